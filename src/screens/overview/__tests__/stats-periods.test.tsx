import { fireEvent, screen } from 'expo-router/testing-library';

import { currentYearMonth, localDateText } from '@/ledger/dates';
import { addMonths, statsLabel, stepStats } from '@/ledger/period-steps';
import {
  type CategoryRow,
  categoryRows,
  clearLedger,
  currentUserId,
  insertEntry,
  renderInTabs,
  textOf,
  waitForPath,
  waitUntilGone,
} from '@/test-support';

import { StatsScreen } from '../stats-screen';
import { dayReadout, idleReadout } from '../chart-readout';

let ownerId: string;
let expense: CategoryRow[];
let salary: CategoryRow;
const { year, month } = currentYearMonth();
const last = addMonths(year, month, -1);
const lastMonth = `${last.year}-${String(last.month).padStart(2, '0')}`;

async function settle() {
  await waitUntilGone(screen, 'stats-trend-loading', 30000);
  await waitUntilGone(screen, 'stats-categories-loading', 30000);
}

async function showStats() {
  const rendered = await renderInTabs({ stats: StatsScreen }, '/stats');
  await settle();
  return rendered;
}

async function press(testID: string) {
  fireEvent.press(screen.getByTestId(testID));
  await settle();
}

const cardLabels = () => screen.getAllByText(/(收入|支出|结余)$/).map((node) => String(node.props.children));

beforeAll(async () => {
  ownerId = await currentUserId();
  expense = await categoryRows('expense');
  [salary] = await categoryRows('income');
});

beforeEach(async () => {
  await clearLedger(ownerId);
  const rows: [string, 'income' | 'expense', number, string][] = [
    [localDateText(), 'expense', 9, expense[0].id],
    [`${lastMonth}-03`, 'income', 500, salary.id],
    [`${lastMonth}-03`, 'expense', 12.5, expense[0].id],
    [`${lastMonth}-20`, 'expense', 138, expense[1].id],
    [`${year - 1}-06-01`, 'expense', 1000, expense[2].id],
  ];
  for (const [date, type, amount, categoryId] of rows) await insertEntry(ownerId, { type, amount, date, categoryId });
});

describe('StatsScreen past periods', () => {
  it('shows a past month in the charts and in cards that name it', async () => {
    await showStats();
    expect(cardLabels().slice(0, 3)).toEqual(['收入', '支出', '结余']);
    await press('stats-period-line-previous');
    expect(textOf('stats-period-line-label-text')).toBe(statsLabel('month', stepStats('month', null, -1)));
    expect(cardLabels().slice(0, 3)).toEqual([`${last.month}月收入`, `${last.month}月支出`, `${last.month}月结余`]);
    expect([textOf('stats-income'), textOf('stats-expense'), textOf('stats-balance')]).toEqual(['¥500', '¥151', '¥350']);
    expect(screen.queryAllByTestId('bar-expense')).toHaveLength(2);
    expect(screen.getByTestId(`stats-category-${expense[1].id}`)).toBeTruthy();

    await press('stats-period-line-return');
    expect(cardLabels().slice(0, 3)).toEqual(['收入', '支出', '结余']);
    expect(textOf('stats-expense')).toBe('¥9');
  });

  it.each(['3month', 'year'])('under the current %s, the cards name the current month they show', async (key) => {
    await showStats();
    await press(`stats-period-${key}`);
    const current = currentYearMonth().month;
    expect(cardLabels().slice(0, 3)).toEqual([`${current}月收入`, `${current}月支出`, `${current}月结余`]);
    expect(textOf('stats-expense')).toBe('¥9');
  });

  it('sums a past year in its cards, where the current year keeps the current month', async () => {
    await showStats();
    await press('stats-period-year');
    expect(textOf('stats-expense')).toBe('¥9');
    await press('stats-period-line-previous');
    expect(cardLabels().slice(0, 3)).toEqual([`${year - 1}年收入`, `${year - 1}年支出`, `${year - 1}年结余`]);
    const lastYearExpense = 1000 + (last.year === year - 1 ? 150.5 : 0);
    expect(textOf('stats-expense')).toBe(`¥${Math.round(lastYearExpense)}`);
  });

  it('reads out the day tapped, dims the other days, and names the busiest day when none is', async () => {
    await showStats();
    await press('stats-period-line-previous');
    const days = [
      { date: `${lastMonth}-03`, income: 500, expense: 12.5 },
      { date: `${lastMonth}-20`, income: 0, expense: 138 },
    ];
    expect(textOf('stats-readout')).toBe(idleReadout(days));
    expect(textOf('stats-readout')).toBe(`支出最多：${last.month}月20日 ¥138`);
    fireEvent.press(screen.getByTestId('bar-day-0', { includeHiddenElements: true }));
    expect(textOf('stats-readout')).toBe(dayReadout(days[0]));
    const opacities = screen.getAllByTestId(/^bar-(income|expense)$/).map((bar) => bar.props.fillOpacity);
    expect(opacities).toEqual([0.85, 0.85, 0.25, 0.25]);
    fireEvent.press(screen.getByTestId('bar-day-0', { includeHiddenElements: true }));
    expect(textOf('stats-readout')).toBe(idleReadout(days));
    expect(screen.getByTestId('bar-chart').props.accessibilityLabel).toContain('支出 ¥150.50');
  });

  it.each([
    ['category list', 'stats-category-'],
    ['legend', 'stats-legend-'],
  ])('opens the search for a category of the %s and the period shown', async (_name, prefix) => {
    const rendered = await showStats();
    await press('stats-period-line-previous');
    fireEvent.press(screen.getByTestId(`${prefix}${expense[1].id}`));
    await waitForPath(rendered, '/search');
    const days = `${lastMonth}-01`;
    expect(rendered.getSearchParams()).toMatchObject({ categories: expense[1].id, type: 'expense', from: days });
  });
});
