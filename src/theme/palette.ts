import { DarkTheme, DefaultTheme, type Theme as NavigationTheme } from 'expo-router/react-navigation';

export type ColorSchemeName = 'light' | 'dark';

/** The colours of one scheme, by role. Light and dark share every key. */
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
  /** Income figures and badges. */
  income: string;
  /** Expense figures and badges, and error tints. */
  expense: string;
  /** The brand colour, for places where the accent must not follow the theme. */
  brand: string;
  /** Text and glyphs drawn on an accent-coloured fill. */
  onAccent: string;
  /** The tab bar's own colours; the selected tab takes the accent instead. */
  tabBarBackground: string;
  tabBarInactive: string;
  tabBarTopLine: string;
  // Text roles: each reaches 4.5:1 on the surfaces it is drawn on (checked by a test). The colours
  // above stay the fills; text and glyphs take these. The accent's own text roles are `accentRoles`.
  /** Secondary text (captions, notes, dates, unselected labels) on the page, a card or a muted track. */
  mutedText: string;
  /** Income figures and labels on the page, a card or an income tint. */
  incomeText: string;
  /** Expense figures and labels on the page, a card or an expense tint. */
  expenseText: string;
  /** Income labels on an income tint laid over another (a detail screen's badge). */
  incomeTintText: string;
  /** Expense labels on an expense tint laid over another (a detail screen's badge). */
  expenseTintText: string;
  /** Error lines and delete actions drawn as text. */
  destructiveText: string;
  /** Amber notices, on their own tint. */
  warningText: string;
  /** The unselected tabs' icons and labels. */
  tabBarInactiveText: string;
  /** Text and glyphs on an income fill. */
  onIncome: string;
  /** Text and glyphs on an expense or destructive fill. */
  onExpense: string;
  /** Amber notices' ground, under `warningText`. */
  warningTint: string;
  /** Green notices' ground, under `incomeText`. */
  successTint: string;
  /** The consent gate's page, drawn before the theme store is read. */
  gateBackground: string;
  /** The consent gate's own text. */
  gateText: string;
};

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
    income: '#35AC7A',
    expense: '#F05252',
    brand: '#FBBF45',
    onAccent: 'hsl(30 20% 18%)',
    tabBarBackground: '#FFFFFF',
    tabBarInactive: '#C4B49A',
    tabBarTopLine: '#F0EAE0',
    mutedText: '#756A5F',
    incomeText: '#247553',
    expenseText: '#CD1212',
    incomeTintText: '#226F4F',
    expenseTintText: '#C41010',
    destructiveText: '#C62115',
    warningText: '#945F06',
    tabBarInactiveText: '#897350',
    onIncome: 'hsl(30 20% 18%)',
    onExpense: '#1A1612',
    warningTint: '#FFF7ED',
    successTint: '#ECFDF5',
    gateBackground: '#FAF8F2',
    gateText: '#332B20',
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
    income: '#4AC98F',
    expense: '#F06060',
    brand: '#F2AC30',
    onAccent: 'hsl(30 20% 12%)',
    tabBarBackground: '#2E2820',
    tabBarInactive: '#6B6355',
    tabBarTopLine: '#3D3528',
    mutedText: 'hsl(40 15% 64%)',
    incomeText: '#4AC98F',
    expenseText: '#F38181',
    incomeTintText: '#4AC98F',
    expenseTintText: '#F38181',
    destructiveText: '#E98881',
    warningText: '#F59E0B',
    tabBarInactiveText: '#998F7E',
    onIncome: 'hsl(30 20% 12%)',
    onExpense: '#1A1612',
    warningTint: 'rgba(245,158,11,0.14)',
    successTint: 'rgba(16,185,129,0.14)',
    gateBackground: '#1A1612',
    gateText: '#F0EAE0',
  },
} as const satisfies Record<ColorSchemeName, Palette>;

/** Fixed light-scheme colours, for places drawn the same in both schemes. */
export const INCOME_COLOR = THEME.light.income;
export const EXPENSE_COLOR = THEME.light.expense;
export const PRIMARY_COLOR = THEME.light.brand;
/** Dark text on the brand fill, in both schemes. */
export const ON_BRAND = '#332B20';
/** Black and white, for scrims, faint rules, shadows and frames at an opacity (`withAlpha`). */
export const SHADE = 'rgb(0, 0, 0)';
export const HIGHLIGHT = 'rgb(255, 255, 255)';
/** A page dimmed under a dialog. */
export const SCRIM = 'rgba(0,0,0,0.4)';
/** The consent dialog's shadow on the web: `ON_BRAND` at 0.18. */
export const DIALOG_SHADOW = 'rgba(51,43,32,0.18)';

/** Product colours drawn the same in both schemes: the glyphs of rows, entries and transfers. */
export const NO_CATEGORY_COLOR = '#9CA3AF';
export const TRANSFER_COLOR = '#738196';
export const ICON_COLORS = {
  reminderOn: '#10B981',
  reminderOff: '#9CA3AF',
  reminderTime: '#6366F1',
  identity: '#6366F1',
  phone: '#10B981',
  export: '#0EA5E9',
  xlsx: '#16A34A',
  import: '#F59E0B',
  contact: '#8FD5B5',
  agreement: '#3B82F6',
} as const;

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

const HEX = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
const FUNCTIONAL = /^(rgba?|hsla?)\(\s*([^)]*)\)$/i;

function clampUnit(value: number): number {
  return Math.min(1, Math.max(0, value));
}

function hslToRgb(hue: number, saturation: number, lightness: number): [number, number, number] {
  const s = clampUnit(saturation);
  const l = clampUnit(lightness);
  const chroma = (1 - Math.abs(2 * l - 1)) * s;
  const h = (((hue % 360) + 360) % 360) / 60;
  const x = chroma * (1 - Math.abs((h % 2) - 1));
  const [r, g, b] =
    h < 1
      ? [chroma, x, 0]
      : h < 2
        ? [x, chroma, 0]
        : h < 3
          ? [0, chroma, x]
          : h < 4
            ? [0, x, chroma]
            : h < 5
              ? [x, 0, chroma]
              : [chroma, 0, x];
  const m = l - chroma / 2;
  return [r, g, b].map((channel) => Math.round((channel + m) * 255)) as [number, number, number];
}

/**
 * The colour at the given opacity (0 to 1), for tints and translucent frames. Takes every form the
 * palette and the product colours use: #RGB, #RRGGBB, #RRGGBBAA, rgb()/rgba() and hsl()/hsla() in
 * comma or space syntax. A colour that already has an opacity keeps it multiplied.
 */
export function withAlpha(color: string, alpha: number): string {
  const opacity = clampUnit(alpha);
  const text = color.trim();
  if (HEX.test(text)) {
    let digits = text.slice(1);
    if (digits.length === 3) digits = [...digits].map((digit) => digit + digit).join('');
    const base = digits.length === 8 ? parseInt(digits.slice(6), 16) / 255 : 1;
    const suffix = Math.round(base * opacity * 255)
      .toString(16)
      .padStart(2, '0')
      .toUpperCase();
    return `#${digits.slice(0, 6).toUpperCase()}${suffix}`;
  }
  const match = FUNCTIONAL.exec(text);
  if (!match) throw new Error(`withAlpha: unsupported colour "${color}"`);
  const parts = match[2].split(/[\s,/]+/).filter(Boolean);
  const number = (part: string) => parseFloat(part);
  const existing = parts[3] === undefined ? 1 : parts[3].endsWith('%') ? number(parts[3]) / 100 : number(parts[3]);
  const [r, g, b] = match[1].toLowerCase().startsWith('hsl')
    ? hslToRgb(number(parts[0]), number(parts[1]) / 100, number(parts[2]) / 100)
    : parts.slice(0, 3).map((part) => Math.round(part.endsWith('%') ? (number(part) / 100) * 255 : number(part)));
  const combined = Math.round(existing * opacity * 1000) / 1000;
  return `rgba(${r}, ${g}, ${b}, ${combined})`;
}
