// An in-process stand-in for the desktop port, for unit tests of main-process code.
// Windows, pages and partitions keep their state in plain fields; tests drive them through
// the extra hooks (`invokeFromPage`, `close`, `secondInstance`, `ready`, …) and read what the
// code under test did (`sent`, `loadedUrls`, `pathChanges`, …).
//
// Like the real shell, values crossing between "page" and main are structured clones, one
// invoke or sync handler is allowed per channel, and a throwing listener does not stop the
// others: its error is kept in `platform.listenerErrors` for the test to look at.
import { isAbsolute, join } from 'node:path';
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
  InvokeHandler,
  MessageListener,
  MessageSender,
  SenderWorld,
  PageGoneReason,
  PageOptions,
  Partition,
  PartitionOptions,
  PermissionRequest,
  Rect,
  RequestKind,
  ShellWindow,
  StoragePathName,
  Unsubscribe,
  WebRequest,
  WindowOptions,
} from '../../src/platform/index.ts';
import { checkedRect, WindowModel } from '../window-model.ts';
import { ListenerSet } from '../../src/base/listeners.ts';
import { registerHandler } from '../page-rules.ts';

export interface FakePlatformOptions {
  readonly displays?: readonly Display[];
  readonly argv?: readonly string[];
  readonly platform?: string;
  readonly packaged?: boolean;
  readonly executablePath?: string;
  readonly appDirectory?: string;
  /** The user's application-data directory. */
  readonly appDataPath?: string;
  /** The answer of `requestSingleInstanceLock`: a value, an error to throw, or a function. */
  readonly lock?: LockAnswer;
  /** Resolve `whenReady` at once instead of waiting for `app.ready()`. */
  readonly ready?: boolean;
}

export type LockAnswer = boolean | Error | (() => boolean);

export interface PathChange {
  readonly name: StoragePathName;
  readonly path: string;
  readonly beforeReady: boolean;
}

export interface SentMessage {
  readonly channel: string;
  readonly args: readonly unknown[];
}

export interface SenderOverrides {
  readonly mainFrame?: boolean;
  readonly url?: string;
  readonly page?: HostedPage;
  /** By default "privileged" for a child view with a privileged world, else "bridge". */
  readonly world?: SenderWorld;
}

export interface FakeApp extends AppLifecycle {
  readonly pathChanges: readonly PathChange[];
  readonly userModelIds: readonly string[];
  readonly hardwareAccelerationDisabled: boolean;
  readonly lockRequests: number;
  readonly quitCalls: number;
  isReady(): boolean;
  setLockAnswer(answer: LockAnswer): void;
  /** Another instance started with this command line. */
  secondInstance(argv: readonly string[]): void;
  /** The shell became ready: `whenReady` resolves. */
  ready(): void;
  /** The shell is about to quit: the will-quit listeners run. */
  willQuit(): void;
}

export interface FakePage extends HostedPage {
  readonly options: PageOptions;
  /** Every address passed to `loadFile`, in order (also the failed ones). */
  readonly loadedUrls: readonly string[];
  /** Every main→page message that reached the page (clones), in order. */
  readonly sent: readonly SentMessage[];
  /** The arguments of each message sent on `channel`. */
  sentOn(channel: string): readonly (readonly unknown[])[];
  clearSent(): void;
  /** True after `crash()` until the next successful load. */
  isGone(): boolean;
  /** Makes the next `loadFile` fail with this reason. */
  failNextLoad(reason: string): void;
  /** The page navigated by itself (a link, a script); the main frame's address changes. */
  navigate(url: string): void;
  setZoomFactor(factor: number): void;
  /** Calls the invoke handler as the page would; the default sender is the main frame at the current address. */
  invokeFromPage(channel: string, args?: readonly unknown[], sender?: SenderOverrides): Promise<unknown>;
  /** Calls the synchronous handler as the page would; throws what the page would see thrown. */
  sendSyncFromPage(channel: string, args?: readonly unknown[], sender?: SenderOverrides): unknown;
  /** Delivers a one-way page→main message to every listener of the channel. */
  sendFromPage(channel: string, args?: readonly unknown[], sender?: SenderOverrides): void;
  hasHandler(channel: string): boolean;
  /** The page's renderer is gone. */
  crash(reason?: PageGoneReason): void;
  /** The page stopped answering. */
  hang(): void;
}

export interface FakePartition extends Partition {
  readonly options: PartitionOptions;
  readonly downloadsCancelled: boolean;
  readonly clearStorageCalls: number;
  /** What the request filter says about this request (no filter: allowed). */
  allows(url: string, kind: RequestKind): boolean;
  /** What the permission request handler answers (no handler: refused). */
  permissionRequest(permission: string, url?: string): boolean;
  /** What the permission check handler answers (no handler: refused). */
  permissionCheck(permission: string, url?: string): boolean;
  setClearStorageResult(result: boolean): void;
}

export interface FakeChildView extends ChildView {
  readonly page: FakePage;
  readonly options: ChildViewOptions;
  isDestroyed(): boolean;
}

export interface FakeWindow extends ShellWindow {
  readonly page: FakePage;
  readonly options: WindowOptions;
  readonly childViews: readonly FakeChildView[];
  /** How many times `close()` was asked, whether cancelled or not. */
  readonly closeRequests: number;
  isFocused(): boolean;
  addChildView(options: ChildViewOptions): FakeChildView;
}

export interface FakePlatform extends DesktopPlatform {
  readonly app: FakeApp;
  readonly windows: readonly FakeWindow[];
  readonly partitions: ReadonlyMap<string, FakePartition>;
  /** Errors thrown by listeners of the code under test; they never stop the other listeners. */
  readonly listenerErrors: readonly unknown[];
  setDisplays(displays: readonly Display[]): void;
  focusedWindow(): FakeWindow | undefined;
  partition(name: string, options: PartitionOptions): FakePartition;
  createWindow(options: WindowOptions): FakeWindow;
}

const DEFAULT_DISPLAY: Display = Object.freeze({
  id: 1,
  bounds: Object.freeze({ x: 0, y: 0, width: 1920, height: 1080 }),
  workArea: Object.freeze({ x: 0, y: 0, width: 1920, height: 1040 }),
});

function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

function distance(a: Rect, b: Rect): number {
  const ax = a.x + a.width / 2;
  const ay = a.y + a.height / 2;
  const bx = b.x + b.width / 2;
  const by = b.y + b.height / 2;
  return Math.hypot(ax - bx, ay - by);
}

/** The display that overlaps `bounds` most, or the nearest one when none does. */
export function matchingDisplay(displays: readonly Display[], bounds: Rect): Display {
  let best: Display | undefined;
  let bestArea = 0;
  for (const d of displays) {
    const area = overlap(d.bounds, bounds);
    if (area > bestArea) {
      best = d;
      bestArea = area;
    }
  }
  if (best) return best;
  let nearest = displays[0];
  if (!nearest) throw new Error('No display');
  for (const d of displays) if (distance(d.bounds, bounds) < distance(nearest.bounds, bounds)) nearest = d;
  return nearest;
}

function clone<T>(value: T): T {
  return structuredClone(value);
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Listeners whose failures are kept for the test to read. */
function recording(errors: unknown[]): (call: () => void) => void {
  return (call) => {
    try {
      call();
    } catch (error) {
      errors.push(error);
    }
  };
}

let nextPageId = 1;
let nextWindowId = 1;

class FakePageImpl implements FakePage {
  readonly id = nextPageId++;
  readonly options: PageOptions;
  readonly loadedUrls: string[] = [];
  readonly sent: SentMessage[] = [];
  private url = '';
  private zoom = 1;
  private destroyed = false;
  private gone = false;
  private nextLoadFailure: string | undefined;
  private readonly handlers = new Map<string, InvokeHandler>();
  private readonly syncHandlers = new Map<string, InvokeHandler>();
  private readonly listeners = new Map<string, ListenerSet<[MessageSender, readonly unknown[]]>>();
  private readonly goneListeners: ListenerSet<[PageGoneReason]>;
  private readonly unresponsiveListeners: ListenerSet<[]>;
  private readonly loadFailedListeners: ListenerSet<[string, string]>;

  constructor(
    options: PageOptions,
    private readonly errors: unknown[],
    private readonly world: SenderWorld = 'bridge',
  ) {
    this.options = Object.freeze({
      ...options,
      ...(options.startArguments ? { startArguments: Object.freeze([...options.startArguments]) } : {}),
    });
    this.goneListeners = new ListenerSet(recording(errors));
    this.unresponsiveListeners = new ListenerSet(recording(errors));
    this.loadFailedListeners = new ListenerSet(recording(errors));
  }

  loadFile(url: string): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error('Page destroyed'));
    this.loadedUrls.push(url);
    let reason = this.nextLoadFailure;
    this.nextLoadFailure = undefined;
    if (reason === undefined && !url.startsWith('file://')) reason = 'not a file address';
    if (reason !== undefined) {
      this.loadFailedListeners.emit(url, reason);
      return Promise.reject(new Error(`Load failed: ${reason}`));
    }
    this.url = url;
    this.gone = false;
    return Promise.resolve();
  }

  currentUrl(): string {
    return this.url;
  }

  zoomFactor(): number {
    return this.zoom;
  }

  setZoomFactor(factor: number): void {
    this.zoom = factor;
  }

  send(channel: string, ...args: unknown[]): void {
    const copy = clone(args);
    if (this.destroyed || this.gone) return;
    this.sent.push(Object.freeze({ channel, args: Object.freeze(copy) }));
  }

  sentOn(channel: string): readonly (readonly unknown[])[] {
    return this.sent.filter((m) => m.channel === channel).map((m) => m.args);
  }

  clearSent(): void {
    this.sent.length = 0;
  }

  handle(channel: string, handler: InvokeHandler): Unsubscribe {
    return registerHandler(this.handlers, channel, handler);
  }

  handleSync(channel: string, handler: InvokeHandler): Unsubscribe {
    return registerHandler(this.syncHandlers, channel, handler);
  }

  on(channel: string, listener: MessageListener): Unsubscribe {
    let set = this.listeners.get(channel);
    if (!set) {
      set = new ListenerSet(recording(this.errors));
      this.listeners.set(channel, set);
    }
    return set.add(listener);
  }

  onGone(listener: (reason: PageGoneReason) => void): Unsubscribe {
    return this.goneListeners.add(listener);
  }

  onUnresponsive(listener: () => void): Unsubscribe {
    return this.unresponsiveListeners.add(listener);
  }

  onLoadFailed(listener: (url: string, reason: string) => void): Unsubscribe {
    return this.loadFailedListeners.add(listener);
  }

  close(): Promise<void> {
    this.destroyed = true;
    return Promise.resolve();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isGone(): boolean {
    return this.gone;
  }

  failNextLoad(reason: string): void {
    this.nextLoadFailure = reason;
  }

  navigate(url: string): void {
    this.url = url;
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel) || this.syncHandlers.has(channel);
  }

  private sender(overrides: SenderOverrides | undefined): MessageSender {
    return Object.freeze({
      page: overrides?.page ?? this,
      mainFrame: overrides?.mainFrame ?? true,
      url: overrides?.url ?? this.url,
      world: overrides?.world ?? this.world,
    });
  }

  private reachable(): void {
    if (this.destroyed) throw new Error('Page destroyed');
    if (this.gone) throw new Error('Page is gone');
  }

  async invokeFromPage(
    channel: string,
    args: readonly unknown[] = [],
    sender?: SenderOverrides,
  ): Promise<unknown> {
    this.reachable();
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler for ${channel}`);
    const from = this.sender(sender);
    const copy = Object.freeze(clone([...args]));
    try {
      return clone(await handler(from, copy));
    } catch (error) {
      throw new Error(errorMessage(error));
    }
  }

  sendSyncFromPage(channel: string, args: readonly unknown[] = [], sender?: SenderOverrides): unknown {
    this.reachable();
    const handler = this.syncHandlers.get(channel);
    if (!handler) throw new Error(`No handler for ${channel}`);
    let result: unknown;
    try {
      result = handler(this.sender(sender), Object.freeze(clone([...args])));
    } catch (error) {
      throw new Error(errorMessage(error));
    }
    if (result instanceof Promise) {
      // The page is blocked; an answer that is not there yet cannot be given.
      result.catch(() => undefined);
      throw new Error('A synchronous handler must answer at once');
    }
    return clone(result);
  }

  sendFromPage(channel: string, args: readonly unknown[] = [], sender?: SenderOverrides): void {
    this.reachable();
    const copy = Object.freeze(clone([...args]));
    this.listeners.get(channel)?.emit(this.sender(sender), copy);
  }

  crash(reason: PageGoneReason = 'crashed'): void {
    if (this.destroyed || this.gone) return;
    this.gone = true;
    this.goneListeners.emit(reason);
  }

  hang(): void {
    if (this.destroyed || this.gone) return;
    this.unresponsiveListeners.emit();
  }
}

class FakePartitionImpl implements FakePartition {
  downloadsCancelled = false;
  clearStorageCalls = 0;
  private clearResult = true;
  private requestHandler: ((request: PermissionRequest) => boolean) | undefined;
  private checkHandler: ((request: PermissionRequest) => boolean) | undefined;
  private filter: ((request: WebRequest) => boolean) | undefined;

  constructor(
    readonly name: string,
    readonly options: PartitionOptions,
  ) {}

  setPermissionRequestHandler(handler: (request: PermissionRequest) => boolean): void {
    this.requestHandler = handler;
  }

  setPermissionCheckHandler(handler: (request: PermissionRequest) => boolean): void {
    this.checkHandler = handler;
  }

  cancelAllDownloads(): void {
    this.downloadsCancelled = true;
  }

  setRequestFilter(filter: (request: WebRequest) => boolean): void {
    this.filter = filter;
  }

  clearStorage(): Promise<boolean> {
    this.clearStorageCalls++;
    return Promise.resolve(this.clearResult);
  }

  setClearStorageResult(result: boolean): void {
    this.clearResult = result;
  }

  allows(url: string, kind: RequestKind): boolean {
    if (!this.filter) return true;
    return this.filter(Object.freeze({ url, kind })) === true;
  }

  permissionRequest(permission: string, url = ''): boolean {
    return this.requestHandler?.(Object.freeze({ permission, url })) === true;
  }

  permissionCheck(permission: string, url = ''): boolean {
    return this.checkHandler?.(Object.freeze({ permission, url })) === true;
  }
}

class FakeChildViewImpl implements FakeChildView {
  private bounds: Rect = Object.freeze({ x: 0, y: 0, width: 0, height: 0 });
  private visible = false;
  private destroyed = false;

  constructor(
    readonly page: FakePageImpl,
    readonly options: ChildViewOptions,
  ) {}

  private alive(): void {
    if (this.destroyed) throw new Error('Child view destroyed');
  }

  setBounds(bounds: Rect): void {
    this.alive();
    this.bounds = checkedRect(bounds);
  }

  getBounds(): Rect {
    this.alive();
    return this.bounds;
  }

  setVisible(visible: boolean): void {
    this.alive();
    this.visible = visible;
  }

  isVisible(): boolean {
    this.alive();
    return this.visible;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    void this.page.close();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}

class FakeWindowImpl extends WindowModel implements FakeWindow {
  readonly id = nextWindowId++;
  readonly page: FakePageImpl;
  readonly options: WindowOptions;
  readonly childViews: FakeChildViewImpl[] = [];
  closeRequests = 0;
  private readonly closeListeners: ListenerSet<[CloseEvent]>;
  private readonly closedListeners: ListenerSet<[]>;
  private readonly resizeListeners: ListenerSet<[]>;

  constructor(
    options: WindowOptions,
    private readonly shell: FakePlatformImpl,
    private readonly errors: unknown[],
  ) {
    super(options);
    this.options = Object.freeze({ ...options });
    this.page = new FakePageImpl(options.page, errors);
    this.closeListeners = new ListenerSet(recording(errors));
    this.closedListeners = new ListenerSet(recording(errors));
    this.resizeListeners = new ListenerSet(recording(errors));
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

  focus(): void {
    this.alive();
    this.shell.focus(this);
  }

  isFocused(): boolean {
    return !this.destroyed && this.shell.focusedWindow() === this;
  }

  close(): void {
    if (this.destroyed) return;
    this.closeRequests++;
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
    this.destroyed = true;
    this.shell.blur(this);
    for (const view of this.childViews) view.destroy();
    void this.page.close();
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

  addChildView(options: ChildViewOptions): FakeChildView {
    this.alive();
    const view = new FakeChildViewImpl(
      new FakePageImpl(options.page, this.errors, options.privilegedWorld ? 'privileged' : 'bridge'),
      Object.freeze({ ...options }),
    );
    this.childViews.push(view);
    return view;
  }
}

class FakeAppImpl implements FakeApp {
  readonly argv: readonly string[];
  readonly platform: string;
  readonly packaged: boolean;
  readonly executablePath: string;
  readonly appDirectory: string;
  readonly pathChanges: PathChange[] = [];
  readonly userModelIds: string[] = [];
  hardwareAccelerationDisabled = false;
  lockRequests = 0;
  quitCalls = 0;
  private lockAnswer: LockAnswer;
  private readyNow = false;
  private readonly readyWaiters: (() => void)[] = [];
  private readonly paths = new Map<StoragePathName, string>();
  private readonly dataPath: string;
  private readonly secondInstanceListeners: ListenerSet<[readonly string[]]>;
  private readonly willQuitListeners: ListenerSet<[]>;

  constructor(options: FakePlatformOptions, errors: unknown[]) {
    this.argv = Object.freeze([...(options.argv ?? ['/opt/orvanta/orvanta'])]);
    this.platform = options.platform ?? 'win32';
    this.packaged = options.packaged ?? false;
    this.executablePath = options.executablePath ?? this.argv[0] ?? '/opt/orvanta/orvanta';
    this.appDirectory = options.appDirectory ?? '/opt/orvanta/app';
    this.dataPath = options.appDataPath ?? '/home/user/.config';
    this.lockAnswer = options.lock ?? true;
    const userData = join(this.dataPath, 'Orvanta');
    this.paths.set('userData', userData);
    this.paths.set('sessionData', userData);
    this.paths.set('crashDumps', join(userData, 'Crashpad'));
    this.secondInstanceListeners = new ListenerSet(recording(errors));
    this.willQuitListeners = new ListenerSet(recording(errors));
    if (options.ready) this.readyNow = true;
  }

  requestSingleInstanceLock(): boolean {
    this.lockRequests++;
    const answer = this.lockAnswer;
    if (answer instanceof Error) throw answer;
    if (typeof answer === 'function') return answer();
    return answer;
  }

  setLockAnswer(answer: LockAnswer): void {
    this.lockAnswer = answer;
  }

  onSecondInstance(listener: (argv: readonly string[]) => void): Unsubscribe {
    return this.secondInstanceListeners.add(listener);
  }

  secondInstance(argv: readonly string[]): void {
    this.secondInstanceListeners.emit(Object.freeze([...argv]));
  }

  setAppUserModelId(id: string): void {
    this.userModelIds.push(id);
  }

  setPath(name: StoragePathName, path: string): void {
    if (!isAbsolute(path)) throw new Error('A storage path must be absolute');
    this.paths.set(name, path);
    this.pathChanges.push(Object.freeze({ name, path, beforeReady: !this.readyNow }));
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
    this.hardwareAccelerationDisabled = true;
  }

  isReady(): boolean {
    return this.readyNow;
  }

  whenReady(): Promise<void> {
    if (this.readyNow) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  ready(): void {
    if (this.readyNow) return;
    this.readyNow = true;
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }

  onWillQuit(listener: () => void): Unsubscribe {
    return this.willQuitListeners.add(listener);
  }

  willQuit(): void {
    this.willQuitListeners.emit();
  }

  /** Only recorded: a test decides when the shell reports will-quit. */
  quit(): void {
    this.quitCalls++;
  }
}

class FakePlatformImpl implements FakePlatform {
  readonly listenerErrors: unknown[] = [];
  readonly app: FakeAppImpl;
  readonly displays: Displays;
  readonly clipboard: Clipboard;
  readonly windows: FakeWindowImpl[] = [];
  readonly partitions = new Map<string, FakePartitionImpl>();
  private displayList: readonly Display[];
  private focused: FakeWindowImpl | undefined;

  constructor(options: FakePlatformOptions) {
    this.app = new FakeAppImpl(options, this.listenerErrors);
    this.displayList = [];
    this.setDisplays(options.displays ?? [DEFAULT_DISPLAY]);
    this.displays = Object.freeze({
      primary: (): Display => {
        const first = this.displayList[0];
        if (!first) throw new Error('No display');
        return first;
      },
      all: (): readonly Display[] => this.displayList,
      matching: (bounds: Rect): Display => matchingDisplay(this.displayList, bounds),
    });
    let text = '';
    this.clipboard = Object.freeze({
      writeText: (value: string): void => {
        text = String(value);
      },
      readText: (): string => text,
    });
  }

  setDisplays(displays: readonly Display[]): void {
    if (displays.length === 0) throw new Error('At least one display is needed');
    this.displayList = Object.freeze(
      displays.map((d) =>
        Object.freeze({ id: d.id, bounds: checkedRect(d.bounds), workArea: checkedRect(d.workArea) }),
      ),
    );
  }

  partition(name: string, options: PartitionOptions): FakePartition {
    if (options.inMemory !== true || options.cache !== false)
      throw new Error('Partitions are in memory without cache');
    let partition = this.partitions.get(name);
    if (!partition) {
      partition = new FakePartitionImpl(name, Object.freeze({ ...options }));
      this.partitions.set(name, partition);
    }
    return partition;
  }

  createWindow(options: WindowOptions): FakeWindow {
    const win = new FakeWindowImpl(options, this, this.listenerErrors);
    this.windows.push(win);
    if (options.show) win.show();
    return win;
  }

  focus(win: FakeWindowImpl): void {
    this.focused = win;
  }

  blur(win: FakeWindowImpl): void {
    if (this.focused === win) this.focused = undefined;
  }

  focusedWindow(): FakeWindow | undefined {
    return this.focused;
  }
}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  return new FakePlatformImpl(options);
}
