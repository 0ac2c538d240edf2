-- Nothing to bring back is a missing row, answered 404 as every other ledger function answers one
-- (the function raised P0002, which the data API answers 500).
/**
 * Brings back a deleted entry or transfer. Safe to send again: a row that is back already is
 * answered as it stands. Answers {"kind": "entry"|"transfer", "row": …}; fails with PT404 (HTTP 404), as every ledger function answers a missing row, when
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
    raise exception using errcode = 'PT404', message = 'nothing to restore';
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
notify pgrst, 'reload schema';
