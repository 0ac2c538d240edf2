import type { BillSource } from '@/ledger/bill-import/bill-parse';
import type { BatchRow, KnownEntries } from '@/ledger/bill-import/bill-plan';
import { readFunction, write } from '@/ledger/service/request';

interface CheckAnswer {
  imported?: string[];
  by_hand?: [string, string, string][];
}

/** The order numbers of `source` booked on the days of a file, and the entries of those days (and the day after) no import booked. */
export async function getImportKnown(source: BillSource, firstDay: string, lastDay: string): Promise<KnownEntries> {
  const data = ((await readFunction('ledger_import_check', { import_source: source, first_day: firstDay, last_day: lastDay })) ??
    {}) as CheckAnswer;
  return {
    imported: new Set(data.imported ?? []),
    byHand: (data.by_hand ?? []).map(([date, type, amount]) => ({ date, type, amount })),
  };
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
  source: BillSource,
  fileName: string,
  batches: readonly BatchRow[][],
  onProgress?: (done: number) => void,
): Promise<ImportResult> {
  const result: ImportResult = { booked: 0, skipped: 0, refused: 0 };
  let done = 0;
  for (const batch of batches) {
    const answer = (await write('ledger_import_batch', {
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
  const answer = (await write('ledger_undo_import', { import_id: importId })) as unknown as { removed: number };
  return answer.removed;
}
