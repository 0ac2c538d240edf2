-- Earlier migration files were edited after they had shipped. A database is migrated by version,
-- so one migrated before such an edit never ran it: it kept older functions, triggers, policies and
-- grants, and lacks a column. This migration brings a database migrated at any earlier point to
-- the definitions a fresh database has; on a fresh database it changes nothing. It only replaces
-- definitions and adds what is missing: no row is deleted.
--
-- The function texts below are those a fresh database holds (as pg_get_functiondef prints them);
-- supabase/schema.sql shows every current definition in one place.

-- Functions an older set of migrations had and today's schema does not. ledger_entry_effect was
-- granted to the API roles and called by nothing.
drop function if exists public.ledger_lock_accounts(uuid, uuid);
drop function if exists public.ledger_lock_accounts(uuid[]);
drop function if exists public.ledger_move_balance(uuid, numeric);
drop function if exists public.ledger_rewrite_entry(public.transactions, text, numeric, uuid, uuid, text, date);
drop function if exists public.ledger_category_name(text, text, uuid);
drop function if exists public.ledger_month_limits(uuid, date, date);
drop function if exists public.ledger_entry_effect(text, numeric);
-- Its first form answered the category totals as numbers, not exact text: a return type that
-- create or replace cannot change.
drop function if exists public.ledger_category_stats(date, date, text);

-- Direct writes to the category tables and to the kept deleted ids were closed: their writes go
-- through the ledger functions only, and the per-insert row cap of direct writes went with them.
drop policy if exists categories_insert_own on public.categories;
drop policy if exists categories_update_own on public.categories;
drop policy if exists categories_delete_own on public.categories;
drop policy if exists category_settings_insert_own on public.category_settings;
drop policy if exists category_settings_update_own on public.category_settings;
drop policy if exists category_settings_delete_own on public.category_settings;
drop policy if exists ledger_deleted_rows_insert_own on public.ledger_deleted_rows;
drop policy if exists ledger_deleted_rows_delete_own on public.ledger_deleted_rows;
drop trigger if exists categories_limit_rows_per_insert on public.categories;
drop trigger if exists category_settings_limit_rows_per_insert on public.category_settings;

-- Kept deleted ids are written by the ledger functions, which name their owner, and stamped with
-- the moment of the delete itself.
alter table public.ledger_deleted_rows alter column owner_id drop default;
alter table public.ledger_deleted_rows alter column deleted_at set default clock_timestamp();

-- The count of kept deleted ids, by which they are pruned; a database that lacks it starts from
-- the ids it keeps.
do $$
begin
  if not exists (
    select 1 from pg_attribute
    where attrelid = 'public.ledger_usage'::regclass and attname = 'deleted_rows' and not attisdropped
  ) then
    alter table public.ledger_usage add column deleted_rows integer not null default 0;
    update public.ledger_usage u set deleted_rows = k.n
    from (select d.owner_id, count(*)::integer as n from public.ledger_deleted_rows d group by d.owner_id) k
    where k.owner_id = u.owner_id;
  end if;
end
$$;

-- Every function whose body was changed by an edit, as it reads today.

CREATE OR REPLACE FUNCTION public.apply_ledger_totals(entry_owner uuid, entry_day date, entry_type text, entry_category uuid, entry_amount numeric, sign integer)
 RETURNS void
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
declare
  signed constant numeric := sign * entry_amount;
  is_income constant boolean := entry_type = 'income';
  entry_month constant date := date_trunc('month', entry_day)::date;
  n constant integer := extract(day from entry_day)::integer;
begin
  if sign > 0 then
    insert into public.ledger_month_totals (owner_id, month) values (entry_owner, entry_month)
    on conflict (owner_id, month) do nothing;
  end if;
  update public.ledger_month_totals m
  set
    income = case when is_income then trim_scale(m.income + signed) else m.income end,
    expense = case when is_income then m.expense else trim_scale(m.expense + signed) end,
    day_income[n] = case when is_income then trim_scale(m.day_income[n] + signed) else m.day_income[n] end,
    day_expense[n] = case when is_income then m.day_expense[n] else trim_scale(m.day_expense[n] + signed) end,
    day_entries[n] = m.day_entries[n] + sign
  where m.owner_id = entry_owner and m.month = entry_month;

  if entry_category is null then
    return;
  end if;
  update public.ledger_month_category_totals m
  set amount = trim_scale(m.amount + signed), entries = m.entries + sign
  where m.owner_id = entry_owner and m.type = entry_type and m.month = entry_month and m.category_id = entry_category;
  if not found and sign > 0 then
    insert into public.ledger_month_category_totals as m (owner_id, month, type, category_id, amount, entries)
    values (entry_owner, entry_month, entry_type, entry_category, trim_scale(signed), 1)
    on conflict (owner_id, type, month, category_id) do update set
      amount = trim_scale(m.amount + excluded.amount),
      entries = m.entries + excluded.entries;
  end if;
end
$function$;

CREATE OR REPLACE FUNCTION public.count_ledger_entries()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
$function$;

CREATE OR REPLACE FUNCTION public.ledger_adjust_balance(account uuid, delta numeric)
 RETURNS void
 LANGUAGE sql
 SET search_path TO ''
AS $function$
  update public.accounts
  set balance = trim_scale(balance + delta), updated_at = now()
  where id = account
$function$;

CREATE OR REPLACE FUNCTION public.ledger_category_caller()
 RETURNS uuid
 LANGUAGE plpgsql
 STABLE
 SET search_path TO ''
AS $function$
declare
  caller uuid := auth.uid();
begin
  if caller is null then
    raise exception using errcode = '42501', message = 'sign in first';
  end if;
  return caller;
end
$function$;

CREATE OR REPLACE FUNCTION public.ledger_category_name(caller uuid, category_type text, category_name text, keep uuid)
 RETURNS text
 LANGUAGE plpgsql
 STABLE
 SET search_path TO ''
AS $function$
declare
  trimmed text := btrim(coalesce(category_name, ''));
begin
  if trimmed = '' or char_length(trimmed) > 10 then
    raise exception using errcode = 'P0001', message = '分类名称须为 1 到 10 个字';
  end if;
  perform 1 from public.categories c
  where (c.owner_id is null or c.owner_id = caller)
    and c.type = category_type and c.name = trimmed and c.id is distinct from keep;
  if found then
    raise exception using errcode = 'P0001', message = format('已有名为「%s」的分类', trimmed);
  end if;
  return trimmed;
end
$function$;

CREATE OR REPLACE FUNCTION public.ledger_category_stats(first_day date, last_day date, entry_type text)
 RETURNS TABLE(category_id uuid, category_name text, category_color text, total text)
 LANGUAGE sql
 STABLE
 SET search_path TO ''
AS $function$
  select c.id, c.name, c.color, s.total::text
  from (
    select t.category_id, sum(t.amount) as total, min(t.transaction_date) as opening_day
    from public.transactions t
    where t.type = entry_type
      and t.transaction_date between first_day and last_day
      and t.category_id is not null
    group by t.category_id
  ) s
  join public.categories c on c.id = s.category_id
  order by
    s.total desc,
    s.opening_day,
    -- Looked up for the few result rows only: the earliest entry of the category's first day.
    (
      select min(f.created_at)
      from public.transactions f
      where f.type = entry_type and f.transaction_date = s.opening_day and f.category_id = s.category_id
    ),
    c.id
$function$;

CREATE OR REPLACE FUNCTION public.ledger_create_category(category uuid, category_type text, category_name text, category_icon text, category_color text)
 RETURNS categories
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  caller uuid := public.ledger_category_caller();
  stored public.categories;
begin
  -- One user's category writes run one at a time, so the count and the name check hold until commit.
  perform pg_advisory_xact_lock(hashtextextended('categories:' || caller::text, 0));
  select * into stored from public.categories c where c.id = category;
  if found then
    if stored.owner_id is distinct from caller then
      raise exception using errcode = '23505', message = 'category id already in use';
    end if;
    return stored;
  end if;
  if (select count(*) from public.categories c where c.owner_id = caller) >= 200 then
    raise exception using errcode = 'P0001', message = '自定义分类最多 200 个';
  end if;
  insert into public.categories (id, owner_id, name, type, icon, color, sort_order)
  values (
    category,
    caller,
    public.ledger_category_name(caller, category_type, category_name, null),
    category_type,
    category_icon,
    category_color,
    (select coalesce(max(coalesce(s.place, c.sort_order)), 0) + 1
     from public.categories c
     left join public.category_settings s on s.category_id = c.id and s.owner_id = caller
     where c.type = category_type and (c.owner_id is null or c.owner_id = caller))
  )
  returning * into stored;
  return stored;
end
$function$;

CREATE OR REPLACE FUNCTION public.ledger_create_transfer(transfer_id uuid, source uuid, target uuid, transfer_amount numeric, transfer_note text, on_date date)
 RETURNS transfers
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
declare
  stored public.transfers;
begin
  transfer_note := coalesce(transfer_note, '');
  perform 1 from public.transfers t where t.id = transfer_id;
  if not found then
    perform 1 from public.ledger_deleted_rows d where d.owner_id = (select auth.uid()) and d.id = transfer_id;
    if found then
      return null;
    end if;
    perform public.ledger_lock_transfer_accounts(array[source, target]);
    perform public.ledger_check_transfer_accounts(source, target);
    insert into public.transfers (id, from_account_id, to_account_id, from_account_name, to_account_name, amount, note, transfer_date)
    select transfer_id, source, target,
           (select a.name from public.accounts a where a.id = source),
           (select a.name from public.accounts a where a.id = target),
           transfer_amount, transfer_note, on_date
    on conflict (id) do nothing
    returning * into stored;
    if found then
      perform public.ledger_move_transfer(source, target, transfer_amount);
      return stored;
    end if;
  end if;

  -- Sent before.
  begin
    stored := public.ledger_lock_transfer(transfer_id, source, target);
  exception when no_data_found then
    perform 1 from public.ledger_deleted_rows d where d.owner_id = (select auth.uid()) and d.id = transfer_id;
    if found then
      return null;
    end if;
    -- The id is taken by a row the caller may not see.
    raise exception using errcode = '23505', message = 'transfer id already in use';
  end;
  -- A transfer that lost an account since was changed too, by the account's delete.
  if stored.revision > 0
     or stored.from_account_id is null
     or stored.to_account_id is null
     or public.ledger_transfer_is(stored, source, target, transfer_amount, transfer_note, on_date) then
    return stored;
  end if;
  return public.ledger_rewrite_transfer(stored, source, target, transfer_amount, transfer_note, on_date, 0);
end
$function$;

CREATE OR REPLACE FUNCTION public.ledger_delete_category(category uuid)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  caller uuid := public.ledger_category_caller();
begin
  -- The row lock waits for any entry being booked on it, so the check below sees that entry.
  perform 1 from public.categories c where c.id = category and c.owner_id = caller for update;
  if not found then
    return;
  end if;
  perform 1 from public.transactions t where t.category_id = category;
  if found then
    raise exception using errcode = 'P0001', message = '这个分类已有账目，不能删除；可以隐藏它，历史账目不受影响';
  end if;
  delete from public.categories c where c.id = category;
end
$function$;

CREATE OR REPLACE FUNCTION public.ledger_home_overview(today date, budget_year integer, budget_month integer)
 RETURNS json
 LANGUAGE plpgsql
 STABLE
 SET search_path TO ''
 SET plan_cache_mode TO 'force_generic_plan'
AS $function$
declare
  month_first constant date := make_date(budget_year, budget_month, 1);
  day_sum json;
  month_sum json;
  limits json;
  recent json;
  budget public.budgets;
begin
  select b.* into budget from public.budgets b where b.year = budget_year and b.month = budget_month;

  select
    json_build_object(
      'income', coalesce((select d.day_income[extract(day from today)::integer] from public.ledger_month_totals d where d.month = date_trunc('month', today)::date), 0),
      'expense', coalesce((select d.day_expense[extract(day from today)::integer] from public.ledger_month_totals d where d.month = date_trunc('month', today)::date), 0)
    ),
    json_build_object(
      'income', coalesce((select m.income from public.ledger_month_totals m where m.month = month_first), 0),
      'expense', coalesce((select m.expense from public.ledger_month_totals m where m.month = month_first), 0)
    )
  into day_sum, month_sum;

  limits := public.ledger_month_limits(budget.id, month_first);

  select coalesce(json_agg(e.entry order by e.transaction_date desc, e.created_at desc, e.id desc), '[]'::json)
  into recent
  from (
    select t.transaction_date, t.created_at, t.id,
      to_jsonb(t) || jsonb_build_object('category', to_jsonb(c), 'account', to_jsonb(a)) as entry
    from public.transactions t
    left join public.categories c on c.id = t.category_id
    left join public.accounts a on a.id = t.account_id
    order by t.transaction_date desc, t.created_at desc, t.id desc
    limit 5
  ) e;

  return json_build_object(
    'today', day_sum,
    'month', month_sum,
    'recent', recent,
    'budget', case when budget.id is null then null else to_json(budget) end,
    'limits', limits
  );
end
$function$;

CREATE OR REPLACE FUNCTION public.ledger_lock_entry(entry_id uuid, next_account uuid)
 RETURNS transactions
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
declare
  seen uuid;
  locked public.transactions;
begin
  select t.account_id into seen from public.transactions t where t.id = entry_id;
  if not found then
    return null;
  end if;
  perform 1 from public.accounts a where a.id in (seen, next_account) order by a.id for no key update;
  select * into locked from public.transactions t where t.id = entry_id for update;
  if not found then
    return null;
  end if;
  -- An entry whose account was deleted meanwhile has none left to lock.
  if locked.account_id is null or locked.account_id = seen or locked.account_id = next_account then
    return locked;
  end if;
  begin
    perform 1 from public.accounts a where a.id = locked.account_id for no key update nowait;
  exception when lock_not_available then
    raise exception using errcode = '40001', message = 'the entry is being changed elsewhere';
  end;
  return locked;
end
$function$;

CREATE OR REPLACE FUNCTION public.ledger_lock_transfer_accounts(ids uuid[])
 RETURNS void
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
begin
  perform 1 from public.accounts a where a.id = any(ids) order by a.id for no key update;
end
$function$;

CREATE OR REPLACE FUNCTION public.ledger_me_overview(budget_year integer, budget_month integer)
 RETURNS json
 LANGUAGE plpgsql
 STABLE
 SET search_path TO ''
 SET plan_cache_mode TO 'force_generic_plan'
AS $function$
declare
  month_first constant date := make_date(budget_year, budget_month, 1);
  accounts json;
  used numeric;
  limits json;
  budget public.budgets;
begin
  select coalesce(json_agg(to_json(a) order by a.created_at, a.id), '[]'::json) into accounts from public.accounts a;

  select b.* into budget from public.budgets b where b.year = budget_year and b.month = budget_month;

  used := coalesce((select m.expense from public.ledger_month_totals m where m.month = month_first), 0);

  limits := public.ledger_month_limits(budget.id, month_first);

  return json_build_object(
    'accounts', accounts,
    'budget', case when budget.id is null then null else to_json(budget) end,
    'used', used,
    'limits', limits
  );
end
$function$;

CREATE OR REPLACE FUNCTION public.ledger_month_limits(budget uuid, month_first date)
 RETURNS json
 LANGUAGE plpgsql
 STABLE
 SET search_path TO ''
 SET plan_cache_mode TO 'force_generic_plan'
AS $function$
begin
  return (
    select coalesce(
      json_agg(
        json_build_object(
          'categoryId', c.id, 'name', c.name, 'icon', c.icon, 'color', c.color, 'limit', l.amount,
          'spent', coalesce(m.amount, 0)
        )
        order by c.sort_order, c.id
      ),
      '[]'::json
    )
    from public.budget_categories l
    join public.categories c on c.id = l.category_id
    left join public.ledger_month_category_totals m
      on m.type = 'expense' and m.month = month_first and m.category_id = l.category_id and m.entries > 0
    where l.budget_id = budget
  );
end
$function$;

CREATE OR REPLACE FUNCTION public.ledger_remember_deleted(row_id uuid)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  caller uuid := auth.uid();
  kept integer;
  pruned integer;
begin
  if caller is null then
    return;
  end if;
  insert into public.ledger_deleted_rows (owner_id, id) values (caller, row_id) on conflict do nothing;
  if not found then
    return;
  end if;
  update public.ledger_usage u set deleted_rows = u.deleted_rows + 1 where u.owner_id = caller
  returning u.deleted_rows into kept;
  if not found then
    insert into public.ledger_usage as u (owner_id, deleted_rows) values (caller, 1)
    on conflict (owner_id) do update set deleted_rows = u.deleted_rows + 1
    returning u.deleted_rows into kept;
  end if;
  if kept > 1100 then
    delete from public.ledger_deleted_rows d
    where d.owner_id = caller
      and d.id in (
        select k.id from public.ledger_deleted_rows k
        where k.owner_id = caller
        order by k.deleted_at desc
        offset 1000
      );
    get diagnostics pruned = row_count;
    update public.ledger_usage u set deleted_rows = u.deleted_rows - pruned where u.owner_id = caller;
  end if;
end
$function$;

CREATE OR REPLACE FUNCTION public.ledger_reorder_categories(category_type text, ordered uuid[])
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  caller uuid := public.ledger_category_caller();
begin
  perform pg_advisory_xact_lock(hashtextextended('categories:' || caller::text, 0));
  insert into public.category_settings (owner_id, category_id, place)
  select caller, c.id, row_number() over (order by o.n nulls last, coalesce(s.place, c.sort_order), c.name)
  from public.categories c
  left join unnest(ordered) with ordinality as o (id, n) on o.id = c.id
  left join public.category_settings s on s.category_id = c.id and s.owner_id = caller
  where c.type = category_type and (c.owner_id is null or c.owner_id = caller)
  on conflict (owner_id, category_id) do update set place = excluded.place, updated_at = now();
end
$function$;

CREATE OR REPLACE FUNCTION public.ledger_search_entries(note_text text DEFAULT ''::text, entry_type text DEFAULT NULL::text, category_ids uuid[] DEFAULT NULL::uuid[], account uuid DEFAULT NULL::uuid, first_day date DEFAULT NULL::date, last_day date DEFAULT NULL::date, min_amount numeric DEFAULT NULL::numeric, max_amount numeric DEFAULT NULL::numeric, page_size integer DEFAULT 50, after_date date DEFAULT NULL::date, after_created timestamp with time zone DEFAULT NULL::timestamp with time zone, after_id uuid DEFAULT NULL::uuid)
 RETURNS json
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  caller uuid := auth.uid();
  search_text text := coalesce(note_text, '');
  conditions text := 't.owner_id = $1';
  totals json := null;
  entries json;
begin
  if char_length(search_text) > 100 then
    raise exception using errcode = '22023', message = 'note_text: at most 100 characters';
  end if;
  if page_size is null or page_size < 1 or page_size > 200 then
    raise exception using errcode = '22023', message = 'page_size: 1 to 200';
  end if;
  if entry_type is not null and entry_type not in ('income', 'expense') then
    raise exception using errcode = '22023', message = 'entry_type: income or expense';
  end if;
  if num_nonnulls(after_date, after_created, after_id) not in (0, 3) then
    raise exception using errcode = '22023', message = 'after_date, after_created and after_id go together';
  end if;
  if caller is null then
    return json_build_object('entries', '[]'::json, 'matches', 0, 'income', '0', 'expense', '0');
  end if;

  -- Only the filters given become conditions, so each search is planned for what it asks.
  if search_text <> '' then
    conditions := conditions
      || ' and t.note <> '''' and public.note_grams(t.owner_id, t.note) @> public.note_search_grams($1, $2)'
      || ' and t.note ilike $3 escape ''\''';
  end if;
  if entry_type is not null then conditions := conditions || ' and t.type = $4'; end if;
  if category_ids is not null and cardinality(category_ids) > 0 then
    conditions := conditions || ' and t.category_id = any ($5)';
  end if;
  if account is not null then conditions := conditions || ' and t.account_id = $6'; end if;
  if first_day is not null then conditions := conditions || ' and t.transaction_date >= $7'; end if;
  if last_day is not null then conditions := conditions || ' and t.transaction_date <= $8'; end if;
  if min_amount is not null then conditions := conditions || ' and t.amount >= $9'; end if;
  if max_amount is not null then conditions := conditions || ' and t.amount <= $10'; end if;

  if after_id is null then
    execute format(
      'select json_build_object(''matches'', count(*),
         ''income'', coalesce(sum(t.amount) filter (where t.type = ''income''), 0)::text,
         ''expense'', coalesce(sum(t.amount) filter (where t.type = ''expense''), 0)::text)
       from public.transactions t where %s', conditions)
      into totals
      using caller, search_text,
        '%' || replace(replace(replace(search_text, '\', '\\'), '%', '\%'), '_', '\_') || '%',
        entry_type, category_ids, account, first_day, last_day, min_amount, max_amount;
  else
    conditions := conditions || ' and (t.transaction_date, t.created_at, t.id) < ($11, $12, $13)';
  end if;

  -- The page is chosen first and only its rows are turned into JSON.
  execute format(
    'select coalesce(json_agg(
         (to_jsonb(p) - ''owner_id'')
           || jsonb_build_object(''category'', to_jsonb(c), ''account'', to_jsonb(a) - ''owner_id'')
         order by p.transaction_date desc, p.created_at desc, p.id desc), ''[]''::json)
     from (
       select t.* from public.transactions t
       where %s
       order by t.transaction_date desc, t.created_at desc, t.id desc
       limit $14
     ) p
     left join public.categories c on c.id = p.category_id
     left join public.accounts a on a.id = p.account_id', conditions)
    into entries
    using caller, search_text,
      '%' || replace(replace(replace(search_text, '\', '\\'), '%', '\%'), '_', '\_') || '%',
      entry_type, category_ids, account, first_day, last_day, min_amount, max_amount,
      after_date, after_created, after_id, page_size;

  if totals is null then return json_build_object('entries', entries); end if;
  return (totals::jsonb || jsonb_build_object('entries', entries))::json;
end;
$function$;

CREATE OR REPLACE FUNCTION public.ledger_set_category_hidden(category uuid, is_hidden boolean)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  caller uuid := public.ledger_category_caller();
begin
  perform 1 from public.categories c where c.id = category and (c.owner_id is null or c.owner_id = caller);
  if not found then
    raise exception using errcode = 'P0002', message = 'category_missing';
  end if;
  insert into public.category_settings (owner_id, category_id, hidden)
  values (caller, category, coalesce(is_hidden, false))
  on conflict (owner_id, category_id) do update set hidden = excluded.hidden, updated_at = now();
end
$function$;

CREATE OR REPLACE FUNCTION public.ledger_update_category(category uuid, category_name text, category_icon text, category_color text)
 RETURNS categories
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  caller uuid := public.ledger_category_caller();
  stored public.categories;
begin
  perform pg_advisory_xact_lock(hashtextextended('categories:' || caller::text, 0));
  select * into stored from public.categories c where c.id = category and c.owner_id = caller for update;
  if not found then
    raise exception using errcode = 'P0002', message = 'category_missing';
  end if;
  update public.categories c
  set name = public.ledger_category_name(caller, stored.type, category_name, stored.id),
      icon = category_icon,
      color = category_color
  where c.id = stored.id
  returning * into stored;
  return stored;
end
$function$;

CREATE OR REPLACE FUNCTION public.redeem_ledger_merge_ticket(ticket text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
$function$;

-- Entries are counted by row triggers (older sets counted them per statement from a transition table).
CREATE OR REPLACE TRIGGER transactions_count_deleted AFTER DELETE ON public.transactions FOR EACH ROW EXECUTE FUNCTION public.count_ledger_entries();
CREATE OR REPLACE TRIGGER transactions_count_inserted AFTER INSERT ON public.transactions FOR EACH ROW EXECUTE FUNCTION public.count_ledger_entries();

-- The grants, exactly as today's migrations leave them. Data folders of the local backend made
-- before new public objects stopped being granted by default, and older sets, left wider grants
-- (writes on the category tables, helper functions open to service_role).
revoke all on all tables in schema public from public, anon, authenticated, service_role;
revoke all on all sequences in schema public from public, anon, authenticated, service_role;
revoke all on all functions in schema public from public, anon, authenticated, service_role;
grant all on table public.accounts to service_role;
grant delete, insert, select, update on table public.accounts to authenticated;
grant all on table public.budget_categories to service_role;
grant delete, insert, select, update on table public.budget_categories to authenticated;
grant all on table public.budgets to service_role;
grant delete, insert, select, update on table public.budgets to authenticated;
grant all on table public.categories to service_role;
grant select on table public.categories to anon, authenticated;
grant all on table public.category_settings to service_role;
grant select on table public.category_settings to authenticated;
grant all on table public.ledger_deleted_rows to service_role;
grant select on table public.ledger_deleted_rows to authenticated;
grant all on table public.ledger_merge_tickets to service_role;
grant all on table public.ledger_month_category_totals to service_role;
grant select on table public.ledger_month_category_totals to authenticated;
grant all on table public.ledger_month_totals to service_role;
grant select on table public.ledger_month_totals to authenticated;
grant all on table public.ledger_usage to service_role;
grant all on table public.transactions to service_role;
grant delete, insert, select, update on table public.transactions to authenticated;
grant all on table public.transfers to service_role;
grant delete, insert, select, update on table public.transfers to authenticated;
grant execute on function public.create_ledger_merge_ticket(target_phone text) to authenticated;
grant execute on function public.ledger_adjust_balance(account uuid, delta numeric) to authenticated, service_role;
grant execute on function public.ledger_category_stats(first_day date, last_day date, entry_type text) to authenticated, service_role;
grant execute on function public.ledger_check_transfer_accounts(source uuid, target uuid) to authenticated, service_role;
grant execute on function public.ledger_create_account(account_id uuid, account_name text, account_type text, account_balance numeric, account_icon text, account_color text) to authenticated, service_role;
grant execute on function public.ledger_create_category(category uuid, category_type text, category_name text, category_icon text, category_color text) to authenticated, service_role;
grant execute on function public.ledger_create_entry(entry_id uuid, entry_type text, entry_amount numeric, category uuid, account uuid, entry_note text, entry_date date) to authenticated, service_role;
grant execute on function public.ledger_create_transfer(transfer_id uuid, source uuid, target uuid, transfer_amount numeric, transfer_note text, on_date date) to authenticated, service_role;
grant execute on function public.ledger_daily_stats(first_day date, last_day date) to authenticated, service_role;
grant execute on function public.ledger_delete_account(account_id uuid) to authenticated, service_role;
grant execute on function public.ledger_delete_category(category uuid) to authenticated, service_role;
grant execute on function public.ledger_delete_entry(entry_id uuid) to authenticated, service_role;
grant execute on function public.ledger_delete_transfer(transfer_id uuid) to authenticated, service_role;
grant execute on function public.ledger_home_overview(today date, budget_year integer, budget_month integer) to authenticated, service_role;
grant execute on function public.ledger_lock_entry(entry_id uuid, next_account uuid) to authenticated, service_role;
grant execute on function public.ledger_lock_transfer(transfer_id uuid, source uuid, target uuid) to authenticated, service_role;
grant execute on function public.ledger_lock_transfer_accounts(ids uuid[]) to authenticated, service_role;
grant execute on function public.ledger_me_overview(budget_year integer, budget_month integer) to authenticated, service_role;
grant execute on function public.ledger_merge_move_extras(source uuid, target uuid) to service_role;
grant execute on function public.ledger_month_limits(budget uuid, month_first date) to authenticated, service_role;
grant execute on function public.ledger_move_transfer(source uuid, target uuid, amount numeric) to authenticated, service_role;
grant execute on function public.ledger_period_summary(first_day date, last_day date) to authenticated, service_role;
grant execute on function public.ledger_remember_deleted(row_id uuid) to authenticated, service_role;
grant execute on function public.ledger_reorder_categories(category_type text, ordered uuid[]) to authenticated, service_role;
grant execute on function public.ledger_rewrite_transfer(stored transfers, source uuid, target uuid, transfer_amount numeric, transfer_note text, on_date date, next_revision integer) to authenticated, service_role;
grant execute on function public.ledger_save_budget(budget_year integer, budget_month integer, total numeric, lines jsonb) to authenticated, service_role;
grant execute on function public.ledger_search_entries(note_text text, entry_type text, category_ids uuid[], account uuid, first_day date, last_day date, min_amount numeric, max_amount numeric, page_size integer, after_date date, after_created timestamp with time zone, after_id uuid) to authenticated, service_role;
grant execute on function public.ledger_set_category_hidden(category uuid, is_hidden boolean) to authenticated, service_role;
grant execute on function public.ledger_stats_overview(first_day date, last_day date, entry_type text, summary_first date, summary_last date) to authenticated, service_role;
grant execute on function public.ledger_transfer_is(stored transfers, source uuid, target uuid, transfer_amount numeric, transfer_note text, on_date date) to authenticated, service_role;
grant execute on function public.ledger_update_account(account_id uuid, account_name text, account_type text, account_balance numeric, account_icon text, account_color text) to authenticated, service_role;
grant execute on function public.ledger_update_category(category uuid, category_name text, category_icon text, category_color text) to authenticated, service_role;
grant execute on function public.ledger_update_entry(entry_id uuid, entry_type text, entry_amount numeric, category uuid, account uuid, entry_note text, entry_date date) to authenticated, service_role;
grant execute on function public.ledger_update_transfer(transfer_id uuid, source uuid, target uuid, transfer_amount numeric, transfer_note text, on_date date) to authenticated, service_role;
grant execute on function public.note_grams(owner uuid, note text) to authenticated, service_role;
grant execute on function public.note_search_grams(owner uuid, search_text text) to authenticated, service_role;
grant execute on function public.redeem_ledger_merge_ticket(ticket text) to authenticated;
