-- Transfers: money moved from one of a user's accounts to another. A transfer is neither income
-- nor expense, so no summary, statistic or budget reads this table. Each write is one function
-- call and one transaction: the row and both balances move together. Like every ledger function,
-- they lock the accounts first, in id order, and the transfer row after them.

create table public.transfers (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  from_account_id uuid,
  to_account_id uuid,
  -- The accounts' names as of the last save, so a transfer stays readable once an account is gone.
  from_account_name text not null default '',
  to_account_name text not null default '',
  amount numeric not null
    constraint transfers_amount_range check (amount > 0 and amount < 1000000000000 and amount = round(amount, 2)),
  note text not null default '' constraint transfers_note_length check (char_length(note) <= 10000),
  transfer_date date not null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint transfers_two_accounts check (from_account_id is null or from_account_id <> to_account_id),
  -- Both accounts belong to the transfer's owner; deleting one keeps the transfer and empties that
  -- side alone. Deferrable so a hand-over can change owners in one transaction.
  constraint transfers_from_account_owner_fkey foreign key (from_account_id, owner_id)
    references public.accounts (id, owner_id) on delete set null (from_account_id) deferrable initially immediate,
  constraint transfers_to_account_owner_fkey foreign key (to_account_id, owner_id)
    references public.accounts (id, owner_id) on delete set null (to_account_id) deferrable initially immediate
);
create index transfers_owner_date_idx on public.transfers (owner_id, transfer_date desc, created_at desc);
create index transfers_from_account_idx on public.transfers (from_account_id, owner_id);
create index transfers_to_account_idx on public.transfers (to_account_id, owner_id);

alter table public.transfers enable row level security;
create policy transfers_select_own on public.transfers
  for select to authenticated using (owner_id = (select auth.uid()));
create policy transfers_insert_own on public.transfers
  for insert to authenticated with check (owner_id = (select auth.uid()));
create policy transfers_update_own on public.transfers
  for update to authenticated using (owner_id = (select auth.uid())) with check (owner_id = (select auth.uid()));
create policy transfers_delete_own on public.transfers
  for delete to authenticated using (owner_id = (select auth.uid()));

revoke all on table public.transfers from anon, authenticated;
grant select, insert, update, delete on table public.transfers to authenticated;
grant all on table public.transfers to service_role;

create trigger transfers_limit_rows_per_insert after insert on public.transfers
  referencing new table as new_rows for each statement execute function public.limit_rows_per_insert();

-- Locks the given accounts of the caller in id order (nulls and repeats skipped).
create or replace function public.ledger_lock_transfer_accounts(ids uuid[])
returns void
language plpgsql
security invoker
set search_path = ''
as $$
begin
  perform 1 from public.accounts a where a.id = any(ids) order by a.id for no key update;
end
$$;

-- Raises unless `source` and `target` are two different accounts the caller can see (the caller's).
create or replace function public.ledger_check_transfer_accounts(source uuid, target uuid)
returns void
language plpgsql
security invoker
set search_path = ''
as $$
begin
  if source is null or target is null or source = target then
    raise exception using errcode = 'P0001', message = '转出和转入须是两个不同的账户';
  end if;
  if (select count(*) from public.accounts a where a.id in (source, target)) <> 2 then
    raise exception using errcode = '23503', message = 'transfer account not found';
  end if;
end
$$;

-- Moves `amount` from one balance to the other; a side without an account moves nothing.
create or replace function public.ledger_move_transfer(source uuid, target uuid, amount numeric)
returns void
language sql
security invoker
set search_path = ''
as $$
  update public.accounts
  set balance = trim_scale(balance + case when id = source then -amount else amount end), updated_at = now()
  where id in (source, target)
$$;

-- Creates the transfer with the caller's id and moves both balances. A repeat of a create whose
-- answer was lost finds the transfer there and returns it as it stands: the first save is the one
-- that counts, and nothing moves twice.
create or replace function public.ledger_create_transfer(
  transfer_id uuid,
  source uuid,
  target uuid,
  transfer_amount numeric,
  transfer_note text,
  on_date date
)
returns public.transfers
language plpgsql
security invoker
set search_path = ''
as $$
declare
  stored public.transfers;
begin
  select * into stored from public.transfers t where t.id = transfer_id;
  if found then
    return stored;
  end if;
  perform public.ledger_lock_transfer_accounts(array[source, target]);
  perform public.ledger_check_transfer_accounts(source, target);
  insert into public.transfers (id, from_account_id, to_account_id, from_account_name, to_account_name, amount, note, transfer_date)
  select transfer_id, source, target,
         (select a.name from public.accounts a where a.id = source),
         (select a.name from public.accounts a where a.id = target),
         transfer_amount, coalesce(transfer_note, ''), on_date
  on conflict (id) do nothing
  returning * into stored;
  if not found then
    select * into stored from public.transfers t where t.id = transfer_id;
    if not found then
      -- The id is taken by a row the caller may not see.
      raise exception using errcode = '23505', message = 'transfer id already in use';
    end if;
    return stored;
  end if;
  perform public.ledger_move_transfer(source, target, transfer_amount);
  return stored;
end
$$;

-- Locks the accounts a transfer is on now and will be on, then the transfer row, and returns it.
-- Raises 'transfer_missing' (no_data_found) when the caller has no such transfer.
create or replace function public.ledger_lock_transfer(transfer_id uuid, source uuid, target uuid)
returns public.transfers
language plpgsql
security invoker
set search_path = ''
as $$
declare
  seen public.transfers;
  stored public.transfers;
begin
  loop
    select * into seen from public.transfers t where t.id = transfer_id;
    if not found then
      raise exception using errcode = 'P0002', message = 'transfer_missing';
    end if;
    perform public.ledger_lock_transfer_accounts(array[seen.from_account_id, seen.to_account_id, source, target]);
    select * into stored from public.transfers t where t.id = transfer_id for update;
    if not found then
      raise exception using errcode = 'P0002', message = 'transfer_missing';
    end if;
    -- Another change may have moved it to other accounts while this one waited for the locks.
    exit when stored.from_account_id is not distinct from seen.from_account_id
      and stored.to_account_id is not distinct from seen.to_account_id;
  end loop;
  return stored;
end
$$;

-- Changes a transfer: the old amount goes back between its old accounts (a side whose account is
-- gone moves nothing), and the new amount moves between the new ones. A transfer that already has
-- the given content is left as it is, so a repeated call moves nothing.
create or replace function public.ledger_update_transfer(
  transfer_id uuid,
  source uuid,
  target uuid,
  transfer_amount numeric,
  transfer_note text,
  on_date date
)
returns public.transfers
language plpgsql
security invoker
set search_path = ''
as $$
declare
  stored public.transfers;
  written public.transfers;
begin
  stored := public.ledger_lock_transfer(transfer_id, source, target);
  transfer_note := coalesce(transfer_note, '');
  if stored.from_account_id is not distinct from source
     and stored.to_account_id is not distinct from target
     and stored.amount = transfer_amount
     and stored.note = transfer_note
     and stored.transfer_date = on_date then
    return stored;
  end if;
  perform public.ledger_check_transfer_accounts(source, target);
  perform public.ledger_move_transfer(stored.to_account_id, stored.from_account_id, stored.amount);
  update public.transfers
  set from_account_id = source,
      to_account_id = target,
      from_account_name = (select a.name from public.accounts a where a.id = source),
      to_account_name = (select a.name from public.accounts a where a.id = target),
      amount = transfer_amount,
      note = transfer_note,
      transfer_date = on_date,
      updated_at = now()
  where id = transfer_id
  returning * into written;
  perform public.ledger_move_transfer(source, target, transfer_amount);
  return written;
end
$$;

-- Deletes a transfer and moves its amount back. A transfer already gone is no error.
create or replace function public.ledger_delete_transfer(transfer_id uuid)
returns void
language plpgsql
security invoker
set search_path = ''
as $$
declare
  stored public.transfers;
begin
  begin
    stored := public.ledger_lock_transfer(transfer_id, null, null);
  exception when no_data_found then
    return;
  end;
  delete from public.transfers t where t.id = transfer_id;
  perform public.ledger_move_transfer(stored.to_account_id, stored.from_account_id, stored.amount);
end
$$;

revoke all on function public.ledger_lock_transfer_accounts(uuid[]) from public, anon;
revoke all on function public.ledger_check_transfer_accounts(uuid, uuid) from public, anon;
revoke all on function public.ledger_move_transfer(uuid, uuid, numeric) from public, anon;
revoke all on function public.ledger_lock_transfer(uuid, uuid, uuid) from public, anon;
revoke all on function public.ledger_create_transfer(uuid, uuid, uuid, numeric, text, date) from public, anon;
revoke all on function public.ledger_update_transfer(uuid, uuid, uuid, numeric, text, date) from public, anon;
revoke all on function public.ledger_delete_transfer(uuid) from public, anon;
grant execute on function public.ledger_lock_transfer_accounts(uuid[]) to authenticated, service_role;
grant execute on function public.ledger_check_transfer_accounts(uuid, uuid) to authenticated, service_role;
-- The functions above run with the caller's rights, so the caller needs these two as well.
grant execute on function public.ledger_move_transfer(uuid, uuid, numeric) to authenticated, service_role;
grant execute on function public.ledger_lock_transfer(uuid, uuid, uuid) to authenticated, service_role;
grant execute on function public.ledger_create_transfer(uuid, uuid, uuid, numeric, text, date) to authenticated, service_role;
grant execute on function public.ledger_update_transfer(uuid, uuid, uuid, numeric, text, date) to authenticated, service_role;
grant execute on function public.ledger_delete_transfer(uuid) to authenticated, service_role;

notify pgrst, 'reload schema';
