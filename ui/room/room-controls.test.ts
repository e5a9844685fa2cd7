/*
 * Checks the rules for the microphone and sharing buttons, the status texts and the remote area
 * against tables of cases. The snapshot cases pass through one builder that fills in a connected
 * room with both media rights, so a row names only what matters to it. The area cases work alike,
 * laid over one set of conditions under which the area is visible. The functions under test take
 * plain values and return plain values, so the tests need no DOM and can run in any order.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { ViewSnapshot } from '../shell/view.ts';
import {
  isNarrow,
  microphoneControl,
  remoteAreaVisible,
  sharingControl,
  stageStatus,
  toolbarStatus,
} from './room-controls.ts';
import type { AreaConditions } from './room-controls.ts';

/**
 * The spread comes last, so a case can replace any default. It replaces whole top-level fields:
 * passing mediaHealth drops the connected default entirely.
 */
const room = (extra: Partial<ViewSnapshot>): ViewSnapshot => ({
  revision: 1,
  screen: 'ROOM',
  meeting: 'ROOM',
  canUseMicrophone: true,
  canShareScreen: true,
  mediaHealth: { connection: 'CONNECTED' },
  ...extra,
});
/**
 * Meant to be spread into a case. It changes only the connection, so the rights and the room state
 * stay as in the defaults.
 */
const reconnecting = { mediaHealth: { connection: 'RECONNECTING' } };

describe('microphone control', () => {
  // Columns: test name, changes to the snapshot, label, pressed, and what a click would ask for:
  // true to turn on, false to turn off, or 'disabled' when it must not be possible.
  const cases: readonly [string, Partial<ViewSnapshot>, string, boolean, boolean | 'disabled'][] = [
    ['off', { microphonePhase: 'OFF' }, '开启麦克风', false, true],
    ['absent phase counts as off', {}, '开启麦克风', false, true],
    ['starting turns off', { microphonePhase: 'STARTING' }, '开启中…', false, false],
    ['active turns off', { microphonePhase: 'ACTIVE' }, '关闭麦克风', true, false],
    ['stopping is disabled', { microphonePhase: 'STOPPING' }, '关闭中…', false, 'disabled'],
    ['failed retries', { microphonePhase: 'FAILED' }, '重试麦克风', false, true],
    ['reconnecting while off', { microphonePhase: 'OFF', ...reconnecting }, '开启麦克风', false, 'disabled'],
    [
      'reconnecting while active can still turn off',
      { microphonePhase: 'ACTIVE', ...reconnecting },
      '关闭麦克风',
      true,
      false,
    ],
    [
      'no microphone right',
      { microphonePhase: 'OFF', canUseMicrophone: false },
      '开启麦克风',
      false,
      'disabled',
    ],
    ['leaving', { microphonePhase: 'ACTIVE', meeting: 'UNAVAILABLE' }, '关闭麦克风', true, 'disabled'],
  ];
  for (const [name, extra, label, pressed, outcome] of cases) {
    test(name, () => {
      const control = microphoneControl(room(extra));
      assert.equal(control.label, label);
      assert.equal(control.pressed, pressed);
      assert.equal(control.disabled, outcome === 'disabled');
      // For a disabled button the enable value has no effect, so it is left unchecked.
      if (outcome !== 'disabled') assert.equal(control.enable, outcome);
    });
  }
});

describe('sharing control', () => {
  // The last column is the expected disabled value. The two reconnecting rows belong together:
  // starting a share is blocked, but one that is already there can be stopped.
  const cases: readonly [string, Partial<ViewSnapshot>, string, boolean][] = [
    ['off opens the picker', { sharing: 'OFF' }, '共享屏幕', false],
    ['active stops', { sharing: 'ACTIVE' }, '停止共享', false],
    ['stopping is disabled', { sharing: 'STOPPING' }, '停止共享', true],
    ['reconnecting while off', { sharing: 'OFF', ...reconnecting }, '共享屏幕', true],
    ['reconnecting while sharing can still stop', { sharing: 'PAUSED', ...reconnecting }, '停止共享', false],
    ['no sharing right', { canShareScreen: false }, '共享屏幕', true],
  ];
  for (const [name, extra, label, disabled] of cases) {
    test(name, () => {
      const control = sharingControl(room(extra));
      assert.equal(control.label, label);
      assert.equal(control.disabled, disabled);
    });
  }
});

test('status texts follow sharing first, then the microphone', () => {
  const cases: readonly [Partial<ViewSnapshot>, string][] = [
    [{ sharing: 'ACTIVE', microphonePhase: 'ACTIVE' }, '正在共享'],
    [{ sharing: 'PAUSED' }, '共享已暂停'],
    [{ sharing: 'STARTING' }, '共享启动中…'],
    [{ sharing: 'STOPPING' }, '共享停止中…'],
    [{ microphonePhase: 'ACTIVE' }, '麦克风已开启'],
    [{ microphonePhase: 'FAILED' }, '麦克风不可用'],
    [{}, '麦克风已关闭'],
    [{ meeting: 'UNAVAILABLE' }, '正在停止媒体…'],
  ];
  // All rows share one test, so the changed fields are given as the failure message to show which
  // row broke.
  for (const [extra, text] of cases) assert.equal(toolbarStatus(room(extra)), text, JSON.stringify(extra));
  assert.equal(stageStatus(room({ meeting: 'UNAVAILABLE' })), '正在停止媒体…');
  assert.equal(
    stageStatus(room({ remoteScreens: [{ userId: 'a', state: 'RECEIVING' }] })),
    '正在接收共享画面…',
  );
  assert.equal(stageStatus(room({ remoteScreens: [{ userId: 'a', state: 'SHOWING' }] })), '');
});

describe('remote area reporting', () => {
  // The starting point must itself be visible. Otherwise the rows that expect false would pass
  // without proving that their own change hides the area.
  const open: AreaConditions = {
    inRoom: true,
    hasReporter: true,
    areaExists: true,
    localDialogOpen: false,
    panel: 'NONE',
    narrow: false,
    remoteScreenCount: 0,
  };
  const cases: readonly [string, Partial<AreaConditions>, boolean][] = [
    ['wide, nothing open', {}, true],
    ['wide with a panel and screens', { panel: 'MEMBERS', remoteScreenCount: 2 }, true],
    ['not in room', { inRoom: false }, false],
    ['no reporter', { hasReporter: false }, false],
    ['area not there yet', { areaExists: false }, false],
    ['a local dialog', { localDialogOpen: true }, false],
    ['invite panel covers the stage', { panel: 'INVITE' }, false],
    ['narrow with a panel', { narrow: true, panel: 'TEXT' }, false],
    ['narrow with screens listed', { narrow: true, remoteScreenCount: 1 }, false],
    ['narrow with nothing beside the stage', { narrow: true }, true],
  ];
  for (const [name, change, visible] of cases) {
    test(name, () => assert.equal(remoteAreaVisible({ ...open, ...change }), visible));
  }
  // Tests both sides of the limit, so a change from "at most" to "less than" would fail at 760.
  test('narrow means at most 760 pixels', () => {
    assert.equal(isNarrow(760), true);
    assert.equal(isNarrow(761), false);
  });
});
