import type { Browser, Locator, Page } from 'playwright-core';

import { createUser, eventually, fadedIn, front, launchBrowser, openApp, screenshot, sql, type TestUser } from './harness';

/**
 * A phone of 360 px with 12-digit figures and long names: what a daily habit shows (a carried
 * budget, undo, the editor's error, the rows of a list, the period line's return pill, the
 * search filters) stays whole and uncovered.
 */

const NOON = new Date('2027-01-20T12:00:00+08:00');
const TODAY = '2027-01-20';
const LONG_ACCOUNT = '招商银行信用卡（工资卡）家庭共用账户';

type Box = { x: number; y: number; width: number; height: number };

async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  if (!found) throw new Error('no box');
  return found;
}

const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The rendered width of an element's text, and whether it shows at least its first `chars` characters. */
async function shownText(locator: Locator) {
  return locator.evaluate((node) => {
    const el = node as HTMLElement;
    return {
      text: el.textContent ?? '',
      width: el.getBoundingClientRect().width,
      fontSize: parseFloat(getComputedStyle(el).fontSize),
    };
  });
}

async function categoryId(type: string, name: string): Promise<string> {
  return (await sql<{ id: string }>('select id from public.categories where type = $1 and name = $2', [type, name]))[0].id;
}

async function tabBarTop(page: Page): Promise<number> {
  return (await box(page.getByTestId('tab-add'))).y;
}

describe('the daily habit on a small phone with 12-digit figures and long names', () => {
  let browser: Browser;
  let user: TestUser;
  let entryId: string;

  beforeAll(async () => {
    browser = await launchBrowser();
    user = await createUser();
    const owner = user.userId;
    const [food, other, salary] = await Promise.all([
      categoryId('expense', '餐饮'),
      categoryId('expense', '其他'),
      categoryId('income', '工资'),
    ]);
    const [card] = await sql<{ id: string }>(
      `insert into public.accounts (owner_id, name, type, balance, icon, color)
       values ($1, $2, 'bank', 100, 'credit-card', '#4A90D9') returning id`,
      [owner, LONG_ACCOUNT],
    );
    const [bank] = await sql<{ id: string }>(
      `insert into public.accounts (owner_id, name, type, balance, icon, color)
       values ($1, '招商银行卡', 'bank', 123456789012.34, 'credit-card', '#4A90D9') returning id`,
      [owner],
    );
    const [wechat] = await sql<{ id: string }>(
      `insert into public.accounts (owner_id, name, type, balance, icon, color)
       values ($1, '微信零钱', 'other', 5, 'message-circle', '#35AC7A') returning id`,
      [owner],
    );
    const entries = await sql<{ id: string }>(
      `insert into public.transactions (owner_id, type, amount, category_id, account_id, note, transaction_date) values
         ($1, 'expense', 123456789012.34, $2, $3, '和家人一起吃的年夜饭', $6),
         ($1, 'income', 999999999999.99, $4, $3, '', $6),
         ($1, 'expense', 55.5, $5, null, '', '2026-12-02')
       returning id`,
      [owner, food, card.id, salary, other, TODAY],
    );
    entryId = entries[0].id;
    await sql(
      `insert into public.transfers (owner_id, from_account_id, to_account_id, from_account_name, to_account_name, amount, note, transfer_date)
       values ($1, $2, $3, '招商银行卡', '微信零钱', 888888888888.88, '', $4)`,
      [owner, bank.id, wechat.id, TODAY],
    );
    // Only December has a budget of its own: January goes by it.
    const [budget] = await sql<{ id: string }>(
      `insert into public.budgets (owner_id, year, month, total_amount) values ($1, 2026, 12, 999999999999.99) returning id`,
      [owner],
    );
    await sql('insert into public.budget_categories (owner_id, budget_id, category_id, amount) values ($1, $2, $3, 3000)', [
      owner,
      budget.id,
      food,
    ]);
  });

  afterAll(async () => {
    await browser?.close();
  });

  it.each([
    [360, 800],
    [393, 851],
  ])('shows each screen whole at %i×%i', async (width, height) => {
    const app = await openApp(browser, { user, path: '/', fixedTime: NOON, viewport: { width, height } });
    const { page } = app;

    // Home: the carried budget says so; one rounding rule on the card.
    const home = await front(page, 'home-screen');
    await eventually(
      () => home.getByTestId('home-budget-carried').textContent(),
      (text) => expect(text).toBe('沿用2026年12月预算'),
    );
    expect(await home.getByTestId('home-budget-figures').textContent()).toBe('¥123456789012.34 / ¥999999999999.99');
    expect(await home.getByTestId('home-budget-status').textContent()).toBe('还剩 ¥876543210987.65 可用 ✨');
    await screenshot(page, `habit-home-${width}`);

    // Bills: the transfer row keeps both account names in view; the entry row keeps its note.
    await page.getByTestId('tab-bills').click();
    const bills = await front(page, 'bills-screen');
    await screenshot(page, `habit-bills-${width}`);
    const title = bills.locator('[data-testid^="transfer-item-"] [data-testid="list-row-title"]').first();
    await title.waitFor();
    // Both names in full: the title wraps instead of cutting the second one.
    expect(
      await title.evaluate((node) => ({ text: node.textContent, isCut: node.scrollHeight > node.clientHeight + 1 })),
    ).toEqual({
      text: '转账 招商银行卡 → 微信零钱',
      isCut: false,
    });
    const note = await shownText(bills.getByTestId('transaction-item-note').first());
    expect(note.text).toBe('和家人一起吃的年夜饭');
    expect(note.width).toBeGreaterThanOrEqual(note.fontSize * 2);

    // Search: expense chips before income ones, the repeated name with its type; 搜索 above the tab bar.
    await bills.getByTestId('bills-search').click();
    const search = await front(page, 'search-screen');
    // The filters open with the screen.
    await search.getByTestId('search-filters').waitFor();
    await screenshot(page, `habit-search-${width}`);
    const chips = search.getByTestId(/^search-chip-/);
    await eventually(
      () => chips.allTextContents(),
      (shown) => expect(shown).toContain('工资'),
    );
    const labels = await chips.allTextContents();
    const firstIncome = labels.indexOf('工资');
    expect(labels.slice(0, firstIncome)).toContain('其他（支出）');
    expect(labels.slice(firstIncome)).toContain('其他（收入）');
    expect(labels).not.toContain('其他');
    const submit = search.getByTestId('search-submit');
    // In view as the screen opens, clear of the tab bar and its raised + disc.
    const submitBox = await box(submit);
    expect(submitBox.y).toBeGreaterThan(0);
    await screenshot(page, `habit-search-end-${width}`);
    expect(submitBox.y + submitBox.height).toBeLessThanOrEqual(await tabBarTop(page));
    await page.goBack();

    // Statistics: under 近3月 the cards name their month; the return pill leaves "›" uncovered.
    await page.getByTestId('tab-stats').click();
    const stats = await front(page, 'stats-screen');
    await stats.getByTestId('stats-period-3month').click();
    await eventually(
      () => stats.getByText(/^1月收入$/).count(),
      (count) => expect(count).toBe(1),
    );
    await stats.getByTestId('stats-period-line-previous').click();
    const pill = stats.getByTestId('stats-period-line-return');
    await pill.waitFor();
    await screenshot(page, `habit-stats-${width}`);
    expect(overlaps(await box(pill), await box(stats.getByTestId('stats-period-line-next')))).toBe(false);
    expect(
      overlaps(await box(stats.getByTestId('stats-period-line-label')), await box(stats.getByTestId('stats-period-line-next'))),
    ).toBe(false);
    await screenshot(page, `habit-stats-${width}`);

    // The editor: with its error line showing, the save button stays clear of the raised + disc.
    await page.getByTestId('tab-add').click();
    const editor = await front(page, 'transaction-editor');
    await editor.getByTestId('save-button').click();
    await editor.getByTestId('error-line').waitFor();
    const barTop = await tabBarTop(page);
    await eventually(
      async () => {
        const save = await box(editor.getByTestId('save-button'));
        return save.y + save.height;
      },
      (bottom) => expect(bottom).toBeLessThanOrEqual(barTop),
    );
    await screenshot(page, `habit-editor-error-${width}`);
    await editor.getByTestId('title-back').click();

    // The delete dialog keeps its last characters together; undo brings the entry back.
    await page.getByTestId('tab-bills').click();
    await (await front(page, 'bills-screen')).getByTestId(`transaction-item-${entryId}`).click();
    const detail = await front(page, 'transaction-detail');
    await detail.getByLabel('删除').click();
    const dialog = page.getByTestId('confirm-dialog');
    await dialog.waitFor();
    const tailLines = await dialog.getByText('删除几秒后不可撤销哦~').evaluate((node) => {
      const tail = node.lastElementChild as HTMLElement;
      return { tail: tail.textContent, lines: tail.getClientRects().length };
    });
    await fadedIn(page, 'confirm-dialog');
    await screenshot(page, `habit-delete-dialog-${width}`);
    expect(tailLines).toEqual({ tail: '销哦~', lines: 1 });
    await page.getByTestId('confirm-delete').click();
    await page.getByTestId('undo-bar').waitFor();
    await screenshot(page, `habit-undo-${width}`);
    await page.getByTestId('undo-action').click();
    await eventually(
      () => sql('select id from public.transactions where id = $1', [entryId]),
      (rows) => expect(rows).toHaveLength(1),
    );
    await app.close();
  });
});
