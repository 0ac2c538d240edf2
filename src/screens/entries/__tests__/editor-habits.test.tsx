/*
 * Runs the real editor and detail screen inside the app's routes and checks what the editor
 * carries from one visit to the next: the last category and account, a half-typed draft, the date
 * of a saved entry. The tests share one user, two accounts and the category lists made in
 * beforeAll, so entries and remembered choices of one test are still there in the next. Assertions
 * read the chips and inputs on screen first and then, where a save matters, the rows the ledger
 * stored.
 */
import { router } from 'expo-router';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { localDateText } from '@/ledger/dates';
import { LedgerService } from '@/ledger/ledger-service';
import type { Account, Category } from '@/ledger/types';
import { AppLayout } from '@/shell/app-layout';
import { TabsLayout } from '@/shell/tabs-layout';
import { addAccount, addEntry, categoriesOf, freshUser, newestEntries, renderPages, settled, waitForPath } from '@/test-support';

import { CreateTransactionScreen } from '../create-transaction-screen';
import { EntryDrafts } from '../entry-draft';
import { TransactionDetailScreen } from '../transaction-detail-screen';

/**
 * Set by openAt and read by waitForPath and the path checks, so a test opens its page before it
 * uses this.
 */
let rendered: Awaited<ReturnType<typeof renderPages>>;

/** The tab area with the real editor and detail; the other routes are plain pages. */
async function openAt(path: string, then: string[] = []) {
  rendered = await renderPages(
    {
      '(app)/_layout': AppLayout,
      '(app)/(tabs)/_layout': TabsLayout,
      '(app)/(tabs)/add': null,
      '(app)/(tabs)/index': null,
      '(app)/(tabs)/bills': null,
      '(app)/(tabs)/me': null,
      '(app)/(tabs)/stats': null,
      '(app)/(tabs)/budget/edit': null,
      '(app)/(tabs)/account/create': null,
      '(app)/(tabs)/account/[id]': null,
      '(app)/(tabs)/search': null,
      '(app)/(tabs)/transfer/[id]': null,
      '(app)/(tabs)/transaction/create': CreateTransactionScreen,
      '(app)/(tabs)/transaction/[id]': TransactionDetailScreen,
      '(app)/(tabs)/transfer/create': null,
      '(app)/categories': null,
      '(app)/category-edit': null,
      '(app)/privacy': null,
      '(app)/agreement': null,
      '(app)/settings': null,
      '(app)/about': null,
    },
    path,
    then,
  );
  return rendered;
}

/**
 * A missing accessibility state counts as not selected, but a missing chip throws: false here
 * means the chip is on screen and not chosen.
 */
const isSelected = (testID: string) => screen.getByTestId(testID).props.accessibilityState?.selected === true;
const valueOf = (testID: string) => screen.getByTestId(testID).props.value;

/**
 * The category row is replaced by a busy indicator while it loads, so a chip on screen shows that
 * the list of that category's type has arrived. Pass a category of the type expected next:
 * income[0] after a switch to income, not expense[0], which may still be showing.
 */
async function editorReady(category: Category) {
  await waitFor(() => expect(screen.getByTestId(`category-${category.id}`)).toBeTruthy(), { timeout: 30000 });
  await settled();
}

/**
 * For buttons whose handler goes on asynchronously, such as a save: the awaited act lets the state
 * updates that follow the press be applied before the test goes on.
 */
async function press(testID: string) {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
  await settled();
}

describe('the entry editor as a daily habit', () => {
  let expense: Category[];
  let income: Category[];
  let cash: Account;
  let card: Account;
  beforeAll(async () => {
    await freshUser();
    // Added one after the other, cash first, because the tests rely on cash being the account the
    // editor falls back to.
    cash = await addAccount('现金', 100);
    card = await addAccount('招商银行信用卡', 0);
    [expense, income] = await Promise.all([categoriesOf('expense'), categoriesOf('income')]);
  });
  // The editor keeps a draft on each change of a new entry, and it outlives the screen. Without
  // this, an entry left open by one test would fill the form of the next.
  beforeEach(() => EntryDrafts.drop());

  it('starts on the last category and account of the type; a type switch starts on the first ones', async () => {
    await openAt('/', ['/transaction/create']);
    await editorReady(expense[0]);
    // The new user has no last choice yet, so the editor falls back to the first category and the
    // first account offered.
    expect([isSelected(`category-${expense[0].id}`), isSelected(`account-${cash.id}`)]).toEqual([true, true]);
    fireEvent.press(screen.getByTestId(`category-${expense[2].id}`));
    fireEvent.press(screen.getByTestId(`account-${card.id}`));
    fireEvent.changeText(screen.getByTestId('amount-input'), '18');
    await press('save-button');
    await waitForPath(rendered, '/');

    act(() => router.push('/transaction/create'));
    await editorReady(expense[0]);
    // The chips can appear from the kept answer of an earlier load, before the fresh one brings
    // the choice just saved; hence the wait on the selection and not only on the chip.
    await waitFor(() => expect(isSelected(`category-${expense[2].id}`)).toBe(true));
    expect(isSelected(`account-${card.id}`)).toBe(true);
    // What was saved is no draft: the next entry starts empty.
    expect(valueOf('amount-input')).toBe('');

    // The last account used was card, yet cash is expected below: a switch by the user clears both
    // choices, and each then falls to the first one offered.
    fireEvent.press(screen.getByText('💰 收入'));
    await editorReady(income[0]);
    await waitFor(() => expect(isSelected(`category-${income[0].id}`)).toBe(true));
    expect(isSelected(`account-${cash.id}`)).toBe(true);
  });

  it('"再记一笔" saves, stays, keeps the date, category and account and clears the amount and note', async () => {
    await openAt('/', ['/transaction/create']);
    await editorReady(expense[0]);
    fireEvent.press(screen.getByTestId(`category-${expense[1].id}`));
    fireEvent.press(screen.getByTestId(`account-${cash.id}`));
    fireEvent.changeText(screen.getByTestId('date-input'), '2026-12-30');
    fireEvent.changeText(screen.getByTestId('amount-input'), '7.5');
    fireEvent.changeText(screen.getByTestId('note-input'), '早饭');
    await press('save-again');
    // This kind of save returns before the step that leaves the editor, so the form stays mounted
    // with its date and chips.
    expect(rendered.getPathname()).toBe('/transaction/create');
    expect(screen.getByTestId('saved-notice').props.children).toBe('已记下 ¥7.50，再记一笔吧');
    expect([valueOf('amount-input'), valueOf('note-input'), valueOf('date-input')]).toEqual(['', '', '2026-12-30']);
    expect([isSelected(`category-${expense[1].id}`), isSelected(`account-${cash.id}`)]).toEqual([true, true]);

    fireEvent.changeText(screen.getByTestId('amount-input'), '3');
    await press('save-again');
    // Newest first, so the entry of 3 comes before the one of 7.5.
    const [second, first] = await newestEntries();
    expect([first.amount, first.note, second.amount, second.note]).toEqual(['7.5', '早饭', '3', '']);
    // The editor draws a new id after each save. With the first id used again, the ledger would
    // take the second save for a repeat of the first and store nothing new.
    expect(first.id).not.toBe(second.id);
    expect([second.transaction_date, second.account_id, second.category_id]).toEqual(['2026-12-30', cash.id, expense[1].id]);
  });

  it('"再记一次" on a detail opens the same entry for today and records it as a new one', async () => {
    // Type, category, account and date all differ from what an empty editor starts with (expense,
    // first category, first account, today), so a value that was not carried over shows up below.
    const old = await addEntry({
      type: 'income',
      amount: 88.8,
      category_id: income[1].id,
      account_id: card.id,
      note: '红包',
      transaction_date: '2026-11-02',
    });
    await openAt('/bills', [`/transaction/${old.id}`]);
    await waitFor(() => expect(screen.getByTestId('detail-repeat')).toBeTruthy(), { timeout: 30000 });
    fireEvent.press(screen.getByTestId('detail-repeat'));
    await waitForPath(rendered, '/transaction/create');
    await editorReady(income[1]);
    // The entry and the category list are separate loads that may finish in either order, so the
    // amount and, further down, the chips are waited for separately.
    await waitFor(() => expect(valueOf('amount-input')).toBe('88.8'));
    expect([valueOf('note-input'), valueOf('date-input')]).toEqual(['红包', localDateText()]);
    await waitFor(() => expect([isSelected(`category-${income[1].id}`), isSelected(`account-${card.id}`)]).toEqual([true, true]));
    await press('save-button');
    const [again] = await newestEntries();
    expect(again).toMatchObject({ type: 'income', amount: '88.8', note: '红包', transaction_date: localDateText() });
    expect(again.id).not.toBe(old.id);
  });

  it.each([
    ['pressing + again', () => fireEvent.press(screen.getByTestId('tab-add'))],
    [
      'coming back from another tab',
      () => {
        fireEvent.press(screen.getByTestId('tab-me'));
        act(() => router.push('/transaction/create'));
      },
    ],
  ])('keeps a half-typed entry on %s; back gives it up', async (_, leaveAndReturn) => {
    await openAt('/', ['/transaction/create']);
    await editorReady(expense[0]);
    fireEvent.press(screen.getByTestId(`category-${expense[3].id}`));
    fireEvent.changeText(screen.getByTestId('amount-input'), '42');
    fireEvent.changeText(screen.getByTestId('note-input'), '还没写完');
    // No save and no back: what was typed can come back only from the draft.
    leaveAndReturn();
    await waitForPath(rendered, '/transaction/create');
    await editorReady(expense[0]);
    expect([valueOf('amount-input'), valueOf('note-input')]).toEqual(['42', '还没写完']);
    expect(isSelected(`category-${expense[3].id}`)).toBe(true);

    // Back drops the draft before it leaves, unlike the two ways of leaving above; opened again,
    // the form is empty.
    fireEvent.press(screen.getByTestId('title-back'));
    await settled();
    act(() => router.push('/transaction/create'));
    await editorReady(expense[0]);
    expect(valueOf('amount-input')).toBe('');
  });

  it('chooses a category made through 管理 on return, and offers 转账 in the title bar', async () => {
    await openAt('/', ['/transaction/create']);
    await editorReady(expense[0]);
    fireEvent.press(screen.getByTestId('category-manage'));
    await waitForPath(rendered, '/categories');
    // The manager is a plain page here, so the category is made through the service while the
    // editor is behind it. Back in focus, the editor reloads, compares the ids with those noted
    // when 管理 was pressed, and chooses the one that was not among them.
    await LedgerService.createCategory({ type: 'expense', name: '宠物', icon: 'paw-print', color: '#F97316' });
    act(() => router.back());
    await waitForPath(rendered, '/transaction/create');
    const made = (await categoriesOf('expense')).find((category) => category.name === '宠物')!;
    await waitFor(() => expect(isSelected(`category-${made.id}`)).toBe(true), { timeout: 30000 });

    fireEvent.press(screen.getByTestId('editor-transfer'));
    await waitForPath(rendered, '/transfer/create');
  });
});
