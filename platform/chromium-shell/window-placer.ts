// Places a tab's browser window: headless exactly at the content size, headful grown by the
// browser's frame (measured once) and kept where it was put.
import type { Page } from 'playwright-core';
import type { DevToolsSession } from './devtools-connection.ts';
import type { Rect } from '../../src/platform/index.ts';
import { guard } from '../../src/base/guard.ts';
import { withTimeout } from './chromium-page.ts';
import type { ChromiumPage } from './chromium-page.ts';
import { windowState } from '../page-rules.ts';
import { measuredInsets, NO_INSETS, outerBounds, sameInsets } from './window-frame.ts';
import type { FrameInsets, Geometry } from './window-frame.ts';
import type { ChromiumShell } from './shell.ts';

/** Headful: reads (and pauses between them) while a window coming back is kept at its place. */
const KEEP_READS = 20;
const KEEP_PAUSE_MS = 25;

/** Limits of the frame measurement: a few reads until two agree. */
const MEASURE_READS = 20;
const MEASURE_PAUSE_MS = 50;
const MEASURING_BOUNDS: Rect = Object.freeze({ x: -32000, y: -32000, width: 800, height: 600 });

/** How long a window's first showing waits for it to step aside from other windows. */
const FIRST_SHOWN_LIMIT_MS = 3000;

/** Puts a tab's window where the model says. */
export class WindowPlacer {
  private windowId: number | undefined;
  private queue: Promise<void> = Promise.resolve();
  /** Headful: the browser's frame around the content, once measured. */
  private frame: FrameInsets | undefined;
  private shown = false;

  constructor(
    private readonly shell: ChromiumShell,
    private readonly page: ChromiumPage,
    private readonly anchor: 'outer' | 'content' = 'outer',
    /** Called when the frame becomes known (children re-place themselves then). */
    private readonly measured: () => void = () => undefined,
    /**
     * Headful, a view: called (not waited for) whenever it comes on screen; the view raises
     * itself if it must.
     */
    private readonly onShown?: () => void,
    /**
     * Headful, a top-level window: waited for (within its own limit) before the window first
     * comes on screen, and before it goes where `stepAsideNext` asked; it may move the window,
     * whose geometry is read again afterwards.
     */
    private readonly beforeFirstShown?: () => Promise<void>,
    /**
     * Headful, a top-level window: waited for before every placement, so that what the window
     * manager allows (its size limits) fits the size the window is about to be given.
     */
    private readonly beforePlaced?: () => Promise<void>,
  ) {}

  private firstShownAsked = false;
  /** The next placement on the screen asks `beforeFirstShown` again (new bounds were set). */
  private asideAsked = false;

  /** Before the window next goes to its place on the screen, it may step aside (headful). */
  stepAsideNext(): void {
    this.asideAsked = true;
  }

  /** Where the window's content was last put on the desktop (headful, shown). */
  private placedAt: Rect | undefined;

  /** Where the window's content lies on the desktop, while it is shown there (headful). */
  shownAt(): Rect | undefined {
    return this.shown ? this.placedAt : undefined;
  }

  /** The frame around the content as far as known (none headless, or before measuring). */
  insets(): FrameInsets {
    return this.frame ?? NO_INSETS;
  }

  settled(): Promise<void> {
    return this.queue;
  }

  /** The page has a new tab: its browser window is found again and placed afresh. */
  retarget(): void {
    this.windowId = undefined;
    this.shown = false;
    this.placedAt = undefined;
  }

  place(geometry: () => Geometry): void {
    // A placement that has not started yet reads the latest geometry anyway.
    if (this.waiting) return;
    this.waiting = true;
    this.pending++;
    this.queue = this.queue
      .then(() => {
        this.waiting = false;
        return this.apply(geometry(), geometry);
      })
      .catch(() => undefined)
      .finally(() => {
        this.pending--;
      });
  }

  private pending = 0;
  private waiting = false;

  /** The session of the browser that holds the page's window. */
  private session(): DevToolsSession {
    const pw = this.page.pw;
    return pw ? this.shell.sessionFor(pw.context()) : this.shell.browserSession();
  }

  /** A placement is queued or under way. */
  get busy(): boolean {
    return this.pending > 0;
  }

  private async apply(first: Geometry, geometry: () => Geometry): Promise<void> {
    let g = first;
    await this.page.whenReady();
    const pw = this.page.pw;
    if (!pw || pw.isClosed()) return;
    const session = this.session();
    const t = this.shell.timeouts.call;
    if (this.windowId === undefined) {
      const cdp = await pw.context().newCDPSession(pw);
      try {
        const { targetInfo } = await withTimeout(cdp.send('Target.getTargetInfo'), t, 'getTargetInfo');
        const { windowId } = await withTimeout(
          session.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId }),
          t,
          'getWindowForTarget',
        );
        this.windowId = windowId;
      } finally {
        await cdp.detach().catch(() => undefined);
      }
    }
    const windowId = this.windowId;
    const bounds = {
      left: g.rect.x,
      top: g.rect.y,
      width: Math.max(1, g.rect.width),
      height: Math.max(1, g.rect.height),
    };
    if (this.shell.headless) {
      // No window manager: states are kept by the shell; the page gets exactly the content size.
      await withTimeout(
        session.send('Browser.setWindowBounds', { windowId, bounds: { ...bounds, windowState: 'normal' } }),
        t,
        'setWindowBounds',
      );
      await withTimeout(
        pw.setViewportSize({ width: bounds.width, height: bounds.height }),
        t,
        'setViewportSize',
      );
      return;
    }
    if (this.beforePlaced) await this.beforePlaced().catch(() => undefined);
    if (!g.visible) {
      // Hidden windows leave the screen, since without a window manager "minimized" does
      // nothing; with one they are minimised too, as a window manager keeps a part of a
      // window on the screen.
      this.shown = false;
      this.placedAt = undefined;
      await withTimeout(
        session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }),
        t,
        'setWindowBounds',
      );
      const outer = outerBounds(g.rect, this.insets(), this.anchor, g.area);
      await withTimeout(
        session.send('Browser.setWindowBounds', {
          windowId,
          bounds: { width: outer.width, height: outer.height, left: -32000, top: -32000 },
        }),
        t,
        'setWindowBounds',
      );
      await withTimeout(
        session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } }),
        t,
        'setWindowBounds',
      );
      return;
    }
    const shown = windowState(g);
    const state = shown === 'hidden' ? 'normal' : shown;
    await withTimeout(
      session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } }),
      t,
      'setWindowBounds',
    );
    const firstShown = !this.shown && !this.firstShownAsked;
    if (state === 'normal' && (firstShown || this.asideAsked) && this.beforeFirstShown) {
      this.firstShownAsked = true;
      this.asideAsked = false;
      await withTimeout(this.beforeFirstShown(), FIRST_SHOWN_LIMIT_MS, 'before shown').catch(() => undefined);
      g = geometry();
    }
    if (state === 'normal') {
      // The model's size is the content's: the outer window is grown by the browser's frame.
      if (this.frame === undefined) {
        // Measured off the screen at a roomy size: below the browser's own minimum the
        // viewport it reports is not the one shown.
        await this.setOuter(windowId, MEASURING_BOUNDS);
        this.frame = await this.measure(pw, windowId);
        guard(this.measured);
      }
      const outer = outerBounds(g.rect, this.insets(), this.anchor, g.area);
      await this.setOuter(windowId, outer);
      // Coming back from minimised, the window manager may put the window back where it was
      // once it has restored it: placed again until it stays.
      if (!this.shown) await this.keepAt(windowId, outer);
      const insets = this.insets();
      this.placedAt = Object.freeze({
        x: outer.x + insets.left,
        y: outer.y + insets.top,
        width: outer.width - insets.left - insets.right,
        height: outer.height - insets.top - insets.bottom,
      });
    }
    if (state !== 'minimized' && !this.shown) {
      this.shown = true;
      if (this.onShown) guard(this.onShown);
    }
  }

  /**
   * Headful, where the window really is (the window manager or the user may have moved or
   * minimised it): undefined until the window was placed, and while a placement is under way.
   */
  async actual(): Promise<
    { x: number; y: number; width: number; height: number; state: string } | undefined
  > {
    const windowId = this.windowId;
    if (this.shell.headless || windowId === undefined || this.busy) return undefined;
    const { bounds } = await withTimeout(
      this.session().send('Browser.getWindowBounds', { windowId }),
      this.shell.timeouts.call,
      'getWindowBounds',
    );
    if (
      this.busy ||
      bounds.left === undefined ||
      bounds.top === undefined ||
      bounds.width === undefined ||
      bounds.height === undefined
    )
      return undefined;
    return {
      x: bounds.left,
      y: bounds.top,
      width: bounds.width,
      height: bounds.height,
      state: bounds.windowState ?? 'normal',
    };
  }

  /** Headful, the window's bounds as the browser has them (also while minimised). */
  async reported(): Promise<Rect | undefined> {
    const windowId = this.windowId;
    if (this.shell.headless || windowId === undefined) return undefined;
    const { bounds } = await withTimeout(
      this.session().send('Browser.getWindowBounds', { windowId }),
      this.shell.timeouts.call,
      'getWindowBounds',
    );
    const { left, top, width, height } = bounds;
    if (left === undefined || top === undefined || width === undefined || height === undefined)
      return undefined;
    return Object.freeze({ x: left, y: top, width, height });
  }

  private async keepAt(windowId: number, outer: Rect): Promise<void> {
    for (let read = 0; read < KEEP_READS; read++) {
      const { bounds } = await withTimeout(
        this.session().send('Browser.getWindowBounds', { windowId }),
        this.shell.timeouts.call,
        'getWindowBounds',
      );
      if (bounds.windowState === 'normal' && bounds.left === outer.x && bounds.top === outer.y) return;
      await this.setOuter(windowId, outer);
      await new Promise((resolve) => setTimeout(resolve, KEEP_PAUSE_MS));
    }
  }

  private async setOuter(windowId: number, outer: Rect): Promise<void> {
    await withTimeout(
      this.session().send('Browser.setWindowBounds', {
        windowId,
        bounds: { left: outer.x, top: outer.y, width: outer.width, height: outer.height },
      }),
      this.shell.timeouts.call,
      'setWindowBounds',
    );
  }

  /** Outer size against the page's viewport, read until two reads agree (the resize is late). */
  private async measure(pw: Page, windowId: number): Promise<FrameInsets> {
    const t = this.shell.timeouts.call;
    const cdp = await pw.context().newCDPSession(pw);
    try {
      let last: FrameInsets | undefined;
      for (let read = 0; read < MEASURE_READS; read++) {
        const { bounds } = await withTimeout(
          this.session().send('Browser.getWindowBounds', { windowId }),
          t,
          'getWindowBounds',
        );
        const metrics = await withTimeout(cdp.send('Page.getLayoutMetrics'), t, 'getLayoutMetrics');
        const viewport = metrics.cssVisualViewport;
        const insets = measuredInsets(
          { width: bounds.width ?? 0, height: bounds.height ?? 0 },
          { width: viewport.clientWidth, height: viewport.clientHeight },
        );
        if (last && sameInsets(last, insets)) return insets;
        last = insets;
        await new Promise((resolve) => setTimeout(resolve, MEASURE_PAUSE_MS));
      }
      return last ?? NO_INSETS;
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  }
}
