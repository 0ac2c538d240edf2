/**
 * Renders the main screens, in light and in dark, into docs/screenshots/ for the README.
 * `npm run screenshots` runs it with the end-to-end set-up (web export, ephemeral backend).
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';

import { createUser, launchBrowser, openApp, type TestUser } from './harness';

const OUT_DIR = join(__dirname, '..', 'docs', 'screenshots');

/**
 * Gives the calendar date offset days before today, built from local date parts; toISOString would
 * give the UTC day, which can differ near midnight. setDate carries over month ends: on 3 March of
 * a common year an offset of 5 sets day -2, which is 26 February.
 */
function day(offset: number): string {
  const date = new Date();
  date.setDate(date.getDate() - offset);
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
}

async function seedLedger(user: TestUser): Promise<string> {
  const db = user.client;
  const accounts = [
    { name: '现金', type: 'cash', balance: 860.5, icon: 'wallet', color: '#F59E0B' },
    { name: '招商银行卡', type: 'bank', balance: 12850, icon: 'credit-card', color: '#3B82F6' },
    { name: '支付宝', type: 'alipay', balance: 2315.8, icon: 'smartphone', color: '#1677FF' },
  ];
  // One insert at a time, each awaited, because the entries below name an account by its position
  // and the ids are read back in created_at order: index 1 has to be the bank card.
  for (const account of accounts) {
    const { error } = await db.from('accounts').insert(account);
    if (error) throw error;
  }
  const { data: accountRows } = await db.from('accounts').select('id').order('created_at');
  const { data: categories } = await db.from('categories').select('id, name, type').order('sort_order');
  // Looks up by name alone, so the first match in sort order wins; an unknown name gives undefined
  // and not an error.
  const category = (name: string) => (categories ?? []).find((c) => c.name === name)?.id;
  const ids = (accountRows ?? []).map((a) => a.id as string);
  // Type, amount, category name, account index, note, days ago: the first row books 12000 of
  // salary to account 1, dated 20 days back.
  const entries = [
    ['income', 12000, '工资', 1, '十二月工资', 20],
    ['expense', 36.5, '餐饮', 0, '午饭 🍜', 0],
    ['expense', 18, '交通', 0, '地铁', 0],
    ['expense', 268, '购物', 2, '冬季外套', 1],
    ['expense', 3200, '住房', 1, '房租', 5],
    ['expense', 128, '娱乐', 2, '电影和晚餐', 3],
    ['expense', 45.8, '日用', 0, '', 4],
    ['expense', 99, '通讯', 2, '话费', 8],
    ['income', 800, '兼职', 2, '周末设计稿', 9],
    ['expense', 62, '餐饮', 0, '和朋友吃火锅', 2],
  ] as const;
  for (const [type, amount, name, account, note, ago] of entries) {
    const { error } = await db.from('transactions').insert({
      type,
      amount,
      category_id: category(name),
      account_id: ids[account],
      note,
      transaction_date: day(ago),
    });
    if (error) throw error;
  }
  const now = new Date();
  await db.from('budgets').insert({ year: now.getFullYear(), month: now.getMonth() + 1, total_amount: 5000 });
  // Two entries are dated today, so created_at breaks the tie: the 18 for 地铁, inserted after the
  // 36.5 lunch, is the one opened on the detail screen.
  const { data: latest } = await db
    .from('transactions')
    .select('id')
    .order('transaction_date', { ascending: false })
    .order('created_at', { ascending: false })
    .limit(1);
  return latest?.[0]?.id as string;
}

async function shoot(page: Page, name: string) {
  // A fixed pause, since an element can be found in the page while the screen around it is still
  // settling.
  await page.waitForTimeout(600);
  await page.screenshot({ path: join(OUT_DIR, `${name}.png`) });
}

describe('README screenshots', () => {
  let browser: Browser;
  let user: TestUser;
  let entryId: string;

  beforeAll(async () => {
    mkdirSync(OUT_DIR, { recursive: true });
    browser = await launchBrowser();
    user = await createUser();
    entryId = await seedLedger(user);
  });
  afterAll(async () => {
    await browser.close();
  });

  it.each(['light', 'dark'] as const)('renders the main screens in %s mode', async (colorScheme) => {
    // Built inside the test because entryId has no value until beforeAll has run.
    const screens: [string, string, string][] = [
      ['home', '/', 'home-recent-list'],
      ['bills', '/(app)/(tabs)/bills', 'bills-list'],
      ['stats', '/(app)/(tabs)/stats', 'stats-categories'],
      ['me', '/(app)/(tabs)/me', 'me-screen'],
      ['editor', '/(app)/(tabs)/transaction/create', 'transaction-editor'],
      ['detail', `/(app)/(tabs)/transaction/${entryId}`, 'transaction-detail'],
      ['budget', '/(app)/(tabs)/budget/edit', 'budget-edit-screen'],
      ['settings', '/(app)/settings', 'settings-screen'],
    ];
    const app = await openApp(browser, { user, colorScheme });
    for (const [name, path, testId] of screens) {
      await app.page.goto(`${process.env.PINDLE_E2E_APP_URL}${path}`);
      await app.page.locator(`[data-testid="${testId}"]`).first().waitFor({ timeout: 30000 });
      // The detail screen must also show its creation-time label, so that the picture isn't taken
      // with only the outer screen in place.
      if (name === 'detail') await app.page.getByText('创建时间').first().waitFor({ timeout: 30000 });
      await shoot(app.page, `${name}-${colorScheme}`);
    }
    await app.close();

    // A second session without a user or a given consent, which brings up the consent text in
    // place of the ledger.
    const fresh = await openApp(browser, { consent: false, colorScheme });
    await fresh.page.getByText('隐私与服务协议').first().waitFor({ timeout: 30000 });
    await shoot(fresh.page, `consent-${colorScheme}`);
    await fresh.close();
  });
});
