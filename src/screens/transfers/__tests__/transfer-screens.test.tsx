/*
 * Tests transfers at three levels: the form's validation, the merging of transfers into day
 * groups, and the screens as a user presses through them. The screen tests work on stored data:
 * each begins with a new user whose bank account holds 1000 and whose 微信 account holds 0, then
 * compares balances and stored rows with what the presses should have done. The expected sums all
 * follow from those two opening balances, so changing them means reworking the numbers in the
 * tests. Presses mostly go through one helper, which waits for its target first and for the
 * resulting work afterwards.
 */
import { router } from 'expo-router';
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';

import { getPeriodDates } from '@/ledger/dates';
import { LedgerService } from '@/ledger/ledger-service';
import { toDecimal } from '@/ledger/money';
import type { Transaction, Transfer } from '@/ledger/types';
import { Outbox } from '@/ledger/outbox/outbox';
import {
  expectConsoleError,
  balanceText,
  flakyNetwork,
  freshUser,
  insertAccount,
  renderInTabs,
  resetClient,
  settled,
  sql,
  storedTransfers,
  waitForPath,
} from '@/test-support';
import { StyleSheet } from 'react-native';

import { withTransfers, type DayGroup } from '@/components/day-groups';
import { AccountDetailScreen } from '@/screens/accounts/account-detail-screen';
import { BillsScreen } from '@/screens/bills/bills-screen';
import { CreateTransactionScreen } from '@/screens/entries/create-transaction-screen';
import { MeScreen } from '@/screens/overview/me-screen';
import { MIN_TOUCH } from '@/theme/tokens';

import { TransferDetailScreen } from '../transfer-detail-screen';
import { validateTransferForm } from '../transfer-form';
import { TransferFormScreen } from '../transfer-form-screen';

/**
 * Route patterns and the screens drawn for them. A fixed segment wins over a dynamic one in the
 * router, so `/transfer/create` opens the form while any other `/transfer/…` path opens the
 * detail.
 */
const SCREENS = {
  me: MeScreen,
  bills: BillsScreen,
  'account/[id]': AccountDetailScreen,
  'transfer/create': TransferFormScreen,
  'transfer/[id]': TransferDetailScreen,
};

/**
 * Read once when the module loads. The inserted expense and the test ID of the day's totals both
 * use this text, so they name the same day.
 */
const { startDate: today } = getPeriodDates('day');

/**
 * Waits up to 30 seconds for the element, so a caller can press something that a load or a
 * navigation has yet to draw.
 */
async function press(testID: string) {
  // Found before the act: a search still waiting inside one would press outside React's act scope.
  const target = await screen.findByTestId(testID, {}, { timeout: 30000 });
  await act(async () => {
    fireEvent.press(target);
  });
  // Lets the work started by the press finish before the caller looks at the screen or at the
  // stored data.
  await settled();
}

// Each refused row breaks one rule, and the last row shows that null means the form is valid. An
// empty amount and a zero amount share one message. `2025-02-30` has the right shape but names no
// real day, so checking the pattern alone would not pass this row.
describe('validateTransferForm', () => {
  it.each([
    [{ amountText: '', fromId: 'a', toId: 'b', dateText: '2025-01-01' }, '请输入有效金额 🌸'],
    [{ amountText: '0', fromId: 'a', toId: 'b', dateText: '2025-01-01' }, '请输入有效金额 🌸'],
    [{ amountText: '5', fromId: '', toId: 'b', dateText: '2025-01-01' }, '请选择转出账户哦~'],
    [{ amountText: '5', fromId: 'a', toId: '', dateText: '2025-01-01' }, '请选择转入账户哦~'],
    [{ amountText: '5', fromId: 'a', toId: 'a', dateText: '2025-01-01' }, '转出和转入须是两个不同的账户'],
    [{ amountText: '5', fromId: 'a', toId: 'b', dateText: '2025-02-30' }, '请输入有效日期，格式为 YYYY-MM-DD'],
    [{ amountText: '12.5', fromId: 'a', toId: 'b', dateText: '2025-01-01' }, null],
  ])('%j → %p', (choices, expected) => {
    expect(validateTransferForm(choices)).toBe(expected);
  });
});

describe('withTransfers', () => {
  // Carries just a few fields and is cast past the type check. If the merging starts to read
  // another field, it will find undefined here until the field is added.
  const entry = (id: string, date: string, at: string) =>
    ({ id, transaction_date: date, created_at: at, type: 'expense', amount: 1 }) as unknown as Transaction;
  // The amount of 99 makes a wrongly counted transfer obvious: the first day's expense would read
  // 101.00 instead of 2.00.
  const transfer = (id: string, date: string, at: string) =>
    ({ id, transfer_date: date, created_at: at, amount: 99 }) as unknown as Transfer;
  // The expense is given by the caller and not summed from `data`, so the tests can tell whether
  // merging leaves a total as it was.
  const group = (date: string, data: Transaction[], expense: number): DayGroup => ({
    date,
    data,
    income: toDecimal(0),
    expense: toDecimal(expense),
  });
  // Days run newest first, and so do the entries within a day. 2 May and 30 April have no group,
  // so the merging has to make one for each.
  const groups = [
    group(
      '2026-05-03',
      [entry('e2', '2026-05-03', '2026-05-03T10:00:00Z'), entry('e1', '2026-05-03', '2026-05-03T08:00:00Z')],
      2,
    ),
    group('2026-05-01', [entry('e0', '2026-05-01', '2026-05-01T08:00:00Z')], 1),
  ];
  // One transfer for each position: t3 at 09:00 falls between e2 at 10:00 and e1 at 08:00, t2
  // falls on an empty day between two groups, and t0 comes after the last group.
  const transfers = [
    transfer('t3', '2026-05-03', '2026-05-03T09:00:00Z'),
    transfer('t2', '2026-05-02', '2026-05-02T09:00:00Z'),
    transfer('t0', '2026-04-30', '2026-04-30T09:00:00Z'),
  ];
  // Reduces each group to its date, its row ids in order and its expense as text, so that decimals
  // are compared by value and a failure is easy to read.
  const shape = (rows: ReturnType<typeof withTransfers>) =>
    rows.map((g) => [g.date, g.data.map((row) => row.id).join(' '), g.expense.toFixed(2)]);

  it('puts each transfer in its day, newest first, counted in no total', () => {
    expect(shape(withTransfers(groups, transfers))).toEqual([
      ['2026-05-03', 'e2 t3 e1', '2.00'],
      ['2026-05-02', 't2', '0.00'],
      ['2026-05-01', 'e0', '1.00'],
      ['2026-04-30', 't0', '0.00'],
    ]);
  });
});

describe('transfers on screen', () => {
  let owner: string;
  let bank: string;
  let wechat: string;

  // The bank is inserted before 微信, and the tests expect the form to preselect them in that order:
  // the bank as source, 微信 as target.
  beforeEach(async () => {
    owner = await freshUser();
    bank = await insertAccount(owner, { name: '工商银行', type: 'bank', balance: 1000 });
    wechat = await insertAccount(owner, { name: '微信', type: 'wechat', balance: 0 });
  });

  it('from the me tab: book a transfer, then see it in bills in its day, no total moved', async () => {
    const [food] = await LedgerService.getCategories('expense');
    // Written straight to the table, this expense does not touch the account's balance: the check
    // after the save expects 300.5 for 微信, not 288.5.
    await sql(
      `insert into transactions (owner_id, type, amount, category_id, account_id, transaction_date) values ($1, 'expense', 12, $2, $3, $4)`,
      [owner, food.id, wechat, today],
    );
    const rendered = await renderInTabs(SCREENS, '/me');
    await press('me-transfer');
    await waitForPath(rendered, '/transfer/create');
    // The first account goes out, the next one comes in.
    await waitFor(() => expect(screen.getByTestId(`transfer-from-${bank}`).props.accessibilityState.selected).toBe(true), {
      timeout: 30000,
    });
    expect(screen.getByTestId(`transfer-to-${wechat}`).props.accessibilityState.selected).toBe(true);
    fireEvent.changeText(screen.getByTestId('transfer-amount-input'), '300.5');
    fireEvent.changeText(screen.getByTestId('transfer-note-input'), '充值');
    await press('transfer-save');
    await waitForPath(rendered, '/me');
    await settled();
    // 1000 − 300.5 leaves 699.5 in the bank, and 0 + 300.5 arrives in 微信. The balances are
    // compared as text, so trailing zeros would count as a difference.
    expect([await balanceText(bank), await balanceText(wechat)]).toEqual(['699.5', '300.5']);

    act(() => router.push('/bills'));
    await waitForPath(rendered, '/bills');
    const [stored] = await storedTransfers(owner);
    const row = await screen.findByTestId(`transfer-item-${stored.id}`, {}, { timeout: 30000 });
    expect(within(row).getByText('转账 工商银行 → 微信')).toBeTruthy();
    expect(within(row).getByTestId('transfer-item-amount').props.children).toBe('300.50');
    // Both the day's total and the summary still show the expense of 12 alone. Had the transfer
    // been counted as spending, they would read -312.50.
    expect(within(screen.getByTestId(`bills-day-totals-${today}`)).getByText('-12.00')).toBeTruthy();
    expect(within(screen.getByTestId('bills-summary-支出')).getByText('-12.00')).toBeTruthy();
  });

  it('the detail edits and deletes, moving both balances each time', async () => {
    // The comma expression books the transfer first and then takes the id from the stored rows.
    // The user is new, so the first row is the one just booked.
    const id =
      (await LedgerService.createTransfer({
        from_account_id: bank,
        to_account_id: wechat,
        amount: 100,
        transfer_date: '2025-06-01',
      }),
      (await storedTransfers(owner))[0].id);
    const rendered = await renderInTabs(SCREENS, '/me', [`/transfer/${id}`]);
    expect(await screen.findByText('转账 工商银行 → 微信', {}, { timeout: 30000 })).toBeTruthy();
    expect(screen.getByTestId('transfer-detail-amount').props.children).toBe('¥100.00');

    await press('title-edit');
    await waitForPath(rendered, '/transfer/create');
    // The field holds the shortest form of the amount, `100`, while the detail shows the same
    // value as `¥100.00`.
    await waitFor(() => expect(screen.getByTestId('transfer-amount-input').props.value).toBe('100'), { timeout: 30000 });
    // Turned round: back from 微信 into the bank.
    await press(`transfer-from-${wechat}`);
    // Between the two presses 微信 is chosen on both sides. The form allows that while choosing and
    // checks the pair only on save.
    await press(`transfer-to-${bank}`);
    fireEvent.changeText(screen.getByTestId('transfer-amount-input'), '40');
    await press('transfer-save');
    await waitForPath(rendered, `/transfer/${id}`);
    expect(await screen.findByText('转账 微信 → 工商银行', {}, { timeout: 30000 })).toBeTruthy();
    // The edit takes back the old transfer before the new one counts: the balances return to 1000
    // and 0, then 40 moves from 微信 to the bank. The source may go below zero.
    expect([await balanceText(bank), await balanceText(wechat)]).toEqual(['1040', '-40']);

    // The title's button only opens the dialog; the deletion runs from the dialog's own button.
    await press('title-delete');
    await press('confirm-delete');
    await waitForPath(rendered, '/me');
    expect([await balanceText(bank), await balanceText(wechat)]).toEqual(['1000', '0']);
    expect(await storedTransfers(owner)).toEqual([]);
  });

  it("the account detail lists the account's transfers and entries, and starts a transfer from it", async () => {
    await LedgerService.createTransfer({ from_account_id: bank, to_account_id: wechat, amount: 8, transfer_date: '2025-06-02' });
    const [food] = await LedgerService.getCategories('expense');
    await LedgerService.createTransaction({
      type: 'expense',
      amount: 3,
      category_id: food.id,
      account_id: wechat,
      note: '',
      transaction_date: '2025-06-03',
    });
    const rendered = await renderInTabs(SCREENS, '/me', [`/account/${wechat}`]);
    const history = await screen.findByTestId('account-history', {}, { timeout: 30000 });
    await waitFor(() => expect(within(history).getByText('转账 工商银行 → 微信')).toBeTruthy(), { timeout: 30000 });
    expect(within(history).getByText(food.name)).toBeTruthy();

    await press('account-transfer');
    await waitForPath(rendered, '/transfer/create');
    await waitFor(() => expect(screen.getByTestId(`transfer-from-${wechat}`).props.accessibilityState.selected).toBe(true), {
      timeout: 30000,
    });
    // With 微信 as the source, the target is the first account that differs from it, which is the
    // bank: the reverse of the default pair.
    expect(screen.getByTestId(`transfer-to-${bank}`).props.accessibilityState.selected).toBe(true);
  });

  it('a save whose answer is lost goes on, kept on the device, and books the transfer once when the network is back', async () => {
    const network = flakyNetwork();
    // Keeps the session, so the rebuilt client still acts for the user who owns the two accounts.
    await resetClient({ keepSession: true, wrap: network.wrap });
    try {
      await renderInTabs(SCREENS, '/me', ['/transfer/create']);
      await waitFor(() => expect(screen.getByTestId(`transfer-to-${wechat}`).props.accessibilityState.selected).toBe(true), {
        timeout: 30000,
      });
      fireEvent.changeText(screen.getByTestId('transfer-amount-input'), '60');
      // Set only once the form has loaded, so the form's own reads are past and the save is what
      // meets the broken network.
      network.breakAt(0, 'answer lost');
      expectConsoleError(/screen load failed/);
      await press('transfer-save');
      // The form closes even though the save got no answer, which shows that the screen does not
      // treat this case as a failure.
      await waitFor(() => expect(screen.queryByTestId('transfer-save')).toBeNull(), { timeout: 30000 });
      network.restore();
      await act(() => Outbox.drain());
      await waitFor(async () => expect(await balanceText(wechat)).toBe('60'), { timeout: 30000 });
      // One booking gives 940 and 60; a second one would give 880 and 120. The row count below
      // checks the same thing in the table.
      expect(await balanceText(bank)).toBe('940');
      expect(await storedTransfers(owner)).toHaveLength(1);
    } finally {
      // Runs even when an expectation fails, so the wrapped network does not leak into the tests
      // that follow.
      await resetClient({ keepSession: true });
    }
  });

  // The test IDs in each row are listed as amount, date, note, the order in which the test takes
  // them apart.
  it.each([
    ['the entry editor', 'transaction/create', ['amount-input', 'date-input', 'note-input'], 'account-'],
    [
      'the transfer form',
      'transfer/create',
      ['transfer-amount-input', 'transfer-date-input', 'transfer-note-input'],
      'transfer-from-',
    ],
  ])(
    '%s draws the shared fields: its note named as labelled, a date field and chips a finger can hit',
    async (_form, path, fields, chipPrefix) => {
      await renderInTabs({ ...SCREENS, 'transaction/create': CreateTransactionScreen }, '/me', [`/${path}`]);
      // The account chips appear only after the accounts have loaded, so once one is found the
      // other fields can be read without waiting.
      await screen.findByTestId(`${chipPrefix}${bank}`, {}, { timeout: 30000 });
      const [amount, date, note] = fields.map((testID) => screen.getByTestId(testID));
      expect(amount.props.placeholder).toBe('0.00');
      expect(note.props.accessibilityLabel).toBe('备注（可选）');
      // Flattening merges a style that may be a nested array into one object; `minHeight` could
      // not be read reliably otherwise.
      expect(StyleSheet.flatten(date.props.style).minHeight).toBe(MIN_TOUCH);
      expect(StyleSheet.flatten(screen.getByTestId(`${chipPrefix}${bank}`).props.style).minHeight).toBe(MIN_TOUCH);
      await settled();
    },
  );

  it('with one account the form asks for a second one', async () => {
    // Leaves the bank alone, one short of the two accounts a transfer needs.
    await sql('delete from accounts where id = $1', [wechat]);
    const rendered = await renderInTabs(SCREENS, '/me', ['/transfer/create']);
    expect(await screen.findByTestId('transfer-needs-accounts', {}, { timeout: 30000 })).toBeTruthy();
    await press('transfer-add-account');
    await waitForPath(rendered, '/account/create');
  });
});
