/*
 * Checks which user holds the ledger when someone binds a phone, signs in to a number already
 * taken, signs out, loses a session or goes offline, and that an export contains every entry.
 * Users and rows are mostly created from Node and by SQL before the app opens with a session in
 * its storage; the journey then acts on the screen and compares the text shown with the database
 * or the stored session. Outages and refusals are mostly made by intercepting the page's requests.
 * The browser errors they cause must be declared, because the harness fails a journey on
 * undeclared ones.
 */
import { readFileSync } from 'node:fs';
import ExcelJS from 'exceljs';
import Papa from 'papaparse';
import type { Browser, Locator, Page } from 'playwright-core';

import { lastSmsCode } from '../local-backend/test-support/sms-outbox';
import {
  createUser,
  eventually,
  expectBrowserError,
  launchBrowser,
  openApp,
  screenshot,
  SESSION_KEY,
  sql,
  type TestUser,
} from './harness';
import { expectUsable, smallTargets } from './readability-probe';

/** Screens of a stack stay in the page when covered; only the top one is shown. */
const visible = (page: Page, testId: string): Locator => page.locator(`[data-testid="${testId}"]:visible`);

let phoneCounter = 0;
/** A mainland number no other journey uses, as typed by the user and as the backend stores it. */
function freshPhone() {
  phoneCounter += 1;
  // Eleven digits: 1375, four from the process id and three from the counter. Process 12345 gets
  // 13752345001 on its first call, stored as 8613752345001. The counter separates calls within one
  // worker, and the process id separates workers running side by side.
  const typed = `1375${String(process.pid % 10000).padStart(4, '0')}${String(phoneCounter).padStart(3, '0')}`;
  return { typed, stored: `86${typed}` };
}

/**
 * Writes straight to the tables, and the entry is not expected to move the balance: the merge
 * journey seeds 970 with an expense of 30 and still reads 970 at the end. Pass the balance as it
 * should stand after the entry. Of the user, only userId is read.
 */
async function seedAccount(
  user: TestUser,
  name: string,
  balance: number,
  entry?: { type: 'income' | 'expense'; amount: number; note?: string },
) {
  const [account] = await sql<{ id: string }>(
    'insert into accounts (owner_id, name, type, balance) values ($1, $2, $3, $4) returning id::text',
    [user.userId, name, 'cash', balance],
  );
  if (entry) {
    await sql(
      `insert into transactions (owner_id, type, amount, account_id, note, transaction_date) values ($1, $2, $3, $4, $5, current_date)`,
      [user.userId, entry.type, entry.amount, account.id, entry.note ?? ''],
    );
  }
  return account.id;
}

/**
 * Expects the sign-in screen to be on its way and returns once home is shown. The two forms of the
 * number serve different ends: the screen has to repeat it as typed, prefix included, while the
 * outbox is searched by the stored form.
 */
async function signInOnScreen(page: Page, typed: string, stored: string) {
  await visible(page, 'sign-in-screen').waitFor({ timeout: 30000 });
  await page.getByTestId('sign-in-phone').fill(typed);
  await page.getByTestId('sign-in-submit').click();
  await page.getByText('输入验证码', { exact: true }).waitFor();
  expect(await page.getByTestId('sign-in-sent-to').textContent()).toBe(`验证码已发送至 ${typed}`);
  // Read only after the code step has appeared, since before that the message for this number may
  // not have been written.
  await page.getByTestId('sign-in-code').fill(lastSmsCode(stored));
  await page.getByTestId('sign-in-submit').click();
  await visible(page, 'home-screen').waitFor({ timeout: 30000 });
}

/**
 * Counting in subqueries keeps a user without rows in the result, with 0 and 0, where an inner
 * join would drop it. The casts to int make pg return numbers, as it returns a bigint count as a
 * string. Rows follow created_at, not the order of the ids passed in.
 */
const owners = (ids: string[]) =>
  sql<{ owner_id: string; accounts: number; entries: number }>(
    `select u.id::text as owner_id,
            (select count(*)::int from accounts a where a.owner_id = u.id) as accounts,
            (select count(*)::int from transactions t where t.owner_id = u.id) as entries
     from auth.users u where u.id = any($1::uuid[]) order by u.created_at`,
    [ids],
  );

describe('who holds the ledger, in the web build', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it('binding a new number from the settings keeps the same user and its ledger', async () => {
    const user = await createUser();
    await seedAccount(user, '钱包', 100, { type: 'expense', amount: 12.5, note: '午饭' });
    const app = await openApp(browser, { user, path: '/settings' });
    const { page } = app;
    const identityRow = visible(page, 'ledger-identity-row');
    await identityRow.getByText('匿名账本', { exact: true }).waitFor({ timeout: 30000 });
    await screenshot(page, 'identity-settings-anonymous');

    await visible(page, 'bind-phone-row').click();
    const phone = freshPhone();
    await signInOnScreen(page, phone.typed, phone.stored);
    await visible(page, 'sign-in-outcome').getByText('已绑定手机号，账本已保留', { exact: true }).waitFor();
    await expectUsable(page, 'sign-in-outcome', 'the outcome of a sign-in');
    await screenshot(page, 'identity-home-linked');

    const [row] = await sql<{ id: string; is_anonymous: boolean }>(
      'select id::text, is_anonymous from auth.users where phone = $1',
      [phone.stored],
    );
    // Binding must turn the anonymous user into a phone user under the same id. A different id
    // would mean a new user, with the ledger left on the old one.
    expect(row).toEqual({ id: user.userId, is_anonymous: false });
    expect(await owners([user.userId])).toEqual([{ owner_id: user.userId, accounts: 1, entries: 1 }]);

    await page.getByTestId('tab-me').click();
    await visible(page, 'me-account-count').getByText('共 1 个账户').waitFor({ timeout: 30000 });
    await visible(page, 'me-settings').click();
    // The settings show the first three and last four digits, so 13752345001 reads 137****5001.
    await visible(page, 'ledger-identity-row')
      .getByText(`${phone.typed.slice(0, 3)}****${phone.typed.slice(-4)}`, { exact: true })
      .waitFor({ timeout: 30000 });
    expect(await visible(page, 'bind-phone-row').count()).toBe(0);
    await screenshot(page, 'identity-settings-phone');
    await app.close();
  });

  it('signing in to a number that has a user on a second phone merges this phone’s ledger into it', async () => {
    const phone = freshPhone();
    // Inserted directly so that the number already belongs to a confirmed phone user before the
    // app tries to bind it.
    const [first] = await sql<{ id: string }>(
      `insert into auth.users (phone, phone_confirmed_at, is_anonymous, raw_app_meta_data)
       values ($1, now(), false, '{"provider": "phone", "providers": ["phone"]}') returning id::text`,
      [phone.stored],
    );
    // This user never signs in from Node, so it has no client or session; the cast works because
    // seedAccount needs the id alone.
    await seedAccount({ userId: first.id } as TestUser, '工资卡', 970, { type: 'expense', amount: 30 });
    const second = await createUser();
    await seedAccount(second, '钱包', 185.5, { type: 'income', amount: 5.5 });
    // Binding a number another user holds is refused; the app signs in to that user instead.
    expectBrowserError(/status of 422/);

    const app = await openApp(browser, { user: second, path: '/(auth)/sign-in' });
    const { page } = app;
    // The prefix and space must lead to the same stored number as the bare form, or the outbox
    // lookup would search under a number that got no message.
    await signInOnScreen(page, `+86 ${phone.typed}`, phone.stored);
    await visible(page, 'sign-in-outcome').getByText('已合并本机账本', { exact: true }).waitFor();
    await screenshot(page, 'identity-home-merged');

    // Each side began with one account and one entry. The phone user must end with 2 and 2 and the
    // anonymous user with nothing, so a merge that only copied the rows would fail here.
    expect(await owners([first.id, second.userId])).toEqual([
      { owner_id: first.id, accounts: 2, entries: 2 },
      { owner_id: second.userId, accounts: 0, entries: 0 },
    ]);
    // The join also compares owners, so an entry that still belonged to the old user would count
    // as 0 even though its account_id is right. The left join keeps such an account in the list
    // instead of hiding the problem.
    const balances = await sql<{ name: string; balance: string; entries: number }>(
      `select a.name, a.balance::text, count(t.id)::int as entries
       from accounts a left join transactions t on t.account_id = a.id and t.owner_id = a.owner_id
       where a.owner_id = $1 group by a.id order by a.name`,
      [first.id],
    );
    expect(balances).toEqual([
      { name: '工资卡', balance: '970', entries: 1 },
      { name: '钱包', balance: '185.5', entries: 1 },
    ]);
    await page.getByTestId('tab-me').click();
    await visible(page, 'me-account-count').getByText('共 2 个账户').waitFor({ timeout: 30000 });
    await app.close();
  });

  it('a merge that cannot reach the backend is told as pending on home, and 重试 tells what merged and what did not', async () => {
    const phone = freshPhone();
    const [first] = await sql<{ id: string }>(
      `insert into auth.users (phone, phone_confirmed_at, is_anonymous, raw_app_meta_data)
       values ($1, now(), false, '{"provider": "phone", "providers": ["phone"]}') returning id::text`,
      [phone.stored],
    );
    await seedAccount({ userId: first.id } as TestUser, '钱包', 10);
    // Together with the two accounts of the same name, the two budgets for March 2026 set up the
    // conflicts that the final message must report: the phone user's budget is kept, and this
    // phone's account is renamed.
    await sql('insert into budgets (owner_id, year, month, total_amount) values ($1, 2026, 3, 3000)', [first.id]);
    const second = await createUser();
    await seedAccount(second, '钱包', 50);
    await sql('insert into budgets (owner_id, year, month, total_amount) values ($1, 2026, 3, 500)', [second.userId]);

    const app = await openApp(browser, { user: second, path: '/(auth)/sign-in', viewport: { width: 360, height: 800 } });
    const { page } = app;
    // Ten of the eleven digits, so the form must refuse the number and stay on the phone step.
    // signInOnScreen later replaces the field's content with the full number.
    await page.getByTestId('sign-in-phone').fill(phone.typed.slice(0, 10));
    await page.getByTestId('sign-in-submit').click();
    await visible(page, 'sign-in-error').getByText('请输入正确的手机号', { exact: true }).waitFor();
    await screenshot(page, 'identity-sign-in-wrong-length');

    expectBrowserError(/status of 422/, /net::ERR_INTERNET_DISCONNECTED/);
    // Only the call that redeems the merge ticket is cut off, so the sign-in itself succeeds and
    // the merge alone stays pending. The route has to be in place before signing in, as the call
    // can follow at once.
    await page.route('**/rpc/redeem_ledger_merge_ticket', (route) => route.abort('internetdisconnected'));
    await signInOnScreen(page, phone.typed, phone.stored);
    await visible(page, 'handover-pending-notice').waitFor({ timeout: 30000 });
    await expectUsable(page, 'handover-pending-notice', 'a hand-over still to finish');
    expect(await smallTargets(visible(page, 'handover-pending-notice'), ['handover-retry'])).toEqual([]);
    await screenshot(page, 'identity-home-handover-pending');

    // Has to come before the tap, or the retry would be aborted as well.
    await page.unroute('**/rpc/redeem_ledger_merge_ticket');
    await visible(page, 'handover-retry').click();
    await visible(page, 'sign-in-outcome')
      .getByText('已合并本机账本；本机 2026年3月 的预算未合并，保留手机号账本的预算；同名账户已标为“（本机）”', { exact: true })
      .waitFor({ timeout: 30000 });
    expect(await visible(page, 'handover-pending-notice').count()).toBe(0);
    await screenshot(page, 'identity-home-merged-with-notes');
    await page.getByTestId('tab-me').click();
    // The two accounts with the same name are kept apart, not folded into one, which is why the
    // count is 2.
    await visible(page, 'me-account-count').getByText('共 2 个账户').waitFor({ timeout: 30000 });
    await page.getByText('钱包（本机）', { exact: true }).first().waitFor();
    await app.close();
  });

  it('a sign-out whose new ledger is refused shows the settings signed out, with the reason and a retry', async () => {
    const user = await createUser();
    const phone = freshPhone();
    const app = await openApp(browser, { user, path: '/(auth)/sign-in', viewport: { width: 360, height: 800 } });
    const { page } = app;
    await signInOnScreen(page, phone.typed, phone.stored);
    expectBrowserError(/status of 429/);
    // Added after the phone sign-in, so it meets the anonymous sign-up that follows the sign-out.
    // The reply is made in the browser and the request never reaches the backend, so the backend's
    // own rate limits play no part.
    await page.route('**/auth/v1/signup', (route) =>
      route.fulfill({
        status: 429,
        contentType: 'application/json',
        body: '{"code":429,"error_code":"over_request_rate_limit","msg":"Too many requests"}',
      }),
    );
    await page.getByTestId('tab-me').click();
    await visible(page, 'me-settings').click();
    await visible(page, 'sign-out-row').click();
    // Despite its test id, this button confirms the sign-out here.
    await visible(page, 'confirm-delete').click();
    const identityRow = visible(page, 'ledger-identity-row');
    await identityRow.getByText('新的匿名账本未能开始：操作过于频繁，请稍后再试', { exact: true }).waitFor({ timeout: 30000 });
    // A failed start of the new ledger must not undo the sign-out, so the row for signing out has
    // to be gone.
    expect(await visible(page, 'sign-out-row').count()).toBe(0);
    // The closing dialog could still cover the rows that are checked next.
    await page.getByTestId('confirm-dialog').waitFor({ state: 'hidden' });
    await visible(page, 'start-ledger-row').scrollIntoViewIfNeeded();
    await expectUsable(page, 'settings-screen', 'the settings signed out');
    expect(await smallTargets(visible(page, 'settings-screen'), ['start-ledger-row', 'bind-phone-row'])).toEqual([]);
    await screenshot(page, 'identity-settings-signed-out');

    await page.unroute('**/auth/v1/signup');
    await visible(page, 'start-ledger-row').click();
    await identityRow.getByText('已退出登录，已开始新的匿名账本', { exact: true }).waitFor({ timeout: 30000 });
    await app.close();
  });

  it('a phone sign-in the backend has ended is shown on home, which leads back to the sign-in', async () => {
    const phone = freshPhone();
    const user = await createUser();
    // The phone user of an earlier sign-in, whose session was ended on another device.
    await sql('update auth.users set phone = $2, is_anonymous = false where id = $1', [user.userId, phone.stored]);
    // The copy held by the app has to agree with the row changed above, so it carries the phone
    // and is no longer anonymous. Its expiry lies a minute back, which makes the app renew it on
    // start.
    const session = {
      ...user.session,
      expires_at: Math.floor(Date.now() / 1000) - 60,
      user: { ...user.session.user, phone: phone.stored, is_anonymous: false },
    };
    // With its session row gone, the refresh token cannot be exchanged. The backend itself answers
    // with a refusal, unlike the offline journey below, where no answer arrives.
    await sql('delete from auth.sessions where user_id = $1', [user.userId]);
    // Its renewal is refused.
    expectBrowserError(/status of 400/);

    // Passed as storage because the user option would write the unedited session under the same
    // key.
    const app = await openApp(browser, { storage: { [SESSION_KEY]: JSON.stringify(session) } });
    const { page } = app;
    const notice = visible(page, 'sign-in-ended-notice');
    await notice.getByText('登录已失效，请重新登录手机号以找回账本', { exact: true }).waitFor({ timeout: 30000 });
    await expectUsable(page, 'sign-in-ended-notice', 'an ended sign-in');
    expect(await smallTargets(notice, ['sign-in-ended-link'])).toEqual([]);
    await screenshot(page, 'identity-home-ended');

    await visible(page, 'sign-in-ended-link').click();
    await visible(page, 'sign-in-screen').waitFor({ timeout: 30000 });
    await app.close();
  });

  it('an expired session whose renewal fails offline keeps the user: one attempt, then the same ledger once online', async () => {
    const user = await createUser();
    await seedAccount(user, '钱包', 42);
    // expires_at counts whole seconds, hence the division. Only the expiry is changed, so the
    // refresh token still works and the first start can renew the session.
    const expired = { ...user.session, expires_at: Math.floor(Date.now() / 1000) - 60 };
    const app = await openApp(browser, { storage: { [SESSION_KEY]: JSON.stringify(expired) }, path: '/me' });
    const { page } = app;
    const renewals: string[] = [];
    const signUps: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/auth/v1/token')) renewals.push(request.url());
      if (request.url().includes('/auth/v1/signup')) signUps.push(request.url());
    });
    // The first start has renewed it; expire the renewed one again, then go offline for renewals.
    await visible(page, 'me-account-count').getByText('共 1 个账户').waitFor({ timeout: 30000 });
    // The edit survives the reload because openApp seeds only the context's first document. The
    // callback returns the session as it was before the edit, and its refresh token is the
    // reference for the check after the failed renewal.
    const renewedOnce = await page.evaluate((key) => {
      const session = JSON.parse(localStorage.getItem(key) ?? 'null');
      localStorage.setItem(key, JSON.stringify({ ...session, expires_at: Math.floor(Date.now() / 1000) - 60 }));
      return session;
    }, SESSION_KEY);
    expect(renewedOnce?.user?.id).toBe(user.userId);
    expectBrowserError(/net::ERR_INTERNET_DISCONNECTED/, /\[pindle\] screen load failed/);
    await page.route('**/auth/v1/token**', (route) => route.abort('internetdisconnected'));
    // Drops renewals recorded during the first start, so that the count below covers the offline
    // reload alone.
    renewals.length = 0;
    await page.reload();
    // The screen's load fails with the network message (screens log a failed load).
    await eventually(
      async () => app.consoleErrors,
      (lines) => expect(lines.some((line) => line.includes('网络连接失败，请检查网络后重试'))).toBe(true),
      30000,
    );
    await screenshot(page, 'identity-offline-renewal');
    // One try for the one load: the auth library's own retry loop would send several.
    expect(renewals).toHaveLength(1);
    const stored = JSON.parse((await page.evaluate((key) => localStorage.getItem(key), SESSION_KEY)) ?? 'null');
    // The failed renewal must leave the stored session in place. An anonymous user has no phone or
    // password to sign in with, so losing this token would mean losing the ledger.
    expect(stored?.refresh_token).toBe(renewedOnce.refresh_token);

    await page.unroute('**/auth/v1/token**');
    await page.reload();
    await visible(page, 'me-account-count').getByText('共 1 个账户').waitFor({ timeout: 30000 });
    // The list has been filling since the first start and spans both reloads. A single sign-up
    // would mean the app gave up on the user and began another ledger.
    expect(signUps).toEqual([]);
    const renewed = JSON.parse((await page.evaluate((key) => localStorage.getItem(key), SESSION_KEY)) ?? 'null');
    expect(renewed?.user?.id).toBe(user.userId);
    await app.close();
  });

  it('"导出账单" and "导出为 Excel" download every entry of a 1,500-entry ledger, as CSV with a byte-order mark and as a workbook', async () => {
    const user = await createUser();
    const accountId = await seedAccount(user, '钱包', 0);
    // Every fourth entry is income, amounts run from 1 to 97 and dates cover 300 days. Entry 7 is
    // an expense of 8 on 2026-01-08 whose note looks like a formula. The other notes contain their
    // own number, so all 1,500 differ and a repeated entry shows up as a smaller set.
    await sql(
      `insert into transactions (owner_id, type, amount, account_id, note, transaction_date)
       select $1, case when i % 4 = 0 then 'income' else 'expense' end, (i % 97) + 1, $2,
              case when i = 7 then '=HYPERLINK("x")' else '第' || i || '笔' end, date '2026-01-01' + (i % 300)
       from generate_series(1, 1500) as i`,
      [user.userId, accountId],
    );
    const app = await openApp(browser, { user, path: '/settings' });
    const { page } = app;
    await visible(page, 'export-row').waitFor({ timeout: 30000 });
    // The wait is set up before the click, because a quick download could otherwise fire its event
    // before anything listens.
    const [download] = await Promise.all([page.waitForEvent('download'), visible(page, 'export-row').click()]);
    expect(download.suggestedFilename()).toMatch(/^pindle-账单-\d{8}\.csv$/);
    const text = readFileSync((await download.path())!, 'utf8');
    // Decoding as utf8 keeps the byte-order mark as the first character, so it can be checked here
    // and cut off before parsing.
    expect(text.charCodeAt(0)).toBe(0xfeff);
    const rows = Papa.parse<string[]>(text.slice(1), { newline: '\r\n' }).data;
    expect(rows[0]).toEqual(['日期', '类型', '分类', '账户', '金额', '备注']);
    // One header and 1,500 entries. A line break after the last entry would be parsed as one more
    // row and fail this.
    expect(rows).toHaveLength(1501);
    const notes = new Set(rows.slice(1).map((row) => row[5]));
    expect(notes.size).toBe(1500);
    // The CSV puts an apostrophe before a note that starts with an equals sign, so that a
    // spreadsheet takes it as text. The workbook needs no prefix, since its cell carries a string
    // type, and the note is expected there unchanged.
    expect(notes.has(`'=HYPERLINK("x")`)).toBe(true);
    await visible(page, 'export-row').getByText('已导出 1500 笔账单', { exact: true }).waitFor();

    const [workbookDownload] = await Promise.all([page.waitForEvent('download'), visible(page, 'export-xlsx-row').click()]);
    expect(workbookDownload.suggestedFilename()).toMatch(/^pindle-账单-\d{8}\.xlsx$/);
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.readFile((await workbookDownload.path())!);
    const sheet = workbook.worksheets[0];
    expect(sheet.rowCount).toBe(1501);
    // getRows takes a start and a length, so this covers rows 2 to 1501 and leaves out the header.
    // Column 6 is the note, as in the CSV.
    const formulaLike = sheet.getRows(2, 1500)!.find((row) => row.getCell(6).value === '=HYPERLINK("x")');
    expect(formulaLike?.getCell(6).type).toBe(ExcelJS.ValueType.String);
    // Amounts and dates must be stored as real numbers and dates, not as text that merely looks
    // like them, so that a spreadsheet can add and sort them.
    expect(typeof sheet.getRow(2).getCell(5).value).toBe('number');
    expect(sheet.getRow(2).getCell(1).value).toBeInstanceOf(Date);
    await visible(page, 'export-xlsx-row').getByText('已导出 1500 笔账单', { exact: true }).waitFor();
    await screenshot(page, 'identity-settings-exported');
    await app.close();
  });
});
