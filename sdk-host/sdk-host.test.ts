/*
 * Runs SdkHost and the native audio devices against a fake SDK that records native calls and lets
 * a test emit native events by hand. The first group follows a port from creation through room
 * entry and exit to release, then checks how raw capture sources turn into tokens that select a
 * target. The second group calls the audio devices directly on a fake instance, with timers that
 * fire when the test says so. Steps within a test build on each other: tokens, the running audio
 * test and the recorded calls carry over to later assertions.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { FakeParams, FakeProperty, FakeRect, FakeSource, fakeSdk, source } from './fake-sdk.test-support.ts';
import { DEVICE_FAILED_TEXT, DEVICE_LOST_TEXT, createNativeAudioDevices } from './native-audio-devices.ts';
import { SdkHost } from './sdk-host.ts';
import type { SdkHostOptions } from './sdk-host.ts';

const element = { id: 'remote-screen' };
const base: SdkHostOptions = { enabled: true, version: '13.3.801', remoteView: () => element };

/**
 * Each call starts its own counter, so a test can name the tokens it expects: t1, t2 and so on, in
 * the order they are handed out.
 */
function tokens() {
  let n = 0;
  return () => `t${(n += 1)}`;
}

describe('SdkHost', () => {
  test('refuses options that do not enable this SDK version with a remote view', () => {
    const { record } = fakeSdk();
    // Each entry is spread over the valid base, so a refusal can come from that one change alone.
    // The string 'true' and the bare element show that a truthy value of the wrong type does not
    // pass.
    const bad: Partial<SdkHostOptions>[] = [
      { enabled: false },
      { enabled: 'true' },
      { version: '13.3.800' },
      { remoteView: element },
      { tonePath: 5 as unknown as string },
      { configureNative: 'on' as unknown as () => void },
    ];
    for (const change of bad) {
      assert.throws(() => new SdkHost(record, { ...base, ...change }), {
        message: 'Native host unavailable',
      });
    }
    // The key stays present with an undefined value, and the constructor must already refuse it,
    // before any port is asked for.
    assert.throws(() => new SdkHost({ ...record, Rect: undefined }, base), {
      message: 'Native host unavailable',
    });
  });

  test('one owner at a time; release waits for the room exit and destroys the instance', () => {
    const sdk = fakeSdk();
    const configured: object[] = [];
    const host = new SdkHost(sdk.record, {
      ...base,
      configureNative: (instance) => configured.push(instance),
    });
    const port = host.createPort();
    const cloud = sdk.current();
    assert.deepEqual(configured, [cloud]);
    assert.throws(() => host.createPort(), { message: 'Native host still owned' });
    // A second host over the same SDK record is refused too, so ownership is not kept per host
    // object.
    assert.throws(() => new SdkHost(sdk.record, base).createPort(), { message: 'Native host still owned' });

    port.rtc.enterRoom(
      { sdkAppId: 1, userId: 'u', userSig: 's', roomId: 2, strRoomId: '', privateMapKey: 'k', extra: 1 },
      2,
    );
    // The caller passed a plain object with an extra field; the native call must get an SDK params
    // object without it. The spread below drops the prototype, which strict deepEqual would
    // otherwise compare.
    const params = cloud.calls.find((call) => call.name === 'enterRoom')!.args[0];
    assert.ok(params instanceof FakeParams);
    assert.deepEqual(
      { ...(params as object) },
      { sdkAppId: 1, userId: 'u', userSig: 's', roomId: 2, strRoomId: '', privateMapKey: 'k' },
    );
    assert.throws(() => port.rtc.enterRoom({}, 2), { message: 'Room already attempted' });
    // An attempted entry alone blocks release, although no onEnterRoom has arrived. In the page's
    // actor this throw would turn into a fault.
    assert.throws(() => port.release(), { message: 'Awaiting native room exit' });

    // Asking twice must reach the native instance once.
    port.rtc.exitRoom();
    port.rtc.exitRoom();
    assert.equal(cloud.names().filter((name) => name === 'exitRoom').length, 1);
    // Once exit is requested, starting capture is refused while stopping it still works.
    assert.throws(() => port.rtc.startLocalAudio(1), { message: 'Native host closing' });
    port.rtc.stopLocalAudio();
    assert.throws(() => port.release(), { message: 'Awaiting native room exit' });
    // The native event, not the exitRoom call, unlocks release. The page's actor keeps the same
    // order: it acts on a release command after onExitRoom has marked the record exited.
    cloud.emit('onExitRoom', 0);
    port.release();
    port.release();
    assert.equal(cloud.destroyed, true);
    assert.equal(cloud.listenerCount(), 0);
    assert.throws(() => port.rtc.stopLocalAudio(), { message: 'Native host released' });

    const next = host.createPort();
    assert.notEqual(sdk.current(), cloud);
    // No room was attempted on this port, so it can be released without waiting for an exit event.
    next.release();
  });

  test('a failing configuration gives the instance back', () => {
    const sdk = fakeSdk();
    const host = new SdkHost(sdk.record, {
      ...base,
      configureNative: () => {
        throw new Error('SDK log controls unavailable');
      },
    });
    assert.throws(() => host.createPort(), { message: 'SDK log controls unavailable' });
    assert.equal(sdk.current().destroyed, true);
    // The same configuration error, rather than 'Native host still owned', shows that the failed
    // first attempt gave ownership back.
    assert.throws(() => host.createPort(), { message: 'SDK log controls unavailable' });
  });

  test('capture sources become sharing choices; only the SDK objects of the last listing select', () => {
    const sdk = fakeSdk();
    const port = new SdkHost(sdk.record, { ...base, token: tokens() }).createPort();
    const cloud = sdk.current();
    // Each character takes three UTF-8 bytes, 300 in all; the expected label keeps 85 of them, 255
    // bytes.
    const long = '共'.repeat(100);
    cloud.sources = [
      source(1, 'screen-1', ' Screen\n one '),
      source(1, 'screen-1', 'duplicate'),
      source(0, 'screen-1', 'same id, other type'),
      { type: 0, sourceId: 'w-plain', sourceName: '' },
      source(2, 'camera', 'not a capture type'),
      source(0, '', 'empty id'),
      source(0, 'x'.repeat(1025), 'id too long'),
      source(0, 'bad-name', '\uD800'),
      source(0, 'long', long),
      'not a record',
    ];
    const choices = port.listScreenTargets();
    // Four of the ten entries survive, and the dropped ones use up no token. A duplicate needs the
    // same type and id, so the window sharing the id screen-1 stays.
    assert.deepEqual(
      choices.map((choice) => [choice.token, choice.label, choice.kind]),
      [
        ['t1', 'Screen one', 'screen'],
        ['t2', 'same id, other type', 'window'],
        ['t3', '共享目标', 'window'],
        ['t4', '共'.repeat(85), 'window'],
      ],
    );
    assert.deepEqual(
      cloud.calls.find((call) => call.name === 'getScreenCaptureSources')!.args,
      [160, 90, 24, 24],
    );
    // This source was a plain record, so it has to be converted into the SDK's class before it can
    // be selected.
    const converted = port.screenTarget('t3')!;
    assert.ok(converted.source instanceof FakeSource);
    assert.equal(converted.source.sourceId, 'w-plain');
    assert.ok(converted.rect instanceof FakeRect && converted.property instanceof FakeProperty);

    const first = port.screenTarget('t1')!;
    assert.equal(first.source, (cloud.sources as unknown[])[0]);
    port.rtc.selectScreenCaptureTarget(first.source, first.rect, first.property);
    // A copy with equal fields is refused: approval goes by object identity, not by content.
    assert.throws(() => port.rtc.selectScreenCaptureTarget({ ...first.source }, first.rect, first.property), {
      message: 'Unapproved screen selection',
    });
    assert.throws(() => port.rtc.selectScreenCaptureTarget(first.source, {}, first.property), {
      message: 'Unapproved screen selection',
    });

    // Listing again voids the earlier tokens, even though the sources have not changed.
    port.listScreenTargets();
    assert.equal(port.screenTarget('t1'), undefined);
    cloud.sources = 'nothing';
    assert.deepEqual(port.listScreenTargets(), []);
    cloud.sources = Array.from({ length: 60 }, (_, i) => source(1, `s${i}`, `S${i}`));
    assert.equal(port.listScreenTargets().length, 50);
    port.release();
  });
});

describe('native audio devices', () => {
  function setup() {
    const sdk = fakeSdk();
    const cloud = sdk.record.TRTCCloud as { getTRTCShareInstance(): ReturnType<typeof sdk.current> };
    const instance = cloud.getTRTCShareInstance();
    const timers: { callback: () => void; ms: number; cancelled: boolean }[] = [];
    let active = true;
    const devices = createNativeAudioDevices(instance, '/app/sdk-host/speaker-test.wav', () => active, {
      token: tokens(),
      // Nothing fires by itself; the test calls the stored callback, and cancelling just sets a
      // flag it can read.
      schedule: (callback, ms) => {
        const timer = { callback, ms, cancelled: false };
        timers.push(timer);
        return () => (timer.cancelled = true);
      },
    });
    return { instance, devices, timers, deactivate: () => (active = false) };
  }

  test('listing, selection by current tokens only, and refusals', () => {
    const { instance, devices } = setup();
    const listed = devices.execute({ type: 'list' });
    assert.deepEqual(listed, {
      devices: [
        { token: 't1', label: 'Mic one', kind: 'INPUT', selected: true },
        { token: 't2', label: 'Mic two', kind: 'INPUT', selected: false },
        { token: 't3', label: 'Speaker', kind: 'OUTPUT', selected: true },
      ],
      test: 'IDLE',
      message: '',
    });
    assert.ok(Object.isFrozen(listed) && Object.isFrozen(listed.devices[0]));
    const selected = devices.execute({ type: 'select', token: 't2' });
    assert.equal(instance.currentMic, 'm2');
    // Selecting hands out new tokens for the whole list, so Mic two moves from t2 to t5 and the
    // old t2 fails below.
    assert.deepEqual(
      selected.devices.map((d) => [d.token, d.selected]),
      [
        ['t4', false],
        ['t5', true],
        ['t6', true],
      ],
    );
    const stale = devices.execute({ type: 'select', token: 't2' });
    assert.equal(stale.test, 'FAILED');
    assert.equal(stale.message, DEVICE_FAILED_TEXT);
    // Mic two disappears before its token t5 is used; the choice must fail and leave the current
    // microphone alone.
    instance.mics = [{ deviceId: 'm1', deviceName: 'x' }];
    assert.equal(devices.execute({ type: 'stop' }).test, 'IDLE');
    assert.equal(devices.execute({ type: 'select', token: 't5' }).test, 'FAILED');
    assert.equal(instance.currentMic, 'm2');
  });

  test('a microphone test runs on volume reports, stops itself after 10 s, and fails when the device goes', () => {
    const { instance, devices, timers, deactivate } = setup();
    const started = devices.execute({ type: 'start', kind: 'INPUT' });
    assert.deepEqual(started, { devices: [], test: 'STARTING', message: '', volume: 0 });
    assert.deepEqual(instance.calls.at(-1), { name: 'startMicDeviceTest', args: [500, false] });
    // Neither report may start the running state: the first belongs to the speaker, and 101 is out
    // of range. The 37 that follows is accepted.
    instance.emit('onTestSpeakerVolume', 50);
    instance.emit('onTestMicVolume', 101);
    assert.equal(devices.execute({ type: 'status' }).test, 'STARTING');
    instance.emit('onTestMicVolume', 37);
    assert.deepEqual(devices.execute({ type: 'status' }), {
      devices: [],
      test: 'RUNNING',
      message: '',
      volume: 37,
    });
    assert.equal(devices.execute({ type: 'start', kind: 'OUTPUT' }).test, 'FAILED');

    assert.equal(devices.execute({ type: 'stop' }).test, 'IDLE');
    devices.execute({ type: 'start', kind: 'INPUT' });
    const auto = timers.at(-1)!;
    assert.equal(auto.ms, 10000);
    auto.callback();
    assert.deepEqual(devices.execute({ type: 'status' }), {
      devices: [],
      test: 'IDLE',
      message: '',
      volume: 0,
    });
    // Two microphone tests were started, one ended by request and one by the timer, with one
    // native stop for each.
    assert.equal(instance.names().filter((name) => name === 'stopMicDeviceTest').length, 2);

    devices.execute({ type: 'start', kind: 'OUTPUT' });
    assert.deepEqual(instance.calls.at(-1), {
      name: 'startSpeakerDeviceTest',
      args: ['/app/sdk-host/speaker-test.wav'],
    });
    // A change to a microphone leaves the speaker test alone; the same event for the speaker s1
    // ends it.
    instance.emit('onDeviceChange', 'm1', 0, 1);
    assert.equal(devices.execute({ type: 'status' }).test, 'STARTING');
    instance.emit('onDeviceChange', 's1', 1, 1);
    assert.deepEqual(devices.execute({ type: 'status' }), {
      devices: [],
      test: 'FAILED',
      message: DEVICE_LOST_TEXT,
      volume: 0,
    });
    // Losing the device must also cancel the pending stop, or it could fire into a later test.
    assert.equal(timers.at(-1)!.cancelled, true);
    assert.equal(devices.execute({ type: 'stop' }).test, 'IDLE');

    deactivate();
    assert.throws(() => devices.execute({ type: 'list' }), { message: 'Native host closing' });
    // Closing has to work after deactivation, when execute already throws, because it removes the
    // listeners.
    devices.close();
    assert.equal(instance.listenerCount(), 0);
  });
});
