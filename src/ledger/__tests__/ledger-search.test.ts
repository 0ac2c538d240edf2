import { LedgerService as L } from '@/ledger/ledger-service';
import type { Category, EntrySearch, Transaction } from '@/ledger/types';
import { anonymousUser, freshUser, insertAccount, insertEntry, newClient, sql } from '@/test-support';

let owner: string;
let food: Category;
let transport: Category;
let salary: Category;
let cash: string;
let card: string;

/** The notes, in the list's order (newest first), of every page of a search read `size` at a time. */
async function allPages(search: EntrySearch, size: number): Promise<string[]> {
  const notes: string[] = [];
  let after: Transaction | null = null;
  for (;;) {
    const page = await L.searchTransactions(search, { limit: size, after });
    notes.push(...page.entries.map((entry) => entry.note));
    if (page.entries.length < size) return notes;
    after = page.entries[page.entries.length - 1];
  }
}

beforeAll(async () => {
  owner = await freshUser();
  [food, transport] = await L.getCategories('expense');
  [salary] = await L.getCategories('income');
  cash = await insertAccount(owner, { name: '现金', type: 'cash', balance: 0 });
  card = await insertAccount(owner, { name: '银行卡', type: 'bank', balance: 0 });
  const rows: [string, 'income' | 'expense', number, Category, string, string][] = [
    ['2024-03-02', 'expense', 88.8, food, cash, '沃尔玛超市小票'],
    ['2025-01-15', 'expense', 12, transport, card, 'Taxi to the AIRPORT'],
    ['2025-06-01', 'income', 5000, salary, card, '六月工资'],
    ['2025-12-24', 'expense', 138, food, cash, '超市 平安夜🎄'],
    ['2026-02-10', 'expense', 25.5, food, card, '咖啡☕ 100%_纯'],
    ['2026-02-10', 'expense', 7, transport, cash, ''],
  ];
  for (const [date, type, amount, category, account, note] of rows) {
    const id = await insertEntry(owner, { type, amount, date, categoryId: category.id, note });
    await sql('update public.transactions set account_id = $1 where id = $2', [account, id]);
  }
});

describe('searchTransactions', () => {
  it.each<[string, () => EntrySearch, string[], { matches: number; income: number; expense: number }]>([
    [
      'a Chinese piece of the note',
      () => ({ note: '超市' }),
      ['超市 平安夜🎄', '沃尔玛超市小票'],
      { matches: 2, income: 0, expense: 226.8 },
    ],
    ['one character', () => ({ note: '资' }), ['六月工资'], { matches: 1, income: 5000, expense: 0 }],
    ['an emoji', () => ({ note: '🎄' }), ['超市 平安夜🎄'], { matches: 1, income: 0, expense: 138 }],
    ['Latin text, ignoring case', () => ({ note: 'airport' }), ['Taxi to the AIRPORT'], { matches: 1, income: 0, expense: 12 }],
    ['% and _ as plain characters', () => ({ note: '0%_' }), ['咖啡☕ 100%_纯'], { matches: 1, income: 0, expense: 25.5 }],
    ['no piece of any note', () => ({ note: '不存在' }), [], { matches: 0, income: 0, expense: 0 }],
    ['a type', () => ({ type: 'income' }), ['六月工资'], { matches: 1, income: 5000, expense: 0 }],
    [
      'several categories',
      () => ({ categoryIds: [transport.id, salary.id] }),
      ['', '六月工资', 'Taxi to the AIRPORT'],
      { matches: 3, income: 5000, expense: 19 },
    ],
    [
      'an account',
      () => ({ accountId: card }),
      ['咖啡☕ 100%_纯', '六月工资', 'Taxi to the AIRPORT'],
      { matches: 3, income: 5000, expense: 37.5 },
    ],
    [
      'a date range, both ends included',
      () => ({ startDate: '2025-01-15', endDate: '2025-12-24' }),
      ['超市 平安夜🎄', '六月工资', 'Taxi to the AIRPORT'],
      { matches: 3, income: 5000, expense: 150 },
    ],
    [
      'an amount range, both ends included',
      () => ({ minAmount: 12, maxAmount: 88.8 }),
      ['咖啡☕ 100%_纯', 'Taxi to the AIRPORT', '沃尔玛超市小票'],
      { matches: 3, income: 0, expense: 126.3 },
    ],
    [
      'category, amount and note together',
      () => ({ categoryIds: [food.id], minAmount: 100, note: '超市' }),
      ['超市 平安夜🎄'],
      { matches: 1, income: 0, expense: 138 },
    ],
    [
      'no filter: the whole ledger',
      () => ({}),
      ['', '咖啡☕ 100%_纯', '超市 平安夜🎄', '六月工资', 'Taxi to the AIRPORT', '沃尔玛超市小票'],
      { matches: 6, income: 5000, expense: 271.3 },
    ],
  ])('%s', async (_name, search, notes, totals) => {
    const page = await L.searchTransactions(search(), { limit: 50 });
    expect(page.entries.map((entry) => entry.note)).toEqual(notes);
    expect(page.totals).toEqual(totals);
  });

  it('pages through every match once, in the list order, with totals on the first page only', async () => {
    const whole = (await L.searchTransactions({}, { limit: 50 })).entries.map((entry) => entry.note);
    expect(await allPages({}, 2)).toEqual(whole);
    const first = await L.searchTransactions({}, { limit: 2 });
    const second = await L.searchTransactions({}, { limit: 2, after: first.entries[1] });
    expect([first.totals?.matches, second.totals]).toEqual([6, null]);
    expect(second.entries[0].category?.name).toBeTruthy();
    expect(second.entries[0].account?.id).toBeTruthy();
  });

  it('finds a note again after it was edited', async () => {
    const [hit] = (await L.searchTransactions({ note: '沃尔玛' }, { limit: 5 })).entries;
    await L.updateTransaction(hit.id, { ...hit, note: '家乐福 receipt' });
    expect((await L.searchTransactions({ note: '沃尔玛' }, { limit: 5 })).totals?.matches).toBe(0);
    expect((await L.searchTransactions({ note: 'RECEIPT' }, { limit: 5 })).entries.map((entry) => entry.id)).toEqual([hit.id]);
    await L.updateTransaction(hit.id, { ...hit, note: '沃尔玛超市小票' });
  });
});

describe('searchTransactions against hostile input', () => {
  let stranger: Awaited<ReturnType<typeof anonymousUser>>;
  let strangerAccount: string;

  beforeAll(async () => {
    stranger = await anonymousUser();
    strangerAccount = await insertAccount(stranger.userId, { name: '别人的', type: 'cash', balance: 0 });
    await insertEntry(stranger.userId, {
      type: 'expense',
      amount: 99,
      date: '2025-12-24',
      categoryId: food.id,
      note: '超市 别人的',
    });
    await sql('update public.transactions set account_id = $1 where owner_id = $2', [strangerAccount, stranger.userId]);
  });

  it.each<[string, Record<string, unknown>, string | null]>([
    ["another user's account", { account: 'STRANGER' }, null],
    ['a note too long', { note_text: 'x'.repeat(101) }, '22023'],
    ['a page too large', { page_size: 5000 }, '22023'],
    ['a page of none', { page_size: 0 }, '22023'],
    ['an unknown type', { entry_type: 'transfer' }, '22023'],
    ['half a cursor', { after_date: '2025-01-01' }, '22023'],
    ['a malformed id', { account: 'not-a-uuid' }, '22P02'],
    ['a malformed date', { first_day: '2025-02-30' }, '22008'],
    ['a malformed amount', { min_amount: 'abc' }, '22P02'],
    ['SQL in the note', { note_text: "'; delete from public.transactions; --" }, null],
  ])('%s', async (_name, args, code) => {
    const { client } = await anonymousUser();
    const body = Object.fromEntries(
      Object.entries(args).map(([key, value]) => [key, value === 'STRANGER' ? strangerAccount : value]),
    );
    const { data, error } = await client.rpc('ledger_search_entries', body);
    if (code) expect(error?.code).toBe(code);
    else expect((data as { matches: number }).matches).toBe(0);
    // The caller's own search still works, and nothing of the other user changed.
    const [{ count }] = await sql<{ count: string }>('select count(*) from public.transactions where owner_id = $1', [
      stranger.userId,
    ]);
    expect(count).toBe('1');
  });

  it('answers a caller without a session nothing', async () => {
    const { error } = await newClient().rpc('ledger_search_entries', { note_text: '超市' });
    expect(error?.code).toBe('42501');
  });

  it("never sums another user's entries, even for their category and note", async () => {
    const page = await L.searchTransactions({ note: '别人', categoryIds: [food.id] }, { limit: 10 });
    expect(page.totals).toEqual({ matches: 0, income: 0, expense: 0 });
    const mine = await L.searchTransactions({ accountId: strangerAccount }, { limit: 10 });
    expect(mine.entries).toEqual([]);
  });
});
