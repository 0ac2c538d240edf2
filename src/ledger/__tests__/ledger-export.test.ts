import Papa from 'papaparse';

import { EXPORT_HEADER, exportRows, ledgerCsv } from '@/ledger/ledger-export';
import { LedgerService as L } from '@/ledger/ledger-service';
import { freshUser, seedEntries, type SeedEntry, sql } from '@/test-support';

/** The owner's entries as the export should list them, read straight from the tables. */
async function ledgerAsStored(ownerId: string): Promise<string[][]> {
  const rows = await sql<{ cells: string[] }>(
    `select array[to_char(t.transaction_date, 'YYYY-MM-DD'),
                  case t.type when 'expense' then '支出' else '收入' end,
                  coalesce(c.name, ''), coalesce(a.name, ''), t.amount::text, t.note] as cells
     from transactions t
     left join categories c on c.id = t.category_id
     left join accounts a on a.id = t.account_id
     where t.owner_id = $1
     order by t.transaction_date desc, t.created_at desc, t.id desc`,
    [ownerId],
  );
  return rows.map((row) => row.cells);
}

describe('the ledger export', () => {
  it('lists every entry of a 1,500-entry ledger, past the backend’s 1,000 rows a read, as stored', async () => {
    const ownerId = await freshUser();
    await L.createAccount({ name: '银行卡', type: 'bank', balance: 0, icon: 'wallet', color: '#35AC7A' });
    const accountId = (await L.getAccounts())[0].id;
    const categories = await L.getCategories();
    const entries: SeedEntry[] = Array.from({ length: 1500 }, (_, i) => {
      const type = i % 7 === 0 ? 'income' : 'expense';
      const ofType = categories.filter((category) => category.type === type);
      return {
        type,
        amount: `${(i % 300) + 1}.${String(i % 100).padStart(2, '0')}`,
        // Many entries share a day and a creation instant, so only the id keeps the pages apart.
        transaction_date: `2026-${String((i % 12) + 1).padStart(2, '0')}-0${(i % 9) + 1}`,
        category_id: i % 5 === 0 ? null : ofType[i % ofType.length].id,
        account_id: i % 3 === 0 ? null : accountId,
        created_at: '2026-12-01T00:00:00Z',
      };
    });
    await seedEntries(ownerId, entries);

    const rows = await exportRows();
    expect(rows).toHaveLength(1500);
    expect(rows).toEqual(await ledgerAsStored(ownerId));
  });

  it('an empty ledger gives the header alone', async () => {
    await freshUser();
    expect(await exportRows()).toEqual([]);
    expect(ledgerCsv([]).trimEnd()).toBe(`\uFEFF${EXPORT_HEADER.join(',')}`);
  });
});

describe('the CSV text', () => {
  const row = (note: string) => ['2026-12-01', '支出', '餐饮', '微信', '12.5', note];

  it('starts with a byte-order mark and reads back to the same cells', () => {
    const notes = ['午饭', '含,逗号', '含"引号"', '两行\n备注', ''];
    const text = ledgerCsv(notes.map(row));
    expect(text.startsWith('\uFEFF')).toBe(true);
    const parsed = Papa.parse<string[]>(text.slice(1), { newline: '\r\n' }).data;
    expect(parsed).toEqual([[...EXPORT_HEADER], ...notes.map(row)]);
  });

  it.each(['=SUM(A1:A9)', '+86 139', '-1', '@cmd', '\t=1', '=1\n=2'])(
    'a cell starting like a formula, %j, is quoted and cannot run',
    (note) => {
      const text = ledgerCsv([row(note)]);
      const parsed = Papa.parse<string[]>(text.slice(1), { newline: '\r\n' }).data;
      expect(parsed[1][5]).toBe(`'${note}`);
      expect(text).toContain(`"'${note}"`);
    },
  );
});
