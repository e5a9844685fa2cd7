// The SDK view in real headless Chromium through the real adapter: the SDK host page with
// its privileged world verifies and loads the built stand-in SDK, serves a port in a room of
// the loopback media relay, draws a remote screen into its document, keeps the microphone
// off when the gate says no, and is reported lost once when it dies.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { chromiumAvailable, createChromiumPlatform } from '../../platform/chromium-shell/index.ts';
import type { ChromiumPlatform } from '../../platform/chromium-shell/index.ts';
import type { PrivilegedChromiumPage } from '../../platform/chromium-shell/privileged-world.ts';
import { startMediaRelay } from '../../platform/media-relay/index.ts';
import type { MediaRelay } from '../../platform/media-relay/index.ts';
import type { MediaPort } from '../../src/media/sdk-lease.ts';
import type { AudioAction } from '../../src/media/sdk-lease-protocol.ts';
import { createAudioPreviewHandle } from '../../src/media/audio-devices.ts';
import {
  SDK_LEASE_CHECK_CHANNEL,
  SDK_PERMISSION_CHECK_CHANNEL,
  SDK_REPLY_CHANNEL,
} from '../../src/media/sdk-lease-protocol-channels.ts';
import { createSdkView } from '../../src/media/sdk-view.ts';
import type { SdkPermission } from '../../src/media/sdk-view.ts';
import { IN_MEMORY, LOCKED_DOWN } from '../../src/platform/index.ts';
import { within } from '../platform/support.ts';
import {
  buildSdkApp,
  enterRelayRoom,
  nextPortEvent,
  openSdkView,
  pollUntil,
  solidFrame,
} from './sdk-relay-support.ts';
import type { OpenedSdkView } from './sdk-relay-support.ts';

/**
 * The same value guards both suites below, so they are skipped together, with this text as the
 * reason.
 */
const skip = chromiumAvailable() ? false : 'no Chromium on this machine';
const SECRET = 'sdk-view-relay-secret-0123456789';
const APP = 1400000012;
const LIMIT_MS = 15000;

let relay: MediaRelay;
let platform: ChromiumPlatform;
let home: string;
/**
 * Each entry takes the next number (5100, 5101, ...), so tests sharing the one relay never find
 * each other's members in their room.
 */
let nextRoom = 5100;

/** Checks `condition` every 20 ms until it holds, for up to `ms`. */
const until = (condition: () => boolean | Promise<boolean>, what: string, ms = LIMIT_MS): Promise<void> =>
  pollUntil(condition, what, ms, 20);

/**
 * `unavailable` is an object because the loss callback goes on counting after `startView` has
 * returned; a plain number would be copied into the result and stay at 0.
 */
interface Started extends OpenedSdkView {
  readonly unavailable: { count: number };
  readonly replies: unknown[];
}

/**
 * Resolves only once the lease is ready, so callers may create a port at once. The loss callback,
 * the permission gate and the reply recorder are all in place before the host page starts.
 */
async function startView(permission: SdkPermission): Promise<Started> {
  const unavailable = { count: 0 };
  const opened = openSdkView(
    platform,
    { width: 900, height: 640 },
    () => {
      unavailable.count += 1;
    },
    permission,
  );
  const { view, page } = opened;
  const replies: unknown[] = [];
  // Registered before `start()`, so the announcement of the host page is the first entry; the
  // first test relies on finding it at `replies[0]`.
  page.on(SDK_REPLY_CHANNEL, (_sender, args) => replies.push(args[0]));
  await within(view.start(), LIMIT_MS, 'host page load');
  // A loaded page is not enough: `createPort` throws when the lease is not ready, as the loss
  // tests show.
  await until(() => view.lease.ready, 'the host page announces itself');
  return { ...opened, unavailable, replies };
}

/** Waits for the next call of `event` on the port's SDK surface. */
const nextEvent = (port: MediaPort, event: string, match?: (values: unknown[]) => boolean) =>
  nextPortEvent(port, event, LIMIT_MS, match);

/** Enters a fresh room of the relay as `userId`; yields the room. */
async function enter(port: MediaPort, userId: string): Promise<{ sdkAppId: number; roomId: number }> {
  const roomId = nextRoom++;
  // Entry uses the same secret that the relay was started with in `before`; the two must stay
  // equal.
  await enterRelayRoom(port, { secret: SECRET, sdkAppId: APP, userId, roomId }, LIMIT_MS);
  return { sdkAppId: APP, roomId };
}

/**
 * The exit event is awaited before the release, while the port still holds its lease and can
 * receive it. Listening starts before `exitRoom()` so a fast reply is not lost. `release()` may
 * return nothing, which counts as done.
 */
async function leave(port: MediaPort): Promise<void> {
  const exited = nextEvent(port, 'onExitRoom');
  port.rtc.exitRoom();
  await exited;
  await within(port.release() ?? Promise.resolve(), LIMIT_MS, 'release');
}

/** RGBA of one pixel of the canvas inside the document's remote-screen element, if any. */
async function remotePixel(
  page: PrivilegedChromiumPage,
  x: number,
  y: number,
): Promise<number[] | undefined> {
  const pw = platform.automation(page);
  assert.ok(pw);
  // The function runs inside the page and cannot see variables of this process, so the coordinates
  // travel as an argument.
  return pw.evaluate(
    ([px, py]) => {
      const canvas = document.querySelector('#remote-screen > canvas');
      // A missing or still empty canvas yields undefined and not an error, because callers poll
      // and `near` takes undefined as no match yet.
      if (!(canvas instanceof HTMLCanvasElement) || canvas.width === 0) return undefined;
      const context = canvas.getContext('2d');
      return context ? Array.from(context.getImageData(px, py, 1, 1).data) : undefined;
    },
    [x, y] as const,
  );
}

/**
 * Runs `body` (the text of an async function of `host`) in the host page's renderer, in the
 * isolated world where a bridge script would run: what code there could do on its own.
 */
async function inRenderer(page: PrivilegedChromiumPage, body: string): Promise<unknown> {
  // The script needs a particular execution context, which is picked through a DevTools session of
  // its own; a plain `evaluate` would run in the page's main world.
  const pw = platform.automation(page);
  assert.ok(pw);
  const cdp = await pw.context().newCDPSession(pw);
  try {
    const worlds: { id: number; name: string; frameId: unknown }[] = [];
    // Must be attached before `Runtime.enable`, which announces the contexts that already exist
    // through this event; attached later, the list would stay empty.
    cdp.on('Runtime.executionContextCreated', ({ context }) =>
      worlds.push({
        id: context.id,
        name: context.name,
        frameId: (context.auxData as { frameId?: unknown })?.frameId,
      }),
    );
    const { frameTree } = await cdp.send('Page.getFrameTree');
    await cdp.send('Runtime.enable');
    // The name prefix alone could also match a bridge world in a subframe, so the frame must be
    // the top one as well.
    const world = worlds.find(
      (w) => w.name.startsWith('orvanta-bridge-') && w.frameId === frameTree.frame.id,
    );
    assert.ok(world, 'the renderer has its bridge world');
    // `body` is spliced into an async function, so it may use `await` and `return`. With
    // `awaitPromise` the reply waits for that function to settle, and `returnByValue` brings back
    // a plain copy of the result and not a remote reference.
    const { result, exceptionDetails } = await within(
      cdp.send('Runtime.evaluate', {
        expression: `(async (host) => { ${body} })(globalThis.orvantaPageHost)`,
        contextId: world.id,
        awaitPromise: true,
        returnByValue: true,
      }),
      LIMIT_MS,
      'renderer script',
    );
    // Set when the script throws or its promise rejects; the details become the failure message.
    assert.equal(exceptionDetails, undefined, JSON.stringify(exceptionDetails));
    return result.value;
  } finally {
    // Runs after a failed assertion as well, and its own rejection is swallowed so that it cannot
    // replace the error that matters.
    await cdp.detach().catch(() => undefined);
  }
}

/**
 * Allows a difference of 4 in each channel: 196 passes for 200, 195 does not. An undefined pixel
 * never matches, which keeps a poll going.
 */
const near = (actual: readonly number[] | undefined, expected: readonly number[]): boolean =>
  actual !== undefined && actual.every((value, index) => Math.abs(value - (expected[index] ?? 0)) <= 4);

describe('the SDK view in Chromium', { skip }, () => {
  before(async () => {
    // The relay comes first because its address exists only once it runs, and that address must be
    // in the environment before any view enters a room.
    relay = await startMediaRelay({ secret: SECRET, qualityIntervalMs: 100 });
    // The privileged world reads the relay address from its environment when it enters a room.
    process.env.ORVANTA_MEDIA_RELAY_URL = relay.url;
    home = mkdtempSync(join(tmpdir(), 'sdk-view-'));
    // Built inside `home`, so the directory removal in `after` takes the app away with everything
    // the browser wrote.
    const app = buildSdkApp(home);
    platform = createChromiumPlatform({
      headless: true,
      appDirectory: app,
      userDataRoot: join(home, 'user-data'),
      appDataPath: join(home, 'app-data'),
      env: { HOME: home },
    });
    await within(platform.app.whenReady(), 30000, 'browser start');
  });

  // Each step tolerates a `before` that failed early. The browser goes first, since it holds
  // connections to the relay and files below `home`.
  after(async () => {
    await platform?.close();
    await relay?.close();
    if (home) rmSync(home, { recursive: true, force: true });
  });

  test('enters a room, draws a peer screen into the document and is laid over the remote area', async () => {
    const started = await startView(() => true);
    const { view, child, page, window, replies } = started;
    assert.deepEqual(replies[0], { op: 'ready', version: '13.3.801' });
    // The view starts hidden; this is the baseline for the visibility check after the state update
    // below.
    assert.equal(child.isVisible(), false);

    // As the first port of this view it gets lease 1, the number the reply check below looks for.
    const port = view.lease.createPort(() => true);
    const room = await enter(port, 'alice');
    assert.ok(
      replies.some(
        (reply) =>
          typeof reply === 'object' &&
          reply !== null &&
          (reply as { event?: unknown }).event === 'onEnterRoom' &&
          (reply as { lease?: unknown }).lease === 1,
      ),
      'the entry came back as an event reply of lease 1',
    );
    assert.deepEqual(relay.oracle.members(room), ['alice']);

    // Bob is a member driven from the relay side, without a browser, so the test decides exactly
    // when his screen starts and which frames he sends.
    const peer = relay.admin.phantom(room, 'bob');
    try {
      // The wait is set up before `startScreen()`, and the match ignores events about other users
      // or with another second value.
      const available = nextEvent(port, 'onUserSubStreamAvailable', (v) => v[0] === 'bob' && v[1] === 1);
      peer.startScreen();
      await available;
      port.rtc.startRemoteView('bob', port.remoteView(), 2);
      // Only one green frame is sent, so the relay must already list alice as a watcher; a frame
      // sent earlier could miss her and the wait below would run out.
      await until(() => relay.oracle.watching(room, 'alice').includes('bob'), 'watching bob');
      const first = nextEvent(port, 'onFirstVideoFrame', (v) => v[0] === 'bob');
      peer.sendFrame(solidFrame(32, 16, [0, 200, 0]));
      // Only the first four values are compared; the last two, 32 and 16, are the size of the
      // frame just sent.
      assert.deepEqual((await first).slice(0, 4), ['bob', 2, 32, 16]);
      // The first-frame event and the drawn picture arrive separately, so the pixel is polled.
      // (16, 8) is the middle of the 32 by 16 frame, away from its edges.
      await until(
        async () => near(await remotePixel(page, 16, 8), [0, 200, 0, 255]),
        'green in the document',
      );
      // A later frame replaces the picture.
      peer.sendFrame(solidFrame(32, 16, [200, 0, 0]));
      await until(async () => near(await remotePixel(page, 16, 8), [200, 0, 0, 255]), 'red in the document');
      // One picture for green and one for red is the least that can have been drawn.
      assert.ok(page.surfaceImagesDrawn() >= 2);

      view.updateViewport({ x: 100, y: 80, width: 320, height: 160 });
      view.updateState({
        screen: 'ROOM',
        meeting: 'ROOM',
        remoteScreens: [{ userId: 'bob', state: 'SHOWING' }],
      });
      // The child takes exactly the rectangle of the viewport update, and it is visible now that a
      // room with a showing remote screen has been reported.
      assert.deepEqual(child.getBounds(), { x: 100, y: 80, width: 320, height: 160 });
      assert.equal(child.isVisible(), true);
      await platform.settled(child);

      port.rtc.stopRemoteView('bob', 2);
      await leave(port);
      // Only alice has left; bob stays until his own `leave()` in the `finally` block.
      assert.deepEqual(relay.oracle.members(room), ['bob']);
    } finally {
      // The relay outlives this test, so bob is taken out even when an assertion above fails.
      peer.leave();
    }
    // The platform is shared by the tests of this suite, so only violations of this page count.
    assert.deepEqual(
      platform.securityViolations.filter((v) => v.pageId === page.id),
      [],
      'nothing the document policy forbids happened',
    );
    view.dispose();
    assert.equal(page.worldRunning(), false);
    // Disposing of the view ends its world but leaves the window it was attached to.
    assert.equal(window.isDestroyed(), false, 'the main window stays');
  });

  test('a microphone the gate refuses stays off; once allowed, the same call starts it', async () => {
    // The gate below reads this variable on every question, so setting it later changes the answer
    // without a new view. Screens are allowed throughout.
    let microphone = false;
    const { view, asked, page } = await startView((kind) => kind === 'screen' || microphone);
    const port = view.lease.createPort(() => true);
    const room = await enter(port, 'carol');
    const ready: unknown[] = [];
    // Attached before the refused call, so a microphone that started against the gate's answer
    // would leave an entry here.
    port.rtc.on('onMicDidReady', () => ready.push('mic'));

    port.rtc.startLocalAudio(1);
    // The host handles commands in order: once the listing is answered, "audio" was handled.
    await within(port.listScreenTargets(), LIMIT_MS, 'screen listing');
    // Without this check the empty lists below would also pass if the call had never reached the
    // gate.
    assert.ok(asked.includes('microphone'), 'the gate was asked about the microphone');
    assert.deepEqual(relay.oracle.audio(room), []);
    assert.deepEqual(ready, []);
    // `mediaStats()` is cast to just the two fields this test reads.
    type Engine = { capturing: boolean; microphone: string };
    assert.equal(((await page.mediaStats()) as Engine).capturing, false, 'nothing was captured');
    // A second member is needed as well: later, `delivered` counts what reaches dave, while
    // `forwarded` here counts what has left carol.
    const listener = relay.admin.phantom(room, 'dave');
    assert.equal(relay.oracle.forwarded(room, 'carol').audioFrames, 0, 'no voice left');

    // The microphone chosen is the one captured, also when it is chosen while it is on.
    const choose = async (label: string) => {
      // A device is selected by the token from a listing, not by its label, so the list is fetched
      // anew for each choice.
      const listed = await within(port.audio.execute({ type: 'list' }), LIMIT_MS, 'list');
      const device = listed.devices.find((d) => d.label === label);
      assert.ok(device, label);
      await within(port.audio.execute({ type: 'select', token: device.token }), LIMIT_MS, 'select');
    };
    // Chosen while capture is still refused, so the later start must honour a choice made earlier.
    await choose('Fake Audio Input 2');
    microphone = true;
    // The gate has already been opened, and the listener must precede `startLocalAudio`. The
    // argument is the same as in the refused call, so only the gate's answer differs.
    const micReady = nextEvent(port, 'onMicDidReady');
    port.rtc.startLocalAudio(1);
    await micReady;
    await until(() => relay.oracle.audio(room).includes('carol'), 'carol publishes audio');
    assert.equal(((await page.mediaStats()) as Engine).capturing, true, 'the microphone is captured');
    assert.equal(((await page.mediaStats()) as Engine).microphone, 'Fake Audio Input 2');
    await until(() => relay.oracle.delivered(room, 'dave').audioFrames > 0, 'voice reaches the other member');
    await choose('Fake Audio Input 1');
    await until(
      async () => ((await page.mediaStats()) as Engine).microphone === 'Fake Audio Input 1',
      'the capture moves to the microphone chosen',
    );
    // Counted after the move to the other microphone. If 40 frames had arrived by then, at least
    // 51 are needed, so a few frames still in transit do not pass for a working capture.
    const before = relay.oracle.delivered(room, 'dave').audioFrames;
    await until(() => relay.oracle.delivered(room, 'dave').audioFrames > before + 10, 'voice goes on');

    port.rtc.stopLocalAudio();
    // Closing the device is not finished when `stopLocalAudio()` returns, so the state is polled.
    await until(async () => !((await page.mediaStats()) as Engine).capturing, 'the capture closes');
    listener.leave();
    await leave(port);
    view.dispose();
  });

  test("code in the host page's renderer cannot speak for its privileged world", async () => {
    const { view, page, asked } = await startView(() => true);
    const port = view.lease.createPort(() => true);
    const room = await enter(port, 'grace');
    const choices = await within(port.listScreenTargets(), LIMIT_MS, 'screen listing');
    const choice = choices[0];
    assert.ok(choice, 'the stand-in SDK offers a screen');
    // The token from the listing is turned into the source, rectangle and property that
    // `selectScreenCaptureTarget` takes.
    const target = port.screenTarget(choice.token);
    assert.ok(target);
    const started = nextEvent(port, 'onScreenCaptureStarted');
    port.rtc.selectScreenCaptureTarget(target.source, target.rect, target.property);
    port.rtc.startScreenCapture(null, 2);
    await started;
    // The share must be real and visible at the relay before the made-up stop event is sent;
    // otherwise the later check that it is still published would mean nothing.
    await until(() => relay.oracle.screen(room).includes('grace'), 'grace shares her screen');

    const heard: unknown[] = [];
    // Added after the genuine entry and start, so nothing legitimate is due on these three events
    // and any entry in `heard` must come from the records sent below.
    for (const event of ['onScreenCaptureStopped', 'onUserSubStreamAvailable', 'onExitRoom']) {
      port.rtc.on(event, (...values: unknown[]) => heard.push([event, ...values]));
    }
    // The genuine share may already have consulted the gate, so the check compares against this
    // count and not against zero.
    const askedBefore = asked.length;
    // All records name lease 1, the lease of the port just opened, so they cannot be ignored
    // merely for an unknown number. Between them they claim a stopped share, a new peer, an exit
    // and a released lease.
    const forged = [
      { lease: 1, op: 'event', event: 'onScreenCaptureStopped', values: [0] },
      { lease: 1, op: 'event', event: 'onUserSubStreamAvailable', values: ['mallory', 1] },
      { lease: 1, op: 'event', event: 'onExitRoom', values: [0] },
      { lease: 1, op: 'disposed', reason: 'RELEASED' },
    ];
    // The channel names and records are written into the script text as JSON literals, because the
    // script cannot see variables of this process. A blocking call that returns any value at all,
    // and does not throw, would put that value in `out` and fail the comparison.
    const outcome = await inRenderer(
      page,
      `const out = {};
      for (const [name, channel, record] of [
        ['permission', ${JSON.stringify(SDK_PERMISSION_CHECK_CHANNEL)}, { lease: 1, kind: 'microphone' }],
        ['lease', ${JSON.stringify(SDK_LEASE_CHECK_CHANNEL)}, { lease: 1 }],
      ]) {
        try { out[name] = host.sendSync(channel, record); } catch (error) { out[name] = 'refused'; }
      }
      for (const record of ${JSON.stringify(forged)}) host.send(${JSON.stringify(SDK_REPLY_CHANNEL)}, record);
      // Replies come back in order: once this one is in, the main process has seen the above.
      out.after = await host.invoke('ordering').then(() => 'answered', (error) => error.message);
      return out;`,
    );
    // The answer to `ordering` comes from the main process, which shows that the renderer can
    // reach it; the silence about the other records is therefore not due to a dead channel.
    assert.deepEqual(outcome, { permission: 'refused', lease: 'refused', after: 'No handler for ordering' });
    assert.equal(asked.length, askedBefore, 'the permission gate was not asked for the renderer');
    assert.deepEqual(heard, [], 'no forged SDK event reached the port');
    assert.deepEqual(relay.oracle.screen(room), ['grace'], 'the screen is still published');
    assert.deepEqual(relay.oracle.members(room), ['grace'], 'nobody else is in the room');

    // The privileged world still speaks for the page: the real stop arrives.
    const stopped = nextEvent(port, 'onScreenCaptureStopped');
    // Ends the same share that the made-up event claimed had stopped. The stop event, the relay's
    // view and the later release all still work, so the `disposed` record had no effect on the
    // lease.
    port.rtc.stopScreenCapture();
    await stopped;
    await until(() => relay.oracle.screen(room).length === 0, 'the screen is withdrawn');
    await leave(port);
    view.dispose();
  });

  test("an audio test lists the machine's devices, hears the chosen microphone and plays the tone on the chosen speaker", async () => {
    const { view, page } = await startView(() => true);
    // An audio test takes a lease of its own kind and never enters a room, so the relay plays no
    // part here.
    const port = view.lease.createPort(() => true, 'AUDIO_TEST');
    const handle = createAudioPreviewHandle(port, LIMIT_MS);
    const own = platform.automation(page)!;
    const microphone = () =>
      own.evaluate(() => navigator.permissions.query({ name: 'microphone' }).then((r) => r.state));
    const run = (action: AudioAction) => within(handle.port.execute(action), LIMIT_MS, action.type);
    const listed = await run({ type: 'list' });
    // Keeps the order of the listing, so the comparisons below check the order of the devices as
    // well as their names.
    const labels = (kind: string) => listed.devices.filter((d) => d.kind === kind).map((d) => d.label);
    // Chromium's fake devices: a default and two more of each kind; nothing simulated.
    assert.deepEqual(labels('INPUT'), [
      'Fake Default Audio Input',
      'Fake Audio Input 1',
      'Fake Audio Input 2',
    ]);
    assert.deepEqual(labels('OUTPUT'), [
      'Fake Default Audio Output',
      'Fake Audio Output 1',
      'Fake Audio Output 2',
    ]);
    assert.deepEqual(
      listed.devices.filter((d) => d.selected).map((d) => d.label),
      ['Fake Default Audio Input', 'Fake Default Audio Output'],
    );
    // Reading device labels normally needs a microphone grant, so this waits until the page's
    // permission state is back to denied.
    await until(async () => (await microphone()) === 'denied', 'listing leaves no grant behind');

    type Engine = {
      speaker: string;
      micTest: { label: string } | null;
      speakerTest: { sinkId: string; recent: { level: number; peakHz: number }[] } | null;
    };
    const engine = async () => (await page.mediaStats()) as Engine;
    // Lists again for a current token, selects it, then checks the answer among devices of the
    // same kind only: picking a microphone leaves the selected speaker as it is, so two devices
    // stay selected overall.
    const pick = async (label: string) => {
      const current = await run({ type: 'list' });
      const device = current.devices.find((d) => d.label === label);
      assert.ok(device, label);
      const chosen = await run({ type: 'select', token: device.token });
      assert.deepEqual(
        chosen.devices.filter((d) => d.selected && d.kind === device.kind).map((d) => d.label),
        [label],
      );
    };
    // The volumes the test reports until `enough` holds for them.
    const testReports = async (kind: 'INPUT' | 'OUTPUT', enough: (volumes: number[]) => boolean) => {
      // Volumes count only while the test is `RUNNING`; `start` may still answer `STARTING`.
      // Polling is faster than reporting, so the same report can be stored more than once, which
      // does no harm because callers ask whether some volume is high enough.
      const volumes: number[] = [];
      const started = await run({ type: 'start', kind });
      assert.ok(['STARTING', 'RUNNING'].includes(started.test), JSON.stringify(started));
      await until(async () => {
        const status = await run({ type: 'status' });
        if (status.test === 'RUNNING' && status.volume !== undefined) volumes.push(status.volume);
        return enough(volumes);
      }, `${kind} test volumes`);
      // The test is left running on purpose: callers inspect the engine while it plays or listens,
      // and stop it themselves.
      return volumes;
    };

    // The microphone test hears the chosen fake microphone (its beep), only while it runs.
    await pick('Fake Audio Input 1');
    // The fake microphone beeps for 20 ms every 500 ms at about -3 dBFS.
    await testReports('INPUT', (volumes) => volumes.some((volume) => volume >= 80));
    assert.equal((await engine()).micTest?.label, 'Fake Audio Input 1');
    assert.equal(await microphone(), 'granted', 'the microphone is granted while it is tested');
    assert.equal((await run({ type: 'stop' })).test, 'IDLE');
    // The stop is answered with `IDLE` before the engine has necessarily let go of the device, so
    // both the engine and the permission are polled.
    await until(async () => (await engine()).micTest === null, 'the microphone test closes');
    await until(async () => (await microphone()) === 'denied', 'the microphone is given back');

    // The speaker test plays the 440 Hz tone file on the speaker chosen.
    await pick('Fake Audio Output 2');
    await until(async () => (await engine()).speaker !== '', 'the output moves to the chosen speaker');
    // Read only after the output has moved. The id is compared with the one the tone player
    // reports, so the test never has to know which id belongs to which label.
    const sink = (await engine()).speaker;
    await testReports('OUTPUT', (volumes) => volumes.some((volume) => volume > 50));
    const playing = (await engine()).speakerTest;
    assert.equal(playing?.sinkId, sink, 'the tone plays on the chosen speaker');
    // One and the same chunk must be loud and have its peak within 30 Hz of the tone: 425 Hz
    // passes, 470 Hz does not. Loudness alone would accept any sound.
    assert.ok(
      playing !== null &&
        playing.recent.some((chunk) => chunk.level > 50 && Math.abs(chunk.peakHz - 440) < 30),
      `the tone file's 440 Hz is what plays (${JSON.stringify(playing.recent)})`,
    );
    assert.equal((await run({ type: 'stop' })).test, 'IDLE');
    await until(async () => (await engine()).speakerTest === null, 'the tone stops');
    await within(handle.dispose(), LIMIT_MS, 'release');
    view.dispose();
  });

  // The entries are functions because this table is built while the suite is being defined, when
  // `platform` is not yet assigned; it is read only when a test runs. A new way of losing the view
  // needs just another row.
  const losses: readonly (readonly [string, (page: PrivilegedChromiumPage) => Promise<void>])[] = [
    ['its renderer is killed', (page) => platform.crashRenderer(page)],
    ['its privileged world dies', (page) => page.crashWorld()],
  ];
  for (const [what, kill] of losses) {
    test(`when ${what}, the view is hidden, the lease broken and the loss told once`, async () => {
      const { view, child, page, unavailable } = await startView(() => true);
      const port = view.lease.createPort(() => true);
      const errors: unknown[] = [];
      port.rtc.on('onError', (...values: unknown[]) => errors.push(values));
      await enter(port, what.includes('renderer') ? 'dave' : 'erin');
      // The view is first made visible, so that finding it hidden afterwards is the work of the
      // loss. User `x` is not in the relay room: visibility follows the reported state and not the
      // actual members.
      view.updateViewport({ x: 0, y: 0, width: 200, height: 100 });
      view.updateState({
        screen: 'ROOM',
        meeting: 'ROOM',
        remoteScreens: [{ userId: 'x', state: 'SHOWING' }],
      });
      assert.equal(child.isVisible(), true);

      await kill(page);
      await until(() => unavailable.count > 0, 'loss reported');
      // The poll stops at the first report, and the exact count catches a second one that came
      // with it; the last line of the test looks once more after `dispose()`.
      assert.equal(unavailable.count, 1);
      assert.equal(view.lease.ready, false);
      assert.equal(child.isVisible(), false);
      // The port's own listeners hear of the loss too, as an `onError` whose only value is -1.
      assert.deepEqual(errors.at(-1), [-1]);
      // Both the port already held and any new one must refuse by throwing at once, so a caller
      // cannot go on issuing commands to a page that is gone.
      assert.throws(() => port.rtc.startLocalAudio(1), /SDK lease unavailable/);
      assert.throws(() => view.lease.createPort(() => true), /SDK host unavailable/);
      assert.equal(page.worldRunning(), false);
      view.dispose();
      // Disposing of a view that is already lost must not count as another loss.
      assert.equal(unavailable.count, 1);
    });
  }
});

// The sound of the fake microphone is set by a command-line switch for the whole browser, so
// silence needs a platform of its own beside the one used above.
describe('the SDK view in Chromium with a silent microphone', { skip }, () => {
  let quiet: ChromiumPlatform;
  let quietHome: string;
  before(async () => {
    quietHome = mkdtempSync(join(tmpdir(), 'sdk-view-quiet-'));
    const app = buildSdkApp(quietHome);
    // Two seconds of 16-bit mono silence at 48 kHz: what the fake microphone plays instead.
    const samples = 48000 * 2;
    // `Buffer.alloc` fills with zeros, and zero is silence in signed 16-bit sound, so only the
    // header has to be written.
    const wav = Buffer.alloc(44 + samples * 2);
    wav.write('RIFF', 0, 'latin1');
    // A RIFF size leaves out the first 8 bytes of the file: 44 - 8 + 192000 = 192036.
    wav.writeUInt32LE(36 + samples * 2, 4);
    wav.write('WAVEfmt ', 8, 'latin1');
    // The format block is 16 bytes long; the two fields after it say uncompressed samples and one
    // channel.
    wav.writeUInt32LE(16, 16);
    wav.writeUInt16LE(1, 20);
    wav.writeUInt16LE(1, 22);
    wav.writeUInt32LE(48000, 24);
    // Bytes per second and bytes per sample frame follow from the rate and the width: 48000 * 2 =
    // 96000, and 2. Changing the rate, width or channel count means changing these too.
    wav.writeUInt32LE(96000, 28);
    wav.writeUInt16LE(2, 32);
    wav.writeUInt16LE(16, 34);
    wav.write('data', 36, 'latin1');
    // The length of the sound alone, 192000 bytes, without the header.
    wav.writeUInt32LE(samples * 2, 40);
    const silence = join(quietHome, 'silence.wav');
    // The file must exist before the browser starts, because its path is among the start
    // arguments.
    writeFileSync(silence, wav);
    quiet = createChromiumPlatform({
      headless: true,
      appDirectory: app,
      userDataRoot: join(quietHome, 'user-data'),
      appDataPath: join(quietHome, 'app-data'),
      env: { HOME: quietHome },
      extraArguments: [`--use-file-for-fake-audio-capture=${silence}`],
    });
    await within(quiet.app.whenReady(), 30000, 'browser start');
  });

  after(async () => {
    await quiet?.close();
    if (quietHome) rmSync(quietHome, { recursive: true, force: true });
  });

  test('the microphone test of a silent microphone shows silence', async () => {
    // The window is made here and not by `openSdkView`, so this test also has to destroy it at the
    // end.
    const raw = quiet.createWindow({
      bounds: { x: 0, y: 0, width: 900, height: 640 },
      show: true,
      title: 'Orvanta',
      backgroundColor: '#FFFFFF',
      partition: quiet.partition('meeting-quiet', IN_MEMORY),
      page: {},
      lockdown: LOCKED_DOWN,
    });
    // Losses are ignored and every permission is granted, since neither is what this test is
    // about.
    const view = createSdkView(
      raw,
      () => undefined,
      () => true,
      { platform: quiet },
    );
    await within(view.start(), LIMIT_MS, 'host page load');
    await until(() => view.lease.ready, 'the host page announces itself');
    const handle = createAudioPreviewHandle(
      view.lease.createPort(() => true, 'AUDIO_TEST'),
      LIMIT_MS,
    );
    const run = (action: AudioAction) => within(handle.port.execute(action), LIMIT_MS, action.type);
    await run({ type: 'list' });
    assert.ok(['STARTING', 'RUNNING'].includes((await run({ type: 'start', kind: 'INPUT' })).test));
    // Four reports (two seconds) of the silent input, each the loudest of its half second.
    const volumes: number[] = [];
    const limit = Date.now() + LIMIT_MS;
    // Only used in the failure message: -1 there means that no status carried a volume at all, any
    // other number that some did.
    let last = -1;
    // The time limit keeps a test that never reports from looping forever; the count is then below
    // 4 and the assertion after the loop says so.
    while (volumes.length < 4 && Date.now() < limit) {
      const status = await run({ type: 'status' });
      if (status.test === 'RUNNING' && status.volume !== undefined) volumes.push(status.volume);
      last = status.volume ?? last;
      // The pause matches the half-second reports, so each poll should meet a new one; four quick
      // polls could read the same report four times.
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    assert.equal(volumes.length, 4, `the test reports (last ${last})`);
    // Exactly zero is expected, with no tolerance, because the file holds nothing but zero
    // samples.
    assert.deepEqual(volumes, [0, 0, 0, 0]);
    await run({ type: 'stop' });
    await within(handle.dispose(), LIMIT_MS, 'release');
    view.dispose();
    // Disposing of the view leaves its window in place, so the window is destroyed separately.
    raw.destroy();
  });
});
