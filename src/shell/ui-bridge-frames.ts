// The shell's end of the snapshot frames: it remembers the snapshot it last sent the UI page
// and sends only what changed since. Pushes wait for the next turn of the event loop, so that
// a request an action is about to send leaves first and snapshots published one after the
// other go out as one; a reply or a state query takes everything still waiting with it.
import { sameData, snapshotChanges } from './snapshot-frames.ts';
import type { Snapshot, SnapshotFrame } from './snapshot-frames.ts';

export interface FrameSenderOptions {
  /** Writes one push frame to the page. */
  readonly send: (frame: SnapshotFrame) => void;
  /** Runs `run` on the next turn of the event loop; `setImmediate` by default. */
  readonly defer?: (run: () => void) => void;
}

export interface FrameSender {
  /** A newer snapshot for the page: pushed on the next turn, with any that follow it. */
  push(snapshot: object): void;
  /** Sends the waiting push now, if there is one. */
  flush(): void;
  /** An action's reply: the changes the page has not been sent yet, or the frame that has them. */
  reply(current: object): SnapshotFrame;
  /** A state query's answer: the whole current snapshot. */
  whole(current: object): SnapshotFrame;
}

export function createFrameSender(options: FrameSenderOptions): FrameSender {
  const defer = options.defer ?? ((run: () => void) => void setImmediate(run));
  let seq = 0;
  let sent: Snapshot | undefined;
  let waiting: Snapshot | undefined;
  let scheduled = false;

  // The frame that brings a page holding `sent` to `next`; undefined when nothing changed.
  const frameTo = (next: Snapshot): SnapshotFrame | undefined => {
    const changes = sent === undefined ? undefined : snapshotChanges(sent, next);
    if (changes !== undefined ? changes.length === 0 : sent !== undefined && sameData(sent, next)) {
      return undefined;
    }
    seq += 1;
    sent = next;
    return Object.freeze(changes === undefined ? { seq, whole: next } : { seq, changes });
  };

  const flush = (): void => {
    const next = waiting;
    waiting = undefined;
    if (next === undefined) return;
    const frame = frameTo(next);
    if (frame !== undefined) options.send(frame);
  };

  return Object.freeze({
    push(snapshot: object): void {
      waiting = snapshot as Snapshot;
      if (scheduled) return;
      scheduled = true;
      defer(() => {
        scheduled = false;
        flush();
      });
    },
    flush,
    reply(current: object): SnapshotFrame {
      // whatever waits is older than the reply, which carries it
      waiting = undefined;
      return frameTo(current as Snapshot) ?? Object.freeze({ seq });
    },
    whole(current: object): SnapshotFrame {
      waiting = undefined;
      frameTo(current as Snapshot);
      return Object.freeze({ seq, whole: sent ?? (current as Snapshot) });
    },
  });
}
