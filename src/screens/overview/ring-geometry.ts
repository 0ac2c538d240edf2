import type { CategoryStat } from '@/ledger/types';

export interface RingSlice {
  categoryId: string;
  color: string;
  /** Start and end angles in radians; 0 points right, angles grow clockwise on screen. */
  start: number;
  end: number;
  d: string;
}

export function ringRadii(size: number): { cx: number; cy: number; R: number; r: number } {
  return { cx: size / 2, cy: size / 2, R: 0.38 * size, r: 0.23 * size };
}

function point(cx: number, cy: number, radius: number, angle: number): string {
  return `${cx + radius * Math.cos(angle)} ${cy + radius * Math.sin(angle)}`;
}

const FULL_TURN = 2 * Math.PI;
/**
 * A slice whose sweep falls short of a full turn by less than this length of its outer arc is
 * drawn as the full ring. Its two arc ends would otherwise lie so close together that a renderer
 * working in single precision takes them for one point and drops the arc, so a category holding
 * nearly all of the period drew no ring at all. The gap left out is far below a pixel.
 */
const SHORTFALL_DRAWN_FULL = 0.05;

/**
 * One ring slice from angle a to angle e: outer arc clockwise, inner arc back.
 * A full turn would make each arc end where it begins, which renderers drop,
 * so it (and a turn short of full by an invisible gap) is drawn as two half arcs on each circle.
 */
export function arcPath(cx: number, cy: number, R: number, r: number, a: number, e: number): string {
  if ((FULL_TURN - (e - a)) * R < SHORTFALL_DRAWN_FULL) {
    const half = a + Math.PI;
    return [
      `M${point(cx, cy, R, a)}`,
      `A${R} ${R} 0 0 1 ${point(cx, cy, R, half)}`,
      `A${R} ${R} 0 0 1 ${point(cx, cy, R, a)}`,
      `L${point(cx, cy, r, a)}`,
      `A${r} ${r} 0 0 0 ${point(cx, cy, r, half)}`,
      `A${r} ${r} 0 0 0 ${point(cx, cy, r, a)}`,
      'Z',
    ].join(' ');
  }
  const large = e - a > Math.PI ? 1 : 0;
  return [
    `M${point(cx, cy, R, a)}`,
    `A${R} ${R} 0 ${large} 1 ${point(cx, cy, R, e)}`,
    `L${point(cx, cy, r, e)}`,
    `A${r} ${r} 0 ${large} 0 ${point(cx, cy, r, a)}`,
    'Z',
  ].join(' ');
}

/** Slices in the order of the stats, the first starting straight up. */
export function ringSlices(stats: readonly CategoryStat[], size: number): RingSlice[] {
  const { cx, cy, R, r } = ringRadii(size);
  let angle = -Math.PI / 2;
  return stats.map((stat) => {
    const start = angle;
    const end = start + (Number(stat.percentage) / 100) * FULL_TURN;
    angle = end;
    return {
      categoryId: stat.category_id,
      color: stat.category_color,
      start,
      end,
      d: arcPath(cx, cy, R, r, start, end),
    };
  });
}
