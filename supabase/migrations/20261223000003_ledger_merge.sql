-- Carrying a phone's anonymous ledger over to the phone user it signs in as. Both sides agree: the
-- anonymous session asks for a one-time ticket naming the number it is about to sign in with, and
-- the signed-in session of that number redeems it, which moves the anonymous user's rows over in
-- one transaction. Only the ticket's digest is stored; a ticket lasts ten minutes and works once.

create table public.ledger_merge_tickets (
  id uuid primary key default gen_random_uuid(),
  token_hash text not null unique,
  source_id uuid not null references auth.users (id) on delete cascade,
  -- Digits with country code, as the auth service stores phone numbers.
  target_phone text not null,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  redeemed_at timestamptz,
  redeemed_by uuid references auth.users (id) on delete set null
);
create index ledger_merge_tickets_source_idx on public.ledger_merge_tickets (source_id);

-- Reached through the two functions below only.
alter table public.ledger_merge_tickets enable row level security;
revoke all on table public.ledger_merge_tickets from anon, authenticated;
grant all on table public.ledger_merge_tickets to service_role;

-- Changing the owner of an account (or budget) and of its entries (or limits) passes through a
-- moment where the owner-matching keys disagree; the merge checks them at its commit instead.
-- The keys stay checked at once everywhere else.
alter table public.transactions alter constraint transactions_account_owner_fkey deferrable initially immediate;
alter table public.budget_categories alter constraint budget_categories_budget_owner_fkey deferrable initially immediate;

-- Mainland mobile numbers are one number however written: "139…", "86139…" and "+86 139…"; with
-- a "+" the country code is the one written.
create or replace function public.normalized_phone(phone text) returns text
language sql immutable
set search_path = ''
as $$
  select case when d ~ '^1[0-9]{10}$' and btrim(phone) !~ '^\+' then '86' || d else d end
  from (select regexp_replace(coalesce(phone, ''), '[^0-9]', '', 'g') as d) as digits
$$;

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
  if phone !~ '^[1-9][0-9]{6,14}$' then
    raise exception 'invalid phone number' using errcode = '22023';
  end if;
  -- One open ticket per ledger: a new one replaces any earlier one.
  delete from public.ledger_merge_tickets t where t.source_id = caller and t.redeemed_at is null;
  secret := replace(gen_random_uuid()::text || gen_random_uuid()::text, '-', '');
  insert into public.ledger_merge_tickets (token_hash, source_id, target_phone, expires_at)
  values (encode(sha256(convert_to(secret, 'UTF8')), 'hex'), caller, phone, now() + interval '10 minutes');
  return secret;
end
$$;

-- Moves every row of the ticket's anonymous user to the caller: accounts keep their balances and
-- entries their accounts; a month budgeted on both sides keeps the caller's budget and limits.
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
  entries_moved integer;
  budgets_moved integer;
  budgets_dropped integer;
begin
  if caller is null then
    raise exception 'sign in first' using errcode = '42501';
  end if;
  select * into found_ticket
  from public.ledger_merge_tickets t
  where t.token_hash = encode(sha256(convert_to(coalesce(ticket, ''), 'UTF8')), 'hex')
  for update;
  select u.phone into caller_phone from auth.users u where u.id = caller;
  if found_ticket.id is null
    or found_ticket.redeemed_at is not null
    or found_ticket.expires_at <= now()
    or found_ticket.source_id = caller
    or public.normalized_phone(caller_phone) is distinct from found_ticket.target_phone then
    raise exception 'the ledger ticket is not valid' using errcode = '42501';
  end if;
  source := found_ticket.source_id;
  -- A user that has since bound a number keeps its own ledger.
  perform 1 from auth.users u where u.id = source and u.is_anonymous for update;
  if not found then
    raise exception 'the ledger ticket is not valid' using errcode = '42501';
  end if;
  update public.ledger_merge_tickets set redeemed_at = now(), redeemed_by = caller where id = found_ticket.id;

  set constraints public.transactions_account_owner_fkey, public.budget_categories_budget_owner_fkey deferred;

  update public.accounts set owner_id = caller where owner_id = source;
  get diagnostics accounts_moved = row_count;
  update public.transactions set owner_id = caller where owner_id = source;
  get diagnostics entries_moved = row_count;

  delete from public.budgets b
  where b.owner_id = source
    and exists (select 1 from public.budgets own where own.owner_id = caller and own.year = b.year and own.month = b.month);
  get diagnostics budgets_dropped = row_count;
  update public.budget_categories set owner_id = caller where owner_id = source;
  update public.budgets set owner_id = caller where owner_id = source;
  get diagnostics budgets_moved = row_count;

  set constraints public.transactions_account_owner_fkey, public.budget_categories_budget_owner_fkey immediate;

  return jsonb_build_object(
    'accounts', accounts_moved,
    'transactions', entries_moved,
    'budgets', budgets_moved,
    'budgets_dropped', budgets_dropped
  );
end
$$;

revoke all on function public.normalized_phone(text) from public, anon, authenticated;
revoke all on function public.create_ledger_merge_ticket(text), public.redeem_ledger_merge_ticket(text) from public, anon;
grant execute on function public.create_ledger_merge_ticket(text), public.redeem_ledger_merge_ticket(text) to authenticated;
