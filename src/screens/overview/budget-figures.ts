import Decimal from 'decimal.js';

import { formatMoney, toDecimal } from '@/ui/money';

/** Fixed point with the given decimals, an exact tie going away from zero. */
export function toFixedAway(value: number | string, decimals: number): string {
  return toDecimal(value).toFixed(decimals, Decimal.ROUND_HALF_UP);
}

/** "+12.00" at or above zero, "-35.50" below; no currency sign. */
export function formatSignedBalance(balance: number | string): string {
  const text = formatMoney(balance);
  return text.startsWith('-') ? text : `+${text}`;
}

/** "¥12.50", or "¥-12.50" for a negative amount. */
export function formatYuan(value: number | string): string {
  return `¥${formatMoney(value)}`;
}

/** Whole yuan of the absolute value: -35.5 gives "¥36". */
export function formatWholeYuanAbs(value: number | string): string {
  return `¥${toDecimal(value).abs().toFixed(0, Decimal.ROUND_HALF_UP)}`;
}

export interface BudgetProgress {
  /** Percent used, capped at 100, keeping its fraction. */
  progress: number;
  /** Strictly more spent than the total. */
  isOverBudget: boolean;
}

export function budgetProgress(used: number, total: number | null | undefined): BudgetProgress {
  if (total === null || total === undefined) return { progress: 0, isOverBudget: false };
  const isOverBudget = used > total;
  // The editor never stores a total of 0 or less; a hand-made one must not produce NaN.
  if (!(total > 0)) return { progress: used > 0 ? 100 : 0, isOverBudget };
  return { progress: Math.min((used / total) * 100, 100), isOverBudget };
}

/** "{n}%" with no decimals: 99.5 gives "100%". */
export function formatPercent(progress: number): string {
  return `${toFixedAway(progress, 0)}%`;
}

/** The home card's figures, both whole yuan: "¥620 / ¥500". */
export function formatHomeBudgetFigures(used: number, total: number): string {
  return `¥${toFixedAway(used, 0)} / ¥${toFixedAway(total, 0)}`;
}

/** The home card's status line. */
export function formatHomeBudgetStatus(used: number, total: number): string {
  return used > total
    ? `已超支 ¥${toFixedAway(used - total, 2)} 🙈`
    : `还剩 ¥${toFixedAway(total - used, 2)} 可用 ✨`;
}

/** The me screen's status line. */
export function formatMeBudgetStatus(used: number, total: number): string {
  return used > total
    ? `已超支 ¥${toFixedAway(used - total, 2)} 🙈`
    : `还剩 ¥${toFixedAway(total - used, 2)} ✨`;
}
