import type { Browser, Locator } from 'playwright-core';

import { createUser, eventually, front, launchBrowser, openApp, screenshot, sql, type TestUser } from './harness';

const NOON = new Date('2026-12-20T12:00:00+08:00');
const TODAY = '2026-12-20';

async function categoryId(type: string, name: string): Promise<string> {
  return (await sql<{ id: string }>('select id from public.categories where type = $1 and name = $2', [type, name]))[0].id;
}

/** A figure's text, and whether it is cut (something scrolls inside it) or wraps. */
async function figure(scope: Locator, testID: string) {
  return scope
    .getByTestId(testID)
    .first()
    .evaluate((node) => {
      const el = node as HTMLElement;
      const fontSize = parseFloat(getComputedStyle(el).fontSize);
      return {
        text: el.textContent,
        isCut: el.scrollWidth > el.clientWidth + 0.5,
        isOneLine: el.getBoundingClientRect().height < fontSize * 1.7,
      };
    });
}

const whole = (text: string) => ({ text, isCut: false, isOneLine: true });

describe('sums of 12-digit figures and cents on the device', () => {
  let browser: Browser;
  let user: TestUser;

  beforeAll(async () => {
    browser = await launchBrowser();
    user = await createUser();
    const owner = user.userId;
    const [food, salary] = await Promise.all([categoryId('expense', '餐饮'), categoryId('income', '工资')]);
    await sql(
      `insert into public.accounts (owner_id, name, type, balance, icon, color) values
         ($1, '储蓄', 'bank', 999999999999.99, 'banknote', '#4A90D9'),
         ($1, '零钱', 'cash', 0.01, 'banknote', '#35AC7A'),
         ($1, '信用卡', 'other', -0.01, 'banknote', '#F05252')`,
      [owner],
    );
    const insert =
      'insert into public.transactions (owner_id, type, amount, category_id, transaction_date) values ($1, $2, $3, $4, $5)';
    // A year of 0.1 a day: the float sum of 0.1s drifts, the exact one does not.
    await sql(
      `insert into public.transactions (owner_id, type, amount, category_id, transaction_date)
         select $1, 'expense', 0.1, $2, d::date from generate_series('2026-01-01'::date, $3::date, interval '1 day') d`,
      [owner, food, TODAY],
    );
    await sql(insert, [owner, 'income', '999999999999.99', salary, TODAY]);
    await sql(insert, [owner, 'expense', '123456789012.34', food, TODAY]);
    await sql(insert, [owner, 'expense', '0.01', food, TODAY]);
  });

  afterAll(async () => {
    await browser?.close();
  });

  it.each([
    [360, 800],
    [393, 851],
  ])('bills and me show them to the cent at %i×%i', async (width, height) => {
    const app = await openApp(browser, { user, path: '/bills', fixedTime: NOON, viewport: { width, height } });
    const bills = await front(app.page, 'bills-screen');
    const expected: [string, string][] = [
      [`bills-day-totals-${TODAY}`, '+999999999999.99  -123456789012.45'],
      ['bills-summary-收入', '+999999999999.99'],
      // 20 days of 0.1 in December, and today's two expenses.
      ['bills-summary-支出', '-123456789014.35'],
      ['bills-summary-结余', '876543210985.64'],
    ];
    for (const [testID, text] of expected) {
      await eventually(
        () => figure(bills, testID),
        (shown) => expect(shown).toEqual(testID.startsWith('bills-day') ? { ...shown, text } : whole(text)),
      );
    }
    await screenshot(app.page, `money-bills-${width}`);

    await app.page.getByTestId('tab-me').click();
    const me = await front(app.page, 'me-screen');
    await eventually(
      () => figure(me, 'me-total-balance'),
      (shown) => expect(shown).toEqual(whole('¥999999999999.99')),
    );
    await screenshot(app.page, `money-me-${width}`);

    await app.page.getByTestId('tab-stats').click();
    await front(app.page, 'stats-screen');
    await screenshot(app.page, `money-stats-${width}`);
    await app.page.getByTestId('tab-index').click();
    await front(app.page, 'home-screen');
    await screenshot(app.page, `money-home-${width}`);
    await app.close();
  });
});
