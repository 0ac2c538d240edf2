/*
 * Takes bill files through the whole import path and checks what the database holds afterwards.
 * Bytes are read into a bill, previewed against the current ledger, turned into batches and booked
 * under a new import id; SQL then reads entries, balances and usage counts back without going
 * through the service. Booked order numbers are remembered for the owner, so several tests import
 * more than once and depend on the order of those calls. The last group leaves out the preview and
 * hands over batches built by hand, to check which rows, batches and import ids are refused.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { ParsedBill } from '@/ledger/bill-import/bill-parse';
import { type ImportTables, type PreviewRow, importBatches, previewCounts } from '@/ledger/bill-import/bill-plan';
import { readBillFile } from '@/ledger/bill-import/bill-read';
import { newEntryId } from '@/ledger/entry-ids';
import { exportRows, ledgerCsv } from '@/ledger/ledger-export-rows';
import { LedgerService as L } from '@/ledger/ledger-service';
import { ledgerXlsx } from '@/ledger/ledger-xlsx';
import {
  addAccount,
  addEntry,
  balanceText,
  categoriesOf,
  currentUserId,
  emptyLedgerEachTest,
  freshUser,
  resetClient,
  sql,
  totalsOffTheirEntries,
} from '@/test-support';

/**
 * The path starts from this file's folder, so the working directory of the test run does not
 * matter. Raw bytes are returned because the reader takes the file undecoded, and the round trip
 * below feeds it an Excel workbook too.
 */
const fixture = (name: string) => new Uint8Array(readFileSync(join(__dirname, '../bill-import/__tests__/fixtures', name)));

/**
 * Any outcome other than a bill is thrown, so a file the reader cannot use fails here with a plain
 * message and not later in an assertion about counts.
 */
async function readBill(bytes: Uint8Array): Promise<ParsedBill> {
  const read = await readBillFile(bytes);
  if (read.kind !== 'bill') throw new Error('not read as a bill');
  return read.bill;
}

/** Reads a file, previews it against the ledger, lets `edit` change the preview, and books the ticked rows. */
async function importFile(bytes: Uint8Array, tables: Partial<ImportTables>, edit?: (rows: PreviewRow[]) => void) {
  const bill = await readBill(bytes);
  const preview = await L.getImportPreview(bill, { categories: {}, accounts: {}, defaultAccountId: null, ...tables });
  // The rows are edited in place: the same array goes to `edit`, to importBatches and back to the
  // caller. Ticking a row has to happen before the batches are built, or the booking would never
  // see it.
  edit?.(preview.rows);
  // Every run gets an id of its own, even for a file imported before. It is therefore the order
  // number of a trade, not the import id, that keeps it from being booked twice, while undoImport
  // can still take back exactly one run.
  const importId = newEntryId();
  const result = await L.bookImport(importId, bill.source, 'bill.csv', importBatches(preview.rows));
  return { importId, rows: preview.rows, counts: previewCounts(bill, preview.rows), result };
}

/** Another ledger's owner, made straight in the auth tables. */
async function anotherUser(): Promise<string> {
  // The row goes in by SQL, without a sign-in, so the client keeps its session and later service
  // calls still act for the test's first user.
  const [row] = await sql<{ id: string }>(`insert into auth.users (is_anonymous) values (true) returning id::text`);
  return row.id;
}

/**
 * Left joins keep entries that have no category or no account in the result, with null names.
 * Amounts come back as text so that the exact decimals are compared, and the order is by date and
 * then amount, which the expected lists below must follow.
 */
async function storedEntries() {
  return sql<{ date: string; type: string; amount: string; category: string | null; account: string | null; note: string }>(
    `select to_char(t.transaction_date, 'YYYY-MM-DD') as date, t.type, t.amount::text, c.name as category, a.name as account, t.note
     from transactions t left join categories c on c.id = t.category_id left join accounts a on a.id = t.account_id
     where t.owner_id = $1 order by t.transaction_date, t.amount`,
    [await currentUserId()],
  );
}

describe('importing bills', () => {
  const user = emptyLedgerEachTest();

  it('books a WeChat Pay file once: refunds lower the spending they return, closed and neutral trades stay out', async () => {
    const wallet = await addAccount('微信零钱', 2000, 'wechat');
    const { counts, result } = await importFile(fixture('wechat.csv'), { defaultAccountId: wallet.id });
    expect(counts).toEqual({ new: 5, imported: 0, duplicate: 0, skipped: 3, unreadable: 1 });
    expect(result).toEqual({ booked: 5, skipped: 0, refused: 0 });
    expect(await storedEntries()).toEqual([
      {
        date: '2024-03-01',
        type: 'expense',
        amount: '12.5',
        category: '餐饮',
        account: '微信零钱',
        note: '晨光便利店 · 早餐面包',
      },
      {
        date: '2024-03-01',
        type: 'expense',
        amount: '1234.56',
        category: '其他',
        account: '微信零钱',
        note: '张记面馆 · 收款方备注:二维码收款',
      },
      // 30 spent, 10 of it refunded.
      { date: '2024-03-04', type: 'expense', amount: '20', category: '交通', account: '微信零钱', note: '滴滴出行 · 快车' },
      { date: '2024-03-05', type: 'income', amount: '88', category: '奖金', account: '微信零钱', note: '李四（虚构）' },
      { date: '2024-03-07', type: 'expense', amount: '25', category: '餐饮', account: '微信零钱', note: '深夜食堂 · 夜宵' },
    ]);
    // 2000 - 12.5 - 1234.56 - 20 + 88 - 25 = 795.94. The ride counts as 20 and not 30, so the
    // balance also shows that the refund was taken off once.
    expect(await balanceText(wallet.id)).toBe('795.94');
    expect(await totalsOffTheirEntries(user.id)).toEqual([]);
  });

  it('books nothing twice: the same file again, then a file that overlaps it', async () => {
    const wallet = await addAccount('微信零钱', 0, 'wechat');
    await importFile(fixture('wechat.csv'), { defaultAccountId: wallet.id });
    const again = await importFile(fixture('wechat.csv'), { defaultAccountId: wallet.id });
    expect(again.counts.new).toBe(0);
    // The five entries, and the refund netted into one of them.
    expect(again.counts.imported).toBe(6);
    expect(again.result).toEqual({ booked: 0, skipped: 0, refused: 0 });

    // The overlapping file shares one trade with the first and brings one of its own, an expense
    // of 70.
    const overlap = await importFile(fixture('wechat-overlap.csv'), { defaultAccountId: wallet.id });
    expect(overlap.counts).toEqual({ new: 1, imported: 1, duplicate: 0, skipped: 1, unreadable: 0 });
    expect(overlap.result.booked).toBe(1);
    // Even a row ticked by hand that another import booked is not booked again.
    const forced = await importFile(fixture('wechat-overlap.csv'), { defaultAccountId: wallet.id }, (rows) =>
      rows.forEach((row) => (row.isChecked = true)),
    );
    // Both rows are sent because both were ticked, and both come back as skipped, not refused: the
    // booking step checks order numbers itself and does not rely on the preview's ticks.
    expect(forced.result).toEqual({ booked: 0, skipped: 2, refused: 0 });
    expect((await storedEntries()).length).toBe(6);
    // The first file takes 1204.06 from an account opened at 0, and the new trade of the second
    // takes 70 more, which gives -1274.06. A second booking of either file would show up here.
    expect(await balanceText(wallet.id)).toBe('-1274.06');
  });

  it('flags an entry recorded by hand on the same or the next day as a possible duplicate, unticked and never merged', async () => {
    const wallet = await addAccount('微信零钱', 0, 'wechat');
    const [food] = await categoriesOf('expense');
    // Dated a day after the 25 the file has on 2024-03-07, to cover a purchase written down the
    // next day. The 12.5 entry below covers the same day and has an empty note, so the match
    // cannot depend on the note.
    await addEntry({
      type: 'expense',
      amount: 25,
      category_id: food.id,
      account_id: wallet.id,
      note: '夜宵',
      transaction_date: '2024-03-08',
    });
    await addEntry({
      type: 'expense',
      amount: 12.5,
      category_id: food.id,
      account_id: wallet.id,
      note: '',
      transaction_date: '2024-03-01',
    });
    const { rows, counts, result } = await importFile(fixture('wechat.csv'), { defaultAccountId: wallet.id });
    const flagged = rows.filter((row) => row.status === 'duplicate');
    expect(flagged.map((row) => [row.row.date, row.amount, row.isChecked])).toEqual([
      ['2024-03-01', '12.5', false],
      ['2024-03-07', '25', false],
    ]);
    expect(counts.duplicate).toBe(2);
    // Of the five new trades two are flagged and left unticked, so three are booked. With the two
    // entries made by hand the ledger holds five.
    expect(result.booked).toBe(3);
    expect((await storedEntries()).length).toBe(5);
  });

  it('maps a source category as the user changed it, and each payment method to its account', async () => {
    const wallet = await addAccount('微信零钱', 0, 'wechat');
    const card = await addAccount('招行卡', 0, 'bank');
    const shopping = (await categoriesOf('expense')).find((category) => category.name === '购物')!;
    // Accounts are keyed by the payment method as the file writes it, categories by entry type, a
    // colon and the source category. Rows whose payment method has no key of its own go to the
    // default account.
    await importFile(fixture('wechat.csv'), {
      defaultAccountId: wallet.id,
      accounts: { '招商银行储蓄卡(1234)': card.id },
      categories: { 'expense:扫二维码付款': shopping.id },
    });
    const entries = await storedEntries();
    expect(entries.find((entry) => entry.amount === '1234.56')).toMatchObject({ category: '购物', account: '招行卡' });
    expect(await balanceText(card.id)).toBe('-1234.56');
  });

  it("books Alipay's app export with a partial refund netted into its purchase", async () => {
    const alipay = await addAccount('支付宝', 0, 'alipay');
    const { result } = await importFile(fixture('alipay-app.csv'), { defaultAccountId: alipay.id });
    // The refund shows up neither as income nor as an entry of its own; its purchase is stored
    // once, at the reduced amount.
    expect(result.booked).toBe(4);
    expect((await storedEntries()).map((entry) => [entry.date, entry.type, entry.amount])).toEqual([
      ['2024-03-10', 'expense', '28.5'],
      ['2024-03-11', 'expense', '4'],
      ['2024-03-15', 'income', '3000'],
      ['2024-03-17', 'expense', '118'],
    ]);
  });

  it('takes an import back in one call: its entries gone, the balance back, hand entries kept, and the file importable again', async () => {
    const wallet = await addAccount('微信零钱', 100, 'wechat');
    const [food] = await categoriesOf('expense');
    await addEntry({
      type: 'expense',
      amount: 7,
      category_id: food.id,
      account_id: wallet.id,
      note: '手记',
      transaction_date: '2024-05-01',
    });
    const first = await importFile(fixture('wechat.csv'), { defaultAccountId: wallet.id });
    const overlap = await importFile(fixture('wechat-overlap.csv'), { defaultAccountId: wallet.id });
    // The answer is the number of entries removed. Taking the same import back again removes
    // nothing and answers 0 without an error, so a repeated call does no harm to the balance.
    expect(await L.undoImport(first.importId)).toBe(5);
    expect(await L.undoImport(first.importId)).toBe(0);
    // The overlapping file's new trade stays: it belongs to the other import.
    expect((await storedEntries()).map((entry) => entry.note)).toEqual(['电影院 · 电影票', '手记']);
    // 100 - 7 for the entry made by hand - 70 for the trade of the overlapping file = 23. Once
    // that import is taken back as well, 93 is left.
    expect(await balanceText(wallet.id)).toBe('23');
    await L.undoImport(overlap.importId);
    expect(await balanceText(wallet.id)).toBe('93');
    // Undoing has to release the order numbers too. If they stayed on record, this third run would
    // find its trades already imported and book none of them.
    const again = await importFile(fixture('wechat.csv'), { defaultAccountId: wallet.id });
    expect(again.result.booked).toBe(5);
    expect(await totalsOffTheirEntries(user.id)).toEqual([]);
  });
});

describe('what an import keeps', () => {
  const user = emptyLedgerEachTest();

  it("counts imports and their order numbers in the owner's caps, and a hand-over takes them along", async () => {
    const wallet = await addAccount('微信零钱', 0, 'wechat');
    await importFile(fixture('wechat.csv'), { defaultAccountId: wallet.id });
    expect(await sql('select imports, import_marks from ledger_usage where owner_id = $1', [user.id])).toEqual([
      { imports: 1, import_marks: 6 },
    ]);
    // A ledger handed over moves its entries to the new owner, and their marks with them.
    const target = await anotherUser();
    // Accounts and entries change owner in two statements, and between them an entry belongs to
    // one user while its account belongs to another. Deferring the constraints moves that check to
    // the commit. The ids are written into the text because Postgres takes bound parameters for a
    // single statement only.
    await sql(`begin;
      set constraints all deferred;
      update accounts set owner_id = '${target}' where owner_id = '${user.id}';
      update transactions set owner_id = '${target}' where owner_id = '${user.id}';
      commit;`);
    const moved = await sql('select external_id from ledger_import_marks where owner_id = $1 and entry_id is not null', [target]);
    // Five entries, one of them with the refund netted into it.
    expect(moved).toHaveLength(6);
    expect(await sql('select count(*)::int as n from ledger_imports where owner_id = $1', [target])).toEqual([{ n: 1 }]);
    expect(await sql('select imports, import_marks from ledger_usage where owner_id = $1', [target])).toEqual([
      { imports: 1, import_marks: 6 },
    ]);
  });
});

describe('our own export, round-tripped', () => {
  it.each([
    ['CSV', async (rows: string[][]) => new TextEncoder().encode(ledgerCsv(rows))],
    ['Excel', (rows: string[][]) => ledgerXlsx(rows)],
  ])('gives back every row of the ledger from its %s export', async (_format, write) => {
    // The test needs two separate ledgers, one to export and one to import into, so it signs in a
    // new user for each half.
    await freshUser();
    const cash = await addAccount('现金', 500);
    const card = await addAccount('工资卡', 10000, 'bank');
    const [food, transport] = await categoriesOf('expense');
    const [salary] = await categoriesOf('income');
    // Notes that a spreadsheet or a CSV reader could easily change: text that looks like a formula
    // or a negative number, spaces at both ends, a line break, and quotes with a comma.
    const notes = ['午饭', '=1+1', '-5 折扣', '  两边有空格  ', '第一行\n第二行', '"引号",逗号'];
    for (const [i, note] of notes.entries()) {
      await addEntry({
        type: 'expense',
        amount: 10 + i + 0.25,
        category_id: i % 2 ? food.id : transport.id,
        account_id: cash.id,
        note,
        transaction_date: `2024-06-0${i + 1}`,
      });
    }
    await addEntry({
      type: 'income',
      amount: 8888.88,
      category_id: salary.id,
      account_id: card.id,
      note: '',
      transaction_date: '2024-06-05',
    });
    await addEntry({
      type: 'expense',
      amount: 3,
      category_id: food.id,
      account_id: cash.id,
      note: '同一天同一笔',
      transaction_date: '2024-06-05',
    });
    // The same entry as the one before, on purpose. Both have to survive the import, so rows of
    // one file that look alike must not be merged.
    await addEntry({
      type: 'expense',
      amount: 3,
      category_id: food.id,
      account_id: cash.id,
      note: '同一天同一笔',
      transaction_date: '2024-06-05',
    });
    await L.createTransfer({
      from_account_id: card.id,
      to_account_id: cash.id,
      amount: 200,
      note: '取现',
      transfer_date: '2024-06-06',
    });
    const exported = await exportRows();
    const bytes = await write(exported);

    await freshUser();
    const newCash = await addAccount('现金', 500);
    // Only the cash account is passed on by id, as the default. Rows that name this one have to
    // find it by its name, which is why both accounts are created again under their old names.
    await addAccount('工资卡', 10000, 'bank');
    const bill = await readBill(bytes);
    expect(bill.source).toBe('pindle');
    expect(bill.unreadable).toEqual([]);
    const { result } = await importFile(bytes, { defaultAccountId: newCash.id });
    expect(result).toEqual({ booked: exported.length, skipped: 0, refused: 0 });
    // Row order is left out of the comparison, but a row that occurs twice must still occur twice.
    // Joining on U+0001 keeps cell borders distinct, as notes and names cannot contain that
    // character.
    const sorted = (rows: string[][]) => rows.map((row) => row.join('\u0001')).sort();
    expect(sorted(await exportRows())).toEqual(sorted(exported));
    await resetClient();
  });
});

describe('a batch the app would never send', () => {
  emptyLedgerEachTest();
  // A valid row apart from the missing account; each case overrides one or more fields, so the
  // overridden value is what the refusal is about.
  const row = (extra: object) => ({
    key: 'k1',
    kind: 'entry',
    type: 'expense',
    amount: '10',
    date: '2024-03-01',
    note: '',
    ...extra,
  });
  // A failed call is turned into its error code, so a test can compare a counted answer and a
  // thrown error in the same way. The cast lets through shapes that the types forbid.
  const send = (importId: string, batch: unknown) =>
    L.bookImport(importId, 'csv', 'x', [batch as never]).then(
      (answer) => answer,
      (error: { code?: string }) => error.code,
    );

  // Cases are functions because the other user's account exists only once the test runs. The
  // lengths sit one past the limit, at 10,001 and 129, and 2024-02-30 is missing even from a leap
  // year.
  it.each<[string, (other: { account: string }) => object[]]>([
    ["another user's account", (other) => [row({ account: other.account })]],
    ['an amount of three decimals', () => [row({ amount: '1.005' })]],
    ['a negative amount', () => [row({ amount: '-5' })]],
    ['an amount in exponent form', () => [row({ amount: '1e3' })]],
    ['a date that is no date', () => [row({ date: '2024-02-30' })]],
    ['a note over 10,000 characters', () => [row({ note: 'x'.repeat(10001) })]],
    ['an order number over 128 characters', () => [row({ key: 'k'.repeat(129) })]],
    ['a transfer to the same account', (other) => [row({ kind: 'transfer', account: other.account, target: other.account })]],
    ['no type', () => [row({ type: 'gift' })]],
  ])('refuses a row with %s and stores nothing of it', async (_name, rows) => {
    const [other] = await sql<{ id: string }>(
      `insert into accounts (owner_id, name, type, balance) values ($1, '别人的', 'cash', 50) returning id::text`,
      [await anotherUser()],
    );
    const answer = await send(newEntryId(), rows({ account: other.id }));
    // A bad row is counted as refused while the call itself succeeds, unlike the batches further
    // down, which fail whole.
    expect(answer).toEqual({ booked: 0, skipped: 0, refused: 1 });
    expect(await storedEntries()).toEqual([]);
    expect((await sql<{ balance: string }>('select balance::text from accounts where id = $1', [other.id]))[0].balance).toBe(
      '50',
    );
    // The backend still serves the caller.
    await expect(L.getAccounts()).resolves.toEqual([]);
    await sql('delete from accounts where id = $1', [other.id]);
  });

  it.each<[string, () => Promise<unknown>, string]>([
    [
      'more than 1000 rows',
      () =>
        send(
          newEntryId(),
          Array.from({ length: 1001 }, (_, i) => row({ key: `k${i}` })),
        ),
      '54000',
    ],
    ['no array', () => send(newEntryId(), { rows: [] }), '22023'],
  ])('refuses a batch of %s whole', async (_name, run, code) => {
    // Every key in the long batch is different, so its size is the sole reason for the refusal.
    // The codes are the standard Postgres ones for an exceeded program limit and an invalid
    // parameter value.
    expect(await run()).toBe(code);
    expect(await storedEntries()).toEqual([]);
  });

  it("refuses the import id of another user's import, and a batch of an import taken back", async () => {
    const importId = newEntryId();
    await send(importId, [row({})]);
    await L.undoImport(importId);
    // The key is new, so the refusal comes from the import id: an import that was taken back
    // accepts no further batches.
    expect(await send(importId, [row({ key: 'k2' })])).toBe('P0002');
    const theirs = newEntryId();
    await sql(`insert into ledger_imports (id, owner_id, source) values ($1, $2, 'csv')`, [theirs, await anotherUser()]);
    expect(await send(theirs, [row({ key: 'k3' })])).toBe('23505');
    // Nor can their import be taken back from here.
    expect(await L.undoImport(theirs).catch((error: { code?: string }) => error.code)).toBe('P0002');
    expect(await sql('select undone_at from ledger_imports where id = $1', [theirs])).toEqual([{ undone_at: null }]);
    expect(await storedEntries()).toEqual([]);
    expect(await sql('select 1 from ledger_import_marks where import_id = $1', [theirs])).toEqual([]);
  });
});
