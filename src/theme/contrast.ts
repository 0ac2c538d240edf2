import { type ColorSchemeName, THEME, withAlpha } from '@/theme/palette';

const HEX = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i;

/** Red, green, blue (0 to 255) and opacity (0 to 1) of any colour `withAlpha` takes. */
function colorChannels(color: string): [number, number, number, number] {
  const text = color.trim();
  if (HEX.test(text)) {
    let digits = text.slice(1);
    if (digits.length === 3) digits = [...digits].map((digit) => digit + digit).join('');
    const channel = (index: number) => parseInt(digits.slice(index, index + 2), 16);
    return [channel(0), channel(2), channel(4), digits.length === 8 ? channel(6) / 255 : 1];
  }
  const [r, g, b, a] = /\(([^)]*)\)/.exec(withAlpha(text, 1))![1].split(', ').map(Number);
  return [r, g, b, a];
}

/** What WCAG 2.2 asks of normal text (1.4.3). */
export const TEXT_CONTRAST = 4.5;
/** What it asks of large text (18.66 px bold or 24 px), icons and control outlines (1.4.3, 1.4.11). */
export const LARGE_CONTRAST = 3;

function toHex([r, g, b]: readonly number[]): string {
  return `#${[r, g, b].map((channel) => Math.round(channel).toString(16).padStart(2, '0').toUpperCase()).join('')}`;
}

/** `color` laid over the opaque `base`: a tint as the eye sees it. */
export function over(color: string, base: string): string {
  const [r, g, b, a] = colorChannels(color);
  const [br, bg, bb] = colorChannels(base);
  return toHex([r * a + br * (1 - a), g * a + bg * (1 - a), b * a + bb * (1 - a)]);
}

function linear(channel: number): number {
  const c = channel / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** WCAG relative luminance of an opaque colour. */
function luminance(color: string): number {
  const [r, g, b] = colorChannels(color);
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** WCAG contrast ratio of `foreground` (laid over the background when translucent) on `background`. */
export function contrastRatio(foreground: string, background: string): number {
  const solidBackground = over(background, '#FFFFFF');
  const a = luminance(over(foreground, solidBackground));
  const b = luminance(solidBackground);
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

function rgbToHsl([r, g, b]: readonly number[]): [number, number, number] {
  const [rn, gn, bn] = [r / 255, g / 255, b / 255];
  const max = Math.max(rn, gn, bn);
  const min = Math.min(rn, gn, bn);
  const lightness = (max + min) / 2;
  if (max === min) return [0, 0, lightness];
  const delta = max - min;
  const saturation = delta / (1 - Math.abs(2 * lightness - 1));
  const hue =
    max === rn ? 60 * (((gn - bn) / delta + 6) % 6) : max === gn ? 60 * ((bn - rn) / delta + 2) : 60 * ((rn - gn) / delta + 4);
  return [hue, saturation, lightness];
}

function hslHex(hue: number, saturation: number, lightness: number): string {
  const [r, g, b] = colorChannels(`hsl(${hue} ${saturation * 100}% ${lightness * 100}%)`);
  return toHex([r, g, b]);
}

/**
 * `color` itself when it reaches `goal` on every one of `backgrounds`; otherwise the nearest tone of
 * the same hue and saturation that does, darker on light backgrounds and lighter on dark ones.
 */
export function readableTone(color: string, backgrounds: readonly string[], goal: number = TEXT_CONTRAST): string {
  const passes = (candidate: string) => backgrounds.every((background) => contrastRatio(candidate, background) >= goal);
  if (passes(color)) return color;
  const [hue, saturation, start] = rgbToHsl(colorChannels(color));
  const isLightGround =
    backgrounds.reduce((sum, background) => sum + luminance(over(background, '#FFFFFF')), 0) / backgrounds.length > 0.18;
  const step = isLightGround ? -0.005 : 0.005;
  for (let lightness = start + step; lightness >= 0 && lightness <= 1; lightness += step) {
    const candidate = hslHex(hue, saturation, lightness);
    if (passes(candidate)) return candidate;
  }
  return isLightGround ? '#000000' : '#FFFFFF';
}

/** Text colours that go with one accent in one scheme. */
export type AccentRoles = {
  /** The accent itself, for fills: buttons, the selected segment, tints, bars. */
  fill: string;
  /** The accent as text or glyph on the page, a card, a muted track, the tab bar or an accent tint. */
  accentText: string;
  /** Text and glyphs drawn on the accent fill. */
  onAccent: string;
};

/** Accent tints under text stay at or below this opacity. */
export const ACCENT_TINT_MAX = 0.2;

const accentCache = new Map<string, AccentRoles>();

/** The text roles of an accent colour, each reaching 4.5:1 on the surfaces it is drawn on. */
export function accentRoles(color: string, scheme: ColorSchemeName): AccentRoles {
  const key = `${scheme}|${color}`;
  const known = accentCache.get(key);
  if (known) return known;
  const palette = THEME[scheme];
  const tint = withAlpha(color, ACCENT_TINT_MAX);
  const roles = {
    fill: color,
    accentText: readableTone(color, [
      palette.card,
      palette.background,
      palette.muted,
      palette.tabBarBackground,
      over(tint, palette.card),
      over(tint, palette.background),
    ]),
    onAccent: readableTone(palette.onAccent, [color]),
  };
  accentCache.set(key, roles);
  return roles;
}

const toneCache = new Map<string, string>();

/**
 * A product colour (a category's, an account type's, an icon's) toned to read on the page, a card
 * and its own light tint: `goal` 4.5 for text, 3 for glyphs.
 */
export function textTone(color: string, scheme: ColorSchemeName, goal: number = TEXT_CONTRAST): string {
  const key = `${scheme}|${goal}|${color}`;
  const known = toneCache.get(key);
  if (known) return known;
  const palette = THEME[scheme];
  const tint = withAlpha(color, ACCENT_TINT_MAX);
  const tone = readableTone(color, [palette.card, palette.background, over(tint, palette.card)], goal);
  toneCache.set(key, tone);
  return tone;
}
