/**
 * The ledger's records. Field names are the backend's column names, so what a screen reads is what
 * the backend delivered. Identifiers are texts assigned by the backend and compared as texts.
 * Money values are decimal yuan; LedgerService hands them out as numbers.
 */

export type EntryType = 'income' | 'expense';

export type AccountType = 'cash' | 'bank' | 'alipay' | 'wechat' | 'other';

export interface Account {
  id: string;
  name: string;
  type: AccountType;
  /** May be negative. */
  balance: number;
  icon: string;
  /** "#" and six hexadecimal digits. */
  color: string;
  created_at: string;
  updated_at: string;
}

export interface Category {
  id: string;
  name: string;
  type: EntryType;
  icon: string;
  color: string;
  sort_order: number;
}

export interface Transaction {
  id: string;
  type: EntryType;
  /** Always above 0; the sign of its effect comes from `type`. */
  amount: number;
  category_id: string | null;
  /** Empty once the account was deleted; such an entry moves no balance. */
  account_id: string | null;
  note: string;
  /** YYYY-MM-DD */
  transaction_date: string;
  created_at: string;
  updated_at: string;
  /** Empty when the entry has no category or the category is gone. */
  category: Category | null;
  /** Empty when the entry has no account. */
  account: Account | null;
}

export interface Budget {
  id: string;
  year: number;
  /** 1 to 12 */
  month: number;
  total_amount: number;
  updated_at: string;
}

export interface BudgetCategory {
  budget_id: string;
  category_id: string;
  amount: number;
  category: Category | null;
}

/** Totals of a day or a month. */
export interface Summary {
  income: number;
  expense: number;
}

/** Totals of one day that has entries. */
export interface DailyStat {
  /** YYYY-MM-DD */
  date: string;
  income: number;
  expense: number;
}

/** One category's share of a period's income or expense. */
export interface CategoryStat {
  category_id: string;
  category_name: string;
  category_color: string;
  total: number;
  /** 0 to 100, unrounded; 0 when the grand total is not positive. */
  percentage: number;
}

export interface TransactionQuery {
  /** First day included, YYYY-MM-DD. */
  startDate?: string;
  /** Last day included, YYYY-MM-DD. */
  endDate?: string;
  type?: EntryType;
  /** Most entries to return; 0 means no limit. */
  limit?: number;
  /** Entries to skip; with it, `limit` (or 20) entries from this position are returned. */
  offset?: number;
}

export interface TransactionInput {
  type: EntryType;
  amount: number;
  category_id: string | null;
  /** Empty books the entry on no account. */
  account_id: string | null;
  /** Missing or empty is stored as empty text. */
  note?: string | null;
  transaction_date: string;
}

export interface AccountInput {
  name: string;
  type: AccountType;
  balance: number;
  icon: string;
  color: string;
}

export interface BudgetInput {
  year: number;
  month: number;
  total_amount: number;
}

export interface BudgetCategoryInput {
  budget_id: string;
  category_id: string;
  amount: number;
}

/** A category's limit as the budget editor saves it: null removes the limit. */
export interface BudgetLimitInput {
  category_id: string;
  amount: number | null;
}
