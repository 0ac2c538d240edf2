import { THEMES } from '@/theme/theme-store';
import { ACCOUNT_TYPES } from '@/components/account-types';
import {
  accentRoles,
  ACCENT_TINT_MAX,
  contrastRatio,
  LARGE_CONTRAST,
  over,
  readableTone,
  TEXT_CONTRAST,
  textTone,
} from '@/theme/contrast';
import {
  EXPENSE_COLOR,
  INCOME_COLOR,
  type ColorSchemeName,
  type Palette,
  THEME,
  TRANSFER_COLOR,
  withAlpha,
} from '@/theme/palette';

const SCHEMES: ColorSchemeName[] = ['light', 'dark'];

describe('contrastRatio', () => {
  it.each([
    ['#000000', '#FFFFFF', 21],
    ['#FFFFFF', '#FFFFFF', 1],
    ['#777777', '#FFFFFF', 4.48],
    ['#FBBF45', '#FFFFFF', 1.66],
    ['rgba(0, 0, 0, 0.5)', '#FFFFFF', 3.98],
  ])('%s on %s is %s', (foreground, background, ratio) => {
    expect(contrastRatio(foreground, background)).toBeCloseTo(ratio, 1);
  });

  it('darkens a tone on light ground and lightens it on dark ground until it reads', () => {
    expect(readableTone('#FBBF45', ['#FFFFFF'])).not.toBe('#FBBF45');
    expect(contrastRatio(readableTone('#FBBF45', ['#FFFFFF']), '#FFFFFF')).toBeGreaterThanOrEqual(TEXT_CONTRAST);
    expect(contrastRatio(readableTone('#3B82F6', ['#222222']), '#222222')).toBeGreaterThanOrEqual(TEXT_CONTRAST);
    expect(readableTone('#111111', ['#FFFFFF'])).toBe('#111111');
  });
});

type Pair = [what: string, foreground: string, background: string, goal: number];

function surfaces(palette: Palette): [string, string][] {
  return [
    ['page', palette.background],
    ['card', palette.card],
    ['muted track', palette.muted],
  ];
}

function tints(palette: Palette, color: string, alpha: number): [string, string][] {
  return [
    ['tint on card', over(withAlpha(color, alpha), palette.card)],
    ['tint on page', over(withAlpha(color, alpha), palette.background)],
  ];
}

/** A detail screen's badge: its tint over the summary's own lighter tint of the colour, on the page. */
function detailBadge(palette: Palette, color: string): string {
  return over(withAlpha(color, 0.125), over(withAlpha(color, 0.07), palette.background));
}

function schemePairs(scheme: ColorSchemeName): Pair[] {
  const p = THEME[scheme];
  const on = (role: string, color: string, grounds: [string, string][]): Pair[] =>
    grounds.map(([where, ground]) => [`${scheme} ${role} on ${where}`, color, ground, TEXT_CONTRAST]);
  return [
    ...on('foreground', p.foreground, surfaces(p)),
    ...on('mutedText', p.mutedText, surfaces(p)),
    ...on('incomeText', p.incomeText, [
      ...surfaces(p),
      ...tints(p, p.income, 0.15),
      ...tints(p, INCOME_COLOR, 0.15),
      ['green notice on page', over(p.successTint, p.background)],
      ['green notice on card', over(p.successTint, p.card)],
    ]),
    ...on('expenseText', p.expenseText, [
      ...surfaces(p),
      ...tints(p, p.expense, 0.15),
      ...tints(p, EXPENSE_COLOR, 0.15),
      ...tints(p, EXPENSE_COLOR, 0.1),
    ]),
    ...on('incomeTintText', p.incomeTintText, [['the detail badge', detailBadge(p, INCOME_COLOR)]]),
    ...on('expenseTintText', p.expenseTintText, [['the detail badge', detailBadge(p, EXPENSE_COLOR)]]),
    ...on('foreground', p.foreground, [...tints(p, TRANSFER_COLOR, 0.07), ...tints(p, TRANSFER_COLOR, 0.125)]),
    ...on('destructiveText', p.destructiveText, [...surfaces(p), ...tints(p, EXPENSE_COLOR, 0.1)]),
    ...on('warningText', p.warningText, [
      ...surfaces(p),
      ['amber notice on page', over(p.warningTint, p.background)],
      ['amber notice on card', over(p.warningTint, p.card)],
    ]),
    ...on('tabBarInactiveText', p.tabBarInactiveText, [['tab bar', p.tabBarBackground]]),
    ...on('gateText', p.gateText, [['consent gate', p.gateBackground]]),
    ...on('onIncome', p.onIncome, [
      ['income fill', p.income],
      ['fixed income fill', INCOME_COLOR],
    ]),
    ...on('onExpense', p.onExpense, [
      ['expense fill', p.expense],
      ['fixed expense fill', EXPENSE_COLOR],
      ['destructive fill', p.destructive],
    ]),
    [`${scheme} control outline on card`, p.mutedText, p.card, LARGE_CONTRAST],
  ];
}

function accentPairs(scheme: ColorSchemeName): Pair[] {
  const p = THEME[scheme];
  return THEMES.flatMap((theme) => {
    const roles = accentRoles(theme.color, scheme);
    const grounds: [string, string][] = [
      ...surfaces(p),
      ['tab bar', p.tabBarBackground],
      ...tints(p, theme.color, ACCENT_TINT_MAX),
      // The amber notices' links ("去登录", "重试").
      ['amber notice', over(p.warningTint, p.background)],
    ];
    return [
      ...grounds.map(([where, ground]): Pair => [
        `${scheme} ${theme.key} accentText on ${where}`,
        roles.accentText,
        ground,
        TEXT_CONTRAST,
      ]),
      [`${scheme} ${theme.key} onAccent on the accent`, roles.onAccent, roles.fill, TEXT_CONTRAST] as Pair,
      ...tints(p, theme.color, ACCENT_TINT_MAX).map(([where, ground]): Pair => [
        `${scheme} ${theme.key} foreground on the accent ${where}`,
        p.foreground,
        ground,
        TEXT_CONTRAST,
      ]),
    ];
  });
}

describe('text roles', () => {
  it.each(SCHEMES.flatMap((scheme) => [...schemePairs(scheme), ...accentPairs(scheme)]))(
    '%s reaches the goal',
    (_what, foreground, background, goal) => {
      expect(contrastRatio(foreground, background)).toBeGreaterThanOrEqual(goal);
    },
  );

  // Product colours drawn as text or glyphs: account types, settings and about icons, categories.
  const PRODUCT_COLORS = [
    ...ACCOUNT_TYPES.map((row) => row.color),
    '#10B981',
    '#9CA3AF',
    '#6366F1',
    '#0EA5E9',
    '#8FD5B5',
    '#FBBF45',
    '#F97316',
    '#16A34A',
    TRANSFER_COLOR,
  ];
  it.each(
    SCHEMES.flatMap((scheme) =>
      PRODUCT_COLORS.flatMap((color) =>
        [TEXT_CONTRAST, LARGE_CONTRAST].map((goal) => [scheme, color, goal] as [ColorSchemeName, string, number]),
      ),
    ),
  )('%s %s toned for %s reads on the page, a card and its tint', (scheme, color, goal) => {
    const p = THEME[scheme];
    const tone = textTone(color, scheme, goal);
    for (const ground of [p.card, p.background, over(withAlpha(color, ACCENT_TINT_MAX), p.card)])
      expect(contrastRatio(tone, ground)).toBeGreaterThanOrEqual(goal);
  });

  it('keeps every accent as the fill', () => {
    for (const scheme of SCHEMES) for (const theme of THEMES) expect(accentRoles(theme.color, scheme).fill).toBe(theme.color);
  });
});
