import type { NewQueuedWrite, OutboxStore, QueuedWrite } from './outbox-types';

/**
 * The queue in memory: for runtimes with neither SQLite nor IndexedDB (Node, where the tests run).
 * Copies go in and out, as they would through a database.
 */
export function memoryOutboxStore(): OutboxStore {
  const rows = new Map<number, QueuedWrite>();
  let lastSeq = 0;
  const copy = (row: QueuedWrite): QueuedWrite => structuredClone(row);
  return {
    async add(write: NewQueuedWrite, limit: number) {
      if (rows.size >= limit) return null;
      const row: QueuedWrite = { ...structuredClone(write), seq: ++lastSeq, refusal: null };
      rows.set(row.seq, row);
      return copy(row);
    },
    async all() {
      return [...rows.values()].sort((a, b) => a.seq - b.seq).map(copy);
    },
    async setRefusal(seq, refusal) {
      const row = rows.get(seq);
      if (row) row.refusal = refusal;
    },
    async setArgs(seq, args) {
      const row = rows.get(seq);
      if (row) row.args = structuredClone(args);
    },
    async remove(seq) {
      rows.delete(seq);
    },
  };
}
