import { getPeriodDates, getRangeDates, isCalendarDate } from '@/ledger/dates';
import {
  addDays,
  billsLabel,
  billsRange,
  isPickable,
  pickBills,
  pickStats,
  statsLabel,
  statsPeriod,
  stepBills,
  stepStats,
  summaryPrefix,
} from '@/ledger/period-steps';

// 24 December 2026, local time.
const now = new Date(2026, 11, 24, 15, 30);

describe('bills periods', () => {
  it.each([
    ['month back', 'month', null, -1, '2026-11-01'],
    ['month back across the year', 'month', '2026-01-01', -1, '2025-12-01'],
    ['month forward to the current one', 'month', '2026-11-01', 1, null],
    ['never past the current month', 'month', null, 1, null],
    ['ten months back', 'month', null, -10, '2026-02-01'],
    ['day back across a month', 'day', '2026-03-01', -1, '2026-02-28'],
    ['day back in a leap year', 'day', '2024-03-01', -1, '2024-02-29'],
    ['day forward to today', 'day', '2026-12-23', 1, null],
    ['year back', 'year', null, -1, '2025-01-01'],
    ['year forward to this year', 'year', '2025-01-01', 1, null],
    ['not before year 1', 'year', '0001-01-01', -1, '0001-01-01'],
  ] as const)('%s', (_name, kind, anchor, delta, expected) => {
    expect(stepBills(kind, anchor, delta, now)).toBe(expected);
  });

  it.each([
    ['current month as specified', 'month', null, getPeriodDates('month', now)],
    ['current year as specified', 'year', null, getPeriodDates('year', now)],
    ['a past February', 'month', '2024-02-01', { startDate: '2024-02-01', endDate: '2024-02-29' }],
    ['a past day', 'day', '2025-12-24', { startDate: '2025-12-24', endDate: '2025-12-24' }],
    ['a past year', 'year', '2019-01-01', { startDate: '2019-01-01', endDate: '2019-12-31' }],
  ] as const)('range: %s', (_name, kind, anchor, expected) => {
    expect(billsRange(kind, anchor, now)).toEqual(expected);
  });

  it.each([
    ['day', null, '2026年12月24日'],
    ['month', null, '2026年12月'],
    ['month', '2025-03-01', '2025年3月'],
    ['year', '2019-01-01', '2019年'],
  ] as const)('label of %s %s', (kind, anchor, label) => {
    expect(billsLabel(kind, anchor, now)).toBe(label);
  });

  it.each([
    ['a past month', 'month', '2025-07-19', '2025-07-01'],
    ['the current month', 'month', '2026-12-02', null],
    ['a future day', 'day', '2027-01-05', null],
    ['a past year', 'year', '2020-06-01', '2020-01-01'],
  ] as const)('picking %s', (_name, kind, day, anchor) => {
    expect(pickBills(kind, day, now)).toBe(anchor);
  });
});

describe('statistics periods', () => {
  it.each([
    ['current month up to today', 'month', null, { ...getRangeDates('month', now), summary: { year: 2026, month: 12 } }],
    [
      'current year keeps this month for the cards',
      'year',
      null,
      { ...getRangeDates('year', now), summary: { year: 2026, month: 12 } },
    ],
    ['a past month, whole', 'month', '2026-02-01', { start: '2026-02-01', end: '2026-02-28', summary: { year: 2026, month: 2 } }],
    [
      'three months ending in January',
      '3month',
      '2026-01-01',
      { start: '2025-11-01', end: '2026-01-31', summary: { year: 2026, month: 1 } },
    ],
    [
      'a past year, its whole summary',
      'year',
      '2024-01-01',
      { start: '2024-01-01', end: '2024-12-31', summary: { year: 2024, month: null } },
    ],
  ] as const)('%s', (_name, kind, anchor, expected) => {
    expect(statsPeriod(kind, anchor, now)).toEqual(expected);
  });

  it.each([
    ['month back', 'month', null, -1, '2026-11-01'],
    ['3 months back steps three months', '3month', null, -1, '2026-09-01'],
    ['3 months twice back', '3month', '2026-09-01', -1, '2026-06-01'],
    ['3 months forward to current', '3month', '2026-09-01', 1, null],
    ['year back', 'year', null, -1, '2025-01-01'],
    ['never past now', 'month', '2026-11-01', 3, null],
  ] as const)('step: %s', (_name, kind, anchor, delta, expected) => {
    expect(stepStats(kind, anchor, delta, now)).toBe(expected);
  });

  it.each([
    ['month', null, '2026年12月'],
    ['3month', null, '2026年10月–12月'],
    ['3month', '2026-01-01', '2025年11月–2026年1月'],
    ['year', '2024-01-01', '2024年'],
  ] as const)('label of %s %s', (kind, anchor, label) => {
    expect(statsLabel(kind, anchor, now)).toBe(label);
  });

  it('picks, prefixes and bounds', () => {
    expect(pickStats('month', 2026, 12, now)).toBeNull();
    expect(pickStats('3month', 2026, 5, now)).toBe('2026-05-01');
    expect(pickStats('year', 2026, 1, now)).toBeNull();
    expect(summaryPrefix({ year: 2025, month: 3 })).toBe('3月');
    expect(summaryPrefix({ year: 2025, month: null })).toBe('2025年');
    expect([isPickable(2026, 12, now), isPickable(2027, 1, now), isPickable(2026, 11, now), isPickable(0, 5, now)]).toEqual([
      true,
      false,
      true,
      false,
    ]);
  });
});

it.each([
  ['2026-12-31', 1, '2027-01-01'],
  ['2026-03-29', -29, '2026-02-28'],
  ['0001-01-02', -1, '0001-01-01'],
])('addDays(%s, %d)', (day, delta, expected) => {
  expect(addDays(day, delta)).toBe(expected);
});

describe("periods at the ledger's first day", () => {
  /** A local day of year 1, as a clock set that far back reads it. */
  function inYearOne(month: number, day: number): Date {
    const date = new Date(2000, month - 1, day, 12);
    date.setFullYear(1);
    return date;
  }
  const isInLedger = ({ start, end }: { start: string; end: string }) =>
    isCalendarDate(start) && isCalendarDate(end) && start <= end;

  const statsKinds = ['month', '3month', 'year'] as const;
  const billsKinds = ['day', 'month', 'year'] as const;
  const months = Array.from({ length: 12 }, (_, i) => i + 1);

  it.each(statsKinds.flatMap((kind) => months.map((month) => [kind, month] as const)))(
    'statistics: %s picked at 1年%d月 stays inside the ledger',
    (kind, month) => {
      expect(isInLedger(statsPeriod(kind, pickStats(kind, 1, month, now), now))).toBe(true);
    },
  );

  it.each(statsKinds.flatMap((kind) => [1, 2, 3].map((month) => [kind, month] as const)))(
    'statistics: the current %s on a clock in 1年%d月 stays inside the ledger',
    (kind, month) => {
      const clock = inYearOne(month, 15);
      expect(isInLedger(statsPeriod(kind, null, clock))).toBe(true);
      expect(isInLedger(getRangeDates(kind, clock))).toBe(true);
    },
  );

  it.each(statsKinds)('statistics: %s stepped back as far as it goes stays inside the ledger', (kind) => {
    const first = stepStats(kind, null, -100000, now);
    expect(isInLedger(statsPeriod(kind, first, now))).toBe(true);
    expect(isInLedger(statsPeriod(kind, stepStats(kind, first, -1, now), now))).toBe(true);
  });

  it.each(billsKinds)('bills: %s stepped back as far as it goes stays inside the ledger', (kind) => {
    const first = stepBills(kind, null, -10000000, now);
    const range = billsRange(kind, first, now);
    expect(isInLedger({ start: range.startDate, end: range.endDate })).toBe(true);
    expect(stepBills(kind, first, -1, now)).toBe(first);
  });

  it('近3月 ending in February of year 1 begins on 1 January of year 1', () => {
    expect(statsPeriod('3month', '0001-02-01', now)).toEqual({
      start: '0001-01-01',
      end: '0001-02-28',
      summary: { year: 1, month: 2 },
    });
    expect(statsLabel('3month', '0001-02-01', now)).toBe('1年1月–2月');
    expect(getRangeDates('3month', inYearOne(1, 15))).toEqual({ start: '0001-01-01', end: '0001-01-15' });
  });
});
