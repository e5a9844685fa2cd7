// A partition: one in-memory browser context, opened with its first page and closed with its
// last, every permission refused, every request put to the partition's filter.
import type { BrowserContext, Page, Request } from 'playwright-core';
import type { Partition, PermissionRequest, RequestKind, WebRequest } from '../../src/platform/index.ts';
import { withTimeout } from './chromium-page.ts';
import type { OpenedPage } from './chromium-page.ts';
import { requestAllowed } from '../page-rules.ts';
import type { ContextProxy } from './page-lockdown.ts';
import { PERMISSIONS } from './browser-setup.ts';
import type { ChromiumShell } from './shell.ts';

export function requestKind(request: Request): RequestKind {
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

export class ChromiumPartition implements Partition {
  private requestHandler: ((request: PermissionRequest) => boolean) | undefined;
  private checkHandler: ((request: PermissionRequest) => boolean) | undefined;
  private filter: ((request: WebRequest) => boolean) | undefined;
  private context: Promise<BrowserContext> | undefined;
  /** The context's id in its browser, learnt from its first page (which may close first). */
  private contextId: Promise<string> | undefined;
  private permissionsSet: Promise<void> | undefined;
  /** Tabs we are opening; a tab that appears while none is pending is a popup. */
  private opening = 0;
  /** Our tabs of this partition that are still open. */
  private live = 0;
  private readonly own = new WeakSet<Page>();
  /** Tabs an opening of ours has handed out (another opening may hear of them as strangers). */
  private readonly opened = new WeakSet<Page>();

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

  /**
   * The partition's context, made with its first page: headful, when that page is a window or
   * a view on the desktop, in a browser of its own whose windows have no browser frame; else
   * beside the others. A context that could not be made is asked for again next time.
   */
  private browserContext(desktop: boolean): Promise<BrowserContext> {
    if (!this.context) {
      const made =
        desktop && !this.shell.headless ? this.shell.newAppContext(this) : this.shell.newContext(this);
      this.context = made;
      made.catch(() => {
        if (this.context === made) this.context = undefined;
      });
    }
    return this.context;
  }

  /**
   * A new tab; `desktop` when it is for a window shown on the desktop, or "view" for a view
   * over a window (one that never takes the focus).
   */
  async openPage(desktop: boolean | 'view' = false): Promise<OpenedPage> {
    this.opening++;
    let context: BrowserContext;
    let page: Page;
    try {
      context = await this.browserContext(desktop !== false);
      page = await this.newTab(context, desktop === 'view');
      this.own.add(page);
      this.opened.add(page);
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
  private async newTab(context: BrowserContext, unfocused: boolean): Promise<Page> {
    const t = this.shell.timeouts.call;
    const app = this.shell.appBrowserOf(context);
    if (app) {
      // claimed at once, so that the popup guard leaves it alone; others are its to close
      return app.openWindow(
        (page) => this.own.add(page),
        () => undefined,
        unfocused,
      );
    }
    const sibling = context.pages()[0];
    if (this.shell.headless || !sibling) return withTimeout(context.newPage(), t, 'newPage');
    const contextId = await this.contextIdFor(context, sibling);
    const arrived: Page[] = [];
    const collect = (page: Page): void => {
      arrived.push(page);
      // claimed at once, so that the popup guard leaves it alone
      this.own.add(page);
    };
    context.on('page', collect);
    try {
      const { targetId } = await withTimeout(
        this.shell.sessionFor(context).send('Target.createTarget', {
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
      if (other === mine || this.opened.has(other)) continue;
      this.own.delete(other);
      void other.close({ runBeforeUnload: false }).catch(() => undefined);
    }
  }

  private async targetIdOf(context: BrowserContext, page: Page): Promise<string> {
    return (await this.targetInfoOf(context, page)).targetId;
  }

  private async contextIdOf(context: BrowserContext, page: Page): Promise<string> {
    const targetInfo = await this.targetInfoOf(context, page);
    if (!targetInfo.browserContextId) throw new Error('Browser context unknown');
    return targetInfo.browserContextId;
  }

  /** The page's target, asked over a CDP session of its own that is always let go. */
  private async targetInfoOf(
    context: BrowserContext,
    page: Page,
  ): Promise<{ readonly targetId: string; readonly browserContextId?: string }> {
    const cdp = await context.newCDPSession(page);
    try {
      const { targetInfo } = await withTimeout(
        cdp.send('Target.getTargetInfo'),
        this.shell.timeouts.call,
        'getTargetInfo',
      );
      return targetInfo;
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  }

  /** The context's id, asked of `page` the first time only. */
  private contextIdFor(context: BrowserContext, page: Page): Promise<string> {
    if (!this.contextId) {
      const asked = this.contextIdOf(context, page);
      this.contextId = asked;
      asked.catch(() => {
        if (this.contextId === asked) this.contextId = undefined;
      });
    }
    return this.contextId;
  }

  /**
   * A partition without pages gives its browser context (or its browser of its own) back; the
   * next page gets a fresh one.
   */
  private retireWhenUnused(): void {
    if (this.live > 0 || this.opening > 0 || !this.context) return;
    const context = this.context;
    this.context = undefined;
    this.contextId = undefined;
    this.permissionsSet = undefined;
    void context.then((c) => c.close()).catch(() => undefined);
  }

  private denyPermissions(context: BrowserContext, page: Page): Promise<void> {
    this.permissionsSet ??= (async () => {
      const contextId = await this.contextIdFor(context, page);
      const browserSession = this.shell.sessionFor(context);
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
