// The desktop port on Chromium, driven through playwright-core over a pipe. One browser
// context per partition (in memory, no cache, no service workers, no downloads, every
// permission refused); every request is put to the partition's filter; windows are tabs
// whose bounds the shell sets; the bridge of each page runs in an isolated world.
import { accessSync, constants, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { delimiter, isAbsolute, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import type {
  Browser,
  BrowserContext,
  CDPSession,
  LaunchOptions,
  Page,
  Request,
  Route,
  WebSocketRoute,
} from 'playwright-core';
import type {
  AppLifecycle,
  ChildView,
  ChildViewOptions,
  Clipboard,
  CloseEvent,
  DesktopPlatform,
  Display,
  Displays,
  HostedPage,
  Partition,
  PartitionOptions,
  PermissionRequest,
  PrivilegedWorld,
  Rect,
  RequestKind,
  ShellWindow,
  Size,
  StoragePathName,
  Unsubscribe,
  WebRequest,
  WindowOptions,
} from '../../src/platform/index.ts';
import { guard } from '../../src/base/guard.ts';
import { ListenerSet } from '../../src/base/listeners.ts';
import { ChromiumPage, withTimeout } from './chromium-page.ts';
import type { OpenedPage, PageEnvironment, PageHooks, SecurityViolation } from './chromium-page.ts';
import { checkedRect, sameRect, WindowModel } from '../window-model.ts';
import { requestAllowed, windowState } from '../page-rules.ts';
import type { RequestFacts } from '../page-rules.ts';
import { acquireInstanceLock } from './instance-lock.ts';
import { PrivilegedChromiumPage } from './privileged-world.ts';
import {
  contextProxy,
  LOCKDOWN_SCRIPT,
  PEER_NETWORK_ARGUMENTS,
  PEER_NETWORK_PREFERENCES,
} from './page-lockdown.ts';
import type { ContextProxy } from './page-lockdown.ts';
import {
  APP_KEYS_SCRIPT,
  copyToClipboard,
  BROWSER_LOCALE,
  LOCALE_ARGUMENTS,
  LOCALE_ENVIRONMENT,
  LOCALE_PREFERENCES,
} from './app-window.ts';
import type { InstanceLock, InstanceLockOptions } from './instance-lock.ts';

export type { SecurityViolation } from './chromium-page.ts';

export interface ChromiumPlatformOptions {
  /** The browser binary; else `ORVANTA_CHROMIUM`, else /usr/bin/chromium, else PATH. */
  readonly executablePath?: string;
  /** Force headless; by default headless exactly when no display is available. */
  readonly headless?: boolean;
  /** The command line of this process (default: the real one). */
  readonly argv?: readonly string[];
  readonly packaged?: boolean;
  /** The application directory (default: build/ of this checkout). */
  readonly appDirectory?: string;
  /** The user's application-data directory (default: XDG config home). */
  readonly appDataPath?: string;
  /** The default user-data directory, which also keys the single-instance lock. */
  readonly userDataRoot?: string;
  /** Displays to report; by default one 1920 × 1080 display (headless) or the browser's screen. */
  readonly displays?: readonly Display[];
  /** Extra browser switches (for example certificate trust for a local service). */
  readonly extraArguments?: readonly string[];
  /** Capture Chromium's fake devices instead of the machine's; by default exactly when headless. */
  readonly fakeMediaDevices?: boolean;
  readonly env?: Readonly<Record<string, string>>;
  readonly timeouts?: Partial<ChromiumTimeouts>;
  /** How long a second instance waits for the first to take its command line (default 5 s). */
  readonly instanceDeliveryLimitMs?: number;
}

/**
 * How asking for the single-instance lock went: this process holds it; the running instance
 * took this one's command line; an instance runs but did not take it in time; or the lock
 * could not be used at all.
 */
export type InstanceOutcome =
  | { readonly state: 'PRIMARY' }
  | { readonly state: 'DELIVERED' }
  | { readonly state: 'UNANSWERED' }
  | { readonly state: 'FAILED'; readonly reason: string };

export interface ChromiumTimeouts {
  /** Browser start. */
  readonly launch: number;
  /** One page load. */
  readonly load: number;
  /** One DevTools call. */
  readonly call: number;
  /** A page's request-reply call, seen from the page. */
  readonly invoke: number;
  /** Time between two liveness checks of a page. */
  readonly heartbeat: number;
  /** A page that has not answered a liveness check for this long is unresponsive. */
  readonly unresponsive: number;
}

const DEFAULT_TIMEOUTS: ChromiumTimeouts = {
  launch: 30000,
  load: 30000,
  call: 10000,
  invoke: 120000,
  heartbeat: 1000,
  unresponsive: 5000,
};

/**
 * Switches every run gets: no background traffic, no GPU, no WebRTC UDP, and sound without a
 * gesture (the SDK host page plays the voices of others; no one clicks into it first). The
 * sound switch grants no capture: permissions stay refused per context.
 */
export const BASE_ARGUMENTS: readonly string[] = Object.freeze([
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-gpu',
  '--autoplay-policy=no-user-gesture-required',
  ...PEER_NETWORK_ARGUMENTS,
  ...LOCALE_ARGUMENTS,
]);

/** Chromium's fake capture devices (a beeping microphone, a test-pattern camera). */
export const FAKE_MEDIA_ARGUMENTS: readonly string[] = Object.freeze(['--use-fake-device-for-media-stream']);

const PERMISSIONS = [
  'geolocation',
  'notifications',
  'midi',
  'camera',
  'microphone',
  'clipboard-read',
  'clipboard-write',
  'background-sync',
  'persistent-storage',
  'screen-wake-lock',
  'display-capture',
  'idle-detection',
  'storage-access',
  'window-management',
  'local-fonts',
  'payment-handler',
  'nfc',
  'sensors',
  'captured-surface-control',
  'speaker-selection',
  'keyboard-lock',
  'pointer-lock',
];

/**
 * Longest temporary folder for the browser: it puts a local socket at
 * `<folder>/org.chromium.Chromium.XXXXXX/SingletonSocket`, and such a path has at most 107 bytes.
 */
const MAX_BROWSER_TEMP_PATH = 62;

/** Second and third tries at removing the headful profile, after the browser is gone. */
const PROFILE_REMOVAL_RETRIES_MS: readonly number[] = Object.freeze([500, 2000]);

/**
 * Preferences of the browser's profile: no offer to translate our pages, no unproxied peer
 * traffic, the product's language.
 */
const PROFILE_PREFERENCES = Object.freeze({
  translate: Object.freeze({ enabled: false }),
  webrtc: PEER_NETWORK_PREFERENCES,
  ...LOCALE_PREFERENCES,
});

const DEFAULT_DISPLAY: Display = Object.freeze({
  id: 1,
  bounds: Object.freeze({ x: 0, y: 0, width: 1920, height: 1080 }),
  workArea: Object.freeze({ x: 0, y: 0, width: 1920, height: 1040 }),
});

export interface ChromiumPlatform extends DesktopPlatform {
  readonly headless: boolean;
  /** Every policy violation reported by any page so far. */
  readonly securityViolations: readonly SecurityViolation[];
  onSecurityViolation(listener: (violation: SecurityViolation) => void): Unsubscribe;
  /** The automation handle of a hosted page, for tests and diagnostics. */
  automation(page: HostedPage): Page | undefined;
  /** Kills the renderer of a page (for tests of the loss path). */
  crashRenderer(page: HostedPage): Promise<void>;
  /** Completes when the window's (or child view's) last placement has reached the browser. */
  settled(target: ShellWindow | ChildView): Promise<void>;
  /**
   * Completes when everything is closed after `app.quit()`. When the browser goes away by
   * itself, its windows are reported closed and the product's own tear-down is expected to
   * quit; `closed` waits for that.
   */
  readonly closed: Promise<void>;
  /** Completes when the browser went away without `app.quit()` (it crashed or was killed). */
  readonly lost: Promise<void>;
  /** How asking for the single-instance lock went; undefined before it was asked. */
  instanceOutcome(): InstanceOutcome | undefined;
  /** Quits and waits until everything is closed. */
  close(): Promise<void>;
}

// ---------------------------------------------------------------------------------------

function findExecutable(explicit: string | undefined): string {
  const candidates: string[] = [];
  if (explicit) candidates.push(explicit);
  const fromEnv = process.env.ORVANTA_CHROMIUM;
  if (fromEnv) candidates.push(fromEnv);
  candidates.push('/usr/bin/chromium');
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      candidates.push(join(dir, name));
    }
  }
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Try the next one.
    }
  }
  throw new Error('No Chromium binary found (set ORVANTA_CHROMIUM)');
}

function defaultAppData(): string {
  if (process.platform === 'win32') return process.env.APPDATA ?? join(homedir(), 'AppData', 'Roaming');
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support');
  const xdg = process.env.XDG_CONFIG_HOME;
  return xdg && isAbsolute(xdg) ? xdg : join(homedir(), '.config');
}

/** The display that overlaps `bounds` most, or the nearest one when none does. */
export function matchingDisplay(displays: readonly Display[], bounds: Rect): Display {
  let best: Display | undefined;
  let bestArea = 0;
  for (const d of displays) {
    const w = Math.min(d.bounds.x + d.bounds.width, bounds.x + bounds.width) - Math.max(d.bounds.x, bounds.x);
    const h =
      Math.min(d.bounds.y + d.bounds.height, bounds.y + bounds.height) - Math.max(d.bounds.y, bounds.y);
    const area = w > 0 && h > 0 ? w * h : 0;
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

function requestKind(request: Request): RequestKind {
  const type = request.resourceType();
  if (type === 'document') {
    let sub = false;
    try {
      sub = request.frame().parentFrame() !== null;
    } catch {
      sub = false;
    }
    return sub ? 'subframe' : 'document';
  }
  switch (type) {
    case 'script':
    case 'stylesheet':
    case 'image':
    case 'font':
    case 'media':
    case 'websocket':
      return type;
    case 'fetch':
    case 'xhr':
    case 'eventsource':
      return 'fetch';
    default:
      return 'other';
  }
}

// ---------------------------------------------------------------------------------------

class ChromiumPartition implements Partition {
  private requestHandler: ((request: PermissionRequest) => boolean) | undefined;
  private checkHandler: ((request: PermissionRequest) => boolean) | undefined;
  private filter: ((request: WebRequest) => boolean) | undefined;
  private context: Promise<BrowserContext> | undefined;
  private permissionsSet: Promise<void> | undefined;
  /** Tabs we are opening; a tab that appears while none is pending is a popup. */
  private opening = 0;
  /** Our tabs of this partition that are still open. */
  private live = 0;
  private readonly own = new WeakSet<Page>();

  constructor(
    readonly name: string,
    private readonly shell: ChromiumShell,
    /** The context's proxy: closed but for the partition's own network origins. */
    readonly proxy: ContextProxy,
  ) {}

  setPermissionRequestHandler(handler: (request: PermissionRequest) => boolean): void {
    this.requestHandler = handler;
  }

  setPermissionCheckHandler(handler: (request: PermissionRequest) => boolean): void {
    this.checkHandler = handler;
  }

  /** Downloads are refused for every context of this shell; nothing to switch. */
  cancelAllDownloads(): void {}

  setRequestFilter(filter: (request: WebRequest) => boolean): void {
    this.filter = filter;
  }

  filterOrNone(): ((request: WebRequest) => boolean) | undefined {
    return this.filter;
  }

  /** No filter: allowed. A filter that throws: refused. */
  allows(request: WebRequest): boolean {
    return requestAllowed({ request, topLevelNavigation: false }, this.filter);
  }

  async clearStorage(): Promise<boolean> {
    if (!this.context) return true;
    try {
      const context = await this.context;
      await withTimeout(context.clearCookies(), this.shell.timeouts.call, 'clearCookies');
      for (const page of context.pages()) {
        const origin = new URL(page.url()).origin;
        const session = await context.newCDPSession(page);
        try {
          await withTimeout(
            session.send('Storage.clearDataForOrigin', {
              origin: origin === 'null' ? 'file://' : origin,
              storageTypes: 'all',
            }),
            this.shell.timeouts.call,
            'clearDataForOrigin',
          );
          await withTimeout(
            session.send('Runtime.evaluate', {
              expression: 'try { localStorage.clear(); sessionStorage.clear(); } catch {}',
            }),
            this.shell.timeouts.call,
            'clear storage',
          );
        } finally {
          await session.detach().catch(() => undefined);
        }
      }
      return true;
    } catch {
      return false;
    }
  }

  private browserContext(): Promise<BrowserContext> {
    this.context ??= this.shell.newContext(this);
    return this.context;
  }

  async openPage(): Promise<OpenedPage> {
    this.opening++;
    let context: BrowserContext;
    let page: Page;
    try {
      context = await this.browserContext();
      page = await this.newTab(context);
      this.own.add(page);
      this.live++;
      page.once('close', () => {
        this.live--;
        this.retireWhenUnused();
      });
    } finally {
      this.opening--;
    }
    return { page, context, prepared: this.denyPermissions(context, page) };
  }

  /**
   * A new tab of the context. Headful, a context's second tab would join the first one's
   * window (and share its bounds), so every tab after the first is opened in a window of
   * its own.
   */
  private async newTab(context: BrowserContext): Promise<Page> {
    const t = this.shell.timeouts.call;
    const sibling = context.pages()[0];
    if (this.shell.headless || !sibling) return withTimeout(context.newPage(), t, 'newPage');
    const contextId = await this.contextIdOf(context, sibling);
    const arrived: Page[] = [];
    const collect = (page: Page): void => {
      arrived.push(page);
      // claimed at once, so that the popup guard leaves it alone
      this.own.add(page);
    };
    context.on('page', collect);
    try {
      const { targetId } = await withTimeout(
        this.shell.browserSession().send('Target.createTarget', {
          url: 'about:blank',
          browserContextId: contextId,
          newWindow: true,
        }),
        t,
        'createTarget',
      );

      const deadline = Date.now() + t;
      for (;;) {
        for (const page of [...arrived]) {
          if ((await this.targetIdOf(context, page).catch(() => undefined)) === targetId) {
            this.dropStrangers(arrived, page);
            return page;
          }
        }
        if (Date.now() > deadline) throw new Error('newPage timed out');
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    } finally {
      context.off('page', collect);
    }
  }

  /** Tabs that arrived beside ours while no other opening of ours was under way are popups. */
  private dropStrangers(arrived: readonly Page[], mine: Page): void {
    if (this.opening > 1) return;
    for (const other of arrived) {
      if (other === mine) continue;
      this.own.delete(other);
      void other.close({ runBeforeUnload: false }).catch(() => undefined);
    }
  }

  private async targetIdOf(context: BrowserContext, page: Page): Promise<string> {
    const cdp = await context.newCDPSession(page);
    try {
      const { targetInfo } = await withTimeout(
        cdp.send('Target.getTargetInfo'),
        this.shell.timeouts.call,
        'getTargetInfo',
      );
      return targetInfo.targetId;
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  }

  private async contextIdOf(context: BrowserContext, page: Page): Promise<string> {
    const cdp = await context.newCDPSession(page);
    try {
      const { targetInfo } = await withTimeout(
        cdp.send('Target.getTargetInfo'),
        this.shell.timeouts.call,
        'getTargetInfo',
      );
      if (!targetInfo.browserContextId) throw new Error('Browser context unknown');
      return targetInfo.browserContextId;
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  }

  /** A partition without pages gives its browser context back; the next page gets a fresh one. */
  private retireWhenUnused(): void {
    if (this.live > 0 || this.opening > 0 || !this.context) return;
    const context = this.context;
    this.context = undefined;
    this.permissionsSet = undefined;
    void context.then((c) => c.close()).catch(() => undefined);
  }

  private denyPermissions(context: BrowserContext, page: Page): Promise<void> {
    this.permissionsSet ??= (async () => {
      const session = await context.newCDPSession(page);
      let contextId: string | undefined;
      try {
        const { targetInfo } = await withTimeout(
          session.send('Target.getTargetInfo'),
          this.shell.timeouts.call,
          'getTargetInfo',
        );
        contextId = targetInfo.browserContextId;
      } finally {
        await session.detach().catch(() => undefined);
      }
      if (!contextId) throw new Error('Browser context unknown');
      const browserSession = this.shell.browserSession();
      await Promise.all(
        PERMISSIONS.map((name) =>
          withTimeout(
            browserSession.send('Browser.setPermission', {
              permission: { name },
              setting: 'denied',
              browserContextId: contextId,
            }),
            this.shell.timeouts.call,
            'setPermission',
          ).catch(() => undefined),
        ),
      );
    })();
    return this.permissionsSet;
  }

  /** Closes tabs this partition did not open (popups), as soon as they appear. */
  watchPopups(context: BrowserContext): void {
    context.on('page', (page) => {
      const check = (): void => {
        if (!this.own.has(page)) void page.close({ runBeforeUnload: false }).catch(() => undefined);
      };
      if (this.opening === 0) check();
      else setTimeout(check, 0);
    });
  }
}

// ---------------------------------------------------------------------------------------

interface Geometry {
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

/** Limits of the frame measurement: a few reads until two agree. */
/** Headful: how often a window with child views is looked at for moves made outside. */
const FOLLOW_INTERVAL_MS = 15;

/** Headful: reads (and pauses between them) while a window coming back is kept at its place. */
const KEEP_READS = 20;
const KEEP_PAUSE_MS = 25;

const MEASURE_READS = 20;
const MEASURE_PAUSE_MS = 50;
const MEASURING_BOUNDS: Rect = Object.freeze({ x: -32000, y: -32000, width: 800, height: 600 });

/** Puts a tab's window where the model says. */
class WindowPlacer {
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
    /** Headful: raise the window over the others whenever it comes on screen. */
    private readonly raiseWhenShown = false,
  ) {}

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
  }

  place(geometry: () => Geometry): void {
    this.pending++;
    this.queue = this.queue
      .then(() => this.apply(geometry()))
      .catch(() => undefined)
      .finally(() => {
        this.pending--;
      });
  }

  private pending = 0;

  /** A placement is queued or under way. */
  get busy(): boolean {
    return this.pending > 0;
  }

  private async apply(g: Geometry): Promise<void> {
    await this.page.whenReady();
    const pw = this.page.pw;
    if (!pw || pw.isClosed()) return;
    const session = this.shell.browserSession();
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
    if (!g.visible) {
      // Hidden windows leave the screen, since without a window manager "minimized" does
      // nothing; with one they are minimised too, as a window manager keeps a part of a
      // window on the screen.
      this.shown = false;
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
    }
    if (state !== 'minimized' && !this.shown) {
      this.shown = true;
      // Without a window manager a window that moves onto the screen stays under the others.
      if (this.raiseWhenShown) await withTimeout(pw.bringToFront(), t, 'bringToFront');
    }
  }

  /**
   * Headful, where the window really is (the window manager or the user may have moved or
   * minimised it): undefined until the window was placed, and while a placement is under way.
   */
  async actual(): Promise<{ x: number; y: number; state: string } | undefined> {
    const windowId = this.windowId;
    if (this.shell.headless || windowId === undefined || this.busy) return undefined;
    const { bounds } = await withTimeout(
      this.shell.browserSession().send('Browser.getWindowBounds', { windowId }),
      this.shell.timeouts.call,
      'getWindowBounds',
    );
    if (this.busy || bounds.left === undefined || bounds.top === undefined) return undefined;
    return { x: bounds.left, y: bounds.top, state: bounds.windowState ?? 'normal' };
  }

  private async keepAt(windowId: number, outer: Rect): Promise<void> {
    for (let read = 0; read < KEEP_READS; read++) {
      const { bounds } = await withTimeout(
        this.shell.browserSession().send('Browser.getWindowBounds', { windowId }),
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
      this.shell.browserSession().send('Browser.setWindowBounds', {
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
          this.shell.browserSession().send('Browser.getWindowBounds', { windowId }),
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

function sameInsets(a: FrameInsets, b: FrameInsets): boolean {
  return a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom;
}

class ChromiumWindow extends WindowModel implements ShellWindow {
  readonly id: number;
  readonly page: ChromiumPage;
  private readonly placer: WindowPlacer;
  private readonly children = new Set<ChromiumChildView>();
  private readonly closeListeners = new ListenerSet<[CloseEvent]>();
  private readonly closedListeners = new ListenerSet<[]>();
  private readonly resizeListeners = new ListenerSet<[]>();

  constructor(
    id: number,
    options: WindowOptions,
    private readonly shell: ChromiumShell,
  ) {
    super(options);
    this.id = id;
    const partition = shell.partitionOf(options.partition);
    const hooks: PageHooks = {
      onUserClose: () => this.close(),
      onClosedOutside: () => this.gone(),
      onReopened: () => {
        this.placer.retarget();
        this.place();
      },
    };
    this.page = shell.newPage(partition, options.page, options.lockdown, true, hooks);
    this.placer = new WindowPlacer(shell, this.page, 'outer', () => {
      for (const child of this.children) child.place();
    });
    if (options.show) this.show();
    else this.place();
  }

  protected displayOf(bounds: Rect): Display {
    return this.shell.displays.matching(bounds);
  }

  protected resized(): void {
    this.resizeListeners.emit();
  }

  protected blurred(): void {
    this.shell.blur(this);
  }

  protected override place(): void {
    this.placer.place(() => ({
      rect: this.current(),
      minimized: this.minimized,
      maximized: this.maximized,
      fullScreen: this.fullScreen,
      visible: this.visible,
      area: this.shell.displays.matching(this.normal).workArea,
    }));
    for (const child of this.children) child.place();
  }

  focus(): void {
    this.alive();
    this.shell.focus(this);
    void this.page
      .whenReady()
      .then(() => this.page.pw?.bringToFront())
      .catch(() => undefined);
  }

  isFocused(): boolean {
    return !this.destroyed && this.shell.focused === this;
  }

  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    const event: CloseEvent = Object.freeze({
      preventDefault: () => {
        prevented = true;
      },
    });
    this.closeListeners.emit(event);
    if (!prevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    void this.page.close();
    this.gone();
  }

  /** The window is gone (destroyed by us, or its tab was closed from outside). */
  private gone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.shell.blur(this);
    this.shell.forget(this);
    this.unfollow();
    for (const child of [...this.children]) child.destroy();
    this.closedListeners.emit();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  onClose(listener: (event: CloseEvent) => void): Unsubscribe {
    return this.closeListeners.add(listener);
  }

  onClosed(listener: () => void): Unsubscribe {
    return this.closedListeners.add(listener);
  }

  onResize(listener: () => void): Unsubscribe {
    return this.resizeListeners.add(listener);
  }

  addChildView(options: ChildViewOptions): ChildView {
    this.alive();
    const view = new ChromiumChildView(this, options, this.shell, (v) => this.children.delete(v));
    this.children.add(view);
    this.follow();
    return view;
  }

  settled(): Promise<void> {
    return this.placer.settled();
  }

  /** Content origin of this window on the desktop (headful, inside the browser's frame). */
  origin(): { x: number; y: number } {
    const b = this.current();
    if (this.fullScreen) return { x: b.x, y: b.y };
    const insets = this.placer.insets();
    const outer = this.maximized
      ? b
      : outerBounds(b, insets, 'outer', this.shell.displays.matching(this.normal).workArea);
    return { x: outer.x + insets.left, y: outer.y + insets.top };
  }

  /** Whether the window is on the screen (its child views are shown only then). */
  onScreen(): boolean {
    return !this.destroyed && this.visible && !this.minimized && !this.minimizedOutside;
  }

  private minimizedOutside = false;
  private follower: ReturnType<typeof setInterval> | undefined;
  private following = false;

  /**
   * Headful, while the window has child views: the window's real position and state are
   * read every few milliseconds, so that the views follow a move or a minimise that the
   * window manager made (the browser reports neither).
   */
  follow(): void {
    if (this.shell.headless || this.follower !== undefined || this.destroyed) return;
    this.follower = setInterval(() => void this.followOnce(), FOLLOW_INTERVAL_MS);
    this.follower.unref();
  }

  private unfollow(): void {
    if (this.follower !== undefined) clearInterval(this.follower);
    this.follower = undefined;
  }

  private async followOnce(): Promise<void> {
    if (this.following) return;
    if (this.destroyed || this.children.size === 0) {
      this.unfollow();
      return;
    }
    this.following = true;
    try {
      const actual = await this.placer.actual().catch(() => undefined);
      if (!actual || this.destroyed) return;
      const minimized = actual.state === 'minimized';
      let changed = minimized !== this.minimizedOutside;
      this.minimizedOutside = minimized;
      if (
        actual.state === 'normal' &&
        this.visible &&
        !this.minimized &&
        !this.maximized &&
        !this.fullScreen
      ) {
        const expected = outerBounds(
          this.normal,
          this.placer.insets(),
          'outer',
          this.shell.displays.matching(this.normal).workArea,
        );
        if (expected.x !== actual.x || expected.y !== actual.y) {
          // The window stays where it was put: our bounds take the move.
          const moved = Object.freeze({ ...this.normal, x: actual.x, y: actual.y });
          changed ||= !sameRect(moved, this.normal);
          this.normal = moved;
        }
      }
      if (changed) for (const child of this.children) child.place();
    } finally {
      this.following = false;
    }
  }
}

/** A view over a window's content: a tab of its own, kept at the parent's content position. */
class ChromiumChildView implements ChildView {
  readonly page: ChromiumPage;
  private bounds: Rect = Object.freeze({ x: 0, y: 0, width: 0, height: 0 });
  private visible = false;
  private destroyed = false;
  private readonly placer: WindowPlacer;

  constructor(
    private readonly parent: ChromiumWindow,
    options: ChildViewOptions,
    shell: ChromiumShell,
    private readonly detach: (view: ChromiumChildView) => void,
  ) {
    const partition = shell.partitionOf(options.partition);
    this.page = shell.newPage(
      partition,
      options.page,
      options.lockdown,
      true,
      {
        // A view is closed with its window only: a close request to its own window is refused.
        onUserClose: () => undefined,
        closeAsksAlways: true,
        onClosedOutside: () => {
          this.page.lost('other');
        },
        onReopened: () => {
          this.placer.retarget();
          this.place();
        },
      },
      options.privilegedWorld,
    );
    this.placer = new WindowPlacer(shell, this.page, 'content', () => undefined, true);
    this.place();
  }

  private alive(): void {
    if (this.destroyed) throw new Error('Child view destroyed');
  }

  place(): void {
    if (this.destroyed || this.parent.isDestroyed()) return;
    this.placer.place(() => {
      const origin = this.parent.origin();
      return {
        rect: {
          x: origin.x + this.bounds.x,
          y: origin.y + this.bounds.y,
          width: this.bounds.width,
          height: this.bounds.height,
        },
        minimized: false,
        maximized: false,
        fullScreen: false,
        // hidden with its window (minimised or hidden by us or by the window manager)
        visible: this.visible && this.parent.onScreen() && this.bounds.width > 0 && this.bounds.height > 0,
      };
    });
  }

  settled(): Promise<void> {
    return this.placer.settled();
  }

  setBounds(bounds: Rect): void {
    this.alive();
    this.bounds = checkedRect(bounds);
    this.place();
  }

  getBounds(): Rect {
    this.alive();
    return this.bounds;
  }

  setVisible(visible: boolean): void {
    this.alive();
    this.visible = visible;
    this.place();
  }

  isVisible(): boolean {
    this.alive();
    return this.visible;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.detach(this);
    void this.page.close();
  }
}

// ---------------------------------------------------------------------------------------

class ChromiumApp implements AppLifecycle {
  readonly argv: readonly string[];
  readonly platform = process.platform;
  readonly packaged: boolean;
  readonly executablePath = process.execPath;
  readonly appDirectory: string;
  private readonly paths = new Map<StoragePathName, string>();
  private readonly dataPath: string;
  private readonly lockOptions: InstanceLockOptions;
  private readonly secondInstanceListeners = new ListenerSet<[readonly string[]]>();
  readonly willQuitListeners = new ListenerSet<[]>();
  hardwareAcceleration = true;
  userModelId = '';
  lock: InstanceLock | undefined;
  /** How asking for the single-instance lock went; undefined until asked. */
  lockOutcome: InstanceOutcome | undefined;
  /** The user-data path was pointed elsewhere (a run's own directory): the browser's storage goes there. */
  userDataRedirected = false;

  constructor(
    options: ChromiumPlatformOptions,
    private readonly shell: ChromiumShell,
  ) {
    this.argv = Object.freeze([...(options.argv ?? process.argv)]);
    this.packaged = options.packaged ?? false;
    this.appDirectory = options.appDirectory ?? fileURLToPath(new URL('../../build', import.meta.url));
    this.dataPath = options.appDataPath ?? defaultAppData();
    const userData = options.userDataRoot ?? join(this.dataPath, 'Orvanta');
    this.paths.set('userData', userData);
    this.paths.set('sessionData', userData);
    this.paths.set('crashDumps', join(userData, 'Crashpad'));
    this.lockOptions =
      options.instanceDeliveryLimitMs !== undefined
        ? { deliveryLimitMs: options.instanceDeliveryLimitMs }
        : {};
  }

  requestSingleInstanceLock(): boolean {
    // Asked once per run; later questions get the same answer.
    const asked = this.lockOutcome;
    if (asked) {
      if (asked.state === 'FAILED') throw new Error(asked.reason);
      return asked.state === 'PRIMARY';
    }
    let result;
    try {
      result = acquireInstanceLock(
        this.getPath('userData'),
        this.argv,
        (argv) => this.secondInstanceListeners.emit(argv),
        this.lockOptions,
      );
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      this.lockOutcome = Object.freeze({ state: 'FAILED', reason });
      throw error;
    }
    if (result.held) {
      this.lock = result.lock;
      this.lockOutcome = Object.freeze({ state: 'PRIMARY' });
      return true;
    }
    this.lockOutcome = Object.freeze({ state: result.refusal });
    return false;
  }

  onSecondInstance(listener: (argv: readonly string[]) => void): Unsubscribe {
    return this.secondInstanceListeners.add(listener);
  }

  setAppUserModelId(id: string): void {
    this.userModelId = String(id);
  }

  setPath(name: StoragePathName, path: string): void {
    if (!this.paths.has(name)) throw new Error(`Unknown path ${String(name)}`);
    if (typeof path !== 'string' || !isAbsolute(path)) throw new Error('A storage path must be absolute');
    this.paths.set(name, path);
    if (name === 'userData') this.userDataRedirected = true;
  }

  getPath(name: StoragePathName): string {
    const path = this.paths.get(name);
    if (path === undefined) throw new Error(`Unknown path ${String(name)}`);
    return path;
  }

  appDataPath(): string {
    return this.dataPath;
  }

  disableHardwareAcceleration(): void {
    this.hardwareAcceleration = false;
  }

  whenReady(): Promise<void> {
    return this.shell.launch();
  }

  onWillQuit(listener: () => void): Unsubscribe {
    return this.willQuitListeners.add(listener);
  }

  quit(): void {
    void this.shell.quit();
  }
}

class ChromiumShell implements ChromiumPlatform {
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
  private session: CDPSession | undefined;
  private launching: Promise<void> | undefined;
  private quitting: Promise<void> | undefined;
  private nextWindowId = 1;
  /** The browser's storage folder, removed when the browser is gone. */
  private profileDirectory: string | undefined;
  /** The browser's temporary folder when the run's directory was too deep for it. */
  private outsideTemporary: string | undefined;
  /** Headful: the profile's own first tab, kept off the screen. */
  private profilePage: Page | undefined;
  /** The profile's own blank tab, which writes the system clipboard (no page of ours is touched). */
  private clipboardPage: Page | undefined;
  private clipboardSession: Promise<CDPSession> | undefined;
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
    };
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
      this.browserSession().send('Browser.setPermission', {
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
    if (this.pageEnv.fakeMediaDevices) args.push(...FAKE_MEDIA_ARGUMENTS);
    if (root) args.push('--no-sandbox');
    const crashDumps = this.app.getPath('crashDumps');
    args.push(`--crash-dumps-dir=${crashDumps}`);
    args.push(...(this.options.extraArguments ?? []));
    const storage = this.browserStorage();
    const launchOptions = {
      executablePath,
      headless: this.headless,
      args,
      chromiumSandbox: !root,
      timeout: this.timeouts.launch,
      artifactsDir: storage.artifacts,
      // Signals are the product's to handle (it closes its window the ordinary way first);
      // the browser still ends with this process.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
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
    const browser = await this.launchBrowser(storage.profile, launchOptions);
    this.browser = browser;
    this.session = await withTimeout(browser.newBrowserCDPSession(), this.timeouts.call, 'browser session');
    browser.on('disconnected', () => {
      for (const page of [...this.pages]) page.browserGone();
      // The windows are reported closed; the product's tear-down follows and ends with quit.
      if (!this.quitting) this.markLost();
    });
    if (this.quitting) {
      await browser.close().catch(() => undefined);
      throw new Error('Shell is quitting');
    }
    if (this.profilePage) await this.parkOffScreen(this.profilePage).catch(() => undefined);
    if (!this.headless && !this.options.displays) await this.measureScreen(browser).catch(() => undefined);
  }

  /**
   * A fresh folder for the browser's own storage (its profile, temporary files, settings and
   * caches): inside the user-data directory once that has been pointed at a run's own
   * directory, else in the system's temporary directory. Removed when the browser is gone.
   * The browser puts a local socket in its temporary folder, whose path may not be long; when
   * the run's directory is too deep for one, that folder alone goes to the system's
   * temporary directory (removed just the same).
   */
  private browserStorage(): {
    profile: string;
    temporary: string;
    config: string;
    cache: string;
    artifacts: string;
  } {
    const userData = this.app.getPath('userData');
    const base = this.app.userDataRedirected ? userData : tmpdir();
    if (!isAbsolute(base)) throw new Error('The temporary directory must be an absolute path');
    const folder = mkdtempSync(join(base, 'b-'));
    this.profileDirectory = folder;
    const part = (name: string): string => {
      const path = join(folder, name);
      mkdirSync(path, { mode: 0o700 });
      return path;
    };
    let temporary = part('t');
    if (temporary.length > MAX_BROWSER_TEMP_PATH) {
      for (const root of [tmpdir(), '/tmp']) {
        if (!isAbsolute(root) || join(root, 'ob-XXXXXX').length > MAX_BROWSER_TEMP_PATH) continue;
        temporary = mkdtempSync(join(root, 'ob-'));
        this.outsideTemporary = temporary;
        break;
      }
    }
    return {
      profile: part('p'),
      temporary,
      config: part('c'),
      cache: part('h'),
      artifacts: part('a'),
    };
  }

  /**
   * The browser runs on a throw-away profile of ours whose preferences turn the translation
   * offer off (our pages are Chinese; the browser's own language may not be, and no
   * command-line switch stops the offer). Headful, the profile's own first window is kept off
   * the screen; the partitions' contexts are opened beside it as usual.
   */
  private async launchBrowser(profile: string, launchOptions: LaunchOptions): Promise<Browser> {
    try {
      mkdirSync(join(profile, 'Default'));
      writeFileSync(join(profile, 'Default', 'Preferences'), JSON.stringify(PROFILE_PREFERENCES));
      const persistent = await chromium.launchPersistentContext(profile, {
        ...launchOptions,
        viewport: null,
      });
      const browser = persistent.browser();
      if (!browser) {
        await persistent.close().catch(() => undefined);
        throw new Error('Browser not available');
      }
      this.clipboardPage = persistent.pages()[0];
      if (!this.headless) this.profilePage = this.clipboardPage;
      return browser;
    } catch (error) {
      this.removeProfile();
      throw error;
    }
  }

  private async parkOffScreen(page: Page): Promise<void> {
    const t = this.timeouts.call;
    const cdp = await page.context().newCDPSession(page);
    try {
      const { targetInfo } = await withTimeout(cdp.send('Target.getTargetInfo'), t, 'getTargetInfo');
      const session = this.browserSession();
      const { windowId } = await withTimeout(
        session.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId }),
        t,
        'getWindowForTarget',
      );
      await withTimeout(
        session.send('Browser.setWindowBounds', {
          windowId,
          bounds: { left: -32000, top: -32000, width: 1, height: 1 },
        }),
        t,
        'setWindowBounds',
      );
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  }

  /**
   * The browser's helper processes may still write into the profile for a moment after the
   * browser is gone (when it died rather than closed), so what is left is removed again a
   * little later and, last, when this process exits.
   */
  private removeProfile(): void {
    const folders = [this.profileDirectory, this.outsideTemporary].filter((f) => f !== undefined);
    this.profileDirectory = undefined;
    this.outsideTemporary = undefined;
    if (folders.length === 0) return;
    const remove = (): void => {
      for (const folder of folders) {
        try {
          rmSync(folder, { recursive: true, force: true, maxRetries: 3 });
        } catch {
          // Tried again below.
        }
      }
    };
    remove();
    for (const delay of PROFILE_REMOVAL_RETRIES_MS) setTimeout(remove, delay).unref();
    process.once('exit', remove);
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

  browserSession(): CDPSession {
    if (!this.session) throw new Error('Shell not ready');
    return this.session;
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
    await context.route('**/*', (route) => this.decide(partition, route));
    await context.routeWebSocket(/.*/, (ws) => this.decideSocket(partition, ws));
    return context;
  }

  private decide(partition: ChromiumPartition, route: Route): Promise<void> {
    const request = route.request();
    const url = request.url();
    let owner: ChromiumPage | undefined;
    let topLevel = false;
    try {
      const frame = request.frame();
      owner = this.pageOf(frame.page());
      topLevel = request.isNavigationRequest() && frame.parentFrame() === null;
    } catch {
      // A worker's request: it belongs to no frame.
    }
    const abort = (): Promise<void> =>
      // An aborted navigation leaves the document in place; a failed one would show an error page.
      route.abort(request.isNavigationRequest() ? 'aborted' : 'blockedbyclient').catch(() => undefined);
    const facts: RequestFacts = {
      request: { url, kind: requestKind(request) },
      topLevelNavigation: topLevel,
      ...(owner ? { owner } : {}),
    };
    if (!requestAllowed(facts, partition.filterOrNone())) return abort();
    return route.fallback().catch(() => undefined);
  }

  private decideSocket(partition: ChromiumPartition, ws: WebSocketRoute): void {
    if (partition.allows({ url: ws.url(), kind: 'websocket' })) {
      ws.connectToServer();
      return;
    }
    void ws.close({ code: 1008, reason: 'Refused' }).catch(() => undefined);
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
  ): ChromiumPage {
    if (!this.browser || this.quitting) throw new Error('Shell not ready');
    const pageHooks: PageHooks = {
      onUserClose: hooks.onUserClose,
      onClosedOutside: () => {
        this.pages.delete(page);
        hooks.onClosedOutside?.();
      },
      onReopened: hooks.onReopened,
    };
    const open = () => partition.openPage();
    const page = world
      ? new PrivilegedChromiumPage(world, options, lockdown, this.pageEnv, open, guardClose, pageHooks)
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
      const browser = this.browser;
      if (browser)
        await withTimeout(browser.close(), this.timeouts.call, 'Browser close').catch(() => undefined);
      // Only now that nothing of the browser writes any more: the listeners remove the run's storage.
      this.app.willQuitListeners.emit();
      guard(() => this.removeProfile());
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

/** The port on Chromium. The browser starts at `app.whenReady()`. */
export function createChromiumPlatform(options: ChromiumPlatformOptions = {}): ChromiumPlatform {
  return new ChromiumShell(options);
}

/** True when a Chromium binary can be found (tests skip when none is). */
export function chromiumAvailable(executablePath?: string): boolean {
  try {
    findExecutable(executablePath);
    return true;
  } catch {
    return false;
  }
}
