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
function exactOrZero(value: unknown): ExactDecimal {
  return readExact(value) ?? new Exact(0);
}

/** The numeric reading of a money value, for records and sums that are only shown. */
export function moneyNumber(value: unknown): number {
  // A number reads back as itself; only text needs the decimal reading.
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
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

// ---------------------------------------------------------------------------------------------
// Showing money

/** A money value for showing and summing on a screen: as `readExact` reads it, 0 for anything else. */
export function toDecimal(value: number | string | null | undefined): Decimal {
  return new Decimal(exactOrZero(value).toFixed());
}

/** Two decimals, an exact tie going away from zero ("12.50", "-3.00"). A value that rounds to zero has no sign. */
export function formatMoney(value: number | string | Decimal): string {
  const rounded = (value instanceof Decimal ? value : toDecimal(value)).toDecimalPlaces(2, Decimal.ROUND_HALF_UP);
  return rounded.isZero() ? '0.00' : rounded.toFixed(2);
}

/** "+" for income, "-" for every other type. */
function typeSign(type: string): '+' | '-' {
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

/** Fixed point with the given decimals, an exact tie going away from zero. */
export function toFixedAway(value: number | string | Decimal, decimals: number): string {
  return (value instanceof Decimal ? value : toDecimal(value)).toFixed(decimals, Decimal.ROUND_HALF_UP);
}

/** "+12.00" at or above zero, "-35.50" below; no currency sign. */
export function formatSignedBalance(balance: number | string | Decimal): string {
  const text = formatMoney(balance);
  return text.startsWith('-') ? text : `+${text}`;
}

/** "¥12.50", or "¥-12.50" for a negative amount. */
export function formatYuan(value: number | string): string {
  return `¥${formatMoney(value)}`;
}

/** Whole yuan of the absolute value: -35.5 gives "¥36". */
export function formatWholeYuanAbs(value: number | string): string {
  return `¥${toDecimal(value).abs().toFixed(0, Decimal.ROUND_HALF_UP)}`;
}

// ---------------------------------------------------------------------------------------------
// Reading typed amounts

const LEADING_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/;

// A comma, a full-width comma or a blank, then more of the number: "1,000", "1 000,50", "1，000".
const DIGITS_AFTER_SEPARATOR = /^[,，\s]+\.?\d/;

/**
 * Reads a typed number: leading white space is skipped, then the longest beginning that forms a
 * decimal number (sign, digits with at most one point, optional exponent) is taken and the rest
 * ignored ("8元" is 8). Returns null when no number can be read, when the number is not finite,
 * and when digits go on after a separator: reading "1,000" as 1 would book a smaller amount than
 * the one typed.
 */
export function readNumber(text: string): number | null {
  const match = LEADING_NUMBER.exec(text.trimStart());
  if (!match || isSplitNumber(text)) return null;
  const value = Number(match[0]);
  return Number.isFinite(value) ? value : null;
}

/** Whether a typed number is refused for the digits after a separator (as "1,000" is), not for lack of a number. */
export function isSplitNumber(text: string): boolean {
  const rest = text.trimStart();
  const match = LEADING_NUMBER.exec(rest);
  return match !== null && DIGITS_AFTER_SEPARATOR.test(rest.slice(match[0].length));
}

/** A typed amount that is a finite number above 0, or null. */
export function readPositiveAmount(text: string): number | null {
  const value = readNumber(text);
  return value !== null && value > 0 ? value : null;
}

/** The shortest plain decimal text of a stored number (500 → "500", 12.5 → "12.5"), never in exponent form. */
export function shortestDecimal(value: number | string): string {
  const exact = readExact(value);
  return exact ? exactText(exact) : String(value);
}
