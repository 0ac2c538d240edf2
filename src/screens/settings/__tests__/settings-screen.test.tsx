/*
 * Exercises the reminder card, the consent reset, the theme card and the header navigation of the
 * settings page under the router. A fake device stands in for the notification facade; it can
 * refuse permission, fail a call or hold calls open, and the tests compare what the page shows
 * with what is stored and scheduled. Key-value storage, the theme and the fake device are shared
 * by the tests, so they are put back before each one. Fake-device settings are made before or
 * after opening the page, depending on which calls they should affect.
 */
import { router } from 'expo-router';
import { act, fireEvent, screen } from 'expo-router/testing-library';

import { KeyValueStore } from '@/platform/key-value-store';
import {
  REFUSED_FOR_GOOD,
  REFUSED_MAY_ASK,
  flushMicrotasks,
  type FakeDeviceNotifications,
} from '@/reminders/test-support/fake-device-notifications';
import { ConsentStore } from '@/shell/consent-store';
import { THEMES, ThemeStore } from '@/theme/theme-store';
import { renderPages, waitForPath } from '@/test-support';

import { SettingsScreen } from '../settings-screen';
import { STORAGE_KEYS } from '@/platform/storage-keys';

jest.mock('@/reminders/notification-facade', () =>
  jest.requireActual('@/reminders/test-support/fake-device-notifications').createFakeFacadeModule(),
);
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

/**
 * The page and the tests share this one object, so a setting made here changes what the page's
 * next notification call meets.
 */
const { fakeDevice } = jest.requireMock('@/reminders/notification-facade') as { fakeDevice: FakeDeviceNotifications };

/**
 * The order matters: storedReminder returns its values in this order, and the expected arrays rely
 * on it.
 */
const REMINDER_KEYS = [STORAGE_KEYS.reminderEnabled, STORAGE_KEYS.reminderHour, STORAGE_KEYS.reminderMinute];

/**
 * Takes strings because that is the stored form. Calling it before openScreen makes the page start
 * with the reminder; it schedules nothing on the device itself.
 */
function storeReminder(enabled: string, hour: string, minute: string) {
  KeyValueStore.setItem(STORAGE_KEYS.reminderEnabled, enabled);
  KeyValueStore.setItem(STORAGE_KEYS.reminderHour, hour);
  KeyValueStore.setItem(STORAGE_KEYS.reminderMinute, minute);
}

/**
 * A missing key reads as null, so [null, null, null] means that nothing was written at all.
 */
const storedReminder = () => REMINDER_KEYS.map((key) => KeyValueStore.getItem(key));

const PAGES = { '(app)/index': null, '(app)/me': null, '(app)/settings': SettingsScreen, '(app)/about': null };

/** The settings page under the real router, opened from the me tab, or by its address with `direct`. */
async function openScreen({ direct = false } = {}) {
  // The usual path starts on /me and then goes to /settings, which leaves a page to go back to.
  // With direct, /settings is the first page and the history behind it is empty.
  const rendered = await renderPages(PAGES, direct ? '/settings' : '/me', direct ? [] : ['/settings']);
  // Lets the promises started on opening settle inside act, so the first expectations see the
  // final state.
  await act(flushMicrotasks);
  return rendered;
}

async function toggleSwitch(value: boolean) {
  // Sends the change event only; the switch's shown value moves when the page accepts it, which is
  // why tests read props.value afterwards.
  fireEvent(screen.getByTestId('reminder-switch'), 'valueChange', value);
  await act(flushMicrotasks);
}

beforeAll(async () => {
  await KeyValueStore.ready();
});

// Removing the keys, rather than writing defaults, is what lets a test begin with nothing stored.
beforeEach(() => {
  REMINDER_KEYS.forEach((key) => KeyValueStore.removeItem(key));
  ThemeStore.setThemeKey('warm-yellow');
  fakeDevice.reset();
});

describe('the reminder card', () => {
  it('opens with nothing stored: switch off, the off description, no time row', async () => {
    await openScreen();
    expect(screen.getByTestId('reminder-switch').props.value).toBe(false);
    expect(screen.getByText('关闭 · 开启后每天定时提醒记账')).toBeTruthy();
    expect(screen.queryByText('提醒时间')).toBeNull();
    expect(screen.queryByTestId('permission-notice')).toBeNull();
  });

  it('opens with a stored reminder on at 07:05', async () => {
    // Stored without leading zeros; the padding to 07:05 happens only for display.
    storeReminder('true', '7', '5');
    await openScreen();
    expect(screen.getByTestId('reminder-switch').props.value).toBe(true);
    expect(screen.getByText('已开启 · 每天 07:05 提醒记账')).toBeTruthy();
    expect(screen.getByTestId('reminder-time')).toHaveTextContent('07:05');
  });

  it('switches on with permission granted: 20:00 shown, stored and scheduled, switch locked meanwhile', async () => {
    await openScreen();
    // From here device calls stay pending until completed by hand, which holds the page in its
    // busy state long enough to inspect it.
    fakeDevice.setManual(true);
    await toggleSwitch(true);

    // While the call runs the switch keeps its position and cannot be moved.
    expect(screen.getByTestId('reminder-switch').props.value).toBe(false);
    expect(screen.getByTestId('reminder-switch').props.disabled).toBe(true);
    // A second attempt while locked must not reach the device: one permission request stays the
    // only recorded call.
    await toggleSwitch(true);
    expect(fakeDevice.names()).toEqual(['requestPermissionsAsync']);

    // Completing one call can lead to the next, such as scheduling after permission, so the
    // pending list is read again after each flush.
    while (fakeDevice.pending().length > 0) {
      fakeDevice.pending()[0].complete();
      await act(flushMicrotasks);
    }

    expect(screen.getByTestId('reminder-switch').props.value).toBe(true);
    expect(screen.getByTestId('reminder-switch').props.disabled).toBe(false);
    expect(screen.getByText('已开启 · 每天 20:00 提醒记账')).toBeTruthy();
    expect(screen.getByText('每天 20:00')).toBeTruthy();
    expect(screen.getByTestId('reminder-time')).toHaveTextContent('20:00');
    // With no stored time the reminder falls back to 20:00, and hour and minute are written along
    // with the switch.
    expect(storedReminder()).toEqual(['true', '20', '0']);
    expect(fakeDevice.scheduled).toHaveLength(1);
  });

  // Both refusals keep the switch off and store nothing. The notice appears only when the system
  // will not ask again.
  it.each([
    ['will not ask again', REFUSED_FOR_GOOD, true],
    ['may still ask', REFUSED_MAY_ASK, false],
  ])('a refusal that %s leaves the switch off, notice shown: %p', async (_case, answer, isNoticeShown) => {
    fakeDevice.setPermission(answer);
    await openScreen();
    await toggleSwitch(true);
    expect(screen.getByTestId('reminder-switch').props.value).toBe(false);
    expect(screen.queryByTestId('permission-notice') !== null).toBe(isNoticeShown);
    expect(storedReminder()).toEqual([null, null, null]);
  });

  it('says so when switching off fails, and keeps the reminder on', async () => {
    storeReminder('true', '7', '5');
    await openScreen();
    // Only the next cancel call fails, so the second attempt below succeeds with no further setup.
    fakeDevice.failNext('cancelAllScheduledNotificationsAsync');
    await toggleSwitch(false);
    expect(screen.getByTestId('reminder-switch').props.value).toBe(true);
    expect(screen.getByTestId('reminder-error')).toHaveTextContent('提醒设置失败，请重试');
    // A failed cancel may leave the reminder on the device, so storage must go on saying it is on.
    expect(storedReminder()).toEqual(['true', '7', '5']);

    await toggleSwitch(false);
    expect(screen.queryByTestId('reminder-error')).toBeNull();
    // Switching off rewrites only the enabled value; hour and minute stay for the next time it is
    // switched on.
    expect(storedReminder()).toEqual(['false', '7', '5']);
  });

  it('clears the notice at the next switch change and keeps the stored time across off and on', async () => {
    storeReminder('true', '7', '5');
    await openScreen();
    await toggleSwitch(false);
    expect(storedReminder()).toEqual(['false', '7', '5']);
    expect(screen.queryByText('提醒时间')).toBeNull();

    fakeDevice.setPermission(REFUSED_FOR_GOOD);
    await toggleSwitch(true);
    expect(screen.getByTestId('permission-notice')).toBeTruthy();

    // This refusal shows no notice of its own, so the notice vanishing proves that the new attempt
    // cleared the old one.
    fakeDevice.setPermission(REFUSED_MAY_ASK);
    await toggleSwitch(true);
    expect(screen.queryByTestId('permission-notice')).toBeNull();

    // Resetting the device ends the refusals, and the reminder comes back at the kept 07:05 rather
    // than the default 20:00.
    fakeDevice.reset();
    await toggleSwitch(true);
    expect(screen.getByText('已开启 · 每天 07:05 提醒记账')).toBeTruthy();
    expect(fakeDevice.scheduled[0].request).toMatchObject({ trigger: { hour: 7, minute: 5 } });
  });

  // Hours run from 0 to 23: one less than 0 gives 23, one more than 23 gives 0, and 8 gives 9. The
  // minute 30 never carries into the hour.
  it.each([
    ['−', '0', 'reminder-hour-minus', '23:30', '23'],
    ['＋', '23', 'reminder-hour-plus', '00:30', '0'],
    ['＋', '8', 'reminder-hour-plus', '09:30', '9'],
  ])('"%s" at hour %s wraps around midnight and keeps the minute', async (_label, hour, testID, shown, storedHour) => {
    storeReminder('true', hour, '30');
    await openScreen();
    fireEvent.press(screen.getByTestId(testID));
    // Checked before any flush: the shown time changes with the press itself, while storing and
    // scheduling follow.
    expect(screen.getByTestId('reminder-time')).toHaveTextContent(shown);
    await act(flushMicrotasks);
    expect(storedReminder()).toEqual(['true', storedHour, '30']);
    expect(fakeDevice.scheduled).toHaveLength(1);
  });

  it('quick hour presses end with one reminder at the last hour shown', async () => {
    storeReminder('true', '20', '0');
    await openScreen();
    // Holding the calls open makes the presses overlap. From 20, three presses show 21, 22 and 23,
    // and only the last may remain scheduled.
    fakeDevice.setManual(true);
    fireEvent.press(screen.getByTestId('reminder-hour-plus'));
    fireEvent.press(screen.getByTestId('reminder-hour-plus'));
    fireEvent.press(screen.getByTestId('reminder-hour-plus'));
    expect(screen.getByTestId('reminder-time')).toHaveTextContent('23:00');
    // The limit of 40 steps makes an endless chain of device calls end in a failed expectation
    // rather than a hung test.
    for (let step = 0; step < 40; step += 1) {
      await act(flushMicrotasks);
      const [next] = fakeDevice.pending();
      if (!next) break;
      next.complete();
    }
    expect(fakeDevice.scheduled).toHaveLength(1);
    expect(fakeDevice.scheduled[0].request).toMatchObject({ trigger: { hour: 23, minute: 0 } });
    expect(storedReminder()).toEqual(['true', '23', '0']);
  });
});

describe('the consent reset', () => {
  beforeEach(() => {
    // Consent must be given first, or the reset would have nothing to clear and the checks for
    // false would prove nothing.
    ConsentStore.saveConsentAgreed();
  });

  /** Opens the page, then fakes only the clock: React's act needs real microtask scheduling. */
  async function openPage() {
    await openScreen();
    // Must come before the first press, so that the disarm timer is created on the clock the test
    // advances.
    jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
  }
  // Restores the clock even when a test fails, so later tests do not wait on timers that never
  // move.
  afterEach(() => {
    jest.useRealTimers();
  });

  const pressReset = () => fireEvent.press(screen.getByTestId('consent-reset-row'));
  const isArmed = () => screen.queryByText('再次点击确认重置') !== null;

  it('arms on the first tap and clears the consent on the second', async () => {
    await openPage();
    expect(screen.getByText('重置隐私同意记录')).toBeTruthy();
    expect(screen.getByText('清除已同意状态，下次启动重新确认')).toBeTruthy();

    pressReset();
    expect(isArmed()).toBe(true);
    expect(screen.getByText('⚠️ 下次启动将重新弹出隐私协议')).toBeTruthy();
    // The first tap only arms; the stored consent is still there until the second.
    expect(ConsentStore.getConsentStatus()).toBe(true);

    pressReset();
    expect(isArmed()).toBe(false);
    expect(ConsentStore.getConsentStatus()).toBe(false);
  });

  it('disarms by itself after 3 s without a second tap', async () => {
    await openPage();
    pressReset();
    // Tests both sides of the limit: still armed at 2999 ms, disarmed at 3000 ms.
    act(() => jest.advanceTimersByTime(2999));
    expect(isArmed()).toBe(true);
    act(() => jest.advanceTimersByTime(1));
    expect(isArmed()).toBe(false);
    expect(ConsentStore.getConsentStatus()).toBe(true);
  });

  // The first press at 0 ms sets a timer for 3000 ms, and the second press disarms without
  // stopping it. The third press arms again at 2000 ms, and the first timer ends that after only
  // 1000 ms.
  it('never cancels a timer: the first arming still disarms a later one', async () => {
    await openPage();
    pressReset();
    pressReset();
    act(() => jest.advanceTimersByTime(2000));
    pressReset();
    expect(isArmed()).toBe(true);
    act(() => jest.advanceTimersByTime(1000));
    expect(isArmed()).toBe(false);
  });
});

describe('the theme card', () => {
  // Reads the accessibility state rather than styling, and returns a list, so two highlighted
  // tiles would be noticed as well as none.
  const selectedTiles = () =>
    THEMES.filter((entry) => screen.getByTestId(`theme-tile-${entry.key}`).props.accessibilityState?.selected);

  it('shows the tiles in order with exactly one highlighted, and a pick applies at once', async () => {
    await openScreen();
    const labels = THEMES.map((entry) => entry.label);
    // getByText throws unless exactly one text matches, so the lookups themselves do the checking.
    expect(labels.map((label) => screen.getByText(label))).toHaveLength(THEMES.length);
    expect(selectedTiles().map((entry) => entry.key)).toEqual(['warm-yellow']);
    expect(screen.getByTestId('theme-current')).toHaveTextContent('🍚 当前：Pindle暖黄');

    fireEvent.press(screen.getByTestId('theme-tile-mint-green'));

    // No flush in between: the store, the highlight and the current-theme line must all have
    // changed by the time the press returns.
    expect(ThemeStore.getThemeKey()).toBe('mint-green');
    expect(selectedTiles().map((entry) => entry.key)).toEqual(['mint-green']);
    expect(screen.getByTestId('theme-current')).toHaveTextContent('🌿 当前：薄荷清绿');
  });

  it('follows a theme picked elsewhere while open', async () => {
    await openScreen();
    // The change comes from outside the page, so act is needed for the re-render to finish before
    // the tiles are read.
    act(() => ThemeStore.setThemeKey('violet'));
    expect(selectedTiles().map((entry) => entry.key)).toEqual(['violet']);
  });
});

describe('navigation', () => {
  it('goes back from the header to the page that opened it', async () => {
    const rendered = await openScreen();
    fireEvent.press(screen.getByLabelText('返回'));
    await waitForPath(rendered, '/me');
  });

  it('opens the about page from its row', async () => {
    const rendered = await openScreen();
    fireEvent.press(screen.getByText('关于Pindle'));
    await waitForPath(rendered, '/about');
  });

  it('goes home from the header when opened by its address, with nothing to go back to', async () => {
    const rendered = await openScreen({ direct: true });
    fireEvent.press(screen.getByLabelText('返回'));
    await waitForPath(rendered, '/');
    // Home must take the place of the settings page; if it were pushed on top, going back would
    // still be possible.
    expect(router.canGoBack()).toBe(false);
  });
});
