import { formatMoney, formatSignedAmount, formatSignedYuan, sumAmounts } from '@/ledger/money';

describe('formatMoney', () => {
  it.each([
    [12.5, '12.50'],
    [3, '3.00'],
    [0, '0.00'],
    [0.125, '0.13'],
    [-0.125, '-0.13'],
    [2.675, '2.68'],
    [1.005, '1.01'],
    ['250.5', '250.50'],
    [-0.001, '0.00'],
    [-12.345, '-12.35'],
    [1234567.891, '1234567.89'],
    ['abc', '0.00'],
  ])('writes %p as %j', (value, expected) => {
    expect(formatMoney(value)).toBe(expected);
  });
});

describe('signed amounts', () => {
  it.each([
    ['income', 12.5, '+12.50', '+¥12.50'],
    ['expense', 3, '-3.00', '-¥3.00'],
    ['other', 35.5, '-35.50', '-¥35.50'],
    ['income', '50', '+50.00', '+¥50.00'],
  ])('%s %p', (type, amount, plain, yuan) => {
    expect(formatSignedAmount(type, amount)).toBe(plain);
    expect(formatSignedYuan(type, amount)).toBe(yuan);
  });
});

describe('sumAmounts', () => {
  it('adds exactly, reading numeric text as numbers', () => {
    const entries = [
      { type: 'income', amount: 0.1 },
      { type: 'income', amount: '0.2' },
      { type: 'expense', amount: 5 },
      { type: 'income', amount: 10 },
    ];
    expect(sumAmounts(entries, 'income').toString()).toBe('10.3');
    expect(sumAmounts(entries, 'expense').toString()).toBe('5');
    expect(sumAmounts([], 'income').toString()).toBe('0');
  });
});
