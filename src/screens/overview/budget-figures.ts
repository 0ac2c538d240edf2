import { formatMoney, toDecimal, toFixedAway } from '@/ledger/money';

export interface BudgetProgress {
  /** Percent used, capped at 100, keeping its fraction. */
  progress: number;
  /** Strictly more spent than the total. */
  isOverBudget: boolean;
}

export function budgetProgress(used: number, total: number | null | undefined): BudgetProgress {
  if (total === null || total === undefined) return { progress: 0, isOverBudget: false };
  const spent = toDecimal(used);
  const isOverBudget = spent.greaterThan(total);
  // The editor never stores a total of 0 or less; a hand-made one must not produce NaN.
  if (!(total > 0)) return { progress: used > 0 ? 100 : 0, isOverBudget };
  return { progress: Math.min(spent.dividedBy(total).times(100).toNumber(), 100), isOverBudget };
}

/** "{n}%" with no decimals: 99.5 gives "100%". */
export function formatPercent(progress: number): string {
  return `${toFixedAway(progress, 0)}%`;
}

/** The home card's figures, to the fen as its status line: "¥620.40 / ¥500.00". */
export function formatHomeBudgetFigures(used: number, total: number): string {
  return `¥${formatMoney(used)} / ¥${formatMoney(total)}`;
}

/**
 * "沿用1月预算" when the month goes by an earlier month's budget ("沿用2026年12月预算" from another
 * year), null for the month's own.
 */
export function carriedBudgetLabel(budget: { year: number; month: number }, year: number, month: number): string | null {
  if (budget.year === year && budget.month === month) return null;
  return budget.year === year ? `沿用${budget.month}月预算` : `沿用${budget.year}年${budget.month}月预算`;
}

/** What is left of the budget, or by how much it is overspent, exactly. */
function remainder(used: number, total: number): { isOver: boolean; text: string } {
  const left = toDecimal(total).minus(toDecimal(used));
  return { isOver: left.isNegative() && !left.isZero(), text: formatMoney(left.abs()) };
}

/** The home card's status line. */
export function formatHomeBudgetStatus(used: number, total: number): string {
  const { isOver, text } = remainder(used, total);
  return isOver ? `已超支 ¥${text} 🙈` : `还剩 ¥${text} 可用 ✨`;
}

/** The me screen's status line. */
export function formatMeBudgetStatus(used: number, total: number): string {
  const { isOver, text } = remainder(used, total);
  return isOver ? `已超支 ¥${text} 🙈` : `还剩 ¥${text} ✨`;
}

export interface LimitFigures {
  /** Percent of the limit spent, capped at 100. */
  progress: number;
  /** Strictly more spent than the limit. */
  isOver: boolean;
  /** "¥120.00 / ¥200.00" */
  figures: string;
  /** "超支 ¥38.00" when over the limit, else null. */
  overText: string | null;
}

/** A category limit's line: spent against the limit, and by how much it is overspent. */
export function limitFigures(spent: number, limit: number): LimitFigures {
  const { progress, isOverBudget } = budgetProgress(spent, limit);
  const over = toDecimal(spent).minus(toDecimal(limit));
  return {
    progress,
    isOver: isOverBudget,
    figures: `¥${formatMoney(spent)} / ¥${formatMoney(limit)}`,
    overText: isOverBudget ? `超支 ¥${formatMoney(over)}` : null,
  };
}

/**
 * Home's reminder when categories are over their limits: "购物已超支 ¥38.00", the one most over
 * first, with how many more are; null when none is.
 */
export function overspendReminder(lines: readonly { name: string; spent: number; limit: number }[]): string | null {
  const over = lines
    .map((line) => ({ name: line.name, by: toDecimal(line.spent).minus(toDecimal(line.limit)) }))
    .filter((line) => line.by.greaterThan(0))
    .sort((a, b) => b.by.comparedTo(a.by));
  if (over.length === 0) return null;
  const [first] = over;
  const more = over.length > 1 ? `，另有 ${over.length - 1} 个分类超支` : '';
  return `${first.name}已超支 ¥${formatMoney(first.by)}${more}`;
}
