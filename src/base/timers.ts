// One-shot timers and time limits. Every component that waits takes a `Schedule` so that
// tests can drive time; the default one never keeps the process alive on its own.

/** Runs `action` once after `ms`; the returned function cancels it. */
export type Schedule = (action: () => void, ms: number) => () => void;

export const defaultSchedule: Schedule = (action, ms) => {
  const timer: unknown = setTimeout(action, ms);
  // Node timers hold the process open; page timers are plain numbers and have no unref.
  (timer as { unref?: () => void } | undefined)?.unref?.();
  return () => clearTimeout(timer as Parameters<typeof clearTimeout>[0]);
};

/**
 * Settles like `work`, or through `expire` once `ms` have passed; whichever comes first wins
 * and the other is ignored. A rejection that is not an Error is turned into one by `asError`.
 */
function race<T, E>(
  work: Promise<T>,
  ms: number,
  schedule: Schedule,
  expire: (resolve: (value: E) => void, reject: (error: Error) => void) => void,
  asError: (error: unknown) => Error,
): Promise<T | E> {
  return new Promise<T | E>((resolve, reject) => {
    let done = false;
    const cancel = schedule(() => {
      if (done) return;
      done = true;
      expire(resolve, reject);
    }, ms);
    work.then(
      (value) => {
        if (done) return;
        done = true;
        cancel();
        resolve(value);
      },
      (error: unknown) => {
        if (done) return;
        done = true;
        cancel();
        reject(error instanceof Error ? error : asError(error));
      },
    );
  });
}

/** Settles like `work`, or fails with `message` once `ms` have passed. */
export function withLimit<T>(
  work: Promise<T>,
  ms: number,
  message: string,
  schedule: Schedule = defaultSchedule,
): Promise<T> {
  return race<T, never>(
    work,
    ms,
    schedule,
    (_resolve, reject) => reject(new Error(message)),
    () => new Error('Failed'),
  );
}

/** Settles like `work`, or with undefined once `ms` have passed. */
export function within<T>(
  work: Promise<T>,
  ms: number,
  schedule: Schedule = defaultSchedule,
): Promise<T | undefined> {
  return race<T, undefined>(
    work,
    ms,
    schedule,
    (resolve) => resolve(undefined),
    (error) => new Error(String(error)),
  );
}
