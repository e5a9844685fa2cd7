/*
 * Feeds tables of plain values to the protocol's pure checks and compares the answers, with no
 * process, page or SDK involved. The command and reply tables come in pairs, one of accepted and
 * one of refused records, and their rows become tests of their own, so a failure names its row.
 * Event normalisation is tested apart from the replies because it trims surplus values, while a
 * reply must arrive already trimmed. The shared records at the top are valid as they stand; rows
 * copy them by spread and alter a part, so a refusal can be traced to that part.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  eventValues,
  validAudioAction,
  validAudioResult,
  validLeaseCheck,
  validPermissionCheck,
  validSdkCommand,
  validSdkReply,
} from './sdk-lease-protocol.ts';

/**
 * The roomId sits exactly on the upper limit, so the accepted enter row also proves that the limit
 * is inclusive. The three-character privateMapKey passes because entering asks only for 1 to 8192
 * characters, whereas renewKey demands 16 to 4096 from a fixed alphabet.
 */
const params = {
  sdkAppId: 1400000001,
  roomId: 2147483647,
  userId: 'u_1-A',
  userSig: 'sig',
  privateMapKey: 'key',
  strRoomId: '',
};
const device = { token: 'd1', label: '麦克风', kind: 'INPUT', selected: true };
/**
 * There is no volume here and the first row of the results table still accepts the record: the
 * field is optional, but once present it must lie in 0 to 100.
 */
const result = { devices: [device], test: 'IDLE', message: '' };

describe('command records', () => {
  // Several rows sit on an upper bound: the largest safe integer as lease and as query, 128
  // characters of capability, 32 of user id. Narrowing one of those limits turns its row red.
  const accepted: [string, unknown][] = [
    ['construct', { lease: 1, op: 'construct' }],
    ['construct for an audio test', { lease: 2, op: 'construct', scope: 'AUDIO_TEST' }],
    ['enter at the room limit', { lease: 1, op: 'enter', params }],
    ['renewKey', { lease: 1, op: 'renewKey', privateMapKey: 'abcdEFGH_*=-0123' }],
    ['listScreens', { lease: 1, op: 'listScreens', query: Number.MAX_SAFE_INTEGER }],
    ['selectScreen', { lease: 1, op: 'selectScreen', capability: 'x'.repeat(128) }],
    ['remote', { lease: 1, op: 'remote', userId: 'a'.repeat(32) }],
    ['audioQuery', { lease: 1, op: 'audioQuery', query: 3, audioAction: { type: 'start', kind: 'OUTPUT' } }],
    ['release', { lease: Number.MAX_SAFE_INTEGER, op: 'release' }],
  ];
  for (const [name, record] of accepted) {
    test(`accepts ${name}`, () => assert.equal(validSdkCommand(record), true));
  }

  // 2 ** 53 is a whole number but one past the largest safe integer, where neighbouring values can
  // no longer be told apart, so it is refused as a lease. Room 2147483648, the userSig of 8193
  // characters and the user id of 33 likewise lie one past their limits.
  const refused: [string, unknown][] = [
    ['an extra key', { lease: 1, op: 'exit', extra: 1 }],
    ['a missing key', { op: 'exit' }],
    ['lease 0', { lease: 0, op: 'exit' }],
    ['a fractional lease', { lease: 1.5, op: 'exit' }],
    ['a lease past the safe range', { lease: 2 ** 53, op: 'exit' }],
    ['a lease as text', { lease: '1', op: 'exit' }],
    ['an unknown op', { lease: 1, op: 'destroy' }],
    ['another scope', { lease: 1, op: 'construct', scope: 'MEETING' }],
    ['a list', [1, 'exit']],
    ['strRoomId not empty', { lease: 1, op: 'enter', params: { ...params, strRoomId: 'r' } }],
    ['roomId above the limit', { lease: 1, op: 'enter', params: { ...params, roomId: 2147483648 } }],
    ['sdkAppId 0', { lease: 1, op: 'enter', params: { ...params, sdkAppId: 0 } }],
    ['an empty userSig', { lease: 1, op: 'enter', params: { ...params, userSig: '' } }],
    ['a userSig too long', { lease: 1, op: 'enter', params: { ...params, userSig: 's'.repeat(8193) } }],
    ['a user id of 33', { lease: 1, op: 'enter', params: { ...params, userId: 'a'.repeat(33) } }],
    ['an extra params key', { lease: 1, op: 'enter', params: { ...params, scene: 2 } }],
    ['a short map key', { lease: 1, op: 'renewKey', privateMapKey: 'abc' }],
    ['a map key with a space', { lease: 1, op: 'renewKey', privateMapKey: 'abcdefgh ijklmnop' }],
    ['query 0', { lease: 1, op: 'listScreens', query: 0 }],
    ['a capability with a dot', { lease: 1, op: 'selectScreen', capability: 'a.b' }],
    [
      'a bad audio action',
      { lease: 1, op: 'audioQuery', query: 1, audioAction: { type: 'start', kind: 'BOTH' } },
    ],
  ];
  for (const [name, record] of refused) {
    test(`refuses ${name}`, () => assert.equal(validSdkCommand(record), false));
  }

  // A getter could answer differently on each read, so a check that ran it would prove nothing
  // about later reads. The validator looks at the property descriptor, finds no stored value,
  // treats op as undefined and ends in the default refusal.
  test('refuses a key hidden behind a getter', () => {
    const record = { lease: 1 } as Record<string, unknown>;
    Object.defineProperty(record, 'op', { get: () => 'exit', enumerable: true });
    assert.equal(validSdkCommand(record), false);
  });
});

describe('reply records', () => {
  // The ready row has no lease while the other rows do. Its version must equal SDK_VERSION, so a
  // change of that constant has to be made in these literals too.
  const accepted: [string, unknown][] = [
    ['ready', { op: 'ready', version: '13.3.801' }],
    ['audioResult', { lease: 1, op: 'audioResult', query: 1, result }],
    [
      'screens',
      { lease: 1, op: 'screens', query: 1, targets: [{ token: 't', label: '屏幕 1', kind: 'screen' }] },
    ],
    ['fault', { lease: 1, op: 'fault' }],
    ['disposed', { lease: 1, op: 'disposed', reason: 'DESTROYED_BEFORE_ENTER' }],
    ['an event', { lease: 1, op: 'event', event: 'onEnterRoom', values: [320] }],
    ['a network event', { lease: 1, op: 'event', event: 'onNetworkQuality', values: [{ quality: 3 }] }],
  ];
  for (const [name, record] of accepted) {
    test(`accepts ${name}`, () => assert.equal(validSdkReply(record), true));
  }

  // The 65 devices each get their own token, d0 to d64, so that the count alone can cause the
  // refusal and not a repeated token. The event rows hold values that normalisation would trim,
  // such as [1, 2] for onEnterRoom; as a reply they are refused, since the page must send only
  // what is kept.
  const refused: [string, unknown][] = [
    ['ready with a lease', { lease: 1, op: 'ready', version: '13.3.801' }],
    ['ready of another version', { op: 'ready', version: '13.3.800' }],
    ['fault without a lease', { op: 'fault' }],
    ['an extra key', { lease: 1, op: 'fault', why: 'x' }],
    ['another disposal reason', { lease: 1, op: 'disposed', reason: 'GONE' }],
    [
      'screens with duplicate tokens',
      {
        lease: 1,
        op: 'screens',
        query: 1,
        targets: [
          { token: 't', label: 'a', kind: 'screen' },
          { token: 't', label: 'b', kind: 'window' },
        ],
      },
    ],
    [
      'an audio result with 65 devices',
      {
        lease: 1,
        op: 'audioResult',
        query: 1,
        result: { ...result, devices: Array.from({ length: 65 }, (_, i) => ({ ...device, token: `d${i}` })) },
      },
    ],
    ['an event value more than kept', { lease: 1, op: 'event', event: 'onEnterRoom', values: [1, 2] }],
    [
      'a sample with an extra field',
      {
        lease: 1,
        op: 'event',
        event: 'onNetworkQuality',
        values: [{ quality: 3, userId: '' }],
      },
    ],
    [
      'a quality list with the remote list kept',
      {
        lease: 1,
        op: 'event',
        event: 'onNetworkQuality',
        values: [{ quality: 3 }, []],
      },
    ],
    ['an unknown event', { lease: 1, op: 'event', event: 'onTestMicVolume', values: [3] }],
    ['values that are not a list', { lease: 1, op: 'event', event: 'onMicDidReady', values: {} }],
  ];
  for (const [name, record] of refused) {
    test(`refuses ${name}`, () => assert.equal(validSdkReply(record), false));
  }
});

describe('event normalisation', () => {
  // The third column is the expected result, and undefined there means the event is refused.
  // Surplus values are usually cut, as ['peer', 1, 'x'] becomes ['peer', 1], but onDeviceChange
  // and the events without values insist on an exact count, so a fourth 'x' refuses the whole
  // event.
  const cases: [string, unknown[], unknown[] | undefined][] = [
    ['onMicDidReady', [], []],
    ['onMicDidReady', [1], undefined],
    ['audioStopped', [], []],
    ['onConnectionLost', [0], undefined],
    ['onDeviceChange', ['dev', 0, 1], ['dev', 0, 1]],
    ['onDeviceChange', ['dev', 0, 1, 'x'], undefined],
    ['onDeviceChange', ['dev', 3, 1], undefined],
    ['onDeviceChange', ['dev', 0, 4], undefined],
    ['onDeviceChange', ['d'.repeat(513), 0, 1], undefined],
    ['onDeviceChange', [5, 0, 1], undefined],
    ['onScreenCaptureStopped', [1, 'extra'], [1]],
    ['onScreenCaptureStopped', [2], undefined],
    ['onScreenCaptureStopped', [], undefined],
    ['onScreenCapturePaused', [3], [3]],
    ['onScreenCaptureResumed', [4], undefined],
    ['onScreenCaptureResumed', [0.5], undefined],
    ['onError', [-1302, 'message', {}], [-1302]],
    ['onError', [2 ** 53], undefined],
    ['onError', ['-1'], undefined],
    ['onEnterRoom', [-3], [-3]],
    ['onExitRoom', [0], [0]],
    ['onExitRoom', [], undefined],
    ['onUserSubStreamAvailable', ['peer', 1, 'x'], ['peer', 1]],
    ['onUserSubStreamAvailable', ['peer', 2], undefined],
    ['onUserSubStreamAvailable', ['bad id', 1], undefined],
    ['onUserSubStreamAvailable', ['peer'], undefined],
    ['onFirstVideoFrame', ['peer', 2, 1920, 1080, 0], ['peer', 2, 1920, 1080]],
    ['onFirstVideoFrame', ['peer', 0, 1920, 1080], undefined],
    ['onFirstVideoFrame', ['peer', 2, 16385, 1080], undefined],
    ['onFirstVideoFrame', ['peer', 2, 0, 1080], undefined],
    ['onFirstVideoFrame', ['peer', 2, 1920], undefined],
    ['onNetworkQuality', [{ quality: 6, extra: 1 }, []], [{ quality: 6 }]],
    ['onStatistics', [{ rtt: 1, upLoss: 0, downLoss: 0, sentBytes: 0, receivedBytes: 0 }, 'x'], undefined],
    ['onTestMicVolume', [10], undefined],
  ];
  for (const [event, values, expected] of cases) {
    test(`${event}(${JSON.stringify(values)})`, () => {
      // Strict deep equality keeps an accepted event with no values, [], distinct from a refused
      // one, undefined; a looser truth test would let a caller mix them up.
      assert.deepEqual(eventValues(event, values), expected);
    });
  }
});

describe('audio records', () => {
  test('actions', () => {
    // A key that belongs to another action type is refused as well: list with a token fails
    // although both parts are valid elsewhere. The 129-character token is one past the limit.
    const table: [unknown, boolean][] = [
      [{ type: 'list' }, true],
      [{ type: 'status' }, true],
      [{ type: 'stop' }, true],
      [{ type: 'select', token: 'A-z_9' }, true],
      [{ type: 'start', kind: 'INPUT' }, true],
      [{ type: 'list', token: 'x' }, false],
      [{ type: 'select' }, false],
      [{ type: 'select', token: '' }, false],
      [{ type: 'select', token: 'x'.repeat(129) }, false],
      [{ type: 'start', kind: 'input' }, false],
      [{ type: 'play' }, false],
      [null, false],
      ['list', false],
    ];
    // All rows share one test, so the action is passed as the message to show which row failed.
    for (const [action, expected] of table)
      assert.equal(validAudioAction(action), expected, JSON.stringify(action));
  });

  test('results', () => {
    const table: [unknown, boolean][] = [
      [result, true],
      [{ ...result, volume: 100 }, true],
      [{ ...result, volume: 0, test: 'RUNNING' }, true],
      [{ ...result, volume: 101 }, false],
      [{ ...result, volume: Number.NaN }, false],
      [{ ...result, test: 'DONE' }, false],
      [{ ...result, message: 'm'.repeat(513) }, false],
      [{ ...result, message: '\u0000' }, false],
      [{ ...result, extra: 1 }, false],
      [{ devices: [], test: 'IDLE' }, false],
      [{ ...result, devices: [{ ...device, label: 'l'.repeat(257) }] }, false],
      [{ ...result, devices: [{ ...device, label: 'l'.repeat(256) }] }, true],
      [{ ...result, devices: [{ ...device, label: 'a\nb' }] }, false],
      [{ ...result, devices: [{ ...device, label: '\uD800' }] }, false],
      [{ ...result, devices: [{ ...device, selected: 1 }] }, false],
      [{ ...result, devices: [{ ...device, kind: 'BOTH' }] }, false],
      [{ ...result, devices: [{ ...device, id: 'x' }] }, false],
    ];
    // In a failure message the NaN volume prints as null, because JSON has no NaN.
    for (const [value, expected] of table)
      assert.equal(validAudioResult(value), expected, JSON.stringify(value));
  });
});

// Both checks want exactly their own keys, so a record for one is refused by the other: a kind is
// too much for the lease check, and its absence is too little for the permission check.
test('lease and permission checks', () => {
  assert.equal(validLeaseCheck({ lease: 4 }), true);
  assert.equal(validLeaseCheck({ lease: 4, kind: 'screen' }), false);
  assert.equal(validLeaseCheck({ lease: -4 }), false);
  assert.equal(validPermissionCheck({ lease: 4, kind: 'screen' }), true);
  assert.equal(validPermissionCheck({ lease: 4, kind: 'microphone' }), true);
  assert.equal(validPermissionCheck({ lease: 4, kind: 'camera' }), false);
  assert.equal(validPermissionCheck({ lease: 4 }), false);
});
