/** The ledger's entries and transfers as a file the user takes away: CSV or an Excel workbook, newest first. */
import { twoDigits } from '@/ledger/dates';
import { saveCsvFile, saveXlsxFile } from '@/ledger/ledger-export-file';
import { exportCsvText, exportRowPages } from '@/ledger/ledger-export-rows';
import { ledgerXlsx } from '@/ledger/ledger-xlsx';

function exportFileName(now = new Date(), extension: 'csv' | 'xlsx' = 'csv'): string {
  return `pindle-账单-${now.getFullYear()}${twoDigits(now.getMonth() + 1)}${twoDigits(now.getDate())}.${extension}`;
}

/** Writes the whole ledger as CSV and hands it on: the share sheet on a phone, a download on the web. Returns the row count. */
export async function exportLedger(): Promise<number> {
  const { text, rows } = await exportCsvText();
  await saveCsvFile(exportFileName(), text);
  return rows;
}

/** Writes the whole ledger as an Excel workbook, a page of rows at a time, and hands it on like the CSV. Returns the row count. */
export async function exportLedgerXlsx(): Promise<number> {
  let rows = 0;
  async function* counted() {
    for await (const page of exportRowPages()) {
      rows += page.length;
      yield page;
    }
  }
  const bytes = await ledgerXlsx(counted());
  await saveXlsxFile(exportFileName(new Date(), 'xlsx'), bytes);
  return rows;
}
