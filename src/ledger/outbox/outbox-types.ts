/** One write kept on the device until the backend has taken it: a database function and its arguments. */
export interface QueuedWrite {
  /** Its place in the queue: writes are sent in this order. */
  seq: number;
  /** The user whose session wrote it; it is sent under that user's session only. */
  owner: string;
  /** The database function, and its arguments (with the client-made id a create names). */
  name: string;
  args: Record<string, unknown>;
  /** When it was written (ms, the device's clock). */
  queuedAt: number;
  /** Why the backend refused it, once it was set aside; null while it waits to be sent. */
  refusal: string | null;
  /** The answer codes that mean "no such row", with the message they give (as the operation says it). */
  missing?: { codes: readonly string[]; message: string };
}

export type NewQueuedWrite = Omit<QueuedWrite, 'seq' | 'refusal'>;

/**
 * Where the queue lives: SQLite on the phone, IndexedDB on the web. Durable across restarts and
 * app updates; nothing in it is ever dropped but by `remove`.
 */
export interface OutboxStore {
  /** Adds a write at the end; null when the queue already holds `limit` writes (nothing is added). */
  add(write: NewQueuedWrite, limit: number): Promise<QueuedWrite | null>;
  /** Every write, in queue order. */
  all(): Promise<QueuedWrite[]>;
  /** Sets a write aside with the backend's reason, or (null) puts it back in line. */
  setRefusal(seq: number, refusal: string | null): Promise<void>;
  /** Replaces a write's arguments (a set-aside write the user edited). */
  setArgs(seq: number, args: Record<string, unknown>): Promise<void>;
  remove(seq: number): Promise<void>;
}
