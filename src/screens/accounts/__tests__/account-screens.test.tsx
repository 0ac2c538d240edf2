/*
 * Checks the account form's validation and conversion, then the create and detail screens as a
 * user would drive them. Screens are rendered over the me tab, fields are changed through test
 * IDs, and the results are read back from the accounts table with SQL. Failures come from one-time
 * rejections on LedgerService or from a breakable network. Each screen's block creates one user in
 * beforeAll, so rows pile up from test to test, and assertions pick out their own row or compare
 * with an earlier count.
 */
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { LedgerService } from '@/ledger/ledger-service';
import { Outbox } from '@/ledger/outbox/outbox';
import {
  addAccount,
  expectConsoleError,
  flakyNetwork,
  freshUser,
  renderInTabs,
  resetClient,
  settled,
  sql,
  waitForPath,
} from '@/test-support';

import { accountInputOf, validateAccountForm } from '../account-form';
import { AccountDetailScreen } from '../account-detail-screen';
import { ACCOUNT_TYPES } from '@/components/account-types';
import { CreateAccountScreen } from '../create-account-screen';

/** The screens open from the me tab, as the app opens them. */
const showCreate = () => renderInTabs({ 'account/create': CreateAccountScreen }, '/me', ['/account/create']);
const showDetail = (id: string) => renderInTabs({ 'account/[id]': AccountDetailScreen }, '/me', [`/account/${id}`]);

/**
 * A missing accessibility state counts as not selected, while a missing element throws.
 */
const isSelected = (testID: string) => screen.getByTestId(testID).props.accessibilityState?.selected === true;
/**
 * Undefined when no error line is rendered, so toBeUndefined checks that no message is shown.
 */
const errorText = () => screen.queryByTestId('error-line')?.props.children;

/**
 * The async act lets promise callbacks started by the press settle before the test goes on. A save
 * that leaves the screen still needs waitForPath afterwards.
 */
async function pressSave() {
  await act(async () => {
    fireEvent.press(screen.getByTestId('account-save'));
  });
}

async function waitForForm() {
  await waitFor(() => expect(screen.queryByTestId('loading') === null).toBe(true));
  // The account's history loads beside the form.
  await settled();
}

/**
 * Balances are cast to text, so expectations compare exact decimals such as '230.5' and not
 * floats. Ordering by creation time makes the last row the newest account, which the create tests
 * rely on.
 */
function storedAccounts(userId: string) {
  return sql<{ id: string; name: string; type: string; balance: string; icon: string; color: string }>(
    'select id, name, type, balance::text, icon, color from public.accounts where owner_id = $1 order by created_at',
    [userId],
  );
}

// The name is judged before the balance: a blank name with 'abc' reports the name. Balances with
// grouping marks, inner spaces, an exponent or a third decimal are refused, while negative amounts
// and a trailing 元 pass. A tab in a name is allowed, but the null character and U+FFFE are not.
describe('validateAccountForm', () => {
  it.each([
    ['', '0', '请输入账户名称哦~'],
    ['   ', 'abc', '请输入账户名称哦~'],
    ['卡', '', 'BALANCE'],
    ['卡', 'abc', 'BALANCE'],
    ['卡', '1e999', 'BALANCE'],
    ['卡', '-', 'BALANCE'],
    ['卡', '1,000', 'BALANCE'],
    ['卡', '-1 000.50', 'BALANCE'],
    ['卡', '1，000', 'BALANCE'],
    ['卡', '12.345', 'BALANCE'],
    ['卡', '0.001', 'BALANCE'],
    ['卡', '1e-3', 'BALANCE'],
    ['卡', '-50', null],
    ['卡', '0', null],
    ['卡', '-12.34', null],
    [' 卡 ', ' 12.5元', null],
    ['卡\u0000', '0', '名称含有无法保存的控制字符，请删除后重试'],
    ['招商\uFFFE银行', '0', '名称含有无法保存的控制字符，请删除后重试'],
    ['招商\t银行', '0', null],
  ])('name %j, balance %j → %p', (nameText, balanceText, expected) => {
    // The second argument is the text returned for a bad balance, since the two screens word it
    // differently. A null result means the form may be saved.
    expect(validateAccountForm({ nameText, type: 'cash', balanceText }, 'BALANCE')).toBe(expected);
  });

  it('sends the trimmed name, the read balance and the icon and colour of the type', () => {
    // The balance stays text all the way, and the icon and colour follow from the type, as the
    // form has no fields for them.
    expect(accountInputOf({ nameText: '  微信零钱 ', type: 'wechat', balanceText: '-50' })).toEqual({
      name: '微信零钱',
      type: 'wechat',
      balance: '-50',
      icon: 'message-circle',
      color: '#07C160',
    });
  });
});

describe('CreateAccountScreen', () => {
  let userId: string;
  // One user serves the whole block, so accounts created by earlier tests are still stored when
  // later ones run.
  beforeAll(async () => {
    userId = await freshUser();
  });

  it('focuses the name, shows the five types in order with cash chosen, and creates the account', async () => {
    const rendered = await showCreate();
    expect(screen.getByText('添加账户')).toBeTruthy();
    const name = screen.getByTestId('account-name-input');
    expect(name.props.autoFocus).toBe(true);
    expect(name.props.placeholder).toBe('例如：招商银行储蓄卡 🏦');
    expect(screen.getByText('初始余额（元）')).toBeTruthy();
    expect(screen.getByTestId('account-balance-input').props.value).toBe('0');
    // getByText throws unless exactly one element matches, so the map checks each label, and the
    // length fixes the number of types.
    expect(ACCOUNT_TYPES.map((row) => screen.getByText(row.label))).toHaveLength(5);
    expect(isSelected('account-type-cash')).toBe(true);

    // The surrounding spaces must be gone from the stored name below.
    fireEvent.changeText(name, '  信用卡  ');
    fireEvent.press(screen.getByTestId('account-type-bank'));
    expect(isSelected('account-type-bank')).toBe(true);
    expect(isSelected('account-type-cash')).toBe(false);
    fireEvent.changeText(screen.getByTestId('account-balance-input'), '-50');
    await pressSave();
    await waitForPath(rendered, '/me');
    // The last row is the account just created. Its icon and colour must be those of the bank
    // type, showing that the switch away from cash reached the saved record.
    expect((await storedAccounts(userId)).at(-1)).toMatchObject({
      name: '信用卡',
      type: 'bank',
      balance: '-50',
      icon: 'credit-card',
      color: '#3B82F6',
    });
  });

  it.each([
    ['   ', '0', '请输入账户名称哦~'],
    ['', 'abc', '请输入账户名称哦~'],
    ['现金', '', '请输入有效的初始余额'],
    ['现金', 'abc', '请输入有效的初始余额'],
    ['现金', '1e999', '请输入有效的初始余额'],
  ])('refuses name %j with balance %j and writes nothing', async (nameText, balanceText, message) => {
    // Counted first because the shared user may already own accounts; only the difference matters.
    const before = (await storedAccounts(userId)).length;
    const rendered = await showCreate();
    fireEvent.changeText(screen.getByTestId('account-name-input'), nameText);
    fireEvent.changeText(screen.getByTestId('account-balance-input'), balanceText);
    await pressSave();
    expect(errorText()).toBe(message);
    // Still being on the create route shows that the refused save did not navigate away.
    expect(rendered.getPathname()).toBe('/account/create');
    expect(await storedAccounts(userId)).toHaveLength(before);
  });

  it('a save whose answer was lost goes on, kept on the device, and stores one account once the network is back', async () => {
    const network = flakyNetwork();
    // The client is rebuilt so that its requests pass through the breakable network, while the
    // session is kept so the same user stays signed in.
    await resetClient({ keepSession: true, wrap: network.wrap });
    try {
      const rendered = await showCreate();
      fireEvent.changeText(screen.getByTestId('account-name-input'), '旅行卡');
      fireEvent.changeText(screen.getByTestId('account-balance-input'), '300');
      // Set only after the form is open and filled in, so the fault is aimed at the save and not
      // at opening the screen.
      network.breakAt(0, 'answer lost');
      expectConsoleError(/screen load failed/);
      await pressSave();
      await waitForPath(rendered, '/me');
      expect(errorText()).toBeUndefined();
      // The network has to work again before the drain, which sends the write kept on the device.
      network.restore();
      await act(() => Outbox.drain());
      // Comparing the whole filtered list with a single balance fails on a lost account and also
      // on a duplicate made by sending the write again.
      expect((await storedAccounts(userId)).filter((a) => a.name === '旅行卡').map((a) => a.balance)).toEqual(['300']);
    } finally {
      // Runs even when an assertion fails, so later tests do not inherit the breakable network.
      await resetClient({ keepSession: true });
    }
  });

  it('stores a 10,000-character name with markup verbatim', async () => {
    // Mixes markup, both kinds of quotes, an emoji and great length, so escaping, stripping or
    // truncation anywhere on the way would break the exact comparison below.
    const name = `<b>"钱包'</b> 💰 ${'名'.repeat(10000)}`;
    const rendered = await showCreate();
    fireEvent.changeText(screen.getByTestId('account-name-input'), name);
    await pressSave();
    await waitForPath(rendered, '/me');
    expect((await storedAccounts(userId)).at(-1)?.name).toBe(name);
  });

  // A failure that carries a message is shown in its own words; one without gets the screen's
  // fallback text.
  it.each([
    [{ message: '账户名称过长' }, '账户名称过长'],
    [{}, '创建失败，请重试'],
  ])('keeps every field when the create fails with %p', async (failure, shown) => {
    const spy = jest.spyOn(LedgerService, 'createAccount').mockRejectedValueOnce(failure);
    await showCreate();
    fireEvent.changeText(screen.getByTestId('account-name-input'), '支付宝');
    fireEvent.press(screen.getByTestId('account-type-alipay'));
    fireEvent.changeText(screen.getByTestId('account-balance-input'), '88');
    await pressSave();
    expect(errorText()).toBe(shown);
    expect(screen.getByTestId('account-name-input').props.value).toBe('支付宝');
    expect(screen.getByTestId('account-balance-input').props.value).toBe('88');
    expect(isSelected('account-type-alipay')).toBe(true);
    // The button must be enabled again, or the user could not retry with the fields that were
    // kept.
    expect(screen.getByTestId('account-save').props.accessibilityState?.disabled).toBe(false);
    spy.mockRestore();
  });
});

describe('AccountDetailScreen', () => {
  let userId: string;
  beforeAll(async () => {
    userId = await freshUser();
  });

  it('loads the account; a rename and a type change write those fields and keep a balance moved meanwhile', async () => {
    const account = await addAccount('零钱', 250.5);
    const rendered = await showDetail(account.id);
    await waitForForm();
    expect(screen.getByText('编辑账户')).toBeTruthy();
    expect(screen.getByText('当前余额（元）')).toBeTruthy();
    expect(screen.getByText('* 直接修改此数值将覆盖通过记账计算的余额')).toBeTruthy();
    expect(screen.getByTestId('account-name-input').props.value).toBe('零钱');
    expect(screen.getByTestId('account-name-input').props.autoFocus).toBe(false);
    // The stored 250.5 is shown without padded zeros, as shortestDecimal gives it.
    expect(screen.getByTestId('account-balance-input').props.value).toBe('250.5');
    expect(isSelected('account-type-cash')).toBe(true);

    fireEvent.changeText(screen.getByTestId('account-name-input'), ' 微信钱包 ');
    fireEvent.press(screen.getByTestId('account-type-wechat'));
    // Another phone books an expense of 20 on the account while the form is open.
    await sql('update public.accounts set balance = balance - 20 where id = $1', [account.id]);
    await pressSave();
    await waitForPath(rendered, '/me');
    // Only the name and type were edited, so the balance must be 250.5 - 20 = 230.5. Writing back
    // the loaded 250.5 would have erased the other phone's expense.
    const [row] = (await storedAccounts(userId)).filter((stored) => stored.id === account.id);
    expect(row).toMatchObject({ name: '微信钱包', type: 'wechat', balance: '230.5', icon: 'message-circle', color: '#07C160' });
  });

  it('writes the balance the user typed, and only it', async () => {
    const account = await addAccount('饭卡', 40);
    // This spy has no replacement behaviour, so the real update still runs and both the arguments
    // and the stored row can be checked.
    const spy = jest.spyOn(LedgerService, 'updateAccount');
    const rendered = await showDetail(account.id);
    await waitForForm();
    fireEvent.changeText(screen.getByTestId('account-balance-input'), '66.6');
    await pressSave();
    await waitForPath(rendered, '/me');
    // The untouched name and type must be absent from the call, not merely sent with their old
    // values.
    expect(spy).toHaveBeenCalledWith(account.id, { balance: '66.6' });
    expect((await storedAccounts(userId)).find((row) => row.id === account.id)).toMatchObject({ name: '饭卡', balance: '66.6' });
    spy.mockRestore();
  });

  it('shows a failed read with 重试 instead of a blank form that would save over the account', async () => {
    const account = await addAccount('读不到', 42);
    // Silences console errors while the read is made to fail.
    const errorSpy = jest.spyOn(console, 'error').mockImplementation(() => {});
    // Only the first read fails; the retry below reaches the real service and loads the account.
    const spy = jest.spyOn(LedgerService, 'getAccounts').mockRejectedValueOnce(new TypeError('Network request failed'));
    await showDetail(account.id);
    await waitFor(() => expect(screen.getByTestId('load-failure')).toBeTruthy());
    // With no save button there is no way to write the blank defaults over an account that could
    // not be read.
    expect(screen.queryByTestId('account-save')).toBeNull();
    fireEvent.press(screen.getByText('重试'));
    await waitFor(() => expect(screen.getByTestId('account-name-input').props.value).toBe('读不到'));
    expect(screen.getByTestId('account-balance-input').props.value).toBe('42');
    spy.mockRestore();
    errorSpy.mockRestore();
  });

  // The read itself succeeds but finds no match, so this takes the form's path and not the load
  // failure's. The blank default name then stops the save before any update is called.
  it('for an id no account has keeps the defaults and asks for a name first', async () => {
    const spy = jest.spyOn(LedgerService, 'updateAccount');
    await showDetail('00000000-0000-0000-0000-000000000000');
    await waitForForm();
    expect(screen.getByTestId('account-name-input').props.value).toBe('');
    expect(screen.getByTestId('account-balance-input').props.value).toBe('0');
    expect(isSelected('account-type-cash')).toBe(true);
    await pressSave();
    expect(errorText()).toBe('请输入账户名称哦~');
    expect(spy).not.toHaveBeenCalled();
    spy.mockRestore();
  });

  it.each([
    ['', '请输入有效余额'],
    ['abc', '请输入有效余额'],
    ['1e999', '请输入有效余额'],
  ])('refuses the balance %j', async (balanceText, message) => {
    const account = await addAccount('银行卡', 10, 'bank');
    await showDetail(account.id);
    await waitForForm();
    fireEvent.changeText(screen.getByTestId('account-balance-input'), balanceText);
    await pressSave();
    expect(errorText()).toBe(message);
    // The stored 10 shows that the refusal came before any write.
    expect((await storedAccounts(userId)).find((row) => row.id === account.id)?.balance).toBe('10');
  });

  it('falls back to "保存失败" and keeps the fields when the save fails without a message', async () => {
    const account = await addAccount('其他', 1, 'other');
    // An empty object has no message to show, which forces the fallback text.
    const spy = jest.spyOn(LedgerService, 'updateAccount').mockRejectedValueOnce({});
    await showDetail(account.id);
    await waitForForm();
    fireEvent.changeText(screen.getByTestId('account-balance-input'), '99');
    await pressSave();
    expect(errorText()).toBe('保存失败');
    expect(screen.getByTestId('account-balance-input').props.value).toBe('99');
    spy.mockRestore();
  });

  it('keeps an earlier save failure in the error line while a delete runs, and not in the dialog', async () => {
    const account = await addAccount('留言卡', 3);
    const saving = jest.spyOn(LedgerService, 'updateAccount').mockRejectedValueOnce({});
    // Receives the pending delete's resolve function, so the test decides when the delete ends and
    // can look at the busy state in between.
    let finishDelete: () => void = () => undefined;
    const deleting = jest
      .spyOn(LedgerService, 'deleteAccount')
      .mockImplementationOnce(() => new Promise<void>((resolve) => (finishDelete = resolve)));
    const rendered = await showDetail(account.id);
    await waitForForm();
    // Nothing was edited, yet the update is still called, so the mocked rejection applies and
    // leaves its message in the error line.
    await pressSave();
    expect(errorText()).toBe('保存失败');

    fireEvent.press(screen.getByLabelText('删除'));
    // The save's message must not turn up in the freshly opened dialog, because the two errors are
    // held apart.
    expect(screen.queryByTestId('confirm-error')).toBeNull();
    await act(async () => {
      fireEvent.press(screen.getByTestId('confirm-delete'));
    });
    expect(screen.getByTestId('confirm-delete-busy')).toBeTruthy();
    expect(errorText()).toBe('保存失败');
    // Resolving inside act lets the screen handle the finished delete before the path is checked.
    await act(async () => finishDelete());
    await waitForPath(rendered, '/me');
    saving.mockRestore();
    deleting.mockRestore();
  });

  it('confirms a delete with its own texts, cancels without a call, and deletes', async () => {
    const account = await addAccount('旧卡', 5);
    const rendered = await showDetail(account.id);
    await waitForForm();
    fireEvent.press(screen.getByLabelText('删除'));
    expect(screen.getByText('删除账户？')).toBeTruthy();
    expect(screen.getByText('关联的记账记录将不再显示账户信息，此操作不可撤销~')).toBeTruthy();
    fireEvent.press(screen.getByText('取消'));
    expect(screen.queryByText('删除账户？') === null).toBe(true);

    // Rejects once, so the second confirmation further down goes through to the real delete.
    const failing = jest.spyOn(LedgerService, 'deleteAccount').mockRejectedValueOnce({});
    fireEvent.press(screen.getByLabelText('删除'));
    await act(async () => {
      fireEvent.press(screen.getByTestId('confirm-delete'));
    });
    // Once, in the dialog; the form's error line behind it stays empty.
    expect(screen.getByTestId('confirm-error').props.children).toBe('删除失败');
    expect(screen.getAllByText('删除失败')).toHaveLength(1);
    expect(errorText()).toBeUndefined();
    // The dialog stays open after a failure, which is what allows confirming again without
    // reopening it.
    expect(screen.getByText('删除账户？')).toBeTruthy();
    failing.mockRestore();

    await act(async () => {
      fireEvent.press(screen.getByTestId('confirm-delete'));
    });
    await waitForPath(rendered, '/me');
    expect((await storedAccounts(userId)).some((row) => row.id === account.id)).toBe(false);
  });
});
