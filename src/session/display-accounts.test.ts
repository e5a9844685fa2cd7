/*
 * Checks how display accounts are looked up for a set of identities: choosing the identities,
 * writing the request body, judging the reply and splitting a long set into batches. The small
 * tests use one accepted reply and variations of it. The describe block runs DisplayAccountsReader
 * over a fake exchange, with identities long enough to need more than one batch. Requests and
 * replies pair their entries by index, so order matters throughout.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  DisplayAccountsReader,
  displayAccountBatches,
  displayAccountIdentities,
  displayAccountsBody,
  displayAccountsReply,
} from './display-accounts.ts';
import { ServiceUnavailableError } from './protocol.ts';
import type { BackendResponse } from './protocol.ts';

const identities = ['p1', 'p2'];

/**
 * The extra fields are spread last, so an explicit undefined replaces the default; the case
 * without cache control relies on that.
 */
function response(fields: Record<string, string>, extra: Partial<BackendResponse> = {}): BackendResponse {
  return { status: 200, cookies: [], cacheControl: 'no-store', fields, ...extra };
}

/**
 * The empty account1 is valid and leaves p2 out of the result, whereas a missing account1 refuses
 * the whole reply.
 */
const good = {
  v: '1',
  scope: 'LOCAL_TEST',
  outcome: 'DISPLAY_ACCOUNTS',
  principalId: 'p1',
  meetingId: 'm1',
  count: '2',
  target0: 'p1',
  account0: '100001',
  target1: 'p2',
  account1: '',
};

test('identities: principal first, then contacts, then members; no repeats, at most 32', () => {
  // The list holds c1 to c41 plus a repeat of the principal and an id with a space. Those two are
  // skipped, so c2 follows c1 in the result, and the cap of 32 cuts off the tail.
  const contacts = ['c1', 'p1', 'bad id', ...Array.from({ length: 40 }, (_, i) => `c${i + 2}`)];
  const result = displayAccountIdentities('p1', contacts, [{ principalId: 'm1' }]);
  assert.equal(result.length, 32);
  assert.deepEqual(result.slice(0, 3), ['p1', 'c1', 'c2']);
  assert.deepEqual(displayAccountIdentities('p1', ['c1'], [{ principalId: 'c1' }, { principalId: 'm1' }]), [
    'p1',
    'c1',
    'm1',
  ]);
  // Contacts or members that are not a list add nothing and do not throw.
  assert.deepEqual(displayAccountIdentities('p1', undefined, 'junk'), ['p1']);
});

test('the request lists every identity by index', () => {
  assert.equal(displayAccountsBody('', ['p1', 'p2']), 'meetingId=&count=2&target0=p1&target1=p2');
});

test('an accepted reply maps identities with an account', () => {
  assert.deepEqual(displayAccountsReply(response(good), 'p1', 'm1', identities), { p1: '100001' });
});

test('every broken rule refuses the whole reply', () => {
  // Each row departs from the accepted reply in one respect. The count 02 equals 2 as a number and
  // is still refused. Swapped targets are refused although both ids were asked for, since their
  // order must match the request.
  const cases: [string, BackendResponse][] = [
    ['status', response(good, { status: 201 })],
    ['a cookie', response(good, { cookies: ['x=1'] })],
    ['no cache control', response(good, { cacheControl: undefined })],
    ['an extra key', response({ ...good, extra: '' })],
    [
      'a missing account',
      response(Object.fromEntries(Object.entries(good).filter(([k]) => k !== 'account1'))),
    ],
    ['another principal', response({ ...good, principalId: 'p2' })],
    ['another meeting', response({ ...good, meetingId: 'm2' })],
    ['wrong outcome', response({ ...good, outcome: 'OK' })],
    ['wrong scope', response({ ...good, scope: 'PROD' })],
    ['targets swapped', response({ ...good, target0: 'p2', target1: 'p1' })],
    ['a five-digit account', response({ ...good, account0: '10000' })],
    ['a count that differs', response({ ...good, count: '02' })],
  ];
  for (const [label, value] of cases)
    assert.equal(displayAccountsReply(value, 'p1', 'm1', identities), undefined, label);
});

describe('a set too long for one exchange', () => {
  const principal = 'p'.repeat(128);
  const meetingId = 'm'.repeat(128);
  // Padding gives 32 distinct ids of 128 characters. One request holding them all would take 4553
  // characters: 147 for the meeting and count, 137 for each of the first ten targets and 138 for
  // each of the other 22.
  const long = Array.from({ length: 32 }, (_, i) => `${i}`.padStart(128, 'x'));

  test('batches keep every identity in order and stay within both body limits', () => {
    assert.deepEqual(displayAccountBatches('p1', '', ['p1', 'p2']), [['p1', 'p2']]);
    const batches = displayAccountBatches(principal, meetingId, long);
    assert.ok(batches.length > 1);
    // Flattening the batches must give back the input, which rules out lost, repeated and
    // reordered ids in one comparison.
    assert.deepEqual(batches.flat(), long);
    for (const batch of batches) {
      assert.ok(displayAccountsBody(meetingId, batch).length <= 4096);
      // A reply is longer than its request, as it echoes each target and adds an account, so it
      // sets the tighter limit. With these ids and six-digit accounts, 24 entries take 4034
      // characters and 25 would take 4189.
      const reply = new URLSearchParams([
        ['v', '1'],
        ['scope', 'LOCAL_TEST'],
        ['outcome', 'DISPLAY_ACCOUNTS'],
        ['principalId', principal],
        ['meetingId', meetingId],
        ['count', String(batch.length)],
        ...batch.flatMap((id, i) => [
          [`target${i}`, id],
          [`account${i}`, '100001'],
        ]),
      ]).toString();
      assert.ok(reply.length <= 4096, `reply of ${batch.length}: ${reply.length} bytes`);
    }
  });

  /** A reader over a fake exchange that answers each batch from `answer`. */
  function reader(answer: (ids: string[], call: number) => BackendResponse | Error) {
    const bodies: string[] = [];
    const exchange = (_root: string, _path: string, body: string) => {
      bodies.push(body);
      const form = new URLSearchParams(body);
      // The ids are read back from the body, so the fake answers what was actually asked and not
      // what the test expects.
      const ids = Array.from({ length: Number(form.get('count')) }, (_, i) => form.get(`target${i}`) ?? '');
      const result = answer(ids, bodies.length);
      // An Error becomes a rejected exchange, which keeps a failed exchange apart from a reply
      // that arrives and is refused.
      return result instanceof Error ? Promise.reject(result) : Promise.resolve(result);
    };
    return { bodies, reader: new DisplayAccountsReader(exchange, () => 0) };
  }
  // Accounts restart at 100000 in each batch, so ids in different batches can share one; the batch
  // test compares only the keys.
  const accountsFor = (ids: string[]): BackendResponse =>
    response({
      v: '1',
      scope: 'LOCAL_TEST',
      outcome: 'DISPLAY_ACCOUNTS',
      principalId: principal,
      meetingId,
      count: String(ids.length),
      ...Object.fromEntries(
        ids.flatMap((id, i) => [
          [`target${i}`, id],
          [`account${i}`, String(100000 + i)],
        ]),
      ),
    });
  const request = { root: 'http://127.0.0.1:1', cookie: 'c', principal, meetingId, identities: long };

  test('the batches are asked one after the other and applied together', async () => {
    const t = reader((ids) => accountsFor(ids));
    const applied: Readonly<Record<string, string>>[] = [];
    await t.reader.refresh(
      request,
      () => true,
      (accounts) => applied.push(accounts),
    );
    assert.equal(t.bodies.length, displayAccountBatches(principal, meetingId, long).length);
    assert.equal(applied.length, 1);
    // The ids start with x, so the object keeps its keys in insertion order; keys that look like
    // small integers would be sorted by value instead.
    assert.deepEqual(Object.keys(applied[0] ?? {}), long);
  });

  test('a refused, failed or no longer current batch ends the whole refresh', async () => {
    // The columns are name, answer, whether the owner is still current, what gets applied and how
    // many batches are asked. A refused second reply applies an empty mapping, without the
    // accounts of the first batch, whereas a failed exchange applies nothing. In the last row
    // current is false from the start and one batch is still asked, so the check that ends the
    // refresh comes after that exchange.
    const cases: [
      string,
      (ids: string[], call: number) => BackendResponse | Error,
      boolean,
      unknown[],
      number,
    ][] = [
      ['second reply refused', (ids, call) => (call === 2 ? response({}) : accountsFor(ids)), true, [{}], 2],
      [
        'second exchange failed',
        (ids, call) => (call === 2 ? new ServiceUnavailableError(false) : accountsFor(ids)),
        true,
        [],
        2,
      ],
      ['owner changed during the first', (ids) => accountsFor(ids), false, [], 1],
    ];
    for (const [name, answer, current, applies, asked] of cases) {
      const t = reader(answer);
      const applied: unknown[] = [];
      await t.reader.refresh(
        request,
        () => current,
        (accounts) => applied.push(accounts),
      );
      assert.deepEqual(applied, applies, name);
      assert.equal(t.bodies.length, asked, name);
    }
  });
});
