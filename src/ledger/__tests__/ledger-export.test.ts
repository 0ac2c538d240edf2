import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ValueType as ExcelValueType } from 'exceljs';
import Papa from 'papaparse';

import { EXPORT_HEADER } from '@/ledger/export-columns';
import { exportRows, ledgerCsv } from '@/ledger/ledger-export';
import { LedgerService as L } from '@/ledger/ledger-service';
import { newEntryId } from '@/ledger/entry-ids';
import { ledgerXlsx } from '@/ledger/ledger-xlsx';
import { freshUser, insertAccount, seedEntries, type SeedEntry, sql } from '@/test-support';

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

  it('carries transfers with their own type among the entries, and hidden own categories by name', async () => {
    const ownerId = await freshUser();
    const bank = await insertAccount(ownerId, { name: '工商银行', type: 'bank', balance: 1000 });
    const wechat = await insertAccount(ownerId, { name: '微信', type: 'wechat', balance: 0 });
    const pet = newEntryId();
    await L.createCategory({ type: 'expense', name: '宠物', icon: 'gift', color: '#0F766E' }, pet);
    await L.createTransaction({
      type: 'expense',
      amount: 8,
      category_id: pet,
      account_id: wechat,
      note: '',
      transaction_date: '2026-03-02',
    });
    await L.createTransfer({
      from_account_id: bank,
      to_account_id: wechat,
      amount: 200,
      note: '充值',
      transfer_date: '2026-03-02',
    });
    await L.createTransfer({ from_account_id: wechat, to_account_id: bank, amount: 5.5, transfer_date: '2026-03-01' });
    await L.setCategoryHidden(pet, true);
    await L.deleteAccount(bank);

    expect(await exportRows()).toEqual([
      ['2026-03-02', '转账', '', '工商银行 → 微信', '200', '充值'],
      ['2026-03-02', '支出', '宠物', '微信', '8', ''],
      ['2026-03-01', '转账', '', '微信 → 工商银行', '5.5', ''],
    ]);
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

describe('the Excel workbook', () => {
  // Notes that spreadsheet programs turn into numbers, dates, booleans or formulas when they guess.
  const notes = [
    '0123',
    '1e5',
    '2026-01-01',
    '3/4',
    'TRUE',
    '12%',
    '1,234',
    '=SUM(A1:A9)',
    '+86 139',
    '-1',
    '午饭',
    '两行\n备注',
    '',
  ];
  const rows = notes.map((note, i) => [
    `2026-0${(i % 9) + 1}-${String(i + 10)}`,
    i % 2 ? '收入' : '支出',
    i === 3 ? '007' : '餐饮',
    i === 4 ? '=1+1' : '微信',
    ['12.5', '0.01', '999999999999.99', '100'][i % 4],
    note,
  ]);

  /** Every cell as the workbook shows it: dates as YYYY-MM-DD, amounts with two decimals, text as typed. */
  const shownAs = (cells: string[]) => [cells[0], cells[1], cells[2], cells[3], Number(cells[4]).toFixed(2), cells[5]];

  async function readBack(bytes: Uint8Array) {
    const { default: ExcelJS } = await import('exceljs');
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(Buffer.from(bytes) as never);
    return workbook.worksheets[0];
  }

  it('gives every cell its type: text for notes, categories and accounts, two-decimal numbers, dates', async () => {
    const sheet = await readBack(await ledgerXlsx(rows));
    expect(sheet.getRow(1).values).toEqual([undefined, ...EXPORT_HEADER]);
    expect(sheet.rowCount).toBe(rows.length + 1);
    rows.forEach((cells, i) => {
      const row = sheet.getRow(i + 2);
      expect(row.getCell(1).value).toEqual(new Date(`${cells[0]}T00:00:00Z`));
      expect(row.getCell(1).numFmt).toBe('yyyy-mm-dd');
      for (const column of [2, 3, 4, 6]) {
        expect(row.getCell(column).type).toBe(ExcelValueType.String);
        expect(row.getCell(column).value).toBe(cells[column - 1]);
      }
      expect(row.getCell(5).type).toBe(ExcelValueType.Number);
      expect(row.getCell(5).value).toBe(Number(cells[4]));
      expect(row.getCell(5).numFmt).toBe('0.00');
    });
  });

  const soffice = ['/usr/bin/soffice', '/usr/local/bin/soffice'].find((path) => existsSync(path));
  // LibreOffice is an optional tool of the machine; without it only the library's reading above is checked.
  (soffice ? it : it.skip)(
    `opens in LibreOffice Calc with every cell as written${soffice ? '' : ' (skipped: no soffice on this machine)'}`,
    async () => {
      const folder = mkdtempSync(join(tmpdir(), 'pindle-xlsx-'));
      try {
        writeFileSync(join(folder, 'ledger.xlsx'), await ledgerXlsx(rows));
        // CSV out of Calc: comma-separated, quoted, UTF-8, each cell as Calc shows it.
        execFileSync(
          soffice as string,
          [
            `-env:UserInstallation=file://${join(folder, 'profile')}`,
            '--headless',
            '--convert-to',
            'csv:Text - txt - csv (StarCalc):44,34,76,1,,0,true,true,true',
            '--outdir',
            folder,
            join(folder, 'ledger.xlsx'),
          ],
          { timeout: 120_000, stdio: 'pipe' },
        );
        const shown = Papa.parse<string[]>(readFileSync(join(folder, 'ledger.csv'), 'utf8').replace(/^\uFEFF/, ''), {
          skipEmptyLines: true,
        }).data;
        expect(shown).toEqual([[...EXPORT_HEADER], ...rows.map(shownAs)]);
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
    150_000,
  );
});
