/*
 * Checks that the figures computed on the device while writes wait are those the backend gives
 * after receiving them. answer() collects the backend's figures, and shown() lays the queue over
 * such an answer with the pending functions. Each case takes an answer, cuts the network, makes
 * its writes and computes the screen figures, then drains the queue and computes them again from a
 * new answer. The second time the queue is empty, so shown() adds nothing and both sides have the
 * same shape and rounding.
 */
import { newEntryId } from '@/ledger/entry-ids';
import { LedgerService as L } from '@/ledger/ledger-service';
import { toDecimal } from '@/ledger/money';
import { memoryOutboxStore } from '@/ledger/outbox/memory-outbox-store';
import { Outbox } from '@/ledger/outbox/outbox';
import {
  pendingBalances,
  pendingCategorySpend,
  pendingChanges,
  pendingSums,
  withPendingAccounts,
  withPendingRows,
  withPendingStats,
  type StatsFigures,
} from '@/ledger/pending-writes';
import type { Category, TransactionInput } from '@/ledger/types';
import { currentUserId, flakyNetwork, resetClient, sql } from '@/test-support';

/**
 * The figures a screen shows while writes wait (its kept answer with the queue laid over it)
 * against the backend's own figures once the queue has drained: they must be the same.
 */

const network = flakyNetwork();
const RANGE = { startDate: '2026-12-01', endDate: '2026-12-31' };
let owner: string;
let categories: Category[];

async function openAccount(balance: number): Promise<string> {
  const [row] = await sql<{ id: string }>(
    `insert into accounts (owner_id, name, type, balance, icon, color)
     values ($1, '账户', 'bank', $2, 'credit-card', '#3B82F6') returning id::text`,
    [owner, balance],
  );
  return row.id;
}

/**
 * These look the categories up when called, since the list is loaded in beforeAll. otherExpenseId
 * takes the second expense category, so an entry can move between two.
 */
const expenseId = () => categories.find((category) => category.type === 'expense')?.id ?? null;
const otherExpenseId = () => categories.filter((category) => category.type === 'expense')[1]?.id ?? null;
const incomeId = () => categories.find((category) => category.type === 'income')?.id ?? null;

function entry(type: 'income' | 'expense', amount: number, account: string, date: string): TransactionInput {
  return {
    type,
    amount,
    category_id: type === 'income' ? incomeId() : expenseId(),
    account_id: account,
    note: '',
    transaction_date: date,
  };
}

/**
 * Accounts made offline may stand elsewhere in the list than the backend puts them. Sorting by id
 * takes position out of the comparison.
 */
const byId = (a: { id: string }, b: { id: string }) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/** What a bills page and the accounts card read. */
async function answer() {
  // The limit is far above the few entries a case makes, so the kept list holds the whole range.
  const [entries, daily, accounts, stats] = await Promise.all([
    L.getTransactions({ ...RANGE, limit: 1000 }),
    L.getDailyStats(RANGE.startDate, RANGE.endDate),
    L.getAccounts(),
    L.getStatsOverview(RANGE.startDate, RANGE.endDate, 'expense', RANGE.startDate, RANGE.endDate),
  ]);
  const incomeStats = await L.getStatsOverview(RANGE.startDate, RANGE.endDate, 'income', RANGE.startDate, RANGE.endDate);
  // Days are added up as decimals, so sums such as 12.5 + 0.1 pick up no binary rounding error.
  const total = daily.reduce((sums, day) => ({ income: sums.income.plus(day.income), expense: sums.expense.plus(day.expense) }), {
    income: toDecimal(0),
    expense: toDecimal(0),
  });
  const days = new Map(
    daily.map((day) => [day.date, { income: toDecimal(day.income).toFixed(2), expense: toDecimal(day.expense).toFixed(2) }]),
  );
  // What each expense category has spent: what the budget's limit lines show.
  const spent = new Map(stats.categories.map((line) => [line.category_id, toDecimal(line.total).toFixed(2)]));
  // The range is exactly one calendar month, so its summary can also serve as the month figures
  // that StatsFigures asks for.
  const asFigures = (overview: typeof stats): StatsFigures => ({ ...overview, month: overview.summary });
  return { entries, total, days, accounts, spent, stats: { expense: asFigures(stats), income: asFigures(incomeStats) } };
}

type Answer = Awaited<ReturnType<typeof answer>>;

/** The figures as the screens show them, from an answer and the queue. */
async function shown(kept: Answer) {
  // The changes come first, worked out from the queue against the kept entries: an update or
  // delete moves a figure by its difference from the old row. Sums, rows, balances, spending and
  // stats are then all derived from that one list.
  const writes = await Outbox.unsent();
  const changes = pendingChanges(writes, kept.entries, { categories, accounts: kept.accounts });
  const sums = pendingSums(changes, RANGE);
  const rows = withPendingRows(kept.entries, changes, RANGE).rows;
  const moves = pendingBalances(writes, changes);
  // A copy, so laying the queue over the figures does not alter the kept answer.
  const spent = new Map(kept.spent);
  for (const [category, delta] of pendingCategorySpend(changes, RANGE)) {
    spent.set(
      category,
      toDecimal(spent.get(category) ?? '0')
        .plus(delta)
        .toFixed(2),
    );
  }
  const days = new Map(kept.days);
  for (const [date, delta] of sums.days) {
    // A queued entry may fall on a day the kept answer has no figures for; such a day starts from
    // zero.
    const before = days.get(date) ?? { income: '0.00', expense: '0.00' };
    days.set(date, {
      income: toDecimal(before.income).plus(delta.income).toFixed(2),
      expense: toDecimal(before.expense).plus(delta.expense).toFixed(2),
    });
  }
  // Days and categories that come to 0.00 are left out. Deleting the only entry of a day leaves a
  // zero line on the device, where the backend may have no line at all.
  return {
    income: kept.total.income.plus(sums.total.income).toFixed(2),
    expense: kept.total.expense.plus(sums.total.expense).toFixed(2),
    days: [...days].filter(([, day]) => day.income !== '0.00' || day.expense !== '0.00').sort(),
    stats: (['expense', 'income'] as const).map((type) => {
      // RANGE is given twice, as in the getStatsOverview calls: once for the listed period and
      // once for the month.
      const figures = withPendingStats(kept.stats[type], changes, RANGE, RANGE, type);
      // Six decimals on the percentages even out floating-point noise but still show a wrong
      // share.
      return {
        daily: figures.daily.map((day) => [day.date, toDecimal(day.income).toFixed(2), toDecimal(day.expense).toFixed(2)]),
        categories: figures.categories.map((line) => [
          line.category_id,
          toDecimal(line.total).toFixed(2),
          line.percentage.toFixed(6),
        ]),
        month: [toDecimal(figures.month.income).toFixed(2), toDecimal(figures.month.expense).toFixed(2)],
      };
    }),
    spent: [...spent].filter(([, total]) => total !== '0.00').sort(),
    rows: rows.map((row) => [row.id, row.type, toDecimal(row.amount).toFixed(2), row.transaction_date]),
    balances: [...withPendingAccounts(kept.accounts, writes).accounts].sort(byId).map((account) => [
      account.id,
      account.name,
      toDecimal(account.balance)
        .plus(moves.get(account.id) ?? toDecimal(0))
        .toFixed(2),
    ]),
  };
}

// One user and one set of categories serve all cases; beforeEach clears the rows between them.
beforeAll(async () => {
  await resetClient({ wrap: network.wrap });
  owner = await currentUserId();
  categories = [...(await L.getCategories('expense')), ...(await L.getCategories('income'))];
});

// The new store comes first, so no write left by an earlier case can be sent into this one.
// Entries and transfers are deleted before the accounts they name.
beforeEach(async () => {
  Outbox.restartForTests(memoryOutboxStore());
  await sql('delete from transactions where owner_id = $1', [owner]);
  await sql('delete from transfers where owner_id = $1', [owner]);
  await sql('delete from accounts where owner_id = $1', [owner]);
});

// Runs after a failed case as well, so a network left down does not spoil the next one.
afterEach(() => network.restore());

type Offline = (ids: { a: string; b: string; older: string; other: string }) => Promise<unknown>;

describe('what the screens show while writes wait equals the backend once they are sent', () => {
  // Each case starts from the same seed: 1000 - 30 = 970 on a and 50 + 8.8 = 58.80 on b. In the
  // second case the older entry leaves a, which returns to 1000, and becomes income on b: 58.80 +
  // 45.55 = 104.35.
  it.each<[string, Offline]>([
    [
      'three new entries on two days',
      async ({ a, b }) => {
        // Two expenses on one day add 12.60 to 2026-12-30, beside the 8.80 income already there,
        // and bring a to 970 - 12.60 = 957.40.
        await L.createTransaction(entry('expense', 12.5, a, '2026-12-30'));
        await L.createTransaction(entry('expense', 0.1, a, '2026-12-30'));
        await L.createTransaction(entry('income', 300, b, '2026-12-02'));
      },
    ],
    [
      'an older entry changed in amount, type, account and day',
      ({ older, b }) => L.updateTransaction(older, entry('income', 45.55, b, '2026-12-20')),
    ],
    ['an entry deleted', ({ other }) => L.deleteTransaction(other)],
    [
      'an account created and renamed, an entry and a transfer on it',
      async ({ a }) => {
        // The account exists only in the queue while the later writes name it. Its balance has to
        // build on the queued opening figure: 20.5 + 100 - 10 = 110.50.
        const id = newEntryId();
        await L.createAccount({ name: '新卡', type: 'bank', balance: 20.5, icon: 'credit-card', color: '#3B82F6' }, id);
        await L.updateAccount(id, { name: '工资卡' });
        await L.createTransaction(entry('income', 100, id, '2026-12-15'));
        await L.createTransfer({ from_account_id: id, to_account_id: a, amount: 10, note: '', transfer_date: '2026-12-16' });
      },
    ],
    [
      'an expense moved to another category and one new without a category',
      async ({ older, a }) => {
        // The first expense category loses its only 30 and drops out at zero, while the second
        // gains it. The 5 counts as an expense although it has no category.
        await L.updateTransaction(older, { ...entry('expense', 30, a, '2026-12-03'), category_id: otherExpenseId() });
        await L.createTransaction({ ...entry('expense', 5, a, '2026-12-04'), category_id: null });
      },
    ],
    [
      'an entry created, changed and deleted',
      async ({ a }) => {
        // The three writes cancel out, so neither 2026-12-28 nor 2026-12-29 may show a figure.
        const id = newEntryId();
        await L.createTransaction(entry('expense', 9, a, '2026-12-29'), id);
        await L.updateTransaction(id, entry('expense', 19, a, '2026-12-28'));
        await L.deleteTransaction(id);
      },
    ],
    [
      'a transfer and a change of an entry moved out of the month',
      async ({ a, b, older }) => {
        // Balances do not follow the range: December loses the older expense, but a still pays its
        // new 20, so it ends at 1000 - 20 - 70.3 = 909.70 and b at 58.80 + 70.3 = 129.10.
        await L.createTransfer({ from_account_id: a, to_account_id: b, amount: 70.3, note: '', transfer_date: '2026-12-30' });
        await L.updateTransaction(older, entry('expense', 20, a, '2026-11-30'));
      },
    ],
  ])('%s', async (_name, offline) => {
    const a = await openAccount(1000);
    const b = await openAccount(50);
    const older = newEntryId();
    const other = newEntryId();
    await L.createTransaction(entry('expense', 30, a, '2026-12-03'), older);
    await L.createTransaction(entry('income', 8.8, b, '2026-12-30'), other);
    // Taken after the seed entries are stored and before the cut, like an answer a screen already
    // holds when the network goes.
    const kept = await answer();

    network.breakAt(0, 'not sent');
    await offline({ a, b, older, other });
    // Must be computed before the drain, while the queue still holds the writes.
    const onScreen = await shown(kept);

    network.restore();
    await Outbox.drain();
    expect(await Outbox.unsent()).toEqual([]);
    expect(onScreen).toEqual(await shown(await answer()));
  });
});
