/*
 * Checks the grouping of entries by day and then the bills screen itself, rendered under the
 * router on top of a real ledger. Rows are written by SQL for a fresh user, and the figures on
 * screen are compared with sums worked out here from the same rows. The first group of screen
 * tests shares one set of entries and covers switching, opening, overtaking loads and a failed
 * load. The second group starts from an empty ledger and then fills it past one page to check
 * paging and whole-period sums.
 */
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';

import { LedgerService } from '@/ledger/ledger-service';
import type { Category, Transaction } from '@/ledger/types';
import { addAccount, deferred, freshUser, renderInTabs, sql, waitForPath } from '@/test-support';
import { THEME } from '@/theme/palette';

import { groupByDay } from '@/components/day-groups';

import { BILLS_LIMIT, BillsScreen } from '../bills-screen';
import { getPeriodDates } from '@/ledger/dates';

const { incomeText: INCOME_TEXT, expenseText: EXPENSE_TEXT } = THEME.light;

/** The bills tab under the real router. */
const showBills = () => renderInTabs({ bills: BillsScreen }, '/bills');

const summary = (label: string) => screen.getByTestId(`bills-summary-${label}`);
/**
 * Flattens nested style arrays, drops the empty values that conditional styles leave, and merges
 * the rest from left to right, so the last colour given wins, as it does when React Native applies
 * the styles.
 */
const colorOf = (node: { props: { style?: unknown } }) => Object.assign({}, ...[node.props.style].flat(5).filter(Boolean)).color;

async function waitForLoaded() {
  // A boolean keeps each unsuccessful poll from formatting the whole element tree.
  await waitFor(() => expect(screen.queryByTestId('loading') === null).toBe(true));
}

describe('groupByDay', () => {
  it('keeps the order in which dates are first met and the list order inside a day', () => {
    const rows = [
      ['a', '2026-05-03', 'income', 10],
      ['b', '2026-05-03', 'expense', 2.5],
      ['c', '2026-05-01', 'expense', 4],
      ['d', '2026-05-03', 'expense', 0.1],
      ['e', '2026-05-02', 'expense', 0.2],
    ] as const;
    const entries = rows.map(
      ([id, transaction_date, type, amount]) => ({ id, transaction_date, type, amount }) as unknown as Transaction,
    );
    // Entry d comes after c in the list but still joins the first group, which makes that day's
    // expense 2.5 + 0.1 = 2.60. The groups are not sorted either: 2026-05-02 stays behind
    // 2026-05-01 because it was met later.
    const groups = groupByDay(entries);
    expect(groups.map((g) => [g.date, g.data.map((e) => e.id), g.income.toFixed(2), g.expense.toFixed(2)])).toEqual([
      ['2026-05-03', ['a', 'b', 'd'], '10.00', '2.60'],
      ['2026-05-01', ['c'], '0.00', '4.00'],
      ['2026-05-02', ['e'], '0.00', '0.20'],
    ]);
  });
});

describe('BillsScreen', () => {
  // These four are set anew by the `beforeAll` of each group below. `seed` reads them when it is
  // called, so they must all be set before it runs.
  let userId: string;
  let food: Category;
  let salary: Category;
  let accountId: string;
  const { startDate: today } = getPeriodDates('day');
  const { startDate: monthStart } = getPeriodDates('month');
  const { startDate: yearStart } = getPeriodDates('year');
  // The last day before this year lies just outside the day, the month and the year shown, so a
  // range that begins one day too early would show up in the totals.
  const lastYear = `${Number(yearStart.slice(0, 4)) - 1}-12-31`;

  // Inserts the rows one after another in the order given, choosing the category by type: `salary`
  // for income, `food` for expense. A row without a note gets an empty one.
  async function seed(rows: [string, 'income' | 'expense', number, string?][]) {
    for (const [date, type, amount, note = ''] of rows) {
      await sql(
        'insert into public.transactions (owner_id, type, amount, category_id, account_id, note, transaction_date) values ($1, $2, $3, $4, $5, $6, $7)',
        [userId, type, amount, type === 'income' ? salary.id : food.id, accountId, note, date],
      );
    }
  }

  describe('with entries', () => {
    beforeAll(async () => {
      userId = await freshUser();
      accountId = (await addAccount('现金', 0)).id;
      [food] = await LedgerService.getCategories('expense');
      [salary] = await LedgerService.getCategories('income');
      // Keep these rows the same as the list in `expected`, which repeats them to work out the
      // totals. Some of the dates fall together on the first day of a month or a year, so the
      // counts for a period vary with the day of the run.
      await seed([
        [lastYear, 'income', 1000],
        [yearStart, 'expense', 7],
        [monthStart, 'income', 100],
        [monthStart, 'expense', 20.25],
        [today, 'expense', 35.5, '午饭'],
        [today, 'expense', 4.5],
      ]);
    });

    // Works out what a period should show, without asking the service. On 15 March the month has 4
    // rows, income 100 and expense 20.25 + 35.5 + 4.5 = 60.25; the year adds the 7 of 1 January,
    // which makes 5 rows and 67.25. The 1000 of last year is in none of them.
    function expected(period: 'day' | 'month' | 'year') {
      const { startDate, endDate } = getPeriodDates(period);
      const all: [string, string, number][] = [
        [lastYear, 'income', 1000],
        [yearStart, 'expense', 7],
        [monthStart, 'income', 100],
        [monthStart, 'expense', 20.25],
        [today, 'expense', 35.5],
        [today, 'expense', 4.5],
      ];
      // Dates written as year, month and day with fixed widths sort as text in calendar order, so
      // plain string comparison is enough, and both ends of the range are included.
      const inside = all.filter(([date]) => date >= startDate && date <= endDate);
      const sum = (type: string) => inside.filter(([, t]) => t === type).reduce((s, [, , a]) => s + a, 0);
      return { count: inside.length, income: sum('income'), expense: sum('expense') };
    }

    it('starts on this month, lists day groups newest first with daily totals, and opens an entry', async () => {
      const rendered = await showBills();
      expect(screen.getByText('账单明细')).toBeTruthy();
      expect(screen.getByTestId('period-switch-month').props.accessibilityState?.selected).toBe(true);
      await waitForLoaded();
      const month = expected('month');
      // The prefix is part of the text, plus for income and minus for expense, while the balance
      // below carries a sign only when it is negative.
      expect(summary('收入').props.children).toBe(`+${month.income.toFixed(2)}`);
      expect(summary('支出').props.children).toBe(`-${month.expense.toFixed(2)}`);
      const balance = month.income - month.expense;
      expect(summary('结余').props.children).toBe(balance.toFixed(2));
      expect(colorOf(summary('结余'))).toBe(balance >= 0 ? INCOME_TEXT : EXPENSE_TEXT);

      const dayTotals = within(screen.getByTestId(`bills-day-totals-${today}`));
      expect(dayTotals.getByText('+0.00')).toBeTruthy();
      expect(dayTotals.getByText('-40.00')).toBeTruthy();
      expect(screen.getAllByTestId('transaction-item-amount')).toHaveLength(month.count);
      expect(screen.getByText('午饭')).toBeTruthy();
      expect(screen.getAllByText('  ·  现金').length).toBeGreaterThan(0);

      // Asks the service for one entry of today to learn an id that the list must contain, then
      // checks that pressing that row leads to the route of the same id.
      const [first] = await LedgerService.getTransactions({ startDate: today, endDate: today, limit: 1 });
      fireEvent.press(screen.getByTestId(`transaction-item-${first.id}`));
      await waitForPath(rendered, `/transaction/${first.id}`);
    });

    it.each(['day', 'year'] as const)('switches to %s and sums only that period', async (period) => {
      await showBills();
      await waitForLoaded();
      fireEvent.press(screen.getByTestId(`period-switch-${period}`));
      // The loading view has to be there directly after the press. Without this check the wait
      // that follows could pass at once, before the new period was even asked for.
      expect(screen.getByTestId('loading')).toBeTruthy();
      await waitForLoaded();
      const totals = expected(period);
      expect(summary('收入').props.children).toBe(`+${totals.income.toFixed(2)}`);
      expect(summary('支出').props.children).toBe(`-${totals.expense.toFixed(2)}`);
      expect(screen.getAllByTestId('transaction-item-amount')).toHaveLength(totals.count);
    });

    it('shows the period switched to last, whichever load finishes first', async () => {
      // Taken before the spy is set, so that the mock can still reach the real function without
      // calling itself.
      const real = LedgerService.getBillsPage;
      const dayGate = deferred();
      const spy = jest.spyOn(LedgerService, 'getBillsPage').mockImplementation(async (range, page) => {
        const result = await real(range, page);
        // A day's range begins and ends on the same date, which is how the mock picks out the day
        // load. That one waits at the gate while the year load passes freely.
        if (range.startDate === range.endDate) await dayGate.promise;
        return result;
      });
      await showBills();
      await waitForLoaded();
      // The day is asked for first and the year second, with no wait between them, so both loads
      // are under way together.
      fireEvent.press(screen.getByTestId('period-switch-day'));
      fireEvent.press(screen.getByTestId('period-switch-year'));
      await waitForLoaded();
      const year = expected('year');
      expect(summary('支出').props.children).toBe(`-${year.expense.toFixed(2)}`);
      // Now the older day answer arrives, after the year is already on screen. The total and the
      // row count must stay those of the year.
      await act(async () => dayGate.resolve());
      expect(summary('支出').props.children).toBe(`-${year.expense.toFixed(2)}`);
      expect(screen.getAllByTestId('transaction-item-amount')).toHaveLength(year.count);
      spy.mockRestore();
    });

    it('keeps the previous entries and totals when a load fails', async () => {
      const errorSpy = jest.spyOn(console, 'error').mockImplementation(() => {});
      await showBills();
      await waitForLoaded();
      const shown = summary('支出').props.children;
      const failure = new Error('offline');
      // Rejects a single call only; later calls reach the real function again. The first load has
      // to be finished before this line, or it would take the failure meant for the switch.
      const spy = jest.spyOn(LedgerService, 'getBillsPage').mockRejectedValueOnce(failure);
      fireEvent.press(screen.getByTestId('period-switch-year'));
      await waitForLoaded();
      expect(errorSpy).toHaveBeenCalledWith(expect.stringContaining('screen load failed'), failure);
      // The switch stays on the year that was pressed although the figures are still those of the
      // month. The stale notice is what tells the user that the two do not match.
      expect(screen.getByTestId('period-switch-year').props.accessibilityState?.selected).toBe(true);
      expect(summary('支出').props.children).toBe(shown);
      expect(screen.getByTestId('stale-notice')).toBeTruthy();
      spy.mockRestore();
      errorSpy.mockRestore();
    });
  });

  // Both tests use the same new user and depend on their order: the empty view is checked before
  // the second test writes any rows.
  describe('empty and full periods', () => {
    beforeAll(async () => {
      userId = await freshUser();
      accountId = (await addAccount('现金', 0)).id;
      [food] = await LedgerService.getCategories('expense');
      [salary] = await LedgerService.getCategories('income');
    });

    it('shows the empty view with zero totals', async () => {
      await showBills();
      await waitForLoaded();
      expect(screen.getByText('📋', { includeHiddenElements: true })).toBeTruthy();
      expect(screen.getByText('这段时间还没有账单哦~')).toBeTruthy();
      expect(summary('收入').props.children).toBe('+0.00');
      expect(summary('支出').props.children).toBe('-0.00');
      expect(summary('结余').props.children).toBe('0.00');
      // A balance of exactly zero is not negative, so it takes the income colour.
      expect(colorOf(summary('结余'))).toBe(INCOME_TEXT);
    });

    it('sums the whole period past the first page and lists further pages as the list is scrolled', async () => {
      // Writes all `count` rows in one statement through `generate_series`, so they share one
      // creation time and the order between them cannot rest on it.
      const insert = (count: number, amount: number, date: string) =>
        sql(
          `insert into public.transactions (owner_id, type, amount, category_id, account_id, note, transaction_date)
           select $1, 'expense', $4, $2, $3, '', $5::date from generate_series(1, $6)`,
          [userId, food.id, accountId, amount, date, count],
        );
      // The five large ones are older by creation, so they fall beyond the first page, on the same day.
      await insert(5, 1000, today);
      // Together the rows make 5 × 1000 + 200 × 1 = 5200. The first page holds only the 200 small
      // ones, so a total added up from the listed rows would show 200 instead.
      await insert(BILLS_LIMIT, 1, today);
      // This spy has no replacement, so calls still reach the ledger. It only records their
      // arguments and results.
      const spy = jest.spyOn(LedgerService, 'getBillsPage');
      await showBills();
      await waitForLoaded();
      expect(spy).toHaveBeenLastCalledWith(getPeriodDates('month'), { limit: BILLS_LIMIT });
      expect(summary('支出').props.children).toBe('-5200.00');
      expect(summary('结余').props.children).toBe('-5200.00');
      expect(colorOf(summary('结余'))).toBe(EXPENSE_TEXT);
      // The day cut by the page boundary shows its whole sums.
      expect(within(screen.getByTestId(`bills-day-totals-${today}`)).getByText('-5200.00')).toBeTruthy();

      // The recorded result is the promise the service returned; awaiting it gives the first page
      // again, with the `next` position the following request has to carry.
      const { next } = await spy.mock.results.at(-1)!.value;
      fireEvent(screen.getByTestId('bills-list'), 'endReached');
      await waitFor(() => expect(screen.queryByTestId('bills-more') === null).toBe(true));
      // The next page continues after the first page's last row, all of them made in one instant.
      expect(spy).toHaveBeenLastCalledWith(getPeriodDates('month'), { limit: BILLS_LIMIT, after: next });
      expect((await spy.mock.results.at(-1)!.value).entries).toHaveLength(5);
      // Nothing more to ask for once a page comes back short.
      fireEvent(screen.getByTestId('bills-list'), 'endReached');
      // One call for the first page and one for the second. The second page held 5 rows, fewer
      // than the limit, so reaching the end once more must not send a third.
      expect(spy).toHaveBeenCalledTimes(2);
      expect(summary('支出').props.children).toBe('-5200.00');
      spy.mockRestore();
    });
  });
});
