import { figureWidth, fitFontSize, textWidthEstimate } from '../figure-text';

describe('fitFontSize', () => {
  it.each([
    ['a short figure keeps its size', '¥0', 17, 94, 17],
    ['a figure that fits keeps its size', '+12.50', 20, 137, 20],
    ['nine digits in a stats card shrink', '¥123456790', 17, 94, 14],
    ['a nine-digit balance fits home at its size', '+123456789.99', 34, 310, 34],
    ['a thirteen-character figure in a today card', '-123456789.99', 20, 137, 15],
    ['never below 9', '¥' + '9'.repeat(40), 17, 94, 9],
    ['no width measured yet', '¥123456790', 17, 0, 17],
  ])('%s', (_name, text, base, width, expected) => {
    expect(fitFontSize(text, base, width)).toBe(expected);
  });
});

describe('figureWidth', () => {
  it.each([
    // [row width, name, balance width]
    [200, '现金', 120],
    [200, '工商银行储蓄卡', 83],
    [200, '中国工商银行北京分行储蓄卡', 80],
    [200, 'Cash', 120],
  ])('at %p with %p gives the figure %p', (width, name, expected) => {
    expect(Math.round(figureWidth(width, textWidthEstimate(name, 15), 12))).toBe(expected);
  });
});
