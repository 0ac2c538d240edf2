import { createClient, type Session, type SupabaseClient } from '@supabase/supabase-js';
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Client } from 'pg';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import WebSocket from 'ws';

export const SESSION_KEY = 'pindle_backend_session_v1';
export const CONSENT_KEY = 'pindle_privacy_consent_v1';
export const SCREENSHOT_DIR = join(__dirname, '..', 'test-results', 'screenshots');

function env(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run through e2e/jest.config.js`);
  return value;
}

export const appUrl = () => env('PINDLE_E2E_APP_URL');
export const backendUrl = () => env('PINDLE_E2E_BACKEND_URL');
export const anonKey = () => env('PINDLE_E2E_ANON_KEY');

/** Debian's Chromium from PATH, or PINDLE_CHROMIUM. Never a downloaded browser. */
export function chromiumPath(): string {
  if (process.env.PINDLE_CHROMIUM) return process.env.PINDLE_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium on PATH: apt-get install chromium, or set PINDLE_CHROMIUM');
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export interface TestUser {
  client: SupabaseClient;
  session: Session;
  userId: string;
}

/** A fresh anonymous user, signed in from Node through the real client. */
export async function createUser(): Promise<TestUser> {
  const client = createClient(backendUrl(), anonKey(), {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const { data, error } = await client.auth.signInAnonymously();
  if (error || !data.session) throw error ?? new Error('no session');
  return { client, session: data.session, userId: data.session.user.id };
}

export interface OpenAppOptions {
  /** Store the privacy consent before the app starts (default true). */
  consent?: boolean;
  /** Start signed in as this user, so the test can seed its ledger first. */
  user?: TestUser;
  colorScheme?: 'light' | 'dark';
  /** Path to open, default "/". */
  path?: string;
  viewport?: { width: number; height: number };
  /** Extra localStorage entries written before the app starts. */
  storage?: Record<string, string>;
  /** The page's clock shows this instant from the start (timers keep running). */
  fixedTime?: Date;
  /** Script text run in every document before the app's own scripts. */
  initScript?: string;
}

export interface AppPage {
  context: BrowserContext;
  page: Page;
  /** console.error lines the page printed so far. */
  consoleErrors: string[];
  close(): Promise<void>;
}

// Every page of the running journey, from its creation: each journey ends by checking that none
// of them threw or printed a console error it did not expect.
const watched: { url: () => string; errors: string[] }[] = [];
const expectedErrors: RegExp[] = [];

/** Lets page errors and console errors matching any of `patterns` pass in the running journey. */
export function expectBrowserError(...patterns: RegExp[]): void {
  expectedErrors.push(...patterns);
}

function watchPage(page: Page): void {
  const errors: string[] = [];
  watched.push({ url: () => page.url(), errors });
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console.error: ${message.text()}`);
  });
}

/** Watches every page the context opens; call it before the context's first page. */
export function watchContext(context: BrowserContext): void {
  context.on('page', watchPage);
}

if (typeof afterEach === 'function') {
  afterEach(() => {
    const unexpected = watched.flatMap(({ url, errors }) =>
      errors.filter((line) => !expectedErrors.some((pattern) => pattern.test(line))).map((line) => `${line} (at ${url()})`),
    );
    watched.length = 0;
    expectedErrors.length = 0;
    if (unexpected.length > 0) {
      throw new Error(`Unexpected errors in the page (${unexpected.length}):\n${unexpected.join('\n')}`);
    }
  });
}

/** Opens the app in a phone-sized context of its own (its own storage, so its own user). */
export async function openApp(browser: Browser, options: OpenAppOptions = {}): Promise<AppPage> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 390, height: 844 },
    deviceScaleFactor: 1,
    colorScheme: options.colorScheme ?? 'light',
    locale: 'zh-CN',
    timezoneId: process.env.TZ || 'Asia/Shanghai',
  });
  watchContext(context);
  const storage: Record<string, string> = { ...options.storage };
  if (options.consent ?? true) storage[CONSENT_KEY] = 'agreed';
  if (options.user) storage[SESSION_KEY] = JSON.stringify(options.user.session);
  // Passed as text: a function would be transpiled with helpers that the page does not have.
  // Only the very first document of this context is seeded, so reloads see what the app stored.
  // The blank document a page starts on has no storage to seed.
  await context.addInitScript(`(() => {
    if (!location.protocol.startsWith('http') || sessionStorage.getItem('__pindle_seeded')) return;
    sessionStorage.setItem('__pindle_seeded', '1');
    const entries = ${JSON.stringify(storage)};
    Object.keys(entries).forEach((key) => localStorage.setItem(key, entries[key]));
  })();`);
  if (options.fixedTime) {
    await context.clock.setFixedTime(options.fixedTime);
    // The backend books recurring entries only for a device day within a day of its own clock, and
    // a fixed clock is months away from it: such a journey has no rules, so nothing would be due.
    await context.route('**/rest/v1/rpc/ledger_book_due_recurring', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: '{"booked":0,"more":false,"due":[],"upcoming":[]}' }),
    );
  }
  if (options.initScript) await context.addInitScript(options.initScript);
  const page = await context.newPage();
  const consoleErrors: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error') consoleErrors.push(msg.text());
  });
  await page.goto(appUrl() + (options.path ?? '/'));
  return { context, page, consoleErrors, close: () => context.close() };
}

/** Runs SQL as the database superuser: for seeding and for checking the rows behind a screen. */
export async function sql<T extends Record<string, unknown> = Record<string, unknown>>(
  text: string,
  params: unknown[] = [],
): Promise<T[]> {
  const client = new Client({ connectionString: env('PINDLE_E2E_DATABASE_URL') });
  await client.connect();
  try {
    return (await client.query(text, params)).rows as T[];
  } finally {
    await client.end();
  }
}

/** Sends the page to the background and back: AppState on the web follows the document's visibility. */
export async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => value === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

/**
 * Gives the journeys of this file a backend of their own, with the run's web export served beside
 * it, for journeys that take the backend down (`setGateway`) while others run in parallel on the
 * shared one. Call it at the top of the file.
 */
export function withOwnBackend(): void {
  const names = [
    'PINDLE_E2E_APP_URL',
    'PINDLE_E2E_BACKEND_URL',
    'PINDLE_E2E_ANON_KEY',
    'PINDLE_E2E_DATABASE_URL',
    'PINDLE_E2E_CONTROL_URL',
  ];
  const shared = Object.fromEntries(names.map((name) => [name, process.env[name]]));
  let stop: (() => Promise<void>) | undefined;
  beforeAll(async () => {
    const { LOCAL_RUN_GATEWAY_LIMITS, LOCAL_RUN_RATE_LIMITS, startLocalBackend } = await import('../local-backend');
    const { serveStatic } = await import('./web-server');
    const backend = await startLocalBackend({
      ephemeral: true,
      port: 0,
      quiet: true,
      control: true,
      rateLimits: LOCAL_RUN_RATE_LIMITS,
      gatewayLimits: LOCAL_RUN_GATEWAY_LIMITS,
    });
    const web = await serveStatic(env('PINDLE_E2E_DIST_DIR'), 0, { backendUrl: backend.url, anonKey: backend.anonKey });
    stop = async () => {
      await web.stop();
      await backend.stop();
    };
    Object.assign(process.env, {
      PINDLE_E2E_APP_URL: web.url,
      PINDLE_E2E_BACKEND_URL: backend.url,
      PINDLE_E2E_ANON_KEY: backend.anonKey,
      PINDLE_E2E_DATABASE_URL: backend.databaseUrl,
      PINDLE_E2E_CONTROL_URL: backend.controlUrl ?? '',
    });
  }, 60000);
  afterAll(async () => {
    Object.assign(process.env, shared);
    await stop?.();
  });
}

/** Takes the backend's gateway off its port (an outage) or puts it back on the same port. */
export async function setGateway(state: 'stop' | 'start'): Promise<void> {
  const response = await fetch(`${env('PINDLE_E2E_CONTROL_URL')}/gateway/${state}`, { method: 'POST' });
  if (!response.ok) throw new Error(`gateway ${state} failed: ${response.status}`);
}

/** Saves a screenshot under test-results/screenshots/NAME.png and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const path = join(SCREENSHOT_DIR, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

/**
 * Screens of the tab area stay mounted once visited, under the one in front. Waits until the screen
 * with this testID is the one in front and returns a locator scoped to it.
 */
export async function front(page: Page, id: string): Promise<Locator> {
  await page.waitForFunction(
    (screenId) => !!document.elementFromPoint(window.innerWidth / 2, 120)?.closest(`[data-testid="${screenId}"]`),
    id,
    { timeout: 30000 },
  );
  return page.getByTestId(id);
}

/** Waits until the element with the test id and everything around it have faded fully in. */
export async function fadedIn(page: Page, testId: string): Promise<void> {
  await page.waitForFunction((id) => {
    const element = document.querySelector(`[data-testid="${id}"]`);
    if (!element) return false;
    for (let node: Element | null = element; node; node = node.parentElement) {
      if (getComputedStyle(node).opacity !== '1') return false;
    }
    return true;
  }, testId);
}

/** Waits until the page has run what is queued and painted a frame: for a check that nothing happened. */
export async function nextFrame(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve))));
}

/** Retries a read until it passes the check, for effects that land a moment after a tap. */
export async function eventually<T>(read: () => Promise<T>, check: (value: T) => void, timeout = 20000): Promise<void> {
  const deadline = Date.now() + timeout;
  for (;;) {
    try {
      check(await read());
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}
