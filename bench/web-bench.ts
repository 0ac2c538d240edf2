/**
 * Web performance: exports the web build (with source maps), serves it beside an ephemeral backend
 * seeded with one user's year, and loads it cold in Chromium (consent and session already stored)
 * five times after one warm-up. Prints the median timeline of a cold load (script evaluated, first
 * paint, first data request, home's data answered, home's figures shown), the time until the
 * statistics tab has drawn its charts after the press (with when its request went out, and how long
 * Playwright's click took to press), the JavaScript before first paint (raw and gzipped) and its 15
 * largest modules, beside the floor: one trivial request sent from the page. Then the first screen
 * on a phone (`web-phone-bench.ts`: throttled cold loads and Lighthouse; WEB_BENCH_PHONE=0 skips
 * it). The whole run has a deadline, so a stalled browser ends it with a message. PINDLE_WEB_DIST
 * serves an export built by `buildSharedWeb` instead of building one. `npm run bench:web`.
 */
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { Client } from 'pg';
import type { Browser } from 'playwright-core';

import { LOCAL_RUN_GATEWAY_LIMITS, LOCAL_RUN_RATE_LIMITS, startLocalBackend } from '../local-backend/index';
import { CONSENT_KEY, launchBrowser, SESSION_KEY } from '../e2e/harness';
import { buildSharedWeb } from '../e2e/web-build';
import { serveStatic } from '../e2e/web-server';
import { IS_SMOKE, median, scaled, seedLedgerDays } from './ledger-bench-kit';
import { phoneBench } from './web-phone-bench';

const RUNS = scaled(5, 1);
const JS_BUDGET_GZIP = 400 * 1024;
const HOME_BUDGET_MS = 350;
const STATS_BUDGET_MS = 150;
const DEADLINE_S = Number(process.env.WEB_BENCH_DEADLINE_S ?? 1200);
/** What the page logs as home's figures appear. */
const FIGURES_SHOWN = 'bench: home figures shown';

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

/** Milliseconds after navigation start. */
interface Timeline {
  scriptEvaluated: number;
  firstPaint: number;
  firstDataRequest: number;
  figuresShown: number;
}

interface LoadResult extends Timeline {
  /** When home's data request was answered. */
  homeAnswered: number;
  statsMs: number;
  /** The press reaching the page (from the click's start), and the statistics request going out (from the press). */
  statsPressArrived: number;
  statsRequest: number;
  /** Paths of the scripts fetched before first paint. */
  earlyScripts: string[];
  jsRaw: number;
  jsGzip: number;
}

async function coldLoad(browser: Browser, appUrl: string, storage: Record<string, string>): Promise<LoadResult> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  await context.addInitScript((entries: Record<string, string>) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, storage);
  // Headless Chromium records no paint timing: the first element the app draws into its root
  // stands in for first paint, and the moment home's list appears is noted as it happens.
  await context.addInitScript((FIGURES_SHOWN: string) => {
    const marks: Record<string, number> = {};
    (window as unknown as { benchMarks: Record<string, number> }).benchMarks = marks;
    new MutationObserver(() => {
      if (marks.firstContent === undefined && document.getElementById('root')?.firstElementChild) {
        marks.firstContent = performance.now();
      }
      if (marks.figures === undefined && document.querySelector('[data-testid="home-recent-list"]')) {
        marks.figures = performance.now();
        console.debug(FIGURES_SHOWN);
      }
    }).observe(document, { childList: true, subtree: true });
    // Playwright's click checks the element before it presses; this notes when the press arrives.
    document.addEventListener('pointerdown', () => void (marks.pointerdown = performance.now()), true);
  }, FIGURES_SHOWN);
  const page = await context.newPage();
  const bodies = new Map<string, Promise<Buffer>>();
  page.on('response', (response) => {
    if (response.url().endsWith('.js')) bodies.set(new URL(response.url()).pathname, response.body());
  });
  // Waiting on a console line, not an evaluation: Playwright's first evaluation in a page sets up
  // its script there, about 10 ms of the page's main thread in the middle of the load being timed.
  const shown = page.waitForEvent('console', { predicate: (message) => message.text() === FIGURES_SHOWN, timeout: 30000 });
  await page.goto(appUrl);
  await shown.catch(async (error: unknown) => {
    await page.screenshot({ path: 'test-results/web-bench-failure.png' });
    throw error;
  });
  const figuresShown = await page.evaluate(
    () => (window as unknown as { benchMarks: Record<string, number> }).benchMarks.figures,
  );
  const timeline = await page.evaluate(() => {
    const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    const marks = (window as unknown as { benchMarks: Record<string, number> }).benchMarks;
    const paint = performance.getEntriesByName('first-paint')[0]?.startTime ?? marks.firstContent;
    const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const data = resources.filter((r) => r.name.includes('/rest/v1/')).map((r) => r.startTime);
    const home = resources.find((r) => r.name.includes('/rpc/ledger_home_overview'));
    return {
      scriptEvaluated: navigation.domContentLoadedEventEnd,
      firstPaint: paint,
      firstDataRequest: data.length ? Math.min(...data) : NaN,
      homeAnswered: home ? home.responseEnd : NaN,
      earlyScripts: resources.filter((r) => r.name.endsWith('.js') && r.startTime < paint).map((r) => new URL(r.name).pathname),
    };
  });

  const statsStarted = await page.evaluate(() => performance.now());
  await page
    .getByRole('tab', { name: /统计/ })
    .or(page.getByText('统计', { exact: true }))
    .first()
    .click();
  const statsDrawn = await page
    .waitForFunction(
      () =>
        document.querySelectorAll('[data-testid="stats-trend"] path').length > 0 &&
        document.querySelectorAll('[data-testid="stats-categories"] path').length > 0 &&
        performance.now(),
      undefined,
      { timeout: 30000, polling: 'raf' },
    )
    .then((handle) => handle.jsonValue() as Promise<number>);
  const statsSteps = await page.evaluate(() => {
    const stats = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((r) =>
      r.name.includes('/rpc/ledger_stats_overview'),
    );
    const marks = (window as unknown as { benchMarks: Record<string, number> }).benchMarks;
    return { pointerdown: marks.pointerdown ?? NaN, request: stats.length ? stats[stats.length - 1].startTime : NaN };
  });

  const early = await Promise.all(timeline.earlyScripts.map((path) => bodies.get(path) ?? Promise.resolve(Buffer.alloc(0))));
  await context.close();
  return {
    ...timeline,
    figuresShown,
    // The press is the moment the pointer goes down on the tab; Playwright's click spends its
    // first 80–110 ms checking the element before it presses, which no user waits for.
    statsMs: statsDrawn - statsSteps.pointerdown,
    statsPressArrived: statsSteps.pointerdown - statsStarted,
    statsRequest: statsSteps.request - statsSteps.pointerdown,
    jsRaw: early.reduce((sum, body) => sum + body.length, 0),
    jsGzip: early.reduce((sum, body) => sum + gzipSync(body, { level: 9 }).length, 0),
  };
}

/** Median time of one trivial request (one category id) sent from a page of the app, after it has loaded. */
async function trivialRequestMs(
  browser: Browser,
  appUrl: string,
  storage: Record<string, string>,
  backend: { url: string; anonKey: string },
): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  await context.addInitScript((entries: Record<string, string>) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, storage);
  const page = await context.newPage();
  await page.goto(appUrl);
  await page.getByTestId('home-recent-list').waitFor({ timeout: 30000 });
  const token = (JSON.parse(storage[SESSION_KEY]) as { access_token: string }).access_token;
  const times = await page.evaluate(
    async ({ url, anonKey, token, runs }) => {
      const times: number[] = [];
      for (let i = 0; i < runs; i++) {
        const started = performance.now();
        const response = await fetch(`${url}/rest/v1/categories?select=id&limit=1`, {
          headers: { apikey: anonKey, authorization: `Bearer ${token}` },
        });
        await response.text();
        times.push(performance.now() - started);
      }
      return times;
    },
    { url: backend.url, anonKey: backend.anonKey, token, runs: scaled(21, 3) },
  );
  await context.close();
  return median(times);
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Bytes of generated code per source file of a script, from its source map. */
function bytesPerSource(code: string, map: { sources: string[]; mappings: string }): Map<string, number> {
  const sizes = new Map<string, number>();
  const lines = code.split('\n');
  let source = 0;
  map.mappings.split(';').forEach((line, lineIndex) => {
    const text = lines[lineIndex] ?? '';
    let column = 0;
    const segments: { column: number; source: number | null }[] = [];
    for (const segment of line.split(',')) {
      if (!segment) continue;
      const values: number[] = [];
      let value = 0;
      let shift = 0;
      for (const char of segment) {
        const digit = BASE64.indexOf(char);
        value += (digit & 31) << shift;
        if (digit & 32) shift += 5;
        else {
          values.push(value & 1 ? -(value >> 1) : value >> 1);
          value = 0;
          shift = 0;
        }
      }
      column += values[0];
      if (values.length > 1) source += values[1];
      segments.push({ column, source: values.length > 1 ? source : null });
      // The remaining fields (line, column, name) do not matter here, but the source index does.
    }
    segments.forEach((segment, i) => {
      if (segment.source === null) return;
      const end = i + 1 < segments.length ? segments[i + 1].column : text.length;
      const name = map.sources[segment.source];
      sizes.set(name, (sizes.get(name) ?? 0) + Math.max(0, end - segment.column));
    });
  });
  return sizes;
}

/** Groups a source path by its package (or by file, for the app's own code). */
function moduleName(source: string): string {
  const at = source.lastIndexOf('node_modules/');
  if (at < 0) return source.replace(/^.*?\/(app|src)\//, '$1/');
  return source.slice(at + 'node_modules/'.length);
}

function largestModules(dist: string, scripts: readonly string[], count: number) {
  const sizes = new Map<string, number>();
  for (const script of scripts) {
    const file = join(dist, script);
    let map: { sources: string[]; mappings: string };
    try {
      map = JSON.parse(readFileSync(`${file}.map`, 'utf8'));
    } catch {
      continue;
    }
    for (const [source, bytes] of bytesPerSource(readFileSync(file, 'utf8'), map)) {
      const name = moduleName(source);
      sizes.set(name, (sizes.get(name) ?? 0) + bytes);
    }
  }
  return [...sizes.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([module, bytes]) => ({ module, 'KB (minified)': Number((bytes / 1024).toFixed(1)) }));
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
  let browser: Browser | null = null;
  let dist: string | null = null;
  let web: { url: string; stop(): Promise<void> } | null = null;
  try {
    const session = await signUp(backend.url, backend.anonKey);
    const seeded = await seedLedgerDays(db, session.user.id);
    console.log(
      `seeded ${seeded.entryCount} entries over ${seeded.first}..${seeded.last}; home reads this month up to today, statistics this month`,
    );

    const shared = process.env.PINDLE_WEB_DIST;
    if (!shared) console.log('exporting the web build…');
    const built = shared || (await buildSharedWeb());
    dist = built;
    web = await serveStatic(built, 0, { backendUrl: backend.url, anonKey: backend.anonKey });
    browser = await launchBrowser();
    const storage = { [CONSENT_KEY]: 'agreed', [SESSION_KEY]: JSON.stringify(session) };
    await coldLoad(browser, web.url, storage);
    const results: LoadResult[] = [];
    for (let i = 0; i < RUNS; i++) results.push(await coldLoad(browser, web.url, storage));
    const floorMs = await trivialRequestMs(browser, web.url, storage, backend);

    const mid = (pick: (r: LoadResult) => number) => median(results.map(pick));
    const home = mid((r) => r.figuresShown);
    const stats = mid((r) => r.statsMs);
    const { jsRaw, jsGzip, earlyScripts } = results[0];
    console.log(`\nA cold load, median of ${RUNS} (ms after navigation start)`);
    console.table([
      { step: 'script evaluated', ms: Math.round(mid((r) => r.scriptEvaluated)) },
      { step: 'first paint', ms: Math.round(mid((r) => r.firstPaint)) },
      { step: 'first data request', ms: Math.round(mid((r) => r.firstDataRequest)) },
      { step: "home's data answered", ms: Math.round(mid((r) => r.homeAnswered)) },
      { step: `home's figures shown (budget ${HOME_BUDGET_MS})`, ms: Math.round(home) },
      {
        step: "stats: the press reaches the page (after Playwright's click starts)",
        ms: Math.round(mid((r) => r.statsPressArrived)),
      },
      { step: 'stats: its data request (after the press)', ms: Math.round(mid((r) => r.statsRequest)) },
      { step: `stats charts drawn after the press (budget ${STATS_BUDGET_MS})`, ms: Math.round(stats) },
      { step: 'one trivial request from the page (the floor)', ms: Math.round(floorMs) },
    ]);
    console.log(`\nJavaScript before first paint: ${earlyScripts.length} scripts`);
    console.table([
      { measure: 'raw', value: `${(jsRaw / 1024).toFixed(0)} KB` },
      { measure: 'gzipped', value: `${(jsGzip / 1024).toFixed(0)} KB (budget ${JS_BUDGET_GZIP / 1024} KB)` },
    ]);
    console.log('\nThe 15 largest modules before first paint');
    console.table(largestModules(built, earlyScripts, 15));
    let isWithinBudget = jsGzip <= JS_BUDGET_GZIP && home <= HOME_BUDGET_MS && stats <= STATS_BUDGET_MS;

    // The first screen on a phone.
    if (process.env.WEB_BENCH_PHONE !== '0') isWithinBudget = (await phoneBench(browser, web.url, storage)) && isWithinBudget;
    console.log(isWithinBudget ? 'within budget' : `OVER BUDGET${IS_SMOKE ? ' (a smoke run: its figures are not judged)' : ''}`);
    process.exitCode = isWithinBudget || IS_SMOKE ? 0 : 1;
  } finally {
    await browser?.close();
    await web?.stop();
    if (dist && !process.env.PINDLE_WEB_DIST) rmSync(dist, { recursive: true, force: true });
    await db.end();
    await backend.stop();
  }
}

const deadline = setTimeout(() => {
  console.error(`bench:web did not finish within ${DEADLINE_S} s (a stalled build or browser?); stopping.`);
  process.exit(2);
}, DEADLINE_S * 1000);

main()
  .catch((error) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => {
    clearTimeout(deadline);
    process.exit();
  });
