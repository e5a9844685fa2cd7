// The desktop port: everything the main process needs from the desktop shell and from
// web-page hosting. Product code reaches windows, pages and messages only through these
// interfaces; adapters (Chromium here, the Windows shell later, an in-process fake for
// unit tests) implement them.

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Display {
  readonly id: number;
  readonly bounds: Rect;
  readonly workArea: Rect;
}

/** Removes a listener or handler that was registered earlier. */
export type Unsubscribe = () => void;

// ---------------------------------------------------------------------------
// Application lifecycle

/** Storage locations the shell writes to; all can be redirected before ready. */
export type StoragePathName = 'userData' | 'sessionData' | 'crashDumps';

export interface AppLifecycle {
  /** The command line of this process, program name first. */
  readonly argv: readonly string[];
  /** The operating system ("win32", "linux", …). */
  readonly platform: string;
  /** True when the build runs packaged (installed), false for a development run. */
  readonly packaged: boolean;
  /** The path of the running executable. */
  readonly executablePath: string;
  /** The directory that holds the application's own files (pages, scripts). */
  readonly appDirectory: string;

  /** Asks for the single-instance lock keyed to the current user-data path. May throw. */
  requestSingleInstanceLock(): boolean;
  /** Called in the primary instance whenever another instance starts. */
  onSecondInstance(listener: (argv: readonly string[]) => void): Unsubscribe;
  setAppUserModelId(id: string): void;
  setPath(name: StoragePathName, path: string): void;
  getPath(name: StoragePathName): string;
  /** The user's application-data directory (roaming on Windows); outlives every run. */
  appDataPath(): string;
  disableHardwareAcceleration(): void;
  whenReady(): Promise<void>;
  onWillQuit(listener: () => void): Unsubscribe;
  quit(): void;
}

// ---------------------------------------------------------------------------
// Displays

export interface Displays {
  primary(): Display;
  all(): readonly Display[];
  /** The display whose area overlaps the given bounds most (the nearest when none does). */
  matching(bounds: Rect): Display;
}

// ---------------------------------------------------------------------------
// Page partitions

export type RequestKind =
  | 'document'
  | 'subframe'
  | 'script'
  | 'stylesheet'
  | 'image'
  | 'font'
  | 'fetch'
  | 'websocket'
  | 'worker'
  | 'media'
  | 'other';

export interface WebRequest {
  readonly url: string;
  readonly kind: RequestKind;
}

export interface PermissionRequest {
  /** Permission name as the page asked for it ("media", "notifications", …). */
  readonly permission: string;
  /** The address of the page that asked, when known. */
  readonly url: string;
}

export interface PartitionOptions {
  /** Keep nothing on disk and use no HTTP cache. Always true for our partitions. */
  readonly inMemory: true;
  readonly cache: false;
  /**
   * Origins ("https://host:port") that the partition's pages may reach over the network at
   * all; each request still goes to the request filter. Without any, nothing of the
   * partition reaches the network, not even through channels no request filter sees (peer
   * connections, WebTransport). Fixed when the partition is first made.
   */
  readonly networkOrigins?: readonly string[];
}

export interface Partition {
  readonly name: string;
  /** Decides every permission request; absent handler means "no". */
  setPermissionRequestHandler(handler: (request: PermissionRequest) => boolean): void;
  /** Decides every synchronous permission check; absent handler means "no". */
  setPermissionCheckHandler(handler: (request: PermissionRequest) => boolean): void;
  /** Every download in this partition is cancelled before any byte lands. */
  cancelAllDownloads(): void;
  /** Decides every request (navigation, subresource, WebSocket, worker); false cancels it. */
  setRequestFilter(filter: (request: WebRequest) => boolean): void;
  /** Clears stored data and cache; true on success. */
  clearStorage(): Promise<boolean>;
}

// ---------------------------------------------------------------------------
// Hosted pages and messages

/** Who sent a page→main message, as the shell saw it at the moment of sending. */
export interface MessageSender {
  readonly page: HostedPage;
  /** True when the message came from the page's main frame, false for any sub-frame. */
  readonly mainFrame: boolean;
  /** The current address of the frame that sent the message. */
  readonly url: string;
  /**
   * Which world of the page sent it: "bridge", the bridge script's isolated world inside the
   * page's renderer, or "privileged", the page's privileged world beside it (child views only).
   */
  readonly world: SenderWorld;
}

export type SenderWorld = 'bridge' | 'privileged';

export type InvokeHandler = (sender: MessageSender, args: readonly unknown[]) => unknown;
export type MessageListener = (sender: MessageSender, args: readonly unknown[]) => void;

export interface PageOptions {
  /** Source text of a classic script run in an isolated world before any page script. */
  readonly bridgeScript?: string;
  /** Extra arguments the page sees as its own command line (`orvantaPageHost.argv`). */
  readonly startArguments?: readonly string[];
  /** Render without showing anything on screen (hidden diagnostic runs). */
  readonly offscreen?: boolean;
}

export type PageGoneReason = 'crashed' | 'killed' | 'oom' | 'other';

export interface HostedPage {
  readonly id: number;
  /** Loads exactly this file address; fails when the load fails. */
  loadFile(url: string): Promise<void>;
  /** The main frame's current address ("" before the first load). */
  currentUrl(): string;
  zoomFactor(): number;

  /** One-way message to the page's bridge. Dropped when the page is gone. */
  send(channel: string, ...args: unknown[]): void;
  /** Request-reply from the page: the handler's value (or its promise) is the reply; a throw fails the call. */
  handle(channel: string, handler: InvokeHandler): Unsubscribe;
  /** Synchronous page→main call: the page is blocked until the handler returns. */
  handleSync(channel: string, handler: InvokeHandler): Unsubscribe;
  /** One-way message from the page. */
  on(channel: string, listener: MessageListener): Unsubscribe;

  onGone(listener: (reason: PageGoneReason) => void): Unsubscribe;
  onUnresponsive(listener: () => void): Unsubscribe;
  onLoadFailed(listener: (url: string, reason: string) => void): Unsubscribe;

  /** Closes the page without running its unload handlers; completes when it is gone. */
  close(): Promise<void>;
  isDestroyed(): boolean;
}

/** The lock-down every page of ours gets: no popups, no navigation away, no embedded views. */
export interface PageLockdown {
  readonly denyWindowOpen: true;
  readonly preventNavigation: true;
  readonly preventEmbeddedViews: true;
}

// ---------------------------------------------------------------------------
// Windows

export interface WindowOptions {
  readonly bounds: Rect;
  readonly minimumSize?: Size;
  readonly show: boolean;
  readonly title: string;
  readonly backgroundColor: string;
  readonly partition: Partition;
  readonly page: PageOptions;
  readonly lockdown: PageLockdown;
  readonly maximizable?: boolean;
  readonly resizable?: boolean;
  /** Small tool window: always on top, not in the task bar, never takes focus by itself. */
  readonly tool?: boolean;
}

export interface CloseEvent {
  preventDefault(): void;
}

export interface ShellWindow {
  readonly id: number;
  readonly page: HostedPage;
  getBounds(): Rect;
  setBounds(bounds: Rect): void;
  getContentSize(): Size;
  getMinimumSize(): Size;
  setMinimumSize(width: number, height: number): void;
  isMaximized(): boolean;
  maximize(): void;
  unmaximize(): void;
  isFullScreen(): boolean;
  setFullScreen(on: boolean): void;
  isMinimized(): boolean;
  minimize(): void;
  restore(): void;
  isVisible(): boolean;
  show(): void;
  /** Shows the window without taking the focus. */
  showInactive(): void;
  focus(): void;
  isMaximizable(): boolean;
  setMaximizable(on: boolean): void;
  isResizable(): boolean;
  setResizable(on: boolean): void;
  isAlwaysOnTop(): boolean;
  /** Asks the window to close; listeners of `onClose` may cancel. */
  close(): void;
  /** Destroys the window at once, without a close event. */
  destroy(): void;
  isDestroyed(): boolean;
  onClose(listener: (event: CloseEvent) => void): Unsubscribe;
  onClosed(listener: () => void): Unsubscribe;
  onResize(listener: () => void): Unsubscribe;
  /** A view laid over this window's content, hidden at first. */
  addChildView(options: ChildViewOptions): ChildView;
}

export interface ChildViewOptions {
  readonly partition: Partition;
  readonly page: PageOptions;
  readonly lockdown: PageLockdown;
  readonly backgroundColor: string;
  /** A world with Node facilities that runs beside the view's document (see `PrivilegedWorld`). */
  readonly privilegedWorld?: PrivilegedWorld;
}

/**
 * A privileged world: a module with the host's file system, module loader and blocking
 * calls, started for each document the page loads. Its messages reach the page's
 * `handle`/`handleSync`/`on` with the page's main frame as sender (world "privileged"), and
 * `send` reaches it. A page with a privileged world and no bridge script hears nothing from
 * its renderer: messages and calls travel between the main process and that world only.
 * The module exports `startWorld(host)`, given a `PrivilegedWorldHost`
 * (`src/platform/page-host-world.ts`). Its failure counts as the page being gone.
 */
export interface PrivilegedWorld {
  /** Absolute path or file address of the world's module. */
  readonly module: string;
}

export interface ChildView {
  readonly page: HostedPage;
  /** Bounds in the parent window's content coordinates. */
  setBounds(bounds: Rect): void;
  getBounds(): Rect;
  setVisible(visible: boolean): void;
  isVisible(): boolean;
  destroy(): void;
}

// ---------------------------------------------------------------------------
// The whole port

export interface Clipboard {
  /** Writes the system clipboard; throws or rejects when the text did not get there. */
  writeText(text: string): void | Promise<void>;
  readText(): string;
}

export interface DesktopPlatform {
  readonly app: AppLifecycle;
  readonly displays: Displays;
  readonly clipboard: Clipboard;
  /** The in-memory partition of that name, created on first use. */
  partition(name: string, options: PartitionOptions): Partition;
  createWindow(options: WindowOptions): ShellWindow;
}

export const LOCKED_DOWN: PageLockdown = Object.freeze({
  denyWindowOpen: true,
  preventNavigation: true,
  preventEmbeddedViews: true,
});

export const IN_MEMORY: PartitionOptions = Object.freeze({ inMemory: true, cache: false });
