-- Each owner's entries summed per month (income and expense, for the month and for each of its
-- days) and per month, type and category, so the statistics of a quarter or a year read a few rows
-- per month instead of every entry. Kept row by row by a trigger on transactions, in the writing
-- transaction: an entry's amount is added to its month's rows and taken out of them again when it
-- moves or goes. Numeric sums are exact, so a kept total always has the value a sum over the
-- entries gives. A row whose entries all went stays, with counts of zero and zero totals; readers
-- skip it.

-- Day n of the month is element n of the day arrays (31 of them; those past the month's end stay
-- zero). A day is in the statistics' trend when its entry count is above zero.
create table public.ledger_month_totals (
  owner_id uuid not null references auth.users (id) on delete cascade,
  month date not null constraint ledger_month_totals_month_first check (extract(day from month) = 1),
  income numeric not null default 0,
  expense numeric not null default 0,
  day_income numeric[] not null default array_fill(0::numeric, array[31]),
  day_expense numeric[] not null default array_fill(0::numeric, array[31]),
  day_entries integer[] not null default array_fill(0, array[31]),
  constraint ledger_month_totals_pkey primary key (owner_id, month)
);

-- Only entries with a category: the shares leave the others out. A category that is deleted
-- takes its entries' category away (an update of each), which empties its rows here.
create table public.ledger_month_category_totals (
  owner_id uuid not null references auth.users (id) on delete cascade,
  month date not null constraint ledger_month_category_totals_month_first check (extract(day from month) = 1),
  type text not null,
  category_id uuid not null,
  amount numeric not null default 0,
  entries integer not null default 0,
  constraint ledger_month_category_totals_pkey primary key (owner_id, type, month, category_id)
);

-- Callers read their own totals (the overview functions run with their rights); the trigger alone
-- writes them.
alter table public.ledger_month_totals enable row level security;
alter table public.ledger_month_category_totals enable row level security;
create policy ledger_month_totals_select_own on public.ledger_month_totals
  for select to authenticated using (owner_id = (select auth.uid()));
create policy ledger_month_category_totals_select_own on public.ledger_month_category_totals
  for select to authenticated using (owner_id = (select auth.uid()));
revoke all on table public.ledger_month_totals, public.ledger_month_category_totals from public, anon, authenticated;
grant select on table public.ledger_month_totals, public.ledger_month_category_totals to authenticated;
grant all on table public.ledger_month_totals, public.ledger_month_category_totals to service_role;

-- One entry's amount into (sign 1) or out of (sign -1) its month's rows. Adding makes the month's
-- row first if it has none; taking out only updates: the rows exist since the entry was added, and
-- when its owner is being deleted they may already be gone with it, where an insert would fail.
create or replace function public.apply_ledger_totals(
  entry_owner uuid,
  entry_day date,
  entry_type text,
  entry_category uuid,
  entry_amount numeric,
  sign integer
)
returns void
language plpgsql
security invoker
set search_path = ''
as $$
declare
  signed constant numeric := sign * entry_amount;
  is_income constant boolean := entry_type = 'income';
  entry_month constant date := date_trunc('month', entry_day)::date;
  n constant integer := extract(day from entry_day)::integer;
begin
  if sign > 0 then
    insert into public.ledger_month_totals (owner_id, month) values (entry_owner, entry_month)
    on conflict (owner_id, month) do nothing;
  end if;
  update public.ledger_month_totals m
  set
    income = case when is_income then trim_scale(m.income + signed) else m.income end,
    expense = case when is_income then m.expense else trim_scale(m.expense + signed) end,
    day_income[n] = case when is_income then trim_scale(m.day_income[n] + signed) else m.day_income[n] end,
    day_expense[n] = case when is_income then m.day_expense[n] else trim_scale(m.day_expense[n] + signed) end,
    day_entries[n] = m.day_entries[n] + sign
  where m.owner_id = entry_owner and m.month = entry_month;

  if entry_category is null then
    return;
  end if;
  update public.ledger_month_category_totals m
  set amount = trim_scale(m.amount + signed), entries = m.entries + sign
  where m.owner_id = entry_owner and m.type = entry_type and m.month = entry_month and m.category_id = entry_category;
  if not found and sign > 0 then
    insert into public.ledger_month_category_totals as m (owner_id, month, type, category_id, amount, entries)
    values (entry_owner, entry_month, entry_type, entry_category, trim_scale(signed), 1)
    on conflict (owner_id, type, month, category_id) do update set
      amount = trim_scale(m.amount + excluded.amount),
      entries = m.entries + excluded.entries;
  end if;
end
$$;

-- A moved entry takes its rows in key order (the day rows first, then the month rows), so two
-- writes moving entries between the same two days in opposite directions cannot deadlock.
create or replace function public.track_ledger_totals()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    perform public.apply_ledger_totals(new.owner_id, new.transaction_date, new.type, new.category_id, new.amount, 1);
  elsif tg_op = 'DELETE' then
    perform public.apply_ledger_totals(old.owner_id, old.transaction_date, old.type, old.category_id, old.amount, -1);
  elsif (old.owner_id, old.transaction_date) <= (new.owner_id, new.transaction_date) then
    perform public.apply_ledger_totals(old.owner_id, old.transaction_date, old.type, old.category_id, old.amount, -1);
    perform public.apply_ledger_totals(new.owner_id, new.transaction_date, new.type, new.category_id, new.amount, 1);
  else
    perform public.apply_ledger_totals(new.owner_id, new.transaction_date, new.type, new.category_id, new.amount, 1);
    perform public.apply_ledger_totals(old.owner_id, old.transaction_date, old.type, old.category_id, old.amount, -1);
  end if;
  return null;
end
$$;

revoke all on function public.apply_ledger_totals(uuid, date, text, uuid, numeric, integer) from public, anon, authenticated;
revoke all on function public.track_ledger_totals() from public, anon, authenticated;

-- Writes wait while the totals are taken, so none is missed.
lock table public.transactions in share row exclusive mode;

create trigger transactions_totals_inserted after insert on public.transactions
  for each row execute function public.track_ledger_totals();
create trigger transactions_totals_deleted after delete on public.transactions
  for each row execute function public.track_ledger_totals();
create trigger transactions_totals_changed after update of owner_id, transaction_date, type, category_id, amount
  on public.transactions
  for each row
  when (
    (old.owner_id, old.transaction_date, old.type, old.category_id, old.amount)
    is distinct from (new.owner_id, new.transaction_date, new.type, new.category_id, new.amount)
  )
  execute function public.track_ledger_totals();

with days as (
  select
    t.owner_id,
    t.transaction_date as day,
    coalesce(sum(t.amount) filter (where t.type = 'income'), 0) as income,
    coalesce(sum(t.amount) filter (where t.type <> 'income'), 0) as expense,
    count(*)::integer as entries
  from public.transactions t
  group by t.owner_id, t.transaction_date
)
insert into public.ledger_month_totals (owner_id, month, income, expense, day_income, day_expense, day_entries)
select
  k.owner_id,
  k.month,
  trim_scale(sum(d.income)),
  trim_scale(sum(d.expense)),
  array_agg(trim_scale(coalesce(d.income, 0)) order by k.n),
  array_agg(trim_scale(coalesce(d.expense, 0)) order by k.n),
  array_agg(coalesce(d.entries, 0) order by k.n)
from (
  select m.owner_id, m.month, n
  from (select distinct days.owner_id, date_trunc('month', days.day)::date as month from days) m
  cross join generate_series(1, 31) n
) k
left join days d
  on d.owner_id = k.owner_id
  and d.day = k.month + (k.n - 1)
  and k.month + (k.n - 1) < (k.month + interval '1 month')::date
group by k.owner_id, k.month;

insert into public.ledger_month_category_totals (owner_id, month, type, category_id, amount, entries)
select t.owner_id, date_trunc('month', t.transaction_date)::date, t.type, t.category_id, trim_scale(sum(t.amount)), count(*)
from public.transactions t
where t.category_id is not null
group by t.owner_id, date_trunc('month', t.transaction_date)::date, t.type, t.category_id;

-- Statistics from the totals. The trend comes as the day arrays of each month the range touches
-- (the caller keeps the days of the range that have entries), a dozen rows for a year. The shares
-- sum the month rows of the months the range covers whole. A range ending inside a month (a period ending
-- today) takes that month's rows less its entries after the range's last day (usually none); a
-- range starting inside a month sums that month's entries in the range. Equal totals are ordered
-- by the category's first entry in the range, read from the entries only for the categories that
-- tie.
create or replace function public.ledger_stats_overview(
  first_day date,
  last_day date,
  entry_type text,
  summary_first date,
  summary_last date
)
returns json
language plpgsql
stable
security invoker
set search_path = ''
-- Its statements' plans fit every range (index ranges on the given days), so each connection plans
-- them once instead of again for its first calls.
set plan_cache_mode = force_generic_plan
as $$
declare
  -- Months from whole_from up to (not including) whole_until lie wholly inside the range.
  whole_from constant date := (date_trunc('month', first_day - 1) + interval '1 month')::date;
  whole_until constant date := date_trunc('month', last_day + 1)::date;
  head_month constant date := date_trunc('month', first_day)::date;
  tail_month constant date := date_trunc('month', last_day)::date;
  -- The month rows summed (from whole_from up to months_until), the days whose entries are added
  -- and the days whose entries are taken out again (none where null).
  months_until date := whole_until;
  added_from date;
  added_to date;
  taken_from date;
  taken_to date;
  daily json;
  categories json;
  summary json;
begin
  select json_build_object('income', coalesce(sum(p.income), 0), 'expense', coalesce(sum(p.expense), 0))
  into summary
  from public.ledger_month_totals m
  cross join lateral (
    select
      case when m.month >= summary_first and m.month + interval '1 month' - interval '1 day' <= summary_last then 1
        else greatest(1, summary_first - m.month + 1) end as day_from,
      case when m.month >= summary_first and m.month + interval '1 month' - interval '1 day' <= summary_last then 31
        else least(31, summary_last - m.month + 1) end as day_to
  ) r
  cross join lateral (
    select
      case when r.day_from = 1 and r.day_to = 31 then m.income
        else (select sum(x) from unnest(m.day_income[r.day_from:r.day_to]) x) end as income,
      case when r.day_from = 1 and r.day_to = 31 then m.expense
        else (select sum(x) from unnest(m.day_expense[r.day_from:r.day_to]) x) end as expense
  ) p
  where m.month between date_trunc('month', summary_first)::date and summary_last;

  if first_day > last_day then
    return json_build_object(
      'daily', json_build_object('months', '[]'::json, 'income', '[]'::json, 'expense', '[]'::json, 'entries', '[]'::json),
      'categories', '[]'::json,
      'summary', summary
    );
  end if;

  if head_month < whole_from then
    added_from := first_day;
    added_to := least(last_day, (head_month + interval '1 month' - interval '1 day')::date);
  end if;
  if tail_month >= whole_until and (tail_month <> head_month or head_month >= whole_from) then
    months_until := (tail_month + interval '1 month')::date;
    taken_from := last_day + 1;
    taken_to := (tail_month + interval '1 month' - interval '1 day')::date;
  end if;

  select json_build_object(
    'months', coalesce(json_agg(m.month order by m.month), '[]'::json),
    'income', coalesce(json_agg(m.day_income order by m.month), '[]'::json),
    'expense', coalesce(json_agg(m.day_expense order by m.month), '[]'::json),
    'entries', coalesce(json_agg(m.day_entries order by m.month), '[]'::json)
  )
  into daily
  from public.ledger_month_totals m
  where m.month between head_month and tail_month;

  with parts as (
    select m.category_id, m.amount, m.entries
    from public.ledger_month_category_totals m
    where m.type = entry_type and m.month >= whole_from and m.month < months_until and m.entries > 0
    union all
    select t.category_id, t.amount, 1
    from public.transactions t
    where t.type = entry_type and t.category_id is not null and t.transaction_date between added_from and added_to
    union all
    select t.category_id, -t.amount, -1
    from public.transactions t
    where t.type = entry_type and t.category_id is not null and t.transaction_date between taken_from and taken_to
  ),
  sums as (
    select p.category_id, sum(p.amount) as total
    from parts p
    group by p.category_id
    having sum(p.entries) > 0
  ),
  ranked as (
    select s.category_id, trim_scale(s.total) as total, count(*) over (partition by s.total) as sharing
    from sums s
  )
  select coalesce(
    json_agg(
      json_build_object('category_id', c.id, 'category_name', c.name, 'category_color', c.color, 'total', r.total::text)
      order by
        r.total desc,
        case when r.sharing > 1 then (
          select min(f.transaction_date)
          from public.transactions f
          where f.type = entry_type and f.category_id = r.category_id and f.transaction_date between first_day and last_day
        ) end,
        case when r.sharing > 1 then (
          select min(f.created_at)
          from public.transactions f
          where f.type = entry_type
            and f.category_id = r.category_id
            and f.transaction_date = (
              select min(g.transaction_date)
              from public.transactions g
              where g.type = entry_type and g.category_id = r.category_id and g.transaction_date between first_day and last_day
            )
        ) end,
        c.id
    ),
    '[]'::json
  )
  into categories
  from ranked r
  join public.categories c on c.id = r.category_id;

  return json_build_object('daily', daily, 'categories', categories, 'summary', summary);
end
$$;

-- Home and me from the totals too: today's and the month's sums from the month rows, each limit's
-- spending from the month's category rows.

-- A month budget's limits in the categories' order, each with the month's expense in its
-- category; none without a budget.
create or replace function public.ledger_month_limits(budget uuid, month_first date)
returns json
language plpgsql
stable
security invoker
set search_path = ''
-- PL/pgSQL keeps the plan for the connection; a SQL function would plan its query at every call.
set plan_cache_mode = force_generic_plan
as $$
begin
  return (
    select coalesce(
      json_agg(
        json_build_object(
          'categoryId', c.id, 'name', c.name, 'icon', c.icon, 'color', c.color, 'limit', l.amount,
          'spent', coalesce(m.amount, 0)
        )
        order by c.sort_order, c.id
      ),
      '[]'::json
    )
    from public.budget_categories l
    join public.categories c on c.id = l.category_id
    left join public.ledger_month_category_totals m
      on m.type = 'expense' and m.month = month_first and m.category_id = l.category_id and m.entries > 0
    where l.budget_id = budget
  );
end
$$;

revoke all on function public.ledger_month_limits(uuid, date) from public, anon;
grant execute on function public.ledger_month_limits(uuid, date) to authenticated, service_role;

create or replace function public.ledger_home_overview(today date, budget_year integer, budget_month integer)
returns json
language plpgsql
stable
security invoker
set search_path = ''
set plan_cache_mode = force_generic_plan
as $$
declare
  month_first constant date := make_date(budget_year, budget_month, 1);
  day_sum json;
  month_sum json;
  limits json;
  recent json;
  budget public.budgets;
begin
  select b.* into budget from public.budgets b where b.year = budget_year and b.month = budget_month;

  select
    json_build_object(
      'income', coalesce((select d.day_income[extract(day from today)::integer] from public.ledger_month_totals d where d.month = date_trunc('month', today)::date), 0),
      'expense', coalesce((select d.day_expense[extract(day from today)::integer] from public.ledger_month_totals d where d.month = date_trunc('month', today)::date), 0)
    ),
    json_build_object(
      'income', coalesce((select m.income from public.ledger_month_totals m where m.month = month_first), 0),
      'expense', coalesce((select m.expense from public.ledger_month_totals m where m.month = month_first), 0)
    )
  into day_sum, month_sum;

  limits := public.ledger_month_limits(budget.id, month_first);

  select coalesce(json_agg(e.entry order by e.transaction_date desc, e.created_at desc, e.id desc), '[]'::json)
  into recent
  from (
    select t.transaction_date, t.created_at, t.id,
      to_jsonb(t) || jsonb_build_object('category', to_jsonb(c), 'account', to_jsonb(a)) as entry
    from public.transactions t
    left join public.categories c on c.id = t.category_id
    left join public.accounts a on a.id = t.account_id
    order by t.transaction_date desc, t.created_at desc, t.id desc
    limit 5
  ) e;

  return json_build_object(
    'today', day_sum,
    'month', month_sum,
    'recent', recent,
    'budget', case when budget.id is null then null else to_json(budget) end,
    'limits', limits
  );
end
$$;

create or replace function public.ledger_me_overview(budget_year integer, budget_month integer)
returns json
language plpgsql
stable
security invoker
set search_path = ''
set plan_cache_mode = force_generic_plan
as $$
declare
  month_first constant date := make_date(budget_year, budget_month, 1);
  accounts json;
  used numeric;
  limits json;
  budget public.budgets;
begin
  select coalesce(json_agg(to_json(a) order by a.created_at, a.id), '[]'::json) into accounts from public.accounts a;

  select b.* into budget from public.budgets b where b.year = budget_year and b.month = budget_month;

  used := coalesce((select m.expense from public.ledger_month_totals m where m.month = month_first), 0);

  limits := public.ledger_month_limits(budget.id, month_first);

  return json_build_object(
    'accounts', accounts,
    'budget', case when budget.id is null then null else to_json(budget) end,
    'used', used,
    'limits', limits
  );
end
$$;

notify pgrst, 'reload schema';
