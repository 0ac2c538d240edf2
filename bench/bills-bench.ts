/**
 * The bills list of a heavy year (100 entries a day: 36,500 entries, and 1,537 transfers) page by
 * page: the first page, one in the middle and the last, each beside one trivial request measured
 * in turn with it, and the bytes a page sends. Beside them the reads the list made before it paged
 * by key (the entries by offset, the day sums over the entries, the transfers apart), still there
 * as `getTransactions` and `getDailyStats` serve other screens. `npx tsx bench/bills-bench.ts`.
 */
import { gzipSync } from 'node:zlib';

import {
  type BenchRow,
  ms,
  oneRowRead,
  pairedMs,
  printTable,
  runBench,
  seedLedgerYear,
  startBench,
  trafficOf,
} from './ledger-bench-kit';

const RUNS = 21;
const ENTRIES = 36500;
const TRANSFERS = 1537;
const PAGE = 200;
/** Every page within this many times the first page's time. */
const BUDGET_RATIO = 1.5;

async function main() {
  const bench = await startBench();
  const { db } = bench;
  try {
    const { LedgerService } = await import('@/ledger/ledger-service');
    const { loadBills, loadLaterBills } = await import('@/screens/bills/bills-loads');
    const { billsRange } = await import('@/ledger/period-steps');
    const { currentYearMonth } = await import('@/ledger/dates');
    const year = currentYearMonth().year - 1;
    const range = billsRange('year', `${year}-01-01`);
    const seeded = await seedLedgerYear(db, bench.ownerId, { year, entries: ENTRIES });
    await db.query(
      `insert into transfers (owner_id, from_account_id, to_account_id, amount, transfer_date, created_at)
       select $1, $2, $3, 10, make_date($4, 1, 1) + (n * 365 / $5), timestamptz '2026-01-01 00:00:00+00' + n * interval '7 second'
       from generate_series(0, $5 - 1) n`,
      [bench.ownerId, seeded.accountIds[0], seeded.accountIds[1], year, TRANSFERS],
    );
    await db.query('analyze transfers');

    // Every page's key, walked once.
    const keys = [];
    let next = (await loadBills('bench', range, PAGE)).next;
    while (next) {
      keys.push(next);
      next = (await loadLaterBills(range, next, PAGE)).next;
    }
    const pages = keys.length + 1;
    const middle = keys[Math.floor(keys.length / 2)];
    const last = keys[keys.length - 1];
    console.log(`bills of ${year}: ${ENTRIES} entries, ${TRANSFERS} transfers, ${pages} pages of ${PAGE} rows`);

    const oldFirst = () =>
      Promise.all([
        LedgerService.getDailyStats(range.startDate, range.endDate),
        LedgerService.getTransactions({ ...range, limit: PAGE }),
        LedgerService.getTransfers(range),
      ]);
    const loads: [string, () => Promise<unknown>][] = [
      ['before: first page (3 requests)', oldFirst],
      ['before: middle page (offset)', () => LedgerService.getTransactions({ ...range, limit: PAGE, offset: ENTRIES / 2 })],
      ['before: last page (offset)', () => LedgerService.getTransactions({ ...range, limit: PAGE, offset: ENTRIES - PAGE })],
      ['first page', () => loadBills('bench', range, PAGE)],
      [`middle page (${Math.floor(keys.length / 2) + 2} of ${pages})`, () => loadLaterBills(range, middle, PAGE)],
      [`last page (${pages} of ${pages})`, () => loadLaterBills(range, last, PAGE)],
    ];
    const rows: BenchRow[] = [];
    let firstMs = 0;
    for (const [name, run] of loads) {
      const timed = await pairedMs(run, oneRowRead, { runs: RUNS });
      const { requests, bytes } = await trafficOf(bench.traffic, run);
      if (name === 'first page') firstMs = timed.ms;
      rows.push({
        load: name,
        'median ms': ms(timed.ms),
        'floor ms': ms(timed.floorMs),
        'x floor': ms(timed.ratio),
        'x first page': name.startsWith('before') ? '' : ms(timed.ms / (firstMs || timed.ms)),
        requests,
        'KB sent': Number((bytes / 1024).toFixed(1)),
      });
    }
    // What the same page weighs once compressed, as a gateway that compresses sends it.
    const { data } = await (
      await import('@/ledger/data-client')
    )
      .getDataClient()
      .rpc('ledger_bills_page', { first_day: range.startDate, last_day: range.endDate, page_size: PAGE }, { get: true });
    const body = Buffer.from(JSON.stringify(data));
    printTable(`bills pages (budget: every page within ${BUDGET_RATIO}x the first)`, rows);
    console.log(`first page: ${(body.length / 1024).toFixed(1)} KB, ${(gzipSync(body).length / 1024).toFixed(1)} KB gzipped`);
    const worst = Math.max(...rows.filter((row) => row['x first page'] !== '').map((row) => Number(row['x first page'])));
    console.log(
      `slowest page / first page: ${worst.toFixed(2)} (budget ${BUDGET_RATIO}) ${worst <= BUDGET_RATIO ? 'ok' : 'OVER'}`,
    );
  } finally {
    await bench.stop();
  }
}

runBench(main);
