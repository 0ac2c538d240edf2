import { hasRefusedCharacters, NOTE_CHARACTERS_MESSAGE } from '@/ledger/text-rules';
import { isUuid, newEntryId } from '@/ledger/entry-ids';
import { type MissingRow, PAGE_ROWS, request, requestPages, write } from '@/ledger/service/request';
import { type EntryRow, toTransaction } from '@/ledger/service/rows';
import { LedgerError, NOTE_MAX_LENGTH, NOTE_TOO_LONG_MESSAGE, checkedMoney, noteLength } from '@/ledger/service/rules';
import type { Transaction, TransactionInput, TransactionQuery } from '@/ledger/types';

const ENTRY_COLUMNS = '*, category:categories(*), account:accounts(*)';
const DEFAULT_PAGE_SIZE = 20;
const ENTRY_MISSING_MESSAGE = '这笔账目已不存在，可能已被删除';
const ENTRY_MISSING: MissingRow = { codes: ['PT404', 'P0002'], message: ENTRY_MISSING_MESSAGE, code: 'entry_missing' };

function entryArguments(input: TransactionInput) {
  const note = input.note ? input.note : '';
  if (noteLength(note) > NOTE_MAX_LENGTH) throw new LedgerError(NOTE_TOO_LONG_MESSAGE, 'invalid_note');
  if (hasRefusedCharacters(note)) throw new LedgerError(NOTE_CHARACTERS_MESSAGE, 'invalid_note');
  return {
    entry_type: input.type,
    entry_amount: checkedMoney(input.amount),
    category: input.category_id || null,
    account: input.account_id || null,
    entry_note: note,
    entry_date: input.transaction_date,
  };
}

/** The filter that continues a newest-first list after `last`, in (date, created_at, id) order. */
function entriesAfter(last: EntryRow): string {
  const day = String(last.transaction_date);
  const created = `"${String(last.created_at)}"`;
  const id = String(last.id);
  return [
    `transaction_date.lt.${day}`,
    `and(transaction_date.eq.${day},created_at.lt.${created})`,
    `and(transaction_date.eq.${day},created_at.eq.${created},id.lt.${id})`,
  ].join(',');
}

/**
 * Entries newest first (by date, then by creation). `limit` alone caps the list; with `offset`,
 * the entries at positions offset … offset + (limit or 20) − 1 are returned. Without either, every
 * matching entry: a list longer than the backend sends at once is read in pages, each continuing
 * after the last entry of the one before.
 */
export async function getTransactions(query: TransactionQuery = {}): Promise<Transaction[]> {
  // No account has an id that is not one (an address typed by hand, say).
  if (query.accountId && !isUuid(query.accountId)) return [];
  const limit = query.limit || 0;
  const offset = query.offset || 0;
  const wanted = offset ? limit || DEFAULT_PAGE_SIZE : limit || Infinity;
  const rows = await requestPages(async (sendPage) => {
    const read: EntryRow[] = [];
    let last: EntryRow | null = null;
    while (read.length < wanted) {
      const take = Math.min(PAGE_ROWS, wanted - read.length);
      const after: EntryRow | null = last;
      const data = await sendPage((client) => {
        let select = client
          .from('transactions')
          .select(ENTRY_COLUMNS)
          .order('transaction_date', { ascending: false })
          .order('created_at', { ascending: false })
          // Entries created in the same instant still page in one fixed order.
          .order('id', { ascending: false });
        if (query.startDate) select = select.gte('transaction_date', query.startDate);
        if (query.endDate) select = select.lte('transaction_date', query.endDate);
        if (query.type) select = select.eq('type', query.type);
        if (query.accountId) select = select.eq('account_id', query.accountId);
        // The plain bound on the date lets the backend start its index scan at the last page's day.
        if (after) return select.lte('transaction_date', after.transaction_date).or(entriesAfter(after)).limit(take);
        if (offset) return select.range(offset, offset + take - 1);
        return select.limit(take);
      });
      const page: EntryRow[] = data ?? [];
      read.push(...page);
      if (page.length < take) break;
      last = page[page.length - 1];
    }
    return read;
  });
  return rows.map(toTransaction);
}

/** The entry with its category and account, or null when there is none. */
export async function getTransactionById(id: string): Promise<Transaction | null> {
  if (!isUuid(id)) return null;
  const data = await request((client) => client.from('transactions').select(ENTRY_COLUMNS).eq('id', id).maybeSingle());
  return data ? toTransaction(data) : null;
}

/**
 * Stores the entry and books it on its account, together. `entryId` is the id the entry gets;
 * the editor chooses it when it opens and sends the same one again when a save's answer was lost,
 * so a repeated save stores and books the entry once (and brings it to the latest content).
 */
export async function createTransaction(input: TransactionInput, entryId: string = newEntryId()): Promise<void> {
  if (!isUuid(entryId)) throw new LedgerError(`无效的账目编号：${entryId}`, 'invalid_id');
  const args = entryArguments(input);
  await write('ledger_create_entry', { entry_id: entryId, ...args });
}

/**
 * Rewrites the entry and moves the balances with it, together: the old effect comes off the old
 * account and the new effect goes onto the new one. An entry that no longer exists moves nothing
 * and raises a readable error. The same change sent twice leaves what one leaves.
 */
export async function updateTransaction(id: string, input: TransactionInput): Promise<void> {
  const args = entryArguments(input);
  if (!isUuid(id)) throw new LedgerError(ENTRY_MISSING_MESSAGE, 'entry_missing');
  await write('ledger_update_entry', { entry_id: id, ...args }, ENTRY_MISSING);
}

/**
 * Deletes the entry and gives its effect back to its account, together. An entry that is already
 * gone moves nothing and raises nothing.
 */
export async function deleteTransaction(id: string): Promise<void> {
  if (!isUuid(id)) return;
  await write('ledger_delete_entry', { entry_id: id });
}
