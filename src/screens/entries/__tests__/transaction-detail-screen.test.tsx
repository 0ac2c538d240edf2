/*
 * Opens the detail of a stored entry above the bills tab and checks what it shows, where its
 * buttons lead, and what stays on screen when a read or a delete fails. The tests share one user
 * and one wallet and each stores its own entries, so the wallet's balance drifts from test to test
 * and is compared only with a value read in the same test. Failures are staged by spies on
 * LedgerService, which are restored at the end of the test that set them. The last block checks
 * the time format as a plain function, without a screen.
 */
import { router } from 'expo-router';
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';

import { LedgerService } from '@/ledger/ledger-service';
import type { Account, Category } from '@/ledger/types';
import {
  addAccount,
  addEntry,
  balanceOf,
  categoriesOf,
  freshUser,
  renderInTabs,
  sql,
  newestEntries,
  waitForPath,
} from '@/test-support';
import { THEME } from '@/theme/palette';

import { formatCreatedAt } from '@/components/facts-card';

import { TransactionDetailScreen } from '../transaction-detail-screen';

/** The detail of `id`, opened from the bills tab as the app does. */
const showDetail = (id: string) =>
  renderInTabs({ 'transaction/[id]': TransactionDetailScreen }, '/bills', [`/transaction/${id}`]);

/**
 * The child as given to the text element, so the checks with toBe compare the whole value and not
 * a part of it.
 */
const fact = (label: string) => screen.getByTestId(`detail-fact-${label}`).props.children;
/**
 * A style may be an object or nested arrays, and in React Native the later entry wins. Flattened
 * and reversed, the first entry with a colour is the one in force: [{ color: a }, [{ color: b }]]
 * gives b.
 */
const colorOf = (testID: string) =>
  [screen.getByTestId(testID).props.style]
    .flat(3)
    .reverse()
    .find((s) => s?.color)?.color;

describe('TransactionDetailScreen', () => {
  let wallet: Account;
  let expense: Category[];
  let income: Category[];

  beforeAll(async () => {
    await freshUser();
    wallet = await addAccount('零钱包', 100);
    [expense, income] = await Promise.all([categoriesOf('expense'), categoriesOf('income')]);
  });

  it('shows the summary and the facts of an expense', async () => {
    const entry = await addEntry({
      type: 'expense',
      amount: 3,
      category_id: expense[0].id,
      account_id: wallet.id,
      note: '',
      transaction_date: '2026-04-01',
    });
    await showDetail(entry.id);
    await waitFor(() => expect(screen.getByText('账单详情')).toBeTruthy());
    // The ledger holds a plain 3; the sign comes from the type and the two decimals from the
    // format.
    expect(screen.getByTestId('detail-amount').props.children).toBe('-¥3.00');
    expect(colorOf('detail-amount')).toBe(THEME.light.expenseText);
    expect(screen.getByText('💸 支出')).toBeTruthy();
    expect(within(screen.getByTestId('detail-summary')).getByText(expense[0].name)).toBeTruthy();
    expect(fact('账户')).toBe('零钱包');
    expect(fact('日期')).toBe('2026-04-01');
    expect(fact('备注')).toBe('无');
    // Built with the zone of the machine running the test, so the expectation moves with it.
    expect(fact('创建时间')).toBe(new Date(entry.created_at).toLocaleString('zh-CN', { hour12: false }));
  });

  it('shows an income without category or account, and a long note verbatim', async () => {
    // As long as a note may be: 10,000 characters.
    const note = `"引号" 🎉 <script>x</script> ${'长'.repeat(10000 - 26)}`;
    const entry = await addEntry({
      type: 'income',
      amount: 12.5,
      category_id: null,
      account_id: null,
      note,
      transaction_date: '2026-04-02',
    });
    await showDetail(entry.id);
    await waitFor(() => expect(screen.getByTestId('detail-amount').props.children).toBe('+¥12.50'));
    expect(colorOf('detail-amount')).toBe(THEME.light.incomeText);
    expect(screen.getByText('💰 收入')).toBeTruthy();
    // The missing category and the missing account each have their own placeholder, and neither
    // keeps the rest of the entry from showing.
    expect(screen.getByText('未分类')).toBeTruthy();
    expect(fact('账户')).toBe('—');
    expect(fact('备注')).toBe(note);
  });

  it('shows the not-found view for an id no entry has, with a way back', async () => {
    const rendered = await showDetail('00000000-0000-0000-0000-000000000000');
    await waitFor(() => expect(screen.getByText('记录不存在哦~')).toBeTruthy());
    // Drawn, and hidden from screen readers as a picture.
    expect(screen.getByText('🫙', { includeHiddenElements: true })).toBeTruthy();
    // The same query without the option skips elements hidden from accessibility, so null here,
    // after the match above, shows that the picture is drawn but not read out.
    expect(screen.queryByText('🫙')).toBeNull();
    expect(screen.queryByText('账单详情')).toBeNull();
    fireEvent.press(screen.getByTestId('not-found-back'));
    await waitForPath(rendered, '/bills');
  });

  it('opens the editor in edit mode', async () => {
    const entry = await addEntry({
      type: 'expense',
      amount: 1,
      category_id: expense[1].id,
      account_id: wallet.id,
      note: 'n',
      transaction_date: '2026-04-03',
    });
    const rendered = await showDetail(entry.id);
    await waitFor(() => expect(screen.getByText('账单详情')).toBeTruthy());
    fireEvent.press(screen.getByLabelText('编辑'));
    await waitForPath(rendered, '/transaction/create');
    // Exactly the id and nothing else: a filled `id` is what puts the editor in edit mode.
    expect(rendered.getSearchParams()).toEqual({ id: entry.id });
  });

  it('cancels without a call, then deletes after confirmation and gives the balance back', async () => {
    const entry = await addEntry({
      type: 'expense',
      amount: 35.5,
      category_id: expense[0].id,
      account_id: wallet.id,
      note: '',
      transaction_date: '2026-04-04',
    });
    // Read after the entry was stored, so its 35.5 is already taken off. If the wallet stands at
    // 60.5 here, it has to stand at 96 after the delete.
    const before = await balanceOf(wallet.id);
    // Without a mocked implementation the spy passes calls on, so the delete below really reaches
    // the ledger; the spy only shows that cancelling made no call.
    const spy = jest.spyOn(LedgerService, 'deleteTransaction');
    const rendered = await showDetail(entry.id);
    await waitFor(() => expect(screen.getByText('账单详情')).toBeTruthy());

    fireEvent.press(screen.getByLabelText('删除'));
    expect(screen.getByText('确认删除？')).toBeTruthy();
    expect(screen.getByText('账户余额将自动回退，删除几秒后不可撤销哦~')).toBeTruthy();
    fireEvent.press(screen.getByText('取消'));
    expect(screen.queryByText('确认删除？')).toBeNull();
    expect(spy).not.toHaveBeenCalled();

    fireEvent.press(screen.getByLabelText('删除'));
    await act(async () => {
      fireEvent.press(screen.getByTestId('confirm-delete'));
    });
    await waitForPath(rendered, '/bills');
    expect((await newestEntries()).some((row) => row.id === entry.id)).toBe(false);
    expect(await balanceOf(wallet.id)).toBe(before + 35.5);
    spy.mockRestore();
  });

  // A failure with a message of its own shows that message; one without falls back to the dialog's
  // general text.
  it.each([
    [{ message: '网络不可用' }, '网络不可用'],
    [{}, '删除失败'],
  ])('keeps the dialog open and the entry when a delete fails with %p', async (failure, shown) => {
    const entry = await addEntry({
      type: 'income',
      amount: 5,
      category_id: income[0].id,
      account_id: wallet.id,
      note: '',
      transaction_date: '2026-04-05',
    });
    // Only the next delete is rejected, and it never reaches the ledger, so the entry is still
    // stored while the dialog shows the failure.
    const spy = jest.spyOn(LedgerService, 'deleteTransaction').mockRejectedValueOnce(failure);
    const rendered = await showDetail(entry.id);
    await waitFor(() => expect(screen.getByText('账单详情')).toBeTruthy());
    fireEvent.press(screen.getByLabelText('删除'));
    await act(async () => {
      fireEvent.press(screen.getByTestId('confirm-delete'));
    });
    // The message stands once, in the dialog where the user is looking, not again behind it.
    expect(screen.getByTestId('confirm-error').props.children).toBe(shown);
    expect(screen.getAllByText(shown)).toHaveLength(1);
    expect(screen.queryByTestId('error-line')).toBeNull();
    expect(screen.getByText('确认删除？')).toBeTruthy();
    // Enabled again after the failure, so the user can retry from the same dialog.
    expect(screen.getByTestId('confirm-delete').props.accessibilityState?.disabled).toBe(false);
    expect(rendered.getPathname()).toBe(`/transaction/${entry.id}`);
    expect(screen.getByTestId('detail-amount').props.children).toBe('+¥5.00');
    spy.mockRestore();
  });

  it('reads the entry again each time it is shown, and reads the other entry when opened for it', async () => {
    const first = await addEntry({
      type: 'expense',
      amount: 7,
      category_id: expense[0].id,
      account_id: wallet.id,
      note: '',
      transaction_date: '2026-04-06',
    });
    const second = await addEntry({
      type: 'expense',
      amount: 9,
      category_id: expense[0].id,
      account_id: wallet.id,
      note: '',
      transaction_date: '2026-04-07',
    });
    const rendered = await showDetail(first.id);
    await waitFor(() => expect(screen.getByTestId('detail-amount').props.children).toBe('-¥7.00'));
    // Changed elsewhere (as the editor does) while another screen is in front: shown again, it is current.
    act(() => router.push('/stats'));
    await waitForPath(rendered, '/stats');
    // Written straight to the table, past LedgerService, so the screen can learn of it only by
    // reading again. The category changes along with the type because the ledger stores no entry
    // whose category is of the other type.
    await sql("update public.transactions set amount = 70, type = 'income', category_id = $2 where id = $1", [
      first.id,
      income[0].id,
    ]);
    act(() => router.back());
    await waitFor(() => expect(screen.getByTestId('detail-amount').props.children).toBe('+¥70.00'));
    expect(screen.getByText('💰 收入')).toBeTruthy();

    // The same route with another id, opened on top of the first entry: the amount has to follow
    // the id and not stay at ¥70.00.
    act(() => router.push(`/transaction/${second.id}`));
    await waitFor(() => expect(screen.getByTestId('detail-amount').props.children).toBe('-¥9.00'));
  });

  it('keeps the entry shown, with a notice, when a later read fails', async () => {
    const entry = await addEntry({
      type: 'expense',
      amount: 4,
      category_id: expense[0].id,
      account_id: wallet.id,
      note: '',
      transaction_date: '2026-04-08',
    });
    const rendered = await showDetail(entry.id);
    await waitFor(() => expect(screen.getByTestId('detail-amount').props.children).toBe('-¥4.00'));
    // Silenced so that errors logged while the read fails stay out of the test output.
    const errorSpy = jest.spyOn(console, 'error').mockImplementation(() => {});
    // Set only once the first read is on screen: the single rejection goes to the next call, and
    // set earlier it would leave no entry to keep.
    const spy = jest.spyOn(LedgerService, 'getTransactionById').mockRejectedValueOnce(new TypeError('Network request failed'));
    act(() => router.push('/stats'));
    await waitForPath(rendered, '/stats');
    act(() => router.back());
    await waitFor(() => expect(screen.getByTestId('stale-notice')).toBeTruthy());
    // The notice stands beside the amount read before, and does not replace it.
    expect(screen.getByTestId('detail-amount').props.children).toBe('-¥4.00');
    spy.mockRestore();
    errorSpy.mockRestore();
  });
});

describe('formatCreatedAt', () => {
  it('writes the instant in local time in the zh-CN order, and an unreadable text as it is', () => {
    const text = formatCreatedAt('2026-04-01T02:03:04.000Z');
    // Day, hour and minute are left open because they depend on the zone, while the seconds do
    // not. In UTC+8 the text is 2026/4/1 10:03:04.
    expect(text).toMatch(/^2026\/4\/\d{1,2} \d{2}:\d{2}:04$/);
    expect(formatCreatedAt('not a time')).toBe('not a time');
  });
});
