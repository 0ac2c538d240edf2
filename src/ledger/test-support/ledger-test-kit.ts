import { Pool } from 'pg';

import { ensureSession, getBackendClient, resetBackendClientForTests } from '@/ledger/backend-client';
import type { SessionStorage } from '@/ledger/backend-client';

/**
 * Helpers for tests and tools that talk to a real local backend: fresh anonymous users, and a
 * superuser connection (PINDLE_TEST_DATABASE_URL) for seeding and inspecting rows.
 */

let pool: Pool | null = null;

export function database(): Pool {
  if (!pool) {
    const url = process.env.PINDLE_TEST_DATABASE_URL;
    if (!url) throw new Error('PINDLE_TEST_DATABASE_URL is not set; the jest global setup starts the backend');
    pool = new Pool({ connectionString: url, max: 4 });
  }
  return pool;
}

export async function closeDatabase(): Promise<void> {
  const current = pool;
  pool = null;
  await current?.end();
}

/** Session storage kept in memory, for Node runtimes without AsyncStorage's native module. */
export function memoryStorage(): SessionStorage {
  const values = new Map<string, string>();
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => {
      values.set(key, value);
    },
    removeItem: (key) => {
      values.delete(key);
    },
  };
}

/** The id of the user the client is signed in as. */
export async function currentUserId(): Promise<string> {
  await ensureSession();
  const { data } = await getBackendClient().auth.getSession();
  const id = data.session?.user.id;
  if (!id) throw new Error('no session');
  return id;
}

/**
 * Node's own fetch. Under jest-expo the global fetch is Expo's native one, stubbed out; the
 * Node implementation is kept aside under this name.
 */
export function nodeFetch(): typeof fetch {
  return ((globalThis as { originalfetch?: typeof fetch }).originalfetch ?? fetch).bind(globalThis);
}

/**
 * A new client over Node's fetch, or over `wrap(nodeFetch)` for a test that injects failures.
 * Without `keepSession` the stored session goes too, so the next request comes from a new user.
 */
export async function resetClient(
  options: { storage?: SessionStorage; keepSession?: boolean; wrap?: (base: typeof fetch) => typeof fetch } = {},
): Promise<void> {
  const base = nodeFetch();
  await resetBackendClientForTests({
    storage: options.storage,
    keepSession: options.keepSession,
    fetch: options.wrap ? options.wrap(base) : base,
  });
}

/** Drops the client and its stored session, so the next request comes from a new anonymous user. */
export async function signInAsNewUser(options: { storage?: SessionStorage } = {}): Promise<string> {
  await resetClient(options);
  return currentUserId();
}

/** The balance of an account as exact text, read past row-level security. */
export async function balanceText(accountId: string): Promise<string> {
  const { rows } = await database().query<{ balance: string }>('select balance::text from accounts where id = $1', [
    accountId,
  ]);
  if (rows.length === 0) throw new Error(`no account ${accountId}`);
  return rows[0].balance;
}

export interface SeedEntry {
  type: 'income' | 'expense';
  amount: string | number;
  transaction_date: string;
  category_id?: string | null;
  account_id?: string | null;
  /** ISO instant; default now() */
  created_at?: string;
}

/** Inserts entries for an owner in one statement. Balances are not moved. */
export async function seedEntries(ownerId: string, entries: readonly SeedEntry[]): Promise<void> {
  const chunk = 5000;
  for (let start = 0; start < entries.length; start += chunk) {
    const part = entries.slice(start, start + chunk);
    await database().query(
      `insert into transactions (owner_id, type, amount, transaction_date, category_id, account_id, created_at)
       select $1, e.type, e.amount::numeric, e.day::date, e.category_id::uuid, e.account_id::uuid,
              coalesce(e.created_at::timestamptz, now())
       from unnest($2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::text[])
         as e(type, amount, day, category_id, account_id, created_at)`,
      [
        ownerId,
        part.map((e) => e.type),
        part.map((e) => String(e.amount)),
        part.map((e) => e.transaction_date),
        part.map((e) => e.category_id ?? null),
        part.map((e) => e.account_id ?? null),
        part.map((e) => e.created_at ?? null),
      ],
    );
  }
}

/** The owner's entries as stored, in (date, created_at, id) order, amounts as exact text. */
export async function storedEntries(ownerId: string) {
  const { rows } = await database().query<{
    id: string;
    type: string;
    amount: string;
    transaction_date: string;
    category_id: string | null;
    account_id: string | null;
  }>(
    `select id::text, type, amount::text, to_char(transaction_date, 'YYYY-MM-DD') as transaction_date,
            category_id::text, account_id::text
     from transactions where owner_id = $1 order by transaction_date, created_at, id`,
    [ownerId],
  );
  return rows;
}

/**
 * The accounts among `openings` whose balance is not their opening balance plus the effects of
 * the entries booked on them, worked out in SQL. Empty when every balance follows its entries.
 */
export async function balancesOffTheirEntries(openings: Record<string, string | number>) {
  const ids = Object.keys(openings);
  const { rows } = await database().query<{ id: string; balance: string; expected: string }>(
    `select a.id::text, a.balance::text,
            (o.opening + coalesce(sum(case when t.type = 'income' then t.amount else -t.amount end), 0))::text as expected
     from accounts a
     join unnest($1::uuid[], $2::numeric[]) as o (id, opening) on o.id = a.id
     left join transactions t on t.account_id = a.id
     group by a.id, a.balance, o.opening
     having a.balance <> o.opening + coalesce(sum(case when t.type = 'income' then t.amount else -t.amount end), 0)`,
    [ids, ids.map((id) => String(openings[id]))],
  );
  const { rows: found } = await database().query('select 1 from accounts where id = any($1::uuid[])', [ids]);
  if (found.length !== ids.length) throw new Error('an account of the check is missing');
  return rows;
}

export type NetworkFault = 'answer lost' | 'not sent';

/**
 * A network between the client and the backend that fails on cue. `breakAt(n, fault)` makes the
 * n-th request from then on (counted from 0) fail: with 'answer lost' it reaches the backend and
 * its answer is dropped, with 'not sent' it never leaves; either way the network stays down for
 * every later request until `restore()`. `requests` counts the requests since the last cue.
 */
export function flakyNetwork() {
  const state = { requests: 0, breakAt: -1, fault: 'not sent' as NetworkFault, isDown: false };
  const wrap =
    (base: typeof fetch): typeof fetch =>
    async (input, init) => {
      const index = state.requests++;
      if (state.isDown) throw new TypeError('fetch failed');
      if (index === state.breakAt) {
        state.isDown = true;
        if (state.fault === 'answer lost') await base(input, init).then((response) => response.arrayBuffer());
        throw new TypeError('fetch failed');
      }
      return base(input, init);
    };
  return {
    wrap,
    breakAt(index: number, fault: NetworkFault) {
      Object.assign(state, { requests: 0, breakAt: index, fault, isDown: false });
    },
    restore() {
      Object.assign(state, { requests: 0, breakAt: -1, isDown: false });
    },
    get requests() {
      return state.requests;
    },
  };
}
