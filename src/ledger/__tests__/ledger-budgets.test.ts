/*
 * Saves month budgets through LedgerService, then compares what the service reads back with the
 * rows in the database. freshUser moves the service to a new owner, so a test starts without
 * budgets and can still look up an earlier owner's rows by id. A save takes the month's total and
 * a list of limit changes, and the id it answers leads to the stored limits.
 */
import { LedgerService as L } from '@/ledger/ledger-service';
import { freshUser, sentBudget, sql } from '@/test-support';

/**
 * Casting the total to text compares the stored digits themselves, such as '4500.5'. The query has
 * no order, so it suits months expected to hold a single row.
 */
async function budgetRows(owner: string) {
  const rows = await sql<{ id: string; total_amount: string }>(
    'select id::text, total_amount::text from budgets where owner_id = $1 and year = 2025 and month = 11',
    [owner],
  );
  return rows;
}

describe('month budgets', () => {
  it('a month never saved has no budget', async () => {
    await freshUser();
    await expect(L.getBudget(2025, 11)).resolves.toBeNull();
  });

  it('saving a month twice keeps one row, its id and the second total', async () => {
    const owner = await freshUser();
    const first = await sentBudget(L.saveBudget({ year: 2025, month: 11, total_amount: 3000 }, []));
    const second = await sentBudget(L.saveBudget({ year: 2025, month: 11, total_amount: 4500.5 }, []));
    expect(second).toMatchObject({ id: first.id, year: 2025, month: 11, total_amount: 4500.5 });
    expect(await budgetRows(owner)).toEqual([{ id: first.id, total_amount: '4500.5' }]);
    expect(await L.getBudget(2025, 11)).toMatchObject({ id: first.id, total_amount: 4500.5 });
  });

  it('each user has their own budget for the same month', async () => {
    const a = await freshUser();
    const budgetA = await sentBudget(L.saveBudget({ year: 2025, month: 11, total_amount: 100 }, []));
    const b = await freshUser();
    // Has to be read before b saves: at this point a's row is the one budget that could leak
    // through.
    expect(await L.getBudget(2025, 11)).toBeNull();
    const budgetB = await sentBudget(L.saveBudget({ year: 2025, month: 11, total_amount: 200 }, []));
    expect(budgetB.id).not.toBe(budgetA.id);
    expect(await budgetRows(a)).toEqual([{ id: budgetA.id, total_amount: '100' }]);
    expect(await budgetRows(b)).toEqual([{ id: budgetB.id, total_amount: '200' }]);
  });

  it('sets, replaces and removes category limits; removing one never set raises nothing', async () => {
    await freshUser();
    const [food, transport, other] = await L.getCategories('expense');
    const month = { year: 2025, month: 11, total_amount: 3000 };
    await L.saveBudget(month, [
      { category_id: food.id, amount: 800 },
      { category_id: transport.id, amount: 200 },
    ]);
    // Transport is left out of this save and keeps its 200: an omitted category is untouched, not
    // cleared.
    const budget = await sentBudget(L.saveBudget(month, [{ category_id: food.id, amount: 950.25 }]));
    const lines = await L.getBudgetCategories(budget.id);
    expect(lines.map((l) => [l.category_id, l.amount, l.category?.name]).sort()).toEqual(
      [
        [food.id, 950.25, food.name],
        [transport.id, 200, transport.name],
      ].sort(),
    );

    // A null amount removes a limit. Food isn't named here, so its limit must survive.
    await L.saveBudget(month, [
      { category_id: transport.id, amount: null },
      { category_id: other.id, amount: null },
    ]);
    expect((await L.getBudgetCategories(budget.id)).map((l) => l.category_id)).toEqual([food.id]);
  });

  it('raises the backend error for a total the database refuses', async () => {
    await freshUser();
    // 23514 is PostgreSQL's code for a violated check constraint.
    await expect(L.saveBudget({ year: 2025, month: 11, total_amount: 0 }, [])).rejects.toMatchObject({
      code: '23514',
      message: expect.any(String),
    });
  });
});
