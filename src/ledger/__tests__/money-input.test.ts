import { isSplitNumber, readNumber, readPositiveAmount, shortestDecimal } from '@/ledger/money';

describe('readNumber', () => {
  it.each([
    ['35.5', 35.5],
    ['  12', 12],
    ['\t\n7.25', 7.25],
    ['12.5.3', 12.5],
    ['8元', 8],
    ['.5', 0.5],
    ['5.', 5],
    ['-50', -50],
    ['+3', 3],
    ['0', 0],
    ['1e3', 1000],
    ['2.5E-1', 0.25],
    ['1e', 1],
    ['1e+', 1],
    ['3e2x', 300],
    ['0.1000000000000000055511151231257827', 0.1],
    ['8 元', 8],
    ['8元 2角', 8],
    ['12 ', 12],
    ['12,', 12],
    ['12, 元', 12],
    ['1.5.3,5', 1.5],
  ])('reads %j as %p', (text, expected) => {
    expect(readNumber(text)).toBe(expected);
  });

  it.each(['', '   ', 'abc', '.', '-', '+.', 'e5', '¥12', 'Infinity', 'NaN', '1e999', '-1e400'])(
    'reads no finite number from %j',
    (text) => {
      expect(readNumber(text)).toBeNull();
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
  ])('refuses %j, whose digits go on after a separator', (text) => {
    expect(readNumber(text)).toBeNull();
    expect(readPositiveAmount(text)).toBeNull();
    expect(isSplitNumber(text)).toBe(true);
  });

  it.each(['', 'abc', '8元', '12.5.3', '1e999'])('does not call %j a split number', (text) => {
    expect(isSplitNumber(text)).toBe(false);
  });
});

describe('readPositiveAmount', () => {
  it.each([
    ['35.5', 35.5],
    ['0.01', 0.01],
    ['1e308', 1e308],
  ])('accepts %j', (text, expected) => {
    expect(readPositiveAmount(text)).toBe(expected);
  });

  it.each(['', '0', '-5', 'abc', '1e999', '0.0', '-0'])('rejects %j', (text) => {
    expect(readPositiveAmount(text)).toBeNull();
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

  it('round-trips through readNumber', () => {
    for (const value of [0.1 + 0.2, 123456.789, 1 / 3, 99999999.99]) {
      expect(readNumber(shortestDecimal(value))).toBe(value);
    }
  });
});
