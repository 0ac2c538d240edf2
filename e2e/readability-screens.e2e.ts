/*
 * Walks one seeded user through the app at phone width in a real browser, stopping at screen after
 * screen to run the probes from readability-probe. The seed writes rows straight into the database
 * with amounts near a trillion, then hands back the ids that the page's test ids are built from.
 * Each case opens its own app on the shared browser and goes tab by tab, so a step starts from the
 * screen the step before it left in front. The walk types into forms but saves none of them, which
 * keeps the rows the same for the next case.
 */
import type { Browser, Page } from 'playwright-core';

import { createUser, front, launchBrowser, openApp, screenshot, sql, type TestUser } from './harness';
import { cutTexts, expectUsable, smallTargets } from './readability-probe';

/**
 * Passed to openApp as fixedTime. 12:00 at +08:00 is 04:00 UTC, so the day is 10 March in both
 * zones, the same as TODAY, and the current month is the one the seeded budget covers.
 */
const NOON = new Date('2026-03-10T12:00:00+08:00');
const TODAY = '2026-03-10';
const THEME_KEY = 'pindle_theme_key_v1';
/**
 * 27 characters with no space among them, stored on the expense and on the transfer, so it
 * competes with the figures for room in a row.
 */
const LONG_NOTE = '周末和朋友一起去商场吃了顿很贵的火锅然后又看了一场电影';

type Scheme = 'light' | 'dark';

/**
 * Ids the database assigns on insert. Test ids carry them, as in me-account- followed by bankId,
 * so the walk can't find these elements without them.
 */
interface Seeded {
  bankId: string;
  cardId: string;
  transferId: string;
}

/**
 * Inserts run one after another because later rows need earlier ids: accounts before the entries
 * and the transfer, the budget before its category limits. Nothing here updates an existing row,
 * so call it once for each user.
 */
async function seed(user: TestUser): Promise<Seeded> {
  const owner = user.userId;
  const account = async (name: string, balance: string) =>
    (
      await sql<{ id: string }>(
        `insert into public.accounts (owner_id, name, type, balance, icon, color)
           values ($1, $2, 'bank', $3, 'credit-card', '#3B82F6') returning id`,
        [owner, name, balance],
      )
    )[0].id;
  const bankId = await account('工商银行储蓄卡', '123456789.00');
  // Negative, with twelve digits before the point, so the minus sign has to find room too.
  const cardId = await account('招商银行信用卡', '-999999999999.99');
  // Categories are looked up, not created. The type and name must match a row that already exists;
  // otherwise [0] is undefined, reading id throws and beforeAll fails.
  const category = async (type: string, name: string) =>
    (await sql<{ id: string }>('select id from public.categories where type = $1 and name = $2', [type, name]))[0].id;
  const insert = `insert into public.transactions (owner_id, type, amount, category_id, account_id, note, transaction_date)
                    values ($1, $2, $3, $4, $5, $6, $7)`;
  // Income of 999999999999.99 and expense of 999999999999.98 put both sums at full length, while
  // their difference is 0.01.
  await sql(insert, [owner, 'income', '999999999999.99', await category('income', '工资'), bankId, '年终', TODAY]);
  await sql(insert, [owner, 'expense', '999999999999.98', await category('expense', '购物'), bankId, LONG_NOTE, TODAY]);
  // The row holds the account names beside the ids, so these two literals must stay equal to the
  // names given to account() above.
  const [transfer] = await sql<{ id: string }>(
    `insert into public.transfers (owner_id, from_account_id, to_account_id, from_account_name, to_account_name, amount, note, transfer_date)
       values ($1, $2, $3, '工商银行储蓄卡', '招商银行信用卡', 999999999999.99, $4, $5) returning id`,
    [owner, bankId, cardId, LONG_NOTE, TODAY],
  );
  // Year and month must be those of TODAY, or the expense would fall outside the budget and there
  // would be no overspending to show. Spending of 999999999999.98 passes this total by 0.98 and
  // the 购物 limit of 999999999998 by 1.98; 餐饮 has no seeded spending, so it stays under its limit.
  const [budget] = await sql<{ id: string }>(
    'insert into public.budgets (owner_id, year, month, total_amount) values ($1, 2026, 3, 999999999999) returning id',
    [owner],
  );
  // One limit far over (the overspend line, "超支 ¥…"), one under it.
  for (const [name, limit] of [
    ['购物', '999999999998'],
    ['餐饮', '888888888888'],
  ])
    await sql('insert into public.budget_categories (owner_id, budget_id, category_id, amount) values ($1, $2, $3, $4)', [
      owner,
      budget.id,
      await category('expense', name),
      limit,
    ]);
  return { bankId, cardId, transferId: transfer.id };
}

/**
 * The button is looked up inside the named screen because several screens share the test id
 * title-back. Naming the screen also makes the step fail if the walk is not where the caller
 * thinks it is.
 */
async function back(page: Page, screenId: string) {
  await (await front(page, screenId)).getByTestId('title-back').click();
}

describe('the finding, transfer and category screens read and take a thumb at 360 px', () => {
  let browser: Browser;
  let user: TestUser;
  let seeded: Seeded;

  // Runs once for all the cases. The user must exist before seed, which writes its id as the owner
  // of the rows.
  beforeAll(async () => {
    browser = await launchBrowser();
    user = await createUser();
    seeded = await seed(user);
  });

  afterAll(async () => {
    // If launchBrowser failed, browser was never assigned; the optional call keeps this hook from
    // adding a second error to the first.
    await browser?.close();
  });

  it.each([
    ['light', 'warm-yellow', { width: 360, height: 800 }],
    ['dark', 'warm-yellow', { width: 360, height: 800 }],
    ['light', 'ocean-blue', { width: 393, height: 851 }],
    ['dark', 'mint-green', { width: 360, height: 800 }],
    ['light', 'sakura-pink', { width: 360, height: 800 }],
  ] as const)('in %s with %s at %o', async (scheme: Scheme, accent, viewport) => {
    // The accent goes in through storage at opening, so it is set per case without passing through
    // the settings screen.
    const app = await openApp(browser, {
      user,
      colorScheme: scheme,
      viewport,
      fixedTime: NOON,
      storage: { [THEME_KEY]: accent },
    });
    const { page } = app;
    // Scheme, accent and width together differ in each of the five cases, so no case overwrites
    // another's pictures, for example readability-me-limits-light-ocean-blue-393.
    const shot = (name: string) => screenshot(page, `readability-${name}-${scheme}-${accent}-${viewport.width}`);

    // Home: the overspend line.
    const home = await front(page, 'home-screen');
    // The line depends on the budget and the month's spending. Waiting for it proves it appears
    // and keeps the probe from reading the screen before it is drawn.
    await home.getByTestId('home-overspend').waitFor();
    await expectUsable(page, 'home-screen', `${scheme} ${accent} home`);

    // Bills: the search button and the period line with its way back, then the picker.
    await page.getByTestId('tab-bills').click();
    const bills = await front(page, 'bills-screen');
    // With the clock in March 2026, one step back is February, which has none of the seeded
    // entries. The way back to the current period is waited for here because it is one of the
    // targets measured below.
    await bills.getByTestId('bills-period-line-previous').click();
    await bills.getByTestId('bills-period-line-return').waitFor();
    // Read once the past month has loaded, not its loading indicator.
    await bills.getByTestId('loading').waitFor({ state: 'detached' });
    await expectUsable(page, 'bills-screen', `${scheme} ${accent} bills, a past month`);
    // The probe gives back a list, and comparing it with an empty one makes a failure print what
    // was found instead of a bare false.
    expect(
      await smallTargets(bills, [
        'bills-search',
        'bills-period-line-previous',
        'bills-period-line-label',
        'bills-period-line-next',
        'bills-period-line-return',
      ]),
    ).toEqual([]);
    await shot('period-line');
    await bills.getByTestId('bills-period-line-label').click();
    // Looked up from the page, not from the bills screen. A locator is resolved anew at each use,
    // so the same constant serves again when the picker is reopened for days.
    const picker = page.getByTestId('period-picker');
    await picker.waitFor();
    await expectUsable(page, 'period-picker', `${scheme} ${accent} period picker`);
    expect(
      await smallTargets(picker, [
        'picker-previous-year',
        'picker-next-year',
        'picker-month-2',
        'picker-month-3',
        'picker-cancel',
      ]),
    ).toEqual([]);
    await shot('period-picker');
    // Cancelling must leave the past month chosen, since the next step presses the return button
    // that goes with it.
    await page.getByTestId('picker-cancel').click();
    await bills.getByTestId('bills-period-line-return').click();
    await bills.getByTestId('period-switch-day').click();
    await bills.getByTestId('bills-period-line-label').click();
    // The label opens the same picker in day mode now. Waiting for a day cell makes sure the days
    // are drawn before they are probed.
    await picker.getByTestId('picker-day-1').waitFor();
    await expectUsable(page, 'period-picker', `${scheme} ${accent} day picker`);
    expect(await smallTargets(picker, ['picker-day-1', 'picker-day-7', 'picker-day-10'])).toEqual([]);
    await shot('day-picker');
    await page.getByTestId('picker-cancel').click();
    await bills.getByTestId('period-switch-month').click();

    // Search: the filters with a choice made, then the totals of every entry.
    await bills.getByTestId('bills-search').click();
    const search = await front(page, 'search-screen');
    await search.getByTestId(`search-chip-${seeded.bankId}`).click();
    // Presses 支出 and then goes back to all types, so the filters are probed after a change while
    // the search still covers income and expense of the chosen account.
    await search.getByTestId('search-type-expense').click();
    await search.getByTestId('search-type-all').click();
    await expectUsable(page, 'search-screen', `${scheme} ${accent} search filters`);
    expect(
      await smallTargets(search, [
        'search-filters-toggle',
        'search-type-all',
        `search-chip-${seeded.bankId}`,
        'search-chip-account-all',
        'title-back',
      ]),
    ).toEqual([]);
    await shot('search-filters');
    await search.getByTestId('search-submit').click();
    await search.getByTestId('search-totals').waitFor();
    // The pattern takes ids made of hex digits and hyphens, so it matches a row but not its parts:
    // transaction-item-amount has letters outside a to f. With several rows matching, first() is
    // needed, as waitFor rejects a locator that finds more than one element.
    await search
      .getByTestId(/^transaction-item-[0-9a-f-]+$/)
      .first()
      .waitFor();
    await expectUsable(page, 'search-screen', `${scheme} ${accent} search results`);
    expect(
      await cutTexts(search, ['search-matches', 'search-income', 'search-expense', 'search-balance', 'transaction-item-amount']),
    ).toEqual([]);
    await shot('search-results');
    // Leaves the search before the next tab is pressed.
    await back(page, 'search-screen');

    // Statistics: the readout of the chart.
    await page.getByTestId('tab-stats').click();
    const stats = await front(page, 'stats-screen');
    await stats.getByTestId('stats-readout').waitFor();
    await expectUsable(page, 'stats-screen', `${scheme} ${accent} stats`);
    expect(await cutTexts(stats, ['stats-readout'])).toEqual([]);

    // Me: the limit lines and the transfer button.
    await page.getByTestId('tab-me').click();
    const me = await front(page, 'me-screen');
    await me.getByTestId('me-limit-lines').scrollIntoViewIfNeeded();
    // An over-limit line can appear only after the budget has been worked out, so it marks the
    // section as loaded. first() is there because more than one line may carry the id.
    await me.getByTestId('limit-line-over').first().waitFor();
    await expectUsable(page, 'me-screen', `${scheme} ${accent} me`);
    expect(await cutTexts(me, ['limit-line-figures', 'limit-line-over'])).toEqual([]);
    expect(await smallTargets(me, ['me-transfer'])).toEqual([]);
    await shot('me-limits');

    // The budget editor: each limited category's line under its field.
    await me.getByTestId('me-budget-link').click();
    const budget = await front(page, 'budget-edit-screen');
    await budget.getByTestId('limit-line-over').first().waitFor();
    await expectUsable(page, 'budget-edit-screen', `${scheme} ${accent} budget editor`);
    expect(await cutTexts(budget, ['limit-line-figures', 'limit-line-over'])).toEqual([]);
    await shot('budget-limits');
    await back(page, 'budget-edit-screen');

    // An account: its history with a transfer, the transfer's detail, the transfer form.
    await (await front(page, 'me-screen')).getByTestId(`me-account-${seeded.bankId}`).click();
    const account = await front(page, 'account-detail-screen');
    // The row is found by the seeded transfer's own id, so another entry in the history can't
    // stand in for it.
    await account.getByTestId(`transfer-item-${seeded.transferId}`).scrollIntoViewIfNeeded();
    await expectUsable(page, 'account-detail-screen', `${scheme} ${accent} account history`);
    expect(await cutTexts(account, ['transfer-item-amount', 'transaction-item-amount'])).toEqual([]);
    expect(await smallTargets(account, ['account-entries', 'account-transfer'])).toEqual([]);
    await shot('account-history');
    await account.getByTestId(`transfer-item-${seeded.transferId}`).click();
    const detail = await front(page, 'transfer-detail');
    await detail.getByTestId('transfer-detail-amount').waitFor();
    await expectUsable(page, 'transfer-detail', `${scheme} ${accent} transfer detail`);
    expect(await cutTexts(detail, ['transfer-detail-amount'])).toEqual([]);
    expect(await smallTargets(detail, ['title-back', 'title-edit', 'title-delete'])).toEqual([]);
    await shot('transfer-detail');
    await back(page, 'transfer-detail');
    await (await front(page, 'account-detail-screen')).getByTestId('account-transfer').click();
    const form = await front(page, 'transfer-editor');
    // The form was opened from the bank account, so the card is picked as the other side. The
    // amount is the longest one seeded, and the form is left without saving.
    await form.getByTestId(`transfer-to-${seeded.cardId}`).click();
    await form.getByTestId('transfer-amount-input').fill('999999999999.99');
    await expectUsable(page, 'transfer-editor', `${scheme} ${accent} transfer form`);
    expect(
      await smallTargets(form, [`transfer-from-${seeded.bankId}`, `transfer-to-${seeded.cardId}`, 'transfer-date-picker']),
    ).toEqual([]);
    await shot('transfer-form');
    // Unwinds the two stacked screens in reverse order, the form first and then the account under
    // it.
    await back(page, 'transfer-editor');
    await back(page, 'account-detail-screen');

    // The entry editor's "管理", the categories and a new category.
    await page.getByTestId('tab-add').click();
    const editor = await front(page, 'transaction-editor');
    await editor.getByTestId('category-manage').waitFor();
    expect(await smallTargets(editor, ['category-manage'])).toEqual([]);
    await editor.getByTestId('category-manage').click();
    const categories = await front(page, 'categories-screen');
    await categories.getByTestId('categories-list').waitFor();
    await expectUsable(page, 'categories-screen', `${scheme} ${accent} categories`);
    expect(await smallTargets(categories, ['category-add', 'title-back'])).toEqual([]);
    await shot('categories');
    await categories.getByTestId('category-add').click();
    const edit = await front(page, 'category-edit-screen');
    // Typed so that the form is probed with a name in it. It is never saved, so the next case
    // meets the same category list.
    await edit.getByTestId('category-name-input').fill('宠物');
    await expectUsable(page, 'category-edit-screen', `${scheme} ${accent} new category`);
    expect(await smallTargets(edit, ['category-icon-gift', 'category-color-#109393', 'title-back'])).toEqual([]);
    await shot('category-edit');
    // Three screens were opened on top of one another from the add tab; each has to be left in
    // turn before the me tab is pressed.
    await back(page, 'category-edit-screen');
    await back(page, 'categories-screen');
    await back(page, 'transaction-editor');

    // Settings: the hand-over and export rows.
    await page.getByTestId('tab-me').click();
    await (await front(page, 'me-screen')).getByTestId('me-settings').click();
    const settings = await front(page, 'settings-screen');
    await settings.getByTestId('export-xlsx-row').scrollIntoViewIfNeeded();
    await expectUsable(page, 'settings-screen', `${scheme} ${accent} settings`);
    expect(await smallTargets(settings, ['export-row', 'export-xlsx-row', 'bind-phone-row'])).toEqual([]);
    await shot('settings-data');
    await app.close();
  });
});
