import { Decimal } from 'decimal.js';

/** Enough significant digits that no stored balance or sum is ever rounded. */
const Exact = Decimal.clone({ precision: 100, toExpNeg: -100, toExpPos: 100 });
export type ExactDecimal = InstanceType<typeof Exact>;

const NUMERIC_TEXT = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/**
 * The exact decimal of a money value from the backend or a caller: a number as its shortest
 * decimal form (0.1 is 0.1), numeric text as the number it spells. Anything else is null.
 */
export function readExact(value: unknown): ExactDecimal | null {
  if (typeof value === 'number') return Number.isFinite(value) ? new Exact(value) : null;
  if (typeof value === 'string' && NUMERIC_TEXT.test(value)) return new Exact(value.trim());
  if (value instanceof Decimal) return value.isFinite() ? new Exact(value.toString()) : null;
  return null;
}

/** Like `readExact`, with 0 for a value that spells no number. */
export function exactOrZero(value: unknown): ExactDecimal {
  return readExact(value) ?? new Exact(0);
}

/** The numeric reading of a money value, for records and sums that are only shown. */
export function moneyNumber(value: unknown): number {
  return exactOrZero(value).toNumber();
}

/** Plain decimal text that PostgreSQL reads back as exactly this value (never exponent form). */
export function exactText(value: ExactDecimal): string {
  return value.toFixed();
}

/** Exact sum of money values. */
export function sumExact(values: Iterable<unknown>): ExactDecimal {
  let sum = new Exact(0);
  for (const value of values) sum = sum.plus(exactOrZero(value));
  return sum;
}

/** What an entry does to its account's balance: plus its amount for income, minus it otherwise. */
export function entryEffect(type: string, amount: unknown): ExactDecimal {
  const value = exactOrZero(amount);
  return type === 'income' ? value : value.negated();
}
