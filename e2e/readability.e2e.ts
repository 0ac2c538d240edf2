/*
 * Checks in a real browser that one seeded user's screens can be read, show their figures whole
 * and have controls large enough to press. The first test goes through home, bills, statistics,
 * me, an account, the entry editor and settings in each colour scheme. The second reopens the app
 * for each accent and reads home, me and bills. Both share the browser, the user and the account
 * id set up in beforeAll, and neither saves an entry, so the figures they expect hold in whichever
 * order they run.
 */
import type { Browser } from 'playwright-core';

import { createUser, front, launchBrowser, openApp, screenshot, sql, type TestUser } from './harness';
import { cutTexts, expectReadable, smallTargets } from './readability-probe';

/**
 * This instant is 04:00 UTC on 10 March, so TODAY is the page's current day and the entries seeded
 * with it count in both the today and the month figures on home.
 */
const NOON = new Date('2026-03-10T12:00:00+08:00');
const TODAY = '2026-03-10';
const PHONE = { width: 360, height: 800 };
const THEME_KEY = 'pindle_theme_key_v1';
/**
 * Values written under THEME_KEY, one for each opening of the app in the second test. An accent
 * missing from this list is not read there.
 */
const ACCENTS = ['warm-yellow', 'ocean-blue', 'mint-green', 'sakura-pink', 'violet', 'tangerine'];
const LONG_NOTE = '周末和朋友一起去商场吃了顿很贵的火锅然后又看了一场电影';

type Scheme = 'light' | 'dark';

describe('readable and usable at 360 px', () => {
  let browser: Browser;
  let user: TestUser;
  let accountId: string;

  // Accounts come first because the entries refer to accountId. The rows are written once and read
  // by all the runs below.
  beforeAll(async () => {
    browser = await launchBrowser();
    user = await createUser();
    const owner = user.userId;
    // Dated a day back so that this account is clearly older than the card inserted next, which
    // puts it first in any list sorted by creation time.
    const [bank] = await sql<{ id: string }>(
      `insert into public.accounts (owner_id, name, type, balance, icon, color, created_at)
         values ($1, '工商银行储蓄卡', 'bank', 123456789.00, 'credit-card', '#3B82F6', now() - interval '1 day') returning id`,
      [owner],
    );
    accountId = bank.id;
    await sql(
      `insert into public.accounts (owner_id, name, type, balance, icon, color)
         values ($1, '招商银行信用卡', 'bank', -999999999999.99, 'credit-card', '#3B82F6')`,
      [owner],
    );
    // Finds a category that already exists. If none matches, [0] is undefined and the setup fails
    // here, not later with a missing entry.
    const category = async (type: string, name: string) =>
      (await sql<{ id: string }>('select id from public.categories where type = $1 and name = $2', [type, name]))[0].id;
    const insert = `insert into public.transactions (owner_id, type, amount, category_id, account_id, note, transaction_date)
                      values ($1, $2, $3, $4, $5, $6, $7)`;
    await sql(insert, [owner, 'income', '999999999999.99', await category('income', '工资'), accountId, '', TODAY]);
    await sql(insert, [owner, 'expense', '999999999999.98', await category('expense', '购物'), accountId, LONG_NOTE, TODAY]);
    // ¥42 beside a trillion: a share that rounds to 0.0.
    await sql(insert, [owner, 'expense', '42', await category('expense', '餐饮'), accountId, '', TODAY]);
    // Year and month match TODAY. The seeded expenses come to 1000000000041.98, which is 42.98
    // over this total.
    await sql('insert into public.budgets (owner_id, year, month, total_amount) values ($1, 2026, 3, 999999999999)', [owner]);
  });

  afterAll(async () => {
    await browser?.close();
  });

  it.each(['light', 'dark'] as const)(
    'in %s every text reads, every figure shows whole and every control takes a thumb',
    async (scheme: Scheme) => {
      // No accent is stored here, so this run shows the one the app starts with; the six named
      // accents have their own test below.
      const app = await openApp(browser, { user, colorScheme: scheme, viewport: PHONE, fixedTime: NOON });
      const { page } = app;
      // Browsers and screen readers use this attribute to choose Chinese glyph shapes and a voice,
      // so a wrong value harms reading even when the text itself is right.
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');

      const home = await front(page, 'home-screen');
      // Matches whole rows alone: an id is hex digits and hyphens, which shuts out parts such as
      // transaction-item-note. first() is needed because waitFor refuses a locator with several
      // matches.
      await home
        .getByTestId(/^transaction-item-[0-9a-f-]+$/)
        .first()
        .waitFor();
      await expectReadable(page, 'home-screen', `${scheme} home`);
      expect(
        await cutTexts(home, [
          'home-month-balance',
          'home-month-income',
          'home-month-expense',
          'home-today-income',
          'home-today-expense',
          'transaction-item-amount',
          'transaction-item-account',
        ]),
      ).toEqual([]);
      // The long note gives way; the account name after it stays whole.
      expect(
        await home
          .getByTestId('transaction-item-note')
          .first()
          .evaluate((node) => node.scrollWidth > node.clientWidth),
      ).toBe(true);
      expect(await smallTargets(home, ['home-see-all', 'home-add'])).toEqual([]);
      // Tab names are their titles alone: the icon glyphs before them are hidden from the name.
      for (const [testID, name] of [
        ['tab-index', '首页'],
        ['tab-bills', '账单'],
        ['tab-stats', '统计'],
        ['tab-me', '我的'],
      ])
        expect(await page.getByRole('tab', { name, exact: true }).getAttribute('data-testid')).toBe(testID);
      await screenshot(page, `readability-home-${scheme}`);

      await page.getByTestId('tab-bills').click();
      const bills = await front(page, 'bills-screen');
      // This looser pattern also matches the parts of a row, which is enough here: any of them
      // shows that the entries have loaded.
      await bills
        .getByTestId(/^transaction-item-/)
        .first()
        .waitFor();
      await expectReadable(page, 'bills-screen', `${scheme} bills`);
      expect(
        await cutTexts(bills, ['bills-summary-收入', 'bills-summary-支出', 'bills-summary-结余', 'transaction-item-amount']),
      ).toEqual([]);
      expect(await smallTargets(bills, ['period-switch-day', 'period-switch-month', 'period-switch-year'])).toEqual([]);
      await screenshot(page, `readability-bills-${scheme}`);

      await page.getByTestId('tab-stats').click();
      const stats = await front(page, 'stats-screen');
      // allTextContents below reads at once without waiting, so the legend has to be there first
      // or the list would come back empty.
      await stats.getByTestId('stats-legend').waitFor();
      await expectReadable(page, 'stats-screen', `${scheme} stats`);
      // The shares are 999999999999.98 and 42 of 1000000000041.98. The first is about
      // 99.9999999958 %, which rounds to 100.0%. The second is about 0.0000000042 %, which would
      // round to 0.0%, so it is shown as <0.1% to tell it from nothing. The order matters too: the
      // larger share comes first.
      expect(await stats.getByTestId('stats-legend-percent').allTextContents()).toEqual(['100.0%', '<0.1%']);
      expect(await cutTexts(stats, ['stats-income', 'stats-expense', 'stats-balance', 'stats-legend-percent'])).toEqual([]);
      await screenshot(page, `readability-stats-${scheme}`);

      await page.getByTestId('tab-me').click();
      const me = await front(page, 'me-screen');
      // The account row carries the seeded id, so its appearance means the user's accounts have
      // arrived and the balances can be measured.
      await me.getByTestId(`me-account-${accountId}`).waitFor();
      await expectReadable(page, 'me-screen', `${scheme} me`);
      expect(await cutTexts(me, ['me-total-balance', 'me-account-balance'])).toEqual([]);
      // Beside a nine-digit balance the name stands whole.
      const nameCut = await me
        .getByTestId(`me-account-${accountId}`)
        .getByText('工商银行储蓄卡')
        .evaluate((node) => node.scrollWidth > node.clientWidth);
      // Content wider than its box makes scrollWidth exceed clientWidth, so false means the name
      // is not cut. Home applies the same measure to the long note and expects true there, which
      // also shows that the measure can detect a cut.
      expect(nameCut).toBe(false);
      expect(await smallTargets(me, ['me-settings', 'me-add-account', 'me-budget-link'])).toEqual([]);
      await screenshot(page, `readability-me-${scheme}`);

      await me.getByTestId(`me-account-${accountId}`).click();
      const account = await front(page, 'account-detail-screen');
      await account.getByTestId('account-name-input').waitFor();
      expect(await smallTargets(account, ['title-back', 'title-delete', 'account-type-cash'])).toEqual([]);
      await expectReadable(page, 'account-detail-screen', `${scheme} account`);
      // Returns to the me screen without changing the account, so the tab press that follows
      // starts from a tab screen.
      await account.getByTestId('title-back').click();

      await page.getByTestId('tab-add').click();
      const editor = await front(page, 'transaction-editor');
      // The account button exists once the accounts have loaded. It is measured below by this same
      // id, and the field names are then read without any further wait.
      await editor.getByTestId(`account-${accountId}`).waitFor();
      await expectReadable(page, 'transaction-editor', `${scheme} editor`);
      expect(
        await smallTargets(editor, [`account-${accountId}`, 'account-add', 'date-picker', 'type-switch-income', 'title-back']),
      ).toEqual([]);
      // Every field has a name of its own, not its placeholder.
      const names = await editor
        .locator('input, textarea')
        .evaluateAll((fields) =>
          fields.filter((field) => (field as HTMLInputElement).type !== 'date').map((field) => field.getAttribute('aria-label')),
        );
      // Fields come in document order and native date inputs are filtered out, so 日期 here belongs
      // to a field of another type. A field without an aria-label gives null and fails the
      // comparison, and a new or moved field needs this list changed with it.
      expect(names).toEqual(['金额（元）', '日期', '备注（可选）', '设为周期']);
      await screenshot(page, `readability-editor-${scheme}`);
      await editor.getByTestId('title-back').click();

      await page.getByTestId('tab-me').click();
      await (await front(page, 'me-screen')).getByTestId('me-settings').click();
      const settings = await front(page, 'settings-screen');
      await expectReadable(page, 'settings-screen', `${scheme} settings`);
      expect(await smallTargets(settings, ['reminder-switch-area', 'title-back'])).toEqual([]);
      // A press beside the small switch asks for the permission as a press on it does, once each.
      // The preview build answers "denied": the amber notice shows, and the preview dialog once.
      const dialogs = page.getByTestId('notification-preview-dialog');
      // The first press lands 2 px in from the area's top left corner, away from the switch; the
      // second lands on the switch itself. They are kept as functions so that each runs in its own
      // turn, after the dialog of the one before has gone.
      for (const press of [
        () => settings.getByTestId('reminder-switch-area').click({ position: { x: 2, y: 2 } }),
        () => settings.getByTestId('reminder-switch').click(),
      ]) {
        await press();
        await dialogs.first().waitFor();
        await expectReadable(page, 'notification-preview-dialog', `${scheme} permission dialog`);
        await page.getByTestId('notification-preview-dismiss').click();
        // first() is resolved again while waiting. Had one press opened two dialogs, dismissing
        // one would leave the other as the first match, and this wait would time out.
        await dialogs.first().waitFor({ state: 'detached' });
        expect(await dialogs.count()).toBe(0);
      }
      // Checked after both presses, when the dialog is gone and no longer lies over the notice.
      await settings.getByTestId('permission-notice').waitFor();
      await expectReadable(page, 'settings-screen', `${scheme} settings with the permission notice`);
      await screenshot(page, `readability-settings-${scheme}`);
      await app.close();
    },
  );

  it.each(['light', 'dark'] as const)('in %s the accent texts read in all six accents', async (scheme: Scheme) => {
    // The accent is handed over when the app opens, so each one needs an opening of its own: six
    // for each scheme, twelve in all. The label passed to the probe names scheme, accent and
    // screen, so a failure inside the loop can be traced to its round.
    for (const accent of ACCENTS) {
      const app = await openApp(browser, {
        user,
        colorScheme: scheme,
        viewport: PHONE,
        fixedTime: NOON,
        storage: { [THEME_KEY]: accent },
      });
      const home = await front(app.page, 'home-screen');
      // Entries must be on screen before reading, or the texts in their rows would be missed.
      await home
        .getByTestId(/^transaction-item-/)
        .first()
        .waitFor();
      await expectReadable(app.page, 'home-screen', `${scheme} ${accent} home`);
      await screenshot(app.page, `readability-accent-${accent}-${scheme}`);
      await app.page.getByTestId('tab-me').click();
      const me = await front(app.page, 'me-screen');
      await me.getByTestId(`me-account-${accountId}`).waitFor();
      await expectReadable(app.page, 'me-screen', `${scheme} ${accent} me`);
      await app.page.getByTestId('tab-bills').click();
      await (
        await front(app.page, 'bills-screen')
      )
        .getByTestId(/^transaction-item-/)
        .first()
        .waitFor();
      await expectReadable(app.page, 'bills-screen', `${scheme} ${accent} bills`);
      // Closed inside the loop, so one app is open at a time.
      await app.close();
    }
  });
});
