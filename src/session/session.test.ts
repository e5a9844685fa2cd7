/*
 * Drives SessionController from the outside, through its actions, listeners and snapshots, while
 * an in-memory backend handed in as `exchange` answers its requests. A test builds its own kit
 * with `setup`, or with `signedIn` when the sign-in itself is not under test, so kits share no
 * state. The backend logs each request before answering it, and the assertions compare that log
 * and the pushed snapshots with exact expected lists. Races are built by parking one reply with
 * `held`, acting while it is pending and then releasing it. Background work such as cookie
 * revocation is not awaited by every action, so tests flush it with `settle` before reading its
 * effects.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { inspect } from 'node:util';
import { SessionController, TEXT } from './session.ts';
import type { BoundFeature, Exchange, SessionBinding, SessionServices, SessionSnapshot } from './session.ts';
import { ServiceUnavailableError } from './protocol.ts';
import type { BackendResponse } from './protocol.ts';
import { resolveClientDeployment } from './client-deployment.ts';
import type { ClientDeployment } from './client-deployment.ts';

const ORIGIN = 'http://127.0.0.1:8123';
/**
 * Must stay equal to the origin resolved in `deployment()`, or the constructor throws "Deployment
 * origin mismatch" and the secure kits cannot be built.
 */
const HTTPS_ORIGIN = 'https://meet.example.com';

/**
 * One request as the controller handed it to `exchange`, without the root argument. The cookie is
 * the bare `name=value` pair, with none of the attributes it was issued with, so it can be
 * compared directly with `issuedCookies()`.
 */
interface Call {
  readonly path: string;
  readonly body: string | undefined;
  readonly cookie: string | undefined;
}

/**
 * An Error here is plain data until `exchange` throws it. That lets tables of cases list a failed
 * exchange beside ordinary replies.
 */
type Reply = BackendResponse | Error;
type Handler = (call: Call) => Reply | Promise<Reply>;

/**
 * The defaults describe an acceptable reply: status 200, no cookie and `no-store`. The cache
 * header matters, since the display-account test drops it to get an otherwise good reply refused.
 */
function reply(fields: Record<string, string>, status = 200, cookies: string[] = []): BackendResponse {
  return { status, fields, cookies, cacheControl: 'no-store' };
}

/**
 * An empty received page for one recipient. The controller treats a page as proof of the session
 * only if the recipient is the signed-in principal, so passing another name, as with
 * `someone-else`, produces a refusal. The count is a string because reply fields are all strings.
 */
function pendingList(principal: string): BackendResponse {
  return reply({
    v: '1',
    scope: 'LOCAL_TEST',
    outcome: 'PENDING_LIST',
    recipientId: principal,
    count: '0',
    nextCursor: '',
  });
}

/**
 * Decodes a form body into a plain object: `account=100001` becomes `{ account: '100001' }`. A
 * missing body gives an empty object, so reading an unsent field yields undefined rather than
 * throwing.
 */
function form(body: string | undefined): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(body ?? ''));
}

interface Account {
  principal: string;
  /**
   * Left out for the six-digit accounts. `login` compares strictly, so such an account signs in
   * only when the form carries no password either.
   */
  password?: string;
  changeRequired?: boolean;
}

/** An in-memory stand-in for the backend's session endpoints. */
class FakeBackend {
  /**
   * Tests reset this log in place with `length = 0`. Sessions, accounts and the cookie counter are
   * untouched by that, so cookie numbers keep rising across a reset.
   */
  readonly calls: Call[] = [];
  /**
   * Maps a live cookie to its principal. Logout removes the entry, so a later request with that
   * cookie is answered 401 by the standard handlers.
   */
  readonly sessions = new Map<string, string>();
  readonly accounts = new Map<string, Account>([
    ['100001', { principal: 'p100001' }],
    ['100002', { principal: 'p100002' }],
    ['alice', { principal: 'pAlice', password: 'old', changeRequired: true }],
  ]);
  /**
   * Replaces the standard answer for one path. The lookup happens when a request arrives, so
   * deleting an override affects later requests while one already waiting keeps its handler. The
   * race tests depend on this.
   */
  readonly overrides = new Map<string, Handler>();
  /**
   * Read each time a cookie is issued, so flipping it in mid-test changes later cookies and leaves
   * earlier ones as they were.
   */
  secure = false;
  private serial = 0;

  /**
   * An arrow property, so it keeps its `this` when passed to the controller as a bare function.
   * The call is logged before the handler runs, which means that requests that hang or fail are
   * counted too.
   */
  readonly exchange: Exchange = async (_root, path, body, cookie) => {
    const call = { path, body, cookie };
    this.calls.push(call);
    const handler = this.overrides.get(path) ?? ((c: Call) => this.standard(c));
    const result = await handler(call);
    if (result instanceof Error) throw result;
    return result;
  };

  paths(): string[] {
    return this.calls.map((call) => call.path);
  }

  /**
   * Cookies in the order their logouts arrived, repeats included, so comparing with a one-element
   * list also proves that no cookie was revoked twice.
   */
  logouts(): (string | undefined)[] {
    return this.calls.filter((call) => call.path === '/v1/local-session/logout').map((call) => call.cookie);
  }

  issuedCookies(): string[] {
    return [...this.issued];
  }

  /**
   * Kept apart from `sessions` because logout deletes from that map. A test can therefore still
   * name the newest cookie after it has been revoked.
   */
  private readonly issued: string[] = [];

  /**
   * Can be called from inside an override as well. The crash test does so to make a password
   * change take effect and then report the service as unavailable.
   */
  standard(call: Call): Reply {
    switch (call.path) {
      case '/v1/local-session/login':
        return this.login(call);
      case '/v1/received': {
        const principal = call.cookie === undefined ? undefined : this.sessions.get(call.cookie);
        if (principal === undefined) return reply({ v: '1', scope: 'LOCAL_TEST', outcome: 'DENIED' }, 401);
        return pendingList(principal);
      }
      case '/v1/local-session/logout':
        if (call.cookie !== undefined) this.sessions.delete(call.cookie);
        return reply({ v: '1', scope: 'LOCAL_TEST', outcome: 'LOGGED_OUT' });
      case '/v1/local-session/password': {
        const principal = call.cookie === undefined ? undefined : this.sessions.get(call.cookie);
        // Finds the account through the session rather than through the form. With no live session
        // the principal is undefined, which matches no account, and the answer is 401.
        const entry = [...this.accounts.values()].find((account) => account.principal === principal);
        if (entry === undefined) return reply({ v: '1', scope: 'LOCAL_TEST', outcome: 'DENIED' }, 401);
        // Changes the stored account itself, so the next login must use the new password and is
        // answered AUTHENTICATED instead of asking for a change. Existing sessions are left alone.
        entry.password = form(call.body).newPassword;
        entry.changeRequired = false;
        return reply({ v: '1', scope: 'LOCAL_TEST', outcome: 'PASSWORD_CHANGED' });
      }
      default:
        return reply({ v: '1', scope: 'LOCAL_TEST', outcome: 'NOT_FOUND' }, 404);
    }
  }

  login(call: Call): Reply {
    const { account, password } = form(call.body);
    const entry = account === undefined ? undefined : this.accounts.get(account);
    if (entry === undefined || entry.password !== password) {
      return reply({ v: '1', scope: 'LOCAL_TEST', outcome: 'DENIED' }, 403);
    }
    // A cookie is issued even when a password change is required, because the later password
    // request has to carry one.
    return this.session(
      entry.principal,
      entry.changeRequired === true ? 'PASSWORD_CHANGE_REQUIRED' : 'AUTHENTICATED',
    );
  }

  /** A fresh session for `principal` with a well-formed cookie. */
  session(principal: string, outcome: string): BackendResponse {
    // Numbers follow the order of issue, not the order in which sign-ins began. When a test calls
    // this while releasing a late reply, that reply gets the higher number: a first sign-in held
    // until the second has finished receives `c2`, not `c1`.
    this.serial += 1;
    const cookie = `meeting_local_session=c${this.serial}`;
    this.sessions.set(cookie, principal);
    this.issued.push(cookie);
    const attributes = this.secure
      ? '; Path=/; HttpOnly; SameSite=Strict; Secure'
      : '; Path=/; HttpOnly; SameSite=Strict';
    return reply({ v: '1', scope: 'LOCAL_TEST', outcome, principalId: principal }, 200, [
      cookie + attributes,
    ]);
  }
}

/** A reply the test releases by hand. */
function held(): { handler: Handler; release: (result: Reply) => void; reached: Promise<void> } {
  // The empty functions only satisfy the compiler. A Promise runs its executor at once, so both
  // variables hold the real resolvers before `held` returns.
  let release: (result: Reply) => void = () => {};
  let reachedResolve: () => void = () => {};
  const reached = new Promise<void>((resolve) => {
    reachedResolve = resolve;
  });
  const result = new Promise<Reply>((resolve) => {
    release = resolve;
  });
  return {
    // Signals that the request has arrived and then leaves it pending. Awaiting `reached` before
    // acting guarantees that the request is really in flight, since otherwise the race under test
    // might not occur. Repeated calls share one result, and a second release has no effect because
    // a promise settles once.
    handler: () => {
      reachedResolve();
      return result;
    },
    release: (value) => release(value),
    reached,
  };
}

/** Lets background work (revocations) run to completion. */
async function settle(): Promise<void> {
  // Each `setImmediate` turn lets the queued promise callbacks finish first. Five turns leave room
  // for chains in which one finished request starts another.
  for (let i = 0; i < 5; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * A feature client that remembers what the controller gave it. Detaching clears `binding` here,
 * but a test that copied the object earlier can still ask it whether it is current.
 */
class RecordingFeature implements BoundFeature {
  binding: SessionBinding | undefined;
  attaches = 0;
  detaches = 0;
  constructor(private readonly view: unknown = { fake: true }) {}
  attach(binding: SessionBinding): void {
    this.binding = binding;
    this.attaches += 1;
  }
  detach(): void {
    this.binding = undefined;
    this.detaches += 1;
  }
  snapshot(): unknown {
    return this.view;
  }
}

/**
 * Goes through the resolver because the controller refuses a hand-written object, even one with
 * the right origin, as "Unverified deployment".
 */
function deployment(): ClientDeployment {
  const resolved = resolveClientDeployment({
    v: '1',
    kind: 'TRUSTED_HTTPS_V1',
    origin: HTTPS_ORIGIN,
    sdkAppId: 1400000001,
  });
  assert.equal(resolved.status, 'READY');
  // Narrows the union for the compiler, so that `profile` may be read below.
  if (resolved.status !== 'READY') throw new Error('unreachable');
  return resolved.profile;
}

/**
 * Builds the backend and the controller as a matching pair: `secure` selects both the cookie
 * attributes and the deployment, and a mismatch would make sign-ins fail. `services` is spread
 * last, so a test can add features or a clock and could even replace `exchange`.
 */
function setup(services: SessionServices = {}, secure = false) {
  const backend = new FakeBackend();
  backend.secure = secure;
  const controller = secure
    ? new SessionController(
        HTTPS_ORIGIN,
        { deployment: deployment() },
        { exchange: backend.exchange, ...services },
      )
    : new SessionController(ORIGIN, {}, { exchange: backend.exchange, ...services });
  const published: SessionSnapshot[] = [];
  // Subscribed before any test code runs, so this listener comes first in delivery order.
  // Subscribing pushes nothing by itself, so `published` stays empty until something changes.
  controller.subscribe((snapshot) => published.push(snapshot));
  return { backend, controller, published };
}

/**
 * Signs in as 100001 and then empties both logs, so counts in the test start at zero. The session
 * cookie is `c1` and the snapshot revision is already above zero, which is why later tests compare
 * revisions relative to an earlier one.
 */
async function signedIn(services: SessionServices = {}, secure = false) {
  const kit = setup(services, secure);
  const after = await kit.controller.action({ type: 'login', account: '100001' });
  assert.equal(after.screen, 'HOME');
  kit.backend.calls.length = 0;
  kit.published.length = 0;
  return kit;
}

describe('creation', () => {
  test('the initial view', () => {
    const snapshot = new SessionController(ORIGIN).snapshot();
    assert.equal(snapshot.revision, 0);
    assert.equal(snapshot.screen, 'LOGIN');
    assert.equal(snapshot.message, '');
    assert.equal(snapshot.busy, false);
    assert.equal(snapshot.meeting, 'NOT_CONFIGURED');
    assert.equal(snapshot.creation, 'IDLE');
    assert.equal(snapshot.microphone, false);
    assert.equal(snapshot.microphonePhase, 'OFF');
    assert.equal(snapshot.privacyVisible, false);
    assert.equal(snapshot.simulatedMedia, false);
    assert.equal(snapshot.canRetryMeeting, false);
    assert.deepEqual(snapshot.navigation, {
      page: 'HOME',
      meetingSurface: 'WORKSPACE',
      panel: 'NONE',
      dialog: 'NONE',
    });
    // Tested with `in`, so an optional key that is present but set to undefined would fail as
    // well. The list below holds the views that must be there even when no feature client was
    // supplied.
    for (const absent of [
      'principal',
      'loginAccount',
      'passwordPhase',
      'displayAccounts',
      'locator',
      'sharing',
    ]) {
      assert.ok(!(absent in snapshot), absent);
    }
    for (const present of [
      'meetingControls',
      'meetingText',
      'invitations',
      'accountSearch',
      'relations',
      'privacy',
    ]) {
      assert.ok(present in snapshot, present);
    }
    assert.deepEqual(snapshot.privacy, {
      status: 'UNCONFIGURED',
      missingFields: ['productName', 'operator', 'contact', 'sourceUrl', 'version', 'effectiveDate'],
      sections: [],
    });
  });

  test('without an endpoint the view says the service is not configured, and sign-in says so too', async () => {
    // A missing endpoint is accepted by the constructor and reported through the view instead.
    // Sign-in then ends with the same message and must not leave the view busy.
    const controller = new SessionController();
    assert.equal(controller.snapshot().message, TEXT.notConfigured);
    const after = await controller.action({ type: 'login', account: '100001' });
    assert.equal(after.screen, 'LOGIN');
    assert.equal(after.busy, false);
    assert.equal(after.message, TEXT.notConfigured);
  });

  test('endpoint and deployment rules', () => {
    assert.throws(() => new SessionController('http://localhost:8123'), {
      message: 'Explicit loopback LOCAL_TEST origin required',
    });
    // 70000 is above 65535, the highest port number, and gets its own message instead of the
    // loopback one.
    assert.throws(() => new SessionController('http://127.0.0.1:70000'), { message: 'Invalid port' });
    // The origin is right, but the object did not come from the deployment resolver, and that
    // alone is enough to refuse it.
    assert.throws(() => new SessionController(HTTPS_ORIGIN, { deployment: { origin: HTTPS_ORIGIN } }), {
      message: 'Unverified deployment',
    });
    assert.throws(() => new SessionController('https://other.example.com', { deployment: deployment() }), {
      message: 'Deployment origin mismatch',
    });
    assert.throws(() => new SessionController(undefined, { deployment: deployment() }), {
      message: 'Deployment origin mismatch',
    });
    // Renewable meetings follow the deployment: on with one, off for a loopback origin, and on
    // there too when the option asks for it.
    assert.equal(new SessionController(HTTPS_ORIGIN, { deployment: deployment() }).renewableMeetings, true);
    assert.equal(new SessionController(ORIGIN).renewableMeetings, false);
    assert.equal(new SessionController(ORIGIN, { renewableMeetings: true }).renewableMeetings, true);
  });

  test('a supplied privacy document is never shown unchecked', () => {
    const controller = new SessionController(ORIGIN, {
      privacyDocument: {
        productName: 'Orvanta',
        operator: 'Ops',
        contact: 'c',
        sourceUrl: 'https://x.example/',
        version: '1',
        effectiveDate: '2026-01-01',
      },
    });
    // With the six descriptive fields supplied, the missing policy content still keeps the status
    // at UNCONFIGURED. The first test lists those six fields instead, because there no document
    // was given at all.
    assert.deepEqual(controller.snapshot().privacy, {
      status: 'UNCONFIGURED',
      missingFields: ['policyContent'],
      sections: [],
    });
  });
});

describe('publishing', () => {
  test('every change raises the revision by one and reaches every listener in order', async () => {
    const { controller, published } = setup();
    const second: number[] = [];
    const reentrant: number[] = [];
    let nested = false;
    controller.subscribe((snapshot) => {
      // A listener that changes the view from inside its call.
      if (!nested && snapshot.revision === 1) {
        // Set before the nested action so that the delivery it causes cannot trigger another one.
        // The revision is recorded after that action was started, so a delivery nested inside this
        // call would give `[2, 1]`. The expected `[1, 2]` shows that revision 2 waits until
        // revision 1 has gone round.
        nested = true;
        void controller.action({ type: 'privacyBack' });
      }
      reentrant.push(snapshot.revision);
    });
    controller.subscribe(() => {
      // Sits between working listeners on purpose. The one subscribed last must still receive both
      // revisions.
      throw new Error('a broken listener');
    });
    // Fails after the listener has already returned, so a plain try/catch around the call would
    // miss it. Node's test runner reports an unhandled rejection as a failure, and the `settle`
    // below gives it time to surface.
    controller.subscribe(async () => {
      await Promise.resolve();
      throw new Error('a broken async listener');
    });
    controller.subscribe((snapshot) => second.push(snapshot.revision));
    await controller.action({ type: 'privacy' });
    await settle();
    assert.deepEqual(
      published.map((s) => s.revision),
      [1, 2],
    );
    assert.deepEqual(second, [1, 2]);
    assert.deepEqual(reentrant, [1, 2]);
    assert.equal(published[0]?.privacyVisible, true);
    assert.equal(published[1]?.privacyVisible, false);
  });

  test('a feature client whose view changed republishes the snapshot', async () => {
    let changed: () => void = () => {};
    let view = { rows: 1 };
    const { controller, published } = setup({
      features: {
        // The controller passes each feature factory a callback for "my view changed". The factory
        // has run by the time `setup` returns, so `changed` is the real callback from then on.
        invitations: (callback) => {
          changed = callback;
          return { attach() {}, detach() {}, snapshot: () => view };
        },
      },
    });
    view = { rows: 2 };
    changed();
    // Delivery waits for a microtask, so the listener has heard nothing until the current turn
    // yields once.
    await Promise.resolve();
    assert.equal(published.length, 1);
    assert.deepEqual(published[0]?.invitations, { rows: 2 });
    assert.equal(controller.snapshot().revision, 1);
  });

  test("an action's reply is the snapshot just delivered only while nothing can have changed it", async () => {
    let changed: () => void = () => {};
    let view: unknown = { rows: 1 };
    const { controller, published } = setup({
      features: {
        invitations: (callback) => {
          changed = callback;
          return { attach() {}, detach() {}, snapshot: () => view };
        },
      },
    });
    // signed out, "join" ends at its session check and publishes nothing
    const idle = { type: 'join' } as const;
    // in the turn of the delivery, the reply is that snapshot
    changed();
    const reply = controller.action(idle);
    // Strict equality on objects is identity: the reply must be the very snapshot the listener
    // received, not an equal copy. `published.at(-1)` is read after the await, when the delivery
    // has happened.
    assert.equal(await reply, published.at(-1));
    // a turn later, a view changed without a publish is read afresh
    await new Promise((resolve) => setImmediate(resolve));
    // The view is replaced without calling `changed`, so nothing is published. A reply reused from
    // the last delivery would still show one row, and the expected two rows prove a fresh read.
    view = { rows: 2 };
    assert.deepEqual((await controller.action(idle)).invitations, { rows: 2 });
  });

  test('changes made one right after the other reach the listeners once; one held across a wait reaches them first', async () => {
    let changed: () => void = () => {};
    let view: unknown = { phase: 'IDLE' };
    const { controller, published } = setup({
      features: {
        invitations: (callback) => {
          changed = callback;
          return { attach() {}, detach() {}, snapshot: () => view };
        },
      },
    });
    const show = (next: string): void => {
      view = { phase: next };
      changed();
    };
    // Both changes fall in one turn. Each raises the revision, so READING takes 1 and BUSY takes
    // 2, but the listeners hear one delivery that carries revision 2. DONE comes after a wait and
    // is delivered separately as 3.
    show('READING');
    show('BUSY');
    // Even a wait that ends at once (a reply already there) lets the busy state out first.
    await Promise.resolve();
    show('DONE');
    await Promise.resolve();
    assert.deepEqual(
      published.map((s) => [s.revision, (s.invitations as { phase: string }).phase]),
      [
        [2, 'BUSY'],
        [3, 'DONE'],
      ],
    );
    // A listener that publishes from inside its call is heard after every listener had the first.
    const order: string[] = [];
    controller.subscribe((s) => {
      order.push(`a${s.revision}`);
      // Publishes revision 5 while revision 4 is still being delivered. The second listener must
      // see `b4` before anyone sees `a5`, so no listener meets revisions out of order.
      if (s.revision === 4) show('AGAIN');
    });
    controller.subscribe((s) => order.push(`b${s.revision}`));
    show('NEXT');
    // One microtask would not do here, since the second delivery is queued during the first. A
    // full turn lets both finish.
    await new Promise<void>((resolve) => setImmediate(resolve));
    assert.deepEqual(order, ['a4', 'b4', 'a5', 'b5']);
  });

  test('a view that cannot be copied fails its delivery alone', async () => {
    let changed: () => void = () => {};
    let view: Record<string, unknown> = { rows: 1 };
    const { published } = setup({
      features: {
        invitations: (callback) => {
          changed = callback;
          return { attach() {}, detach() {}, snapshot: () => view };
        },
      },
    });
    // An object that contains itself cannot be copied into a snapshot. That delivery is dropped
    // without an error reaching the feature that called `changed`, and the next good view must go
    // out as usual.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    view = cyclic;
    changed();
    await Promise.resolve();
    assert.equal(published.length, 0);
    view = { rows: 2 };
    changed();
    await Promise.resolve();
    assert.deepEqual(
      published.map((s) => s.invitations),
      [{ rows: 2 }],
    );
  });

  test('snapshots are deep frozen copies', async () => {
    const { controller } = await signedIn();
    const snapshot = controller.snapshot();
    assert.ok(Object.isFrozen(snapshot));
    assert.ok(Object.isFrozen(snapshot.navigation));
    assert.ok(Object.isFrozen(snapshot.relations));
    assert.ok(Object.isFrozen(snapshot.sharingTargets));
    // Two reads with no change between them still give separate objects, so callers must not use
    // identity to detect a change.
    assert.notEqual(controller.snapshot(), snapshot);
  });

  test('a removed listener hears nothing more; the reply to an action is at least as new as every push', async () => {
    const { controller, published } = setup();
    const late: number[] = [];
    const stop = controller.subscribe((snapshot) => late.push(snapshot.revision));
    await controller.action({ type: 'privacy' });
    stop();
    // Unsubscribing a second time must be harmless. The listener has heard revision 1 and stays
    // silent for revision 2.
    stop();
    const after = await controller.action({ type: 'privacyBack' });
    assert.deepEqual(late, [1]);
    assert.equal(after.revision, published.at(-1)?.revision);
  });

  test('an invalid record fails and changes nothing', async () => {
    const { backend, controller, published } = setup();
    // One case each for a bad value (seven digits instead of six), an unexpected key that is
    // refused even though its value is empty, and something that is not a record. Validation comes
    // before any publish or request, as the empty logs below confirm.
    for (const value of [
      { type: 'login', account: '1234567' },
      { type: 'navigate', page: 'HOME', extra: '' },
      'refresh',
    ]) {
      await assert.rejects(controller.action(value), { message: 'Invalid action' });
    }
    await assert.rejects(controller.action({ type: 'enter', extra: '' }), { message: 'Invalid action' });
    assert.equal(published.length, 0);
    assert.equal(backend.calls.length, 0);
  });

  test('the controller and its bindings never reveal the cookie', async () => {
    const relations = new RecordingFeature();
    const { controller, backend } = await signedIn({ features: { relations: () => relations } });
    const cookie = backend.issuedCookies()[0] ?? '';
    assert.ok(cookie !== '');
    // The controller controls its own JSON form, so logging it by accident yields a fixed word.
    // `inspect` is tested separately because it reads an object in a different way from
    // `JSON.stringify`.
    assert.equal(JSON.stringify(controller), '"REDACTED"');
    assert.ok(!inspect(controller).includes('c1'));
    assert.ok(!JSON.stringify(controller.snapshot()).includes(cookie));
    // The binding can send requests under the session, yet the cookie does not show when the
    // binding is serialised. Features get the use of the cookie, not its value.
    assert.ok(!JSON.stringify(relations.binding).includes(cookie));
  });
});

describe('dispatch order', () => {
  test('signed in: immediate actions cost no session check, every other action exactly one', async () => {
    const { backend, controller } = await signedIn();
    // Counts received-page requests, since that is the request the controller uses to check a
    // session. The one made during sign-in was cleared by `signedIn`, so the count starts at zero.
    const checks = (): number => backend.paths().filter((path) => path === '/v1/received').length;
    for (const type of [
      'privacy',
      'privacyBack',
      'stopSharing',
      'stopWatching',
      'endMeeting',
      'chatBack',
      'stopAudioTest',
    ]) {
      await controller.action({ type });
    }
    // Turning the microphone off counts as an immediate action too: it goes through without a
    // round trip to the service.
    await controller.action({ type: 'microphone', enabled: false });
    assert.equal(checks(), 0);
    await controller.action({ type: 'meetingPanel', panel: 'MEMBERS' });
    assert.equal(checks(), 1);
    await controller.action({ type: 'navigate', page: 'CONTACTS' });
    assert.equal(checks(), 2);
    await controller.action({ type: 'contactsReload' });
    assert.equal(checks(), 3);
    await controller.action({ type: 'audioDevices' });
    assert.equal(checks(), 4);
    // Cancelling adds no check, so the count stays at the four made by the actions before it.
    await controller.action({ type: 'cancel' });
    assert.equal(checks(), 4);
  });

  test('before sign-in the checked actions do nothing and sign nobody out', async () => {
    // A signed-out session check ends the action quietly. No request leaves, nothing is published,
    // and the view does not turn into a refused session with its message.
    const { backend, controller, published } = setup();
    for (const action of [
      { type: 'join' },
      { type: 'navigate', page: 'SETTINGS' },
      { type: 'meetingPanel', panel: 'TEXT' },
      { type: 'create' },
      { type: 'cancel' },
    ]) {
      await controller.action(action);
    }
    assert.equal(backend.calls.length, 0);
    assert.equal(published.length, 0);
    assert.equal(controller.snapshot().screen, 'LOGIN');
  });

  test('navigation, dialogs and panels', async () => {
    const { controller } = await signedIn();
    let view = await controller.action({ type: 'navigate', page: 'CONTACTS' });
    assert.equal(view.screen, 'CONTACTS');
    assert.equal(view.navigation.page, 'CONTACTS');
    // Starting to join from the contacts page moves the page back to HOME and shows the join
    // dialog over it. The `screen` value is JOIN, while `navigation.page` and `navigation.dialog`
    // hold the two parts separately.
    view = await controller.action({ type: 'join' });
    assert.equal(view.screen, 'JOIN');
    assert.deepEqual(view.navigation, {
      page: 'HOME',
      meetingSurface: 'WORKSPACE',
      panel: 'NONE',
      dialog: 'JOIN',
    });
    // With no meeting client supplied, the locator is kept and the pre-join screen opens, but the
    // meeting stays NOT_CONFIGURED and the message says why.
    view = await controller.action({ type: 'prepare', locator: 'room-1' });
    assert.equal(view.screen, 'PREJOIN');
    assert.equal(view.locator, 'room-1');
    assert.equal(view.meeting, 'NOT_CONFIGURED');
    assert.equal(view.message, TEXT.meetingNotConfigured);
    assert.equal(view.navigation.meetingSurface, 'PREJOIN');
    // A second prepare on the pre-join screen is not a retry.
    const before = view.revision;
    view = await controller.action({ type: 'prepare', locator: 'room-1' });
    // An unchanged revision shows that the repeated action published nothing.
    assert.equal(view.revision, before);
    view = await controller.action({ type: 'meetingPanel', panel: 'MEMBERS' });
    assert.equal(view.navigation.panel, 'MEMBERS');
    assert.equal(view.screen, 'PREJOIN');
    view = await controller.action({ type: 'cancel' });
    assert.equal(view.screen, 'HOME');
    assert.ok(!('locator' in view));
    // Cancelling removes the locator and leaves the pre-join screen, but the open side panel
    // survives. The two are independent parts of the view.
    assert.equal(view.navigation.panel, 'MEMBERS');
    view = await controller.action({ type: 'create' });
    assert.equal(view.creation, 'UNAVAILABLE');
    assert.equal(view.message, TEXT.creationUnavailable);
    // Going to a page clears the outcome of the failed creation, so its message does not follow
    // the user around.
    view = await controller.action({ type: 'navigate', page: 'HOME' });
    assert.equal(view.creation, 'IDLE');
    assert.equal(view.message, '');
  });

  test('the privacy page works on the login screen and sign-out hides it', async () => {
    const { controller } = setup();
    assert.equal((await controller.action({ type: 'privacy' })).privacyVisible, true);
    assert.equal((await controller.action({ type: 'privacyBack' })).privacyVisible, false);
    const kit = await signedIn();
    await kit.controller.action({ type: 'privacy' });
    assert.equal((await kit.controller.action({ type: 'logout' })).privacyVisible, false);
  });

  test('an entry without meeting media does nothing outside an authorised pre-join screen', async () => {
    const { controller, backend } = await signedIn();
    await controller.action({ type: 'join' });
    const view = await controller.action({ type: 'enter' });
    assert.equal(view.screen, 'JOIN');
    // The one check belongs to `join`. Entering from the join dialog stops before a session check,
    // because there is no prepared meeting to enter.
    assert.equal(backend.paths().filter((path) => path === '/v1/received').length, 1);
    const joined = await controller.action({ type: 'joinNow', locator: 'room-2' });
    assert.equal(joined.screen, 'PREJOIN');
    assert.equal(joined.meeting, 'NOT_CONFIGURED');
    assert.equal(joined.busy, false);
  });

  test('entering again after lost media verifies the shown locator once more', async () => {
    const { controller, published } = await signedIn();
    await controller.action({ type: 'join' });
    await controller.action({ type: 'prepare', locator: 'room-3' });
    // Losing the media marks the meeting UNAVAILABLE while the pre-join screen and its locator
    // stay. That is what turns the next `enter` into another attempt at preparing the same
    // locator.
    controller.mediaUnavailable();
    published.length = 0;
    const view = await controller.action({ type: 'enter' });
    // The lost-media change shares a turn with the start of `enter`, so it gets no row of its own.
    // The last two rows differ only in `busy`: the outcome is shown first and the controls are
    // freed afterwards.
    assert.deepEqual(
      published.map((s) => [s.busy, s.meeting, s.message]),
      [
        [true, 'UNAVAILABLE', TEXT.preparingEntry],
        [true, 'NOT_CONFIGURED', TEXT.meetingNotConfigured],
        [false, 'NOT_CONFIGURED', TEXT.meetingNotConfigured],
      ],
    );
    assert.equal(view.screen, 'PREJOIN');
    assert.equal(view.locator, 'room-3');
  });

  test('lost media and shut-down', async () => {
    const { controller } = await signedIn();
    controller.mediaUnavailable();
    assert.equal(controller.snapshot().meeting, 'UNAVAILABLE');
    assert.equal(controller.snapshot().message, TEXT.mediaLost);
    await controller.shutdown();
    assert.equal(controller.snapshot().meeting, 'UNAVAILABLE');
  });
});

describe('sign-in', () => {
  test('a six-digit sign-in proves the cookie and binds the feature clients', async () => {
    const relations = new RecordingFeature({ contacts: [] });
    const meetingText = new RecordingFeature();
    const { backend, controller, published } = setup({
      features: { relations: () => relations, meetingText: () => meetingText },
    });
    const view = await controller.action({ type: 'login', account: '100001' });
    assert.equal(view.screen, 'HOME');
    assert.equal(view.principal, 'p100001');
    assert.equal(view.loginAccount, '100001');
    assert.equal(view.busy, false);
    assert.deepEqual(view.displayAccounts, {});
    assert.deepEqual(view.relations, { contacts: [] });
    // The order is the point: the login reply alone does not sign anyone in. The new cookie must
    // first fetch a valid received page, and only then does the view show HOME.
    assert.deepEqual(backend.paths(), ['/v1/local-session/login', '/v1/received']);
    // No password key is sent for an account that was given without one.
    assert.equal(backend.calls[0]?.body, 'account=100001');
    assert.equal(backend.calls[1]?.cookie, 'meeting_local_session=c1');
    assert.ok(published.some((s) => s.busy && s.screen === 'LOGIN'));

    const binding = relations.binding;
    assert.ok(binding !== undefined);
    assert.equal(binding.origin, ORIGIN);
    assert.equal(binding.principalId, 'p100001');
    // The binding is copied into a local variable because detaching clears the feature's field.
    // After the logout the same object must answer false, which is how a feature holding an old
    // binding can tell that it has expired.
    assert.equal(binding.isCurrent(), true);
    // The feature names just a path. The session cookie is added on the way out and shows up in
    // the backend's log.
    await binding.exchange('/v1/contacts');
    assert.deepEqual(backend.calls.at(-1), {
      path: '/v1/contacts',
      body: undefined,
      cookie: 'meeting_local_session=c1',
    });
    assert.equal(meetingText.attaches, 1);

    await controller.action({ type: 'logout' });
    assert.equal(binding.isCurrent(), false);
    // Asserts that a detach took place, not how many there were, so extra detaches do not break
    // the test.
    assert.equal(relations.detaches > 0, true);
    assert.deepEqual(backend.logouts(), ['meeting_local_session=c1']);
  });

  test('refused sign-ins end on the login screen with their message and revoke any cookie', async () => {
    const cookie = 'meeting_local_session=zz';
    const good = '; Path=/; HttpOnly; SameSite=Strict';
    const login = (fields: Record<string, string>, status = 200, cookies = [cookie + good]) =>
      reply({ v: '1', scope: 'LOCAL_TEST', ...fields }, status, cookies);
    // The last column says whether a logout must follow. It is true when exactly one well-formed
    // cookie arrived, even though the rest of the reply was refused, because a live session would
    // otherwise be left behind. With no cookie, two cookies, a cookie lacking HttpOnly or a failed
    // exchange, there is no accepted cookie to give up.
    const cases: [string, Reply, string, boolean][] = [
      ['too many attempts', login({ outcome: 'DENIED' }, 429, []), TEXT.rateLimited, false],
      ['a denial', login({ outcome: 'DENIED' }, 403, []), TEXT.denied, false],
      [
        'a six-digit sign-in that asks for a password change',
        login({ outcome: 'PASSWORD_CHANGE_REQUIRED', principalId: 'p1' }),
        TEXT.denied,
        true,
      ],
      [
        'two cookies',
        login({ outcome: 'AUTHENTICATED', principalId: 'p1' }, 200, [cookie + good, cookie + good]),
        TEXT.denied,
        false,
      ],
      [
        'a cookie without HttpOnly',
        login({ outcome: 'AUTHENTICATED', principalId: 'p1' }, 200, [`${cookie}; Path=/; SameSite=Strict`]),
        TEXT.denied,
        false,
      ],
      ['an extra key', login({ outcome: 'AUTHENTICATED', principalId: 'p1', extra: '' }), TEXT.denied, true],
      ['a bad principal', login({ outcome: 'AUTHENTICATED', principalId: 'p 1' }), TEXT.denied, true],
      ['an unreachable service', new ServiceUnavailableError(false), TEXT.denied, false],
    ];
    for (const [label, answer, message, revoked] of cases) {
      const { backend, controller } = setup();
      backend.overrides.set('/v1/local-session/login', () => answer);
      const view = await controller.action({ type: 'login', account: '100001' });
      await settle();
      assert.equal(view.screen, 'LOGIN', label);
      assert.equal(view.message, message, label);
      assert.equal(view.busy, false, label);
      assert.ok(!('principal' in view), label);
      assert.deepEqual(backend.logouts(), revoked ? [cookie] : [], label);
    }
  });

  test('a cookie whose first received page is invalid is revoked', async () => {
    const { backend, controller } = setup();
    // The login succeeds and issues `c1`, but this page lacks the recipient, count and cursor. A
    // 200 status and the right outcome are not enough to prove the session.
    backend.overrides.set('/v1/received', () =>
      reply({ v: '1', scope: 'LOCAL_TEST', outcome: 'PENDING_LIST' }),
    );
    const view = await controller.action({ type: 'login', account: '100001' });
    await settle();
    assert.equal(view.screen, 'LOGIN');
    assert.equal(view.message, TEXT.denied);
    assert.deepEqual(backend.logouts(), ['meeting_local_session=c1']);
  });

  test("of two racing sign-ins the first one's late reply is dropped and its cookie revoked", async () => {
    const { backend, controller } = setup();
    const first = held();
    backend.overrides.set('/v1/local-session/login', first.handler);
    const firstDone = controller.action({ type: 'login', account: '100001' });
    await first.reached;
    // The first request is already inside the held handler, so removing the override lets the
    // second sign-in through without freeing the first.
    backend.overrides.delete('/v1/local-session/login');
    const second = await controller.action({ type: 'login', account: '100002' });
    assert.equal(second.principal, 'p100002');
    // The late session is created at this moment, after the second sign-in took `c1`, so the stale
    // cookie is `c2`. It must be the one revoked, and the first action's own reply must show the
    // second user.
    first.release(backend.session('p100001', 'AUTHENTICATED'));
    const last = await firstDone;
    await settle();
    assert.equal(last.principal, 'p100002');
    assert.equal(controller.snapshot().screen, 'HOME');
    assert.deepEqual(backend.logouts(), ['meeting_local_session=c2']);
    assert.equal(backend.sessions.has('meeting_local_session=c1'), true, 'the second session stays');
  });

  // Differs from the previous race in where the first sign-in waits. Its login has already been
  // answered, so it holds `c1` and the second sign-in gets `c2`. Both the newer sign-in and the
  // late proof are occasions to give `c1` up, yet exactly one logout is expected.
  test('a sign-in replaced while its cookie is being proven gives that cookie up', async () => {
    const { backend, controller } = setup();
    const proof = held();
    backend.overrides.set('/v1/received', proof.handler);
    const firstDone = controller.action({ type: 'login', account: '100001' });
    await proof.reached;
    backend.overrides.delete('/v1/received');
    await controller.action({ type: 'login', account: '100002' });
    proof.release(pendingList('p100001'));
    await firstDone;
    await settle();
    assert.equal(controller.snapshot().principal, 'p100002');
    assert.deepEqual(backend.logouts(), ['meeting_local_session=c1']);
  });

  test('with a deployment a password is not accepted and cookies must be secure', async () => {
    const { backend, controller } = setup({}, true);
    const refused = await controller.action({ type: 'login', account: '100001', password: 'x' });
    assert.equal(refused.message, TEXT.passwordWithDeployment);
    // The password is refused before anything is sent, so it never leaves the client.
    assert.equal(backend.calls.length, 0);
    const view = await controller.action({ type: 'login', account: '100001' });
    assert.equal(view.screen, 'HOME');
    // Later cookies now lack the Secure attribute, which a deployment requires. The refused second
    // sign-in ends on the login screen and does not fall back to the first user's session.
    backend.secure = false;
    const insecure = await controller.action({ type: 'login', account: '100002' });
    assert.equal(insecure.screen, 'LOGIN');
    assert.equal(insecure.message, TEXT.denied);
  });

  test('signing in again revokes the previous session', async () => {
    const { backend, controller } = await signedIn();
    await controller.action({ type: 'login', account: '100002' });
    await settle();
    assert.deepEqual(backend.logouts(), ['meeting_local_session=c1']);
    assert.equal(controller.snapshot().principal, 'p100002');
  });
});

describe('password change', () => {
  // Signs in as alice, whose account demands a new password. The cookie `c1` belongs to this
  // challenge, and no principal is shown because she does not count as signed in yet.
  async function challenged() {
    const kit = setup();
    const view = await kit.controller.action({ type: 'login', account: 'alice', password: 'old' });
    assert.equal(view.screen, 'PASSWORD_CHANGE_REQUIRED');
    assert.equal(view.passwordPhase, 'READY');
    assert.ok(!('principal' in view));
    kit.published.length = 0;
    kit.backend.calls.length = 0;
    return kit;
  }

  // Flattens a snapshot to one comparable string. A dash marks an absent phase, so the signed-in
  // end state reads `HOME/-/idle`.
  const phases = (published: SessionSnapshot[]) =>
    published.map((s) => `${s.screen}/${s.passwordPhase ?? '-'}/${s.busy ? 'busy' : 'idle'}`);

  test('every phase up to the signed-in home screen', async () => {
    const { backend, controller, published } = await challenged();
    // The change makes two more sign-ins. VALIDATING signs in with `old` and gets `c2`, SUBMITTING
    // posts the new password under `c2`, and RECONCILING signs in with `new` and gets `c3`. The
    // user reaches HOME on `c3`, so the result is proven by a real sign-in and not by the password
    // reply alone.
    const view = await controller.action({
      type: 'changePassword',
      currentPassword: 'old',
      newPassword: 'new',
      confirmation: 'new',
    });
    await settle();
    assert.equal(view.screen, 'HOME');
    assert.equal(view.principal, 'pAlice');
    assert.ok(!('passwordPhase' in view));
    assert.deepEqual(phases(published), [
      'PASSWORD_CHANGE_REQUIRED/VALIDATING/busy',
      'PASSWORD_CHANGE_REQUIRED/SUBMITTING/busy',
      'PASSWORD_CHANGE_REQUIRED/RECONCILING/busy',
      'HOME/-/idle',
    ]);
    assert.deepEqual(
      published.map((s) => s.message),
      [TEXT.validating, TEXT.submitting, TEXT.reconciling, ''],
    );
    // The first challenge cookie and the validating cookie are both given up; the new one is kept.
    assert.deepEqual(backend.logouts(), ['meeting_local_session=c1', 'meeting_local_session=c2']);
    // Just the new password is posted. The current one was already proven by the validating
    // sign-in, and the confirmation is compared on the client.
    assert.deepEqual(
      backend.calls.find((c) => c.path === '/v1/local-session/password'),
      { path: '/v1/local-session/password', body: 'newPassword=new', cookie: 'meeting_local_session=c2' },
    );
    assert.equal(backend.sessions.get('meeting_local_session=c3'), 'pAlice');
  });

  test('form mistakes only set a message', async () => {
    const { backend, controller } = await challenged();
    let view = await controller.action({
      type: 'changePassword',
      currentPassword: 'old',
      newPassword: 'a',
      confirmation: 'b',
    });
    assert.equal(view.message, TEXT.confirmationDiffers);
    view = await controller.action({
      type: 'changePassword',
      currentPassword: 'old',
      newPassword: 'old',
      confirmation: 'old',
    });
    assert.equal(view.message, TEXT.sameAsCurrent);
    assert.equal(view.passwordPhase, 'READY');
    // Both mistakes are found by comparing the fields with each other, so no password is sent and
    // the form stays ready for another try.
    assert.equal(backend.calls.length, 0);
  });

  test('a wrong current password goes back to the ready phase without posting', async () => {
    const { backend, controller } = await challenged();
    const view = await controller.action({
      type: 'changePassword',
      currentPassword: 'bad',
      newPassword: 'n',
      confirmation: 'n',
    });
    // The phase is READY and not UNKNOWN because nothing was posted: the old password is certain
    // to be still in force.
    assert.equal(view.passwordPhase, 'READY');
    assert.equal(view.busy, false);
    assert.equal(view.message, TEXT.validationFailed);
    assert.ok(!backend.paths().includes('/v1/local-session/password'));
  });

  test('a crash after posting leaves the result unconfirmed, through sign-out, until it is reconciled', async () => {
    const { backend, controller } = await challenged();
    backend.overrides.set('/v1/local-session/password', (call) => {
      backend.standard(call); // the change lands, then the service dies
      // Installed while the password request is being handled, so the validating sign-in before it
      // works normally and just the reconciling one fails. The controller then cannot know whether
      // the change landed, although in the backend it has.
      backend.overrides.set('/v1/local-session/login', () => new ServiceUnavailableError(false));
      return new ServiceUnavailableError(false);
    });
    let view = await controller.action({
      type: 'changePassword',
      currentPassword: 'old',
      newPassword: 'new',
      confirmation: 'new',
    });
    assert.equal(view.screen, 'PASSWORD_CHANGE_REQUIRED');
    assert.equal(view.passwordPhase, 'UNKNOWN');
    assert.equal(view.busy, false);
    assert.equal(view.message, TEXT.unconfirmed);

    view = await controller.action({ type: 'logout' });
    assert.equal(view.screen, 'LOGIN');
    backend.calls.length = 0;
    // The doubt outlives the sign-out. Even another account's sign-in leads back to the
    // unconfirmed screen, and no request is made.
    view = await controller.action({ type: 'login', account: '100001' });
    assert.equal(view.passwordPhase, 'UNKNOWN');
    assert.equal(view.message, TEXT.unconfirmed);
    assert.deepEqual(backend.calls, [], 'no sign-in is attempted while the result is unconfirmed');

    backend.overrides.clear();
    // A wrong guess proves nothing about the change, so the state stays unconfirmed. The action
    // names no account, and the result is still alice, so the controller has remembered whose
    // password is in doubt.
    view = await controller.action({ type: 'reconcilePassword', newPassword: 'wrong' });
    assert.equal(view.passwordPhase, 'UNKNOWN');
    view = await controller.action({ type: 'reconcilePassword', newPassword: 'new' });
    assert.equal(view.screen, 'HOME');
    assert.equal(view.principal, 'pAlice');
    view = await controller.action({ type: 'login', account: '100001' });
    assert.equal(view.principal, 'p100001', 'once reconciled, other accounts may sign in');
  });

  test('signing out before the new password is posted closes the challenge', async () => {
    const { backend, controller } = await challenged();
    const validation = held();
    backend.overrides.set('/v1/local-session/login', validation.handler);
    const change = controller.action({
      type: 'changePassword',
      currentPassword: 'old',
      newPassword: 'n',
      confirmation: 'n',
    });
    await validation.reached;
    await controller.action({ type: 'logout' });
    backend.overrides.clear();
    // The challenge took `c1`, so this late validation reply carries `c2`. It arrives after the
    // sign-out, which means that it must be revoked and must not lead on to posting the new
    // password.
    validation.release(backend.session('pAlice', 'PASSWORD_CHANGE_REQUIRED'));
    const view = await change;
    await settle();
    assert.equal(view.screen, 'LOGIN');
    assert.ok(!('passwordPhase' in view));
    assert.ok(!backend.paths().includes('/v1/local-session/password'));
    assert.ok(
      backend.logouts().includes('meeting_local_session=c2'),
      'the late validation cookie is revoked',
    );
    // Unlike the crash test, nothing was posted here, so no doubt is left over and another account
    // can sign in straight away.
    const next = await controller.action({ type: 'login', account: '100001' });
    assert.equal(next.screen, 'HOME');
  });

  test('a reconciliation that cannot sign in with the new password is unconfirmed', async () => {
    const { backend, controller } = await challenged();
    // This request fails without changing the stored password. The reconciling sign-in with `n` is
    // therefore denied, and a denial cannot tell whether the change was lost or is still on its
    // way, so the result is UNKNOWN.
    backend.overrides.set('/v1/local-session/password', () => new ServiceUnavailableError(false));
    const view = await controller.action({
      type: 'changePassword',
      currentPassword: 'old',
      newPassword: 'n',
      confirmation: 'n',
    });
    assert.equal(view.passwordPhase, 'UNKNOWN');
    assert.ok(!('principal' in view));
  });
});

describe('session check', () => {
  test('a temporary failure keeps the user signed in; a refusal signs out and revokes', async () => {
    // The flag marks failures that say nothing about the session. A plain 503 and an unreachable
    // service qualify, but a 503 that tries to set a cookie does not, and neither does an ordinary
    // Error such as a refused media type.
    const cases: [string, Reply, boolean][] = [
      ['503', reply({ v: '1', scope: 'LOCAL_TEST', outcome: 'UNAVAILABLE' }, 503), true],
      ['timeout', new ServiceUnavailableError(false), true],
      ['503 with a cookie', reply({ v: '1' }, 503, ['meeting_local_session=x; Path=/']), false],
      ['401', reply({ v: '1', scope: 'LOCAL_TEST', outcome: 'DENIED' }, 401), false],
      ['an invalid page', pendingList('someone-else'), false],
      ['a refused reply', new Error('Response media'), false],
    ];
    for (const [label, answer, temporary] of cases) {
      const { backend, controller } = await signedIn();
      backend.overrides.set('/v1/received', () => answer);
      const view = await controller.action({ type: 'navigate', page: 'SETTINGS' });
      await settle();
      if (temporary) {
        // The user stays on HOME and does not reach SETTINGS: a check that could not be completed
        // keeps the session but does not let the action through.
        assert.equal(view.screen, 'HOME', label);
        assert.equal(view.principal, 'p100001', label);
        assert.equal(view.message, TEXT.temporarilyUnreachable, label);
        assert.deepEqual(backend.logouts(), [], label);
      } else {
        assert.equal(view.screen, 'LOGIN', label);
        assert.equal(view.message, TEXT.sessionRefused, label);
        assert.ok(!('principal' in view), label);
        // A refusal ends the session on the client and also sends a logout for `c1`, even where
        // the backend has just answered 401.
        assert.deepEqual(backend.logouts(), ['meeting_local_session=c1'], label);
      }
    }
  });

  test('every refresh checks the session and publishes a new revision', async () => {
    const { backend, controller } = await signedIn();
    const first = await controller.action({ type: 'refresh' });
    const second = await controller.action({ type: 'refresh' });
    // Nothing visible changed between the two refreshes, yet the revision still rises, so a
    // listener can tell that a refresh took place. Signed out, the same rise happens below without
    // any request.
    assert.equal(second.revision, first.revision + 1);
    assert.deepEqual(backend.paths(), ['/v1/received', '/v1/received']);
    backend.overrides.set('/v1/received', () => reply({ v: '1' }, 401));
    const out = await controller.action({ type: 'refresh' });
    assert.equal(out.screen, 'LOGIN');
    const idle = setup();
    const before = idle.controller.snapshot().revision;
    assert.equal((await idle.controller.action({ type: 'refresh' })).revision, before + 1);
    assert.equal(idle.backend.calls.length, 0);
  });

  test('a check that returns after a new sign-in changes nothing', async () => {
    const { backend, controller } = await signedIn();
    const check = held();
    backend.overrides.set('/v1/received', check.handler);
    const navigate = controller.action({ type: 'navigate', page: 'SETTINGS' });
    await check.reached;
    // The next sign-in proves its cookie on this same path, so leaving the override in place would
    // hang it.
    backend.overrides.delete('/v1/received');
    await controller.action({ type: 'login', account: '100002' });
    // Applied to the current session, this 401 would sign the second user out. Because it belongs
    // to the older sign-in it is ignored, and the navigation to SETTINGS is dropped along with it.
    check.release(reply({ v: '1' }, 401));
    const view = await navigate;
    assert.equal(view.screen, 'HOME');
    assert.equal(view.principal, 'p100002');
  });
});

describe('display accounts', () => {
  // Echoes the requested identities and gives an account number to `pFriend` alone. The principal
  // is fixed, so this answer fits a sign-in as 100001.
  function accountsReply(call: Call): BackendResponse {
    const sent = form(call.body);
    const count = Number(sent.count);
    const fields: Record<string, string> = {
      v: '1',
      scope: 'LOCAL_TEST',
      outcome: 'DISPLAY_ACCOUNTS',
      principalId: 'p100001',
      meetingId: sent.meetingId ?? '',
      count: String(count),
    };
    for (let i = 0; i < count; i += 1) {
      fields[`target${i}`] = sent[`target${i}`] ?? '';
      fields[`account${i}`] = sent[`target${i}`] === 'pFriend' ? '200002' : '';
    }
    return reply(fields);
  }

  test('fetched at most once per 30 s for the same identities, and again when they change', async () => {
    // The test owns the clock, so the limit can be checked to the millisecond without waiting.
    let now = 1_000_000;
    const relations = new RecordingFeature({ contacts: ['pFriend'] });
    const { backend, controller } = await signedIn(
      { now: () => now, features: { relations: () => relations } },
      true,
    );
    backend.overrides.set('/v1/display-accounts', accountsReply);
    const requests = () => backend.calls.filter((c) => c.path === '/v1/display-accounts');

    controller.chatTick();
    await settle();
    assert.equal(requests().length, 1);
    assert.equal(requests()[0]?.body, 'meetingId=&count=2&target0=p100001&target1=pFriend');
    // The reply left the user's own account empty, so the `100001` here comes from the sign-in and
    // not from the service.
    assert.deepEqual(controller.snapshot().displayAccounts, { pFriend: '200002', p100001: '100001' });

    // At 29,999 ms after the first request a tick sends nothing. One more millisecond makes it
    // exactly 30,000, and that tick does send, so the boundary itself counts as elapsed.
    now += 29_999;
    controller.chatTick();
    await settle();
    assert.equal(requests().length, 1);
    now += 1;
    controller.chatTick();
    await settle();
    assert.equal(requests().length, 2);
  });

  test('changed identities are asked for at the next tick; a refused reply empties the map', async () => {
    const contacts: string[] = [];
    const relations: BoundFeature = {
      attach() {},
      detach() {},
      snapshot: () => ({ contacts: [...contacts] }),
    };
    const { backend, controller } = await signedIn(
      { now: () => 5, features: { relations: () => relations } },
      true,
    );
    backend.overrides.set('/v1/display-accounts', accountsReply);
    // The clock never moves in this test, so a second request can be caused by nothing but the
    // changed list of identities.
    controller.chatTick();
    await settle();
    contacts.push('pFriend');
    controller.chatTick();
    await settle();
    assert.equal(backend.calls.filter((c) => c.path === '/v1/display-accounts').length, 2);
    assert.equal(controller.snapshot().displayAccounts?.pFriend, '200002');

    contacts.push('pOther');
    // The same answer without its cache header is refused. The friend's number learned earlier is
    // dropped as well, and just the user's own entry, known from the sign-in, remains.
    backend.overrides.set('/v1/display-accounts', (call) => ({
      ...accountsReply(call),
      cacheControl: undefined,
    }));
    controller.chatTick();
    await settle();
    assert.deepEqual(controller.snapshot().displayAccounts, { p100001: '100001' });
  });

  test('only with a deployment, and only one request at a time', async () => {
    const local = await signedIn();
    local.controller.chatTick();
    await settle();
    assert.equal(local.backend.calls.length, 0);

    const { backend, controller } = await signedIn({}, true);
    const slow = held();
    backend.overrides.set('/v1/display-accounts', slow.handler);
    controller.chatTick();
    await slow.reached;
    // Two ticks arrive while the first request is pending. They are neither sent nor saved up for
    // later, so the total stays at one after the release.
    controller.chatTick();
    controller.chatTick();
    slow.release(new ServiceUnavailableError(false));
    await settle();
    assert.equal(backend.calls.length, 1);
    // A failed exchange differs from a refused reply: here even the user's own entry has not been
    // added, because the map is left exactly as it was.
    assert.ok(
      !('p100001' in (controller.snapshot().displayAccounts ?? {})),
      'a failed exchange changes nothing',
    );
  });

  test('a reply for a session that ended is dropped', async () => {
    const { backend, controller } = await signedIn({}, true);
    const slow = held();
    backend.overrides.set('/v1/display-accounts', slow.handler);
    controller.chatTick();
    await slow.reached;
    await controller.action({ type: 'logout' });
    // The answer is complete and would be accepted for a live session, so the missing entry can be
    // due to nothing but the logout in between.
    slow.release(accountsReply({ path: '', cookie: undefined, body: 'meetingId=&count=1&target0=p100001' }));
    await settle();
    assert.ok(!('p100001' in (controller.snapshot().displayAccounts ?? {})));
  });
});

describe('what a late or repeated answer leaves behind', () => {
  test('after a stale sign-in reply, a refresh makes exactly one session check, with the newer cookie', async () => {
    const { backend, controller } = setup();
    const first = held();
    backend.overrides.set('/v1/local-session/login', first.handler);
    const firstDone = controller.action({ type: 'login', account: '100001' });
    await first.reached;
    backend.overrides.delete('/v1/local-session/login');
    await controller.action({ type: 'login', account: '100002' });
    first.release(backend.session('p100001', 'AUTHENTICATED'));
    await firstDone;
    await settle();
    backend.calls.length = 0;
    const view = await controller.action({ type: 'refresh' });
    await settle();
    assert.equal(view.principal, 'p100002');
    // The second user's cookie is `c1`, because the stale session was created later and took `c2`.
    // If the late reply had replaced the stored cookie, this check would carry the wrong one.
    assert.deepEqual(backend.calls, [
      { path: '/v1/received', body: undefined, cookie: 'meeting_local_session=c1' },
    ]);
  });

  test('clearing a session forgets its cookie: the next sign-in revokes nothing more', async () => {
    const { backend, controller } = setup();
    await controller.action({ type: 'login', account: '100001' });
    await controller.action({ type: 'logout' });
    const view = await controller.action({ type: 'login', account: '100002' });
    await settle();
    assert.equal(view.principal, 'p100002');
    // The logout has already revoked `c1`. Had the controller kept it, the next sign-in would
    // treat it as a previous session and revoke it again, giving two entries.
    assert.deepEqual(backend.logouts(), ['meeting_local_session=c1']);
  });

  test('a reconciliation whose sign-in still asks for a password change stays unconfirmed', async () => {
    // Covers the two ways into reconciliation: the automatic one that follows the post and the one
    // the user asks for later. Both must treat a renewed demand for a password change as no proof
    // at all.
    const cases: [string, boolean][] = [
      ['right after posting', false],
      ['on a later reconcile', true],
    ];
    for (const [name, later] of cases) {
      const { backend, controller } = setup();
      await controller.action({ type: 'login', account: 'alice', password: 'old' });
      if (later)
        backend.overrides.set('/v1/local-session/password', () => new ServiceUnavailableError(false));
      else {
        backend.overrides.set('/v1/local-session/password', () => {
          // Swapped in during the post, so the validating sign-in has already run against the
          // standard login and just the reconciling one gets this answer.
          backend.overrides.set('/v1/local-session/login', () =>
            backend.session('pAlice', 'PASSWORD_CHANGE_REQUIRED'),
          );
          return new ServiceUnavailableError(false);
        });
      }
      let view = await controller.action({
        type: 'changePassword',
        currentPassword: 'old',
        newPassword: 'new',
        confirmation: 'new',
      });
      if (later) {
        assert.equal(view.passwordPhase, 'UNKNOWN', name);
        // The failed post left the stored password as it was, so the first reconciliation was
        // denied and issued no cookie. This override makes the second one answer with a session
        // that still demands a change.
        backend.overrides.set('/v1/local-session/login', () =>
          backend.session('pAlice', 'PASSWORD_CHANGE_REQUIRED'),
        );
        view = await controller.action({ type: 'reconcilePassword', newPassword: 'new' });
      }
      await settle();
      assert.equal(view.screen, 'PASSWORD_CHANGE_REQUIRED', name);
      assert.equal(view.passwordPhase, 'UNKNOWN', name);
      assert.equal(view.message, TEXT.unconfirmed, name);
      assert.ok(!('principal' in view), name);
      // In both cases this is `c3`, after one cookie for the challenge and one for the validation.
      // It has to be given up, and since the log was never cleared, the check below covers the
      // whole flow.
      const answered = backend.issuedCookies().at(-1);
      assert.ok(
        answered !== undefined && backend.logouts().includes(answered),
        `${name}: its cookie is revoked`,
      );
      assert.ok(!backend.paths().includes('/v1/received'), `${name}: that cookie is never proven`);
    }
  });
});

describe('feature actions', () => {
  /** A feature client that owns some actions and records what reached it, with its binding. */
  class ActingFeature extends RecordingFeature {
    readonly seen: { readonly type: string; readonly current: boolean }[] = [];
    fail = false;
    readonly actions: BoundFeature['actions'];
    constructor(types: readonly string[]) {
      super();
      const handlers: Record<string, (action: { type: string }) => unknown> = {};
      for (const type of types) {
        handlers[type] = (action) => {
          // Reads the binding when the action runs, since at construction there is none. The call
          // is recorded before the handler may throw, so failed calls are counted as well.
          this.seen.push({ type: action.type, current: this.binding?.isCurrent() === true });
          if (this.fail) throw new Error('feature failure');
          return undefined;
        };
      }
      this.actions = handlers;
    }
  }

  test('a feature gets its own actions after exactly one session check, bound to the current sign-in', async () => {
    const relations = new ActingFeature(['contactSelect', 'contactsReload']);
    const invitations = new ActingFeature(['inviteAccount']);
    const kit = await signedIn({ features: { relations: () => relations, invitations: () => invitations } });
    await kit.controller.action({ type: 'contactSelect', peerId: 'peer1' });
    await kit.controller.action({ type: 'inviteAccount', account: '100002' });
    await kit.controller.action({ type: 'contactsReload' });
    // Each feature sees just the types it registered, in the order they were sent, and the binding
    // is already current when its handler runs.
    assert.deepEqual(relations.seen, [
      { type: 'contactSelect', current: true },
      { type: 'contactsReload', current: true },
    ]);
    assert.deepEqual(invitations.seen, [{ type: 'inviteAccount', current: true }]);
    assert.deepEqual(kit.backend.paths(), ['/v1/received', '/v1/received', '/v1/received']);
    // A throwing handler stays with the feature.
    relations.fail = true;
    // The action must resolve although the handler throws. The third entry shows that the handler
    // was really reached.
    await kit.controller.action({ type: 'contactsReload' });
    assert.equal(relations.seen.length, 3);
  });

  test('a feature action never reaches the feature when the session check fails or before sign-in', async () => {
    const relations = new ActingFeature(['contactsReload']);
    const kit = setup({ features: { relations: () => relations } });
    await kit.controller.action({ type: 'contactsReload' });
    assert.deepEqual(relations.seen, []);
    await kit.controller.action({ type: 'login', account: '100001' });
    // The sign-in has already proven its cookie, so this 401 hits the check made for the feature
    // action. The session ends before the handler is called, and the feature is detached.
    kit.backend.overrides.set('/v1/received', () =>
      reply({ v: '1', scope: 'LOCAL_TEST', outcome: 'DENIED' }, 401),
    );
    await kit.controller.action({ type: 'contactsReload' });
    assert.deepEqual(relations.seen, []);
    assert.equal(kit.controller.snapshot().screen, 'LOGIN');
    assert.equal(relations.binding, undefined);
  });

  test('actions without a feature client end after their steps and change nothing', async () => {
    const kit = await signedIn();
    const before = kit.controller.snapshot();
    for (const action of [
      { type: 'meetingControl', command: 'MUTE_ALL', targetId: '' },
      { type: 'invitationLoad' },
      { type: 'submitCreate', title: 't', peers: [] },
      { type: 'chatSend', text: 'hi' },
      { type: 'accountLookup', account: '100002' },
    ]) {
      await kit.controller.action(action);
    }
    const after = kit.controller.snapshot();
    // An equal revision means that none of these actions published anything, not even a passing
    // busy state.
    assert.equal(after.revision, before.revision);
    assert.equal(after.screen, 'HOME');
  });

  test('a feature may claim only feature actions, and no action twice', () => {
    // Claims are checked while the controller is being built, so a conflict shows up at once and
    // not when the action is first used. Sign-in actions belong to the controller, and a type
    // claimed by two features would leave it unclear who should receive it.
    const cases: readonly [string, SessionServices['features']][] = [
      ['a sign-in action', { relations: () => new ActingFeature(['login']) }],
      ['an unknown type', { relations: () => new ActingFeature(['nonsense']) }],
      [
        'one type by two features',
        {
          relations: () => new ActingFeature(['contactSend']),
          accountSearch: () => new ActingFeature(['contactSend']),
        },
      ],
    ];
    for (const [name, features] of cases) {
      assert.throws(() => new SessionController(ORIGIN, {}, { features }), /Action/, name);
    }
  });
});
