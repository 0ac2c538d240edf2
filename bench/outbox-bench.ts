/**
 * The outbox against an ephemeral local backend: a save with the network down (from the call to
 * the figures laid over a bills page), 1,000 writes queued offline then sent, beside the same
 * writes sent online one by one, and reading home's kept answer after a restart. In Node the
 * queue is the in-memory store of the same interface (no IndexedDB or SQLite here).
 * `npm run bench`.
 */
import { performance } from 'node:perf_hooks';

import { median, ms, printTable, runBench, startBench } from './ledger-bench-kit';

const WRITES = 1000;
const SAVES = 41;

async function main() {
  const bench = await startBench();
  const { Outbox } = await import('@/ledger/outbox/outbox');
  try {
    const { LedgerService } = await import('@/ledger/ledger-service');
    const { memoryOutboxStore } = await import('@/ledger/outbox/memory-outbox-store');
    const { pendingChanges, pendingSums, withPendingRows } = await import('@/ledger/pending-writes');
    const { ReadCache } = await import('@/ledger/read-cache');
    const { currentUserId, memoryStorage, nodeFetch, resetBackendClientForTests } = await import('@/test-support/session');

    const network = { isDown: false };
    const fetchOrFail: typeof fetch = (input, init) =>
      network.isDown ? Promise.reject(new TypeError('fetch failed')) : nodeFetch(input, init);
    await resetBackendClientForTests({ storage: memoryStorage(), fetch: fetchOrFail });
    await currentUserId();
    Outbox.restartForTests(memoryOutboxStore());
    const [{ id: categoryId }] = await LedgerService.getCategories('expense');
    await LedgerService.createAccount({ name: '钱包', type: 'cash', balance: 0, icon: 'wallet', color: '#35AC7A' });
    const [account] = await LedgerService.getAccounts();
    const entry = (n: number) => ({
      type: 'expense' as const,
      amount: (n % 97) + 0.5,
      category_id: categoryId,
      account_id: account.id,
      note: `第${n}笔`,
      transaction_date: '2026-12-15',
    });
    const range = { startDate: '2026-12-01', endDate: '2026-12-31' };
    const page = await LedgerService.getTransactions({ ...range, limit: 200 });

    // 1. A save with the network down, to the rows and sums a bills page shows.
    network.isDown = true;
    await LedgerService.createTransaction(entry(0)); // the first failure starts the back-off
    const saves: number[] = [];
    for (let n = 1; n <= SAVES; n += 1) {
      const start = performance.now();
      await LedgerService.createTransaction(entry(n));
      const writes = await Outbox.unsent();
      const changes = pendingChanges(writes, page, { categories: [], accounts: [account] });
      withPendingRows(page, changes, range);
      pendingSums(changes, range);
      saves.push(performance.now() - start);
    }
    network.isDown = false;
    await Outbox.drain();

    // 2. 1,000 writes queued offline, then sent; beside the same sent online one by one.
    const onlineStart = performance.now();
    for (let n = 0; n < WRITES; n += 1) await LedgerService.createTransaction(entry(n));
    const onlineMs = performance.now() - onlineStart;
    network.isDown = true;
    await LedgerService.createTransaction(entry(WRITES));
    for (let n = 0; n < WRITES - 1; n += 1) await LedgerService.createTransaction(entry(n));
    network.isDown = false;
    const drainStart = performance.now();
    await Outbox.drain();
    const drainMs = performance.now() - drainStart;
    const left = (await Outbox.unsent()).length;

    // 3. Home's kept answer after a restart, offline.
    const home = await LedgerService.getHomeOverview('2026-12-15', 2026, 12);
    await ReadCache.keep('home', home);
    await ReadCache.forgetMemoryForTests();
    const coldStart = performance.now();
    const kept = await ReadCache.read('home');
    const coldMs = performance.now() - coldStart;

    printTable('outbox', [
      { measure: `offline save to laid-over bills page (median of ${SAVES})`, ms: ms(median(saves)), goal: '≤ 50 (web build)' },
      { measure: `${WRITES} writes sent online one by one`, ms: ms(onlineMs), goal: '' },
      { measure: `${WRITES} queued writes drained`, ms: ms(drainMs), goal: `≤ ${ms(onlineMs * 1.5)} (1.5×)` },
      { measure: 'queued writes left after the drain', ms: left, goal: '0' },
      {
        measure: "home's kept answer read after a restart",
        ms: ms(coldMs),
        goal: kept ? '≤ 300 (web build, to figures)' : 'missing',
      },
    ]);
  } finally {
    Outbox.restartForTests();
    await bench.stop();
  }
}

runBench(main);
