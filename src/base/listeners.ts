// A set of listeners for one event. Each listener runs in the guard, so one that throws
// neither stops the others nor the emitter.
import { guard as swallow } from './guard.ts';

export type Unsubscribe = () => void;

export class ListenerSet<A extends unknown[]> {
  private readonly set = new Set<(...args: A) => void>();

  /** `run` calls one listener; by default a failure is swallowed. */
  constructor(private readonly run: (call: () => void) => void = swallow) {}

  /** Adds a listener; the same function added twice is called twice. */
  add(listener: (...args: A) => void): Unsubscribe {
    const entry = (...args: A): void => listener(...args);
    this.set.add(entry);
    return () => {
      this.set.delete(entry);
    };
  }

  /** Calls every listener present when the event starts, in the order they were added. */
  emit(...args: A): void {
    for (const listener of [...this.set]) this.run(() => listener(...args));
  }

  get size(): number {
    return this.set.size;
  }
}
