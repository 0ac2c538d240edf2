/**
 * The one rule for a phone number, shared by the app and the local auth service, and written once
 * more in SQL as `public.normalized_phone`: digits with the country code, as the auth service
 * stores numbers, or null for what is not a number a code can go to. A mainland mobile number is
 * one number however it is written ("139 1234 5678", "8613912345678", "+86 139…", "0086 139…");
 * without "+" or "00" a number that starts with 1 is read as mainland and must be one.
 */

const SEPARATORS = /[ \t().-]/g;
const INTERNATIONAL_PREFIX = /^(?:\+|00)/;
const MAINLAND = /^1[3-9]\d{9}$/;
const MAINLAND_WITH_CODE = /^861[3-9]\d{9}$/;
/** E.164: a country code and at most fifteen digits in all. */
const INTERNATIONAL = /^[1-9]\d{6,14}$/;

export function normalizePhone(input: string): string | null {
  const typed = input.replace(SEPARATORS, '');
  const prefix = INTERNATIONAL_PREFIX.exec(typed)?.[0];
  if (prefix !== undefined) {
    const digits = typed.slice(prefix.length);
    if (!INTERNATIONAL.test(digits)) return null;
    return digits.startsWith('86') && !MAINLAND_WITH_CODE.test(digits) ? null : digits;
  }
  if (typed.startsWith('1')) return MAINLAND.test(typed) ? `86${typed}` : null;
  if (typed.startsWith('86')) return MAINLAND_WITH_CODE.test(typed) ? typed : null;
  return /^[2-9]\d{6,14}$/.test(typed) ? typed : null;
}

/** The number in the form every service reads as itself: "+" and the digits. */
export function internationalForm(digits: string): string {
  return `+${digits}`;
}
