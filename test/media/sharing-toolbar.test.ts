/*
 * Drives the sharing toolbar against a fake platform, with time and command completion in the
 * tests' hands. The harness builds a main window and a toolbar that share one partition, then
 * feeds snapshots in and collects what comes out: windows, phases sent to the page, commands and
 * timers. A snapshot can reach the toolbar by an update or by its own query of the current one,
 * and several tests make the two differ on purpose. Page loads and command results settle
 * asynchronously, so tests wait one tick before looking at their effects.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakePlatform, type FakeWindow } from '../../platform/fake-shell/index.ts';
import { IN_MEMORY, LOCKED_DOWN } from '../../src/platform/index.ts';
import {
  createSharingToolbar,
  type ToolbarCommand,
  type ToolbarSnapshot,
} from '../../src/media/sharing-toolbar.ts';

/**
 * The harness's appDirectory as a file URL plus the toolbar's page; the two must change together,
 * or the load assertions fail.
 */
const PAGE = 'file:///opt/orvanta/app/share-bar/index.html';
const sharing = (phase: string): ToolbarSnapshot => ({ meeting: 'ROOM', sharing: phase });
/**
 * Promise callbacks already queued run before setImmediate fires, so one tick is enough for a
 * finished fake load or a settled command to take effect.
 */
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Holds the two ends of a command's promise, so that a test decides when the command completes,
 * fails or stays pending.
 */
interface Deferred {
  resolve: () => void;
  reject: (error: Error) => void;
}

function harness(
  options: {
    hidden?: boolean;
    failLoads?: number;
    workArea?: { x: number; y: number; width: number; height: number };
  } = {},
) {
  const workArea = options.workArea ?? { x: 0, y: 0, width: 1920, height: 1040 };
  const platform = createFakePlatform({
    appDirectory: '/opt/orvanta/app',
    displays: [
      {
        id: 1,
        bounds: { x: 0, y: 0, width: 1920, height: 1080 },
        workArea: { x: 0, y: 0, width: 1920, height: 1040 },
      },
      { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea },
    ],
  });
  // The main window and the toolbar get this same object; a later test compares the toolbar's
  // partition with it by identity.
  const partition = platform.partition('meeting-transient', IN_MEMORY);
  let failLoads = options.failLoads ?? 0;
  // Bound before the method is replaced below; calling platform.createWindow from the replacement
  // would recurse without end.
  const create = platform.createWindow.bind(platform);
  platform.createWindow = (windowOptions) => {
    const made = create(windowOptions);
    // Only tool windows use up the failures, so the main window made next still loads. The failure
    // is armed before the window is handed back, thus before the toolbar can start its load.
    if (windowOptions.tool && failLoads > 0) {
      failLoads -= 1;
      made.page.failNextLoad('broken');
    }
    return made;
  };
  const mainWindow = platform.createWindow({
    bounds: { x: 2000, y: 100, width: 970, height: 673 },
    show: true,
    title: 'Orvanta',
    backgroundColor: '#FFFFFF',
    partition,
    page: {},
    lockdown: LOCKED_DOWN,
  });
  let current: ToolbarSnapshot = sharing('ACTIVE');
  const commands: ToolbarCommand[] = [];
  // One entry per command, in order. A command stays pending until the test settles its entry,
  // which is how a slow or endless stop is simulated.
  const runs: Deferred[] = [];
  const timers: { ms: number; run: () => void; cancelled: boolean }[] = [];
  const toolbar = createSharingToolbar({
    platform,
    window: mainWindow,
    partition,
    snapshot: () => current,
    command: (command) => {
      commands.push(command);
      return new Promise<void>((resolve, reject) => runs.push({ resolve, reject }));
    },
    hidden: options.hidden ?? false,
    bridgeScript: '/* bridge */',
    // Records the timer instead of starting it, so no real time passes. The returned function only
    // marks it cancelled, and fire then skips it.
    schedule: (run, ms) => {
      const timer = { ms, run, cancelled: false };
      timers.push(timer);
      return () => {
        timer.cancelled = true;
      };
    },
  });
  // Sets the current snapshot before the update, so a query made during the update sees the same
  // state as the one passed in.
  const show = (snapshot: ToolbarSnapshot): void => {
    current = snapshot;
    toolbar.update(snapshot);
  };
  const bars = (): FakeWindow[] => platform.windows.filter((w) => w.options.tool === true);
  // Demands one live window, so each use also checks that no second toolbar exists. After a
  // destroy, use bars or a window kept earlier.
  const bar = (): FakeWindow => {
    const live = bars().filter((w) => !w.isDestroyed());
    assert.equal(live.length, 1, 'exactly one toolbar window');
    return live[0] as FakeWindow;
  };
  // The first argument of each phase message, oldest first. The default window is looked up at the
  // call, so pass the window explicitly once it may be destroyed.
  const phases = (w: FakeWindow = bar()) => w.page.sentOn('sharebar:phase').map((args) => args[0]);
  /** Runs the pending timers of `ms`; there must be one, or the wait it ends would never end. */
  const fire = (ms: number) => {
    // Picked before any callback runs: a timer of the same length scheduled by a callback waits
    // for the next fire. Each one is marked cancelled first, so it cannot run twice.
    const due = timers.filter((x) => !x.cancelled && x.ms === ms);
    const pending = timers.filter((x) => !x.cancelled).map((x) => x.ms);
    assert.ok(due.length > 0, `a pending ${ms} ms timer (pending: ${pending.join(', ') || 'none'})`);
    for (const t of due) {
      t.cancelled = true;
      t.run();
    }
  };
  // Changes what the toolbar reads without telling it, as when the session has moved on and the
  // update is still to come.
  const setSnapshot = (snapshot: ToolbarSnapshot): void => {
    current = snapshot;
  };
  return { platform, mainWindow, toolbar, show, setSnapshot, bars, bar, phases, commands, runs, fire };
}

describe('toolbar window', () => {
  test('exists exactly while sharing is active or paused in the room', async () => {
    const h = harness();
    h.show({ meeting: 'ROOM', sharing: 'STARTING' });
    h.show({ meeting: 'JOINING', sharing: 'ACTIVE' });
    h.show({ meeting: 'ROOM' });
    assert.equal(h.bars().length, 0);
    h.show(sharing('ACTIVE'));
    const first = h.bar();
    // Looked at in the same turn as the update, before the load can have finished.
    assert.equal(first.isVisible(), false, 'hidden until loaded');
    await tick();
    assert.deepEqual(first.page.loadedUrls, [PAGE]);
    assert.equal(first.isVisible(), true);
    assert.equal(h.platform.focusedWindow(), h.mainWindow, 'shown without taking the focus');
    h.show(sharing('PAUSED'));
    // Both phases went to one window: pausing keeps it, while STOPPING in a snapshot ends it.
    assert.deepEqual(h.phases(first), ['ACTIVE', 'PAUSED']);
    h.show(sharing('STOPPING'));
    assert.equal(first.isDestroyed(), true);
    h.show(sharing('ACTIVE'));
    assert.notEqual(h.bar(), first, 'created anew for the next share');
  });

  test('is a locked-down tool window at the top of the main window’s display', () => {
    const h = harness({ workArea: { x: 1920, y: 40, width: 1280, height: 984 } });
    h.show(sharing('ACTIVE'));
    const w = h.bar();
    // Centred in the work area: (1280 - 440) / 2 = 420 from its left edge. The top is 8 below the
    // work area's own top, 40 + 8 = 48.
    assert.deepEqual(w.getBounds(), { x: 1920 + 420, y: 48, width: 440, height: 56 });
    assert.equal(w.options.tool, true);
    assert.equal(w.options.show, false);
    assert.equal(w.options.resizable, false);
    assert.equal(w.options.backgroundColor, '#FFFFFF');
    assert.equal(w.options.title, '屏幕共享');
    assert.equal(w.options.partition, h.platform.partitions.get('meeting-transient'));
    assert.deepEqual(w.options.lockdown, LOCKED_DOWN);
    assert.equal(w.options.page.bridgeScript, '/* bridge */');
    assert.equal(w.isAlwaysOnTop(), true);
  });

  test('a narrow work area gives a narrower toolbar at its left edge', () => {
    const h = harness({ workArea: { x: 1920, y: 0, width: 400, height: 600 } });
    h.show(sharing('ACTIVE'));
    // The work area is 400 wide, less than the usual 440, so the width shrinks to 400 and the left
    // offset becomes 0.
    assert.deepEqual(h.bar().getBounds(), { x: 1920, y: 8, width: 400, height: 56 });
  });

  test('during a hidden run it is created and loaded but never shown', async () => {
    const h = harness({ hidden: true });
    h.show(sharing('ACTIVE'));
    await tick();
    const w = h.bar();
    assert.deepEqual(w.page.loadedUrls, [PAGE]);
    assert.deepEqual(h.phases(w), ['ACTIVE']);
    assert.equal(w.isVisible(), false);
  });

  test('a failed load destroys it and the next snapshot makes a new one', async () => {
    const h = harness({ failLoads: 1 });
    h.show(sharing('ACTIVE'));
    const first = h.bar();
    await tick();
    assert.equal(first.isDestroyed(), true);
    // The same phase as before the failure: an unchanged snapshot must still create a window when
    // none is left. The harness's one failure is used up, so this load succeeds.
    h.show(sharing('ACTIVE'));
    await tick();
    const second = h.bar();
    assert.notEqual(second, first);
    assert.equal(second.isVisible(), true);
  });

  test('a page that never loads is given up after its time limit', async () => {
    const h = harness();
    h.show(sharing('ACTIVE'));
    const w = h.bar();
    // Fired before the first tick, while the load is still pending. The tick afterwards lets that
    // load finish late, on a window already destroyed.
    h.fire(10000);
    assert.equal(w.isDestroyed(), true);
    await tick();
    h.show(sharing('ACTIVE'));
    assert.notEqual(h.bar(), w);
  });

  test('a share that ended while the page loaded is not shown', async () => {
    const h = harness();
    h.show(sharing('ACTIVE'));
    const w = h.bar();
    // No update follows, so the toolbar can learn of the end only by reading the snapshot again
    // when the load completes.
    h.setSnapshot({ meeting: 'ROOM', sharing: 'OFF' });
    await tick();
    assert.equal(w.isVisible(), false);
    assert.deepEqual(h.phases(w), []);
  });

  test('dispose destroys the window and nothing is created afterwards', async () => {
    const h = harness();
    h.show(sharing('ACTIVE'));
    const w = h.bar();
    h.toolbar.dispose();
    // The load was pending at dispose; this tick lets it finish, and it must not bring anything
    // back.
    await tick();
    assert.equal(w.isDestroyed(), true);
    h.show(sharing('ACTIVE'));
    assert.equal(h.bars().filter((x) => !x.isDestroyed()).length, 0);
  });

  test('the window closing by itself drops the reference', async () => {
    const h = harness();
    h.show(sharing('ACTIVE'));
    await tick();
    const w = h.bar();
    w.close();
    h.show(sharing('ACTIVE'));
    assert.notEqual(h.bar(), w);
  });
});

describe('toolbar commands', () => {
  // Starts after the load, so one ACTIVE has already been pushed and comes first in the phase
  // lists below.
  async function loaded() {
    const h = harness();
    h.show(sharing('ACTIVE'));
    await tick();
    return { ...h, w: h.bar() };
  }

  test('"ready" pushes the phase', async () => {
    const h = await loaded();
    h.w.page.sendFromPage('sharebar:command', ['ready']);
    assert.deepEqual(h.phases(h.w), ['ACTIVE', 'ACTIVE']);
  });

  test('snapshots push only a changed phase, and "ready" after them still pushes', async () => {
    const h = await loaded();
    h.show(sharing('ACTIVE'));
    h.show(sharing('ACTIVE'));
    assert.deepEqual(h.phases(h.w), ['ACTIVE']);
    h.show(sharing('PAUSED'));
    h.show(sharing('PAUSED'));
    h.w.page.sendFromPage('sharebar:command', ['ready']);
    // The first entry comes from the load, the second from the change to PAUSED, the third from
    // "ready", which is answered even though the phase is unchanged.
    assert.deepEqual(h.phases(h.w), ['ACTIVE', 'PAUSED', 'PAUSED']);
  });

  test('stop pressed twice quickly runs once and shows STOPPING until done', async () => {
    const h = await loaded();
    h.w.page.sendFromPage('sharebar:command', ['stop']);
    h.w.page.sendFromPage('sharebar:command', ['stop']);
    assert.deepEqual(h.commands, ['stop']);
    // This STOPPING comes from the pressed button, not from a snapshot, so the window stays open
    // and can return to the current phase if sharing goes on.
    assert.equal(h.phases(h.w).at(-1), 'STOPPING');
    h.show(sharing('ACTIVE'));
    assert.equal(h.phases(h.w).at(-1), 'STOPPING', 'a snapshot during the stop keeps STOPPING');
    h.runs[0]?.resolve();
    await tick();
    assert.equal(h.phases(h.w).at(-1), 'ACTIVE', 'back to the current phase');
    h.w.page.sendFromPage('sharebar:command', ['stop']);
    assert.deepEqual(h.commands, ['stop', 'stop'], 'a later stop runs again');
  });

  test('a failing stop brings the toolbar back to the current phase', async () => {
    const h = await loaded();
    h.w.page.sendFromPage('sharebar:command', ['stop']);
    h.runs[0]?.reject(new Error('stop failed'));
    await tick();
    assert.equal(h.phases(h.w).at(-1), 'ACTIVE');
  });

  test('a stop that never completes is given up after its time limit', async () => {
    const h = await loaded();
    h.w.page.sendFromPage('sharebar:command', ['stop']);
    // The command's promise is left unsettled. The stop's limit of 15000 ms differs from the
    // load's 10000 ms, so fire can tell the two apart.
    h.fire(15000);
    await tick();
    assert.equal(h.phases(h.w).at(-1), 'ACTIVE');
    h.w.page.sendFromPage('sharebar:command', ['stop']);
    assert.equal(h.commands.length, 2);
  });

  test('"return" brings back a minimised main window', async () => {
    const h = await loaded();
    h.mainWindow.minimize();
    h.w.page.sendFromPage('sharebar:command', ['return']);
    assert.deepEqual(h.commands, ['return']);
    h.runs[0]?.resolve();
    await tick();
    assert.equal(h.mainWindow.isMinimized(), false);
    assert.equal(h.mainWindow.isVisible(), true);
    assert.equal(h.platform.focusedWindow(), h.mainWindow);
  });

  test('commands from anyone but the toolbar page’s main frame, or malformed, are ignored', async () => {
    const h = await loaded();
    const other = h.mainWindow.page;
    // Each case spoils one thing about an otherwise good "stop": the frame, the URL, the page, the
    // argument count, the spelling or the type. An undefined sender means the fake's default one.
    const cases: [unknown[], Parameters<typeof h.w.page.sendFromPage>[2]][] = [
      [['stop'], { mainFrame: false }],
      [['stop'], { url: 'file:///opt/orvanta/app/ui/index.html' }],
      [['stop'], { page: other }],
      [['stop', 'extra'], undefined],
      [[], undefined],
      [['STOP'], undefined],
      [[{ command: 'stop' }], undefined],
    ];
    for (const [args, sender] of cases) h.w.page.sendFromPage('sharebar:command', args, sender);
    // The right page object is not enough: once it has navigated elsewhere, its well-formed "stop"
    // no longer counts.
    h.w.page.navigate('file:///opt/orvanta/app/share-bar/other.html');
    h.w.page.sendFromPage('sharebar:command', ['stop']);
    assert.deepEqual(h.commands, []);
  });

  test('stop and return count only while the toolbar is meant to be visible', async () => {
    const h = await loaded();
    // The session has moved on; the toolbar has not been updated yet.
    h.setSnapshot({ meeting: 'LEAVING', sharing: 'ACTIVE' });
    h.w.page.sendFromPage('sharebar:command', ['stop']);
    h.w.page.sendFromPage('sharebar:command', ['return']);
    assert.deepEqual(h.commands, []);
  });

  test('after dispose, commands are ignored', async () => {
    const h = await loaded();
    const page = h.w.page;
    h.toolbar.dispose();
    // The fake page itself refuses to send once its window is destroyed, hence the throw; the
    // empty command list shows that nothing got through before it.
    assert.throws(() => page.sendFromPage('sharebar:command', ['stop']));
    assert.deepEqual(h.commands, []);
  });
});
