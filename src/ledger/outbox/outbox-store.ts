/*
 * Keeps queued writes as rows of one SQLite table and hands them back as plain objects. The first
 * operation opens the database and creates the table if needed; later ones share that connection
 * promise. Arguments and the `missing` codes are stored as JSON text, written by `add` and
 * `setArgs` and parsed again by `fromRow`.
 */
import type { SQLiteDatabase } from 'expo-sqlite';

import type { NewQueuedWrite, OutboxStore, QueuedWrite } from './outbox-types';

interface Row {
  seq: number;
  owner: string;
  name: string;
  args: string;
  queued_at: number;
  refusal: string | null;
  missing: string | null;
}

/**
 * `autoincrement` keeps SQLite from giving a removed write's seq to a later one, so a seq held by
 * a caller cannot come to mean another write.
 */
const SCHEMA = `
create table if not exists writes (
  seq integer primary key autoincrement,
  owner text not null,
  name text not null,
  args text not null,
  queued_at integer not null,
  refusal text,
  missing text
);`;

/**
 * A null `missing` column leaves the key out altogether, matching the optional field of
 * `QueuedWrite`.
 */
function fromRow(row: Row): QueuedWrite {
  return {
    seq: row.seq,
    owner: row.owner,
    name: row.name,
    args: JSON.parse(row.args) as Record<string, unknown>,
    queuedAt: row.queued_at,
    refusal: row.refusal,
    ...(row.missing ? { missing: JSON.parse(row.missing) as QueuedWrite['missing'] } : {}),
  };
}

async function openDatabase(): Promise<SQLiteDatabase> {
  // Loaded on first use: the native module is not there until the queue is needed.
  const SQLite = await import('expo-sqlite');
  const database = await SQLite.openDatabaseAsync('pindle-outbox.db');
  await database.execAsync(`pragma journal_mode = wal; ${SCHEMA}`);
  return database;
}

/**
 * The queue in SQLite on the phone: AsyncStorage is capped at a few megabytes there, and one
 * database file holds ten thousand writes and survives app updates.
 */
export function openOutboxStore(): OutboxStore {
  let database: Promise<SQLiteDatabase> | null = null;
  // The promise is kept, not the opened database, so calls that overlap during the first open wait
  // for the same one.
  const db = () => (database ??= openDatabase());
  return {
    async add(write: NewQueuedWrite, limit: number) {
      let added: QueuedWrite | null = null;
      const opened = await db();
      // Count and insert share one exclusive transaction, so no other write can slip in between
      // and push the queue past `limit`. Both must go through `txn` to belong to it.
      await opened.withExclusiveTransactionAsync(async (txn) => {
        const counted = await txn.getFirstAsync<{ n: number }>('select count(*) as n from writes');
        // With a limit of 10000, a count of 9999 still inserts; at 10000 the callback ends early,
        // `added` stays null and nothing is written.
        if ((counted?.n ?? 0) >= limit) return;
        const result = await txn.runAsync(
          'insert into writes (owner, name, args, queued_at, missing) values (?, ?, ?, ?, ?)',
          write.owner,
          write.name,
          JSON.stringify(write.args),
          write.queuedAt,
          write.missing ? JSON.stringify(write.missing) : null,
        );
        added = { ...write, seq: result.lastInsertRowId, refusal: null };
      });
      return added;
    },
    async all() {
      const rows = await (await db()).getAllAsync<Row>('select * from writes order by seq');
      return rows.map(fromRow);
    },
    async setRefusal(seq, refusal) {
      await (await db()).runAsync('update writes set refusal = ? where seq = ?', refusal, seq);
    },
    async setArgs(seq, args) {
      await (await db()).runAsync('update writes set args = ? where seq = ?', JSON.stringify(args), seq);
    },
    async remove(seq) {
      await (await db()).runAsync('delete from writes where seq = ?', seq);
    },
  };
}
