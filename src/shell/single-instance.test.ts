/*
 * Checks which process may go on as the primary one, and how a later launch raises its window. A
 * fake lifecycle plays back a chosen lock answer, counts quits and keeps the registered listener,
 * so a test can act out another launch; a fake window records its calls in order. The activation
 * tests bind first, because a launch acted out before a listener exists does nothing.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { AppLifecycle, ShellWindow } from '../platform/index.ts';
import { bindPrimaryWindowActivation, claimPrimaryInstance } from './single-instance.ts';

function app(answer: () => unknown) {
  let quits = 0;
  let secondInstance: ((argv: readonly string[]) => void) | undefined;
  const lifecycle = {
    requestSingleInstanceLock: answer,
    quit: () => {
      quits += 1;
    },
    onSecondInstance: (listener: (argv: readonly string[]) => void) => {
      secondInstance = listener;
      return () => undefined;
    },
  } as unknown as AppLifecycle;
  return { lifecycle, quits: () => quits, second: () => secondInstance?.(['orvanta']) };
}

function window(state: { minimized?: boolean; destroyed?: boolean } = {}) {
  const calls: string[] = [];
  const w = {
    isDestroyed: () => state.destroyed === true,
    isMinimized: () => state.minimized === true,
    restore: () => calls.push('restore'),
    show: () => calls.push('show'),
    focus: () => calls.push('focus'),
  } as unknown as ShellWindow;
  return { w, calls };
}

describe('claimPrimaryInstance', () => {
  // Only the exact value `true` makes a process primary: 'true' and 1 are refused although they
  // are truthy, and a throw counts as a refusal.
  const cases: [string, () => unknown, boolean][] = [
    ['true', () => true, true],
    ['false', () => false, false],
    ['a truthy non-boolean', () => 'true', false],
    ['one', () => 1, false],
    ['nothing', () => undefined, false],
    [
      'a throw',
      () => {
        throw new Error('lock');
      },
      false,
    ],
  ];
  for (const [name, answer, primary] of cases) {
    test(`lock answer ${name}`, () => {
      const a = app(answer);
      assert.equal(claimPrimaryInstance(a.lifecycle), primary);
      // A refused process must ask to quit exactly once, and the primary one never.
      assert.equal(a.quits(), primary ? 0 : 1);
    });
  }
});

describe('bindPrimaryWindowActivation', () => {
  test('a minimised window is restored, shown and focused', () => {
    const a = app(() => true);
    const hand = bindPrimaryWindowActivation(a.lifecycle);
    const { w, calls } = window({ minimized: true });
    hand(w);
    assert.deepEqual(calls, [], 'handing over alone raises nothing');
    a.second();
    assert.deepEqual(calls, ['restore', 'show', 'focus']);
  });

  test('activations before the hand-over run once at the hand-over', () => {
    const a = app(() => true);
    const hand = bindPrimaryWindowActivation(a.lifecycle);
    // Both launches arrive before there is a window. They set one flag rather than a counter, so
    // the hand-over raises the window a single time.
    a.second();
    a.second();
    const { w, calls } = window();
    hand(w);
    assert.deepEqual(calls, ['show', 'focus']);
  });

  test('a destroyed window is left alone', () => {
    const a = app(() => true);
    const hand = bindPrimaryWindowActivation(a.lifecycle);
    // Minimised as well as destroyed, so the destroyed check has to come first; otherwise
    // 'restore' would show up in the calls.
    const { w, calls } = window({ destroyed: true, minimized: true });
    hand(w);
    a.second();
    assert.deepEqual(calls, []);
  });
});
