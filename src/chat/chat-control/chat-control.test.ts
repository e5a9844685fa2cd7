/*
 * Runs the chat control client against a scripted backend whose clock is a fixed skew away from
 * the local one, so that authority, ticket and pair rules can be checked to the millisecond
 * without waiting. Each test builds its own `backend()`, changes its state or overrides the answer
 * for a path, then calls the client and looks at its result, its state and what reached the sink.
 * Time moves only when a request is exchanged or a test sets the clock. The tests therefore depend
 * on how many requests each client call makes, because each request uses up lifetime.
 */
import assert from 'node:assert/strict';
import { inspect } from 'node:util';
import { describe, test } from 'node:test';
import { ServiceUnavailableError, type BackendResponse } from '../../session/protocol.ts';
import type { ChatTicket } from './index.ts';
import { ChatControlClient, type ChatOwner, type ChatBinding } from './index.ts';

const PRINCIPAL = 'p1';
const SESSION_EXPIRES = 10_000_000;

/** A backend with its own clock (the local monotonic clock plus `skew`) and scripted delays. */
function backend(options: { skew?: number; renewable?: boolean; enabled?: boolean } = {}) {
  // The only source of time: the client reads it as its monotonic clock and the backend stamps
  // replies with it plus the skew. With the defaults the backend starts at 6,000,000, well before
  // the session ends at 10,000,000.
  const clock = { mono: 1_000_000 };
  const skew = options.skew ?? 5_000_000;
  // Tests change these values after the client is built. They are read again at each exchange, so
  // a change takes effect from the next request on.
  const state = {
    authVersion: '1',
    sessionExpires: SESSION_EXPIRES,
    lifetime: 8000,
    ticketLifetime: 60_000,
    pairToken: 'a'.repeat(64),
    /** Time to reach the backend, and back. */
    out: 20,
    back: 20,
    current: true,
    override: new Map<string, (server: number) => BackendResponse | Error>(),
  };
  const requests: string[] = [];
  const ok = (fields: Record<string, string>): BackendResponse => ({
    status: 200,
    fields: Object.freeze(fields),
    cookies: [],
    cacheControl: 'no-store',
  });
  // The expiry is counted from the moment of the stamp, so the time the reply spends coming back
  // already eats into the lifetime.
  const authorityFields = (server: number, kind: 'SESSION' | 'PAIR') => ({
    v: '1',
    scope: 'CONTROLLED_CHAT_AUTHORITY',
    outcome: 'ALLOWED',
    mode: 'CHAT_CONTROL_PLANE',
    kind,
    principalId: PRINCIPAL,
    authVersion: state.authVersion,
    sessionNonce: 'nonce1',
    sessionExpiresAtMillis: String(state.sessionExpires),
    sdkAppId: '1400000001',
    selfChatUserId: 'c_p1',
    consoleSite: 'CN',
    dataCenter: 'local',
    serverNowMillis: String(server),
    expiresAtMillis: String(server + state.lifetime),
    serviceConnection: 'NOT_CONNECTED',
    cloudRetention: 'NOT_VERIFIED',
  });
  const answer = (path: string, body: string, server: number): BackendResponse | Error => {
    // A scripted answer comes before the normal ones and stays in place until it is deleted or
    // cleared, so by default it also hits later requests to that path.
    const scripted = state.override.get(path);
    if (scripted) return scripted(server);
    if (path === '/v1/chat/authority') return ok(authorityFields(server, 'SESSION'));
    if (path === '/v1/chat/pair-authority')
      return ok({
        ...authorityFields(server, 'PAIR'),
        peerId: decodeURIComponent(body.replace('peerId=', '')),
        peerAuthVersion: '3',
        peerChatUserId: 'c_p2',
        pairToken: state.pairToken,
      });
    if (path === '/v1/chat/login-ticket') {
      // The client refuses ticket times that are not whole seconds, so the stamp is rounded down:
      // a request arriving at 6,000,060 gives an issue time of 6,000,000 and, with the default
      // lifetime, an end of 6,060,000.
      const issued = Math.floor(server / 1000) * 1000;
      return ok({
        v: '1',
        scope: 'CONTROLLED_CHAT_LOGIN',
        outcome: 'ALLOWED',
        mode: 'CHAT_LOGIN_PREPARATION',
        principalId: PRINCIPAL,
        sdkAppId: '1400000001',
        chatUserId: 'c_p1',
        issuedAtMillis: String(issued),
        expiresAtMillis: String(issued + state.ticketLifetime),
        serviceConnection: 'NOT_CONNECTED',
        cloudRetention: 'NOT_VERIFIED',
        userSig: 'OVC1*secret*signature_value',
        authVersion: state.authVersion,
        sessionNonce: 'nonce1',
        sessionExpiresAtMillis: String(state.sessionExpires),
      });
    }
    if (path === '/v1/local-session/keepalive')
      return ok({ v: '1', scope: 'LOCAL_TEST', outcome: 'SESSION_CURRENT' });
    return new Error('unknown path');
  };
  const binding: ChatBinding = {
    origin: 'http://127.0.0.1:1',
    principalId: PRINCIPAL,
    isCurrent: () => state.current,
    // The reply is built between the two clock steps, so its stamp lies inside the round trip. On
    // a first attach the authority is stamped 6,000,020 and arrives when the backend clock shows
    // 6,000,040.
    exchange: (path, body = '') => {
      requests.push(path);
      clock.mono += state.out;
      const reply = answer(path, body, clock.mono + skew);
      clock.mono += state.back;
      // An Error stands for a failed transport and becomes a rejection, while a refusal by the
      // backend is an ordinary reply with its own status.
      return reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply);
    },
  };
  const sink = { prepared: [] as [ChatTicket, ChatOwner][], revoked: 0 };
  const client = new ChatControlClient({
    enabled: options.enabled ?? true,
    renewable: options.renewable ?? true,
    binding,
    sink: {
      prepared: (ticket, owner) => sink.prepared.push([ticket, owner]),
      revoked: () => (sink.revoked += 1),
    },
    monotonic: () => clock.mono,
  });
  return { client, clock, state, sink, requests, skew, ok, server: () => clock.mono + skew };
}

describe('attach and the owner record', () => {
  test('attach takes an authority and a first ticket and hands both to the sink', async () => {
    const { client, sink } = backend();
    assert.equal(await client.attach(), true);
    assert.equal(sink.prepared.length, 1);
    const [ticket, owner] = sink.prepared[0]!;
    assert.equal(owner.principalId, PRINCIPAL);
    assert.equal(owner.sessionExpiresAtMillis, ticket.metadata.sessionExpiresAtMillis);
    // The announced owner carries the session expiry of the ticket. It equals the held owner
    // because both replies name the same session end.
    assert.deepEqual(client.owner(), owner);
    assert.equal(ticket.take().userSig, 'OVC1*secret*signature_value');
  });

  test('a ticket is used once, and never shows its signature', async () => {
    const { client, sink } = backend();
    await client.attach();
    const [ticket] = sink.prepared[0]!;
    assert.equal(JSON.stringify({ ticket }), '{"ticket":{"kind":"CHAT_TICKET","credentials":"REDACTED"}}');
    assert.equal(String(ticket), 'ChatTicket(REDACTED)');
    assert.equal(inspect(ticket).includes('signature'), false);
    assert.equal(inspect(client).includes('signature'), false);
    ticket.take();
    // The first `take` uses the ticket up, although its authority and its own lifetime are still
    // running.
    assert.throws(() => ticket.take(), /Chat ticket unavailable/);
    const other = await client.ticket();
    other?.discard();
    assert.throws(() => other?.take(), /Chat ticket unavailable/);
  });

  test('authority time rules: expiry within the round trip, past 10 s, or past the session is refused', async () => {
    // Each case changes one backend setting or more before attach and says whether attach
    // succeeds. The accepted cases sit right on a limit, so they fail if a comparison becomes
    // strict.
    const cases: [string, (b: ReturnType<typeof backend>) => void, boolean][] = [
      ['valid for 8 s', () => undefined, true],
      ['valid for exactly 10 s', (b) => (b.state.lifetime = 10_000), true],
      ['valid for 10001 ms', (b) => (b.state.lifetime = 10_001), false],
      ['expires exactly when the round trip allows', (b) => (b.state.lifetime = 20), false],
      ['expires after the session', (b) => (b.state.sessionExpires = b.server() + 1000), false],
      [
        'a request of 4001 ms',
        (b) => {
          // The lifetime stays at 8000, which outlasts the 4001 ms trip, so it is the request
          // limit that refuses this reply and not the expiry.
          b.state.out = 2000;
          b.state.back = 2001;
        },
        false,
      ],
      [
        'a request of exactly 4000 ms',
        (b) => {
          b.state.out = 2000;
          b.state.back = 2000;
          // Attach makes two requests of 4000 ms each. The authority is stamped 6,002,000 and the
          // estimate reaches 6,010,000 after the ticket reply; a lifetime of 8000 would end
          // exactly then and fail, while 9000 ends at 6,011,000.
          b.state.lifetime = 9000;
        },
        true,
      ],
    ];
    for (const [what, setup, expected] of cases) {
      const b = backend();
      setup(b);
      assert.equal(await b.client.attach(), expected, what);
    }
  });

  test('a changed auth version closes the client; a later session expiry extends the held owner', async () => {
    const b = backend();
    await b.client.attach();
    // Only the session end moves, which counts as a renewal of the same owner. A different auth
    // version below is another identity, so it closes the client with no way to reconnect.
    b.state.sessionExpires = SESSION_EXPIRES + 5000;
    assert.equal(await b.client.refresh(), true);
    assert.equal(b.client.owner()?.sessionExpiresAtMillis, SESSION_EXPIRES + 5000);
    b.state.authVersion = '2';
    assert.equal(await b.client.refresh(), false);
    assert.equal(b.client.isCurrent(), false);
    assert.equal(b.client.canReconnect(), false);
    assert.equal(b.sink.revoked, 1);
  });

  test('an expected owner must be renewed: same identity, session expiry not earlier', async () => {
    const first = backend();
    await first.client.attach();
    const owner = first.client.owner();
    const same = backend();
    // The second backend reports the same session end as the first, which shows that an equal
    // expiry is enough and it need not be later.
    assert.equal(await same.client.attach(owner), true);
    const changed = backend();
    changed.state.authVersion = '7';
    assert.equal(await changed.client.attach(owner), false);
  });
});

describe('the backend clock estimate', () => {
  // The backend stamps its reply somewhere inside the round trip; the estimate assumes the
  // latest moment it can have been, so the client drops a credential no later than the
  // backend would, whatever the skew between the clocks and however the round trip splits.
  const cases: [string, number, number, number][] = [
    ['backend far ahead, symmetric', 5_000_000, 50, 50],
    ['backend behind the local clock', -900, 50, 50],
    ['all of the trip on the way out', 123_456, 300, 0],
    ['all of the trip on the way back', 123_456, 0, 300],
    ['instant', 42, 0, 0],
  ];
  for (const [what, skew, out, back] of cases) {
    test(`authority and ticket end in time: ${what}`, async () => {
      const b = backend({ skew });
      b.state.out = out;
      b.state.back = back;
      assert.equal(await b.client.attach(), true);
      const [ticket] = b.sink.prepared[0]!;
      // the backend's authority expiry: its stamp (at the outward arrival) plus the lifetime
      const authorityEnd = b.clock.mono - back + skew + b.state.lifetime;
      // The estimate adds the whole round trip to the stamp, so it runs ahead by the outward time.
      // With 300 ms out and none back it leads by 300 ms; with none out and 300 ms back it is
      // exact.
      assert.ok(b.client.serverNow() >= b.server(), 'the estimate is never behind the backend');
      b.clock.mono = authorityEnd - skew;
      assert.equal(b.client.isCurrent(), false, 'not current once the backend says expired');
      // The ticket itself would last 60 s, but it cannot outlive the authority it was issued
      // under.
      assert.throws(() => ticket.take(), /Chat ticket unavailable/);
      assert.equal(b.client.canReconnect(), true, 'ordinary expiry can reconnect');
    });
  }

  test('a monotonic clock that steps back closes the client and makes the estimate infinite', async () => {
    const b = backend();
    await b.client.attach();
    // One millisecond backwards is enough. The fault is permanent for this client, so even a clock
    // that moves on again would not bring it back.
    b.clock.mono -= 1;
    assert.equal(b.client.serverNow(), Number.POSITIVE_INFINITY);
    assert.equal(b.client.isCurrent(), false);
    assert.equal(b.client.canReconnect(), false);
  });
});

describe('tickets', () => {
  test('a ticket issued off the second, in the estimated future, or for more than 60 s is refused and closes the client', async () => {
    // Builds a setup that answers the login request with a valid ticket after one change, so that
    // each case breaks a single rule.
    const shaped =
      (patch: (fields: Record<string, string>, server: number) => void) =>
      (b: ReturnType<typeof backend>) => {
        b.state.override.set('/v1/chat/login-ticket', (server) => {
          // The script removes itself on first use, so only the first login request gets the
          // altered ticket.
          b.state.override.delete('/v1/chat/login-ticket');
          const issued = Math.floor(server / 1000) * 1000;
          const fields: Record<string, string> = {
            v: '1',
            scope: 'CONTROLLED_CHAT_LOGIN',
            outcome: 'ALLOWED',
            mode: 'CHAT_LOGIN_PREPARATION',
            principalId: PRINCIPAL,
            sdkAppId: '1400000001',
            chatUserId: 'c_p1',
            issuedAtMillis: String(issued),
            expiresAtMillis: String(issued + 30_000),
            serviceConnection: 'NOT_CONNECTED',
            cloudRetention: 'NOT_VERIFIED',
            userSig: 'OVC1*secret*signature_value',
            authVersion: '1',
            sessionNonce: 'nonce1',
            sessionExpiresAtMillis: String(SESSION_EXPIRES),
          };
          // The patch receives the rounded issue time, not the raw server time, so whole-second
          // offsets added to it stay whole seconds. The future case thus gives 6,005,000 against
          // an estimate of 6,000,100, and fails only for being in the future.
          patch(fields, issued);
          return b.ok(fields);
        });
      };
    const cases: [string, (b: ReturnType<typeof backend>) => void][] = [
      ['issued off the second', shaped((f, i) => (f.issuedAtMillis = String(i + 1)))],
      [
        'issued in the future',
        shaped((f, i) => ((f.issuedAtMillis = String(i + 5000)), (f.expiresAtMillis = String(i + 30_000)))),
      ],
      ['valid for 61 s', shaped((f, i) => (f.expiresAtMillis = String(i + 61_000)))],
      ['another chat user', shaped((f) => (f.chatUserId = 'c_p9'))],
      ['a short signature', shaped((f) => (f.userSig = 'short'))],
      ['an extra key', shaped((f) => (f.more = 'x'))],
    ];
    for (const [what, setup] of cases) {
      const b = backend();
      setup(b);
      assert.equal(await b.client.attach(), false, what);
      assert.equal(b.client.isCurrent(), false, what);
      // A malformed ticket is not a transient failure, so the client closes without keeping the
      // chance to reconnect, even though it is renewable.
      assert.equal(b.client.canReconnect(), false, what);
    }
  });

  test('tickets rotate 5 s before they end, in either mode, and the sink logs in again', async () => {
    for (const renewable of [true, false]) {
      const b = backend({ renewable });
      // With 8 s the first ticket ends at 6,008,000 and becomes due at 6,003,000, which is still
      // inside the first authority's lifetime.
      b.state.ticketLifetime = 8000;
      await b.client.attach();
      assert.equal(b.sink.prepared.length, 1);
      assert.equal(await b.client.refresh(), true);
      assert.equal(b.sink.prepared.length, 1, 'not yet due');
      const deadline = b.sink.prepared[0]![0].metadata.expiresAtMillis;
      // Converts the backend time of the rotation point back to the local clock by taking off the
      // skew, here 1,003,000.
      b.clock.mono = deadline - 5000 - b.skew;
      assert.equal(await b.client.refresh(), true, String(renewable));
      assert.equal(b.sink.prepared.length, 2, `rotated (renewable ${String(renewable)})`);
      // Rotation itself happens in both modes; only the renewable client sends a keepalive as part
      // of its refresh.
      assert.equal(b.requests.includes('/v1/local-session/keepalive'), renewable);
    }
  });
});

describe('transient failures', () => {
  // Leaving the cache header out altogether is what separates a refused reply from a transient one
  // in these tests.
  const unavailable = (cacheControl?: string) => (): BackendResponse => ({
    status: 503,
    fields: {},
    cookies: [],
    ...(cacheControl === undefined ? {} : { cacheControl }),
  });

  test('a 503 with no-store: a refresh only gives false; attach retires as recoverable', async () => {
    const b = backend();
    await b.client.attach();
    b.state.override.set('/v1/chat/authority', unavailable('no-store'));
    assert.equal(await b.client.refresh(), false);
    // The authority already held has not run out, so a transient failure costs only this one
    // refresh.
    assert.equal(b.client.isCurrent(), true, 'the next refresh tries again');
    b.state.override.clear();
    assert.equal(await b.client.refresh(), true);

    const a = backend();
    a.state.override.set('/v1/chat/authority', unavailable('no-store'));
    assert.equal(await a.client.attach(), false);
    // Nothing was held yet when attach failed, so the client retires at once, but it keeps the
    // chance to reconnect because the failure was transient.
    assert.equal(a.client.canReconnect(), true);
    const t = backend();
    t.state.override.set('/v1/chat/login-ticket', () => new ServiceUnavailableError(true));
    assert.equal(await t.client.attach(), false);
    assert.equal(t.client.canReconnect(), true, 'a transport failure on the ticket is recoverable');
    const n = backend({ renewable: false });
    n.state.override.set('/v1/chat/authority', unavailable('no-store'));
    // The same transient failure as above; the result differs only because this client is not
    // renewable.
    await n.client.attach();
    assert.equal(n.client.canReconnect(), false, 'only renewable clients reconnect');
  });

  test('a 503 without no-store is a refused reply and closes the client for good', async () => {
    const b = backend();
    await b.client.attach();
    b.state.override.set('/v1/chat/authority', unavailable());
    assert.equal(await b.client.refresh(), false);
    assert.equal(b.client.isCurrent(), false);
    assert.equal(b.client.canReconnect(), false);
  });

  test('close removes the reconnect chance; the binding ending closes the client', async () => {
    const b = backend();
    // 100 ms is just enough for attach: the authority ends at 6,000,120 and the estimate stands at
    // 6,000,100 after the ticket reply.
    b.state.lifetime = 100;
    await b.client.attach();
    b.clock.mono += 1000;
    assert.equal(b.client.isCurrent(), false);
    assert.equal(b.client.canReconnect(), true);
    assert.ok(b.client.recoveryOwner());
    // The client has already retired through expiry, so this shows that an explicit close still
    // withdraws the recovery data afterwards.
    b.client.close();
    assert.equal(b.client.canReconnect(), false);
    assert.equal(b.client.recoveryOwner(), undefined);

    const c = backend();
    await c.client.attach();
    c.state.current = false;
    assert.equal(c.client.isCurrent(), false);
    // A binding that becomes current again does not revive the client, because its ending was
    // taken as a final close and not as an expiry.
    c.state.current = true;
    assert.equal(c.client.canReconnect(), false);
    assert.equal(c.sink.revoked, 1);
  });
});

describe('pairs', () => {
  test('a pair for a contact; a refreshed pair token revokes it; a newer pair voids the older', async () => {
    const b = backend();
    await b.client.attach();
    // An unsuitable peer gives undefined and leaves the client attached, as the successful pair
    // below shows.
    assert.equal(await b.client.pair(PRINCIPAL), undefined, 'not oneself');
    assert.equal(await b.client.pair('bad id!'), undefined);
    const pair = await b.client.pair('p2');
    assert.ok(pair);
    assert.equal(pair.mapping.peerChatUserId, 'c_p2');
    assert.equal(pair.isCurrent(), true);
    assert.equal(await b.client.refresh(), true);
    assert.equal(pair.isCurrent(), true, 'renewed with the same token');
    // The refresh as a whole still succeeds, since a changed pair token ends only the pair and not
    // the authority.
    b.state.pairToken = 'b'.repeat(64);
    assert.equal(await b.client.refresh(), true);
    assert.equal(pair.isCurrent(), false, 'another pair token');
    const next = await b.client.pair('p2');
    // Asking for p3 revokes the pair for p2 even though both replies carry the same token, because
    // only one pair is live at a time.
    const newer = await b.client.pair('p3');
    assert.equal(next?.isCurrent(), false);
    assert.equal(newer?.isCurrent(), true);
    assert.equal(JSON.stringify(newer), '{"kind":"CHAT_PAIR","credentials":"REDACTED"}');
  });

  test('a pair reply for another peer or with the own chat user id is refused without retiring', async () => {
    const b = backend();
    await b.client.attach();
    // The reply breaks two rules at once: it names p9 when p2 was asked for, and its peer has the
    // user's own chat id.
    b.state.override.set('/v1/chat/pair-authority', (server) =>
      b.ok({
        v: '1',
        scope: 'CONTROLLED_CHAT_AUTHORITY',
        outcome: 'ALLOWED',
        mode: 'CHAT_CONTROL_PLANE',
        kind: 'PAIR',
        principalId: PRINCIPAL,
        authVersion: '1',
        sessionNonce: 'nonce1',
        sessionExpiresAtMillis: String(SESSION_EXPIRES),
        sdkAppId: '1400000001',
        selfChatUserId: 'c_p1',
        consoleSite: 'CN',
        dataCenter: 'local',
        serverNowMillis: String(server),
        expiresAtMillis: String(server + 5000),
        serviceConnection: 'NOT_CONNECTED',
        cloudRetention: 'NOT_VERIFIED',
        peerId: 'p9',
        peerAuthVersion: '1',
        peerChatUserId: 'c_p1',
        pairToken: 'c'.repeat(64),
      }),
    );
    assert.equal(await b.client.pair('p2'), undefined);
    // Unlike a bad ticket, a bad pair reply leaves the client attached.
    assert.equal(b.client.isCurrent(), true);
  });
});
