// Meeting replies: the records of the meeting lookup and keepalive as the backend sends them,
// checked key by key before anything of them is used, and the verdict each reply yields.

import { exact, identity } from './protocol.ts';
import type { BackendResponse } from './protocol.ts';
import { exactRecord } from '../base/records.ts';
import type { MediaGrantMetadata, MeetingOwner } from '../media/media-grant.ts';
import { CONTROLLED_SDK_APP_ID } from '../../protocol/controlled-app.ts';

/** Milliseconds since the epoch. */
export type Clock = () => number;

/** The verified meeting record a grant carries; media reads it as its grant metadata. */
export type RealMeetingMetadata = MediaGrantMetadata;

/** The lease part of renewable metadata, all present together. */
export interface RenewableMeetingMetadata extends RealMeetingMetadata {
  readonly lifecycleVersion: '1';
  readonly renewalVersion: '1';
  /**
   * May stay the same from one renewal to the next but must not fall, whereas leaseVersion has to
   * rise by exactly one.
   */
  readonly revision: number;
  readonly leaseId: string;
  readonly leaseVersion: number;
  /**
   * allowedReply keeps this at or before expiresAtMillis, and renewAfterMillis strictly between
   * the current time and this one.
   */
  readonly leaseExpiresAtMillis: number;
  readonly renewAfterMillis: number;
  /**
   * Together with leaseId and sessionNonce this identifies the lease; leaseContinues refuses a
   * renewal in which any of the three differs.
   */
  readonly authVersion: string;
  readonly sessionNonce: string;
}

/**
 * Handed out beside the metadata, whose key list has no place for either value.
 */
export interface RealMeetingCredentials {
  readonly userSig: string;
  readonly privateMapKey: string;
}

export { CONTROLLED_SDK_APP_ID };

const MAX_APP_ID = 2147483647;
/**
 * Longest span from issue to expiry of a grant, one minute.
 */
const MAX_ENTRY_SPAN_MS = 60000;
/**
 * Also measured from issuedAtMillis. A grant issued at 100000 may expire at 160000, but its lease
 * must end by 131000.
 */
const MAX_LEASE_SPAN_MS = 31000;
const MAX_TEXT_BYTES = 512;

export const GRANT_UNAVAILABLE_MESSAGE = 'Meeting authorization unavailable';

// ---------------------------------------------------------------------------------------
// Small value rules.

const MEDIA_USER_RE = /^[A-Za-z0-9_-]{1,32}$/;
/**
 * Base64-like text with a few extra signs, 24 to 4096 characters long. Spaces, '+' and '/' do not
 * match.
 */
const CREDENTIAL_RE = /^[A-Za-z0-9_*=-]{24,4096}$/;
const CANONICAL_DECIMAL_RE = /^(0|[1-9][0-9]*)$/;
// eslint-disable-next-line no-control-regex
const CONTROL_RE = /[\u0000-\u001f\u007f]/;

export function validMediaUserId(value: unknown): value is string {
  return typeof value === 'string' && MEDIA_USER_RE.test(value);
}

export function validCredential(value: unknown): value is string {
  // The marker text fits the alphabet of the pattern, so a credential containing it has to be
  // excluded by a separate test.
  return typeof value === 'string' && CREDENTIAL_RE.test(value) && !value.includes('MOCK_ONLY');
}

/**
 * The u flag reads a proper surrogate pair as one code point, so only a lone surrogate matches.
 */
function wellFormed(text: string): boolean {
  return !/\p{Cs}/u.test(text);
}

/** Titles and locators: well-formed, 1 to `maxBytes` UTF-8 bytes, no control characters. */
export function validLabel(value: unknown, maxBytes = MAX_TEXT_BYTES): value is string {
  if (typeof value !== 'string' || value.length === 0 || !wellFormed(value) || CONTROL_RE.test(value))
    return false;
  // Bytes are limited, not characters: with the default of 512, 170 three-byte characters (510)
  // fit and 171 (513) do not.
  const bytes = Buffer.byteLength(value, 'utf8');
  return bytes >= 1 && bytes <= maxBytes;
}

/**
 * A label may consist of spaces alone, a locator may not. The value is returned to nobody in
 * trimmed form, so outer spaces remain part of it.
 */
export function validLocator(value: unknown): value is string {
  return validLabel(value) && value.trim() !== '';
}

/** A canonical decimal text of a safe whole number, or undefined. */
function decimal(value: unknown): number | undefined {
  if (typeof value !== 'string' || !CANONICAL_DECIMAL_RE.test(value)) return undefined;
  const number = Number(value);
  return Number.isSafeInteger(number) ? number : undefined;
}

function flag(value: unknown): boolean | undefined {
  return value === '1' ? true : value === '0' ? false : undefined;
}

/**
 * A clock that throws, or that returns a fraction, NaN or an infinity, gives undefined, so callers
 * have a single failure value to test.
 */
export function safeNow(clock: Clock): number | undefined {
  try {
    const now = clock();
    return Number.isSafeInteger(now) ? now : undefined;
  } catch {
    return undefined;
  }
}

/** Captures an owner record; the result tests that the owner is still the same and current. */
export function ownerTest(owner: MeetingOwner): () => boolean {
  let principal: unknown;
  let test: unknown;
  // Both reads sit in the try because a getter on the owner may throw. In that case the returned
  // test stays false for good.
  try {
    principal = owner.principalId;
    test = owner.isCurrent;
  } catch {
    return () => false;
  }
  // Each call compares the owner with the captured values first. Replacing its principalId or its
  // isCurrent function makes the test false even if the new function would report true, and only a
  // strict true from the call counts.
  return () => {
    try {
      return (
        typeof test === 'function' &&
        owner.principalId === principal &&
        owner.isCurrent === test &&
        (test as () => unknown).call(owner) === true
      );
    } catch {
      return false;
    }
  };
}

// ---------------------------------------------------------------------------------------
// Metadata as a record handed between components.

const METADATA_KEYS = [
  'principalId',
  'locator',
  'meetingId',
  'title',
  'sdkAppId',
  'roomId',
  'mediaUserId',
  'issuedAtMillis',
  'expiresAtMillis',
  'mayUseMicrophone',
  'mayShareScreen',
] as const;

/**
 * Used both for raw replies and for records handed between components, so a key added here is
 * demanded in both places. The lease also needs lifecycleVersion, which is listed separately
 * because a grant without a lease may carry it.
 */
const METADATA_LEASE_KEYS = [
  'renewalVersion',
  'revision',
  'leaseId',
  'leaseVersion',
  'leaseExpiresAtMillis',
  'renewAfterMillis',
  'authVersion',
  'sessionNonce',
] as const;

/**
 * The type test refuses numeric strings: values here are already parsed, unlike the texts that
 * decimal reads.
 */
function wholeIn(value: unknown, min: number, max = Number.MAX_SAFE_INTEGER): boolean {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;
}

/** Grant metadata of the exact shape a lookup produces (lease fields all or none). */
export function validRealMeetingMetadata(value: unknown): value is RealMeetingMetadata {
  if (typeof value !== 'object' || value === null) return false;
  // The record's own keys choose the shape it is held to: 11 base keys, one more with
  // lifecycleVersion and eight more with renewalVersion, so a full lease record has 20.
  const lifecycle = Object.prototype.hasOwnProperty.call(value, 'lifecycleVersion');
  const renewable = Object.prototype.hasOwnProperty.call(value, 'renewalVersion');
  const keys: string[] = [...METADATA_KEYS];
  if (lifecycle) keys.push('lifecycleVersion');
  if (renewable) keys.push(...METADATA_LEASE_KEYS);
  if (!exactRecord(value, keys)) return false;
  const m = value;
  // Shape and ranges only. No clock is involved and the times are not compared with each other, so
  // metadata of an expired grant still passes; allowedReply applies the time rules.
  const base =
    identity(m.principalId) &&
    validLocator(m.locator) &&
    identity(m.meetingId) &&
    validLabel(m.title) &&
    wholeIn(m.sdkAppId, 1, MAX_APP_ID) &&
    wholeIn(m.roomId, 1, MAX_APP_ID) &&
    validMediaUserId(m.mediaUserId) &&
    wholeIn(m.issuedAtMillis, 0) &&
    wholeIn(m.expiresAtMillis, 0) &&
    typeof m.mayUseMicrophone === 'boolean' &&
    typeof m.mayShareScreen === 'boolean' &&
    (!lifecycle || m.lifecycleVersion === '1');
  if (!base || !renewable) return base;
  // A renewalVersion without lifecycleVersion passes the key check above and is refused by the
  // first term here.
  return (
    lifecycle &&
    m.renewalVersion === '1' &&
    wholeIn(m.revision, 1) &&
    identity(m.leaseId) &&
    wholeIn(m.leaseVersion, 1) &&
    wholeIn(m.leaseExpiresAtMillis, 0) &&
    wholeIn(m.renewAfterMillis, 0) &&
    identity(m.authVersion) &&
    identity(m.sessionNonce)
  );
}

// ---------------------------------------------------------------------------------------
// Cookies that end the session.

const CLEARING_ATTRIBUTES = new Set(['path', 'httponly', 'samesite', 'expires', 'max-age']);

/**
 * A time of 0 or earlier passes. Unreadable text parses to NaN and fails instead of counting as
 * old.
 */
function atOrBeforeEpoch(text: string | undefined): boolean {
  if (text === undefined) return false;
  const time = Date.parse(text);
  return Number.isFinite(time) && time <= 0;
}

/** True only for a Set-Cookie value that clears the session cookie. */
export function clearedSession(value: unknown, https: boolean): boolean {
  if (typeof value !== 'string') return false;
  const parts = value.split(';').map((part) => part.trim());
  // The first part is compared whole, so a session cookie that carries any value is refused.
  if (parts[0] !== 'meeting_local_session=') return false;
  const attributes = new Map<string, string | undefined>();
  for (const part of parts.slice(1)) {
    // Cuts at the first '=' only. A bare attribute is stored as undefined, which keeps 'HttpOnly'
    // apart from 'HttpOnly=' and lets the checks below insist on the bare form.
    const at = part.indexOf('=');
    const name = (at < 0 ? part : part.slice(0, at)).toLowerCase();
    // Unknown attributes such as Domain, repeated ones, and Secure without https all reject the
    // value.
    const allowed = CLEARING_ATTRIBUTES.has(name) || (https && name === 'secure');
    if (!allowed || attributes.has(name)) return false;
    attributes.set(name, at < 0 ? undefined : part.slice(at + 1));
  }
  const maxAge = attributes.get('max-age');
  const expires = attributes.get('expires');
  // One expiring attribute is enough here, but the last two terms below require each one present
  // to agree. Max-Age=0 beside a future Expires is refused.
  const expired = maxAge === '0' || atOrBeforeEpoch(expires);
  // 'meeting_local_session=; Path=/; HttpOnly; SameSite=Strict; Max-Age=0' passes with https
  // false. With https true it fails because Secure is absent.
  return (
    expired &&
    attributes.get('path') === '/' &&
    attributes.has('httponly') &&
    attributes.get('httponly') === undefined &&
    attributes.get('samesite')?.toLowerCase() === 'strict' &&
    (!https || (attributes.has('secure') && attributes.get('secure') === undefined)) &&
    (!attributes.has('max-age') || maxAge === '0') &&
    (!attributes.has('expires') || atOrBeforeEpoch(expires))
  );
}

// ---------------------------------------------------------------------------------------
// Reply parsing.

const BASE_KEYS = ['v', 'scope', 'outcome', 'mode', ...METADATA_KEYS, 'userSig', 'privateMapKey'] as const;

/**
 * Everything the verdict depends on apart from the reply itself, including the time, so the parser
 * reads no clock of its own.
 */
export interface MeetingReplyContext {
  /** The owner's principal. */
  readonly principalId: string;
  /** The locator that was sent. */
  readonly locator: string;
  /** A deployment run (HTTPS cookies, renewable grants and lifecycle required). */
  readonly deployment: boolean;
  /**
   * Whether a renewable grant is accepted. When false, lease fields in the reply are not expected
   * and no grant is allowed in a deployment run.
   */
  readonly renewal: boolean;
  /** The running lease, when this reply answers a renewal. */
  readonly expected?: RealMeetingMetadata;
  /**
   * A single reading used for all time checks of one reply, so they cannot disagree about the
   * moment.
   */
  readonly now: number;
  /** The owner's currentness test, asked once the reply's own rules hold. */
  readonly ownerCurrent: () => boolean;
}

/**
 * clearSession is true only when a refusal carried a cookie that passed clearedSession.
 */
export type MeetingReplyVerdict =
  | {
      readonly status: 'ALLOWED';
      readonly metadata: RealMeetingMetadata;
      readonly credentials: RealMeetingCredentials;
    }
  | { readonly status: 'NO_ACCESS'; readonly clearSession: boolean }
  | { readonly status: 'NOT_CONFIGURED'; readonly clearSession: boolean }
  | { readonly status: 'UNAVAILABLE'; readonly clearSession: boolean };

/**
 * The answer to a reply that breaks a rule. It says nothing about access and leaves the session
 * alone.
 */
const UNAVAILABLE_VERDICT: MeetingReplyVerdict = Object.freeze({
  status: 'UNAVAILABLE',
  clearSession: false,
});
const NO_ACCESS_VERDICT: MeetingReplyVerdict = Object.freeze({ status: 'NO_ACCESS', clearSession: false });

/**
 * Establishes only that there is an object. Its keys and values are still unchecked, so callers go
 * on to test them.
 */
function fieldsOf(response: BackendResponse): Readonly<Record<string, string>> | undefined {
  const fields: unknown = response.fields;
  return typeof fields === 'object' && fields !== null
    ? (fields as Readonly<Record<string, string>>)
    : undefined;
}

function has(fields: Readonly<Record<string, string>>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(fields, key);
}

function cookiesOf(response: BackendResponse): readonly string[] | undefined {
  const cookies: unknown = response.cookies;
  return Array.isArray(cookies) ? (cookies as readonly string[]) : undefined;
}

/** A 403 or 503 refusal of the lookup or renewal. */
function refusalVerdict(response: BackendResponse, deployment: boolean): MeetingReplyVerdict {
  const fields = fieldsOf(response);
  const cookies = cookiesOf(response);
  if (fields === undefined || cookies === undefined || !exact(fields, ['v', 'scope', 'outcome'])) {
    return UNAVAILABLE_VERDICT;
  }
  if (fields.v !== '1' || fields.scope !== 'LOCAL_TEST') return UNAVAILABLE_VERDICT;
  // Called for 403 and 503 only, so the second list belongs to 503. An outcome sent with the wrong
  // status is malformed: NO_ACCESS on a 503 gives UNAVAILABLE, not a loss of access.
  const outcomes = response.status === 403 ? ['NO_ACCESS', 'DENIED'] : ['NOT_CONFIGURED', 'UNAVAILABLE'];
  const outcome = fields.outcome;
  if (outcome === undefined || !outcomes.includes(outcome)) return UNAVAILABLE_VERDICT;
  let clearSession = false;
  if (cookies.length > 0) {
    // Either no cookie or a single clearing one. Any other cookie voids the whole refusal,
    // including its outcome.
    if (cookies.length !== 1 || !clearedSession(cookies[0], deployment)) return UNAVAILABLE_VERDICT;
    clearSession = true;
  }
  // DENIED has to come with the clearing cookie, whereas NO_ACCESS may come without it. An
  // accepted DENIED is reported as NO_ACCESS with clearSession true.
  if (outcome === 'DENIED' && !clearSession) return UNAVAILABLE_VERDICT;
  if (outcome === 'NO_ACCESS' || outcome === 'DENIED')
    return Object.freeze({ status: 'NO_ACCESS', clearSession });
  if (outcome === 'NOT_CONFIGURED') return Object.freeze({ status: 'NOT_CONFIGURED', clearSession });
  return Object.freeze({ status: 'UNAVAILABLE', clearSession });
}

/** Metadata and credentials of an allowed reply, or undefined when any rule fails. */
function allowedReply(
  response: BackendResponse,
  context: MeetingReplyContext,
  renewable: boolean,
): { metadata: RealMeetingMetadata; credentials: RealMeetingCredentials } | undefined {
  const fields = fieldsOf(response);
  const cookies = cookiesOf(response);
  if (response.status !== 200 || fields === undefined || cookies === undefined || cookies.length !== 0) {
    return undefined;
  }
  const lifecycle = has(fields, 'lifecycleVersion');
  if (lifecycle && fields.lifecycleVersion !== '1') return undefined;
  // A plain reply has 17 keys, 18 with lifecycleVersion, and a renewable one 26. When renewable is
  // false the lease keys are left out of the list.
  const keys: string[] = [...BASE_KEYS];
  if (lifecycle) keys.push('lifecycleVersion');
  if (renewable) keys.push(...METADATA_LEASE_KEYS);
  if (!exact(fields, keys)) return undefined;
  const f = fields;
  // The scope must match the kind of grant being read, and principalId and locator must repeat
  // what was sent, so an answer to another request is not accepted.
  if (
    f.v !== '1' ||
    f.scope !== (renewable ? 'RENEWABLE_TRTC' : 'CONTROLLED_TRTC') ||
    f.outcome !== 'ALLOWED' ||
    f.mode !== 'REAL_TRTC' ||
    f.principalId !== context.principalId ||
    f.locator !== context.locator ||
    !identity(f.meetingId) ||
    !validLabel(f.title) ||
    !validMediaUserId(f.mediaUserId) ||
    !validCredential(f.userSig) ||
    !validCredential(f.privateMapKey)
  ) {
    return undefined;
  }

  const now = context.now;
  // Reply values are texts. From here on the metadata holds numbers and booleans, the form
  // validRealMeetingMetadata demands.
  const sdkAppId = decimal(f.sdkAppId);
  const roomId = decimal(f.roomId);
  const issuedAtMillis = decimal(f.issuedAtMillis);
  const expiresAtMillis = decimal(f.expiresAtMillis);
  const mayUseMicrophone = flag(f.mayUseMicrophone);
  const mayShareScreen = flag(f.mayShareScreen);
  if (
    sdkAppId === undefined ||
    roomId === undefined ||
    issuedAtMillis === undefined ||
    expiresAtMillis === undefined ||
    mayUseMicrophone === undefined ||
    mayShareScreen === undefined
  ) {
    return undefined;
  }
  // A renewable grant may name any app id in range; any other grant must name the one controlled
  // app.
  const appOk = renewable ? sdkAppId >= 1 && sdkAppId <= MAX_APP_ID : sdkAppId === CONTROLLED_SDK_APP_ID;
  // Both times must be whole seconds. Issued at 100000 and expiring at 160000, the grant passes
  // from 100000 to 159999 and fails at 160000; an expiry of 161000 would exceed the span.
  if (
    !appOk ||
    roomId < 1 ||
    roomId > MAX_APP_ID ||
    issuedAtMillis % 1000 !== 0 ||
    expiresAtMillis % 1000 !== 0 ||
    issuedAtMillis > now ||
    expiresAtMillis <= now ||
    expiresAtMillis - issuedAtMillis > MAX_ENTRY_SPAN_MS
  ) {
    return undefined;
  }

  const metadata: Record<string, unknown> = {
    principalId: f.principalId,
    locator: f.locator,
    meetingId: f.meetingId,
    title: f.title,
    sdkAppId,
    roomId,
    mediaUserId: f.mediaUserId,
    issuedAtMillis,
    expiresAtMillis,
    mayUseMicrophone,
    mayShareScreen,
  };
  if (lifecycle) metadata.lifecycleVersion = '1';

  if (renewable) {
    const revision = decimal(f.revision);
    const leaseVersion = decimal(f.leaseVersion);
    const leaseExpiresAtMillis = decimal(f.leaseExpiresAtMillis);
    const renewAfterMillis = decimal(f.renewAfterMillis);
    // Continuing with issue at 100000 and expiry at 160000, at a clock of 101000 the lease may end
    // at 131000 at the latest, and renewAfterMillis must then lie between 101001 and 130999. Being
    // strictly before the lease end leaves time to renew.
    if (
      !lifecycle ||
      !identity(f.leaseId) ||
      !identity(f.authVersion) ||
      !identity(f.sessionNonce) ||
      revision === undefined ||
      revision < 1 ||
      leaseVersion === undefined ||
      leaseVersion < 1 ||
      leaseExpiresAtMillis === undefined ||
      leaseExpiresAtMillis <= now ||
      leaseExpiresAtMillis > expiresAtMillis ||
      leaseExpiresAtMillis - issuedAtMillis > MAX_LEASE_SPAN_MS ||
      renewAfterMillis === undefined ||
      renewAfterMillis <= now ||
      renewAfterMillis >= leaseExpiresAtMillis
    ) {
      return undefined;
    }
    Object.assign(metadata, {
      renewalVersion: '1',
      revision,
      leaseId: f.leaseId,
      leaseVersion,
      leaseExpiresAtMillis,
      renewAfterMillis,
      authVersion: f.authVersion,
      sessionNonce: f.sessionNonce,
    });
  }
  // An owner that is no longer current ends as UNAVAILABLE, not NO_ACCESS: the reply is dropped
  // without a judgement on access.
  if (!context.ownerCurrent()) return undefined;
  return {
    metadata: Object.freeze(metadata) as unknown as RealMeetingMetadata,
    credentials: Object.freeze({ userSig: f.userSig, privateMapKey: f.privateMapKey }),
  };
}

/** True when the renewed lease `next` continues `expected` at `now`. */
export function leaseContinues(
  expected: RealMeetingMetadata,
  next: RealMeetingMetadata,
  now: number,
): boolean {
  // The lease fields are optional in the metadata type. This refuses grants without a lease and
  // narrows the types for the arithmetic below.
  if (
    expected.renewalVersion !== '1' ||
    next.renewalVersion !== '1' ||
    expected.leaseVersion === undefined ||
    next.leaseVersion === undefined ||
    expected.revision === undefined ||
    next.revision === undefined ||
    expected.leaseExpiresAtMillis === undefined ||
    next.leaseExpiresAtMillis === undefined ||
    expected.leaseId === undefined ||
    expected.authVersion === undefined ||
    expected.sessionNonce === undefined
  ) {
    return false;
  }
  // Room, media identity and rights must be unchanged, so a renewal cannot widen or narrow what
  // was granted. Version 4 must be followed by 5; a repeated 4 or a skip to 6 fails. The old lease
  // must still be running, so a late reply does not revive it.
  return (
    next.leaseId === expected.leaseId &&
    next.authVersion === expected.authVersion &&
    next.sessionNonce === expected.sessionNonce &&
    next.meetingId === expected.meetingId &&
    next.sdkAppId === expected.sdkAppId &&
    next.roomId === expected.roomId &&
    next.mediaUserId === expected.mediaUserId &&
    next.mayUseMicrophone === expected.mayUseMicrophone &&
    next.mayShareScreen === expected.mayShareScreen &&
    next.leaseVersion === expected.leaseVersion + 1 &&
    next.revision >= expected.revision &&
    next.leaseExpiresAtMillis > expected.leaseExpiresAtMillis &&
    now < expected.leaseExpiresAtMillis
  );
}

/**
 * Judges a lookup or renewal reply that arrived for a still-current owner: refusals (403,
 * 503), the allowed reply with every value rule, and for a renewal the lease continuity.
 */
export function parseRealMeetingReply(
  response: BackendResponse,
  context: MeetingReplyContext,
): MeetingReplyVerdict {
  try {
    // Refusals are handled before the deployment rule because they carry no grant fields and would
    // fail it.
    if (response.status === 403 || response.status === 503)
      return refusalVerdict(response, context.deployment);
    const fields = fieldsOf(response);
    if (fields === undefined) return UNAVAILABLE_VERDICT;
    // A renewable reply is read as such only if the caller asked for renewal. The own-property
    // test keeps an inherited value from counting.
    const renewable = fields.renewalVersion === '1' && has(fields, 'renewalVersion') && context.renewal;
    if (
      context.deployment &&
      (!renewable || fields.lifecycleVersion !== '1' || !has(fields, 'lifecycleVersion'))
    ) {
      return UNAVAILABLE_VERDICT;
    }
    const allowed = allowedReply(response, context, renewable);
    if (allowed === undefined) return UNAVAILABLE_VERDICT;
    // A valid grant that does not continue the running lease means NO_ACCESS, whereas a malformed
    // reply has already returned UNAVAILABLE above. Neither clears the session.
    if (context.expected !== undefined) {
      if (!renewable || !leaseContinues(context.expected, allowed.metadata, context.now))
        return NO_ACCESS_VERDICT;
    }
    return Object.freeze({ status: 'ALLOWED', ...allowed });
  } catch {
    return UNAVAILABLE_VERDICT;
  }
}

/**
 * retrySafe is true for a 5xx reply without cookies, and false when the owner is no longer current
 * or reading the reply threw.
 */
export type KeepaliveVerdict =
  | { readonly status: 'CURRENT' }
  | { readonly status: 'UNAVAILABLE'; readonly retrySafe: boolean }
  | { readonly status: 'NO_ACCESS' };

/** Judges the keepalive reply that proves the session before a renewal. */
export function parseKeepaliveReply(response: BackendResponse, ownerCurrent: boolean): KeepaliveVerdict {
  try {
    const fields = fieldsOf(response);
    const cookies = cookiesOf(response);
    // Tested before the status, so a reply that arrives for a former owner yields neither CURRENT
    // nor NO_ACCESS.
    if (!ownerCurrent) return Object.freeze({ status: 'UNAVAILABLE', retrySafe: false });
    if (
      response.status === 200 &&
      cookies !== undefined &&
      cookies.length === 0 &&
      fields !== undefined &&
      exact(fields, ['v', 'scope', 'outcome']) &&
      fields.v === '1' &&
      fields.scope === 'LOCAL_TEST' &&
      fields.outcome === 'SESSION_CURRENT'
    ) {
      return Object.freeze({ status: 'CURRENT' });
    }
    if (response.status >= 500 && response.status <= 599 && cookies !== undefined && cookies.length === 0) {
      return Object.freeze({ status: 'UNAVAILABLE', retrySafe: true });
    }
    // Everything left over lands here, including a 200 with a wrong field and a 5xx that carries
    // cookies.
    return Object.freeze({ status: 'NO_ACCESS' });
  } catch {
    return Object.freeze({ status: 'UNAVAILABLE', retrySafe: false });
  }
}
