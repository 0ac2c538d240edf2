-- What a hosted Supabase database already has before any migration runs: the API roles, the auth
-- schema with its request helpers, and the default grants. Runs at every start, so every statement
-- here is safe to repeat.

do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then
    create role anon nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then
    create role authenticated nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'service_role') then
    create role service_role nologin noinherit bypassrls;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticator') then
    create role authenticator login noinherit;
  end if;
end
$$;

grant anon, authenticated, service_role to authenticator;

create schema if not exists extensions;
grant usage on schema extensions to anon, authenticated, service_role;

create schema if not exists auth;
grant usage on schema auth to anon, authenticated, service_role;

create table if not exists auth.users (
  id uuid primary key default gen_random_uuid(),
  aud text not null default 'authenticated',
  role text not null default 'authenticated',
  phone text unique,
  phone_confirmed_at timestamptz,
  is_anonymous boolean not null default false,
  raw_app_meta_data jsonb not null default '{}'::jsonb,
  raw_user_meta_data jsonb not null default '{}'::jsonb,
  last_sign_in_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table if not exists auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now()
);
create index if not exists sessions_user_id_idx on auth.sessions (user_id);

-- Refresh tokens are kept as SHA-256 digests only.
create table if not exists auth.refresh_tokens (
  id bigint generated always as identity primary key,
  token_hash text not null unique,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  revoked_at timestamptz,
  created_at timestamptz not null default now()
);
create index if not exists refresh_tokens_session_id_idx on auth.refresh_tokens (session_id);
-- The token a refresh token was traded for, sealed with a key derived from the traded token
-- itself: whoever still holds the traded token (its answer was lost) can get the same live token
-- again, while a copy of the table gives no token away.
alter table auth.refresh_tokens add column if not exists parent_id bigint;
alter table auth.refresh_tokens add column if not exists child_sealed text;
create index if not exists refresh_tokens_parent_id_idx on auth.refresh_tokens (parent_id);

-- A number waiting to be confirmed by a code (phone change, or an anonymous user adding a phone).
alter table auth.users add column if not exists phone_change text;
alter table auth.users add column if not exists phone_change_sent_at timestamptz;

-- One-time sign-in codes, kept as keyed digests only.
create table if not exists auth.one_time_codes (
  id bigint generated always as identity primary key,
  phone text not null,
  code_hash text not null,
  created_at timestamptz not null,
  expires_at timestamptz not null,
  failed_attempts integer not null default 0,
  used_at timestamptz,
  voided_at timestamptz
);
create index if not exists one_time_codes_phone_idx on auth.one_time_codes (phone, created_at desc);
create index if not exists one_time_codes_created_at_idx on auth.one_time_codes (created_at);
-- 'sms' signs in to the number's user; 'phone_change' confirms user_id's new number.
alter table auth.one_time_codes add column if not exists purpose text not null default 'sms';
alter table auth.one_time_codes add column if not exists user_id uuid references auth.users (id) on delete cascade;
-- Who asked for the code ('address:<ip>' for a sign-in code, 'user:<id>' for a phone change), and
-- from which address: a new code voids only its requester's older ones, and the per-number limits
-- count per address.
alter table auth.one_time_codes add column if not exists requested_by text;
alter table auth.one_time_codes add column if not exists requested_from text;

-- Mainland numbers are stored with their country code; data of earlier versions kept some without.
update auth.users u set phone = '86' || u.phone
  where u.phone ~ '^1[3-9][0-9]{9}$' and not exists (select 1 from auth.users o where o.phone = '86' || u.phone);
update auth.one_time_codes set phone = '86' || phone where phone ~ '^1[3-9][0-9]{9}$';

-- The API roles never read the auth tables directly.
revoke all on all tables in schema auth from anon, authenticated;

create or replace function auth.jwt() returns jsonb
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim', true), ''),
    nullif(current_setting('request.jwt.claims', true), '')
  )::jsonb
$$;

create or replace function auth.uid() returns uuid
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.sub', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub')
  )::uuid
$$;

create or replace function auth.role() returns text
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.role', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role')
  )::text
$$;

grant execute on function auth.jwt(), auth.uid(), auth.role() to anon, authenticated, service_role;

-- As new hosted projects do, a new public table, sequence or function is not open to the API roles
-- until a migration grants it (data folders of earlier versions had the opposite default, undone
-- here). A migration that forgets a grant fails here as it would hosted.
grant usage on schema public to anon, authenticated, service_role;
alter default privileges for role postgres in schema public revoke all on tables from anon, authenticated, service_role;
alter default privileges for role postgres in schema public revoke all on sequences from anon, authenticated, service_role;
alter default privileges for role postgres in schema public revoke all on functions from anon, authenticated, service_role;

-- The hosted role PostgREST connects as: a lock wait or a runaway statement ends after 8 s.
alter role authenticator set statement_timeout = '8s';
alter role authenticator set lock_timeout = '8s';

create schema if not exists supabase_migrations;
create table if not exists supabase_migrations.schema_migrations (
  version text primary key,
  statements text[],
  name text
);
-- The sha256 of each applied file as it was applied: an applied migration whose file changed since
-- stops the start (an edit would never reach a database that already ran the file).
alter table supabase_migrations.schema_migrations add column if not exists checksum text;
