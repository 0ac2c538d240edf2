/**
 * The booking call of recurring entries: with nothing due (each start and each return to the
 * foreground pays it; goal: within 1.3× of the one-row floor) and a year of catch-up for 20 rules
 * (8 monthly, 6 weekly, 6 daily), booked in one call. `npm run bench` (after the search bench).
 */
import { performance } from 'node:perf_hooks';

import {
  type BenchContext,
  type BenchRow,
  median,
  ms,
  oneRowRead,
  pairedMs,
  printTable,
  runBench,
  startBench,
} from './ledger-bench-kit';

const RUNS = 31;
const CATCH_UP_RUNS = 5;
const UNITS = [...Array(8).fill('month'), ...Array(6).fill('week'), ...Array(6).fill('day')] as ('month' | 'week' | 'day')[];

/** Twenty rules of the signed-in user, each made today. */
async function makeRules(bench: BenchContext) {
  const { LedgerService } = await import('@/ledger/ledger-service');
  const { localDateText } = await import('@/ledger/dates');
  const { nextOccurrences } = await import('@/ledger/recurring-schedule');
  const [category] = await LedgerService.getCategories('expense');
  const { rows } = await bench.db.query<{ id: string }>(
    "insert into accounts (owner_id, name, type, balance) values ($1, '工资卡', 'bank', 100000) returning id::text",
    [bench.ownerId],
  );
  const today = localDateText();
  for (const [i, unit] of UNITS.entries()) {
    await LedgerService.createRecurringRule({
      type: 'expense',
      amount: 10 + i,
      category_id: category.id,
      account_id: rows[0].id,
      note: `规则${i + 1}`,
      // From tomorrow on: nothing is due today.
      anchor_date: nextOccurrences({ anchor: today, unit: 'day', every: 1 }, today, i + 2)[i + 1],
      unit,
      every: 1,
      end_date: null,
      end_count: null,
      mode: 'auto',
    });
  }
}

async function main() {
  const startedAt = performance.now();
  const bench = await startBench();
  try {
    const { LedgerService } = await import('@/ledger/ledger-service');
    const book = () => LedgerService.bookDueRecurring();

    await makeRules(bench);
    const nothingDue = await pairedMs(book, oneRowRead, { runs: RUNS });

    const catchUps: number[] = [];
    let booked = 0;
    for (let run = 0; run < CATCH_UP_RUNS; run++) {
      bench.ownerId = await bench.switchUser();
      await makeRules(bench);
      // A year back, as if the rules were made a year ago and the app not opened since.
      await bench.db.query(
        `update recurring_rules set anchor_date = anchor_date - 365, starts_on = starts_on - 365, next_index = 0,
           next_date = anchor_date - 365 where owner_id = $1`,
        [bench.ownerId],
      );
      const start = performance.now();
      booked = (await book()).booked;
      catchUps.push(performance.now() - start);
    }

    const table: BenchRow[] = [
      { call: 'one-row read (floor)', 'median ms': ms(nothingDue.floorMs), 'to floor': 1 },
      {
        call: 'booking, nothing due (20 rules)',
        'median ms': ms(nothingDue.ms),
        'to floor': Number(nothingDue.ratio.toFixed(2)),
      },
      {
        call: `booking, a year of catch-up (${booked} entries)`,
        'median ms': ms(median(catchUps)),
        'to floor': Number((median(catchUps) / nothingDue.floorMs).toFixed(1)),
      },
    ];
    printTable(`Recurring booking (nothing due: median of ${RUNS} paired runs; catch-up: median of ${CATCH_UP_RUNS})`, table);
    console.log(`\nbench finished in ${((performance.now() - startedAt) / 1000).toFixed(1)} s`);
  } finally {
    await bench.stop();
  }
}

runBench(main);
