// The fake application life cycle: paths, single-instance lock, ready and quit.
import { isAbsolute, join } from 'node:path';
import type { StoragePathName, Unsubscribe } from '../../src/platform/index.ts';
import { ListenerSet } from '../../src/base/listeners.ts';
import type { FakeApp, FakePlatformOptions, LockAnswer, PathChange } from './types.ts';
import { recording } from './values.ts';

/**
 * Holds the application's state in memory: no folder is created and no process ends. A test plays
 * the shell by calling ready, secondInstance and willQuit, and reads the counters and lists that
 * the other calls leave behind.
 */
export class FakeAppImpl implements FakeApp {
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
    // Takes the given path, else the first argument, else a fixed path when argv is empty.
    this.executablePath = options.executablePath ?? this.argv[0] ?? '/opt/orvanta/orvanta';
    this.appDirectory = options.appDirectory ?? '/opt/orvanta/app';
    this.dataPath = options.appDataPath ?? '/home/user/.config';
    this.lockAnswer = options.lock ?? true;
    // userData and sessionData start as the same folder but are separate entries. Moving one later
    // leaves the other, and crashDumps, where they were.
    const userData = join(this.dataPath, 'Orvanta');
    this.paths.set('userData', userData);
    this.paths.set('sessionData', userData);
    this.paths.set('crashDumps', join(userData, 'Crashpad'));
    this.secondInstanceListeners = new ListenerSet(recording(errors));
    this.willQuitListeners = new ListenerSet(recording(errors));
    if (options.ready) this.readyNow = true;
  }

  requestSingleInstanceLock(): boolean {
    // Counted before the answer is worked out, so a request that throws counts too: an Error
    // followed by false makes 2.
    this.lockRequests++;
    const answer = this.lockAnswer;
    if (answer instanceof Error) throw answer;
    // A function is asked again at each request, so its answer may change between calls.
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
    // Checked before anything is stored, so a refused path leaves the map and pathChanges
    // untouched.
    if (!isAbsolute(path)) throw new Error('A storage path must be absolute');
    this.paths.set(name, path);
    // beforeReady is fixed at the moment of the call; a later ready does not alter records already
    // made.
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
    // The resolver waits in the list until ready is called; without that call the promise stays
    // pending.
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  ready(): void {
    if (this.readyNow) return;
    this.readyNow = true;
    // splice(0) empties the list as it hands the resolvers over, so none is kept or called twice.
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
