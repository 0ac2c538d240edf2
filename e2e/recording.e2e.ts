/*
 * Drives the web build through recording money and compares the screens with the database. The
 * first test is one continuous journey in which an account, an entry, its edit, its deletion and a
 * rename build on one another, with the stored balance read back through SQL. The second block
 * seeds one user for light and one for dark, then draws the bills, detail, editor and account
 * screens with long or odd input. Both gather console trouble through `openAs` and expect none at
 * the end.
 */
import type { Browser, Page } from 'playwright-core';

import { appUrl, createUser, eventually, front, launchBrowser, openApp, screenshot, sql, type TestUser } from './harness';

/** Opens the app signed in as `user`; collects uncaught errors and console warnings and errors. */
async function openAs(browser: Browser, user: TestUser, path: string, colorScheme: 'light' | 'dark' = 'light') {
  const app = await openApp(browser, { user, path, colorScheme });
  // A copy, so later messages come in through the two listeners alone and are not counted twice.
  // The caller gets this same array, so reading it at the end of a test shows what was pushed
  // meanwhile.
  const problems: string[] = [...app.consoleErrors];
  app.page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
  app.page.on('console', (message) => {
    if (message.type() === 'warning' || message.type() === 'error') problems.push(`${message.type()}: ${message.text()}`);
  });
  return { page: app.page, problems, close: app.close };
}

/** Waits for running animations (the dialog's fade) to end, so a screenshot shows the settled frame. */
async function settled(page: Page): Promise<void> {
  // With no animation present `every` is true at once, so wait for the dialog's text before
  // calling this, or it may return before the fade begins. An endless animation would hold it
  // until the timeout.
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
}

/** Nothing may push the page wider than the phone: long texts are cut or wrapped inside their rows. */
async function expectNoSidewaysScroll(page: Page): Promise<void> {
  // Measured once, without waiting: the content under test must already be on the page.
  const widths = await page.evaluate(() => [document.documentElement.scrollWidth, window.innerWidth]);
  expect(widths[0]).toBeLessThanOrEqual(widths[1]);
}

/**
 * The balance is cast to text so that it compares digit for digit, as '64.5'. Gives undefined when
 * the user has no account of that name.
 */
async function accountRow(userId: string, name: string) {
  const [row] = await sql<{ id: string; balance: string; type: string; icon: string; color: string }>(
    'select id, balance::text, type, icon, color from public.accounts where owner_id = $1 and name = $2',
    [userId, name],
  );
  return row;
}

/**
 * The date leaves as a plain YYYY-MM-DD string, so no time zone can shift it before it is used in
 * the `bills-day-` test id. The rows come in no set order; callers take the first one while the
 * user has a single entry.
 */
async function entryRows(userId: string) {
  return sql<{ id: string; type: string; amount: string; transaction_date: string; account_id: string | null }>(
    "select id, type, amount::text, to_char(transaction_date, 'YYYY-MM-DD') as transaction_date, account_id from public.transactions where owner_id = $1",
    [userId],
  );
}

describe('recording in the web build', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  // The steps depend on their order. The balance runs from 100 to 100 - 35.5 = 64.5, then to 64.5
  // + 35.5 + 50 = 150 when the expense becomes an income of 50, and to 150 - 50 = 100 after the
  // deletion.
  it('records, lists, edits and deletes an entry, and changes an account', async () => {
    const user = await createUser();
    const app = await openAs(browser, user, '/account/create');
    const { page, problems } = app;

    // 1. An account through its route.
    let screen = await front(page, 'create-account-screen');
    await screen.getByText('添加账户', { exact: true }).waitFor();
    await screen.getByTestId('account-name-input').fill('日常钱包');
    await screen.getByTestId('account-balance-input').fill('100');
    await screenshot(page, 'recording-journey-create-account');
    await screen.getByTestId('account-save').click();
    // Until the save has gone through there is no row; `?.` lets the assertion see undefined
    // instead of the read throwing.
    await eventually(
      async () => (await accountRow(user.userId, '日常钱包'))?.balance,
      (value) => expect(value).toBe('100'),
    );

    // 2. The raised add button opens the editor in create mode.
    await page.getByTestId('tab-add').click();
    // Rebound at each change of screen, so that ids are looked up inside the screen in front. The
    // arrow functions passed to `eventually` read the variable when they run, which is why each
    // such wait is awaited before the next rebinding.
    screen = await front(page, 'transaction-editor');
    await screen.getByText('记一笔 ✏️', { exact: true }).waitFor();
    await screen.getByText('日常钱包', { exact: true }).waitFor();

    // 3. An expense of 35.5.
    await screen.getByTestId('amount-input').fill('35.5');
    await screenshot(page, 'recording-journey-editor');
    await screen.getByTestId('save-button').click();
    await eventually(
      async () => (await entryRows(user.userId)).length,
      (value) => expect(value).toBe(1),
    );
    // This id serves the rest of the journey: the edit has to change the row in place, or the
    // later lookups would find nothing.
    const [entry] = await entryRows(user.userId);
    expect(entry).toMatchObject({ type: 'expense', amount: '35.5' });
    await eventually(
      async () => (await accountRow(user.userId, '日常钱包')).balance,
      (value) => expect(value).toBe('64.5'),
    );

    // 4. The bills tab lists it under its date; the detail shows the signed amount and the account.
    await page.getByTestId('tab-bills').click();
    screen = await front(page, 'bills-screen');
    await screen.getByTestId(`bills-day-${entry.transaction_date}`).waitFor();
    const row = screen.getByTestId(`transaction-item-${entry.id}`);
    await row.getByText('-35.50', { exact: true }).waitFor();
    await screenshot(page, 'recording-journey-bills');
    await row.click();
    screen = await front(page, 'transaction-detail');
    await screen.getByText('-¥35.50', { exact: true }).waitFor();
    expect(await screen.getByTestId('detail-fact-账户').textContent()).toBe('日常钱包');
    await screenshot(page, 'recording-journey-detail');

    // 5. Into an income of 50; the detail opened again shows it.
    await screen.getByLabel('编辑', { exact: true }).click();
    screen = await front(page, 'transaction-editor');
    await screen.getByText('编辑记账 ✏️', { exact: true }).waitFor();
    // The stored amount must have arrived before the fill below, or a late load could put 35.5
    // back over the 50.
    await eventually(
      () => screen.getByTestId('amount-input').inputValue(),
      (value) => expect(value).toBe('35.5'),
    );
    // The type is switched first because 工资 is an income category.
    await screen.getByTestId('type-switch-income').click();
    await screen.getByText('工资', { exact: true }).click();
    await screen.getByTestId('amount-input').fill('50');
    await screenshot(page, 'recording-journey-editor-edit');
    await screen.getByTestId('save-button').click();
    await eventually(
      async () => (await entryRows(user.userId))[0].type,
      (value) => expect(value).toBe('income'),
    );
    await eventually(
      async () => (await accountRow(user.userId, '日常钱包')).balance,
      (value) => expect(value).toBe('150'),
    );
    // The add button after an edit opens a fresh editor in create mode.
    await page.getByTestId('tab-add').click();
    screen = await front(page, 'transaction-editor');
    await screen.getByText('记一笔 ✏️', { exact: true }).waitFor();
    expect(await screen.getByTestId('amount-input').inputValue()).toBe('');
    await page.getByTestId('tab-bills').click();
    screen = await front(page, 'bills-screen');
    await screen.getByTestId(`transaction-item-${entry.id}`).getByText('+50.00', { exact: true }).waitFor();
    await screen.getByTestId(`transaction-item-${entry.id}`).click();
    screen = await front(page, 'transaction-detail');
    await screen.getByText('+¥50.00', { exact: true }).waitFor();
    await screen.getByText('💰 收入', { exact: true }).waitFor();

    // 6. Delete it: the balance is back where it started.
    await screen.getByLabel('删除', { exact: true }).click();
    // Looked up on `page`, not `screen`, so the dialog is found wherever it is mounted.
    await page.getByText('确认删除？', { exact: true }).waitFor();
    await settled(page);
    await screenshot(page, 'recording-journey-delete');
    await page.getByTestId('confirm-delete').click();
    await eventually(
      async () => (await entryRows(user.userId)).length,
      (value) => expect(value).toBe(0),
    );
    await eventually(
      async () => (await accountRow(user.userId, '日常钱包')).balance,
      (value) => expect(value).toBe('100'),
    );
    // Back to whichever screen the navigation returns to.
    await page.waitForFunction(
      () => !document.elementFromPoint(window.innerWidth / 2, 120)?.closest('[data-testid="transaction-detail"]'),
    );

    // 7. Rename the account and make it a WeChat account.
    const account = await accountRow(user.userId, '日常钱包');
    // A full page load, so nothing the journey left in memory can fill the form.
    await page.goto(`${appUrl()}/account/${account.id}`);
    screen = await front(page, 'account-detail-screen');
    await eventually(
      () => screen.getByTestId('account-name-input').inputValue(),
      (value) => expect(value).toBe('日常钱包'),
    );
    // The save has to trim these blanks: the lookup below matches 微信零钱 exactly and would otherwise
    // stay undefined.
    await screen.getByTestId('account-name-input').fill('  微信零钱  ');
    await screen.getByTestId('account-type-wechat').click();
    await screenshot(page, 'recording-journey-account-detail');
    await screen.getByTestId('account-save').click();
    // Choosing the type is expected to set the icon and colour with it and to leave the balance
    // alone.
    await eventually(
      async () => accountRow(user.userId, '微信零钱'),
      (value) => expect(value).toMatchObject({ type: 'wechat', icon: 'message-circle', color: '#07C160', balance: '100' }),
    );

    // Covers the reload as well, since listeners on a Playwright page outlive a navigation.
    expect(problems).toEqual([]);
    await app.close();
  });

  describe.each(['light', 'dark'] as const)('each screen in %s mode', (colorScheme) => {
    let user: TestUser;
    let accountId: string;
    let entryId: string;
    let longNoteId: string;

    beforeAll(async () => {
      user = await createUser();
      const { client } = user;
      await client
        .from('accounts')
        .insert({ name: '招商银行储蓄卡', type: 'bank', balance: 2500.5, icon: 'credit-card', color: '#3B82F6' });
      // There is no owner filter, so taking the first row relies on this client seeing its own
      // user's single account and no other.
      const { data: accounts } = await client.from('accounts').select('id');
      accountId = accounts![0].id;
      const { data: categories } = await client.from('categories').select('id, type').order('sort_order');
      const expense = categories!.filter((c) => c.type === 'expense');
      const income = categories!.filter((c) => c.type === 'income');
      const now = new Date();
      const day = (offset: number) => {
        // The constructor carries a day of zero or less into the month before: on 1 March an
        // offset of 1 gives day 0, the last day of February. Local fields are read back because
        // toISOString converts to UTC and could name a neighbouring day.
        const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - offset);
        return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
      };
      // Covers an emoji, an empty note, a note of 2 × 5000 = 10000 characters, and markup without
      // a category. Inserting rows this way is not expected to move the balance: the account
      // screen must still show 2500.5 later.
      const rows = [
        { type: 'expense', amount: 35.5, category_id: expense[0].id, note: '和同事吃午饭 🍜', transaction_date: day(0) },
        { type: 'income', amount: 8000, category_id: income[0].id, note: '', transaction_date: day(0) },
        { type: 'expense', amount: 12, category_id: expense[1].id, note: '地铁'.repeat(5000), transaction_date: day(1) },
        { type: 'expense', amount: 199.9, category_id: null, note: '<script>alert(1)</script>', transaction_date: day(1) },
      ].map((row) => ({ ...row, account_id: accountId }));
      await client.from('transactions').insert(rows);
      // Amounts act as lookup keys here, so 35.5 and 12 must each stay unique among the rows
      // above.
      const { data: entries } = await client.from('transactions').select('id').eq('amount', 35.5);
      entryId = entries![0].id;
      const { data: long } = await client.from('transactions').select('id').eq('amount', 12);
      longNoteId = long![0].id;
    });

    it('draws the bills, detail, editor and account screens', async () => {
      const app = await openAs(browser, user, '/bills', colorScheme);
      const { page, problems } = app;
      let screen = await front(page, 'bills-screen');
      await screen.getByTestId(`transaction-item-${entryId}`).waitFor();
      await screenshot(page, `recording-bills-${colorScheme}`);
      await expectNoSidewaysScroll(page);

      await screen.getByTestId(`transaction-item-${longNoteId}`).click();
      const detail = await front(page, 'transaction-detail');
      await detail.getByText('-¥12.00', { exact: true }).waitFor();
      // The detail has to hold the whole note, all 10000 characters, while the page keeps its
      // width.
      expect((await detail.getByTestId('detail-fact-备注').textContent())?.length).toBe(10000);
      await detail.getByText('创建时间', { exact: true }).scrollIntoViewIfNeeded();
      await screenshot(page, `recording-detail-long-note-${colorScheme}`);
      await expectNoSidewaysScroll(page);
      await detail.getByLabel('返回', { exact: true }).click();
      // Wherever the back button led, the tab brings the bills screen to the front.
      await page.getByTestId('tab-bills').click();
      screen = await front(page, 'bills-screen');

      await screen.getByTestId(`transaction-item-${entryId}`).click();
      screen = await front(page, 'transaction-detail');
      await screen.getByText('-¥35.50', { exact: true }).waitFor();
      await screenshot(page, `recording-detail-${colorScheme}`);
      await screen.getByLabel('删除', { exact: true }).click();
      await page.getByText('确认删除？', { exact: true }).waitFor();
      await settled(page);
      await screenshot(page, `recording-detail-dialog-${colorScheme}`);
      // Cancelling keeps the entry, which the edit step needs next. The two waits make sure the
      // fading dialog no longer covers the edit button.
      await page.getByTestId('confirm-cancel').click();
      await page.getByText('确认删除？', { exact: true }).waitFor({ state: 'hidden' });
      await settled(page);

      await screen.getByLabel('编辑', { exact: true }).click();
      screen = await front(page, 'transaction-editor');
      await eventually(
        () => screen.getByTestId('amount-input').inputValue(),
        (value) => expect(value).toBe('35.5'),
      );
      await screenshot(page, `recording-editor-edit-${colorScheme}`);

      await page.goto(`${appUrl()}/transaction/create`);
      screen = await front(page, 'transaction-editor');
      await screen.getByText('招商银行储蓄卡', { exact: true }).waitFor();
      // No amount can be read from this, so saving shows the message and the form stays open for
      // the fills below.
      await screen.getByTestId('amount-input').fill('abc');
      await screen.getByTestId('save-button').click();
      await screen.getByText('请输入有效金额 🌸', { exact: true }).waitFor();
      await screenshot(page, `recording-editor-create-${colorScheme}`);
      // Sixty digits and 10000 characters test the layout alone; they are not saved, as the next
      // step loads another route.
      await screen.getByTestId('amount-input').fill('1'.repeat(60));
      await screen.getByTestId('note-input').fill('长'.repeat(10000));
      await expectNoSidewaysScroll(page);

      await page.goto(`${appUrl()}/account/create`);
      screen = await front(page, 'create-account-screen');
      await screen.getByTestId('account-save').click();
      await screen.getByText('请输入账户名称哦~', { exact: true }).waitFor();
      await screenshot(page, `recording-create-account-${colorScheme}`);

      await page.goto(`${appUrl()}/account/${accountId}`);
      screen = await front(page, 'account-detail-screen');
      // Wait for the loaded balance before the long fills, so that they replace it and not the
      // other way round.
      await eventually(
        () => screen.getByTestId('account-balance-input').inputValue(),
        (value) => expect(value).toBe('2500.5'),
      );
      await screenshot(page, `recording-account-detail-${colorScheme}`);
      await screen.getByTestId('account-name-input').fill('名'.repeat(10000));
      await screen.getByTestId('account-balance-input').fill('9'.repeat(60));
      await expectNoSidewaysScroll(page);
      // The dialog is opened for its screenshot and left unconfirmed, so the account is not
      // deleted.
      await screen.getByLabel('删除', { exact: true }).click();
      await page.getByText('删除账户？', { exact: true }).waitFor();
      await settled(page);
      await screenshot(page, `recording-account-dialog-${colorScheme}`);
      expect(problems).toEqual([]);
      await app.close();
    });
  });
});
