/**
 * Overview screen loads against an ephemeral local backend seeded with one user's last 365 days
 * (20,000 entries over every day of them, all shared categories, 5 accounts, this month's budget):
 * the statistics load (its three reads together) for each period and type, and the home and me
 * loads, each set beside one trivial request timed in turn with it. Each row names the days its
 * load reads and the entries in them. `npm run bench:screens`.
 */
import { performance } from 'node:perf_hooks';

import {
  type BenchRow,
  ENTRIES_A_YEAR,
  entriesWithin,
  ms,
  pairedMs,
  oneRowRead,
  printTable,
  runBench,
  scaled,
  seedLedgerDays,
  startBench,
  trafficOf,
} from './ledger-bench-kit';

const RUNS = scaled(31, 3);
/** The goal of a screen load: within this many times one trivial request. */
const GOAL_RATIO = 1.3;

async function main() {
  const startedAt = performance.now();
  const bench = await startBench();
  const { db, traffic, ownerId } = bench;
  try {
    const { loadHome, loadMe, loadStats } = await import('@/screens/overview/overview-loads');
    const { currentYearMonth } = await import('@/ledger/dates');
    const { statsPeriod, stepStats } = await import('@/ledger/period-steps');
    const { year, month } = currentYearMonth();
    const seeded = await seedLedgerDays(db, ownerId);
    await db.query('insert into budgets (owner_id, year, month, total_amount) values ($1, $2, $3, 5000)', [ownerId, year, month]);
    console.log(`seeded ${seeded.entryCount} entries over ${seeded.first}..${seeded.last}, ${seeded.accountIds.length} accounts`);

    // The current periods as the screen opens them, and last year as a step back shows it: early in
    // the year this year holds few days, late in it last year does; one of the two holds at least half.
    const periods = [
      { name: 'month', period: statsPeriod('month', null) },
      { name: '3 months', period: statsPeriod('3month', null) },
      { name: 'year', period: statsPeriod('year', null) },
      { name: 'last year', period: statsPeriod('year', stepStats('year', null, -1)) },
    ];
    const loads: { name: string; reads: string; run: () => Promise<unknown> }[] = [];
    for (const { name, period } of periods) {
      const reads = `${period.start}..${period.end}: ${await entriesWithin(db, ownerId, period.start, period.end)} entries`;
      for (const type of ['expense', 'income'] as const) {
        loads.push({ name: `stats load ${name} ${type}`, reads, run: () => loadStats(period, type) });
      }
    }
    const today = seeded.last;
    const thisMonth = `${today.slice(0, 8)}01`;
    loads.push(
      {
        name: 'home load',
        reads: `this month ${thisMonth}..${today}: ${await entriesWithin(db, ownerId, thisMonth, today)} entries, and the latest`,
        run: loadHome,
      },
      { name: 'me load', reads: `balances of ${seeded.accountIds.length} accounts`, run: loadMe },
    );

    const rows: BenchRow[] = [];
    for (const load of loads) {
      const { requests, bytes } = await trafficOf(traffic, load.run);
      const timed = await pairedMs(load.run, oneRowRead, { runs: RUNS });
      rows.push({
        load: load.name,
        reads: load.reads,
        'median ms': ms(timed.ms),
        'floor ms beside it': ms(timed.floorMs),
        'ratio to floor': Number(timed.ratio.toFixed(2)),
        goal: `≤ ${GOAL_RATIO}×`,
        requests,
        'bytes received': bytes,
      });
    }
    const floorBytes = (await trafficOf(traffic, oneRowRead)).bytes;
    printTable(
      `Screen loads, ${ENTRIES_A_YEAR} entries over the last 365 days (median of ${RUNS} runs after the warm-ups, each run beside a run of one trivial request, the floor: ${floorBytes} bytes; goal: within ${GOAL_RATIO}× the floor)`,
      rows,
    );
    const over = rows.filter((row) => Number(row['ratio to floor']) > GOAL_RATIO).map((row) => row.load);
    console.log(over.length ? `over the goal: ${over.join(', ')}` : 'every load within the goal');
    console.log(`\nbench finished in ${((performance.now() - startedAt) / 1000).toFixed(1)} s`);
  } finally {
    await bench.stop();
  }
}

runBench(main);
