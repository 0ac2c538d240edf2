import { isUuid } from '@/ledger/entry-ids';
import { write } from '@/ledger/service/request';
import { LedgerError } from '@/ledger/service/rules';

// Undoing a delete

const RESTORE_MISSING_MESSAGE = '已无法撤销';

/**
 * Brings back an entry or a transfer deleted a moment ago, as it was (the same id and balance
 * effect), in one step that is safe to send again. Fails with `restore_missing` once the row can
 * no longer be brought back.
 */
export async function restoreDeleted(id: string): Promise<void> {
  if (!isUuid(id)) throw new LedgerError(RESTORE_MISSING_MESSAGE, 'restore_missing');
  await write(
    'ledger_restore_deleted',
    { row_id: id },
    { codes: ['PT404', 'P0002'], message: RESTORE_MISSING_MESSAGE, code: 'restore_missing' },
  );
}
