/*
 * Tests the SDK page from its command actor down to the fake SDK, and its start-up against a build
 * made in a temporary directory. Commands go through the actor to the fake, and both answers and
 * forwarded SDK events come back as replies collected in a list. A test changes which leases are
 * current and what is permitted between commands, so it can take a lease away at a chosen moment.
 * The start-up tests read files on disk and therefore need the build to have run first.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { buildMediaSdk } from '../platform/media-sdk/build.ts';
import { currentSdkRuntime } from '../platform/media-sdk/target.ts';
import type { SdkRuntimeTarget } from '../platform/media-sdk/target.ts';
import type { SdkReply } from '../src/media/sdk-lease-protocol.ts';
import { FakeSource, fakeSdk, source } from './fake-sdk.test-support.ts';
import type { FakeCloud } from './fake-sdk.test-support.ts';
import { SdkHost } from './sdk-host.ts';
import type { HostPort } from './sdk-host.ts';
import {
  MEETING_TEST_REFUSED,
  configureNative,
  createSdkActor,
  createSdkPortFactory,
  sdkModeOf,
  startSdkHostPage,
} from './sdk-host-page.ts';

/**
 * Only its identity matters: the fake records what it is given, and the meeting test looks for
 * this object among the arguments of startRemoteView.
 */
const element = { id: 'remote-screen' };
const PARAMS = {
  sdkAppId: 1400000001,
  roomId: 42,
  userId: 'alice',
  userSig: 'sig',
  privateMapKey: 'key',
  strRoomId: '',
};

/**
 * Connects a real actor and a real SdkHost to a fake SDK. current and permit are read at the time
 * of each check, so a change to them counts from the next check on. A test may replace createPort
 * to make the creation of the port fail.
 */
function harness(options: { createPort?: (check: () => boolean) => HostPort | undefined } = {}) {
  const sdk = fakeSdk();
  const host = new SdkHost(sdk.record, {
    enabled: true,
    version: '13.3.801',
    remoteView: () => element,
    tonePath: '/tone.wav',
    configureNative,
  });
  const current = new Set<number>();
  const permit = { microphone: true, screen: true };
  const replies: SdkReply[] = [];
  const actor = createSdkActor({
    isCurrent: (lease) => current.has(lease),
    send: (reply) => replies.push(reply),
    microphonePermission: () => permit.microphone,
    screenPermission: () => permit.screen,
    createPort: options.createPort ?? ((check) => (check() ? host.createPort() : undefined)),
  });
  // Hands over all commands before it waits, then returns just the replies added since it was
  // called. Without a command it only waits until the actor is idle.
  async function send(...commands: unknown[]): Promise<SdkReply[]> {
    const from = replies.length;
    for (const command of commands) actor.receive(command);
    await actor.idle();
    return replies.slice(from);
  }
  // A function rather than a value, because there is no instance before the first construct and a
  // different one after a destroy.
  const cloud = (): FakeCloud => sdk.current();
  return { sdk, host, current, permit, replies, send, cloud };
}

/**
 * Leaves the harness in a room under the given lease. The SDK reports the entry through an event,
 * so enterRoom alone is not enough, and the empty send lets the actor settle afterwards.
 */
async function inRoom(h: ReturnType<typeof harness>, lease = 1) {
  h.current.add(lease);
  await h.send({ lease, op: 'construct' }, { lease, op: 'receive' }, { lease, op: 'enter', params: PARAMS });
  h.cloud().emit('onEnterRoom', 250);
  await h.send();
}

describe('the actor: construct and lease rules', () => {
  test('construct takes the instance once; stale, duplicate and non-current constructs', async () => {
    const h = harness();
    // Lease 1 is not current, so it is answered at once and no instance is made for it.
    assert.deepEqual(await h.send({ lease: 1, op: 'construct' }), [
      { lease: 1, op: 'disposed', reason: 'NEVER_CREATED' },
    ]);
    h.current.add(2);
    assert.deepEqual(await h.send({ lease: 2, op: 'construct' }), []);
    // The log controls are the first calls on a new instance, before any command has done anything
    // with it.
    assert.deepEqual(h.cloud().names().slice(0, 2), ['setLogLevel', 'setConsoleEnabled']);
    assert.deepEqual(h.cloud().calls[0]!.args, [6]);
    assert.deepEqual(h.cloud().calls[1]!.args, [false]);
    h.current.add(3);
    assert.deepEqual(await h.send({ lease: 3, op: 'construct' }), [], 'ignored while owned');
    // No room was entered, so exit disposes of the instance directly; there is no exit event to
    // wait for and no release to send.
    assert.deepEqual(await h.send({ lease: 2, op: 'exit' }), [
      { lease: 2, op: 'disposed', reason: 'DESTROYED_BEFORE_ENTER' },
    ]);
    assert.equal(h.cloud().destroyed, true);
    assert.deepEqual(await h.send({ lease: 2, op: 'construct' }), [], 'not above the highest seen');
    // Lease 3 was used up by its first construct, although that one was ignored. Lease numbers
    // have to rise, so lease 4 is the next that can succeed.
    assert.deepEqual(await h.send({ lease: 3, op: 'construct' }), [], 'ignored the first time while owned');
    h.current.add(4);
    assert.deepEqual(await h.send({ lease: 4, op: 'construct' }), []);
    // One instance for lease 2 and one for lease 4; leases 1 and 3 made none.
    assert.equal(h.sdk.instances.length, 2);
  });

  test('commands that fail the check, name another lease or follow a lost lease', async () => {
    const h = harness();
    h.current.add(1);
    await h.send({ lease: 1, op: 'construct' });
    // An extra key, another lease, a text room id beside the number, an unknown operation and
    // null. None gets a reply, and the unchanged call list shows that none reached the SDK.
    const ignored = [
      { lease: 1, op: 'receive', extra: true },
      { lease: 2, op: 'receive' },
      { lease: 1, op: 'enter', params: { ...PARAMS, strRoomId: 'x' } },
      { lease: 1, op: 'launch' },
      null,
    ];
    assert.deepEqual(await h.send(...ignored), []);
    assert.deepEqual(h.cloud().names(), ['setLogLevel', 'setConsoleEnabled']);
    // The command that follows is valid in itself, but its lease has gone, so the actor disposes
    // of the instance instead of carrying it out.
    h.current.delete(1);
    assert.deepEqual(await h.send({ lease: 1, op: 'receive' }), [
      { lease: 1, op: 'disposed', reason: 'DESTROYED_BEFORE_ENTER' },
    ]);
  });

  test('a failure while creating the port poisons the page', async () => {
    const h = harness({
      createPort: () => {
        throw new Error('SDK integrity mismatch');
      },
    });
    // Both leases are current, so the silence for lease 2 comes from the earlier fault and not
    // from a missing lease.
    h.current.add(1).add(2);
    assert.deepEqual(await h.send({ lease: 1, op: 'construct' }), [{ lease: 1, op: 'fault' }]);
    assert.deepEqual(await h.send({ lease: 2, op: 'construct' }), []);
  });

  test('an instance without log controls is a fault', async () => {
    const sdk = fakeSdk();
    const host = new SdkHost(sdk.record, {
      enabled: true,
      version: '13.3.801',
      remoteView: () => element,
      configureNative,
    });
    const cloudClass = sdk.record.TRTCCloud as { getTRTCShareInstance(): FakeCloud };
    // Asking for the shared instance here creates it early, so the host later receives this same
    // object. The undefined set on the object hides the method of its class.
    (cloudClass.getTRTCShareInstance() as unknown as { setConsoleEnabled: unknown }).setConsoleEnabled =
      undefined;
    const replies: SdkReply[] = [];
    const actor = createSdkActor({
      isCurrent: () => true,
      send: (reply) => replies.push(reply),
      microphonePermission: () => true,
      screenPermission: () => true,
      createPort: () => host.createPort(),
    });
    actor.receive({ lease: 1, op: 'construct' });
    await actor.idle();
    assert.deepEqual(replies, [{ lease: 1, op: 'fault' }]);
  });
});

describe('the actor: a meeting', () => {
  test('the whole road: enter, events, capture, remote view, exit and release', async () => {
    const h = harness();
    h.current.add(1);
    await h.send(
      { lease: 1, op: 'construct' },
      { lease: 1, op: 'receive' },
      { lease: 1, op: 'enter', params: PARAMS },
    );
    const cloud = h.cloud();
    assert.deepEqual(cloud.calls.find((call) => call.name === 'setDefaultStreamRecvMode')!.args, [
      true,
      false,
    ]);
    const enter = cloud.calls.find((call) => call.name === 'enterRoom')!;
    assert.equal(enter.args[1], 2);

    // Before the room is entered, the network and microphone events are dropped while the error
    // passes, reduced to its code: the message and the extra object are not forwarded.
    cloud.emit('onNetworkQuality', { quality: 2 }, []);
    cloud.emit('onMicDidReady');
    cloud.emit('onError', -1302, 'msg', {});
    assert.deepEqual(await h.send({ lease: 1, op: 'audio' }), [], 'nothing before the room');
    assert.deepEqual(h.replies, [{ lease: 1, op: 'event', event: 'onError', values: [-1302] }]);
    assert.ok(!cloud.names().includes('startLocalAudio'));

    cloud.emit('onEnterRoom', 250);
    // Four events give three replies. The empty userId is left out of the forwarded quality, the
    // report with quality 9 is dropped, and the surplus argument of onFirstVideoFrame is cut off.
    cloud.emit('onNetworkQuality', { userId: '', quality: 2 }, []);
    cloud.emit('onNetworkQuality', { quality: 9 }, []);
    cloud.emit('onFirstVideoFrame', 'bob', 2, 640, 360, 'extra');
    assert.deepEqual(h.replies.slice(1), [
      { lease: 1, op: 'event', event: 'onEnterRoom', values: [250] },
      { lease: 1, op: 'event', event: 'onNetworkQuality', values: [{ quality: 2 }] },
      { lease: 1, op: 'event', event: 'onFirstVideoFrame', values: ['bob', 2, 640, 360] },
    ]);

    // The permission is read when the command is handled. A refusal does not end the meeting: the
    // same command starts the audio once the permission is back.
    h.permit.microphone = false;
    await h.send({ lease: 1, op: 'audio' });
    assert.ok(!cloud.names().includes('startLocalAudio'));
    h.permit.microphone = true;
    await h.send({ lease: 1, op: 'audio' });
    assert.deepEqual(cloud.calls.at(-1), { name: 'startLocalAudio', args: [1] });

    // The first argument is the source type, and the listing below turns 1 into "screen" and 0
    // into "window".
    cloud.sources = [source(1, 'screen-1', 'Screen'), source(0, 'w-1', 'Window')];
    await h.send({ lease: 1, op: 'startScreen' });
    assert.ok(!cloud.names().includes('startScreenCapture'), 'no capture without a selection');
    const [screens] = await h.send({ lease: 1, op: 'listScreens', query: 7 });
    assert.equal(screens?.op, 'screens');
    const targets = (screens as unknown as { targets: { token: string; kind: string }[] }).targets;
    assert.deepEqual(
      targets.map((t) => t.kind),
      ['screen', 'window'],
    );
    // The capability is a token from the listing just made and not the SDK's own id. The second
    // target leads back to the source w-1.
    await h.send(
      { lease: 1, op: 'selectScreen', capability: targets[1]!.token },
      { lease: 1, op: 'startScreen' },
    );
    const selected = cloud.calls.find((call) => call.name === 'selectScreenCaptureTarget')!;
    // The SDK has to get an instance of its own source class, not a plain object with the same
    // fields.
    assert.ok(selected.args[0] instanceof FakeSource);
    assert.equal(selected.args[0].sourceId, 'w-1');
    assert.deepEqual(cloud.calls.at(-1), { name: 'startScreenCapture', args: [null, 2] });

    await h.send(
      { lease: 1, op: 'remote', userId: 'bob' },
      { lease: 1, op: 'renewKey', privateMapKey: 'A'.repeat(20) },
    );
    assert.deepEqual(cloud.calls.at(-2), { name: 'startRemoteView', args: ['bob', element, 2] });
    // The key is renewed through a JSON text, so the order of its properties is part of this
    // comparison.
    assert.deepEqual(cloud.calls.at(-1), {
      name: 'callExperimentalAPI',
      args: [JSON.stringify({ api: 'updatePrivateMapKey', params: { privateMapKey: 'A'.repeat(20) } })],
    });
    assert.deepEqual(await h.send({ lease: 1, op: 'stopAudio' }), [
      { lease: 1, op: 'event', event: 'audioStopped', values: [] },
    ]);

    // The release sent straight after exit gets no answer, because the SDK has not yet reported
    // that the room was left. The same command disposes of the instance once onExitRoom has
    // arrived.
    assert.deepEqual(await h.send({ lease: 1, op: 'exit' }, { lease: 1, op: 'release' }), []);
    // Capture and audio are stopped before the room is left, and stopLocalAudio is called here
    // although a stopAudio command came before.
    assert.deepEqual(cloud.names().slice(-3), ['stopScreenCapture', 'stopLocalAudio', 'exitRoom']);
    cloud.emit('onNetworkQuality', { quality: 2 }, []);
    cloud.emit('onExitRoom', 0);
    assert.deepEqual(h.replies.at(-1), { lease: 1, op: 'event', event: 'onExitRoom', values: [0] });
    assert.deepEqual(await h.send({ lease: 1, op: 'release' }), [
      { lease: 1, op: 'disposed', reason: 'RELEASED' },
    ]);
    assert.equal(cloud.destroyed, true);
    // Zero means that every handler put on the instance has been taken off again.
    assert.equal(cloud.listenerCount(), 0);
  });

  test('a failing SDK call reports onError −1 and exits; a failing exit is a fault that ends the page', async () => {
    const h = harness();
    await inRoom(h);
    const cloud = h.cloud();
    cloud.failing.add('startLocalAudio');
    // The reply carries only -1 and nothing of the thrown error's text. The actor then leaves the
    // room without being told to.
    assert.deepEqual(await h.send({ lease: 1, op: 'audio' }), [
      { lease: 1, op: 'event', event: 'onError', values: [-1] },
    ]);
    assert.equal(cloud.names().at(-1), 'exitRoom');

    // A second harness is needed because the first is already leaving its room. Here exitRoom
    // itself throws, after which neither a release of lease 1 nor a construct for the current
    // lease 2 is answered.
    const g = harness();
    await inRoom(g);
    g.cloud().failing.add('exitRoom');
    assert.deepEqual(await g.send({ lease: 1, op: 'exit' }), [{ lease: 1, op: 'fault' }]);
    g.current.add(2);
    assert.deepEqual(await g.send({ lease: 1, op: 'release' }, { lease: 2, op: 'construct' }), []);
  });

  test('a room entry reported after the lease went is exited instead of forwarded', async () => {
    const h = harness();
    h.current.add(1);
    await h.send({ lease: 1, op: 'construct' }, { lease: 1, op: 'enter', params: PARAMS });
    h.current.delete(1);
    // The lease goes after enterRoom was called but before its result, so the check has to happen
    // in the event handler. The fake emits synchronously, so exitRoom is already recorded when
    // emit returns.
    h.cloud().emit('onEnterRoom', 100);
    assert.deepEqual(h.replies, []);
    assert.equal(h.cloud().names().at(-1), 'exitRoom');
  });

  test('screen listing needs the room, the lease and the permission', async () => {
    const h = harness();
    h.current.add(1);
    await h.send({ lease: 1, op: 'construct' });
    h.cloud().sources = [source(1, 's', 'Screen')];
    // Outside a room the query is still answered, with its own number and an empty list, so
    // whoever asked can match the reply. A refused permission gives the same kind of answer.
    assert.deepEqual(await h.send({ lease: 1, op: 'listScreens', query: 1 }), [
      { lease: 1, op: 'screens', query: 1, targets: [] },
    ]);
    await h.send({ lease: 1, op: 'enter', params: PARAMS });
    h.cloud().emit('onEnterRoom', 1);
    h.permit.screen = false;
    const [denied] = await h.send({ lease: 1, op: 'listScreens', query: 2 });
    assert.deepEqual(denied, { lease: 1, op: 'screens', query: 2, targets: [] });
    h.permit.screen = true;
    const [granted] = await h.send({ lease: 1, op: 'listScreens', query: 3 });
    assert.equal((granted as unknown as { targets: unknown[] }).targets.length, 1);
  });
});

describe('the actor: audio queries', () => {
  test('a meeting record refuses a test without touching the devices; an audio test record runs them', async () => {
    const h = harness();
    await inRoom(h);
    // Taken after the room entry, so an unchanged count shows that the refused test made no
    // recorded SDK call.
    const before = h.cloud().calls.length;
    // The comparison is strict, so the refusal must not carry a volume key either.
    assert.deepEqual(
      await h.send({ lease: 1, op: 'audioQuery', query: 5, audioAction: { type: 'start', kind: 'INPUT' } }),
      [
        {
          lease: 1,
          op: 'audioResult',
          query: 5,
          result: { devices: [], test: 'FAILED', message: MEETING_TEST_REFUSED },
        },
      ],
    );
    assert.equal(h.cloud().calls.length, before);
    const [listed] = await h.send({ lease: 1, op: 'audioQuery', query: 6, audioAction: { type: 'list' } });
    // Listing still works during a meeting: two microphones and one speaker from the fake.
    assert.equal((listed as unknown as { result: { devices: unknown[] } }).result.devices.length, 3);

    const t = harness();
    t.current.add(1);
    await t.send(
      { lease: 1, op: 'construct', scope: 'AUDIO_TEST' },
      { lease: 1, op: 'enter', params: PARAMS },
    );
    assert.ok(!t.cloud().names().includes('enterRoom'), 'an audio test never enters a room');
    const [started] = await t.send({
      lease: 1,
      op: 'audioQuery',
      query: 1,
      audioAction: { type: 'start', kind: 'OUTPUT' },
    });
    // The state is STARTING and not RUNNING because no volume has been reported yet. devices is
    // empty because nothing was listed under this lease.
    assert.deepEqual((started as unknown as { result: unknown }).result, {
      devices: [],
      test: 'STARTING',
      message: '',
      volume: 0,
    });
    assert.deepEqual(t.cloud().calls.at(-1), { name: 'startSpeakerDeviceTest', args: ['/tone.wav'] });
    assert.deepEqual(await t.send({ lease: 1, op: 'exit' }), [
      { lease: 1, op: 'disposed', reason: 'DESTROYED_BEFORE_ENTER' },
    ]);
    // The speaker test was still going when exit came, so disposing of the instance has to stop it
    // too.
    assert.ok(t.cloud().names().includes('stopSpeakerDeviceTest'));
    assert.equal(t.cloud().destroyed, true);
  });
});

describe('page start-up', () => {
  // This setup runs in the body of the suite, so the build is there before its first test starts.
  // The clean-up removes the whole directory, including the second build that a later test makes
  // in it.
  const temp = mkdtempSync(join(tmpdir(), 'sdk-page-'));
  after(() => rmSync(temp, { recursive: true, force: true }));
  const app = join(temp, 'app');
  buildMediaSdk(app);
  const pageDirectory = join(app, 'sdk-host');

  test('the page acts only on exactly one switch naming this version', () => {
    // A repeated switch is refused even when both values agree. One that merely begins with the
    // same text, such as the sdkx form, also spoils a valid switch beside it.
    const cases: [string[], string | undefined][] = [
      [['--controlled-trtc-sdk=13.3.801'], '13.3.801'],
      [['--other', '--controlled-trtc-sdk=13.3.801'], '13.3.801'],
      [['--controlled-trtc-sdk=13.3.801', '--controlled-trtc-sdk=13.3.801'], undefined],
      [['--controlled-trtc-sdk=13.3.800'], undefined],
      [['--controlled-trtc-sdk'], undefined],
      [['--controlled-trtc-sdkx=13.3.801', '--controlled-trtc-sdk=13.3.801'], undefined],
      [[], undefined],
    ];
    for (const [argv, mode] of cases) assert.equal(sdkModeOf(argv), mode, argv.join(' '));
  });

  test('ready is sent once the document has loaded, and never without the switch', async () => {
    const sent: SdkReply[] = [];
    let listener: ((command: unknown) => void) | undefined;
    const env = {
      argv: ['--controlled-trtc-sdk=13.3.801'],
      documentLoaded: () => Promise.resolve(),
      remoteScreen: () => element,
      sendReply: (reply: SdkReply) => sent.push(reply),
      // Keeps the handler that the page registers, so the test can deliver commands itself.
      onCommand: (l: (command: unknown) => void) => (listener = l),
      leaseCheck: () => false,
      permissionCheck: () => false,
      pageDirectory,
    };
    // Two switches make the start-up end without an actor and without a ready reply, even though
    // one of them names the right version.
    assert.equal(
      await startSdkHostPage({ ...env, argv: ['--controlled-trtc-sdk=13.3.801', '--controlled-trtc-sdk=1'] }),
      undefined,
    );
    assert.deepEqual(sent, []);
    const actor = await startSdkHostPage(env);
    assert.ok(actor && listener);
    assert.deepEqual(sent, [{ op: 'ready', version: '13.3.801' }]);
    // leaseCheck answers false throughout, so the construct is refused as NEVER_CREATED. This
    // shows that the registered handler leads to the actor.
    listener({ lease: 1, op: 'construct' });
    await actor.idle();
    assert.deepEqual(sent.at(-1), { lease: 1, op: 'disposed', reason: 'NEVER_CREATED' });
  });

  test('a lease that goes during the verification is answered NEVER_CREATED; the next construct verifies again', async () => {
    const sent: SdkReply[] = [];
    let listener: ((command: unknown) => void) | undefined;
    let firstLeaseChecks = 0;
    const actor = await startSdkHostPage({
      argv: ['--controlled-trtc-sdk=13.3.801'],
      documentLoaded: () => Promise.resolve(),
      remoteScreen: () => element,
      sendReply: (reply: SdkReply) => sent.push(reply),
      onCommand: (l: (command: unknown) => void) => (listener = l),
      // Lease 1: current for the construct and the first gate, gone after the file checks.
      leaseCheck: ({ lease }) => (lease === 1 ? (firstLeaseChecks += 1) <= 2 : true),
      permissionCheck: () => false,
      pageDirectory,
    });
    assert.ok(actor && listener);
    listener({ lease: 1, op: 'construct' });
    await actor.idle();
    // The counter gives 1 and 2 for the first two checks, which pass, and 3 for the last, which
    // fails. A different number would mean that the lease was lost at another point than intended.
    assert.equal(firstLeaseChecks, 3);
    assert.deepEqual(sent.at(-1), { lease: 1, op: 'disposed', reason: 'NEVER_CREATED' });
    listener({ lease: 2, op: 'construct' });
    listener({ lease: 2, op: 'exit' });
    await actor.idle();
    // The first two replies are ready and the refusal of lease 1, so the slice holds what lease 2
    // caused. Its reason shows that the construct went through this time, so the abandoned
    // verification did not block it.
    assert.deepEqual(sent.slice(2), [{ lease: 2, op: 'disposed', reason: 'DESTROYED_BEFORE_ENTER' }]);
    assert.ok(!sent.some((reply) => reply.op === 'fault'));
  });

  test('the port factory serves the runtime the build was made for, and no other', async () => {
    const running = currentSdkRuntime();
    // The version is text and has to pass through Number first: "22" becomes "24" and not "222".
    const newer: SdkRuntimeTarget = { ...running, shellVersion: String(Number(running.shellVersion) + 2) };
    const newerPages = join(temp, 'newer', 'sdk-host');
    buildMediaSdk(join(temp, 'newer'), newer);
    // Takes the real manifest and removes a single key, so a refusal can only come from that
    // missing entry.
    const withoutTarget = (path: string): Uint8Array => {
      const manifest = JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
      delete manifest.shellVersion;
      return new TextEncoder().encode(JSON.stringify(manifest));
    };
    // Each row holds a name, the page directory, the runtime to claim, whether a port is expected
    // and, in the last one, a reader to use instead. An undefined runtime leaves the option out,
    // so the first row also checks that the default matches the running system.
    const cases: [string, string, SdkRuntimeTarget | undefined, boolean, ((path: string) => Uint8Array)?][] =
      [
        ['built here, run here', pageDirectory, undefined, true],
        ['built here, run here (named)', pageDirectory, running, true],
        ['built here, run on a newer Node', pageDirectory, newer, false],
        ['built here, run on another system', pageDirectory, { ...running, platform: 'win32' }, false],
        ['built here, run on another processor', pageDirectory, { ...running, arch: 'ia32' }, false],
        ['built for a newer Node, run on it', newerPages, newer, true],
        ['built for a newer Node, run here', newerPages, undefined, false],
        ['a manifest naming no runtime', pageDirectory, undefined, false, withoutTarget],
      ];
    for (const [name, directory, runtime, served, readFile] of cases) {
      const factory = createSdkPortFactory({
        pageDirectory: directory,
        mode: '13.3.801',
        remoteScreen: () => element,
        ...(runtime ? { runtime } : {}),
        ...(readFile ? { readFile } : {}),
      });
      if (served) {
        const port = await factory(() => true);
        assert.ok(port, name);
        port.release();
      } else {
        // The refused rows share one message, whether the version, the system, the processor or a
        // missing entry is the cause.
        await assert.rejects(
          factory(() => true),
          { message: 'SDK runtime unavailable' },
          name,
        );
      }
    }
  });

  test('the port factory: unreadable manifest, a revoked preparation tried again, then served', async () => {
    const missing = createSdkPortFactory({
      pageDirectory: join(temp, 'nowhere'),
      mode: '13.3.801',
      remoteScreen: () => element,
      runtime: currentSdkRuntime(),
    });
    // A manifest that cannot be read has its own message, different from that of a runtime that
    // does not match.
    await assert.rejects(
      missing(() => true),
      { message: 'SDK manifest unavailable' },
    );

    let reads = 0;
    const factory = createSdkPortFactory({
      pageDirectory,
      mode: '13.3.801',
      remoteScreen: () => element,
      runtime: currentSdkRuntime(),
      readFile: (path) => {
        reads += 1;
        return readFileSync(path);
      },
    });
    let checks = 0;
    // The first check passes with 1 < 2 and the second fails with 2 < 2, so the lease is lost
    // between the start and the end of the preparation. That yields undefined and not an error.
    assert.equal(await factory(() => (checks += 1) < 2), undefined, 'revoked during the verification');
    assert.equal(reads, 1);
    const port = await factory(() => true);
    assert.ok(port);
    // The revoked attempt was not kept, so the second call has read the manifest again.
    assert.equal(reads, 2);
    port.release();
    assert.equal(await factory(() => false), undefined, 'a finished preparation still asks the owner');
    const again = await factory(() => true);
    assert.ok(again);
    assert.equal(reads, 2, 'a finished preparation is not repeated');
    again.release();
  });
});
