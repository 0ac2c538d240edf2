import { monthRange } from '@/ledger/dates';
import { takeEarlyRead } from '@/ledger/early-read';
import { moneyNumber } from '@/ledger/money';
import { readFunction } from '@/ledger/service/request';
import { type AccountRow, type BudgetRow, type EntryRow, toAccount, toBudget, toTransaction } from '@/ledger/service/rows';
import { categoryShares, toDailyColumns } from '@/ledger/service/statistics';
import type { Account, Budget, CategoryStat, DailyStat, EntryType, Summary, Transaction } from '@/ledger/types';

// Screen overviews: everything the home, statistics and me screens show, each in one request. The
// database computes every figure with the same sums and order as the reads above, so each equals
// what those reads answer.

/** A category with a limit in the month's budget, and the month's expense in it. */
export interface MonthLimit {
  categoryId: string;
  name: string;
  icon: string;
  color: string;
  limit: number;
  spent: number;
}

interface HomeOverview {
  today: Summary;
  month: Summary;
  recent: Transaction[];
  budget: Budget | null;
  limits: MonthLimit[];
}

interface StatsOverview {
  daily: DailyStat[];
  categories: CategoryStat[];
  summary: Summary;
}

interface MeOverview {
  accounts: Account[];
  budget: Budget | null;
  used: number;
  limits: MonthLimit[];
}

function toSummary(data: { income?: unknown; expense?: unknown } | null | undefined): Summary {
  return { income: moneyNumber(data?.income), expense: moneyNumber(data?.expense) };
}

function toMonthLimits(data: unknown): MonthLimit[] {
  const rows = Array.isArray(data) ? (data as (Omit<MonthLimit, 'limit' | 'spent'> & { limit: unknown; spent: unknown })[]) : [];
  return rows.map(({ categoryId, name, icon, color, limit, spent }) => ({
    categoryId,
    name,
    icon,
    color,
    limit: moneyNumber(limit),
    spent: moneyNumber(spent),
  }));
}

async function overview<T>(
  name: 'ledger_home_overview' | 'ledger_stats_overview' | 'ledger_me_overview',
  args: object,
): Promise<T> {
  const data = await readFunction(name, args as never);
  return (data ?? {}) as T;
}

/**
 * Home: the totals of `today` and of the month, the five newest entries (as getTransactions with
 * limit 5 lists them), the month's budget and its limits.
 */
export async function getHomeOverview(today: string, year: number, month: number): Promise<HomeOverview> {
  // An invalid month fails here, as it fails getMonthSummary.
  monthRange(year, month);
  type Answer = { today?: object; month?: object; recent?: EntryRow[]; budget?: BudgetRow | null; limits?: unknown };
  const args = { today, budget_year: year, budget_month: month };
  // On the web the page may have sent this very read before the app's code arrived.
  const early = (await takeEarlyRead('ledger_home_overview', args)) as Answer | undefined;
  const data = early ?? (await overview<Answer>('ledger_home_overview', args));
  return {
    today: toSummary(data.today),
    month: toSummary(data.month),
    recent: (data.recent ?? []).map(toTransaction),
    budget: data.budget ? toBudget(data.budget) : null,
    limits: toMonthLimits(data.limits),
  };
}

/**
 * Statistics: the days and the category shares of `firstDay` to `lastDay` (as getDailyStats and
 * getCategoryStats), and the totals of `summaryFirst` to `summaryLast`.
 */
export async function getStatsOverview(
  firstDay: string,
  lastDay: string,
  type: EntryType,
  summaryFirst: string,
  summaryLast: string,
): Promise<StatsOverview> {
  const data = await overview<{ daily?: unknown; categories?: Parameters<typeof categoryShares>[0]; summary?: object }>(
    'ledger_stats_overview',
    { first_day: firstDay, last_day: lastDay, entry_type: type, summary_first: summaryFirst, summary_last: summaryLast },
  );
  return {
    daily: toDailyColumns(data.daily, firstDay, lastDay),
    categories: categoryShares(data.categories ?? []),
    summary: toSummary(data.summary),
  };
}

/** Me: the accounts (as getAccounts), the month's budget, its expense and its limits. */
export async function getMeOverview(year: number, month: number): Promise<MeOverview> {
  // An invalid month fails here, as it fails getMonthSummary.
  monthRange(year, month);
  const data = await overview<{ accounts?: AccountRow[]; budget?: BudgetRow | null; used?: unknown; limits?: unknown }>(
    'ledger_me_overview',
    { budget_year: year, budget_month: month },
  );
  return {
    accounts: (data.accounts ?? []).map(toAccount),
    budget: data.budget ? toBudget(data.budget) : null,
    used: moneyNumber(data.used),
    limits: toMonthLimits(data.limits),
  };
}
