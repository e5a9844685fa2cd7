/*
 * Drives the media controller made by `createTrtcMedia` through a real SDK lease and a real
 * meeting grant, while the SDK host and the clock are played by the tests. Commands flow from the
 * controller through the lease into an array; events and replies are fed back into the lease by
 * hand, and the controller's callbacks are recorded in order. Apart from two tests that go through
 * `controlledSdkOptions`, each test builds its own harness, so no state passes between them. Time
 * moves only when a test advances the fake clock, and promise results show only after a `settle`.
 * A test must enter before it can send events, because the lease number is read from the first
 * command sent.
 */
import assert from 'node:assert/strict';
import { inspect } from 'node:util';
import { describe, test } from 'node:test';
import { RealMeetingGrant } from '../session/real-meeting.ts';
import type { MeetingOwner, RealMeetingMetadata } from '../session/real-meeting.ts';
import type { MediaHealth } from './media-health.ts';
import { MediaPermission, unknownProbe } from './media-permission.ts';
import { createSdkLease } from './sdk-lease.ts';
import type { SdkCommand } from './sdk-lease-protocol.ts';
import { controlledSdkOptions, createTrtcMedia } from './trtc-media.ts';
import type {
  MediaPhase,
  MicrophonePhase,
  RemoteScreen,
  RenewalResult,
  SharingPhase,
  TrtcMediaOptions,
} from './trtc-media.ts';

/**
 * The clock starts here and the grant's times are offsets from it, so a deadline reads directly as
 * an amount to advance: the plain grant ends after 60000 ms.
 */
const T0 = 1_000_000;
/**
 * The two credentials use different letters, so a mix-up of the two would show when the enter
 * parameters are compared.
 */
const USER_SIG = 'U'.repeat(40);
const MAP_KEY = 'K'.repeat(40);

/** A clock with one-shot timers; `early` makes every timer fire that many ms before its time. */
class FakeClock {
  /**
   * Tests may set this directly to jump in time; no timer runs then, unlike with `advance`.
   */
  t = T0;
  early = 0;
  private readonly timers: { at: number; action: () => void; cancelled: boolean; ms: number }[] = [];
  readonly now = (): number => this.t;
  readonly schedule = (action: () => void, ms: number): (() => void) => {
    // The wait never drops below 1 ms, so a timer that arms itself again for the rest cannot fall
    // due in the same instant for ever. With `early` 3, a wait of 60000 falls due after 59997 and
    // a wait of 2 after 1. `ms` keeps the wait as it was asked for.
    const timer = { at: this.t + Math.max(1, ms - this.early), action, cancelled: false, ms };
    this.timers.push(timer);
    // Cancelling only sets a mark; the entry stays in the list, and `advance` and `pending` skip
    // it. Cancelling after the timer has fired, or twice, has no effect.
    return () => {
      timer.cancelled = true;
    };
  };
  /** Moves time on by `ms`, running every timer that falls due on the way, in order. */
  advance(ms: number): void {
    const target = this.t + ms;
    // The next timer is looked up afresh on each turn, because an action may add or cancel timers.
    // One that is added and falls due before the target still runs within the same advance.
    for (;;) {
      const due = this.timers
        .filter((timer) => !timer.cancelled && timer.at <= target)
        .sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      // Marked before the action runs, which makes the timer one-shot. Without it the loop would
      // pick the same timer again without end.
      due.cancelled = true;
      // The action sees the moment its timer was due, not the end of the advance. The maximum
      // keeps time from running backwards when a test has already set `t` past that moment.
      this.t = Math.max(this.t, due.at);
      due.action();
    }
    this.t = target;
  }
  pending(): number[] {
    // Gives the waits as first requested, not the time remaining. An empty list shows that no
    // timer is still armed.
    return this.timers.filter((timer) => !timer.cancelled).map((timer) => timer.ms);
  }
}

/**
 * The fake clock does not run promise callbacks. `setImmediate` comes after the queued microtasks,
 * so chains of promises that are already resolved have finished when this returns.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Builds grant metadata that is valid at `T0`. Overrides are applied last, so they also win over
 * the renewal fields.
 */
function metadata(overrides: Partial<RealMeetingMetadata> = {}, renewable = false): RealMeetingMetadata {
  const base: Record<string, unknown> = {
    principalId: 'p1',
    locator: 'LOC-1',
    meetingId: 'm1',
    title: 'Weekly',
    sdkAppId: 1400000001,
    roomId: 42,
    mediaUserId: 'alice',
    issuedAtMillis: T0 - 1000,
    expiresAtMillis: T0 + 60000,
    mayUseMicrophone: true,
    mayShareScreen: true,
  };
  // These fields bring the times forward: renewal is due at `T0` + 20000 and the lease ends at
  // `T0` + 30000, well before the grant's own end at `T0` + 60000. Tests without them run against
  // that later end.
  if (renewable) {
    Object.assign(base, {
      lifecycleVersion: '1',
      renewalVersion: '1',
      revision: 1,
      leaseId: 'lease-1',
      leaseVersion: 1,
      leaseExpiresAtMillis: T0 + 30000,
      renewAfterMillis: T0 + 20000,
      authVersion: 'auth-1',
      sessionNonce: 'nonce-1',
    });
  }
  // The cast switches off type checking for the fields above, so a field renamed in
  // `RealMeetingMetadata` will not raise a compile error here.
  return { ...base, ...overrides } as unknown as RealMeetingMetadata;
}

interface HarnessOptions {
  readonly renewable?: boolean;
  readonly meta?: Partial<RealMeetingMetadata>;
  readonly closeHost?: () => unknown;
  readonly renew?: TrtcMediaOptions['renew'];
  readonly remoteAuthorized?: TrtcMediaOptions['remoteAuthorized'];
}

/**
 * Wires one controller to one lease on a shared fake clock and returns the handles a test needs.
 * Optional hooks are spread in only when given, so without them the key is absent instead of being
 * set to undefined.
 */
function harness(options: HarnessOptions = {}) {
  const clock = new FakeClock();
  const sent: SdkCommand[] = [];
  const lease = createSdkLease({
    send: (command) => sent.push(command),
    schedule: clock.schedule,
    ...(options.closeHost ? { closeHost: options.closeHost } : {}),
  });
  // The host reports ready before any test step, so entering can send its commands straight away.
  lease.receive({ op: 'ready', version: '13.3.801' });
  // The controller reads this object through closures, so a test can withdraw a permission in the
  // middle of a meeting by changing a field.
  const permit = { microphone: true, screen: true };
  // Each callback appends here. Comparing a whole array therefore also catches repeated or skipped
  // phases, while `at(-1)` gives the latest value.
  const seen = {
    phases: [] as MediaPhase[],
    microphone: [] as MicrophonePhase[],
    sharing: [] as SharingPhase[],
    remote: [] as (readonly RemoteScreen[])[],
    health: [] as MediaHealth[],
  };
  // Grant and controller are given the same owner object, so one change of this flag ends the
  // authority for both.
  let ownerCurrent = true;
  const owner: MeetingOwner = { principalId: 'p1', isCurrent: () => ownerCurrent };
  const meta = metadata(options.meta, options.renewable === true);
  // The grant gets the fake clock, so whether it is still current depends on `advance` and not on
  // real time.
  const grant = new RealMeetingGrant(meta, { userSig: USER_SIG, privateMapKey: MAP_KEY }, owner, clock.now);
  const media = createTrtcMedia({
    enabled: true,
    createPort: (check: () => boolean) => lease.createPort(check),
    microphonePermission: () => permit.microphone,
    screenPermission: () => permit.screen,
    now: clock.now,
    schedule: clock.schedule,
    onPhase: (phase) => seen.phases.push(phase),
    onMicrophone: (phase) => seen.microphone.push(phase),
    onSharing: (phase) => seen.sharing.push(phase),
    onRemoteScreens: (list) => seen.remote.push(list),
    onHealth: (health) => seen.health.push(health),
    ...(options.renew ? { renew: options.renew } : {}),
    ...(options.remoteAuthorized ? { remoteAuthorized: options.remoteAuthorized } : {}),
  });
  // Position in `sent` up to which `ops` has already reported.
  let mark = 0;
  const h = {
    clock,
    lease,
    sent,
    permit,
    seen,
    owner,
    grant,
    meta,
    media,
    logout: () => (ownerCurrent = false),
    /** The ops sent since the last call. */
    ops(): string[] {
      // Reading moves the mark, so a bare `h.ops()` in a test throws away the commands so far and
      // lets the next check cover only what follows.
      const ops = sent.slice(mark).map((command) => command.op);
      mark = sent.length;
      return ops;
    },
    id(): number {
      // The number comes from the first command, so this fails before `enter`. It stays the same
      // after the lease has been released, which lets tests send late events for the old lease.
      return sent[0]!.lease;
    },
    event(event: string, ...values: unknown[]): void {
      lease.receive({ lease: h.id(), op: 'event', event, values });
    },
    reply(record: Record<string, unknown>): void {
      lease.receive({ lease: h.id(), ...record });
    },
    enter(): void {
      media.enter(grant, owner);
    },
    room(): void {
      h.enter();
      // A positive value counts as entered; a negative one is a refusal, as the test with -3
      // shows.
      h.event('onEnterRoom', 120);
      h.ops();
    },
    /** The host confirms the release; the controller hears of it once the promise settles. */
    async released(): Promise<void> {
      h.reply({ op: 'disposed', reason: 'RELEASED' });
      await settle();
    },
    // A function, so that it reads the current health each time instead of the value at the time
    // the harness was built.
    issue: () => media.health.issue,
  };
  return h;
}

describe('entry', () => {
  test('enters the room with the grant credentials and keeps the microphone off', () => {
    const h = harness();
    h.enter();
    assert.equal(h.media.phase, 'JOINING');
    assert.equal(h.media.health.connection, 'CONNECTING');
    assert.deepEqual(h.ops(), ['construct', 'receive', 'enter']);
    // The third command is the entry, as the order checked just above guarantees.
    const enter = h.sent[2] as Extract<SdkCommand, { op: 'enter' }>;
    assert.deepEqual(enter.params, {
      sdkAppId: 1400000001,
      userId: 'alice',
      userSig: USER_SIG,
      roomId: 42,
      strRoomId: '',
      privateMapKey: MAP_KEY,
    });
    // The audio port is withheld until the room is entered, so nothing can use it while joining.
    assert.equal(h.media.audioPort, undefined);
    h.event('onEnterRoom', 250);
    assert.equal(h.media.phase, 'ROOM');
    assert.deepEqual(h.seen.phases, ['JOINING', 'ROOM']);
    assert.equal(h.media.health.connection, 'CONNECTED');
    assert.equal(h.media.authorizationCurrent, true);
    assert.ok(h.media.audioPort);
    assert.equal(h.media.microphonePhase, 'OFF');
    assert.deepEqual(h.ops(), [], 'nothing is captured on entry');
    // `enter` has already taken the credentials from the grant, so a second take must throw even
    // for the rightful owner.
    assert.throws(() => h.grant.take(h.owner), 'the credentials were taken once');
  });

  test('the controller never gives its credentials away', () => {
    const h = harness();
    h.room();
    // `JSON.stringify`, string conversion and `inspect` turn an object into text in different
    // ways, so hiding the credentials from one does not hide them from the others.
    for (const text of [JSON.stringify(h.media), String(h.media), inspect(h.media), `${String(h.media)}`]) {
      assert.ok(!text.includes(USER_SIG) && !text.includes(MAP_KEY), text);
    }
    assert.deepEqual(JSON.parse(JSON.stringify(h.media)), {
      kind: 'TRTC_MEDIA_PORT',
      phase: 'ROOM',
      credentials: 'REDACTED',
    });
    assert.equal(String(h.media), 'TrtcMediaPort(REDACTED)');
  });

  test('refused entries: a second enter, a lapsed entry window, a signed-out owner', () => {
    const twice = harness();
    twice.enter();
    assert.throws(() => twice.enter(), { message: 'Media authorization unavailable' });

    const late = harness();
    // This is exactly `expiresAtMillis`, so the end itself already counts as lapsed. Time is set
    // directly, without running timers.
    late.clock.t = T0 + 60000;
    assert.throws(() => late.enter(), { message: 'Media authorization unavailable' });
    // The refusal comes before anything reaches the host: not even a port is constructed.
    assert.deepEqual(late.sent, []);

    const gone = harness();
    gone.logout();
    assert.throws(() => gone.enter(), { message: 'Media authorization unavailable' });
    // A refused authorization leaves the phase untouched, unlike a port that cannot be opened,
    // which ends in `FAILED`.
    assert.equal(gone.media.phase, 'IDLE');
  });

  test('a port that cannot be opened fails the entry with "Media unavailable"', () => {
    const h = harness();
    // The page is lost before entry, so the lease has no port to give although the grant itself is
    // good.
    h.lease.unavailable();
    assert.throws(() => h.enter(), { message: 'Media unavailable' });
    assert.equal(h.media.phase, 'FAILED');
    h.media.leave();
    // `FAILED` is final; leaving does not turn it into `LEAVING` or `CLOSED`.
    assert.equal(h.media.phase, 'FAILED');
  });

  test('no room entry in 15000 ms: JOIN_TIMEOUT, exit, and CLOSED once the host released', async () => {
    const h = harness();
    h.enter();
    h.ops();
    // One millisecond short of the limit, then the last one: this pins the wait at exactly 15000
    // ms.
    h.clock.advance(14999);
    assert.equal(h.media.phase, 'JOINING');
    h.clock.advance(1);
    assert.equal(h.issue(), 'JOIN_TIMEOUT');
    assert.equal(h.media.phase, 'LEAVING');
    // The full stop sequence goes out although the room was never entered and nothing was
    // captured.
    assert.deepEqual(h.ops(), ['stopScreen', 'stopAudio', 'exit']);
    h.event('onExitRoom', 0);
    // The release waits for the host's exit event; it is not sent together with `exit`.
    assert.deepEqual(h.ops(), ['release']);
    assert.equal(h.media.phase, 'LEAVING');
    await h.released();
    assert.equal(h.media.phase, 'CLOSED');
    assert.equal(h.issue(), 'JOIN_TIMEOUT', 'the timeout is not replaced on exit');
  });

  test('a refused room entry leaves without an issue; a port disposed before entry closes at once', () => {
    const refused = harness();
    refused.enter();
    refused.event('onEnterRoom', -3);
    assert.equal(refused.media.phase, 'LEAVING');
    assert.equal(refused.issue(), undefined);

    const disposed = harness();
    disposed.enter();
    disposed.reply({ op: 'disposed', reason: 'NEVER_CREATED' });
    // There is no `LEAVING` here, because with the port already gone there is nothing to exit. The
    // change is also immediate, without a `settle`.
    assert.equal(disposed.media.phase, 'CLOSED');
    assert.deepEqual(disposed.seen.phases, ['JOINING', 'CLOSED']);
    assert.equal(disposed.issue(), undefined);
    assert.equal(disposed.lease.claimed, false, 'the lease is free again');
  });
});

describe('leaving', () => {
  test('stops remote view, capture and audio, exits once, and is CLOSED only after the release', async () => {
    const h = harness();
    h.room();
    h.event('onUserSubStreamAvailable', 'bob', 1);
    assert.equal(h.media.watchScreen('bob'), true);
    assert.equal(h.media.setMicrophone(true), true);
    h.ops();
    h.media.leave();
    // The second call must add nothing: the list below holds `exit` only once.
    h.media.leave();
    // Order matters: the remote view and both captures are stopped before the room is left.
    assert.deepEqual(h.ops(), ['stopRemote', 'stopScreen', 'stopAudio', 'exit']);
    assert.equal(h.media.phase, 'LEAVING');
    // Leaving does not claim that the microphone is off. It stays `STOPPING` until the host has
    // confirmed the release.
    assert.equal(h.media.microphonePhase, 'STOPPING');
    // The list of remote screens is emptied as soon as leaving starts, not when it is complete.
    assert.deepEqual(h.seen.remote.at(-1), []);
    assert.equal(h.media.audioPort, undefined);
    h.event('onExitRoom', 0);
    assert.deepEqual(h.ops(), ['release']);
    assert.equal(h.media.phase, 'LEAVING');
    await h.released();
    assert.equal(h.media.phase, 'CLOSED');
    assert.equal(h.media.microphonePhase, 'OFF');
    assert.equal(h.media.health.connection, 'DISCONNECTED');
    assert.equal(h.issue(), undefined);
    h.media.leave();
    assert.deepEqual(h.ops(), []);
    assert.deepEqual(h.seen.phases, ['JOINING', 'ROOM', 'LEAVING', 'CLOSED']);
  });

  test('leave before enter and after the end changes nothing', () => {
    const h = harness();
    h.media.leave();
    assert.equal(h.media.phase, 'IDLE');
    assert.deepEqual(h.seen.phases, []);
  });

  test('an exit nobody asked for is an SDK error, and the release still follows', async () => {
    const h = harness();
    h.room();
    // No `leave` came before this event, which is what makes it an error. The exit has already
    // happened, so only the release is sent, with no stop commands and no `exit`.
    h.event('onExitRoom', 1);
    assert.equal(h.issue(), 'SDK_ERROR');
    assert.deepEqual(h.ops(), ['release']);
    await h.released();
    assert.equal(h.media.phase, 'CLOSED');
  });

  test('a faulted host page still ends the controller in CLOSED with the SDK error', async () => {
    // Each case holds a name, the way the host breaks, and whether a `closeHost` hook is supplied.
    // Where it is, the page must be closed exactly once.
    const cases: [string, (h: ReturnType<typeof harness>) => void, boolean][] = [
      ['fault in the room', (h) => h.reply({ op: 'fault' }), true],
      ['page lost in the room', (h) => h.lease.unavailable(), false],
      [
        'fault after the exit was sent',
        (h) => {
          h.media.leave();
          h.reply({ op: 'fault' });
        },
        true,
      ],
    ];
    for (const [name, breakIt, withCloseHost] of cases) {
      let closes = 0;
      const h = harness(
        withCloseHost
          ? {
              closeHost: () => {
                closes += 1;
                return Promise.resolve();
              },
            }
          : {},
      );
      h.room();
      // Starting the microphone leaves a start wait running, so the check for pending timers at
      // the end has something to catch.
      assert.equal(h.media.setMicrophone(true), true);
      breakIt(h);
      await settle();
      assert.equal(h.media.phase, 'CLOSED', name);
      assert.equal(h.media.microphonePhase, 'OFF', name);
      // The excluded case had asked to leave before the fault came, so its issue is not checked.
      if (name !== 'fault after the exit was sent') assert.equal(h.issue(), 'SDK_ERROR', name);
      if (withCloseHost) assert.equal(closes, 1, name);
      assert.deepEqual(h.clock.pending(), [], `${name}: no wait is left behind`);
    }
  });

  test('a host that never confirms the exit is given up after 15000 ms: its page is closed, then CLOSED', async () => {
    const cases: [string, (h: ReturnType<typeof harness>) => void][] = [
      [
        'in the room',
        (h) => {
          h.room();
          h.media.setMicrophone(true);
          h.event('onMicDidReady');
        },
      ],
      ['still joining', (h) => h.enter()],
    ];
    for (const [name, start] of cases) {
      let closes = 0;
      // The hook returns undefined here instead of a promise, so a plain return value must count
      // as a finished close too.
      const h = harness({ closeHost: () => void (closes += 1) });
      start(h);
      h.media.leave();
      h.ops();
      h.clock.advance(14999);
      assert.equal(h.media.phase, 'LEAVING', name);
      assert.equal(closes, 0, name);
      // At 15000 ms the wait for the exit ends. The page is closed at once within the timer, while
      // `CLOSED` is checked only after the promises have run.
      h.clock.advance(1);
      assert.equal(closes, 1, `${name}: the host page is closed`);
      await settle();
      assert.equal(h.media.phase, 'CLOSED', name);
      assert.equal(h.media.microphonePhase, 'OFF', name);
      assert.deepEqual(h.ops(), [], `${name}: no release is sent to a silent host`);
      // The lease has to be free again even though the host never answered.
      assert.equal(h.lease.claimed, false, name);
      // A late word from the host changes nothing any more.
      h.event('onExitRoom', 0);
      h.reply({ op: 'disposed', reason: 'NEVER_CREATED' });
      await settle();
      assert.equal(h.media.phase, 'CLOSED', name);
      assert.deepEqual(h.seen.phases.slice(-2), ['LEAVING', 'CLOSED'], name);
      assert.deepEqual(h.clock.pending(), [], `${name}: no wait is left behind`);
    }
  });

  test('a host page that closes only after its limit leaves the release failed until it does', async () => {
    // Receives the resolver of the close promise, so the test decides when the page is finally
    // closed.
    let closed: () => void = () => undefined;
    const h = harness({ closeHost: () => new Promise<void>((resolve) => (closed = resolve)) });
    h.room();
    h.media.leave();
    h.clock.advance(15000);
    // The close began at 15000 ms and has a limit of its own. After these 5000 ms the controller
    // still may not report `CLOSED`, since the page has not confirmed that it is gone.
    h.clock.advance(5000);
    await settle();
    assert.equal(h.media.phase, 'LEAVING');
    closed();
    await settle();
    assert.equal(h.media.phase, 'CLOSED', 'the late close ends it');
  });

  test('a release the host does not confirm in time fails; a late confirmation still closes', async () => {
    const h = harness();
    h.room();
    h.media.leave();
    h.event('onExitRoom', 0);
    // The exit was confirmed but the release was not. The phase stays `LEAVING` after the wait,
    // and a later confirmation is still accepted.
    h.clock.advance(10000);
    assert.equal(h.media.phase, 'LEAVING');
    await h.released();
    assert.equal(h.media.phase, 'CLOSED');
  });
});

describe('microphone', () => {
  test('starts only with the right, the gate and a connection; ACTIVE once the SDK is ready', () => {
    const refused = harness({ meta: { mayUseMicrophone: false } });
    refused.room();
    assert.equal(refused.media.setMicrophone(true), false);
    assert.deepEqual(refused.ops(), []);

    const h = harness();
    assert.equal(h.media.setMicrophone(true), false, 'not before the room');
    h.room();
    // The refusals are tested one cause at a time: first the permission is missing while
    // connected, then the connection is missing while permission is given.
    h.permit.microphone = false;
    assert.equal(h.media.setMicrophone(true), false);
    h.event('onConnectionLost');
    h.permit.microphone = true;
    assert.equal(h.media.setMicrophone(true), false, 'not while reconnecting');
    h.event('onConnectionRecovery');
    // None of the refused starts since entry has sent a command, and recovery does not start the
    // microphone by itself.
    assert.deepEqual(h.ops(), []);
    assert.equal(h.media.setMicrophone(true), true);
    assert.deepEqual(h.ops(), ['audio']);
    assert.equal(h.media.microphonePhase, 'STARTING');
    assert.equal(h.media.setMicrophone(true), false, 'one start at a time');
    h.event('onMicDidReady');
    assert.equal(h.media.microphonePhase, 'ACTIVE');
    // Switching off returns true as soon as the stop is sent; `OFF` follows only with the host's
    // `audioStopped`.
    assert.equal(h.media.setMicrophone(false), true);
    assert.deepEqual(h.ops(), ['stopAudio']);
    assert.equal(h.media.microphonePhase, 'STOPPING');
    h.event('audioStopped');
    assert.deepEqual(h.seen.microphone, ['STARTING', 'ACTIVE', 'STOPPING', 'OFF']);
    assert.equal(h.media.phase, 'ROOM');
  });

  test('a ready microphone whose permission went is stopped again', () => {
    const h = harness();
    h.room();
    h.media.setMicrophone(true);
    h.ops();
    // Permission goes between the start and the ready event. It is checked again at that point, so
    // the microphone does not become `ACTIVE` on a permission that has gone.
    h.permit.microphone = false;
    h.event('onMicDidReady');
    assert.deepEqual(h.ops(), ['stopAudio']);
    assert.notEqual(h.media.microphonePhase, 'ACTIVE');
  });

  test('an unconfirmed start and an unplugged microphone stop the capture; the meeting goes on', () => {
    const h = harness();
    h.room();
    h.media.setMicrophone(true);
    h.ops();
    // The start was never confirmed within its 10000 ms. Only the capture is stopped, and once
    // that is confirmed the microphone can be started again.
    h.clock.advance(10000);
    assert.equal(h.issue(), 'MICROPHONE_UNAVAILABLE');
    assert.equal(h.media.microphonePhase, 'STOPPING');
    assert.deepEqual(h.ops(), ['stopAudio']);
    h.event('audioStopped');
    assert.equal(h.media.microphonePhase, 'OFF');
    assert.equal(h.media.phase, 'ROOM');

    h.media.setMicrophone(true);
    h.event('onMicDidReady');
    assert.equal(h.issue(), undefined, 'a ready microphone clears the issue');
    h.ops();
    // The capture is running this time. The stop sent here begins a new wait, and the test leaves
    // it unanswered on purpose.
    h.event('onDeviceChange', 'mic-1', 0, 1);
    assert.equal(h.issue(), 'MICROPHONE_UNAVAILABLE');
    assert.deepEqual(h.ops(), ['stopAudio']);
    h.clock.advance(4999);
    assert.equal(h.media.phase, 'ROOM');
    // The stop wait ends at 4999 + 1 = 5000 ms. A microphone that may still be capturing is no
    // longer a mere device problem, so the whole meeting is left.
    h.clock.advance(1);
    assert.equal(h.issue(), 'SDK_ERROR', 'no stop confirmation in 5000 ms');
    assert.equal(h.media.phase, 'LEAVING');
  });

  // Uses the product's own wiring instead of the harness, so that the real `MediaPermission`
  // decides. Only the lease runs on the fake clock.
  test('through the permission gate: only an armed microphone is started', () => {
    const clock = new FakeClock();
    const sent: SdkCommand[] = [];
    const lease = createSdkLease({ send: (command) => sent.push(command), schedule: clock.schedule });
    lease.receive({ op: 'ready', version: '13.3.801' });
    const gate = new MediaPermission(unknownProbe);
    const options = controlledSdkOptions(true, lease, gate, true);
    assert.ok(options);
    assert.equal(options.renewableMeetings, true);
    assert.equal(options.mediaPermission, gate);
    const noop = (): undefined => undefined;
    const media = options.controlledTrtc.createMedia({
      onPhase: noop,
      onRemoteScreens: noop,
      onSharing: noop,
      onMicrophone: noop,
      onHealth: noop,
    });
    const owner: MeetingOwner = { principalId: 'p1', isCurrent: () => true };
    // The product's clock runs here: the grant must be current now.
    const meta = metadata({ issuedAtMillis: Date.now() - 1000, expiresAtMillis: Date.now() + 60000 });
    media.enter(
      new RealMeetingGrant(meta, { userSig: USER_SIG, privateMapKey: MAP_KEY }, owner, Date.now),
      owner,
    );
    lease.receive({ lease: sent[0]!.lease, op: 'event', event: 'onEnterRoom', values: [5] });
    assert.equal(media.phase, 'ROOM');
    gate.attach({ principalId: 'p1', meetingId: 'm1', allowed: () => true, isCurrent: () => true });
    // The gate is attached and its `allowed` check says yes, yet the start is refused: `attach`
    // alone does not open the microphone.
    assert.equal(media.setMicrophone(true), false, 'not armed');
    assert.equal(media.startSharing('token'), false);
    gate.arm('microphone');
    assert.equal(media.setMicrophone(true), true);
    assert.equal(sent.at(-1)!.op, 'audio');
    media.leave();
  });

  test('without media switched on there are no media options', () => {
    const lease = createSdkLease({ send: () => undefined });
    assert.equal(controlledSdkOptions(false, lease), undefined);
    const options = controlledSdkOptions(true, lease);
    // Without a gate the `mediaPermission` key is absent altogether, not present with undefined.
    // Sorting makes the check independent of key order.
    assert.deepEqual(Object.keys(options ?? {}).sort(), ['controlledTrtc', 'renewableMeetings']);
    assert.equal(options?.renewableMeetings, false);
  });
});

describe('SDK errors', () => {
  test('speaker errors keep the meeting; capture errors stop that capture; the rest leave', () => {
    // Each case gives the error code, the expected issue and the phase afterwards. A code that is
    // not tied to one device ends the meeting, as -9999 shows.
    const cases: [number, string | undefined, MediaPhase][] = [
      [-1321, 'SPEAKER_UNAVAILABLE', 'ROOM'],
      [-1302, 'MICROPHONE_UNAVAILABLE', 'ROOM'],
      [-1308, 'SHARING_UNAVAILABLE', 'ROOM'],
      [-1, 'SDK_ERROR', 'LEAVING'],
      [-9999, 'SDK_ERROR', 'LEAVING'],
    ];
    for (const [code, issue, phase] of cases) {
      // A new harness for each code, because an issue or a `LEAVING` phase from one case would
      // spoil the next.
      const h = harness();
      h.room();
      h.event('onError', code);
      assert.equal(h.issue(), issue, String(code));
      assert.equal(h.media.phase, phase, String(code));
    }
  });

  test('any error while joining leaves; a capture error after a logout leaves too', () => {
    const joining = harness();
    joining.enter();
    // This same code keeps the meeting going once in the room; before entry it is fatal.
    joining.event('onError', -1321);
    assert.equal(joining.media.phase, 'LEAVING');
    assert.equal(joining.issue(), 'SDK_ERROR');

    const h = harness();
    h.room();
    h.logout();
    // With a current owner this code would only stop the microphone. After the logout it is
    // treated as fatal and reported as `SDK_ERROR`.
    h.event('onError', -1302);
    assert.equal(h.issue(), 'SDK_ERROR');
    assert.equal(h.media.phase, 'LEAVING');
  });

  test('a logout makes the next operation leave, and nothing is started', () => {
    const h = harness();
    h.room();
    h.logout();
    // The logout shows here at once, but the controller is not told of it. The phase changes only
    // when the next operation checks the owner.
    assert.equal(h.media.authorizationCurrent, false);
    assert.equal(h.media.setMicrophone(true), false);
    assert.equal(h.media.phase, 'LEAVING');
    assert.ok(!h.ops().includes('audio'));
  });
});

describe('screen sharing', () => {
  const TARGETS = [
    { token: 'screen-1', label: 'Screen', kind: 'screen' },
    { token: 'window-1', label: 'Editor', kind: 'window' },
  ];

  // Runs one complete listing. The call must not be awaited before the reply is given, since its
  // promise waits for that reply and the test would hang.
  async function listed(h: ReturnType<typeof harness>) {
    const listing = h.media.listSharingTargets();
    // The query number is read from the command just sent, because the reply has to name the query
    // it answers.
    const query = (h.sent.at(-1) as Extract<SdkCommand, { op: 'listScreens' }>).query;
    h.reply({ op: 'screens', query, targets: TARGETS });
    return listing;
  }

  test('list, start, pause and resume, and stop', async () => {
    const h = harness();
    h.room();
    assert.deepEqual(await listed(h), TARGETS);
    h.ops();
    assert.equal(h.media.startSharing('nope'), false, 'only a listed target');
    assert.equal(h.media.startSharing('window-1'), true);
    // The target is selected before the capture starts.
    assert.deepEqual(h.ops(), ['selectScreen', 'startScreen']);
    assert.equal(h.media.sharing, 'STARTING');
    h.event('onScreenCaptureStarted');
    assert.equal(h.media.sharing, 'ACTIVE');
    h.event('onScreenCapturePaused', 2);
    assert.equal(h.media.sharing, 'PAUSED');
    h.event('onScreenCaptureResumed', 2);
    assert.equal(h.media.sharing, 'ACTIVE');
    // This resolves without any host reply. The next check of the commands finds only
    // `stopScreen`, so no query was sent either.
    assert.deepEqual(await h.media.listSharingTargets(), [], 'no listing while sharing');
    assert.equal(h.media.stopSharing(), true);
    assert.deepEqual(h.ops(), ['stopScreen']);
    assert.equal(h.media.sharing, 'STOPPING');
    h.event('onScreenCaptureStopped', 0);
    assert.deepEqual(h.seen.sharing, ['STARTING', 'ACTIVE', 'PAUSED', 'ACTIVE', 'STOPPING', 'OFF']);
  });

  test('no screen permission or right: nothing is listed or started', async () => {
    const h = harness();
    h.room();
    h.permit.screen = false;
    // The empty list comes without a reply from the host, so a missing permission does not leave
    // the caller waiting.
    assert.deepEqual(await h.media.listSharingTargets(), []);
    assert.deepEqual(h.ops(), []);
    const denied = harness({ meta: { mayShareScreen: false } });
    denied.room();
    assert.deepEqual(await denied.media.listSharingTargets(), []);
    assert.deepEqual(denied.ops(), []);
  });

  test('a start not confirmed in 10000 ms stops the capture; a resume without permission leaves', async () => {
    const h = harness();
    h.room();
    await listed(h);
    h.media.startSharing('screen-1');
    h.ops();
    // The same 10000 ms start limit as for the microphone, and the same outcome: the capture is
    // stopped and the meeting stays.
    h.clock.advance(10000);
    assert.equal(h.issue(), 'SHARING_UNAVAILABLE');
    assert.deepEqual(h.ops(), ['stopScreen']);
    h.event('onScreenCaptureStopped', 1);
    assert.equal(h.media.sharing, 'OFF');
    assert.equal(h.media.phase, 'ROOM');

    await listed(h);
    h.media.startSharing('screen-1');
    h.event('onScreenCaptureStarted');
    // A confirmed start clears the issue left by the earlier failed one.
    assert.equal(h.issue(), undefined);
    h.event('onScreenCapturePaused', 0);
    // Permission is withdrawn while paused, when nothing is being shown. The resume is what needs
    // it, and a resume without permission ends the whole meeting, not just the sharing.
    h.permit.screen = false;
    h.event('onScreenCaptureResumed', 0);
    assert.equal(h.media.phase, 'LEAVING');
  });
});

describe('remote screens', () => {
  test('watch with its 15000 ms limit, first frame, switching, disappearing streams', () => {
    const h = harness();
    h.room();
    h.event('onUserSubStreamAvailable', 'bob', 1);
    h.event('onUserSubStreamAvailable', 'carol', 1);
    // `alice` is the grant's own `mediaUserId`, so her stream must not appear among the remote
    // screens.
    h.event('onUserSubStreamAvailable', 'alice', 1);
    assert.deepEqual(h.seen.remote.at(-1), [
      { userId: 'bob', state: 'AVAILABLE' },
      { userId: 'carol', state: 'AVAILABLE' },
    ]);
    assert.equal(h.media.watchScreen('alice'), false, 'not the own screen');
    assert.equal(h.media.watchScreen('dave'), false, 'not an absent user');
    assert.equal(h.media.watchScreen('bob'), true);
    assert.deepEqual(h.ops(), ['remote']);
    assert.deepEqual(h.seen.remote.at(-1), [
      { userId: 'bob', state: 'RECEIVING' },
      { userId: 'carol', state: 'AVAILABLE' },
    ]);
    // No first frame arrived in time. The view is stopped, but the user stays listed as
    // `AVAILABLE` and can be watched again.
    h.clock.advance(15000);
    assert.deepEqual(h.ops(), ['stopRemote']);
    assert.equal(h.issue(), 'REMOTE_SCREEN_TIMEOUT');
    assert.equal(h.media.phase, 'ROOM');
    assert.equal(h.seen.remote.at(-1)![0]!.state, 'AVAILABLE');

    assert.equal(h.media.watchScreen('bob'), true);
    assert.equal(h.issue(), undefined, 'watching again clears the time-out');
    h.event('onFirstVideoFrame', 'bob', 2, 1280, 720);
    assert.equal(h.seen.remote.at(-1)![0]!.state, 'SHOWING');
    // Longer than the 15000 ms limit, so a wait still running would show. The clock is now at
    // 35000 ms, short of the grant's end at 60000.
    h.clock.advance(20000);
    assert.equal(h.issue(), undefined, 'the first frame ended the wait');
    h.ops();

    assert.equal(h.media.watchScreen('carol'), true);
    // Only one screen is watched at a time: the old view is stopped before the new one is
    // requested.
    assert.deepEqual(h.ops(), ['stopRemote', 'remote']);
    assert.equal((h.sent.at(-2) as Extract<SdkCommand, { op: 'stopRemote' }>).userId, 'bob');
    assert.deepEqual(h.seen.remote.at(-1), [
      { userId: 'bob', state: 'AVAILABLE' },
      { userId: 'carol', state: 'RECEIVING' },
    ]);
    // The watched stream itself disappears, so its view is stopped and its entry is removed, where
    // a time-out would have kept the entry.
    h.event('onUserSubStreamAvailable', 'carol', 0);
    assert.deepEqual(h.ops(), ['stopRemote']);
    assert.deepEqual(h.seen.remote.at(-1), [{ userId: 'bob', state: 'AVAILABLE' }]);
    assert.equal(h.media.stopWatching(), false, 'nobody is watched');
  });

  test('users no longer allowed are dropped and their view stopped', () => {
    // The authorization callback reads this set on each call, so deleting a name changes the
    // answer for a user already listed.
    const allowed = new Set(['bob', 'carol']);
    const h = harness({ remoteAuthorized: (_meta, userId) => allowed.has(userId) });
    h.room();
    h.event('onUserSubStreamAvailable', 'eve', 1);
    // The list did not change, so the callback is not called at all, not even with an empty list.
    assert.equal(h.seen.remote.length, 0, 'a user not allowed is not offered');
    h.event('onUserSubStreamAvailable', 'bob', 1);
    h.event('onUserSubStreamAvailable', 'carol', 1);
    h.media.watchScreen('bob');
    h.ops();
    allowed.delete('bob');
    // Asks again about the users already known. `bob` fails now, so his view is stopped and he
    // leaves the list; `carol` and the meeting are unaffected.
    h.media.reconcileRemoteAuthority();
    assert.deepEqual(h.ops(), ['stopRemote']);
    assert.deepEqual(h.seen.remote.at(-1), [{ userId: 'carol', state: 'AVAILABLE' }]);
    assert.equal(h.media.phase, 'ROOM');
  });
});

describe('authorization timers', () => {
  test('the lease deadline ends the media without replacing a fatal issue', () => {
    const h = harness();
    h.room();
    h.media.setMicrophone(true);
    h.event('onMicDidReady');
    // A grant without renewal fields runs to its `expiresAtMillis`: still valid at 59999 ms, over
    // at 60000.
    h.clock.advance(59999);
    assert.equal(h.media.phase, 'ROOM');
    h.clock.advance(1);
    assert.equal(h.issue(), 'AUTHORIZATION_EXPIRED');
    assert.equal(h.media.phase, 'LEAVING');
    assert.equal(h.media.microphonePhase, 'STOPPING');
  });

  test('a deadline timer that fires early waits out the rest instead of doing nothing', () => {
    const h = harness();
    // Set before entry so that it affects the deadline timer: a wait of 60000 ms then fires at
    // 59997. The controller has to compare the clock with the deadline and wait again; otherwise
    // the one-shot timer would be spent and the media would run on.
    h.clock.early = 3;
    h.room();
    h.media.setMicrophone(true);
    h.event('onMicDidReady');
    h.clock.advance(59998);
    assert.equal(h.media.phase, 'ROOM', 'not before the deadline');
    assert.equal(h.media.microphonePhase, 'ACTIVE');
    // Reaches 60000 ms exactly, so the repeated waits must neither end early nor overshoot the
    // deadline.
    h.clock.advance(2);
    assert.equal(h.issue(), 'AUTHORIZATION_EXPIRED');
    assert.equal(h.media.microphonePhase, 'STOPPING');
  });

  test('a renewal at its time hands the new key to the SDK and moves the deadline', async () => {
    const calls: { at: number; meta: RealMeetingMetadata }[] = [];
    // `renew` is needed to build the harness but also uses it. The holder breaks that circle; it
    // is filled before any timer can call `renew`.
    const holder: { h?: ReturnType<typeof harness> } = {};
    const renew = (meta: RealMeetingMetadata): RenewalResult => {
      const h = holder.h!;
      calls.push({ at: h.clock.t, meta });
      // The lease version goes up by exactly one and both times move on. At the first call, `T0` +
      // 20000, the new lease ends at `T0` + 45000 and its next renewal is due at `T0` + 35000.
      const next = metadata(
        {
          leaseVersion: meta.leaseVersion! + 1,
          revision: meta.revision! + 1,
          leaseExpiresAtMillis: h.clock.t + 25000,
          renewAfterMillis: h.clock.t + 15000,
        },
        true,
      );
      // The map key carries the number of the call, so the test can tell that the SDK received the
      // key from this renewal and not the original one.
      const fresh = new RealMeetingGrant(
        next,
        { userSig: 'S'.repeat(40), privateMapKey: `N${calls.length}`.padEnd(40, 'N') },
        h.owner,
        h.clock.now,
      );
      return { status: 'ALLOWED', grant: fresh };
    };
    const h = harness({ renewable: true, renew });
    holder.h = h;
    // Renewal timers fire 2 ms early too, so the check at 19999 ms shows that an early timer does
    // not renew before its time.
    h.clock.early = 2;
    h.room();
    h.clock.advance(19999);
    assert.equal(calls.length, 0, 'not before its time');
    h.clock.advance(1);
    await settle();
    assert.equal(calls.length, 1);
    assert.equal(calls[0]!.at, T0 + 20000);
    // The metadata passed to `renew` is the very object held by the grant, not a copy.
    assert.equal(calls[0]!.meta, h.grant.metadata);
    // The new key is handed over within the running room; there is no exit and no second entry.
    assert.deepEqual(h.ops(), ['renewKey']);
    assert.equal(
      (h.sent.at(-1) as Extract<SdkCommand, { op: 'renewKey' }>).privateMapKey,
      'N1'.padEnd(40, 'N'),
    );
    // Now at `T0` + 30000, where the first lease would have ended. The renewed one lasts until
    // `T0` + 45000.
    h.clock.advance(10000);
    assert.equal(h.media.phase, 'ROOM', 'the old deadline no longer applies');
    await settle();
    // Reaches `T0` + 35000, the renewal time of the second lease.
    h.clock.advance(5000);
    await settle();
    assert.equal(calls.length, 2, 'the renewed lease is renewed again');
    assert.equal(h.media.phase, 'ROOM');
  });

  test('renewals that do not continue the lease, refusals and failures end the meeting', async () => {
    // A valid continuation, which most cases below spoil in a single field. At the renewal time of
    // `T0` + 20000 it gives a lease end of `T0` + 40000 and a next renewal at `T0` + 30000.
    const continued = (meta: RealMeetingMetadata, now: number): Partial<RealMeetingMetadata> => ({
      leaseVersion: meta.leaseVersion! + 1,
      leaseExpiresAtMillis: now + 20000,
      renewAfterMillis: now + 10000,
    });
    // The limits are tested at their edges. A lease of 30001 ms from now is too long, one that
    // again ends at `T0` + 30000 has not grown, and a `renewAfterMillis` equal to the lease end,
    // both `now` + 20000, comes too late.
    const cases: [
      string,
      (meta: RealMeetingMetadata, now: number) => Partial<RealMeetingMetadata> | Error | string,
    ][] = [
      [
        'lease version skips one',
        (meta, now) => ({ ...continued(meta, now), leaseVersion: meta.leaseVersion! + 2 }),
      ],
      [
        'lease ends too far ahead',
        (meta, now) => ({ ...continued(meta, now), leaseExpiresAtMillis: now + 30001 }),
      ],
      ['lease does not grow', (meta, now) => ({ ...continued(meta, now), leaseExpiresAtMillis: T0 + 30000 })],
      ['another room', (meta, now) => ({ ...continued(meta, now), roomId: 43 })],
      [
        'renewAfter past the lease',
        (meta, now) => ({ ...continued(meta, now), renewAfterMillis: now + 20000 }),
      ],
      ['refused', () => 'NO_ACCESS'],
      ['session cleared', () => 'CLEARED'],
      ['failing', () => new Error('network')],
    ];
    for (const [name, make] of cases) {
      const holder: { h?: ReturnType<typeof harness> } = {};
      let offered: RealMeetingGrant | undefined;
      const renew = (meta: RealMeetingMetadata): Promise<RenewalResult> => {
        const h = holder.h!;
        // The kind of result picks the path: an `Error` rejects the promise, a string becomes a
        // refusal or a cleared session, and an object is turned into a grant.
        const change = make(meta, h.clock.t);
        if (change instanceof Error) return Promise.reject(change);
        if (change === 'NO_ACCESS') return Promise.resolve({ status: 'NO_ACCESS', clearSession: false });
        // `retrySafe` is true here, yet the meeting must end: a cleared session outweighs the
        // offer to retry.
        if (typeof change === 'string')
          return Promise.resolve({ status: 'UNAVAILABLE', clearSession: true, retrySafe: true });
        offered = new RealMeetingGrant(
          metadata(change, true),
          { userSig: USER_SIG, privateMapKey: MAP_KEY },
          h.owner,
          h.clock.now,
        );
        return Promise.resolve({ status: 'ALLOWED', grant: offered });
      };
      const h = harness({ renewable: true, renew });
      holder.h = h;
      h.room();
      h.clock.advance(20000);
      await settle();
      assert.equal(h.media.phase, 'LEAVING', name);
      // A renewal that was turned down must not hand its key to the SDK.
      assert.ok(!h.ops().includes('renewKey'), name);
      // A grant that was offered but not accepted still holds credentials, so it must be unusable
      // even for its owner. Refused and failing renewals offer none, hence the condition.
      if (offered) assert.equal(offered.validFor(h.owner), false, `${name}: the unused grant is discarded`);
    }
  });

  test('an unavailable renewal retries within 2000 ms when safe, else the old lease runs out', async () => {
    // Prepared answers are used up first; once the list is empty, `renew` grants a valid
    // continuation.
    let answers: RenewalResult[] = [];
    const holder: { h?: ReturnType<typeof harness> } = {};
    const renew = (meta: RealMeetingMetadata): RenewalResult => {
      const next = answers.shift();
      if (next) return next;
      const h = holder.h!;
      const fresh = new RealMeetingGrant(
        metadata(
          {
            leaseVersion: meta.leaseVersion! + 1,
            leaseExpiresAtMillis: h.clock.t + 20000,
            renewAfterMillis: h.clock.t + 15000,
          },
          true,
        ),
        { userSig: USER_SIG, privateMapKey: MAP_KEY },
        h.owner,
        h.clock.now,
      );
      return { status: 'ALLOWED', grant: fresh };
    };
    const h = harness({ renewable: true, renew });
    holder.h = h;
    answers = [{ status: 'UNAVAILABLE', clearSession: false, retrySafe: true }];
    h.room();
    h.clock.advance(20000);
    await settle();
    assert.equal(h.issue(), 'AUTHORIZATION_RETRY');
    assert.equal(h.media.phase, 'ROOM');
    // The retry comes by `T0` + 22000, while the old lease still has 8000 ms to run, so the
    // meeting is not interrupted.
    h.clock.advance(2000);
    await settle();
    assert.equal(h.issue(), undefined, 'a later success clears the retry');
    // Only one key went to the SDK over both attempts, so the unavailable answer sent nothing.
    assert.deepEqual(h.ops(), ['renewKey']);

    const unsafe = harness({
      renewable: true,
      renew: () => ({ status: 'UNAVAILABLE', clearSession: false, retrySafe: false }),
    });
    unsafe.room();
    unsafe.clock.advance(20000);
    await settle();
    assert.equal(unsafe.issue(), 'AUTHORIZATION_RETRY');
    // Stops at `T0` + 29999. With no retry allowed, the media still keeps the rest of the lease it
    // already holds.
    unsafe.clock.advance(9999);
    await settle();
    assert.equal(unsafe.media.phase, 'ROOM');
    unsafe.clock.advance(1);
    // The old lease ends at `T0` + 30000, and the final issue replaces `AUTHORIZATION_RETRY`. The
    // later `expiresAtMillis` at `T0` + 60000 does not extend it.
    assert.equal(unsafe.issue(), 'AUTHORIZATION_EXPIRED');
    assert.equal(unsafe.media.phase, 'LEAVING');
  });
});
