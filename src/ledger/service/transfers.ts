import type { Tables } from '@/ledger/database.types';
import { hasRefusedCharacters, NOTE_CHARACTERS_MESSAGE } from '@/ledger/text-rules';
import { isUuid, newEntryId } from '@/ledger/entry-ids';
import { moneyNumber } from '@/ledger/money';
import { type MissingRow, PAGE_ROWS, request, write } from '@/ledger/service/request';
import { LedgerError, NOTE_MAX_LENGTH, NOTE_TOO_LONG_MESSAGE, checkedMoney, noteLength } from '@/ledger/service/rules';
import type { Transfer, TransferInput, TransferQuery } from '@/ledger/types';

// Transfers: money moved between two of the user's accounts, neither income nor expense

const TRANSFER_COLUMNS =
  '*, from_account:accounts!transfers_from_account_owner_fkey(name), to_account:accounts!transfers_to_account_owner_fkey(name)';
const TRANSFER_MISSING_MESSAGE = '这笔转账已不存在，可能已被删除';
const TRANSFER_MISSING: MissingRow = { codes: ['PT404', 'P0002'], message: TRANSFER_MISSING_MESSAGE, code: 'transfer_missing' };
export const SAME_ACCOUNT_MESSAGE = '转出和转入须是两个不同的账户';

type TransferRow = Tables<'transfers'> & { from_account: { name: string } | null; to_account: { name: string } | null };

function toTransfer(row: TransferRow): Transfer {
  return {
    id: row.id,
    from_account_id: row.from_account_id,
    to_account_id: row.to_account_id,
    amount: moneyNumber(row.amount),
    note: row.note,
    transfer_date: row.transfer_date,
    created_at: row.created_at,
    updated_at: row.updated_at,
    from_name: row.from_account?.name ?? row.from_account_name,
    to_name: row.to_account?.name ?? row.to_account_name,
  };
}

function transferArguments(input: TransferInput) {
  const note = input.note ? input.note : '';
  if (noteLength(note) > NOTE_MAX_LENGTH) throw new LedgerError(NOTE_TOO_LONG_MESSAGE, 'invalid_note');
  if (hasRefusedCharacters(note)) throw new LedgerError(NOTE_CHARACTERS_MESSAGE, 'invalid_note');
  if (input.from_account_id === input.to_account_id) throw new LedgerError(SAME_ACCOUNT_MESSAGE, 'same_account');
  return {
    source: input.from_account_id,
    target: input.to_account_id,
    transfer_amount: checkedMoney(input.amount),
    transfer_note: note,
    on_date: input.transfer_date,
  };
}

/** Transfers newest first (by date, then by creation), at most 1000. */
export async function getTransfers(query: TransferQuery = {}): Promise<Transfer[]> {
  if (query.accountId && !isUuid(query.accountId)) return [];
  const data = await request((client) => {
    let select = client
      .from('transfers')
      .select(TRANSFER_COLUMNS)
      .order('transfer_date', { ascending: false })
      .order('created_at', { ascending: false })
      .order('id', { ascending: false });
    if (query.startDate) select = select.gte('transfer_date', query.startDate);
    if (query.endDate) select = select.lte('transfer_date', query.endDate);
    if (query.accountId) select = select.or(`from_account_id.eq.${query.accountId},to_account_id.eq.${query.accountId}`);
    return select.limit(Math.min(query.limit || PAGE_ROWS, PAGE_ROWS));
  });
  return (data ?? []).map(toTransfer);
}

export async function getTransferById(id: string): Promise<Transfer | null> {
  if (!isUuid(id)) return null;
  const data = await request((client) => client.from('transfers').select(TRANSFER_COLUMNS).eq('id', id).maybeSingle());
  return data ? toTransfer(data) : null;
}

/**
 * Books the transfer and moves both balances, together. `id` is chosen by the form when it opens:
 * a save repeated after a lost answer only finishes the first one, never booking twice, bringing
 * back a transfer deleted since or undoing a change made since.
 */
export async function createTransfer(input: TransferInput, id: string = newEntryId()): Promise<void> {
  if (!isUuid(id)) throw new LedgerError(`无效的转账编号：${id}`, 'invalid_id');
  const args = transferArguments(input);
  await write('ledger_create_transfer', { transfer_id: id, ...args });
}

/** Changes the transfer: the old amount goes back between the old accounts, the new one moves between the new. */
export async function updateTransfer(id: string, input: TransferInput): Promise<void> {
  const args = transferArguments(input);
  if (!isUuid(id)) throw new LedgerError(TRANSFER_MISSING_MESSAGE, 'transfer_missing');
  await write('ledger_update_transfer', { transfer_id: id, ...args }, TRANSFER_MISSING);
}

/** Deletes the transfer and moves its amount back. One already gone moves nothing and raises nothing. */
export async function deleteTransfer(id: string): Promise<void> {
  if (!isUuid(id)) return;
  await write('ledger_delete_transfer', { transfer_id: id });
}
