import { Decimal } from 'decimal.js';

import { LedgerService as L } from '@/ledger/ledger-service';
import {
  balanceText,
  closeDatabase,
  database,
  resetClient,
  signInAsNewUser,
} from '@/ledger/test-support/ledger-test-kit';
import type { TransactionInput } from '@/ledger/types';

let categoryId: string;

beforeAll(async () => {
  await signInAsNewUser();
  [{ id: categoryId }] = await L.getCategories('expense');
});

afterAll(closeDatabase);

async function openAccount(balance: number): Promise<string> {
  await L.createAccount({ name: '账户', type: 'bank', balance, icon: 'credit-card', color: '#3B82F6' });
  const accounts = await L.getAccounts();
  return accounts[accounts.length - 1].id;
}

function entry(type: 'income' | 'expense', amount: number, accountId: string | null): TransactionInput {
  return { type, amount, category_id: categoryId, account_id: accountId, note: '', transaction_date: '2025-06-01' };
}

/** Every account's balance equals its opening balance plus the effects of the entries booked on it. */
async function expectBalancesFollowEntries(openings: Record<string, number>) {
  const { rows } = await database().query<{ id: string; balance: string; effects: string }>(
    `select a.id::text, a.balance::text,
            coalesce(sum(case when t.type = 'income' then t.amount else -t.amount end), 0)::text as effects
     from accounts a left join transactions t on t.account_id = a.id
     where a.id = any($1::uuid[]) group by a.id`,
    [Object.keys(openings)],
  );
  expect(rows).toHaveLength(Object.keys(openings).length);
  for (const row of rows) {
    expect({ id: row.id, balance: new Decimal(row.balance).toString() }).toEqual({
      id: row.id,
      balance: new Decimal(openings[row.id]).plus(row.effects).toString(),
    });
  }
}

/** An entry as read back, leaving out its account's own `updated_at`, which undoing moves. */
async function entryState(id: string) {
  const stored = await L.getTransactionById(id);
  return stored && { ...stored, account: stored.account && { ...stored.account, updated_at: undefined } };
}

type Failure = { method: string; table: string; nth: number };

/**
 * A client whose `nth` request of `method` to `table` fails as the backend would report an
 * internal error; every other request goes through.
 */
async function failOnce(failure: Failure) {
  let seen = 0;
  await resetClient({
    keepSession: true,
    wrap: (base) => async (input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      const method = (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase();
      if (method === failure.method && new URL(url).pathname === `/rest/v1/${failure.table}`) {
        seen += 1;
        if (seen === failure.nth) {
          return new Response(JSON.stringify({ code: 'XX000', message: 'injected failure', details: null, hint: null }), {
            status: 500,
            headers: { 'content-type': 'application/json' },
          });
        }
      }
      return base(input, init);
    },
  });
}

afterEach(() => resetClient({ keepSession: true }));

describe('overlapping balance adjustments', () => {
  it('20 concurrent bookings on one account all land, exactly', async () => {
    const account = await openAccount(100.1);
    const amounts = Array.from({ length: 20 }, (_, i) => Number(`${i + 1}.${(i * 7) % 10}${(i * 3) % 10}`));
    await Promise.all(amounts.map((amount, i) => L.createTransaction(entry(i % 2 ? 'expense' : 'income', amount, account))));

    const expected = amounts.reduce((sum, amount, i) => (i % 2 ? sum.minus(amount) : sum.plus(amount)), new Decimal(100.1));
    expect(new Decimal(await balanceText(account)).toString()).toBe(expected.toString());
    await expectBalancesFollowEntries({ [account]: 100.1 });
  });

  it('gives up with a readable error when the balance keeps moving', async () => {
    const account = await openAccount(10);
    // Every read sees a balance that has already changed by the time of the write.
    await resetClient({
      keepSession: true,
      wrap: (base) => async (input, init) => {
        const method = (init?.method ?? 'GET').toUpperCase();
        if (method === 'PATCH' && String(input).includes('/rest/v1/accounts')) {
          await database().query('update accounts set balance = balance + 1 where id = $1', [account]);
        }
        return base(input, init);
      },
    });
    await expect(L.adjustAccountBalance(account, 5)).rejects.toMatchObject({
      code: 'balance_busy',
      message: '账户余额正在被同时修改，请稍后重试',
    });
    expect(await balanceText(account)).toBe('18');
  });
});

describe('one entry changed from two places at once', () => {
  it.each([
    ['two edits', (id: string, b: string, c: string) => [L.updateTransaction(id, entry('income', 10, b)), L.updateTransaction(id, entry('expense', 20, c))]],
    ['an edit and a delete', (id: string, b: string) => [L.updateTransaction(id, entry('income', 10, b)), L.deleteTransaction(id)]],
    ['two deletes', (id: string) => [L.deleteTransaction(id), L.deleteTransaction(id)]],
  ])('%s leave every balance following the entries', async (_name, race) => {
    const a = await openAccount(100);
    const b = await openAccount(100);
    const c = await openAccount(100);
    for (let round = 0; round < 3; round++) {
      await L.createTransaction(entry('expense', 30, a));
      const [{ id }] = await L.getTransactions({ limit: 1 });
      const outcomes = await Promise.allSettled(race(id, b, c));
      for (const outcome of outcomes) {
        if (outcome.status === 'rejected') expect(outcome.reason).toMatchObject({ code: 'entry_missing' });
      }
    }
    await expectBalancesFollowEntries({ [a]: 100, [b]: 100, [c]: 100 });
  });
});

describe('a failure between the steps of an entry operation', () => {
  it('creating: the booking fails, so the entry is taken back', async () => {
    const account = await openAccount(100);
    await failOnce({ method: 'PATCH', table: 'accounts', nth: 1 });
    await expect(L.createTransaction(entry('expense', 30, account))).rejects.toMatchObject({ message: 'injected failure' });

    expect(await balanceText(account)).toBe('100');
    const { rows } = await database().query('select 1 from transactions where account_id = $1', [account]);
    expect(rows).toHaveLength(0);
  });

  it.each([
    ['the rewrite of the entry fails', { method: 'PATCH', table: 'transactions', nth: 1 }],
    ['the booking of the new effect fails', { method: 'PATCH', table: 'accounts', nth: 2 }],
  ])('updating: %s, so the old state comes back', async (_name, failure) => {
    const a = await openAccount(100);
    const b = await openAccount(50);
    await L.createTransaction(entry('expense', 30, a));
    const [{ id }] = await L.getTransactions({ limit: 1 });
    const before = await entryState(id);

    await failOnce(failure);
    await expect(L.updateTransaction(id, entry('income', 45.5, b))).rejects.toMatchObject({ message: 'injected failure' });

    await resetClient({ keepSession: true });
    expect(await entryState(id)).toEqual(before);
    expect([await balanceText(a), await balanceText(b)]).toEqual(['70', '50']);
    await expectBalancesFollowEntries({ [a]: 100, [b]: 50 });
  });

  it('deleting: the revert fails, so the entry is put back as it was', async () => {
    const account = await openAccount(100);
    await L.createTransaction(entry('income', 12.34, account));
    const [{ id }] = await L.getTransactions({ limit: 1 });
    const before = await entryState(id);

    await failOnce({ method: 'PATCH', table: 'accounts', nth: 1 });
    await expect(L.deleteTransaction(id)).rejects.toMatchObject({ message: 'injected failure' });

    await resetClient({ keepSession: true });
    expect(await entryState(id)).toEqual(before);
    await expectBalancesFollowEntries({ [account]: 100 });
  });

  it('a failed first step moves nothing', async () => {
    const account = await openAccount(100);
    await failOnce({ method: 'POST', table: 'transactions', nth: 1 });
    await expect(L.createTransaction(entry('expense', 30, account))).rejects.toMatchObject({ message: 'injected failure' });
    expect(await balanceText(account)).toBe('100');
  });
});
