import AsyncStorage from '@react-native-async-storage/async-storage';

import { newEntryId } from '@/ledger/entry-ids';
import { LedgerService as L } from '@/ledger/ledger-service';
import { toDecimal } from '@/ledger/money';
import { balanceText, freshUser, nodeFetch, resetClient, sql } from '@/test-support';
import type { TransactionInput } from '@/ledger/types';
import { STORAGE_KEYS } from '@/platform/storage-keys';

const categoryIds = { income: '', expense: '' };

beforeAll(async () => {
  await freshUser();
  [{ id: categoryIds.expense }] = await L.getCategories('expense');
  [{ id: categoryIds.income }] = await L.getCategories('income');
});

async function openAccount(balance: number): Promise<string> {
  await L.createAccount({ name: '账户', type: 'bank', balance, icon: 'credit-card', color: '#3B82F6' });
  const accounts = await L.getAccounts();
  return accounts[accounts.length - 1].id;
}

function entry(type: 'income' | 'expense', amount: number, accountId: string | null): TransactionInput {
  return { type, amount, category_id: categoryIds[type], account_id: accountId, note: '', transaction_date: '2025-06-01' };
}

/** Every account's balance equals its opening balance plus the effects of the entries booked on it. */
async function expectBalancesFollowEntries(openings: Record<string, number>) {
  const rows = await sql<{ id: string; balance: string; effects: string }>(
    `select a.id::text, a.balance::text,
            coalesce(sum(case when t.type = 'income' then t.amount else -t.amount end), 0)::text as effects
     from accounts a left join transactions t on t.account_id = a.id
     where a.id = any($1::uuid[]) group by a.id`,
    [Object.keys(openings)],
  );
  expect(rows).toHaveLength(Object.keys(openings).length);
  for (const row of rows) {
    expect({ id: row.id, balance: toDecimal(row.balance).toString() }).toEqual({
      id: row.id,
      balance: toDecimal(openings[row.id]).plus(row.effects).toString(),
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
 * A client whose `nth` request of `method` to `table` is refused (a 4xx: a 5xx would keep the
 * write queued to be sent again); every other request goes through.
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
            status: 400,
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

    const expected = amounts.reduce((sum, amount, i) => (i % 2 ? sum.minus(amount) : sum.plus(amount)), toDecimal(100.1));
    expect(toDecimal(await balanceText(account)).toString()).toBe(expected.toString());
    await expectBalancesFollowEntries({ [account]: 100.1 });
  });
});

describe('one entry changed from two places at once', () => {
  it.each([
    [
      'two edits',
      (id: string, b: string, c: string) => [
        L.updateTransaction(id, entry('income', 10, b)),
        L.updateTransaction(id, entry('expense', 20, c)),
      ],
    ],
    [
      'an edit and a delete',
      (id: string, b: string) => [L.updateTransaction(id, entry('income', 10, b)), L.deleteTransaction(id)],
    ],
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

describe('a write the backend refuses', () => {
  it('creating: nothing is stored and no balance moves', async () => {
    const account = await openAccount(100);
    await failOnce({ method: 'POST', table: 'rpc/ledger_create_entry', nth: 1 });
    await expect(L.createTransaction(entry('expense', 30, account))).rejects.toMatchObject({ message: 'injected failure' });

    expect(await balanceText(account)).toBe('100');
    const rows = await sql('select 1 from transactions where account_id = $1', [account]);
    expect(rows).toHaveLength(0);
  });

  it('updating: the entry and both balances stay as they were', async () => {
    const a = await openAccount(100);
    const b = await openAccount(50);
    await L.createTransaction(entry('expense', 30, a));
    const [{ id }] = await L.getTransactions({ limit: 1 });
    const before = await entryState(id);

    await failOnce({ method: 'POST', table: 'rpc/ledger_update_entry', nth: 1 });
    await expect(L.updateTransaction(id, entry('income', 45.5, b))).rejects.toMatchObject({ message: 'injected failure' });

    await resetClient({ keepSession: true });
    expect(await entryState(id)).toEqual(before);
    expect([await balanceText(a), await balanceText(b)]).toEqual(['70', '50']);
    await expectBalancesFollowEntries({ [a]: 100, [b]: 50 });
  });

  it('deleting: the entry stays as it was', async () => {
    const account = await openAccount(100);
    await L.createTransaction(entry('income', 12.34, account));
    const [{ id }] = await L.getTransactions({ limit: 1 });
    const before = await entryState(id);

    await failOnce({ method: 'POST', table: 'rpc/ledger_delete_entry', nth: 1 });
    await expect(L.deleteTransaction(id)).rejects.toMatchObject({ message: 'injected failure' });

    await resetClient({ keepSession: true });
    expect(await entryState(id)).toEqual(before);
    await expectBalancesFollowEntries({ [account]: 100 });
  });

  it('an update whose new account is gone moves no balance', async () => {
    const a = await openAccount(100);
    const b = await openAccount(50);
    await L.createTransaction(entry('expense', 30, a));
    const [{ id }] = await L.getTransactions({ limit: 1 });
    await sql('delete from accounts where id = $1', [b]);

    await expect(L.updateTransaction(id, entry('income', 10, b))).rejects.toMatchObject({ code: '23503' });
    expect(await balanceText(a)).toBe('70');
    await expectBalancesFollowEntries({ [a]: 100 });
  });
});

/**
 * Several phones of one user, each running several lanes of work at once on one account:
 * creating, changing (between types, amounts and a second account) and deleting entries, also
 * each other's. However the writes interleave, the balances end exact.
 */
describe('contention', () => {
  const PHONES = 4;
  const LANES = 3;
  const STEPS = 12;

  type Service = typeof L;

  async function phoneServices(session: string): Promise<Service[]> {
    const services: Service[] = [];
    for (let i = 0; i < PHONES; i++) {
      let service: Service | undefined;
      let reset: ((options: object) => Promise<void>) | undefined;
      // Each phone its own module instances, so its own backend client.
      jest.isolateModules(() => {
        /* eslint-disable @typescript-eslint/no-require-imports */
        service = require('@/ledger/ledger-service').LedgerService;
        reset = require('@/test-support/session').resetBackendClientForTests;
        /* eslint-enable @typescript-eslint/no-require-imports */
      });
      const storage = new Map([['pindle_backend_session_v1', session]]);
      await reset!({
        keepSession: true,
        fetch: nodeFetch,
        storage: {
          getItem: (key: string) => storage.get(key) ?? null,
          setItem: (key: string, value: string) => void storage.set(key, value),
          removeItem: (key: string) => void storage.delete(key),
        },
      });
      services.push(service!);
    }
    return services;
  }

  it('several phones with several lanes on one account end exact', async () => {
    const main = await openAccount(1000);
    const side = await openAccount(200);
    const session = (await AsyncStorage.getItem(STORAGE_KEYS.backendSession)) as string;
    const phones = await phoneServices(session);
    const shared: string[] = [];
    let seed = 7;
    const random = (n: number) => {
      seed = (seed * 16807) % 2147483647;
      return seed % n;
    };
    const amount = () => Number(`${1 + random(300)}.${random(100)}`);

    const lane = async (phone: Service) => {
      for (let step = 0; step < STEPS; step++) {
        const pick = random(10);
        const type = random(3) === 0 ? 'income' : 'expense';
        try {
          if (pick < 5 || shared.length === 0) {
            const id = newEntryId();
            shared.push(id);
            await phone.createTransaction(entry(type, amount(), main), id);
          } else if (pick < 8) {
            const target = shared[random(shared.length)];
            await phone.updateTransaction(target, entry(type, amount(), random(4) === 0 ? side : main));
          } else {
            await phone.deleteTransaction(shared[random(shared.length)]);
          }
        } catch (error) {
          // Changing an entry another lane has just deleted is the one failure allowed.
          expect(error).toMatchObject({ code: 'entry_missing' });
        }
      }
    };
    await Promise.all(phones.flatMap((phone) => Array.from({ length: LANES }, () => lane(phone))));

    await expectBalancesFollowEntries({ [main]: 1000, [side]: 200 });
    const rows = await sql('select count(*)::int as n from transactions where account_id = any($1)', [[main, side]]);
    expect(rows[0].n).toBeGreaterThan(0);
  });
});
