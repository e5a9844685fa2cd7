// The loopback chat service the stand-in chat SDK (platform/chat-sdk) talks to: it checks the
// backend-issued login signature, keeps one-to-one text messages, serves history pages and
// pushes new messages to the recipient's logged-in pages as server-sent events. Requests are
// simple cross-origin POSTs with a JSON text body (the pages are file documents), so no
// preflight is needed and no ambient credential exists: the session token travels in the body.
// Tests steer it through the admin object (or its HTTP form) and read it through the oracle.
import { randomBytes } from 'node:crypto';
import { createServer as createHttpServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { verifyChatUserSig } from '../../protocol/chat-credentials.ts';

export const CHAT_RELAY_PATHS = Object.freeze({
  login: '/chat/v1/login',
  events: '/chat/v1/events',
  send: '/chat/v1/send',
  history: '/chat/v1/history',
  logout: '/chat/v1/logout',
});

/**
 * Counted in bytes as they arrive: a body of exactly 65536 bytes still passes, one byte more ends
 * the request.
 */
const BODY_LIMIT = 65536;
const HISTORY_LIMIT = 100;
/**
 * With no newline possible in a user id, the "user\nid" keys looked up in `deleted` split in one
 * way only.
 */
const USER_ID = /^[A-Za-z0-9_-]{1,32}$/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

export interface StoredMessage {
  readonly ID: string;
  readonly from: string;
  readonly to: string;
  readonly text: string;
  readonly cloudCustomData: string;
  readonly time: number;
}

/**
 * What the relay keeps in memory. `push`, `history` and the oracle strip the two extra fields
 * before a message leaves, so a page sees just the `StoredMessage` shape.
 */
interface Stored extends StoredMessage {
  readonly sdkAppId: number;
  readonly seq: number;
}

interface Session {
  readonly token: string;
  readonly sdkAppId: number;
  readonly userId: string;
  /**
   * A session may hold several open event responses at once; a notice is written to each of them.
   * An empty set is normal between login and the first events request.
   */
  readonly streams: Set<ServerResponse>;
}

/**
 * One entry in the drop or suppress list. Without `userId` it applies to everyone; `remaining`
 * counts down to 0 and may be infinite.
 */
interface Rule {
  readonly userId?: string;
  remaining: number;
}

export interface ChatRelayAdmin {
  /** Stores the user's next sends (`times`, default 1), then closes the connection without a reply. */
  dropSendReply(userId?: string, times?: number): void;
  /** Holds back new-message notices to the user (or everyone) for `ms`. */
  delayNotices(ms: number, userId?: string): void;
  /** Drops the next `times` new-message notices to the user (or everyone); every one without `times`. */
  suppressNotices(userId?: string, times?: number): void;
  /**
   * Empties the drop, suppress and delay lists. A notice whose delay timer is already running
   * still goes out.
   */
  clearRules(): void;
  /** Closes the user's event streams without a word (the SDK sees its connection fail). */
  cut(userId: string): void;
  /** Ends the user's sessions as if their signature had run out (the SDK becomes not ready). */
  expireSignature(userId: string): void;
  /** Ends the user's sessions with a kick (the SDK reports it was kicked out). */
  kick(userId: string): void;
  /** Marks a stored message as taken back by its sender; history lists it as revoked. */
  revoke(messageId: string): void;
  /** Marks a stored message as removed for one user; that user's history lists it as deleted. */
  deleteFor(userId: string, messageId: string): void;
  /** Stores and pushes a message as if `from` had sent it (a test's filler); gives its id. */
  inject(sdkAppId: number, from: string, to: string, text: string, cloudCustomData?: string): string;
}

export interface ChatRelayOracle {
  /** The messages between two users, oldest first. */
  messages(a: string, b: string): readonly StoredMessage[];
  /** Sessions logged in now, for one user or everyone. */
  sessions(userId?: string): number;
  /** Open event streams. */
  streams(): number;
  /** Requests received so far (any path). */
  hits(): number;
}

export interface ChatRelayOptions {
  /** The secret shared with the local backend that signs chat login signatures. */
  readonly secret: string;
  readonly host?: string;
  /**
   * Left out, it becomes 0 and the system picks a free port, which `origin` then shows.
   */
  readonly port?: number;
  /** Serve HTTPS with this key and certificate instead of plain HTTP. */
  readonly tls?: { readonly key: string | Buffer; readonly cert: string | Buffer };
  /** The name the origin is written with (e.g. "localhost" for a certificate made for it). */
  readonly originHost?: string;
  /**
   * When true, a second plain HTTP server is started on a free port of its own for the admin and
   * oracle calls.
   */
  readonly adminHttp?: boolean;
  /**
   * Clock for both the signature check and message times; `Date.now` by default, so milliseconds.
   * Tests can pass their own to move time.
   */
  readonly now?: () => number;
}

export interface ChatRelay {
  /** The service's origin, e.g. "https://localhost:PORT". */
  readonly origin: string;
  /**
   * Bare address of the admin server, to which the caller adds /admin or /oracle; undefined unless
   * `adminHttp` was set.
   */
  readonly adminUrl: string | undefined;
  readonly admin: ChatRelayAdmin;
  readonly oracle: ChatRelayOracle;
  close(): Promise<void>;
}

/**
 * null and arrays also have typeof "object", so both are ruled out by hand.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Equal counts plus every wanted key present means no extra key can hide: `{session, x}` against
 * `['session']` fails on 2 versus 1. Values are not checked here; each handler does that next.
 */
function exactKeys(value: unknown, keys: readonly string[]): value is Record<string, unknown> {
  return isRecord(value) && Object.keys(value).length === keys.length && keys.every((key) => key in value);
}

/**
 * Refusing control characters keeps newlines out of ids, which the "user\nid" keys depend on. The
 * length is in UTF-16 units.
 */
function messageId(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= 256 && !CONTROL.test(value);
}

/**
 * The limit is in UTF-8 bytes, not characters: 1365 three-byte characters (4095 bytes) fit, 1366
 * (4098 bytes) do not. Text of only white space is refused, but accepted text is stored untrimmed.
 */
function text(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '' && Buffer.byteLength(value, 'utf8') <= 4096;
}

/**
 * Unlike the message text this may be empty, and its limit counts UTF-16 units rather than bytes.
 */
function customData(value: unknown): value is string {
  return typeof value === 'string' && value.length <= 1024;
}

const CORS = { 'access-control-allow-origin': '*', 'cache-control': 'no-store' } as const;

function answer(response: ServerResponse, status: number, body: unknown): void {
  // Writing headers a second time would throw, and a destroyed response has nobody left to read
  // it, so both cases end quietly.
  if (response.headersSent || response.destroyed) return;
  response.writeHead(status, { ...CORS, 'content-type': 'application/json' }).end(JSON.stringify(body));
}

/**
 * Gives the parsed JSON, or undefined for a body that is too large, malformed or broken off. It
 * does not reject, so callers need no catch; their shape checks turn undefined into an error
 * reply.
 */
function readBody(request: IncomingMessage): Promise<unknown> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // The promise is settled before the request is destroyed, because a destroyed request emits
      // no `end` that could settle it. The oversized chunk is not kept, so memory stays bounded by
      // the limit.
      if (size > BODY_LIMIT) {
        resolve(undefined);
        request.destroy();
      } else chunks.push(chunk);
    });
    request.on('end', () => {
      try {
        // Chunks are joined before decoding, since a multi-byte character may be split between two
        // of them. An empty body makes `JSON.parse` throw and so counts as undefined.
        resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
      } catch {
        resolve(undefined);
      }
    });
    request.on('error', () => resolve(undefined));
  });
}

function matches(rule: Rule, userId: string): boolean {
  return rule.remaining > 0 && (rule.userId === undefined || rule.userId === userId);
}

/**
 * Uses up one count of the first rule that fits and tells whether there was one. A rule with
 * `times` 2 gives true twice, then false; spent rules stay in the list but no longer match. An
 * infinite count stays infinite after the subtraction.
 */
function take(rules: Rule[], userId: string): boolean {
  const rule = rules.find((candidate) => matches(candidate, userId));
  if (!rule) return false;
  rule.remaining -= 1;
  return true;
}

export async function startChatRelay(options: ChatRelayOptions): Promise<ChatRelay> {
  const secret = options.secret;
  // The function is async, so a short secret shows up as a rejected promise, before any server is
  // started.
  if (typeof secret !== 'string' || secret.length < 16) throw new Error('Chat secret too short');
  const host = options.host ?? '127.0.0.1';
  const now = options.now ?? Date.now;
  // Keyed by session token. Being in this map is what makes a login valid: `endSession` removes
  // the entry and the token stops working at once.
  const sessions = new Map<string, Session>();
  // Append-only and in order of arrival. History paging and the oracle's oldest-first order both
  // rest on that, not on the `time` field.
  const messages: Stored[] = [];
  // Open connections, kept so that `close` can destroy them; event streams would otherwise hold
  // the server open.
  const sockets = new Set<Socket>();
  let seq = 0;
  let hits = 0;
  const dropRules: Rule[] = [];
  const suppressRules: Rule[] = [];
  // Unlike the other rules, a delay is not used up, and the first fitting entry wins: after
  // `delayNotices(500)`, a later `delayNotices(50, 'bob')` still leaves bob waiting 500 ms until
  // the rules are cleared.
  const delays: { readonly ms: number; readonly userId?: string }[] = [];
  // message ids (every application's) taken back, and "user\nid" pairs removed for a user
  const revoked = new Set<string>();
  const deleted = new Set<string>();

  const sessionOf = (body: unknown): Session | undefined => {
    const token = isRecord(body) ? body.session : undefined;
    return typeof token === 'string' ? sessions.get(token) : undefined;
  };

  // With an event name the streams get that event as their last data and end normally, so the page
  // learns the cause. Without one they are destroyed, which the page sees as a failed connection.
  // The token goes first, so a delayed notice that fires later finds no session.
  const endSession = (session: Session, event?: string): void => {
    sessions.delete(session.token);
    for (const stream of session.streams) {
      if (event) stream.end(`event: ${event}\ndata: {}\n\n`);
      else stream.destroy();
    }
    session.streams.clear();
  };

  // Sends a notice to whatever streams the session has at the moment of delivery, so a stream
  // opened during a delay receives it too. With no stream open the notice is lost, while the
  // message itself stays readable through history.
  const push = (session: Session, record: Stored): void => {
    const deliver = (): void => {
      // A delayed call may run after the session was ended; its notice is then dropped.
      if (!sessions.has(session.token)) return;
      const { sdkAppId: _app, seq: _seq, ...message } = record;
      for (const stream of session.streams)
        stream.write(`event: message\ndata: ${JSON.stringify(message)}\n\n`);
    };
    // Suppression is decided at once and before any delay, so a suppressed notice uses up its rule
    // even when the session has no open stream.
    if (take(suppressRules, session.userId)) return;
    const delay = delays.find((entry) => entry.userId === undefined || entry.userId === session.userId);
    // `unref` keeps a waiting notice from holding the process alive after a test is done.
    if (delay) setTimeout(deliver, delay.ms).unref();
    else deliver();
  };

  const login = (body: unknown, response: ServerResponse): void => {
    if (!exactKeys(body, ['sdkAppId', 'userId', 'userSig']))
      return answer(response, 400, { error: 'INVALID' });
    const { sdkAppId, userId, userSig } = body;
    if (typeof sdkAppId !== 'number' || typeof userId !== 'string' || !USER_ID.test(userId))
      return answer(response, 400, { error: 'INVALID' });
    // Checked before older sessions are touched, so a refused signature leaves the user's present
    // login running.
    if (!verifyChatUserSig(secret, userSig, sdkAppId, userId, now()))
      return answer(response, 401, { error: 'USER_SIG_REFUSED' });
    // one login per user and application: an older one is kicked out, as a chat service does
    for (const other of [...sessions.values()])
      if (other.userId === userId && other.sdkAppId === sdkAppId) endSession(other, 'kicked');
    const token = randomBytes(24).toString('base64url');
    sessions.set(token, { token, sdkAppId, userId, streams: new Set() });
    answer(response, 200, { session: token });
  };

  // Turns the response into a long-lived stream: it is not ended here but stays in
  // `session.streams` until the connection closes or the session ends.
  const events = (body: unknown, request: IncomingMessage, response: ServerResponse): void => {
    const session = exactKeys(body, ['session']) ? sessionOf(body) : undefined;
    if (!session) return answer(response, 401, { error: 'NO_SESSION' });
    response.writeHead(200, { ...CORS, 'content-type': 'text/event-stream' });
    // Written before the response joins the set, so "ready" comes ahead of any pushed message. The
    // SDK reports itself ready on this event, not on the login reply.
    response.write('event: ready\ndata: {}\n\n');
    session.streams.add(response);
    // Takes the closed response out of the set so later pushes skip it and the oracle's stream
    // count drops. Running twice, or after `endSession` emptied the set, changes nothing.
    const forget = (): void => {
      session.streams.delete(response);
    };
    request.on('close', forget);
    response.on('close', forget);
  };

  // Shared by `send` and the admin's `inject`. It does no checks: users, sizes and duplicate ids
  // are the caller's concern. An undelayed notice is written to the recipient before this returns,
  // hence before the sender gets its reply.
  const store = (
    sdkAppId: number,
    id: string,
    from: string,
    to: string,
    content: string,
    cloudCustomData: string,
  ): Stored => {
    seq += 1;
    const record: Stored = Object.freeze({
      ID: id,
      from,
      to,
      text: content,
      cloudCustomData,
      time: now(),
      sdkAppId,
      seq,
    });
    messages.push(record);
    // Only the recipient is notified, and only within the same application; the same user id under
    // another `sdkAppId` is a different party here.
    for (const other of sessions.values())
      if (other.userId === to && other.sdkAppId === sdkAppId) push(other, record);
    return record;
  };

  // Checks shape, then session, then field values, so a malformed body gets 400 even with a dead
  // token, and a well-formed one with a dead token gets 401.
  const send = (body: unknown, request: IncomingMessage, response: ServerResponse): void => {
    if (!exactKeys(body, ['session', 'id', 'to', 'text', 'cloudCustomData']))
      return answer(response, 400, { error: 'INVALID' });
    const session = sessionOf(body);
    if (!session) return answer(response, 401, { error: 'NO_SESSION' });
    const { id, to, text: content, cloudCustomData } = body;
    // One-to-one messages need two parties, so sending to oneself is refused. Whether the
    // recipient has ever logged in is not checked.
    if (!messageId(id) || typeof to !== 'string' || !USER_ID.test(to) || to === session.userId)
      return answer(response, 400, { error: 'INVALID' });
    if (!text(content) || !customData(cloudCustomData)) return answer(response, 400, { error: 'INVALID' });
    // Ids are chosen by the client and must be unique per application. Sending again after a lost
    // reply therefore gives 409 instead of a second copy.
    if (messages.some((stored) => stored.ID === id && stored.sdkAppId === session.sdkAppId))
      return answer(response, 409, { error: 'DUPLICATE' });
    const record = store(session.sdkAppId, id, session.userId, to, content, cloudCustomData);
    // Runs after the message is stored and pushed: the recipient has it while the sender sees a
    // broken connection. Refused sends returned earlier and do not use up a rule.
    if (take(dropRules, session.userId)) {
      request.socket.destroy();
      return;
    }
    answer(response, 200, { time: record.time });
  };

  // Pages backwards from the newest message. With 25 messages and `count` 10, the first call gives
  // indexes 15 to 24 and the id of 15 as the next `before`; the second gives 5 to 14; the third
  // gives 0 to 4, with `isCompleted` true and an empty next id.
  const history = (body: unknown, response: ServerResponse): void => {
    if (!exactKeys(body, ['session', 'peer', 'count', 'before']))
      return answer(response, 400, { error: 'INVALID' });
    const session = sessionOf(body);
    if (!session) return answer(response, 401, { error: 'NO_SESSION' });
    const { peer, count, before } = body;
    if (typeof peer !== 'string' || !USER_ID.test(peer)) return answer(response, 400, { error: 'INVALID' });
    // Fractions and NaN fail the integer test, so the slice below works on whole indexes from a
    // page size of 1 to 100.
    if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 1 || count > HISTORY_LIMIT)
      return answer(response, 400, { error: 'INVALID' });
    if (before !== '' && !messageId(before)) return answer(response, 400, { error: 'INVALID' });
    const self = session.userId;
    // Both directions between the two users, within the caller's application. Filtering keeps
    // arrival order, so the result is oldest first.
    const conversation = messages.filter(
      (stored) =>
        stored.sdkAppId === session.sdkAppId &&
        ((stored.from === self && stored.to === peer) || (stored.from === peer && stored.to === self)),
    );
    let end = conversation.length;
    if (before !== '') {
      // The named message is left out of the page, as `slice` stops before `end`. An id from
      // another conversation is not found and gives 404.
      end = conversation.findIndex((stored) => stored.ID === before);
      if (end < 0) return answer(response, 404, { error: 'NO_SUCH_MESSAGE' });
    }
    // Without the clamp, 5 remaining messages and a count of 10 would give -5, which `slice`
    // counts from the end of the list.
    const start = Math.max(0, end - count);
    // The marks are looked up on each read because stored records are frozen; a later `revoke` or
    // `deleteFor` shows in the next page. Deletion is keyed by the reader, so the other user still
    // sees the message as present.
    const page = conversation.slice(start, end).map(({ sdkAppId: _app, seq: _seq, ...message }) => ({
      ...message,
      isRevoked: revoked.has(message.ID),
      isDeleted: deleted.has(`${self}\n${message.ID}`),
    }));
    answer(response, 200, {
      messages: page,
      isCompleted: start === 0,
      nextReqMessageID: start === 0 ? '' : (page[0]?.ID ?? ''),
    });
  };

  // Answers 200 even for an unknown or ended session, so logging out again, or after a kick,
  // succeeds.
  const logout = (body: unknown, response: ServerResponse): void => {
    const session = exactKeys(body, ['session']) ? sessionOf(body) : undefined;
    if (session) endSession(session, 'loggedOut');
    answer(response, 200, {});
  };

  const handler = (request: IncomingMessage, response: ServerResponse): void => {
    // Counted before any check, so refused methods, preflights and unknown paths are included.
    hits += 1;
    if (request.method === 'OPTIONS') {
      response.writeHead(204, { ...CORS, 'access-control-allow-methods': 'POST' }).end();
      return;
    }
    if (request.method !== 'POST') return answer(response, 405, { error: 'METHOD' });
    void readBody(request).then((body) => {
      // The whole url string is compared, so a path with a query string falls through to 404.
      switch (request.url) {
        case CHAT_RELAY_PATHS.login:
          return login(body, response);
        case CHAT_RELAY_PATHS.events:
          return events(body, request, response);
        case CHAT_RELAY_PATHS.send:
          return send(body, request, response);
        case CHAT_RELAY_PATHS.history:
          return history(body, response);
        case CHAT_RELAY_PATHS.logout:
          return logout(body, response);
        default:
          return answer(response, 404, { error: 'NOT_FOUND' });
      }
    });
  };

  const server: Server = options.tls
    ? createHttpsServer({ key: options.tls.key, cert: options.tls.cert }, handler)
    : createHttpServer(handler);
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // A failure to listen, such as a port in use, rejects here and so fails `startChatRelay` itself.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const origin = `${options.tls ? 'https' : 'http'}://${options.originHost ?? host}:${port}`;

  // Covers the user's sessions in all applications. The result is a fresh array, so callers can
  // end sessions while looping over it.
  const forUser = (userId: string): Session[] => [...sessions.values()].filter((s) => s.userId === userId);

  const admin: ChatRelayAdmin = Object.freeze({
    dropSendReply(userId?: string, times = 1): void {
      dropRules.push({ ...(userId === undefined ? {} : { userId }), remaining: times });
    },
    delayNotices(ms: number, userId?: string): void {
      delays.push({ ms, ...(userId === undefined ? {} : { userId }) });
    },
    suppressNotices(userId?: string, times = Number.POSITIVE_INFINITY): void {
      suppressRules.push({ ...(userId === undefined ? {} : { userId }), remaining: times });
    },
    clearRules(): void {
      dropRules.length = 0;
      suppressRules.length = 0;
      delays.length = 0;
    },
    // The sessions stay valid: their tokens still work for sending and history, and a new events
    // request can open another stream. That is the difference from `expireSignature` and `kick`.
    cut(userId: string): void {
      for (const session of forUser(userId)) {
        for (const stream of session.streams) stream.destroy();
        session.streams.clear();
      }
    },
    expireSignature(userId: string): void {
      for (const session of forUser(userId)) endSession(session, 'expired');
    },
    kick(userId: string): void {
      for (const session of forUser(userId)) endSession(session, 'kicked');
    },
    // The id is not looked up and nothing is pushed; pages learn of the mark when they next read
    // history.
    revoke(messageId: string): void {
      revoked.add(messageId);
    },
    deleteFor(userId: string, messageId: string): void {
      deleted.add(`${userId}\n${messageId}`);
    },
    // Takes the same route as a real send from `store` on, so delay and suppress rules apply to
    // the recipient's notice. Drop rules do not, as there is no reply to drop. Only the users are
    // checked, not the text or its size.
    inject(sdkAppId: number, from: string, to: string, text: string, cloudCustomData = ''): string {
      if (!USER_ID.test(from) || !USER_ID.test(to) || from === to) throw new Error('Invalid users');
      const id = `${from}-injected-${randomBytes(8).toString('hex')}`;
      store(sdkAppId, id, from, to, text, cloudCustomData);
      return id;
    },
  });

  const oracle: ChatRelayOracle = Object.freeze({
    // Looks across all applications and returns frozen copies, so a test cannot alter the relay's
    // records. Revoked and deleted marks are not part of the result.
    messages(a: string, b: string): readonly StoredMessage[] {
      return Object.freeze(
        messages
          .filter((m) => (m.from === a && m.to === b) || (m.from === b && m.to === a))
          .map(({ sdkAppId: _app, seq: _seq, ...message }) => Object.freeze(message)),
      );
    },
    sessions: (userId?: string): number => (userId === undefined ? sessions.size : forUser(userId).length),
    streams: (): number => [...sessions.values()].reduce((sum, s) => sum + s.streams.size, 0),
    hits: (): number => hits,
  });

  const adminServer = options.adminHttp ? await startAdminHttp(host, admin, oracle) : undefined;

  return Object.freeze({
    origin,
    adminUrl: adminServer?.url,
    admin,
    oracle,
    close: async (): Promise<void> => {
      // Streams and sockets are torn down first because `server.close` calls back only once open
      // connections are gone; a live event stream would keep it waiting.
      for (const session of [...sessions.values()]) endSession(session);
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await adminServer?.close();
    },
  });
}

/**
 * The operation name comes from the request body and is used to index an object, so only names
 * listed here are callable. A new admin method needs an entry too, or its HTTP form answers 404.
 */
const ADMIN_OPS = new Set([
  'dropSendReply',
  'delayNotices',
  'suppressNotices',
  'clearRules',
  'cut',
  'expireSignature',
  'kick',
  'revoke',
  'deleteFor',
  'inject',
]);
const ORACLE_OPS = new Set(['messages', 'sessions', 'streams', 'hits']);

// POST /admin and /oracle with {"op": name, "args": [...]}; answers {"ok": true, "value": …}.
async function startAdminHttp(
  host: string,
  admin: ChatRelayAdmin,
  oracle: ChatRelayOracle,
): Promise<{ url: string; close(): Promise<void> }> {
  const server = createHttpServer((request, response) => {
    const reply = (status: number, body: unknown): void => {
      response
        .writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' })
        .end(JSON.stringify(body));
    };
    const target = request.url === '/admin' ? 'admin' : request.url === '/oracle' ? 'oracle' : undefined;
    if (request.method !== 'POST' || !target) return reply(404, { ok: false });
    void readBody(request).then((body) => {
      // `args` must be an array even for an operation that takes none, such as `clearRules`, which
      // is sent with `[]`.
      if (!isRecord(body) || typeof body.op !== 'string' || !Array.isArray(body.args))
        return reply(400, { ok: false, error: 'op and args expected' });
      const allowed = target === 'admin' ? ADMIN_OPS : ORACLE_OPS;
      if (!allowed.has(body.op)) return reply(404, { ok: false, error: 'unknown op' });
      const holder = (target === 'admin' ? admin : oracle) as unknown as Record<
        string,
        (...args: unknown[]) => unknown
      >;
      try {
        const value = holder[body.op]!(...(body.args as unknown[]));
        // `JSON.stringify` leaves out undefined properties, so operations without a result are
        // given an explicit null.
        return reply(200, { ok: true, value: value ?? null });
      } catch (error) {
        // Errors thrown by an operation, such as `inject` with equal users, reach the caller as a
        // 400 with their message.
        return reply(400, { ok: false, error: (error as Error).message });
      }
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => resolve());
  });
  const address = server.address() as AddressInfo;
  return {
    url: `http://${address.address}:${address.port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
