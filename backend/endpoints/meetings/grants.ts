// Meeting lookup and lease renewal: the backend confirms that the signed-in account may enter
// a meeting and issues its media credentials. Plain HTTP runs get controlled grants (the fixed
// controlled application, entry credentials only); HTTPS runs get renewable grants with a
// lease that the same session renews before it runs out.
import { signRoomKey, signUserSig } from '../../../protocol/media-credentials.ts';
import { bare, formKeys, reply } from '../../reply.ts';
import type { Reply } from '../../reply.ts';
import type { RequestContext } from '../../router.ts';
import { fullSession, invalid } from '../../router.ts';
import type { Session } from '../../state.ts';
import { meetingSdkAppId, renewableGrants, sessionNonce } from '../../meeting-book.ts';
import type { MediaLease, Meeting, MeetingMember } from '../../meeting-book.ts';
import { scriptedReply } from './scripted.ts';
import { validLocator } from '../../meeting-seed.ts';

export const LOOKUP_PATH = '/v1/meetings/real-lookup';
export const RENEW_PATH = '/v1/meetings/lease-renew';

const CONTROLLED_SCOPE = 'CONTROLLED_TRTC';
const RENEWABLE_SCOPE = 'RENEWABLE_TRTC';
/**
 * The fields a renewal form must carry. Each is compared in renew with what the stored lease
 * recorded, so a client echoes its last grant instead of choosing values.
 */
const RENEW_KEYS = ['locator', 'leaseId', 'leaseVersion', 'meetingId', 'sdkAppId', 'roomId', 'mediaUserId'];
const ID_RE = /^[A-Za-z0-9_-]{1,128}$/;
/**
 * Takes plain digits without a sign or leading zeros, so a number has one spelling: "7" passes,
 * "07" and "" do not.
 */
const DECIMAL_RE = /^(0|[1-9][0-9]*)$/;
// A renewed lease may end at most this long after the moment it is granted.
const LEASE_REACH_MS = 30_000;

/** The cookie that tells the client its session is gone. */
export function clearingCookie(secure: boolean): string {
  // Max-Age=0 makes the browser drop the cookie at once. Name and Path have to match those the
  // cookie was set with, or the browser keeps the old one beside it.
  return `meeting_local_session=; Path=/; HttpOnly; SameSite=Strict; Max-Age=0${secure ? '; Secure' : ''}`;
}

/** No signed-in session: refuse and clear the cookie, so the client signs the user out. */
function sessionGone(context: RequestContext): Reply {
  // Whatever the state still holds under the presented cookie is dropped too, so the server entry
  // and the cookie end together.
  if (context.cookieHash !== undefined) context.state.sessions.delete(context.cookieHash);
  return reply(403, 'DENIED', [], {}, { setCookie: clearingCookie(context.secure) });
}

const noAccess = (): Reply => bare(403, 'NO_ACCESS');

/**
 * Reads an id or version from a form, giving undefined for a missing, malformed or too large
 * value. The safe-integer check matters because large values round: "9007199254740993" becomes
 * 9007199254740992 and could otherwise equal a number the client never sent.
 */
function decimal(value: string | undefined): number | undefined {
  if (value === undefined || !DECIMAL_RE.test(value)) return undefined;
  const number = Number(value);
  return Number.isSafeInteger(number) ? number : undefined;
}

/**
 * Passed to grantReply only for a renewable grant; its presence selects the lease fields, the
 * scope and the room key's expiry.
 */
interface GrantLease {
  readonly lease: MediaLease;
  readonly revision: number;
}

/**
 * Builds the reply for both lookup and renew. It checks no access itself: callers must have
 * confirmed the session, the active membership and the room first. Rights are read from the member
 * at this moment.
 */
function grantReply(
  context: RequestContext,
  session: Session,
  meeting: Meeting,
  member: MeetingMember,
  locator: string,
  sdkAppId: number,
  roomId: number,
  renewable: GrantLease | undefined,
): Reply {
  const { state } = context;
  const now = state.now();
  const timing = state.meetings.timing;
  const secret = state.settings.sharedSecret.reveal();
  // Rounded down to a whole second, and the entry window counts from there: at now = 5750 the
  // grant is issued at 5000, so it expires 750 ms sooner than now plus the window.
  const issuedAtMillis = Math.floor(now / 1000) * 1000;
  const expiresAtMillis = issuedAtMillis + timing.entryWindowMs;
  const mediaUserId = member.mediaUserId;
  // The user signature always ends with the entry window, but under a lease the room key ends with
  // the lease, so each renewal has to deliver a newly signed key.
  const keyExpiry = renewable === undefined ? expiresAtMillis : renewable.lease.leaseExpiresAtMillis;
  const values: Record<string, string> = {
    mode: 'REAL_TRTC',
    principalId: session.principalId,
    locator,
    meetingId: meeting.meetingId,
    title: meeting.title,
    sdkAppId: String(sdkAppId),
    roomId: String(roomId),
    mediaUserId,
    issuedAtMillis: String(issuedAtMillis),
    expiresAtMillis: String(expiresAtMillis),
    mayUseMicrophone: member.mayUseMicrophone ? '1' : '0',
    mayShareScreen: member.mayShareScreen ? '1' : '0',
    userSig: signUserSig(secret, { sdkAppId, userId: mediaUserId, expiresAt: expiresAtMillis }),
    privateMapKey: signRoomKey(secret, { sdkAppId, userId: mediaUserId, roomId, expiresAt: keyExpiry }),
  };
  // The key list is a snapshot of the fields so far. A field added to values below must be pushed
  // here as well, or the list handed to reply lacks it.
  const keys = Object.keys(values);
  if (meeting.lifecycle) {
    keys.push('lifecycleVersion');
    values.lifecycleVersion = '1';
  }
  if (renewable !== undefined) {
    const { lease } = renewable;
    // Capped one millisecond before the lease ends, so the client is never told to renew too late.
    // With now = 1000, a delay of 40000 and a lease ending at 31000, the result is 30999.
    const renewAfterMillis = Math.min(now + timing.renewAfterMs, lease.leaseExpiresAtMillis - 1);
    const leaseValues: Record<string, string> = {
      renewalVersion: '1',
      revision: String(renewable.revision),
      leaseId: lease.leaseId,
      leaseVersion: String(lease.leaseVersion),
      leaseExpiresAtMillis: String(lease.leaseExpiresAtMillis),
      renewAfterMillis: String(renewAfterMillis),
      authVersion: lease.authVersion,
      sessionNonce: lease.sessionNonce,
    };
    keys.push(...Object.keys(leaseValues));
    Object.assign(values, leaseValues);
  }
  return reply(200, 'ALLOWED', keys, values, {
    scope: renewable === undefined ? CONTROLLED_SCOPE : RENEWABLE_SCOPE,
  });
}

export function lookup(context: RequestContext): Reply {
  const scripted = scriptedReply(context, LOOKUP_PATH);
  if (scripted !== undefined) return scripted;
  const session = fullSession(context);
  // Comes before the form check, so a signed-out caller gets its cookie cleared even when the form
  // is malformed.
  if (session === undefined || context.cookieHash === undefined) return sessionGone(context);
  if (!formKeys(context.form, ['locator'])) return invalid();
  const locator = context.form.get('locator');
  // A malformed locator gets the same answer as an unknown meeting; only wrong form keys count as
  // an invalid request.
  if (!validLocator(locator)) return noAccess();
  const { state } = context;
  const now = state.now();
  const book = state.meetings;
  const meeting = book.byLocator(locator, now);
  const member = meeting === undefined ? undefined : book.activeMember(meeting, session.principalId);
  // Unknown meetings and meetings of others look the same, so locators cannot be probed.
  if (meeting === undefined || member === undefined || meeting.phase !== 'ACTIVE') return noAccess();
  const renewable = renewableGrants(state.settings, context.secure);
  // Tested after membership, so only an active member learns that a meeting lacks a room or, for
  // renewable grants, a lifecycle.
  if (meeting.roomId === undefined || (renewable && !meeting.lifecycle)) return bare(503, 'NOT_CONFIGURED');
  const sdkAppId = meetingSdkAppId(state.settings, context.secure);
  if (!renewable) {
    return grantReply(context, session, meeting, member, locator, sdkAppId, meeting.roomId, undefined);
  }
  // The lease records the rights, room, media identity and cookie hash as they are now. Renew
  // later compares against this record, so a right left out here could change without ending the
  // lease.
  const lease = book.issueLease({
    meetingId: meeting.meetingId,
    principalId: session.principalId,
    cookieHash: context.cookieHash,
    locator,
    sdkAppId,
    roomId: meeting.roomId,
    mediaUserId: member.mediaUserId,
    mayUseMicrophone: member.mayUseMicrophone,
    mayShareScreen: member.mayShareScreen,
    sessionNonce: sessionNonce(context.cookieHash),
    leaseExpiresAtMillis: now + book.timing.leaseMs,
  });
  return grantReply(context, session, meeting, member, locator, sdkAppId, meeting.roomId, {
    lease,
    revision: meeting.revision,
  });
}

/**
 * Extends a lease in two stages: the request must match the stored lease, then the lease must
 * still match the meeting. A mismatch in the first stage leaves the lease alone; one in the second
 * revokes the member's leases.
 */
export function renew(context: RequestContext): Reply {
  const scripted = scriptedReply(context, RENEW_PATH);
  if (scripted !== undefined) return scripted;
  const session = fullSession(context);
  if (session === undefined || context.cookieHash === undefined) return sessionGone(context);
  const { form, state } = context;
  if (!formKeys(form, RENEW_KEYS)) return invalid();
  if (!renewableGrants(state.settings, context.secure)) return noAccess();
  const locator = form.get('locator') ?? '';
  const leaseId = form.get('leaseId') ?? '';
  const leaseVersion = decimal(form.get('leaseVersion'));
  const sdkAppId = decimal(form.get('sdkAppId'));
  const roomId = decimal(form.get('roomId'));
  // Malformed numbers and ids are answered like an unknown lease, not as an invalid request.
  if (!ID_RE.test(leaseId) || leaseVersion === undefined || sdkAppId === undefined || roomId === undefined)
    return noAccess();

  const book = state.meetings;
  const now = state.now();
  const lease = book.leases.get(leaseId);
  // The version lets each grant be renewed once: after a step from 1 to 2, a repeat with 1 is
  // refused. The lease is already over at the exact millisecond of its expiry.
  if (
    lease === undefined ||
    lease.revoked ||
    lease.principalId !== session.principalId ||
    lease.cookieHash !== context.cookieHash ||
    lease.locator !== locator ||
    lease.meetingId !== form.get('meetingId') ||
    lease.sdkAppId !== sdkAppId ||
    lease.roomId !== roomId ||
    lease.mediaUserId !== form.get('mediaUserId') ||
    lease.leaseVersion !== leaseVersion ||
    !(now < lease.leaseExpiresAtMillis)
  ) {
    return noAccess();
  }
  const meeting = book.get(lease.meetingId, now);
  const member = meeting === undefined ? undefined : book.activeMember(meeting, session.principalId);
  // Rights are compared for equality, so a permission newly given ends the lease just as one taken
  // away does.
  if (
    meeting === undefined ||
    member === undefined ||
    meeting.phase !== 'ACTIVE' ||
    meeting.roomId !== lease.roomId ||
    member.mediaUserId !== lease.mediaUserId ||
    member.mayUseMicrophone !== lease.mayUseMicrophone ||
    member.mayShareScreen !== lease.mayShareScreen
  ) {
    // The lease no longer stands for what it was issued for: the member must verify again.
    book.revokeLeases(lease.meetingId, lease.principalId);
    return noAccess();
  }
  // The new lease must end later than the one it continues, yet within reach of now.
  const leaseExpiresAtMillis = Math.max(now + book.timing.leaseMs, lease.leaseExpiresAtMillis + 1);
  // Checked before the lease is touched, so after this refusal the same version can be tried
  // again. A 20000 ms lease renewed in the millisecond it was issued ends at now + 20001, and each
  // further renewal in that millisecond adds one more.
  if (leaseExpiresAtMillis > now + LEASE_REACH_MS) return bare(503, 'UNAVAILABLE');
  // Changes the lease the book holds, and must precede grantReply, which reads the new version and
  // expiry. Nothing is awaited since the version check, so two renewals with one version cannot
  // both succeed.
  lease.leaseVersion += 1;
  lease.leaseExpiresAtMillis = leaseExpiresAtMillis;
  return grantReply(context, session, meeting, member, locator, lease.sdkAppId, lease.roomId, {
    lease,
    revision: meeting.revision,
  });
}
