/**
 * Looking back: the search over a user's whole ledger, for one year of entries (20,000) beside ten
 * years (200,000, the same 20,000 a year), by a rare note, a common note, and a category with an
 * amount range (the first page and the sums of every match); and a past month's bills and
 * statistics loads beside the current month's. `npm run bench` (after the other benches).
 */
import { performance } from 'node:perf_hooks';
import type { Client } from 'pg';

import { type BenchRow, medianMs, ms, printTable, runBench, seedLedgerYear, startBench } from './ledger-bench-kit';

const RUNS = 31;
const YEARS = 10;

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
    const { currentYearMonth } = await import('@/ledger/dates');
    const { billsRange, statsPeriod, stepBills, stepStats } = await import('@/ledger/period-steps');
    const { year } = currentYearMonth();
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
    const searches: { name: string; run: () => Promise<unknown> }[] = [
      ...finds,
      { name: 'bills load, current month', run: () => loadBills('now', billsRange('month', null), 200) },
      { name: `bills load, ${pastBills}`, run: () => loadBills('past', billsRange('month', pastBills), 200) },
      { name: 'stats load, current month', run: () => loadStats(statsPeriod('month', null), 'expense') },
      { name: `stats load, ${pastStats}`, run: () => loadStats(statsPeriod('month', pastStats), 'expense') },
    ];
    const measure = async () => {
      const times: number[] = [];
      for (const search of searches) times.push(await medianMs(search.run, { runs: RUNS }));
      return times;
    };

    await seedLedgerYear(db, bench.ownerId, { year });
    await writeNotes(db, bench.ownerId);
    const matches = async () => Promise.all(finds.map(async (find) => (await find.run()).totals?.matches ?? 0));
    const oneYearMatches = await matches();
    // A first pass only warms the backend up, so the one-year figures are not its cold start.
    await measure();
    const oneYear = await measure();

    const decadeOwner = await bench.switchUser();
    const first = await seedLedgerYear(db, decadeOwner, { year: year - YEARS + 1 });
    for (let y = year - YEARS + 2; y <= year; y++) {
      await seedLedgerYear(db, decadeOwner, { year: y, accountIds: first.accountIds });
    }
    await writeNotes(db, decadeOwner);
    const tenYearMatches = await matches();
    console.log(`one-year user: 20000 entries; ten-year user: ${YEARS * 20000} entries over ${year - YEARS + 1}..${year}`);
    const tenYears = await measure();

    const table: BenchRow[] = searches.map((search, i) => ({
      load: search.name,
      'matches 1y / 10y': i < finds.length ? `${oneYearMatches[i]} / ${tenYearMatches[i]}` : '',
      '1 year median ms': ms(oneYear[i]),
      '10 years median ms': ms(tenYears[i]),
      ratio: Number((tenYears[i] / oneYear[i]).toFixed(2)),
    }));
    printTable(`Search and past periods, one year against ten years (median of ${RUNS} runs after 3 warm-ups)`, table);
    console.log(`\nbench finished in ${((performance.now() - startedAt) / 1000).toFixed(1)} s`);
  } finally {
    await bench.stop();
  }
}

runBench(main);
