import AsyncStorage from '@react-native-async-storage/async-storage';

import { KeyValueStore } from '@/platform/key-value-store';
import { THEMES, ThemeStore } from '@/theme/theme-store';

const THEME_KEY = 'pindle_theme_key_v1';

/** A fresh start of the app: memory forgotten, the store loaded again, ThemeStore reads once more. */
async function startApp(stored?: string) {
  await KeyValueStore.resetForTests();
  ThemeStore.resetForTests();
  if (stored !== undefined) await AsyncStorage.setItem(THEME_KEY, stored);
  await KeyValueStore.ready();
}

beforeEach(async () => {
  jest.restoreAllMocks();
  await KeyValueStore.resetForTests();
  await AsyncStorage.clear();
});

describe('reading the key at start', () => {
  it.each([
    ['nothing stored', undefined, 'warm-yellow', '#FBBF45'],
    ['a known key', 'mint-green', 'mint-green', '#10B981'],
    ['a key that names no theme, kept as it is', 'neon', 'neon', '#FBBF45'],
  ])('%s', async (_, stored, key, color) => {
    await startApp(stored);
    expect(ThemeStore.getThemeKey()).toBe(key);
    expect(ThemeStore.getTheme().color).toBe(color);
  });

  it('falls back to warm yellow when the store cannot be read', async () => {
    await KeyValueStore.resetForTests();
    ThemeStore.resetForTests();
    await AsyncStorage.setItem(THEME_KEY, 'violet');
    jest.spyOn(AsyncStorage, 'multiGet').mockRejectedValueOnce(new Error('storage unavailable'));
    await KeyValueStore.ready();
    expect(ThemeStore.getThemeKey()).toBe('warm-yellow');
  });

  it('a use before the store is ready gives the default without losing the stored key', async () => {
    await KeyValueStore.resetForTests();
    ThemeStore.resetForTests();
    await AsyncStorage.setItem(THEME_KEY, 'violet');
    expect(ThemeStore.getThemeKey()).toBe('warm-yellow');
    await KeyValueStore.ready();
    expect(ThemeStore.getThemeKey()).toBe('violet');
  });

  it('reads the store only once', async () => {
    await startApp('violet');
    expect(ThemeStore.getThemeKey()).toBe('violet');
    void KeyValueStore.setItem(THEME_KEY, 'tangerine');
    expect(ThemeStore.getThemeKey()).toBe('violet');
  });
});

describe('getTheme', () => {
  it.each([
    ['ocean-blue', 'ocean-blue'],
    ['', 'warm-yellow'],
    ['Ocean-Blue', 'warm-yellow'],
  ])('of %j is %s', async (key, expected) => {
    await startApp();
    expect(ThemeStore.getTheme(key).key).toBe(expected);
  });
});

describe('setThemeKey', () => {
  it('stores the key, then calls every listener once, in the order registered', async () => {
    await startApp();
    const calls: string[] = [];
    const first = (key: string) => calls.push(`first:${key}:${KeyValueStore.getItem(THEME_KEY)}`);
    const second = (key: string) => calls.push(`second:${key}`);
    ThemeStore.addThemeListener(first);
    ThemeStore.addThemeListener(second);
    ThemeStore.addThemeListener(first);
    ThemeStore.setThemeKey('violet');
    expect(calls).toEqual(['first:violet:violet', 'second:violet']);

    ThemeStore.removeThemeListener(first);
    ThemeStore.setThemeKey('tangerine');
    expect(calls.slice(2)).toEqual(['second:tangerine']);
    expect(ThemeStore.getTheme().color).toBe('#F97316');
  });

  it('survives a restart', async () => {
    await startApp();
    ThemeStore.setThemeKey('mint-green');
    await KeyValueStore.flush();
    await startApp();
    expect(ThemeStore.getTheme().color).toBe('#10B981');
  });

  it.each([
    ['fails to persist', () => jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'))],
    [
      'throws at once',
      () =>
        jest.spyOn(KeyValueStore, 'setItem').mockImplementationOnce(() => {
          throw new Error('store down');
        }),
    ],
  ])('still applies for this run when the store %s, and the old key comes back at the next start', async (_, breakStore) => {
    await startApp('ocean-blue');
    const listener = jest.fn();
    ThemeStore.addThemeListener(listener);
    breakStore();
    ThemeStore.setThemeKey('sakura-pink');
    expect(listener).toHaveBeenCalledWith('sakura-pink');
    expect(ThemeStore.getThemeKey()).toBe('sakura-pink');
    await KeyValueStore.flush();
    await startApp();
    expect(ThemeStore.getThemeKey()).toBe('ocean-blue');
  });
});

describe('palettes', () => {
  it('gives every theme a translucent shadow of its own accent', () => {
    for (const theme of THEMES) {
      const [r, g, b] = [1, 3, 5].map((i) => parseInt(theme.color.slice(i, i + 2), 16));
      expect(theme.shadow).toBe(`rgba(${r},${g},${b},${theme.key === 'warm-yellow' ? '0.45' : '0.4'})`);
    }
  });
});
