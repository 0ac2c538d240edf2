/** The ledger's entries and transfers as a spreadsheet file, newest first. */
import Papa from 'papaparse';

import { getDataClient } from '@/ledger/data-client';
import { ensureSession } from '@/ledger/session';
import { twoDigits } from '@/ledger/dates';
import { EXPORT_HEADER } from '@/ledger/export-columns';
import { saveCsvFile, saveXlsxFile } from '@/ledger/ledger-export-file';
import { ledgerXlsx } from '@/ledger/ledger-xlsx';

/** The backend hands out at most this many rows per read. */
const EXPORT_PAGE_SIZE = 1000;

const TYPE_NAMES: Record<string, string> = { expense: '支出', income: '收入' };
const TRANSFER_TYPE_NAME = '转账';

// Spreadsheet programs run a cell that starts with one of these as a formula. papaparse's own
// pattern for them stops at a line break, so a note of several lines would slip through.
const FORMULA_START = /^[=+\-@\t\r]/;

interface ExportedEntry {
  created_at: string;
  transaction_date: string;
  type: string;
  amount: string;
  note: string | null;
  category: { name: string } | null;
  account: { name: string } | null;
}

interface DatedRow {
  date: string;
  createdAt: string;
  row: string[];
}

/** Reads a table page after page, in one fixed order, so pages neither overlap nor skip rows. */
async function readAll<T>(table: 'transactions' | 'transfers', columns: string, dateColumn: string): Promise<T[]> {
  const rows: T[] = [];
  for (let from = 0; ; from += EXPORT_PAGE_SIZE) {
    const { data, error } = await getDataClient()
      .from(table)
      .select(columns)
      .order(dateColumn, { ascending: false })
      .order('created_at', { ascending: false })
      .order('id', { ascending: false })
      .range(from, from + EXPORT_PAGE_SIZE - 1);
    if (error) throw error;
    const page = (data ?? []) as unknown as T[];
    rows.push(...page);
    if (page.length < EXPORT_PAGE_SIZE) return rows;
  }
}

interface ExportedTransfer {
  created_at: string;
  transfer_date: string;
  amount: string;
  note: string;
  from_account_name: string;
  to_account_name: string;
  from_account: { name: string } | null;
  to_account: { name: string } | null;
}

/**
 * Every entry and transfer as a row of EXPORT_HEADER's columns, newest first. A transfer has its
 * own type, no category, and "from → to" as its account.
 */
export async function exportRows(): Promise<string[][]> {
  await ensureSession();
  const entries = await readAll<ExportedEntry>(
    'transactions',
    'created_at, transaction_date, type, amount::text, note, category:categories(name), account:accounts(name)',
    'transaction_date',
  );
  const transfers = await readAll<ExportedTransfer>(
    'transfers',
    'created_at, transfer_date, amount::text, note, from_account_name, to_account_name, ' +
      'from_account:accounts!transfers_from_account_owner_fkey(name), to_account:accounts!transfers_to_account_owner_fkey(name)',
    'transfer_date',
  );
  const entryRows: DatedRow[] = entries.map((entry) => ({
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
  }));
  const transferRows: DatedRow[] = transfers.map((transfer) => ({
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
  }));
  return mergeNewestFirst(entryRows, transferRows).map((dated) => dated.row);
}

function isNewer(a: DatedRow, b: DatedRow): boolean {
  return a.date > b.date || (a.date === b.date && Date.parse(a.createdAt) >= Date.parse(b.createdAt));
}

/** Two newest-first lists as one, entries first where both are the same instant. */
function mergeNewestFirst(entries: readonly DatedRow[], transfers: readonly DatedRow[]): DatedRow[] {
  const merged: DatedRow[] = [];
  let i = 0;
  let j = 0;
  while (i < entries.length || j < transfers.length) {
    if (j >= transfers.length || (i < entries.length && isNewer(entries[i], transfers[j]))) merged.push(entries[i++]);
    else merged.push(transfers[j++]);
  }
  return merged;
}

/** CSV text with a byte-order mark, so spreadsheet programs read it as UTF-8 and show the Chinese. */
export function ledgerCsv(rows: readonly (readonly string[])[]): string {
  const text = Papa.unparse(
    { fields: [...EXPORT_HEADER], data: rows.map((row) => [...row]) },
    { escapeFormulae: FORMULA_START, newline: '\r\n' },
  );
  return `\uFEFF${text}`;
}

function exportFileName(now = new Date(), extension: 'csv' | 'xlsx' = 'csv'): string {
  return `pindle-账单-${now.getFullYear()}${twoDigits(now.getMonth() + 1)}${twoDigits(now.getDate())}.${extension}`;
}

/** Writes the whole ledger as CSV and hands it on: the share sheet on a phone, a download on the web. Returns the row count. */
export async function exportLedger(): Promise<number> {
  const rows = await exportRows();
  await saveCsvFile(exportFileName(), ledgerCsv(rows));
  return rows.length;
}

/** Writes the whole ledger as an Excel workbook and hands it on like the CSV. Returns the entry count. */
export async function exportLedgerXlsx(): Promise<number> {
  const rows = await exportRows();
  await saveXlsxFile(exportFileName(new Date(), 'xlsx'), await ledgerXlsx(rows));
  return rows.length;
}
