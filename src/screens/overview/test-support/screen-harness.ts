import { Client } from 'pg';

import { ensureSession, getBackendClient } from '@/ledger/backend-client';
import type * as TestingLibrary from '@testing-library/react-native';
import type * as ReactModule from 'react';
import type * as ReactNative from 'react-native';

/**
 * A stand-in for expo-router in screen tests: a router whose calls are recorded, and focus that
 * the test can give again. Install it with
 * `jest.mock('expo-router', () => require('@/screens/overview/test-support/screen-harness').routerModule())`.
 */
export const routerCalls = {
  push: jest.fn(),
  back: jest.fn(),
  replace: jest.fn(),
};

// Each focus callback of a mounted screen, with the cleanup its last focus returned.
const focusCallbacks = new Map<() => void | (() => void), (() => void) | undefined>();

function focus(callback: () => void | (() => void)) {
  const cleanup = callback();
  focusCallbacks.set(callback, typeof cleanup === 'function' ? cleanup : undefined);
}

export function routerModule() {
  const { useEffect } = jest.requireActual<typeof ReactModule>('react');
  return {
    useRouter: () => routerCalls,
    useFocusEffect: (callback: () => void | (() => void)) => {
      useEffect(() => {
        focus(callback);
        return () => {
          focusCallbacks.get(callback)?.();
          focusCallbacks.delete(callback);
        };
      }, [callback]);
    },
  };
}

/** The screen gains focus again, as when the user comes back to its tab. */
export function refocus() {
  blur();
  for (const callback of [...focusCallbacks.keys()]) focus(callback);
}

/** The screen loses focus but stays alive, as a tab the user has left. */
export function blur() {
  for (const [callback, cleanup] of focusCallbacks) {
    cleanup?.();
    focusCallbacks.set(callback, undefined);
  }
}

/** The anonymous user this test file signs in as; every seeded row belongs to it. */
export async function signedInUserId(): Promise<string> {
  await ensureSession();
  const { data } = await getBackendClient().auth.getSession();
  const id = data.session?.user.id;
  if (!id) throw new Error('no session');
  return id;
}

/** Runs SQL as the database superuser, for seeding and for checking the rows a screen left. */
export async function sql<T extends Record<string, unknown> = Record<string, unknown>>(
  text: string,
  params: unknown[] = [],
): Promise<T[]> {
  const url = process.env.PINDLE_TEST_DATABASE_URL;
  if (!url) throw new Error('PINDLE_TEST_DATABASE_URL is not set');
  const client = new Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(text, params)).rows as T[];
  } finally {
    await client.end();
  }
}

/** Removes every ledger row of one user, so each test starts from an empty ledger. */
export async function clearLedger(ownerId: string): Promise<void> {
  for (const table of ['budget_categories', 'budgets', 'transactions', 'accounts']) {
    await sql(`delete from public.${table} where owner_id = $1`, [ownerId]);
  }
}

export interface CategoryRow {
  id: string;
  name: string;
  type: 'income' | 'expense';
  sort_order: number;
}

export async function categoryIds(type: 'income' | 'expense'): Promise<CategoryRow[]> {
  return sql<CategoryRow & Record<string, unknown>>(
    'select id, name, type, sort_order from public.categories where type = $1 order by sort_order, name',
    [type],
  );
}

let entryClock = 0;

/** Inserts an entry straight into the table, with created_at spaced so the order is certain. */
export async function insertEntry(
  ownerId: string,
  entry: { type: 'income' | 'expense'; amount: number; date: string; categoryId?: string | null; note?: string },
): Promise<string> {
  entryClock += 1;
  const [row] = await sql<{ id: string }>(
    `insert into public.transactions (owner_id, type, amount, category_id, note, transaction_date, created_at)
     values ($1, $2, $3, $4, $5, $6, now() + make_interval(secs => $7))
     returning id`,
    [ownerId, entry.type, entry.amount, entry.categoryId ?? null, entry.note ?? '', entry.date, entryClock],
  );
  return row.id;
}

export async function insertAccount(
  ownerId: string,
  account: { name: string; type: string; balance: number; color?: string },
): Promise<string> {
  entryClock += 1;
  const [row] = await sql<{ id: string }>(
    `insert into public.accounts (owner_id, name, type, balance, icon, color, created_at)
     values ($1, $2, $3, $4, 'wallet', $5, now() + make_interval(secs => $6)) returning id`,
    [ownerId, account.name, account.type, account.balance, account.color ?? '#35AC7A', entryClock],
  );
  return row.id;
}

export async function insertBudget(ownerId: string, year: number, month: number, total: number): Promise<string> {
  const [row] = await sql<{ id: string }>(
    'insert into public.budgets (owner_id, year, month, total_amount) values ($1, $2, $3, $4) returning id',
    [ownerId, year, month, total],
  );
  return row.id;
}

export async function insertLimit(ownerId: string, budgetId: string, categoryId: string, amount: number) {
  await sql(
    'insert into public.budget_categories (owner_id, budget_id, category_id, amount) values ($1, $2, $3, $4)',
    [ownerId, budgetId, categoryId, amount],
  );
}

/** A promise with its settle functions, to hold one call back while another overtakes it. */
export function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

/**
 * Waits until no element carries the test id. Checked as a boolean: a failing expect on an element
 * prints the whole fiber tree, which takes about a second on every poll.
 */
export async function waitUntilGone(screen: { queryByTestId: (id: string) => unknown }, testID: string, timeout = 5000) {
  const { waitFor } = jest.requireActual<typeof TestingLibrary>('@testing-library/react-native');
  await waitFor(() => expect(screen.queryByTestId(testID) === null).toBe(true), { timeout });
}

/** The text of the element with the test id, its pieces joined. */
export function textOf(testID: string): string {
  const { screen } = jest.requireActual<typeof TestingLibrary>('@testing-library/react-native');
  const children = screen.getByTestId(testID).props.children;
  return Array.isArray(children) ? children.join('') : String(children);
}

/** The text colour of the element with the test id. */
export function colorOf(testID: string): unknown {
  const { screen } = jest.requireActual<typeof TestingLibrary>('@testing-library/react-native');
  const { StyleSheet } = jest.requireActual<typeof ReactNative>('react-native');
  return StyleSheet.flatten(screen.getByTestId(testID).props.style).color;
}
