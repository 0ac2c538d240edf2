import { currentYearMonth, getRangeDates } from '@/ledger/dates';

describe('getRangeDates', () => {
  it.each([
    // [today (local), period, start, end]
    [new Date(2025, 0, 31), '3month', '2024-11-01', '2025-01-31'],
    [new Date(2025, 1, 14), '3month', '2024-12-01', '2025-02-14'],
    [new Date(2025, 2, 1), '3month', '2025-01-01', '2025-03-01'],
    [new Date(2025, 3, 30), '3month', '2025-02-01', '2025-04-30'],
    [new Date(2025, 7, 31), '3month', '2025-06-01', '2025-08-31'],
    [new Date(2025, 7, 31), 'month', '2025-08-01', '2025-08-31'],
    [new Date(2025, 0, 5), 'month', '2025-01-01', '2025-01-05'],
    [new Date(2025, 7, 31), 'year', '2025-01-01', '2025-08-31'],
    [new Date(2025, 11, 31, 23, 59), 'year', '2025-01-01', '2025-12-31'],
    [new Date(2025, 5, 9), 'decade', '2025-01-01', '2025-06-09'],
  ])('on %s, %s runs from %s to %s', (now, period, start, end) => {
    expect(getRangeDates(period, now)).toEqual({ start, end });
  });
});

describe('current dates', () => {
  it('takes year and month from the local calendar', () => {
    expect(currentYearMonth(new Date(2025, 11, 3))).toEqual({ year: 2025, month: 12 });
  });
});
