import { dateText, daysInMonth } from '@/ledger/dates';

/** The unit a rule repeats by. */
export type RecurringUnit = 'day' | 'week' | 'month' | 'year';

/** A rule's schedule: occurrence k falls on `anchor` plus k times `every` units. */
export interface RecurringSchedule {
  /** YYYY-MM-DD */
  anchor: string;
  unit: RecurringUnit;
  every: number;
  /** The last date an occurrence may fall on, YYYY-MM-DD. */
  endDate?: string | null;
  /** How many occurrences there are in all, counted from the anchor. */
  endCount?: number | null;
}

function parts(text: string): [number, number, number] {
  return [Number(text.slice(0, 4)), Number(text.slice(5, 7)), Number(text.slice(8, 10))];
}

function dayNumber(text: string): number {
  const [year, month, day] = parts(text);
  return Date.UTC(year, month - 1, day) / 86400000;
}

function addDays(text: string, days: number): string {
  const [year, month, day] = parts(text);
  const moved = new Date(Date.UTC(year, month - 1, day + days));
  return dateText(moved.getUTCFullYear(), moved.getUTCMonth() + 1, moved.getUTCDate());
}

function addMonths(text: string, months: number): string {
  const [year, month, day] = parts(text);
  const total = year * 12 + (month - 1) + months;
  const toYear = Math.floor(total / 12);
  const toMonth = (total % 12) + 1;
  return dateText(toYear, toMonth, Math.min(day, daysInMonth(toYear, toMonth)));
}

/**
 * The date of occurrence k, counted from the anchor so it never drifts: a month or a year added
 * to the 31st or to 29 February lands on the last day of a shorter month. The backend's
 * `ledger_recurring_date` computes the same.
 */
function occurrenceDate(anchor: string, unit: RecurringUnit, every: number, k: number): string {
  if (unit === 'day') return addDays(anchor, k * every);
  if (unit === 'week') return addDays(anchor, 7 * k * every);
  if (unit === 'month') return addMonths(anchor, k * every);
  return addMonths(anchor, 12 * k * every);
}

/** The next `count` occurrences on or after `fromDay` (YYYY-MM-DD) that the schedule's end allows. */
export function nextOccurrences(schedule: RecurringSchedule, fromDay: string, count: number): string[] {
  const { anchor, unit, every, endDate, endCount } = schedule;
  const dates: string[] = [];
  if (!Number.isInteger(every) || every < 1) return dates;
  // Past occurrences are skipped a year's worth at a time at most, from a close estimate.
  let k = 0;
  if (fromDay > anchor) {
    const [fromYear, fromMonth] = parts(fromDay);
    const [anchorYear, anchorMonth] = parts(anchor);
    const days = dayNumber(fromDay) - dayNumber(anchor);
    const months = (fromYear - anchorYear) * 12 + fromMonth - anchorMonth;
    const steps = { day: days / every, week: days / (7 * every), month: months / every, year: months / 12 / every }[unit];
    k = Math.max(0, Math.floor(steps) - 1);
  }
  while (dates.length < count) {
    if (endCount != null && k >= endCount) break;
    const day = occurrenceDate(anchor, unit, every, k);
    if (day > '9999-12-31' || (endDate && day > endDate)) break;
    if (day >= fromDay) dates.push(day);
    k += 1;
  }
  return dates;
}

/** How a schedule reads: "每月", "每 2 周". */
export function scheduleLabel(unit: RecurringUnit, every: number): string {
  const name = { day: '天', week: '周', month: '月', year: '年' }[unit];
  return every === 1 ? `每${name}` : `每 ${every} ${unit === 'month' ? '个月' : name}`;
}
