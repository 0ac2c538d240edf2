/*
 * Holds the preview's message table to a hand-kept list of keys, in both directions: a listed key
 * must have a text, and the table may have no key outside the list. A key paired with a name must
 * also carry the value passed under that name into its text.
 */
import { MESSAGES, translate, type MessageKey } from '../messages';

// Every key the preview uses, with the named value its text must embed.
const KEYS: [MessageKey, string | null][] = [
  ['notifications.validationPassed', null],
  ['notifications.validationFailed', null],
  ['notifications.configCorrect', null],
  ['alert.issues', 'value'],
  ['notifications.fixAndRetry', null],
  ['common.dismiss', null],
  ['notifications.requestPermission', null],
  ['notifications.scanPreviewDenied', null],
  ['notifications.publishWillShowSystemPrompt', null],
  ['notifications.scheduleNotification', null],
  ['notifications.createChannel', null],
  ['notifications.invalidRequest', null],
  ['notifications.title', 'value'],
  ['notifications.body', 'value'],
  ['common.notFilled', null],
  ['notifications.subtitle', 'value'],
  ['notifications.data', 'value'],
  ['notifications.triggerImmediate', null],
  ['notifications.triggerDelay', 'seconds'],
  ['notifications.triggerDate', 'value'],
  ['notifications.unknown', null],
  ['notifications.triggerOther', 'value'],
  ['notifications.channelId', 'value'],
  ['notifications.channelName', 'value'],
  ['common.notSet', null],
  ['notifications.fullConfig', 'value'],
  ['notifications.requestCannotBeEmpty', null],
  ['notifications.contentCannotBeEmpty', null],
  ['notifications.titleAndBodyEmpty', null],
  ['notifications.triggerSecondsMustBePositive', null],
  ['notifications.channelIdMustBeNonEmpty', null],
  ['notifications.channelCannotBeEmpty', null],
  ['notifications.channelNameMustBeNonEmpty', null],
];

describe('preview message table', () => {
  it.each(KEYS)('%s has a text that embeds its named value', (key, name) => {
    // The wider type lets a missing entry read as undefined and fail the expectation below instead
    // of throwing.
    const table: Record<string, string | undefined> = MESSAGES;
    expect(table[key]?.trim()).toBeTruthy();
    const text = translate(key, name ? { [name]: '«X»' } : {});
    // Leftover braces mean a placeholder that was given no value, such as one named differently
    // from the list.
    expect(text).not.toMatch(/\{\{/);
    if (name) expect(text).toContain('«X»');
  });

  it('has no key beyond those the preview uses', () => {
    // Sorted because order does not matter; a key listed twice fails too, since object keys are
    // unique.
    expect(Object.keys(MESSAGES).sort()).toEqual(KEYS.map(([key]) => key).sort());
  });

  it('embeds values literally, even ones that look like replacement patterns', () => {
    // Passed as a plain replacement string to `String.replace`, `$&` would turn into the matched
    // placeholder.
    expect(translate('alert.issues', { value: "$& $1 $'" })).toContain("$& $1 $'");
  });
});
