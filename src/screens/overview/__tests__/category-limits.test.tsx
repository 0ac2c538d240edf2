import { fireEvent, screen, waitFor, within } from 'expo-router/testing-library';
import { StyleSheet } from 'react-native';

import { currentYearMonth, localDateText } from '@/ledger/dates';
import { EXPENSE_COLOR, THEME } from '@/theme/palette';
import {
  type CategoryRow,
  categoryRows,
  clearLedger,
  currentUserId,
  insertBudget,
  insertEntry,
  insertLimit,
  renderInTabs,
  textOf,
  waitForPath,
} from '@/test-support';

import { BudgetEditScreen } from '../budget-edit-screen';
import { limitFigures, overspendReminder } from '../budget-figures';
import { HomeScreen } from '../home-screen';
import { MeScreen } from '../me-screen';

describe('limitFigures and overspendReminder', () => {
  it.each([
    [120, 200, 60, null],
    [200, 200, 100, null],
    [238, 200, 100, '超支 ¥38.00'],
    [0.01, 0.01, 100, null],
    [999999999999.99, 1, 100, '超支 ¥999999999998.99'],
  ])('spent %d of %d', (spent, limit, progress, overText) => {
    expect(limitFigures(spent, limit)).toMatchObject({ progress, overText, isOver: overText !== null });
  });

  it.each([
    [[{ name: '购物', spent: 238, limit: 200 }], '购物已超支 ¥38.00'],
    [
      [
        { name: '餐饮', spent: 101, limit: 100 },
        { name: '购物', spent: 300, limit: 200 },
        { name: '交通', spent: 1, limit: 200 },
      ],
      '购物已超支 ¥100.00，另有 1 个分类超支',
    ],
    [[{ name: '交通', spent: 200, limit: 200 }], null],
    [[], null],
  ])('%j', (lines, reminder) => {
    expect(overspendReminder(lines)).toBe(reminder);
  });
});

describe('category limits on screen', () => {
  let ownerId: string;
  let expense: CategoryRow[];
  const { year, month } = currentYearMonth();

  beforeAll(async () => {
    ownerId = await currentUserId();
    expense = await categoryRows('expense');
  });

  beforeEach(async () => {
    await clearLedger(ownerId);
  });

  /** A budget with limits on the first three expense categories, the second one overspent by 38. */
  async function seedLimits() {
    const budgetId = await insertBudget(ownerId, year, month, 5000);
    for (const [category, limit] of [
      [expense[2], 300],
      [expense[1], 200],
      [expense[0], 100],
    ] as const) {
      await insertLimit(ownerId, budgetId, category.id, limit);
    }
    const today = localDateText();
    await insertEntry(ownerId, { type: 'expense', amount: 238, date: today, categoryId: expense[1].id });
    await insertEntry(ownerId, { type: 'expense', amount: 40, date: today, categoryId: expense[0].id });
    // Income and another month's spending do not count.
    await insertEntry(ownerId, { type: 'income', amount: 999, date: today, categoryId: null });
    await insertEntry(ownerId, { type: 'expense', amount: 500, date: `${year - 1}-01-15`, categoryId: expense[2].id });
  }

  const lineOf = (category: CategoryRow) => within(screen.getByTestId(`limit-line-${category.id}`));

  it("lists each limit in the categories' order with spent / limit, and the overspent one in red", async () => {
    await seedLimits();
    await renderInTabs({ me: MeScreen }, '/me');
    await waitFor(() => expect(screen.getByTestId('me-limit-lines')).toBeTruthy(), { timeout: 30000 });
    const ids = screen.getAllByTestId(/^limit-line-[0-9a-f-]{36}$/).map((node) => node.props.testID.slice(11));
    expect(ids).toEqual([expense[0].id, expense[1].id, expense[2].id]);
    expect(lineOf(expense[0]).getByTestId('limit-line-figures').props.children).toBe('¥40.00 / ¥100.00');
    expect(lineOf(expense[2]).getByTestId('limit-line-figures').props.children).toBe('¥0.00 / ¥300.00');
    const over = lineOf(expense[1]).getByTestId('limit-line-over');
    expect(over.props.children).toBe('超支 ¥38.00');
    // The bar keeps the expense fill; the line under it takes the expense text tone, which reads.
    expect(StyleSheet.flatten(over.props.style).color).toBe(THEME.light.expenseText);
    const fill = lineOf(expense[1]).getByTestId('limit-line-fill');
    expect([fill.props.style].flat().find((style) => style?.backgroundColor)?.backgroundColor).toBe(EXPENSE_COLOR);
    expect(screen.getAllByTestId('limit-line-over')).toHaveLength(1);
  });

  it('reminds on home of an overspent category and opens the budget, where the line shows again', async () => {
    await seedLimits();
    const rendered = await renderInTabs({ index: HomeScreen, 'budget/edit': BudgetEditScreen }, '/');
    await waitFor(() => expect(screen.getByTestId('home-overspend')).toBeTruthy(), { timeout: 30000 });
    expect(screen.getByText(`${expense[1].name}已超支 ¥38.00`)).toBeTruthy();
    fireEvent.press(screen.getByTestId('home-overspend'));
    await waitForPath(rendered, '/budget/edit');
    await waitFor(() => expect(screen.getByTestId('budget-categories')).toBeTruthy(), { timeout: 30000 });
    expect(lineOf(expense[1]).getByTestId('limit-line-over').props.children).toBe('超支 ¥38.00');
    expect(lineOf(expense[0]).getByTestId('limit-line-figures').props.children).toBe('¥40.00 / ¥100.00');
  });

  it('says nothing on home when no category is over its limit', async () => {
    const budgetId = await insertBudget(ownerId, year, month, 5000);
    await insertLimit(ownerId, budgetId, expense[0].id, 100);
    await insertEntry(ownerId, { type: 'expense', amount: 100, date: localDateText(), categoryId: expense[0].id });
    await renderInTabs({ index: HomeScreen }, '/');
    await waitFor(() => expect(textOf('home-budget-status')).toContain('还剩'), { timeout: 30000 });
    expect(screen.queryByTestId('home-overspend')).toBeNull();
  });
});
