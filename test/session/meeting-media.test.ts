// The session controller with the real media controller on a real SDK lease; the SDK host
// page is played by the test through the lease's reply records.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { SessionController, TEXT } from '../../src/session/session.ts';
import type { CreateMedia, SessionSnapshot } from '../../src/session/session.ts';
import type { BackendResponse } from '../../src/session/protocol.ts';
import { CONTROLLED_SDK_APP_ID } from '../../src/session/real-meeting.ts';
import { LIFECYCLE_TEXT } from '../../src/session/meeting-lifecycle.ts';
import { createSdkLease } from '../../src/media/sdk-lease.ts';
import { SDK_VERSION } from '../../src/media/sdk-lease-protocol.ts';
import type { SdkCommand } from '../../src/media/sdk-lease-protocol.ts';
import { MediaPermission, unknownProbe } from '../../src/media/media-permission.ts';
import { createTrtcMedia } from '../../src/media/trtc-media.ts';

/**
 * Nothing listens here: the controller is given an in-memory exchange that ignores the root.
 */
const ORIGIN = 'http://127.0.0.1:8123';
/**
 * A whole number of seconds, so the rounding in the grant leaves the start time unchanged.
 */
const START = 1_700_000_000_000;
const SIG = 'eJyrVkrOz0nNVbJSMjQyMzUwsDQwNDYxNjY1MDAz0FEqS8wpTgXJGhoYGRkbGRsZGBoaGBgaGBgaGJgYAAB0';
const KEY = 'AgAAAHN0cmVhbS1rZXktZm9yLXRoZS1yb29tLTEyMzQ1Njc4OTAqKio9';
/**
 * Differs from KEY so that a test can tell whether the host received the key of the lookup or that
 * of the renewal.
 */
const RENEWED_KEY = 'AgAAAHJlbmV3ZWQta2V5LWZvci10aGUtcm9vbS0xMjM0NTY3ODkwKioqPQ';
const ME = 'p100001';

/**
 * A clock that stands still until a test advances it. The controller, the media, the lease and the
 * permission gate share one instance, so their deadlines fall in a single order.
 */
class ManualTime {
  now = START;
  private readonly timers: { at: number; action: () => void; live: boolean }[] = [];
  readonly clock = (): number => this.now;
  /**
   * Returns the function that cancels the timer. A negative delay counts as zero, and even a zero
   * delay waits for the next advance.
   */
  readonly schedule = (action: () => void, ms: number): (() => void) => {
    const timer = { at: this.now + Math.max(0, ms), action, live: true };
    this.timers.push(timer);
    return () => {
      timer.live = false;
    };
  };
  /**
   * Looks for the earliest due timer afresh in each round, because an action may add or cancel
   * others. With a timer at 20 that schedules another 5 ms later, advance(30) from 0 runs them at
   * 20 and 25 and ends at 30. Equal times run in the order they were scheduled, as the sort is
   * stable.
   */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const due = this.timers.filter((timer) => timer.live && timer.at <= end).sort((a, b) => a.at - b.at)[0];
      if (due === undefined) break;
      // Marked as spent before it runs, so neither the next round nor a nested advance picks it
      // again.
      due.live = false;
      // The action sees its own due time as the present, and the clock does not step backwards.
      this.now = Math.max(this.now, due.at);
      due.action();
    }
    this.now = end;
  }
}

/**
 * The fields are copied and frozen, so a reader cannot alter what a later check looks at.
 */
function reply(fields: Record<string, string>, status = 200, cookies: string[] = []): BackendResponse {
  return { status, fields: Object.freeze({ ...fields }), cookies, cacheControl: 'no-store' };
}

/**
 * A missing body gives an empty object; of a repeated name the last value stays.
 */
function form(body: string | undefined): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(body ?? ''));
}

/** The backend's session, lookup, renewal and meeting state endpoints, in memory. */
class Backend {
  readonly paths: string[] = [];
  /**
   * Maps the bare name=value pair of an issued cookie to its principal. The cookie attributes are
   * not part of the key.
   */
  readonly sessions = new Map<string, string>();
  leaseVersion = 1;
  /** Added to the lease version of the next renewal answer (a lease that does not continue). */
  skip = 0;
  /**
   * Goes into both the grant and the first row of the meeting state, so setting it to '0'
   * withdraws the right in both.
   */
  microphoneRight = '1';
  private serial = 0;

  constructor(
    private readonly time: ManualTime,
    private readonly renewable: boolean,
  ) {}

  /**
   * An arrow property, so it can be handed to the controller on its own and still find its
   * instance. Paths are recorded without their query, which lets tests compare them exactly.
   */
  readonly exchange = (
    _root: string,
    path: string,
    body?: string,
    cookie?: string,
  ): Promise<BackendResponse> => {
    this.paths.push(path.split('?')[0] ?? path);
    return Promise.resolve(this.answer(path.split('?')[0] ?? path, body, cookie));
  };

  /**
   * Only the received list and the keepalive require a known cookie. Lookup, renewal and state
   * answer without looking at the session.
   */
  private answer(path: string, body: string | undefined, cookie: string | undefined): BackendResponse {
    const principal = cookie === undefined ? undefined : this.sessions.get(cookie);
    const denied = reply({ v: '1', scope: 'LOCAL_TEST', outcome: 'DENIED' }, 401);
    switch (path) {
      case '/v1/local-session/login': {
        // Each login gets a different cookie, so a second session would not share the entry of the
        // first.
        this.serial += 1;
        const issued = `meeting_local_session=c${this.serial}`;
        this.sessions.set(issued, ME);
        return reply({ v: '1', scope: 'LOCAL_TEST', outcome: 'AUTHENTICATED', principalId: ME }, 200, [
          `${issued}; Path=/; HttpOnly; SameSite=Strict`,
        ]);
      }
      case '/v1/received':
        return principal === undefined
          ? denied
          : reply({
              v: '1',
              scope: 'LOCAL_TEST',
              outcome: 'PENDING_LIST',
              recipientId: principal,
              count: '0',
              nextCursor: '',
            });
      case '/v1/local-session/logout':
        if (cookie !== undefined) this.sessions.delete(cookie);
        return reply({ v: '1', scope: 'LOCAL_TEST', outcome: 'LOGGED_OUT' });
      case '/v1/local-session/keepalive':
        return principal === undefined
          ? denied
          : reply({ v: '1', scope: 'LOCAL_TEST', outcome: 'SESSION_CURRENT' });
      case '/v1/meetings/real-lookup':
        return reply(this.grant(form(body).locator ?? '', KEY));
      case '/v1/meetings/lease-renew':
        // With skip at 0 the version goes from 1 to 2, which continues the lease. With skip at 1
        // it goes from 2 to 4, leaving out the 3 that would have continued it.
        this.leaseVersion += 1 + this.skip;
        return reply(this.grant(form(body).locator ?? '', RENEWED_KEY));
      case '/v1/meetings/state':
        return reply(this.state());
      default:
        return reply({ v: '1', scope: 'LOCAL_TEST', outcome: 'NOT_FOUND' }, 404);
    }
  }

  private grant(locator: string, key: string): Record<string, string> {
    // Rounded down to whole seconds: 20,500 ms after the start becomes 20,000. The expiry and
    // renewal times below are counted from this value.
    const issued = Math.floor(this.time.now / 1000) * 1000;
    const fields: Record<string, string> = {
      v: '1',
      scope: this.renewable ? 'RENEWABLE_TRTC' : 'CONTROLLED_TRTC',
      outcome: 'ALLOWED',
      mode: 'REAL_TRTC',
      principalId: ME,
      locator,
      meetingId: 'meeting_42',
      title: '项目周会',
      sdkAppId: String(CONTROLLED_SDK_APP_ID),
      roomId: '4242',
      mediaUserId: 'u_me',
      issuedAtMillis: String(issued),
      expiresAtMillis: String(issued + 60000),
      mayUseMicrophone: this.microphoneRight,
      mayShareScreen: '1',
      userSig: SIG,
      privateMapKey: key,
    };
    // Renewal is due 20 seconds after issue and the lease ends after 30, which leaves 10 seconds
    // to renew. Without these fields the grant simply expires after 60 seconds.
    if (this.renewable) {
      Object.assign(fields, {
        lifecycleVersion: '1',
        renewalVersion: '1',
        revision: '3',
        leaseId: 'lease_1',
        leaseVersion: String(this.leaseVersion),
        leaseExpiresAtMillis: String(issued + 30000),
        renewAfterMillis: String(issued + 20000),
        authVersion: 'auth_7',
        sessionNonce: 'nonce_9',
      });
    }
    return fields;
  }

  /**
   * The app id, room id and own media user repeat those of the grant, so the state describes the
   * meeting that was joined. Its expiry is fixed at one hour after the start and does not move
   * with the clock.
   */
  private state(): Record<string, string> {
    const rows = [
      [ME, 'HOST', this.microphoneRight, 'u_me'],
      ['p100002', 'MEMBER', '1', 'u_bob'],
    ];
    const fields: Record<string, string> = {
      v: '1',
      scope: 'LOCAL_TEST',
      outcome: 'MEETING_STATE',
      principalId: ME,
      meetingId: 'meeting_42',
      title: '项目周会',
      phase: 'ACTIVE',
      role: 'HOST',
      mediaConfigured: '1',
      revision: '7',
      memberCount: String(rows.length),
      expiresAtMillis: String(START + 3_600_000),
      mediaBinding: 'TRTC_ROSTER_V1',
      mediaSdkAppId: String(CONTROLLED_SDK_APP_ID),
      mediaRoomId: '4242',
    };
    // Flattens the rows into numbered fields, from principal0 and role0 to principal1 and role1,
    // since the reply is a flat set of strings. The count sent along is taken from the same rows.
    rows.forEach(([principal, role, microphone, mediaUser], i) => {
      Object.assign(fields, {
        [`principal${i}`]: principal,
        [`role${i}`]: role,
        [`state${i}`]: 'ACTIVE',
        [`microphone${i}`]: microphone,
        [`sharing${i}`]: '1',
        [`mediaUser${i}`]: mediaUser,
      });
    });
    return fields;
  }
}

/**
 * Lets pending promise chains run through ten turns of the event loop. It does not move the manual
 * clock, so no scheduled timeout fires here.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Controller, media controllers, lease and a scripted SDK host page. */
async function stack(renewable = false) {
  const time = new ManualTime();
  const backend = new Backend(time, renewable);
  const sent: SdkCommand[] = [];
  let hostCloses = 0;
  const lease = createSdkLease({
    // Commands are only recorded. No host answers by itself, so each reply the lease waits for has
    // to be sent by the test.
    send: (command) => sent.push(command),
    schedule: time.schedule,
    closeHost: () => {
      hostCloses += 1;
      return Promise.resolve();
    },
  });
  // The test plays the host page, so it announces readiness itself, with the version the protocol
  // module names.
  lease.receive({ op: 'ready', version: SDK_VERSION });
  const gate = new MediaPermission(unknownProbe, undefined, { schedule: time.schedule });
  // Joins the callbacks of the session to the real media controller, on the shared lease and
  // clock. The renew option is left out altogether when the session supplies none.
  const createMedia: CreateMedia = ({
    onPhase,
    onRemoteScreens,
    onSharing,
    renew,
    remoteAuthorized,
    onMicrophone,
    onHealth,
  }) =>
    createTrtcMedia({
      enabled: true,
      createPort: (check: () => boolean) => lease.createPort(check),
      microphonePermission: () => gate.canAttempt('microphone') === true,
      screenPermission: () => gate.canAttempt('screen') === true,
      now: time.clock,
      schedule: time.schedule,
      onPhase,
      onRemoteScreens,
      onSharing,
      onMicrophone,
      onHealth,
      remoteAuthorized,
      ...(renew !== undefined ? { renew } : {}),
    });
  // Exchange, clock and scheduler are all replaced, so the controller uses neither the network nor
  // real time.
  const controller = new SessionController(
    ORIGIN,
    { controlledTrtc: { enabled: true, createMedia }, mediaPermission: gate, renewableMeetings: renewable },
    { exchange: backend.exchange, now: time.clock, schedule: time.schedule },
  );
  // Subscribed before the login, so a check for leaked credentials covers the snapshots of the
  // whole run.
  const published: SessionSnapshot[] = [];
  controller.subscribe((snapshot) => published.push(snapshot));
  assert.equal((await controller.action({ type: 'login', account: '100001' })).screen, 'HOME');
  let mark = 0;
  const host = {
    /** The commands the lease sent to the host since the last call. */
    ops(): string[] {
      // Each call moves the mark, so a test calls this and ignores the result to drop commands it
      // does not care about.
      const ops = sent.slice(mark).map((command) => command.op);
      mark = sent.length;
      return ops;
    },
    // The newest construct command names the current lease, so replies follow a second join as
    // well. Before the first join there is none and the assertion fails.
    lease(): number {
      const construct = [...sent].reverse().find((command) => command.op === 'construct');
      assert.ok(construct !== undefined);
      return construct.lease;
    },
    event(event: string, ...values: unknown[]): void {
      lease.receive({ lease: host.lease(), op: 'event', event, values });
    },
    reply(record: Record<string, unknown>): void {
      lease.receive({ lease: host.lease(), ...record });
    },
    /** The host exits the room and releases the SDK instance. */
    async exitAndRelease(): Promise<void> {
      host.event('onExitRoom', 0);
      // The exit is fully handled before the release is reported, in the order a host would send
      // them.
      await settle();
      host.reply({ op: 'disposed', reason: 'RELEASED' });
      await settle();
    },
  };
  // The controller stays in JOINING until the host reports the entry. The commands sent on the way
  // remain unread, so tests call ops() afterwards if they want to start from an empty list.
  const enterRoom = async (locator = 'room-42'): Promise<SessionSnapshot> => {
    await controller.action({ type: 'join' });
    const joining = await controller.action({ type: 'joinNow', locator });
    assert.equal(joining.meeting, 'JOINING', joining.message);
    host.event('onEnterRoom', 120);
    const room = controller.snapshot();
    assert.equal(room.screen, 'ROOM');
    return room;
  };
  return {
    time,
    backend,
    sent,
    lease,
    gate,
    controller,
    published,
    host,
    enterRoom,
    // A function, because a plain number would be copied here and stay at zero.
    hostCloses: () => hostCloses,
  };
}

describe('a meeting with the media controller', () => {
  test('entry hands the grant to the host once; the microphone starts only after the user asks', async () => {
    const kit = await stack();
    await kit.enterRoom();
    const ops = kit.host.ops();
    assert.deepEqual(ops, ['construct', 'receive', 'enter']);
    const enter = kit.sent.find((command) => command.op === 'enter');
    assert.ok(enter !== undefined && enter.op === 'enter');
    assert.equal(enter.params.userSig, SIG);
    assert.equal(enter.params.privateMapKey, KEY);
    assert.equal(enter.params.userId, 'u_me');
    assert.ok(!JSON.stringify(kit.published).includes(SIG));
    assert.equal(kit.controller.snapshot().microphone, false);
    await kit.controller.action({ type: 'microphone', enabled: true });
    // One command goes out, but the microphone does not count as on until the host reports it
    // ready; until then the phase is STARTING.
    assert.deepEqual(kit.host.ops(), ['audio']);
    assert.equal(kit.controller.snapshot().microphonePhase, 'STARTING');
    kit.host.event('onMicDidReady');
    assert.equal(kit.controller.snapshot().microphone, true);
  });

  test('leaving and joining another meeting at once waits for the host to release the SDK', async () => {
    const kit = await stack();
    await kit.enterRoom();
    kit.host.ops();
    const left = await kit.controller.action({ type: 'leaveMeeting' });
    // Both stop commands are sent even though neither the screen nor the microphone was started in
    // this test.
    assert.deepEqual(kit.host.ops(), ['stopScreen', 'stopAudio', 'exit']);
    assert.equal(left.localMediaCleanup, 'PENDING');
    assert.equal((await kit.controller.action({ type: 'join' })).message, TEXT.leaveFirst);
    // The exit alone is not enough: a new join is still refused until the SDK instance is reported
    // as disposed.
    kit.host.event('onExitRoom', 0);
    assert.equal((await kit.controller.action({ type: 'join' })).message, TEXT.leaveFirst);
    kit.host.reply({ op: 'disposed', reason: 'RELEASED' });
    await settle();
    assert.equal(kit.controller.snapshot().localMediaCleanup, 'CONFIRMED');
    assert.equal((await kit.controller.action({ type: 'join' })).screen, 'JOIN');
    await kit.controller.action({ type: 'joinNow', locator: 'room-7' });
    assert.equal(kit.controller.snapshot().meeting, 'JOINING');
  });

  test('the lease is renewed through the session; a renewal that does not continue it ends the meeting', async () => {
    const kit = await stack(true);
    await kit.enterRoom();
    kit.host.ops();
    // Exactly the renewal time of the grant issued at the start. The session is confirmed by a
    // keepalive before the lease renewal is requested.
    kit.time.advance(20000);
    await settle();
    assert.deepEqual(kit.backend.paths.slice(-2), [
      '/v1/local-session/keepalive',
      '/v1/meetings/lease-renew',
    ]);
    const renewed = kit.sent.at(-1);
    assert.ok(renewed !== undefined && renewed.op === 'renewKey');
    assert.equal(renewed.privateMapKey, RENEWED_KEY);
    assert.equal(kit.controller.snapshot().meeting, 'ROOM');

    kit.host.ops();
    kit.backend.skip = 1;
    // The first renewal was issued at 20 seconds, so the next is due at 40. It answers with
    // version 4 where 3 was expected, and the meeting is ended instead of taking the new key.
    kit.time.advance(20000);
    await settle();
    assert.deepEqual(kit.host.ops(), ['stopScreen', 'stopAudio', 'exit']);
    const leaving = kit.controller.snapshot();
    assert.equal(leaving.meeting, 'UNAVAILABLE');
    assert.equal(leaving.localMediaCleanup, 'PENDING');
    await kit.host.exitAndRelease();
    const closed = kit.controller.snapshot();
    assert.equal(closed.screen, 'HOME');
    assert.equal(closed.localMediaCleanup, 'CONFIRMED');
    assert.equal(closed.message, TEXT.left);
  });

  test('a withdrawn microphone right stops the microphone and the media at the next refresh', async () => {
    const kit = await stack(true);
    await kit.enterRoom();
    await kit.controller.action({ type: 'microphone', enabled: true });
    kit.host.event('onMicDidReady');
    kit.host.ops();
    kit.backend.microphoneRight = '0';
    const view = await kit.controller.action({ type: 'refresh' });
    // The first stopAudio switches the microphone off because the right is gone; the remaining
    // three are the usual sequence for leaving.
    assert.deepEqual(kit.host.ops(), ['stopAudio', 'stopScreen', 'stopAudio', 'exit']);
    assert.equal(view.message, LIFECYCLE_TEXT.rightsChanged);
    assert.equal(view.microphone, false);
    await kit.host.exitAndRelease();
    assert.equal(kit.controller.snapshot().canRetryMeeting, true);
  });

  test('a faulted host page still ends the meeting; the close clean-up does not hang', async () => {
    const kit = await stack();
    await kit.enterRoom();
    kit.host.reply({ op: 'fault' });
    await settle();
    // The lease closes the faulted page once. Clean-up is confirmed without any exit or disposed
    // reply, which such a page could not be relied on to send.
    assert.equal(kit.hostCloses(), 1);
    const view = kit.controller.snapshot();
    assert.equal(view.screen, 'HOME');
    assert.equal(view.localMediaCleanup, 'CONFIRMED');
    assert.equal(view.message, TEXT.mediaStopped);
    assert.equal(view.canRetryMeeting, true);
    await kit.controller.shutdown();
  });

  test('a lost SDK host page during the meeting: the media ends and the window may close', async () => {
    const kit = await stack();
    await kit.enterRoom();
    // Both sides are told of the loss: the lease, which can expect no more replies, and then the
    // controller, which picks the message for the user.
    kit.lease.unavailable();
    kit.controller.mediaUnavailable();
    await settle();
    assert.equal(kit.controller.snapshot().message, TEXT.mediaLost);
    assert.equal(kit.controller.snapshot().localMediaCleanup, 'CONFIRMED');
    // Has to resolve without the clock being advanced, so it cannot be waiting for a timeout.
    await kit.controller.shutdown();
  });

  test('a host that never confirms the exit fails the close clean-up after 10000 ms', async () => {
    const kit = await stack();
    await kit.enterRoom();
    let outcome: string | undefined;
    // Both results are turned into a value, so this promise does not reject and the test can look
    // at the outcome midway.
    const done = kit.controller.shutdown().then(
      () => (outcome = 'ok'),
      (error: unknown) => (outcome = (error as Error).message),
    );
    await settle();
    // Stops one millisecond short to pin the limit: still pending at 9999 ms, failed at 10000.
    kit.time.advance(9999);
    await settle();
    assert.equal(outcome, undefined);
    kit.time.advance(1);
    await done;
    assert.equal(outcome, 'Media cleanup timeout');
  });
});
