// exchange over real TLS. The client runs in a child process that trusts a test CA through
// NODE_EXTRA_CA_CERTS, the same way the product trusts the local CA.
import assert from 'node:assert/strict';
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { ensureLocalCa } from '../../scripts/local-ca.ts';
import { bounded } from '../../test/support/bounded.ts';
import type { ChildEvent, ChildFire, ChildRequest } from '../../test/support/exchange-child.ts';

/**
 * Narrows the child's event union by its `type` tag, so `ok`, `value` and `error` can be read
 * without further checks.
 */
type Result = Extract<ChildEvent, { type: 'result' }>;

// Every wait here has its own limit. The real-timer case needs about four seconds. A result
// waits longer than an event, so a missing timer is named as such.
const WAIT_MS = 10000;
const RESULT_WAIT_MS = 15000;

/**
 * Drives one forked process over the IPC channel. Requests and events carry an exchange id, and
 * `waitFor` hands incoming messages to whichever waits are registered at that moment. Nothing is
 * replayed, so a wait has to be set up before the event it expects can arrive.
 */
class ExchangeChild {
  private readonly child: ChildProcess;
  private next = 0;
  private readonly listeners = new Set<(event: ChildEvent) => void>();

  constructor(caPath: string) {
    // Node reads NODE_EXTRA_CA_CERTS once, when a process starts. The path therefore has to be in
    // the environment at the fork; setting it in this process would not change which authorities
    // it trusts.
    this.child = fork(fileURLToPath(new URL('../../test/support/exchange-child.ts', import.meta.url)), [], {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, NODE_EXTRA_CA_CERTS: caPath },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.child.on('message', (event: ChildEvent) => {
      // Walks a copy, because a matching listener removes itself from the set while the event is
      // being delivered.
      for (const listener of [...this.listeners]) listener(event);
    });
  }

  ready(): Promise<void> {
    return this.waitFor((event) => event.type === 'ready', 'child ready').then(() => undefined);
  }

  /**
   * The promise executor runs synchronously, so the listener is in place when this method returns.
   * It sees later events only.
   */
  waitFor(match: (event: ChildEvent) => boolean, what: string, ms = WAIT_MS): Promise<ChildEvent> {
    // The placeholder gives the cleanup below a definite value to refer to; the executor replaces
    // it at once.
    let listener: (event: ChildEvent) => void = () => undefined;
    const event = new Promise<ChildEvent>((resolve) => {
      listener = (value: ChildEvent) => {
        if (!match(value)) return;
        this.listeners.delete(listener);
        resolve(value);
      };
      this.listeners.add(listener);
    });
    // Removes the listener when the wait fails too, since a match that never came leaves it in the
    // set. After a match the second delete does nothing.
    return bounded(event, what, ms).finally(() => this.listeners.delete(listener));
  }

  /** Starts one exchange; its events can be awaited before the result. */
  start(root: string, path: string, fakeTimers = false, body?: string) {
    this.next += 1;
    const id = this.next;
    const events: ChildEvent[] = [];
    const record = (event: ChildEvent) => {
      if ('id' in event && event.id === id) events.push(event);
    };
    // Recording starts before the request is sent, so the first timer event of this exchange
    // cannot slip past. The set keeps insertion order, which puts the result event itself into
    // `events` as well.
    this.listeners.add(record);
    const result = this.waitFor(
      (event) => event.type === 'result' && event.id === id,
      `result of exchange ${id}`,
      RESULT_WAIT_MS,
    )
      .then((event) => event as Result)
      .finally(() => this.listeners.delete(record));
    // An absent body leaves the key out altogether, which keeps "no body" distinct from an empty
    // text.
    const request: ChildRequest = {
      type: 'exchange',
      id,
      root,
      path,
      fakeTimers,
      ...(body === undefined ? {} : { body }),
    };
    this.child.send(request);
    return {
      id,
      events,
      result,
      // Looks at future events only, so call it in the same turn as `start`. Timers of one
      // exchange are told apart by `seq`: 1 for the first armed, 2 for the next.
      timer: (seq: number) =>
        this.waitFor(
          (event) => event.type === 'timer' && event.id === id && event.seq === seq,
          `timer ${seq} of exchange ${id}`,
        ),
      // Makes a fake timer go off in the child. It is of use only for exchanges started with
      // `fakeTimers`.
      fire: (seq: number) => {
        const message: ChildFire = { type: 'fire', id, seq };
        this.child.send(message);
      },
    };
  }

  close(): void {
    this.child.kill();
  }
}

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

let dir = '';
let child: ExchangeChild;
/**
 * Replaced by the tests to choose the trusted server's next behaviour. It stays in force until the
 * next assignment, so tests must not overlap.
 */
let handler: Handler;
let trusted: https.Server;
let stranger: https.Server;
let silentTcp: net.Server;
let trustedPort = 0;
let connections = 0;
const tcpArrivals: (() => void)[] = [];

function reply(body: string, headers: OutgoingHttpHeaders = {}, status = 200): void {
  handler = (_request, response) => {
    const merged: OutgoingHttpHeaders = {
      'Content-Type': 'application/x-www-form-urlencoded',
      'Cache-Control': 'no-store',
      ...headers,
    };
    // Passing undefined as a header value makes `writeHead` throw, so such entries are dropped.
    // This is how a case removes one of the defaults.
    for (const [name, value] of Object.entries(merged)) if (value === undefined) delete merged[name];
    response.writeHead(status, merged);
    response.end(body);
  };
}

/**
 * Port 0 lets the system pick a free port. The `listening` event comes in a later turn, so
 * subscribing after the call to `listen` does not miss it.
 */
async function listen(server: net.Server): Promise<number> {
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return (server.address() as AddressInfo).port;
}

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvanta-tls-'));
  // Two separate authorities are created, but only the path of the first is given to the child.
  // The second signs for a server the child has no reason to trust.
  const ca = ensureLocalCa(join(dir, 'trusted'));
  const other = ensureLocalCa(join(dir, 'other'));
  // The arrow function looks `handler` up per request; passing the variable directly would fix its
  // value at this point, before a test has set it.
  trusted = https.createServer({ key: ca.key, cert: ca.cert }, (request, response) =>
    handler(request, response),
  );
  // Counts completed TLS handshakes, not requests, which is what shows whether a connection was
  // reused.
  trusted.on('secureConnection', () => {
    connections += 1;
  });
  stranger = https.createServer({ key: other.key, cert: other.cert }, (_request, response) => {
    response.writeHead(200, {
      'Content-Type': 'application/x-www-form-urlencoded',
      'Cache-Control': 'no-store',
    });
    response.end('v=1');
  });
  // Accepts connections and never says a word, so no handshake can complete.
  silentTcp = net.createServer(() => {
    for (const arrived of tcpArrivals.splice(0)) arrived();
  });
  trustedPort = await listen(trusted);
  await listen(stranger);
  await listen(silentTcp);
  child = new ExchangeChild(ca.caCertPath);
  await child.ready();
});

after(() => {
  child.close();
  for (const server of [trusted, stranger, silentTcp]) {
    // Only the HTTPS servers have `closeAllConnections`. It ends connections left open by a
    // handler that never answers, which `close` alone would wait for.
    if (server instanceof https.Server) server.closeAllConnections();
    server.close();
  }
  rmSync(dir, { recursive: true, force: true });
});

const at = (server: net.Server, host = 'localhost') =>
  `https://${host}:${(server.address() as AddressInfo).port}`;

describe('exchange over HTTPS', () => {
  test('a trusted certificate for the host name is accepted, with a fresh connection per call', async () => {
    reply('v=1&outcome=OK');
    const before = connections;
    // The upper-case host and the trailing slash also show that the root is accepted in another
    // spelling than the one `at` builds.
    const first = await child.start(`https://LOCALHOST:${trustedPort}/`, '/v1/received').result;
    const second = await child.start(at(trusted), '/v1/received').result;
    assert.equal(first.ok, true, JSON.stringify(first.error));
    assert.deepEqual((first.value as { fields: unknown }).fields, { v: '1', outcome: 'OK' });
    assert.equal(second.ok, true);
    assert.equal(connections, before + 2);
  });

  test('an untrusted certificate or a wrong host name fails as unavailable after dispatch', async () => {
    // The first root fails on the issuer, the second on the name: it reaches the trusted server by
    // an address instead of `localhost`. Both report `beforeDispatch` false, unlike the stalled
    // handshake tested further down.
    for (const root of [at(stranger), at(trusted, '127.0.0.1')]) {
      const result = await child.start(root, '/v1/received').result;
      assert.equal(result.ok, false, root);
      assert.deepEqual(result.error, {
        name: 'ServiceUnavailableError',
        message: 'Service unavailable',
        beforeDispatch: false,
      });
    }
  });

  test('redirects and anything but Cache-Control no-store break the HTTPS reply policy', async () => {
    // The value is compared exactly: an extra directive or different capitals are refused just
    // like a missing header.
    const cases: [OutgoingHttpHeaders, number][] = [
      [{ 'Cache-Control': undefined }, 200],
      [{ 'Cache-Control': 'no-store, private' }, 200],
      [{ 'Cache-Control': 'No-Store' }, 200],
      [{ Location: '/v1/other' }, 302],
      [{ Location: '/v1/other' }, 307],
    ];
    for (const [headers, status] of cases) {
      reply('v=1', headers, status);
      const result = await child.start(at(trusted), '/v1/received').result;
      assert.equal(result.error?.message, 'HTTPS response policy', JSON.stringify([headers, status]));
    }
    // Other statuses reach the caller, who judges them.
    reply('v=1', {}, 404);
    const result = await child.start(at(trusted), '/v1/received').result;
    assert.equal((result.value as { status: number }).status, 404);
  });

  test('a service that never completes the handshake fails before dispatch', async () => {
    // Registered before the exchange starts, so the connection cannot arrive unnoticed.
    const arrived = new Promise<void>((resolve) => tcpArrivals.push(resolve));
    const call = child.start(at(silentTcp), '/v1/received', true);
    const first = await call.timer(1);
    assert.equal(first.type === 'timer' && first.ms, 4000);
    // The timer is fired only after the connection has reached the server. Firing earlier would
    // test a connection not yet made instead of a handshake that hangs.
    await bounded(arrived, 'a connection at the silent service');
    call.fire(1);
    const result = await call.result;
    assert.deepEqual(result.error, {
      name: 'ServiceUnavailableError',
      message: 'Service unavailable',
      beforeDispatch: true,
    });
    // One timer in total shows that the second period begins only after a completed handshake.
    assert.equal(call.events.filter((event) => event.type === 'timer').length, 1);
  });

  test('a service that goes silent after the handshake gets a fresh 4000 ms and fails after dispatch', async () => {
    let answered!: () => void;
    const requested = new Promise<void>((resolve) => (answered = resolve));
    // Reports the request and leaves the response open, so nothing but the timer can end the
    // exchange.
    handler = () => answered();
    const call = child.start(at(trusted), '/v1/received', true);
    // Timer 2 replaces timer 1 after the handshake. The later check for a `clear` of timer 1
    // proves that the old limit cannot cut the new period short.
    const restarted = await call.timer(2);
    assert.equal(restarted.type === 'timer' && restarted.ms, 4000);
    await bounded(requested, 'the request at the trusted service');
    assert.ok(
      call.events.some((event) => event.type === 'clear' && event.seq === 1),
      'first timer cleared',
    );
    call.fire(2);
    const result = await call.result;
    assert.deepEqual(result.error, {
      name: 'ServiceUnavailableError',
      message: 'Service unavailable',
      beforeDispatch: false,
    });
  });

  test('with real timers a stalled handshake ends after about four seconds', async () => {
    const started = Date.now();
    const result = await child.start(at(silentTcp), '/v1/received').result;
    const elapsed = Date.now() - started;
    assert.equal(result.error?.beforeDispatch, true);
    // The lower bound leaves 100 ms of tolerance below 4000. The upper one allows for process
    // messaging, yet would catch a second full period, which would end near 8000 ms.
    assert.ok(elapsed >= 3900 && elapsed < 6000, `elapsed ${elapsed} ms`);
  });
});
