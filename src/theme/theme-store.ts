import { KeyValueStore } from '@/platform/key-value-store';
import { STORAGE_KEYS } from '@/platform/storage-keys';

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
  {
    key: 'warm-yellow',
    label: 'Pindle暖黄',
    emoji: '🍚',
    color: '#FBBF45',
    shadow: 'rgba(251,191,69,0.45)',
    darkColor: '#F2AC30',
  },
  { key: 'ocean-blue', label: '清爽海蓝', emoji: '🌊', color: '#3B82F6', shadow: 'rgba(59,130,246,0.4)', darkColor: '#60A5FA' },
  { key: 'mint-green', label: '薄荷清绿', emoji: '🌿', color: '#10B981', shadow: 'rgba(16,185,129,0.4)', darkColor: '#34D399' },
  { key: 'sakura-pink', label: '樱花粉嫩', emoji: '🌸', color: '#F472B6', shadow: 'rgba(244,114,182,0.4)', darkColor: '#F9A8D4' },
  { key: 'violet', label: '薰衣草紫', emoji: '💜', color: '#8B5CF6', shadow: 'rgba(139,92,246,0.4)', darkColor: '#A78BFA' },
  { key: 'tangerine', label: '橙意满满', emoji: '🍊', color: '#F97316', shadow: 'rgba(249,115,22,0.4)', darkColor: '#FB923C' },
];

const DEFAULT_THEME_KEY = 'warm-yellow';

export type ThemeListener = (key: string) => void;

let currentKey: string | null = null;
const listeners: ThemeListener[] = [];

function readStoredKey(): string {
  try {
    return KeyValueStore.getItem(STORAGE_KEYS.themeKey) ?? DEFAULT_THEME_KEY;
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
      KeyValueStore.setItem(STORAGE_KEYS.themeKey, key);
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
