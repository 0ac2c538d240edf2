import type { EntryType } from '@/ledger/types';

/** A new entry as far as it was typed, with the id its form gave it. */
export interface EntryDraft {
  id: string;
  type: EntryType;
  amountText: string;
  note: string;
  dateText: string;
  categoryId: string;
  accountId: string;
}

// One draft for this run: the editor left for another tab (or opened again by +) takes it up.
let draft: EntryDraft | null = null;

export const EntryDrafts = {
  /** The draft left, when it holds anything the user typed. */
  take(): EntryDraft | null {
    return draft;
  },
  keep(next: EntryDraft): void {
    draft = next.amountText.trim() === '' && next.note.trim() === '' ? null : next;
  },
  /** Saved or given up: the next editor starts afresh. */
  drop(): void {
    draft = null;
  },
};
