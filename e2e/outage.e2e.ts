/*
 * Drives four windows of one signed-in user through a stopped and restarted gateway, then compares
 * the database with what was done in between. One window walks the tabs and must keep its earlier
 * figures while its loads fail; the others save an entry, add an account and delete an entry. The
 * steps depend on their order: the screens are loaded before the stop, the saves happen during it,
 * and the restart is followed by polling the tables. Counting log lines tells one failed load from
 * the next, and a final balance check ties accounts to entries.
 */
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

/**
 * What each account holds before any entry. Cash is seeded at 950 with a 50 lunch booked, so
 * deleting the lunch has to bring it back to 1000.
 */
const OPENING = { cash: '1000.00', spare: '88.80' };

/** Every account of the owner holds its opening balance plus the effects of its remaining entries. */
async function expectBalancesFollowEntries(ownerId: string, openings: Record<string, string>) {
  // The left join keeps an account with no entries, whose sum is null and becomes 0. Income counts
  // as plus and any other type as minus, so 12.34 spent from an opening 1000 must leave 987.66.
  const rows = await sql<{ name: string; balance: string; effects: string }>(
    `select a.name, a.balance::text,
            coalesce(sum(case when t.type = 'income' then t.amount else -t.amount end), 0)::text as effects
     from accounts a left join transactions t on t.account_id = a.id
     where a.owner_id = $1 group by a.id`,
    [ownerId],
  );
  // Comparing the sorted names first makes a lost or doubled account fail here; the loop alone
  // would not notice a missing row.
  expect(rows.map((r) => r.name).sort()).toEqual(Object.keys(openings).sort());
  for (const row of rows) {
    expect(Number(row.balance)).toBeCloseTo(Number(openings[row.name]) + Number(row.effects), 2);
  }
}

const textOf = (page: Page, testId: string) => page.getByTestId(testId).first().innerText();

const loadFailures = (app: AppPage) => app.consoleErrors.filter((line) => line.includes('screen load failed')).length;

/** Waits until the page has logged more failed loads than `before`, and returns how many it has. */
async function loadFailuresAfter(app: AppPage, before: number): Promise<number> {
  // A tab can look ready from what it drew earlier, so only a new log line proves that a load was
  // tried and failed.
  await eventually(
    async () => loadFailures(app),
    (count) => expect(count).toBeGreaterThan(before),
  );
  // Counts again after the wait, so failures logged meanwhile go into the baseline of the next
  // call.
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
    // Built from local date parts, since an ISO string would give the UTC day; getMonth starts at
    // 0, hence the + 1.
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
    // Brings the gateway back if the test stopped halfway; a failing start is swallowed so that
    // the windows still get closed.
    await setGateway('start').catch(() => undefined);
    for (const page of pages) await page.close();
    await browser.close();
  });

  it('keeps what the screens show, keeps every save made meanwhile, and sends it without a reload', async () => {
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
    // Only the home figure is compared before and after; the other two are read during the outage
    // and held against the seeded amounts.
    const shown = {
      homeExpense: await textOf(tabs.page, 'home-month-expense'),
      statsExpense: '',
      meBalance: '',
    };
    await editor.page.getByTestId('account-row').waitFor({ timeout: 30000 });
    await newAccount.page.getByTestId('account-name-input').waitFor({ timeout: 30000 });
    await detail.page.getByTestId('detail-amount').waitFor({ timeout: 30000 });

    // Declared before the stop because refused connections can start right after it.
    expectBrowserError(/net::ERR_CONNECTION_REFUSED/, /\[pindle\] screen load failed/);
    await setGateway('stop');

    // Loads fail: each screen keeps what it showed and logs the failure.
    const errorsBefore = tabs.consoleErrors.length;
    // Each tab visit moves this baseline on, so one failure cannot count for two visits. Four
    // visits give the + 4 checked at the end.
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

    // Saves go on at once, kept on the device and said so; nothing is lost.
    await editor.page.getByTestId('amount-input').fill('12.34');
    await editor.page.getByTestId('note-input').fill('停电中记的一笔');
    await editor.page.getByTestId('save-button').click();
    await editor.page.getByTestId('saved-for-later').waitFor({ timeout: 30000 });
    await screenshot(editor.page, 'outage-editor');
    await editor.page.waitForURL((url) => !url.pathname.includes('/transaction/create'), { timeout: 30000 });

    await newAccount.page.getByTestId('account-name-input').fill('备用金');
    await newAccount.page.getByTestId('account-balance-input').fill('88.8');
    await newAccount.page.getByTestId('account-save').click();
    await newAccount.page.waitForURL((url) => !url.pathname.includes('/account/create'), { timeout: 30000 });

    // A delete goes through its dialog and leaves the detail, kept for later too.
    await detail.page.getByLabel('删除').first().click();
    await fadedIn(detail.page, 'confirm-dialog');
    await screenshot(detail.page, 'outage-delete-dialog');
    await detail.page.getByTestId('confirm-delete').click();
    await detail.page.waitForURL((url) => !url.pathname.includes(entryId), { timeout: 30000 });

    // The backend comes back; each window sends what it kept, with no tap.
    await setGateway('start');
    // The exact list proves three things at once: the lunch is gone, the new entry arrived, and it
    // was stored only once.
    await eventually(
      () =>
        sql<{ note: string; amount: string }>('select note, amount::text from transactions where owner_id = $1', [user.userId]),
      (entries) => expect(entries).toEqual([{ note: '停电中记的一笔', amount: '12.34' }]),
      60000,
    );
    await eventually(
      () => sql<{ name: string }>('select name from accounts where owner_id = $1 order by name', [user.userId]),
      (accounts) => expect(accounts.map((account) => account.name)).toEqual(['备用金', '现金']),
      60000,
    );

    await showTab(tabs.page, 'bills', 'bills-list');
    const bills = tabs.page.getByTestId('bills-screen');
    await bills.getByText('停电中记的一笔').first().waitFor({ timeout: 30000 });
    // count() does not wait, so this comes after the new entry has appeared; before that the old
    // list could still be on screen.
    expect(await bills.getByText('停电前的午饭').count()).toBe(0);
    await showTab(tabs.page, 'me', 'me-account-list');
    await tabs.page.getByText('备用金').first().waitFor({ timeout: 30000 });

    // Holds whichever account took the 12.34, since effects are summed per account.
    await expectBalancesFollowEntries(user.userId, { 现金: OPENING.cash, 备用金: OPENING.spare });
  });
});
