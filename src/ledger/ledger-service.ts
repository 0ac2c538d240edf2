import { ensureSession, getDataClient } from '@/ledger/backend-client';
import { getBillsPage } from '@/ledger/bills-pages';
import { shareRecords } from '@/ledger/shared-records';
import { dateText, monthRange } from '@/ledger/dates';
import { isUuid, newEntryId } from '@/ledger/entry-ids';
import { exactText, moneyNumber, readExact, sumExact } from '@/ledger/money';
import type { Tables } from '@/ledger/database.types';
import type {
  Account,
  AccountInput,
  Budget,
  BudgetCategory,
  BudgetInput,
  BudgetLimitInput,
  Category,
  CategoryChoice,
  CategoryInput,
  CategoryStat,
  DailyStat,
  EntrySearch,
  EntryType,
  Summary,
  SearchPage,
  Transaction,
  TransactionInput,
  TransactionQuery,
  Transfer,
  TransferInput,
  TransferQuery,
} from '@/ledger/types';

/**
 * Every ledger read and write of the app. Each operation first makes sure the client has a
 * session, then sends one request; only a long entry list takes more (one per 1000 entries).
 * Every write is one database function call, one transaction on the backend, so a write lands
 * whole or not at all, and each is safe to send again when its answer was lost. A backend error
 * is raised unchanged. Nothing is cached.
 */

const ENTRY_COLUMNS = '*, category:categories(*), account:accounts(*)';
const DEFAULT_PAGE_SIZE = 20;
/** The most rows the backend sends in one response. */
const PAGE_ROWS = 1000;

/** Money values stay below this in size, so every screen can show them. */
const MONEY_CEILING = 1e12;
export const NOTE_MAX_LENGTH = 10000;

/** A failure of the ledger's own, with a message fit to show the user. */
export class LedgerError extends Error {
  constructor(
    message: string,
    readonly code:
      | 'entry_missing'
      | 'invalid_amount'
      | 'invalid_note'
      | 'invalid_id'
      | 'budget_not_saved'
      | 'transfer_missing'
      | 'same_account'
      | 'category_missing',
  ) {
    super(message);
    this.name = 'LedgerError';
  }
}

const ENTRY_MISSING_MESSAGE = '这笔账目已不存在，可能已被删除';
export const INVALID_MONEY_MESSAGE = '金额无效：须为小于 1 万亿的数字';
const INVALID_BALANCE_MESSAGE = '余额须在正负 1 万亿之间';
const BALANCE_CENTS_MESSAGE = '余额最多保留两位小数';
export const NOTE_TOO_LONG_MESSAGE = `备注最多 ${NOTE_MAX_LENGTH} 个字`;

type AccountRow = Tables<'accounts'>;
type CategoryRow = Tables<'categories'>;
type EntryRow = Tables<'transactions'> & { category: CategoryRow | null; account: AccountRow | null };
type BudgetRow = Tables<'budgets'>;
type BudgetCategoryRow = Tables<'budget_categories'> & { category: CategoryRow | null };

function db() {
  return getDataClient();
}

/**
 * Raises a request's error. The HTTP status goes with it (when the error has none), so a busy or
 * refusing gateway can be told apart from a refused value.
 */
function raise(error: object, status: number): never {
  if (status && !('status' in error)) Object.defineProperty(error, 'status', { value: status, enumerable: false });
  throw error;
}

// Money columns arrive as JSON numbers from PostgREST, but a value that arrives as numeric text
// must still count as the number it spells.
function toCategory({ id, name, type, icon, color, sort_order }: CategoryRow): Category {
  return { id, name, type, icon, color, sort_order };
}

function toAccount({ id, name, type, balance, icon, color, created_at, updated_at }: AccountRow): Account {
  return { id, name, type, balance: moneyNumber(balance), icon, color, created_at, updated_at };
}

function toTransaction(row: EntryRow): Transaction {
  const { id, type, amount, category_id, account_id, note, transaction_date, created_at, updated_at } = row;
  return {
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

function toBudget({ id, year, month, total_amount, updated_at }: BudgetRow): Budget {
  return { id, year, month, total_amount: moneyNumber(total_amount), updated_at };
}

function toBudgetCategory(row: BudgetCategoryRow): BudgetCategory {
  return {
    budget_id: row.budget_id,
    category_id: row.category_id,
    amount: moneyNumber(row.amount),
    category: row.category ? toCategory(row.category) : null,
  };
}

/**
 * An amount, total or limit as exact text, when it is a finite number below the ceiling. The
 * database refuses the rest of what is no amount (0, negative, more than two decimals) itself.
 */
function checkedMoney(value: unknown): string {
  const exact = readExact(value);
  if (!exact || !exact.abs().lt(MONEY_CEILING)) throw new LedgerError(INVALID_MONEY_MESSAGE, 'invalid_amount');
  return exactText(exact);
}

/** A balance as exact text: finite, strictly between minus and plus the ceiling, in cents. */
function checkedBalance(value: unknown): string {
  const exact = readExact(value);
  if (!exact || !exact.abs().lt(MONEY_CEILING)) throw new LedgerError(INVALID_BALANCE_MESSAGE, 'invalid_amount');
  if (exact.decimalPlaces() > 2) throw new LedgerError(BALANCE_CENTS_MESSAGE, 'invalid_amount');
  return exactText(exact);
}

/** A note's length as the database counts it: in characters (code points), not UTF-16 units. */
export function noteLength(note: string): number {
  return Array.from(note).length;
}

function entryArguments(input: TransactionInput) {
  const note = input.note ? input.note : '';
  if (noteLength(note) > NOTE_MAX_LENGTH) throw new LedgerError(NOTE_TOO_LONG_MESSAGE, 'invalid_note');
  return {
    entry_type: input.type,
    entry_amount: checkedMoney(input.amount),
    category: input.category_id || null,
    account: input.account_id || null,
    entry_note: note,
    entry_date: input.transaction_date,
  };
}

// ---------------------------------------------------------------------------------------------
// Accounts

/** The user's accounts, oldest first. */
async function getAccounts(): Promise<Account[]> {
  await ensureSession();
  const { data, error, status } = await db().from('accounts').select('*').order('created_at', { ascending: true });
  if (error) raise(error, status);
  return (data ?? []).map(toAccount);
}

/**
 * Creates the account. `accountId` is the id it gets: the create screen chooses it when it opens
 * and sends the same one again when a save's answer was lost, so a repeated save stores the
 * account once (and never brings back one deleted since, nor undoes a change made since).
 */
async function createAccount(input: AccountInput, accountId: string = newEntryId()): Promise<void> {
  if (!isUuid(accountId)) throw new LedgerError(`无效的账户编号：${accountId}`, 'invalid_id');
  const { name, type, balance, icon, color } = input;
  const exactBalance = checkedBalance(balance);
  await ensureSession();
  const { error, status } = await db().rpc('ledger_create_account', {
    account_id: accountId,
    account_name: name,
    account_type: type,
    account_balance: exactBalance,
    account_icon: icon,
    account_color: color,
  });
  if (error) raise(error, status);
}

/**
 * Sets the given fields (any subset of AccountInput) and nothing else, so a rename leaves a
 * balance moved meanwhile by another device as it is. An id that matches no account is no error.
 */
async function updateAccount(id: string, fields: Partial<AccountInput>): Promise<void> {
  const { name, type, balance, icon, color } = fields;
  // Fields left undefined are not sent, so they keep their stored values.
  const changes = {
    account_name: name,
    account_type: type,
    account_balance: balance === undefined ? undefined : checkedBalance(balance),
    account_icon: icon,
    account_color: color,
  };
  if (!isUuid(id)) return;
  await ensureSession();
  const { error, status } = await db().rpc('ledger_update_account', { account_id: id, ...changes });
  if (error) raise(error, status);
}

/**
 * Deletes the account; the backend keeps its entries with an empty account. An account already
 * gone is no error.
 */
async function deleteAccount(id: string): Promise<void> {
  if (!isUuid(id)) return;
  await ensureSession();
  const { error, status } = await db().rpc('ledger_delete_account', { account_id: id });
  if (error) raise(error, status);
}

// ---------------------------------------------------------------------------------------------
// Categories and entries

/** Categories in the user's order, shipped and own; of one type when `type` is given. */
async function getCategories(type?: EntryType | ''): Promise<Category[]> {
  return (await readCategories(type)).map(({ is_own: _own, is_hidden: _hidden, ...category }) => category);
}

/** The filter that continues a newest-first list after `last`, in (date, created_at, id) order. */
function entriesAfter(last: EntryRow): string {
  const day = String(last.transaction_date);
  const created = `"${String(last.created_at)}"`;
  const id = String(last.id);
  return [
    `transaction_date.lt.${day}`,
    `and(transaction_date.eq.${day},created_at.lt.${created})`,
    `and(transaction_date.eq.${day},created_at.eq.${created},id.lt.${id})`,
  ].join(',');
}

/**
 * Entries newest first (by date, then by creation). `limit` alone caps the list; with `offset`,
 * the entries at positions offset … offset + (limit or 20) − 1 are returned. Without either, every
 * matching entry: a list longer than the backend sends at once is read in pages, each continuing
 * after the last entry of the one before.
 */
async function getTransactions(query: TransactionQuery = {}): Promise<Transaction[]> {
  // No account has an id that is not one (an address typed by hand, say).
  if (query.accountId && !isUuid(query.accountId)) return [];
  await ensureSession();
  const limit = query.limit || 0;
  const offset = query.offset || 0;
  const wanted = offset ? limit || DEFAULT_PAGE_SIZE : limit || Infinity;
  const rows: EntryRow[] = [];
  let last: EntryRow | null = null;
  while (rows.length < wanted) {
    const take = Math.min(PAGE_ROWS, wanted - rows.length);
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
    if (query.accountId) request = request.eq('account_id', query.accountId);
    // The plain bound on the date lets the backend start its index scan at the last page's day.
    if (last) request = request.lte('transaction_date', last.transaction_date).or(entriesAfter(last)).limit(take);
    else if (offset) request = request.range(offset, offset + take - 1);
    else request = request.limit(take);
    const { data, error, status } = await request;
    if (error) raise(error, status);
    const page: EntryRow[] = data ?? [];
    rows.push(...page);
    if (page.length < take) break;
    last = page[page.length - 1];
  }
  return rows.map(toTransaction);
}

/** The entry with its category and account, or null when there is none. */
async function getTransactionById(id: string): Promise<Transaction | null> {
  if (!isUuid(id)) return null;
  await ensureSession();
  const { data, error, status } = await db().from('transactions').select(ENTRY_COLUMNS).eq('id', id).maybeSingle();
  if (error) raise(error, status);
  return data ? toTransaction(data) : null;
}

/**
 * Stores the entry and books it on its account, together. `entryId` is the id the entry gets;
 * the editor chooses it when it opens and sends the same one again when a save's answer was lost,
 * so a repeated save stores and books the entry once (and brings it to the latest content).
 */
async function createTransaction(input: TransactionInput, entryId: string = newEntryId()): Promise<void> {
  if (!isUuid(entryId)) throw new LedgerError(`无效的账目编号：${entryId}`, 'invalid_id');
  const args = entryArguments(input);
  await ensureSession();
  const { error, status } = await db().rpc('ledger_create_entry', { entry_id: entryId, ...args });
  if (error) raise(error, status);
}

/**
 * Rewrites the entry and moves the balances with it, together: the old effect comes off the old
 * account and the new effect goes onto the new one. An entry that no longer exists moves nothing
 * and raises a readable error. The same change sent twice leaves what one leaves.
 */
async function updateTransaction(id: string, input: TransactionInput): Promise<void> {
  const args = entryArguments(input);
  if (!isUuid(id)) throw new LedgerError(ENTRY_MISSING_MESSAGE, 'entry_missing');
  await ensureSession();
  const { error, status } = await db().rpc('ledger_update_entry', { entry_id: id, ...args });
  if (error?.code === 'PT404' || error?.code === 'P0002') throw new LedgerError(ENTRY_MISSING_MESSAGE, 'entry_missing');
  if (error) raise(error, status);
}

/**
 * Deletes the entry and gives its effect back to its account, together. An entry that is already
 * gone moves nothing and raises nothing.
 */
async function deleteTransaction(id: string): Promise<void> {
  if (!isUuid(id)) return;
  await ensureSession();
  const { error, status } = await db().rpc('ledger_delete_entry', { entry_id: id });
  if (error) raise(error, status);
}

/** The most characters a searched note text may have. */
export const SEARCH_NOTE_MAX_LENGTH = 100;
/** The most entries one search page may hold. */
const SEARCH_PAGE_MAX = 200;

/**
 * One page of the entries that match every filter given, newest first as `getTransactions` lists
 * them, searched on the backend over the whole ledger. The first page (no `after`) also carries
 * the count and sums of all matches; `after` continues the list after that entry.
 */
async function searchTransactions(
  search: EntrySearch,
  page: { limit: number; after?: Pick<Transaction, 'transaction_date' | 'created_at' | 'id'> | null },
): Promise<SearchPage> {
  const note = search.note ?? '';
  if (noteLength(note) > SEARCH_NOTE_MAX_LENGTH) {
    throw new LedgerError(`搜索的备注最多 ${SEARCH_NOTE_MAX_LENGTH} 个字`, 'invalid_note');
  }
  const amountBound = (value: number | null | undefined) =>
    value === null || value === undefined ? undefined : checkedBalance(value);
  const categories = (search.categoryIds ?? []).filter(isUuid);
  if (search.accountId && !isUuid(search.accountId)) return { entries: [], totals: { matches: 0, income: 0, expense: 0 } };
  const after = page.after ?? null;
  await ensureSession();
  const { data, error, status } = await db().rpc('ledger_search_entries', {
    note_text: note,
    entry_type: search.type ?? undefined,
    category_ids: categories.length > 0 ? categories : undefined,
    account: search.accountId || undefined,
    first_day: search.startDate || undefined,
    last_day: search.endDate || undefined,
    min_amount: amountBound(search.minAmount),
    max_amount: amountBound(search.maxAmount),
    page_size: Math.min(Math.max(Math.floor(page.limit), 1), SEARCH_PAGE_MAX),
    after_date: after?.transaction_date,
    after_created: after?.created_at,
    after_id: after?.id,
  });
  if (error) raise(error, status);
  // The function answers { entries, matches?, income?, expense? }, the sums as exact text.
  const answer = (data ?? {}) as { entries?: EntryRow[]; matches?: unknown; income?: unknown; expense?: unknown };
  const entries = shareRecords((answer.entries ?? []).map(toTransaction));
  const totals =
    answer.matches === undefined
      ? null
      : { matches: Number(answer.matches), income: moneyNumber(answer.income), expense: moneyNumber(answer.expense) };
  return { entries, totals };
}

/**
 * How the reading functions are called: GET, as the reads they are (never counted among a
 * client's writes, and cacheable), with their arguments in the query string.
 */
const READ = { get: true } as const;

// ---------------------------------------------------------------------------------------------
// Summaries and statistics. The sums are made by database functions, so a period of any length is
// one small response (the backend caps every response at 1000 rows). Row-level security still
// limits them to the caller's entries.

async function periodSummary(firstDay: string, lastDay: string): Promise<Summary> {
  await ensureSession();
  const { data, error, status } = await db()
    .rpc('ledger_period_summary', { first_day: firstDay, last_day: lastDay }, READ)
    .maybeSingle();
  if (error) raise(error, status);
  return { income: moneyNumber(data?.income), expense: moneyNumber(data?.expense) };
}

/** Income and expense of the days first to last (YYYY-MM-DD), both included. */
function getPeriodSummary(firstDay: string, lastDay: string): Promise<Summary> {
  return periodSummary(firstDay, lastDay);
}

/** Income and expense of one day (YYYY-MM-DD). */
function getDailySummary(day: string): Promise<Summary> {
  return periodSummary(day, day);
}

/** Income and expense of a calendar month (month 1 to 12); an invalid month fails the promise. */
async function getMonthSummary(year: number, month: number): Promise<Summary> {
  const { first, last } = monthRange(year, month);
  return periodSummary(first, last);
}

/** Totals of every day of the range that has entries, in ascending date order. */
async function getDailyStats(firstDay: string, lastDay: string): Promise<DailyStat[]> {
  await ensureSession();
  const { data, error, status } = await db().rpc('ledger_daily_stats', { first_day: firstDay, last_day: lastDay }, READ);
  if (error) raise(error, status);
  return toDailyStats(data);
}

/**
 * The statistics overview's trend: for each month the range touches, its first day and its day
 * arrays (day n at index n - 1: income, expense, entry count). The days of the range with entries.
 */
function toDailyColumns(data: unknown, firstDay: string, lastDay: string): DailyStat[] {
  const { months, income, expense, entries } = (data ?? {}) as {
    months?: string[];
    income?: unknown[][];
    expense?: unknown[][];
    entries?: number[][];
  };
  if (!Array.isArray(months)) return [];
  const days: DailyStat[] = [];
  months.forEach((month, index) => {
    const [year, monthNumber] = month.split('-').map(Number);
    const counts = entries?.[index] ?? [];
    for (let day = 1; day <= counts.length; day++) {
      if (!(counts[day - 1] > 0)) continue;
      const date = dateText(year, monthNumber, day);
      if (date < firstDay || date > lastDay) continue;
      days.push({
        date,
        income: moneyNumber(income?.[index]?.[day - 1]),
        expense: moneyNumber(expense?.[index]?.[day - 1]),
      });
    }
  });
  return days;
}

/** The daily stats function's one JSON array of { date, income, expense }. */
function toDailyStats(data: unknown): DailyStat[] {
  const days = Array.isArray(data) ? (data as { date: string; income: unknown; expense: unknown }[]) : [];
  return days.map((row) => ({
    date: row.date,
    income: moneyNumber(row.income),
    expense: moneyNumber(row.expense),
  }));
}

/**
 * Each category's share of the range's income or expense, largest total first; equal totals in
 * the order their categories first appear in the range. Entries without a category count in
 * neither a share nor the grand total.
 */
async function getCategoryStats(firstDay: string, lastDay: string, type: EntryType): Promise<CategoryStat[]> {
  await ensureSession();
  const { data, error, status } = await db().rpc(
    'ledger_category_stats',
    { first_day: firstDay, last_day: lastDay, entry_type: type },
    READ,
  );
  if (error) raise(error, status);
  return categoryShares(data ?? []);
}

/** Category totals (exact text, largest first) with each one's share of their sum. */
function categoryShares(
  rows: readonly { category_id: string; category_name: string; category_color: string; total: unknown }[],
): CategoryStat[] {
  const grandTotal = sumExact(rows.map((row) => row.total)).toNumber();
  return rows.map((row) => {
    const total = moneyNumber(row.total);
    return {
      category_id: row.category_id,
      category_name: row.category_name,
      category_color: row.category_color,
      total,
      percentage: grandTotal > 0 ? (total / grandTotal) * 100 : 0,
    };
  });
}

// ---------------------------------------------------------------------------------------------
// Budgets

/** The month's budget, or null when the month has none. */
async function getBudget(year: number, month: number): Promise<Budget | null> {
  await ensureSession();
  const { data, error, status } = await db().from('budgets').select('*').eq('year', year).eq('month', month).maybeSingle();
  if (error) raise(error, status);
  return data ? toBudget(data) : null;
}

/** The per-category limits of a budget, each with its category. */
async function getBudgetCategories(budgetId: string): Promise<BudgetCategory[]> {
  if (!isUuid(budgetId)) return [];
  await ensureSession();
  const { data, error, status } = await db()
    .from('budget_categories')
    .select('*, category:categories(*)')
    .eq('budget_id', budgetId);
  if (error) raise(error, status);
  return (data ?? []).map(toBudgetCategory);
}

/**
 * Saves a month's budget in one step: its total, and for each given category its limit (set when
 * `amount` is a number, removed when it is null). Categories not given keep their limits. Either
 * all of it is saved or, on failure, none of it. Returns the stored budget.
 */
async function saveBudget(budget: BudgetInput, limits: readonly BudgetLimitInput[]): Promise<Budget> {
  const total = checkedMoney(budget.total_amount);
  const lines = limits.map((limit) => ({
    category_id: limit.category_id,
    amount: limit.amount === null ? null : checkedMoney(limit.amount),
  }));
  await ensureSession();
  const { data, error, status } = await db()
    .rpc('ledger_save_budget', { budget_year: budget.year, budget_month: budget.month, total, lines })
    .maybeSingle();
  if (error) raise(error, status);
  if (!data) throw new LedgerError('预算保存失败，请重试', 'budget_not_saved');
  return toBudget(data);
}

// ---------------------------------------------------------------------------------------------
// Categories of the user's own, and each user's hiding and order of every category

type CategorySettingsRow = { hidden: boolean; place: number | null };
const CATEGORY_COLUMNS = '*, settings:category_settings(hidden, place)';
const CATEGORY_MISSING_MESSAGE = '这个分类已不存在，可能已被删除';

/**
 * Every category the user may book on (shipped and own, hidden ones too), in the user's order:
 * a place the user gave it, else its `sort_order`. `sort_order` is handed out as that position.
 */
async function readCategories(type?: EntryType | ''): Promise<CategoryChoice[]> {
  await ensureSession();
  let request = db().from('categories').select(CATEGORY_COLUMNS).order('sort_order', { ascending: true });
  if (type) request = request.eq('type', type);
  const { data, error, status } = await request;
  if (error) raise(error, status);
  const rows = (data ?? []).map((row) => {
    // Row-level security leaves at most the caller's own settings row.
    const settings = (row.settings as CategorySettingsRow[] | null)?.[0];
    return {
      ...toCategory(row),
      sort_order: settings?.place ?? row.sort_order,
      is_own: row.owner_id !== null,
      is_hidden: settings?.hidden ?? false,
    };
  });
  return rows.sort((a, b) => a.sort_order - b.sort_order || Number(a.is_own) - Number(b.is_own) || a.name.localeCompare(b.name));
}

/** Adds a category of the user's own; `id` is chosen by the form, so a repeated save adds it once. */
async function createCategory(input: CategoryInput, id: string = newEntryId()): Promise<void> {
  if (!isUuid(id)) throw new LedgerError(`无效的分类编号：${id}`, 'invalid_id');
  await ensureSession();
  const { error, status } = await db().rpc('ledger_create_category', {
    category: id,
    category_type: input.type,
    category_name: input.name,
    category_icon: input.icon,
    category_color: input.color,
  });
  if (error) raise(error, status);
}

/** Renames, re-icons or recolours an own category; its type stays. */
async function updateCategory(id: string, fields: Omit<CategoryInput, 'type'>): Promise<void> {
  if (!isUuid(id)) throw new LedgerError(CATEGORY_MISSING_MESSAGE, 'category_missing');
  await ensureSession();
  const { error, status } = await db().rpc('ledger_update_category', {
    category: id,
    category_name: fields.name,
    category_icon: fields.icon,
    category_color: fields.color,
  });
  if (error?.code === 'P0002') throw new LedgerError(CATEGORY_MISSING_MESSAGE, 'category_missing');
  if (error) raise(error, status);
}

/** Deletes an own category that no entry uses; one in use is refused with a message offering to hide it. */
async function deleteCategory(id: string): Promise<void> {
  if (!isUuid(id)) return;
  await ensureSession();
  const { error, status } = await db().rpc('ledger_delete_category', { category: id });
  if (error) raise(error, status);
}

/** Hides any category from the user's editor, or shows it again. */
async function setCategoryHidden(id: string, isHidden: boolean): Promise<void> {
  if (!isUuid(id)) throw new LedgerError(CATEGORY_MISSING_MESSAGE, 'category_missing');
  await ensureSession();
  const { error, status } = await db().rpc('ledger_set_category_hidden', { category: id, is_hidden: isHidden });
  if (error?.code === 'P0002') throw new LedgerError(CATEGORY_MISSING_MESSAGE, 'category_missing');
  if (error) raise(error, status);
}

/** Puts the user's categories of one type in the given order. */
async function reorderCategories(type: EntryType, orderedIds: readonly string[]): Promise<void> {
  await ensureSession();
  const { error, status } = await db().rpc('ledger_reorder_categories', {
    category_type: type,
    ordered: orderedIds.filter(isUuid),
  });
  if (error) raise(error, status);
}

// ---------------------------------------------------------------------------------------------
// Transfers: money moved between two of the user's accounts, neither income nor expense

const TRANSFER_COLUMNS =
  '*, from_account:accounts!transfers_from_account_owner_fkey(name), to_account:accounts!transfers_to_account_owner_fkey(name)';
const TRANSFER_MISSING_MESSAGE = '这笔转账已不存在，可能已被删除';
export const SAME_ACCOUNT_MESSAGE = '转出和转入须是两个不同的账户';

type TransferRow = Tables<'transfers'> & { from_account: { name: string } | null; to_account: { name: string } | null };

function toTransfer(row: TransferRow): Transfer {
  return {
    id: row.id,
    from_account_id: row.from_account_id,
    to_account_id: row.to_account_id,
    amount: moneyNumber(row.amount),
    note: row.note,
    transfer_date: row.transfer_date,
    created_at: row.created_at,
    updated_at: row.updated_at,
    from_name: row.from_account?.name ?? row.from_account_name,
    to_name: row.to_account?.name ?? row.to_account_name,
  };
}

function transferArguments(input: TransferInput) {
  const note = input.note ? input.note : '';
  if (noteLength(note) > NOTE_MAX_LENGTH) throw new LedgerError(NOTE_TOO_LONG_MESSAGE, 'invalid_note');
  if (input.from_account_id === input.to_account_id) throw new LedgerError(SAME_ACCOUNT_MESSAGE, 'same_account');
  return {
    source: input.from_account_id,
    target: input.to_account_id,
    transfer_amount: checkedMoney(input.amount),
    transfer_note: note,
    on_date: input.transfer_date,
  };
}

/** Transfers newest first (by date, then by creation), at most 1000. */
async function getTransfers(query: TransferQuery = {}): Promise<Transfer[]> {
  if (query.accountId && !isUuid(query.accountId)) return [];
  await ensureSession();
  let request = db()
    .from('transfers')
    .select(TRANSFER_COLUMNS)
    .order('transfer_date', { ascending: false })
    .order('created_at', { ascending: false })
    .order('id', { ascending: false });
  if (query.startDate) request = request.gte('transfer_date', query.startDate);
  if (query.endDate) request = request.lte('transfer_date', query.endDate);
  if (query.accountId) request = request.or(`from_account_id.eq.${query.accountId},to_account_id.eq.${query.accountId}`);
  const { data, error, status } = await request.limit(Math.min(query.limit || PAGE_ROWS, PAGE_ROWS));
  if (error) raise(error, status);
  return (data ?? []).map(toTransfer);
}

async function getTransferById(id: string): Promise<Transfer | null> {
  if (!isUuid(id)) return null;
  await ensureSession();
  const { data, error, status } = await db().from('transfers').select(TRANSFER_COLUMNS).eq('id', id).maybeSingle();
  if (error) raise(error, status);
  return data ? toTransfer(data) : null;
}

/**
 * Books the transfer and moves both balances, together. `id` is chosen by the form when it opens:
 * a save repeated after a lost answer only finishes the first one, never booking twice, bringing
 * back a transfer deleted since or undoing a change made since.
 */
async function createTransfer(input: TransferInput, id: string = newEntryId()): Promise<void> {
  if (!isUuid(id)) throw new LedgerError(`无效的转账编号：${id}`, 'invalid_id');
  const args = transferArguments(input);
  await ensureSession();
  const { error, status } = await db().rpc('ledger_create_transfer', { transfer_id: id, ...args });
  if (error) raise(error, status);
}

/** Changes the transfer: the old amount goes back between the old accounts, the new one moves between the new. */
async function updateTransfer(id: string, input: TransferInput): Promise<void> {
  const args = transferArguments(input);
  if (!isUuid(id)) throw new LedgerError(TRANSFER_MISSING_MESSAGE, 'transfer_missing');
  await ensureSession();
  const { error, status } = await db().rpc('ledger_update_transfer', { transfer_id: id, ...args });
  if (error?.code === 'P0002') throw new LedgerError(TRANSFER_MISSING_MESSAGE, 'transfer_missing');
  if (error) raise(error, status);
}

/** Deletes the transfer and moves its amount back. One already gone moves nothing and raises nothing. */
async function deleteTransfer(id: string): Promise<void> {
  if (!isUuid(id)) return;
  await ensureSession();
  const { error, status } = await db().rpc('ledger_delete_transfer', { transfer_id: id });
  if (error) raise(error, status);
}

// ---------------------------------------------------------------------------------------------
// Screen overviews: everything the home, statistics and me screens show, each in one request. The
// database computes every figure with the same sums and order as the reads above, so each equals
// what those reads answer.

/** A category with a limit in the month's budget, and the month's expense in it. */
export interface MonthLimit {
  categoryId: string;
  name: string;
  icon: string;
  color: string;
  limit: number;
  spent: number;
}

interface HomeOverview {
  today: Summary;
  month: Summary;
  recent: Transaction[];
  budget: Budget | null;
  limits: MonthLimit[];
}

interface StatsOverview {
  daily: DailyStat[];
  categories: CategoryStat[];
  summary: Summary;
}

interface MeOverview {
  accounts: Account[];
  budget: Budget | null;
  used: number;
  limits: MonthLimit[];
}

function toSummary(data: { income?: unknown; expense?: unknown } | null | undefined): Summary {
  return { income: moneyNumber(data?.income), expense: moneyNumber(data?.expense) };
}

function toMonthLimits(data: unknown): MonthLimit[] {
  const rows = Array.isArray(data) ? (data as (Omit<MonthLimit, 'limit' | 'spent'> & { limit: unknown; spent: unknown })[]) : [];
  return rows.map(({ categoryId, name, icon, color, limit, spent }) => ({
    categoryId,
    name,
    icon,
    color,
    limit: moneyNumber(limit),
    spent: moneyNumber(spent),
  }));
}

async function overview<T>(
  name: 'ledger_home_overview' | 'ledger_stats_overview' | 'ledger_me_overview',
  args: object,
): Promise<T> {
  await ensureSession();
  const { data, error, status } = await db().rpc(name, args as never, READ);
  if (error) raise(error, status);
  return (data ?? {}) as T;
}

/**
 * Home: the totals of `today` and of the month, the five newest entries (as getTransactions with
 * limit 5 lists them), the month's budget and its limits.
 */
async function getHomeOverview(today: string, year: number, month: number): Promise<HomeOverview> {
  // An invalid month fails here, as it fails getMonthSummary.
  monthRange(year, month);
  const data = await overview<{
    today?: object;
    month?: object;
    recent?: EntryRow[];
    budget?: BudgetRow | null;
    limits?: unknown;
  }>('ledger_home_overview', { today, budget_year: year, budget_month: month });
  return {
    today: toSummary(data.today),
    month: toSummary(data.month),
    recent: (data.recent ?? []).map(toTransaction),
    budget: data.budget ? toBudget(data.budget) : null,
    limits: toMonthLimits(data.limits),
  };
}

/**
 * Statistics: the days and the category shares of `firstDay` to `lastDay` (as getDailyStats and
 * getCategoryStats), and the totals of `summaryFirst` to `summaryLast`.
 */
async function getStatsOverview(
  firstDay: string,
  lastDay: string,
  type: EntryType,
  summaryFirst: string,
  summaryLast: string,
): Promise<StatsOverview> {
  const data = await overview<{ daily?: unknown; categories?: Parameters<typeof categoryShares>[0]; summary?: object }>(
    'ledger_stats_overview',
    { first_day: firstDay, last_day: lastDay, entry_type: type, summary_first: summaryFirst, summary_last: summaryLast },
  );
  return {
    daily: toDailyColumns(data.daily, firstDay, lastDay),
    categories: categoryShares(data.categories ?? []),
    summary: toSummary(data.summary),
  };
}

/** Me: the accounts (as getAccounts), the month's budget, its expense and its limits. */
async function getMeOverview(year: number, month: number): Promise<MeOverview> {
  // An invalid month fails here, as it fails getMonthSummary.
  monthRange(year, month);
  const data = await overview<{ accounts?: AccountRow[]; budget?: BudgetRow | null; used?: unknown; limits?: unknown }>(
    'ledger_me_overview',
    { budget_year: year, budget_month: month },
  );
  return {
    accounts: (data.accounts ?? []).map(toAccount),
    budget: data.budget ? toBudget(data.budget) : null,
    used: moneyNumber(data.used),
    limits: toMonthLimits(data.limits),
  };
}

export const LedgerService = {
  getAccounts,
  createAccount,
  updateAccount,
  deleteAccount,
  getCategories,
  getTransactions,
  getBillsPage,
  getTransactionById,
  searchTransactions,
  createTransaction,
  updateTransaction,
  deleteTransaction,
  getDailySummary,
  getMonthSummary,
  getPeriodSummary,
  getDailyStats,
  getCategoryStats,
  getBudget,
  getBudgetCategories,
  saveBudget,
  readCategories,
  createCategory,
  updateCategory,
  deleteCategory,
  setCategoryHidden,
  reorderCategories,
  getTransfers,
  getTransferById,
  createTransfer,
  updateTransfer,
  deleteTransfer,
  getHomeOverview,
  getStatsOverview,
  getMeOverview,
};
