/*
 * Drives a `SessionController` through user actions and checks the snapshots it publishes, the
 * requests it sends and the calls it makes on its media. `setup` joins it to an in-memory backend,
 * a scripted media controller and a manual clock; `signedIn`, `authorized` and `inRoom` each build
 * on the one before, so a test starts at the stage it needs. A test then changes backend fields,
 * queues a reply or publishes a media phase, and acts. Timers fire only through
 * `ManualTime.advance`, while promises run only when awaited or given turns by `settle`, so a test
 * of a time limit needs both, in that order: settle, then advance.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { SessionController, TEXT } from './session.ts';
import type { CreateMedia, MeetingMedia, SessionServices, SessionSnapshot } from './session.ts';
import type { MediaPhase, MicrophonePhase, SharingPhase } from '../media/trtc-media.ts';
import type { MediaHealth } from '../media/media-health.ts';
import type { SharingChoice } from '../media/media-targets.ts';
import type { AudioEndpoint } from '../media/sdk-lease.ts';
import type { BackendResponse } from './protocol.ts';
import { CONTROLLED_SDK_APP_ID } from './real-meeting.ts';
import type {
  MeetingOwner,
  RealMeetingCredentials,
  RealMeetingGrant,
  RealMeetingLookupResult,
  RealMeetingMetadata,
} from './real-meeting.ts';
import { LIFECYCLE_TEXT } from './meeting-lifecycle.ts';
import { resolveClientDeployment } from './client-deployment.ts';
import type { ClientDeployment } from './client-deployment.ts';
import { MediaPermission, unknownProbe } from '../media/media-permission.ts';
import { EMPTY_NETWORK_STATE } from '../media/network-quality.ts';

const ORIGIN = 'http://127.0.0.1:8123';
const HTTPS_ORIGIN = 'https://meet.example.com';
/**
 * A whole second, so the rounding in `grantFields` leaves it as it is and a grant issued at the
 * start runs for its full 60000 ms.
 */
const START = 1_700_000_000_000;
/**
 * This and the next string are the credentials in the backend's grants. Tests look for them on
 * both sides: they must reach the media controller unchanged and must not occur in a snapshot.
 */
const SIG = 'eJyrVkrOz0nNVbJSMjQyMzUwsDQwNDYxNjY1MDAz0FEqS8wpTgXJGhoYGRkbGRsZGBoaGBgaGBgaGJgYAAB0';
const KEY = 'AgAAAHN0cmVhbS1rZXktZm9yLXRoZS1yb29tLTEyMzQ1Njc4OTAqKio9';
const ME = 'p100001';

// ---- Time ------------------------------------------------------------------------------------

/** A wall clock and one-shot timers that move only when the test says so. */
class ManualTime {
  now = START;
  private timers: { at: number; action: () => void; live: boolean }[] = [];

  /**
   * An arrow property, like `schedule`, because `setup` passes both on as bare functions and a
   * method would lose `this`.
   */
  readonly clock = (): number => this.now;

  readonly schedule = (action: () => void, ms: number): (() => void) => {
    const timer = { at: this.now + ms, action, live: true };
    this.timers.push(timer);
    // Cancelling only marks the timer; `advance` skips it. Cancelling twice, or after it has
    // fired, changes nothing.
    return () => {
      timer.live = false;
    };
  };

  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      // The list is searched anew on each round because an action may schedule or cancel timers.
      // With `advance(15000)`, a timer at 10000 that schedules another 3000 ms later sees that one
      // fire too, at 13000. A timer due exactly at `end` fires, and equal times keep their
      // scheduling order because the sort is stable.
      const due = this.timers.filter((timer) => timer.live && timer.at <= end).sort((a, b) => a.at - b.at)[0];
      if (due === undefined) break;
      // Marked before the action runs; otherwise the next round would pick the same timer again
      // and the loop would not end.
      due.live = false;
      // The clock stands at the timer's own due time while its action runs, so a limit of 10000 ms
      // sees 10000 even if the test advanced further in one step.
      this.now = due.at;
      due.action();
    }
    this.now = end;
  }
}

// ---- Backend ---------------------------------------------------------------------------------

interface Call {
  readonly path: string;
  readonly body: string | undefined;
  readonly cookie: string | undefined;
}
/**
 * A handler returns an `Error` to stand for a failed exchange; `exchange` throws it, so the
 * controller sees a rejection and not a reply.
 */
type Reply = BackendResponse | Error;
type Handler = (call: Call) => Reply | Promise<Reply>;

function reply(fields: Record<string, string>, status = 200, cookies: string[] = []): BackendResponse {
  // The fields are copied before freezing, so the caller's own object stays open to change and a
  // reply already handed out does not follow it.
  return { status, fields: Object.freeze({ ...fields }), cookies, cacheControl: 'no-store' };
}

function form(body: string | undefined): Record<string, string> {
  // A missing body gives an empty record, so a test can read a field of a request without a body
  // and get undefined. If a key were repeated, the last value would win.
  return Object.fromEntries(new URLSearchParams(body ?? ''));
}

function without(fields: Record<string, string | undefined>): Record<string, string> {
  // Lets an override of undefined remove a field: `{ ...base, title: undefined }` comes out
  // without a `title` key, which is a different reply from one with an empty title.
  return Object.fromEntries(
    Object.entries(fields).filter((entry): entry is [string, string] => entry[1] !== undefined),
  );
}

interface MemberRow {
  principal: string;
  role: string;
  state: string;
  microphone: string;
  sharing: string;
  mediaUser: string;
}

/**
 * The rows are shared by all backends here. A test that changes a right spreads the row into a new
 * one and replaces the `members` array; writing to the row itself would leak into later tests.
 */
const SELF: MemberRow = {
  principal: ME,
  role: 'HOST',
  state: 'ACTIVE',
  microphone: '1',
  sharing: '1',
  mediaUser: 'u_me',
};
const BOB: MemberRow = {
  principal: 'p100002',
  role: 'MEMBER',
  state: 'ACTIVE',
  microphone: '1',
  sharing: '1',
  mediaUser: 'u_bob',
};

/** The local backend's session, lookup, renewal and meeting state endpoints, in memory. */
class MeetingBackend {
  readonly calls: Call[] = [];
  readonly sessions = new Map<string, string>();
  /**
   * Keyed by path without the query. An override stays until it is deleted and goes before the
   * `lookups` queue, whose entries are used up one by one.
   */
  readonly overrides = new Map<string, Handler>();
  /** Replies for the next lookups, in order; afterwards the standard grant. */
  readonly lookups: Handler[] = [];
  secure = false;
  renewable = false;
  sdkAppId = CONTROLLED_SDK_APP_ID;
  meetingId = 'meeting_42';
  members: MemberRow[] = [SELF, BOB];
  phase = 'ACTIVE';
  /**
   * The version the next standard grant reports. Each renewal raises it first, whatever version
   * the request names, so a test can make the answer jump by raising it as well.
   */
  leaseVersion = 1;
  private serial = 0;

  constructor(private readonly time: ManualTime) {}

  readonly exchange = async (
    _root: string,
    path: string,
    body?: string,
    cookie?: string,
  ): Promise<BackendResponse> => {
    const call = { path, body, cookie };
    // Recorded before the handler runs, so a request that is held back or fails is counted too.
    this.calls.push(call);
    const stem = path.split('?')[0] ?? path;
    let handler = this.overrides.get(stem);
    // An empty queue gives undefined here and the call falls through to `standard`. With an
    // override set for the lookup path, the queue is not touched.
    if (handler === undefined && stem === '/v1/meetings/real-lookup') handler = this.lookups.shift();
    const result = await (handler ?? ((c: Call) => this.standard(c)))(call);
    if (result instanceof Error) throw result;
    return result;
  };

  count(path: string): number {
    return this.calls.filter((call) => call.path.split('?')[0] === path).length;
  }

  standard(call: Call): Reply {
    // Looked up on each call, so a cookie stops working as soon as logout has deleted it. No
    // cookie and an unknown cookie both give undefined, which the endpoints that need a session
    // answer with 401.
    const principal = call.cookie === undefined ? undefined : this.sessions.get(call.cookie);
    switch (call.path.split('?')[0]) {
      case '/v1/local-session/login': {
        this.serial += 1;
        // The serial gives each login its own cookie, c1, then c2, so a test can tell which
        // session a request belonged to.
        const cookie = `meeting_local_session=c${this.serial}`;
        // Account 100002 becomes the second principal; any other account becomes `ME`. Tests of a
        // change of user therefore log in with 100002.
        this.sessions.set(cookie, form(call.body).account === '100002' ? 'p100002' : ME);
        const attributes = `; Path=/; HttpOnly; SameSite=Strict${this.secure ? '; Secure' : ''}`;
        return reply(
          {
            v: '1',
            scope: 'LOCAL_TEST',
            outcome: 'AUTHENTICATED',
            principalId: this.sessions.get(cookie) ?? ME,
          },
          200,
          [cookie + attributes],
        );
      }
      case '/v1/received':
        if (principal === undefined) return reply({ v: '1', scope: 'LOCAL_TEST', outcome: 'DENIED' }, 401);
        return reply({
          v: '1',
          scope: 'LOCAL_TEST',
          outcome: 'PENDING_LIST',
          recipientId: principal,
          count: '0',
          nextCursor: '',
        });
      case '/v1/local-session/logout':
        if (call.cookie !== undefined) this.sessions.delete(call.cookie);
        return reply({ v: '1', scope: 'LOCAL_TEST', outcome: 'LOGGED_OUT' });
      case '/v1/local-session/keepalive':
        if (principal === undefined) return reply({ v: '1', scope: 'LOCAL_TEST', outcome: 'DENIED' }, 401);
        return reply({ v: '1', scope: 'LOCAL_TEST', outcome: 'SESSION_CURRENT' });
      case '/v1/meetings/real-lookup':
        return reply(this.grantFields(form(call.body).locator ?? ''));
      case '/v1/meetings/lease-renew':
        // Raised before the grant is built: a lease held at version 1 is answered with version 2.
        this.leaseVersion += 1;
        return reply(this.grantFields(form(call.body).locator ?? ''));
      case '/v1/meetings/state':
        return reply(this.stateFields());
      default:
        // Endpoints not listed above answer 404, so tests that end a meeting or remove a member
        // install an override first.
        return reply({ v: '1', scope: 'LOCAL_TEST', outcome: 'NOT_FOUND' }, 404);
    }
  }

  grantFields(locator: string, overrides: Record<string, string | undefined> = {}): Record<string, string> {
    // Rounded down to a whole second, so the issue time is never ahead of the clock: 9999 ms after
    // `START` it is `START` + 9000. Deriving the times from the clock also makes a second lookup
    // yield a fresh grant after the first has expired.
    const issued = Math.floor(this.time.now / 1000) * 1000;
    // The rights come from the same row that `stateFields` reports, so changing `members` changes
    // the grant and the meeting state together. With no such row the rights fall back to '0'.
    const self = this.members.find((member) => member.principal === ME);
    const base: Record<string, string | undefined> = {
      v: '1',
      scope: this.renewable ? 'RENEWABLE_TRTC' : 'CONTROLLED_TRTC',
      outcome: 'ALLOWED',
      mode: 'REAL_TRTC',
      principalId: ME,
      locator,
      meetingId: this.meetingId,
      title: '项目周会',
      sdkAppId: String(this.sdkAppId),
      roomId: '4242',
      mediaUserId: 'u_me',
      issuedAtMillis: String(issued),
      expiresAtMillis: String(issued + 60000),
      mayUseMicrophone: self?.microphone ?? '0',
      mayShareScreen: self?.sharing ?? '0',
      userSig: SIG,
      privateMapKey: KEY,
    };
    // The lease is shorter than the entry credentials: it asks for renewal after 20000 ms and ends
    // after 30000 ms, against 60000 ms for entry. A renewal test has to act between the first two.
    if (this.renewable) {
      Object.assign(base, {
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
    // Overrides come last, so a test can replace a field, add an unexpected one, or drop one by
    // giving undefined.
    return without({ ...base, ...overrides });
  }

  stateFields(overrides: Record<string, string | undefined> = {}): Record<string, string> {
    const self = this.members.find((member) => member.principal === ME);
    const fields: Record<string, string | undefined> = {
      v: '1',
      scope: 'LOCAL_TEST',
      outcome: 'MEETING_STATE',
      principalId: ME,
      meetingId: this.meetingId,
      title: '项目周会',
      phase: this.phase,
      role: self?.role ?? 'MEMBER',
      mediaConfigured: '1',
      revision: '7',
      memberCount: String(this.members.length),
      expiresAtMillis: String(START + 3_600_000),
      mediaBinding: 'TRTC_ROSTER_V1',
      mediaSdkAppId: String(this.sdkAppId),
      mediaRoomId: '4242',
    };
    // The roster is flattened into numbered fields: the first row becomes `principal0`, `role0`
    // and so on, the second `principal1`. `memberCount` is taken from the same array, so the count
    // and the rows agree unless a test overrides one of them.
    this.members.forEach((member, i) => {
      fields[`principal${i}`] = member.principal;
      fields[`role${i}`] = member.role;
      fields[`state${i}`] = member.state;
      fields[`microphone${i}`] = member.microphone;
      fields[`sharing${i}`] = member.sharing;
      fields[`mediaUser${i}`] = member.mediaUser;
    });
    return without({ ...fields, ...overrides });
  }
}

// ---- A scripted media controller -------------------------------------------------------------

type Callbacks = Parameters<CreateMedia>[0];

class ScriptedMedia implements MeetingMedia {
  phase: MediaPhase = 'IDLE';
  microphonePhase: MicrophonePhase = 'OFF';
  sharing: SharingPhase = 'OFF';
  health: MediaHealth = { connection: 'IDLE', network: EMPTY_NETWORK_STATE };
  authorizationCurrent = false;
  audioPort: AudioEndpoint | undefined = undefined;
  /**
   * The commands in order, with their argument after a colon, such as `microphone:true`. In-room
   * tests often skip the first entry, which is the `enter` from set-up.
   */
  readonly calls: string[] = [];
  credentials: RealMeetingCredentials | undefined;
  grant: RealMeetingGrant | undefined;
  owner: MeetingOwner | undefined;
  /** What `enter` does: complete, fail, or never settle. */
  entry: 'ok' | 'fail' | 'hang' = 'ok';
  /**
   * What the commands that return a boolean report. False lets a test play a media controller that
   * refuses; the command is recorded all the same.
   */
  answer = true;
  targets: readonly SharingChoice[] = [];

  constructor(readonly callbacks: Callbacks) {}

  get onPhase() {
    return this.callbacks.onPhase;
  }
  /**
   * Undefined when the controller supplied no renewal callback, which is itself something a test
   * checks.
   */
  get renew() {
    return this.callbacks.renew;
  }
  get remoteAuthorized() {
    return this.callbacks.remoteAuthorized;
  }

  publish(phase: MediaPhase): void {
    // The fields are set before the callback, because the controller may read them while handling
    // it. Authorization counts as current in `ROOM` and in no other phase.
    this.phase = phase;
    this.authorizationCurrent = phase === 'ROOM';
    this.callbacks.onPhase(phase);
  }

  room(): void {
    this.publish('ROOM');
  }

  /** The host confirmed the release of the SDK instance. */
  released(): void {
    // Set directly and without their own callbacks, so the `CLOSED` phase is the only news the
    // controller gets and it has to pick up the stopped microphone from there.
    this.microphonePhase = 'OFF';
    this.sharing = 'OFF';
    this.publish('CLOSED');
  }

  setMicrophonePhase(phase: MicrophonePhase): void {
    this.microphonePhase = phase;
    this.callbacks.onMicrophone(phase);
  }

  enter(grant: RealMeetingGrant, owner: MeetingOwner): Promise<void> {
    this.calls.push('enter');
    // Recorded as called but never settled, so only a time limit of the controller can end the
    // wait.
    if (this.entry === 'hang') return new Promise<void>(() => {});
    if (this.entry === 'fail') {
      // The phase changes without a callback; the rejection alone tells the controller that entry
      // failed.
      this.phase = 'FAILED';
      return Promise.reject(new Error('Media unavailable'));
    }
    this.grant = grant;
    this.owner = owner;
    // Takes the credentials as a real media controller has to, so a grant that was spent, expired
    // or made for another owner would throw here. Entry then stops at `JOINING`; a test calls
    // `room()` to go on.
    this.credentials = grant.take(owner);
    this.publish('JOINING');
    return Promise.resolve();
  }

  leave(): void {
    this.calls.push('leave');
    // With nothing running, leaving is recorded and does no more. Otherwise it goes to `LEAVING`
    // and stays there until the test calls `released()`, which keeps the time between asking for
    // and confirming the release under the test's control.
    if (this.phase === 'IDLE' || this.phase === 'CLOSED' || this.phase === 'FAILED') return;
    if (this.microphonePhase !== 'OFF') this.microphonePhase = 'STOPPING';
    // A second `leave` while already leaving does not report the phase again.
    if (this.phase !== 'LEAVING') this.publish('LEAVING');
  }

  setMicrophone(on: boolean): boolean {
    this.calls.push(`microphone:${String(on)}`);
    // Only asks: the phase becomes `STARTING`, and the test reports `ACTIVE` through
    // `setMicrophonePhase`. A refused request leaves the phase where it was.
    if (this.answer) this.microphonePhase = on ? 'STARTING' : 'STOPPING';
    return this.answer;
  }

  listSharingTargets(): Promise<readonly SharingChoice[]> {
    this.calls.push('listSharingTargets');
    return Promise.resolve(this.targets);
  }

  startSharing(token: string): boolean {
    this.calls.push(`startSharing:${token}`);
    return this.answer;
  }

  stopSharing(): boolean {
    // Unlike the other commands it does not follow `answer`, so stopping is accepted even from
    // media set to refuse.
    this.calls.push('stopSharing');
    return true;
  }

  watchScreen(userId: string): boolean {
    this.calls.push(`watchScreen:${userId}`);
    return this.answer;
  }

  stopWatching(): boolean {
    this.calls.push('stopWatching');
    return this.answer;
  }

  reconcileRemoteAuthority(): void {
    this.calls.push('reconcileRemoteAuthority');
  }
}

/** Audio previews opened outside a meeting; their release is scripted. */
class PreviewDevices {
  opened = 0;
  disposals = 0;
  /**
   * Read when `dispose` is called and not when the preview is opened, so a test can open a
   * preview, choose how its release ends, and later choose again for the next attempt.
   */
  release: 'ok' | 'fail' | 'hang' = 'ok';
  live: (() => boolean) | undefined;
  readonly factory = (live: () => boolean) => {
    this.opened += 1;
    // Kept so that a test can ask the controller's own check whether the opened preview still
    // counts as in use.
    this.live = live;
    return {
      port: { execute: () => Promise.resolve({ devices: [], test: 'IDLE', message: '' }) },
      dispose: (): Promise<void> => {
        // Counted before the outcome is chosen, so failed and hanging attempts count as well.
        this.disposals += 1;
        if (this.release === 'hang') return new Promise<void>(() => {});
        return this.release === 'fail'
          ? Promise.reject(new Error('Audio release failed'))
          : Promise.resolve();
      },
    };
  };
}

// ---- Set-up ----------------------------------------------------------------------------------

interface Kit {
  readonly time: ManualTime;
  readonly backend: MeetingBackend;
  readonly controller: SessionController;
  readonly published: SessionSnapshot[];
  readonly medias: ScriptedMedia[];
  readonly gate: MediaPermission;
  /** What every new media controller does on `enter`; "refused" makes the factory throw. */
  entry: ScriptedMedia['entry'] | 'refused';
}

interface SetupOptions {
  /**
   * Absent means on: only an explicit false leaves the media settings out.
   */
  readonly media?: boolean;
  readonly audioPreview?: unknown;
  readonly renewable?: boolean;
  readonly deployment?: boolean;
  readonly services?: SessionServices;
}

function deployment(): ClientDeployment {
  const resolved = resolveClientDeployment({
    v: '1',
    kind: 'TRUSTED_HTTPS_V1',
    origin: HTTPS_ORIGIN,
    sdkAppId: 1400000001,
  });
  // Narrows the result for the type checker; the profile exists only on a `READY` result.
  if (resolved.status !== 'READY') throw new Error('unreachable');
  return resolved.profile;
}

function setup(options: SetupOptions = {}): Kit {
  const time = new ManualTime();
  const backend = new MeetingBackend(time);
  const medias: ScriptedMedia[] = [];
  const gate = new MediaPermission(unknownProbe, undefined, { schedule: time.schedule });
  const kit: Kit = {
    time,
    backend,
    medias,
    gate,
    entry: 'ok',
    published: [],
    controller: undefined as unknown as SessionController,
  };
  const createMedia: CreateMedia = (callbacks) => {
    // Read on each call, so setting `kit.entry` after sign-in still decides how the next media
    // controller behaves. Throwing here stands for media that cannot be made at all, and no entry
    // is added to `medias`.
    if (kit.entry === 'refused') throw new Error('Media host unavailable');
    const media = new ScriptedMedia(callbacks);
    media.entry = kit.entry;
    medias.push(media);
    return media;
  };
  const settings = {
    ...(options.media === false ? {} : { controlledTrtc: { enabled: true, createMedia } }),
    mediaPermission: gate,
    renewableMeetings: options.renewable === true,
    ...(options.audioPreview === undefined ? {} : { audioPreview: options.audioPreview }),
    ...(options.deployment === true ? { deployment: deployment() } : {}),
  };
  backend.secure = options.deployment === true;
  // The lookup refuses a deployment without renewable meetings, so a deployment run gets renewable
  // grants from the backend even if `renewable` was not given.
  backend.renewable = options.renewable === true || options.deployment === true;
  const controller = new SessionController(options.deployment === true ? HTTPS_ORIGIN : ORIGIN, settings, {
    exchange: backend.exchange,
    now: time.clock,
    schedule: time.schedule,
    ...options.services,
  });
  controller.subscribe((snapshot) => kit.published.push(snapshot));
  // Writes into the same object and returns it. A copy would break the link to `createMedia`,
  // which reads `entry` from this kit: a later `kit.entry = 'fail'` would have no effect.
  return Object.assign(kit, { controller });
}

async function signedIn(options: SetupOptions = {}): Promise<Kit> {
  const kit = setup(options);
  const view = await kit.controller.action({ type: 'login', account: '100001' });
  assert.equal(view.screen, 'HOME');
  // Cleared so that counts and published snapshots in a test start after sign-in. The arrays are
  // emptied in place because the backend and the subscriber keep writing to these same ones.
  kit.backend.calls.length = 0;
  kit.published.length = 0;
  return kit;
}

/** Signed in and verified on the pre-join screen. */
async function authorized(options: SetupOptions = {}, locator = 'room-42'): Promise<Kit> {
  const kit = await signedIn(options);
  await kit.controller.action({ type: 'join' });
  const view = await kit.controller.action({ type: 'prepare', locator });
  // The view's message is passed as the assertion text, so a failure in set-up shows what the
  // controller told the user.
  assert.equal(view.meeting, 'AUTHORIZED', view.message);
  return kit;
}

/** In the room with a scripted media controller. */
async function inRoom(options: SetupOptions = {}): Promise<Kit & { media: ScriptedMedia }> {
  const kit = await authorized(options);
  await kit.controller.action({ type: 'enter' });
  const media = kit.medias.at(-1);
  assert.ok(media !== undefined);
  // Entry ends at `JOINING`; reporting the phase by hand takes the controller to the room. The
  // check after it keeps a broken set-up from surfacing as a puzzling failure in the test itself.
  media.room();
  assert.equal(kit.controller.snapshot().screen, 'ROOM');
  return Object.assign(kit, { media });
}

async function settle(): Promise<void> {
  // Each turn of `setImmediate` lets the pending promise callbacks run, and ten turns cover a
  // chain of several awaited requests. The manual clock does not move, so no time limit can pass
  // here.
  for (let i = 0; i < 10; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

const lookupReply =
  (fields: Record<string, string>, status = 200, cookies: string[] = []): Handler =>
  () =>
    reply(fields, status, cookies);

// ---- Tests -----------------------------------------------------------------------------------

describe('verification', () => {
  test('an allowed lookup shows the authorised pre-join screen with the rights and keeps the grant', async () => {
    const kit = await signedIn();
    await kit.controller.action({ type: 'join' });
    // Drops the snapshot published for the join dialog, so the comparison below covers the
    // verification alone and proves it publishes exactly twice.
    kit.published.length = 0;
    const view = await kit.controller.action({ type: 'prepare', locator: 'room-42' });
    assert.deepEqual(
      kit.published.map((s) => [s.screen, s.meeting, s.message]),
      [
        ['PREJOIN', 'VERIFYING', TEXT.verifying],
        ['PREJOIN', 'AUTHORIZED', TEXT.authorized],
      ],
    );
    assert.equal(view.locator, 'room-42');
    assert.equal(view.meetingTitle, '项目周会');
    assert.equal(view.canUseMicrophone, true);
    assert.equal(view.canShareScreen, true);
    assert.equal(view.microphone, false);
    assert.equal(form(kit.backend.calls.at(-1)?.body).locator, 'room-42');
    // Searches the whole serialized snapshot and not single fields, so a credential placed in a
    // field added later would be found as well.
    assert.ok(!JSON.stringify(view).includes(SIG) && !JSON.stringify(view).includes(KEY));
  });

  test('each refused lookup ends in its status and message, keeps the session and holds no grant', async () => {
    // Takes the kit first because the reply has to be built from that kit's backend: its clock
    // sets the issue time and its members the rights. One changed field then makes an otherwise
    // valid grant unacceptable.
    const grantFor = (overrides: Record<string, string | undefined>) => (kit: Kit) =>
      lookupReply(kit.backend.grantFields('room-42', overrides));
    const refusal = (outcome: string, status: number) => () =>
      lookupReply({ v: '1', scope: 'LOCAL_TEST', outcome }, status);
    const cases: [string, (kit: Kit) => Handler, string, string][] = [
      ['403 no access', refusal('NO_ACCESS', 403), 'NO_ACCESS', TEXT.noAccess],
      ['503 not configured', refusal('NOT_CONFIGURED', 503), 'NOT_CONFIGURED', TEXT.meetingNotConfigured],
      ['503 unavailable', refusal('UNAVAILABLE', 503), 'UNAVAILABLE', TEXT.lookupUnavailable],
      ['403 denied without a clearing cookie', refusal('DENIED', 403), 'UNAVAILABLE', TEXT.lookupUnavailable],
      ['an extra key', grantFor({ extra: 'x' }), 'UNAVAILABLE', TEXT.lookupUnavailable],
      [
        'a grant for another account',
        grantFor({ principalId: 'p100002' }),
        'UNAVAILABLE',
        TEXT.lookupUnavailable,
      ],
      ['another locator echoed', grantFor({ locator: 'room-43' }), 'UNAVAILABLE', TEXT.lookupUnavailable],
      ['a mock credential', grantFor({ userSig: `MOCK_ONLY${SIG}` }), 'UNAVAILABLE', TEXT.lookupUnavailable],
      ['a failed exchange', () => () => new Error('socket hang up'), 'UNAVAILABLE', TEXT.lookupUnavailable],
    ];
    for (const [name, handler, meeting, message] of cases) {
      // Each case gets its own kit, so neither a queued reply nor a held meeting carries over to
      // the next.
      const kit = await signedIn();
      await kit.controller.action({ type: 'join' });
      kit.backend.lookups.push(handler(kit));
      const view = await kit.controller.action({ type: 'prepare', locator: 'room-42' });
      assert.equal(view.meeting, meeting, name);
      assert.equal(view.message, message, name);
      assert.equal(view.screen, 'PREJOIN', name);
      assert.equal(view.principal, ME, name);
      assert.equal(view.meetingTitle, undefined, name);
      // Nothing to enter: without a grant no media is ever created.
      await kit.controller.action({ type: 'enter' });
      // `UNAVAILABLE` is left out because `enter` then verifies again, and with the queue empty
      // the standard grant answers, so media may rightly be created.
      if (meeting !== 'UNAVAILABLE') assert.equal(kit.medias.length, 0, name);
    }
  });

  test('a lookup whose reply cleared the session signs the user out and revokes the cookie', async () => {
    const kit = await signedIn();
    await kit.controller.action({ type: 'join' });
    // Read before the lookup, because the logout deletes the session from the map and the cookie
    // could no longer be found afterwards.
    const cookie = [...kit.backend.sessions.keys()][0];
    kit.backend.lookups.push(
      lookupReply({ v: '1', scope: 'LOCAL_TEST', outcome: 'DENIED' }, 403, [
        'meeting_local_session=; Path=/; HttpOnly; SameSite=Strict; Max-Age=0',
      ]),
    );
    const view = await kit.controller.action({ type: 'prepare', locator: 'room-42' });
    // Gives a logout that runs on after the returned view the turns it needs before the calls are
    // searched.
    await settle();
    assert.equal(view.screen, 'LOGIN');
    assert.equal(view.message, TEXT.sessionExpired);
    assert.equal(view.meeting, 'NOT_CONFIGURED');
    assert.equal(view.principal, undefined);
    const logout = kit.backend.calls.find((call) => call.path === '/v1/local-session/logout');
    assert.equal(logout?.cookie, cookie);
  });

  test('with a deployment, a grant for another media application is not used', async () => {
    const kit = await signedIn({ deployment: true });
    // The deployment was resolved with application 1400000001, so the grant is well formed but
    // belongs to another application.
    kit.backend.sdkAppId = 1400000777;
    await kit.controller.action({ type: 'join' });
    const view = await kit.controller.action({ type: 'prepare', locator: 'room-42' });
    assert.equal(view.meeting, 'NOT_CONFIGURED');
    assert.equal(view.busy, false);
    assert.equal(view.message, TEXT.verifying);
    // No state request was made: the application is compared before the meeting is bound.
    assert.equal(kit.backend.count('/v1/meetings/state'), 0);
    await kit.controller.action({ type: 'enter' });
    assert.equal(kit.medias.length, 0);
  });

  test('"prepare" works only from the join dialog, or as a retry of the same locator after "UNAVAILABLE"', async () => {
    const kit = await signedIn();
    // Still on `HOME`: without the join dialog the action is ignored. The lookup count at the end
    // confirms that it asked nothing.
    assert.equal((await kit.controller.action({ type: 'prepare', locator: 'room-42' })).screen, 'HOME');
    await kit.controller.action({ type: 'join' });
    kit.backend.lookups.push(lookupReply({ v: '1', scope: 'LOCAL_TEST', outcome: 'UNAVAILABLE' }, 503));
    await kit.controller.action({ type: 'prepare', locator: 'room-42' });
    // After a failure only the same locator may be tried again. The other one changes neither the
    // shown locator nor the status.
    const other = await kit.controller.action({ type: 'prepare', locator: 'room-43' });
    assert.equal(other.locator, 'room-42');
    assert.equal(other.meeting, 'UNAVAILABLE');
    const again = await kit.controller.action({ type: 'prepare', locator: 'room-42' });
    assert.equal(again.meeting, 'AUTHORIZED');
    // The two lookups are the failed one and its retry; the attempts from `HOME` and with room-43
    // sent none.
    assert.equal(kit.backend.count('/v1/meetings/real-lookup'), 2);
  });

  test('a lookup that answers after the user left is dropped', async () => {
    const kit = await signedIn();
    await kit.controller.action({ type: 'join' });
    // Assigned when the backend handler runs, not when it is queued. The `settle` after starting
    // the action is what makes sure the handler ran; released earlier, this would be the empty
    // function and the action would wait for ever.
    let release: (value: Reply) => void = () => {};
    kit.backend.lookups.push(() => new Promise<Reply>((resolve) => (release = resolve)));
    const pending = kit.controller.action({ type: 'prepare', locator: 'room-42' });
    await settle();
    await kit.controller.action({ type: 'cancel' });
    // A perfectly good grant, delivered too late. What makes it unusable is the cancel in between,
    // not its content.
    release(reply(kit.backend.grantFields('room-42')));
    const view = await pending;
    assert.equal(view.screen, 'HOME');
    assert.equal(view.meeting, 'NOT_CONFIGURED');
    assert.equal(view.meetingTitle, undefined);
    // No grant survived: the join dialog and a new verification start from nothing.
    await kit.controller.action({ type: 'join' });
    // `enter` from the join dialog does nothing without a grant, so the screen stays `JOIN`. Had
    // the late grant been kept, this would start media.
    assert.equal((await kit.controller.action({ type: 'enter' })).screen, 'JOIN');
    assert.equal(kit.medias.length, 0);
  });

  test('without meeting media the pre-join screen says the service is not configured and asks nobody', async () => {
    const kit = await signedIn({ media: false });
    await kit.controller.action({ type: 'join' });
    const view = await kit.controller.action({ type: 'prepare', locator: 'room-42' });
    assert.equal(view.meeting, 'NOT_CONFIGURED');
    assert.equal(view.message, TEXT.meetingNotConfigured);
    // The refusal is decided locally, before any request is sent.
    assert.equal(kit.backend.count('/v1/meetings/real-lookup'), 0);
  });
});

describe('entry', () => {
  test('"joinNow" verifies and enters: one media controller, the credentials handed over once', async () => {
    const kit = await signedIn();
    await kit.controller.action({ type: 'join' });
    const view = await kit.controller.action({ type: 'joinNow', locator: 'room-42' });
    assert.equal(kit.medias.length, 1);
    const media = kit.medias[0];
    assert.ok(media !== undefined);
    // Exactly one call: `joinNow` did not also touch the microphone or sharing, so both start
    // switched off.
    assert.deepEqual(media.calls, ['enter']);
    assert.deepEqual(media.credentials, { userSig: SIG, privateMapKey: KEY });
    assert.equal(media.owner?.principalId, ME);
    assert.equal(view.meeting, 'JOINING');
    assert.equal(view.busy, false);
    assert.equal(view.localMediaCleanup, undefined);
    media.room();
    const room = kit.controller.snapshot();
    assert.equal(room.screen, 'ROOM');
    assert.equal(room.meeting, 'ROOM');
    assert.equal(room.microphone, false);
    assert.equal(room.sharing, 'OFF');
    // A second "enter" creates nothing more.
    await kit.controller.action({ type: 'enter' });
    assert.equal(kit.medias.length, 1);
  });

  test('a grant that expired on the pre-join screen is verified again before media starts', async () => {
    const kit = await authorized();
    // One second past the 60000 ms the entry credentials last. The grant is still held but no
    // longer valid, so `enter` has to fetch a new one.
    kit.time.advance(61000);
    kit.published.length = 0;
    const view = await kit.controller.action({ type: 'enter' });
    assert.equal(kit.backend.count('/v1/meetings/real-lookup'), 2);
    // Only the first three snapshots are compared. What follows belongs to the media phases and is
    // checked through the returned view.
    assert.deepEqual(kit.published.map((s) => [s.meeting, s.message]).slice(0, 3), [
      ['AUTHORIZED', TEXT.preparingEntry],
      ['VERIFYING', TEXT.reverifying],
      ['AUTHORIZED', TEXT.reverified],
    ]);
    assert.equal(kit.medias.length, 1);
    assert.deepEqual(kit.medias[0]?.credentials, { userSig: SIG, privateMapKey: KEY });
    assert.equal(view.meeting, 'JOINING');
  });

  test('a failed verification on entry starts no media', async () => {
    const cases: [string, (kit: Kit) => Handler, string, string][] = [
      [
        'a grant for another meeting',
        (kit) => {
          // Changed when the handler is built, which is after `authorized` verified meeting_42.
          // The second grant is valid in itself but names meeting_99, so entry must not carry on
          // under the first verification.
          kit.backend.meetingId = 'meeting_99';
          return (call) => kit.backend.standard(call);
        },
        'UNAVAILABLE',
        TEXT.grantChanged,
      ],
      [
        'no access any more',
        () => lookupReply({ v: '1', scope: 'LOCAL_TEST', outcome: 'NO_ACCESS' }, 403),
        'NO_ACCESS',
        TEXT.noLongerAllowed,
      ],
      [
        'temporarily unavailable',
        () => lookupReply({ v: '1', scope: 'LOCAL_TEST', outcome: 'UNAVAILABLE' }, 503),
        'UNAVAILABLE',
        TEXT.reverifyFailed,
      ],
    ];
    for (const [name, handler, meeting, message] of cases) {
      const kit = await authorized();
      // Expiry forces the second lookup; with a grant still valid, the queued refusal would not be
      // asked for.
      kit.time.advance(61000);
      kit.backend.lookups.push(handler(kit));
      const view = await kit.controller.action({ type: 'enter' });
      assert.equal(view.meeting, meeting, name);
      assert.equal(view.message, message, name);
      assert.equal(view.busy, false, name);
      assert.equal(kit.medias.length, 0, name);
    }
  });

  test('media that cannot be made, fails to enter, or never answers ends the entry as unavailable', async () => {
    for (const entry of ['refused', 'fail', 'hang'] as const) {
      const kit = await authorized();
      kit.entry = entry;
      const pending = kit.controller.action({ type: 'enter' });
      await settle();
      // Needed for `hang`, where the promise from `enter` never settles and only the controller's
      // limit can end the wait. The `settle` before it lets the entry reach that wait, so its
      // timer exists when the clock moves.
      kit.time.advance(15000);
      const view = await pending;
      assert.equal(view.meeting, 'UNAVAILABLE', entry);
      assert.equal(view.message, TEXT.entryFailed, entry);
      assert.equal(view.busy, false, entry);
      // A media controller that was made is told to leave even if its entry failed or never
      // answered. For `refused` there is none to tell.
      if (entry !== 'refused') assert.ok(kit.medias[0]?.calls.includes('leave'), entry);
      // The grant is gone: entering again verifies the meeting once more.
      kit.entry = 'ok';
      await kit.controller.action({ type: 'enter' });
      // The first lookup came from `authorized`, the second from this `enter`. A grant kept after
      // the failure would have made the count stay at 1.
      assert.equal(kit.backend.count('/v1/meetings/real-lookup'), 2, entry);
    }
  });

  test('leaving and at once joining another meeting waits until the old media confirmed its release', async () => {
    const kit = await inRoom();
    const { controller, media } = kit;
    const left = await controller.action({ type: 'leaveMeeting' });
    assert.equal(left.screen, 'HOME');
    assert.equal(left.localMediaCleanup, 'PENDING');
    assert.equal(left.microphonePhase, 'STOPPING');
    assert.ok(media.calls.includes('leave'));
    // Both ways into a meeting are blocked while the release is pending, so two media controllers
    // cannot hold the SDK at the same time. The screen is already `HOME`, so it is the pending
    // release that blocks and not the screen.
    for (const action of [{ type: 'join' }, { type: 'create' }] as const) {
      const view = await controller.action(action);
      assert.equal(view.message, TEXT.leaveFirst);
      assert.equal(view.screen, 'HOME');
    }
    assert.equal(
      (await controller.action({ type: 'login', account: '100001' })).message,
      TEXT.waitingForMedia,
    );
    // The only thing that changes between the refused `join` above and the accepted one below.
    media.released();
    assert.equal(controller.snapshot().localMediaCleanup, 'CONFIRMED');
    assert.equal(controller.snapshot().microphonePhase, 'OFF');
    assert.equal((await controller.action({ type: 'join' })).screen, 'JOIN');
    assert.equal((await controller.action({ type: 'joinNow', locator: 'room-7' })).meeting, 'JOINING');
    assert.equal(kit.medias.length, 2);
  });
});

describe('media callbacks', () => {
  test('media that closes with a fatal issue can be verified again, with the microphone off', async () => {
    const kit = await inRoom();
    const { controller, media } = kit;
    // Set before `released()`, because the controller reads the health when the `CLOSED` phase
    // arrives. The issue it finds there decides whether a retry is offered.
    media.health = { connection: 'DISCONNECTED', network: EMPTY_NETWORK_STATE, issue: 'JOIN_TIMEOUT' };
    media.released();
    const closed = controller.snapshot();
    assert.equal(closed.screen, 'HOME');
    assert.equal(closed.meeting, 'UNAVAILABLE');
    // The snapshot no longer shows the locator, yet the retry below comes back with room-42: the
    // controller keeps it apart from what it displays.
    assert.equal(closed.locator, undefined);
    assert.equal(closed.localMediaCleanup, 'CONFIRMED');
    assert.equal(closed.message, TEXT.mediaStopped);
    assert.deepEqual(closed.mediaHealth, media.health);
    assert.equal(closed.canRetryMeeting, true);
    kit.published.length = 0;
    const view = await controller.action({ type: 'retryMeeting' });
    assert.deepEqual(
      kit.published.map((s) => [s.screen, s.meeting]).filter(([screen]) => screen !== 'HOME'),
      [
        ['JOIN', 'NOT_CONFIGURED'],
        ['PREJOIN', 'VERIFYING'],
        ['PREJOIN', 'AUTHORIZED'],
      ],
    );
    assert.equal(view.locator, 'room-42');
    assert.equal(view.microphone, false);
    assert.equal(view.canRetryMeeting, false);
  });

  test('media that closes without a fatal issue just ends the meeting', async () => {
    const { controller, media } = await inRoom();
    // The meeting closed just as in the test before; only the issue differs. A speaker problem is
    // not fatal, so the end counts as an ordinary leave and `retryMeeting` does nothing.
    media.health = { connection: 'DISCONNECTED', network: EMPTY_NETWORK_STATE, issue: 'SPEAKER_UNAVAILABLE' };
    media.released();
    const view = controller.snapshot();
    assert.equal(view.message, TEXT.left);
    assert.equal(view.canRetryMeeting, false);
    assert.equal((await controller.action({ type: 'retryMeeting' })).screen, 'HOME');
  });

  test('phases map onto the meeting status; "LEAVING" marks the release pending', async () => {
    const kit = await inRoom();
    const { controller, media } = kit;
    // Media that starts leaving by itself, without a `leaveMeeting` action, still has to be waited
    // for: the retry stays closed until the release is confirmed.
    media.publish('LEAVING');
    assert.equal(controller.snapshot().meeting, 'UNAVAILABLE');
    assert.equal(controller.snapshot().localMediaCleanup, 'PENDING');
    assert.equal(controller.snapshot().canRetryMeeting, false);
  });

  test('callbacks of the media publish while it is current', async () => {
    const { controller, media } = await inRoom();
    const { onRemoteScreens, onSharing, onHealth } = media.callbacks;
    onRemoteScreens([{ userId: 'u_bob', state: 'AVAILABLE' }]);
    assert.deepEqual(controller.snapshot().remoteScreens, [{ userId: 'u_bob', state: 'AVAILABLE' }]);
    // An empty list replaces the previous one. Were it taken for no news, a screen that had
    // stopped would stay on display.
    onRemoteScreens([]);
    assert.deepEqual(controller.snapshot().remoteScreens, []);
    onSharing('ACTIVE');
    assert.equal(controller.snapshot().sharing, 'ACTIVE');
    media.setMicrophonePhase('ACTIVE');
    assert.equal(controller.snapshot().microphone, true);
    assert.equal(controller.snapshot().microphonePhase, 'ACTIVE');
    const health: MediaHealth = { connection: 'RECONNECTING', network: EMPTY_NETWORK_STATE };
    onHealth(health);
    assert.deepEqual(controller.snapshot().mediaHealth, health);
  });

  test('the same remote screens reported again publish nothing; a change publishes', async () => {
    const { controller, media } = await inRoom();
    const { onRemoteScreens } = media.callbacks;
    onRemoteScreens([{ userId: 'u_bob', state: 'AVAILABLE' }]);
    // The revision counts published snapshots, so an unchanged number proves that nothing went
    // out, which comparing the content alone could not show.
    const revision = controller.snapshot().revision;
    onRemoteScreens([{ userId: 'u_bob', state: 'AVAILABLE' }]);
    assert.equal(controller.snapshot().revision, revision);
    // Each step is compared with the one before it, so each tests one difference: first the state,
    // then the user id with the same state, then the length with the same first entry, and last
    // the empty list.
    const changes: [string, unknown[]][] = [
      ['another state', [{ userId: 'u_bob', state: 'SHOWING' }]],
      ['another member', [{ userId: 'u_eve', state: 'SHOWING' }]],
      [
        'one more',
        [
          { userId: 'u_eve', state: 'SHOWING' },
          { userId: 'u_bob', state: 'AVAILABLE' },
        ],
      ],
      ['none', []],
    ];
    for (const [name, screens] of changes) {
      const before = controller.snapshot().revision;
      onRemoteScreens(screens as Parameters<typeof onRemoteScreens>[0]);
      assert.equal(controller.snapshot().revision, before + 1, name);
      assert.deepEqual(controller.snapshot().remoteScreens, screens, name);
    }
  });

  test('media of an ended session changes nothing in the next one', async () => {
    const kit = await inRoom();
    const { controller, media } = kit;
    await controller.action({ type: 'logout' });
    assert.ok(media.calls.includes('leave'));
    // Signing in again is refused while the old media still holds its resources, although the
    // session it belonged to has ended.
    assert.equal(
      (await controller.action({ type: 'login', account: '100001' })).message,
      TEXT.waitingForMedia,
    );
    media.released();
    // A different account, so anything the old media could still write would show up under the
    // wrong user.
    const home = await controller.action({ type: 'login', account: '100002' });
    assert.equal(home.screen, 'HOME');
    const before = controller.snapshot();
    const { onRemoteScreens, onSharing, onMicrophone, onHealth } = media.callbacks;
    // The callbacks are called directly, as late events from the old media would arrive. The
    // unchanged revision afterwards shows they were dropped altogether and did not just happen to
    // leave the fields equal.
    onRemoteScreens([{ userId: 'u_bob', state: 'AVAILABLE' }]);
    onSharing('ACTIVE');
    onMicrophone('ACTIVE');
    onHealth({ connection: 'CONNECTED', network: EMPTY_NETWORK_STATE });
    media.publish('ROOM');
    media.publish('CLOSED');
    const after = controller.snapshot();
    assert.equal(after.revision, before.revision);
    assert.equal(after.screen, 'HOME');
    assert.equal(after.meeting, 'NOT_CONFIGURED');
    assert.equal(after.principal, 'p100002');
  });
});

describe('in-room media', () => {
  test('the microphone goes on only through the permission gate and the grant', async () => {
    const { controller, media, gate } = await inRoom();
    // The permission gate starts closed. The action opens it before the media is asked, so the
    // order is permission first, then `microphone:true`.
    assert.equal(gate.canAttempt('microphone'), false);
    const view = await controller.action({ type: 'microphone', enabled: true });
    assert.equal(gate.canAttempt('microphone'), true);
    assert.deepEqual(media.calls.slice(1), ['microphone:true']);
    assert.equal(view.message, '');
    media.answer = false;
    // Put back by hand, because the accepted request left the phase at `STARTING` and a refused
    // one does not change it.
    media.microphonePhase = 'OFF';
    assert.equal(
      (await controller.action({ type: 'microphone', enabled: true })).message,
      TEXT.microphoneUnavailable,
    );
    media.answer = true;
    // Switching off goes straight through to the media once it accepts commands again.
    await controller.action({ type: 'microphone', enabled: false });
    assert.equal(media.calls.at(-1), 'microphone:false');
  });

  test('a microphone the gate no longer allows is switched off before the next action', async () => {
    const { controller, media, gate } = await inRoom();
    await controller.action({ type: 'microphone', enabled: true });
    media.setMicrophonePhase('ACTIVE');
    // Taking the permission away does not reach the media by itself. The next action does it, even
    // one as unrelated as a page change, which is why the test navigates.
    gate.revoke('microphone');
    await controller.action({ type: 'navigate', page: 'HOME' });
    assert.equal(media.calls.at(-1), 'microphone:false');
  });

  test('preparing sharing asks the gate, lists the targets, and starts only a listed one', async () => {
    const kit = await inRoom();
    const { controller, media } = kit;
    media.targets = [
      { token: 'tok_a', label: '整个屏幕', kind: 'screen' },
      { token: 'tok_b', label: '文档', kind: 'window' },
    ];
    kit.published.length = 0;
    const view = await controller.action({ type: 'prepareSharing' });
    // The permission message is only seen in passing: it is published while the targets are being
    // fetched and is gone from the final view. The test therefore searches the published
    // snapshots.
    assert.ok(kit.published.some((s) => s.message === TEXT.permissionReady));
    assert.equal(view.message, '');
    assert.equal(view.sharingTargetsLoading, false);
    assert.deepEqual(
      (view.sharingTargets ?? []).map((choice) => (choice as { token: string }).token),
      ['tok_a', 'tok_b'],
    );
    // This token was not in the list shown, so the request stops in the controller and the media
    // is not asked.
    await controller.action({ type: 'startSharing', token: 'tok_z' });
    assert.ok(!media.calls.some((call) => call.startsWith('startSharing')));
    const started = await controller.action({ type: 'startSharing', token: 'tok_b' });
    assert.equal(media.calls.at(-1), 'startSharing:tok_b');
    assert.equal(started.message, TEXT.sharingRequested);
    // The list is used up by a start, so a later share has to fetch the targets afresh instead of
    // choosing from windows that may have closed.
    assert.deepEqual(started.sharingTargets, []);
  });

  test('a late target list is not shown', async () => {
    const { controller, media } = await inRoom();
    // Goes through the permission gate first, with no targets scripted, so that the request below
    // is only about the list.
    assert.deepEqual((await controller.action({ type: 'prepareSharing' })).sharingTargets, []);
    let answer: (value: readonly SharingChoice[]) => void = () => {};
    // Replaces the method on this one instance with one whose answer is held, after the first call
    // has used the normal one.
    media.listSharingTargets = () => new Promise((resolve) => (answer = resolve));
    const pending = controller.action({ type: 'sharingTargets' });
    await settle();
    // Runs while the list is awaited and makes that request out of date. The loading mark must be
    // cleared too, or the page would wait for a list that is never shown.
    await controller.action({ type: 'stopSharing' });
    answer([{ token: 'tok_a', label: 'A', kind: 'screen' }]);
    const view = await pending;
    assert.deepEqual(view.sharingTargets, []);
    assert.equal(view.sharingTargetsLoading, false);
  });

  test('remote screens: watch and stop watching report refusals', async () => {
    const { controller, media } = await inRoom();
    assert.equal((await controller.action({ type: 'watchScreen', userId: 'u_bob' })).message, '');
    media.answer = false;
    assert.equal(
      (await controller.action({ type: 'watchScreen', userId: 'u_bob' })).message,
      TEXT.watchFailed,
    );
    assert.equal((await controller.action({ type: 'stopWatching' })).message, TEXT.stopWatchingFailed);
    // The refused commands are in the list as well: the controller did ask the media and reported
    // its answer, instead of refusing on its own.
    assert.deepEqual(media.calls.slice(1), ['watchScreen:u_bob', 'watchScreen:u_bob', 'stopWatching']);
  });

  test('outside the room the in-room actions do nothing', async () => {
    const kit = await authorized();
    // A verified meeting is already held here, so it is the missing room and not a missing grant
    // that keeps these actions from doing anything.
    for (const action of [
      { type: 'microphone', enabled: true },
      { type: 'watchScreen', userId: 'u_bob' },
      { type: 'prepareSharing' },
      { type: 'sharingTargets' },
    ] as const) {
      await kit.controller.action(action);
    }
    assert.equal(kit.medias.length, 0);
    assert.equal(kit.controller.snapshot().meeting, 'AUTHORIZED');
  });
});

describe('renewal and meeting state', () => {
  test('a lifecycle meeting binds its state at verification and reloads it on every refresh', async () => {
    const kit = await authorized({ renewable: true });
    // Verification reads the state once, in the same action as the lookup, so the members are
    // known before the user enters.
    assert.equal(kit.backend.count('/v1/meetings/state'), 1);
    const state = kit.controller.snapshot().meetingLifecycle as { meetingId: string; members: unknown[] };
    assert.equal(state.meetingId, 'meeting_42');
    assert.equal(state.members.length, 2);
    await kit.controller.action({ type: 'refresh' });
    assert.equal(kit.backend.count('/v1/meetings/state'), 2);
  });

  test('renewal continues the lease with the current cookie; a non-continuing answer is no access', async () => {
    const kit = await inRoom({ renewable: true });
    const { media, backend } = kit;
    const renew = media.renew;
    assert.ok(renew !== undefined);
    const metadata = media.grant?.metadata;
    assert.ok(metadata !== undefined);
    // The moment the grant names for renewal, 20000 ms after issue and still 10000 ms before the
    // lease ends. From 30000 ms on, the old lease could not be continued.
    kit.time.advance(20000);
    const renewed: RealMeetingLookupResult = await renew(metadata);
    assert.equal(renewed.status, 'ALLOWED');
    if (renewed.status === 'ALLOWED') assert.equal(renewed.grant.metadata.leaseVersion, 2);
    const cookie = [...backend.sessions.keys()][0];
    // State reads may fall in between, so they are filtered out before taking the last two
    // requests. What counts is the order: the keepalive proves the session, then the renewal goes
    // out with the same cookie.
    const sent = backend.calls.filter((call) => call.path !== '/v1/meetings/state').slice(-2);
    assert.deepEqual(
      sent.map((call) => [call.path, call.cookie]),
      [
        ['/v1/local-session/keepalive', cookie],
        ['/v1/meetings/lease-renew', cookie],
      ],
    );
    // The request names the version it continues from, 1, while the accepted answer carries the
    // next one, 2.
    assert.equal(form(sent[1]?.body).leaseVersion, '1');
    // The backend stood at 2 after the first renewal; this makes it 3 and the renewal itself makes
    // it 4. Measured against the version 1 in `metadata` that does not continue the lease, so the
    // answer is refused although it is well formed.
    backend.leaseVersion += 1;
    const jumped = await renew(metadata);
    assert.equal(jumped.status, 'NO_ACCESS');
  });

  test('without renewable meetings the media gets no renewal callback', async () => {
    const { media } = await inRoom();
    // The media can tell from the missing callback that it must not plan a renewal.
    assert.equal(media.renew, undefined);
  });

  test('a rights change stops media with the microphone off; verification can follow once it is released', async () => {
    const kit = await inRoom({ renewable: true });
    const { controller, media, backend } = kit;
    await controller.action({ type: 'microphone', enabled: true });
    media.setMicrophonePhase('ACTIVE');
    // A new row in a new array. Writing to `SELF` itself would take the microphone right away from
    // the tests that follow.
    backend.members = [{ ...SELF, microphone: '0' }, BOB];
    const view = await controller.action({ type: 'refresh' });
    // The order matters: the microphone is asked to stop before the media leaves, so no sound goes
    // out on a withdrawn right while leaving takes its time.
    assert.deepEqual(media.calls.slice(-2), ['microphone:false', 'leave']);
    assert.equal(view.screen, 'HOME');
    assert.equal(view.meeting, 'UNAVAILABLE');
    assert.equal(view.message, LIFECYCLE_TEXT.rightsChanged);
    assert.equal(view.microphone, false);
    // The scripted media never changed its health in this test, so this record comes from the
    // controller itself. It is what tells the page why the meeting stopped.
    assert.deepEqual(view.mediaHealth, {
      connection: 'DISCONNECTED',
      network: EMPTY_NETWORK_STATE,
      issue: 'AUTHORIZATION_CHANGED',
    });
    assert.equal(view.localMediaCleanup, 'PENDING');
    // The cause allows a retry, but the old media is still running. The same field turns true
    // below as soon as the release is confirmed, with no further action.
    assert.equal(view.canRetryMeeting, false);
    // The binding survives: the next refresh still reads the state.
    const reads = backend.count('/v1/meetings/state');
    await controller.action({ type: 'refresh' });
    assert.equal(backend.count('/v1/meetings/state'), reads + 1);
    media.released();
    assert.equal(controller.snapshot().canRetryMeeting, true);
    const again = await controller.action({ type: 'retryMeeting' });
    assert.equal(again.screen, 'PREJOIN');
    assert.equal(again.meeting, 'AUTHORIZED');
    assert.equal(again.locator, 'room-42');
    // The new grant reads the same changed row, so verification succeeds and offers the meeting
    // without the microphone.
    assert.equal(again.canUseMicrophone, false);
  });

  test('an ended or refused meeting state stops media; a passing outage does not', async () => {
    // The first two answers say something about the meeting and end it: it is over, or its roster
    // with two hosts cannot be believed. The 503 says nothing about it, so the room stays and the
    // message announces another try.
    const cases: [string, (backend: MeetingBackend) => void, string, string][] = [
      ['ended', (backend) => (backend.phase = 'ENDED'), 'NO_ACCESS', LIFECYCLE_TEXT.ended],
      [
        'two hosts',
        (backend) => (backend.members = [SELF, { ...BOB, role: 'HOST' }]),
        'NO_ACCESS',
        LIFECYCLE_TEXT.unconfirmed,
      ],
      [
        'a 503',
        (backend) =>
          backend.overrides.set('/v1/meetings/state', () =>
            reply({ v: '1', scope: 'LOCAL_TEST', outcome: 'UNAVAILABLE' }, 503),
          ),
        'ROOM',
        LIFECYCLE_TEXT.retrying,
      ],
    ];
    for (const [name, change, meeting, message] of cases) {
      const kit = await inRoom({ renewable: true });
      change(kit.backend);
      const view = await kit.controller.action({ type: 'refresh' });
      assert.equal(view.meeting, meeting, name);
      assert.equal(view.message, message, name);
      // Compares both ways at once: media must have been told to leave in the first two cases and
      // must not have been in the last.
      assert.equal(kit.media.calls.includes('leave'), meeting !== 'ROOM', name);
    }
  });

  test('remote screens are allowed by the meeting state: an active member with the sharing right', async () => {
    const kit = await inRoom({ renewable: true });
    const { media, backend, controller } = kit;
    const metadata = media.grant?.metadata as RealMeetingMetadata;
    assert.equal(media.remoteAuthorized(metadata, 'u_bob'), true);
    // The own user is an active member with the sharing right here, so the refusal comes from
    // being oneself and not from a missing right.
    assert.equal(media.remoteAuthorized(metadata, 'u_me'), false);
    assert.equal(media.remoteAuthorized(metadata, 'u_nobody'), false);
    backend.members = [SELF, { ...BOB, sharing: '0' }];
    await controller.action({ type: 'refresh' });
    // The media is told to check again, because a screen already being watched would otherwise go
    // on after its owner lost the right.
    assert.ok(media.calls.includes('reconcileRemoteAuthority'));
    assert.equal(media.remoteAuthorized(metadata, 'u_bob'), false);
  });

  test('a meeting state read again unchanged is not published again; a changed one is', async () => {
    const kit = await inRoom({ renewable: true });
    const { media, backend, controller } = kit;
    // Counts the commands instead of looking for one, since the media must be asked to check
    // exactly once per refresh.
    const reconciled = (): number => media.calls.filter((call) => call === 'reconcileRemoteAuthority').length;
    /** How many snapshots a refresh publishes, and that it read and reconciled once. */
    const refresh = async (name: string): Promise<number> => {
      const reads = backend.count('/v1/meetings/state');
      const checks = reconciled();
      const revision = controller.snapshot().revision;
      await controller.action({ type: 'refresh' });
      assert.equal(backend.count('/v1/meetings/state'), reads + 1, name);
      // the remote screens are checked against every state read, changed or not
      assert.equal(reconciled(), checks + 1, name);
      // The difference in revisions is the number of snapshots published, intermediate ones
      // included, which looking at the final view would miss.
      return controller.snapshot().revision - revision;
    };
    // Measured and not written as a number: a refresh may publish for its own progress. What the
    // test fixes is that an unchanged state adds nothing to this base and a changed one adds
    // exactly one.
    const unchanged = await refresh('unchanged');
    assert.equal(await refresh('unchanged again'), unchanged);
    // Applied one after the other to the same backend: the roster goes from two members with full
    // rights, to Bob without sharing, to the host alone. Each step is therefore a change against
    // the last state read.
    const changes: [string, (backend: MeetingBackend) => void][] = [
      ['a member loses the sharing right', (b) => (b.members = [SELF, { ...BOB, sharing: '0' }])],
      ['a member leaves', (b) => (b.members = [SELF])],
    ];
    for (const [name, change] of changes) {
      change(backend);
      assert.equal(await refresh(name), unchanged + 1, name);
      const members = (controller.snapshot().meetingLifecycle as { members: unknown[] }).members;
      assert.equal(members.length, backend.members.length, name);
    }
  });

  test('the host ends the meeting: media stops before the server answers', async () => {
    for (const confirmed of [true, false]) {
      const kit = await inRoom({ renewable: true });
      const { controller, media, backend } = kit;
      let answer: (value: Reply) => void = () => {};
      // The answer is held, so what is checked before `answer` is called has happened without any
      // word from the server.
      backend.overrides.set('/v1/meetings/end', () => new Promise<Reply>((resolve) => (answer = resolve)));
      const pending = controller.action({ type: 'endMeeting' });
      await settle();
      // Media stops on the host's decision. Waiting for the reply would keep sound and picture
      // going through a slow or failing request.
      assert.ok(media.calls.includes('leave'));
      assert.equal(controller.snapshot().message, LIFECYCLE_TEXT.endStarted);
      assert.equal(controller.snapshot().meetingLifecycleBusy, true);
      answer(
        confirmed
          ? reply({ v: '1', scope: 'LOCAL_TEST', outcome: 'ENDED', principalId: ME, meetingId: 'meeting_42' })
          : new Error('socket hang up'),
      );
      const view = await pending;
      assert.equal(view.screen, 'HOME');
      // A confirmed end removes the binding and the busy mark with it, hence undefined. An
      // unconfirmed one keeps the binding, where the mark is present but false, so the host can
      // try again.
      assert.equal(view.meetingLifecycleBusy, confirmed ? undefined : false);
      assert.equal(view.meeting, confirmed ? 'NOT_CONFIGURED' : 'UNAVAILABLE');
      assert.equal(view.message, confirmed ? LIFECYCLE_TEXT.ended : LIFECYCLE_TEXT.endUnconfirmed);
      // An unconfirmed end keeps the binding and reads the state again.
      assert.equal(view.meetingLifecycle === undefined, confirmed);
    }
  });

  test('host controls are bound to the verified meeting, loaded after each good state, and unbound on leaving', async () => {
    // Its methods use the name `controls` and not `this`, so they work however the controller
    // calls them.
    const controls = {
      bindings: [] as { meetingId?: string; principalId: string; isCurrent(): boolean }[],
      loads: 0,
      detaches: 0,
      attach(binding: { meetingId?: string; principalId: string; isCurrent(): boolean }) {
        controls.bindings.push(binding);
      },
      detach() {
        controls.detaches += 1;
      },
      load() {
        controls.loads += 1;
      },
      snapshot: () => ({ status: 'READY' }),
    };
    const kit = await authorized({
      renewable: true,
      services: { features: { meetingControls: () => controls } },
    });
    const binding = controls.bindings.at(-1);
    assert.equal(binding?.meetingId, 'meeting_42');
    assert.equal(binding?.principalId, ME);
    // The binding carries a live check and not a fixed value. The same object is asked again after
    // the meeting ended and must then say false.
    assert.equal(binding?.isCurrent(), true);
    assert.equal(controls.loads, 1);
    const reads = kit.backend.count('/v1/meetings/state');
    await kit.controller.action({ type: 'meetingControlsRefresh' });
    assert.equal(controls.loads, 2);
    assert.equal(kit.backend.count('/v1/meetings/state'), reads + 1);
    await kit.controller.action({ type: 'refresh' });
    // The third load: one at verification, one for the controls' own refresh, one for this general
    // refresh. Each followed a state read that succeeded.
    assert.equal(controls.loads, 3);
    kit.backend.phase = 'ENDED';
    await kit.controller.action({ type: 'refresh' });
    // The state was read and said the meeting had ended, so the controls were not loaded again but
    // detached.
    assert.equal(controls.loads, 3);
    assert.equal(binding?.isCurrent(), false);
    assert.ok(controls.detaches > 0);
    await kit.controller.action({ type: 'meetingControlsRefresh' });
    // Three reads since the mark: the controls' refresh, the general refresh and the one that
    // found the end. The last action adds none, because nothing is bound any more.
    assert.equal(kit.backend.count('/v1/meetings/state'), reads + 3);
  });

  test('a host cannot remove itself; removing a member is confirmed and the state reloaded', async () => {
    const kit = await inRoom({ renewable: true });
    const { controller, backend } = kit;
    await controller.action({ type: 'removeMeetingMember', principalId: ME });
    // Refused before a request is made. The override is installed only afterwards, so a request
    // sent here would have been answered with 404 and still been counted.
    assert.equal(backend.count('/v1/meetings/members/remove'), 0);
    // The reply repeats the member named in the request, so the confirmation fits whichever member
    // was asked for.
    backend.overrides.set('/v1/meetings/members/remove', (call) =>
      reply({
        v: '1',
        scope: 'LOCAL_TEST',
        outcome: 'REMOVED',
        principalId: ME,
        meetingId: 'meeting_42',
        memberId: form(call.body).principalId ?? '',
      }),
    );
    const reads = backend.count('/v1/meetings/state');
    const view = await controller.action({ type: 'removeMeetingMember', principalId: 'p100002' });
    assert.equal(backend.count('/v1/meetings/members/remove'), 1);
    assert.equal(view.message, LIFECYCLE_TEXT.removed);
    // The roster shown after a removal comes from a new state read and not from striking the
    // member off the old list.
    assert.equal(backend.count('/v1/meetings/state'), reads + 1);
    assert.equal(view.meeting, 'ROOM');
  });
});

describe('shut-down and lost media', () => {
  test('shut-down waits for the media release, and fails after 10000 ms when it never comes', async () => {
    for (const outcome of ['released', 'failed', 'stuck'] as const) {
      const kit = await inRoom();
      const { controller, media, time } = kit;
      let settled: string | undefined;
      const done = controller.shutdown().then(
        () => (settled = 'ok'),
        (error: unknown) => (settled = (error as Error).message),
      );
      await settle();
      assert.equal(controller.snapshot().meeting, 'UNAVAILABLE');
      assert.ok(media.calls.includes('leave'));
      // One millisecond short of the limit. All three cases must still be waiting here; only then
      // do two of them get their release.
      time.advance(9999);
      await settle();
      assert.equal(settled, undefined, outcome);
      if (outcome === 'released') media.released();
      // Media that never held the SDK ends as "FAILED": nothing is left to release.
      if (outcome === 'failed') media.publish('FAILED');
      // Reaches 10000 ms exactly. For the first two cases the wait is already over and this
      // changes nothing; for `stuck` it is the moment the limit fires.
      time.advance(1);
      await done;
      assert.equal(settled, outcome === 'stuck' ? 'Media cleanup timeout' : 'ok', outcome);
    }
  });

  test('shut-down without media completes at once', async () => {
    const kit = await signedIn();
    // Neither the clock nor the media is touched, so this would hang if shut-down waited for a
    // release that nobody can report.
    await kit.controller.shutdown();
    assert.equal(kit.controller.snapshot().meeting, 'UNAVAILABLE');
  });

  test('entry releases the audio preview first; a failed release blocks the meeting and the shut-down', async () => {
    const devices = new PreviewDevices();
    const kit = await authorized({ audioPreview: devices.factory });
    await kit.controller.action({ type: 'audioDevices' });
    assert.equal(devices.opened, 1);
    assert.equal(devices.live?.(), true);
    // Changed after the preview was opened, so opening works and only its release fails.
    devices.release = 'fail';
    const view = await kit.controller.action({ type: 'enter' });
    assert.equal(devices.disposals, 1);
    assert.equal(view.message, TEXT.audioCleanupUnconfirmed);
    assert.equal(kit.medias.length, 0);
    // The preview counts as no longer in use although its release failed. What remains is the
    // unconfirmed release, and that is what blocks everything below.
    assert.equal(devices.live?.(), false);
    assert.equal((await kit.controller.action({ type: 'enter' })).message, TEXT.waitingForPreviousMeeting);
    assert.equal(
      (await kit.controller.action({ type: 'login', account: '100001' })).message,
      TEXT.waitingForMedia,
    );
    // The failure is passed on to the caller of the shut-down, so the program cannot take the
    // devices for released.
    await assert.rejects(kit.controller.shutdown(), /Audio cleanup unconfirmed/);
    devices.release = 'ok';
    await kit.controller.shutdown();
    // The failed release on entry was the first. Two more by the end show that the release is
    // tried again, so one failure does not block the shut-down for good.
    assert.equal(devices.disposals, 3);
  });

  test("the preview is released before media starts; in the meeting the devices are the media port's", async () => {
    const devices = new PreviewDevices();
    const kit = await authorized({ audioPreview: devices.factory });
    await kit.controller.action({ type: 'audioDevices' });
    await kit.controller.action({ type: 'enter' });
    assert.equal(devices.disposals, 1);
    const media = kit.medias[0];
    assert.ok(media !== undefined);
    const executed: unknown[] = [];
    // Set before `room()`, so the port is there when the meeting begins and the controller can use
    // it instead of opening a preview.
    media.audioPort = {
      execute: (action: unknown) => {
        executed.push(action);
        return Promise.resolve({ devices: [], test: 'IDLE', message: '' });
      },
    };
    media.room();
    await kit.controller.action({ type: 'audioDevices' });
    assert.deepEqual(executed, [{ type: 'list' }]);
    // Still the one preview from before the meeting: the list came from the media's port and no
    // second holder of the devices was opened.
    assert.equal(devices.opened, 1);
    assert.equal((kit.controller.snapshot().audio as { canTest: boolean }).canTest, false);
  });

  test('an audio release that never answers counts as unconfirmed after its limit', async () => {
    const devices = new PreviewDevices();
    const kit = await signedIn({ audioPreview: devices.factory });
    await kit.controller.action({ type: 'audioDevices' });
    devices.release = 'hang';
    const done = kit.controller.shutdown();
    await settle();
    // Goes to one millisecond before the limit and then over it, with turns in between for the
    // promises. As the release never answers, the rejection can only come from the limit.
    kit.time.advance(9999);
    await settle();
    kit.time.advance(1);
    await assert.rejects(done, /Audio cleanup unconfirmed/);
  });

  test('a lost SDK host page stops the meeting and says so', async () => {
    const { controller, media } = await inRoom();
    // Called from outside, as when the page holding the SDK has gone. The media is told to leave
    // all the same, and the release stays pending until it is confirmed.
    controller.mediaUnavailable();
    const view = controller.snapshot();
    assert.equal(view.meeting, 'UNAVAILABLE');
    assert.equal(view.message, TEXT.mediaLost);
    assert.equal(view.localMediaCleanup, 'PENDING');
    assert.ok(media.calls.includes('leave'));
    media.released();
    assert.equal(controller.snapshot().localMediaCleanup, 'CONFIRMED');
  });

  test('after the SDK host page is lost no meeting is verified or entered again in this run', async () => {
    const kit = await inRoom();
    kit.controller.mediaUnavailable();
    kit.media.released();
    // Brings the screen and the meeting back to normal first, so what blocks the next attempt is
    // the remembered loss and not something left over from the old meeting.
    await kit.controller.action({ type: 'leaveMeeting' });
    kit.backend.calls.length = 0;
    await kit.controller.action({ type: 'join' });
    const view = await kit.controller.action({ type: 'prepare', locator: 'room-42' });
    assert.deepEqual(
      [view.screen, view.meeting, view.message],
      ['PREJOIN', 'UNAVAILABLE', TEXT.restartToJoin],
    );
    // the retry of the same meeting says the same without asking the backend
    const retried = await kit.controller.action({ type: 'enter' });
    assert.deepEqual([retried.meeting, retried.message], ['UNAVAILABLE', TEXT.restartToJoin]);
    // Looks for requests that name a locator, because other requests, such as a session check, may
    // still be sent and are not the point.
    assert.deepEqual(
      kit.backend.calls.filter((call) => form(call.body).locator !== undefined),
      [],
    );
    // The one from `inRoom`; the later attempts added none.
    assert.equal(kit.medias.length, 1);
  });

  test('a page lost while a verified meeting waits discards its grant instead of entering', async () => {
    const kit = await authorized();
    // Here the loss comes between verification and entry. The grant is still within its time, so
    // without this rule `enter` would start media on a page that no longer exists.
    kit.controller.mediaUnavailable();
    assert.equal(kit.controller.snapshot().message, TEXT.mediaLost);
    const view = await kit.controller.action({ type: 'enter' });
    assert.deepEqual([view.meeting, view.message], ['UNAVAILABLE', TEXT.restartToJoin]);
    assert.equal(kit.medias.length, 0);
  });
});

describe('what runs beside a verification or an entry', () => {
  /** A lookup reply the test hands out by hand, once the lookup has been asked. */
  function heldLookup(kit: Kit) {
    // Does nothing until the lookup has reached the backend. Calling `grant()` too early is lost,
    // and the lookup then waits for ever, so tests settle first.
    let release: (value: Reply) => void = () => {};
    let asked = false;
    kit.backend.lookups.push(
      () =>
        new Promise<Reply>((resolve) => {
          asked = true;
          release = resolve;
        }),
    );
    return {
      asked: () => asked,
      // The fields are built at release time, so the issue time follows the clock even if the test
      // has moved it while the lookup was held.
      grant: () => release(reply(kit.backend.grantFields('room-42'))),
    };
  }

  test('device work during verification or entry does not stop it, and does not run during entry', async () => {
    type AudioWork = { type: 'audioDevices' } | { type: 'startAudioTest'; kind: 'INPUT' };
    const works: [string, AudioWork][] = [
      ['刷新设备', { type: 'audioDevices' }],
      ['a device test', { type: 'startAudioTest', kind: 'INPUT' }],
    ];
    for (const during of ['verification', 'entry'] as const) {
      for (const [name, audioAction] of works) {
        const label = `${name} during the ${during}`;
        const devices = new PreviewDevices();
        const kit = await signedIn({ audioPreview: devices.factory });
        await kit.controller.action({ type: 'join' });
        let release: () => void = () => {};
        let asked = false;
        if (during === 'verification') {
          const lookup = heldLookup(kit);
          release = lookup.grant;
          // This branch has nothing to wait for; the flag is set so that the common check below
          // passes.
          asked = true;
        } else {
          // The entry's own session check waits; the device action's goes through at once.
          kit.backend.lookups.push((call) => {
            // Installed from inside the lookup handler, so a session check made before the lookup
            // is not held and the one the entry makes after it is.
            kit.backend.overrides.set('/v1/received', (check) => {
              // Removes itself on first use. The device action makes the same kind of request
              // while this one is held, and it has to get through to the standard answer.
              kit.backend.overrides.delete('/v1/received');
              asked = true;
              // `release` is replaced only when the check arrives, so the `settle` and the `asked`
              // test below must come before `release()` is called.
              return new Promise<Reply>((resolve) => (release = () => resolve(kit.backend.standard(check))));
            });
            return kit.backend.standard(call);
          });
        }
        const joining = kit.controller.action({ type: 'joinNow', locator: 'room-42' });
        await settle();
        assert.ok(asked, label);
        await kit.controller.action(audioAction);
        release();
        const view = await joining;
        assert.equal(view.meeting, 'JOINING', `${label}: the entry went on`);
        assert.equal(view.busy, false, label);
        assert.equal(kit.medias.length, 1, label);
        // Devices opened at this point would compete with the media that is just starting, so the
        // action is expected to have no effect.
        if (during === 'entry') assert.equal(devices.opened, 0, `${label}: no device work while entering`);
        else
          assert.equal(devices.disposals, devices.opened, `${label}: the entry let go of the devices first`);
      }
    }
  });

  test('a counted action during verification leaves the way to verify again on "enter"', async () => {
    const kit = await signedIn();
    await kit.controller.action({ type: 'join' });
    const lookup = heldLookup(kit);
    const verifying = kit.controller.action({ type: 'prepare', locator: 'room-42' });
    await settle();
    // Switching off a microphone that is already off changes nothing by itself. It serves as an
    // action that the controller counts, which makes the verification under way out of date,
    // unlike the device work in the test before.
    await kit.controller.action({ type: 'microphone', enabled: false });
    // The grant is good and arrives in time, yet it is not used. The page must then show a state
    // to go on from and not stay at verifying.
    lookup.grant();
    const interrupted = await verifying;
    assert.equal(interrupted.screen, 'PREJOIN');
    assert.equal(interrupted.meeting, 'UNAVAILABLE');
    assert.equal(interrupted.message, TEXT.verificationInterrupted);
    assert.equal(interrupted.busy, false);
    assert.equal(interrupted.locator, 'room-42');
    assert.equal(kit.backend.count('/v1/meetings/real-lookup'), 1);
    const entered = await kit.controller.action({ type: 'enter' });
    // The interrupted grant was not kept for later: `enter` asks for a new one and then goes into
    // the meeting in the same action.
    assert.equal(kit.backend.count('/v1/meetings/real-lookup'), 2, 'verified once more');
    assert.equal(entered.meeting, 'JOINING');
    assert.equal(kit.medias.length, 1);
  });

  test('a counted action during the verification on entry leaves the same way on', async () => {
    const kit = await authorized();
    kit.time.advance(61000);
    const lookup = heldLookup(kit);
    const entering = kit.controller.action({ type: 'enter' });
    await settle();
    // Makes sure the interruption below falls into the verification. Had `enter` not asked yet,
    // the test would pass through another path.
    assert.ok(lookup.asked());
    await kit.controller.action({ type: 'microphone', enabled: false });
    lookup.grant();
    const interrupted = await entering;
    assert.equal(interrupted.meeting, 'UNAVAILABLE');
    assert.equal(interrupted.message, TEXT.verificationInterrupted);
    assert.equal(interrupted.busy, false);
    assert.equal(kit.medias.length, 0);
    const entered = await kit.controller.action({ type: 'enter' });
    assert.equal(entered.meeting, 'JOINING');
    assert.equal(kit.medias.length, 1);
    // One lookup from `authorized`, one that was interrupted, one for the entry that worked.
    assert.equal(kit.backend.count('/v1/meetings/real-lookup'), 3);
  });

  test('an interrupted verification after the user left shows nothing of it', async () => {
    const kit = await signedIn();
    await kit.controller.action({ type: 'join' });
    const lookup = heldLookup(kit);
    const verifying = kit.controller.action({ type: 'prepare', locator: 'room-42' });
    await settle();
    // This leaves the pre-join screen as well as interrupting, so the message about an interrupted
    // verification would appear on a page it has nothing to do with.
    await kit.controller.action({ type: 'navigate', page: 'SETTINGS' });
    lookup.grant();
    const view = await verifying;
    assert.equal(view.screen, 'SETTINGS');
    assert.notEqual(view.message, TEXT.verificationInterrupted);
  });

  test('the entry message goes once the entry is done', async () => {
    const kit = await signedIn();
    await kit.controller.action({ type: 'join' });
    const view = await kit.controller.action({ type: 'joinNow', locator: 'room-42' });
    assert.equal(view.meeting, 'JOINING');
    assert.notEqual(view.message, TEXT.preparingEntry);
    kit.medias[0]?.room();
    assert.equal(kit.controller.snapshot().screen, 'ROOM');
    // The message of the entry must not stay on in the room, where it would look as if joining
    // were still going on.
    assert.equal(kit.controller.snapshot().message, '');
    // A failed entry keeps its own message.
    const failed = await authorized();
    // Set on a second kit, because the first one is already in its meeting.
    failed.entry = 'refused';
    assert.equal((await failed.controller.action({ type: 'enter' })).message, TEXT.entryFailed);
  });

  test('after a fatal close with the audio port held, the retry is offered once its release settles', async () => {
    const devices = new PreviewDevices();
    const kit = await inRoom({ audioPreview: devices.factory });
    const { controller, media } = kit;
    media.audioPort = { execute: () => Promise.resolve({ devices: [], test: 'IDLE', message: '' }) };
    // Puts the media's audio port to use, so the controller has something to release when the
    // media closes. Without this step the retry would not have to wait for a second release.
    await controller.action({ type: 'audioDevices' });
    media.health = { connection: 'DISCONNECTED', network: EMPTY_NETWORK_STATE, issue: 'JOIN_TIMEOUT' };
    media.released();
    // The media's release is already confirmed, but letting go of the audio takes further turns.
    // Only after both is the retry offered.
    await settle();
    assert.equal(controller.snapshot().canRetryMeeting, true);
    // Reading the snapshot afterwards is not enough: a page that only listens must be told as
    // well, so the change has to be published when the audio release settles.
    assert.equal(kit.published.at(-1)?.canRetryMeeting, true, 'the last pushed snapshot says so too');
  });
});
