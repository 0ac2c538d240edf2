-- The hand-over moves a ledger as a whole. Row by row, every moved entry updated its owner's
-- counts in ledger_usage and its month's kept totals twice over (out of the anonymous user's rows,
-- into the number's), so a year of entries rewrote the same few rows tens of thousands of times in
-- one transaction and ran past the statement timeout. Now the redeem changes the owner of each
-- table's rows in one statement with the per-row bookkeeping off, then carries the counts and the
-- kept totals over as wholes: each of the anonymous user's rows is added to the number's once.
--
-- The bookkeeping is off only inside the redeem: it sets `pindle.moving_ledger` for its own
-- transaction, and the triggers skip only while that is set and the statement runs with the
-- database owner's rights (the redeem is security definer). A request of an API role can neither
-- set the flag (no API function takes a setting's name) nor run as the owner.

-- The per-row triggers the move skips. Each is created again as it was, with the condition added.
drop trigger transactions_count_changed on public.transactions;
create trigger transactions_count_changed after update of note, owner_id on public.transactions
  for each row
  when ((old.note is distinct from new.note or old.owner_id is distinct from new.owner_id)
    and (coalesce(current_setting('pindle.moving_ledger', true), '') <> 'on' or current_user in ('anon', 'authenticated')))
  execute function public.count_ledger_entry_change();

drop trigger transactions_totals_changed on public.transactions;
create trigger transactions_totals_changed after update of owner_id, transaction_date, type, category_id, amount
  on public.transactions
  for each row
  when (
    (old.owner_id, old.transaction_date, old.type, old.category_id, old.amount)
      is distinct from (new.owner_id, new.transaction_date, new.type, new.category_id, new.amount)
    and (coalesce(current_setting('pindle.moving_ledger', true), '') <> 'on' or current_user in ('anon', 'authenticated'))
  )
  execute function public.track_ledger_totals();

drop trigger transactions_check_category on public.transactions;
create trigger transactions_check_category before insert or update of type, category_id
  on public.transactions for each row
  when (new.category_id is not null
    and (coalesce(current_setting('pindle.moving_ledger', true), '') <> 'on' or current_user in ('anon', 'authenticated')))
  execute function public.check_entry_category();

-- The owner check acts for the API roles only; its condition now says so, so the database
-- owner's own writes (the hand-over, seeds) no longer call it for every row.
drop trigger transactions_category_owner on public.transactions;
create trigger transactions_category_owner after insert or update of category_id on public.transactions
  for each row when (current_user in ('anon', 'authenticated') and new.category_id is not null)
  execute function public.ledger_check_category_owner();
drop trigger budget_categories_category_owner on public.budget_categories;
create trigger budget_categories_category_owner after insert or update of category_id on public.budget_categories
  for each row when (current_user in ('anon', 'authenticated') and new.category_id is not null)
  execute function public.ledger_check_category_owner();

drop trigger budget_categories_check_line on public.budget_categories;
create trigger budget_categories_check_line before insert or update of budget_id, category_id
  on public.budget_categories for each row
  when (coalesce(current_setting('pindle.moving_ledger', true), '') <> 'on' or current_user in ('anon', 'authenticated'))
  execute function public.check_budget_line();

drop trigger accounts_count_moved on public.accounts;
create trigger accounts_count_moved after update of owner_id on public.accounts
  for each row
  when (old.owner_id is distinct from new.owner_id
    and (coalesce(current_setting('pindle.moving_ledger', true), '') <> 'on' or current_user in ('anon', 'authenticated')))
  execute function public.count_ledger_rows('accounts', '1000');

drop trigger budgets_count_moved on public.budgets;
create trigger budgets_count_moved after update of owner_id on public.budgets
  for each row
  when (old.owner_id is distinct from new.owner_id
    and (coalesce(current_setting('pindle.moving_ledger', true), '') <> 'on' or current_user in ('anon', 'authenticated')))
  execute function public.count_ledger_rows('budgets', '1200');

drop trigger budget_categories_count_moved on public.budget_categories;
create trigger budget_categories_count_moved after update of owner_id on public.budget_categories
  for each row
  when (old.owner_id is distinct from new.owner_id
    and (coalesce(current_setting('pindle.moving_ledger', true), '') <> 'on' or current_user in ('anon', 'authenticated')))
  execute function public.count_ledger_rows('budget_lines', '30000');

drop trigger categories_count_moved on public.categories;
create trigger categories_count_moved after update of owner_id on public.categories
  for each row
  when (old.owner_id is distinct from new.owner_id
    and (coalesce(current_setting('pindle.moving_ledger', true), '') <> 'on' or current_user in ('anon', 'authenticated')))
  execute function public.count_ledger_categories();

drop trigger transfers_count_changed on public.transfers;
create trigger transfers_count_changed after update of note, owner_id on public.transfers
  for each row
  when ((old.note is distinct from new.note or old.owner_id is distinct from new.owner_id)
    and (coalesce(current_setting('pindle.moving_ledger', true), '') <> 'on' or current_user in ('anon', 'authenticated')))
  execute function public.count_ledger_transfers();

-- Two numeric arrays added element by element (both of the same length).
create or replace function public.ledger_add_arrays(a numeric[], b numeric[])
returns numeric[]
language sql
immutable
set search_path = ''
as $$
  select array_agg(trim_scale(x + y) order by i) from unnest(a, b) with ordinality as u (x, y, i)
$$;

create or replace function public.ledger_add_counts(a integer[], b integer[])
returns integer[]
language sql
immutable
set search_path = ''
as $$
  select array_agg(x + y order by i) from unnest(a, b) with ordinality as u (x, y, i)
$$;

revoke all on function public.ledger_add_arrays(numeric[], numeric[]) from public, anon, authenticated;
revoke all on function public.ledger_add_counts(integer[], integer[]) from public, anon, authenticated;

-- The hand-over's inner steps are now the redeem's own.
drop function public.ledger_merge_move_extras(uuid, uuid);

-- Moves every row of the ticket's anonymous user to the caller: accounts keep their balances and
-- entries their accounts; an account named like one of the caller's is marked "（本机）"; a month
-- budgeted on both sides keeps the caller's budget and limits, and the outcome names that month.
-- Own categories, their hiding, transfers and the ids of deleted rows move too: an own category
-- whose name the caller already has in that type becomes the caller's (its entries and limits
-- move onto it), and the caller's own hiding stands where both made one. The counts behind the
-- caps and the statistics' kept totals are carried over whole, and the caps hold for the result.
--
-- The move of a ten-year ledger (200,000 entries) takes a few seconds, within the API's 8 s. A
-- hosted project's API (PostgREST 12.2 and later) also applies the function's own statement
-- timeout to its transaction, which leaves room for a ledger near the caps.
create or replace function public.redeem_ledger_merge_ticket(ticket text) returns jsonb
language plpgsql volatile security definer
set search_path = ''
set statement_timeout = '60s'
as $$
declare
  caller uuid := auth.uid();
  caller_phone text;
  found_ticket public.ledger_merge_tickets%rowtype;
  source uuid;
  carried public.ledger_usage;
  merged public.ledger_usage;
  accounts_moved integer;
  accounts_renamed integer;
  entries_moved integer;
  budgets_moved integer;
  budgets_dropped integer;
  months_not_merged jsonb;
  categories_moved integer;
  categories_joined integer;
  settings_moved integer;
  transfers_moved integer;
  deleted_moved integer;
  from_ids uuid[];
  to_ids uuid[];
begin
  if caller is null then
    raise exception 'sign in first' using errcode = '42501';
  end if;
  select * into found_ticket
  from public.ledger_merge_tickets t
  where t.token_hash = encode(sha256(convert_to(coalesce(ticket, ''), 'UTF8')), 'hex')
  for update;
  -- Stored as the auth service stores numbers, the form the ticket's number is in too.
  select u.phone into caller_phone from auth.users u where u.id = caller;
  if found_ticket.id is null
    or found_ticket.redeemed_at is not null
    or found_ticket.expires_at <= now()
    or found_ticket.source_id = caller
    or caller_phone is distinct from found_ticket.target_phone then
    raise exception 'the ledger ticket is not valid' using errcode = '42501';
  end if;
  source := found_ticket.source_id;
  -- A user that has since bound a number keeps its own ledger.
  perform 1 from auth.users u where u.id = source and u.is_anonymous for update;
  if not found then
    raise exception 'the ledger ticket is not valid' using errcode = '42501';
  end if;
  update public.ledger_merge_tickets set redeemed_at = now(), redeemed_by = caller where id = found_ticket.id;

  -- Accounts first, in id order, as every ledger function takes them; then both users' counts.
  perform 1 from public.accounts a where a.owner_id in (source, caller) order by a.id for update;
  perform 1 from public.ledger_usage u where u.owner_id in (source, caller) order by u.owner_id for update;

  perform set_config('pindle.moving_ledger', 'on', true);
  set constraints all deferred;

  -- The anonymous user's own categories that the caller has by name, and the caller's they join.
  select coalesce(array_agg(mine.id), '{}'), coalesce(array_agg(theirs.id), '{}') into from_ids, to_ids
  from public.categories mine
  join public.categories theirs on theirs.owner_id = caller and theirs.type = mine.type and theirs.name = mine.name
  where mine.owner_id = source;
  categories_joined := cardinality(from_ids);

  update public.accounts a set name = a.name || '（本机）'
  where a.owner_id = source
    and exists (select 1 from public.accounts own where own.owner_id = caller and own.name = a.name);
  get diagnostics accounts_renamed = row_count;
  update public.accounts set owner_id = caller where owner_id = source;
  get diagnostics accounts_moved = row_count;

  -- Dropped while still the anonymous user's, so their delete counts come off its counts.
  select coalesce(jsonb_agg(jsonb_build_object('year', b.year, 'month', b.month) order by b.year, b.month), '[]'::jsonb)
  into months_not_merged
  from public.budgets b
  where b.owner_id = source
    and exists (select 1 from public.budgets own where own.owner_id = caller and own.year = b.year and own.month = b.month);
  delete from public.budgets b
  where b.owner_id = source
    and exists (select 1 from public.budgets own where own.owner_id = caller and own.year = b.year and own.month = b.month);
  get diagnostics budgets_dropped = row_count;
  -- A budget that limits a joining category and the category it joins keeps the latter's limit.
  delete from public.budget_categories bc
  using unnest(from_ids, to_ids) as p (from_id, to_id)
  where bc.owner_id = source
    and bc.category_id = p.from_id
    and exists (select 1 from public.budget_categories kept where kept.budget_id = bc.budget_id and kept.category_id = p.to_id);
  update public.budgets set owner_id = caller where owner_id = source;
  get diagnostics budgets_moved = row_count;
  update public.budget_categories bc
  set owner_id = caller,
      category_id = coalesce((select p.to_id from unnest(from_ids, to_ids) as p (from_id, to_id) where p.from_id = bc.category_id), bc.category_id)
  where bc.owner_id = source;

  update public.transactions t
  set owner_id = caller,
      category_id = case when t.category_id = any (from_ids)
        then (select p.to_id from unnest(from_ids, to_ids) as p (from_id, to_id) where p.from_id = t.category_id)
        else t.category_id end
  where t.owner_id = source;
  get diagnostics entries_moved = row_count;

  -- The kept totals: each of the anonymous user's month rows added to the caller's once, its
  -- category rows under the category their entries now have (before the joined categories go,
  -- whose delete takes their rows).
  insert into public.ledger_month_totals as m (owner_id, month, income, expense, day_income, day_expense, day_entries)
  select caller, s.month, s.income, s.expense, s.day_income, s.day_expense, s.day_entries
  from public.ledger_month_totals s
  where s.owner_id = source and 0 <> any (s.day_entries)
  order by s.month
  on conflict (owner_id, month) do update set
    income = trim_scale(m.income + excluded.income),
    expense = trim_scale(m.expense + excluded.expense),
    day_income = public.ledger_add_arrays(m.day_income, excluded.day_income),
    day_expense = public.ledger_add_arrays(m.day_expense, excluded.day_expense),
    day_entries = public.ledger_add_counts(m.day_entries, excluded.day_entries);
  delete from public.ledger_month_totals s where s.owner_id = source;

  insert into public.ledger_month_category_totals as m (owner_id, month, type, category_id, amount, entries)
  select caller, s.month, s.type, s.category_id, trim_scale(sum(s.amount)), sum(s.entries)
  from (
    select k.month, k.type, k.amount, k.entries,
           coalesce((select p.to_id from unnest(from_ids, to_ids) as p (from_id, to_id) where p.from_id = k.category_id), k.category_id)
             as category_id
    from public.ledger_month_category_totals k
    where k.owner_id = source and k.entries > 0
  ) s
  group by s.type, s.month, s.category_id
  order by s.type, s.month, s.category_id
  on conflict (owner_id, type, month, category_id) do update set
    amount = trim_scale(m.amount + excluded.amount),
    entries = m.entries + excluded.entries;
  delete from public.ledger_month_category_totals s where s.owner_id = source;

  -- The joined categories go while they are the anonymous user's (their settings with them).
  delete from public.categories c where c.id = any (from_ids);
  -- The moved categories follow the caller's own.
  update public.categories c
  set owner_id = caller,
      sort_order = c.sort_order + coalesce((select max(o.sort_order) from public.categories o where o.owner_id = caller), 0)
  where c.owner_id = source;
  get diagnostics categories_moved = row_count;

  -- The source's hiding fills in where the caller made none. Its places are on another scale and
  -- are dropped.
  insert into public.category_settings (owner_id, category_id, hidden)
  select caller, s.category_id, s.hidden from public.category_settings s where s.owner_id = source
  on conflict (owner_id, category_id) do nothing;
  get diagnostics settings_moved = row_count;
  delete from public.category_settings s where s.owner_id = source;

  update public.transfers set owner_id = caller where owner_id = source;
  get diagnostics transfers_moved = row_count;

  insert into public.ledger_deleted_rows (owner_id, id, deleted_at)
  select caller, d.id, d.deleted_at from public.ledger_deleted_rows d where d.owner_id = source
  on conflict do nothing;
  get diagnostics deleted_moved = row_count;
  delete from public.ledger_deleted_rows d where d.owner_id = source;

  -- The counts: what the anonymous user still counts (its dropped rows already came off) is now
  -- the caller's, and the anonymous user counts nothing.
  select * into carried from public.ledger_usage u where u.owner_id = source;
  if found then
    insert into public.ledger_usage as u (owner_id, entries, note_chars, accounts, budgets, budget_lines, transfers, categories, deleted_rows)
    values (caller, carried.entries, carried.note_chars, carried.accounts, carried.budgets, carried.budget_lines,
            carried.transfers, carried.categories, deleted_moved)
    on conflict (owner_id) do update set
      entries = u.entries + excluded.entries,
      note_chars = u.note_chars + excluded.note_chars,
      accounts = u.accounts + excluded.accounts,
      budgets = u.budgets + excluded.budgets,
      budget_lines = u.budget_lines + excluded.budget_lines,
      transfers = u.transfers + excluded.transfers,
      categories = u.categories + excluded.categories,
      deleted_rows = u.deleted_rows + excluded.deleted_rows
    returning * into merged;
    update public.ledger_usage u
    set entries = 0, note_chars = 0, accounts = 0, budgets = 0, budget_lines = 0, transfers = 0, categories = 0, deleted_rows = 0
    where u.owner_id = source;
    -- The caps hold for the merged ledger as they hold for every write.
    if carried.entries > 0 and merged.entries > 500000 then
      perform public.raise_ledger_quota('entries', merged.entries);
    elsif carried.note_chars > 0 and merged.note_chars > 10000000 then
      perform public.raise_ledger_quota('note_chars', merged.note_chars);
    elsif carried.accounts > 0 and merged.accounts > 1000 then
      perform public.raise_ledger_quota('accounts', merged.accounts);
    elsif carried.budgets > 0 and merged.budgets > 1200 then
      perform public.raise_ledger_quota('budgets', merged.budgets);
    elsif carried.budget_lines > 0 and merged.budget_lines > 30000 then
      perform public.raise_ledger_quota('budget_lines', merged.budget_lines);
    elsif carried.transfers > 0 and merged.transfers > 100000 then
      perform public.raise_ledger_quota('transfers', merged.transfers);
    elsif carried.categories > 0 and merged.categories > 1000 then
      perform public.raise_ledger_quota('categories', merged.categories);
    end if;
  end if;

  set constraints all immediate;
  perform set_config('pindle.moving_ledger', '', true);

  return jsonb_build_object(
    'accounts', accounts_moved,
    'accounts_renamed', accounts_renamed,
    'transactions', entries_moved,
    'budgets', budgets_moved,
    'budgets_dropped', budgets_dropped,
    'budgets_not_merged', months_not_merged,
    'extras', jsonb_build_object(
      'categories', categories_moved,
      'categories_joined', categories_joined,
      'category_settings', settings_moved,
      'transfers', transfers_moved
    )
  );
end
$$;

revoke all on function public.redeem_ledger_merge_ticket(text) from public, anon;
grant execute on function public.redeem_ledger_merge_ticket(text) to authenticated;

notify pgrst, 'reload schema';
