/*
 * Checks the icon names offered for own categories: each must draw a distinct glyph, and several
 * expected names must be offered in a plain lowercase form.
 */
import { glyphFor } from '@/components/category-icon';

import { CATEGORY_ICON_CHOICES } from '../category-form';

describe('the icons an own category may take', () => {
  it('each draws a glyph of its own, none the fallback circle', () => {
    const glyphs = CATEGORY_ICON_CHOICES.map(glyphFor);
    expect(glyphs).not.toContain(glyphFor('circle'));
    // A Set drops duplicates, so a smaller size would mean two names share a glyph.
    expect(new Set(glyphs).size).toBe(CATEGORY_ICON_CHOICES.length);
  });

  it.each(['paw-print', 'baby', 'shirt', 'plane', 'zap', 'graduation-cap', 'pill'])('offers %s', (name) => {
    expect(CATEGORY_ICON_CHOICES).toContain(name);
    expect(name).toMatch(/^[a-z0-9-]{1,64}$/);
  });
});
