-- Every ledger write the app makes is one call of one of the functions below, and each call is one
-- transaction: an entry and the balance it moves are written together or not at all. The app
-- repeats a call whose answer it never got, so each function is safe to repeat: creating an entry
-- takes the id the app chose, and a second create with that id finds the entry already there.
-- They run with the caller's rights (security invoker): row-level security decides which rows a
-- caller may read and change, exactly as for the app's plain table requests.
--
-- Balances move as balance = balance + delta on the locked account row, in exact numeric (trimmed
-- of trailing zeros: 100.3 - 0.30 is stored as 100). An entry's row is locked first; when a change
-- moves two accounts, both are locked in id order before either moves, so two changes between
-- the same two accounts wait for each other instead of deadlocking.

-- Money and note limits. The app refuses these values before sending; the database refuses them
-- from any client. A money value is finite (numeric NaN and infinities compare above every number,
-- so the upper bound excludes them too), above 0 and below 10^12 with at most two decimals; a
-- balance lies strictly between -10^12 and 10^12. Rows stored before these rules are kept: each
-- constraint is added unchecked and then validated where the existing rows allow it.
alter table public.transactions
  add constraint transactions_amount_range
    check (amount > 0 and amount < 1000000000000 and amount = round(amount, 2)) not valid,
  add constraint transactions_note_length check (char_length(note) <= 10000) not valid;
alter table public.accounts
  add constraint accounts_balance_range check (balance > -1000000000000 and balance < 1000000000000) not valid;
alter table public.budgets
  add constraint budgets_total_amount_range
    check (total_amount > 0 and total_amount < 1000000000000 and total_amount = round(total_amount, 2)) not valid;
alter table public.budget_categories
  add constraint budget_categories_amount_range
    check (amount > 0 and amount < 1000000000000 and amount = round(amount, 2)) not valid;

do $$
declare
  c record;
begin
  for c in
    select * from (values
      ('public.transactions', 'transactions_amount_range'),
      ('public.transactions', 'transactions_note_length'),
      ('public.accounts', 'accounts_balance_range'),
      ('public.budgets', 'budgets_total_amount_range'),
      ('public.budget_categories', 'budget_categories_amount_range')
    ) as v (tbl, con)
  loop
    begin
      execute format('alter table %s validate constraint %I', c.tbl, c.con);
    exception when check_violation then
      -- Older rows break the rule; they stay, and new and changed rows are still checked.
      raise notice 'constraint % stays unvalidated: existing rows break it', c.con;
    end;
  end loop;
end
$$;

-- Creates the entry with the caller's id and books it on its account. When an entry with that id
-- is already there (the same create sent again), it is not booked again: it is brought to the
-- given content, as an update would, so the last save the user made is the one that stands.
create or replace function public.ledger_create_entry(
  entry_id uuid,
  entry_type text,
  entry_amount numeric,
  category uuid,
  account uuid,
  entry_note text,
  entry_date date
)
returns public.transactions
language plpgsql
security invoker
set search_path = ''
as $$
declare
  stored public.transactions;
begin
  insert into public.transactions (id, type, amount, category_id, account_id, note, transaction_date)
  values (entry_id, entry_type, entry_amount, category, account, coalesce(entry_note, ''), entry_date)
  on conflict (id) do nothing
  returning * into stored;
  if not found then
    perform 1 from public.transactions t where t.id = entry_id;
    if not found then
      -- The id is taken by a row the caller may not see.
      raise exception using errcode = '23505', message = 'entry id already in use';
    end if;
    return public.ledger_update_entry(entry_id, entry_type, entry_amount, category, account, entry_note, entry_date);
  end if;
  if account is not null then
    update public.accounts
    set balance = trim_scale(balance + case when entry_type = 'income' then entry_amount else -entry_amount end),
        updated_at = now()
    where id = account;
  end if;
  return stored;
end
$$;

-- Changes an entry and moves the balances with it: the old effect comes off its old account and
-- the new effect goes onto the new account (either may be none, or an account that is gone). Only
-- when the entry still exists; otherwise raises 'entry_missing' (no_data_found) and moves nothing.
-- An entry that already has the given content is left as it is, so a repeated call moves nothing.
create or replace function public.ledger_update_entry(
  entry_id uuid,
  entry_type text,
  entry_amount numeric,
  category uuid,
  account uuid,
  entry_note text,
  entry_date date
)
returns public.transactions
language plpgsql
security invoker
set search_path = ''
as $$
declare
  stored public.transactions;
  written public.transactions;
begin
  select * into stored from public.transactions t where t.id = entry_id for update;
  if not found then
    raise exception using errcode = 'P0002', message = 'entry_missing';
  end if;
  entry_note := coalesce(entry_note, '');
  if stored.type = entry_type
     and stored.amount = entry_amount
     and stored.category_id is not distinct from category
     and stored.account_id is not distinct from account
     and stored.note = entry_note
     and stored.transaction_date = entry_date then
    return stored;
  end if;

  perform 1 from public.accounts a where a.id in (stored.account_id, account) order by a.id for no key update;
  if stored.account_id is not null then
    update public.accounts
    set balance = trim_scale(balance - case when stored.type = 'income' then stored.amount else -stored.amount end),
        updated_at = now()
    where id = stored.account_id;
  end if;
  update public.transactions
  set type = entry_type,
      amount = entry_amount,
      category_id = category,
      account_id = account,
      note = entry_note,
      transaction_date = entry_date,
      updated_at = now()
  where id = entry_id
  returning * into written;
  if account is not null then
    update public.accounts
    set balance = trim_scale(balance + case when entry_type = 'income' then entry_amount else -entry_amount end),
        updated_at = now()
    where id = account;
  end if;
  return written;
end
$$;

-- Deletes an entry and gives its effect back to its account. An entry already gone is no error.
create or replace function public.ledger_delete_entry(entry_id uuid)
returns void
language plpgsql
security invoker
set search_path = ''
as $$
declare
  stored public.transactions;
begin
  delete from public.transactions t where t.id = entry_id returning * into stored;
  if found and stored.account_id is not null then
    update public.accounts
    set balance = trim_scale(balance - case when stored.type = 'income' then stored.amount else -stored.amount end),
        updated_at = now()
    where id = stored.account_id;
  end if;
end
$$;

-- Moves one account's balance by a signed amount; an account the caller has not got changes nothing.
create or replace function public.ledger_adjust_balance(account uuid, delta numeric)
returns void
language sql
security invoker
set search_path = ''
as $$
  update public.accounts
  set balance = trim_scale(balance + delta), updated_at = now()
  where id = account
$$;

-- Saves a month's budget: the total, and each listed category's limit, written when the line has an
-- amount and removed when its amount is null. Categories not listed keep their limits. All of it
-- lands together or nothing does. Returns the stored budget.
create or replace function public.ledger_save_budget(budget_year integer, budget_month integer, total numeric, lines jsonb)
returns public.budgets
language plpgsql
security invoker
set search_path = ''
as $$
declare
  saved public.budgets;
begin
  if lines is null or jsonb_typeof(lines) <> 'array' then
    raise exception using errcode = '22023', message = 'budget lines must be an array';
  end if;
  insert into public.budgets (year, month, total_amount)
  values (budget_year, budget_month, total)
  on conflict (owner_id, year, month) do update
    set total_amount = excluded.total_amount, updated_at = now()
  returning * into saved;

  delete from public.budget_categories bc
  using jsonb_to_recordset(lines) as l (category_id uuid, amount numeric)
  where bc.budget_id = saved.id and bc.category_id = l.category_id and l.amount is null;

  insert into public.budget_categories (budget_id, category_id, amount)
  select saved.id, l.category_id, l.amount
  from jsonb_to_recordset(lines) as l (category_id uuid, amount numeric)
  where l.amount is not null
  on conflict (budget_id, category_id) do update
    set amount = excluded.amount, updated_at = now();

  return saved;
end
$$;

revoke all on function public.ledger_create_entry(uuid, text, numeric, uuid, uuid, text, date) from public, anon;
revoke all on function public.ledger_update_entry(uuid, text, numeric, uuid, uuid, text, date) from public, anon;
revoke all on function public.ledger_delete_entry(uuid) from public, anon;
revoke all on function public.ledger_adjust_balance(uuid, numeric) from public, anon;
revoke all on function public.ledger_save_budget(integer, integer, numeric, jsonb) from public, anon;
grant execute on function public.ledger_create_entry(uuid, text, numeric, uuid, uuid, text, date) to authenticated, service_role;
grant execute on function public.ledger_update_entry(uuid, text, numeric, uuid, uuid, text, date) to authenticated, service_role;
grant execute on function public.ledger_delete_entry(uuid) to authenticated, service_role;
grant execute on function public.ledger_adjust_balance(uuid, numeric) to authenticated, service_role;
grant execute on function public.ledger_save_budget(integer, integer, numeric, jsonb) to authenticated, service_role;

-- PostgREST picks up the new functions without a restart.
notify pgrst, 'reload schema';
