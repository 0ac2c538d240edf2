import { monthRange } from '@/ledger/dates';
import { LedgerService as L, type MonthLimit } from '@/ledger/ledger-service';
import type { Category, EntryType } from '@/ledger/types';
import { deviceSummary, freshUser, insertAccount, seedEntries, sql, storedEntries } from '@/test-support';

/**
 * The screen overviews answer, in one request, exactly what the single reads answer, over a
 * ledger with cent amounts, entries on both sides of month and year edges, a category that is
 * gone (its entries and limit with it) and entries without an account.
 */

let owner: string;
let expense: Category[];
let income: Category[];
let budgetId: string;

/** The limits as the single reads give them: the budget's lines, the month's category totals. */
async function limitsFromReads(year: number, month: number): Promise<MonthLimit[]> {
  const budget = await L.getBudget(year, month);
  if (!budget) return [];
  const { first, last } = monthRange(year, month);
  const [lines, spent, categories] = await Promise.all([
    L.getBudgetCategories(budget.id),
    L.getCategoryStats(first, last, 'expense'),
    L.getCategories(),
  ]);
  const order = categories.map((c) => c.id);
  return lines
    .sort((a, b) => order.indexOf(a.category_id) - order.indexOf(b.category_id))
    .map((line) => ({
      categoryId: line.category_id,
      name: line.category!.name,
      icon: line.category!.icon,
      color: line.category!.color,
      limit: line.amount,
      spent: spent.find((s) => s.category_id === line.category_id)?.total ?? 0,
    }));
}

beforeAll(async () => {
  owner = await freshUser();
  expense = await L.getCategories('expense');
  income = await L.getCategories('income');
  const kept = await insertAccount(owner, { name: '现金', type: 'cash', balance: 0.1 });
  const closed = await insertAccount(owner, { name: '旧卡', type: 'bank', balance: 5 });
  let clock = 0;
  const at = () => new Date(Date.UTC(2024, 0, 1) + (clock += 1000)).toISOString();
  const [food, travel, shopping] = expense;
  await seedEntries(owner, [
    { type: 'expense', amount: '0.10', transaction_date: '2024-01-31', category_id: food.id, account_id: kept, created_at: at() },
    { type: 'expense', amount: '0.20', transaction_date: '2024-02-01', category_id: food.id, account_id: kept, created_at: at() },
    {
      type: 'expense',
      amount: '33.33',
      transaction_date: '2024-02-01',
      category_id: food.id,
      account_id: closed,
      created_at: at(),
    },
    {
      type: 'expense',
      amount: '33.33',
      transaction_date: '2024-02-15',
      category_id: travel.id,
      account_id: null,
      created_at: at(),
    },
    {
      type: 'expense',
      amount: '33.34',
      transaction_date: '2024-02-29',
      category_id: travel.id,
      account_id: kept,
      created_at: at(),
    },
    {
      type: 'income',
      amount: '1234567.89',
      transaction_date: '2024-02-29',
      category_id: income[0].id,
      account_id: kept,
      created_at: at(),
    },
    { type: 'expense', amount: '0.01', transaction_date: '2024-02-29', category_id: null, account_id: null, created_at: at() },
    {
      type: 'income',
      amount: '0.01',
      transaction_date: '2024-03-01',
      category_id: income[1].id,
      account_id: closed,
      created_at: at(),
    },
    {
      type: 'expense',
      amount: '99.99',
      transaction_date: '2023-12-31',
      category_id: shopping.id,
      account_id: kept,
      created_at: at(),
    },
    // Same day and instant: the id decides the order, in both the list and the overview.
    { type: 'expense', amount: '7.77', transaction_date: '2024-02-29', category_id: shopping.id, created_at: at() },
    {
      type: 'expense',
      amount: '7.78',
      transaction_date: '2024-02-29',
      category_id: shopping.id,
      created_at: new Date(Date.UTC(2024, 0, 1) + clock).toISOString(),
    },
  ]);
  budgetId = (
    await sql<{ id: string }>(
      'insert into budgets (owner_id, year, month, total_amount) values ($1, 2024, 2, 3000.5) returning id::text',
      [owner],
    )
  )[0].id;
  // Limits out of the categories' order, one on a category nothing was spent on.
  for (const [category, amount] of [
    [shopping, '10.01'],
    [food, '0.30'],
    [expense[5], '500'],
  ] as const) {
    await sql('insert into budget_categories (owner_id, budget_id, category_id, amount) values ($1, $2, $3, $4)', [
      owner,
      budgetId,
      category.id,
      amount,
    ]);
  }
  // A category that goes: its entries keep no category and its limit goes with it. One
  // transaction, so no other test ever sees it among the shared categories.
  await sql(`do $$
    declare gone uuid;
    begin
      insert into public.categories (name, type, icon, color, sort_order)
        values ('临时' || gen_random_uuid(), 'expense', 'circle', '#123456', 0) returning id into gone;
      insert into public.transactions (owner_id, type, amount, category_id, transaction_date)
        values ('${owner}', 'expense', 12.34, gone, '2024-02-10');
      insert into public.budget_categories (owner_id, budget_id, category_id, amount) values ('${owner}', '${budgetId}', gone, 1);
      delete from public.categories where id = gone;
    end $$`);
  // The closed account goes; its entries stay without one.
  await sql('delete from accounts where id = $1', [closed]);
});

describe.each([
  ['a leap month with a budget', '2024-02-29', 2024, 2],
  ['the month before, without one', '2024-01-31', 2024, 1],
  ['the month after, on its first day', '2024-03-01', 2024, 3],
  ['the month a year back', '2023-12-31', 2023, 12],
])('%s', (_, today, year, month) => {
  it('home equals the day and month summaries, the five newest entries, the budget and its limits', async () => {
    const [day, summary, recent, budget, limits] = await Promise.all([
      L.getDailySummary(today),
      L.getMonthSummary(year, month),
      L.getTransactions({ limit: 5 }),
      L.getBudget(year, month),
      limitsFromReads(year, month),
    ]);
    expect(await L.getHomeOverview(today, year, month)).toEqual({ today: day, month: summary, recent, budget, limits });
  });

  it('me equals the accounts, the budget, the month expense and its limits', async () => {
    const [accounts, budget, summary, limits] = await Promise.all([
      L.getAccounts(),
      L.getBudget(year, month),
      L.getMonthSummary(year, month),
      limitsFromReads(year, month),
    ]);
    expect(await L.getMeOverview(year, month)).toEqual({ accounts, budget, used: summary.expense, limits });
  });
});

it('the limits carry cent totals and leave out the category that is gone', async () => {
  const { limits } = await L.getMeOverview(2024, 2);
  expect(limits.map(({ name, limit, spent }) => [name, limit, spent])).toEqual([
    [expense[0].name, 0.3, 33.53],
    [expense[2].name, 10.01, 15.55],
    [expense[5].name, 500, 0],
  ]);
});

it('home and me list the limits in the user’s own category order, as the categories screen does', async () => {
  const shipped = expense.map((c) => c.id);
  await L.reorderCategories('expense', [expense[5].id, expense[2].id, expense[0].id]);
  const expected = [expense[5].name, expense[2].name, expense[0].name];
  expect((await L.getCategories('expense')).map((c) => c.name).slice(0, 3)).toEqual(expected);
  const [home, me, reads] = await Promise.all([
    L.getHomeOverview('2024-02-29', 2024, 2),
    L.getMeOverview(2024, 2),
    limitsFromReads(2024, 2),
  ]);
  expect(home.limits.map((l) => l.name)).toEqual(expected);
  expect(me.limits).toEqual(home.limits);
  expect(me.limits).toEqual(reads);
  await L.reorderCategories('expense', shipped);
});

describe.each([
  ['a month', '2024-02-01', '2024-02-29'],
  ['three months across the year edge', '2023-12-01', '2024-02-29'],
  ['a year', '2024-01-01', '2024-12-31'],
  ['a day without entries', '2024-02-02', '2024-02-02'],
])('statistics of %s', (_, first, last) => {
  it.each<EntryType>(['expense', 'income'])('%s: days, shares and the month summary equal the single reads', async (type) => {
    const [daily, categories, summary] = await Promise.all([
      L.getDailyStats(first, last),
      L.getCategoryStats(first, last, type),
      L.getMonthSummary(2024, 2),
    ]);
    expect(await L.getStatsOverview(first, last, type, '2024-02-01', '2024-02-29')).toEqual({ daily, categories, summary });
  });
});

it('a summary over the whole year counts every month of it', async () => {
  const { summary } = await L.getStatsOverview('2024-01-01', '2024-12-31', 'expense', '2024-01-01', '2024-12-31');
  expect(summary).toEqual(deviceSummary(await storedEntries(owner), '2024-01-01', '2024-12-31'));
});

it('another user sees none of it, and it stays the first user’s', async () => {
  await freshUser();
  expect(await L.getHomeOverview('2024-02-29', 2024, 2)).toEqual({
    today: { income: 0, expense: 0 },
    month: { income: 0, expense: 0 },
    recent: [],
    budget: null,
    limits: [],
  });
  expect(await L.getMeOverview(2024, 2)).toEqual({ accounts: [], budget: null, used: 0, limits: [] });
  expect((await sql('select 1 from budget_categories where budget_id = $1', [budgetId])).length).toBe(3);
});

it('an invalid month fails as the month summary does', async () => {
  await expect(L.getHomeOverview('2024-02-29', 2024, 13)).rejects.toThrow(RangeError);
  await expect(L.getMeOverview(2024, 0)).rejects.toThrow(RangeError);
});
