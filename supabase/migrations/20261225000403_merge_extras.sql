-- The hand-over of an anonymous ledger also carries the user's own categories, their hiding and
-- order, and transfers. The redeem calls this inside its transaction, with the owner-matching keys
-- deferred. An own category whose name the target already has in that type becomes the target's:
-- its entries and limits move onto it (a month that limits both keeps the target's limit).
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

  return jsonb_build_object(
    'categories', categories_moved,
    'categories_joined', categories_joined,
    'category_settings', settings_moved,
    'transfers', transfers_moved
  );
end
$$;

-- Only the redeem calls it.
revoke all on function public.ledger_merge_move_extras(uuid, uuid) from public, anon, authenticated;
grant execute on function public.ledger_merge_move_extras(uuid, uuid) to service_role;
