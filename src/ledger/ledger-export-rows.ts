/**
 * The ledger's entries and transfers as the rows of a spreadsheet file, newest first, read a page
 * at a time. Each page continues after the last row of the one before it (keyset paging on the
 * export's order: date, creation instant, id, all descending), so every read starts where the
 * last one ended and a ledger of any size is read in time that grows with its rows; a reader that
 * writes each page as it comes holds one page, not the whole ledger.
 */
import Papa from 'papaparse';

import { getDataClient } from '@/ledger/data-client';
import { ensureSession } from '@/ledger/session';
import { EXPORT_HEADER } from '@/ledger/export-columns';

/** The backend hands out at most this many rows per read. */
const EXPORT_PAGE_SIZE = 1000;

const TYPE_NAMES: Record<string, string> = { expense: '支出', income: '收入' };
const TRANSFER_TYPE_NAME = '转账';

// Spreadsheet programs run a cell that starts with one of these as a formula. papaparse's own
// pattern for them stops at a line break, so a note of several lines would slip through.
const FORMULA_START = /^[=+\-@\t\r]/;

interface ExportedEntry {
  id: string;
  created_at: string;
  transaction_date: string;
  type: string;
  amount: string;
  note: string | null;
  category: { name: string } | null;
  account: { name: string } | null;
}

interface ExportedTransfer {
  id: string;
  created_at: string;
  transfer_date: string;
  amount: string;
  note: string;
  from_account_name: string;
  to_account_name: string;
  from_account: { name: string } | null;
  to_account: { name: string } | null;
}

interface DatedRow {
  date: string;
  createdAt: string;
  row: string[];
}

/** The export order's key of the last row read. */
interface PageKey {
  date: string;
  createdAt: string;
  id: string;
}

/** A value inside a PostgREST logic filter, quoted so its "+", ":" and "." are read as text. */
function quoted(value: string): string {
  return `"${value.replace(/["\\]/g, '\\$&')}"`;
}

/**
 * Reads a table page after page in the export's order, each page the rows after the key of the
 * last one. The redundant `date <= last date` lets the date index start the read at that day.
 */
async function* tablePages<T extends { id: string; created_at: string }>(
  table: 'transactions' | 'transfers',
  columns: string,
  dateColumn: 'transaction_date' | 'transfer_date',
): AsyncGenerator<T[]> {
  let after: PageKey | null = null;
  for (;;) {
    let query = getDataClient().from(table).select(columns);
    if (after) {
      const { date, createdAt, id } = after;
      query = query
        .lte(dateColumn, date)
        .or(
          `${dateColumn}.lt.${quoted(date)},` +
            `and(${dateColumn}.eq.${quoted(date)},created_at.lt.${quoted(createdAt)}),` +
            `and(${dateColumn}.eq.${quoted(date)},created_at.eq.${quoted(createdAt)},id.lt.${quoted(id)})`,
        );
    }
    const { data, error } = await query
      .order(dateColumn, { ascending: false })
      .order('created_at', { ascending: false })
      .order('id', { ascending: false })
      .limit(EXPORT_PAGE_SIZE);
    if (error) throw error;
    const page = (data ?? []) as unknown as T[];
    if (page.length > 0) yield page;
    if (page.length < EXPORT_PAGE_SIZE) return;
    const last = page[page.length - 1] as T & Record<typeof dateColumn, string>;
    after = { date: last[dateColumn], createdAt: last.created_at, id: last.id };
  }
}

function entryRow(entry: ExportedEntry): DatedRow {
  return {
    date: entry.transaction_date,
    createdAt: entry.created_at,
    row: [
      entry.transaction_date,
      TYPE_NAMES[entry.type] ?? entry.type,
      entry.category?.name ?? '',
      entry.account?.name ?? '',
      entry.amount,
      entry.note ?? '',
    ],
  };
}

function transferRow(transfer: ExportedTransfer): DatedRow {
  return {
    date: transfer.transfer_date,
    createdAt: transfer.created_at,
    row: [
      transfer.transfer_date,
      TRANSFER_TYPE_NAME,
      '',
      `${transfer.from_account?.name ?? transfer.from_account_name} → ${transfer.to_account?.name ?? transfer.to_account_name}`,
      transfer.amount,
      transfer.note,
    ],
  };
}

function isNewer(a: DatedRow, b: DatedRow): boolean {
  return a.date > b.date || (a.date === b.date && Date.parse(a.createdAt) >= Date.parse(b.createdAt));
}

/** Rows of one newest-first source, read a page ahead. */
class PagedRows {
  private page: DatedRow[] = [];
  private at = 0;
  private isDone = false;

  constructor(private readonly pages: AsyncIterator<DatedRow[]>) {}

  /** The next row, reading the next page when this one is used up; null at the end. */
  async peek(): Promise<DatedRow | null> {
    while (this.at >= this.page.length && !this.isDone) {
      const next = await this.pages.next();
      if (next.done) this.isDone = true;
      else {
        this.page = next.value;
        this.at = 0;
      }
    }
    return this.at < this.page.length ? this.page[this.at] : null;
  }

  take(): DatedRow {
    return this.page[this.at++];
  }
}

async function* mapped<T, R>(pages: AsyncIterable<T[]>, map: (item: T) => R): AsyncGenerator<R[]> {
  for await (const page of pages) yield page.map(map);
}

/**
 * Every entry and transfer as a row of EXPORT_HEADER's columns, newest first (an entry before a
 * transfer of the same instant), in pages of at most EXPORT_PAGE_SIZE rows. A transfer has its
 * own type, no category, and "from → to" as its account.
 */
export async function* exportRowPages(): AsyncGenerator<string[][]> {
  await ensureSession();
  const entries = new PagedRows(
    mapped(
      tablePages<ExportedEntry>(
        'transactions',
        'id, created_at, transaction_date, type, amount::text, note, category:categories(name), account:accounts(name)',
        'transaction_date',
      ),
      entryRow,
    )[Symbol.asyncIterator](),
  );
  const transfers = new PagedRows(
    mapped(
      tablePages<ExportedTransfer>(
        'transfers',
        'id, created_at, transfer_date, amount::text, note, from_account_name, to_account_name, ' +
          'from_account:accounts!transfers_from_account_owner_fkey(name), to_account:accounts!transfers_to_account_owner_fkey(name)',
        'transfer_date',
      ),
      transferRow,
    )[Symbol.asyncIterator](),
  );
  let page: string[][] = [];
  for (;;) {
    const entry = await entries.peek();
    const transfer = await transfers.peek();
    if (!entry && !transfer) break;
    const source = entry && (!transfer || isNewer(entry, transfer)) ? entries : transfers;
    page.push(source.take().row);
    if (page.length === EXPORT_PAGE_SIZE) {
      yield page;
      page = [];
    }
  }
  if (page.length > 0) yield page;
}

/** Every row of the export at once, newest first. */
export async function exportRows(): Promise<string[][]> {
  const rows: string[][] = [];
  for await (const page of exportRowPages()) rows.push(...page);
  return rows;
}

const CSV_OPTIONS = { escapeFormulae: FORMULA_START, newline: '\r\n' } as const;

/** CSV text with a byte-order mark, so spreadsheet programs read it as UTF-8 and show the Chinese. */
export function ledgerCsv(rows: readonly (readonly string[])[]): string {
  const text = Papa.unparse({ fields: [...EXPORT_HEADER], data: rows.map((row) => [...row]) }, CSV_OPTIONS);
  return `\uFEFF${text}`;
}

/** The whole ledger as CSV text, written a page at a time; and its row count. */
export async function exportCsvText(): Promise<{ text: string; rows: number }> {
  const parts = [`\uFEFF${Papa.unparse([[...EXPORT_HEADER]], CSV_OPTIONS)}`];
  let rows = 0;
  for await (const page of exportRowPages()) {
    parts.push(Papa.unparse(page, CSV_OPTIONS));
    rows += page.length;
  }
  return { text: parts.join('\r\n'), rows };
}
