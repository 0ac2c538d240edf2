import { isUuid } from '@/ledger/entry-ids';
import { keptWrite, readFunction, request, write } from '@/ledger/service/request';
import { toBudget, toBudgetCategory } from '@/ledger/service/rows';
import { LedgerError, checkedMoney } from '@/ledger/service/rules';
import type { Budget, BudgetCategory, BudgetInput, BudgetLimitInput } from '@/ledger/types';

// Budgets

/**
 * The budget the month goes by: its own, or (while carrying is on) the newest earlier month's,
 * told apart by its `year` and `month`; null when there is none. The overviews read the same one.
 */
export async function getBudget(year: number, month: number): Promise<Budget | null> {
  const data = await readFunction('ledger_month_budget', { budget_year: year, budget_month: month });
  return data?.id ? toBudget(data) : null;
}

/** Whether a month without a budget goes on with the last one (on unless switched off). */
export async function getBudgetCarry(): Promise<boolean> {
  const data = (await readFunction('ledger_get_preferences', {})) as { carry_budget?: boolean } | null;
  return data?.carry_budget ?? true;
}

/** Switches the carrying of budgets on or off, for every phone of the ledger. */
export async function setBudgetCarry(carry: boolean): Promise<void> {
  await write('ledger_set_preferences', { carry_budget: carry });
}

/** The per-category limits of a budget, each with its category. */
export async function getBudgetCategories(budgetId: string): Promise<BudgetCategory[]> {
  if (!isUuid(budgetId)) return [];
  const data = await request((client) =>
    client.from('budget_categories').select('*, category:categories(*)').eq('budget_id', budgetId),
  );
  return (data ?? []).map(toBudgetCategory);
}

/**
 * Saves a month's budget in one step: its total, and for each given category its limit (set when
 * `amount` is a number, removed when it is null). Categories not given keep their limits. Either
 * all of it is saved or, on failure, none of it. Returns the stored budget, or null when the
 * network is away and the save is kept on the device until it is back.
 */
export async function saveBudget(budget: BudgetInput, limits: readonly BudgetLimitInput[]): Promise<Budget | null> {
  const total = checkedMoney(budget.total_amount);
  const lines = limits.map((limit) => ({
    category_id: limit.category_id,
    amount: limit.amount === null ? null : checkedMoney(limit.amount),
  }));
  const outcome = await keptWrite('ledger_save_budget', { budget_year: budget.year, budget_month: budget.month, total, lines });
  if ('queued' in outcome) return null;
  const data = outcome.sent;
  if (!data) throw new LedgerError('预算保存失败，请重试', 'budget_not_saved');
  return toBudget(data);
}
