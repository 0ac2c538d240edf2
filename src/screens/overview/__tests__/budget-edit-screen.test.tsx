import { router } from 'expo-router';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { NETWORK_MESSAGE } from '@/ledger/failures';
import { LedgerService } from '@/ledger/ledger-service';
import {
  type CategoryRow,
  categoryRows,
  clearLedger,
  currentUserId,
  deferred,
  insertBudget,
  insertLimit,
  renderInTabs,
  sql,
  waitForPath,
  waitUntilGone,
} from '@/test-support';

import {
  BudgetEditScreen,
  invalidLimitMessage,
  INVALID_TOTAL_MESSAGE,
  SAVE_FAILED_MESSAGE,
  validateBudget,
} from '../budget-edit-screen';
import { currentYearMonth } from '@/ledger/dates';

let ownerId: string;
let expense: CategoryRow[];
let income: CategoryRow[];
const { year, month } = currentYearMonth();

/** Opened from the me tab, as the app does; the returned router tells where the user is. */
async function showEditor() {
  const rendered = await renderInTabs({ 'budget/edit': BudgetEditScreen }, '/me', ['/budget/edit']);
  await waitFor(() => expect(screen.getByTestId('budget-save')).toBeTruthy());
  return rendered;
}

/** Leaves the editor for the me tab and opens it again, as the user does from its budget link. */
async function visitAgain(rendered: { getPathname(): string }) {
  fireEvent.press(screen.getByTestId('title-back'));
  await waitForPath(rendered, '/me');
  act(() => router.push('/budget/edit'));
  await waitFor(() => expect(screen.getByTestId('budget-save')).toBeTruthy());
}

async function save() {
  fireEvent.press(screen.getByTestId('budget-save'));
  await waitUntilGone(screen, 'budget-save-busy');
}

async function storedBudget() {
  return sql<{ id: string; total_amount: string }>(
    'select id, total_amount::text from public.budgets where owner_id = $1 and year = $2 and month = $3',
    [ownerId, year, month],
  );
}

async function storedLimits() {
  const rows = await sql<{ category_id: string; amount: string }>(
    'select category_id, amount::text from public.budget_categories where owner_id = $1 order by amount',
    [ownerId],
  );
  return rows.map((row) => [row.category_id, row.amount]);
}

beforeAll(async () => {
  ownerId = await currentUserId();
  expense = await categoryRows('expense');
  income = await categoryRows('income');
});

beforeEach(async () => {
  await clearLedger(ownerId);
  jest.clearAllMocks();
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('validateBudget', () => {
  const food = { id: 'food', name: '餐饮' };
  const fare = { id: 'fare', name: '交通' };

  it.each([
    ['600', '600'],
    ['  12.5', '12.5'],
    ['12abc', '12'],
    ['8元', '8'],
    ['1e3', '1000'],
  ])('reads the total %j as %j', (text, total) => {
    expect(validateBudget(text)).toEqual({ total, limits: [] });
  });

  it.each(['', 'abc', '0', '-5', '0.00', '1e999', '12,5', '1,000', '1 000', '1，000', '12.345'])(
    'refuses the total %j',
    (text) => {
      expect(validateBudget(text)).toEqual({ message: INVALID_TOTAL_MESSAGE });
    },
  );

  it('reads an empty limit, 0 or less as no limit', () => {
    expect(
      validateBudget('600', [
        { category: food, text: '200' },
        { category: fare, text: '' },
        { category: food, text: '0' },
        { category: fare, text: '－５' },
      ]),
    ).toEqual({
      total: '600',
      limits: [
        { category_id: 'food', amount: '200' },
        { category_id: 'fare', amount: null },
        { category_id: 'food', amount: null },
        { category_id: 'fare', amount: null },
      ],
    });
  });

  it.each(['abc', '1,000', '50 000', '12.345'])('refuses the save for the limit %j, naming the first such category', (text) => {
    expect(
      validateBudget('600', [
        { category: food, text: '200' },
        { category: fare, text },
        { category: food, text: 'x' },
      ]),
    ).toEqual({ message: invalidLimitMessage('交通') });
  });
});

describe('BudgetEditScreen', () => {
  it('saves only the budget for a month that had none, with no limits', async () => {
    const rendered = await showEditor();
    expect(screen.getByText(`${year}年${month}月预算 🎯`)).toBeTruthy();
    expect(screen.getByTestId('budget-total').props.value).toBe('');
    expect(screen.getAllByPlaceholderText('不限')).toHaveLength(expense.length);

    fireEvent.changeText(screen.getByTestId('budget-total'), '600');
    await save();
    await waitForPath(rendered, '/me');
    expect((await storedBudget()).map((row) => row.total_amount)).toEqual(['600']);
    expect(await storedLimits()).toEqual([]);
  });

  it('opens with the stored figures in shortest form and deletes a cleared limit', async () => {
    const budgetId = await insertBudget(ownerId, year, month, 600);
    await insertLimit(ownerId, budgetId, expense[0].id, 200);
    await insertLimit(ownerId, budgetId, expense[1].id, 12.5);
    // A line outside the displayed (expense) list, stored before limits were held to expense
    // categories, is never touched.
    await sql(
      `begin; set local session_replication_role = replica;
       insert into budget_categories (owner_id, budget_id, category_id, amount) values ('${ownerId}', '${budgetId}', '${income[0].id}', 99);
       commit`,
    );
    const rendered = await showEditor();
    expect(screen.getByTestId('budget-total').props.value).toBe('600');
    expect(screen.getByTestId(`budget-limit-${expense[0].id}`).props.value).toBe('200');
    expect(screen.getByTestId(`budget-limit-${expense[1].id}`).props.value).toBe('12.5');

    fireEvent.changeText(screen.getByTestId(`budget-limit-${expense[0].id}`), '');
    fireEvent.changeText(screen.getByTestId(`budget-limit-${expense[2].id}`), '0');
    fireEvent.changeText(screen.getByTestId(`budget-limit-${expense[3].id}`), '80元');
    await save();

    await waitForPath(rendered, '/me');
    const [budget] = await storedBudget();
    expect(budget.id).toBe(budgetId);
    expect(await storedLimits()).toEqual([
      [expense[1].id, '12.5'],
      [expense[3].id, '80'],
      [income[0].id, '99'],
    ]);
  });

  it('reads the month again on a later visit: typed and abandoned figures are gone, a cleared limit is deleted', async () => {
    const rendered = await showEditor();
    fireEvent.changeText(screen.getByTestId('budget-total'), '800');
    fireEvent.changeText(screen.getByTestId(`budget-limit-${expense[0].id}`), '200');
    await save();
    await waitForPath(rendered, '/me');
    expect(await storedLimits()).toEqual([[expense[0].id, '200']]);

    act(() => router.push('/budget/edit'));
    await waitFor(() => expect(screen.getByTestId('budget-total').props.value).toBe('800'));
    fireEvent.changeText(screen.getByTestId('budget-total'), '999');
    fireEvent.changeText(screen.getByTestId(`budget-limit-${expense[1].id}`), '5');
    await visitAgain(rendered);
    expect(screen.getByTestId('budget-total').props.value).toBe('800');
    expect(screen.getByTestId(`budget-limit-${expense[1].id}`).props.value).toBe('');

    fireEvent.changeText(screen.getByTestId(`budget-limit-${expense[0].id}`), '');
    await save();
    await waitForPath(rendered, '/me');
    expect(await storedLimits()).toEqual([]);
  });

  it('saves the total and every displayed line in one call, in displayed order', async () => {
    const budgetId = await insertBudget(ownerId, year, month, 300);
    await insertLimit(ownerId, budgetId, expense[0].id, 40);
    const saves = jest.spyOn(LedgerService, 'saveBudget');
    const rendered = await showEditor();
    fireEvent.changeText(screen.getByTestId(`budget-limit-${expense[0].id}`), '');
    fireEvent.changeText(screen.getByTestId(`budget-limit-${expense[1].id}`), '50');
    fireEvent.changeText(screen.getByTestId('budget-total'), '350');
    await save();

    expect(saves).toHaveBeenCalledTimes(1);
    expect(saves).toHaveBeenCalledWith(
      { year, month, total_amount: '350' },
      expense.map((category, i) => ({ category_id: category.id, amount: i === 1 ? '50' : null })),
    );
    await waitForPath(rendered, '/me');
    expect((await storedBudget()).map((row) => [row.id, row.total_amount])).toEqual([[budgetId, '350']]);
    expect(await storedLimits()).toEqual([[expense[1].id, '50']]);
  });

  it('keeps a stored limit when its field holds no amount, and reads one typed full-width', async () => {
    const budgetId = await insertBudget(ownerId, year, month, 600);
    await insertLimit(ownerId, budgetId, expense[0].id, 200);
    const rendered = await showEditor();
    fireEvent.changeText(screen.getByTestId(`budget-limit-${expense[0].id}`), '二百');
    await save();
    expect(screen.getByText(invalidLimitMessage(expense[0].name))).toBeTruthy();
    expect(rendered.getPathname()).toBe('/budget/edit');
    expect(await storedLimits()).toEqual([[expense[0].id, '200']]);

    fireEvent.changeText(screen.getByTestId(`budget-limit-${expense[0].id}`), '２５０．５');
    fireEvent.changeText(screen.getByTestId('budget-total'), '８００');
    await save();
    await waitForPath(rendered, '/me');
    expect((await storedBudget()).map((row) => row.total_amount)).toEqual(['800']);
    expect(await storedLimits()).toEqual([[expense[0].id, '250.5']]);
  });

  it.each([
    ['', INVALID_TOTAL_MESSAGE],
    ['0', INVALID_TOTAL_MESSAGE],
    ['-5', INVALID_TOTAL_MESSAGE],
  ])('refuses the total %j and writes nothing', async (text, message) => {
    const rendered = await showEditor();
    fireEvent.changeText(screen.getByTestId('budget-total'), text);
    await save();
    expect(screen.getByText(message)).toBeTruthy();
    expect(rendered.getPathname()).toBe('/budget/edit');
    expect(await storedBudget()).toEqual([]);
  });

  it.each([
    ['its own message', new Error('额度超限'), '额度超限'],
    ['the network message, not the raw English', new TypeError('Failed to fetch'), NETWORK_MESSAGE],
    ['the fallback', { code: '500' }, SAVE_FAILED_MESSAGE],
  ])('stays on a failed save and shows %s; nothing was written', async (_name, failure, message) => {
    const rendered = await showEditor();
    fireEvent.changeText(screen.getByTestId('budget-total'), '400');
    fireEvent.changeText(screen.getByTestId(`budget-limit-${expense[0].id}`), '100');
    fireEvent.changeText(screen.getByTestId(`budget-limit-${expense[1].id}`), '150');
    jest.spyOn(LedgerService, 'saveBudget').mockImplementationOnce(() => Promise.reject(failure));
    await save();
    expect(screen.getByText(message)).toBeTruthy();
    expect(rendered.getPathname()).toBe('/budget/edit');
    expect(await storedBudget()).toEqual([]);
    expect(await storedLimits()).toEqual([]);
    expect(screen.getByTestId('budget-total').props.value).toBe('400');
  });

  it('shows a failed read with 重试 instead of a form that would delete the limits, and reads again', async () => {
    const budgetId = await insertBudget(ownerId, year, month, 600);
    await insertLimit(ownerId, budgetId, expense[0].id, 200);
    jest.spyOn(console, 'error').mockImplementation(() => {});
    const lines = jest.spyOn(LedgerService, 'getBudgetCategories');
    lines.mockRejectedValueOnce(new TypeError('Network request failed'));
    const writes = jest.spyOn(LedgerService, 'saveBudget');
    const rendered = await renderInTabs({ 'budget/edit': BudgetEditScreen }, '/me', ['/budget/edit']);
    await waitFor(() => expect(screen.getByTestId('load-failure')).toBeTruthy());
    expect(screen.queryByTestId('budget-save')).toBeNull();

    fireEvent.press(screen.getByText('重试'));
    await waitFor(() => expect(screen.getByTestId(`budget-limit-${expense[0].id}`).props.value).toBe('200'));
    expect(screen.getByTestId('budget-total').props.value).toBe('600');
    expect(writes).not.toHaveBeenCalled();

    // A failure on a later visit shows the budget as last read, saying so; back and open again:
    // that read is made too, and saves.
    lines.mockRejectedValueOnce(new TypeError('Network request failed'));
    fireEvent.press(screen.getByTestId('title-back'));
    await waitForPath(rendered, '/me');
    act(() => router.push('/budget/edit'));
    await waitFor(() => expect(screen.getByTestId('stale-notice')).toBeTruthy());
    expect(screen.getByTestId(`budget-limit-${expense[0].id}`).props.value).toBe('200');
    await visitAgain(rendered);
    fireEvent.changeText(screen.getByTestId('budget-total'), '650');
    await save();
    await waitForPath(rendered, '/me');
    expect((await storedBudget()).map((row) => row.total_amount)).toEqual(['650']);
    expect(await storedLimits()).toEqual([[expense[0].id, '200']]);
  });

  it.each([
    ['left for another tab', () => router.navigate('/bills'), '/bills'],
    ['left with its back button', () => fireEvent.press(screen.getByTestId('title-back')), '/me'],
  ])('finishes a save but does not navigate when the editor was %s meanwhile', async (_name, leave, where) => {
    const gate = deferred();
    const real = LedgerService.saveBudget;
    jest.spyOn(LedgerService, 'saveBudget').mockImplementationOnce(async (...args: Parameters<typeof real>) => {
      await gate.promise;
      return real(...args);
    });
    const rendered = await showEditor();
    fireEvent.changeText(screen.getByTestId('budget-total'), '500');
    fireEvent.press(screen.getByTestId('budget-save'));
    expect(screen.getByTestId('budget-save-busy')).toBeTruthy();
    act(() => leave());
    await waitForPath(rendered, where);
    await act(async () => gate.resolve());
    // The save goes on to its end: the gate is open and the writes run out.
    await waitFor(async () => expect(await storedBudget()).toHaveLength(1), { timeout: 30000 });
    expect((await storedBudget()).map((row) => row.total_amount)).toEqual(['500']);
    await act(async () => {});
    expect(rendered.getPathname()).toBe(where);
  });
});
