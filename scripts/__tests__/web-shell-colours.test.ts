import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { accentRoles } from '@/theme/contrast';
import { type ColorSchemeName, THEME, withAlpha } from '@/theme/palette';
import { THEMES } from '@/theme/theme-store';

const FILE = join(__dirname, '..', 'web-shell', 'colours.json');
const SCHEMES: ColorSchemeName[] = ['light', 'dark'];

/** What the shell draws with: the palette roles of home's frame and each accent's roles, in both schemes. */
function shellColours() {
  const roles = (scheme: ColorSchemeName) => {
    const { background, foreground, mutedText, tabBarBackground, tabBarTopLine, tabBarInactiveText } = THEME[scheme];
    return { background, foreground, mutedText, tabBarBackground, tabBarTopLine, tabBarInactiveText };
  };
  const accent = (color: string, scheme: ColorSchemeName) => {
    const { fill, accentText, onAccent } = accentRoles(color, scheme);
    // The focused tab's icon is filled with a tint of its stroke, as the tab bar draws it.
    return { fill, accentText, onAccent, tint: withAlpha(accentText, 0.22) };
  };
  return {
    defaultAccent: THEMES[0].key,
    schemes: Object.fromEntries(SCHEMES.map((scheme) => [scheme, roles(scheme)])),
    accents: Object.fromEntries(
      THEMES.map((theme) => [
        theme.key,
        { shadow: theme.shadow, ...Object.fromEntries(SCHEMES.map((scheme) => [scheme, accent(theme.color, scheme)])) },
      ]),
    ),
  };
}

describe("the web shell's colours", () => {
  it("are the app's own (UPDATE_SHELL_COLOURS=1 writes them)", () => {
    const expected = shellColours();
    if (process.env.UPDATE_SHELL_COLOURS === '1') writeFileSync(FILE, `${JSON.stringify(expected, null, 2)}\n`);
    expect(JSON.parse(readFileSync(FILE, 'utf8'))).toEqual(expected);
  });
});
