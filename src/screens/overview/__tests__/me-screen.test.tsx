import { fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { StyleSheet } from 'react-native';

import { LedgerService } from '@/ledger/ledger-service';
import { THEME } from '@/theme/palette';
import {
  colorOf,
  emptyLedgerEachTest,
  goBack,
  insertAccount,
  insertBudget,
  insertEntry,
  leaveAndReturn,
  renderInTabs,
  textOf,
  waitForPath,
  waitUntilGone,
} from '@/test-support';

import { MeScreen } from '../me-screen';
import { currentYearMonth } from '@/ledger/dates';

const { incomeText: INCOME_TEXT, expenseText: EXPENSE_TEXT } = THEME.light;

const owner = emptyLedgerEachTest();
const { year, month } = currentYearMonth();
const firstOfMonth = `${year}-${String(month).padStart(2, '0')}-01`;

let rendered: { getPathname(): string };

/** The me tab under the real router, with the real tab bar; its backend waits run on fake timers. */
async function showMe() {
  rendered = await renderInTabs({ me: MeScreen }, '/me');
  await waitUntilGone(screen, 'me-accounts-loading', 30000);
}

describe('MeScreen', () => {
  it('shows no accounts and the budget invitation on an empty ledger', async () => {
    await showMe();
    expect(textOf('me-total-balance')).toBe('¥0.00');
    expect(textOf('me-account-count')).toBe('共 0 个账户');
    expect(screen.getByText('还没有账户，快去添加吧~')).toBeTruthy();
    expect(screen.getByText('去设置 →')).toBeTruthy();

    fireEvent.press(screen.getByText('还没有设置本月预算'));
    await waitForPath(rendered, '/budget/edit');
    await goBack(rendered, '/me');
    fireEvent.press(screen.getByText('添加'));
    await waitForPath(rendered, '/account/create');
    await goBack(rendered, '/me');
    fireEvent.press(screen.getByLabelText('设置'));
    await waitForPath(rendered, '/settings');
  });

  it('lists the accounts oldest first with their balances and the total', async () => {
    const cash = await insertAccount(owner.id, { name: '钱包', type: 'cash', balance: 100.25 });
    const card = await insertAccount(owner.id, { name: '信用卡', type: 'bank', balance: -12.5 });
    await showMe();

    expect(textOf('me-total-balance')).toBe('¥87.75');
    expect(textOf('me-account-count')).toBe('共 2 个账户');
    const balances = screen.getAllByTestId('me-account-balance');
    expect(balances.map((node) => node.props.children)).toEqual(['¥100.25', '¥-12.50']);
    expect(balances.map((node) => StyleSheet.flatten(node.props.style).color)).toEqual([INCOME_TEXT, EXPENSE_TEXT]);
    expect(screen.getByText('Cash')).toBeTruthy();
    expect(screen.getByText('Bank')).toBeTruthy();

    fireEvent.press(screen.getByTestId(`me-account-${card}`));
    await waitForPath(rendered, `/account/${card}`);
    expect(cash).not.toBe(card);
  });

  it.each([
    // [total, spent, percent, used line, status, colour]
    [800, 200, '25%', '已用 ¥200.00 / ¥800.00', '还剩 ¥600.00 ✨', INCOME_TEXT],
    [200, 199, '100%', '已用 ¥199.00 / ¥200.00', '还剩 ¥1.00 ✨', INCOME_TEXT],
    [200, 200, '100%', '已用 ¥200.00 / ¥200.00', '还剩 ¥0.00 ✨', INCOME_TEXT],
    [200, 250, '100%', '已用 ¥250.00 / ¥200.00', '已超支 ¥50.00 🙈', EXPENSE_TEXT],
  ])('a budget of %d with %d spent shows %s', async (total, spent, percent, usedLine, status, color) => {
    await insertBudget(owner.id, year, month, total);
    await insertEntry(owner.id, { type: 'expense', amount: spent, date: firstOfMonth });
    await showMe();
    expect(textOf('me-budget-percent')).toBe(percent);
    expect(textOf('me-budget-used')).toBe(usedLine);
    expect(textOf('me-budget-status')).toBe(status);
    expect([colorOf('me-budget-percent'), colorOf('me-budget-status')]).toEqual([color, color]);
    expect(screen.getByText(`${year}年${month}月`)).toBeTruthy();

    fireEvent.press(screen.getByText('编辑 ✏️'));
    await waitForPath(rendered, '/budget/edit');
  });

  it('keeps the earlier accounts and budget when a later load fails', async () => {
    await insertAccount(owner.id, { name: '钱包', type: 'cash', balance: 50 });
    await insertBudget(owner.id, year, month, 300);
    await showMe();
    await insertAccount(owner.id, { name: '零钱', type: 'wechat', balance: 20 });
    const errorSpy = jest.spyOn(console, 'error').mockImplementation(() => {});
    jest.spyOn(LedgerService, 'getMeOverview').mockRejectedValueOnce(new Error('网络不可用'));
    await leaveAndReturn(rendered, '/me');
    await waitUntilGone(screen, 'me-accounts-loading', 30000);
    expect(errorSpy).toHaveBeenCalled();
    expect(textOf('me-account-count')).toBe('共 1 个账户');
    expect(screen.getByTestId('me-budget-card')).toBeTruthy();

    await leaveAndReturn(rendered, '/me');
    await waitFor(() => expect(textOf('me-account-count')).toBe('共 2 个账户'), { timeout: 30000 });
    expect(textOf('me-total-balance')).toBe('¥70.00');
  });
});
