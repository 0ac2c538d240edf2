/*
 * Keeps queued writes as objects in one IndexedDB object store, keyed by `seq`. Each operation
 * opens its own transaction on a shared connection, and those that write resolve only once that
 * transaction has completed, not merely when a request succeeded. Without IndexedDB the memory
 * queue takes over, and its rows last no longer than the page.
 */
import { memoryOutboxStore } from './memory-outbox-store';
import type { NewQueuedWrite, OutboxStore, QueuedWrite } from './outbox-types';

const DATABASE = 'pindle-outbox';
const WRITES = 'writes';

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  const opening = indexedDB.open(DATABASE, 1);
  opening.onupgradeneeded = () => {
    // Runs only when the browser has no database at version 1 yet, before `opening` succeeds. The
    // key generator fills in `seq` on rows added without one.
    opening.result.createObjectStore(WRITES, { keyPath: 'seq', autoIncrement: true });
  };
  return done(opening);
}

/** The queue in the browser's IndexedDB, which every tab of the app shares and a reload keeps. */
export function openOutboxStore(): OutboxStore {
  if (typeof indexedDB === 'undefined') return memoryOutboxStore();
  let database: Promise<IDBDatabase> | null = null;
  const db = () => (database ??= openDatabase());

  // Reads and writes back the row in one readwrite transaction, so overlapping changes to
  // `refusal` and `args` both survive. A seq no longer stored is left alone; a bare `put` would
  // create a partial row.
  async function change(seq: number, patch: Partial<QueuedWrite>): Promise<void> {
    // The database is awaited before the transaction starts: a transaction commits by itself once
    // it has no request pending, so only its own requests may be awaited inside it.
    const transaction = (await db()).transaction(WRITES, 'readwrite');
    const store = transaction.objectStore(WRITES);
    const row = (await done(store.get(seq))) as QueuedWrite | undefined;
    if (row) store.put({ ...row, ...patch });
    await committed(transaction);
  }

  return {
    async add(write: NewQueuedWrite, limit: number) {
      // One transaction counts and adds, so two tabs never both add the last free place.
      const transaction = (await db()).transaction(WRITES, 'readwrite');
      const store = transaction.objectStore(WRITES);
      const count = await done(store.count());
      if (count >= limit) {
        await committed(transaction);
        return null;
      }
      const row = { ...write, refusal: null };
      // The generated key goes into the stored copy, not into `row`, so it is taken from the
      // request's result and added to the returned object.
      const seq = (await done(store.add(row))) as number;
      await committed(transaction);
      return { ...row, seq };
    },
    async all() {
      const transaction = (await db()).transaction(WRITES, 'readonly');
      // `getAll` returns rows in ascending key order, which is queue order, so no sort is needed.
      return (await done(transaction.objectStore(WRITES).getAll())) as QueuedWrite[];
    },
    setRefusal: (seq, refusal) => change(seq, { refusal }),
    setArgs: (seq, args) => change(seq, { args }),
    async remove(seq) {
      const transaction = (await db()).transaction(WRITES, 'readwrite');
      transaction.objectStore(WRITES).delete(seq);
      await committed(transaction);
    },
  };
}
