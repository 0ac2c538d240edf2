import { getBackendClient } from '@/ledger/auth-client';
import { newEntryId } from '@/ledger/entry-ids';
import { failureMessage, REFERENCE_GONE_MESSAGE } from '@/ledger/failures';
import { LedgerService as L, SAME_ACCOUNT_MESSAGE } from '@/ledger/ledger-service';
import { Outbox } from '@/ledger/outbox/outbox';
import type { TransferInput } from '@/ledger/types';
import {
  anonymousUser,
  balancesOffTheirEntries,
  balanceText,
  freshUser,
  insertAccount,
  sameUserClient,
  sql,
  storedTransfers,
} from '@/test-support';

let owner: string;

beforeEach(async () => {
  owner = await freshUser();
});

function transfer(from: string, to: string, amount: number | string, fields: Partial<TransferInput> = {}): TransferInput {
  return {
    from_account_id: from,
    to_account_id: to,
    amount: amount as number,
    note: '',
    transfer_date: '2025-06-10',
    ...fields,
  };
}

async function balances(...ids: string[]): Promise<string[]> {
  return Promise.all(ids.map(balanceText));
}

describe('a transfer moves both balances, and only them', () => {
  it('create, change and delete move exactly the amounts, with no income or expense anywhere', async () => {
    const bank = await insertAccount(owner, { name: '工商银行', type: 'bank', balance: 1000 });
    const wechat = await insertAccount(owner, { name: '微信', type: 'wechat', balance: 20.5 });
    const cash = await insertAccount(owner, { name: '现金', type: 'cash', balance: 0 });
    const id = newEntryId();

    await L.createTransfer(transfer(bank, wechat, 300.25, { note: '充值' }), id);
    expect(await balances(bank, wechat, cash)).toEqual(['699.75', '320.75', '0']);

    // A changed amount on the same accounts, then other accounts altogether.
    await L.updateTransfer(id, transfer(bank, wechat, 100));
    expect(await balances(bank, wechat, cash)).toEqual(['900', '120.5', '0']);
    await L.updateTransfer(id, transfer(wechat, cash, 20.5));
    expect(await balances(bank, wechat, cash)).toEqual(['1000', '0', '20.5']);

    expect(await L.getMonthSummary(2025, 6)).toEqual({ income: 0, expense: 0 });
    expect(await L.getDailyStats('2025-06-01', '2025-06-30')).toEqual([]);
    expect(await L.getTransactions()).toEqual([]);

    await L.deleteTransfer(id);
    expect(await balances(bank, wechat, cash)).toEqual(['1000', '20.5', '0']);
    expect(await storedTransfers(owner)).toEqual([]);
    // Gone already: nothing moves again.
    await L.deleteTransfer(id);
    expect(await balances(bank, wechat, cash)).toEqual(['1000', '20.5', '0']);
  });

  it('a create sent again finishes the first save: it takes the latest content once, and never undoes a change', async () => {
    const a = await insertAccount(owner, { name: 'A', type: 'bank', balance: 100 });
    const b = await insertAccount(owner, { name: 'B', type: 'cash', balance: 0 });
    const id = newEntryId();
    await L.createTransfer(transfer(a, b, 40, { note: '第一次' }), id);
    await L.createTransfer(transfer(a, b, 40, { note: '第一次' }), id);
    expect(await balances(a, b)).toEqual(['60', '40']);
    await L.createTransfer(transfer(a, b, 99, { note: '改过' }), id);
    await L.createTransfer(transfer(a, b, 99, { note: '改过' }), id);
    expect(await storedTransfers(owner)).toEqual([{ id, from_account_id: a, to_account_id: b, amount: '99', note: '改过' }]);
    expect(await balances(a, b)).toEqual(['1', '99']);
    // The same change twice moves once, and a later repeat of the create leaves it.
    await L.updateTransfer(id, transfer(a, b, 50));
    await L.updateTransfer(id, transfer(a, b, 50));
    await L.createTransfer(transfer(a, b, 99, { note: '改过' }), id);
    expect(await balances(a, b)).toEqual(['50', '50']);
  });

  it('stays readable after an account is deleted, and moves only the account left', async () => {
    const bank = await insertAccount(owner, { name: '工商银行', type: 'bank', balance: 500 });
    const wechat = await insertAccount(owner, { name: '微信', type: 'wechat', balance: 0 });
    const id = newEntryId();
    await L.createTransfer(transfer(bank, wechat, 200), id);
    await L.deleteAccount(bank);
    // Its create sent again now leaves it as the delete left it.
    await L.createTransfer(transfer(bank, wechat, 200), id);

    const [shown] = await L.getTransfers({ accountId: wechat });
    expect(shown).toMatchObject({ id, from_account_id: null, to_account_id: wechat, from_name: '工商银行', to_name: '微信' });
    expect(await L.getTransferById(id)).toEqual(shown);

    await L.deleteTransfer(id);
    expect(await balanceText(wechat)).toBe('0');
  });

  it('shows an account by its present name', async () => {
    const a = await insertAccount(owner, { name: '旧名', type: 'bank', balance: 10 });
    const b = await insertAccount(owner, { name: '微信', type: 'wechat', balance: 0 });
    await L.createTransfer(transfer(a, b, 1));
    await L.updateAccount(a, { name: '招商银行' });
    expect((await L.getTransfers())[0]).toMatchObject({ from_name: '招商银行', to_name: '微信' });
  });

  it('lists newest first, by dates and by account', async () => {
    const [a, b, c] = await Promise.all(
      ['A', 'B', 'C'].map((name) => insertAccount(owner, { name, type: 'cash', balance: 100 })),
    );
    await L.createTransfer(transfer(a, b, 1, { transfer_date: '2025-06-01' }));
    await L.createTransfer(transfer(b, c, 2, { transfer_date: '2025-06-03' }));
    await L.createTransfer(transfer(c, a, 3, { transfer_date: '2025-06-02' }));
    const amounts = async (query: Parameters<typeof L.getTransfers>[0]) => (await L.getTransfers(query)).map((t) => t.amount);
    expect(await amounts({})).toEqual([2, 3, 1]);
    expect(await amounts({ startDate: '2025-06-02', endDate: '2025-06-02' })).toEqual([3]);
    expect(await amounts({ accountId: a })).toEqual([3, 1]);
    // An account id that is no id (an address typed by hand) has neither transfers nor entries.
    expect(await amounts({ accountId: 'abc' })).toEqual([]);
    expect(await L.getTransactions({ accountId: 'abc' })).toEqual([]);
  });
});

describe('refused transfers move nothing', () => {
  it.each<[string, (own: { a: string; b: string; theirs: string }) => TransferInput, string]>([
    ['from and to the same account', ({ a }) => transfer(a, a, 5), SAME_ACCOUNT_MESSAGE],
    ['to an account of another user', ({ a, theirs }) => transfer(a, theirs, 5), REFERENCE_GONE_MESSAGE],
    ['from an account of another user', ({ a, theirs }) => transfer(theirs, a, 5), REFERENCE_GONE_MESSAGE],
    ['with no amount', ({ a, b }) => transfer(a, b, 0), '填写的内容无效，请检查后重试'],
    ['with an amount of a trillion', ({ a, b }) => transfer(a, b, 1e12), '金额无效：须为小于 1 万亿的数字'],
    ['with more than two decimals', ({ a, b }) => transfer(a, b, 1.005), '填写的内容无效，请检查后重试'],
    [
      'on a day that does not exist',
      ({ a, b }) => transfer(a, b, 5, { transfer_date: '2025-02-30' }),
      '日期无效，请按 YYYY-MM-DD 填写',
    ],
  ])('%s', async (_case, build, message) => {
    const other = await anonymousUser();
    const theirs = await insertAccount(other.userId, { name: '别人的', type: 'bank', balance: 70 });
    const a = await insertAccount(owner, { name: 'A', type: 'bank', balance: 100 });
    const b = await insertAccount(owner, { name: 'B', type: 'cash', balance: 0 });
    const failure = await L.createTransfer(build({ a, b, theirs })).catch((error: unknown) => error);
    expect(failureMessage(failure)).toBe(message);
    expect(await balances(a, b, theirs)).toEqual(['100', '0', '70']);
    expect(await storedTransfers(owner)).toEqual([]);
  });

  it("another user's transfer can be neither read, changed, deleted nor taken over by its id", async () => {
    const other = await anonymousUser();
    const x = await insertAccount(other.userId, { name: 'X', type: 'bank', balance: 100 });
    const y = await insertAccount(other.userId, { name: 'Y', type: 'cash', balance: 0 });
    const theirId = newEntryId();
    const made = await other.client.rpc('ledger_create_transfer', {
      transfer_id: theirId,
      source: x,
      target: y,
      transfer_amount: 30,
      transfer_note: '',
      on_date: '2025-06-10',
    });
    expect(made.error).toBeNull();

    const a = await insertAccount(owner, { name: 'A', type: 'bank', balance: 100 });
    const b = await insertAccount(owner, { name: 'B', type: 'cash', balance: 0 });
    expect(await L.getTransferById(theirId)).toBeNull();
    await expect(L.updateTransfer(theirId, transfer(a, b, 1))).rejects.toMatchObject({ code: 'transfer_missing' });
    await L.deleteTransfer(theirId);
    await expect(L.createTransfer(transfer(a, b, 1), theirId)).rejects.toMatchObject({ code: '23505' });
    // Straight at the table, past the functions: transfers are written through them only.
    const direct = await getBackendClient()
      .from('transfers')
      .insert({ from_account_id: a, to_account_id: x, amount: 1, transfer_date: '2025-06-10' });
    expect(direct.error?.code).toBe('42501');
    const rewrite = await getBackendClient().from('transfers').update({ amount: 1 }).eq('id', theirId).select();
    expect(rewrite.error?.code).toBe('42501');
    expect(await balances(a, b, x, y)).toEqual(['100', '0', '70', '30']);
    expect(await storedTransfers(other.userId)).toEqual([
      { id: theirId, from_account_id: x, to_account_id: y, amount: '30', note: '' },
    ]);
  });
});

it('refuses direct writes of one’s own transfers, which would move no balance or name no account', async () => {
  const a = await insertAccount(owner, { name: 'A', type: 'bank', balance: 100 });
  const b = await insertAccount(owner, { name: 'B', type: 'cash', balance: 0 });
  const id = newEntryId();
  await L.createTransfer(transfer(a, b, 10), id);
  const table = () => getBackendClient().from('transfers');
  for (const write of [
    () =>
      table().insert({
        from_account_id: a,
        to_account_id: b,
        amount: 1,
        transfer_date: '2025-06-10',
        from_account_name: 'x'.repeat(1000),
      }),
    () =>
      table()
        .update({ from_account_name: 'x'.repeat(1000) })
        .eq('id', id),
    () => table().update({ amount: 99 }).eq('id', id),
    () => table().delete().eq('id', id),
  ]) {
    expect((await write()).error?.code).toBe('42501');
  }
  expect(await storedTransfers(owner)).toEqual([{ id, from_account_id: a, to_account_id: b, amount: '10', note: '' }]);
  expect(await sql('select from_account_name, to_account_name from transfers where id = $1', [id])).toEqual([
    { from_account_name: 'A', to_account_name: 'B' },
  ]);
  expect(await balances(a, b)).toEqual(['90', '10']);
});

describe('malformed calls', () => {
  const call = (a: string, b: string, fields: Record<string, unknown> = {}) => ({
    transfer_id: newEntryId(),
    source: a,
    target: b,
    transfer_amount: 1,
    transfer_note: '',
    on_date: '2025-01-01',
    ...fields,
  });
  it.each<[string, (a: string, b: string) => Record<string, unknown>]>([
    ['an id that is no uuid', (a, b) => call(a, b, { transfer_id: "1' or '1'='1" })],
    ['an amount that is text', (a, b) => call(a, b, { transfer_amount: 'lots' })],
    ['an amount of NaN', (a, b) => call(a, b, { transfer_amount: 'NaN' })],
    ['a negative amount', (a, b) => call(a, b, { transfer_amount: -5 })],
    ['a missing argument', (a) => ({ transfer_id: newEntryId(), source: a, transfer_amount: 1 })],
    ['a note of 10,001 characters', (a, b) => call(a, b, { transfer_note: 'x'.repeat(10001) })],
    ['the same account twice', (a) => call(a, a)],
  ])('%s is refused; the backend still serves and nothing of another user moved', async (_case, build) => {
    const other = await anonymousUser();
    const theirs = await insertAccount(other.userId, { name: '别人的', type: 'bank', balance: 70 });
    const a = await insertAccount(owner, { name: 'A', type: 'bank', balance: 100 });
    const b = await insertAccount(owner, { name: 'B', type: 'cash', balance: 0 });
    const { error } = await getBackendClient().rpc('ledger_create_transfer', build(a, b) as never);
    expect(error).not.toBeNull();
    expect(await balances(a, b, theirs)).toEqual(['100', '0', '70']);
    expect(await storedTransfers(owner)).toEqual([]);
    await expect(L.getAccounts()).resolves.toHaveLength(2);
  });
});

describe('many clients at once on the same accounts', () => {
  it('transfers and entries from several clients leave every balance exact', async () => {
    const openings = { a: 1000, b: 500, c: 0 };
    const [a, b, c] = await Promise.all(
      Object.entries(openings).map(([name, balance]) => insertAccount(owner, { name, type: 'bank', balance })),
    );
    const [[expenseCategory], [incomeCategory]] = await Promise.all([L.getCategories('expense'), L.getCategories('income')]);
    // Three more clients of the same user beside the app's own.
    const others = await Promise.all([0, 1, 2].map(() => sameUserClient()));
    const clients = [
      (id: string, input: TransferInput) => L.createTransfer(input, id),
      ...others.map((client) => async (id: string, input: TransferInput) => {
        const { error } = await client.rpc('ledger_create_transfer', {
          transfer_id: id,
          source: input.from_account_id,
          target: input.to_account_id,
          transfer_amount: input.amount,
          transfer_note: '',
          on_date: input.transfer_date,
        });
        if (error) throw error;
      }),
    ];
    const pairs = [
      [a, b],
      [b, c],
      [c, a],
      [b, a],
    ];
    const ids = pairs.map(() => newEntryId());
    await Promise.all(ids.map((id, i) => L.createTransfer(transfer(pairs[i][0], pairs[i][1], 10 + i), id)));
    const work: Promise<unknown>[] = [];
    for (let round = 0; round < 6; round++) {
      pairs.forEach(([from, to], i) => {
        const id = newEntryId();
        const send = clients[(round + i) % clients.length];
        // Every create goes out twice, as after a lost answer, from two different clients.
        work.push(
          send(id, transfer(from, to, 1.25 + round)),
          clients[(round + i + 1) % clients.length](id, transfer(from, to, 1.25 + round)),
        );
      });
      work.push(
        L.createTransaction({
          type: round % 2 ? 'income' : 'expense',
          amount: 3.5,
          category_id: (round % 2 ? incomeCategory : expenseCategory).id,
          account_id: [a, b, c][round % 3],
          note: '',
          transaction_date: '2025-06-10',
        }),
      );
      work.push(L.updateTransfer(ids[round % 3], transfer(pairs[(round + 1) % 4][0], pairs[(round + 1) % 4][1], 7 + round)));
    }
    // The last one goes while the others change: no update touches it.
    work.push(L.deleteTransfer(ids[3]));
    await Promise.all(work);
    // A write of the app's own that met a busy database (a lock wait, a deadlock) is kept and sent again.
    await Outbox.drain();
    expect(await Outbox.unsent()).toEqual([]);
    expect(await balancesOffTheirEntries({ [a]: openings.a, [b]: openings.b, [c]: openings.c })).toEqual([]);
    // Transfers move money around; only the entries change the sum.
    const [{ total }] = await sql<{ total: string }>(
      'select trim_scale(sum(balance))::text as total from accounts where id = any($1::uuid[])',
      [[a, b, c]],
    );
    expect(total).toBe('1500');
  });

  it('changes of one transfer onto other accounts, all at once, queue without a deadlock', async () => {
    const accounts = await Promise.all(
      [0, 1, 2, 3, 4].map((i) => insertAccount(owner, { name: `账户${i}`, type: 'bank', balance: 100 })),
    );
    const id = newEntryId();
    await L.createTransfer(transfer(accounts[0], accounts[1], 5), id);
    const clients = await Promise.all([0, 1, 2, 3].map(() => sameUserClient()));
    // Each change moves the transfer between another pair, so a change that waited finds it moved.
    const changes = Array.from({ length: 24 }, (_, i) => {
      const from = accounts[i % 5];
      const to = accounts[(i * 2 + 1) % 5 === i % 5 ? (i + 1) % 5 : (i * 2 + 1) % 5];
      return clients[i % 4].rpc('ledger_update_transfer', {
        transfer_id: id,
        source: from,
        target: to,
        transfer_amount: 1 + i,
        transfer_note: '',
        on_date: '2025-06-10',
      });
    });
    const answers = await Promise.all(changes);
    expect(answers.map((answer) => answer.error?.code ?? null)).toEqual(changes.map(() => null));
    const [stored] = await sql<{ from_account_id: string; to_account_id: string; amount: string }>(
      'select from_account_id::text, to_account_id::text, amount::text from transfers where id = $1',
      [id],
    );
    const expected = accounts.map((account) =>
      account === stored.from_account_id
        ? 100 - Number(stored.amount)
        : account === stored.to_account_id
          ? 100 + Number(stored.amount)
          : 100,
    );
    const rows = await sql<{ id: string; balance: string }>(
      'select id::text, balance::text from accounts where id = any($1::uuid[])',
      [accounts],
    );
    expect(accounts.map((account) => Number(rows.find((row) => row.id === account)?.balance))).toEqual(expected);
  });
});
