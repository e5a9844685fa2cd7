// Private-message metadata: the backend prepares each message (operation id, send time and a
// seven-day expiry for the SHA-256 of its text; the text never comes here) and answers, to
// either party, the metadata of an operation for its exact hash. Records are kept past their
// expiry, so an expired message is answered as expired rather than unknown. Each record carries
// an HMAC over its fields under the shared secret and is answered only while it still matches.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { formKeys, reply } from '../reply.ts';
import type { Reply } from '../reply.ts';
import type { RequestContext, Route } from '../router.ts';
import { fullSession, invalid, noSession } from '../router.ts';
import type { BackendState } from '../state.ts';
import { METADATA_FIELDS, METADATA_PATH, PREPARE_FIELDS, PREPARE_PATH } from '../../protocol/private-messages.ts';

export { METADATA_PATH, PREPARE_PATH };
/**
 * Seven days: 7 × 24 × 60 × 60 × 1000 ms.
 */
export const MESSAGE_RETENTION_MS = 604800000;
/** At most this many records per state; the oldest expired ones go first. */
const MAX_RECORDS = 100_000;

/**
 * Neither this pattern nor the hash pattern admits a line break, which matters because the signed
 * text separates its fields with line breaks.
 */
const ID_RE = /^[A-Za-z0-9_-]{1,128}$/;
/**
 * Lower case only, because hashes are compared as plain strings; the same digest in upper case is
 * turned away as invalid.
 */
const HASH_RE = /^[0-9a-f]{64}$/;

interface MessageRecord {
  readonly senderId: string;
  readonly receiverId: string;
  readonly operationId: string;
  readonly textHash: string;
  readonly sentAtMs: number;
  readonly signature: Buffer;
}

/**
 * Records belong to one backend state, so two backends in a process do not see each other's
 * messages. The weak key lets the records go together with their state.
 */
const books = new WeakMap<BackendState, Map<string, MessageRecord>>();

function book(state: BackendState): Map<string, MessageRecord> {
  let found = books.get(state);
  if (!found) {
    found = new Map();
    books.set(state, found);
  }
  return found;
}

function sign(state: BackendState, r: Omit<MessageRecord, 'signature'>): Buffer {
  // The leading label keeps this HMAC apart from other uses of the shared secret. Changing the
  // label, the order or a separator makes the records already held fail their check.
  return createHmac('sha256', state.settings.sharedSecret.reveal())
    .update(`private-message\n${r.senderId}\n${r.receiverId}\n${r.operationId}\n${r.textHash}\n${r.sentAtMs}`, 'utf8')
    .digest();
}

function contacts(state: BackendState, a: string, b: string): boolean {
  // Only a's own contact list is consulted, but b must still exist as a principal. An unknown a
  // gives undefined, which counts as false.
  return state.principals.get(a)?.contacts.has(b) === true && state.principals.has(b);
}

function prepare(context: RequestContext): Reply {
  const { query, state } = context;
  // The shape is checked before the session, so a malformed request is answered as invalid even
  // when nobody is signed in.
  if (context.hasBody || !formKeys(query, ['peerId', 'textHash'])) return invalid();
  const session = fullSession(context);
  if (!session) return noSession();
  const peerId = query.get('peerId') ?? '';
  const textHash = query.get('textHash') ?? '';
  if (!ID_RE.test(peerId) || !HASH_RE.test(textHash) || peerId === session.principalId) return invalid();
  if (!contacts(state, session.principalId, peerId)) return reply(403, 'NOT_PAIRED');
  const records = book(state);
  if (records.size >= MAX_RECORDS) {
    // A Map yields its keys in insertion order, so the first key is the record prepared earliest.
    // Removing one before adding one keeps the size within the limit.
    const oldest = records.keys().next().value;
    if (oldest !== undefined) records.delete(oldest);
  }
  const now = state.now();
  const unsigned = {
    senderId: session.principalId,
    receiverId: peerId,
    operationId: `pm-${randomBytes(16).toString('hex')}`,
    textHash,
    sentAtMs: now,
  };
  // The id is "pm-" and 32 hex digits, 35 characters in all, so it passes ID_RE when it comes back
  // to metadata().
  records.set(unsigned.operationId, { ...unsigned, signature: sign(state, unsigned) });
  return reply(200, 'CHAT_READY', PREPARE_FIELDS, {
    principalId: session.principalId,
    peerId,
    operationId: unsigned.operationId,
    textHash,
    sentAtMs: String(now),
    expiresAtMs: String(now + MESSAGE_RETENTION_MS),
    serverTimeMs: String(now),
  });
}

function metadata(context: RequestContext): Reply {
  const { form, state } = context;
  if (context.query.size !== 0 || !formKeys(form, ['peerId', 'operationId', 'textHash'])) return invalid();
  const session = fullSession(context);
  if (!session) return noSession();
  const peerId = form.get('peerId') ?? '';
  const operationId = form.get('operationId') ?? '';
  const textHash = form.get('textHash') ?? '';
  if (!ID_RE.test(peerId) || !ID_RE.test(operationId) || !HASH_RE.test(textHash)) return invalid();
  const record = book(state).get(operationId);
  const self = session.principalId;
  // Either party may ask, naming the other as peer. The same operation id with any other pair
  // counts as not found.
  const parties =
    record !== undefined &&
    ((record.senderId === self && record.receiverId === peerId) || (record.senderId === peerId && record.receiverId === self));
  // An unknown id, a foreign record and a wrong hash get one answer, so the caller does not learn
  // whether the operation exists.
  if (!record || !parties || record.textHash !== textHash) return reply(404, 'NOT_FOUND');
  const expected = sign(state, record);
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  if (expected.length !== record.signature.length || !timingSafeEqual(expected, record.signature))
    return reply(404, 'NOT_FOUND');
  const now = state.now();
  const expires = record.sentAtMs + MESSAGE_RETENTION_MS;
  // The end is exclusive: a message sent at 1000 expires at 604801000, and at exactly that time it
  // is already reported as expired. The reply names the sender as principalId and the receiver as
  // peerId, whichever of them asked.
  return reply(200, now >= expires ? 'METADATA_EXPIRED' : 'METADATA_VERIFIED', METADATA_FIELDS, {
    metadataScope: 'LOCAL_SIGNED_METADATA_ONLY',
    serviceConnection: 'NOT_CONNECTED',
    cloudRetention: 'NOT_VERIFIED',
    principalId: record.senderId,
    peerId: record.receiverId,
    operationId,
    textHash,
    sentAtMs: String(record.sentAtMs),
    expiresAtMs: String(expires),
    serverTimeMs: String(now),
  });
}

export const privateMessageRoutes: readonly Route[] = [
  { method: 'GET', path: PREPARE_PATH, handle: prepare },
  { method: 'POST', path: METADATA_PATH, handle: metadata },
];
