/**
 * Web performance: exports the web build, serves it beside an ephemeral backend seeded with one
 * user's year, and loads it cold in Chromium (consent and session already stored) five times after
 * one warm-up. Prints the JavaScript transferred, raw and gzipped, the median time until the home
 * screen shows its figures and the median time until the statistics tab has drawn its charts.
 * `npm run bench:web`.
 */
import { rmSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { gzipSync } from 'node:zlib';
import { Client } from 'pg';
import type { Browser } from 'playwright-core';

import { LOCAL_RUN_RATE_LIMITS, startLocalBackend } from '../local-backend/index';
import { CONSENT_KEY, launchBrowser, SESSION_KEY } from '../e2e/harness';
import { buildWeb } from '../e2e/web-build';
import { serveStatic } from '../e2e/web-server';
import { median, seedLedgerYear } from './ledger-bench-kit';

const RUNS = 5;
const JS_BUDGET_GZIP = 450 * 1024;
const HOME_BUDGET_MS = 1500;

async function signUp(url: string, anonKey: string) {
  const response = await fetch(`${url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: anonKey, 'content-type': 'application/json' },
    body: '{}',
  });
  const session = (await response.json()) as { user: { id: string }; expires_in: number; expires_at?: number };
  session.expires_at ??= Math.floor(Date.now() / 1000) + session.expires_in;
  return session;
}

interface LoadResult {
  homeMs: number;
  statsMs: number;
  jsRaw: number;
  jsGzip: number;
}

async function coldLoad(browser: Browser, appUrl: string, storage: Record<string, string>): Promise<LoadResult> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  await context.addInitScript((entries: Record<string, string>) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, storage);
  const page = await context.newPage();
  const scripts: Promise<Buffer>[] = [];
  page.on('response', (response) => {
    if (response.url().endsWith('.js')) scripts.push(response.body());
  });
  const started = performance.now();
  await page.goto(appUrl);
  await page
    .locator('[data-testid="home-recent-list"]')
    .waitFor({ timeout: 30000 })
    .catch(async (error: unknown) => {
      await page.screenshot({ path: 'test-results/web-bench-failure.png' });
      throw error;
    });
  const homeMs = performance.now() - started;

  const statsStarted = performance.now();
  await page
    .getByRole('tab', { name: /统计/ })
    .or(page.getByText('统计', { exact: true }))
    .first()
    .click();
  await page.waitForFunction(
    () =>
      document.querySelectorAll('[data-testid="stats-trend"] path').length > 0 &&
      document.querySelectorAll('[data-testid="stats-categories"] path').length > 0,
    undefined,
    { timeout: 30000 },
  );
  const statsMs = performance.now() - statsStarted;

  const bodies = await Promise.all(scripts);
  await context.close();
  return {
    homeMs,
    statsMs,
    jsRaw: bodies.reduce((sum, body) => sum + body.length, 0),
    jsGzip: bodies.reduce((sum, body) => sum + gzipSync(body, { level: 9 }).length, 0),
  };
}

async function main() {
  const backend = await startLocalBackend({ ephemeral: true, port: 0, quiet: true, rateLimits: LOCAL_RUN_RATE_LIMITS });
  const db = new Client({ connectionString: backend.databaseUrl });
  await db.connect();
  const session = await signUp(backend.url, backend.anonKey);
  const year = new Date().getFullYear();
  const seeded = await seedLedgerYear(db, session.user.id, { year });
  console.log(`seeded ${seeded.entryCount} entries over ${seeded.first}..${seeded.last}`);

  console.log('exporting the web build…');
  const dist = await buildWeb({ backendUrl: backend.url, anonKey: backend.anonKey });
  const web = await serveStatic(dist);
  const browser = await launchBrowser();
  try {
    const storage = { [CONSENT_KEY]: 'agreed', [SESSION_KEY]: JSON.stringify(session) };
    await coldLoad(browser, web.url, storage);
    const results: LoadResult[] = [];
    for (let i = 0; i < RUNS; i++) results.push(await coldLoad(browser, web.url, storage));

    const { jsRaw, jsGzip } = results[0];
    const home = median(results.map((r) => r.homeMs));
    const stats = median(results.map((r) => r.statsMs));
    console.table([
      { measure: 'JS transferred, raw', value: `${(jsRaw / 1024).toFixed(0)} KB` },
      { measure: 'JS transferred, gzipped', value: `${(jsGzip / 1024).toFixed(0)} KB (budget ${JS_BUDGET_GZIP / 1024} KB)` },
      {
        measure: `home with figures, median of ${RUNS} cold loads`,
        value: `${home.toFixed(0)} ms (budget ${HOME_BUDGET_MS} ms)`,
      },
      { measure: `stats charts drawn, median of ${RUNS}`, value: `${stats.toFixed(0)} ms` },
    ]);
    const isWithinBudget = jsGzip <= JS_BUDGET_GZIP && home <= HOME_BUDGET_MS;
    console.log(isWithinBudget ? 'within budget' : 'OVER BUDGET');
    process.exitCode = isWithinBudget ? 0 : 1;
  } finally {
    await browser.close();
    await web.stop();
    rmSync(dist, { recursive: true, force: true });
    await db.end();
    await backend.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
