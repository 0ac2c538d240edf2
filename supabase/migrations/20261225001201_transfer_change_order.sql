-- Two changes of one transfer that start together would each lock the accounts they read, and
-- the later one, finding the transfer moved, would then take further account locks out of id
-- order: a deadlock with a third change. Changes of one transfer now queue on the transfer's id
-- first (a lock no account delete or entry change takes), so the accounts read are the accounts
-- locked; only a deleted account can still empty a side meanwhile, which needs no new lock.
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
  perform pg_advisory_xact_lock(hashtextextended('ledger_transfer:' || transfer_id::text, 0));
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
    exit when stored.from_account_id is not distinct from seen.from_account_id
      and stored.to_account_id is not distinct from seen.to_account_id;
  end loop;
  return stored;
end
$$;

revoke all on function public.ledger_lock_transfer(uuid, uuid, uuid) from public, anon;
grant execute on function public.ledger_lock_transfer(uuid, uuid, uuid) to authenticated, service_role;
