import { LedgerService } from '@/ledger/ledger-service';
import type { Account, Budget, Category, EntryType, TransactionInput } from '@/ledger/types';

import { sql } from './database';
import { TOTALS_OFF_THEIR_ENTRIES } from './kept-totals';
import { currentUserId, signedInUser } from './session';

/**
 * Small fixtures over a real ledger: through the app's own service for the signed-in user, or
 * straight into the tables (as the superuser) where a test needs rows the app could not make.
 */

export async function addAccount(name: string, balance: number, type: Account['type'] = 'cash'): Promise<Account> {
  await LedgerService.createAccount({ name, type, balance, icon: 'banknote', color: '#35AC7A' });
  const accounts = await LedgerService.getAccounts();
  return accounts.filter((account) => account.name === name).at(-1)!;
}

export async function categoriesOf(type: EntryType): Promise<Category[]> {
  return LedgerService.getCategories(type);
}

/** The budget a save answered; a save kept for later (no network) fails the test. */
export async function sentBudget(saving: Promise<Budget | null>): Promise<Budget> {
  const budget = await saving;
  if (!budget) throw new Error('the budget was kept for later, not saved');
  return budget;
}

/** Saves a month's total through the service, keeping its limits. */
export async function putBudget(year: number, month: number, total: number): Promise<Budget> {
  return sentBudget(LedgerService.saveBudget({ year, month, total_amount: total }, []));
}

/** Sets (or, with null, removes) one category limit of a stored budget through the service. */
export async function putLimit(budget: Budget, categoryId: string, amount: number | null): Promise<void> {
  const { year, month, total_amount } = budget;
  await LedgerService.saveBudget({ year, month, total_amount }, [{ category_id: categoryId, amount }]);
}

/** Books an entry through the service and returns it as the service reads it back. */
export async function addEntry(input: TransactionInput) {
  await LedgerService.createTransaction(input);
  const [latest] = await sql<{ id: string }>(
    'select id from public.transactions where owner_id = $1 order by created_at desc limit 1',
    [signedInUser()],
  );
  return (await LedgerService.getTransactionById(latest.id))!;
}

/** The signed-in user's entries as stored, newest first. */
export async function newestEntries() {
  return sql<{
    id: string;
    type: string;
    amount: string;
    category_id: string | null;
    account_id: string | null;
    note: string;
    transaction_date: string;
  }>(
    `select id, type, amount::text, category_id, account_id, note, to_char(transaction_date, 'YYYY-MM-DD') as transaction_date
     from public.transactions where owner_id = $1 order by created_at desc`,
    [signedInUser()],
  );
}

/** The owner's entries as stored, in (date, created_at, id) order, amounts as exact text. */
export async function storedEntries(ownerId: string = signedInUser()) {
  return sql<{
    id: string;
    type: string;
    amount: string;
    transaction_date: string;
    category_id: string | null;
    account_id: string | null;
  }>(
    `select id::text, type, amount::text, to_char(transaction_date, 'YYYY-MM-DD') as transaction_date,
            category_id::text, account_id::text
     from transactions where owner_id = $1 order by transaction_date, created_at, id`,
    [ownerId],
  );
}

/** The balance of an account as exact text, read past row-level security. */
export async function balanceText(accountId: string): Promise<string> {
  const rows = await sql<{ balance: string }>('select balance::text from accounts where id = $1', [accountId]);
  if (rows.length === 0) throw new Error(`no account ${accountId}`);
  return rows[0].balance;
}

export async function balanceOf(accountId: string): Promise<number> {
  return Number(await balanceText(accountId));
}

export interface SeedEntry {
  type: 'income' | 'expense';
  amount: string | number;
  transaction_date: string;
  category_id?: string | null;
  account_id?: string | null;
  /** ISO instant; default now() */
  created_at?: string;
}

/** Inserts entries for an owner in few statements. Balances are not moved. */
export async function seedEntries(ownerId: string, entries: readonly SeedEntry[]): Promise<void> {
  const chunk = 5000;
  for (let start = 0; start < entries.length; start += chunk) {
    const part = entries.slice(start, start + chunk);
    await sql(
      `insert into transactions (owner_id, type, amount, transaction_date, category_id, account_id, created_at)
       select $1, e.type, e.amount::numeric, e.day::date, e.category_id::uuid, e.account_id::uuid,
              coalesce(e.created_at::timestamptz, now())
       from unnest($2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::text[])
         as e(type, amount, day, category_id, account_id, created_at)`,
      [
        ownerId,
        part.map((e) => e.type),
        part.map((e) => String(e.amount)),
        part.map((e) => e.transaction_date),
        part.map((e) => e.category_id ?? null),
        part.map((e) => e.account_id ?? null),
        part.map((e) => e.created_at ?? null),
      ],
    );
  }
}

/**
 * The accounts among `openings` whose balance is not their opening balance plus the effects of
 * the entries booked on them and of the transfers from and to them, worked out in SQL. Empty when
 * every balance follows its entries and transfers.
 */
export async function balancesOffTheirEntries(openings: Record<string, string | number>) {
  const ids = Object.keys(openings);
  const rows = await sql<{ id: string; balance: string; expected: string }>(
    `with effects as (
       select t.account_id as id, case when t.type = 'income' then t.amount else -t.amount end as delta
       from transactions t where t.account_id = any($1::uuid[])
       union all
       select m.from_account_id, -m.amount from transfers m where m.from_account_id = any($1::uuid[])
       union all
       select m.to_account_id, m.amount from transfers m where m.to_account_id = any($1::uuid[])
     )
     select a.id::text, a.balance::text, (o.opening + coalesce(sum(e.delta), 0))::text as expected
     from accounts a
     join unnest($1::uuid[], $2::numeric[]) as o (id, opening) on o.id = a.id
     left join effects e on e.id = a.id
     group by a.id, a.balance, o.opening
     having a.balance <> o.opening + coalesce(sum(e.delta), 0)`,
    [ids, ids.map((id) => String(openings[id]))],
  );
  const found = await sql('select 1 from accounts where id = any($1::uuid[])', [ids]);
  if (found.length !== ids.length) throw new Error('an account of the check is missing');
  return rows;
}

/**
 * The kept totals of the given owners that differ from their entries summed afresh in SQL: month
 * rows (the month's and each day's income, expense and entry count) and month-and-category rows.
 * Empty when every kept total follows the entries. A row whose entries all went counts as zero.
 */
export async function totalsOffTheirEntries(...ownerIds: string[]) {
  return sql<TotalsOff>(TOTALS_OFF_THEIR_ENTRIES, [ownerIds]);
}

export interface TotalsOff {
  kept: 'month' | 'category';
  owner_id: string;
  month: string;
  key: string;
  stored: string;
  expected: string;
}

/** The owner's transfers as stored, oldest first, amounts as exact text. */
export async function storedTransfers(ownerId: string = signedInUser()) {
  return sql<{ id: string; from_account_id: string | null; to_account_id: string | null; amount: string; note: string }>(
    `select id::text, from_account_id::text, to_account_id::text, amount::text, note
     from transfers where owner_id = $1 order by created_at, id`,
    [ownerId],
  );
}

/** Removes every ledger row of one user, so each test starts from an empty ledger. */
export async function clearLedger(ownerId: string): Promise<void> {
  for (const table of [
    'ledger_import_marks',
    'ledger_imports',
    'budget_categories',
    'budgets',
    'transfers',
    'transactions',
    'accounts',
    'category_settings',
    'categories',
    'ledger_preferences',
  ]) {
    await sql(`delete from public.${table} where owner_id = $1`, [ownerId]);
  }
}

export interface CategoryRow {
  id: string;
  name: string;
  type: 'income' | 'expense';
  sort_order: number;
}

/** The shipped categories of a type (not any user's own), in their order. */
export async function categoryRows(type: 'income' | 'expense'): Promise<CategoryRow[]> {
  return sql<CategoryRow>(
    'select id, name, type, sort_order from public.categories where type = $1 and owner_id is null order by sort_order, name',
    [type],
  );
}

let rowClock = 0;

/** Inserts an entry straight into the table, with created_at spaced so the order is certain. */
export async function insertEntry(
  ownerId: string,
  entry: { type: 'income' | 'expense'; amount: number; date: string; categoryId?: string | null; note?: string },
): Promise<string> {
  rowClock += 1;
  const [row] = await sql<{ id: string }>(
    `insert into public.transactions (owner_id, type, amount, category_id, note, transaction_date, created_at)
     values ($1, $2, $3, $4, $5, $6, now() + make_interval(secs => $7))
     returning id`,
    [ownerId, entry.type, entry.amount, entry.categoryId ?? null, entry.note ?? '', entry.date, rowClock],
  );
  return row.id;
}

export async function insertAccount(
  ownerId: string,
  account: { name: string; type: string; balance: number; color?: string },
): Promise<string> {
  rowClock += 1;
  const [row] = await sql<{ id: string }>(
    `insert into public.accounts (owner_id, name, type, balance, icon, color, created_at)
     values ($1, $2, $3, $4, 'wallet', $5, now() + make_interval(secs => $6)) returning id`,
    [ownerId, account.name, account.type, account.balance, account.color ?? '#35AC7A', rowClock],
  );
  return row.id;
}

export async function insertBudget(ownerId: string, year: number, month: number, total: number): Promise<string> {
  const [row] = await sql<{ id: string }>(
    'insert into public.budgets (owner_id, year, month, total_amount) values ($1, $2, $3, $4) returning id',
    [ownerId, year, month, total],
  );
  return row.id;
}

export async function insertLimit(ownerId: string, budgetId: string, categoryId: string, amount: number) {
  await sql('insert into public.budget_categories (owner_id, budget_id, category_id, amount) values ($1, $2, $3, $4)', [
    ownerId,
    budgetId,
    categoryId,
    amount,
  ]);
}

/**
 * Each test of the file starts on an empty ledger of the signed-in user, with no spies left from
 * the test before. Returns that user, whose `id` is known once the file's tests run.
 */
export function emptyLedgerEachTest(): { readonly id: string } {
  const user = { id: '' };
  beforeAll(async () => {
    user.id = await currentUserId();
  });
  beforeEach(async () => {
    await clearLedger(user.id);
    jest.clearAllMocks();
  });
  afterEach(() => {
    jest.restoreAllMocks();
  });
  return user;
}
