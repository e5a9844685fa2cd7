/*
 * Walks WindowClose through its states, IDLE, CONFIRM, CLEANING, FAILED and READY, with callbacks
 * the tests control. A close attempt or a confirmation starts the clean-up, whose promise the test
 * then resolves or rejects, and the recorded states and the destroy count show the outcome. The
 * second group covers a clean-up that hangs, the cancelling of its limit timer and callbacks that
 * throw.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { WindowClose, type CloseState } from './window-close.ts';

/**
 * Holds the two ends of one clean-up promise, so a test can settle it at a chosen moment.
 */
interface Deferred {
  resolve: () => void;
  reject: (error: Error) => void;
}

// A handshake with a clean-up the test settles by hand and a timer it fires by hand.
function harness(active = false) {
  const states: CloseState[] = [];
  const runs: Deferred[] = [];
  const timers: { ms: number; run: () => void; cancelled: boolean }[] = [];
  let destroyed = 0;
  const options = {
    // Reads the variable on each call, so setActive takes effect for the next close attempt.
    active: () => active,
    cleanup: () =>
      new Promise<void>((resolve, reject) => {
        // One entry per clean-up started, which makes the length of runs the number of times it
        // ran.
        runs.push({ resolve, reject });
      }),
    changed: (state: CloseState) => {
      states.push(state);
    },
    destroy: () => {
      destroyed += 1;
    },
    schedule: (run: () => void, ms: number) => {
      // Nothing fires by itself: a test calls run to let the limit pass. Cancelling only sets the
      // flag, so a test can see that it happened.
      const timer = { ms, run, cancelled: false };
      timers.push(timer);
      return () => {
        timer.cancelled = true;
      };
    },
  };
  const close = new WindowClose(options);
  return {
    close,
    states,
    runs,
    timers,
    destroyed: () => destroyed,
    setActive(value: boolean) {
      active = value;
    },
  };
}

/**
 * An immediate runs after the promise callbacks already queued, so awaiting this lets the state
 * change that follows a settled clean-up finish. It is needed after request, which hands back no
 * promise to wait for.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('WindowClose transitions', () => {
  test('no meeting: a close attempt cleans up without a question and destroys after success', async () => {
    const h = harness(false);
    h.close.request();
    assert.equal(h.close.snapshot(), 'CLEANING');
    assert.equal(h.runs.length, 1);
    h.runs[0]!.resolve();
    await settle();
    assert.deepEqual(h.states, ['CLEANING', 'READY']);
    assert.equal(h.close.snapshot(), 'READY');
    assert.equal(h.destroyed(), 1);
  });

  test('active meeting: asks first, cancel returns to idle with nothing run', () => {
    const h = harness(true);
    h.close.request();
    assert.equal(h.close.snapshot(), 'CONFIRM');
    // A repeated attempt must not count as the user's consent: the state stays CONFIRM and, as the
    // checks below show, no clean-up starts.
    h.close.request();
    assert.equal(h.close.snapshot(), 'CONFIRM', 'a second close attempt changes nothing');
    h.close.cancel();
    assert.equal(h.close.snapshot(), 'IDLE');
    assert.deepEqual(h.states, ['CONFIRM', 'IDLE']);
    assert.equal(h.runs.length, 0);
    assert.equal(h.destroyed(), 0);
  });

  test('confirm from idle, confirm and failed each start the clean-up', async () => {
    for (const from of ['IDLE', 'CONFIRM', 'FAILED'] as const) {
      const h = harness(true);
      if (from === 'CONFIRM') h.close.request();
      // FAILED can't be set directly, so a first clean-up is started and rejected. That leaves one
      // entry in runs, which is why the count below is taken relative to before.
      if (from === 'FAILED') {
        h.close.request();
        const first = h.close.confirm();
        h.runs[0]!.reject(new Error('Media cleanup timeout'));
        await first;
      }
      assert.equal(h.close.snapshot(), from);
      const before = h.runs.length;
      const done = h.close.confirm();
      // Checked before anything is awaited: confirm enters CLEANING and starts the clean-up in the
      // same call, leaving no gap for another attempt.
      assert.equal(h.close.snapshot(), 'CLEANING', from);
      assert.equal(h.runs.length, before + 1, from);
      h.runs.at(-1)!.resolve();
      await done;
      assert.equal(h.close.snapshot(), 'READY', from);
      assert.equal(h.destroyed(), 1, from);
    }
  });

  test('a failed clean-up keeps the window in FAILED; cancel and close attempts do nothing there', async () => {
    const h = harness(true);
    h.close.request();
    const done = h.close.confirm();
    h.runs[0]!.reject(new Error('Media cleanup timeout'));
    await done;
    assert.equal(h.close.snapshot(), 'FAILED');
    // Leaving FAILED takes a confirm; neither cancel nor another close attempt hides the failure
    // or closes the window.
    h.close.cancel();
    h.close.request();
    assert.equal(h.close.snapshot(), 'FAILED');
    assert.equal(h.destroyed(), 0);
    assert.deepEqual(h.states, ['CONFIRM', 'CLEANING', 'FAILED']);
  });

  test('a retry after a failure runs the whole clean-up again and closes on success', async () => {
    const h = harness(false);
    h.close.request();
    h.runs[0]!.reject(new Error('audio'));
    await settle();
    assert.equal(h.close.snapshot(), 'FAILED');
    const retry = h.close.confirm();
    // The first run has settled by rejecting, so the retry starts a second one. Compare the
    // timeout case below, where the first is still pending and is waited for instead.
    assert.equal(h.runs.length, 2);
    h.runs[1]!.resolve();
    await retry;
    assert.deepEqual(h.states, ['CLEANING', 'FAILED', 'CLEANING', 'READY']);
    assert.equal(h.destroyed(), 1);
  });

  test('while cleaning, further confirms, cancels and close attempts neither change state nor run it twice', async () => {
    const h = harness(true);
    h.close.request();
    const first = h.close.confirm();
    const second = h.close.confirm();
    h.close.cancel();
    h.close.request();
    assert.equal(h.close.snapshot(), 'CLEANING');
    assert.equal(h.runs.length, 1);
    // The second confirm resolves while the clean-up is still pending, so it doesn't wait for the
    // first. If it did, the test would hang here, because the run is resolved on the next line.
    await second;
    h.runs[0]!.resolve();
    await first;
    assert.equal(h.close.snapshot(), 'READY');
    // READY is final: a further confirm, cancel or close attempt starts no clean-up and doesn't
    // destroy the window twice.
    await h.close.confirm();
    h.close.cancel();
    h.close.request();
    assert.equal(h.close.snapshot(), 'READY');
    assert.equal(h.runs.length, 1);
    assert.equal(h.destroyed(), 1);
  });

  test('whether a meeting is active is asked at each attempt', () => {
    const h = harness(false);
    h.setActive(true);
    h.close.request();
    assert.equal(h.close.snapshot(), 'CONFIRM');
  });
});

describe('WindowClose robustness', () => {
  test('a clean-up that never settles fails at the outer limit; a retry waits for that same run', async () => {
    const h = harness(false);
    h.close.request();
    assert.equal(h.timers[0]!.ms, 15_000);
    // Plays the 15-second limit running out while the clean-up promise is still open. The state
    // turns to FAILED although the run itself has neither succeeded nor failed.
    h.timers[0]!.run();
    await settle();
    assert.equal(h.close.snapshot(), 'FAILED');
    const retry = h.close.confirm();
    assert.equal(h.runs.length, 1, 'the earlier run is still going, no second one starts');
    // Settles the original run, and the retry takes its result: the state goes to READY with one
    // clean-up in total. Two clean-ups therefore never overlap.
    h.runs[0]!.resolve();
    await retry;
    assert.equal(h.close.snapshot(), 'READY');
    assert.equal(h.destroyed(), 1);
  });

  test('a settled run cancels its limit timer', async () => {
    const h = harness(false);
    h.close.request();
    h.runs[0]!.resolve();
    await settle();
    assert.equal(h.timers[0]!.cancelled, true);
  });

  test('throwing callbacks do not break the handshake', async () => {
    // Every callback given here throws, and cleanup does so before it returns a promise, so the
    // error can't arrive as a rejection.
    const close = new WindowClose({
      active: () => {
        throw new Error('no snapshot');
      },
      cleanup: () => {
        throw new Error('sync throw');
      },
      changed: () => {
        throw new Error('push failed');
      },
      destroy: () => {
        throw new Error('gone');
      },
    });
    close.request();
    assert.equal(close.snapshot(), 'CONFIRM', 'an unanswerable activity check asks the user');
    // The synchronous throw counts as a failed clean-up: confirm still resolves, and the state
    // ends in FAILED even though each report of a change throws too.
    await close.confirm();
    assert.equal(close.snapshot(), 'FAILED');
  });
});
