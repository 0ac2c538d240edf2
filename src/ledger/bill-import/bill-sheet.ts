/** A workbook's first sheet as rows of text cells, for reading an .xlsx bill like a CSV. */
import type { CellValue } from 'exceljs';

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** A cell as the text a CSV export would hold. Dates have no time zone in a sheet: their UTC parts are the wall time. */
function cellText(value: CellValue): string {
  if (value === null || value === undefined) return '';
  if (value instanceof Date) {
    const day = `${value.getUTCFullYear()}-${twoDigits(value.getUTCMonth() + 1)}-${twoDigits(value.getUTCDate())}`;
    const time = value.getUTCHours() || value.getUTCMinutes() || value.getUTCSeconds();
    return time
      ? `${day} ${twoDigits(value.getUTCHours())}:${twoDigits(value.getUTCMinutes())}:${twoDigits(value.getUTCSeconds())}`
      : day;
  }
  if (typeof value === 'object') {
    if ('richText' in value) return value.richText.map((run) => run.text).join('');
    // A formula is shown as one, and the row it is in is left out.
    if ('formula' in value || 'sharedFormula' in value) return `=${'formula' in value ? value.formula : ''}`;
    if ('text' in value) return String(value.text);
    if ('error' in value) return '';
    return '';
  }
  // A text cell that merely starts like a formula is kept as text, escaped as the CSV export does.
  return typeof value === 'string' && /^[=+\-@\t\r]/.test(value) ? `'${value}` : String(value);
}

/**
 * The rows of the workbook's first sheet. The library is large: it loads only when the user
 * imports a workbook.
 */
export async function workbookRows(bytes: Uint8Array): Promise<string[][]> {
  const { default: ExcelJS } = await import('exceljs');
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer);
  const sheet = workbook.worksheets[0];
  if (!sheet) return [];
  const rows: string[][] = [];
  sheet.eachRow({ includeEmpty: true }, (row, number) => {
    const cells: string[] = [];
    const values = row.values as CellValue[];
    for (let i = 1; i < values.length; i += 1) cells.push(cellText(values[i]));
    rows[number - 1] = cells;
  });
  for (let i = 0; i < rows.length; i += 1) rows[i] ??= [];
  return rows;
}

/** Whether the bytes are a zip (an .xlsx workbook) rather than text. */
export function isWorkbook(bytes: Uint8Array): boolean {
  return bytes.length > 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04;
}
