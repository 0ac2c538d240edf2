import { readStoredSession } from '@/ledger/session';
import type { EntryType } from '@/ledger/types';
import { KeyValueStore } from '@/platform/key-value-store';
import { log } from '@/platform/log';
import { STORAGE_KEYS } from '@/platform/storage-keys';

/** The category and account of a user's last saved entry of one type. */
export interface EntryChoice {
  categoryId: string;
  accountId: string;
}

type Kept = Record<string, Partial<Record<EntryType, EntryChoice>>>;

/** How many users of one phone keep their choices; the one saved longest ago goes first. */
const KEPT_USERS = 5;

function readKept(): Kept {
  try {
    const text = KeyValueStore.getItem(STORAGE_KEYS.lastEntryChoice);
    const value = text ? (JSON.parse(text) as unknown) : null;
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Kept) : {};
  } catch {
    return {};
  }
}

async function signedInUser(): Promise<string | null> {
  const session = await readStoredSession();
  return session?.user?.id ?? null;
}

/** The signed-in user's last choice for `type`, or null when none is kept. */
export async function readLastChoice(type: EntryType): Promise<EntryChoice | null> {
  const user = await signedInUser();
  if (!user) return null;
  const choice = readKept()[user]?.[type];
  return choice && typeof choice.categoryId === 'string' && typeof choice.accountId === 'string' ? choice : null;
}

/** Keeps the choice of an entry just saved, for the signed-in user. */
export async function keepLastChoice(type: EntryType, choice: EntryChoice): Promise<void> {
  const user = await signedInUser();
  if (!user) return;
  const kept = readKept();
  const mine = { ...kept[user], [type]: choice };
  delete kept[user];
  const users = Object.keys(kept).slice(-(KEPT_USERS - 1));
  const next: Kept = Object.fromEntries(users.map((id) => [id, kept[id]]));
  next[user] = mine;
  await KeyValueStore.setItem(STORAGE_KEYS.lastEntryChoice, JSON.stringify(next)).catch((error: unknown) =>
    log.warn('last entry choice not kept', error),
  );
}
