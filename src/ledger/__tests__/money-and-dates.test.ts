import { daysInMonth, isCalendarDate, localDateText, monthRange, nowIso } from '@/ledger/dates';
import { entryEffect, exactText, moneyNumber, readExact, sumExact } from '@/ledger/money';

describe('money values', () => {
  it.each([
    [250.5, '250.5'],
    ['250.5', '250.5'],
    [' -12.30 ', '-12.3'],
    ['1e3', '1000'],
    [0.1, '0.1'],
    ['123456789012345678901234567890.123456789', '123456789012345678901234567890.123456789'],
  ])('reads %p exactly as %s', (value, expected) => {
    expect(exactText(readExact(value)!)).toBe(expected);
  });

  it.each([['abc'], ['12abc'], [''], [NaN], [Infinity], [null], [undefined], [{}]])('reads %p as no number', (value) => {
    expect(readExact(value)).toBeNull();
    expect(moneyNumber(value)).toBe(0);
  });

  it('adds decimals without binary rounding', () => {
    expect(exactText(readExact(100.1)!.plus(0.2))).toBe('100.3');
    expect(exactText(sumExact(Array.from({ length: 10 }, () => 0.1)))).toBe('1');
    expect(exactText(sumExact(['250.5', 0.25, '-0.75']))).toBe('250');
  });

  it.each([
    ['income', 30, '30'],
    ['expense', 30, '-30'],
    ['expense', '35.5', '-35.5'],
    ['other', 1, '-1'],
  ])('the effect of %s %p is %s', (type, amount, effect) => {
    expect(exactText(entryEffect(type, amount))).toBe(effect);
  });
});

describe('calendar months', () => {
  it.each([
    [2024, 2, '2024-02-01', '2024-02-29'],
    [2023, 2, '2023-02-01', '2023-02-28'],
    [2100, 2, '2100-02-01', '2100-02-28'],
    [2000, 2, '2000-02-01', '2000-02-29'],
    [2025, 4, '2025-04-01', '2025-04-30'],
    [2025, 12, '2025-12-01', '2025-12-31'],
    [2025, 1, '2025-01-01', '2025-01-31'],
    [2025, 9, '2025-09-01', '2025-09-30'],
  ])('%i-%i runs from %s to %s', (year, month, first, last) => {
    expect(monthRange(year, month)).toEqual({ first, last });
  });

  it('knows every month length of a leap and a common year', () => {
    expect([...Array(12)].map((_, i) => daysInMonth(2024, i + 1))).toEqual([31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31]);
    expect(daysInMonth(2025, 2)).toBe(28);
  });

  it('writes the current instant as UTC text with milliseconds', () => {
    expect(nowIso()).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });
});

describe("the user's calendar day", () => {
  it.each([
    ['early morning', new Date(2026, 2, 10, 0, 0), '2026-03-10'],
    ['07:59, before the UTC day has turned east of UTC', new Date(2026, 2, 10, 7, 59, 59), '2026-03-10'],
    ['late evening, after the UTC day has turned west of UTC', new Date(2026, 2, 10, 23, 59, 59), '2026-03-10'],
    ["new year's morning", new Date(2027, 0, 1, 1, 0), '2027-01-01'],
    ['a small year', new Date(new Date(2026, 5, 7).setFullYear(987)), '0987-06-07'],
  ])('today on the device clock: %s', (_name, now, expected) => {
    expect(localDateText(now)).toBe(expected);
  });

  it.each([
    ['2026-02-28', true],
    ['2024-02-29', true],
    ['2000-02-29', true],
    ['2026-12-31', true],
    ['0001-01-01', true],
    ['9999-12-31', true],
    ['2026-02-29', false],
    ['2100-02-29', false],
    ['2026-02-30', false],
    ['2026-04-31', false],
    ['2026-13-01', false],
    ['2026-00-10', false],
    ['2026-01-00', false],
    ['0000-01-01', false],
    ['2026-2-3', false],
    ['99999-01-01', false],
    ['2026/02/03', false],
    [' 2026-02-03', false],
    ['2026-02-03 ', false],
    ['２０２６-02-03', false],
    ['today', false],
    ['', false],
  ])('%p is a calendar date: %p', (text, expected) => {
    expect(isCalendarDate(text)).toBe(expected);
  });
});
