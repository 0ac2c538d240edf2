/**
 * One simulated phone of the load benchmark, run in a worker thread so that it has a ledger client
 * of its own. It signs in with the session it is handed and runs the app's own operations in a
 * realistic mix until its time is up, recording latencies, errors and any row of another owner.
 */
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';

import { resetBackendClientForTests } from '@/test-support/session';
import { currentYearMonth, getRangeDates, monthRange } from '@/ledger/dates';
import { LedgerService } from '@/ledger/ledger-service';
import { memoryOutboxStore } from '@/ledger/outbox/memory-outbox-store';
import { Outbox } from '@/ledger/outbox/outbox';
import { loadHome, loadMe, loadStats } from '@/screens/overview/overview-loads';
import { STORAGE_KEYS } from '@/platform/storage-keys';

export interface DeviceTask {
  device: string;
  userId: string;
  /** The session JSON as the client stores it. */
  session: string;
  accountIds: string[];
  categories: { id: string; type: 'income' | 'expense' }[];
  seconds: number;
  /** Upper bound on operations, so a run is bounded in count as well as in time. */
  maxOperations: number;
}

export interface DeviceReport {
  device: string;
  latencies: Record<string, number[]>;
  errors: Record<string, string[]>;
  foreignRows: string[];
}

// The worker is started with the backend's address in its environment (see load-bench.ts).
const task = workerData as DeviceTask;

const WEIGHTS: [string, number][] = [
  ['create', 28],
  ['update', 12],
  ['delete', 8],
  ['bills', 15],
  ['home', 15],
  ['stats', 10],
  ['editAccount', 6],
  ['me', 6],
  ['floor', 5],
];
const TOTAL_WEIGHT = WEIGHTS.reduce((sum, [, weight]) => sum + weight, 0);

function pick<T>(items: readonly T[]): T {
  return items[Math.floor(Math.random() * items.length)];
}

function pickOperation(): string {
  let roll = Math.random() * TOTAL_WEIGHT;
  for (const [name, weight] of WEIGHTS) {
    roll -= weight;
    if (roll < 0) return name;
  }
  return 'home';
}

function randomAmount(): number {
  return Math.round(Math.random() * 50000 + 1) / 100;
}

async function main(): Promise<DeviceReport> {
  const values = new Map<string, string>([[STORAGE_KEYS.backendSession, task.session]]);
  // A phone's queue of unsent writes, in memory: Node has neither of the app's stores.
  Outbox.restartForTests(memoryOutboxStore());
  await resetBackendClientForTests({
    keepSession: true,
    storage: {
      getItem: (key) => values.get(key) ?? null,
      setItem: (key, value) => void values.set(key, value),
      removeItem: (key) => void values.delete(key),
    },
    fetch: fetch.bind(globalThis),
  });

  const report: DeviceReport = { device: task.device, latencies: {}, errors: {}, foreignRows: [] };
  const now = new Date();
  const year = now.getFullYear();
  const month = now.getMonth() + 1;
  const period = monthRange(year, month);
  const knownEntries: string[] = [];

  const checkOwner = (rows: unknown[], what: string) => {
    for (const row of rows as Record<string, unknown>[]) {
      for (const record of [row, row?.account as Record<string, unknown> | null]) {
        if (record && 'owner_id' in record && record.owner_id !== task.userId) {
          report.foreignRows.push(`${what}: ${String(record.id)} of ${String(record.owner_id)}`);
        }
      }
    }
  };
  const remember = (rows: { id: string }[]) => {
    for (const row of rows) if (!knownEntries.includes(row.id)) knownEntries.push(row.id);
    if (knownEntries.length > 200) knownEntries.splice(0, knownEntries.length - 200);
  };
  const entryInput = () => {
    const type = Math.random() < 0.25 ? 'income' : 'expense';
    return {
      type,
      amount: randomAmount(),
      category_id: pick(task.categories.filter((c) => c.type === type)).id,
      account_id: pick(task.accountIds),
      note: Math.random() < 0.3 ? '午饭 🍜' : '',
      // A day of this month up to today: what the bills, home and stats loads read.
      transaction_date: `${period.first.slice(0, 8)}${String(1 + Math.floor(Math.random() * now.getDate())).padStart(2, '0')}`,
    } as const;
  };

  const operations: Record<string, () => Promise<void>> = {
    create: () => LedgerService.createTransaction(entryInput()),
    update: async () => {
      if (knownEntries.length === 0) return operations.bills();
      await LedgerService.updateTransaction(pick(knownEntries), entryInput());
    },
    delete: async () => {
      if (knownEntries.length === 0) return operations.bills();
      const id = pick(knownEntries);
      knownEntries.splice(knownEntries.indexOf(id), 1);
      await LedgerService.deleteTransaction(id);
    },
    bills: async () => {
      const rows = await LedgerService.getTransactions({ startDate: period.first, endDate: period.last, limit: 200 });
      checkOwner(rows, 'bills');
      remember(rows);
    },
    // The overview screens load as the app loads them: one request each.
    home: async () => {
      const { recent } = await loadHome();
      checkOwner(recent, 'home');
      remember(recent);
    },
    stats: async () => {
      await loadStats({ ...getRangeDates('month'), summary: currentYearMonth() }, 'expense');
    },
    me: async () => checkOwner((await loadMe()).accounts, 'me'),
    // One trivial request under the same load: the floor the others are set against.
    floor: async () => {
      const { getBackendClient } = await import('@/ledger/auth-client');
      const { error } = await getBackendClient().from('categories').select('id').limit(1);
      if (error) throw error;
    },
    editAccount: async () => {
      const accounts = await LedgerService.getAccounts();
      checkOwner(accounts, 'accounts');
      const account = pick(accounts);
      // A rename without a balance: the balance stays the ledger's to move.
      await LedgerService.updateAccount(account.id, { name: `账户 ${Math.floor(Math.random() * 100)}` });
    },
  };

  const deadline = performance.now() + task.seconds * 1000;
  for (let count = 0; count < task.maxOperations && performance.now() < deadline; count++) {
    const name = pickOperation();
    const started = performance.now();
    try {
      await operations[name]();
      (report.latencies[name] ??= []).push(performance.now() - started);
    } catch (error) {
      const message = error instanceof Error ? error.message : String((error as { message?: unknown })?.message ?? error);
      (report.errors[name] ??= []).push(message);
    }
    await new Promise((resolve) => setTimeout(resolve, Math.random() * 20));
  }
  await resetBackendClientForTests({ keepSession: true });
  return report;
}

main().then(
  (report) => parentPort?.postMessage(report),
  (error) => parentPort?.postMessage({ device: task.device, fatal: String(error?.stack ?? error) }),
);
