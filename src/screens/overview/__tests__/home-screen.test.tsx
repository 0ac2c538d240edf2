import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { StyleSheet } from 'react-native';

import { LedgerService } from '@/ledger/ledger-service';
import { currentYearMonth, localDateText } from '@/ledger/dates';
import { EXPENSE_COLOR, INCOME_COLOR, THEME } from '@/theme/palette';
import {
  colorOf,
  deferred,
  emptyLedgerEachTest,
  goBack,
  insertBudget,
  insertEntry,
  leaveAndReturn,
  renderInTabs,
  textOf,
  waitForPath,
  waitUntilGone,
} from '@/test-support';

import { HomeScreen } from '../home-screen';

// The service's own functions, taken before any test spies on them.
const ledger = { ...LedgerService };

/** The text tone of each fill colour. */
const TEXT_OF: Record<string, string> = { [INCOME_COLOR]: THEME.light.incomeText, [EXPENSE_COLOR]: THEME.light.expenseText };

const owner = emptyLedgerEachTest();
const { year, month } = currentYearMonth();
const today = localDateText();
/** A day of this month other than today (the month's first, or its second on the first). */
const otherDayThisMonth = `${year}-${String(month).padStart(2, '0')}-${today.endsWith('-01') ? '02' : '01'}`;

/** The rows of the recent list, by their entry-id test ids. */
const entryRows = () => screen.queryAllByTestId(/^transaction-item-[0-9a-f]{8}-/);

let rendered: { getPathname(): string };

/** The home tab under the real router, with the real tab bar. */
async function openHome() {
  rendered = await renderInTabs({ index: HomeScreen }, '/');
}

async function showHome() {
  await openHome();
  await waitUntilGone(screen, 'home-recent-loading', 30000);
}

/** The user leaves the home tab and comes back to it. */
const refocus = () => leaveAndReturn(rendered, '/');

describe('HomeScreen', () => {
  it('shows zeros and the empty state on an empty ledger', async () => {
    await showHome();
    expect(textOf('home-month-balance')).toBe('+0.00');
    expect(textOf('home-month-income')).toBe('¥0.00');
    expect(textOf('home-month-expense')).toBe('¥0.00');
    expect(textOf('home-today-income')).toBe('+0.00');
    expect(textOf('home-today-expense')).toBe('-0.00');
    expect(screen.getByText('还没有记账记录哦~')).toBeTruthy();
    expect(screen.queryByTestId('home-budget-card')).toBeNull();

    fireEvent.press(screen.getByText('立即记一笔 ✏️'));
    await waitForPath(rendered, '/transaction/create');
    await goBack(rendered, '/');

    const add = screen.getByTestId('home-add');
    const opacity = () => StyleSheet.flatten(screen.getByTestId('home-add').props.style).opacity;
    fireEvent(add, 'pressIn');
    expect(opacity()).toBe(0.85);
    fireEvent(add, 'pressOut');
    expect(opacity()).toBe(1);
    expect(add.props.accessibilityLabel).toBe('记一笔');
    fireEvent.press(add);
    await waitForPath(rendered, '/transaction/create');
  });

  it("shows the month's and today's totals and the five newest entries", async () => {
    await insertEntry(owner.id, { type: 'income', amount: 10, date: otherDayThisMonth, note: '最早' });
    await insertEntry(owner.id, { type: 'expense', amount: 20, date: today, note: '二' });
    await insertEntry(owner.id, { type: 'expense', amount: 5.5, date: today, note: '三' });
    await insertEntry(owner.id, { type: 'expense', amount: 10, date: today, note: '四' });
    await insertEntry(owner.id, { type: 'expense', amount: 6, date: otherDayThisMonth, note: '五' });
    const newest = await insertEntry(owner.id, { type: 'expense', amount: 4, date: today, note: '最新' });
    // Outside this month: in no total.
    await insertEntry(owner.id, { type: 'income', amount: 999, date: `${year - 1}-06-15` });

    await showHome();
    expect(textOf('home-month-balance')).toBe('-35.50');
    expect(textOf('home-month-income')).toBe('¥10.00');
    expect(textOf('home-month-expense')).toBe('¥45.50');
    expect(textOf('home-today-income')).toBe('+0.00');
    expect(textOf('home-today-expense')).toBe('-39.50');

    const rows = entryRows();
    expect(rows).toHaveLength(5);
    expect(rows[0].props.testID).toBe(`transaction-item-${newest}`);
    expect(screen.queryByText('最早')).toBeNull();

    fireEvent.press(rows[0]);
    await waitForPath(rendered, `/transaction/${newest}`);
    await goBack(rendered, '/');
    fireEvent.press(screen.getByText('查看全部 →'));
    await waitForPath(rendered, '/bills');
  });

  it.each([
    // [total, month expense, figures, status, colour, fill]
    [500, 500, '¥500.00 / ¥500.00', '还剩 ¥0.00 可用 ✨', INCOME_COLOR, '100%'],
    [500, 620.4, '¥620.40 / ¥500.00', '已超支 ¥120.40 🙈', EXPENSE_COLOR, '100%'],
    [499.5, 0, '¥0.00 / ¥499.50', '还剩 ¥499.50 可用 ✨', INCOME_COLOR, '0%'],
    [800, 200, '¥200.00 / ¥800.00', '还剩 ¥600.00 可用 ✨', INCOME_COLOR, '25%'],
  ])('a budget of %d with %d spent shows %s and %s', async (total, spent, figures, status, color, fill) => {
    await insertBudget(owner.id, year, month, total);
    if (spent > 0) await insertEntry(owner.id, { type: 'expense', amount: spent, date: otherDayThisMonth });
    await showHome();
    expect(textOf('home-budget-figures')).toBe(figures);
    expect(textOf('home-budget-status')).toBe(status);
    expect(colorOf('home-budget-status')).toBe(TEXT_OF[color]);
    const fillStyle = StyleSheet.flatten(screen.getByTestId('home-budget-fill').props.style);
    expect([fillStyle.width, fillStyle.backgroundColor]).toEqual([fill, color]);
  });

  it('applies none of the four reads when one of them fails, and keeps what it showed', async () => {
    await insertEntry(owner.id, { type: 'expense', amount: 12, date: today });
    await showHome();
    expect(textOf('home-today-expense')).toBe('-12.00');

    await insertEntry(owner.id, { type: 'expense', amount: 30, date: today });
    await insertBudget(owner.id, year, month, 100);
    const errorSpy = jest.spyOn(console, 'error').mockImplementation(() => {});
    const failure = new Error('网络不可用');
    jest.spyOn(LedgerService, 'getHomeOverview').mockRejectedValueOnce(failure);
    await refocus();
    await waitFor(() => expect(errorSpy).toHaveBeenCalledWith(expect.stringContaining('screen load failed'), failure), {
      timeout: 30000,
    });
    await waitUntilGone(screen, 'home-recent-loading', 30000);

    expect(textOf('home-today-expense')).toBe('-12.00');
    expect(textOf('home-month-expense')).toBe('¥12.00');
    expect(entryRows()).toHaveLength(1);
    expect(screen.queryByTestId('home-budget-card')).toBeNull();

    // The next focus reads everything again.
    await refocus();
    await waitFor(() => expect(textOf('home-today-expense')).toBe('-42.00'), { timeout: 30000 });
    expect(screen.getByTestId('home-budget-card')).toBeTruthy();
  });

  it('ends up showing the load that started last when an older one answers later', async () => {
    await insertEntry(owner.id, { type: 'expense', amount: 1, date: today });
    const gate = deferred();
    // The first load answers last, with the list as it was before anything was recorded.
    const spy = jest.spyOn(LedgerService, 'getHomeOverview').mockImplementationOnce(async (...args) => {
      const result = await ledger.getHomeOverview(...args);
      await gate.promise;
      return { ...result, today: { income: 0, expense: 0 }, recent: [] };
    });

    await openHome();
    await waitFor(() => expect(spy).toHaveBeenCalledTimes(1), { timeout: 30000 });
    await insertEntry(owner.id, { type: 'expense', amount: 2, date: today });
    await refocus();
    await waitFor(() => expect(textOf('home-today-expense')).toBe('-3.00'), { timeout: 30000 });
    expect(entryRows()).toHaveLength(2);

    await act(async () => gate.resolve());
    await act(async () => {});
    expect(textOf('home-today-expense')).toBe('-3.00');
    expect(entryRows()).toHaveLength(2);
  });

  it('hides the list behind the busy indicator on every reload', async () => {
    await insertEntry(owner.id, { type: 'expense', amount: 1, date: today });
    await showHome();
    const gate = deferred();
    jest.spyOn(LedgerService, 'getHomeOverview').mockImplementationOnce(async (...args) => {
      await gate.promise;
      return ledger.getHomeOverview(...args);
    });
    await refocus();
    expect(screen.getByTestId('home-recent-loading')).toBeTruthy();
    expect(entryRows()).toHaveLength(0);
    expect(textOf('home-today-expense')).toBe('-1.00');
    await act(async () => gate.resolve());
    await waitFor(() => expect(entryRows()).toHaveLength(1), { timeout: 30000 });
  });
});
