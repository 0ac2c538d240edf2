import { LedgerService as L } from '@/ledger/ledger-service';
import {
  type CategoryInfo,
  deviceCategoryStats,
  deviceDailyStats,
  deviceSummary,
  freshUser,
  nodeFetch,
  seedEntries,
  type SeedEntry,
  storedEntries,
} from '@/test-support';
import type { Category } from '@/ledger/types';

let expense: Category[];
let income: Category[];
let categoryInfo: Map<string, CategoryInfo>;

beforeAll(async () => {
  await freshUser();
  expense = await L.getCategories('expense');
  income = await L.getCategories('income');
  categoryInfo = new Map([...expense, ...income].map((c) => [c.id, { id: c.id, name: c.name, color: c.color }]));
});

/** A deterministic spread of amounts with up to two decimals. */
const amountAt = (i: number) => (((i * 7919) % 50000) + 1) / 100;
const instant = (i: number) => new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString();

describe('a month of 2,500 entries', () => {
  let owner: string;

  beforeAll(async () => {
    owner = await freshUser();
    const seeds: SeedEntry[] = Array.from({ length: 2500 }, (_, i) => {
      const type = i % 5 === 0 ? 'income' : 'expense';
      const pool = type === 'income' ? income : expense;
      return {
        type,
        amount: amountAt(i),
        transaction_date: `2025-07-${String((i % 31) + 1).padStart(2, '0')}`,
        // Every 13th entry has lost its category.
        category_id: i % 13 === 0 ? null : pool[i % pool.length].id,
        created_at: instant(i),
      };
    });
    // Entries just outside the month must not count.
    seeds.push({ type: 'expense', amount: 9999, transaction_date: '2025-06-30' });
    seeds.push({ type: 'income', amount: 9999, transaction_date: '2025-08-01' });
    await seedEntries(owner, seeds);
  });

  it('sums every entry of the month, past the 1000-row cap of a response', async () => {
    const entries = await storedEntries(owner);
    expect(entries.filter((e) => e.transaction_date.startsWith('2025-07'))).toHaveLength(2500);
    expect(await L.getMonthSummary(2025, 7)).toEqual(deviceSummary(entries, '2025-07-01', '2025-07-31'));
  });

  it.each([
    ['the month', '2025-07-01', '2025-07-31'],
    ['a week across its start', '2025-06-28', '2025-07-04'],
    ['one day', '2025-07-15', '2025-07-15'],
    ['a year', '2025-01-01', '2025-12-31'],
    ['a range without entries', '2024-01-01', '2024-12-31'],
  ])('matches the device-side totals for %s', async (_name, first, last) => {
    const entries = await storedEntries(owner);
    expect(await L.getDailyStats(first, last)).toEqual(deviceDailyStats(entries, first, last));
    for (const type of ['income', 'expense'] as const) {
      expect(await L.getCategoryStats(first, last, type)).toEqual(deviceCategoryStats(entries, categoryInfo, first, last, type));
    }
    if (first === last) expect(await L.getDailySummary(first)).toEqual(deviceSummary(entries, first, last));
  });

  it.each(['ledger_period_summary', 'ledger_daily_stats', 'ledger_category_stats'])(
    'refuses %s to a caller without a session',
    async (name) => {
      const response = await nodeFetch(`${process.env.EXPO_PUBLIC_SUPABASE_URL}/rest/v1/rpc/${name}`, {
        method: 'POST',
        headers: { apikey: process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY as string, 'content-type': 'application/json' },
        body: JSON.stringify({
          first_day: '2025-07-01',
          last_day: '2025-07-31',
          ...(name.includes('category') ? { entry_type: 'expense' } : {}),
        }),
      });
      expect(response.status).toBe(401);
      expect(await response.json()).toMatchObject({ message: expect.stringContaining(`permission denied for function ${name}`) });
    },
  );

  it('counts only the caller’s own entries', async () => {
    await freshUser();
    expect(await L.getMonthSummary(2025, 7)).toEqual({ income: 0, expense: 0 });
    expect(await L.getDailyStats('2025-07-01', '2025-07-31')).toEqual([]);
    expect(await L.getCategoryStats('2025-07-01', '2025-07-31', 'expense')).toEqual([]);
  });
});

describe('statistics of a small period', () => {
  beforeAll(() => freshUser());

  it('gives a day without entries 0 and 0', async () => {
    expect(await L.getDailySummary('2025-01-01')).toEqual({ income: 0, expense: 0 });
    expect(await L.getMonthSummary(2025, 1)).toEqual({ income: 0, expense: 0 });
  });

  it('has a record only for the days with entries, in date order', async () => {
    for (const [day, type, amount] of [
      ['2025-02-20', 'income', 5],
      ['2025-02-03', 'expense', 1.1],
      ['2025-02-09', 'expense', 2.2],
      ['2025-02-03', 'income', 3],
      ['2025-02-03', 'expense', 0.2],
    ] as const) {
      const category_id = (type === 'income' ? income : expense)[0].id;
      await L.createTransaction({ type, amount, category_id, account_id: null, transaction_date: day });
    }
    expect(await L.getDailyStats('2025-02-01', '2025-02-28')).toEqual([
      { date: '2025-02-03', income: 3, expense: 1.3 },
      { date: '2025-02-09', income: 0, expense: 2.2 },
      { date: '2025-02-20', income: 5, expense: 0 },
    ]);
    expect(await L.getMonthSummary(2025, 2)).toEqual({ income: 8, expense: 3.5 });
  });
});

describe('category shares', () => {
  let owner: string;
  beforeEach(async () => {
    owner = await freshUser();
  });

  it('leaves entries without a category out of the shares but not out of the totals; 80/20 is 80 and 20', async () => {
    const [a, b] = expense;
    await seedEntries(owner, [
      { type: 'expense', amount: 20, transaction_date: '2025-03-02', category_id: b.id, created_at: instant(1) },
      { type: 'expense', amount: 50, transaction_date: '2025-03-03', category_id: a.id, created_at: instant(2) },
      { type: 'expense', amount: 1000, transaction_date: '2025-03-03', category_id: null, created_at: instant(3) },
      { type: 'expense', amount: 30, transaction_date: '2025-03-04', category_id: a.id, created_at: instant(4) },
      { type: 'income', amount: 70, transaction_date: '2025-03-04', category_id: income[0].id, created_at: instant(5) },
    ]);
    expect(await L.getCategoryStats('2025-03-01', '2025-03-31', 'expense')).toEqual([
      { category_id: a.id, category_name: a.name, category_color: a.color, total: 80, percentage: 80 },
      { category_id: b.id, category_name: b.name, category_color: b.color, total: 20, percentage: 20 },
    ]);
    expect(await L.getMonthSummary(2025, 3)).toEqual({ income: 70, expense: 1100 });
    expect((await L.getDailyStats('2025-03-03', '2025-03-03'))[0]).toEqual({ date: '2025-03-03', income: 0, expense: 1050 });
  });

  it('is empty when no entry has a category', async () => {
    await seedEntries(owner, [{ type: 'expense', amount: 5, transaction_date: '2025-03-02', category_id: null }]);
    expect(await L.getCategoryStats('2025-03-01', '2025-03-31', 'expense')).toEqual([]);
  });

  it('orders equal totals by the first appearance of their categories', async () => {
    const [w, x, y, z] = expense;
    await seedEntries(owner, [
      { type: 'expense', amount: 10, transaction_date: '2025-04-05', category_id: x.id, created_at: instant(1) },
      { type: 'expense', amount: 10, transaction_date: '2025-04-03', category_id: z.id, created_at: instant(9) },
      { type: 'expense', amount: 10, transaction_date: '2025-04-03', category_id: y.id, created_at: instant(5) },
      { type: 'expense', amount: 20, transaction_date: '2025-04-06', category_id: w.id, created_at: instant(2) },
    ]);
    const stats = await L.getCategoryStats('2025-04-01', '2025-04-30', 'expense');
    expect(stats.map((s) => [s.category_id, s.total, s.percentage])).toEqual([
      [w.id, 20, 40],
      [y.id, 10, 20],
      [z.id, 10, 20],
      [x.id, 10, 20],
    ]);
    expect(stats).toEqual(deviceCategoryStats(await storedEntries(owner), categoryInfo, '2025-04-01', '2025-04-30', 'expense'));
  });
});
