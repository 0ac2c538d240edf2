function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** Number of days of a calendar month (month 1 to 12). */
export function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeapYear(year) ? 29 : MONTH_DAYS[month - 1];
}

/** A number below 100 in two digits, with a leading zero. */
export const twoDigits = (value: number) => String(value).padStart(2, '0');

/** A calendar day as YYYY-MM-DD (month 1 to 12). */
export function dateText(year: number, month: number, day: number): string {
  return `${String(year).padStart(4, '0')}-${twoDigits(month)}-${twoDigits(day)}`;
}

/**
 * First and last day of a calendar month as YYYY-MM-DD, from the calendar alone: no Date is
 * involved, so the device's time zone cannot shift either end.
 */
export function monthRange(year: number, month: number): { first: string; last: string } {
  if (!Number.isInteger(year) || !Number.isInteger(month) || month < 1 || month > 12) {
    throw new RangeError(`无效的年月：${year}-${month}`);
  }
  return { first: dateText(year, month, 1), last: dateText(year, month, daysInMonth(year, month)) };
}

/**
 * The calendar day of `now` on the device's own clock and time zone, YYYY-MM-DD: the user's
 * "today". Stored dates are plain calendar dates, so this is what a new entry and today's figures
 * go by.
 */
export function localDateText(now: Date = new Date()): string {
  return dateText(now.getFullYear(), now.getMonth() + 1, now.getDate());
}

/** The current local year and month (1 to 12). */
export function currentYearMonth(now: Date = new Date()): { year: number; month: number } {
  return { year: now.getFullYear(), month: now.getMonth() + 1 };
}

/** The earliest day the ledger takes (`isCalendarDate`); no period reaches before it. */
const FIRST_DAY = '0001-01-01';

/** A period's first day, cut at the ledger's first day. */
export function notBeforeFirstDay(day: string): string {
  return day < FIRST_DAY ? FIRST_DAY : day;
}

const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Whether the text is a real calendar date written YYYY-MM-DD, from year 0001 to 9999. */
export function isCalendarDate(text: string): boolean {
  const match = DATE_TEXT.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  return year >= 1 && month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month);
}

/** The bills periods: today, this month, this year. */
export type BillsPeriod = 'day' | 'month' | 'year';

/**
 * The inclusive date range of a bills period, from the device's local calendar at `now`.
 * Any period other than "day" and "month" is the year.
 */
export function getPeriodDates(period: string, now: Date = new Date()): { startDate: string; endDate: string } {
  const { year, month } = currentYearMonth(now);
  if (period === 'day') {
    const today = localDateText(now);
    return { startDate: today, endDate: today };
  }
  if (period === 'month') {
    const { first, last } = monthRange(year, month);
    return { startDate: first, endDate: last };
  }
  return { startDate: dateText(year, 1, 1), endDate: dateText(year, 12, 31) };
}

/** The statistics periods: this month, the last three calendar months, this year. */
export type PeriodKey = 'month' | '3month' | 'year';

export interface DateRange {
  start: string;
  end: string;
}

/**
 * A statistics period up to today, both ends included, on the local calendar. Any key other than
 * "month" and "3month" counts as the year, so a stray key still yields a usable range.
 */
export function getRangeDates(period: PeriodKey | string, now: Date = new Date()): DateRange {
  const { year, month } = currentYearMonth(now);
  const end = localDateText(now);
  if (period === 'month') return { start: dateText(year, month, 1), end };
  if (period === '3month') {
    const back = month - 2;
    const start = back >= 1 ? dateText(year, back, 1) : dateText(year - 1, back + 12, 1);
    return { start: notBeforeFirstDay(start), end };
  }
  return { start: dateText(year, 1, 1), end };
}
