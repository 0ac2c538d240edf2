import { formatSignedBalance, formatWholeYuanAbs, formatYuan, toFixedAway } from '@/ledger/money';

import {
  budgetProgress,
  carriedBudgetLabel,
  formatHomeBudgetFigures,
  formatHomeBudgetStatus,
  formatMeBudgetStatus,
  formatPercent,
} from '../budget-figures';

describe('budget progress', () => {
  it.each([
    // [used, total, progress, over budget]
    [0, 500, 0, false],
    [200, 800, 25, false],
    [500, 500, 100, false],
    [620.4, 500, 100, true],
    [199, 200, 99.5, false],
    [250, 200, 100, true],
    [1, 8, 12.5, false],
    [120, null, 0, false],
    [0, 0, 0, false],
  ])('used %d of %s gives %d%%, over budget %s', (used, total, progress, isOverBudget) => {
    expect(budgetProgress(used, total)).toEqual({ progress, isOverBudget });
  });
});

describe('figures', () => {
  it.each([
    [formatSignedBalance(0), '+0.00'],
    [formatSignedBalance(10 - 45.5), '-35.50'],
    [formatSignedBalance(0.3 - (0.1 + 0.2)), '+0.00'],
    [formatSignedBalance(1234.5), '+1234.50'],
    [formatYuan(-12.5), '¥-12.50'],
    [formatYuan(0), '¥0.00'],
    [formatYuan(1.005), '¥1.01'],
    [formatWholeYuanAbs(-35.5), '¥36'],
    [formatWholeYuanAbs(35.4), '¥35'],
    [formatPercent(99.5), '100%'],
    [formatPercent(25), '25%'],
    [formatPercent(33.49), '33%'],
    [toFixedAway(12.25, 1), '12.3'],
    [toFixedAway(-2.5, 0), '-3'],
    [formatHomeBudgetFigures(620.4, 500), '¥620.40 / ¥500.00'],
    [formatHomeBudgetFigures(0, 499.5), '¥0.00 / ¥499.50'],
    [formatHomeBudgetStatus(620.4, 500), '已超支 ¥120.40 🙈'],
    [formatHomeBudgetStatus(0, 499.5), '还剩 ¥499.50 可用 ✨'],
    [formatHomeBudgetStatus(500, 500), '还剩 ¥0.00 可用 ✨'],
    [formatMeBudgetStatus(199, 200), '还剩 ¥1.00 ✨'],
    [formatMeBudgetStatus(250, 200), '已超支 ¥50.00 🙈'],
    [carriedBudgetLabel({ year: 2027, month: 1 }, 2027, 2), '沿用1月预算'],
    [carriedBudgetLabel({ year: 2026, month: 12 }, 2027, 1), '沿用2026年12月预算'],
    [carriedBudgetLabel({ year: 2027, month: 2 }, 2027, 2), null],
  ])('%s is %s', (actual, expected) => {
    expect(actual).toBe(expected);
  });
});
