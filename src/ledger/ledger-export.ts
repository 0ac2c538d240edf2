import Papa from 'papaparse';

import { ensureSession, getBackendClient } from '@/ledger/backend-client';
import { saveCsvFile, saveXlsxFile } from '@/ledger/ledger-export-file';

/** The ledger's entries as a spreadsheet file: every entry, newest first. */

export const EXPORT_HEADER = ['日期', '类型', '分类', '账户', '金额', '备注'] as const;

/** What each column holds, so a spreadsheet file can give its cells their type. */
export const EXPORT_COLUMN_KINDS: Record<(typeof EXPORT_HEADER)[number], 'date' | 'amount' | 'text'> = {
  日期: 'date',
  类型: 'text',
  分类: 'text',
  账户: 'text',
  金额: 'amount',
  备注: 'text',
};

/** The backend hands out at most this many rows per read. */
export const EXPORT_PAGE_SIZE = 1000;

const TYPE_NAMES: Record<string, string> = { expense: '支出', income: '收入' };

// Spreadsheet programs run a cell that starts with one of these as a formula. papaparse's own
// pattern for them stops at a line break, so a note of several lines would slip through.
const FORMULA_START = /^[=+\-@\t\r]/;

interface ExportedEntry {
  transaction_date: string;
  type: string;
  amount: string;
  note: string | null;
  category: { name: string } | null;
  account: { name: string } | null;
}

/** Every entry as a row of EXPORT_HEADER's columns, reading page after page. */
export async function exportRows(): Promise<string[][]> {
  await ensureSession();
  const rows: string[][] = [];
  for (let from = 0; ; from += EXPORT_PAGE_SIZE) {
    const { data, error } = await getBackendClient()
      .from('transactions')
      .select('transaction_date, type, amount::text, note, category:categories(name), account:accounts(name)')
      .order('transaction_date', { ascending: false })
      .order('created_at', { ascending: false })
      // One fixed order, so the pages neither overlap nor skip entries made in the same instant.
      .order('id', { ascending: false })
      .range(from, from + EXPORT_PAGE_SIZE - 1);
    if (error) throw error;
    const page = (data ?? []) as unknown as ExportedEntry[];
    for (const entry of page) {
      rows.push([
        entry.transaction_date,
        TYPE_NAMES[entry.type] ?? entry.type,
        entry.category?.name ?? '',
        entry.account?.name ?? '',
        entry.amount,
        entry.note ?? '',
      ]);
    }
    if (page.length < EXPORT_PAGE_SIZE) return rows;
  }
}

/** CSV text with a byte-order mark, so spreadsheet programs read it as UTF-8 and show the Chinese. */
export function ledgerCsv(rows: readonly (readonly string[])[]): string {
  const text = Papa.unparse(
    { fields: [...EXPORT_HEADER], data: rows.map((row) => [...row]) },
    { escapeFormulae: FORMULA_START, newline: '\r\n' },
  );
  return `\uFEFF${text}`;
}

export function exportFileName(now = new Date(), extension: 'csv' | 'xlsx' = 'csv'): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `pindle-账单-${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}.${extension}`;
}

/** Writes the whole ledger as CSV and hands it on: the share sheet on a phone, a download on the web. Returns the entry count. */
export async function exportLedger(): Promise<number> {
  const rows = await exportRows();
  await saveCsvFile(exportFileName(), ledgerCsv(rows));
  return rows.length;
}

/** Writes the whole ledger as an Excel workbook and hands it on like the CSV. Returns the entry count. */
export async function exportLedgerXlsx(): Promise<number> {
  const rows = await exportRows();
  const { ledgerXlsx } = await import('@/ledger/ledger-xlsx');
  await saveXlsxFile(exportFileName(new Date(), 'xlsx'), await ledgerXlsx(rows));
  return rows.length;
}
