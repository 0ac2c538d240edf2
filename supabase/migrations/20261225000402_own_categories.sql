-- Categories of the user's own beside the shipped ones. A shipped category has no owner and stays
-- shared and read-only; an own category belongs to its user alone. Each user's hiding and order of
-- any category, shipped or own, is kept in category_settings. Hiding only takes a category out of
-- the editor's choice: its entries, statistics and export stay as they are.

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
create policy categories_insert_own on public.categories
  for insert to authenticated with check (owner_id = (select auth.uid()));
create policy categories_update_own on public.categories
  for update to authenticated using (owner_id = (select auth.uid())) with check (owner_id = (select auth.uid()));
create policy categories_delete_own on public.categories
  for delete to authenticated using (owner_id = (select auth.uid()));
grant insert, update, delete on table public.categories to authenticated;

create trigger categories_limit_rows_per_insert after insert on public.categories
  referencing new table as new_rows for each statement execute function public.limit_rows_per_insert();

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
create policy category_settings_insert_own on public.category_settings
  for insert to authenticated with check (owner_id = (select auth.uid()));
create policy category_settings_update_own on public.category_settings
  for update to authenticated using (owner_id = (select auth.uid())) with check (owner_id = (select auth.uid()));
create policy category_settings_delete_own on public.category_settings
  for delete to authenticated using (owner_id = (select auth.uid()));
revoke all on table public.category_settings from anon, authenticated;
grant select, insert, update, delete on table public.category_settings to authenticated;
grant all on table public.category_settings to service_role;

create trigger category_settings_limit_rows_per_insert after insert on public.category_settings
  referencing new table as new_rows for each statement execute function public.limit_rows_per_insert();

-- A trimmed own-category name, refused when empty, too long or taken in its type (by a shipped
-- category or another own one of the caller's than `keep`).
create or replace function public.ledger_category_name(category_type text, category_name text, keep uuid)
returns text
language plpgsql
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
  where c.type = category_type and c.name = trimmed and c.id is distinct from keep;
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
security invoker
set search_path = ''
as $$
declare
  stored public.categories;
  own_count integer;
begin
  select * into stored from public.categories c where c.id = category;
  if found then
    return stored;
  end if;
  -- One user's creates run one at a time, so the count and the name check hold until commit.
  perform pg_advisory_xact_lock(hashtextextended('categories:' || (select auth.uid())::text, 0));
  select count(*) into own_count from public.categories c where c.owner_id = (select auth.uid());
  if own_count >= 200 then
    raise exception using errcode = 'P0001', message = '自定义分类最多 200 个';
  end if;
  insert into public.categories (id, owner_id, name, type, icon, color, sort_order)
  values (
    category,
    (select auth.uid()),
    public.ledger_category_name(category_type, category_name, null),
    category_type,
    category_icon,
    category_color,
    (select coalesce(max(coalesce(s.place, c.sort_order)), 0) + 1
     from public.categories c
     left join public.category_settings s on s.category_id = c.id and s.owner_id = (select auth.uid())
     where c.type = category_type)
  )
  on conflict (id) do nothing
  returning * into stored;
  if not found then
    raise exception using errcode = '23505', message = 'category id already in use';
  end if;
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
security invoker
set search_path = ''
as $$
declare
  stored public.categories;
begin
  select * into stored from public.categories c
  where c.id = category and c.owner_id = (select auth.uid()) for update;
  if not found then
    raise exception using errcode = 'P0002', message = 'category_missing';
  end if;
  update public.categories c
  set name = public.ledger_category_name(stored.type, category_name, stored.id),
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
security invoker
set search_path = ''
as $$
begin
  -- The row lock waits for any entry being booked on it, so the check below sees that entry.
  perform 1 from public.categories c where c.id = category and c.owner_id = (select auth.uid()) for update;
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

-- Hides a category from the caller's editor, or shows it again.
create or replace function public.ledger_set_category_hidden(category uuid, is_hidden boolean)
returns void
language plpgsql
security invoker
set search_path = ''
as $$
begin
  perform 1 from public.categories c where c.id = category;
  if not found then
    raise exception using errcode = 'P0002', message = 'category_missing';
  end if;
  insert into public.category_settings (category_id, hidden)
  values (category, is_hidden)
  on conflict (owner_id, category_id) do update set hidden = excluded.hidden, updated_at = now();
end
$$;

-- Puts the caller's categories of one type in the given order; any left out of the list follow
-- the listed ones in their present order.
create or replace function public.ledger_reorder_categories(category_type text, ordered uuid[])
returns void
language plpgsql
security invoker
set search_path = ''
as $$
begin
  insert into public.category_settings (category_id, place)
  select c.id, row_number() over (order by o.n nulls last, coalesce(s.place, c.sort_order), c.name)
  from public.categories c
  left join unnest(ordered) with ordinality as o (id, n) on o.id = c.id
  left join public.category_settings s on s.category_id = c.id and s.owner_id = (select auth.uid())
  where c.type = category_type
  on conflict (owner_id, category_id) do update set place = excluded.place, updated_at = now();
end
$$;

revoke all on function public.ledger_category_name(text, text, uuid) from public, anon;
revoke all on function public.ledger_create_category(uuid, text, text, text, text) from public, anon;
revoke all on function public.ledger_update_category(uuid, text, text, text) from public, anon;
revoke all on function public.ledger_delete_category(uuid) from public, anon;
revoke all on function public.ledger_set_category_hidden(uuid, boolean) from public, anon;
revoke all on function public.ledger_reorder_categories(text, uuid[]) from public, anon;
grant execute on function public.ledger_category_name(text, text, uuid) to authenticated, service_role;
grant execute on function public.ledger_create_category(uuid, text, text, text, text) to authenticated, service_role;
grant execute on function public.ledger_update_category(uuid, text, text, text) to authenticated, service_role;
grant execute on function public.ledger_delete_category(uuid) to authenticated, service_role;
grant execute on function public.ledger_set_category_hidden(uuid, boolean) to authenticated, service_role;
grant execute on function public.ledger_reorder_categories(text, uuid[]) to authenticated, service_role;

notify pgrst, 'reload schema';
