import AsyncStorage from '@react-native-async-storage/async-storage';
import { router } from 'expo-router';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { userEvent } from '@testing-library/react-native';

import { getBackendClient } from '@/ledger/auth-client';
import { resetBackendClientForTests } from '@/test-support/session';
import { renderPages, waitForPath } from '@/test-support';

import { SignInScreen, UNREACHABLE_MESSAGE } from '../sign-in-screen';
import { STORAGE_KEYS } from '@/platform/storage-keys';

// The local backend's fixed test number and its code.
const TEST_PHONE = '13800138000';
const TEST_CODE = '123456';

const title = () => screen.getByTestId('sign-in-title').props.children;
const errorText = () => screen.queryByTestId('sign-in-error')?.props.children ?? '';

async function press(testID: string) {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
}

let rendered: { getPathname(): string };

/** The sign-in page under the real router, with the ledger's home behind "/". */
async function showSignIn() {
  rendered = await renderPages({ '(auth)/sign-in': SignInScreen, '(app)/index': null }, '/sign-in');
}

async function reachCodeStep(typedPhone = TEST_PHONE) {
  await showSignIn();
  fireEvent.changeText(screen.getByTestId('sign-in-phone'), typedPhone);
  await press('sign-in-submit');
  await waitFor(() => expect(title()).toBe('输入验证码'));
}

/** Lets a real call through only when `release` is called, so the screen can be seen mid-call. */
function holdCalls<T extends object>(target: T, method: keyof T & string) {
  let release = () => {};
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  const original = (target[method] as (...args: unknown[]) => Promise<unknown>).bind(target);
  const spy = jest.spyOn(target, method as never).mockImplementation((async (...args: unknown[]) => {
    await gate;
    return original(...args);
  }) as never);
  return { spy, release };
}

beforeEach(async () => {
  jest.restoreAllMocks();
  await resetBackendClientForTests();
});

afterAll(async () => {
  await resetBackendClientForTests();
});

describe('the phone step', () => {
  it('starts with the phone title, an editable phone field and no code field', async () => {
    await showSignIn();
    expect(title()).toBe('手机号登录');
    expect(screen.getByTestId('sign-in-phone').props.editable).toBe(true);
    expect(screen.queryByTestId('sign-in-code')).toBeNull();
    expect(screen.getByTestId('sign-in-submit').props.accessibilityLabel).toBe('获取验证码');
  });

  it.each([
    ['', '请输入手机号'],
    ['   ', '请输入手机号'],
    ['1391234567', '请输入正确的手机号'],
    ['139123456789', '请输入正确的手机号'],
    ['139abcd5678', '请输入正确的手机号'],
    ['１３９１２３４５６７', '请输入正确的手机号'],
    ['\u3000', '请输入手机号'],
    ['12345678901234567890', '请输入正确的手机号'],
  ])('a phone of %j says %j and sends nothing', async (typed, message) => {
    const auth = getBackendClient().auth;
    const requests = [jest.spyOn(auth, 'signInWithOtp'), jest.spyOn(auth, 'updateUser')];
    await showSignIn();
    fireEvent.changeText(screen.getByTestId('sign-in-phone'), typed);
    await press('sign-in-submit');
    expect(errorText()).toBe(message);
    expect(title()).toBe('手机号登录');
    for (const request of requests) expect(request).not.toHaveBeenCalled();
  });

  it('sends the number with its country code, names the number it went to, and the code field takes focus', async () => {
    const auth = getBackendClient().auth;
    const requests = [jest.spyOn(auth, 'updateUser'), jest.spyOn(auth, 'signInWithOtp')];
    await reachCodeStep(`  ${TEST_PHONE} `);
    const sent = requests.flatMap((spy) => spy.mock.calls.map((call) => (call[0] as { phone?: string }).phone));
    expect(new Set(sent)).toEqual(new Set([`+86${TEST_PHONE}`]));
    expect(screen.getByTestId('sign-in-sent-to').props.children).toBe(`验证码已发送至 ${TEST_PHONE}`);
    expect(screen.getByTestId('sign-in-phone').props.editable).toBe(false);
    expect(screen.getByTestId('sign-in-code').props.autoFocus).toBe(true);
    expect(screen.getByTestId('sign-in-submit').props.accessibilityLabel).toBe('登录');
    expect(errorText()).toBe('');
  });

  it('reads a number and a code typed in full-width forms as themselves', async () => {
    const signIns = jest.spyOn(getBackendClient().auth, 'updateUser');
    const fullWidth = (digits: string) => digits.replace(/\d/g, (digit) => String.fromCharCode(0xff10 + Number(digit)));
    await reachCodeStep(`＋８６\u3000${fullWidth(TEST_PHONE)}`);
    expect(signIns.mock.calls.map((call) => (call[0] as { phone?: string }).phone)).toContain(`+86${TEST_PHONE}`);
    fireEvent.changeText(screen.getByTestId('sign-in-code'), fullWidth(TEST_CODE));
    await press('sign-in-submit');
    await waitForPath(rendered, '/');
  });

  it('is busy with the phone field locked while the request runs, then ends busy', async () => {
    // A first request offers the number to the anonymous ledger it has just made.
    const held = holdCalls(getBackendClient().auth, 'updateUser');
    await showSignIn();
    fireEvent.changeText(screen.getByTestId('sign-in-phone'), TEST_PHONE);
    await press('sign-in-submit');
    expect(screen.getByTestId('sign-in-phone').props.editable).toBe(false);
    expect(screen.getByTestId('sign-in-submit').props.accessibilityState).toMatchObject({ disabled: true, busy: true });
    expect(screen.getByTestId('sign-in-submit-busy')).toBeTruthy();
    await waitFor(() => expect(held.spy).toHaveBeenCalledTimes(1));
    await press('sign-in-submit');
    expect(held.spy).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('sign-in-submit').props.accessibilityState).toMatchObject({ disabled: true, busy: true });
    await act(async () => held.release());
    await waitFor(() => expect(title()).toBe('输入验证码'));
    expect(screen.getByTestId('sign-in-submit').props.accessibilityState).toMatchObject({ disabled: false, busy: false });
  });
});

describe('the code step', () => {
  it('refuses a blank code without asking the backend', async () => {
    await reachCodeStep();
    const verify = jest.spyOn(getBackendClient().auth, 'verifyOtp');
    fireEvent.changeText(screen.getByTestId('sign-in-code'), '   ');
    await press('sign-in-submit');
    expect(errorText()).toBe('请输入验证码');
    expect(verify).not.toHaveBeenCalled();
  });

  it('takes no seventh digit', async () => {
    await reachCodeStep();
    const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
    await user.type(screen.getByTestId('sign-in-code'), '1234567');
    expect(screen.getByTestId('sign-in-code').props.value).toBe('123456');
  });

  it('keeps the step on a wrong code with the backend message, and clears it when trying again', async () => {
    await reachCodeStep();
    fireEvent.changeText(screen.getByTestId('sign-in-code'), '000000');
    await press('sign-in-submit');
    await waitFor(() => expect(errorText()).not.toBe(''));
    expect(errorText()).toBe('验证码错误或已过期，请重新输入');
    expect(title()).toBe('输入验证码');
    expect(screen.getByTestId('sign-in-code').props.value).toBe('000000');
    expect(rendered.getPathname()).toBe('/sign-in');

    const held = holdCalls(getBackendClient().auth, 'verifyOtp');
    fireEvent.changeText(screen.getByTestId('sign-in-code'), TEST_CODE);
    await press('sign-in-submit');
    expect(errorText()).toBe('');
    await act(async () => held.release());
    await waitForPath(rendered, '/');
  });

  it('lands on "/" with the phone user’s session stored', async () => {
    await reachCodeStep(` ${TEST_PHONE}`);
    fireEvent.changeText(screen.getByTestId('sign-in-code'), ` ${TEST_CODE} `);
    await press('sign-in-submit');
    await waitForPath(rendered, '/');
    // Replaced, not pushed: back does not return to the sign-in page.
    expect(router.canGoBack()).toBe(false);

    const stored = JSON.parse((await AsyncStorage.getItem(STORAGE_KEYS.backendSession)) ?? 'null');
    expect(stored?.user).toMatchObject({ phone: `86${TEST_PHONE}`, is_anonymous: false });
    const { data } = await getBackendClient().auth.getUser();
    expect(data.user?.id).toBe(stored.user.id);
  });

  it('"重新发送" goes back to the phone step with the code and the error cleared', async () => {
    await reachCodeStep();
    fireEvent.changeText(screen.getByTestId('sign-in-code'), '000000');
    await press('sign-in-submit');
    await waitFor(() => expect(errorText()).not.toBe(''));
    const request = jest.spyOn(getBackendClient().auth, 'signInWithOtp');

    await press('sign-in-resend');
    expect(title()).toBe('手机号登录');
    expect(errorText()).toBe('');
    expect(screen.queryByTestId('sign-in-code')).toBeNull();
    expect(screen.getByTestId('sign-in-phone').props.editable).toBe(true);
    expect(screen.getByTestId('sign-in-phone').props.value).toBe(TEST_PHONE);
    expect(request).not.toHaveBeenCalled();

    await press('sign-in-submit');
    await waitFor(() => expect(title()).toBe('输入验证码'));
    expect(screen.getByTestId('sign-in-code').props.value).toBe('');
  });
});

describe('an unreachable backend', () => {
  it.each([
    ['the code request', false],
    ['the verification', true],
  ])('%s shows the fallback text and ends busy', async (_name, isAtCodeStep) => {
    if (isAtCodeStep) await reachCodeStep();
    // The client prints the network failure itself.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    const unreachable: typeof fetch = () => Promise.reject(new TypeError('fetch failed'));
    await resetBackendClientForTests({ fetch: unreachable });
    if (!isAtCodeStep) {
      await showSignIn();
      fireEvent.changeText(screen.getByTestId('sign-in-phone'), TEST_PHONE);
    } else {
      fireEvent.changeText(screen.getByTestId('sign-in-code'), TEST_CODE);
    }
    await press('sign-in-submit');
    await waitFor(() => expect(errorText()).toBe(UNREACHABLE_MESSAGE));
    expect(title()).toBe(isAtCodeStep ? '输入验证码' : '手机号登录');
    expect(screen.getByTestId('sign-in-submit').props.accessibilityState).toMatchObject({ busy: false });
    expect(rendered.getPathname()).toBe('/sign-in');
  });
});
