// Test controls for meetings on the admin port: change a member's role, rights or membership,
// end or expire a meeting, expire a lease early, script the next replies of a meeting
// endpoint, and read back meetings and leases. Each change a client must notice raises the
// meeting's revision, as the endpoints' own changes do.
import type { BackendState } from '../../state.ts';
import { derivedMediaUser } from '../../meeting-book.ts';
import type { Meeting, MeetingPhase, ScriptedReply } from '../../meeting-book.ts';
import { CONTROLS_PATH } from './controls.ts';
import { END_PATH, REMOVE_PATH, STATE_PATH } from './lifecycle.ts';
import { LOOKUP_PATH, RENEW_PATH } from './grants.ts';

/**
 * Fields left out stay as they are, so a change can name a single right.
 */
export interface MemberChange {
  readonly meetingId: string;
  readonly principalId: string;
  /** Making a member the host hands the role over: the previous host becomes a member. */
  readonly role?: 'HOST' | 'MEMBER';
  /** A principal that is not a member yet joins with state "ACTIVE" and the rights given. */
  readonly state?: 'ACTIVE' | 'REMOVED';
  readonly mayUseMicrophone?: boolean;
  readonly mayShareScreen?: boolean;
}

export interface ScriptedReplyRequest extends ScriptedReply {
  /** One of the meeting endpoint paths. */
  readonly path: string;
  /** How many requests get it; every one until faults are cleared when absent. */
  readonly times?: number;
}

/**
 * A snapshot for tests. A member who was removed still appears, with state "REMOVED".
 */
export interface ObservedMeeting {
  readonly meetingId: string;
  readonly locator: string;
  readonly phase: MeetingPhase;
  readonly revision: number;
  /**
   * Null when the meeting has no expiry.
   */
  readonly expiresAtMillis: number | null;
  readonly members: readonly {
    readonly principalId: string;
    readonly role: 'HOST' | 'MEMBER';
    readonly state: 'ACTIVE' | 'REMOVED';
    readonly mayUseMicrophone: boolean;
    readonly mayShareScreen: boolean;
    readonly mediaUserId: string;
  }[];
}

/**
 * Leases are listed without filtering by time, so one that has run out can still appear. Compare
 * leaseExpiresAtMillis with the current time to tell.
 */
export interface ObservedLease {
  readonly leaseId: string;
  readonly meetingId: string;
  readonly principalId: string;
  readonly leaseVersion: number;
  readonly leaseExpiresAtMillis: number;
}

export interface MeetingAdminClient {
  setMember(change: MemberChange): Promise<void>;
  end(meetingId: string): Promise<void>;
  /** Locks the meeting for new members, or unlocks it. */
  lock(meetingId: string, locked: boolean): Promise<void>;
  /** The business validity ends now. */
  expire(meetingId: string): Promise<void>;
  /** The member's live leases in the meeting end now, so their renewals are refused. */
  expireLease(meetingId: string, principalId: string): Promise<void>;
  scriptReply(request: ScriptedReplyRequest): Promise<void>;
  list(): Promise<{
    readonly meetings: readonly ObservedMeeting[];
    readonly leases: readonly ObservedLease[];
  }>;
}

/**
 * Just these paths can be scripted; scriptReply refuses any other, so a mistyped path fails at
 * once instead of waiting for a request that does not come.
 */
const SCRIPTABLE = new Set([LOOKUP_PATH, RENEW_PATH, STATE_PATH, END_PATH, REMOVE_PATH, CONTROLS_PATH]);
const COOKIE_PATHS = new Set([LOOKUP_PATH, RENEW_PATH]);
/**
 * Names that a scripted field may not use. Scope and outcome have inputs of their own.
 */
const FRAME_KEYS = new Set(['v', 'scope', 'outcome']);
/**
 * Space to tilde, 1 to 4096 characters. Line breaks are excluded, so a cookie value cannot run on
 * into another header line.
 */
const PRINTABLE_RE = /^[\x20-\x7e]{1,4096}$/;
const ID_RE = /^[A-Za-z0-9_-]{1,128}$/;

/**
 * Narrows an unknown input to an identifier. The error names the field but does not repeat the
 * value.
 */
function text(value: unknown, name: string): string {
  if (typeof value !== 'string' || !ID_RE.test(value)) throw new Error(`Meeting admin: ${name}`);
  return value;
}

/**
 * Undefined passes through and means "leave as it is". Null is refused, since its type is not
 * boolean.
 */
function optionalBoolean(value: unknown, name: string): boolean | undefined {
  if (value !== undefined && typeof value !== 'boolean') throw new Error(`Meeting admin: ${name}`);
  return value;
}

function meetingOf(state: BackendState, input: Record<string, unknown>): Meeting {
  const meeting = state.meetings.get(text(input.meetingId, 'meetingId'), state.now());
  if (meeting === undefined) throw new Error('Meeting admin: unknown meeting');
  return meeting;
}

/**
 * Applies one request to one member: add the member if missing, hand over the host role, then set
 * state and rights. Each step notes in "changed" whether it altered anything, and the end of the
 * function acts on that once.
 */
function setMember(state: BackendState, input: Record<string, unknown>): void {
  const book = state.meetings;
  const meeting = meetingOf(state, input);
  const principalId = text(input.principalId, 'principalId');
  const { role, state: memberState } = input;
  if (role !== undefined && role !== 'HOST' && role !== 'MEMBER') throw new Error('Meeting admin: role');
  if (memberState !== undefined && memberState !== 'ACTIVE' && memberState !== 'REMOVED')
    throw new Error('Meeting admin: state');
  const microphone = optionalBoolean(input.mayUseMicrophone, 'mayUseMicrophone');
  const sharing = optionalBoolean(input.mayShareScreen, 'mayShareScreen');
  let member = book.member(meeting, principalId);
  let changed = false;
  // A newcomer starts as an active MEMBER without rights, and the steps below then apply what was
  // asked. One call can therefore add a member and turn the microphone on.
  if (member === undefined) {
    if (!state.principals.has(principalId)) throw new Error('Meeting admin: unknown account');
    // Removed members stay in the list, so they count towards the 128 as well.
    if (meeting.members.length >= 128) throw new Error('Meeting admin: meeting is full');
    if (!book.admits(meeting, principalId)) throw new Error('Meeting admin: meeting is locked');
    const mediaUserId = derivedMediaUser(principalId);
    // The media identifier is derived from the principal, so a clash with an existing member is
    // refused to keep it unique within the meeting.
    if (meeting.members.some((entry) => entry.mediaUserId === mediaUserId))
      throw new Error('Meeting admin: media user taken');
    member = {
      principalId,
      role: 'MEMBER',
      state: 'ACTIVE',
      mayUseMicrophone: false,
      mayShareScreen: false,
      mediaUserId,
    };
    // The list holds this same object, so the assignments to member further down change the
    // meeting itself.
    meeting.members.push(member);
    changed = true;
  }
  // Looked up before any role changes, so it still names the previous host during the handover.
  const host = meeting.members.find((entry) => entry.role === 'HOST');
  // Taking the role from the host directly would leave the meeting without one. For anyone else,
  // role "MEMBER" passes and changes nothing.
  if (role === 'MEMBER' && member === host) throw new Error('Meeting admin: hand the host role over instead');
  // Covers both the present host and a member who would become host in the same request.
  if (memberState === 'REMOVED' && (role === 'HOST' || member.role === 'HOST'))
    throw new Error('Meeting admin: the host cannot be removed');
  // The old host steps down as the new one takes over, so there are not two hosts. A removed
  // member who is made host becomes active again. Naming the present host skips this block and
  // raises nothing.
  if (role === 'HOST' && memberState !== 'REMOVED' && member !== host) {
    if (host !== undefined) host.role = 'MEMBER';
    member.role = 'HOST';
    member.state = 'ACTIVE';
    changed = true;
    // The final block revokes the leases of the member named in the request, so those of the
    // previous host have to be revoked here.
    if (host !== undefined) book.revokeLeases(meeting.meetingId, host.principalId);
  }
  if (memberState !== undefined && member.state !== memberState) {
    member.state = memberState;
    changed = true;
  }
  if (microphone !== undefined && member.mayUseMicrophone !== microphone) {
    member.mayUseMicrophone = microphone;
    changed = true;
  }
  if (sharing !== undefined && member.mayShareScreen !== sharing) {
    member.mayShareScreen = sharing;
    changed = true;
  }
  // Several changes in one request are announced once: a new role together with a new right is one
  // call to changed. A request that alters nothing leaves the revision and the leases alone.
  if (changed) {
    book.changed(meeting);
    // The member's leases no longer stand for its membership and rights.
    book.revokeLeases(meeting.meetingId, principalId);
  }
}

/**
 * Checks the whole request before storing anything, so a bad one leaves an earlier script for the
 * path in place. A good one replaces it.
 */
function scriptReply(state: BackendState, input: Record<string, unknown>): void {
  const { path, status, outcome, scope, fields, setCookie, times } = input;
  if (typeof path !== 'string' || !SCRIPTABLE.has(path)) throw new Error('Meeting admin: path');
  if (typeof status !== 'number' || !Number.isSafeInteger(status) || status < 200 || status > 599)
    throw new Error('Meeting admin: status');
  if (typeof outcome !== 'string' || !PRINTABLE_RE.test(outcome)) throw new Error('Meeting admin: outcome');
  if (scope !== undefined && (typeof scope !== 'string' || !PRINTABLE_RE.test(scope)))
    throw new Error('Meeting admin: scope');
  // Only the lookup and the renewal may clear the session cookie.
  if (
    setCookie !== undefined &&
    (typeof setCookie !== 'string' || !PRINTABLE_RE.test(setCookie) || !COOKIE_PATHS.has(path))
  )
    throw new Error('Meeting admin: setCookie');
  if (times !== undefined && (typeof times !== 'number' || !Number.isSafeInteger(times) || times < 1))
    throw new Error('Meeting admin: times');
  // Pairs keep the order given and let a repeated key be noticed, which a plain object would hide.
  const pairs: (readonly [string, string])[] = [];
  if (fields !== undefined) {
    if (!Array.isArray(fields)) throw new Error('Meeting admin: fields must be a list of pairs');
    const seen = new Set<string>();
    for (const pair of fields as unknown[]) {
      if (!Array.isArray(pair) || pair.length !== 2) throw new Error('Meeting admin: field pair');
      const [key, value] = pair as unknown[];
      // A key must be non-empty, unused so far and not one of the frame's own. Values may be
      // empty.
      if (typeof key !== 'string' || key === '' || FRAME_KEYS.has(key) || seen.has(key))
        throw new Error('Meeting admin: field key');
      // Unpaired surrogates have no UTF-8 form and would reach the client altered.
      if (typeof value !== 'string' || /\p{Cs}/u.test(value)) throw new Error('Meeting admin: field value');
      seen.add(key);
      pairs.push([key, value]);
    }
  }
  // Optional parts are left out when absent rather than set to undefined, so a check for the key's
  // presence works too.
  const reply: ScriptedReply = {
    status,
    outcome,
    ...(scope === undefined ? {} : { scope }),
    fields: pairs,
    ...(setCookie === undefined ? {} : { setCookie }),
  };
  // Scripts are held by path, not by meeting. Infinity stays Infinity however often it is counted
  // down, so a script without times does not run out.
  state.meetings.scripted.set(path, { reply, left: times ?? Number.POSITIVE_INFINITY });
}

/** Handles an admin POST under /meetings/; throws for an unknown path or a bad request. */
export function meetingAdmin(state: BackendState, path: string, input: Record<string, unknown>): void {
  const book = state.meetings;
  switch (path) {
    case '/meetings/member':
      return setMember(state, input);
    case '/meetings/end':
      return book.setPhase(meetingOf(state, input), 'ENDED');
    case '/meetings/lock': {
      const meeting = meetingOf(state, input);
      if (typeof input.locked !== 'boolean') throw new Error('Meeting admin: locked');
      // Setting the lock to the value it already has does not count as a change and leaves the
      // revision as it was.
      if (meeting.locked !== input.locked) {
        meeting.locked = input.locked;
        book.changed(meeting);
      }
      return;
    }
    case '/meetings/expire': {
      const meeting = meetingOf(state, input);
      if (meeting.phase !== 'ACTIVE') throw new Error('Meeting admin: meeting is not active');
      // The expiry is moved to the present and refresh is called with the time; the phase is not
      // set directly here.
      meeting.expiresAtMillis = state.now();
      book.refresh(meeting, state.now());
      return;
    }
    case '/meetings/expire-lease': {
      const meeting = meetingOf(state, input);
      const principalId = text(input.principalId, 'principalId');
      // Read once, so all leases of the member end at the same instant.
      const now = state.now();
      // The minimum keeps a lease that ended earlier at its own time: one that ran out at 900
      // stays at 900 when now is 1000. Leases stay in the book and the revision does not change.
      // Without a matching lease nothing happens, and no error is raised.
      for (const lease of book.leases.values()) {
        if (lease.meetingId === meeting.meetingId && lease.principalId === principalId)
          lease.leaseExpiresAtMillis = Math.min(lease.leaseExpiresAtMillis, now);
      }
      return;
    }
    case '/meetings/reply':
      return scriptReply(state, input);
    default:
      throw new Error('Meeting admin: unknown');
  }
}

/**
 * Each meeting is refreshed before it is read, so reading the list can itself update a meeting.
 * Leases are read after that, and one time is used for all meetings. Members and leases are
 * copied, so later changes do not show in a result already taken.
 */
export function observedMeetings(state: BackendState): Awaited<ReturnType<MeetingAdminClient['list']>> {
  const book = state.meetings;
  const now = state.now();
  return {
    meetings: [...book.meetings.values()].map((meeting) => {
      book.refresh(meeting, now);
      return {
        meetingId: meeting.meetingId,
        locator: meeting.locator,
        phase: meeting.phase,
        revision: meeting.revision,
        expiresAtMillis: meeting.expiresAtMillis ?? null,
        members: meeting.members.map((member) => ({ ...member })),
      };
    }),
    leases: [...book.leases.values()].map((lease) => ({
      leaseId: lease.leaseId,
      meetingId: lease.meetingId,
      principalId: lease.principalId,
      leaseVersion: lease.leaseVersion,
      leaseExpiresAtMillis: lease.leaseExpiresAtMillis,
    })),
  };
}

type Call = (method: 'GET' | 'POST', path: string, body?: unknown) => Promise<unknown>;

/**
 * Turns typed calls into admin requests over the function passed in, which decides how they
 * travel. Inputs are not checked here; meetingAdmin does that on the receiving side.
 */
export function meetingAdminClient(call: Call): MeetingAdminClient {
  // The response body is dropped, so callers get undefined, but a rejected call still rejects.
  const post = async (path: string, body: unknown) => void (await call('POST', path, body));
  return Object.freeze({
    setMember: (change: MemberChange) => post('/meetings/member', change),
    end: (meetingId: string) => post('/meetings/end', { meetingId }),
    lock: (meetingId: string, locked: boolean) => post('/meetings/lock', { meetingId, locked }),
    expire: (meetingId: string) => post('/meetings/expire', { meetingId }),
    expireLease: (meetingId: string, principalId: string) =>
      post('/meetings/expire-lease', { meetingId, principalId }),
    scriptReply: (request: ScriptedReplyRequest) => post('/meetings/reply', request),
    // The cast is for the type checker alone; the shape of the response is not verified at run
    // time.
    list: async () => (await call('GET', '/meetings')) as Awaited<ReturnType<MeetingAdminClient['list']>>,
  });
}
