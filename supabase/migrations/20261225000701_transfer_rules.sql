-- Transfers and own categories under the ledger's per-user rules:
--
-- * A transfer's create sent again finishes the first save only, as an entry's does: a transfer
--   deleted since stays deleted (its id is kept by ledger_remember_deleted), one changed since by
--   an update stays as changed (`revision`), and one still as its create left it takes the given
--   content.
-- * Transfers, their note text and own categories count in ledger_usage: at most 100,000
--   transfers (a ten-year ledger books a few thousand) and 1,000 own categories (the app adds 200
--   at most; room for two ledgers handed into one). Note text counts with the entries' notes.
-- * The hand-over also carries the anonymous ledger's deleted ids, so the phone's repeated create
--   still finds them once the ledger is the number's.

alter table public.ledger_usage
  add column transfers integer not null default 0,
  add column categories integer not null default 0;

alter table public.transfers add column revision integer not null default 0;

-- Transfers and their note text, counted row by row like entries.
create or replace function public.count_ledger_transfers()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  grown public.ledger_usage;
begin
  if tg_op = 'DELETE' then
    update public.ledger_usage u
    set transfers = u.transfers - 1, note_chars = u.note_chars - char_length(old.note)
    where u.owner_id = old.owner_id;
    return null;
  end if;
  if tg_op = 'UPDATE' then
    if old.owner_id = new.owner_id then
      update public.ledger_usage u
      set note_chars = u.note_chars + char_length(new.note) - char_length(old.note)
      where u.owner_id = new.owner_id
      returning * into grown;
      if char_length(new.note) > char_length(old.note) and grown.note_chars > 10000000 then
        perform public.raise_ledger_quota('note_chars', grown.note_chars);
      end if;
      return null;
    end if;
    -- Moved to another owner (a ledger handed over).
    update public.ledger_usage u
    set transfers = u.transfers - 1, note_chars = u.note_chars - char_length(old.note)
    where u.owner_id = old.owner_id;
  end if;
  insert into public.ledger_usage as u (owner_id, transfers, note_chars)
  values (new.owner_id, 1, char_length(new.note))
  on conflict (owner_id) do update
    set transfers = u.transfers + 1, note_chars = u.note_chars + excluded.note_chars
  returning * into grown;
  if grown.transfers > 100000 then
    perform public.raise_ledger_quota('transfers', grown.transfers);
  end if;
  if char_length(new.note) > 0 and grown.note_chars > 10000000 then
    perform public.raise_ledger_quota('note_chars', grown.note_chars);
  end if;
  return null;
end
$$;

revoke all on function public.count_ledger_transfers() from public, anon, authenticated;

-- Shipped categories have no owner and count for nobody.
create or replace function public.count_ledger_categories()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  total integer;
begin
  if tg_op in ('DELETE', 'UPDATE') and old.owner_id is not null then
    update public.ledger_usage u set categories = u.categories - 1 where u.owner_id = old.owner_id;
  end if;
  if tg_op in ('INSERT', 'UPDATE') and new.owner_id is not null then
    insert into public.ledger_usage as u (owner_id, categories) values (new.owner_id, 1)
    on conflict (owner_id) do update set categories = u.categories + 1
    returning u.categories into total;
    if total > 1000 then
      perform public.raise_ledger_quota('categories', total);
    end if;
  end if;
  return null;
end
$$;

revoke all on function public.count_ledger_categories() from public, anon, authenticated;

-- Writes wait while the counts are taken, so none is missed.
lock table public.transfers, public.categories in share row exclusive mode;

create trigger transfers_count_written after insert or delete on public.transfers
  for each row execute function public.count_ledger_transfers();
create trigger transfers_count_changed after update of note, owner_id on public.transfers
  for each row when (old.note is distinct from new.note or old.owner_id is distinct from new.owner_id)
  execute function public.count_ledger_transfers();
create trigger categories_count_inserted after insert on public.categories
  for each row when (new.owner_id is not null) execute function public.count_ledger_categories();
create trigger categories_count_deleted after delete on public.categories
  for each row when (old.owner_id is not null) execute function public.count_ledger_categories();
create trigger categories_count_moved after update of owner_id on public.categories
  for each row when (old.owner_id is distinct from new.owner_id)
  execute function public.count_ledger_categories();

insert into public.ledger_usage as u (owner_id, transfers, note_chars, categories)
select owner_id, sum(transfers), sum(note_chars), sum(categories)
from (
  select owner_id, count(*) as transfers, sum(char_length(note)) as note_chars, 0 as categories
  from public.transfers group by owner_id
  union all
  select owner_id, 0, 0, count(*) from public.categories where owner_id is not null group by owner_id
) counts
group by owner_id
on conflict (owner_id) do update
  set transfers = excluded.transfers,
      note_chars = u.note_chars + excluded.note_chars,
      categories = excluded.categories;

-- Writes the given content over a locked transfer and moves the balances with it: the old amount
-- goes back between its old accounts (a side whose account is gone moves nothing), the new amount
-- moves between the new ones.
create or replace function public.ledger_rewrite_transfer(
  stored public.transfers,
  source uuid,
  target uuid,
  transfer_amount numeric,
  transfer_note text,
  on_date date,
  next_revision integer
)
returns public.transfers
language plpgsql
security invoker
set search_path = ''
as $$
declare
  written public.transfers;
begin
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
      revision = next_revision,
      updated_at = now()
  where id = stored.id
  returning * into written;
  perform public.ledger_move_transfer(source, target, transfer_amount);
  return written;
end
$$;

create or replace function public.ledger_transfer_is(
  stored public.transfers,
  source uuid,
  target uuid,
  transfer_amount numeric,
  transfer_note text,
  on_date date
)
returns boolean
language sql
immutable
set search_path = ''
as $$
  select stored.from_account_id is not distinct from source
    and stored.to_account_id is not distinct from target
    and stored.amount = transfer_amount
    and stored.note = transfer_note
    and stored.transfer_date = on_date
$$;

-- Creates the transfer with the caller's id and moves both balances. The same create sent again
-- finishes the first save only: a transfer deleted since stays deleted, one changed since by an
-- update stays as changed, and one still as its create left it is brought to the given content.
-- Returns the transfer, or null when it was deleted since.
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
  transfer_note := coalesce(transfer_note, '');
  perform 1 from public.transfers t where t.id = transfer_id;
  if not found then
    perform 1 from public.ledger_deleted_rows d where d.owner_id = (select auth.uid()) and d.id = transfer_id;
    if found then
      return null;
    end if;
    perform public.ledger_lock_transfer_accounts(array[source, target]);
    perform public.ledger_check_transfer_accounts(source, target);
    insert into public.transfers (id, from_account_id, to_account_id, from_account_name, to_account_name, amount, note, transfer_date)
    select transfer_id, source, target,
           (select a.name from public.accounts a where a.id = source),
           (select a.name from public.accounts a where a.id = target),
           transfer_amount, transfer_note, on_date
    on conflict (id) do nothing
    returning * into stored;
    if found then
      perform public.ledger_move_transfer(source, target, transfer_amount);
      return stored;
    end if;
  end if;

  -- Sent before.
  begin
    stored := public.ledger_lock_transfer(transfer_id, source, target);
  exception when no_data_found then
    perform 1 from public.ledger_deleted_rows d where d.owner_id = (select auth.uid()) and d.id = transfer_id;
    if found then
      return null;
    end if;
    -- The id is taken by a row the caller may not see.
    raise exception using errcode = '23505', message = 'transfer id already in use';
  end;
  -- A transfer that lost an account since was changed too, by the account's delete.
  if stored.revision > 0
     or stored.from_account_id is null
     or stored.to_account_id is null
     or public.ledger_transfer_is(stored, source, target, transfer_amount, transfer_note, on_date) then
    return stored;
  end if;
  return public.ledger_rewrite_transfer(stored, source, target, transfer_amount, transfer_note, on_date, 0);
end
$$;

-- Changes a transfer and moves the balances with it. A transfer that already has the given
-- content is left as it is, so a repeated call moves nothing.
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
begin
  stored := public.ledger_lock_transfer(transfer_id, source, target);
  transfer_note := coalesce(transfer_note, '');
  if public.ledger_transfer_is(stored, source, target, transfer_amount, transfer_note, on_date) then
    return stored;
  end if;
  return public.ledger_rewrite_transfer(stored, source, target, transfer_amount, transfer_note, on_date, stored.revision + 1);
end
$$;

-- Deletes a transfer, moves its amount back and keeps its id. A transfer already gone is no error.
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
  perform public.ledger_remember_deleted(transfer_id);
end
$$;

revoke all on function public.ledger_rewrite_transfer(public.transfers, uuid, uuid, numeric, text, date, integer) from public, anon;
revoke all on function public.ledger_transfer_is(public.transfers, uuid, uuid, numeric, text, date) from public, anon;
grant execute on function public.ledger_rewrite_transfer(public.transfers, uuid, uuid, numeric, text, date, integer) to authenticated, service_role;
grant execute on function public.ledger_transfer_is(public.transfers, uuid, uuid, numeric, text, date) to authenticated, service_role;

-- The hand-over of an anonymous ledger also carries the user's own categories, their hiding and
-- order, transfers and the ids of deleted rows. The redeem calls this inside its transaction, with
-- the owner-matching keys deferred. An own category whose name the target already has in that
-- type becomes the target's: its entries and limits move onto it (a month that limits both keeps
-- the target's limit). The counts in ledger_usage follow the rows through their triggers.
create or replace function public.ledger_merge_move_extras(source uuid, target uuid)
returns jsonb
language plpgsql
security invoker
set search_path = ''
as $$
declare
  categories_moved integer;
  categories_joined integer;
  settings_moved integer;
  transfers_moved integer;
  deleted_moved integer;
  from_ids uuid[];
  to_ids uuid[];
begin
  select coalesce(array_agg(mine.id), '{}'), coalesce(array_agg(theirs.id), '{}') into from_ids, to_ids
  from public.categories mine
  join public.categories theirs on theirs.owner_id = target and theirs.type = mine.type and theirs.name = mine.name
  where mine.owner_id = source;
  categories_joined := cardinality(from_ids);

  update public.transactions t set category_id = p.to_id from unnest(from_ids, to_ids) as p (from_id, to_id) where t.category_id = p.from_id;
  delete from public.budget_categories bc
  using unnest(from_ids, to_ids) as p (from_id, to_id)
  where bc.category_id = p.from_id
    and exists (select 1 from public.budget_categories kept where kept.budget_id = bc.budget_id and kept.category_id = p.to_id);
  update public.budget_categories bc set category_id = p.to_id from unnest(from_ids, to_ids) as p (from_id, to_id) where bc.category_id = p.from_id;
  delete from public.categories c using unnest(from_ids, to_ids) as p (from_id, to_id) where c.id = p.from_id;

  -- The moved categories follow the target's own.
  update public.categories c
  set owner_id = target,
      sort_order = c.sort_order + coalesce((select max(o.sort_order) from public.categories o where o.owner_id = target), 0)
  where c.owner_id = source;
  get diagnostics categories_moved = row_count;

  -- The target's own choices stand; the source's hiding fills in where the target made none. Its
  -- places are on another scale and are dropped.
  insert into public.category_settings (owner_id, category_id, hidden)
  select target, s.category_id, s.hidden from public.category_settings s where s.owner_id = source
  on conflict (owner_id, category_id) do nothing;
  get diagnostics settings_moved = row_count;
  delete from public.category_settings s where s.owner_id = source;

  update public.transfers set owner_id = target where owner_id = source;
  get diagnostics transfers_moved = row_count;

  insert into public.ledger_deleted_rows (owner_id, id, deleted_at)
  select target, d.id, d.deleted_at from public.ledger_deleted_rows d where d.owner_id = source
  on conflict do nothing;
  get diagnostics deleted_moved = row_count;
  delete from public.ledger_deleted_rows d where d.owner_id = source;
  update public.ledger_usage u set deleted_rows = 0 where u.owner_id = source;
  if deleted_moved > 0 then
    insert into public.ledger_usage as u (owner_id, deleted_rows) values (target, deleted_moved)
    on conflict (owner_id) do update set deleted_rows = u.deleted_rows + excluded.deleted_rows;
  end if;

  return jsonb_build_object(
    'categories', categories_moved,
    'categories_joined', categories_joined,
    'category_settings', settings_moved,
    'transfers', transfers_moved
  );
end
$$;

revoke all on function public.ledger_merge_move_extras(uuid, uuid) from public, anon, authenticated;
grant execute on function public.ledger_merge_move_extras(uuid, uuid) to service_role;

notify pgrst, 'reload schema';
