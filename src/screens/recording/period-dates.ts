export type BillsPeriod = 'day' | 'month' | 'year';

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/**
 * The inclusive date range of a period, from the device's local calendar at `now`.
 * Any period other than "day" and "month" is the year.
 */
export function getPeriodDates(period: string, now: Date = new Date()): { startDate: string; endDate: string } {
  const year = now.getFullYear();
  const month = now.getMonth() + 1;
  const yyyy = pad(year, 4);
  if (period === 'day') {
    const today = `${yyyy}-${pad(month)}-${pad(now.getDate())}`;
    return { startDate: today, endDate: today };
  }
  if (period === 'month') {
    // Day 0 of the next month is the last day of this one.
    const lastDay = new Date(year, month, 0).getDate();
    return { startDate: `${yyyy}-${pad(month)}-01`, endDate: `${yyyy}-${pad(month)}-${pad(lastDay)}` };
  }
  return { startDate: `${yyyy}-01-01`, endDate: `${yyyy}-12-31` };
}
