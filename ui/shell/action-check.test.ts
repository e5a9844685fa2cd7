/*
 * Checks validAction against two tables of records: those it must accept and those it must refuse.
 * The records are typed as unknown, so malformed shapes can be passed without casts. Accepted
 * records run in a single test, while each refused one gets a test of its own named after its
 * defect.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { validAction } from './action-check.ts';

describe('validAction mirror', () => {
  // Includes the edges of the rules: login without a password needs six digits but takes other
  // account text with one, LOCK carries an empty target, accountEdit allows empty text, and a
  // meeting may be created without peers.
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
  // Most entries break a single rule of a known action, so a failure points to that rule. The name
  // comes first and completes the test title.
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
    // The record is passed as the assertion message, since all accepted records share this one
    // test.
    for (const record of accepted) assert.equal(validAction(record), true, JSON.stringify(record));
  });
  for (const [name, record] of refused) {
    test(`refuses: ${name}`, () => assert.equal(validAction(record), false));
  }
});
