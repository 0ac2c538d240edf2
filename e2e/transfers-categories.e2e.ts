import type { Browser, Page } from 'playwright-core';

import { createUser, eventually, front, launchBrowser, openApp, screenshot, sql, type TestUser } from './harness';

const PHONE = { width: 360, height: 800 };

async function openAs(browser: Browser, user: TestUser, path: string) {
  const app = await openApp(browser, { user, path, viewport: PHONE });
  const problems: string[] = [...app.consoleErrors];
  app.page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
  return { page: app.page, problems, close: app.close };
}

async function expectNoSidewaysScroll(page: Page): Promise<void> {
  const widths = await page.evaluate(() => [document.documentElement.scrollWidth, window.innerWidth]);
  expect(widths[0]).toBeLessThanOrEqual(widths[1]);
}

async function balances(userId: string): Promise<Record<string, string>> {
  const rows = await sql<{ name: string; balance: string }>('select name, balance::text from accounts where owner_id = $1', [
    userId,
  ]);
  return Object.fromEntries(rows.map((row) => [row.name, row.balance]));
}

describe('transfers and own categories in the web build', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it('adds a category, books an entry in it, hides it, and its history stays', async () => {
    const user = await createUser();
    await sql(
      `insert into accounts (owner_id, name, type, balance, icon, color) values ($1, '现金', 'cash', 100, 'banknote', '#F59E0B')`,
      [user.userId],
    );
    const { page, problems, close } = await openAs(browser, user, '/');

    // The editor's 管理 link opens the manager; a new category from there.
    await page.getByTestId('tab-add').click();
    let screen = await front(page, 'transaction-editor');
    await screen.getByTestId('category-manage').click();
    screen = await front(page, 'categories-screen');
    await screen.getByTestId('category-add').click();
    screen = await front(page, 'category-edit-screen');
    await screen.getByTestId('category-name-input').fill('宠物');
    await screen.getByTestId('category-icon-gift').click();
    await screen.getByTestId('category-color-#109393').click();
    await screenshot(page, 'categories-journey-form');
    await screen.getByTestId('category-save').click();
    screen = await front(page, 'categories-screen');
    await screen.getByText('宠物', { exact: true }).waitFor();
    await expectNoSidewaysScroll(page);
    await screenshot(page, 'categories-journey-list');
    const [pet] = await sql<{ id: string }>('select id::text from categories where owner_id = $1', [user.userId]);

    // Back in the editor it is offered; book 25 on it.
    await page.getByTestId('title-back').last().click();
    screen = await front(page, 'transaction-editor');
    await screen.getByTestId(`category-${pet.id}`).click();
    await screen.getByTestId('amount-input').fill('25');
    await screen.getByTestId('save-button').click();
    await eventually(
      () => sql<{ category_id: string }>('select category_id::text from transactions where owner_id = $1', [user.userId]),
      (rows) => expect(rows).toEqual([{ category_id: pet.id }]),
    );

    // Hidden from settings' 分类管理.
    await page.getByTestId('tab-me').click();
    screen = await front(page, 'me-screen');
    await screen.getByTestId('me-settings').click();
    screen = await front(page, 'settings-screen');
    await screen.getByTestId('categories-row').click();
    screen = await front(page, 'categories-screen');
    await screen.getByTestId(`category-hide-${pet.id}`).click();
    await screen.getByText('自定义 · 已隐藏', { exact: true }).waitFor();
    await screenshot(page, 'categories-journey-hidden');

    // The editor no longer offers it; bills still show the entry under its name.
    await page.getByTestId('title-back').last().click();
    await page.getByTestId('title-back').last().click();
    await page.getByTestId('tab-add').click();
    screen = await front(page, 'transaction-editor');
    await screen.getByTestId('category-manage').waitFor();
    expect(await screen.getByTestId(`category-${pet.id}`).count()).toBe(0);
    await page.getByTestId('title-back').last().click();
    await page.getByTestId('tab-bills').click();
    screen = await front(page, 'bills-screen');
    await screen.getByText('宠物', { exact: true }).waitFor();
    await screenshot(page, 'categories-journey-bills');
    expect(problems).toEqual([]);
    await close();
  });

  it('moves money between two accounts, shows it in bills, then edits and deletes it', async () => {
    const user = await createUser();
    await sql(
      `insert into accounts (owner_id, name, type, balance, icon, color, created_at) values
         ($1, '工商银行', 'bank', 123456789012.34, 'credit-card', '#3B82F6', now() - interval '1 minute'),
         ($1, '微信', 'wechat', 0, 'message-circle', '#07C160', now())`,
      [user.userId],
    );
    const { page, problems, close } = await openAs(browser, user, '/me');
    let screen = await front(page, 'me-screen');
    await screenshot(page, 'transfers-journey-me');
    await screen.getByTestId('me-transfer').click();
    screen = await front(page, 'transfer-editor');
    await screen.getByTestId('transfer-amount-input').fill('200.5');
    await screen.getByTestId('transfer-note-input').fill('充值');
    await expectNoSidewaysScroll(page);
    await screenshot(page, 'transfers-journey-form');
    await screen.getByTestId('transfer-save').click();
    await eventually(
      () => balances(user.userId),
      (value) => expect(value).toEqual({ 工商银行: '123456788811.84', 微信: '200.5' }),
    );
    screen = await front(page, 'me-screen');
    await screen.getByText('¥200.50', { exact: true }).waitFor();

    await page.getByTestId('tab-bills').click();
    screen = await front(page, 'bills-screen');
    await screen.getByText('转账 工商银行 → 微信', { exact: true }).waitFor();
    // A transfer is neither income nor expense.
    await expect(screen.getByTestId('bills-summary-支出').textContent()).resolves.toBe('-0.00');
    await screenshot(page, 'transfers-journey-bills');

    await screen.getByText('转账 工商银行 → 微信', { exact: true }).click();
    screen = await front(page, 'transfer-detail');
    await screenshot(page, 'transfers-journey-detail');
    await page.getByTestId('title-edit').last().click();
    screen = await front(page, 'transfer-editor');
    await expect(screen.getByTestId('transfer-amount-input')).toBeTruthy();
    await page.waitForFunction(
      () => (document.querySelector('[data-testid="transfer-amount-input"]') as HTMLInputElement | null)?.value === '200.5',
    );
    await screen.getByTestId('transfer-amount-input').fill('50');
    await screen.getByTestId('transfer-save').click();
    await eventually(
      () => balances(user.userId),
      (value) => expect(value).toEqual({ 工商银行: '123456788962.34', 微信: '50' }),
    );
    screen = await front(page, 'transfer-detail');
    await screen.getByText('¥50.00', { exact: true }).waitFor();

    await page.getByTestId('title-delete').last().click();
    await page.getByTestId('confirm-delete').last().click();
    await eventually(
      () => balances(user.userId),
      (value) => expect(value).toEqual({ 工商银行: '123456789012.34', 微信: '0' }),
    );
    screen = await front(page, 'bills-screen');
    await screen.getByTestId('bills-empty').waitFor();
    expect(problems).toEqual([]);
    await close();
  });
});
