import { isUuid } from '@/ledger/entry-ids';
import { keptWrite, request } from '@/ledger/service/request';
import { toBudget, toBudgetCategory } from '@/ledger/service/rows';
import { LedgerError, checkedMoney } from '@/ledger/service/rules';
import type { Budget, BudgetCategory, BudgetInput, BudgetLimitInput } from '@/ledger/types';

// Budgets

/** The month's budget, or null when the month has none. */
export async function getBudget(year: number, month: number): Promise<Budget | null> {
  const data = await request((client) => client.from('budgets').select('*').eq('year', year).eq('month', month).maybeSingle());
  return data ? toBudget(data) : null;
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
