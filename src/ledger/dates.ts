/** The current instant as ISO-8601 UTC text with milliseconds (YYYY-MM-DDTHH:MM:SS.sssZ). */
export function nowIso(): string {
  return new Date().toISOString();
}

export function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** Number of days of a calendar month (month 1 to 12). */
export function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeapYear(year) ? 29 : MONTH_DAYS[month - 1];
}

/**
 * First and last day of a calendar month as YYYY-MM-DD, from the calendar alone: no Date is
 * involved, so the device's time zone cannot shift either end.
 */
export function monthRange(year: number, month: number): { first: string; last: string } {
  if (!Number.isInteger(year) || !Number.isInteger(month) || month < 1 || month > 12) {
    throw new RangeError(`无效的年月：${year}-${month}`);
  }
  const prefix = `${year}-${String(month).padStart(2, '0')}`;
  return { first: `${prefix}-01`, last: `${prefix}-${String(daysInMonth(year, month)).padStart(2, '0')}` };
}

const pad2 = (value: number) => String(value).padStart(2, '0');

/**
 * The calendar day of `now` on the device's own clock and time zone, YYYY-MM-DD: the user's
 * "today". Stored dates are plain calendar dates, so this is what a new entry and today's figures
 * go by.
 */
export function localDateText(now: Date = new Date()): string {
  return `${String(now.getFullYear()).padStart(4, '0')}-${pad2(now.getMonth() + 1)}-${pad2(now.getDate())}`;
}

const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Whether the text is a real calendar date written YYYY-MM-DD, from year 0001 to 9999. */
export function isCalendarDate(text: string): boolean {
  const match = DATE_TEXT.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  return year >= 1 && month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month);
}
