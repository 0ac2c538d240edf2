import AsyncStorage from '@react-native-async-storage/async-storage';

import { KeyValueStore } from '@/platform/key-value-store';

const THEME_KEY = 'pindle_theme_key_v1';
const CONSENT_KEY = 'pindle_privacy_consent_v1';

/**
 * Waits for queued writes, drops memory and loads again, so later reads show only what storage
 * holds.
 */
async function restart() {
  await KeyValueStore.resetForTests();
  await KeyValueStore.ready();
}

beforeEach(async () => {
  jest.restoreAllMocks();
  // The reset waits for queued writes, so it comes before the clear; a late write would otherwise
  // land in the emptied storage.
  await KeyValueStore.resetForTests();
  await AsyncStorage.clear();
});

describe('KeyValueStore', () => {
  it('answers the stored preferences synchronously once ready, and nothing for absent ones', async () => {
    await AsyncStorage.setItem(THEME_KEY, 'violet');
    await KeyValueStore.ready();
    expect(KeyValueStore.getItem(THEME_KEY)).toBe('violet');
    expect(KeyValueStore.getItem(CONSENT_KEY)).toBeNull();
  });

  it('applies writes and removes at once and persists them in the order they were made', async () => {
    await KeyValueStore.ready();
    void KeyValueStore.setItem(CONSENT_KEY, 'agreed');
    expect(KeyValueStore.getItem(CONSENT_KEY)).toBe('agreed');
    void KeyValueStore.removeItem(CONSENT_KEY);
    void KeyValueStore.setItem(THEME_KEY, 'violet');
    void KeyValueStore.setItem(THEME_KEY, 'tangerine');
    expect(KeyValueStore.getItem(CONSENT_KEY)).toBeNull();
    await KeyValueStore.flush();
    await restart();
    expect([KeyValueStore.getItem(CONSENT_KEY), KeyValueStore.getItem(THEME_KEY)]).toEqual([null, 'tangerine']);
  });

  it('throws on reads when storage could not be loaded, except for values written since', async () => {
    // Only this one load fails; `load` keeps the error instead of throwing it, so `ready` still
    // resolves.
    jest.spyOn(AsyncStorage, 'multiGet').mockRejectedValueOnce(new Error('storage unavailable'));
    await expect(KeyValueStore.ready()).resolves.toBeUndefined();
    expect(() => KeyValueStore.getItem(THEME_KEY)).toThrow('could not be read');
    void KeyValueStore.setItem(THEME_KEY, 'violet');
    expect(KeyValueStore.getItem(THEME_KEY)).toBe('violet');
  });

  it('throws on a read before it is ready', () => {
    expect(() => KeyValueStore.getItem(THEME_KEY)).toThrow('before ready');
  });

  it('keeps a value whose write failed for this run and reports the failure to whoever waits for it', async () => {
    await KeyValueStore.ready();
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    const write = KeyValueStore.setItem(THEME_KEY, 'violet');
    expect(KeyValueStore.getItem(THEME_KEY)).toBe('violet');
    await expect(write).rejects.toThrow('disk full');
    // A later write still goes through after a failed one.
    await expect(KeyValueStore.setItem(CONSENT_KEY, 'agreed')).resolves.toBeUndefined();
    // The failed theme write never reached storage, so the reload finds null where memory had
    // 'violet'.
    await restart();
    expect([KeyValueStore.getItem(THEME_KEY), KeyValueStore.getItem(CONSENT_KEY)]).toEqual([null, 'agreed']);
  });
});
