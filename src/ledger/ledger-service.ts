import { ensureSession, getBackendClient } from '@/ledger/backend-client';
import { monthRange, nowIso } from '@/ledger/dates';
import { entryEffect, exactText, moneyNumber, readExact, sumExact, type ExactDecimal } from '@/ledger/money';
import type {
  Account,
  AccountInput,
  Budget,
  BudgetCategory,
  BudgetCategoryInput,
  BudgetInput,
  Category,
  CategoryStat,
  DailyStat,
  EntryType,
  Summary,
  Transaction,
  TransactionInput,
  TransactionQuery,
} from '@/ledger/types';

/**
 * Every ledger read and write of the app. Each operation first makes sure the client has a
 * session, then sends its requests one after another; a backend error is raised unchanged.
 * Nothing is cached.
 */

const ENTRY_COLUMNS = '*, category:categories(*), account:accounts(*)';
const ACCOUNT_FIELDS = ['name', 'type', 'balance', 'icon', 'color'] as const;
const DEFAULT_PAGE_SIZE = 20;
const BALANCE_WRITE_ATTEMPTS = 8;
const ENTRY_WRITE_ATTEMPTS = 5;

/** A failure of the ledger's own, with a message fit to show the user. */
export class LedgerError extends Error {
  constructor(
    message: string,
    readonly code: 'balance_busy' | 'entry_busy' | 'entry_missing' | 'invalid_amount' | 'budget_not_saved',
  ) {
    super(message);
    this.name = 'LedgerError';
  }
}

const ENTRY_MISSING_MESSAGE = '这笔账目已不存在，可能已被删除';

type Row = Record<string, unknown>;

function db() {
  return getBackendClient();
}

function asList(data: unknown): Row[] {
  return Array.isArray(data) ? (data as Row[]) : [];
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Undo steps run after a failure; their own failure must not hide the original error. */
async function tryUndo(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch {
    // The error that made the undo necessary is the one the caller gets.
  }
}

// Money columns arrive as JSON numbers from PostgREST, but a value that arrives as numeric text
// must still count as the number it spells.
function toAccount(row: Row): Account {
  return { ...row, balance: moneyNumber(row.balance) } as Account;
}

function toTransaction(row: Row): Transaction {
  const account = row.account as Row | null | undefined;
  return {
    ...row,
    amount: moneyNumber(row.amount),
    category: (row.category as Category | null | undefined) ?? null,
    account: account ? toAccount(account) : null,
  } as Transaction;
}

function toBudget(row: Row): Budget {
  return { ...row, total_amount: moneyNumber(row.total_amount) } as Budget;
}

function toBudgetCategory(row: Row): BudgetCategory {
  return {
    ...row,
    amount: moneyNumber(row.amount),
    category: (row.category as Category | null | undefined) ?? null,
  } as BudgetCategory;
}

function entryFields(input: TransactionInput) {
  return {
    type: input.type,
    amount: input.amount,
    category_id: input.category_id || null,
    account_id: input.account_id || null,
    note: input.note ? input.note : '',
    transaction_date: input.transaction_date,
  };
}

// ---------------------------------------------------------------------------------------------
// Accounts

/** The user's accounts, oldest first. */
export async function getAccounts(): Promise<Account[]> {
  await ensureSession();
  const { data, error } = await db().from('accounts').select('*').order('created_at', { ascending: true });
  if (error) throw error;
  return asList(data).map(toAccount);
}

export async function createAccount(input: AccountInput): Promise<void> {
  await ensureSession();
  const { name, type, balance, icon, color } = input;
  const { error } = await db().from('accounts').insert({ name, type, balance, icon, color });
  if (error) throw error;
}

/** Sets the given fields (any subset of AccountInput). An id that matches no account is no error. */
export async function updateAccount(id: string, fields: Partial<AccountInput>): Promise<void> {
  await ensureSession();
  const changes: Row = {};
  for (const key of ACCOUNT_FIELDS) {
    if (fields[key] !== undefined) changes[key] = fields[key];
  }
  changes.updated_at = nowIso();
  const { error } = await db().from('accounts').update(changes).eq('id', id);
  if (error) throw error;
}

/** Deletes the account; the backend keeps its entries with an empty account. */
export async function deleteAccount(id: string): Promise<void> {
  await ensureSession();
  const { error } = await db().from('accounts').delete().eq('id', id);
  if (error) throw error;
}

/**
 * Moves an account's balance by a signed amount, exactly. The write only lands when the balance is
 * still the one read, so overlapping adjustments (two devices, two tabs) never lose one; a moved
 * balance is read again, a bounded number of times. An id that matches no account changes nothing.
 */
export async function adjustAccountBalance(id: string, change: number | string): Promise<void> {
  await ensureSession();
  const delta = readExact(change);
  if (!delta) throw new LedgerError(`无效的金额：${String(change)}`, 'invalid_amount');
  for (let attempt = 1; ; attempt++) {
    // Read as text so the value is exact however many digits it has.
    const read = await db().from('accounts').select('balance::text').eq('id', id).maybeSingle();
    if (read.error) throw read.error;
    if (!read.data) return;
    const storedText = (read.data as Row).balance as string;
    const stored = readExact(storedText);
    if (!stored) throw new LedgerError(`账户余额无法读取：${storedText}`, 'invalid_amount');
    const write = await db()
      .from('accounts')
      .update({ balance: exactText(stored.plus(delta)), updated_at: nowIso() })
      .eq('id', id)
      .eq('balance', storedText)
      .select('id');
    if (write.error) throw write.error;
    if (asList(write.data).length > 0) return;
    if (attempt >= BALANCE_WRITE_ATTEMPTS) {
      throw new LedgerError('账户余额正在被同时修改，请稍后重试', 'balance_busy');
    }
    await delay(Math.random() * 15 * 2 ** attempt);
  }
}

// ---------------------------------------------------------------------------------------------
// Categories and entries

/** Categories in `sort_order`; of one type when `type` is given. */
export async function getCategories(type?: EntryType | ''): Promise<Category[]> {
  await ensureSession();
  let request = db().from('categories').select('*').order('sort_order', { ascending: true });
  if (type) request = request.eq('type', type);
  const { data, error } = await request;
  if (error) throw error;
  return asList(data) as unknown as Category[];
}

/**
 * Entries newest first (by date, then by creation). `limit` alone caps the list; with `offset`,
 * the entries at positions offset … offset + (limit or 20) − 1 are returned.
 */
export async function getTransactions(query: TransactionQuery = {}): Promise<Transaction[]> {
  await ensureSession();
  let request = db()
    .from('transactions')
    .select(ENTRY_COLUMNS)
    .order('transaction_date', { ascending: false })
    .order('created_at', { ascending: false })
    // Entries created in the same instant still page in one fixed order.
    .order('id', { ascending: false });
  if (query.startDate) request = request.gte('transaction_date', query.startDate);
  if (query.endDate) request = request.lte('transaction_date', query.endDate);
  if (query.type) request = request.eq('type', query.type);
  const limit = query.limit || 0;
  const offset = query.offset || 0;
  if (offset) request = request.range(offset, offset + (limit || DEFAULT_PAGE_SIZE) - 1);
  else if (limit) request = request.limit(limit);
  const { data, error } = await request;
  if (error) throw error;
  return asList(data).map(toTransaction);
}

/** The entry with its category and account, or null when there is none. */
export async function getTransactionById(id: string): Promise<Transaction | null> {
  await ensureSession();
  const { data, error } = await db().from('transactions').select(ENTRY_COLUMNS).eq('id', id).maybeSingle();
  if (error) throw error;
  return data ? toTransaction(data as Row) : null;
}

/** Inserts the entry and books it on its account. A failed booking removes the entry again. */
export async function createTransaction(input: TransactionInput): Promise<void> {
  await ensureSession();
  const inserted = await db().from('transactions').insert(entryFields(input)).select('id').single();
  if (inserted.error) throw inserted.error;
  if (!input.account_id) return;
  try {
    await adjustAccountBalance(input.account_id, exactText(entryEffect(input.type, input.amount)));
  } catch (error) {
    const entryId = (inserted.data as Row).id as string;
    await tryUndo(async () => {
      const removed = await db().from('transactions').delete().eq('id', entryId);
      if (removed.error) throw removed.error;
    });
    throw error;
  }
}

/** An entry as a change reads it: own columns only, the amount as exact text. */
interface StoredEntry {
  id: string;
  type: EntryType;
  amount: string;
  category_id: string | null;
  account_id: string | null;
  note: string;
  transaction_date: string;
  created_at: string;
  updated_at: string;
}

const STORED_ENTRY_COLUMNS = 'id, type, amount::text, category_id, account_id, note, transaction_date, created_at, updated_at';

async function readStoredEntry(id: string): Promise<StoredEntry | null> {
  const { data, error } = await db().from('transactions').select(STORED_ENTRY_COLUMNS).eq('id', id).maybeSingle();
  if (error) throw error;
  return (data as StoredEntry | null) ?? null;
}

interface Filterable<Q> {
  eq(column: string, value: unknown): Q;
  is(column: string, value: null): Q;
}

/**
 * Narrows a write to the entry as it was read: same type, amount and account, so the effect that
 * was taken off (or is about to be) is the one the row still has. Another device may have
 * rebooked the entry in between.
 */
function asRead<Q extends Filterable<Q>>(query: Q, stored: StoredEntry): Q {
  const narrowed = query.eq('id', stored.id).eq('type', stored.type).eq('amount', stored.amount);
  return stored.account_id ? narrowed.eq('account_id', stored.account_id) : narrowed.is('account_id', null);
}

const entryBusy = () => new LedgerError('这笔账目正在被同时修改，请稍后重试', 'entry_busy');

/**
 * Rewrites the entry and moves the balances with it: the old effect comes off the old account,
 * then the new effect goes onto the new one. An entry that no longer exists moves nothing and
 * raises a readable error; one rebooked elsewhere meanwhile is read again. When a later step
 * fails, the earlier ones are undone.
 */
export async function updateTransaction(id: string, input: TransactionInput): Promise<void> {
  await ensureSession();
  for (let attempt = 1; ; attempt++) {
    const stored = await readStoredEntry(id);
    if (!stored) throw new LedgerError(ENTRY_MISSING_MESSAGE, 'entry_missing');
    const oldEffect = entryEffect(stored.type, stored.amount);
    const bookOld = async (effect: ExactDecimal) => {
      if (stored.account_id) await adjustAccountBalance(stored.account_id, exactText(effect));
    };

    await bookOld(oldEffect.negated());

    let isWritten: boolean;
    try {
      const written = await asRead(
        db().from('transactions').update({ ...entryFields(input), updated_at: nowIso() }),
        stored,
      ).select('id');
      if (written.error) throw written.error;
      isWritten = asList(written.data).length > 0;
    } catch (error) {
      await tryUndo(() => bookOld(oldEffect));
      throw error;
    }
    if (!isWritten) {
      // Deleted or rebooked since it was read: give the effect back and look again.
      await bookOld(oldEffect);
      if (attempt >= ENTRY_WRITE_ATTEMPTS) throw entryBusy();
      await delay(Math.random() * 15 * 2 ** attempt);
      continue;
    }

    if (!input.account_id) return;
    try {
      await adjustAccountBalance(input.account_id, exactText(entryEffect(input.type, input.amount)));
    } catch (error) {
      await tryUndo(async () => {
        const { id: _id, created_at: _created, ...previous } = stored;
        const restored = await db().from('transactions').update(previous).eq('id', id);
        if (restored.error) throw restored.error;
        await bookOld(oldEffect);
      });
      throw error;
    }
    return;
  }
}

/**
 * Deletes the entry, then takes its effect off its account. An entry that is already gone moves
 * nothing and raises nothing; one rebooked elsewhere meanwhile is read again. When the balance
 * cannot be moved, the entry is put back.
 */
export async function deleteTransaction(id: string): Promise<void> {
  await ensureSession();
  for (let attempt = 1; ; attempt++) {
    const stored = await readStoredEntry(id);
    if (!stored) return;
    const deleted = await asRead(db().from('transactions').delete(), stored).select('id');
    if (deleted.error) throw deleted.error;
    if (asList(deleted.data).length === 0) {
      // Removed by another delete (which moved the balance itself), or rebooked: look again.
      if (attempt >= ENTRY_WRITE_ATTEMPTS) throw entryBusy();
      await delay(Math.random() * 15 * 2 ** attempt);
      continue;
    }
    if (!stored.account_id) return;
    try {
      await adjustAccountBalance(stored.account_id, exactText(entryEffect(stored.type, stored.amount).negated()));
    } catch (error) {
      await tryUndo(async () => {
        const restored = await db().from('transactions').insert(stored);
        if (restored.error) throw restored.error;
      });
      throw error;
    }
    return;
  }
}

// ---------------------------------------------------------------------------------------------
// Summaries and statistics. The sums are made by database functions, so a period of any length is
// one small response (the backend caps every response at 1000 rows). Row-level security still
// limits them to the caller's entries.

async function periodSummary(firstDay: string, lastDay: string): Promise<Summary> {
  await ensureSession();
  const { data, error } = await db()
    .rpc('ledger_period_summary', { first_day: firstDay, last_day: lastDay })
    .maybeSingle();
  if (error) throw error;
  const row = (data ?? {}) as Row;
  return { income: moneyNumber(row.income), expense: moneyNumber(row.expense) };
}

/** Income and expense of one day (YYYY-MM-DD). */
export function getDailySummary(day: string): Promise<Summary> {
  return periodSummary(day, day);
}

/** Income and expense of a calendar month (month 1 to 12). */
export function getMonthSummary(year: number, month: number): Promise<Summary> {
  const { first, last } = monthRange(year, month);
  return periodSummary(first, last);
}

/** Totals of every day of the range that has entries, in ascending date order. */
export async function getDailyStats(firstDay: string, lastDay: string): Promise<DailyStat[]> {
  await ensureSession();
  const { data, error } = await db().rpc('ledger_daily_stats', { first_day: firstDay, last_day: lastDay });
  if (error) throw error;
  return asList(data).map((row) => ({
    date: row.date as string,
    income: moneyNumber(row.income),
    expense: moneyNumber(row.expense),
  }));
}

/**
 * Each category's share of the range's income or expense, largest total first; equal totals in
 * the order their categories first appear in the range. Entries without a category count in
 * neither a share nor the grand total.
 */
export async function getCategoryStats(firstDay: string, lastDay: string, type: EntryType): Promise<CategoryStat[]> {
  await ensureSession();
  const { data, error } = await db().rpc('ledger_category_stats', {
    first_day: firstDay,
    last_day: lastDay,
    entry_type: type,
  });
  if (error) throw error;
  const rows = asList(data);
  const grandTotal = sumExact(rows.map((row) => row.total)).toNumber();
  return rows.map((row) => {
    const total = moneyNumber(row.total);
    return {
      category_id: row.category_id as string,
      category_name: row.category_name as string,
      category_color: row.category_color as string,
      total,
      percentage: grandTotal > 0 ? (total / grandTotal) * 100 : 0,
    };
  });
}

// ---------------------------------------------------------------------------------------------
// Budgets

/** The month's budget, or null when the month has none. */
export async function getBudget(year: number, month: number): Promise<Budget | null> {
  await ensureSession();
  const { data, error } = await db().from('budgets').select('*').eq('year', year).eq('month', month).maybeSingle();
  if (error) throw error;
  return data ? toBudget(data as Row) : null;
}

/**
 * Saves the month's total budget: a month saved again keeps its row and `id`. Takes
 * `{ year, month, total_amount }` or the three values in that order.
 */
export async function upsertBudget(budget: BudgetInput): Promise<Budget>;
export async function upsertBudget(year: number, month: number, totalAmount: number): Promise<Budget>;
export async function upsertBudget(
  budgetOrYear: BudgetInput | number,
  month?: number,
  totalAmount?: number,
): Promise<Budget> {
  const budget: BudgetInput =
    typeof budgetOrYear === 'number'
      ? { year: budgetOrYear, month: month as number, total_amount: totalAmount as number }
      : budgetOrYear;
  await ensureSession();
  const { data, error } = await db()
    .from('budgets')
    .upsert(
      { year: budget.year, month: budget.month, total_amount: budget.total_amount, updated_at: nowIso() },
      // The database fills the owner; one budget per owner and month.
      { onConflict: 'owner_id,year,month' },
    )
    .select()
    .maybeSingle();
  if (error) throw error;
  if (!data) throw new LedgerError('预算保存失败，请重试', 'budget_not_saved');
  return toBudget(data as Row);
}

/** The per-category limits of a budget, each with its category. */
export async function getBudgetCategories(budgetId: string): Promise<BudgetCategory[]> {
  await ensureSession();
  const { data, error } = await db()
    .from('budget_categories')
    .select('*, category:categories(*)')
    .eq('budget_id', budgetId);
  if (error) throw error;
  return asList(data).map(toBudgetCategory);
}

/**
 * Sets a category's limit within a budget, replacing an existing one. Takes
 * `{ budget_id, category_id, amount }` or the three values in that order.
 */
export async function upsertBudgetCategory(line: BudgetCategoryInput): Promise<void>;
export async function upsertBudgetCategory(budgetId: string, categoryId: string, amount: number): Promise<void>;
export async function upsertBudgetCategory(
  lineOrBudgetId: BudgetCategoryInput | string,
  categoryId?: string,
  amount?: number,
): Promise<void> {
  const line: BudgetCategoryInput =
    typeof lineOrBudgetId === 'string'
      ? { budget_id: lineOrBudgetId, category_id: categoryId as string, amount: amount as number }
      : lineOrBudgetId;
  await ensureSession();
  const { error } = await db()
    .from('budget_categories')
    .upsert(
      { budget_id: line.budget_id, category_id: line.category_id, amount: line.amount },
      { onConflict: 'budget_id,category_id' },
    );
  if (error) throw error;
}

/**
 * Removes a category's limit; a limit that was never set is no error. Takes
 * `{ budget_id, category_id }` or the two ids in that order.
 */
export async function deleteBudgetCategory(line: { budget_id: string; category_id: string }): Promise<void>;
export async function deleteBudgetCategory(budgetId: string, categoryId: string): Promise<void>;
export async function deleteBudgetCategory(
  lineOrBudgetId: { budget_id: string; category_id: string } | string,
  categoryId?: string,
): Promise<void> {
  const line =
    typeof lineOrBudgetId === 'string' ? { budget_id: lineOrBudgetId, category_id: categoryId as string } : lineOrBudgetId;
  await ensureSession();
  const { error } = await db()
    .from('budget_categories')
    .delete()
    .eq('budget_id', line.budget_id)
    .eq('category_id', line.category_id);
  if (error) throw error;
}

export const LedgerService = {
  getAccounts,
  createAccount,
  updateAccount,
  deleteAccount,
  adjustAccountBalance,
  getCategories,
  getTransactions,
  getTransactionById,
  createTransaction,
  updateTransaction,
  deleteTransaction,
  getDailySummary,
  getMonthSummary,
  getDailyStats,
  getCategoryStats,
  getBudget,
  upsertBudget,
  getBudgetCategories,
  upsertBudgetCategory,
  deleteBudgetCategory,
};
