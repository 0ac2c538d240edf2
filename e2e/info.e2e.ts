/*
 * Drives the web build through phone sign-in, the about screen and the two documents. The journeys
 * share one browser, but each opens a context of its own, so storage and user do not carry over.
 * The sign-in and about journeys start with the consent seeded, while the last one starts without
 * it to reach the consent dialog. Besides the text on screen, the sign-in journey compares the
 * database row, the stored session and the tokens in the page's own requests.
 */
import type { Browser, Locator, Page } from 'playwright-core';

import {
  appUrl,
  backendUrl,
  CONSENT_KEY,
  eventually,
  expectBrowserError,
  launchBrowser,
  nextFrame,
  openApp,
  screenshot,
  sql,
  watchContext,
} from './harness';

// The local backend's fixed test number and its code.
const TEST_PHONE = '13800138000';
const TEST_CODE = '123456';

/** The claims of a JWT, read without checking it: the test only needs to know whose token it is. */
function claimsOf(token: string): { sub?: string; is_anonymous?: boolean } {
  // A JWT is header, payload and signature joined by dots, so index 1 holds the claims. A string
  // without a dot makes JSON.parse throw instead of returning empty claims.
  const payload = token.split('.')[1] ?? '';
  return JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
}

/**
 * Opens the app with the consent already given. The consent is seeded by a script passed as text:
 * a function would be transpiled for the test runner and may call helpers the page lacks.
 */
async function openWithConsent(browser: Browser, options: { path: string; colorScheme?: 'light' | 'dark' }) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    colorScheme: options.colorScheme ?? 'light',
    locale: 'zh-CN',
  });
  watchContext(context);
  // The script runs again in every new document, so the sessionStorage flag limits the seeding to
  // the first one and later loads keep what the app stored. The protocol test skips the blank
  // starting document.
  await context.addInitScript({
    content: `if (location.protocol.startsWith('http') && !sessionStorage.getItem('__info_seeded')) { sessionStorage.setItem('__info_seeded', '1'); localStorage.setItem(${JSON.stringify(CONSENT_KEY)}, 'agreed'); }`,
  });
  const page = await context.newPage();
  await page.goto(appUrl() + options.path);
  return { page, close: () => context.close() };
}

/** Screens of a stack stay in the page when covered; only the top one is shown. */
const visible = (page: Page, testId: string): Locator => page.locator(`[data-testid="${testId}"]:visible`);

/** Scrolls the screen's scrolling content to its end, to see what lies below the first view. */
async function scrollToEnd(page: Page, testId: string) {
  // The scrolling element is somewhere below the root, so every descendant is tried. One counts
  // when its content is over 4 pixels taller than its box and its overflow is not visible: 500 in
  // a box of 496 is left alone, 501 is scrolled.
  await visible(page, testId).evaluate((root) => {
    for (const node of Array.from(root.querySelectorAll<HTMLElement>('*'))) {
      if (node.scrollHeight > node.clientHeight + 4 && getComputedStyle(node).overflowY !== 'visible') {
        node.scrollTop = node.scrollHeight;
      }
    }
  });
  await nextFrame(page);
}

describe('sign-in, about and documents in the web build', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it('signs in by phone at "/(auth)/sign-in", lands on home, and ledger requests carry the phone user’s token', async () => {
    const app = await openWithConsent(browser, { path: '/(auth)/sign-in' });
    const { page } = app;
    const restTokens: string[] = [];
    page.on('request', (request) => {
      // Sign-in calls go to other paths, so only tokens used for ledger data are collected.
      if (!request.url().startsWith(`${backendUrl()}/rest/v1/`)) return;
      const header = request.headers()['authorization'] ?? '';
      if (header.startsWith('Bearer ')) restTokens.push(header.slice('Bearer '.length));
    });

    await visible(page, 'sign-in-screen').waitFor({ timeout: 30000 });
    await page.getByText('手机号登录', { exact: true }).waitFor();
    await screenshot(page, 'info-sign-in-phone');

    await page.getByTestId('sign-in-submit').click();
    await page.getByText('请输入手机号', { exact: true }).waitFor();

    // The spaces around the number must be trimmed, as the next step has to show it without them.
    await page.getByTestId('sign-in-phone').fill(` ${TEST_PHONE} `);
    await page.getByTestId('sign-in-submit').click();
    await page.getByText('输入验证码', { exact: true }).waitFor();
    await page.getByText(`验证码已发送至 ${TEST_PHONE}`, { exact: true }).waitFor();
    expect(await page.getByTestId('sign-in-code').evaluate((el) => el === document.activeElement)).toBe(true);

    // A wrong code is refused by the backend.
    expectBrowserError(/status of 403/);
    await page.getByTestId('sign-in-code').fill('000000');
    await page.getByTestId('sign-in-submit').click();
    await page.getByTestId('sign-in-error').waitFor();
    expect(await page.getByTestId('sign-in-error').textContent()).toBe('验证码错误或已过期，请重新输入');
    await screenshot(page, 'info-sign-in-code-error');

    // Marks the end of the requests made before the right code goes in; those may carry another
    // user's token and must stay out of the ownership check.
    const beforeSignIn = restTokens.length;
    await page.getByTestId('sign-in-code').fill(TEST_CODE);
    await page.getByTestId('sign-in-submit').click();
    await visible(page, 'tab-index').waitFor({ timeout: 30000 });
    expect(new URL(page.url()).pathname).toBe('/');

    // The number is stored with its country code and no plus sign, so 13800138000 is looked up as
    // 8613800138000.
    const [phoneUser] = await sql<{ id: string }>('select id::text from auth.users where phone = $1', [`86${TEST_PHONE}`]);
    expect(phoneUser).toBeDefined();
    // Home can be visible before its first ledger request goes out, and without this wait the
    // slice below could still be empty.
    await eventually(
      async () => restTokens.length,
      (count) => expect(count).toBeGreaterThan(beforeSignIn),
      10000,
    );
    const after = restTokens.slice(beforeSignIn);
    expect(after.length).toBeGreaterThan(0);
    for (const token of after) expect(claimsOf(token)).toMatchObject({ sub: phoneUser.id, is_anonymous: false });

    // The callback runs in the page and cannot see the harness's SESSION_KEY, so the key is
    // written out and has to match that constant.
    const stored = await page.evaluate(() => localStorage.getItem('pindle_backend_session_v1'));
    expect(JSON.parse(stored ?? 'null')?.user).toMatchObject({ id: phoneUser.id, phone: `86${TEST_PHONE}` });
    await app.close();
  });

  it.each(['light', 'dark'] as const)(
    'opens about from the settings and each document from about, back returns to about (%s)',
    async (colorScheme) => {
      const app = await openWithConsent(browser, { path: '/settings', colorScheme });
      const { page } = app;
      await visible(page, 'about-row').click({ timeout: 30000 });
      await visible(page, 'about-screen').waitFor();
      await visible(page, 'about-screen').getByRole('heading', { name: '关于Pindle' }).waitFor();
      await screenshot(page, `info-about-${colorScheme}`);
      await scrollToEnd(page, 'about-screen');
      await screenshot(page, `info-about-end-${colorScheme}`);

      for (const [row, kind, title] of [
        ['about-agreement', 'agreement', '用户服务协议'],
        ['about-privacy', 'privacy', '隐私政策'],
      ] as const) {
        await visible(page, row).click();
        const documentPage = visible(page, `document-${kind}`);
        await documentPage.waitFor();
        expect(await documentPage.getByRole('heading').first().textContent()).toBe(title);
        // The agreement has 8 sections and the privacy policy 9. Adding or removing one means
        // changing the numbers here and in the consent journey below.
        expect(await documentPage.locator('[data-testid^="document-section-"]').count()).toBe(kind === 'agreement' ? 8 : 9);
        await screenshot(page, `info-${kind}-${colorScheme}`);
        await scrollToEnd(page, `document-${kind}`);
        await screenshot(page, `info-${kind}-end-${colorScheme}`);
        await documentPage.getByTestId('title-back').click();
        await visible(page, 'about-screen').waitFor();
        // The locator matches shown elements only, so a count of 0 means the document is no longer
        // in view, not that it was unmounted.
        expect(await visible(page, `document-${kind}`).count()).toBe(0);
      }
      await app.close();
    },
  );

  it('opens both documents from the consent dialog on a fresh start and returns to the dialog', async () => {
    const app = await openApp(browser, { consent: false });
    const { page } = app;
    await page.getByTestId('consent-dialog').waitFor({ timeout: 30000 });
    for (const [link, kind, sections] of [
      ['《用户服务协议》', 'agreement', 8],
      ['《隐私政策》', 'privacy', 9],
    ] as const) {
      await page.getByText(link, { exact: true }).click();
      const documentPage = visible(page, `document-${kind}`);
      await documentPage.waitFor();
      expect(await documentPage.locator('[data-testid^="document-section-"]').count()).toBe(sections);
      await documentPage.getByText('最后更新：2026年5月 · 版本 1.0', { exact: true }).waitFor();
      await screenshot(page, `info-consent-${kind}`);
      await documentPage.getByTestId('title-back').click();
      await page.getByTestId('consent-dialog').waitFor();
    }
    // Reading the documents must not count as consent. This locator has no visibility filter, so
    // the tab screen may not even be mounted behind the dialog.
    expect(await page.getByTestId('tab-index').count()).toBe(0);
    await app.close();
  });
});
