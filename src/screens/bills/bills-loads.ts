import { LedgerService } from '@/ledger/ledger-service';
import { type ExactDecimal, toDecimal } from '@/ledger/money';
import type { Transaction, Transfer } from '@/ledger/types';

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
  entries: Transaction[];
  /** The period's transfers, shown among the entries of their day and counted in no total. */
  transfers: Transfer[];
  isComplete: boolean;
}

/** The first `limit` entries of a range, its transfers, and the sums of the whole range and of each of its days. */
export async function loadBills(key: string, range: BillsPage['range'], limit: number): Promise<BillsPage> {
  const [dailyStats, entries, transfers] = await Promise.all([
    LedgerService.getDailyStats(range.startDate, range.endDate),
    LedgerService.getTransactions({ ...range, limit }),
    LedgerService.getTransfers(range),
  ]);
  const days = new Map<string, Totals>();
  let totals = ZERO_TOTALS;
  for (const day of dailyStats) {
    const dayTotals = { income: toDecimal(day.income), expense: toDecimal(day.expense) };
    days.set(day.date, dayTotals);
    totals = { income: totals.income.plus(dayTotals.income), expense: totals.expense.plus(dayTotals.expense) };
  }
  return { key, range, totals, days, entries, transfers, isComplete: entries.length < limit };
}
