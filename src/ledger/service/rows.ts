import type { Tables } from '@/ledger/database.types';
import { moneyNumber } from '@/ledger/money';
import type { Account, Budget, BudgetCategory, Category, Transaction } from '@/ledger/types';

export type AccountRow = Tables<'accounts'>;
export type CategoryRow = Tables<'categories'>;
export type EntryRow = Tables<'transactions'> & { category: CategoryRow | null; account: AccountRow | null };
export type BudgetRow = Tables<'budgets'>;
export type BudgetCategoryRow = Tables<'budget_categories'> & { category: CategoryRow | null };

// Money columns arrive as JSON numbers from PostgREST, but a value that arrives as numeric text
// must still count as the number it spells.
export function toCategory({ id, name, type, icon, color, sort_order }: CategoryRow): Category {
  return { id, name, type, icon, color, sort_order };
}

export function toAccount({ id, name, type, balance, icon, color, created_at, updated_at }: AccountRow): Account {
  return { id, name, type, balance: moneyNumber(balance), icon, color, created_at, updated_at };
}

export function toTransaction(row: EntryRow): Transaction {
  const { id, type, amount, category_id, account_id, note, transaction_date, created_at, updated_at } = row;
  return {
    // Only a booked entry carries its rule, so an entry recorded by hand reads as it always has.
    ...(row.recurring_rule_id ? { recurring_rule_id: row.recurring_rule_id } : {}),
    id,
    type,
    amount: moneyNumber(amount),
    category_id,
    account_id,
    note,
    transaction_date,
    created_at,
    updated_at,
    category: row.category ? toCategory(row.category) : null,
    account: row.account ? toAccount(row.account) : null,
  };
}

export function toBudget({ id, year, month, total_amount, updated_at }: BudgetRow): Budget {
  return { id, year, month, total_amount: moneyNumber(total_amount), updated_at };
}

export function toBudgetCategory(row: BudgetCategoryRow): BudgetCategory {
  return {
    budget_id: row.budget_id,
    category_id: row.category_id,
    amount: moneyNumber(row.amount),
    category: row.category ? toCategory(row.category) : null,
  };
}
