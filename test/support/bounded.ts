// A limit for a test's own wait: a fault ends in a failure naming what did not come, rather
// than in a promise left pending until the runner gives up.

/** Settles like `promise`, or fails naming `what` once `ms` have passed. */
export function bounded<T>(promise: Promise<T>, what: string, ms = 10000): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    promise,
    new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`${what}: none within ${ms} ms`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}
