// A browser of its own for a partition whose pages are windows on a desktop. It is started as
// an application (`--app`): the pop-ups of an application window are windows without tab
// strip, address bar or browser menu, titled by their page alone. A context made beside the
// browser's own profile cannot have such windows, so the partition's context is this
// browser's profile, and the browser goes when the partition does.
//
// The browser's first window only opens the others: it stays minimised off the screen and
// shows nothing of ours.
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { DevToolsSession } from './devtools-connection.ts';
import type { Rect } from '../../src/platform/index.ts';
import { withTimeout } from './chromium-page.ts';
import { BrowserProcess } from './browser-process.ts';
import type { BrowserLaunch } from './browser-process.ts';
import type { XDesktop } from './x-desktop.ts';

/** The opener's document: empty, so that nothing runs in the window that opens the others. */
export const OPENER_ADDRESS = 'data:text/html,';

/** Where the opener starts, before it is minimised: off every screen, one pixel. */
const OPENER_SPOT: Rect = Object.freeze({ x: -32000, y: -32000, width: 1, height: 1 });

const OPENER_ARGUMENTS: readonly string[] = Object.freeze([
  `--app=${OPENER_ADDRESS}`,
  `--window-position=${String(OPENER_SPOT.x)},${String(OPENER_SPOT.y)}`,
  `--window-size=${String(OPENER_SPOT.width)},${String(OPENER_SPOT.height)}`,
]);

/** How long a window that must take no focus is waited for once its tab is there. */
const UNFOCUSED_WAIT_MS = 3000;

/** Whether process `pid` was started by this one (Linux: its parent's id in `/proc`). */
function startedHere(pid: number): boolean {
  try {
    // "pid (name) state ppid …": the name may hold spaces and brackets, the rest follows the last one
    const stat = readFileSync(`/proc/${String(pid)}/stat`, 'utf8');
    const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(rest[1]) === process.pid;
  } catch {
    return false;
  }
}

/** Service workers of the context's pages register nothing, as in every other context. */
const BLOCK_SERVICE_WORKERS =
  'if (self.ServiceWorkerContainer) ServiceWorkerContainer.prototype.register = async () => undefined;';

/** The address a new window starts at; its fragment tells it apart from any other tab. */
const WINDOW_ADDRESS = 'about:blank#orvanta-window-';

export interface AppBrowserOptions {
  /** A fresh folder for the browser's profile. */
  readonly profile: string;
  /** The profile's preferences, written before the browser starts. */
  readonly preferences: unknown;
  readonly launch: BrowserLaunch;
  readonly proxy: { readonly server: string; readonly bypass?: string };
  /** Limit of one DevTools call. */
  readonly callLimitMs: number;
  /**
   * Headful on X11, the connection to the X server, by which the browser's helper window and
   * its views are kept from taking the focus.
   */
  readonly desktop?: () => Promise<XDesktop | undefined>;
}

export class AppBrowser {
  private closing: Promise<void> | undefined;

  private constructor(
    /** The browser process, on the pipe of our own connection. */
    readonly process: BrowserProcess,
    readonly context: BrowserContext,
    /** Our own session on the browser target (windows, permissions). */
    readonly session: DevToolsSession,
    private readonly opener: Page,
    private readonly callLimitMs: number,
    private readonly desktop: XDesktop | undefined,
  ) {}

  static async launch(options: AppBrowserOptions): Promise<AppBrowser> {
    mkdirSync(join(options.profile, 'Default'), { recursive: true, mode: 0o700 });
    writeFileSync(join(options.profile, 'Default', 'Preferences'), JSON.stringify(options.preferences));
    const desktop = await options.desktop?.().catch(() => undefined);
    // the opener is never the window with the focus, not even while it starts
    const unwatch = desktop?.keepUnfocused({ spot: OPENER_SPOT, ours: startedHere });
    // The profile is the partition's context: its proxy is the browser's, its language the
    // browser's own (switch, environment and profile all say zh-CN).
    const t = options.callLimitMs;
    let started: BrowserProcess | undefined;
    try {
      let context: BrowserContext | undefined;
      let opener: Page;
      try {
        started = await BrowserProcess.start({
          ...options.launch,
          args: [...options.launch.args, ...OPENER_ARGUMENTS],
          headless: false,
          profile: options.profile,
          proxy: options.proxy,
        });
        context = started.browser.contexts()[0];
        if (!context) throw new Error('Application window not available');
        opener = context.pages()[0] ?? (await context.waitForEvent('page', { timeout: t }));
      } finally {
        unwatch?.();
      }
      await withTimeout(
        Promise.all([
          context.addInitScript({ content: BLOCK_SERVICE_WORKERS }),
          started.session.send('Browser.setDownloadBehavior', { behavior: 'deny' }),
        ]),
        t,
        'context set-up',
      );
      const app = new AppBrowser(started, context, started.session, opener, t, desktop);
      await app.minimiseOpener();
      return app;
    } catch (error) {
      await started?.close(t);
      throw error;
    }
  }

  private async minimiseOpener(): Promise<void> {
    const t = this.callLimitMs;
    const cdp = await withTimeout(this.context.newCDPSession(this.opener), t, 'opener session');
    try {
      const { targetInfo } = await withTimeout(cdp.send('Target.getTargetInfo'), t, 'getTargetInfo');
      const { windowId } = await withTimeout(
        this.session.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId }),
        t,
        'getWindowForTarget',
      );
      await withTimeout(
        this.session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } }),
        t,
        'setWindowBounds',
      );
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  }

  private pid: Promise<number | undefined> | undefined;

  /** The browser's process id. */
  private browserPid(): Promise<number | undefined> {
    this.pid ??= withTimeout(
      this.session.send('SystemInfo.getProcessInfo'),
      this.callLimitMs,
      'getProcessInfo',
    )
      .then((info) => info.processInfo.find((p) => p.type === 'browser')?.id)
      .catch(() => undefined);
    return this.pid;
  }

  /**
   * A new window: a pop-up of the opener, asked for as a user's gesture would, in a world of
   * its own (the opener's document has no script anyway). `claim` hears of the new tab before
   * anything else may close it; other tabs that arrive meanwhile are handed to `stranger`.
   * An `unfocused` window (a view over another window) never takes the focus: on X11 the
   * window manager is told so before it maps the window, and windows are opened one at a
   * time meanwhile, so that the one told is this one.
   */
  async openWindow(
    claim: (page: Page) => void,
    stranger: (page: Page) => void,
    unfocused = false,
  ): Promise<Page> {
    const turn = this.opening.then(() => this.open(claim, stranger, unfocused));
    this.opening = turn.then(
      () => undefined,
      () => undefined,
    );
    return turn;
  }

  /** The window opened last, done or failed. */
  private opening: Promise<void> = Promise.resolve();
  /** Ends the wait for the last unfocused window's X window, while it lasts. */
  private lingering: (() => void) | undefined;

  private async open(
    claim: (page: Page) => void,
    stranger: (page: Page) => void,
    unfocused: boolean,
  ): Promise<Page> {
    if (this.closing) throw new Error('Browser closing');
    // a window told to take no focus that was never seen is not waited for any longer
    this.lingering?.();
    this.lingering = undefined;
    const t = this.callLimitMs;
    const pid = unfocused && this.desktop ? await this.browserPid() : undefined;
    let unwatch: (() => void) | undefined;
    if (pid !== undefined) {
      unwatch = this.desktop?.keepUnfocused({ pid, caught: () => unwatch?.() });
    }
    const address = WINDOW_ADDRESS + randomUUID();
    let resolve: (page: Page) => void = () => undefined;
    const arrived = new Promise<Page>((r) => {
      resolve = r;
    });
    const collect = (page: Page): void => {
      if (page.url() === address) {
        claim(page);
        resolve(page);
      } else {
        stranger(page);
      }
    };
    this.context.on('page', collect);
    const cdp = await withTimeout(this.context.newCDPSession(this.opener), t, 'opener session');
    try {
      const { targetInfo } = await withTimeout(cdp.send('Target.getTargetInfo'), t, 'getTargetInfo');
      const world = await withTimeout(
        cdp.send('Page.createIsolatedWorld', { frameId: targetInfo.targetId, worldName: 'opener' }),
        t,
        'createIsolatedWorld',
      );
      const reply = await withTimeout(
        cdp.send('Runtime.evaluate', {
          contextId: world.executionContextId,
          expression: `void window.open(${JSON.stringify(address)}, '_blank', 'popup,noopener')`,
          userGesture: true,
        }),
        t,
        'window.open',
      );
      if (reply.exceptionDetails) throw new Error('Window not opened');
      return await withTimeout(arrived, t, 'new window');
    } finally {
      this.context.off('page', collect);
      await cdp.detach().catch(() => undefined);
      // its X window may be reported a moment after its tab
      if (unwatch) {
        const stop = unwatch;
        this.lingering = stop;
        setTimeout(stop, UNFOCUSED_WAIT_MS).unref();
      }
    }
  }

  /** Closes the browser; its profile is the caller's to remove. */
  close(): Promise<void> {
    this.closing ??= this.process.close(this.callLimitMs);
    return this.closing;
  }
}
