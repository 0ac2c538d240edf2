-- Two bounds on what a user can make the database keep or write.
--
-- * A kept total goes with its last entry. A month row whose days all count no entry, and a month
--   and category row that counts none, is deleted by the same trigger call that took the entry out,
--   so entries added and deleted across many months leave no rows behind. A deleted own category
--   takes its rows with it.
-- * A per-user budget of rows written, held by the database itself (a hosted project has it too,
--   whatever stands in front of it): each user may insert 50,000 rows a minute through the API,
--   and up to 500,000 (the entry cap: a whole ledger) at once after a quiet spell. Updates and
--   deletes grow nothing and are not counted, so the counting shares the transition table the
--   per-insert row bound already keeps. The app writes a handful of rows a call; a ten-year ledger
--   (200,000 entries) sent in 1,000-row requests one after another, about 600,000 rows a minute on
--   this machine, takes two fifths of the budget. A write beyond it is refused with SQLSTATE PT429
--   (HTTP 429), message 'ledger_write_budget_exceeded', and costs nothing (its transaction rolls
--   back). Deleting is never refused.

-- One entry's amount into (sign 1) or out of (sign -1) its month's rows. Adding makes the row or
-- adds to it in one statement, so a concurrent removal of that row cannot swallow the amount;
-- taking out deletes a row left without entries. When the owner is being deleted its rows may
-- already be gone, and taking out then changes nothing.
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
  signed constant numeric := trim_scale(sign * entry_amount);
  is_income constant boolean := entry_type = 'income';
  entry_month constant date := date_trunc('month', entry_day)::date;
  n constant integer := extract(day from entry_day)::integer;
  no_amounts numeric[] := array_fill(0::numeric, array[31]);
  day_amounts numeric[] := array_fill(0::numeric, array[31]);
  day_counts integer[] := array_fill(0, array[31]);
  is_empty boolean;
begin
  if sign > 0 then
    day_amounts[n] := signed;
    day_counts[n] := 1;
    insert into public.ledger_month_totals as m (owner_id, month, income, expense, day_income, day_expense, day_entries)
    values (
      entry_owner,
      entry_month,
      case when is_income then signed else 0 end,
      case when is_income then 0 else signed end,
      case when is_income then day_amounts else no_amounts end,
      case when is_income then no_amounts else day_amounts end,
      day_counts
    )
    on conflict (owner_id, month) do update set
      income = case when is_income then trim_scale(m.income + signed) else m.income end,
      expense = case when is_income then m.expense else trim_scale(m.expense + signed) end,
      day_income[n] = case when is_income then trim_scale(m.day_income[n] + signed) else m.day_income[n] end,
      day_expense[n] = case when is_income then m.day_expense[n] else trim_scale(m.day_expense[n] + signed) end,
      day_entries[n] = m.day_entries[n] + 1;
  else
    update public.ledger_month_totals m
    set
      income = case when is_income then trim_scale(m.income + signed) else m.income end,
      expense = case when is_income then m.expense else trim_scale(m.expense + signed) end,
      day_income[n] = case when is_income then trim_scale(m.day_income[n] + signed) else m.day_income[n] end,
      day_expense[n] = case when is_income then m.day_expense[n] else trim_scale(m.day_expense[n] + signed) end,
      day_entries[n] = m.day_entries[n] - 1
    where m.owner_id = entry_owner and m.month = entry_month
    returning 0 = all (m.day_entries) into is_empty;
    if is_empty then
      delete from public.ledger_month_totals m where m.owner_id = entry_owner and m.month = entry_month;
    end if;
  end if;

  if entry_category is null then
    return;
  end if;
  if sign > 0 then
    insert into public.ledger_month_category_totals as m (owner_id, month, type, category_id, amount, entries)
    values (entry_owner, entry_month, entry_type, entry_category, signed, 1)
    on conflict (owner_id, type, month, category_id) do update set
      amount = trim_scale(m.amount + excluded.amount),
      entries = m.entries + 1;
  else
    update public.ledger_month_category_totals m
    set amount = trim_scale(m.amount + signed), entries = m.entries - 1
    where m.owner_id = entry_owner and m.type = entry_type and m.month = entry_month and m.category_id = entry_category
    returning m.entries = 0 into is_empty;
    if is_empty then
      delete from public.ledger_month_category_totals m
      where m.owner_id = entry_owner and m.type = entry_type and m.month = entry_month and m.category_id = entry_category;
    end if;
  end if;
end
$$;

revoke all on function public.apply_ledger_totals(uuid, date, text, uuid, numeric, integer) from public, anon, authenticated;

-- Taking a deleted category's entries off it empties its rows already; this removes whatever a
-- category's delete left (rows kept before empty rows were removed).
create or replace function public.drop_category_totals()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  delete from public.ledger_month_category_totals m
  using old_rows o
  where o.owner_id is not null and m.owner_id = o.owner_id and m.category_id = o.id;
  return null;
end
$$;

revoke all on function public.drop_category_totals() from public, anon, authenticated;

create trigger categories_drop_totals after delete on public.categories
  referencing old table as old_rows for each statement execute function public.drop_category_totals();

-- The rows kept so far without entries, and those of categories that are gone.
lock table public.transactions in share row exclusive mode;
delete from public.ledger_month_totals m where 0 = all (m.day_entries);
delete from public.ledger_month_category_totals m
where m.entries = 0 or not exists (select 1 from public.categories c where c.id = m.category_id);

-- ---------------------------------------------------------------------------------------------
-- The per-user write budget: the rows a user may still insert, as of the instant it was counted.
-- It refills at 50,000 rows a minute up to 500,000.
create table public.ledger_write_budget (
  owner_id uuid primary key references auth.users (id) on delete cascade,
  rows_left double precision not null,
  counted_at timestamptz not null
) with (fillfactor = 50);
alter table public.ledger_write_budget enable row level security;
revoke all on table public.ledger_write_budget from public, anon, authenticated;
grant all on table public.ledger_write_budget to service_role;

-- Takes `written_rows` inserted by the signed-in caller off the caller's budget, and refuses the
-- write that would take it below nothing. Called by the counting triggers; a caller calling it
-- directly only spends its own budget.
create or replace function public.ledger_spend_write_budget(written_rows bigint)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := auth.uid();
  left_over double precision;
begin
  if caller is null or written_rows is null or written_rows <= 0 then
    return;
  end if;
  insert into public.ledger_write_budget as w (owner_id, rows_left, counted_at)
  values (caller, 500000 - written_rows, clock_timestamp())
  on conflict (owner_id) do update set
    rows_left = least(500000, w.rows_left + greatest(0, extract(epoch from excluded.counted_at - w.counted_at)) * 50000 / 60)
      - written_rows,
    counted_at = excluded.counted_at
  returning w.rows_left into left_over;
  if left_over < 0 then
    raise exception using
      errcode = 'PT429',
      message = 'ledger_write_budget_exceeded',
      detail = format('%s rows are more than this user may insert now (50000 a minute, 500000 at most at once)', written_rows),
      hint = 'Wait a minute and send the rest.';
  end if;
end
$$;

revoke all on function public.ledger_spend_write_budget(bigint) from public, anon;
grant execute on function public.ledger_spend_write_budget(bigint) to authenticated, service_role;

-- Runs with the caller's rights, so it sees who wrote: only the API roles' statements count, the
-- database owner's own work (the hand-over, the kept totals, seeds) does not.
create or replace function public.ledger_count_written_rows()
returns trigger
language plpgsql
security invoker
set search_path = ''
as $$
declare
  written_rows bigint;
begin
  if current_user not in ('anon', 'authenticated') then
    return null;
  end if;
  select count(*) into written_rows from new_rows;
  perform public.ledger_spend_write_budget(written_rows);
  return null;
end
$$;

revoke all on function public.ledger_count_written_rows() from public, anon, authenticated;

do $$
declare
  t text;
begin
  foreach t in array array['transactions', 'accounts', 'budgets', 'budget_categories', 'transfers'] loop
    execute format(
      'create trigger %1$s_count_written_inserts after insert on public.%1$I
         referencing new table as new_rows for each statement execute function public.ledger_count_written_rows()', t);
  end loop;
end
$$;

notify pgrst, 'reload schema';
