/*
 * Pins down the rules for values crossing between the main process and the chat page, from single
 * strings up to whole commands, replies and notices. Most tests are tables that start from a valid
 * value and change one thing, so a failing row points to one rule. The larger shapes reuse the
 * smaller ones through the shared `owner`, `record` and `login` builders. Parsers and reply checks
 * signal refusal with undefined, while the plain validity checks return a boolean.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  acceptMessageHint,
  parseCommand,
  sendEnabledFrom,
  validAck,
  validDraft,
  validFind,
  validHistoryPage,
  validLatest,
  validLost,
  validNetworkOrigin,
  validOriginalId,
  validPageReply,
  validReady,
  validRecords,
  validText,
} from './chat-native-protocol.ts';

/**
 * A well-formed token: 32 lower-case characters. Tests for a wrong token keep this length, so only
 * the content or the letter case differs.
 */
const T = 'a'.repeat(32);
const owner = {
  principalId: 'p1',
  authVersion: '1',
  sessionNonce: 'n1',
  sessionExpiresAtMillis: 1700000000000,
  sdkAppId: 1400000001,
  selfChatUserId: 'u1',
  consoleSite: 'CN',
  dataCenter: 'dc',
};
/**
 * Sender and receiver differ by default, as a valid record requires. `extra` is spread last, so it
 * can override a field as well as add one.
 */
const record = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  from: 'u1',
  to: 'u2',
  text: 'hi',
  marker: 'm',
  ...extra,
});

describe('value rules', () => {
  test('message texts count UTF-8 bytes and refuse blanks, NUL and lone surrogates', () => {
    // The limit is 4096 bytes inclusive. '你' takes three bytes, so 1365 of them plus 'a' make 3 ×
    // 1365 + 1 = 4096, while 1366 make 4098 although that is far fewer than 4096 characters. The
    // emoji is a proper surrogate pair and passes; half a pair does not.
    const cases: [unknown, boolean][] = [
      ['a'.repeat(4096), true],
      ['a'.repeat(4097), false],
      ['你'.repeat(1365) + 'a', true], // 4096 bytes
      ['你'.repeat(1366), false], // 4098 bytes
      ['   ', false],
      ['a\u0000b', false],
      ['a\uD800', false],
      ['😀', true],
      [42, false],
    ];
    // JSON escapes NUL and lone surrogates, which keeps the failing value readable in the message.
    for (const [value, expected] of cases) assert.equal(validText(value), expected, JSON.stringify(value));
  });

  test('message ids count UTF-16 units and refuse control characters', () => {
    // The limit of 256 is inclusive. A space inside an id is allowed, but an id that is nothing
    // but a space is not.
    const cases: [unknown, boolean][] = [
      ['x'.repeat(256), true],
      ['x'.repeat(257), false],
      ['a\tb', false],
      [' ', false],
      ['a b', true],
      ['', false],
    ];
    for (const [value, expected] of cases)
      assert.equal(validOriginalId(value), expected, JSON.stringify(value));
  });

  test('network origins must be canonical https or wss origins', () => {
    // Canonical means written just as a URL parser would serialise the origin: no trailing slash,
    // a lower-case host and no default port. That is why :443 is refused for https while :8443 is
    // kept. The last entry is 8 + 250 + 4 = 262 characters long.
    const cases: [unknown, boolean][] = [
      ['https://chat.example.com', true],
      ['wss://chat.example.com:8443', true],
      ['https://chat.example.com/', false],
      ['https://Chat.example.com', false],
      ['https://chat.example.com:443', false],
      ['http://chat.example.com', false],
      ['https://user@chat.example.com', false],
      ['https://*.example.com', false],
      ['https://chat.example.com?x=1', false],
      ['https://' + 'a'.repeat(250) + '.com', false],
    ];
    for (const [value, expected] of cases) assert.equal(validNetworkOrigin(value), expected, String(value));
  });

  test('sending is on only for exactly one send argument of exactly the right form', () => {
    assert.equal(sendEnabledFrom(['--controlled-chat-send=1']), true);
    assert.equal(sendEnabledFrom(['--controlled-chat-send=1', '--controlled-chat-send=1']), false);
    assert.equal(sendEnabledFrom(['--controlled-chat-send=2']), false);
    // '--controlled-chat-sender=1' also begins with '--controlled-chat-send', so it counts against
    // the correct argument beside it and sending stays off. A doubled or altered argument likewise
    // gives off, not a best guess.
    assert.equal(sendEnabledFrom(['--controlled-chat-sender=1', '--controlled-chat-send=1']), false);
    assert.equal(sendEnabledFrom([]), false);
  });
});

describe('records and pages', () => {
  test('record lists hold at most 20 distinct records whose sender differs from the receiver', () => {
    // Ids run from m0 upwards and are distinct, so the list of 21 can be refused only for its
    // length.
    const many = (n: number) => Array.from({ length: n }, (_, i) => record(`m${i}`));
    assert.equal(validRecords(many(20)), true);
    assert.equal(validRecords(many(21)), false);
    assert.equal(validRecords([record('a'), record('a')]), false);
    assert.equal(validRecords([record('a', { to: 'u1' })]), false);
    assert.equal(validRecords([record('a', { extra: 1 })]), false);
    // The key is still present with the value undefined, so counting keys would not catch it; the
    // value itself has to be checked.
    assert.equal(validRecords([{ ...record('a'), text: undefined }]), false);
  });

  test('a history page names a next cursor exactly when it is not complete', () => {
    // All four combinations: a complete page must have an empty cursor and an incomplete one a
    // non-empty cursor. Without this a reader could stop too early or have no place to continue
    // from.
    assert.equal(validHistoryPage({ records: [], completed: true, nextCursor: '' }), true);
    assert.equal(validHistoryPage({ records: [], completed: true, nextCursor: 'm1' }), false);
    assert.equal(validHistoryPage({ records: [], completed: false, nextCursor: '' }), false);
    assert.equal(validHistoryPage({ records: [], completed: false, nextCursor: 'm1' }), true);
  });

  test('history records carry exactly one known state of the SDK', () => {
    // Wraps the records in an otherwise valid, complete page, so the outcome depends on the
    // records alone.
    const page = (records: unknown[]) => validHistoryPage({ records, completed: true, nextCursor: '' });
    for (const state of ['SENT', 'PENDING', 'FAILED', 'REVOKED', 'DELETED'])
      assert.equal(page([record('a', { state })]), true, state);
    // States match by exact spelling, so 'sent' fails where 'SENT' passes, and a `state` key
    // holding undefined does not count as a state.
    for (const state of ['sent', 'SUCCESS', '', undefined, true])
      assert.equal(page([record('a', { state })]), false, String(state));
    assert.equal(page([record('a')]), false, 'a plain message record is not a history record');
    assert.equal(page([record('a', { state: 'SENT', sent: true })]), false);
  });
});

describe('commands', () => {
  // `ownerPatch` changes the nested owner and `extra` the command itself. Each call builds a new
  // owner object, so a test may alter the result without touching the shared one.
  const login = (ownerPatch: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) => ({
    kind: 'LOGIN',
    id: 1,
    token: T,
    owner: { ...owner, ...ownerPatch },
    userSig: 'sig_abc*-',
    ...extra,
  });

  test('a command passes only with exactly its keys and values', () => {
    // 2147483648 is 2^31, one above the largest signed 32-bit integer. The upper-case token has
    // the right length, so only its case is wrong. The class instance has the same own keys and
    // values as a plain LOGOUT command, which leaves its prototype as the reason to refuse it. An
    // empty cursor is valid and asks for the first page.
    const cases: [string, unknown, boolean][] = [
      ['login', login(), true],
      ['sdkAppId 2147483648', login({ sdkAppId: 2147483648 }), false],
      ['authVersion 0', login({ authVersion: '0' }), false],
      ['dataCenter UNCONFIRMED', login({ dataCenter: 'UNCONFIRMED' }), false],
      ['owner with an extra key', login({ extra: 1 }), false],
      ['userSig with a space', login({}, { userSig: 'a b' }), false],
      ['id as text', { kind: 'LOGOUT', id: '3', token: T }, false],
      ['id 0', { kind: 'LOGOUT', id: 0, token: T }, false],
      ['upper-case token', { kind: 'LOGOUT', id: 1, token: 'A'.repeat(32) }, false],
      ['extra key', { kind: 'LOGOUT', id: 1, token: T, x: 1 }, false],
      ['draft', { kind: 'DRAFT', id: 2, token: T, peerChatUserId: 'u2', text: 'hi', marker: 'op' }, true],
      [
        'draft of a blank text',
        { kind: 'DRAFT', id: 2, token: T, peerChatUserId: 'u2', text: ' ', marker: 'op' },
        false,
      ],
      ['page from the start', { kind: 'PAGE', id: 2, token: T, peerChatUserId: 'u2', cursor: '' }, true],
      ['peer of 33', { kind: 'LATEST', id: 2, token: T, peerChatUserId: 'u'.repeat(33) }, false],
      ['unknown kind', { kind: 'SEND', id: 2, token: T }, false],
      ['a list', [], false],
      ['a class instance', Object.assign(new (class {})(), { kind: 'LOGOUT', id: 1, token: T }), false],
    ];
    for (const [what, value, expected] of cases)
      assert.equal(parseCommand(value) !== undefined, expected, what);
  });

  test('a parsed command is a frozen copy', () => {
    const value = login();
    const parsed = parseCommand(value);
    assert.ok(parsed && Object.isFrozen(parsed));
    // Changes the nested owner after parsing: freezing the outer command would not stop this from
    // showing through if the parsed command still shared that object.
    value.owner.principalId = 'changed';
    // The `kind` test narrows the union so that `owner` can be read; a command of another kind
    // would make the assertion fail.
    assert.equal(parsed.kind === 'LOGIN' && parsed.owner.principalId, 'p1');
  });
});

describe('replies and notices', () => {
  test('replies must carry the pending id and token and exactly their payload key', () => {
    // An accepted payload comes wrapped in `value`, so that null or false can be told apart from a
    // refused reply, which is undefined.
    assert.deepEqual(validAck({ id: 3, token: T, ok: true }, 3, T), { value: true });
    // A reply for id 3 while 4 is pending is refused, so a late answer cannot settle the wrong
    // command.
    assert.equal(validAck({ id: 3, token: T, ok: true }, 4, T), undefined);
    assert.equal(validAck({ id: 3, token: 'b'.repeat(32), ok: true }, 3, T), undefined);
    assert.equal(validAck({ id: 3, token: T, ok: true, more: 1 }, 3, T), undefined);
    assert.equal(validAck({ id: 3, token: T, ok: 1 }, 3, T), undefined);
    assert.deepEqual(validDraft({ id: 3, token: T, sdkMessageId: null }, 3, T), { value: null });
    assert.equal(validDraft({ id: 3, token: T }, 3, T), undefined, 'the empty value must be present');
    assert.deepEqual(validPageReply({ id: 3, token: T, page: null }, 3, T), { value: null });
    // The id, token and keys are all right here; the reply fails because the page inside claims to
    // be complete yet names a next cursor.
    assert.equal(
      validPageReply({ id: 3, token: T, page: { records: [], completed: true, nextCursor: 'x' } }, 3, T),
      undefined,
    );
    assert.deepEqual(validLatest({ id: 3, token: T, records: [record('a')] }, 3, T)?.value, [record('a')]);
    const sent = { ...record('a'), sent: true };
    assert.deepEqual(validFind({ id: 3, token: T, records: [sent] }, 3, T)?.value, [sent]);
    // The two records have different ids, so this is not the duplicate rule: a find reply with two
    // matches is refused even when each record is valid alone.
    assert.equal(validFind({ id: 3, token: T, records: [sent, { ...sent, id: 'b' }] }, 3, T), undefined);
  });

  test('notices carry exactly the host token', () => {
    assert.equal(validLost({ token: T, kind: 'LOST' }, T), true);
    assert.equal(validLost({ token: T, kind: 'LOST', why: 1 }, T), false);
    // The notice is accepted and its content is false, hence the wrapper; the loss notice carries
    // no such value and gets a plain boolean.
    assert.deepEqual(validReady({ token: T, kind: 'READY', ready: false }, T), { value: false });
    assert.equal(validReady({ token: 'c'.repeat(32), kind: 'READY', ready: true }, T), undefined);
  });

  test('a hint notifies only when trusted, current and ready; a throwing listener gives false', () => {
    const hint = { token: T, kind: 'MESSAGES', peerChatUserId: 'u2' };
    const seen: string[] = [];
    // `push` returns a number; `void` drops it so the callback returns nothing.
    const notify = (peer: string) => void seen.push(peer);
    assert.equal(acceptMessageHint(hint, T, true, true, true, notify), true);
    // The three flags are switched off one at a time, so each is shown to be enough to refuse an
    // otherwise good hint.
    assert.equal(acceptMessageHint(hint, T, false, true, true, notify), false);
    assert.equal(acceptMessageHint(hint, T, true, false, true, notify), false);
    assert.equal(acceptMessageHint(hint, T, true, true, false, notify), false);
    assert.equal(acceptMessageHint({ ...hint, text: 'x' }, T, true, true, true, notify), false);
    assert.equal(
      acceptMessageHint(hint, T, true, true, true, () => {
        // The listener's exception must not escape to whoever delivers the hint; it becomes a
        // false result.
        throw new Error('listener');
      }),
      false,
    );
    // One entry proves that the refused hints returned false without calling the listener first.
    assert.deepEqual(seen, ['u2']);
  });
});
