/*
 * Drives bindStopSignals with a private event emitter, so no real signal reaches the test process.
 * A loop gives each stop signal a turn as the first to arrive, then checks the stop calls, the
 * notices and the listeners left after dispose. A separate case makes the notice throw.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, test } from 'node:test';
import type { StopOptions } from './run-end.ts';
import { bindStopSignals, STOP_SIGNALS, type SignalSource, type StopSignal } from './stop-signals.ts';

/**
 * The count adds up listeners over all of STOP_SIGNALS, so one listener left behind on any signal
 * makes it non-zero.
 */
function source(): SignalSource & { emit(signal: StopSignal): void; count(): number } {
  const emitter = new EventEmitter();
  return {
    on: (signal, listener) => emitter.on(signal, listener),
    off: (signal, listener) => emitter.off(signal, listener),
    emit: (signal) => emitter.emit(signal),
    count: () => STOP_SIGNALS.reduce((n, signal) => n + emitter.listenerCount(signal), 0),
  };
}

describe('stop signals', () => {
  for (const signal of STOP_SIGNALS) {
    test(`${signal} first stops the run; any later signal only hurries it`, () => {
      const signals = source();
      const stops: StopOptions[] = [];
      const told: [StopSignal, boolean][] = [];
      const bound = bindStopSignals(
        signals,
        (options) => stops.push(options),
        (s, hurry) => told.push([s, hurry]),
      );
      signals.emit(signal);
      assert.deepEqual(stops, [{}]);
      assert.equal(bound.received(), signal);
      // When the loop's signal is SIGINT, this is a repeat of the same signal, which must hurry
      // the stop just like a different one.
      signals.emit('SIGINT');
      signals.emit('SIGTERM');
      assert.deepEqual(stops, [{}, { hurry: true }, { hurry: true }]);
      assert.deepEqual(told, [
        [signal, false],
        ['SIGINT', true],
        ['SIGTERM', true],
      ]);
      assert.equal(bound.received(), signal, 'the first signal is the one that ended the run');
      bound.dispose();
      assert.equal(signals.count(), 0);
    });
  }

  test('a failing notice does not keep the stop from happening', () => {
    const signals = source();
    const stops: StopOptions[] = [];
    bindStopSignals(
      signals,
      (options) => stops.push(options),
      () => {
        // The emitter calls listeners synchronously, so an error that escaped the listener would
        // surface at the emit below and no stop would be recorded.
        throw new Error('terminal gone');
      },
    );
    signals.emit('SIGHUP');
    assert.deepEqual(stops, [{}]);
  });
});
