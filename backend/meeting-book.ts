// The meetings of the local backend: members with roles and rights, the media room, a revision
// raised on every change a client must notice (membership, role, rights, phase), and the media
// leases handed out with renewable grants.
import { createHash, randomBytes } from 'node:crypto';
import { CONTROLLED_SDK_APP_ID } from '../protocol/controlled-app.ts';
import type { BackendSettings } from './settings.ts';
import type { MeetingTiming, SeedMeeting, SeedMeetingTiming } from './meeting-seed.ts';
import { resolveMeetingTiming } from './meeting-seed.ts';

export type MeetingPhase = 'ACTIVE' | 'ENDED' | 'EXPIRED';
export type MemberRole = 'HOST' | 'MEMBER';
export type MemberState = 'ACTIVE' | 'REMOVED';

export interface MeetingMember {
  readonly principalId: string;
  role: MemberRole;
  state: MemberState;
  mayUseMicrophone: boolean;
  mayShareScreen: boolean;
  readonly mediaUserId: string;
}

export interface Meeting {
  readonly meetingId: string;
  readonly locator: string;
  readonly title: string;
  /** The media room; absent for a meeting without media. */
  readonly roomId: number | undefined;
  readonly lifecycle: boolean;
  /** End of the business validity; absent when the meeting has none. */
  expiresAtMillis: number | undefined;
  phase: MeetingPhase;
  /** New members cannot join (invitations are refused); members may still come back. */
  locked: boolean;
  revision: number;
  /** In a fixed order, removed members included. */
  readonly members: MeetingMember[];
}

export interface MediaLease {
  readonly leaseId: string;
  readonly meetingId: string;
  readonly principalId: string;
  /** The session the lease was issued to; only that session may renew it. */
  readonly cookieHash: string;
  readonly locator: string;
  readonly sdkAppId: number;
  readonly roomId: number;
  readonly mediaUserId: string;
  readonly mayUseMicrophone: boolean;
  readonly mayShareScreen: boolean;
  readonly authVersion: string;
  readonly sessionNonce: string;
  leaseVersion: number;
  leaseExpiresAtMillis: number;
  revoked: boolean;
}

/** A reply a test asked for in place of the endpoint's own, framed like every other reply. */
export interface ScriptedReply {
  readonly status: number;
  readonly outcome: string;
  readonly scope?: string;
  /** Fields after v, scope and outcome, in order. */
  readonly fields?: readonly (readonly [string, string])[];
  readonly setCookie?: string;
}

const MEDIA_USER_RE = /^[A-Za-z0-9_-]{1,32}$/;
const LEASE_LIMIT = 10_000;

/** Over HTTPS, or when the settings ask for it over HTTP, grants are renewable. */
export function renewableGrants(settings: BackendSettings, secure: boolean): boolean {
  return secure || settings.renewableMeetingsOverHttp;
}

/** The media application of this backend's grants and media bindings. */
export function meetingSdkAppId(settings: BackendSettings, secure: boolean): number {
  return renewableGrants(settings, secure) ? settings.deploymentSdkAppId : CONTROLLED_SDK_APP_ID;
}

/** The media user of a member whose seed names none. */
export function derivedMediaUser(principalId: string): string {
  if (MEDIA_USER_RE.test(principalId)) return principalId;
  return `m${createHash('sha256').update(principalId, 'utf8').digest('base64url').slice(0, 24)}`;
}

export interface PreparedMeetings {
  readonly meetings: readonly Meeting[];
  readonly timing: MeetingTiming;
}

export class MeetingBook {
  readonly meetings = new Map<string, Meeting>();
  readonly leases = new Map<string, MediaLease>();
  readonly scripted = new Map<string, { reply: ScriptedReply; left: number }>();
  timing: MeetingTiming;
  readonly #defaults: MeetingTiming;
  // Changes with every seed load, so leases of an earlier load never continue.
  #authEpoch = randomBytes(6).toString('base64url');

  constructor(defaults: MeetingTiming) {
    this.#defaults = defaults;
    this.timing = defaults;
  }

  /** Builds the meetings of a seed without touching the current ones; throws on a fault. */
  prepare(
    seeded: readonly SeedMeeting[],
    timing: SeedMeetingTiming | undefined,
    now: number,
  ): PreparedMeetings {
    const meetings = seeded.map((seed): Meeting => {
      const mediaUsers = new Set<string>();
      const members = seed.members.map((member): MeetingMember => {
        const mediaUserId = member.mediaUserId ?? derivedMediaUser(member.principalId);
        if (mediaUsers.has(mediaUserId))
          throw new Error(`Seed: meeting ${seed.meetingId} repeats media user ${mediaUserId}`);
        mediaUsers.add(mediaUserId);
        return {
          principalId: member.principalId,
          role: member.role,
          state: member.state ?? 'ACTIVE',
          mayUseMicrophone: member.mayUseMicrophone,
          mayShareScreen: member.mayShareScreen,
          mediaUserId,
        };
      });
      return {
        meetingId: seed.meetingId,
        locator: seed.locator ?? seed.meetingId,
        title: seed.title,
        roomId: seed.mediaConfigured === false ? undefined : seed.roomId,
        lifecycle: seed.lifecycle !== false,
        expiresAtMillis: seed.expiresInMs === undefined ? undefined : now + seed.expiresInMs,
        phase: seed.phase ?? 'ACTIVE',
        locked: false,
        revision: 1,
        members,
      };
    });
    return { meetings, timing: resolveMeetingTiming(timing, this.#defaults) };
  }

  /** Replaces every meeting, lease and scripted reply. */
  install(prepared: PreparedMeetings): void {
    this.meetings.clear();
    this.leases.clear();
    this.scripted.clear();
    for (const meeting of prepared.meetings) this.meetings.set(meeting.meetingId, meeting);
    this.timing = prepared.timing;
    this.#authEpoch = randomBytes(6).toString('base64url');
  }

  /** Adds a meeting made at run time (a created one); its identifier must be new. */
  add(meeting: Meeting): void {
    if (this.meetings.has(meeting.meetingId)) throw new Error('Meeting exists');
    this.meetings.set(meeting.meetingId, meeting);
  }

  get(meetingId: string, now: number): Meeting | undefined {
    const meeting = this.meetings.get(meetingId);
    if (meeting !== undefined) this.refresh(meeting, now);
    return meeting;
  }

  /** The meeting a typed locator names; surrounding white space is not part of it. */
  byLocator(locator: string, now: number): Meeting | undefined {
    const wanted = locator.trim();
    for (const meeting of this.meetings.values()) {
      if (meeting.locator.trim() === wanted) {
        this.refresh(meeting, now);
        return meeting;
      }
    }
    return undefined;
  }

  /** A meeting whose business validity has passed becomes expired (once). */
  refresh(meeting: Meeting, now: number): void {
    if (
      meeting.phase === 'ACTIVE' &&
      meeting.expiresAtMillis !== undefined &&
      now >= meeting.expiresAtMillis
    ) {
      this.setPhase(meeting, 'EXPIRED');
    }
  }

  setPhase(meeting: Meeting, phase: MeetingPhase): void {
    if (meeting.phase === phase) return;
    meeting.phase = phase;
    this.changed(meeting);
    if (phase !== 'ACTIVE') this.revokeLeases(meeting.meetingId);
  }

  /** Every change a member must notice raises the revision. */
  changed(meeting: Meeting): void {
    meeting.revision += 1;
  }

  member(meeting: Meeting, principalId: string): MeetingMember | undefined {
    return meeting.members.find((member) => member.principalId === principalId);
  }

  /** Whether a principal may join: members always may, newcomers only while it is not locked. */
  admits(meeting: Meeting, principalId: string): boolean {
    return this.member(meeting, principalId) !== undefined || !meeting.locked;
  }

  activeMember(meeting: Meeting, principalId: string): MeetingMember | undefined {
    const member = this.member(meeting, principalId);
    return member?.state === 'ACTIVE' ? member : undefined;
  }

  /** Revokes the leases of a meeting, or of one member in it. */
  revokeLeases(meetingId: string, principalId?: string): void {
    for (const [leaseId, lease] of this.leases) {
      if (lease.meetingId === meetingId && (principalId === undefined || lease.principalId === principalId)) {
        lease.revoked = true;
        this.leases.delete(leaseId);
      }
    }
  }

  /** A new lease, replacing the member's earlier ones in this meeting. */
  issueLease(fields: Omit<MediaLease, 'leaseId' | 'authVersion' | 'leaseVersion' | 'revoked'>): MediaLease {
    this.revokeLeases(fields.meetingId, fields.principalId);
    if (this.leases.size >= LEASE_LIMIT) {
      const oldest = this.leases.keys().next();
      if (oldest.done !== true) this.leases.delete(oldest.value);
    }
    const lease: MediaLease = {
      ...fields,
      leaseId: `L${randomBytes(16).toString('base64url')}`,
      authVersion: `A${this.#authEpoch}`,
      leaseVersion: 1,
      revoked: false,
    };
    this.leases.set(lease.leaseId, lease);
    return lease;
  }

  /** The scripted reply for a path, counted down. */
  takeScripted(path: string): ScriptedReply | undefined {
    const entry = this.scripted.get(path);
    if (entry === undefined) return undefined;
    if (Number.isFinite(entry.left)) {
      entry.left -= 1;
      if (entry.left <= 0) this.scripted.delete(path);
    }
    return entry.reply;
  }
}

/** A stable identifier of a session that reveals nothing of its cookie. */
export function sessionNonce(cookieHash: string): string {
  return `S${createHash('sha256').update(`session-nonce\n${cookieHash}`, 'utf8').digest('base64url').slice(0, 32)}`;
}
