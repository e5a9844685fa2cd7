// The backend client: one form-encoded request per call, strict framing both ways, and the
// shared validators every feature client uses on what the backend sends back.
import http from 'node:http';
import https from 'node:https';
import tls from 'node:tls';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { canonicalHttpsOrigin } from './client-deployment.ts';
import { exactRecord } from '../base/records.ts';
import {
  CONTROLS_REPLY_LIMIT,
  LARGE_REPLY_LIMIT,
  REPLY_LIMIT_MAX,
  STATE_REPLY_LIMIT,
  TEXT_PAGE_REPLY_LIMIT,
} from '../../protocol/reply-limits.ts';

/**
 * One window, not a total: over HTTPS the timer starts again once the TLS handshake completes, so
 * a call can take nearly 8000 ms. Incoming data does not extend it.
 */
export const EXCHANGE_TIMEOUT_MS = 4000;
/** The largest request body sent, in UTF-8 bytes. */
export const REQUEST_BODY_LIMIT = 4096;
/**
 * A reply limit above this value makes `parseForm` refuse even a valid body, so the per-path
 * limits returned by `replyLimit` must stay at or below it.
 */
const FORM_LIMIT_MAX = REPLY_LIMIT_MAX;

/** The service did not answer in time or the transport failed. */
export class ServiceUnavailableError extends Error {
  /**
   * True when an HTTPS exchange timed out before its TLS handshake finished, so the request had
   * not gone out. False means the backend may already have acted on it.
   */
  readonly beforeDispatch: boolean;
  constructor(beforeDispatch: boolean) {
    super('Service unavailable');
    this.name = 'ServiceUnavailableError';
    this.beforeDispatch = beforeDispatch;
  }
}

/**
 * The service could not be reached (or did not answer in time). Every exchange, and every
 * stand-in put in its place, reports that as a `ServiceUnavailableError`.
 */
export function serviceUnavailable(error: unknown): error is ServiceUnavailableError {
  return error instanceof ServiceUnavailableError;
}

/**
 * A reply that passed the header and form checks. The status is not judged by `exchange`, so a 4xx
 * or 5xx with a well-formed body still arrives here and the caller must look at `status`.
 */
export interface BackendResponse {
  readonly status: number;
  readonly fields: Readonly<Record<string, string>>;
  readonly cookies: readonly string[];
  /**
   * Absent when the header is missing and also when it was sent more than once.
   */
  readonly cacheControl?: string;
}

/** Timer source for one exchange; tests replace it to drive the timeout deterministically. */
export interface ExchangeTimers {
  /**
   * The handle must not be `undefined`, because `exchange` uses that value to mean that no timer
   * is running and would not clear it.
   */
  setTimeout(fire: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ExchangeOptions {
  readonly timers?: ExchangeTimers;
}

/**
 * Kept without anchors so it can be spliced into the path patterns below. Its characters need no
 * escaping in a URL or a form, which lets the path builders insert ids as they are.
 */
const ID = '[A-Za-z0-9_-]{1,128}';
const ID_RE = new RegExp(`^${ID}$`);

export function identity(value: unknown): value is string {
  return typeof value === 'string' && ID_RE.test(value);
}

/** A plain record whose own keys are exactly `keys`, each holding a text. */
export function exact(value: unknown, keys: readonly string[]): value is Record<string, string> {
  // A repeated name in `keys` makes the answer false, so callers that build the list must keep its
  // names distinct.
  return (
    new Set(keys).size === keys.length &&
    exactRecord(value, keys) &&
    keys.every((key) => typeof value[key] === 'string')
  );
}

/**
 * Rejects a leading zero and any path beyond one optional slash. Five digits still allow 99999, so
 * `origin` checks the upper bound separately.
 */
const LOOPBACK_RE = /^http:\/\/127\.0\.0\.1:([1-9][0-9]{0,4})\/?$/;

/** The explicit plain-HTTP loopback origin of a local run. */
export function origin(value: unknown): string {
  const match = typeof value === 'string' ? LOOPBACK_RE.exec(value) : null;
  if (match === null) throw new Error('Explicit loopback LOCAL_TEST origin required');
  const port = Number(match[1]);
  if (port > 65535) throw new Error('Invalid port');
  return `http://127.0.0.1:${port}`;
}

function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/** Well-formed Unicode: no unpaired surrogate. */
function wellFormed(text: string): boolean {
  return !/\p{Cs}/u.test(text);
}

function decodeFormPart(part: string): string {
  // Plus signs become spaces before percent decoding. In the other order an encoded plus, `%2B`,
  // would turn into a space as well.
  if (!part.includes('%')) return part.includes('+') ? part.replaceAll('+', ' ') : part;
  try {
    return decodeURIComponent(part.replaceAll('+', ' '));
  } catch {
    // `decodeURIComponent` throws a `URIError` on a broken escape or on bytes that are not UTF-8;
    // both end as the same form error.
    throw new Error('Invalid form');
  }
}

// Latin-1 decoding keeps every byte as one character, so this also catches raw bytes above 127.
const NON_ASCII_RE = /[\u0080-\uffff]/;

/** Parses a small ASCII form body into a frozen map without inherited keys. */
export function parseForm(body: string | Uint8Array, limit = 4096): Readonly<Record<string, string>> {
  // Guards the caller's limit rather than the body: zero, a fraction, `NaN` or a value above the
  // maximum is refused before anything is read.
  if (!Number.isSafeInteger(limit) || limit < 1 || limit > FORM_LIMIT_MAX)
    throw new Error('Invalid response');
  let text: string;
  if (typeof body === 'string') {
    // The ASCII test makes character count equal byte count, so comparing `length` with a byte
    // limit is exact for an accepted string.
    if (body.length > limit || NON_ASCII_RE.test(body)) throw new Error('Invalid response');
    text = body;
  } else if (body instanceof Uint8Array) {
    if (body.length > limit) throw new Error('Invalid response');
    // Wraps the same memory without copying. The offset and length matter when the array is a view
    // into a larger buffer, whose other bytes must stay out of the text.
    text = Buffer.from(body.buffer, body.byteOffset, body.length).toString('latin1');
    if (NON_ASCII_RE.test(text)) throw new Error('Invalid response');
  } else {
    throw new Error('Invalid response');
  }
  // With no prototype, `key in fields` sees nothing but parsed keys, and names such as
  // `constructor` or `__proto__` are ordinary fields.
  const fields = Object.create(null) as Record<string, string>;
  for (const part of text.split('&')) {
    const at = part.indexOf('=');
    // Each part needs exactly one raw `=`; one inside a value must be sent as `%3D`. An empty
    // body, a trailing `&` or `a=1&&b=2` yields a part without `=` and fails.
    if (at < 0 || part.indexOf('=', at + 1) >= 0) throw new Error('Invalid form');
    const key = decodeFormPart(part.slice(0, at));
    const value = decodeFormPart(part.slice(at + 1));
    // Checked after decoding, so `a=1&%61=2` counts as a repeat of `a`.
    if (key === '' || key in fields) throw new Error('Duplicate field');
    fields[key] = value;
  }
  return Object.freeze(fields);
}

const COOKIE_PREFIX = 'meeting_local_session=';

/** Takes the session cookie pair from the Set-Cookie values of a login reply. */
export function loginCookie(values: readonly string[], secure: boolean): string {
  // A second Set-Cookie header fails the login even if it sets an unrelated cookie.
  if (!Array.isArray(values) || values.length !== 1 || typeof values[0] !== 'string')
    throw new Error('Cookie count');
  const parts = values[0].split(';').map((part) => part.trim());
  const pair = parts[0] ?? '';
  const value = pair.startsWith(COOKIE_PREFIX) ? pair.slice(COOKIE_PREFIX.length) : '';
  // A wrong or missing cookie name has left `value` empty, so it fails here too, along with
  // spaces, control characters and values over 1024 characters.
  if (!/^[\x21-\x7e]{1,1024}$/.test(value) || /[",;\\]/.test(value)) throw new Error('Cookie format');
  const attributes = new Map<string, string | undefined>();
  for (const part of parts.slice(1)) {
    // Names are compared in lower case. A bare flag is stored as `undefined` while `HttpOnly=` is
    // stored as an empty text, which lets the scope check insist on the bare form.
    const at = part.indexOf('=');
    const name = (at < 0 ? part : part.slice(0, at)).toLowerCase();
    if (attributes.has(name)) throw new Error('Cookie duplicate');
    attributes.set(name, at < 0 ? undefined : part.slice(at + 1));
  }
  // The size test closes the list: Path, HttpOnly and SameSite, plus Secure over HTTPS. An extra
  // attribute such as Domain or Max-Age makes the count wrong and the cookie is refused.
  const scoped =
    attributes.size === (secure ? 4 : 3) &&
    attributes.get('path') === '/' &&
    attributes.has('httponly') &&
    attributes.get('httponly') === undefined &&
    attributes.get('samesite')?.toLowerCase() === 'strict' &&
    (!secure || (attributes.has('secure') && attributes.get('secure') === undefined));
  if (!scoped) throw new Error('Cookie scope');
  // The whole `name=value` pair without attributes, ready to be passed as the `cookie` argument of
  // `exchange`.
  return pair;
}

/**
 * One spelling per number: `0` and `10` match, while `01`, `+1` and an empty text do not.
 */
const CANONICAL_COUNT_RE = /^(0|[1-9][0-9]*)$/;

/** A valid pending list page for `principal`; proves a session cookie is live. */
export function business(response: BackendResponse, principal: string): boolean {
  if (typeof response !== 'object' || response === null || response.status !== 200) return false;
  const fields: unknown = response.fields;
  if (typeof fields !== 'object' || fields === null) return false;
  // Reads own properties, so an inherited value cannot stand in for a field.
  const read = (key: string): unknown =>
    Object.prototype.hasOwnProperty.call(fields, key) ? (fields as Record<string, unknown>)[key] : undefined;
  const count = read('count');
  if (typeof count !== 'string' || !CANONICAL_COUNT_RE.test(count)) return false;
  const n = Number(count);
  // Bounds the key list before it is built. A huge digit string becomes a large number or
  // `Infinity` and stops here instead of driving the loop.
  if (n > 10) return false;
  const keys = ['v', 'scope', 'outcome', 'recipientId', 'count', 'nextCursor'];
  // Entries are numbered from zero. A count of 2 adds six names to the six fixed ones, so the
  // reply must hold exactly 12 fields.
  for (let i = 0; i < n; i += 1) keys.push(`requestId${i}`, `senderId${i}`, `state${i}`);
  if (!exact(fields, keys)) return false;
  if (read('v') !== '1' || read('scope') !== 'LOCAL_TEST' || read('outcome') !== 'PENDING_LIST') return false;
  if (!identity(principal) || read('recipientId') !== principal) return false;
  const next = read('nextCursor');
  // An empty cursor is accepted; any other value must be a valid id, since it may be used to build
  // a path.
  if (next !== '' && !identity(next)) return false;
  for (let i = 0; i < n; i += 1) {
    if (
      !identity(read(`requestId${i}`)) ||
      !identity(read(`senderId${i}`)) ||
      read(`state${i}`) !== 'PENDING'
    ) {
      return false;
    }
  }
  return true;
}

// Path builders.

export function preparePath(peerId: unknown, textHash: unknown): string {
  // The hash must be 64 lowercase hex digits; uppercase is refused here and again by the matching
  // shape check in `exchange`.
  if (!identity(peerId) || typeof textHash !== 'string' || !/^[0-9a-f]{64}$/.test(textHash)) {
    throw new Error('Invalid prepare');
  }
  return `/v1/private-messages/prepare?peerId=${peerId}&textHash=${textHash}`;
}

export function contactsPath(cursor: unknown): string {
  if (!identity(cursor)) throw new Error('Invalid contact cursor');
  return `/v1/contacts?after=${cursor}`;
}

export function receivedPagePath(cursor?: unknown): string {
  // Leaving the cursor out asks for the first page. `null` or an empty text is not treated as left
  // out and throws.
  if (cursor === undefined) return '/v1/received';
  if (!identity(cursor)) throw new Error('Invalid received cursor');
  return `/v1/received?after=${cursor}`;
}

export function requestOperationPath(requestId: unknown, operationId: unknown, decision?: unknown): string {
  if (!identity(requestId) || !identity(operationId)) throw new Error('Invalid operation');
  // Without a decision the path has no query. That bare form is also the one `checkReceived`
  // requires when the decision is sent as a body.
  if (decision === undefined) return `/v1/received/${requestId}/operations/${operationId}`;
  if (decision !== 'ACCEPT' && decision !== 'REJECT') throw new Error('Invalid operation');
  return `/v1/received/${requestId}/operations/${operationId}?action=${decision}`;
}

// Request shapes of the path families that carry identifiers or user text.

type ShapeCheck = (path: string, body: string | undefined) => boolean;

function formBody(
  body: string | undefined,
  keys: readonly string[],
): Readonly<Record<string, string>> | undefined {
  // A parse failure becomes `undefined`, so the caller sees the family's own message instead of a
  // form error. The default parse limit of 4096 equals the request body limit.
  if (body === undefined) return undefined;
  try {
    const fields = parseForm(body);
    return exact(fields, keys) ? fields : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Tests the text alone, from 1 to 9999999999999999, with no conversion to a number.
 */
const DIGITS16_RE = /^[1-9][0-9]{0,15}$/;
const NO_TARGET_CONTROLS = new Set(['MUTE_ALL', 'LOCK', 'UNLOCK', 'RAISE_HAND', 'LOWER_HAND']);
const TARGET_CONTROLS = new Set(['ALLOW_MICROPHONE', 'DENY_MICROPHONE', 'TRANSFER_HOST']);

function controlShape(action: string, targetId: string): boolean {
  // `targetId` must be present but empty for these actions, because the form check requires the
  // key either way.
  if (NO_TARGET_CONTROLS.has(action)) return targetId === '';
  return TARGET_CONTROLS.has(action) && identity(targetId);
}

function userText(text: string, maxBytes: number): boolean {
  // The limit counts UTF-8 bytes, not characters: 512 bytes hold 512 ASCII letters but only 170
  // characters of three bytes each.
  return wellFormed(text) && !text.includes('\u0000') && utf8Length(text) <= maxBytes;
}

function matches(path: string, pattern: string): boolean {
  // The pattern is regular expression source, so a literal question mark has to be escaped by the
  // caller. The anchors make it cover the whole path, which shuts out extra query parameters.
  return new RegExp(`^${pattern}$`).test(path);
}

/**
 * As in the other checks, an undefined body means a GET, and the ids then sit in the query; with a
 * body the path must be bare.
 */
const checkControls: ShapeCheck = (path, body) => {
  if (body === undefined) return matches(path, `/v1/meetings/controls\\?meetingId=${ID}`);
  if (path !== '/v1/meetings/controls') return false;
  const form = formBody(body, ['meetingId', 'revision', 'action', 'targetId']);
  if (form === undefined) return false;
  const { meetingId, revision, action, targetId } = form;
  return (
    identity(meetingId) &&
    typeof revision === 'string' &&
    /^[1-9][0-9]*$/.test(revision) &&
    Number.isSafeInteger(Number(revision)) &&
    typeof action === 'string' &&
    typeof targetId === 'string' &&
    controlShape(action, targetId)
  );
};

const checkMeetingText: ShapeCheck = (path, body) => {
  if (body === undefined) {
    return (
      matches(path, `/v1/meeting-text/messages\\?meetingId=${ID}&visitId=${ID}&after=(0|[1-9][0-9]{0,15})`) ||
      matches(path, `/v1/meeting-text/receipt\\?meetingId=${ID}&visitId=${ID}&operationId=${ID}`)
    );
  }
  if (path === '/v1/meeting-text/join') {
    const form = formBody(body, ['meetingId', 'visitId', 'revision']);
    return (
      form !== undefined &&
      identity(form.meetingId) &&
      identity(form.visitId) &&
      DIGITS16_RE.test(form.revision ?? '')
    );
  }
  if (path === '/v1/meeting-text/send') {
    const form = formBody(body, ['meetingId', 'visitId', 'operationId', 'text']);
    const text = form?.text;
    return (
      form !== undefined &&
      identity(form.meetingId) &&
      identity(form.visitId) &&
      identity(form.operationId) &&
      typeof text === 'string' &&
      text.trim() !== '' &&
      userText(text, 512)
    );
  }
  if (path === '/v1/meeting-text/leave') {
    const form = formBody(body, ['meetingId', 'visitId']);
    return form !== undefined && identity(form.meetingId) && identity(form.visitId);
  }
  return false;
};

const checkInvitations: ShapeCheck = (path, body) => {
  if (body === undefined) {
    return (
      path === '/v1/meeting-invitations' ||
      matches(path, `/v1/meeting-invitations\\?after=${ID}`) ||
      matches(path, `/v1/meeting-invitations/receipt\\?operationId=${ID}`)
    );
  }
  if (path === '/v1/meeting-invitations/send') {
    const form = formBody(body, ['operationId', 'meetingId', 'recipientId']);
    return (
      form !== undefined &&
      identity(form.operationId) &&
      identity(form.meetingId) &&
      identity(form.recipientId)
    );
  }
  if (path === '/v1/meeting-invitations/decide') {
    const form = formBody(body, ['operationId', 'invitationId', 'kind']);
    return (
      form !== undefined &&
      identity(form.operationId) &&
      identity(form.invitationId) &&
      (form.kind === 'ACCEPT' || form.kind === 'REJECT')
    );
  }
  return false;
};

const checkReceived: ShapeCheck = (path, body) => {
  const operation = `/v1/received/${ID}/operations/${ID}`;
  if (body === undefined) {
    return (
      path === '/v1/received' ||
      matches(path, `/v1/received\\?after=${ID}`) ||
      matches(path, `${operation}(\\?action=(ACCEPT|REJECT))?`)
    );
  }
  // The body is compared literally, so an escaped spelling or an extra field is refused even if it
  // would decode to the same action.
  return matches(path, operation) && (body === 'action=ACCEPT' || body === 'action=REJECT');
};

const checkAccountLookup: ShapeCheck = (path, body) => {
  if (path !== '/v1/contacts/lookup') return false;
  // A missing body also gives `undefined` here, so a GET to the lookup path is refused.
  const account = formBody(body, ['account'])?.account;
  return typeof account === 'string' && account !== '' && userText(account, 128);
};

const checkSenderOperation: ShapeCheck = (path, body) => {
  const operation = `/v1/contact-requests/operations/${ID}`;
  if (body === undefined) return matches(path, `${operation}\\?recipientId=${ID}`);
  // The raw body is matched without form decoding; an id needs no escapes, so a body containing
  // `%` cannot be valid.
  return matches(path, operation) && matches(body, `recipientId=${ID}`);
};

const checkContacts: ShapeCheck = (path, body) =>
  body === undefined && (path === '/v1/contacts' || matches(path, `/v1/contacts\\?after=${ID}`));

/**
 * One group of paths with its rule. `applies` claims the path, `check` decides, and `message` is
 * the error text when it says no.
 */
interface Family {
  readonly applies: (path: string) => boolean;
  readonly check: ShapeCheck;
  readonly message: string;
}

const prefix = (start: string) => (path: string) => path.startsWith(start);

// Order matters: the account lookup is an exact path inside the contacts family.
const FAMILIES: readonly Family[] = [
  { applies: prefix('/v1/meetings/controls'), check: checkControls, message: 'Invalid controls path' },
  { applies: prefix('/v1/meeting-text/'), check: checkMeetingText, message: 'Invalid meeting text path' },
  { applies: prefix('/v1/meeting-invitations'), check: checkInvitations, message: 'Invalid invitation path' },
  {
    applies: prefix('/v1/meetings/state'),
    // The prefix claims the path even without a query, so a bare `/v1/meetings/state` is refused
    // rather than passed on unchecked.
    check: (path, body) => body === undefined && matches(path, `/v1/meetings/state\\?meetingId=${ID}`),
    message: 'Invalid lifecycle query',
  },
  {
    applies: prefix('/v1/meetings/creation'),
    check: (path, body) => body === undefined && matches(path, `/v1/meetings/creation\\?operationId=${ID}`),
    message: 'Invalid creation query',
  },
  {
    applies: prefix('/v1/private-messages/prepare'),
    check: (path, body) =>
      body === undefined &&
      matches(path, `/v1/private-messages/prepare\\?peerId=${ID}&textHash=[0-9a-f]{64}`),
    message: 'Invalid prepare',
  },
  { applies: prefix('/v1/received'), check: checkReceived, message: 'Invalid received path' },
  {
    applies: (path) => path === '/v1/contacts/lookup',
    check: checkAccountLookup,
    message: 'Invalid account lookup',
  },
  {
    applies: prefix('/v1/contact-requests/operations/'),
    check: checkSenderOperation,
    message: 'Invalid sender operation',
  },
  { applies: prefix('/v1/contacts'), check: checkContacts, message: 'Invalid contacts path' },
];

function checkRequestShape(path: string, body: string | undefined): void {
  // The first family that applies decides alone. A path that belongs to no family passes without a
  // shape check, so a new endpoint with ids or user text needs its own entry.
  const family = FAMILIES.find((entry) => entry.applies(path));
  if (family !== undefined && !family.check(path, body)) throw new Error(family.message);
}

const LARGE_REPLY_PREFIXES = [
  '/v1/meeting-text/',
  '/v1/meeting-invitations',
  '/v1/meetings/state?',
  '/v1/meetings/controls',
];
/**
 * Whole paths, not prefixes. Besides the larger reply limit, these require `no-store` even over
 * plain HTTP.
 */
const MEDIA_GRANT_PATHS = new Set(['/v1/meetings/real-lookup', '/v1/meetings/lease-renew']);

// Endpoints whose largest valid reply is above the common large cap read up to that reply.
const LARGEST_REPLY_PREFIXES: readonly (readonly [string, number])[] = [
  ['/v1/meetings/controls', CONTROLS_REPLY_LIMIT],
  ['/v1/meetings/state?', STATE_REPLY_LIMIT],
  ['/v1/meeting-text/messages?', TEXT_PAGE_REPLY_LIMIT],
];

/** The largest reply body taken from `path`, in bytes. */
export function replyLimit(path: string): number {
  // The specific limits are tried first. `/v1/meeting-text/messages?` gets the text page limit,
  // `/v1/meeting-text/send` falls through to the large one, and `/v1/contacts` ends at 4096 bytes.
  const largest = LARGEST_REPLY_PREFIXES.find(([start]) => path.startsWith(start));
  if (largest !== undefined) return largest[1];
  if (MEDIA_GRANT_PATHS.has(path) || LARGE_REPLY_PREFIXES.some((start) => path.startsWith(start)))
    return LARGE_REPLY_LIMIT;
  return 4096;
}

const FORM_MEDIA_RE = /^application\/x-www-form-urlencoded(;[ \t]*charset=utf-8)?$/i;

function singleHeader(response: IncomingMessage, name: string): string | undefined {
  // `headersDistinct` keeps repeated headers apart, so a header sent twice is treated as missing
  // instead of one copy being picked.
  const values = response.headersDistinct[name];
  return values !== undefined && values.length === 1 ? values[0] : undefined;
}

/** Which reply rule the headers break, if any. */
function policyFailure(response: IncomingMessage, secure: boolean, path: string): string | undefined {
  const cacheControl = singleHeader(response, 'cache-control');
  const status = response.statusCode ?? 0;
  // Over HTTPS a redirect is an error, and the cache header must be exactly `no-store`; a longer
  // list that contains it does not pass.
  if (secure && ((status >= 300 && status <= 399) || cacheControl !== 'no-store'))
    return 'HTTPS response policy';
  const contentType = singleHeader(response, 'content-type');
  if (contentType === undefined || !FORM_MEDIA_RE.test(contentType)) return 'Response media';
  // Nothing here decompresses a body, so an encoded one could not be parsed as a form.
  if (response.headers['content-encoding'] !== undefined) return 'Response media';
  if (MEDIA_GRANT_PATHS.has(path) && cacheControl !== 'no-store') return 'Response media';
  return undefined;
}

const realTimers: ExchangeTimers = {
  setTimeout(fire, ms) {
    const handle = setTimeout(fire, ms);
    // A pending timeout does not keep the process alive on its own.
    handle.unref();
    return handle;
  },
  clearTimeout(handle) {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};

// The trust material (system roots and any extra CA the process was started with) is the same
// for every call, so it is prepared once; each call still opens its own connection and verifies
// the certificate and host name on it.
let httpsContext: tls.SecureContext | undefined;
function secureContext(): tls.SecureContext {
  httpsContext ??= tls.createSecureContext({ minVersion: 'TLSv1.2' });
  return httpsContext;
}

// The request options reach `tls.connect` whole; the typings of `https.request` leave the
// prepared context out.
function secureOptions(options: https.RequestOptions): https.RequestOptions {
  // The fixed settings come after the spread so that the passed options cannot override them.
  // Setting `rejectUnauthorized` explicitly also takes precedence over the Node environment
  // variable that turns verification off.
  const tlsOptions: https.RequestOptions & Pick<tls.ConnectionOptions, 'secureContext'> = {
    ...options,
    secureContext: secureContext(),
    minVersion: 'TLSv1.2',
    rejectUnauthorized: true,
  };
  return tlsOptions;
}

function resolveRoot(root: unknown): { origin: string; secure: boolean } {
  if (typeof root !== 'string') throw new Error('Explicit loopback LOCAL_TEST origin required');
  if (/^https:/i.test(root)) return { origin: canonicalHttpsOrigin(root), secure: true };
  return { origin: origin(root), secure: false };
}

/** Sends one request to the backend and yields its checked, parsed reply. */
/** One backend request: the contract of `exchange`, as the session's clients take it. */
export type Exchange = (
  root: string,
  path: string,
  body?: string,
  cookie?: string,
) => Promise<BackendResponse>;

export function exchange(
  root: string,
  path: string,
  body?: string,
  cookie?: string,
  options: ExchangeOptions = {},
): Promise<BackendResponse> {
  // Throwing inside the executor rejects the promise, so invalid input reaches the caller as a
  // rejection, not as a synchronous exception, and before a connection is opened.
  return new Promise<BackendResponse>((resolve, reject) => {
    if (typeof path !== 'string' || (body !== undefined && typeof body !== 'string')) {
      throw new Error('Invalid request');
    }
    checkRequestShape(path, body);
    const target = resolveRoot(root);
    // A path is always relative to the root: nothing may steer the request to another host.
    const url = new URL(path, `${target.origin}/`);
    // A leading slash is not enough: `//host/x` starts with one but resolves to another host,
    // which the origin comparison catches.
    if (!path.startsWith('/') || url.origin !== target.origin) throw new Error('Invalid request');

    const headers: Record<string, string> = {
      'X-Local-Session-Client': '1',
      Accept: 'application/x-www-form-urlencoded',
    };
    if (cookie !== undefined) headers.Cookie = cookie;
    if (body !== undefined) {
      // Content-Length counts bytes, so the character count would be wrong for text outside ASCII.
      const length = utf8Length(body);
      if (length > REQUEST_BODY_LIMIT) throw new Error('Body limit');
      headers['Content-Type'] = 'application/x-www-form-urlencoded; charset=utf-8';
      headers['Content-Length'] = String(length);
    }

    const timers = options.timers ?? realTimers;
    const limit = replyLimit(path);
    // The first outcome wins. Timeout, transport error and reply events can follow one another,
    // and later ones must not replace the result.
    let settled = false;
    let handshakeDone = false;
    let timer: unknown;

    const fail = (error: Error): void => {
      if (settled) return;
      settled = true;
      reject(error);
    };

    // `agent: false` gives each call a fresh connection, so `secureConnect` fires for every HTTPS
    // request and `handshakeDone` describes this one.
    const requestOptions = {
      method: body === undefined ? 'GET' : 'POST',
      headers,
      agent: false as const,
    };
    const request = target.secure
      ? https.request(url, secureOptions(requestOptions))
      : http.request(url, requestOptions);

    const arm = (): void => {
      if (timer !== undefined) timers.clearTimeout(timer);
      timer = timers.setTimeout(() => {
        timer = undefined;
        // Settle before destroying: tearing down the request can raise its own `error` event,
        // which would otherwise report `beforeDispatch` as false and lose the answer worked out
        // here.
        fail(new ServiceUnavailableError(target.secure && !handshakeDone));
        request.destroy();
      }, EXCHANGE_TIMEOUT_MS);
    };
    const disarm = (): void => {
      if (timer !== undefined) timers.clearTimeout(timer);
      timer = undefined;
    };
    arm();

    request.on('socket', (socket: Socket) => {
      if (!target.secure) return;
      socket.once('secureConnect', () => {
        handshakeDone = true;
        // Gives the request and reply a full window of their own. Once settled, the timer must not
        // be started again.
        if (!settled) arm();
      });
    });
    request.on('error', () => {
      fail(new ServiceUnavailableError(false));
    });
    // Covers the failure paths, which settle without stopping the timer; the successful path stops
    // it itself.
    request.on('close', disarm);

    request.on('response', (response: IncomingMessage) => {
      const refused = policyFailure(response, target.secure, path);
      let received = 0;
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => {
        // Counted before the chunk is kept, and also for refused replies, so memory stays within
        // the limit. A body of exactly `limit` bytes is accepted.
        received += chunk.length;
        if (received > limit) {
          fail(new ServiceUnavailableError(false));
          request.destroy();
          return;
        }
        if (refused === undefined) chunks.push(chunk);
      });
      response.on('error', (error: Error) => {
        fail(error);
      });
      if (refused !== undefined) {
        // Drained, not read: the timer still bounds a slow or endless body.
        fail(new Error(refused));
        // The caller already has the rejection; the connection is closed once the rest of the body
        // has passed.
        response.on('end', () => request.destroy());
        return;
      }
      response.on('end', () => {
        // A connection cut in the middle of the body must not be parsed, since a shortened form
        // can still look valid: `count=10` cut to `count=1`.
        if (!response.complete) {
          fail(new ServiceUnavailableError(false));
          return;
        }
        let fields: Readonly<Record<string, string>>;
        try {
          // Joined before parsing, because a chunk may end in the middle of a field or an escape.
          // The same limit is handed on, as the default of 4096 would refuse larger replies.
          fields = parseForm(Buffer.concat(chunks), limit);
        } catch {
          fail(new Error('Invalid response'));
          return;
        }
        const cacheControl = singleHeader(response, 'cache-control');
        const record: BackendResponse = {
          status: response.statusCode ?? 0,
          fields,
          cookies: Object.freeze([...(response.headers['set-cookie'] ?? [])]),
          ...(cacheControl === undefined ? {} : { cacheControl }),
        };
        // The body may end after a timeout has already rejected the call; the parsed reply is then
        // dropped.
        if (settled) return;
        settled = true;
        disarm();
        resolve(Object.freeze(record));
      });
    });

    // Tests for `undefined`, not for emptiness: an empty text is still a POST, with a
    // Content-Length of 0.
    if (body === undefined) request.end();
    else request.end(body);
  });
}
