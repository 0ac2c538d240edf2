import { getDataClient } from '@/ledger/data-client';
import { LedgerService as L } from '@/ledger/ledger-service';
import type { BillsKey } from '@/ledger/types';
import { freshUser, insertAccount, sql } from '@/test-support';

const YEAR = { startDate: '2025-01-01', endDate: '2025-12-31' };

/** Seeds one statement per kind, so every row of a kind has the same creation time. */
async function seed(owner: string) {
  const from = await insertAccount(owner, { name: '现金', type: 'cash', balance: 0 });
  const to = await insertAccount(owner, { name: '银行卡', type: 'bank', balance: 0 });
  const [food] = await L.getCategories('expense');
  const [salary] = await L.getCategories('income');
  // 1,205 transfers over 240 days, 5 to 6 a day, and 450 entries over the first 150 of those days.
  await sql(
    `insert into public.transfers (owner_id, from_account_id, to_account_id, amount, transfer_date)
     select $1, $2, $3, 1 + i % 7, date '2025-01-01' + i % 240 from generate_series(1, 1205) i`,
    [owner, from, to],
  );
  await sql(
    `insert into public.transactions (owner_id, type, amount, category_id, account_id, note, transaction_date)
     select $1, case when i % 3 = 0 then 'income' else 'expense' end, i * 0.01,
       case when i % 3 = 0 then $4 else $2 end::uuid, $3, '', date '2025-01-01' + i % 150
     from generate_series(1, 450) i`,
    [owner, food.id, from, salary.id],
  );
  // Rows just outside the year.
  await sql(
    `insert into public.transactions (owner_id, type, amount, account_id, note, transaction_date)
     values ($1, 'expense', 5, $2, '', '2024-12-31'), ($1, 'expense', 5, $2, '', '2026-01-01')`,
    [owner, from],
  );
}

/** The ids of the year's entries and transfers in list order, as SQL sorts them. */
async function listOrder(owner: string): Promise<string[]> {
  const rows = await sql<{ id: string }>(
    `select id from (
       select id, transaction_date as day, created_at from public.transactions where owner_id = $1
       union all
       select id, transfer_date, created_at from public.transfers where owner_id = $1
     ) r where day between '2025-01-01' and '2025-12-31'
     order by day desc, created_at desc, id desc`,
    [owner],
  );
  return rows.map((row) => row.id);
}

describe('bills pages', () => {
  let owner: string;

  beforeAll(async () => {
    // Another user's rows on the same days never show.
    await seed(await freshUser());
    owner = await freshUser();
    await seed(owner);
  });

  it.each([200, 1000])(
    'list every entry and transfer of a year once, in order, at %i rows a page, past boundaries inside one instant',
    async (limit) => {
      const ids: string[] = [];
      let transfers = 0;
      let after: BillsKey | null = null;
      let pages = 0;
      do {
        const page = await L.getBillsPage(YEAR, { limit, after });
        pages += 1;
        // A page holds the newest rows of both kinds: ordered together, it is one run of the list.
        const rows = [
          ...page.entries.map((e) => ({ id: e.id, day: e.transaction_date, at: e.created_at })),
          ...page.transfers.map((t) => ({ id: t.id, day: t.transfer_date, at: t.created_at })),
        ].sort((a, b) =>
          a.day !== b.day ? (a.day < b.day ? 1 : -1) : a.at !== b.at ? (a.at < b.at ? 1 : -1) : a.id < b.id ? 1 : -1,
        );
        ids.push(...rows.map((row) => row.id));
        transfers += page.transfers.length;
        expect(page.entries.length + page.transfers.length).toBe(page.next ? limit : 1655 % limit || limit);
        if (pages > 1) expect(page.days).toBeNull();
        after = page.next;
      } while (after && pages < 20);
      expect(pages).toBe(Math.ceil(1655 / limit));
      expect(transfers).toBe(1205);
      expect(ids).toEqual(await listOrder(owner));
    },
  );

  it('carries the columns a row draws and each day of the range with its exact sums, from the kept totals', async () => {
    const page = await L.getBillsPage({ startDate: '2025-01-01', endDate: '2025-01-31' }, { limit: 5 });
    expect(Object.keys(page.entries[0]).sort()).toEqual(
      [
        'account',
        'account_id',
        'amount',
        'category',
        'category_id',
        'created_at',
        'id',
        'note',
        'recurring_rule_id',
        'transaction_date',
        'type',
      ].sort(),
    );
    expect(Object.keys(page.entries[0].category ?? {}).sort()).toEqual(['color', 'icon', 'name']);
    expect(page.entries[0].account).toEqual({ name: '现金' });
    expect(page.transfers[0]).toMatchObject({ from_name: '现金', to_name: '银行卡' });
    const days = await sql<{ date: string; income: string; expense: string }>(
      `select to_char(transaction_date, 'YYYY-MM-DD') as date,
         coalesce(sum(amount) filter (where type = 'income'), 0)::text as income,
         coalesce(sum(amount) filter (where type = 'expense'), 0)::text as expense
       from public.transactions where owner_id = $1 and transaction_date between '2025-01-01' and '2025-01-31'
       group by transaction_date order by transaction_date desc`,
      [owner],
    );
    expect(days).toHaveLength(31);
    expect(page.days?.map((d) => [d.date, Number(d.income), Number(d.expense)])).toEqual(
      days.map((d) => [d.date, Number(d.income), Number(d.expense)]),
    );
  });

  it.each([
    ['no page size', { page_size: 0 }],
    ['too large a page', { page_size: 1001 }],
    ['half a key', { after_date: '2025-06-01' }],
    ['no range', { first_day: null }],
  ])('refuses %s and still serves', async (_case, args) => {
    const { error } = await getDataClient().rpc('ledger_bills_page', {
      first_day: '2025-01-01',
      last_day: '2025-12-31',
      ...args,
    } as never);
    expect(error?.code).toBe('22023');
    const page = await L.getBillsPage(YEAR, { limit: 1 });
    expect(page.entries.length + page.transfers.length).toBe(1);
  });
});
