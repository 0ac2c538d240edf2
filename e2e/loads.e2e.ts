import type { Browser, Page, Route } from 'playwright-core';

import {
  createUser,
  eventually,
  expectBrowserError,
  front,
  launchBrowser,
  nextFrame,
  openApp,
  screenshot,
  sql,
  type AppPage,
  type TestUser,
} from './harness';

/** The backend's data requests fail as they do without a network; `path` narrows them to one table or function. */
async function cutData(page: Page, path = ''): Promise<() => Promise<void>> {
  const pattern = `**/rest/v1/${path}**`;
  const abort = (route: Route) => route.abort('internetdisconnected');
  expectBrowserError(/Failed to load resource: net::ERR_INTERNET_DISCONNECTED/, /\[pindle\] screen load failed/);
  await page.route(pattern, abort);
  return () => page.unroute(pattern, abort);
}

const localDay = (date = new Date()) =>
  `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;

async function seedLedger(user: TestUser) {
  const { client } = user;
  await client.from('accounts').insert({ name: '现金', type: 'cash', balance: 500, icon: 'wallet', color: '#F59E0B' });
  const { data: accounts } = await client.from('accounts').select('id');
  const { data: categories } = await client.from('categories').select('id, name, type').order('sort_order');
  const expense = categories!.filter((c) => c.type === 'expense');
  const income = categories!.filter((c) => c.type === 'income');
  const { data: entry } = await client
    .from('transactions')
    .insert({
      type: 'expense',
      amount: 20,
      category_id: expense[0].id,
      account_id: accounts![0].id,
      note: '早饭',
      transaction_date: localDay(),
    })
    .select('id')
    .single();
  return { accountId: accounts![0].id as string, entryId: entry!.id as string, expense, income };
}

async function entries(userId: string) {
  return sql<{ note: string; amount: string; type: string }>(
    'select note, amount::text, type from public.transactions where owner_id = $1 order by created_at desc',
    [userId],
  );
}

describe('loads and navigation in the web build', () => {
  let browser: Browser;
  const opened: AppPage[] = [];
  const open = async (...args: Parameters<typeof openApp>) => {
    const app = await openApp(...args);
    opened.push(app);
    return app;
  };

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterEach(async () => {
    while (opened.length) await opened.pop()!.close();
  });
  afterAll(async () => {
    await browser.close();
  });

  describe.each(['light', 'dark'] as const)('in %s mode', (colorScheme) => {
    it('a failed first load shows the failure and 重试 rather than an empty ledger, and 重试 recovers', async () => {
      const user = await createUser();
      await seedLedger(user);
      const app = await open(browser, { user, colorScheme, path: '/me' });
      const restore = await cutData(app.page);
      // The first read of the opened screen fails; nothing claims the ledger is empty.
      await app.page.reload();
      let me = await front(app.page, 'me-screen');
      await me.getByText('加载失败，请检查网络后重试', { exact: true }).waitFor({ timeout: 30000 });
      expect(await me.getByText('还没有账户，快去添加吧~').count()).toBe(0);
      expect(await me.getByText('共 0 个账户').count()).toBe(0);
      await screenshot(app.page, `loads-failure-me-${colorScheme}`);

      await app.page.getByTestId('tab-index').click();
      const home = await front(app.page, 'home-screen');
      await home.getByTestId('load-failure').waitFor({ timeout: 30000 });
      expect(await home.getByText('还没有记账记录哦~').count()).toBe(0);
      expect(await home.getByTestId('home-month-balance').count()).toBe(0);
      await screenshot(app.page, `loads-failure-home-${colorScheme}`);

      await restore();
      await home.getByRole('button', { name: '重试' }).click();
      await home.getByText('早饭', { exact: false }).waitFor({ timeout: 30000 });
      expect(await home.getByTestId('load-failure').count()).toBe(0);
      // Shown again, the me tab reads on its own.
      await app.page.getByTestId('tab-me').click();
      me = await front(app.page, 'me-screen');
      await me.getByText('共 1 个账户', { exact: true }).waitFor({ timeout: 30000 });
    });

    it('figures already shown stay, with a notice that they may be out of date, until the next good load', async () => {
      const user = await createUser();
      await seedLedger(user);
      const app = await open(browser, { user, colorScheme, path: '/bills' });
      let bills = await front(app.page, 'bills-screen');
      await bills.getByText('早饭', { exact: false }).waitFor({ timeout: 30000 });
      const shownExpense = await bills.getByTestId('bills-summary-支出').innerText();

      const restore = await cutData(app.page);
      await app.page.getByTestId('tab-stats').click();
      await front(app.page, 'stats-screen');
      await app.page.getByTestId('tab-bills').click();
      bills = await front(app.page, 'bills-screen');
      await bills.getByTestId('stale-notice').waitFor({ timeout: 30000 });
      expect(await bills.getByText('刷新失败，显示的可能不是最新数据', { exact: true }).isVisible()).toBe(true);
      expect(await bills.getByTestId('bills-summary-支出').innerText()).toBe(shownExpense);
      await bills.getByText('早饭', { exact: false }).waitFor();
      await screenshot(app.page, `loads-stale-bills-${colorScheme}`);

      await restore();
      await app.page.getByTestId('tab-stats').click();
      await front(app.page, 'stats-screen');
      await app.page.getByTestId('tab-bills').click();
      bills = await front(app.page, 'bills-screen');
      await bills.getByTestId('stale-notice').waitFor({ state: 'detached', timeout: 30000 });
      await bills.getByText('早饭', { exact: false }).waitFor();
    });
  });

  it('the add button from bills: back and a save both return to bills', async () => {
    const user = await createUser();
    await seedLedger(user);
    const { page } = await open(browser, { user, path: '/bills' });
    let bills = await front(page, 'bills-screen');
    await bills.getByText('早饭', { exact: false }).waitFor({ timeout: 30000 });

    await page.getByTestId('tab-add').click();
    let editor = await front(page, 'transaction-editor');
    await editor.getByText('现金', { exact: true }).waitFor({ timeout: 30000 });
    await editor.getByLabel('返回').click();
    bills = await front(page, 'bills-screen');
    expect(new URL(page.url()).pathname).toBe('/bills');

    await page.getByTestId('tab-add').click();
    editor = await front(page, 'transaction-editor');
    await editor.getByText('现金', { exact: true }).waitFor({ timeout: 30000 });
    await editor.getByTestId('amount-input').fill('8.8');
    await editor.getByTestId('note-input').fill('从账单记的');
    await editor.getByTestId('save-button').click();
    bills = await front(page, 'bills-screen');
    await bills.getByText('从账单记的', { exact: false }).waitFor({ timeout: 30000 });
    expect(new URL(page.url()).pathname).toBe('/bills');
    // Back from bills now leaves the tab area's history, never into the editor again.
    expect((await entries(user.userId))[0]).toMatchObject({ note: '从账单记的', amount: '8.8' });
  });

  it('a save that finishes after the user went to another tab leaves them there; so does creating an account', async () => {
    const user = await createUser();
    await seedLedger(user);
    const { page } = await open(browser, { user, path: '/' });
    await (await front(page, 'home-screen')).getByText('早饭', { exact: false }).waitFor({ timeout: 30000 });

    // The backend answers a write 4 s late, after it has acted.
    let answered = 0;
    const slow = async (route: Route) => {
      if (route.request().method() === 'GET') return route.fallback();
      const response = await route.fetch();
      await new Promise((resolve) => setTimeout(resolve, 4000));
      await route.fulfill({ response });
      answered += 1;
    };
    /** Until the late answer is in the page and the app has had a frame to act on it. */
    const lateAnswerApplied = async (count: number) => {
      await eventually(
        async () => answered,
        (value) => expect(value).toBeGreaterThanOrEqual(count),
        30000,
      );
      await nextFrame(page);
    };
    await page.route('**/rest/v1/rpc/ledger_create_entry', slow);
    await page.getByTestId('tab-add').click();
    const editor = await front(page, 'transaction-editor');
    await editor.getByText('现金', { exact: true }).waitFor({ timeout: 30000 });
    await editor.getByTestId('amount-input').fill('4');
    await editor.getByTestId('note-input').fill('慢慢存');
    await editor.getByTestId('save-button').click();
    await page.getByTestId('tab-me').click();
    await front(page, 'me-screen');
    await eventually(
      () => entries(user.userId),
      (rows) => expect(rows[0].note).toBe('慢慢存'),
    );
    await lateAnswerApplied(1);
    await front(page, 'me-screen');
    expect(new URL(page.url()).pathname).toBe('/me');

    await page.route('**/rest/v1/rpc/ledger_create_account', slow);
    const me = await front(page, 'me-screen');
    await me.getByTestId('me-add-account').click();
    const create = await front(page, 'create-account-screen');
    await create.getByTestId('account-name-input').fill('慢卡');
    await create.getByTestId('account-save').click();
    await page.getByTestId('tab-stats').click();
    await front(page, 'stats-screen');
    await eventually(
      () => sql('select 1 from public.accounts where owner_id = $1 and name = $2', [user.userId, '慢卡']),
      (rows) => expect(rows).toHaveLength(1),
    );
    await lateAnswerApplied(2);
    await front(page, 'stats-screen');
    expect(new URL(page.url()).pathname).toBe('/stats');
  });

  it('the entry detail shows the entry as edited; its 取消 is disabled while a delete runs', async () => {
    const user = await createUser();
    const { entryId, income } = await seedLedger(user);
    const { page } = await open(browser, { user, path: `/transaction/${entryId}` });
    let detail = await front(page, 'transaction-detail');
    await detail.getByText('-¥20.00', { exact: true }).waitFor({ timeout: 30000 });

    await detail.getByLabel('编辑', { exact: true }).click();
    const editor = await front(page, 'transaction-editor');
    await eventually(
      () => editor.getByTestId('amount-input').inputValue(),
      (value) => expect(value).toBe('20'),
    );
    await editor.getByTestId('type-switch-income').click();
    await editor.getByText(income[0].name, { exact: true }).click();
    await editor.getByTestId('amount-input').fill('66');
    await editor.getByTestId('save-button').click();
    detail = await front(page, 'transaction-detail');
    await detail.getByText('+¥66.00', { exact: true }).waitFor({ timeout: 30000 });
    await detail.getByText('💰 收入', { exact: true }).waitFor();

    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route('**/rest/v1/transactions**', async (route) => {
      if (route.request().method() !== 'DELETE') return route.fallback();
      await held;
      await route.fallback();
    });
    await detail.getByLabel('删除', { exact: true }).click();
    await page.getByTestId('confirm-delete').click();
    await page.getByTestId('confirm-delete-busy').waitFor();
    expect(await page.getByTestId('confirm-cancel').isDisabled()).toBe(true);
    release();
    await page.waitForURL((url) => !url.pathname.includes(entryId), { timeout: 30000 });
    await eventually(
      () => entries(user.userId),
      (rows) => expect(rows).toEqual([]),
    );
  });

  it('the budget editor reads again on each visit: after a failed read, and after input left with back', async () => {
    const user = await createUser();
    await seedLedger(user);
    const now = new Date();
    await user.client.from('budgets').insert({ year: now.getFullYear(), month: now.getMonth() + 1, total_amount: 600 });
    const { page } = await open(browser, { user, path: '/me' });
    await (await front(page, 'me-screen')).getByTestId('me-budget-card').waitFor({ timeout: 30000 });
    // From the me tab to the editor, and the total it shows once it has read the month.
    const openEditor = async () => {
      await (await front(page, 'me-screen')).getByTestId('me-budget-link').click();
      return front(page, 'budget-edit-screen');
    };
    const showsTotal = (editor: Awaited<ReturnType<typeof openEditor>>, total: string) =>
      eventually(
        () => editor.getByTestId('budget-total').inputValue(),
        (value) => expect(value).toBe(total),
      );

    const restore = await cutData(page, 'budget_categories');
    let editor = await openEditor();
    await editor.getByTestId('load-failure').waitFor({ timeout: 30000 });
    expect(await editor.getByTestId('budget-save').count()).toBe(0);
    await restore();
    await editor.getByLabel('返回').click();

    editor = await openEditor();
    await showsTotal(editor, '600');
    await editor.getByTestId('budget-total').fill('12345');
    await editor.getByLabel('返回').click();

    editor = await openEditor();
    await showsTotal(editor, '600');
    await editor.getByTestId('budget-total').fill('700');
    await editor.getByTestId('budget-save').click();
    await front(page, 'me-screen');
    await eventually(
      () => sql<{ total: string }>('select total_amount::text as total from public.budgets where owner_id = $1', [user.userId]),
      (rows) => expect(rows).toEqual([{ total: '700' }]),
    );
  });

  it('bills sums all 205 entries of the month and lists them all as the list is scrolled', async () => {
    const user = await createUser();
    const { accountId, expense } = await seedLedger(user);
    await sql('delete from public.transactions where owner_id = $1', [user.userId]);
    await sql(
      `insert into public.transactions (owner_id, type, amount, category_id, account_id, note, transaction_date, created_at)
       select $1, 'expense', 1, $2, $3, '第' || lpad(n::text, 3, '0') || '笔', $4::date, now() + make_interval(secs => n)
       from generate_series(1, 205) as n`,
      [user.userId, expense[0].id, accountId, localDay()],
    );
    const { page } = await open(browser, { user, path: '/bills' });
    const bills = await front(page, 'bills-screen');
    await bills.getByText('第205笔', { exact: false }).waitFor({ timeout: 30000 });
    expect(await bills.getByTestId('bills-summary-支出').innerText()).toBe('-205.00');
    expect(await bills.getByTestId('bills-summary-结余').innerText()).toBe('-205.00');

    // Scrolled to the end, the oldest entries come in under the same day.
    const oldest = bills.getByText('第001笔', { exact: false });
    await eventually(
      async () => {
        await bills.getByTestId('bills-list').hover();
        await page.mouse.wheel(0, 4000);
        return oldest.count();
      },
      (count) => expect(count).toBeGreaterThan(0),
      30000,
    );
    await oldest.first().scrollIntoViewIfNeeded();
    expect(await oldest.first().isVisible()).toBe(true);
    expect(await bills.getByTestId('bills-summary-支出').innerText()).toBe('-205.00');
  });
});
