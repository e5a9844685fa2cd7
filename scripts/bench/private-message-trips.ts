// The private-message benchmark's backend trips made from a process of their own, as the client
// makes them, for a second baseline: the trips the benchmark makes from its own process reach a
// backend that runs in that same process, so they never wait for another process to be
// scheduled, while every trip of the client does. Started with `startTrips`; each `trip` is one
// HTTPS request, timed inside the child from its start to its complete answer.
import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { request, type Answer } from './scale/conversation.ts';

const TRIP_LIMIT_MS = 15_000;
const START_LIMIT_MS = 30_000;

interface TripAsk {
  readonly id: number;
  readonly url: string;
  readonly method: 'GET' | 'POST';
  readonly headers: Record<string, string>;
  readonly body?: string;
}

interface TripAnswer {
  readonly id: number;
  readonly ms: number;
  readonly answer?: Answer;
  readonly error?: string;
}

export interface Trips {
  trip(
    url: string,
    method: 'GET' | 'POST',
    headers: Record<string, string>,
    body?: string,
  ): Promise<{ ms: number; answer: Answer }>;
  close(): Promise<void>;
}

function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: nothing within ${ms} ms`)), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

/** A child process that makes the trips; `caPath` is the local CA the backend's certificate chains to. */
export async function startTrips(caPath: string): Promise<Trips> {
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, PRIVATE_MESSAGE_TRIPS_CA: caPath },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const waiting = new Map<number, (answer: TripAnswer) => void>();
  child.on('message', (message: TripAnswer) => waiting.get(message.id)?.(message));
  await within(once(child, 'message'), START_LIMIT_MS, 'trip process start');
  let last = 0;
  return Object.freeze({
    async trip(url: string, method: 'GET' | 'POST', headers: Record<string, string>, body?: string) {
      last += 1;
      const id = last;
      const answered = new Promise<TripAnswer>((resolve) => waiting.set(id, resolve));
      const ask: TripAsk = { id, url, method, headers, ...(body === undefined ? {} : { body }) };
      child.send(ask);
      const reply = await within(answered, TRIP_LIMIT_MS, url).finally(() => waiting.delete(id));
      if (!reply.answer) throw new Error(`Trip failed: ${reply.error ?? 'no answer'}`);
      return { ms: reply.ms, answer: reply.answer };
    },
    async close() {
      if (child.exitCode !== null) return;
      const exited = once(child, 'exit');
      child.kill();
      await within(exited, START_LIMIT_MS, 'trip process exit');
    },
  });
}

if (process.env.PRIVATE_MESSAGE_TRIPS_CA !== undefined && process.send) {
  const ca = readFileSync(process.env.PRIVATE_MESSAGE_TRIPS_CA);
  process.on('message', (ask: TripAsk) => {
    const started = performance.now();
    request(ca, ask.url, ask.method, ask.headers, ask.body).then(
      (answer) => process.send?.({ id: ask.id, ms: performance.now() - started, answer }),
      (error: unknown) => process.send?.({ id: ask.id, ms: 0, error: String(error) }),
    );
  });
  process.on('disconnect', () => process.exit(0));
  process.send({ id: 0, ms: 0 });
}
