import { useEffect, useState } from 'react';
import { useColorScheme } from 'react-native';

import { schemeName, THEME, ThemeStore, type ColorSchemeName, type Palette, type Theme } from '@/shell/theme';

/**
 * The current accent theme, following ThemeStore: the key when created, taken again when first
 * shown (a pick in between is not lost), then every key announced until the component closes.
 */
export function useAccentTheme(): Theme {
  const [key, setKey] = useState(() => ThemeStore.getThemeKey());

  useEffect(() => {
    setKey(ThemeStore.getThemeKey());
    const listener = (next: string) => setKey(next);
    ThemeStore.addThemeListener(listener);
    return () => ThemeStore.removeThemeListener(listener);
  }, []);

  return ThemeStore.getTheme(key);
}

/** "light" or "dark", following the system colour scheme. */
export function useSchemeName(): ColorSchemeName {
  return schemeName(useColorScheme());
}

/** The role colours of the system's current colour scheme. */
export function usePalette(): Palette {
  return THEME[useSchemeName()];
}
