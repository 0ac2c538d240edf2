/**
 * Sizes shared by every screen, so spacing and type stay one scale. Values are density-independent
 * pixels; screens pick a step by name instead of writing the number.
 */
export const space = {
  hairline: 2,
  xxs: 4,
  xs: 6,
  sm: 8,
  smPlus: 10,
  md: 12,
  mdPlus: 14,
  lg: 16,
  xl: 20,
  xxl: 24,
  xxxl: 32,
} as const;

export const fontSize = {
  micro: 11,
  caption: 12,
  small: 13,
  body: 14,
  bodyLarge: 15,
  large: 16,
  sectionTitle: 17,
  /** Titles of dialogs and of the bar over a pushed screen. */
  heading: 18,
  title: 20,
  pageTitle: 26,
  /** The app name on a banner and large amount inputs. */
  display: 28,
  figure: 32,
  /** Emoji of an empty or failed state. */
  emptyEmoji: 44,
} as const;

export const radius = {
  sm: 8,
  smPlus: 10,
  md: 12,
  mdPlus: 14,
  lg: 16,
  xl: 20,
  xxl: 24,
  pill: 999,
} as const;

/** The smallest touch target, as WCAG 2.5.5 and both platforms' guidelines ask. */
export const MIN_TOUCH = 44;
