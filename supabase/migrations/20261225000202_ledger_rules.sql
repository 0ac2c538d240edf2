-- The ledger's own rules, held by the database for every client:
--
-- * Lock order. Every ledger function locks the accounts it moves first, in id order, and only
--   then the entry it changes. Deleting an account goes through ledger_delete_account, which locks
--   the account before the delete empties account_id on its entries, so an account delete and an
--   entry change wait for each other instead of deadlocking.
-- * Repeats. Accounts are created with the id the app chose, like entries. A create sent again
--   only finishes the first save: it never brings back a row deleted since (deleted ids are kept
--   per owner in ledger_deleted_rows) and never overwrites a change made since by an update (each
--   row counts its updates in `revision`).
-- * Balances hold cents, entry categories match the entry's type, a budget limit is for an
--   expense category, entry dates lie in the years 1 to 9999 (what the app's date input takes).

-- Balances in cents. Stored balances with more decimals are rounded to the cent the screens
-- already show (half away from zero; towards zero where that would leave the range), so no row
-- is lost and every later booking stays in cents.
update public.accounts
set balance = trim_scale(case when abs(round(balance, 2)) < 1000000000000 then round(balance, 2) else trunc(balance, 2) end)
where balance <> round(balance, 2);
alter table public.accounts
  add constraint accounts_balance_cents check (balance = round(balance, 2)),
  -- Bounds on what one account can hold; the app's longest names stay far below.
  add constraint accounts_name_length check (char_length(name) <= 20000) not valid,
  add constraint accounts_icon_length check (char_length(icon) <= 64) not valid;

alter table public.transactions
  add constraint transactions_date_range check (transaction_date between date '0001-01-01' and date '9999-12-31') not valid;

-- An entry's category is of the entry's type. (A trigger, not a second foreign key to categories:
-- that would make the API's category embedding ambiguous.)
create or replace function public.check_entry_category()
returns trigger
language plpgsql
security invoker
set search_path = ''
as $$
begin
  perform 1 from public.categories c where c.id = new.category_id and c.type <> new.type;
  if found then
    raise exception using
      errcode = '23514',
      constraint = 'transactions_category_type',
      message = 'an entry''s category is of the entry''s type';
  end if;
  return new;
end
$$;

revoke all on function public.check_entry_category() from public, anon, authenticated;

create trigger transactions_check_category before insert or update of type, category_id
  on public.transactions for each row when (new.category_id is not null)
  execute function public.check_entry_category();

do $$
declare
  c record;
begin
  for c in
    select * from (values
      ('public.accounts', 'accounts_name_length'),
      ('public.accounts', 'accounts_icon_length'),
      ('public.transactions', 'transactions_date_range')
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

-- A budget limit belongs to a budget of its own owner and to an expense category. A budget of
-- another user answers exactly what a budget that does not exist answers, before any unique key
-- could tell that it exists.
create or replace function public.check_budget_line()
returns trigger
language plpgsql
security invoker
set search_path = ''
as $$
declare
  category_type text;
begin
  perform 1 from public.budgets b where b.id = new.budget_id and b.owner_id = new.owner_id;
  if not found then
    raise exception using
      errcode = '23503',
      constraint = 'budget_categories_budget_owner_fkey',
      message = 'insert or update on table "budget_categories" violates foreign key constraint "budget_categories_budget_owner_fkey"',
      detail = format('Key (budget_id, owner_id)=(%s, %s) is not present in table "budgets".', new.budget_id, new.owner_id);
  end if;
  select c.type into category_type from public.categories c where c.id = new.category_id;
  if category_type is distinct from 'expense' and category_type is not null then
    raise exception using
      errcode = '23514',
      constraint = 'budget_categories_expense_category',
      message = 'a budget limit is for an expense category';
  end if;
  return new;
end
$$;

revoke all on function public.check_budget_line() from public, anon, authenticated;

create trigger budget_categories_check_line before insert or update of budget_id, category_id
  on public.budget_categories for each row execute function public.check_budget_line();

-- Updates made since a row's create; a repeated create changes only rows still at 0. An account
-- also keeps the balance its create gave it, so a repeated create can shift the balance by the
-- difference and keep whatever was booked on it meanwhile.
alter table public.transactions add column revision integer not null default 0;
alter table public.accounts
  add column revision integer not null default 0,
  add column opening_balance numeric;

-- Ids of the entries and accounts an owner deleted through the ledger functions, about the newest
-- 1000 kept. Written only by ledger_remember_deleted; the owner may read them.
create table public.ledger_deleted_rows (
  owner_id uuid not null references auth.users (id) on delete cascade,
  id uuid not null,
  deleted_at timestamptz not null default clock_timestamp(),
  primary key (owner_id, id)
);
create index ledger_deleted_rows_owner_deleted_idx on public.ledger_deleted_rows (owner_id, deleted_at desc);
alter table public.ledger_deleted_rows enable row level security;
create policy ledger_deleted_rows_select_own on public.ledger_deleted_rows
  for select to authenticated using (owner_id = (select auth.uid()));
revoke all on table public.ledger_deleted_rows from anon, authenticated;
grant select on table public.ledger_deleted_rows to authenticated;
grant all on table public.ledger_deleted_rows to service_role;

-- Keeps a deleted id of the caller's. The ids are counted in ledger_usage, and once a hundred more
-- than 1000 are kept the oldest beyond the newest 1000 go, so the pruning scan runs once in a
-- hundred deletes. Runs as its owner: the caller can neither write the ids nor the count directly.
create or replace function public.ledger_remember_deleted(row_id uuid)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := auth.uid();
  kept integer;
  pruned integer;
begin
  if caller is null then
    return;
  end if;
  insert into public.ledger_deleted_rows (owner_id, id) values (caller, row_id) on conflict do nothing;
  if not found then
    return;
  end if;
  update public.ledger_usage u set deleted_rows = u.deleted_rows + 1 where u.owner_id = caller
  returning u.deleted_rows into kept;
  if not found then
    insert into public.ledger_usage as u (owner_id, deleted_rows) values (caller, 1)
    on conflict (owner_id) do update set deleted_rows = u.deleted_rows + 1
    returning u.deleted_rows into kept;
  end if;
  if kept > 1100 then
    delete from public.ledger_deleted_rows d
    where d.owner_id = caller
      and d.id in (
        select k.id from public.ledger_deleted_rows k
        where k.owner_id = caller
        order by k.deleted_at desc
        offset 1000
      );
    get diagnostics pruned = row_count;
    update public.ledger_usage u set deleted_rows = u.deleted_rows - pruned where u.owner_id = caller;
  end if;
end
$$;

-- Locks the accounts an entry change moves (the entry's account and `next_account`), in id order,
-- then the entry, and returns the locked entry; null when the caller has no such entry. Once an
-- account is locked no ledger function can move the entry off it, so the entry is still on the
-- account read first, unless a change committed between that read and the account's lock: then
-- the account it is on now is taken without waiting (no lock cycle can form), or the call fails
-- as a serialization failure for the app to send again.
create or replace function public.ledger_lock_entry(entry_id uuid, next_account uuid)
returns public.transactions
language plpgsql
security invoker
set search_path = ''
as $$
declare
  seen uuid;
  locked public.transactions;
begin
  select t.account_id into seen from public.transactions t where t.id = entry_id;
  if not found then
    return null;
  end if;
  perform 1 from public.accounts a where a.id in (seen, next_account) order by a.id for no key update;
  select * into locked from public.transactions t where t.id = entry_id for update;
  if not found then
    return null;
  end if;
  -- An entry whose account was deleted meanwhile has none left to lock.
  if locked.account_id is null or locked.account_id = seen or locked.account_id = next_account then
    return locked;
  end if;
  begin
    perform 1 from public.accounts a where a.id = locked.account_id for no key update nowait;
  exception when lock_not_available then
    raise exception using errcode = '40001', message = 'the entry is being changed elsewhere';
  end;
  return locked;
end
$$;

-- Creates the entry with the caller's id and books it on its account. The same create sent again
-- finishes the first save only: an entry deleted since stays deleted, an entry changed since by an
-- update stays as changed, and an entry still as its create left it is brought to the given
-- content. Returns the entry, or null when it was deleted since.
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
  entry_note := coalesce(entry_note, '');
  perform 1 from public.transactions t where t.id = entry_id;
  if not found then
    perform 1 from public.ledger_deleted_rows d where d.owner_id = (select auth.uid()) and d.id = entry_id;
    if found then
      return null;
    end if;
    perform 1 from public.accounts a where a.id = account for no key update;
    insert into public.transactions (id, type, amount, category_id, account_id, note, transaction_date)
    values (entry_id, entry_type, entry_amount, category, account, entry_note, entry_date)
    on conflict (id) do nothing
    returning * into stored;
    if found then
      if account is not null then
        update public.accounts
        set balance = trim_scale(balance + case when entry_type = 'income' then entry_amount else -entry_amount end),
            updated_at = now()
        where id = account;
      end if;
      return stored;
    end if;
  end if;

  -- Sent before.
  stored := public.ledger_lock_entry(entry_id, account);
  if stored.id is null then
    perform 1 from public.ledger_deleted_rows d where d.owner_id = (select auth.uid()) and d.id = entry_id;
    if found then
      return null;
    end if;
    -- The id is taken by a row the caller may not see.
    raise exception using errcode = '23505', message = 'entry id already in use';
  end if;
  if stored.revision > 0
     or (stored.type = entry_type
         and stored.amount = entry_amount
         and stored.category_id is not distinct from category
         and stored.account_id is not distinct from account
         and stored.note = entry_note
         and stored.transaction_date = entry_date) then
    return stored;
  end if;
  if stored.account_id is not null then
    update public.accounts
    set balance = trim_scale(round(balance - case when stored.type = 'income' then stored.amount else -stored.amount end, 2)),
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
  returning * into stored;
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
-- when the entry still exists; otherwise raises 'entry_missing' (HTTP 404) and moves nothing. An
-- entry that already has the given content is left as it is, so a repeated call moves nothing.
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
  stored := public.ledger_lock_entry(entry_id, account);
  if stored.id is null then
    raise exception using errcode = 'PT404', message = 'entry_missing';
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

  -- Rounded: an entry stored before amounts were held to cents still leaves a balance in cents.
  if stored.account_id is not null then
    update public.accounts
    set balance = trim_scale(round(balance - case when stored.type = 'income' then stored.amount else -stored.amount end, 2)),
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
      revision = stored.revision + 1,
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
  stored := public.ledger_lock_entry(entry_id, null);
  if stored.id is null then
    return;
  end if;
  delete from public.transactions t where t.id = entry_id;
  if stored.account_id is not null then
    update public.accounts
    set balance = trim_scale(round(balance - case when stored.type = 'income' then stored.amount else -stored.amount end, 2)),
        updated_at = now()
    where id = stored.account_id;
  end if;
  perform public.ledger_remember_deleted(entry_id);
end
$$;

-- Creates the account with the caller's id. The same create sent again finishes the first save
-- only: an account deleted since stays deleted, one changed since by an update stays as changed,
-- and one still as its create left it takes the given fields, its balance shifted by the change
-- of the opening balance (so entries booked on it meanwhile still count). Returns the account, or
-- null when it was deleted since.
create or replace function public.ledger_create_account(
  account_id uuid,
  account_name text,
  account_type text,
  account_balance numeric,
  account_icon text,
  account_color text
)
returns public.accounts
language plpgsql
security invoker
set search_path = ''
as $$
declare
  stored public.accounts;
begin
  perform 1 from public.ledger_deleted_rows d where d.owner_id = (select auth.uid()) and d.id = account_id;
  if found then
    return null;
  end if;
  account_balance := trim_scale(account_balance);
  insert into public.accounts (id, name, type, balance, opening_balance, icon, color)
  values (account_id, account_name, account_type, account_balance, account_balance, account_icon, account_color)
  on conflict (id) do nothing
  returning * into stored;
  if found then
    return stored;
  end if;

  -- Sent before.
  select * into stored from public.accounts a where a.id = account_id for no key update;
  if not found then
    raise exception using errcode = '23505', message = 'account id already in use';
  end if;
  if stored.revision > 0 or stored.opening_balance is null then
    return stored;
  end if;
  update public.accounts a
  set name = account_name,
      type = account_type,
      icon = account_icon,
      color = account_color,
      balance = trim_scale(a.balance + (account_balance - a.opening_balance)),
      opening_balance = account_balance,
      updated_at = now()
  where a.id = account_id
  returning * into stored;
  return stored;
end
$$;

-- Sets the given fields of an account (a null argument keeps its field) and nothing else, so a
-- rename leaves a balance moved meanwhile as it is. An account the caller has not got is no
-- error; a call that changes nothing leaves the row as it is, so a repeat changes nothing more.
create or replace function public.ledger_update_account(
  account_id uuid,
  account_name text default null,
  account_type text default null,
  account_balance numeric default null,
  account_icon text default null,
  account_color text default null
)
returns void
language sql
security invoker
set search_path = ''
as $$
  update public.accounts a
  set name = coalesce(account_name, a.name),
      type = coalesce(account_type, a.type),
      balance = coalesce(trim_scale(account_balance), a.balance),
      icon = coalesce(account_icon, a.icon),
      color = coalesce(account_color, a.color),
      revision = a.revision + 1,
      updated_at = now()
  where a.id = account_id
    and (a.name is distinct from coalesce(account_name, a.name)
      or a.type is distinct from coalesce(account_type, a.type)
      or a.balance is distinct from coalesce(account_balance, a.balance)
      or a.icon is distinct from coalesce(account_icon, a.icon)
      or a.color is distinct from coalesce(account_color, a.color))
$$;

-- Deletes an account; its entries stay, with an empty account. The account's row is locked before
-- the delete reaches its entries, the order every ledger function keeps. An account already gone
-- is no error.
create or replace function public.ledger_delete_account(account_id uuid)
returns void
language plpgsql
security invoker
set search_path = ''
as $$
begin
  perform 1 from public.accounts a where a.id = account_id for update;
  if not found then
    return;
  end if;
  delete from public.accounts a where a.id = account_id;
  perform public.ledger_remember_deleted(account_id);
end
$$;

revoke all on function public.ledger_remember_deleted(uuid) from public, anon;
revoke all on function public.ledger_lock_entry(uuid, uuid) from public, anon;
revoke all on function public.ledger_create_account(uuid, text, text, numeric, text, text) from public, anon;
revoke all on function public.ledger_update_account(uuid, text, text, numeric, text, text) from public, anon;
revoke all on function public.ledger_delete_account(uuid) from public, anon;
grant execute on function public.ledger_remember_deleted(uuid) to authenticated, service_role;
grant execute on function public.ledger_lock_entry(uuid, uuid) to authenticated, service_role;
grant execute on function public.ledger_create_account(uuid, text, text, numeric, text, text) to authenticated, service_role;
grant execute on function public.ledger_update_account(uuid, text, text, numeric, text, text) to authenticated, service_role;
grant execute on function public.ledger_delete_account(uuid) to authenticated, service_role;

notify pgrst, 'reload schema';
