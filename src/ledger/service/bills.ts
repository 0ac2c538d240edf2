import { moneyNumber } from '@/ledger/money';
import { readFunction } from '@/ledger/service/request';
import { shareRecords } from '@/ledger/shared-records';
import type { BillsKey, BillsPageRows, ListedEntry, Transfer } from '@/ledger/types';

/** The most rows one bills page may hold (the backend's bound). */
const BILLS_PAGE_MAX = 1000;

interface PageAnswer {
  entries?: (Omit<ListedEntry, 'amount'> & { amount: unknown })[];
  transfers?: (Omit<Transfer, 'amount'> & { amount: unknown })[];
  next?: { date: string; created_at: string; id: string } | null;
  days?: { date: string; income: string; expense: string }[];
}

/**
 * One page of the bills of `range`: at most `limit` rows, entries and transfers together, newest
 * first (by date, creation and id), continuing after `after` (a page's `next`). Every page is one
 * request that reads from the page's key on, so a late page costs what the first does. The first
 * page (no `after`) also carries each day's sums, exact, as the backend keeps them.
 */
export async function getBillsPage(
  range: { startDate: string; endDate: string },
  page: { limit: number; after?: BillsKey | null },
): Promise<BillsPageRows> {
  const after = page.after ?? null;
  const data = await readFunction('ledger_bills_page', {
    first_day: range.startDate,
    last_day: range.endDate,
    page_size: Math.min(Math.max(Math.floor(page.limit), 1), BILLS_PAGE_MAX),
    after_date: after?.date,
    after_created: after?.created_at,
    after_id: after?.id,
  });
  const answer = (data ?? {}) as PageAnswer;
  return {
    entries: shareRecords((answer.entries ?? []).map((entry) => ({ ...entry, amount: moneyNumber(entry.amount) }))),
    transfers: (answer.transfers ?? []).map((transfer) => ({ ...transfer, amount: moneyNumber(transfer.amount) })),
    next: answer.next ?? null,
    days: answer.days ?? null,
  };
}
