import type { Browser, Page, Route } from 'playwright-core';

import {
  createUser,
  expectBrowserError,
  front,
  launchBrowser,
  openApp,
  screenshot as saveScreenshot,
  sql,
  type TestUser,
} from './harness';

const PHONE = { width: 360, height: 800 };
const PHONES = [PHONE, { width: 393, height: 851 }];

/** A year of entries, an account with a 12-digit balance, and one big entry today. */
async function seedYear(user: TestUser): Promise<{ accountId: string; entryId: string }> {
  const [account] = await sql<{ id: string }>(
    `insert into accounts (owner_id, name, type, balance, icon, color)
     values ($1, '工资卡', 'bank', 987654321098.76, 'credit-card', '#3B82F6') returning id`,
    [user.userId],
  );
  await sql(
    `with cats as (select type, array_agg(id order by sort_order) as ids from categories group by type)
     insert into transactions (owner_id, type, amount, category_id, account_id, transaction_date)
     select $1, k.type, ((n * 7919) % 30000 + 1) / 100.0,
            (select c.ids[1 + n % array_length(c.ids, 1)] from cats c where c.type = k.type),
            $2, current_date - (n % 365)
     from generate_series(1, 3000) n
     cross join lateral (select case when n % 5 = 0 then 'income' else 'expense' end as type) k`,
    [user.userId, account.id],
  );
  const [entry] = await sql<{ id: string }>(
    `insert into transactions (owner_id, type, amount, category_id, account_id, note, transaction_date)
     select $1, 'expense', 123456789012.34, id, $2, '大额', current_date from categories
     where type = 'expense' order by sort_order limit 1 returning id`,
    [user.userId, account.id],
  );
  return { accountId: account.id, entryId: entry.id };
}

const tab = (page: Page, id: string) => page.getByTestId(id).click();

async function back(page: Page) {
  await page.getByRole('button', { name: '返回' }).locator('visible=true').first().click();
}

describe('screens in chunks of their own', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it.each(PHONES)(
    'each opens from where a user reaches it, over a year of entries and 12-digit figures, at $width×$height',
    async (viewport) => {
      const user = await createUser();
      const { accountId, entryId } = await seedYear(user);
      const app = await openApp(browser, { user, viewport });
      const { page } = app;
      const screenshot = (name: string) => saveScreenshot(page, `${name}-${viewport.width}`);
      await page.getByTestId('home-recent-list').waitFor({ timeout: 30000 });
      await screenshot('deferred-home');

      await tab(page, 'tab-add');
      await front(page, 'transaction-editor');
      await screenshot('deferred-editor');
      await back(page);
      await front(page, 'home-screen');

      await page.getByTestId(`transaction-item-${entryId}`).first().click();
      await front(page, 'transaction-detail');
      await screenshot('deferred-entry-detail');
      await back(page);

      await tab(page, 'tab-bills');
      await front(page, 'bills-screen');
      await screenshot('deferred-bills');
      await page.getByTestId('bills-search').click();
      await front(page, 'search-screen');
      await screenshot('deferred-search-from-bills');
      await back(page);

      await tab(page, 'tab-stats');
      const stats = await front(page, 'stats-screen');
      await stats.locator('[data-testid="stats-trend"] path').first().waitFor();
      await screenshot('deferred-stats');
      await stats.locator('[data-testid^="stats-category-"]').locator('visible=true').first().click();
      await front(page, 'search-screen');
      await screenshot('deferred-search-from-stats');
      await back(page);
      await front(page, 'stats-screen');

      await tab(page, 'tab-me');
      await front(page, 'me-screen');
      await screenshot('deferred-me');
      await page.getByTestId(`me-account-${accountId}`).click();
      await front(page, 'account-detail-screen');
      await screenshot('deferred-account-detail');
      await back(page);
      await page.getByTestId('me-transfer').click();
      await front(page, 'transfer-editor');
      await back(page);
      await page.getByTestId('me-budget-link').click();
      await front(page, 'budget-edit-screen');
      await back(page);

      await page.getByTestId('me-settings').click();
      await page.getByTestId('settings-screen').waitFor();
      await screenshot('deferred-settings');
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.getByTestId('export-row').locator('visible=true').click(),
      ]);
      expect(download.suggestedFilename()).toMatch(/^pindle-账单-\d{8}\.csv$/);
      await page.getByText('已导出 3001 笔账单').waitFor({ timeout: 30000 });
      await screenshot('deferred-export-done');
      await page.getByTestId('categories-row').click();
      await page.getByTestId('categories-screen').waitFor();
      await screenshot('deferred-categories');
      await app.close();
    },
  );

  it('a chunk that does not arrive shows the failure with 重试 in the screen’s place, and 重试 opens it', async () => {
    expectBrowserError(/Failed to load resource/);
    const user = await createUser();
    const app = await openApp(browser, { user, viewport: PHONE });
    const { page } = app;
    const refuse = (route: Route) => route.abort('internetdisconnected');
    // Both the fetch ahead after home's figures and the tab's own attempt fail.
    await page.route('**/tab-screens-*.js', refuse);
    await page.getByTestId('home-screen').waitFor({ timeout: 30000 });
    await tab(page, 'tab-bills');
    await page.getByText('加载失败，请检查网络后重试').locator('visible=true').waitFor({ timeout: 30000 });
    await saveScreenshot(page, 'deferred-chunk-failed');

    await page.unroute('**/tab-screens-*.js', refuse);
    await page.getByRole('button', { name: '重试' }).locator('visible=true').click();
    await front(page, 'bills-screen');
    // The same chunk serves the other tabs that came with it.
    await tab(page, 'tab-stats');
    await front(page, 'stats-screen');
    await app.close();
  });

  it('a sign-in whose auth code does not arrive says the network failed, and the next tap sends the code', async () => {
    expectBrowserError(/Failed to load resource/);
    const user = await createUser();
    const app = await openApp(browser, { user, path: '/(auth)/sign-in', viewport: PHONE });
    const { page } = app;
    const refuse = (route: Route) => route.abort('internetdisconnected');
    await page.route('**/auth-client-*.js', refuse);
    await page.getByTestId('sign-in-screen').locator('visible=true').waitFor({ timeout: 30000 });
    await page.getByTestId('sign-in-phone').fill('13912345678');
    await page.getByTestId('sign-in-submit').click();
    await page.getByText('网络连接失败，请检查网络后重试').locator('visible=true').waitFor({ timeout: 30000 });
    await saveScreenshot(page, 'deferred-auth-failed');

    await page.unroute('**/auth-client-*.js', refuse);
    await page.getByTestId('sign-in-submit').click();
    await page.getByText('输入验证码', { exact: true }).waitFor({ timeout: 30000 });
    await app.close();
  });
});
