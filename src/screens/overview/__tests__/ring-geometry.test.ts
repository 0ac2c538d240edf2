import type { CategoryStat } from '@/ledger/types';
import { arcPath, ringRadii, ringSlices } from '../ring-geometry';

function stats(percentages: number[]): CategoryStat[] {
  return percentages.map((percentage, i) => ({
    category_id: `c${i}`,
    category_name: `分类${i}`,
    category_color: '#35AC7A',
    total: percentage,
    percentage,
  }));
}

const degrees = (radians: number) => Math.round(((radians * 180) / Math.PI) * 1e6) / 1e6;

/** The large-arc flag of the outer arc: the fourth number after the first "A". */
function largeArcFlag(d: string): string {
  return d.split('A')[1].trim().split(/\s+/)[3];
}

describe('ring geometry', () => {
  it('uses R = 0.38 and r = 0.23 of the size', () => {
    const { cx, cy, R, r } = ringRadii(140);
    expect([cx, cy]).toEqual([70, 70]);
    expect(R).toBeCloseTo(53.2, 10);
    expect(r).toBeCloseTo(32.2, 10);
  });

  it('cuts 60/30/10 at -90°, 126°, 234° and 270°', () => {
    const slices = ringSlices(stats([60, 30, 10]), 140);
    expect(slices.map((slice) => degrees(slice.start))).toEqual([-90, 126, 234]);
    expect(degrees(slices[2].end)).toBe(270);
    expect(slices.map((slice) => largeArcFlag(slice.d))).toEqual(['1', '0', '0']);
  });

  it.each([
    [50, '0'],
    [50.1, '1'],
  ])('a first slice of %d%% has the large-arc flag %s', (share, flag) => {
    const [first] = ringSlices(stats([share, 100 - share]), 140);
    expect(largeArcFlag(first.d)).toBe(flag);
  });

  it('draws a slice as outer arc clockwise, line in, inner arc back', () => {
    const d = arcPath(70, 70, 50, 30, -Math.PI / 2, 0);
    const numbers = d.match(/-?\d+(\.\d+)?(e-?\d+)?/g)!.map(Number);
    const commands = d.replace(/[^MALZ]/g, '');
    expect(commands).toBe('MALAZ');
    // M 70 20, A 50 50 0 0 1 120 70, L 100 70, A 30 30 0 0 0 70 40
    const expected = [70, 20, 50, 50, 0, 0, 1, 120, 70, 100, 70, 30, 30, 0, 0, 0, 70, 40];
    numbers.forEach((value, i) => expect(value).toBeCloseTo(expected[i], 9));
  });

  it('draws a single category as a full ring of two half arcs on each circle', () => {
    const [slice] = ringSlices(stats([100]), 140);
    expect(degrees(slice.end - slice.start)).toBe(360);
    const commands = slice.d.replace(/[^MALZ]/g, '');
    expect(commands).toBe('MAALAAZ');
    // The half-way points lie straight below the centre.
    expect(slice.d).toContain(`1 ${70 + 53.2 * Math.cos(Math.PI / 2)} ${70 + 0.38 * 140}`);
  });

  // 1234567.49 against 0.01: the ends of the big slice's arcs would differ by about 3e-6.
  it.each([
    ['1234567.49 against 0.01', (1234567.49 / 1234567.5) * 100, 'MAALAAZ'],
    ['a sum falling short by a float error', 100 - 1e-12, 'MAALAAZ'],
    ['99.9 %, a gap of a third of a unit', 99.9, 'MALAZ'],
  ])('draws a share of %s as %s', (_name, percentage, commands) => {
    const [first, second] = ringSlices(stats([percentage, 100 - percentage]), 140);
    expect(first.d.replace(/[^MALZ]/g, '')).toBe(commands);
    expect(second.d.replace(/[^MALZ]/g, '')).toBe('MALAZ');
  });

  it('gives no slices for no stats', () => {
    expect(ringSlices([], 140)).toEqual([]);
  });
});
