// The SDK instance with a runtime whose engine opens media connections of its own: in a room
// it obtains a single-use ticket over the room connection and hands it to the engine once; a
// connection that drops is opened again with a fresh ticket; leaving closes it; what the
// engine measured reaches the network quality.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { WebSocket } from 'ws';
import { startMediaRelay } from '../../platform/media-relay/index.ts';
import type { MediaRelay } from '../../platform/media-relay/index.ts';
import { signRoomKey, signUserSig } from '../../protocol/media-credentials.ts';
import { Recorder, call, loadSdkCopy, until } from './sdk-relay-support.ts';

/**
 * Joins a freshly loaded SDK copy to a running media relay through a fake engine placed on the
 * global object. Entering a room makes the SDK call the engine's connect with a ticket; the engine
 * opens a real WebSocket, sends the ticket in its hello and waits for the relay's media-ready.
 * Engine events travel back to the SDK with the generation of their connection. The test compares
 * the engine's records with the relay's own view of its links, through a drop, a reopening and the
 * exit.
 */
const SECRET = 'test-media-secret-link-0123456789';
const APP = 1400000002;
const ROOM = 4242;
/**
 * Symbol.for uses the process-wide registry, so separately loaded code that asks for the same key
 * gets the same symbol; a plain Symbol() would match nothing.
 */
const MEDIA_DEVICES = Symbol.for('orvanta.media-devices');

let relay: MediaRelay;

before(async () => {
  relay = await startMediaRelay({ secret: SECRET, qualityIntervalMs: 100 });
  // The address is known only once the relay has started, and it is set here before the test loads
  // the SDK.
  process.env.ORVANTA_MEDIA_RELAY_URL = relay.url;
});
after(async () => {
  delete (globalThis as Record<symbol, unknown>)[MEDIA_DEVICES];
  await relay.close();
});

/**
 * One record per connect call, made before the socket opens, so refused attempts are counted too.
 */
interface Connect {
  readonly url: string;
  readonly hello: Record<string, unknown>;
  readonly generation: number;
}

/** An engine that opens real media connections to the relay, as the host page's engine does. */
function fakeEngine() {
  const listeners = new Set<(event: Record<string, unknown>) => void>();
  const connects: Connect[] = [];
  const calls: string[] = [];
  // An object rather than a number, so that the test holding the returned value sees later
  // increments.
  const bound = { count: 0 };
  let socket: WebSocket | undefined;
  const emit = (event: Record<string, unknown>) => {
    // Iterates over a copy, so a listener may add or remove listeners while an event is delivered.
    for (const listener of [...listeners]) listener(event);
  };
  const engine = {
    devices: () => [{ kind: 'audioinput', deviceId: 'm1', label: 'Mic' }],
    screens: () => [],
    on(listener: (event: Record<string, unknown>) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    post() {},
    async call(op: string, ...args: unknown[]): Promise<unknown> {
      calls.push(op);
      if (op === 'disconnect') {
        const current = socket;
        // Cleared before closing, so the close handler finds that this socket is no longer current
        // and reports no linkClosed for a requested disconnect.
        socket = undefined;
        current?.close(1000);
        return current !== undefined;
      }
      if (op !== 'connect') return true;
      const [url, hello, options] = args as [string, Record<string, unknown>, { generation: number }];
      connects.push({ url, hello, generation: options.generation });
      const current = new WebSocket(url);
      // Set before the handshake ends, so a disconnect arriving meanwhile can still close this
      // socket.
      socket = current;
      await new Promise<void>((resolve, reject) => {
        current.once('open', () => current.send(JSON.stringify({ t: 'media', ...hello })));
        current.on('message', (data: Buffer) => {
          if ((JSON.parse(data.toString('utf8')) as { t?: unknown }).t !== 'media-ready') return;
          bound.count += 1;
          resolve();
        });
        // Before media-ready this rejects the connect call. Afterwards the promise is settled and
        // the rejection has no effect, leaving just the report below.
        current.once('close', () => {
          reject(new Error('Media connection refused'));
          // Ended by itself (not by a disconnect): reported.
          if (socket === current) {
            // Cleared before the event goes out, because a listener may connect again at once and
            // its new socket must not be overwritten.
            socket = undefined;
            emit({ e: 'linkClosed', generation: options.generation, code: 1006 });
          }
        });
      });
      return true;
    },
  };
  return {
    engine,
    connects,
    calls,
    bound,
    emit,
    // Ends the socket without a closing handshake and leaves it current, so the close handler
    // reports it as a drop.
    drop: () => socket?.terminate(),
  };
}

test('the media connection: a ticket per opening, opened again after a drop, closed on leaving, its summaries measured', async () => {
  const fake = fakeEngine();
  (globalThis as Record<symbol, unknown>)[MEDIA_DEVICES] = fake.engine;
  const sdk = loadSdkCopy();
  const cloud = sdk.TRTCCloud.getTRTCShareInstance();
  const events = new Recorder(cloud, [
    'onEnterRoom',
    'onExitRoom',
    'onStatistics',
    'onNetworkQuality',
    'onError',
  ]);
  try {
    const expiresAt = Date.now() + 60_000;
    const params = new sdk.TRTCParams();
    Object.assign(params, {
      sdkAppId: APP,
      userId: 'linked',
      userSig: signUserSig(SECRET, { sdkAppId: APP, userId: 'linked', expiresAt }),
      roomId: ROOM,
      strRoomId: '',
      privateMapKey: signRoomKey(SECRET, { sdkAppId: APP, userId: 'linked', roomId: ROOM, expiresAt }),
    });
    call(cloud, 'enterRoom', params, 2);
    assert.ok(((await events.wait('onEnterRoom')).values[0] as number) > 0);
    const room = { sdkAppId: APP, roomId: ROOM };
    // Both ends must agree: the engine has had its media-ready and the relay lists one link.
    // Entering the room alone does not prove this.
    await until(() => fake.bound.count === 1 && relay.oracle.mediaLinks(room).length === 1, 5000);
    const first = fake.connects[0]!;
    assert.equal(first.url, relay.url);
    // The exact set of keys shows that the ticket stands in for the signatures, which are not
    // passed to the engine. It is blanked in the next comparison because its value differs per
    // opening.
    assert.deepEqual(Object.keys(first.hello).sort(), ['roomId', 'sdkAppId', 'ticket', 'userId']);
    assert.deepEqual(
      { ...first.hello, ticket: '' },
      { sdkAppId: APP, roomId: ROOM, userId: 'linked', ticket: '' },
    );

    // What the engine measured where media arrives: 10 % lost shows in the statistics.
    fake.emit({
      e: 'downlink',
      generation: first.generation,
      expected: 100,
      lost: 10,
      jitter: 5,
      bytesIn: 1000,
      bytesOut: 0,
    });
    // Statistics sent before the summary was counted may still show no loss, so those are passed
    // over. 10 lost of 100 expected gives 10.
    const stats = await events.wait(
      'onStatistics',
      (values) => (values[0] as { downLoss: number }).downLoss > 0,
    );
    assert.equal((stats.values[0] as { downLoss: number }).downLoss, 10);
    // A summary of an older connection counts for nothing.
    fake.emit({ e: 'linkClosed', generation: first.generation - 1, code: 1006 });

    // The connection drops: a fresh ticket, a fresh connection.
    fake.drop();
    await until(() => fake.bound.count === 2 && relay.oracle.mediaLinks(room).length === 1, 5000);
    const second = fake.connects[1]!;
    assert.notEqual(second.hello.ticket, first.hello.ticket);
    // A rising generation is what lets late events of the first connection be told from those of
    // the second.
    assert.ok(second.generation > first.generation);

    call(cloud, 'exitRoom');
    await events.wait('onExitRoom');
    assert.ok(fake.calls.includes('disconnect'), 'the engine was told to close its connection');
    // Zero covers the room connection as well as the media link.
    await until(() => relay.oracle.connections() === 0, 5000);
    assert.equal(fake.connects.length, 2, 'no opening after the room ended');
  } finally {
    // Runs on failure too, so the shared instance does not outlive the test with its connections
    // open.
    sdk.TRTCCloud.destroyTRTCShareInstance();
  }
});
