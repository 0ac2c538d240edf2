/**
 * The browser's heap through a heavy year of bills (100 entries a day: 36,500 entries): the web
 * build in Chromium opens last year's bills and scrolls the list to its end, page after page, and
 * the JavaScript heap in use (after a forced collection, from the DevTools protocol) is printed
 * after the first page, every 40 pages and at the end. `npx tsx bench/bills-memory-bench.ts`.
 */
import { rmSync } from 'node:fs';
import { Client } from 'pg';
import type { Browser, Page } from 'playwright-core';

import { LOCAL_RUN_RATE_LIMITS, startLocalBackend } from '../local-backend/index';
import { CONSENT_KEY, launchBrowser, SESSION_KEY } from '../e2e/harness';
import { buildWeb } from '../e2e/web-build';
import { serveStatic } from '../e2e/web-server';
import { seedLedgerYear } from './ledger-bench-kit';

const ENTRIES = 36500;
/** The heap in use once every page of the year was listed. */
const HEAP_BUDGET_MB = 40;

/**
 * The empty body names neither email nor phone, so the auth API answers with a fresh anonymous
 * user and its session. main seeds the ledger under `user.id` and hands the whole session to the
 * browser, which then opens as the owner of those entries.
 */
async function signUp(url: string, anonKey: string) {
  const response = await fetch(`${url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: anonKey, 'content-type': 'application/json' },
    body: '{}',
  });
  const session = (await response.json()) as { user: { id: string }; expires_in: number; expires_at?: number };
  // Session expiry is an absolute time in seconds, not milliseconds: at 1,700,000,000 with
  // `expires_in` 3600 it becomes 1,700,003,600. A value the backend already sent is kept.
  session.expires_at ??= Math.floor(Date.now() / 1000) + session.expires_in;
  return session;
}

/**
 * Collecting first leaves only objects still reachable in the figure, so readings at different
 * pages can be compared. Each reading opens its own DevTools session and detaches it again.
 * 41,943,040 bytes in use read as 40 MB.
 */
async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize / 2 ** 20;
}

async function main() {
  // Port 0 lets the system choose a free port, so the address has to be read from `backend.url`.
  const backend = await startLocalBackend({ ephemeral: true, port: 0, quiet: true, rateLimits: LOCAL_RUN_RATE_LIMITS });
  const db = new Client({ connectionString: backend.databaseUrl });
  await db.connect();
  // These stay null until their step succeeds, so the cleanup can tell what there is to close
  // after a failure halfway.
  let browser: Browser | null = null;
  let dist: string | null = null;
  let web: { url: string; stop(): Promise<void> } | null = null;
  try {
    const session = await signUp(backend.url, backend.anonKey);
    const year = new Date().getFullYear() - 1;
    await seedLedgerYear(db, session.user.id, { year, entries: ENTRIES });
    console.log(`seeded ${ENTRIES} entries over ${year}; exporting the web build…`);
    dist = await buildWeb({ backendUrl: backend.url, anonKey: backend.anonKey });
    web = await serveStatic(dist);
    browser = await launchBrowser();
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
    const storage = { [CONSENT_KEY]: 'agreed', [SESSION_KEY]: JSON.stringify(session) };
    // The script runs in the page before the app's own code, so the first load already finds the
    // consent and the session. The function is serialized into the browser and cannot see
    // variables here, hence `storage` goes in as an argument.
    await context.addInitScript((entries: Record<string, string>) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, storage);
    const page = await context.newPage();
    await page.goto(`${web.url}/bills`);
    await page.getByTestId('period-switch-year').click();
    // The year view is stepped back once to reach the seeded year; its last day appearing is the
    // sign that entries are listed and the first reading can be taken.
    await page.getByTestId('bills-period-line-previous').click();
    await page.getByTestId(`bills-day-${year}-12-31`).waitFor({ timeout: 60000 });
    const rows: { pages: number; 'heap MB': number }[] = [{ pages: 1, 'heap MB': Number((await heapMb(page)).toFixed(1)) }];

    let answered = 0;
    page.on('response', (response) => {
      // Only requests carrying `after_id` count, which leaves the first page out; that one is
      // added back in `1 + answered`.
      if (response.url().includes('/rpc/ledger_bills_page') && response.url().includes('after_id')) answered += 1;
    });
    let pages = 1;
    const started = Date.now();
    await page.getByTestId('bills-list').hover();
    // The `bills-more` element stands for pages still to come, and the walk ends when it is gone.
    // The inner loop checks it too, or it would wait for an answer that never comes after the last
    // page.
    while (await page.getByTestId('bills-more').count()) {
      const before = answered;
      // The list is scrolled to its end, which asks for the next page.
      while (answered === before && (await page.getByTestId('bills-more').count())) {
        await page.mouse.wheel(0, 40000);
        await page.waitForTimeout(20);
        // The ten minutes cover the whole walk, not one page.
        if (Date.now() - started > 600_000) throw new Error(`still scrolling after 10 minutes, at page ${pages}`);
      }
      pages = 1 + answered;
      if (pages % 40 === 0) rows.push({ pages, 'heap MB': Number((await heapMb(page)).toFixed(1)) });
    }
    const total = await heapMb(page);
    rows.push({ pages, 'heap MB': Number(total.toFixed(1)) });
    console.log(`\nJavaScript heap in use through ${year}'s bills (${ENTRIES} entries), after a forced collection`);
    console.table(rows);
    // The verdict uses the unrounded figure and is only printed: the process exits with 0 on
    // either result, and with 1 only when main throws.
    console.log(`at the end: ${total.toFixed(1)} MB (budget ${HEAP_BUDGET_MB} MB) ${total <= HEAP_BUDGET_MB ? 'ok' : 'OVER'}`);
  } finally {
    // Users close before what they depend on: the browser before the web server, the server before
    // its folder is deleted, the database client before the backend.
    await browser?.close();
    await web?.stop();
    if (dist) rmSync(dist, { recursive: true, force: true });
    await db.end();
    await backend.stop();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
