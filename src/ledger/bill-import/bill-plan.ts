/**
 * The preview of an import: each read row with the category and account it would be booked on,
 * whether it is new, imported before or a possible duplicate, and the refunds netted into the
 * spending they return. Pure: the backend's answer about the file's days comes in as `known`.
 */
import type { BillRow, ParsedBill } from '@/ledger/bill-import/bill-parse';
import { exactText, readExact } from '@/ledger/money';

type PreviewStatus = 'new' | 'imported' | 'duplicate' | 'refunded';

export interface PreviewRow {
  row: BillRow;
  status: PreviewStatus;
  /** The amount to book: the row's own, less the refunds netted into it. */
  amount: string;
  categoryId: string | null;
  accountId: string | null;
  targetId: string | null;
  /** Order numbers of refunds netted into this row, marked with it. */
  also: string[];
  isChecked: boolean;
}

/** What the backend knows about the file's days: order numbers booked, and entries no import booked. */
export interface KnownEntries {
  imported: ReadonlySet<string>;
  byHand: readonly { date: string; type: string; amount: string }[];
}

export interface CategoryOption {
  id: string;
  name: string;
  type: string;
}

export interface AccountOption {
  id: string;
  name: string;
  type?: string;
}

/** The user's tables: a source category to a category id, a payment method to an account id. */
export interface ImportTables {
  categories: Record<string, string>;
  accounts: Record<string, string>;
  /** The account for rows whose method has no entry in `accounts` (or the one account for the file). */
  defaultAccountId: string | null;
}

export interface PreviewCounts {
  new: number;
  imported: number;
  duplicate: number;
  skipped: number;
  unreadable: number;
}

// The ledger's own names for what the payment apps' words mean, for a first guess of the table.
const GUESSES: readonly [RegExp, string][] = [
  [/餐|饭|食|外卖|美团|饿了么|咖啡|奶茶|茶饮|肯德基|麦当劳|星巴克/, '餐饮'],
  [/交通|出行|滴滴|地铁|公交|打车|铁路|12306|航空|机票|加油|停车|高速/, '交通'],
  [/超市|便利|日用|生活用品/, '日用'],
  [/购物|淘宝|天猫|京东|拼多多|服饰|数码|电器/, '购物'],
  [/娱乐|电影|游戏|视频|音乐|会员/, '娱乐'],
  [/住房|房租|物业|水电|燃气|酒店/, '住房'],
  [/医疗|医院|药/, '医疗'],
  [/教育|培训|书|课程/, '教育'],
  [/通讯|话费|流量|宽带|充值缴费/, '通讯'],
  [/工资|薪/, '工资'],
  [/奖金|红包/, '奖金'],
  [/理财|收益|利息|基金/, '理财'],
];

function guessCategory(row: BillRow, options: readonly CategoryOption[]): string | null {
  const ofType = options.filter((option) => option.type === row.type);
  const exact = ofType.find((option) => option.name === row.sourceCategory);
  if (exact) return exact.id;
  const text = `${row.sourceCategory} ${row.note}`;
  for (const [pattern, name] of GUESSES) {
    if (!pattern.test(text)) continue;
    const found = ofType.find((option) => option.name === name);
    if (found) return found.id;
  }
  return ofType.find((option) => option.name === '其他')?.id ?? ofType[0]?.id ?? null;
}

/** The key of a source category in the table: its type with its name, as one income and one expense category may share a name. */
export function categoryTableKey(row: Pick<BillRow, 'type' | 'sourceCategory'>): string {
  return `${row.type}:${row.sourceCategory}`;
}

function accountFor(name: string, tables: ImportTables, accounts: readonly AccountOption[]): string | null {
  const mapped = tables.accounts[name];
  if (mapped && accounts.some((account) => account.id === mapped)) return mapped;
  const byName = name ? accounts.find((account) => account.name === name) : undefined;
  return byName?.id ?? tables.defaultAccountId;
}

function dayAfter(date: string): string {
  const next = new Date(`${date}T00:00:00Z`);
  next.setUTCDate(next.getUTCDate() + 1);
  return next.toISOString().slice(0, 10);
}

/**
 * Refunds first go against the spending they return, when that spending is new in this file:
 * matched by an order number the two share (WeChat Pay's merchant number, Alipay's trade number
 * before its "_"), else by the same counterparty on or before the refund's day with at least
 * the refund's amount. Its amount falls by the refund (a full refund leaves nothing to book);
 * a refund with no such spending here is booked as income on its own.
 */
function netRefunds(rows: PreviewRow[]): void {
  const spending = rows.filter((item) => item.status === 'new' && !item.row.isRefund && item.row.type === 'expense');
  const byLink = new Map<string, PreviewRow>();
  for (const item of spending) for (const link of item.row.refundLinks) byLink.set(link, item);
  for (const refund of rows) {
    if (!refund.row.isRefund || refund.status !== 'new') continue;
    const refunded = readExact(refund.amount);
    if (!refunded) continue;
    const fits = (item: PreviewRow) => {
      const left = readExact(item.amount);
      return !!left && !left.lt(refunded) && item.row.date <= refund.row.date;
    };
    let original = refund.row.refundLinks.map((link) => byLink.get(link)).find((item) => item && fits(item));
    if (!original && refund.row.counterparty) {
      original = spending
        .filter((item) => item.row.counterparty === refund.row.counterparty && fits(item))
        .sort((a, b) => (a.row.date < b.row.date ? 1 : -1))[0];
    }
    if (!original) continue;
    const left = readExact(original.amount)!.minus(refunded);
    original.amount = exactText(left);
    original.also.push(refund.row.key, ...refund.also);
    refund.status = 'refunded';
    refund.isChecked = false;
    if (left.isZero()) {
      original.status = 'refunded';
      original.isChecked = false;
    }
  }
}

/** Builds the preview rows from a read bill, the user's tables and what the backend already holds. */
export function planImport(
  bill: ParsedBill,
  known: KnownEntries,
  categories: readonly CategoryOption[],
  accounts: readonly AccountOption[],
  tables: ImportTables,
): PreviewRow[] {
  const byHand = new Map<string, number>();
  for (const entry of known.byHand) {
    const exact = readExact(entry.amount);
    if (!exact) continue;
    const key = `${entry.date}|${entry.type}|${exactText(exact)}`;
    byHand.set(key, (byHand.get(key) ?? 0) + 1);
  }
  const rows: PreviewRow[] = bill.rows.map((row) => {
    const mapped = tables.categories[categoryTableKey(row)];
    const categoryId =
      row.kind === 'transfer'
        ? null
        : mapped && categories.some((option) => option.id === mapped && option.type === row.type)
          ? mapped
          : guessCategory(row, categories);
    let status: PreviewStatus = 'new';
    if (known.imported.has(row.key)) status = 'imported';
    else if (
      row.kind === 'entry' &&
      (byHand.has(`${row.date}|${row.type}|${row.amount}`) || byHand.has(`${dayAfter(row.date)}|${row.type}|${row.amount}`))
    )
      status = 'duplicate';
    return {
      row,
      status,
      amount: row.amount,
      categoryId,
      accountId: accountFor(row.method, tables, accounts),
      targetId: row.kind === 'transfer' ? accountFor(row.target, tables, accounts) : null,
      also: [],
      isChecked: status === 'new',
    };
  });
  netRefunds(rows);
  return rows;
}

export function previewCounts(bill: ParsedBill, rows: readonly PreviewRow[]): PreviewCounts {
  return {
    new: rows.filter((item) => item.status === 'new').length,
    imported: rows.filter((item) => item.status === 'imported').length,
    duplicate: rows.filter((item) => item.status === 'duplicate').length,
    skipped: bill.skipped.length + rows.filter((item) => item.status === 'refunded' && !item.row.isRefund).length,
    unreadable: bill.unreadable.length,
  };
}

/** The first and last day of a file's rows, for asking the backend about them. */
export function billPeriod(bill: ParsedBill): { first: string; last: string } | null {
  if (bill.rows.length === 0) return null;
  let first = bill.rows[0].date;
  let last = first;
  for (const row of bill.rows) {
    if (row.date < first) first = row.date;
    if (row.date > last) last = row.date;
  }
  return { first, last };
}

/** One row as the batch function takes it. */
export interface BatchRow {
  key: string;
  kind: 'entry' | 'transfer';
  type: 'income' | 'expense';
  amount: string;
  category: string | null;
  account: string | null;
  target: string | null;
  note: string;
  date: string;
  also: string[];
}

/** The most rows in one batch, and the most bytes (the backend takes a request of at most 1 MB). */
const BATCH_ROWS = 1000;
const BATCH_BYTES = 700_000;

/** The ticked rows as batches of at most BATCH_ROWS rows and BATCH_BYTES of JSON each, in file order. */
export function importBatches(rows: readonly PreviewRow[]): BatchRow[][] {
  const batches: BatchRow[][] = [];
  let batch: BatchRow[] = [];
  let bytes = 0;
  for (const item of rows) {
    if (!item.isChecked || item.status === 'refunded') continue;
    const sent: BatchRow = {
      key: item.row.key,
      kind: item.row.kind,
      type: item.row.type,
      amount: item.amount,
      category: item.categoryId,
      account: item.accountId,
      target: item.targetId,
      note: item.row.note,
      date: item.row.date,
      also: item.also,
    };
    const size = JSON.stringify(sent).length * 3;
    if (batch.length >= BATCH_ROWS || (batch.length > 0 && bytes + size > BATCH_BYTES)) {
      batches.push(batch);
      batch = [];
      bytes = 0;
    }
    batch.push(sent);
    bytes += size;
  }
  if (batch.length) batches.push(batch);
  return batches;
}
