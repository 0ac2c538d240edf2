/*
 * Checks that a period name and a moment become the first and last calendar day of that period,
 * written as padded dates. Fixed moments near month, year and leap-day edges come first, followed
 * by one given in UTC.
 */
import { getPeriodDates } from '../period-dates';

describe('getPeriodDates from the local calendar', () => {
  // JavaScript counts months from 0, so `new Date(2026, 3, 30)` is 30 April. Times close to
  // midnight would land on a neighbouring day in many zones if UTC were used.
  it.each([
    ['31st of a 31-day month', new Date(2026, 0, 31, 23, 59), 'month', '2026-01-01', '2026-01-31'],
    ['February of a common year', new Date(2026, 1, 10), 'month', '2026-02-01', '2026-02-28'],
    ['February of a leap year', new Date(2024, 1, 29, 0, 1), 'month', '2024-02-01', '2024-02-29'],
    ['February 2100 is not leap', new Date(2100, 1, 3), 'month', '2100-02-01', '2100-02-28'],
    ['a 30-day month', new Date(2026, 3, 30), 'month', '2026-04-01', '2026-04-30'],
    ['December', new Date(2026, 11, 31, 23, 59), 'month', '2026-12-01', '2026-12-31'],
    ['1 January, day', new Date(2027, 0, 1, 0, 5), 'day', '2027-01-01', '2027-01-01'],
    ['1 January, year', new Date(2027, 0, 1, 0, 5), 'year', '2027-01-01', '2027-12-31'],
    ['a single-digit day', new Date(2026, 8, 5), 'day', '2026-09-05', '2026-09-05'],
    ['an unknown period is the year', new Date(2026, 5, 15), 'week', '2026-01-01', '2026-12-31'],
  ])('%s', (_name, now, period, startDate, endDate) => {
    expect(getPeriodDates(period, now)).toEqual({ startDate, endDate });
  });
});

it('takes the day from the local calendar, not from UTC', () => {
  // Whatever zone the run uses, the day is the one the device's clock shows.
  const now = new Date('2026-03-09T23:30:00Z');
  // Built from the local getters, so the expected day moves with the zone: 9 March in UTC, already
  // 10 March at UTC+8.
  const local = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
  expect(getPeriodDates('day', now)).toEqual({ startDate: local, endDate: local });
});
