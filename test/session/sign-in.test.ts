// Sign-in and the account session against the real local backend over loopback HTTP.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startBackend } from '../../backend/server.ts';
import type { RunningBackend, Seed } from '../../backend/server.ts';
import { exchange } from '../../src/session/protocol.ts';
import { SessionController, TEXT } from '../../src/session/session.ts';
import type { Exchange } from '../../src/session/session.ts';

/**
 * The four accounts cover the sign-in cases: 100001 and 100002 need no password, 100003 needs one,
 * and 100004 must replace its password before it reaches the home screen. The number 999999 is
 * deliberately absent and is used as the unknown account, so adding it here would break the denial
 * test.
 */
const SEED: Seed = {
  accounts: [
    { account: '100001', principalId: 'u100001' },
    { account: '100002', principalId: 'u100002' },
    { account: '100003', principalId: 'u100003', password: 'pw-100003' },
    { account: '100004', principalId: 'u100004', password: 'first-100004', mustChangePassword: true },
  ],
};

/**
 * Holds each backend started through backend() until the run is over. The crash test closes its
 * first server itself, so a failed second close is swallowed here and cannot hide the results or
 * keep the others open.
 */
const running: RunningBackend[] = [];
after(async () => {
  await Promise.all(running.map((backend) => backend.close().catch(() => undefined)));
});

/**
 * Starts a separate backend per call, so the session and logout lists a test reads begin empty.
 * Without a port the option is left out altogether rather than passed as undefined. The low scrypt
 * cost keeps password hashing quick, and the attempt limit is 5 unless a test lowers it.
 */
async function backend(options: { seed?: Seed; port?: number; loginAttemptLimit?: number } = {}) {
  const started = await startBackend({
    seed: options.seed ?? SEED,
    ...(options.port === undefined ? {} : { port: options.port }),
    settings: { scryptCost: 1024, loginAttemptLimit: options.loginAttemptLimit ?? 5 },
  });
  running.push(started);
  return started;
}

/** The real exchange, remembering every request so a test can wait for background ones. */
function tracked(inner: Exchange = exchange): { exchange: Exchange; idle: () => Promise<void> } {
  const inflight = new Set<Promise<unknown>>();
  return {
    exchange: (root, path, body, cookie) => {
      const call = inner(root, path, body, cookie);
      inflight.add(call);
      // Both outcomes remove the request, and having a rejection handler keeps this side chain
      // from raising an unhandled rejection. The caller still gets the original promise, failure
      // included.
      void call.then(
        () => inflight.delete(call),
        () => inflight.delete(call),
      );
      return call;
    },
    idle: async () => {
      // Waits in rounds because a finished request may cause another one to start. Each round
      // takes a copy of the set, and the loop ends only when nothing is in flight at the moment of
      // the check.
      while (inflight.size > 0) await Promise.allSettled([...inflight]);
    },
  };
}

function portOf(origin: string): number {
  return Number(new URL(origin).port);
}

describe('sign-in against the local backend', () => {
  test('a six-digit account signs in and out; the backend sees the logout', async () => {
    const server = await backend();
    const controller = new SessionController(server.origin);
    const view = await controller.action({ type: 'login', account: '100001' });
    assert.equal(view.screen, 'HOME');
    assert.equal(view.principal, 'u100001');
    assert.equal(view.loginAccount, '100001');
    assert.equal((await server.admin.sessions()).length, 1);
    const out = await controller.action({ type: 'logout' });
    assert.equal(out.screen, 'LOGIN');
    // The list is read straight after the awaited logout, with no extra wait. The test therefore
    // also requires that the backend has recorded the logout by the time the action resolves.
    const logouts = await server.admin.logouts();
    assert.deepEqual(
      logouts.map((entry) => entry.principalId),
      ['u100001'],
    );
    assert.equal((await server.admin.sessions()).length, 0);
  });

  test('denied accounts and too many attempts', async () => {
    // With a limit of 2 the earlier failures use up the attempts for 100003, so the last sign-in
    // is refused although its password is right. The message then changes from denied to
    // rateLimited, and no session may exist at the end.
    const server = await backend({ loginAttemptLimit: 2 });
    const controller = new SessionController(server.origin);
    let view = await controller.action({ type: 'login', account: '999999' });
    assert.equal(view.screen, 'LOGIN');
    assert.equal(view.message, TEXT.denied);
    view = await controller.action({ type: 'login', account: '100003' });
    assert.equal(view.message, TEXT.denied, 'a password account without its password');
    view = await controller.action({ type: 'login', account: '100003', password: 'wrong' });
    assert.equal(view.message, TEXT.denied);
    view = await controller.action({ type: 'login', account: '100003', password: 'pw-100003' });
    assert.equal(view.screen, 'LOGIN');
    assert.equal(view.message, TEXT.rateLimited);
    assert.equal((await server.admin.sessions()).length, 0);
  });

  test("of two racing sign-ins the first one's late reply is dropped and its session ended", async () => {
    const server = await backend();
    // The promise executor runs at once, so releaseFirst is already the real resolver when the
    // next statement runs. The empty function only gives the variable a value the type checker
    // accepts.
    let releaseFirst: () => void = () => {};
    const firstHeld = new Promise<void>((resolve) => {
      releaseFirst = resolve;
    });
    let firstLogin = true;
    // The first login reply reaches the controller only after the second sign-in finished.
    const lateFirst: Exchange = async (root, path, body, cookie) => {
      const response = await exchange(root, path, body, cookie);
      // The backend has already answered here, so the held login has its session. The flag is
      // cleared before the wait to let the next login reply pass; otherwise both would hang, as
      // releaseFirst is called only after the second sign-in is done.
      if (path === '/v1/local-session/login' && firstLogin) {
        firstLogin = false;
        await firstHeld;
      }
      return response;
    };
    const calls = tracked(lateFirst);
    const controller = new SessionController(server.origin, {}, { exchange: calls.exchange });
    // Deliberately not awaited: the second sign-in has to start while this one is still open.
    const first = controller.action({ type: 'login', account: '100001' });
    const second = await controller.action({ type: 'login', account: '100002' });
    assert.equal(second.principal, 'u100002');
    releaseFirst();
    const last = await first;
    // The overtaken call resolves with the view that holds now, which belongs to the second
    // account, and not with the account it asked for.
    assert.equal(last.principal, 'u100002');
    // The session of the dropped reply is ended by a request that the action does not wait for.
    // Without idle() the backend lists could be read before that logout has arrived.
    await calls.idle();
    const logouts = await server.admin.logouts();
    assert.deepEqual(
      logouts.map((entry) => entry.principalId),
      ['u100001'],
    );
    const sessions = await server.admin.sessions();
    assert.deepEqual(
      sessions.map((entry) => entry.principalId),
      ['u100002'],
    );
  });

  test('session check: 503 keeps the user signed in, 401 signs out and ends the session', async () => {
    const server = await backend();
    const calls = tracked();
    const controller = new SessionController(server.origin, {}, { exchange: calls.exchange });
    await controller.action({ type: 'login', account: '100001' });
    // The fault applies to one request only. The first navigation meets the 503 and stays on HOME
    // with a message; the second gets the normal answer, reaches SETTINGS and clears the message.
    await server.admin.setFault('/v1/received', { status: 503, times: 1 });
    let view = await controller.action({ type: 'navigate', page: 'SETTINGS' });
    assert.equal(view.screen, 'HOME');
    assert.equal(view.principal, 'u100001');
    assert.equal(view.message, TEXT.temporarilyUnreachable);
    view = await controller.action({ type: 'navigate', page: 'SETTINGS' });
    assert.equal(view.screen, 'SETTINGS');
    assert.equal(view.message, '');

    await server.admin.setFault('/v1/received', { status: 401, times: 1 });
    view = await controller.action({ type: 'refresh' });
    assert.equal(view.screen, 'LOGIN');
    assert.equal(view.message, TEXT.sessionRefused);
    await calls.idle();
    assert.deepEqual(
      (await server.admin.logouts()).map((entry) => entry.principalId),
      ['u100001'],
    );
    assert.equal((await server.admin.sessions()).length, 0);
  });
});

describe('password change against the local backend', () => {
  test('every phase through to the home screen', async () => {
    const server = await backend();
    const controller = new SessionController(server.origin);
    const phases: string[] = [];
    // Subscribed before the login so that READY is caught. Each snapshot carrying a phase adds an
    // entry, so the expected list also proves that no phase is published twice or out of order.
    controller.subscribe((snapshot) => {
      if (snapshot.passwordPhase !== undefined) phases.push(snapshot.passwordPhase);
    });
    let view = await controller.action({ type: 'login', account: '100004', password: 'first-100004' });
    assert.equal(view.screen, 'PASSWORD_CHANGE_REQUIRED');
    view = await controller.action({
      type: 'changePassword',
      currentPassword: 'first-100004',
      newPassword: 'second-100004',
      confirmation: 'second-100004',
    });
    assert.equal(view.screen, 'HOME');
    assert.equal(view.principal, 'u100004');
    assert.deepEqual(phases, ['READY', 'VALIDATING', 'SUBMITTING', 'RECONCILING']);
    const sessions = await server.admin.sessions();
    assert.deepEqual(
      sessions.map((entry) => [entry.principalId, entry.kind]),
      [['u100004', 'FULL']],
      'every challenge session is gone; only the proven one remains',
    );
  });

  test('a backend crash after the new password is posted leaves the result unconfirmed until reconciled', async () => {
    let server = await backend();
    const port = portOf(server.origin);
    let crashed = false;
    // The backend goes down right after it took the new password.
    const crashing: Exchange = async (root, path, body, cookie) => {
      // The finally block runs whether the exchange succeeded or failed, and before the controller
      // learns the outcome. The server is thus already down when the controller tries to confirm
      // the change. The crashed flag limits this to one close, so the restarted backend stays up.
      try {
        return await exchange(root, path, body, cookie);
      } finally {
        if (path === '/v1/local-session/password' && !crashed) {
          crashed = true;
          await server.close();
        }
      }
    };
    const controller = new SessionController(server.origin, {}, { exchange: crashing });
    await controller.action({ type: 'login', account: '100004', password: 'first-100004' });
    await server.admin.setFault('/v1/local-session/password', { commitThenDrop: true, times: 1 });
    let view = await controller.action({
      type: 'changePassword',
      currentPassword: 'first-100004',
      newPassword: 'second-100004',
      confirmation: 'second-100004',
    });
    assert.equal(crashed, true);
    assert.equal(view.screen, 'PASSWORD_CHANGE_REQUIRED');
    assert.equal(view.passwordPhase, 'UNKNOWN');
    assert.equal(view.message, TEXT.unconfirmed);

    // Sign-out keeps the unconfirmed result; no other account may sign in meanwhile.
    view = await controller.action({ type: 'logout' });
    assert.equal(view.screen, 'LOGIN');
    // The answer still shows the UNKNOWN phase: the sign-in of another account is held back until
    // the open password result is settled.
    view = await controller.action({ type: 'login', account: '100001' });
    assert.equal(view.passwordPhase, 'UNKNOWN');

    // The backend comes back with the change it had committed.
    server = await backend({
      port,
      seed: {
        accounts: [
          { account: '100001', principalId: 'u100001' },
          { account: '100004', principalId: 'u100004', password: 'second-100004' },
        ],
      },
    });
    view = await controller.action({ type: 'reconcilePassword', newPassword: 'second-100004' });
    assert.equal(view.screen, 'HOME');
    assert.equal(view.principal, 'u100004');
    // Once the result is settled, the same sign-in that was held back before goes through.
    view = await controller.action({ type: 'login', account: '100001' });
    assert.equal(view.principal, 'u100001');
  });
});
