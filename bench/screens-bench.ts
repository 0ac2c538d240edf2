/**
 * Overview screen loads against an ephemeral local backend seeded with one user's current year
 * (20,000 entries over every day of it, all shared categories, 5 accounts, a month budget): the
 * statistics load (its three reads together) for each period and type, and the home and me loads.
 * `npm run bench:screens`.
 */
import { performance } from 'node:perf_hooks';

import {
  type BenchRow,
  medianMs,
  ms,
  pairedMs,
  oneRowRead,
  printTable,
  runBench,
  seedLedgerYear,
  startBench,
  statsPeriodOf,
  trafficOf,
} from './ledger-bench-kit';

const RUNS = 31;

async function main() {
  const startedAt = performance.now();
  const bench = await startBench();
  const { db, traffic, ownerId } = bench;
  try {
    const { loadHome, loadMe, loadStats } = await import('@/screens/overview/overview-loads');
    const { currentYearMonth } = await import('@/ledger/dates');
    const { year, month } = currentYearMonth();
    // The screens read the current calendar, so the seeded year is this one.
    const seeded = await seedLedgerYear(db, ownerId, { year });
    await db.query('insert into budgets (owner_id, year, month, total_amount) values ($1, $2, $3, 5000)', [ownerId, year, month]);
    console.log(`seeded ${seeded.entryCount} entries over ${seeded.first}..${seeded.last}, ${seeded.accountIds.length} accounts`);

    const loads: { name: string; run: () => Promise<unknown> }[] = [
      ...(
        await Promise.all(
          (['month', '3month', 'year'] as const).map(async (key) => {
            const period = await statsPeriodOf(key);
            return (['expense', 'income'] as const).map((type) => ({
              name: `stats load ${key} ${type}`,
              run: () => loadStats(period, type),
            }));
          }),
        )
      ).flat(),
      { name: 'home load', run: loadHome },
      { name: 'me load', run: loadMe },
    ];

    const floorMs = await medianMs(oneRowRead, { runs: RUNS });
    const rows: BenchRow[] = [
      {
        load: 'one-row read (floor)',
        'median ms': ms(floorMs),
        'floor ms beside it': ms(floorMs),
        requests: 1,
        'bytes received': 0,
        'ratio to floor': 1,
      },
    ];
    for (const load of loads) {
      const { requests, bytes } = await trafficOf(traffic, load.run);
      const timed = await pairedMs(load.run, oneRowRead, { runs: RUNS });
      rows.push({
        load: load.name,
        'median ms': ms(timed.ms),
        'floor ms beside it': ms(timed.floorMs),
        requests,
        'bytes received': bytes,
        'ratio to floor': Number(timed.ratio.toFixed(2)),
      });
    }
    rows[0]['bytes received'] = (await trafficOf(traffic, oneRowRead)).bytes;
    printTable(
      `Screen loads (median of ${RUNS} runs after 3 warm-ups, each run beside a floor run; goal: within 1.3× the floor)`,
      rows,
    );
    console.log(`\nbench finished in ${((performance.now() - startedAt) / 1000).toFixed(1)} s`);
  } finally {
    await bench.stop();
  }
}

runBench(main);
