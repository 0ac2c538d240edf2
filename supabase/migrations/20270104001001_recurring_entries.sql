-- Recurring entries. A rule is an entry template and a schedule: occurrence k falls on the anchor
-- plus k times `every` units, always counted from the anchor (a month or a year added to a date
-- lands on the last day of a shorter month, so the 31st stays the 31st where it can), and an
-- optional end by last date or by count. Each occurrence the ledger has acted on is one row keyed
-- by (rule, date): booked (with its entry), due (waiting for the user) or skipped, so no call,
-- repeat or second phone books a day twice, and a booked entry deleted later stays deleted.
-- Days are the user's calendar days: every write takes the device's `today`, checked against the
-- backend's clock. `starts_on` is the first day a rule may book: the day it was made, resumed or
-- changed, so days before it never are.

alter table public.ledger_usage
  add column recurring_rules integer not null default 0,
  add column recurring_occurrences integer not null default 0;

create table public.recurring_rules (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  type text not null check (type in ('income', 'expense')),
  amount numeric not null,
  category_id uuid references public.categories (id) on delete set null,
  account_id uuid,
  note text not null default '',
  anchor_date date not null,
  unit text not null check (unit in ('day', 'week', 'month', 'year')),
  every integer not null default 1 check (every between 1 and 999),
  end_date date,
  end_count integer check (end_count between 1 and 10000),
  mode text not null default 'auto' check (mode in ('auto', 'confirm')),
  is_paused boolean not null default false,
  starts_on date not null,
  next_index integer not null default 0 check (next_index >= 0),
  next_date date,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  revision integer not null default 0,
  constraint recurring_rules_id_owner_key unique (id, owner_id),
  constraint recurring_rules_amount_range check (amount > 0 and amount < 1000000000000 and amount = round(amount, 2)),
  constraint recurring_rules_note_length check (char_length(note) <= 10000),
  constraint recurring_rules_date_range check (
    anchor_date between '0001-01-01' and '9999-12-31'
    and starts_on between '0001-01-01' and '9999-12-31'
  ),
  constraint recurring_rules_account_owner_fkey foreign key (account_id, owner_id)
    references public.accounts (id, owner_id) on delete set null (account_id) deferrable
);
create index recurring_rules_owner_next_idx on public.recurring_rules (owner_id, next_date);
create index recurring_rules_account_idx on public.recurring_rules (account_id, owner_id);
create index recurring_rules_category_idx on public.recurring_rules (category_id);

-- An occurrence's entry belongs to the rule's owner too.
alter table public.transactions add constraint transactions_id_owner_key unique (id, owner_id);

create table public.recurring_occurrences (
  owner_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  rule_id uuid not null,
  occurrence_date date not null,
  status text not null check (status in ('booked', 'due', 'skipped')),
  entry_id uuid,
  created_at timestamptz not null default now(),
  primary key (rule_id, occurrence_date),
  constraint recurring_occurrences_rule_fkey foreign key (rule_id, owner_id)
    references public.recurring_rules (id, owner_id) on delete cascade deferrable,
  constraint recurring_occurrences_entry_fkey foreign key (entry_id, owner_id)
    references public.transactions (id, owner_id) on delete set null (entry_id) deferrable
);
create index recurring_occurrences_owner_date_idx on public.recurring_occurrences (owner_id, occurrence_date);
create index recurring_occurrences_rule_owner_idx on public.recurring_occurrences (rule_id, owner_id);
create index recurring_occurrences_entry_idx on public.recurring_occurrences (entry_id, owner_id) where entry_id is not null;

-- A booked entry names its rule and the occurrence it was booked for; deleting the rule keeps the entry.
alter table public.transactions
  add column recurring_rule_id uuid,
  add column recurring_date date,
  add constraint transactions_recurring_rule_fkey foreign key (recurring_rule_id, owner_id)
    references public.recurring_rules (id, owner_id) on delete set null (recurring_rule_id) deferrable,
  add constraint transactions_recurring_date_given check (recurring_rule_id is null or recurring_date is not null);
create index transactions_recurring_rule_idx on public.transactions (recurring_rule_id, transaction_date desc)
  where recurring_rule_id is not null;
create index transactions_recurring_rule_owner_idx on public.transactions (recurring_rule_id, owner_id)
  where recurring_rule_id is not null;

alter table public.recurring_rules enable row level security;
create policy recurring_rules_select_own on public.recurring_rules for select to authenticated using (owner_id = (select auth.uid()));
create policy recurring_rules_insert_own on public.recurring_rules for insert to authenticated with check (owner_id = (select auth.uid()));
create policy recurring_rules_update_own on public.recurring_rules for update to authenticated
  using (owner_id = (select auth.uid())) with check (owner_id = (select auth.uid()));
create policy recurring_rules_delete_own on public.recurring_rules for delete to authenticated using (owner_id = (select auth.uid()));
grant insert, select, update, delete on public.recurring_rules to authenticated;
grant all on public.recurring_rules to service_role;

alter table public.recurring_occurrences enable row level security;
create policy recurring_occurrences_select_own on public.recurring_occurrences for select to authenticated using (owner_id = (select auth.uid()));
create policy recurring_occurrences_insert_own on public.recurring_occurrences for insert to authenticated with check (owner_id = (select auth.uid()));
create policy recurring_occurrences_update_own on public.recurring_occurrences for update to authenticated
  using (owner_id = (select auth.uid())) with check (owner_id = (select auth.uid()));
create policy recurring_occurrences_delete_own on public.recurring_occurrences for delete to authenticated using (owner_id = (select auth.uid()));
grant insert, select, update, delete on public.recurring_occurrences to authenticated;
grant all on public.recurring_occurrences to service_role;

create trigger recurring_rules_count_inserted after insert on public.recurring_rules
  referencing new table as new_rows for each statement execute function public.count_ledger_rows('recurring_rules', '200');
create trigger recurring_rules_count_deleted after delete on public.recurring_rules
  referencing old table as old_rows for each statement execute function public.count_ledger_rows('recurring_rules', '200');
create trigger recurring_rules_count_moved after update of owner_id on public.recurring_rules
  for each row when (old.owner_id is distinct from new.owner_id) execute function public.count_ledger_rows('recurring_rules', '200');
create trigger recurring_rules_limit_rows_per_insert after insert on public.recurring_rules
  referencing new table as new_rows for each statement execute function public.limit_rows_per_insert();
create trigger recurring_rules_category_owner after insert or update of category_id on public.recurring_rules
  for each row execute function public.ledger_check_category_owner();
create trigger recurring_rules_check_category before insert or update of type, category_id on public.recurring_rules
  for each row when (new.category_id is not null) execute function public.check_entry_category();

create trigger recurring_occurrences_count_inserted after insert on public.recurring_occurrences
  referencing new table as new_rows for each statement execute function public.count_ledger_rows('recurring_occurrences', '500000');
create trigger recurring_occurrences_count_deleted after delete on public.recurring_occurrences
  referencing old table as old_rows for each statement execute function public.count_ledger_rows('recurring_occurrences', '500000');
create trigger recurring_occurrences_count_moved after update of owner_id on public.recurring_occurrences
  for each row when (old.owner_id is distinct from new.owner_id) execute function public.count_ledger_rows('recurring_occurrences', '500000');
create trigger recurring_occurrences_limit_rows_per_insert after insert on public.recurring_occurrences
  referencing new table as new_rows for each statement execute function public.limit_rows_per_insert();

-- The schedule: the date of occurrence k. The app's preview (src/ledger/recurring-schedule.ts)
-- computes the same; one table of cases runs against both.
create function public.ledger_recurring_date(anchor date, unit text, every integer, k integer) returns date
language sql immutable parallel safe
set search_path = ''
as $$
  select case unit
    when 'day' then anchor + k * every
    when 'week' then anchor + 7 * k * every
    when 'month' then (anchor + make_interval(months => k * every))::date
    when 'year' then (anchor + make_interval(years => k * every))::date
  end
$$;
revoke all on function public.ledger_recurring_date(date, text, integer, integer) from public;
grant execute on function public.ledger_recurring_date(date, text, integer, integer) to authenticated, service_role;

-- The first occurrence on or after `from_day`, from an estimate put right by a step or two.
create function public.ledger_recurring_index_from(anchor date, unit text, every integer, from_day date) returns integer
language plpgsql immutable
set search_path = ''
as $$
declare
  k integer;
begin
  if from_day <= anchor then
    return 0;
  end if;
  k := case unit
    when 'day' then (from_day - anchor) / every
    when 'week' then (from_day - anchor) / (7 * every)
    when 'month' then ((extract(year from from_day) - extract(year from anchor)) * 12
      + extract(month from from_day) - extract(month from anchor))::integer / every
    else (extract(year from from_day) - extract(year from anchor))::integer / every
  end;
  while k > 0 and public.ledger_recurring_date(anchor, unit, every, k - 1) >= from_day loop
    k := k - 1;
  end loop;
  while public.ledger_recurring_date(anchor, unit, every, k) < from_day loop
    k := k + 1;
  end loop;
  return k;
end
$$;
revoke all on function public.ledger_recurring_index_from(date, text, integer, date) from public;
grant execute on function public.ledger_recurring_index_from(date, text, integer, date) to authenticated, service_role;

-- The date of occurrence k when the rule's end allows it, else null.
create function public.ledger_recurring_occurrence(rule public.recurring_rules, k integer) returns date
language plpgsql immutable
set search_path = ''
as $$
declare
  day date;
begin
  if rule.end_count is not null and k >= rule.end_count then
    return null;
  end if;
  begin
    day := public.ledger_recurring_date(rule.anchor_date, rule.unit, rule.every, k);
  exception when datetime_field_overflow or numeric_value_out_of_range or invalid_datetime_format then
    return null;
  end;
  if day > '9999-12-31' or (rule.end_date is not null and day > rule.end_date) then
    return null;
  end if;
  return day;
end
$$;
revoke all on function public.ledger_recurring_occurrence(public.recurring_rules, integer) from public;
grant execute on function public.ledger_recurring_occurrence(public.recurring_rules, integer) to authenticated, service_role;

-- The backend's clock, read in one place.
create function public.ledger_clock() returns timestamptz
language sql stable
set search_path = ''
as $$ select now() $$;
revoke all on function public.ledger_clock() from public;
grant execute on function public.ledger_clock() to authenticated, service_role;

-- The device's calendar day, refused when more than a day from the backend's UTC day (no time
-- zone is further off).
create function public.ledger_check_today(today date) returns void
language plpgsql stable
set search_path = ''
as $$
begin
  if today is null or abs(today - (public.ledger_clock() at time zone 'UTC')::date) > 1 then
    raise exception using errcode = '22023', message = 'the device date is off the backend''s clock',
      detail = format('device %s, backend %s', today, public.ledger_clock());
  end if;
end
$$;
revoke all on function public.ledger_check_today(date) from public;
grant execute on function public.ledger_check_today(date) to authenticated, service_role;

-- Books one locked rule's occurrences up to `through`, at most `budget` of them: an automatic
-- rule's as entries, a confirmed rule's as due. Moves the rule's next occurrence on, books the
-- balance once, and answers how many it acted on.
create function public.ledger_book_rule(rule public.recurring_rules, through date, budget integer) returns integer
language plpgsql
set search_path = ''
as $$
declare
  k integer := rule.next_index;
  day date := public.ledger_recurring_occurrence(rule, rule.next_index);
  acted integer := 0;
  booked integer := 0;
  entry uuid;
begin
  if rule.is_paused then
    return 0;
  end if;
  while day is not null and day <= through and acted < budget loop
    if day >= rule.starts_on then
      entry := case when rule.mode = 'auto' then gen_random_uuid() end;
      insert into public.recurring_occurrences (owner_id, rule_id, occurrence_date, status)
      values (rule.owner_id, rule.id, day, case when rule.mode = 'auto' then 'booked' else 'due' end)
      on conflict (rule_id, occurrence_date) do nothing;
      if found then
        acted := acted + 1;
        if entry is not null then
          insert into public.transactions (id, owner_id, type, amount, category_id, account_id, note, transaction_date, recurring_rule_id, recurring_date)
          values (entry, rule.owner_id, rule.type, rule.amount, rule.category_id, rule.account_id, rule.note, day, rule.id, day);
          update public.recurring_occurrences o set entry_id = entry where o.rule_id = rule.id and o.occurrence_date = day;
          booked := booked + 1;
        end if;
      end if;
    end if;
    k := k + 1;
    day := public.ledger_recurring_occurrence(rule, k);
  end loop;
  if booked > 0 and rule.account_id is not null then
    perform public.ledger_adjust_balance(rule.account_id, case when rule.type = 'income' then rule.amount else -rule.amount end * booked);
  end if;
  update public.recurring_rules r set next_index = k, next_date = day where r.id = rule.id;
  return acted;
end
$$;
revoke all on function public.ledger_book_rule(public.recurring_rules, date, integer) from public;
grant execute on function public.ledger_book_rule(public.recurring_rules, date, integer) to authenticated, service_role;

-- What the app shows beside the rules: the occurrences due for confirming and the next week's.
create function public.ledger_recurring_outlook(owner uuid, today date) returns json
language sql stable
set search_path = ''
as $$
  select json_build_object(
    'due', coalesce((
      select json_agg(json_build_object(
        'rule_id', r.id, 'occurrence_date', o.occurrence_date, 'type', r.type, 'amount', r.amount,
        'note', r.note, 'category', to_jsonb(c), 'account', to_jsonb(a)
      ) order by o.occurrence_date, r.id)
      from public.recurring_occurrences o
      join public.recurring_rules r on r.id = o.rule_id
      left join public.categories c on c.id = r.category_id
      left join public.accounts a on a.id = r.account_id
      where o.owner_id = owner and o.status = 'due'
    ), '[]'::json),
    'upcoming', coalesce((
      select json_agg(u.item order by u.day, u.id)
      from (
        select d.day, r.id, json_build_object(
          'rule_id', r.id, 'occurrence_date', d.day, 'type', r.type, 'amount', r.amount,
          'note', r.note, 'mode', r.mode, 'category', to_jsonb(c)
        ) as item
        from public.recurring_rules r
        left join public.categories c on c.id = r.category_id
        cross join lateral (
          select public.ledger_recurring_occurrence(r, s.k) as day
          from generate_series(r.next_index, r.next_index + 7) as s (k)
        ) d
        where r.owner_id = owner and not r.is_paused and r.next_date <= today + 7
          and d.day > today and d.day <= today + 7 and d.day >= r.starts_on
        order by d.day, r.id
        limit 10
      ) u
    ), '[]'::json)
  )
$$;
revoke all on function public.ledger_recurring_outlook(uuid, date) from public;
grant execute on function public.ledger_recurring_outlook(uuid, date) to authenticated, service_role;

-- Books every due occurrence of the caller's rules up to `today` (the device's calendar day), at
-- most 5000 in one call (`more` says the next call goes on). Called on start, on return to the
-- foreground and with home; a daily job may call it too, without a caller, for every ledger.
-- Answers what was booked, what waits for confirming and what comes in the next week.
create function public.ledger_book_due_recurring(today date) returns json
language plpgsql
set search_path = ''
as $$
declare
  caller uuid := auth.uid();
  due_ids uuid[];
  rule public.recurring_rules;
  acted integer := 0;
  budget constant integer := 5000;
begin
  perform public.ledger_check_today(today);
  if caller is null and current_user in ('anon', 'authenticated') then
    raise exception using errcode = '42501', message = 'sign in first';
  end if;
  select coalesce(array_agg(r.id), '{}') into due_ids
  from public.recurring_rules r
  where (caller is null or r.owner_id = caller) and not r.is_paused and r.next_date <= today;
  if cardinality(due_ids) > 0 then
    -- Accounts first, in id order, then the rules: a second phone waits here and finds them booked.
    perform 1 from public.accounts a
    where a.id in (select r.account_id from public.recurring_rules r where r.id = any (due_ids))
    order by a.id for no key update;
    for rule in
      select r.* from public.recurring_rules r where r.id = any (due_ids) order by r.id for update
    loop
      exit when acted >= budget;
      acted := acted + public.ledger_book_rule(rule, today, budget - acted);
    end loop;
  end if;
  if caller is null then
    return json_build_object('booked', acted, 'more', acted >= budget);
  end if;
  return (public.ledger_recurring_outlook(caller, today)::jsonb
    || jsonb_build_object('booked', acted, 'more', acted >= budget))::json;
end
$$;
revoke all on function public.ledger_book_due_recurring(date) from public;
grant execute on function public.ledger_book_due_recurring(date) to authenticated, service_role;

-- Locks a rule of the caller's with its accounts (the stored and `next_account`), accounts first.
create function public.ledger_lock_recurring_rule(rule_id uuid, next_account uuid) returns public.recurring_rules
language plpgsql
set search_path = ''
as $$
declare
  seen uuid;
  locked public.recurring_rules;
begin
  select r.account_id into seen from public.recurring_rules r where r.id = rule_id;
  if not found then
    raise exception using errcode = 'P0002', message = 'recurring rule not found';
  end if;
  perform 1 from public.accounts a where a.id in (seen, next_account) order by a.id for no key update;
  select * into locked from public.recurring_rules r where r.id = rule_id for update;
  if not found then
    raise exception using errcode = 'P0002', message = 'recurring rule not found';
  end if;
  if locked.account_id is not null and locked.account_id is distinct from seen and locked.account_id is distinct from next_account then
    raise exception using errcode = '40001', message = 'the rule is being changed elsewhere';
  end if;
  return locked;
end
$$;
revoke all on function public.ledger_lock_recurring_rule(uuid, uuid) from public;
grant execute on function public.ledger_lock_recurring_rule(uuid, uuid) to authenticated, service_role;

-- Refuses a schedule the table would take but no calendar has.
create function public.ledger_check_recurring(entry_note text, unit text, every integer) returns void
language plpgsql immutable
set search_path = ''
as $$
begin
  if char_length(coalesce(entry_note, '')) > 10000 then
    raise exception using errcode = '23514', constraint = 'recurring_rules_note_length', message = 'note too long';
  end if;
  if unit is null or every is null then
    raise exception using errcode = '23502', message = 'a schedule needs its unit and interval';
  end if;
end
$$;
revoke all on function public.ledger_check_recurring(text, text, integer) from public;

-- Creates a rule; with `first_entry`, the entry being recorded is its first occurrence (on the
-- anchor), booked in the same transaction. Sent again after a lost answer it finishes the first
-- save only: it never changes a stored rule nor brings back a deleted one.
create function public.ledger_create_recurring_rule(
  rule_id uuid, entry_type text, entry_amount numeric, category uuid, account uuid, entry_note text,
  anchor date, unit text, every integer, end_date date, end_count integer, mode text, today date,
  first_entry uuid default null
) returns public.recurring_rules
language plpgsql
set search_path = ''
as $$
declare
  caller uuid := auth.uid();
  stored public.recurring_rules;
  first_index integer;
begin
  perform public.ledger_check_today(today);
  perform public.ledger_check_recurring(entry_note, unit, every);
  select * into stored from public.recurring_rules r where r.id = rule_id;
  if found then
    return stored;
  end if;
  perform 1 from public.ledger_deleted_rows d where d.owner_id = caller and d.id = rule_id;
  if found then
    return null;
  end if;
  perform 1 from public.accounts a where a.id = account for no key update;
  first_index := public.ledger_recurring_index_from(anchor, unit, every, today);
  if first_entry is not null then
    first_index := greatest(first_index, 1);
  end if;
  insert into public.recurring_rules as r (
    id, type, amount, category_id, account_id, note, anchor_date, unit, every, end_date, end_count, mode, starts_on, next_index
  ) values (
    rule_id, entry_type, entry_amount, category, account, coalesce(entry_note, ''), anchor, unit, every,
    ledger_create_recurring_rule.end_date, ledger_create_recurring_rule.end_count, coalesce(ledger_create_recurring_rule.mode, 'auto'),
    today, first_index
  )
  on conflict (id) do nothing
  returning * into stored;
  if not found then
    -- The id is taken by a row the caller may not see.
    raise exception using errcode = '23505', message = 'rule id already in use';
  end if;
  update public.recurring_rules r set next_date = public.ledger_recurring_occurrence(stored, first_index)
  where r.id = rule_id
  returning * into stored;
  if first_entry is not null then
    perform public.ledger_create_entry(first_entry, entry_type, entry_amount, category, account, entry_note, anchor);
    update public.transactions t set recurring_rule_id = rule_id, recurring_date = anchor
    where t.id = first_entry and t.recurring_rule_id is null;
    insert into public.recurring_occurrences (owner_id, rule_id, occurrence_date, status, entry_id)
    values (stored.owner_id, rule_id, anchor, 'booked', first_entry)
    on conflict do nothing;
  end if;
  return stored;
end
$$;
revoke all on function public.ledger_create_recurring_rule(uuid, text, numeric, uuid, uuid, text, date, text, integer, date, integer, text, date, uuid) from public;
grant execute on function public.ledger_create_recurring_rule(uuid, text, numeric, uuid, uuid, text, date, text, integer, date, integer, text, date, uuid) to authenticated, service_role;

-- Changes a rule from its next occurrence on: what is due before `today` is booked under the old
-- definition first, entries already booked stay as they are, and the new one books from today.
-- The same change sent twice changes it once.
create function public.ledger_update_recurring_rule(
  rule_id uuid, entry_type text, entry_amount numeric, category uuid, account uuid, entry_note text,
  anchor date, unit text, every integer, end_date date, end_count integer, mode text, today date
) returns public.recurring_rules
language plpgsql
set search_path = ''
as $$
declare
  stored public.recurring_rules;
  first_index integer;
begin
  perform public.ledger_check_today(today);
  perform public.ledger_check_recurring(entry_note, unit, every);
  stored := public.ledger_lock_recurring_rule(rule_id, account);
  entry_note := coalesce(entry_note, '');
  if stored.type = entry_type and stored.amount = entry_amount
     and stored.category_id is not distinct from category and stored.account_id is not distinct from account
     and stored.note = entry_note and stored.anchor_date = anchor and stored.unit = ledger_update_recurring_rule.unit
     and stored.every = ledger_update_recurring_rule.every
     and stored.end_date is not distinct from ledger_update_recurring_rule.end_date
     and stored.end_count is not distinct from ledger_update_recurring_rule.end_count
     and stored.mode = ledger_update_recurring_rule.mode then
    return stored;
  end if;
  perform public.ledger_book_rule(stored, today - 1, 5000);
  select * into stored from public.recurring_rules r where r.id = rule_id;
  stored.anchor_date := anchor;
  stored.unit := ledger_update_recurring_rule.unit;
  stored.every := ledger_update_recurring_rule.every;
  stored.end_date := ledger_update_recurring_rule.end_date;
  stored.end_count := ledger_update_recurring_rule.end_count;
  stored.starts_on := greatest(stored.starts_on, today);
  first_index := public.ledger_recurring_index_from(anchor, stored.unit, stored.every, stored.starts_on);
  update public.recurring_rules r
  set type = entry_type, amount = entry_amount, category_id = category, account_id = account, note = entry_note,
      anchor_date = anchor, unit = stored.unit, every = stored.every, end_date = stored.end_date,
      end_count = stored.end_count, mode = ledger_update_recurring_rule.mode, starts_on = stored.starts_on,
      next_index = first_index, next_date = public.ledger_recurring_occurrence(stored, first_index),
      updated_at = now(), revision = r.revision + 1
  where r.id = rule_id
  returning * into stored;
  return stored;
end
$$;
revoke all on function public.ledger_update_recurring_rule(uuid, text, numeric, uuid, uuid, text, date, text, integer, date, integer, text, date) from public;
grant execute on function public.ledger_update_recurring_rule(uuid, text, numeric, uuid, uuid, text, date, text, integer, date, integer, text, date) to authenticated, service_role;

-- Pauses ('paused'), resumes ('active') or ends ('ended') a rule on `today`. What was due before
-- today is booked first; a resumed rule books from today on, never the days it was paused; an
-- ended one books nothing after yesterday. Sent twice, it leaves what one leaves.
create function public.ledger_set_recurring_state(rule_id uuid, state text, today date) returns public.recurring_rules
language plpgsql
set search_path = ''
as $$
declare
  stored public.recurring_rules;
  first_index integer;
begin
  perform public.ledger_check_today(today);
  if state is null or state not in ('active', 'paused', 'ended') then
    raise exception using errcode = '22023', message = 'unknown rule state';
  end if;
  stored := public.ledger_lock_recurring_rule(rule_id, null);
  if state = 'active' then
    if not stored.is_paused then
      return stored;
    end if;
    stored.starts_on := greatest(stored.starts_on, today);
    first_index := greatest(stored.next_index, public.ledger_recurring_index_from(stored.anchor_date, stored.unit, stored.every, stored.starts_on));
    update public.recurring_rules r
    set is_paused = false, starts_on = stored.starts_on, next_index = first_index,
        next_date = public.ledger_recurring_occurrence(stored, first_index), updated_at = now(), revision = r.revision + 1
    where r.id = rule_id
    returning * into stored;
    return stored;
  end if;
  perform public.ledger_book_rule(stored, today - 1, 5000);
  select * into stored from public.recurring_rules r where r.id = rule_id;
  if state = 'paused' then
    if stored.is_paused then
      return stored;
    end if;
    update public.recurring_rules r set is_paused = true, updated_at = now(), revision = r.revision + 1
    where r.id = rule_id
    returning * into stored;
    return stored;
  end if;
  if stored.end_date is not null and stored.end_date <= today - 1 then
    return stored;
  end if;
  stored.end_date := today - 1;
  update public.recurring_rules r
  set end_date = stored.end_date, next_date = public.ledger_recurring_occurrence(stored, r.next_index),
      updated_at = now(), revision = r.revision + 1
  where r.id = rule_id
  returning * into stored;
  return stored;
end
$$;
revoke all on function public.ledger_set_recurring_state(uuid, text, date) from public;
grant execute on function public.ledger_set_recurring_state(uuid, text, date) to authenticated, service_role;

-- Deletes a rule; its booked entries stay (they no longer name it). A rule already gone is no fault.
create function public.ledger_delete_recurring_rule(rule_id uuid) returns void
language plpgsql
set search_path = ''
as $$
begin
  begin
    perform public.ledger_lock_recurring_rule(rule_id, null);
  exception when no_data_found then
    return;
  end;
  delete from public.recurring_rules r where r.id = rule_id;
  perform public.ledger_remember_deleted(rule_id);
end
$$;
revoke all on function public.ledger_delete_recurring_rule(uuid) from public;
grant execute on function public.ledger_delete_recurring_rule(uuid) to authenticated, service_role;

-- Books an occurrence that waits for confirming, as the entry `entry_id`, with the amount and date
-- the user settled on. Sent again, it answers the entry booked the first time.
create function public.ledger_confirm_recurring(rule_id uuid, occurrence date, entry_id uuid, entry_amount numeric, entry_date date)
returns public.transactions
language plpgsql
set search_path = ''
as $$
declare
  stored public.recurring_rules;
  kept public.recurring_occurrences;
  entry public.transactions;
begin
  stored := public.ledger_lock_recurring_rule(rule_id, null);
  select * into kept from public.recurring_occurrences o
  where o.rule_id = ledger_confirm_recurring.rule_id and o.occurrence_date = occurrence for update;
  if not found then
    raise exception using errcode = 'P0002', message = 'occurrence not found';
  end if;
  if kept.status = 'booked' then
    select * into entry from public.transactions t where t.id = kept.entry_id;
    return entry;
  end if;
  if kept.status = 'skipped' then
    return null;
  end if;
  entry := public.ledger_create_entry(entry_id, stored.type, entry_amount, stored.category_id, stored.account_id, stored.note, entry_date);
  if entry.id is null then
    return null;
  end if;
  update public.transactions t set recurring_rule_id = stored.id, recurring_date = occurrence
  where t.id = entry.id
  returning * into entry;
  update public.recurring_occurrences o set status = 'booked', entry_id = entry.id
  where o.rule_id = stored.id and o.occurrence_date = occurrence;
  return entry;
end
$$;
revoke all on function public.ledger_confirm_recurring(uuid, date, uuid, numeric, date) from public;
grant execute on function public.ledger_confirm_recurring(uuid, date, uuid, numeric, date) to authenticated, service_role;

-- Skips an occurrence that waits for confirming; the skip is kept. A booked one stays booked.
create function public.ledger_skip_recurring(rule_id uuid, occurrence date) returns void
language plpgsql
set search_path = ''
as $$
begin
  perform public.ledger_lock_recurring_rule(rule_id, null);
  update public.recurring_occurrences o set status = 'skipped'
  where o.rule_id = ledger_skip_recurring.rule_id and o.occurrence_date = occurrence and o.status = 'due';
  if not found then
    perform 1 from public.recurring_occurrences o
    where o.rule_id = ledger_skip_recurring.rule_id and o.occurrence_date = occurrence;
    if not found then
      raise exception using errcode = 'P0002', message = 'occurrence not found';
    end if;
  end if;
end
$$;
revoke all on function public.ledger_skip_recurring(uuid, date) from public;
grant execute on function public.ledger_skip_recurring(uuid, date) to authenticated, service_role;
grant execute on function public.ledger_check_recurring(text, text, integer) to authenticated, service_role;

-- The hand-over moves the rules and their occurrences with the rest of the ledger, onto the
-- caller's categories where the two ledgers had one of the same name.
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

notify pgrst, 'reload schema';

-- Notes refuse what XML cannot hold, as every other stored note does.
alter table public.recurring_rules
  add constraint recurring_rules_note_characters check (note !~ '[\x01-\x08\x0b\x0c\x0e-\x1f\ufffe\uffff]');
