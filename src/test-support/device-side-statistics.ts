import { type ExactDecimal, toDecimal } from '@/ledger/money';
import type { CategoryStat, DailyStat, Summary } from '@/ledger/types';

/**
 * The totals worked out on the device from every raw entry, step by step, for comparing with
 * what the database functions return. Entries are walked in (date, creation) order; sums are
 * exact.
 */

export interface RawEntry {
  type: string;
  amount: string;
  transaction_date: string;
  category_id: string | null;
}

export interface CategoryInfo {
  id: string;
  name: string;
  color: string;
}

const inRange = (first: string, last: string) => (e: RawEntry) => e.transaction_date >= first && e.transaction_date <= last;

export function deviceSummary(entries: readonly RawEntry[], first: string, last: string): Summary {
  let income = toDecimal(0);
  let expense = toDecimal(0);
  for (const e of entries.filter(inRange(first, last))) {
    if (e.type === 'income') income = income.plus(e.amount);
    else if (e.type === 'expense') expense = expense.plus(e.amount);
  }
  return { income: income.toNumber(), expense: expense.toNumber() };
}

export function deviceDailyStats(entries: readonly RawEntry[], first: string, last: string): DailyStat[] {
  const rows = entries.filter(inRange(first, last));
  rows.sort((a, b) => (a.transaction_date < b.transaction_date ? -1 : a.transaction_date > b.transaction_date ? 1 : 0));
  const days = new Map<string, { income: ExactDecimal; expense: ExactDecimal }>();
  for (const e of rows) {
    const day = days.get(e.transaction_date) ?? { income: toDecimal(0), expense: toDecimal(0) };
    days.set(e.transaction_date, day);
    if (e.type === 'income') day.income = day.income.plus(e.amount);
    else day.expense = day.expense.plus(e.amount);
  }
  return [...days].map(([date, t]) => ({ date, income: t.income.toNumber(), expense: t.expense.toNumber() }));
}

export function deviceCategoryStats(
  entries: readonly RawEntry[],
  categories: ReadonlyMap<string, CategoryInfo>,
  first: string,
  last: string,
  type: string,
): CategoryStat[] {
  let grand = toDecimal(0);
  const stats = new Map<string, { info: CategoryInfo; total: ExactDecimal }>();
  for (const e of entries.filter(inRange(first, last))) {
    if (e.type !== type) continue;
    const info = e.category_id ? categories.get(e.category_id) : undefined;
    if (!info) continue;
    grand = grand.plus(e.amount);
    const stat = stats.get(info.id) ?? { info, total: toDecimal(0) };
    stats.set(info.id, stat);
    stat.total = stat.total.plus(e.amount);
  }
  const grandTotal = grand.toNumber();
  const list = [...stats.values()].map(({ info, total }) => ({
    category_id: info.id,
    category_name: info.name,
    category_color: info.color,
    total: total.toNumber(),
    percentage: grandTotal > 0 ? (total.toNumber() / grandTotal) * 100 : 0,
  }));
  // Array.prototype.sort is stable.
  return list.sort((a, b) => b.total - a.total);
}
