/**
 * Pieces shared by the benchmarks: an ephemeral backend, a client that counts its requests and
 * the bytes it receives, one user's seeded year, timing and the printed table.
 */
import { performance } from 'node:perf_hooks';
import { Client } from 'pg';

import { LOCAL_RUN_GATEWAY_LIMITS, LOCAL_RUN_RATE_LIMITS, startLocalBackend, type LocalBackend } from '../local-backend/index';

export interface Traffic {
  requests: number;
  bytes: number;
  /** When set, response bodies are read a second time to count their bytes (skews timings). */
  isCountingBytes: boolean;
}

export interface BenchContext {
  backend: LocalBackend;
  db: Client;
  traffic: Traffic;
  ownerId: string;
  /** Signs the counting client in as a new anonymous user and answers its id. */
  switchUser(): Promise<string>;
  stop(): Promise<void>;
}

/**
 * Starts an ephemeral backend and signs a client in as a new anonymous user. The ledger modules
 * are loaded only after the backend's address is in the environment, where the build settings
 * read it.
 */
export async function startBench(): Promise<BenchContext> {
  const backend = await startLocalBackend({
    ephemeral: true,
    port: 0,
    quiet: true,
    rateLimits: LOCAL_RUN_RATE_LIMITS,
    gatewayLimits: LOCAL_RUN_GATEWAY_LIMITS,
  });
  process.env.EXPO_PUBLIC_SUPABASE_URL = backend.url;
  process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = backend.anonKey;
  // The queue of unsent writes in memory: Node has neither of the app's stores.
  const { memoryOutboxStore } = await import('@/ledger/outbox/memory-outbox-store');
  const { Outbox } = await import('@/ledger/outbox/outbox');
  Outbox.restartForTests(memoryOutboxStore());

  const traffic: Traffic = { requests: 0, bytes: 0, isCountingBytes: false };
  const countingFetch: typeof fetch = async (input, init) => {
    traffic.requests += 1;
    const response = await fetch(input, init);
    if (traffic.isCountingBytes) traffic.bytes += (await response.clone().arrayBuffer()).byteLength;
    return response;
  };

  const { currentUserId, memoryStorage, resetBackendClientForTests } = await import('@/test-support/session');
  await resetBackendClientForTests({ storage: memoryStorage(), fetch: countingFetch });
  const ownerId = await currentUserId();

  const db = new Client({ connectionString: backend.databaseUrl });
  await db.connect();
  return {
    backend,
    db,
    traffic,
    ownerId,
    async switchUser() {
      await resetBackendClientForTests({ storage: memoryStorage(), fetch: countingFetch });
      return currentUserId();
    },
    async stop() {
      await db.end();
      await resetBackendClientForTests({ storage: memoryStorage() });
      await backend.stop();
    },
  };
}

/**
 * A smoke run (`BENCH_SMOKE=1`, as CI runs every bench): each bench runs to its end at a small size
 * and prints its figures, but judges none of them.
 */
export const IS_SMOKE = process.env.BENCH_SMOKE === '1';

/** `full` in a bench run, `smoke` in a smoke run. */
export const scaled = (full: number, smoke: number): number => (IS_SMOKE ? smoke : full);

/** Entries a year in a seeded ledger: 20,000 (about 55 a day), fewer in a smoke run. */
export const ENTRIES_A_YEAR = scaled(20000, 1000);

/** Today on the local calendar, as the screens read their periods. */
export function todayText(now: Date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** Days from the same date `years` years ago (not included) to today (included): the last `years` years. */
export function daysOfLastYears(years: number, now: Date = new Date()): number {
  const today = Date.UTC(now.getFullYear(), now.getMonth(), now.getDate());
  return Math.round((today - Date.UTC(now.getFullYear() - years, now.getMonth(), now.getDate())) / 86400000);
}

const CHUNK_ENTRIES = 20000;

export interface SeededDays {
  first: string;
  last: string;
  accountIds: string[];
  entryCount: number;
}

/**
 * One user's entries straight into the database: `entries` entries spread evenly over the `days`
 * days that end with `last` (by default the last year up to today), so a ledger seeded today holds
 * its last year (or ten: `daysOfLastYears(10)`) on any day of the calendar. As `seedLedgerYear`
 * otherwise.
 */
export async function seedLedgerDays(
  db: Client,
  ownerId: string,
  { days = daysOfLastYears(1), last = todayText(), entries = ENTRIES_A_YEAR, accounts = 5, accountIds = [] as string[] } = {},
): Promise<SeededDays> {
  // Given accounts are reused, so several seeded spans can share one user's accounts.
  const accountRows = accountIds.length
    ? { rows: accountIds.map((id) => ({ id })) }
    : await db.query<{ id: string }>(
        `insert into accounts (owner_id, name, type, balance, icon, color)
         select $1, '账户' || n, (array['cash','bank','alipay','wechat','other'])[1 + (n - 1) % 5], 1000, 'wallet', '#35AC7A'
         from generate_series(1, $2::int) n
         returning id::text`,
        [ownerId, accounts],
      );
  // In statements of a year's entries at most, each followed by a vacuum: every entry moves its
  // month's kept totals, and one statement of ten years' entries would leave each of those rows
  // thousands of dead versions to walk past.
  for (let from = 0; from < entries; from += CHUNK_ENTRIES) {
    await db.query(
      `with cats as (
         select type, array_agg(id order by sort_order) as ids from categories group by type
       )
       insert into transactions (owner_id, type, amount, category_id, account_id, note, transaction_date, created_at)
       select $1, k.type,
              round(((n * 7919) % 50000 + 1) / 100.0, 2),
              (select c.ids[1 + (n / 5) % array_length(c.ids, 1)] from cats c where c.type = k.type),
              ($2::uuid[])[1 + n % array_length($2::uuid[], 1)],
              '',
              $3::date - ($5 - 1) + (n::bigint * $5 / $4)::int,
              timestamptz '2026-01-01 00:00:00+00' + n * interval '1 second'
       from generate_series($6::int, $7::int) n
       cross join lateral (select case when n % 5 = 0 then 'income' else 'expense' end as type) k`,
      [ownerId, accountRows.rows.map((r) => r.id), last, entries, days, from, Math.min(entries, from + CHUNK_ENTRIES) - 1],
    );
    // Vacuumed, the kept totals are as a ledger written over a year leaves them (autovacuum keeps them so).
    await db.query('vacuum analyze ledger_month_totals, ledger_month_category_totals');
  }
  await db.query('analyze transactions');
  const { rows } = await db.query<{ first: string }>(`select to_char($1::date - ($2::int - 1), 'YYYY-MM-DD') as first`, [
    last,
    days,
  ]);
  return { first: rows[0].first, last, accountIds: accountRows.rows.map((r) => r.id), entryCount: entries };
}

/** Entries of the owner dated within the range, both ends included: what a load of that range reads. */
export async function entriesWithin(db: Client, ownerId: string, first: string, last: string): Promise<number> {
  const { rows } = await db.query<{ n: string }>(
    'select count(*)::text as n from transactions where owner_id = $1 and transaction_date between $2 and $3',
    [ownerId, first, last],
  );
  return Number(rows[0].n);
}

export interface SeededYear {
  year: number;
  first: string;
  last: string;
  accountIds: string[];
  entryCount: number;
}

/**
 * One user's calendar year straight into the database: `accounts` accounts and `entries` entries
 * spread evenly over every day of the year, across all shared categories (expense entries four
 * times as often as income), amounts with two decimals, distinct creation instants. A bench that
 * reads the current periods seeds relative to today instead (`seedLedgerDays`).
 */
export async function seedLedgerYear(
  db: Client,
  ownerId: string,
  { year = 2025, entries = 20000, accounts = 5, accountIds = [] as string[] } = {},
): Promise<SeededYear> {
  const last = `${year}-12-31`;
  const days = Math.round((Date.UTC(year + 1, 0, 1) - Date.UTC(year, 0, 1)) / 86400000);
  const seeded = await seedLedgerDays(db, ownerId, { days, last, entries, accounts, accountIds });
  return { year, ...seeded };
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Median wall time in milliseconds of `runs` calls, after `warmups` untimed ones. */
export async function medianMs(
  run: () => PromiseLike<unknown>,
  { runs = scaled(21, 3), warmups = scaled(3, 1) } = {},
): Promise<number> {
  for (let i = 0; i < warmups; i++) await run();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return median(times);
}

/**
 * Median wall times of `run` and of `floor`, called in turn `runs` times each (after `warmups`
 * untimed pairs), so a machine that gets busier or quieter during the run moves both alike and
 * their ratio stays meaningful.
 */
export async function pairedMs(
  run: () => PromiseLike<unknown>,
  floor: () => PromiseLike<unknown>,
  { runs = scaled(21, 3), warmups = scaled(3, 1) } = {},
): Promise<{ ms: number; floorMs: number; ratio: number }> {
  const timed = async (call: () => PromiseLike<unknown>) => {
    const start = performance.now();
    await call();
    return performance.now() - start;
  };
  for (let i = 0; i < warmups; i++) {
    await floor();
    await run();
  }
  const times: number[] = [];
  const floorTimes: number[] = [];
  for (let i = 0; i < runs; i++) {
    floorTimes.push(await timed(floor));
    times.push(await timed(run));
  }
  const result = { ms: median(times), floorMs: median(floorTimes) };
  return { ...result, ratio: result.ms / result.floorMs };
}

/** Requests and body bytes of one call, measured apart from the timed runs. */
export async function trafficOf(traffic: Traffic, run: () => PromiseLike<unknown>): Promise<{ requests: number; bytes: number }> {
  traffic.requests = 0;
  traffic.bytes = 0;
  traffic.isCountingBytes = true;
  try {
    await run();
    return { requests: traffic.requests, bytes: traffic.bytes };
  } finally {
    traffic.isCountingBytes = false;
  }
}

/** One trivial request through client, gateway and PostgREST: the floor every screen load is set against. */
export async function oneRowRead(): Promise<void> {
  const { getBackendClient } = await import('@/ledger/auth-client');
  const { error } = await getBackendClient().from('categories').select('id').limit(1);
  if (error) throw error;
}

/** A statistics period as the statistics screen asks for it, with the current month's summary. */
export async function statsPeriodOf(key: 'month' | '3month' | 'year') {
  const { currentYearMonth, getRangeDates } = await import('@/ledger/dates');
  return { ...getRangeDates(key), summary: currentYearMonth() };
}

export type BenchRow = Record<string, string | number>;

export function printTable(title: string, rows: readonly BenchRow[]): void {
  console.log(`\n${title}`);
  console.table(rows);
}

export const ms = (value: number) => Number(value.toFixed(2));

/** Runs a benchmark's body and ends the process with its outcome (open handles of the client must not keep it alive). */
export function runBench(body: () => Promise<void>): void {
  body().then(
    () => process.exit(0),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
