import { render, screen } from '@testing-library/react-native';
import { processColor } from 'react-native';

import type { CategoryStat, DailyStat } from '@/ledger/types';
import { EXPENSE_COLOR, INCOME_COLOR } from '@/theme/palette';

import { BarChart } from '../bar-chart';
import { barPath } from '../bar-chart-geometry';
import { PieChart } from '../pie-chart';

const day = (date: string, income: number, expense: number): DailyStat => ({ date, income, expense });
const share = (id: string, percentage: number, color: string): CategoryStat => ({
  category_id: id,
  category_name: id,
  category_color: color,
  total: percentage,
  percentage,
});

/** The native svg layer receives colours already processed into numbers. */
const paint = (node: { props: Record<string, unknown> }) => [
  (node.props.fill as { payload: number }).payload,
  node.props.fillOpacity,
];

describe('charts', () => {
  it('draws nothing for empty data', () => {
    render(
      <>
        <BarChart data={[]} width={353} />
        <PieChart stats={[]} size={140} />
      </>,
    );
    expect(screen.queryByTestId('bar-chart')).toBeNull();
    expect(screen.queryByTestId('pie-chart')).toBeNull();
  });

  it('draws an income and an expense bar per day in their colours at 0.85', () => {
    render(<BarChart data={[day('2025-03-01', 10, 5), day('2025-03-04', 0, 20)]} width={353} />);
    const income = screen.getAllByTestId('bar-income');
    const expense = screen.getAllByTestId('bar-expense');
    expect([income.length, expense.length]).toEqual([2, 2]);
    expect(paint(income[0])).toEqual([processColor(INCOME_COLOR), 0.85]);
    expect(paint(expense[1])).toEqual([processColor(EXPENSE_COLOR), 0.85]);
    // Two days: b = 14, g = floor((313 - 56) / 3) = 85; the second day's expense is the tallest bar.
    expect(expense[1].props.d).toBe(barPath(85 + 28 + 85 + 15, 14, 160, 4));
  });

  it('fills each slice with its category colour at 0.9', () => {
    render(<PieChart stats={[share('a', 75, '#F97316'), share('b', 25, '#3B82F6')]} size={140} />);
    const slices = screen.getAllByTestId('pie-slice');
    expect(slices.map(paint)).toEqual([
      [processColor('#F97316'), 0.9],
      [processColor('#3B82F6'), 0.9],
    ]);
  });
});
