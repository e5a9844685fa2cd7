// The client process's worker threads (the SDK host page's privileged world among them) seen
// through this process's own inspector: each worker's heap after a collection, and heap snapshots
// of the main thread and of every worker, for the long-run benchmarks. Nothing of the client's
// code is touched: the inspector attaches to the workers from outside.
import { createWriteStream } from 'node:fs';
import { once } from 'node:events';
import { Session } from 'node:inspector';
import { writeHeapSnapshot } from 'node:v8';

const ANSWER_LIMIT_MS = 120_000;

interface AttachedWorker {
  readonly sessionId: string;
  readonly title: string;
  readonly url: string;
}

export interface WorkerHeap {
  readonly title: string;
  readonly usedSize: number;
  readonly totalSize: number;
}

/**
 * A command waiting for its answer, kept under the key sessionId:id. onEvent receives what the
 * worker reports unasked while the command is open.
 */
interface Pending {
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
  readonly onEvent?: (method: string, params: unknown) => void;
}

export interface ThreadInspector {
  /** Each live worker's heap, used and total bytes, after a full collection of it. */
  workerHeaps(): Promise<WorkerHeap[]>;
  /** Writes `<prefix>-main.heapsnapshot` and `<prefix>-worker-<n>.heapsnapshot`; their paths. */
  heapSnapshots(prefix: string): Promise<string[]>;
}

/**
 * Reaches the workers through the inspector's NodeWorker domain, on a session of the calling
 * thread. A command travels as a JSON string inside NodeWorker.sendMessageToWorker, and its answer
 * comes back as a separate receivedMessageFromWorker event; the pending map joins the two by
 * session and id.
 */
export function createThreadInspector(): ThreadInspector {
  const session = new Session();
  session.connect();
  const workers = new Map<string, AttachedWorker>();
  const pending = new Map<string, Pending>();
  let nextId = 1;
  let enabled: Promise<void> | undefined;

  // The listeners are in place before ready() enables the domain, because enabling is what makes
  // the running workers report themselves here.
  session.on(
    'NodeWorker.attachedToWorker',
    (message: { params: { sessionId: string; workerInfo: { title: string; url: string } } }) => {
      const { sessionId, workerInfo } = message.params;
      workers.set(sessionId, { sessionId, title: workerInfo.title, url: workerInfo.url });
    },
  );
  // Fails the commands still open on a worker that has gone, which would otherwise wait out their
  // 120 seconds. The colon in the prefix matters: without it session 1 would also match the key
  // 12:7.
  session.on('NodeWorker.detachedFromWorker', (message: { params: { sessionId: string } }) => {
    workers.delete(message.params.sessionId);
    for (const [key, waiting] of pending) {
      if (key.startsWith(`${message.params.sessionId}:`)) {
        pending.delete(key);
        waiting.reject(new Error('The worker went away'));
      }
    }
  });
  session.on(
    'NodeWorker.receivedMessageFromWorker',
    (message: { params: { sessionId: string; message: string } }) => {
      const { sessionId } = message.params;
      const reply = JSON.parse(message.params.message) as {
        id?: number;
        method?: string;
        params?: unknown;
        result?: unknown;
        error?: { message: string };
      };
      // A message with no id is an event, not an answer. It does not name the command that caused
      // it, so it goes to each open command of that worker that listens. Heap snapshot chunks
      // arrive this way.
      if (reply.id === undefined) {
        for (const [key, waiting] of pending) {
          if (key.startsWith(`${sessionId}:`)) waiting.onEvent?.(reply.method ?? '', reply.params);
        }
        return;
      }
      const key = `${sessionId}:${reply.id}`;
      const waiting = pending.get(key);
      if (!waiting) return;
      pending.delete(key);
      if (reply.error) waiting.reject(new Error(reply.error.message));
      else waiting.resolve(reply.result);
    },
  );

  const post = (method: string, params?: object): Promise<unknown> =>
    new Promise((resolve, reject) => {
      session.post(method, params ?? {}, (error, result) => (error ? reject(error) : resolve(result)));
    });

  // The first call enables the domain, and later or concurrent calls share its promise. With
  // waitForDebuggerOnStart false, new workers run at once instead of pausing for a debugger.
  const ready = (): Promise<void> =>
    (enabled ??= post('NodeWorker.enable', { waitForDebuggerOnStart: false }).then(() => undefined));

  const toWorker = (
    worker: AttachedWorker,
    method: string,
    params: object = {},
    onEvent?: Pending['onEvent'],
  ): Promise<unknown> => {
    const id = nextId++;
    const key = `${worker.sessionId}:${id}`;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        pending.delete(key);
        reject(new Error(`${method} in worker ${worker.title}: no answer within ${ANSWER_LIMIT_MS} ms`));
      }, ANSWER_LIMIT_MS);
      // Clears the timer on either outcome, as one left running would keep the process alive for
      // up to 120 seconds.
      const settle =
        <T>(done: (value: T) => void) =>
        (value: T): void => {
          clearTimeout(timer);
          done(value);
        };
      // Registered before the message is sent, so an answer cannot arrive ahead of its entry. The
      // post below confirms only that the message was passed on; if it fails no answer will
      // follow, so its catch removes the entry and the timer.
      pending.set(key, { resolve: settle(resolve), reject: settle(reject), ...(onEvent ? { onEvent } : {}) });
      post('NodeWorker.sendMessageToWorker', {
        sessionId: worker.sessionId,
        message: JSON.stringify({ id, method, params }),
      }).catch((error: unknown) => {
        pending.delete(key);
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      });
    });
  };

  return {
    async workerHeaps() {
      await ready();
      const heaps: WorkerHeap[] = [];
      for (const worker of workers.values()) {
        // Collecting first keeps unreachable objects out of usedSize.
        await toWorker(worker, 'HeapProfiler.collectGarbage');
        const usage = (await toWorker(worker, 'Runtime.getHeapUsage')) as {
          usedSize: number;
          totalSize: number;
        };
        heaps.push({
          title: worker.title || worker.url,
          usedSize: usage.usedSize,
          totalSize: usage.totalSize,
        });
      }
      return heaps;
    },
    async heapSnapshots(prefix) {
      await ready();
      const paths = [writeHeapSnapshot(`${prefix}-main.heapsnapshot`)];
      let n = 0;
      for (const worker of workers.values()) {
        const path = `${prefix}-worker-${n++}.heapsnapshot`;
        const file = createWriteStream(path);
        // Chunks arrive in a synchronous listener, while a write may have to wait for the stream
        // to drain. Chaining each write onto the previous one keeps them in order.
        let written = Promise.resolve();
        await toWorker(worker, 'HeapProfiler.enable');
        await toWorker(
          worker,
          'HeapProfiler.takeHeapSnapshot',
          { reportProgress: false },
          (method, params) => {
            if (method !== 'HeapProfiler.addHeapSnapshotChunk') return;
            const chunk = (params as { chunk: string }).chunk;
            written = written.then(async () => {
              if (!file.write(chunk)) await once(file, 'drain');
            });
          },
        );
        // The command's answer does not mean that its chunks are written. Ending the file before
        // the chain is done would make the remaining writes fail, and the path is listed only
        // after finish, when the data has been flushed.
        await written;
        file.end();
        await once(file, 'finish');
        paths.push(path);
      }
      return paths;
    },
  };
}
