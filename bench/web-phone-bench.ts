/**
 * The first screen on a mid-range Android phone, a part of `npm run bench:web`: cold loads in
 * Chromium throttled as such a phone (CPU 4x, 150 ms round trip, 1.6 Mbps down, 750 kbps up), and
 * Lighthouse's mobile audit (its own simulated throttling of the same phone) of a stored session
 * and of a first start (no consent, no session). Skipped with WEB_BENCH_PHONE=0.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';

import { chromiumPath } from '../e2e/harness';
import { median } from './ledger-bench-kit';

const LOADS = 5;
const LIGHTHOUSE_RUNS = 3;
const PHONE = { cpuSlowdown: 4, latencyMs: 150, downKbps: 1600, upKbps: 750 };
/**
 * The score is a floor and the other four are ceilings, all inclusive. They are compared with
 * medians already rounded to whole numbers, so a median paint of 1000.4 ms becomes 1000 and still
 * passes.
 */
const BUDGET = { paintMs: 1000, figuresMs: 1500, score: 90, lcpMs: 2500, tbtMs: 200 };

/**
 * Times count from navigation start; `firstPaint` and `homeRequest` are NaN when the browser has
 * no matching performance entry.
 */
interface PhoneLoad {
  firstPaint: number;
  htmlAnswered: number;
  homeRequest: number;
  figuresShown: number;
}

/** One cold load under the phone's throttling, in ms after navigation start. */
async function throttledLoad(browser: Browser, appUrl: string, storage: Record<string, string>): Promise<PhoneLoad> {
  // A new context starts with an empty cache and empty storage, which is what keeps every load
  // cold even though the browser is shared.
  const context = await browser.newContext({ viewport: { width: 393, height: 851 }, locale: 'zh-CN', deviceScaleFactor: 2.75 });
  // Init scripts run before the page's own scripts, so the app already finds the stored entries
  // when it starts.
  await context.addInitScript((entries: Record<string, string>) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, storage);
  await context.addInitScript(() => {
    const marks: Record<string, number> = {};
    (window as unknown as { benchMarks: Record<string, number> }).benchMarks = marks;
    // The observer has to be in place before the app draws. The `undefined` check keeps the first
    // sighting of the list, so later changes to the page neither move the mark nor log the line
    // again.
    new MutationObserver(() => {
      if (marks.figures === undefined && document.querySelector('[data-testid="home-recent-list"]')) {
        marks.figures = performance.now();
        console.debug('bench: home figures shown');
      }
    }).observe(document, { childList: true, subtree: true });
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  // The protocol takes bytes per second: 1600 kbps becomes 200,000 and 750 kbps becomes 93,750.
  // Both throttles are set before `goto`, so the HTML request is slowed as well.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: PHONE.latencyMs,
    downloadThroughput: (PHONE.downKbps * 1000) / 8,
    uploadThroughput: (PHONE.upKbps * 1000) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpuSlowdown });
  // The wait is registered before navigating, since a console line logged earlier than the
  // listener would be missed.
  const shown = page.waitForEvent('console', {
    predicate: (message) => message.text() === 'bench: home figures shown',
    timeout: 60000,
  });
  await page.goto(appUrl);
  await shown;
  const load = await page.evaluate(() => {
    const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    const paint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
    const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const home = resources.find((r) => r.name.includes('/rpc/ledger_home_overview'));
    return {
      firstPaint: paint,
      htmlAnswered: navigation.responseEnd,
      homeRequest: home ? home.startTime : NaN,
      figuresShown: (window as unknown as { benchMarks: Record<string, number> }).benchMarks.figures,
    };
  });
  await context.close();
  return load;
}

/**
 * The times are in ms and the score runs from 0 to 100; a figure missing from the report is NaN.
 */
interface LighthouseRun {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  error?: string;
}

/** Lighthouse's mobile audit in a browser of its own, over what `storage` holds for the app's origin. */
async function lighthouseRun(appUrl: string, storage: Record<string, string>): Promise<LighthouseRun> {
  const { default: lighthouse } = await import('lighthouse');
  // A port from 9300 to 9899. The browser listens on it and Lighthouse connects through it, so
  // both must be given the same number.
  const port = 9300 + Math.floor(Math.random() * 600);
  // Lighthouse opens its tab in the browser's default context, so the storage must be written to a
  // persistent profile; a context from `newContext` would keep it to itself.
  const profile = mkdtempSync(join(tmpdir(), 'pindle-lighthouse-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', `--remote-debugging-port=${port}`],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    // localStorage belongs to an origin, so the page must be on the app's origin before the
    // entries are written.
    await page.goto(`${appUrl}/__storage`);
    await page.evaluate((entries) => {
      // With empty `storage` nothing is written after this, which makes the audit a first start.
      localStorage.clear();
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, storage);
    // Leaves the app's origin, so this tab runs no page of it during the audit.
    await page.goto('about:blank');
    // By default Lighthouse clears the origin's storage before loading; `disableStorageReset`
    // keeps the entries written above.
    const result = await lighthouse(
      appUrl,
      { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: true },
      undefined,
    );
    const lhr = result?.lhr;
    const audit = (id: string) => lhr?.audits[id]?.numericValue ?? NaN;
    // Lighthouse scores from 0 to 1, so 0.9 becomes 90; a null score becomes NaN.
    return {
      score: Math.round((lhr?.categories.performance.score ?? NaN) * 100),
      fcp: audit('first-contentful-paint'),
      lcp: audit('largest-contentful-paint'),
      tbt: audit('total-blocking-time'),
      error: lhr?.runtimeError?.code,
    };
  } finally {
    // The browser uses the profile directory, so it is closed before the directory is removed,
    // also when the audit throws.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/** Runs the phone part and prints its figures beside their budgets; answers whether they are within them. */
export async function phoneBench(browser: Browser, appUrl: string, storage: Record<string, string>): Promise<boolean> {
  // This load's result is dropped, which keeps first-use costs of the browser and the server out
  // of the median.
  await throttledLoad(browser, appUrl, storage);
  const loads: PhoneLoad[] = [];
  for (let i = 0; i < LOADS; i++) loads.push(await throttledLoad(browser, appUrl, storage));
  const mid = (pick: (load: PhoneLoad) => number) => Math.round(median(loads.map(pick)));
  const paint = mid((l) => l.firstPaint);
  const figures = mid((l) => l.figuresShown);
  console.log(
    `\nA cold load on a mid-range phone (CPU ${PHONE.cpuSlowdown}x, ${PHONE.latencyMs} ms, ${PHONE.downKbps / 1000} Mbps), median of ${LOADS} (ms)`,
  );
  console.table([
    { step: 'HTML answered', ms: mid((l) => l.htmlAnswered) },
    { step: `first contentful paint (budget ${BUDGET.paintMs})`, ms: paint },
    { step: "home's request sent", ms: mid((l) => l.homeRequest) },
    { step: `home's figures shown (budget ${BUDGET.figuresMs})`, ms: figures },
  ]);

  const stored: LighthouseRun[] = [];
  // Audits run one after another, because parallel ones would compete for the CPU and distort each
  // other's times.
  for (let i = 0; i < LIGHTHOUSE_RUNS; i++) stored.push(await lighthouseRun(appUrl, storage));
  const firstStart = await lighthouseRun(appUrl, {});
  const lhMid = (pick: (run: LighthouseRun) => number) => Math.round(median(stored.map(pick)));
  const score = lhMid((r) => r.score);
  const lcp = lhMid((r) => r.lcp);
  const tbt = lhMid((r) => r.tbt);
  console.log(`\nLighthouse (mobile), stored session: median of ${LIGHTHOUSE_RUNS}; first start (consent): one run`);
  console.table([
    { measure: `score (budget ≥ ${BUDGET.score})`, stored: score, 'first start': firstStart.score },
    { measure: 'FCP ms', stored: lhMid((r) => r.fcp), 'first start': Math.round(firstStart.fcp) },
    { measure: `LCP ms (budget ≤ ${BUDGET.lcpMs})`, stored: lcp, 'first start': Math.round(firstStart.lcp) },
    { measure: `TBT ms (budget ≤ ${BUDGET.tbtMs})`, stored: tbt, 'first start': Math.round(firstStart.tbt) },
    { measure: 'error', stored: stored.map((r) => r.error ?? '-').join(' '), 'first start': firstStart.error ?? '-' },
  ]);
  // A NaN figure fails its comparison, so a missing measurement counts as over budget. The first
  // start's figures are only printed; it affects the answer through its error alone.
  return (
    paint <= BUDGET.paintMs &&
    figures <= BUDGET.figuresMs &&
    score >= BUDGET.score &&
    lcp <= BUDGET.lcpMs &&
    tbt <= BUDGET.tbtMs &&
    !firstStart.error
  );
}
