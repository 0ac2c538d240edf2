import { ExactDecimal, toDecimal } from '@/ledger/money';
import { lastSessionUser, readStoredSession, sessionStore } from '@/ledger/session';
import { log } from '@/platform/log';
import { STORAGE_KEYS } from '@/platform/storage-keys';

/** A screen's answer as it was last read, and when (ms on the device's clock). */
export interface Kept<T> {
  value: T;
  savedAt: number;
}

/** How many answers of one kind (the part of a key before its first ":") are kept; older ones go first. */
export const KEPT_PER_KIND = 24;
/** An answer longer than this (as stored text) is not kept: a cache must never crowd out the session. */
const MAX_TEXT = 512 * 1024;

/** The keys kept, with when each was saved, and whose ledger they are from. */
interface CacheIndex {
  owner: string;
  saved: Record<string, number>;
}

const ENTRY_PREFIX = `${STORAGE_KEYS.readCache}/`;

/** Answers read or written this run, of `memoryOwner`'s ledger. */
const memory = new Map<string, Kept<unknown>>();
let memoryOwner: string | null = null;
/** Writes to storage, one after another, so the index never loses a key written at the same time. */
let writes: Promise<void> = Promise.resolve();

function serialize(value: unknown): string {
  return JSON.stringify(value, function replace(this: Record<string, unknown>, key: string, shown: unknown) {
    const raw = this[key];
    if (raw instanceof ExactDecimal) return { $decimal: raw.toString() };
    if (raw instanceof Map) return { $map: [...raw.entries()] };
    return shown;
  });
}

function deserialize<T>(text: string): T {
  return JSON.parse(text, (_key, value: unknown) => {
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      const tagged = value as { $decimal?: unknown; $map?: unknown };
      if (typeof tagged.$decimal === 'string') return toDecimal(tagged.$decimal);
      if (Array.isArray(tagged.$map)) return new Map(tagged.$map as [unknown, unknown][]);
    }
    return value;
  }) as T;
}

async function currentOwner(): Promise<string | null> {
  return (await readStoredSession())?.user?.id ?? null;
}

async function readIndex(): Promise<CacheIndex | null> {
  const text = await sessionStore().getItem(STORAGE_KEYS.readCache);
  if (!text) return null;
  try {
    const index = JSON.parse(text) as CacheIndex;
    return typeof index.owner === 'string' && index.saved && typeof index.saved === 'object' ? index : null;
  } catch {
    return null;
  }
}

function queue(work: () => Promise<void>): Promise<void> {
  const done = writes.then(work).catch((error: unknown) => log.warn('read cache write failed', error));
  writes = done;
  return done;
}

function kindOf(key: string): string {
  return key.split(':', 1)[0];
}

async function removeAll(index: CacheIndex | null): Promise<void> {
  const store = sessionStore();
  for (const key of Object.keys(index?.saved ?? {})) await store.removeItem(ENTRY_PREFIX + key);
  await store.removeItem(STORAGE_KEYS.readCache);
}

/**
 * What the device keeps of the screens' last answers, per signed-in user, so a screen opens at once
 * on what it last showed and still shows it offline. It may be dropped at any time (a new format,
 * a full disk, a sign-out): nothing but screens' first frames depends on it. Queued writes are kept
 * elsewhere and never here.
 */
export const ReadCache = {
  /** The answer kept under `key` this run, at once; undefined when none is in memory. */
  peek<T>(key: string): Kept<T> | undefined {
    // The session changed since these were kept (ended by the backend, another test's user): none of them.
    if (memoryOwner === null || memoryOwner !== lastSessionUser()) return undefined;
    return memory.get(key) as Kept<T> | undefined;
  },

  /** The answer kept under `key` for the signed-in user, from memory or the device. */
  async read<T>(key: string): Promise<Kept<T> | undefined> {
    const [owner, index] = await Promise.all([currentOwner(), readIndex()]);
    if (owner && owner === memoryOwner && memory.has(key)) return memory.get(key) as Kept<T>;
    if (!owner || index?.owner !== owner || !(key in index.saved)) return undefined;
    const text = await sessionStore().getItem(ENTRY_PREFIX + key);
    if (!text) return undefined;
    try {
      const kept = { value: deserialize<T>(text), savedAt: index.saved[key] };
      if (memoryOwner !== owner) {
        memory.clear();
        memoryOwner = owner;
      }
      if (!memory.has(key)) memory.set(key, kept);
      return memory.get(key) as Kept<T>;
    } catch {
      return undefined;
    }
  },

  /** Keeps `value` as the newest answer under `key`; the oldest of its kind beyond `KEPT_PER_KIND` goes. */
  keep(key: string, value: unknown, savedAt = Date.now()): Promise<void> {
    const owner = lastSessionUser();
    if (owner !== null && owner === memoryOwner) memory.set(key, { value, savedAt });
    return queue(async () => {
      const owner = await currentOwner();
      if (!owner) return;
      if (memoryOwner !== owner) {
        // Another user's answers were in memory: they are never shown to this one.
        memory.clear();
        memoryOwner = owner;
      }
      memory.set(key, { value, savedAt });
      const text = serialize(value);
      const store = sessionStore();
      let index = await readIndex();
      if (index && index.owner !== owner) {
        await removeAll(index);
        index = null;
      }
      const saved = { ...index?.saved };
      if (text.length > MAX_TEXT) {
        delete saved[key];
        await store.removeItem(ENTRY_PREFIX + key);
      } else {
        saved[key] = savedAt;
        await store.setItem(ENTRY_PREFIX + key, text);
        const kind = kindOf(key);
        const sameKind = Object.keys(saved)
          .filter((other) => kindOf(other) === kind)
          .sort((a, b) => saved[b] - saved[a]);
        for (const stale of sameKind.slice(KEPT_PER_KIND)) {
          delete saved[stale];
          memory.delete(stale);
          await store.removeItem(ENTRY_PREFIX + stale);
        }
      }
      await store.setItem(STORAGE_KEYS.readCache, JSON.stringify({ owner, saved } satisfies CacheIndex));
    });
  },

  /** Forgets every kept answer, in memory and on the device: at sign-out and after a hand-over. */
  clear(): Promise<void> {
    memory.clear();
    memoryOwner = null;
    return queue(async () => removeAll(await readIndex()));
  },

  /** Waits until every write made so far has been tried. */
  flush(): Promise<void> {
    return writes;
  },

  /** Forgets what is in memory, as if the app restarted; the device's copy stays. For tests. */
  async forgetMemoryForTests(): Promise<void> {
    await writes;
    memory.clear();
    memoryOwner = null;
  },
};
