/**
 * The export of a whole ledger: one year of entries (20,000, with a transfer for every 100 entries)
 * beside ten years (200,000), as CSV and as an Excel workbook, with the time each takes and the
 * JS heap's peak while the workbook is written. Goal: the ten years take at most 12 times the one
 * year, and the workbook of the ten years stays under 250 MB of heap. `npm run bench` (last).
 *
 * Before keyset paging and the streamed workbook (offset pages, exceljs's in-memory workbook):
 * CSV 20,000: 0.7 s, 200,000: 39.5 s (55×); Excel 20,000: 1.4 s, 200,000: 43.4 s (32×), 1,813 MB heap peak.
 */
import { performance } from 'node:perf_hooks';
import type { Client } from 'pg';

import { type BenchRow, IS_SMOKE, ms, printTable, runBench, scaled, startBench } from './ledger-bench-kit';

const GOAL_RATIO = 12;
const GOAL_HEAP_MB = 250;
const SEED_STEP = 5000;
/** The one-year ledger's entries (ten times as many for ten years); a smoke run seeds few. */
const YEAR_ENTRIES = scaled(20000, 500);

/**
 * `entries` entries over the `years` years up to today, several on each day and some at one
 * creation instant (so only the id orders them), notes of every kind, and a transfer for every
 * hundred entries.
 */
async function seedLedger(db: Client, ownerId: string, entries: number, years: number) {
  const accounts = await db.query<{ id: string }>(
    `insert into accounts (owner_id, name, type, balance, icon, color)
     select $1, '账户' || n, 'bank', 1000, 'wallet', '#35AC7A' from generate_series(1, 5) n returning id::text`,
    [ownerId],
  );
  const ids = accounts.rows.map((row) => row.id);
  // In steps: one statement moves each kept total and the user's usage row once per entry, and a
  // row rewritten a hundred thousand times in one transaction slows every later rewrite.
  for (let from = 0; from < entries; from += SEED_STEP) {
    await db.query(
      `with cats as (select type, array_agg(id order by sort_order) as ids from categories group by type)
       insert into transactions (owner_id, type, amount, category_id, account_id, note, transaction_date, created_at)
       select $1, k.type, round(((n * 7919) % 50000 + 1) / 100.0, 2),
              (select c.ids[1 + (n / 5) % array_length(c.ids, 1)] from cats c where c.type = k.type),
              ($2::uuid[])[1 + n % 5],
              (array['午饭', '', '咖啡 ☕', 'Weekly groceries', '两行' || chr(10) || '备注', '=1+1', '房租 12%'])[1 + n % 7],
              current_date - (n * 365 * $4 / $3),
              now() - (n / 3) * interval '1 second'
       from generate_series($5::int, $6::int) n
       cross join lateral (select case when n % 5 = 0 then 'income' else 'expense' end as type) k`,
      [ownerId, ids, entries, years, from, Math.min(from + SEED_STEP, entries) - 1],
    );
  }
  await db.query(
    `insert into transfers (owner_id, from_account_id, to_account_id, from_account_name, to_account_name, amount, note, transfer_date, created_at)
     select $1, ($2::uuid[])[1 + n % 5], ($2::uuid[])[1 + (n + 1) % 5], '账户', '账户', 100, '转账', current_date - (n * 36500 * $4 / $3), now() - n * interval '1 minute'
     from generate_series(0, $3 / 100 - 1) n`,
    [ownerId, ids, entries, years],
  );
  await db.query('analyze transactions');
  await db.query('analyze transfers');
}

/** Runs `work` while sampling the heap; answers the time taken and the heap's peak in MB. */
async function measured(work: () => Promise<unknown>): Promise<{ ms: number; heapMb: number }> {
  global.gc?.();
  let peak = process.memoryUsage().heapUsed;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().heapUsed);
  }, 5);
  const started = performance.now();
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  peak = Math.max(peak, process.memoryUsage().heapUsed);
  return { ms: performance.now() - started, heapMb: Math.round(peak / 2 ** 20) };
}

async function main() {
  const bench = await startBench();
  const { db } = bench;
  try {
    const exporting = await import('@/ledger/ledger-export-rows');
    const { ledgerXlsx } = await import('@/ledger/ledger-xlsx');
    const csvOf = () => exporting.exportCsvText();
    const xlsxOf = () => ledgerXlsx(exporting.exportRowPages());

    const results: BenchRow[] = [];
    const figures: Record<string, { csv: number; xlsx: number; heapMb: number }> = {};
    for (const [entries, years] of [
      [YEAR_ENTRIES, 1],
      [YEAR_ENTRIES * 10, 10],
    ] as const) {
      const ownerId = years === 1 ? bench.ownerId : await bench.switchUser();
      await seedLedger(db, ownerId, entries, years);
      const csv = await measured(csvOf);
      const xlsx = await measured(xlsxOf);
      figures[entries] = { csv: csv.ms, xlsx: xlsx.ms, heapMb: xlsx.heapMb };
      results.push({
        entries,
        'csv ms': ms(csv.ms),
        'csv heap MB': csv.heapMb,
        'xlsx ms': ms(xlsx.ms),
        'xlsx heap MB': xlsx.heapMb,
      });
    }
    printTable('Export of a whole ledger (heap: the peak while the file is made)', results);
    const small = figures[YEAR_ENTRIES];
    const large = figures[YEAR_ENTRIES * 10];
    const csvRatio = large.csv / small.csv;
    const xlsxRatio = large.xlsx / small.xlsx;
    const isMet = csvRatio <= GOAL_RATIO && xlsxRatio <= GOAL_RATIO && large.heapMb < GOAL_HEAP_MB;
    console.log(
      `${YEAR_ENTRIES * 10} / ${YEAR_ENTRIES}: CSV ${csvRatio.toFixed(1)}×, Excel ${xlsxRatio.toFixed(1)}× (goal ≤ ${GOAL_RATIO}×); ` +
        `Excel heap ${large.heapMb} MB (goal < ${GOAL_HEAP_MB} MB): ${isMet ? 'met' : 'NOT MET'}`,
    );
    console.log('Before (offset pages, in-memory workbook): CSV 55×, Excel 32× the time and 1,813 MB of heap.');
    if (!isMet && !IS_SMOKE) throw new Error('The export missed its goal');
  } finally {
    await bench.stop();
  }
}

runBench(main);
