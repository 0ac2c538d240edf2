/**
 * Identifiers the app gives new entries itself, so that a create sent again after a lost answer
 * names the entry it already made. Random (version 4) UUIDs from the platform's secure generator.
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

interface RandomSource {
  randomUUID?: () => string;
  getRandomValues?: <T extends ArrayBufferView | null>(array: T) => T;
}

/** A new random UUID, lower case: from the secure generator wherever the runtime has one. */
export function newEntryId(source: RandomSource | undefined = (globalThis as { crypto?: RandomSource }).crypto): string {
  if (typeof source?.randomUUID === 'function') return source.randomUUID().toLowerCase();
  const bytes = new Uint8Array(16);
  if (typeof source?.getRandomValues === 'function') source.getRandomValues(bytes);
  else {
    // A runtime without Web Crypto (a native build with no polyfill). The id only has to be
    // unique; row-level security, not the id, guards the entry, so a guessable one costs nothing
    // but a refused create.
    for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  }
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
