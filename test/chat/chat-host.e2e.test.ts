// The chat host page in real headless Chromium against the real chat relay over HTTPS: the
// verified build, the locked-down page session, the command protocol end to end, and the
// chat owner building, tearing down and replacing hosts.
import assert from 'node:assert/strict';
import { createServer } from 'node:https';
import { mkdirSync, rmSync, symlinkSync, writeFileSync, readFileSync, appendFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ensureLocalCa } from '../../scripts/local-ca.ts';
import { ChatTicket, type ChatOwner } from '../../src/chat/chat-control/index.ts';
import {
  createChatNativeHost,
  type ChatNativeHost,
  type ChatNativeHostOptions,
} from '../../src/chat/chat-native-host.ts';
import { ChatNativeOwner } from '../../src/chat/chat-native-owner.ts';
import { ChatBundleManifestInvalid, ChatBundleMismatch } from '../../src/chat/chat-sdk-integrity.ts';
import {
  automation,
  buildWithScript,
  owner,
  startChatWorld,
  until,
  userSig,
  within,
  type ChatWorld,
} from './support.ts';

/**
 * Shared by all tests in this file, including its list of windows, so tests compare counts taken
 * before and after a step instead of expecting absolute numbers.
 */
let world: ChatWorld;

before(async () => {
  world = await startChatWorld();
});

after(async () => {
  await world?.close();
});

/**
 * Starts a host with working defaults. The caller's options are spread last and so win over them,
 * and a fresh copy of the build is made when no root is given. A start that hangs fails after 20
 * seconds.
 */
function host(options: Partial<ChatNativeHostOptions> = {}): Promise<ChatNativeHost> {
  return within(
    createChatNativeHost({
      platform: world.platform,
      root: options.root ?? world.copyBuild(),
      lost: () => undefined,
      sendEnabled: true,
      approvedOrigins: [world.relay.origin],
      ...options,
    }),
    20000,
    'host start',
  );
}

/**
 * The full clean-up, in the order the steps depend on: end the login, destroy the page, clear its
 * storage, then dispose of the rest. Each step must report true, so a test that ends here also
 * proves an orderly teardown.
 */
async function end(target: ChatNativeHost): Promise<void> {
  assert.equal(await target.logout(), true, 'logout');
  assert.equal(await target.destroy(), true, 'destroy');
  assert.equal(await target.clearStorage(), true, 'clear storage');
  assert.equal(await target.dispose(), true, 'dispose');
}

/** The playwright page of the window created last. */
function lastPage() {
  // Call this right after creating the host under test; once another host starts, the last window
  // is a different one.
  const window = world.windows.at(-1);
  if (!window) throw new Error('no window');
  return { window, pw: automation(world.chromium, window) };
}

/** A schedule whose timers the test fires by hand. */
function manualSchedule() {
  // Fired and cancelled timers stay in the list and are marked as not live, so they cannot fire a
  // second time.
  const timers: { action: () => void; ms: number; live: boolean }[] = [];
  return {
    schedule: (action: () => void, ms: number) => {
      const timer = { action, ms, live: true };
      timers.push(timer);
      // The returned function cancels the timer, which is the contract the host expects from a
      // schedule.
      return () => {
        timer.live = false;
      };
    },
    fire(ms: number): number {
      let fired = 0;
      // Matches on the exact delay. The filter builds its list first, so a timer scheduled by one
      // of these actions waits for the next call.
      for (const timer of timers.filter((t) => t.live && t.ms === ms)) {
        timer.live = false;
        timer.action();
        fired += 1;
      }
      // The count lets a test assert that exactly one timer with that delay was armed.
      return fired;
    },
  };
}

describe('chat host page against the chat relay', () => {
  test('two logins exchange a message: draft, permit, commit, hint, history, lookup', async () => {
    const alice = await host();
    const bob = await host();
    try {
      assert.equal(await within(alice.login(owner('alice'), userSig('alice')), 15000, 'login'), true);
      assert.equal(await within(bob.login(owner('bob'), userSig('bob')), 15000, 'login'), true);
      await until(() => alice.ready() && bob.ready(), 5000, 'both ready');
      const hints: string[] = [];
      bob.observeMessages((peer) => hints.push(peer));

      // A draft yields the message id and leaves the relay untouched; the third argument is a
      // marker that comes back as cloudCustomData once the message is sent.
      const id = await alice.draft('bob', '你好，Bob', 'op-1');
      assert.equal(typeof id, 'string');
      assert.deepEqual(world.relay.oracle.messages('alice', 'bob'), [], 'a draft is not sent');
      let asked = 0;
      // Counts its calls, because a commit must ask for permission exactly once before it sends.
      const permit = (): boolean => {
        asked += 1;
        return true;
      };
      assert.equal(await alice.commit('bob', id ?? '', permit), true);
      assert.equal(asked, 1, 'the permit was asked once');
      const stored = world.relay.oracle.messages('alice', 'bob');
      assert.equal(stored.length, 1);
      assert.equal(stored[0]?.text, '你好，Bob');
      assert.equal(stored[0]?.cloudCustomData, 'op-1');

      await until(() => hints.length > 0, 5000, 'hint');
      assert.deepEqual(hints, ['alice']);
      const page = await bob.page('alice', '');
      // The fields common to three ways of reading. A page adds the state, the exact lookup adds a
      // sent flag, and latest returns the bare record.
      const record = { id, from: 'alice', to: 'bob', text: '你好，Bob', marker: 'op-1' };
      assert.deepEqual(page, { records: [{ ...record, state: 'SENT' }], completed: true, nextCursor: '' });
      assert.deepEqual(await alice.findExact('bob', id ?? ''), [{ ...record, sent: true }]);
      assert.deepEqual(await alice.latest('bob'), [record]);

      // a permit refused: nothing is sent and the drafted id is spent
      const refused = await alice.draft('bob', '第二条', 'op-2');
      assert.equal(await alice.commit('bob', refused ?? '', () => false), false);
      assert.equal(world.relay.oracle.messages('alice', 'bob').length, 1);
      // This permit would agree, yet the commit fails: the refused attempt used up the draft, so a
      // retry needs a new one.
      assert.equal(await alice.commit('bob', refused ?? '', () => true), false, 'no draft is held any more');

      // the service's word on a message reaches the main process with every page
      world.relay.admin.revoke(id ?? '');
      // The record is read again from the service after the revocation, and both sides must see
      // the new state, the sender included.
      assert.deepEqual((await bob.page('alice', ''))?.records.map((r) => r.state), ['REVOKED']);
      assert.deepEqual((await alice.page('bob', ''))?.records.map((r) => r.state), ['REVOKED']);
    } finally {
      // Runs even when an assertion above failed, so a broken test does not leave sessions behind
      // that would disturb the count below.
      await end(alice);
      await end(bob);
    }
    assert.equal(world.relay.oracle.sessions(), 0, 'both logged out at the relay');
  });

  test('a login with a signature for someone else, or an expired one, is refused by the relay', async () => {
    // Both signatures are used to log in as carol. The first was made for mallory; the second is
    // carol's own, but its time lies one second in the past.
    for (const [what, sig] of [
      ['another user', userSig('mallory')],
      ['expired', userSig('carol', Date.now() - 1000)],
    ] as const) {
      const target = await host();
      try {
        assert.equal(await target.login(owner('carol'), sig), false, what);
        assert.equal(target.ready(), false, what);
      } finally {
        // No login was accepted here, yet end() still expects logout to report true: logging out
        // without a session counts as success.
        await end(target);
      }
    }
  });

  test('a changed, extra, missing or linked build file, or a bad manifest, refuses to start the host', async () => {
    // Each case names the change, applies it to a copy of the build and gives the error class
    // expected. Changes to the files give a mismatch, changes to the manifest itself an invalid
    // manifest.
    const cases: readonly (readonly [
      string,
      (dir: string) => void,
      typeof ChatBundleMismatch | typeof ChatBundleManifestInvalid,
    ])[] = [
      ['one byte changed', (dir) => appendFileSync(join(dir, 'chat-host.js'), ' '), ChatBundleMismatch],
      ['an extra file', (dir) => writeFileSync(join(dir, 'extra.js'), ''), ChatBundleMismatch],
      ['a missing file', (dir) => rmSync(join(dir, 'bridge.js')), ChatBundleMismatch],
      [
        'a link to an identical copy',
        (dir) => {
          // The copy lies outside the build folder and has the same bytes, so comparing content
          // would not tell it apart; the link itself has to be refused.
          const elsewhere = join(world.home, `copy-${Date.now()}`);
          mkdirSync(elsewhere);
          writeFileSync(join(elsewhere, 'bridge.js'), readFileSync(join(dir, 'bridge.js')));
          rmSync(join(dir, 'bridge.js'));
          symlinkSync(join(elsewhere, 'bridge.js'), join(dir, 'bridge.js'));
        },
        ChatBundleMismatch,
      ],
      [
        'a fifth file key',
        (dir) => {
          const path = join(dir, 'chat-build-integrity.json');
          const manifest = JSON.parse(readFileSync(path, 'utf8')) as { files: Record<string, unknown> };
          // The entry has a plausible form, with a byte count and 64 hex digits, so it is the
          // additional key that makes the manifest invalid. No such file is created.
          manifest.files['extra.js'] = { bytes: 0, sha256: '0'.repeat(64) };
          writeFileSync(path, JSON.stringify(manifest));
        },
        ChatBundleManifestInvalid,
      ],
      [
        'another version',
        (dir) => {
          const path = join(dir, 'chat-build-integrity.json');
          const manifest = JSON.parse(readFileSync(path, 'utf8')) as { version: string };
          manifest.version = '3.6.8';
          writeFileSync(path, JSON.stringify(manifest));
        },
        ChatBundleManifestInvalid,
      ],
    ];
    for (const [what, tamper, failure] of cases) {
      // A new copy for each case keeps one change from affecting the next.
      const dir = world.copyBuild();
      tamper(dir);
      const windows = world.windows.length;
      await assert.rejects(host({ root: dir }), failure, what);
      // An unchanged window count shows that the build is checked before a page is created, so no
      // altered script gets to run.
      assert.equal(world.windows.length, windows, `${what}: no page was made`);
    }
  });

  test('the page reaches its own files and the relay, and nothing else; nothing at all once not current', async () => {
    const ca = ensureLocalCa(join(world.home, 'ca'));
    const seen: string[] = [];
    // A second HTTPS server that logs whatever reaches it. It allows all origins, so a refusal
    // seen in the page cannot be put down to this server's cross-origin answer.
    const other = createServer({ key: ca.key, cert: ca.cert }, (request, response) => {
      seen.push(`${request.method ?? ''} ${request.url ?? ''}`);
      response.setHeader('access-control-allow-origin', '*');
      response.end('ok');
    });
    // WebSocket handshakes arrive as upgrade events and not as requests, so they need their own
    // entry in the log.
    other.on('upgrade', (request, socket) => {
      seen.push(`UPGRADE ${request.url ?? ''}`);
      socket.destroy();
    });
    // Port 0 lets the system choose a free port, which is read back on the next line.
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const otherOrigin = `https://localhost:${(other.address() as AddressInfo).port}`;
    let current = true;
    // Source text that runs inside the page and tries one network route after another. Each
    // attempt races a limit of 1.5 seconds and its outcome becomes a text: "refused" for an error,
    // "no answer" for silence, otherwise the value it produced.
    const probe = `async ({ relay, other }) => {
      const out = {};
      const attempt = async (name, run) => {
        const limit = new Promise((resolve) => setTimeout(() => resolve('no answer'), 1500));
        try { out[name] = String(await Promise.race([run(), limit])); } catch (error) { out[name] = 'refused'; }
      };
      await attempt('relay', () => fetch(relay + '/chat/v1/logout', { method: 'POST', body: '{}' }).then((r) => r.status));
      await attempt('other', () => fetch(other + '/fetch', { method: 'POST', body: '{}' }).then((r) => r.status));
      await attempt('otherHttp', () => fetch(other.replace('https:', 'http:') + '/plain').then((r) => r.status));
      await attempt('socket', () => new Promise((resolve, reject) => {
        const socket = new WebSocket(other.replace('https:', 'wss:') + '/socket');
        socket.onopen = () => resolve('open');
        socket.onerror = () => reject(new Error('refused'));
      }));
      await attempt('events', () => new Promise((resolve, reject) => {
        const source = new EventSource(other + '/events');
        source.onopen = () => resolve('open');
        source.onerror = () => { source.close(); reject(new Error('refused')); };
      }));
      await attempt('beacon', () => navigator.sendBeacon(other + '/beacon', 'x'));
      await attempt('image', () => new Promise((resolve, reject) => {
        const image = new Image();
        image.onload = () => resolve('loaded');
        image.onerror = () => reject(new Error('refused'));
        image.src = other + '/image';
      }));
      await attempt('frame', () => new Promise((resolve) => {
        const frame = document.createElement('iframe');
        frame.src = other + '/frame';
        document.body.append(frame);
        setTimeout(() => resolve('added'), 300);
      }));
      await attempt('peer', () => { new RTCPeerConnection({ iceServers: [{ urls: 'stun:127.0.0.1:3478' }] }); return 'made'; });
      return out;
    }`;
    const target = await host({ isCurrent: () => current });
    const { pw } = lastPage();
    try {
      // Hits are compared with this starting value because earlier tests used the same relay.
      const hitsBefore = world.relay.oracle.hits();
      const result = await pw.evaluate<Record<string, string>>(
        `(${probe})(${JSON.stringify({ relay: world.relay.origin, other: otherOrigin })})`,
      );
      assert.equal(result.relay, '200', 'the relay is reachable');
      // The probe contacts the relay once, so exactly one more hit is expected.
      assert.equal(world.relay.oracle.hits(), hitsBefore + 1);
      // refused outright or never answered: either way nothing reached the other server
      for (const name of ['other', 'otherHttp', 'socket', 'events', 'image'])
        assert.ok(result[name] === 'refused' || result[name] === 'no answer', `${name}: ${result[name]}`);
      // The constructor itself must throw in the page; a connection that was made but stayed idle
      // would report "made".
      assert.equal(result.peer, 'refused', 'no peer connection can be made');
      // The page stays open and is not told. The host asks isCurrent again, so the second run of
      // the same probe must fail for the relay as well.
      current = false;
      const late = await pw.evaluate<Record<string, string>>(
        `(${probe})(${JSON.stringify({ relay: world.relay.origin, other: otherOrigin })})`,
      );
      assert.equal(late.relay, 'refused', 'not current: the relay is cut off too');
      // Still a single hit from the first run: the late request was stopped before it reached the
      // relay.
      assert.equal(world.relay.oracle.hits(), hitsBefore + 1);
      // The server's log is the real proof for the beacon and the frame, whose results in the page
      // do not show whether anything was delivered.
      assert.deepEqual(seen, [], 'no other address saw a request');
    } finally {
      // Set back before the clean-up, so that the host counts as current again while end() runs
      // its steps.
      current = true;
      await end(target);
      await new Promise<void>((resolve) => {
        // close() calls back once all connections have ended, so lingering ones are dropped to
        // keep the test from hanging here.
        other.closeAllConnections();
        other.close(() => resolve());
      });
    }
  });

  test('without sending the plain page is used and reaches no address at all; draft and commit answer at once', async () => {
    const target = await host({ sendEnabled: false });
    const { pw } = lastPage();
    try {
      // With sending off the host loads index.html, a different page from the one used for
      // sending.
      assert.match(pw.url(), /\/index\.html$/);
      const hitsBefore = world.relay.oracle.hits();
      // Both outcomes become a text inside the page, so a blocked request is an ordinary result to
      // compare instead of a rejected evaluate.
      const status = await pw.evaluate(
        `fetch(${JSON.stringify(world.relay.origin)} + '/chat/v1/logout', { method: 'POST', body: '{}' }).then((r) => String(r.status), () => 'refused')`,
      );
      assert.equal(status, 'refused');
      assert.equal(world.relay.oracle.hits(), hitsBefore);
      assert.equal(
        await target.login(owner('dave'), userSig('dave')),
        false,
        'the SDK cannot reach its service',
      );
      // With sending off, draft gives undefined and commit gives false, although the permit would
      // have agreed.
      assert.equal(await target.draft('erin', 'hi', 'op'), undefined);
      assert.equal(await target.commit('erin', 'm', () => true), false);
    } finally {
      await end(target);
    }
  });
});

// A page script that records commands and answers nothing by itself: the tests speak for it.
const SILENT_PAGE = `
globalThis.commands = [];
globalThis.chatHost.receive((command) => { globalThis.commands.push(command); });
`;

describe('chat host protocol with a page that misbehaves', () => {
  test('replies with an extra key, a wrong id or token, or a wrong payload are ignored; the command then times out and the host is lost', async () => {
    // The command time-out is fired by hand, so the test does not wait 15 real seconds and no
    // time-out can strike while the bad replies are sent.
    const timers = manualSchedule();
    let lost = 0;
    const target = await host({
      root: buildWithScript(world, SILENT_PAGE),
      schedule: timers.schedule,
      lost: () => (lost += 1),
    });
    const { pw } = lastPage();
    let settled: boolean | undefined;
    // Not awaited yet, because the silent page never answers. The variable settled stays undefined
    // until the login finishes, which is how the test detects a reply that was wrongly accepted.
    const login = target.login(owner('frank'), userSig('frank')).then((ok) => (settled = ok));
    // Polls inside the page every 5 ms until the first command arrives. Its id and token are
    // needed to build replies that are wrong in just one respect.
    const command = await pw.evaluate<{ id: number; token: string }>(
      'new Promise((r) => { const t = () => commands.length ? r(commands[0]) : setTimeout(t, 5); t(); })',
    );
    assert.equal(command.id, 1);
    // A valid reply would be id 1, the right token and ok true. These add a key, change the id,
    // change the token, give ok as text and give the id as text, in that order.
    const bad = [
      { id: 1, token: command.token, ok: true, extra: 1 },
      { id: 2, token: command.token, ok: true },
      { id: 1, token: 'f'.repeat(32), ok: true },
      { id: 1, token: command.token, ok: 'true' },
      { id: '1', token: command.token, ok: true },
    ];
    for (const reply of bad)
      await pw.evaluate(
        (value) => (globalThis as unknown as { chatHost: { ack(v: unknown): void } }).chatHost.ack(value),
        reply,
      );
    // a valid readiness report counts; the bad replies did not settle the login
    await pw.evaluate(
      (token) =>
        (globalThis as unknown as { chatHost: { ready(v: unknown): void } }).chatHost.ready({
          token,
          kind: 'READY',
          ready: true,
        }),
      command.token,
    );
    // This report carries the right token and is accepted, which shows that the channel works and
    // that the earlier replies were ignored for their content.
    await until(() => target.ready(), 5000, 'ready report');
    assert.equal(settled, undefined, 'no bad reply settled the command');
    // Fires the timers armed with 15000 ms; the result 1 shows that just the login's time-out was
    // waiting.
    assert.equal(timers.fire(15000), 1, 'the command time-out was armed');
    await login;
    // A time-out resolves the login with false; it does not reject.
    assert.equal(settled, false);
    assert.equal(lost, 1);
    assert.equal(target.ready(), false);
    // Losing the host overrides the readiness reported before: ready() falls back to false and
    // gone() becomes true.
    assert.equal(target.gone(), true);
    assert.equal(await target.page('frank', ''), undefined, 'a lost host answers nothing');
    await pw.evaluate(
      (token) =>
        (globalThis as unknown as { chatHost: { ready(v: unknown): void } }).chatHost.ready({
          token,
          kind: 'READY',
          ready: true,
        }),
      command.token,
    );
    // Something that must not happen cannot be polled for, so the test gives the late report 100
    // ms to arrive before it looks.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(target.ready(), false, 'a readiness report after death is ignored');
    // The page is already gone, so the clean-up starts at its storage and skips the first two
    // steps of end().
    assert.equal(await target.clearStorage(), true);
    assert.equal(await target.dispose(), true);
  });

  test('the commit permit is granted only for the pending commit, once, while the caller is current', async () => {
    const target = await host({ root: buildWithScript(world, SILENT_PAGE) });
    const { pw } = lastPage();
    type Bridge = {
      chatHost: { ack(v: unknown): void; ready(v: unknown): void; commitPermit(v: unknown): boolean };
    };
    type Seen = { id: number; token: string; peerChatUserId?: string; sdkMessageId?: string; kind: string };
    // Waits for the command at a zero-based position in the page's list. The login is at 0, so the
    // four commits below are at 1 to 4.
    const nextCommand = (index: number) =>
      pw.evaluate<Seen>(
        `new Promise((r) => { const t = () => commands.length > ${index} ? r(commands[${index}]) : setTimeout(t, 5); t(); })`,
      );
    const ack = (value: unknown) =>
      pw.evaluate((v) => (globalThis as unknown as Bridge).chatHost.ack(v), value);
    const permit = (value: unknown) =>
      pw.evaluate((v) => (globalThis as unknown as Bridge).chatHost.commitPermit(v), value);

    const login = target.login(owner('gina'), userSig('gina'));
    const first = await nextCommand(0);
    await ack({ id: first.id, token: first.token, ok: true });
    assert.equal(await login, true);
    await pw.evaluate(
      (token) => (globalThis as unknown as Bridge).chatHost.ready({ token, kind: 'READY', ready: true }),
      first.token,
    );
    await until(() => target.ready(), 5000, 'ready');
    const token = first.token;
    // Builds the exact question the page must ask. A test varies one field of it to show that the
    // host compares all of them with the pending commit.
    const commit = (id: number, sdkMessageId: string) => ({
      kind: 'COMMIT',
      id,
      token,
      peerChatUserId: 'hank',
      sdkMessageId,
    });

    // Id 2 is the one the next command will get, but no commit is pending yet, so even a
    // well-formed question is refused.
    assert.equal(
      await permit(commit(2, 'm-1')),
      false,
      'no commit is pending: a draft it was not told to commit',
    );

    let current = true;
    // Left pending on purpose: the test has to speak for the page before this promise can settle.
    const pending = target.commit('hank', 'm-1', () => current);
    const second = await nextCommand(1);
    assert.equal(second.kind, 'COMMIT');
    assert.equal(await permit(commit(second.id, 'm-2')), false, 'another message id');
    // Now every field is right and the answer is still no. A wrong question uses up the permit
    // too, so the page cannot try several ids until one fits.
    assert.equal(await permit(commit(second.id, 'm-1')), false, 'the permit was spent by the first question');
    await ack({ id: second.id, token, ok: false });
    // The commit's result follows the page's reply, and a reply with ok false gives false.
    assert.equal(await pending, false);

    const third = target.commit('hank', 'm-3', () => current);
    const thirdCommand = await nextCommand(2);
    assert.equal(
      await permit({ ...commit(thirdCommand.id, 'm-3'), peerChatUserId: 'ivan' }),
      false,
      'another peer',
    );
    await ack({ id: thirdCommand.id, token, ok: false });
    await third;

    const fourth = target.commit('hank', 'm-4', () => current);
    const fourthCommand = await nextCommand(3);
    assert.equal(await permit(commit(fourthCommand.id, 'm-4')), true, 'the exact pending commit, current');
    // A granted permit is good for one send; asking again with the same fields is refused.
    assert.equal(await permit(commit(fourthCommand.id, 'm-4')), false, 'asked twice');
    await ack({ id: fourthCommand.id, token, ok: true });
    assert.equal(await fourth, true);

    // The commit command still reaches the page. It is the permit, checked when the page asks,
    // that stops the send.
    current = false;
    const fifth = target.commit('hank', 'm-5', () => current);
    const fifthCommand = await nextCommand(4);
    assert.equal(await permit(commit(fifthCommand.id, 'm-5')), false, 'the caller is no longer current');
    await ack({ id: fifthCommand.id, token, ok: false });
    await fifth;
    // Only dispose here: the scripted page answers nothing by itself, so a logout through end()
    // would get no reply.
    await target.dispose();
  });
});

describe('chat owner with real hosts', () => {
  // Makes a ticket issued one second ago that runs for another 60 seconds, with a signature for
  // the same chat user as the record. Each login below gets a new one.
  const ticketFor = (record: ChatOwner, current: () => boolean = () => true): ChatTicket =>
    new ChatTicket(
      { ...record, issuedAtMillis: Date.now() - 1000, expiresAtMillis: Date.now() + 60_000 },
      userSig(record.selfChatUserId),
      current,
    );

  test('a killed host page is noticed, torn down and replaced at the next login; a result after sign-out is dropped', async () => {
    let signedIn = true;
    let losses = 0;
    const hosts: ChatNativeHost[] = [];
    let flipAfterSend = false;
    // The type is written out because the factory refers to chatOwner inside its own initialiser.
    // The reference is used later, when a host is lost.
    const chatOwner: ChatNativeOwner = new ChatNativeOwner({
      enabled: true,
      factory: async () => {
        const built = await host({
          lost: () => {
            losses += 1;
            void chatOwner.revoke();
          },
        });
        hosts.push(built);
        // Copies the host's members and replaces page alone, so the rest of the owner's work goes
        // through the real host.
        return Object.freeze({
          ...built,
          page: (peer: string, cursor: string) => {
            // The request goes out first and the flag flips before the answer is handed back. The
            // sign-in is therefore valid at the start of the call and over by the time the result
            // arrives.
            const answer = built.page(peer, cursor);
            if (flipAfterSend) signedIn = false;
            return answer;
          },
        });
      },
      serverNow: () => Date.now(),
    });
    const current = () => signedIn;
    const me = owner('judy');

    assert.equal(await within(chatOwner.prepared(ticketFor(me), me, current), 20000, 'login'), true);
    await until(() => chatOwner.ready(me), 5000, 'ready');
    assert.deepEqual(await chatOwner.page(me, 'kate', '', current), {
      records: [],
      completed: true,
      nextCursor: '',
    });

    // the page answers, but the sign-in ended while it was on its way: the result is dropped
    flipAfterSend = true;
    // The host did answer; the owner checks currency again after the wait and returns undefined
    // instead of the page.
    assert.equal(await chatOwner.page(me, 'kate', '', current), undefined);
    // Both flags are restored, since the second login below needs a current sign-in again.
    flipAfterSend = false;
    signedIn = true;

    const { window } = lastPage();
    // Kills the renderer from outside, so the host has to notice the loss by itself. Its lost
    // callback then counts it and starts the revocation.
    await world.chromium.crashRenderer(window.page);
    await until(() => losses === 1, 10000, 'loss noticed');
    // A new login is tried after the teardown has finished; the owner builds the next host from
    // IDLE.
    await until(() => chatOwner.phase === 'IDLE', 10000, 'torn down');
    assert.equal(chatOwner.ready(me), false);
    assert.equal(chatOwner.blocked, false, 'a completed clean-up does not block chat');
    assert.equal(window.isDestroyed(), true);

    assert.equal(await within(chatOwner.prepared(ticketFor(me), me, current), 20000, 'second login'), true);
    await until(() => chatOwner.ready(me), 5000, 'ready again');
    // Two factory calls in total: the crashed host was not reused, and the owner built one
    // replacement.
    assert.equal(hosts.length, 2, 'a fresh host');
    assert.equal(await chatOwner.close(), true);
    assert.equal(chatOwner.ready(me), false);
    // After close() the relay must hold no session for this user, neither from the crashed host
    // nor from its replacement.
    assert.equal(world.relay.oracle.sessions('judy'), 0);
  });
});
