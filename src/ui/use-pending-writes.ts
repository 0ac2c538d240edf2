import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';

import { Outbox } from '@/ledger/outbox/outbox';
import type { QueuedWrite } from '@/ledger/outbox/outbox-types';
import {
  pendingBalances,
  pendingChanges,
  pendingSums,
  pendingTransfers,
  withPendingAccounts,
  withPendingRows,
  type PendingChange,
  type PendingLookups,
  type Sums,
} from '@/ledger/pending-writes';
import { ReadCache } from '@/ledger/read-cache';
import type { Account, Category, ListedEntry, Transaction, Transfer } from '@/ledger/types';

const NONE: readonly QueuedWrite[] = [];

/** The signed-in user's writes waiting to be sent (set-aside ones left out), kept current. */
function useQueuedWrites(only?: (write: QueuedWrite) => boolean): readonly QueuedWrite[] {
  const onlyRef = useRef(only);
  const [writes, setWrites] = useState<readonly QueuedWrite[]>(NONE);
  const isEmpty = useRef(true);
  useEffect(() => {
    let isMounted = true;
    const refresh = () =>
      void Outbox.unsent().then(async (all) => {
        const waiting = all.filter((write) => write.refusal === null && (onlyRef.current?.(write) ?? true));
        // What queued rows are drawn with (categories, accounts, the rows as last read) into memory
        // for `lookups`: after a restart they are on the device only.
        const changed = new Set(
          waiting.filter((write) => write.name !== 'ledger_create_entry').map((write) => write.args.entry_id),
        );
        const keys = ['editor-meta:expense', 'editor-meta:income', ...[...changed].map((id) => `entry:${String(id)}`)];
        if (waiting.length > 0) await Promise.all(keys.map((key) => (ReadCache.peek(key) ? null : ReadCache.read(key))));
        // An empty queue stays the same state: nothing renders again.
        if (!isMounted || (waiting.length === 0 && isEmpty.current)) return;
        isEmpty.current = waiting.length === 0;
        setWrites(waiting);
      });
    refresh();
    const stop = Outbox.subscribe(refresh);
    return () => {
      isMounted = false;
      stop();
    };
  }, []);
  return writes;
}

/** The categories and accounts last seen by the editor, and the entries last opened, to draw queued rows with. */
function lookups(writes: readonly QueuedWrite[]): PendingLookups {
  const meta = (type: string) => ReadCache.peek<{ categories: Category[]; accounts: Account[] }>(`editor-meta:${type}`)?.value;
  const [expense, income] = [meta('expense'), meta('income')];
  const known = new Map<string, Transaction>();
  for (const write of writes) {
    const id = write.args.entry_id;
    const kept = typeof id === 'string' ? ReadCache.peek<Transaction | null>(`entry:${id}`)?.value : undefined;
    if (kept) known.set(kept.id, kept);
  }
  return {
    categories: [...(expense?.categories ?? []), ...(income?.categories ?? [])],
    accounts: expense?.accounts ?? income?.accounts ?? [],
    known,
  };
}

export interface PendingView<R extends ListedEntry = Transaction> {
  /** The transfers created offline, in the range (none without one). */
  transfers: Transfer[];
  /** The entries the queue changes. */
  changes: PendingChange[];
  rows: R[];
  /** The ids of rows that wait to be sent. */
  pending: ReadonlySet<string>;
  /** How the queue moves the range's sums (null when nothing waits). */
  sums: { total: Sums; days: Map<string, Sums> } | null;
}

/** Calls `reload` each time writes kept for later have been sent: the screen then shows them as stored. */
export function useReloadWhenSent(reload: () => void): void {
  const reloadRef = useRef(reload);
  useLayoutEffect(() => {
    reloadRef.current = reload;
  });
  useEffect(() => Outbox.onSentLater(() => reloadRef.current()), []);
}

/** A list of entries (of `range`, when given) with the queued writes laid over it. */
export function usePendingEntries<R extends ListedEntry = Transaction>(
  rows: readonly R[],
  range?: { startDate: string; endDate: string },
): PendingView<R> {
  const writes = useQueuedWrites();
  const startDate = range?.startDate;
  const endDate = range?.endDate;
  return useMemo(() => {
    if (writes.length === 0) {
      return { transfers: [], changes: [], rows: rows as R[], pending: new Set<string>(), sums: null };
    }
    const seen = lookups(writes);
    const changes = pendingChanges(writes, rows, seen);
    const span = startDate && endDate ? { startDate, endDate } : undefined;
    const laid = withPendingRows(rows, changes, span);
    const transfers = span ? pendingTransfers(writes, seen.accounts, span) : [];
    for (const transfer of transfers) laid.pending.add(transfer.id);
    return { transfers, changes, rows: laid.rows as R[], pending: laid.pending, sums: span ? pendingSums(changes, span) : null };
  }, [writes, rows, startDate, endDate]);
}

/** How the queued writes move each account's balance (empty when nothing waits). */
export function usePendingBalances(): ReadonlyMap<
  string,
  ReturnType<typeof pendingBalances> extends Map<string, infer V> ? V : never
> {
  const writes = useQueuedWrites();
  return useMemo(
    () => (writes.length === 0 ? new Map() : pendingBalances(writes, pendingChanges(writes, [], lookups(writes)))),
    [writes],
  );
}

const isAccountWrite = (write: QueuedWrite) => write.name.endsWith('_account');

/** The accounts with the queued account writes laid over, and the ids of those not stored yet. */
export function usePendingAccounts(accounts: readonly Account[]): { accounts: Account[]; pending: ReadonlySet<string> } {
  const writes = useQueuedWrites(isAccountWrite);
  return useMemo(
    () =>
      writes.length === 0
        ? { accounts: accounts as Account[], pending: new Set<string>() }
        : withPendingAccounts(accounts, writes),
    [writes, accounts],
  );
}
