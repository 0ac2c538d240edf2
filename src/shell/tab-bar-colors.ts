import type { ColorSchemeName } from '@/shell/theme';

/** The tab bar's own colours; the selected tab takes the accent instead. */
export const TAB_BAR_COLORS = {
  light: { inactive: '#C4B49A', background: '#FFFFFF', topLine: '#F0EAE0' },
  dark: { inactive: '#6B6355', background: '#2E2820', topLine: '#3D3528' },
} as const satisfies Record<ColorSchemeName, { inactive: string; background: string; topLine: string }>;

export const TAB_BAR_HEIGHT = 70;
export const ADD_BUTTON_SIZE = 52;
export const ADD_BUTTON_LIFT = 8;
