import type { BatchRow } from '@/ledger/bill-import/bill-plan';
import { newEntryId } from '@/ledger/entry-ids';
import { NETWORK_MESSAGE, failureMessage } from '@/ledger/failures';
import { LedgerService as L } from '@/ledger/ledger-service';
import { Outbox } from '@/ledger/outbox/outbox';
import {
  balancesOffTheirEntries,
  currentUserId,
  flakyNetwork,
  type NetworkFault,
  resetClient,
  sentBudget,
  sql,
  totalsOffTheirEntries,
} from '@/test-support';
import type { Category, TransactionInput, TransferInput } from '@/ledger/types';

/**
 * Every write of the app, with the connection dropping at each of its requests: the answer lost
 * after the backend acted, or the request never sent, and the network down for the rest of the
 * operation. The save is kept on the device (a failed read before it fails the operation as it
 * did); the user repeats the action once, and the network returns and the queue is sent.
 * Afterwards every balance follows its entries and what the user asked for has happened exactly
 * once, and nothing is left queued.
 */

const network = flakyNetwork();
let owner: string;
let categories: Category[];

beforeAll(async () => {
  await resetClient({ wrap: network.wrap });
  owner = await currentUserId();
  categories = [...(await L.getCategories('expense')), ...(await L.getCategories('income'))];
});

afterAll(() => resetClient({ keepSession: true }));

const categoryOf = (type: 'income' | 'expense', nth = 0) => categories.filter((c) => c.type === type)[nth].id;

async function openAccount(balance: number): Promise<string> {
  const rows = await sql<{ id: string }>(
    `insert into accounts (owner_id, name, type, balance, icon, color)
     values ($1, '账户', 'bank', $2, 'credit-card', '#3B82F6') returning id::text`,
    [owner, balance],
  );
  return rows[0].id;
}

function entry(type: 'income' | 'expense', amount: number, accountId: string, note = ''): TransactionInput {
  return {
    type,
    amount,
    category_id: categoryOf(type),
    account_id: accountId,
    note,
    transaction_date: '2025-06-01',
  };
}

async function entriesOn(accountIds: string[]) {
  const rows = await sql<{
    id: string;
    type: string;
    amount: string;
    account_id: string;
    note: string;
  }>(
    `select id::text, type, amount::text, account_id::text, note from transactions
     where account_id = any($1::uuid[]) order by created_at`,
    [accountIds],
  );
  return rows;
}

function transfer(from: string, to: string, amount: number, note = ''): TransferInput {
  return { from_account_id: from, to_account_id: to, amount, note, transfer_date: '2025-06-01' };
}

async function transfersOn(accountIds: string[]) {
  return sql<{ id: string; from: string; to: string; amount: string; note: string }>(
    `select id::text, from_account_id::text as from, to_account_id::text as to, amount::text, note from transfers
     where from_account_id = any($1::uuid[]) or to_account_id = any($1::uuid[]) order by created_at`,
    [accountIds],
  );
}

async function account(id: string) {
  const rows = await sql<{ name: string; balance: string }>('select name, balance::text from accounts where id = $1', [id]);
  return rows[0];
}

/** Three rows of an import as its batch function takes them: an expense, an income and a transfer. */
function importRows(a: string, b: string): BatchRow[] {
  const base = { category: null, target: null, date: '2025-06-01', also: [] };
  return [
    { ...base, key: `${a}-1`, kind: 'entry', type: 'expense', amount: '30', account: a, note: '便利店' },
    { ...base, key: `${a}-2`, kind: 'entry', type: 'income', amount: '12.5', account: a, note: '红包' },
    { ...base, key: `${a}-3`, kind: 'transfer', type: 'expense', amount: '20', account: a, target: b, note: '' },
  ];
}

interface Fixture {
  openings: Record<string, number>;
  run: () => Promise<unknown>;
  expectLandedOnce: () => Promise<void>;
}

const operations: [string, () => Promise<Fixture>][] = [
  [
    'creating an entry',
    async () => {
      const a = await openAccount(100);
      // The editor's id for the new entry, kept until its save succeeds.
      const id = newEntryId();
      return {
        openings: { [a]: 100 },
        run: () => L.createTransaction(entry('expense', 30, a, '午饭'), id),
        async expectLandedOnce() {
          expect(await entriesOn([a])).toEqual([{ id, type: 'expense', amount: '30', account_id: a, note: '午饭' }]);
          expect((await account(a)).balance).toBe('70');
        },
      };
    },
  ],
  [
    'changing an expense on one account into an income on another',
    async () => {
      const a = await openAccount(100);
      const b = await openAccount(50);
      const id = newEntryId();
      await L.createTransaction(entry('expense', 30, a), id);
      return {
        openings: { [a]: 100, [b]: 50 },
        run: () => L.updateTransaction(id, entry('income', 45.5, b, '退款')),
        async expectLandedOnce() {
          expect(await entriesOn([a, b])).toEqual([{ id, type: 'income', amount: '45.5', account_id: b, note: '退款' }]);
          expect([(await account(a)).balance, (await account(b)).balance]).toEqual(['100', '95.5']);
        },
      };
    },
  ],
  [
    'deleting an entry',
    async () => {
      const a = await openAccount(100);
      const id = newEntryId();
      await L.createTransaction(entry('income', 12.34, a), id);
      await L.createTransaction(entry('expense', 1, a));
      return {
        openings: { [a]: 100 },
        run: () => L.deleteTransaction(id),
        async expectLandedOnce() {
          expect((await entriesOn([a])).map((e) => e.amount)).toEqual(['1']);
          expect((await account(a)).balance).toBe('99');
        },
      };
    },
  ],
  [
    "saving a month's budget with its category limits",
    async () => {
      await sql('delete from budgets where owner_id = $1', [owner]);
      const [food, transport, shopping] = [0, 1, 2].map((n) => categoryOf('expense', n));
      const saved = await sentBudget(
        L.saveBudget({ year: 2025, month: 11, total_amount: 3000 }, [
          { category_id: food, amount: 500 },
          { category_id: transport, amount: 300 },
        ]),
      );
      return {
        openings: {},
        run: () =>
          L.saveBudget({ year: 2025, month: 11, total_amount: 4000 }, [
            { category_id: food, amount: 600 },
            { category_id: transport, amount: null },
            { category_id: shopping, amount: 200 },
          ]),
        async expectLandedOnce() {
          const budgets = await sql('select id::text, total_amount::text from budgets where owner_id = $1', [owner]);
          expect(budgets).toEqual([{ id: saved.id, total_amount: '4000' }]);
          const lines = await sql(
            'select category_id::text, amount::text from budget_categories where budget_id = $1 order by amount',
            [saved.id],
          );
          expect(lines).toEqual([
            { category_id: shopping, amount: '200' },
            { category_id: food, amount: '600' },
          ]);
        },
      };
    },
  ],
  [
    'booking a transfer between two accounts',
    async () => {
      const a = await openAccount(100);
      const b = await openAccount(5);
      const id = newEntryId();
      return {
        openings: { [a]: 100, [b]: 5 },
        run: () => L.createTransfer(transfer(a, b, 60.5, '还信用卡'), id),
        async expectLandedOnce() {
          expect(await transfersOn([a, b])).toEqual([{ id, from: a, to: b, amount: '60.5', note: '还信用卡' }]);
          expect([(await account(a)).balance, (await account(b)).balance]).toEqual(['39.5', '65.5']);
        },
      };
    },
  ],
  [
    'moving a transfer onto other accounts with another amount',
    async () => {
      const [a, b, c] = [await openAccount(100), await openAccount(0), await openAccount(10)];
      const id = newEntryId();
      await L.createTransfer(transfer(a, b, 30), id);
      return {
        openings: { [a]: 100, [b]: 0, [c]: 10 },
        run: () => L.updateTransfer(id, transfer(c, a, 7)),
        async expectLandedOnce() {
          expect(await transfersOn([a, b, c])).toEqual([{ id, from: c, to: a, amount: '7', note: '' }]);
          expect([(await account(a)).balance, (await account(b)).balance, (await account(c)).balance]).toEqual(['107', '0', '3']);
        },
      };
    },
  ],
  [
    'deleting a transfer',
    async () => {
      const [a, b] = [await openAccount(100), await openAccount(0)];
      const id = newEntryId();
      await L.createTransfer(transfer(a, b, 30), id);
      return {
        openings: { [a]: 100, [b]: 0 },
        run: () => L.deleteTransfer(id),
        async expectLandedOnce() {
          expect(await transfersOn([a, b])).toEqual([]);
          expect([(await account(a)).balance, (await account(b)).balance]).toEqual(['100', '0']);
        },
      };
    },
  ],
  [
    "adding a category of the user's own",
    async () => {
      const id = newEntryId();
      const name = `猫粮${id.slice(0, 4)}`;
      return {
        openings: {},
        run: () => L.createCategory({ type: 'expense', name, icon: 'gift', color: '#109393' }, id),
        async expectLandedOnce() {
          expect(await sql('select id::text, name from categories where owner_id = $1 and name = $2', [owner, name])).toEqual([
            { id, name },
          ]);
        },
      };
    },
  ],
  [
    'creating an account',
    async () => {
      // The create screen's id for the new account, kept until its save succeeds.
      const id = newEntryId();
      const name = `零钱 ${id}`;
      return {
        openings: {},
        run: () => L.createAccount({ name, type: 'wechat', balance: 12.5, icon: 'message-circle', color: '#07C160' }, id),
        async expectLandedOnce() {
          expect(await sql('select id::text, balance::text from accounts where name = $1', [name])).toEqual([
            { id, balance: '12.5' },
          ]);
        },
      };
    },
  ],
  [
    'changing an account, while another phone books on it',
    async () => {
      const a = await openAccount(100);
      await L.createTransaction(entry('expense', 30, a));
      return {
        openings: { [a]: 100 },
        run: () => L.updateAccount(a, { name: '信用卡', type: 'other', icon: 'wallet', color: '#9CA3AF' }),
        async expectLandedOnce() {
          expect(await account(a)).toEqual({ name: '信用卡', balance: '70' });
        },
      };
    },
  ],
  [
    'deleting an account',
    async () => {
      const a = await openAccount(100);
      const id = newEntryId();
      await L.createTransaction(entry('expense', 30, a), id);
      return {
        openings: {},
        run: () => L.deleteAccount(a),
        async expectLandedOnce() {
          expect(await sql('select 1 from accounts where id = $1', [a])).toEqual([]);
          expect(await sql('select amount::text, account_id from transactions where id = $1', [id])).toEqual([
            { amount: '30', account_id: null },
          ]);
        },
      };
    },
  ],
  [
    'renaming an account while another phone books on it',
    async () => {
      const a = await openAccount(100);
      // Booked after the account screen loaded the balance of 100.
      await L.createTransaction(entry('expense', 30, a));
      return {
        openings: { [a]: 100 },
        run: () => L.updateAccount(a, { name: '工资卡' }),
        async expectLandedOnce() {
          expect(await account(a)).toEqual({ name: '工资卡', balance: '70' });
        },
      };
    },
  ],
  [
    'booking a batch of an import',
    async () => {
      const a = await openAccount(100);
      const b = await openAccount(0);
      // The import's id, made when its preview opened.
      const importId = newEntryId();
      const batch = importRows(a, b);
      return {
        openings: { [a]: 100, [b]: 0 },
        run: () => L.bookImport(importId, 'wechat', '账单.csv', [batch]),
        async expectLandedOnce() {
          expect((await entriesOn([a])).map(({ type, amount, note }) => [type, amount, note])).toEqual([
            ['expense', '30', '便利店'],
            ['income', '12.5', '红包'],
          ]);
          expect((await transfersOn([a, b])).map(({ amount }) => amount)).toEqual(['20']);
          expect([(await account(a)).balance, (await account(b)).balance]).toEqual(['62.5', '20']);
        },
      };
    },
  ],
  [
    'taking an import back',
    async () => {
      const a = await openAccount(100);
      const b = await openAccount(0);
      const importId = newEntryId();
      await L.bookImport(importId, 'wechat', '账单.csv', [importRows(a, b)]);
      return {
        openings: { [a]: 100, [b]: 0 },
        run: () => L.undoImport(importId),
        async expectLandedOnce() {
          expect(await entriesOn([a, b])).toEqual([]);
          expect(await transfersOn([a, b])).toEqual([]);
          expect([(await account(a)).balance, (await account(b)).balance]).toEqual(['100', '0']);
        },
      };
    },
  ],
];

afterEach(() => network.restore());

describe.each(operations)('%s', (_name, prepare) => {
  it('is one request', async () => {
    const fixture = await prepare();
    network.restore();
    await fixture.run();
    expect(network.requests).toBe(1);
    await fixture.expectLandedOnce();
  });

  it.each<[string, NetworkFault]>([
    ['the answer lost', 'answer lost'],
    ['the request never sent', 'not sent'],
  ])('with %s at any of its requests, then repeated once, lands exactly once', async (_fault, fault) => {
    const dryRun = await prepare();
    network.restore();
    await dryRun.run();
    const requestCount = network.requests;

    for (let index = 0; index < requestCount; index++) {
      const fixture = await prepare();
      network.breakAt(index, fault);
      const failure = await fixture.run().then(
        () => null,
        (error: unknown) => error,
      );
      const queued = (await Outbox.unsent()).length;
      // Either the write was kept for later, or a read it needed failed and nothing was kept.
      expect({ index, kept: failure === null ? queued : failureMessage(failure) }).toEqual({
        index,
        kept: failure === null ? 1 : NETWORK_MESSAGE,
      });

      // A write sent at once (an import's batch, its undo) failed whole: it is sent again with the
      // network back. A kept one is made again while the network is still away.
      if (failure !== null) network.restore();
      await fixture.run();
      network.restore();
      await Outbox.drain();
      expect(await Outbox.unsent()).toEqual([]);
      expect({
        index,
        off: await balancesOffTheirEntries(fixture.openings),
        totalsOff: await totalsOffTheirEntries(await currentUserId()),
      }).toEqual({ index, off: [], totalsOff: [] });
      await fixture.expectLandedOnce();
    }
  });
});

describe('a transfer create whose answer was lost, sent again after another device acted', () => {
  it.each<[string, (id: string, a: string, b: string) => Promise<unknown>, object | null, [string, string]]>([
    ['while untouched, takes the latest content', async () => {}, { amount: '45', note: '晚饭' }, ['55', '45']],
    [
      'after a change, keeps the change',
      (id, a, b) => L.updateTransfer(id, transfer(b, a, 12, '另一台手机改的')),
      { amount: '12', note: '另一台手机改的' },
      ['112', '-12'],
    ],
    ['after a delete, is not booked again', (id) => L.deleteTransfer(id), null, ['100', '0']],
  ])('%s', async (_name, meanwhile, expected, balances) => {
    const [a, b] = [await openAccount(100), await openAccount(0)];
    const id = newEntryId();
    network.breakAt(0, 'answer lost');
    await L.createTransfer(transfer(a, b, 30, '午饭'), id);
    network.restore();
    await Outbox.drain();
    await meanwhile(id, a, b);
    await L.createTransfer(transfer(a, b, 45, '晚饭'), id);
    await L.createTransfer(transfer(a, b, 45, '晚饭'), id);
    const stored = await sql('select amount::text, note from transfers where id = $1', [id]);
    expect(stored).toEqual(expected ? [expected] : []);
    expect([(await account(a)).balance, (await account(b)).balance]).toEqual(balances);
    expect(await balancesOffTheirEntries({ [a]: 100, [b]: 0 })).toEqual([]);
  });
});

describe('an import of several batches with the connection lost midway', () => {
  it.each<[string, NetworkFault]>([
    ['the answer lost', 'answer lost'],
    ['the request never sent', 'not sent'],
  ])('with %s at the second batch, then sent again whole, books every row once', async (_fault, fault) => {
    const a = await openAccount(0);
    const importId = newEntryId();
    const rows: BatchRow[] = Array.from({ length: 2500 }, (_, i) => ({
      key: `${a}-${i}`,
      kind: 'entry',
      type: 'expense',
      amount: '1.01',
      category: null,
      account: a,
      target: null,
      note: '',
      date: '2025-06-01',
      also: [],
    }));
    const batches = [rows.slice(0, 1000), rows.slice(1000, 2000), rows.slice(2000)];
    const progress: number[] = [];
    network.breakAt(1, fault);
    const failure = await L.bookImport(importId, 'csv', 'x.csv', batches, (done) => progress.push(done)).catch((e: unknown) => e);
    expect(failureMessage(failure)).toBe(NETWORK_MESSAGE);
    expect(progress).toEqual([1000]);
    network.restore();
    const result = await L.bookImport(importId, 'csv', 'x.csv', batches);
    expect(result).toEqual({ booked: 2500, skipped: 0, refused: 0 });
    expect((await entriesOn([a])).length).toBe(2500);
    expect((await account(a)).balance).toBe('-2525');
    expect(await balancesOffTheirEntries({ [a]: 0 })).toEqual([]);
    expect(await totalsOffTheirEntries(owner)).toEqual([]);
  });
});
