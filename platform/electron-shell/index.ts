// The desktop port on the Windows shell runtime. One in-memory session per partition (no
// cache, every request put to the partition's filter, downloads cancelled, permissions
// decided by the partition's handlers, a closed proxy but for the partition's own network
// origins); frameless windows; child views of the runtime's own view class inside their
// window; pages behind a context-isolated preload, sandboxed unless the page has a
// privileged world.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { app, BrowserWindow, clipboard, screen, session as sessions, WebContentsView } from 'electron';
import type { Session } from 'electron';
import type {
  AppLifecycle,
  ChildView,
  ChildViewOptions,
  Clipboard,
  CloseEvent,
  DesktopPlatform,
  Display,
  Displays,
  Partition,
  PartitionOptions,
  PermissionRequest,
  PrivilegedWorld,
  Rect,
  ShellWindow,
  Size,
  StoragePathName,
  Unsubscribe,
  WebRequest,
  WindowOptions,
} from '../../src/platform/index.ts';
import { guard } from '../../src/base/guard.ts';
import { ListenerSet } from '../../src/base/listeners.ts';
import { checkedRect } from '../window-model.ts';
import { requestAllowed } from '../page-rules.ts';
import { contextProxy } from '../chromium-shell/page-lockdown.ts';
import { bridgePreloadSource } from './bridge-preload.ts';
import { ElectronPage } from './page.ts';
import type { PageLimits } from './page.ts';
import { pagePreferences, portDisplay, requestKindOf, windowPreferences, worldArgument } from './rules.ts';
import type { PagePreload } from './rules.ts';

export interface ElectronPlatformOptions {
  /** The directory that holds the application's own files (pages, SDK tree). */
  readonly appDirectory: string;
  /** The privileged worlds' preload (default: `privileged-preload.mjs` beside this module). */
  readonly privilegedPreload?: string;
  /**
   * Merged over the defaults key by key, so { load: 5000 } shortens page loads and leaves close at
   * 10000.
   */
  readonly timeouts?: Partial<ElectronTimeouts>;
}

/**
 * All limits are in milliseconds. The shell hands load and close to its pages, invoke travels into
 * the preloads' settings and runs as a timer in the page, and clear bounds clearStorage in the
 * main process.
 */
export interface ElectronTimeouts {
  /** One page load. */
  readonly load: number;
  /** Closing a page. */
  readonly close: number;
  /** A page's request-reply call, seen from the page. */
  readonly invoke: number;
  /** Clearing a partition's storage. */
  readonly clear: number;
}

const DEFAULT_TIMEOUTS: ElectronTimeouts = { load: 30000, close: 10000, invoke: 120000, clear: 10000 };

/** Removes a partition's loopback exemption from the proxy: loopback goes through it too. */
const NO_LOOPBACK_BYPASS = '<-loopback>';

function moduleAddress(module: string): string {
  if (typeof module !== 'string' || module.length === 0) throw new Error('A privileged world needs a module');
  if (module.startsWith('file:')) return new URL(module).href;
  if (!isAbsolute(module)) throw new Error('A privileged world module must be an absolute path');
  return pathToFileURL(module).href;
}

// ---------------------------------------------------------------------------------------

class ElectronPartition implements Partition {
  /**
   * The session's hooks are registered once, in the constructor, and read these three fields at
   * each call. A handler or filter set later therefore applies from the next request on, and
   * setting another replaces the one before.
   */
  private requestHandler: ((request: PermissionRequest) => boolean) | undefined;
  private checkHandler: ((request: PermissionRequest) => boolean) | undefined;
  private filter: ((request: WebRequest) => boolean) | undefined;
  /** Settles once the proxy is in place; loads wait for it. */
  readonly prepared: Promise<void>;

  constructor(
    readonly name: string,
    readonly session: Session,
    readonly bypass: string | undefined,
    private readonly shell: ElectronShell,
  ) {
    // Fails closed: without a handler, when the handler throws, or when it answers anything but
    // exactly true, the permission is refused. The handler gets a frozen copy, so it cannot alter
    // the request.
    const ask = (
      handler: ((request: PermissionRequest) => boolean) | undefined,
      request: PermissionRequest,
    ): boolean => {
      if (!handler) return false;
      try {
        return handler(Object.freeze({ ...request })) === true;
      } catch {
        return false;
      }
    };
    session.setPermissionRequestHandler((_contents, permission, callback, details) => {
      callback(ask(this.requestHandler, { permission, url: details.requestingUrl }));
    });
    // The synchronous counterpart of the request handler, for pages that only query a permission.
    // The details may lack a requesting URL, and then the origin stands in for it.
    session.setPermissionCheckHandler((_contents, permission, origin, details) =>
      ask(this.checkHandler, { permission, url: details.requestingUrl ?? origin }),
    );
    // Device access and screen capture have no handler in the port, so both are refused here
    // whatever the permission handlers say.
    session.setDevicePermissionHandler(() => false);
    session.setDisplayMediaRequestHandler((_request, callback) => callback(null));
    session.on('will-download', (event, item) => {
      event.preventDefault();
      item.cancel();
    });
    // The runtime keeps one listener of this event per session, so another registration on the
    // same session would replace this one. Every path has to reach the callback, because the
    // request stays suspended until it is answered.
    session.webRequest.onBeforeRequest((details, callback) => {
      // There is no owner when the request belongs to no web contents or its page is no longer
      // tracked. The key is then left out of the object instead of being set to undefined.
      const owner = shell.pageOf(details.webContentsId);
      const allowed = requestAllowed(
        {
          request: { url: details.url, kind: requestKindOf(details) },
          topLevelNavigation: details.resourceType === 'mainFrame',
          ...(owner ? { owner } : {}),
        },
        this.filter,
      );
      callback({ cancel: !allowed });
    });
    const proxy = contextProxy([]);
    // Traffic goes to the fixed proxy unless a bypass rule matches. With no origins of its own the
    // partition's bypass list is just <-loopback>; with them, their rule comes first and the two
    // are joined by a comma. The constructor cannot wait for the runtime to apply this, so the
    // promise is kept for the pages.
    this.prepared = session
      .setProxy({
        mode: 'fixed_servers',
        proxyRules: proxy.server,
        proxyBypassRules: [...(bypass ? [bypass] : []), NO_LOOPBACK_BYPASS].join(','),
      })
      .catch(() => undefined);
  }

  setPermissionRequestHandler(handler: (request: PermissionRequest) => boolean): void {
    this.requestHandler = handler;
  }

  setPermissionCheckHandler(handler: (request: PermissionRequest) => boolean): void {
    this.checkHandler = handler;
  }

  /** Every download of the session is cancelled from its creation on; nothing to switch. */
  cancelAllDownloads(): void {}

  setRequestFilter(filter: (request: WebRequest) => boolean): void {
    this.filter = filter;
  }

  /**
   * Answers true only when both storage and cache were cleared within the limit, false on a
   * failure or when time runs out. Running out of time does not stop the work: the runtime may
   * still finish clearing after false was returned, so false means "not confirmed", not "nothing
   * was cleared".
   */
  async clearStorage(): Promise<boolean> {
    const limit = this.shell.timeouts.clear;
    const work = Promise.all([this.session.clearStorageData(), this.session.clearCache()]);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<false>((resolve) => {
      timer = setTimeout(() => resolve(false), limit);
    });
    try {
      // The race also handles a rejection that comes after the limit, so a late failure does not
      // surface as an unhandled one.
      return await Promise.race([work.then(() => true as const), late]);
    } catch {
      return false;
    } finally {
      // Without this the timer would stay pending for the rest of the limit after a quick clear.
      clearTimeout(timer);
    }
  }
}

// ---------------------------------------------------------------------------------------

class ElectronWindow implements ShellWindow {
  readonly page: ElectronPage;
  readonly id: number;
  private readonly tool: boolean;
  /**
   * The views that still live in this window. A view takes itself out through the detach callback
   * given in addChildView.
   */
  private readonly children = new Set<ElectronChildView>();
  private readonly closeListeners = new ListenerSet<[CloseEvent]>(guard);
  private readonly closedListeners = new ListenerSet<[]>(guard);
  private readonly resizeListeners = new ListenerSet<[]>(guard);
  private destroyed = false;

  constructor(
    private readonly win: BrowserWindow,
    options: WindowOptions,
    private readonly shell: ElectronShell,
    world: 'bridge' | 'privileged',
  ) {
    // Copied while the window lives, because the runtime's object can no longer be asked once it
    // is destroyed.
    this.id = win.id;
    this.tool = options.tool === true;
    this.page = shell.trackPage(new ElectronPage(win.webContents, options.lockdown, world, shell.pageLimits));
    win.removeMenu();
    if (this.tool) win.setAlwaysOnTop(true, 'screen-saver');
    // The veto is read as soon as the listeners have run, so a listener must call preventDefault
    // synchronously; calling it after an await has no effect on this close.
    win.on('close', (event) => {
      let prevented = false;
      this.closeListeners.emit(
        Object.freeze({
          preventDefault: () => {
            prevented = true;
          },
        }),
      );
      if (prevented) event.preventDefault();
    });
    win.on('closed', () => this.gone());
    // Resize listeners hear all five events, since the content size can change with each. One
    // change may raise more than one of them, so a listener must tolerate repeated calls. The cast
    // only satisfies the runtime's per-event typings.
    for (const name of [
      'resize',
      'maximize',
      'unmaximize',
      'enter-full-screen',
      'leave-full-screen',
    ] as const) {
      win.on(name as 'resize', () => this.resizeListeners.emit());
    }
  }

  /**
   * Gate for the calls that need a living window. It checks the runtime's state as well as our
   * flag, because the flag is set only when the closed event arrives.
   */
  private alive(): BrowserWindow {
    if (this.destroyed || this.win.isDestroyed()) throw new Error('Window destroyed');
    return this.win;
  }

  /**
   * Position and size are those of the content area, here and in setBounds, not of an outer frame.
   */
  getBounds(): Rect {
    return checkedRect(this.alive().getContentBounds());
  }

  /**
   * The size is raised to at least one pixel each way: a checked rectangle 0 wide and 300 high is
   * set as 1 by 300. getBounds may therefore answer a larger size than was asked for.
   */
  setBounds(bounds: Rect): void {
    const win = this.alive();
    const r = checkedRect(bounds);
    win.setContentBounds({ x: r.x, y: r.y, width: Math.max(1, r.width), height: Math.max(1, r.height) });
  }

  getContentSize(): Size {
    const [width = 0, height = 0] = this.alive().getContentSize();
    return Object.freeze({ width, height });
  }

  getMinimumSize(): Size {
    const [width = 0, height = 0] = this.alive().getMinimumSize();
    return Object.freeze({ width, height });
  }

  /**
   * Zero is accepted; NaN, infinities and negative numbers throw before the window is touched.
   * Fractions are rounded, so 480.6 by 300.2 becomes 481 by 300.
   */
  setMinimumSize(width: number, height: number): void {
    if (!Number.isFinite(width) || !Number.isFinite(height) || width < 0 || height < 0) {
      throw new RangeError('Minimum size must be finite and not negative');
    }
    this.alive().setMinimumSize(Math.round(width), Math.round(height));
  }

  isMaximized(): boolean {
    return this.alive().isMaximized();
  }

  maximize(): void {
    this.alive().maximize();
  }

  unmaximize(): void {
    this.alive().unmaximize();
  }

  isFullScreen(): boolean {
    return this.alive().isFullScreen();
  }

  setFullScreen(on: boolean): void {
    this.alive().setFullScreen(on);
  }

  isMinimized(): boolean {
    return this.alive().isMinimized();
  }

  minimize(): void {
    this.alive().minimize();
  }

  restore(): void {
    this.alive().restore();
  }

  isVisible(): boolean {
    return this.alive().isVisible();
  }

  show(): void {
    // Tool windows never take the focus by themselves.
    if (this.tool) this.alive().showInactive();
    else this.alive().show();
  }

  showInactive(): void {
    this.alive().showInactive();
  }

  focus(): void {
    this.alive().focus();
  }

  isMaximizable(): boolean {
    return this.alive().isMaximizable();
  }

  setMaximizable(on: boolean): void {
    this.alive().setMaximizable(on);
  }

  isResizable(): boolean {
    return this.alive().isResizable();
  }

  setResizable(on: boolean): void {
    this.alive().setResizable(on);
  }

  isAlwaysOnTop(): boolean {
    return this.alive().isAlwaysOnTop();
  }

  /**
   * The polite way to end a window: it raises the close event, so a close listener can still keep
   * the window open. On a window already gone it does nothing instead of throwing.
   */
  close(): void {
    if (this.destroyed || this.win.isDestroyed()) return;
    this.win.close();
  }

  /**
   * The page's close is handed the step that ends the window. The runtime's destroy skips the
   * close event but still raises closed, which leads to gone. Do not take the window as destroyed
   * just because this call returned; isDestroyed or onClosed tells.
   */
  destroy(): void {
    if (this.destroyed || this.win.isDestroyed()) return;
    void this.page.close(() => this.win.destroy());
  }

  /**
   * Runs once. The flag is set first, so a listener that calls back into the window finds it
   * destroyed, and the views are ended before the closed listeners hear of it. The set is copied
   * because each view's destroy deletes that view from it.
   */
  private gone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const child of [...this.children]) child.destroy();
    this.closedListeners.emit();
  }

  isDestroyed(): boolean {
    return this.destroyed || this.win.isDestroyed();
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
    const win = this.alive();
    const view = new ElectronChildView(win, options, this.shell, (v) => this.children.delete(v));
    this.children.add(view);
    return view;
  }
}

/** A view of the runtime's own view class inside its window's content, hidden at first. */
class ElectronChildView implements ChildView {
  readonly page: ElectronPage;
  private readonly view: WebContentsView;
  /**
   * The last rectangle set through the port, all zero until then. getBounds answers this one and
   * does not ask the runtime's view.
   */
  private bounds: Rect = Object.freeze({ x: 0, y: 0, width: 0, height: 0 });
  private destroyed = false;

  constructor(
    private readonly parent: BrowserWindow,
    options: ChildViewOptions,
    shell: ElectronShell,
    private readonly detach: (view: ElectronChildView) => void,
  ) {
    // These two lookups can throw, for a partition of another shell or for a page with both a
    // bridge script and a world. They come before the view is made, so a refused call leaves no
    // view behind.
    const partition = shell.partitionOf(options.partition);
    const preload = shell.preloadFor(options.page, options.privilegedWorld);
    this.view = new WebContentsView({
      webPreferences: pagePreferences(options.page, partition.session, preload, {
        backgroundThrottling: false,
      }),
    });
    this.view.setBackgroundColor(options.backgroundColor);
    // Hidden before it is attached to the window, so an empty view does not flash over the
    // content. The caller shows it with setVisible.
    this.view.setVisible(false);
    parent.contentView.addChildView(this.view);
    const world = preload.kind === 'privileged' ? 'privileged' : 'bridge';
    this.page = shell.trackPage(
      new ElectronPage(this.view.webContents, options.lockdown, world, shell.pageLimits),
    );
    // Loads wait for this promise, so it has to be set before the view is handed out; otherwise a
    // first load could start before the partition's proxy is in place.
    this.page.prepared = partition.prepared;
  }

  private alive(): void {
    if (this.destroyed) throw new Error('Child view destroyed');
  }

  setBounds(bounds: Rect): void {
    this.alive();
    this.bounds = checkedRect(bounds);
    this.view.setBounds(this.bounds);
  }

  getBounds(): Rect {
    this.alive();
    return this.bounds;
  }

  setVisible(visible: boolean): void {
    this.alive();
    this.view.setVisible(visible);
  }

  isVisible(): boolean {
    this.alive();
    return this.view.getVisible();
  }

  /**
   * Safe to call twice, and reached both from the port and from the window's gone. In the second
   * case the parent may already be destroyed, and touching its content view would throw, hence the
   * check. The flag goes up first, so from here on the other calls throw.
   */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.detach(this);
    if (!this.parent.isDestroyed()) this.parent.contentView.removeChildView(this.view);
    void this.page.close();
  }
}

// ---------------------------------------------------------------------------------------

class ElectronApp implements AppLifecycle {
  readonly argv: readonly string[] = Object.freeze([...process.argv]);
  readonly platform = process.platform;
  readonly packaged = app.isPackaged;
  readonly executablePath = app.getPath('exe');

  constructor(readonly appDirectory: string) {}

  requestSingleInstanceLock(): boolean {
    return app.requestSingleInstanceLock();
  }

  onSecondInstance(listener: (argv: readonly string[]) => void): Unsubscribe {
    // The wrapper is kept in a constant because the unsubscribe function must pass the very same
    // function to off. The listener gets a frozen copy of the other instance's arguments.
    const entry = (_event: unknown, argv: string[]): void => guard(() => listener(Object.freeze([...argv])));
    app.on('second-instance', entry);
    return () => {
      app.off('second-instance', entry);
    };
  }

  setAppUserModelId(id: string): void {
    app.setAppUserModelId(id);
  }

  /**
   * A relative path is refused, since it would resolve against whatever the working directory
   * happens to be.
   */
  setPath(name: StoragePathName, path: string): void {
    if (typeof path !== 'string' || !isAbsolute(path)) throw new Error('A storage path must be absolute');
    app.setPath(name, path);
  }

  getPath(name: StoragePathName): string {
    return app.getPath(name);
  }

  appDataPath(): string {
    return app.getPath('appData');
  }

  disableHardwareAcceleration(): void {
    app.disableHardwareAcceleration();
  }

  async whenReady(): Promise<void> {
    await app.whenReady();
  }

  onWillQuit(listener: () => void): Unsubscribe {
    const entry = (): void => guard(listener);
    app.on('will-quit', entry);
    return () => {
      app.off('will-quit', entry);
    };
  }

  /**
   * A request, not an end: the runtime closes the windows first, and a close listener that
   * prevents its window's close also stops the quit.
   */
  quit(): void {
    app.quit();
  }
}

class ElectronShell implements DesktopPlatform {
  readonly app: ElectronApp;
  readonly displays: Displays;
  readonly clipboard: Clipboard;
  readonly timeouts: ElectronTimeouts;
  readonly pageLimits: PageLimits;
  /**
   * One partition per name, kept as long as the shell lives.
   */
  private readonly partitions = new Map<string, ElectronPartition>();
  /**
   * Leads from the port's view of a partition back to the object that holds the session. Only
   * partitions made by this shell are in it, which is how partitionOf recognises a foreign one.
   */
  private readonly partitionObjects = new WeakMap<Partition, ElectronPartition>();
  /**
   * The living pages by the id of their web contents. Request filtering finds a request's owner
   * here, and contents missing from it are closed.
   */
  private readonly pages = new Map<number, ElectronPage>();
  private readonly privilegedPreload: string;
  private preloadDirectory: string | undefined;
  /**
   * From the digest of a bridge preload's source to the file that holds it.
   */
  private readonly preloads = new Map<string, string>();

  constructor(options: ElectronPlatformOptions) {
    this.timeouts = Object.freeze({ ...DEFAULT_TIMEOUTS, ...options.timeouts });
    this.pageLimits = Object.freeze({ load: this.timeouts.load, close: this.timeouts.close });
    this.app = new ElectronApp(options.appDirectory);
    this.privilegedPreload =
      options.privilegedPreload ?? fileURLToPath(new URL('./privileged-preload.mjs', import.meta.url));
    // Each call asks the runtime afresh, for two reasons: its screen module cannot be used before
    // the app is ready, while the shell is made earlier, and displays come and go while the
    // program runs.
    this.displays = Object.freeze({
      primary: (): Display => portDisplay(screen.getPrimaryDisplay()),
      all: (): readonly Display[] => Object.freeze(screen.getAllDisplays().map(portDisplay)),
      matching: (bounds: Rect): Display => portDisplay(screen.getDisplayMatching(checkedRect(bounds))),
    });
    // The runtime's clipboard is asynchronous; the port's is not. A write is handed on at once
    // (it lands a moment later) and a read answers what this run wrote last, which is all the
    // product reads back.
    let written = '';
    this.clipboard = Object.freeze({
      writeText: (text: string): void => {
        written = String(text);
        clipboard.writeText(written).catch(() => undefined);
      },
      readText: (): string => written,
    });
    // The product quits by itself once its tear-down after the window's end is done.
    app.on('window-all-closed', () => undefined);
    // The event is raised while a window or view is still being constructed, before trackPage can
    // register its page, so the check is put off with setImmediate. Making contents and tracking
    // them must therefore stay in one synchronous stretch: with an await in between, the shell
    // would close its own page.
    app.on('web-contents-created', (_event, contents) => {
      // Nothing of ours opens a page the shell did not make; one that appears is closed.
      setImmediate(() => {
        if (!this.pages.has(contents.id) && !contents.isDestroyed()) contents.close();
      });
    });
    // Preload files are read again whenever a page loads, so they must stay on disk until the very
    // end.
    app.on('quit', () => this.removePreloads());
  }

  /**
   * The id is read up front, because the destroyed handler needs it when the contents can no
   * longer be relied on to give it. Returning the page lets callers register and assign in one
   * expression.
   */
  trackPage(page: ElectronPage): ElectronPage {
    const id = page.contents.id;
    this.pages.set(id, page);
    page.contents.once('destroyed', () => this.pages.delete(id));
    return page;
  }

  pageOf(contentsId: number | undefined): ElectronPage | undefined {
    return contentsId === undefined ? undefined : this.pages.get(contentsId);
  }

  partitionOf(partition: Partition): ElectronPartition {
    const own = this.partitionObjects.get(partition);
    if (!own) throw new Error('Partition of another shell');
    return own;
  }

  /** The preload of a page: the privileged one, or a file written once per bridge script. */
  preloadFor(page: WindowOptions['page'], world?: PrivilegedWorld): PagePreload {
    if (world) {
      if (page.bridgeScript !== undefined) {
        throw new Error('A page has a bridge script or a privileged world, not both, on this shell');
      }
      // The privileged preload is one fixed file for all worlds, so what differs between them,
      // module, arguments and call timeout, travels as a command-line argument.
      return {
        kind: 'privileged',
        path: this.privilegedPreload,
        argument: worldArgument({
          module: moduleAddress(world.module),
          argv: [...(page.startArguments ?? [])],
          invokeTimeoutMs: this.timeouts.invoke,
        }),
      };
    }
    const source = bridgePreloadSource(
      { argv: page.startArguments ?? [], invokeTimeoutMs: this.timeouts.invoke },
      page.bridgeScript,
    );
    // Arguments and timeout are part of the source text, so the digest covers them too. Two pages
    // with equal script and settings share one file; the same script with other start arguments
    // gets a second one.
    const digest = createHash('sha256').update(source).digest('hex');
    let path = this.preloads.get(digest);
    if (path === undefined) {
      // Made at the first bridge page, with a random suffix chosen by the system call, so runs
      // side by side do not share a directory.
      this.preloadDirectory ??= mkdtempSync(join(tmpdir(), 'orvanta-preload-'));
      path = join(this.preloadDirectory, `${digest}.js`);
      // Only the owner can read or write the file, and the write fails if the name exists. The
      // path is remembered after the write, so a failed write is never handed out as a preload.
      writeFileSync(path, source, { mode: 0o600, flag: 'wx' });
      this.preloads.set(digest, path);
    }
    return { kind: 'bridge', path };
  }

  /**
   * The field is emptied first, so a second call does nothing. A directory that has already
   * disappeared is no error.
   */
  private removePreloads(): void {
    const dir = this.preloadDirectory;
    this.preloadDirectory = undefined;
    if (dir) guard(() => rmSync(dir, { recursive: true, force: true }));
  }

  partition(name: string, options: PartitionOptions): Partition {
    if (options.inMemory !== true || options.cache !== false) {
      throw new Error('Partitions are in memory without cache');
    }
    // The runtime keeps a partition on disk exactly when its name starts with this prefix, which
    // would defeat the in-memory option checked above.
    if (name.startsWith('persist:')) throw new Error('Partitions are in memory');
    // Origins are compared through the bypass rule made from them. If "a" was made with one set,
    // asking for "a" without origins returns it, while asking with a set that gives another rule
    // throws, as the session's proxy is set only once.
    const bypass = contextProxy(options.networkOrigins ?? []).bypass;
    let partition = this.partitions.get(name);
    // Asking again without origins finds the partition; naming other ones is a mistake.
    if (partition && options.networkOrigins !== undefined && partition.bypass !== bypass) {
      throw new Error('A partition keeps the network origins it was made with');
    }
    if (!partition) {
      // The runtime gives the same session for the same name, so a second partition object would
      // replace the hooks of the first. That is why an existing one must be returned above.
      partition = new ElectronPartition(name, sessions.fromPartition(name, { cache: false }), bypass, this);
      this.partitions.set(name, partition);
      this.partitionObjects.set(partition, partition);
    }
    return partition;
  }

  /**
   * Windows take no privileged world; only child views do. Partition and preload are settled
   * before the window is made, so a failure there leaves no window open.
   */
  createWindow(options: WindowOptions): ShellWindow {
    const partition = this.partitionOf(options.partition);
    const preload = this.preloadFor(options.page);
    const win = new BrowserWindow(
      windowPreferences(
        options,
        pagePreferences(options.page, partition.session, preload, { backgroundThrottling: false }),
      ),
    );
    const shellWindow = new ElectronWindow(win, options, this, 'bridge');
    shellWindow.page.prepared = partition.prepared;
    // Goes through the port's own show, so a tool window appears without taking the focus.
    if (options.show) shellWindow.show();
    return shellWindow;
  }
}

/** The port on the Windows shell runtime; create it when the main module loads, before ready. */
export function createElectronPlatform(options: ElectronPlatformOptions): DesktopPlatform {
  // Create only one per process: each shell closes web contents it does not track, so two of them
  // would close each other's pages.
  return new ElectronShell(options);
}
