import { Decimal } from 'decimal.js';

import { LedgerService } from '@/ledger/ledger-service';
import { toDecimal } from '@/ledger/money';
import type { Transaction } from '@/ledger/types';

export interface Totals {
  income: Decimal;
  expense: Decimal;
}

export const ZERO_TOTALS: Totals = { income: new Decimal(0), expense: new Decimal(0) };

export interface BillsPage {
  /** Which shown period the page is of. */
  key: string;
  range: { startDate: string; endDate: string };
  /** The whole period's sums, made by the backend, and each day's (for the day headers). */
  totals: Totals;
  days: Map<string, Totals>;
  entries: Transaction[];
  isComplete: boolean;
}

/** The first `limit` entries of a range with the sums of the whole range and of each of its days. */
export async function loadBills(key: string, range: BillsPage['range'], limit: number): Promise<BillsPage> {
  const [dailyStats, entries] = await Promise.all([
    LedgerService.getDailyStats(range.startDate, range.endDate),
    LedgerService.getTransactions({ ...range, limit }),
  ]);
  const days = new Map<string, Totals>();
  let totals = ZERO_TOTALS;
  for (const day of dailyStats) {
    const dayTotals = { income: toDecimal(day.income), expense: toDecimal(day.expense) };
    days.set(day.date, dayTotals);
    totals = { income: totals.income.plus(dayTotals.income), expense: totals.expense.plus(dayTotals.expense) };
  }
  return { key, range, totals, days, entries, isComplete: entries.length < limit };
}
