import type { Browser, BrowserContext, Page } from 'playwright-core';

import {
  backendUrl,
  createUser,
  eventually,
  expectBrowserError,
  launchBrowser,
  openApp,
  screenshot,
  sql,
  type AppPage,
  type TestUser,
} from './harness';

/**
 * Recording with the network cut (every request to the backend refused): the screens open on what
 * they last showed, every save is kept on the device and shown marked 待同步, a reload keeps it
 * all, and once the network is back everything is sent, without a tap, exactly once.
 */

const PHONE = { width: 360, height: 800 };
const PENDING = '待同步';

const twoDigits = (value: number) => String(value).padStart(2, '0');
const now = new Date();
const firstOfMonth = `${now.getFullYear()}-${twoDigits(now.getMonth() + 1)}-01`;

const cutNetwork = (context: BrowserContext) => context.route(`${backendUrl()}/**`, (route) => route.abort());
const restoreNetwork = (context: BrowserContext) => context.unrouteAll({ behavior: 'ignoreErrors' });

async function go(page: Page, path: string, readyTestId: string) {
  await page.goto(new URL(path, page.url()).toString());
  await page.getByTestId(readyTestId).first().waitFor({ timeout: 30000 });
}

/** Saves a new expense from the editor as the user would, and waits for the screen to go on. */
async function recordExpense(page: Page, amount: string, note: string) {
  await go(page, '/(app)/(tabs)/transaction/create', 'category-row');
  await page.getByTestId('amount-input').fill(amount);
  await page.getByTestId('note-input').fill(note);
  await page.getByTestId('save-button').click();
  await page.waitForURL((url) => !url.pathname.includes('/transaction/create'), { timeout: 30000 });
}

// A row not sent yet says so on its date line (its visible text names it on the web).
const pendingRows = (page: Page) => page.getByText(new RegExp(`^${PENDING} · `));

describe('recording with the network cut', () => {
  let browser: Browser;
  let user: TestUser;
  let app: AppPage;
  let olderId: string;
  let cashId: string;

  beforeAll(async () => {
    browser = await launchBrowser();
    user = await createUser();
    const db = user.client;
    await db.from('accounts').insert([
      { name: '现金', type: 'cash', balance: 1000, icon: 'wallet', color: '#F59E0B' },
      { name: '银行卡', type: 'bank', balance: 500, icon: 'credit-card', color: '#3B82F6' },
    ]);
    const { data: accounts } = await db.from('accounts').select('id, name').order('name');
    cashId = accounts?.find((account) => account.name === '现金')?.id as string;
    const { data: categories } = await db.from('categories').select('id').eq('type', 'expense').order('sort_order');
    const { data: older } = await db
      .from('transactions')
      .insert({
        type: 'expense',
        amount: 40,
        category_id: categories?.[0]?.id,
        account_id: cashId,
        note: '月初的一笔',
        transaction_date: firstOfMonth,
      })
      .select('id')
      .single();
    olderId = older?.id as string;
  });

  afterAll(async () => {
    await app?.close();
    await browser.close();
  });

  it('keeps every write, shows it marked, survives a reload, and sends it once when the network is back', async () => {
    app = await openApp(browser, { user, viewport: PHONE });
    const { page, context } = app;
    // Online once: each screen keeps what it shows.
    await page.getByTestId('home-recent-list').waitFor({ timeout: 30000 });
    await go(page, '/(app)/(tabs)/bills', 'bills-list');
    await go(page, '/(app)/(tabs)/me', 'me-account-list');
    await go(page, `/(app)/(tabs)/account/${cashId}`, 'account-history');
    await page.getByText('月初的一笔').first().waitFor({ timeout: 30000 });
    await go(page, `/(app)/(tabs)/transaction/${olderId}`, 'detail-amount');
    await go(page, '/(app)/(tabs)/transaction/create', 'category-row');
    await go(page, '/(app)/(tabs)/transfer/create', 'transfer-save');

    expectBrowserError(
      /Failed to load resource|net::ERR_FAILED/,
      /\[pindle\] screen load failed/,
      /\[pindle\] outbox run failed/,
    );
    await cutNetwork(context);

    await recordExpense(page, '12.5', '离线早饭');
    await page.getByTestId('saved-for-later').waitFor({ timeout: 10000 });
    await recordExpense(page, '30', '离线午饭');
    await recordExpense(page, '0.1', '离线找零');

    await go(page, '/(app)/(tabs)/transfer/create', 'transfer-save');
    await page.getByTestId('transfer-amount-input').fill('100');
    await page.getByTestId('transfer-note-input').fill('离线转账');
    await page.getByTestId('transfer-save').click();
    await page.waitForURL((url) => !url.pathname.includes('/transfer/create'), { timeout: 30000 });

    await page.goto(new URL(`/(app)/(tabs)/transaction/create?id=${olderId}`, page.url()).toString());
    await eventually(
      () => page.getByTestId('amount-input').inputValue(),
      (value) => expect(value).toBe('40'),
    );
    await page.getByTestId('amount-input').fill('45');
    await page.getByTestId('save-button').click();
    await page.waitForURL((url) => !url.pathname.includes('/transaction/create'), { timeout: 30000 });

    // Bills: the three new entries, the changed one and the transfer, each in its day and marked.
    await go(page, '/(app)/(tabs)/bills', 'bills-list');
    await eventually(
      () => pendingRows(page).count(),
      (count) => expect(count).toBe(5),
    );
    await page.getByTestId('pending-note').first().waitFor();
    await screenshot(page, 'offline-bills');
    const billsExpense = await page.getByTestId('bills-summary-支出').innerText();
    expect(billsExpense).toContain('87.60');

    // The cash account's history: its three new entries, the changed one and the transfer, marked.
    await go(page, `/(app)/(tabs)/account/${cashId}`, 'account-history');
    await eventually(
      () =>
        page
          .getByTestId('account-history')
          .getByText(new RegExp(`^${PENDING} · `))
          .count(),
      (count) => expect(count).toBe(5),
    );
    await screenshot(page, 'offline-account');

    // A reload, still offline: everything is still there.
    await go(page, '/(app)/(tabs)/bills', 'bills-list');
    await page.reload();
    await page.getByTestId('bills-list').first().waitFor({ timeout: 30000 });
    await eventually(
      () => pendingRows(page).count(),
      (count) => expect(count).toBe(5),
    );
    await go(page, '/(app)/(tabs)/me', 'me-account-list');
    await page.getByTestId('pending-note').first().waitFor();
    // Cash 1000 − 12.5 − 30 − 0.1 − 5 (the change) − 100 (the transfer), the card 500 + 100.
    expect((await page.getByTestId('me-total-balance').innerText()).replace(/,/g, '')).toContain('1452.40');
    await screenshot(page, 'offline-me');

    // A second tab of the same app (the same storage and queue) is open when the network comes
    // back: both start sending, one at a time, and nothing lands twice.
    const second = await context.newPage();
    await second.goto(page.url());
    await second.getByTestId('me-account-list').first().waitFor({ timeout: 30000 });

    // The network comes back; nobody taps anything.
    await restoreNetwork(context);
    await eventually(
      () =>
        sql<{ note: string; amount: string }>('select note, amount::text from transactions where owner_id = $1 order by note', [
          user.userId,
        ]),
      (rows) =>
        expect(rows).toEqual([
          { note: '月初的一笔', amount: '45' },
          { note: '离线午饭', amount: '30' },
          { note: '离线找零', amount: '0.1' },
          { note: '离线早饭', amount: '12.5' },
        ]),
      60000,
    );
    expect(await sql('select amount::text, note from transfers where owner_id = $1', [user.userId])).toEqual([
      { amount: '100', note: '离线转账' },
    ]);
    const balances = await sql<{ name: string; balance: string }>(
      'select name, balance::text from accounts where owner_id = $1 order by name',
      [user.userId],
    );
    expect(balances).toEqual([
      { name: '现金', balance: '852.4' },
      { name: '银行卡', balance: '600' },
    ]);
    // The marks go, and the figures are the ledger's.
    await eventually(
      () => page.getByTestId('pending-note').count(),
      (count) => expect(count).toBe(0),
    );
    expect((await page.getByTestId('me-total-balance').innerText()).replace(/,/g, '')).toContain('1452.40');
    await go(page, '/(app)/(tabs)/bills', 'bills-list');
    expect(await pendingRows(page).count()).toBe(0);
    expect(await page.getByTestId('bills-summary-支出').innerText()).toContain('87.60');
    expect(await sql('select count(*)::int as n from transactions where owner_id = $1', [user.userId])).toEqual([{ n: 4 }]);
    await second.close();
  });
});
