import { Platform } from 'react-native';

import { KeyValueStore } from '@/platform/key-value-store';
import { STORAGE_KEYS } from '@/platform/storage-keys';
import { PRIMARY_COLOR } from '@/theme/palette';

import { ChannelImportance, NotificationFacade, NotificationPriority, TriggerType } from './notification-facade';

const DEFAULT_HOUR = 20;
const DEFAULT_MINUTE = 0;
const REMINDER_CHANNEL_ID = 'daily-reminder';

interface ReminderTime {
  hour: number;
  minute: number;
}

interface EnableResult {
  success: boolean;
  /** Refused for good: only the system settings can grant permission now. */
  denied: boolean;
}

const REMINDER_CHANNEL = {
  name: '每日记账提醒',
  importance: ChannelImportance.DEFAULT,
  vibrationPattern: [0, 250, 250, 250],
  lightColor: PRIMARY_COLOR,
  sound: 'default',
};

export function buildReminderRequest(hour: number, minute: number, os: string = Platform.OS) {
  // Android posts a notification that names no channel to the library's fallback channel, where
  // the reminder channel's sound, vibration and light would never apply.
  const channel = os === 'android' ? { channelId: REMINDER_CHANNEL_ID } : {};
  return {
    content: {
      title: '🫘 Pindle提醒',
      body: '今天的账还没记哦，花了多少心里要有数～',
      sound: 'default',
      data: { type: REMINDER_CHANNEL_ID },
    },
    trigger: { type: TriggerType.DAILY, hour, minute, ...channel },
  } as const;
}

export const DISPLAY_POLICY = {
  shouldShowAlert: true,
  shouldPlaySound: true,
  shouldSetBadge: false,
  shouldShowBanner: true,
  shouldShowList: true,
  priority: NotificationPriority.DEFAULT,
};

let isInitialised = false;

/** Installs the foreground display policy; later calls do nothing. */
export function initReminderService(): void {
  if (isInitialised) return;
  isInitialised = true;
  NotificationFacade.setNotificationHandler({ handleNotification: async () => DISPLAY_POLICY });
}

function readWhole(key: string, max: number, fallback: number): number {
  const text = KeyValueStore.getItem(key);
  if (text === null || text.trim() === '') return fallback;
  const value = Number(text);
  return Number.isInteger(value) && value >= 0 && value <= max ? value : fallback;
}

function getNotificationEnabled(): boolean {
  try {
    return KeyValueStore.getItem(STORAGE_KEYS.reminderEnabled) === 'true';
  } catch {
    return false;
  }
}

function getNotificationTime(): ReminderTime {
  try {
    return {
      hour: readWhole(STORAGE_KEYS.reminderHour, 23, DEFAULT_HOUR),
      minute: readWhole(STORAGE_KEYS.reminderMinute, 59, DEFAULT_MINUTE),
    };
  } catch {
    return { hour: DEFAULT_HOUR, minute: DEFAULT_MINUTE };
  }
}

/**
 * Writes the three keys in turn, each once the one before has been stored; the first failing
 * write ends it, silently, leaving the later keys as they were.
 */
async function savePreference(isEnabled: boolean, hour: number, minute: number): Promise<void> {
  try {
    await KeyValueStore.setItem(STORAGE_KEYS.reminderEnabled, isEnabled ? 'true' : 'false');
    await KeyValueStore.setItem(STORAGE_KEYS.reminderHour, String(hour));
    await KeyValueStore.setItem(STORAGE_KEYS.reminderMinute, String(minute));
  } catch {
    // Preferences never fail towards their callers.
  }
}

async function ensureChannel(): Promise<void> {
  await NotificationFacade.setNotificationChannelAsync(REMINDER_CHANNEL_ID, REMINDER_CHANNEL);
}

async function cancelAll(): Promise<void> {
  await NotificationFacade.cancelAllScheduledNotificationsAsync();
}

async function schedule(hour: number, minute: number): Promise<true> {
  await ensureChannel();
  await cancelAll();
  await NotificationFacade.scheduleNotificationAsync(buildReminderRequest(hour, minute));
  return true;
}

// Each call's cancel-then-schedule must not interleave with another's, or two reminders
// could stay scheduled (quick presses of the hour buttons overlap), so they run in turn.
let queueTail: Promise<unknown> = Promise.resolve();

function inTurn<T>(task: () => Promise<T>): Promise<T> {
  const run = queueTail.then(task);
  queueTail = run.catch(() => undefined);
  return run;
}

function scheduleDailyReminder(hour = DEFAULT_HOUR, minute = DEFAULT_MINUTE): Promise<true> {
  return inTurn(() => schedule(hour, minute));
}

function cancelDailyReminder(): Promise<void> {
  return inTurn(cancelAll);
}

function enableNotifications(hour = DEFAULT_HOUR, minute = DEFAULT_MINUTE): Promise<EnableResult> {
  return inTurn(async () => {
    try {
      const answer = await NotificationFacade.requestPermissionsAsync();
      if (answer.status !== 'granted') return { success: false, denied: answer.canAskAgain === false };
      await schedule(hour, minute);
    } catch {
      return { success: false, denied: false };
    }
    await savePreference(true, hour, minute);
    return { success: true, denied: false };
  });
}

function disableNotifications(): Promise<void> {
  return inTurn(async () => {
    await cancelAll();
    const { hour, minute } = getNotificationTime();
    await savePreference(false, hour, minute);
  });
}

export const ReminderService = {
  getNotificationEnabled,
  getNotificationTime,
  scheduleDailyReminder,
  cancelDailyReminder,
  enableNotifications,
  disableNotifications,
};

initReminderService();
