import { shareRecords } from '@/ledger/shared-records';
import { isUuid } from '@/ledger/entry-ids';
import { moneyNumber } from '@/ledger/money';
import { request } from '@/ledger/service/request';
import { type EntryRow, toTransaction } from '@/ledger/service/rows';
import { LedgerError, checkedBound, noteLength } from '@/ledger/service/rules';
import type { EntrySearch, MoneyInput, SearchPage, Transaction } from '@/ledger/types';

/** The most characters a searched note text may have. */
export const SEARCH_NOTE_MAX_LENGTH = 100;
/** The most entries one search page may hold. */
const SEARCH_PAGE_MAX = 200;

/**
 * One page of the entries that match every filter given, newest first as `getTransactions` lists
 * them, searched on the backend over the whole ledger. The first page (no `after`) also carries
 * the count and sums of all matches; `after` continues the list after that entry.
 */
export async function searchTransactions(
  search: EntrySearch,
  page: { limit: number; after?: Pick<Transaction, 'transaction_date' | 'created_at' | 'id'> | null },
): Promise<SearchPage> {
  const note = search.note ?? '';
  if (noteLength(note) > SEARCH_NOTE_MAX_LENGTH) {
    throw new LedgerError(`搜索的备注最多 ${SEARCH_NOTE_MAX_LENGTH} 个字`, 'invalid_note');
  }
  const amountBound = (value: MoneyInput | null | undefined) =>
    value === null || value === undefined ? undefined : checkedBound(value);
  const categories = (search.categoryIds ?? []).filter(isUuid);
  if (search.accountId && !isUuid(search.accountId)) return { entries: [], totals: { matches: 0, income: 0, expense: 0 } };
  const after = page.after ?? null;
  const data = await request((client) =>
    client.rpc('ledger_search_entries', {
      note_text: note,
      entry_type: search.type ?? undefined,
      category_ids: categories.length > 0 ? categories : undefined,
      account: search.accountId || undefined,
      first_day: search.startDate || undefined,
      last_day: search.endDate || undefined,
      min_amount: amountBound(search.minAmount),
      max_amount: amountBound(search.maxAmount),
      page_size: Math.min(Math.max(Math.floor(page.limit), 1), SEARCH_PAGE_MAX),
      after_date: after?.transaction_date,
      after_created: after?.created_at,
      after_id: after?.id,
    }),
  );
  // The function answers { entries, matches?, income?, expense? }, the sums as exact text.
  const answer = (data ?? {}) as { entries?: EntryRow[]; matches?: unknown; income?: unknown; expense?: unknown };
  const entries = shareRecords((answer.entries ?? []).map(toTransaction));
  const totals =
    answer.matches === undefined
      ? null
      : { matches: Number(answer.matches), income: moneyNumber(answer.income), expense: moneyNumber(answer.expense) };
  return { entries, totals };
}
