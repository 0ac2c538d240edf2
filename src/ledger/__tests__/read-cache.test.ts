/*
 * Exercises a cache with two layers: answers in memory, which peek returns at once, and copies on
 * the device, which read fetches. On the device each answer has its own entry, and an index entry
 * lists the kept keys under `saved`. The tests start from a fresh user and storage, and dropping
 * the memory layer plays the part of a restart.
 */
import { KEPT_PER_KIND, ReadCache } from '@/ledger/read-cache';
import { toDecimal } from '@/ledger/money';
import { sessionStore } from '@/ledger/session';
import { STORAGE_KEYS } from '@/platform/storage-keys';
import { freshUser, memoryStorage, resetClient } from '@/test-support';

/** Every key the cache holds on the device. */
async function keptKeys(): Promise<string[]> {
  const index = await sessionStore().getItem(STORAGE_KEYS.readCache);
  return index ? Object.keys((JSON.parse(index) as { saved: Record<string, number> }).saved).sort() : [];
}

describe('ReadCache', () => {
  beforeEach(async () => {
    await freshUser({ storage: memoryStorage() });
  });

  it('gives a kept answer back after a restart, with its money and maps as they were', async () => {
    // Plain JSON would turn the Map into an empty object and the decimals into strings, so the
    // stored form has to carry their types. The calls to get, plus and toFixed below fail if it
    // does not.
    const value = { total: toDecimal('123456789012.34'), days: new Map([['2027-01-03', { expense: toDecimal('0.1') }]]) };
    await ReadCache.keep('bills:month:current', value, 1_000);
    await ReadCache.forgetMemoryForTests();
    expect(ReadCache.peek('bills:month:current')).toBeUndefined();

    const kept = await ReadCache.read<typeof value>('bills:month:current');
    expect(kept?.savedAt).toBe(1_000);
    expect(kept?.value.total.toFixed(2)).toBe('123456789012.34');
    expect(kept?.value.days.get('2027-01-03')?.expense.plus(toDecimal('0.2')).toFixed(1)).toBe('0.3');
    // Read once, it is in memory for the next screen that opens at once.
    expect(ReadCache.peek('bills:month:current')).toBe(kept);
  });

  it(`keeps the newest ${KEPT_PER_KIND} answers of a kind and leaves other kinds alone`, async () => {
    // This is the oldest answer of all, yet it stays, because the limit counts within a kind, the
    // part of the key before the colon.
    await ReadCache.keep('home', { n: 0 }, 1);
    // The writes are not awaited one by one; flush waits for them. Three more than the limit are
    // kept, so p0, p1 and p2 have to go.
    for (let n = 0; n < KEPT_PER_KIND + 3; n += 1) void ReadCache.keep(`bills:p${n}`, { n }, 100 + n);
    await ReadCache.flush();
    const keys = await keptKeys();
    expect(keys.filter((key) => key.startsWith('bills:'))).toHaveLength(KEPT_PER_KIND);
    expect(keys).toContain('home');
    expect(keys).not.toContain('bills:p0');
    expect(keys).toContain(`bills:p${KEPT_PER_KIND + 2}`);
    expect(await ReadCache.read('bills:p2')).toBeUndefined();
  });

  it('never shows one user what another kept, and drops it when the next one keeps', async () => {
    const storage = memoryStorage();
    await freshUser({ storage });
    await ReadCache.keep('home', { owner: 'first' });
    await freshUser({ storage });
    expect(ReadCache.peek('home')).toBeUndefined();
    expect(await ReadCache.read('home')).toBeUndefined();
    // The second user reads nothing from the start, but the first user's entry is checked as gone
    // from the device only after this write.
    await ReadCache.keep('me', { owner: 'second' });
    expect(await keptKeys()).toEqual(['me']);
    expect(await storage.getItem(`${STORAGE_KEYS.readCache}/home`)).toBeNull();
  });

  it('forgets everything on the device when cleared', async () => {
    const storage = memoryStorage();
    await resetClient({ storage });
    await freshUser({ storage });
    await ReadCache.keep('home', { a: 1 });
    await ReadCache.keep('entry:x', { b: 2 });
    await ReadCache.clear();
    expect(ReadCache.peek('home')).toBeUndefined();
    expect(await ReadCache.read('entry:x')).toBeUndefined();
    // The index and the entries are stored separately, so both are checked.
    expect(await storage.getItem(STORAGE_KEYS.readCache)).toBeNull();
    expect(await storage.getItem(`${STORAGE_KEYS.readCache}/entry:x`)).toBeNull();
  });
});
