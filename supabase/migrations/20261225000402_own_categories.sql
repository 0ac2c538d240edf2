-- Categories of the user's own beside the shipped ones. A shipped category has no owner and stays
-- shared and read-only; an own category belongs to its user alone. Each user's hiding and order of
-- any category, shipped or own, is kept in category_settings. Hiding only takes a category out of
-- the editor's choice: its entries, statistics and export stay as they are.
--
-- The API roles still may not write either table directly: the shared rows stay out of reach and
-- every own name passes the rules below. The write functions therefore run with their owner's
-- rights and check the caller (auth.uid()) and the row's owner themselves.

alter table public.categories
  add column owner_id uuid references auth.users (id) on delete cascade,
  add constraint categories_own_name_length check (owner_id is null or char_length(name) <= 10);

-- Shipped names stay unique per type; own names are unique per user and type (and the functions
-- below keep them apart from the shipped names too).
alter table public.categories drop constraint categories_type_name_key;
create unique index categories_shipped_type_name_key on public.categories (type, name) where owner_id is null;
alter table public.categories add constraint categories_owner_type_name_key unique (owner_id, type, name);
create index categories_owner_idx on public.categories (owner_id, type, sort_order) where owner_id is not null;

drop policy categories_read_all on public.categories;
create policy categories_read_shared_and_own on public.categories
  for select to anon, authenticated using (owner_id is null or owner_id = (select auth.uid()));

create table public.category_settings (
  owner_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  category_id uuid not null references public.categories (id) on delete cascade,
  hidden boolean not null default false,
  -- The user's place for the category; without one its sort_order counts.
  place integer,
  updated_at timestamptz not null default now(),
  primary key (owner_id, category_id)
);
create index category_settings_category_idx on public.category_settings (category_id);

alter table public.category_settings enable row level security;
create policy category_settings_select_own on public.category_settings
  for select to authenticated using (owner_id = (select auth.uid()));
revoke all on table public.category_settings from anon, authenticated;
grant select on table public.category_settings to authenticated;
grant all on table public.category_settings to service_role;

-- The signed-in caller, or an error.
create or replace function public.ledger_category_caller()
returns uuid
language plpgsql
stable
security invoker
set search_path = ''
as $$
declare
  caller uuid := auth.uid();
begin
  if caller is null then
    raise exception using errcode = '42501', message = 'sign in first';
  end if;
  return caller;
end
$$;

-- A trimmed own-category name, refused when empty, too long or taken in its type among the
-- categories `caller` sees (a shipped one, or another own one than `keep`).
create or replace function public.ledger_category_name(caller uuid, category_type text, category_name text, keep uuid)
returns text
language plpgsql
stable
security invoker
set search_path = ''
as $$
declare
  trimmed text := btrim(coalesce(category_name, ''));
begin
  if trimmed = '' or char_length(trimmed) > 10 then
    raise exception using errcode = 'P0001', message = '分类名称须为 1 到 10 个字';
  end if;
  perform 1 from public.categories c
  where (c.owner_id is null or c.owner_id = caller)
    and c.type = category_type and c.name = trimmed and c.id is distinct from keep;
  if found then
    raise exception using errcode = 'P0001', message = format('已有名为「%s」的分类', trimmed);
  end if;
  return trimmed;
end
$$;

-- Creates an own category with the caller's id, after every category the caller has of its type.
-- A repeat of a create whose answer was lost returns the category as the first save left it.
create or replace function public.ledger_create_category(
  category uuid,
  category_type text,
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
  -- One user's category writes run one at a time, so the count and the name check hold until commit.
  perform pg_advisory_xact_lock(hashtextextended('categories:' || caller::text, 0));
  select * into stored from public.categories c where c.id = category;
  if found then
    if stored.owner_id is distinct from caller then
      raise exception using errcode = '23505', message = 'category id already in use';
    end if;
    return stored;
  end if;
  if (select count(*) from public.categories c where c.owner_id = caller) >= 200 then
    raise exception using errcode = 'P0001', message = '自定义分类最多 200 个';
  end if;
  insert into public.categories (id, owner_id, name, type, icon, color, sort_order)
  values (
    category,
    caller,
    public.ledger_category_name(caller, category_type, category_name, null),
    category_type,
    category_icon,
    category_color,
    (select coalesce(max(coalesce(s.place, c.sort_order)), 0) + 1
     from public.categories c
     left join public.category_settings s on s.category_id = c.id and s.owner_id = caller
     where c.type = category_type and (c.owner_id is null or c.owner_id = caller))
  )
  returning * into stored;
  return stored;
end
$$;

-- Renames, re-icons or recolours an own category; its type stays. Raises 'category_missing'
-- (no_data_found) for a category that is not the caller's own.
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
    raise exception using errcode = 'P0002', message = 'category_missing';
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
-- take it out of the editor. Its limits and settings go with it. An id already gone is no error.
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
    return;
  end if;
  perform 1 from public.transactions t where t.category_id = category;
  if found then
    raise exception using errcode = 'P0001', message = '这个分类已有账目，不能删除；可以隐藏它，历史账目不受影响';
  end if;
  delete from public.categories c where c.id = category;
end
$$;

-- Hides a category the caller sees from the caller's editor, or shows it again.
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
    raise exception using errcode = 'P0002', message = 'category_missing';
  end if;
  insert into public.category_settings (owner_id, category_id, hidden)
  values (caller, category, coalesce(is_hidden, false))
  on conflict (owner_id, category_id) do update set hidden = excluded.hidden, updated_at = now();
end
$$;

-- Puts the caller's categories of one type in the given order; any left out of the list follow
-- the listed ones in their present order.
create or replace function public.ledger_reorder_categories(category_type text, ordered uuid[])
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := public.ledger_category_caller();
begin
  perform pg_advisory_xact_lock(hashtextextended('categories:' || caller::text, 0));
  insert into public.category_settings (owner_id, category_id, place)
  select caller, c.id, row_number() over (order by o.n nulls last, coalesce(s.place, c.sort_order), c.name)
  from public.categories c
  left join unnest(ordered) with ordinality as o (id, n) on o.id = c.id
  left join public.category_settings s on s.category_id = c.id and s.owner_id = caller
  where c.type = category_type and (c.owner_id is null or c.owner_id = caller)
  on conflict (owner_id, category_id) do update set place = excluded.place, updated_at = now();
end
$$;

revoke all on function public.ledger_category_caller() from public, anon, authenticated;
revoke all on function public.ledger_category_name(uuid, text, text, uuid) from public, anon, authenticated;
revoke all on function public.ledger_create_category(uuid, text, text, text, text) from public, anon;
revoke all on function public.ledger_update_category(uuid, text, text, text) from public, anon;
revoke all on function public.ledger_delete_category(uuid) from public, anon;
revoke all on function public.ledger_set_category_hidden(uuid, boolean) from public, anon;
revoke all on function public.ledger_reorder_categories(text, uuid[]) from public, anon;
grant execute on function public.ledger_create_category(uuid, text, text, text, text) to authenticated, service_role;
grant execute on function public.ledger_update_category(uuid, text, text, text) to authenticated, service_role;
grant execute on function public.ledger_delete_category(uuid) to authenticated, service_role;
grant execute on function public.ledger_set_category_hidden(uuid, boolean) to authenticated, service_role;
grant execute on function public.ledger_reorder_categories(text, uuid[]) to authenticated, service_role;

notify pgrst, 'reload schema';
