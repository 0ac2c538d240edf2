import { router, type Href } from 'expo-router';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import type { ComponentType } from 'react';

import { LedgerService } from '@/ledger/ledger-service';
import { HomeScreen } from '@/screens/overview/home-screen';
import { MeScreen } from '@/screens/overview/me-screen';
import { StatsScreen } from '@/screens/overview/stats-screen';
import { BillsScreen } from '@/screens/bills/bills-screen';
import { getPeriodDates } from '@/ledger/dates';
import { addAccount, addEntry, categoriesOf, freshUser, renderInTabs, type TabRoute } from '@/test-support';
import { TransactionDetailScreen } from '@/screens/entries/transaction-detail-screen';

import { LOAD_FAILED_TEXT, STALE_TEXT } from '../load-notice';

/** How fetch fails when the network is gone; the client passes it on as the failure. */
const offline = () => new TypeError('Network request failed');

const present = (testID: string) => screen.queryAllByTestId(testID).length > 0;

let entryId = '';

// [screen, route, path, a read it makes, a test id shown only with loaded figures, texts of an empty ledger it must not claim]
const SCREENS: [string, TabRoute, () => string, keyof typeof LedgerService, string, string[]][] = [
  ['home', 'index', () => '/', 'getHomeOverview', 'home-recent-list', ['还没有记账记录哦~']],
  ['me', 'me', () => '/me', 'getMeOverview', 'me-account-list', ['还没有账户，快去添加吧~', '共 0 个账户']],
  ['bills', 'bills', () => '/bills', 'getBillsPage', 'bills-list', ['这段时间还没有账单哦~']],
  ['stats', 'stats', () => '/stats', 'getStatsOverview', 'stats-category-list', ['暂无数据']],
  [
    'the entry detail',
    'transaction/[id]',
    () => `/transaction/${entryId}`,
    'getTransactionById',
    'detail-amount',
    ['记录不存在哦~'],
  ],
];

const COMPONENTS: Partial<Record<TabRoute, ComponentType>> = {
  index: HomeScreen,
  me: MeScreen,
  bills: BillsScreen,
  stats: StatsScreen,
  'transaction/[id]': TransactionDetailScreen,
};

describe('a screen whose load fails', () => {
  let errorSpy: jest.SpyInstance;

  beforeAll(async () => {
    await freshUser();
    const wallet = await addAccount('现金', 100);
    const [food] = await categoriesOf('expense');
    const entry = await addEntry({
      type: 'expense',
      amount: 9,
      category_id: food.id,
      account_id: wallet.id,
      note: '',
      transaction_date: getPeriodDates('day').startDate,
    });
    entryId = entry.id;
  });
  beforeEach(() => {
    errorSpy = jest.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    jest.restoreAllMocks();
    screen.unmount();
  });

  it.each(SCREENS)(
    '%s: a failed first load shows the failure with 重试, not an empty ledger; 重试 recovers',
    async (_name, route, path, read, figures, emptyTexts) => {
      jest.spyOn(LedgerService, read).mockRejectedValueOnce(offline());
      await renderInTabs({ [route]: COMPONENTS[route] }, path());
      await waitFor(() => expect(present('load-failure')).toBe(true), { timeout: 30000 });
      expect(screen.getByText(LOAD_FAILED_TEXT)).toBeTruthy();
      for (const text of emptyTexts) expect(screen.queryByText(text)).toBeNull();
      expect(present(figures)).toBe(false);
      expect(errorSpy).toHaveBeenCalled();

      fireEvent.press(screen.getByTestId('load-retry'));
      await waitFor(() => expect(present(figures)).toBe(true), { timeout: 30000 });
      expect(present('load-failure')).toBe(false);
      expect(present('stale-notice')).toBe(false);
    },
  );

  it.each(SCREENS.filter(([, route]) => route !== 'transaction/[id]'))(
    '%s: a failed reload keeps the figures with a notice, which the next good load removes',
    async (_name, route, path, read, figures) => {
      await renderInTabs({ [route]: COMPONENTS[route] }, path());
      await waitFor(() => expect(present(figures)).toBe(true), { timeout: 30000 });

      jest.spyOn(LedgerService, read).mockRejectedValueOnce(offline());
      // Away to another tab and back: the screen loads again on focus.
      act(() => router.navigate(route === 'stats' ? '/me' : '/stats'));
      act(() => router.navigate(path() as Href));
      await waitFor(() => expect(present('stale-notice')).toBe(true), { timeout: 30000 });
      expect(screen.getByText(STALE_TEXT)).toBeTruthy();
      expect(present(figures)).toBe(true);
      expect(present('load-failure')).toBe(false);

      fireEvent.press(screen.getByTestId('stale-retry'));
      await waitFor(() => expect(present('stale-notice')).toBe(false), { timeout: 30000 });
      expect(present(figures)).toBe(true);
    },
  );
});
