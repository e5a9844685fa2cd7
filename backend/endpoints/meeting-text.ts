// Meeting text: members of a lifecycle meeting open a visit at the meeting's current revision,
// send short texts under operation identifiers and read the messages sent since their visit
// began. An operation identifier commits at most once: a repeat with the same text answers the
// same proof, a repeat with another text is refused, and one a receipt has reported unseen
// never commits later. Everything is kept in memory, bounded, and goes with the seed.
import { createHash, randomBytes } from 'node:crypto';
import { TEXT_MESSAGE_BYTES, TEXT_PAGE_REPLY_LIMIT, TEXT_PAGE_ROWS } from '../../protocol/reply-limits.ts';
import { bare, formKeys, frame, reply } from '../reply.ts';
import type { Reply } from '../reply.ts';
import type { RequestContext, Route } from '../router.ts';
import { fullSession, invalid, noSession } from '../router.ts';
import type { Meeting } from '../meeting-book.ts';
import { caller, isReply } from './meetings/lifecycle.ts';

export const MEETING_TEXT_PATHS = Object.freeze({
  join: '/v1/meeting-text/join',
  send: '/v1/meeting-text/send',
  leave: '/v1/meeting-text/leave',
  messages: '/v1/meeting-text/messages',
  receipt: '/v1/meeting-text/receipt',
});

/** What a visit is told at joining: the text limit, the buffer and the send rate. */
export const MEETING_TEXT_LIMITS = Object.freeze({
  maxTextBytes: TEXT_MESSAGE_BYTES,
  maxBuffer: 100,
  sendBurst: 5,
  sendWindowMs: 10_000,
});

/**
 * This cap and the next two count per meeting, because each meeting has its own log. Once a
 * message is dropped here, a reader whose cursor lies before it gets gap "1" from messages.
 */
const RETAINED_MESSAGES = 1000;
/**
 * The oldest visit is dropped first, whether or not it has left. Its member then gets NO_VISIT and
 * has to join again.
 */
const KEPT_VISITS = 1000;
const KEPT_OPERATIONS = 10_000;
/**
 * The class has no NUL character, which is what lets operationKey use NUL as a separator.
 */
const ID_RE = /^[A-Za-z0-9_-]{1,128}$/;
/**
 * Plain decimal without leading zeros: "0" and "17" match, "017" does not. Sixteen digits can
 * exceed the largest exact integer, so messages also checks isSafeInteger.
 */
const NATURAL_RE = /^(0|[1-9][0-9]{0,15})$/;

/**
 * A visit is tied to one principal and one meeting revision. It is not moved along when the
 * revision rises: a visit opened at revision 4 is unusable at 5, and the member joins again under
 * a new visitId.
 */
interface Visit {
  readonly visitId: string;
  readonly principalId: string;
  readonly revision: number;
  /** The last sequence of the meeting when the visit began; it sees only later messages. */
  readonly start: number;
  /**
   * Set by leave and not reset. The visit stays in the map afterwards, so receipt can still answer
   * for it and its identifier stays taken.
   */
  left: boolean;
}

interface Message {
  readonly messageId: string;
  readonly sequence: number;
  readonly senderId: string;
  readonly text: string;
}

/**
 * The recorded result of one operation, from which repeats and receipts are answered. Just SENT
 * carries a messageId and sequence; the other outcomes hold empty strings there, and UNOBSERVED
 * has an empty textHash too.
 */
interface Operation {
  readonly visitId: string;
  readonly revision: number;
  /**
   * RATE_LIMITED is as final as SENT: repeating the operation gets the same refusal even after the
   * window has passed, so another attempt needs a new operationId.
   */
  readonly outcome: 'SENT' | 'RATE_LIMITED' | 'UNOBSERVED';
  readonly textHash: string;
  readonly messageId: string;
  readonly sequence: string;
}

interface TextLog {
  /**
   * The sequence of the newest message, 0 before the first. Dropping old messages does not lower
   * it, so sequences are not reused within a log.
   */
  last: number;
  readonly messages: Message[];
  readonly visits: Map<string, Visit>;
  readonly operations: Map<string, Operation>;
  /**
   * Times of committed sends by principal, not by visit, so joining again does not refill the
   * burst.
   */
  readonly sends: Map<string, number[]>;
}

// One log per meeting object, so a new seed starts without any text.
const logs = new WeakMap<Meeting, TextLog>();

function logOf(meeting: Meeting): TextLog {
  let log = logs.get(meeting);
  if (log === undefined) {
    log = { last: 0, messages: [], visits: new Map(), operations: new Map(), sends: new Map() };
    logs.set(meeting, log);
  }
  return log;
}

/**
 * A Map iterates in insertion order, so the first key is the oldest entry. Callers insert first
 * and trim after: with 1001 visits and a limit of 1000, one is removed and the new one stays.
 */
function bounded<K, V>(map: Map<K, V>, limit: number): void {
  while (map.size > limit) {
    const oldest = map.keys().next();
    if (oldest.done === true) return;
    map.delete(oldest.value);
  }
}

/**
 * The separator keeps pairs apart that would otherwise join to the same string, such as "a" with
 * "bc" and "ab" with "c".
 */
const operationKey = (principalId: string, operationId: string): string =>
  `${principalId}\u0000${operationId}`;

/**
 * The limit counts UTF-8 bytes, not characters: "€" takes 3. Under the u flag \p{Cs} matches just
 * unpaired surrogates, so emoji pass. Unpaired ones would be replaced on encoding, and two
 * different texts could then share a hash. Blank text is refused, but accepted text is stored
 * untrimmed.
 */
function validText(text: string): boolean {
  return (
    text.trim() !== '' &&
    !/\p{Cs}/u.test(text) &&
    !text.includes('\u0000') &&
    Buffer.byteLength(text, 'utf8') <= MEETING_TEXT_LIMITS.maxTextBytes
  );
}

const PROOF_KEYS = [
  'principalId',
  'meetingId',
  'visitId',
  'revision',
  'operationId',
  'textHash',
  'messageId',
  'sequence',
  'noLateCommit',
  'terminal',
];

/**
 * Built from the stored operation rather than the meeting's present state, so send and receipt
 * give the same proof for the same record, however often they are asked. The last two values are
 * constant because a recorded outcome is not changed afterwards.
 */
function proof(principalId: string, meetingId: string, operationId: string, operation: Operation): Reply {
  return reply(200, operation.outcome, PROOF_KEYS, {
    principalId,
    meetingId,
    visitId: operation.visitId,
    revision: String(operation.revision),
    operationId,
    textHash: operation.textHash,
    messageId: operation.messageId,
    sequence: operation.sequence,
    noLateCommit: '1',
    terminal: '1',
  });
}

/** The meeting text may be used: an active meeting with media at the visit's revision. */
function usable(meeting: Meeting, visit: Visit | undefined, principalId: string): visit is Visit {
  return (
    visit !== undefined &&
    visit.principalId === principalId &&
    !visit.left &&
    meeting.phase === 'ACTIVE' &&
    meeting.roomId !== undefined &&
    visit.revision === meeting.revision
  );
}

function join(context: RequestContext): Reply {
  const { form } = context;
  // With a malformed form the session is still looked at first, so a caller without one is told
  // that instead of getting a form error. The other handlers keep the same order.
  if (!formKeys(form, ['meetingId', 'visitId', 'revision']))
    return fullSession(context) === undefined ? noSession() : invalid();
  const found = caller(context, form.get('meetingId'));
  if (isReply(found)) return found;
  const { session, meeting } = found;
  const visitId = form.get('visitId') ?? '';
  const revision = form.get('revision') ?? '';
  if (!ID_RE.test(visitId) || !/^[1-9][0-9]{0,15}$/.test(revision)) return invalid();
  if (meeting.phase !== 'ACTIVE' || meeting.roomId === undefined) return bare(409, 'NOT_ACTIVE');
  // A visit opens only at the state the member has seen.
  if (Number(revision) !== meeting.revision) return bare(409, 'STALE');
  const log = logOf(meeting);
  // Identifiers are shared by all members of the meeting and stay taken after leaving, so
  // repeating a successful join is refused too.
  if (log.visits.has(visitId)) return bare(409, 'VISIT_TAKEN');
  log.visits.set(visitId, {
    visitId,
    principalId: session.principalId,
    revision: meeting.revision,
    start: log.last,
    left: false,
  });
  bounded(log.visits, KEPT_VISITS);
  const limits = MEETING_TEXT_LIMITS;
  // afterSequence equals the visit's start, so the client can use it as its first cursor. If the
  // last sequence was 7, the first message this visit can read is 8.
  return reply(
    200,
    'TEXT_JOINED',
    [
      'principalId',
      'meetingId',
      'visitId',
      'revision',
      'afterSequence',
      'maxTextBytes',
      'maxBuffer',
      'sendBurst',
      'sendWindowMs',
    ],
    {
      principalId: session.principalId,
      meetingId: meeting.meetingId,
      visitId,
      revision,
      afterSequence: String(log.last),
      maxTextBytes: String(limits.maxTextBytes),
      maxBuffer: String(limits.maxBuffer),
      sendBurst: String(limits.sendBurst),
      sendWindowMs: String(limits.sendWindowMs),
    },
  );
}

/**
 * Checks run from visit to repeat to rate, and then the message is committed. The function has no
 * await, so no other request runs between looking up the operation and recording it. An await in
 * between could let two copies of one operation both commit.
 */
function send(context: RequestContext): Reply {
  const { form, state } = context;
  if (!formKeys(form, ['meetingId', 'visitId', 'operationId', 'text']))
    return fullSession(context) === undefined ? noSession() : invalid();
  const found = caller(context, form.get('meetingId'));
  if (isReply(found)) return found;
  const { session, meeting } = found;
  const visitId = form.get('visitId') ?? '';
  const operationId = form.get('operationId') ?? '';
  const text = form.get('text') ?? '';
  if (!ID_RE.test(visitId) || !ID_RE.test(operationId) || !validText(text)) return invalid();
  const log = logOf(meeting);
  const visit = log.visits.get(visitId);
  // This comes before the repeat check, so once the revision has moved or the visit was left, even
  // a repeat of a sent operation gets NO_VISIT. The receipt still tells its outcome then.
  if (!usable(meeting, visit, session.principalId)) return bare(403, 'NO_VISIT');
  const hash = createHash('sha256').update(text, 'utf8').digest('hex');
  const key = operationKey(session.principalId, operationId);
  const seen = log.operations.get(key);
  if (seen !== undefined) {
    // The same operation again: the same proof; under another text, or after a receipt said
    // it was never seen, it is not this operation any more.
    if (seen.outcome !== 'UNOBSERVED' && seen.visitId === visitId && seen.textHash === hash)
      return proof(session.principalId, meeting.meetingId, operationId, seen);
    // The same text under a different visitId ends here as well.
    return bare(409, 'OPERATION_REUSED');
  }
  const now = state.now();
  // Keeps the sends of the last ten seconds. At now = 20000 a send at 10000 no longer counts,
  // while one at 10001 does.
  const window = (log.sends.get(session.principalId) ?? []).filter(
    (at) => at > now - MEETING_TEXT_LIMITS.sendWindowMs,
  );
  let operation: Operation;
  // With five sends in the window the sixth is refused. Its time is not added, so refused attempts
  // do not lengthen the wait, but the refusal is recorded like any other outcome.
  if (window.length >= MEETING_TEXT_LIMITS.sendBurst) {
    operation = {
      visitId,
      revision: visit.revision,
      outcome: 'RATE_LIMITED',
      textHash: hash,
      messageId: '',
      sequence: '',
    };
  } else {
    window.push(now);
    // Raised before use, so the first message of a meeting has sequence 1 and cursor 0 lies before
    // everything.
    log.last += 1;
    const message: Message = {
      messageId: `T${randomBytes(12).toString('base64url')}`,
      sequence: log.last,
      senderId: session.principalId,
      text,
    };
    log.messages.push(message);
    if (log.messages.length > RETAINED_MESSAGES)
      log.messages.splice(0, log.messages.length - RETAINED_MESSAGES);
    operation = {
      visitId,
      revision: visit.revision,
      outcome: 'SENT',
      textHash: hash,
      messageId: message.messageId,
      sequence: String(message.sequence),
    };
  }
  // Stored on both branches, so expired times are dropped and a principal's list holds at most
  // five entries.
  log.sends.set(session.principalId, window);
  log.operations.set(key, operation);
  bounded(log.operations, KEPT_OPERATIONS);
  return proof(session.principalId, meeting.meetingId, operationId, operation);
}

/**
 * Checks the session and who owns the visit, but not phase, revision or membership, so a visit
 * that can no longer send can still be left. Leaving twice gives the same answer.
 */
function leave(context: RequestContext): Reply {
  const { form } = context;
  if (!formKeys(form, ['meetingId', 'visitId']))
    return fullSession(context) === undefined ? noSession() : invalid();
  const session = fullSession(context);
  if (session === undefined) return noSession();
  const meetingId = form.get('meetingId') ?? '';
  const visitId = form.get('visitId') ?? '';
  if (!ID_RE.test(meetingId) || !ID_RE.test(visitId)) return invalid();
  const meeting = context.state.meetings.get(meetingId, context.state.now());
  const visit = meeting === undefined ? undefined : logOf(meeting).visits.get(visitId);
  // An unknown meeting, an unknown visit and another member's visit get the same answer, so the
  // caller cannot tell them apart.
  if (meeting === undefined || visit === undefined || visit.principalId !== session.principalId)
    return bare(404, 'NO_VISIT');
  visit.left = true;
  return reply(200, 'TEXT_LEFT', ['principalId', 'meetingId', 'visitId'], {
    principalId: session.principalId,
    meetingId,
    visitId,
  });
}

function messages(context: RequestContext): Reply {
  const { query } = context;
  if (query.size !== 3 || !query.has('meetingId') || !query.has('visitId') || !query.has('after'))
    return fullSession(context) === undefined ? noSession() : invalid();
  const found = caller(context, query.get('meetingId'));
  if (isReply(found)) return found;
  const { session, meeting } = found;
  const visitId = query.get('visitId') ?? '';
  const afterText = query.get('after') ?? '';
  if (!ID_RE.test(visitId) || !NATURAL_RE.test(afterText) || !Number.isSafeInteger(Number(afterText)))
    return invalid();
  const log = logOf(meeting);
  const visit = log.visits.get(visitId);
  if (!usable(meeting, visit, session.principalId)) return bare(409, 'NO_VISIT');
  // A cursor from before the visit is lifted to its start: with start 7, after = 0 reads from 8
  // on.
  const after = Math.max(Number(afterText), visit.start);
  const newer = log.messages.filter((message) => message.sequence > after);
  const rows = newer.slice(0, TEXT_PAGE_ROWS);
  // Messages after the cursor that the retention dropped are gone for good.
  const firstKept = newer[0]?.sequence ?? log.last + 1;
  // If the cursor is 5 and the oldest kept newer message is 9, then 9 > 6 and 6 to 8 are lost. If
  // the cursor equals the last sequence, nothing is newer and there is no gap.
  const gap = firstKept > after + 1 && log.last > after;
  // afterSequence is the cursor for the next request: the last row's sequence or, on an empty
  // page, the larger of the cursor asked for and the meeting's last sequence. While more is "1"
  // the client can go on from there at once.
  const values: Record<string, string> = {
    principalId: session.principalId,
    meetingId: meeting.meetingId,
    visitId,
    revision: String(visit.revision),
    count: String(rows.length),
    afterSequence: String(rows.at(-1)?.sequence ?? Math.max(Number(afterText), log.last)),
    more: newer.length > rows.length ? '1' : '0',
    gap: gap ? '1' : '0',
  };
  // Rows are flattened into numbered fields, messageId0, sequence0 and so on. A reader uses count
  // to know how many there are.
  rows.forEach((row, index) => {
    values[`messageId${index}`] = row.messageId;
    values[`sequence${index}`] = String(row.sequence);
    values[`senderId${index}`] = row.senderId;
    values[`text${index}`] = row.text;
  });
  const answer = reply(200, 'TEXT_MESSAGES', Object.keys(values), values);
  // The answer is framed here just to measure it, since the limit applies to the framed body and
  // not to the texts alone.
  return frame(answer, false).body.length > TEXT_PAGE_REPLY_LIMIT ? bare(503, 'UNAVAILABLE') : answer;
}

/**
 * Settles a send whose answer was lost. If it had committed, the stored proof comes back with its
 * messageId. If nothing is recorded, the identifier is used up here, and the send arriving late
 * gets OPERATION_REUSED. The visit need not be usable, because the question often comes after it
 * ended.
 */
function receipt(context: RequestContext): Reply {
  const { query } = context;
  const session = fullSession(context);
  if (session === undefined) return noSession();
  if (query.size !== 3 || !query.has('meetingId') || !query.has('visitId') || !query.has('operationId'))
    return invalid();
  const meetingId = query.get('meetingId') ?? '';
  const visitId = query.get('visitId') ?? '';
  const operationId = query.get('operationId') ?? '';
  if (!ID_RE.test(meetingId) || !ID_RE.test(visitId) || !ID_RE.test(operationId)) return invalid();
  const meeting = context.state.meetings.get(meetingId, context.state.now());
  const log = meeting === undefined ? undefined : logOf(meeting);
  // Only one's own visit, even after it ended or the membership did.
  const visit = log?.visits.get(visitId);
  if (
    meeting === undefined ||
    log === undefined ||
    visit === undefined ||
    visit.principalId !== session.principalId
  )
    return bare(404, 'NO_VISIT');
  const key = operationKey(session.principalId, operationId);
  let operation = log.operations.get(key);
  if (operation !== undefined && operation.visitId !== visitId) return bare(409, 'OPERATION_REUSED');
  if (operation === undefined) {
    // Reported unseen: from now on this operation can never commit.
    operation = {
      visitId,
      revision: visit.revision,
      outcome: 'UNOBSERVED',
      textHash: '',
      messageId: '',
      sequence: '',
    };
    // A write in a GET handler, and a needed one: the stored entry is what makes send refuse this
    // operation.
    log.operations.set(key, operation);
    bounded(log.operations, KEPT_OPERATIONS);
  }
  return proof(session.principalId, meeting.meetingId, operationId, operation);
}

export const meetingTextRoutes: readonly Route[] = [
  { method: 'POST', path: MEETING_TEXT_PATHS.join, handle: join },
  { method: 'POST', path: MEETING_TEXT_PATHS.send, handle: send },
  { method: 'POST', path: MEETING_TEXT_PATHS.leave, handle: leave },
  { method: 'GET', path: MEETING_TEXT_PATHS.messages, handle: messages },
  { method: 'GET', path: MEETING_TEXT_PATHS.receipt, handle: receipt },
];
