/*
 * Checks which features a run gets from its profile, its switches and the hidden flag. The
 * profiles come from resolveClientDeployment, since clientFeatureMode accepts only objects
 * registered there. One table drives sdkMode with argument lists. A larger one takes
 * clientFeatureMode through its order of decisions: the hidden flag, then the profile, then a
 * source that did not resolve, and last the switches of a local run.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { resolveClientDeployment } from './client-deployment.ts';
import type { ClientDeployment } from './client-deployment.ts';
import { clientFeatureMode, sdkMode } from './client-feature-mode.ts';

/**
 * Throws while the tables are being built if a fixture is invalid, so a broken fixture cannot pass
 * for a run without a profile.
 */
function profile(descriptor: Record<string, unknown>): ClientDeployment {
  const result = resolveClientDeployment(descriptor);
  if (result.status !== 'READY') throw new Error('fixture must resolve');
  return result.profile;
}

const v1 = profile({
  v: '1',
  kind: 'TRUSTED_HTTPS_V1',
  origin: 'https://meet.example.com',
  sdkAppId: 1400000001,
});

/**
 * The flags come in the same order as in Modes, so input and expectation can be compared by eye.
 * The chat id and address are filled in even when private chat is off, which the resolver permits.
 */
function v2(capabilities: [boolean, boolean, boolean, boolean]): ClientDeployment {
  const [meetingMedia, meetingCreation, meetingText, privateChat] = capabilities;
  return profile({
    v: '2',
    kind: 'TRUSTED_CLIENT_V2',
    origin: 'https://meet.example.com',
    sdkAppId: 1400000001,
    chatSdkAppId: 1600000002,
    capabilities: { meetingMedia, meetingCreation, meetingText, privateChat },
    chatNetworkOrigins: ['wss://chat.example.com'],
  });
}

/**
 * The version is written out instead of taken from SDK_VERSION, so changing the supported version
 * fails these tests until they are updated.
 */
const SDK = '--controlled-trtc-sdk=13.3.801';
const CREATE = '--local-meeting-creation=1';
const TEXT = '--local-meeting-text=1';
const everySwitch = [SDK, CREATE, TEXT];

type Modes = [media: boolean, creation: boolean, text: boolean, privateChat: boolean];

describe('sdkMode', () => {
  // Any argument that starts with the switch name counts as a match, and the result is true only
  // for a single match with the exact text. So a trailing space, a repeat, or
  // --controlled-trtc-sdk-extra beside the right switch gives false, while unrelated arguments do
  // no harm.
  const cases: [string[], boolean][] = [
    [[SDK], true],
    [['node', 'main.ts', SDK, '--diagnostic-hidden'], true],
    [[], false],
    [['--controlled-trtc-sdk=13.3.800'], false],
    [['--controlled-trtc-sdk'], false],
    [['--controlled-trtc-sdk=13.3.801 '], false],
    [[SDK, SDK], false],
    [[SDK, '--controlled-trtc-sdk=13.3.800'], false],
    [[SDK, '--controlled-trtc-sdk-extra'], false],
  ];
  for (const [argv, expected] of cases) {
    test(`${JSON.stringify(argv)} → ${expected}`, () => assert.equal(sdkMode(argv), expected));
  }
});

describe('clientFeatureMode', () => {
  // The columns are name, profile, whether a source was supplied, arguments, hidden flag and
  // expected modes. A version 2 profile ignores the switches. With version 1 only media depends on
  // a switch. A source that was supplied but did not resolve turns everything off, even with every
  // switch present, so it does not fall back to the local rules.
  const rows: [string, ClientDeployment | undefined, boolean, string[], boolean, Modes][] = [
    [
      'a hidden run with a version 2 profile',
      v2([true, true, true, true]),
      true,
      everySwitch,
      true,
      [false, false, false, false],
    ],
    [
      'a hidden local run with every switch',
      undefined,
      false,
      everySwitch,
      true,
      [false, false, false, false],
    ],
    ['version 2, every capability', v2([true, true, true, true]), true, [], false, [true, true, true, true]],
    [
      'version 2, capabilities decide, not switches',
      v2([false, true, false, false]),
      true,
      everySwitch,
      false,
      [false, true, false, false],
    ],
    [
      'version 2, media and text only',
      v2([true, false, true, false]),
      true,
      [],
      false,
      [true, false, true, false],
    ],
    ['version 1 with the media switch', v1, true, [SDK], false, [true, true, true, false]],
    ['version 1 without the media switch', v1, true, [], false, [false, true, true, false]],
    [
      'a supplied source that did not resolve',
      undefined,
      true,
      everySwitch,
      false,
      [false, false, false, false],
    ],
    ['a local run with every switch', undefined, false, everySwitch, false, [true, true, true, false]],
    ['a local run without switches', undefined, false, [], false, [false, false, false, false]],
    ['a local run, creation only', undefined, false, [CREATE], false, [false, true, false, false]],
    [
      'a local run, switches with other values',
      undefined,
      false,
      ['--local-meeting-creation=0', '--local-meeting-text=true'],
      false,
      [false, false, false, false],
    ],
    [
      'a local run, text given twice',
      undefined,
      false,
      [TEXT, TEXT, CREATE],
      false,
      [false, true, false, false],
    ],
    [
      'a local run, creation beside a longer switch',
      undefined,
      false,
      [CREATE, '--local-meeting-creation-x=1', TEXT],
      false,
      [false, false, true, false],
    ],
    [
      'a local run, media beside another media switch',
      undefined,
      false,
      [SDK, '--controlled-trtc-sdk=1', TEXT],
      false,
      [false, false, true, false],
    ],
  ];
  // In the local rows each switch is judged alone: text given twice turns text off but leaves
  // creation on, and --local-meeting-creation-x=1 spoils creation, whose prefix it shares, but not
  // text.
  for (const [name, deployment, supplied, argv, hidden, [media, creation, text, privateChat]] of rows) {
    test(name, () => {
      const modes = clientFeatureMode(deployment, supplied, argv, hidden);
      assert.deepEqual({ ...modes }, { media, creation, text, privateChat });
      // Some rows return the shared ALL_OFF record, which a caller could otherwise change for
      // later calls.
      assert.ok(Object.isFrozen(modes));
    });
  }

  test('refuses a copy of a verified profile', () => {
    // The spread keeps every field but not the identity, so the call throws instead of treating
    // the run as one without a profile. The hidden flag must be false here, because a hidden run
    // returns before the profile is checked.
    const copy = { ...v2([true, true, true, true]) } as ClientDeployment;
    assert.throws(() => clientFeatureMode(copy, true, [], false), { message: 'Unverified deployment' });
  });
});
