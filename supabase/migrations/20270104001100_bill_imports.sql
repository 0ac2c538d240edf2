-- Bill imports: a file of a payment app's bills (or the app's own export) booked in batches.
-- Each booked row keeps the source's order number as a mark, unique per user and source, so a
-- file imported again, or one that overlaps an earlier one, books nothing twice. An import has a
-- client-made id: a batch sent again after its answer was lost books nothing new, and the whole
-- import can be taken back in one call.

create table public.ledger_imports (
  id uuid primary key,
  owner_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  source text not null,
  file_name text not null default '',
  created_at timestamptz not null default now(),
  undone_at timestamptz,
  constraint ledger_imports_source_check check (source in ('wechat', 'alipay', 'pindle', 'csv')),
  constraint ledger_imports_file_name_length check (char_length(file_name) <= 200)
);
create index ledger_imports_owner_idx on public.ledger_imports (owner_id, created_at desc);
alter table public.ledger_imports enable row level security;
create policy ledger_imports_select_own on public.ledger_imports for select to authenticated
  using (owner_id = (select auth.uid()));
create policy ledger_imports_insert_own on public.ledger_imports for insert to authenticated
  with check (owner_id = (select auth.uid()));
create policy ledger_imports_update_own on public.ledger_imports for update to authenticated
  using (owner_id = (select auth.uid())) with check (owner_id = (select auth.uid()));
grant select, insert, update on public.ledger_imports to authenticated;
grant all on public.ledger_imports to service_role;

-- One row per order number booked: the entry or transfer it became (empty once that was deleted
-- by hand, so the row is still known as imported), and the day it was booked on, by which the
-- preview asks for the marks of a file's period.
create table public.ledger_import_marks (
  owner_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  source text not null,
  external_id text not null,
  import_id uuid not null references public.ledger_imports (id) on delete cascade,
  entry_id uuid references public.transactions (id) on delete set null,
  transfer_id uuid references public.transfers (id) on delete set null,
  entry_date date not null,
  constraint ledger_import_marks_pkey primary key (owner_id, source, external_id),
  constraint ledger_import_marks_source_check check (source in ('wechat', 'alipay', 'pindle', 'csv')),
  constraint ledger_import_marks_external_id_length check (char_length(external_id) between 1 and 128)
);
create index ledger_import_marks_import_idx on public.ledger_import_marks (import_id);
create index ledger_import_marks_entry_idx on public.ledger_import_marks (entry_id) where entry_id is not null;
create index ledger_import_marks_transfer_idx on public.ledger_import_marks (transfer_id) where transfer_id is not null;
create index ledger_import_marks_owner_date_idx on public.ledger_import_marks (owner_id, source, entry_date);
alter table public.ledger_import_marks enable row level security;
create policy ledger_import_marks_select_own on public.ledger_import_marks for select to authenticated
  using (owner_id = (select auth.uid()));
create policy ledger_import_marks_insert_own on public.ledger_import_marks for insert to authenticated
  with check (
    owner_id = (select auth.uid())
    and exists (select 1 from public.ledger_imports i where i.id = import_id and i.owner_id = (select auth.uid()))
  );
create policy ledger_import_marks_delete_own on public.ledger_import_marks for delete to authenticated
  using (owner_id = (select auth.uid()));
grant select, insert, delete on public.ledger_import_marks to authenticated;
grant all on public.ledger_import_marks to service_role;

-- Both count in the owner's caps.
alter table public.ledger_usage add column imports integer not null default 0;
alter table public.ledger_usage add column import_marks integer not null default 0;

create trigger ledger_imports_count_inserted after insert on public.ledger_imports
  referencing new table as new_rows for each statement execute function public.count_ledger_rows('imports', '1000');
create trigger ledger_imports_count_deleted after delete on public.ledger_imports
  referencing old table as old_rows for each statement execute function public.count_ledger_rows('imports', '1000');
create trigger ledger_imports_count_moved after update of owner_id on public.ledger_imports
  for each row when (old.owner_id is distinct from new.owner_id) execute function public.count_ledger_rows('imports', '1000');
create trigger ledger_import_marks_count_inserted after insert on public.ledger_import_marks
  referencing new table as new_rows for each statement execute function public.count_ledger_rows('import_marks', '500000');
create trigger ledger_import_marks_count_deleted after delete on public.ledger_import_marks
  referencing old table as old_rows for each statement execute function public.count_ledger_rows('import_marks', '500000');
create trigger ledger_import_marks_count_moved after update of owner_id on public.ledger_import_marks
  for each row when (old.owner_id is distinct from new.owner_id) execute function public.count_ledger_rows('import_marks', '500000');

-- A ledger handed over takes its marks along: an entry that moves to another owner moves its
-- mark and its import, and a mark the new owner already has for the same order number stays
-- theirs (the entry moves unmarked, as the second copy it is).
create or replace function public.ledger_move_import_marks() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  update public.ledger_import_marks m
  set owner_id = new.owner_id
  where m.entry_id = new.id
    and m.owner_id = old.owner_id
    and not exists (
      select 1 from public.ledger_import_marks k
      where k.owner_id = new.owner_id and k.source = m.source and k.external_id = m.external_id
    );
  update public.ledger_imports i
  set owner_id = new.owner_id
  where i.owner_id = old.owner_id
    and i.id in (select m.import_id from public.ledger_import_marks m where m.entry_id = new.id and m.owner_id = new.owner_id);
  return null;
end
$$;
revoke all on function public.ledger_move_import_marks() from public;
create trigger transactions_move_import_marks after update of owner_id on public.transactions
  for each row when (old.owner_id is distinct from new.owner_id) execute function public.ledger_move_import_marks();

-- Books one batch of an import (at most 1000 rows) in one transaction. Each row of `batch` is
-- {key, kind: "entry" | "transfer", type, amount, category, account, target, note, date, also}:
-- `key` the order number, `also` the order numbers of refunds netted into the row (marked with
-- it, so they are never booked again on their own). A row whose key is marked already is not
-- booked again: counted as booked when this import marked it (an earlier try of the same
-- batch), as skipped when another import did. A row that is no valid entry, or names an account
-- that is not the caller's, is refused and its position returned; a category that is not the
-- caller's or not of the row's type is left empty. Answers {booked, skipped, refused}.
create or replace function public.ledger_import_batch(import_id uuid, import_source text, file_name text, batch jsonb)
returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  caller constant uuid := auth.uid();
  kept public.ledger_imports;
  result jsonb;
begin
  -- Its transfers are written here, as the transfer functions write theirs.
  perform set_config('pindle.transfer_writes', 'on', true);
  if caller is null then
    raise exception 'sign in first' using errcode = '42501';
  end if;
  if jsonb_typeof(batch) is distinct from 'array' then
    raise exception 'a batch is an array of rows' using errcode = '22023';
  end if;
  if jsonb_array_length(batch) > 1000 then
    raise exception 'One batch may book at most 1000 rows, not %', jsonb_array_length(batch)
      using errcode = '54000', hint = 'Send the rows in several requests.';
  end if;
  -- One import of a source at a time per ledger, so two tries of one batch never both book it.
  perform pg_advisory_xact_lock(hashtextextended('import:' || caller::text || ':' || import_source, 0));

  insert into public.ledger_imports (id, owner_id, source, file_name)
  values (import_id, caller, import_source, left(coalesce(file_name, ''), 200))
  on conflict (id) do nothing;
  select * into kept from public.ledger_imports i where i.id = import_id;
  if kept.id is null or kept.source <> import_source then
    raise exception using errcode = '23505', message = 'import id already in use';
  end if;
  if kept.undone_at is not null then
    raise exception using errcode = 'P0002', message = 'import undone';
  end if;

  -- The accounts the batch moves, locked first in id order.
  perform 1 from public.accounts a
  where a.id in (
    select (r ->> 'account')::uuid from jsonb_array_elements(batch) r where r ->> 'account' is not null
    union
    select (r ->> 'target')::uuid from jsonb_array_elements(batch) r where r ->> 'target' is not null
  )
  order by a.id
  for no key update;

  with incoming as (
    select r.n - 1 as position,
           left(r.value ->> 'key', 129) as key,
           coalesce(r.value ->> 'kind', 'entry') as kind,
           r.value ->> 'type' as type,
           public.ledger_import_number(r.value ->> 'amount') as amount,
           public.ledger_import_uuid(r.value ->> 'category') as category,
           public.ledger_import_uuid(r.value ->> 'account') as account,
           public.ledger_import_uuid(r.value ->> 'target') as target,
           coalesce(r.value ->> 'note', '') as note,
           public.ledger_import_day(r.value ->> 'date') as day,
           coalesce(array(select jsonb_array_elements_text(case when jsonb_typeof(r.value -> 'also') = 'array' then r.value -> 'also' else '[]'::jsonb end)), '{}') as also
    from jsonb_array_elements(batch) with ordinality as r (value, n)
  ),
  judged as (
    select i.*,
           m.import_id as marked_by,
           (row_number() over (partition by i.key order by i.position)) > 1 as is_repeat,
           (
             i.key is not null and char_length(i.key) between 1 and 128
             and i.amount is not null and i.amount > 0 and i.amount < 1000000000000 and i.amount = round(i.amount, 2)
             and i.day is not null and i.day between '0001-01-01' and '9999-12-31'
             and char_length(i.note) <= 10000
             and case i.kind
               when 'entry' then
                 i.type in ('income', 'expense')
                 and (i.account is null or exists (select 1 from public.accounts a where a.id = i.account and a.owner_id = caller))
               when 'transfer' then
                 i.account is not null and i.target is not null and i.account <> i.target
                 and exists (select 1 from public.accounts a where a.id = i.account and a.owner_id = caller)
                 and exists (select 1 from public.accounts a where a.id = i.target and a.owner_id = caller)
               else false
             end
           ) as is_valid
    from incoming i
    left join public.ledger_import_marks m on m.owner_id = caller and m.source = import_source and m.external_id = i.key
  ),
  fresh as materialized (
    select j.*, gen_random_uuid() as row_id,
           case when j.kind = 'entry' and j.category is not null and exists (
             select 1 from public.categories c
             where c.id = j.category and c.type = j.type and (c.owner_id is null or c.owner_id = caller)
           ) then j.category end as kept_category
    from judged j
    where j.marked_by is null and not j.is_repeat and j.is_valid
  ),
  entries as (
    insert into public.transactions (id, owner_id, type, amount, category_id, account_id, note, transaction_date)
    select f.row_id, caller, f.type, f.amount, f.kept_category, f.account, f.note, f.day
    from fresh f where f.kind = 'entry'
    returning id
  ),
  transfers as (
    insert into public.transfers (id, owner_id, from_account_id, to_account_id, from_account_name, to_account_name, amount, note, transfer_date)
    select f.row_id, caller, f.account, f.target,
           (select a.name from public.accounts a where a.id = f.account),
           (select a.name from public.accounts a where a.id = f.target),
           f.amount, f.note, f.day
    from fresh f where f.kind = 'transfer'
    returning id
  ),
  marks as (
    insert into public.ledger_import_marks (owner_id, source, external_id, import_id, entry_id, transfer_id, entry_date)
    select caller, import_source, k.key, import_id,
           case when f.kind = 'entry' then f.row_id end,
           case when f.kind = 'transfer' then f.row_id end,
           f.day
    from fresh f
    cross join lateral (select f.key union select a from unnest(f.also) a where a is not null and char_length(a) between 1 and 128) k (key)
    on conflict do nothing
    returning 1
  ),
  moves as (
    select f.account as account, case when f.kind = 'transfer' or f.type = 'expense' then -f.amount else f.amount end as delta
    from fresh f where f.account is not null
    union all
    select f.target, f.amount from fresh f where f.kind = 'transfer'
  ),
  balances as (
    update public.accounts a
    set balance = trim_scale(a.balance + d.delta), updated_at = now()
    from (select m.account, sum(m.delta) as delta from moves m group by m.account) d
    where a.id = d.account
    returning 1
  )
  select jsonb_build_object(
    'booked', (select count(*) from judged j where j.is_valid and not j.is_repeat and (j.marked_by is null or j.marked_by = import_id)),
    'skipped', (select count(*) from judged j where j.is_valid and (j.is_repeat or (j.marked_by is not null and j.marked_by <> import_id))),
    'refused', coalesce((select jsonb_agg(j.position order by j.position) from judged j where not j.is_valid), '[]'::jsonb)
  ) into result;
  return result;
end
$$;

-- The readers of a batch's fields: a value that is not one reads as empty, so the row is refused
-- instead of the whole batch failing.
create or replace function public.ledger_import_number(value text) returns numeric
language plpgsql immutable
set search_path = ''
as $$
begin
  if value is null or value !~ '^[0-9]{1,13}(\.[0-9]{1,2})?$' then
    return null;
  end if;
  return value::numeric;
end
$$;

create or replace function public.ledger_import_uuid(value text) returns uuid
language plpgsql immutable
set search_path = ''
as $$
begin
  if value is null or value !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    return null;
  end if;
  return value::uuid;
end
$$;

create or replace function public.ledger_import_day(value text) returns date
language plpgsql immutable
set search_path = ''
as $$
begin
  if value is null or value !~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' then
    return null;
  end if;
  return value::date;
exception when others then
  return null;
end
$$;

revoke all on function public.ledger_import_number(text) from public;
revoke all on function public.ledger_import_uuid(text) from public;
revoke all on function public.ledger_import_day(text) from public;
grant execute on function public.ledger_import_number(text) to authenticated, service_role;
grant execute on function public.ledger_import_uuid(text) to authenticated, service_role;
grant execute on function public.ledger_import_day(text) to authenticated, service_role;
revoke all on function public.ledger_import_batch(uuid, text, text, jsonb) from public;
grant execute on function public.ledger_import_batch(uuid, text, text, jsonb) to authenticated, service_role;

-- Takes an import back: deletes every entry and transfer it booked (their effects leave the
-- balances) and its marks, so the same file can be imported anew, and closes the import so no
-- late batch of it books again. Sent twice, the second call removes nothing. Answers {removed}.
create or replace function public.ledger_undo_import(import_id uuid) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  caller constant uuid := auth.uid();
  kept public.ledger_imports;
  entries_removed integer;
  transfers_removed integer;
begin
  -- Its transfers are written here, as the transfer functions write theirs.
  perform set_config('pindle.transfer_writes', 'on', true);
  if caller is null then
    raise exception 'sign in first' using errcode = '42501';
  end if;
  select * into kept from public.ledger_imports i where i.id = import_id and i.owner_id = caller;
  if kept.id is null then
    raise exception using errcode = 'P0002', message = 'no such import';
  end if;
  perform pg_advisory_xact_lock(hashtextextended('import:' || caller::text || ':' || kept.source, 0));

  perform 1 from public.accounts a
  where a.id in (
    select t.account_id from public.transactions t
    join public.ledger_import_marks m on m.entry_id = t.id
    where m.import_id = kept.id and m.owner_id = caller
    union
    select unnest(array[r.from_account_id, r.to_account_id]) from public.transfers r
    join public.ledger_import_marks m on m.transfer_id = r.id
    where m.import_id = kept.id and m.owner_id = caller
  )
  order by a.id
  for no key update;

  with gone as (
    delete from public.transactions t
    using (select distinct m.entry_id from public.ledger_import_marks m where m.import_id = kept.id and m.owner_id = caller and m.entry_id is not null) m
    where t.id = m.entry_id and t.owner_id = caller
    returning t.account_id, case when t.type = 'income' then -t.amount else t.amount end as delta
  ),
  moved as (
    update public.accounts a
    set balance = trim_scale(round(a.balance + d.delta, 2)), updated_at = now()
    from (select g.account_id, sum(g.delta) as delta from gone g where g.account_id is not null group by g.account_id) d
    where a.id = d.account_id
    returning 1
  )
  select count(*) into entries_removed from gone;

  with gone as (
    delete from public.transfers r
    using (select distinct m.transfer_id from public.ledger_import_marks m where m.import_id = kept.id and m.owner_id = caller and m.transfer_id is not null) m
    where r.id = m.transfer_id and r.owner_id = caller
    returning r.from_account_id, r.to_account_id, r.amount
  ),
  moves as (
    select g.from_account_id as account, g.amount as delta from gone g where g.from_account_id is not null
    union all
    select g.to_account_id, -g.amount from gone g where g.to_account_id is not null
  ),
  moved as (
    update public.accounts a
    set balance = trim_scale(round(a.balance + d.delta, 2)), updated_at = now()
    from (select m.account, sum(m.delta) as delta from moves m group by m.account) d
    where a.id = d.account
    returning 1
  )
  select count(*) into transfers_removed from gone;

  delete from public.ledger_import_marks m where m.import_id = kept.id and m.owner_id = caller;
  update public.ledger_imports i set undone_at = coalesce(i.undone_at, now()) where i.id = kept.id;
  return jsonb_build_object('removed', entries_removed + transfers_removed);
end
$$;
revoke all on function public.ledger_undo_import(uuid) from public;
grant execute on function public.ledger_undo_import(uuid) to authenticated, service_role;

-- What the preview needs, in one read: the caller's accounts and categories to book on, the
-- order numbers of the source already booked on the file's days, and the entries of those days
-- (and the day after) that no import booked, as [day, type, amount], for the possible duplicates.
create or replace function public.ledger_import_check(import_source text, first_day date, last_day date) returns jsonb
language sql stable
set search_path = ''
as $$
  select jsonb_build_object(
    'accounts', coalesce((
      select jsonb_agg(jsonb_build_object('id', a.id, 'name', a.name, 'type', a.type) order by a.created_at, a.id)
      from public.accounts a where a.owner_id = (select auth.uid())
    ), '[]'::jsonb),
    'categories', coalesce((
      select jsonb_agg(jsonb_build_object('id', c.id, 'name', c.name, 'type', c.type) order by c.type, c.sort_order, c.name)
      from public.categories c where c.owner_id is null or c.owner_id = (select auth.uid())
    ), '[]'::jsonb),
    'imported', coalesce((
      select jsonb_agg(m.external_id)
      from public.ledger_import_marks m
      where m.owner_id = (select auth.uid()) and m.source = import_source and m.entry_date between first_day and last_day
    ), '[]'::jsonb),
    'by_hand', coalesce((
      select jsonb_agg(jsonb_build_array(t.transaction_date, t.type, t.amount::text))
      from public.transactions t
      where t.owner_id = (select auth.uid())
        and t.transaction_date between first_day and last_day + 1
        and not exists (select 1 from public.ledger_import_marks m where m.entry_id = t.id)
    ), '[]'::jsonb)
  )
$$;
revoke all on function public.ledger_import_check(text, date, date) from public;
grant execute on function public.ledger_import_check(text, date, date) to authenticated, service_role;
