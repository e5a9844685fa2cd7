// The server-side state of a lifecycle meeting: phase, the caller's role, the members with
// their rights and media identities. Replies are validated whole; the decisions that follow
// a reload and the remote screen rule are pure functions the controller applies.

import { exchange as backendExchange, exact, identity, serviceUnavailable } from './protocol.ts';
import type { BackendResponse, Exchange } from './protocol.ts';

/**
 * The phase is the server's word at the time of the read. A state can still say ACTIVE after
 * expiresAtMillis has passed, so the decisions below compare the clock as well.
 */
export type MeetingPhase = 'ACTIVE' | 'ENDED' | 'EXPIRED';
export type MeetingRole = 'HOST' | 'MEMBER';

/**
 * A removed member can stay in the list with state REMOVED, so finding a principal here does not
 * prove membership. Code that grants something has to test the state too.
 */
export interface MeetingMember {
  readonly principalId: string;
  readonly role: MeetingRole;
  readonly state: 'ACTIVE' | 'REMOVED';
  readonly mayUseMicrophone: boolean;
  readonly mayShareScreen: boolean;
  /** Present only when the media binding names one for this member. */
  readonly mediaUserId?: string;
}

/**
 * Built and frozen by parseMeetingLifecycle. The role repeats the caller's own entry in members,
 * and the parser refuses a reply in which the two disagree.
 */
export interface MeetingLifecycleState {
  readonly meetingId: string;
  readonly title: string;
  readonly phase: MeetingPhase;
  readonly role: MeetingRole;
  readonly mediaConfigured: boolean;
  readonly revision: number;
  /**
   * It is 0 when businessExpiry is 'NONE'. A timed meeting with configured media has at least 1,
   * while one without configured media may also carry 0.
   */
  readonly expiresAtMillis: number;
  /**
   * When present, the meeting has no end time and expiresAtMillis must not be compared with the
   * clock, because its 0 would read as long expired.
   */
  readonly businessExpiry?: 'NONE';
  /**
   * Set together with mediaRoomId or not at all, depending on whether the reply carried a media
   * binding.
   */
  readonly mediaSdkAppId?: number;
  readonly mediaRoomId?: number;
  readonly members: readonly MeetingMember[];
}

/**
 * UNAVAILABLE stands for an outage that may pass, DENIED for any other read without a validated
 * state. Only the first can lead meetingReloadDecision to RETRY or PREJOIN_UNAVAILABLE.
 */
export type MeetingLifecycleReadResult =
  | { readonly status: 'CURRENT'; readonly state: MeetingLifecycleState }
  | { readonly status: 'UNAVAILABLE' }
  | { readonly status: 'DENIED' };

/**
 * Bounds the member loops and the list of expected keys, both of which grow with the count the
 * reply states.
 */
const MAX_MEMBERS = 128;
const MAX_TITLE_BYTES = 256;
/**
 * The largest signed 32-bit integer, used as the upper limit for both the SDK app id and the room
 * id.
 */
const MAX_APP_ID = 2147483647;
/**
 * Gives each number one accepted spelling: '0' and '17' match, while '017', '+17' and '1e3' do
 * not.
 */
const CANONICAL_DECIMAL_RE = /^(0|[1-9][0-9]*)$/;
const MEDIA_USER_RE = /^[A-Za-z0-9_-]{1,32}$/;
// eslint-disable-next-line no-control-regex
const CONTROL_RE = /[\u0000-\u001f\u007f]/;

/**
 * Keys that each state reply must carry. parseUnchecked appends the per-member and optional keys
 * before the set is compared.
 */
const FIXED_KEYS = [
  'v',
  'scope',
  'outcome',
  'principalId',
  'meetingId',
  'title',
  'phase',
  'role',
  'mediaConfigured',
  'revision',
  'memberCount',
  'expiresAtMillis',
] as const;
/**
 * The member's index is appended to each stem, so member 0 is described by principal0, role0,
 * state0, microphone0 and sharing0.
 */
const MEMBER_STEMS = ['principal', 'role', 'state', 'microphone', 'sharing'] as const;

/**
 * The safe-integer test refuses digits that Number would round. '9007199254740993' matches the
 * pattern but becomes a value ending in 992, so the result is undefined.
 */
function decimal(value: unknown): number | undefined {
  if (typeof value !== 'string' || !CANONICAL_DECIMAL_RE.test(value)) return undefined;
  const number = Number(value);
  return Number.isSafeInteger(number) ? number : undefined;
}

/**
 * A missing key or any text other than '1' and '0' gives undefined, which lets callers tell a
 * malformed flag from a false one.
 */
function flag(value: unknown): boolean | undefined {
  return value === '1' ? true : value === '0' ? false : undefined;
}

/** Meeting titles: well-formed, not blank, at most 256 UTF-8 bytes, no control characters. */
export function validMeetingTitle(value: unknown): value is string {
  // The value itself is not trimmed, so outer spaces count towards the limit. Under the u flag a
  // proper surrogate pair is one code point, so \p{Cs} finds lone surrogates only. The limit is in
  // bytes: 85 three-byte characters (255) fit, 86 (258) do not.
  return (
    typeof value === 'string' &&
    value.trim() !== '' &&
    !/\p{Cs}/u.test(value) &&
    !CONTROL_RE.test(value) &&
    Buffer.byteLength(value, 'utf8') <= MAX_TITLE_BYTES
  );
}

function phaseOf(value: unknown): MeetingPhase | undefined {
  return value === 'ACTIVE' || value === 'ENDED' || value === 'EXPIRED' ? value : undefined;
}

function roleOf(value: unknown): MeetingRole | undefined {
  return value === 'HOST' || value === 'MEMBER' ? value : undefined;
}

/** The meeting state from a state reply for `principal` and `meetingId`, or undefined. */
export function parseMeetingLifecycle(
  response: BackendResponse,
  principal: string,
  meetingId: string,
): MeetingLifecycleState | undefined {
  // Reading properties of a malformed response can throw, for example when it is null. Such a
  // reply is treated like one that breaks a rule.
  try {
    return parseUnchecked(response, principal, meetingId);
  } catch {
    return undefined;
  }
}

/**
 * Checks from the outside in: envelope and echoed ids, single values, the optional expiry and
 * media groups, the members, then the exact key set and the rules across members. The first broken
 * rule gives undefined, so no partial state leaves this function.
 */
function parseUnchecked(
  response: BackendResponse,
  principal: string,
  meetingId: string,
): MeetingLifecycleState | undefined {
  const cookies: unknown = response.cookies;
  const raw: unknown = response.fields;
  if (
    response.status !== 200 ||
    !Array.isArray(cookies) ||
    cookies.length !== 0 ||
    response.cacheControl !== 'no-store' ||
    typeof raw !== 'object' ||
    raw === null ||
    !identity(principal) ||
    !identity(meetingId)
  ) {
    return undefined;
  }
  const fields = raw as Readonly<Record<string, string>>;
  // Own properties only, so a name inherited from the prototype counts as absent.
  const read = (key: string): string | undefined =>
    Object.prototype.hasOwnProperty.call(fields, key) ? fields[key] : undefined;
  // The reply must echo the principal and meeting that were asked about, which keeps the state of
  // another caller or meeting from being taken for this one.
  if (
    read('v') !== '1' ||
    read('scope') !== 'LOCAL_TEST' ||
    read('outcome') !== 'MEETING_STATE' ||
    read('principalId') !== principal ||
    read('meetingId') !== meetingId
  ) {
    return undefined;
  }

  const memberCount = decimal(read('memberCount'));
  const revision = decimal(read('revision'));
  const expiresAtMillis = decimal(read('expiresAtMillis'));
  // The count has to be bounded before the loops use it. Zero is refused because the caller must
  // be in the list.
  if (memberCount === undefined || memberCount < 1 || memberCount > MAX_MEMBERS) return undefined;
  if (revision === undefined || revision < 1 || expiresAtMillis === undefined) return undefined;

  const phase = phaseOf(read('phase'));
  const role = roleOf(read('role'));
  const mediaConfigured = flag(read('mediaConfigured'));
  const title = read('title');
  if (
    phase === undefined ||
    role === undefined ||
    mediaConfigured === undefined ||
    !validMeetingTitle(title)
  ) {
    return undefined;
  }

  // The presence of the key selects the form without expiry, not its value. Any text other than
  // 'NONE' therefore rejects the reply instead of falling back to a timed meeting.
  const noExpiry = read('businessExpiry') !== undefined;
  if (noExpiry && (read('businessExpiry') !== 'NONE' || expiresAtMillis !== 0 || !mediaConfigured))
    return undefined;
  if (mediaConfigured && !noExpiry && expiresAtMillis < 1) return undefined;

  const bound = read('mediaBinding') !== undefined;
  let mediaSdkAppId: number | undefined;
  let mediaRoomId: number | undefined;
  // One missing or out-of-range id rejects the whole reply; the binding is not quietly dropped.
  if (bound) {
    mediaSdkAppId = decimal(read('mediaSdkAppId'));
    mediaRoomId = decimal(read('mediaRoomId'));
    if (
      read('mediaBinding') !== 'TRTC_ROSTER_V1' ||
      !mediaConfigured ||
      mediaSdkAppId === undefined ||
      mediaSdkAppId < 1 ||
      mediaSdkAppId > MAX_APP_ID ||
      mediaRoomId === undefined ||
      mediaRoomId < 1 ||
      mediaRoomId > MAX_APP_ID
    ) {
      return undefined;
    }
  }

  const members: MeetingMember[] = [];
  // Later lookups by principalId or mediaUserId use find, which stops at the first match, so they
  // rely on both being unique within the list.
  const principals = new Set<string>();
  const mediaUsers = new Set<string>();
  for (let i = 0; i < memberCount; i += 1) {
    const principalId = read(`principal${i}`);
    const memberRole = roleOf(read(`role${i}`));
    const state = read(`state${i}`);
    const mayUseMicrophone = flag(read(`microphone${i}`));
    const mayShareScreen = flag(read(`sharing${i}`));
    if (
      !identity(principalId) ||
      memberRole === undefined ||
      (state !== 'ACTIVE' && state !== 'REMOVED') ||
      mayUseMicrophone === undefined ||
      mayShareScreen === undefined ||
      principals.has(principalId)
    ) {
      return undefined;
    }
    principals.add(principalId);
    // The readonly modifiers are lifted so that mediaUserId can be added below for members that
    // have one. The object is frozen before it enters the list.
    const member: { -readonly [K in keyof MeetingMember]: MeetingMember[K] } = {
      principalId,
      role: memberRole,
      state,
      mayUseMicrophone,
      mayShareScreen,
    };
    if (bound) {
      // With a binding, each member needs a mediaUser key, even a member that gets no mediaUserId
      // from it.
      const mediaUser = read(`mediaUser${i}`);
      if (mediaUser === undefined) return undefined;
      if (mediaUser !== '') {
        // A media user id belongs to a single member, who must be active. A removed member that
        // still carries one rejects the reply.
        if (!MEDIA_USER_RE.test(mediaUser) || mediaUsers.has(mediaUser) || state !== 'ACTIVE')
          return undefined;
        mediaUsers.add(mediaUser);
        member.mediaUserId = mediaUser;
      }
    }
    members.push(Object.freeze(member));
  }

  // The expected keys follow from what the reply says about itself. A timed meeting with two
  // members and a binding needs 12 fixed, 10 member, 3 binding and 2 mediaUser keys, 27 in total.
  const keys: string[] = [...FIXED_KEYS];
  if (noExpiry) keys.push('businessExpiry');
  for (let i = 0; i < memberCount; i += 1) keys.push(...MEMBER_STEMS.map((stem) => `${stem}${i}`));
  if (bound) {
    keys.push('mediaBinding', 'mediaSdkAppId', 'mediaRoomId');
    for (let i = 0; i < memberCount; i += 1) keys.push(`mediaUser${i}`);
  }
  if (!exact(fields, keys)) return undefined;

  // Removed hosts count as well, so an active host listed beside a removed one is refused.
  const hosts = members.filter((member) => member.role === 'HOST');
  if (hosts.length !== 1 || hosts[0]?.state !== 'ACTIVE') return undefined;
  // A caller who was removed gets no state at all, so a CURRENT result implies an active
  // membership.
  const caller = members.find((member) => member.principalId === principal);
  if (caller === undefined || caller.state !== 'ACTIVE' || caller.role !== role) return undefined;

  const result: { -readonly [K in keyof MeetingLifecycleState]: MeetingLifecycleState[K] } = {
    meetingId,
    title,
    phase,
    role,
    mediaConfigured,
    revision,
    expiresAtMillis,
    members: Object.freeze(members),
  };
  if (noExpiry) result.businessExpiry = 'NONE';
  if (bound) {
    result.mediaSdkAppId = mediaSdkAppId;
    result.mediaRoomId = mediaRoomId;
  }
  return Object.freeze(result);
}

const UNAVAILABLE: MeetingLifecycleReadResult = Object.freeze({ status: 'UNAVAILABLE' });
const DENIED: MeetingLifecycleReadResult = Object.freeze({ status: 'DENIED' });

/** Reads the meeting state; never fails. */
export async function readMeetingLifecycleResult(
  root: string,
  cookie: string | undefined,
  principal: string,
  meetingId: string,
  send: Exchange = backendExchange,
): Promise<MeetingLifecycleReadResult> {
  // The id is placed in the query text as it stands, so it has to pass identity first. A malformed
  // one is DENIED without a request.
  if (!identity(meetingId)) return DENIED;
  let response: BackendResponse;
  try {
    response = await send(root, `/v1/meetings/state?meetingId=${meetingId}`, undefined, cookie);
  } catch (error) {
    return serviceUnavailable(error) ? UNAVAILABLE : DENIED;
  }
  try {
    const cookies: unknown = response.cookies;
    // A 5xx reply that carries cookies is not treated as an outage. It goes on to the parser,
    // which demands status 200, and ends as DENIED.
    if (response.status >= 500 && response.status <= 599 && Array.isArray(cookies) && cookies.length === 0) {
      return UNAVAILABLE;
    }
  } catch {
    return DENIED;
  }
  const state = parseMeetingLifecycle(response, principal, meetingId);
  return state === undefined ? DENIED : Object.freeze({ status: 'CURRENT', state });
}

/** The meeting state when it could be read and validated, else undefined. */
export async function readMeetingLifecycle(
  root: string,
  cookie: string | undefined,
  principal: string,
  meetingId: string,
  send: Exchange = backendExchange,
): Promise<MeetingLifecycleState | undefined> {
  // Folds UNAVAILABLE and DENIED into undefined. A caller that must tell an outage from a refusal
  // needs readMeetingLifecycleResult.
  const result = await readMeetingLifecycleResult(root, cookie, principal, meetingId, send);
  return result.status === 'CURRENT' ? result.state : undefined;
}

/** Ends the meeting, or removes `member` from it; true only for a confirmed change. */
export async function changeMeetingLifecycle(
  root: string,
  cookie: string | undefined,
  principal: string,
  meetingId: string,
  member?: string,
  send: Exchange = backendExchange,
): Promise<boolean> {
  // An absent member means ending the whole meeting, so a malformed member id has to return false
  // here and must not be treated as absent.
  if (!identity(principal) || !identity(meetingId) || (member !== undefined && !identity(member)))
    return false;
  const removal = member !== undefined;
  // The member to remove travels as principalId in the request but comes back as memberId, because
  // principalId in the reply names the caller.
  const body = new URLSearchParams(removal ? { meetingId, principalId: member } : { meetingId }).toString();
  try {
    const response = await send(
      root,
      removal ? '/v1/meetings/members/remove' : '/v1/meetings/end',
      body,
      cookie,
    );
    const cookies: unknown = response.cookies;
    const fields: unknown = response.fields;
    const keys = ['v', 'scope', 'outcome', 'principalId', 'meetingId'];
    if (removal) keys.push('memberId');
    // The outcome must fit the request: an ENDED reply to a removal gives false, even when every
    // id matches.
    return (
      response.status === 200 &&
      Array.isArray(cookies) &&
      cookies.length === 0 &&
      response.cacheControl === 'no-store' &&
      exact(fields, keys) &&
      fields.v === '1' &&
      fields.scope === 'LOCAL_TEST' &&
      fields.outcome === (removal ? 'REMOVED' : 'ENDED') &&
      fields.principalId === principal &&
      fields.meetingId === meetingId &&
      (!removal || fields.memberId === member)
    );
  } catch {
    // The server may have acted before the failure, so false means unconfirmed, not unchanged.
    return false;
  }
}

// ---------------------------------------------------------------------------------------
// What a reload means for the local meeting.

export const LIFECYCLE_TEXT = Object.freeze({
  retrying: '暂时无法读取会议状态，将在有效授权期限内重试。',
  prejoinUnavailable: '暂时无法读取会议状态，请点击“静音加入会议”重试。',
  ended: '会议已结束。',
  expired: '会议已到期。',
  unconfirmed: '当前会议成员授权无法确认，已发起停止本机媒体。',
  rightsChanged:
    '会议主持、发言或共享权限已变化，已发起停止本机媒体。请等待清理完成后重新验证入会；麦克风保持关闭。',
  endStarted: '已发起停止本机媒体，正在结束会议…',
  removed: '成员已移除。',
  removalUnconfirmed: '移除结果未确认，请刷新成员状态。',
  endUnconfirmed: '已发起停止本机媒体，服务器结束结果未确认，请核实当前会议状态。',
});

export interface MeetingReloadContext {
  /** In the room with a current grant: the media's authorisation still stands. */
  readonly mediaAuthorized: boolean;
  /** On the pre-join screen with no media. */
  readonly prejoinWithoutMedia: boolean;
  /** Media or a pending grant exists (something local to stop when rights change). */
  readonly mediaOrPendingGrant: boolean;
  /**
   * Rights in force locally. One that is held here but missing from the caller's entry in the new
   * state counts as revoked.
   */
  readonly canUseMicrophone: boolean;
  readonly canShareScreen: boolean;
  /** The state published before this read, if any. */
  readonly previous?: MeetingLifecycleState;
  readonly principal: string;
  readonly now: number;
}

/**
 * The outcome of one reload:
 * - RETRY: keep the meeting, show `message` (the lease bounds how long this can last);
 * - PREJOIN_UNAVAILABLE: stop the meeting, `meeting` "UNAVAILABLE", not busy;
 * - STOPPED: stop the meeting, screen "HOME", `meeting` "NO_ACCESS", the state if any;
 * - RIGHTS_CHANGED: microphone off, stop but keep the binding, recovery locator, screen
 *   "HOME", `meeting` "UNAVAILABLE", issue "AUTHORIZATION_CHANGED", the new state;
 * - CURRENT: publish the state and reconcile the remote screens.
 */
export type MeetingReloadDecision =
  | { readonly kind: 'RETRY'; readonly message: string }
  | { readonly kind: 'PREJOIN_UNAVAILABLE'; readonly message: string }
  | { readonly kind: 'STOPPED'; readonly state?: MeetingLifecycleState; readonly message: string }
  | { readonly kind: 'RIGHTS_CHANGED'; readonly state: MeetingLifecycleState; readonly message: string }
  | { readonly kind: 'CURRENT'; readonly state: MeetingLifecycleState };

/**
 * The order of the tests matters. Failed reads come first, then a meeting that is over, then
 * rights, so an ended meeting is reported as ended even if the same reply also changes the
 * caller's rights.
 */
export function meetingReloadDecision(
  result: MeetingLifecycleReadResult,
  context: MeetingReloadContext,
): MeetingReloadDecision {
  if (result.status === 'UNAVAILABLE' && context.mediaAuthorized) {
    return Object.freeze({ kind: 'RETRY', message: LIFECYCLE_TEXT.retrying });
  }
  if (result.status === 'UNAVAILABLE' && context.prejoinWithoutMedia) {
    return Object.freeze({ kind: 'PREJOIN_UNAVAILABLE', message: LIFECYCLE_TEXT.prejoinUnavailable });
  }
  // DENIED ends here whatever the context says, and so does an outage with neither media
  // authorisation nor a media-free pre-join screen.
  if (result.status !== 'CURRENT')
    return Object.freeze({ kind: 'STOPPED', message: LIFECYCLE_TEXT.unconfirmed });
  const state = result.state;
  // The end is exclusive: with expiresAtMillis 5000, a clock of 4999 is in time and 5000 is
  // expired. The negated comparison also makes a NaN clock count as expired.
  const expired = state.businessExpiry !== 'NONE' && !(context.now < state.expiresAtMillis);
  if (state.phase !== 'ACTIVE' || !state.mediaConfigured || expired) {
    // The text follows the phase the server reported. A state that is still ACTIVE but has
    // unconfigured media or a passed end time gets the unconfirmed text.
    const message =
      state.phase === 'ENDED'
        ? LIFECYCLE_TEXT.ended
        : state.phase === 'EXPIRED'
          ? LIFECYCLE_TEXT.expired
          : LIFECYCLE_TEXT.unconfirmed;
    return Object.freeze({ kind: 'STOPPED', state, message });
  }
  const caller = state.members.find((member) => member.principalId === context.principal);
  // A parsed state contains the principal it was read for, so this applies when the context names
  // a different one.
  if (caller === undefined)
    return Object.freeze({ kind: 'STOPPED', state, message: LIFECYCLE_TEXT.unconfirmed });
  const revoked =
    (!caller.mayUseMicrophone && context.canUseMicrophone) ||
    (!caller.mayShareScreen && context.canShareScreen);
  const before = context.previous?.members.find((member) => member.principalId === context.principal);
  // A first read has no previous state and counts as unchanged. Unlike the revoked test, this one
  // also notices gains, such as a newly granted right to share.
  const changed =
    context.previous !== undefined &&
    (before === undefined ||
      before.role !== caller.role ||
      before.mayUseMicrophone !== caller.mayUseMicrophone ||
      before.mayShareScreen !== caller.mayShareScreen);
  // With nothing local to stop, changed rights simply arrive with the new state as CURRENT.
  if (context.mediaOrPendingGrant && (revoked || changed)) {
    return Object.freeze({ kind: 'RIGHTS_CHANGED', state, message: LIFECYCLE_TEXT.rightsChanged });
  }
  return Object.freeze({ kind: 'CURRENT', state });
}

/** The media identity of the own grant, as the remote screen rule needs it. */
export interface OwnMediaIdentity {
  readonly meetingId: string;
  readonly sdkAppId: number;
  readonly roomId: number;
  readonly mediaUserId: string;
}

/** Whether the remote screen of `remoteMediaUserId` may be shown now. */
export function remoteAuthority(
  state: MeetingLifecycleState | undefined,
  bindingCurrent: boolean,
  own: OwnMediaIdentity,
  remoteMediaUserId: string,
  principal: string,
  now: number,
): boolean {
  if (state === undefined || !bindingCurrent || state.phase !== 'ACTIVE') return false;
  // A state without a media binding has undefined ids here, which cannot equal the grant's
  // numbers, so it allows no remote screen.
  if (
    state.meetingId !== own.meetingId ||
    state.mediaSdkAppId !== own.sdkAppId ||
    state.mediaRoomId !== own.roomId
  ) {
    return false;
  }
  const caller = state.members.find((member) => member.principalId === principal);
  if (caller === undefined || caller.state !== 'ACTIVE' || caller.mediaUserId !== own.mediaUserId)
    return false;
  const remote = state.members.find((member) => member.mediaUserId === remoteMediaUserId);
  // Members without a media identity have mediaUserId undefined, which an undefined argument would
  // match at run time; the typeof test refuses that case. Comparing with caller excludes the own
  // screen.
  if (
    typeof remoteMediaUserId !== 'string' ||
    remoteMediaUserId === '' ||
    remote === undefined ||
    remote === caller ||
    remote.state !== 'ACTIVE' ||
    !remote.mayShareScreen
  ) {
    return false;
  }
  // The end is exclusive, as in meetingReloadDecision. A NaN or infinite clock gives false unless
  // the meeting has no expiry.
  return state.businessExpiry === 'NONE' || (Number.isFinite(now) && now < state.expiresAtMillis);
}

/** Whether an end ("endMeeting") or a removal of `member` may be sent at all. */
export function lifecycleChangeAllowed(
  state: MeetingLifecycleState | undefined,
  principal: string,
  member?: string,
): boolean {
  if (state === undefined || state.role !== 'HOST' || state.phase !== 'ACTIVE') return false;
  if (member === undefined) return true;
  // A host cannot be removed this way: the caller is refused here, and any target must have the
  // role MEMBER below.
  if (member === principal) return false;
  const target = state.members.find((entry) => entry.principalId === member);
  return target !== undefined && target.state === 'ACTIVE' && target.role === 'MEMBER';
}
