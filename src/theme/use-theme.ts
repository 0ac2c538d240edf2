import { useSyncExternalStore } from 'react';

import { type Theme, ThemeStore } from '@/theme/theme-store';
import { type AccentRoles, accentRoles } from '@/theme/contrast';
import { type ColorSchemeName, type Palette, schemeName, THEME } from '@/theme/palette';
import { SystemScheme } from '@/theme/system-scheme';

function subscribeToTheme(onChange: () => void) {
  // Each subscription is a listener of its own, so registering twice never merges two screens.
  const listener = () => onChange();
  ThemeStore.addThemeListener(listener);
  return () => ThemeStore.removeThemeListener(listener);
}

/**
 * The current accent theme, following ThemeStore: the key when created, read again when first
 * shown (a pick in between is not lost), then every key announced until the component closes.
 */
export function useAccentTheme(): Theme {
  const key = useSyncExternalStore(subscribeToTheme, ThemeStore.getThemeKey, ThemeStore.getThemeKey);
  return ThemeStore.getTheme(key);
}

/**
 * "light" or "dark", following the system colour scheme. Read as a store, which is read again
 * once subscribed: react-native-web's `useColorScheme` subscribes after the first paint and loses
 * a switch that comes in between (the app then stays in the old scheme until the next switch).
 */
export function useSchemeName(): ColorSchemeName {
  return schemeName(useSyncExternalStore(SystemScheme.subscribe, SystemScheme.get, SystemScheme.get));
}

/** The role colours of the system's current colour scheme. */
export function usePalette(): Palette {
  return THEME[useSchemeName()];
}

/** The current accent's fill and its text roles in the current scheme. */
export function useAccentRoles(): AccentRoles {
  return accentRoles(useAccentTheme().color, useSchemeName());
}
