import { failureMessage, isRetryableFailure } from '@/ledger/failures';
import { ensureSession, readStoredSession } from '@/ledger/session';
import { LedgerError } from '@/ledger/service/rules';
import { log } from '@/platform/log';

import { openOutboxStore } from './outbox-store';
import type { OutboxStore, QueuedWrite } from './outbox-types';

/** The most writes the queue holds; a write beyond it is refused, and none already queued is ever dropped. */
export const OUTBOX_LIMIT = 10_000;
/** What a save says when its write was kept for later. */
export const SAVED_FOR_LATER_MESSAGE = '已保存，联网后自动同步';
export const OUTBOX_FULL_MESSAGE = `待同步的记录已满（${OUTBOX_LIMIT} 条），请联网同步后再记录`;
/** Why a change is set aside when its entry is gone from the ledger. */
export const DELETED_ELSEWHERE_MESSAGE = '这笔账已在其他设备上删除';

/** A sign-out or a sign-in that would leave the signed-in user's unsent writes behind. */
export class UnsentWritesError extends Error {
  constructor(
    readonly count: number,
    action: string,
  ) {
    super(`还有 ${count} 笔记录未同步，请联网同步后再${action}`);
    this.name = 'LedgerError';
  }
}

/** Sends one queued write as the request it is; raises what the backend answered. */
type Sender = (write: QueuedWrite) => Promise<unknown>;

/** How a submitted write ended for its caller: sent (with the backend's answer) or kept for later. */
export type Submitted = { sent: unknown } | { queued: true };

interface Waiter {
  resolve: (outcome: Submitted) => void;
  reject: (error: unknown) => void;
}

/** What the sender has done so far, for the screens that show the queue. */
export interface OutboxState {
  /** The signed-in user's writes not sent yet (set-aside ones included). */
  waiting: number;
  /** The signed-in user's writes the backend refused, with their reasons. */
  refused: QueuedWrite[];
}

const BACKOFF_START_MS = 1000;
const BACKOFF_MAX_MS = 30_000;
const OUTBOX_LOCK = 'pindle-outbox';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

let store: OutboxStore | null = null;
let sender: Sender | null = null;
const waiters = new Map<number, Waiter>();
const listeners = new Set<() => void>();
const savedForLaterListeners = new Set<() => void>();
const sentListeners = new Set<() => void>();
let running: Promise<void> | null = null;
let isRerunAsked = false;
let retryTimer: ReturnType<typeof setTimeout> | null = null;
let failedAttempts = 0;
let stopTriggers: (() => void) | null = null;
let localLock: Promise<void> = Promise.resolve();

const theStore = () => (store ??= openOutboxStore());

/**
 * The id a write is about: the first id among its arguments (a create names the row it makes, a
 * change or delete the row it changes). A write naming the id of a refused one depends on it.
 */
function subjectOf(write: QueuedWrite): string | null {
  for (const value of Object.values(write.args)) if (typeof value === 'string' && UUID.test(value)) return value;
  return null;
}

function namesAny(write: QueuedWrite, ids: ReadonlySet<string>): boolean {
  return Object.values(write.args).some((value) => typeof value === 'string' && ids.has(value));
}

function refusalReason(write: QueuedWrite, error: unknown): string {
  if (error instanceof LedgerError && error.code === 'entry_missing' && write.name === 'ledger_update_entry') {
    return DELETED_ELSEWHERE_MESSAGE;
  }
  return failureMessage(error);
}

async function sessionOwner(): Promise<string | null> {
  return (await readStoredSession())?.user?.id ?? null;
}

/** One sender at a time: across the tabs of a browser (Web Locks), else in this runtime. */
function withOutboxLock(work: () => Promise<void>): Promise<void> {
  const locks = (globalThis.navigator as { locks?: LockManager } | undefined)?.locks;
  if (locks?.request) return locks.request(OUTBOX_LOCK, () => work()).then(() => undefined);
  const result = localLock.then(work);
  localLock = result.catch(() => undefined);
  return result;
}

/**
 * The other tabs of the app on the web share the queue: a change or a send made in one is told to
 * the others, whose screens then show the queue as it is.
 */
let channel: BroadcastChannel | null | undefined;
function tabs(): BroadcastChannel | null {
  if (channel !== undefined) return channel;
  channel = typeof BroadcastChannel === 'function' && typeof document !== 'undefined' ? new BroadcastChannel(OUTBOX_LOCK) : null;
  channel?.addEventListener('message', (event: MessageEvent) => {
    for (const listener of event.data === 'sent' ? sentListeners : listeners) listener();
    if (event.data === 'sent') for (const listener of listeners) listener();
  });
  return channel;
}

function notify(): void {
  for (const listener of listeners) listener();
  tabs()?.postMessage('changed');
}

function isKnownOffline(): boolean {
  const navigator = globalThis.navigator as { onLine?: boolean } | undefined;
  return navigator?.onLine === false;
}

/** The next try after `failedAttempts` failures: doubling, capped, with jitter; never sooner than the backend asked. */
function retryDelay(error: unknown): number {
  const doubled = Math.min(BACKOFF_MAX_MS, BACKOFF_START_MS * 2 ** Math.max(0, failedAttempts - 1));
  const jittered = doubled * (0.5 + Math.random() / 2);
  const asked = Number((error as { retryAfter?: unknown } | null)?.retryAfter);
  return Number.isFinite(asked) && asked > 0 ? Math.max(jittered, asked * 1000) : jittered;
}

function scheduleRetry(error: unknown): void {
  failedAttempts += 1;
  if (retryTimer) clearTimeout(retryTimer);
  retryTimer = setTimeout(() => {
    retryTimer = null;
    void Outbox.drain();
  }, retryDelay(error));
}

/** Settles the callers still waiting once a run ends: sent by another tab, or kept for later. */
function settleWaiters(left: readonly QueuedWrite[]): void {
  const queued = new Set(left.map((write) => write.seq));
  for (const [seq, waiter] of waiters) {
    waiters.delete(seq);
    waiter.resolve(queued.has(seq) ? { queued: true } : { sent: null });
  }
}

/** Sends the signed-in user's writes in order until none is left or the network gives out. */
async function sendQueued(): Promise<void> {
  const send = sender;
  if (!send) return;
  const owner = await sessionOwner();
  const all = await theStore().all();
  if (!owner) return settleWaiters(all);
  /** The ids of refused writes, and of the writes held back behind them. */
  const held = new Set<string>();
  const hold = (write: QueuedWrite) => {
    const subject = subjectOf(write);
    if (subject) held.add(subject);
  };
  let sentLater = 0;
  const tellSent = () => {
    if (sentLater === 0) return;
    for (const listener of sentListeners) listener();
    tabs()?.postMessage('sent');
  };
  for (const write of all) {
    // Never sent under another user's session: it waits for its own user to sign in again.
    if (write.owner !== owner) continue;
    if (write.refusal !== null || namesAny(write, held)) {
      hold(write);
      continue;
    }
    // The session may have changed while the last write went out.
    if ((await sessionOwner()) !== owner) break;
    let answer: unknown;
    try {
      answer = await send(write);
    } catch (error) {
      if (isRetryableFailure(error)) {
        log.warn('queued write not sent yet', error);
        scheduleRetry(error);
        tellSent();
        return settleWaiters(await theStore().all());
      }
      const waiter = waiters.get(write.seq);
      if (waiter) {
        // Its screen is still waiting: the refusal is told there, as for any save.
        waiters.delete(write.seq);
        await theStore().remove(write.seq);
        waiter.reject(error);
      } else {
        await theStore().setRefusal(write.seq, refusalReason(write, error));
        hold(write);
      }
      notify();
      continue;
    }
    failedAttempts = 0;
    // Through again: the next save is sent at once rather than waiting out the back-off.
    if (retryTimer) clearTimeout(retryTimer);
    retryTimer = null;
    await theStore().remove(write.seq);
    const waiter = waiters.get(write.seq);
    waiters.delete(write.seq);
    if (waiter) waiter.resolve({ sent: answer });
    else sentLater += 1;
    notify();
  }
  tellSent();
  settleWaiters(await theStore().all());
}

/**
 * The queue of writes not yet taken by the backend. Every ledger write is added here before it is
 * sent, then one sender sends the queue in order, each as the same repeat-safe call with the same
 * client-made id (a resend after a lost answer finishes the first one and nothing more). A failure
 * of the network or a busy backend leaves the write queued and tries again later, backing off; a
 * refusal sets the write aside with its reason, and holds back only the writes naming its id.
 */
export const Outbox = {
  /** How queued writes are sent; set once by the request helper. */
  setSender(send: Sender): void {
    sender = send;
  },

  /**
   * Queues a write and, unless the device is known to be offline, sends the queue. Answers the
   * backend's answer once sent, or `queued` when it is kept for later; raises the backend's
   * refusal of this very write, or that the queue is full.
   */
  async submit(name: string, args: Record<string, unknown>, missing?: QueuedWrite['missing']): Promise<Submitted> {
    let owner = await sessionOwner();
    if (!owner) {
      await ensureSession();
      owner = await sessionOwner();
    }
    if (!owner) throw new LedgerError(failureMessage(null), 'no_session');
    const added = await theStore().add(
      { owner, name, args, queuedAt: Date.now(), ...(missing ? { missing } : {}) },
      OUTBOX_LIMIT,
    );
    if (!added) throw new LedgerError(OUTBOX_FULL_MESSAGE, 'outbox_full');
    notify();
    const outcome =
      retryTimer !== null || isKnownOffline()
        ? ({ queued: true } as const)
        : await new Promise<Submitted>((resolve, reject) => {
            waiters.set(added.seq, { resolve, reject });
            void Outbox.drain();
          });
    if ('queued' in outcome) for (const listener of savedForLaterListeners) listener();
    return outcome;
  },

  /** Sends what is queued now; one run at a time, and a call during a run makes one more run after it. */
  drain(): Promise<void> {
    if (running) {
      isRerunAsked = true;
      return running;
    }
    const run = (async () => {
      do {
        isRerunAsked = false;
        await withOutboxLock(sendQueued).catch((error: unknown) => log.error('outbox run failed', error));
      } while (isRerunAsked);
    })().finally(() => {
      running = null;
    });
    running = run;
    return run;
  },

  /**
   * Starts sending now, and again at once each time `subscribe` calls back (the app back in the
   * foreground, the network back), whatever back-off was running.
   */
  start(subscribe: (again: () => void) => () => void): void {
    if (stopTriggers) return;
    const again = () => {
      failedAttempts = 0;
      if (retryTimer) clearTimeout(retryTimer);
      retryTimer = null;
      void Outbox.drain();
    };
    stopTriggers = subscribe(again);
    void Outbox.drain();
  },

  /** The signed-in user's queue as the screens show it. */
  async state(): Promise<OutboxState> {
    const owner = await sessionOwner();
    const mine = (await theStore().all()).filter((write) => write.owner === owner);
    return { waiting: mine.length, refused: mine.filter((write) => write.refusal !== null) };
  },

  /** The signed-in user's writes not sent yet, in queue order. */
  async unsent(): Promise<QueuedWrite[]> {
    const owner = await sessionOwner();
    return (await theStore().all()).filter((write) => write.owner === owner);
  },

  /** Puts a refused write back in line, with the arguments the user corrected, and sends. */
  async resend(seq: number, args?: Record<string, unknown>): Promise<void> {
    if (args) await theStore().setArgs(seq, args);
    await theStore().setRefusal(seq, null);
    notify();
    await Outbox.drain();
  },

  /**
   * Sends the signed-in user's queue and fails with `UnsentWritesError` when any of it is left
   * (no network, or writes set aside): before the session ends or hands its ledger over.
   */
  async sendBefore(action: string): Promise<void> {
    if ((await Outbox.unsent()).length === 0) return;
    await Outbox.drain();
    const left = (await Outbox.unsent()).length;
    if (left > 0) throw new UnsentWritesError(left, action);
  },

  /** Drops one write the user chose to give up. */
  async discard(seq: number): Promise<void> {
    await theStore().remove(seq);
    notify();
  },

  /** Drops every write of the signed-in user: the sign-out the user chose over sending them. */
  async discardAll(): Promise<void> {
    for (const write of await Outbox.unsent()) await theStore().remove(write.seq);
    notify();
  },

  /** Calls `listener` when the queue changes (here or in another tab); returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    tabs();
    listeners.add(listener);
    return () => listeners.delete(listener);
  },

  /** Calls `listener` after a run that sent writes kept for later, so screens read the ledger again. */
  onSentLater(listener: () => void): () => void {
    tabs();
    sentListeners.add(listener);
    return () => sentListeners.delete(listener);
  },

  /** Calls `listener` each time a save was kept for later. */
  onSavedForLater(listener: () => void): () => void {
    savedForLaterListeners.add(listener);
    return () => savedForLaterListeners.delete(listener);
  },

  /**
   * As if the app was killed and started again over `next` (or the same store): writes in flight
   * are forgotten by this runtime, the store keeps them. For tests.
   */
  restartForTests(next?: OutboxStore): void {
    if (retryTimer) clearTimeout(retryTimer);
    retryTimer = null;
    stopTriggers?.();
    stopTriggers = null;
    waiters.clear();
    running = null;
    isRerunAsked = false;
    failedAttempts = 0;
    localLock = Promise.resolve();
    if (next) store = next;
  },
};
