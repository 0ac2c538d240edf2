import { newEntryId } from '@/ledger/entry-ids';
import { confirmCode, requestCode } from '@/ledger/identity';
import { LedgerService as L } from '@/ledger/ledger-service';
import type { TransferInput } from '@/ledger/types';
import {
  anonymousUser,
  balancesOffTheirEntries,
  totalsOffTheirEntries,
  codeSentTo,
  currentUserId,
  freshPhone,
  freshUser,
  phoneUserClient,
  putBudget,
  putLimit,
  seedPhoneUser,
  sql,
} from '@/test-support';
import { bulkLedgerSql } from '@/test-support/bulk-ledger';

/**
 * A phone's anonymous ledger signed into a number that already has a user, through the app's own
 * sign-in and the real redeem: every row of both sides afterwards, with own categories, hiding,
 * transfers and the counts behind the caps.
 */

const transfer = (from: string, to: string, amount: number, note = ''): TransferInput => ({
  from_account_id: from,
  to_account_id: to,
  amount,
  note,
  transfer_date: '2026-11-10',
});

async function usage(ownerId: string) {
  const [kept] = await sql(
    `select entries, note_chars::int, accounts, budgets, budget_lines, transfers, categories
     from ledger_usage where owner_id = $1`,
    [ownerId],
  );
  const [real] = await sql(
    `select (select count(*) from transactions where owner_id = $1)::int as entries,
            ((select coalesce(sum(char_length(note)), 0) from transactions where owner_id = $1)
              + (select coalesce(sum(char_length(note)), 0) from transfers where owner_id = $1))::int as note_chars,
            (select count(*) from accounts where owner_id = $1)::int as accounts,
            (select count(*) from budgets where owner_id = $1)::int as budgets,
            (select count(*) from budget_categories where owner_id = $1)::int as budget_lines,
            (select count(*) from transfers where owner_id = $1)::int as transfers,
            (select count(*) from categories where owner_id = $1)::int as categories`,
    [ownerId],
  );
  return { kept: kept ?? null, real };
}

it('signing a phone into a number with a user carries own categories, hiding and transfers, with exact balances and counts', async () => {
  const phone = freshPhone(61);
  const anonymousId = await freshUser();
  const [food, transport] = (await L.getCategories('expense')).map((c) => c.id);

  // The number's user, as another phone left it: two accounts, an own 宠物 with an entry, a transfer.
  const first = await seedPhoneUser(phone);
  const [salary, card, pets] = [newEntryId(), newEntryId(), newEntryId()];
  await sql(
    `insert into accounts (id, owner_id, name, type, balance) values ($2, $1, '工资卡', 'bank', 870), ($3, $1, '信用卡', 'other', 100)`,
    [first, salary, card],
  );
  await sql(
    `insert into categories (id, owner_id, name, type, icon, color, sort_order) values ($2, $1, '宠物', 'expense', 'gift', '#109393', 30)`,
    [first, pets],
  );
  await sql(
    `insert into transactions (owner_id, type, amount, account_id, category_id, note, transaction_date)
     values ($1, 'expense', 30, $2, $3, '猫粮', '2026-11-01')`,
    [first, salary, pets],
  );
  await sql(
    `insert into transfers (owner_id, from_account_id, to_account_id, from_account_name, to_account_name, amount, transfer_date)
     values ($1, $2, $3, '工资卡', '信用卡', 100, '2026-11-02')`,
    [first, salary, card],
  );
  const firstBefore = await usage(first);
  expect(firstBefore.kept).toEqual(firstBefore.real);

  // This phone: an anonymous ledger with a same-named account and category, an own one of its
  // own, a hidden shipped category, a limit on its own category, transfers and a deleted one.
  const [wallet, phoneSalary] = [newEntryId(), newEntryId()];
  await L.createAccount({ name: '钱包', type: 'cash', balance: 200, icon: 'wallet', color: '#35AC7A' }, wallet);
  await L.createAccount({ name: '工资卡', type: 'bank', balance: 500, icon: 'credit-card', color: '#3B82F6' }, phoneSalary);
  const [myPets, mortgage] = [newEntryId(), newEntryId()];
  await L.createCategory({ type: 'expense', name: '宠物', icon: 'gift', color: '#109393' }, myPets);
  await L.createCategory({ type: 'expense', name: '房贷', icon: 'home', color: '#2563EB' }, mortgage);
  await L.setCategoryHidden(transport, true);
  const entry = (amount: number, category: string, account: string, note: string) =>
    L.createTransaction({
      type: 'expense',
      amount,
      category_id: category,
      account_id: account,
      note,
      transaction_date: '2026-11-05',
    });
  await entry(12, myPets, wallet, '罐头');
  await entry(2000, mortgage, phoneSalary, '十一月');
  await entry(8, transport, wallet, '地铁');
  await entry(20, food, wallet, '');
  const budget = await putBudget(2026, 11, 3000);
  await putLimit(budget, myPets, 100);
  const [kept, changed, dropped] = [newEntryId(), newEntryId(), newEntryId()];
  await L.createTransfer(transfer(phoneSalary, wallet, 300, '取现'), kept);
  await L.createTransfer(transfer(wallet, phoneSalary, 50), changed);
  await L.updateTransfer(changed, transfer(wallet, phoneSalary, 40, '还回'));
  await L.createTransfer(transfer(wallet, phoneSalary, 1), dropped);
  await L.deleteTransfer(dropped);

  const request = await requestCode(phone);
  expect(await confirmCode(request, codeSentTo(phone))).toBe('merged');
  expect(await currentUserId()).toBe(first);

  // Nothing stays with the anonymous user, and nothing is counted for it.
  const left = await sql(
    `select (select count(*) from accounts where owner_id = $1)::int as accounts,
            (select count(*) from transactions where owner_id = $1)::int as entries,
            (select count(*) from transfers where owner_id = $1)::int as transfers,
            (select count(*) from categories where owner_id = $1)::int as categories,
            (select count(*) from category_settings where owner_id = $1)::int as settings,
            (select count(*) from ledger_deleted_rows where owner_id = $1)::int as deleted`,
    [anonymousId],
  );
  expect(left).toEqual([{ accounts: 0, entries: 0, transfers: 0, categories: 0, settings: 0, deleted: 0 }]);
  const emptied = await usage(anonymousId);
  expect(emptied.kept).toEqual(emptied.real);

  // One 宠物, the number's, holding both sides' entries and the limit; 房贷 moved as it was.
  expect(await sql('select id::text, name from categories where owner_id = $1 order by sort_order', [first])).toEqual([
    { id: pets, name: '宠物' },
    { id: mortgage, name: '房贷' },
  ]);
  expect(await sql('select 1 from categories where id = $1', [myPets])).toEqual([]);
  expect(
    await sql(
      `select c.name, string_agg(t.note, ',' order by t.note) as notes
       from transactions t left join categories c on c.id = t.category_id
       where t.owner_id = $1 group by c.name order by c.name`,
      [first],
    ),
  ).toEqual(
    expect.arrayContaining([
      { name: '宠物', notes: '猫粮,罐头' },
      { name: '房贷', notes: '十一月' },
    ]),
  );
  expect(await sql('select category_id::text, amount::text from budget_categories where owner_id = $1', [first])).toEqual([
    { category_id: pets, amount: '100' },
  ]);
  expect(await sql('select category_id::text, hidden from category_settings where owner_id = $1', [first])).toEqual([
    { category_id: transport, hidden: true },
  ]);

  // Accounts keep their balances, each exactly what its opening, entries and transfers make it.
  expect(await sql('select name, balance::text from accounts where owner_id = $1 order by name', [first])).toEqual([
    { name: '信用卡', balance: '100' },
    { name: '工资卡', balance: '870' },
    { name: '工资卡（本机）', balance: '-1760' },
    { name: '钱包', balance: '420' },
  ]);
  expect(await balancesOffTheirEntries({ [salary]: 1000, [card]: 0, [wallet]: 200, [phoneSalary]: 500 })).toEqual([]);
  expect(
    await sql(
      'select id::text, from_account_id::text as from, to_account_id::text as to, amount::text, note, revision from transfers where owner_id = $1 and id = any($2::uuid[]) order by transfers.amount desc',
      [first, [kept, changed]],
    ),
  ).toEqual([
    { id: kept, from: phoneSalary, to: wallet, amount: '300', note: '取现', revision: 0 },
    { id: changed, from: wallet, to: phoneSalary, amount: '40', note: '还回', revision: 1 },
  ]);

  // The counts and the statistics' kept totals moved with the rows.
  expect(await totalsOffTheirEntries(first, anonymousId)).toEqual([]);
  const after = await usage(first);
  expect(after.kept).toEqual(after.real);
  expect(after.real).toMatchObject({ entries: 5, accounts: 4, transfers: 3, categories: 2, budget_lines: 1 });

  // The phone repeats its lost creates now as the number's user: the deleted transfer stays
  // deleted, the changed one keeps its change.
  await L.createTransfer(transfer(wallet, phoneSalary, 1), dropped);
  await L.createTransfer(transfer(wallet, phoneSalary, 50), changed);
  expect(await sql('select 1 from transfers where id = $1', [dropped])).toEqual([]);
  expect(await sql('select amount::text from transfers where id = $1', [changed])).toEqual([{ amount: '40' }]);
  expect(await balancesOffTheirEntries({ [wallet]: 200, [phoneSalary]: 500 })).toEqual([]);
});

it('joins an own category only with the same name in the same type: one of the other type moves as it is', async () => {
  const phone = freshPhone(61);
  const anonymousId = await freshUser();
  const first = await seedPhoneUser(phone);
  const pets = newEntryId();
  await sql(
    `insert into categories (id, owner_id, name, type, icon, color, sort_order) values ($2, $1, '宠物', 'expense', 'gift', '#109393', 30)`,
    [first, pets],
  );

  // This phone has 宠物 twice: an expense category, as the number has, and an income one.
  const wallet = newEntryId();
  await L.createAccount({ name: '钱包', type: 'cash', balance: 0, icon: 'wallet', color: '#35AC7A' }, wallet);
  const [petSpending, petIncome] = [newEntryId(), newEntryId()];
  await L.createCategory({ type: 'expense', name: '宠物', icon: 'gift', color: '#109393' }, petSpending);
  await L.createCategory({ type: 'income', name: '宠物', icon: 'gift', color: '#109393' }, petIncome);
  for (const [type, amount, category, note] of [
    ['expense', 12, petSpending, '罐头'],
    ['income', 80, petIncome, '寄养'],
  ] as const) {
    await L.createTransaction({
      type,
      amount,
      category_id: category,
      account_id: wallet,
      note,
      transaction_date: '2026-11-05',
    });
  }

  const request = await requestCode(phone);
  expect(await confirmCode(request, codeSentTo(phone))).toBe('merged');

  expect(await sql('select id::text, name, type from categories where owner_id = $1 order by type', [first])).toEqual([
    { id: pets, name: '宠物', type: 'expense' },
    { id: petIncome, name: '宠物', type: 'income' },
  ]);
  expect(
    await sql('select note, type, category_id::text as category from transactions where owner_id = $1 order by note', [first]),
  ).toEqual([
    { note: '寄养', type: 'income', category: petIncome },
    { note: '罐头', type: 'expense', category: pets },
  ]);
  expect(await balancesOffTheirEntries({ [wallet]: 0 })).toEqual([]);
  expect(await totalsOffTheirEntries(first, anonymousId)).toEqual([]);
  const after = await usage(first);
  expect(after.kept).toEqual(after.real);
  expect(after.real).toMatchObject({ entries: 2, categories: 2 });
});

/**
 * A long-kept anonymous ledger, seeded straight into the database, handed over in one redeem
 * through the API: within the API's statement timeout, nothing left behind, every balance as it
 * was, every kept total and count following the rows. The number's own year overlaps the ledger's
 * last year (those months keep the number's budgets) and has its own 宠物 and 房贷, which the
 * ledger's join.
 */
describe.each([20000, 200000])('handing over a ledger of %i entries', (entries) => {
  it('moves it whole in one redeem, with exact balances, kept totals and counts', async () => {
    const phone = freshPhone(61);
    const source = await anonymousUser();
    const target = await seedPhoneUser(phone);
    const year = new Date().getFullYear();
    await sql(bulkLedgerSql(source.userId, { entries, lastYear: year }));
    await sql(bulkLedgerSql(target, { entries: 2000, lastYear: year }));
    const balances = () =>
      sql('select id::text, balance::text from accounts where owner_id = any($1::uuid[]) order by id', [[source.userId, target]]);
    const before = await balances();
    const { data: ticket, error: refused } = await source.client.rpc('create_ledger_merge_ticket', { target_phone: phone });
    expect(refused).toBeNull();

    const number = await phoneUserClient(phone);
    expect(number.userId).toBe(target);
    const { data, error } = await number.client.rpc('redeem_ledger_merge_ticket', { ticket: ticket as string });
    expect(error).toBeNull();
    expect(data).toMatchObject({
      accounts: 5,
      transactions: entries,
      budgets_dropped: 12,
      extras: { categories_joined: 2, transfers: 100 },
    });

    expect(await balances()).toEqual(before);
    expect(await totalsOffTheirEntries(target, source.userId)).toEqual([]);
    for (const owner of [target, source.userId]) {
      const counted = await usage(owner);
      expect(counted.kept).toEqual(counted.real);
    }
    expect((await usage(target)).real).toMatchObject({ entries: entries + 2000, accounts: 10, transfers: 200, categories: 2 });
    // The ledger's limits on its 宠物 now limit the number's.
    expect(
      await sql(
        `select count(*)::int as n from budget_categories l join categories c on c.id = l.category_id
         where l.owner_id = $1 and c.owner_id = $1 and c.name = '宠物'`,
        [target],
      ),
    ).toEqual([{ n: Math.ceil(entries / 20000) * 12 }]);
  }, 180_000);
});
