/*
 * Imitates the notification library without reaching a device, turning schedule, channel and
 * permission requests into alerts. A proxy serves the members it knows from a table and answers
 * other names by their pattern. The schedule and channel handlers pass their arguments through a
 * validator and, separately, a formatter, so a request that fails its checks is still described.
 * Both results go to one alert function, which opens either the dialog it was given or a system
 * alert.
 */
import { Alert } from 'react-native';

import { translate, type MessageKey } from './messages';

/** Constant tables as the substitute holds them (a device build reads the device service's own). */
const PREVIEW_NOTIFICATION_PRIORITY = {
  MIN: 'min',
  LOW: 'low',
  DEFAULT: 'default',
  HIGH: 'high',
  MAX: 'max',
} as const;

const PREVIEW_CHANNEL_IMPORTANCE = {
  NONE: 0,
  MIN: 1,
  LOW: 2,
  DEFAULT: 3,
  HIGH: 4,
  MAX: 5,
} as const;

/**
 * The checks and the trigger line below compare against TIME_INTERVAL and DATE; a trigger of
 * another type is shown as shortened JSON.
 */
const PREVIEW_TRIGGER_TYPE = {
  DATE: 'date',
  TIME_INTERVAL: 'timeInterval',
  CALENDAR: 'calendar',
  DAILY: 'daily',
  WEEKLY: 'weekly',
  YEARLY: 'yearly',
} as const;

/** The substitute's answer to every permission question. */
const REFUSAL_ANSWER = Object.freeze({
  status: 'denied',
  granted: false,
  canAskAgain: false,
  expires: 'never',
} as const);

/**
 * `result` derives `isValid` from the list, so it is true exactly when `errors` is empty.
 */
export interface CheckResult {
  isValid: boolean;
  errors: string[];
}

/** What the web build's preview dialog shows. */
export interface PreviewDialogContent {
  title: string;
  details: string[];
  errors: string[];
}

type AnyRecord = Record<string, unknown>;

/**
 * `typeof` also reports 'object' for null and arrays, hence the two extra tests. Callers rely on
 * this before reading properties.
 */
function isRecord(value: unknown): value is AnyRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Blank text counts as empty, and so does a non-string such as 5.
 */
function isFilledText(value: unknown): boolean {
  return typeof value === 'string' && value.trim().length > 0;
}

/**
 * An empty string, 0 and false count as present, so an empty title is shown as `""` and not as
 * "未填写".
 */
function isAbsent(value: unknown): boolean {
  return value === undefined || value === null;
}

/** The JSON text of a value; values JSON cannot write (cycles, functions, bigint) fall back to plain text. */
function quote(value: unknown): string {
  try {
    // For undefined, functions and symbols this returns undefined without throwing, so the type
    // test is needed besides the catch.
    const text = JSON.stringify(value);
    if (typeof text === 'string') return text;
  } catch {
    // fall through to the plain form
  }
  return String(value);
}

/** Keeps the first `max` UTF-16 units and marks the cut with "…". */
function cut(text: string, max: number): string {
  // The mark is added on top of `max`: with 40, a text of 50 units becomes 41, while one of
  // exactly 40 stays whole.
  return text.length > max ? `${text.slice(0, max)}…` : text;
}

function result(errors: string[]): CheckResult {
  return { isValid: errors.length === 0, errors };
}

/**
 * A missing request or content ends the check at once, as there is nothing further to read. After
 * that errors accumulate: a blank title without a body plus an interval of 0 seconds gives two.
 */
export function validateScheduleRequest(request: unknown): CheckResult {
  if (!isRecord(request)) return result([translate('notifications.requestCannotBeEmpty')]);
  const { content, trigger } = request;
  if (!isRecord(content)) return result([translate('notifications.contentCannotBeEmpty')]);
  const errors: string[] = [];
  if (!isFilledText(content.title) && !isFilledText(content.body)) {
    errors.push(translate('notifications.titleAndBodyEmpty'));
  }
  if (isRecord(trigger) && trigger.type === PREVIEW_TRIGGER_TYPE.TIME_INTERVAL) {
    const { seconds } = trigger;
    // NaN needs its own test because `NaN <= 0` is false. A numeric string such as '5' is refused
    // too.
    if (typeof seconds !== 'number' || Number.isNaN(seconds) || seconds <= 0) {
      errors.push(translate('notifications.triggerSecondsMustBePositive'));
    }
  }
  return result(errors);
}

export function validateChannel(channelId: unknown, settings: unknown): CheckResult {
  const errors: string[] = [];
  if (!isFilledText(channelId)) errors.push(translate('notifications.channelIdMustBeNonEmpty'));
  if (!isRecord(settings)) {
    errors.push(translate('notifications.channelCannotBeEmpty'));
    // Returning here keeps `settings.name` from being read on null. An empty id with null settings
    // has by now collected both errors.
    return result(errors);
  }
  if (!isFilledText(settings.name)) errors.push(translate('notifications.channelNameMustBeNonEmpty'));
  return result(errors);
}

function contentLine(key: MessageKey, value: unknown): string {
  // Converting to a string before quoting puts every filled value in quotes, so 5 reads `"5"`, and
  // a line break is escaped, which keeps the entry on one line.
  return translate(key, {
    value: isAbsent(value) ? translate('common.notFilled') : quote(String(value)),
  });
}

function triggerLine(trigger: unknown): string {
  if (isAbsent(trigger)) return translate('notifications.triggerImmediate');
  if (!isRecord(trigger)) return translate('notifications.triggerOther', { value: String(trigger) });
  if (trigger.type === PREVIEW_TRIGGER_TYPE.TIME_INTERVAL) {
    return translate('notifications.triggerDelay', { seconds: String(trigger.seconds) });
  }
  if (trigger.type === PREVIEW_TRIGGER_TYPE.DATE) {
    const value = isAbsent(trigger.value) ? translate('notifications.unknown') : String(trigger.value);
    return translate('notifications.triggerDate', { value });
  }
  // A daily trigger for 20:00 takes 37 units as JSON and fits. With a `channelId` after the minute
  // it is cut, ending in `"minute":0,"ch…`.
  return translate('notifications.triggerOther', { value: cut(quote(trigger), 40) });
}

/** One line per part of the request, in the order a reader checks them. */
export function formatScheduleRequest(request: unknown): string[] {
  if (!isRecord(request)) return [translate('notifications.invalidRequest')];
  // Missing content becomes an empty record, so title and body still get their lines, marked as
  // not filled in.
  const content = isRecord(request.content) ? request.content : {};
  const lines = [contentLine('notifications.title', content.title), contentLine('notifications.body', content.body)];
  if (!isAbsent(content.subtitle)) {
    // The limit includes the two JSON quotes, so a plain subtitle of 40 characters just fits.
    lines.push(translate('notifications.subtitle', { value: cut(quote(content.subtitle), 42) }));
  }
  if (!isAbsent(content.data)) {
    lines.push(translate('notifications.data', { value: cut(quote(content.data), 40) }));
  }
  lines.push(triggerLine(request.trigger));
  return lines;
}

export function formatChannel(channelId: unknown, settings: unknown): string[] {
  const hasName = isRecord(settings) && !isAbsent(settings.name);
  const name = hasName ? quote(settings.name) : quote(translate('common.notSet'));
  const fullConfig = isAbsent(settings) ? translate('common.notSet') : cut(quote(settings), 60);
  return [
    translate('notifications.channelId', { value: quote(channelId) }),
    translate('notifications.channelName', { value: name }),
    translate('notifications.fullConfig', { value: fullConfig }),
  ];
}

/** The message of the system alert: validity, the details, then the verdict. */
export function buildAlertMessageLines(details: string[], isValid: boolean, errors: string[]): string[] {
  // The empty strings become blank lines once the caller joins the list with line breaks.
  const lines = [translate(isValid ? 'notifications.validationPassed' : 'notifications.validationFailed'), '', ...details];
  if (isValid || errors.length === 0) {
    lines.push('', translate('notifications.configCorrect'));
  } else {
    lines.push('', translate('alert.issues', { value: errors.join(' / ') }), '', translate('notifications.fixAndRetry'));
  }
  return lines;
}

export type ShowPreviewDialog = (content: PreviewDialogContent) => void;
export type ShowDetailedAlert = (title: string, details: string[], isValid: boolean, errors: string[]) => void;

/**
 * Puts the alert up: the in-app preview dialog on the web (a system alert does nothing there),
 * a one-button system alert elsewhere.
 */
export function createDetailedAlert(showPreviewDialog: ShowPreviewDialog | null): ShowDetailedAlert {
  return (title, details, isValid, errors) => {
    if (showPreviewDialog) {
      // The dialog gets no validity flag; a non-empty error list is what makes it draw the error
      // box.
      showPreviewDialog({ title, details, errors: !isValid && errors.length > 0 ? errors : [] });
      return;
    }
    Alert.alert(title, buildAlertMessageLines(details, isValid, errors).join('\n'), [{ text: translate('common.dismiss') }]);
  };
}

interface PreviewHandlers {
  handleScheduleNotificationAsync(request: unknown): Promise<void>;
  handleSetNotificationChannelAsync(channelId: unknown, settings: unknown): Promise<void>;
  handleRequestPermissionsAsync(): Promise<typeof REFUSAL_ANSWER>;
}

/**
 * The handlers resolve once the alert has been requested, without waiting for it to be dismissed.
 */
function createPreviewHandlers(showDetailedAlert: ShowDetailedAlert): PreviewHandlers {
  return {
    async handleScheduleNotificationAsync(request) {
      const check = validateScheduleRequest(request);
      showDetailedAlert(
        translate('notifications.scheduleNotification'),
        formatScheduleRequest(request),
        check.isValid,
        check.errors,
      );
    },
    async handleSetNotificationChannelAsync(channelId, settings) {
      const check = validateChannel(channelId, settings);
      showDetailedAlert(
        translate('notifications.createChannel'),
        formatChannel(channelId, settings),
        check.isValid,
        check.errors,
      );
    },
    async handleRequestPermissionsAsync() {
      showDetailedAlert(
        translate('notifications.requestPermission'),
        [translate('notifications.scanPreviewDenied'), translate('notifications.publishWillShowSystemPrompt')],
        true,
        [],
      );
      // `enableNotifications` reads this status and `canAskAgain: false` as a lasting refusal and
      // returns before scheduling or saving.
      return REFUSAL_ANSWER;
    },
  };
}

/**
 * One frozen object serves all registrations, since it holds no state.
 */
const noSubscription = Object.freeze({ remove() {} });

/**
 * A stand-in with the device notification module's shape. The operations the app uses are
 * described in an alert; any other is answered by the kind its name tells: permission reads
 * refuse, listener registrations give a subscription that does nothing, the rest does nothing.
 */
export function createPreviewSubstitute<T extends object>(showDetailedAlert: ShowDetailedAlert): T {
  const handlers = createPreviewHandlers(showDetailedAlert);
  const known: Record<string, unknown> = {
    AndroidNotificationPriority: PREVIEW_NOTIFICATION_PRIORITY,
    AndroidImportance: PREVIEW_CHANNEL_IMPORTANCE,
    SchedulableTriggerInputTypes: PREVIEW_TRIGGER_TYPE,
    requestPermissionsAsync: () => handlers.handleRequestPermissionsAsync(),
    setNotificationChannelAsync: (id: unknown, settings: unknown) => handlers.handleSetNotificationChannelAsync(id, settings),
    scheduleNotificationAsync: async (request: unknown) => {
      await handlers.handleScheduleNotificationAsync(request);
      return undefined;
    },
    // This entry and the next give what the name rules below would give anyway.
    cancelAllScheduledNotificationsAsync: async () => undefined,
    setNotificationHandler: () => undefined,
  };
  // The order of the rules matters: known members come first, and the permission pattern must
  // precede the general `Async` one, or a permission read would resolve to undefined and reading
  // its `status` would throw.
  return new Proxy(known, {
    get(target, property) {
      if (typeof property !== 'string') return undefined;
      if (property in target) return target[property];
      // A function under `then` would make promises treat this object as a thenable, and awaiting
      // it would never finish. Capitalised names are taken for constants, so unknown ones read as
      // undefined.
      if (/^[A-Z]/.test(property) || property === 'then') return undefined;
      if (/^get\w*Permissions\w*Async$/.test(property)) return async () => REFUSAL_ANSWER;
      // Callers can still call `remove()` on what they get back.
      if (/^add\w*Listener$/.test(property)) return () => noSubscription;
      // The promise keeps `await` and `.catch` working on operations that do nothing here.
      if (property.endsWith('Async')) return async () => undefined;
      return () => undefined;
    },
  }) as T;
}
