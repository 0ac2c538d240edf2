/**
 * Past periods of the bills list and the statistics: which days a shown period covers, stepping
 * back and forward, the picker's bounds and the labels. A shown period is its kind and an anchor,
 * the first day of the period shown, or null for the current period (whose range is the one the
 * screens always had). Everything works on the local calendar, from date texts alone.
 */
import {
  currentYearMonth,
  dateText,
  daysInMonth,
  getPeriodDates,
  getRangeDates,
  isCalendarDate,
  localDateText,
  notBeforeFirstDay,
  type BillsPeriod,
  type PeriodKey,
} from '@/ledger/dates';

/** The earliest year a period can be stepped or picked back to. */
export const FIRST_YEAR = 1;

export interface YearMonthDay {
  year: number;
  month: number;
  day: number;
}

export function readDate(text: string): YearMonthDay {
  const [year, month, day] = text.split('-').map(Number);
  return { year, month, day };
}

/** The month `delta` months after the given one (month 1 to 12). */
export function addMonths(year: number, month: number, delta: number): { year: number; month: number } {
  const index = year * 12 + (month - 1) + delta;
  return { year: Math.floor(index / 12), month: (((index % 12) + 12) % 12) + 1 };
}

/** The day `delta` days after the given date text. */
export function addDays(text: string, delta: number): string {
  const { year, month, day } = readDate(text);
  // Noon in UTC: whole days only, never shifted by a time zone or a change of clocks.
  const date = new Date(Date.UTC(2000, month - 1, day, 12));
  date.setUTCFullYear(year);
  date.setUTCDate(date.getUTCDate() + delta);
  return dateText(date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate());
}

// ---------------------------------------------------------------------------------------------
// Bills

/** The first day of the bills period of `kind` that holds `day`. */
function billsPeriodStart(kind: BillsPeriod, day: string): string {
  const { year, month } = readDate(day);
  if (kind === 'day') return day;
  if (kind === 'month') return dateText(year, month, 1);
  return dateText(year, 1, 1);
}

/** The days a shown bills period covers; the current one exactly as `getPeriodDates` has it. */
export function billsRange(
  kind: BillsPeriod,
  anchor: string | null,
  now: Date = new Date(),
): { startDate: string; endDate: string } {
  if (anchor === null) return getPeriodDates(kind, now);
  const { year, month } = readDate(anchor);
  if (kind === 'day') return { startDate: anchor, endDate: anchor };
  if (kind === 'month') return { startDate: dateText(year, month, 1), endDate: dateText(year, month, daysInMonth(year, month)) };
  return { startDate: dateText(year, 1, 1), endDate: dateText(year, 12, 31) };
}

/**
 * The anchor of the bills period `delta` periods after the shown one: null once that reaches the
 * current period (the future stays out of reach), the first period when it would go before it.
 */
export function stepBills(kind: BillsPeriod, anchor: string | null, delta: number, now: Date = new Date()): string | null {
  const current = billsPeriodStart(kind, localDateText(now));
  const from = anchor ?? current;
  const { year, month } = readDate(from);
  let next: string;
  if (kind === 'day') next = addDays(from, delta);
  else if (kind === 'month') {
    const moved = addMonths(year, month, delta);
    next = dateText(moved.year, moved.month, 1);
  } else next = dateText(year + delta, 1, 1);
  return clampAnchor(next, current);
}

/** A picked period's anchor: null when it is the current period or later. */
export function pickBills(kind: BillsPeriod, day: string, now: Date = new Date()): string | null {
  return clampAnchor(billsPeriodStart(kind, day), billsPeriodStart(kind, localDateText(now)));
}

function clampAnchor(anchor: string, current: string): string | null {
  if (anchor >= current) return null;
  const first = dateText(FIRST_YEAR, 1, 1);
  return anchor < first || !isCalendarDate(anchor) ? first : anchor;
}

/** "2026年12月24日", "2026年12月" or "2026年". */
export function billsLabel(kind: BillsPeriod, anchor: string | null, now: Date = new Date()): string {
  const { year, month, day } = readDate(anchor ?? billsPeriodStart(kind, localDateText(now)));
  if (kind === 'day') return `${year}年${month}月${day}日`;
  if (kind === 'month') return `${year}年${month}月`;
  return `${year}年`;
}

/** The shortcut back to the current period. */
export const BILLS_RETURN_LABEL: Record<BillsPeriod, string> = { day: '回到今天', month: '回到本月', year: '回到今年' };

// ---------------------------------------------------------------------------------------------
// Statistics

/** The statistics period shown: its first and last day, and the period its summary cards describe (month null: the whole year). */
export interface StatsPeriodRange {
  start: string;
  end: string;
  summary: { year: number; month: number | null };
}

const STATS_STEP_MONTHS: Record<PeriodKey, number> = { month: 1, '3month': 3, year: 12 };

/**
 * A statistics anchor is the first day of the last month a shown period covers (for "year",
 * 1 January): "3month" steps by three whole months.
 */
function currentStatsAnchor(kind: PeriodKey, now: Date): string {
  const { year, month } = currentYearMonth(now);
  return kind === 'year' ? dateText(year, 1, 1) : dateText(year, month, 1);
}

/** The shown statistics period; the current one is `getRangeDates`'s with this month's summary. */
export function statsPeriod(kind: PeriodKey, anchor: string | null, now: Date = new Date()): StatsPeriodRange {
  if (anchor === null) {
    const { start, end } = getRangeDates(kind, now);
    return { start, end, summary: currentYearMonth(now) };
  }
  const { year, month } = readDate(anchor);
  if (kind === 'year') return { start: dateText(year, 1, 1), end: dateText(year, 12, 31), summary: { year, month: null } };
  // 近3月 of January or February of year 1 begins on the ledger's first day.
  const first = kind === '3month' ? addMonths(year, month, -2) : { year, month };
  return {
    start: notBeforeFirstDay(dateText(first.year, first.month, 1)),
    end: dateText(year, month, daysInMonth(year, month)),
    summary: { year, month },
  };
}

/** As `stepBills`, for the statistics periods. */
export function stepStats(kind: PeriodKey, anchor: string | null, delta: number, now: Date = new Date()): string | null {
  const current = currentStatsAnchor(kind, now);
  const { year, month } = readDate(anchor ?? current);
  const moved = addMonths(year, month, delta * STATS_STEP_MONTHS[kind]);
  const next = kind === 'year' ? dateText(moved.year, 1, 1) : dateText(moved.year, moved.month, 1);
  if (next >= current) return null;
  return moved.year < FIRST_YEAR ? dateText(FIRST_YEAR, 1, 1) : next;
}

/**
 * A picked statistics period: "month" and "year" show the month or year picked, "3month" the three
 * months ending with the one picked. Null when that is the current period or later.
 */
export function pickStats(kind: PeriodKey, year: number, month: number, now: Date = new Date()): string | null {
  const anchor = kind === 'year' ? dateText(year, 1, 1) : dateText(year, month, 1);
  return anchor >= currentStatsAnchor(kind, now) ? null : anchor;
}

/** "2026年12月", "2026年10月–12月", "2025年11月–2026年1月" or "2026年"; the current 近3月 ends today. */
export function statsLabel(kind: PeriodKey, anchor: string | null, now: Date = new Date()): string {
  const { start, end } = statsPeriod(kind, anchor, now);
  const from = readDate(start);
  const to = readDate(end);
  if (kind === 'year') return `${from.year}年`;
  if (kind === 'month') return `${from.year}年${from.month}月`;
  return from.year === to.year
    ? `${from.year}年${from.month}月–${to.month}月`
    : `${from.year}年${from.month}月–${to.year}年${to.month}月`;
}

/** The summary cards' caption before "收入", "支出" and "结余" for a past period: "12月", "2025年". */
export function summaryPrefix(summary: StatsPeriodRange['summary']): string {
  return summary.month === null ? `${summary.year}年` : `${summary.month}月`;
}

/** Whether the picker may offer the month (future months are out of reach). */
export function isPickable(year: number, month: number, now: Date = new Date()): boolean {
  const current = currentYearMonth(now);
  if (year < FIRST_YEAR) return false;
  return year < current.year || (year === current.year && month <= current.month);
}

/** A picked day as YYYY-MM-DD. */
export function dateOf({ year, month, day }: YearMonthDay): string {
  return dateText(year, month, day);
}
