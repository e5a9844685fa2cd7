/*
 * Runs a DevToolsConnection against two in-memory pipes, with the test itself writing the
 * browser's side as NUL-ended JSON. What the connection writes is decoded into a list of commands,
 * and what it passes to its forwarded client is recorded as text, so a test can check both
 * directions. A test usually starts a call without awaiting it, finds the command to learn its id,
 * writes the reply and only then awaits the call. Timeouts can be driven by a hand-run schedule
 * instead of the clock. The last test swaps the recorded client for a real WebSocket over a socket
 * file.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, test } from 'node:test';
import { WebSocket } from 'ws';
import { withLimit } from '../../src/base/timers.ts';
import type { Schedule } from '../../src/base/timers.ts';
import { DevToolsConnection, OWN_ID_FIRST } from './devtools-connection.ts';
import type { ForwardedPeer } from './devtools-connection.ts';
import { serveForwarded } from './devtools-proxy.ts';

interface Command {
  readonly id: number;
  readonly method: string;
  /**
   * Absent on a root-level command, so a test that expects the root compares it with undefined.
   */
  readonly params?: Record<string, unknown>;
  readonly sessionId?: string;
}

/** Every wait of these tests has its bound. */
const bounded = <T>(promise: Promise<T>, what = 'wait'): Promise<T> =>
  withLimit(promise, 2000, `${what}: not within 2 s`);

/** A schedule the test runs by hand. */
function manualSchedule(): { schedule: Schedule; fire: () => void } {
  const due = new Set<() => void>();
  return {
    schedule: (action) => {
      due.add(action);
      return () => due.delete(action);
    },
    fire: () => {
      // The due actions are copied and the set emptied before any of them runs, so an action that
      // schedules another leaves it for the next fire. The tests of late attach replies rely on
      // this to step through two limits one after the other.
      const actions = [...due];
      due.clear();
      for (const action of actions) action();
    },
  };
}

/** A connection on two in-memory pipes; the test plays the browser. */
function pipe(schedule?: Schedule) {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const commands: Command[] = [];
  let partial = '';
  toBrowser.on('data', (chunk: Buffer) => {
    const parts = (partial + chunk.toString('utf8')).split('\0');
    // The piece after the last NUL is an unfinished message and is kept for the next chunk. A
    // chunk reading 'x', NUL, 'y' yields 'x' now and keeps 'y'; one ending in a NUL keeps nothing.
    partial = parts.pop() ?? '';
    for (const part of parts) commands.push(JSON.parse(part) as Command);
  });
  const connection = new DevToolsConnection(fromBrowser, toBrowser, 1000, schedule);
  const forwarded: string[] = [];
  let peerClosed = false;
  const peer: ForwardedPeer = {
    send: (message) => forwarded.push(message.toString('utf8')),
    close: () => {
      peerClosed = true;
    },
  };
  const browserSays = (...messages: unknown[]): void => {
    // Everything goes out in a single write, so the connection gets the messages back to back,
    // with no turn of the event loop between them.
    fromBrowser.write(messages.map((m) => `${JSON.stringify(m)}\0`).join(''));
  };
  /** The last command sent of `method`. */
  const sent = async (method: string): Promise<Command> => {
    for (let i = 0; i < 100; i++) {
      const found = commands.findLast((c) => c.method === method);
      if (found) return found;
      await new Promise((resolve) => setImmediate(resolve));
    }
    throw new Error(`${method} not sent`);
  };
  // One turn of the event loop lets what was written to the pipes come through. Checks that
  // something did not arrive need it, since they would otherwise pass before it could.
  const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
  return {
    connection,
    fromBrowser,
    commands,
    forwarded,
    peer,
    browserSays,
    sent,
    settle,
    // A function, because a plain property would keep the value false from the moment the object
    // was built.
    peerClosed: () => peerClosed,
  };
}

/** Our own session on the browser target, as the shell makes it. */
async function browserSession(p: ReturnType<typeof pipe>) {
  // Not awaited here: the reply is written by hand a few lines below, and it needs the id of the
  // command just sent.
  const attaching = p.connection.root.send('Target.attachToBrowserTarget');
  const { id } = await p.sent('Target.attachToBrowserTarget');
  p.browserSays(
    { method: 'Target.attachedToTarget', params: { sessionId: 'B', targetInfo: { type: 'browser' } } },
    { id, result: { sessionId: 'B' } },
  );
  const { sessionId } = await bounded(attaching);
  return p.connection.sessionFor(sessionId, p.connection.root);
}

describe('our DevTools connection', { timeout: 20000 }, () => {
  test('messages are read whole however the pipe cuts them', async () => {
    const reply = (id: number, text: string) => Buffer.from(`${JSON.stringify({ id, result: { text } })}\0`);
    // Each entry turns the bytes of the two replies a and b into the chunks to be written; the
    // result must be the same for every entry.
    const cuts: [string, (a: Buffer, b: Buffer) => Buffer[]][] = [
      ['both in one chunk', (a, b) => [Buffer.concat([a, b])]],
      ['byte by byte', (a, b) => [...Buffer.concat([a, b])].map((byte) => Buffer.from([byte]))],
      [
        'cut inside a two-byte character',
        (a, b) => {
          const all = Buffer.concat([a, b]);
          // 'é' is two bytes in UTF-8, so one past its first byte lies between them. Decoding each
          // chunk by itself would spoil the character.
          const at = all.indexOf(Buffer.from('é')) + 1;
          return [all.subarray(0, at), all.subarray(at)];
        },
      ],
      ['cut right after the first end mark', (a, b) => [a, b]],
      [
        'cut right before the first end mark',
        (a, b) => [a.subarray(0, -1), Buffer.concat([a.subarray(-1), b])],
      ],
    ];
    for (const [name, cut] of cuts) {
      const p = pipe();
      const first = p.connection.root.send('Browser.getVersion');
      const second = p.connection.root.send('Browser.getVersion');
      await p.sent('Browser.getVersion');
      // The ids are read from what was sent, in sending order, as the connection picks them
      // itself.
      const [a, b] = p.commands.map((c) => c.id);
      assert.ok(a !== undefined && b !== undefined);
      for (const chunk of cut(reply(a, 'é'.repeat(3)), reply(b, '二'))) p.fromBrowser.write(chunk);
      assert.deepEqual(await bounded(Promise.all([first, second])), [{ text: 'ééé' }, { text: '二' }], name);
    }
  });

  test('replies find their own side: ours never reach the forwarded client, its replies never reach us', async () => {
    const p = pipe();
    p.connection.forward(p.peer).command(JSON.stringify({ id: 7, method: 'Browser.getVersion' }));
    const ours = p.connection.root.send('Browser.getVersion');
    const mine = await p.sent('Browser.getVersion');
    assert.ok(mine.id >= OWN_ID_FIRST, 'our ids are of their own range');
    assert.equal(p.commands[0]?.id, 7, 'the forwarded command goes on as it was');
    // Neither reply has a session, so the id alone decides where each one goes: 7 to the client,
    // the other to our call.
    p.browserSays({ id: 7, result: { product: 'theirs' } }, { id: mine.id, result: { product: 'ours' } });
    assert.deepEqual(await bounded(ours), { product: 'ours' });
    assert.deepEqual(
      p.forwarded.map((m) => JSON.parse(m) as unknown),
      [{ id: 7, result: { product: 'theirs' } }],
    );
  });

  test('a forwarded command with an id of ours, or none, is not sent on', async () => {
    const p = pipe();
    const link = p.connection.forward(p.peer);
    // The first two carry an id that an error can be sent back under. The third has none and the
    // fourth is cut-off JSON, so these two are dropped without an answer.
    for (const text of [
      JSON.stringify({ id: OWN_ID_FIRST, method: 'Browser.close' }),
      JSON.stringify({ id: -1, method: 'Browser.close' }),
      JSON.stringify({ method: 'Browser.close' }),
      '{"id": 3, "method": ',
    ]) {
      link.command(text);
    }
    await p.settle();
    assert.deepEqual(p.commands, []);
    assert.deepEqual(
      p.forwarded.map((m) => (JSON.parse(m) as { id: number }).id),
      [OWN_ID_FIRST, -1],
      'a numbered command is answered with an error',
    );
  });

  test("our sessions' events and attach notices stay ours; the forwarded client's pass untouched", async () => {
    const p = pipe();
    p.connection.forward(p.peer);
    const browser = await browserSession(p);
    assert.deepEqual(p.forwarded, [], "the root's notice of our browser session is ours");

    const attaching = browser.attach('T1');
    const attach = await p.sent('Target.attachToTarget');
    // The attach travels inside the browser session, so its notice and its reply come back marked
    // with B too.
    assert.equal(attach.sessionId, 'B');
    p.browserSays(
      {
        method: 'Target.attachedToTarget',
        params: { sessionId: 'S1', targetInfo: { targetId: 'T1' } },
        sessionId: 'B',
      },
      // an event of the new session before the attach's reply
      { method: 'Runtime.executionContextsCleared', params: {}, sessionId: 'S1' },
      { id: attach.id, result: { sessionId: 'S1' }, sessionId: 'B' },
    );
    const page = await bounded(attaching);
    const heard: unknown[] = [];
    page.on('Runtime.bindingCalled', (params) => heard.push(params.payload));
    // These must pass although they resemble ours: the first has the same event name as the one we
    // listen for, the second attaches to the same target T1. Only the session ids P1 and P2 tell
    // them apart, and the third has no session at all.
    const theirs = [
      {
        method: 'Runtime.bindingCalled',
        params: { name: 'x', payload: 'theirs', executionContextId: 1 },
        sessionId: 'P1',
      },
      { method: 'Target.attachedToTarget', params: { sessionId: 'P2', targetInfo: { targetId: 'T1' } } },
      { method: 'Target.targetCreated', params: { targetInfo: { targetId: 'T2' } } },
    ];
    // The closing notice arrives in session B but names S1 in its params; it is S1 that ends, and
    // B stays.
    p.browserSays(
      {
        method: 'Runtime.bindingCalled',
        params: { name: 'x', payload: 'ours', executionContextId: 1 },
        sessionId: 'S1',
      },
      ...theirs,
      { method: 'Target.detachedFromTarget', params: { sessionId: 'S1' }, sessionId: 'B' },
    );
    await p.settle();
    assert.deepEqual(heard, ['ours']);
    assert.equal(page.detached, true, 'a target gone ends our session');
    assert.deepEqual(
      p.forwarded.map((m) => JSON.parse(m) as unknown),
      theirs,
    );
  });

  test("a WebSocket message's notice, payload and all, is not passed on; the socket's other notices are", async () => {
    const p = pipe();
    p.connection.forward(p.peer);
    const frame = { requestId: 'R1', timestamp: 1, response: { opcode: 1, mask: true, payloadData: 'x'.repeat(30_000) } };
    // The flag says whether the message should reach the client. The last entry has the dropped
    // name inside its params, so the choice has to rest on the method and not on a search through
    // the text.
    const cases: [message: Record<string, unknown>, forwarded: boolean][] = [
      [{ method: 'Network.webSocketFrameSent', params: frame, sessionId: 'P1' }, false],
      [{ method: 'Network.webSocketFrameReceived', params: frame, sessionId: 'P1' }, false],
      [{ method: 'Network.webSocketCreated', params: { requestId: 'R1', url: 'ws://127.0.0.1:1/rtc' }, sessionId: 'P1' }, true],
      [{ method: 'Network.webSocketFrameError', params: { requestId: 'R1', timestamp: 1, errorMessage: 'e' }, sessionId: 'P1' }, true],
      [{ method: 'Network.webSocketClosed', params: { requestId: 'R1', timestamp: 2 }, sessionId: 'P1' }, true],
      [{ method: 'Network.loadingFinished', params: { requestId: 'R2', timestamp: 2, encodedDataLength: 9 }, sessionId: 'P1' }, true],
      // a text that only mentions the notice's name
      [{ method: 'Runtime.bindingCalled', params: { name: 'Network.webSocketFrameSent', payload: '' }, sessionId: 'P1' }, true],
    ];
    p.browserSays(...cases.map(([message]) => message));
    await p.settle();
    assert.deepEqual(
      p.forwarded.map((m) => JSON.parse(m) as unknown),
      cases.filter(([, forwarded]) => forwarded).map(([message]) => message),
    );
  });

  test('while our root-level attach is pending, what is forwarded waits and keeps its order', async () => {
    const p = pipe();
    p.connection.forward(p.peer);
    const attaching = p.connection.root.send('Target.attachToTarget', { targetId: 'T1', flatten: true });
    const { id } = await p.sent('Target.attachToTarget');
    // Two sessions are announced while it is still open which one our attach made. The reply with
    // id 1 is not in doubt, but it is held as well, since letting some messages pass others would
    // change their order.
    p.browserSays(
      { id: 1, result: {} },
      { method: 'Target.attachedToTarget', params: { sessionId: 'P1', targetInfo: {} } },
      { method: 'Target.attachedToTarget', params: { sessionId: 'S1', targetInfo: {} } },
      { id: 2, result: {} },
    );
    await p.settle();
    assert.deepEqual(p.forwarded, [], 'held until the reply says which session is ours');
    p.browserSays({ id, result: { sessionId: 'S1' } });
    await bounded(attaching);
    // With S1 known as ours its notice is taken out, and the rest follows as it came: 1, the
    // notice of P1, 2.
    assert.deepEqual(
      p.forwarded.map((m) => JSON.parse(m) as { id?: number; params?: { sessionId?: string } }),
      [
        { id: 1, result: {} },
        { method: 'Target.attachedToTarget', params: { sessionId: 'P1', targetInfo: {} } },
        { id: 2, result: {} },
      ],
    );
  });

  test('a detached session fails its pending calls, and what the browser still says of it is not forwarded', async () => {
    const p = pipe();
    p.connection.forward(p.peer);
    const browser = await browserSession(p);
    const attaching = browser.attach('T1');
    const attach = await p.sent('Target.attachToTarget');
    p.browserSays({ id: attach.id, result: { sessionId: 'S1' }, sessionId: 'B' });
    const page = await bounded(attaching);
    const pending = page.send('Runtime.evaluate', { expression: '1' });
    // Left unawaited, since the browser's answer is written further down. The pending call has to
    // fail before that answer, and so does a new call on the session.
    const detaching = page.detach();
    await assert.rejects(bounded(pending), /detached/);
    await assert.rejects(page.send('Runtime.evaluate', { expression: '1' }), /detached/);
    const detach = await p.sent('Target.detachFromTarget');
    // S1 is already detached on our side, yet it must still be recognised as ours, or its last
    // event would go to the client.
    p.browserSays(
      { method: 'Runtime.executionContextsCleared', params: {}, sessionId: 'S1' },
      { method: 'Target.detachedFromTarget', params: { sessionId: 'S1' }, sessionId: 'B' },
      { id: detach.id, result: {}, sessionId: 'B' },
    );
    await bounded(detaching);
    assert.deepEqual(p.forwarded, []);
  });

  test('the pipe closing fails every pending call and closes the forwarded client', async () => {
    const p = pipe();
    p.connection.forward(p.peer);
    const browser = await browserSession(p);
    // One call at the root and one in a session, both left unanswered, so that closing has to
    // reach the pending calls of each.
    const calls: Promise<unknown>[] = [
      p.connection.root.send('Browser.getVersion'),
      browser.send('Target.getTargets'),
    ];
    p.fromBrowser.end();
    for (const call of calls) await assert.rejects(bounded(call), /closed/);
    await bounded(p.connection.closed);
    await assert.rejects(p.connection.root.send('Browser.getVersion'), /closed/);
    assert.equal(browser.detached, true);
    assert.equal(p.peerClosed(), true);
  });

  test('an attach past its limit: a late reply is let go and kept from the forwarded client; none releases the held output at last', async () => {
    const clock = manualSchedule();
    const p = pipe(clock.schedule);
    p.connection.forward(p.peer);
    const browser = await browserSession(p);
    const cases: readonly { on: string; send: (limit: number) => Promise<unknown>; via?: string }[] = [
      {
        on: 'root',
        send: (limit: number) =>
          p.connection.root.send('Target.attachToTarget', { targetId: 'T1', flatten: true }, limit),
        via: undefined,
      },
      { on: 'a session', send: (limit: number) => browser.attach('T2', limit), via: 'B' },
    ];
    for (const { on, send, via } of cases) {
      // Emptied in place, as the pipe helper goes on pushing into these same arrays. Without it,
      // the second round could find the first round's attach and answer the wrong id.
      p.forwarded.length = 0;
      p.commands.length = 0;
      const attaching = send(50);
      const { id } = await p.sent('Target.attachToTarget');
      clock.fire();
      await assert.rejects(bounded(attaching), /timed out/, on);
      // Gives each round its own session id: L-4 for 'root', L-9 for 'a session'.
      const late = `L-${on.length}`;
      p.browserSays(
        { id: 1, result: {} },
        {
          method: 'Target.attachedToTarget',
          params: { sessionId: late, targetInfo: {} },
          ...(via ? { sessionId: via } : {}),
        },
        { id, result: { sessionId: late }, ...(via ? { sessionId: via } : {}) },
        { method: 'Runtime.executionContextCreated', params: {}, sessionId: late },
      );
      // No one here asks for this detach. The connection sends it by itself, because the caller
      // has already been told of the timeout and nobody would own the late session.
      const detach = await p.sent('Target.detachFromTarget');
      assert.deepEqual(detach.params, { sessionId: late }, on);
      // The detach goes the way the attach went: at the root, or through B.
      assert.equal(detach.sessionId, via, on);
      p.browserSays(
        {
          method: 'Target.detachedFromTarget',
          params: { sessionId: late },
          ...(via ? { sessionId: via } : {}),
        },
        { id: detach.id, result: {}, ...(via ? { sessionId: via } : {}) },
      );
      await p.settle();
      assert.deepEqual(p.forwarded, ['{"id":1,"result":{}}'], on);
    }

    // no reply at all: what was held goes on once the attach has been given up for good
    p.forwarded.length = 0;
    p.commands.length = 0;
    const attaching = p.connection.root.send('Target.attachToTarget', { targetId: 'T3', flatten: true }, 50);
    await p.sent('Target.attachToTarget');
    clock.fire();
    await assert.rejects(bounded(attaching), /timed out/);
    p.browserSays({ id: 2, result: {} });
    await p.settle();
    assert.deepEqual(p.forwarded, [], 'still held while a late reply may come');
    // The first fire only failed the call. This one runs what was scheduled after it, which gives
    // up the attach and releases the held output at once, so no settling is needed before the
    // check.
    clock.fire();
    assert.deepEqual(p.forwarded, ['{"id":2,"result":{}}']);
  });

  test('a call past its limit fails; its late reply is dropped, not forwarded', async () => {
    const clock = manualSchedule();
    const p = pipe(clock.schedule);
    p.connection.forward(p.peer);
    const call = p.connection.root.send('Browser.getVersion', {}, 50);
    const { id } = await p.sent('Browser.getVersion');
    clock.fire();
    await assert.rejects(bounded(call), /Browser\.getVersion timed out/);
    // The call is no longer pending, but an unclaimed reply must not be taken for one of the
    // client's.
    p.browserSays({ id, result: {} });
    await p.settle();
    assert.deepEqual(p.forwarded, []);
  });
});

describe('the forwarded client', { timeout: 20000 }, () => {
  test('one client gets in through the private socket; the listener and its socket are gone after it', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'cdp-proxy-'));
    const p = pipe();
    try {
      const endpoint = await serveForwarded(p.connection, folder, 5000);
      const socket = endpoint.url.slice('ws+unix://'.length, endpoint.url.lastIndexOf(':'));
      assert.ok(existsSync(socket));
      const client = new WebSocket(endpoint.url);
      // Listening starts before the connection opens, so the message cannot be missed.
      const heard = new Promise<string>((resolve) =>
        client.once('message', (data: Buffer) => resolve(data.toString())),
      );
      await bounded(
        new Promise((resolve, reject) => {
          client.once('open', resolve);
          client.once('error', reject);
        }),
        'the client in',
      );
      await bounded(endpoint.accepted);
      assert.equal(existsSync(socket), false, 'the socket file is removed once the client is in');
      const second = new WebSocket(endpoint.url);
      // Here the error is the expected outcome. The listener is also needed because an 'error'
      // event without one would be thrown.
      await bounded(
        new Promise<void>((resolve) => second.once('error', () => resolve())),
        'a second client refused',
      );

      client.send(JSON.stringify({ id: 1, method: 'Browser.getVersion' }));
      const command = await p.sent('Browser.getVersion');
      assert.equal(command.id, 1);
      p.browserSays({ id: 1, result: { product: 'x' } });
      assert.deepEqual(JSON.parse(await bounded(heard)), { id: 1, result: { product: 'x' } });

      // Set up before the pipe ends, so that the close event cannot come before anyone listens.
      const closed = new Promise((resolve) => client.once('close', resolve));
      p.fromBrowser.end();
      await bounded(closed, 'the client closed');
    } finally {
      // Runs after a failed check too, so neither an open connection nor the temporary folder is
      // left behind.
      p.connection.close();
      await rm(folder, { recursive: true, force: true });
    }
  });
});
