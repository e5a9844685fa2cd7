// The displays the shell reports.
import type { Display, Rect } from '../../src/platform/index.ts';

/**
 * Supplies a fixed display and picks the one a window rectangle belongs to. The pick goes by
 * largest shared area first and falls back to the distance between centres only when nothing
 * overlaps.
 */
export const DEFAULT_DISPLAY: Display = Object.freeze({
  id: 1,
  bounds: Object.freeze({ x: 0, y: 0, width: 1920, height: 1080 }),
  workArea: Object.freeze({ x: 0, y: 0, width: 1920, height: 1040 }),
});

/** The display that overlaps `bounds` most, or the nearest one when none does. */
export function matchingDisplay(displays: readonly Display[], bounds: Rect): Display {
  let best: Display | undefined;
  let bestArea = 0;
  for (const d of displays) {
    const w = Math.min(d.bounds.x + d.bounds.width, bounds.x + bounds.width) - Math.max(d.bounds.x, bounds.x);
    const h =
      Math.min(d.bounds.y + d.bounds.height, bounds.y + bounds.height) - Math.max(d.bounds.y, bounds.y);
    const area = w > 0 && h > 0 ? w * h : 0;
    // Strictly greater, so on a tie the earlier display wins, and one that merely touches `bounds`
    // (area 0) never counts. A window at x 1900, 100 wide, shares 1920 - 1900 = 20 columns with a
    // display spanning 0 to 1920.
    if (area > bestArea) {
      best = d;
      bestArea = area;
    }
  }
  if (best) return best;
  const centre = (r: Rect): [number, number] => [r.x + r.width / 2, r.y + r.height / 2];
  const [bx, by] = centre(bounds);
  let nearest = displays[0];
  if (!nearest) throw new Error('No display');
  let nearestDistance = Infinity;
  for (const d of displays) {
    const [dx, dy] = centre(d.bounds);
    const distance = Math.hypot(dx - bx, dy - by);
    if (distance < nearestDistance) {
      nearest = d;
      nearestDistance = distance;
    }
  }
  return nearest;
}
