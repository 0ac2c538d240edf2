/**
 * Note search pages beside one trivial request: a 30-year ledger (10 entries a day, 109,500
 * entries) searched for a common note ("午饭", one entry in 12), a rare one and a one-character
 * one, first page (with the sums of every match) and a late page; and a one-year ledger (20,000
 * entries) searched for one character, once with household notes and once with the most note text
 * a ledger may hold. `npx tsx bench/search-pages-bench.ts`.
 */
import type { Client } from 'pg';

import { type BenchRow, ms, oneRowRead, pairedMs, printTable, runBench, seedLedgerYear, startBench } from './ledger-bench-kit';

const RUNS = 15;
/** A search page within this many times the trivial request's time. */
const BUDGET_X_FLOOR = 5;

/** Notes as a household writes them, as the search bench writes them. */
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
  await db.query('vacuum analyze transactions');
}

async function main() {
  const bench = await startBench();
  const { db } = bench;
  try {
    const { LedgerService } = await import('@/ledger/ledger-service');
    const { currentYearMonth } = await import('@/ledger/dates');
    const { year } = currentYearMonth();
    type Search = Parameters<typeof LedgerService.searchTransactions>[0];
    const rows: BenchRow[] = [];
    const measure = async (label: string, search: Search) => {
      const first = await LedgerService.searchTransactions(search, { limit: 50 });
      // A late page: the tenth, continuing after the ninth's last entry.
      let after = first.entries.at(-1) ?? null;
      for (let page = 2; page < 10 && after; page++) {
        after = (await LedgerService.searchTransactions(search, { limit: 50, after })).entries.at(-1) ?? null;
      }
      const firstTimed = await pairedMs(() => LedgerService.searchTransactions(search, { limit: 50 }), oneRowRead, {
        runs: RUNS,
      });
      const lateTimed = after
        ? await pairedMs(() => LedgerService.searchTransactions(search, { limit: 50, after }), oneRowRead, { runs: RUNS })
        : null;
      rows.push({
        search: label,
        matches: first.totals?.matches ?? 0,
        'first page ms': ms(firstTimed.ms),
        'x floor': ms(firstTimed.ratio),
        'page 10 ms': lateTimed ? ms(lateTimed.ms) : '',
        'page 10 x floor': lateTimed ? ms(lateTimed.ratio) : '',
        'floor ms': ms(firstTimed.floorMs),
      });
    };

    await seedLedgerYear(db, bench.ownerId, { year });
    await writeNotes(db, bench.ownerId);
    await measure('1 year: "饭" (one character)', { note: '饭' });
    await measure('1 year: "e" (one character)', { note: 'e' });

    // The most note text a ledger may hold (10 million characters): 20,000 notes of 500.
    const longNotes = await bench.switchUser();
    await seedLedgerYear(db, longNotes, { year });
    await db.query(
      `update transactions set note = repeat('日常开销记录', 83) || (extract(epoch from created_at)::bigint % 97) where owner_id = $1`,
      [longNotes],
    );
    await db.query('vacuum analyze transactions');
    await measure('1 year of 500-character notes: "常"', { note: '常' });
    await measure('1 year of 500-character notes: "录日常"', { note: '录日常' });

    const owner = await bench.switchUser();
    const first = await seedLedgerYear(db, owner, { year: year - 29, entries: 3650 });
    for (let y = year - 28; y <= year; y++) {
      await seedLedgerYear(db, owner, { year: y, entries: 3650, accountIds: first.accountIds });
    }
    await writeNotes(db, owner);
    await measure('30 years: "午饭" (common)', { note: '午饭' });
    await measure('30 years: "超市小票" (rare)', { note: '超市小票' });
    await measure('30 years: "饭" (one character)', { note: '饭' });
    await measure('30 years: "WEEKLY" (other case)', { note: 'WEEKLY' });
    printTable(`note search pages (budget: ${BUDGET_X_FLOOR}x floor)`, rows);
  } finally {
    await bench.stop();
  }
}

runBench(main);
