-- The schedule's two functions and the outlook, as plpgsql: a plpgsql body keeps its plan, while
-- an sql one that is not inlined is planned again at each call, and the booking call runs them by
-- the hundred (20 rules with nothing due: 3.3 times a one-row read before, 1.2 times after). The
-- occurrence's date no longer catches an overflow in a block of its own: no date a rule reaches
-- overflows, and the block made each call a subtransaction.

create or replace function public.ledger_recurring_date(anchor date, unit text, every integer, k integer) returns date
language plpgsql immutable parallel safe
set search_path = ''
as $$
begin
  -- plpgsql, not sql: its plan is kept, so the outlook calls it by the hundred cheaply.
  return case unit
    when 'day' then anchor + k * every
    when 'week' then anchor + 7 * k * every
    when 'month' then (anchor + make_interval(months => k * every))::date
    when 'year' then (anchor + make_interval(years => k * every))::date
  end;
end
$$;

create or replace function public.ledger_recurring_occurrence(rule public.recurring_rules, k integer) returns date
language plpgsql immutable parallel safe
set search_path = ''
as $$
declare
  day date;
begin
  if rule.end_count is not null and k >= rule.end_count then
    return null;
  end if;
  day := public.ledger_recurring_date(rule.anchor_date, rule.unit, rule.every, k);
  if day > '9999-12-31' or (rule.end_date is not null and day > rule.end_date) then
    return null;
  end if;
  return day;
end
$$;

create or replace function public.ledger_recurring_outlook(owner uuid, today date) returns json
language plpgsql stable
set search_path = ''
as $$
begin
  -- plpgsql, not sql: the booking call runs this each time, and a plpgsql body keeps its plan.
  return json_build_object(
    'due', coalesce((
      select json_agg(json_build_object(
        'rule_id', r.id, 'occurrence_date', o.occurrence_date, 'type', r.type, 'amount', r.amount,
        'note', r.note, 'category', to_jsonb(c), 'account', to_jsonb(a)
      ) order by o.occurrence_date, r.id)
      from public.recurring_occurrences o
      join public.recurring_rules r on r.id = o.rule_id
      left join public.categories c on c.id = r.category_id
      left join public.accounts a on a.id = r.account_id
      where o.owner_id = owner and o.status = 'due'
    ), '[]'::json),
    'upcoming', coalesce((
      select json_agg(u.item order by u.day, u.id)
      from (
        select d.day, r.id, json_build_object(
          'rule_id', r.id, 'occurrence_date', d.day, 'type', r.type, 'amount', r.amount,
          'note', r.note, 'mode', r.mode, 'category', to_jsonb(c)
        ) as item
        from public.recurring_rules r
        left join public.categories c on c.id = r.category_id
        cross join lateral (
          select public.ledger_recurring_occurrence(r, s.k) as day
          from generate_series(r.next_index, r.next_index + 7) as s (k)
        ) d
        where r.owner_id = owner and not r.is_paused and r.next_date <= today + 7
          and d.day > today and d.day <= today + 7 and d.day >= r.starts_on
        order by d.day, r.id
        limit 10
      ) u
    ), '[]'::json)
  );
end
$$;
