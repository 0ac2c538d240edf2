import { readPositiveAmount, readTypedMoney, readTypedNumber, shortestDecimal } from '@/ledger/money';

/** The typed number as exact text, or null. */
function read(text: string): string | null {
  return readTypedNumber(text)?.toFixed() ?? null;
}

describe('readTypedNumber', () => {
  it.each([
    ['35.5', '35.5'],
    ['  12', '12'],
    ['\t\n7.25', '7.25'],
    ['12.5.3', '12.5'],
    ['8元', '8'],
    ['.5', '0.5'],
    ['5.', '5'],
    ['-50', '-50'],
    ['+3', '3'],
    ['0', '0'],
    ['1e3', '1000'],
    ['2.5E-1', '0.25'],
    ['1e', '1'],
    ['1e+', '1'],
    ['3e2x', '300'],
    // Every digit as typed: no JS number rounds it on the way.
    ['0.1000000000000000055511151231257827', '0.1000000000000000055511151231257827'],
    ['12.3400000000000001', '12.3400000000000001'],
    ['8 元', '8'],
    ['8元 2角', '8'],
    ['12 ', '12'],
    ['12,', '12'],
    ['12, 元', '12'],
    ['1.5.3,5', '1.5'],
    ['２００', '200'],
    ['\u3000１２．５元', '12.5'],
    ['－５', '-5'],
    ['\u22125', '-5'],
    ['\u20135', '-5'],
    ['＋３', '3'],
  ])('reads %j as %j', (text, expected) => {
    expect(read(text)).toBe(expected);
  });

  it.each(['', '   ', 'abc', '.', '-', '+.', 'e5', '¥12', 'Infinity', 'NaN', '1e999', '-1e400'])(
    'reads no finite number from %j',
    (text) => {
      expect(readTypedNumber(text)).toBeNull();
    },
  );

  // Read up to the separator these would book a smaller amount than the one typed.
  it.each([
    '1,000',
    '1,000.50',
    '1 000',
    '1，000',
    '1\u00a0000',
    '12,5',
    '1, 000',
    '-1,5',
    '1,.5',
    '2.5 3',
    '1e3,000',
    '  1,000元',
    '１\u3000０００',
    '１，０００',
  ])('refuses %j, whose digits go on after a separator', (text) => {
    expect(readTypedNumber(text)).toBeNull();
    expect(readPositiveAmount(text)).toBeNull();
  });
});

describe('readPositiveAmount and readTypedMoney', () => {
  it.each([
    ['35.5', '35.5'],
    ['0.01', '0.01'],
    ['12.50', '12.5'],
    ['1.5e1', '15'],
    ['1e308', `1${'0'.repeat(308)}`],
  ])('accepts %j as %j', (text, expected) => {
    expect(readPositiveAmount(text)?.toFixed()).toBe(expected);
  });

  it.each(['', '0', '-5', 'abc', '1e999', '0.0', '-0', '12.345', '12.3400000000000001', '1e-3'])('rejects %j', (text) => {
    expect(readPositiveAmount(text)).toBeNull();
  });

  it.each([
    ['-12.34', '-12.34'],
    ['0', '0'],
    ['-0.001', null],
  ])('reads the money %j as %p', (text, expected) => {
    expect(readTypedMoney(text)?.toFixed() ?? null).toBe(expected);
  });
});

describe('shortestDecimal', () => {
  it.each([
    [500, '500'],
    [12.5, '12.5'],
    [30, '30'],
    [250.5, '250.5'],
    [-50, '-50'],
    [0, '0'],
    [0.1, '0.1'],
    [1e21, '1000000000000000000000'],
    [1e-7, '0.0000001'],
    ['250.50', '250.5'],
    ['200.00', '200'],
  ])('writes %p as %j', (value, expected) => {
    expect(shortestDecimal(value)).toBe(expected);
  });

  it('round-trips through readTypedNumber', () => {
    for (const value of [0.1 + 0.2, 123456.789, 1 / 3, 99999999.99]) {
      expect(readTypedNumber(shortestDecimal(value))?.toNumber()).toBe(value);
    }
  });
});
