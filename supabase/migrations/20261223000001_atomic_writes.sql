-- Every ledger write the app makes is one call of one of the functions below, and each call is one
-- transaction: an entry and the balance it moves are written together or not at all. The app
-- repeats a call whose answer it never got, so each function is safe to repeat: creating an entry
-- takes the id the app chose, and a second create with that id finds the entry already there.
-- They run with the caller's rights (security invoker): row-level security decides which rows a
-- caller may read and change, exactly as for the app's plain table requests.
--
-- Balances move as balance = balance + delta on the locked account row, in exact numeric. Account
-- rows are locked in id order before any of them moves, so two writes that touch the same two
-- accounts wait for each other instead of deadlocking.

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

-- What an entry does to its account: plus its amount for income, minus it otherwise.
create or replace function public.ledger_entry_effect(entry_type text, entry_amount numeric)
returns numeric
language sql
immutable
set search_path = ''
as $$
  select case when entry_type = 'income' then entry_amount else -entry_amount end
$$;

-- Locks the given accounts (nulls and unknown ids skipped) in id order, for a following move.
create or replace function public.ledger_lock_accounts(first_account uuid, second_account uuid)
returns void
language plpgsql
security invoker
set search_path = ''
as $$
begin
  perform 1 from public.accounts a
  where a.id in (first_account, second_account)
  order by a.id
  for no key update;
end
$$;

create or replace function public.ledger_move_balance(account uuid, delta numeric)
returns void
language sql
security invoker
set search_path = ''
as $$
  update public.accounts
  -- trim_scale: 100.3 - 0.30 is stored as 100, not 100.0.
  set balance = trim_scale(balance + delta), updated_at = now()
  where id = account and delta <> 0
$$;

-- Rewrites a stored (and locked) entry: the old effect comes off its old account, the new effect
-- goes onto the new account; either may be none, or an account that is gone.
create or replace function public.ledger_rewrite_entry(
  stored public.transactions,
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
  written public.transactions;
begin
  if stored.type is not distinct from entry_type
     and stored.amount = entry_amount
     and stored.category_id is not distinct from category
     and stored.account_id is not distinct from account
     and stored.note is not distinct from entry_note
     and stored.transaction_date = entry_date then
    -- Already as asked (a repeated call): nothing moves.
    return stored;
  end if;
  perform public.ledger_lock_accounts(stored.account_id, account);
  perform public.ledger_move_balance(stored.account_id, -public.ledger_entry_effect(stored.type, stored.amount));
  update public.transactions
  set type = entry_type,
      amount = entry_amount,
      category_id = category,
      account_id = account,
      note = entry_note,
      transaction_date = entry_date,
      updated_at = now()
  where id = stored.id
  returning * into written;
  perform public.ledger_move_balance(account, public.ledger_entry_effect(entry_type, entry_amount));
  return written;
end
$$;

-- Creates the entry with the caller's id and books it on its account. When an entry with that id
-- is already there (the same create sent again), it is not booked again; it is brought to the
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
  if found then
    perform public.ledger_move_balance(account, public.ledger_entry_effect(entry_type, entry_amount));
    return stored;
  end if;

  select * into stored from public.transactions t where t.id = entry_id for update;
  if not found then
    -- The id is taken by a row the caller may not see.
    raise exception using errcode = '23505', message = 'entry id already in use';
  end if;
  return public.ledger_rewrite_entry(stored, entry_type, entry_amount, category, account,
                                     coalesce(entry_note, ''), entry_date);
end
$$;

-- Changes an entry and moves the balances with it, when the entry still exists; otherwise raises
-- 'entry_missing' (no_data_found) and moves nothing.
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
begin
  select * into stored from public.transactions t where t.id = entry_id for update;
  if not found then
    raise exception using errcode = 'P0002', message = 'entry_missing';
  end if;
  return public.ledger_rewrite_entry(stored, entry_type, entry_amount, category, account,
                                     coalesce(entry_note, ''), entry_date);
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
  select * into stored from public.transactions t where t.id = entry_id for update;
  if not found then
    return;
  end if;
  perform public.ledger_lock_accounts(stored.account_id, null);
  delete from public.transactions where id = entry_id;
  perform public.ledger_move_balance(stored.account_id, -public.ledger_entry_effect(stored.type, stored.amount));
end
$$;

-- Moves one account's balance by a signed amount; an account the caller has not got changes nothing.
create or replace function public.ledger_adjust_balance(account uuid, delta numeric)
returns void
language sql
security invoker
set search_path = ''
as $$
  select public.ledger_move_balance(account, delta)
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

revoke all on function public.ledger_entry_effect(text, numeric) from public, anon;
revoke all on function public.ledger_lock_accounts(uuid, uuid) from public, anon;
revoke all on function public.ledger_move_balance(uuid, numeric) from public, anon;
revoke all on function public.ledger_rewrite_entry(public.transactions, text, numeric, uuid, uuid, text, date) from public, anon;
revoke all on function public.ledger_create_entry(uuid, text, numeric, uuid, uuid, text, date) from public, anon;
revoke all on function public.ledger_update_entry(uuid, text, numeric, uuid, uuid, text, date) from public, anon;
revoke all on function public.ledger_delete_entry(uuid) from public, anon;
revoke all on function public.ledger_adjust_balance(uuid, numeric) from public, anon;
revoke all on function public.ledger_save_budget(integer, integer, numeric, jsonb) from public, anon;

-- The helpers are called from the functions above with the caller's rights, so the caller needs
-- execute on them too.
grant execute on function public.ledger_entry_effect(text, numeric) to authenticated, service_role;
grant execute on function public.ledger_lock_accounts(uuid, uuid) to authenticated, service_role;
grant execute on function public.ledger_move_balance(uuid, numeric) to authenticated, service_role;
grant execute on function public.ledger_rewrite_entry(public.transactions, text, numeric, uuid, uuid, text, date)
  to authenticated, service_role;
grant execute on function public.ledger_create_entry(uuid, text, numeric, uuid, uuid, text, date) to authenticated, service_role;
grant execute on function public.ledger_update_entry(uuid, text, numeric, uuid, uuid, text, date) to authenticated, service_role;
grant execute on function public.ledger_delete_entry(uuid) to authenticated, service_role;
grant execute on function public.ledger_adjust_balance(uuid, numeric) to authenticated, service_role;
grant execute on function public.ledger_save_budget(integer, integer, numeric, jsonb) to authenticated, service_role;

-- PostgREST picks up the new functions without a restart.
notify pgrst, 'reload schema';
