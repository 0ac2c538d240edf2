/*
 * Renders the transaction editor under the real router and lets its saves reach the ledger
 * service, so most tests check the form on screen and then the stored entry or the account
 * balance. A test opens the editor, waits until categories are loaded, fills in fields, presses
 * save, and then expects the editor either to close to the home path or to stay open with an error
 * line. Spies on the ledger service stand in only where a test must lose an answer, fail a call,
 * delay one or prove that none was made. Tests within a describe block share one user, so entries
 * and balances carry over from one test to the next.
 */
import { router } from 'expo-router';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { localDateText } from '@/ledger/dates';
import { NETWORK_MESSAGE } from '@/ledger/failures';
import { LedgerService } from '@/ledger/ledger-service';
import type { Account, Category } from '@/ledger/types';
import {
  addAccount,
  addEntry,
  balanceOf,
  categoriesOf,
  deferred,
  freshUser,
  newestEntries,
  renderInTabs,
  settled,
  waitForPath,
} from '@/test-support';

import { INVALID_DATE_MESSAGE, NOTE_TOO_LONG_MESSAGE } from '@/components/entry-form/form-rules';
import { CreateAccountScreen } from '@/screens/accounts/create-account-screen';

import { AddTabScreen } from '../add-tab-screen';
import { CreateTransactionScreen } from '../create-transaction-screen';
import { EntryDrafts } from '../entry-draft';
import { validateTransactionForm } from '../transaction-form';

/**
 * The latest render, shared by the helpers below. Whatever path check a test uses reads this
 * variable, so a test that renders without openEditor has to assign it first.
 */
let rendered: Awaited<ReturnType<typeof renderInTabs>>;

// A form left half typed by one test would be taken up by the next one's editor.
beforeEach(() => EntryDrafts.drop());

/** The editor as the app opens it from the home tab, under the real router; `query` like `?id=…`. */
async function openEditor(query = '') {
  // The render starts at '/', the path closed() waits for, with the editor opened over it.
  rendered = await renderInTabs({ 'transaction/create': CreateTransactionScreen }, '/', [`/transaction/create${query}`]);
  return rendered;
}

/** The editor closed itself and the home tab is in front again. */
const closed = () => waitForPath(rendered, '/');
/**
 * Looks once and does not wait, so call it only after the save has had its chance to close the
 * editor. The pathname carries no query, so the check also holds for an editor opened with an id.
 */
const isStillOpen = () => expect(rendered.getPathname()).toBe('/transaction/create');

/**
 * A missing element throws instead of giving false, so a false result also proves that the element
 * is on screen. An absent accessibility state counts as not selected.
 */
const isSelected = (testID: string) => screen.getByTestId(testID).props.accessibilityState?.selected === true;

// Generous: renderRouter runs the test on fake timers, which slows every backend wait.
async function waitForCategories(first: Category) {
  // Category ids differ between the types, so waiting for the first one of a type also tells when
  // the list has changed after a type switch.
  await waitFor(() => expect(screen.getByTestId(`category-${first.id}`)).toBeTruthy(), { timeout: 30000 });
}

/**
 * Returning does not mean the save has finished: a call held back by a test is still pending
 * afterwards, which the busy-button test relies on.
 */
async function pressSave() {
  // The async act lets promise work started by the press handler run and its state updates apply
  // before the test goes on.
  await act(async () => {
    fireEvent.press(screen.getByTestId('save-button'));
  });
  await settled();
}

describe('AddTabScreen', () => {
  it('redirects at once to the editor in create mode', async () => {
    const view = await renderInTabs({ add: AddTabScreen }, '/');
    act(() => router.push('/add'));
    await waitForPath(view, '/transaction/create');
    expect(screen.getByTestId('page-transaction/create')).toBeTruthy();
  });
});

describe('validateTransactionForm', () => {
  // Rows are grouped by the first rule they break: amount, then category, then account, then date.
  // The all-empty row therefore gives the amount message. '.5' and '5.' count as amounts, since
  // those rows get as far as the category and account messages, while grouping commas and spaces
  // are refused. '8元' passes with its trailing text, and 2024-02-29 passes as a leap day, whereas
  // 2026-02-30 does not exist and 2026-2-3 lacks the zero padding.
  it.each([
    ['', '', '', '', '请输入有效金额 🌸'],
    ['0', 'c', 'a', '2026-03-08', '请输入有效金额 🌸'],
    ['-5', 'c', 'a', '2026-03-08', '请输入有效金额 🌸'],
    ['abc', 'c', 'a', '2026-03-08', '请输入有效金额 🌸'],
    ['1e999', 'c', 'a', '2026-03-08', '请输入有效金额 🌸'],
    ['1,000', 'c', 'a', '2026-03-08', '请输入有效金额 🌸'],
    ['1,000.50', 'c', 'a', '2026-03-08', '请输入有效金额 🌸'],
    ['1 000', 'c', 'a', '2026-03-08', '请输入有效金额 🌸'],
    ['1，000', 'c', 'a', '2026-03-08', '请输入有效金额 🌸'],
    ['12', '', '', '', '请选择分类哦~'],
    ['.5', '', 'a', '', '请选择分类哦~'],
    ['5.', 'c', '', '', '请选择账户哦~'],
    ['8', 'c', 'a', '2026-02-30', INVALID_DATE_MESSAGE],
    ['8', 'c', 'a', '2026-2-3', INVALID_DATE_MESSAGE],
    ['8', 'c', 'a', '99999-01-01', INVALID_DATE_MESSAGE],
    ['8', 'c', 'a', '', INVALID_DATE_MESSAGE],
    ['8元', 'c', 'a', '2024-02-29', null],
  ])('amount %j, category %j, account %j, date %j → %p', (amountText, categoryId, accountId, dateText, expected) => {
    expect(validateTransactionForm({ amountText, categoryId, accountId, dateText })).toBe(expected);
  });
});

/** A fresh user with a cash account and a bank card, and the shipped categories of each type. */
async function twoAccountLedger() {
  await freshUser();
  // Added one after the other, not in parallel, because the tests count on cash being the older
  // account and so the preselected one.
  const cash = await addAccount('现金', 100);
  const card = await addAccount('招行卡', 1000, 'bank');
  // Two plain reads that do not depend on each other, so they may run together. Index 0 of each
  // list is the category the editor is expected to preselect for that type.
  const [expense, income] = await Promise.all([categoriesOf('expense'), categoriesOf('income')]);
  return { cash, card, expense, income };
}

describe('CreateTransactionScreen in create mode', () => {
  let cash: Account, card: Account, expense: Category[], income: Category[];
  // The parenthesised assignment fills the four variables above. It runs once for the block, so
  // every booking in these tests stays in the balances that later tests see.
  beforeAll(async () => ({ cash, card, expense, income } = await twoAccountLedger()));

  it('preselects the first category and the oldest account, defaults the date to the local day, and books the entry', async () => {
    await openEditor();
    expect(screen.getByText('记一笔 ✏️')).toBeTruthy();
    // Has to be checked before waiting for the categories, because the placeholder is gone once
    // the list is there.
    expect(screen.getByTestId('category-loading')).toBeTruthy();
    await waitForCategories(expense[0]);
    expect(isSelected(`category-${expense[0].id}`)).toBe(true);
    expect(isSelected(`account-${cash.id}`)).toBe(true);
    expect(screen.getByTestId('date-input').props.value).toBe(localDateText());
    expect(screen.getByText('💸 支出')).toBeTruthy();

    fireEvent.changeText(screen.getByTestId('amount-input'), '35.5');
    // Picks something other than the preselected first category, so the stored row shows that the
    // tap counted and not the default.
    fireEvent.press(screen.getByTestId(`category-${expense[2].id}`));
    await pressSave();
    await closed();

    const [row] = await newestEntries();
    expect(row).toMatchObject({
      type: 'expense',
      amount: '35.5',
      category_id: expense[2].id,
      account_id: cash.id,
      note: '',
      transaction_date: localDateText(),
    });
    // 100 at the start minus 35.5. The fixed number holds only while no earlier test in this block
    // books on cash; later tests read the balance first and compare against that.
    expect(await balanceOf(cash.id)).toBe(64.5);
  });

  it.each(['', '0', '-5', 'abc', '1e999'])('refuses the amount %j and writes nothing', async (amountText) => {
    const before = (await newestEntries()).length;
    await openEditor();
    await waitForCategories(expense[0]);
    fireEvent.changeText(screen.getByTestId('amount-input'), amountText);
    await pressSave();
    expect(screen.getByTestId('error-line').props.children).toBe('请输入有效金额 🌸');
    isStillOpen();
    expect(await newestEntries()).toHaveLength(before);
  });

  it('on a type switch chooses the first category of the new type and the first account again', async () => {
    await openEditor();
    await waitForCategories(expense[0]);
    // Account and category are both moved off their defaults first; otherwise a reset could not be
    // told from a choice that never changed.
    fireEvent.press(screen.getByTestId(`account-${card.id}`));
    fireEvent.press(screen.getByTestId(`category-${expense[1].id}`));
    expect(isSelected(`account-${card.id}`)).toBe(true);

    fireEvent.press(screen.getByTestId('type-switch-income'));
    await waitForCategories(income[0]);
    expect(isSelected(`category-${income[0].id}`)).toBe(true);
    expect(isSelected(`account-${cash.id}`)).toBe(true);
    expect(screen.queryByTestId(`category-${expense[1].id}`)).toBeNull();
  });

  it('stores quotes, emoji, markup and SQL text and a 10,000-character note verbatim', async () => {
    // The second note is exactly 10,000 characters long, the longest one accepted; a later test
    // refuses 10,001.
    const notes = [`他说 "别'买了" 🍜🎉 <script>alert(1)</script>'); drop table transactions; --`, '长'.repeat(10000)];
    for (const note of notes) {
      const { unmount } = await openEditor();
      await waitForCategories(expense[0]);
      fireEvent.changeText(screen.getByTestId('amount-input'), '1');
      fireEvent.changeText(screen.getByTestId('note-input'), note);
      await pressSave();
      await closed();
      expect((await newestEntries())[0].note).toBe(note);
      // Each pass renders its own editor, so the old tree is taken down before the next one is
      // mounted.
      unmount();
    }
  });

  it('refuses a date that is no calendar date before sending and keeps every field', async () => {
    const before = await balanceOf(card.id);
    // Without a mock implementation the spy still calls through, so it only records whether the
    // form let the request out.
    const create = jest.spyOn(LedgerService, 'createTransaction');
    await openEditor();
    await waitForCategories(expense[0]);
    fireEvent.press(screen.getByTestId(`category-${expense[3].id}`));
    fireEvent.press(screen.getByTestId(`account-${card.id}`));
    fireEvent.changeText(screen.getByTestId('amount-input'), '12.5');
    fireEvent.changeText(screen.getByTestId('date-input'), '2026-02-30');
    fireEvent.changeText(screen.getByTestId('note-input'), '午饭');
    await pressSave();

    await waitFor(() => expect(screen.getByTestId('error-line')).toBeTruthy(), { timeout: 30000 });
    expect(screen.getByTestId('error-line').props.children).toBe(INVALID_DATE_MESSAGE);
    isStillOpen();
    expect(screen.getByTestId('amount-input').props.value).toBe('12.5');
    expect(screen.getByTestId('date-input').props.value).toBe('2026-02-30');
    expect(screen.getByTestId('note-input').props.value).toBe('午饭');
    expect(isSelected(`category-${expense[3].id}`)).toBe(true);
    expect(isSelected(`account-${card.id}`)).toBe(true);
    // After a refusal the button has to be usable again, so that the user can correct the date and
    // retry.
    expect(screen.getByTestId('save-button').props.accessibilityState?.disabled).toBe(false);
    expect(create).not.toHaveBeenCalled();
    create.mockRestore();
    expect(await balanceOf(card.id)).toBe(before);
  });

  it('a save whose answer was lost, tapped again, stores and books the entry once', async () => {
    const before = await balanceOf(cash.id);
    const entriesBefore = (await newestEntries()).length;
    // Taken before the spy replaces the property; read afterwards, it would be the spy itself and
    // the mock would call itself.
    const real = LedgerService.createTransaction;
    // Only the first call is replaced: it really stores the entry and then throws as a broken
    // connection would. The second call falls through to the real method, so both attempts reach
    // the ledger.
    const spy = jest.spyOn(LedgerService, 'createTransaction').mockImplementationOnce(async (...args) => {
      await real(...args);
      throw new TypeError('Failed to fetch');
    });
    await openEditor();
    await waitForCategories(expense[0]);
    fireEvent.press(screen.getByTestId(`account-${cash.id}`));
    fireEvent.changeText(screen.getByTestId('amount-input'), '8.8');
    await pressSave();
    await waitFor(() => expect(screen.getByTestId('error-line').props.children).toBe(NETWORK_MESSAGE), { timeout: 30000 });
    isStillOpen();

    await pressSave();
    await closed();
    // The retry must pass the same second argument as the first attempt. Together with the single
    // added row below, this shows that both calls count as one save.
    expect(spy.mock.calls[1][1]).toBe(spy.mock.calls[0][1]);
    expect((await newestEntries()).length).toBe(entriesBefore + 1);
    // Compared to two decimals, because subtracting 8.8 in floating point need not give exactly
    // the stored amount.
    expect(await balanceOf(cash.id)).toBeCloseTo(before - 8.8, 2);
    spy.mockRestore();
  });

  it('refuses a note past 10,000 characters with its own message and sends nothing', async () => {
    const spy = jest.spyOn(LedgerService, 'createTransaction');
    await openEditor();
    await waitForCategories(expense[0]);
    fireEvent.changeText(screen.getByTestId('amount-input'), '1');
    // One character past the limit. The amount is valid and the category and account are
    // preselected, so the note is the only thing left to refuse.
    fireEvent.changeText(screen.getByTestId('note-input'), '字'.repeat(10001));
    await pressSave();
    expect(screen.getByTestId('error-line').props.children).toBe(NOTE_TOO_LONG_MESSAGE);
    expect(spy).not.toHaveBeenCalled();
    spy.mockRestore();
  });

  it('falls back to "保存失败，请重试" when a failure carries no message', async () => {
    // An empty object has no message to show, which forces the fallback text. Only one call is
    // rejected.
    const spy = jest.spyOn(LedgerService, 'createTransaction').mockRejectedValueOnce({});
    await openEditor();
    await waitForCategories(expense[0]);
    fireEvent.changeText(screen.getByTestId('amount-input'), '3');
    await pressSave();
    expect(screen.getByTestId('error-line').props.children).toBe('保存失败，请重试');
    expect(screen.getByTestId('amount-input').props.value).toBe('3');
    spy.mockRestore();
  });

  it('shows the busy button while saving and accepts no second tap', async () => {
    // Holds the save open for as long as the test needs, so the busy state can be observed without
    // depending on timing.
    const gate = deferred();
    const real = LedgerService.createTransaction;
    const spy = jest.spyOn(LedgerService, 'createTransaction').mockImplementation(async (input) => {
      await gate.promise;
      return real(input);
    });
    await openEditor();
    await waitForCategories(expense[0]);
    fireEvent.changeText(screen.getByTestId('amount-input'), '2');
    await pressSave();
    expect(screen.getByTestId('save-button-busy')).toBeTruthy();
    // This tap comes while the first save still waits at the gate, so the call count below must
    // stay at one.
    await pressSave();
    expect(spy).toHaveBeenCalledTimes(1);
    // Released inside act, because the save then finishes and updates the screen; only after that
    // can the editor close.
    await act(async () => gate.resolve());
    await closed();
    spy.mockRestore();
  });
});

describe('CreateTransactionScreen with no account', () => {
  beforeAll(async () => {
    await freshUser();
  });

  it('leaves the account row empty and asks for an account', async () => {
    const [first] = await categoriesOf('expense');
    await openEditor();
    await waitForCategories(first);
    // With a valid amount and a preselected category, the account is the only choice missing.
    fireEvent.changeText(screen.getByTestId('amount-input'), '10');
    await pressSave();
    expect(screen.getByTestId('error-line').props.children).toBe('请选择账户哦~');
    // Several wrong fields: only the first message of the order shows.
    fireEvent.changeText(screen.getByTestId('amount-input'), 'abc');
    await pressSave();
    expect(screen.getByTestId('error-line').props.children).toBe('请输入有效金额 🌸');
  });
});

describe('CreateTransactionScreen adding an account on the way', () => {
  beforeAll(async () => {
    await freshUser();
  });

  /** From the editor's "添加账户" to the new-account screen and back, with the account named `name` saved or not. */
  async function addAccountFromEditor(name: string | null) {
    // The button shows once the accounts have loaded, which may come after the categories.
    await waitFor(() => expect(screen.getByLabelText('添加账户')).toBeTruthy(), { timeout: 30000 });
    fireEvent.press(screen.getByLabelText('添加账户'));
    // The name field belongs to the other screen, so it may be touched only once the router has
    // arrived there.
    await waitForPath(rendered, '/account/create');
    if (name === null) {
      act(() => router.back());
    } else {
      fireEvent.changeText(screen.getByTestId('account-name-input'), name);
      await act(async () => {
        fireEvent.press(screen.getByTestId('account-save'));
      });
    }
    await waitForPath(rendered, '/transaction/create');
    await settled();
    // Back in the editor, it reads its categories and accounts again.
    await waitFor(() => expect(screen.getByLabelText('添加账户')).toBeTruthy(), { timeout: 30000 });
    await waitFor(() => expect(screen.queryAllByTestId(/^category-/).length).toBeGreaterThan(0), { timeout: 30000 });
  }

  it('offers "添加账户" with no account, comes back with every field kept and the new account chosen, and saves to it', async () => {
    const expense = await categoriesOf('expense');
    // Does not use openEditor, because the account screen needs a route of its own here. The
    // result goes into the shared variable, which addAccountFromEditor reads.
    rendered = await renderInTabs({ 'transaction/create': CreateTransactionScreen, 'account/create': CreateAccountScreen }, '/', [
      '/transaction/create',
    ]);
    await waitForCategories(expense[0]);
    fireEvent.changeText(screen.getByTestId('amount-input'), '12.5');
    fireEvent.changeText(screen.getByTestId('note-input'), '第一笔');
    fireEvent.press(screen.getByTestId(`category-${expense[1].id}`));

    // Going there and back without saving changes nothing.
    await addAccountFromEditor(null);
    // Getting the account message, and not an earlier one, also shows that amount and category
    // survived the trip, since both are checked first.
    await pressSave();
    expect(screen.getByTestId('error-line').props.children).toBe('请选择账户哦~');

    await addAccountFromEditor('钱包');
    // The user had no account before, so the first one in the list is the one just added.
    const [wallet] = await LedgerService.getAccounts();
    await waitFor(() => expect(isSelected(`account-${wallet.id}`)).toBe(true), { timeout: 30000 });
    expect([screen.getByTestId('amount-input').props.value, screen.getByTestId('note-input').props.value]).toEqual([
      '12.5',
      '第一笔',
    ]);
    expect(isSelected(`category-${expense[1].id}`)).toBe(true);

    // With accounts the button stays beside them, and the one added last is chosen, not the first.
    await addAccountFromEditor('银行卡');
    // Two accounts exist by now, so the new one is looked up by name and not by position.
    const card = (await LedgerService.getAccounts()).find((account) => account.name === '银行卡')!;
    await waitFor(() => expect(isSelected(`account-${card.id}`)).toBe(true), { timeout: 30000 });
    expect(isSelected(`account-${wallet.id}`)).toBe(false);

    await pressSave();
    await closed();
    const [row] = await newestEntries();
    expect(row).toMatchObject({ amount: '12.5', note: '第一笔', category_id: expense[1].id, account_id: card.id });
    // The new account was given no opening balance, so 0 - 12.5 leaves it below zero, which the
    // ledger accepts.
    expect(await balanceOf(card.id)).toBe(-12.5);
  });
});

describe('CreateTransactionScreen in edit mode', () => {
  let cash: Account, card: Account, expense: Category[], income: Category[];
  // A new user with its own accounts, so these balances start again at 100 for cash and 1000 for
  // the card.
  beforeAll(async () => ({ cash, card, expense, income } = await twoAccountLedger()));

  it('loads an income entry, keeps its choices across type switches and saves the change', async () => {
    // Uses the second income category and the card, neither of them a default, so a selection seen
    // later must come from the loaded entry.
    const entry = await addEntry({
      type: 'income',
      amount: 30,
      category_id: income[1].id,
      account_id: card.id,
      note: '',
      transaction_date: '2026-03-05',
    });
    await openEditor(`?id=${entry.id}`);
    expect(screen.getByText('编辑记账 ✏️')).toBeTruthy();
    expect(screen.getByText('保存修改 ✨')).toBeTruthy();
    // The amount is empty until the entry has been read, so its appearance is the signal that the
    // loaded values can be checked.
    await waitFor(() => expect(screen.getByTestId('amount-input').props.value).toBe('30'), { timeout: 30000 });
    await waitForCategories(income[0]);
    expect(isSelected('type-switch-income')).toBe(true);
    expect(isSelected(`category-${income[1].id}`)).toBe(true);
    expect(isSelected(`account-${card.id}`)).toBe(true);
    expect(screen.getByTestId('note-input').props.value).toBe('');
    expect(screen.getByTestId('date-input').props.value).toBe('2026-03-05');

    fireEvent.press(screen.getByTestId('type-switch-expense'));
    await waitForCategories(expense[0]);
    // Unlike in create mode, a type switch here does not select the first category. The account
    // stays as it was too, since both belong to the entry being edited.
    expect(expense.some((category) => isSelected(`category-${category.id}`))).toBe(false);
    expect(isSelected(`account-${card.id}`)).toBe(true);

    fireEvent.changeText(screen.getByTestId('amount-input'), '45');
    // The kept income category is not one an expense may have.
    await pressSave();
    expect(screen.getByText('请选择分类哦~')).toBeTruthy();
    // The refused save must not have reached the stored row, which is still the income of 30.
    expect((await newestEntries())[0]).toMatchObject({ id: entry.id, type: 'income', amount: '30' });
    fireEvent.press(screen.getByTestId(`category-${expense[2].id}`));
    await pressSave();
    await closed();
    const [row] = await newestEntries();
    expect(row).toMatchObject({
      id: entry.id,
      type: 'expense',
      amount: '45',
      category_id: expense[2].id,
      account_id: card.id,
      note: '',
    });
    // 1000 + 30 on booking, then back 30 and forward -45.
    expect(await balanceOf(card.id)).toBe(955);
  });

  it('shows a hidden category only as the kept choice of the entry that uses it, and saves the entry with it', async () => {
    const [used, unused] = [expense[1], expense[2]];
    // Both categories are hidden, but only the first gets an entry. That separates a category kept
    // for its entry from one that is merely hidden.
    await LedgerService.setCategoryHidden(used.id, true);
    await LedgerService.setCategoryHidden(unused.id, true);
    try {
      const entry = await addEntry({
        type: 'expense',
        amount: 12,
        category_id: used.id,
        account_id: cash.id,
        note: '',
        transaction_date: '2026-03-06',
      });
      await openEditor(`?id=${entry.id}`);
      await waitFor(() => expect(screen.getByTestId('amount-input').props.value).toBe('12'), { timeout: 30000 });
      await waitForCategories(used);
      expect(isSelected(`category-${used.id}`)).toBe(true);
      expect(screen.queryByTestId(`category-${unused.id}`)).toBeNull();

      fireEvent.changeText(screen.getByTestId('amount-input'), '15');
      await pressSave();
      await closed();
      expect((await newestEntries())[0]).toMatchObject({ id: entry.id, amount: '15', category_id: used.id });
      // Removes the editor still mounted from the edit, so the queries below see only the new one.
      rendered.unmount();

      // A new entry is not offered it.
      await openEditor();
      await waitForCategories(expense[0]);
      expect(screen.queryByTestId(`category-${used.id}`)).toBeNull();
      // Lets the editor finish its pending work before the categories are made visible again.
      await settled();
    } finally {
      // Runs even when an assertion fails. The categories belong to the user shared by this block,
      // and a later test edits an entry in the first of them.
      await LedgerService.setCategoryHidden(used.id, false);
      await LedgerService.setCategoryHidden(unused.id, false);
    }
  });

  it('keeps the list of the current type when the load for the old type finishes last', async () => {
    const entry = await addEntry({
      type: 'income',
      amount: 8,
      category_id: income[0].id,
      account_id: cash.id,
      note: 'x',
      transaction_date: '2026-03-06',
    });
    const expenseGate = deferred();
    const real = LedgerService.getCategories;
    // The real answer is fetched first and only then held back for expense, so income calls return
    // at once and the expense list is delivered last, whatever the backend's speed.
    const spy = jest.spyOn(LedgerService, 'getCategories').mockImplementation(async (type) => {
      const result = await real(type);
      if (type === 'expense') await expenseGate.promise;
      return result;
    });
    await openEditor(`?id=${entry.id}`);
    await waitForCategories(income[0]);
    // The placeholder must already be gone although the expense load is still waiting: only the
    // load for the current type counts.
    expect(screen.queryByTestId('category-loading')).toBeNull();
    // The late expense answer arrives now. It must be dropped and must not replace the income list
    // or its selection.
    await act(async () => expenseGate.resolve());
    expect(screen.getByTestId(`category-${income[0].id}`)).toBeTruthy();
    expect(screen.queryByTestId(`category-${expense[0].id}`)).toBeNull();
    expect(isSelected(`category-${income[0].id}`)).toBe(true);
    spy.mockRestore();
  });

  it('for an entry that no longer exists keeps the defaults, asks for choices, and moves no balance on save', async () => {
    const entry = await addEntry({
      type: 'expense',
      amount: 20,
      category_id: expense[0].id,
      account_id: cash.id,
      note: '',
      transaction_date: '2026-03-07',
    });
    await LedgerService.deleteTransaction(entry.id);
    // Read after the deletion, so neither the booking of 20 nor its reversal enters the comparison
    // at the end.
    const cashBefore = await balanceOf(cash.id);
    await openEditor(`?id=${entry.id}`);
    await waitForCategories(expense[0]);
    expect(screen.getByTestId('amount-input').props.value).toBe('');
    // The id alone puts the editor in edit mode, so nothing is preselected even though no entry
    // could be loaded.
    expect(expense.some((category) => isSelected(`category-${category.id}`))).toBe(false);

    fireEvent.changeText(screen.getByTestId('amount-input'), '20');
    await pressSave();
    // The messages come one at a time in the order of the form rules: category first, then
    // account. Only the third save has every field filled in.
    expect(screen.getByTestId('error-line').props.children).toBe('请选择分类哦~');
    fireEvent.press(screen.getByTestId(`category-${expense[0].id}`));
    await pressSave();
    expect(screen.getByTestId('error-line').props.children).toBe('请选择账户哦~');
    fireEvent.press(screen.getByTestId(`account-${cash.id}`));
    await pressSave();
    // The button being enabled again marks the end of the request; the error line is checked only
    // after that.
    await waitFor(() => expect(screen.getByTestId('save-button').props.accessibilityState?.disabled).toBe(false), {
      timeout: 30000,
    });
    // The exact wording is left open. What matters is that the failure brings its own message and
    // not the generic fallback.
    expect(screen.getByTestId('error-line').props.children).toEqual(expect.any(String));
    expect(screen.getByTestId('error-line').props.children).not.toBe('保存失败，请重试');
    isStillOpen();
    expect(await balanceOf(cash.id)).toBe(cashBefore);
  });

  it('loads the entry again when the id changes', async () => {
    const first = await addEntry({
      type: 'expense',
      amount: 11,
      category_id: expense[0].id,
      account_id: cash.id,
      note: 'a',
      transaction_date: '2026-03-08',
    });
    const second = await addEntry({
      type: 'expense',
      amount: 22,
      category_id: expense[1].id,
      account_id: cash.id,
      note: 'b',
      transaction_date: '2026-03-09',
    });
    await openEditor(`?id=${first.id}`);
    await waitFor(() => expect(screen.getByTestId('amount-input').props.value).toBe('11'), { timeout: 30000 });
    // Changes the id on the route that is already open, so the mounted editor has to notice it and
    // replace the first entry's values, here 11 by 22.
    act(() => router.setParams({ id: second.id }));
    await waitFor(() => expect(screen.getByTestId('amount-input').props.value).toBe('22'), { timeout: 30000 });
    expect(screen.getByTestId('note-input').props.value).toBe('b');
  });
});
