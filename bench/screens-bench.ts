/**
 * Overview screen loads against an ephemeral local backend seeded with one user's current year
 * (20,000 entries over every day of it, all shared categories, 5 accounts, a month budget): the
 * statistics load (its three reads together) for each period and type, and the home and me loads.
 * `npm run bench:screens`.
 */
import { performance } from 'node:perf_hooks';

import { type BenchRow, medianMs, ms, printTable, runBench, seedLedgerYear, startBench, trafficOf } from './ledger-bench-kit';

const RUNS = 31;

async function main() {
  const startedAt = performance.now();
  const bench = await startBench();
  const { db, traffic, ownerId } = bench;
  try {
    const { loadHome, loadMe, loadStats } = await import('@/screens/overview/overview-loads');
    const { currentYearMonth } = await import('@/ledger/dates');
    const { statsPeriod } = await import('@/ledger/period-steps');
    const { year, month } = currentYearMonth();
    // The screens read the current calendar, so the seeded year is this one.
    const seeded = await seedLedgerYear(db, ownerId, { year });
    await db.query('insert into budgets (owner_id, year, month, total_amount) values ($1, $2, $3, 5000)', [ownerId, year, month]);
    console.log(`seeded ${seeded.entryCount} entries over ${seeded.first}..${seeded.last}, ${seeded.accountIds.length} accounts`);

    const loads: { name: string; run: () => Promise<unknown> }[] = [
      ...(['month', '3month', 'year'] as const).flatMap((period) =>
        (['expense', 'income'] as const).map((type) => ({
          name: `stats load ${period} ${type}`,
          run: () => loadStats(statsPeriod(period, null), type),
        })),
      ),
      { name: 'home load', run: loadHome },
      { name: 'me load', run: loadMe },
    ];

    const rows: BenchRow[] = [];
    for (const load of loads) {
      const { requests, bytes } = await trafficOf(traffic, load.run);
      rows.push({
        load: load.name,
        'median ms': ms(await medianMs(load.run, { runs: RUNS })),
        requests,
        'bytes received': bytes,
      });
    }
    printTable(`Screen loads (median of ${RUNS} runs after 3 warm-ups)`, rows);
    console.log(`\nbench finished in ${((performance.now() - startedAt) / 1000).toFixed(1)} s`);
  } finally {
    await bench.stop();
  }
}

runBench(main);
