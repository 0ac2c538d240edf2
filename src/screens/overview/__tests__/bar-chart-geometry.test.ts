import type { DailyStat } from '@/ledger/types';
import { barChartGeometry, barLayout, barPath } from '../bar-chart-geometry';

function days(values: [number, number][]): DailyStat[] {
  return values.map(([income, expense], i) => ({
    date: `2025-03-${String(i + 1).padStart(2, '0')}`,
    income,
    expense,
  }));
}

describe('bar layout for a window of 393 (W = 313)', () => {
  it.each([
    // [days, b, g, c]
    [5, 14, 28, 4],
    [31, 4, 2, 2],
    [1, 14, 142, 4],
    [12, 7, 11, 3.5],
    [20, 4, 7, 2],
  ])('%i days give b = %i, g = %i, c = %d', (n, b, g, c) => {
    expect(barLayout(n, 353)).toEqual({ W: 313, b, g, c });
  });

  it('places 5 groups at 28, 84, 140, 196, 252, the last ending at 281', () => {
    const geometry = barChartGeometry(days(Array(5).fill([1, 1])), 353);
    expect(geometry.groupStarts).toEqual([28, 84, 140, 196, 252]);
    const lastExpense = geometry.bars[geometry.bars.length - 1];
    expect(lastExpense.x + geometry.b).toBe(281);
  });

  it('places 31 groups every 10 units from 2, the last ending at 311', () => {
    const geometry = barChartGeometry(days(Array(31).fill([1, 1])), 353);
    expect(geometry.groupStarts[0]).toBe(2);
    expect(geometry.groupStarts[30]).toBe(302);
    expect(geometry.bars[61].x + geometry.b).toBe(311);
  });

  it.each([
    [1, 313],
    [31, 313],
    // b = 4 and g = 2 from 31 days on: each group takes 10 more units.
    [32, 323],
    [120, 1203],
    [365, 3653],
  ])('%i days are drawn %i wide, the last group one gap from the edge', (n, contentWidth) => {
    const geometry = barChartGeometry(days(Array(n).fill([1, 1])), 353);
    expect(geometry.contentWidth).toBe(contentWidth);
    expect(geometry.bars[2 * n - 1].x + geometry.b).toBeLessThanOrEqual(contentWidth - geometry.g);
  });

  it('puts a single day one gap from the left, at 142', () => {
    expect(barChartGeometry(days([[5, 3]]), 353).groupStarts).toEqual([142]);
  });
});

describe('bar heights', () => {
  it('scales by the largest value and keeps every bar at least 4 high', () => {
    const geometry = barChartGeometry(
      days([
        [200, 100],
        [0, 50],
        [1, 0],
      ]),
      353,
    );
    expect(geometry.max).toBe(200);
    expect(geometry.bars.map((bar) => [bar.kind, bar.height])).toEqual([
      ['income', 160],
      ['expense', 80],
      ['income', 4],
      ['expense', 40],
      ['income', 4],
      ['expense', 4],
    ]);
  });

  it('keeps fractions and reads numeric text', () => {
    const geometry = barChartGeometry([{ date: '2025-03-01', income: '300' as unknown as number, expense: 100 }], 353);
    expect(geometry.bars[1].height).toBeCloseTo(53.333333, 5);
  });

  it('uses a scale of 1 when every value is 0, so all bars are 4 high', () => {
    const geometry = barChartGeometry(
      days([
        [0, 0],
        [0, 0],
      ]),
      353,
    );
    expect(geometry.max).toBe(1);
    expect(geometry.bars.every((bar) => bar.height === 4)).toBe(true);
  });

  it('draws the expense bar one unit right of the income bar', () => {
    const [income, expense] = barChartGeometry(days([[1, 1]]), 353).bars;
    expect(expense.x - income.x).toBe(14 + 1);
  });
});

describe('barPath', () => {
  it('draws a bar of half the scale 80 high with quadratic corners', () => {
    expect(barPath(28, 14, 80, 4)).toBe('M32 80 Q28 80 28 84 L28 160 L42 160 L42 84 Q42 80 38 80 Z');
  });

  it('builds the outlines of the chart from the same rule', () => {
    const geometry = barChartGeometry(days([[10, 5]]), 353);
    expect(geometry.bars[0].d).toBe(barPath(142, 14, 160, 4));
    expect(geometry.bars[1].d).toBe(barPath(157, 14, 80, 4));
  });
});
