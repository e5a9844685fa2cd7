/*
 * Runs the shell's start, page bridge and shutdown on an in-memory platform, so windows,
 * partitions, timers and quits can be read back as data. harness() starts the main process with
 * recording dependencies, and booted() also boots it and forgets what the page was sent so far.
 * Tests then publish through the recording controller or call in from the page, let turns pass
 * with settle(), and read the effects, using pageFrames() to rebuild snapshots from frames. The
 * last group runs the program's own controller. Temporary directories go into one shared list that
 * is emptied after each test.
 */
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, relative } from 'node:path';
import { tmpdir } from 'node:os';
import { pathToFileURL } from 'node:url';
import { createFakePlatform, type FakePlatform, type FakeWindow } from '../../platform/fake-shell/index.ts';
import { MediaPermission } from '../../src/media/media-permission.ts';
import type { SdkLease } from '../../src/media/sdk-lease.ts';
import type { Display } from '../../src/platform/index.ts';
import { resolveClientDeployment } from '../../src/session/client-deployment.ts';
import {
  runMainProcess,
  startMainProcess,
  type ProvidedDependencies,
  type SdkView,
  type SdkViewContext,
  type ShellController,
  type ShellControllerOptions,
  type SharingToolbarContext,
} from '../../src/shell/main.ts';
import type { ActionRecord, ShellSnapshot } from '../../src/shell/ui-bridge.ts';
import { applyFrame, type HeldSnapshot } from '../../src/shell/snapshot-frames.ts';
import { UI_FAILED_MESSAGE, UI_RELOADED_MESSAGE, UI_SETTLE_MS } from '../../src/shell/ui-recovery.ts';

const APP = '/opt/orvanta/app';
const UI = pathToFileURL(join(APP, 'ui', 'index.html')).href;

/**
 * The index signature lets tests read fields that ShellSnapshot does not declare, such as
 * windowClose or message, as unknown values.
 */
interface Snap extends ShellSnapshot {
  readonly [key: string]: unknown;
}

// A controller that records what the shell asks of it and publishes what the test says.
class StandInController implements ShellController {
  current: Snap = Object.freeze({
    revision: 0,
    screen: 'LOGIN',
    meeting: 'NOT_CONFIGURED',
    privacyVisible: false,
  });
  readonly actions: ActionRecord[] = [];
  readonly listeners = new Set<(snapshot: ShellSnapshot) => void>();
  chatTicks = 0;
  mediaLost = 0;
  shutdowns = 0;
  /**
   * Tests replace this to make the media release fail or hang. onAction below serves the same
   * purpose for actions, and can also publish in the middle of one.
   */
  shutdownOutcome: () => Promise<void> = () => Promise.resolve();
  onAction: (action: ActionRecord) => Promise<void> = () => Promise.resolve();

  constructor(
    readonly endpoint: string | undefined,
    readonly options: ShellControllerOptions,
  ) {}

  snapshot(): ShellSnapshot {
    return this.current;
  }
  subscribe(listener: (snapshot: ShellSnapshot) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /**
   * The action is recorded before the hook runs, so a rejected one still counts as having reached
   * the controller. The result is read after the hook and therefore includes anything the hook
   * published.
   */
  async action(action: ActionRecord): Promise<unknown> {
    this.actions.push(action);
    await this.onAction(action);
    return this.current;
  }
  chatTick(): void {
    this.chatTicks += 1;
  }
  shutdown(): Promise<void> {
    this.shutdowns += 1;
    return this.shutdownOutcome();
  }
  mediaUnavailable(): void {
    this.mediaLost += 1;
  }
  /**
   * Replaces the frozen snapshot, raises the revision by one and tells the listeners: publishing
   * HOME on a fresh controller gives revision 1. The listeners are copied first, so one that
   * unsubscribes while being called does not disturb the loop. Tests that assign current directly
   * change the state without a revision or a notification.
   */
  publish(change: Record<string, unknown>): void {
    this.current = Object.freeze({ ...this.current, ...change, revision: this.current.revision + 1 });
    for (const listener of [...this.listeners]) listener(this.current);
  }
}

interface Harness {
  platform: FakePlatform;
  controllers: StandInController[];
  controller: () => StandInController;
  window: () => FakeWindow;
  toolbar: { updates: ShellSnapshot[]; disposed: number; context?: SharingToolbarContext };
  /**
   * These timers do not run by themselves. A test calls run() to make one tick and reads cleared
   * to see whether the shell stopped it.
   */
  timers: { ms: number; run: () => void; cleared: boolean }[];
  /**
   * One shared log for actions, unsubscribes, toolbar disposal and cleared timers, so a test can
   * check the order between different parts of the tear-down.
   */
  events: string[];
  sourceCalls: number;
  tempRoot: string;
}

const roots: string[] = [];
// splice(0) empties the list while handing over its entries, so a directory is removed once. With
// force set, one the test has already deleted raises no error.
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/**
 * Starts the main process but does not boot it, so tests can look at the state between the two
 * steps. By default the lock is granted, the environment is empty and the platform is ready.
 */
function harness(
  options: {
    argv?: string[];
    env?: Record<string, string>;
    lock?: boolean | Error;
    displays?: Display[];
    overrides?: Partial<ProvidedDependencies>;
    controllerSetup?: (controller: StandInController) => void;
    platform?: string;
  } = {},
) {
  const tempRoot = mkdtempSync(join(tmpdir(), 'orvanta-main-test-'));
  // Registered before the main process starts, so the directory is removed even when the start
  // throws. The test with a relative temporary directory also relies on finding this entry last in
  // the list.
  roots.push(tempRoot);
  const platform = createFakePlatform({
    argv: options.argv ?? ['/opt/orvanta/orvanta'],
    appDirectory: APP,
    lock: options.lock ?? true,
    ready: true,
    ...(options.platform ? { platform: options.platform } : {}),
    ...(options.displays ? { displays: options.displays } : {}),
  });
  const h: Harness = {
    platform,
    controllers: [],
    // The newest controller is the one in use: when creation fails, the shell makes a second
    // attempt. Before boot there is none, and the assertion would only hide an undefined.
    controller: () => h.controllers.at(-1)!,
    window: () => platform.windows[0]!,
    toolbar: { updates: [], disposed: 0 },
    timers: [],
    events: [],
    sourceCalls: 0,
    tempRoot,
  };
  const deps: ProvidedDependencies = {
    createController: (endpoint, controllerOptions) => {
      const controller = new StandInController(endpoint, controllerOptions);
      // Runs before the controller is added to the list, so a setup that throws acts like a failed
      // creation and leaves no entry behind.
      options.controllerSetup?.(controller);
      // The original method is bound first and then hidden by a property on the instance. Calls
      // are thus logged in the shared order without the wrapper calling itself. Subscribe gets the
      // same treatment so that unsubscribing shows up in the log.
      const action = controller.action.bind(controller);
      controller.action = (a) => {
        h.events.push(`action ${a.type}`);
        return action(a);
      };
      const unsubscribeOf = controller.subscribe.bind(controller);
      controller.subscribe = (listener) => {
        const off = unsubscribeOf(listener);
        return () => {
          h.events.push('unsubscribe');
          return off();
        };
      };
      h.controllers.push(controller);
      return controller;
    },
    createSharingToolbar: (context) => {
      h.toolbar.context = context;
      return {
        update: (snapshot) => h.toolbar.updates.push(snapshot),
        dispose: () => {
          h.events.push('toolbar dispose');
          h.toolbar.disposed += 1;
        },
      };
    },
    readBridgeScript: (path) => `/* bridge from ${path} */`,
    env: options.env ?? {},
    tempRoot: () => tempRoot,
    setInterval: (run, ms) => {
      const timer = { ms, run, cleared: false };
      h.timers.push(timer);
      return timer;
    },
    // Logs the period rather than the timer, which makes the expected order readable as clear 5000
    // and clear 500.
    clearInterval: (timer) => {
      const t = timer as { ms: number; cleared: boolean };
      h.events.push(`clear ${t.ms}`);
      t.cleared = true;
    },
    ...options.overrides,
  };
  const main = startMainProcess(platform, deps);
  return { h, main };
}

/**
 * Lets five turns of the event loop pass, with the promise callbacks between them. Work that takes
 * a few hops, such as a deferred push or a tear-down, finishes in that span without any real
 * delay. A longer chain would need more rounds.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
};

/**
 * The page's side of the frames: starts from the whole snapshot of a state query and merges
 * every push since, and the replies given to it, as the UI page does.
 */
async function pageFrames(page: FakeWindow['page']) {
  let held: HeldSnapshot | undefined;
  const apply = (frame: unknown): Snap => {
    const outcome = applyFrame(held, frame);
    // TAKEN gives a new held state and CURRENT means the page already has what the frame brings.
    // Any other outcome means the frame does not fit the held state, which fails the test at the
    // frame that broke the sequence.
    if (outcome.status === 'TAKEN') held = outcome.held;
    else assert.equal(outcome.status, 'CURRENT', `frame ${JSON.stringify(frame)} fits`);
    return held!.snapshot as unknown as Snap;
  };
  // The whole snapshot must come first because later frames are merged into it. The read position
  // is set after it, so pushes already written by then are not applied a second time.
  apply(await page.invokeFromPage('meeting:state'));
  let read = page.sentOn('meeting:snapshot').length;
  // Takes only the frames written since the last read and applies them in the order they were
  // sent. With 2 frames read and 5 written it applies the last 3 and moves the position to 5.
  const pushes = (): Snap[] => {
    const frames = page.sentOn('meeting:snapshot').slice(read);
    read += frames.length;
    return frames.map((args) => apply(args[0]));
  };
  return {
    /** The snapshots of the pushes since the last call. */
    pushes,
    /** The snapshot the page holds after `frame`, a reply, with every push before it. */
    reply: (frame: unknown): Snap => {
      // Earlier pushes have to be merged first, since the reply follows on from them. This also
      // uses them up: a later pushes() returns only what was written after the reply.
      pushes();
      return apply(frame);
    },
  };
}

describe('module start', () => {
  test('the primary instance claims the lock, gets a fresh profile directory and removes it at quit', () => {
    const { h, main } = harness({ platform: 'win32' });
    // Run as win32 because the model id is set on that platform only; the secondary-instance test
    // below checks the other side on linux.
    const app = h.platform.app;
    assert.equal(main.primary, true);
    assert.equal(app.lockRequests, 1);
    assert.deepEqual(app.userModelIds, ['Orvanta.Next']);
    const dir = main.profileDirectory!;
    assert.equal(dirname(dir), h.tempRoot);
    assert.match(basename(dir), /^orvanta-local-.+/);
    assert.ok(statSync(dir).isDirectory());
    // All three paths point into the one fresh directory, so removing it at quit takes the
    // profile, session data and crash dumps together.
    assert.deepEqual(
      app.pathChanges.map((c) => [c.name, c.path]),
      [
        ['userData', dir],
        ['sessionData', dir],
        ['crashDumps', dir],
      ],
    );
    assert.equal(app.hardwareAccelerationDisabled, true);
    app.willQuit();
    assert.equal(existsSync(dir), false);
    // The second quit event finds the directory already gone and must not throw.
    app.willQuit();
  });

  test('two primaries in a row get different directories', () => {
    const a = harness();
    const b = harness();
    assert.notEqual(a.main.profileDirectory, b.main.profileDirectory);
  });

  for (const [name, lock] of [
    ['refused', false],
    ['throws', new Error('lock broken')],
  ] as const) {
    // A lock request that throws is treated like a refused one. Such an instance quits at once,
    // and boot() resolves to undefined without opening a window, so a caller need not check
    // primary first.
    test(`a secondary instance (lock ${name}) quits, creates no directory and boots nothing`, async () => {
      const { h, main } = harness({ lock, platform: 'linux' });
      const app = h.platform.app;
      assert.equal(main.primary, false);
      assert.equal(main.profileDirectory, undefined);
      assert.equal(app.quitCalls, 1);
      assert.deepEqual(app.pathChanges, []);
      assert.deepEqual(app.userModelIds, [], 'the model id is only set on Windows');
      // Acceleration is switched off here too, so that step does not depend on winning the lock.
      assert.equal(app.hardwareAccelerationDisabled, true);
      assert.equal(await main.boot(false), undefined);
      assert.equal(h.platform.windows.length, 0);
      // There is no profile directory to remove in this case, and the quit handler has to cope
      // with that.
      app.willQuit();
    });
  }
});

describe('boot: partition, window, deployment', () => {
  test('the page partition is locked down to exactly the six files', async () => {
    const { h, main } = harness();
    await main.boot(false);
    const partition = h.platform.partitions.get('meeting-transient')!;
    assert.deepEqual({ ...partition.options }, { inMemory: true, cache: false });
    const allowed = [
      ['ui', 'index.html'],
      ['ui', 'app.js'],
      ['ui', 'app.css'],
      ['share-bar', 'index.html'],
      ['share-bar', 'toolbar.js'],
      ['share-bar', 'toolbar.css'],
    ].map(([folder, name]) => pathToFileURL(join(APP, folder!, name!)).href);
    for (const url of allowed) assert.equal(partition.allows(url, 'document'), true, url);
    // The allowed addresses are matched whole: a query or a fragment on an allowed page is already
    // enough for a refusal. ui/bridge.js is refused as well, because the shell reads that script
    // itself and hands its text to the window. The path with two dots becomes ui/other.html before
    // it is tested.
    const refused = [
      `${UI}?x=1`,
      `${UI}#top`,
      pathToFileURL(join(APP, 'ui', 'bridge.js')).href,
      pathToFileURL(join(APP, 'sdk-host', 'index.html')).href,
      pathToFileURL(join(APP, 'ui', '..', 'ui', 'other.html')).href,
      'file:///etc/passwd',
      'https://example.com/',
      'http://127.0.0.1:8080/v1/received',
      'ws://127.0.0.1:9/',
      'data:text/html,hi',
      'about:blank',
    ];
    for (const url of refused) assert.equal(partition.allows(url, 'fetch'), false, url);
    assert.equal(partition.permissionRequest('media', UI), false);
    assert.equal(partition.permissionRequest('notifications', UI), false);
    assert.equal(partition.permissionCheck('clipboard-read', UI), false);
    assert.equal(partition.downloadsCancelled, true);
  });

  test('the main window: login size centred on the primary display, locked down, with the bridge', async () => {
    const { h, main } = harness();
    const booted = await main.boot(false);
    const window = h.window();
    assert.equal(booted?.window, window);
    // The position centres the window: with a work area of 1920 by 1040 at the origin, x is (1920
    // - 380) / 2 = 770 and y is (1040 - 560) / 2 = 240.
    assert.deepEqual({ ...window.options.bounds }, { x: 770, y: 240, width: 380, height: 560 });
    assert.deepEqual({ ...window.options.minimumSize }, { width: 380, height: 560 });
    assert.equal(window.options.title, 'Orvanta');
    assert.equal(window.options.backgroundColor, '#FFFFFF');
    assert.equal(window.options.partition.name, 'meeting-transient');
    assert.deepEqual(
      { ...window.options.lockdown },
      { denyWindowOpen: true, preventNavigation: true, preventEmbeddedViews: true },
    );
    assert.equal(window.options.page.bridgeScript, `/* bridge from ${join(APP, 'ui', 'bridge.js')} */`);
    assert.equal(window.options.page.offscreen, false);
    assert.equal(window.isVisible(), true);
    assert.equal(window.isMaximizable(), false);
    assert.equal(window.isResizable(), false);
    assert.deepEqual(window.page.loadedUrls, [UI]);
  });

  test('a work area smaller than the login size caps the window', async () => {
    // The 380 by 560 login window does not fit, so it is capped to the 320 by 480 work area and
    // starts at its corner, y 20 included. The minimum size has to shrink with it, or it would
    // exceed the window itself.
    const tiny: Display = {
      id: 1,
      bounds: { x: 0, y: 0, width: 320, height: 500 },
      workArea: { x: 0, y: 20, width: 320, height: 480 },
    };
    const { h, main } = harness({ displays: [tiny] });
    await main.boot(false);
    assert.deepEqual({ ...h.window().options.bounds }, { x: 0, y: 20, width: 320, height: 480 });
    assert.deepEqual({ ...h.window().options.minimumSize }, { width: 320, height: 480 });
  });

  test('a hidden run shows nothing, renders offscreen, never reads the descriptor and has every feature off', async () => {
    let read = 0;
    // The SDK switch is given on purpose, to show that a hidden run overrides it. Boot gets
    // undefined as its first argument, so the hidden choice comes from the command line.
    const { h, main } = harness({
      argv: ['/opt/orvanta/orvanta', '--diagnostic-hidden', '--controlled-trtc-sdk=13.3.801'],
    });
    await main.boot(undefined, () => {
      // Counts calls to the descriptor source. A hidden run must not even ask for it, so returning
      // a value here makes no difference.
      read += 1;
      return {};
    });
    assert.equal(read, 0);
    const window = h.window();
    assert.equal(window.isVisible(), false);
    assert.equal(window.options.page.offscreen, true);
    const options = h.controller().options;
    assert.equal(options.meetingText, undefined);
    assert.equal(options.meetingCreation, undefined);
    assert.equal(options.controlledTrtc, undefined);
    assert.equal(options.deployment, undefined);
    assert.equal(h.toolbar.context?.hidden, true);
  });

  test('a local run takes its origin from the environment and its features from the switches', async () => {
    const { h, main } = harness({
      argv: ['/opt/orvanta/orvanta', '--local-meeting-creation=1', '--local-meeting-text=1'],
      env: { MEETING_LOCAL_TEST_ORIGIN: 'http://127.0.0.1:4000' },
    });
    await main.boot(false);
    const controller = h.controller();
    assert.equal(controller.endpoint, 'http://127.0.0.1:4000');
    assert.deepEqual(controller.options.meetingText, { enabled: true });
    assert.deepEqual(controller.options.meetingCreation, { enabled: true });
    assert.equal(
      controller.options.mediaPermission,
      undefined,
      'the gate reaches the controller only with media',
    );
    // The option handed to the controller writes to the platform clipboard, so the controller
    // needs no platform access of its own.
    controller.options.copyMeetingLocator?.('abc-123');
    assert.equal(h.platform.clipboard.readText(), 'abc-123');
  });

  test('a supplied source that fails leaves the run unconfigured, without a local fallback', async () => {
    // A usable local origin and a feature switch are both present. The failed source still wins:
    // falling back would connect a run that was meant for a deployment to a local backend.
    const { h, main } = harness({
      argv: ['/opt/orvanta/orvanta', '--local-meeting-text=1'],
      env: { MEETING_LOCAL_TEST_ORIGIN: 'http://127.0.0.1:4000' },
    });
    await main.boot(false, () => {
      throw new Error('CLIENT_DEPLOYMENT_NOT_CONFIGURED');
    });
    const controller = h.controller();
    assert.equal(controller.endpoint, undefined);
    assert.equal(controller.options.meetingText, undefined);
    assert.equal(controller.options.deployment, undefined);
  });

  test('a supplied descriptor that resolves gives the deployment origin and its capabilities', async () => {
    const descriptor = {
      v: '2',
      kind: 'TRUSTED_CLIENT_V2',
      origin: 'https://Meet.Example.com:443/',
      sdkAppId: 1400000001,
      chatSdkAppId: 0,
      capabilities: { meetingMedia: false, meetingCreation: true, meetingText: false, privateChat: false },
      chatNetworkOrigins: [],
    };
    // Checks the descriptor by itself first, so that a failure further down points to the boot and
    // not to a descriptor that was invalid from the start.
    assert.equal(resolveClientDeployment(descriptor).status, 'READY');
    const { h, main } = harness({ env: { MEETING_LOCAL_TEST_ORIGIN: 'http://127.0.0.1:4000' } });
    await main.boot(false, () => descriptor);
    const controller = h.controller();
    assert.equal(controller.endpoint, 'https://meet.example.com');
    assert.equal(
      (controller.options.deployment as { origin?: unknown } | undefined)?.origin,
      'https://meet.example.com',
    );
    // A capability that is true becomes an enabled option; a false one leaves the option out
    // instead of passing enabled: false.
    assert.deepEqual(controller.options.meetingCreation, { enabled: true });
    assert.equal(controller.options.meetingText, undefined);
  });

  test('a controller that cannot be created falls back to the unconfigured one', async () => {
    let attempts = 0;
    const { h, main } = harness({
      env: { MEETING_LOCAL_TEST_ORIGIN: 'http://example.com' },
      controllerSetup: () => {
        attempts += 1;
        // Only the first attempt throws. The second is made with no endpoint and empty options, so
        // nothing from the failed configuration carries over.
        if (attempts === 1) throw new Error('Loopback origin required');
      },
    });
    await main.boot(false);
    assert.equal(attempts, 2);
    assert.equal(h.controller().endpoint, undefined);
    assert.deepEqual(h.controller().options, {});
  });
});

/**
 * Boots a visible run and clears the record of sent messages, so a test sees only what it caused
 * itself. close is the close handshake, which tests can drive directly without going through the
 * window.
 */
async function booted(options: Parameters<typeof harness>[0] = {}) {
  const { h, main } = harness(options);
  const result = await main.boot(false);
  assert.ok(result);
  const page = h.window().page;
  page.clearSent();
  return { h, main, page, controller: h.controller(), window: h.window(), close: result.windowClose };
}

describe('UI bridge handlers', () => {
  test('the state query answers the snapshot with the close state; arguments and strangers are refused', async () => {
    const { page, controller } = await booted();
    const answer = (await page.invokeFromPage('meeting:state')) as { whole: unknown };
    // The state query answers with a complete frame: a sequence number and the whole snapshot. The
    // page needs this as the base for the partial frames that follow.
    assert.deepEqual(Object.keys(answer), ['seq', 'whole']);
    assert.deepEqual(answer.whole, {
      ...controller.current,
      windowClose: 'IDLE',
    });
    await assert.rejects(page.invokeFromPage('meeting:state', [1]), /^Error: Invalid arguments$/);
    // An explicit undefined is refused too, so it is the number of arguments that counts and not
    // their values.
    await assert.rejects(page.invokeFromPage('meeting:state', [undefined]), /Invalid arguments/);
    await assert.rejects(
      page.invokeFromPage('meeting:state', [], { mainFrame: false }),
      /^Error: Untrusted sender$/,
    );
    await assert.rejects(page.invokeFromPage('meeting:state', [], { url: `${UI}#x` }), /Untrusted sender/);
    // The page object is the same as before but now shows another address. Trust is therefore
    // decided by the current address at each call and does not stick to the page.
    page.navigate('file:///opt/orvanta/app/ui/other.html');
    await assert.rejects(page.invokeFromPage('meeting:state', []), /Untrusted sender/);
  });

  test('an action is performed and answered with the snapshot after it', async () => {
    const { page, controller } = await booted();
    const frames = await pageFrames(page);
    controller.onAction = (action) => {
      if (action.type === 'navigate') controller.publish({ screen: 'CONTACTS' });
      return Promise.resolve();
    };
    const reply = frames.reply(
      await page.invokeFromPage('meeting:action', [{ type: 'navigate', page: 'CONTACTS' }]),
    );
    assert.equal(reply.screen, 'CONTACTS');
    assert.equal(reply.windowClose, 'IDLE');
    assert.deepEqual(controller.actions, [{ type: 'navigate', page: 'CONTACTS' }]);
  });

  test('a push made as an action sends its request waits for the request to leave, still reaches the page, and the reply is the newest', async () => {
    const { page, controller } = await booted();
    const frames = await pageFrames(page);
    // Starts at -1 so that a hook that never ran cannot be mistaken for the expected 0.
    let writtenAtRequest = -1;
    let release: (() => void) | undefined;
    controller.onAction = async () => {
      controller.publish({ busy: true });
      // the action's request is written here, in the same run as the busy state
      writtenAtRequest = page.sentOn('meeting:snapshot').length;
      // Keeps the action open in the middle, like a request waiting for its answer. After settle()
      // the busy push must have arrived although the action is still pending. Once released, the
      // final state travels in the reply alone.
      await new Promise<void>((resolve) => (release = resolve));
      controller.publish({ busy: false, screen: 'CONTACTS' });
    };
    const pending = page.invokeFromPage('meeting:action', [{ type: 'navigate', page: 'CONTACTS' }]);
    await settle();
    assert.equal(writtenAtRequest, 0, 'nothing was written to the page before the request');
    assert.deepEqual(
      frames.pushes().map((s) => [s.busy, s.screen]),
      [[true, 'LOGIN']],
      'the busy state reached the page while the request waited',
    );
    release!();
    const reply = await pending;
    assert.equal(frames.reply(reply).screen, 'CONTACTS', 'the reply carries the done state');
    await settle();
    assert.deepEqual(frames.pushes(), [], 'and no push follows with what the reply had');
  });

  test('bad action calls fail with "Invalid arguments" and change nothing', async () => {
    const { page, controller } = await booted();
    // The cases are no argument, two actions, an unknown key, a missing field, an extra key whose
    // value is undefined, a bare string and null. The key with the undefined value shows that the
    // presence of a key is what is checked.
    const bad: unknown[][] = [
      [],
      [{ type: 'navigate', page: 'CONTACTS' }, { type: 'logout' }],
      [{ type: 'navigate', page: 'CONTACTS', extra: '1' }],
      [{ type: 'navigate' }],
      [{ type: 'logout', x: undefined }],
      ['logout'],
      [null],
    ];
    for (const args of bad) {
      await assert.rejects(
        page.invokeFromPage('meeting:action', args),
        /^Error: Invalid arguments$/,
        JSON.stringify(args),
      );
    }
    await assert.rejects(
      page.invokeFromPage('meeting:action', [{ type: 'logout' }], { mainFrame: false }),
      /Untrusted sender/,
    );
    // The check happens before the controller is involved: no action was recorded and the revision
    // is still 0.
    assert.deepEqual(controller.actions, []);
    assert.equal(controller.current.revision, 0);
  });

  test('a failing controller action still answers with the current snapshot', async () => {
    const { page, controller } = await booted();
    const frames = await pageFrames(page);
    // The error stays in the main process. The page gets an ordinary reply with the current state,
    // so it does not have to handle a rejected call.
    controller.onAction = () => Promise.reject(new Error('Invalid action'));
    const reply = frames.reply(await page.invokeFromPage('meeting:action', [{ type: 'join' }]));
    assert.equal(reply.revision, controller.current.revision);
  });

  test('while the close question is open every other action is ignored but answered', async () => {
    const { page, controller, close } = await booted();
    const frames = await pageFrames(page);
    // Being in a meeting is what makes the close request ask. The state is assigned directly, so
    // there is no push to account for and the revision stays as it was.
    controller.current = Object.freeze({ ...controller.current, screen: 'ROOM', meeting: 'ROOM' });
    close.request();
    assert.equal(close.snapshot(), 'CONFIRM');
    const reply = frames.reply(
      await page.invokeFromPage('meeting:action', [{ type: 'navigate', page: 'HOME' }]),
    );
    assert.equal(reply.windowClose, 'CONFIRM');
    assert.deepEqual(controller.actions, []);
    const cancelled = frames.reply(
      await page.invokeFromPage('meeting:action', [{ type: 'cancelWindowClose' }]),
    );
    assert.equal(cancelled.windowClose, 'IDLE');
    assert.deepEqual(controller.actions, [], 'close actions never reach the controller');
  });

  test('"confirmWindowClose" waits for the clean-up and answers with the state it ended in', async () => {
    const { page, controller, close, window } = await booted();
    const frames = await pageFrames(page);
    controller.current = Object.freeze({ ...controller.current, meeting: 'JOINING' });
    close.request();
    let release: (() => void) | undefined;
    // The release function exists only once the shell has called shutdown, which is why settle()
    // has to run before release is used. Rejecting then takes the handshake from CLEANING to
    // FAILED with the window still open.
    controller.shutdownOutcome = () =>
      new Promise<void>((_resolve, reject) => {
        release = () => reject(new Error('Media cleanup timeout'));
      });
    const pending = page.invokeFromPage('meeting:action', [{ type: 'confirmWindowClose' }]);
    await settle();
    assert.equal(close.snapshot(), 'CLEANING');
    release!();
    const reply = frames.reply(await pending);
    assert.equal(reply.windowClose, 'FAILED');
    assert.equal(window.isDestroyed(), false);
    // in FAILED only a retry counts
    frames.reply(await page.invokeFromPage('meeting:action', [{ type: 'cancelWindowClose' }]));
    assert.equal(close.snapshot(), 'FAILED');
    // The retry calls shutdown again, now with success, and the state goes to READY. The window is
    // gone by then, but the pending call is still answered.
    controller.shutdownOutcome = () => Promise.resolve();
    const retry = frames.reply(await page.invokeFromPage('meeting:action', [{ type: 'confirmWindowClose' }]));
    assert.equal(retry.windowClose, 'READY');
    assert.equal(window.isDestroyed(), true);
    assert.equal(controller.shutdowns, 2);
  });

  test('window commands: only trusted, exactly one valid text; maximise and full screen only in the room', async () => {
    const { page, controller, window } = await booted();
    // These four calls are a subframe sender, two arguments, wrong capitals and no argument. Each
    // is dropped silently, since a one-way message has no reply that could carry an error.
    page.sendFromPage('meeting:windowCommand', ['minimize'], { mainFrame: false });
    page.sendFromPage('meeting:windowCommand', ['minimize', 'close']);
    page.sendFromPage('meeting:windowCommand', ['Minimize']);
    page.sendFromPage('meeting:windowCommand', []);
    assert.equal(window.isMinimized(), false);
    // Both commands are valid but the login screen is showing, so they have no effect. Once the
    // snapshot says ROOM, each works as a toggle: the first call turns the mode on and the next
    // turns it off.
    page.sendFromPage('meeting:windowCommand', ['maximize']);
    page.sendFromPage('meeting:windowCommand', ['fullscreen']);
    assert.equal(window.isMaximized(), false);
    assert.equal(window.isFullScreen(), false);
    page.sendFromPage('meeting:windowCommand', ['minimize']);
    assert.equal(window.isMinimized(), true);
    window.restore();
    controller.publish({ screen: 'ROOM', meeting: 'ROOM' });
    page.sendFromPage('meeting:windowCommand', ['maximize']);
    assert.equal(window.isMaximized(), true);
    page.sendFromPage('meeting:windowCommand', ['maximize']);
    assert.equal(window.isMaximized(), false);
    page.sendFromPage('meeting:windowCommand', ['fullscreen']);
    assert.equal(window.isFullScreen(), true);
    page.sendFromPage('meeting:windowCommand', ['fullscreen']);
    assert.equal(window.isFullScreen(), false);
  });

  test('the close command goes through the handshake', async () => {
    const { page, controller, window, close } = await booted();
    // The home screen alone would close without a question. The pending clean-up of local media
    // makes the difference here, even though no meeting is configured.
    controller.current = Object.freeze({
      ...controller.current,
      screen: 'HOME',
      meeting: 'NOT_CONFIGURED',
      localMediaCleanup: 'PENDING',
    });
    page.sendFromPage('meeting:windowCommand', ['close']);
    assert.equal(close.snapshot(), 'CONFIRM', 'media still being released asks first');
    assert.equal(window.isDestroyed(), false);
    window.close();
    assert.equal(close.snapshot(), 'CONFIRM', 'another close attempt changes nothing');
  });

  // The viewport is well formed and comes from the trusted page, but there is nobody to receive
  // it. It must cause neither an error nor a message back to the page.
  test('without an SDK view a viewport is dropped', async () => {
    const { page } = await booted();
    page.sendFromPage('meeting:remoteViewport', [{ x: 1, y: 2, width: 3, height: 4 }]);
    assert.deepEqual(page.sent, []);
  });
});

describe('snapshots, layout and the close state', () => {
  test('every published snapshot resizes first, then reaches the toolbar and the UI with the close state', async () => {
    const { page, controller, window, h } = await booted();
    const frames = await pageFrames(page);
    controller.publish({ screen: 'HOME' });
    // Leaving the login screen changes the size to 720 by 480 and centres it again: (1920 - 720) /
    // 2 = 600 and (1040 - 480) / 2 = 280.
    assert.deepEqual({ ...window.getBounds() }, { x: 600, y: 280, width: 720, height: 480 });
    assert.equal(window.isResizable(), true);
    assert.equal(window.isMaximizable(), false);
    // the page gets each snapshot that lasts until the next turn
    await settle();
    controller.publish({ screen: 'ROOM', meeting: 'ROOM' });
    await settle();
    // The room size is centred in the same way, and a half pixel is rounded down: (1040 - 673) / 2
    // = 183.5 becomes 183.
    assert.deepEqual({ ...window.getBounds() }, { x: 475, y: 183, width: 970, height: 673 });
    assert.deepEqual({ ...window.getMinimumSize() }, { width: 720, height: 480 });
    assert.equal(window.isMaximizable(), true);
    const pushes = frames.pushes();
    assert.deepEqual(
      pushes.map((s) => [s.revision, s.screen, s.windowClose]),
      [
        [1, 'HOME', 'IDLE'],
        [2, 'ROOM', 'IDLE'],
      ],
    );
    assert.deepEqual(
      h.toolbar.updates.map((s) => s.revision),
      [1, 2],
    );
  });

  test('a moved window is re-centred on the display it is on', async () => {
    const second: Display = {
      id: 2,
      bounds: { x: 1920, y: 0, width: 1280, height: 1024 },
      workArea: { x: 1920, y: 0, width: 1280, height: 984 },
    };
    const first: Display = {
      id: 1,
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      workArea: { x: 0, y: 0, width: 1920, height: 1040 },
    };
    const { controller, window } = await booted({ displays: [first, second] });
    // Moves the window onto the second display, whose work area starts at x 1920. The next size
    // change must use that area: x is 1920 + (1280 - 720) / 2 = 2200 and y is (984 - 480) / 2 =
    // 252.
    window.setBounds({ x: 2100, y: 100, width: 380, height: 560 });
    controller.publish({ screen: 'HOME' });
    assert.deepEqual({ ...window.getBounds() }, { x: 1920 + 280, y: 252, width: 720, height: 480 });
    // The user's own position and size survive the step from HOME to CONTACTS because both screens
    // share one layout mode. Resizing on each snapshot would undo the user's changes.
    window.setBounds({ x: 2000, y: 10, width: 900, height: 700 });
    controller.publish({ screen: 'CONTACTS' });
    assert.deepEqual(
      { ...window.getBounds() },
      { x: 2000, y: 10, width: 900, height: 700 },
      'same mode: untouched',
    );
  });

  test('each change of the close state is pushed with the current revision', async () => {
    const { page, controller, close } = await booted();
    const frames = await pageFrames(page);
    controller.publish({ screen: 'ROOM', meeting: 'ROOM' });
    await settle();
    frames.pushes();
    // Both changes happen in the same turn and are still read as two pushes, without a settle() in
    // between. Close states are thus not merged the way quick controller snapshots are. The
    // revision stays 1 because the controller published nothing new.
    close.request();
    close.cancel();
    const pushes = frames.pushes();
    assert.deepEqual(
      pushes.map((s) => [s.revision, s.windowClose]),
      [
        [1, 'CONFIRM'],
        [1, 'IDLE'],
      ],
    );
  });

  test('the timers run the chat tick every 500 ms and the refresh every 5000 ms', async () => {
    const { h, controller } = await booted();
    assert.deepEqual(
      h.timers.map((t) => t.ms),
      [500, 5000],
    );
    // The timers are picked by the order in which they were created: the chat tick first, the
    // refresh second.
    h.timers[0]!.run();
    h.timers[1]!.run();
    assert.equal(controller.chatTicks, 1);
    assert.deepEqual(controller.actions, [{ type: 'refresh' }]);
  });

  test('toolbar commands act only while no close is in progress', async () => {
    const { h, controller, close } = await booted();
    const context = h.toolbar.context!;
    await context.command('stop');
    await context.command('return');
    assert.deepEqual(
      controller.actions.map((a) => a.type),
      ['stopSharing', 'returnToMeeting'],
    );
    controller.current = Object.freeze({ ...controller.current, meeting: 'ROOM' });
    // In a meeting this opens the close question. The next stop command is then dropped, so the
    // count stays at 2.
    close.request();
    await context.command('stop');
    assert.equal(controller.actions.length, 2);
    // The toolbar reads the controller's own snapshot object, without the close state that is
    // added for the page.
    assert.equal(context.snapshot(), controller.current);
    assert.equal(context.partition.name, 'meeting-transient');
  });

  test('a crashed UI renderer signs the user out', async () => {
    const { controller, page } = await booted();
    // The logout is recorded at once, without waiting for the page to be loaded again.
    page.crash();
    assert.deepEqual(controller.actions, [{ type: 'logout' }]);
  });

  describe('a lost UI page', () => {
    // Asks for the state as a freshly loaded page would and takes the whole snapshot from the
    // answer, so no earlier frames are needed.
    const state = async (page: FakeWindow['page']) =>
      ((await page.invokeFromPage('meeting:state')) as { whole: Snap }).whole;

    test('is loaded again into the same window, whose login screen says why until the user signs in', async () => {
      const { page, controller, window } = await booted();
      assert.deepEqual(page.loadedUrls, [UI]);
      page.crash();
      await settle();
      assert.deepEqual(page.loadedUrls, [UI, UI], 'the same page object in the same window');
      assert.equal(page.isGone(), false);
      assert.equal(window.isDestroyed(), false);
      assert.equal((await state(page)).message, UI_RELOADED_MESSAGE);
      const frames = await pageFrames(page);
      // Reaching HOME counts as the sign-in and ends the notice. The next LOGIN snapshot therefore
      // shows the controller's own empty message; if the notice were kept, it would come back on
      // that screen.
      controller.publish({ screen: 'HOME' });
      await settle();
      controller.publish({ screen: 'LOGIN', message: '' });
      await settle();
      const pushed = frames.pushes().map((snapshot) => snapshot.message);
      assert.deepEqual(pushed, [undefined, ''], 'the notice went with the sign-in');
      assert.equal((await state(page)).uiRecovery, undefined);
    });

    test('lost again at once, it offers only closing; lost once more, the window closes', async () => {
      const { h, page, controller, window } = await booted();
      page.crash();
      await settle();
      page.crash();
      await settle();
      // The three loads are the first one, the reload after the first loss and the reload that
      // shows the failure. A third loss adds no load and closes the window instead.
      assert.deepEqual(page.loadedUrls, [UI, UI, UI]);
      const shown = await state(page);
      assert.equal(shown.uiRecovery, 'FAILED');
      assert.equal(shown.message, UI_FAILED_MESSAGE);
      const frames = await pageFrames(page);
      // The controller's own message is covered while the page is in the failed state, so the
      // advice to close stays visible.
      controller.publish({ screen: 'LOGIN', message: '账号不可用' });
      await settle();
      assert.equal(frames.pushes().at(-1)?.message, UI_FAILED_MESSAGE);
      page.crash();
      await settle();
      assert.equal(page.loadedUrls.length, 3, 'not loaded again');
      assert.equal(window.isDestroyed(), true);
      assert.equal(h.platform.app.quitCalls, 1);
    });

    test('a reload that fails counts as lost at once; a loss long after a reload starts over', async () => {
      // The clock is supplied by the test, so the time between two losses is exact and no waiting
      // is needed.
      let now = 0;
      const { page } = await booted({ overrides: { now: () => now } });
      page.crash();
      await settle();
      // The second loss comes a full UI_SETTLE_MS after the first, so it counts as a new first
      // loss. The third is just as far away, but its reload fails, which counts as a second loss
      // at once and leads to FAILED.
      now += UI_SETTLE_MS;
      page.crash();
      await settle();
      assert.deepEqual(page.loadedUrls, [UI, UI, UI]);
      assert.equal((await state(page)).message, UI_RELOADED_MESSAGE, 'a fresh start, not a failure');
      now += UI_SETTLE_MS;
      page.failNextLoad('renderer gone');
      page.crash();
      await settle();
      assert.equal((await state(page)).uiRecovery, 'FAILED');
    });
  });
});

describe('closing and second instances', () => {
  test('closing on the home screen cleans up without a question and tears down in order', async () => {
    const { h, page, controller, window } = await booted();
    controller.publish({ screen: 'HOME' });
    // Clears the log so that the order checked below contains the tear-down alone.
    h.events.length = 0;
    window.close();
    await settle();
    assert.equal(window.isDestroyed(), true);
    assert.equal(controller.shutdowns, 1);
    // Disposal runs from the consumers inwards: the toolbar, then the two timers, then the
    // subscription, and the logout last. As the subscription has ended by then, snapshots caused
    // by the logout reach neither the toolbar nor the page.
    assert.deepEqual(h.events, [
      'toolbar dispose',
      'clear 5000',
      'clear 500',
      'unsubscribe',
      'action logout',
    ]);
    assert.equal(page.hasHandler('meeting:state'), false);
    assert.equal(page.hasHandler('meeting:action'), false);
    assert.equal(h.platform.app.quitCalls, 1);
    controller.publish({ screen: 'LOGIN' });
    assert.equal(h.toolbar.updates.length, 1, 'nothing reaches the toolbar after the tear-down');
  });

  test('closing in a meeting asks first; staying changes nothing', async () => {
    const { controller, window, close, page } = await booted();
    controller.publish({ screen: 'ROOM', meeting: 'ROOM' });
    window.close();
    assert.equal(close.snapshot(), 'CONFIRM');
    assert.equal(window.isDestroyed(), false);
    await page.invokeFromPage('meeting:action', [{ type: 'cancelWindowClose' }]);
    assert.equal(close.snapshot(), 'IDLE');
    assert.equal(controller.shutdowns, 0);
  });

  test('a second instance raises, restores and focuses the window; one that came during loading waits for it', async () => {
    const { h, main } = harness();
    const app = h.platform.app;
    const booting = main.boot(false);
    // Arrives while the window is still loading, as boot has not been awaited. The request is
    // remembered, and the window has focus once boot is done.
    app.secondInstance(['/opt/orvanta/orvanta']);
    const result = await booting;
    const window = result!.window as FakeWindow;
    assert.equal(window.isFocused(), true);
    window.minimize();
    assert.equal(window.isFocused(), false);
    app.secondInstance(['/opt/orvanta/orvanta']);
    assert.equal(window.isMinimized(), false);
    assert.equal(window.isVisible(), true);
    assert.equal(window.isFocused(), true);
  });

  test('the close handshake ends the chat host before quitting', async () => {
    const order: string[] = [];
    const { h, window } = await booted({
      overrides: {
        chatWiring: () => ({
          native: {
            close: () => {
              order.push('chat closed');
              return Promise.resolve();
            },
          },
        }),
      },
    });
    // The original quit is kept and still called, so the platform's behaviour stays the same while
    // the order is logged.
    const quit = h.platform.app.quit.bind(h.platform.app);
    h.platform.app.quit = () => {
      order.push('quit');
      quit();
    };
    window.close();
    await settle();
    assert.deepEqual(order, ['chat closed', 'quit']);
  });
});

describe('stopping the run', () => {
  interface Pending {
    readonly ms: number;
    readonly run: () => void;
    cancelled: boolean;
  }
  /** A schedule the test drives: every limit of the tear-down waits until it is fired. */
  function handSchedule(): {
    pending: Pending[];
    schedule: ProvidedDependencies['schedule'];
    fire(ms: number): void;
  } {
    const pending: Pending[] = [];
    return {
      pending,
      schedule: (run, ms) => {
        const entry: Pending = { ms, run, cancelled: false };
        pending.push(entry);
        return () => {
          entry.cancelled = true;
        };
      },
      fire: (ms) => {
        // Picks the oldest limit of that length that is still live. Marking it before it runs
        // means a second fire with the same value reaches the next wait, which the test of the
        // hurried stop depends on.
        const entry = pending.find((p) => p.ms === ms && !p.cancelled);
        assert.ok(entry, `a pending ${ms} ms limit`);
        entry.cancelled = true;
        entry.run();
      },
    };
  }
  // A promise that does not settle, for a step that hangs. Only a limit from the schedule can end
  // the wait for it.
  const never = (): Promise<never> => new Promise<never>(() => undefined);

  test('on the home screen: media released without a question, the window goes, the user is signed out, the run quits', async () => {
    const { h, main, controller, window, close } = await booted();
    controller.publish({ screen: 'HOME' });
    // Stopping goes straight to CLEANING. The run ends once the window is gone, the user is signed
    // out and the platform has been told to quit; ended then reports how each step went.
    main.stop();
    assert.equal(close.snapshot(), 'CLEANING');
    await settle();
    assert.equal(window.isDestroyed(), true);
    assert.equal(controller.shutdowns, 1);
    assert.deepEqual(controller.actions.at(-1), { type: 'logout' });
    assert.equal(h.platform.app.quitCalls, 1);
    assert.deepEqual(await main.ended, {
      windowOpened: true,
      mediaReleased: true,
      signOut: 'DONE',
      chatClosed: 'NONE',
    });
    main.stop();
    main.stop({ hurry: true });
    assert.equal(controller.shutdowns, 1, 'a later stop does nothing twice');
    assert.equal(h.platform.app.quitCalls, 1);
  });

  test('in a meeting nothing is asked; a release that is not confirmed lets the window go all the same, and the end says so', async () => {
    const { h, main, controller, window, close } = await booted();
    controller.publish({ screen: 'ROOM', meeting: 'ROOM' });
    // An ordinary close would stay in FAILED after this rejection and keep the window. A stop goes
    // on regardless and records the failure as mediaReleased: false.
    controller.shutdownOutcome = () => Promise.reject(new Error('release not confirmed'));
    main.stop();
    assert.equal(close.snapshot(), 'CLEANING', 'no question first');
    await settle();
    assert.equal(window.isDestroyed(), true);
    assert.equal(h.platform.app.quitCalls, 1);
    assert.deepEqual(await main.ended, {
      windowOpened: true,
      mediaReleased: false,
      signOut: 'DONE',
      chatClosed: 'NONE',
    });
  });

  test("a release that does not settle holds the window for the stop's limit only; the sign-out has its own", async () => {
    const hand = handSchedule();
    const { h, main, controller, window } = await booted({ overrides: { schedule: hand.schedule } });
    controller.shutdownOutcome = never;
    controller.onAction = (action) => (action.type === 'logout' ? never() : Promise.resolve());
    main.stop();
    await settle();
    assert.equal(window.isDestroyed(), false);
    // Fires the limit for the media release. Only after it does the window go and the wait for the
    // sign-out begin, which has its own limit of 10,000 ms. The quit has to wait for that second
    // one.
    hand.fire(12_000);
    await settle();
    assert.equal(window.isDestroyed(), true);
    assert.equal(h.platform.app.quitCalls, 0, 'still signing out');
    hand.fire(10_000);
    await settle();
    assert.equal(h.platform.app.quitCalls, 1);
    assert.deepEqual(await main.ended, {
      windowOpened: true,
      mediaReleased: false,
      signOut: 'TIMED_OUT',
      chatClosed: 'NONE',
    });
  });

  test('a second stop shortens every wait still to come, and skips none of them', async () => {
    const hand = handSchedule();
    const closes: string[] = [];
    const { h, main, controller, window } = await booted({
      overrides: {
        schedule: hand.schedule,
        chatWiring: () => ({
          native: {
            close: () => {
              closes.push('chat');
              return never();
            },
          },
        }),
      },
    });
    controller.shutdownOutcome = never;
    controller.onAction = (action) => (action.type === 'logout' ? never() : Promise.resolve());
    main.stop();
    // Comes right after the first stop, while the release is still being waited for. That wait
    // gets the 2000 ms limit too, and so do the sign-out and the chat close that follow. The three
    // calls to fire(2000) therefore end three different waits, one after another.
    main.stop({ hurry: true });
    await settle();
    hand.fire(2000);
    await settle();
    assert.equal(window.isDestroyed(), true, 'the release was waited for, shortly');
    assert.deepEqual(controller.actions.at(-1), { type: 'logout' });
    assert.ok(
      hand.pending.some((p) => p.ms === 2000 && !p.cancelled),
      'the sign-out gets the short limit',
    );
    hand.fire(2000);
    await settle();
    assert.deepEqual(closes, ['chat'], 'the chat host is still closed');
    hand.fire(2000);
    await settle();
    assert.equal(h.platform.app.quitCalls, 1);
    assert.deepEqual(await main.ended, {
      windowOpened: true,
      mediaReleased: false,
      signOut: 'TIMED_OUT',
      chatClosed: 'TIMED_OUT',
    });
  });

  test('a stop while the window has not opened yet: boot gives up and the run quits', async () => {
    let deliver: (descriptor: unknown) => void = () => undefined;
    const { h, main } = harness();
    // The source's promise stays open, which holds boot before any window exists. The stop quits
    // immediately; when the descriptor finally arrives, boot must notice the stop and return
    // undefined instead of opening a window.
    const booting = main.boot(false, () => new Promise((resolve) => (deliver = resolve)));
    await settle();
    main.stop();
    assert.equal(h.platform.app.quitCalls, 1);
    deliver({});
    assert.equal(await booting, undefined);
    assert.equal(h.platform.windows.length, 0);
    assert.deepEqual(await main.ended, {
      windowOpened: false,
      mediaReleased: false,
      signOut: 'NONE',
      chatClosed: 'NONE',
    });
  });

  test('a relative temporary directory is taken from the working directory, never handed on as it is', () => {
    // harness() has just added its directory to roots, so the last entry is the right one when the
    // shell asks. From /work a root of /tmp/a becomes ../tmp/a and must be resolved back to /tmp/a
    // before it is used as a profile path.
    const { h, main } = harness({
      overrides: { tempRoot: () => relative(process.cwd(), roots.at(-1) ?? '') },
    });
    const dir = main.profileDirectory!;
    assert.equal(isAbsolute(dir), true);
    assert.equal(dirname(dir), h.tempRoot);
    assert.deepEqual(
      h.platform.app.pathChanges.map((c) => c.path),
      [dir, dir, dir],
    );
  });
});

describe('media seam', () => {
  // Builds an SDK view that logs its calls in order and keeps the context the shell gave it. With
  // failStart the host load is rejected. createPort logs the requested scope and then throws, so a
  // test can see that a port was asked for without needing a real one.
  function sdkStandIn(failStart = false) {
    const calls: string[] = [];
    let context: SdkViewContext | undefined;
    const create = (c: SdkViewContext): SdkView => {
      context = c;
      return {
        start: () => {
          calls.push('start');
          return failStart ? Promise.reject(new Error('load failed')) : Promise.resolve();
        },
        lease: {
          unavailable: () => calls.push('lease unavailable'),
          createPort: (_check: unknown, scope?: unknown) => {
            calls.push(`port ${String(scope)}`);
            throw new Error('no host page here');
          },
        } as unknown as SdkLease,
        updateState: (s) => calls.push(`state ${s.revision}`),
        updateViewport: (v) => calls.push(`viewport ${JSON.stringify(v)}`),
        dispose: () => calls.push('dispose'),
      };
    };
    return { calls, create, context: () => context };
  }

  test('with media on, the SDK view is loaded before the UI, gets every snapshot and the viewports', async () => {
    const sdk = sdkStandIn();
    const { page, controller, window, close } = await booted({
      argv: ['/opt/orvanta/orvanta', '--controlled-trtc-sdk=13.3.801'],
      overrides: { createSdkView: sdk.create },
    });
    // The view has the current state before it starts loading, so it does not begin with an empty
    // one.
    assert.deepEqual(sdk.calls, ['state 0', 'start']);
    controller.publish({ screen: 'HOME' });
    page.sendFromPage('meeting:remoteViewport', [{ x: 1, y: 2, width: 3, height: 4 }]);
    // Null is a valid viewport and is passed on. The two calls after it, from a subframe and with
    // two arguments, are dropped, which is why only one null is expected.
    page.sendFromPage('meeting:remoteViewport', [null]);
    page.sendFromPage('meeting:remoteViewport', [null], { mainFrame: false });
    page.sendFromPage('meeting:remoteViewport', [null, null]);
    assert.deepEqual(sdk.calls.slice(2), [
      'state 1',
      'viewport {"x":1,"y":2,"width":3,"height":4}',
      'viewport null',
    ]);
    controller.publish({ screen: 'ROOM', meeting: 'ROOM' });
    sdk.calls.length = 0;
    page.sendFromPage('meeting:windowCommand', ['fullscreen']);
    assert.deepEqual(sdk.calls, ['viewport null'], 'the remote view hides before full screen');
    close.request();
    assert.deepEqual(sdk.calls, ['viewport null', 'viewport null'], 'a close state change hides it too');
    sdk.context()!.onUnavailable();
    assert.equal(controller.mediaLost, 1);
    assert.equal(sdk.context()!.permission('microphone'), false);
    close.cancel();
    // With the meeting unavailable, closing asks no question, although the screen is still ROOM.
    // The view is disposed as its last recorded call.
    controller.current = Object.freeze({ ...controller.current, meeting: 'UNAVAILABLE' });
    window.close();
    await settle();
    assert.equal(sdk.calls.at(-1), 'dispose');
  });

  test('by default the media options come from the SDK lease and the gate, and device tests get their own port', async () => {
    const sdk = sdkStandIn();
    const { controller } = await booted({
      argv: ['/opt/orvanta/orvanta', '--controlled-trtc-sdk=13.3.801'],
      overrides: { createSdkView: sdk.create },
    });
    const options = controller.options;
    const trtc = options.controlledTrtc as { enabled?: unknown; createMedia?: unknown } | undefined;
    assert.equal(trtc?.enabled, true);
    assert.equal(typeof trtc?.createMedia, 'function');
    assert.ok(options.mediaPermission instanceof MediaPermission);
    assert.equal(options.renewableMeetings, false);
    assert.equal(typeof options.audioPreview, 'function');
    // The port is requested only when the preview factory is called, not at boot. The error from
    // createPort passes through, and the scope AUDIO_TEST shows that device tests do not share the
    // meeting's port.
    assert.throws(
      () => (options.audioPreview as (liveness: () => boolean) => unknown)(() => true),
      /no host page/,
    );
    assert.equal(sdk.calls.at(-1), 'port AUDIO_TEST');
  });

  test('the media options built on the SDK view reach the controller with the gate; renewable only with a deployment', async () => {
    const sdk = sdkStandIn();
    const seen: { gate: unknown; renewable: boolean }[] = [];
    const { controller } = await booted({
      argv: ['/opt/orvanta/orvanta', '--controlled-trtc-sdk=13.3.801'],
      overrides: {
        createSdkView: sdk.create,
        mediaWiring: (_view, gate, renewable) => {
          seen.push({ gate, renewable });
          return {
            audioPreview: 'preview factory',
            media: { controlledTrtc: { enabled: true }, mediaPermission: gate, renewableMeetings: renewable },
          };
        },
      },
    });
    assert.equal(seen.length, 1);
    assert.equal(seen[0]!.renewable, false);
    // It has to be the very same gate object. With two gates, the controller and the media layer
    // could hold different permission states.
    assert.equal(controller.options.mediaPermission, seen[0]!.gate);
    assert.ok(seen[0]!.gate);
    assert.deepEqual(controller.options.controlledTrtc, { enabled: true });
    assert.equal(controller.options.audioPreview, 'preview factory');
    assert.equal(controller.options.renewableMeetings, false);
  });

  test('a failed SDK host load marks the lease unavailable and the UI still loads', async () => {
    const sdk = sdkStandIn(true);
    const { window } = await booted({
      argv: ['/opt/orvanta/orvanta', '--controlled-trtc-sdk=13.3.801'],
      overrides: { createSdkView: sdk.create },
    });
    // The rejected start marks the lease unavailable instead of failing the boot, so signing in
    // still works without media.
    assert.deepEqual(sdk.calls, ['state 0', 'start', 'lease unavailable']);
    assert.deepEqual(window.page.loadedUrls, [UI]);
  });

  // The second command line carries the SDK switch as well. The supervised chat switch outweighs
  // it, so the view is not even created.
  test('media stays off without the switch, and when a supervised chat run is asked for', async () => {
    for (const argv of [
      ['/opt/orvanta/orvanta'],
      [
        '/opt/orvanta/orvanta',
        '--controlled-trtc-sdk=13.3.801',
        '--controlled-chat-supervised=one-exchange-v1',
      ],
    ]) {
      const sdk = sdkStandIn();
      await booted({ argv, overrides: { createSdkView: sdk.create } });
      assert.deepEqual(sdk.calls, [], argv.join(' '));
    }
  });
});

describe('with the real controller', () => {
  const NOT_CONFIGURED = '尚未配置本地登录服务。请联系管理员。';

  // Leaves out createController, so the shell uses its own. The executable path lies in a new
  // empty directory, which means no descriptor can be found beside it. The intervals do nothing,
  // so no timer keeps the test process alive.
  function realRun(options: { packaged?: boolean; argv?: string[]; env?: Record<string, string> }) {
    const root = mkdtempSync(join(tmpdir(), 'orvanta-main-real-'));
    roots.push(root);
    const executablePath = join(root, 'Orvanta.exe');
    const platform = createFakePlatform({
      argv: [executablePath, ...(options.argv ?? [])],
      executablePath,
      packaged: options.packaged ?? false,
      appDirectory: APP,
      ready: true,
    });
    const deps: ProvidedDependencies = {
      readBridgeScript: () => '',
      tempRoot: () => root,
      env: options.env ?? {},
      setInterval: () => undefined,
      clearInterval: () => undefined,
    };
    return { platform, run: () => runMainProcess(platform, deps) };
  }

  test('a packaged build without its descriptor beside the executable starts unconfigured', async () => {
    // The local origin is set and would be valid for an unpackaged run. A packaged one must ignore
    // it and report the missing configuration.
    const { run } = realRun({ packaged: true, env: { MEETING_LOCAL_TEST_ORIGIN: 'http://127.0.0.1:4000' } });
    const { main, booted } = await run();
    assert.equal(main.primary, true);
    const snapshot = booted!.controller.snapshot() as Snap;
    assert.equal(snapshot.screen, 'LOGIN');
    assert.equal(snapshot.message, NOT_CONFIGURED);
  });

  test('a local run whose origin is not an explicit loopback origin starts unconfigured', async () => {
    // The first origin has a host that is not loopback, the second a loopback host with the wrong
    // scheme. The plain http loopback origin afterwards gives an empty message, which shows that
    // the refusal came from the origin and not from the set-up.
    for (const origin of ['http://example.com:4000', 'https://127.0.0.1:4000']) {
      const { run } = realRun({ env: { MEETING_LOCAL_TEST_ORIGIN: origin } });
      const { booted } = await run();
      assert.equal((booted!.controller.snapshot() as Snap).message, NOT_CONFIGURED, origin);
    }
    const { run } = realRun({ env: { MEETING_LOCAL_TEST_ORIGIN: 'http://127.0.0.1:4000' } });
    const { booted } = await run();
    assert.equal((booted!.controller.snapshot() as Snap).message, '');
  });

  test('the hidden switch on the command line makes a hidden run', async () => {
    const { platform, run } = realRun({ argv: ['--diagnostic-hidden'] });
    await run();
    assert.equal(platform.windows[0]!.isVisible(), false);
  });
});
