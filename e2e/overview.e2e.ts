/*
 * Checks the figures, charts and colours of the home, stats, me and budget screens against rows
 * seeded straight into the database. One page, opened after the seeding, serves all but the
 * dark-mode test, and the tests build on each other: the 250 expense saved in the second one shows
 * up in the later totals, and the budget raised to 800 is what the dark screens show. Expected
 * values are therefore running sums, and the tests have to run in order. Texts and element counts
 * are polled, because saves and loads finish at their own pace.
 */
import type { Browser, Page } from 'playwright-core';

import {
  appUrl,
  CONSENT_KEY,
  SESSION_KEY,
  createUser,
  launchBrowser,
  screenshot,
  sql,
  type AppPage,
  type TestUser,
  watchContext,
} from './harness';

/**
 * Used both for the dates computed here and for the browser context, so the test and the page
 * agree on which day is today.
 */
const TIME_ZONE = process.env.TZ || 'Asia/Shanghai';
const EXPENSE_RGB = 'rgb(240, 82, 82)';
// Figures and status lines take the darker text tones of the two colours, which read on white.
const EXPENSE_TEXT_RGB = 'rgb(205, 18, 18)';
const INCOME_TEXT_RGB = 'rgb(36, 117, 83)';

/** The calendar date in the browser's time zone, as the app sees it. */
function localDate(now = new Date()): { year: number; month: number; day: number } {
  // Reads the parts by name, so their order and the separators do not matter. Separators all land
  // under the key 'literal', which is ignored; '03' becomes 3.
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone: TIME_ZONE, year: 'numeric', month: '2-digit', day: '2-digit' })
    .formatToParts(now)
    .reduce<Record<string, string>>((acc, part) => ({ ...acc, [part.type]: part.value }), {});
  return { year: Number(parts.year), month: Number(parts.month), day: Number(parts.day) };
}

const pad = (value: number) => String(value).padStart(2, '0');

/** The trimmed texts of the elements with the test id, as the page has them now. */
const textsOf = (page: Page, testID: string) =>
  page.getByTestId(testID).evaluateAll((nodes) => nodes.map((node) => node.textContent?.trim() ?? ''));

/** Waits until the first element with the test id reads exactly `expected`. */
async function expectText(page: Page, testID: string, expected: string, timeout = 20000) {
  try {
    // Runs inside the page, where the constants and helpers of the test do not exist, so the
    // values go in as an argument. A missing element gives undefined, which never equals the text,
    // and the wait goes on.
    await page.waitForFunction(
      (want) => document.querySelector(`[data-testid="${want.id}"]`)?.textContent?.trim() === want.text,
      { id: testID, text: expected },
      { timeout },
    );
  } catch {
    await screenshot(page, `overview-failed-${testID}`);
    const [last = null] = await textsOf(page, testID);
    throw new Error(`${testID}: expected ${JSON.stringify(expected)}, last saw ${JSON.stringify(last)}`);
  }
}

async function expectTexts(page: Page, testID: string, expected: string[], timeout = 20000) {
  try {
    await page.waitForFunction(
      (want) =>
        JSON.stringify(
          Array.from(document.querySelectorAll(`[data-testid="${want.id}"]`), (node) => node.textContent?.trim() ?? ''),
        ) === want.texts,
      { id: testID, texts: JSON.stringify(expected) },
      { timeout },
    );
  } catch {
    throw new Error(`${testID}: expected ${JSON.stringify(expected)}, last saw ${JSON.stringify(await textsOf(page, testID))}`);
  }
}

async function expectCount(page: Page, selector: string, expected: number, timeout = 20000) {
  try {
    // Arguments in an object: a destructured array would be transpiled with a helper the page lacks.
    await page.waitForFunction(
      (want) => document.querySelectorAll(want.css).length === want.count,
      { css: selector, count: expected },
      {
        timeout,
      },
    );
  } catch {
    throw new Error(`${selector}: expected ${expected} elements, saw ${await page.locator(selector).count()}`);
  }
}

/**
 * Opens the app signed in as `user`, consent given. The storage is seeded by a script passed as
 * text: a transpiled function could call helpers that do not exist in the page.
 */
async function openApp(
  browser: Browser,
  options: { user: TestUser; colorScheme?: 'light' | 'dark'; path?: string },
): Promise<AppPage> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    colorScheme: options.colorScheme ?? 'light',
    locale: 'zh-CN',
    timezoneId: TIME_ZONE,
  });
  watchContext(context);
  // The session is serialised twice: the inner call makes the string to be stored, the outer one
  // turns the map into an object literal for the script.
  const entries = JSON.stringify({ [CONSENT_KEY]: 'agreed', [SESSION_KEY]: JSON.stringify(options.user.session) });
  // An init script runs again on every page load. The flag in sessionStorage lets it seed only the
  // first time, so a reload keeps what the app has stored since. The protocol check skips
  // documents such as about:blank.
  await context.addInitScript({
    content: `if (location.protocol.startsWith('http') && !sessionStorage.getItem('__overview_seeded')) {
      sessionStorage.setItem('__overview_seeded', '1');
      const entries = ${entries};
      for (const key of Object.keys(entries)) localStorage.setItem(key, entries[key]);
    }`,
  });
  const page = await context.newPage();
  const consoleErrors: string[] = [];
  // Listeners are attached before the first navigation so that errors during start-up are recorded
  // too.
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
  });
  page.on('pageerror', (error) => consoleErrors.push(String(error)));
  await page.goto(appUrl() + (options.path ?? '/'));
  return { context, page, consoleErrors, close: () => context.close() };
}

/** Polls until `check` holds, for conditions read from the database. */
async function eventually(check: () => Promise<boolean>, what: string, timeout = 15000) {
  const deadline = Date.now() + timeout;
  // The time limit is looked at between checks, so a slow check may run past it, and a check that
  // throws ends the wait at once.
  while (Date.now() < deadline) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * After a save the editor goes back. Where "back" lands is the tab navigator's business, so the
 * test then opens the me tab from the tab bar itself.
 */
const leftEditor = (page: Page) => page.waitForURL((url) => !url.pathname.endsWith('/budget/edit'));

/**
 * Reads the colour once, without waiting for a change; where it may still be settling, the caller
 * has to poll.
 */
const colorOf = (page: Page, testID: string) =>
  page
    .getByTestId(testID)
    .first()
    .evaluate((node) => getComputedStyle(node).color);

describe('overview screens in the browser', () => {
  let browser: Browser;
  let user: TestUser;
  let app: AppPage;
  const { year, month, day } = localDate();
  const monthPrefix = `${year}-${pad(month)}`;
  const today = `${monthPrefix}-${pad(day)}`;
  // Another day of this month, within the statistics range (which ends today).
  const otherDay = `${monthPrefix}-01`;
  // January steps back into December of the year before: month 1 of 2025 gives 2024-12.
  const previous = month === 1 ? { year: year - 1, month: 12 } : { year, month: month - 1 };
  const previousDay = `${previous.year}-${pad(previous.month)}-10`;
  // False in January, when last month's entries fall outside the year view and the year figures
  // have fewer parts.
  const isPreviousMonthThisYear = previous.year === year;

  beforeAll(async () => {
    browser = await launchBrowser();
    user = await createUser();
    const owner = user.userId;
    const category = async (type: string, name: string) =>
      (await sql<{ id: string }>('select id from public.categories where type = $1 and name = $2', [type, name]))[0].id;
    const [food, transport, shopping, salary, bonus] = await Promise.all([
      category('expense', '餐饮'),
      category('expense', '交通'),
      category('expense', '购物'),
      category('income', '工资'),
      category('income', '奖金'),
    ]);
    // Distinct creation times give the two accounts a definite order by age; the me screen is
    // expected to list cash, the older one, first.
    await sql(
      `insert into public.accounts (owner_id, name, type, balance, icon, color, created_at) values
         ($1, '现金', 'cash', 1000, 'banknote', '#35AC7A', now() - interval '2 minutes'),
         ($1, '招行卡', 'bank', 2500.5, 'credit-card', '#3B82F6', now() - interval '1 minute')`,
      [owner],
    );
    await sql('insert into public.budgets (owner_id, year, month, total_amount) values ($1, $2, $3, 500)', [owner, year, month]);
    // No account is given for these entries, and the balances checked later leave them out. This
    // month has 3000 in and 320 out; last month's 80 and 500 must show up only in the year figures
    // and the recent list.
    const entries: [string, number, string, string][] = [
      ['income', 3000, otherDay, salary],
      ['expense', 200, otherDay, transport],
      ['expense', 120, today, food],
      ['expense', 80, previousDay, shopping],
      ['income', 500, previousDay, bonus],
    ];
    for (const [type, amount, date, categoryId] of entries) {
      await sql(
        'insert into public.transactions (owner_id, type, amount, category_id, transaction_date) values ($1, $2, $3, $4, $5)',
        [owner, type, amount, categoryId, date],
      );
    }
    app = await openApp(browser, { user });
  });

  afterAll(async () => {
    await app?.close();
    await browser?.close();
  });

  it('shows the month, today and budget figures on the home screen', async () => {
    const { page } = app;
    // The seeded rows give 3000 − 200 − 120 = 2680 for the month, and a budget with 500 − 320 =
    // 180 left.
    await expectText(page, 'home-month-balance', '+2680.00');
    await expectText(page, 'home-month-income', '¥3000.00');
    await expectText(page, 'home-month-expense', '¥320.00');
    await expectText(page, 'home-today-income', '+0.00');
    await expectText(page, 'home-today-expense', '-120.00');
    await expectText(page, 'home-budget-figures', '¥320.00 / ¥500.00');
    await expectText(page, 'home-budget-status', '还剩 ¥180.00 可用 ✨');
    expect(await colorOf(page, 'home-budget-status')).toBe(INCOME_TEXT_RGB);
    // The amount inside an item has an id with the same prefix, so it is excluded. The five are
    // all the seeded entries, last month's two included.
    await expectCount(
      page,
      '[data-testid="home-recent-list"] [data-testid^="transaction-item-"]:not([data-testid="transaction-item-amount"])',
      5,
    );
    await screenshot(page, 'overview-home-light');
  });

  it('turns the budget card red once a recorded expense passes the budget', async () => {
    const { page } = app;
    await page.getByTestId('home-add').click();
    await page.getByTestId('amount-input').waitFor();
    // Takes the month to 320 + 250 = 570, which is 70 over the budget of 500. The category is left
    // as preselected, and later percentages expect it to be 餐饮.
    await page.getByTestId('amount-input').fill('250');
    // The editor has its categories and chosen one before the save (a busy machine loads them late).
    await page.locator('[data-testid^="category-"][aria-pressed="true"]').first().waitFor();
    await page.getByTestId('save-button').click();
    await expectText(page, 'home-budget-status', '已超支 ¥70.00 🙈');
    await expectText(page, 'home-budget-figures', '¥570.00 / ¥500.00');
    await expectText(page, 'home-today-expense', '-370.00');
    await eventually(async () => (await colorOf(page, 'home-budget-status')) === EXPENSE_TEXT_RGB, 'the status in red');
    const fill = await page
      .getByTestId('home-budget-fill')
      .evaluate((node) => [getComputedStyle(node).backgroundColor, (node as HTMLElement).style.width]);
    // 570 of 500 is 114%, but the bar is expected to stop at its full width.
    expect(fill).toEqual([EXPENSE_RGB, '100%']);
    await screenshot(page, 'overview-home-overspent-light');
  });

  it('draws the bars and ring slices of the period, and reloads for the year and for income', async () => {
    const { page } = app;
    await page.getByTestId('tab-stats').click();
    // On the 1st both dates coincide and the chart has one day. A day with entries is expected to
    // draw two paths, even if it has only expenses.
    const days = otherDay === today ? 1 : 2;
    await expectCount(page, '[data-testid="bar-chart"] path', 2 * days);
    await expectCount(page, '[data-testid="pie-chart"] path', 2);
    // 餐饮 has 120 + 250 = 370 and 交通 has 200 of the 570, which gives 64.9% and 35.1%, largest
    // first.
    await expectTexts(page, 'stats-legend-percent', ['64.9%', '35.1%']);
    await expectText(page, 'stats-expense', '¥570');
    await expectText(page, 'stats-balance', '¥2430');
    await screenshot(page, 'overview-stats-light');

    await page.getByTestId('stats-period-year').click();
    // Last month's 80 adds a third slice and a further day: 370, 200 and 80 of 650 are 56.9%,
    // 30.8% and 12.3%. In January the year adds nothing to the month, so there is no change to
    // wait for.
    if (isPreviousMonthThisYear) {
      await expectCount(page, '[data-testid="bar-chart"] path', 2 * (days + 1));
      await expectTexts(page, 'stats-legend-percent', ['56.9%', '30.8%', '12.3%']);
      await expectCount(page, '[data-testid="pie-chart"] path', 3);
    }
    // The summary cards stay on the current month.
    await expectText(page, 'stats-expense', '¥570');

    await page.getByTestId('stats-type-income').click();
    // The year is still selected: 3000 and 500 of 3500 are 85.7% and 14.3%, while January has the
    // salary alone.
    await expectTexts(page, 'stats-legend-percent', isPreviousMonthThisYear ? ['85.7%', '14.3%'] : ['100.0%']);
    await screenshot(page, 'overview-stats-year-income-light');
  });

  it('shows the accounts and the budget on the me screen', async () => {
    const { page } = app;
    await page.getByTestId('tab-me').click();
    // 1000 + 2500.50 − 250: the expense recorded through the editor is expected to be booked to
    // cash, which drops to 750.
    await expectText(page, 'me-total-balance', '¥3250.50');
    await expectText(page, 'me-account-count', '共 2 个账户');
    await expectTexts(page, 'me-account-balance', ['¥750.00', '¥2500.50']);
    await expectText(page, 'me-budget-used', '已用 ¥570.00 / ¥500.00');
    await expectText(page, 'me-budget-percent', '100%');
    await expectText(page, 'me-budget-status', '已超支 ¥70.00 🙈');
    expect(await colorOf(page, 'me-budget-percent')).toBe(EXPENSE_TEXT_RGB);
    await screenshot(page, 'overview-me-light');
  });

  it('saves a budget with a limit, then removes the limit on a second visit', async () => {
    const { page } = app;
    const [food] = await sql<{ id: string }>("select id from public.categories where type = 'expense' and name = '餐饮'");
    const limits = () =>
      sql<{ amount: string }>('select amount::text from public.budget_categories where owner_id = $1', [user.userId]);

    await page.getByTestId('me-budget-link').click();
    await page.getByTestId('budget-total').waitFor();
    await page.getByText(`${year}年${month}月预算 🎯`).waitFor();
    expect(await page.getByTestId('budget-total').inputValue()).toBe('500');
    await page.getByTestId('budget-total').fill('800');
    await page.getByTestId(`budget-limit-${food.id}`).fill('200');
    await screenshot(page, 'overview-budget-edit-light');
    await page.getByTestId('budget-save').click();
    await eventually(async () => (await limits()).length === 1, 'the limit to be saved');
    await leftEditor(page);
    await page.getByTestId('tab-me').click();
    await expectText(page, 'me-budget-used', '已用 ¥570.00 / ¥800.00');
    await expectText(page, 'me-budget-percent', '71%');
    await expectText(page, 'me-budget-status', '还剩 ¥230.00 ✨');
    expect(await limits()).toEqual([{ amount: '200' }]);

    await page.getByTestId('me-budget-link').click();
    const limitField = page.getByTestId(`budget-limit-${food.id}`);
    await limitField.waitFor();
    expect(await limitField.inputValue()).toBe('200');
    // An empty field is expected to delete the limit's row, not to store a zero.
    await limitField.fill('');
    await page.getByTestId('budget-save').click();
    await eventually(async () => (await limits()).length === 0, 'the limit to be removed');
    await leftEditor(page);
    await page.getByTestId('tab-me').click();
    await expectText(page, 'me-budget-used', '已用 ¥570.00 / ¥800.00');
    // One row with 800 shows that both saves updated the seeded budget instead of adding another.
    const budgets = await sql<{ total_amount: string }>('select total_amount::text from public.budgets where owner_id = $1', [
      user.userId,
    ]);
    expect(budgets).toEqual([{ total_amount: '800' }]);
  });

  it('draws the four screens in dark mode', async () => {
    const dark = await openApp(browser, { user, colorScheme: 'dark' });
    try {
      const { page } = dark;
      await expectText(page, 'home-budget-figures', '¥570.00 / ¥800.00');
      await screenshot(page, 'overview-home-dark');
      await page.getByTestId('tab-stats').click();
      await expectCount(page, '[data-testid="pie-chart"] path', 2);
      await screenshot(page, 'overview-stats-dark');
      await page.getByTestId('tab-me').click();
      await expectText(page, 'me-budget-percent', '71%');
      await screenshot(page, 'overview-me-dark');
      await page.getByTestId('me-budget-link').click();
      await page.getByTestId('budget-total').waitFor();
      await screenshot(page, 'overview-budget-edit-dark');
      // Lines containing 'Warning' are left out; any other console or page error fails the test.
      expect(dark.consoleErrors.filter((line) => !line.includes('Warning'))).toEqual([]);
    } finally {
      await dark.close();
    }
  });
});
