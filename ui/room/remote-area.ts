// Reports where the remote screen is to be drawn while the area is visible, and none
// as soon as it is not.
import type { RefObject } from 'preact';
import { useLayoutEffect } from 'preact/hooks';
import type { ViewportReporter, ViewportRect } from '../shell/bridge.ts';

/**
 * Copies the four numbers into a plain object; they are relative to the viewport, so scrolling
 * changes them.
 */
export function rectOf(element: Element): ViewportRect {
  const box = element.getBoundingClientRect();
  return { x: box.x, y: box.y, width: box.width, height: box.height };
}

export function useRemoteAreaReport(
  area: RefObject<HTMLElement>,
  visible: boolean,
  reporter: ViewportReporter | undefined,
): void {
  // A layout effect runs after the DOM is updated and before the browser paints, so the first
  // report measures the new layout.
  useLayoutEffect(() => {
    if (!reporter) return undefined;
    const element = area.current;
    if (!visible || !element) {
      reporter(null);
      return undefined;
    }
    const report = (): void => reporter(rectOf(element));
    report();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(report) : undefined;
    observer?.observe(element);
    window.addEventListener('resize', report);
    // Scroll events do not bubble; capture lets one listener on the document see scrolling inside
    // nested containers too.
    document.addEventListener('scroll', report, { capture: true, passive: true });
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', report);
      document.removeEventListener('scroll', report, { capture: true });
      // Runs on unmount and before each rerun, so the old rectangle is withdrawn before another is
      // reported.
      reporter(null);
    };
  }, [area, visible, reporter]);
}
