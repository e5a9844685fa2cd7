// The displays the fake reports.
import type { Display, Rect } from '../../src/platform/index.ts';

export const DEFAULT_DISPLAY: Display = Object.freeze({
  id: 1,
  bounds: Object.freeze({ x: 0, y: 0, width: 1920, height: 1080 }),
  workArea: Object.freeze({ x: 0, y: 0, width: 1920, height: 1040 }),
});

/**
 * The shared area, or 0 when the rectangles miss or merely touch. Both sides must be tested, since
 * two negative ones would multiply to a positive area.
 */
function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/**
 * Measured from centre to centre, not between edges.
 */
function distance(a: Rect, b: Rect): number {
  const ax = a.x + a.width / 2;
  const ay = a.y + a.height / 2;
  const bx = b.x + b.width / 2;
  const by = b.y + b.height / 2;
  return Math.hypot(ax - bx, ay - by);
}

/** The display that overlaps `bounds` most, or the nearest one when none does. */
export function matchingDisplay(displays: readonly Display[], bounds: Rect): Display {
  let best: Display | undefined;
  let bestArea = 0;
  for (const d of displays) {
    const area = overlap(d.bounds, bounds);
    // Strictly greater, so the earlier display wins a tie and one without overlap is not chosen
    // here.
    if (area > bestArea) {
      best = d;
      bestArea = area;
    }
  }
  if (best) return best;
  let nearest = displays[0];
  // Reached with an empty list only, since any first entry serves as the starting point.
  if (!nearest) throw new Error('No display');
  for (const d of displays) if (distance(d.bounds, bounds) < distance(nearest.bounds, bounds)) nearest = d;
  return nearest;
}
