import { LedgerService } from '@/ledger/ledger-service';
import { type ExactDecimal, toDecimal } from '@/ledger/money';
import type { BillsKey, ListedEntry, Transfer } from '@/ledger/types';

export interface Totals {
  income: ExactDecimal;
  expense: ExactDecimal;
}

export const ZERO_TOTALS: Totals = { income: toDecimal(0), expense: toDecimal(0) };

export interface BillsPage {
  /** Which shown period the page is of. */
  key: string;
  range: { startDate: string; endDate: string };
  /** The whole period's sums, made by the backend, and each day's (for the day headers). */
  totals: Totals;
  days: Map<string, Totals>;
  entries: ListedEntry[];
  /** The page's transfers, shown among the entries of their day and counted in no total. */
  transfers: Transfer[];
  /** Where the next page starts; empty when this one is the period's last. */
  next: BillsKey | null;
}

/** One later page of a period: its rows and where the page after it starts. */
export type LaterBills = Pick<BillsPage, 'entries' | 'transfers' | 'next'>;

/**
 * The first `limit` rows of a range (entries and transfers together, newest first) and the sums of
 * the whole range and of each of its days: one request.
 */
export async function loadBills(key: string, range: BillsPage['range'], limit: number): Promise<BillsPage> {
  const page = await LedgerService.getBillsPage(range, { limit });
  const days = new Map<string, Totals>();
  let totals = ZERO_TOTALS;
  for (const day of page.days ?? []) {
    const dayTotals = { income: toDecimal(day.income), expense: toDecimal(day.expense) };
    days.set(day.date, dayTotals);
    totals = { income: totals.income.plus(dayTotals.income), expense: totals.expense.plus(dayTotals.expense) };
  }
  return { key, range, totals, days, entries: page.entries, transfers: page.transfers, next: page.next };
}

/** The `limit` rows of a range after `after` (a page's `next`). */
export async function loadLaterBills(range: BillsPage['range'], after: BillsKey, limit: number): Promise<LaterBills> {
  const { entries, transfers, next } = await LedgerService.getBillsPage(range, { limit, after });
  return { entries, transfers, next };
}
