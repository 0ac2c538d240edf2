import AsyncStorage from '@react-native-async-storage/async-storage';

import { PRELOADED_KEYS } from '@/platform/storage-keys';

class KeyValueStoreError extends Error {
  constructor(
    message: string,
    readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'KeyValueStoreError';
  }
}

// Values known for this run: loaded at start or written since. A key mapped to null is known absent.
const memory = new Map<string, string | null>();
let readyPromise: Promise<void> | null = null;
let loadFailure: unknown = null;
let isLoaded = false;
// Writes reach the disk in the order they were made.
let persistQueue: Promise<void> = Promise.resolve();

async function load(): Promise<void> {
  try {
    const pairs = await AsyncStorage.multiGet([...PRELOADED_KEYS]);
    for (const [key, value] of pairs) {
      if (!memory.has(key)) memory.set(key, value ?? null);
    }
    loadFailure = null;
  } catch (error) {
    loadFailure = error;
  } finally {
    isLoaded = true;
  }
}

function persist(operation: () => Promise<void>): Promise<void> {
  const done = persistQueue.then(operation).then(() => undefined);
  persistQueue = done.catch(() => undefined);
  // Callers that ignore the result must not cause an unhandled rejection.
  done.catch(() => undefined);
  return done;
}

/**
 * Text values under text keys. Made ready once at start; then reads are synchronous, and writes
 * update memory at once and persist in the background (the returned promise tells how that went).
 */
export const KeyValueStore = {
  /** Loads the preference keys; never rejects (a failed load makes later reads throw). */
  ready(): Promise<void> {
    if (!readyPromise) readyPromise = load();
    return readyPromise;
  },

  /** Whether `ready` has finished, successfully or not. */
  isReady(): boolean {
    return isLoaded;
  },

  /** The value, or null when absent. Throws when the store could not be read. */
  getItem(key: string): string | null {
    if (memory.has(key)) return memory.get(key) ?? null;
    if (!isLoaded) throw new KeyValueStoreError(`KeyValueStore read before ready: ${key}`);
    if (loadFailure !== null) throw new KeyValueStoreError('KeyValueStore could not be read', loadFailure);
    return null;
  },

  setItem(key: string, value: string): Promise<void> {
    memory.set(key, value);
    return persist(() => AsyncStorage.setItem(key, value));
  },

  removeItem(key: string): Promise<void> {
    memory.set(key, null);
    return persist(() => AsyncStorage.removeItem(key));
  },

  /** Waits until every write made so far has been tried. */
  flush(): Promise<void> {
    return persistQueue;
  },

  /** Forgets memory as if the app restarted; the next `ready` loads from storage again. For tests. */
  async resetForTests(): Promise<void> {
    await persistQueue;
    memory.clear();
    readyPromise = null;
    loadFailure = null;
    isLoaded = false;
  },
};
