/**
 * A long-kept ledger against a new one: the overview loads and the month summary of a user with one
 * year of entries (20,000) beside those of a user with ten years (200,000, the same 20,000 a year).
 * What a screen shows covers at most the current year, so the ten-year user should cost about the
 * same; the ratio column says how much more it costs. `npm run bench` (after the ledger bench).
 */
import { performance } from 'node:perf_hooks';

import {
  type BenchRow,
  ms,
  pairedMs,
  oneRowRead,
  printTable,
  runBench,
  seedLedgerYear,
  startBench,
  statsPeriodOf,
} from './ledger-bench-kit';

const RUNS = 31;
const YEARS = 10;

async function main() {
  const startedAt = performance.now();
  const bench = await startBench();
  const { db } = bench;
  try {
    const { loadHome, loadMe, loadStats } = await import('@/screens/overview/overview-loads');
    const { currentYearMonth } = await import('@/ledger/dates');
    const { LedgerService } = await import('@/ledger/ledger-service');
    const { year, month } = currentYearMonth();

    const monthPeriod = await statsPeriodOf('month');
    const yearPeriod = await statsPeriodOf('year');
    const loads = [
      { name: 'one-row read (floor)', run: oneRowRead },
      { name: 'home load', run: loadHome },
      { name: 'me load', run: loadMe },
      { name: 'stats load month expense', run: () => loadStats(monthPeriod, 'expense') },
      { name: 'stats load year expense', run: () => loadStats(yearPeriod, 'expense') },
      {
        name: `getMonthSummary ${year}-${String(month).padStart(2, '0')}`,
        run: () => LedgerService.getMonthSummary(year, month),
      },
    ];
    // Each load beside a floor run, so its ratio to the floor holds when the machine's load drifts.
    const measure = async () => {
      const times: { ms: number; ratio: number }[] = [];
      for (const load of loads) times.push(await pairedMs(load.run, oneRowRead, { runs: RUNS }));
      return times;
    };
    const budget = (ownerId: string) =>
      db.query('insert into budgets (owner_id, year, month, total_amount) values ($1, $2, $3, 5000)', [ownerId, year, month]);

    await seedLedgerYear(db, bench.ownerId, { year });
    await budget(bench.ownerId);
    // A first pass only warms the backend up, so the one-year figures are not its cold start.
    await measure();
    const oneYear = await measure();

    const decadeOwner = await bench.switchUser();
    const first = await seedLedgerYear(db, decadeOwner, { year: year - YEARS + 1 });
    for (let y = year - YEARS + 2; y <= year; y++) {
      await seedLedgerYear(db, decadeOwner, { year: y, accountIds: first.accountIds });
    }
    await budget(decadeOwner);
    const { rows } = await db.query<{ n: string }>('select count(*)::text as n from transactions where owner_id = $1', [
      decadeOwner,
    ]);
    console.log(`one-year user: 20000 entries; ten-year user: ${rows[0].n} entries over ${year - YEARS + 1}..${year}`);
    const tenYears = await measure();

    const table: BenchRow[] = loads.map((load, i) => ({
      load: load.name,
      '1 year median ms': ms(oneYear[i].ms),
      '10 years median ms': ms(tenYears[i].ms),
      ratio: Number((tenYears[i].ms / oneYear[i].ms).toFixed(2)),
      '1 year to floor': Number(oneYear[i].ratio.toFixed(2)),
      '10 years to floor': Number(tenYears[i].ratio.toFixed(2)),
    }));
    printTable(`One year against ten years (median of ${RUNS} runs after 3 warm-ups)`, table);
    console.log(`\nbench finished in ${((performance.now() - startedAt) / 1000).toFixed(1)} s`);
  } finally {
    await bench.stop();
  }
}

runBench(main);
