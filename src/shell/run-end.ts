// How a run ends: the outcome of each wait of the tear-down, and the pacing of those waits,
// each within its limit and all of them shortened once a stop is hurried.
import type { Schedule } from '../base/timers.ts';

/** How one wait of the tear-down went. */
export type StepOutcome = 'DONE' | 'FAILED' | 'TIMED_OUT';

/** How the run ended, once the tear-down has asked the shell to quit. */
export interface RunEnd {
  /** The window opened at all (a stop during start-up quits before it does). */
  readonly windowOpened: boolean;
  /** Local media was released and the release confirmed before the window went. */
  readonly mediaReleased: boolean;
  /** The sign-out; "NONE" when no window opened. */
  readonly signOut: StepOutcome | 'NONE';
  /** Closing the chat host; "NONE" when there was none. */
  readonly chatClosed: StepOutcome | 'NONE';
}

export interface StopOptions {
  /** Shorten every wait still to come (a second interrupt): the tear-down still runs. */
  readonly hurry?: boolean;
}

/** The waits of the tear-down, each within its limit, all shortened once hurried. */
export class Pacing {
  #hurried = false;
  readonly #hurryListeners = new Set<() => void>();

  constructor(
    private readonly schedule: Schedule,
    /** Once hurried, no wait lasts longer than this. */
    private readonly hurriedLimitMs: number,
  ) {}

  get hurried(): boolean {
    return this.#hurried;
  }

  hurry(): void {
    if (this.#hurried) return;
    this.#hurried = true;
    for (const listener of [...this.#hurryListeners]) listener();
  }

  wait(promise: Promise<unknown>, limitMs: number): Promise<StepOutcome> {
    return new Promise((resolvePromise) => {
      const cancels: (() => void)[] = [];
      let done = false;
      const finish = (outcome: StepOutcome): void => {
        if (done) return;
        done = true;
        this.#hurryListeners.delete(onHurry);
        for (const cancel of cancels) cancel();
        resolvePromise(outcome);
      };
      const onHurry = (): void => {
        cancels.push(this.schedule(() => finish('TIMED_OUT'), this.hurriedLimitMs));
      };
      promise.then(
        () => finish('DONE'),
        () => finish('FAILED'),
      );
      const limit = this.#hurried ? Math.min(limitMs, this.hurriedLimitMs) : limitMs;
      cancels.push(this.schedule(() => finish('TIMED_OUT'), limit));
      if (!this.#hurried) this.#hurryListeners.add(onHurry);
    });
  }
}
