-- What one user may store: at most 500,000 entries holding at most 10,000,000 characters of notes
-- in all, 1,000 accounts, 1,200 month budgets (a century) and 30,000 budget limits. A ten-year
-- ledger of 200,000 entries uses less than half. Each owner's counts are kept in ledger_usage by
-- the triggers below, so checking a cap costs one row update, not a count. A write
-- that would go beyond a cap is refused with SQLSTATE PT403 (HTTP 403), message
-- 'ledger_quota_exceeded' and the full count in `detail`; deleting is never refused, so a user
-- already beyond a cap (rows stored before it) can always come back within it.

create table public.ledger_usage (
  owner_id uuid primary key references auth.users (id) on delete cascade,
  entries integer not null default 0,
  note_chars bigint not null default 0,
  accounts integer not null default 0,
  budgets integer not null default 0,
  budget_lines integer not null default 0,
  -- Ids kept in ledger_deleted_rows (a later migration), pruned rather than capped.
  deleted_rows integer not null default 0
);
-- Kept by the triggers only; no policy, so the API roles see none of it.
alter table public.ledger_usage enable row level security;
revoke all on table public.ledger_usage from anon, authenticated;
grant all on table public.ledger_usage to service_role;

create or replace function public.raise_ledger_quota(counter text, total bigint)
returns void
language plpgsql
security invoker
set search_path = ''
as $$
begin
  raise exception using
    errcode = 'PT403',
    message = 'ledger_quota_exceeded',
    detail = format('%s would reach %s', counter, total),
    hint = 'Delete rows you no longer need.';
end
$$;

-- Entries and their note text, counted row by row: the app writes one entry a call, and a row
-- trigger's single update costs less than a statement trigger's transition table.
create or replace function public.count_ledger_entries()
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
    set entries = u.entries - 1, note_chars = u.note_chars - char_length(old.note)
    where u.owner_id = old.owner_id;
    return null;
  end if;
  update public.ledger_usage u
  set entries = u.entries + 1, note_chars = u.note_chars + char_length(new.note)
  where u.owner_id = new.owner_id
  returning * into grown;
  if not found then
    insert into public.ledger_usage as u (owner_id, entries, note_chars)
    values (new.owner_id, 1, char_length(new.note))
    on conflict (owner_id) do update
      set entries = u.entries + 1, note_chars = u.note_chars + excluded.note_chars
    returning * into grown;
  end if;
  if grown.entries > 500000 then
    perform public.raise_ledger_quota('entries', grown.entries);
  end if;
  if char_length(new.note) > 0 and grown.note_chars > 10000000 then
    perform public.raise_ledger_quota('note_chars', grown.note_chars);
  end if;
  return null;
end
$$;

-- An entry whose note changed, or that moved to another owner (a ledger handed over).
create or replace function public.count_ledger_entry_change()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  grown public.ledger_usage;
begin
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
  update public.ledger_usage u
  set entries = u.entries - 1, note_chars = u.note_chars - char_length(old.note)
  where u.owner_id = old.owner_id;
  insert into public.ledger_usage as u (owner_id, entries, note_chars)
  values (new.owner_id, 1, char_length(new.note))
  on conflict (owner_id) do update
    set entries = u.entries + 1, note_chars = u.note_chars + excluded.note_chars
  returning * into grown;
  if grown.entries > 500000 then
    perform public.raise_ledger_quota('entries', grown.entries);
  end if;
  if char_length(new.note) > 0 and grown.note_chars > 10000000 then
    perform public.raise_ledger_quota('note_chars', grown.note_chars);
  end if;
  return null;
end
$$;

-- Accounts, budgets and budget limits: the trigger's arguments name the counter and its cap.
create or replace function public.count_ledger_rows()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  counter text := tg_argv[0];
  cap integer := tg_argv[1]::integer;
  total bigint;
begin
  if tg_op = 'INSERT' then
    execute format(
      'with batch as (select r.owner_id, count(*)::integer as n from new_rows r group by r.owner_id),
       grown as (
         insert into public.ledger_usage as u (owner_id, %1$I) select b.owner_id, b.n from batch b
         on conflict (owner_id) do update set %1$I = u.%1$I + excluded.%1$I
         returning u.%1$I as total
       )
       select max(total) from grown',
      counter)
    into total;
    if total > cap then
      perform public.raise_ledger_quota(counter, total);
    end if;
  elsif tg_op = 'DELETE' then
    execute format(
      'update public.ledger_usage u set %1$I = u.%1$I - b.n
       from (select r.owner_id, count(*)::integer as n from old_rows r group by r.owner_id) b
       where u.owner_id = b.owner_id',
      counter);
  else
    -- A row moved to another owner.
    execute format('update public.ledger_usage u set %1$I = u.%1$I - 1 where u.owner_id = $1', counter) using old.owner_id;
    execute format(
      'insert into public.ledger_usage as u (owner_id, %1$I) values ($1, 1)
       on conflict (owner_id) do update set %1$I = u.%1$I + 1
       returning u.%1$I',
      counter)
    into total using new.owner_id;
    if total > cap then
      perform public.raise_ledger_quota(counter, total);
    end if;
  end if;
  return null;
end
$$;

revoke all on function public.raise_ledger_quota(text, bigint) from public, anon, authenticated;
revoke all on function public.count_ledger_entries() from public, anon, authenticated;
revoke all on function public.count_ledger_entry_change() from public, anon, authenticated;
revoke all on function public.count_ledger_rows() from public, anon, authenticated;

-- Writes wait while the counts are taken, so none is missed.
lock table public.transactions, public.accounts, public.budgets, public.budget_categories in share row exclusive mode;

create trigger transactions_count_inserted after insert on public.transactions
  for each row execute function public.count_ledger_entries();
create trigger transactions_count_deleted after delete on public.transactions
  for each row execute function public.count_ledger_entries();
create trigger transactions_count_changed after update of note, owner_id on public.transactions
  for each row when (old.note is distinct from new.note or old.owner_id is distinct from new.owner_id)
  execute function public.count_ledger_entry_change();

create trigger accounts_count_inserted after insert on public.accounts
  referencing new table as new_rows for each statement execute function public.count_ledger_rows('accounts', '1000');
create trigger accounts_count_deleted after delete on public.accounts
  referencing old table as old_rows for each statement execute function public.count_ledger_rows('accounts', '1000');
create trigger accounts_count_moved after update of owner_id on public.accounts
  for each row when (old.owner_id is distinct from new.owner_id)
  execute function public.count_ledger_rows('accounts', '1000');

create trigger budgets_count_inserted after insert on public.budgets
  referencing new table as new_rows for each statement execute function public.count_ledger_rows('budgets', '1200');
create trigger budgets_count_deleted after delete on public.budgets
  referencing old table as old_rows for each statement execute function public.count_ledger_rows('budgets', '1200');
create trigger budgets_count_moved after update of owner_id on public.budgets
  for each row when (old.owner_id is distinct from new.owner_id)
  execute function public.count_ledger_rows('budgets', '1200');

create trigger budget_categories_count_inserted after insert on public.budget_categories
  referencing new table as new_rows for each statement execute function public.count_ledger_rows('budget_lines', '30000');
create trigger budget_categories_count_deleted after delete on public.budget_categories
  referencing old table as old_rows for each statement execute function public.count_ledger_rows('budget_lines', '30000');
create trigger budget_categories_count_moved after update of owner_id on public.budget_categories
  for each row when (old.owner_id is distinct from new.owner_id)
  execute function public.count_ledger_rows('budget_lines', '30000');

insert into public.ledger_usage (owner_id, entries, note_chars, accounts, budgets, budget_lines)
select owner_id, sum(entries), sum(note_chars), sum(accounts), sum(budgets), sum(budget_lines)
from (
  select owner_id, count(*) as entries, sum(char_length(note)) as note_chars, 0 as accounts, 0 as budgets, 0 as budget_lines
  from public.transactions group by owner_id
  union all
  select owner_id, 0, 0, count(*), 0, 0 from public.accounts group by owner_id
  union all
  select owner_id, 0, 0, 0, count(*), 0 from public.budgets group by owner_id
  union all
  select owner_id, 0, 0, 0, 0, count(*) from public.budget_categories group by owner_id
) counts
group by owner_id;
