// Microphone and speaker choice and the local device test, run over the SDK lease: outside a
// meeting on a port of its own (the preview handle), inside one on the meeting port's audio
// endpoint. One action runs at a time; a stop or a release abandons whatever is in flight.
import { copyAudioResult, validAudioKind, validAudioResult } from './audio-record.ts';
import type { AudioKind, AudioResult } from './audio-record.ts';
import type { AudioEndpoint, MediaPort } from './sdk-lease.ts';
import { defaultSchedule } from '../base/timers.ts';
import type { Schedule } from '../base/timers.ts';

export * from './audio-record.ts';

export const AUTO_STOP_MS = 10000;
export const PREVIEW_RELEASE_TIMEOUT_MS = 5000;

export const ACTION_UNCONFIRMED_TEXT = '设备操作未确认，请停止测试后重试。';
export const STOP_UNCONFIRMED_TEXT = '停止测试未确认。';
export const RELEASE_UNCONFIRMED_TEXT = '设备尚未释放，请关闭客户端后重试。';

/** A way to the devices: an audio endpoint and how to let it go. */
export interface AudioHandle {
  readonly port: AudioEndpoint;
  /** Completes when the endpoint's owner has let the devices go. */
  dispose(): unknown;
}

export interface AudioDevicesOptions {
  /** Whether device work is allowed at all. */
  readonly valid: () => unknown;
  /** A meeting's media exists or is retiring. */
  readonly inMeeting: () => unknown;
  /** Republishes the view. */
  readonly changed: () => unknown;
  /** Yields a handle, or nothing when none may be had. */
  readonly acquire: () => unknown;
  readonly schedule?: Schedule;
}

/** The view's audio record. */
export interface AudioView extends AudioResult {
  readonly loading: boolean;
  readonly canTest: boolean;
  readonly testKind?: AudioKind;
}

const INITIAL: AudioResult = Object.freeze({ devices: Object.freeze([]), test: 'IDLE', message: '' });

function answersTrue(ask: () => unknown): boolean {
  try {
    return ask() === true;
  } catch {
    return false;
  }
}

function validHandle(value: unknown): value is AudioHandle {
  if (typeof value !== 'object' || value === null) return false;
  const { port, dispose } = value as { port?: unknown; dispose?: unknown };
  return (
    typeof dispose === 'function' &&
    typeof port === 'object' &&
    port !== null &&
    typeof (port as { execute?: unknown }).execute === 'function'
  );
}

/** The result with another test state and message; the devices stay, the level goes. */
function withTest(result: AudioResult, test: AudioResult['test'], message: string): AudioResult {
  return Object.freeze({ devices: result.devices, test, message });
}

export class AudioDevices {
  readonly #options: AudioDevicesOptions;
  readonly #schedule: Schedule;
  #result: AudioResult = INITIAL;
  #handle: AudioHandle | undefined;
  #busy = false;
  #epoch = 0;
  #operation = 0;
  #polling = false;
  #cancelAutoStop: (() => void) | undefined;
  #testKind: AudioKind | undefined;
  #disposing: Promise<void> | undefined;

  constructor(options: AudioDevicesOptions) {
    if (
      typeof options !== 'object' ||
      options === null ||
      typeof options.valid !== 'function' ||
      typeof options.inMeeting !== 'function' ||
      typeof options.changed !== 'function' ||
      typeof options.acquire !== 'function' ||
      (options.schedule !== undefined && typeof options.schedule !== 'function')
    ) {
      throw new TypeError('Audio devices need their options');
    }
    this.#options = options;
    this.#schedule = options.schedule ?? defaultSchedule;
  }

  /** The test state as it is now, after any wait. */
  #currentTest(): AudioResult['test'] {
    return this.#result.test;
  }

  #valid(): boolean {
    return answersTrue(this.#options.valid);
  }

  #inMeeting(): boolean {
    // Unknown counts as in a meeting: a test is then refused rather than run over a meeting.
    try {
      return this.#options.inMeeting() !== false;
    } catch {
      return true;
    }
  }

  #publish(): void {
    try {
      this.#options.changed();
    } catch {
      // The listener's failure is its own.
    }
  }

  #cancelTimer(): void {
    const cancel = this.#cancelAutoStop;
    this.#cancelAutoStop = undefined;
    try {
      cancel?.();
    } catch {
      // A timer that cannot be cancelled finds nothing to stop.
    }
  }

  snapshot(): AudioView {
    const result = this.#result;
    return Object.freeze({
      ...copyAudioResult(result),
      loading: this.#busy,
      canTest: this.#valid() && !this.#inMeeting() && !this.#busy,
      ...(this.#testKind !== undefined ? { testKind: this.#testKind } : {}),
    });
  }

  get ownsDevice(): boolean {
    return this.#handle !== undefined;
  }

  refresh(): Promise<void> {
    return this.#run({ type: 'list' });
  }

  select(token: unknown): Promise<void> {
    if (typeof token !== 'string' || this.#result.test !== 'IDLE') return Promise.resolve();
    if (!this.#result.devices.some((device) => device.token === token)) return Promise.resolve();
    return this.#run({ type: 'select', token });
  }

  async startTest(kind: unknown): Promise<void> {
    if (!validAudioKind(kind) || this.#inMeeting() || this.#busy || this.#result.test !== 'IDLE') return;
    if (!this.#valid() || this.#disposing) return;
    this.#testKind = kind;
    const epoch = this.#epoch;
    await this.#run({ type: 'start', kind });
    this.#cancelTimer();
    // A stop or a release meanwhile has ended this test already.
    if (this.#epoch !== epoch) return;
    const test = this.#currentTest();
    if (test === 'STARTING' || test === 'RUNNING') {
      const cancel = this.#schedule(() => {
        if (this.#cancelAutoStop !== cancel) return;
        this.#cancelAutoStop = undefined;
        void this.stopTest();
      }, AUTO_STOP_MS);
      this.#cancelAutoStop = cancel;
    }
  }

  async #handleFor(epoch: number): Promise<AudioHandle | undefined> {
    if (this.#handle) return this.#handle;
    const acquired: unknown = await this.#options.acquire();
    if (!validHandle(acquired)) return undefined;
    if (this.#handle === undefined) this.#handle = acquired;
    if (epoch !== this.#epoch) {
      // A release ran while the devices were being opened: what was opened goes too.
      void this.dispose().catch(() => undefined);
      return undefined;
    }
    return this.#handle;
  }

  async #run(
    action: { type: 'list' } | { type: 'select'; token: string } | { type: 'start'; kind: AudioKind },
  ) {
    if (!this.#valid() || this.#busy || this.#disposing) return;
    const epoch = this.#epoch;
    this.#operation += 1;
    this.#busy = true;
    this.#publish();
    try {
      const handle = await this.#handleFor(epoch);
      if (!handle) throw new Error('Audio devices unavailable');
      const answer: unknown = await handle.port.execute(action);
      if (epoch !== this.#epoch || !this.#valid()) return;
      if (!validAudioResult(answer)) throw new Error('Invalid audio result');
      this.#result = copyAudioResult(answer);
    } catch {
      if (epoch === this.#epoch) this.#result = withTest(this.#result, 'FAILED', ACTION_UNCONFIRMED_TEXT);
    } finally {
      if (epoch === this.#epoch) {
        this.#busy = false;
        this.#publish();
      }
    }
  }

  /** Reads the device status quietly; an answer that changes nothing publishes nothing. */
  async poll(): Promise<void> {
    const handle = this.#handle;
    if (!handle || this.#busy || this.#polling || this.#disposing || !this.#valid()) return;
    const epoch = this.#epoch;
    const operation = this.#operation;
    this.#polling = true;
    try {
      const answer: unknown = await handle.port.execute({ type: 'status' });
      if (
        epoch !== this.#epoch ||
        operation !== this.#operation ||
        handle !== this.#handle ||
        this.#busy ||
        !this.#valid() ||
        !validAudioResult(answer)
      ) {
        return;
      }
      const next = copyAudioResult(answer);
      if (JSON.stringify(next) === JSON.stringify(this.#result)) return;
      this.#result = next;
      this.#publish();
    } catch {
      // A status read that fails changes nothing.
    } finally {
      this.#polling = false;
    }
  }

  async stopTest(): Promise<void> {
    this.#cancelTimer();
    const handle = this.#handle;
    if (!handle || this.#disposing) return;
    this.#epoch += 1;
    const epoch = this.#epoch;
    this.#busy = true;
    this.#result = withTest(this.#result, 'STOPPING', this.#result.message);
    this.#publish();
    try {
      const answer: unknown = await handle.port.execute({ type: 'stop' });
      if (epoch !== this.#epoch) return;
      if (!validAudioResult(answer)) throw new Error('Invalid audio result');
      this.#result = copyAudioResult(answer);
    } catch {
      if (epoch === this.#epoch) this.#result = withTest(this.#result, 'FAILED', STOP_UNCONFIRMED_TEXT);
    } finally {
      if (epoch === this.#epoch) {
        this.#busy = false;
        this.#publish();
      }
    }
  }

  /** Lets the devices go; fails with "Audio cleanup unconfirmed" when that is not confirmed. */
  dispose(): Promise<void> {
    this.#cancelTimer();
    this.#epoch += 1;
    this.#busy = false;
    if (this.#disposing) return this.#disposing;
    const handle = this.#handle;
    if (!handle) return Promise.resolve();
    this.#result = withTest(this.#result, 'STOPPING', this.#result.message);
    this.#publish();
    const running = (async () => {
      try {
        await handle.dispose();
      } catch {
        this.#result = withTest(this.#result, 'FAILED', RELEASE_UNCONFIRMED_TEXT);
        this.#publish();
        throw new Error('Audio cleanup unconfirmed');
      } finally {
        this.#disposing = undefined;
      }
      if (this.#handle === handle) this.#handle = undefined;
      this.#result = INITIAL;
      this.#publish();
    })();
    this.#disposing = running;
    return running;
  }
}

export interface AudioPreviewHandle extends AudioHandle {
  dispose(): Promise<void>;
}

export interface AudioPreviewOptions {
  readonly schedule?: Schedule;
}

/**
 * A handle on a port of its own for the device test outside a meeting. Its release asks the
 * host to give the SDK instance back and completes once the host has disposed the port.
 */
export function createAudioPreviewHandle(
  port: MediaPort,
  limitMs: number = PREVIEW_RELEASE_TIMEOUT_MS,
  options: AudioPreviewOptions = {},
): AudioPreviewHandle {
  if (
    typeof port !== 'object' ||
    port === null ||
    typeof port.audio?.execute !== 'function' ||
    typeof port.onDisposed !== 'function' ||
    !Number.isFinite(limitMs) ||
    limitMs <= 0
  ) {
    throw new Error('Audio preview unavailable');
  }
  const schedule = options.schedule ?? defaultSchedule;
  let disposed = false;
  let exitAsked = false;
  const waiters = new Set<() => void>();
  port.onDisposed(() => {
    disposed = true;
    for (const waiter of [...waiters]) waiter();
  });

  const dispose = (): Promise<void> => {
    if (disposed) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      let cancel = (): void => undefined;
      const done = (error?: Error): void => {
        if (!waiters.delete(waiter)) return;
        try {
          cancel();
        } catch {
          // the wait is over either way
        }
        if (error) reject(error);
        else resolve();
      };
      const waiter = (): void => done();
      waiters.add(waiter);
      cancel = schedule(() => done(new Error('Audio release timeout')), limitMs);
      if (!exitAsked) {
        exitAsked = true;
        try {
          port.rtc.exitRoom();
        } catch {
          done(new Error('Audio release failed'));
        }
      }
    });
  };

  return Object.freeze({ port: port.audio, dispose });
}
