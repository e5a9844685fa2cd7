/*
 * Builds flat replies of string fields and feeds them to the command check, the target check and
 * the reply parser. A valid three-member reply is the base, and the refusal table alters it case
 * by case so that a failure points at the rule it names. The target cases get their state from the
 * parser, so they depend on the base reply being accepted. Acceptance is compared as a whole
 * object, and refusal is undefined.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { BackendResponse } from '../session/protocol.ts';
import { parseMeetingControls, validControl, validTarget } from './meeting-controls.ts';
import type { ControlState } from './meeting-controls.ts';

/**
 * In order: principal, state, microphone allowed, may use microphone, hand raised. The flags stay
 * '0' or '1' here because the parser is what turns them into booleans.
 */
type Member = readonly [string, string, string, string, string];

/**
 * Flattens members into indexed keys: the second BASE entry becomes principal1 'me', state1
 * 'ACTIVE', microphoneAllowed1 '0' and so on. memberCount follows the list length unless extra
 * replaces it.
 */
function fields(members: readonly Member[], extra: Record<string, string> = {}): Record<string, string> {
  const out: Record<string, string> = {
    v: '1',
    scope: 'LOCAL_TEST',
    outcome: 'MEETING_CONTROLS',
    controlsVersion: '1',
    principalId: 'me',
    meetingId: 'm1',
    hostId: 'host',
    revision: '7',
    memberCount: String(members.length),
    locked: '0',
  };
  members.forEach(([principal, state, allowed, may, hand], i) => {
    out[`principal${i}`] = principal;
    out[`state${i}`] = state;
    out[`microphoneAllowed${i}`] = allowed;
    out[`mayUseMicrophone${i}`] = may;
    out[`handRaised${i}`] = hand;
  });
  // extra comes last so that it can override a default or add a key the parser does not expect.
  return { ...out, ...extra };
}

/**
 * The host and 'me' are active because the parser demands it of the host and the caller. 'gone'
 * keeps its permission while removed, which shows that permission and effective use are separate
 * flags.
 */
const BASE: readonly Member[] = [
  ['host', 'ACTIVE', '1', '1', '0'],
  ['me', 'ACTIVE', '0', '0', '1'],
  ['gone', 'REMOVED', '1', '0', '0'],
];

/**
 * over comes last, so an explicit cacheControl of undefined replaces 'no-store'.
 */
function response(body: Record<string, string>, over: Partial<BackendResponse> = {}): BackendResponse {
  return { status: 200, fields: body, cookies: [], cacheControl: 'no-store', ...over };
}

describe('validControl', () => {
  test('the five plain commands take no target, the three member commands an identifier', () => {
    // The lengths 128 and 129 lie on either side of the identifier limit. The undefined target
    // shows that a plain command still needs an empty string.
    const cases: readonly [unknown, unknown, boolean][] = [
      ['MUTE_ALL', '', true],
      ['LOCK', '', true],
      ['UNLOCK', '', true],
      ['RAISE_HAND', '', true],
      ['LOWER_HAND', '', true],
      ['ALLOW_MICROPHONE', 'u2', true],
      ['DENY_MICROPHONE', 'u2', true],
      ['TRANSFER_HOST', 'x'.repeat(128), true],
      ['MUTE_ALL', 'u2', false],
      ['ALLOW_MICROPHONE', '', false],
      ['TRANSFER_HOST', 'x'.repeat(129), false],
      ['DENY_MICROPHONE', 'a b', false],
      ['KICK', '', false],
      ['mute_all', '', false],
      ['LOCK', undefined, false],
      [undefined, '', false],
    ];
    for (const [command, target, expected] of cases)
      assert.equal(validControl(command, target), expected, `${String(command)} ${String(target)}`);
  });

  test('targets: active members other than sender and host; a host may allow itself', () => {
    // The cast only drops undefined from the type. If the base reply were refused, the first row
    // would throw inside validTarget.
    const state = parseMeetingControls(response(fields(BASE)), 'me', 'm1') as ControlState;
    // Rows are sender, command, target and result. validTarget does not ask whether the sender is
    // the host, so 'me' is refused here because the target is itself or the host.
    const cases: readonly [string, Parameters<typeof validTarget>[2], string, boolean][] = [
      ['host', 'ALLOW_MICROPHONE', 'me', true],
      ['host', 'DENY_MICROPHONE', 'me', true],
      ['host', 'TRANSFER_HOST', 'me', true],
      ['host', 'ALLOW_MICROPHONE', 'host', true],
      ['host', 'DENY_MICROPHONE', 'host', false],
      ['host', 'TRANSFER_HOST', 'host', false],
      ['host', 'ALLOW_MICROPHONE', 'gone', false],
      ['host', 'ALLOW_MICROPHONE', 'stranger', false],
      ['me', 'ALLOW_MICROPHONE', 'me', false],
      ['me', 'DENY_MICROPHONE', 'host', false],
      ['host', 'MUTE_ALL', '', true],
    ];
    for (const [sender, command, target, expected] of cases)
      assert.equal(validTarget(state, sender, command, target), expected, `${sender} ${command} ${target}`);
  });
});

describe('parseMeetingControls', () => {
  test('a valid reply becomes the control state, members in the server order', () => {
    const state = parseMeetingControls(response(fields(BASE, { locked: '1' })), 'me', 'm1');
    assert.deepEqual(state, {
      meetingId: 'm1',
      revision: 7,
      hostId: 'host',
      locked: true,
      members: [
        {
          principalId: 'host',
          state: 'ACTIVE',
          microphoneAllowed: true,
          mayUseMicrophone: true,
          handRaised: false,
        },
        {
          principalId: 'me',
          state: 'ACTIVE',
          microphoneAllowed: false,
          mayUseMicrophone: false,
          handRaised: true,
        },
        {
          principalId: 'gone',
          state: 'REMOVED',
          microphoneAllowed: true,
          mayUseMicrophone: false,
          handRaised: false,
        },
      ],
    });
    // deepEqual does not look at frozenness. Freezing is shallow, so the state and a member are
    // tested separately.
    assert.ok(Object.isFrozen(state) && Object.isFrozen(state?.members[0]));
  });

  test('128 members are accepted, 129 refused', () => {
    // The first two entries must be the host and the caller, or the reply would be refused for
    // lacking them and not for its size.
    const many = (n: number): Member[] =>
      Array.from({ length: n }, (_, i): Member => [
        i === 0 ? 'host' : i === 1 ? 'me' : `p${i}`,
        'ACTIVE',
        '1',
        '1',
        '0',
      ]);
    assert.equal(parseMeetingControls(response(fields(many(128))), 'me', 'm1')?.members.length, 128);
    assert.equal(parseMeetingControls(response(fields(many(129))), 'me', 'm1'), undefined);
  });

  test('every broken rule refuses the whole reply', () => {
    // Swaps one member by index and keeps the count, so the swapped entry is the only difference
    // from a valid reply.
    const withMember = (index: number, member: Member) =>
      fields(BASE.map((m, i) => (i === index ? member : m)));
    // The revision 9007199254740993 is 2^53 + 1, which a number cannot hold exactly. With
    // memberCount '4' the parser expects principal3 and its sibling fields, which three members do
    // not supply.
    const cases: readonly [string, BackendResponse][] = [
      ['status 201', response(fields(BASE), { status: 201 })],
      ['a cookie', response(fields(BASE), { cookies: ['a=b'] })],
      ['no cache-control', response(fields(BASE), { cacheControl: undefined })],
      ['cache-control with more', response(fields(BASE), { cacheControl: 'no-store, private' })],
      ['v 2', response(fields(BASE, { v: '2' }))],
      ['another scope', response(fields(BASE, { scope: 'CONTROLLED_TRTC' }))],
      ['another outcome', response(fields(BASE, { outcome: 'MEETING_STATE' }))],
      ['controls version 2', response(fields(BASE, { controlsVersion: '2' }))],
      ['another principal', response(fields(BASE, { principalId: 'other' }))],
      ['another meeting', response(fields(BASE, { meetingId: 'm2' }))],
      ['a bad host', response(fields(BASE, { hostId: 'a b' }))],
      ['revision 0', response(fields(BASE, { revision: '0' }))],
      ['revision 07', response(fields(BASE, { revision: '07' }))],
      ['revision past safe', response(fields(BASE, { revision: '9007199254740993' }))],
      ['member count 0', response(fields([], { memberCount: '0' }))],
      ['member count too high', response(fields(BASE, { memberCount: '4' }))],
      ['locked yes', response(fields(BASE, { locked: 'true' }))],
      ['an extra field', response(fields(BASE, { extra: '1' }))],
      ['a missing member field', response((({ handRaised2: _, ...rest }) => rest)(fields(BASE)))],
      ['a duplicate member', response(withMember(2, ['me', 'ACTIVE', '1', '1', '0']))],
      ['may speak while removed', response(withMember(2, ['gone', 'REMOVED', '1', '1', '0']))],
      ['may speak without permission', response(withMember(1, ['me', 'ACTIVE', '0', '1', '0']))],
      ['a state word', response(withMember(1, ['me', 'LEFT', '0', '0', '0']))],
      ['a flag word', response(withMember(1, ['me', 'ACTIVE', 'no', '0', '0']))],
      ['the caller removed', response(withMember(1, ['me', 'REMOVED', '0', '0', '0']))],
      ['the host removed', response(withMember(0, ['host', 'REMOVED', '1', '0', '0']))],
      ['the host not a member', response(fields(BASE, { hostId: 'stranger' }))],
      ['the caller not a member', response(withMember(1, ['other', 'ACTIVE', '0', '0', '0']))],
    ];
    for (const [what, reply] of cases) assert.equal(parseMeetingControls(reply, 'me', 'm1'), undefined, what);
    // Here the bad identifier is the caller's own argument, not a field of the reply.
    assert.equal(parseMeetingControls(response(fields(BASE)), 'a b', 'm1'), undefined, 'bad principal');
    assert.equal(parseMeetingControls(null, 'me', 'm1'), undefined);
  });
});
