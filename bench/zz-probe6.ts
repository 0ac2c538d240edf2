import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { runBench, seedLedgerYear, startBench } from './ledger-bench-kit';
async function main() {
  const bench = await startBench();
  const { db, ownerId } = bench;
  try {
    const { year } = (await import('@/ledger/dates')).currentYearMonth();
    await seedLedgerYear(db, ownerId, { year });
    const sql = readFileSync('supabase/migrations/20261225001301_kept_totals.sql', 'utf8');
    const start = sql.indexOf('create or replace function public.ledger_stats_overview(');
    const fn = sql.slice(start, sql.indexOf('$$;', start) + 3);
    const variants: Record<string, string> = {
      full: fn,
      notaken: fn.replace('t.transaction_date between taken_from and taken_to', 'false'),
      nocats: fn.replace(
        /  with parts as \([\s\S]*?join public.categories c on c.id = r.category_id;\n/,
        "categories := '[]'::json;\n",
      ),
      nodaily: fn.replace(/  select json_build_object\(\n    'months'[\s\S]*?and tail_month;\n/, "daily := '{}'::json;\n"),
      nosummary: fn.replace(
        /  select json_build_object\('income', coalesce\(sum\(p.income\), 0\)[\s\S]*?and summary_last;\n/,
        "summary := '{}'::json;\n",
      ),
      empty: fn.replace(/begin\n[\s\S]*\nend\n\$\$;$/, () => "begin\n  return '{}'::json;\nend\n$$;"),
    };
    for (const [name, text] of Object.entries(variants)) {
      if (name !== 'full' && text === fn) throw new Error(`variant ${name} unchanged`);
      console.log('def', name);
      await db.query(text.replace('public.ledger_stats_overview(', `public.zz_${name}(`));
    }
    await db.query(`select set_config('request.jwt.claims', $1, false)`, [
      JSON.stringify({ sub: ownerId, role: 'authenticated' }),
    ]);
    await db.query('set role authenticated');
    const times: Record<string, number[]> = {};
    for (let i = 0; i < 300; i++)
      for (const name of Object.keys(variants)) {
        const t = performance.now();
        await db.query({
          name,
          text: `select public.zz_${name}($1,$2,'expense',$3,$4)::text j`,
          values: [`${year}-01-01`, `${year}-12-25`, `${year}-12-01`, `${year}-12-31`],
        });
        (times[name] ??= []).push(performance.now() - t);
      }
    for (const [name, list] of Object.entries(times)) {
      list.sort((a, b) => a - b);
      console.log(name.padEnd(10), list[150].toFixed(3));
    }
  } finally {
    await bench.stop();
  }
}
runBench(main);
