-- What the home, statistics and me screens show, each in one JSON document, so a screen load is one
-- request. Every figure is summed as the single reads sum it (ledger_period_summary,
-- ledger_daily_stats, ledger_category_stats, the entry list's order), with their queries copied in
-- so each plan is kept for the connection: a change to one of those functions belongs here too, and
-- the overview tests compare both over one ledger. A screen shows what those reads answer. They run with the caller's rights: row-level security keeps
-- them to the caller's own rows. Dates are the device's calendar days, as the single reads take them.

-- Home: today's and the month's totals, the five newest entries with their category and account,
-- the month's budget with what it has used, and its limits in the categories' order, each with the
-- month's expense in its category. PL/pgSQL keeps each query's plan for the connection, so a load
-- pays for no planning after the first.
create or replace function public.ledger_home_overview(today date, budget_year integer, budget_month integer)
returns json
language plpgsql
stable
security invoker
set search_path = ''
as $$
declare
  month_first constant date := make_date(budget_year, budget_month, 1);
  month_last constant date := (make_date(budget_year, budget_month, 1) + interval '1 month' - interval '1 day')::date;
  day_sum json;
  month_sum json;
  limits json;
  recent json;
  budget public.budgets;
begin
  select b.* into budget from public.budgets b where b.year = budget_year and b.month = budget_month;

  select json_build_object(
      'income', coalesce(sum(t.amount) filter (where t.type = 'income' and t.transaction_date = today), 0),
      'expense', coalesce(sum(t.amount) filter (where t.type = 'expense' and t.transaction_date = today), 0)
    ),
    json_build_object(
      'income', coalesce(sum(t.amount) filter (where t.type = 'income' and t.transaction_date between month_first and month_last), 0),
      'expense', coalesce(sum(t.amount) filter (where t.type = 'expense' and t.transaction_date between month_first and month_last), 0)
    )
  into day_sum, month_sum
  from public.transactions t
  where t.transaction_date between least(today, month_first) and greatest(today, month_last)
    and (t.transaction_date = today or t.transaction_date between month_first and month_last);

  limits := '[]'::json;
  if budget.id is not null then
    with sums as (
      select t.category_id, sum(t.amount) as total
      from public.transactions t
      where t.type = 'expense' and t.transaction_date between month_first and month_last and t.category_id is not null
      group by t.category_id
    )
    select coalesce(
      json_agg(
        json_build_object(
          'categoryId', c.id, 'name', c.name, 'icon', c.icon, 'color', c.color, 'limit', l.amount,
          'spent', coalesce((select s.total from sums s where s.category_id = l.category_id), 0)
        )
        order by c.sort_order, c.id
      ),
      '[]'::json
    )
    into limits
    from public.budget_categories l
    join public.categories c on c.id = l.category_id
    where l.budget_id = budget.id;
  end if;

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

-- Statistics: the trend's days and the category shares of the shown range (the queries of
-- ledger_daily_stats and ledger_category_stats), and the totals of the period its summary cards
-- describe (that of ledger_period_summary).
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
as $$
declare
  daily json;
  categories json;
  summary json;
begin
  select coalesce(
    json_agg(json_build_object('date', d.day, 'income', d.income, 'expense', d.expense) order by d.day),
    '[]'::json
  )
  into daily
  from (
    select
      t.transaction_date as day,
      coalesce(sum(t.amount) filter (where t.type = 'income'), 0) as income,
      coalesce(sum(t.amount) filter (where t.type is distinct from 'income'), 0) as expense
    from public.transactions t
    where t.transaction_date between first_day and last_day
    group by t.transaction_date
  ) d;

  select coalesce(
    json_agg(
      json_build_object('category_id', c.id, 'category_name', c.name, 'category_color', c.color, 'total', s.total::text)
      order by
        s.total desc,
        s.opening_day,
        (
          select min(f.created_at)
          from public.transactions f
          where f.type = entry_type and f.transaction_date = s.opening_day and f.category_id = s.category_id
        ),
        c.id
    ),
    '[]'::json
  )
  into categories
  from (
    select t.category_id, sum(t.amount) as total, min(t.transaction_date) as opening_day
    from public.transactions t
    where t.type = entry_type
      and t.transaction_date between first_day and last_day
      and t.category_id is not null
    group by t.category_id
  ) s
  join public.categories c on c.id = s.category_id;

  select json_build_object(
    'income', coalesce(sum(t.amount) filter (where t.type = 'income'), 0),
    'expense', coalesce(sum(t.amount) filter (where t.type = 'expense'), 0)
  )
  into summary
  from public.transactions t
  where t.transaction_date between summary_first and summary_last;

  return json_build_object('daily', daily, 'categories', categories, 'summary', summary);
end
$$;

-- Me: the accounts oldest first, the month's budget, its expense and its limits (as on home), from
-- one scan of the month summed by type and category.
create or replace function public.ledger_me_overview(budget_year integer, budget_month integer)
returns json
language plpgsql
stable
security invoker
set search_path = ''
as $$
declare
  month_first constant date := make_date(budget_year, budget_month, 1);
  month_last constant date := (make_date(budget_year, budget_month, 1) + interval '1 month' - interval '1 day')::date;
  accounts json;
  used numeric;
  limits json;
  budget public.budgets;
begin
  select coalesce(json_agg(to_json(a) order by a.created_at, a.id), '[]'::json) into accounts from public.accounts a;

  select b.* into budget from public.budgets b where b.year = budget_year and b.month = budget_month;

  with sums as (
    select t.category_id, sum(t.amount) as total
    from public.transactions t
    where t.type = 'expense' and t.transaction_date between month_first and month_last
    group by t.category_id
  )
  select
    (select coalesce(sum(s.total), 0) from sums s),
    (
      select coalesce(
        json_agg(
          json_build_object(
            'categoryId', c.id, 'name', c.name, 'icon', c.icon, 'color', c.color, 'limit', l.amount,
            'spent', coalesce((select s.total from sums s where s.category_id = l.category_id), 0)
          )
          order by c.sort_order, c.id
        ),
        '[]'::json
      )
      from public.budget_categories l
      join public.categories c on c.id = l.category_id
      where l.budget_id = budget.id
    )
  into used, limits;

  return json_build_object(
    'accounts', accounts,
    'budget', case when budget.id is null then null else to_json(budget) end,
    'used', used,
    'limits', limits
  );
end
$$;

revoke all on function public.ledger_home_overview(date, integer, integer) from public, anon;
revoke all on function public.ledger_stats_overview(date, date, text, date, date) from public, anon;
revoke all on function public.ledger_me_overview(integer, integer) from public, anon;
grant execute on function public.ledger_home_overview(date, integer, integer) to authenticated, service_role;
grant execute on function public.ledger_stats_overview(date, date, text, date, date) to authenticated, service_role;
grant execute on function public.ledger_me_overview(integer, integer) to authenticated, service_role;

notify pgrst, 'reload schema';
