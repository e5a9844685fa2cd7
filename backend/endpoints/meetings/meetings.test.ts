// Meeting endpoints against the real backend over HTTP, judged by the client's own parsers.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { verifyRoomKey, verifyUserSig } from '../../../protocol/media-credentials.ts';
import {
  changeMeetingLifecycle,
  readMeetingLifecycleResult,
  remoteAuthority,
} from '../../../src/session/meeting-lifecycle.ts';
import type { MeetingLifecycleState } from '../../../src/session/meeting-lifecycle.ts';
import { exchange, loginCookie } from '../../../src/session/protocol.ts';
import type { BackendResponse } from '../../../src/session/protocol.ts';
import {
  CONTROLLED_SDK_APP_ID,
  leaseContinues,
  lookupRealMeeting,
} from '../../../src/session/real-meeting.ts';
import type {
  MeetingOwner,
  RealMeetingLookupResult,
  RealMeetingMetadata,
} from '../../../src/session/real-meeting.ts';
import { startBackend } from '../../server.ts';
import type { RunningBackend, Seed } from '../../server.ts';
import { readSeed } from '../../seed.ts';
import { clearingCookie, FAST_RENEWAL_TIMING } from './index.ts';

/**
 * The backend signs with this secret and the tests pass the same one to verifyUserSig and
 * verifyRoomKey, so a credential verifies only if both sides derive it alike.
 */
const SECRET = 'meeting-test-shared-secret';
const settings = { scryptCost: 1024, sharedSecret: SECRET };

/**
 * One flag sets both rights, so a member holding just one of them has to be changed afterwards
 * through setMember. Without further arguments it gives an ordinary member with microphone and
 * screen sharing.
 */
const member = (principalId: string, role: 'HOST' | 'MEMBER' = 'MEMBER', rights = true) => ({
  principalId,
  role,
  mayUseMicrophone: rights,
  mayShareScreen: rights,
});

/**
 * Each meeting stands for one condition. m-weekly is the main one: u1 hosts, u2 is active, u3 is
 * already removed, and u4 is in no meeting, which makes it the non-member. It alone has a locator,
 * so the others are looked up by their meetingId. It must also stay first, because the faulty-seed
 * test takes meetings[0] as its base.
 */
const seed: Seed = {
  accounts: [
    { account: '100001', principalId: 'u1' },
    { account: '100002', principalId: 'u2' },
    { account: '100003', principalId: 'u3' },
    { account: '100004', principalId: 'u4' },
  ],
  meetings: [
    {
      meetingId: 'm-weekly',
      locator: '800-100-001',
      title: '项目例会',
      roomId: 4242,
      members: [member('u1', 'HOST'), member('u2'), { ...member('u3', 'MEMBER', false), state: 'REMOVED' }],
    },
    { meetingId: 'm-other', title: '其他会议', roomId: 4343, members: [member('u3', 'HOST')] },
    {
      meetingId: 'm-silent',
      title: '无媒体会议',
      mediaConfigured: false,
      members: [member('u1', 'HOST'), member('u2')],
    },
    { meetingId: 'm-over', title: '已结束', roomId: 4444, phase: 'ENDED', members: [member('u1', 'HOST')] },
    {
      meetingId: 'm-short',
      title: '短会',
      roomId: 4545,
      expiresInMs: 600_000,
      members: [member('u1', 'HOST'), member('u2')],
    },
  ],
  meetingTiming: FAST_RENEWAL_TIMING,
};

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

function owner(principalId: string): MeetingOwner {
  // The owner is current for as long as a test runs, so a refusal seen here never comes from the
  // user having changed on the client side.
  return { principalId, isCurrent: () => true };
}

/**
 * Calls one backend through the client's own session functions. It keeps no cookie: the caller
 * passes the cookie and the claimed principal separately, so one test can mix accounts, ended
 * sessions and two sessions of the same account.
 */
class Client {
  offset = 0;
  constructor(readonly backend: RunningBackend) {}
  /**
   * An arrow field rather than a method, because it is handed over as a bare function and must
   * keep its this. It reads Date.now() afresh, so real time spent in a test counts on top of the
   * offset.
   */
  readonly clock = () => Date.now() + this.offset;

  async signIn(account: string): Promise<string> {
    // Each call logs in again, and a test may hold several cookies for one account. The status is
    // checked first so that a failed login stops here and not at a later lookup.
    const response = await exchange(this.backend.origin, '/v1/local-session/login', form({ account }));
    assert.equal(response.status, 200);
    return loginCookie(response.cookies, false);
  }

  /** Moves the backend's clock and this client's together. */
  async advance(ms: number): Promise<void> {
    // The offset moves only after the backend has confirmed, so a failed call leaves both clocks
    // in step. Calling advanceClock directly would leave this client behind and upset its
    // judgement of expiry times.
    await this.backend.admin.advanceClock(ms);
    this.offset += ms;
  }

  lookup(
    cookie: string | undefined,
    principalId: string,
    locator: string,
    renewal = false,
    expected?: RealMeetingMetadata,
  ): Promise<RealMeetingLookupResult> {
    // The two options make three kinds of lookup: neither gives a plain grant, renewal alone opens
    // a new lease at version 1, and renewal with expected asks to continue the lease described by
    // that metadata. The expected key is left out, not set to undefined, when there is none.
    return lookupRealMeeting(this.backend.origin, cookie, owner(principalId), locator, this.clock, {
      renewal,
      ...(expected === undefined ? {} : { expected }),
    });
  }

  async state(cookie: string, principalId: string, meetingId: string): Promise<MeetingLifecycleState> {
    const result = await readMeetingLifecycleResult(this.backend.origin, cookie, principalId, meetingId);
    // Any status but CURRENT fails the test here, so tests that expect a refusal call
    // readMeetingLifecycleResult themselves.
    assert.equal(result.status, 'CURRENT', `state of ${meetingId} for ${principalId}`);
    return (result as { state: MeetingLifecycleState }).state;
  }
}

function renewBody(metadata: RealMeetingMetadata): string {
  // Builds the renewal request by hand so that a test can see the backend's raw status and cookies
  // without the client's interpretation. It needs metadata from a renewable lookup: a plain grant
  // has no leaseVersion, and String would send the word "undefined".
  return form({
    locator: metadata.locator,
    leaseId: metadata.leaseId ?? '',
    leaseVersion: String(metadata.leaseVersion),
    meetingId: metadata.meetingId,
    sdkAppId: String(metadata.sdkAppId),
    roomId: String(metadata.roomId),
    mediaUserId: metadata.mediaUserId,
  });
}

function allowed(result: RealMeetingLookupResult): RealMeetingMetadata {
  // The whole result goes into the failure message, which shows the refusal that came back
  // instead. Only the metadata is returned, so a test that needs the credentials must keep the
  // result and call grant.take itself.
  assert.equal(result.status, 'ALLOWED', JSON.stringify(result));
  return result.grant.metadata;
}

describe('controlled grants (plain HTTP)', () => {
  let backend: RunningBackend;
  let client: Client;
  before(async () => {
    // These settings do not turn on renewable meetings, so grants in this suite carry no lease.
    // The backend and client live for the whole suite, and so does the client's clock offset.
    backend = await startBackend({ seed, settings });
    client = new Client(backend);
  });
  after(async () => backend.close());
  beforeEach(async () => {
    // Tests remove members, end meetings and advance time, so each one starts from a freshly
    // loaded seed. Clearing faults as well keeps a scripted reply left unused by a failed test
    // from answering the next one.
    await backend.admin.loadSeed(seed);
    await backend.admin.clearFaults();
  });

  test('a member gets a grant the client accepts, with credentials the media relay accepts', async () => {
    const cookie = await client.signIn('100002');
    const me = owner('u2');
    const result = await lookupRealMeeting(backend.origin, cookie, me, '800-100-001', client.clock);
    assert.equal(result.status, 'ALLOWED', JSON.stringify(result));
    const { grant } = result;
    const metadata = grant.metadata;
    assert.equal(backend.sdkAppId, CONTROLLED_SDK_APP_ID);
    // The two times differ on each run, so only their type is compared here and their distance
    // below. The strict comparison also fails on extra keys, which proves that a plain grant has
    // no lease fields.
    assert.deepEqual(
      {
        ...metadata,
        issuedAtMillis: typeof metadata.issuedAtMillis,
        expiresAtMillis: typeof metadata.expiresAtMillis,
      },
      {
        principalId: 'u2',
        locator: '800-100-001',
        meetingId: 'm-weekly',
        title: '项目例会',
        sdkAppId: CONTROLLED_SDK_APP_ID,
        roomId: 4242,
        mediaUserId: 'u2',
        issuedAtMillis: 'number',
        expiresAtMillis: 'number',
        mayUseMicrophone: true,
        mayShareScreen: true,
        lifecycleVersion: '1',
      },
    );
    // The entry window is 20 seconds, and the user signature below stops verifying at its very
    // end.
    assert.equal(metadata.expiresAtMillis - metadata.issuedAtMillis, 20_000);
    const { userSig, privateMapKey } = grant.take(me);
    // Read once, so that the checks which must pass and those which must fail are judged at the
    // same instant.
    const at = client.clock();
    const media = { sdkAppId: metadata.sdkAppId, userId: metadata.mediaUserId };
    assert.ok(verifyUserSig(SECRET, userSig, media, at));
    assert.ok(verifyRoomKey(SECRET, privateMapKey, { ...media, roomId: metadata.roomId }, at));
    // Bound to this member and room, and to the entry window.
    assert.ok(!verifyRoomKey(SECRET, privateMapKey, { ...media, roomId: 4343 }, at));
    assert.ok(!verifyUserSig(SECRET, userSig, { ...media, userId: 'u1' }, at));
    // The end is exclusive: at expiresAtMillis itself the signature is already refused.
    assert.ok(!verifyUserSig(SECRET, userSig, media, metadata.expiresAtMillis));
  });

  test('a locator typed with surrounding spaces finds the meeting and is echoed as sent', async () => {
    const cookie = await client.signIn('100001');
    const metadata = allowed(await client.lookup(cookie, 'u1', '  800-100-001 '));
    assert.equal(metadata.locator, '  800-100-001 ');
    assert.equal(metadata.meetingId, 'm-weekly');
  });

  test('refusals come in the shapes the client tells apart', async () => {
    const u1 = await client.signIn('100001');
    const u3 = await client.signIn('100003');
    const gone = await client.signIn('100002');
    // u2 is an active member of m-weekly, so after this logout the ended session is the one thing
    // left to refuse.
    await exchange(backend.origin, '/v1/local-session/logout', '', gone);
    // An unknown locator, a foreign meeting, a removed membership and an ended meeting all get the
    // same answer, so the caller cannot tell which it was. clearSession is true only in the two
    // cases without a live session; a refusal about the meeting must not sign the user out.
    const cases: [string, string | undefined, string, string, RealMeetingLookupResult][] = [
      ['unknown locator', u1, 'u1', 'no-such-meeting', { status: 'NO_ACCESS', clearSession: false }],
      ["another account's meeting", u1, 'u1', 'm-other', { status: 'NO_ACCESS', clearSession: false }],
      ['a removed member', u3, 'u3', '800-100-001', { status: 'NO_ACCESS', clearSession: false }],
      ['an ended meeting', u1, 'u1', 'm-over', { status: 'NO_ACCESS', clearSession: false }],
      ['a meeting without media', u1, 'u1', 'm-silent', { status: 'NOT_CONFIGURED', clearSession: false }],
      ['a session that ended', gone, 'u2', '800-100-001', { status: 'NO_ACCESS', clearSession: true }],
      ['no cookie at all', undefined, 'u2', '800-100-001', { status: 'NO_ACCESS', clearSession: true }],
    ];
    for (const [name, cookie, principal, locator, expected] of cases) {
      assert.deepEqual(await client.lookup(cookie, principal, locator), expected, name);
    }
  });

  test('a meeting whose business validity passed refuses entry and reads as expired', async () => {
    const cookie = await client.signIn('100001');
    // Entry has to work first, otherwise the refusal after the clock moves would prove nothing
    // about expiry.
    allowed(await client.lookup(cookie, 'u1', 'm-short'));
    const before = await client.state(cookie, 'u1', 'm-short');
    // A meeting with a real end leaves businessExpiry undefined and gives the time in
    // expiresAtMillis. One without an end, such as m-weekly, reads NONE with time 0.
    assert.equal(before.businessExpiry, undefined);
    assert.ok(before.expiresAtMillis > client.clock());
    // This is the whole expiresInMs of m-short. Its validity began when the seed was loaded, a
    // little earlier, so the clock now stands at or past the end.
    await client.advance(600_000);
    assert.deepEqual(await client.lookup(cookie, 'u1', 'm-short'), {
      status: 'NO_ACCESS',
      clearSession: false,
    });
    const after = await client.state(cookie, 'u1', 'm-short');
    // The state stays readable after expiry although entry is refused, and the change of phase
    // counts as exactly one revision.
    assert.equal(after.phase, 'EXPIRED');
    assert.equal(after.revision, before.revision + 1);
  });

  test('renewal is refused where grants are not renewable', async () => {
    const cookie = await client.signIn('100001');
    const metadata = allowed(await client.lookup(cookie, 'u1', '800-100-001'));
    // A plain grant has no lease fields, so plausible ones are added: a lease with 5 seconds left
    // and renewal due in 1 second. Locator, meeting, room and user come from the real grant.
    const forged = {
      ...metadata,
      renewalVersion: '1',
      revision: 1,
      leaseId: 'L1',
      leaseVersion: 1,
      leaseExpiresAtMillis: client.clock() + 5000,
      renewAfterMillis: client.clock() + 1000,
      authVersion: 'A1',
      sessionNonce: 'S1',
    } as RealMeetingMetadata;
    assert.deepEqual(await client.lookup(cookie, 'u1', '800-100-001', true, forged), {
      status: 'NO_ACCESS',
      clearSession: false,
    });
  });

  test('scripted replies give each refused shape once, then the real reply returns', async () => {
    const cookie = await client.signIn('100001');
    // The same 403 DENIED is read in two ways. With the clearing cookie it means the session is
    // over; without it the client reports UNAVAILABLE and marks a retry as not safe.
    const shapes: [number, string, string | undefined, RealMeetingLookupResult][] = [
      [403, 'NO_ACCESS', undefined, { status: 'NO_ACCESS', clearSession: false }],
      [403, 'DENIED', clearingCookie(false), { status: 'NO_ACCESS', clearSession: true }],
      [403, 'DENIED', undefined, { status: 'UNAVAILABLE', clearSession: false, retrySafe: false }],
      [503, 'NOT_CONFIGURED', undefined, { status: 'NOT_CONFIGURED', clearSession: false }],
      [503, 'UNAVAILABLE', undefined, { status: 'UNAVAILABLE', clearSession: false, retrySafe: false }],
    ];
    for (const [status, outcome, setCookie, expected] of shapes) {
      // With times set to 1 the first lookup uses up the script, so the second one must reach the
      // real endpoint and be allowed. That also leaves nothing queued for the next shape.
      await backend.admin.meetings.scriptReply({
        path: '/v1/meetings/real-lookup',
        status,
        outcome,
        times: 1,
        ...(setCookie === undefined ? {} : { setCookie }),
      });
      assert.deepEqual(await client.lookup(cookie, 'u1', '800-100-001'), expected, `${status} ${outcome}`);
      allowed(await client.lookup(cookie, 'u1', '800-100-001'));
    }
    // A malformed allowed reply: the client refuses it whole.
    await backend.admin.meetings.scriptReply({
      path: '/v1/meetings/real-lookup',
      status: 200,
      outcome: 'ALLOWED',
      scope: 'CONTROLLED_TRTC',
      fields: [['mode', 'REAL_TRTC']],
      times: 1,
    });
    // The scripted reply says ALLOWED but has a single field, without meeting, room or
    // credentials. The client must not build a partial grant from it.
    assert.equal((await client.lookup(cookie, 'u1', '800-100-001')).status, 'UNAVAILABLE');
    // The admin port refuses scripts that do not fit, so a mistake in a test shows up at once.
    // Here the path is not a meeting endpoint.
    await assert.rejects(
      backend.admin.meetings.scriptReply({ path: '/v1/other', status: 200, outcome: 'X' }),
      /path/,
    );
    // The key v is refused because the reply helper writes that field itself, ahead of the others.
    await assert.rejects(
      backend.admin.meetings.scriptReply({
        path: '/v1/meetings/state',
        status: 200,
        outcome: 'X',
        fields: [['v', '2']],
      }),
      /field key/,
    );
    // A cookie is refused for the state path, though the lookup path accepted the same one above.
    await assert.rejects(
      backend.admin.meetings.scriptReply({
        path: '/v1/meetings/state',
        status: 403,
        outcome: 'DENIED',
        setCookie: clearingCookie(false),
      }),
      /setCookie/,
    );
  });
});

describe('renewable grants and leases', () => {
  let backend: RunningBackend;
  let client: Client;
  before(async () => {
    // Renewable grants are switched on over plain HTTP here, and the backend gets an SDK app id of
    // its own, which has to appear in both the grant and backend.sdkAppId.
    backend = await startBackend({
      seed,
      settings: { ...settings, renewableMeetingsOverHttp: true, deploymentSdkAppId: 1400000777 },
    });
    client = new Client(backend);
  });
  after(async () => backend.close());
  beforeEach(async () => {
    await backend.admin.loadSeed(seed);
    await backend.admin.clearFaults();
  });

  test('a lease held for three minutes, renewed every few seconds, continues every time', async () => {
    const cookie = await client.signIn('100002');
    // No earlier metadata is passed, so this opens a lease instead of continuing one.
    let metadata = allowed(await client.lookup(cookie, 'u2', '800-100-001', true));
    assert.equal(metadata.sdkAppId, 1400000777);
    assert.equal(backend.sdkAppId, 1400000777);
    assert.equal(metadata.renewalVersion, '1');
    assert.equal(metadata.leaseVersion, 1);
    const first = metadata;
    // The loop has no step expression; elapsed grows by the wait that each grant asks for. A
    // missing renewAfterMillis becomes 0, which makes the wait negative and fails the check below,
    // and a wait above zero is also what guarantees that the loop ends.
    for (let elapsed = 0; elapsed < 180_000;) {
      const wait = (metadata.renewAfterMillis ?? 0) - client.clock();
      assert.ok(wait > 0 && wait <= 3000, `renew after ${wait} ms`);
      await client.advance(wait);
      elapsed += wait;
      // Each round must present the metadata of the round before. An older copy has a stale lease
      // version and would be refused.
      const result = await client.lookup(cookie, 'u2', metadata.locator, true, metadata);
      const next = allowed(result);
      assert.ok(leaseContinues(metadata, next, client.clock()));
      // Time left is measured from now, so renewals may not pile up validity: after any number of
      // them the lease reaches at most 30 seconds ahead.
      assert.ok((next.leaseExpiresAtMillis ?? 0) - client.clock() <= 30_000);
      metadata = next;
    }
    assert.equal(metadata.leaseId, first.leaseId);
    // Waits are at most 3000 ms, so 180000 ms takes at least 60 renewals, which leaves room above
    // the bound of 50 while the leaseId stays the same.
    assert.ok((metadata.leaseVersion ?? 0) > 50);
  });

  test('renewed credentials carry the new lease to the relay', async () => {
    const cookie = await client.signIn('100001');
    const me = owner('u1');
    const first = await lookupRealMeeting(backend.origin, cookie, me, '800-100-001', client.clock, {
      renewal: true,
    });
    const metadata = allowed(first);
    // Four seconds is past the renewal point, which is at most 3 seconds after a grant, and still
    // inside the lease, which 6 seconds would outlast.
    await client.advance(4000);
    const renewed = await lookupRealMeeting(backend.origin, cookie, me, '800-100-001', client.clock, {
      renewal: true,
      expected: metadata,
    });
    const next = allowed(renewed);
    // allowed() checks the status at run time but tells the compiler nothing about the caller's
    // variable, hence the cast.
    const { privateMapKey } = (renewed as Extract<RealMeetingLookupResult, { status: 'ALLOWED' }>).grant.take(
      me,
    );
    const fields = { sdkAppId: next.sdkAppId, userId: next.mediaUserId, roomId: next.roomId };
    // The room key lives exactly as long as the renewed lease. If that ends at 10000, the key
    // verifies at 9999 and no longer at 10000.
    assert.ok(verifyRoomKey(SECRET, privateMapKey, fields, (next.leaseExpiresAtMillis ?? 0) - 1));
    assert.ok(!verifyRoomKey(SECRET, privateMapKey, fields, next.leaseExpiresAtMillis ?? 0));
  });

  test('a lease that no longer stands is not continued', async () => {
    const refused = { status: 'NO_ACCESS', clearSession: false };
    // Each change spoils a lease that was good a moment ago. It may return a cookie, and the
    // renewal is then asked with that session instead of the one that opened the lease; returning
    // nothing keeps the original session.
    const cases: [string, (metadata: RealMeetingMetadata, cookie: string) => Promise<string | void>][] = [
      [
        'the member was removed',
        async () => {
          const host = await client.signIn('100001');
          assert.ok(await changeMeetingLifecycle(backend.origin, host, 'u1', 'm-weekly', 'u2'));
        },
      ],
      [
        'the member lost a right',
        () =>
          backend.admin.meetings.setMember({
            meetingId: 'm-weekly',
            principalId: 'u2',
            mayShareScreen: false,
          }),
      ],
      ['the meeting ended', () => backend.admin.meetings.end('m-weekly')],
      ['the lease was expired early', () => backend.admin.meetings.expireLease('m-weekly', 'u2')],
      ['the lease ran out', () => client.advance(6000)],
      ['another session of the same account asks', () => client.signIn('100002')],
      [
        'a newer lookup replaced the lease',
        async (_metadata, cookie) => {
          // Without expected metadata this opens a second lease for the same member, and the first
          // one no longer counts.
          allowed(await client.lookup(cookie, 'u2', '800-100-001', true));
        },
      ],
      [
        'the lease version is stale',
        async (metadata, cookie) => {
          // This renewal succeeds and raises the version, so the metadata held by the loop is one
          // version behind when it is presented again.
          allowed(await client.lookup(cookie, 'u2', '800-100-001', true, metadata));
        },
      ],
    ];
    for (const [name, change] of cases) {
      // Reloaded for each case, since an ended meeting or a removed member would make the cases
      // after it fail for the wrong reason.
      await backend.admin.loadSeed(seed);
      const cookie = await client.signIn('100002');
      const metadata = allowed(await client.lookup(cookie, 'u2', '800-100-001', true));
      const other = await change(metadata, cookie);
      const asker = typeof other === 'string' ? other : cookie;
      // The backend itself refuses (the client would also refuse a reply that does not continue).
      const raw = await exchange(backend.origin, '/v1/meetings/lease-renew', renewBody(metadata), asker);
      // The empty cookie list matters: losing a lease must not end the session.
      assert.deepEqual([raw.status, raw.fields.outcome, raw.cookies], [403, 'NO_ACCESS', []], name);
      assert.deepEqual(await client.lookup(asker, 'u2', '800-100-001', true, metadata), refused, name);
    }
  });

  test('a renewal after sign-out clears the session; its keepalive already fails', async () => {
    const cookie = await client.signIn('100002');
    const metadata = allowed(await client.lookup(cookie, 'u2', '800-100-001', true));
    await exchange(backend.origin, '/v1/local-session/logout', '', cookie);
    // The client's answer and the raw reply differ here. The client reports no access without
    // clearing the session, while the lease-renew reply below does carry the clearing cookie.
    assert.deepEqual(await client.lookup(cookie, 'u2', '800-100-001', true, metadata), {
      status: 'NO_ACCESS',
      clearSession: false,
    });
    const raw = await exchange(backend.origin, '/v1/meetings/lease-renew', renewBody(metadata), cookie);
    assert.equal(raw.status, 403);
    assert.deepEqual(raw.cookies, [clearingCookie(false)]);
  });

  test('a meeting without the state protocol has no renewable grants', async () => {
    // Only the meetings are replaced, so u1 can still sign in. The meeting has a room but
    // lifecycle is off, and that alone turns a renewable lookup into NOT_CONFIGURED.
    await backend.admin.loadSeed({
      ...seed,
      meetings: [
        {
          meetingId: 'm-plain',
          title: '旧会议',
          roomId: 5,
          lifecycle: false,
          members: [member('u1', 'HOST')],
        },
      ],
    });
    const cookie = await client.signIn('100001');
    assert.deepEqual(await client.lookup(cookie, 'u1', 'm-plain', true), {
      status: 'NOT_CONFIGURED',
      clearSession: false,
    });
  });
});

describe('meeting state, ending and removal', () => {
  let backend: RunningBackend;
  let client: Client;
  before(async () => {
    backend = await startBackend({ seed, settings });
    client = new Client(backend);
  });
  after(async () => backend.close());
  beforeEach(async () => {
    await backend.admin.loadSeed(seed);
    await backend.admin.clearFaults();
  });

  test('the state lists every member with rights and media identity, matching the grant', async () => {
    const cookie = await client.signIn('100002');
    const metadata = allowed(await client.lookup(cookie, 'u2', '800-100-001'));
    const state = await client.state(cookie, 'u2', 'm-weekly');
    assert.equal(state.role, 'MEMBER');
    assert.equal(state.phase, 'ACTIVE');
    assert.equal(state.businessExpiry, 'NONE');
    assert.equal(state.expiresAtMillis, 0);
    // A removed member stays in the list, marked REMOVED, but has no media identity any more.
    assert.deepEqual(
      state.members.map((entry) => [entry.principalId, entry.role, entry.state, entry.mediaUserId]),
      [
        ['u1', 'HOST', 'ACTIVE', 'u1'],
        ['u2', 'MEMBER', 'ACTIVE', 'u2'],
        ['u3', 'MEMBER', 'REMOVED', undefined],
      ],
    );
    // The remote screen rule holds for the host's screen, not for the removed member's.
    const own = { ...metadata };
    assert.ok(remoteAuthority(state, true, own, 'u1', 'u2', client.clock()));
    assert.ok(!remoteAuthority(state, true, own, 'u3', 'u2', client.clock()));
    // The role in a state is the viewer's own, so the same meeting reads MEMBER for u2 and HOST
    // for u1.
    const host = await client.state(await client.signIn('100001'), 'u1', 'm-weekly');
    assert.equal(host.role, 'HOST');
  });

  test('a meeting without media reads as such', async () => {
    const cookie = await client.signIn('100001');
    const state = await client.state(cookie, 'u1', 'm-silent');
    assert.equal(state.mediaConfigured, false);
    assert.equal(state.mediaSdkAppId, undefined);
    assert.equal(state.expiresAtMillis, 0);
  });

  test('the state is refused to others, removed members and ended sessions', async () => {
    const u3 = await client.signIn('100003');
    const gone = await client.signIn('100002');
    await exchange(backend.origin, '/v1/local-session/logout', '', gone);
    const cases: [string, string, string][] = [
      ['removed member', u3, 'm-weekly'],
      ['not a member', await client.signIn('100002'), 'm-other'],
      ['unknown meeting', u3, 'nothing-here'],
      ['ended session', gone, 'm-weekly'],
    ];
    for (const [name, cookie, meetingId] of cases) {
      // The claimed principal has to match the cookie. Only u3's cookie is told apart and every
      // other one is taken as u2's, so a case for a third account needs this line changed too.
      const principal = cookie === u3 ? 'u3' : 'u2';
      const result = await readMeetingLifecycleResult(backend.origin, cookie, principal, meetingId);
      assert.equal(result.status, 'DENIED', name);
    }
  });

  test('only the host ends the meeting or removes an active member', async () => {
    const host = await client.signIn('100001');
    const guest = await client.signIn('100002');
    // With a target the call removes that member; without one it ends the whole meeting.
    const change = (cookie: string, principal: string, meetingId: string, target?: string) =>
      changeMeetingLifecycle(backend.origin, cookie, principal, meetingId, target);
    assert.equal(await change(guest, 'u2', 'm-weekly'), false, 'member ends');
    assert.equal(await change(guest, 'u2', 'm-weekly', 'u1'), false, 'member removes the host');
    assert.equal(await change(host, 'u1', 'm-weekly', 'u1'), false, 'host removes itself');
    assert.equal(await change(host, 'u1', 'm-weekly', 'u4'), false, 'host removes a non-member');
    assert.equal(await change(host, 'u1', 'm-other'), false, "host ends another's meeting");
    // A freshly seeded meeting has revision 1, so five refused changes must have left no trace.
    assert.equal((await client.state(host, 'u1', 'm-weekly')).revision, 1, 'nothing changed');

    assert.equal(await change(host, 'u1', 'm-weekly', 'u2'), true);
    const after = await client.state(host, 'u1', 'm-weekly');
    assert.deepEqual(
      after.members.map((entry) => entry.state),
      ['ACTIVE', 'REMOVED', 'REMOVED'],
    );
    // Removal takes away reading the state as well as entry, although u2's session is still valid.
    assert.equal(
      (await readMeetingLifecycleResult(backend.origin, guest, 'u2', 'm-weekly')).status,
      'DENIED',
    );
    assert.deepEqual(await client.lookup(guest, 'u2', '800-100-001'), {
      status: 'NO_ACCESS',
      clearSession: false,
    });
    // Removing again confirms the removal without another change.
    assert.equal(await change(host, 'u1', 'm-weekly', 'u2'), true);
    assert.equal((await client.state(host, 'u1', 'm-weekly')).revision, after.revision);

    assert.equal(await change(host, 'u1', 'm-weekly'), true);
    // The host can still read the meeting after ending it, unlike a member who was removed.
    const ended = await client.state(host, 'u1', 'm-weekly');
    assert.equal(ended.phase, 'ENDED');
    assert.deepEqual(await client.lookup(host, 'u1', '800-100-001'), {
      status: 'NO_ACCESS',
      clearSession: false,
    });
    assert.equal(await change(host, 'u1', 'm-weekly', 'u1'), false, 'no removal after the end');
  });

  test('the revision rises on every membership, role, rights and phase change, and only then', async () => {
    const host = await client.signIn('100001');
    const meetings = backend.admin.meetings;
    let last = (await client.state(host, 'u1', 'm-weekly')).revision;
    // The last value says whether the revision must rise. The steps share one seed and build on
    // each other: u4 can be removed by the host only because an earlier step let it join, so their
    // order matters.
    const steps: [string, () => Promise<unknown>, boolean][] = [
      [
        'same rights again',
        () => meetings.setMember({ meetingId: 'm-weekly', principalId: 'u2', mayUseMicrophone: true }),
        false,
      ],
      [
        'microphone withdrawn',
        () => meetings.setMember({ meetingId: 'm-weekly', principalId: 'u2', mayUseMicrophone: false }),
        true,
      ],
      [
        'sharing withdrawn',
        () => meetings.setMember({ meetingId: 'm-weekly', principalId: 'u2', mayShareScreen: false }),
        true,
      ],
      ['a member joins', () => meetings.setMember({ meetingId: 'm-weekly', principalId: 'u4' }), true],
      [
        'a removed member returns',
        () => meetings.setMember({ meetingId: 'm-weekly', principalId: 'u3', state: 'ACTIVE' }),
        true,
      ],
      [
        'removal by the host',
        () => changeMeetingLifecycle(backend.origin, host, 'u1', 'm-weekly', 'u4'),
        true,
      ],
      [
        'the host role is handed over',
        () => meetings.setMember({ meetingId: 'm-weekly', principalId: 'u2', role: 'HOST' }),
        true,
      ],
    ];
    for (const [name, step, rises] of steps) {
      await step();
      // After the handover the state is read as u2, the new host. The step is recognised by its
      // name, so the two texts must stay the same.
      const cookie = name === 'the host role is handed over' ? await client.signIn('100002') : host;
      const principal = cookie === host ? 'u1' : 'u2';
      const state = await client.state(cookie, principal, 'm-weekly');
      // The first check settles whether the revision rose and the second rules out a fall, so
      // together a step marked false must leave it exactly as it was.
      assert.equal(state.revision > last, rises, name);
      assert.ok(state.revision >= last, name);
      last = state.revision;
    }
    const guest = await client.signIn('100002');
    const handed = await client.state(guest, 'u2', 'm-weekly');
    assert.equal(handed.role, 'HOST');
    // A meeting has one host: making u2 the host turned u1 into a member without a second call.
    assert.equal(handed.members.find((entry) => entry.principalId === 'u1')?.role, 'MEMBER');
    assert.ok(await changeMeetingLifecycle(backend.origin, guest, 'u2', 'm-weekly'));
    assert.ok((await client.state(guest, 'u2', 'm-weekly')).revision > last);
    // The host has to hand the role over before it can be removed; otherwise the meeting would be
    // left without one.
    await assert.rejects(
      meetings.setMember({ meetingId: 'm-weekly', principalId: 'u2', state: 'REMOVED' }),
      /host cannot be removed/,
    );
  });

  test('an expired meeting can no longer be ended, and its members are refused entry', async () => {
    const host = await client.signIn('100001');
    const before = await client.state(host, 'u1', 'm-weekly');
    await backend.admin.meetings.expire('m-weekly');
    const expired = await client.state(host, 'u1', 'm-weekly');
    assert.deepEqual([expired.phase, expired.revision], ['EXPIRED', before.revision + 1]);
    // m-weekly was seeded without an end and read NONE with time 0, so expiring it must also give
    // it a real end time.
    assert.ok(expired.expiresAtMillis >= 1 && expired.businessExpiry === undefined);
    assert.equal(await changeMeetingLifecycle(backend.origin, host, 'u1', 'm-weekly'), false);
    assert.equal(await changeMeetingLifecycle(backend.origin, host, 'u1', 'm-weekly', 'u2'), false);
    assert.deepEqual(await client.lookup(host, 'u1', '800-100-001'), {
      status: 'NO_ACCESS',
      clearSession: false,
    });
  });

  test('display accounts show the members of a meeting the viewer belongs to', async () => {
    const cookie = await client.signIn('100002');
    const ask = async (meetingId: string) => {
      // The count must agree with the numbered targets, and the accounts come back under the same
      // numbers.
      const response: BackendResponse = await exchange(
        backend.origin,
        '/v1/display-accounts',
        form({ meetingId, count: '2', target0: 'u1', target1: 'u3' }),
        cookie,
      );
      return [response.fields.account0, response.fields.account1];
    };
    // u3 was removed from m-weekly, yet its account is still shown, because the removed entry
    // remains in the member list.
    assert.deepEqual(await ask('m-weekly'), ['100001', '100003']);
    assert.deepEqual(await ask('m-other'), ['', '']);
    assert.deepEqual(await ask(''), ['', '']);
  });
});

describe('meeting seeds', () => {
  test('the default seed has one ready meeting for the two accounts npm start prints', () => {
    const defaults = readSeed();
    const byAccount = new Map(defaults.accounts.map((account) => [account.account, account.principalId]));
    // Both accounts must belong to the same meeting. An account absent from the seed maps to
    // undefined, matches no member and so makes the count below 0.
    const shared = (defaults.meetings ?? []).filter((meeting) =>
      ['100001', '100002'].every((account) =>
        meeting.members.some((entry) => entry.principalId === byAccount.get(account)),
      ),
    );
    assert.equal(shared.length, 1);
    const meeting = shared[0];
    // This is what a user types to join: the locator, or the meetingId where there is none. It has
    // to be 1 to 16 digits or hyphens; 800-100-001, for example, has 11 characters.
    assert.ok(meeting !== undefined && /^[0-9-]{1,16}$/.test(meeting.locator ?? meeting.meetingId));
    assert.notEqual(meeting?.phase, 'ENDED');
  });

  test('a faulty meeting seed is refused whole and the loaded one stays', async () => {
    // This test needs a backend only for itself, so it starts one here and closes it in the
    // finally block even when a check fails.
    const backend = await startBackend({ seed, settings });
    try {
      const base = seed.meetings?.[0];
      assert.ok(base !== undefined);
      // Each entry breaks one rule of an otherwise good meeting. They are typed unknown because
      // several would not compile as a Seed. For the long title, the character takes 3 bytes in
      // UTF-8, so 86 of them make 258 bytes while 85 would still fit with 255.
      const faulty: [string, unknown][] = [
        ['two hosts', { ...base, members: [member('u1', 'HOST'), member('u2', 'HOST')] }],
        ['a removed host', { ...base, members: [{ ...member('u1', 'HOST'), state: 'REMOVED' }] }],
        ['an unknown account', { ...base, members: [member('u1', 'HOST'), member('nobody')] }],
        ['a repeated member', { ...base, members: [member('u1', 'HOST'), member('u1')] }],
        ['a title with a line break', { ...base, title: '周会\n' }],
        ['a blank title', { ...base, title: '   ' }],
        ['a title over 256 bytes', { ...base, title: '会'.repeat(86) }],
        ['media without a room', { ...base, roomId: undefined }],
        ['an unknown key', { ...base, colour: 'blue' }],
        ['no members', { ...base, members: [] }],
      ];
      for (const [name, meeting] of faulty) {
        await assert.rejects(
          backend.admin.loadSeed({ ...seed, meetings: [meeting] } as unknown as Seed),
          /Seed/,
          name,
        );
      }
      // The copy has its own meetingId and roomId but keeps the locator of the base, so the
      // locator is the only clash.
      await assert.rejects(
        backend.admin.loadSeed({ ...seed, meetings: [base, { ...base, meetingId: 'copy', roomId: 9 }] }),
        /repeats a locator/,
      );
      // Each timing gives only some of the values. The last one would renew at 5900 ms of a 6000
      // ms lease, leaving 100 ms for the renewal to arrive.
      for (const timing of [
        { leaseMs: 30_000 },
        { entryWindowMs: 20_500 },
        { leaseMs: 6000, renewAfterMs: 5900 },
      ]) {
        await assert.rejects(backend.admin.loadSeed({ ...seed, meetingTiming: timing }), /timing/);
      }
      const client = new Client(backend);
      const cookie = await client.signIn('100001');
      // After all the refusals the first seed must still answer. A load that replaced data before
      // checking it would fail here.
      allowed(await client.lookup(cookie, 'u1', '800-100-001'));
    } finally {
      await backend.close();
    }
  });
});
