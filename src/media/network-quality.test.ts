/*
 * Tests the sample check and the monitor built on it. The check is driven by a table of events and
 * values, each with its cleaned sample or undefined for a refusal. The monitor runs on a
 * hand-moved clock with recorded timers, so expiry and rates come out exactly and without waiting.
 * Every reported state is collected, which lets the tests count reports as well as compare the
 * latest one.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createNetworkMonitor, networkEvent, type NetworkState } from './network-quality.ts';

/**
 * The defaults form a valid sample, so a case that overrides one field is accepted or refused
 * because of that field alone.
 */
const stats = (over: Record<string, unknown> = {}) => ({
  rtt: 40,
  upLoss: 0,
  downLoss: 1.5,
  sentBytes: 1000,
  receivedBytes: 2000,
  ...over,
});

describe('network samples', () => {
  // Accepted cases also show what is dropped: the user id, the remote list and unknown fields do
  // not reach the result.
  const cases: [string, string, unknown[], unknown][] = [
    ['quality', 'onNetworkQuality', [{ quality: 1 }], [{ quality: 1 }]],
    [
      'quality with the remote list',
      'onNetworkQuality',
      [{ quality: 6, userId: '' }, [{ quality: 2 }]],
      [{ quality: 6 }],
    ],
    ['quality 0', 'onNetworkQuality', [{ quality: 0 }], [{ quality: 0 }]],
    ['quality 2.5', 'onNetworkQuality', [{ quality: 2.5 }], undefined],
    ['quality 7', 'onNetworkQuality', [{ quality: 7 }], undefined],
    ['quality as text', 'onNetworkQuality', [{ quality: '3' }], undefined],
    ['quality with three values', 'onNetworkQuality', [{ quality: 3 }, [], 1], undefined],
    ['quality in a list', 'onNetworkQuality', [[3]], undefined],
    ['no values', 'onNetworkQuality', [], undefined],
    ['statistics', 'onStatistics', [stats({ extra: true })], [stats()]],
    [
      'statistics at the limits',
      'onStatistics',
      [stats({ rtt: 120000, upLoss: 100, downLoss: 0 })],
      [stats({ rtt: 120000, upLoss: 100, downLoss: 0 })],
    ],
    ['statistics with two values', 'onStatistics', [stats(), stats()], undefined],
    ['an rtt of 120001', 'onStatistics', [stats({ rtt: 120001 })], undefined],
    ['a negative loss', 'onStatistics', [stats({ upLoss: -0.1 })], undefined],
    ['a loss above 100', 'onStatistics', [stats({ downLoss: 100.5 })], undefined],
    ['an infinite rtt', 'onStatistics', [stats({ rtt: Infinity })], undefined],
    ['a fractional byte counter', 'onStatistics', [stats({ sentBytes: 1.5 })], undefined],
    ['a byte counter past the safe range', 'onStatistics', [stats({ receivedBytes: 2 ** 53 })], undefined],
    ['a missing field', 'onStatistics', [{ rtt: 1, upLoss: 0, downLoss: 0, sentBytes: 0 }], undefined],
    ['another event', 'onEnterRoom', [{ quality: 1 }], undefined],
  ];
  for (const [name, event, values, expected] of cases) {
    test(name, () => assert.deepEqual(networkEvent(event, values), expected));
  }

  test('a throwing getter refuses the sample', () => {
    // The getter's exception must turn into a refusal and not escape to the caller.
    const sample = Object.defineProperty({}, 'quality', {
      get() {
        throw new Error('boom');
      },
    });
    assert.equal(networkEvent('onNetworkQuality', [sample]), undefined);
  });
});

/**
 * Time stands still until advance is called, so two samples without an advance between them carry
 * the same clock reading.
 */
function harness() {
  let clock = 0;
  const timers: { at: number; run: () => void; cancelled: boolean }[] = [];
  const states: NetworkState[] = [];
  const monitor = createNetworkMonitor({
    now: () => clock,
    schedule: (run, ms) => {
      const timer = { at: clock + ms, run, cancelled: false };
      timers.push(timer);
      return () => {
        timer.cancelled = true;
      };
    },
    changed: (state) => states.push(state),
  });
  // The clock jumps the whole distance before any timer runs. The loop walks a copy, so a timer
  // added by a callback waits for the next advance, and a timer is marked before it runs so that
  // pending no longer counts it.
  const advance = (ms: number): void => {
    clock += ms;
    for (const timer of [...timers]) {
      if (!timer.cancelled && timer.at <= clock) {
        timer.cancelled = true;
        timer.run();
      }
    }
  };
  const last = (): NetworkState | undefined => states.at(-1);
  return { monitor, advance, states, last, pending: () => timers.filter((t) => !t.cancelled).length };
}

describe('network monitor', () => {
  test('quality: current, unknown for 0, ignored when refused', () => {
    const h = harness();
    h.monitor.quality({ quality: 2 });
    assert.deepEqual(h.last(), { qualityState: 'CURRENT', quality: 2, statisticsState: 'UNKNOWN' });
    assert.ok(Object.isFrozen(h.last()));
    for (const bad of [{ quality: 2.5 }, { quality: 7 }, { quality: 'x' }, null]) h.monitor.quality(bad);
    // A refused sample reports nothing and leaves the current quality in place.
    assert.equal(h.states.length, 1);
    // The second sample arrives at 9000 ms, which moves the expiry from 10000 to 19000; the checks
    // below look at 18000 and 19000.
    h.advance(9000);
    h.monitor.quality({ quality: 0 });
    assert.deepEqual(h.last(), { qualityState: 'UNKNOWN', statisticsState: 'UNKNOWN' });
    // A quality of 0 still restarts the expiry: nothing goes stale 10 s after the first sample.
    h.advance(9000);
    assert.equal(h.last()?.qualityState, 'UNKNOWN');
    h.advance(1000);
    assert.deepEqual(h.last(), { qualityState: 'STALE', statisticsState: 'UNKNOWN' });
  });

  test('rates from two samples 2000 ms apart', () => {
    const h = harness();
    h.monitor.statistics(stats());
    assert.deepEqual(h.last()?.statistics, { rtt: 40, upLoss: 0, downLoss: 1.5 });
    h.advance(2000);
    // Sent grows by 250000 bytes: 250000 × 8 / 2000 ms = 1000 kbps. Received grows by 333 bytes:
    // 1.332, rounded to 1.3.
    h.monitor.statistics(stats({ sentBytes: 251000, receivedBytes: 2333 }));
    assert.deepEqual(h.last()?.statistics, {
      rtt: 40,
      upLoss: 0,
      downLoss: 1.5,
      sendKbps: 1000,
      receiveKbps: 1.3,
    });
  });

  test('rates are rounded to one decimal, halves up', () => {
    const h = harness();
    h.monitor.statistics(stats({ sentBytes: 0, receivedBytes: 0 }));
    h.advance(1600);
    h.monitor.statistics(stats({ sentBytes: 10, receivedBytes: 31 }));
    // 80 bits / 1600 ms = 0.05 → 0.1; 248 bits / 1600 ms = 0.155 → 0.2
    assert.equal(h.last()?.statistics?.sendKbps, 0.1);
    assert.equal(h.last()?.statistics?.receiveKbps, 0.2);
  });

  test('no rates after 10000 ms, for a smaller counter, or without time passing', () => {
    const h = harness();
    h.monitor.statistics(stats());
    // One millisecond under the limit: the expiry timer has not fired and the previous sample
    // still serves as a base.
    h.advance(9999);
    h.monitor.statistics(stats({ sentBytes: 5000 }));
    assert.ok(h.last()?.statistics?.sendKbps !== undefined);
    // At exactly 10000 ms the timer fires and forgets the previous sample, so the next one has
    // nothing to be measured against.
    h.advance(10000);
    h.monitor.statistics(stats({ sentBytes: 9000 }));
    assert.equal(h.last()?.statistics?.sendKbps, undefined);
    h.advance(1000);
    // The sent counter falls from 9000 to 8000. That gives no rates, but 8000 becomes the new
    // base.
    h.monitor.statistics(stats({ sentBytes: 8000 }));
    assert.equal(h.last()?.statistics?.sendKbps, undefined);
    // The counter grows again, but zero time has passed, so there is no interval to divide by.
    h.monitor.statistics(stats({ sentBytes: 9000 }));
    assert.equal(h.last()?.statistics?.sendKbps, undefined);
  });

  test('a clock that fails or is not finite drops the sample', () => {
    const states: NetworkState[] = [];
    // Held in a variable so that one monitor meets first a reading that is not a number and then a
    // clock that throws.
    let reading: () => number = () => Number.NaN;
    const monitor = createNetworkMonitor({
      now: () => reading(),
      schedule: () => () => undefined,
      changed: (s) => states.push(s),
    });
    monitor.statistics(stats());
    reading = () => {
      throw new Error('clock');
    };
    monitor.statistics(stats());
    assert.equal(states.length, 0);
  });

  test('both parts go stale after 10000 ms and forget the previous sample', () => {
    const h = harness();
    h.monitor.quality({ quality: 3 });
    h.monitor.statistics(stats());
    h.advance(10000);
    assert.deepEqual(h.last(), { qualityState: 'STALE', statisticsState: 'STALE' });
    // The counter is higher than before the expiry, yet no rates appear, because the old base went
    // with the stale state.
    h.monitor.statistics(stats({ sentBytes: 2000 }));
    assert.deepEqual(h.last()?.statistics, { rtt: 40, upLoss: 0, downLoss: 1.5 });
  });

  test('reset always reports the empty state and stops the timers', () => {
    const h = harness();
    h.monitor.reset();
    assert.deepEqual(h.last(), { qualityState: 'UNKNOWN', statisticsState: 'UNKNOWN' });
    h.monitor.quality({ quality: 3 });
    h.monitor.statistics(stats());
    h.monitor.reset();
    h.monitor.reset();
    // Five reports: the first reset, quality, statistics and two more resets. The last one changes
    // nothing and is reported all the same.
    assert.equal(h.states.length, 5);
    assert.equal(h.pending(), 0);
    // Reset also drops the base for the rates, so this larger counter counts as a first sample.
    h.monitor.statistics(stats({ sentBytes: 9000 }));
    assert.equal(h.last()?.statistics?.sendKbps, undefined);
  });

  test('a throwing listener does not stop the monitor', () => {
    let calls = 0;
    const monitor = createNetworkMonitor({
      now: () => 0,
      schedule: () => () => undefined,
      changed: () => {
        calls += 1;
        throw new Error('listener');
      },
    });
    monitor.quality({ quality: 1 });
    // A different quality is needed here, since an unchanged state would not be reported and the
    // count would stay at 1.
    monitor.quality({ quality: 2 });
    assert.equal(calls, 2);
  });
});
