import type { Workbook } from 'exceljs';

import { EXPORT_COLUMN_KINDS, EXPORT_HEADER } from '@/ledger/export-columns';

/**
 * The export rows as an Excel workbook. Each cell has the type its column holds: text cells for
 * notes, categories and accounts (a note such as "0123", "1e5", "3/4" or "=1+1" stays as typed and
 * never runs), number cells with two decimals for amounts, date cells for dates. The library is
 * large: it loads only when the user exports.
 */
export async function ledgerXlsx(rows: readonly (readonly string[])[]): Promise<Uint8Array> {
  const { default: ExcelJS } = await import('exceljs');
  const workbook: Workbook = new ExcelJS.Workbook();
  workbook.creator = 'Pindle';
  const sheet = workbook.addWorksheet('账单', { views: [{ state: 'frozen', ySplit: 1 }] });
  sheet.columns = EXPORT_HEADER.map((title) => {
    const kind = EXPORT_COLUMN_KINDS[title];
    return {
      header: title,
      width: kind === 'date' ? 12 : kind === 'amount' ? 14 : title === '备注' ? 30 : 12,
      style: kind === 'date' ? { numFmt: 'yyyy-mm-dd' } : kind === 'amount' ? { numFmt: '0.00' } : { numFmt: '@' },
    };
  });
  sheet.getRow(1).font = { bold: true };
  for (const row of rows) {
    sheet.addRow(EXPORT_HEADER.map((title, column) => cellValue(EXPORT_COLUMN_KINDS[title], row[column] ?? '')));
  }
  return new Uint8Array(await workbook.xlsx.writeBuffer());
}

function cellValue(kind: (typeof EXPORT_COLUMN_KINDS)[keyof typeof EXPORT_COLUMN_KINDS], text: string): string | number | Date {
  if (kind === 'amount') return Number(text);
  if (kind === 'date') {
    const [year, month, day] = text.split('-').map(Number);
    // Spreadsheet dates have no time zone; a UTC midnight is the day itself.
    return new Date(Date.UTC(year, month - 1, day));
  }
  return text;
}
