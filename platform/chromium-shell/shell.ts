// The shell itself: starts the browser on a throw-away profile, opens partitions' contexts,
// routes every request to its partition, keeps the pages and windows, and quits.
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import type {
  ChildView,
  Clipboard,
  Display,
  Displays,
  HostedPage,
  Partition,
  PartitionOptions,
  PrivilegedWorld,
  Rect,
  ShellWindow,
  Unsubscribe,
  WindowOptions,
} from '../../src/platform/index.ts';
import { guard } from '../../src/base/guard.ts';
import { ListenerSet } from '../../src/base/listeners.ts';
import { ChromiumPage, withTimeout } from './chromium-page.ts';
import type { PageEnvironment, PageHooks, SecurityViolation } from './chromium-page.ts';
import { checkedRect } from '../window-model.ts';
import { PrivilegedChromiumPage } from './privileged-world.ts';
import { contextProxy, LOCKDOWN_SCRIPT } from './page-lockdown.ts';
import { APP_KEYS_SCRIPT, copyToClipboard, BROWSER_LOCALE, LOCALE_ENVIRONMENT } from './app-window.ts';
import { DEFAULT_TIMEOUTS } from './options.ts';
import type {
  ChromiumPlatform,
  ChromiumPlatformOptions,
  ChromiumTimeouts,
  InstanceOutcome,
} from './options.ts';
import {
  BASE_ARGUMENTS,
  FAKE_MEDIA_ARGUMENTS,
  REAL_MEDIA_ARGUMENTS,
  findExecutable,
  PROFILE_PREFERENCES,
} from './browser-setup.ts';
import { BrowserStorage, parkOffScreen, removeFolder } from './browser-profile.ts';
import type { BrowserFolders } from './browser-profile.ts';
import { routeRequests } from './request-routing.ts';
import { DEFAULT_DISPLAY, matchingDisplay } from './displays.ts';
import { ChromiumPartition } from './partition.ts';
import { ChromiumApp } from './app-lifecycle.ts';
import { ChromiumWindow } from './window.ts';
import { ChromiumChildView } from './child-view.ts';
import { AppBrowser, OPENER_ADDRESS } from './app-browser.ts';
import { connectXDesktop } from './x-desktop.ts';
import { XWindows } from './x-windows.ts';
import { BrowserProcess } from './browser-process.ts';
import type { BrowserLaunch } from './browser-process.ts';
import type { DevToolsSession } from './devtools-connection.ts';
import type { XDesktop } from './x-desktop.ts';

/**
 * Titles of the browsers' own windows: an application browser's opener (titled by its
 * address), the profile's blank tab.
 */
const APP_OPENER_TITLE = OPENER_ADDRESS;
const PROFILE_PAGE_TITLE = 'about:blank';

export class ChromiumShell implements ChromiumPlatform {
  readonly app: ChromiumApp;
  readonly displays: Displays;
  readonly clipboard: Clipboard;
  readonly headless: boolean;
  readonly timeouts: ChromiumTimeouts;
  readonly securityViolations: SecurityViolation[] = [];
  readonly closed: Promise<void>;
  readonly lost: Promise<void>;
  focused: ChromiumWindow | undefined;
  private readonly violationListeners = new ListenerSet<[SecurityViolation]>();
  private readonly partitions = new Map<string, ChromiumPartition>();
  private readonly partitionObjects = new WeakMap<Partition, ChromiumPartition>();
  private readonly pages = new Set<ChromiumPage>();
  private readonly windows = new Set<ChromiumWindow>();
  private displayList: readonly Display[];
  private browser: Browser | undefined;
  /** The browser process, on the pipe of our own connection. */
  private process: BrowserProcess | undefined;
  /** Our own session on the browser target (windows, permissions, tabs' sessions). */
  private session: DevToolsSession | undefined;
  private launching: Promise<void> | undefined;
  private quitting: Promise<void> | undefined;
  private nextWindowId = 1;
  /** The browser's storage, removed when the browser is gone. */
  private storage: BrowserStorage | undefined;
  /** Headful: the profile's own first tab, kept off the screen. */
  private profilePage: Page | undefined;
  /** The profile's own blank tab, which writes the system clipboard (no page of ours is touched). */
  private clipboardPage: Page | undefined;
  private clipboardSession: Promise<CDPSession> | undefined;
  /** How the browser was started: browsers of partitions with desktop windows start alike. */
  private launchOptions: BrowserLaunch | undefined;
  /** Headful: the browsers of partitions whose windows are on the desktop, by their context. */
  private readonly appBrowsers = new Map<BrowserContext, AppBrowser>();
  /** Headful on X11: our own connection to the X server, made when a view first shows. */
  private desktop: Promise<XDesktop | undefined> | undefined;
  /** The process id of each browser, by its DevTools session. */
  private readonly browserPids = new WeakMap<DevToolsSession, Promise<number | undefined>>();
  /** The X window of each tab, once found. */
  private readonly xWindows = new XWindows();
  private markClosed: () => void = () => undefined;
  private markLost: () => void = () => undefined;
  private readonly pageEnv: PageEnvironment;

  constructor(private readonly options: ChromiumPlatformOptions) {
    this.headless = options.headless ?? !(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
    this.timeouts = Object.freeze({ ...DEFAULT_TIMEOUTS, ...options.timeouts });
    this.app = new ChromiumApp(options, this);
    this.displayList = Object.freeze(
      (options.displays ?? [DEFAULT_DISPLAY]).map((d) =>
        Object.freeze({ id: d.id, bounds: checkedRect(d.bounds), workArea: checkedRect(d.workArea) }),
      ),
    );
    if (this.displayList.length === 0) throw new Error('At least one display is needed');
    this.displays = Object.freeze({
      primary: (): Display => this.displayList[0] ?? DEFAULT_DISPLAY,
      all: (): readonly Display[] => this.displayList,
      matching: (bounds: Rect): Display => matchingDisplay(this.displayList, bounds),
    });
    // The system clipboard is written by the browser itself; the text last written is kept.
    let text = '';
    this.clipboard = Object.freeze({
      writeText: async (value: string): Promise<void> => {
        const written = String(value);
        await this.writeClipboard(written);
        text = written;
      },
      readText: (): string => text,
    });
    this.closed = new Promise((resolve) => {
      this.markClosed = resolve;
    });
    this.lost = new Promise((resolve) => {
      this.markLost = resolve;
    });
    this.pageEnv = {
      timeouts: this.timeouts,
      violation: (v) => {
        this.securityViolations.push(v);
        this.violationListeners.emit(v);
      },
      guard,
      setPermission: (page, name, setting) => this.setPermission(page, name, setting),
      fakeMediaDevices: options.fakeMediaDevices ?? this.headless,
      attach: (page) => this.attachDirect(page),
    };
  }

  /** The browser process that holds `context` (the shell's own or a partition's own). */
  private processFor(context: BrowserContext): BrowserProcess | undefined {
    return this.appBrowsers.get(context)?.process ?? this.process;
  }

  /** A session of our own connection on the tab of `page`. */
  private async attachDirect(page: Page): Promise<DevToolsSession> {
    const browser = this.processFor(page.context());
    if (!browser) throw new Error('Shell not ready');
    const t = this.timeouts.call;
    // the tab's target id, asked over a session of the automation library's that is let go
    const probe = await withTimeout(page.context().newCDPSession(page), t, 'Target session');
    let targetId: string;
    try {
      ({
        targetInfo: { targetId },
      } = await withTimeout(probe.send('Target.getTargetInfo'), t, 'getTargetInfo'));
    } finally {
      await probe.detach().catch(() => undefined);
    }
    return browser.session.attach(targetId, t);
  }

  /**
   * Sets one permission of the page's whole context, through the shell's own browser session:
   * what a session sets lasts only as long as that session does.
   */
  private async setPermission(page: Page, name: string, setting: 'granted' | 'denied'): Promise<void> {
    const t = this.timeouts.call;
    const session = await withTimeout(page.context().newCDPSession(page), t, 'Permission session');
    let contextId: string | undefined;
    try {
      const { targetInfo } = await withTimeout(session.send('Target.getTargetInfo'), t, 'getTargetInfo');
      contextId = targetInfo.browserContextId;
    } finally {
      await session.detach().catch(() => undefined);
    }
    if (!contextId) throw new Error('Browser context unknown');
    await withTimeout(
      this.sessionFor(page.context()).send('Browser.setPermission', {
        permission: { name },
        setting,
        browserContextId: contextId,
      }),
      t,
      'setPermission',
    );
  }

  launch(): Promise<void> {
    this.launching ??= this.start();
    return this.launching;
  }

  private async start(): Promise<void> {
    if (this.quitting) throw new Error('Shell is quitting');
    const executablePath = findExecutable(this.options.executablePath);
    const root = typeof process.getuid === 'function' && process.getuid() === 0;
    const args = [...BASE_ARGUMENTS];
    // A run with no one in front of it (headless) captures the fake devices; a person's run
    // captures the machine's own.
    args.push(...(this.pageEnv.fakeMediaDevices ? FAKE_MEDIA_ARGUMENTS : REAL_MEDIA_ARGUMENTS));
    if (root) args.push('--no-sandbox');
    const crashDumps = this.app.getPath('crashDumps');
    args.push(`--crash-dumps-dir=${crashDumps}`);
    args.push(...(this.options.extraArguments ?? []));
    const storage = this.browserStorage();
    // Signals are the product's to handle (it closes its window the ordinary way first); the
    // browser still ends with this process.
    const launchOptions: BrowserLaunch = {
      executablePath,
      args,
      launchLimitMs: this.timeouts.launch,
      callLimitMs: this.timeouts.call,
      socketFolder: storage.temporary,
      artifactsDir: storage.artifacts,
      // the browser's temporary files, crash-report settings and caches stay in the run's storage
      env: {
        ...process.env,
        ...this.options.env,
        ...LOCALE_ENVIRONMENT,
        TMPDIR: storage.temporary,
        XDG_CONFIG_HOME: storage.config,
        XDG_CACHE_HOME: storage.cache,
      },
    };
    this.launchOptions = launchOptions;
    const started = await this.launchBrowser(storage.profile, launchOptions);
    const browser = started.browser;
    this.session = started.session;
    browser.on('disconnected', () => {
      for (const page of [...this.pages]) page.browserGone();
      // The windows are reported closed; the product's tear-down follows and ends with quit.
      if (!this.quitting) this.markLost();
    });
    if (this.quitting) {
      await started.close(this.timeouts.call);
      throw new Error('Shell is quitting');
    }
    if (this.profilePage) {
      await parkOffScreen(this.profilePage, started.session, this.timeouts.call).catch(() => undefined);
      void this.hideHelperWindows(started.session, PROFILE_PAGE_TITLE);
    }
    if (!this.headless && !this.options.displays) await this.measureScreen(browser).catch(() => undefined);
  }

  /**
   * The browser's own storage: inside the user-data directory once that has been pointed at a
   * run's own directory, else in the system's temporary directory.
   */
  private browserStorage(): BrowserFolders {
    const userData = this.app.getPath('userData');
    this.storage = new BrowserStorage(this.app.userDataRedirected ? userData : tmpdir());
    return this.storage.makeFolders();
  }

  /**
   * The browser runs on a throw-away profile of ours whose preferences turn the translation
   * offer off (our pages are Chinese; the browser's own language may not be, and no
   * command-line switch stops the offer). Headful, the profile's own first window is kept off
   * the screen; the partitions' contexts are opened beside it as usual.
   */
  private async launchBrowser(profile: string, launchOptions: BrowserLaunch): Promise<BrowserProcess> {
    let started: BrowserProcess | undefined;
    try {
      mkdirSync(join(profile, 'Default'));
      writeFileSync(join(profile, 'Default', 'Preferences'), JSON.stringify(PROFILE_PREFERENCES));
      started = await BrowserProcess.start({ ...launchOptions, headless: this.headless, profile });
      this.process = started;
      const browser = started.browser;
      this.browser = browser;
      // the profile's own first tab (the automation library waited for it when it started the browser)
      const persistent = browser.contexts()[0];
      if (!persistent) throw new Error('Browser not available');
      this.clipboardPage =
        persistent.pages()[0] ?? (await persistent.waitForEvent('page', { timeout: this.timeouts.launch }));
      if (!this.headless) this.profilePage = this.clipboardPage;
      return started;
    } catch (error) {
      await started?.close(this.timeouts.call);
      this.storage?.remove();
      throw error;
    }
  }

  /**
   * Writes the system clipboard (headful the X11 or Wayland selection, headless the
   * browser's own) with a copy command in the profile's blank tab, as a user's gesture
   * would. Fails when the browser refused or is gone, so that a caller can say so.
   */
  private async writeClipboard(value: string): Promise<void> {
    const page = this.clipboardPage;
    if (!page || page.isClosed() || this.quitting) throw new Error('Clipboard not available');
    const t = this.timeouts.call;
    this.clipboardSession ??= withTimeout(page.context().newCDPSession(page), t, 'clipboard session');
    let session: CDPSession;
    try {
      session = await this.clipboardSession;
    } catch (error) {
      this.clipboardSession = undefined;
      throw error;
    }
    const reply = await withTimeout(
      session.send('Runtime.evaluate', {
        expression: `(${copyToClipboard.toString()})(${JSON.stringify(value)})`,
        userGesture: true,
        returnByValue: true,
      }),
      t,
      'clipboard',
    );
    if (reply.exceptionDetails || reply.result.value !== true) throw new Error('Clipboard not written');
  }

  /** Headful, the browser's screen is the one display we know of. */
  private async measureScreen(browser: Browser): Promise<void> {
    // The profile's parked tab is asked when there is one (no window flashes up for it).
    const parked = this.profilePage && !this.profilePage.isClosed() ? this.profilePage : undefined;
    const probe = parked
      ? undefined
      : await withTimeout(browser.newContext({ viewport: null }), this.timeouts.call, 'newContext');
    try {
      const page = parked ?? (probe && (await withTimeout(probe.newPage(), this.timeouts.call, 'newPage')));
      if (!page) return;
      const s = await withTimeout(
        page.evaluate(() => {
          const extended = screen as Screen & {
            left?: number;
            top?: number;
            availLeft?: number;
            availTop?: number;
          };
          return {
            x: extended.left ?? 0,
            y: extended.top ?? 0,
            width: screen.width,
            height: screen.height,
            ax: extended.availLeft ?? 0,
            ay: extended.availTop ?? 0,
            aw: screen.availWidth,
            ah: screen.availHeight,
          };
        }),
        this.timeouts.call,
        'screen',
      );
      if (s.width > 0 && s.height > 0 && s.aw > 0 && s.ah > 0) {
        this.displayList = Object.freeze([
          Object.freeze({
            id: 1,
            bounds: checkedRect({ x: s.x, y: s.y, width: s.width, height: s.height }),
            workArea: checkedRect({ x: s.ax, y: s.ay, width: s.aw, height: s.ah }),
          }),
        ]);
      }
    } finally {
      await probe?.close().catch(() => undefined);
    }
  }

  browserSession(): DevToolsSession {
    if (!this.session) throw new Error('Shell not ready');
    return this.session;
  }

  /** The DevTools session of the browser that holds `context` (windows, permissions). */
  sessionFor(context: BrowserContext): DevToolsSession {
    return this.appBrowsers.get(context)?.process.session ?? this.browserSession();
  }

  /** Headful on X11, our connection to the X server; undefined without one. */
  xDesktop(): Promise<XDesktop | undefined> {
    if (this.quitting) return Promise.resolve(undefined);
    this.desktop ??= this.headless
      ? Promise.resolve(undefined)
      : connectXDesktop({ ...process.env, ...this.options.env }, this.options.extraArguments);
    return this.desktop;
  }

  /** The X window that shows `page`'s content, when there is one (see `XWindows.of`). */
  async xWindowOf(
    page: ChromiumPage,
    place: () => Rect | undefined,
    by: 'place' | 'mark' = 'place',
  ): Promise<number | undefined> {
    const pw = page.pw;
    const desktop = await this.xDesktop();
    if (!pw || !desktop) return undefined;
    const pid = () => this.browserPid(this.sessionFor(pw.context()));
    return this.xWindows.of(pw, desktop, pid, place, by, this.timeouts.call);
  }

  /** The X window `page` was found in, without looking for it. */
  knownXWindow(page: ChromiumPage): number | undefined {
    const pw = page.pw;
    return pw ? this.xWindows.known(pw) : undefined;
  }

  /**
   * Headful on X11, a browser's own helper windows (minimised off the screen) are kept out of
   * task bars and pagers.
   */
  private async hideHelperWindows(session: DevToolsSession, title: string): Promise<void> {
    try {
      const desktop = await this.xDesktop();
      const pid = desktop && (await this.browserPid(session));
      if (!desktop || pid === undefined) return;
      for (const window of await desktop.findTitled(pid, title)) await desktop.skipTaskbar(window);
    } catch {
      // shown in a task bar, then
    }
  }

  /** The process ids of our browsers (the shell's own and the partitions' own). */
  async browserPidsNow(): Promise<ReadonlySet<number>> {
    const sessions = [this.session, ...[...this.appBrowsers.values()].map((app) => app.process.session)];
    const pids = await Promise.all(
      sessions.filter((s) => s !== undefined).map((session) => this.browserPid(session)),
    );
    return new Set(pids.filter((pid) => pid !== undefined));
  }

  private browserPid(session: DevToolsSession): Promise<number | undefined> {
    let known = this.browserPids.get(session);
    if (!known) {
      known = withTimeout(session.send('SystemInfo.getProcessInfo'), this.timeouts.call, 'getProcessInfo')
        .then((info) => info.processInfo.find((p) => p.type === 'browser')?.id)
        .catch(() => undefined);
      this.browserPids.set(session, known);
    }
    return known;
  }

  /** Whether `page` is in a desktop window (a partition with a browser of its own). */
  isDesktopPage(page: ChromiumPage): boolean {
    const pw = page.pw;
    return pw !== undefined && this.appBrowsers.has(pw.context());
  }

  /** The browser of its own that holds `context`, when it has one. */
  appBrowserOf(context: BrowserContext): AppBrowser | undefined {
    return this.appBrowsers.get(context);
  }

  async newContext(partition: ChromiumPartition): Promise<BrowserContext> {
    const browser = this.browser;
    if (!browser) throw new Error('Shell not ready');
    const context = await withTimeout(
      browser.newContext({
        serviceWorkers: 'block',
        acceptDownloads: false,
        viewport: null,
        permissions: [],
        proxy: { ...partition.proxy },
        locale: BROWSER_LOCALE,
      }),
      this.timeouts.call,
      'newContext',
    );
    await this.prepareContext(partition, context);
    return context;
  }

  /**
   * Headful, the context of a partition whose windows are on the desktop: the profile of a
   * browser of its own, started as an application, so that its windows have no tab strip,
   * address bar or browser menu and are titled by their page alone. Its storage lives in a
   * folder of the run's browser storage, removed when the partition gives the browser back.
   */
  async newAppContext(partition: ChromiumPartition): Promise<BrowserContext> {
    const launch = this.launchOptions;
    const profile = this.browser && launch && !this.quitting ? this.storage?.appProfile() : undefined;
    if (!launch || profile === undefined) throw new Error('Shell not ready');
    let app: AppBrowser;
    try {
      app = await AppBrowser.launch({
        profile,
        preferences: PROFILE_PREFERENCES,
        launch,
        proxy: partition.proxy,
        callLimitMs: this.timeouts.call,
        desktop: () => this.xDesktop(),
      });
    } catch (error) {
      // what is left goes with the run's browser storage
      removeFolder(profile);
      throw error;
    }
    const context = app.context;
    this.appBrowsers.set(context, app);
    void this.hideHelperWindows(app.process.session, APP_OPENER_TITLE);
    // The automation library lets go of a browser whose default context closes (the partition
    // gave it back) or that went away; the browser itself is ours to end before its profile goes.
    context.once('close', () => {
      this.appBrowsers.delete(context);
      void app.close().then(() => removeFolder(profile));
    });
    if (this.quitting) {
      await app.close();
      throw new Error('Shell is quitting');
    }
    try {
      await this.prepareContext(partition, context);
    } catch (error) {
      await app.close();
      throw error;
    }
    return context;
  }

  private async prepareContext(partition: ChromiumPartition, context: BrowserContext): Promise<void> {
    partition.watchPopups(context);
    // Before any document of the context: every frame and popup, ahead of its own scripts.
    await withTimeout(
      context.addInitScript({ content: LOCKDOWN_SCRIPT }),
      this.timeouts.call,
      'addInitScript',
    );
    await withTimeout(
      context.addInitScript({ content: APP_KEYS_SCRIPT }),
      this.timeouts.call,
      'addInitScript',
    );
    await routeRequests(context, partition, (page) => this.pageOf(page));
  }

  pageOf(page: Page): ChromiumPage | undefined {
    for (const p of this.pages) if (p.pw === page) return p;
    return undefined;
  }

  partitionOf(partition: Partition): ChromiumPartition {
    const own = this.partitionObjects.get(partition);
    if (!own) throw new Error('Partition of another shell');
    return own;
  }

  newPage(
    partition: ChromiumPartition,
    options: WindowOptions['page'],
    lockdown: WindowOptions['lockdown'],
    guardClose: boolean,
    hooks: PageHooks,
    world?: PrivilegedWorld,
    desktop: boolean | 'view' = false,
  ): ChromiumPage {
    if (!this.browser || this.quitting) throw new Error('Shell not ready');
    const pageHooks: PageHooks = {
      ...hooks,
      onClosedOutside: () => {
        this.pages.delete(page);
        hooks.onClosedOutside?.();
      },
    };
    const open = () => partition.openPage(desktop);
    const page = world
      ? new PrivilegedChromiumPage(
          world,
          partition,
          options,
          lockdown,
          this.pageEnv,
          open,
          guardClose,
          pageHooks,
        )
      : new ChromiumPage(options, lockdown, this.pageEnv, open, guardClose, pageHooks);
    this.pages.add(page);
    return page;
  }

  partition(name: string, options: PartitionOptions): Partition {
    if (options.inMemory !== true || options.cache !== false)
      throw new Error('Partitions are in memory without cache');
    const origins = options.networkOrigins;
    let partition = this.partitions.get(name);
    // Asking again without origins finds the partition; naming other ones is a mistake.
    if (partition && origins !== undefined && partition.proxy.bypass !== contextProxy(origins).bypass)
      throw new Error('A partition keeps the network origins it was made with');
    if (!partition) {
      partition = new ChromiumPartition(name, this, contextProxy(origins ?? []));
      this.partitions.set(name, partition);
      this.partitionObjects.set(partition, partition);
    }
    return partition;
  }

  createWindow(options: WindowOptions): ShellWindow {
    const win = new ChromiumWindow(this.nextWindowId++, options, this);
    this.windows.add(win);
    return win;
  }

  focus(win: ChromiumWindow): void {
    this.focused = win;
  }

  blur(win: ChromiumWindow): void {
    if (this.focused === win) this.focused = undefined;
  }

  forget(win: ChromiumWindow): void {
    this.windows.delete(win);
  }

  onSecurityViolation(listener: (violation: SecurityViolation) => void): Unsubscribe {
    return this.violationListeners.add(listener);
  }

  automation(page: HostedPage): Page | undefined {
    return page instanceof ChromiumPage && this.pages.has(page) ? page.pw : undefined;
  }

  settled(target: ShellWindow | ChildView): Promise<void> {
    if (target instanceof ChromiumWindow || target instanceof ChromiumChildView) {
      return withTimeout(target.settled(), this.timeouts.call, 'Placement');
    }
    return Promise.reject(new Error('Unknown window'));
  }

  async crashRenderer(page: HostedPage): Promise<void> {
    const pw = this.automation(page);
    if (!pw) throw new Error('Unknown page');
    const crashed = new Promise<void>((resolve) => pw.once('crash', () => resolve()));
    pw.goto('chrome://crash', { timeout: this.timeouts.load }).catch(() => undefined);
    await withTimeout(crashed, this.timeouts.load, 'Renderer crash');
  }

  quit(): Promise<void> {
    this.quitting ??= (async () => {
      for (const win of [...this.windows]) win.destroy();
      await Promise.all([...this.pages].map((p) => p.close()));
      await Promise.all([...this.appBrowsers.values()].map((app) => app.close()));
      void this.desktop?.then((desktop) => desktop?.close()).catch(() => undefined);
      // a start under way settles first (within its own limit), so that its browser is closed here
      await this.launching?.catch(() => undefined);
      await this.process?.close(this.timeouts.call);
      // Only now that nothing of the browser writes any more: the listeners remove the run's storage.
      this.app.willQuitListeners.emit();
      guard(() => this.storage?.remove());
      this.releaseLock();
      this.markClosed();
    })();
    return this.quitting;
  }

  instanceOutcome(): InstanceOutcome | undefined {
    return this.app.lockOutcome;
  }

  private releaseLock(): void {
    this.app.lock?.release();
  }

  close(): Promise<void> {
    return this.quit();
  }
}
