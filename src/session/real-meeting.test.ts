/*
 * Checks the rules for joining a real meeting: which backend replies are believed, how long the
 * resulting grant may be used, and which requests a lookup sends. Small builders make a
 * well-formed reply and a matching context, and a case then changes one detail, so a refusal can
 * be traced to that detail. Replies run through the parsers directly first; later the same replies
 * are fed through a scripted exchange that stands in for the network and records the calls. Times
 * are offsets from one fixed instant and clocks are passed in, so nothing depends on the real
 * time. Renewal cases also need a running lease, which is itself produced by parsing a good
 * renewable reply.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { inspect } from 'node:util';
import { resolveClientDeployment } from './client-deployment.ts';
import type { ClientDeployment } from './client-deployment.ts';
import { ServiceUnavailableError } from './protocol.ts';
import type { BackendResponse } from './protocol.ts';
import {
  CONTROLLED_SDK_APP_ID,
  RealMeetingGrant,
  clearedSession,
  lookupRealMeeting,
  parseKeepaliveReply,
  parseRealMeetingReply,
  validRealMeetingMetadata,
} from './real-meeting.ts';
import type { MeetingOwner, MeetingReplyContext, RealMeetingMetadata } from './real-meeting.ts';

/**
 * This is a whole second (the last three digits are zero), which matters because the parser
 * refuses issue and expiry times off a whole second. Offsets such as NOW - 1000 keep that
 * property; NOW - 999 breaks it on purpose.
 */
const NOW = 1_700_000_000_000;
/**
 * Both credentials have to pass the parser's own checks on length and characters, since the
 * accepted cases use them as they stand. A plus sign, 23 characters or 4097 characters would each
 * get the whole reply refused.
 */
const SIG = 'eJyrVkrOz0nNVbJSMjQyMzUwsDQwNDYxNjY1MDAz0FEqS8wpTgXJGhoYGRkbGRsZGBoaGBgaGBgaGJgYAAB0';
const KEY = 'AgAAAHN0cmVhbS1rZXktZm9yLXRoZS1yb29tLTEyMzQ1Njc4OTAqKio9';

/**
 * Returns a mutable record, so a case can end the ownership halfway by setting current to false.
 * Two calls with the same principalId give distinct records, which the identity checks on grants
 * rely on.
 */
function owner(principalId = 'alice_01'): MeetingOwner & { current: boolean } {
  const record = {
    principalId,
    current: true,
    // Reads the flag from the closed-over record at call time, so a later change to current shows
    // at once, even when the function is called detached from its object.
    isCurrent(): boolean {
      return record.current;
    },
  };
  return record;
}

/**
 * Copies and freezes the fields, so one reply can be shared between cases. The overrides come last
 * and can replace status, cookies or even the whole fields object.
 */
function response(fields: Record<string, string>, overrides: Partial<BackendResponse> = {}): BackendResponse {
  return {
    status: 200,
    fields: Object.freeze({ ...fields }),
    cookies: [],
    cacheControl: 'no-store',
    ...overrides,
  };
}

/**
 * Builds the reply fields for a local run. The entry window runs from NOW - 1000 to NOW + 59000,
 * exactly the 60 seconds that are still allowed, so moving the expiry one second later already
 * makes the reply invalid. An override of undefined removes the key instead of sending an empty
 * value.
 */
function controlledFields(overrides: Record<string, string | undefined> = {}): Record<string, string> {
  const fields: Record<string, string | undefined> = {
    v: '1',
    scope: 'CONTROLLED_TRTC',
    outcome: 'ALLOWED',
    mode: 'REAL_TRTC',
    principalId: 'alice_01',
    locator: 'room-42',
    meetingId: 'meeting_42',
    title: '周会 Weekly',
    sdkAppId: String(CONTROLLED_SDK_APP_ID),
    roomId: '4242',
    mediaUserId: 'u_alice',
    issuedAtMillis: String(NOW - 1000),
    expiresAtMillis: String(NOW + 59000),
    mayUseMicrophone: '1',
    mayShareScreen: '0',
    userSig: SIG,
    privateMapKey: KEY,
    ...overrides,
  };
  // Dropping undefined entries here is what makes "a missing key" cases possible: { mode:
  // undefined } leaves a reply with no mode key at all, not one with the text "undefined".
  return Object.fromEntries(
    Object.entries(fields).filter((entry): entry is [string, string] => entry[1] !== undefined),
  );
}

/**
 * Adds the lease on top of the controlled fields. The lease ends at NOW + 29000, 30 seconds after
 * issue and well before the entry expiry at NOW + 59000, and renewal is due at NOW + 20000, inside
 * the lease. Cases that shift one of these times have to keep that order unless breaking it is the
 * point.
 */
function renewableFields(overrides: Record<string, string | undefined> = {}): Record<string, string> {
  return controlledFields({
    scope: 'RENEWABLE_TRTC',
    sdkAppId: '1400000777',
    lifecycleVersion: '1',
    renewalVersion: '1',
    revision: '3',
    leaseId: 'lease_1',
    leaseVersion: '1',
    leaseExpiresAtMillis: String(NOW + 29000),
    renewAfterMillis: String(NOW + 20000),
    authVersion: 'auth_7',
    sessionNonce: 'nonce_9',
    ...overrides,
  });
}

/**
 * The defaults describe a first lookup in a local run by an owner who is still current. The
 * principal and locator equal those in controlledFields; the parser compares them, so changing one
 * side alone leads to a refusal.
 */
function context(overrides: Partial<MeetingReplyContext> = {}): MeetingReplyContext {
  return {
    principalId: 'alice_01',
    locator: 'room-42',
    deployment: false,
    renewal: false,
    now: NOW,
    // This is asked while the reply is being judged, so a case can model an owner that went stale
    // between request and answer.
    ownerCurrent: () => true,
    ...overrides,
  };
}

/**
 * A deployment accepts a renewable reply only with renewal switched on as well, so the two flags
 * are set together here.
 */
const renewalContext = (overrides: Partial<MeetingReplyContext> = {}): MeetingReplyContext =>
  context({ deployment: true, renewal: true, ...overrides });

/**
 * The cookie that ends the local session: empty value and immediate expiry. The plain form fits an
 * HTTP run and the one with Secure an HTTPS run; swapping them makes clearedSession answer false.
 */
const CLEARING = 'meeting_local_session=; Path=/; HttpOnly; SameSite=Strict; Max-Age=0';
const CLEARING_HTTPS = `${CLEARING}; Secure`;

/**
 * Asserts that the reply is allowed and hands back its metadata. Cases use it both to obtain
 * fixtures and as the whole check that a borderline reply is still accepted.
 */
function allowedMetadata(reply: BackendResponse, ctx: MeetingReplyContext): RealMeetingMetadata {
  const verdict = parseRealMeetingReply(reply, ctx);
  assert.equal(verdict.status, 'ALLOWED');
  // Cannot be reached once the assertion above has passed; it narrows the union so that metadata
  // can be read.
  if (verdict.status !== 'ALLOWED') throw new Error('unreachable');
  return verdict.metadata;
}

describe('RealMeetingGrant', () => {
  // Builds a grant from parsed metadata together with the owner record it is bound to. The caller
  // needs that same record back, because an equal copy is not accepted. The given metadata
  // overwrites the base key by key, so passing leased metadata turns the plain grant into a leased
  // one.
  function grant(
    metadata: Partial<RealMeetingMetadata> = {},
    clock: () => number = () => NOW,
  ): { grant: RealMeetingGrant; owner: ReturnType<typeof owner> } {
    const holder = owner();
    const base = allowedMetadata(response(controlledFields()), context());
    return {
      grant: new RealMeetingGrant(
        { ...base, ...metadata },
        { userSig: SIG, privateMapKey: KEY },
        holder,
        clock,
      ),
      owner: holder,
    };
  }

  test('never reveals its credentials in text, JSON, debug output or a clone', () => {
    const { grant: g } = grant();
    assert.equal(JSON.stringify(g), '{"kind":"REAL_TRTC_GRANT","credentials":"REDACTED"}');
    assert.equal(String(g), 'RealMeetingGrant(REDACTED)');
    // eslint-disable-next-line @typescript-eslint/restrict-template-expressions -- the point of the check
    assert.equal(`${g}`, 'RealMeetingGrant(REDACTED)');
    assert.equal(inspect(g), 'RealMeetingGrant(REDACTED)');
    // Covers the indirect ways out: a grant nested in another object, an inspection that includes
    // hidden properties, and a structured clone. The clone loses the class prototype and with it
    // any custom toJSON or inspect method, so the secrets must not sit in the copied properties at
    // all.
    for (const text of [
      JSON.stringify({ pending: g }),
      inspect({ pending: g }, { showHidden: true, depth: 5 }),
      JSON.stringify(structuredClone(g)),
      JSON.stringify(g.metadata),
    ]) {
      assert.ok(!text.includes(SIG) && !text.includes(KEY), text);
    }
    assert.ok(Object.isFrozen(g));
    assert.ok(Object.isFrozen(g.metadata));
  });

  // The order of the calls is the point here. The first take returns the secrets and ends
  // validity, the second throws, and that failed take also ends currentness.
  test('hands the credentials out once; the second take fails and discards the grant', () => {
    const { grant: g, owner: holder } = grant();
    assert.equal(g.validFor(holder), true);
    // The spread turns the result into a plain object, because the strict deepEqual also compares
    // prototypes.
    assert.deepEqual({ ...g.take(holder) }, { userSig: SIG, privateMapKey: KEY });
    assert.equal(g.validFor(holder), false);
    assert.throws(() => g.take(holder), { message: 'Meeting authorization unavailable' });
    assert.equal(g.currentFor(holder), false, 'a failed take revokes the grant');
  });

  // The twin has the same principalId and is current, yet it is refused, so ownership goes by
  // object identity and not by name. Asking with the twin does no harm, but taking with it costs
  // the rightful holder the grant too.
  test('belongs to the very owner record it was created for', () => {
    const { grant: g, owner: holder } = grant();
    const twin = owner(holder.principalId);
    assert.equal(g.currentFor(twin), false);
    assert.equal(g.validFor(twin), false);
    assert.throws(() => g.take(twin), { message: 'Meeting authorization unavailable' });
    assert.equal(g.validFor(holder), false, 'taking with a foreign owner discards the grant');
  });

  test('follows the owner: stale, renamed, or a replaced test', () => {
    const stale = grant();
    stale.owner.current = false;
    assert.equal(stale.grant.currentFor(stale.owner), false);

    // The owner type is cast to reach its principalId. Even with the same record and current still
    // true, a changed principal no longer matches the one the grant was made for.
    const renamed = grant();
    (renamed.owner as { principalId: string }).principalId = 'bob_02';
    assert.equal(renamed.grant.currentFor(renamed.owner), false);

    // The new function answers true as well, and still the grant is not current: the isCurrent
    // function itself must be the one present when the grant was created.
    const replaced = grant();
    (replaced.owner as { isCurrent: () => boolean }).isCurrent = () => true;
    assert.equal(replaced.grant.currentFor(replaced.owner), false);

    const truthy = owner();
    const g = new RealMeetingGrant(
      grant().grant.metadata,
      { userSig: SIG, privateMapKey: KEY },
      { principalId: truthy.principalId, isCurrent: () => 1 as unknown as boolean },
      () => NOW,
    );
    assert.equal(g.validFor(truthy), false);
  });

  // Start times are inclusive and end times exclusive. With issue at NOW - 1000 the grant is
  // refused at NOW - 1001 and accepted one millisecond later; with the lease ending at NOW + 29000
  // it still holds at NOW + 28999 and is over at NOW + 29000, although the entry window has 30
  // seconds left.
  test('time rules: entry window for validity, lease window for currentness', () => {
    let now = NOW;
    // Reads the variable on each call, so the loop can move time for a grant that already exists.
    const clock = (): number => now;
    const leased = grant(allowedMetadata(response(renewableFields()), renewalContext()), clock);
    const cases: [number, boolean, boolean][] = [
      [NOW - 1001, false, false], // before issuedAtMillis
      [NOW - 1000, true, true],
      [NOW + 28999, true, true],
      [NOW + 29000, false, false], // lease ran out
    ];
    for (const [at, current, valid] of cases) {
      now = at;
      assert.equal(leased.grant.currentFor(leased.owner), current, `current at ${at - NOW}`);
      assert.equal(leased.grant.validFor(leased.owner), valid, `valid at ${at - NOW}`);
    }

    // The loop left the time at the lease end, so it is put back before the second grant is made.
    // Without a lease the entry expiry is the limit: valid at NOW + 58999, over at NOW + 59000.
    now = NOW;
    const plain = grant({}, clock);
    now = NOW + 58999;
    assert.equal(plain.grant.validFor(plain.owner), true);
    now = NOW + 59000;
    assert.equal(plain.grant.validFor(plain.owner), false);
    assert.equal(plain.grant.currentFor(plain.owner), false);
  });

  // A clock that gives NaN, a fraction or an exception counts as "not current" and must not let
  // the exception escape. The broken clock is already in place when the grant is built, so the
  // constructor has to cope with it too.
  test('a broken clock makes the grant not current', () => {
    for (const clock of [
      () => Number.NaN,
      () => 1.5 + NOW,
      (): number => {
        throw new Error('clock');
      },
    ]) {
      const { grant: g, owner: holder } = grant({}, clock);
      assert.equal(g.currentFor(holder), false);
      assert.equal(g.validFor(holder), false);
    }
  });

  // Here the rightful owner is still current and the time is in range, so the earlier discard
  // alone explains the failed take.
  test('discard forgets the credentials for good', () => {
    const { grant: g, owner: holder } = grant();
    g.discard();
    assert.equal(g.validFor(holder), false);
    assert.throws(() => g.take(holder), { message: 'Meeting authorization unavailable' });
  });
});

describe('validRealMeetingMetadata', () => {
  // Both samples come out of the parser, which ties the validator to what a lookup really yields.
  // The plain one carries lifecycleVersion without a lease, a combination that is allowed; the
  // reverse, a lease without lifecycleVersion, is refused below.
  const plain = allowedMetadata(response(controlledFields({ lifecycleVersion: '1' })), context());
  const leased = allowedMetadata(response(renewableFields()), renewalContext());

  test('accepts what a lookup produces', () => {
    assert.equal(validRealMeetingMetadata(plain), true);
    assert.equal(validRealMeetingMetadata(leased), true);
    // An unfrozen copy passes as well, so the validator judges the content and not the identity of
    // the object.
    assert.equal(validRealMeetingMetadata({ ...plain }), true);
  });

  // The key set must match exactly: an extra key, a missing key or a lease with only some of its
  // keys is refused. Values must already be converted, so the "1" and "4242" that are right in a
  // reply are wrong in metadata. The destructuring functions drop one key and keep the rest.
  const refused: [string, unknown][] = [
    ['nothing', undefined],
    ['a list', [plain]],
    ['an extra key', { ...plain, userSig: SIG }],
    ['a missing key', (({ title: _title, ...rest }) => rest)(plain)],
    ['half a lease', { ...plain, renewalVersion: '1', leaseId: 'lease_1' }],
    ['a lease without the lifecycle', (({ lifecycleVersion: _l, ...rest }) => rest)(leased)],
    ['a right as "1"', { ...plain, mayUseMicrophone: '1' }],
    ['a room as a text', { ...plain, roomId: '4242' }],
    ['a fractional time', { ...plain, expiresAtMillis: NOW + 0.5 }],
    ['lease version 0', { ...leased, leaseVersion: 0 }],
    ['lifecycleVersion "2"', { ...plain, lifecycleVersion: '2' }],
  ];
  for (const [name, value] of refused) {
    test(`refuses ${name}`, () => assert.equal(validRealMeetingMetadata(value), false));
  }

  test('a grant cannot be built from bad metadata or credentials', () => {
    const holder = owner();
    assert.throws(
      () =>
        new RealMeetingGrant(
          { ...plain, roomId: 0 },
          { userSig: SIG, privateMapKey: KEY },
          holder,
          () => NOW,
        ),
      {
        message: 'Invalid grant',
      },
    );
    // The repeated text has 27 characters, so it is clear of the 23-character length that the
    // reply parser refuses; the metadata is good, which leaves the credential as the cause.
    assert.throws(
      () =>
        new RealMeetingGrant(
          plain,
          { userSig: 'MOCK_ONLY'.repeat(3), privateMapKey: KEY },
          holder,
          () => NOW,
        ),
      {
        message: 'Invalid grant',
      },
    );
  });
});

describe('clearedSession', () => {
  // Each row holds the cookie text, whether the run uses HTTPS, and the expected answer. Attribute
  // names and the SameSite value match in any letter case. Expiry may come from Max-Age=0 or from
  // a past Expires, but if both are present neither may contradict: Max-Age=0 with an Expires in
  // 2100 is refused. Secure must be present over HTTPS and absent otherwise, and a repeated or
  // unknown attribute spoils the cookie.
  const cases: [string, boolean, boolean][] = [
    [CLEARING, false, true],
    [
      'meeting_local_session=; Path=/; HttpOnly; SameSite=strict; Expires=Thu, 01 Jan 1970 00:00:00 GMT',
      false,
      true,
    ],
    [`${CLEARING}; Expires=Thu, 01 Jan 1970 00:00:00 GMT`, false, true],
    [CLEARING_HTTPS, true, true],
    ['meeting_local_session=;path=/;httponly;samesite=STRICT;max-age=0;secure', true, true],
    [CLEARING, true, false], // HTTPS without Secure
    [CLEARING_HTTPS, false, false], // Secure on a plain run
    [`${CLEARING}; Domain=example.com`, false, false],
    [`${CLEARING}; Max-Age=0`, false, false], // repeated attribute
    ['meeting_local_session=x; Path=/; HttpOnly; SameSite=Strict; Max-Age=0', false, false],
    ['other=; Path=/; HttpOnly; SameSite=Strict; Max-Age=0', false, false],
    ['meeting_local_session=; Path=/; HttpOnly; SameSite=Strict', false, false], // not expired
    ['meeting_local_session=; Path=/; HttpOnly; SameSite=Strict; Max-Age=1', false, false],
    [
      'meeting_local_session=; Path=/; HttpOnly; SameSite=Strict; Max-Age=0; Expires=Fri, 01 Jan 2100 00:00:00 GMT',
      false,
      false,
    ],
    ['meeting_local_session=; Path=/; HttpOnly; SameSite=Strict; Expires=never', false, false],
    ['meeting_local_session=; Path=/x; HttpOnly; SameSite=Strict; Max-Age=0', false, false],
    ['meeting_local_session=; Path=/; HttpOnly=1; SameSite=Strict; Max-Age=0', false, false],
    ['meeting_local_session=; Path=/; SameSite=Strict; Max-Age=0', false, false],
    ['meeting_local_session=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0', false, false],
    ['meeting_local_session=; Path=/; HttpOnly; SameSite=Strict; Max-Age=0; Secure=1', true, false],
  ];
  for (const [value, https, expected] of cases) {
    test(`${https ? 'https' : 'http'} ${value} → ${expected}`, () =>
      assert.equal(clearedSession(value, https), expected));
  }
});

describe('parseRealMeetingReply', () => {
  test('an allowed controlled reply yields the metadata with booleans and no credentials', () => {
    const verdict = parseRealMeetingReply(response(controlledFields({ lifecycleVersion: '1' })), context());
    assert.equal(verdict.status, 'ALLOWED');
    if (verdict.status !== 'ALLOWED') return;
    // Numbers and rights arrive as text and leave converted: roomId "4242" becomes 4242, and the
    // rights "1" and "0" become true and false. Because deepEqual wants the exact key set, a
    // credential slipping into the metadata would fail here.
    assert.deepEqual(
      { ...verdict.metadata },
      {
        principalId: 'alice_01',
        locator: 'room-42',
        meetingId: 'meeting_42',
        title: '周会 Weekly',
        sdkAppId: CONTROLLED_SDK_APP_ID,
        roomId: 4242,
        mediaUserId: 'u_alice',
        issuedAtMillis: NOW - 1000,
        expiresAtMillis: NOW + 59000,
        mayUseMicrophone: true,
        mayShareScreen: false,
        lifecycleVersion: '1',
      },
    );
    assert.deepEqual({ ...verdict.credentials }, { userSig: SIG, privateMapKey: KEY });
  });

  test('an allowed renewable reply carries the lease', () => {
    const metadata = allowedMetadata(response(renewableFields()), renewalContext());
    assert.equal(metadata.renewalVersion, '1');
    assert.equal(metadata.leaseVersion, 1);
    assert.equal(metadata.leaseExpiresAtMillis, NOW + 29000);
    assert.equal(metadata.renewAfterMillis, NOW + 20000);
    assert.equal(metadata.sdkAppId, 1400000777);
    assert.equal(metadata.authVersion, 'auth_7');
  });

  // The optional third element changes the response around the fields. Several rows sit one step
  // past a limit: 2147483648 is 2 to the power 31, 9007199254740993 is beyond the exact integers
  // of a number, and an expiry at NOW + 60000 with issue at NOW - 1000 makes 61 seconds. An expiry
  // equal to NOW counts as expired. The issue time NOW + 1000 is on a whole second, so there being
  // in the future is the sole reason for refusal.
  const controlledRefused: [string, Record<string, string | undefined>, Partial<BackendResponse>?][] = [
    ['status 201', {}, { status: 201 }],
    ['a cookie', {}, { cookies: ['meeting_local_session=x; Path=/'] }],
    ['an extra key', { extra: '1' }],
    ['a missing key', { mode: undefined }],
    [
      'renewal keys to a first lookup of a local run',
      renewableFields({ scope: 'CONTROLLED_TRTC', sdkAppId: String(CONTROLLED_SDK_APP_ID) }),
    ],
    ['lifecycleVersion "2"', { lifecycleVersion: '2' }],
    ['v "2"', { v: '2' }],
    ['scope RENEWABLE_TRTC', { scope: 'RENEWABLE_TRTC' }],
    ['outcome DENIED', { outcome: 'DENIED' }],
    ['mode MOCK', { mode: 'MOCK' }],
    ['another principal', { principalId: 'bob_02' }],
    ['another locator', { locator: 'room-43' }],
    ['a bad meeting identifier', { meetingId: 'meeting 42' }],
    ['an empty title', { title: '' }],
    ['a title with a control character', { title: 'a\u0007b' }],
    ['a title with an unpaired surrogate', { title: 'a\ud800b' }],
    ['a title of 513 bytes', { title: 'a'.repeat(513) }],
    ['a media user of 33 characters', { mediaUserId: 'u'.repeat(33) }],
    ['a media user with a dot', { mediaUserId: 'u.alice' }],
    ['a credential with MOCK_ONLY', { userSig: `${SIG}MOCK_ONLY` }],
    ['a credential of 23 characters', { privateMapKey: 'a'.repeat(23) }],
    ['a credential of 4097 characters', { userSig: 'a'.repeat(4097) }],
    ['a credential with a plus', { userSig: `${SIG}+` }],
    ['another controlled application', { sdkAppId: String(CONTROLLED_SDK_APP_ID + 1) }],
    ['a room of 0', { roomId: '0' }],
    ['a room above the limit', { roomId: '2147483648' }],
    ['a room with a leading zero', { roomId: '04242' }],
    ['a room with a sign', { roomId: '+4242' }],
    ['issued 1 ms in the future', { issuedAtMillis: String(NOW + 1), expiresAtMillis: String(NOW + 59000) }],
    ['issued in the future on a whole second', { issuedAtMillis: String(NOW + 1000) }],
    ['issued not on a whole second', { issuedAtMillis: String(NOW - 999) }],
    ['expiring not on a whole second', { expiresAtMillis: String(NOW + 58999) }],
    ['already expired', { issuedAtMillis: String(NOW - 10000), expiresAtMillis: String(NOW) }],
    ['a validity of 61 seconds', { expiresAtMillis: String(NOW + 60000) }],
    ['a microphone right "true"', { mayUseMicrophone: 'true' }],
    ['a sharing right "2"', { mayShareScreen: '2' }],
    ['an unsafe number', { roomId: '9007199254740993' }],
  ];
  for (const [name, overrides, frame] of controlledRefused) {
    test(`refuses ${name}`, () => {
      const verdict = parseRealMeetingReply(response(controlledFields(overrides), frame), context());
      // A malformed reply is UNAVAILABLE and not NO_ACCESS: it says nothing reliable about the
      // user's rights, so it must not sign the user out either. That holds even for the row whose
      // reply carries a session cookie.
      assert.deepEqual(verdict, { status: 'UNAVAILABLE', clearSession: false });
    });
  }

  // The accepting side of two limits: issue time equal to the current time is not yet "in the
  // future", and 60000 milliseconds is the longest window that passes.
  test('a validity of exactly 60 seconds and issue time now are accepted', () => {
    allowedMetadata(
      response(controlledFields({ issuedAtMillis: String(NOW), expiresAtMillis: String(NOW + 60000) })),
      context(),
    );
  });

  // The reply itself is flawless, so the ownerCurrent answer alone turns it down.
  test('a reply for an owner that went stale meanwhile is unavailable', () => {
    const verdict = parseRealMeetingReply(
      response(controlledFields()),
      context({ ownerCurrent: () => false }),
    );
    assert.equal(verdict.status, 'UNAVAILABLE');
  });

  // The lease times must be ordered: now before renewAfter, renewAfter before the lease end, and
  // the lease end not past the entry expiry. The lease may also end at most 31 seconds after
  // issue; with issue at NOW - 1000, an end at NOW + 30001 makes 31001 milliseconds and is
  // refused.
  const renewableRefused: [string, Record<string, string | undefined>][] = [
    ['no lifecycleVersion', { lifecycleVersion: undefined }],
    ['a bad lease identifier', { leaseId: 'lease 1' }],
    ['a bad auth version', { authVersion: '' }],
    ['a bad session nonce', { sessionNonce: 'n/1' }],
    ['revision 0', { revision: '0' }],
    ['lease version 0', { leaseVersion: '0' }],
    ['a lease already over', { leaseExpiresAtMillis: String(NOW), renewAfterMillis: String(NOW - 1) }],
    [
      'a lease past the entry expiry',
      { expiresAtMillis: String(NOW + 20000), leaseExpiresAtMillis: String(NOW + 21000) },
    ],
    ['a lease longer than 31 s after issue', { leaseExpiresAtMillis: String(NOW + 30001) }],
    ['renewAfter not in the future', { renewAfterMillis: String(NOW) }],
    ['renewAfter at the lease end', { renewAfterMillis: String(NOW + 29000) }],
    ['sdkAppId 0', { sdkAppId: '0' }],
    ['sdkAppId above the limit', { sdkAppId: '2147483648' }],
    ['scope CONTROLLED_TRTC', { scope: 'CONTROLLED_TRTC' }],
    ['renewalVersion "2"', { renewalVersion: '2' }],
  ];
  for (const [name, overrides] of renewableRefused) {
    test(`refuses a renewable reply with ${name}`, () => {
      assert.equal(
        parseRealMeetingReply(response(renewableFields(overrides)), renewalContext()).status,
        'UNAVAILABLE',
      );
    });
  }

  // Issue at NOW - 1000 and lease end at NOW + 30000 give exactly 31000 milliseconds, the longest
  // lease that passes. Together with the NOW + 30001 row this pins the limit to the millisecond.
  test('a lease ending exactly 31 s after issue is accepted', () => {
    allowedMetadata(
      response(
        renewableFields({ leaseExpiresAtMillis: String(NOW + 30000), expiresAtMillis: String(NOW + 59000) }),
      ),
      renewalContext(),
    );
  });

  // The first two replies lack the lease, and adding lifecycleVersion alone does not make up for
  // it. In the third the reply is complete, but the context did not switch renewal on.
  test('a deployment needs a renewable reply with the lifecycle', () => {
    assert.equal(
      parseRealMeetingReply(response(controlledFields()), context({ deployment: true, renewal: true }))
        .status,
      'UNAVAILABLE',
    );
    assert.equal(
      parseRealMeetingReply(
        response(controlledFields({ lifecycleVersion: '1' })),
        context({ deployment: true, renewal: true }),
      ).status,
      'UNAVAILABLE',
    );
    assert.equal(
      parseRealMeetingReply(response(renewableFields()), context({ deployment: true, renewal: false }))
        .status,
      'UNAVAILABLE',
    );
  });

  // Columns are name, HTTP status, fields, cookies, deployment flag and expected verdict. Status
  // and outcome must belong together: NOT_CONFIGURED counts with 503 but not with 403, NO_ACCESS
  // the other way round. DENIED is believed only with a proper clearing cookie, while NO_ACCESS
  // does without one. A cookie that fails clearedSession, or a second cookie, degrades the whole
  // verdict to UNAVAILABLE instead of just leaving clearSession false.
  const refusals: [string, number, Record<string, string>, string[], boolean, unknown][] = [
    ['403 NO_ACCESS', 403, { outcome: 'NO_ACCESS' }, [], false, { status: 'NO_ACCESS', clearSession: false }],
    [
      '403 NO_ACCESS clearing',
      403,
      { outcome: 'NO_ACCESS' },
      [CLEARING],
      false,
      { status: 'NO_ACCESS', clearSession: true },
    ],
    [
      '403 DENIED clearing',
      403,
      { outcome: 'DENIED' },
      [CLEARING],
      false,
      { status: 'NO_ACCESS', clearSession: true },
    ],
    [
      '403 DENIED clearing over HTTPS',
      403,
      { outcome: 'DENIED' },
      [CLEARING_HTTPS],
      true,
      { status: 'NO_ACCESS', clearSession: true },
    ],
    [
      '403 DENIED without a cookie',
      403,
      { outcome: 'DENIED' },
      [],
      false,
      { status: 'UNAVAILABLE', clearSession: false },
    ],
    [
      '403 DENIED over HTTPS without Secure',
      403,
      { outcome: 'DENIED' },
      [CLEARING],
      true,
      { status: 'UNAVAILABLE', clearSession: false },
    ],
    [
      '403 with a Domain on the cookie',
      403,
      { outcome: 'NO_ACCESS' },
      [`${CLEARING}; Domain=x.y`],
      false,
      { status: 'UNAVAILABLE', clearSession: false },
    ],
    [
      '403 with two cookies',
      403,
      { outcome: 'NO_ACCESS' },
      [CLEARING, CLEARING],
      false,
      { status: 'UNAVAILABLE', clearSession: false },
    ],
    [
      '403 with a live cookie',
      403,
      { outcome: 'NO_ACCESS' },
      ['meeting_local_session=abc; Path=/; HttpOnly; SameSite=Strict'],
      false,
      { status: 'UNAVAILABLE', clearSession: false },
    ],
    [
      '403 NOT_CONFIGURED',
      403,
      { outcome: 'NOT_CONFIGURED' },
      [],
      false,
      { status: 'UNAVAILABLE', clearSession: false },
    ],
    [
      '503 NOT_CONFIGURED',
      503,
      { outcome: 'NOT_CONFIGURED' },
      [],
      false,
      { status: 'NOT_CONFIGURED', clearSession: false },
    ],
    [
      '503 UNAVAILABLE clearing',
      503,
      { outcome: 'UNAVAILABLE' },
      [CLEARING],
      false,
      { status: 'UNAVAILABLE', clearSession: true },
    ],
    [
      '503 NO_ACCESS',
      503,
      { outcome: 'NO_ACCESS' },
      [],
      false,
      { status: 'UNAVAILABLE', clearSession: false },
    ],
    [
      '403 with scope CONTROLLED_TRTC',
      403,
      { outcome: 'NO_ACCESS', scope: 'CONTROLLED_TRTC' },
      [],
      false,
      { status: 'UNAVAILABLE', clearSession: false },
    ],
    [
      '403 with an extra key',
      403,
      { outcome: 'NO_ACCESS', principalId: 'alice_01' },
      [],
      false,
      { status: 'UNAVAILABLE', clearSession: false },
    ],
    ['500', 500, { outcome: 'UNAVAILABLE' }, [], false, { status: 'UNAVAILABLE', clearSession: false }],
  ];
  for (const [name, status, fields, cookies, deployment, expected] of refusals) {
    test(name, () => {
      // The row's fields are spread last, so a row can replace the scope or add a key that does
      // not belong.
      const reply = response({ v: '1', scope: 'LOCAL_TEST', ...fields }, { status, cookies });
      // The deployment flag also decides whether the clearing cookie must carry Secure, as the
      // HTTPS rows show.
      assert.deepEqual(parseRealMeetingReply(reply, context({ deployment, renewal: deployment })), expected);
    });
  }
});

describe('lease continuity', () => {
  // The running lease that renewals are compared with: lease version 1, revision 3, ending at NOW
  // + 29000.
  const expected = allowedMetadata(response(renewableFields()), renewalContext());
  // Builds a renewal that is valid by itself and continues that lease: version 2, the same
  // revision, and an end at NOW + 30000, one second later than the running one.
  const next = (overrides: Record<string, string | undefined>): BackendResponse =>
    response(
      renewableFields({
        leaseVersion: '2',
        revision: '3',
        issuedAtMillis: String(NOW),
        expiresAtMillis: String(NOW + 60000),
        leaseExpiresAtMillis: String(NOW + 30000),
        renewAfterMillis: String(NOW + 20000),
        ...overrides,
      }),
    );

  test('a renewal that continues the lease is allowed', () => {
    const metadata = allowedMetadata(next({}), renewalContext({ expected }));
    assert.equal(metadata.leaseVersion, 2);
    // The revision may stay the same or jump ahead, here from 3 to 9; the lease version, in
    // contrast, must rise by exactly one.
    allowedMetadata(next({ revision: '9' }), renewalContext({ expected }));
  });

  // These replies are well formed but do not continue the running lease. Identity, meeting, room
  // and both rights must stay as they were, so even a newly granted right is refused. A lease end
  // equal to the old one does not count as an extension.
  const broken: [string, Record<string, string | undefined>][] = [
    ['a lease version jump of 2', { leaseVersion: '3' }],
    ['the same lease version', { leaseVersion: '1' }],
    ['another lease', { leaseId: 'lease_2' }],
    ['another auth version', { authVersion: 'auth_8' }],
    ['another session nonce', { sessionNonce: 'nonce_0' }],
    ['another meeting', { meetingId: 'meeting_43' }],
    ['another application', { sdkAppId: '1400000778' }],
    ['another room', { roomId: '4243' }],
    ['another media user', { mediaUserId: 'u_bob' }],
    ['a microphone right withdrawn', { mayUseMicrophone: '0' }],
    ['a sharing right granted', { mayShareScreen: '1' }],
    ['a lower revision', { revision: '2' }],
    ['a lease that ends no later', { leaseExpiresAtMillis: String(NOW + 29000) }],
  ];
  for (const [name, overrides] of broken) {
    // A break in continuity is NO_ACCESS, unlike a malformed reply, which is UNAVAILABLE. Callers
    // can therefore tell a lost lease from a bad answer.
    test(`${name} is no access`, () =>
      assert.deepEqual(parseRealMeetingReply(next(overrides), renewalContext({ expected })), {
        status: 'NO_ACCESS',
        clearSession: false,
      }));
  }

  // The reply's times all start from the later instant, so it is valid there and continues the
  // lease in every other respect. The old lease ends at NOW + 29000 and that very millisecond
  // already counts as over.
  test('a renewal answered after the running lease ended is no access', () => {
    const later = NOW + 29000;
    const reply = response(
      renewableFields({
        leaseVersion: '2',
        issuedAtMillis: String(later),
        expiresAtMillis: String(later + 60000),
        leaseExpiresAtMillis: String(later + 30000),
        renewAfterMillis: String(later + 20000),
      }),
    );
    assert.equal(parseRealMeetingReply(reply, renewalContext({ expected, now: later })).status, 'NO_ACCESS');
  });

  // The same controlled reply is fine for a first lookup. With a running lease to continue, the
  // missing lease fields mean the lease is lost, hence NO_ACCESS and not UNAVAILABLE.
  test('a non-renewable reply to a renewal of a local lease is no access', () => {
    const verdict = parseRealMeetingReply(response(controlledFields()), context({ renewal: true, expected }));
    assert.equal(verdict.status, 'NO_ACCESS');
  });
});

describe('parseKeepaliveReply', () => {
  const good = { v: '1', scope: 'LOCAL_TEST', outcome: 'SESSION_CURRENT' };
  // The boolean says whether the owner is still current. A 503 may be retried only if it brings no
  // cookie; with one it becomes NO_ACCESS. The 401 row carries a perfect body to show that the
  // status counts, and a stale owner gets no success even from a good reply.
  const cases: [string, BackendResponse, boolean, unknown][] = [
    ['a current session', response(good), true, { status: 'CURRENT' }],
    ['a stale owner', response(good), false, { status: 'UNAVAILABLE', retrySafe: false }],
    [
      'a 503 without cookies',
      response({ v: '1' }, { status: 503 }),
      true,
      { status: 'UNAVAILABLE', retrySafe: true },
    ],
    [
      'a 503 with a cookie',
      response({ v: '1' }, { status: 503, cookies: [CLEARING] }),
      true,
      { status: 'NO_ACCESS' },
    ],
    ['a 401', response(good, { status: 401 }), true, { status: 'NO_ACCESS' }],
    [
      'a cookie on 200',
      response(good, { cookies: ['meeting_local_session=x'] }),
      true,
      { status: 'NO_ACCESS' },
    ],
    ['an extra key', response({ ...good, principalId: 'alice_01' }), true, { status: 'NO_ACCESS' }],
    ['another outcome', response({ ...good, outcome: 'SESSION_EXPIRED' }), true, { status: 'NO_ACCESS' }],
  ];
  for (const [name, reply, current, expected] of cases) {
    test(name, () => assert.deepEqual(parseKeepaliveReply(reply, current), expected));
  }
});

interface Call {
  readonly root: string;
  readonly path: string;
  readonly body: string | undefined;
  readonly cookie: string | undefined;
}

/**
 * A function step runs at the moment of the request, which lets a case change the clock or the
 * owner while the lookup is waiting.
 */
type Step = BackendResponse | Error | ((call: Call) => BackendResponse | Error);

/**
 * A fake exchange that answers requests from a list, in order. The list is consumed by shift, so
 * each array serves one script.
 */
function scripted(steps: Step[]): {
  calls: Call[];
  exchange: (root: string, path: string, body?: string, cookie?: string) => Promise<BackendResponse>;
} {
  const calls: Call[] = [];
  return {
    calls,
    exchange: (root, path, body, cookie) => {
      const call = { root, path, body, cookie };
      // Recorded before a step is taken, so a request beyond the end of the script shows up in the
      // count as well.
      calls.push(call);
      const step = steps.shift();
      // Running out of steps rejects like a failed request. The lookup may turn that into an
      // ordinary verdict, which is why cases also compare the recorded calls.
      if (step === undefined) return Promise.reject(new Error('unexpected request'));
      const outcome = typeof step === 'function' ? step(call) : step;
      // An Error in the script becomes a rejection, anything else a resolved reply.
      return outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome);
    },
  };
}

/**
 * The profile has to come from the resolver itself, because the lookup refuses a copy with the
 * same fields. Its sdkAppId equals the one in renewableFields.
 */
function deployment(origin = 'https://meet.example.com'): ClientDeployment {
  const result = resolveClientDeployment({ v: '1', kind: 'TRUSTED_HTTPS_V1', origin, sdkAppId: 1400000777 });
  if (result.status !== 'READY') throw new Error('fixture');
  return result.profile;
}

/**
 * The numeric loopback address is needed: the same port under the name localhost is refused before
 * anything is sent.
 */
const LOCAL = 'http://127.0.0.1:8080';
const COOKIE = 'meeting_local_session=abc';
const keepalive = response({ v: '1', scope: 'LOCAL_TEST', outcome: 'SESSION_CURRENT' });

describe('lookupRealMeeting', () => {
  // The locator holds a space, a slash and a non-ASCII character to check the form encoding: the
  // space becomes a plus sign and the slash %2F. The recorded calls show a single request, so a
  // first lookup does no keepalive.
  test('a first lookup in a local run sends the locator once and yields a grant for the owner', async () => {
    const { calls, exchange } = scripted([response(controlledFields({ locator: 'room 42/会' }))]);
    const holder = owner();
    const result = await lookupRealMeeting(LOCAL, COOKIE, holder, 'room 42/会', () => NOW, { exchange });
    assert.equal(result.status, 'ALLOWED');
    if (result.status !== 'ALLOWED') return;
    assert.deepEqual(calls, [
      {
        root: LOCAL,
        path: '/v1/meetings/real-lookup',
        body: new URLSearchParams({ locator: 'room 42/会' }).toString(),
        cookie: COOKIE,
      },
    ]);
    assert.ok(calls[0]?.body?.startsWith('locator=room+42%2F'));
    assert.equal(result.grant.validFor(holder), true);
    assert.equal(result.grant.metadata.meetingId, 'meeting_42');
  });

  test('repeats once only a failure before dispatch', async () => {
    // The flag true marks a failure before dispatch, when the backend cannot have acted on the
    // request, so sending it again is harmless. With false the outcome is unknown and the lookup
    // stops after one call.
    const twice = scripted([new ServiceUnavailableError(true), response(controlledFields())]);
    assert.equal(
      (await lookupRealMeeting(LOCAL, COOKIE, owner(), 'room-42', () => NOW, { exchange: twice.exchange }))
        .status,
      'ALLOWED',
    );
    assert.equal(twice.calls.length, 2);

    // The second failure ends the attempts although it too came before dispatch. For a first
    // lookup retrySafe is then false, whereas a renewal that fails the same way reports true.
    const bounded = scripted([new ServiceUnavailableError(true), new ServiceUnavailableError(true)]);
    assert.deepEqual(
      await lookupRealMeeting(LOCAL, COOKIE, owner(), 'room-42', () => NOW, { exchange: bounded.exchange }),
      {
        status: 'UNAVAILABLE',
        clearSession: false,
        retrySafe: false,
      },
    );
    assert.equal(bounded.calls.length, 2);

    const dispatched = scripted([new ServiceUnavailableError(false)]);
    assert.equal(
      (
        await lookupRealMeeting(LOCAL, COOKIE, owner(), 'room-42', () => NOW, {
          exchange: dispatched.exchange,
        })
      ).status,
      'UNAVAILABLE',
    );
    assert.equal(dispatched.calls.length, 1);
  });

  // The owner is current when the request leaves and goes stale before the reply arrives, so a
  // check made only before sending would let this through.
  test('an owner that goes stale while waiting gets nothing', async () => {
    const holder = owner();
    const { exchange } = scripted([
      () => {
        holder.current = false;
        return response(controlledFields());
      },
    ]);
    assert.equal(
      (await lookupRealMeeting(LOCAL, COOKIE, holder, 'room-42', () => NOW, { exchange })).status,
      'UNAVAILABLE',
    );
  });

  // Each row is a function, so owners and profiles are made fresh for the case that uses them. The
  // long locator is 256 two-byte characters plus one, 513 bytes in only 257 characters, which
  // shows that the limit counts bytes. The copied deployment has equal fields and still fails,
  // because the profile is recognised by identity.
  const refusedBeforeSending: [string, () => Parameters<typeof lookupRealMeeting>][] = [
    ['a blank locator', () => [LOCAL, COOKIE, owner(), '   ', () => NOW, {}]],
    ['a locator with a control character', () => [LOCAL, COOKIE, owner(), 'a\nb', () => NOW, {}]],
    ['a locator of 513 bytes', () => [LOCAL, COOKIE, owner(), 'é'.repeat(256) + 'a', () => NOW, {}]],
    [
      'a principal that is not an identifier',
      () => [LOCAL, COOKIE, owner('alice 01'), 'room-42', () => NOW, {}],
    ],
    [
      'a stale owner',
      () => {
        const holder = owner();
        holder.current = false;
        return [LOCAL, COOKIE, holder, 'room-42', () => NOW, {}];
      },
    ],
    ['a non-loopback local root', () => ['http://localhost:8080', COOKIE, owner(), 'room-42', () => NOW, {}]],
    [
      'an HTTPS root without a deployment',
      () => ['https://meet.example.com', COOKIE, owner(), 'room-42', () => NOW, {}],
    ],
    [
      'a copied deployment',
      () => [
        'https://meet.example.com',
        COOKIE,
        owner(),
        'room-42',
        () => NOW,
        { deployment: { ...deployment() }, renewal: true },
      ],
    ],
    [
      'a deployment for another origin',
      () => [
        'https://other.example.com',
        COOKIE,
        owner(),
        'room-42',
        () => NOW,
        { deployment: deployment(), renewal: true },
      ],
    ],
    [
      'a deployment without renewal',
      () => ['https://meet.example.com', COOKIE, owner(), 'room-42', () => NOW, { deployment: deployment() }],
    ],
  ];
  for (const [name, make] of refusedBeforeSending) {
    test(`${name} is no access and sends nothing`, async () => {
      const { calls, exchange } = scripted([]);
      const [root, cookie, holder, locator, clock, options] = make();
      // The exchange is added after the row's options, so the recording one is used in each case.
      const result = await lookupRealMeeting(root, cookie, holder, locator, clock, { ...options, exchange });
      assert.deepEqual(result, { status: 'NO_ACCESS', clearSession: false });
      // The verdict alone would not prove that the arguments were checked first; the empty call
      // list does.
      assert.deepEqual(calls, []);
    });
  }

  describe('renewal', () => {
    const profile = deployment();
    const ROOT = profile.origin;
    const expected = allowedMetadata(response(renewableFields({ sdkAppId: '1400000777' })), renewalContext());
    // Continues the running lease from version 1 to 2 and moves its end from NOW + 29000 to NOW +
    // 30000; the remaining fields keep the values of the running lease.
    const renewed = response(
      renewableFields({
        leaseVersion: '2',
        issuedAtMillis: String(NOW),
        expiresAtMillis: String(NOW + 60000),
        leaseExpiresAtMillis: String(NOW + 30000),
      }),
    );
    // Starts the renewal at once and returns the pending result next to its script, so a case can
    // await the verdict and then count the calls. A fresh owner is made for each call unless one
    // is passed in.
    const renew = (steps: Step[], holder = owner(), clock = (): number => NOW) => {
      const script = scripted(steps);
      return {
        script,
        result: lookupRealMeeting(ROOT, COOKIE, holder, expected.locator, clock, {
          deployment: profile,
          renewal: true,
          expected,
          exchange: script.exchange,
        }),
      };
    };

    // The session is proved with an empty keepalive before the lease is touched. The renewal body
    // is compared as text, which fixes the order of its fields, and it names the running lease
    // version 1; the grant that comes back holds version 2.
    test('proves the session, then renews with the lease fields in order', async () => {
      const { script, result } = renew([keepalive, renewed]);
      const outcome = await result;
      assert.equal(outcome.status, 'ALLOWED');
      assert.deepEqual(
        script.calls.map((call) => [call.path, call.body]),
        [
          ['/v1/local-session/keepalive', ''],
          [
            '/v1/meetings/lease-renew',
            'locator=room-42&leaseId=lease_1&leaseVersion=1&meetingId=meeting_42&sdkAppId=1400000777&roomId=4242&mediaUserId=u_alice',
          ],
        ],
      );
      if (outcome.status === 'ALLOWED') assert.equal(outcome.grant.metadata.leaseVersion, 2);
    });

    // Three failures before dispatch use up the attempts. A keepalive that failed after dispatch
    // is not repeated here but is still reported with retrySafe true, while an invalid answer
    // gives false. The recovered case also shows that a repeated keepalive leaves the renewal's
    // own attempts untouched.
    test('keepalive: at most three attempts, repeated only before dispatch', async () => {
      const three = renew([
        new ServiceUnavailableError(true),
        new ServiceUnavailableError(true),
        new ServiceUnavailableError(true),
      ]);
      assert.deepEqual(await three.result, { status: 'UNAVAILABLE', clearSession: false, retrySafe: true });
      assert.equal(three.script.calls.length, 3);

      const recovered = renew([new ServiceUnavailableError(true), keepalive, renewed]);
      assert.equal((await recovered.result).status, 'ALLOWED');

      const dispatched = renew([new ServiceUnavailableError(false)]);
      assert.deepEqual(await dispatched.result, {
        status: 'UNAVAILABLE',
        clearSession: false,
        retrySafe: true,
      });
      assert.equal(dispatched.script.calls.length, 1);

      const broken = renew([new Error('Invalid response')]);
      assert.deepEqual(await broken.result, { status: 'UNAVAILABLE', clearSession: false, retrySafe: false });
    });

    // The step moves the clock to the lease end before failing. The failure would normally allow
    // another attempt, so the single recorded call shows that the lease time is checked again
    // before repeating.
    test('keepalive repeats stop once the running lease has ended', async () => {
      let now = NOW;
      const { script, result } = renew(
        [
          () => {
            now = NOW + 29000;
            return new ServiceUnavailableError(true);
          },
        ],
        owner(),
        () => now,
      );
      assert.equal((await result).status, 'UNAVAILABLE');
      assert.equal(script.calls.length, 1);
    });

    test('keepalive: a 5xx is retry-safe, any other refusal is no access', async () => {
      assert.deepEqual(await renew([response({ v: '1' }, { status: 502 })]).result, {
        status: 'UNAVAILABLE',
        clearSession: false,
        retrySafe: true,
      });
      const refused = renew([response({ v: '1', scope: 'LOCAL_TEST', outcome: 'SIGNED_OUT' })]);
      assert.deepEqual(await refused.result, { status: 'NO_ACCESS', clearSession: false });
      // A count of one shows that the renewal is not sent after a refused keepalive.
      assert.equal(refused.script.calls.length, 1);
    });

    test('the renewal is sent twice at most; retry-safe only when the last failure was before dispatch', async () => {
      const twice = renew([keepalive, new ServiceUnavailableError(true), new ServiceUnavailableError(true)]);
      assert.deepEqual(await twice.result, { status: 'UNAVAILABLE', clearSession: false, retrySafe: true });
      // One keepalive and two renewals make three calls.
      assert.equal(twice.script.calls.length, 3);

      // Only the last failure decides: the first came before dispatch, but the second may have
      // reached the backend, so retrySafe becomes false.
      const after = renew([keepalive, new ServiceUnavailableError(true), new ServiceUnavailableError(false)]);
      assert.deepEqual(await after.result, { status: 'UNAVAILABLE', clearSession: false, retrySafe: false });
    });

    // The jump from lease version 1 to 3 is the only break; the times would be accepted.
    test('a renewal that breaks the lease is no access', async () => {
      const jump = response(
        renewableFields({
          leaseVersion: '3',
          issuedAtMillis: String(NOW),
          expiresAtMillis: String(NOW + 60000),
          leaseExpiresAtMillis: String(NOW + 30000),
        }),
      );
      assert.deepEqual(await renew([keepalive, jump]).result, { status: 'NO_ACCESS', clearSession: false });
    });

    test('a malformed running lease is no access and sends nothing', async () => {
      // In the first variant the leaseId key exists with the value undefined, in the second there
      // is one key too many, and in the third renewalVersion is gone. The running lease must have
      // its exact shape before it is used to build a request.
      for (const bad of [
        { ...expected, leaseId: undefined },
        { ...expected, extra: 1 },
        (({ renewalVersion: _r, ...rest }) => rest)(expected),
      ]) {
        // Good replies are scripted on purpose: if the bad lease were let through, the renewal
        // could succeed and the calls would show it.
        const script = scripted([keepalive, renewed]);
        const result = await lookupRealMeeting(ROOT, COOKIE, owner(), expected.locator, () => NOW, {
          deployment: profile,
          renewal: true,
          expected: bad,
          exchange: script.exchange,
        });
        assert.deepEqual(result, { status: 'NO_ACCESS', clearSession: false });
        assert.deepEqual(script.calls, []);
      }
    });

    // The keepalive has to pass first, so the 403 answers the renewal itself. The deployment uses
    // HTTPS, hence the clearing cookie with Secure; clearSession true tells the caller to drop the
    // local session as well.
    test('a clearing 403 asks for sign-out', async () => {
      const denied = response(
        { v: '1', scope: 'LOCAL_TEST', outcome: 'DENIED' },
        { status: 403, cookies: [CLEARING_HTTPS] },
      );
      assert.deepEqual(await renew([keepalive, denied]).result, { status: 'NO_ACCESS', clearSession: true });
    });
  });
});
