/*
 * Opens the app with its bundles held back at the network, so a test can look at the bare HTML
 * page for as long as it needs and then let the app start. `openHeld` prepares storage, request
 * counting and the hold before navigating, and hands back `release` to end it. The number of home
 * reads tells who asked: one when the app takes over the page's answer, two when that read failed,
 * none on a first start. The last test needs no page and checks response headers with plain
 * fetches.
 */
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';

import {
  appUrl,
  CONSENT_KEY,
  createUser,
  expectBrowserError,
  launchBrowser,
  SESSION_KEY,
  watchContext,
  type TestUser,
} from './harness';

/**
 * The first screen before the app's code has arrived: the static shell of home's frame in the
 * export's HTML, home's read sent by the page's first script and taken by the app, the consent
 * dialog of a first start painted at once, and the headers the static server sends.
 */

let browser: Browser;
let user: TestUser;

beforeAll(async () => {
  browser = await launchBrowser();
  user = await createUser();
});

afterAll(async () => {
  await browser.close();
});

const HOME_READ = 'rpc/ledger_home_overview';

/** A page whose storage holds `storage`, with its bundles held back until `release` is called. */
async function openHeld(
  storage: Record<string, string>,
  options: { colorScheme?: 'light' | 'dark'; onHomeRead?: (route: Route) => Promise<void> } = {},
) {
  // Not `openApp`: its `goto` waits for the load event, which the held bundles would keep from
  // firing.
  const context: BrowserContext = await browser.newContext({
    viewport: { width: 393, height: 851 },
    colorScheme: options.colorScheme ?? 'light',
    locale: 'zh-CN',
  });
  watchContext(context);
  // Runs before the page's own scripts, so the first of them already finds the session. It seeds
  // every http document of the context, reloads included.
  await context.addInitScript(`(() => {
    if (!location.protocol.startsWith('http')) return;
    const entries = ${JSON.stringify(storage)};
    Object.keys(entries).forEach((key) => localStorage.setItem(key, entries[key]));
  })();`);
  const page: Page = await context.newPage();
  const homeReads: string[] = [];
  // Attached before navigation, as the read goes out early. A request counts when it is sent, so
  // an aborted one is included; the GET test leaves out preflights.
  page.on('request', (request) => {
    if (request.method() === 'GET' && request.url().includes(HOME_READ)) homeReads.push(request.url());
  });
  const held: Route[] = [];
  let isReleased = false;
  // A route that is neither continued nor aborted keeps its request pending, which is what holds
  // the bundle back.
  await page.route('**/_expo/static/js/**', (route) => (isReleased ? route.continue() : void held.push(route)));
  if (options.onHomeRead) await page.route(`**/${HOME_READ}**`, options.onHomeRead);
  // Deferred scripts hold DOMContentLoaded back: the page is watched from its first bytes.
  await page.goto(appUrl(), { waitUntil: 'commit' });
  const release = async () => {
    // Set before the held routes continue: a bundle may load further ones, and any request still
    // added to `held` after the `map` below would hang.
    isReleased = true;
    await Promise.all(held.map((route) => route.continue()));
  };
  return { context, page, homeReads, release };
}

/**
 * A function, because `user` is assigned in `beforeAll` and does not exist yet when the module
 * loads.
 */
const signedIn = (extra: Record<string, string> = {}) => ({
  [CONSENT_KEY]: 'agreed',
  [SESSION_KEY]: JSON.stringify(user.session),
  ...extra,
});

describe('the first screen before the app', () => {
  it("paints home's frame in the stored accent, hidden from screen readers, sends home's read, and gives way to the app", async () => {
    const { context, page, homeReads, release } = await openHeld(signedIn({ pindle_theme_key_v1: 'ocean-blue' }), {
      colorScheme: 'dark',
    });
    try {
      const shell = page.locator('#pindle-shell');
      await shell.locator('.ps-title').waitFor({ state: 'visible' });
      expect(await shell.getAttribute('aria-hidden')).toBe('true');
      // Nothing of the shell is in the accessibility tree: the app's own frame is the one read.
      expect(await page.getByRole('button').count()).toBe(0);
      // Computed colours come back as rgb(). For hsl(30 12% 12%) the channels lie within 0.12 ±
      // 0.12 × 0.12: 0.1344 × 255 ≈ 34, 0.12 × 255 ≈ 31, 0.1056 × 255 ≈ 27.
      const colours = await page.evaluate(() => ({
        raised: getComputedStyle(document.querySelector('#pindle-shell .ps-raised')!).backgroundColor,
        page: getComputedStyle(document.getElementById('pindle-shell')!).backgroundColor,
      }));
      expect(colours.raised).toBe('rgb(59, 130, 246)');
      // The dark palette's background (hsl(30 12% 12%)).
      expect(colours.page).toBe('rgb(34, 31, 27)');
      // A resource entry appears once its fetch has ended, so the page's read is over before the
      // app starts.
      await page.waitForFunction(() =>
        performance.getEntriesByType('resource').some((r) => r.name.includes('ledger_home_overview')),
      );
      expect(homeReads).toHaveLength(1);

      await release();
      await page.getByTestId('home-month-balance').waitFor();
      expect(await shell.count()).toBe(0);
      // The app took the page's answer instead of asking again.
      expect(homeReads).toHaveLength(1);
    } finally {
      await context.close();
    }
  });

  it("lets the app ask again when the page's read fails", async () => {
    // The aborted request makes the browser print a console error, which would otherwise fail the
    // harness's `afterEach` check.
    expectBrowserError(/Failed to load resource: net::ERR_INTERNET_DISCONNECTED/);
    let isFirst = true;
    const { context, page, homeReads, release } = await openHeld(signedIn(), {
      onHomeRead: (route) => {
        if (!isFirst) return route.continue();
        // Cleared before the abort, so just the page's own read fails and the app's later one goes
        // through.
        isFirst = false;
        return route.abort('internetdisconnected');
      },
    });
    try {
      await page.locator('#pindle-shell .ps-title').waitFor({ state: 'visible' });
      await release();
      await page.getByTestId('home-month-balance').waitFor();
      expect(homeReads).toHaveLength(2);
    } finally {
      await context.close();
    }
  });

  it('shows a first start no shell, and its consent dialog at once at full opacity', async () => {
    const { context, page, homeReads, release } = await openHeld({});
    try {
      // Navigation returns at commit, when the document may still be empty and a missing shell
      // would prove nothing.
      await page.waitForFunction(() => document.getElementById('root') !== null);
      expect(await page.locator('#pindle-shell').count()).toBe(0);
      await release();
      const card = page.getByTestId('consent-card');
      await card.waitFor();
      const opacity = await card.evaluate((node) => {
        let product = 1;
        // Opacity isn't inherited: a card at 1 inside a parent at 0.5 shows at 0.5, so the
        // ancestors' values are multiplied. It is read once, without waiting, so a fade still
        // running fails the test.
        for (let at: Element | null = node; at; at = at.parentElement) product *= Number(getComputedStyle(at).opacity);
        return product;
      });
      expect(opacity).toBe(1);
      expect(homeReads).toHaveLength(0);
    } finally {
      await context.close();
    }
  });

  it('is served compressed, the hashed bundles cached for good and the HTML revalidated', async () => {
    const html = await fetch(appUrl(), { headers: { 'accept-encoding': 'br, gzip' } });
    expect(html.headers.get('content-encoding')).toBe('br');
    expect(html.headers.get('cache-control')).toBe('no-cache');
    // fetch has already decompressed the body, though the header still names the encoding. Without
    // a match `bundle` is undefined and the next check fails.
    const bundle = /<script src="([^"]+)"/.exec(await html.text())?.[1];
    expect(bundle).toMatch(/^\/_expo\/static\/js\//);
    const gzipped = await fetch(new URL(bundle!, appUrl()), { headers: { 'accept-encoding': 'gzip' } });
    expect(gzipped.headers.get('content-encoding')).toBe('gzip');
    // 31536000 seconds are 365 days.
    expect(gzipped.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    // The encoding depends on the request, so caches must keep the variants apart.
    expect(gzipped.headers.get('vary')).toBe('Accept-Encoding');
  });
});
