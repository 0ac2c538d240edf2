import { getPeriodDates, getRangeDates } from '@/ledger/dates';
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
