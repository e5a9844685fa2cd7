// Calls into another component: its throw, or the rejection of a promise it returns, is its
// own and never breaks the caller.

function ignore(): void {}

export function guard(call: () => unknown): void {
  try {
    const result = call();
    if (
      typeof result === 'object' &&
      result !== null &&
      typeof (result as PromiseLike<unknown>).then === 'function'
    ) {
      (result as PromiseLike<unknown>).then(ignore, ignore);
    }
  } catch {
    // Another component's failure is its own.
  }
}
