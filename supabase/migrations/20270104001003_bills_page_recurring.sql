-- A bills page names the rule that booked an entry, so its row shows the 周期 sign as the entry's
-- detail does.
create or replace function public.ledger_bills_page(
  first_day date,
  last_day date,
  page_size integer default 200,
  after_date date default null,
  after_created timestamptz default null,
  after_id uuid default null
)
returns json
language plpgsql
stable
security invoker
set search_path = ''
set plan_cache_mode = force_generic_plan
as $$
declare
  caller uuid := auth.uid();
  -- Without a key the page starts past every row of the range.
  key_date date := coalesce(after_date, 'infinity'::date);
  key_created timestamptz := coalesce(after_created, 'infinity'::timestamptz);
  key_id uuid := coalesce(after_id, 'ffffffff-ffff-ffff-ffff-ffffffffffff'::uuid);
  page jsonb;
  days jsonb;
begin
  if first_day is null or last_day is null then
    raise exception using errcode = '22023', message = 'first_day and last_day are required';
  end if;
  if page_size is null or page_size < 1 or page_size > 1000 then
    raise exception using errcode = '22023', message = 'page_size: 1 to 1000';
  end if;
  if num_nonnulls(after_date, after_created, after_id) not in (0, 3) then
    raise exception using errcode = '22023', message = 'after_date, after_created and after_id go together';
  end if;

  with entry_rows as (
    select t.id, t.type, t.amount, t.category_id, t.account_id, t.note, t.transaction_date as day, t.created_at,
      t.updated_at, t.recurring_rule_id
    from public.transactions t
    where t.owner_id = caller
      and t.transaction_date between first_day and last_day
      and (t.transaction_date, t.created_at, t.id) < (key_date, key_created, key_id)
    order by t.transaction_date desc, t.created_at desc, t.id desc
    limit page_size
  ),
  transfer_rows as (
    select x.id, x.from_account_id, x.to_account_id, x.from_account_name, x.to_account_name, x.amount, x.note,
      x.transfer_date as day, x.created_at, x.updated_at
    from public.transfers x
    where x.owner_id = caller
      and x.transfer_date between first_day and last_day
      and (x.transfer_date, x.created_at, x.id) < (key_date, key_created, key_id)
    order by x.transfer_date desc, x.created_at desc, x.id desc
    limit page_size
  ),
  -- The page: the newest page_size rows of both lists together.
  keys as (
    select k.day, k.created_at, k.id
    from (select e.day, e.created_at, e.id from entry_rows e union all select r.day, r.created_at, r.id from transfer_rows r) k
    order by k.day desc, k.created_at desc, k.id desc
    limit page_size
  ),
  last_key as (
    select k.day, k.created_at, k.id from keys k
    where (select count(*) from keys) = page_size
    order by k.day, k.created_at, k.id
    limit 1
  )
  select jsonb_build_object(
    'entries', coalesce((
      select jsonb_agg(jsonb_build_object(
          'id', e.id, 'type', e.type, 'amount', e.amount, 'category_id', e.category_id, 'account_id', e.account_id,
          'note', e.note, 'transaction_date', e.day, 'created_at', e.created_at,
          'recurring_rule_id', e.recurring_rule_id,
          'category', case when c.id is null then null
            else jsonb_build_object('name', c.name, 'icon', c.icon, 'color', c.color) end,
          'account', case when a.id is null then null else jsonb_build_object('name', a.name) end)
        order by e.day desc, e.created_at desc, e.id desc)
      from entry_rows e
      left join public.categories c on c.id = e.category_id
      left join public.accounts a on a.id = e.account_id
      where e.id in (select k.id from keys k)
    ), '[]'::jsonb),
    'transfers', coalesce((
      select jsonb_agg(jsonb_build_object(
          'id', r.id, 'from_account_id', r.from_account_id, 'to_account_id', r.to_account_id, 'amount', r.amount,
          'note', r.note, 'transfer_date', r.day, 'created_at', r.created_at, 'updated_at', r.updated_at,
          'from_name', coalesce(f.name, r.from_account_name), 'to_name', coalesce(t.name, r.to_account_name))
        order by r.day desc, r.created_at desc, r.id desc)
      from transfer_rows r
      left join public.accounts f on f.id = r.from_account_id
      left join public.accounts t on t.id = r.to_account_id
      where r.id in (select k.id from keys k)
    ), '[]'::jsonb),
    'next', (select jsonb_build_object('date', l.day, 'created_at', l.created_at, 'id', l.id) from last_key l)
  )
  into page;

  if after_date is not null then return page::json; end if;

  -- Each day of the range with entries, from its month's kept row.
  select coalesce(jsonb_agg(jsonb_build_object('date', d.day, 'income', m.day_income[d.n]::text,
      'expense', m.day_expense[d.n]::text) order by d.day desc), '[]'::jsonb)
  into days
  from public.ledger_month_totals m
  cross join lateral (
    select (m.month + (n - 1))::date as day, n
    from generate_series(1, 31) n
    where m.day_entries[n] > 0
  ) d
  where m.owner_id = caller
    and m.month between date_trunc('month', first_day)::date and last_day
    and d.day between first_day and last_day;

  return (page || jsonb_build_object('days', days))::json;
end;
$$;

revoke all on function public.ledger_bills_page(date, date, integer, date, timestamptz, uuid) from public, anon;
grant execute on function public.ledger_bills_page(date, date, integer, date, timestamptz, uuid)
  to authenticated, service_role;
