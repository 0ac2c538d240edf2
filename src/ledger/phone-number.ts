import { COUNTRY_NUMBER_LENGTHS } from './phone-country-lengths';

/**
 * The one rule for a phone number, shared by the app and the local auth service, and written once
 * more in SQL as `public.normalized_phone`: digits with the country code, as the auth service
 * stores numbers, or null for what is not a number a code can go to.
 *
 * Without "+" or "00" a number is a mainland mobile number ("139 1234 5678", "8613912345678") or
 * refused: "65814567" may be a landline here or a mobile in Hong Kong, and no code is sent on a
 * guess. An international number names its country ("+852 6581 4567", "00852…") and is checked
 * against the lengths of that country's numbers; a trunk 0 written after the country code
 * ("+886 0912…") is left out, as the country's own callers dial it only at home. A mainland number
 * is a mobile one however it is written: a landline gets no text message.
 *
 * The input is ASCII text (full-width forms are the typed-text normaliser's); spaces of any width,
 * dashes, dots and brackets between the digits are separators.
 */

const SEPARATORS = /[ \t\u00a0\u202f\u3000().\u2010-\u2014-]/g;
const INTERNATIONAL_PREFIX = /^(?:\+|00)/;
const MAINLAND = /^1[3-9]\d{9}$/;
const MAINLAND_CODE = '86';
/** E.164: at most fifteen digits with the country code. */
const MAX_DIGITS = 15;

interface CountryNumbers {
  lengths: ReadonlySet<number>;
  hasTrunkZero: boolean;
}

let countries: Map<string, CountryNumbers> | null = null;

function countryNumbers(code: string): CountryNumbers | undefined {
  countries ??= new Map(
    Object.entries(COUNTRY_NUMBER_LENGTHS).map(([key, text]) => {
      const hasTrunkZero = text.startsWith('0:');
      const lengths = new Set<number>();
      for (const part of (hasTrunkZero ? text.slice(2) : text).split(',')) {
        const [low, high = low] = part.split('-').map(Number);
        for (let length = low; length <= high; length += 1) lengths.add(length);
      }
      return [key, { lengths, hasTrunkZero }];
    }),
  );
  return countries.get(code);
}

/** Digits after "+" or "00": the country code and the national number, checked against each other. */
function internationalDigits(digits: string): string | null {
  if (!/^\d+$/.test(digits)) return null;
  for (let size = 1; size <= 3; size += 1) {
    const code = digits.slice(0, size);
    const country = countryNumbers(code);
    if (!country) continue;
    let national = digits.slice(size);
    if (country.hasTrunkZero && national.startsWith('0')) national = national.slice(1);
    if (code === MAINLAND_CODE) return MAINLAND.test(national) ? code + national : null;
    if (!country.lengths.has(national.length) || code.length + national.length > MAX_DIGITS) return null;
    return code + national;
  }
  return null;
}

export function normalizePhone(input: string): string | null {
  const typed = input.replace(SEPARATORS, '');
  const prefix = INTERNATIONAL_PREFIX.exec(typed)?.[0];
  if (prefix !== undefined) return internationalDigits(typed.slice(prefix.length));
  if (MAINLAND.test(typed)) return MAINLAND_CODE + typed;
  if (typed.startsWith(MAINLAND_CODE) && MAINLAND.test(typed.slice(MAINLAND_CODE.length))) return typed;
  return null;
}

/** The number in the form every service reads as itself: "+" and the digits. */
export function internationalForm(digits: string): string {
  return `+${digits}`;
}
