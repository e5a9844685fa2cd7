// The SDK host page's code with the built stand-in SDK, verified and loaded from an
// application directory, serving lease commands in a room of the real media relay.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { buildMediaSdk } from '../../platform/media-sdk/build.ts';
import { signRoomKey, signUserSig } from '../../protocol/media-credentials.ts';
import { startMediaRelay } from '../../platform/media-relay/index.ts';
import type { MediaRelay } from '../../platform/media-relay/index.ts';
import { startSdkHostPage } from '../../sdk-host/sdk-host-page.ts';
import type { SdkReply } from '../../src/media/sdk-lease-protocol.ts';
import { MemoryCanvas, near, solidFrame, until } from './sdk-relay-support.ts';

const SECRET = 'host-relay-secret-0123456789';
const APP = 1400000002;
const ROOM = 4242;
/**
 * Created while the module loads, so the path is ready for the test; the after hook removes it
 * with the SDK built inside.
 */
const temp = mkdtempSync(join(tmpdir(), 'sdk-host-relay-'));
let relay: MediaRelay;

before(async () => {
  relay = await startMediaRelay({ secret: SECRET, qualityIntervalMs: 50 });
  // The host page below is given no relay address, so the environment has to hold it before the
  // SDK is loaded.
  process.env.ORVANTA_MEDIA_RELAY_URL = relay.url;
});
after(async () => {
  await relay.close();
  rmSync(temp, { recursive: true, force: true });
});

// One lease from start to finish. Each step builds on the state left by the one before, so the
// steps cannot be reordered or run alone.
test('a meeting through the lease commands: enter, hear, watch a remote screen, exit and release', async () => {
  const app = join(temp, 'app');
  buildMediaSdk(app);
  const canvas = new MemoryCanvas();
  const replies: SdkReply[] = [];
  const waiters: { test: (reply: SdkReply) => boolean; resolve: (reply: SdkReply) => void }[] = [];
  // Looks through the replies already received before waiting, so one that arrived between a
  // command and its wait is not lost. It also means that a repeated event matches its first
  // occurrence.
  const waitReply = (match: (reply: SdkReply) => boolean, ms = 5000): Promise<SdkReply> => {
    const found = replies.find(match);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no reply; saw ${JSON.stringify(replies.map((r) => r.op))}`)),
        ms,
      );
      waiters.push({
        test: match,
        resolve: (reply) => {
          clearTimeout(timer);
          resolve(reply);
        },
      });
    });
  };
  // Builds a matcher for waitReply: the reply must be an event of this name and, if a check is
  // given, its values must pass it.
  const event = (name: string, values?: (v: readonly unknown[]) => boolean) => (reply: SdkReply) =>
    reply.op === 'event' && reply.event === name && (!values || values(reply.values));
  let commands: ((command: unknown) => void) | undefined;
  const leaseChecks: unknown[] = [];
  const permissionChecks: unknown[] = [];
  const actor = await startSdkHostPage({
    argv: ['--controlled-trtc-sdk=13.3.801'],
    documentLoaded: () => Promise.resolve(),
    remoteScreen: () => canvas,
    sendReply: (reply) => {
      replies.push(reply);
      // A waiter stays in the list after it is resolved; resolving its promise again has no
      // effect.
      for (const waiter of [...waiters]) if (waiter.test(reply)) waiter.resolve(reply);
    },
    // Keeps the page's listener so that the test can play the part of the command sender.
    onCommand: (listener) => (commands = listener),
    leaseCheck: (record) => {
      // Only lease 1 is valid, and each record is kept to show later what the page asked.
      leaseChecks.push(record);
      return record.lease === 1;
    },
    permissionCheck: (record) => {
      permissionChecks.push(record);
      return record.lease === 1;
    },
    pageDirectory: join(app, 'sdk-host'),
  });
  assert.ok(actor && commands);
  const send = commands;
  // The page announces itself before any command, with the version given in argv, and says nothing
  // else.
  assert.deepEqual(replies, [{ op: 'ready', version: '13.3.801' }]);

  const expiresAt = Date.now() + 60_000;
  const params = {
    sdkAppId: APP,
    roomId: ROOM,
    userId: 'alice',
    userSig: signUserSig(SECRET, { sdkAppId: APP, userId: 'alice', expiresAt }),
    privateMapKey: signRoomKey(SECRET, { sdkAppId: APP, userId: 'alice', roomId: ROOM, expiresAt }),
    strRoomId: '',
  };
  const peer = relay.admin.phantom({ sdkAppId: APP, roomId: ROOM }, 'bob');
  // Sent back to back without waiting for replies, so the page has to carry them out in order.
  send({ lease: 1, op: 'construct' });
  send({ lease: 1, op: 'receive' });
  send({ lease: 1, op: 'enter', params });
  const entered = await waitReply(event('onEnterRoom'));
  assert.ok(((entered as unknown as { values: number[] }).values[0] ?? 0) > 0);
  assert.deepEqual(leaseChecks[0], { lease: 1 });

  send({ lease: 1, op: 'audio' });
  await waitReply(event('onMicDidReady'));
  assert.deepEqual(relay.oracle.audio({ sdkAppId: APP, roomId: ROOM }), ['alice']);
  // Starting the microphone went through the permission check, under this lease and with its kind
  // named.
  assert.deepEqual(permissionChecks.at(-1), { lease: 1, kind: 'microphone' });
  await waitReply(event('onNetworkQuality'));

  peer.startScreen();
  await waitReply(event('onUserSubStreamAvailable', (v) => v[0] === 'bob' && v[1] === 1));
  send({ lease: 1, op: 'remote', userId: 'bob' });
  // First the page finishes its commands, then the relay must list alice as a watcher; a frame
  // sent before that could miss her.
  await actor.idle();
  await until(() => relay.oracle.watching({ sdkAppId: APP, roomId: ROOM }, 'alice').includes('bob'));
  peer.sendFrame(solidFrame(16, 8, [0, 200, 0]));
  await waitReply(event('onFirstVideoFrame', (v) => v[0] === 'bob' && v[2] === 16 && v[3] === 8));
  // The middle of the 16 by 8 picture, compared with tolerance because of the rounded colour
  // conversion.
  assert.ok(near(canvas.at(8, 4), [0, 200, 0, 255]), `pixel ${canvas.at(8, 4).join(',')}`);

  send({ lease: 1, op: 'stopRemote', userId: 'bob' });
  send({ lease: 1, op: 'stopAudio' });
  await waitReply(event('audioStopped'));
  send({ lease: 1, op: 'exit' });
  await waitReply(event('onExitRoom'));
  send({ lease: 1, op: 'release' });
  await waitReply((reply) => reply.op === 'disposed');
  // Disposal is the last thing reported, with nothing after it.
  assert.deepEqual(replies.at(-1), { lease: 1, op: 'disposed', reason: 'RELEASED' });
  // Bob remains because he is a separate member; alice's exit really reached the relay.
  assert.deepEqual(relay.oracle.members({ sdkAppId: APP, roomId: ROOM }), ['bob']);
  // Searches the whole run, so a fault that did not stop any step still fails the test.
  assert.ok(!replies.some((reply) => reply.op === 'fault'));
  peer.leave();
});
