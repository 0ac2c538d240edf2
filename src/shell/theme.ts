import { DarkTheme, DefaultTheme, type Theme as NavigationTheme } from 'expo-router/react-navigation';

import { KeyValueStore } from '@/platform/key-value-store';

/** One accent theme the user can pick in the settings. */
export type Theme = {
  key: string;
  label: string;
  emoji: string;
  /** The accent colour, used in both light and dark mode. */
  color: string;
  /** Translucent accent for shadows under accent-coloured controls. */
  shadow: string;
  darkColor: string;
};

export const THEMES: readonly Theme[] = [
  { key: 'warm-yellow', label: 'Pindle暖黄', emoji: '🍚', color: '#FBBF45', shadow: 'rgba(251,191,69,0.45)', darkColor: '#F2AC30' },
  { key: 'ocean-blue', label: '清爽海蓝', emoji: '🌊', color: '#3B82F6', shadow: 'rgba(59,130,246,0.4)', darkColor: '#60A5FA' },
  { key: 'mint-green', label: '薄荷清绿', emoji: '🌿', color: '#10B981', shadow: 'rgba(16,185,129,0.4)', darkColor: '#34D399' },
  { key: 'sakura-pink', label: '樱花粉嫩', emoji: '🌸', color: '#F472B6', shadow: 'rgba(244,114,182,0.4)', darkColor: '#F9A8D4' },
  { key: 'violet', label: '薰衣草紫', emoji: '💜', color: '#8B5CF6', shadow: 'rgba(139,92,246,0.4)', darkColor: '#A78BFA' },
  { key: 'tangerine', label: '橙意满满', emoji: '🍊', color: '#F97316', shadow: 'rgba(249,115,22,0.4)', darkColor: '#FB923C' },
];

export const INCOME_COLOR = '#35AC7A';
export const EXPENSE_COLOR = '#F05252';
/** The brand colour, for places where the accent must not follow the theme. */
export const PRIMARY_COLOR = '#FBBF45';
export const INCOME_COLOR_DARK = '#4AC98F';
export const EXPENSE_COLOR_DARK = '#F06060';
export const PRIMARY_COLOR_DARK = '#F2AC30';

export const THEME_KEY_STORAGE_KEY = 'pindle_theme_key_v1';
export const DEFAULT_THEME_KEY = 'warm-yellow';

export type ThemeListener = (key: string) => void;

let currentKey: string | null = null;
const listeners: ThemeListener[] = [];

function readStoredKey(): string {
  try {
    return KeyValueStore.getItem(THEME_KEY_STORAGE_KEY) ?? DEFAULT_THEME_KEY;
  } catch {
    return DEFAULT_THEME_KEY;
  }
}

// The stored key is read once, on first use. A use before the store is ready gets the default
// without settling it, so the stored choice still applies once the store has loaded.
function ensureKey(): string {
  if (currentKey !== null) return currentKey;
  if (!KeyValueStore.isReady()) return DEFAULT_THEME_KEY;
  currentKey = readStoredKey();
  return currentKey;
}

export const ThemeStore = {
  getTheme(key?: string): Theme {
    const wanted = key ?? ensureKey();
    return THEMES.find((theme) => theme.key === wanted) ?? THEMES[0];
  },

  getThemeKey(): string {
    return ensureKey();
  },

  setThemeKey(key: string): void {
    currentKey = key;
    try {
      KeyValueStore.setItem(THEME_KEY_STORAGE_KEY, key);
    } catch {
      // The choice still holds for this run.
    }
    for (const listener of [...listeners]) listener(key);
  },

  addThemeListener(listener: ThemeListener): void {
    if (!listeners.includes(listener)) listeners.push(listener);
  },

  removeThemeListener(listener: ThemeListener): void {
    const index = listeners.indexOf(listener);
    if (index >= 0) listeners.splice(index, 1);
  },

  /** Forgets the key read at start, so the next use reads the store again. For tests. */
  resetForTests(): void {
    currentKey = null;
    listeners.length = 0;
  },
};

export type Palette = {
  background: string;
  foreground: string;
  card: string;
  cardForeground: string;
  popover: string;
  popoverForeground: string;
  primary: string;
  primaryForeground: string;
  secondary: string;
  secondaryForeground: string;
  muted: string;
  mutedForeground: string;
  accent: string;
  accentForeground: string;
  destructive: string;
  destructiveForeground: string;
  border: string;
  input: string;
  ring: string;
};

export type ColorSchemeName = 'light' | 'dark';

export const THEME = {
  light: {
    background: 'hsl(40 30% 97%)',
    foreground: 'hsl(30 20% 18%)',
    card: 'hsl(0 0% 100%)',
    cardForeground: 'hsl(30 20% 18%)',
    popover: 'hsl(0 0% 100%)',
    popoverForeground: 'hsl(30 20% 18%)',
    primary: 'hsl(38 90% 64%)',
    primaryForeground: 'hsl(30 20% 18%)',
    secondary: 'hsl(340 60% 92%)',
    secondaryForeground: 'hsl(30 20% 18%)',
    muted: 'hsl(40 20% 93%)',
    mutedForeground: 'hsl(30 10% 55%)',
    accent: 'hsl(160 40% 75%)',
    accentForeground: 'hsl(30 20% 18%)',
    destructive: 'hsl(4 80% 60%)',
    destructiveForeground: 'hsl(0 0% 98%)',
    border: 'hsl(40 20% 88%)',
    input: 'hsl(40 20% 88%)',
    ring: 'hsl(38 90% 64%)',
  },
  dark: {
    background: 'hsl(30 12% 12%)',
    foreground: 'hsl(40 20% 92%)',
    card: 'hsl(30 12% 17%)',
    cardForeground: 'hsl(40 20% 92%)',
    popover: 'hsl(30 12% 17%)',
    popoverForeground: 'hsl(40 20% 92%)',
    primary: 'hsl(38 85% 58%)',
    primaryForeground: 'hsl(30 20% 12%)',
    secondary: 'hsl(30 12% 22%)',
    secondaryForeground: 'hsl(40 20% 92%)',
    muted: 'hsl(30 10% 20%)',
    mutedForeground: 'hsl(40 15% 60%)',
    accent: 'hsl(160 38% 50%)',
    accentForeground: 'hsl(40 20% 92%)',
    destructive: 'hsl(4 70% 58%)',
    destructiveForeground: 'hsl(0 0% 98%)',
    border: 'hsl(30 10% 25%)',
    input: 'hsl(30 10% 25%)',
    ring: 'hsl(38 85% 58%)',
  },
} as const satisfies Record<ColorSchemeName, Palette>;

function navigationTheme(base: NavigationTheme, palette: Palette): NavigationTheme {
  return {
    ...base,
    colors: {
      background: palette.background,
      border: palette.border,
      card: palette.card,
      notification: palette.destructive,
      primary: palette.primary,
      text: palette.foreground,
    },
  };
}

export const NAV_THEME: Record<ColorSchemeName, NavigationTheme> = {
  light: navigationTheme(DefaultTheme, THEME.light),
  dark: navigationTheme(DarkTheme, THEME.dark),
};

/** "dark" selects the dark entries; light or no preference the light ones. */
export function schemeName(scheme: string | null | undefined): ColorSchemeName {
  return scheme === 'dark' ? 'dark' : 'light';
}
