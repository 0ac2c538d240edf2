/*
 * Tests the stats screen for the current periods against a real ledger: what it draws, when it
 * asks for figures, and what it keeps on screen when requests overlap or fail. Each test starts
 * from a cleared ledger, inserts its own entries and opens the screen through the tab router.
 * Tests that count, delay or fail requests spy on `LedgerService.getStatsOverview`, and the spies
 * are removed after each test. A last table covers the text `formatShare` gives for small and
 * whole shares.
 */
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { StyleSheet } from 'react-native';

import { LedgerService } from '@/ledger/ledger-service';
import { THEME } from '@/theme/palette';
import {
  type CategoryRow,
  categoryRows,
  clearLedger,
  currentUserId,
  deferred,
  insertEntry,
  leaveAndReturn,
  renderInTabs,
  textOf,
  waitForPath,
  waitUntilGone,
} from '@/test-support';

import { currentYearMonth, getRangeDates, monthRange } from '@/ledger/dates';
import { formatShare, StatsScreen } from '../stats-screen';

// The service's own functions, taken before any test spies on them.
const ledger = { ...LedgerService };

let ownerId: string;
let expense: CategoryRow[];
let income: CategoryRow[];
const { year, month } = currentYearMonth();
/**
 * Entries are dated at the ends of this range so that they fall inside the month the screen opens
 * on.
 */
const thisMonth = getRangeDates('month');
/** A date of this year before this month, or null in January. */
const earlierThisYear = month > 1 ? `${year}-01-15` : null;

/**
 * Set by whichever render the test does, and needed later by the helpers that follow the path or
 * leave the tab and return.
 */
let rendered: { getPathname(): string };

// Generous: renderRouter runs the test on fake timers, which slows every backend wait.
async function settle() {
  await waitUntilGone(screen, 'stats-trend-loading', 30000);
  // Both marks must be gone: the trend and the categories each show their own, and a test may read
  // either part next.
  await waitUntilGone(screen, 'stats-categories-loading', 30000);
}

/** The stats tab under the real router, with the real tab bar. */
async function showStats() {
  rendered = await renderInTabs({ stats: StatsScreen }, '/stats');
  await settle();
}

/** A finger's press on a tab: it goes down, then up. */
function pressTab(testID: string) {
  fireEvent(screen.getByTestId(testID), 'pressIn');
  fireEvent.press(screen.getByTestId(testID));
}

const barCount = () => screen.queryAllByTestId(/^bar-(income|expense)$/).length;
const sliceCount = () => screen.queryAllByTestId('pie-slice').length;
/**
 * The children may be one string or an array of pieces; flattening and joining gives "60.0%" in
 * both cases.
 */
const legendPercents = () => screen.queryAllByTestId('stats-legend-percent').map((node) => [node.props.children].flat().join(''));

beforeAll(async () => {
  ownerId = await currentUserId();
  // Read once and reused after each `clearLedger`, so the tests rely on the categories outliving
  // the cleared entries.
  expense = await categoryRows('expense');
  income = await categoryRows('income');
});

beforeEach(async () => {
  await clearLedger(ownerId);
});

afterEach(() => {
  // Puts back the real `getStatsOverview` and `console.error`; otherwise a spy from one test would
  // carry its calls and behaviour into the next.
  jest.restoreAllMocks();
});

describe('StatsScreen', () => {
  it('shows both empty states with no entries', async () => {
    await showStats();
    expect(screen.getByTestId('stats-trend-empty')).toBeTruthy();
    expect(screen.getByTestId('stats-categories-empty')).toBeTruthy();
    expect(screen.queryByTestId('stats-category-list')).toBeNull();
    expect(['stats-income', 'stats-expense', 'stats-balance'].map(textOf)).toEqual(['¥0', '¥0', '¥0']);
  });

  it("draws the month's bars, ring, legend and list, and the month's summary cards", async () => {
    const day1 = thisMonth.start;
    const day2 = thisMonth.end;
    await insertEntry(ownerId, { type: 'expense', amount: 60, date: day1, categoryId: expense[0].id });
    await insertEntry(ownerId, { type: 'expense', amount: 30, date: day2, categoryId: expense[1].id });
    await insertEntry(ownerId, { type: 'expense', amount: 10, date: day2, categoryId: expense[2].id });
    await insertEntry(ownerId, { type: 'income', amount: 64.5, date: day2, categoryId: income[0].id });
    await showStats();

    // When the range starts and ends on the same date, all four entries share one day and make one
    // pair of bars instead of two.
    const days = day1 === day2 ? 1 : 2;
    expect(barCount()).toBe(2 * days);
    // The income entry gets no slice: the ring opens on expenses, whose 60, 30 and 10 add up to
    // 100 and so equal their percentages.
    expect(sliceCount()).toBe(3);
    expect(legendPercents()).toEqual(['60.0%', '30.0%', '10.0%']);
    // 64.5 is rounded up to a whole amount on the card.
    expect(textOf('stats-income')).toBe('¥65');
    expect(textOf('stats-expense')).toBe('¥100');
    // A negative balance of 35.5 shows as -¥36, in the expense colour.
    expect(textOf('stats-balance')).toBe('-¥36');
    expect(StyleSheet.flatten(screen.getByTestId('stats-balance').props.style).color).toBe(THEME.light.expenseText);
    expect(screen.getByText('¥60.00')).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByText('¥60.00').props.style).color).toBe(THEME.light.expenseText);
  });

  it('lists six categories in the legend and all of them below', async () => {
    for (const [i, category] of expense.slice(0, 8).entries()) {
      // Amounts fall from 80 to 45 in steps of 5, so no two categories tie and the eighth is the
      // smallest.
      await insertEntry(ownerId, { type: 'expense', amount: 80 - i * 5, date: thisMonth.end, categoryId: category.id });
    }
    await showStats();
    expect(legendPercents()).toHaveLength(6);
    expect(sliceCount()).toBe(8);
    for (const category of expense.slice(0, 8)) expect(screen.getAllByText(category.name).length).toBeGreaterThan(0);
    // `getByText` throws on more than one match, so this also shows that the eighth category is in
    // the list alone and not in the legend.
    expect(screen.getByText(expense[7].name)).toBeTruthy();
  });

  it('loads again, in one request, when the period or the type changes, and not for the selected one', async () => {
    await insertEntry(ownerId, { type: 'expense', amount: 40, date: thisMonth.end, categoryId: expense[0].id });
    await insertEntry(ownerId, { type: 'income', amount: 100, date: thisMonth.end, categoryId: income[0].id });
    if (earlierThisYear) {
      await insertEntry(ownerId, { type: 'expense', amount: 25, date: earlierThisYear, categoryId: expense[1].id });
    }
    // Spied on before the first render, so the opening load is call one, the year is call two and
    // the income type is call three.
    const overview = jest.spyOn(LedgerService, 'getStatsOverview');
    await showStats();
    expect(legendPercents()).toEqual(['100.0%']);

    fireEvent.press(screen.getByTestId('stats-period-year'));
    await settle();
    const yearRange = getRangeDates('year');
    const { first, last } = monthRange(year, month);
    // The summary cards stay on this month whatever the period.
    expect(overview).toHaveBeenLastCalledWith(yearRange.start, yearRange.end, 'expense', first, last);
    if (earlierThisYear) {
      // The shares are of 40 + 25 = 65: 40 / 65 is 61.5% and 25 / 65 is 38.5%. In January there is
      // no earlier entry, so this is skipped.
      expect(legendPercents()).toEqual(['61.5%', '38.5%']);
      expect(barCount()).toBe(4);
    }
    expect(textOf('stats-expense')).toBe('¥40');

    fireEvent.press(screen.getByTestId('stats-type-income'));
    await settle();
    expect(overview).toHaveBeenCalledTimes(3);
    expect(overview).toHaveBeenLastCalledWith(yearRange.start, yearRange.end, 'income', first, last);
    expect(legendPercents()).toEqual(['100.0%']);
    expect(StyleSheet.flatten(screen.getByText('¥100.00').props.style).color).toBe(THEME.light.incomeText);

    fireEvent.press(screen.getByTestId('stats-type-income'));
    // Gives a request wrongly started by the press a chance to run before the calls are counted.
    await act(async () => {});
    expect(overview).toHaveBeenCalledTimes(3);
  });

  it('asks for its figures as a press on its tab begins, before it renders, and the screen takes that request over', async () => {
    await insertEntry(ownerId, { type: 'expense', amount: 40, date: thisMonth.end, categoryId: expense[0].id });
    // Whether the screen was on screen when each request started.
    const isScreenShown: boolean[] = [];
    const overview = jest.spyOn(LedgerService, 'getStatsOverview').mockImplementation((...args) => {
      isScreenShown.push(screen.queryByTestId('stats-screen') !== null);
      // Goes through the copy taken at the top of the file; calling `LedgerService` here would
      // enter this mock again without end.
      return ledger.getStatsOverview(...args);
    });
    // Opens on the other tab, so the stats screen is not yet rendered when its tab is pressed.
    rendered = await renderInTabs({ stats: StatsScreen }, '/');
    const summary = monthRange(year, month);
    pressTab('tab-stats');
    await settle();
    // One element means one request, and false means it began before the screen appeared; a second
    // load by the screen itself would add another entry.
    expect(isScreenShown).toEqual([false]);
    expect(overview).toHaveBeenLastCalledWith(thisMonth.start, thisMonth.end, 'expense', summary.first, summary.last);
    expect(legendPercents()).toEqual(['100.0%']);

    // Back on the tab, the figures asked for are the ones the screen shows, in one request.
    fireEvent.press(screen.getByTestId('stats-period-year'));
    await settle();
    pressTab('tab-index');
    await screen.findByTestId('page-index');
    pressTab('tab-stats');
    await settle();
    await waitForPath(rendered, '/stats');
    const yearRange = getRangeDates('year');
    // One call for the first tab press, one for the year and one for the return to the tab.
    expect(overview).toHaveBeenCalledTimes(3);
    expect(overview).toHaveBeenLastCalledWith(yearRange.start, yearRange.end, 'expense', summary.first, summary.last);
    expect(legendPercents()).toEqual(['100.0%']);

    // A press on the tab already shown asks for nothing.
    pressTab('tab-stats');
    await act(async () => {});
    expect(overview).toHaveBeenCalledTimes(3);
  });

  it('shows the bar chart but the empty ring when only the other type has entries', async () => {
    await insertEntry(ownerId, { type: 'income', amount: 100, date: thisMonth.end, categoryId: income[0].id });
    await showStats();
    // A day with only income still draws both bars, since a zero expense gets the minimum height.
    expect(barCount()).toBe(2);
    expect(screen.getByTestId('stats-categories-empty')).toBeTruthy();
  });

  it('keeps the list during a reload and ends on the selected period when loads overlap', async () => {
    await insertEntry(ownerId, { type: 'expense', amount: 40, date: thisMonth.end, categoryId: expense[0].id });
    await showStats();

    const gate = deferred();
    // Only the next call is held back: it starts its read at once but hands over the result when
    // the gate opens. Later calls reach the real service.
    jest.spyOn(LedgerService, 'getStatsOverview').mockImplementationOnce(async (...args) => {
      const result = await ledger.getStatsOverview(...args);
      await gate.promise;
      return result;
    });
    fireEvent.press(screen.getByTestId('stats-period-3month'));
    // Checked with no wait after the press, while the held request is still open: the loading mark
    // and the old list are on screen together.
    expect(screen.getByTestId('stats-categories-loading')).toBeTruthy();
    expect(screen.getByTestId('stats-category-list')).toBeTruthy();

    // Added after the held request began, so the month's reload has something new to show: 60 and
    // 40 out of 100.
    await insertEntry(ownerId, { type: 'expense', amount: 60, date: thisMonth.end, categoryId: expense[1].id });
    fireEvent.press(screen.getByTestId('stats-period-month'));
    await settle();
    expect(legendPercents()).toEqual(['60.0%', '40.0%']);
    // The older three-month answer arrives last, after the month's figures are shown, and must not
    // replace them.
    await act(async () => gate.resolve());
    await act(async () => {});
    expect(legendPercents()).toEqual(['60.0%', '40.0%']);
  });

  it('keeps the previous results when a read fails', async () => {
    await insertEntry(ownerId, { type: 'expense', amount: 40, date: thisMonth.end, categoryId: expense[0].id });
    await showStats();
    await insertEntry(ownerId, { type: 'expense', amount: 60, date: thisMonth.end, categoryId: expense[1].id });
    const errorSpy = jest.spyOn(console, 'error').mockImplementation(() => {});
    // Fails one call only, the reload set off by coming back to the tab.
    jest.spyOn(LedgerService, 'getStatsOverview').mockRejectedValueOnce(new Error('网络不可用'));
    await leaveAndReturn(rendered, '/stats');
    await settle();
    expect(errorSpy).toHaveBeenCalled();
    // The second entry is in the ledger by now, so a reload that worked would show 60.0% and 40.0%
    // and an expense of ¥100.
    expect(legendPercents()).toEqual(['100.0%']);
    expect(textOf('stats-expense')).toBe('¥40');
  });

  it('after a failed switch shows the period and type whose figures are on screen, and a tap on the wanted one tries again', async () => {
    await insertEntry(ownerId, { type: 'expense', amount: 40, date: thisMonth.end, categoryId: expense[0].id });
    await insertEntry(ownerId, { type: 'income', amount: 100, date: thisMonth.end, categoryId: income[0].id });
    await showStats();
    const isSelected = (testID: string) => screen.getByTestId(testID).props.accessibilityState?.selected;
    jest.spyOn(console, 'error').mockImplementation(() => {});
    const shares = jest.spyOn(LedgerService, 'getStatsOverview');

    // The two failures build on each other: the income tap comes after the year has already
    // failed, and the screen still shows the month and expenses.
    for (const [tapped, shown] of [
      ['stats-period-year', 'stats-period-month'],
      ['stats-type-income', 'stats-type-expense'],
    ]) {
      shares.mockRejectedValueOnce(new Error('网络不可用'));
      fireEvent.press(screen.getByTestId(tapped));
      await settle();
      expect(screen.getByTestId('stale-notice')).toBeTruthy();
      expect([isSelected(shown), isSelected(tapped)]).toEqual([true, false]);
      expect(legendPercents()).toEqual(['100.0%']);
    }

    // The period and type asked for last are tried again with one tap.
    fireEvent.press(screen.getByTestId('stats-type-income'));
    await settle();
    const yearRange = getRangeDates('year');
    // Only the type was tapped this time, yet the year is asked for too: the wanted period
    // outlives its failed request.
    expect(shares).toHaveBeenLastCalledWith(yearRange.start, yearRange.end, 'income', expect.any(String), expect.any(String));
    expect([isSelected('stats-period-year'), isSelected('stats-type-income')]).toEqual([true, true]);
    expect(screen.queryByTestId('stale-notice')).toBeNull();
    expect(StyleSheet.flatten(screen.getByText('¥100.00').props.style).color).toBe(THEME.light.incomeText);
  });
});

describe('formatShare', () => {
  // Zero stays "0.0%", while a share above zero that would round to it shows as "<0.1%"; 0.05 is
  // the first value here to round up to 0.1. Shares are taken as numbers or as strings.
  it.each([
    [0, '0.0%'],
    ['0.0001', '<0.1%'],
    ['0.049', '<0.1%'],
    ['0.05', '0.1%'],
    ['12.345', '12.3%'],
    [100, '100.0%'],
  ])('%p is %s', (percentage, text) => {
    expect(formatShare(percentage)).toBe(text);
  });
});
