/** The statistics periods: this month, the last three calendar months, this year. */
export type PeriodKey = 'month' | '3month' | 'year';

export interface DateRange {
  start: string;
  end: string;
}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

function formatDate(year: number, month: number, day: number): string {
  return `${year}-${pad2(month)}-${pad2(day)}`;
}

/**
 * Both ends included, on the local calendar. Any key other than "month" and
 * "3month" counts as the year, so a stray key still yields a usable range.
 */
export function getRangeDates(period: PeriodKey | string, now: Date = new Date()): DateRange {
  const year = now.getFullYear();
  const month = now.getMonth() + 1;
  const end = formatDate(year, month, now.getDate());
  if (period === 'month') return { start: formatDate(year, month, 1), end };
  if (period === '3month') {
    const back = month - 2;
    return back >= 1
      ? { start: formatDate(year, back, 1), end }
      : { start: formatDate(year - 1, back + 12, 1), end };
  }
  return { start: formatDate(year, 1, 1), end };
}

/** The current local year and month (1 to 12). */
export function currentYearMonth(now: Date = new Date()): { year: number; month: number } {
  return { year: now.getFullYear(), month: now.getMonth() + 1 };
}
