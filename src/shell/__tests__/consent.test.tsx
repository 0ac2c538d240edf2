import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { AppState, BackHandler, Text, type AppStateStatus } from 'react-native';

import { KeyValueStore } from '@/platform/key-value-store';
import { ConsentStore } from '@/shell/consent-store';
import { PrivacyConsentGate } from '@/shell/privacy-consent-gate';
import { render } from '@/test-support';

const CONSENT_KEY = 'pindle_privacy_consent_v1';
const DIALOG_TITLE = '隐私与服务协议';

/** A fresh start with `stored` on disk (nothing when null). */
async function startApp(stored: string | null) {
  await KeyValueStore.resetForTests();
  await AsyncStorage.clear();
  if (stored !== null) await AsyncStorage.setItem(CONSENT_KEY, stored);
  await KeyValueStore.ready();
}

const onDisk = async () => {
  await KeyValueStore.flush();
  return AsyncStorage.getItem(CONSENT_KEY);
};

let appStateListeners: ((state: AppStateStatus) => void)[] = [];
const lifecycle = { mounts: 0, unmounts: 0 };

/** Stands in for the root stack; counts how often it is opened and closed. */
function TheApp() {
  useEffect(() => {
    lifecycle.mounts += 1;
    return () => {
      lifecycle.unmounts += 1;
    };
  }, []);
  return <Text>THE APP</Text>;
}

function renderGate() {
  return render(
    <PrivacyConsentGate>
      <TheApp />
    </PrivacyConsentGate>,
  );
}

function moveAppTo(...states: AppStateStatus[]) {
  for (const state of states) act(() => appStateListeners.forEach((listener) => listener(state)));
}

beforeEach(() => {
  jest.restoreAllMocks();
  appStateListeners = [];
  lifecycle.mounts = 0;
  lifecycle.unmounts = 0;
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListeners.push(listener as (state: AppStateStatus) => void);
    return { remove: () => (appStateListeners = appStateListeners.filter((l) => l !== listener)) };
  });
});

describe('ConsentStore', () => {
  it.each([
    ['agreed', true],
    ['', false],
    ['yes', false],
    ['AGREED', false],
    [null, false],
  ])('counts a stored %j as consent: %s', async (stored, expected) => {
    await startApp(stored);
    expect(ConsentStore.getConsentStatus()).toBe(expected);
  });

  it('answers no consent when the store cannot be read', async () => {
    await KeyValueStore.resetForTests();
    await AsyncStorage.setItem(CONSENT_KEY, 'agreed');
    jest.spyOn(AsyncStorage, 'multiGet').mockRejectedValueOnce(new Error('storage unavailable'));
    await KeyValueStore.ready();
    expect(ConsentStore.getConsentStatus()).toBe(false);
  });

  it('saves and clears the entry', async () => {
    await startApp(null);
    ConsentStore.saveConsentAgreed();
    expect(await onDisk()).toBe('agreed');
    ConsentStore.clearConsent();
    expect(ConsentStore.getConsentStatus()).toBe(false);
    expect(await onDisk()).toBeNull();
  });

  it('takes back a consent whose write failed, and never fails towards the caller', async () => {
    await startApp(null);
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    expect(() => ConsentStore.saveConsentAgreed()).not.toThrow();
    expect(await onDisk()).toBeNull();
    await KeyValueStore.flush();
    expect(ConsentStore.getConsentStatus()).toBe(false);

    jest.spyOn(KeyValueStore, 'removeItem').mockImplementationOnce(() => {
      throw new Error('store down');
    });
    expect(() => ConsentStore.clearConsent()).not.toThrow();
  });
});

describe('PrivacyConsentGate', () => {
  it('on first start shows the dialog and not the app; agreeing stores consent and opens the app', async () => {
    await startApp(null);
    renderGate();
    expect(screen.getByText(DIALOG_TITLE)).toBeTruthy();
    expect(screen.getByText('请阅读并同意后继续使用')).toBeTruthy();
    expect(screen.queryByText('THE APP')).toBeNull();
    expect(lifecycle.mounts).toBe(0);

    fireEvent.press(screen.getByText('同意并开始使用 🎉'));
    expect(screen.getByText('THE APP')).toBeTruthy();
    expect(screen.queryByText(DIALOG_TITLE)).toBeNull();
    expect(await onDisk()).toBe('agreed');
  });

  it.each(['', 'disagreed'])('shows the dialog for a stored %j', async (stored) => {
    await startApp(stored);
    renderGate();
    expect(screen.getByText(DIALOG_TITLE)).toBeTruthy();
    expect(screen.queryByText('THE APP')).toBeNull();
  });

  it('with consent stored opens the app, and a foreground check that confirms it keeps the app alive', async () => {
    await startApp('agreed');
    renderGate();
    expect(screen.getByText('THE APP')).toBeTruthy();
    moveAppTo('background', 'active', 'inactive', 'active');
    expect(lifecycle).toEqual({ mounts: 1, unmounts: 0 });
  });

  it('after a reset, returning to the foreground closes the app for the dialog; agreeing again reopens it', async () => {
    await startApp('agreed');
    renderGate();
    ConsentStore.clearConsent();
    moveAppTo('active');
    expect(screen.getByText('THE APP')).toBeTruthy();

    moveAppTo('background', 'active');
    expect(screen.getByText(DIALOG_TITLE)).toBeTruthy();
    expect(lifecycle).toEqual({ mounts: 1, unmounts: 1 });

    fireEvent.press(screen.getByText('同意并开始使用 🎉'));
    expect(lifecycle).toEqual({ mounts: 2, unmounts: 1 });
  });

  it('opens the app after an agreement whose write failed, and asks again at the next check', async () => {
    await startApp(null);
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    renderGate();
    fireEvent.press(screen.getByText('同意并开始使用 🎉'));
    expect(screen.getByText('THE APP')).toBeTruthy();
    await act(() => KeyValueStore.flush());
    expect(screen.getByText('THE APP')).toBeTruthy();

    moveAppTo('background', 'active');
    expect(screen.getByText(DIALOG_TITLE)).toBeTruthy();
    fireEvent.press(screen.getByText('同意并开始使用 🎉'));
    expect(screen.getByText('THE APP')).toBeTruthy();
    expect(await onDisk()).toBe('agreed');
    moveAppTo('background', 'active');
    expect(screen.getByText('THE APP')).toBeTruthy();
  });

  it('a failed write does not take back a consent given again since', async () => {
    await startApp(null);
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    // The first write fails only after the user has reset and agreed again.
    ConsentStore.saveConsentAgreed();
    ConsentStore.clearConsent();
    ConsentStore.saveConsentAgreed();
    expect(await onDisk()).toBe('agreed');
    await KeyValueStore.flush();
    expect(ConsentStore.getConsentStatus()).toBe(true);
  });

  it('a consent stored from outside is found on returning from inactive', async () => {
    await startApp(null);
    renderGate();
    void KeyValueStore.setItem(CONSENT_KEY, 'agreed');
    moveAppTo('inactive', 'active');
    expect(screen.getByText('THE APP')).toBeTruthy();
  });

  it('opens each document over the dialog and returns to it', async () => {
    await startApp(null);
    renderGate();
    for (const [link, kind] of [
      ['《用户服务协议》', 'agreement'],
      ['《隐私政策》', 'privacy'],
    ] as const) {
      fireEvent.press(screen.getByText(link));
      expect(await screen.findByTestId(`document-${kind}`)).toBeTruthy();
      expect(screen.queryByText(DIALOG_TITLE)).toBeNull();
      fireEvent.press(screen.getByLabelText('返回'));
      expect(screen.getByText(DIALOG_TITLE)).toBeTruthy();
    }
    expect(screen.queryByText('THE APP')).toBeNull();
  });

  it('consumes the back button while the dialog is shown', async () => {
    type Handler = Parameters<typeof BackHandler.addEventListener>[1];
    const handlers: Handler[] = [];
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_type, handler) => {
      handlers.push(handler);
      return { remove: () => handlers.splice(handlers.indexOf(handler), 1) };
    });
    await startApp(null);
    renderGate();
    expect(handlers.map((handler) => handler({} as never))).toContain(true);
    fireEvent.press(screen.getByText('同意并开始使用 🎉'));
    expect(handlers).toEqual([]);
  });

  it('"不同意，退出应用" closes the app at once and stores nothing', async () => {
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    await startApp(null);
    renderGate();
    fireEvent.press(screen.getByText('不同意，退出应用'));
    expect(exitApp).toHaveBeenCalledTimes(1);
    expect(await onDisk()).toBeNull();
    expect(ConsentStore.getConsentStatus()).toBe(false);
  });
});
