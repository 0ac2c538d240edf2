/*
 * Follows recurring entries through the web app and compares what the screens show with what the
 * database holds. The first test makes a monthly rule in the entry editor, moves its anchor so
 * that it falls due today, and checks that reopening home books it once. The second creates two
 * rules that wait for confirmation, books one and skips the other. Both use the same user and
 * account, and the balances run on from one to the next, so the second test needs the first to
 * have passed before it: 100000, 97000, 94000, then 93784.5.
 */
import type { Browser, Page } from 'playwright-core';

import { createUser, eventually, front, launchBrowser, openApp, screenshot, sql, type TestUser } from './harness';

const PHONE = { width: 360, height: 800 };
/**
 * With || an empty TZ falls back as well; Intl.DateTimeFormat would throw on an empty zone name.
 */
const TIME_ZONE = process.env.TZ || 'Asia/Shanghai';

/** The page's calendar day, as the app's "today" is: the harness runs it in TIME_ZONE. */
function pageToday(): string {
  // The en-CA locale writes dates as YYYY-MM-DD, the form that shiftDays splits, the date fields
  // are filled with and the queries below return.
  return new Intl.DateTimeFormat('en-CA', { timeZone: TIME_ZONE }).format(new Date());
}

/**
 * Date.UTC carries a day outside the month over into its neighbours: 2026-03-10 with -25 becomes
 * day -15 of March, which is 2026-02-13. Building and printing both in UTC keeps the local zone
 * from moving the result by a day.
 */
function shiftDays(day: string, days: number): string {
  const [year, month, date] = day.split('-').map(Number);
  return new Date(Date.UTC(year, month - 1, date + days)).toISOString().slice(0, 10);
}

/**
 * Oldest first, which the tests rely on when they take a rule by its position. to_char returns the
 * day as plain text, free of any time zone conversion, and a null next_date stays null.
 */
async function rules(userId: string) {
  return sql<{ id: string; note: string; next_date: string | null; mode: string }>(
    "select id, note, to_char(next_date, 'YYYY-MM-DD') as next_date, mode from public.recurring_rules where owner_id = $1 order by created_at",
    [userId],
  );
}

/**
 * Amounts are compared as text and come without padding, '3000' and not '3000.00'. Sorting by date
 * gives the entries a fixed order to compare with.
 */
async function bookedEntries(ruleId: string) {
  return sql<{ id: string; amount: string; day: string }>(
    "select id, amount::text, to_char(transaction_date, 'YYYY-MM-DD') as day from public.transactions where recurring_rule_id = $1 order by transaction_date",
    [ruleId],
  );
}

/**
 * Kept as text so that the comparison is exact to the digit. An unknown id gives no row, and
 * reading balance then throws.
 */
async function balance(accountId: string): Promise<string> {
  const [row] = await sql<{ balance: string }>('select balance::text from public.accounts where id = $1', [accountId]);
  return row.balance;
}

/** Nothing may push the page wider than the phone. */
async function expectNoSidewaysScroll(page: Page): Promise<void> {
  // On a 360 px phone the document may be up to 360 px wide; one pixel more means that something
  // sticks out.
  const widths = await page.evaluate(() => [document.documentElement.scrollWidth, window.innerWidth]);
  expect(widths[0]).toBeLessThanOrEqual(widths[1]);
}

describe('recurring entries in the web build', () => {
  let browser: Browser;
  let user: TestUser;
  let accountId: string;
  beforeAll(async () => {
    browser = await launchBrowser();
    user = await createUser();
    // Assigns to the outer accountId through destructuring. The semicolon on the line before is
    // essential: without it this opening bracket would be read as an index into that expression.
    [{ id: accountId }] = await sql<{ id: string }>(
      "insert into public.accounts (owner_id, name, type, balance) values ($1, '工资卡', 'bank', 100000) returning id",
      [user.userId],
    );
  });
  afterAll(async () => {
    await browser.close();
  });

  it('a monthly rule from the editor comes up on home, falls due when its anchor moves, and is booked once everywhere', async () => {
    const today = pageToday();
    // Recorded 25 days ago, a monthly rule's next date is 3 to 6 days ahead: within home's week.
    const firstDay = shiftDays(today, -25);
    const app = await openApp(browser, { user, path: '/transaction/create', viewport: PHONE });
    const { page } = app;

    // Reassigned at each change of screen. The callbacks given to eventually read it when they
    // run, so each must finish before the next assignment.
    let screen = await front(page, 'transaction-editor');
    // Shows that the accounts have loaded. It is the user's one account and is never picked by
    // hand; the balance checked after saving proves the entry went to it.
    await screen.getByText('工资卡', { exact: true }).waitFor();
    await screen.getByTestId('amount-input').fill('3000');
    await screen.getByTestId('date-input').fill(firstDay);
    await screen.getByTestId('note-input').fill('房租');
    await screen.getByTestId('recurring-switch').click();
    await screen.getByTestId('schedule-preview').waitFor();
    await screen.getByTestId('schedule-fields').scrollIntoViewIfNeeded();
    await screenshot(page, 'recurring-editor-360');
    await expectNoSidewaysScroll(page);
    await screen.getByTestId('save-button').click();

    let rule: { id: string; next_date: string | null } | undefined;
    // The read also assigns rule, so the value that passed the check stays available below. A
    // truthy next_date implies the rule exists, which is what makes rule! sound from here on.
    await eventually(
      async () => (rule = (await rules(user.userId))[0]),
      (value) => expect(value?.next_date).toBeTruthy(),
    );
    expect((await bookedEntries(rule!.id)).map((e) => [e.amount, e.day])).toEqual([['3000', firstDay]]);
    // 100000 less the 3000 of the first entry.
    expect(await balance(accountId)).toBe('97000');

    // Home: the upcoming line names the rent and its day.
    screen = await front(page, 'home-screen');
    const line = screen.getByTestId('home-recurring');
    await line.getByText('房租').waitFor();
    await screenshot(page, 'recurring-home-upcoming-360');

    // The rule's anchor moves a year back: today is then one of its months, and falls due.
    await line.click();
    screen = await front(page, 'recurring-list');
    await screen.getByTestId(`recurring-rule-${rule!.id}`).click();
    screen = await front(page, 'recurring-detail');
    await screen.getByText('已记账 · 1 笔').waitFor();
    await screenshot(page, 'recurring-detail-360');
    await screen.getByTestId('title-edit').click();
    screen = await front(page, 'recurring-form');
    // Waits until the form holds the stored anchor. Filling it earlier could see the new date
    // replaced when the rule finishes loading.
    await eventually(
      () => screen.getByTestId('recurring-anchor').inputValue(),
      (value) => expect(value).toBe(firstDay),
    );
    const [year, month, date] = today.split('-');
    // Month and day stay the same, so the monthly dates now fall on today's day of the month: an
    // anchor of 2025-03-10 makes 2026-03-10 one of them.
    await screen.getByTestId('recurring-anchor').fill(`${Number(year) - 1}-${month}-${date}`);
    await screenshot(page, 'recurring-form-360');
    await screen.getByTestId('recurring-save').click();
    screen = await front(page, 'recurring-detail');
    // The detail screen must show the new next date before the app is reloaded, or the reload
    // could interrupt the save.
    await screen.getByText(`下次 ${today}`).waitFor();

    // Home, opened again, books it: once, in its figures and its recent list; bills and the balance agree.
    await page.goto(page.url().replace(/\/recurring.*$/, '/'));
    screen = await front(page, 'home-screen');
    // Exactly two days are expected, so none of the months between the moved anchor and today may
    // be booked as well.
    await eventually(
      async () => (await bookedEntries(rule!.id)).map((e) => e.day),
      (days) => expect(days).toEqual([firstDay, today]),
    );
    // Sorted by date, the second entry is today's; the first, from the editor, is skipped.
    const [, booked] = await bookedEntries(rule!.id);
    await screen.getByTestId(`transaction-item-${booked.id}`).waitFor();
    await expect(screen.getByTestId(`transaction-item-${booked.id}`).count()).resolves.toBe(1);
    await screenshot(page, 'recurring-home-booked-360');
    await page.getByTestId('tab-bills').click();
    screen = await front(page, 'bills-screen');
    const billRow = screen.getByTestId(`transaction-item-${booked.id}`);
    await billRow.waitFor();
    await expect(billRow.getByTestId('recurring-sign').count()).resolves.toBe(1);
    await screenshot(page, 'recurring-bills-360');
    // Read again after home and bills have both been shown, to catch a second booking made on the
    // way.
    expect(await bookedEntries(rule!.id)).toHaveLength(2);
    // 97000 less today's 3000. The second test starts from this figure.
    expect(await balance(accountId)).toBe('94000');
    await page.getByTestId('tab-me').click();
    screen = await front(page, 'me-screen');
    // Me opens on the figures it last showed, then loads.
    await eventually(
      () => screen.getByTestId('me-total-balance').innerText(),
      (text) => expect(text).toContain('94000'),
    );
    await app.close();
  });

  it('a 提醒确认 rule is confirmed with a changed amount; another is skipped, and the skip is kept', async () => {
    const today = pageToday();
    // Rows without an owner belong to no single user. Any expense category will do, and the order
    // makes the choice repeatable.
    const [{ id: category }] = await sql<{ id: string }>(
      "select id from public.categories where owner_id is null and type = 'expense' order by sort_order limit 1",
    );
    // Created one after the other, so created_at puts 保险 before 会员; the destructuring further down
    // depends on it. With the anchor on today, both are due at once.
    for (const note of ['保险', '会员']) {
      const { error } = await user.client.rpc('ledger_create_recurring_rule', {
        rule_id: crypto.randomUUID(),
        entry_type: 'expense',
        entry_amount: 200,
        category,
        account: accountId,
        entry_note: note,
        anchor: today,
        unit: 'month',
        every: 1,
        end_date: null,
        end_count: null,
        mode: 'confirm',
        today,
      });
      expect(error).toBeNull();
    }
    const app = await openApp(browser, { user, path: '/', viewport: PHONE });
    const { page } = app;
    let screen = await front(page, 'home-screen');
    // The count covers the two new rules. The monthly rule from the first test has already been
    // booked for today and adds nothing.
    await screen.getByText('2 笔周期账单待确认').waitFor();
    await screenshot(page, 'recurring-home-due-360');
    await screen.getByTestId('home-recurring').click();

    screen = await front(page, 'recurring-list');
    await screen.getByTestId('recurring-due-item').first().waitFor();
    await expect(screen.getByTestId('recurring-due-item').count()).resolves.toBe(2);
    await screenshot(page, 'recurring-list-due-360');
    await expectNoSidewaysScroll(page);
    await screen.getByTestId('recurring-due-item').filter({ hasText: '保险' }).getByTestId('recurring-due-book').click();
    screen = await front(page, 'recurring-confirm');
    // The rule's own 200 must have arrived before it is overwritten, so that 215.5 is what gets
    // booked.
    await eventually(
      () => screen.getByTestId('confirm-amount').inputValue(),
      (value) => expect(value).toBe('200'),
    );
    await screen.getByTestId('confirm-amount').fill('215.5');
    await screen.getByTestId('confirm-book').click();
    screen = await front(page, 'recurring-list');
    await eventually(
      () => screen.getByTestId('recurring-due-item').count(),
      (count) => expect(count).toBe(1),
    );
    await screen.getByTestId('recurring-due-item').filter({ hasText: '会员' }).getByTestId('recurring-due-skip').click();
    // The section goes once its last item is dealt with. The queries below read once without
    // retrying, so they must not start before this.
    await screen.getByTestId('recurring-due').waitFor({ state: 'detached' });

    // The filter drops the first test's rule, which has another mode, and leaves the two in order
    // of creation.
    const [insurance, membership] = (await rules(user.userId)).filter((r) => r.mode === 'confirm');
    expect((await bookedEntries(insurance.id)).map((e) => [e.amount, e.day])).toEqual([['215.5', today]]);
    expect(await bookedEntries(membership.id)).toEqual([]);
    const occurrences = await sql<{ status: string }>('select status from public.recurring_occurrences where rule_id = $1', [
      membership.id,
    ]);
    // A skip leaves a row of its own while the entries above stay empty, so the skipped date is
    // recorded as handled, not merely unbooked.
    expect(occurrences).toEqual([{ status: 'skipped' }]);

    // Opened again, nothing waits and nothing more is booked.
    await page.goto(page.url().replace(/\/recurring.*$/, '/'));
    screen = await front(page, 'home-screen');
    await screen.getByTestId('home-month-card').waitFor();
    // count() doesn't wait, and a page still loading would give 0 as well; the month card awaited
    // above is what gives this zero a meaning. The text leaves out the number, so it would match
    // any count.
    await expect(screen.getByText('笔周期账单待确认').count()).resolves.toBe(0);
    // 94000 less the confirmed 215.5. The skipped 200 is not taken off.
    expect(await balance(accountId)).toBe('93784.5');
    await app.close();
  });
});
