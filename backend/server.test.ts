/*
 * Runs a real backend on a local port and drives it through the client's own exchange function, so
 * both sides of the protocol are tested together. One plain HTTP backend is shared by the tests
 * and gets its seed reloaded and its faults cleared before each of them; the HTTPS suite starts a
 * second one. The admin interface loads seeds, moves the clock, sets faults and reads back
 * sessions, logouts and observed requests. Time-dependent rules are tested by advancing that
 * clock, so no test waits for real minutes.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import https from 'node:https';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { ensureLocalCa } from '../scripts/local-ca.ts';
import {
  ServiceUnavailableError,
  business,
  exact,
  exchange,
  loginCookie,
  parseForm,
} from '../src/session/protocol.ts';
import type { BackendResponse, ExchangeTimers } from '../src/session/protocol.ts';
import { cookieHashOf, startBackend } from './server.ts';
import type { RunningBackend, Seed } from './server.ts';
import { readSeed } from './seed.ts';

// Cheap hashes keep the tests fast; the cost is a setting like any other.
const settings = { scryptCost: 1024, loginAttemptLimit: 3 };

/**
 * Each account covers one way to sign in: u1 and u2 by number alone, u3 with a password, u4 with a
 * password that must be changed first. Only u1 has a contact, and it is one-sided: u2 does not
 * list u1.
 */
const seed: Seed = {
  accounts: [
    { account: '100001', principalId: 'u1', contacts: ['u2'] },
    { account: '100002', principalId: 'u2' },
    { account: '100003', principalId: 'u3', password: 'first-pass' },
    { account: '100004', principalId: 'u4', password: 'initial-pass', mustChangePassword: true },
  ],
};

/**
 * Shared by all tests outside the HTTPS suite, so a test that changes accounts, sessions or faults
 * relies on the reset below to leave nothing for the next.
 */
let backend: RunningBackend;

before(async () => {
  backend = await startBackend({ seed, settings });
});
after(async () => {
  await backend.close();
});
// Reloading the seed undoes password changes and custom contact requests. The cookie test compares
// the whole set of sessions, so it also depends on earlier sessions being gone by then.
beforeEach(async () => {
  await backend.admin.loadSeed(seed);
  await backend.admin.clearFaults();
});

/**
 * URLSearchParams writes a space as "+" and other text as percent-encoded UTF-8, which is what
 * requestForm decodes.
 */
const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

/**
 * Without a password the key is left out altogether, which is a different request from one with an
 * empty password.
 */
async function login(account: string, password?: string): Promise<BackendResponse> {
  return exchange(
    backend.origin,
    '/v1/local-session/login',
    form(password === undefined ? { account } : { account, password }),
  );
}

/**
 * Status 200 also covers a required password change, so for u4 this would return the challenge
 * cookie, not a full session. The second argument of loginCookie says whether a Secure cookie is
 * expected.
 */
async function signIn(account: string, password?: string): Promise<string> {
  const response = await login(account, password);
  assert.equal(response.status, 200, JSON.stringify(response.fields));
  return loginCookie(response.cookies, false);
}

/** The keys each reply must have, beside v, scope and outcome. */
function assertFrame(
  response: BackendResponse,
  status: number,
  outcome: string,
  keys: readonly string[],
  name = '',
): void {
  assert.equal(response.status, status, name);
  assert.equal(response.cacheControl, 'no-store', name);
  // The key set must match exactly, so a field too many fails the test just as a missing one does.
  // The fields are put in the message to show which.
  assert.ok(
    exact(response.fields, ['v', 'scope', 'outcome', ...keys]),
    `${name} ${JSON.stringify(response.fields)}`,
  );
  assert.equal(response.fields.v, '1', name);
  assert.equal(response.fields.scope, 'LOCAL_TEST', name);
  assert.equal(response.fields.outcome, outcome, name);
}

describe('reply framing', () => {
  test('every endpoint answers with exactly its keys, no-store, and no cookie outside sign-in', async () => {
    // Both cookies are made before the table: `cookie` belongs to a full session, while
    // `challenge` only permits the password change and must count as no session elsewhere.
    const cookie = await signIn('100001');
    const challenge = loginCookie((await login('100004', 'initial-pass')).cookies, false);
    // Each case holds a name, a call, and the expected status, outcome and extra keys. The calls
    // are functions, so nothing is sent until the loop below reaches them; the order matters,
    // because logout ends the session that earlier cases use and therefore comes last.
    const cases: [string, () => Promise<BackendResponse>, number, string, readonly string[]][] = [
      ['login', () => login('100002'), 200, 'AUTHENTICATED', ['principalId']],
      [
        'login challenge',
        () => login('100004', 'initial-pass'),
        200,
        'PASSWORD_CHANGE_REQUIRED',
        ['principalId'],
      ],
      ['login denied', () => login('100009'), 403, 'DENIED', []],
      [
        'received',
        () => exchange(backend.origin, '/v1/received', undefined, cookie),
        200,
        'PENDING_LIST',
        ['recipientId', 'count', 'nextCursor'],
      ],
      ['received without session', () => exchange(backend.origin, '/v1/received'), 401, 'NO_SESSION', []],
      [
        'received with challenge',
        () => exchange(backend.origin, '/v1/received', undefined, challenge),
        401,
        'NO_SESSION',
        [],
      ],
      [
        'keepalive',
        () => exchange(backend.origin, '/v1/local-session/keepalive', '', cookie),
        200,
        'SESSION_CURRENT',
        [],
      ],
      [
        'keepalive with challenge',
        () => exchange(backend.origin, '/v1/local-session/keepalive', '', challenge),
        401,
        'NO_SESSION',
        [],
      ],
      [
        'display accounts',
        () =>
          exchange(
            backend.origin,
            '/v1/display-accounts',
            form({ meetingId: '', count: '1', target0: 'u2' }),
            cookie,
          ),
        200,
        'DISPLAY_ACCOUNTS',
        ['principalId', 'meetingId', 'count', 'target0', 'account0'],
      ],
      [
        'password without challenge',
        () => exchange(backend.origin, '/v1/local-session/password', form({ newPassword: 'x' }), cookie),
        401,
        'NO_SESSION',
        [],
      ],
      ['unknown path', () => exchange(backend.origin, '/v1/nothing-here'), 404, 'NOT_FOUND', []],
      [
        'wrong method',
        () => exchange(backend.origin, '/v1/local-session/login'),
        405,
        'METHOD_NOT_ALLOWED',
        [],
      ],
      [
        'bad body',
        () => exchange(backend.origin, '/v1/local-session/login', 'account=1&account=2'),
        400,
        'INVALID',
        [],
      ],
      [
        'logout',
        () => exchange(backend.origin, '/v1/local-session/logout', '', cookie),
        200,
        'SIGNED_OUT',
        [],
      ],
    ];
    for (const [name, call, status, outcome, keys] of cases) {
      const response = await call();
      assertFrame(response, status, outcome, keys, name);
      // The case name takes part in the check: a name starting with "login" and status 200 means
      // one cookie, anything else none. So "login challenge" expects one and "login denied", at
      // 403, expects none. A new case must be named with this in mind.
      assert.equal(response.cookies.length, name.startsWith('login') && status === 200 ? 1 : 0, name);
    }
  });

  test('requests without the client header or with a second session cookie are refused', async () => {
    const cookie = await signIn('100001');
    // Uses node:http directly to control the headers in full, including leaving out the client
    // header. It resolves with the status alone.
    const raw = (headers: http.OutgoingHttpHeaders) =>
      new Promise<number>((resolve, reject) => {
        const request = http.request(
          `${backend.origin}/v1/received`,
          { headers, agent: false },
          (response) => {
            // The body is not needed, but it must be drained or the response would never end and
            // its connection would stay open.
            response.resume();
            resolve(response.statusCode ?? 0);
          },
        );
        request.on('error', reject);
        request.end();
      });
    // In turn: no client header, the session cookie sent twice with different values, and the
    // session cookie beside an unrelated one. Only the last is accepted, so it is the repeated
    // name that is refused, not a second cookie as such.
    assert.equal(await raw({ Cookie: cookie }), 400);
    assert.equal(await raw({ 'X-Local-Session-Client': '1', Cookie: `${cookie}; ${cookie}x` }), 400);
    assert.equal(await raw({ 'X-Local-Session-Client': '1', Cookie: `other=1; ${cookie}` }), 200);
  });
});

describe('sign-in', () => {
  test('accounts without a password sign in by number alone; a password is then refused', async () => {
    const response = await login('100001');
    assertFrame(response, 200, 'AUTHENTICATED', ['principalId']);
    assert.equal(response.fields.principalId, 'u1');
    const cookie = loginCookie(response.cookies, false);
    // The 43 base64url characters carry 32 bytes.
    assert.match(cookie, /^meeting_local_session=[A-Za-z0-9_-]{43}$/);
    assert.equal(business(await exchange(backend.origin, '/v1/received', undefined, cookie), 'u1'), true);
    // A password sent for an account that has none is refused, not ignored.
    assert.equal((await login('100001', 'anything')).status, 403);
    // One digit short, one too many, not digits, and well formed but unknown: all get the same
    // 403, so the reply does not tell a malformed number from a missing account.
    for (const account of ['10000', '1000011', 'abcdef', '999999'])
      assert.equal((await login(account)).status, 403, account);
  });

  test('password accounts need the right password', async () => {
    // Leaving the password out gets the same answer as a wrong one.
    assert.equal((await login('100003')).status, 403);
    assert.equal((await login('100003', 'wrong')).status, 403);
    assert.equal((await login('100003', 'first-pass')).fields.outcome, 'AUTHENTICATED');
  });

  test('cookies are random and stored only as their hash', async () => {
    const one = await signIn('100001');
    const two = await signIn('100001');
    assert.notEqual(one, two);
    const sessions = await backend.admin.sessions();
    const hashes = sessions.map((session) => session.cookieHash);
    // Two sign-ins of one account leave two sessions side by side; the second does not replace the
    // first. Comparing as sets makes the order irrelevant.
    assert.deepEqual(new Set(hashes), new Set([cookieHashOf(one), cookieHashOf(two)]));
    // The part after "=" is the cookie value itself, which must not turn up anywhere in the
    // recorded observations.
    assert.ok(!JSON.stringify(await backend.admin.observations()).includes(one.split('=')[1] ?? '-'));
  });

  test('too many failed attempts get 429 until the window has passed', async () => {
    // Three failures use up the loginAttemptLimit of 3 in the settings. The fourth attempt has the
    // right password and is still turned away, so the limit takes precedence over a correct
    // password.
    for (let i = 0; i < 3; i += 1) assert.equal((await login('100003', 'wrong')).status, 403);
    const limited = await login('100003', 'first-pass');
    assertFrame(limited, 429, 'RATE_LIMITED', []);
    assert.equal(limited.cookies.length, 0);
    assert.equal((await login('100001')).status, 200, 'other accounts are not affected');
    // One millisecond more than a minute, on the backend's clock.
    await backend.admin.advanceClock(60_001);
    assert.equal((await login('100003', 'first-pass')).status, 200);
  });

  test('a required password change: challenge, new password, then sign-in with it', async () => {
    const first = await login('100004', 'initial-pass');
    assertFrame(first, 200, 'PASSWORD_CHANGE_REQUIRED', ['principalId']);
    assert.equal(first.fields.principalId, 'u4');
    const challenge = loginCookie(first.cookies, false);
    // The same password may not be set again.
    const same = await exchange(
      backend.origin,
      '/v1/local-session/password',
      form({ newPassword: 'initial-pass' }),
      challenge,
    );
    // The refusal does not use up the challenge: the next request sends the same cookie and
    // succeeds.
    assert.equal(same.status, 400);
    // Chinese characters and a space take the new password through percent-encoding and "+" on the
    // way in, and the sign-in below shows that it was stored unaltered.
    const changed = await exchange(
      backend.origin,
      '/v1/local-session/password',
      form({ newPassword: '新密码 2' }),
      challenge,
    );
    assertFrame(changed, 200, 'PASSWORD_CHANGED', ['principalId']);
    // Changing the password does not sign the user in: no cookie comes back, and a new sign-in is
    // needed.
    assert.equal(changed.cookies.length, 0);
    // The challenge is spent once the password is changed, so a second change with it finds no
    // session.
    assert.equal(
      (
        await exchange(
          backend.origin,
          '/v1/local-session/password',
          form({ newPassword: 'again' }),
          challenge,
        )
      ).status,
      401,
    );
    assert.equal((await login('100004', 'initial-pass')).status, 403);
    const after = await login('100004', '新密码 2');
    assert.equal(after.fields.outcome, 'AUTHENTICATED');
    assert.equal(
      business(
        await exchange(backend.origin, '/v1/received', undefined, loginCookie(after.cookies, false)),
        'u4',
      ),
      true,
    );
  });

  test('a new password of 1 to 1024 bytes is taken whole; an empty, longer or NUL one is refused', async () => {
    // The limit counts UTF-8 bytes, not characters. One 密 takes three bytes, so 341 of them make
    // 1023; adding "a" gives 1024, which is accepted, and adding "ab" gives 1025, which is
    // refused, though that is only 343 characters.
    const cases: [string, string, number][] = [
      ['one byte', 'a', 200],
      ['past 256 bytes', 'p'.repeat(257), 200],
      ['1024 bytes of Chinese and ASCII', `${'密'.repeat(341)}a`, 200],
      ['1025 bytes', `${'密'.repeat(341)}ab`, 400],
      ['empty', '', 400],
      ['with NUL', 'a\u0000b', 400],
    ];
    for (const [name, next, status] of cases) {
      // An accepted case replaces the password of u4, so the seed is loaded afresh for each case
      // to bring back "initial-pass" and the required change.
      await backend.admin.loadSeed(seed);
      const challenge = loginCookie((await login('100004', 'initial-pass')).cookies, false);
      const changed = await exchange(
        backend.origin,
        '/v1/local-session/password',
        form({ newPassword: next }),
        challenge,
      );
      assert.equal(changed.status, status, name);
      if (status === 200) {
        // Signing in with the full text shows that it was accepted; the refused cases below check
        // instead that the old password and the required change are both still in force.
        assert.equal((await login('100004', next)).fields.outcome, 'AUTHENTICATED', name);
      } else {
        assert.equal(
          (await login('100004', 'initial-pass')).fields.outcome,
          'PASSWORD_CHANGE_REQUIRED',
          name,
        );
      }
    }
  });

  test('logout ends the session and is recorded by cookie hash', async () => {
    const cookie = await signIn('100002');
    assertFrame(
      await exchange(backend.origin, '/v1/local-session/logout', '', cookie),
      200,
      'SIGNED_OUT',
      [],
    );
    assert.equal((await exchange(backend.origin, '/v1/received', undefined, cookie)).status, 401);
    // The second logout uses a cookie whose session is already over. It is recorded as well, but
    // without a principal, hence the undefined in the expected list.
    await exchange(backend.origin, '/v1/local-session/logout', '', cookie);
    const logouts = (await backend.admin.logouts()).filter(
      (entry) => entry.cookieHash === cookieHashOf(cookie),
    );
    assert.deepEqual(
      logouts.map((entry) => entry.principalId),
      ['u2', undefined],
    );
  });

  test('sessions lapse after the idle time, and keepalive keeps them', async () => {
    const cookie = await signIn('100001');
    // The session is 58 minutes old at the second step, yet still valid, because the keepalive at
    // 29 minutes started the idle time anew. The final 31 minutes without a request exceed it.
    await backend.admin.advanceClock(29 * 60 * 1000);
    assert.equal((await exchange(backend.origin, '/v1/local-session/keepalive', '', cookie)).status, 200);
    await backend.admin.advanceClock(29 * 60 * 1000);
    assert.equal((await exchange(backend.origin, '/v1/received', undefined, cookie)).status, 200);
    await backend.admin.advanceClock(31 * 60 * 1000);
    assert.equal((await exchange(backend.origin, '/v1/received', undefined, cookie)).status, 401);
  });

  test('a session ends at its maximum age even while kept alive', async () => {
    const cookie = await signIn('100001');
    const keepalive = async () =>
      (await exchange(backend.origin, '/v1/local-session/keepalive', '', cookie)).status;
    // Twelve hours in steps of 25 minutes, each well inside the idle time.
    for (let elapsed = 25; elapsed < 12 * 60; elapsed += 25) {
      // The steps run from 25 to 700 minutes, 28 in all; the next would be 725 and fails the loop
      // condition of 720.
      await backend.admin.advanceClock(25 * 60 * 1000);
      assert.equal(await keepalive(), 200, `after ${elapsed} minutes`);
    }
    // This brings the session to 725 minutes, past twelve hours. The last keepalive was only 25
    // minutes ago, so the idle time cannot be what ends it.
    await backend.admin.advanceClock(25 * 60 * 1000);
    assert.equal(await keepalive(), 401, 'past twelve hours');
    assert.equal((await exchange(backend.origin, '/v1/received', undefined, cookie)).status, 401);
  });
});

describe('pending list and display accounts', () => {
  test('the pending list pages by ten and names only requests for the caller', async () => {
    // The numbers are padded to two digits so that the ids sort the same as text and as numbers:
    // r09 comes before r10.
    const requests = Array.from({ length: 12 }, (_, i) => ({
      requestId: `r${String(i).padStart(2, '0')}`,
      senderId: 'u2',
      recipientId: 'u1',
      state: 'PENDING' as const,
    }));
    // The two added requests must stay out of the list: "done" is for u1 but no longer pending,
    // and "other" is pending but was sent by u1.
    await backend.admin.loadSeed({
      ...seed,
      contactRequests: [
        ...requests,
        { requestId: 'done', senderId: 'u3', recipientId: 'u1', state: 'ACCEPTED' },
        { requestId: 'other', senderId: 'u1', recipientId: 'u2', state: 'PENDING' },
      ],
    });
    const cookie = await signIn('100001');
    const first = await exchange(backend.origin, '/v1/received', undefined, cookie);
    assert.equal(business(first, 'u1'), true);
    assert.equal(first.fields.count, '10');
    // The cursor is the last id on the page, and `after` excludes it: r00 to r09 fill the first
    // page, and r10 and r11 remain for the second, whose empty cursor marks the end.
    assert.equal(first.fields.nextCursor, 'r09');
    const second = await exchange(backend.origin, '/v1/received?after=r09', undefined, cookie);
    assert.equal(business(second, 'u1'), true);
    assert.deepEqual(
      [second.fields.count, second.fields.requestId0, second.fields.requestId1, second.fields.nextCursor],
      ['2', 'r10', 'r11', ''],
    );
    // Asking past the last request gives an empty page, not an error.
    assert.equal(
      (await exchange(backend.origin, '/v1/received?after=r11', undefined, cookie)).fields.count,
      '0',
    );
  });

  test('accounts are told for the caller and contacts only', async () => {
    const cookie = await signIn('100001');
    // The caller, a contact, an existing account that is no contact, and an id that does not
    // exist. The last two get the same empty account, so the reply does not reveal whether u3
    // exists.
    const targets = ['u1', 'u2', 'u3', 'nobody'];
    const body = form({
      meetingId: 'm1',
      count: '4',
      ...Object.fromEntries(targets.map((t, i) => [`target${i}`, t])),
    });
    const response = await exchange(backend.origin, '/v1/display-accounts', body, cookie);
    assert.equal(response.status, 200);
    assert.deepEqual(
      [0, 1, 2, 3].map((i) => [response.fields[`target${i}`], response.fields[`account${i}`]]),
      [
        ['u1', '100001'],
        ['u2', '100002'],
        ['u3', ''],
        ['nobody', ''],
      ],
    );
    // In turn: a count of 2 with one target, 33 targets, a meeting id with a space, and no meeting
    // id at all. An empty meeting id is accepted, as the framing test shows, but the key must be
    // there.
    const bad = [
      form({ meetingId: '', count: '2', target0: 'u1' }),
      form({
        meetingId: '',
        count: '33',
        ...Object.fromEntries(Array.from({ length: 33 }, (_, i) => [`target${i}`, 'u1'])),
      }),
      form({ meetingId: 'a b', count: '0' }),
      form({ count: '0' }),
    ];
    for (const entry of bad)
      assert.equal(
        (await exchange(backend.origin, '/v1/display-accounts', entry, cookie)).status,
        400,
        entry,
      );
  });
});

/**
 * Timers for the client that run only when told to: setTimeout stores the callback under a rising
 * number, clearTimeout removes it, and `fire` runs what is still armed. The requested delay is
 * ignored.
 */
function manualTimers(): { timers: ExchangeTimers; fire: () => void } {
  const armed = new Map<number, () => void>();
  let next = 0;
  return {
    timers: {
      setTimeout(fire) {
        next += 1;
        armed.set(next, fire);
        return next;
      },
      clearTimeout(handle) {
        armed.delete(handle as number);
      },
    },
    fire() {
      // Loops over a copy, so a timer armed by a callback waits for the next `fire`. Each entry is
      // removed before its callback runs and thus fires once.
      for (const [key, fire] of [...armed]) {
        armed.delete(key);
        fire();
      }
    },
  };
}

describe('admin faults', () => {
  test('a status fault answers in the backend frame, for the given number of requests', async () => {
    // Faults belong to a path, so the sign-in in between neither meets this one nor uses up its
    // single time. The first request to the path gets it and the second is answered normally.
    await backend.admin.setFault('/v1/received', { status: 503, times: 1 });
    const cookie = await signIn('100001');
    assertFrame(await exchange(backend.origin, '/v1/received', undefined, cookie), 503, 'FAULT', []);
    assert.equal((await exchange(backend.origin, '/v1/received', undefined, cookie)).status, 200);
  });

  test('a delayed reply outlasts the client timer', async () => {
    // No `times` is given, so the fault would stay in force; the reset before the next test
    // removes it.
    await backend.admin.setFault('/v1/received', { delayMs: 60_000 });
    const clock = manualTimers();
    const pending = exchange(backend.origin, '/v1/received', undefined, undefined, { timers: clock.timers });
    const seen = async () =>
      (await backend.admin.observations()).requests.some((request) => request.path === '/v1/received');
    // Waits until the backend has recorded the request, so that the client timer fires while the
    // reply is outstanding and not before the request is sent. setImmediate gives the event loop a
    // turn between the polls.
    while (!(await seen())) await new Promise((resolve) => setImmediate(resolve));
    clock.fire();
    await assert.rejects(pending, ServiceUnavailableError);
  });

  test('oversize bodies, wrong content types and dropped connections reach the client as such', async () => {
    // The two sizes lie on either side of what the client accepts: 5000 bytes of padding make it
    // give up, while 3000 get through and show up as an extra `pad` field.
    await backend.admin.setFault('/v1/received', { oversizeBytes: 5000, times: 1 });
    await assert.rejects(exchange(backend.origin, '/v1/received'), ServiceUnavailableError);
    await backend.admin.setFault('/v1/received', { oversizeBytes: 3000, times: 1 });
    const padded = await exchange(backend.origin, '/v1/received');
    assert.equal(Object.keys(padded.fields).includes('pad'), true);
    // A wrong content type is rejected with an error of its own, whereas an oversize or dropped
    // reply counts as the service being unavailable.
    await backend.admin.setFault('/v1/received', { contentType: 'text/plain', times: 1 });
    await assert.rejects(exchange(backend.origin, '/v1/received'), { message: 'Response media' });
    await backend.admin.setFault('/v1/received', { drop: true, times: 1 });
    await assert.rejects(exchange(backend.origin, '/v1/received'), ServiceUnavailableError);
  });

  test('commit-then-drop applies the change although the client never hears of it', async () => {
    const challenge = loginCookie((await login('100004', 'initial-pass')).cookies, false);
    await backend.admin.setFault('/v1/local-session/password', { commitThenDrop: true, times: 1 });
    await assert.rejects(
      exchange(backend.origin, '/v1/local-session/password', form({ newPassword: 'second-pass' }), challenge),
      ServiceUnavailableError,
    );
    // The client saw only a failure, so signing in with the new password is what proves that the
    // change was made.
    assert.equal((await login('100004', 'second-pass')).fields.outcome, 'AUTHENTICATED');
  });

  test('the admin port wants its token and checks what it is given', async () => {
    // A plain fetch carries no admin token, unlike the calls made through `backend.admin`.
    const response = await fetch(`${backend.adminOrigin}/observations`);
    assert.equal(response.status, 403);
    // The body is not read, so it is cancelled to release the connection.
    await response.body?.cancel();
    // Each seed breaks one rule: a five-digit number, a space in an id, a repeated number, an
    // unknown contact, a required change without a password, a malformed hash, and an unknown key.
    // The hash "plain" is a text and so passes checkSeed; its refusal comes later in loading.
    const badSeeds: unknown[] = [
      { accounts: [{ account: '12345', principalId: 'a' }] },
      { accounts: [{ account: '123456', principalId: 'a b' }] },
      {
        accounts: [
          { account: '123456', principalId: 'a' },
          { account: '123456', principalId: 'b' },
        ],
      },
      { accounts: [{ account: '123456', principalId: 'a', contacts: ['ghost'] }] },
      { accounts: [{ account: '123456', principalId: 'a', mustChangePassword: true }] },
      { accounts: [{ account: '123456', principalId: 'a', passwordHash: 'plain' }] },
      { accounts: [], extra: 1 },
    ];
    for (const bad of badSeeds)
      await assert.rejects(backend.admin.loadSeed(bad as Seed), /Seed/, JSON.stringify(bad));
    // A status below the valid range and an unknown fault key are both refused. The cast to never
    // lets the test pass a key that the types forbid.
    await assert.rejects(backend.admin.setFault('/v1/received', { status: 99 }), /Fault/);
    await assert.rejects(backend.admin.setFault('/v1/received', { sometimes: true } as never), /Fault/);
    // A refused seed leaves the loaded one in place.
    assert.equal((await login('100001')).status, 200);
  });
});

describe('over HTTPS', () => {
  // Filled in by `before`: the directory for the certificate files, and the CA certificate that
  // `post` needs to accept the server.
  let dir = '';
  let secure: RunningBackend;
  let ca = '';

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orvanta-backend-tls-'));
    const local = ensureLocalCa(dir);
    ca = local.caCert;
    secure = await startBackend({ seed, settings, tls: { key: local.key, cert: local.cert } });
  });
  // The backend is closed before its certificate directory is removed.
  after(async () => {
    await secure.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Posts over TLS with the local CA as the trusted root, so the certificate is really verified.
  // It returns the raw headers because the test looks at Cache-Control and Set-Cookie directly.
  function post(
    path: string,
    body: string,
  ): Promise<{ status: number; headers: http.IncomingHttpHeaders; fields: Record<string, string> }> {
    return new Promise((resolve, reject) => {
      const request = https.request(
        `${secure.origin}${path}`,
        {
          method: 'POST',
          ca,
          agent: false,
          headers: { 'X-Local-Session-Client': '1', 'Content-Type': 'application/x-www-form-urlencoded' },
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () =>
            resolve({
              status: response.statusCode ?? 0,
              headers: response.headers,
              fields: { ...parseForm(Buffer.concat(chunks)) },
            }),
          );
        },
      );
      request.on('error', reject);
      request.end(body);
    });
  }

  test('serves localhost with Secure cookies, and refuses passwords', async () => {
    assert.match(secure.origin, /^https:\/\/localhost:[0-9]+$/);
    const response = await post('/v1/local-session/login', 'account=100001');
    assert.equal(response.status, 200);
    assert.equal(response.headers['cache-control'], 'no-store');
    assert.ok(loginCookie(response.headers['set-cookie'] ?? [], true).startsWith('meeting_local_session='));
    // The same account and password are accepted over plain HTTP in the sign-in tests, so the 403
    // comes from the HTTPS mode and not from the credentials.
    assert.equal((await post('/v1/local-session/login', 'account=100003&password=first-pass')).status, 403);
  });
});

// Reads the seed file that the backend uses by default, so a change to its accounts must be
// matched here, order included.
test('the default seed loads and holds no clear-text password', () => {
  const defaults = readSeed();
  assert.deepEqual(
    defaults.accounts.map((account) => account.account),
    ['100001', '100002', '100003', '100004'],
  );
  assert.ok(defaults.accounts.every((account) => account.password === undefined));
  // At least one default account must start with a required password change; checkSeed then
  // guarantees that it has a password, which the line above narrows to a hash.
  assert.ok(defaults.accounts.some((account) => account.mustChangePassword === true));
});
