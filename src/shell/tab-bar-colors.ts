import { THEME, type ColorSchemeName } from '@/shell/palette';

/** The tab bar's own colours, from the palette; the selected tab takes the accent instead. */
export const TAB_BAR_COLORS = {
  light: { inactive: THEME.light.tabBarInactive, background: THEME.light.tabBarBackground, topLine: THEME.light.tabBarTopLine },
  dark: { inactive: THEME.dark.tabBarInactive, background: THEME.dark.tabBarBackground, topLine: THEME.dark.tabBarTopLine },
} as const satisfies Record<ColorSchemeName, { inactive: string; background: string; topLine: string }>;

export const TAB_BAR_HEIGHT = 70;
export const ADD_BUTTON_SIZE = 52;
export const ADD_BUTTON_LIFT = 8;
