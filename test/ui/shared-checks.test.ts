// The UI page and the main process run one action check and show one set of media issue
// texts. This table walks every action type through the limits of its rules: the check never
// throws, accepts only records with exactly their keys, and judges a record the same after the
// copy that carries it between the processes.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { SIMPLE_ACTION_TYPES, validAction } from '../../src/session/actions.ts';
import {
  fatalMediaIssue as mainFatal,
  mediaIssueText as mainIssueText,
} from '../../src/media/media-health.ts';
import { fatalMediaIssue as pageFatal, mediaIssueText as pageIssueText } from '../../ui/room/media-texts.ts';

// One accepted record per action type with fields; every field is then replaced in turn by
// each of the values below.
const WITH_FIELDS: readonly Record<string, unknown>[] = [
  { type: 'login', account: '123456' },
  { type: 'changePassword', currentPassword: 'a', newPassword: 'b', confirmation: 'b' },
  { type: 'reconcilePassword', newPassword: 'b' },
  { type: 'prepare', locator: 'room-1' },
  { type: 'joinNow', locator: 'room-1' },
  { type: 'microphone', enabled: true },
  { type: 'requestMediaPermission', kind: 'screen' },
  { type: 'startSharing', token: 'screen_1' },
  { type: 'watchScreen', userId: 'u_1' },
  { type: 'selectAudioDevice', token: 'dev-1' },
  { type: 'startAudioTest', kind: 'INPUT' },
  { type: 'meetingControl', command: 'LOCK', targetId: '' },
  { type: 'removeMeetingMember', principalId: 'p_2' },
  { type: 'meetingPanel', panel: 'TEXT' },
  { type: 'meetingTextSend', text: 'hi' },
  { type: 'inviteAccount', account: '000001' },
  { type: 'inviteMeeting', peerId: 'peer' },
  { type: 'invitationDecide', invitationId: 'inv', kind: 'ACCEPT' },
  { type: 'submitCreate', title: '周会', peers: [] },
  { type: 'navigate', page: 'HOME' },
  { type: 'accountLookup', account: 'x' },
  { type: 'accountEdit', account: '' },
  { type: 'contactSelect', peerId: 'c' },
  { type: 'requestDecide', requestId: 'r', decision: 'REJECT' },
  { type: 'requestReconcile', requestId: 'r' },
  { type: 'chatOpen', peerId: 'c' },
  { type: 'chatSend', text: '你好' },
];

// Values at and around the limits of every rule, and the words of every closed list.
const VALUES: readonly unknown[] = [
  '',
  ' ',
  ' \n ',
  'a',
  ' a ',
  'a b',
  'a\nb',
  'a\tb',
  'a\u007f',
  'a\u0000',
  'a\ud800',
  '\ud83d\ude00',
  '你',
  'A-_z9',
  'a.b',
  'a@b',
  '123456',
  '12345',
  '1234567',
  '١٢٣٤٥٦',
  ...[32, 33, 128, 129, 256, 257, 512, 513, 1024, 1025, 4096, 4097].map((n) => 'x'.repeat(n)),
  ...[85, 86, 170, 171, 1365, 1366].map((n) => '你'.repeat(n)),
  ...['MUTE_ALL', 'LOCK', 'UNLOCK', 'RAISE_HAND', 'LOWER_HAND'],
  ...['ALLOW_MICROPHONE', 'DENY_MICROPHONE', 'TRANSFER_HOST', 'KICK'],
  ...['HOME', 'MESSAGES', 'CONTACTS', 'SETTINGS', 'ROOM', 'JOIN'],
  ...['NONE', 'MEMBERS', 'TEXT', 'INVITE', 'INPUT', 'OUTPUT', 'microphone', 'screen', 'camera'],
  ...['ACCEPT', 'REJECT', 'accept'],
  true,
  false,
  0,
  1,
  null,
  undefined,
  {},
  [],
  ['a'],
  ['a', 'b'],
  ['a', 'a'],
  ['a', 'b', 'c'],
  [''],
  ['a b'],
  [1],
];

function records(): unknown[] {
  const out: unknown[] = [];
  for (const type of SIMPLE_ACTION_TYPES) out.push({ type }, { type, extra: '' });
  for (const base of WITH_FIELDS) {
    out.push(base, { ...base, extra: '' });
    for (const key of Object.keys(base).filter((k) => k !== 'type')) {
      const { [key]: _left, ...without } = base;
      out.push(without);
      for (const value of VALUES) out.push({ ...base, [key]: value });
    }
  }
  for (const command of ['MUTE_ALL', 'UNLOCK', 'RAISE_HAND', 'DENY_MICROPHONE', 'TRANSFER_HOST']) {
    for (const targetId of ['', 'p1', 'a b', 'x'.repeat(129)])
      out.push({ type: 'meetingControl', command, targetId });
  }
  // The second form of "login": any account with a password.
  for (const account of VALUES) {
    for (const password of ['', 'pw', 'x'.repeat(1025), 'a\u0000'])
      out.push({ type: 'login', account, password });
  }
  out.push(null, 'logout', ['logout'], { type: 'unknown' }, { type: 1 }, Object.create({ type: 'logout' }));
  return out;
}

function shown(record: unknown): string {
  return JSON.stringify(record, (_key, value: unknown) =>
    typeof value === 'string' && value.length > 16 ? `${value.slice(0, 4)}…(${value.length})` : value,
  );
}

describe('one action check and one set of media texts for page and main process', () => {
  test('every record of the table is judged without a throw, and alike after the copy between processes', () => {
    const all = records();
    const differ = all.filter((record) => {
      const verdict = validAction(record);
      let copy: unknown;
      try {
        copy = structuredClone(record);
      } catch {
        return false;
      }
      return validAction(copy) !== verdict && Object.getPrototypeOf(record) === Object.prototype;
    });
    assert.deepEqual(differ.map(shown), [], 'records judged differently after the copy');
    // The table reaches both sides of the rules.
    const accepted = all.filter((record) => validAction(record)).length;
    assert.ok(accepted > WITH_FIELDS.length + SIMPLE_ACTION_TYPES.length && accepted < all.length);
  });

  test('an accepted record with one key more or one key less is refused', () => {
    const wrong: string[] = [];
    for (const record of records()) {
      if (!validAction(record)) continue;
      const fields = record as Record<string, unknown>;
      if (validAction({ ...fields, extra: '' })) wrong.push(`extra key: ${shown(record)}`);
      for (const key of Object.keys(fields)) {
        // An account sign-in without its password is the six-digit form.
        if (fields.type === 'login' && key === 'password') continue;
        const { [key]: _left, ...without } = fields;
        if (validAction(without)) wrong.push(`without ${key}: ${shown(record)}`);
      }
    }
    assert.deepEqual(wrong, []);
  });

  test('the page reads every media issue with the main process words and fatal rule', () => {
    for (const [issue, text] of Object.entries(mainIssueText)) {
      assert.equal(pageIssueText(issue), text, issue);
      assert.equal(pageFatal(issue), mainFatal(issue), issue);
    }
    for (const unknown of ['UNKNOWN', 'toString', '__proto__']) {
      assert.equal(pageIssueText(unknown), '', unknown);
    }
    assert.equal(pageFatal(undefined), false);
  });
});
