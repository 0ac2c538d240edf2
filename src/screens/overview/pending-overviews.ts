import { currentYearMonth, localDateText, monthRange } from '@/ledger/dates';
import { toDecimal, type ExactDecimal } from '@/ledger/money';
import { pendingCategorySpend, pendingSums, type PendingChange } from '@/ledger/pending-writes';
import type { Account, Summary } from '@/ledger/types';
import type { PendingView } from '@/ui/use-pending-writes';

import type { CategoryLimitLine, HomeData, MeData } from './overview-loads';

/** How many of the newest entries home lists. */
const RECENT_ROWS = 5;

function moved(summary: Summary, by: { income: ExactDecimal; expense: ExactDecimal }): Summary {
  return {
    income: toDecimal(summary.income).plus(by.income).toNumber(),
    expense: toDecimal(summary.expense).plus(by.expense).toNumber(),
  };
}

/** Home's figures with the writes not sent yet: today's and the month's sums, the budget used, the newest entries. */
export function withPendingHome(home: HomeData, waiting: PendingView): HomeData {
  if (waiting.changes.length === 0) return home;
  const today = localDateText();
  const { year, month } = currentYearMonth();
  const { first, last } = monthRange(year, month);
  const monthSums = pendingSums(waiting.changes, { startDate: first, endDate: last }).total;
  const shownMonth = moved(home.month, monthSums);
  return {
    ...home,
    today: moved(home.today, pendingSums(waiting.changes, { startDate: today, endDate: today }).total),
    month: shownMonth,
    recent: waiting.rows.slice(0, RECENT_ROWS),
    budget: home.budget ? { ...home.budget, used: shownMonth.expense } : null,
    limits: withPendingLimits(home.limits, waiting.changes, { startDate: first, endDate: last }),
  };
}

/** The limit lines with what the writes not sent yet spend on each category in the month. */
function withPendingLimits(
  limits: CategoryLimitLine[],
  changes: readonly PendingChange[],
  range: { startDate: string; endDate: string },
): CategoryLimitLine[] {
  const spend = pendingCategorySpend(changes, range);
  if (spend.size === 0) return limits;
  return limits.map((line) => {
    const by = spend.get(line.categoryId);
    return by ? { ...line, spent: toDecimal(line.spent).plus(by).toNumber() } : line;
  });
}

/** Me's budget used and limit lines with the writes not sent yet. */
export function withPendingMe(me: MeData, changes: readonly PendingChange[]): MeData {
  if (changes.length === 0) return me;
  const { year, month } = currentYearMonth();
  const { first, last } = monthRange(year, month);
  const range = { startDate: first, endDate: last };
  return {
    ...me,
    used: toDecimal(me.used).plus(pendingSums(changes, range).total.expense).toNumber(),
    limits: withPendingLimits(me.limits, changes, range),
  };
}

/** The accounts with the balances the writes not sent yet will leave. */
export function withPendingBalances(accounts: Account[], moves: ReadonlyMap<string, ExactDecimal>): Account[] {
  if (moves.size === 0) return accounts;
  return accounts.map((account) => {
    const by = moves.get(account.id);
    return by ? { ...account, balance: toDecimal(account.balance).plus(by).toNumber() } : account;
  });
}
