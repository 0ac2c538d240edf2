/**
 * The ledger's records. Field names are the backend's column names, so what a screen reads is what
 * the backend delivered. Identifiers are texts assigned by the backend and compared as texts.
 * Money values are decimal yuan; LedgerService hands them out as numbers.
 */

import type { Tables } from '@/ledger/database.types';

export type EntryType = Tables<'transactions'>['type'];

export type AccountType = Tables<'accounts'>['type'];

/**
 * Money handed to the ledger: a number, or exact decimal text as a form read it ("12.34"), which
 * reaches the backend digit for digit.
 */
export type MoneyInput = number | string;

/** An account as the app shows it. `balance` may be negative; `color` is "#" and six hex digits. */
export type Account = Pick<
  Tables<'accounts'>,
  'id' | 'name' | 'type' | 'balance' | 'icon' | 'color' | 'created_at' | 'updated_at'
>;

export type Category = Pick<Tables<'categories'>, 'id' | 'name' | 'type' | 'icon' | 'color' | 'sort_order'>;

/**
 * An entry with its category and account. `amount` is always above 0 (the sign of its effect
 * comes from `type`); `account_id` is empty once the account was deleted, and such an entry moves
 * no balance; `transaction_date` is YYYY-MM-DD.
 */
export type Transaction = Pick<
  Tables<'transactions'>,
  'id' | 'type' | 'amount' | 'category_id' | 'account_id' | 'note' | 'transaction_date' | 'created_at' | 'updated_at'
> & {
  /** Empty when the entry has no category or the category is gone. */
  category: Category | null;
  /** Empty when the entry has no account. */
  account: Account | null;
  /** The recurring rule that booked the entry; empty for an entry recorded by hand or once the rule is deleted. */
  recurring_rule_id?: string | null;
};

/**
 * An entry as a list row draws it: its category's name, icon and colour and its account's name.
 * A whole `Transaction` is one too.
 */
export type ListedEntry = Pick<
  Transaction,
  'id' | 'type' | 'amount' | 'category_id' | 'account_id' | 'note' | 'transaction_date' | 'created_at' | 'recurring_rule_id'
> & {
  category: Pick<Category, 'name' | 'icon' | 'color'> | null;
  account: Pick<Account, 'name'> | null;
};

/** Where a bills page ends: its last row's date, creation time and id. */
export interface BillsKey {
  date: string;
  created_at: string;
  id: string;
}

/** One bills page: its entries and transfers, newest first, and the key the next page starts after. */
export interface BillsPageRows {
  entries: ListedEntry[];
  transfers: Transfer[];
  /** Empty when the page is the period's last. */
  next: BillsKey | null;
  /** Each day's sums as exact text (days with entries only); on the first page only. */
  days: { date: string; income: string; expense: string }[] | null;
}

/** A month's budget; `month` is 1 to 12. */
export type Budget = Pick<Tables<'budgets'>, 'id' | 'year' | 'month' | 'total_amount' | 'updated_at'>;

export type BudgetCategory = Pick<Tables<'budget_categories'>, 'budget_id' | 'category_id' | 'amount'> & {
  category: Category | null;
};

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
  /** Only the entries booked on this account. */
  accountId?: string;
}

export interface TransactionInput {
  type: EntryType;
  amount: MoneyInput;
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
  balance: MoneyInput;
  icon: string;
  color: string;
}

export interface BudgetInput {
  year: number;
  month: number;
  total_amount: MoneyInput;
}

/** A category's limit as the budget editor saves it: null removes the limit. */
export interface BudgetLimitInput {
  category_id: string;
  amount: MoneyInput | null;
}

/** What a search matches; a filter left out (or empty) matches every entry. */
export interface EntrySearch {
  /** A piece of the note, matched anywhere in it, ignoring case. */
  note?: string;
  type?: EntryType | null;
  /** Entries of any of these categories. */
  categoryIds?: readonly string[];
  accountId?: string | null;
  /** First day included, YYYY-MM-DD. */
  startDate?: string | null;
  /** Last day included, YYYY-MM-DD. */
  endDate?: string | null;
  minAmount?: MoneyInput | null;
  maxAmount?: MoneyInput | null;
}

/** Count and sums of every match of a search, not only of the entries read. */
export interface SearchTotals {
  matches: number;
  income: number;
  expense: number;
}

/** One page of a search, newest first; the first page carries the totals. */
export interface SearchPage {
  entries: Transaction[];
  totals: SearchTotals | null;
}

/** A category as the category manager and the editor's grid see it. */
export type CategoryChoice = Category & {
  /** The user's own category (shipped ones are shared and read-only). */
  is_own: boolean;
  /** Left out of the editor's grid; its history stays. */
  is_hidden: boolean;
};

export interface CategoryInput {
  type: EntryType;
  name: string;
  icon: string;
  color: string;
}

/**
 * Money moved between two of the user's accounts; neither income nor expense. An account that was
 * deleted leaves its side empty, and its name as it was at the transfer's last save.
 */
export type Transfer = Pick<
  Tables<'transfers'>,
  'id' | 'from_account_id' | 'to_account_id' | 'note' | 'transfer_date' | 'created_at' | 'updated_at'
> & {
  amount: number;
  from_name: string;
  to_name: string;
};

export interface TransferInput {
  from_account_id: string;
  to_account_id: string;
  amount: MoneyInput;
  /** Missing or empty is stored as empty text. */
  note?: string | null;
  transfer_date: string;
}

export interface TransferQuery {
  /** First day included, YYYY-MM-DD. */
  startDate?: string;
  /** Last day included, YYYY-MM-DD. */
  endDate?: string;
  /** Only the transfers from or to this account. */
  accountId?: string;
  /** Most transfers to return; 0 or none means up to 1000. */
  limit?: number;
}

/** How a recurring rule books: on its day by itself, or listed as due until the user confirms or skips it. */
export type RecurringMode = 'auto' | 'confirm';

/**
 * A recurring rule: an entry template and its schedule. `next_date` is the next occurrence it
 * books (empty once it has ended); `starts_on` the first day it may book.
 */
export type RecurringRule = Pick<
  Tables<'recurring_rules'>,
  | 'id'
  | 'type'
  | 'category_id'
  | 'account_id'
  | 'note'
  | 'anchor_date'
  | 'every'
  | 'end_date'
  | 'end_count'
  | 'is_paused'
  | 'starts_on'
  | 'next_date'
> & {
  amount: number;
  unit: 'day' | 'week' | 'month' | 'year';
  mode: RecurringMode;
  category: Category | null;
  account: Account | null;
};

/** A rule's template and schedule as the form sends them. */
export interface RecurringRuleInput {
  type: EntryType;
  amount: number | string;
  category_id: string;
  account_id: string;
  note: string;
  anchor_date: string;
  unit: RecurringRule['unit'];
  every: number;
  end_date: string | null;
  end_count: number | null;
  mode: RecurringMode;
}

/** One occurrence of a rule: due for confirming, or coming up. */
export interface RecurringOccurrence {
  rule_id: string;
  /** YYYY-MM-DD */
  occurrence_date: string;
  type: EntryType;
  amount: number;
  note: string;
  category: Category | null;
}

/** What the booking call answers: how many it booked, what waits for confirming, what comes within a week. */
export interface RecurringOutlook {
  booked: number;
  due: RecurringOccurrence[];
  upcoming: RecurringOccurrence[];
}

/** A rule with what it has booked (newest first) and its occurrences waiting or skipped. */
export interface RecurringRuleDetail {
  rule: RecurringRule;
  entries: Transaction[];
  due: string[];
  skipped: string[];
}
