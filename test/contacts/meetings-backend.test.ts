// Meeting invitations and meeting creation against the real local backend over HTTP: an
// invitation sent, listed and accepted (the invitee becomes a member and the meeting's
// revision rises), refused into a locked meeting; a meeting created with two contacts whose
// invitations they then find; lost replies settled by their receipt, never by a re-send.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { startBackend } from '../../backend/server.ts';
import type { RunningBackend, Seed } from '../../backend/server.ts';
import { MeetingCreation } from '../../src/meeting/meeting-creation.ts';
import { MeetingInvitations } from '../../src/meeting/meeting-invitations.ts';
import { signedIn } from './backend-binding.ts';
import type { TestBinding } from './backend-binding.ts';
import { member } from '../support/backend-meetings.ts';

/**
 * Runs the invitation and creation clients against one backend that is started once for the suite
 * and seeded again before each test. A client is given a signed-in binding, a call is awaited, and
 * the outcome is read from its snapshot. The backend's admin side supplies the other half: it
 * locks or ends meetings, injects lost requests and replies, and shows members and received
 * requests, so a client's claim can be checked against what the backend holds. An attempt whose
 * outcome is unknown is settled with reconcile(), which asks for the receipt of the same
 * operation.
 */
const MEETING = '800-100-001';
/**
 * Contacts decide who can be invited: u100001 knows u100002 and u100003, while u100004 has no
 * contacts and is nobody's contact, which makes it the stranger of the refusal cases. The single
 * meeting also matters to the creation test, which expects a total of two after creating one.
 */
const seed: Seed = {
  accounts: [
    { account: '100001', principalId: 'u100001', contacts: ['u100002', 'u100003'] },
    { account: '100002', principalId: 'u100002', contacts: ['u100001'] },
    { account: '100003', principalId: 'u100003', contacts: ['u100001'] },
    { account: '100004', principalId: 'u100004' },
  ],
  meetings: [
    { meetingId: MEETING, title: '项目例会', roomId: 800100001, members: [member('u100001', 'HOST')] },
  ],
};

describe('invitations and creation against the local backend', () => {
  let backend: RunningBackend;
  // Start of the current test by the backend's clock, not this process's, because it is compared
  // with the backend's own request times.
  let since = 0;
  before(async () => {
    backend = await startBackend({ seed });
  });
  after(async () => {
    await backend.close();
  });
  // The time is read last, after seeding and clearing, so that requests of earlier tests fall
  // before it. Clearing matters because a fault that was set but not used up would otherwise hit
  // the next test.
  beforeEach(async () => {
    await backend.admin.loadSeed(seed);
    await backend.admin.clearFaults();
    since = (await backend.admin.observations()).now;
  });

  // The path is matched by prefix so that a receipt lookup is found whatever operationId its query
  // string carries.
  const requests = async (method: string, path: string) =>
    (await backend.admin.observations()).requests.filter(
      (request) => request.at >= since && request.method === method && request.path.startsWith(path),
    );
  const meeting = async (meetingId: string) =>
    (await backend.admin.meetings.list()).meetings.find((entry) => entry.meetingId === meetingId);

  // Each call gives a separate client with no earlier attempt or selected meeting. The change
  // callback is empty because the tests await the call and then read snapshot().
  function invitations(binding: TestBinding): MeetingInvitations {
    const client = new MeetingInvitations(() => {});
    client.attach(binding);
    return client;
  }

  test('an invitation is sent, listed, accepted, and its meeting gains the member', async () => {
    const [a, c] = await Promise.all([
      signedIn(backend.origin, '100001'),
      signedIn(backend.origin, '100003'),
    ]);
    const host = invitations(a);
    assert.equal(host.snapshot().canSend, false, 'nothing to invite into yet');
    host.selectMeeting(MEETING, '项目例会');
    await host.send('u100003');
    assert.equal(host.snapshot().attempt?.phase, 'SENT');
    // Read after the send and before the acceptance, so the later comparison measures the
    // acceptance alone. If the meeting were missing, both readings would be 0 and the strict
    // comparison would fail.
    const before = (await meeting(MEETING))?.revision ?? 0;

    const guest = invitations(c);
    await guest.load();
    const [row] = guest.snapshot().rows;
    assert.deepEqual(
      { meetingId: row?.meetingId, title: row?.title, senderId: row?.senderId, state: row?.state },
      { meetingId: MEETING, title: '项目例会', senderId: 'u100001', state: 'PENDING' },
    );
    // The non-null assertion holds because the comparison above has already failed if the list was
    // empty.
    await guest.decide(row!.invitationId, 'ACCEPT');
    assert.equal(guest.snapshot().attempt?.phase, 'ACCEPTED');
    assert.equal(guest.acceptedLocator(), MEETING);
    const after = await meeting(MEETING);
    assert.ok((after?.revision ?? 0) > before, 'the meeting revision rose');
    assert.deepEqual(
      after?.members.map((entry) => [entry.principalId, entry.role, entry.state]),
      [
        ['u100001', 'HOST', 'ACTIVE'],
        ['u100003', 'MEMBER', 'ACTIVE'],
      ],
    );
    // A fresh load shows that the accepted invitation stays in the list with its new state.
    await guest.load();
    assert.equal(guest.snapshot().rows[0]?.state, 'ACCEPTED');
  });

  test('invitations that the backend refuses', async () => {
    // Each case gives a name, a preparation, the sending account and the recipient. The two cases
    // without a preparation are refused because of who sends or who is invited.
    const cases: [string, () => Promise<void>, string, string][] = [
      ['into a locked meeting', () => backend.admin.meetings.lock(MEETING, true), '100001', 'u100003'],
      ['to an account that is no contact', async () => {}, '100001', 'u100004'],
      ['from someone who is not a member', async () => {}, '100004', 'u100001'],
      ['into an ended meeting', () => backend.admin.meetings.end(MEETING), '100001', 'u100003'],
    ];
    for (const [name, prepare, account, recipient] of cases) {
      // Seeded for each case, since the lock of the first would otherwise still stand and refuse
      // the second for the wrong reason.
      await backend.admin.loadSeed(seed);
      await prepare();
      const client = invitations(await signedIn(backend.origin, account));
      client.selectMeeting(MEETING, '项目例会');
      await client.send(recipient);
      assert.equal(client.snapshot().attempt?.phase, 'DENIED', name);
      assert.equal(client.snapshot().canReset, true, name);
      // A denial is a known outcome, so it may be reset at once. The selected meeting survives the
      // reset: canSend is true again without another selectMeeting().
      client.reset();
      assert.equal(client.snapshot().canSend, true, name);
    }
  });

  test('a send and an acceptance whose replies are lost are settled by their receipts', async () => {
    const [a, c] = await Promise.all([
      signedIn(backend.origin, '100001'),
      signedIn(backend.origin, '100003'),
    ]);
    const host = invitations(a);
    host.selectMeeting(MEETING, '项目例会');
    // The backend carries out the request and then loses the reply, so the client cannot tell it
    // from a failure. With times: 1 only the first matching request is affected.
    await backend.admin.setFault('/v1/meeting-invitations/send', { commitThenDrop: true, times: 1 });
    await host.send('u100003');
    const lost = host.snapshot();
    assert.deepEqual([lost.attempt?.phase, lost.canReconcile, lost.canSend], ['UNKNOWN', true, false]);
    // A second send while the first is unknown must not leave the client; the count of one POST
    // below proves that it did not.
    await host.send('u100003');
    await host.reconcile();
    assert.equal(host.snapshot().attempt?.phase, 'SENT');
    assert.equal((await requests('POST', '/v1/meeting-invitations/send')).length, 1, 'sent exactly once');

    const guest = invitations(c);
    await guest.load();
    const invitationId = guest.snapshot().rows[0]?.invitationId ?? '';
    await backend.admin.setFault('/v1/meeting-invitations/decide', { commitThenDrop: true, times: 1 });
    await guest.decide(invitationId, 'ACCEPT');
    assert.equal(guest.acceptedLocator(), undefined, 'no locator before the outcome is proven');
    await guest.reconcile();
    assert.equal(guest.snapshot().attempt?.phase, 'ACCEPTED');
    assert.equal(guest.acceptedLocator(), MEETING);
    assert.equal((await requests('POST', '/v1/meeting-invitations/decide')).length, 1);
    const receipts = (await requests('GET', '/v1/meeting-invitations/receipt')).map((entry) => entry.path);
    // One lookup per client, host first, each with the operationId its attempt still holds after
    // settling. An id renewed on the way would not match the recorded path.
    assert.deepEqual(receipts, [
      `/v1/meeting-invitations/receipt?operationId=${host.snapshot().attempt?.operationId}`,
      `/v1/meeting-invitations/receipt?operationId=${guest.snapshot().attempt?.operationId}`,
    ]);
  });

  test('a receipt for an operation the backend never saw keeps it unknown', async () => {
    const a = await signedIn(backend.origin, '100001');
    const host = invitations(a);
    host.selectMeeting(MEETING, '项目例会');
    // Unlike commitThenDrop, the request is lost without taking effect, so there is no receipt to
    // find. A missing receipt does not prove failure, so the attempt stays open to another
    // reconcile() and cannot be reset, which would clear the way for a duplicate.
    await backend.admin.setFault('/v1/meeting-invitations/send', { drop: true, times: 1 });
    await host.send('u100003');
    await host.reconcile();
    const view = host.snapshot();
    assert.deepEqual([view.attempt?.phase, view.canReconcile, view.canReset], ['UNKNOWN', true, false]);
  });

  test('received invitations page to the end', async () => {
    // 23 senders, h00 to h22, give two full pages of ten and a last page of three. Each hosts a
    // meeting of its own, so no two invitations concern the same meeting.
    const hosts = Array.from({ length: 23 }, (_, i) => `h${String(i).padStart(2, '0')}`);
    await backend.admin.loadSeed({
      accounts: [
        { account: '100003', principalId: 'u100003', contacts: hosts },
        ...hosts.map((id, i) => ({ account: String(200000 + i), principalId: id, contacts: ['u100003'] })),
      ],
      meetings: hosts.map((id, i) => ({
        meetingId: `m-${id}`,
        title: `会议 ${i}`,
        roomId: 1000 + i,
        members: [member(id, 'HOST')],
      })),
    });
    for (const [i, id] of hosts.entries()) {
      const binding = await signedIn(backend.origin, String(200000 + i));
      const sender = invitations(binding);
      sender.selectMeeting(`m-${id}`, `会议 ${i}`);
      await sender.send('u100003');
      assert.equal(sender.snapshot().attempt?.phase, 'SENT');
    }
    const guest = invitations(await signedIn(backend.origin, '100003'));
    await guest.load();
    const sizes = [guest.snapshot().rows.length];
    // The cursor is read again after each load, and its absence marks the last page.
    for (
      let cursor = guest.snapshot().nextCursor;
      cursor !== undefined;
      cursor = guest.snapshot().nextCursor
    ) {
      await guest.load(cursor);
      sizes.push(guest.snapshot().rows.length);
    }
    // The sizes are running totals: loading with a cursor appends to the rows already held, 10,
    // then 10 + 10, then 20 + 3.
    assert.deepEqual(sizes, [10, 20, 23]);
    assert.equal(guest.snapshot().status, 'READY');
  });

  test('a meeting created with two contacts, a title of exactly the limit', async () => {
    const [a, b, c] = await Promise.all([
      signedIn(backend.origin, '100001'),
      signedIn(backend.origin, '100002'),
      signedIn(backend.origin, '100003'),
    ]);
    const title = `${'周'.repeat(84)}🗓`; // 84 × 3 + 4 = 256 bytes
    const creation = new MeetingCreation(() => {});
    creation.attach(a);
    creation.open();
    // The added letter makes 257 bytes but a string length of only 87, so this fails if the limit
    // is counted in characters. The phase stays INPUT, so the next submit needs no new open().
    await creation.submit(`${title}x`, ['u100003', 'u100002']);
    assert.equal(creation.snapshot().phase, 'INPUT', 'one byte past the limit is not submitted');
    await creation.submit(title, ['u100003', 'u100002']);
    const made = creation.snapshot();
    assert.equal(made.phase, 'CREATED');
    // The creator counts as a participant beside the two contacts.
    assert.equal(made.participantCount, 3);
    const locator = made.locator ?? '';
    assert.equal(made.meetingId, locator);
    const posts = await requests('POST', '/v1/meetings/create');
    // One request after two submits shows that the overlong title was stopped in the client.
    assert.equal(posts.length, 1);

    const created = await meeting(locator);
    assert.equal(created?.locator, locator);
    // The contacts were submitted as u100003, u100002 but are listed in the opposite order, so the
    // order of submission is not kept. They are already listed as members here while their
    // invitations, checked next, are still PENDING.
    assert.deepEqual(
      created?.members.map((entry) => [entry.principalId, entry.role]),
      [
        ['u100001', 'HOST'],
        ['u100002', 'MEMBER'],
        ['u100003', 'MEMBER'],
      ],
    );
    for (const binding of [b, c]) {
      const guest = invitations(binding);
      await guest.load();
      assert.deepEqual(
        guest.snapshot().rows.map((row) => [row.meetingId, row.title, row.senderId, row.state]),
        [[locator, title, 'u100001', 'PENDING']],
      );
    }
  });

  test('creation whose reply is lost is reconciled; unseen stays unknown; a stranger is not included', async () => {
    const a = await signedIn(backend.origin, '100001');
    const creation = new MeetingCreation(() => {});
    creation.attach(a);
    creation.open();
    await backend.admin.setFault('/v1/meetings/create', { commitThenDrop: true, times: 1 });
    await creation.submit('周会', ['u100002']);
    assert.deepEqual([creation.snapshot().phase, creation.snapshot().canReconcile], ['UNKNOWN', true]);
    await creation.reconcile();
    assert.equal(creation.snapshot().phase, 'CREATED');
    assert.equal((await requests('POST', '/v1/meetings/create')).length, 1, 'created once, never re-sent');
    const all = (await backend.admin.meetings.list()).meetings;
    // The seeded meeting plus the created one; a repeated creation would make three.
    assert.equal(all.length, 2, 'exactly one meeting was made');

    // The settled creation is opened again for a second attempt, this time one whose request is
    // lost before it takes effect.
    creation.open();
    await backend.admin.setFault('/v1/meetings/create', { drop: true, times: 1 });
    await creation.submit('周会', []);
    await creation.reconcile();
    assert.deepEqual([creation.snapshot().phase, creation.snapshot().canReconcile], ['UNKNOWN', true]);

    // A separate object, because the other one still holds an unknown attempt. The stranger brings
    // a definite refusal, NOT_CREATED, which needs no reconciling.
    const fresh = new MeetingCreation(() => {});
    fresh.attach(a);
    fresh.open();
    await fresh.submit('周会', ['u100004']);
    assert.equal(fresh.snapshot().phase, 'NOT_CREATED');
  });
});
