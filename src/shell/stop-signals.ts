// The signals that end a run: Ctrl+C in the terminal, a plain `kill`, and the terminal going
// away. The first one stops the run the ordinary way (media released, signed out, quit); any
// later one only hurries that stop along. None of them ends the process on its own.
import type { StopOptions } from './run-end.ts';

export const STOP_SIGNALS = Object.freeze(['SIGINT', 'SIGTERM', 'SIGHUP'] as const);
export type StopSignal = (typeof STOP_SIGNALS)[number];

export interface SignalSource {
  on(signal: StopSignal, listener: () => void): unknown;
  off(signal: StopSignal, listener: () => void): unknown;
}

export interface StopSignals {
  /** The first signal that arrived, if any. */
  received(): StopSignal | undefined;
  dispose(): void;
}

/**
 * Turns the stop signals of `source` into calls of `stop`: plain for the first, hurried for
 * every later one. `told` hears of each signal first (to tell the user what happens now).
 */
export function bindStopSignals(
  source: SignalSource,
  stop: (options: StopOptions) => void,
  told: (signal: StopSignal, hurry: boolean) => void = () => undefined,
): StopSignals {
  let first: StopSignal | undefined;
  const listeners = STOP_SIGNALS.map((signal) => {
    const listener = (): void => {
      const hurry = first !== undefined;
      first ??= signal;
      try {
        told(signal, hurry);
      } catch {
        // telling is a courtesy; the stop goes on
      }
      stop(hurry ? { hurry: true } : {});
    };
    source.on(signal, listener);
    return [signal, listener] as const;
  });
  return Object.freeze({
    received: () => first,
    dispose: () => {
      for (const [signal, listener] of listeners) source.off(signal, listener);
    },
  });
}
