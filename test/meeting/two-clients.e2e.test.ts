// A meeting end to end with two whole clients, each in its own process and profile, as two
// people running `npm start` would: headless Chromium through the real adapter, the real
// pages, the deployment run against the local backend over HTTPS (renewable grants) and the
// media relay. The relay's oracle tells who publishes voice and a screen. The flows run one
// after another in this file, so that no two pairs of clients load the machine at once.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { FAST_RENEWAL_TIMING } from '../../backend/meeting-seed.ts';
import { readSeed } from '../../backend/seed.ts';
import { chromiumAvailable } from '../../platform/chromium-shell/index.ts';
import {
  ClientProcess,
  PublishLog,
  SEEDED_LOCATOR,
  startServices,
  until,
  within,
  type Services,
  type Snapshot,
} from './support.ts';

const skip = chromiumAvailable() ? false : 'no Chromium on this machine';
const A = 'u100001';
const B = 'u100002';
const C = 'u100003';
const CLOSE_LIMIT_MS = 20_000;
// Amplitude at 400 Hz that a decoded chunk holding the fake microphone's beep exceeds
// (a beep reads about 0.3 to 0.6, silence 0).
const TONE = 0.05;
// the media release waits at most 10 s; the window then goes with the browser
const LOST_CLOSE_LIMIT_MS = 25_000;

const RIGHTS_CHANGED =
  '会议主持、发言或共享权限已变化，已发起停止本机媒体。请等待清理完成后重新验证入会；麦克风保持关闭。';

type ControlsView = {
  readonly status?: string;
  readonly message?: string;
  readonly state?: {
    readonly hostId?: string;
    readonly members?: readonly { readonly principalId: string; readonly handRaised?: boolean }[];
  };
};
type TextView = {
  readonly phase?: string;
  readonly rows?: readonly { readonly senderId: string; readonly text: string }[];
  readonly original?: { readonly phase?: string };
};
const controlsOf = (s: Snapshot): ControlsView => s.meetingControls ?? {};
const textOf = (s: Snapshot): TextView => s.meetingText ?? {};

/** Taken out of the room because its rights changed: on the home page, saying why. */
async function takenOut(client: ClientProcess, what: string): Promise<void> {
  const out = await client.untilSnapshot(
    (s) => s.screen === 'HOME' && s.meeting === 'UNAVAILABLE' && s.message === RIGHTS_CHANGED,
    what,
  );
  assert.equal(out.microphone, false);
  assert.match(await client.text('.health-banner'), /主持身份、发言或共享权限已更新/);
}

/** Verifies again from the home page's banner and enters the room. */
async function reenter(client: ClientProcess): Promise<Snapshot> {
  await client.click('#retry-meeting');
  await client.click('#enter');
  return client.untilSnapshot((s) => s.screen === 'ROOM' && s.meeting === 'ROOM', 'back in the room');
}

/** Opens a sidebar panel of the room (its button toggles it). */
async function openPanel(client: ClientProcess, panel: 'MEMBERS' | 'TEXT'): Promise<void> {
  const navigation = (await client.snapshot()).navigation as { readonly panel?: string } | undefined;
  if (navigation?.panel !== panel) await client.click(panel === 'MEMBERS' ? '#room-members' : '#room-text');
  await client.untilSnapshot(
    (s) => (s.navigation as { readonly panel?: string } | undefined)?.panel === panel,
    `${client.name} shows ${panel}`,
  );
}

/** Confirms the pending members panel question. */
async function confirmDanger(client: ClientProcess): Promise<void> {
  await client.waitFor('#members-confirm');
  await client.click('#confirm-danger');
}

describe('a meeting between two clients', { skip, timeout: 300_000 }, () => {
  let services: Services;
  const clients: ClientProcess[] = [];

  before(async () => {
    // leases of a few seconds, so the meeting has to be renewed while the test runs
    services = await startServices(FAST_RENEWAL_TIMING);
  });
  after(async () => {
    await Promise.all(clients.map((client) => client.stop()));
    await services?.close();
  });

  test('join, microphone, screen sharing watched by the other, leaving, host controls, meeting text, and closing in the room', async () => {
    const { relay, room } = services;
    const started = await Promise.allSettled([
      ClientProcess.start('A', services),
      ClientProcess.start('B', services),
    ]);
    for (const result of started) if (result.status === 'fulfilled') clients.push(result.value);
    const [a, b] = started.map((result) => {
      if (result.status === 'rejected') throw result.reason;
      return result.value;
    }) as [ClientProcess, ClientProcess];
    const log = new PublishLog(relay, room);
    try {
      // Both sign in from the login screen and join by the locator from the join dialog.
      await Promise.all([a.signIn('100001'), b.signIn('100002')]);
      const [inA, inB] = await Promise.all([a.join(SEEDED_LOCATOR), b.join(SEEDED_LOCATOR)]);
      for (const view of [inA, inB]) {
        assert.equal(view.locator, SEEDED_LOCATOR);
        assert.equal(view.microphone, false, 'the microphone is off on entry');
      }
      const joinedAt = Date.now();
      await until(() => relay.oracle.members(room).length === 2, 'both are in the relay room');
      assert.deepEqual([...relay.oracle.members(room)].sort(), [A, B]);
      // Each host page's engine carries the media on a connection of its own, not the main process.
      await until(() => relay.oracle.mediaLinks(room).length === 2, 'both engines bound their media connections');

      // B's microphone: published exactly while it is on, and only after the host page was
      // allowed to capture.
      assert.deepEqual(relay.oracle.audio(room), []);
      assert.equal(
        (await b.permissions()).some((p) => p.kind === 'microphone' && p.answer),
        false,
      );
      const onAt = Date.now();
      await b.click('#microphone');
      await until(() => relay.oracle.audio(room).includes(B), 'B publishes voice');
      const on = await b.untilSnapshot((s) => s.microphonePhase === 'ACTIVE', 'microphone active');
      assert.equal(on.microphone, true);
      assert.equal(await b.text('#sharing-status'), '麦克风已开启');
      const allowed = (await b.permissions()).filter((p) => p.kind === 'microphone' && p.answer);
      assert.ok(allowed.length > 0, 'the host page asked before capturing');
      // A's engine decodes B's real voice: the fake microphone beeps at 400 Hz twice a second,
      // so while the microphone is on every 700 ms (the beep period and 200 ms of jitter) hold
      // a decoded chunk with the tone.
      const beepsOfB = async (): Promise<number[]> =>
        ((await a.mediaStats()).voices[B]?.recent ?? []).filter((c) => c.tone > TONE).map((c) => c.at);
      await until(async () => (await beepsOfB()).length >= 4, "B's voice decoded at A", 10_000);
      const heard = await beepsOfB();
      assert.ok(heard[0]! >= onAt, 'nothing decoded before the microphone was turned on');
      for (let i = 1; i < heard.length; i += 1) {
        assert.ok(
          heard[i]! - heard[i - 1]! <= 700,
          `the tone is present throughout (gap ${heard[i]! - heard[i - 1]!} ms)`,
        );
      }
      assert.ok(relay.oracle.forwarded(room, B).audioFrames > 0, 'the relay forwarded voice packets of B');
      assert.ok(relay.oracle.delivered(room, A).audioBytes > 0, 'A received them');
      assert.equal(relay.oracle.forwarded(room, A).audioFrames, 0, "A's muted microphone sends nothing");
      const offAt = Date.now();
      await b.click('#microphone');
      await until(() => !relay.oracle.audio(room).includes(B), 'B stops publishing voice');
      const off = await b.untilSnapshot((s) => s.microphonePhase === 'OFF', 'microphone off');
      assert.equal(off.microphone, false);
      const voice = log.periods('audio', B);
      assert.equal(voice.length, 1, 'one period of voice');
      assert.ok(voice[0]!.start >= onAt, 'no voice before the microphone was turned on');
      assert.ok((allowed[0]?.at ?? Infinity) <= voice[0]!.start + 5, 'capture was allowed before it started');
      assert.ok(voice[0]!.end !== undefined && voice[0]!.end >= offAt, 'voice until it was turned off');
      // Off means silent: within 300 ms nothing more is decoded, and nothing more leaves B.
      const silentFrom = voice[0]!.end + 300;
      const forwardedAtOff = relay.oracle.forwarded(room, B).audioFrames;
      await until(() => Date.now() > silentFrom + 1000, 'a second of silence', 5_000);
      const late = ((await a.mediaStats()).voices[B]?.recent ?? []).filter((c) => c.at > silentFrom);
      assert.deepEqual(late, [], 'no voice of B decoded after it went off');
      assert.equal((await b.mediaStats()).capturing, false, "B's microphone capture is closed");
      assert.ok(
        relay.oracle.forwarded(room, B).audioFrames - forwardedAtOff <= 0,
        'no voice of B forwarded after it went off',
      );

      // A lossy link: the relay loses 5 % of the media each way on every link. B's voice still
      // decodes at A (a beep is one or two packets, so now and then one goes missing), and both
      // clients grade their connection lower from what they measure: B from what the relay
      // counted of its voice, A from the gaps in what it received over two lossy links.
      relay.admin.impair({ loss: 5, delayMs: 0 });
      const lossyAt = Date.now();
      await b.click('#microphone');
      await until(() => relay.oracle.audio(room).includes(B), 'B speaks over the lossy link');
      const networkOf = async (client: ClientProcess) => {
        const health = (await client.snapshot()).mediaHealth as
          { network?: { quality?: number; statistics?: { upLoss: number; downLoss: number } } } | undefined;
        return health?.network ?? {};
      };
      await until(
        async () => ((await networkOf(a)).statistics?.downLoss ?? 0) >= 5,
        'A measures the loss of what it receives',
        15_000,
      );
      await until(
        async () => ((await networkOf(b)).statistics?.upLoss ?? 0) >= 3,
        'B hears of the loss of what it sends',
        15_000,
      );
      for (const client of [a, b]) {
        await until(
          async () => ((await networkOf(client)).quality ?? 0) >= 3,
          `${client.name} grades lower`,
          15_000,
        );
        assert.match(await client.text('#network-quality'), /上行网络：(一般|较差|很差|不可用)/);
      }
      const lossyA = await networkOf(a);
      assert.ok(lossyA.statistics!.downLoss <= 15, `A's loss as imposed (${lossyA.statistics!.downLoss} %)`);
      const lossyB = await networkOf(b);
      assert.ok(lossyB.statistics!.upLoss <= 8, `B's loss as imposed (${lossyB.statistics!.upLoss} %)`);
      const beepsSince = async () => (await beepsOfB()).filter((at) => at >= lossyAt);
      await until(async () => (await beepsSince()).length >= 5, "B's voice still decodes at A", 10_000);
      const beepsOver = await beepsSince();
      for (let i = 1; i < beepsOver.length; i += 1) {
        assert.ok(
          beepsOver[i]! - beepsOver[i - 1]! <= 1600,
          `no long silence (${beepsOver[i]! - beepsOver[i - 1]!} ms)`,
        );
      }
      // The link mends: what is measured mends with it.
      relay.admin.impair({ loss: 0, delayMs: 0 });
      await until(
        async () =>
          (await networkOf(a)).statistics?.downLoss === 0 && (await networkOf(b)).statistics?.upLoss === 0,
        'no loss once the link is sound',
        15_000,
      );
      await b.click('#microphone');
      await until(() => !relay.oracle.audio(room).includes(B), 'B is quiet again');

      // A shares its (fake, full-HD) screen.
      await a.click('#open-sharing');
      await a.waitFor('#share-picker');
      await a.click('#share-picker button.share-target:has-text("屏幕 1")');
      await a.click('#start-sharing');
      await until(() => relay.oracle.screen(room).includes(A), 'A publishes a screen');
      await a.untilSnapshot((s) => s.sharing === 'ACTIVE', 'sharing active');
      await until(async () => (await a.toolbar()).visible === true, 'the sharing toolbar is shown');
      const bar = await a.toolbar();
      assert.equal(bar.created, 1);
      assert.equal(bar.onTop, true, 'the toolbar stays on top');

      // B sees A in the sidebar, watches, and A's frames reach B's remote area.
      await b.waitFor(`#watch-${A}`);
      assert.match(await b.text('.room-sidebar'), /正在共享/);
      await b.click(`#watch-${A}`);
      await b.untilSnapshot(
        (s) => s.remoteScreens?.some((entry) => entry.userId === A && entry.state === 'SHOWING') === true,
        'watching A',
      );
      assert.deepEqual(relay.oracle.watching(room, B), [A]);
      // B's surface draws A's real screen: at its real size, at least 10 frames a second, and
      // the pixels A captured (8 x 8 grey thumbnails of the same frames, within 16 levels).
      const drawnOfA = async () => (await b.screenStats()).watched[A];
      await until(async () => ((await drawnOfA())?.frames ?? 0) >= 5, "A's frames drawn at B");
      const countedFrom = Date.now();
      await until(() => Date.now() > countedFrom + 2000, 'two seconds of frames', 5_000);
      const drawn = (await drawnOfA())!;
      assert.equal(drawn.width, 1920, 'drawn at the source width');
      assert.equal(drawn.height, 1080, 'drawn at the source height');
      const lastTwoSeconds = drawn.recent.filter((frame) => frame.at >= Date.now() - 2000);
      assert.ok(lastTwoSeconds.length >= 20, `at least 10 frames a second (${lastTwoSeconds.length} in 2 s)`);
      const sent = new Map((await a.screenStats()).sent.map((frame) => [frame.ts, frame.hash]));
      const compared = drawn.recent.filter((frame) => sent.has(frame.ts));
      assert.ok(compared.length >= 10, `frames matched to what A captured (${compared.length})`);
      for (const frame of compared) {
        const source = sent.get(frame.ts)!;
        const difference =
          frame.hash.reduce((sum, value, i) => sum + Math.abs(value - (source[i] ?? 0)), 0) / 64;
        assert.ok(difference < 16, `frame ${frame.ts} looks like the source (mean difference ${difference})`);
      }
      const canvas = await b.remoteScreen([0, 0, 0]);
      assert.deepEqual([canvas.width, canvas.height], [1920, 1080]);
      assert.ok(canvas.opaque > 0.99, "the frame fills B's surface");
      const view = await b.sdkView();
      assert.equal(view?.visible, true, "the remote screen view is laid over B's window");
      assert.ok((view?.bounds.width ?? 0) > 0 && (view?.bounds.height ?? 0) > 0);
      assert.equal(await b.text('#watch-' + A), '正在观看');

      // B stops watching: the relay delivers no more of A's frames to B; then B watches again.
      await b.action({ type: 'stopWatching' });
      await until(() => relay.oracle.watching(room, B).length === 0, 'B stops watching');
      const deliveredAtStop = relay.oracle.delivered(room, B).screenFrames;
      const stoppedAt = Date.now();
      await until(() => Date.now() > stoppedAt + 1000, 'a second without watching', 5_000);
      assert.equal(
        relay.oracle.delivered(room, B).screenFrames,
        deliveredAtStop,
        'no frames for a watcher who stopped',
      );
      assert.ok(relay.oracle.forwarded(room, A).screenFrames >= deliveredAtStop);
      await b.click(`#watch-${A}`);
      await b.untilSnapshot(
        (s) => s.remoteScreens?.some((entry) => entry.userId === A && entry.state === 'SHOWING') === true,
        'watching A again',
      );
      await until(() => relay.oracle.delivered(room, B).screenFrames > deliveredAtStop, 'frames again');

      // A stops from the toolbar: the screen goes, and B's view clears.
      await a.toolbarClick('#stop');
      await until(() => relay.oracle.screen(room).length === 0, 'A stops publishing the screen');
      await a.untilSnapshot((s) => s.sharing === 'OFF', 'sharing off');
      await until(async () => !(await a.toolbar()).open, 'the toolbar goes');
      await b.untilSnapshot((s) => (s.remoteScreens ?? []).length === 0, 'no remote screen');
      await until(async () => (await b.remoteScreen([0, 0, 0])).opaque === 0, "B's remote area cleared");
      await until(async () => (await b.sdkView())?.visible === false, "B's remote screen view hidden");
      await until(() => relay.oracle.watching(room, B).length === 0, 'B no longer subscribed');

      // The meeting outlives its first lease: both clients renew it and stay in the room.
      const renewedBy = async (): Promise<number> =>
        new Set(
          (await services.backend.admin.observations()).requests
            .filter((r) => r.path.startsWith('/v1/meetings/lease-renew'))
            .map((r) => r.cookieHash),
        ).size;
      await until(async () => (await renewedBy()) === 2, 'both clients renew the lease');
      await until(
        () => Date.now() > joinedAt + FAST_RENEWAL_TIMING.leaseMs + 500,
        'the first lease is over',
        10_000,
      );
      for (const client of [a, b])
        assert.equal((await client.snapshot()).meeting, 'ROOM', `${client.name} stays`);
      assert.equal(relay.oracle.members(room).length, 2);

      // B leaves; its media is confirmed released.
      await b.click('#leave');
      await b.click('#confirm-leave');
      const left = await b.untilSnapshot(
        (s) => s.screen === 'HOME' && s.localMediaCleanup === 'CONFIRMED',
        'local media released',
      );
      assert.equal(left.meeting, 'NOT_CONFIGURED');
      await until(() => !relay.oracle.members(room).includes(B), 'B is out of the relay room');

      // B comes back. A raised hand reaches the host at its next refresh.
      await b.join(SEEDED_LOCATOR);
      await until(() => relay.oracle.members(room).includes(B), 'B is back in the relay room');
      await Promise.all([openPanel(a, 'MEMBERS'), openPanel(b, 'MEMBERS')]);
      await b.waitFor('#meeting-hand');
      assert.equal(await b.text('#meeting-hand'), '举手发言');
      for (const hostOnly of ['#meeting-mute-all', '#meeting-lock', `#transfer-host-${A}`])
        await b.waitFor(hostOnly, 'detached');
      await b.click('#meeting-hand');
      await b.untilSnapshot(
        (s) => controlsOf(s).state?.members?.find((m) => m.principalId === B)?.handRaised === true,
        'B raised its hand',
      );
      assert.equal(await b.text('#meeting-hand'), '放下手');
      await a.untilSnapshot(
        (s) => controlsOf(s).state?.members?.find((m) => m.principalId === B)?.handRaised === true,
        'A sees the hand',
      );
      assert.match(await a.text('.member-list'), /已举手/);

      // B speaks; A mutes all: B's microphone goes with the reason, and B cannot speak again.
      await b.click('#microphone');
      await until(() => relay.oracle.audio(room).includes(B), 'B publishes voice again');
      await a.click('#meeting-mute-all');
      assert.match(await a.text('#members-confirm'), /主持人以外的成员将被禁止发言/);
      await confirmDanger(a);
      await a.untilSnapshot((s) => controlsOf(s).message === '会控已更新。', 'mute all confirmed');
      assert.equal((await a.snapshot()).screen, 'ROOM', 'the host stays');
      await takenOut(b, 'B is taken out after mute all');
      await until(() => !relay.oracle.audio(room).includes(B), 'nothing from B');
      const mutedIn = await reenter(b);
      assert.equal(mutedIn.canUseMicrophone, false);
      await b.waitFor('#microphone:disabled');
      const turnOn: { readonly type: string; readonly enabled: boolean } = {
        type: 'microphone',
        enabled: true,
      };
      const mutedVoice = relay.oracle.forwarded(room, B).audioFrames;
      const refused = await b.action(turnOn);
      assert.equal(refused.microphonePhase, 'OFF');
      assert.ok(!relay.oracle.audio(room).includes(B), 'still nothing from B');
      assert.equal((await b.mediaStats()).capturing, false, 'B captures nothing while it may not speak');
      assert.equal(relay.oracle.forwarded(room, B).audioFrames, mutedVoice, 'no voice of B leaves');

      // A allows B to speak; B verifies again and can.
      await a.waitFor(`#member-mic-${B}`);
      assert.equal(await a.text(`#member-mic-${B}`), '允许发言');
      await a.click(`#member-mic-${B}`);
      await a.untilSnapshot(
        (s) => controlsOf(s).message === '已允许发言，对方需手动开启麦克风。',
        'A allowed B',
      );
      await takenOut(b, 'B is taken out when its right comes back');
      const allowedIn = await reenter(b);
      assert.equal(allowedIn.canUseMicrophone, true);
      await b.click('#microphone');
      await until(() => relay.oracle.audio(room).includes(B), 'B speaks once allowed');
      await b.click('#microphone');
      await until(() => !relay.oracle.audio(room).includes(B), 'B stops speaking');

      // Meeting text: both connect, A writes, B reads it when it asks.
      await Promise.all([openPanel(a, 'TEXT'), openPanel(b, 'TEXT')]);
      for (const client of [a, b]) {
        await client.click('#meeting-text-connect');
        await client.untilSnapshot((s) => textOf(s).phase === 'READY', `${client.name} text connected`);
      }
      await a.fill('#meeting-text-input', '大家好 👋');
      await a.click('#meeting-text-send');
      await a.untilSnapshot((s) => textOf(s).original?.phase === 'SENT', 'the text is sent');
      await b.click('#meeting-text-reload');
      const read = await b.untilSnapshot((s) => (textOf(s).rows ?? []).length > 0, 'B reads it');
      assert.deepEqual(
        textOf(read).rows?.map((row) => [row.senderId, row.text]),
        [[A, '大家好 👋']],
      );
      assert.match(await b.text('.text-rows'), /大家好 👋/);

      // A hands the host role to B: both verify again, and the host commands move to B.
      await openPanel(a, 'MEMBERS');
      await a.click(`#transfer-host-${B}`);
      assert.match(await a.text('#members-confirm'), /将主持权限移交给/);
      await confirmDanger(a);
      await takenOut(a, 'A is taken out as its role changed');
      await takenOut(b, 'B is taken out as its role changed');
      await Promise.all([reenter(a), reenter(b)]);
      await Promise.all([openPanel(a, 'MEMBERS'), openPanel(b, 'MEMBERS')]);
      await b.untilSnapshot((s) => controlsOf(s).state?.hostId === B, 'B is the host');
      await b.waitFor('#meeting-mute-all');
      await b.waitFor('#end-meeting');
      await a.waitFor('#meeting-hand');
      await a.waitFor('#meeting-mute-all', 'detached');
      await a.waitFor('#end-meeting', 'detached');

      assert.deepEqual(await a.violations(), []);
      assert.deepEqual(await b.violations(), []);

      // A closes the window in the room: asked first, then media released, then the window goes.
      await a.click('button[aria-label="关闭窗口"]');
      await a.waitFor('#close-dialog');
      assert.match(await a.text('#close-dialog'), /当前仍在会议中。关闭将停止本机音频与共享，并离开会议。/);
      assert.equal((await a.snapshot()).windowClose, 'CONFIRM');
      assert.ok(relay.oracle.members(room).includes(A), 'nothing stopped while asking');
      assert.equal(await a.text('#confirm-window-close'), '离开并关闭');
      await a.click('#confirm-window-close');
      await within(a.closed, CLOSE_LIMIT_MS, 'A closes');
      assert.equal(await within(a.exited, CLOSE_LIMIT_MS, 'A ends'), 0);
      await until(() => !relay.oracle.members(room).includes(A), 'A is out of the relay room');
      assert.deepEqual(relay.oracle.members(room), [B]);
      assert.deepEqual(relay.oracle.audio(room), []);
      assert.deepEqual(relay.oracle.screen(room), []);
      assert.deepEqual(log.periods('audio', A), [], 'A never published voice');

      // B, now the host, ends the meeting for everyone and leaves the room.
      await b.click('#end-meeting');
      assert.match(await b.text('#members-confirm'), /结束后，所有参与者将失去本场会议权限/);
      await confirmDanger(b);
      const ended = await b.untilSnapshot(
        (s) => s.screen === 'HOME' && s.message === '会议已结束。' && s.localMediaCleanup === 'CONFIRMED',
        'the meeting is over',
      );
      assert.equal(ended.meeting, 'NOT_CONFIGURED');
      await until(() => relay.oracle.members(room).length === 0, 'nobody is left in the relay room');
      await until(() => relay.oracle.connections() === 0, 'no media or room connection is left open');
      const meetings = (await services.backend.admin.meetings.list()).meetings;
      assert.equal(meetings.find((m) => m.locator === SEEDED_LOCATOR)?.phase, 'ENDED');

      // B, on the home page with its media released, closes without a question.
      await b.click('button[aria-label="关闭窗口"]');
      await within(b.closed, CLOSE_LIMIT_MS, 'B closes');
      assert.equal(await within(b.exited, CLOSE_LIMIT_MS, 'B ends'), 0);
    } finally {
      log.stop();
      await Promise.all([a.stop(), b.stop()]);
    }
  });

  // The page dies while the close question is shown, or before the window is closed.
  const losses = [
    ['killed while the close question is shown, "离开并关闭" still closes the window', true],
    ['killed first, the window closes once the lost media is settled', false],
  ] as const;
  for (const [what, askFirst] of losses) {
    test(`SDK host page ${what}`, async () => {
      const { relay, room } = services;
      // the seeded meeting again, as the first test ends it
      await services.backend.admin.loadSeed(readSeed());
      const a = await ClientProcess.start('A-lost', services);
      clients.push(a);
      try {
        await a.signIn('100001');
        await a.join(SEEDED_LOCATOR);
        await until(() => relay.oracle.members(room).includes(A), 'A is in the relay room');
        if (askFirst) {
          await a.click('button[aria-label="关闭窗口"]');
          await a.waitFor('#close-dialog');
        }

        await a.crashSdk();
        const lost = await a.untilSnapshot((s) => s.meeting === 'UNAVAILABLE', 'media lost');
        assert.equal(lost.message, '会议连接已中断，正在停止本机媒体。');
        await until(() => !relay.oracle.members(room).includes(A), 'the dead page left the relay room');

        const clickedAt = Date.now();
        if (askFirst) {
          assert.equal(lost.windowClose, 'CONFIRM', 'the question stays');
          await a.click('#confirm-window-close');
        } else {
          await a.untilSnapshot((s) => s.localMediaCleanup === 'CONFIRMED', 'the lost media settled');
          // nothing active any more: no question
          await a.click('button[aria-label="关闭窗口"]');
        }
        await within(a.closed, LOST_CLOSE_LIMIT_MS, 'the window closes');
        assert.equal(await within(a.exited, CLOSE_LIMIT_MS, 'the client ends'), 0);
        assert.ok(Date.now() - clickedAt < LOST_CLOSE_LIMIT_MS);
        assert.deepEqual(relay.oracle.members(room), []);
      } finally {
        await a.stop();
      }
    });
  }
});

// Contacts, a created meeting and its invitations, with the default seed.
type Relations = { contacts?: string[]; attempts?: { status?: string }[] };
const relations = (view: Snapshot) => (view.relations ?? {}) as Relations;
const field = (view: Snapshot, key: string) => (view[key] ?? {}) as Record<string, unknown>;

describe('contacts and a created meeting between two clients', { skip, timeout: 180_000 }, () => {
  let services: Services;
  const clients: ClientProcess[] = [];

  before(async () => {
    services = await startServices();
  });
  after(async () => {
    await Promise.all(clients.map((client) => client.stop()));
    await services?.close();
  });

  test('request, accept, create with the contact, answer the invitation, invite in the room', async () => {
    const { backend, relay } = services;
    const started = await Promise.allSettled([
      ClientProcess.start('A', services),
      ClientProcess.start('B', services),
    ]);
    for (const result of started) if (result.status === 'fulfilled') clients.push(result.value);
    const [a, b] = started.map((result) => {
      if (result.status === 'rejected') throw result.reason;
      return result.value;
    }) as [ClientProcess, ClientProcess];
    await Promise.all([a.signIn('100001'), b.signIn('100002')]);

    // B opens the privacy page from the settings: the shipped document names what is missing.
    await b.click('#nav-SETTINGS');
    await b.click('#settings-tab-PRIVACY');
    await b.click('#settings-privacy');
    assert.equal(await b.text('#privacy-status'), '隐私政策暂未配置');
    assert.match(
      await b.text('main.privacy-page'),
      /待补齐：产品名称、运营主体、隐私联系方式、正式政策地址、政策版本、标注日期。/,
    );
    await b.click('#privacy-back');
    await b.waitFor('#settings-tab-PRIVACY');

    // A looks 100002 up and sends a contact request.
    await a.click('#nav-CONTACTS');
    await a.click('#contacts-tab-ADD');
    await a.fill('#account-search-input', '100002');
    await a.click('#account-search-submit');
    await a.waitFor('#account-search-detail');
    assert.match(await a.text('#account-search-detail'), /关系：尚未添加/);
    await a.click('#account-search-send');
    await a.waitFor('#account-search-original');
    await until(
      async () => (await a.text('#account-search-original')).includes('申请已发送，等待对方处理。'),
      'A sees the request sent',
    );

    // B sees it among the received requests and accepts it.
    await b.click('#nav-CONTACTS');
    await b.click('#contacts-tab-RECEIVED');
    await b.waitFor('#received-rows li');
    await b.click('#received-rows li button:has-text("接受")');
    await b.untilSnapshot(
      (s) =>
        relations(s).attempts?.[0]?.status === 'SUCCEEDED' && relations(s).contacts?.includes(A) === true,
      'B accepted and lists A',
    );
    assert.match(await b.text('#request-results'), /已接受好友申请。/);
    await b.click('#contacts-tab-CONTACTS');
    await b.waitFor('.contact-list button:has-text("100001")');

    // A sees B among its contacts and starts a meeting with B from B's detail.
    await a.click('#contacts-tab-CONTACTS');
    await a.click('#contacts-refresh');
    await a.waitFor('.contact-list button:has-text("100002")');
    await a.click('.contact-list button:has-text("100002")');
    await a.waitFor('#contact-detail');
    await a.click('#contact-create');
    await a.waitFor('#meeting-create-form');
    await a.fill('#meeting-create-title', '周会 🗓');
    await a.click('#meeting-create-submit');
    const prepared = await a.untilSnapshot(
      (s) => s.screen === 'PREJOIN' && s.meeting === 'AUTHORIZED',
      'A on the pre-join screen of the created meeting',
    );
    const locator = String(prepared.locator);
    assert.equal(prepared.meetingTitle, '周会 🗓');
    const created = (await backend.admin.meetings.list()).meetings.find((m) => m.meetingId === locator);
    assert.deepEqual(
      created?.members.map((entry) => [entry.principalId, entry.role]),
      [
        [A, 'HOST'],
        [B, 'MEMBER'],
      ],
      'B was chosen from the contact detail',
    );
    await a.click('#enter');
    await a.untilSnapshot((s) => s.screen === 'ROOM' && s.meeting === 'ROOM', 'A in the room');
    const room = { sdkAppId: backend.sdkAppId, roomId: Number(locator.replaceAll('-', '')) };

    // B finds the invitation on the home page, accepts, lands on its pre-join screen and joins.
    await b.click('#nav-HOME');
    await b.click('#invitation-refresh');
    await b.waitFor('#invitation-rows li');
    assert.match(await b.text('#invitation-rows'), /周会 🗓/);
    await b.click('#invitation-rows button:has-text("接受并准备入会")');
    const invited = await b.untilSnapshot(
      (s) => s.screen === 'PREJOIN' && s.meeting === 'AUTHORIZED',
      'B on the pre-join screen',
    );
    assert.equal(invited.locator, locator);
    await b.click('#enter');
    await b.untilSnapshot((s) => s.screen === 'ROOM' && s.meeting === 'ROOM', 'B in the room');
    await until(() => relay.oracle.members(room).length === 2, 'both are in the relay room');

    // In the room A invites 100003 from the invitation panel.
    await a.click('#room-invite');
    await a.waitFor('#meeting-invite-peer');
    await a.select('#meeting-invite-peer', C);
    await a.click('#meeting-invite');
    await a.waitFor('#invitation-result[data-phase="SENT"]');
    const sent = field(await a.snapshot(), 'invitations');
    assert.equal((sent.attempt as { recipientId?: string }).recipientId, C);

    // A presses 发起会议 on a contact during the meeting: refused, and the meeting goes on.
    await a.click('.room-invite .dialog-actions button:has-text("取消")');
    await a.waitFor('#meeting-invite-peer', 'detached');
    await a.click('#room-home');
    await a.click('#nav-CONTACTS');
    await a.click('.contact-list button:has-text("100002")');
    await a.click('#contact-create');
    const refused = await a.untilSnapshot(
      (s) => s.message === '请先离开当前会议，等待媒体停止后再加入其他会议。',
      'A told to leave first',
    );
    assert.equal(refused.meeting, 'ROOM');
    assert.equal(field(refused, 'creationFlow').visible, false);
    assert.deepEqual([...relay.oracle.members(room)].sort(), [A, B], 'both are still in the meeting');
    assert.deepEqual(await a.violations(), []);
    assert.deepEqual(await b.violations(), []);
  });
});
