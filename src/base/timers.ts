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

/** Settles like `work`, or fails with `message` once `ms` have passed. */
export function withLimit<T>(
  work: Promise<T>,
  ms: number,
  message: string,
  schedule: Schedule = defaultSchedule,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const cancel = schedule(() => {
      if (done) return;
      done = true;
      reject(new Error(message));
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
        reject(error instanceof Error ? error : new Error('Failed'));
      },
    );
  });
}

/** Settles like `work`, or with undefined once `ms` have passed. */
export function within<T>(
  work: Promise<T>,
  ms: number,
  schedule: Schedule = defaultSchedule,
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve, reject) => {
    let done = false;
    const cancel = schedule(() => {
      if (done) return;
      done = true;
      resolve(undefined);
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
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
