// Meeting text between two members against the real local backend over HTTP: visits, sends
// proven by their reply or by a receipt, reading, and nothing kept once a visit ends.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { startBackend } from '../../backend/server.ts';
import type { RunningBackend, Seed } from '../../backend/server.ts';
import { CurrentMeetingText, MEETING_TEXT_TEXT, textHash } from '../../src/meeting/meeting-text.ts';
import type { MeetingTextView } from '../../src/meeting/meeting-text.ts';
import { signed, textBinding } from './collab-support.ts';
import { member } from '../support/backend-meetings.ts';

const SEND = '/v1/meeting-text/send';
const seed: Seed = {
  accounts: [
    { account: '100001', principalId: 'u1' },
    { account: '100002', principalId: 'u2' },
  ],
  meetings: [{ meetingId: 'm1', title: '例会', roomId: 11, members: [member('u1', 'HOST'), member('u2')] }],
};

let backend: RunningBackend;
before(async () => {
  backend = await startBackend({ seed, settings: { scryptCost: 1024 } });
});
after(async () => {
  await backend.close();
});
// One backend serves all the tests, so the meeting is seeded again and faults are cleared; one
// armed with times: 1 but never hit could otherwise strike the next test.
beforeEach(async () => {
  await backend.admin.loadSeed(seed);
  await backend.admin.clearFaults();
});

/**
 * Signs a member in and opens a visit in m1. The binding is refreshed before it is attached, and
 * connect comes last; the READY check keeps a test from starting without an open visit.
 */
async function connected(account: string, principal: string) {
  const user = await signed(backend.origin, account, principal);
  const binding = textBinding(user, 'm1');
  await binding.refresh();
  const views: MeetingTextView[] = [];
  // The callback reads text, which is assigned only once the constructor returns, so it must not
  // run during construction: that would throw a ReferenceError.
  const text: CurrentMeetingText = new CurrentMeetingText(true, () => views.push(text.snapshot()));
  text.attach(binding);
  await text.connect();
  assert.equal(text.snapshot().phase, 'READY');
  return { user, binding, text, views };
}

/**
 * Counts the send requests the backend recorded, not the texts it stored. Tests compare two
 * readings, so earlier requests do not matter.
 */
const sends = async () => (await backend.admin.observations()).requests.filter((r) => r.path === SEND).length;

// 512 UTF-8 bytes: CJK (3 bytes), emoji (4 bytes) and ASCII that form encoding must escape.
const FULL = `${'会'.repeat(100)}${'👋'.repeat(50)}& +=%${'x'.repeat(7)}`;

describe('meeting text against the backend', () => {
  test('A sends, B reads it; the text arrives intact at the full length', async () => {
    // 300 bytes of CJK, 200 of emoji, 5 of escaped ASCII and 7 of x make 512, while FULL.length is
    // only 212, so a limit counted in string length would accept too much.
    assert.equal(Buffer.byteLength(FULL, 'utf8'), 512);
    const a = await connected('100001', 'u1');
    const b = await connected('100002', 'u2');
    assert.equal(a.text.snapshot().message, MEETING_TEXT_TEXT.ready);
    await a.text.send('大家好 👋');
    const sent = a.text.snapshot();
    assert.equal(sent.original?.phase, 'SENT');
    assert.equal(sent.original?.textHash, textHash('大家好 👋'));
    assert.equal(sent.message, MEETING_TEXT_TEXT.sent);
    // A proven send still holds the slot: canSend stays false until resetOriginal closes it, which
    // is why the reset comes before the next send.
    assert.equal(sent.canSend, false, 'closed first');
    a.text.resetOriginal();
    await a.text.send(FULL);
    assert.equal(a.text.snapshot().original?.phase, 'SENT');
    await b.text.read();
    assert.deepEqual(
      b.text.snapshot().rows.map((row) => [row.senderId, row.text]),
      [
        ['u1', '大家好 👋'],
        ['u1', FULL],
      ],
    );
    assert.equal(b.text.snapshot().message, MEETING_TEXT_TEXT.ready);
  });

  test('513 bytes are refused before sending with the limit', async () => {
    const a = await connected('100001', 'u1');
    const before = await sends();
    await a.text.send(`${FULL}x`);
    assert.equal(a.text.snapshot().message, MEETING_TEXT_TEXT.limit(512));
    assert.equal(a.text.snapshot().original, undefined);
    // Blank text, a control character and a lone surrogate are refused too. The surrogate has no
    // UTF-8 form; encoding would turn it into U+FFFD and change the text.
    for (const bad of ['   ', '\u0000a', '\ud800']) await a.text.send(bad);
    assert.equal((await sends()) - before, 0);
  });

  test('a send committed and its reply lost is proven by its receipt and appears once', async () => {
    const a = await connected('100001', 'u1');
    const b = await connected('100002', 'u2');
    const before = await sends();
    // The backend stores the text but the client gets no reply, so the client cannot tell this
    // from a send that never arrived and must hold UNKNOWN.
    await backend.admin.setFault(SEND, { commitThenDrop: true, times: 1 });
    await a.text.send('只发一次');
    const unknown = a.text.snapshot();
    assert.equal(unknown.original?.phase, 'UNKNOWN');
    assert.equal(unknown.message, MEETING_TEXT_TEXT.unconfirmed);
    assert.equal(unknown.canSend, false);
    // Neither another send nor a reset may displace an unknown original, or its outcome could no
    // longer be looked up and a retry might post the text twice.
    await a.text.send('又一次');
    a.text.resetOriginal();
    assert.equal(a.text.snapshot().original?.phase, 'UNKNOWN', 'an unknown send cannot be closed');
    await a.text.reconcile();
    assert.equal(a.text.snapshot().original?.phase, 'SENT');
    assert.equal(a.text.snapshot().message, MEETING_TEXT_TEXT.sent);
    // One request in total shows that the second text never left the client and that reconcile
    // asked for the receipt instead of sending again.
    assert.equal((await sends()) - before, 1, 'the backend saw one send');
    await b.text.read();
    assert.deepEqual(
      b.text.snapshot().rows.map((row) => row.text),
      ['只发一次'],
    );
  });

  test('a send the backend never saw is proven not sent by its receipt', async () => {
    const a = await connected('100001', 'u1');
    await backend.admin.setFault(SEND, { drop: true, times: 1 });
    await a.text.send('没到');
    assert.equal(a.text.snapshot().original?.phase, 'UNKNOWN');
    await a.text.reconcile();
    assert.equal(a.text.snapshot().original?.phase, 'NOT_SENT');
    assert.equal(a.text.snapshot().message, MEETING_TEXT_TEXT.notSent);
    a.text.resetOriginal();
    assert.equal(a.text.snapshot().canSend, true);
  });

  test('an operation identifier is never committed under another text or after an unseen receipt', async () => {
    const a = await connected('100001', 'u1');
    const visitId = a.text.snapshot().visitId ?? '';
    // Posts straight to the endpoint with an identifier the test picks, which lets it repeat one
    // under the same text or another.
    const post = (operationId: string, text: string) =>
      a.user.exchange(SEND, new URLSearchParams({ meetingId: 'm1', visitId, operationId, text }).toString());
    const first = await post('op-1', 'one');
    assert.equal(first.status, 200);
    const again = await post('op-1', 'one');
    assert.deepEqual(again.fields, first.fields, 'the same operation answers the same proof');
    assert.equal((await post('op-1', 'two')).status, 409);
    const unseen = await a.user.exchange(
      `/v1/meeting-text/receipt?meetingId=m1&visitId=${visitId}&operationId=op-2`,
    );
    assert.equal(unseen.fields.outcome, 'UNOBSERVED');
    // Asking for the receipt of op-2 has closed that identifier. Otherwise a delayed request could
    // still commit after the client had concluded that nothing was sent.
    assert.equal((await post('op-2', 'late')).status, 409, 'no late commit');
  });

  test('a second send while one is open is not sent', async () => {
    const a = await connected('100001', 'u1');
    await a.text.send('第一条');
    const before = await sends();
    await a.text.send('第二条');
    assert.equal((await sends()) - before, 0);
    assert.equal(a.text.snapshot().message, MEETING_TEXT_TEXT.sent);
    assert.equal(a.text.snapshot().original?.textHash, textHash('第一条'));
  });

  test('leaving clears every message and the visit; the original stays for the account', async () => {
    const a = await connected('100001', 'u1');
    const b = await connected('100002', 'u2');
    await a.text.send('留下吗');
    await b.text.read();
    assert.equal(b.text.snapshot().rows.length, 1);
    const visitId = b.text.snapshot().visitId;
    b.text.leave();
    const left = b.text.snapshot();
    assert.deepEqual(left.rows, []);
    assert.equal(left.visitId, undefined);
    assert.equal(left.phase, 'DISCONNECTED');
    assert.equal(left.message, MEETING_TEXT_TEXT.enterFirst);
    // Searching the whole serialized snapshot catches the text in any field, not just in rows.
    assert.ok(!JSON.stringify(left).includes('留下吗'));
    // a new visit starts after what the old one saw
    await b.text.connect();
    assert.notEqual(b.text.snapshot().visitId, visitId);
    await b.text.read();
    assert.deepEqual(b.text.snapshot().rows, []);
    // The original belongs to the account, not to the visit: detaching hides it, and attaching a
    // binding of the same account brings it back.
    a.text.detach();
    assert.equal(a.text.snapshot().original, undefined, 'no binding, no account');
    a.text.attach(a.binding);
    assert.equal(a.text.snapshot().original?.phase, 'SENT', 'the same account sees it again');
  });

  test('a new meeting revision ends the visit; a member removed meanwhile cannot send', async () => {
    const a = await connected('100001', 'u1');
    // Changing u2 is enough to make u1's visit stale, because the revision belongs to the meeting.
    // The client learns of it when its binding refreshes.
    await backend.admin.meetings.setMember({ meetingId: 'm1', principalId: 'u2', mayShareScreen: false });
    await a.binding.refresh();
    assert.equal(a.text.snapshot().phase, 'DISCONNECTED', 'the snapshot left the stale visit');
    await a.text.connect();
    assert.equal(a.text.snapshot().phase, 'READY');
    // the server moves on without the client noticing: the send is refused with 403
    await backend.admin.meetings.setMember({ meetingId: 'm1', principalId: 'u2', mayShareScreen: true });
    await a.text.send('过期');
    const refused = a.text.snapshot();
    assert.equal(refused.phase, 'UNAVAILABLE');
    assert.equal(refused.message, MEETING_TEXT_TEXT.enterFirst);
    // The refused send leaves its original UNKNOWN, not NOT_SENT: the refusal alone is not taken
    // as proof of the outcome.
    assert.equal(refused.original?.phase, 'UNKNOWN');
  });

  test('sends beyond the burst are rate limited, and say so', async () => {
    const a = await connected('100001', 'u1');
    // Each round closes its original; otherwise the sixth send would be stopped by the open one
    // and never reach the rate limit. The backend's clock is not advanced between sends, so all
    // five count against one burst.
    for (let i = 0; i < 5; i += 1) {
      await a.text.send(`第${i}条`);
      assert.equal(a.text.snapshot().original?.phase, 'SENT');
      a.text.resetOriginal();
    }
    await a.text.send('太快了');
    assert.equal(a.text.snapshot().original?.phase, 'RATE_LIMITED');
    assert.equal(a.text.snapshot().message, MEETING_TEXT_TEXT.rateLimited);
  });
});
