/**
 * What a screen shows while writes wait in the outbox: its kept (or fresh) answer with the
 * queued writes laid over it. Pure: the answer and the queue in, the rows and figures out, so a
 * table of cases can hold it against the backend's own figures once the queue has drained.
 */
import { toDecimal, type ExactDecimal } from '@/ledger/money';
import type { QueuedWrite } from '@/ledger/outbox/outbox-types';
import type {
  Account,
  Category,
  CategoryStat,
  DailyStat,
  EntryType,
  ListedEntry,
  Summary,
  Transaction,
  Transfer,
} from '@/ledger/types';

/** One entry as the queue leaves it: its row as the answer had it, and as it will be (null: deleted). */
export interface PendingChange {
  id: string;
  before: ListedEntry | null;
  after: ListedEntry | null;
  /**
   * False for a change or delete of a row neither the answer nor `known` holds: what it was is
   * not known here, so it moves no sum (its row still shows, marked).
   */
  isKnown: boolean;
}

/** What the rows of a change are drawn with: the categories and accounts last seen. */
export interface PendingLookups {
  categories: readonly Category[];
  accounts: readonly Account[];
  /** Rows known from other kept answers (an entry's detail), for a change of a row not in this answer. */
  known?: ReadonlyMap<string, ListedEntry>;
}

export interface Sums {
  income: ExactDecimal;
  expense: ExactDecimal;
}

const ZERO = toDecimal(0);

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

function entryRow(id: string, args: Record<string, unknown>, lookups: PendingLookups, base: ListedEntry | null): Transaction {
  const categoryId = (args.category as string | null) ?? null;
  const accountId = (args.account as string | null) ?? null;
  return {
    id,
    type: text(args.entry_type),
    amount: Number(text(args.entry_amount)),
    category_id: categoryId,
    account_id: accountId,
    note: text(args.entry_note),
    transaction_date: text(args.entry_date),
    created_at: base?.created_at ?? new Date(0).toISOString(),
    updated_at: (base as Partial<Transaction> | null)?.updated_at ?? new Date(0).toISOString(),
    category:
      lookups.categories.find((category) => category.id === categoryId) ??
      (base?.category_id === categoryId ? base.category : null),
    account:
      lookups.accounts.find((account) => account.id === accountId) ?? (base?.account_id === accountId ? base.account : null),
  } as Transaction;
}

/**
 * The entries the queue changes, in the order first touched: each write replayed over the last,
 * starting from the row as `shown` (or `lookups.known`) has it.
 */
export function pendingChanges(
  writes: readonly QueuedWrite[],
  shown: readonly ListedEntry[],
  lookups: PendingLookups,
): PendingChange[] {
  const changes = new Map<string, PendingChange>();
  const rowOf = (id: string) => shown.find((row) => row.id === id) ?? lookups.known?.get(id) ?? null;
  for (const write of writes) {
    if (write.refusal !== null) continue;
    const id = text(write.args.entry_id);
    if (!id) continue;
    const found = rowOf(id);
    const change = changes.get(id) ?? {
      id,
      before: found,
      after: found,
      isKnown: found !== null || write.name === 'ledger_create_entry',
    };
    if (write.name === 'ledger_create_entry' || write.name === 'ledger_update_entry') {
      change.after = entryRow(id, write.args, lookups, change.after ?? change.before);
    } else if (write.name === 'ledger_delete_entry') {
      change.after = null;
    } else {
      continue;
    }
    changes.set(id, change);
  }
  return [...changes.values()];
}

function isIn(date: string, range: { startDate: string; endDate: string }): boolean {
  return date >= range.startDate && date <= range.endDate;
}

function effectOn(sums: Sums, row: ListedEntry | null, sign: 1 | -1): Sums {
  if (!row) return sums;
  const amount = toDecimal(row.amount);
  const signed = sign === 1 ? amount : ZERO.minus(amount);
  return row.type === 'income'
    ? { income: sums.income.plus(signed), expense: sums.expense }
    : { income: sums.income, expense: sums.expense.plus(signed) };
}

/** How the changes move a range's income and expense, and each of its days'. */
export function pendingSums(
  changes: readonly PendingChange[],
  range: { startDate: string; endDate: string },
): { total: Sums; days: Map<string, Sums> } {
  let total: Sums = { income: ZERO, expense: ZERO };
  const days = new Map<string, Sums>();
  const move = (row: ListedEntry | null, sign: 1 | -1) => {
    if (!row || !isIn(row.transaction_date, range)) return;
    total = effectOn(total, row, sign);
    days.set(row.transaction_date, effectOn(days.get(row.transaction_date) ?? { income: ZERO, expense: ZERO }, row, sign));
  };
  for (const change of changes) {
    if (!change.isKnown) continue;
    move(change.before, -1);
    move(change.after, 1);
  }
  return { total, days };
}

/**
 * How the changes move each expense category's spending in a range (keyed by category id; an
 * entry without a category moves none): what budget limit lines add to the month's spent.
 */
export function pendingCategorySpend(
  changes: readonly PendingChange[],
  range: { startDate: string; endDate: string },
): Map<string, ExactDecimal> {
  const spend = new Map<string, ExactDecimal>();
  const move = (row: ListedEntry | null, sign: 1 | -1) => {
    if (!row || row.type !== 'expense' || !row.category_id || !isIn(row.transaction_date, range)) return;
    const amount = toDecimal(row.amount);
    spend.set(row.category_id, (spend.get(row.category_id) ?? ZERO).plus(sign === 1 ? amount : ZERO.minus(amount)));
  };
  for (const change of changes) {
    if (!change.isKnown) continue;
    move(change.before, -1);
    move(change.after, 1);
  }
  return spend;
}

/**
 * The rows of a list in a range with the changes laid over: a changed row in place, a new one in
 * its day (newest day first, a new row first in its day), a deleted one gone. `pending` names the
 * rows that wait to be sent.
 */
export function withPendingRows(
  rows: readonly ListedEntry[],
  changes: readonly PendingChange[],
  range?: { startDate: string; endDate: string },
): { rows: ListedEntry[]; pending: Set<string> } {
  const byId = new Map(changes.map((change) => [change.id, change]));
  const pending = new Set<string>();
  const out: ListedEntry[] = [];
  for (const row of rows) {
    const change = byId.get(row.id);
    if (!change) {
      out.push(row);
      continue;
    }
    if (change.after && (!range || isIn(change.after.transaction_date, range))) {
      out.push(change.after);
      pending.add(row.id);
    }
  }
  for (const change of changes) {
    const row = change.after;
    if (!row || pending.has(row.id) || rows.some((shown) => shown.id === row.id)) continue;
    if (range && !isIn(row.transaction_date, range)) continue;
    const at = out.findIndex((shown) => shown.transaction_date <= row.transaction_date);
    out.splice(at < 0 ? out.length : at, 0, row);
    pending.add(row.id);
  }
  // A row moved to another day goes where that day is.
  out.sort((a, b) => (a.transaction_date < b.transaction_date ? 1 : a.transaction_date > b.transaction_date ? -1 : 0));
  return { rows: out, pending };
}

/**
 * How the queue moves each account's balance: its entries' effects (before off, after on), its
 * transfers, and an account created offline at its opening balance (keyed by its id).
 */
export function pendingBalances(writes: readonly QueuedWrite[], changes: readonly PendingChange[]): Map<string, ExactDecimal> {
  const moves = new Map<string, ExactDecimal>();
  const move = (accountId: string | null | undefined, by: ExactDecimal) => {
    if (!accountId) return;
    moves.set(accountId, (moves.get(accountId) ?? ZERO).plus(by));
  };
  const effect = (row: ListedEntry | null, sign: 1 | -1) => {
    if (!row) return;
    const amount = toDecimal(row.amount);
    const signed = row.type === 'income' ? amount : ZERO.minus(amount);
    move(row.account_id, sign === 1 ? signed : ZERO.minus(signed));
  };
  for (const change of changes) {
    if (!change.isKnown) continue;
    effect(change.before, -1);
    effect(change.after, 1);
  }
  for (const write of writes) {
    if (write.refusal !== null) continue;
    if (write.name === 'ledger_create_transfer') {
      const amount = toDecimal(text(write.args.transfer_amount));
      move(text(write.args.source), ZERO.minus(amount));
      move(text(write.args.target), amount);
    }
  }
  return moves;
}

/** The transfers created while offline, in a range, as rows of a list (their accounts by the names last seen). */
export function pendingTransfers(
  writes: readonly QueuedWrite[],
  accounts: readonly Account[],
  range: { startDate: string; endDate: string },
): Transfer[] {
  const nameOf = (id: string) => accounts.find((account) => account.id === id)?.name ?? '';
  return writes
    .filter((write) => write.refusal === null && write.name === 'ledger_create_transfer')
    .map((write) => ({
      id: text(write.args.transfer_id),
      from_account_id: text(write.args.source),
      to_account_id: text(write.args.target),
      amount: Number(text(write.args.transfer_amount)),
      note: text(write.args.transfer_note),
      transfer_date: text(write.args.on_date),
      created_at: new Date(write.queuedAt).toISOString(),
      updated_at: new Date(write.queuedAt).toISOString(),
      from_name: nameOf(text(write.args.source)),
      to_name: nameOf(text(write.args.target)),
    }))
    .filter((transfer) => isIn(transfer.transfer_date, range));
}

/** The statistics screen's figures: the period's days with entries, its categories' shares of one type, and its summary. */
export interface StatsFigures {
  daily: DailyStat[];
  categories: CategoryStat[];
  month: Summary;
}

/**
 * The statistics figures with the changes laid over: each day's sums (a day left with nothing
 * drops out, a new one joins), the categories of `type` (totals and shares again,
 * largest first), and the summary of `summaryRange`.
 */
export function withPendingStats(
  stats: StatsFigures,
  changes: readonly PendingChange[],
  range: { startDate: string; endDate: string },
  summaryRange: { startDate: string; endDate: string },
  type: EntryType,
): StatsFigures {
  if (changes.length === 0) return stats;
  const known = changes.filter((change) => change.isKnown);
  const sums = pendingSums(known, range);
  const lines = new Map(stats.categories.map((line) => [line.category_id, { line, total: toDecimal(line.total) }]));
  const move = (row: ListedEntry | null, sign: 1 | -1) => {
    if (!row || !isIn(row.transaction_date, range)) return;
    if (row.type !== type || !row.category_id) return;
    const found = lines.get(row.category_id);
    const amount = toDecimal(row.amount);
    const line = found ?? {
      line: {
        category_id: row.category_id,
        category_name: row.category?.name ?? '',
        category_color: row.category?.color ?? '',
        total: 0,
        percentage: 0,
      },
      total: ZERO,
    };
    line.total = line.total.plus(sign === 1 ? amount : ZERO.minus(amount));
    lines.set(row.category_id, line);
  };
  for (const change of known) {
    move(change.before, -1);
    move(change.after, 1);
  }
  const daily = new Map(stats.daily.map((day) => [day.date, day]));
  for (const [date, delta] of sums.days) {
    const day = daily.get(date) ?? { date, income: 0, expense: 0 };
    const income = toDecimal(day.income).plus(delta.income);
    const expense = toDecimal(day.expense).plus(delta.expense);
    // Amounts are above zero: a day or a category left with nothing has no entries left.
    if (income.isZero() && expense.isZero()) daily.delete(date);
    else daily.set(date, { date, income: income.toNumber(), expense: expense.toNumber() });
  }
  const kept = [...lines.values()].filter((line) => line.total.greaterThan(0));
  const grand = kept.reduce((sum, line) => sum.plus(line.total), ZERO);
  const categories = kept
    .map(({ line, total }) => ({
      ...line,
      total: total.toNumber(),
      percentage: grand.greaterThan(0) ? total.dividedBy(grand).times(100).toNumber() : 0,
    }))
    .sort((a, b) => b.total - a.total);
  const summary = pendingSums(known, summaryRange).total;
  return {
    daily: [...daily.values()].sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0)),
    categories,
    month: {
      income: toDecimal(stats.month.income).plus(summary.income).toNumber(),
      expense: toDecimal(stats.month.expense).plus(summary.expense).toNumber(),
    },
  };
}

/**
 * The accounts with the queued account writes laid over: one created offline joins at its opening
 * balance (after those shown), a change sets the fields it sends, a delete takes it out. `pending`
 * names the accounts created offline, not stored yet.
 */
export function withPendingAccounts(
  accounts: readonly Account[],
  writes: readonly QueuedWrite[],
): { accounts: Account[]; pending: Set<string> } {
  const out = [...accounts];
  const pending = new Set<string>();
  for (const write of writes) {
    if (write.refusal !== null) continue;
    const id = text(write.args.account_id);
    const at = out.findIndex((account) => account.id === id);
    const fields = (base: Account): Account => ({
      ...base,
      name: write.args.account_name === undefined ? base.name : text(write.args.account_name),
      type: write.args.account_type === undefined ? base.type : (text(write.args.account_type) as Account['type']),
      balance: write.args.account_balance === undefined ? base.balance : Number(text(write.args.account_balance)),
      icon: write.args.account_icon === undefined ? base.icon : text(write.args.account_icon),
      color: write.args.account_color === undefined ? base.color : text(write.args.account_color),
    });
    if (write.name === 'ledger_create_account' && at < 0) {
      const stamp = new Date(write.queuedAt).toISOString();
      out.push(
        fields({
          id,
          name: '',
          type: '',
          balance: 0,
          icon: '',
          color: '',
          created_at: stamp,
          updated_at: stamp,
        } as unknown as Account),
      );
      pending.add(id);
    } else if (write.name === 'ledger_update_account' && at >= 0) {
      out[at] = fields(out[at]);
    } else if (write.name === 'ledger_delete_account' && at >= 0) {
      out.splice(at, 1);
      pending.delete(id);
    }
  }
  return { accounts: out, pending };
}
