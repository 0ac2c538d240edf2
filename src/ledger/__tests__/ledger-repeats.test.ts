import { newEntryId } from '@/ledger/entry-ids';
import { LedgerService as L } from '@/ledger/ledger-service';
import type { AccountInput, TransactionInput } from '@/ledger/types';
import { balancesOffTheirEntries, currentUserId, freshUser, sql, totalsOffTheirEntries } from '@/test-support';

/**
 * A create sent again (its first answer lost) finishes the first save and nothing more, whatever
 * another device did in between; and account deletes race entry changes without a deadlock.
 */

let expense: string;
let income: string;

beforeAll(async () => {
  await freshUser();
  [{ id: expense }] = await L.getCategories('expense');
  [{ id: income }] = await L.getCategories('income');
});

const account = (name: string, balance: number): AccountInput => ({
  name,
  type: 'bank',
  balance,
  icon: 'credit-card',
  color: '#3B82F6',
});

const entry = (amount: number, accountId: string | null, note = ''): TransactionInput => ({
  type: 'expense',
  amount,
  category_id: expense,
  account_id: accountId,
  note,
  transaction_date: '2025-06-01',
});

async function openAccount(balance: number): Promise<string> {
  const id = newEntryId();
  await L.createAccount(account('账户', balance), id);
  return id;
}

const storedAccount = async (id: string) =>
  (await sql('select name, type, balance::text from accounts where id = $1', [id]))[0] ?? null;
const storedEntry = async (id: string) =>
  (await sql('select amount::text, note, account_id::text from transactions where id = $1', [id]))[0] ?? null;

describe('an account create sent again', () => {
  it.each<[string, (id: string) => Promise<unknown>, AccountInput, object | null]>([
    [
      'while untouched, takes the latest content',
      async () => {},
      account('工资卡', 150),
      { name: '工资卡', type: 'bank', balance: '150' },
    ],
    [
      'after an entry was booked on it, shifts the balance and keeps the booking',
      (id) => L.createTransaction(entry(30, id)),
      account('工资卡', 150),
      { name: '工资卡', type: 'bank', balance: '120' },
    ],
    [
      'after a change from another device, keeps the change',
      (id) => L.updateAccount(id, { name: '另一台手机改的', balance: 80 }),
      account('工资卡', 150),
      { name: '另一台手机改的', type: 'bank', balance: '80' },
    ],
    ['after a delete from another device, stays deleted', (id) => L.deleteAccount(id), account('工资卡', 150), null],
  ])('%s', async (_name, meanwhile, repeated, expected) => {
    const id = newEntryId();
    await L.createAccount(account('储蓄卡', 100), id);
    await meanwhile(id);
    await L.createAccount(repeated, id);
    await L.createAccount(repeated, id);
    expect(await storedAccount(id)).toEqual(expected);
    expect(await sql('select 1 from accounts where id = $1', [id])).toHaveLength(expected ? 1 : 0);
  });
});

describe('an entry create sent again', () => {
  it.each<[string, (id: string, a: string) => Promise<unknown>, object | null, string]>([
    ['while untouched, takes the latest content', async () => {}, { amount: '45', note: '晚饭', account_id: '' }, '55'],
    [
      'after a change from another device, keeps the change',
      (id, a) => L.updateTransaction(id, entry(12, a, '另一台手机改的')),
      { amount: '12', note: '另一台手机改的', account_id: '' },
      '88',
    ],
    ['after a delete from another device, is not booked again', (id) => L.deleteTransaction(id), null, '100'],
  ])('%s', async (_name, meanwhile, expected, balance) => {
    const a = await openAccount(100);
    const id = newEntryId();
    await L.createTransaction(entry(30, a, '午饭'), id);
    await meanwhile(id, a);
    await L.createTransaction(entry(45, a, '晚饭'), id);
    await L.createTransaction(entry(45, a, '晚饭'), id);
    expect(await storedEntry(id)).toEqual(expected && { ...expected, account_id: a });
    expect((await storedAccount(a))?.balance).toBe(balance);
    expect(await balancesOffTheirEntries({ [a]: 100 })).toEqual([]);
  });
});

describe('deleting an account while an entry on it changes', () => {
  const races: [string, (id: string, a: string, b: string) => Promise<unknown>][] = [
    [
      'moved to another account',
      (id, _a, b) => L.updateTransaction(id, { ...entry(10, b), type: 'income', category_id: income }),
    ],
    // Lands before the delete, or finds the account gone.
    ['changed on the same account', (id, a) => L.updateTransaction(id, entry(45, a, '改'))],
    ['deleted', (id) => L.deleteTransaction(id)],
  ];

  it('finishes 20 races of 20 without a deadlock, with exact balances', async () => {
    for (let round = 0; round < 20; round++) {
      const [name, change] = races[round % races.length];
      const a = await openAccount(100);
      const b = await openAccount(100);
      const id = newEntryId();
      await L.createTransaction(entry(30, a), id);
      const [deleted, changed] = await Promise.allSettled([L.deleteAccount(a), change(id, a, b)]);
      const failure = changed.status === 'rejected' ? (changed.reason as { code?: string }).code : null;
      expect({ round, name, deleted: deleted.status, failure: failure === '23503' ? null : failure }).toEqual({
        round,
        name,
        deleted: 'fulfilled',
        failure: null,
      });
      expect(await sql('select 1 from accounts where id = $1', [a])).toEqual([]);
      expect(await balancesOffTheirEntries({ [b]: 100 })).toEqual([]);
      expect(await totalsOffTheirEntries(await currentUserId())).toEqual([]);
    }
  });
});
