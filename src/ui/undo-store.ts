/**
 * The one offer to undo a delete the app shows at a time ("已删除 · 撤销"), and the count of
 * ledger changes made outside any screen's own action (an undone delete), which every focused
 * screen loads again on.
 */

export interface UndoOffer {
  /** Brings back what was deleted; raises a failure to show. */
  undo: () => Promise<void>;
}

/** How long the offer shows. */
export const UNDO_WINDOW_MS = 5000;

let offer: (UndoOffer & { key: number }) | null = null;
let offers = 0;
let changes = 0;
const listeners = new Set<() => void>();

function notify(): void {
  for (const listener of listeners) listener();
}

export const UndoStore = {
  /** Shows the offer, in place of any shown before. */
  offer(next: UndoOffer): void {
    offer = { ...next, key: ++offers };
    notify();
  },
  /** Takes the offer down when it is still the one with `key`. */
  dismiss(key: number): void {
    if (offer?.key !== key) return;
    offer = null;
    notify();
  },
  current(): (UndoOffer & { key: number }) | null {
    return offer;
  },
  /** Says the ledger changed under the screens shown, so each focused one loads again. */
  ledgerChanged(): void {
    changes += 1;
    notify();
  },
  changeCount(): number {
    return changes;
  },
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
};
