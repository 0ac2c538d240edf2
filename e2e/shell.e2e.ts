import type { Browser, Page } from 'playwright-core';

import { appUrl, CONSENT_KEY, eventually, launchBrowser, screenshot, setVisibility, watchContext } from './harness';

const DIALOG_TITLE = '隐私与服务协议';
const AGREE = '同意并开始使用 🎉';

/**
 * Opens the app in a phone-sized context. The consent is seeded by a script given as text, so that
 * no transpiled helper ends up in the page; it runs on the first document only, so reloads see
 * what the app itself stored.
 */
async function openApp(browser: Browser, options: { consent?: boolean; colorScheme?: 'light' | 'dark'; path?: string } = {}) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    colorScheme: options.colorScheme ?? 'light',
    locale: 'zh-CN',
  });
  watchContext(context);
  if (options.consent ?? true) {
    await context.addInitScript({
      content: `if (location.protocol.startsWith('http') && !sessionStorage.getItem('__shell_seeded')) { sessionStorage.setItem('__shell_seeded', '1'); localStorage.setItem(${JSON.stringify(CONSENT_KEY)}, 'agreed'); }`,
    });
  }
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  const consoleProblems: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'warning' || msg.type() === 'error') consoleProblems.push(`${msg.type()}: ${msg.text()}`);
  });
  await page.goto(appUrl() + (options.path ?? '/'));
  return { page, pageErrors, consoleProblems, close: () => context.close() };
}

/** Waits until the dialog's fade-in has finished, so a screenshot shows it as the user sees it. */
const dialogFadedIn = (page: Page) =>
  page.waitForFunction(() => {
    for (let node = document.querySelector('[data-testid="consent-dialog"]'); node; node = node.parentElement) {
      if (getComputedStyle(node).opacity !== '1') return false;
    }
    return true;
  });

const storedConsent = (page: Page) => page.evaluate((key) => localStorage.getItem(key), CONSENT_KEY);

/** The tab bar: the nearest painted element around all five tab buttons. */
const tabBarStyle = (page: Page) =>
  page.getByTestId('tab-index').evaluate((el) => {
    let bar: HTMLElement | null = el.parentElement;
    const isBar = (node: HTMLElement) =>
      // The bar holds the four tabs (the add button is drawn over it, outside its tab list).
      node.querySelectorAll('[role="tab"]').length >= 4 && getComputedStyle(node).backgroundColor !== 'rgba(0, 0, 0, 0)';
    while (bar && !isBar(bar)) bar = bar.parentElement;
    const style = getComputedStyle(bar!);
    return {
      background: style.backgroundColor,
      topLine: style.borderTopColor,
      topWidth: style.borderTopWidth,
      height: bar!.getBoundingClientRect().height,
    };
  });

async function waitForTabBarBackground(page: Page, background: string) {
  await eventually(
    () => tabBarStyle(page),
    (style) => expect(style.background).toBe(background),
  );
}

const colorOf = (page: Page, testId: string, text: string) =>
  page
    .getByTestId(testId)
    .getByText(text, { exact: true })
    .evaluate((el) => getComputedStyle(el).color);

describe('app shell in the web build', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it('first start shows only the dialog; agreeing opens home, and a reload goes straight there', async () => {
    const app = await openApp(browser, { consent: false });
    const { page } = app;
    await page.getByText(DIALOG_TITLE).waitFor({ timeout: 30000 });
    await page.getByText('请阅读并同意后继续使用').waitFor();
    expect(await page.getByTestId('tab-index').count()).toBe(0);
    await dialogFadedIn(page);
    await screenshot(page, 'shell-consent-dialog-light');

    await page.getByText(AGREE).click();
    await page.getByTestId('tab-index').waitFor({ timeout: 30000 });
    expect(await page.getByTestId('tab-index').getAttribute('aria-selected')).toBe('true');
    expect(await page.getByText(DIALOG_TITLE).count()).toBe(0);
    expect(await storedConsent(page)).toBe('agreed');
    await screenshot(page, 'shell-tab-bar-light');

    await page.reload();
    await page.getByTestId('tab-index').waitFor({ timeout: 30000 });
    expect(await page.getByText(DIALOG_TITLE).count()).toBe(0);
    expect([...app.pageErrors, ...app.consoleProblems]).toEqual([]);
    await app.close();
  });

  it('the dialog opens each document over itself with a way back', async () => {
    const app = await openApp(browser, { consent: false, colorScheme: 'dark' });
    const { page } = app;
    await page.getByText(DIALOG_TITLE).waitFor({ timeout: 30000 });
    await dialogFadedIn(page);
    await screenshot(page, 'shell-consent-dialog-dark');
    for (const [link, kind] of [
      ['《用户服务协议》', 'agreement'],
      ['《隐私政策》', 'privacy'],
    ] as const) {
      await page.getByText(link, { exact: true }).click();
      await page.getByTestId(`document-${kind}`).waitFor();
      await screenshot(page, `shell-consent-${kind}-dark`);
      await page.getByLabel('返回', { exact: true }).first().click();
      await page.getByText(DIALOG_TITLE).waitFor();
    }
    expect(await storedConsent(page)).toBeNull();
    await app.close();
  });

  it('disagreeing stores nothing and leaves a closed page', async () => {
    const app = await openApp(browser, { consent: false });
    const { page } = app;
    await page.getByText('不同意，退出应用').click({ timeout: 30000 });
    await page.getByText('应用已关闭').waitFor();
    expect(await page.getByText(DIALOG_TITLE).count()).toBe(0);
    expect(await page.getByTestId('tab-index').count()).toBe(0);
    expect(await storedConsent(page)).toBeNull();
    await app.close();
  });

  it('after a reset in the settings, returning to the foreground shows the dialog in place of the app', async () => {
    const app = await openApp(browser, { path: '/settings' });
    const { page } = app;
    await page.getByTestId('settings-screen').waitFor({ timeout: 30000 });
    await setVisibility(page, 'hidden');
    await setVisibility(page, 'visible');
    expect(await page.getByText(DIALOG_TITLE).count()).toBe(0);
    await page.getByTestId('settings-screen').waitFor();

    await page.getByText('重置隐私同意记录').click();
    await page.getByText('再次点击确认重置').click();
    await page.waitForFunction((key) => localStorage.getItem(key) === null, CONSENT_KEY);
    await setVisibility(page, 'hidden');
    await setVisibility(page, 'visible');
    await page.getByText(DIALOG_TITLE).waitFor();
    expect(await page.getByTestId('settings-screen').count()).toBe(0);

    await page.getByText(AGREE).click();
    await page.getByTestId('tab-index').waitFor({ timeout: 30000 });
    expect(app.pageErrors).toEqual([]);
    await app.close();
  });

  it('the add button lands in the editor; hidden routes keep the bar, settings hides it', async () => {
    const app = await openApp(browser);
    const { page } = app;
    await page.getByTestId('tab-add').click({ timeout: 30000 });
    await page.waitForURL(/\/transaction\/create$/);
    await page.getByTestId('transaction-editor').waitFor();
    await screenshot(page, 'shell-editor-in-tab-area');

    // The static segment wins over [id]: "create" is never taken for an entry's id.
    for (const [path, screenId] of [
      ['/transaction/create', 'transaction-editor'],
      ['/transaction/abc', 'transaction-detail'],
      ['/account/create', 'create-account-screen'],
      ['/account/abc', 'account-detail-screen'],
      ['/budget/edit', 'budget-edit-screen'],
    ]) {
      await page.goto(new URL(path, page.url()).href);
      await page.getByTestId(screenId).first().waitFor({ timeout: 30000 });
      expect(await page.getByTestId('tab-index').isVisible()).toBe(true);
    }

    await page.goto(new URL('/settings', page.url()).href);
    await page.getByTestId('settings-screen').waitFor({ timeout: 30000 });
    expect(
      await page
        .getByTestId('tab-index')
        .isVisible()
        .catch(() => false),
    ).toBe(false);
    expect(app.pageErrors).toEqual([]);
    await app.close();
  });

  it('back from a hidden route returns to the tab that opened it', async () => {
    const app = await openApp(browser);
    const { page } = app;
    await page.getByTestId('tab-me').click({ timeout: 30000 });
    await page.getByTestId('me-add-account').click({ timeout: 30000 });
    await page.getByTestId('create-account-screen').waitFor({ timeout: 30000 });
    await page.getByTestId('create-account-screen').getByLabel('返回').click();
    await page.waitForURL(/\/me$/);
    expect(await page.getByTestId('me-screen').isVisible()).toBe(true);
    await app.close();
  });

  it.each(['/about', '/agreement', '/privacy', '/sign-in'])('the route %s opens above the tab bar', async (path) => {
    const app = await openApp(browser, { path });
    await app.page.waitForFunction(() => (document.getElementById('root')?.innerText.trim().length ?? 0) > 0, undefined, {
      timeout: 30000,
    });
    expect(new URL(app.page.url()).pathname).toBe(path);
    expect(await app.page.getByTestId('tab-index').count()).toBe(0);
    await app.close();
  });

  // Labels and icons take the text tones that read on the bar: the accent's for the selected tab.
  const TAB_BAR = {
    light: {
      background: 'rgb(255, 255, 255)',
      topLine: 'rgb(240, 234, 224)',
      selected: 'rgb(146, 99, 3)',
      inactive: 'rgb(137, 115, 80)',
    },
    dark: {
      background: 'rgb(46, 40, 32)',
      topLine: 'rgb(61, 53, 40)',
      selected: 'rgb(251, 191, 69)',
      inactive: 'rgb(153, 143, 126)',
    },
  } as const;

  async function expectTabBar(page: Page, scheme: keyof typeof TAB_BAR) {
    const expected = TAB_BAR[scheme];
    expect(await tabBarStyle(page)).toEqual({
      background: expected.background,
      topLine: expected.topLine,
      topWidth: '1px',
      height: 70,
    });
    expect(await colorOf(page, 'tab-index', '首页')).toBe(expected.selected);
    expect(await colorOf(page, 'tab-bills', '账单')).toBe(expected.inactive);
    const add = await page.getByTestId('tab-add').evaluate((el) => {
      const style = getComputedStyle(el);
      return { background: style.backgroundColor, width: el.getBoundingClientRect().width, label: el.getAttribute('aria-label') };
    });
    expect(add).toEqual({ background: 'rgb(251, 191, 69)', width: 52, label: '记一笔' });
  }

  it.each(['light', 'dark'] as const)('the tab bar takes its %s colours', async (colorScheme) => {
    const app = await openApp(browser, { colorScheme });
    const { page } = app;
    await page.getByTestId('tab-index').waitFor({ timeout: 30000 });
    await expectTabBar(page, colorScheme);
    await screenshot(page, `shell-tab-bar-${colorScheme}`);
    expect([...app.pageErrors, ...app.consoleProblems]).toEqual([]);
    await app.close();
  });

  it('a theme picked in the settings recolours the selected tab and the add button', async () => {
    const app = await openApp(browser);
    const { page } = app;
    await page.getByTestId('tab-me').click({ timeout: 30000 });
    await page.getByLabel('设置', { exact: true }).first().click();
    await page.getByTestId('theme-tile-mint-green').click();
    await page.getByLabel('返回', { exact: true }).first().click();
    await page.getByTestId('tab-me').waitFor();
    expect(await colorOf(page, 'tab-me', '我的')).toBe('rgb(10, 115, 80)');
    expect(await page.getByTestId('tab-add').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(16, 185, 129)');
    await app.close();
  });

  it('switching the system to dark mode while the app runs recolours the tab bar', async () => {
    const app = await openApp(browser, { colorScheme: 'light' });
    const { page } = app;
    await page.getByTestId('tab-index').waitFor({ timeout: 30000 });
    await page.emulateMedia({ colorScheme: 'dark' });
    await waitForTabBarBackground(page, TAB_BAR.dark.background);
    await expectTabBar(page, 'dark');
    await app.close();
  });
});
