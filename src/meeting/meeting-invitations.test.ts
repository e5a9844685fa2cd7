/*
 * Tests invitation handling at two levels: invitationPage and invitationOutcome run as plain
 * functions over tables of reply fields, and MeetingInvitations runs against a fake binding whose
 * requests the test answers by hand. The builders start from a complete default reply and let a
 * case override chosen fields, so a refused case stands close to an accepted one. In the client
 * tests a call is started without awaiting it, its request is taken from the binding and settled,
 * and only then is the promise awaited. The assertions on snapshots and request counts depend on
 * that order.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { fakeBinding } from '../../test/support/fake-binding.ts';
import { MeetingInvitations, invitationOutcome, invitationPage } from './meeting-invitations.ts';

/**
 * The given fields are spread last, so a case can replace even v or scope.
 */
const ok = (fields: Record<string, string>) => ({
  status: 200,
  cookies: [] as string[],
  cacheControl: 'no-store',
  fields: { v: '1', scope: 'LOCAL_TEST', ...fields },
});

/**
 * Values are all strings, the expiry too, because reply fields arrive as text; a row names only
 * what it varies.
 */
type Row = Partial<
  Record<'invitationId' | 'meetingId' | 'title' | 'senderId' | 'state' | 'expiresAtMillis', string>
>;

/**
 * Flattens rows into numbered fields: [{}, { state: 'EXPIRED' }] gives count '2', state0 'PENDING'
 * and state1 'EXPIRED'. The extra fields go in last, so a case can make count disagree with the
 * rows.
 */
function listFields(
  rows: Row[],
  nextCursor = '',
  extra: Record<string, string> = {},
): Record<string, string> {
  const fields: Record<string, string> = {
    outcome: 'INVITATION_LIST',
    recipientId: 'me',
    count: String(rows.length),
    nextCursor,
  };
  rows.forEach((row, i) => {
    // Default identifiers i0 to i9 ascend as strings, which a valid page needs. An eleventh
    // default row would be i10, which sorts before i9 and breaks the order.
    const full = {
      invitationId: `i${i}`,
      meetingId: 'm1',
      title: '周会',
      senderId: 'host',
      state: 'PENDING',
      expiresAtMillis: '1700000000000',
      ...row,
    };
    for (const [key, value] of Object.entries(full)) fields[`${key}${i}`] = value;
  });
  return { ...fields, ...extra };
}

/**
 * Empty rows take every default, so n only sets how many there are.
 */
const rows = (n: number): Row[] => Array.from({ length: n }, () => ({}));

describe('invitation pages', () => {
  // Each entry holds the test name, the reply fields, the cursor the page was asked for with, and
  // whether the page is accepted.
  const cases: [string, Record<string, string>, string, boolean][] = [
    ['ten rows that end the list', listFields(rows(10)), '', true],
    ['ten rows and the last id as cursor', listFields(rows(10), 'i9'), '', true],
    ['nine rows and a cursor', listFields(rows(9), 'i8'), '', false],
    ['a cursor that is not the last id', listFields(rows(10), 'i8'), '', false],
    ['a first id not after the cursor', listFields([{ invitationId: 'a' }]), 'b', false],
    ['ids going back', listFields([{ invitationId: 'b' }, { invitationId: 'a' }]), '', false],
    ['a row sent by the user', listFields([{ senderId: 'me' }]), '', false],
    ['a title with a line feed', listFields([{ title: '周\n会' }]), '', false],
    ['a blank title', listFields([{ title: '  ' }]), '', false],
    ['a title of 257 bytes', listFields([{ title: 'a'.repeat(257) }]), '', false],
    ['an unknown state', listFields([{ state: 'OPEN' }]), '', false],
    [
      'every known state',
      listFields(['PENDING', 'ACCEPTED', 'REJECTED', 'EXPIRED', 'INVALIDATED'].map((state) => ({ state }))),
      '',
      true,
    ],
    ['an expiry with a leading zero', listFields([{ expiresAtMillis: '017' }]), '', false],
    ['an expiry of 17 digits', listFields([{ expiresAtMillis: '1'.repeat(17) }]), '', false],
    ['an expiry past the safe integers', listFields([{ expiresAtMillis: '9999999999999999' }]), '', false],
    ['another recipient', listFields(rows(1), '', { recipientId: 'you' }), '', false],
    ['a count above ten', listFields(rows(1), '', { count: '11' }), '', false],
  ];
  for (const [name, fields, cursor, accepted] of cases) {
    // Only acceptance is compared here. The held rows are empty, so these cases never depend on an
    // earlier page.
    test(name, () => assert.equal(invitationPage(ok(fields), 'me', cursor, []) !== undefined, accepted));
  }
  test('a row already held refuses the next page', () => {
    const first = invitationPage(ok(listFields(rows(10), 'i9')), 'me', '', []);
    // Besides checking the first page, this narrows its type so that first.rows can be passed on
    // below.
    assert.ok(first);
    // 'j' alone could follow the cursor 'i9', but the repeated 'i5' makes the result undefined for
    // the page as a whole; no valid part of it is kept.
    assert.equal(
      invitationPage(ok(listFields([{ invitationId: 'j' }, { invitationId: 'i5' }])), 'me', 'i9', first.rows),
      undefined,
    );
  });
});

describe('invitation operation records', () => {
  // The attempt type is not exported, so it is taken from the function's third parameter.
  type Attempt = Parameters<typeof invitationOutcome>[2];
  // A send has no invitation identifier of its own yet; a proven SENT reply has to bring one.
  const send: Attempt = {
    operationId: 'op',
    kind: 'SEND',
    invitationId: '',
    meetingId: 'm1',
    senderId: 'me',
    recipientId: 'peer',
    title: '周会',
  };
  // The roles turn round for a decision: the user is now the recipient. The const assertion keeps
  // kind a literal, since this object has no type annotation.
  const accept = {
    ...send,
    kind: 'ACCEPT' as const,
    invitationId: 'i1',
    senderId: 'host',
    recipientId: 'me',
  };
  const reject: Attempt = { ...accept, kind: 'REJECT' };
  // Echoes the attempt and sets both finality flags to '1', but leaves out the outcome, which each
  // case must supply.
  const record = (attempt: Attempt, fields: Record<string, string>) =>
    ok({
      principalId: 'me',
      operationId: attempt.operationId,
      kind: attempt.kind,
      invitationId: attempt.invitationId,
      meetingId: attempt.meetingId,
      senderId: attempt.senderId,
      recipientId: attempt.recipientId,
      title: attempt.title,
      locator: '',
      noLateCommit: '1',
      terminal: '1',
      ...fields,
    });
  // Each entry holds the name, the attempt, the reply and the expected phase. The mismatches
  // expect UNKNOWN rather than a failure phase, because a reply that does not fit proves neither
  // success nor refusal.
  const cases: [string, Attempt, ReturnType<typeof ok>, string][] = [
    ['sent', send, record(send, { outcome: 'SENT', invitationId: 'i9' }), 'SENT'],
    ['sent without an invitation', send, record(send, { outcome: 'SENT' }), 'UNKNOWN'],
    [
      'sent with another title',
      send,
      record(send, { outcome: 'SENT', invitationId: 'i9', title: '别的' }),
      'UNKNOWN',
    ],
    ['denied', send, record(send, { outcome: 'DENIED', title: '' }), 'DENIED'],
    ['denied with a title', send, record(send, { outcome: 'DENIED' }), 'UNKNOWN'],
    ['accepted', accept, record(accept, { outcome: 'ACCEPTED', locator: 'm1' }), 'ACCEPTED'],
    [
      'accepted with another locator',
      accept,
      record(accept, { outcome: 'ACCEPTED', locator: 'm2' }),
      'UNKNOWN',
    ],
    ['accepted without a locator', accept, record(accept, { outcome: 'ACCEPTED' }), 'UNKNOWN'],
    ['rejected for an acceptance', accept, record(accept, { outcome: 'REJECTED' }), 'UNKNOWN'],
    ['rejected', reject, record(reject, { outcome: 'REJECTED' }), 'REJECTED'],
    ['expired', accept, record(accept, { outcome: 'EXPIRED' }), 'EXPIRED'],
    ['expired with a locator', accept, record(accept, { outcome: 'EXPIRED', locator: 'm1' }), 'UNKNOWN'],
    ['no effect', reject, record(reject, { outcome: 'NO_EFFECT' }), 'NO_EFFECT'],
    [
      'another kind',
      accept,
      record(accept, { outcome: 'ACCEPTED', locator: 'm1', kind: 'REJECT' }),
      'UNKNOWN',
    ],
    [
      'another sender',
      accept,
      record(accept, { outcome: 'ACCEPTED', locator: 'm1', senderId: 'x' }),
      'UNKNOWN',
    ],
    [
      'a late commit possible',
      accept,
      record(accept, { outcome: 'ACCEPTED', locator: 'm1', noLateCommit: '0' }),
      'UNKNOWN',
    ],
    [
      'unobserved',
      send,
      ok({ outcome: 'UNOBSERVED', principalId: 'me', operationId: 'op', noLateCommit: '0' }),
      'UNKNOWN',
    ],
    [
      'without no-store',
      accept,
      {
        ...record(accept, { outcome: 'ACCEPTED', locator: 'm1' }),
        cacheControl: undefined as unknown as string,
      },
      'UNKNOWN',
    ],
  ];
  for (const [name, attempt, response, phase] of cases) {
    // Only the phase is compared; the locator of an acceptance is checked through the client
    // further down.
    test(name, () => assert.equal(invitationOutcome(response, 'me', attempt).phase, phase));
  }
});

describe('MeetingInvitations', () => {
  test('a sign-out with an attempt in flight shows it unknown to the same account afterwards', async () => {
    const binding = fakeBinding();
    const client = new MeetingInvitations(() => {}, { newId: () => 'op1' });
    client.attach(binding);
    client.selectMeeting('m1', '周会');
    const sending = client.send('peer');
    const post = binding.next();
    assert.equal(post.path, '/v1/meeting-invitations/send');
    assert.equal(post.body, 'operationId=op1&meetingId=m1&recipientId=peer');
    assert.equal(client.snapshot().busy, true);
    // Detaching with the request still open turns PROCESSING into UNKNOWN.
    client.detach();
    // This reply comes after the detach, so the client drops it and the attempt stays UNKNOWN.
    post.answer({ outcome: 'SENT' });
    await sending;

    const again = fakeBinding();
    client.attach(again);
    const view = client.snapshot();
    // canSend is false on two counts: the kept attempt blocks a new one, and the detach cleared
    // the selected meeting.
    assert.deepEqual(
      [view.attempt?.phase, view.canReconcile, view.canSend, view.selectedMeeting],
      ['UNKNOWN', true, false, undefined],
    );
    // Attempts are kept under origin and principal, so another principal sees none, and the first
    // account finds its own again on return.
    const other = fakeBinding('someone-else');
    client.attach(other);
    assert.equal(client.snapshot().attempt, undefined);
    client.attach(again);
    const receipt = client.reconcile();
    assert.equal(again.next().path, '/v1/meeting-invitations/receipt?operationId=op1');
    // A failed receipt request settles nothing; the attempt stays UNKNOWN and can be looked up
    // again.
    again.requests[0]?.fail();
    await receipt;
    assert.equal(client.snapshot().attempt?.phase, 'UNKNOWN');
  });

  test('decisions only for listed pending rows, never while a read runs, one at a time', async () => {
    const binding = fakeBinding();
    const client = new MeetingInvitations(() => {}, { newId: () => 'op2' });
    client.attach(binding);
    const loading = client.load();
    // The read is still open, so this returns without a request.
    await client.decide('i0', 'ACCEPT');
    binding.next().reply(ok(listFields([{}, { state: 'EXPIRED' }])));
    await loading;
    await client.decide('i1', 'ACCEPT');
    assert.equal(binding.requests.length, 1, 'no decision while reading or for an expired row');
    // The attempt is recorded before the first await, so the REJECT on the next line already finds
    // it and sends nothing.
    const deciding = client.decide('i0', 'ACCEPT');
    await client.decide('i0', 'REJECT');
    assert.equal(binding.requests.length, 2);
    assert.equal(binding.next().body, 'operationId=op2&invitationId=i0&kind=ACCEPT');
    // The reply has to repeat every detail of the listed row i0, and its locator has to equal the
    // meeting identifier, or the phase would be UNKNOWN.
    binding.requests[1]?.answer({
      outcome: 'ACCEPTED',
      principalId: 'me',
      operationId: 'op2',
      kind: 'ACCEPT',
      invitationId: 'i0',
      meetingId: 'm1',
      senderId: 'host',
      recipientId: 'me',
      title: '周会',
      locator: 'm1',
      noLateCommit: '1',
      terminal: '1',
    });
    await deciding;
    assert.equal(client.acceptedLocator(), 'm1');
    // Reset is allowed because ACCEPTED is settled; the locator goes with the attempt.
    client.reset();
    assert.equal(client.snapshot().attempt, undefined);
    assert.equal(client.acceptedLocator(), undefined);
  });

  test('a refused page empties the list; "more" only with the held cursor', async () => {
    const binding = fakeBinding();
    const client = new MeetingInvitations(() => {});
    client.attach(binding);
    const first = client.load();
    binding.next().reply(ok(listFields(rows(10), 'i9')));
    await first;
    await client.load('i5');
    assert.equal(binding.requests.length, 1, 'a cursor other than the held one is ignored');
    const more = client.load('i9');
    assert.equal(binding.next().path, '/v1/meeting-invitations?after=i9');
    // 'i3' does not come after the cursor 'i9', so the page is refused, and the ten rows already
    // held are dropped with it.
    binding.requests[1]?.reply(ok(listFields([{ invitationId: 'i3' }])));
    await more;
    const view = client.snapshot();
    assert.deepEqual([view.status, view.rows.length, view.nextCursor], ['FAILED', 0, undefined]);
  });
});
