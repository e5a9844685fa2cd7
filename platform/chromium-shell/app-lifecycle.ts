// The application's life cycle on Chromium: command line, storage paths, single-instance lock,
// ready and quit.
import { isAbsolute, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppLifecycle, StoragePathName, Unsubscribe } from '../../src/platform/index.ts';
import { ListenerSet } from '../../src/base/listeners.ts';
import { acquireInstanceLock } from './instance-lock.ts';
import type { InstanceLock, InstanceLockOptions } from './instance-lock.ts';
import { defaultAppData } from './browser-setup.ts';
import type { ChromiumPlatformOptions, InstanceOutcome } from './options.ts';
import type { ChromiumShell } from './shell.ts';

/**
 * Ready and quit go straight to the shell; everything else is state held here and open to callers
 * through methods and public fields. Order matters: the lock is taken on the `userData` path of
 * that moment, so a path change has to come before the lock is asked for.
 */
export class ChromiumApp implements AppLifecycle {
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
    // A frozen copy, so later changes to `process.argv` or to the caller's array do not show here.
    this.argv = Object.freeze([...(options.argv ?? process.argv)]);
    this.packaged = options.packaged ?? false;
    // Without an option this is the `build` folder two levels above this module's own folder.
    this.appDirectory = options.appDirectory ?? fileURLToPath(new URL('../../build', import.meta.url));
    this.dataPath = options.appDataPath ?? defaultAppData();
    // A given `userDataRoot` is used as it stands; only the default adds a subfolder to the data
    // path.
    const userData = options.userDataRoot ?? join(this.dataPath, 'Orvanta');
    this.paths.set('userData', userData);
    this.paths.set('sessionData', userData);
    this.paths.set('crashDumps', join(userData, 'Crashpad'));
    // A limit of 0 still counts as given; with none, the key is absent and not set to undefined.
    this.lockOptions =
      options.instanceDeliveryLimitMs !== undefined
        ? { deliveryLimitMs: options.instanceDeliveryLimitMs }
        : {};
  }

  /**
   * Returns true for the holder and false for a refusal, and throws when the attempt itself
   * failed.
   */
  requestSingleInstanceLock(): boolean {
    // Asked once per run; later questions get the same answer.
    const asked = this.lockOutcome;
    if (asked) {
      // A repeated question after a failure throws a new error carrying the stored message; the
      // original error object is thrown only the first time.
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
      // Stored before the rethrow, so that the next call repeats the failure instead of trying for
      // the lock again.
      this.lockOutcome = Object.freeze({ state: 'FAILED', reason });
      throw error;
    }
    if (result.held) {
      this.lock = result.lock;
      this.lockOutcome = Object.freeze({ state: 'PRIMARY' });
      return true;
    }
    // The refusal is kept under its own state; since that is not `PRIMARY`, later calls return
    // false too.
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
    // The constructor's three names are the only ones accepted, so a misspelt name throws and adds
    // no entry.
    if (!this.paths.has(name)) throw new Error(`Unknown path ${String(name)}`);
    if (typeof path !== 'string' || !isAbsolute(path)) throw new Error('A storage path must be absolute');
    this.paths.set(name, path);
    // Set even when the new path equals the old one. A `userDataRoot` option leaves it false,
    // because the constructor fills the map directly. `sessionData` and `crashDumps` do not follow
    // the change.
    if (name === 'userData') this.userDataRedirected = true;
  }

  getPath(name: StoragePathName): string {
    const path = this.paths.get(name);
    if (path === undefined) throw new Error(`Unknown path ${String(name)}`);
    return path;
  }

  /**
   * The base folder fixed at construction; `setPath` has no effect on it.
   */
  appDataPath(): string {
    return this.dataPath;
  }

  disableHardwareAcceleration(): void {
    this.hardwareAcceleration = false;
  }

  /**
   * Being ready means that the shell's launch has resolved; a failed launch rejects here.
   */
  whenReady(): Promise<void> {
    return this.shell.launch();
  }

  onWillQuit(listener: () => void): Unsubscribe {
    return this.willQuitListeners.add(listener);
  }

  /**
   * Returns at once, without waiting for the shell to finish quitting.
   */
  quit(): void {
    void this.shell.quit();
  }
}
