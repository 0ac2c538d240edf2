-- Limits on what one API request can cost the database. A hosted project has the same statement
-- timeouts by default; setting them here keeps a project made from these migrations alike.

-- A statement of the API roles that runs longer than this is cancelled and answers an error; the
-- database process is free again at once. PostgREST applies role settings to every request.
alter role anon set statement_timeout = '3s';
alter role authenticated set statement_timeout = '8s';

-- One INSERT by an API role may carry at most 1000 rows per table (the largest save of the app is
-- a budget with its category limits, a few dozen rows). Connections of the database owner (seeds,
-- migrations, tools) are not limited. SQLSTATE 54000 makes PostgREST answer 413.
create or replace function public.limit_rows_per_insert()
returns trigger
language plpgsql
security invoker
set search_path = ''
as $$
declare
  row_count bigint;
begin
  if current_user not in ('anon', 'authenticated') then
    return null;
  end if;
  select count(*) into row_count from new_rows;
  if row_count > 1000 then
    raise exception 'One request may insert at most 1000 rows into %, not %', tg_table_name, row_count
      using errcode = '54000', hint = 'Send the rows in several requests.';
  end if;
  return null;
end;
$$;

-- Only the triggers call it.
revoke all on function public.limit_rows_per_insert() from public, anon, authenticated;

create trigger accounts_limit_rows_per_insert after insert on public.accounts
  referencing new table as new_rows for each statement execute function public.limit_rows_per_insert();
create trigger transactions_limit_rows_per_insert after insert on public.transactions
  referencing new table as new_rows for each statement execute function public.limit_rows_per_insert();
create trigger budgets_limit_rows_per_insert after insert on public.budgets
  referencing new table as new_rows for each statement execute function public.limit_rows_per_insert();
create trigger budget_categories_limit_rows_per_insert after insert on public.budget_categories
  referencing new table as new_rows for each statement execute function public.limit_rows_per_insert();
