import { normalizeTypedText } from '@/ledger/typed-text';

const BIG_ZERO = BigInt(0);
const BIG_ONE = BigInt(1);
const BIG_TWO = BigInt(2);
const BIG_TEN = BigInt(10);

// Beyond these PostgreSQL's numeric cannot hold a value, and its plain text would be too long to write.
const MAX_INTEGER_DIGITS = 131072;
const MAX_DECIMALS = 16383;

const NUMERIC_TEXT = /^\s*([+-]?)(?:(\d+)\.?(\d*)|\.(\d+))(?:[eE]([+-]?\d+))?\s*$/;

const smallPowers: bigint[] = [BIG_ONE];

function pow10(n: number): bigint {
  if (n < 64) {
    while (smallPowers.length <= n) smallPowers.push(smallPowers[smallPowers.length - 1] * BIG_TEN);
    return smallPowers[n];
  }
  let result = BIG_ONE;
  let base = BIG_TEN;
  for (let e = n; e > 0; e = Math.floor(e / 2)) {
    if (e % 2 === 1) result *= base;
    if (e > 1) base *= base;
  }
  return result;
}

function absBig(value: bigint): bigint {
  return value < BIG_ZERO ? -value : value;
}

function digitCount(value: bigint): number {
  return absBig(value).toString().length;
}

type ExactValue = ExactDecimal | number | string;

/**
 * An exact decimal: `units` counted in steps of 10^-scale, with no trailing zero after the point
 * (12.30 is 123 at scale 1), so a value has one form and zero has no sign. Immutable.
 */
export class ExactDecimal {
  private constructor(
    private readonly units: bigint,
    private readonly scale: number,
  ) {}

  static of(units: bigint, scale: number): ExactDecimal {
    let u = units;
    let s = scale;
    if (s < 0) return new ExactDecimal(u * pow10(-s), 0);
    if (u === BIG_ZERO) return new ExactDecimal(BIG_ZERO, 0);
    while (s > 0 && u % BIG_TEN === BIG_ZERO) {
      u /= BIG_TEN;
      s -= 1;
    }
    return new ExactDecimal(u, s);
  }

  private static from(value: ExactValue): ExactDecimal {
    const exact = readExact(value);
    if (!exact) throw new RangeError(`Not a decimal number: ${String(value)}`);
    return exact;
  }

  /** Both values' units at the scale of the one with more decimals. */
  private aligned(other: ExactDecimal): [bigint, bigint, number] {
    const scale = Math.max(this.scale, other.scale);
    return [this.units * pow10(scale - this.scale), other.units * pow10(scale - other.scale), scale];
  }

  plus(other: ExactValue): ExactDecimal {
    const [a, b, scale] = this.aligned(ExactDecimal.from(other));
    return ExactDecimal.of(a + b, scale);
  }

  minus(other: ExactValue): ExactDecimal {
    const [a, b, scale] = this.aligned(ExactDecimal.from(other));
    return ExactDecimal.of(a - b, scale);
  }

  times(other: ExactValue): ExactDecimal {
    const factor = ExactDecimal.from(other);
    return ExactDecimal.of(this.units * factor.units, this.scale + factor.scale);
  }

  /** The quotient to `significantDigits` significant digits, an exact tie going away from zero. */
  dividedBy(divisor: ExactValue, significantDigits = 20): ExactDecimal {
    const by = ExactDecimal.from(divisor);
    if (by.isZero()) throw new RangeError('Division by zero');
    if (this.isZero()) return ZERO;
    const dividend = absBig(this.units);
    const divisorUnits = absBig(by.units);
    // Shifted so that the quotient has one or two digits more than asked for; the first of the
    // digits dropped then decides the rounding, whatever follows it.
    const shift = significantDigits + 1 + digitCount(divisorUnits) - digitCount(dividend);
    let quotient = shift >= 0 ? (dividend * pow10(shift)) / divisorUnits : dividend / (divisorUnits * pow10(-shift));
    const dropped = digitCount(quotient) - significantDigits;
    const firstDropped = (quotient / pow10(dropped - 1)) % BIG_TEN;
    quotient = quotient / pow10(dropped) + (firstDropped >= BigInt(5) ? BIG_ONE : BIG_ZERO);
    const negative = this.units < BIG_ZERO !== by.units < BIG_ZERO;
    return ExactDecimal.of(negative ? -quotient : quotient, shift + this.scale - by.scale - dropped);
  }

  negated(): ExactDecimal {
    return ExactDecimal.of(-this.units, this.scale);
  }

  abs(): ExactDecimal {
    return this.units < BIG_ZERO ? this.negated() : this;
  }

  comparedTo(other: ExactValue): -1 | 0 | 1 {
    const [a, b] = this.aligned(ExactDecimal.from(other));
    return a < b ? -1 : a > b ? 1 : 0;
  }

  lessThan(other: ExactValue): boolean {
    return this.comparedTo(other) < 0;
  }

  /** `lessThan`, under the short name the ledger's input checks use. */
  lt(other: ExactValue): boolean {
    return this.lessThan(other);
  }

  greaterThan(other: ExactValue): boolean {
    return this.comparedTo(other) > 0;
  }

  isZero(): boolean {
    return this.units === BIG_ZERO;
  }

  isNegative(): boolean {
    return this.units < BIG_ZERO;
  }

  isInteger(): boolean {
    return this.scale === 0;
  }

  /** How many decimals the value has: 12.30 has 1. */
  decimalPlaces(): number {
    return this.scale;
  }

  /** The nearest number. */
  toNumber(): number {
    return Number(this.scale === 0 ? this.units.toString() : `${this.units}e-${this.scale}`);
  }

  /** Rounded to `decimals` decimals, an exact tie going away from zero. */
  toDecimalPlaces(decimals: number): ExactDecimal {
    if (this.scale <= decimals) return this;
    const step = pow10(this.scale - decimals);
    const magnitude = absBig(this.units);
    const rounded = magnitude / step + (BIG_TWO * (magnitude % step) >= step ? BIG_ONE : BIG_ZERO);
    return ExactDecimal.of(this.units < BIG_ZERO ? -rounded : rounded, decimals);
  }

  /**
   * Plain decimal text, never in exponent form: every decimal the value has, or exactly
   * `decimals` of them, rounded with an exact tie away from zero. A value that rounds to zero has no sign.
   */
  toFixed(decimals?: number): string {
    const value = decimals === undefined ? this : this.toDecimalPlaces(decimals);
    const shown = decimals === undefined ? value.scale : decimals;
    const digits = absBig(value.units).toString();
    const padded = value.scale > 0 ? digits.padStart(value.scale + 1, '0') : digits;
    const whole = padded.slice(0, padded.length - value.scale);
    const fraction = padded.slice(padded.length - value.scale).padEnd(shown, '0');
    return `${value.isNegative() ? '-' : ''}${whole}${shown > 0 ? `.${fraction}` : ''}`;
  }

  toString(): string {
    return this.toFixed();
  }
}

const ZERO = ExactDecimal.of(BIG_ZERO, 0);

function readText(text: string): ExactDecimal | null {
  const match = NUMERIC_TEXT.exec(text);
  if (!match) return null;
  const [, sign, whole = '', wholeFraction = '', bareFraction = '', exponentText = '0'] = match;
  const fraction = wholeFraction || bareFraction;
  const allDigits = `${whole}${fraction}`;
  const significant = allDigits.replace(/0+$/, '');
  const digits = significant.replace(/^0+/, '');
  if (digits === '') return ZERO;
  // The value is digits × 10^-scale.
  const trailingZeros = allDigits.length - significant.length;
  const scale = fraction.length - trailingZeros - Number(exponentText);
  if (scale > MAX_DECIMALS || digits.length - scale > MAX_INTEGER_DIGITS) return null;
  const units = BigInt(digits);
  return ExactDecimal.of(sign === '-' ? -units : units, scale);
}

/**
 * The exact decimal of a money value from the backend or a caller: a number as its shortest
 * decimal form (0.1 is 0.1), numeric text as the number it spells. Anything else is null.
 */
export function readExact(value: unknown): ExactDecimal | null {
  if (typeof value === 'number') return Number.isFinite(value) ? readText(String(value)) : null;
  if (typeof value === 'string') return readText(value);
  if (value instanceof ExactDecimal) return value;
  return null;
}

/** Like `readExact`, with 0 for a value that spells no number. */
function exactOrZero(value: unknown): ExactDecimal {
  return readExact(value) ?? ZERO;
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
  let sum = ZERO;
  for (const value of values) sum = sum.plus(exactOrZero(value));
  return sum;
}

// ---------------------------------------------------------------------------------------------
// Showing money

/** A money value for showing and summing on a screen: as `readExact` reads it, 0 for anything else. */
export function toDecimal(value: number | string | null | undefined): ExactDecimal {
  return exactOrZero(value);
}

/** Two decimals, an exact tie going away from zero ("12.50", "-3.00"). A value that rounds to zero has no sign. */
export function formatMoney(value: number | string | ExactDecimal): string {
  return toFixedAway(value, 2);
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
export function sumAmounts(entries: readonly { type: string; amount: number | string }[], type: string): ExactDecimal {
  return entries.reduce((sum, entry) => (entry.type === type ? sum.plus(toDecimal(entry.amount)) : sum), ZERO);
}

/** Fixed point with the given decimals, an exact tie going away from zero. A value that rounds to zero has no sign. */
export function toFixedAway(value: number | string | ExactDecimal, decimals: number): string {
  return (value instanceof ExactDecimal ? value : toDecimal(value)).toFixed(decimals);
}

/** "+12.00" at or above zero, "-35.50" below; no currency sign. */
export function formatSignedBalance(balance: number | string | ExactDecimal): string {
  const text = formatMoney(balance);
  return text.startsWith('-') ? text : `+${text}`;
}

/** "¥12.50", or "¥-12.50" for a negative amount. */
export function formatYuan(value: number | string): string {
  return `¥${formatMoney(value)}`;
}

/** Whole yuan of the absolute value: -35.5 gives "¥36". */
export function formatWholeYuanAbs(value: number | string): string {
  return `¥${toDecimal(value).abs().toFixed(0)}`;
}

// ---------------------------------------------------------------------------------------------
// Reading typed amounts

const LEADING_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/;

// A comma, a full-width comma or a blank, then more of the number: "1,000", "1 000,50", "1，000".
const DIGITS_AFTER_SEPARATOR = /^[,，\s]+\.?\d/;

/**
 * Reads a typed number exactly, as the text spells it (no JS number on the way: "12.3400000000000001"
 * keeps every digit). The text is first read as its ASCII form (`normalizeTypedText`: "１２．５" is
 * 12.5); then leading white space is skipped and the longest beginning that forms a decimal number
 * (sign, digits with at most one point, optional exponent) is taken and the rest ignored ("8元" is
 * 8). Returns null when no number can be read, when the number is beyond what a JS number holds,
 * and when digits go on after a separator: reading "1,000" as 1 would book a smaller amount than
 * the one typed.
 */
export function readTypedNumber(text: string): ExactDecimal | null {
  const rest = normalizeTypedText(text).trimStart();
  const match = LEADING_NUMBER.exec(rest);
  if (!match || DIGITS_AFTER_SEPARATOR.test(rest.slice(match[0].length))) return null;
  const value = readText(match[0]);
  return value && Number.isFinite(value.toNumber()) ? value : null;
}

/** Money as the ledger stores it: a typed number with at most two decimals ("12.345" is none), or null. */
export function readTypedMoney(text: string): ExactDecimal | null {
  const value = readTypedNumber(text);
  return value && value.decimalPlaces() <= 2 ? value : null;
}

/** A typed amount: money above 0, or null. */
export function readPositiveAmount(text: string): ExactDecimal | null {
  const value = readTypedMoney(text);
  return value && value.greaterThan(0) ? value : null;
}

/** The shortest plain decimal text of a stored number (500 → "500", 12.5 → "12.5"), never in exponent form. */
export function shortestDecimal(value: number | string): string {
  const exact = readExact(value);
  return exact ? exactText(exact) : String(value);
}
