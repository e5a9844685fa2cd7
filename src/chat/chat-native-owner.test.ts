/*
 * Exercises the chat host owner against in-memory hosts that write every login, message call and
 * teardown step into a log, so the assertions can check order as well as results. A test usually
 * calls `world()`, logs in with `prepared()`, then changes the fake host, the clock or the
 * currency flag and looks at what the owner does next. The fakes read their settings at call time,
 * which is why a change made after login still takes effect. Much of the timing rests on
 * microtasks: `prepared()` and `revoke()` raise the generation synchronously, while their queued
 * work starts later.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ChatTicket, type ChatOwner } from './chat-control/index.ts';
import { ChatHostCleanupFailed, ChatHostUnavailable, type ChatNativeHost } from './chat-native-host.ts';
import { ChatNativeOwner } from './chat-native-owner.ts';

/**
 * Exactly eight fields, because a login is refused unless the owner record has eight keys and each
 * is strictly equal to the same key of the ticket. Variants are made by spreading this object, so
 * tests cannot disturb each other through it.
 */
const OWNER: ChatOwner = Object.freeze({
  principalId: 'p1',
  authVersion: '1',
  sessionNonce: 'n1',
  sessionExpiresAtMillis: 1_000_000,
  sdkAppId: 1400000001,
  selfChatUserId: 'me',
  consoleSite: 'CN',
  dataCenter: 'dc',
});

/**
 * A host with adjustable answers; the extra members are the knobs and records that tests reach for
 * after the owner has taken the host.
 */
interface FakeHost extends ChatNativeHost {
  readonly log: string[];
  readyValue: boolean;
  goneValue: boolean;
  loginResult: () => Promise<boolean>;
  /**
   * Names the teardown step that should resolve false, for example 'destroy'; unset, each step
   * succeeds.
   */
  failing?: string;
  hintListeners: Set<(peer: string) => void>;
}

/**
 * The methods close over `host` and read its properties on each call instead of copying them.
 * `step` is declared after the object, which works because the arrows using it run only once this
 * function has returned.
 */
function fakeHost(): FakeHost {
  const log: string[] = [];
  const host: FakeHost = {
    log,
    readyValue: true,
    goneValue: false,
    loginResult: () => Promise.resolve(true),
    hintListeners: new Set(),
    gone: () => host.goneValue,
    ready: () => host.readyValue,
    observeMessages: (listener) => {
      host.hintListeners.add(listener);
      return () => host.hintListeners.delete(listener);
    },
    login: (owner, userSig) => {
      log.push(`login ${owner.selfChatUserId} ${userSig}`);
      return host.loginResult();
    },
    page: (peer) => {
      log.push(`page ${peer}`);
      return Promise.resolve({ records: [], completed: true, nextCursor: '' });
    },
    draft: (peer) => {
      log.push(`draft ${peer}`);
      return Promise.resolve('m1');
    },
    commit: (peer, id, current) => {
      // The currency test is evaluated here, inside the host call, so a logged `true` shows that
      // the owner passed on a working test and that it still held at that moment.
      log.push(`commit ${peer} ${id} ${String(current?.())}`);
      return Promise.resolve(true);
    },
    findExact: () => Promise.resolve([]),
    latest: () => Promise.resolve([]),
    logout: () => step('logout'),
    destroy: () => step('destroy'),
    clearStorage: () => step('clearStorage'),
    dispose: () => step('dispose'),
  };
  // Logs before answering, so a step that fails still appears in the log. Failure is a resolved
  // false, not a rejection; the owner takes anything but true as a failed teardown.
  const step = (name: string): Promise<boolean> => {
    log.push(name);
    return Promise.resolve(host.failing !== name);
  };
  return host;
}

/**
 * Issued at 0 and ending at 60_000, so with the default clock of 1000 a ticket has 59_000 ms left.
 */
function ticket(
  owner: ChatOwner = OWNER,
  expiresAtMillis = 60_000,
  current: () => boolean = () => true,
): ChatTicket {
  return new ChatTicket({ ...owner, issuedAtMillis: 0, expiresAtMillis }, 'sig-0000000000000000', current);
}

/**
 * The clock is an object read through `serverNow`, so a test can move time after the owner is
 * built. With a custom factory `hosts` stays empty unless that factory fills it.
 */
function world(options: { now?: number; factory?: () => Promise<ChatNativeHost> } = {}) {
  const hosts: FakeHost[] = [];
  const clock = { now: options.now ?? 1000 };
  const owner = new ChatNativeOwner({
    enabled: true,
    factory:
      options.factory ??
      (() => {
        const host = fakeHost();
        hosts.push(host);
        return Promise.resolve(host);
      }),
    serverNow: () => clock.now,
  });
  return { owner, hosts, clock };
}

/**
 * Returns the literal true, since the owner accepts no other truthy value as current.
 */
const yes = () => true;

describe('logging in', () => {
  test('each ticket logs a fresh host in after the previous one is fully torn down', async () => {
    const { owner, hosts } = world();
    assert.equal(await owner.prepared(ticket(), OWNER, yes), true);
    assert.equal(owner.ready(OWNER), true);
    assert.equal(await owner.prepared(ticket(), OWNER, yes), true);
    assert.equal(hosts.length, 2);
    // The second login retires the first host before calling the factory, so this log already
    // holds the whole teardown. The second host's login goes to its own log.
    assert.deepEqual(hosts[0]?.log, [
      'login me sig-0000000000000000',
      'logout',
      'destroy',
      'clearStorage',
      'dispose',
    ]);
    assert.equal(owner.phase, 'SDK_LOGIN_OBSERVED');
  });

  // Both calls run before any queued work starts. The first passes its early check at generation
  // 1, then the second raises the generation to 2; when the first work runs it finds itself
  // outdated, returns false before building a host, and discards its ticket on the way out.
  test('two tickets in quick succession: only the second logs in; the first ticket is discarded', async () => {
    const { owner, hosts } = world();
    const first = ticket();
    const a = owner.prepared(first, OWNER, yes);
    const b = owner.prepared(ticket(), OWNER, yes);
    assert.deepEqual(await Promise.all([a, b]), [false, true]);
    assert.equal(hosts.length, 1);
    assert.throws(() => first.take(), /Chat ticket unavailable/);
  });

  test('an owner record that differs from the ticket, or a bad application, builds no host', async () => {
    // The first case has a valid application id that merely differs from the ticket's, so the
    // field comparison must refuse it. The other two put the same bad value on both sides, so they
    // would pass that comparison and must be refused by the value checks.
    const cases: [string, ChatOwner, ChatOwner][] = [
      ['another sdkAppId', { ...OWNER, sdkAppId: 1400000002 }, OWNER],
      ['sdkAppId 0', { ...OWNER, sdkAppId: 0 }, { ...OWNER, sdkAppId: 0 }],
      ['a bad chat user id', { ...OWNER, selfChatUserId: 'a b' }, { ...OWNER, selfChatUserId: 'a b' }],
    ];
    for (const [what, record, metadata] of cases) {
      const { owner, hosts } = world();
      assert.equal(await owner.prepared(ticket(metadata), record, yes), false, what);
      assert.equal(hosts.length, 0, what);
    }
  });

  test('a login that fails, ends too late or outlives its currency is cleaned up at once', async () => {
    // Only the clock and host list of this world are used; the owner under test is built
    // separately because its factory has to move that clock during login.
    const late = world();
    late.hosts.length = 0;
    const lateOwner = new ChatNativeOwner({
      enabled: true,
      factory: () => {
        const host = fakeHost();
        host.loginResult = () => {
          // Exactly the ticket's end: the owner compares with `>=`, so a login finishing at 60_000
          // is already late although the host answered true.
          late.clock.now = 60_000;
          return Promise.resolve(true);
        };
        late.hosts.push(host);
        return Promise.resolve(host);
      },
      serverNow: () => late.clock.now,
    });
    assert.equal(await lateOwner.prepared(ticket(), OWNER, yes), false, 'the ticket ran out during login');
    assert.deepEqual(late.hosts[0]?.log.slice(1), ['logout', 'destroy', 'clearStorage', 'dispose']);
    assert.equal(lateOwner.phase, 'IDLE');

    const { owner, hosts } = world();
    let current = true;
    const login = owner.prepared(ticket(), OWNER, () => current);
    // Flipped after the synchronous check in `prepared()` but before the queued work runs, so the
    // login stops before the factory is called.
    current = false;
    assert.equal(await login, false);
    // Accepts either no host at all or one host whose last logged step is `dispose`; what must not
    // remain is a host left standing.
    assert.ok(hosts.length <= 1 && (hosts[0]?.log.at(-1) ?? 'dispose') === 'dispose');
  });

  test('a failed clean-up blocks chat for good; a factory failure blocks only when its own clean-up failed', async () => {
    const { owner, hosts } = world();
    await owner.prepared(ticket(), OWNER, yes);
    const host = hosts[0];
    assert.ok(host);
    // Teardown stops at the first failing step, so storage is not cleared, the host is not
    // disposed and the owner keeps its reference. From then on `prepared()` refuses before
    // queueing anything, which is why no second host appears.
    host.failing = 'destroy';
    assert.equal(await owner.revoke(), false);
    assert.equal(owner.blocked, true);
    assert.equal(await owner.prepared(ticket(), OWNER, yes), false);
    assert.equal(hosts.length, 1);

    // The factory reads this variable when called, so one owner meets both errors in turn. The
    // second attempt reaches the factory only because the first failure did not block it.
    let failure: Error = new ChatHostUnavailable();
    const flaky = world({ factory: () => Promise.reject(failure) });
    assert.equal(await flaky.owner.prepared(ticket(), OWNER, yes), false);
    assert.equal(flaky.owner.blocked, false, 'the page failed but was cleaned up');
    failure = new ChatHostCleanupFailed();
    assert.equal(await flaky.owner.prepared(ticket(), OWNER, yes), false);
    assert.equal(flaky.owner.blocked, true);
  });

  test('a lost host is disposed before its storage is cleared, and the next login builds a fresh one', async () => {
    const { owner, hosts } = world();
    await owner.prepared(ticket(), OWNER, yes);
    const host = hosts[0];
    assert.ok(host);
    // A gone host takes the short teardown: no logout or destroy, and `dispose` before
    // `clearStorage`, the reverse of the usual order.
    host.goneValue = true;
    assert.equal(await owner.revoke(), true);
    assert.deepEqual(host.log.slice(1), ['dispose', 'clearStorage']);
    assert.equal(owner.blocked, false);
    assert.equal(await owner.prepared(ticket(), OWNER, yes), true);
    assert.equal(hosts.length, 2);
  });
});

describe('readiness', () => {
  test('ready only for the same chat identity, a session expiry not earlier, the same fields, before the ticket ends', async () => {
    const { owner, clock, hosts } = world();
    await owner.prepared(ticket(), OWNER, yes);
    // Each record is compared with the accepted one, whose session expires at 1_000_000: 2_000_000
    // passes and 999_999 fails. The extra field fails on the key count, nine against eight.
    const cases: [string, unknown, boolean][] = [
      ['the accepted owner', OWNER, true],
      ['a later session expiry', { ...OWNER, sessionExpiresAtMillis: 2_000_000 }, true],
      ['an earlier session expiry', { ...OWNER, sessionExpiresAtMillis: 999_999 }, false],
      ['an extra field', { ...OWNER, extra: 1 }, false],
      ['another nonce', { ...OWNER, sessionNonce: 'n2' }, false],
      ['nothing', undefined, false],
    ];
    for (const [what, record, expected] of cases)
      assert.equal(owner.ready(record as ChatOwner), expected, what);
    hosts[0]!.readyValue = false;
    assert.equal(owner.ready(OWNER), false, 'the host is not ready');
    // Restored so that the next refusal can come only from the clock; 60_000 is not below the
    // deadline of 60_000.
    hosts[0]!.readyValue = true;
    clock.now = 60_000;
    assert.equal(owner.ready(OWNER), false, 'the ticket has ended in estimated server time');
  });
});

describe('host operations', () => {
  test('results arriving after the world changed are dropped; commit hands the host its currency test', async () => {
    const { owner, hosts } = world();
    await owner.prepared(ticket(), OWNER, yes);
    const host = hosts[0]!;
    let current = true;
    assert.equal(await owner.draft(OWNER, 'bob', 'hi', 'op', () => current), 'm1');
    assert.equal(await owner.commit(OWNER, 'bob', 'm1', () => current), true);
    assert.equal(host.log.at(-1), 'commit bob m1 true');
    // Currency is lost while the host is answering, so the check before the call passes and the
    // one after it fails, turning a good page into undefined.
    host.page = () => {
      current = false;
      return Promise.resolve({ records: [], completed: true, nextCursor: '' });
    };
    assert.equal(
      await owner.page(OWNER, 'bob', '', () => current),
      undefined,
      'signed out while the page answered',
    );
    current = true;
    // The queue is idle, so the host is called at once. `revoke()` then raises the generation
    // synchronously, before the answer is picked up, and the second check drops it.
    const pending = owner.latest(OWNER, 'bob', () => current);
    void owner.revoke();
    assert.equal(await pending, undefined, 'revoked before the call ran');
  });

  test('a call on an idle queue reaches the host at once; one made while another runs waits for it', async () => {
    const { owner, hosts } = world();
    await owner.prepared(ticket(), OWNER, yes);
    const host = hosts[0]!;
    // A placeholder until the host is called; the promise executor below runs synchronously and
    // swaps in the real resolver, leaving the test to decide when the page settles.
    let answer: (page: { records: never[]; completed: boolean; nextCursor: string }) => void = () =>
      undefined;
    host.page = (peer) => {
      host.log.push(`page ${peer}`);
      return new Promise((resolve) => {
        answer = resolve;
      });
    };
    const first = owner.page(OWNER, 'bob', '', yes);
    assert.equal(host.log.at(-1), 'page bob', 'sent before the caller goes on');
    const second = owner.draft(OWNER, 'bob', 'hi', 'op', yes);
    // Gives queued microtasks a turn, so a draft that did not wait for the page would show up in
    // the log.
    await Promise.resolve();
    assert.equal(host.log.at(-1), 'page bob', 'the draft waits for the page');
    answer({ records: [], completed: true, nextCursor: '' });
    assert.deepEqual(await first, { records: [], completed: true, nextCursor: '' });
    assert.equal(await second, 'm1');
    assert.equal(host.log.at(-1), 'draft bob');
  });

  test('observations: only for a valid peer other than oneself, only while live, removed at teardown', async () => {
    const { owner, hosts } = world();
    await owner.prepared(ticket(), OWNER, yes);
    const host = hosts[0]!;
    let calls = 0;
    // One's own id and a malformed id both get a do-nothing remover, and the host is never asked
    // to register a listener.
    owner.observeMessages(OWNER, 'me', yes, () => (calls += 1));
    owner.observeMessages(OWNER, 'not valid!', yes, () => (calls += 1));
    assert.equal(host.hintListeners.size, 0);
    const remove = owner.observeMessages(OWNER, 'bob', yes, () => (calls += 1));
    // The host hints for any peer; the owner's wrapper filters out 'carol', so two hints give one
    // call.
    for (const listener of host.hintListeners) {
      listener('carol');
      listener('bob');
    }
    assert.equal(calls, 1);
    remove();
    // A remover may be called twice; the second call does nothing.
    remove();
    assert.equal(host.hintListeners.size, 0);
    owner.observeMessages(OWNER, 'bob', yes, () => (calls += 1));
    await owner.revoke();
    assert.equal(host.hintListeners.size, 0, 'removed when the host is retired');
  });

  test('without a server-time source a login is not bounded by its ticket', async () => {
    const hosts: FakeHost[] = [];
    const owner = new ChatNativeOwner({
      enabled: true,
      factory: () => {
        const host = fakeHost();
        hosts.push(host);
        return Promise.resolve(host);
      },
    });
    // The ticket ends at 1 ms, yet the login holds: without a time source both the lateness check
    // after login and the deadline check in `ready()` are skipped.
    assert.equal(await owner.prepared(ticket(OWNER, 1), OWNER, yes), true);
    assert.equal(owner.ready(OWNER), true);
  });

  test('a closed owner never logs in again', async () => {
    const { owner, hosts } = world();
    await owner.prepared(ticket(), OWNER, yes);
    // Closing also revokes, so true here means the live host was torn down; later tickets are
    // refused before they reach the queue.
    assert.equal(await owner.close(), true);
    assert.equal(await owner.prepared(ticket(), OWNER, yes), false);
    assert.equal(hosts.length, 1);
  });
});
