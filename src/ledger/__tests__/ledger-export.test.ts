import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ValueType as ExcelValueType } from 'exceljs';
import { strFromU8, unzipSync } from 'fflate';
import Papa from 'papaparse';

import { EXPORT_HEADER } from '@/ledger/export-columns';
import { exportRows, ledgerCsv } from '@/ledger/ledger-export-rows';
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

  it('pages past a page boundary of entries and of transfers on one day and one instant, in the export order', async () => {
    const ownerId = await freshUser();
    const from = await insertAccount(ownerId, { name: '甲', type: 'bank', balance: 0 });
    const to = await insertAccount(ownerId, { name: '乙', type: 'cash', balance: 0 });
    // Two pages and more of each, every row on one day; half the transfers share the entries'
    // instant, the rest come a second later. Only the id keeps rows of one instant apart.
    await seedEntries(
      ownerId,
      Array.from({ length: 2100 }, (_, i) => ({
        type: 'expense' as const,
        amount: `${(i % 90) + 1}.25`,
        transaction_date: '2026-03-01',
        created_at: '2026-03-01T08:00:00Z',
      })),
    );
    await sql(
      `insert into transfers (owner_id, from_account_id, to_account_id, from_account_name, to_account_name, amount, transfer_date, created_at)
       select $1, $2, $3, '甲', '乙', n, '2026-03-01',
              case when n % 2 = 0 then timestamptz '2026-03-01T08:00:00Z' else timestamptz '2026-03-01T08:00:01Z' end
       from generate_series(1, 1100) n`,
      [ownerId, from, to],
    );
    const expected = await sql<{ cells: string[] }>(
      `select cells from (
         select t.created_at, 0 as kind, t.id,
                array['2026-03-01', '支出', '', '', t.amount::text, t.note] as cells
         from transactions t where t.owner_id = $1
         union all
         select r.created_at, 1, r.id, array['2026-03-01', '转账', '', '甲 → 乙', r.amount::text, r.note]
         from transfers r where r.owner_id = $1
       ) rows order by created_at desc, kind, id desc`,
      [ownerId],
    );
    const rows = await exportRows();
    expect(rows).toHaveLength(3200);
    expect(rows).toEqual(expected.map((row) => row.cells));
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

  // Every character XML 1.0 cannot hold that a note can (PostgreSQL text holds no U+0000), then
  // the characters it can that a parser would change (a carriage return) or read as markup.
  const unwritable = [...Array.from({ length: 31 }, (_, i) => String.fromCharCode(i + 1)), '\ufffe', '\uffff'];
  const awkwardNotes = [
    ...unwritable.map((char, i) => `第${i}条${char}备注`),
    '回车\r换行\n制表\t',
    '<b>&amp;</b> & <',
    '  两端空格  ',
  ];
  const awkwardRows = [...awkwardNotes, '之后的备注', '最后一条'].map((note, i) => [
    '2026-05-01',
    '支出',
    i === 0 ? '\uffff分类' : '餐饮',
    '微信',
    '1.5',
    note,
  ]);
  const NOT_XML = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/;
  /** A cell as written: what XML cannot hold as "�", the rest as it was. */
  const written = (text: string) => text.replace(new RegExp(NOT_XML.source, 'g'), '\ufffd');

  it('writes every cell as valid XML, what XML cannot hold as "�", and every later cell still reads', async () => {
    const bytes = await ledgerXlsx(awkwardRows);
    const sheetXml = strFromU8(unzipSync(bytes)['xl/worksheets/sheet1.xml']);
    expect(NOT_XML.test(sheetXml)).toBe(false);
    // The library's reader is a strict XML parser: it fails on the first character XML cannot hold.
    const sheet = await readBack(bytes);
    expect(sheet.rowCount).toBe(awkwardRows.length + 1);
    awkwardRows.forEach((cells, i) => {
      const row = sheet.getRow(i + 2);
      expect([3, 6].map((column) => row.getCell(column).value)).toEqual([written(cells[2]), written(cells[5])]);
    });
  });

  it('writes a ledger given a page at a time as the same workbook as given at once', async () => {
    async function* pages() {
      yield rows.slice(0, 5);
      yield [];
      yield rows.slice(5);
    }
    const sheetOf = async (bytes: Uint8Array) => strFromU8(unzipSync(bytes)['xl/worksheets/sheet1.xml']);
    expect(await sheetOf(await ledgerXlsx(pages()))).toBe(await sheetOf(await ledgerXlsx(rows)));
  });

  const soffice = ['/usr/bin/soffice', '/usr/local/bin/soffice'].find((path) => existsSync(path));

  /** The first sheet of a workbook as LibreOffice Calc shows it, as rows of cells. */
  function shownByCalc(bytes: Uint8Array): string[][] {
    const folder = mkdtempSync(join(tmpdir(), 'pindle-xlsx-'));
    try {
      writeFileSync(join(folder, 'ledger.xlsx'), bytes);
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
      return Papa.parse<string[]>(readFileSync(join(folder, 'ledger.csv'), 'utf8').replace(/^\uFEFF/, ''), {
        skipEmptyLines: true,
      }).data;
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }
  // LibreOffice is an optional tool of the machine; without it only the library's reading above is checked.
  (soffice ? it : it.skip)(
    `opens in LibreOffice Calc with every cell as written${soffice ? '' : ' (skipped: no soffice on this machine)'}`,
    async () => {
      expect(shownByCalc(await ledgerXlsx(rows))).toEqual([[...EXPORT_HEADER], ...rows.map(shownAs)]);
    },
    150_000,
  );

  (soffice ? it : it.skip)(
    `opens in LibreOffice Calc with every cell after a note XML cannot hold as written${soffice ? '' : ' (skipped: no soffice on this machine)'}`,
    async () => {
      const shown = shownByCalc(await ledgerXlsx(awkwardRows));
      // Calc may show a carriage return in a cell of several lines as a line feed.
      const lines = (text: string) => text.replace(/\r/g, '\n');
      expect(shown.slice(1).map((cells) => [cells[2], lines(cells[5])])).toEqual(
        awkwardRows.map((cells) => [written(cells[2]), lines(written(cells[5]))]),
      );
    },
    150_000,
  );
});
