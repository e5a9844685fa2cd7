// The test controls of the local backend, on their own loopback port and never under /v1/:
// load a seed, move the clock, inject faults per path, and read back what the backend saw.
// Every call needs the per-start admin token, so no other local page or process can use it.
import { once } from 'node:events';
import http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { meetingAdmin, meetingAdminClient, observedMeetings } from './endpoints/meetings/admin.ts';
import type { MeetingAdminClient } from './endpoints/meetings/admin.ts';
import { checkSeed } from './seed.ts';
import type { Seed } from './seed.ts';
import { cookieHash } from './state.ts';
import type { BackendState, Fault, ObservedLogout, ObservedRequest, SessionKind } from './state.ts';

/**
 * A session as the tests see it. It carries the hash of the cookie and not the cookie itself, so a
 * test that holds a cookie finds its own entry by passing it through cookieHashOf.
 */
export interface ObservedSession {
  readonly cookieHash: string;
  readonly principalId: string;
  readonly kind: SessionKind;
}

export interface Observations {
  readonly now: number;
  readonly requests: readonly ObservedRequest[];
  readonly logouts: readonly ObservedLogout[];
  readonly sessions: readonly ObservedSession[];
}

export interface AdminClient {
  readonly origin: string;
  loadSeed(seed: Seed): Promise<void>;
  advanceClock(ms: number): Promise<void>;
  /** Applies `fault` to requests whose path (without query) is exactly `path`. */
  setFault(path: string, fault: Fault): Promise<void>;
  clearFaults(): Promise<void>;
  observations(): Promise<Observations>;
  logouts(): Promise<readonly ObservedLogout[]>;
  sessions(): Promise<readonly ObservedSession[]>;
  /** Meeting controls: members, rights, ending, leases, scripted replies. */
  readonly meetings: MeetingAdminClient;
}

/** The hash the backend keeps for a session cookie, from the cookie pair or its value. */
export function cookieHashOf(cookie: string): string {
  // The prefix is cut off only when it is there, so the pair "meeting_local_session=abc" and the
  // bare value "abc" give the same hash.
  const prefix = 'meeting_local_session=';
  return cookieHash(cookie.startsWith(prefix) ? cookie.slice(prefix.length) : cookie);
}

/**
 * Typed over the keys of Fault, so a field added to Fault does not compile until its type is
 * listed here. checkFault refuses a key that is missing from this table.
 */
const FAULT_KEYS: Readonly<Record<keyof Fault, 'number' | 'boolean' | 'string'>> = {
  status: 'number',
  delayMs: 'number',
  oversizeBytes: 'number',
  contentType: 'string',
  drop: 'boolean',
  commitThenDrop: 'boolean',
  times: 'number',
};

/**
 * Checks names and types in one pass, then the range of each field that is present. Throws on the
 * first problem, which startAdmin turns into a 400 carrying the message. The result is a shallow
 * copy, so it is not the object that was parsed from the request.
 */
export function checkFault(value: unknown): Fault {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new Error('Fault must be an object');
  const entries = Object.entries(value as Record<string, unknown>);
  if (entries.length === 0) throw new Error('Fault is empty');
  for (const [key, field] of entries) {
    const type = (FAULT_KEYS as Record<string, string | undefined>)[key];
    if (type === undefined || typeof field !== type) throw new Error(`Fault key ${key}`);
    // Covers all numeric fields at once: fractions, NaN, infinities and negative numbers end here,
    // so the checks below need only the remaining bounds.
    if (type === 'number' && (!Number.isSafeInteger(field) || (field as number) < 0))
      throw new Error(`Fault key ${key}`);
  }
  // The cast holds because the loop has matched each key and its type against FAULT_KEYS.
  const fault = value as Fault;
  if (fault.status !== undefined && (fault.status < 200 || fault.status > 599))
    throw new Error('Fault status');
  if (fault.delayMs !== undefined && fault.delayMs > 120_000) throw new Error('Fault delay');
  if (fault.oversizeBytes !== undefined && fault.oversizeBytes > 1024 * 1024) throw new Error('Fault size');
  if (fault.contentType !== undefined && !/^[\x20-\x7e]{1,200}$/.test(fault.contentType))
    throw new Error('Fault type');
  // Zero would arm a fault with no uses left. Leaving the field out is how a caller asks for a
  // fault without a limit.
  if (fault.times !== undefined && fault.times < 1) throw new Error('Fault times');
  return { ...fault };
}

/**
 * Without a value the body is empty, which adminClient reads back as an empty object.
 */
function json(response: ServerResponse, status: number, value?: unknown): void {
  const body = value === undefined ? '' : JSON.stringify(value);
  response.writeHead(status, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
  response.end(body);
}

async function readJson(request: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    // The size is added up before the chunk is kept, so an oversized body is dropped early and not
    // collected first. Exactly 1 MiB still passes.
    size += chunk.length;
    if (size > 1024 * 1024) throw new Error('Admin body too large');
    chunks.push(chunk);
  }
  return JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
}

/**
 * Copies the lists and narrows each session to three fields, so whatever else a session holds does
 * not reach the reply.
 */
function observations(state: BackendState): Observations {
  return {
    now: state.now(),
    requests: [...state.requests],
    logouts: [...state.logouts],
    sessions: [...state.sessions.values()].map(({ cookieHash: hash, principalId, kind }) => ({
      cookieHash: hash,
      principalId,
      kind,
    })),
  };
}

export async function startAdmin(
  state: BackendState,
  token: string,
  port: number,
): Promise<{ server: http.Server; origin: string }> {
  const server = http.createServer((request, response) => {
    // The HTTP server does not wait for a promise from its handler, so the work runs in its own
    // async function and the try block inside answers failures. An error thrown outside that block
    // would become an unhandled rejection.
    void (async () => {
      try {
        // Comes before the path and method are looked at, so a caller without the token gets 403
        // for known and unknown paths alike.
        if (request.headers['x-admin-token'] !== token) return json(response, 403, { error: 'token' });
        // This is the raw target including any query, and it is compared whole:
        // "/observations?x=1" matches nothing and gets 404.
        const path = request.url ?? '';
        if (request.method === 'GET' && path === '/observations')
          return json(response, 200, observations(state));
        if (request.method === 'GET' && path === '/meetings')
          return json(response, 200, observedMeetings(state));
        if (request.method !== 'POST') return json(response, 404, { error: 'unknown' });
        if (!/^application\/json\b/.test(request.headers['content-type'] ?? ''))
          return json(response, 415, { error: 'type' });
        const body = await readJson(request);
        // A body that is valid JSON but no object, such as 5 or null, becomes an empty object, so
        // the branches below see missing fields and need no check of their own.
        const input = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
        if (path === '/seed') {
          // checkSeed runs first, so a seed it throws on never reaches load and the present state
          // stays as it was.
          await state.load(checkSeed(input.seed));
        } else if (path === '/clock') {
          state.advanceClock(Number(input.advanceMs));
        } else if (path === '/fault') {
          if (typeof input.path !== 'string' || !input.path.startsWith('/')) throw new Error('Fault path');
          const fault = checkFault(input.fault);
          // Replaces an earlier fault on the same path and restarts its count. With times 3 the
          // count starts at 3; without it the count is infinite.
          state.faults.set(input.path, { fault, left: fault.times ?? Number.POSITIVE_INFINITY });
        } else if (path === '/faults/clear') {
          state.faults.clear();
          // Scripted meeting replies go together with the path faults, so one call clears both
          // kinds.
          state.meetings.scripted.clear();
        } else if (path.startsWith('/meetings/')) {
          meetingAdmin(state, path, input);
        } else {
          return json(response, 404, { error: 'unknown' });
        }
        return json(response, 200, {});
      } catch (error) {
        return json(response, 400, { error: error instanceof Error ? error.message : 'failed' });
      }
    })();
  });
  server.listen(port, '127.0.0.1');
  // Waits until the port is bound, since address() is null before that. A failed bind, such as a
  // port in use, rejects this promise. With port 0 the system picks the port, which is why the
  // origin is built from the bound address and not from the argument.
  await once(server, 'listening');
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

export function adminClient(origin: string, token: string): AdminClient {
  // The one transport behind all client methods, also handed to meetingAdminClient. It throws on
  // any status outside 200 to 299 and gives up after ten seconds.
  const call = async (method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> => {
    const response = await fetch(`${origin}${path}`, {
      method,
      headers: {
        'X-Admin-Token': token,
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      signal: AbortSignal.timeout(10_000),
    });
    // The body is read before the status is checked because error replies carry their reason in
    // it.
    const text = await response.text();
    const value = text === '' ? {} : (JSON.parse(text) as unknown);
    if (!response.ok) {
      const error = (value as { error?: unknown }).error;
      throw new Error(`Admin ${path}: ${typeof error === 'string' ? error : response.status}`);
    }
    return value;
  };
  // Held in a constant because logouts and sessions call observations through it. Each of them
  // fetches the full snapshot and keeps one list, so two calls may see different moments.
  const client: AdminClient = {
    origin,
    loadSeed: async (seed) => void (await call('POST', '/seed', { seed })),
    advanceClock: async (ms) => void (await call('POST', '/clock', { advanceMs: ms })),
    setFault: async (path, fault) => void (await call('POST', '/fault', { path, fault })),
    clearFaults: async () => void (await call('POST', '/faults/clear', {})),
    observations: async () => (await call('GET', '/observations')) as Observations,
    logouts: async () => (await client.observations()).logouts,
    sessions: async () => (await client.observations()).sessions,
    meetings: meetingAdminClient(call),
  };
  return Object.freeze(client);
}
