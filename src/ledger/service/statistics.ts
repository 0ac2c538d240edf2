import { dateText, monthRange } from '@/ledger/dates';
import { moneyNumber, sumExact } from '@/ledger/money';
import { readFunction } from '@/ledger/service/request';
import type { CategoryStat, DailyStat, EntryType, Summary } from '@/ledger/types';

// Summaries and statistics. The sums are made by database functions, so a period of any length is
// one small response (the backend caps every response at 1000 rows). Row-level security still
// limits them to the caller's entries.

async function periodSummary(firstDay: string, lastDay: string): Promise<Summary> {
  // The function answers one row.
  const [data] = (await readFunction('ledger_period_summary', { first_day: firstDay, last_day: lastDay })) ?? [];
  return { income: moneyNumber(data?.income), expense: moneyNumber(data?.expense) };
}

/** Income and expense of the days first to last (YYYY-MM-DD), both included. */
export function getPeriodSummary(firstDay: string, lastDay: string): Promise<Summary> {
  return periodSummary(firstDay, lastDay);
}

/** Income and expense of one day (YYYY-MM-DD). */
export function getDailySummary(day: string): Promise<Summary> {
  return periodSummary(day, day);
}

/** Income and expense of a calendar month (month 1 to 12); an invalid month fails the promise. */
export async function getMonthSummary(year: number, month: number): Promise<Summary> {
  const { first, last } = monthRange(year, month);
  return periodSummary(first, last);
}

/** Totals of every day of the range that has entries, in ascending date order. */
export async function getDailyStats(firstDay: string, lastDay: string): Promise<DailyStat[]> {
  const data = await readFunction('ledger_daily_stats', { first_day: firstDay, last_day: lastDay });
  return toDailyStats(data);
}

/**
 * The statistics overview's trend: for each month the range touches, its first day and its day
 * arrays (day n at index n - 1: income, expense, entry count). The days of the range with entries.
 */
export function toDailyColumns(data: unknown, firstDay: string, lastDay: string): DailyStat[] {
  const { months, income, expense, entries } = (data ?? {}) as {
    months?: string[];
    income?: unknown[][];
    expense?: unknown[][];
    entries?: number[][];
  };
  if (!Array.isArray(months)) return [];
  const days: DailyStat[] = [];
  months.forEach((month, index) => {
    const [year, monthNumber] = month.split('-').map(Number);
    const counts = entries?.[index] ?? [];
    for (let day = 1; day <= counts.length; day++) {
      if (!(counts[day - 1] > 0)) continue;
      const date = dateText(year, monthNumber, day);
      if (date < firstDay || date > lastDay) continue;
      days.push({
        date,
        income: moneyNumber(income?.[index]?.[day - 1]),
        expense: moneyNumber(expense?.[index]?.[day - 1]),
      });
    }
  });
  return days;
}

/** The daily stats function's one JSON array of { date, income, expense }. */
function toDailyStats(data: unknown): DailyStat[] {
  const days = Array.isArray(data) ? (data as { date: string; income: unknown; expense: unknown }[]) : [];
  return days.map((row) => ({
    date: row.date,
    income: moneyNumber(row.income),
    expense: moneyNumber(row.expense),
  }));
}

/**
 * Each category's share of the range's income or expense, largest total first; equal totals in
 * the order their categories first appear in the range. Entries without a category count in
 * neither a share nor the grand total.
 */
export async function getCategoryStats(firstDay: string, lastDay: string, type: EntryType): Promise<CategoryStat[]> {
  const data = await readFunction('ledger_category_stats', { first_day: firstDay, last_day: lastDay, entry_type: type });
  return categoryShares(data ?? []);
}

/** Category totals (exact text, largest first) with each one's share of their sum. */
export function categoryShares(
  rows: readonly { category_id: string; category_name: string; category_color: string; total: unknown }[],
): CategoryStat[] {
  const grandTotal = sumExact(rows.map((row) => row.total)).toNumber();
  return rows.map((row) => {
    const total = moneyNumber(row.total);
    return {
      category_id: row.category_id,
      category_name: row.category_name,
      category_color: row.category_color,
      total,
      percentage: grandTotal > 0 ? (total / grandTotal) * 100 : 0,
    };
  });
}
