// A browser of its own for a partition whose pages are windows on a desktop. It is started as
// an application (`--app`): the pop-ups of an application window are windows without tab
// strip, address bar or browser menu, titled by their page alone. A context made beside the
// browser's own profile cannot have such windows, so the partition's context is this
// browser's profile, and the browser goes when the partition does.
//
// The browser's first window only opens the others: it stays minimised off the screen and
// shows nothing of ours.
import { randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { BrowserContext, CDPSession, LaunchOptions, Page } from 'playwright-core';
import { withTimeout } from './chromium-page.ts';

/** The opener's document: empty, so that nothing runs in the window that opens the others. */
export const OPENER_ADDRESS = 'data:text/html,';

/** Where the opener starts, before it is minimised: off every screen. */
const OPENER_ARGUMENTS: readonly string[] = Object.freeze([
  `--app=${OPENER_ADDRESS}`,
  '--window-position=-32000,-32000',
  '--window-size=1,1',
]);

/** The address a new window starts at; its fragment tells it apart from any other tab. */
const WINDOW_ADDRESS = 'about:blank#orvanta-window-';

export interface AppBrowserOptions {
  /** A fresh folder for the browser's profile. */
  readonly profile: string;
  /** The profile's preferences, written before the browser starts. */
  readonly preferences: unknown;
  readonly launch: LaunchOptions;
  readonly proxy: { readonly server: string; readonly bypass?: string };
  readonly locale: string;
  /** Limit of one DevTools call. */
  readonly callLimitMs: number;
}

export class AppBrowser {
  private closing: Promise<void> | undefined;

  private constructor(
    readonly context: BrowserContext,
    /** The browser's own DevTools session (windows, permissions). */
    readonly session: CDPSession,
    private readonly opener: Page,
    private readonly callLimitMs: number,
  ) {}

  static async launch(options: AppBrowserOptions): Promise<AppBrowser> {
    mkdirSync(join(options.profile, 'Default'), { recursive: true, mode: 0o700 });
    writeFileSync(join(options.profile, 'Default', 'Preferences'), JSON.stringify(options.preferences));
    const context = await chromium.launchPersistentContext(options.profile, {
      ...options.launch,
      args: [...(options.launch.args ?? []), ...OPENER_ARGUMENTS],
      headless: false,
      viewport: null,
      serviceWorkers: 'block',
      acceptDownloads: false,
      permissions: [],
      proxy: { ...options.proxy },
      locale: options.locale,
    });
    try {
      const t = options.callLimitMs;
      const browser = context.browser();
      const opener = context.pages()[0];
      if (!browser || !opener) throw new Error('Application window not available');
      const session = await withTimeout(browser.newBrowserCDPSession(), t, 'browser session');
      const app = new AppBrowser(context, session, opener, t);
      await app.minimiseOpener();
      return app;
    } catch (error) {
      await context.close().catch(() => undefined);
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

  /**
   * A new window: a pop-up of the opener, asked for as a user's gesture would, in a world of
   * its own (the opener's document has no script anyway). `claim` hears of the new tab before
   * anything else may close it; other tabs that arrive meanwhile are handed to `stranger`.
   */
  async openWindow(claim: (page: Page) => void, stranger: (page: Page) => void): Promise<Page> {
    if (this.closing) throw new Error('Browser closing');
    const t = this.callLimitMs;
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
    }
  }

  /** Closes the browser; its profile is the caller's to remove. */
  close(): Promise<void> {
    this.closing ??= withTimeout(this.context.close(), this.callLimitMs, 'Browser close').catch(
      () => undefined,
    );
    return this.closing;
  }
}
