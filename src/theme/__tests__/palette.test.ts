import { THEME, withAlpha } from '@/theme/palette';

describe('withAlpha', () => {
  it.each([
    ['#3B82F6', 0.1, '#3B82F61A'],
    ['#3b82f6', 0.4, '#3B82F666'],
    ['#fff', 0.5, '#FFFFFF80'],
    ['#3B82F680', 0.5, '#3B82F640'],
    ['rgb(59, 130, 246)', 0.25, 'rgba(59, 130, 246, 0.25)'],
    ['rgba(251,191,69,0.45)', 0.5, 'rgba(251, 191, 69, 0.225)'],
    ['hsl(0 0% 100%)', 0.2, 'rgba(255, 255, 255, 0.2)'],
    ['hsl(38, 90%, 64%)', 1, 'rgba(246, 185, 81, 1)'],
    ['hsl(4 80% 60% / 50%)', 0.5, 'rgba(235, 82, 71, 0.25)'],
    ['#123456', 2, '#123456FF'],
  ])('%s at %s is %s', (color, alpha, expected) => {
    expect(withAlpha(color, alpha)).toBe(expected);
  });

  it('takes every colour of both palettes', () => {
    for (const palette of Object.values(THEME)) {
      for (const color of Object.values(palette))
        expect(withAlpha(color, 0.5)).toMatch(/^(#[0-9A-F]{8}|rgba\(\d+, \d+, \d+, [\d.]+\))$/);
    }
  });

  it('refuses what it cannot read', () => {
    expect(() => withAlpha('tomato', 0.5)).toThrow('unsupported colour');
  });
});
