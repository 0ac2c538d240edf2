/** A chosen file to a read bill (or the layout of a CSV to map): the one entry of the import's reading. */
import {
  type ColumnMapping,
  type ParsedBill,
  type UnknownLayout,
  isParsedBill,
  readBillSheet,
  readBillText,
  readMappedCsv,
} from '@/ledger/bill-import/bill-parse';
import {
  BillFileError,
  type BillEncoding,
  EMPTY_FILE_MESSAGE,
  FILE_TOO_LARGE_MESSAGE,
  MAX_BILL_BYTES,
  decodeBill,
} from '@/ledger/bill-import/bill-text';
import { isWorkbook, workbookRows } from '@/ledger/bill-import/bill-sheet';

export type ReadBill =
  | { kind: 'bill'; bill: ParsedBill; encoding: BillEncoding | null; text: string | null }
  | { kind: 'layout'; layout: UnknownLayout; encoding: BillEncoding | null; text: string };

/**
 * Reads a file's bytes: a workbook by its first sheet, text by its encoding (or the one the
 * user switched to). Raises BillFileError with the reason when the file is no bill.
 */
export async function readBillFile(bytes: Uint8Array, encoding?: BillEncoding): Promise<ReadBill> {
  if (bytes.length === 0) throw new BillFileError(EMPTY_FILE_MESSAGE);
  if (bytes.length > MAX_BILL_BYTES) throw new BillFileError(FILE_TOO_LARGE_MESSAGE);
  if (isWorkbook(bytes)) {
    let rows: string[][];
    try {
      rows = await workbookRows(bytes);
    } catch {
      throw new BillFileError('Excel 文件无法打开，可能已损坏，请重新导出');
    }
    const read = readBillSheet(rows);
    if (isParsedBill(read)) return { kind: 'bill', bill: read, encoding: null, text: null };
    throw new BillFileError('这个 Excel 文件不是可识别的账单；其他应用的账单请另存为 CSV 后导入');
  }
  const decoded = await decodeBill(bytes, encoding);
  const read = readBillText(decoded.text);
  return isParsedBill(read)
    ? { kind: 'bill', bill: read, encoding: decoded.encoding, text: decoded.text }
    : { kind: 'layout', layout: read, encoding: decoded.encoding, text: decoded.text };
}

/** A mapped CSV read through its mapping; a mapping with no date or amount column reads nothing. */
export function readWithMapping(text: string, mapping: ColumnMapping): ParsedBill {
  if (mapping.date < 0 || (mapping.amount < 0 && mapping.income < 0 && mapping.expense < 0)) {
    throw new BillFileError('请选择日期列和金额列');
  }
  return readMappedCsv(text, mapping);
}
