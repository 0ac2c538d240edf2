-- The ledger: money accounts, the shared categories, income and expense entries, and month budgets
-- with optional per-category limits. Every ledger row belongs to one user (owner_id, filled from the
-- caller's token) and row-level security keeps each user to their own rows.

-- Categories: shared by everyone and read-only through the API.
create table public.categories (
  id uuid primary key default gen_random_uuid(),
  name text not null constraint categories_name_not_blank check (name ~ '[^[:space:]]'),
  type text not null constraint categories_type_check check (type in ('income', 'expense')),
  icon text not null default 'circle',
  color text not null constraint categories_color_check check (color ~ '^#[0-9A-Fa-f]{6}$'),
  sort_order integer not null default 0,
  created_at timestamptz not null default now(),
  constraint categories_type_name_key unique (type, name)
);

create table public.accounts (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  name text not null constraint accounts_name_not_blank check (name ~ '[^[:space:]]'),
  type text not null constraint accounts_type_check check (type in ('cash', 'bank', 'alipay', 'wechat', 'other')),
  balance numeric not null default 0,
  icon text not null default 'wallet',
  color text not null default '#6B7280' constraint accounts_color_check check (color ~ '^#[0-9A-Fa-f]{6}$'),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  -- Target of the owner-matching foreign keys below.
  constraint accounts_id_owner_key unique (id, owner_id)
);
create index accounts_owner_created_idx on public.accounts (owner_id, created_at);

create table public.transactions (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  type text not null constraint transactions_type_check check (type in ('income', 'expense')),
  amount numeric not null constraint transactions_amount_positive check (amount > 0),
  category_id uuid references public.categories (id) on delete set null,
  account_id uuid,
  note text not null default '',
  transaction_date date not null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  -- An entry may be booked only on an account of its own owner; deleting the account keeps the
  -- entry and empties account_id alone.
  constraint transactions_account_owner_fkey foreign key (account_id, owner_id)
    references public.accounts (id, owner_id) on delete set null (account_id)
);
create index transactions_owner_date_idx on public.transactions (owner_id, transaction_date desc, created_at desc);
create index transactions_owner_type_date_idx on public.transactions (owner_id, type, transaction_date);
create index transactions_account_idx on public.transactions (account_id, owner_id);
create index transactions_category_idx on public.transactions (category_id);

create table public.budgets (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  year integer not null constraint budgets_year_check check (year between 1000 and 9999),
  month integer not null constraint budgets_month_check check (month between 1 and 12),
  total_amount numeric not null constraint budgets_total_amount_positive check (total_amount > 0),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  -- One budget per owner and month; upserts name these columns as their conflict target.
  constraint budgets_owner_year_month_key unique (owner_id, year, month),
  constraint budgets_id_owner_key unique (id, owner_id)
);

create table public.budget_categories (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  budget_id uuid not null,
  category_id uuid not null references public.categories (id) on delete cascade,
  amount numeric not null constraint budget_categories_amount_positive check (amount > 0),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint budget_categories_budget_category_key unique (budget_id, category_id),
  -- A limit may belong only to a budget of its own owner.
  constraint budget_categories_budget_owner_fkey foreign key (budget_id, owner_id)
    references public.budgets (id, owner_id) on delete cascade
);
create index budget_categories_category_idx on public.budget_categories (category_id);

-- Row-level security: each user reads and writes only their own ledger rows.
alter table public.categories enable row level security;
alter table public.accounts enable row level security;
alter table public.transactions enable row level security;
alter table public.budgets enable row level security;
alter table public.budget_categories enable row level security;

create policy categories_read_all on public.categories
  for select to anon, authenticated using (true);

create policy accounts_select_own on public.accounts
  for select to authenticated using (owner_id = (select auth.uid()));
create policy accounts_insert_own on public.accounts
  for insert to authenticated with check (owner_id = (select auth.uid()));
create policy accounts_update_own on public.accounts
  for update to authenticated using (owner_id = (select auth.uid())) with check (owner_id = (select auth.uid()));
create policy accounts_delete_own on public.accounts
  for delete to authenticated using (owner_id = (select auth.uid()));

create policy transactions_select_own on public.transactions
  for select to authenticated using (owner_id = (select auth.uid()));
create policy transactions_insert_own on public.transactions
  for insert to authenticated with check (owner_id = (select auth.uid()));
create policy transactions_update_own on public.transactions
  for update to authenticated using (owner_id = (select auth.uid())) with check (owner_id = (select auth.uid()));
create policy transactions_delete_own on public.transactions
  for delete to authenticated using (owner_id = (select auth.uid()));

create policy budgets_select_own on public.budgets
  for select to authenticated using (owner_id = (select auth.uid()));
create policy budgets_insert_own on public.budgets
  for insert to authenticated with check (owner_id = (select auth.uid()));
create policy budgets_update_own on public.budgets
  for update to authenticated using (owner_id = (select auth.uid())) with check (owner_id = (select auth.uid()));
create policy budgets_delete_own on public.budgets
  for delete to authenticated using (owner_id = (select auth.uid()));

create policy budget_categories_select_own on public.budget_categories
  for select to authenticated using (owner_id = (select auth.uid()));
create policy budget_categories_insert_own on public.budget_categories
  for insert to authenticated with check (owner_id = (select auth.uid()));
create policy budget_categories_update_own on public.budget_categories
  for update to authenticated using (owner_id = (select auth.uid())) with check (owner_id = (select auth.uid()));
create policy budget_categories_delete_own on public.budget_categories
  for delete to authenticated using (owner_id = (select auth.uid()));

-- Grants: a hosted project opens new tables to anon and authenticated by default; narrow that down.
revoke all on table public.categories, public.accounts, public.transactions, public.budgets, public.budget_categories
  from anon, authenticated;
grant select on table public.categories to anon, authenticated;
grant select, insert, update, delete on table public.accounts, public.transactions, public.budgets, public.budget_categories
  to authenticated;
grant all on table public.categories, public.accounts, public.transactions, public.budgets, public.budget_categories
  to service_role;

-- The shared category set. Icon names are those the app can draw.
insert into public.categories (name, type, icon, color, sort_order) values
  ('餐饮', 'expense', 'utensils', '#F97316', 1),
  ('交通', 'expense', 'car', '#3B82F6', 2),
  ('购物', 'expense', 'shopping-bag', '#EC4899', 3),
  ('娱乐', 'expense', 'gamepad-2', '#8B5CF6', 4),
  ('住房', 'expense', 'home', '#14B8A6', 5),
  ('医疗', 'expense', 'heart-pulse', '#EF4444', 6),
  ('教育', 'expense', 'book-open', '#6366F1', 7),
  ('通讯', 'expense', 'phone', '#0EA5E9', 8),
  ('日用', 'expense', 'shopping-cart', '#84CC16', 9),
  ('其他', 'expense', 'more-horizontal', '#9CA3AF', 10),
  ('工资', 'income', 'briefcase', '#22C55E', 1),
  ('奖金', 'income', 'gift', '#F59E0B', 2),
  ('理财', 'income', 'trending-up', '#10B981', 3),
  ('兼职', 'income', 'laptop', '#06B6D4', 4),
  ('其他', 'income', 'plus-circle', '#64748B', 5)
on conflict (type, name) do nothing;
