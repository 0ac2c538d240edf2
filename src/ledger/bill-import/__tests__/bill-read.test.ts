import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { type BillRow, type ParsedBill, billDay, readBillAmount } from '@/ledger/bill-import/bill-parse';
import { readBillFile, readWithMapping } from '@/ledger/bill-import/bill-read';
import { BillFileError, MAX_BILL_BYTES } from '@/ledger/bill-import/bill-text';

const fixture = (name: string) => new Uint8Array(readFileSync(join(__dirname, 'fixtures', name)));
const utf8 = (text: string) => new TextEncoder().encode(text);

async function readBill(bytes: Uint8Array): Promise<ParsedBill> {
  const read = await readBillFile(bytes);
  if (read.kind !== 'bill') throw new Error('not read as a bill');
  return read.bill;
}

const brief = (row: BillRow) => [row.date, row.type, row.amount, row.sourceCategory, row.method, row.key];

describe('reading each source', () => {
  it("reads WeChat Pay's CSV (UTF-8 with a mark): ¥ and thousands off, tabs off the order numbers, Beijing days", async () => {
    const bill = await readBill(fixture('wechat.csv'));
    expect(bill.source).toBe('wechat');
    expect(bill.rows.map(brief)).toEqual([
      ['2024-03-01', 'expense', '12.5', '商户消费', '零钱', '4200000001202403010001'],
      ['2024-03-01', 'expense', '1234.56', '扫二维码付款', '招商银行储蓄卡(1234)', '4200000002202403010002'],
      ['2024-03-03', 'expense', '45', '商户消费', '零钱', '4200000004202403030004'],
      ['2024-03-03', 'income', '45', '退款', '零钱', '5000000005202403030005'],
      ['2024-03-04', 'expense', '30', '商户消费', '零钱', '4200000006202403040006'],
      ['2024-03-04', 'income', '10', '退款', '零钱', '5000000007202403040007'],
      ['2024-03-05', 'income', '88', '微信红包', '', '1000050001202403050008'],
      // 00:30 Beijing time stays on its own day wherever the phone is.
      ['2024-03-07', 'expense', '25', '商户消费', '零钱', '4200000010202403070010'],
    ]);
    expect(bill.rows[0].note).toBe('晨光便利店 · 早餐面包');
    expect(bill.skipped).toEqual([
      { line: 18, reason: '不计收支' },
      { line: 24, reason: '交易未成功：支付失败' },
    ]);
    expect(bill.unreadable).toEqual([{ line: 26, reason: '日期无法识别：2024-13-01 10:00:00' }]);
  });

  it("reads Alipay's app export (GB18030, an 导出信息 block): closed trades and 不计收支 left out, the refund kept", async () => {
    const bill = await readBill(fixture('alipay-app.csv'));
    expect(bill.source).toBe('alipay');
    expect(bill.rows.map(brief)).toEqual([
      ['2024-03-10', 'expense', '28.5', '餐饮美食', '余额宝', '2024031022001100000001'],
      ['2024-03-11', 'expense', '4', '交通出行', '花呗', '2024031122001100000002'],
      ['2024-03-15', 'income', '3000', '收入', '余额', '2024031522001100000004'],
      ['2024-03-17', 'income', '30', '退款', '余额宝', '2024031722001100000006_R1'],
      ['2024-03-17', 'expense', '148', '日用百货', '余额宝', '2024031722001100000006'],
    ]);
    expect(bill.skipped.map((note) => note.reason)).toEqual(['交易未成功：交易关闭', '不计收支']);
  });

  it("reads Alipay's web export (GB18030, padded fields, a dashed line ending the list)", async () => {
    const bill = await readBill(fixture('alipay-web.csv'));
    expect(bill.source).toBe('alipay');
    expect(bill.rows.map(brief)).toEqual([
      ['2024-03-05', 'expense', '19.9', '即时到账交易', '', '2024030522001100000101'],
      ['2024-03-06', 'income', '200', '即时到账交易', '', '2024030622001100000102'],
    ]);
    expect(bill.rows[0].note).toBe('水果店 · 苹果 2 斤');
    expect(bill.skipped).toEqual([{ line: 8, reason: '交易未成功：交易关闭' }]);
  });

  it("reads WeChat Pay's workbook like its CSV", async () => {
    const { default: ExcelJS } = await import('exceljs');
    const Papa = (await import('papaparse')).default;
    const text = new TextDecoder().decode(fixture('wechat.csv')).replace(/^\uFEFF/, '');
    const workbook = new ExcelJS.Workbook();
    const sheet = workbook.addWorksheet('微信支付账单');
    for (const row of Papa.parse<string[]>(text.trim()).data) sheet.addRow(row);
    const bytes = new Uint8Array(await workbook.xlsx.writeBuffer());
    const fromSheet = await readBill(bytes);
    const fromCsv = await readBill(fixture('wechat.csv'));
    expect(fromSheet.source).toBe('wechat');
    expect(fromSheet.rows.map(brief)).toEqual(fromCsv.rows.map(brief));
  });

  it("opens the mapping step for another app's CSV, and reads it through the mapping", async () => {
    const read = await readBillFile(fixture('other-app.csv'));
    expect(read.kind).toBe('layout');
    if (read.kind !== 'layout') return;
    expect(read.layout.header).toEqual(['日期', '收支类型', '金额', '分类', '账户', '备注']);
    const bill = readWithMapping(read.text, {
      date: 0,
      type: 1,
      amount: 2,
      income: -1,
      expense: -1,
      category: 3,
      account: 4,
      note: 5,
    });
    expect(bill.rows.map((row) => [row.date, row.type, row.amount, row.sourceCategory, row.method, row.note])).toEqual([
      ['2024-03-08', 'expense', '15', '早餐', '现金', '豆浆油条'],
      ['2024-03-08', 'expense', '15', '早餐', '现金', '豆浆油条'],
      ['2024-03-09', 'income', '500', '兼职收入', '银行卡', '周末家教'],
    ]);
    // Two equal rows are two entries, told apart in their keys.
    expect(new Set(bill.rows.map((row) => row.key)).size).toBe(3);
    expect(bill.unreadable).toEqual([{ line: 5, reason: '金额无法识别：abc' }]);
  });
});

describe('encodings', () => {
  it.each([
    ['a mark', `\uFEFF${'交易时间'}`, 'utf-8'],
    ['valid UTF-8 without a mark', '交易时间', 'utf-8'],
  ])('reads text with %s as UTF-8', async (_name, text, encoding) => {
    const { decodeBill } = await import('@/ledger/bill-import/bill-text');
    expect(await decodeBill(utf8(text))).toEqual({ text: '交易时间', encoding });
  });

  it('reads bytes that are no UTF-8 as GB18030, and the user can switch', async () => {
    const { decodeBill } = await import('@/ledger/bill-import/bill-text');
    const bytes = fixture('alipay-app.csv');
    expect((await decodeBill(bytes)).encoding).toBe('gb18030');
    expect((await decodeBill(bytes)).text).toContain('支付宝（中国）网络技术有限公司');
    // Forced to UTF-8 the Chinese is garbled and the file is no longer known.
    expect((await decodeBill(bytes, 'utf-8')).text).not.toContain('支付宝');
    await expect(readBillFile(bytes, 'utf-8')).rejects.toThrow(BillFileError);
  });
});

describe('on a platform without a GB18030 decoder (Hermes)', () => {
  const PlatformDecoder = globalThis.TextDecoder;
  beforeAll(() => {
    // Hermes decodes UTF-8 at most.
    globalThis.TextDecoder = class extends PlatformDecoder {
      constructor(label?: string, options?: TextDecoderOptions) {
        if (label && label !== 'utf-8') throw new RangeError(`unknown encoding ${label}`);
        super(label, options);
      }
    } as typeof TextDecoder;
  });
  afterAll(() => {
    globalThis.TextDecoder = PlatformDecoder;
  });

  it("reads Alipay's GB18030 through the decoder loaded for the import, the same as the platform's", async () => {
    const bill = await readBill(fixture('alipay-web.csv'));
    expect(bill.rows.map((row) => row.note)).toEqual(['水果店 · 苹果 2 斤', '朋友（虚构） · 还钱']);
  });
});

describe('cleaning', () => {
  it.each([
    ['¥1,234.56', '1234.56'],
    ['￥ 12.00', '12'],
    [' 0.5\t', '0.5'],
    ['1.234', null],
    ['-5', null],
    ['', null],
  ])('reads the amount %j as %j', (text, amount) => {
    expect(readBillAmount(text)).toBe(amount);
  });

  it.each([
    ['2024-03-07 00:30:00', '2024-03-07'],
    ['2024/3/7 23:59', '2024-03-07'],
    ['2024-03-06T16:30:00Z', '2024-03-07'],
    ['2024-03-07T00:30:00+08:00', '2024-03-07'],
    ['2024-02-30', null],
    ['2024-03-07 25:00:00', null],
    ['昨天', null],
  ])('books %j on the Beijing day %j', (text, day) => {
    expect(billDay(text)).toBe(day);
  });
});

describe('bad input stores nothing and says why', () => {
  const wechatHeader =
    '微信支付账单明细列表\n交易时间,交易类型,交易对方,商品,收/支,金额(元),支付方式,当前状态,交易单号,商户单号,备注\n';
  it.each<[string, Uint8Array, RegExp]>([
    ['an empty file', new Uint8Array(), /文件是空的/],
    ['a file of spaces', utf8('  \n \n'), /文件是空的/],
    ['a file that is no bill', utf8('hello\nworld\n'), /不是可识别的账单/],
    ['a file over the size allowed', new Uint8Array(MAX_BILL_BYTES + 1), /超过 20 MB/],
    [
      '100,000 rows',
      utf8(wechatHeader + '2024-03-01 10:00:00,商户消费,店,货,支出,1.00,零钱,支付成功,1,2,/\n'.repeat(100_000)),
      /超过 50,000 行/,
    ],
    ['broken quotes', utf8(wechatHeader + '2024-03-01 10:00:00,商户消费,"店,货,支出,1.00,零钱,支付成功,1,2,/\n'), /引号没有成对/],
    ['a list with no rows', utf8(wechatHeader), /没有账单记录/],
  ])('refuses %s', async (_name, bytes, message) => {
    const failure = await readBillFile(bytes).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BillFileError);
    expect((failure as Error).message).toMatch(message);
  });

  it.each([
    [
      'a cell like a formula',
      '2024-03-01 10:00:00,商户消费,=HYPERLINK("x"),货,支出,1.00,零钱,支付成功,9,2,/',
      '含有像公式的内容',
    ],
    ['a date that is no date', '下周一,商户消费,店,货,支出,1.00,零钱,支付成功,9,2,/', '日期无法识别：下周一'],
    ['an amount that is no amount', '2024-03-01 10:00:00,商户消费,店,货,支出,一元,零钱,支付成功,9,2,/', '金额无法识别：一元'],
  ])('leaves out a row with %s, with its line', async (_name, line, reason) => {
    const bill = await readBill(utf8(wechatHeader + line + '\n'));
    expect(bill.rows).toEqual([]);
    expect(bill.unreadable).toEqual([{ line: 3, reason }]);
  });
});
