import { Decimal } from 'decimal.js';

/** The exact decimal of a money value; numeric text counts as the number it spells, anything else as 0. */
export function toDecimal(value: number | string | null | undefined): Decimal {
  if (value === null || value === undefined || value === '') return new Decimal(0);
  try {
    const decimal = new Decimal(typeof value === 'number' ? value : String(value).trim());
    return decimal.isFinite() ? decimal : new Decimal(0);
  } catch {
    return new Decimal(0);
  }
}

/** Two decimals, an exact tie going away from zero ("12.50", "-3.00"). A value that rounds to zero has no sign. */
export function formatMoney(value: number | string | Decimal): string {
  const rounded = (value instanceof Decimal ? value : toDecimal(value)).toDecimalPlaces(2, Decimal.ROUND_HALF_UP);
  return rounded.isZero() ? '0.00' : rounded.toFixed(2);
}

/** "+" for income, "-" for every other type. */
export function typeSign(type: string): '+' | '-' {
  return type === 'income' ? '+' : '-';
}

/** An entry's amount with its type's sign: "+12.50", "-3.00". */
export function formatSignedAmount(type: string, amount: number | string): string {
  return typeSign(type) + formatMoney(toDecimal(amount).abs());
}

/** An entry's amount with its sign and "¥": "+¥12.50", "-¥3.00". */
export function formatSignedYuan(type: string, amount: number | string): string {
  return `${typeSign(type)}¥${formatMoney(toDecimal(amount).abs())}`;
}

/** Exact sum of the amounts of the entries of one type. */
export function sumAmounts(entries: readonly { type: string; amount: number | string }[], type: string): Decimal {
  return entries.reduce((sum, entry) => (entry.type === type ? sum.plus(toDecimal(entry.amount)) : sum), new Decimal(0));
}
