/**
 * A stand-in for the device's notification module that records every call and holds what a
 * device would hold (channels, scheduled notifications). In manual mode calls stay pending
 * until the test completes them, in any order it likes; their effect lands on completion.
 */

export interface FakeCall {
  name: string;
  args: unknown[];
  isSettled: boolean;
  complete(): void;
}

export interface PermissionAnswer {
  status: string;
  granted: boolean;
  canAskAgain: boolean;
  expires: 'never';
}

export const GRANTED: PermissionAnswer = { status: 'granted', granted: true, canAskAgain: true, expires: 'never' };
export const REFUSED_MAY_ASK: PermissionAnswer = { status: 'denied', granted: false, canAskAgain: true, expires: 'never' };
export const REFUSED_FOR_GOOD: PermissionAnswer = { status: 'denied', granted: false, canAskAgain: false, expires: 'never' };

export function createFakeDeviceNotifications() {
  const calls: FakeCall[] = [];
  const scheduled: { identifier: string; request: unknown }[] = [];
  const channels = new Map<string, unknown>();
  const failures = new Map<string, Error>();
  const handlers: unknown[] = [];
  let permission = GRANTED;
  let isManual = false;
  let sequence = 0;

  function call<T>(name: string, args: unknown[], effect: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const entry: FakeCall = {
        name,
        args,
        isSettled: false,
        complete() {
          if (entry.isSettled) return;
          entry.isSettled = true;
          const failure = failures.get(name);
          if (failure) {
            failures.delete(name);
            reject(failure);
          } else {
            resolve(effect());
          }
        },
      };
      calls.push(entry);
      if (!isManual) entry.complete();
    });
  }

  const module = {
    // The device module's own constant values, which differ from the preview's.
    AndroidImportance: { UNKNOWN: 0, UNSPECIFIED: 1, NONE: 2, MIN: 3, LOW: 4, DEFAULT: 5, HIGH: 6, MAX: 7 },
    AndroidNotificationPriority: { MIN: 'min', LOW: 'low', DEFAULT: 'default', HIGH: 'high', MAX: 'max' },
    SchedulableTriggerInputTypes: {
      CALENDAR: 'calendar',
      DAILY: 'daily',
      WEEKLY: 'weekly',
      MONTHLY: 'monthly',
      YEARLY: 'yearly',
      DATE: 'date',
      TIME_INTERVAL: 'timeInterval',
    },
    requestPermissionsAsync: () => call('requestPermissionsAsync', [], () => ({ ...permission })),
    setNotificationChannelAsync: (id: string, settings: unknown) =>
      call('setNotificationChannelAsync', [id, settings], () => {
        channels.set(id, settings);
        return { id, ...(settings as object) };
      }),
    cancelAllScheduledNotificationsAsync: () =>
      call('cancelAllScheduledNotificationsAsync', [], () => {
        scheduled.length = 0;
      }),
    scheduleNotificationAsync: (request: unknown) =>
      call('scheduleNotificationAsync', [request], () => {
        const identifier = `n${++sequence}`;
        scheduled.push({ identifier, request });
        return identifier;
      }),
    setNotificationHandler: (handler: unknown) => {
      calls.push({ name: 'setNotificationHandler', args: [handler], isSettled: true, complete() {} });
      handlers.push(handler);
    },
  };

  return {
    module,
    calls,
    scheduled,
    channels,
    handlers,
    names: () => calls.map((entry) => entry.name),
    pending: () => calls.filter((entry) => !entry.isSettled),
    setPermission(answer: PermissionAnswer) {
      permission = answer;
    },
    /** The next call of this operation fails with `error`. */
    failNext(name: string, error = new Error(`${name} failed`)) {
      failures.set(name, error);
    },
    setManual(manual: boolean) {
      isManual = manual;
    },
    /** Forgets calls and device state, keeping the installed handlers. */
    reset() {
      calls.length = 0;
      scheduled.length = 0;
      channels.clear();
      failures.clear();
      permission = GRANTED;
      isManual = false;
    },
  };
}

export type FakeDeviceNotifications = ReturnType<typeof createFakeDeviceNotifications>;

/** The module to hand `jest.mock('@/reminders/notification-facade', …)`. */
export function createFakeFacadeModule() {
  const fakeDevice = createFakeDeviceNotifications();
  return {
    fakeDevice,
    isPreviewBuild: () => false,
    NotificationFacade: fakeDevice.module,
    ChannelImportance: fakeDevice.module.AndroidImportance,
    NotificationPriority: fakeDevice.module.AndroidNotificationPriority,
    TriggerType: fakeDevice.module.SchedulableTriggerInputTypes,
  };
}

/** Lets every promise continuation that is ready run. */
export async function flushMicrotasks(rounds = 50): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
}
