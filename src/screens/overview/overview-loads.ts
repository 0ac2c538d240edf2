/** The reads behind the overview screens. Each issues its reads together and fails as a whole. */
import { currentYearMonth, dateText, localDateText, monthRange } from '@/ledger/dates';
import { LedgerService } from '@/ledger/ledger-service';
import type { Account, Budget, CategoryStat, DailyStat, EntryType, Summary, Transaction } from '@/ledger/types';

export interface MonthBudget {
  total: number;
  used: number;
}

/** A category with a limit in the month's budget, and what the month has spent on it. */
export interface CategoryLimitLine {
  categoryId: string;
  name: string;
  icon: string;
  color: string;
  limit: number;
  spent: number;
}

/** The limits of a month's budget on expense categories, in the categories' order, with the month's spending. */
async function loadLimits(budget: Budget | null, year: number, month: number): Promise<CategoryLimitLine[]> {
  if (!budget) return [];
  const { first, last } = monthRange(year, month);
  const [lines, spending] = await Promise.all([
    LedgerService.getBudgetCategories(budget.id),
    LedgerService.getCategoryStats(first, last, 'expense'),
  ]);
  const spent = new Map(spending.map((stat) => [stat.category_id, stat.total]));
  return lines
    .flatMap((line) => (line.category && line.category.type === 'expense' ? [{ line, category: line.category }] : []))
    .sort((a, b) => a.category.sort_order - b.category.sort_order || a.category.name.localeCompare(b.category.name))
    .map(({ line, category }) => ({
      categoryId: category.id,
      name: category.name,
      icon: category.icon,
      color: category.color,
      limit: Number(line.amount),
      spent: spent.get(category.id) ?? 0,
    }));
}

export interface HomeData {
  today: Summary;
  month: Summary;
  recent: Transaction[];
  budget: MonthBudget | null;
  limits: CategoryLimitLine[];
}

export async function loadHome(): Promise<HomeData> {
  const { year, month } = currentYearMonth();
  const [today, monthSummary, recent, budget] = await Promise.all([
    LedgerService.getDailySummary(localDateText()),
    LedgerService.getMonthSummary(year, month),
    LedgerService.getTransactions({ limit: 5 }),
    LedgerService.getBudget(year, month),
  ]);
  const limits = await loadLimits(budget, year, month);
  return {
    today,
    month: monthSummary,
    recent,
    budget: budget ? { total: Number(budget.total_amount), used: Number(monthSummary.expense) } : null,
    limits,
  };
}

/** The statistics period shown: its first and last day, and the period its summary cards describe (month null: the whole year). */
export interface StatsPeriod {
  start: string;
  end: string;
  summary: { year: number; month: number | null };
}

export interface StatsData {
  daily: DailyStat[];
  categories: CategoryStat[];
  /** The summary of the period's `summary`. */
  month: Summary;
}

export async function loadStats(period: StatsPeriod, type: EntryType): Promise<StatsData> {
  const { start, end, summary } = period;
  const [daily, categories, monthSummary] = await Promise.all([
    LedgerService.getDailyStats(start, end),
    LedgerService.getCategoryStats(start, end, type),
    summary.month === null
      ? LedgerService.getPeriodSummary(dateText(summary.year, 1, 1), dateText(summary.year, 12, 31))
      : LedgerService.getMonthSummary(summary.year, summary.month),
  ]);
  return { daily, categories, month: monthSummary };
}

export interface MeData {
  accounts: Account[];
  budget: Budget | null;
  used: number;
  limits: CategoryLimitLine[];
}

export async function loadMe(): Promise<MeData> {
  const { year, month } = currentYearMonth();
  const [accounts, budget, summary] = await Promise.all([
    LedgerService.getAccounts(),
    LedgerService.getBudget(year, month),
    LedgerService.getMonthSummary(year, month),
  ]);
  const limits = await loadLimits(budget, year, month);
  return { accounts, budget: budget ?? null, used: Number(summary.expense), limits };
}
