/*
 * Drives the meeting text client against scripted backends, so nothing touches a network. Builders
 * produce well-formed join, page and proof replies that agree with one shared meeting state, and
 * the cases override single fields to see which replies are refused. The flow is attach, connect,
 * then read or send, judged through snapshot(); the proof cases call proofVerdict directly. Queued
 * answers are handed out in order whichever path asks, so their order has to match the order of
 * the client's calls.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { MeetingLifecycleState } from '../session/meeting-lifecycle.ts';
import type { BackendResponse } from '../session/protocol.ts';
import { CurrentMeetingText, MEETING_TEXT_TEXT, proofVerdict, textHash } from './meeting-text.ts';
import type { Original, TextBinding } from './meeting-text.ts';

/**
 * Meeting 'm1' and revision 3 have to agree with the reply builders below, because a reply naming
 * another meeting or revision is refused. 'gone' is listed but REMOVED, which separates an
 * inactive sender from a stranger who is not listed at all.
 */
const STATE: MeetingLifecycleState = {
  meetingId: 'm1',
  title: '例会',
  phase: 'ACTIVE',
  role: 'MEMBER',
  mediaConfigured: true,
  revision: 3,
  expiresAtMillis: 0,
  businessExpiry: 'NONE',
  members: [
    { principalId: 'me', role: 'MEMBER', state: 'ACTIVE', mayUseMicrophone: true, mayShareScreen: true },
    { principalId: 'host', role: 'HOST', state: 'ACTIVE', mayUseMicrophone: true, mayShareScreen: true },
    { principalId: 'gone', role: 'MEMBER', state: 'REMOVED', mayUseMicrophone: false, mayShareScreen: false },
  ],
};

/**
 * Satisfies the envelope check (status 200, no cookies, no-store), so a refusal in these tests
 * comes from the fields unless a case alters the envelope itself.
 */
const ok = (fields: Record<string, string>): BackendResponse => ({
  status: 200,
  fields,
  cookies: [],
  cacheControl: 'no-store',
});

const base = {
  v: '1',
  scope: 'LOCAL_TEST',
  principalId: 'me',
  meetingId: 'm1',
  visitId: 'visit-1',
  revision: '3',
};
/**
 * The cursor starts at 5, so the first row a later page may carry is sequence 6. The limits lie
 * inside the accepted ranges until a case overrides one.
 */
const joined = (over: Record<string, string> = {}) =>
  ok({
    ...base,
    outcome: 'TEXT_JOINED',
    afterSequence: '5',
    maxTextBytes: '512',
    maxBuffer: '100',
    sendBurst: '5',
    sendWindowMs: '10000',
    ...over,
  });

type Row = readonly [string, number, string, string];
/**
 * The cursor defaults to the last row's sequence, or to 5 for an empty page, which equals the join
 * cursor. Overrides are spread last, so a case can make the cursor contradict the rows.
 */
const page = (rows: readonly Row[], over: Record<string, string> = {}) => {
  const fields: Record<string, string> = {
    ...base,
    outcome: 'TEXT_MESSAGES',
    count: String(rows.length),
    afterSequence: String(rows.at(-1)?.[1] ?? 5),
    more: '0',
    gap: '0',
  };
  rows.forEach(([messageId, sequence, senderId, text], i) => {
    fields[`messageId${i}`] = messageId;
    fields[`sequence${i}`] = String(sequence);
    fields[`senderId${i}`] = senderId;
    fields[`text${i}`] = text;
  });
  return ok({ ...fields, ...over });
};

/** A client whose backend answers from a queue; the requests it made are kept. */
function scripted(...answers: (BackendResponse | Error)[]) {
  const requests: { path: string; body?: string }[] = [];
  let ids = 0;
  const binding: TextBinding = {
    origin: 'http://127.0.0.1:1',
    principalId: 'me',
    isCurrent: () => true,
    isRoom: () => true,
    state: () => STATE,
    exchange: (path, body) => {
      requests.push({ path, ...(body === undefined ? {} : { body }) });
      // Leave requests are answered outside the queue; the client sends them in the background,
      // and they would otherwise consume an answer meant for a later read.
      if (path.endsWith('/leave')) return Promise.resolve(ok({}));
      const next = answers.shift();
      // An Error in the queue, or an exhausted queue, rejects; the client treats that as a reply
      // that never came.
      return next instanceof Error || next === undefined
        ? Promise.reject(next ?? new Error('no answer'))
        : Promise.resolve(next);
    },
  };
  // connect() draws the first identifier, so the visit is 'visit-1' as the builders expect. The
  // second call yields 'op-2', since the counter has already moved on when the text is built.
  const text = new CurrentMeetingText(true, () => undefined, {
    randomUUID: () => (ids++ === 0 ? 'visit-1' : `op-${ids}`),
  });
  text.attach(binding);
  return { text, requests, answers };
}

const original: Original = {
  principalId: 'me',
  meetingId: 'm1',
  visitId: 'visit-1',
  revision: 3,
  operationId: 'op-1',
  textHash: textHash('hi'),
  phase: 'UNKNOWN',
};
const proof = (over: Record<string, string>) =>
  ok({
    ...base,
    operationId: 'op-1',
    outcome: 'SENT',
    textHash: textHash('hi'),
    messageId: 'msg-1',
    sequence: '6',
    noLateCommit: '1',
    terminal: '1',
    ...over,
  });

describe('meeting text rules', () => {
  test('join replies outside the limits leave the phase unavailable', async () => {
    // The numeric cases sit just outside a range, such as 513 bytes against 512. '01' fails
    // because numbers must be in canonical form, and the extra key fails because the key set must
    // match exactly.
    const cases: readonly Record<string, string>[] = [
      { maxTextBytes: '513' },
      { maxTextBytes: '0' },
      { maxBuffer: '0' },
      { maxBuffer: '1001' },
      { sendBurst: '101' },
      { sendWindowMs: '99' },
      { sendWindowMs: '60001' },
      { afterSequence: '01' },
      { revision: '4' },
      { visitId: 'other' },
      { outcome: 'TEXT_MESSAGES' },
      { extra: '1' },
    ];
    for (const over of cases) {
      const { text } = scripted(joined(over));
      await text.connect();
      const view = text.snapshot();
      assert.equal(view.phase, 'UNAVAILABLE', JSON.stringify(over));
      assert.equal(view.message, MEETING_TEXT_TEXT.joinFailed);
      assert.equal(view.canSend, false);
    }
  });

  test('the text limit is the server one; the message names it', async () => {
    const { text, requests } = scripted(joined({ maxTextBytes: '100' }));
    await text.connect();
    assert.equal(text.snapshot().maxTextBytes, 100);
    await text.send('x'.repeat(101));
    assert.equal(text.snapshot().message, MEETING_TEXT_TEXT.limit(100));
    // The length check comes before the operation is recorded or posted, so an overlong text costs
    // no request.
    assert.equal(requests.filter((r) => r.path.endsWith('/send')).length, 0);
  });

  test('proof verdicts', () => {
    // The last element is the expected phase; undefined means the reply proves nothing and the
    // original would stay unknown.
    const cases: readonly [string, BackendResponse, string | undefined][] = [
      ['sent', proof({}), 'SENT'],
      ['rate limited', proof({ outcome: 'RATE_LIMITED', messageId: '', sequence: '' }), 'RATE_LIMITED'],
      ['unobserved', proof({ outcome: 'UNOBSERVED', textHash: '', messageId: '', sequence: '' }), 'NOT_SENT'],
      [
        'unobserved that may still commit',
        proof({ outcome: 'UNOBSERVED', textHash: '', messageId: '', sequence: '', noLateCommit: '0' }),
        undefined,
      ],
      ['sent under another hash', proof({ textHash: textHash('other') }), undefined],
      ['sent, not terminal', proof({ terminal: '0' }), undefined],
      ['sent at sequence 0', proof({ sequence: '0' }), undefined],
      ['sent without a message', proof({ messageId: '' }), undefined],
      ['rate limited with a message', proof({ outcome: 'RATE_LIMITED', sequence: '' }), undefined],
      ['another operation', proof({ operationId: 'op-2' }), undefined],
      ['another revision', proof({ revision: '4' }), undefined],
      ['a cookie', { ...proof({}), cookies: ['a=b'] }, undefined],
      ['status 201', { ...proof({}), status: 201 }, undefined],
    ];
    for (const [what, reply, phase] of cases) assert.equal(proofVerdict(reply, original)?.phase, phase, what);
  });

  test('a page breaking a rule ends the visit with the changed text', async () => {
    // Every case follows a join that left the cursor at 5, so sequence 5 is already stale and an
    // empty page naming cursor 4 moves backwards.
    const cases: readonly [string, BackendResponse][] = [
      [
        'a repeated sequence',
        page([
          ['a', 6, 'host', 'x'],
          ['b', 6, 'host', 'y'],
        ]),
      ],
      ['a sender no longer active', page([['a', 6, 'gone', 'x']])],
      ['a stranger', page([['a', 6, 'stranger', 'x']])],
      ['a row at the cursor', page([['a', 5, 'host', 'x']])],
      ['a blank text', page([['a', 6, 'host', ' ']])],
      [
        'a repeated message',
        page([
          ['a', 6, 'host', 'x'],
          ['a', 7, 'host', 'y'],
        ]),
      ],
      ['a cursor that is not the last row', page([['a', 6, 'host', 'x']], { afterSequence: '7' })],
      ['eleven rows', page(Array.from({ length: 11 }, (_, i): Row => [`r${i}`, 6 + i, 'host', 'x']))],
      ['a cursor going back', page([], { afterSequence: '4' })],
    ];
    for (const [what, reply] of cases) {
      const { text } = scripted(joined(), reply);
      await text.connect();
      await text.read();
      const view = text.snapshot();
      assert.equal(view.phase, 'UNAVAILABLE', what);
      assert.equal(view.message, MEETING_TEXT_TEXT.changed, what);
      // The missing visit shows that the visit was really ended; a refused join also gives
      // UNAVAILABLE but keeps its visit.
      assert.equal(view.visitId, undefined, what);
    }
  });

  test('an empty page changes only the message; a full buffer keeps the newest and says so', async () => {
    const rows = (from: number, n: number): Row[] =>
      Array.from({ length: n }, (_, i): Row => [`m${from + i}`, from + i, 'host', `t${from + i}`]);
    const pages = [];
    // Ten pages of ten rows cover sequences 6 to 105. Only the last says '0' for more, so the run
    // finishes with the ready message.
    for (let i = 0; i < 10; i += 1) pages.push(page(rows(6 + i * 10, 10), { more: i < 9 ? '1' : '0' }));
    const { text } = scripted(joined(), page([]), ...pages, page([['last', 106, 'host', 'z']]));
    await text.connect();
    await text.read();
    assert.deepEqual(text.snapshot().rows, []);
    assert.equal(text.snapshot().message, MEETING_TEXT_TEXT.ready);
    // These reads bring the buffer to exactly its limit of 100, which must not yet count as a gap.
    for (let i = 0; i < 10; i += 1) await text.read();
    assert.equal(text.snapshot().rows.length, 100);
    assert.equal(text.snapshot().message, MEETING_TEXT_TEXT.ready);
    // The 101st row, sequence 106, pushes out 'm6', so 'm7' becomes the oldest row left.
    await text.read();
    const view = text.snapshot();
    assert.equal(view.rows.length, 100);
    assert.equal(view.rows[0]?.messageId, 'm7');
    assert.equal(view.rows.at(-1)?.text, 'z');
    assert.equal(view.message, MEETING_TEXT_TEXT.gap);
  });

  test('a send whose visit ends while it is out is unknown and not evaluated', async () => {
    let inRoom = true;
    const requests: string[] = [];
    let release: (reply: BackendResponse) => void = () => undefined;
    const binding: TextBinding = {
      origin: 'http://127.0.0.1:1',
      principalId: 'me',
      isCurrent: () => true,
      isRoom: () => inRoom,
      state: () => STATE,
      exchange: (path) => {
        requests.push(path);
        if (path.endsWith('/join')) return Promise.resolve(joined());
        // Keeps the send pending until the test calls release, so the room can be left while the
        // request is out.
        if (path.endsWith('/send')) return new Promise((resolve) => (release = resolve));
        return Promise.resolve(ok({}));
      },
    };
    // Each call returns the same identifier, so the operation is also named 'visit-1' and the
    // proof below has to use that name.
    const text = new CurrentMeetingText(true, () => undefined, { randomUUID: () => 'visit-1' });
    text.attach(binding);
    await text.connect();
    // Not awaited on purpose: send() runs synchronously up to its exchange call, so the PROCESSING
    // record and the release function both exist by the next line.
    const sending = text.send('hi');
    assert.equal(text.snapshot().original?.phase, 'PROCESSING');
    inRoom = false;
    // This reply would prove SENT if it were evaluated, so ending as UNKNOWN shows that it was
    // not.
    release(proof({ operationId: 'visit-1' }));
    await sending;
    const view = text.snapshot();
    assert.equal(view.original?.phase, 'UNKNOWN');
    assert.equal(view.phase, 'DISCONNECTED');
    // leave() queues its request as a microtask before send() settles, so the request is already
    // recorded here.
    assert.ok(requests.at(-1)?.endsWith('/leave'));
  });

  test('switched off, it stays disabled', async () => {
    const text = new CurrentMeetingText(false);
    text.attach({
      origin: 'x',
      principalId: 'me',
      isCurrent: () => true,
      isRoom: () => true,
      state: () => STATE,
      // Not reached, because a disabled client fails the eligibility check in connect(). If it
      // were called, the rejection would turn the phase to UNAVAILABLE.
      exchange: () => Promise.reject(new Error('never')),
    });
    await text.connect();
    assert.equal(text.snapshot().phase, 'DISABLED');
    // leave() resets the phase, and must pick DISABLED again instead of DISCONNECTED.
    text.leave();
    assert.equal(text.snapshot().phase, 'DISABLED');
  });
});
