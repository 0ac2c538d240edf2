/**
 * Who may hold the data service, and for how long a request waits for it. Every data request
 * holds one of PostgREST's database connections from the moment it is handed on until its answer
 * is read; the scheduler hands out those slots with a bound per client address, per user (token
 * subject) and in all, and lets a request wait at most `queueTimeoutMs` (then the gateway answers
 * 503). A freed slot goes to the waiting request whose address and user hold the fewest, so one
 * client's queue never stands in front of another's first request.
 */

export interface SchedulerLimits {
  /** Requests of one client address at the data service at once. */
  perAddress: number;
  /** Requests of one user (token subject) at once. */
  perUser: number;
  /** Requests at once in all: no more than PostgREST's pool of database connections. */
  total: number;
  /** Longest wait for a slot. */
  queueTimeoutMs: number;
}

/** One request's claim: `granted` says whether it got a slot in time; `release` frees or withdraws it (once). */
export interface Ticket {
  granted: Promise<boolean>;
  release(): void;
}

interface Waiter {
  keys: string[];
  grant(isGranted: boolean): void;
}

/** Counts per key, each with a bound; `take` takes one of every key or none. */
export class KeyedCounter {
  private readonly counts = new Map<string, number>();

  count(key: string): number {
    return this.counts.get(key) ?? 0;
  }

  hasRoom(keys: readonly [string, number][]): boolean {
    return keys.every(([key, limit]) => this.count(key) < limit);
  }

  /** One of each key, or undefined (nothing taken) when a key is at its bound; the answer gives them back, once. */
  take(keys: readonly [string, number][]): (() => void) | undefined {
    if (!this.hasRoom(keys)) return undefined;
    for (const [key] of keys) this.counts.set(key, this.count(key) + 1);
    let isReturned = false;
    return () => {
      if (isReturned) return;
      isReturned = true;
      for (const [key] of keys) {
        const left = this.count(key) - 1;
        if (left > 0) this.counts.set(key, left);
        else this.counts.delete(key);
      }
    };
  }
}

export class RequestScheduler {
  private readonly held = new KeyedCounter();
  private readonly waiting: Waiter[] = [];

  constructor(private readonly limits: SchedulerLimits) {}

  private bounds(keys: readonly string[]): [string, number][] {
    return keys.map((key) => [
      key,
      key === '*' ? this.limits.total : key.startsWith('u:') ? this.limits.perUser : this.limits.perAddress,
    ]);
  }

  /** Asks for a slot for a request from `address`, sent by `subject` when it carries a user's token. */
  acquire(address: string, subject: string | undefined): Ticket {
    const keys = ['*', `a:${address}`, ...(subject ? [`u:${subject}`] : [])];
    let giveBack: (() => void) | undefined = this.waiting.length === 0 ? this.held.take(this.bounds(keys)) : undefined;
    if (giveBack) {
      return {
        granted: Promise.resolve(true),
        release: () => {
          giveBack?.();
          giveBack = undefined;
          this.grantWaiting();
        },
      };
    }
    let isDone = false;
    let waiter: Waiter | undefined;
    const granted = new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => waiter?.grant(false), this.limits.queueTimeoutMs);
      waiter = {
        keys,
        grant: (isGranted) => {
          clearTimeout(timer);
          this.withdraw(waiter!);
          if (isGranted && !isDone) giveBack = this.held.take(this.bounds(keys));
          resolve(isGranted && !isDone);
        },
      };
      this.waiting.push(waiter);
    });
    this.grantWaiting();
    return {
      granted,
      release: () => {
        if (isDone) return;
        isDone = true;
        if (waiter && this.waiting.includes(waiter)) waiter.grant(false);
        giveBack?.();
        giveBack = undefined;
        this.grantWaiting();
      },
    };
  }

  private withdraw(waiter: Waiter): void {
    const index = this.waiting.indexOf(waiter);
    if (index >= 0) this.waiting.splice(index, 1);
  }

  /** Grants freed slots, each to the waiting request whose address and user hold the fewest. */
  private grantWaiting(): void {
    for (;;) {
      let best: Waiter | undefined;
      let bestHeld = Infinity;
      for (const waiter of this.waiting) {
        const bounds = this.bounds(waiter.keys);
        if (!this.held.hasRoom(bounds)) continue;
        const held = waiter.keys.slice(1).reduce((sum, key) => sum + this.held.count(key), 0);
        if (held < bestHeld) {
          best = waiter;
          bestHeld = held;
        }
      }
      if (!best) return;
      best.grant(true);
    }
  }
}
