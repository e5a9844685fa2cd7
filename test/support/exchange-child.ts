// Runs `exchange` in a child process so that a test can start it with its own trusted CA
// (NODE_EXTRA_CA_CERTS is read only at process start). Timers can be driven by the parent.
import { exchange, ServiceUnavailableError } from '../../src/session/protocol.ts';
import type { ExchangeTimers } from '../../src/session/protocol.ts';

/**
 * The id is chosen by the parent and comes back on the timer, clear and result events for this
 * request, so concurrent exchanges can be told apart.
 */
export interface ChildRequest {
  readonly type: 'exchange';
  readonly id: number;
  readonly root: string;
  readonly path: string;
  readonly body?: string;
  readonly cookie?: string;
  readonly fakeTimers: boolean;
}
/**
 * Fires one timer by hand; id and seq must be those of an earlier timer event.
 */
export interface ChildFire {
  readonly type: 'fire';
  readonly id: number;
  readonly seq: number;
}
export type ChildEvent =
  | { readonly type: 'ready' }
  | { readonly type: 'timer'; readonly id: number; readonly seq: number; readonly ms: number }
  | { readonly type: 'clear'; readonly id: number; readonly seq: number }
  | {
      readonly type: 'result';
      readonly id: number;
      readonly ok: boolean;
      readonly value?: unknown;
      readonly error?: { readonly name: string; readonly message: string; readonly beforeDispatch?: boolean };
    };

/**
 * Fake timers that are armed but neither fired nor cleared, keyed by request and sequence: the
 * second timer of request 7 is "7:2".
 */
const pending = new Map<string, () => void>();
const send = (event: ChildEvent): void => {
  process.send?.(event);
};

process.on('message', (message: ChildRequest | ChildFire) => {
  if (message.type === 'fire') {
    // The entry is removed before its callback runs, so a repeated fire, or one that crosses with
    // a clear, finds nothing and does nothing.
    const fire = pending.get(`${message.id}:${message.seq}`);
    pending.delete(`${message.id}:${message.seq}`);
    fire?.();
    return;
  }
  const { id } = message;
  let seq = 0;
  // No clock runs here: arming a timer only stores the callback and reports its delay, and the
  // parent decides when it elapses.
  const timers: ExchangeTimers = {
    setTimeout(fire, ms) {
      seq += 1;
      pending.set(`${id}:${seq}`, fire);
      send({ type: 'timer', id, seq, ms });
      return seq;
    },
    clearTimeout(handle) {
      pending.delete(`${id}:${String(handle)}`);
      send({ type: 'clear', id, seq: Number(handle) });
    },
  };
  exchange(
    message.root,
    message.path,
    message.body,
    message.cookie,
    message.fakeTimers ? { timers } : {},
  ).then(
    (value) => send({ type: 'result', id, ok: true, value }),
    (error: unknown) => {
      const failure = error instanceof Error ? error : new Error(String(error));
      // The error is flattened to plain fields because default JSON messaging between processes
      // drops an Error's name and message.
      send({
        type: 'result',
        id,
        ok: false,
        error: {
          name: failure.name,
          message: failure.message,
          ...(failure instanceof ServiceUnavailableError ? { beforeDispatch: failure.beforeDispatch } : {}),
        },
      });
    },
  );
});
// Sent after the message listener is attached, so a parent that waits for it can start sending
// requests.
send({ type: 'ready' });
