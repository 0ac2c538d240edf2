/**
 * Reads the text of a bill file into rows of one shape, whatever app wrote it: WeChat Pay's bill
 * list, Alipay's (its web and its app export), the ledger's own export, or any CSV whose columns
 * the user has mapped. Pure: no request, no storage.
 */
import Papa from 'papaparse';

import { EXPORT_HEADER } from '@/ledger/export-columns';
import { BillFileError } from '@/ledger/bill-import/bill-text';

export type BillSource = 'wechat' | 'alipay' | 'pindle' | 'csv';

/** The most rows one file may hold; a year of bills of the busiest account is far below it. */
const MAX_BILL_ROWS = 50_000;

const NOT_A_BILL_MESSAGE = '这不是可识别的账单文件：请选择微信支付、支付宝导出的账单，或本应用导出的 CSV / Excel';
const TOO_MANY_ROWS_MESSAGE = `文件超过 ${MAX_BILL_ROWS.toLocaleString('en-US')} 行，请按月份分开导出后再导入`;
const NO_ROWS_MESSAGE = '文件里没有账单记录';

/** One row of a bill, as the ledger would book it. */
export interface BillRow {
  /** The file's line (1-based) the row starts on. */
  line: number;
  /** The source's order number (or, for files without one, a digest of the row), unique in the source. */
  key: string;
  /** The day, YYYY-MM-DD, on the Beijing calendar. */
  date: string;
  kind: 'entry' | 'transfer';
  type: 'income' | 'expense';
  /** The amount as exact text, above 0. */
  amount: string;
  /** What the source calls the row's kind (交易分类, or 交易类型), for the category table. */
  sourceCategory: string;
  /** The payment method, or the account named by the file, for the account table. */
  method: string;
  /** A transfer's receiving account, by name. */
  target: string;
  note: string;
  counterparty: string;
  /** The row returns money spent earlier; `refundLinks` are the order numbers it may name. */
  isRefund: boolean;
  refundLinks: string[];
}

/** A row the rules leave out, or one that could not be read, with its line. */
export interface BillLineNote {
  line: number;
  reason: string;
}

export interface ParsedBill {
  source: BillSource;
  rows: BillRow[];
  skipped: BillLineNote[];
  unreadable: BillLineNote[];
}

/** Which column of a mapped CSV holds what; -1 for none. */
export interface ColumnMapping {
  date: number;
  amount: number;
  income: number;
  expense: number;
  type: number;
  category: number;
  account: number;
  note: number;
}

/** A CSV the app does not know: its header, a few rows to show, and its signature for the kept mapping. */
export interface UnknownLayout {
  header: string[];
  sample: string[][];
  signature: string;
}

// Cells a spreadsheet would run: "=…", "@…", or a sign before a function name or bracket.
const FORMULA = /^(?:[=@]|[+-][A-Za-z(])/;
const CLOSED = /关闭|失败|撤销|取消|未支付|未付款|等待|已冻结/;
const REFUND = /退款/;

function clean(cell: string | undefined): string {
  return (cell ?? '').replace(/^[\s\t\u3000]+|[\s\t\u3000]+$/g, '');
}

/** "¥1,234.56" or "￥ 12" as exact text, or null. */
export function readBillAmount(text: string): string | null {
  const bare = clean(text)
    .replace(/^[¥￥]\s*/, '')
    .replace(/,/g, '');
  if (!/^\d{1,13}(\.\d{1,2})?$/.test(bare)) return null;
  const [whole, cents = ''] = bare.split('.');
  const trimmedWhole = whole.replace(/^0+(?=\d)/, '');
  const trimmedCents = cents.replace(/0+$/, '');
  return trimmedCents ? `${trimmedWhole}.${trimmedCents}` : trimmedWhole;
}

const DATE_TIME =
  /^(\d{4})[-/.年](\d{1,2})[-/.月](\d{1,2})日?(?:[ T]+(\d{1,2}):(\d{2})(?::(\d{2}))?(?:\.\d+)?\s*(Z|[+-]\d{2}:?\d{2})?)?$/;

/**
 * The Beijing calendar day of a bill's time, YYYY-MM-DD, or null when it is no date. A time
 * without an offset is Beijing time already (as both payment apps write it); one with an offset
 * is moved to Beijing first. The device's own time zone never takes part.
 */
export function billDay(text: string): string | null {
  const match = DATE_TIME.exec(clean(text));
  if (!match) return null;
  const [, y, m, d, hh = '0', mm = '0', ss = '0', offset] = match;
  const year = Number(y);
  const month = Number(m);
  const day = Number(d);
  const probe = new Date(Date.UTC(year, month - 1, day));
  if (probe.getUTCFullYear() !== year || probe.getUTCMonth() !== month - 1 || probe.getUTCDate() !== day) return null;
  if (Number(hh) > 23 || Number(mm) > 59 || Number(ss) > 59) return null;
  let instant = Date.UTC(year, month - 1, day, Number(hh), Number(mm), Number(ss));
  if (offset) {
    const minutes =
      offset === 'Z' ? 0 : (offset[0] === '-' ? -1 : 1) * (Number(offset.slice(1, 3)) * 60 + Number(offset.slice(-2)));
    instant = instant - minutes * 60_000 + 8 * 3_600_000;
  }
  const beijing = new Date(instant);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${beijing.getUTCFullYear()}-${pad(beijing.getUTCMonth() + 1)}-${pad(beijing.getUTCDate())}`;
}

/** Splits CSV text into rows; a quote left open is a broken file. */
function csvRows(text: string): string[][] {
  const parsed = Papa.parse<string[]>(text, { skipEmptyLines: false });
  const broken = parsed.errors.find((error) => error.type === 'Quotes');
  if (broken) {
    const line = (broken.row ?? 0) + 1;
    throw new BillFileError(`第 ${line} 行的引号没有成对，文件可能已损坏，请重新导出`);
  }
  return parsed.data;
}

/** The line each parsed row starts on, counting the line breaks inside quoted cells. */
function startLines(rows: readonly string[][]): number[] {
  const lines: number[] = [];
  let line = 1;
  for (const row of rows) {
    lines.push(line);
    for (const cell of row) for (const char of cell) if (char === '\n') line += 1;
    line += 1;
  }
  return lines;
}

function findHeader(rows: readonly string[][], test: (cells: string[]) => boolean, within = 60): number {
  for (let i = 0; i < Math.min(rows.length, within); i += 1) if (test(rows[i].map(clean))) return i;
  return -1;
}

function column(header: readonly string[], ...names: string[]): number {
  for (const name of names) {
    const found = header.indexOf(name);
    if (found >= 0) return found;
  }
  return -1;
}

function looksLikeFormula(cells: readonly string[]): boolean {
  return cells.some((cell) => FORMULA.test(clean(cell)));
}

/** An order number as its key: spaces and tabs off, "/" and "-" (none) as empty. */
function orderNumber(text: string | undefined): string {
  const value = clean(text);
  return value === '/' || value === '-' ? '' : value.slice(0, 128);
}

function joinNote(...parts: string[]): string {
  const seen = new Set<string>();
  const kept = parts.map(clean).filter((part) => part && part !== '/' && !seen.has(part) && seen.add(part));
  return kept.join(' · ').slice(0, 200);
}

/** A payment app's list: one header, then a row per trade, under the names that app gives its columns. */
function readPaymentRows(source: 'wechat' | 'alipay', rows: string[][], headerAt: number): ParsedBill {
  const header = rows[headerAt].map(clean);
  const lines = startLines(rows);
  const at = {
    time: column(header, '交易时间', '交易创建时间', '付款时间'),
    kind: column(header, '交易分类', '交易类型', '类型'),
    counterparty: column(header, '交易对方'),
    goods: column(header, '商品说明', '商品', '商品名称'),
    inOut: column(header, '收/支'),
    amount: column(header, '金额(元)', '金额（元）', '金额'),
    method: column(header, '支付方式', '收/付款方式'),
    status: column(header, '当前状态', '交易状态'),
    order: column(header, '交易单号', '交易订单号', '交易号'),
    merchantOrder: column(header, '商户单号', '商家订单号'),
    note: column(header, '备注'),
  };
  if (at.time < 0 || at.amount < 0 || at.inOut < 0) throw new BillFileError(NOT_A_BILL_MESSAGE);
  const bill: ParsedBill = { source, rows: [], skipped: [], unreadable: [] };
  for (let i = headerAt + 1; i < rows.length; i += 1) {
    const cells = rows[i];
    const first = clean(cells[0]);
    if (cells.every((cell) => !clean(cell))) continue;
    // Alipay's web export ends its list with a dashed line and a summary.
    if (/^-{5,}/.test(first) || /^共\s*\d+\s*笔/.test(first)) break;
    const line = lines[i];
    if (looksLikeFormula(cells)) {
      bill.unreadable.push({ line, reason: '含有像公式的内容' });
      continue;
    }
    const cell = (index: number) => (index >= 0 ? clean(cells[index]) : '');
    const date = billDay(cell(at.time));
    if (!date) {
      bill.unreadable.push({ line, reason: `日期无法识别：${cell(at.time).slice(0, 30) || '（空）'}` });
      continue;
    }
    const amount = readBillAmount(cell(at.amount));
    if (amount === null) {
      bill.unreadable.push({ line, reason: `金额无法识别：${cell(at.amount).slice(0, 30) || '（空）'}` });
      continue;
    }
    const status = cell(at.status);
    const kind = cell(at.kind);
    const goods = cell(at.goods);
    const inOut = cell(at.inOut);
    const isRefund = inOut !== '支出' && (REFUND.test(kind) || REFUND.test(goods) || /^退款/.test(status));
    if (CLOSED.test(status) && !isRefund) {
      bill.skipped.push({ line, reason: `交易未成功：${status}` });
      continue;
    }
    if (!isRefund && inOut !== '收入' && inOut !== '支出') {
      bill.skipped.push({ line, reason: '不计收支' });
      continue;
    }
    if (Number(amount) === 0) {
      bill.skipped.push({ line, reason: '金额为 0' });
      continue;
    }
    const key = orderNumber(cells[at.order]);
    if (!key) {
      bill.unreadable.push({ line, reason: '缺少交易单号' });
      continue;
    }
    const merchantOrder = orderNumber(cells[at.merchantOrder]);
    const counterparty = cell(at.counterparty);
    bill.rows.push({
      line,
      key,
      date,
      kind: 'entry',
      type: isRefund || inOut === '收入' ? 'income' : 'expense',
      amount,
      sourceCategory: isRefund ? '退款' : kind || '其他',
      method: cell(at.method).replace(/^\/$/, ''),
      target: '',
      note: joinNote(counterparty, goods, cell(at.note)),
      counterparty,
      isRefund,
      refundLinks: isRefund ? [merchantOrder, key.split('_')[0]].filter(Boolean) : [merchantOrder, key].filter(Boolean),
    });
  }
  return bill;
}

/** A digest of a row, for sources that give no order number; the same row reads to the same key. */
function digest(text: string): string {
  let a = 0x811c9dc5;
  let b = 0x01000193;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    a = Math.imul(a ^ code, 0x01000193) >>> 0;
    b = Math.imul(b ^ code, 0x85ebca6b) >>> 0;
  }
  return a.toString(16).padStart(8, '0') + b.toString(16).padStart(8, '0');
}

/** Keys from each row's content; a row repeated in the file is told apart by its count. */
function contentKeys(rows: BillRow[]): void {
  const seen = new Map<string, number>();
  for (const row of rows) {
    const base = digest(
      [row.date, row.kind, row.type, row.amount, row.sourceCategory, row.method, row.target, row.note].join('\u0001'),
    );
    const count = (seen.get(base) ?? 0) + 1;
    seen.set(base, count);
    row.key = `${base}-${count}`;
  }
}

// The ledger's own export escapes a cell that would run as a formula with a leading apostrophe.
function unescapeExported(cell: string): string {
  return /^'[=+\-@\t\r]/.test(cell) ? cell.slice(1) : cell;
}

const TRANSFER_ARROW = ' → ';

/** The ledger's own export: EXPORT_HEADER's columns, one row per entry or transfer. */
function readOwnExport(rows: string[][], headerAt: number, lines?: number[]): ParsedBill {
  const header = rows[headerAt].map(clean);
  const at = Object.fromEntries(EXPORT_HEADER.map((name) => [name, header.indexOf(name)])) as Record<
    (typeof EXPORT_HEADER)[number],
    number
  >;
  const starts = lines ?? startLines(rows);
  const bill: ParsedBill = { source: 'pindle', rows: [], skipped: [], unreadable: [] };
  for (let i = headerAt + 1; i < rows.length; i += 1) {
    const raw = rows[i];
    if (raw.every((cell) => !clean(cell))) continue;
    const line = starts[i];
    if (looksLikeFormula(raw)) {
      bill.unreadable.push({ line, reason: '含有像公式的内容' });
      continue;
    }
    // Notes keep their own spaces; the other cells are trimmed.
    const cell = (name: (typeof EXPORT_HEADER)[number]) => unescapeExported(raw[at[name]] ?? '');
    const date = billDay(cell('日期'));
    if (!date) {
      bill.unreadable.push({ line, reason: `日期无法识别：${clean(cell('日期')).slice(0, 30) || '（空）'}` });
      continue;
    }
    const amount = readBillAmount(cell('金额'));
    if (amount === null || Number(amount) === 0) {
      bill.unreadable.push({ line, reason: `金额无法识别：${clean(cell('金额')).slice(0, 30) || '（空）'}` });
      continue;
    }
    const typeName = clean(cell('类型'));
    const account = clean(cell('账户'));
    const base = { line, key: '', date, amount, note: cell('备注'), counterparty: '', isRefund: false, refundLinks: [] };
    if (typeName === '转账') {
      const [from, to] = account.split(TRANSFER_ARROW);
      bill.rows.push({ ...base, kind: 'transfer', type: 'expense', sourceCategory: '', method: clean(from), target: clean(to) });
    } else if (typeName === '收入' || typeName === '支出') {
      const type = typeName === '收入' ? 'income' : 'expense';
      bill.rows.push({ ...base, kind: 'entry', type, sourceCategory: clean(cell('分类')), method: account, target: '' });
    } else {
      bill.unreadable.push({ line, reason: `类型无法识别：${typeName.slice(0, 10) || '（空）'}` });
    }
  }
  contentKeys(bill.rows);
  return bill;
}

function headerSignature(header: readonly string[]): string {
  return header.map(clean).join('|').slice(0, 500);
}

const INCOME_WORDS = /^(收入|入账|收|income|in)$/i;
const EXPENSE_WORDS = /^(支出|出账|支|付|expense|out)$/i;

/** Any other CSV, through the columns the user mapped. */
export function readMappedCsv(text: string, mapping: ColumnMapping): ParsedBill {
  const rows = csvRows(text);
  const headerAt = rows.findIndex((row) => row.some((cell) => clean(cell)));
  if (headerAt < 0) throw new BillFileError(NO_ROWS_MESSAGE);
  checkRowCount(rows.length);
  const lines = startLines(rows);
  const bill: ParsedBill = { source: 'csv', rows: [], skipped: [], unreadable: [] };
  for (let i = headerAt + 1; i < rows.length; i += 1) {
    const cells = rows[i];
    if (cells.every((cell) => !clean(cell))) continue;
    const line = lines[i];
    if (looksLikeFormula(cells)) {
      bill.unreadable.push({ line, reason: '含有像公式的内容' });
      continue;
    }
    const cell = (index: number) => (index >= 0 ? clean(cells[index]) : '');
    const date = billDay(cell(mapping.date));
    if (!date) {
      bill.unreadable.push({ line, reason: `日期无法识别：${cell(mapping.date).slice(0, 30) || '（空）'}` });
      continue;
    }
    let type: 'income' | 'expense' | null = null;
    let amountText = '';
    if (mapping.amount >= 0) {
      amountText = cell(mapping.amount);
      const typeText = cell(mapping.type);
      if (INCOME_WORDS.test(typeText)) type = 'income';
      else if (EXPENSE_WORDS.test(typeText)) type = 'expense';
      else if (/^[-−]/.test(amountText)) type = 'expense';
      else type = mapping.type >= 0 && typeText ? null : 'income';
      amountText = amountText.replace(/^[-−+]/, '');
      if (!type && mapping.type >= 0) {
        bill.skipped.push({ line, reason: `不计收支：${typeText.slice(0, 10)}` });
        continue;
      }
    } else {
      const income = cell(mapping.income);
      const expense = cell(mapping.expense);
      if (income && readBillAmount(income) !== null && Number(readBillAmount(income)) > 0) {
        type = 'income';
        amountText = income;
      } else if (expense) {
        type = 'expense';
        amountText = expense;
      }
    }
    const amount = readBillAmount(amountText);
    if (!type || amount === null || Number(amount) === 0) {
      bill.unreadable.push({ line, reason: `金额无法识别：${amountText.slice(0, 30) || '（空）'}` });
      continue;
    }
    bill.rows.push({
      line,
      key: '',
      date,
      kind: 'entry',
      type,
      amount,
      sourceCategory: cell(mapping.category) || '其他',
      method: cell(mapping.account),
      target: '',
      note: cell(mapping.note).slice(0, 200),
      counterparty: '',
      isRefund: false,
      refundLinks: [],
    });
  }
  contentKeys(bill.rows);
  return bill;
}

function checkRowCount(count: number): void {
  if (count > MAX_BILL_ROWS + 100) throw new BillFileError(TOO_MANY_ROWS_MESSAGE);
}

/** A header cell holds one of the export's names, in its order. */
function isOwnHeader(cells: readonly string[]): boolean {
  return EXPORT_HEADER.every((name, index) => cells[index] === name);
}

/**
 * Reads a bill's text: the source is told by its header lines. A CSV of no known app answers its
 * layout instead, for the mapping step. Raises BillFileError for a file that is no bill at all.
 */
export function readBillText(text: string): ParsedBill | UnknownLayout {
  if (!text.trim()) throw new BillFileError(`文件是空的，没有可导入的账单`);
  const rows = csvRows(text);
  checkRowCount(rows.length);
  const head = rows.slice(0, 40).map((row) => row.map(clean).join(','));
  const isWechat = head.some((line) => line.includes('微信支付账单明细列表') || line.startsWith('微信支付账单明细'));
  const isAlipay = head.some(
    (line) => line.startsWith('支付宝') || line.includes('交易记录明细列表') || line.startsWith('导出信息'),
  );
  const paymentHeader = (cells: string[]) =>
    cells.includes('收/支') && (cells.includes('交易时间') || cells.includes('交易创建时间'));
  let bill: ParsedBill | null = null;
  if (isWechat || isAlipay) {
    const at = findHeader(rows, paymentHeader);
    if (at < 0) throw new BillFileError(NOT_A_BILL_MESSAGE);
    bill = readPaymentRows(isWechat ? 'wechat' : 'alipay', rows, at);
  } else {
    const at = findHeader(rows, isOwnHeader, 3);
    if (at >= 0) bill = readOwnExport(rows, at);
  }
  if (bill) {
    if (bill.rows.length + bill.skipped.length + bill.unreadable.length === 0) throw new BillFileError(NO_ROWS_MESSAGE);
    return bill;
  }
  const headerAt = rows.findIndex((row) => row.some((cell) => clean(cell)));
  const header = rows[headerAt].map(clean);
  const body = rows.slice(headerAt + 1).filter((row) => row.some((cell) => clean(cell)));
  if (header.length < 2 || body.length === 0 || body.every((row) => row.length < 2)) throw new BillFileError(NOT_A_BILL_MESSAGE);
  return { header, sample: body.slice(0, 3).map((row) => row.map(clean)), signature: headerSignature(header) };
}

/** Rows of a workbook's first sheet, as text cells, read as a bill like a CSV's rows. */
export function readBillSheet(rows: string[][]): ParsedBill | UnknownLayout {
  return readBillText(Papa.unparse(rows, { newline: '\n' }));
}

export function isParsedBill(read: ParsedBill | UnknownLayout): read is ParsedBill {
  return 'rows' in read;
}
