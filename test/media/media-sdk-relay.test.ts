import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startMediaRelay } from '../../platform/media-relay/index.ts';
import type { MediaRelay } from '../../platform/media-relay/index.ts';
import { signRoomKey, signUserSig, verifyRoomKey, verifyUserSig } from '../../protocol/media-credentials.ts';
import { MemoryCanvas, Recorder, call, loadSdkCopy, near, solidFrame, until } from './sdk-relay-support.ts';
import type { SdkInstance, SdkModule } from './sdk-relay-support.ts';

const SECRET = 'test-media-secret-0123456789';
const APP = 1400000001;
/**
 * The recorder subscribes to exactly these names. An event left out is never recorded, so a wait
 * for it would run into its time limit and a check of the event order would not notice it.
 */
const EVENTS = [
  'onEnterRoom',
  'onExitRoom',
  'onError',
  'onMicDidReady',
  'onDeviceChange',
  'onUserSubStreamAvailable',
  'onFirstVideoFrame',
  'onScreenCaptureStarted',
  'onScreenCaptureStopped',
  'onScreenCapturePaused',
  'onScreenCaptureResumed',
  'onNetworkQuality',
  'onStatistics',
  'onConnectionLost',
  'onTryToReconnect',
  'onConnectionRecovery',
  'onPeerJoined',
  'onPeerLeft',
  'onPeerAudio',
  'onPeerAudioLevel',
  'onTestMicVolume',
];

/**
 * Assigned in the before hook, so it can be read only inside hooks and tests, not while the
 * describe blocks are being set up.
 */
let relay: MediaRelay;
/**
 * Raised before use, so the first room is 101. A number of its own keeps one test's members and
 * streams out of another test's oracle checks.
 */
let roomCounter = 100;

before(async () => {
  relay = await startMediaRelay({ secret: SECRET, qualityIntervalMs: 50 });
  // No SDK call below names the relay. Its address is known only once it is running, and it has to
  // be in the environment before a test loads an SDK copy.
  process.env.ORVANTA_MEDIA_RELAY_URL = relay.url;
});
after(async () => {
  await relay.close();
});

/**
 * Entry parameters that are valid for a minute unless overridden. The overrides are spread last,
 * so a test can replace one credential with a bad one while the other stays good.
 */
function params(
  sdk: SdkModule,
  userId: string,
  roomId: number,
  overrides: Partial<Record<string, unknown>> = {},
) {
  const expiresAt = Date.now() + 60_000;
  // The class comes from the client's own SDK copy, because every loaded copy defines its own
  // classes.
  const p = new sdk.TRTCParams();
  Object.assign(p, {
    sdkAppId: APP,
    userId,
    userSig: signUserSig(SECRET, { sdkAppId: APP, userId, expiresAt }),
    roomId,
    strRoomId: '',
    privateMapKey: signRoomKey(SECRET, { sdkAppId: APP, userId, roomId, expiresAt }),
    ...overrides,
  });
  return p;
}

/**
 * Keeps the module beside its instance, since parameter classes and the destroy call must come
 * from the same copy as the instance.
 */
interface Client {
  readonly sdk: SdkModule;
  readonly cloud: SdkInstance;
  readonly events: Recorder;
}

/**
 * The recorder is attached before the caller can use the instance, so even the first event a call
 * causes is recorded.
 */
function client(): Client {
  // One module has one shared instance. Two clients in a room therefore need two copies; a single
  // copy would hand both of them the same instance.
  const sdk = loadSdkCopy();
  const cloud = sdk.TRTCCloud.getTRTCShareInstance();
  return { sdk, cloud, events: new Recorder(cloud, EVENTS) };
}

/**
 * Returns only after the entry is reported. A positive result means the room was entered, while
 * refusals carry negative codes such as -3319, so checking for the event alone would not be
 * enough.
 */
async function entered(userId: string, roomId: number): Promise<Client> {
  const c = client();
  call(c.cloud, 'enterRoom', params(c.sdk, userId, roomId), 2);
  const { values } = await c.events.wait('onEnterRoom');
  assert.ok((values[0] as number) > 0, `entry result ${String(values[0])}`);
  return c;
}

function done(...clients: Client[]): void {
  // The destroy call takes no instance; it acts on the copy it belongs to, so it has to go through
  // each client's own module.
  for (const c of clients) c.sdk.TRTCCloud.destroyTRTCShareInstance();
}

describe('credentials', () => {
  test('signatures verify only for their own fields, before their expiry, with the same secret', () => {
    // Expiry and current time are plain numbers handed in, so this test does not depend on the
    // clock.
    const sig = signUserSig(SECRET, { sdkAppId: APP, userId: 'u1', expiresAt: 2000 });
    const key = signRoomKey(SECRET, { sdkAppId: APP, userId: 'u1', roomId: 7, expiresAt: 2000 });
    assert.match(key, /^[A-Za-z0-9_*=-]{16,4096}$/);
    // The expiry itself is already too late: with expiresAt 2000, time 1999 is accepted here and
    // time 2000 is refused in the first row below.
    assert.equal(verifyUserSig(SECRET, sig, { sdkAppId: APP, userId: 'u1' }, 1999), true);
    assert.equal(verifyRoomKey(SECRET, key, { sdkAppId: APP, userId: 'u1', roomId: 7 }, 1999), true);
    // Apart from the expired row, each check runs at time 1, so expiry cannot be the reason for a
    // refusal. The later expiry row rewrites 2000 to 9000 inside the key and keeps the rest. If
    // that text were not in the key, replace would change nothing, the key would verify and the
    // row would fail.
    const refused: [string, boolean][] = [
      ['expired', verifyUserSig(SECRET, sig, { sdkAppId: APP, userId: 'u1' }, 2000)],
      ['other user', verifyUserSig(SECRET, sig, { sdkAppId: APP, userId: 'u2' }, 1)],
      ['other app', verifyUserSig(SECRET, sig, { sdkAppId: APP + 1, userId: 'u1' }, 1)],
      ['other secret', verifyUserSig(`${SECRET}x`, sig, { sdkAppId: APP, userId: 'u1' }, 1)],
      ['key as signature', verifyUserSig(SECRET, key, { sdkAppId: APP, userId: 'u1' }, 1)],
      ['other room', verifyRoomKey(SECRET, key, { sdkAppId: APP, userId: 'u1', roomId: 8 }, 1)],
      [
        'later expiry',
        verifyRoomKey(SECRET, key.replace('*2000*', '*9000*'), { sdkAppId: APP, userId: 'u1', roomId: 7 }, 1),
      ],
      ['not a text', verifyRoomKey(SECRET, 42, { sdkAppId: APP, userId: 'u1', roomId: 7 }, 1)],
    ];
    for (const [name, result] of refused) assert.equal(result, false, name);
    // A secret that is too short is rejected when signing, before any credential exists.
    assert.throws(
      () => signUserSig('short', { sdkAppId: APP, userId: 'u1', expiresAt: 1 }),
      /secret too short/,
    );
  });

  test('the relay refuses entries with bad or expired credentials', async () => {
    const roomId = (roomCounter += 1);
    // Each row spoils one credential and names the code it must give: -3319 for the user
    // signature, -3320 for the room key. The 9e5 ms expiry, 15 minutes ahead, leaves the wrong
    // secret or the wrong room as the only fault.
    const cases: [string, Record<string, unknown>, number][] = [
      [
        'expired signature',
        { userSig: signUserSig(SECRET, { sdkAppId: APP, userId: 'x1', expiresAt: Date.now() - 1 }) },
        -3319,
      ],
      [
        'foreign signature',
        { userSig: signUserSig(`${SECRET}!`, { sdkAppId: APP, userId: 'x1', expiresAt: Date.now() + 9e5 }) },
        -3319,
      ],
      [
        'key of another room',
        {
          privateMapKey: signRoomKey(SECRET, {
            sdkAppId: APP,
            userId: 'x1',
            roomId: roomId + 1,
            expiresAt: Date.now() + 9e5,
          }),
        },
        -3320,
      ],
    ];
    for (const [name, overrides, code] of cases) {
      // A new client for each row, because a wait also searches past events and would otherwise
      // find the entry result of the row before.
      const c = client();
      call(c.cloud, 'enterRoom', params(c.sdk, 'x1', roomId, overrides), 2);
      const entry = await c.events.wait('onEnterRoom');
      assert.equal(entry.values[0], code, name);
      // A refusal is reported twice with the same code, as the entry result and as an error.
      assert.equal((await c.events.wait('onError')).values[0], code, name);
      // The refused user must not linger in the room on the relay's side either.
      assert.deepEqual(relay.oracle.members({ sdkAppId: APP, roomId }), [], name);
      done(c);
    }
  });
});

describe('the stand-in SDK in a room', () => {
  test('a phantom peer screen arrives, is drawn, and its voice levels are heard', async () => {
    const roomId = (roomCounter += 1);
    const room = { sdkAppId: APP, roomId };
    // A member driven straight from the relay, without an SDK copy. It is already sending when
    // alice enters, so she has to be told about a member and streams that were there before her.
    const peer = relay.admin.phantom(room, 'phantom');
    peer.startAudio();
    peer.startScreen();
    const a = await entered('alice', roomId);
    await a.events.wait('onPeerJoined', (v) => v[0] === 'phantom');
    await a.events.wait('onUserSubStreamAvailable', (v) => v[0] === 'phantom' && v[1] === 1);
    await a.events.wait('onPeerAudio', (v) => v[0] === 'phantom' && v[1] === true);

    const canvas = new MemoryCanvas();
    call(a.cloud, 'startRemoteView', 'phantom', canvas, 2);
    // Asking for the view and being registered as a watcher are separate moments. A frame sent
    // before the relay lists alice as watching could miss her.
    await until(() => relay.oracle.watching(room, 'alice').includes('phantom'));
    peer.sendLevel(42);
    await a.events.wait('onPeerAudioLevel', (v) => v[0] === 'phantom' && v[1] === 42);
    peer.sendFrame(solidFrame(8, 4, [255, 0, 0]));
    const first = await a.events.wait('onFirstVideoFrame');
    // User, the stream number given to startRemoteView, then the width and height of the frame.
    assert.deepEqual(first.values, ['phantom', 2, 8, 4]);
    peer.sendFrame(solidFrame(8, 4, [0, 0, 255]));
    // The second frame raises no event of its own to wait for. The level sent behind it serves as
    // a marker: once 7 arrives, the blue frame has been handled.
    peer.sendLevel(7);
    await a.events.wait('onPeerAudioLevel', (v) => v[1] === 7);
    assert.equal(canvas.width, 8);
    assert.equal(canvas.height, 4);
    // Pixel (3, 2) on a canvas 8 wide starts at byte (2 * 8 + 3) * 4 = 76. The comparison allows a
    // difference of 4 per channel because the colour went through rounded YUV values.
    assert.ok(near(canvas.at(3, 2), [0, 0, 255, 255]), `pixel ${canvas.at(3, 2).join(',')}`);
    // Two frames were drawn, yet only the first is announced.
    assert.equal(a.events.names().filter((name) => name === 'onFirstVideoFrame').length, 1);

    peer.stopScreen();
    await a.events.wait('onUserSubStreamAvailable', (v) => v[0] === 'phantom' && v[1] === 0);
    peer.leave();
    await a.events.wait('onPeerLeft', (v) => v[0] === 'phantom');
    done(a);
  });

  test('two clients: voice and a shared screen, events in order, then exit', async () => {
    const roomId = (roomCounter += 1);
    const room = { sdkAppId: APP, roomId };
    const a = await entered('alice', roomId);
    const b = await entered('bob', roomId);
    // Alice entered first, so she is the one who sees bob arrive.
    await a.events.wait('onPeerJoined', (v) => v[0] === 'bob');

    call(a.cloud, 'startLocalAudio', 1);
    await a.events.wait('onMicDidReady');
    assert.deepEqual(relay.oracle.audio(room), ['alice']);
    const level = await b.events.wait('onPeerAudioLevel', (v) => v[0] === 'alice');
    assert.ok((level.values[1] as number) >= 0 && (level.values[1] as number) <= 100);

    // The thumbnail size is passed first; the check below expects the 160 back as the thumbnail's
    // width.
    const sources = call(a.cloud, 'getScreenCaptureSources', 160, 90, 24, 24) as Record<string, unknown>[];
    assert.ok(sources.length >= 1 && sources[0] instanceof a.sdk.TRTCScreenCaptureSourceInfo);
    assert.equal((sources[0].thumbBGRA as { width: number }).width, 160);
    // Spreading copies the fields but loses the class, and the SDK throws on such a plain object.
    // The same source, passed as the instance it returned, is accepted in the next call.
    assert.throws(() =>
      call(
        a.cloud,
        'selectScreenCaptureTarget',
        { ...sources[0] },
        new a.sdk.Rect(),
        new a.sdk.TRTCScreenCaptureProperty(),
      ),
    );
    call(
      a.cloud,
      'selectScreenCaptureTarget',
      sources[0],
      new a.sdk.Rect(),
      new a.sdk.TRTCScreenCaptureProperty(),
    );
    call(a.cloud, 'startScreenCapture', null, 2);
    await a.events.wait('onScreenCaptureStarted');
    assert.deepEqual(relay.oracle.screen(room), ['alice']);
    await b.events.wait('onUserSubStreamAvailable', (v) => v[0] === 'alice' && v[1] === 1);

    const canvas = new MemoryCanvas();
    call(b.cloud, 'startRemoteView', 'alice', canvas, 2);
    const first = await b.events.wait('onFirstVideoFrame');
    // Only the leading four values are compared; the event may carry more. The shared picture is
    // 64 by 36, so x = 60 lies in its right half and x = 5 in its left.
    assert.deepEqual(first.values.slice(0, 4), ['alice', 2, 64, 36]);
    // The test pattern: white on the right, the source's colour on the left.
    assert.ok(near(canvas.at(60, 10), [255, 255, 255, 255]), `right ${canvas.at(60, 10).join(',')}`);
    assert.ok(!near(canvas.at(5, 30), [255, 255, 255, 255]), 'left half is coloured');

    // The pause comes from the relay's side, not from an SDK call, and the 1 given here is the
    // value alice's event must carry.
    relay.admin.pauseCapture('alice', 1);
    await a.events.wait('onScreenCapturePaused', (v) => v[0] === 1);
    relay.admin.resumeCapture('alice');
    await a.events.wait('onScreenCaptureResumed');
    call(a.cloud, 'stopScreenCapture');
    await a.events.wait('onScreenCaptureStopped', (v) => v[0] === 0);
    await b.events.wait('onUserSubStreamAvailable', (v) => v[0] === 'alice' && v[1] === 0);
    assert.deepEqual(relay.oracle.screen(room), []);
    call(a.cloud, 'stopLocalAudio');
    await b.events.wait('onPeerAudio', (v) => v[0] === 'alice' && v[1] === false);

    call(a.cloud, 'exitRoom');
    // Leaving by one's own call reports 0; being kicked reports 1, as a later test checks.
    await a.events.wait('onExitRoom', (v) => v[0] === 0);
    await b.events.wait('onPeerLeft', (v) => v[0] === 'alice');
    assert.deepEqual(relay.oracle.members(room), ['bob']);

    // Periodic events and those about other members arrive at varying moments, so they are dropped
    // before comparing. onUserSubStreamAvailable is deliberately not in the list: alice hearing of
    // her own screen as a remote one would break the expected order.
    const order = a.events
      .names()
      .filter(
        (name) =>
          !['onNetworkQuality', 'onStatistics', 'onPeerAudioLevel', 'onPeerJoined', 'onPeerAudio'].includes(
            name,
          ),
      );
    assert.deepEqual(order, [
      'onEnterRoom',
      'onMicDidReady',
      'onScreenCaptureStarted',
      'onScreenCapturePaused',
      'onScreenCaptureResumed',
      'onScreenCaptureStopped',
      'onExitRoom',
    ]);
    done(a, b);
  });

  test('events are delivered on a later turn, never inside the call; every stop and exit is reported', async () => {
    const c = client();
    call(c.cloud, 'exitRoom');
    call(c.cloud, 'stopScreenCapture');
    // Still in the same turn as the two calls, so an event raised inside either of them would
    // already be recorded.
    assert.deepEqual(c.events.names(), []);
    await c.events.wait('onScreenCaptureStopped');
    // This client never entered a room or captured anything, and both calls are still answered, in
    // the order they were made.
    assert.deepEqual(c.events.events, [
      { name: 'onExitRoom', values: [0] },
      { name: 'onScreenCaptureStopped', values: [0] },
    ]);
    done(c);

    // A capture stopped before its start was confirmed is still reported stopped, once.
    const roomId = (roomCounter += 1);
    const d = await entered('hank', roomId);
    const sources = call(d.cloud, 'getScreenCaptureSources', 160, 90, 24, 24) as object[];
    call(
      d.cloud,
      'selectScreenCaptureTarget',
      sources[0],
      new d.sdk.Rect(),
      new d.sdk.TRTCScreenCaptureProperty(),
    );
    call(d.cloud, 'startScreenCapture', null, 2);
    // Called in the same turn as the start. Events come only on a later turn, so no confirmation
    // of the start can have been delivered yet.
    call(d.cloud, 'stopScreenCapture');
    await d.events.wait('onScreenCaptureStopped');
    // The error is a marker sent after the stop was reported. A late start confirmation already on
    // its way would be recorded before it, which makes the check for a single event meaningful.
    relay.admin.injectError('hank', -7001, 'marker');
    await d.events.wait('onError');
    assert.deepEqual(
      d.events.names().filter((name) => name.startsWith('onScreenCapture')),
      ['onScreenCaptureStopped'],
    );
    assert.deepEqual(relay.oracle.screen({ sdkAppId: APP, roomId }), []);
    done(d);
  });

  test('network quality and statistics are what the instance measures on its connection', async () => {
    const roomId = (roomCounter += 1);
    const c = await entered('carol', roomId);
    // A clean loopback link: measured round trip, nothing lost, the best grade.
    const clean = await c.events.wait('onStatistics', (v) => (v[0] as { rtt: number }).rtt < 100);
    const sample = clean.values[0] as Record<string, number>;
    // Compares the whole set of keys, so a field added to the statistics or dropped from them
    // fails here.
    assert.deepEqual(Object.keys(sample).sort(), ['downLoss', 'receivedBytes', 'rtt', 'sentBytes', 'upLoss']);
    assert.equal(sample.downLoss, 0);
    assert.ok(sample.sentBytes! > 0 && sample.receivedBytes! > 0);
    await c.events.wait('onNetworkQuality', (v) => (v[0] as { quality: number }).quality === 1);

    // A member whose voice reaches carol over a link that loses 5 %.
    const peer = relay.admin.phantom({ sdkAppId: APP, roomId }, 'pia');
    peer.startAudio();
    relay.admin.impair({ loss: 5, delayMs: 0 }, 'carol');
    // Every twentieth lost: 5 of 101, each seen by the gap after it.
    let from = c.events.names().length;
    // With 20, 40, 60, 80 and 100 dropped, it takes number 101 to reveal the last gap. 5 of 101 is
    // 4.95 %, which is reported as 5.
    for (let seq = 1; seq <= 101; seq += 1) peer.sendVoice(seq, 'AAAA');
    // Starting at the index taken before the burst keeps earlier samples out of the search.
    const lossy = await c.events.wait(
      'onStatistics',
      (v) => (v[0] as { downLoss: number }).downLoss === 5,
      from,
    );
    assert.equal((lossy.values[0] as { upLoss: number }).upLoss, 0, 'nothing of carol was lost');
    await c.events.wait('onNetworkQuality', (v) => (v[0] as { quality: number }).quality === 3, from);

    // A slow link: the round trip grows by the delay, the grade falls with it.
    relay.admin.impair({ loss: 0, delayMs: 450 }, 'carol');
    // Moved forward again, so that samples from the lossy phase cannot satisfy the waits for the
    // slow one.
    from = c.events.names().length;
    const slow = await c.events.wait('onStatistics', (v) => (v[0] as { rtt: number }).rtt >= 450, from);
    assert.ok((slow.values[0] as { rtt: number }).rtt < 2000);
    await c.events.wait('onNetworkQuality', (v) => (v[0] as { quality: number }).quality === 4, from);
    // The relay outlives this test, so loss and delay go back to zero.
    relay.admin.impair({ loss: 0, delayMs: 0 });
    peer.leave();
    done(c);
  });
});

describe('relay faults', () => {
  test('a suppressed entry never reports; a delayed microphone start reports late', async () => {
    const roomId = (roomCounter += 1);
    // Swallows one entry report for dave. The join itself still takes effect, as the oracle shows
    // below.
    relay.admin.suppress('enter', { userId: 'dave', count: 1 });
    const c = client();
    call(c.cloud, 'enterRoom', params(c.sdk, 'dave', roomId), 2);
    // The relay handles the join before anything sent later on the same connection.
    await until(() => relay.oracle.members({ sdkAppId: APP, roomId }).includes('dave'));
    // Proves that the connection works and that earlier messages have had their chance to arrive.
    // Without it, the missing onEnterRoom could simply mean that the test looked too soon.
    relay.admin.injectError('dave', -1308, 'marker');
    await c.events.wait('onError', (v) => v[0] === -1308);
    assert.ok(!c.events.names().includes('onEnterRoom'));
    done(c);

    const d = await entered('erin', roomId);
    relay.admin.delay('micReady', 30, { userId: 'erin' });
    call(d.cloud, 'startLocalAudio', 1);
    await d.events.wait('onMicDidReady');
    // The delay was set without a count, so it is removed explicitly before other tests use the
    // relay.
    relay.admin.clearRules();
    done(d);
  });

  test('a cut connection is lost, retried and recovered; a kick ends the room', async () => {
    const roomId = (roomCounter += 1);
    const room = { sdkAppId: APP, roomId };
    const c = await entered('frank', roomId);
    call(c.cloud, 'startLocalAudio', 1);
    await c.events.wait('onMicDidReady');
    relay.admin.cut('frank', 200);
    await c.events.wait('onConnectionLost');
    await c.events.wait('onTryToReconnect');
    // Undefined keeps the matcher that accepts everything and 0 searches from the start; the limit
    // is 8 s instead of 5 to leave time for the retries.
    await c.events.wait('onConnectionRecovery', undefined, 0, 8000);
    // The microphone was already ready once before the cut. Searching from the recovery onwards
    // demands a second report, which must come without another startLocalAudio call.
    await c.events.wait('onMicDidReady', undefined, c.events.names().indexOf('onConnectionRecovery'));
    assert.deepEqual(relay.oracle.audio(room), ['frank']);
    // Coming back after a cut is reported as a recovery, not as another entry.
    assert.equal(c.events.names().filter((name) => name === 'onEnterRoom').length, 1);

    relay.admin.kick('frank');
    const exit = await c.events.wait('onExitRoom');
    assert.equal(exit.values[0], 1);
    assert.deepEqual(relay.oracle.members(room), []);
    done(c);
  });

  test('an unplugged microphone, an injected error and a refused key renewal reach the SDK', async () => {
    const roomId = (roomCounter += 1);
    const c = await entered('gina', roomId);
    relay.admin.unplugDevice('mic-default', 0, 'gina');
    const change = await c.events.wait('onDeviceChange');
    assert.deepEqual(change.values, ['mic-default', 0, 1]);
    // The SDK's own device list has to agree with the event, not just pass it on.
    const mics = call(c.cloud, 'getMicDevicesList') as { deviceId: string }[];
    assert.ok(!mics.some((device) => device.deviceId === 'mic-default'));

    const good = signRoomKey(SECRET, {
      sdkAppId: APP,
      userId: 'gina',
      roomId,
      expiresAt: Date.now() + 60_000,
    });
    call(
      c.cloud,
      'callExperimentalAPI',
      JSON.stringify({ api: 'updatePrivateMapKey', params: { privateMapKey: good } }),
    );
    // Signed with the right secret and still in date; only its room is wrong, roomId + 1 instead
    // of roomId.
    const bad = signRoomKey(SECRET, {
      sdkAppId: APP,
      userId: 'gina',
      roomId: roomId + 1,
      expiresAt: Date.now() + 60_000,
    });
    call(
      c.cloud,
      'callExperimentalAPI',
      JSON.stringify({ api: 'updatePrivateMapKey', params: { privateMapKey: bad } }),
    );
    const refused = await c.events.wait('onError');
    // The same code that an entry with another room's key gets.
    assert.equal(refused.values[0], -3320);
    assert.equal(c.events.names().filter((name) => name === 'onError').length, 1);
    done(c);
  });

  test('a device test outside a room hears an unplugged device through its device channel', async () => {
    const c = client();
    call(c.cloud, 'startMicDeviceTest', 100, false);
    await c.events.wait('onTestMicVolume');
    // Outside a room this channel is the only way the news can reach the client, so the device is
    // unplugged only after the relay counts the channel as open.
    await until(() => relay.oracle.deviceChannels() === 1);
    relay.admin.unplugDevice('mic-default', 0);
    const change = await c.events.wait('onDeviceChange');
    assert.deepEqual(change.values, ['mic-default', 0, 1]);
    call(c.cloud, 'stopMicDeviceTest');
    // The channel lives only as long as the device test. A count of zero also requires that no
    // other client left one open.
    await until(() => relay.oracle.deviceChannels() === 0);
    done(c);
  });
});

describe('a leave the room service never confirms', () => {
  test('is ended by the SDK itself after 8 s, before a closing window stops waiting', async () => {
    const roomId = (roomCounter += 1);
    const c = await entered('hugo', roomId);
    relay.admin.suppress('exit', { userId: 'hugo', count: 1 });
    const asked = Date.now();
    call(c.cloud, 'exitRoom');
    // The default limit of 5 s would give up before the SDK's own 8 s have passed.
    const exit = await c.events.wait('onExitRoom', undefined, 0, 12000);
    const took = Date.now() - asked;
    assert.equal(exit.values[0], 0);
    // Its own limit, not the room service, ended it (the wait above gives up after 12 s).
    assert.ok(took >= 7000, `reported after ${took} ms`);
    relay.admin.clearRules();
    done(c);
  });
});
