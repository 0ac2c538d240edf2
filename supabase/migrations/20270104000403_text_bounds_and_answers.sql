-- Every text an API request can store has a bound, and the ledger's answers agree:
--
-- * Icons are icon names (lowercase letters, digits and dashes, at most 64); a stored icon that is
--   none (the app draws any such name as "circle") becomes "circle". The account names a transfer
--   keeps are bounded as account names are.
-- * Notes and names hold only characters an XML 1.0 document can carry (the export writes them
--   into one): no control characters but tab, line feed and carriage return, and neither U+FFFE
--   nor U+FFFF. Stored texts holding one get U+FFFD in its place (an own category whose cleaned
--   name another of its owner's has is told apart by the start of its id).
-- * Transfers are written through the transfer functions only: a direct insert, update or delete
--   by an API role would store a transfer that moved no balance, or names no account has.
-- * A missing transfer or category answers 'transfer_missing' / 'category_missing' with SQLSTATE
--   PT404 (HTTP 404), as a missing entry does; a shipped category cannot be deleted.
-- * A month's limit lines come in the user's category order, as the categories screen lists them.
-- * The rows only the database writes carry their shapes as checks too.

-- The characters refused, as one bracket expression: U+0001-U+0008, U+000B, U+000C,
-- U+000E-U+001F, U+FFFE, U+FFFF (U+0000 cannot be stored in text at all).
lock table public.transactions, public.transfers, public.accounts, public.categories in share row exclusive mode;

update public.transactions
set note = regexp_replace(note, '[\x01-\x08\x0b\x0c\x0e-\x1f\ufffe\uffff]', U&'\FFFD', 'g')
where note ~ '[\x01-\x08\x0b\x0c\x0e-\x1f\ufffe\uffff]';
update public.transfers
set note = regexp_replace(note, '[\x01-\x08\x0b\x0c\x0e-\x1f\ufffe\uffff]', U&'\FFFD', 'g')
where note ~ '[\x01-\x08\x0b\x0c\x0e-\x1f\ufffe\uffff]';
update public.transfers
set from_account_name = left(regexp_replace(from_account_name, '[\x01-\x08\x0b\x0c\x0e-\x1f\ufffe\uffff]', U&'\FFFD', 'g'), 20000),
    to_account_name = left(regexp_replace(to_account_name, '[\x01-\x08\x0b\x0c\x0e-\x1f\ufffe\uffff]', U&'\FFFD', 'g'), 20000)
where from_account_name ~ '[\x01-\x08\x0b\x0c\x0e-\x1f\ufffe\uffff]'
   or to_account_name ~ '[\x01-\x08\x0b\x0c\x0e-\x1f\ufffe\uffff]'
   or char_length(from_account_name) > 20000
   or char_length(to_account_name) > 20000;
update public.accounts
set name = regexp_replace(name, '[\x01-\x08\x0b\x0c\x0e-\x1f\ufffe\uffff]', U&'\FFFD', 'g')
where name ~ '[\x01-\x08\x0b\x0c\x0e-\x1f\ufffe\uffff]';
do $$
declare
  c record;
  cleaned text;
begin
  for c in
    select k.id, k.owner_id, k.type, k.name from public.categories k
    where k.name ~ '[\x01-\x08\x0b\x0c\x0e-\x1f\ufffe\uffff]'
  loop
    cleaned := regexp_replace(c.name, '[\x01-\x08\x0b\x0c\x0e-\x1f\ufffe\uffff]', U&'\FFFD', 'g');
    if exists (
      select 1 from public.categories o
      where o.owner_id is not distinct from c.owner_id and o.type = c.type and o.name = cleaned and o.id <> c.id
    ) then
      cleaned := left(cleaned, 6) || left(replace(c.id::text, '-', ''), 4);
    end if;
    update public.categories k set name = cleaned where k.id = c.id;
  end loop;
end
$$;
update public.categories set icon = 'circle' where icon !~ '^[a-z0-9-]{1,64}$';

alter table public.transactions
  add constraint transactions_note_characters check (note !~ '[\x01-\x08\x0b\x0c\x0e-\x1f\ufffe\uffff]') not valid;
alter table public.transfers
  add constraint transfers_note_characters check (note !~ '[\x01-\x08\x0b\x0c\x0e-\x1f\ufffe\uffff]') not valid,
  add constraint transfers_account_names_length
    check (char_length(from_account_name) <= 20000 and char_length(to_account_name) <= 20000) not valid,
  add constraint transfers_account_names_characters
    check (from_account_name !~ '[\x01-\x08\x0b\x0c\x0e-\x1f\ufffe\uffff]'
       and to_account_name !~ '[\x01-\x08\x0b\x0c\x0e-\x1f\ufffe\uffff]') not valid;
alter table public.accounts
  add constraint accounts_name_characters check (name !~ '[\x01-\x08\x0b\x0c\x0e-\x1f\ufffe\uffff]') not valid;
alter table public.categories
  add constraint categories_name_characters check (name !~ '[\x01-\x08\x0b\x0c\x0e-\x1f\ufffe\uffff]') not valid,
  add constraint categories_icon_name check (icon ~ '^[a-z0-9-]{1,64}$') not valid;
alter table public.ledger_merge_tickets
  add constraint ledger_merge_tickets_token_hash_shape check (token_hash ~ '^[0-9a-f]{64}$') not valid,
  add constraint ledger_merge_tickets_target_phone_shape check (target_phone ~ '^[1-9][0-9]{6,14}$') not valid;
alter table public.ledger_month_totals
  add constraint ledger_month_totals_days
    check (cardinality(day_income) = 31 and cardinality(day_expense) = 31 and cardinality(day_entries) = 31) not valid;
alter table public.ledger_month_category_totals
  add constraint ledger_month_category_totals_type_check check (type in ('income', 'expense')) not valid;

do $$
declare
  c record;
begin
  for c in
    select * from (values
      ('public.transactions', 'transactions_note_characters'),
      ('public.transfers', 'transfers_note_characters'),
      ('public.transfers', 'transfers_account_names_length'),
      ('public.transfers', 'transfers_account_names_characters'),
      ('public.accounts', 'accounts_name_characters'),
      ('public.categories', 'categories_name_characters'),
      ('public.categories', 'categories_icon_name'),
      ('public.ledger_merge_tickets', 'ledger_merge_tickets_token_hash_shape'),
      ('public.ledger_merge_tickets', 'ledger_merge_tickets_target_phone_shape'),
      ('public.ledger_month_totals', 'ledger_month_totals_days'),
      ('public.ledger_month_category_totals', 'ledger_month_category_totals_type_check')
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

-- ---------------------------------------------------------------------------------------------
-- Transfers through their functions only. Each transfer function locks its accounts first
-- (ledger_lock_transfer_accounts), which opens the table to its own transaction; an API request is
-- one transaction, so nothing else of the request can write through that opening. The database
-- owner's own work (an account's delete emptying a side, the hand-over) is not an API role's.
create or replace function public.ledger_lock_transfer_accounts(ids uuid[])
returns void
language plpgsql
security invoker
set search_path = ''
as $$
begin
  perform set_config('pindle.transfer_writes', 'on', true);
  perform 1 from public.accounts a where a.id = any(ids) order by a.id for no key update;
end
$$;

create or replace function public.refuse_direct_transfer_writes()
returns trigger
language plpgsql
security invoker
set search_path = ''
as $$
begin
  if current_user in ('anon', 'authenticated') and coalesce(current_setting('pindle.transfer_writes', true), '') <> 'on' then
    raise exception using
      errcode = '42501',
      message = 'transfers are written through the ledger''s transfer functions',
      hint = 'Call ledger_create_transfer, ledger_update_transfer or ledger_delete_transfer.';
  end if;
  return null;
end
$$;

revoke all on function public.refuse_direct_transfer_writes() from public, anon, authenticated;

create trigger transfers_written_through_functions before insert or update or delete on public.transfers
  for each statement execute function public.refuse_direct_transfer_writes();

-- ---------------------------------------------------------------------------------------------
-- One answer for a missing row.

-- Changes a transfer and moves the balances with it. A transfer that already has the given
-- content is left as it is, so a repeated call moves nothing; one the caller has not got raises
-- 'transfer_missing' (HTTP 404).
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
  begin
    stored := public.ledger_lock_transfer(transfer_id, source, target);
  exception when no_data_found then
    raise exception using errcode = 'PT404', message = 'transfer_missing';
  end;
  transfer_note := coalesce(transfer_note, '');
  if public.ledger_transfer_is(stored, source, target, transfer_amount, transfer_note, on_date) then
    return stored;
  end if;
  return public.ledger_rewrite_transfer(stored, source, target, transfer_amount, transfer_note, on_date, stored.revision + 1);
end
$$;

-- Renames, re-icons or recolours an own category; its type stays. Raises 'category_missing'
-- (HTTP 404) for a category that is not the caller's own.
create or replace function public.ledger_update_category(
  category uuid,
  category_name text,
  category_icon text,
  category_color text
)
returns public.categories
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := public.ledger_category_caller();
  stored public.categories;
begin
  perform pg_advisory_xact_lock(hashtextextended('categories:' || caller::text, 0));
  select * into stored from public.categories c where c.id = category and c.owner_id = caller for update;
  if not found then
    raise exception using errcode = 'PT404', message = 'category_missing';
  end if;
  update public.categories c
  set name = public.ledger_category_name(caller, stored.type, category_name, stored.id),
      icon = category_icon,
      color = category_color
  where c.id = stored.id
  returning * into stored;
  return stored;
end
$$;

-- Deletes an own category that no entry uses; one in use is refused, and hiding it is the way to
-- take it out of the editor. Its limits and settings go with it. A shipped category is refused;
-- an id the caller has no category of is no error (gone already).
create or replace function public.ledger_delete_category(category uuid)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := public.ledger_category_caller();
begin
  -- The row lock waits for any entry being booked on it, so the check below sees that entry.
  perform 1 from public.categories c where c.id = category and c.owner_id = caller for update;
  if not found then
    perform 1 from public.categories c where c.id = category and c.owner_id is null;
    if found then
      raise exception using errcode = 'P0001', message = '内置分类不能删除；可以隐藏它，历史账目不受影响';
    end if;
    return;
  end if;
  perform 1 from public.transactions t where t.category_id = category;
  if found then
    raise exception using errcode = 'P0001', message = '这个分类已有账目，不能删除；可以隐藏它，历史账目不受影响';
  end if;
  delete from public.categories c where c.id = category;
end
$$;

-- Hides a category the caller sees from the caller's editor, or shows it again; one the caller
-- does not see raises 'category_missing' (HTTP 404).
create or replace function public.ledger_set_category_hidden(category uuid, is_hidden boolean)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := public.ledger_category_caller();
begin
  perform 1 from public.categories c where c.id = category and (c.owner_id is null or c.owner_id = caller);
  if not found then
    raise exception using errcode = 'PT404', message = 'category_missing';
  end if;
  insert into public.category_settings (owner_id, category_id, hidden)
  values (caller, category, coalesce(is_hidden, false))
  on conflict (owner_id, category_id) do update set hidden = excluded.hidden, updated_at = now();
end
$$;

-- ---------------------------------------------------------------------------------------------
-- A month budget's limits in the user's category order (the place the user gave a category, else
-- its sort_order; shipped before own on a tie, then by name), each with the month's expense in
-- its category; none without a budget.
create or replace function public.ledger_month_limits(budget uuid, month_first date)
returns json
language plpgsql
stable
security invoker
set search_path = ''
set plan_cache_mode = force_generic_plan
as $$
begin
  return (
    select coalesce(
      json_agg(
        json_build_object(
          'categoryId', c.id, 'name', c.name, 'icon', c.icon, 'color', c.color, 'limit', l.amount,
          'spent', coalesce(m.amount, 0)
        )
        order by coalesce(s.place, c.sort_order), c.owner_id is not null, c.name, c.id
      ),
      '[]'::json
    )
    from public.budget_categories l
    join public.categories c on c.id = l.category_id
    left join public.category_settings s on s.category_id = c.id and s.owner_id = l.owner_id
    left join public.ledger_month_category_totals m
      on m.type = 'expense' and m.month = month_first and m.category_id = l.category_id and m.entries > 0
    where l.budget_id = budget
  );
end
$$;

revoke all on function public.ledger_lock_transfer_accounts(uuid[]) from public, anon;
revoke all on function public.ledger_update_transfer(uuid, uuid, uuid, numeric, text, date) from public, anon;
revoke all on function public.ledger_update_category(uuid, text, text, text) from public, anon;
revoke all on function public.ledger_delete_category(uuid) from public, anon;
revoke all on function public.ledger_set_category_hidden(uuid, boolean) from public, anon;
revoke all on function public.ledger_month_limits(uuid, date) from public, anon;
grant execute on function public.ledger_lock_transfer_accounts(uuid[]) to authenticated, service_role;
grant execute on function public.ledger_update_transfer(uuid, uuid, uuid, numeric, text, date) to authenticated, service_role;
grant execute on function public.ledger_update_category(uuid, text, text, text) to authenticated, service_role;
grant execute on function public.ledger_delete_category(uuid) to authenticated, service_role;
grant execute on function public.ledger_set_category_hidden(uuid, boolean) to authenticated, service_role;
grant execute on function public.ledger_month_limits(uuid, date) to authenticated, service_role;

notify pgrst, 'reload schema';
