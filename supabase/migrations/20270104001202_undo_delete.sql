-- A deleted entry or transfer can be brought back for a short while: its delete keeps a copy of
-- the row beside the id the ledger remembers (so a repeated create still does not bring it back),
-- and ledger_restore_deleted puts that copy back as it was (the same id, dates, revision and
-- balance effect; the triggers move the kept totals and the usage counters as for a new row),
-- then forgets the id. A copy older than ten minutes is dropped at the owner's next delete and is
-- not restored; the copy's note is the deleted row's own, kept no longer than that.

alter table public.ledger_deleted_rows add column kept_row jsonb;
alter table public.ledger_deleted_rows add column kept_kind text;
alter table public.ledger_deleted_rows add constraint ledger_deleted_rows_kept_kind
  check (kept_kind is null or kept_kind in ('entry', 'transfer'));
-- A row's copy: an entry or transfer with its note (at most 10,000 characters) and names.
alter table public.ledger_deleted_rows add constraint ledger_deleted_rows_kept_row_size
  check (kept_row is null or octet_length(kept_row::text) <= 200000);
create index ledger_deleted_rows_kept_idx on public.ledger_deleted_rows (owner_id, deleted_at) where kept_row is not null;

create or replace function public.ledger_remember_deleted_copy(row_id uuid, kind text, stored jsonb)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := auth.uid();
begin
  perform public.ledger_remember_deleted(row_id);
  if caller is null then
    return;
  end if;
  update public.ledger_deleted_rows d set kept_row = null, kept_kind = null
  where d.owner_id = caller and d.kept_row is not null and d.deleted_at < clock_timestamp() - interval '10 minutes';
  update public.ledger_deleted_rows d set kept_row = stored, kept_kind = kind
  where d.owner_id = caller and d.id = row_id;
end
$$;
revoke all on function public.ledger_remember_deleted_copy(uuid, text, jsonb) from public;
grant execute on function public.ledger_remember_deleted_copy(uuid, text, jsonb) to authenticated, service_role;

-- Forgets a deleted id and answers its kept copy (null when there is none or it is too old).
create or replace function public.ledger_forget_deleted(row_id uuid)
returns public.ledger_deleted_rows
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := auth.uid();
  forgotten public.ledger_deleted_rows;
begin
  select * into forgotten from public.ledger_deleted_rows d
  where d.owner_id = caller and d.id = row_id and d.kept_row is not null
    and d.deleted_at >= clock_timestamp() - interval '10 minutes'
  for update;
  if not found then
    return null;
  end if;
  delete from public.ledger_deleted_rows d where d.owner_id = caller and d.id = row_id;
  update public.ledger_usage u set deleted_rows = u.deleted_rows - 1 where u.owner_id = caller;
  return forgotten;
end
$$;
revoke all on function public.ledger_forget_deleted(uuid) from public;
grant execute on function public.ledger_forget_deleted(uuid) to authenticated, service_role;

/**
 * Brings back a deleted entry or transfer. Safe to send again: a row that is back already is
 * answered as it stands. Answers {"kind": "entry"|"transfer", "row": …}; fails with P0002 when
 * there is nothing to bring back.
 */
create or replace function public.ledger_restore_deleted(row_id uuid)
returns json
language plpgsql
set search_path = ''
as $$
declare
  kept public.ledger_deleted_rows;
  entry public.transactions;
  transfer public.transfers;
begin
  -- One restore of an id at a time, so two sends cannot both find the copy.
  perform pg_advisory_xact_lock(hashtextextended('ledger_restore:' || row_id::text, 0));
  select * into entry from public.transactions t where t.id = row_id;
  if found then
    return json_build_object('kind', 'entry', 'row', to_json(entry));
  end if;
  select * into transfer from public.transfers t where t.id = row_id;
  if found then
    return json_build_object('kind', 'transfer', 'row', to_json(transfer));
  end if;

  select * into kept from public.ledger_deleted_rows d
  where d.owner_id = (select auth.uid()) and d.id = row_id and d.kept_row is not null
    and d.deleted_at >= clock_timestamp() - interval '10 minutes';
  if not found then
    raise exception using errcode = 'P0002', message = 'nothing to restore';
  end if;

  if kept.kept_kind = 'entry' then
    entry := jsonb_populate_record(null::public.transactions, kept.kept_row);
    perform 1 from public.accounts a where a.id = entry.account_id for no key update;
    -- An account deleted meanwhile leaves the entry without one, as its delete would have.
    if entry.account_id is not null and not found then
      entry.account_id := null;
    end if;
    perform public.ledger_forget_deleted(row_id);
    insert into public.transactions
      (id, type, amount, category_id, account_id, note, transaction_date, created_at, updated_at, revision)
    values
      (row_id, entry.type, entry.amount,
       (select c.id from public.categories c where c.id = entry.category_id),
       entry.account_id, entry.note, entry.transaction_date, entry.created_at, entry.updated_at, entry.revision)
    returning * into entry;
    if entry.account_id is not null then
      update public.accounts
      set balance = trim_scale(balance + case when entry.type = 'income' then entry.amount else -entry.amount end),
          updated_at = now()
      where id = entry.account_id;
    end if;
    return json_build_object('kind', 'entry', 'row', to_json(entry));
  end if;

  transfer := jsonb_populate_record(null::public.transfers, kept.kept_row);
  perform public.ledger_lock_transfer_accounts(array[transfer.from_account_id, transfer.to_account_id]);
  if not exists (select 1 from public.accounts a where a.id = transfer.from_account_id) then
    transfer.from_account_id := null;
  end if;
  if not exists (select 1 from public.accounts a where a.id = transfer.to_account_id) then
    transfer.to_account_id := null;
  end if;
  perform public.ledger_forget_deleted(row_id);
  insert into public.transfers
    (id, from_account_id, to_account_id, from_account_name, to_account_name, amount, note, transfer_date,
     created_at, updated_at, revision)
  values
    (row_id, transfer.from_account_id, transfer.to_account_id, transfer.from_account_name,
     transfer.to_account_name, transfer.amount, transfer.note, transfer.transfer_date,
     transfer.created_at, transfer.updated_at, transfer.revision)
  returning * into transfer;
  perform public.ledger_move_transfer(transfer.from_account_id, transfer.to_account_id, transfer.amount);
  return json_build_object('kind', 'transfer', 'row', to_json(transfer));
end
$$;
revoke all on function public.ledger_restore_deleted(uuid) from public;
grant execute on function public.ledger_restore_deleted(uuid) to authenticated, service_role;

-- The deletes: as before, keeping the row's copy.

CREATE OR REPLACE FUNCTION public.ledger_delete_entry(entry_id uuid)
 RETURNS void
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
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
  perform public.ledger_remember_deleted_copy(entry_id, 'entry', to_jsonb(stored));
end
$function$;

CREATE OR REPLACE FUNCTION public.ledger_delete_transfer(transfer_id uuid)
 RETURNS void
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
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
  perform public.ledger_remember_deleted_copy(transfer_id, 'transfer', to_jsonb(stored));
end
$function$;
