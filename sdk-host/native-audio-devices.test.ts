/*
 * Checks the label cutting and the device endpoint's test states against the in-process fake SDK.
 * The endpoint tests get a fresh endpoint from setup, drive it with execute and emitted events,
 * and then read the result, the recorded calls and the captured timers. No real time passes: the
 * auto-stop is only collected, and a test fires it by calling its callback.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { validAudioResult } from '../src/media/sdk-lease-protocol.ts';
import { fakeSdk } from './fake-sdk.test-support.ts';
import {
  DEVICE_FAILED_TEXT,
  DEVICE_LOST_TEXT,
  STOP_UNCONFIRMED_TEXT,
  createNativeAudioDevices,
  deviceLabel,
} from './native-audio-devices.ts';

/**
 * The endpoint registers its handlers on the instance made here, so emitting on that instance
 * reaches it. Tokens count up as t1, t2 and so on, and a timer's cancelled flag shows whether the
 * endpoint withdrew it.
 */
function setup() {
  const sdk = fakeSdk();
  const cloud = sdk.record.TRTCCloud as { getTRTCShareInstance(): ReturnType<typeof sdk.current> };
  const instance = cloud.getTRTCShareInstance();
  const timers: { callback: () => void; ms: number; cancelled: boolean }[] = [];
  let next = 0;
  const devices = createNativeAudioDevices(instance, '/app/sdk-host/speaker-test.wav', () => true, {
    token: () => `t${(next += 1)}`,
    schedule: (callback, ms) => {
      const timer = { callback, ms, cancelled: false };
      timers.push(timer);
      return () => (timer.cancelled = true);
    },
  });
  return { instance, devices, timers };
}

/**
 * One character made of two UTF-16 code units, so it can straddle the cut.
 */
const FACE = '\u{1F600}';

describe('device labels', () => {
  test('labels are cut at 256 code units without splitting a character, and stay well formed', () => {
    // In the first row 255 + 2 + 1 = 258 units are sliced to 256, which ends on half a pair and is
    // trimmed to 255. In the second, 254 + 2 + 1 = 257 units are sliced just behind the pair, so
    // 256 remain.
    const cases: [string, string, string][] = [
      ['a pair across the cut is dropped whole', 'a'.repeat(255) + FACE + 'b', 'a'.repeat(255)],
      ['a pair that fits is kept', 'a'.repeat(254) + FACE + 'b', 'a'.repeat(254) + FACE],
      ['control characters go before the cut', '\u0007'.repeat(10) + 'a'.repeat(256), 'a'.repeat(256)],
      ['an unpaired high surrogate is replaced', 'Mic \uD83D one', 'Mic \uFFFD one'],
      ['an unpaired low surrogate is replaced', '\uDE00Mic', '\uFFFDMic'],
      ['a short name is kept', 'Realtek 麦克风', 'Realtek 麦克风'],
    ];
    for (const [name, input, expected] of cases) {
      const label = deviceLabel(input);
      assert.equal(label, expected, name);
      assert.ok(label.length <= 256, name);
    }
  });

  test('a listing of awkward names still passes the record check', () => {
    const { instance, devices } = setup();
    instance.mics = [
      { deviceId: 'm1', deviceName: 'x'.repeat(255) + FACE },
      { deviceId: 'm2', deviceName: 'broken \uD83D' },
    ];
    const listed = devices.execute({ type: 'list' });
    assert.equal(listed.test, 'IDLE');
    assert.ok(validAudioResult(listed));
    // The first name has 257 units and loses its split pair, leaving 255. "broken " with one
    // replacement character is 8 long, and the fake's own "Speaker" is 7.
    assert.deepEqual(
      listed.devices.map((device) => device.label.length),
      [255, 8, 7],
    );
  });

  test('at most 32 rows of a kind are read, and rows without a text id and name are skipped', () => {
    const { instance, devices } = setup();
    instance.mics = [
      { deviceId: 7, deviceName: 'number id' },
      ...Array.from({ length: 40 }, (_, i) => ({ deviceId: `m${i}`, deviceName: `Mic ${i}` })),
    ] as never;
    const listed = devices.execute({ type: 'list' });
    const inputs = listed.devices.filter((device) => device.kind === 'INPUT');
    // Of the 41 rows, the first 32 are the one with a numeric id and m0 to m30.
    assert.equal(inputs.length, 31, 'the skipped row counts towards the 32');
    assert.equal(inputs[0]!.label, 'Mic 0');
    assert.ok(validAudioResult(listed));
  });
});

describe('device tests', () => {
  test('a test that did not start fails and is not treated as running; stop returns to IDLE', () => {
    const { instance, devices, timers } = setup();
    instance.failing.add('startMicDeviceTest');
    const started = devices.execute({ type: 'start', kind: 'INPUT' });
    assert.equal(started.test, 'FAILED');
    assert.equal(started.message, DEVICE_FAILED_TEXT);
    assert.equal(timers.length, 0, 'no auto-stop for a test that never ran');
    // Neither event may touch the state now, because the failed start has cleared the running
    // kind; the message must stay the one from the start.
    instance.emit('onDeviceChange', 'm1', 0, 1);
    instance.emit('onTestMicVolume', 40);
    assert.equal(devices.execute({ type: 'status' }).message, DEVICE_FAILED_TEXT);
    instance.failing.delete('startMicDeviceTest');
    // FAILED is not IDLE, so this start throws inside execute and comes back as FAILED again,
    // although the SDK call would now work.
    assert.equal(devices.execute({ type: 'start', kind: 'INPUT' }).test, 'FAILED', 'a new test needs IDLE');
    const stopped = devices.execute({ type: 'stop' });
    assert.equal(stopped.test, 'IDLE');
    // The native stop is called even though the start threw, since part of the test may have
    // begun.
    assert.ok(instance.names().includes('stopMicDeviceTest'));
  });

  test('an SDK error fails the running test with the longer message; an auto-stop that fails says so', () => {
    const { instance, devices, timers } = setup();
    devices.execute({ type: 'start', kind: 'OUTPUT' });
    // A valid volume report is what moves the test from STARTING to RUNNING.
    instance.emit('onTestSpeakerVolume', 20);
    assert.equal(devices.execute({ type: 'status' }).test, 'RUNNING');
    instance.emit('onError', -1323);
    const failed = devices.execute({ type: 'status' });
    // The volume is 0 and not the reported 20, because failing the test resets the level.
    assert.deepEqual(failed, { devices: [], test: 'FAILED', message: DEVICE_LOST_TEXT, volume: 0 });
    assert.equal(timers.at(-1)!.cancelled, true);
    assert.equal(devices.execute({ type: 'stop' }).test, 'IDLE');

    devices.execute({ type: 'start', kind: 'INPUT' });
    instance.failing.add('stopMicDeviceTest');
    // Plays the ten seconds running out. The native stop throws here, so the test ends as FAILED
    // with its own message instead of IDLE.
    timers.at(-1)!.callback();
    const after = devices.execute({ type: 'status' });
    assert.equal(after.test, 'FAILED');
    assert.equal(after.message, STOP_UNCONFIRMED_TEXT);
  });

  test('close stops a running test and removes its handlers', () => {
    const { instance, devices, timers } = setup();
    devices.execute({ type: 'start', kind: 'INPUT' });
    devices.close();
    assert.ok(instance.names().includes('stopMicDeviceTest'));
    assert.equal(instance.listenerCount(), 0);
    assert.equal(timers.at(-1)!.cancelled, true);
    // isActive still answers true in this setup, so the error comes from the endpoint having been
    // closed.
    assert.throws(() => devices.execute({ type: 'status' }), { message: 'Native host closing' });
  });
});
