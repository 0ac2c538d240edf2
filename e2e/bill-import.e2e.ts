/*
 * Walks a bill import through a browser, from picking a fixture file to the entries it leaves in
 * the ledger, and checks what the screens say against rows read with SQL. Both tests share one
 * browser and one user, whose wallet account is inserted up front. The first test depends on its
 * order: it books a file, offers it again, then undoes the booking, which brings balance and
 * entries back to where they began. The second stops at previews and books nothing.
 */
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { createUser, eventually, launchBrowser, openApp, screenshot, sql, type TestUser } from './harness';
import { expectUsable, smallTargets } from './readability-probe';

/**
 * The counts, row numbers and amounts expected below come from these fixtures, so a change to one
 * of them has to be matched here.
 */
const FIXTURES = join(__dirname, '..', 'src', 'ledger', 'bill-import', '__tests__', 'fixtures');
const WECHAT_FILE = join(FIXTURES, 'wechat.csv');
// The bills and statistics open on the month of the file.
const IN_MARCH = new Date('2024-03-20T12:00:00+08:00');

async function chooseFile(page: Page, path: string) {
  await page.getByTestId('import-pick').waitFor({ timeout: 30000 });
  // The wait for the chooser starts before the click: begun afterwards, it could miss the event
  // and time out.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('import-pick').click()]);
  await chooser.setFiles(path);
}

/**
 * Reads the balance as text, so checks compare exact digits without float rounding. An unknown id
 * gives no row, and reading `[0].balance` then throws.
 */
async function balance(accountId: string): Promise<string> {
  return (await sql<{ balance: string }>('select balance::text from accounts where id = $1', [accountId]))[0].balance;
}

describe('importing a WeChat Pay bill at 360×800', () => {
  let browser: Browser;
  let user: TestUser;
  let walletId: string;

  beforeAll(async () => {
    browser = await launchBrowser();
    user = await createUser();
    [{ id: walletId }] = await sql<{ id: string }>(
      `insert into accounts (owner_id, name, type, balance, icon, color) values ($1, '微信零钱', 'wechat', 1000, 'wallet', '#07C160') returning id::text`,
      [user.userId],
    );
  });

  afterAll(async () => {
    // After a failed launch `browser` is still undefined when this hook runs.
    await browser?.close();
  });

  it('previews, changes a category, books, shows the entries everywhere, books nothing again, and is taken back', async () => {
    const app = await openApp(browser, { user, path: '/settings', viewport: { width: 360, height: 800 }, fixedTime: IN_MARCH });
    const { page } = app;
    await page.getByTestId('import-row').click({ timeout: 30000 });
    await chooseFile(page, WECHAT_FILE);

    await page.getByTestId('import-new-count').getByText('5 笔新记录').waitFor({ timeout: 30000 });
    // A row that can't be read (month 13) is reported by its line in the file, while the others
    // are still offered.
    await page.getByText('第 26 行：日期无法识别：2024-13-01 10:00:00').waitFor();
    await screenshot(page, 'import-preview-360');
    // The screenshot covers the viewport, not the whole page, so the row has to be scrolled into
    // it first.
    await page.getByTestId('import-row-17').scrollIntoViewIfNeeded();
    await screenshot(page, 'import-preview-rows-360');
    await expectUsable(page, 'import-screen', 'the import preview');
    expect(await smallTargets(page.getByTestId('import-screen'), ['import-tick-16', 'title-back'])).toEqual([]);

    // 扫二维码付款 was guessed 其他; the user makes it 购物.
    await page.getByTestId('import-category-expense:扫二维码付款-购物').click();
    await expect(page.getByRole('radio', { name: '扫二维码付款：购物' }).getAttribute('aria-checked')).resolves.toBe('true');
    await page.getByTestId('import-book').click();
    // The database is read once below, without retries, so the result has to be on screen first.
    await page.getByTestId('import-result').getByText('已导入 5 笔').waitFor({ timeout: 30000 });
    await screenshot(page, 'import-done-360');

    // The wallet opened at 1000 and the import changes it by a net -1204.06: 1000 - 1204.06 =
    // -204.06.
    expect(await balance(walletId)).toBe('-204.06');
    const [qr] = await sql<{ name: string }>(
      `select c.name from transactions t join categories c on c.id = t.category_id where t.owner_id = $1 and t.amount = 1234.56`,
      [user.userId],
    );
    expect(qr.name).toBe('购物');

    await page.getByTestId('import-finish').click();
    // A full load starts the app anew. The session survives it, as it sits in this context's
    // localStorage.
    await page.goto(`${new URL(page.url()).origin}/bills`);
    await page.getByTestId('bills-day-2024-03-01').waitFor({ timeout: 30000 });
    await page.getByText('张记面馆 · 收款方备注:二维码收款').first().waitFor();
    await screenshot(page, 'import-bills-360');
    await page.getByTestId('tab-stats').click();
    await page.getByText('购物').first().waitFor({ timeout: 30000 });
    await screenshot(page, 'import-stats-360');
    await page.getByTestId('tab-me').click();
    await page.getByText('-204.06').first().waitFor({ timeout: 30000 });

    // The same file again: nothing new.
    await page.goto(`${new URL(page.url()).origin}/import`);
    await chooseFile(page, WECHAT_FILE);
    await page.getByTestId('import-new-count').getByText('0 笔新记录').waitFor({ timeout: 30000 });
    // The skipped count is 6 although 5 entries were booked: the two figures are not the same
    // tally.
    await page.getByText('已导入过 6 笔（跳过）').waitFor();
    await screenshot(page, 'import-again-360');

    // Taken back from the list of recent imports.
    await page.goto(`${new URL(page.url()).origin}/import`);
    // The repeat was left at its preview, so index 0 is still the import that booked 5 entries.
    await page.getByTestId('recent-import-undo-0').click({ timeout: 30000 });
    await page.getByTestId('recent-imports-notice').getByText('已撤销这次导入，删除了 5 笔').waitFor({ timeout: 30000 });
    await eventually(
      () => balance(walletId),
      (value) => expect(value).toBe('1000'),
    );
    // No transactions were seeded for this user, so an empty result shows that the undo left none
    // behind.
    expect(await sql('select 1 from transactions where owner_id = $1', [user.userId])).toEqual([]);
    await app.close();
  });

  it("reads Alipay's GB18030 export at 393×851, and maps another app's CSV once", async () => {
    const app = await openApp(browser, { user, path: '/import', viewport: { width: 393, height: 851 }, fixedTime: IN_MARCH });
    const { page } = app;
    await chooseFile(page, join(FIXTURES, 'alipay-web.csv'));
    await page.getByTestId('import-new-count').getByText('2 笔新记录').waitFor({ timeout: 30000 });
    await page.getByText('支付宝账单 · alipay-web.csv').waitFor();
    await screenshot(page, 'import-alipay-393');

    await page.goto(`${new URL(page.url()).origin}/import`);
    await chooseFile(page, join(FIXTURES, 'other-app.csv'));
    // The mapping step appears because no earlier step has read a file of this layout.
    await page.getByTestId('import-mapping').waitFor({ timeout: 30000 });
    await screenshot(page, 'import-mapping-393');
    await page.getByTestId('import-map-read').click();
    await page.getByTestId('import-new-count').getByText('3 笔新记录').waitFor({ timeout: 30000 });
    await page.getByText('第 5 行：金额无法识别：abc').waitFor();

    // The mapping is kept: the same layout goes straight to its preview.
    await page.goto(`${new URL(page.url()).origin}/import`);
    await chooseFile(page, join(FIXTURES, 'other-app.csv'));
    // Still 3 new records, not 0 as in the repeat above, because the first preview was never
    // booked.
    await page.getByTestId('import-new-count').getByText('3 笔新记录').waitFor({ timeout: 30000 });
    await app.close();
  });
});
