import type { ParsedBill } from '@/ledger/bill-import/bill-parse';
import {
  type AccountOption,
  type BatchRow,
  type CategoryOption,
  type ImportTables,
  type KnownEntries,
  type PreviewRow,
  billPeriod,
  planImport,
} from '@/ledger/bill-import/bill-plan';
import { readFunction, request, sendNow } from '@/ledger/service/request';

interface CheckAnswer {
  accounts?: AccountOption[];
  categories?: CategoryOption[];
  imported?: string[];
  by_hand?: [string, string, string][];
}

/** A read bill's preview, with the accounts and categories its rows may be booked on. */
export interface ImportPreview {
  rows: PreviewRow[];
  /** What the backend knew of the file's days, for planning the rows again under other tables. */
  known: KnownEntries;
  accounts: AccountOption[];
  categories: CategoryOption[];
}

/**
 * The preview of a read bill, in one read: the caller's accounts and categories, the order
 * numbers of the bill's source already booked on its days, and the entries of those days (and
 * the day after) that no import booked, which make a row a possible duplicate.
 */
export async function getImportPreview(bill: ParsedBill, tables: ImportTables): Promise<ImportPreview> {
  const period = billPeriod(bill) ?? { first: '2000-01-01', last: '2000-01-01' };
  const data = ((await readFunction('ledger_import_check', {
    import_source: bill.source,
    first_day: period.first,
    last_day: period.last,
  })) ?? {}) as CheckAnswer;
  const accounts = data.accounts ?? [];
  const categories = data.categories ?? [];
  const known = {
    imported: new Set(data.imported ?? []),
    byHand: (data.by_hand ?? []).map(([date, type, amount]) => ({ date, type, amount })),
  };
  return { rows: planImport(bill, known, categories, accounts, tables), known, accounts, categories };
}

/** What booking an import came to: rows booked (now or by an earlier try), skipped as booked by another import, refused. */
export interface ImportResult {
  booked: number;
  skipped: number;
  refused: number;
}

interface BatchAnswer {
  booked: number;
  skipped: number;
  refused: number[];
}

/**
 * Books the batches of one import, one database call each (one transaction). `importId` is made
 * when the preview opens: sending the batches again after a lost answer (or a connection lost
 * midway) books no row twice, and the counts come out the same. `onProgress` hears the rows
 * sent so far after each batch.
 */
export async function bookImport(
  importId: string,
  source: ParsedBill['source'],
  fileName: string,
  batches: readonly BatchRow[][],
  onProgress?: (done: number) => void,
): Promise<ImportResult> {
  const result: ImportResult = { booked: 0, skipped: 0, refused: 0 };
  let done = 0;
  for (const batch of batches) {
    const answer = (await sendNow('ledger_import_batch', {
      import_id: importId,
      import_source: source,
      file_name: fileName.slice(0, 200),
      batch: batch as never,
    })) as unknown as BatchAnswer;
    result.booked += answer.booked;
    result.skipped += answer.skipped;
    result.refused += answer.refused.length;
    done += batch.length;
    onProgress?.(done);
  }
  return result;
}

/** Takes the import back: every entry and transfer it booked is deleted, with its effect on the balances, in one call. Answers how many. */
export async function undoImport(importId: string): Promise<number> {
  const answer = (await sendNow('ledger_undo_import', { import_id: importId })) as unknown as { removed: number };
  return answer.removed;
}

/** An import that can still be taken back. */
export interface RecentImport {
  id: string;
  source: string;
  fileName: string;
  createdAt: string;
  /** Order numbers it booked (a refund netted into its purchase counts too). */
  rows: number;
}

/** The latest imports not taken back, newest first. */
export async function getRecentImports(): Promise<RecentImport[]> {
  const data = await request((client) =>
    client
      .from('ledger_imports')
      .select('id, source, file_name, created_at, ledger_import_marks(count)')
      .is('undone_at', null)
      .order('created_at', { ascending: false })
      .limit(5),
  );
  return (data ?? [])
    .map((row) => ({
      id: row.id,
      source: row.source,
      fileName: row.file_name,
      createdAt: row.created_at,
      rows: (row.ledger_import_marks as unknown as { count: number }[])[0]?.count ?? 0,
    }))
    .filter((row) => row.rows > 0);
}
