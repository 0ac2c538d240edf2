-- A month without a budget of its own goes on with the last earlier month's that has one (its
-- total and its limits), unless the owner switched that off. The overviews and the budget editor
-- read the month's budget through one function, so every phone of the owner shows the same one;
-- the budget answered carries its own year and month, which tell a carried budget from the
-- month's own. Saving the editor writes the month's own budget, which ends the carrying.

create table public.ledger_preferences (
  owner_id uuid primary key default auth.uid() references auth.users (id) on delete cascade,
  carry_budget boolean not null default true,
  updated_at timestamptz not null default now()
);
alter table public.ledger_preferences enable row level security;
create policy ledger_preferences_select_own on public.ledger_preferences
  for select to authenticated using (owner_id = (select auth.uid()));
grant select on public.ledger_preferences to authenticated;
grant all on public.ledger_preferences to service_role;

-- One row an owner, written only here.
create or replace function public.ledger_set_preferences(carry_budget boolean)
returns public.ledger_preferences
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := auth.uid();
  saved public.ledger_preferences;
begin
  if caller is null then
    raise exception using errcode = '42501', message = 'not signed in';
  end if;
  if carry_budget is null then
    raise exception using errcode = '22023', message = 'carry_budget: true or false';
  end if;
  insert into public.ledger_preferences as p (owner_id, carry_budget)
  values (caller, ledger_set_preferences.carry_budget)
  on conflict (owner_id) do update set carry_budget = excluded.carry_budget, updated_at = now()
  returning * into saved;
  return saved;
end
$$;
revoke all on function public.ledger_set_preferences(boolean) from public;
grant execute on function public.ledger_set_preferences(boolean) to authenticated, service_role;

-- The owner's preferences; the defaults when none were saved.
create or replace function public.ledger_get_preferences()
returns json
language sql
stable
set search_path = ''
as $$
  select json_build_object('carry_budget', coalesce((select p.carry_budget from public.ledger_preferences p), true))
$$;
revoke all on function public.ledger_get_preferences() from public;
grant execute on function public.ledger_get_preferences() to authenticated, service_role;

-- The month's own budget, else (while carrying is on) the newest earlier month's; null when none.
create or replace function public.ledger_month_budget(budget_year integer, budget_month integer)
returns public.budgets
language plpgsql
stable
set search_path = ''
as $$
declare
  found_budget public.budgets;
begin
  select b.* into found_budget from public.budgets b where b.year = budget_year and b.month = budget_month;
  if found or not coalesce((select p.carry_budget from public.ledger_preferences p), true) then
    return found_budget;
  end if;
  select b.* into found_budget
  from public.budgets b
  where b.owner_id = (select auth.uid())
    and (b.year, b.month) < (budget_year, budget_month)
  order by b.year desc, b.month desc
  limit 1;
  return found_budget;
end
$$;
revoke all on function public.ledger_month_budget(integer, integer) from public;
grant execute on function public.ledger_month_budget(integer, integer) to authenticated, service_role;

-- The overviews: as before, with the month's budget read through ledger_month_budget.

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
  budget := public.ledger_month_budget(budget_year, budget_month);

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

  budget := public.ledger_month_budget(budget_year, budget_month);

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
