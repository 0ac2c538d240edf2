import { formatMoney, toDecimal, toFixedAway } from '@/ledger/money';
import type { CategoryStat, DailyStat, EntryType } from '@/ledger/types';

/** "138" for a whole amount, "12.50" otherwise. */
export function readoutAmount(value: number): string {
  const amount = toDecimal(value);
  return amount.isInteger() ? amount.toFixed(0) : formatMoney(amount);
}

/** "12月24日" of a YYYY-MM-DD text. */
function monthDay(date: string): string {
  const [, month, day] = date.split('-').map(Number);
  return `${month}月${day}日`;
}

/** "12月24日 收入 ¥0 支出 ¥138" */
export function dayReadout(day: DailyStat): string {
  return `${monthDay(day.date)} 收入 ¥${readoutAmount(day.income)} 支出 ¥${readoutAmount(day.expense)}`;
}

/** The index of the day with the highest expense (the earliest of equal ones), or -1 when no day has any. */
function busiestDayIndex(daily: readonly DailyStat[]): number {
  let best = -1;
  daily.forEach((day, i) => {
    if (day.expense > 0 && (best < 0 || day.expense > daily[best].expense)) best = i;
  });
  return best;
}

/** What the readout line says with no day selected. */
export function idleReadout(daily: readonly DailyStat[]): string {
  const best = busiestDayIndex(daily);
  if (best < 0) return '这段时间没有支出';
  return `支出最多：${monthDay(daily[best].date)} ¥${readoutAmount(daily[best].expense)}`;
}

/** The trend chart for a screen reader: the period's sums and its busiest day. */
export function trendDescription(daily: readonly DailyStat[], periodLabel: string): string {
  const income = daily.reduce((sum, day) => sum.plus(toDecimal(day.income)), toDecimal(0));
  const expense = daily.reduce((sum, day) => sum.plus(toDecimal(day.expense)), toDecimal(0));
  return `收支趋势，${periodLabel}，${daily.length} 天有记账：收入 ¥${formatMoney(income)}，支出 ¥${formatMoney(expense)}；${idleReadout(daily)}`;
}

const TOP_CATEGORIES = 3;

/** The ring for a screen reader: the largest categories and their shares. */
export function ringDescription(categories: readonly CategoryStat[], type: EntryType): string {
  const kind = type === 'income' ? '收入' : '支出';
  const top = categories
    .slice(0, TOP_CATEGORIES)
    .map((stat) => `${stat.category_name} ¥${formatMoney(stat.total)}，${toFixedAway(stat.percentage, 1)}%`)
    .join('；');
  const rest = categories.length > TOP_CATEGORIES ? `；另有 ${categories.length - TOP_CATEGORIES} 个分类` : '';
  return `${kind}分类占比：${top}${rest}`;
}
