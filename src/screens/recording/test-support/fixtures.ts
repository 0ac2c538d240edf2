import { Client } from 'pg';

import { ensureSession, getBackendClient, resetBackendClientForTests } from '@/ledger/backend-client';
import { LedgerService } from '@/ledger/ledger-service';
import type { Account, Category, EntryType, TransactionInput } from '@/ledger/types';

/** Starts acting as a new anonymous user with an empty ledger; returns the user's id. */
let currentUserId = '';

export async function freshUser(): Promise<string> {
  await resetBackendClientForTests();
  await ensureSession();
  const { data } = await getBackendClient().auth.getSession();
  currentUserId = data.session!.user.id;
  return currentUserId;
}

/** Runs SQL as the database superuser, to check or seed the rows behind a screen. */
export async function sql<T = Record<string, unknown>>(text: string, params: unknown[] = []): Promise<T[]> {
  const client = new Client({ connectionString: process.env.PINDLE_TEST_DATABASE_URL });
  await client.connect();
  try {
    return (await client.query(text, params)).rows as T[];
  } finally {
    await client.end();
  }
}

export async function addAccount(name: string, balance: number, type: Account['type'] = 'cash'): Promise<Account> {
  await LedgerService.createAccount({ name, type, balance, icon: 'banknote', color: '#35AC7A' });
  const accounts = await LedgerService.getAccounts();
  return accounts.filter((account) => account.name === name).at(-1)!;
}

export async function categoriesOf(type: EntryType): Promise<Category[]> {
  return LedgerService.getCategories(type);
}

/** Books an entry and returns it as the service reads it back. */
export async function addEntry(input: TransactionInput) {
  await LedgerService.createTransaction(input);
  const [latest] = await sql<{ id: string }>(
    'select id from public.transactions where owner_id = $1 order by created_at desc limit 1',
    [currentUserId],
  );
  return (await LedgerService.getTransactionById(latest.id))!;
}

/** The current user's entries as stored, newest first. */
export async function storedEntries() {
  return sql<{ id: string; type: string; amount: string; category_id: string | null; account_id: string | null; note: string; transaction_date: string }>(
    "select id, type, amount::text, category_id, account_id, note, to_char(transaction_date, 'YYYY-MM-DD') as transaction_date from public.transactions where owner_id = $1 order by created_at desc",
    [currentUserId],
  );
}

export async function balanceOf(accountId: string): Promise<number> {
  const [row] = await sql<{ balance: string }>('select balance::text from public.accounts where id = $1', [accountId]);
  return Number(row.balance);
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
}

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}
