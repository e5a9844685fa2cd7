// Values crossing between "page" and main are structured clones; listener failures are kept.

export function clone<T>(value: T): T {
  return structuredClone(value);
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Listeners whose failures are kept for the test to read. */
export function recording(errors: unknown[]): (call: () => void) => void {
  return (call) => {
    try {
      call();
    } catch (error) {
      errors.push(error);
    }
  };
}
