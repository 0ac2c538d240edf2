/**
 * Bill import in the browser: exports the web build, serves it beside an ephemeral backend, and
 * in Chromium at 360×800 imports a WeChat Pay file of 10,000 invented rows, from the file chosen
 * to every row booked. Prints the time of each step and the tab's JavaScript heap at its peak
 * (sampled through the DevTools protocol every 100 ms). Goal: 10 s, 200 MB. `npm run bench:import`.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser } from 'playwright-core';

import { LOCAL_RUN_RATE_LIMITS, startLocalBackend } from '../local-backend/index';
import { CONSENT_KEY, launchBrowser, SESSION_KEY } from '../e2e/harness';
import { buildWeb } from '../e2e/web-build';
import { serveStatic } from '../e2e/web-server';

// BENCH_SMOKE=1 runs a small file and prints its figures without judging them.
const IS_SMOKE = process.env.BENCH_SMOKE === '1';
const ROWS = IS_SMOKE ? 500 : 10_000;
const GOAL_MS = 10_000;
const GOAL_HEAP_MB = 200;
/**
 * In seconds, for the whole run including the web export; 900 is a quarter of an hour.
 */
const DEADLINE_S = Number(process.env.IMPORT_BENCH_DEADLINE_S ?? 900);

/**
 * Rows pick from these three lists by index modulo length (4, 8 and 3), so the combination repeats
 * every 24 rows.
 */
const KINDS = ['商户消费', '扫二维码付款', '转账', '微信红包'];
const SHOPS = ['便利店', '面馆', '滴滴出行', '超市', '咖啡馆', '书店', '电影院', '药店'];
const METHODS = ['零钱', '招商银行储蓄卡(1234)', '零钱通'];

/** A year of invented WeChat Pay bills, in the export's layout. */
function wechatFile(rows: number): string {
  // Five preamble lines come before the column names, so a reader of this file has to find the
  // header row rather than take the first line.
  const lines = [
    '微信支付账单明细',
    '微信昵称：[测试（虚构）]',
    '起始时间：[2025-01-01 00:00:00] 终止时间：[2025-12-31 23:59:59]',
    '',
    '----------------------微信支付账单明细列表--------------------',
    '交易时间,交易类型,交易对方,商品,收/支,金额(元),支付方式,当前状态,交易单号,商户单号,备注',
  ];
  const start = Date.UTC(2025, 0, 1);
  for (let i = 0; i < rows; i++) {
    // Rows spread evenly over 364 days, plus one second per row to vary the clock time. Of 10,000
    // rows, row 5,000 lands 182 days and 5,000 seconds in, at 2025-07-02 01:23:20; the last one
    // falls on 31 December, inside the period the preamble states.
    const at = new Date(start + Math.floor((i / rows) * 364 * 86_400_000) + (i % 86_400) * 1000);
    // The ISO text is in UTC, so the file is the same whatever the machine's time zone.
    const time = at.toISOString().replace('T', ' ').slice(0, 19);
    const isIncome = i % 17 === 0;
    // Gives 100 to 99,999 cents, so no amount is zero: row 1 has 8,019 cents, written ¥80.19. 7919
    // shares no factor with 99,900, so amounts do not repeat within 10,000 rows.
    const cents = 100 + ((i * 7919) % 99_900);
    const amount = `¥${Math.floor(cents / 100).toLocaleString('en-US')}.${String(cents % 100).padStart(2, '0')}`;
    // The fields follow the order of the header's eleven columns. Both order numbers are built
    // from `i` and so are unique, which matters because the run waits for exactly ROWS new
    // records. Quoted fields and the tabs after the numbers give the parser more than plain values
    // to handle.
    lines.push(
      [
        time,
        KINDS[i % KINDS.length],
        SHOPS[i % SHOPS.length],
        `"商品${i}"`,
        isIncome ? '收入' : '支出',
        `"${amount}"`,
        METHODS[i % METHODS.length],
        '支付成功',
        `42000${String(i).padStart(12, '0')}\t`,
        `M${i}\t`,
        '/',
      ].join(','),
    );
  }
  // The leading byte order mark marks the text as UTF-8.
  return `\uFEFF${lines.join('\n')}\n`;
}

/**
 * Signs up without email or phone, which yields an anonymous user; the session goes into the
 * browser's storage so the import screen opens signed in.
 */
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

async function main() {
  const backend = await startLocalBackend({ ephemeral: true, port: 0, quiet: true, rateLimits: LOCAL_RUN_RATE_LIMITS });
  const folder = mkdtempSync(join(tmpdir(), 'pindle-import-bench-'));
  let browser: Browser | null = null;
  let dist: string | null = null;
  let web: { url: string; stop(): Promise<void> } | null = null;
  try {
    const file = join(folder, '微信支付账单.csv');
    writeFileSync(file, wechatFile(ROWS));
    const session = await signUp(backend.url, backend.anonKey);
    console.log('exporting the web build…');
    dist = await buildWeb({ backendUrl: backend.url, anonKey: backend.anonKey });
    web = await serveStatic(dist);
    browser = await launchBrowser();
    const context = await browser.newContext({ viewport: { width: 360, height: 800 }, locale: 'zh-CN' });
    // Storage has to be filled before the app's first script runs, which an init script ensures;
    // setting it after the page loads would come too late for the app's start.
    await context.addInitScript(
      (entries: Record<string, string>) => {
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
      },
      { [CONSENT_KEY]: 'agreed', [SESSION_KEY]: JSON.stringify(session) },
    );
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // The Performance domain must be enabled before `getMetrics` reports the heap.
    await cdp.send('Performance.enable');
    // No collection is forced here, so the figure includes garbage not yet freed: it measures what
    // the tab really holds during the import.
    const heap = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? 0;
    };
    await page.goto(`${web.url}/import`);
    await page.getByTestId('import-pick').waitFor({ timeout: 60_000 });
    // Taken once the import screen is ready, as a baseline for the table only; the goal is judged
    // on the full peak, without subtracting it.
    const before = await heap();
    let peak = before;
    const sampler = setInterval(() => {
      // A failed reading is dropped and the next tick tries again. Without the second handler the
      // rejection would go unhandled and end the Node process.
      heap().then(
        (value) => (peak = Math.max(peak, value)),
        () => undefined,
      );
    }, 100);

    // Waiting starts together with the click; a wait begun afterwards could miss the event.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('import-pick').click()]);
    // The clock starts before the file is handed over, so reading it counts while opening the
    // chooser does not.
    const chosen = Date.now();
    await chooser.setFiles(file);
    await page.getByTestId('import-new-count').getByText(`${ROWS} 笔新记录`).waitFor({ timeout: 60_000 });
    const previewed = Date.now();
    await page.getByTestId('import-book').click();
    await page.getByTestId('import-result').getByText(`已导入 ${ROWS} 笔`).waitFor({ timeout: 120_000 });
    const booked = Date.now();
    clearInterval(sampler);
    // One last reading catches growth since the final tick.
    peak = Math.max(peak, await heap());

    const total = booked - chosen;
    const peakMb = peak / 1024 / 1024;
    console.log(`\nA WeChat Pay file of ${ROWS.toLocaleString('en-US')} rows, from the file chosen to every row booked`);
    console.table([
      { step: 'read and previewed', ms: previewed - chosen },
      { step: 'booked (after the press)', ms: booked - previewed },
      { step: `total (goal ${GOAL_MS})`, ms: total },
    ]);
    console.table([
      { measure: 'JS heap before', MB: Number((before / 1024 / 1024).toFixed(1)) },
      { measure: `JS heap at its peak (goal ${GOAL_HEAP_MB})`, MB: Number(peakMb.toFixed(1)) },
    ]);
    // Both limits are inclusive and both must hold: 10,000 ms at 200 MB passes, while 9,000 ms at
    // 201 MB does not.
    const isWithinGoal = total <= GOAL_MS && peakMb <= GOAL_HEAP_MB;
    console.log(IS_SMOKE ? 'smoke run: not judged' : isWithinGoal ? 'within goal' : 'OVER GOAL');
    // Sets the code instead of exiting, so the cleanup below still runs.
    process.exitCode = IS_SMOKE || isWithinGoal ? 0 : 1;
  } finally {
    await browser?.close();
    await web?.stop();
    if (dist) rmSync(dist, { recursive: true, force: true });
    rmSync(folder, { recursive: true, force: true });
    await backend.stop();
  }
}

/**
 * Bounds the whole run, including steps without a timeout of their own. Code 2 tells a stall from
 * a missed goal or an error, which give 1.
 */
const deadline = setTimeout(() => {
  console.error(`bench:import did not finish within ${DEADLINE_S} s (a stalled build or browser?); stopping.`);
  process.exit(2);
}, DEADLINE_S * 1000);

main()
  .catch((error) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => {
    clearTimeout(deadline);
    // Without an argument this keeps the `exitCode` set earlier, and it ends the process even if
    // handles are still open.
    process.exit();
  });
