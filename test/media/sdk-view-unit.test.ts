// The SDK view on the in-process fake of the desktop port: lock-down, the trusted-sender
// rule of its three handlers, loss, placement and disposal; and the viewport rule.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createFakePlatform } from '../../platform/fake-shell/index.ts';
import type { FakeChildView, FakePlatform, FakeWindow } from '../../platform/fake-shell/index.ts';
import {
  SDK_COMMAND_CHANNEL,
  SDK_LEASE_CHECK_CHANNEL,
  SDK_PERMISSION_CHECK_CHANNEL,
  SDK_REPLY_CHANNEL,
} from '../../src/media/sdk-lease-protocol-channels.ts';
import { SDK_HOST_WORLD_MODULE, createSdkView } from '../../src/media/sdk-view.ts';
import type { SdkPermission, SdkView } from '../../src/media/sdk-view.ts';
import { sdkViewport } from '../../src/media/sdk-wiring.ts';
import { IN_MEMORY, LOCKED_DOWN } from '../../src/platform/index.ts';
import type { HostedPage, Rect } from '../../src/platform/index.ts';

/**
 * The partition tests and the sender rule both compare against this exact address. The same path
 * with a query or a fragment counts as a different address and is refused.
 */
const HOST_URL = 'file:///opt/orvanta/app/sdk-host/index.html';
/**
 * The record a page sends to announce itself; sent alone from the host page it turns `lease.ready`
 * true. Its version matches the start argument the view gives its page.
 */
const READY = { op: 'ready', version: '13.3.801' };

/**
 * What a test drives and observes: the fake window and child view on one side, the view under test
 * on the other. `unavailable` is an object, so a test that destructures the rig still sees later
 * counts.
 */
interface Rig {
  readonly platform: FakePlatform;
  readonly window: FakeWindow;
  readonly child: FakeChildView;
  readonly view: SdkView;
  readonly unavailable: { count: number };
  readonly asked: string[];
  /** Fires the start limit, when one is pending. */
  readonly fireLimit: () => void;
}

/**
 * Builds the view on a fake window 1000 by 700 but does not start it. A test that needs a ready
 * lease must call `start()` first and then send `READY` from the child's page.
 */
function rig(permission: SdkPermission = () => true, mediaOrigins?: readonly string[]): Rig {
  const platform = createFakePlatform({ ready: true });
  const window = platform.createWindow({
    bounds: { x: 0, y: 0, width: 1000, height: 700 },
    show: true,
    title: 'Orvanta',
    backgroundColor: '#FFFFFF',
    partition: platform.partition('meeting-transient', IN_MEMORY),
    page: {},
    lockdown: LOCKED_DOWN,
  });
  const unavailable = { count: 0 };
  const asked: string[] = [];
  let limit: (() => void) | undefined;
  const view = createSdkView(
    window,
    () => {
      // Counted before the throw, so a test can still tell how often the owner was told. The throw
      // makes each loss test also check that an owner's exception does not stop the view's own
      // clean-up.
      unavailable.count += 1;
      throw new Error('owner failure stays its own');
    },
    (kind) => {
      // Recorded before the gate runs, so a gate that throws still leaves its question in the
      // list.
      asked.push(kind);
      return permission(kind);
    },
    {
      platform,
      ...(mediaOrigins ? { mediaOrigins } : {}),
      // Stands in for a timer: the action is kept instead of run, and the returned cancel function
      // forgets it. A test can then end a load at once through `fireLimit`, with no real waiting.
      schedule: (action) => {
        limit = action;
        return () => {
          limit = undefined;
        };
      },
    },
  );
  // The view attaches its child while it is being created, so the child is here before `start()`
  // is called.
  const child = window.childViews[0];
  assert.ok(child);
  return {
    platform,
    window,
    child,
    view,
    unavailable,
    asked,
    // Fails the test when no limit was scheduled or it was already cancelled, so a loss seen
    // afterwards really came from the limit.
    fireLimit: () => {
      assert.ok(limit, 'a pending time limit');
      limit();
    },
  };
}

/** A started view whose page has announced itself, with one port open. */
async function withPort(permission?: SdkPermission) {
  // The order matters: the page is loaded, then announces itself, and only a ready lease can open
  // a port. This first port holds lease 1, the number the tests below write into their records.
  const r = rig(permission);
  await r.view.start();
  // The list is the message's arguments, so this is one message with one record.
  r.child.page.sendFromPage(SDK_REPLY_CHANNEL, [READY]);
  assert.equal(r.view.lease.ready, true);
  const port = r.view.lease.createPort(() => true);
  return { ...r, port };
}

describe('creating the SDK view', () => {
  test("with the media relay's origin, the partition reaches it by WebSocket only, and nothing else beyond its document", () => {
    const { platform } = rig(undefined, ['ws://127.0.0.1:4000']);
    const partition = platform.partitions.get('meeting-sdk-transient');
    assert.ok(partition);
    // Strict comparison: the origins are added to the in-memory options and nothing else about the
    // partition changes.
    assert.deepEqual(partition.options, { ...IN_MEMORY, networkOrigins: ['ws://127.0.0.1:4000'] });
    const cases: [string, 'websocket' | 'fetch' | 'document' | 'script', boolean][] = [
      ['ws://127.0.0.1:4000/rtc', 'websocket', true],
      [HOST_URL, 'document', true],
      ['ws://127.0.0.1:4000/rtc', 'fetch', false],
      ['http://127.0.0.1:4000/rtc', 'fetch', false],
      ['ws://127.0.0.1:4001/rtc', 'websocket', false],
      ['wss://127.0.0.1:4000/rtc', 'websocket', false],
      ['ws://user:pw@127.0.0.1:4000/rtc', 'websocket', false],
      ['ws://localhost:4000/rtc', 'websocket', false],
      ['http://127.0.0.1:4000/rtc/stream?token=abc', 'fetch', true],
      ['http://127.0.0.1:4000/rtc/other?token=abc', 'fetch', false],
      ['http://127.0.0.1:4001/rtc/stream?token=abc', 'fetch', false],
      ['https://127.0.0.1:4000/rtc/stream?token=abc', 'fetch', false],
      ['http://127.0.0.1:4000/rtc/stream?token=abc', 'script', false],
    ];
    for (const [url, kind, allowed] of cases) assert.equal(partition.allows(url, kind), allowed, `${kind} ${url}`);
  });

  test('the partition lets the page reach its own document only and refuses every permission', async () => {
    const { platform, child, view } = rig();
    const partition = platform.partitions.get('meeting-sdk-transient');
    assert.ok(partition);
    // With no media origins given, the options must equal the in-memory ones exactly; even a
    // `networkOrigins` key holding undefined would fail this strict comparison.
    assert.deepEqual(partition.options, IN_MEMORY);
    assert.equal(partition.downloadsCancelled, true);
    assert.equal(partition.permissionRequest('media', HOST_URL), false);
    assert.equal(partition.permissionCheck('media', HOST_URL), false);
    assert.equal(partition.allows(HOST_URL, 'document'), true);
    // Being local is not enough: neighbours of the host document in its own folder and the
    // product's UI page are refused along with network addresses.
    for (const url of [
      `${HOST_URL}?x=1`,
      `${HOST_URL}#frag`,
      'file:///opt/orvanta/app/sdk-host/sdk-integrity.json',
      'file:///opt/orvanta/app/ui/index.html',
      'http://127.0.0.1:9/',
      'ws://127.0.0.1:9/',
    ]) {
      assert.equal(partition.allows(url, 'other'), false, url);
    }
    assert.equal(child.options.partition, partition);
    assert.deepEqual(child.options.page.startArguments, ['--controlled-trtc-sdk=13.3.801']);
    assert.deepEqual(child.options.lockdown, LOCKED_DOWN);
    assert.equal(child.options.backgroundColor, '#111827');
    assert.deepEqual(child.options.privilegedWorld, { module: SDK_HOST_WORLD_MODULE });
    assert.equal(child.isVisible(), false);
    // Creating the view loads nothing. The address is loaded by `start()`, which leaves the owner
    // time to finish its set-up.
    assert.equal(child.page.loadedUrls.length, 0);
    await view.start();
    assert.deepEqual(child.page.loadedUrls, [HOST_URL]);
    // Both calls must return the very same promise, not just equal results, so a repeated start
    // cannot load the page again.
    assert.equal(view.start(), view.start(), 'one load however often it is asked');
    assert.ok(Object.isFrozen(view));
  });

  test('commands go to the page; the page announces itself and its replies reach the port', async () => {
    const { child, port } = await withPort();
    // Opening the port has already sent one command. The outer list holds the messages, the inner
    // one the arguments of each.
    assert.deepEqual(child.page.sentOn(SDK_COMMAND_CHANNEL), [[{ lease: 1, op: 'construct' }]]);
    const entered: unknown[] = [];
    port.rtc.on('onEnterRoom', (...values: unknown[]) => entered.push(values));
    // The entries of `values` become the listener's separate arguments: `[120]` arrives as one
    // argument, 120, which the rest parameter gathers into `[120]` again.
    child.page.sendFromPage(SDK_REPLY_CHANNEL, [
      { lease: 1, op: 'event', event: 'onEnterRoom', values: [120] },
    ]);
    assert.deepEqual(entered, [[120]]);
  });
});

describe('the trusted-sender rule', () => {
  // Each sender departs from the genuine one in a single fact, so a refusal can be pinned on that
  // fact. `other` must be a page different from the SDK's own; the tests pass the window's page.
  const untrusted = (other: HostedPage) =>
    [
      ['a sub-frame', { mainFrame: false }],
      ['another address', { url: 'file:///opt/orvanta/app/ui/index.html' }],
      ['the same address with a query', { url: `${HOST_URL}?a` }],
      ['another page', { page: other }],
      ["the renderer's bridge world", { world: 'bridge' }],
    ] as const;

  test('lease check: true only for the current lease, from the page itself, with one exact record', async () => {
    const { child, window, port } = await withPort();
    const check = (args: unknown[], sender?: object) =>
      child.page.sendSyncFromPage(SDK_LEASE_CHECK_CHANNEL, args, sender);
    // The accepted case comes first. Without it, a check that answered false to everything would
    // pass the refusals below.
    assert.equal(check([{ lease: 1 }]), true);
    for (const [what, sender] of untrusted(window.page))
      assert.equal(check([{ lease: 1 }], sender), false, what);
    // Malformed or stale records: none, two at once, another lease number, the number as text (no
    // conversion is made), an extra key, a list in place of a record, and null.
    for (const args of [
      [],
      [{ lease: 1 }, { lease: 1 }],
      [{ lease: 2 }],
      [{ lease: '1' }],
      [{ lease: 1, kind: 'screen' }],
      [[1]],
      [null],
    ]) {
      assert.equal(check(args), false, JSON.stringify(args));
    }
    // The lease stops being current as soon as the exit is asked for. No reply from the page has
    // arrived yet when the next check already answers false.
    port.rtc.exitRoom();
    assert.equal(check([{ lease: 1 }]), false, 'a closing port is no longer current');
  });

  test('permission check: the lease must be current and the gate must answer exactly true', async () => {
    // The gate reads this record at each question, so changing an entry changes the next answer
    // without building a new view.
    const answers: Record<string, unknown> = { microphone: true, screen: 'yes' };
    const { child, window, asked } = await withPort((kind) => {
      if (kind === 'screen' && answers.screen === 'throw') throw new Error('gate failure');
      return answers[kind];
    });
    const check = (args: unknown[], sender?: object) =>
      child.page.sendSyncFromPage(SDK_PERMISSION_CHECK_CHANNEL, args, sender);
    assert.equal(check([{ lease: 1, kind: 'microphone' }]), true);
    assert.equal(check([{ lease: 1, kind: 'screen' }]), false, 'a truthy answer is not a yes');
    answers.screen = 'throw';
    assert.equal(check([{ lease: 1, kind: 'screen' }]), false, 'a failing gate is a no');
    // Taken after the three genuine questions, so anything added from here on would come from a
    // caller that should have been turned away.
    const before = asked.length;
    for (const [what, sender] of untrusted(window.page)) {
      assert.equal(check([{ lease: 1, kind: 'microphone' }], sender), false, what);
    }
    // The answer alone would prove little for `camera`, since the gate has no entry for it and
    // would not say true anyway. The unchanged count below shows that the record is rejected
    // before the gate is reached.
    for (const args of [
      [{ lease: 1, kind: 'camera' }],
      [{ lease: 2, kind: 'microphone' }],
      [{ lease: 1 }],
      [{ lease: 1, kind: 'microphone', extra: true }],
      [{ lease: 1, kind: 'microphone' }, 'more'],
    ]) {
      assert.equal(check(args), false, JSON.stringify(args));
    }
    assert.equal(asked.length, before, 'the gate is not asked for refused callers');
  });

  test('SDK replies from anyone but the page itself are dropped', async () => {
    const { child, window, view } = rig();
    await view.start();
    for (const [, sender] of untrusted(window.page))
      child.page.sendFromPage(SDK_REPLY_CHANNEL, [READY], sender);
    // Two announcements in one message are dropped although each would be valid alone; a reply
    // must carry exactly one record.
    child.page.sendFromPage(SDK_REPLY_CHANNEL, [READY, READY]);
    assert.equal(view.lease.ready, false);
    // The dropped messages leave no trace: a proper announcement afterwards is still accepted.
    child.page.sendFromPage(SDK_REPLY_CHANNEL, [READY]);
    assert.equal(view.lease.ready, true);
  });

  test('a page that navigated away is refused even when a message names the host address', async () => {
    const { child } = await withPort(() => true);
    // The sender facts here keep naming the host address even after the page has moved on, so a
    // check that trusted the message alone would still say yes.
    const host = { url: HOST_URL };
    assert.equal(child.page.sendSyncFromPage(SDK_LEASE_CHECK_CHANNEL, [{ lease: 1 }], host), true);
    // Changes the page's own address. The identical lease question that was just answered true is
    // now refused, so the page's current address has to be consulted as well.
    child.page.navigate('file:///opt/orvanta/app/elsewhere.html');
    assert.equal(child.page.sendSyncFromPage(SDK_LEASE_CHECK_CHANNEL, [{ lease: 1 }], host), false);
    assert.equal(
      child.page.sendSyncFromPage(SDK_PERMISSION_CHECK_CHANNEL, [{ lease: 1, kind: 'microphone' }], host),
      false,
    );
  });

  test('replies of a page that navigated away are dropped', async () => {
    const { child, view } = rig();
    await view.start();
    child.page.navigate('file:///opt/orvanta/app/elsewhere.html');
    // Sent with the host address as its claimed origin; only the page's real address gives it
    // away. The lease was never ready here, so the announcement would show if it got through.
    child.page.sendFromPage(SDK_REPLY_CHANNEL, [READY], { url: HOST_URL });
    assert.equal(view.lease.ready, false);
  });
});

describe('losing the page', () => {
  test('a gone renderer hides the view, breaks the lease and tells the owner once', async () => {
    const { child, view, port, unavailable } = await withPort();
    const errors: unknown[] = [];
    port.rtc.on('onError', (...values: unknown[]) => errors.push(values));
    // State and viewport are both needed before the view shows. Making it visible first means the
    // hiding after the crash is a real change.
    view.updateState({
      screen: 'ROOM',
      meeting: 'ROOM',
      remoteScreens: [{ userId: 'bob', state: 'SHOWING' }],
    });
    view.updateViewport({ x: 10, y: 10, width: 100, height: 50 });
    assert.equal(child.isVisible(), true);
    child.page.crash('killed');
    assert.equal(child.isVisible(), false);
    assert.equal(view.lease.ready, false);
    // The open port's listener hears one `onError` with the single value -1.
    assert.deepEqual(errors, [[-1]]);
    assert.equal(unavailable.count, 1);
    // The two refusals differ: an existing port reports its lease as unavailable, while asking for
    // a new port reports the host.
    assert.throws(() => port.rtc.startLocalAudio(1), /SDK lease unavailable/);
    assert.throws(() => view.lease.createPort(() => true), /SDK host unavailable/);
    // A lost view stays hidden, and the loss is told only once.
    view.updateViewport({ x: 10, y: 10, width: 100, height: 60 });
    assert.equal(child.isVisible(), false);
    child.page.crash('crashed');
    // A failed load would count as a loss by itself. Coming after a crash, it must not raise the
    // owner's count past 1.
    child.page.failNextLoad('net::ERR_ABORTED');
    await assert.rejects(child.page.loadFile(HOST_URL));
    assert.equal(unavailable.count, 1);
  });

  test('a failed load and a load that never ends both count as a loss', async () => {
    const failed = rig();
    failed.child.page.failNextLoad('net::ERR_FILE_NOT_FOUND');
    // The caller gets the view's own error, not the network error text the load failed with.
    await assert.rejects(failed.view.start(), /SDK view unavailable/);
    assert.equal(failed.unavailable.count, 1);

    const stuck = rig();
    // Replaces loading on this one page with a promise that never settles, so the time limit is
    // the only thing that can end the start.
    Object.defineProperty(stuck.child.page, 'loadFile', { value: () => new Promise<void>(() => undefined) });
    // Not awaited, because it cannot settle until the limit fires. The limit has to be pending by
    // the time `start()` returns, or `fireLimit` on the next line fails.
    const started = stuck.view.start();
    stuck.fireLimit();
    await assert.rejects(started, /SDK view unavailable/);
    assert.equal(stuck.unavailable.count, 1);
    // An announcement that comes too late does not revive a lost view.
    stuck.child.page.sendFromPage(SDK_REPLY_CHANNEL, [READY]);
    assert.equal(stuck.view.lease.ready, false);
  });

  test('a sender that finds the page gone fails, and the owner hears of the broken transport', async () => {
    const { child, view } = rig();
    await view.start();
    child.page.sendFromPage(SDK_REPLY_CHANNEL, [READY]);
    // The result is not awaited; the page counts as gone right after the call. The lease still
    // believes it is ready, so the failure surfaces when the new port tries to send its first
    // command.
    void child.page.close();
    assert.throws(() => view.lease.createPort(() => true), /SDK transport unavailable/);
    assert.equal(view.lease.ready, false);
  });

  test('a page the lease has to close for an unconfirmed exit is lost too', async () => {
    const { child, port, unavailable } = await withPort();
    const disposals: unknown[] = [];
    port.onDisposed((reason) => disposals.push(reason));
    port.rtc.setDefaultStreamRecvMode(true, false);
    port.rtc.exitRoom();
    // The page answers the exit with a fault instead of confirming it. The lease can then no
    // longer rely on the page's state and closes it, which disposes of the port and counts as a
    // loss for the owner.
    child.page.sendFromPage(SDK_REPLY_CHANNEL, [{ lease: 1, op: 'fault' }]);
    // The closing finishes asynchronously; one turn of the event loop lets the pending promise
    // callbacks run before the results are checked.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(child.page.isDestroyed(), true);
    assert.deepEqual(disposals, ['HOST_CLOSED']);
    assert.equal(unavailable.count, 1);
  });
});

describe('placement', () => {
  // A snapshot in which the screen, the meeting and the one remote sharer are all present, so that
  // only the sharer's `state` decides whether the view shows.
  const room = (state: string) => ({
    screen: 'ROOM',
    meeting: 'ROOM',
    remoteScreens: [{ userId: 'bob', state }],
  });

  test('shown over the remote area exactly while a remote screen is showing, at the UI zoom', async () => {
    const { child, window, view } = rig();
    await view.start();
    // Set on the window's page, not on the child: areas are reported in the UI's own units and
    // must be scaled by the UI's zoom.
    window.page.setZoomFactor(1.5);
    view.updateViewport({ x: 10, y: 20, width: 300, height: 200 });
    assert.equal(child.isVisible(), false, 'not in a room yet');
    view.updateState(room('RECEIVING'));
    // At zoom 1.5, x 10 becomes 15, y 20 becomes 30 and 300 by 200 becomes 450 by 300. The bounds
    // are applied while the view is still hidden, so it is already in place when it appears.
    assert.deepEqual(child.getBounds(), { x: 15, y: 30, width: 450, height: 300 });
    assert.equal(child.isVisible(), false, 'receiving is not showing');
    view.updateState(room('SHOWING'));
    assert.equal(child.isVisible(), true);
    // The remote screen is still showing and the meeting is unchanged; leaving the room screen is
    // enough to hide the view.
    view.updateState({ ...room('SHOWING'), screen: 'WORKSPACE' });
    assert.equal(child.isVisible(), false);
    // Restores a state that would show the view, so the hiding that follows can only come from the
    // missing area.
    view.updateState(room('SHOWING'));
    view.updateViewport(null);
    assert.equal(child.isVisible(), false);
  });

  test('every resize of the window places the view again', async () => {
    const { child, window, view } = rig();
    await view.start();
    view.updateState(room('SHOWING'));
    view.updateViewport({ x: 600, y: 100, width: 350, height: 300 });
    assert.equal(child.isVisible(), true);
    // The area ends at 600 + 350 = 950, which fits a width of 1000 but not 900. Widening the
    // window again brings the view back without a new report, so the last area must be remembered.
    window.setBounds({ x: 0, y: 0, width: 900, height: 700 });
    assert.equal(child.isVisible(), false, 'the area now reaches past the right edge');
    window.setBounds({ x: 0, y: 0, width: 1000, height: 700 });
    assert.equal(child.isVisible(), true);
  });

  test('a snapshot or an area report that changes nothing leaves the view alone', async () => {
    const { child, window, view } = rig();
    await view.start();
    view.updateState(room('SHOWING'));
    view.updateViewport({ x: 10, y: 20, width: 300, height: 200 });
    const calls: string[] = [];
    // The originals are bound before they are replaced, so the recording versions can still pass
    // each call on and the child's real state stays correct.
    const setBounds = child.setBounds.bind(child);
    const setVisible = child.setVisible.bind(child);
    child.setBounds = (bounds: Rect) => {
      calls.push(`bounds ${bounds.x},${bounds.y},${bounds.width},${bounds.height}`);
      setBounds(bounds);
    };
    child.setVisible = (visible: boolean) => {
      calls.push(`visible ${String(visible)}`);
      setVisible(visible);
    };
    // Each round hands in new objects with equal contents, so the comparison has to be by value,
    // not by identity.
    for (let i = 0; i < 3; i += 1) {
      view.updateState(room('SHOWING'));
      view.updateViewport({ x: 10, y: 20, width: 300, height: 200 });
    }
    assert.deepEqual(calls, []);
    // a real change still reaches the view, once
    view.updateViewport({ x: 10, y: 20, width: 320, height: 200 });
    view.updateState(room('RECEIVING'));
    view.updateState(room('RECEIVING'));
    window.page.setZoomFactor(2);
    view.updateState(room('SHOWING'));
    // The wider area moves the bounds once, and the repeated `RECEIVING` hides only once. At zoom
    // 2 the area 10,20,320,200 becomes 20,40,640,400, and those bounds are set before the view is
    // shown, so it never appears at the old place.
    assert.deepEqual(calls, [
      'bounds 10,20,320,200',
      'visible false',
      'bounds 20,40,640,400',
      'visible true',
    ]);
    assert.equal(child.isVisible(), true);
  });

  test('the viewport is copied when it is handed in', async () => {
    const { child, view } = rig();
    await view.start();
    view.updateState(room('SHOWING'));
    const viewport = { x: 0, y: 0, width: 100, height: 100 };
    view.updateViewport(viewport);
    // Changes the caller's object after the hand-over. If the view had kept that object, the next
    // placement would find a width of 5000, past the 1000 of the window, and hide the view.
    viewport.width = 5000;
    view.updateState(room('SHOWING'));
    assert.deepEqual(child.getBounds(), { x: 0, y: 0, width: 100, height: 100 });
    assert.equal(child.isVisible(), true);
  });
});

describe('dispose', () => {
  test('removes the handlers, breaks the lease and closes the page without telling the owner', async () => {
    const { child, view, window, port, unavailable } = await withPort();
    const errors: unknown[] = [];
    port.rtc.on('onError', (...values: unknown[]) => errors.push(values));
    view.dispose();
    // A second disposal must change nothing: the port below has still heard its error only once.
    view.dispose();
    for (const channel of [SDK_LEASE_CHECK_CHANNEL, SDK_PERMISSION_CHECK_CHANNEL]) {
      assert.equal(child.page.hasHandler(channel), false, channel);
    }
    assert.equal(child.page.isDestroyed(), true);
    assert.equal(child.isDestroyed(), true);
    assert.equal(view.lease.ready, false);
    assert.deepEqual(errors, [[-1]]);
    // Disposal is the owner's own act, so the owner is not told of a loss, although the open port
    // is.
    assert.equal(unavailable.count, 0);
    // The earlier start succeeded, yet its promise is not handed out again once the view is
    // disposed.
    await assert.rejects(view.start(), /disposed/);
    // Nothing is placed any more, even when the window resizes.
    view.updateState({ screen: 'ROOM', meeting: 'ROOM', remoteScreens: [{ state: 'SHOWING' }] });
    window.setBounds({ x: 0, y: 0, width: 1200, height: 800 });
    assert.equal(unavailable.count, 0);
  });
});

describe('sdkViewport', () => {
  // The window's inner size for every case: an area may reach 1000 to the right and 700 down, and
  // not one pixel further.
  const size = { width: 1000, height: 700 };
  const area = { x: 10, y: 20, width: 300, height: 200 };
  // Each row holds a name, the reported area, the zoom, whether the view is active, and the
  // result; undefined means no valid placement. Values are scaled, rounded one by one, then held
  // against the window: 400 and 200 at zoom 1.75 give 700 + 350 = 1050, past 1000, and 600 + 101 =
  // 701 is past 700. A width of 0.2 rounds to 0 and is refused. The record must have exactly the
  // four keys, all finite numbers.
  const cases: readonly (readonly [string, unknown, number, boolean, Rect | undefined])[] = [
    ['a plain area at zoom 1', area, 1, true, { x: 10, y: 20, width: 300, height: 200 }],
    ['not active', area, 1, false, undefined],
    ['scaled by the zoom', area, 2, true, { x: 20, y: 40, width: 600, height: 400 }],
    [
      'halves go up',
      { x: 0.5, y: 1.5, width: 2.5, height: 3.5 },
      1,
      true,
      { x: 1, y: 2, width: 3, height: 4 },
    ],
    [
      'just below a half goes down',
      { x: 0.49, y: 0, width: 10.4, height: 1 },
      1,
      true,
      { x: 0, y: 0, width: 10, height: 1 },
    ],
    [
      'zoom 5 is the most',
      { x: 0, y: 0, width: 200, height: 140 },
      5,
      true,
      { x: 0, y: 0, width: 1000, height: 700 },
    ],
    ['zoom 6 is too much', { x: 0, y: 0, width: 10, height: 10 }, 6, true, undefined],
    ['zoom 0', area, 0, true, undefined],
    ['zoom NaN', area, Number.NaN, true, undefined],
    ['an extra key', { ...area, z: 0 }, 1, true, undefined],
    ['a missing key', { x: 0, y: 0, width: 1 }, 1, true, undefined],
    ['a list', [0, 0, 10, 10], 1, true, undefined],
    ['nothing', null, 1, true, undefined],
    ['a negative x', { ...area, x: -1 }, 1, true, undefined],
    ['a zero width', { ...area, width: 0 }, 1, true, undefined],
    ['a text number', { ...area, y: '20' }, 1, true, undefined],
    ['an infinite height', { ...area, height: Infinity }, 1, true, undefined],
    [
      'exactly the window',
      { x: 0, y: 0, width: 1000, height: 700 },
      1,
      true,
      { x: 0, y: 0, width: 1000, height: 700 },
    ],
    ['past the right edge after scaling', { x: 400, y: 0, width: 200, height: 100 }, 1.75, true, undefined],
    ['past the bottom edge', { x: 0, y: 600, width: 10, height: 101 }, 1, true, undefined],
    ['rounded to nothing', { x: 0, y: 0, width: 0.2, height: 10 }, 1, true, undefined],
  ];
  for (const [what, viewport, zoom, active, expected] of cases) {
    test(what, () => {
      assert.deepEqual(sdkViewport(viewport, size, active, zoom), expected);
    });
  }

  test('an area given through accessors is refused without reading them', () => {
    let read = 0;
    const viewport = {
      x: 0,
      y: 0,
      width: 10,
      // The getter would return a valid height, so the refusal can only be due to the property
      // being an accessor.
      get height(): number {
        read += 1;
        return 10;
      },
    };
    assert.equal(sdkViewport(viewport, size, true, 1), undefined);
    // The property has to be examined without being read, so code supplied with an area never runs
    // and cannot answer differently on a second read.
    assert.equal(read, 0);
  });
});
