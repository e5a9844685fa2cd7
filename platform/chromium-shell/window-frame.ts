// The browser's frame around a page's content, and where the outer window goes for it.
import type { Rect, Size } from '../../src/platform/index.ts';
import type { WindowEdge } from '../../src/platform/window-edges.ts';

export interface Geometry {
  rect: Rect;
  minimized: boolean;
  maximized: boolean;
  fullScreen: boolean;
  visible: boolean;
  /** The work area the window was fitted to (top-level windows). */
  area?: Rect;
}

/** The browser's own frame around a page's content (tab strip, address bar, borders). */
export interface FrameInsets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export const NO_INSETS: FrameInsets = Object.freeze({ left: 0, top: 0, right: 0, bottom: 0 });

/**
 * Where the outer window goes so that its content gets `rect`'s size: at `rect`'s position
 * (`anchor` "outer", a top-level window) or with its content at `rect`'s position ("content",
 * a view over another window's content). A top-level window that the frame pushes past its
 * work area's right or bottom edge is moved back, by no more than the frame adds and never
 * before the area's start.
 */
export function outerBounds(rect: Rect, insets: FrameInsets, anchor: 'outer' | 'content', area?: Rect): Rect {
  const growX = insets.left + insets.right;
  const growY = insets.top + insets.bottom;
  const width = Math.max(1, rect.width) + growX;
  const height = Math.max(1, rect.height) + growY;
  if (anchor === 'content') {
    return Object.freeze({ x: rect.x - insets.left, y: rect.y - insets.top, width, height });
  }
  const back = (start: number, size: number, grow: number, areaStart: number, areaSize: number): number => {
    const overflow = start + size - (areaStart + areaSize);
    if (overflow <= 0) return start;
    return Math.max(start - Math.min(overflow, grow), Math.min(start, areaStart));
  };
  if (!area) return Object.freeze({ x: rect.x, y: rect.y, width, height });
  return Object.freeze({
    x: back(rect.x, width, growX, area.x, area.width),
    y: back(rect.y, height, growY, area.y, area.height),
    width,
    height,
  });
}

/** How far a window steps aside from another one at its place. */
export const CASCADE_STEP = 32;

/**
 * The place one step down and to the right of `rect`, within `area`: a window that would
 * leave the area there starts again at the area's top left corner (one step in).
 */
export function cascaded(rect: Rect, area: Rect): Rect {
  const fits = (start: number, size: number, areaStart: number, areaSize: number): boolean =>
    start + CASCADE_STEP + size <= areaStart + areaSize;
  if (fits(rect.x, rect.width, area.x, area.width) && fits(rect.y, rect.height, area.y, area.height)) {
    return Object.freeze({ ...rect, x: rect.x + CASCADE_STEP, y: rect.y + CASCADE_STEP });
  }
  return Object.freeze({ ...rect, x: area.x + CASCADE_STEP, y: area.y + CASCADE_STEP });
}

/**
 * The frame measured from a window's outer size and its page's viewport. Side borders are
 * taken as even and the bottom border as thick as a side one; the rest is on top.
 */
export function measuredInsets(outer: Size, viewport: Size): FrameInsets {
  const dw = Math.max(0, Math.round(outer.width - viewport.width));
  const dh = Math.max(0, Math.round(outer.height - viewport.height));
  const side = Math.floor(dw / 2);
  const bottom = Math.min(side, dh);
  return Object.freeze({ left: side, right: dw - side, top: dh - bottom, bottom });
}

export function sameInsets(a: FrameInsets, b: FrameInsets): boolean {
  return a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom;
}

/**
 * `from` resized by dragging its `edge` (or corner) by (`dx`, `dy`): the opposite edges stay
 * where they are, and the size stays within `min` and `max` (none: no upper limit).
 */
export function resizedBounds(
  from: Rect,
  edge: WindowEdge,
  dx: number,
  dy: number,
  min: Size,
  max?: Size,
): Rect {
  const fit = (size: number, least: number, most: number | undefined): number => {
    const floor = Math.max(1, least);
    return Math.max(floor, most === undefined ? size : Math.min(size, most));
  };
  const west = edge.includes('w');
  const north = edge.startsWith('n');
  const horizontal = west || edge.includes('e');
  const vertical = north || edge.startsWith('s');
  const width = horizontal
    ? fit(from.width + Math.round(west ? -dx : dx), min.width, max?.width)
    : from.width;
  const height = vertical
    ? fit(from.height + Math.round(north ? -dy : dy), min.height, max?.height)
    : from.height;
  return Object.freeze({
    x: west ? from.x + from.width - width : from.x,
    y: north ? from.y + from.height - height : from.y,
    width,
    height,
  });
}
