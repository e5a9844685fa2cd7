// Meeting invitations: a member invites a contact into an active, unlocked meeting; the
// invitee lists what it received, ten to a page, and accepts (becoming a member; the meeting's
// revision rises) or rejects. Sends and decisions are named by the client's operation
// identifier and idempotent; the receipt answers the stored outcome, or "UNOBSERVED" for an
// identifier this backend has not seen.
import { OperationLog } from '../operations.ts';
import { bare, formKeys, reply } from '../reply.ts';
import type { Reply } from '../reply.ts';
import type { RequestContext, Route } from '../router.ts';
import { fullSession, invalid, noSession } from '../router.ts';
import type { BackendState, Invitation, Session } from '../state.ts';
import { derivedMediaUser } from '../meeting-book.ts';
import type { Meeting } from '../meeting-book.ts';
import { MAX_MEETING_MEMBERS } from '../meeting-seed.ts';

export const INVITATION_PAGE_SIZE = 10;
/** How long an invitation can be answered. */
export const INVITATION_LIFETIME_MS = 24 * 60 * 60 * 1000;
const ID_RE = /^[A-Za-z0-9_-]{1,128}$/;
/**
 * Sends and decisions share this family. Their contents begin with SEND, ACCEPT or REJECT, so one
 * identifier used for two kinds is a conflict, and a single receipt query serves both.
 */
const FAMILY = 'meeting-invitation';

const conflict = (): Reply => bare(409, 'CONFLICT');

type Kind = 'SEND' | 'ACCEPT' | 'REJECT';

const OUTCOME_KEYS = [
  'principalId',
  'operationId',
  'kind',
  'invitationId',
  'meetingId',
  'senderId',
  'recipientId',
  'title',
  'locator',
  'noLateCommit',
  'terminal',
];

/**
 * The part of an outcome that depends on the operation. Fields that do not apply, or are withheld
 * from the caller, are empty strings and not absent.
 */
interface OutcomeFields {
  readonly kind: Kind;
  readonly invitationId: string;
  readonly meetingId: string;
  readonly senderId: string;
  readonly recipientId: string;
  readonly title: string;
  readonly locator: string;
}

function outcomeReply(session: Session, operationId: string, outcome: string, fields: OutcomeFields): Reply {
  return reply(200, outcome, OUTCOME_KEYS, {
    principalId: session.principalId,
    operationId,
    ...fields,
    noLateCommit: '1',
    terminal: '1',
  });
}

/** Brings an invitation's state up to date with the clock and its meeting. */
function refreshed(state: BackendState, invitation: Invitation): Invitation {
  // Only a pending invitation moves. No timer does this, so code that reads the state has to pass
  // the invitation through here first.
  if (invitation.state !== 'PENDING') return invitation;
  const now = state.now();
  const meeting = state.meetings.get(invitation.meetingId, now);
  // The meeting is tested before the time, so an invitation that is both past its time and without
  // an active meeting becomes INVALIDATED, not EXPIRED. At exactly expiresAtMillis it counts as
  // expired.
  if (meeting === undefined || meeting.phase !== 'ACTIVE') invitation.state = 'INVALIDATED';
  else if (now >= invitation.expiresAtMillis) invitation.state = 'EXPIRED';
  return invitation;
}

/** A pending invitation from a member of the meeting to one of its contacts. */
export function issueInvitation(
  state: BackendState,
  meeting: Meeting,
  senderId: string,
  recipientId: string,
): Invitation {
  // Keeps one open invitation per meeting and recipient, whoever sent it. A second sender gets the
  // existing one back with its first sender and expiry unchanged. The refresh comes last in the
  // condition, so only matching entries are touched, and an expired one does not stand in the way
  // of a new one.
  const open = state.invitations.find(
    (entry) =>
      entry.meetingId === meeting.meetingId &&
      entry.recipientId === recipientId &&
      refreshed(state, entry).state === 'PENDING',
  );
  if (open !== undefined) return open;
  const invitation: Invitation = {
    invitationId: state.nextId('I'),
    meetingId: meeting.meetingId,
    title: meeting.title,
    senderId,
    recipientId,
    state: 'PENDING',
    expiresAtMillis: state.now() + INVITATION_LIFETIME_MS,
  };
  state.invitations.push(invitation);
  return invitation;
}

/**
 * Shows received invitations of every state, including answered and expired ones. Reading also
 * updates the stored states through refreshed.
 */
function list(context: RequestContext): Reply {
  const session = fullSession(context);
  if (session === undefined) return noSession();
  const { query, state } = context;
  const afterId = query.get('after');
  if (query.size > 1 || (query.size === 1 && (afterId === undefined || !ID_RE.test(afterId))))
    return invalid();
  // The filter makes a new array, so sorting does not reorder the shared list. The order is plain
  // string order on the identifier, the same comparison the cursor uses below.
  const mine = state.invitations
    .filter((entry) => entry.recipientId === session.principalId && entry.senderId !== session.principalId)
    .map((entry) => refreshed(state, entry))
    .sort((a, b) => (a.invitationId < b.invitationId ? -1 : a.invitationId > b.invitationId ? 1 : 0));
  const rest = afterId === undefined ? mine : mine.filter((entry) => entry.invitationId > afterId);
  // With 12 invitations the first page holds 10 and names the 10th as cursor; the second holds the
  // other 2 with an empty cursor.
  const page = rest.slice(0, INVITATION_PAGE_SIZE);
  const keys = ['recipientId', 'count', 'nextCursor'];
  const values: Record<string, string> = {
    recipientId: session.principalId,
    count: String(page.length),
    nextCursor: rest.length > page.length ? (page.at(-1)?.invitationId ?? '') : '',
  };
  // Keys and values of a row come from one object, so the key list and the values cannot drift
  // apart.
  page.forEach((entry, i) => {
    const row: Record<string, string> = {
      [`invitationId${i}`]: entry.invitationId,
      [`meetingId${i}`]: entry.meetingId,
      [`title${i}`]: entry.title,
      [`senderId${i}`]: entry.senderId,
      [`state${i}`]: entry.state,
      [`expiresAtMillis${i}`]: String(entry.expiresAtMillis),
    };
    keys.push(...Object.keys(row));
    Object.assign(values, row);
  });
  return reply(200, 'INVITATION_LIST', keys, values);
}

/**
 * Order matters here: form, then operation log, then rights. A repeat is answered from the log
 * even when the meeting has since been locked or ended.
 */
function send(context: RequestContext): Reply {
  const session = fullSession(context);
  if (session === undefined) return noSession();
  const { form, state } = context;
  if (!formKeys(form, ['operationId', 'meetingId', 'recipientId'])) return invalid();
  const operationId = form.get('operationId') ?? '';
  const meetingId = form.get('meetingId') ?? '';
  const recipientId = form.get('recipientId') ?? '';
  if (![operationId, meetingId, recipientId].every((id) => ID_RE.test(id))) return invalid();
  const key = OperationLog.key(FAMILY, session.principalId, operationId);
  const content = `SEND\u0000${meetingId}\u0000${recipientId}`;
  const recalled = state.operations.recall(key, content);
  if (recalled.kind === 'SAME') return recalled.reply;
  if (recalled.kind === 'OTHER') return conflict();
  const sender = session.principalId;
  const meeting = state.meetings.get(meetingId, state.now());
  // The locator stays empty for a send; it is filled in only for an invitee who accepts.
  const base = { kind: 'SEND' as const, meetingId, senderId: sender, recipientId, locator: '' };
  // The sender must be an active member and the recipient a contact who is not one. Someone who
  // was a member but is no longer active can be invited again.
  const allowed =
    meeting !== undefined &&
    meeting.lifecycle &&
    meeting.phase === 'ACTIVE' &&
    !meeting.locked &&
    state.meetings.activeMember(meeting, sender) !== undefined &&
    recipientId !== sender &&
    state.principals.get(sender)?.contacts.has(recipientId) === true &&
    state.meetings.activeMember(meeting, recipientId) === undefined;
  // A denial leaves the invitation identifier and title empty and gives no reason, so the sender
  // does not learn which condition failed.
  const answer =
    allowed && meeting !== undefined
      ? outcomeReply(session, operationId, 'SENT', {
          ...base,
          invitationId: issueInvitation(state, meeting, sender, recipientId).invitationId,
          title: meeting.title,
        })
      : outcomeReply(session, operationId, 'DENIED', { ...base, invitationId: '', title: '' });
  return state.operations.store(key, content, answer);
}

/**
 * Carries out one decision and returns its outcome word. It may change the invitation, the member
 * list and the meeting, so decide calls it only for an operation the log has not seen.
 */
function decideInvitation(state: BackendState, invitation: Invitation, kind: 'ACCEPT' | 'REJECT'): string {
  // Brings the stored state up to date first; otherwise an invitation past its time could still be
  // accepted because nobody had read it since.
  refreshed(state, invitation);
  if (invitation.state === 'EXPIRED') return 'EXPIRED';
  if (invitation.state === 'INVALIDATED') return 'DENIED';
  // What remains here was accepted or rejected before. A second decision under a new operation
  // identifier changes nothing.
  if (invitation.state !== 'PENDING') return 'NO_EFFECT';
  if (kind === 'REJECT') {
    invitation.state = 'REJECTED';
    return 'REJECTED';
  }
  const book = state.meetings;
  const meeting = book.get(invitation.meetingId, state.now());
  if (meeting === undefined || meeting.phase !== 'ACTIVE') return 'DENIED';
  // This lookup also finds members who are no longer active, which lets them return to their old
  // entry below. The refusals from here on leave the invitation pending, so it can be accepted
  // later under a new operation identifier.
  const member = book.member(meeting, invitation.recipientId);
  // A locked meeting takes back its own members but no one new.
  if (meeting.locked && member?.state !== 'ACTIVE') return 'DENIED';
  if (member === undefined) {
    // The limit counts all entries, active or not, and applies only to newcomers; a returning
    // member already has a place.
    if (meeting.members.length >= MAX_MEETING_MEMBERS) return 'DENIED';
    const mediaUserId = derivedMediaUser(invitation.recipientId);
    // Media user ids stay unique within a meeting. An existing member may already carry the
    // derived one, and two people would then share it.
    if (meeting.members.some((entry) => entry.mediaUserId === mediaUserId)) return 'DENIED';
    meeting.members.push({
      principalId: invitation.recipientId,
      role: 'MEMBER',
      state: 'ACTIVE',
      mayUseMicrophone: true,
      mayShareScreen: true,
      mediaUserId,
    });
  } else {
    // A returning member keeps the role, the rights and the media user id of the old entry; only
    // the state changes.
    member.state = 'ACTIVE';
  }
  // Also called when the member was already active, as after a creation, so each acceptance counts
  // as a change of the meeting.
  book.changed(meeting);
  invitation.state = 'ACCEPTED';
  return 'ACCEPTED';
}

function decide(context: RequestContext): Reply {
  const session = fullSession(context);
  if (session === undefined) return noSession();
  const { form, state } = context;
  if (!formKeys(form, ['operationId', 'invitationId', 'kind'])) return invalid();
  const operationId = form.get('operationId') ?? '';
  const invitationId = form.get('invitationId') ?? '';
  const kind = form.get('kind');
  if (!ID_RE.test(operationId) || !ID_RE.test(invitationId) || (kind !== 'ACCEPT' && kind !== 'REJECT'))
    return invalid();
  const key = OperationLog.key(FAMILY, session.principalId, operationId);
  // The kind is part of the content, so accepting and later rejecting with the same operation
  // identifier is a conflict.
  const content = `${kind}\u0000${invitationId}`;
  const recalled = state.operations.recall(key, content);
  if (recalled.kind === 'SAME') return recalled.reply;
  if (recalled.kind === 'OTHER') return conflict();
  // The recipient is part of the match. When nothing is found, the reply is not stored, so the
  // operation identifier stays unused and may be sent again.
  const invitation = state.invitations.find(
    (entry) => entry.invitationId === invitationId && entry.recipientId === session.principalId,
  );
  // Another account's invitation and an unknown one look the same.
  if (invitation === undefined) return bare(404, 'NOT_FOUND');
  const outcome = decideInvitation(state, invitation, kind);
  // Built from the invitation and not from the meeting, so a denied or expired decision still
  // names the title and sender. The locator appears only after acceptance and is the meeting
  // identifier.
  const answer = outcomeReply(session, operationId, outcome, {
    kind,
    invitationId,
    meetingId: invitation.meetingId,
    senderId: invitation.senderId,
    recipientId: session.principalId,
    title: invitation.title,
    locator: outcome === 'ACCEPTED' ? invitation.meetingId : '',
  });
  return state.operations.store(key, content, answer);
}

/**
 * The query for one operation of `family` by its identifier: the stored outcome, or
 * "UNOBSERVED" for an identifier this backend has not seen.
 */
export function storedOutcome(family: string): (context: RequestContext) => Reply {
  // Returns the handler itself, bound to one family; the creation routes use it with theirs. The
  // key includes the caller's principal, so one account cannot read another's outcome.
  return (context) => {
    const session = fullSession(context);
    if (session === undefined) return noSession();
    const { query, state } = context;
    const operationId = query.get('operationId') ?? '';
    // The identifier must be the only parameter. A missing one becomes an empty string, which the
    // pattern refuses.
    if (query.size !== 1 || !ID_RE.test(operationId)) return invalid();
    const stored = state.operations.stored(OperationLog.key(family, session.principalId, operationId));
    if (stored !== undefined) return stored.reply;
    // The zero says that nothing was settled: the log is left as it is, and the operation may
    // still take effect if it arrives later. The queries of the contact book differ, since they
    // store a final answer.
    return reply(200, 'UNOBSERVED', ['principalId', 'operationId', 'noLateCommit'], {
      principalId: session.principalId,
      operationId,
      noLateCommit: '0',
    });
  };
}

const receipt = storedOutcome(FAMILY);

/**
 * The two POST routes change state and go through the operation log; the two GET routes store no
 * operation.
 */
export const invitationRoutes: readonly Route[] = [
  { method: 'GET', path: '/v1/meeting-invitations', handle: list },
  { method: 'POST', path: '/v1/meeting-invitations/send', handle: send },
  { method: 'POST', path: '/v1/meeting-invitations/decide', handle: decide },
  { method: 'GET', path: '/v1/meeting-invitations/receipt', handle: receipt },
];
