/*
 * Looks for past entries and overspent limits the way a user would: by searching a note, stepping
 * back a period and following a notice. The shared user's ledger is written once with SQL, and its
 * dates count back from today in the browser's time zone, so it stays current on whatever day the
 * tests run. The tests move between screens and take the front one again after a move, which keeps
 * later lookups inside it. The last test seeds a user of its own with two huge amounts and
 * measures whether the figures fit a narrow screen.
 */
import type { Browser, Page } from 'playwright-core';

import { createUser, eventually, fadedIn, front, launchBrowser, openApp, screenshot, sql, type TestUser } from './harness';

/**
 * The || makes an empty TZ fall back as well as an unset one.
 */
const TIME_ZONE = process.env.TZ || 'Asia/Shanghai';

/** Today in the browser's time zone, as YYYY-MM-DD. */
function today(): string {
  // The en-CA format puts year, month and day in this order with dashes. The zone is named
  // explicitly, because near midnight another zone would give a neighbouring day.
  return new Intl.DateTimeFormat('en-CA', { timeZone: TIME_ZONE, year: 'numeric', month: '2-digit', day: '2-digit' }).format(
    new Date(),
  );
}

/** A year and a month of entries before today, one account, a budget for this month with limits, one over. */
async function seedLedger(user: TestUser): Promise<{ target: string; yearAgo: string }> {
  const [account] = await sql<{ id: string }>(
    `insert into accounts (owner_id, name, type, balance, icon, color) values ($1, '银行卡', 'bank', 100000, 'credit-card', '#3B82F6') returning id`,
    [user.userId],
  );
  // Writes 6000 rows over 400 days, 15 a day. n = 6 gives an income, as every sixth row does,
  // noted 午饭, dated 6 days ago, of (47514 % 30000 + 1) / 100 = 175.15. Notes and category ids are
  // picked with 1 + a remainder because Postgres arrays start at 1 by default. created_at falls by
  // a second with each n, so that rows of one day have a definite order.
  await sql(
    `with cats as (select type, array_agg(id order by sort_order) as ids from categories group by type)
     insert into transactions (owner_id, type, amount, category_id, account_id, note, transaction_date, created_at)
     select $1, k.type, ((n * 7919) % 30000 + 1) / 100.0,
            (select c.ids[1 + n % array_length(c.ids, 1)] from cats c where c.type = k.type),
            $2, (array['午饭', '打车', '', '咖啡 ☕', 'Weekly groceries', ''])[1 + n % 6],
            $3::date - (n % 400), now() - n * interval '1 second'
     from generate_series(1, 6000) n
     cross join lateral (select case when n % 6 = 0 then 'income' else 'expense' end as type) k`,
    [user.userId, account.id, today()],
  );
  // 365 days back lies within the 400 days seeded, so the target shares its day with fifteen other
  // rows and has to be found by its note.
  const yearAgo = (await sql<{ day: string }>(`select to_char($1::date - 365, 'YYYY-MM-DD') as day`, [today()]))[0].day;
  const [target] = await sql<{ id: string }>(
    `insert into transactions (owner_id, type, amount, category_id, account_id, note, transaction_date)
     select $1, 'expense', 268.8, id, $2, '年货超市小票 🧧', $3 from categories where type = 'expense' order by sort_order limit 1
     returning id`,
    [user.userId, account.id, yearAgo],
  );
  const [y, m] = today().split('-').map(Number);
  const [budget] = await sql<{ id: string }>(
    'insert into budgets (owner_id, year, month, total_amount) values ($1, $2, $3, 999999) returning id',
    [user.userId, y, m],
  );
  // The first expense category by sort order gets a limit of 1, low enough to be overspent by
  // ordinary entries; the other two get 100000.
  await sql(
    `insert into budget_categories (owner_id, budget_id, category_id, amount)
     select $1, $2, id, case when sort_order = (select min(sort_order) from categories where type = 'expense') then 1 else 100000 end
     from categories where type = 'expense' order by sort_order limit 3`,
    [user.userId, budget.id],
  );
  return { target: target.id, yearAgo };
}

describe('finding the past', () => {
  let browser: Browser;
  let user: TestUser;
  let seeded: { target: string; yearAgo: string };

  beforeAll(async () => {
    browser = await launchBrowser();
    user = await createUser();
    // The tests in this block share the ledger. The first one changes the target's amount to 300,
    // and the later ones don't look at that entry.
    seeded = await seedLedger(user);
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('finds an entry from a year ago by its note and edits it', async () => {
    const app = await openApp(browser, { user, path: '/bills', viewport: { width: 360, height: 800 } });
    const { page } = app;
    try {
      let screen = await front(page, 'bills-screen');
      await screen.getByTestId('bills-search').click();
      screen = await front(page, 'search-screen');
      await screen.getByTestId('search-note').fill('超市小票');
      await screen.getByTestId('search-submit').click();
      // The typed 超市小票 is only a part of the stored note, and none of the repeating notes contains
      // it, so exactly one entry may match.
      await screen.getByTestId(`transaction-item-${seeded.target}`).waitFor();
      expect(await screen.getByTestId('search-matches').textContent()).toBe('共 1 笔');
      expect(await screen.getByTestId('search-expense').textContent()).toBe('-268.80');
      await screen.getByTestId(`search-day-${seeded.yearAgo}`).waitFor();
      await screenshot(page, 'find-search-results-360');

      await screen.getByTestId(`transaction-item-${seeded.target}`).click();
      screen = await front(page, 'transaction-detail');
      await screen.getByLabel('编辑', { exact: true }).click();
      screen = await front(page, 'transaction-editor');
      // The stored amount has to be in the field before it's replaced; filling earlier could let a
      // late load overwrite 300 and save the old figure.
      await eventually(
        () => screen.getByTestId('amount-input').inputValue(),
        (value) => expect(value).toBe('268.8'),
      );
      await screen.getByTestId('amount-input').fill('300');
      await screen.getByTestId('save-button').click();
      // Saving is confirmed in the table, where the amount reads 300; the search screen adds the
      // sign and two decimals.
      await eventually(
        async () =>
          (await sql<{ amount: string }>('select amount::text from transactions where id = $1', [seeded.target]))[0].amount,
        (value) => expect(value).toBe('300'),
      );

      // Back from the detail: the search as it was, with the edited figures.
      screen = await front(page, 'transaction-detail');
      await screen.getByTestId('title-back').click();
      screen = await front(page, 'search-screen');
      await eventually(
        async () => screen.getByTestId('search-expense').textContent(),
        (value) => expect(value).toBe('-300.00'),
      );
      expect(await screen.getByTestId('search-note').inputValue()).toBe('超市小票');
      expect(app.consoleErrors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it.each([
    [360, 800, 'light'],
    [393, 851, 'dark'],
  ] as const)('shows past periods, the readout and the limits at %dx%d, %s', async (width, height, colorScheme) => {
    const app = await openApp(browser, { user, path: '/stats', viewport: { width, height }, colorScheme });
    const { page } = app;
    try {
      let screen = await front(page, 'stats-screen');
      await screen.getByTestId('stats-readout').waitFor();
      await screen.getByTestId('stats-period-line-previous').click();
      // The return control is waited for after stepping back, so that the bar is hovered in the
      // past period and not in the one being left.
      await screen.getByTestId('stats-period-line-return').waitFor();
      await screen.getByTestId('bar-day-3').hover();
      await eventually(
        async () => screen.getByTestId('stats-readout').textContent(),
        (value) => expect(value).toMatch(/^\d+月\d+日 收入 ¥[\d.]+ 支出 ¥[\d.]+$/),
      );
      const readout = await screen.getByTestId('stats-readout').textContent();
      // A click on the pair under the mouse keeps it selected.
      await screen.getByTestId('bar-day-3').click();
      expect(await screen.getByTestId('stats-readout').textContent()).toBe(readout);
      await screenshot(page, `find-stats-past-${width}`);
      await screen.getByTestId('stats-period-line-label').click();
      await page.getByTestId('period-picker').waitFor();
      await fadedIn(page, 'period-picker');
      await screenshot(page, `find-stats-picker-${width}`);
      await page.getByTestId('picker-cancel').click();

      await page.getByTestId('tab-bills').click();
      screen = await front(page, 'bills-screen');
      await screen.getByTestId('bills-period-line-previous').click();
      await screen.getByTestId('bills-period-line-return').waitFor();
      await screen.getByTestId('bills-list').waitFor();
      await screenshot(page, `find-bills-past-${width}`);

      await page.getByTestId('tab-me').click();
      screen = await front(page, 'me-screen');
      await screen.getByTestId('me-limit-lines').scrollIntoViewIfNeeded();
      await screen.getByTestId('limit-line-over').first().waitFor();
      await screenshot(page, `find-me-limits-${width}`);

      await page.getByTestId('tab-index').click();
      screen = await front(page, 'home-screen');
      await screen.getByTestId('home-overspend').waitFor();
      await screenshot(page, `find-home-overspend-${width}`);
      // The overspend notice is also a link: it has to lead to the budget editor, where a limit
      // shows as over too.
      await screen.getByTestId('home-overspend').click();
      screen = await front(page, 'budget-edit-screen');
      await screen.getByTestId('limit-line-over').first().waitFor();
      await screenshot(page, `find-budget-limits-${width}`);
      expect(app.consoleErrors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

/**
 * Compares the right edge only. A match without a box isn't displayed and is passed over, and with
 * no match there is nothing to compare, so the element has to be on the page when this is called.
 */
async function expectInside(page: Page, testID: string, width: number) {
  for (const box of await Promise.all((await page.getByTestId(testID).all()).map((node) => node.boundingBox()))) {
    if (box) expect(box.x + box.width).toBeLessThanOrEqual(width);
  }
}

it('fits 12-digit figures at 360 px', async () => {
  const browser = await launchBrowser();
  try {
    // A user of its own, so that these amounts don't mix with the seeded ledger's totals.
    const user = await createUser();
    const [y, m] = today().split('-').map(Number);
    const [category] = await sql<{ id: string }>("select id from categories where type = 'expense' order by sort_order limit 1");
    // Income and expense are the same, 999999999999.99, which makes the balance 0, and only the
    // expense has a category. Against the limit of 1 set below, that category is over by
    // 999999999998.99.
    await sql(
      `insert into transactions (owner_id, type, amount, category_id, note, transaction_date)
       values ($1, 'expense', 999999999999.99, $2, '大额 超市', $3), ($1, 'income', 999999999999.99, null, '大额 超市', $3)`,
      [user.userId, category.id, today()],
    );
    const [budget] = await sql<{ id: string }>(
      'insert into budgets (owner_id, year, month, total_amount) values ($1, $2, $3, 999999999999.99) returning id',
      [user.userId, y, m],
    );
    await sql('insert into budget_categories (owner_id, budget_id, category_id, amount) values ($1, $2, $3, 1)', [
      user.userId,
      budget.id,
      category.id,
    ]);
    const app = await openApp(browser, { user, path: '/me', viewport: { width: 360, height: 800 } });
    const { page } = app;
    try {
      let screen = await front(page, 'me-screen');
      await screen.getByTestId('limit-line-over').waitFor();
      await screen.getByTestId('me-limit-lines').scrollIntoViewIfNeeded();
      await screenshot(page, 'find-me-limits-12-digits');
      await expectInside(page, 'limit-line-figures', 360);
      await expectInside(page, 'limit-line-over', 360);

      await page.getByTestId('tab-bills').click();
      screen = await front(page, 'bills-screen');
      await screen.getByTestId('bills-search').click();
      screen = await front(page, 'search-screen');
      await screen.getByTestId('search-note').fill('大额');
      await screen.getByTestId('search-submit').click();
      await screen.getByTestId('search-totals').waitFor();
      expect(await screen.getByTestId('search-income').textContent()).toBe('+999999999999.99');
      await screenshot(page, 'find-search-12-digits');
      for (const id of ['search-income', 'search-expense', 'search-balance']) await expectInside(page, id, 360);

      await page.getByTestId('tab-stats').click();
      screen = await front(page, 'stats-screen');
      await screen.getByTestId('bar-day-0').hover();
      await screenshot(page, 'find-stats-12-digits');
      await expectInside(page, 'stats-readout', 360);
    } finally {
      await app.close();
    }
  } finally {
    // The outer finally closes the browser even when seeding fails before an app is open;
    // otherwise the app is closed first.
    await browser.close();
  }
});

export type { Page };
