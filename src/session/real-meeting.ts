// Meeting lookup and media grants: the backend confirms that an account may enter a meeting
// and issues short-lived media credentials, which travel to the media controller inside a
// `RealMeetingGrant` that hands them out once, only to its owner, only while current.

import { checkedClientDeployment } from './client-deployment.ts';
import type { ClientDeployment } from './client-deployment.ts';
import {
  exchange as backendExchange,
  identity,
  origin as loopbackOrigin,
  serviceUnavailable,
} from './protocol.ts';
import type { BackendResponse, Exchange } from './protocol.ts';
import type { MeetingOwner } from '../media/media-grant.ts';
import {
  GRANT_UNAVAILABLE_MESSAGE,
  ownerTest,
  parseKeepaliveReply,
  parseRealMeetingReply,
  safeNow,
  validCredential,
  validLocator,
  validMediaUserId,
  validRealMeetingMetadata,
} from './meeting-reply.ts';
import type { Clock, RealMeetingCredentials, RealMeetingMetadata } from './meeting-reply.ts';

export type { MeetingOwner } from '../media/media-grant.ts';

// The reply records and their checks are the meeting reply module's; they are read from here too.
export * from './meeting-reply.ts';

/**
 * Only `ALLOWED` carries a grant. `retrySafe` can be true only on the renewal paths below; a plain
 * lookup that fails reports false. `clearSession` is passed on from the judged reply, and failures
 * found before any reply leave it false.
 */
export type RealMeetingLookupResult =
  | { readonly status: 'ALLOWED'; readonly grant: RealMeetingGrant }
  | { readonly status: 'NO_ACCESS'; readonly clearSession: boolean }
  | { readonly status: 'NOT_CONFIGURED'; readonly clearSession: boolean }
  | { readonly status: 'UNAVAILABLE'; readonly clearSession: boolean; readonly retrySafe: boolean };

export interface RealMeetingLookupOptions {
  readonly deployment?: ClientDeployment;
  /** Meetings are renewable in this run (deployment runs). */
  readonly renewal?: boolean;
  /** The metadata of the running lease, for a renewal. */
  readonly expected?: RealMeetingMetadata;
  /** Replaces the backend exchange (tests). */
  readonly exchange?: Exchange;
}

// ---------------------------------------------------------------------------------------
// The grant.

const INSPECT = Symbol.for('nodejs.util.inspect.custom');
/**
 * One fixed text serves string conversion, template strings and Node's inspection, so logging a
 * grant by any of these ways prints no credential.
 */
const GRANT_TEXT = 'RealMeetingGrant(REDACTED)';

/** Carries one meeting entry's media credentials from the lookup to the media controller. */
export class RealMeetingGrant {
  readonly metadata: RealMeetingMetadata;
  /**
   * Private fields stay out of spreads, `Object.keys` and `JSON.stringify`. `Object.freeze(this)`
   * does not lock them either, which is why `take` and `discard` can still change this field and
   * `#revoked` on a frozen grant.
   */
  #credentials: RealMeetingCredentials | undefined;
  readonly #owner: MeetingOwner;
  readonly #ownerCurrent: () => boolean;
  readonly #clock: Clock;
  #revoked = false;

  constructor(
    metadata: RealMeetingMetadata,
    credentials: RealMeetingCredentials,
    owner: MeetingOwner,
    clock: Clock,
  ) {
    // Throws on malformed input, so a grant that exists has passed these checks. Inside
    // `lookupRealMeeting` the throw ends as `UNAVAILABLE`.
    if (
      !validRealMeetingMetadata(metadata) ||
      !validCredential(credentials.userSig) ||
      !validCredential(credentials.privateMapKey)
    ) {
      throw new Error('Invalid grant');
    }
    this.metadata = Object.freeze({ ...metadata });
    this.#credentials = Object.freeze({
      userSig: credentials.userSig,
      privateMapKey: credentials.privateMapKey,
    });
    this.#owner = owner;
    this.#ownerCurrent = ownerTest(owner);
    this.#clock = clock;
    Object.freeze(this);
  }

  /** For this very owner record, not revoked, within the entry or lease window. */
  currentFor(owner: MeetingOwner): boolean {
    // A clock or owner check that throws counts as not current, so callers never have to catch.
    try {
      if (owner !== this.#owner || this.#revoked) return false;
      const now = safeNow(this.#clock);
      if (now === undefined) return false;
      const { issuedAtMillis, expiresAtMillis, leaseExpiresAtMillis } = this.metadata;
      // A lease end, when present, replaces the entry end. The window includes its start and
      // excludes its end: at exactly `end` the grant is out.
      const end = leaseExpiresAtMillis ?? expiresAtMillis;
      return now >= issuedAtMillis && now < end && this.#ownerCurrent();
    } catch {
      return false;
    }
  }

  /** The credentials are still held and the entry credentials have not expired. */
  validFor(owner: MeetingOwner): boolean {
    if (this.#credentials === undefined) return false;
    const now = safeNow(this.#clock);
    // The entry end is tested here and the lease end in `currentFor`, so the earlier one decides.
    // Issued at T with entry end T+60000 and lease end T+30000, the grant is invalid from T+30000;
    // with a lease end of T+90000, from T+60000.
    if (now === undefined || now >= this.metadata.expiresAtMillis) return false;
    return this.currentFor(owner);
  }

  /** Hands the credentials out once; a grant that is no longer valid is discarded. */
  take(owner: MeetingOwner): RealMeetingCredentials {
    const credentials = this.#credentials;
    if (credentials === undefined || !this.validFor(owner)) {
      // A failed attempt is final. Even a call with the wrong owner drops the credentials and
      // revokes the grant, so the right owner cannot take them afterwards.
      this.discard();
      throw new Error(GRANT_UNAVAILABLE_MESSAGE);
    }
    // Cleared before returning, so a second `take` throws. `#revoked` stays false: `validFor` is
    // now false, while `currentFor` can stay true for the running meeting.
    this.#credentials = undefined;
    return credentials;
  }

  discard(): void {
    // Dropping the credentials alone would leave `currentFor` true; the flag ends that as well,
    // and nothing sets it back.
    this.#credentials = undefined;
    this.#revoked = true;
  }

  toJSON(): { kind: 'REAL_TRTC_GRANT'; credentials: 'REDACTED' } {
    return { kind: 'REAL_TRTC_GRANT', credentials: 'REDACTED' };
  }

  toString(): string {
    return GRANT_TEXT;
  }

  [Symbol.toPrimitive](): string {
    return GRANT_TEXT;
  }

  [INSPECT](): string {
    return GRANT_TEXT;
  }
}

// ---------------------------------------------------------------------------------------
// The lookup and renewal exchange.

function unavailable(retrySafe = false, clearSession = false): RealMeetingLookupResult {
  return Object.freeze({ status: 'UNAVAILABLE', clearSession, retrySafe });
}

function noAccess(clearSession = false): RealMeetingLookupResult {
  return Object.freeze({ status: 'NO_ACCESS', clearSession });
}

function beforeDispatch(error: unknown): boolean {
  // True only for a service-unavailable error flagged as raised before dispatch. Any other error
  // may mean the server has seen the request, so the loops below do not repeat it.
  return serviceUnavailable(error) && error.beforeDispatch;
}

function form(pairs: readonly (readonly [string, string])[]): string {
  return new URLSearchParams(pairs.map(([key, value]) => [key, value])).toString();
}

function renewalBody(expected: RealMeetingMetadata): string | undefined {
  const { locator, leaseId, leaseVersion, meetingId, sdkAppId, roomId, mediaUserId } = expected;
  // `isSafeInteger` also rejects undefined, NaN and fractions, so `String()` below writes plain
  // whole numbers. One bad value gives undefined and no request is sent.
  if (
    !validLocator(locator) ||
    !identity(leaseId) ||
    !Number.isSafeInteger(leaseVersion) ||
    !identity(meetingId) ||
    !Number.isSafeInteger(sdkAppId) ||
    !Number.isSafeInteger(roomId) ||
    !validMediaUserId(mediaUserId)
  ) {
    return undefined;
  }
  return form([
    ['locator', locator],
    ['leaseId', leaseId],
    ['leaseVersion', String(leaseVersion)],
    ['meetingId', meetingId],
    ['sdkAppId', String(sdkAppId)],
    ['roomId', String(roomId)],
    ['mediaUserId', mediaUserId],
  ]);
}

/**
 * Looks a meeting up (or renews the running lease when `options.expected` is given) and
 * yields a grant for `owner`. Never fails: every failure becomes a status.
 */
export async function lookupRealMeeting(
  root: string,
  cookie: string | undefined,
  owner: MeetingOwner,
  locator: string,
  clock: Clock,
  options: RealMeetingLookupOptions = {},
): Promise<RealMeetingLookupResult> {
  try {
    // The `await` is needed: returning the bare promise would let a rejection pass by this
    // `catch`.
    return await lookupUnchecked(root, cookie, owner, locator, clock, options);
  } catch {
    return unavailable();
  }
}

async function lookupUnchecked(
  root: string,
  cookie: string | undefined,
  owner: MeetingOwner,
  locator: string,
  clock: Clock,
  options: RealMeetingLookupOptions,
): Promise<RealMeetingLookupResult> {
  const send = options.exchange ?? backendExchange;
  const renewal = options.renewal === true;
  const expected = options.expected;
  const isRenewal = expected !== undefined;

  // Origin.
  const deploymentGiven = options.deployment !== undefined;
  if (deploymentGiven) {
    let profile: ClientDeployment;
    try {
      profile = checkedClientDeployment(options.deployment);
    } catch {
      return noAccess();
    }
    // A deployment requires its exact origin and renewable meetings. Without one, the loopback
    // check has to accept the root instead. Both refusals happen before anything is sent.
    if (root !== profile.origin || !renewal) return noAccess();
  } else {
    try {
      loopbackOrigin(root);
    } catch {
      return noAccess();
    }
  }

  // Owner and locator.
  const current = ownerTest(owner);
  // `current` is asked again after each wait, because the owner can change while a request is
  // under way.
  const principalId: unknown = owner.principalId;
  if (!identity(principalId) || !current() || !validLocator(locator)) return noAccess();
  const leaseEnd = expected?.leaseExpiresAtMillis;
  const beforeLeaseEnd = (): boolean => {
    const now = safeNow(clock);
    // Without a running lease there is no end to compare, so this is false; the plain lookup
    // therefore skips the test when it repeats.
    return now !== undefined && leaseEnd !== undefined && now < leaseEnd;
  };

  let path = '/v1/meetings/real-lookup';
  let body = form([['locator', locator]]);
  if (isRenewal) {
    if (!validRealMeetingMetadata(expected) || expected.renewalVersion !== '1') return noAccess();
    const renewed = renewalBody(expected);
    if (renewed === undefined || expected.locator !== locator) return noAccess();
    path = '/v1/meetings/lease-renew';
    body = renewed;

    // Prove the session first.
    let proved = false;
    let lastError: unknown;
    for (let attempt = 0; attempt < 3 && !proved; attempt += 1) {
      // Up to three sends, the later ones only if the last error came before dispatch, the owner
      // is still current and the lease still runs.
      if (attempt > 0 && !(beforeDispatch(lastError) && current() && beforeLeaseEnd())) break;
      try {
        const reply = await send(root, '/v1/local-session/keepalive', '', cookie);
        const verdict = parseKeepaliveReply(reply, current());
        if (verdict.status === 'NO_ACCESS') return noAccess();
        if (verdict.status === 'UNAVAILABLE') return unavailable(verdict.retrySafe);
        proved = true;
      } catch (error) {
        lastError = error;
      }
    }
    // The renewal itself has not been sent at this point, so any service-unavailable failure of
    // the keepalive may be retried, dispatched or not.
    if (!proved) return unavailable(serviceUnavailable(lastError) && current());
  }

  // The lookup or renewal itself: at most two sends.
  let response: BackendResponse | undefined;
  let lastError: unknown;
  for (let attempt = 0; attempt < 2 && response === undefined; attempt += 1) {
    if (attempt > 0) {
      const repeat = beforeDispatch(lastError) && current() && (!isRenewal || beforeLeaseEnd());
      if (!repeat) break;
    }
    try {
      response = await send(root, path, body, cookie);
    } catch (error) {
      lastError = error;
    }
  }
  // Stricter than after the keepalive: only a renewal that never left is reported as retryable.
  if (response === undefined) return unavailable(isRenewal && beforeDispatch(lastError) && current());
  if (!current()) return unavailable();

  // Read after the reply arrived, so the reply's times are judged against its arrival and not
  // against the moment of sending.
  const now = safeNow(clock);
  if (now === undefined) return unavailable();
  const verdict = parseRealMeetingReply(response, {
    principalId,
    locator,
    deployment: deploymentGiven,
    renewal,
    expected,
    now,
    ownerCurrent: current,
  });
  switch (verdict.status) {
    case 'ALLOWED':
      return Object.freeze({
        status: 'ALLOWED',
        grant: new RealMeetingGrant(verdict.metadata, verdict.credentials, owner, clock),
      });
    case 'UNAVAILABLE':
      // The server has answered, so the request is not offered for repetition; only the session
      // verdict is kept.
      return unavailable(false, verdict.clearSession);
    default:
      return verdict;
  }
}
