/** The reads behind the overview screens. Each issues its reads together and fails as a whole. */
import { currentYearMonth, getRangeDates, localDateText, type PeriodKey } from '@/ledger/dates';
import { LedgerService } from '@/ledger/ledger-service';
import type { Account, Budget, CategoryStat, DailyStat, EntryType, Summary, Transaction } from '@/ledger/types';

export interface MonthBudget {
  total: number;
  used: number;
}

export interface HomeData {
  today: Summary;
  month: Summary;
  recent: Transaction[];
  budget: MonthBudget | null;
}

export async function loadHome(): Promise<HomeData> {
  const { year, month } = currentYearMonth();
  const [today, monthSummary, recent, budget] = await Promise.all([
    LedgerService.getDailySummary(localDateText()),
    LedgerService.getMonthSummary(year, month),
    LedgerService.getTransactions({ limit: 5 }),
    LedgerService.getBudget(year, month),
  ]);
  return {
    today,
    month: monthSummary,
    recent,
    budget: budget ? { total: Number(budget.total_amount), used: Number(monthSummary.expense) } : null,
  };
}

export interface StatsData {
  daily: DailyStat[];
  categories: CategoryStat[];
  month: Summary;
}

export async function loadStats(period: PeriodKey, type: EntryType): Promise<StatsData> {
  const { start, end } = getRangeDates(period);
  const { year, month } = currentYearMonth();
  const [daily, categories, monthSummary] = await Promise.all([
    LedgerService.getDailyStats(start, end),
    LedgerService.getCategoryStats(start, end, type),
    LedgerService.getMonthSummary(year, month),
  ]);
  return { daily, categories, month: monthSummary };
}

export interface MeData {
  accounts: Account[];
  budget: Budget | null;
  used: number;
}

export async function loadMe(): Promise<MeData> {
  const { year, month } = currentYearMonth();
  const [accounts, budget, summary] = await Promise.all([
    LedgerService.getAccounts(),
    LedgerService.getBudget(year, month),
    LedgerService.getMonthSummary(year, month),
  ]);
  return { accounts, budget: budget ?? null, used: Number(summary.expense) };
}
