/**
 * A large ledger written straight into the database in one transaction, with the row triggers
 * off while it is written and its kept totals and counts then made whole by set-based SQL: a
 * ten-year ledger takes seconds rather than minutes. Five accounts whose balances follow their
 * entries and transfers, two own categories (宠物 and 房贷) among the shipped ones, notes on most
 * entries, a budget with three limits (one on 宠物) in every month, and 100 transfers.
 *
 * The statement is one text to run as the database superuser (several statements, no parameters),
 * for the test kit's `sql()` and the benchmarks' clients alike.
 */
export function bulkLedgerSql(ownerId: string, { entries, lastYear }: { entries: number; lastYear: number }): string {
  if (!/^[0-9a-f-]{36}$/.test(ownerId) || !Number.isInteger(entries) || !Number.isInteger(lastYear)) {
    throw new Error('bulkLedgerSql takes an owner id, a whole count and a year');
  }
  const years = Math.max(1, Math.ceil(entries / 20000));
  const firstYear = lastYear - years + 1;
  const owner = `'${ownerId}'::uuid`;
  return `
begin;
set local session_replication_role = replica;
insert into public.accounts (owner_id, name, type, balance, opening_balance, icon, color)
select ${owner}, '账户' || n, 'cash', 1000, 1000, 'wallet', '#35AC7A' from generate_series(1, 5) n;
insert into public.categories (owner_id, name, type, icon, color, sort_order)
values (${owner}, '宠物', 'expense', 'gift', '#109393', 20), (${owner}, '房贷', 'expense', 'home', '#2563EB', 21);
with cats as (
  select type, array_agg(id order by sort_order, id) as ids from public.categories
  where owner_id is null or owner_id = ${owner} group by type
),
accs as (select array_agg(id order by name) as ids from public.accounts where owner_id = ${owner})
insert into public.transactions (owner_id, type, amount, category_id, account_id, note, transaction_date, created_at)
select ${owner}, k.type,
       round(((n * 7919) % 50000 + 1) / 100.0, 2),
       (select c.ids[1 + (n / 5) % cardinality(c.ids)] from cats c where c.type = k.type),
       (select a.ids[1 + n % 5] from accs a),
       (array['午饭', '打车', '', '咖啡 ☕', 'Weekly groceries', '房租', '', '水电费', '晚饭 外卖', '地铁', '零食', ''])[1 + n % 12],
       make_date(${firstYear}, 1, 1) + (n::bigint * (make_date(${lastYear}, 12, 31) - make_date(${firstYear}, 1, 1)) / ${entries})::int,
       timestamptz '2026-01-01 00:00:00+00' + n * interval '1 second'
from generate_series(0, ${entries} - 1) n
cross join lateral (select case when n % 5 = 0 then 'income' else 'expense' end as type) k;
with accs as (select array_agg(id order by name) as ids from public.accounts where owner_id = ${owner})
insert into public.transfers (owner_id, from_account_id, to_account_id, from_account_name, to_account_name, amount, transfer_date)
select ${owner}, a.ids[1 + n % 5], a.ids[1 + (n + 1) % 5], '账户' || (1 + n % 5), '账户' || (1 + (n + 1) % 5), 10 + n, make_date(${lastYear}, 1, 1) + n
from accs a cross join generate_series(0, 99) n;
update public.accounts a
set balance = 1000
  + coalesce((select sum(case when t.type = 'income' then t.amount else -t.amount end) from public.transactions t where t.account_id = a.id), 0)
  - coalesce((select sum(m.amount) from public.transfers m where m.from_account_id = a.id), 0)
  + coalesce((select sum(m.amount) from public.transfers m where m.to_account_id = a.id), 0)
where a.owner_id = ${owner};
with b as (
  insert into public.budgets (owner_id, year, month, total_amount)
  select ${owner}, y, m, 5000 from generate_series(${firstYear}, ${lastYear}) y cross join generate_series(1, 12) m
  returning id
)
insert into public.budget_categories (owner_id, budget_id, category_id, amount)
select ${owner}, b.id, c.id, 300 from b
cross join (
  (select id from public.categories where type = 'expense' and owner_id is null order by sort_order limit 2)
  union all (select id from public.categories where owner_id = ${owner} and name = '宠物')
) c;
with days as (
  select t.transaction_date as day,
         coalesce(sum(t.amount) filter (where t.type = 'income'), 0) as income,
         coalesce(sum(t.amount) filter (where t.type <> 'income'), 0) as expense,
         count(*)::integer as entries
  from public.transactions t where t.owner_id = ${owner} group by t.transaction_date
)
insert into public.ledger_month_totals (owner_id, month, income, expense, day_income, day_expense, day_entries)
select ${owner}, k.month, trim_scale(coalesce(sum(d.income), 0)), trim_scale(coalesce(sum(d.expense), 0)),
       array_agg(trim_scale(coalesce(d.income, 0)) order by k.n),
       array_agg(trim_scale(coalesce(d.expense, 0)) order by k.n),
       array_agg(coalesce(d.entries, 0) order by k.n)
from (
  select m.month, n from (select distinct date_trunc('month', day)::date as month from days) m cross join generate_series(1, 31) n
) k
left join days d on d.day = k.month + (k.n - 1) and k.month + (k.n - 1) < (k.month + interval '1 month')::date
group by k.month;
insert into public.ledger_month_category_totals (owner_id, month, type, category_id, amount, entries)
select ${owner}, date_trunc('month', t.transaction_date)::date, t.type, t.category_id, trim_scale(sum(t.amount)), count(*)
from public.transactions t where t.owner_id = ${owner} and t.category_id is not null
group by 2, 3, 4;
insert into public.ledger_usage as u (owner_id, entries, note_chars, accounts, budgets, budget_lines, transfers, categories)
select ${owner},
       (select count(*) from public.transactions where owner_id = ${owner}),
       (select coalesce(sum(char_length(note)), 0) from public.transactions where owner_id = ${owner})
         + (select coalesce(sum(char_length(note)), 0) from public.transfers where owner_id = ${owner}),
       (select count(*) from public.accounts where owner_id = ${owner}),
       (select count(*) from public.budgets where owner_id = ${owner}),
       (select count(*) from public.budget_categories where owner_id = ${owner}),
       (select count(*) from public.transfers where owner_id = ${owner}),
       (select count(*) from public.categories where owner_id = ${owner})
on conflict (owner_id) do update set
  entries = excluded.entries, note_chars = excluded.note_chars, accounts = excluded.accounts, budgets = excluded.budgets,
  budget_lines = excluded.budget_lines, transfers = excluded.transfers, categories = excluded.categories;
commit;
analyze public.transactions;
`;
}
