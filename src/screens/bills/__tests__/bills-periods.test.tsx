/*
 * Runs the bills screen against a seeded ledger and walks it through earlier days, months and
 * years, by arrows, by the return shortcut and by the picker. Seeded dates and expected labels are
 * counted from today, so the tests do not depend on a fixed calendar date. Each test opens the
 * screen at the current month, moves it, waits for the loading view to go, and then compares the
 * label, the listed days and the expense sum. The last test holds back the answers of the service
 * to control the order in which they arrive.
 */
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';

import { localDateText } from '@/ledger/dates';
import { LedgerService } from '@/ledger/ledger-service';
import { addMonths, billsLabel, billsRange, readDate, stepBills } from '@/ledger/period-steps';
import type { Category } from '@/ledger/types';
import { clearLedger, currentUserId, deferred, insertEntry, renderInTabs, textOf, waitUntilGone } from '@/test-support';

import { BillsScreen } from '../bills-screen';

// The service's own functions, taken before any test spies on them.
const ledger = { ...LedgerService };

let ownerId: string;
let food: Category;
const today = localDateText();
const { year, month } = readDate(today);
/**
 * Gives the month `n` months before this one as text with a two-digit month, so a day can be
 * appended to make a full date: for n = 1 in May 2026 it gives 2026-04, and adding -15 makes
 * 2026-04-15.
 */
const monthsBack = (n: number) => {
  const moved = addMonths(year, month, -n);
  return `${moved.year}-${String(moved.month).padStart(2, '0')}`;
};

async function showBills() {
  const rendered = await renderInTabs({ bills: BillsScreen }, '/bills');
  await waitUntilGone(screen, 'loading', 30000);
  return rendered;
}

const label = () => textOf('bills-period-line-label-text');
const returnShortcut = (text: string) => within(screen.getByTestId('bills-period-line-return')).getByText(text);
/**
 * The pattern is anchored at both ends, so the `bills-day-totals-…` nodes inside the headers are
 * left out. `slice(10)` cuts off the ten characters of `bills-day-` and leaves the date, in the
 * order in which the list shows the days.
 */
const shownDays = () => screen.queryAllByTestId(/^bills-day-\d{4}-\d{2}-\d{2}$/).map((node) => node.props.testID.slice(10));

/**
 * Waits for the load that the press starts, so a test may read the new figures straight after it.
 * A test that needs overlapping loads has to press the buttons itself.
 */
async function step(direction: 'previous' | 'next' | 'return') {
  fireEvent.press(screen.getByTestId(`bills-period-line-${direction}`));
  await waitUntilGone(screen, 'loading', 30000);
}

beforeAll(async () => {
  ownerId = await currentUserId();
  [food] = await LedgerService.getCategories('expense');
});

/**
 * The days used exist in every month, February included. Last month holds 20 + 0.5 = 20.50, while
 * the months ten and twelve back hold one entry each. In March, last year's sum is 300 + 4000 =
 * 4300.00; in January last month belongs to last year too, which makes it 4320.50; in December
 * only the 4000 is left.
 */
const SEEDED = [
  [today, 1],
  [`${monthsBack(1)}-15`, 20],
  [`${monthsBack(1)}-28`, 0.5],
  [`${monthsBack(10)}-03`, 300],
  [`${monthsBack(12)}-09`, 4000],
] as const;
/** Last year's expense as the bills summary shows it: which seeded months fall in it depends on today's month. */
const lastYearExpense = `-${SEEDED.filter(([date]) => date.startsWith(String(year - 1)))
  .reduce((sum, [, amount]) => sum + amount, 0)
  .toFixed(2)}`;

// The tests share one owner and check exact sums, so rows left from the test before would be
// counted twice.
beforeEach(async () => {
  await clearLedger(ownerId);
  for (const [date, amount] of SEEDED) {
    await insertEntry(ownerId, { type: 'expense', amount, date, categoryId: food.id });
  }
});

// Puts the real `getBillsPage` back even when the test that replaced it fails halfway.
afterEach(() => jest.restoreAllMocks());

describe('BillsScreen past periods', () => {
  it('steps back a month with its whole sums, comes back with the shortcut, and never steps into the future', async () => {
    await showBills();
    expect(label()).toBe(billsLabel('month', null));
    expect(screen.queryByTestId('bills-period-line-return')).toBeNull();
    expect(screen.getByTestId('bills-period-line-next').props.accessibilityState).toEqual({ disabled: true });

    await step('previous');
    expect(label()).toBe(billsLabel('month', stepBills('month', null, -1)));
    expect(shownDays()).toEqual([`${monthsBack(1)}-28`, `${monthsBack(1)}-15`]);
    // Both of last month's entries are counted: 20 + 0.50, shown with the minus sign of an
    // expense.
    expect(textOf('bills-summary-支出')).toBe('-20.50');
    expect(returnShortcut('回到本月')).toBeTruthy();

    await step('next');
    expect(label()).toBe(billsLabel('month', null));
    expect(shownDays()).toEqual([today]);
    // Goes back once more so that the shortcut has something to undo. It must end in the same
    // state as the next arrow did: today's entry listed and no shortcut on the line.
    await step('previous');
    await step('return');
    expect(shownDays()).toEqual([today]);
    expect(screen.queryByTestId('bills-period-line-return')).toBeNull();
  });

  it.each([
    ['day', '回到今天', 'bills-empty'],
    ['year', '回到今年', `bills-day-${monthsBack(12)}-09`],
  ] as const)('steps the %s period back one at a time', async (kind, returnLabel, shownID) => {
    await showBills();
    fireEvent.press(screen.getByTestId(`period-switch-${kind}`));
    await waitUntilGone(screen, 'loading', 30000);
    await step('previous');
    const anchor = stepBills(kind, null, -1);
    expect(label()).toBe(billsLabel(kind, anchor));
    expect(returnShortcut(returnLabel)).toBeTruthy();
    if (kind === 'year') expect(textOf('bills-summary-支出')).toBe(lastYearExpense);
    else expect(screen.getByTestId(shownID)).toBeTruthy();
    // Another period kind starts again at its current period.
    fireEvent.press(screen.getByTestId('period-switch-month'));
    await waitUntilGone(screen, 'loading', 30000);
    expect(label()).toBe(billsLabel('month', null));
  });

  it('opens a month picked in the picker, whose future months cannot be picked', async () => {
    await showBills();
    fireEvent.press(screen.getByTestId('bills-period-line-label'));
    expect(screen.getByTestId('picker-next-year').props.accessibilityState).toMatchObject({ disabled: true });
    // In December there is no month 13 to look for, so only the disabled year arrow is checked
    // then.
    if (month < 12) expect(screen.getByTestId(`picker-month-${month + 1}`).props.accessibilityState.disabled).toBe(true);
    fireEvent.press(screen.getByTestId('picker-previous-year'));
    // Twelve months back is the same month of the year before, which is why one press on the
    // previous-year arrow is enough to reach it.
    const picked = readDate(`${monthsBack(12)}-01`);
    fireEvent.press(screen.getByTestId(`picker-month-${picked.month}`));
    await waitUntilGone(screen, 'loading', 30000);
    expect(screen.queryByTestId('period-picker')).toBeNull();
    expect(label()).toBe(`${picked.year}年${picked.month}月`);
    expect(shownDays()).toEqual([`${monthsBack(12)}-09`]);
  });

  it('opens a day picked in the picker for 今日', async () => {
    await showBills();
    fireEvent.press(screen.getByTestId('period-switch-day'));
    await waitUntilGone(screen, 'loading', 30000);
    fireEvent.press(screen.getByTestId('bills-period-line-label'));
    const picked = readDate(`${monthsBack(1)}-15`);
    // In January last month lies in the previous year, so the picker has to go back a year before
    // the month is pressed.
    if (picked.year < year) fireEvent.press(screen.getByTestId('picker-previous-year'));
    fireEvent.press(screen.getByTestId(`picker-month-${picked.month}`));
    fireEvent.press(screen.getByTestId('picker-day-15'));
    await waitUntilGone(screen, 'loading', 30000);
    expect(label()).toBe(`${picked.year}年${picked.month}月15日`);
    expect(shownDays()).toEqual([`${monthsBack(1)}-15`]);
  });

  it('shows the month asked for last when ten steps overtake each other', async () => {
    await showBills();
    const gates: { startDate?: string; release: () => void }[] = [];
    // The real answer is fetched first and then held at its gate, so the test alone decides when
    // each one reaches the screen. The call goes through the `ledger` copy because
    // `LedgerService.getBillsPage` is now this very mock and would call itself.
    jest.spyOn(LedgerService, 'getBillsPage').mockImplementation(async (range, page) => {
      const gate = deferred();
      gates.push({ startDate: range.startDate, release: () => gate.resolve() });
      const result = await ledger.getBillsPage(range, page);
      await gate.promise;
      return result;
    });
    // The presses do not wait for one another, so ten loads are under way at once, one for each
    // month passed.
    for (let i = 0; i < 10; i++) fireEvent.press(screen.getByTestId('bills-period-line-previous'));
    await waitFor(() => expect(gates).toHaveLength(10));
    // The last asked is answered first, the earlier ones after it, newest to oldest.
    for (const gate of [...gates].reverse()) await act(async () => gate.release());
    await waitUntilGone(screen, 'loading', 30000);
    const tenBack = stepBills('month', null, -10);
    // Gates are kept in the order of the calls, so the last one belongs to the tenth month back.
    // The nine answers released after it must leave its label, day and sum of 300 in place.
    expect(gates.at(-1)?.startDate).toBe(billsRange('month', tenBack).startDate);
    expect(label()).toBe(billsLabel('month', tenBack));
    expect(shownDays()).toEqual([`${monthsBack(10)}-03`]);
    expect(textOf('bills-summary-支出')).toBe('-300.00');
  });
});
