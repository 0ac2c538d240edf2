/**
 * Identifiers the app gives new entries itself, so that a create sent again after a lost answer
 * names the entry it already made.
 */

const UUID_TEXT = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Whether `id` is a UUID written in its standard form (hexadecimal digits in groups of 8-4-4-4-12;
 * upper and lower case name the same UUID). Other spellings the database would also read (braces,
 * no hyphens, spaces) are no identifier of the app's.
 */
export function isUuid(id: unknown): id is string {
  return typeof id === 'string' && UUID_TEXT.test(id);
}

/**
 * A new random (version 4) UUID, lower case, from a secure generator: Web Crypto where the runtime
 * has it (browsers, Node), the SDK's own expo-crypto on a native build. Loaded only there, since
 * expo-crypto needs the native runtime that Node tools running this module lack.
 */
export function newEntryId(): string {
  const webCrypto = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (typeof webCrypto?.randomUUID === 'function') return webCrypto.randomUUID().toLowerCase();
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { randomUUID } = require('expo-crypto') as { randomUUID: () => string };
  return randomUUID().toLowerCase();
}
