/**
 * Looking back: the search over a user's whole ledger, for the last 365 days of entries (20,000)
 * beside the last ten years (200,000, the same 20,000 a year), by a rare note, a common note, and a
 * category with an amount range (the first page and the sums of every match); and a past month's
 * bills and statistics loads beside the current month's. Each is timed in turn with one trivial
 * request, the floor, and each row names what it reads. `npm run bench` (after the other benches).
 */
import { performance } from 'node:perf_hooks';
import type { Client } from 'pg';

import {
  type BenchRow,
  daysOfLastYears,
  ENTRIES_A_YEAR,
  entriesWithin,
  ms,
  oneRowRead,
  pairedMs,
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

/** Notes as a household writes them: most entries have one, one in 500 is a supermarket receipt. */
async function writeNotes(db: Client, ownerId: string) {
  await db.query(
    `update transactions set note = case
       when (extract(epoch from created_at)::bigint % 500) = 7 then '年货超市小票 🧧'
       else (array['午饭', '打车', '', '咖啡 ☕', 'Weekly groceries', '房租', '', '水电费', '晚饭 外卖', '地铁', '零食', ''])
            [1 + (extract(epoch from created_at)::bigint % 12)]
     end
     where owner_id = $1`,
    [ownerId],
  );
  await db.query('analyze transactions');
}

async function main() {
  const startedAt = performance.now();
  const bench = await startBench();
  const { db } = bench;
  try {
    const { LedgerService } = await import('@/ledger/ledger-service');
    const { loadStats } = await import('@/screens/overview/overview-loads');
    const { loadBills } = await import('@/screens/bills/bills-loads');
    const { billsRange, statsPeriod, stepBills, stepStats } = await import('@/ledger/period-steps');
    const [food] = await LedgerService.getCategories('expense');
    const pastBills = stepBills('month', null, -6);
    const pastStats = stepStats('month', null, -6);

    const finds = [
      { name: 'search note "超市小票" (rare)', run: () => LedgerService.searchTransactions({ note: '超市小票' }, { limit: 50 }) },
      { name: 'search note "午饭" (common)', run: () => LedgerService.searchTransactions({ note: '午饭' }, { limit: 50 }) },
      {
        name: 'search category + amount 100..200',
        run: () => LedgerService.searchTransactions({ categoryIds: [food.id], minAmount: 100, maxAmount: 200 }, { limit: 50 }),
      },
    ];
    const range = (first: string, last: string) => ({ first, last });
    const nowBills = billsRange('month', null);
    const pastBillsRange = billsRange('month', pastBills);
    const nowStats = statsPeriod('month', null);
    const pastStatsRange = statsPeriod('month', pastStats);
    const searches: { name: string; period: { first: string; last: string } | null; run: () => Promise<unknown> }[] = [
      ...finds.map((find) => ({ ...find, period: null })),
      {
        name: 'bills load, current month',
        period: range(nowBills.startDate, nowBills.endDate),
        run: () => loadBills('now', nowBills, 200),
      },
      {
        name: `bills load, ${pastBills}`,
        period: range(pastBillsRange.startDate, pastBillsRange.endDate),
        run: () => loadBills('past', pastBillsRange, 200),
      },
      {
        name: 'stats load, current month',
        period: range(nowStats.start, nowStats.end),
        run: () => loadStats(nowStats, 'expense'),
      },
      {
        name: `stats load, ${pastStats}`,
        period: range(pastStatsRange.start, pastStatsRange.end),
        run: () => loadStats(pastStatsRange, 'expense'),
      },
    ];
    // Each beside a floor run, so its ratio to the floor holds when the machine's load drifts.
    const measure = async () => {
      const times: { ms: number; floorMs: number; ratio: number }[] = [];
      for (const search of searches) times.push(await pairedMs(search.run, oneRowRead, { runs: RUNS }));
      return times;
    };
    const readsOf = async (ownerId: string, matches: number[]) => {
      const reads: string[] = [];
      for (const [i, search] of searches.entries()) {
        reads.push(
          search.period
            ? `${search.period.first}..${search.period.last}: ${await entriesWithin(db, ownerId, search.period.first, search.period.last)} entries`
            : `the whole ledger: ${matches[i]} matches`,
        );
      }
      return reads;
    };

    const oneYearSeed = await seedLedgerDays(db, bench.ownerId);
    await writeNotes(db, bench.ownerId);
    const matches = async () => Promise.all(finds.map(async (find) => (await find.run()).totals?.matches ?? 0));
    const oneYearReads = await readsOf(bench.ownerId, await matches());
    // A first pass only warms the backend up, so the one-year figures are not its cold start.
    await measure();
    const oneYear = await measure();

    const decadeOwner = await bench.switchUser();
    const decadeSeed = await seedLedgerDays(db, decadeOwner, { days: daysOfLastYears(YEARS), entries: ENTRIES_A_YEAR * YEARS });
    await writeNotes(db, decadeOwner);
    const tenYearReads = await readsOf(decadeOwner, await matches());
    console.log(
      `one-year user: ${oneYearSeed.entryCount} entries over ${oneYearSeed.first}..${oneYearSeed.last}; ` +
        `ten-year user: ${decadeSeed.entryCount} entries over ${decadeSeed.first}..${decadeSeed.last}`,
    );
    const tenYears = await measure();

    const table: BenchRow[] = searches.map((search, i) => ({
      load: search.name,
      'reads (1 year)': oneYearReads[i],
      'reads (10 years)': tenYearReads[i],
      '1 year median ms': ms(oneYear[i].ms),
      '10 years median ms': ms(tenYears[i].ms),
      ratio: Number((tenYears[i].ms / oneYear[i].ms).toFixed(2)),
      'floor ms beside them': `${ms(oneYear[i].floorMs)} / ${ms(tenYears[i].floorMs)}`,
      '1 year to floor': Number(oneYear[i].ratio.toFixed(2)),
      '10 years to floor': Number(tenYears[i].ratio.toFixed(2)),
      goal: search.period ? `≤ ${GOAL_RATIO}× the floor` : 'none set',
    }));
    printTable(
      `Search and past periods, one year against ten years (median of ${RUNS} runs after the warm-ups, each beside a run of one trivial request, the floor)`,
      table,
    );
    console.log(`\nbench finished in ${((performance.now() - startedAt) / 1000).toFixed(1)} s`);
  } finally {
    await bench.stop();
  }
}

runBench(main);
