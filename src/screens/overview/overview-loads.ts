/** The reads behind the overview screens: one request each, failing as a whole. */
import { currentYearMonth, dateText, localDateText, monthRange } from '@/ledger/dates';
import { LedgerService } from '@/ledger/ledger-service';
import { KeyValueStore } from '@/platform/key-value-store';
import { ConsentStore } from '@/shell/consent-store';
import type { Account, Budget, CategoryStat, DailyStat, EntryType, Summary, Transaction } from '@/ledger/types';

interface MonthBudget {
  total: number;
  used: number;
  /** The month whose budget this is: an earlier one when carried. */
  year: number;
  month: number;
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

export interface HomeData {
  today: Summary;
  month: Summary;
  recent: Transaction[];
  budget: MonthBudget | null;
  limits: CategoryLimitLine[];
}

/** A home load started at boot, until the home screen's first load takes it over. */
let bootLoad: { promise: Promise<HomeData>; startedAt: number; result?: HomeData } | null = null;
/** How long a load started at boot still counts as the screen's own. */
const BOOT_LOAD_FRESH_MS = 5000;

/**
 * Starts the home screen's load as the app boots, beside script evaluation and the first render,
 * when the app opens on home with consent already given. `loadHome` then answers with it.
 */
export function startHomeLoadAtBoot(path: string): void {
  if (path !== '/') return;
  void KeyValueStore.ready().then(() => {
    if (!ConsentStore.getConsentStatus()) return;
    const promise = readHome();
    const started = { promise, startedAt: Date.now() } as NonNullable<typeof bootLoad>;
    // A failure is reported by the screen's load that takes it over.
    promise.then((result) => void (started.result = result)).catch(() => undefined);
    bootLoad = started;
  });
}

/** The boot load's result when it is already in (and still fresh), taken over as home's first load. */
export function takeBootHome(): HomeData | undefined {
  const early = bootLoad;
  if (!early?.result || Date.now() - early.startedAt >= BOOT_LOAD_FRESH_MS) return undefined;
  bootLoad = null;
  return early.result;
}

export function loadHome(): Promise<HomeData> {
  const early = bootLoad;
  bootLoad = null;
  if (early && Date.now() - early.startedAt < BOOT_LOAD_FRESH_MS) return early.promise;
  return readHome();
}

async function readHome(): Promise<HomeData> {
  const { year, month } = currentYearMonth();
  const home = await LedgerService.getHomeOverview(localDateText(), year, month);
  return {
    today: home.today,
    month: home.month,
    recent: home.recent,
    budget: home.budget
      ? {
          total: Number(home.budget.total_amount),
          used: Number(home.month.expense),
          year: home.budget.year,
          month: home.budget.month,
        }
      : null,
    limits: home.limits,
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

/** A statistics load started as a press on its tab began, until the screen's load for the same figures takes it over. */
let earlyStats: { key: string; promise: Promise<StatsData>; startedAt: number } | null = null;
/** How long such a load still counts as the screen's own. */
const EARLY_STATS_FRESH_MS = 2000;

const statsKey = (period: StatsPeriod, type: EntryType) => JSON.stringify([period, type]);

/**
 * Starts the statistics load the screen is about to make, as a press on its tab begins: the request
 * is on its way while the screen renders. `loadStats` for the same figures then answers with it.
 */
export function startStatsLoadEarly(period: StatsPeriod, type: EntryType): void {
  const promise = readStats(period, type);
  // A failure is reported by the screen's load that takes it over.
  promise.catch(() => undefined);
  earlyStats = { key: statsKey(period, type), promise, startedAt: Date.now() };
}

export function loadStats(period: StatsPeriod, type: EntryType): Promise<StatsData> {
  const early = earlyStats;
  earlyStats = null;
  if (early && early.key === statsKey(period, type) && Date.now() - early.startedAt < EARLY_STATS_FRESH_MS) {
    return early.promise;
  }
  return readStats(period, type);
}

async function readStats(period: StatsPeriod, type: EntryType): Promise<StatsData> {
  const { year, month } = period.summary;
  const { first, last } =
    month === null ? { first: dateText(year, 1, 1), last: dateText(year, 12, 31) } : monthRange(year, month);
  const stats = await LedgerService.getStatsOverview(period.start, period.end, type, first, last);
  return { daily: stats.daily, categories: stats.categories, month: stats.summary };
}

export interface MeData {
  accounts: Account[];
  budget: Budget | null;
  used: number;
  limits: CategoryLimitLine[];
}

export async function loadMe(): Promise<MeData> {
  const { year, month } = currentYearMonth();
  return LedgerService.getMeOverview(year, month);
}
