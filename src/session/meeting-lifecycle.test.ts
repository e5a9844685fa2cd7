/*
 * Tests of the meeting lifecycle functions: parsing a state reply, reading and changing a meeting,
 * deciding what a reload does, and judging another member's screen. Fixtures are built in layers:
 * `stateFields` makes the flat text fields, `reply` puts them in a response, and `parsed` runs the
 * real parser, whose state then feeds the decision and authority suites. A parser change can
 * therefore break those suites as well. For requests, `recorder` stands in for the transport,
 * keeping its arguments and giving a chosen outcome. Most cases are table rows that vary a valid
 * default.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ServiceUnavailableError } from './protocol.ts';
import type { BackendResponse } from './protocol.ts';
import {
  LIFECYCLE_TEXT,
  changeMeetingLifecycle,
  lifecycleChangeAllowed,
  meetingReloadDecision,
  parseMeetingLifecycle,
  readMeetingLifecycle,
  readMeetingLifecycleResult,
  remoteAuthority,
} from './meeting-lifecycle.ts';
import type {
  MeetingLifecycleReadResult,
  MeetingLifecycleState,
  MeetingReloadContext,
} from './meeting-lifecycle.ts';

/**
 * Passed to the functions under test as the current time, so results don't depend on the clock.
 * The default fixture expires at `NOW + 3_600_000`, one hour later.
 */
const NOW = 1_700_000_000_000;
/**
 * Both the caller handed to the parser and the principal of the `host` row. A case that gives this
 * name to another row must rename the host row too, since a repeated principal is refused.
 */
const ME = 'alice_01';
const MEETING = 'meeting_42';

/**
 * One member as the reply carries it, where everything is text and the flags are "1" or "0". A
 * missing `mediaUser` is written as an empty value.
 */
interface MemberRow {
  principal: string;
  role: string;
  state: string;
  microphone: string;
  sharing: string;
  mediaUser?: string;
}

/**
 * The caller's own row. Its role has to agree with the top-level `role` that `stateFields` writes;
 * a case that changes one without the other is refused by the parser.
 */
const host: MemberRow = {
  principal: ME,
  role: 'HOST',
  state: 'ACTIVE',
  microphone: '1',
  sharing: '1',
  mediaUser: 'u_alice',
};
const bob: MemberRow = {
  principal: 'bob_02',
  role: 'MEMBER',
  state: 'ACTIVE',
  microphone: '1',
  sharing: '1',
  mediaUser: 'u_bob',
};
/**
 * A removed member keeps its row but has no media user: the parser refuses a reply that gives one
 * to a removed member.
 */
const carol: MemberRow = {
  principal: 'carol_03',
  role: 'MEMBER',
  state: 'REMOVED',
  microphone: '0',
  sharing: '0',
  mediaUser: '',
};

/**
 * Builds the fields of a valid state reply. `overrides` replaces or removes single fields, and
 * `bound` says whether the media binding and the per-member media users are present. Passing
 * undefined for `members` selects the three default rows.
 */
function stateFields(
  members: MemberRow[] = [host, bob, carol],
  overrides: Record<string, string | undefined> = {},
  bound = true,
): Record<string, string> {
  // Values may be undefined while the record is built, so that an override can mark a key for
  // removal.
  const fields: Record<string, string | undefined> = {
    v: '1',
    scope: 'LOCAL_TEST',
    outcome: 'MEETING_STATE',
    principalId: ME,
    meetingId: MEETING,
    title: '项目周会',
    phase: 'ACTIVE',
    role: 'HOST',
    mediaConfigured: '1',
    revision: '7',
    memberCount: String(members.length),
    expiresAtMillis: String(NOW + 3_600_000),
  };
  // Members are flattened to keys with their index as suffix, so the second row becomes
  // `principal1`, `role1` and so on. `memberCount` is taken from the same array, which keeps the
  // 129-row case consistent in itself and refused for its size.
  members.forEach((member, i) => {
    fields[`principal${i}`] = member.principal;
    fields[`role${i}`] = member.role;
    fields[`state${i}`] = member.state;
    fields[`microphone${i}`] = member.microphone;
    fields[`sharing${i}`] = member.sharing;
    // With a binding, each row needs this key even when its value is empty; leaving out
    // `mediaUser1` alone makes the reply refused. Without a binding the keys must be absent.
    if (bound) fields[`mediaUser${i}`] = member.mediaUser ?? '';
  });
  // These three fields go together with the `mediaUser` keys; a binding that lacks its room is
  // refused.
  if (bound) {
    fields.mediaBinding = 'TRTC_ROSTER_V1';
    fields.mediaSdkAppId = '1400000777';
    fields.mediaRoomId = '4242';
  }
  // Applied last so that an override wins over a derived value: `memberCount: '4'` stays "4"
  // although three rows were written.
  Object.assign(fields, overrides);
  // Drops the undefined entries, so `{ mediaRoomId: undefined }` yields a reply without that key
  // rather than one with an odd value. The type guard narrows the result to plain strings.
  return Object.fromEntries(
    Object.entries(fields).filter((entry): entry is [string, string] => entry[1] !== undefined),
  );
}

/**
 * Wraps fields in a response that passes the frame checks unless `frame` changes them. The fields
 * are copied and frozen, so the code under test can't alter a fixture that is shared between
 * cases.
 */
function reply(fields: Record<string, string>, frame: Partial<BackendResponse> = {}): BackendResponse {
  // `frame` is spread last, and a spread copies undefined values too: `{ cacheControl: undefined
  // }` really removes the "no-store" default.
  return {
    status: 200,
    fields: Object.freeze({ ...fields }),
    cookies: [],
    cacheControl: 'no-store',
    ...frame,
  };
}

/**
 * Parses a fixture that is expected to be valid, for the fixed caller and meeting. The assertion
 * makes a broken fixture fail here with a plain message instead of as a puzzling result in a later
 * suite, and narrows the type for the return.
 */
function parsed(fields: Record<string, string> = stateFields()): MeetingLifecycleState {
  const state = parseMeetingLifecycle(reply(fields), ME, MEETING);
  assert.ok(state, 'the fixture must parse');
  return state;
}

describe('parseMeetingLifecycle', () => {
  test('yields a frozen record with members and their media identities', () => {
    const state = parsed();
    assert.equal(state.meetingId, MEETING);
    assert.equal(state.revision, 7);
    assert.equal(state.mediaSdkAppId, 1400000777);
    assert.equal(state.mediaRoomId, 4242);
    // The default reply has no `businessExpiry` key, and the parsed record shows that as undefined
    // rather than inventing a value.
    assert.equal(state.businessExpiry, undefined);
    // Each member is copied into a plain object before the strict comparison. The third expected
    // entry has no `mediaUserId` at all: an empty media user on the wire must become a missing
    // key, because a key holding undefined would not compare equal.
    assert.deepEqual(
      state.members.map((member) => ({ ...member })),
      [
        {
          principalId: ME,
          role: 'HOST',
          state: 'ACTIVE',
          mayUseMicrophone: true,
          mayShareScreen: true,
          mediaUserId: 'u_alice',
        },
        {
          principalId: 'bob_02',
          role: 'MEMBER',
          state: 'ACTIVE',
          mayUseMicrophone: true,
          mayShareScreen: true,
          mediaUserId: 'u_bob',
        },
        {
          principalId: 'carol_03',
          role: 'MEMBER',
          state: 'REMOVED',
          mayUseMicrophone: false,
          mayShareScreen: false,
        },
      ],
    );
    // Freezing is shallow, so the record, its list and a member are checked separately.
    assert.ok(Object.isFrozen(state) && Object.isFrozen(state.members) && Object.isFrozen(state.members[0]));
  });

  // Valid variants, including the upper limits. The longest title is 85 characters of 3 bytes plus
  // one of 1 byte, 85 × 3 + 1 = 256 bytes; the largest list is the host plus 127 others, 128
  // members. The caller-as-member row changes the top-level role along with the rows, as both must
  // agree.
  const accepted: [string, Record<string, string>][] = [
    ['a state without a media binding', stateFields([host, bob], {}, false)],
    [
      'no business expiry with expiry 0',
      stateFields(undefined, { businessExpiry: 'NONE', expiresAtMillis: '0' }),
    ],
    [
      'a meeting without media and expiry 0',
      stateFields([host, bob], { mediaConfigured: '0', expiresAtMillis: '0' }, false),
    ],
    ['an active member without a media user', stateFields([host, { ...bob, mediaUser: '' }])],
    [
      'the caller as a member',
      stateFields(
        [
          { ...host, principal: 'zed_09' },
          { ...bob, principal: ME },
        ],
        { role: 'MEMBER' },
      ),
    ],
    ['an ended meeting', stateFields(undefined, { phase: 'ENDED' })],
    [
      '128 members',
      stateFields([
        host,
        ...Array.from({ length: 127 }, (_, i) => ({ ...bob, principal: `m${i}`, mediaUser: `u${i}` })),
      ]),
    ],
    ['a title of 256 bytes', stateFields(undefined, { title: '会'.repeat(85) + 'a' })],
  ];
  for (const [name, fields] of accepted) {
    test(`accepts ${name}`, () => {
      // The assertion is inside `parsed`.
      parsed(fields);
    });
  }

  // Near misses of a valid reply, with an optional change to the frame. Limits are passed by one
  // step: 85 × 3 + 2 = 257 title bytes, 1 + 128 = 129 members, and a revision of 9007199254740993,
  // beyond the largest safe integer 9007199254740991. Where one change would break a second rule,
  // the row repairs it: the removed host also loses its media user, and the caller becomes an
  // active member, so that the host's removal is what remains wrong.
  const refused: [string, Record<string, string>, Partial<BackendResponse>?][] = [
    ['status 201', stateFields(), { status: 201 }],
    ['a cookie', stateFields(), { cookies: ['meeting_local_session=x'] }],
    ['no Cache-Control', stateFields(), { cacheControl: undefined }],
    ['Cache-Control with more', stateFields(), { cacheControl: 'no-store, private' }],
    ['another principal', stateFields(undefined, { principalId: 'bob_02' })],
    ['another meeting', stateFields(undefined, { meetingId: 'meeting_43' })],
    ['scope RENEWABLE_TRTC', stateFields(undefined, { scope: 'RENEWABLE_TRTC' })],
    ['outcome ENDED', stateFields(undefined, { outcome: 'ENDED' })],
    ['v "2"', stateFields(undefined, { v: '2' })],
    ['memberCount 0', stateFields([], {}, false)],
    [
      '129 members',
      stateFields([
        host,
        ...Array.from({ length: 128 }, (_, i) => ({ ...bob, principal: `m${i}`, mediaUser: `u${i}` })),
      ]),
    ],
    ['memberCount with a leading zero', stateFields(undefined, { memberCount: '03' })],
    ['memberCount above the rows', stateFields(undefined, { memberCount: '4' })],
    ['memberCount below the rows', stateFields(undefined, { memberCount: '2' })],
    ['revision 0', stateFields(undefined, { revision: '0' })],
    ['an unsafe revision', stateFields(undefined, { revision: '9007199254740993' })],
    ['expiresAtMillis negative', stateFields(undefined, { expiresAtMillis: '-1' })],
    ['phase OPEN', stateFields(undefined, { phase: 'OPEN' })],
    ['role OWNER', stateFields(undefined, { role: 'OWNER' })],
    ['mediaConfigured "yes"', stateFields(undefined, { mediaConfigured: 'yes' })],
    ['a blank title', stateFields(undefined, { title: '   ' })],
    ['a title of 257 bytes', stateFields(undefined, { title: '会'.repeat(85) + 'ab' })],
    ['a title with a tab', stateFields(undefined, { title: 'a\tb' })],
    ['a title with DEL', stateFields(undefined, { title: 'a\u007fb' })],
    ['a title with an unpaired surrogate', stateFields(undefined, { title: 'a\udc00' })],
    ['businessExpiry "NEVER"', stateFields(undefined, { businessExpiry: 'NEVER', expiresAtMillis: '0' })],
    [
      'businessExpiry NONE with expiry 1',
      stateFields(undefined, { businessExpiry: 'NONE', expiresAtMillis: '1' }),
    ],
    [
      'businessExpiry NONE without media',
      stateFields([host, bob], { businessExpiry: 'NONE', expiresAtMillis: '0', mediaConfigured: '0' }, false),
    ],
    ['media without a business expiry and expiry 0', stateFields(undefined, { expiresAtMillis: '0' })],
    ['a member with a bad principal', stateFields([host, { ...bob, principal: 'bob 02' }])],
    ['a member role GUEST', stateFields([host, { ...bob, role: 'GUEST' }])],
    ['a member state LEFT', stateFields([host, { ...bob, state: 'LEFT' }])],
    ['a member microphone "true"', stateFields([host, { ...bob, microphone: 'true' }])],
    ['a member sharing ""', stateFields([host, { ...bob, sharing: '' }])],
    ['a repeated principal', stateFields([host, bob, { ...bob, mediaUser: 'u_bob2' }])],
    ['two hosts', stateFields([host, { ...bob, role: 'HOST' }])],
    [
      'a removed host',
      stateFields(
        [
          { ...host, principal: 'zed_09', state: 'REMOVED', mediaUser: '' },
          { ...bob, principal: ME },
        ],
        { role: 'MEMBER' },
      ),
    ],
    ['no host', stateFields([{ ...host, role: 'MEMBER' }, bob], { role: 'MEMBER' })],
    ['the caller missing', stateFields([{ ...host, principal: 'zed_09' }, bob], { role: 'HOST' })],
    [
      'the caller removed',
      stateFields(
        [
          { ...host, principal: 'zed_09' },
          { ...bob, principal: ME, state: 'REMOVED', mediaUser: '' },
        ],
        { role: 'MEMBER' },
      ),
    ],
    ['the caller role differing', stateFields(undefined, { role: 'MEMBER' })],
    ['a binding of another kind', stateFields(undefined, { mediaBinding: 'TRTC_ROSTER_V2' })],
    ['a binding without media', stateFields(undefined, { mediaConfigured: '0', expiresAtMillis: '0' })],
    ['a binding with room 0', stateFields(undefined, { mediaRoomId: '0' })],
    [
      'a binding with an application above the limit',
      stateFields(undefined, { mediaSdkAppId: '2147483648' }),
    ],
    ['a binding missing its room', stateFields(undefined, { mediaRoomId: undefined })],
    ['a binding missing a mediaUser key', stateFields(undefined, { mediaUser1: undefined })],
    [
      'media users without a binding',
      { ...stateFields([host, bob], {}, false), mediaUser0: 'u_alice', mediaUser1: 'u_bob' },
    ],
    ['a media user of 33 characters', stateFields([host, { ...bob, mediaUser: 'u'.repeat(33) }])],
    ['a media user with a space', stateFields([host, { ...bob, mediaUser: 'u bob' }])],
    ['a media user on a removed member', stateFields([host, bob, { ...carol, mediaUser: 'u_carol' }])],
    ['the same media user twice', stateFields([host, { ...bob, mediaUser: 'u_alice' }])],
    ['an extra key', stateFields(undefined, { note: 'x' })],
    ['a stray member key', stateFields(undefined, { principal3: 'dave_04' })],
  ];
  for (const [name, fields, frame] of refused) {
    // Refusal must be a returned undefined; a throw fails the test. Rows without a third item pass
    // undefined, which selects the empty default of `frame`.
    test(`refuses ${name}`, () =>
      assert.equal(parseMeetingLifecycle(reply(fields, frame), ME, MEETING), undefined));
  }

  // The reply repeats the requested value, so comparing the two finds no difference. The refusal
  // has to come from the form of the identifier itself.
  test('refuses a requested meeting identifier that is not an identifier', () => {
    assert.equal(
      parseMeetingLifecycle(reply(stateFields(undefined, { meetingId: 'a b' })), ME, 'a b'),
      undefined,
    );
  });
});

/**
 * The shape of the transport these functions take as their last argument. `body` is optional
 * because reading a state sends none.
 */
type Send = (root: string, path: string, body?: string, cookie?: string) => Promise<BackendResponse>;

/**
 * Gives the same outcome on each call: an `Error` rejects, a response resolves. The arguments are
 * stored first, so a call that fails is recorded too.
 */
function recorder(outcome: BackendResponse | Error): { send: Send; calls: unknown[][] } {
  const calls: unknown[][] = [];
  return {
    calls,
    // Rest arguments keep an explicit undefined in its place, which lets a test tell "no body"
    // from a shifted cookie.
    send: (...args) => {
      calls.push(args);
      return outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome);
    },
  };
}

const ROOT = 'http://127.0.0.1:8080';
const COOKIE = 'meeting_local_session=abc';

describe('readMeetingLifecycleResult', () => {
  test('reads the state of the meeting with the cookie', async () => {
    const { send, calls } = recorder(reply(stateFields()));
    const result = await readMeetingLifecycleResult(ROOT, COOKIE, ME, MEETING, send);
    assert.equal(result.status, 'CURRENT');
    // Checked before the second read below, which adds another entry to `calls`.
    assert.deepEqual(calls, [[ROOT, `/v1/meetings/state?meetingId=${MEETING}`, undefined, COOKIE]]);
    assert.equal((await readMeetingLifecycle(ROOT, COOKIE, ME, MEETING, send))?.revision, 7);
  });

  // The split matters to `meetingReloadDecision`: with authorised media, UNAVAILABLE leads to a
  // retry while DENIED stops. A 5xx status counts as unavailable just when the reply sets no
  // cookie; the same 503 with a cookie is a denial. Among rejections, `ServiceUnavailableError`
  // means unavailable and the plain `Error` means denied.
  const cases: [string, BackendResponse | Error, string][] = [
    ['a 503 without cookies', reply({ v: '1' }, { status: 503 }), 'UNAVAILABLE'],
    ['a 500 without cookies', reply({ v: '1' }, { status: 500 }), 'UNAVAILABLE'],
    [
      'a 503 with a cookie',
      reply({ v: '1' }, { status: 503, cookies: ['meeting_local_session=; Max-Age=0'] }),
      'DENIED',
    ],
    ['a 403', reply({ v: '1' }, { status: 403 }), 'DENIED'],
    ['a refused state', reply(stateFields(undefined, { revision: '0' })), 'DENIED'],
    ['a service failure', new ServiceUnavailableError(false), 'UNAVAILABLE'],
    ['a refused reply', new Error('Invalid response'), 'DENIED'],
  ];
  for (const [name, outcome, status] of cases) {
    test(`${name} → ${status}`, async () => {
      const { send } = recorder(outcome);
      assert.equal((await readMeetingLifecycleResult(ROOT, COOKIE, ME, MEETING, send)).status, status);
      // The shorter read gives undefined for both kinds of failure, so its callers can't tell them
      // apart.
      assert.equal(await readMeetingLifecycle(ROOT, COOKIE, ME, MEETING, send), undefined);
    });
  }

  // Put into the path unescaped, this value would add a second `meetingId` parameter. The empty
  // call list shows that the check comes before the request.
  test('a bad meeting identifier is denied without a request', async () => {
    const { send, calls } = recorder(reply(stateFields()));
    assert.deepEqual(await readMeetingLifecycleResult(ROOT, COOKIE, ME, 'x&meetingId=y', send), {
      status: 'DENIED',
    });
    assert.deepEqual(calls, []);
  });
});

// The member argument selects the operation: undefined ends the meeting, an identifier removes
// that member.
describe('changeMeetingLifecycle', () => {
  const ended = { v: '1', scope: 'LOCAL_TEST', outcome: 'ENDED', principalId: ME, meetingId: MEETING };
  // In the reply `principalId` is the caller and `memberId` the one removed. In the removal
  // request, `principalId` names the member instead.
  const removed = { ...ended, outcome: 'REMOVED', memberId: 'bob_02' };

  test('ends the meeting', async () => {
    const { send, calls } = recorder(reply(ended));
    assert.equal(await changeMeetingLifecycle(ROOT, COOKIE, ME, MEETING, undefined, send), true);
    assert.deepEqual(calls, [[ROOT, '/v1/meetings/end', `meetingId=${MEETING}`, COOKIE]]);
  });

  test('removes a member', async () => {
    const { send, calls } = recorder(reply(removed));
    assert.equal(await changeMeetingLifecycle(ROOT, COOKIE, ME, MEETING, 'bob_02', send), true);
    assert.deepEqual(calls, [
      [ROOT, '/v1/meetings/members/remove', `meetingId=${MEETING}&principalId=bob_02`, COOKIE],
    ]);
  });

  // False means not confirmed, which is weaker than not done: after a lost answer the backend may
  // already have made the change. A reply counts only if it matches the request in operation,
  // caller, meeting and member, has no further key and passes the frame checks.
  const unconfirmed: [string, string | undefined, BackendResponse | Error][] = [
    ['an end answered as a removal', undefined, reply(removed)],
    ['a removal answered as an end', 'bob_02', reply(ended)],
    ['a removal of another member', 'bob_02', reply({ ...removed, memberId: 'carol_03' })],
    ['another principal', undefined, reply({ ...ended, principalId: 'bob_02' })],
    ['another meeting', undefined, reply({ ...ended, meetingId: 'meeting_43' })],
    ['an extra key', undefined, reply({ ...ended, memberId: 'bob_02' })],
    ['a cookie', undefined, reply(ended, { cookies: ['meeting_local_session=x'] })],
    ['no Cache-Control', undefined, reply(ended, { cacheControl: undefined })],
    ['status 202', undefined, reply(ended, { status: 202 })],
    ['a lost answer', undefined, new ServiceUnavailableError(false)],
  ];
  for (const [name, member, outcome] of unconfirmed) {
    test(`${name} is not confirmed`, async () => {
      assert.equal(
        await changeMeetingLifecycle(ROOT, COOKIE, ME, MEETING, member, recorder(outcome).send),
        false,
      );
    });
  }

  test('bad identifiers send nothing', async () => {
    // One bad value for each of the three positions: a space in the caller, an empty meeting, and
    // a separator in the member.
    for (const [principal, meeting, member] of [
      ['alice 01', MEETING, undefined],
      [ME, '', undefined],
      [ME, MEETING, 'bob&x=1'],
    ] as const) {
      // A new recorder for each row, so the empty list speaks for that row alone.
      const { send, calls } = recorder(reply(ended));
      assert.equal(await changeMeetingLifecycle(ROOT, COOKIE, principal, meeting, member, send), false);
      assert.deepEqual(calls, []);
    }
  });
});

function current(fields: Record<string, string> = stateFields()): MeetingLifecycleReadResult {
  return { status: 'CURRENT', state: parsed(fields) };
}

/**
 * The default caller has authorised media and both rights, so each row names just what differs.
 * `previous` is left out, which keeps the comparison with an earlier state out of rows that don't
 * ask for it.
 */
function reloadContext(overrides: Partial<MeetingReloadContext> = {}): MeetingReloadContext {
  return {
    mediaAuthorized: true,
    prejoinWithoutMedia: false,
    mediaOrPendingGrant: true,
    canUseMicrophone: true,
    canShareScreen: true,
    principal: ME,
    now: NOW,
    ...overrides,
  };
}

describe('meetingReloadDecision', () => {
  // Makes the caller an ordinary member with another principal as host, because the parser demands
  // one active host. `change` is spread last and alters the caller's row only.
  const meAsMember = (change: Partial<MemberRow>): Record<string, string> =>
    stateFields(
      [
        { ...bob, principal: 'zed_09', role: 'HOST' },
        { ...host, role: 'MEMBER', ...change },
      ],
      {
        role: 'MEMBER',
      },
    );

  // The validity row sets `now` to exactly the expiry, so that instant already counts as over.
  // Rights are compared in two ways: with what the local grant allows, where losing a right it
  // never had changes nothing, and with `previous`, where a new role or a newly granted right also
  // gives RIGHTS_CHANGED. A row without a message leaves the message unchecked.
  const rows: [string, MeetingLifecycleReadResult, Partial<MeetingReloadContext>, string, string?][] = [
    [
      'unavailable while media is authorised',
      { status: 'UNAVAILABLE' },
      {},
      'RETRY',
      LIFECYCLE_TEXT.retrying,
    ],
    [
      'unavailable on the pre-join screen',
      { status: 'UNAVAILABLE' },
      { mediaAuthorized: false, prejoinWithoutMedia: true },
      'PREJOIN_UNAVAILABLE',
      LIFECYCLE_TEXT.prejoinUnavailable,
    ],
    [
      'unavailable otherwise',
      { status: 'UNAVAILABLE' },
      { mediaAuthorized: false },
      'STOPPED',
      LIFECYCLE_TEXT.unconfirmed,
    ],
    ['denied, even with media', { status: 'DENIED' }, {}, 'STOPPED', LIFECYCLE_TEXT.unconfirmed],
    [
      'an ended meeting',
      current(stateFields(undefined, { phase: 'ENDED' })),
      {},
      'STOPPED',
      LIFECYCLE_TEXT.ended,
    ],
    [
      'an expired meeting',
      current(stateFields(undefined, { phase: 'EXPIRED' })),
      {},
      'STOPPED',
      LIFECYCLE_TEXT.expired,
    ],
    [
      'a meeting without media',
      current(stateFields([host, bob], { mediaConfigured: '0', expiresAtMillis: '0' }, false)),
      {},
      'STOPPED',
      LIFECYCLE_TEXT.unconfirmed,
    ],
    ['business validity over', current(), { now: NOW + 3_600_000 }, 'STOPPED', LIFECYCLE_TEXT.unconfirmed],
    [
      'no business expiry, any time',
      current(stateFields(undefined, { businessExpiry: 'NONE', expiresAtMillis: '0' })),
      { now: NOW * 2 },
      'CURRENT',
    ],
    [
      'microphone withdrawn',
      current(meAsMember({ microphone: '0' })),
      {},
      'RIGHTS_CHANGED',
      LIFECYCLE_TEXT.rightsChanged,
    ],
    [
      'sharing withdrawn',
      current(meAsMember({ sharing: '0' })),
      {},
      'RIGHTS_CHANGED',
      LIFECYCLE_TEXT.rightsChanged,
    ],
    [
      'sharing withdrawn that the grant never had',
      current(meAsMember({ sharing: '0' })),
      { canShareScreen: false },
      'CURRENT',
    ],
    [
      'rights withdrawn with nothing local',
      current(meAsMember({ microphone: '0' })),
      { mediaOrPendingGrant: false },
      'CURRENT',
    ],
    [
      'the role changed since the last state',
      current(meAsMember({})),
      { previous: parsed() },
      'RIGHTS_CHANGED',
      LIFECYCLE_TEXT.rightsChanged,
    ],
    [
      'a right granted since the last state',
      current(),
      { previous: parsed(stateFields([{ ...host, sharing: '0' }, bob, carol])) },
      'RIGHTS_CHANGED',
      LIFECYCLE_TEXT.rightsChanged,
    ],
    ['unchanged since the last state', current(), { previous: parsed() }, 'CURRENT'],
  ];
  for (const [name, result, overrides, kind, message] of rows) {
    test(name, () => {
      const decision = meetingReloadDecision(result, reloadContext(overrides));
      assert.equal(decision.kind, kind);
      // Not every decision kind has a message; where it is missing, undefined is compared and a
      // row that expects text fails.
      if (message !== undefined) assert.equal('message' in decision ? decision.message : undefined, message);
      // Leaving out the two kinds narrows the decision to those that carry a state.
      if (
        result.status === 'CURRENT' &&
        decision.kind !== 'RETRY' &&
        decision.kind !== 'PREJOIN_UNAVAILABLE'
      ) {
        // Strict equality on objects compares references, so the decision must hand on the very
        // state it was given, not a copy.
        assert.equal(decision.state, result.state);
      }
    });
  }
});

describe('remoteAuthority', () => {
  // Matches the binding in `stateFields` and the host's media user. The refused rows copy it with
  // one value changed.
  const own = { meetingId: MEETING, sdkAppId: 1400000777, roomId: 4242, mediaUserId: 'u_alice' };
  // Shared by many rows, which works because the parsed record is frozen.
  const state = parsed();

  test('shows an active member who may share', () => {
    assert.equal(remoteAuthority(state, true, own, 'u_bob', ME, NOW), true);
  });

  // Each row spoils one condition of the accepted case above. The empty media user matters because
  // the removed member has an empty value in the reply and must not be matched by it. In the last
  // row the time equals the expiry, which is already too late. Taking the tuple type from the
  // function keeps the rows in step with its parameters.
  const refused: [string, Parameters<typeof remoteAuthority>][] = [
    ['no state', [undefined, true, own, 'u_bob', ME, NOW]],
    ['a stale binding', [state, false, own, 'u_bob', ME, NOW]],
    ['an ended meeting', [parsed(stateFields(undefined, { phase: 'ENDED' })), true, own, 'u_bob', ME, NOW]],
    ['another meeting', [state, true, { ...own, meetingId: 'meeting_43' }, 'u_bob', ME, NOW]],
    ['another application', [state, true, { ...own, sdkAppId: 1 }, 'u_bob', ME, NOW]],
    ['another room', [state, true, { ...own, roomId: 1 }, 'u_bob', ME, NOW]],
    ['an unbound state', [parsed(stateFields([host, bob], {}, false)), true, own, 'u_bob', ME, NOW]],
    ['an own media user that differs', [state, true, { ...own, mediaUserId: 'u_other' }, 'u_bob', ME, NOW]],
    ['the own screen', [state, true, own, 'u_alice', ME, NOW]],
    ['an unknown media user', [state, true, own, 'u_nobody', ME, NOW]],
    ['an empty media user', [state, true, own, '', ME, NOW]],
    [
      'a member who may not share',
      [parsed(stateFields([host, { ...bob, sharing: '0' }])), true, own, 'u_bob', ME, NOW],
    ],
    ['business validity over', [state, true, own, 'u_bob', ME, NOW + 3_600_000]],
  ];
  for (const [name, args] of refused) {
    test(`refuses ${name}`, () => assert.equal(remoteAuthority(...args), false));
  }

  // Here the expiry is 0, which would lie in the past if it were read as a time; `businessExpiry:
  // 'NONE'` has to switch the comparison off.
  test('no business expiry never runs out', () => {
    const open = parsed(stateFields(undefined, { businessExpiry: 'NONE', expiresAtMillis: '0' }));
    assert.equal(remoteAuthority(open, true, own, 'u_bob', ME, NOW * 2), true);
  });
});

describe('lifecycleChangeAllowed', () => {
  const state = parsed();
  // An undefined member asks about ending the meeting, otherwise about removing that member. The
  // host may remove active members other than itself. In the row where a member ends, the roles
  // are swapped in both rows and at the top level, since the fixture must still parse before the
  // permission can be tested.
  const cases: [string, MeetingLifecycleState | undefined, string | undefined, boolean][] = [
    ['the host ends', state, undefined, true],
    ['the host removes an active member', state, 'bob_02', true],
    ['the host removes itself', state, ME, false],
    ['the host removes a removed member', state, 'carol_03', false],
    ['the host removes a stranger', state, 'zed_09', false],
    [
      'a member ends',
      parsed(
        stateFields(
          [
            { ...host, role: 'MEMBER' },
            { ...bob, role: 'HOST' },
          ],
          { role: 'MEMBER' },
        ),
      ),
      undefined,
      false,
    ],
    ['an ended meeting', parsed(stateFields(undefined, { phase: 'ENDED' })), undefined, false],
    ['no state', undefined, undefined, false],
  ];
  for (const [name, subject, member, expected] of cases) {
    test(`${name} → ${expected}`, () => assert.equal(lifecycleChangeAllowed(subject, ME, member), expected));
  }
});
