// Wiring between the pages and the meeting business: when the UI page's renderer is gone
// the session must not stay signed in behind a dead window; and where the SDK view sits
// over the window for the UI page's remote screen area.
import type { HostedPage, Rect, Size, Unsubscribe } from '../platform/index.ts';

/** Calls `cancel` whenever the page's rendering process is gone; yields the removal. */
export function bindBusinessLifecycle(page: HostedPage, cancel: () => void): Unsubscribe {
  return page.onGone(() => {
    try {
      cancel();
    } catch {
      // the binding outlives a failing callback
    }
  });
}

const MAX_ZOOM = 5;
const VIEWPORT_KEYS = ['x', 'y', 'width', 'height'] as const;

/**
 * A frozen copy of a plain record whose own keys are exactly x, y, width and height, as data
 * properties (their values unchecked); nothing for anything else.
 */
export function viewportRecord(value: unknown): Record<(typeof VIEWPORT_KEYS)[number], unknown> | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  if (Object.prototype.toString.call(value) !== '[object Object]') return undefined;
  const own = Reflect.ownKeys(value);
  if (own.length !== VIEWPORT_KEYS.length) return undefined;
  const out: Record<string, unknown> = {};
  for (const key of VIEWPORT_KEYS) {
    const descriptor = Object.getOwnPropertyDescriptor(value, key);
    if (!descriptor || !('value' in descriptor)) return undefined;
    out[key] = descriptor.value;
  }
  return Object.freeze(out) as Record<(typeof VIEWPORT_KEYS)[number], unknown>;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * The SDK view's bounds in window pixels for the UI page's remote screen rectangle (in page
 * pixels): nothing unless the view is active, the rectangle is well formed, the zoom is
 * sensible and the scaled rectangle lies inside the window's content.
 */
export function sdkViewport(viewport: unknown, size: Size, active: boolean, zoom: number): Rect | undefined {
  if (active !== true) return undefined;
  const record = viewportRecord(viewport);
  if (!record) return undefined;
  const { x, y, width, height } = record;
  if (!finite(x) || !finite(y) || !finite(width) || !finite(height)) return undefined;
  if (x < 0 || y < 0 || width <= 0 || height <= 0) return undefined;
  if (!finite(zoom) || zoom <= 0 || zoom > MAX_ZOOM) return undefined;
  // Halves go up; every value is at least 0 here, so rounding does exactly that.
  const scaled = {
    x: Math.round(x * zoom),
    y: Math.round(y * zoom),
    width: Math.round(width * zoom),
    height: Math.round(height * zoom),
  };
  if (!finite(scaled.x) || !finite(scaled.y) || !finite(scaled.width) || !finite(scaled.height))
    return undefined;
  if (scaled.width <= 0 || scaled.height <= 0) return undefined;
  const limitWidth = size?.width;
  const limitHeight = size?.height;
  if (!finite(limitWidth) || !finite(limitHeight)) return undefined;
  if (scaled.x + scaled.width > limitWidth || scaled.y + scaled.height > limitHeight) return undefined;
  return Object.freeze(scaled);
}

// The media part of the session options, built on the lease and the permission gate.
export { controlledSdkOptions } from './trtc-media.ts';
