/**
 * The slowest single request of each of the app's loads over a ten-year ledger (200,000 entries
 * with notes): what the statement timeouts of the API roles must leave room for. Every request
 * is one statement in the database, so the longest request of a load, not the load's sum, is what
 * a timeout cuts. `npm run bench:slowest-reads`.
 */
import { performance } from 'node:perf_hooks';

import { type BenchRow, median, ms, printTable, runBench, seedLedgerYear, startBench } from './ledger-bench-kit';

const RUNS = 7;
const YEARS = 10;

async function main() {
  const startedAt = performance.now();
  const bench = await startBench();
  const { db } = bench;
  /** Wall times of the requests of the load now running. */
  let requestTimes: number[] = [];
  const timedFetch: typeof fetch = async (input, init) => {
    const start = performance.now();
    const response = await fetch(input, init);
    // The body is read here, so the time is the whole answer's.
    const body = await response.arrayBuffer();
    requestTimes.push(performance.now() - start);
    return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
  };
  try {
    const { currentUserId, memoryStorage, resetBackendClientForTests } = await import('@/test-support/session');
    await resetBackendClientForTests({ storage: memoryStorage(), fetch: timedFetch });
    const ownerId = await currentUserId();
    const { loadHome, loadMe, loadStats } = await import('@/screens/overview/overview-loads');
    const { getDataClient } = await import('@/ledger/data-client');
    const { currentYearMonth } = await import('@/ledger/dates');
    const { LedgerService } = await import('@/ledger/ledger-service');
    const { year } = currentYearMonth();

    const first = await seedLedgerYear(db, ownerId, { year: year - YEARS + 1 });
    for (let y = year - YEARS + 2; y <= year; y++) await seedLedgerYear(db, ownerId, { year: y, accountIds: first.accountIds });
    // Notes as people write them, so a note search has matches to find.
    await db.query(
      `update transactions set note = (array['午饭','晚饭 外卖','打车回家','超市买菜','工资','房租','a','咖啡'])[1 + (extract(epoch from created_at)::bigint % 8)]
       where owner_id = $1`,
      [ownerId],
    );
    await db.query('vacuum analyze transactions, ledger_month_totals, ledger_month_category_totals');
    const { rows } = await db.query<{ n: string }>('select count(*)::text as n from transactions where owner_id = $1', [ownerId]);
    console.log(`ten-year user: ${rows[0].n} entries over ${year - YEARS + 1}..${year}`);

    // A whole past year, as the bills and statistics screens show one stepped back.
    const yearRange = { start: `${year - 1}-01-01`, end: `${year - 1}-12-31` };
    const whole = { startDate: `${year - YEARS + 1}-01-01`, endDate: `${year}-12-31` };
    const loads: { name: string; run: () => Promise<unknown> }[] = [
      { name: 'home load', run: loadHome },
      { name: 'me load', run: loadMe },
      {
        name: 'stats load, last year',
        run: () => loadStats({ ...yearRange, summary: currentYearMonth() }, 'expense'),
      },
      {
        name: 'bills, last year, first page',
        // As the bills screen loads it: the days' totals, the first entries and the transfers, at once.
        run: () => {
          const range = { startDate: yearRange.start, endDate: yearRange.end };
          return Promise.all([
            LedgerService.getDailyStats(range.startDate, range.endDate),
            LedgerService.getTransactions({ ...range, limit: 200 }),
            LedgerService.getTransfers(range),
          ]);
        },
      },
      {
        // The bills screen lists one day, month or year, 200 entries a page.
        name: 'bills, last page of last year',
        run: () =>
          LedgerService.getTransactions({ startDate: yearRange.start, endDate: yearRange.end, limit: 200, offset: 19_800 }),
      },
      {
        name: 'entries, last page of ten years (offset 199,000; no screen asks it)',
        run: () => LedgerService.getTransactions({ ...whole, limit: 1000, offset: 199_000 }),
      },
      {
        // The export reads every entry in pages of 1000 by offset; the last page costs the most.
        name: 'export, last page (offset 199,000)',
        run: async () => {
          const { error } = await getDataClient()
            .from('transactions')
            .select('created_at, transaction_date, type, amount::text, note, category:categories(name), account:accounts(name)')
            .order('transaction_date', { ascending: false })
            .order('created_at', { ascending: false })
            .order('id', { ascending: false })
            .range(199_000, 199_999);
          if (error) throw error;
        },
      },
      { name: 'search, no filter', run: () => LedgerService.searchTransactions({}, { limit: 50 }) },
      { name: 'search, note "a"', run: () => LedgerService.searchTransactions({ note: 'a' }, { limit: 50 }) },
      { name: 'search, note "饭"', run: () => LedgerService.searchTransactions({ note: '饭' }, { limit: 50 }) },
      {
        name: 'search, note "工资", amount 100..200',
        run: () => LedgerService.searchTransactions({ note: '工资', minAmount: 100, maxAmount: 200 }, { limit: 200 }),
      },
    ];
    const table: BenchRow[] = [];
    for (const load of loads) {
      await load.run();
      const slowest: number[] = [];
      const wall: number[] = [];
      let requests = 0;
      for (let i = 0; i < RUNS; i++) {
        requestTimes = [];
        const start = performance.now();
        await load.run();
        wall.push(performance.now() - start);
        slowest.push(Math.max(...requestTimes));
        requests = requestTimes.length;
      }
      table.push({
        load: load.name,
        requests,
        'load median ms': ms(median(wall)),
        'slowest request median ms': ms(median(slowest)),
        'slowest request max ms': ms(Math.max(...slowest)),
      });
    }
    printTable(`The app's loads over ten years (${RUNS} runs after a warm-up)`, table);
    console.log(`\nbench finished in ${((performance.now() - startedAt) / 1000).toFixed(1)} s`);
  } finally {
    await bench.stop();
  }
}

runBench(main);
