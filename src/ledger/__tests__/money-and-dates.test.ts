import { daysInMonth, isCalendarDate, localDateText, monthRange } from '@/ledger/dates';
import {
  exactText,
  formatMoney,
  formatSignedAmount,
  formatSignedBalance,
  formatWholeYuanAbs,
  moneyNumber,
  readExact,
  shortestDecimal,
  sumAmounts,
  sumExact,
  toDecimal,
  toFixedAway,
} from '@/ledger/money';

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
});

const TWENTY = '12345678901234567890.12';
const LONG_FRACTION = '0.' + '0'.repeat(40) + '1';

describe('exact decimal arithmetic', () => {
  it.each([
    // [value, its exact text]
    ['0.01', '0.01'],
    [0.07, '0.07'],
    ['999999999999.99', '999999999999.99'],
    [999999999999.99, '999999999999.99'],
    [TWENTY, TWENTY],
    [LONG_FRACTION, LONG_FRACTION],
    ['000123.4500', '123.45'],
    ['5.', '5'],
    [' +.5e1 ', '5'],
    ['1.5E+3', '1500'],
    ['-2.5e-3', '-0.0025'],
    ['12e-2', '0.12'],
    [1e21, '1000000000000000000000'],
    [-1e21, '-1000000000000000000000'],
    [1e-7, '0.0000001'],
    [1.5e-7, '0.00000015'],
    [123456789012345680000, '123456789012345680000'],
    [5e-324, '0.' + '0'.repeat(323) + '5'],
    [Number.MAX_VALUE, '17976931348623157' + '0'.repeat(292)],
    [-0, '0'],
    ['-0.00', '0'],
    ['-0', '0'],
  ])('reads %p as %s', (value, expected) => {
    expect(exactText(readExact(value)!)).toBe(expected);
    expect(shortestDecimal(value)).toBe(expected);
  });

  it.each([['1,000'], ['1e'], ['.'], ['-'], ['0x10'], ['1_000'], ['∞'], [-Infinity], [NaN], [true], [[1]], [BigInt(10)]])(
    'reads %p as no number',
    (value) => {
      expect(readExact(value)).toBeNull();
      expect(moneyNumber(value)).toBe(0);
      expect(formatMoney(toDecimal(value as never))).toBe('0.00');
    },
  );

  it.each([
    // [what, values, exact sum]
    ['a thousand 0.1s', Array.from({ length: 1000 }, () => 0.1), '100'],
    ['three "0.1"s', Array.from({ length: 3 }, () => '0.1'), '0.3'],
    ['0.1 + 0.2 - 0.3', [0.1, 0.2, -0.3], '0'],
    ['20 digits and cents', [TWENTY, '0.01', -0.13], '12345678901234567890'],
    ['a long fraction and 1', [LONG_FRACTION, 1], '1.' + '0'.repeat(40) + '1'],
    ['huge and tiny', ['1e21', 1e-7, '-1e21'], '0.0000001'],
    ['two 12-digit figures', [999999999999.99, 999999999999.99], '1999999999999.98'],
    ['non-numbers among numbers', ['abc', 12.5, null, NaN, '7.5'], '20'],
    ['nothing', [], '0'],
  ])('sums %s exactly', (_what, values, expected) => {
    expect(exactText(sumExact(values))).toBe(expected);
  });

  it.each([
    // [value, two decimals, whole yuan of the absolute value]
    [2.345, '2.35', '¥2'],
    [-2.345, '-2.35', '¥2'],
    ['2.344999', '2.34', '¥2'],
    [0.005, '0.01', '¥0'],
    [-0.005, '-0.01', '¥0'],
    [0.004, '0.00', '¥0'],
    ['-0.004', '0.00', '¥0'],
    [-0.5, '-0.50', '¥1'],
    [-35.5, '-35.50', '¥36'],
    [35.49, '35.49', '¥35'],
    ['999999999999.995', '1000000000000.00', '¥1000000000000'],
    ['-999999999999.994', '-999999999999.99', '¥1000000000000'],
    ['123456789012.5', '123456789012.50', '¥123456789013'],
    [TWENTY, TWENTY, '¥12345678901234567890'],
    ['1.5e-3', '0.00', '¥0'],
    ['9.995e2', '999.50', '¥1000'],
    [1e21, '1000000000000000000000.00', '¥1000000000000000000000'],
    [LONG_FRACTION, '0.00', '¥0'],
    [Infinity, '0.00', '¥0'],
    ['', '0.00', '¥0'],
  ])('%p shows as %s and %s', (value, money, wholeYuan) => {
    expect(formatMoney(value)).toBe(money);
    expect(formatMoney(toDecimal(value))).toBe(money);
    expect(formatWholeYuanAbs(value)).toBe(wholeYuan);
  });

  it.each([
    // [value, decimals, fixed text with an exact tie away from zero]
    [12.25, 1, '12.3'],
    [-12.25, 1, '-12.3'],
    [99.5, 0, '100'],
    [-2.5, 0, '-3'],
    [33.3333, 1, '33.3'],
    ['0.05', 1, '0.1'],
    [7, 2, '7.00'],
    ['1e-7', 3, '0.000'],
    [1.005, 2, '1.01'],
    [TWENTY, 1, '12345678901234567890.1'],
  ])('%p to %i decimals is %s', (value, decimals, expected) => {
    expect(toFixedAway(value, decimals)).toBe(expected);
  });

  it('compares and tests signs as the screens do', () => {
    const values = ['-0.01', '0', '0.00', '1e-7', 0.1, '99.999', TWENTY].map((value) => toDecimal(value));
    expect(values.map((value) => value.isNegative())).toEqual([true, false, false, false, false, false, false]);
    expect(values.map((value) => value.isZero())).toEqual([false, true, true, false, false, false, false]);
    expect(values.map((value) => value.lessThan(0))).toEqual([true, false, false, false, false, false, false]);
    expect(values.map((value) => value.greaterThan(0.1))).toEqual([false, false, false, false, false, true, true]);
    expect(values.map((value) => value.comparedTo(values[4]))).toEqual([-1, -1, -1, -1, 0, 1, 1]);
    expect(values.map((value) => value.isInteger())).toEqual([false, true, true, false, false, false, false]);
    expect(values.map((value) => value.toNumber())).toEqual([-0.01, 0, 0, 1e-7, 0.1, 99.999, 12345678901234567000]);
    expect(readExact('12.300')!.decimalPlaces()).toBe(1);
    expect(readExact(1.5e-7)!.decimalPlaces()).toBe(8);
    expect(readExact(1e21)!.decimalPlaces()).toBe(0);
    expect(readExact('-1e13')!.abs().lt(1e12)).toBe(false);
    expect(readExact('-999999999999.99')!.abs().lt(1e12)).toBe(true);
    expect(toDecimal(TWENTY).minus(toDecimal('0.12')).negated().abs().toFixed()).toBe('12345678901234567890');
  });

  it.each([
    // [part, whole, percent]
    [1.15, 10, 11.5],
    [2, 3, 66.66666666666667],
    [1, 8, 12.5],
    [0.07, 1, 7],
    [199, 200, 99.5],
    [620.4, 500, 124.08],
  ])('%p of %p is %p%%', (part, whole, percent) => {
    expect(toDecimal(part).dividedBy(whole).times(100).toNumber()).toBe(percent);
  });

  it.each([
    // [entries, type, sum, signed amount of the first, signed balance of the sum]
    [
      [
        { type: 'income', amount: '0.1' },
        { type: 'income', amount: 0.2 },
      ],
      'income',
      '0.3',
      '+0.10',
      '+0.30',
    ],
    [
      [
        { type: 'expense', amount: '999999999999.99' },
        { type: 'expense', amount: 0.01 },
      ],
      'expense',
      '1000000000000',
      '-999999999999.99',
      '+1000000000000.00',
    ],
    [[{ type: 'expense', amount: '-0.004' }], 'expense', '-0.004', '-0.00', '+0.00'],
  ])('sums %j of type %s to %s', (entries, type, sum, signed, balance) => {
    expect(sumAmounts(entries, type).toFixed()).toBe(sum);
    expect(formatSignedAmount(entries[0].type, entries[0].amount)).toBe(signed);
    expect(formatSignedBalance(sumAmounts(entries, type))).toBe(balance);
  });
});

describe('exact decimal arithmetic at the limits', () => {
  const HUGE = '9'.repeat(150) + '.25';

  it('sums on a screen keep every digit, past 20 and past 100 significant ones', () => {
    const entries = [
      { type: 'income', amount: TWENTY },
      { type: 'income', amount: '0.01' },
    ];
    expect(sumAmounts(entries, 'income').toFixed()).toBe('12345678901234567890.13');
    expect(formatMoney(toDecimal(TWENTY).plus('0.005'))).toBe('12345678901234567890.13');
    expect(exactText(sumExact([HUGE, '0.75']))).toBe('1' + '0'.repeat(150));
    expect(exactText(sumExact([HUGE, 1, '-' + HUGE]))).toBe('1');
  });

  it.each([
    [-0.004, 2, '0.00'],
    ['-0.4', 0, '0'],
    ['-0.0049', 2, '0.00'],
  ])('%p to %i decimals is %s, with no sign', (value, decimals, expected) => {
    expect(toFixedAway(value, decimals)).toBe(expected);
  });

  it.each([
    // [text, plain text length, or null when PostgreSQL's numeric could not hold it]
    ['1e-16383', 16385],
    ['1e-16384', null],
    ['1e131071', 131072],
    ['1e131072', null],
    ['1e999999999', null],
    ['-1e-999999999', null],
    ['1e99999999999999999999999', null],
  ])('reads %s as a value of %p characters', (text, length) => {
    expect(readExact(text)?.toFixed().length ?? null).toBe(length);
  });

  it('refuses to divide by zero and to add a non-number', () => {
    expect(() => toDecimal(1).dividedBy(0)).toThrow(RangeError);
    expect(() => toDecimal(1).plus('abc')).toThrow(RangeError);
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
