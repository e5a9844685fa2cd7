// The local backend: every /v1/ endpoint the client uses, on loopback over HTTP or HTTPS,
// with a separate admin port for tests.
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { adminClient, startAdmin } from './admin.ts';
import type { AdminClient } from './admin.ts';
import { chatRoutes } from './endpoints/chat.ts';
import { contactRoutes } from './endpoints/contacts.ts';
import { creationRoutes } from './endpoints/creation.ts';
import { displayAccountRoutes } from './endpoints/display-accounts.ts';
import { invitationRoutes } from './endpoints/invitations.ts';
import { privateMessageRoutes } from './endpoints/private-messages.ts';
import { meetingTextRoutes } from './endpoints/meeting-text.ts';
import { meetingAccountVisibility, meetingRoutes, meetingSdkAppId } from './endpoints/meetings/index.ts';
import { receivedRoutes } from './endpoints/received.ts';
import { sessionRoutes } from './endpoints/session.ts';
import { bare, frame, requestForm } from './reply.ts';
import type { FramedReply, Reply } from './reply.ts';
import { findRoute } from './router.ts';
import type { RequestContext, Route } from './router.ts';
import { readSeed } from './seed.ts';
import type { Seed } from './seed.ts';
import { backendSettings } from './settings.ts';
import type { SettingsOverrides } from './settings.ts';
import { BackendState, cookieHash } from './state.ts';
import type { Fault } from './state.ts';

export type { AdminClient, Observations, ObservedSession } from './admin.ts';
export { cookieHashOf } from './admin.ts';
export type { Fault, ObservedLogout, ObservedRequest } from './state.ts';
export type { Seed, SeedAccount } from './seed.ts';

/**
 * The port fields may be fixed for a caller that needs known addresses. With 0, the port actually
 * bound is found only in the `origin` and `adminOrigin` that startBackend returns.
 */
export interface BackendOptions {
  /** The seed, or a path to a seed file; the default seed when absent. */
  readonly seed?: Seed | string;
  /** Serve HTTPS with this key and certificate; the origin is then https://localhost:PORT. */
  readonly tls?: { readonly key: string; readonly cert: string };
  /** Loopback ports; 0 (any free port) when absent. */
  readonly port?: number;
  readonly adminPort?: number;
  readonly settings?: SettingsOverrides;
}

export interface RunningBackend {
  readonly origin: string;
  readonly adminOrigin: string;
  readonly admin: AdminClient;
  /** The media application of this backend's meeting grants (what a descriptor must carry). */
  readonly sdkAppId: number;
  close(): Promise<void>;
}

const REQUEST_BODY_LIMIT = 4096;
const COOKIE_NAME = 'meeting_local_session';
/**
 * A charset parameter passes only when it is utf-8, in any letter case.
 * `application/x-www-form-urlencoded; charset=latin1` does not match and the POST gets 400.
 */
const FORM_TYPE_RE = /^application\/x-www-form-urlencoded(;[ \t]*charset=utf-8)?$/i;

/**
 * startBackend builds this table once and consults it twice per request: to pick the handler, and
 * again in `serve` to learn whether the reply may issue a cookie.
 */
export function backendRoutes(): readonly Route[] {
  return [
    ...sessionRoutes,
    ...receivedRoutes,
    ...displayAccountRoutes(meetingAccountVisibility),
    ...meetingRoutes,
    ...contactRoutes,
    ...invitationRoutes,
    ...creationRoutes,
    ...meetingTextRoutes,
    ...chatRoutes,
    ...privateMessageRoutes,
  ];
}

/**
 * Three outcomes that callers must keep apart: undefined when the cookie is absent, a string when
 * it occurs exactly once with a value, null when it is empty or repeated.
 * `meeting_local_session=a; meeting_local_session=b` gives null, which `respond` turns into 400
 * instead of choosing one.
 */
function sessionCookieValue(header: string | undefined): string | undefined | null {
  if (header === undefined) return undefined;
  const values = header
    .split(';')
    .map((part) => part.trim())
    .filter((part) => part.startsWith(`${COOKIE_NAME}=`))
    .map((part) => part.slice(COOKIE_NAME.length + 1));
  if (values.length === 0) return undefined;
  return values.length === 1 && values[0] !== '' ? values[0] : null;
}

async function readBody(request: IncomingMessage): Promise<string | undefined> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    // The size is tested before the chunk is kept, so at most 4096 bytes are buffered: a body of
    // 4096 passes, 4097 gives undefined.
    if (size > REQUEST_BODY_LIMIT) return undefined;
    chunks.push(chunk);
  }
  // latin1 maps each byte to one character, so no byte is lost or replaced before requestForm
  // reads the text.
  return Buffer.concat(chunks).toString('latin1');
}

/**
 * Grows a body to exactly `bytes` with an extra form field; a body already that long is returned
 * unchanged. From 90 to 100 bytes the filler is `&pad=xxxxx`; from 98 the slice cuts it to `&p`.
 * Content-Length is rewritten to match, since a stale value would break the reply's framing.
 */
function pad(framed: FramedReply, bytes: number): FramedReply {
  if (framed.body.length >= bytes) return framed;
  const filler = `&pad=${'x'.repeat(Math.max(0, bytes - framed.body.length - 5))}`.slice(
    0,
    bytes - framed.body.length,
  );
  const body = Buffer.concat([framed.body, Buffer.from(filler, 'ascii')]);
  return { ...framed, body, headers: { ...framed.headers, 'Content-Length': String(body.length) } };
}

export async function startBackend(options: BackendOptions = {}): Promise<RunningBackend> {
  const settings = backendSettings(options.settings);
  const state = new BackendState(settings);
  // An object is used as given; a path or undefined goes to readSeed. Loading finishes before any
  // port opens, so no request meets empty accounts and a rejected seed leaves nothing listening.
  await state.load(typeof options.seed === 'object' ? options.seed : readSeed(options.seed));
  const secure = options.tls !== undefined;
  const routes = backendRoutes();
  // Pending fault delays, each timer with the resolver of its promise, so that `close` can end
  // them early.
  const delays = new Map<NodeJS.Timeout, () => void>();
  let closing = false;

  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        delays.delete(timer);
        resolve();
      }, ms);
      delays.set(timer, resolve);
    });

  // The fault taken for a request applies to it before and after handling.
  const respond = async (request: IncomingMessage, taken: { fault?: Fault }): Promise<Reply | 'DROP'> => {
    const url = request.url ?? '';
    const at = url.indexOf('?');
    const path = at < 0 ? url : url.slice(0, at);
    const cookie = sessionCookieValue(request.headers.cookie);
    const hash = typeof cookie === 'string' ? cookieHash(cookie) : undefined;
    // Recorded before the body is read or a fault taken, so dropped and refused requests are
    // observed too. The recorded path keeps its query, and the cookie appears only as its hash.
    state.observe({
      at: state.now(),
      method: request.method ?? '',
      path: url,
      ...(hash === undefined ? {} : { cookieHash: hash }),
    });
    const body = await readBody(request);
    if (body === undefined) return bare(413, 'INVALID');

    // Faults match the path without its query. An oversized body has already returned, so it does
    // not use up one of the fault's `times`.
    const fault = state.takeFault(path);
    // Stored before anything below can return or throw, because `serve` applies the rest of the
    // fault to whatever reply results, a 500 included.
    if (fault !== undefined) taken.fault = fault;
    if (fault?.drop === true) return 'DROP';
    if (fault?.delayMs !== undefined) await wait(fault.delayMs);
    // `close` resolves waiting delays early; this check keeps those requests from being handled
    // during shutdown.
    if (closing) return 'DROP';
    if (fault?.status !== undefined) return bare(fault.status, 'FAULT');

    const found = findRoute(routes, request.method ?? '', path);
    if (found === undefined) return bare(404, 'NOT_FOUND');
    if (found === 'METHOD') return bare(405, 'METHOD_NOT_ALLOWED');
    // Comes after routing, so an unknown path gets 404 even without the header. A null cookie is
    // an empty or repeated one; an absent cookie passes, and the context then has no cookie
    // fields.
    if (request.headers['x-local-session-client'] !== '1' || cookie === null) return bare(400, 'INVALID');
    const post = found.route.method === 'POST';
    if (post && !FORM_TYPE_RE.test(request.headers['content-type'] ?? '')) return bare(400, 'INVALID');
    if (!post && body !== '') return bare(400, 'INVALID');
    const form = post ? requestForm(body) : new Map<string, string>();
    const query = at < 0 ? new Map<string, string>() : requestForm(url.slice(at + 1));
    // A trailing `?` with nothing after it is refused, as is any form or query that requestForm
    // rejects.
    if (form === undefined || query === undefined || (at >= 0 && query.size === 0))
      return bare(400, 'INVALID');
    const context: RequestContext = {
      state,
      secure,
      method: found.route.method,
      path,
      query,
      form,
      hasBody: post,
      ...(typeof cookie === 'string' && hash !== undefined ? { cookieValue: cookie, cookieHash: hash } : {}),
      params: found.params,
    };
    return found.route.handle(context);
  };

  const serve = (request: IncomingMessage, response: ServerResponse): void => {
    void (async () => {
      const url = request.url ?? '';
      const path = url.split('?')[0] ?? '';
      const taken: { fault?: Fault } = {};
      let framed: FramedReply;
      try {
        const result = await respond(request, taken);
        if (result === 'DROP') {
          request.socket.destroy();
          return;
        }
        // findRoute can also give undefined or 'METHOD', hence the object test; such replies are
        // framed without cookie permission.
        const route = findRoute(routes, request.method ?? '', path);
        framed = frame(result, typeof route === 'object' && route.route.issuesCookie === true);
      } catch {
        framed = frame(bare(500, 'INTERNAL'), false);
      }
      const fault = taken.fault;
      // The handler has already run, so its effect on the state stands while the client sees only
      // a closed connection.
      if (fault?.commitThenDrop === true) {
        request.socket.destroy();
        return;
      }
      if (fault?.oversizeBytes !== undefined) framed = pad(framed, fault.oversizeBytes);
      const headers = { ...framed.headers };
      if (fault?.contentType !== undefined) headers['Content-Type'] = fault.contentType;
      response.writeHead(framed.status, headers);
      response.end(framed.body);
    })();
  };

  const tls = options.tls;
  const server =
    tls !== undefined
      ? https.createServer({ key: tls.key, cert: tls.cert, minVersion: 'TLSv1.2' }, serve)
      : http.createServer(serve);
  server.headersTimeout = 10_000;
  server.requestTimeout = 30_000;
  server.keepAliveTimeout = 1_000;
  server.listen(options.port ?? 0, '127.0.0.1');
  // Rejects if the server emits an error first, such as a port already in use. The address below
  // is only available once listening.
  await once(server, 'listening');
  const port = (server.address() as AddressInfo).port;

  // A new token for each start, given to both the admin server and the client returned to the
  // caller.
  const token = randomBytes(24).toString('base64url');
  const admin = await startAdmin(state, token, options.adminPort ?? 0);

  return {
    origin: secure ? `https://localhost:${port}` : `http://127.0.0.1:${port}`,
    adminOrigin: admin.origin,
    admin: adminClient(admin.origin, token),
    sdkAppId: meetingSdkAppId(settings, secure),
    async close() {
      closing = true;
      // Delayed requests end at once: they see `closing` and drop their connection.
      for (const [timer, resolve] of delays) {
        clearTimeout(timer);
        resolve();
      }
      delays.clear();
      // The close events are awaited from before the servers are told to close, so neither can be
      // missed.
      const done = [once(server, 'close'), once(admin.server, 'close')];
      server.close();
      admin.server.close();
      // Connections still open would otherwise hold back the close events.
      server.closeAllConnections();
      admin.server.closeAllConnections();
      await Promise.all(done);
    },
  };
}
