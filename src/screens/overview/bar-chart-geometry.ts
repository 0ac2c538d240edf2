import type { DailyStat } from '@/ledger/types';

export const BAR_CHART_HEIGHT = 168;
export const BAR_BASELINE = 160;
const MIN_BAR_HEIGHT = 4;

export interface BarLayout {
  /** Drawing width. */
  W: number;
  /** Bar width. */
  b: number;
  /** Gap between groups. */
  g: number;
  /** Corner radius of a bar's top. */
  c: number;
}

interface BarShape {
  kind: 'income' | 'expense';
  /** Left edge. */
  x: number;
  height: number;
  d: string;
}

export interface BarChartGeometry extends BarLayout {
  /**
   * Width of everything drawn: W, or more when the groups reach past W (a long period at the
   * smallest bar width), the last group then ending one gap before the edge.
   */
  contentWidth: number;
  /** Left edge of each day's group, in the order of the data. */
  groupStarts: number[];
  bars: BarShape[];
  /** Scale maximum. */
  max: number;
}

export function barLayout(dayCount: number, width: number): BarLayout {
  const W = width - 40;
  const n = Math.max(dayCount, 1);
  const b = Math.max(Math.min(Math.floor(W / (3 * n + 4)), 14), 4);
  const g = Math.max(Math.floor((W - 2 * b * n) / (n + 1)), 2);
  const c = Math.min(b / 2, 4);
  return { W, b, g, c };
}

/** A closed outline with rounded top corners and a square foot on the baseline. */
export function barPath(left: number, barWidth: number, height: number, radius: number): string {
  const L = left;
  const R = left + barWidth;
  const T = BAR_BASELINE - height;
  const c = radius;
  return [
    `M${L + c} ${T}`,
    `Q${L} ${T} ${L} ${T + c}`,
    `L${L} ${BAR_BASELINE}`,
    `L${R} ${BAR_BASELINE}`,
    `L${R} ${T + c}`,
    `Q${R} ${T} ${R - c} ${T}`,
    'Z',
  ].join(' ');
}

function barHeight(value: number, max: number): number {
  return Math.max((value / max) * BAR_BASELINE, MIN_BAR_HEIGHT);
}

/** Days are placed by their position in the list, not by calendar distance. */
export function barChartGeometry(data: readonly DailyStat[], width: number): BarChartGeometry {
  const layout = barLayout(data.length, width);
  const { b, g, c } = layout;
  let max = 1;
  for (const day of data) max = Math.max(max, Number(day.income), Number(day.expense));
  const groupStarts: number[] = [];
  const bars: BarShape[] = [];
  data.forEach((day, i) => {
    const x = g + i * (2 * b + g);
    groupStarts.push(x);
    const incomeHeight = barHeight(Number(day.income), max);
    const expenseHeight = barHeight(Number(day.expense), max);
    bars.push({ kind: 'income', x, height: incomeHeight, d: barPath(x, b, incomeHeight, c) });
    const expenseLeft = x + b + 1;
    bars.push({
      kind: 'expense',
      x: expenseLeft,
      height: expenseHeight,
      d: barPath(expenseLeft, b, expenseHeight, c),
    });
  });
  const lastEnd = data.length === 0 ? 0 : groupStarts[groupStarts.length - 1] + 2 * b + 1;
  const contentWidth = Math.max(layout.W, lastEnd + g);
  return { ...layout, contentWidth, groupStarts, bars, max };
}
