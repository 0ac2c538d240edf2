import type { Browser, Page } from 'playwright-core';

import {
  createUser,
  eventually,
  expectBrowserError,
  fadedIn,
  launchBrowser,
  openApp,
  screenshot,
  setGateway,
  sql,
  type AppPage,
  type TestUser,
  withOwnBackend,
} from './harness';

// The outage takes a backend down: this journey's own, so the journeys beside it keep theirs.
withOwnBackend();

const OPENING = { cash: '1000.00', spare: '88.80' };

/** Every account of the owner holds its opening balance plus the effects of its remaining entries. */
async function expectBalancesFollowEntries(ownerId: string, openings: Record<string, string>) {
  const rows = await sql<{ name: string; balance: string; effects: string }>(
    `select a.name, a.balance::text,
            coalesce(sum(case when t.type = 'income' then t.amount else -t.amount end), 0)::text as effects
     from accounts a left join transactions t on t.account_id = a.id
     where a.owner_id = $1 group by a.id`,
    [ownerId],
  );
  expect(rows.map((r) => r.name).sort()).toEqual(Object.keys(openings).sort());
  for (const row of rows) {
    expect(Number(row.balance)).toBeCloseTo(Number(openings[row.name]) + Number(row.effects), 2);
  }
}

const textOf = (page: Page, testId: string) => page.getByTestId(testId).first().innerText();

const loadFailures = (app: AppPage) => app.consoleErrors.filter((line) => line.includes('screen load failed')).length;

/** Waits until the page has logged more failed loads than `before`, and returns how many it has. */
async function loadFailuresAfter(app: AppPage, before: number): Promise<number> {
  await eventually(
    async () => loadFailures(app),
    (count) => expect(count).toBeGreaterThan(before),
  );
  return loadFailures(app);
}

async function showTab(page: Page, tab: 'index' | 'bills' | 'stats' | 'me', readyTestId: string) {
  await page.getByTestId(`tab-${tab}`).click();
  await page.getByTestId(readyTestId).first().waitFor({ timeout: 30000 });
}

describe('an outage of the backend in the middle of a session', () => {
  let browser: Browser;
  let user: TestUser;
  let entryId: string;
  const pages: AppPage[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
    user = await createUser();
    const db = user.client;
    // The cash account has already booked the lunch below: 1000 − 50.
    await db.from('accounts').insert({ name: '现金', type: 'cash', balance: 950, icon: 'wallet', color: '#F59E0B' });
    const { data: accounts } = await db.from('accounts').select('id');
    const { data: categories } = await db.from('categories').select('id').eq('type', 'expense').order('sort_order');
    const today = new Date();
    const date = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    const inserted = await db
      .from('transactions')
      .insert({
        type: 'expense',
        amount: 50,
        category_id: categories?.[0]?.id,
        account_id: accounts?.[0]?.id,
        note: '停电前的午饭',
        transaction_date: date,
      })
      .select('id')
      .single();
    entryId = inserted.data?.id as string;
  });

  afterAll(async () => {
    await setGateway('start').catch(() => undefined);
    for (const page of pages) await page.close();
    await browser.close();
  });

  it('keeps what the screens show, keeps every field of a failed save, and recovers without a reload', async () => {
    // Four windows on the same ledger, each opened while the backend is up.
    const tabs = await openApp(browser, { user });
    const editor = await openApp(browser, { user, path: '/(app)/(tabs)/transaction/create' });
    const newAccount = await openApp(browser, { user, path: '/(app)/(tabs)/account/create' });
    const detail = await openApp(browser, { user, path: `/(app)/(tabs)/transaction/${entryId}` });
    pages.push(tabs, editor, newAccount, detail);

    await tabs.page.getByTestId('home-recent-list').waitFor({ timeout: 30000 });
    await showTab(tabs.page, 'bills', 'bills-list');
    await showTab(tabs.page, 'stats', 'stats-categories');
    await showTab(tabs.page, 'me', 'me-account-list');
    await showTab(tabs.page, 'index', 'home-recent-list');
    const shown = {
      homeExpense: await textOf(tabs.page, 'home-month-expense'),
      statsExpense: '',
      meBalance: '',
    };
    await editor.page.getByTestId('account-row').waitFor({ timeout: 30000 });
    await newAccount.page.getByTestId('account-name-input').waitFor({ timeout: 30000 });
    await detail.page.getByTestId('detail-amount').waitFor({ timeout: 30000 });

    expectBrowserError(/net::ERR_CONNECTION_REFUSED/, /\[pindle\] screen load failed/);
    await setGateway('stop');

    // Loads fail: each screen keeps what it showed and logs the failure.
    const errorsBefore = tabs.consoleErrors.length;
    let failures = loadFailures(tabs);
    await showTab(tabs.page, 'bills', 'bills-list');
    failures = await loadFailuresAfter(tabs, failures);
    expect(await tabs.page.getByText('停电前的午饭').first().isVisible()).toBe(true);
    await showTab(tabs.page, 'stats', 'stats-categories');
    failures = await loadFailuresAfter(tabs, failures);
    shown.statsExpense = await textOf(tabs.page, 'stats-expense');
    expect(shown.statsExpense).toContain('¥50');
    await showTab(tabs.page, 'me', 'me-account-list');
    failures = await loadFailuresAfter(tabs, failures);
    shown.meBalance = await textOf(tabs.page, 'me-total-balance');
    expect(shown.meBalance).toContain('950');
    await showTab(tabs.page, 'index', 'home-recent-list');
    await loadFailuresAfter(tabs, failures);
    expect(await textOf(tabs.page, 'home-month-expense')).toBe(shown.homeExpense);
    expect(tabs.consoleErrors.length).toBeGreaterThanOrEqual(errorsBefore + 4);

    // Saves fail with a message and keep every field.
    await editor.page.getByTestId('amount-input').fill('12.34');
    await editor.page.getByTestId('note-input').fill('停电中记的一笔');
    await editor.page.getByTestId('save-button').click();
    await expectErrorLine(editor.page);
    expect(await editor.page.getByTestId('amount-input').inputValue()).toBe('12.34');
    expect(await editor.page.getByTestId('note-input').inputValue()).toBe('停电中记的一笔');
    await screenshot(editor.page, 'outage-editor');

    await newAccount.page.getByTestId('account-name-input').fill('备用金');
    await newAccount.page.getByTestId('account-balance-input').fill('88.8');
    await newAccount.page.getByTestId('account-save').click();
    await expectErrorLine(newAccount.page);
    expect(await newAccount.page.getByTestId('account-name-input').inputValue()).toBe('备用金');
    expect(await newAccount.page.getByTestId('account-balance-input').inputValue()).toBe('88.8');

    // A delete keeps its dialog open with the message.
    await detail.page.getByLabel('删除').first().click();
    await detail.page.getByTestId('confirm-delete').click();
    const dialogError = detail.page.getByTestId('confirm-dialog').getByTestId('confirm-error');
    await expect(dialogError.innerText({ timeout: 30000 })).resolves.not.toBe('');
    expect(await detail.page.getByTestId('confirm-delete').isVisible()).toBe(true);
    await fadedIn(detail.page, 'confirm-dialog');
    await screenshot(detail.page, 'outage-delete-dialog');

    await setGateway('start');

    // The same actions now succeed, in the same windows.
    await editor.page.getByTestId('save-button').click();
    await editor.page.waitForURL((url) => !url.pathname.includes('/transaction/create'), { timeout: 30000 });
    await newAccount.page.getByTestId('account-save').click();
    await newAccount.page.waitForURL((url) => !url.pathname.includes('/account/create'), { timeout: 30000 });
    await detail.page.getByTestId('confirm-delete').click();
    await detail.page.waitForURL((url) => !url.pathname.includes(entryId), { timeout: 30000 });

    await showTab(tabs.page, 'bills', 'bills-list');
    const bills = tabs.page.getByTestId('bills-screen');
    await bills.getByText('停电中记的一笔').first().waitFor({ timeout: 30000 });
    expect(await bills.getByText('停电前的午饭').count()).toBe(0);
    await showTab(tabs.page, 'me', 'me-account-list');
    await tabs.page.getByText('备用金').first().waitFor({ timeout: 30000 });

    const entries = await sql<{ note: string; amount: string }>(
      'select note, amount::text from transactions where owner_id = $1',
      [user.userId],
    );
    expect(entries).toEqual([{ note: '停电中记的一笔', amount: '12.34' }]);
    await expectBalancesFollowEntries(user.userId, { 现金: OPENING.cash, 备用金: OPENING.spare });
  });
});

async function expectErrorLine(page: Page) {
  await page.waitForFunction(
    () => (document.querySelector('[data-testid="error-line"]') as HTMLElement | null)?.innerText.trim().length,
    undefined,
    { timeout: 30000 },
  );
}
