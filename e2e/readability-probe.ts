import type { Locator, Page } from 'playwright-core';

/** Readings of what a screen draws: contrast from computed styles, cut texts, small targets. */

export interface TextReading {
  text: string;
  ratio: number;
  goal: number;
}

/**
 * Every line of text drawn inside `scope` (and the tab bar) with its contrast on what lies behind
 * it: the computed colour over the composited backgrounds of its ancestors (WCAG 2.2 formula).
 * Large text (24 px, or 18.66 px bold) needs 3:1, the rest 4.5:1. Emoji-only lines are pictures.
 */
export async function readTexts(page: Page, scopeId: string): Promise<TextReading[]> {
  // Passed as text: a function would be transpiled with helpers that the page does not have.
  return page.evaluate(`(${READ_TEXTS})(${JSON.stringify(scopeId)}, false)`) as Promise<TextReading[]>;
}

/**
 * Every line icon drawn inside `scope`: its stroke's contrast on what lies behind it (3:1), and
 * whether it is hidden from the accessibility tree. A faded (disabled) icon is not measured.
 */
export async function readGlyphs(page: Page, scopeId: string): Promise<(TextReading & { hidden: boolean })[]> {
  return page.evaluate(`(${READ_TEXTS})(${JSON.stringify(scopeId)}, true)`) as Promise<(TextReading & { hidden: boolean })[]>;
}

const READ_TEXTS = `function (id, glyphs) {
  function parse(value) {
    var match = /rgba?\\(([^)]+)\\)/.exec(value);
    if (!match) return [0, 0, 0, 0];
    var parts = match[1].split(/[\\s,/]+/).filter(Boolean).map(Number);
    return [parts[0], parts[1], parts[2], parts[3] === undefined ? 1 : parts[3]];
  }
  function blend(top, bottom) {
    var a = top[3];
    return [0, 1, 2].map(function (i) { return top[i] * a + bottom[i] * (1 - a); }).concat(1);
  }
  function luminance(rgb) {
    var c = rgb.slice(0, 3).map(function (channel) {
      var v = channel / 255;
      return v <= 0.04045 ? v / 12.92 : Math.pow((v + 0.055) / 1.055, 2.4);
    });
    return 0.2126 * c[0] + 0.7152 * c[1] + 0.0722 * c[2];
  }
  function backdrop(element) {
    var layers = [];
    for (var node = element; node; node = node.parentElement) {
      var color = parse(getComputedStyle(node).backgroundColor);
      if (color[3] > 0) layers.push(color);
      if (color[3] >= 1) break;
    }
    return layers.reverse().reduce(function (under, layer) { return blend(layer, under); }, [255, 255, 255, 1]);
  }
  function ratio(foreground, element) {
    var back = backdrop(element);
    var pair = [luminance(blend(foreground, back)), luminance(back)].sort(function (x, y) { return y - x; });
    return Math.round(((pair[0] + 0.05) / (pair[1] + 0.05)) * 100) / 100;
  }
  var roots = [document.querySelector('[data-testid="' + id + '"]')].concat(Array.from(document.querySelectorAll('[data-testid^="tab-"]')));
  var readings = [];
  if (glyphs) {
    roots.slice(0, 1).forEach(function (root) {
      if (!root) return;
      Array.from(root.querySelectorAll('svg')).forEach(function (svg) {
        var shape = svg.querySelector('path, line, polyline, circle, rect');
        var stroke = shape ? parse(getComputedStyle(shape).stroke) : [0, 0, 0, 0];
        var box = svg.getBoundingClientRect();
        if (stroke[3] === 0 || box.width === 0 || box.height === 0) return;
        var named = svg.closest('[aria-label]');
        var faded = false;
        for (var node = svg.parentElement; node && node !== root; node = node.parentElement)
          if (Number(getComputedStyle(node).opacity) < 1) faded = true;
        readings.push({
          text: 'glyph in ' + (named ? named.getAttribute('aria-label') : svg.parentElement.getAttribute('data-testid') || '?'),
          ratio: faded ? 99 : ratio(stroke, svg.parentElement),
          goal: 3,
          hidden: !!svg.closest('[aria-hidden="true"]'),
        });
      });
    });
    return readings;
  }
  roots.forEach(function (root) {
    if (!root) return;
    Array.from(root.querySelectorAll('*')).forEach(function (element) {
      var own = Array.from(element.childNodes)
        .filter(function (node) { return node.nodeType === Node.TEXT_NODE; })
        .map(function (node) { return node.textContent || ''; })
        .join('')
        .trim();
      if (!own || !/[\\p{L}\\p{N}]/u.test(own)) return;
      var box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || element.closest('[aria-hidden="true"]')) return;
      var style = getComputedStyle(element);
      if (style.visibility === 'hidden') return;
      var size = parseFloat(style.fontSize);
      var isLarge = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
      readings.push({ text: own, ratio: ratio(parse(style.color), element), goal: isLarge ? 3 : 4.5 });
    });
  });
  return readings;
}`;

export async function expectReadable(page: Page, scopeId: string, where: string) {
  const readings = await readTexts(page, scopeId);
  expect(readings.length).toBeGreaterThan(3);
  expect({ where, low: readings.filter((reading) => reading.ratio < reading.goal) }).toEqual({ where, low: [] });
}

/**
 * `expectReadable`, and besides: every icon reaches 3:1 and is hidden from the accessibility tree
 * (the control around it carries the name), and every text field has a name of its own.
 */
export async function expectUsable(page: Page, scopeId: string, where: string) {
  await expectReadable(page, scopeId, where);
  const glyphs = await readGlyphs(page, scopeId);
  const unnamed = await page
    .getByTestId(scopeId)
    .locator('input, textarea')
    .evaluateAll(
      (fields) =>
        fields.filter((field) => (field as HTMLInputElement).type !== 'date' && !field.getAttribute('aria-label')).length,
    );
  expect({
    where,
    low: glyphs.filter((glyph) => glyph.ratio < glyph.goal).map(({ text, ratio }) => ({ text, ratio })),
    shown: glyphs.filter((glyph) => !glyph.hidden).map((glyph) => glyph.text),
    unnamed,
  }).toEqual({ where, low: [], shown: [], unnamed: 0 });
}

/** Figures and names that must show whole: no text scrolls inside its own box. */
export async function cutTexts(scope: Locator, testIDs: string[]): Promise<string[]> {
  const cut: string[] = [];
  for (const testID of testIDs) {
    for (const node of await scope.getByTestId(testID).all()) {
      const isCut = await node.evaluate((element) => element.scrollWidth > element.clientWidth + 0.5);
      if (isCut) cut.push(`${testID}: ${await node.textContent()}`);
    }
  }
  return cut;
}

/** Controls smaller than 44 × 44 CSS px to touch. */
export async function smallTargets(scope: Locator, testIDs: string[]): Promise<string[]> {
  const small: string[] = [];
  for (const testID of testIDs) {
    const nodes = await scope.getByTestId(testID).all();
    if (nodes.length === 0) small.push(`${testID}: missing`);
    for (const node of nodes) {
      const box = (await node.boundingBox())!;
      if (box.width < 44 || box.height < 44) small.push(`${testID}: ${Math.round(box.width)}×${Math.round(box.height)}`);
    }
  }
  return small;
}
