/*
 * Exercises accounts, entries and their lists through LedgerService, and reads balances and row
 * order straight from the database as the yardstick. Creating, changing or deleting an entry must
 * move the balance of its account by exactly that entry's effect. The list tests seed many rows at
 * once and compare pages with slices of one expected id order. The two categories are fetched once
 * for the first user and reused after later freshUser calls, so they have to be valid for those
 * users as well. Helpers find a new account or entry by its place in a list, which needs creates
 * to run one after another.
 */
import { LedgerService as L } from '@/ledger/ledger-service';
import { balanceText, freshUser, seedEntries, sql } from '@/test-support';
import type { Category, TransactionInput } from '@/ledger/types';

let expenseCategory: Category;
let incomeCategory: Category;

beforeAll(async () => {
  await freshUser();
  [expenseCategory] = await L.getCategories('expense');
  [incomeCategory] = await L.getCategories('income');
});

/** Creates an account and returns its id (accounts are listed oldest first, so it is the last). */
async function openAccount(balance: number | string, name = '账户'): Promise<string> {
  // The cast only satisfies the type: a text such as '250.5' is passed on as text.
  await L.createAccount({ name, type: 'cash', balance: balance as number, icon: 'wallet', color: '#35AC7A' });
  const accounts = await L.getAccounts();
  return accounts[accounts.length - 1].id;
}

/**
 * The given fields are spread last and win over the defaults, while the category follows the type.
 * entry({ type: 'income', amount: 30 }) gets the income category and no account.
 */
function entry(fields: Partial<TransactionInput> & Pick<TransactionInput, 'type' | 'amount'>): TransactionInput {
  return {
    category_id: fields.type === 'income' ? incomeCategory.id : expenseCategory.id,
    account_id: null,
    note: '',
    transaction_date: '2025-03-10',
    ...fields,
  };
}

/** The id of the newest entry. */
async function newestEntryId(): Promise<string> {
  // Works because lists start with the newest day and, within a day, the newest creation. The
  // tests using this helper keep the default date, so the entry created last comes first.
  const [newest] = await L.getTransactions({ limit: 1 });
  return newest.id;
}

describe('accounts', () => {
  it('lists accounts oldest first and edits only the given fields', async () => {
    // A new user, so that the list below holds just the two accounts opened here.
    await freshUser();
    const first = await openAccount(10, '钱包');
    const second = await openAccount(20, '银行卡');
    await L.updateAccount(first, { name: '零钱', balance: 12.5 });
    const accounts = await L.getAccounts();
    expect(accounts.map((a) => [a.id, a.name, a.balance, a.type])).toEqual([
      [first, '零钱', 12.5, 'cash'],
      [second, '银行卡', 20, 'cash'],
    ]);
    // An update that matches no account is not an error.
    await expect(L.updateAccount('00000000-0000-0000-0000-000000000000', { name: '无' })).resolves.toBeUndefined();
  });

  it('raises the backend error object for a rejected write', async () => {
    const failure = L.createAccount({ name: '  ', type: 'cash', balance: 0, icon: 'wallet', color: '#35AC7A' });
    // The name is two spaces, which the named check constraint refuses. The caller gets the
    // database's code and message, not a general failure.
    await expect(failure).rejects.toMatchObject({ code: '23514', message: expect.stringContaining('accounts_name_not_blank') });
  });

  it('reads a balance stored as numeric text as the number it spells', async () => {
    // The service reads balances as text ("250.5"); adding must not join texts.
    const id = await openAccount('250.5');
    await L.createTransaction(entry({ type: 'income', amount: 0.5, account_id: id }));
    await L.createTransaction(entry({ type: 'expense', amount: '0.25' as unknown as number, account_id: id }));
    // 250.5 + 0.5 - 0.25 = 250.75. Joining texts in the first step would have given '250.50.5'.
    expect(await balanceText(id)).toBe('250.75');
    expect((await L.getAccounts()).find((a) => a.id === id)?.balance).toBe(250.75);
  });
});

describe('balances follow the entries', () => {
  it.each([
    ['income of 30', '130', { type: 'income', amount: 30 }],
    ['expense of 30', '70', { type: 'expense', amount: 30 }],
    ['expense of 35.5', '64.5', { type: 'expense', amount: 35.5 }],
  ] as const)('creating an %s on 100 leaves %s', async (_name, expected, fields) => {
    // The service is given no new balance here; the change from 100 has to follow from the entry
    // alone.
    const account = await openAccount(100);
    await L.createTransaction(entry({ ...fields, account_id: account }));
    expect(await balanceText(account)).toBe(expected);
  });

  it.each([
    ['only the amount', { type: 'expense', amount: 45, to: 'A' }, { A: '55', B: '100' }],
    ['the type', { type: 'income', amount: 30, to: 'A' }, { A: '130', B: '100' }],
    ['type and account', { type: 'income', amount: 50, to: 'B' }, { A: '100', B: '150' }],
    ['the account', { type: 'expense', amount: 30, to: 'B' }, { A: '100', B: '70' }],
  ] as const)('changing %s of an expense of 30 on A moves both balances', async (_name, change, expected) => {
    // After the create A stands at 70. An update has to take back the old effect and then apply
    // the new one: an amount of 45 gives 70 + 30 - 45 = 55 on A, and an income of 50 on B gives A
    // back its 100 and lifts B to 150. The accounts are opened in turn because openAccount takes
    // the last one listed.
    const accounts = { A: await openAccount(100), B: await openAccount(100) };
    await L.createTransaction(entry({ type: 'expense', amount: 30, account_id: accounts.A }));
    const id = await newestEntryId();
    await L.updateTransaction(id, entry({ type: change.type, amount: change.amount, account_id: accounts[change.to] }));
    expect({ A: await balanceText(accounts.A), B: await balanceText(accounts.B) }).toEqual(expected);
    const stored = await L.getTransactionById(id);
    expect(stored).toMatchObject({ type: change.type, amount: change.amount, account_id: accounts[change.to] });
  });

  it('deleting an entry gives its effect back, once', async () => {
    const account = await openAccount(100);
    await L.createTransaction(entry({ type: 'expense', amount: 30, account_id: account }));
    const id = await newestEntryId();
    await L.deleteTransaction(id);
    expect(await balanceText(account)).toBe('100');
    expect(await L.getTransactionById(id)).toBeNull();
    // The second delete finds no row and resolves all the same. Giving the effect back again would
    // lift the balance to 130.
    await expect(L.deleteTransaction(id)).resolves.toBeUndefined();
    expect(await balanceText(account)).toBe('100');
  });

  it('an entry on a deleted account moves no old balance when changed or deleted', async () => {
    const gone = await openAccount(100);
    const other = await openAccount(100);
    await L.createTransaction(entry({ type: 'expense', amount: 30, account_id: gone }));
    const id = await newestEntryId();
    // Deleting the account keeps its entries and empties their account_id, as the read below
    // shows.
    await L.deleteAccount(gone);

    const orphan = await L.getTransactionById(id);
    expect(orphan).toMatchObject({ account_id: null, account: null, amount: 30 });

    // The old 30 has no account to return to, so only the new effect counts: 100 - 20 = 80. The
    // delete then gives that 20 back.
    await L.updateTransaction(id, entry({ type: 'expense', amount: 20, account_id: other }));
    expect(await balanceText(other)).toBe('80');
    await L.deleteTransaction(id);
    expect(await balanceText(other)).toBe('100');
  });

  it('an entry that vanished is not rewritten and moves no balance', async () => {
    const account = await openAccount(100);
    await L.createTransaction(entry({ type: 'expense', amount: 30, account_id: account }));
    const id = await newestEntryId();
    // Removes the row behind the service's back, which leaves the balance at 70 because this path
    // returns nothing to the account.
    await sql('delete from transactions where id = $1', [id]);

    // Changing a vanished entry is an error the user sees, while deleting it counts as done.
    // Neither may touch the balance, so it must still be 70 at the end.
    const update = L.updateTransaction(id, entry({ type: 'income', amount: 99, account_id: account }));
    await expect(update).rejects.toMatchObject({ code: 'entry_missing', message: '这笔账目已不存在，可能已被删除' });
    await expect(L.deleteTransaction(id)).resolves.toBeUndefined();
    expect(await balanceText(account)).toBe('70');
  });

  it('stores a missing or empty note as empty text, and spaces as they are', async () => {
    // The explicit undefined overrides the '' that entry() fills in, so the missing note really
    // reaches the service. The update below does the same with null.
    await L.createTransaction({ ...entry({ type: 'expense', amount: 1 }), note: undefined });
    expect((await L.getTransactions({ limit: 1 }))[0].note).toBe('');
    await L.createTransaction({ ...entry({ type: 'expense', amount: 1 }), note: '  ' });
    const id = await newestEntryId();
    expect((await L.getTransactionById(id))?.note).toBe('  ');
    await L.updateTransaction(id, { ...entry({ type: 'expense', amount: 1 }), note: null });
    expect((await L.getTransactionById(id))?.note).toBe('');
  });
});

describe('reading entries', () => {
  let positions: string[];

  beforeAll(async () => {
    const owner = await freshUser();
    // 70 entries over 7 days, 10 a day with distinct creation instants.
    const seeds = Array.from({ length: 70 }, (_, i) => ({
      type: (i % 3 === 0 ? 'income' : 'expense') as 'income' | 'expense',
      amount: i + 1,
      transaction_date: `2025-05-0${1 + Math.floor(i / 10)}`,
      category_id: i % 3 === 0 ? incomeCategory.id : expenseCategory.id,
      created_at: new Date(Date.UTC(2025, 0, 1, 0, 0, i % 10)).toISOString(),
    }));
    // The last seed, i = 69, falls on 2025-05-07 at second 9 and takes position 0; i = 0 comes
    // last, at position 69.
    await seedEntries(owner, seeds);
    // Expected order: newest day first, newest creation first within a day.
    const rows = await sql<{ id: string }>(
      'select id::text from transactions where owner_id = $1 order by transaction_date desc, created_at desc',
      [owner],
    );
    positions = rows.map((r) => r.id);
  });

  // The last two columns are the slice of positions expected. A limit of 0 means no limit, like
  // leaving it out. An offset without a limit takes a page of 20, so offset 40 stops at 60
  // although 70 entries exist.
  it.each([
    ['limit 5', { limit: 5 }, 0, 5],
    ['offset 40', { offset: 40 }, 40, 60],
    ['offset 20 and limit 10', { offset: 20, limit: 10 }, 20, 30],
    ['limit 0', { limit: 0 }, 0, 70],
    ['offset 0 and limit 3', { offset: 0, limit: 3 }, 0, 3],
    ['nothing', {}, 0, 70],
  ])('%s selects its positions', async (_name, query, from, to) => {
    const ids = (await L.getTransactions(query)).map((t) => t.id);
    expect(ids).toEqual(positions.slice(from, to));
  });

  it('filters by inclusive dates and by type, embedding category and account', async () => {
    const rows = await L.getTransactions({ startDate: '2025-05-02', endDate: '2025-05-03', type: 'income' });
    // Without this check an empty answer would pass, since the loop would have nothing to test.
    expect(rows.length).toBeGreaterThan(0);
    for (const row of rows) {
      expect(['2025-05-02', '2025-05-03']).toContain(row.transaction_date);
      expect(row).toMatchObject({
        type: 'income',
        category: { id: incomeCategory.id, name: incomeCategory.name },
        account: null,
      });
    }
    // Asking for the two days separately shows that both ends of the range are included. Incomes
    // are the seeds with i divisible by 3: 12, 15 and 18 on the first day, 21, 24 and 27 on the
    // second, so 3 + 3 = 6.
    const counts = await Promise.all(
      ['2025-05-02', '2025-05-03'].map(
        async (day) => (await L.getTransactions({ startDate: day, endDate: day, type: 'income' })).length,
      ),
    );
    expect(rows.length).toBe(counts[0] + counts[1]);
  });

  it('lists categories by sort order, of one type or of both', async () => {
    const all = await L.getCategories();
    const orders = all.map((c) => c.sort_order);
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    expect(orders).toEqual([...orders].sort((a, b) => a - b));
    expect(new Set(all.map((c) => c.type))).toEqual(new Set(['income', 'expense']));
    const income = await L.getCategories('income');
    expect(income.every((c) => c.type === 'income')).toBe(true);
    // The two types together make up the full list, so no category is dropped or has a third type.
    expect(income.length + (await L.getCategories('expense')).length).toBe(all.length);
  });
});

describe('a list longer than one response', () => {
  let expected: string[];

  beforeAll(async () => {
    const owner = await freshUser();
    // 2,600 entries over 13 days, 200 a day, many sharing one creation instant.
    const seeds = Array.from({ length: 2600 }, (_, i) => ({
      type: 'expense' as const,
      amount: 1 + (i % 50),
      transaction_date: `2025-04-${String(1 + Math.floor(i / 200)).padStart(2, '0')}`,
      category_id: expenseCategory.id,
      created_at: new Date(Date.UTC(2025, 0, 1, 0, 0, i % 7)).toISOString(),
    }));
    await seedEntries(owner, seeds);
    // 200 entries a day share seven creation instants, some 28 or 29 to an instant, so day and
    // creation time leave ties. The id settles them; without it the order could differ between
    // requests, and entries could be repeated or skipped where responses meet.
    const rows = await sql<{ id: string }>(
      'select id::text from transactions where owner_id = $1 order by transaction_date desc, created_at desc, id desc',
      [owner],
    );
    expected = rows.map((r) => r.id);
  });

  it.each([
    ['no limit', {}, 0, 2600],
    ['limit 0', { limit: 0 }, 0, 2600],
    ['limit 1500', { limit: 1500 }, 0, 1500],
    ['offset 900 and limit 1200', { offset: 900, limit: 1200 }, 900, 2100],
    ['offset 2590', { offset: 2590 }, 2590, 2600],
  ])('%s returns every entry it asks for, in order, each once', async (_name, query, from, to) => {
    // Comparing with the slice catches a gap, a repeat and a swapped pair alike. The offset of
    // 2590 has just 10 entries left and ends there, short of a full page.
    expect((await L.getTransactions(query)).map((t) => t.id)).toEqual(expected.slice(from, to));
  });

  it('a date range past 1000 entries is complete too', async () => {
    const rows = await L.getTransactions({ startDate: '2025-04-03', endDate: '2025-04-09' });
    // Seven days, both ends included, at 200 entries a day make 1400. The set below has the same
    // size only if no id came twice.
    expect(rows).toHaveLength(1400);
    expect(new Set(rows.map((r) => r.id)).size).toBe(1400);
  });
});

describe('month summary arguments', () => {
  it.each([
    [2025, 13],
    [2025, 0],
    [2025.5, 1],
  ])('an invalid month (%p, %p) rejects the promise instead of throwing at the call', async (year, month) => {
    // Declared outside the closure so that the promise can be awaited after the check on the call
    // itself.
    let summary: Promise<unknown> | undefined;
    // A caller that handles failures on the promise would miss an error thrown at the call, so the
    // bad month has to arrive as a rejection.
    expect(() => {
      summary = L.getMonthSummary(year, month);
    }).not.toThrow();
    await expect(summary).rejects.toBeInstanceOf(Error);
  });
});
