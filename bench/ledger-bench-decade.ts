/**
 * A long-kept ledger against a new one: the overview loads and the month summary of a user with the
 * last 365 days of entries (20,000) beside those of a user with the last ten years (200,000, the
 * same 20,000 a year), each timed in turn with one trivial request. What a screen shows covers at
 * most the current year, so the ten-year user should cost about the same; the ratio column says how
 * much more it costs. `npm run bench` (after the ledger bench).
 */
import { performance } from 'node:perf_hooks';

import {
  type BenchRow,
  ENTRIES_A_YEAR,
  daysOfLastYears,
  entriesWithin,
  ms,
  pairedMs,
  oneRowRead,
  printTable,
  runBench,
  scaled,
  seedLedgerDays,
  startBench,
} from './ledger-bench-kit';

const RUNS = scaled(31, 3);
const YEARS = 10;
/** The goal of a screen load at any ledger size: within this many times one trivial request. */
const GOAL_RATIO = 1.3;

async function main() {
  const startedAt = performance.now();
  const bench = await startBench();
  const { db } = bench;
  try {
    const { loadHome, loadMe, loadStats } = await import('@/screens/overview/overview-loads');
    const { currentYearMonth } = await import('@/ledger/dates');
    const { LedgerService } = await import('@/ledger/ledger-service');
    const { statsPeriod, stepStats } = await import('@/ledger/period-steps');
    const { year, month } = currentYearMonth();

    const monthPeriod = statsPeriod('month', null);
    const yearPeriod = statsPeriod('year', null);
    // Early in the year this year holds few days of entries; last year, stepped back to, holds the rest.
    const lastYear = statsPeriod('year', stepStats('year', null, -1));
    const loads = [
      { name: 'home load', period: monthPeriod, run: loadHome },
      { name: 'me load', period: null, run: loadMe },
      { name: 'stats load month expense', period: monthPeriod, run: () => loadStats(monthPeriod, 'expense') },
      { name: 'stats load year expense', period: yearPeriod, run: () => loadStats(yearPeriod, 'expense') },
      { name: 'stats load last year expense', period: lastYear, run: () => loadStats(lastYear, 'expense') },
      {
        name: `getMonthSummary ${year}-${String(month).padStart(2, '0')}`,
        period: monthPeriod,
        run: () => LedgerService.getMonthSummary(year, month),
      },
    ];
    // Each load beside a floor run, so its ratio to the floor holds when the machine's load drifts.
    const measure = async () => {
      const times: { ms: number; floorMs: number; ratio: number }[] = [];
      for (const load of loads) times.push(await pairedMs(load.run, oneRowRead, { runs: RUNS }));
      return times;
    };
    const budget = (ownerId: string) =>
      db.query('insert into budgets (owner_id, year, month, total_amount) values ($1, $2, $3, 5000)', [ownerId, year, month]);

    const oneYearSeed = await seedLedgerDays(db, bench.ownerId);
    await budget(bench.ownerId);
    const reads: string[] = [];
    for (const { period } of loads) {
      reads.push(
        period
          ? `${period.start}..${period.end}: ${await entriesWithin(db, bench.ownerId, period.start, period.end)} entries`
          : 'account balances',
      );
    }
    // A first pass only warms the backend up, so the one-year figures are not its cold start.
    await measure();
    const oneYear = await measure();

    const decadeOwner = await bench.switchUser();
    const decadeSeed = await seedLedgerDays(db, decadeOwner, { days: daysOfLastYears(YEARS), entries: ENTRIES_A_YEAR * YEARS });
    await budget(decadeOwner);
    console.log(
      `one-year user: ${oneYearSeed.entryCount} entries over ${oneYearSeed.first}..${oneYearSeed.last}; ` +
        `ten-year user: ${decadeSeed.entryCount} entries over ${decadeSeed.first}..${decadeSeed.last}`,
    );
    const tenYears = await measure();

    const table: BenchRow[] = loads.map((load, i) => ({
      load: load.name,
      'reads (1 year)': reads[i],
      '1 year median ms': ms(oneYear[i].ms),
      '10 years median ms': ms(tenYears[i].ms),
      ratio: Number((tenYears[i].ms / oneYear[i].ms).toFixed(2)),
      'floor ms beside them': `${ms(oneYear[i].floorMs)} / ${ms(tenYears[i].floorMs)}`,
      '1 year to floor': Number(oneYear[i].ratio.toFixed(2)),
      '10 years to floor': Number(tenYears[i].ratio.toFixed(2)),
      goal: `≤ ${GOAL_RATIO}× the floor`,
    }));
    printTable(
      `One year against ten years (median of ${RUNS} runs after the warm-ups, each beside a run of one trivial request, the floor)`,
      table,
    );
    console.log(`\nbench finished in ${((performance.now() - startedAt) / 1000).toFixed(1)} s`);
  } finally {
    await bench.stop();
  }
}

runBench(main);
