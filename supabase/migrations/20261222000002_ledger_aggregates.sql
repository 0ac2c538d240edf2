-- Totals and statistics of the caller's entries, added up where the rows live. The API caps every
-- response at 1000 rows, so a long period cannot be fetched and summed on the device; each of these
-- returns one small result instead. They run with the caller's rights (security invoker), so
-- row-level security keeps them to the caller's own entries.

-- Income and expense of the days first_day to last_day, both included.
create or replace function public.ledger_period_summary(first_day date, last_day date)
returns table (income numeric, expense numeric)
language sql
stable
security invoker
set search_path = ''
as $$
  select
    coalesce(sum(t.amount) filter (where t.type = 'income'), 0),
    coalesce(sum(t.amount) filter (where t.type = 'expense'), 0)
  from public.transactions t
  where t.transaction_date between first_day and last_day
$$;

-- One element per day that has entries, in ascending date order: {date, income, expense}, where
-- expense adds up every entry that is not income. One JSON value rather than one row per day, so
-- ranges of more than 1000 days are not cut off by the row cap.
create or replace function public.ledger_daily_stats(first_day date, last_day date)
returns json
language sql
stable
security invoker
set search_path = ''
as $$
  select coalesce(
    json_agg(json_build_object('date', d.day, 'income', d.income, 'expense', d.expense) order by d.day),
    '[]'::json
  )
  from (
    select
      t.transaction_date as day,
      coalesce(sum(t.amount) filter (where t.type = 'income'), 0) as income,
      coalesce(sum(t.amount) filter (where t.type is distinct from 'income'), 0) as expense
    from public.transactions t
    where t.transaction_date between first_day and last_day
    group by t.transaction_date
  ) d
$$;

-- Each category's total of the entries of one type in the range, largest first. Equal totals come
-- in the order their categories first appear when the entries are read by date and then by
-- creation. Entries whose category is gone have no category row and are left out. Totals travel as
-- exact text: the shares are worked out from them, and a JSON number would be rounded on the way.
create or replace function public.ledger_category_stats(first_day date, last_day date, entry_type text)
returns table (category_id uuid, category_name text, category_color text, total text)
language sql
stable
security invoker
set search_path = ''
as $$
  select c.id, c.name, c.color, s.total::text
  from (
    select t.category_id, sum(t.amount) as total, min(t.transaction_date) as opening_day
    from public.transactions t
    where t.type = entry_type
      and t.transaction_date between first_day and last_day
      and t.category_id is not null
    group by t.category_id
  ) s
  join public.categories c on c.id = s.category_id
  order by
    s.total desc,
    s.opening_day,
    -- Looked up for the few result rows only: the earliest entry of the category's first day.
    (
      select min(f.created_at)
      from public.transactions f
      where f.type = entry_type and f.transaction_date = s.opening_day and f.category_id = s.category_id
    ),
    c.id
$$;

revoke all on function public.ledger_period_summary(date, date) from public, anon;
revoke all on function public.ledger_daily_stats(date, date) from public, anon;
revoke all on function public.ledger_category_stats(date, date, text) from public, anon;
grant execute on function public.ledger_period_summary(date, date) to authenticated, service_role;
grant execute on function public.ledger_daily_stats(date, date) to authenticated, service_role;
grant execute on function public.ledger_category_stats(date, date, text) to authenticated, service_role;

-- PostgREST picks up the new functions without a restart.
notify pgrst, 'reload schema';
