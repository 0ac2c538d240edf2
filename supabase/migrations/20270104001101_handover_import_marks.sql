-- The hand-over moves the import marks as a whole, as it moves every other table: the per-row
-- trigger that carries a moved entry's mark stays for the API roles' own writes, and the redeem
-- moves the marks and their imports in one statement each.
drop trigger transactions_move_import_marks on public.transactions;
create trigger transactions_move_import_marks after update of owner_id on public.transactions
  for each row
  when (old.owner_id is distinct from new.owner_id
    and (coalesce(current_setting('pindle.moving_ledger', true), '') <> 'on' or current_user in ('anon', 'authenticated')))
  execute function public.ledger_move_import_marks();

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
  rules_moved integer;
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

  -- Recurring rules come with their occurrences (the entries they booked came with the entries),
  -- onto the caller's category where one joins; their counts move row by row, as few as they are.
  update public.recurring_rules r
  set owner_id = caller,
      category_id = coalesce((select p.to_id from unnest(from_ids, to_ids) as p (from_id, to_id) where p.from_id = r.category_id), r.category_id)
  where r.owner_id = source;
  get diagnostics rules_moved = row_count;
  update public.recurring_occurrences set owner_id = caller where owner_id = source;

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

  -- Import marks go with their entries and transfers; a mark the caller already has for the same
  -- order number stays behind (its entry moves unmarked, as the second copy it is). An import
  -- moves with the marks it keeps. Their counts move row by row. (The marks have a column named
  -- like the variable `source`, so the ticket names the anonymous user here.)
  update public.ledger_import_marks m set owner_id = caller
  where m.owner_id = found_ticket.source_id
    and not exists (
      select 1 from public.ledger_import_marks k
      where k.owner_id = caller and k.source = m.source and k.external_id = m.external_id
    );
  update public.ledger_imports i set owner_id = caller
  where i.owner_id = found_ticket.source_id
    and exists (select 1 from public.ledger_import_marks m where m.import_id = i.id and m.owner_id = caller);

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
      'transfers', transfers_moved,
      'recurring_rules', rules_moved
    )
  );
end
$$;

revoke all on function public.redeem_ledger_merge_ticket(text) from public, anon;
grant execute on function public.redeem_ledger_merge_ticket(text) to authenticated;
