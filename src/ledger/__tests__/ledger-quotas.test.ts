import { getBackendClient } from '@/ledger/auth-client';
import { newEntryId } from '@/ledger/entry-ids';
import { QUOTA_MESSAGE, TOO_FREQUENT_MESSAGE, failureMessage } from '@/ledger/failures';
import { LedgerService as L } from '@/ledger/ledger-service';
import type { TransactionInput, TransferInput } from '@/ledger/types';
import { anonymousUser, freshUser, sentBudget, sql } from '@/test-support';

/**
 * What one user may store is bounded. The counts behind the caps are moved to just short of a cap
 * here (filling half a million rows would only slow the suite), then the next write is tried.
 */

let owner: string;
let expense: string;
let account: string;
let savings: string;

beforeAll(async () => {
  owner = await freshUser();
  [{ id: expense }] = await L.getCategories('expense');
  account = newEntryId();
  await L.createAccount({ name: '现金', type: 'cash', balance: 100, icon: 'banknote', color: '#35AC7A' }, account);
  savings = newEntryId();
  await L.createAccount({ name: '储蓄', type: 'bank', balance: 0, icon: 'wallet', color: '#3B82F6' }, savings);
});

const transfer = (note = ''): TransferInput => ({
  from_account_id: account,
  to_account_id: savings,
  amount: 1,
  note,
  transfer_date: '2025-06-01',
});

const entry = (note = ''): TransactionInput => ({
  type: 'expense',
  amount: 1,
  category_id: expense,
  account_id: account,
  note,
  transaction_date: '2025-06-01',
});

type Counter = 'entries' | 'note_chars' | 'accounts' | 'budgets' | 'budget_lines' | 'transfers' | 'categories';

/** The counts the database keeps, and the counts of the rows the user really has. */
async function counts(userId: string) {
  const [kept] = await sql(
    'select entries, note_chars::int, accounts, budgets, budget_lines, transfers, categories from ledger_usage where owner_id = $1',
    [userId],
  );
  const [real] = await sql(
    `select (select count(*) from transactions where owner_id = $1)::int as entries,
            (select coalesce(sum(char_length(note)), 0) from transactions where owner_id = $1)::int
              + (select coalesce(sum(char_length(note)), 0) from transfers where owner_id = $1)::int as note_chars,
            (select count(*) from accounts where owner_id = $1)::int as accounts,
            (select count(*) from budgets where owner_id = $1)::int as budgets,
            (select count(*) from budget_categories where owner_id = $1)::int as budget_lines,
            (select count(*) from transfers where owner_id = $1)::int as transfers,
            (select count(*) from categories where owner_id = $1)::int as categories`,
    [userId],
  );
  return { kept: kept ?? null, real };
}

/** Runs `write` with the user's `counter` raised by `headroom` short of `cap`, then puts the count back. */
async function nearCap(counter: Counter, cap: number, headroom: number, write: () => Promise<unknown>) {
  const [{ value }] = await sql(`select ${counter}::bigint::text as value from ledger_usage where owner_id = $1`, [owner]);
  const raise = cap - headroom - Number(value);
  await sql(`update ledger_usage set ${counter} = ${counter} + $2 where owner_id = $1`, [owner, raise]);
  try {
    return await write().then(
      () => null,
      (error: unknown) => error,
    );
  } finally {
    await sql(`update ledger_usage set ${counter} = ${counter} - $2 where owner_id = $1`, [owner, raise]);
  }
}

describe('per-user caps', () => {
  let month = 0;
  const nextMonth = () => ({ year: 2030, month: (month++ % 12) + 1, total_amount: 100 });

  // Each write with what it adds to its count: one row, or two characters or limits.
  const caps: [string, Counter, number, number, () => Promise<unknown>][] = [
    ['entries', 'entries', 500000, 1, () => L.createTransaction(entry())],
    ['note text', 'note_chars', 10000000, 2, () => L.createTransaction(entry('记记'))],
    [
      'accounts',
      'accounts',
      1000,
      1,
      () => L.createAccount({ name: '卡', type: 'bank', balance: 0, icon: 'wallet', color: '#3B82F6' }),
    ],
    ['month budgets', 'budgets', 1200, 1, () => L.saveBudget(nextMonth(), [])],
    ['transfers', 'transfers', 100000, 1, () => L.createTransfer(transfer())],
    ['note text of transfers', 'note_chars', 10000000, 2, () => L.createTransfer(transfer('转转'))],
    [
      "categories of the user's own",
      'categories',
      1000,
      1,
      () => L.createCategory({ type: 'expense', name: `类${(categoryCount++).toString(36)}`, icon: 'gift', color: '#109393' }),
    ],
    [
      'budget limits',
      'budget_lines',
      30000,
      2,
      () =>
        L.saveBudget(
          { ...nextMonth(), year: 2031 },
          expenseIds.slice(0, 2).map((category_id) => ({ category_id, amount: 10 })),
        ),
    ],
  ];
  let expenseIds: string[];
  let categoryCount = 0;

  beforeAll(async () => {
    expenseIds = (await L.getCategories('expense')).map((c) => c.id);
  });

  it.each(caps)(
    '%s: the write that brings the count to the cap exactly lands, the same write one past it is refused in Chinese',
    async (_name, counter, cap, adds, write) => {
      const before = await counts(owner);
      expect(await nearCap(counter, cap, adds, write)).toBeNull();
      const landed = await counts(owner);
      expect(landed.kept[counter]).toBe(before.kept[counter] + adds);
      const refused = await nearCap(counter, cap, adds - 1, write);
      expect(refused).toMatchObject({ code: 'PT403', message: 'ledger_quota_exceeded', status: 403 });
      expect(failureMessage(refused)).toBe(QUOTA_MESSAGE);
      expect(await counts(owner)).toEqual(landed);
    },
  );

  it('refuses a longer note on a full ledger, and never a delete', async () => {
    const id = newEntryId();
    await L.createTransaction(entry('短'), id);
    const longer = await nearCap('note_chars', 10000000, 0, () => L.updateTransaction(id, entry('长一点')));
    expect(failureMessage(longer)).toBe(QUOTA_MESSAGE);
    expect(await nearCap('note_chars', 10000000, 0, () => L.updateTransaction(id, entry('')))).toBeNull();
    expect(await nearCap('entries', 500000, -10, () => L.deleteTransaction(id))).toBeNull();
    const moved = newEntryId();
    await L.createTransfer(transfer('短'), moved);
    const longerNote = await nearCap('note_chars', 10000000, 0, () => L.updateTransfer(moved, transfer('长一点')));
    expect(failureMessage(longerNote)).toBe(QUOTA_MESSAGE);
    expect(await nearCap('transfers', 100000, -10, () => L.deleteTransfer(moved))).toBeNull();
    expect(await nearCap('accounts', 1000, -10, () => L.deleteAccount(account))).toBeNull();
    const { kept, real } = await counts(owner);
    expect(kept).toEqual(real);
  });
});

describe('the counts behind the caps', () => {
  it('follow every way rows come and go: ledger functions, plain table writes, bulk inserts and deletes, a ledger handed over', async () => {
    const user = await freshUser();
    const [{ id: category }] = await L.getCategories('expense');
    const a = newEntryId();
    await L.createAccount({ name: '卡', type: 'bank', balance: 0, icon: 'wallet', color: '#3B82F6' }, a);
    const ids = [newEntryId(), newEntryId(), newEntryId()];
    for (const [i, id] of ids.entries())
      await L.createTransaction({ ...entry(`备注${i}`), account_id: a, category_id: category }, id);
    await L.updateTransaction(ids[0], { ...entry('改得更长的备注'), account_id: a, category_id: category });
    await L.deleteTransaction(ids[1]);
    await L.saveBudget({ year: 2025, month: 1, total_amount: 100 }, [{ category_id: category, amount: 10 }]);
    const budget = await sentBudget(
      L.saveBudget({ year: 2025, month: 1, total_amount: 100 }, [{ category_id: category, amount: null }]),
    );
    // Plain table writes, as any client of the backend may send them.
    const tables = getBackendClient();
    const second = await tables.from('budgets').insert({ year: 2025, month: 2, total_amount: 100 }).select('id').single();
    for (const line of [
      { budget_id: second.data!.id, category_id: category, amount: 5 },
      { budget_id: budget.id, category_id: category, amount: 5 },
    ])
      expect((await tables.from('budget_categories').insert(line)).error).toBeNull();
    const removed = await tables.from('budget_categories').delete().eq('budget_id', budget.id).eq('category_id', category);
    expect(removed.error).toBeNull();
    await sql(
      `insert into transactions (owner_id, type, amount, category_id, note, transaction_date)
       select $1, 'expense', 1, $2, repeat('x', n % 7), date '2025-01-01' from generate_series(1, 2000) n`,
      [user, category],
    );
    await sql("delete from transactions where owner_id = $1 and note = 'xxx'", [user]);
    const b = newEntryId();
    await L.createAccount({ name: '零钱', type: 'wechat', balance: 0, icon: 'wallet', color: '#07C160' }, b);
    const moves = [newEntryId(), newEntryId(), newEntryId()];
    for (const [i, id] of moves.entries())
      await L.createTransfer(
        { from_account_id: a, to_account_id: b, amount: 1, note: `转${i}`, transfer_date: '2025-06-01' },
        id,
      );
    await L.updateTransfer(moves[0], { from_account_id: b, to_account_id: a, amount: 2, note: '', transfer_date: '2025-06-02' });
    await L.deleteTransfer(moves[1]);
    const own = [newEntryId(), newEntryId()];
    await L.createCategory({ type: 'expense', name: '宠物', icon: 'gift', color: '#109393' }, own[0]);
    await L.createCategory({ type: 'income', name: '房租', icon: 'gift', color: '#109393' }, own[1]);
    await L.deleteCategory(own[1]);
    await L.deleteAccount(a);
    expect((await counts(user)).kept).toEqual((await counts(user)).real);

    // Moved to another owner, as the hand-over of an anonymous ledger moves it.
    const other = await anonymousUser();
    await sql(
      ['begin', 'set constraints all deferred']
        .concat(
          ['accounts', 'transactions', 'budget_categories', 'budgets', 'transfers', 'categories'].map(
            (t) => `update ${t} set owner_id = '${other.userId}' where owner_id = '${user}'`,
          ),
        )
        .concat('commit')
        .join(';\n'),
    );
    expect((await counts(user)).kept).toEqual({
      entries: 0,
      note_chars: 0,
      accounts: 0,
      budgets: 0,
      budget_lines: 0,
      transfers: 0,
      categories: 0,
    });
    expect((await counts(other.userId)).kept).toEqual((await counts(other.userId)).real);
  });
});

describe('the ids of deleted rows', () => {
  it('keep the newest 1000 or so, counted, however many rows are deleted', async () => {
    const user = await freshUser();
    const newest = newEntryId();
    const claims = JSON.stringify({ sub: user, role: 'authenticated' });
    await sql(
      `begin;
       set local role authenticated;
       select set_config('request.jwt.claims', '${claims}', true);
       select public.ledger_remember_deleted(gen_random_uuid()) from generate_series(1, 2345);
       select public.ledger_remember_deleted('${newest}');
       commit`,
    );
    const [kept] = await sql(
      `select count(*)::int as ids, bool_or(id = $2) as has_newest,
              (select deleted_rows from ledger_usage where owner_id = $1) as counted
       from ledger_deleted_rows where owner_id = $1`,
      [user, newest],
    );
    expect(kept.ids).toBeGreaterThanOrEqual(1000);
    expect(kept.ids).toBeLessThanOrEqual(1100);
    expect(kept).toMatchObject({ has_newest: true, counted: kept.ids });
  });
});

describe('the rows one user may insert a minute', () => {
  const rows = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ type: 'expense' as const, amount: 1 + i, transaction_date: '2025-06-01' }));
  const leftOf = async (userId: string) =>
    Number((await sql('select rows_left from ledger_write_budget where owner_id = $1', [userId]))[0]?.rows_left ?? NaN);

  it('refuses an insert beyond the budget with 429 and a wait-a-minute message, and never a delete or another user', async () => {
    const user = await freshUser();
    await L.createTransaction({ ...entry(), account_id: null });
    expect(await leftOf(user)).toBeCloseTo(500000 - 1, 0);
    // Spent down to 100 rows, as a flood would leave it.
    await sql('update ledger_write_budget set rows_left = 100, counted_at = clock_timestamp() where owner_id = $1', [user]);
    const tables = getBackendClient();
    const refused = await tables.from('transactions').insert(rows(1000));
    expect({ status: refused.status, code: refused.error?.code }).toEqual({ status: 429, code: 'PT429' });
    expect(failureMessage(refused.error)).toBe(TOO_FREQUENT_MESSAGE);
    expect(await sql('select count(*)::int as n from transactions where owner_id = $1', [user])).toEqual([{ n: 1 }]);
    // What was refused cost nothing: a small write still goes, deletes always do.
    expect((await tables.from('transactions').insert(rows(50))).error).toBeNull();
    expect((await tables.from('transactions').delete().eq('owner_id', user)).error).toBeNull();
    const other = await anonymousUser();
    expect((await other.client.from('transactions').insert(rows(1000))).error).toBeNull();

    // A minute later the budget has 50,000 rows more.
    await sql("update ledger_write_budget set counted_at = counted_at - interval '1 minute' where owner_id = $1", [user]);
    expect((await tables.from('transactions').insert(rows(1000))).error).toBeNull();
    expect(await leftOf(user)).toBeGreaterThan(49000);
  });

  it('is not spent by the database’s own work, and refills to at most 500,000', async () => {
    const user = await freshUser();
    await L.createTransaction({ ...entry(), account_id: null });
    await sql(
      `insert into transactions (owner_id, type, amount, transaction_date) select $1, 'expense', 1, date '2025-01-01' from generate_series(1, 3000)`,
      [user],
    );
    await sql("update ledger_write_budget set counted_at = counted_at - interval '1 day' where owner_id = $1", [user]);
    await L.createTransaction({ ...entry(), account_id: null });
    expect(await leftOf(user)).toBe(500000 - 1);
  });
});
