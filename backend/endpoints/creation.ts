// Creating a meeting: the creator becomes its host and up to two of its contacts its members,
// the meeting gets a fresh locator (its identifier) and a media room, and each chosen contact
// finds an invitation to it. The creation is named by the client's operation identifier and
// idempotent; the status query answers the stored outcome, or "UNOBSERVED".
import { randomInt } from 'node:crypto';
import { OperationLog } from '../operations.ts';
import { bare, formKeys, reply } from '../reply.ts';
import type { Reply } from '../reply.ts';
import type { RequestContext, Route } from '../router.ts';
import { fullSession, invalid, noSession } from '../router.ts';
import type { BackendState, Session } from '../state.ts';
import { derivedMediaUser } from '../meeting-book.ts';
import type { Meeting } from '../meeting-book.ts';
import { issueInvitation, storedOutcome } from './invitations.ts';

export const CREATE_PATH = '/v1/meetings/create';
export const CREATION_PATH = '/v1/meetings/creation';
const ID_RE = /^[A-Za-z0-9_-]{1,128}$/;
// eslint-disable-next-line no-control-regex
const CONTROL_RE = /[\u0000-\u001f\u007f]/;
/**
 * Used by create when it stores and by the status query when it looks up. The two must stay equal,
 * or the query would not find a creation.
 */
const FAMILY = 'meeting-creation';
const OUTCOME_KEYS = [
  'principalId',
  'operationId',
  'title',
  'peerCount',
  'peer0',
  'peer1',
  'meetingId',
  'locator',
  'noLateCommit',
];

/**
 * The limit counts UTF-8 bytes and not characters: 85 characters of three bytes make 255 and pass,
 * 86 make 258 and fail. Trimming serves only the test for blank titles; the title is kept as sent.
 */
function titleValid(title: string): boolean {
  return title.trim() !== '' && !CONTROL_RE.test(title) && Buffer.byteLength(title, 'utf8') <= 256;
}

/** A locator in the style of the seeded ones, e.g. "912-345-678", and its room number. */
function freshMeetingId(state: BackendState): { readonly meetingId: string; readonly roomId: number } {
  for (;;) {
    // The leading 9 keeps the number at nine digits, so text and room number match. A draw of 1234
    // is padded to "00001234" and gives "900001234", that is "900-001-234" and room 900001234.
    const digits = `9${String(randomInt(0, 100_000_000)).padStart(8, '0')}`;
    const meetingId = `${digits.slice(0, 3)}-${digits.slice(3, 6)}-${digits.slice(6)}`;
    const roomId = Number(digits);
    // Identifier, locator and room number are compared separately, since a meeting already in the
    // book need not derive them from one another. A clash draws again.
    const taken = [...state.meetings.meetings.values()].some(
      (meeting) =>
        meeting.meetingId === meetingId || meeting.locator === meetingId || meeting.roomId === roomId,
    );
    if (!taken) return { meetingId, roomId };
  }
}

function createMeeting(
  state: BackendState,
  session: Session,
  title: string,
  peers: readonly string[],
): Meeting {
  const { meetingId, roomId } = freshMeetingId(state);
  // Chosen contacts are active members from the start and do not wait for their invitation.
  // Accepting it later finds the existing entry and adds no second one.
  const member = (principalId: string, role: 'HOST' | 'MEMBER') => ({
    principalId,
    role,
    state: 'ACTIVE' as const,
    mayUseMicrophone: true,
    mayShareScreen: true,
    mediaUserId: derivedMediaUser(principalId),
  });
  const meeting: Meeting = {
    meetingId,
    locator: meetingId,
    title,
    roomId,
    lifecycle: true,
    expiresAtMillis: undefined,
    phase: 'ACTIVE',
    locked: false,
    revision: 1,
    members: [member(session.principalId, 'HOST'), ...peers.map((peer) => member(peer, 'MEMBER'))],
  };
  // Added before the invitations go out, because an invitation whose meeting is not in the book is
  // marked invalidated the next time it is refreshed.
  state.meetings.add(meeting);
  for (const peer of peers) issueInvitation(state, meeting, session.principalId, peer);
  return meeting;
}

/**
 * Checks the form, then asks the operation log, and only then the contacts. A repeat therefore
 * gets its first answer even if the contact list has changed since.
 */
function create(context: RequestContext): Reply {
  const session = fullSession(context);
  if (session === undefined) return noSession();
  const { form, state } = context;
  if (!formKeys(form, ['operationId', 'title', 'peer0', 'peer1'])) return invalid();
  const operationId = form.get('operationId') ?? '';
  const title = form.get('title') ?? '';
  const peer0 = form.get('peer0') ?? '';
  const peer1 = form.get('peer1') ?? '';
  const peers = [peer0, peer1].filter((peer) => peer !== '');
  // Peers come sorted and without gaps or repeats, as the client sends them.
  if (!ID_RE.test(operationId) || !titleValid(title)) return invalid();
  if (!peers.every((peer) => ID_RE.test(peer)) || (peer0 === '' && peer1 !== '')) return invalid();
  // Strictly ascending order rules out the same peer twice and gives each pair one spelling, so a
  // repeat has the same content for the operation log.
  if (peer1 !== '' && !(peer0 < peer1)) return invalid();
  const key = OperationLog.key(FAMILY, session.principalId, operationId);
  // titleValid has refused control characters, so the null separator cannot occur inside the
  // title.
  const content = `${title}\u0000${peer0}\u0000${peer1}`;
  const recalled = state.operations.recall(key, content);
  if (recalled.kind === 'SAME') return recalled.reply;
  if (recalled.kind === 'OTHER') return bare(409, 'CONFLICT');
  const contacts = state.principals.get(session.principalId)?.contacts;
  // One peer that is not a contact refuses the whole creation, and nobody is left out silently.
  // Without peers the test passes, and the host is the only member.
  const allowed = peers.every((peer) => peer !== session.principalId && contacts?.has(peer) === true);
  const meeting = allowed ? createMeeting(state, session, title, peers) : undefined;
  const answer = reply(200, meeting === undefined ? 'NOT_CREATED' : 'CREATED', OUTCOME_KEYS, {
    principalId: session.principalId,
    operationId,
    title,
    peerCount: String(peers.length),
    peer0,
    peer1,
    meetingId: meeting?.meetingId ?? '',
    locator: meeting?.locator ?? '',
    noLateCommit: '1',
  });
  // NOT_CREATED is stored too, so the same identifier cannot create the meeting later.
  return state.operations.store(key, content, answer);
}

/**
 * Only reads the log. Asking about an unknown creation settles nothing, and the creation may still
 * arrive and succeed.
 */
const status = storedOutcome(FAMILY);

export const creationRoutes: readonly Route[] = [
  { method: 'POST', path: CREATE_PATH, handle: create },
  { method: 'GET', path: CREATION_PATH, handle: status },
];
