import { test } from 'node:test';
import assert from 'node:assert/strict';
import { displayAccountIdentities, displayAccountsBody, displayAccountsReply } from './display-accounts.ts';
import type { BackendResponse } from './protocol.ts';

const identities = ['p1', 'p2'];

function response(fields: Record<string, string>, extra: Partial<BackendResponse> = {}): BackendResponse {
  return { status: 200, cookies: [], cacheControl: 'no-store', fields, ...extra };
}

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
  const contacts = ['c1', 'p1', 'bad id', ...Array.from({ length: 40 }, (_, i) => `c${i + 2}`)];
  const result = displayAccountIdentities('p1', contacts, [{ principalId: 'm1' }]);
  assert.equal(result.length, 32);
  assert.deepEqual(result.slice(0, 3), ['p1', 'c1', 'c2']);
  assert.deepEqual(displayAccountIdentities('p1', ['c1'], [{ principalId: 'c1' }, { principalId: 'm1' }]), [
    'p1',
    'c1',
    'm1',
  ]);
  assert.deepEqual(displayAccountIdentities('p1', undefined, 'junk'), ['p1']);
});

test('the request lists every identity by index', () => {
  assert.equal(displayAccountsBody('', ['p1', 'p2']), 'meetingId=&count=2&target0=p1&target1=p2');
});

test('an accepted reply maps identities with an account', () => {
  assert.deepEqual(displayAccountsReply(response(good), 'p1', 'm1', identities), { p1: '100001' });
});

test('every broken rule refuses the whole reply', () => {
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
