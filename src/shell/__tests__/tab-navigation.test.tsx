import { router as expoRouter } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { LedgerService } from '@/ledger/ledger-service';
import type { Account, Category } from '@/ledger/types';
import { BudgetEditScreen } from '@/screens/overview/budget-edit-screen';
import { HomeScreen } from '@/screens/overview/home-screen';
import { MeScreen } from '@/screens/overview/me-screen';
import { currentYearMonth, getPeriodDates } from '@/ledger/dates';
import { StatsScreen } from '@/screens/overview/stats-screen';
import { AccountDetailScreen } from '@/screens/accounts/account-detail-screen';
import { TransferDetailScreen } from '@/screens/transfers/transfer-detail-screen';
import { TransferFormScreen } from '@/screens/transfers/transfer-form-screen';
import { AddTabScreen } from '@/screens/entries/add-tab-screen';
import { BillsScreen } from '@/screens/bills/bills-screen';
import { CreateAccountScreen } from '@/screens/accounts/create-account-screen';
import { CreateTransactionScreen } from '@/screens/entries/create-transaction-screen';
import { SearchScreen } from '@/screens/search/search-screen';
import {
  addAccount,
  addEntry,
  categoriesOf,
  deferred,
  freshUser,
  newestEntries,
  putBudget,
  putLimit,
  settled,
  sql,
  waitForPath,
} from '@/test-support';
import { TransactionDetailScreen } from '@/screens/entries/transaction-detail-screen';
import { TabsLayout } from '@/shell/tabs-layout';

// The app's tab area as the route table has it, with the real screens on the local backend.
const ROUTES = {
  '(app)/(tabs)/_layout': TabsLayout,
  '(app)/(tabs)/index': HomeScreen,
  '(app)/(tabs)/bills': BillsScreen,
  '(app)/(tabs)/add': AddTabScreen,
  '(app)/(tabs)/stats': StatsScreen,
  '(app)/(tabs)/me': MeScreen,
  '(app)/(tabs)/transaction/create': CreateTransactionScreen,
  '(app)/(tabs)/transaction/[id]': TransactionDetailScreen,
  '(app)/(tabs)/budget/edit': BudgetEditScreen,
  '(app)/(tabs)/account/create': CreateAccountScreen,
  '(app)/(tabs)/account/[id]': AccountDetailScreen,
  '(app)/(tabs)/transfer/create': TransferFormScreen,
  '(app)/(tabs)/transfer/[id]': TransferDetailScreen,
  '(app)/(tabs)/search': SearchScreen,
};

const TAB_PATHS = { index: '/', bills: '/bills', stats: '/stats', me: '/me' } as const;
const READY = { index: 'home-screen', bills: 'bills-screen', stats: 'stats-screen', me: 'me-screen' } as const;

/**
 * Waits for a test id to be on screen, and for the loads its screen started; as a boolean, so a
 * failed poll does not print the whole tree.
 */
async function shown(testID: string) {
  await waitFor(() => expect(screen.queryAllByTestId(testID).length > 0).toBe(true), { timeout: 30000 });
  await settled();
}

/** The element with the test id in the screen that is showing (tab screens stay mounted behind it). */
const visible = (testID: string) => screen.getAllByTestId(testID).at(-1)!;

function openTabs() {
  const router = renderRouter(ROUTES, { initialUrl: '/' });
  return router;
}

// Whole journeys through several screens, each save a run of requests on renderRouter's fake timers.
jest.setTimeout(120000);

describe('the tab area with the app router', () => {
  let wallet: Account;
  let food: Category;
  let salary: Category;

  beforeAll(async () => {
    await freshUser();
    wallet = await addAccount('现金', 100);
    [food] = await categoriesOf('expense');
    [salary] = await categoriesOf('income');
  });

  it.each(Object.keys(TAB_PATHS) as (keyof typeof TAB_PATHS)[])(
    'the add button from %s: back returns there, and so does a save',
    async (tab) => {
      const router = openTabs();
      fireEvent.press(screen.getByTestId(`tab-${tab}`));
      await shown(READY[tab]);
      expect(router.getPathname()).toBe(TAB_PATHS[tab]);

      fireEvent.press(screen.getByTestId('tab-add'));
      await shown('transaction-editor');
      expect(router.getPathname()).toBe('/transaction/create');
      fireEvent.press(visible('title-back'));
      await waitForPath(router, TAB_PATHS[tab]);

      fireEvent.press(screen.getByTestId('tab-add'));
      await waitForPath(router, '/transaction/create');
      await shown(`account-${wallet.id}`);
      fireEvent.changeText(visible('amount-input'), '7.25');
      fireEvent.changeText(visible('note-input'), `从${tab}记的`);
      fireEvent.press(visible('save-button'));
      await waitForPath(router, TAB_PATHS[tab]);
      expect((await newestEntries())[0]).toMatchObject({ amount: '7.25', note: `从${tab}记的` });
      screen.unmount();
    },
  );

  it('the add route opened by its address lands in the editor, and back leaves past it', async () => {
    const router = openTabs();
    fireEvent.press(screen.getByTestId('tab-bills'));
    await shown('bills-screen');
    act(() => expoRouter.push('/add'));
    await waitForPath(router, '/transaction/create');
    fireEvent.press(visible('title-back'));
    await waitForPath(router, '/bills');
    screen.unmount();

    // Opened first of all, it has nothing to go back to: back from the editor goes home.
    const opened = renderRouter(ROUTES, { initialUrl: '/add' });
    await waitForPath(opened, '/transaction/create');
    fireEvent.press(visible('title-back'));
    await waitForPath(opened, '/');
    await shown('home-screen');
    screen.unmount();
  });

  it('a save or a create that ends after the user left does not move them', async () => {
    const router = openTabs();
    fireEvent.press(screen.getByTestId('tab-add'));
    await shown(`account-${wallet.id}`);
    fireEvent.changeText(visible('amount-input'), '3');
    fireEvent.changeText(visible('note-input'), '慢慢保存');

    const realCreate = LedgerService.createTransaction;
    const gate = deferred();
    const saved = deferred();
    const createSpy = jest.spyOn(LedgerService, 'createTransaction').mockImplementation(async (input) => {
      await gate.promise;
      await realCreate(input);
      saved.resolve();
    });
    fireEvent.press(visible('save-button'));
    fireEvent.press(screen.getByTestId('tab-me'));
    await shown('me-screen');
    await act(async () => {
      gate.resolve();
      await saved.promise;
    });
    expect((await newestEntries())[0].note).toBe('慢慢保存');
    expect(router.getPathname()).toBe('/me');
    createSpy.mockRestore();

    const realAccount = LedgerService.createAccount;
    const accountGate = deferred();
    const created = deferred();
    const accountSpy = jest.spyOn(LedgerService, 'createAccount').mockImplementation(async (input) => {
      await accountGate.promise;
      await realAccount(input);
      created.resolve();
    });
    fireEvent.press(visible('me-add-account'));
    await shown('create-account-screen');
    fireEvent.changeText(visible('account-name-input'), '慢卡');
    fireEvent.press(visible('account-save'));
    fireEvent.press(screen.getByTestId('tab-stats'));
    await shown('stats-screen');
    await act(async () => {
      accountGate.resolve();
      await created.promise;
    });
    expect(router.getPathname()).toBe('/stats');
    expect((await LedgerService.getAccounts()).map((account) => account.name)).toContain('慢卡');
    accountSpy.mockRestore();
    screen.unmount();
  });

  it('the detail shows the entry as edited, and its delete cannot be cancelled once running', async () => {
    const entry = await addEntry({
      type: 'expense',
      amount: 12,
      category_id: food.id,
      account_id: wallet.id,
      note: '要改的',
      transaction_date: getPeriodDates('day').startDate,
    });
    const router = openTabs();
    fireEvent.press(screen.getByTestId('tab-bills'));
    await shown(`transaction-item-${entry.id}`);
    fireEvent.press(visible(`transaction-item-${entry.id}`));
    await shown('detail-amount');
    expect(visible('detail-amount').props.children).toBe('-¥12.00');

    fireEvent.press(visible('title-edit'));
    await waitFor(() => expect(visible('amount-input').props.value).toBe('12'), { timeout: 30000 });
    fireEvent.press(visible('type-switch-income'));
    await waitFor(() => expect(screen.queryAllByTestId('category-loading').length === 0).toBe(true));
    fireEvent.press(visible(`category-${salary.id}`));
    fireEvent.changeText(visible('amount-input'), '15.5');
    fireEvent.press(visible('save-button'));
    await waitForPath(router, `/transaction/${entry.id}`);
    await waitFor(() => expect(visible('detail-amount').props.children).toBe('+¥15.50'), { timeout: 30000 });
    expect(screen.getAllByText('💰 收入').length).toBeGreaterThan(0);

    const realDelete = LedgerService.deleteTransaction;
    const gate = deferred();
    const deleteSpy = jest.spyOn(LedgerService, 'deleteTransaction').mockImplementation(async (id) => {
      await gate.promise;
      await realDelete(id);
    });
    fireEvent.press(visible('title-delete'));
    fireEvent.press(visible('confirm-delete'));
    await waitFor(() => expect(visible('confirm-cancel').props.accessibilityState?.disabled).toBe(true), { timeout: 30000 });
    fireEvent.press(visible('confirm-cancel'));
    await act(async () => gate.resolve());
    await waitForPath(router, '/bills');
    expect(await sql('select id from public.transactions where id = $1', [entry.id])).toEqual([]);
    deleteSpy.mockRestore();
    screen.unmount();
  });

  it('the budget editor reads the month again on every visit, also after a failed read', async () => {
    const { year, month } = currentYearMonth();
    const budget = await putBudget(year, month, 600);
    await putLimit(budget, food.id, 200);
    const errorSpy = jest.spyOn(console, 'error').mockImplementation(() => {});
    const router = openTabs();
    fireEvent.press(screen.getByTestId('tab-me'));
    await shown('me-budget-card');

    const linesSpy = jest
      .spyOn(LedgerService, 'getBudgetCategories')
      .mockRejectedValueOnce(new TypeError('Network request failed'));
    fireEvent.press(visible('me-budget-link'));
    await shown('load-failure');
    expect(screen.queryAllByTestId('budget-save')).toHaveLength(0);
    fireEvent.press(visible('title-back'));
    await waitForPath(router, '/me');

    fireEvent.press(visible('me-budget-link'));
    await shown('budget-total');
    expect(visible('budget-total').props.value).toBe('600');
    expect(visible(`budget-limit-${food.id}`).props.value).toBe('200');
    // Typed and abandoned with back: the next visit shows the month as stored.
    fireEvent.changeText(visible('budget-total'), '999');
    fireEvent.press(visible('title-back'));
    await waitForPath(router, '/me');
    fireEvent.press(visible('me-budget-link'));
    await waitFor(() => expect(visible('budget-total').props.value).toBe('600'), { timeout: 30000 });

    fireEvent.changeText(visible('budget-total'), '800');
    fireEvent.press(visible('budget-save'));
    await waitForPath(router, '/me');
    expect(await sql('select total_amount::text as total from public.budgets where id = $1', [budget.id])).toEqual([
      { total: '800' },
    ]);
    expect(await LedgerService.getBudgetCategories(budget.id)).toEqual([
      expect.objectContaining({ category_id: food.id, amount: 200 }),
    ]);
    linesSpy.mockRestore();
    errorSpy.mockRestore();
    screen.unmount();
  });
});
