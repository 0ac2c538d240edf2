/**
 * Load and consistency: 50 phones, each its own anonymous user, plus 3 phones sharing one user's
 * session, run the app's operations for a minute against an ephemeral local backend on loopback.
 * Prints throughput and p50/p95 per operation, then checks that every balance equals its opening
 * balance plus the effects of its entries, that the statistics' kept totals equal the entries
 * summed afresh, and that no phone read another user's row; any failure, or an operation that never
 * succeeded, exits non-zero. One trivial request in the mix is the floor, measured under the same
 * load; the goal is the issue's p95 for the run's size. `npm run bench:load` (LOAD_SECONDS and
 * LOAD_DEVICES change the size).
 */
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { Client } from 'pg';

import { LOCAL_RUN_GATEWAY_LIMITS, LOCAL_RUN_RATE_LIMITS, startLocalBackend } from '../local-backend/index';
import { TOTALS_OFF_THEIR_ENTRIES } from '../src/test-support/kept-totals';
import type { DeviceReport, DeviceTask } from './load-device';

const SECONDS = Number(process.env.LOAD_SECONDS ?? 60);
const SOLO_DEVICES = Number(process.env.LOAD_DEVICES ?? 50);
const SHARED_DEVICES = 3;
const OPENING_BALANCE = '1000.00';
const MAX_OPERATIONS_PER_DEVICE = 20000;
/** The goal for the p95 of the app's operations: by the number of devices it holds for. */
const P95_GOALS = [
  { devices: 53, ms: 50 },
  { devices: 200, ms: 100 },
];

interface AnonymousUser {
  userId: string;
  session: string;
}

async function signUpAnonymously(url: string, anonKey: string): Promise<AnonymousUser> {
  const response = await fetch(`${url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({}),
  });
  if (!response.ok) throw new Error(`anonymous sign-up failed: ${response.status} ${await response.text()}`);
  const session = (await response.json()) as { user: { id: string }; expires_in: number; expires_at?: number };
  session.expires_at ??= Math.floor(Date.now() / 1000) + session.expires_in;
  return { userId: session.user.id, session: JSON.stringify(session) };
}

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function runDevice(task: DeviceTask, backend: { url: string; anonKey: string }): Promise<DeviceReport> {
  return new Promise((resolve, reject) => {
    // Started as `npm run backend` is, under tsx's loader for both require and import: the device's
    // code is required, and the auth client it loads lazily is imported (with the `@/` alias).
    const worker = new Worker(
      `require('tsx/cjs'); import('tsx/esm/api').then(({ register }) => { register(); require(${JSON.stringify(join(__dirname, 'load-device.ts'))}); });`,
      {
        eval: true,
        workerData: task,
        env: { ...process.env, EXPO_PUBLIC_SUPABASE_URL: backend.url, EXPO_PUBLIC_SUPABASE_ANON_KEY: backend.anonKey },
      },
    );
    const timer = setTimeout(
      () => {
        void worker.terminate();
        reject(new Error(`${task.device} did not finish in time`));
      },
      (task.seconds + 60) * 1000,
    );
    worker.once('message', (message: DeviceReport & { fatal?: string }) => {
      clearTimeout(timer);
      void worker.terminate();
      if (message.fatal) reject(new Error(`${task.device}: ${message.fatal}`));
      else resolve(message);
    });
    worker.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

async function main() {
  const backend = await startLocalBackend({
    ephemeral: true,
    port: 0,
    quiet: true,
    rateLimits: LOCAL_RUN_RATE_LIMITS,
    gatewayLimits: LOCAL_RUN_GATEWAY_LIMITS,
  });
  const db = new Client({ connectionString: backend.databaseUrl });
  await db.connect();
  let isConsistent = false;
  try {
    const users: AnonymousUser[] = [];
    for (let i = 0; i < SOLO_DEVICES + 1; i++) users.push(await signUpAnonymously(backend.url, backend.anonKey));
    const categories = (await db.query<{ id: string; type: 'income' | 'expense' }>('select id::text, type from categories')).rows;
    const accountsOf = new Map<string, string[]>();
    for (const user of users) {
      const { rows } = await db.query<{ id: string }>(
        `insert into accounts (owner_id, name, type, balance, icon, color)
         values ($1, '现金', 'cash', $2, 'wallet', '#F59E0B'), ($1, '银行卡', 'bank', $2, 'credit-card', '#3B82F6')
         returning id::text`,
        [user.userId, OPENING_BALANCE],
      );
      accountsOf.set(
        user.userId,
        rows.map((r) => r.id),
      );
    }

    const shared = users[SOLO_DEVICES];
    const tasks: DeviceTask[] = [
      ...users.slice(0, SOLO_DEVICES).map((user, i) => ({ device: `solo-${i + 1}`, user })),
      ...Array.from({ length: SHARED_DEVICES }, (_, i) => ({ device: `shared-${i + 1}`, user: shared })),
    ].map(({ device, user }) => ({
      device,
      userId: user.userId,
      session: user.session,
      accountIds: accountsOf.get(user.userId) ?? [],
      categories,
      seconds: SECONDS,
      maxOperations: MAX_OPERATIONS_PER_DEVICE,
    }));

    console.log(`${tasks.length} devices (${SOLO_DEVICES} alone, ${SHARED_DEVICES} sharing one user) for ${SECONDS} s`);
    const today = new Date();
    const thisMonth = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}`;
    console.log(
      `each writes entries dated ${thisMonth}-01..today; bills, home and stats read this month, me every account's balance`,
    );
    const started = performance.now();
    const reports = await Promise.all(tasks.map((task) => runDevice(task, backend)));
    const elapsed = (performance.now() - started) / 1000;

    const latencies = new Map<string, number[]>();
    const errors = new Map<string, Map<string, number>>();
    for (const report of reports) {
      for (const [name, values] of Object.entries(report.latencies))
        latencies.set(name, [...(latencies.get(name) ?? []), ...values]);
      for (const [name, messages] of Object.entries(report.errors)) {
        const counts = errors.get(name) ?? new Map<string, number>();
        for (const message of messages) counts.set(message, (counts.get(message) ?? 0) + 1);
        errors.set(name, counts);
      }
    }
    const rows = [...latencies.entries()]
      .sort(([a], [b]) => (a === 'floor' ? -1 : b === 'floor' ? 1 : a.localeCompare(b)))
      .map(([name, values]) => {
        const sorted = [...values].sort((a, b) => a - b);
        const failed = [...(errors.get(name)?.values() ?? [])].reduce((sum, n) => sum + n, 0);
        return {
          operation: name === 'floor' ? 'one trivial request (the floor)' : name,
          ok: sorted.length,
          errors: failed,
          'per second': +(sorted.length / elapsed).toFixed(1),
          'p50 ms': +percentile(sorted, 50).toFixed(1),
          'p95 ms': +percentile(sorted, 95).toFixed(1),
        };
      });
    const total = rows.reduce((sum, row) => sum + row.ok, 0);
    console.table(rows);
    console.log(`throughput: ${(total / elapsed).toFixed(1)} operations/s over ${elapsed.toFixed(1)} s`);
    for (const [name, counts] of errors) {
      for (const [message, count] of counts) console.log(`error ${name} ×${count}: ${message}`);
    }
    const appLatencies = [...latencies.entries()]
      .filter(([name]) => name !== 'floor')
      .flatMap(([, values]) => values)
      .sort((a, b) => a - b);
    const goal = P95_GOALS.find((g) => tasks.length <= g.devices) ?? P95_GOALS[P95_GOALS.length - 1];
    const floor = [...(latencies.get('floor') ?? [])].sort((a, b) => a - b);
    console.log(
      `p95 of the app's operations: ${percentile(appLatencies, 95).toFixed(1)} ms beside the floor's ${percentile(floor, 95).toFixed(1)} ms ` +
        `(goal: ${P95_GOALS.map((g) => `≤ ${g.ms} ms at ${g.devices} devices`).join(', ')}; this run: ${tasks.length} devices, ≤ ${goal.ms} ms)`,
    );
    // An operation that never once succeeded is a broken bench, whatever its figures.
    const neverSucceeded = [...errors.keys()].filter((name) => !latencies.has(name));
    if (neverSucceeded.length) console.log(`NEVER SUCCEEDED: ${neverSucceeded.join(', ')}`);

    const { rows: drift } = await db.query<{ id: string; balance: string; expected: string }>(
      `select a.id::text, a.balance::text,
              ($1::numeric + coalesce(sum(case when t.type = 'income' then t.amount else -t.amount end), 0))::text as expected
       from accounts a left join transactions t on t.account_id = a.id
       group by a.id
       having a.balance <> $1::numeric + coalesce(sum(case when t.type = 'income' then t.amount else -t.amount end), 0)`,
      [OPENING_BALANCE],
    );
    const { rows: counted } = await db.query<{ accounts: string; entries: string }>(
      'select (select count(*) from accounts)::text as accounts, (select count(*) from transactions)::text as entries',
    );
    const { rows: totalsDrift } = await db.query<{
      owner_id: string;
      month: string;
      key: string;
      stored: string;
      expected: string;
    }>(TOTALS_OFF_THEIR_ENTRIES, [users.map((user) => user.userId)]);
    const foreign = reports.flatMap((report) => report.foreignRows.map((row) => `${report.device} read ${row}`));
    console.log(`checked ${counted[0].accounts} accounts holding ${counted[0].entries} entries`);
    for (const row of drift)
      console.log(`balance drift: account ${row.id} holds ${row.balance}, its entries give ${row.expected}`);
    for (const row of totalsDrift.slice(0, 20))
      console.log(`totals drift: ${row.owner_id} ${row.month} ${row.key} kept ${row.stored}, its entries give ${row.expected}`);
    for (const line of foreign.slice(0, 20)) console.log(`foreign row: ${line}`);
    isConsistent = drift.length === 0 && totalsDrift.length === 0 && foreign.length === 0 && neverSucceeded.length === 0;
    console.log(
      isConsistent
        ? "consistent: every balance and kept total follows its entries, and no device read another user's row"
        : `INCONSISTENT: ${drift.length} account(s) drifted, ${totalsDrift.length} kept total(s) drifted, ${foreign.length} foreign row(s) read, ${neverSucceeded.length} operation(s) never succeeded`,
    );
  } finally {
    await db.end();
    await backend.stop();
  }
  process.exit(isConsistent ? 0 : 1);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
