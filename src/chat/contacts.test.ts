/*
 * Checks how replies about contacts are judged and how the classes that send the requests behave
 * when replies come late, fail or prove nothing. Tables of replies go straight to the parsing
 * functions, mostly as an acceptable reply with one thing changed. The other tests attach a fake
 * binding, start an action without awaiting it, take the pending request with next(), settle it by
 * hand and only then await the action. That order matters: awaiting the action first would wait
 * for a reply that the test has yet to give.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { fakeBinding } from '../../test/support/fake-binding.ts';
import { AccountSearch, lookupResult, senderPhase } from './account-search.ts';
import type { SenderAttempt } from './account-search.ts';
import { ContactPager, contactPage } from './contact-pager.ts';
import { RelationshipRequests, decisionResult, receivedPage } from './relationships.ts';

/**
 * The envelope the parsers accept: status 200, no cookies, no-store and the two common fields. The
 * given fields are spread last, so a case can override even the scope.
 */
const ok = (fields: Record<string, string>) => ({
  status: 200,
  cookies: [] as string[],
  cacheControl: 'no-store',
  fields: { v: '1', scope: 'LOCAL_TEST', ...fields },
});

describe('lookup replies', () => {
  // Lacks relationship and canRequest on purpose; each case that uses it adds the pair it wants to
  // test.
  const found = { outcome: 'FOUND', principalId: 'me', account: '100002', targetId: 'u2' };
  // Each row gives a name, a reply and the phase expected when principal me has asked for account
  // 100002. The relationship and canRequest must agree: NONE goes with true and ACCEPTED with
  // false, and the two opposite pairs fail. The rows with an altered envelope keep fields that
  // would otherwise give FOUND, so the envelope alone decides them.
  const cases: [string, ReturnType<typeof ok>, string][] = [
    ['not found', ok({ outcome: 'NOT_FOUND', principalId: 'me', account: '100002' }), 'NOT_FOUND'],
    ['found, no relation', ok({ ...found, relationship: 'NONE', canRequest: 'true' }), 'FOUND'],
    ['found, a contact', ok({ ...found, relationship: 'ACCEPTED', canRequest: 'false' }), 'FOUND'],
    [
      'account differs by one character',
      ok({ ...found, account: '100003', relationship: 'NONE', canRequest: 'true' }),
      'FAILED',
    ],
    [
      'account differs by a space',
      ok({ ...found, account: '100002 ', relationship: 'NONE', canRequest: 'true' }),
      'FAILED',
    ],
    [
      'no relation that cannot be requested',
      ok({ ...found, relationship: 'NONE', canRequest: 'false' }),
      'FAILED',
    ],
    [
      'a contact that can be requested',
      ok({ ...found, relationship: 'ACCEPTED', canRequest: 'true' }),
      'FAILED',
    ],
    ['canRequest not a boolean text', ok({ ...found, relationship: 'NONE', canRequest: '1' }), 'FAILED'],
    [
      'oneself as the target',
      ok({ ...found, targetId: 'me', relationship: 'NONE', canRequest: 'true' }),
      'FAILED',
    ],
    ['unknown relationship', ok({ ...found, relationship: 'BLOCKED', canRequest: 'false' }), 'FAILED'],
    [
      'another principal',
      ok({ ...found, principalId: 'you', relationship: 'NONE', canRequest: 'true' }),
      'FAILED',
    ],
    [
      'found with the short key set',
      ok({ outcome: 'FOUND', principalId: 'me', account: '100002' }),
      'FAILED',
    ],
    ['an extra key', ok({ ...found, relationship: 'NONE', canRequest: 'true', extra: '' }), 'FAILED'],
    [
      'another scope',
      ok({ ...found, scope: 'PRODUCTION', relationship: 'NONE', canRequest: 'true' }),
      'FAILED',
    ],
    [
      'with a cookie',
      { ...ok({ ...found, relationship: 'NONE', canRequest: 'true' }), cookies: ['a=b'] },
      'FAILED',
    ],
    [
      'without no-store',
      { ...ok({ ...found, relationship: 'NONE', canRequest: 'true' }), cacheControl: 'private' },
      'FAILED',
    ],
    ['status 201', { ...ok({ ...found, relationship: 'NONE', canRequest: 'true' }), status: 201 }, 'FAILED'],
  ];
  for (const [name, response, phase] of cases) {
    test(name, () => assert.equal(lookupResult(response, 'me', '100002').phase, phase));
  }
});

describe('AccountSearch', () => {
  // A complete reply for an account that can still be asked, so a test can tell from targetId
  // which lookup supplied the result.
  const foundFor = (account: string, targetId: string) => ({
    outcome: 'FOUND',
    principalId: 'me',
    account,
    targetId,
    relationship: 'NONE',
    canRequest: 'true',
  });

  test('the same text looked up while running sends one request; again afterwards a new one', async () => {
    const binding = fakeBinding();
    const search = new AccountSearch(() => {});
    search.attach(binding);
    const first = search.lookup('100002');
    const second = search.lookup('100002');
    // The second call must settle although nothing has been answered yet; if it waited for the
    // first lookup's reply, the test would hang here.
    await second;
    assert.equal(binding.requests.length, 1);
    binding.next().answer(foundFor('100002', 'u2'));
    await first;
    assert.equal(search.snapshot().phase, 'FOUND');
    // The limit on repeats holds only while a lookup is running: with the first one finished, the
    // same text goes out as a second request.
    const third = search.lookup('100002');
    binding.next().answer(foundFor('100002', 'u2'));
    await third;
    assert.equal(binding.requests.length, 2);
    assert.equal(binding.requests[0]?.body, 'account=100002');
  });

  test('an edit to another text while a lookup runs discards its reply', async () => {
    const binding = fakeBinding();
    const search = new AccountSearch(() => {});
    search.attach(binding);
    const running = search.lookup('100002');
    // The new text differs from the one being looked up, so the reply for 100002 no longer belongs
    // to the input. It is a valid FOUND reply, which shows that it is dropped for being outdated
    // and not for its contents.
    search.edit('10000');
    binding.next().answer(foundFor('100002', 'u2'));
    await running;
    assert.deepEqual(
      [search.snapshot().input, search.snapshot().phase, search.snapshot().result],
      ['10000', 'IDLE', undefined],
    );
  });

  test('a newer lookup wins over an older reply arriving late', async () => {
    const binding = fakeBinding();
    const search = new AccountSearch(() => {});
    search.attach(binding);
    const older = search.lookup('100002');
    const newer = search.lookup('100003');
    // Both requests are pending at once, taken in the order they were sent: a asks for 100002 and
    // b for 100003. Answering b first makes a the late one.
    const [a, b] = [binding.next(), binding.next()];
    b.answer(foundFor('100003', 'u3'));
    await newer;
    a.answer(foundFor('100002', 'u2'));
    await older;
    assert.equal(search.snapshot().result?.targetId, 'u3');
  });

  test('while any attempt exists no other request can be sent', async () => {
    const binding = fakeBinding();
    // A fixed id lets the test compare whole paths and show that the later query names the same
    // operation as the send.
    const search = new AccountSearch(() => {}, { newId: () => '00000000-0000-4000-8000-00000000000a' });
    search.attach(binding);
    const look = search.lookup('100002');
    binding.next().answer(foundFor('100002', 'u2'));
    await look;
    const sending = search.send();
    const post = binding.next();
    assert.equal(post.path, '/v1/contact-requests/operations/00000000-0000-4000-8000-00000000000a');
    assert.equal(post.body, 'recipientId=u2');
    assert.equal(search.snapshot().busy, true);
    // The reply echoes the right sender, recipient and operation, but its request id is empty.
    // That leaves the attempt UNKNOWN, neither sent nor denied, and an attempt in that state still
    // blocks a new send.
    post.answer({
      outcome: 'SENT',
      senderId: 'me',
      recipientId: 'u2',
      operationId: '00000000-0000-4000-8000-00000000000a',
      requestId: '',
    });
    await sending;
    assert.equal(search.snapshot().attempt?.phase, 'UNKNOWN', 'SENT without a request id proves nothing');
    // A lookup is still allowed while the attempt is open, and it finds u3, who could otherwise be
    // asked. So canSend is false because of the open attempt to u2, not because of the account on
    // show.
    const other = search.lookup('100003');
    binding.next().answer(foundFor('100003', 'u3'));
    await other;
    assert.deepEqual([search.snapshot().canSend, search.snapshot().canQuery], [false, true]);
    // The query goes by the stored attempt, not by the latest lookup: its path carries the
    // original operation id and recipient u2, although u3 is now the result.
    const query = search.reconcile();
    assert.equal(
      binding.next().path,
      '/v1/contact-requests/operations/00000000-0000-4000-8000-00000000000a?recipientId=u2',
    );
    // A query that fails tells nothing about the send, so the attempt keeps its phase and can be
    // asked about again.
    binding.requests.at(-1)?.fail();
    await query;
    assert.equal(search.snapshot().attempt?.phase, 'UNKNOWN');
  });

  // The attempt each sender reply is held against; a reply must echo its senderId, recipientId and
  // operationId.
  const attempt: SenderAttempt = {
    origin: 'o',
    senderId: 'me',
    recipientId: 'u2',
    account: '100002',
    operationId: 'op',
    phase: 'PROCESSING',
  };
  const sender = { senderId: 'me', recipientId: 'u2', operationId: 'op' };
  // A reply settles the attempt only when outcome and request id fit together: SENT needs a
  // well-formed id and DENIED an empty one. The rest give UNKNOWN and not DENIED, because a reply
  // that proves nothing must not be read as proof that nothing was sent.
  const phases: [string, Record<string, string>, string][] = [
    ['sent', { ...sender, outcome: 'SENT', requestId: 'r1' }, 'SENT'],
    ['denied', { ...sender, outcome: 'DENIED', requestId: '' }, 'DENIED'],
    ['denied with a request id', { ...sender, outcome: 'DENIED', requestId: 'r1' }, 'UNKNOWN'],
    ['sent with a bad request id', { ...sender, outcome: 'SENT', requestId: 'r 1' }, 'UNKNOWN'],
    ['another operation', { ...sender, operationId: 'op2', outcome: 'SENT', requestId: 'r1' }, 'UNKNOWN'],
    ['another recipient', { ...sender, recipientId: 'u3', outcome: 'SENT', requestId: 'r1' }, 'UNKNOWN'],
    ['another outcome', { ...sender, outcome: 'PENDING', requestId: 'r1' }, 'UNKNOWN'],
  ];
  for (const [name, fields, phase] of phases) {
    test(`sender reply: ${name}`, () => assert.equal(senderPhase(ok(fields), attempt), phase));
  }
});

/**
 * Builds a page of received requests from pairs of request id and sender id, with the count taken
 * from the rows. The extra fields are applied last, so a case can contradict the rows, such as a
 * count of 11 with one row.
 */
function receivedFields(rows: [string, string][], nextCursor = '', extra: Record<string, string> = {}) {
  const fields: Record<string, string> = {
    outcome: 'PENDING_LIST',
    recipientId: 'me',
    count: String(rows.length),
    nextCursor,
  };
  rows.forEach(([id, sender], i) => {
    fields[`requestId${i}`] = id;
    fields[`senderId${i}`] = sender;
    fields[`state${i}`] = 'PENDING';
  });
  return ok({ ...fields, ...extra });
}

/**
 * A full page, r0 to r9. Single digits keep the ids ascending when compared as text; r10 would
 * sort before r2.
 */
const ten = Array.from({ length: 10 }, (_, i): [string, string] => [`r${i}`, `s${i}`]);

describe('received pages', () => {
  // Each row gives a name, a reply, the cursor asked after, the ids seen earlier and whether the
  // page is accepted. In the short page the cursor r8 is indeed the last of its nine ids, so its
  // length alone refuses it.
  const cases: [string, ReturnType<typeof ok>, string, string[], boolean][] = [
    ['a full page with its last id as cursor', receivedFields(ten, 'r9'), '', [], true],
    ['a full page that ends the list', receivedFields(ten), '', [], true],
    ['a full page whose cursor is not the last id', receivedFields(ten, 'r8'), '', [], false],
    ['a short page with a cursor', receivedFields(ten.slice(0, 9), 'r8'), '', [], false],
    [
      'ids not strictly ascending',
      receivedFields([
        ['r2', 's'],
        ['r1', 't'],
      ]),
      '',
      [],
      false,
    ],
    [
      'a repeated id within the page',
      receivedFields([
        ['r1', 's'],
        ['r1', 't'],
      ]),
      '',
      [],
      false,
    ],
    ['a first id not after the cursor', receivedFields([['r1', 's']]), 'r1', [], false],
    ['an id seen on an earlier page', receivedFields([['r5', 's']]), '', ['r5'], false],
    ['a sender that is oneself', receivedFields([['r1', 'me']]), '', [], false],
    ['a state other than pending', receivedFields([['r1', 's']], '', { state0: 'ACCEPTED' }), '', [], false],
    ['a count with a leading zero', receivedFields([['r1', 's']], '', { count: '01' }), '', [], false],
    ['a count above ten', receivedFields([['r1', 's']], '', { count: '11' }), '', [], false],
    ['another recipient', receivedFields([['r1', 's']], '', { recipientId: 'you' }), '', [], false],
  ];
  for (const [name, response, cursor, seen, accepted] of cases) {
    test(name, () =>
      assert.equal(receivedPage(response, 'me', cursor, new Set(seen), new Set()) !== undefined, accepted),
    );
  }
  // This same page is accepted in the first row of the table; only the remembered cursor r9 makes
  // the difference.
  test('a cursor returned before refuses the page', () => {
    assert.equal(receivedPage(receivedFields(ten, 'r9'), 'me', '', new Set(), new Set(['r9'])), undefined);
  });
});

/**
 * The counterpart of receivedFields for contact pages; here too the extra fields win, which lets a
 * count disagree with the ids given.
 */
function contactFields(ids: string[], nextCursor = '', extra: Record<string, string> = {}) {
  const fields: Record<string, string> = {
    outcome: 'CONTACT_LIST',
    principalId: 'me',
    count: String(ids.length),
    nextCursor,
  };
  ids.forEach((id, i) => (fields[`contactId${i}`] = id));
  return ok({ ...fields, ...extra });
}

describe('contact pages', () => {
  // Runs from c9 down to c0, so the last id, and with it the only valid cursor, is c0. The
  // descending order shows that contacts need no sorting, unlike received requests.
  const full = Array.from({ length: 10 }, (_, i) => `c${9 - i}`);
  // Each row gives a name, a reply, the cursor asked after and whether the page is accepted. Both
  // seen sets are empty, so the row that asks after c0 and gets c0 back is refused by the
  // comparison with the current cursor alone.
  const cases: [string, ReturnType<typeof ok>, string, boolean][] = [
    ['ids in any order', contactFields(full, 'c0'), '', true],
    ['a short last page', contactFields(['c1', 'c2']), 'c0', true],
    ['a short page with a cursor', contactFields(['c1'], 'c1'), '', false],
    ['a cursor that is not the last id', contactFields(full, 'c9'), '', false],
    ['a cursor equal to the one asked after', contactFields(full, 'c0'), 'c0', false],
    ['a repeated contact', contactFields(['c1', 'c1']), '', false],
    ['oneself as a contact', contactFields(['me']), '', false],
    ['a missing indexed key', contactFields(['c1'], '', { count: '2' }), '', false],
  ];
  for (const [name, response, cursor, accepted] of cases) {
    test(name, () =>
      assert.equal(contactPage(response, 'me', cursor, new Set(), new Set()) !== undefined, accepted),
    );
  }

  test('an allowed peer hides the others, which still count as received', async () => {
    const binding = fakeBinding();
    // Only c5 may be shown, yet the ten ids of the first page are all remembered.
    const pager = new ContactPager(binding, () => {}, 'c5');
    const first = pager.load();
    binding.next().reply(contactFields(full, 'c0'));
    await first;
    assert.deepEqual(pager.snapshot().contacts, ['c5']);
    const more = pager.more();
    // As a page of its own this one is valid: one id, no cursor. It is refused only because c3 was
    // on the first page, and the failure also drops the cursor c0, which is why canMore ends up
    // false.
    binding.next().reply(contactFields(['c3']));
    await more;
    assert.equal(pager.snapshot().failed, true, 'c3 came before, even though it was not shown');
    assert.deepEqual(pager.snapshot().contacts, ['c5'], 'what was shown stays');
    assert.equal(pager.snapshot().canMore, false);
  });

  test('a failed page drops the cursor; a reload starts over', async () => {
    const binding = fakeBinding();
    const pager = new ContactPager(binding, () => {});
    const first = pager.load();
    binding.next().reply(contactFields(full, 'c0'));
    await first;
    const more = pager.more();
    // The request itself fails here, with no page to judge. The outcome is the same as for a
    // refused page: ten contacts kept, no cursor, and nothing more to ask for until a reload.
    binding.next().fail();
    await more;
    assert.deepEqual(
      [pager.snapshot().contacts.length, pager.snapshot().failed, pager.snapshot().canMore],
      [10, true, false],
    );
    const reload = pager.load();
    // c1 was also on the first page. It is accepted now because load() forgets the seen ids, and
    // the old ten contacts are replaced, not added to.
    binding.next().reply(contactFields(['c1']));
    await reload;
    assert.deepEqual(pager.snapshot().contacts, ['c1']);
  });
});

describe('decisions', () => {
  // The decision as it was sent; a reply counts only if it names the same request, operation and
  // action.
  const original = {
    origin: 'o',
    principal: 'me',
    requestId: 'r1',
    operationId: 'op',
    decision: 'ACCEPT' as const,
  };
  // The part shared by the replies below. Both terminal and noLateCommit must be true before an
  // outcome is believed, since otherwise the decision could still take effect later.
  const base = {
    recipientId: 'me',
    requestId: 'r1',
    operationId: 'op',
    action: 'ACCEPT',
    terminal: 'true',
    noLateCommit: 'true',
  };
  // Each row gives a name, the reply fields, the expected status and whether a retry is allowed.
  // APPLIED with retryEligible true contradicts itself and gives UNKNOWN; only NO_EFFECT can carry
  // a retry.
  const cases: [string, Record<string, string>, string, boolean][] = [
    ['applied', { ...base, outcome: 'APPLIED', retryEligible: 'false' }, 'SUCCEEDED', false],
    ['applied but retry eligible', { ...base, outcome: 'APPLIED', retryEligible: 'true' }, 'UNKNOWN', false],
    ['no effect, may retry', { ...base, outcome: 'NO_EFFECT', retryEligible: 'true' }, 'NO_EFFECT', true],
    ['no effect, final', { ...base, outcome: 'NO_EFFECT', retryEligible: 'false' }, 'NO_EFFECT', false],
    [
      'not terminal',
      { ...base, terminal: 'false', outcome: 'APPLIED', retryEligible: 'false' },
      'UNKNOWN',
      false,
    ],
    [
      'a late commit possible',
      { ...base, noLateCommit: 'false', outcome: 'APPLIED', retryEligible: 'false' },
      'UNKNOWN',
      false,
    ],
    [
      'another action',
      { ...base, action: 'REJECT', outcome: 'APPLIED', retryEligible: 'false' },
      'UNKNOWN',
      false,
    ],
    [
      'another request',
      { ...base, requestId: 'r2', outcome: 'APPLIED', retryEligible: 'false' },
      'UNKNOWN',
      false,
    ],
  ];
  for (const [name, fields, status, retry] of cases) {
    test(name, () => assert.deepEqual(decisionResult(ok(fields), original), { status, retry }));
  }

  test('a retryable decision is offered again only while its request is listed', async () => {
    const binding = fakeBinding();
    const book = new RelationshipRequests(() => {}, { newId: () => 'op' });
    book.attach(binding);
    const load = book.loadRequests();
    binding.next().reply(receivedFields([['r1', 's1']]));
    await load;
    const decide = book.decide('r1', 'ACCEPT');
    assert.equal(binding.next().body, 'action=ACCEPT');
    // Nothing took effect and the reply permits a retry, while r1 is still in the list, so
    // canRetry is true at this point.
    binding.requests.at(-1)?.answer({ ...base, outcome: 'NO_EFFECT', retryEligible: 'true' });
    await decide;
    assert.equal(book.snapshot().attempts[0]?.canRetry, true);
    const reload = book.loadRequests();
    // The reload returns an empty list, so r1 is no longer pending. The attempt keeps its
    // NO_EFFECT status, but the retry is withdrawn with the request it was for.
    binding.next().reply(receivedFields([]));
    await reload;
    assert.deepEqual(
      [book.snapshot().attempts[0]?.status, book.snapshot().attempts[0]?.canRetry],
      ['NO_EFFECT', false],
    );
  });

  test('a decision abandons a list read in flight; its late reply changes nothing', async () => {
    const binding = fakeBinding();
    const book = new RelationshipRequests(() => {}, { newId: () => 'op' });
    book.attach(binding);
    const load = book.loadRequests();
    binding.next().reply(receivedFields(ten, 'r9'));
    await load;
    const reading = book.moreRequests();
    assert.equal(book.snapshot().requestsBusy, true);
    // The pending read is taken before the decision starts, so the next() further down yields the
    // decision's request and the read can be answered last.
    const read = binding.next();
    const deciding = book.decide('r1', 'ACCEPT');
    // The list stops being busy as soon as the decision begins, before either request has been
    // answered.
    assert.equal(book.snapshot().requestsBusy, false);
    binding.next().answer({ ...base, outcome: 'APPLIED', retryEligible: 'false' });
    await deciding;
    // This page would fit after the cursor r9: s0 sorts behind it and has not been seen. It is
    // left out only because its read was abandoned. The nine requests that remain are the ten
    // loaded less r1, which was decided.
    read.reply(receivedFields([['s0', 'x']]));
    await reading;
    const view = book.snapshot();
    assert.equal(view.requests.length, 9, 'the abandoned page adds nothing');
    assert.equal(view.canLoadMoreRequests, true, 'the cursor is still there to page on');
  });

  test('a sign-out during a decision leaves it unknown; the list and selection are cleared', async () => {
    const binding = fakeBinding();
    const book = new RelationshipRequests(() => {}, { newId: () => 'op' });
    book.attach(binding);
    const contacts = book.loadContacts();
    binding.next().reply(contactFields(['s1']));
    await contacts;
    book.select('s1');
    // An id that is not among the loaded contacts is ignored, and the earlier selection stays.
    book.select('nobody');
    assert.equal(book.snapshot().selectedId, 's1');
    const load = book.loadRequests();
    binding.next().reply(receivedFields([['r1', 's1']]));
    await load;
    const deciding = book.decide('r1', 'REJECT');
    // Detaching while the decision is pending means its reply can no longer be taken, although the
    // fields answered next would otherwise count as SUCCEEDED.
    book.detach();
    binding.next().answer({ ...base, action: 'REJECT', outcome: 'APPLIED', retryEligible: 'false' });
    await deciding;
    // Attaching again shows what outlives a sign-out: the attempt is still there as UNKNOWN and
    // can be queried, while requests, contacts and selection start out empty.
    book.attach(binding);
    const view = book.snapshot();
    assert.deepEqual([view.attempts[0]?.status, view.attempts[0]?.canQuery], ['UNKNOWN', true]);
    assert.deepEqual([view.requests, view.contacts, view.selectedId], [[], [], undefined]);
  });
});
