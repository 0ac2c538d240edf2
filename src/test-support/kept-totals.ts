/**
 * The kept totals of the owners in $1 (an array of ids) that differ from their entries summed
 * afresh: a row per difference, empty when every kept total follows the entries. Run by the test
 * kit's `totalsOffTheirEntries`, the migration test and the load bench.
 */
export const TOTALS_OFF_THEIR_ENTRIES = `with days as (
       select t.owner_id, date_trunc('month', t.transaction_date)::date as month,
              extract(day from t.transaction_date)::int as n,
              coalesce(sum(t.amount) filter (where t.type = 'income'), 0) as income,
              coalesce(sum(t.amount) filter (where t.type <> 'income'), 0) as expense,
              count(*)::int as entries
       from transactions t where t.owner_id = any($1::uuid[])
       group by 1, 2, 3
     ),
     expected_days as (
       select d.owner_id, d.month, 'day ' || d.n as key,
              trim_scale(d.income) || '/' || trim_scale(d.expense) || '/' || d.entries as value
       from days d
       union all
       select d.owner_id, d.month, 'month', trim_scale(sum(d.income)) || '/' || trim_scale(sum(d.expense)) from days d group by 1, 2
     ),
     stored_days as (
       select m.owner_id, m.month, 'day ' || n as key,
              trim_scale(m.day_income[n]) || '/' || trim_scale(m.day_expense[n]) || '/' || m.day_entries[n] as value
       from ledger_month_totals m cross join generate_series(1, 31) n
       where m.owner_id = any($1::uuid[]) and (m.day_entries[n] <> 0 or m.day_income[n] <> 0 or m.day_expense[n] <> 0)
       union all
       select m.owner_id, m.month, 'month', trim_scale(m.income) || '/' || trim_scale(m.expense) from ledger_month_totals m
       where m.owner_id = any($1::uuid[]) and (m.income <> 0 or m.expense <> 0 or m.day_entries <> array_fill(0, array[31]))
     ),
     expected_categories as (
       select t.owner_id, date_trunc('month', t.transaction_date)::date as month, t.type || ' ' || t.category_id as key,
              trim_scale(sum(t.amount)) || '/' || count(*) as value
       from transactions t where t.owner_id = any($1::uuid[]) and t.category_id is not null
       group by 1, 2, 3
     ),
     stored_categories as (
       select m.owner_id, m.month, m.type || ' ' || m.category_id as key, trim_scale(m.amount) || '/' || m.entries as value
       from ledger_month_category_totals m where m.owner_id = any($1::uuid[]) and (m.entries <> 0 or m.amount <> 0)
     ),
     compared as (
       select 'month' as kept, coalesce(s.owner_id, e.owner_id) as owner_id, coalesce(s.month, e.month) as month,
              coalesce(s.key, e.key) as key, s.value as stored, e.value as expected
       from stored_days s full join expected_days e using (owner_id, month, key)
       union all
       select 'category', coalesce(s.owner_id, e.owner_id), coalesce(s.month, e.month), coalesce(s.key, e.key), s.value, e.value
       from stored_categories s full join expected_categories e using (owner_id, month, key)
     )
     select kept, owner_id::text, month::text, key, coalesce(stored, '-') as stored, coalesce(expected, '-') as expected
     from compared
     where stored is distinct from expected
     order by 2, 3, 4`;
