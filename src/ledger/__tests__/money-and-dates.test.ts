import { daysInMonth, monthRange, nowIso } from '@/ledger/dates';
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
