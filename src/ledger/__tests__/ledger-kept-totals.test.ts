/*
 * Writes entries in every order and mixture the tests can think of and compares the totals the
 * database keeps with sums made afresh from the entries. Most writes go through the service, a few
 * straight to the tables, since the totals have to follow both. After the writes a helper lists
 * the totals that disagree, so an empty list means that all is well; other checks look for rows
 * left behind when no entry needs them. The user object is shared by all the tests, its ledger is
 * emptied for each, and the categories are loaded once at the start.
 */
import { getBackendClient } from '@/ledger/auth-client';
import { newEntryId } from '@/ledger/entry-ids';
import { LedgerService as L } from '@/ledger/ledger-service';
import type { Category, EntryType, TransactionInput } from '@/ledger/types';
import { currentUserId, emptyLedgerEachTest, freshUser, seedEntries, sql, totalsOffTheirEntries } from '@/test-support';

/**
 * The statistics read totals kept beside the entries. They follow every way an entry is written,
 * moved or removed, and what the overviews build from them equals the single reads, which sum the
 * entries themselves.
 */

const user = emptyLedgerEachTest();
let food: Category;
let travel: Category;
let salary: Category;

// Loaded once, although later tests sign in other users: entries of a new user can use these
// categories as well, so they do not belong to one ledger.
beforeAll(async () => {
  [food, travel] = await L.getCategories('expense');
  [salary] = await L.getCategories('income');
});

const entry = (day: string, amount: number, category: Category | null, type: EntryType = 'expense'): TransactionInput => ({
  type,
  amount,
  category_id: category?.id ?? null,
  account_id: null,
  transaction_date: day,
});

describe('the totals follow each write', () => {
  // The steps run in this order on the same entries, each starting from what the one before left.
  // Moving or removing one changes what the later ones test.
  const steps: [string, (ids: string[]) => Promise<unknown>][] = [
    [
      'entries on several days, months and types',
      async (ids) => {
        // In binary floating point 0.1 + 0.2 gives 0.30000000000000004. Two such amounts on one
        // day and in one category show whether the kept total stays an exact decimal.
        await L.createTransaction(entry('2025-01-31', 0.1, food), ids[0]);
        await L.createTransaction(entry('2025-01-31', 0.2, food), ids[1]);
        await L.createTransaction(entry('2025-02-01', 1234567.89, salary, 'income'), ids[2]);
        await L.createTransaction(entry('2025-02-28', 33.33, null), ids[3]);
        await L.createTransaction(entry('2025-12-31', 7.5, travel), ids[4]);
      },
    ],
    ['an entry moved to another month', (ids) => L.updateTransaction(ids[0], entry('2025-03-15', 0.1, food))],
    ['an entry changed in amount and category', (ids) => L.updateTransaction(ids[1], entry('2025-01-31', 99.99, travel))],
    ['an entry switched to income', (ids) => L.updateTransaction(ids[4], entry('2025-12-31', 7.5, salary, 'income'))],
    [
      'an entry given a category, another losing its own',
      async (ids) => {
        await L.updateTransaction(ids[3], entry('2025-02-28', 33.33, food));
        // Written in SQL, without the service, so the kept totals must also follow a change the
        // service knows nothing of.
        await sql('update transactions set category_id = null where id = $1', [ids[1]]);
      },
    ],
    ['the only entry of a day deleted', (ids) => L.deleteTransaction(ids[2])],
    [
      'every entry deleted',
      async (ids) => {
        for (const id of ids) await L.deleteTransaction(id);
      },
    ],
  ];

  it('stays equal to the entries summed afresh after every step', async () => {
    // One id per step gives seven, of which the first step uses five. The last step deletes all
    // seven, so it also covers ids that were never stored and one that is already gone.
    const ids = steps.map(() => newEntryId());
    for (const [step, write] of steps) {
      await write(ids);
      // The name of the step is in both objects only so that a failed comparison shows which step
      // broke the totals.
      expect({ step, off: await totalsOffTheirEntries(user.id) }).toEqual({ step, off: [] });
    }
  });
});

describe('a kept total goes with its last entry', () => {
  const keptRows = async () =>
    sql(
      `select 'month' as kept, month::text from ledger_month_totals where owner_id = $1
       union all select 'category', month::text from ledger_month_category_totals where owner_id = $1`,
      [user.id],
    );

  it('leaves no row behind entries added across months and deleted, nor behind a deleted own category', async () => {
    const pets = newEntryId();
    await L.createCategory({ type: 'expense', name: '宠物', icon: 'gift', color: '#109393' }, pets);
    const pet = { id: pets } as Category;
    const ids = Array.from({ length: 24 }, () => newEntryId());
    for (const [i, id] of ids.entries()) {
      // Gives one entry a month over two years: i = 0 is 2023-01-01, i = 13 is 2024-02-14 and i =
      // 23 is 2024-12-24. Each month then has a single entry, and deleting that entry must clear
      // the month.
      const day = `${2023 + Math.floor(i / 12)}-${String((i % 12) + 1).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`;
      const isIncome = i % 4 === 0;
      await L.createTransaction(
        entry(day, 1 + i, isIncome ? salary : [food, pet, null][i % 3], isIncome ? 'income' : 'expense'),
        id,
      );
    }
    expect((await keptRows()).length).toBeGreaterThan(24);
    // The first twelve ids are the whole of 2023, which is why no kept month before 2024-01-01 may
    // be left afterwards.
    for (const id of ids.slice(0, 12)) await L.deleteTransaction(id);
    expect(await totalsOffTheirEntries(user.id)).toEqual([]);
    expect((await keptRows()).every((row) => row.month >= '2024-01-01')).toBe(true);

    // Moved away and back: the month it left keeps nothing.
    await L.updateTransaction(ids[12], entry('2030-06-15', 13, food));
    await L.updateTransaction(ids[12], entry('2024-01-01', 13, food));
    expect((await keptRows()).some((row) => row.month === '2030-06-01')).toBe(false);

    for (const id of ids.slice(12)) await L.deleteTransaction(id);
    await L.deleteCategory(pets);
    expect(await keptRows()).toEqual([]);
    expect(await sql('select 1 from ledger_month_category_totals where category_id = $1', [pets])).toEqual([]);
  });

  it('leaves none behind a thousand entries over a thousand months inserted and deleted in one request each, again and again', async () => {
    const tables = getBackendClient();
    const rows = Array.from({ length: 1000 }, (_, i) => ({
      type: 'expense' as const,
      amount: 1,
      category_id: food.id,
      transaction_date: `${1900 + Math.floor(i / 12)}-${String((i % 12) + 1).padStart(2, '0')}-15`,
    }));
    for (let round = 0; round < 3; round++) {
      expect((await tables.from('transactions').insert(rows)).error).toBeNull();
      // One entry in each of 1000 months, all in one category, makes 1000 month rows and 1000
      // category rows. The months run from January 1900 to April 1983.
      expect((await keptRows()).length).toBe(2000);
      expect((await tables.from('transactions').delete().eq('owner_id', user.id)).error).toBeNull();
      expect(await keptRows()).toEqual([]);
    }
  });

  it('keeps exact totals while the last entry of a month goes and new ones arrive in it', async () => {
    for (let round = 0; round < 6; round++) {
      const last = newEntryId();
      await L.createTransaction(entry('2025-08-08', 3, food), last);
      // The three writes are sent together and may finish in any order. After the first round the
      // month has to hold 4 + 5 = 9, even if the delete empties it before the new entries arrive.
      await Promise.all([
        L.deleteTransaction(last),
        L.createTransaction(entry('2025-08-09', 4, food)),
        L.createTransaction(entry('2025-08-08', 5, food)),
      ]);
      expect(await totalsOffTheirEntries(user.id)).toEqual([]);
    }
    // Each round leaves two entries, twelve in all, so they are removed before checking that no
    // total is left.
    await sql('delete from transactions where owner_id = $1', [user.id]);
    expect(await keptRows()).toEqual([]);
  });
});

describe('statistics over ranges that cut months', () => {
  beforeEach(async () => {
    let second = 0;
    // Each entry is created one second after the one before, so the order of creation is fixed and
    // cannot decide a tie by chance.
    const at = () => new Date(Date.UTC(2025, 0, 1, 0, 0, (second += 1))).toISOString();
    await seedEntries(user.id, [
      { type: 'expense', amount: '10.10', transaction_date: '2025-02-14', category_id: food.id, created_at: at() },
      { type: 'expense', amount: '20', transaction_date: '2025-02-15', category_id: travel.id, created_at: at() },
      { type: 'expense', amount: '5', transaction_date: '2025-03-01', category_id: food.id, created_at: at() },
      { type: 'expense', amount: '0.01', transaction_date: '2025-03-05', category_id: null, created_at: at() },
      { type: 'income', amount: '300', transaction_date: '2025-03-10', category_id: salary.id, created_at: at() },
      // After the last day of some ranges, in the same month.
      { type: 'expense', amount: '15.1', transaction_date: '2025-03-21', category_id: travel.id, created_at: at() },
      { type: 'expense', amount: '40', transaction_date: '2025-03-31', category_id: food.id, created_at: at() },
      { type: 'expense', amount: '2.5', transaction_date: '2025-04-10', category_id: travel.id, created_at: at() },
      // Equal totals: the category whose first entry comes first leads.
      { type: 'expense', amount: '7', transaction_date: '2025-04-20', category_id: travel.id, created_at: at() },
      { type: 'expense', amount: '9.5', transaction_date: '2025-04-20', category_id: food.id, created_at: at() },
    ]);
  });

  // From 2025-03-01 to 2025-03-20 the expenses are 5 + 0.01 = 5.01, while the kept total for all
  // of March is 60.11. A range that cuts a month cannot use that total as it stands. In the range
  // with equal totals, travel has 2.5 + 7 and food 9.5.
  it.each([
    ['inside one month', '2025-03-05', '2025-03-20'],
    ['ending before later entries of its month', '2025-03-01', '2025-03-20'],
    ['starting on a month’s last day', '2025-02-28', '2025-03-31'],
    ['cut at both ends', '2025-02-15', '2025-04-10'],
    ['whole months', '2025-02-01', '2025-04-30'],
    ['one day', '2025-03-21', '2025-03-21'],
    ['with equal totals', '2025-04-01', '2025-04-20'],
    ['ending before it starts', '2025-03-20', '2025-03-01'],
  ])('%s: the days, the shares and a summary of the same days equal the single reads', async (_, first, last) => {
    for (const type of ['expense', 'income'] as const) {
      const [daily, categories, summary] = await Promise.all([
        L.getDailyStats(first, last),
        L.getCategoryStats(first, last, type),
        L.getPeriodSummary(first, last),
      ]);
      // The second pair of dates sets the days of the summary. It repeats the first here, so the
      // result can be compared with three single reads of one range.
      expect(await L.getStatsOverview(first, last, type, first, last)).toEqual({ daily, categories, summary });
    }
  });
});

describe('writes at once', () => {
  it('many entries of one day and moves between two months in both directions keep exact totals, without a deadlock', async () => {
    const ids = Array.from({ length: 12 }, () => newEntryId());
    await Promise.all(ids.map((id, i) => L.createTransaction(entry(i % 2 ? '2025-05-31' : '2025-06-01', 1.01, food), id)));
    // Half of the entries move from May to June while the other half move back, and new ones
    // arrive in June. Two moves in opposite directions need the totals of the same two months, so
    // locking them in different orders would make Postgres abort one. allSettled collects every
    // such failure instead of stopping at the first.
    const moves = await Promise.allSettled(
      ids.flatMap((id, i) => [
        L.createTransaction(entry('2025-06-01', 0.99, travel)),
        L.updateTransaction(id, entry(i % 2 ? '2025-06-01' : '2025-05-31', 2.02, i % 3 ? food : travel)),
      ]),
    );
    expect(moves.filter((move) => move.status === 'rejected')).toEqual([]);
    expect(await totalsOffTheirEntries(user.id)).toEqual([]);
  });
});

it('a user who goes takes their totals along', async () => {
  const goner = await freshUser();
  await L.createTransaction(entry('2025-07-01', 12, food));
  expect((await sql('select 1 from ledger_month_totals where owner_id = $1', [goner])).length).toBe(1);
  // Removes the account at its root, without deleting the entry first, so the totals have to go
  // along with the user's other rows.
  await sql('delete from auth.users where id = $1', [goner]);
  expect(await sql('select 1 from ledger_month_category_totals where owner_id = $1', [goner])).toEqual([]);
  expect(await sql('select 1 from ledger_month_totals where owner_id = $1', [goner])).toEqual([]);
  // The file's own user signs in again for the tests after this one.
  await freshUser();
  // The shared object is updated in place because the tests above hold this same object and read
  // its id each time they run.
  user.id === (await currentUserId()) || Object.assign(user, { id: await currentUserId() });
});
