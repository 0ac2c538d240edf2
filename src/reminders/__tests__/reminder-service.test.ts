/*
 * Tests ReminderService against a fake device and the real KeyValueStore: how stored texts are
 * read back with fallbacks, and in what order enabling and disabling touch the device and the
 * store. The device comes first and the preference is written after it, so a failed or refused
 * step leaves the stored values as they were. Enabling answers with a result object where
 * disabling and direct scheduling reject. Calls run one after another, which the overlap test
 * proves by completing device calls by hand.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { KeyValueStore } from '@/platform/key-value-store';

import { DISPLAY_POLICY, ReminderService, buildReminderRequest, initReminderService } from '../reminder-service';
import {
  REFUSED_FOR_GOOD,
  REFUSED_MAY_ASK,
  flushMicrotasks,
  type FakeDeviceNotifications,
} from '../test-support/fake-device-notifications';
import { STORAGE_KEYS } from '@/platform/storage-keys';

// Jest hoists this above the imports, so the factory loads its helper with `requireActual` instead
// of using an imported name. The service then gets the fake when it is imported.
jest.mock('@/reminders/notification-facade', () =>
  jest.requireActual('@/reminders/test-support/fake-device-notifications').createFakeFacadeModule(),
);

const { fakeDevice } = jest.requireMock('@/reminders/notification-facade') as { fakeDevice: FakeDeviceNotifications };

/**
 * The order matters, because `stored` and `store` match values to keys by position: flag, hour,
 * minute.
 */
const KEYS = [STORAGE_KEYS.reminderEnabled, STORAGE_KEYS.reminderHour, STORAGE_KEYS.reminderMinute];

function stored() {
  return KEYS.map((key) => KeyValueStore.getItem(key));
}

/**
 * Memory changes at once, so tests can read back without awaiting these writes; null removes the
 * key.
 */
function store(enabled: string | null, hour: string | null, minute: string | null) {
  [enabled, hour, minute].forEach((value, index) => {
    if (value === null) KeyValueStore.removeItem(KEYS[index]);
    else KeyValueStore.setItem(KEYS[index], value);
  });
}

beforeAll(async () => {
  await KeyValueStore.ready();
});

beforeEach(() => {
  // The store stays loaded from `beforeAll`; removing the three keys makes them read as absent
  // without another load.
  store(null, null, null);
  fakeDevice.reset();
});

afterEach(() => jest.restoreAllMocks());

describe('reading the stored reminder', () => {
  it('gives off at 20:00 from an empty store', () => {
    expect(ReminderService.getNotificationEnabled()).toBe(false);
    expect(ReminderService.getNotificationTime()).toEqual({ hour: 20, minute: 0 });
  });

  // Valid hours are whole numbers from 0 to 23. The empty text needs care, since `Number('')` is 0
  // and would pass as midnight, and '7.5' must not be cut to 7.
  it.each([
    ['23', 23],
    ['0', 0],
    ['7', 7],
    ['24', 20],
    ['-1', 20],
    ['abc', 20],
    ['', 20],
    ['7.5', 20],
  ])('reads the stored hour %p as %p', (text, hour) => {
    store(null, text, '15');
    expect(ReminderService.getNotificationTime()).toEqual({ hour, minute: 15 });
  });

  it.each([
    ['59', 59],
    ['60', 0],
    ['30', 30],
    ['x', 0],
  ])('reads the stored minute %p as %p', (text, minute) => {
    store(null, '8', text);
    expect(ReminderService.getNotificationTime()).toEqual({ hour: 8, minute });
  });

  it.each([
    ['true', true],
    ['false', false],
    ['TRUE', false],
    ['1', false],
  ])('counts the flag %p as on: %p', (text, isOn) => {
    store(text, null, null);
    expect(ReminderService.getNotificationEnabled()).toBe(isOn);
  });

  // The hour stays readable as 7, yet the answer is 20:00: a failed minute read drops the hour
  // too, so no mixed time such as 7:00 appears.
  it('falls back to off at 20:00 when the store cannot be read, whatever was read before', () => {
    store('true', '7', '30');
    // Taken before the spy replaces the method; the mock would otherwise call itself without end.
    const real = KeyValueStore.getItem.bind(KeyValueStore);
    jest.spyOn(KeyValueStore, 'getItem').mockImplementation((key: string) => {
      if (key === STORAGE_KEYS.reminderMinute || key === STORAGE_KEYS.reminderEnabled) throw new Error('store down');
      return real(key);
    });
    expect(ReminderService.getNotificationEnabled()).toBe(false);
    expect(ReminderService.getNotificationTime()).toEqual({ hour: 20, minute: 0 });
  });
});

describe('enabling', () => {
  it('at 07:05 with permission schedules one daily reminder and stores "true", "7", "5"', async () => {
    await expect(ReminderService.enableNotifications(7, 5)).resolves.toEqual({ success: true, denied: false });

    expect(stored()).toEqual(['true', '7', '5']);
    // Cancelling must precede scheduling, because it removes every reminder and would take the new
    // one with it. Asking comes first so that a refusal changes nothing.
    expect(fakeDevice.names()).toEqual([
      'requestPermissionsAsync',
      'setNotificationChannelAsync',
      'cancelAllScheduledNotificationsAsync',
      'scheduleNotificationAsync',
    ]);
    expect(fakeDevice.scheduled.map((entry) => entry.request)).toEqual([
      {
        content: {
          title: '🫘 Pindle提醒',
          body: '今天的账还没记哦，花了多少心里要有数～',
          sound: 'default',
          data: { type: 'daily-reminder' },
        },
        trigger: { type: 'daily', hour: 7, minute: 5 },
      },
    ]);
    expect(fakeDevice.channels.get('daily-reminder')).toEqual({
      name: '每日记账提醒',
      importance: 5, // the device's own DEFAULT
      vibrationPattern: [0, 250, 250, 250],
      lightColor: '#FBBF45',
      sound: 'default',
    });
  });

  // `denied` is true only when the device will not ask again, so a caller can tell a lasting
  // refusal from one worth retrying.
  it.each([
    ['may still ask', REFUSED_MAY_ASK, false],
    ['will not ask again', REFUSED_FOR_GOOD, true],
  ])('refused while the device %s: no success, denied %p, nothing touched', async (_case, answer, denied) => {
    store('false', '9', '0');
    // An older reminder that must survive the refusal; it would be gone if cancelling ran before
    // the answer.
    fakeDevice.scheduled.push({ identifier: 'old', request: {} });
    fakeDevice.setPermission(answer);

    await expect(ReminderService.enableNotifications(7, 5)).resolves.toEqual({ success: false, denied });

    expect(stored()).toEqual(['false', '9', '0']);
    expect(fakeDevice.names()).toEqual(['requestPermissionsAsync']);
    expect(fakeDevice.scheduled).toHaveLength(1);
  });

  // The three steps fail at different depths, but the preference is written after all of them, so
  // the keys stay absent each time.
  it.each(['requestPermissionsAsync', 'setNotificationChannelAsync', 'scheduleNotificationAsync'])(
    'answers a failing %s as a plain failure and stores nothing',
    async (name) => {
      fakeDevice.failNext(name);
      await expect(ReminderService.enableNotifications(7, 5)).resolves.toEqual({ success: false, denied: false });
      expect(stored()).toEqual([null, null, null]);
    },
  );

  it('twice in turn leaves one reminder, at the second time', async () => {
    await ReminderService.enableNotifications(7, 5);
    await ReminderService.enableNotifications(21, 30);
    expect(fakeDevice.scheduled.map((entry) => entry.request)).toEqual([
      expect.objectContaining({ trigger: { type: 'daily', hour: 21, minute: 30 } }),
    ]);
    expect(stored()).toEqual(['true', '21', '30']);
  });

  it('overlapping calls run one after another, so cancels cannot pile up before the schedules', async () => {
    // In manual mode a device call stays pending until the test completes it, which lets the loop
    // below choose the order.
    fakeDevice.setManual(true);
    const first = ReminderService.enableNotifications(7, 0);
    const second = ReminderService.enableNotifications(8, 0);
    const third = ReminderService.enableNotifications(9, 0);

    // Complete whatever is pending, always preferring anything over a scheduling: left to
    // interleave, every cancel would run before any schedule and leave three reminders.
    let maxPending = 0;
    // Three calls of four device operations need 12 completions; the bound of 50 only keeps a
    // faulty run from looping forever.
    for (let step = 0; step < 50; step += 1) {
      await flushMicrotasks();
      const pending = fakeDevice.pending();
      if (pending.length === 0) break;
      maxPending = Math.max(maxPending, pending.length);
      const next = pending.find((entry) => entry.name !== 'scheduleNotificationAsync') ?? pending[pending.length - 1];
      next.complete();
    }

    await expect(Promise.all([first, second, third])).resolves.toEqual([
      { success: true, denied: false },
      { success: true, denied: false },
      { success: true, denied: false },
    ]);
    // One pending operation at most means that no call started before the one ahead had finished;
    // the last call, 9:00, therefore wins.
    expect(maxPending).toBe(1);
    expect(fakeDevice.scheduled).toHaveLength(1);
    expect(fakeDevice.scheduled[0].request).toMatchObject({ trigger: { hour: 9, minute: 0 } });
    expect(stored()).toEqual(['true', '9', '0']);
  });

  it('a failed call does not stall the ones queued behind it', async () => {
    fakeDevice.failNext('cancelAllScheduledNotificationsAsync');
    const failing = ReminderService.disableNotifications();
    const next = ReminderService.enableNotifications(6, 45);
    await expect(failing).rejects.toThrow('cancelAllScheduledNotificationsAsync failed');
    await expect(next).resolves.toEqual({ success: true, denied: false });
  });
});

describe('disabling', () => {
  it('cancels, then stores off with the stored time kept', async () => {
    await ReminderService.enableNotifications(7, 5);
    await ReminderService.disableNotifications();
    expect(fakeDevice.scheduled).toEqual([]);
    expect(stored()).toEqual(['false', '7', '5']);
  });

  it('writes the default hour back over a stored hour that is not a number', async () => {
    store('true', 'abc', '30');
    // Disabling reads the time with its fallbacks and writes it back: 'abc' becomes '20', while
    // the valid '30' stays.
    await ReminderService.disableNotifications();
    expect(stored()).toEqual(['false', '20', '30']);
  });

  // The flag must stay 'true' here, since the device may still hold the reminder.
  it('stores nothing when the cancellation fails, and passes the failure on', async () => {
    store('true', '7', '5');
    fakeDevice.failNext('cancelAllScheduledNotificationsAsync', new Error('service gone'));
    await expect(ReminderService.disableNotifications()).rejects.toThrow('service gone');
    expect(stored()).toEqual(['true', '7', '5']);
  });
});

describe('saving the preference', () => {
  it('stops at the first write that cannot be stored and never reaches the caller', async () => {
    store('false', '9', '0');
    // The writes made by `store` must be on disk first, or the mock below would reject the queued
    // hour '9'.
    await KeyValueStore.flush();
    // The storage stand-in is itself a mock: swap its implementation, then put it back.
    const setItem = AsyncStorage.setItem as jest.Mock;
    const original = setItem.getMockImplementation()!;
    setItem.mockImplementation((key: string, value: string) =>
      key === STORAGE_KEYS.reminderHour ? Promise.reject(new Error('disk full')) : original(key, value),
    );
    try {
      // The reminder is already scheduled when saving fails, so the answer remains a success.
      await expect(ReminderService.enableNotifications(7, 5)).resolves.toEqual({ success: true, denied: false });
    } finally {
      setItem.mockImplementation(original);
    }
    // Writes run flag, hour, minute. The hour's write failed, but memory had taken '7' before the
    // disk refused; the minute was never tried and keeps '0'.
    expect(stored()).toEqual(['true', '7', '0']);
  });
});

describe('scheduling directly', () => {
  it('creates the channel, cancels, schedules, and answers yes without asking or storing', async () => {
    await expect(ReminderService.scheduleDailyReminder()).resolves.toBe(true);
    expect(fakeDevice.names()).toEqual([
      'setNotificationChannelAsync',
      'cancelAllScheduledNotificationsAsync',
      'scheduleNotificationAsync',
    ]);
    expect(fakeDevice.scheduled[0].request).toMatchObject({ trigger: { type: 'daily', hour: 20, minute: 0 } });
    expect(stored()).toEqual([null, null, null]);
  });

  it('passes a device failure on', async () => {
    fakeDevice.failNext('scheduleNotificationAsync', new Error('no alarms'));
    // Unlike enabling, which turns the same failure into an answer, this rejects.
    await expect(ReminderService.scheduleDailyReminder(8, 0)).rejects.toThrow('no alarms');
  });
});

describe('the foreground display policy', () => {
  it('is installed once and shows every arriving notification without a badge', async () => {
    initReminderService();
    initReminderService();
    expect(fakeDevice.handlers).toHaveLength(1);
    const handler = fakeDevice.handlers[0] as { handleNotification: (n: unknown) => Promise<unknown> };
    await expect(handler.handleNotification({})).resolves.toEqual({
      shouldShowAlert: true,
      shouldPlaySound: true,
      shouldSetBadge: false,
      shouldShowBanner: true,
      shouldShowList: true,
      priority: 'default',
    });
    expect(DISPLAY_POLICY.priority).toBe('default');
  });
});

// Only the Android trigger names a channel, and its identifier must equal the one the service
// creates, 'daily-reminder', for that channel's settings to apply.
describe('the reminder request', () => {
  it.each([
    ['android', { type: 'daily', hour: 7, minute: 5, channelId: 'daily-reminder' }],
    ['ios', { type: 'daily', hour: 7, minute: 5 }],
    ['web', { type: 'daily', hour: 7, minute: 5 }],
  ])('on %s is posted with trigger %j', (os, trigger) => {
    expect(buildReminderRequest(7, 5, os).trigger).toEqual(trigger);
  });
});
