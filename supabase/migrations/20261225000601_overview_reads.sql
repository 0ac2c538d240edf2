-- What the home, statistics and me screens show, each in one JSON document, so a screen load is one
-- request. Every figure comes from the same functions and queries as the single reads
-- (ledger_period_summary, ledger_daily_stats, ledger_category_stats, the entry list's order), so a
-- screen shows what those reads answer. They run with the caller's rights: row-level security keeps
-- them to the caller's own rows. Dates are the device's calendar days, as the single reads take them.

-- The month's budget limits in the categories' order, each with the month's expense in its category.
create or replace function public.ledger_month_limits(budget uuid, month_first date, month_last date)
returns json
language sql
stable
security invoker
set search_path = ''
as $$
  select coalesce(
    json_agg(
      json_build_object(
        'categoryId', c.id,
        'name', c.name,
        'icon', c.icon,
        'color', c.color,
        'limit', l.amount,
        'spent', coalesce(s.spent, 0)
      )
      order by c.sort_order, c.id
    ),
    '[]'::json
  )
  from public.budget_categories l
  join public.categories c on c.id = l.category_id
  left join (
    select t.category_id, sum(t.amount) as spent
    from public.transactions t
    where t.type = 'expense' and t.transaction_date between month_first and month_last and t.category_id is not null
    group by t.category_id
  ) s on s.category_id = l.category_id
  where l.budget_id = budget
$$;

-- Home: today's and the month's totals, the five newest entries with their category and account,
-- the month's budget with what it has used, and its limits.
create or replace function public.ledger_home_overview(today date, budget_year integer, budget_month integer)
returns json
language sql
stable
security invoker
set search_path = ''
as $$
  with
    span as (
      select make_date(budget_year, budget_month, 1) as first_day,
        (make_date(budget_year, budget_month, 1) + interval '1 month' - interval '1 day')::date as last_day
    ),
    day_sum as (select * from public.ledger_period_summary(today, today)),
    month_sum as (select m.* from span, public.ledger_period_summary(span.first_day, span.last_day) m),
    budget as (select b.* from public.budgets b where b.year = budget_year and b.month = budget_month)
  select json_build_object(
    'today', (select json_build_object('income', d.income, 'expense', d.expense) from day_sum d),
    'month', (select json_build_object('income', m.income, 'expense', m.expense) from month_sum m),
    'recent', (
      select coalesce(json_agg(e.entry order by e.transaction_date desc, e.created_at desc, e.id desc), '[]'::json)
      from (
        select t.transaction_date, t.created_at, t.id,
          to_jsonb(t) || jsonb_build_object('category', to_jsonb(c), 'account', to_jsonb(a)) as entry
        from public.transactions t
        left join public.categories c on c.id = t.category_id
        left join public.accounts a on a.id = t.account_id
        order by t.transaction_date desc, t.created_at desc, t.id desc
        limit 5
      ) e
    ),
    'budget', (select to_json(b) from budget b),
    'limits', coalesce(
      (select public.ledger_month_limits(b.id, span.first_day, span.last_day) from budget b, span),
      '[]'::json
    )
  )
$$;

-- Statistics: the trend's days and the category shares of the shown range, and the totals of the
-- period its summary cards describe.
create or replace function public.ledger_stats_overview(
  first_day date,
  last_day date,
  entry_type text,
  summary_first date,
  summary_last date
)
returns json
language sql
stable
security invoker
set search_path = ''
as $$
  select json_build_object(
    'daily', public.ledger_daily_stats(first_day, last_day),
    'categories', (
      select coalesce(
        json_agg(
          json_build_object(
            'category_id', s.category_id,
            'category_name', s.category_name,
            'category_color', s.category_color,
            'total', s.total
          )
          order by s.position
        ),
        '[]'::json
      )
      from public.ledger_category_stats(first_day, last_day, entry_type) with ordinality as s(
        category_id, category_name, category_color, total, position
      )
    ),
    'summary', (
      select json_build_object('income', m.income, 'expense', m.expense)
      from public.ledger_period_summary(summary_first, summary_last) m
    )
  )
$$;

-- Me: the accounts oldest first, the month's budget, its expense and its limits.
create or replace function public.ledger_me_overview(budget_year integer, budget_month integer)
returns json
language sql
stable
security invoker
set search_path = ''
as $$
  with
    span as (
      select make_date(budget_year, budget_month, 1) as first_day,
        (make_date(budget_year, budget_month, 1) + interval '1 month' - interval '1 day')::date as last_day
    ),
    budget as (select b.* from public.budgets b where b.year = budget_year and b.month = budget_month)
  select json_build_object(
    'accounts', (
      select coalesce(json_agg(to_json(a) order by a.created_at, a.id), '[]'::json) from public.accounts a
    ),
    'budget', (select to_json(b) from budget b),
    'used', (select m.expense from span, public.ledger_period_summary(span.first_day, span.last_day) m),
    'limits', coalesce(
      (select public.ledger_month_limits(b.id, span.first_day, span.last_day) from budget b, span),
      '[]'::json
    )
  )
$$;

revoke all on function public.ledger_month_limits(uuid, date, date) from public, anon;
revoke all on function public.ledger_home_overview(date, integer, integer) from public, anon;
revoke all on function public.ledger_stats_overview(date, date, text, date, date) from public, anon;
revoke all on function public.ledger_me_overview(integer, integer) from public, anon;
grant execute on function public.ledger_month_limits(uuid, date, date) to authenticated, service_role;
grant execute on function public.ledger_home_overview(date, integer, integer) to authenticated, service_role;
grant execute on function public.ledger_stats_overview(date, date, text, date, date) to authenticated, service_role;
grant execute on function public.ledger_me_overview(integer, integer) to authenticated, service_role;

notify pgrst, 'reload schema';
