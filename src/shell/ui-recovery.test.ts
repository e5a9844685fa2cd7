/*
 * Replays losses, finished loads and elapsed time against UiRecovery with a clock the test
 * controls. One table checks the step each loss returns; a second test checks what present lays
 * over a snapshot once those losses have happened.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { UI_FAILED_MESSAGE, UI_RELOADED_MESSAGE, UI_SETTLE_MS, UiRecovery } from './ui-recovery.ts';
import type { UiRecoveryStep } from './ui-recovery.ts';

/** Events: a loss, a finished load, or time passing. */
type Event = 'lost' | 'loaded' | number;

/**
 * Plays the events in order. A number moves the clock forward by that many milliseconds, and a
 * loss alone adds a step, so the steps line up with the losses and not with the events.
 */
function run(events: readonly Event[]): { steps: UiRecoveryStep[]; recovery: UiRecovery } {
  // The starting value is arbitrary, since only the time between a load and a loss is compared.
  let now = 1_000_000;
  const recovery = new UiRecovery(() => now);
  const steps: UiRecoveryStep[] = [];
  for (const event of events) {
    if (event === 'lost') steps.push(recovery.lost());
    else if (event === 'loaded') recovery.loaded();
    else now += event;
  }
  return { steps, recovery };
}

describe('recovering the UI page', () => {
  test('what each loss leads to', () => {
    // The settle limit is exclusive: 9,999 ms after the load still counts as soon, while exactly
    // 10,000 ms does not. A loss with no finished load in between is soon whatever the clock says,
    // which is why three losses in a row end in CLOSE.
    const cases: [string, Event[], UiRecoveryStep[]][] = [
      ['a first loss reloads', ['lost'], ['RELOAD']],
      ['lost again while reloading: closing only', ['lost', 'lost'], ['RELOAD', 'OFFER_CLOSE']],
      [
        'lost again just after the reload: closing only',
        ['lost', 'loaded', UI_SETTLE_MS - 1, 'lost'],
        ['RELOAD', 'OFFER_CLOSE'],
      ],
      [
        'lost again once the reload had settled: reloaded again',
        ['lost', 'loaded', UI_SETTLE_MS, 'lost'],
        ['RELOAD', 'RELOAD'],
      ],
      [
        'the closing-only page lost at once: the window closes',
        ['lost', 'lost', 'loaded', 5, 'lost'],
        ['RELOAD', 'OFFER_CLOSE', 'CLOSE'],
      ],
      [
        'the closing-only load failing: the window closes',
        ['lost', 'lost', 'lost'],
        ['RELOAD', 'OFFER_CLOSE', 'CLOSE'],
      ],
      [
        'the closing-only page lost much later: offered again',
        ['lost', 'lost', 'loaded', UI_SETTLE_MS, 'lost'],
        ['RELOAD', 'OFFER_CLOSE', 'OFFER_CLOSE'],
      ],
    ];
    for (const [name, events, expected] of cases) assert.deepEqual(run(events).steps, expected, name);
  });

  test('what the page is shown', () => {
    const login = { revision: 3, screen: 'LOGIN', message: '' };
    // Strict equality on objects compares identity, so this also proves that an untouched snapshot
    // is passed through without a copy.
    assert.equal(new UiRecovery().present(login), login, 'nothing before any loss');

    const { recovery } = run(['lost', 'loaded']);
    assert.deepEqual(recovery.present(login), { ...login, message: UI_RELOADED_MESSAGE });
    const own = { ...login, message: '登录已失效，请重新登录。' };
    assert.equal(recovery.present(own), own, "the session's own message wins");
    const home = { revision: 4, screen: 'HOME' };
    // Presenting any screen other than LOGIN drops the notice for good, so this call must come
    // before the next assertion, which shows the login screen again without it.
    assert.equal(recovery.present(home), home);
    assert.equal(recovery.present(login), login, 'once the user signed in, the notice is gone');

    // After the second loss the failure replaces the message on every screen, and no later screen
    // clears it.
    const failed = run(['lost', 'lost']).recovery;
    assert.deepEqual(failed.present(home), { ...home, message: UI_FAILED_MESSAGE, uiRecovery: 'FAILED' });
    assert.deepEqual(failed.present(login), { ...login, message: UI_FAILED_MESSAGE, uiRecovery: 'FAILED' });
  });
});
