// The close handshake of the main window: ask first while a meeting is active, release local
// media, and let the window go only once the release is confirmed. A failed release keeps
// the window open and can be retried.
import { guard } from '../base/guard.ts';
import { defaultSchedule } from '../base/timers.ts';
import type { Schedule } from '../base/timers.ts';

export type CloseState = 'IDLE' | 'CONFIRM' | 'CLEANING' | 'READY' | 'FAILED';

export interface WindowCloseOptions {
  /** Whether a meeting is active now (asked at every close attempt). */
  readonly active: () => boolean;
  /** Releases local media; fails when the release was not confirmed. */
  readonly cleanup: () => Promise<unknown>;
  /** Called after every change of state. */
  readonly changed: (state: CloseState) => void;
  /** Destroys the window without a further close event. */
  readonly destroy: () => void;
  /**
   * Outer limit on one clean-up run, in milliseconds. The clean-up has its own limit; this
   * one only keeps a clean-up that never settles from holding the window in "CLEANING".
   */
  readonly cleanupLimitMs?: number;
  /** Timer used for that limit. */
  readonly schedule?: Schedule;
}

const DEFAULT_CLEANUP_LIMIT_MS = 15_000;

export class WindowClose {
  #state: CloseState = 'IDLE';
  readonly #options: WindowCloseOptions;
  // A clean-up run that outlived the outer limit; a retry waits for it instead of starting
  // a second one beside it.
  #pending: Promise<boolean> | undefined;

  constructor(options: WindowCloseOptions) {
    this.#options = options;
  }

  snapshot(): CloseState {
    return this.#state;
  }

  request(): void {
    if (this.#state !== 'IDLE') return;
    let active = true;
    try {
      active = this.#options.active();
    } catch {
      // when in doubt, ask the user rather than tearing a meeting down
    }
    if (active) {
      this.#move('CONFIRM');
      return;
    }
    void this.confirm();
  }

  cancel(): void {
    if (this.#state === 'CONFIRM') this.#move('IDLE');
  }

  async confirm(): Promise<void> {
    if (this.#state !== 'IDLE' && this.#state !== 'CONFIRM' && this.#state !== 'FAILED') return;
    this.#move('CLEANING');
    const released = await this.#cleanup();
    if (this.snapshot() !== 'CLEANING') return;
    if (!released) {
      this.#move('FAILED');
      return;
    }
    this.#move('READY');
    guard(() => this.#options.destroy());
  }

  #cleanup(): Promise<boolean> {
    const run =
      this.#pending ??
      (async () => {
        try {
          await this.#options.cleanup();
          return true;
        } catch {
          return false;
        }
      })();
    this.#pending = run;
    void run.then(() => {
      if (this.#pending === run) this.#pending = undefined;
    });
    const limitMs = this.#options.cleanupLimitMs ?? DEFAULT_CLEANUP_LIMIT_MS;
    const schedule = this.#options.schedule ?? defaultSchedule;
    return new Promise<boolean>((resolve) => {
      const timeUp = (): void => resolve(false);
      const cancel = schedule(timeUp, limitMs);
      void run.then((released) => {
        cancel();
        resolve(released);
      });
    });
  }

  #move(state: CloseState): void {
    this.#state = state;
    guard(() => this.#options.changed(state));
  }
}
