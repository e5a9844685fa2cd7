// The media controller and the audio devices over the real lease, the SDK host page's code with
// the built stand-in SDK, and the loopback media relay: a device test before the meeting, then
// a meeting with the microphone through the permission gate and a remote screen, then leaving.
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
import { AudioDevices, createAudioPreviewHandle } from '../../src/media/audio-devices.ts';
import { MediaPermission, unknownProbe } from '../../src/media/media-permission.ts';
import { createSdkLease } from '../../src/media/sdk-lease.ts';
import { controlledSdkOptions } from '../../src/media/trtc-media.ts';
import type { MediaPhase, RemoteScreen } from '../../src/media/trtc-media.ts';
import { RealMeetingGrant } from '../../src/session/real-meeting.ts';
import type { RealMeetingMetadata } from '../../src/session/real-meeting.ts';
import { MemoryCanvas, solidFrame, until } from './sdk-relay-support.ts';

/**
 * The relay and the signing of both credentials below must use the same secret, or the room entry
 * would not match what the relay checks.
 */
const SECRET = 'controller-relay-secret-0123456789';
const APP = 1400000003;
const ROOM = 4343;
const temp = mkdtempSync(join(tmpdir(), 'trtc-media-relay-'));
let relay: MediaRelay;

before(async () => {
  relay = await startMediaRelay({ secret: SECRET, qualityIntervalMs: 50 });
  // The URL is known only once the relay runs. It is put in the environment here, before the test
  // builds and starts the SDK host page.
  process.env.ORVANTA_MEDIA_RELAY_URL = relay.url;
});
after(async () => {
  await relay.close();
  rmSync(temp, { recursive: true, force: true });
});

/** Repeats an async step until `condition` holds, for up to `ms`. */
async function eventually(step: () => Promise<unknown>, condition: () => boolean, ms = 5000): Promise<void> {
  // The condition is checked before the deadline, so a last step that succeeds late still counts.
  // The limit does not interrupt a step that hangs.
  const limit = Date.now() + ms;
  for (;;) {
    await step();
    if (condition()) return;
    if (Date.now() > limit) throw new Error('Condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

test('device test, then a meeting through the lease and the host page, then leaving', async () => {
  const app = join(temp, 'app');
  buildMediaSdk(app);
  const gate = new MediaPermission(unknownProbe);
  // Filled in when the host page registers its listener. It is read at delivery time, so a command
  // delivered before that is dropped.
  let commands: ((command: unknown) => void) | undefined;
  // Messages cross between the processes as copies and never in the same turn.
  const lease = createSdkLease({
    send: (command) => {
      // Copied at once, not at delivery, so later changes by the sender do not show.
      // structuredClone also throws on functions, which could not cross between processes either.
      const copy = structuredClone(command);
      setImmediate(() => commands?.(copy));
    },
  });
  const actor = await startSdkHostPage({
    argv: ['--controlled-trtc-sdk=13.3.801'],
    documentLoaded: () => Promise.resolve(),
    remoteScreen: () => new MemoryCanvas(),
    sendReply: (reply) => {
      const copy = structuredClone(reply);
      setImmediate(() => lease.receive(copy));
    },
    onCommand: (listener) => (commands = listener),
    leaseCheck: (record) => lease.isCurrent(record.lease),
    // Two conditions: the lease in the record must still be the current one, and the gate must
    // allow this kind of device. A stale lease is refused whatever the gate says.
    permissionCheck: (record) => lease.isCurrent(record.lease) && gate.canAttempt(record.kind),
    pageDirectory: join(app, 'sdk-host'),
  });
  assert.ok(actor);
  // The lease becomes ready through messages that arrive in later turns, so ports are made only
  // after this wait.
  await until(() => lease.ready);

  // The device test outside the meeting, on a port of its own.
  let published = 0;
  const devices = new AudioDevices({
    valid: () => true,
    inMeeting: () => false,
    changed: () => (published += 1),
    acquire: () => createAudioPreviewHandle(lease.createPort(() => true, 'AUDIO_TEST')),
  });
  await devices.refresh();
  const listed = devices.snapshot();
  assert.equal(listed.test, 'IDLE');
  assert.ok(listed.devices.some((device) => device.kind === 'INPUT' && device.selected));
  assert.ok(listed.devices.some((device) => device.kind === 'OUTPUT'));
  await devices.startTest('OUTPUT');
  // The running state is picked up by polling, so each round must call poll; merely waiting for
  // the snapshot to change would not do.
  await eventually(
    () => devices.poll(),
    () => devices.snapshot().test === 'RUNNING',
  );
  await devices.stopTest();
  assert.equal(devices.snapshot().test, 'IDLE');
  await devices.dispose();
  // The meeting below uses the same lease, so the device test must have released its claim first.
  assert.equal(lease.claimed, false, 'the device test gave the SDK back');
  assert.ok(published > 0);

  // The meeting.
  const options = controlledSdkOptions(true, lease, gate);
  assert.ok(options);
  const phases: MediaPhase[] = [];
  let screens: readonly RemoteScreen[] = [];
  const noop = (): undefined => undefined;
  const media = options.controlledTrtc.createMedia({
    onPhase: (phase) => phases.push(phase),
    onRemoteScreens: (list) => (screens = list),
    onSharing: noop,
    onMicrophone: noop,
    onHealth: noop,
  });
  // One reading of the clock serves the metadata and both signatures, so their expiry agrees. The
  // grant was issued one second ago and lasts 60 more.
  const now = Date.now();
  const expiresAt = now + 60_000;
  const metadata = {
    principalId: 'p1',
    locator: 'LOC-1',
    meetingId: 'm1',
    title: 'Weekly',
    sdkAppId: APP,
    roomId: ROOM,
    mediaUserId: 'alice',
    issuedAtMillis: now - 1000,
    expiresAtMillis: expiresAt,
    mayUseMicrophone: true,
    mayShareScreen: true,
  } satisfies RealMeetingMetadata;
  const owner = { principalId: 'p1', isCurrent: () => true };
  const grant = new RealMeetingGrant(
    metadata,
    {
      userSig: signUserSig(SECRET, { sdkAppId: APP, userId: 'alice', expiresAt }),
      privateMapKey: signRoomKey(SECRET, { sdkAppId: APP, userId: 'alice', roomId: ROOM, expiresAt }),
    },
    owner,
    Date.now,
  );
  // Bob is in the room before alice enters and stays until after she leaves, so the final member
  // list shows that only she went.
  const peer = relay.admin.phantom({ sdkAppId: APP, roomId: ROOM }, 'bob');
  media.enter(grant, owner);
  await until(() => media.phase === 'ROOM');
  assert.deepEqual(phases, ['JOINING', 'ROOM']);
  assert.deepEqual(relay.oracle.audio({ sdkAppId: APP, roomId: ROOM }), [], 'the microphone stays off');

  // Principal and meeting are the same as in the grant. Attaching alone does not open the
  // microphone: the next call is still refused.
  gate.attach({ principalId: 'p1', meetingId: 'm1', allowed: () => true, isCurrent: () => true });
  assert.equal(media.setMicrophone(true), false, 'not before the user armed it');
  gate.arm('microphone');
  // True means only that the request was accepted. The phase turns ACTIVE later, and the relay's
  // own view then confirms that audio is published.
  assert.equal(media.setMicrophone(true), true);
  await until(() => media.microphonePhase === 'ACTIVE');
  assert.deepEqual(relay.oracle.audio({ sdkAppId: APP, roomId: ROOM }), ['alice']);

  peer.startScreen();
  await until(() => screens.some((entry) => entry.userId === 'bob'));
  assert.equal(media.watchScreen('bob'), true);
  // Only one frame is sent, so the test first waits until the relay counts alice as a watcher; a
  // frame sent earlier might reach nobody.
  await until(() => relay.oracle.watching({ sdkAppId: APP, roomId: ROOM }, 'alice').includes('bob'));
  peer.sendFrame(solidFrame(16, 8, [0, 200, 0]));
  // Being listed is not enough: the entry turns SHOWING once the frame has come through the relay
  // and the host page.
  await until(() => screens.some((entry) => entry.userId === 'bob' && entry.state === 'SHOWING'));

  media.leave();
  await until(() => media.phase === 'CLOSED');
  assert.deepEqual(phases, ['JOINING', 'ROOM', 'LEAVING', 'CLOSED']);
  assert.equal(media.microphonePhase, 'OFF');
  // An orderly leave must not be reported as a health problem.
  assert.equal(media.health.issue, undefined);
  assert.equal(lease.claimed, false, 'the SDK instance was released');
  assert.deepEqual(relay.oracle.members({ sdkAppId: APP, roomId: ROOM }), ['bob']);
  peer.leave();
});
