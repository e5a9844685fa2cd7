// Account search, contact requests and the contact list against the real local backend over
// HTTP: two accounts become contacts; a changing operation whose reply is lost is never sent
// again and is settled by its query; a query about an operation the backend never saw settles
// it as not done; pages stop at their bound.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { startBackend } from '../../backend/server.ts';
import type { RunningBackend, Seed } from '../../backend/server.ts';
import { AccountSearch } from '../../src/chat/account-search.ts';
import { RelationshipRequests } from '../../src/chat/relationships.ts';
import { signedIn } from './backend-binding.ts';

/**
 * Accounts 100001 and 100002 start as strangers, which the request tests need, while 100001 and
 * 100003 are already contacts on both sides.
 */
const baseSeed: Seed = {
  accounts: [
    { account: '100001', principalId: 'u100001', contacts: ['u100003'] },
    { account: '100002', principalId: 'u100002' },
    { account: '100003', principalId: 'u100003', contacts: ['u100001'] },
  ],
};

/**
 * Padding to three digits keeps text order equal to count order: ids('f', 25) runs from f000 to
 * f024, and f009 sorts before f010.
 */
function ids(prefix: string, count: number): string[] {
  return Array.from({ length: count }, (_, i) => `${prefix}${String(i).padStart(3, '0')}`);
}

describe('contacts against the local backend', () => {
  let backend: RunningBackend;
  before(async () => {
    // Started once for the whole suite. Tests stay independent because the hook below reloads the
    // seed and clears the faults before each one.
    backend = await startBackend({ seed: baseSeed });
  });
  after(async () => {
    await backend.close();
  });
  // What the backend saw since the test began.
  let since = 0;
  beforeEach(async () => {
    // The order matters: the time is read last, so whatever happened before the reset falls before
    // `since` and drops out of the counts made by `requests`.
    await backend.admin.loadSeed(baseSeed);
    await backend.admin.clearFaults();
    since = (await backend.admin.observations()).now;
  });

  // Matches by prefix because the operation paths end in an identifier the test doesn't know
  // beforehand, and a recorded query path carries its parameters as well.
  const requests = async (method: string, start: string) =>
    (await backend.admin.observations()).requests.filter(
      (request) => request.at >= since && request.method === method && request.path.startsWith(start),
    );

  test('a looks b up, sends a request, b accepts it, and each lists the other', async () => {
    const [a, b] = await Promise.all([
      signedIn(backend.origin, '100001'),
      signedIn(backend.origin, '100002'),
    ]);
    // The change callbacks do nothing, since the tests await each operation and then read
    // snapshot() directly.
    const search = new AccountSearch(() => {});
    const inbox = new RelationshipRequests(() => {});
    const outbox = new RelationshipRequests(() => {});
    search.attach(a);
    outbox.attach(a);
    inbox.attach(b);

    await search.lookup('100002');
    assert.deepEqual(search.snapshot().result, {
      account: '100002',
      targetId: 'u100002',
      relationship: 'NONE',
      canRequest: true,
    });
    // The positive lookup is what opens sending: send() takes no argument and goes to the account
    // found last.
    assert.equal(search.snapshot().canSend, true);
    await search.send();
    const sent = search.snapshot();
    assert.equal(sent.attempt?.phase, 'SENT');
    assert.equal(sent.canSend, false);
    // A settled attempt blocks another send until it is reset, which is why reset() comes before
    // the last lookup of this test.
    assert.equal(sent.canReset, true);

    await search.lookup('999999');
    assert.equal(search.snapshot().phase, 'NOT_FOUND');
    await search.lookup('100001');
    assert.equal(search.snapshot().phase, 'NOT_FOUND', 'oneself is not found');
    await search.lookup('100002');
    // The relationship is read afresh from the backend, so the lookup now reports the request that
    // was just sent.
    assert.equal(search.snapshot().result?.relationship, 'OUTGOING_PENDING');

    await inbox.loadRequests();
    const listed = inbox.snapshot().requests;
    assert.deepEqual(
      listed.map((row) => row.senderId),
      ['u100001'],
    );
    // The comparison above has established exactly one row, so the first element is known to
    // exist.
    await inbox.decide(listed[0]!.id, 'ACCEPT');
    const decided = inbox.snapshot();
    assert.deepEqual(decided.requests, [], 'the accepted request leaves the list');
    assert.equal(decided.attempts[0]?.status, 'SUCCEEDED');

    await Promise.all([inbox.loadContacts(), outbox.loadContacts()]);
    assert.deepEqual(inbox.snapshot().contacts, ['u100001']);
    // The new contact joins the one from the seed. The requester gets it without any step of their
    // own after the acceptance.
    assert.deepEqual(outbox.snapshot().contacts, ['u100002', 'u100003']);
    search.reset();
    await search.lookup('100002');
    assert.equal(search.snapshot().result?.relationship, 'ACCEPTED');
  });

  test('a request to an existing contact is denied', async () => {
    const a = await signedIn(backend.origin, '100001');
    const search = new AccountSearch(() => {});
    search.attach(a);
    await search.lookup('100003');
    assert.equal(search.snapshot().result?.relationship, 'ACCEPTED');
    // The client already blocks this send, so the backend's own refusal can be reached only
    // through raw(), which goes around the client.
    assert.equal(search.snapshot().canSend, false);
    // Sent by hand, as a misbehaving client would: the backend refuses it.
    const reply = await a.raw(
      '/v1/contact-requests/operations/00000000-0000-4000-8000-000000000001',
      'recipientId=u100003',
    );
    assert.equal(reply.fields.outcome, 'DENIED');
    assert.equal(reply.fields.requestId, '');
  });

  test('a request committed with its reply lost is queried, never sent again', async () => {
    const a = await signedIn(backend.origin, '100001');
    const search = new AccountSearch(() => {});
    search.attach(a);
    await search.lookup('100002');
    // With commitThenDrop the backend carries the operation out but its reply is lost. A count of
    // one uses the fault up on the send, so the later query under the same path gets through.
    await backend.admin.setFault('/v1/contact-requests/operations/*', { commitThenDrop: true, times: 1 });
    await search.send();
    const lost = search.snapshot();
    assert.equal(lost.attempt?.phase, 'UNKNOWN');
    // Neither sending nor resetting is allowed while the outcome is open; asking is the one way
    // forward. A reset here would discard the identifier needed to find out what happened.
    assert.deepEqual([lost.canSend, lost.canQuery, lost.canReset], [false, true, false]);

    // Another lookup cannot open a second request while this one is unsettled.
    await search.lookup('100003');
    assert.equal(search.snapshot().canSend, false);
    search.reset();
    assert.equal(search.snapshot().attempt?.phase, 'UNKNOWN', 'an unknown attempt cannot be reset');

    // Asks about the existing operation. As the request had been committed, the attempt ends as
    // SENT without a second POST.
    await search.reconcile();
    assert.equal(search.snapshot().attempt?.phase, 'SENT');
    const posts = await requests('POST', '/v1/contact-requests/operations/');
    const queries = await requests('GET', '/v1/contact-requests/operations/');
    assert.equal(posts.length, 1, 'sent exactly once');
    assert.equal(queries.length, 1);
    // The query repeats the recipient next to the operation's identifier, so its path is the POST
    // path plus that parameter.
    assert.equal(
      queries[0]!.path,
      `${posts[0]!.path}?recipientId=u100002`,
      'the query names the same operation',
    );

    // The same identifier with other content is refused and changes nothing.
    const operationId = search.snapshot().attempt?.operationId ?? '';
    // Reusing the settled identifier for a different recipient is a conflict, so one identifier
    // can't stand for two requests.
    const other = await a.raw(`/v1/contact-requests/operations/${operationId}`, 'recipientId=u100003');
    assert.equal(other.status, 409);
  });

  test('a request the backend never saw is settled as not sent by its query', async () => {
    const a = await signedIn(backend.origin, '100001');
    const search = new AccountSearch(() => {});
    search.attach(a);
    await search.lookup('100002');
    // Unlike commitThenDrop, a plain drop loses the request before it takes effect. To the client
    // both look the same, which is why the attempt is UNKNOWN in either case.
    await backend.admin.setFault('/v1/contact-requests/operations/*', { drop: true, times: 1 });
    await search.send();
    assert.equal(search.snapshot().attempt?.phase, 'UNKNOWN');
    // The query does more than report: it closes the identifier at the backend. That makes DENIED
    // final and a reset harmless, as the late copy below shows.
    await search.reconcile();
    const settled = search.snapshot();
    assert.equal(settled.attempt?.phase, 'DENIED');
    assert.equal(settled.canReset, true);
    // A late copy of the original cannot take effect any more.
    const late = await a.raw(
      `/v1/contact-requests/operations/${settled.attempt?.operationId}`,
      'recipientId=u100002',
    );
    assert.equal(late.fields.outcome, 'DENIED');
    // Checks from the recipient's side as well, since a denied reply alone wouldn't show that no
    // request had been stored.
    const b = await signedIn(backend.origin, '100002');
    const inbox = new RelationshipRequests(() => {});
    inbox.attach(b);
    await inbox.loadRequests();
    assert.deepEqual(inbox.snapshot().requests, []);
  });

  test('a sign-out during a send leaves the attempt unknown for the next sign-in of that account', async () => {
    const a = await signedIn(backend.origin, '100001');
    const search = new AccountSearch(() => {});
    search.attach(a);
    await search.lookup('100002');
    // The delay of 300 ms keeps the send in flight long enough for the detach to land in the
    // middle of it.
    await backend.admin.setFault('/v1/contact-requests/operations/*', { delayMs: 300, times: 1 });
    // Deliberately not awaited yet. Awaiting here would let the send finish first, and the attempt
    // would be settled before the sign-out.
    const sending = search.send();
    search.detach();
    await sending;
    assert.equal(search.snapshot().attempt, undefined, 'nothing shows while detached');
    const again = await signedIn(backend.origin, '100001');
    // The attempt was kept by the same search object and comes back once a binding for the same
    // principal is attached, even though that binding is a new one.
    search.attach(again);
    assert.equal(search.snapshot().attempt?.phase, 'UNKNOWN');
    // The delayed request did take effect at the backend, so the query settles it as SENT.
    await search.reconcile();
    assert.equal(search.snapshot().attempt?.phase, 'SENT');
    const other = await signedIn(backend.origin, '100003');
    search.attach(other);
    assert.equal(search.snapshot().attempt, undefined, 'another account does not see it');
  });

  test('a decision committed with its reply lost is reconciled; one never seen may be retried', async () => {
    // Extends the base accounts with two pending requests to one recipient, so a lost reply and a
    // lost request can be tried side by side without affecting each other.
    const seed: Seed = {
      ...baseSeed,
      contactRequests: [
        { requestId: 'r1', senderId: 'u100001', recipientId: 'u100002', state: 'PENDING' },
        { requestId: 'r2', senderId: 'u100003', recipientId: 'u100002', state: 'PENDING' },
      ],
    };
    await backend.admin.loadSeed(seed);
    const b = await signedIn(backend.origin, '100002');
    const inbox = new RelationshipRequests(() => {});
    inbox.attach(b);
    await inbox.loadRequests();
    assert.deepEqual(
      inbox.snapshot().requests.map((row) => row.id),
      ['r1', 'r2'],
    );

    await backend.admin.setFault('/v1/received/r1/operations/*', { commitThenDrop: true, times: 1 });
    await inbox.decide('r1', 'ACCEPT');
    assert.equal(inbox.snapshot().attempts[0]?.status, 'UNKNOWN');
    // A second decision on r1 while the first is UNKNOWN must do nothing, hence the single POST
    // counted below.
    await inbox.decide('r1', 'ACCEPT');
    assert.equal(
      (await requests('POST', '/v1/received/r1/')).length,
      1,
      'an unknown decision is not sent again',
    );
    await inbox.reconcile('r1');
    const first = inbox.snapshot();
    assert.equal(first.attempts.find((entry) => entry.requestId === 'r1')?.status, 'SUCCEEDED');
    // Settling r1 takes it off the list, while r2 stays because nothing has been decided about it.
    assert.deepEqual(
      first.requests.map((row) => row.id),
      ['r2'],
    );

    await backend.admin.setFault('/v1/received/r2/operations/*', { drop: true, times: 1 });
    await inbox.decide('r2', 'REJECT');
    // Reconciling has to come before the retry. It turns UNKNOWN into NO_EFFECT, and only then
    // does the client offer to decide again.
    await inbox.reconcile('r2');
    const fenced = inbox.snapshot().attempts.find((entry) => entry.requestId === 'r2');
    assert.deepEqual([fenced?.status, fenced?.canRetry], ['NO_EFFECT', true]);
    await inbox.decide('r2', 'REJECT');
    const retried = inbox.snapshot();
    assert.equal(retried.attempts.find((entry) => entry.requestId === 'r2')?.status, 'SUCCEEDED');
    const posts = await requests('POST', '/v1/received/r2/');
    // The dropped first send counts too, because the backend records the request even when it
    // doesn't act on it. The paths differ since the retry has its own identifier.
    assert.equal(posts.length, 2, 'the retry goes out under a new operation');
    assert.notEqual(posts[0]!.path, posts[1]!.path);

    await inbox.loadContacts();
    // r1 from u100001 was accepted and r2 from u100003 rejected, so exactly one of the two senders
    // may appear here.
    assert.deepEqual(inbox.snapshot().contacts, ['u100001'], 'only the accepted sender became a contact');
  });

  test('contacts and received requests page to the end and stop', async () => {
    // Neither size is a multiple of the page size of ten, so both lists end on a partial page: 25
    // is read as 10, 10 and 5, and 23 as 10, 10 and 3.
    const friends = ids('f', 25);
    const senders = ids('s', 23);
    // Friends and senders need accounts of their own. Starting the numbers at 200000 and 300000
    // keeps the two groups apart from each other and from 100001.
    const seed: Seed = {
      accounts: [
        { account: '100001', principalId: 'u100001', contacts: friends },
        ...friends.map((id, i) => ({
          account: String(200000 + i),
          principalId: id,
          contacts: ['u100001'],
        })),
        ...senders.map((id, i) => ({ account: String(300000 + i), principalId: id })),
      ],
      contactRequests: senders.map((id, i) => ({
        requestId: `q${String(i).padStart(3, '0')}`,
        senderId: id,
        recipientId: 'u100001',
        state: 'PENDING' as const,
      })),
    };
    await backend.admin.loadSeed(seed);
    const a = await signedIn(backend.origin, '100001');
    const book = new RelationshipRequests(() => {});
    book.attach(a);
    await book.loadContacts();
    await book.loadRequests();
    const pages: [number, number][] = [];
    // The limit of five rounds keeps a client that never reports the end from looping forever.
    // Three are expected: the third finds both lists complete and breaks out before reading more.
    for (let round = 0; round < 5; round += 1) {
      const view = book.snapshot();
      pages.push([view.contacts.length, view.requests.length]);
      if (!view.canLoadMoreContacts && !view.canLoadMoreRequests) break;
      await Promise.all([book.moreContacts(), book.moreRequests()]);
    }
    assert.deepEqual(pages, [
      [10, 10],
      [20, 20],
      [25, 23],
    ]);
    const end = book.snapshot();
    // Comparing the whole list, and not just its length, also catches a page that was repeated,
    // skipped or put in the wrong order.
    assert.deepEqual(end.contacts, friends);
    assert.equal(end.contactsFailed || end.requestsFailed, false);
    const contactReads = await requests('GET', '/v1/contacts');
    // One read from loadContacts and two from moreContacts make three. A fourth would mean that
    // the client asked again after the partial page.
    assert.equal(contactReads.length, 3, 'no read past the last page');
  });
});
