/*
 * Runs the me tab and the budget editor together over a ledger that holds a budget for the
 * previous month and none for the current one. The first test follows the carried figures from me
 * into the editor and through a save, the second turns carrying off. Both go through the real
 * service and then read the result from the database or a second client, so screen and stored
 * state are checked separately.
 */
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { router } from 'expo-router';

import { currentYearMonth } from '@/ledger/dates';
import { LedgerService } from '@/ledger/ledger-service';
import {
  categoryRows,
  emptyLedgerEachTest,
  insertBudget,
  insertLimit,
  renderInTabs,
  sameUserClient,
  settled,
  sql,
  textOf,
  waitForPath,
  waitUntilGone,
} from '@/test-support';

import { BudgetEditScreen } from '../budget-edit-screen';
import { MeScreen } from '../me-screen';

const owner = emptyLedgerEachTest();
const { year, month } = currentYearMonth();
/**
 * January steps back into the old year: 2027-01 gives 2026-12, while 2027-05 gives 2027-04.
 */
const before = month === 1 ? { year: year - 1, month: 12 } : { year, month: month - 1 };
/**
 * The year is named only when the carried month lies in another one, so this text is right in
 * whichever month the tests run.
 */
const carriedLabel = before.year === year ? `沿用${before.month}月预算` : `沿用${before.year}年${before.month}月预算`;

async function showMe() {
  const rendered = await renderInTabs({ me: MeScreen, 'budget/edit': BudgetEditScreen }, '/me');
  await waitUntilGone(screen, 'me-accounts-loading', 30000);
  return rendered;
}

async function openEditor(rendered: { getPathname(): string }) {
  fireEvent.press(screen.getByTestId('me-budget-link'));
  await waitForPath(rendered, '/budget/edit');
  await waitFor(() => expect(screen.getByTestId('budget-save')).toBeTruthy());
}

describe('a budget carried from the month before', () => {
  let limitCategory: string;
  // Only the previous month gets rows here, so any figure shown for the current month must have
  // been carried.
  beforeEach(async () => {
    const budget = await insertBudget(owner.id, before.year, before.month, 3000);
    [{ id: limitCategory }] = await categoryRows('expense');
    await insertLimit(owner.id, budget, limitCategory, 800);
  });

  it('me shows it as carried, and the editor opens with it; saving makes it the month’s own', async () => {
    const rendered = await showMe();
    expect(textOf('me-budget-carried')).toBe(carriedLabel);
    expect(textOf('me-budget-used')).toBe('已用 ¥0.00 / ¥3000.00');

    await openEditor(rendered);
    expect(textOf('budget-carried')).toBe(carriedLabel);
    expect(screen.getByTestId('budget-total').props.value).toBe('3000');
    expect(screen.getByTestId(`budget-limit-${limitCategory}`).props.value).toBe('800');

    fireEvent.press(screen.getByTestId('budget-save'));
    await waitForPath(rendered, '/me');
    await waitFor(() => expect(screen.queryByTestId('me-budget-carried')).toBeNull());
    // Asks for the current year and month: a row here means the save created this month's own
    // budget, since the setup stored none for it.
    const own = await sql('select total_amount::text from budgets where owner_id = $1 and year = $2 and month = $3', [
      owner.id,
      year,
      month,
    ]);
    expect(own).toEqual([{ total_amount: '3000' }]);
    const [line] = await sql(
      `select l.amount::text from budget_categories l join budgets b on b.id = l.budget_id
       where b.owner_id = $1 and b.year = $2 and b.month = $3`,
      [owner.id, year, month],
    );
    expect(line).toEqual({ amount: '800' });
    await settled();
  });

  it('switched off in the editor, the month has no budget here and on another phone', async () => {
    const rendered = await showMe();
    await openEditor(rendered);
    fireEvent(screen.getByTestId('budget-carry-switch'), 'valueChange', false);
    // The switch is saved by itself: nothing presses the save button before the setting is read
    // back as false.
    await settled();
    expect(await LedgerService.getBudgetCarry()).toBe(false);

    // A second client of the same user asks the server, so a null budget shows that the choice is
    // stored with the user and not just held in this app's memory.
    const other = await sameUserClient();
    const { data } = await other.rpc('ledger_me_overview', { budget_year: year, budget_month: month });
    expect(data.budget).toBeNull();

    fireEvent.press(screen.getByTestId('title-back'));
    await waitForPath(rendered, '/me');
    await waitFor(() => expect(screen.getByTestId('me-budget-invite')).toBeTruthy());
    act(() => router.push('/budget/edit'));
    await waitFor(() => expect(screen.getByTestId('budget-save')).toBeTruthy());
    // The previous month's 3000 is still stored, but with carrying off the editor must open empty
    // instead of offering it.
    expect(screen.getByTestId('budget-total').props.value).toBe('');
    expect(screen.getByTestId('budget-carry-switch').props.value).toBe(false);
    await settled();
  });
});
