-- One rule for a phone number, the app's own (src/ledger/phone-number.ts): digits with the country
-- code, or null for what no code can go to. Without "+" or "00" a number that starts with 1 is a
-- mainland mobile number and must be one; "+1 202…" is another country's.
create or replace function public.normalized_phone(phone text) returns text
language sql immutable
set search_path = ''
as $$
  select case
    when intl is not null then
      case
        when intl !~ '^[1-9][0-9]{6,14}$' then null
        when intl ~ '^86' and intl !~ '^861[3-9][0-9]{9}$' then null
        else intl
      end
    when typed ~ '^1' then case when typed ~ '^1[3-9][0-9]{9}$' then '86' || typed end
    when typed ~ '^86' then case when typed ~ '^861[3-9][0-9]{9}$' then typed end
    when typed ~ '^[2-9][0-9]{6,14}$' then typed
  end
  from (
    select typed, case when typed ~ '^\+' then substr(typed, 2) when typed ~ '^00' then substr(typed, 3) end as intl
    from (select regexp_replace(coalesce(phone, ''), '[ \t().-]', '', 'g') as typed) as cleaned
  ) as parts
$$;

-- A ticket now lasts until it is redeemed, for a month at most: the phone keeps it until the
-- backend has taken it or refused it, and a phone may stay offline for days after signing in.
create or replace function public.create_ledger_merge_ticket(target_phone text) returns text
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  caller uuid := auth.uid();
  phone text := public.normalized_phone(target_phone);
  secret text;
begin
  if caller is null then
    raise exception 'sign in first' using errcode = '42501';
  end if;
  if not exists (select 1 from auth.users u where u.id = caller and u.is_anonymous) then
    raise exception 'only an anonymous ledger can be handed over' using errcode = '42501';
  end if;
  if phone is null then
    raise exception 'invalid phone number' using errcode = '22023';
  end if;
  -- One open ticket per ledger: a new one replaces any earlier one.
  delete from public.ledger_merge_tickets t where t.source_id = caller and t.redeemed_at is null;
  secret := replace(gen_random_uuid()::text || gen_random_uuid()::text, '-', '');
  insert into public.ledger_merge_tickets (token_hash, source_id, target_phone, expires_at)
  values (encode(sha256(convert_to(secret, 'UTF8')), 'hex'), caller, phone, now() + interval '30 days');
  return secret;
end
$$;

-- What else of a ledger moves with a hand-over besides accounts, entries and budgets. Called by
-- the redeem while the owner-matching keys are deferred; returns what it moved, for the outcome.
create or replace function public.ledger_merge_move_extras(source uuid, target uuid) returns jsonb
language sql volatile
set search_path = ''
as $$
  select '{}'::jsonb
$$;

-- Moves every row of the ticket's anonymous user to the caller: accounts keep their balances and
-- entries their accounts. An account named like one of the caller's is marked "（本机）"; a month
-- budgeted on both sides keeps the caller's budget and limits, and the outcome names that month.
create or replace function public.redeem_ledger_merge_ticket(ticket text) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  caller uuid := auth.uid();
  caller_phone text;
  found_ticket public.ledger_merge_tickets%rowtype;
  source uuid;
  accounts_moved integer;
  accounts_renamed integer;
  entries_moved integer;
  budgets_moved integer;
  budgets_dropped integer;
  months_not_merged jsonb;
  extras jsonb;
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

  -- Accounts first, in id order, as every ledger function takes them.
  perform 1 from public.accounts a where a.owner_id in (source, caller) order by a.id for update;

  set constraints all deferred;

  update public.accounts a set name = a.name || '（本机）'
  where a.owner_id = source
    and exists (select 1 from public.accounts own where own.owner_id = caller and own.name = a.name);
  get diagnostics accounts_renamed = row_count;
  update public.accounts set owner_id = caller where owner_id = source;
  get diagnostics accounts_moved = row_count;
  update public.transactions set owner_id = caller where owner_id = source;
  get diagnostics entries_moved = row_count;

  select coalesce(jsonb_agg(jsonb_build_object('year', b.year, 'month', b.month) order by b.year, b.month), '[]'::jsonb)
  into months_not_merged
  from public.budgets b
  where b.owner_id = source
    and exists (select 1 from public.budgets own where own.owner_id = caller and own.year = b.year and own.month = b.month);
  delete from public.budgets b
  where b.owner_id = source
    and exists (select 1 from public.budgets own where own.owner_id = caller and own.year = b.year and own.month = b.month);
  get diagnostics budgets_dropped = row_count;
  update public.budget_categories set owner_id = caller where owner_id = source;
  update public.budgets set owner_id = caller where owner_id = source;
  get diagnostics budgets_moved = row_count;

  extras := public.ledger_merge_move_extras(source, caller);

  set constraints all immediate;

  return jsonb_build_object(
    'accounts', accounts_moved,
    'accounts_renamed', accounts_renamed,
    'transactions', entries_moved,
    'budgets', budgets_moved,
    'budgets_dropped', budgets_dropped,
    'budgets_not_merged', months_not_merged,
    'extras', coalesce(extras, '{}'::jsonb)
  );
end
$$;

revoke all on function public.normalized_phone(text) from public, anon, authenticated;
revoke all on function public.ledger_merge_move_extras(uuid, uuid) from public, anon, authenticated;
revoke all on function public.create_ledger_merge_ticket(text), public.redeem_ledger_merge_ticket(text) from public, anon;
grant execute on function public.create_ledger_merge_ticket(text), public.redeem_ledger_merge_ticket(text) to authenticated;
