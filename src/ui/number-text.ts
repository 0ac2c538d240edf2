import { Decimal } from 'decimal.js';

const LEADING_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/;

/**
 * Reads a typed number: leading white space is skipped, then the longest beginning that forms a
 * decimal number (sign, digits with at most one point, optional exponent) is taken and the rest
 * ignored. Returns null when no number can be read or the number is not finite.
 */
export function readNumber(text: string): number | null {
  const match = LEADING_NUMBER.exec(text.trimStart());
  if (!match) return null;
  const value = Number(match[0]);
  return Number.isFinite(value) ? value : null;
}

/** A typed amount that is a finite number above 0, or null. */
export function readPositiveAmount(text: string): number | null {
  const value = readNumber(text);
  return value !== null && value > 0 ? value : null;
}

/** The shortest plain decimal text of a stored number (500 → "500", 12.5 → "12.5"), never in exponent form. */
export function shortestDecimal(value: number | string): string {
  try {
    const decimal = new Decimal(typeof value === 'number' ? value : String(value).trim());
    return decimal.isFinite() ? decimal.toFixed() : String(value);
  } catch {
    return String(value);
  }
}
