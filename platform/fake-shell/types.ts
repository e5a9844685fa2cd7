// What the fake offers tests beyond the port: the hooks that drive it and the records it keeps.
import type {
  AppLifecycle,
  ChildView,
  ChildViewOptions,
  DesktopPlatform,
  Display,
  HostedPage,
  PageGoneReason,
  PageOptions,
  Partition,
  PartitionOptions,
  RequestKind,
  SenderWorld,
  ShellWindow,
  StoragePathName,
  WindowOptions,
} from '../../src/platform/index.ts';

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
