/*
 * Exercises validAction with records it must accept and values it must refuse. The list of good
 * records serves twice: unchanged, to show that it covers the vocabulary together with the simple
 * types, and as the base from which broken variants are copied. Further tests cover bounds, byte
 * counts and objects that merely resemble plain data, and a last suite gives each refused record a
 * test of its own.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { SIMPLE_ACTION_TYPES, validAction } from './actions.ts';

// One accepted record for every action that carries fields.
const GOOD: readonly Record<string, unknown>[] = [
  { type: 'login', account: '123456' },
  { type: 'login', account: 'alice@example', password: 'pw' },
  { type: 'changePassword', currentPassword: 'a', newPassword: 'b', confirmation: 'b' },
  { type: 'reconcilePassword', newPassword: 'b' },
  { type: 'prepare', locator: 'room-1' },
  { type: 'joinNow', locator: '会议 1' },
  { type: 'microphone', enabled: true },
  { type: 'microphone', enabled: false },
  { type: 'requestMediaPermission', kind: 'microphone' },
  { type: 'requestMediaPermission', kind: 'screen' },
  { type: 'startSharing', token: 'screen_1-a' },
  { type: 'watchScreen', userId: 'u'.repeat(32) },
  { type: 'selectAudioDevice', token: 'dev' },
  { type: 'startAudioTest', kind: 'INPUT' },
  { type: 'startAudioTest', kind: 'OUTPUT' },
  { type: 'meetingControl', command: 'MUTE_ALL', targetId: '' },
  { type: 'meetingControl', command: 'LOWER_HAND', targetId: '' },
  { type: 'meetingControl', command: 'TRANSFER_HOST', targetId: 'p-1' },
  { type: 'removeMeetingMember', principalId: 'p_2' },
  { type: 'meetingPanel', panel: 'INVITE' },
  { type: 'meetingTextSend', text: ' hi ' },
  { type: 'inviteAccount', account: '000001' },
  { type: 'inviteMeeting', peerId: 'peer' },
  { type: 'invitationDecide', invitationId: 'inv', kind: 'REJECT' },
  { type: 'submitCreate', title: '周会', peers: [] },
  { type: 'submitCreate', title: 'T', peers: ['a', 'b'] },
  { type: 'navigate', page: 'SETTINGS' },
  { type: 'accountLookup', account: 'x' },
  { type: 'accountEdit', account: '' },
  { type: 'contactSelect', peerId: 'c' },
  { type: 'requestDecide', requestId: 'r', decision: 'ACCEPT' },
  { type: 'requestReconcile', requestId: 'r' },
  { type: 'chatOpen', peerId: 'c' },
  { type: 'chatSend', text: '你好' },
];

test('every action type is accepted with a good record', () => {
  // The set starts with the simple types and takes in the type of each good record, so the two
  // login records count once. The good records bring 27 distinct types, and 51 + 27 = 78. A new
  // action type needs new counts here, and a good record if it carries fields.
  const types = new Set<string>(SIMPLE_ACTION_TYPES);
  assert.equal(types.size, 51);
  for (const type of SIMPLE_ACTION_TYPES) assert.ok(validAction({ type }), type);
  for (const record of GOOD) {
    assert.ok(validAction(record), JSON.stringify(record));
    types.add(record.type);
  }
  assert.equal(types.size, 78, 'every type of the vocabulary is covered');
});

// Relies on every good record needing all its keys. The login with a password therefore uses
// alice@example: without the password that account is refused, whereas 123456 alone would still be
// a valid login.
test('an extra key, a missing key or a non-text value is refused for every type', () => {
  for (const type of SIMPLE_ACTION_TYPES) {
    assert.ok(!validAction({ type, extra: '' }), type);
  }
  for (const record of GOOD) {
    const label = JSON.stringify(record);
    assert.ok(!validAction({ ...record, extra: 'x' }), `extra: ${label}`);
    for (const key of Object.keys(record)) {
      if (key === 'type') continue;
      // The copy keeps the delete away from the shared record, which the next passes still read.
      const missing = { ...record };
      delete missing[key];
      assert.ok(!validAction(missing), `missing ${key}: ${label}`);
      // The number 1 fits no field, not even the boolean enabled, where a merely truthy value must
      // not count as true.
      assert.ok(!validAction({ ...record, [key]: 1 }), `number for ${key}: ${label}`);
    }
  }
});

test('values beyond their bounds are refused', () => {
  // A login without a password needs six ASCII digits, so seven digits, a letter or full-width
  // digits fail. MUTE_ALL must have an empty target and ALLOW_MICROPHONE must not. Fixed words are
  // matched with their case: input and accept are refused although INPUT and ACCEPT pass. Blanks
  // around a text are fine, as in the good record with hi, but a text of blanks alone is not.
  const refused: readonly unknown[] = [
    null,
    'login',
    [],
    { type: 'unknown' },
    { type: 1 },
    { type: 'login', account: '1234567' },
    { type: 'login', account: '12345a' },
    { type: 'login', account: '１２３４５６' },
    { type: 'login', account: '', password: 'p' },
    { type: 'login', account: 'a'.repeat(129), password: 'p' },
    { type: 'login', account: 'a', password: 'p'.repeat(1025) },
    { type: 'login', account: 'a\u0000', password: 'p' },
    { type: 'login', account: 'a', password: '\ud800' },
    { type: 'changePassword', currentPassword: '', newPassword: 'b', confirmation: 'b' },
    { type: 'reconcilePassword', newPassword: 'x'.repeat(1025) },
    { type: 'prepare', locator: 'a\nb' },
    { type: 'prepare', locator: '   ' },
    { type: 'prepare', locator: 'a\u007f' },
    { type: 'prepare', locator: 'x'.repeat(513) },
    { type: 'joinNow', locator: '' },
    { type: 'microphone', enabled: 'true' },
    { type: 'requestMediaPermission', kind: 'camera' },
    { type: 'startSharing', token: 'a'.repeat(129) },
    { type: 'startSharing', token: 'a b' },
    { type: 'watchScreen', userId: 'u'.repeat(33) },
    { type: 'startAudioTest', kind: 'input' },
    { type: 'meetingControl', command: 'MUTE_ALL', targetId: 'p' },
    { type: 'meetingControl', command: 'ALLOW_MICROPHONE', targetId: '' },
    { type: 'meetingControl', command: 'KICK', targetId: '' },
    { type: 'removeMeetingMember', principalId: 'a.b' },
    { type: 'meetingPanel', panel: 'CHAT' },
    { type: 'meetingTextSend', text: ' \n ' },
    { type: 'meetingTextSend', text: 'a\u0000' },
    { type: 'meetingTextSend', text: '字'.repeat(1366) },
    { type: 'inviteAccount', account: '12345' },
    { type: 'invitationDecide', invitationId: 'i', kind: 'MAYBE' },
    { type: 'submitCreate', title: 'T', peers: ['a', 'a'] },
    { type: 'submitCreate', title: 'T', peers: ['a', 'b', 'c'] },
    { type: 'submitCreate', title: 'T', peers: 'a' },
    { type: 'submitCreate', title: 'T', peers: [1] },
    { type: 'submitCreate', title: 'T\tX', peers: [] },
    { type: 'submitCreate', title: ' ', peers: [] },
    { type: 'submitCreate', title: 'x'.repeat(257), peers: [] },
    { type: 'navigate', page: 'ROOM' },
    { type: 'accountLookup', account: '' },
    { type: 'accountEdit', account: 'a'.repeat(129) },
    { type: 'requestDecide', requestId: 'r', decision: 'accept' },
    { type: 'chatSend', text: '' },
  ];
  for (const value of refused) assert.ok(!validAction(value), JSON.stringify(value));
});

test('byte limits count UTF-8 bytes at the boundary', () => {
  // This character takes three bytes, so the 1366 refused above make 4098. A count of characters
  // would let both through.
  assert.ok(validAction({ type: 'meetingTextSend', text: '字'.repeat(1365) })); // 4095 bytes
  assert.ok(validAction({ type: 'prepare', locator: 'x'.repeat(512) }));
  assert.ok(validAction({ type: 'submitCreate', title: '题'.repeat(85), peers: [] })); // 255 bytes
  assert.ok(!validAction({ type: 'submitCreate', title: '题'.repeat(86), peers: [] })); // 258 bytes
  // Each é takes two bytes, so 65 of them make 130 and exceed the limit of 128, although they are
  // only 65 characters.
  assert.ok(validAction({ type: 'login', account: 'é'.repeat(64), password: 'p' })); // 128 bytes
  assert.ok(!validAction({ type: 'login', account: 'é'.repeat(65), password: 'p' }));
  // A paired surrogate is well formed.
  assert.ok(validAction({ type: 'chatSend', text: '😀' }));
});

test('records that only look like plain data are refused', () => {
  // Reading locator would give a good text, but a getter may answer differently at the next read,
  // so checking it once proves nothing about later reads.
  const withGetter = Object.defineProperty({ type: 'prepare' }, 'locator', {
    get: () => 'x',
    enumerable: true,
  });
  // An instance has the same single own member as an accepted join record; only its prototype
  // differs.
  class Action {
    type = 'join';
  }
  // Raising the length to 2 leaves index 1 without any element, though two peers would be a
  // permitted number.
  const holey: unknown[] = ['a'];
  holey.length = 2;
  // The one indexed peer is valid and the length is 1, so a loop over the indexes alone would miss
  // the member note.
  const peersWithExtra = Object.assign(['a'], { note: 'x' });
  // The symbol key in the third value does not appear in Object.keys, so a check built on that
  // alone would accept the record.
  for (const value of [
    withGetter,
    new Action(),
    { type: 'join', [Symbol('x')]: 1 },
    { type: 'submitCreate', title: 'T', peers: holey },
    { type: 'submitCreate', title: 'T', peers: peersWithExtra },
  ]) {
    assert.ok(!validAction(value));
  }
  // Having no prototype at all is allowed, unlike having the prototype of a class.
  assert.ok(validAction(Object.assign(Object.create(null) as object, { type: 'join' })));
});

describe('records the screens send', () => {
  const accepted: readonly unknown[] = [
    { type: 'logout' },
    { type: 'login', account: '123456' },
    { type: 'login', account: 'anything', password: 'secret' },
    { type: 'joinNow', locator: 'M-1 2' },
    { type: 'microphone', enabled: false },
    { type: 'watchScreen', userId: 'u_1' },
    { type: 'meetingControl', command: 'LOCK', targetId: '' },
    { type: 'meetingControl', command: 'TRANSFER_HOST', targetId: 'p1' },
    { type: 'submitCreate', title: '周会', peers: ['a', 'b'] },
    { type: 'submitCreate', title: '即时会议', peers: [] },
    { type: 'accountEdit', account: '' },
    { type: 'navigate', page: 'SETTINGS' },
    { type: 'meetingPanel', panel: 'INVITE' },
    { type: 'startAudioTest', kind: 'OUTPUT' },
    { type: 'chatSend', text: '你好' },
  ];
  const refused: readonly [string, unknown][] = [
    ['extra key', { type: 'logout', x: '1' }],
    ['unknown type', { type: 'explode' }],
    ['not a record', ['logout']],
    ['seven digits without password', { type: 'login', account: '1234567' }],
    ['letters without password', { type: 'login', account: '12345a' }],
    ['locator with a line break', { type: 'joinNow', locator: 'a\nb' }],
    ['blank locator', { type: 'prepare', locator: '   ' }],
    ['locator of 513 bytes', { type: 'prepare', locator: 'a'.repeat(513) }],
    ['text enabled', { type: 'microphone', enabled: 'true' }],
    ['long media user id', { type: 'watchScreen', userId: 'u'.repeat(33) }],
    ['command with a target it must not have', { type: 'meetingControl', command: 'LOCK', targetId: 'p1' }],
    ['command without its target', { type: 'meetingControl', command: 'ALLOW_MICROPHONE', targetId: '' }],
    ['repeated peers', { type: 'submitCreate', title: 't', peers: ['a', 'a'] }],
    ['three peers', { type: 'submitCreate', title: 't', peers: ['a', 'b', 'c'] }],
    ['title of 257 bytes', { type: 'submitCreate', title: 'a'.repeat(257), peers: [] }],
    ['unknown page', { type: 'navigate', page: 'ROOM' }],
    ['unpaired surrogate', { type: 'chatSend', text: 'a\ud800' }],
    ['blank chat text', { type: 'chatSend', text: ' \n ' }],
    ['chat text of 4097 bytes', { type: 'chatSend', text: 'a'.repeat(4097) }],
    ['missing key', { type: 'invitationDecide', invitationId: 'i1' }],
  ];
  test('accepts the records the screens send', () => {
    // The strict comparison demands the boolean true itself, where assert.ok would take any truthy
    // result.
    for (const record of accepted) assert.equal(validAction(record), true, JSON.stringify(record));
  });
  // Each pair gets its own test, so one wrongly accepted record does not hide the next, while the
  // accepted records share a test that stops at its first failure.
  for (const [name, record] of refused) {
    test(`refuses: ${name}`, () => assert.equal(validAction(record), false));
  }
});
