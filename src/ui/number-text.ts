import { Decimal } from 'decimal.js';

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
  try {
    const decimal = new Decimal(typeof value === 'number' ? value : String(value).trim());
    return decimal.isFinite() ? decimal.toFixed() : String(value);
  } catch {
    return String(value);
  }
}
