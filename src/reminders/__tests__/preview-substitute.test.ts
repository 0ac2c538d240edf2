import { Alert } from 'react-native';

import { translate } from '../messages';
import {
  buildAlertMessageLines,
  createDetailedAlert,
  createPreviewSubstitute,
  formatChannel,
  formatScheduleRequest,
  validateChannel,
  validateScheduleRequest,
  type ShowDetailedAlert,
} from '../preview-substitute';
import type { DISPLAY_POLICY, ReminderService } from '../reminder-service';

/**
 * `sound` produces no detail line: the first test expects exactly title, body, data and trigger.
 * The trigger's JSON is 37 units long, so it fits the limit of 40 and is shown whole.
 */
const dailyReminder = {
  content: {
    title: '🫘 Pindle提醒',
    body: '今天的账还没记哦，花了多少心里要有数～',
    sound: 'default',
    data: { type: 'daily-reminder' },
  },
  trigger: { type: 'daily', hour: 20, minute: 0 },
};

/**
 * Key order matters, because the alert shows this object's JSON from the start and cuts it.
 */
const reminderChannel = {
  name: '每日记账提醒',
  importance: 3,
  vibrationPattern: [0, 250, 250, 250],
  lightColor: '#FBBF45',
  sound: 'default',
};

/**
 * The four arguments of one alert as the substitute passes them, before they are assembled into a
 * message.
 */
interface ShownAlert {
  title: string;
  details: string[];
  isValid: boolean;
  errors: string[];
}

/**
 * Each call makes a new list, so no test sees another's alerts. The returned `shown` is the very
 * array the recorder pushes to, so it fills as the substitute is called.
 */
function recordingSubstitute() {
  const shown: ShownAlert[] = [];
  const record: ShowDetailedAlert = (title, details, isValid, errors) => shown.push({ title, details, isValid, errors });
  // Loosely typed on purpose: the substitute must also survive calls the app never makes.
  const substitute = createPreviewSubstitute<Record<string, (...args: unknown[]) => unknown>>(record);
  return { substitute, shown };
}

describe('scheduling a request in the preview', () => {
  it('describes the daily reminder and closes its alert with the all-clear line', async () => {
    const { substitute, shown } = recordingSubstitute();
    // The preview resolves to undefined where the real call gives an identifier, so a caller
    // cannot count on having one.
    await expect(substitute.scheduleNotificationAsync(dailyReminder)).resolves.toBeUndefined();

    expect(shown).toHaveLength(1);
    const [alert] = shown;
    expect(alert.title).toBe(translate('notifications.scheduleNotification'));
    expect(alert.details).toEqual([
      translate('notifications.title', { value: '"🫘 Pindle提醒"' }),
      translate('notifications.body', { value: '"今天的账还没记哦，花了多少心里要有数～"' }),
      translate('notifications.data', { value: '{"type":"daily-reminder"}' }),
      translate('notifications.triggerOther', { value: '{"type":"daily","hour":20,"minute":0}' }),
    ]);
    // The verdict comes first and the closing advice last, with the details between two blank
    // lines.
    expect(buildAlertMessageLines(alert.details, alert.isValid, alert.errors)).toEqual([
      translate('notifications.validationPassed'),
      '',
      ...alert.details,
      '',
      translate('notifications.configCorrect'),
    ]);
  });

  // Whitespace counts as blank, and the request fails only when both texts are blank; either one
  // alone is enough.
  it.each([
    ['both blank', { title: '  ', body: '' }, false],
    ['both missing', {}, false],
    ['a title alone', { title: '记账' }, true],
    ['a body alone', { body: '记账' }, true],
  ])('title and body %s', (_case, content, isValid) => {
    const check = validateScheduleRequest({ content });
    expect(check.isValid).toBe(isValid);
    expect(check.errors).toEqual(isValid ? [] : [translate('notifications.titleAndBodyEmpty')]);
  });

  // The formatter copes with what the validator refuses: even a request without `content` gets
  // both lines. The placeholder stands without quotes, which tells it apart from a typed text.
  it('shows missing title and body as not filled and quotes non-text titles as text', () => {
    expect(formatScheduleRequest({ content: { title: 42 } }).slice(0, 2)).toEqual([
      translate('notifications.title', { value: '"42"' }),
      translate('notifications.body', { value: translate('common.notFilled') }),
    ]);
    expect(formatScheduleRequest({}).slice(0, 2)).toEqual([
      translate('notifications.title', { value: translate('common.notFilled') }),
      translate('notifications.body', { value: translate('common.notFilled') }),
    ]);
  });

  // The text '10' fails although it would compare as above 0, so the seconds must be a real
  // number. The rejected value still appears in the trigger line, NaN included.
  it.each([0, -5, '10', Number.NaN])('rejects time-interval seconds %p', (seconds) => {
    const request = { content: { title: 't' }, trigger: { type: 'timeInterval', seconds } };
    expect(validateScheduleRequest(request).errors).toEqual([translate('notifications.triggerSecondsMustBePositive')]);
    expect(formatScheduleRequest(request).at(-1)).toBe(translate('notifications.triggerDelay', { seconds: String(seconds) }));
  });

  // Quoting comes before cutting: 50 letters and two quotes make 52 units, of which the opening
  // quote and 41 letters are kept. The closing quote is lost to the ellipsis.
  it('cuts a 50-character subtitle to the first 42 units of its quoted form', () => {
    const subtitle = 'abcdefghij'.repeat(5);
    const lines = formatScheduleRequest({ content: { title: 't', subtitle } });
    expect(lines[2]).toBe(translate('notifications.subtitle', { value: `"${subtitle.slice(0, 41)}…` }));
  });

  it('cuts by UTF-16 units and leaves texts of the limit whole', () => {
    const exact = { k: 'x'.repeat(32) }; // {"k":"…"} is 40 units
    expect(formatScheduleRequest({ content: { title: 't', data: exact } })[2]).toBe(
      translate('notifications.data', { value: JSON.stringify(exact) }),
    );
    // The JSON is 6 + 40 + 2 = 48 units, since each emoji takes two, so it is cut at 40 and keeps
    // 17 emoji. Counted by characters it would be 28 and stay whole.
    const emoji = { k: '😀'.repeat(20) };
    expect(formatScheduleRequest({ content: { title: 't', data: emoji } })[2]).toBe(
      translate('notifications.data', { value: `${JSON.stringify(emoji).slice(0, 40)}…` }),
    );
  });

  it.each([
    ['no trigger', undefined, translate('notifications.triggerImmediate')],
    ['a bare value', 60, translate('notifications.triggerOther', { value: '60' })],
    ['a date', { type: 'date', value: 1767225600000 }, translate('notifications.triggerDate', { value: '1767225600000' })],
    [
      'a date without value',
      { type: 'date' },
      translate('notifications.triggerDate', { value: translate('notifications.unknown') }),
    ],
    [
      'a long calendar trigger',
      { type: 'calendar', weekday: 2, hour: 9, minute: 30, repeats: true },
      translate('notifications.triggerOther', { value: '{"type":"calendar","weekday":2,"hour":9,…' }),
    ],
  ])('describes %s', (_case, trigger, line) => {
    // The trigger line is the last one, and it is present even without a trigger. The calendar
    // case is cut at 40 units, right after the comma that follows the hour.
    expect(formatScheduleRequest({ content: { title: 't' }, trigger }).at(-1)).toBe(line);
  });

  // An array is refused as content although its `typeof` is "object". The single expected error
  // shows that the title and body check is not reached.
  it.each([
    [null, 'notifications.requestCannotBeEmpty'],
    ['text', 'notifications.requestCannotBeEmpty'],
    [{ content: null }, 'notifications.contentCannotBeEmpty'],
    [{ content: ['title'] }, 'notifications.contentCannotBeEmpty'],
  ] as const)('refuses the malformed request %p and stops there', (request, key) => {
    expect(validateScheduleRequest(request).errors).toEqual([translate(key)]);
  });

  it('describes a request that is not a record by a single line', () => {
    expect(formatScheduleRequest(undefined)).toEqual([translate('notifications.invalidRequest')]);
  });
});

describe('creating a channel in the preview', () => {
  it('accepts the reminder channel and cuts its full configuration to 60 units', async () => {
    const { substitute, shown } = recordingSubstitute();
    await expect(substitute.setNotificationChannelAsync('daily-reminder', reminderChannel)).resolves.toBeUndefined();

    const full = JSON.stringify(reminderChannel);
    // Guards the expectation below, which adds an ellipsis: a configuration of 60 units or fewer
    // would not be cut. Here the cut falls inside the vibration pattern, after `[0,250,25`.
    expect(full.length).toBeGreaterThan(60);
    expect(shown).toEqual([
      {
        title: translate('notifications.createChannel'),
        details: [
          translate('notifications.channelId', { value: '"daily-reminder"' }),
          translate('notifications.channelName', { value: '"每日记账提醒"' }),
          translate('notifications.fullConfig', { value: `${full.slice(0, 60)}…` }),
        ],
        isValid: true,
        errors: [],
      },
    ]);
  });

  it('reports a blank identifier and a blank name together, joined in the alert', () => {
    const check = validateChannel('  ', { name: '' });
    expect(check).toEqual({
      isValid: false,
      errors: [translate('notifications.channelIdMustBeNonEmpty'), translate('notifications.channelNameMustBeNonEmpty')],
    });
    const lines = buildAlertMessageLines(formatChannel('  ', { name: '' }), false, check.errors);
    expect(lines.slice(-3)).toEqual([
      translate('alert.issues', { value: check.errors.join(' / ') }),
      '',
      translate('notifications.fixAndRetry'),
    ]);
    expect(lines[0]).toBe(translate('notifications.validationFailed'));
  });

  // With no settings record the name is not checked, so a bad identifier adds just one more error.
  // The formatter treats the text 'loud' as missing settings too, and puts its placeholder in
  // quotes.
  it('stops at missing settings, naming the channel as not set', () => {
    expect(validateChannel(7, null).errors).toEqual([
      translate('notifications.channelIdMustBeNonEmpty'),
      translate('notifications.channelCannotBeEmpty'),
    ]);
    expect(formatChannel('x', 'loud')[1]).toBe(
      translate('notifications.channelName', { value: JSON.stringify(translate('common.notSet')) }),
    );
  });
});

describe('other operations of the preview', () => {
  // The refusal is an answer, not a failed check: the alert is valid and carries no errors, while
  // the caller gets a complete permission record with `granted` false.
  it('answers the permission request with the refusal, after its alert', async () => {
    const { substitute, shown } = recordingSubstitute();
    const answer = await substitute.requestPermissionsAsync();
    expect(answer).toEqual({ status: 'denied', granted: false, canAskAgain: false, expires: 'never' });
    expect(shown).toEqual([
      {
        title: translate('notifications.requestPermission'),
        details: [translate('notifications.scanPreviewDenied'), translate('notifications.publishWillShowSystemPrompt')],
        isValid: true,
        errors: [],
      },
    ]);
  });

  // The kinds differ in shape: the permission query resolves to a refusal, the listener returns at
  // once with a removable subscription, and the handler setter returns undefined directly. The
  // scheduled list resolves to undefined, not to an empty array.
  it('answers the rest by kind, without alerts', async () => {
    const { substitute, shown } = recordingSubstitute();
    await expect(substitute.getPermissionsAsync()).resolves.toMatchObject({ status: 'denied', canAskAgain: false });
    const subscription = substitute.addNotificationReceivedListener(() => {}) as { remove(): void };
    expect(() => subscription.remove()).not.toThrow();
    await expect(substitute.getAllScheduledNotificationsAsync()).resolves.toBeUndefined();
    await expect(substitute.cancelAllScheduledNotificationsAsync()).resolves.toBeUndefined();
    expect(substitute.setNotificationHandler({})).toBeUndefined();
    expect(shown).toEqual([]);
  });

  it("gives the reminder service its own tables' values: the channel's importance, the daily trigger, the display priority", async () => {
    // A preview build (the Expo Go container), fresh, with the system alert it then shows.
    let service: { ReminderService: typeof ReminderService; DISPLAY_POLICY: typeof DISPLAY_POLICY } | undefined;
    let reactNative: { Alert: typeof Alert } | undefined;
    // `doMock` is not hoisted, so it must run before the requires. React Native is required in the
    // same registry because the service uses that copy of `Alert`; a spy on the one imported at
    // the top would record nothing.
    jest.isolateModules(() => {
      jest.doMock('expo-constants', () => ({
        ...jest.requireActual('expo-constants'),
        __esModule: true,
        default: { executionEnvironment: 'storeClient' },
      }));
      /* eslint-disable @typescript-eslint/no-require-imports -- modules of the fresh registry */
      reactNative = require('react-native');
      service = require('../reminder-service');
      /* eslint-enable @typescript-eslint/no-require-imports */
    });
    const shown = jest.spyOn(reactNative!.Alert, 'alert').mockImplementation(() => {});
    await service!.ReminderService.scheduleDailyReminder(21, 5);

    // The channel must be created before the reminder is scheduled, as the calls are read in that
    // order.
    const [[channelTitle, channelMessage], [scheduleTitle, scheduleMessage]] = shown.mock.calls;
    expect(channelTitle).toBe(translate('notifications.createChannel'));
    expect(channelMessage).toContain('"importance":3,');
    expect(scheduleTitle).toBe(translate('notifications.scheduleNotification'));
    // The closing brace is left out on purpose of the match: these 36 units lie within the 40
    // kept, so the check holds even if further keys follow and are cut.
    expect(scheduleMessage).toContain('{"type":"daily","hour":21,"minute":5');
    expect(service!.DISPLAY_POLICY.priority).toBe('default');
    // The `afterEach` that restores mocks belongs to the next group only, so this spy is undone
    // here.
    shown.mockRestore();
  });
});

describe('showing the alert', () => {
  afterEach(() => jest.restoreAllMocks());

  // Passing null for the dialog selects the system alert, which takes one text, so the lines are
  // joined with line breaks.
  it('outside the web build is a system alert with the message lines and one dismiss button', () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    createDetailedAlert(null)('T', ['a', 'b'], false, ['e1', 'e2']);
    expect(alert).toHaveBeenCalledWith('T', buildAlertMessageLines(['a', 'b'], false, ['e1', 'e2']).join('\n'), [
      { text: translate('common.dismiss') },
    ]);
  });

  // The dialog gets the raw details and no verdict, so its error list alone tells a failure.
  // Errors passed with a valid result are therefore dropped.
  it.each([
    [true, ['ignored'], []],
    [false, [], []],
    [false, ['e1'], ['e1']],
  ])('on the web hands the dialog errors only when invalid with some (valid %p)', (isValid, errors, shownErrors) => {
    const dialog = jest.fn();
    createDetailedAlert(dialog)('T', ['a'], isValid, errors);
    expect(dialog).toHaveBeenCalledWith({ title: 'T', details: ['a'], errors: shownErrors });
  });

  // The closing line depends on there being errors to list, not on the flag alone, which matches
  // the empty list the web dialog gets in the same case.
  it('treats an invalid alert without errors as all clear', () => {
    expect(buildAlertMessageLines(['a'], false, []).slice(-2)).toEqual(['', translate('notifications.configCorrect')]);
  });
});
