// The meeting part of a seed: meetings with their members, roles, rights and media room,
// and the lease timing. Checked whole; any fault refuses the seed with a message that says where.

export type SeedMeetingPhase = 'ACTIVE' | 'ENDED';
export type SeedMemberRole = 'HOST' | 'MEMBER';
export type SeedMemberState = 'ACTIVE' | 'REMOVED';

export interface SeedMeetingMember {
  readonly principalId: string;
  readonly role: SeedMemberRole;
  /** "ACTIVE" when absent. */
  readonly state?: SeedMemberState;
  readonly mayUseMicrophone: boolean;
  readonly mayShareScreen: boolean;
  /** The member's media user; derived from the principal when absent. */
  readonly mediaUserId?: string;
}

export interface SeedMeeting {
  readonly meetingId: string;
  /** What users type to join; the meeting identifier when absent. */
  readonly locator?: string;
  readonly title: string;
  /** The media room; required when the meeting has media. */
  readonly roomId?: number;
  /** The meeting has media (default true). */
  readonly mediaConfigured?: boolean;
  /** The meeting speaks the meeting state protocol (default true). */
  readonly lifecycle?: boolean;
  /** The business validity ends this long after the seed is loaded; no expiry when absent. */
  readonly expiresInMs?: number;
  /** "ACTIVE" when absent. */
  readonly phase?: SeedMeetingPhase;
  readonly members: readonly SeedMeetingMember[];
}

/** Lease timing; every field falls back to the backend settings. */
export interface SeedMeetingTiming {
  /** How long the entry credentials of a grant stay valid (whole seconds, at most 60 s). */
  readonly entryWindowMs?: number;
  /** How long a lease lasts from its issue or renewal. */
  readonly leaseMs?: number;
  /** How soon after issue the client should renew. */
  readonly renewAfterMs?: number;
}

export const MAX_MEETING_MEMBERS = 128;
const MAX_TITLE_BYTES = 256;
const MAX_LOCATOR_BYTES = 512;
const MAX_ROOM_ID = 2147483647;
const ID_RE = /^[A-Za-z0-9_-]{1,128}$/;
const MEDIA_USER_RE = /^[A-Za-z0-9_-]{1,32}$/;
// eslint-disable-next-line no-control-regex
const CONTROL_RE = /[\u0000-\u001f\u007f]/;

function record(value: unknown, where: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new Error(`Seed: ${where} must be an object`);
  return value as Record<string, unknown>;
}

function onlyKeys(item: Record<string, unknown>, keys: readonly string[], where: string): void {
  for (const key of Object.keys(item))
    if (!keys.includes(key)) throw new Error(`Seed: ${where} has unknown key ${key}`);
}

function optionalBoolean(value: unknown, where: string): boolean | undefined {
  if (value !== undefined && typeof value !== 'boolean') throw new Error(`Seed: ${where} must be a boolean`);
  return value;
}

function requiredBoolean(value: unknown, where: string): boolean {
  if (typeof value !== 'boolean') throw new Error(`Seed: ${where} must be a boolean`);
  return value;
}

function whole(value: unknown, min: number, max: number, where: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min || value > max)
    throw new Error(`Seed: ${where} must be a whole number from ${min} to ${max}`);
  return value;
}

/** A text the clients show: well-formed, not blank, no control characters, within `maxBytes`. */
export function validMeetingLabel(value: unknown, maxBytes: number): value is string {
  return (
    typeof value === 'string' &&
    value.trim() !== '' &&
    !/\p{Cs}/u.test(value) &&
    !CONTROL_RE.test(value) &&
    Buffer.byteLength(value, 'utf8') <= maxBytes
  );
}

export const validMeetingTitle = (value: unknown): value is string =>
  validMeetingLabel(value, MAX_TITLE_BYTES);
export const validLocator = (value: unknown): value is string => validMeetingLabel(value, MAX_LOCATOR_BYTES);

const MEETING_KEYS = [
  'meetingId',
  'locator',
  'title',
  'roomId',
  'mediaConfigured',
  'lifecycle',
  'expiresInMs',
  'phase',
  'members',
];
const MEMBER_KEYS = ['principalId', 'role', 'state', 'mayUseMicrophone', 'mayShareScreen', 'mediaUserId'];

function checkMember(value: unknown, where: string, principals: ReadonlySet<string>): SeedMeetingMember {
  const item = record(value, where);
  onlyKeys(item, MEMBER_KEYS, where);
  const { principalId, role, state, mediaUserId } = item;
  if (typeof principalId !== 'string' || !principals.has(principalId))
    throw new Error(`Seed: ${where}.principalId must name a seeded account`);
  if (role !== 'HOST' && role !== 'MEMBER') throw new Error(`Seed: ${where}.role must be HOST or MEMBER`);
  if (state !== undefined && state !== 'ACTIVE' && state !== 'REMOVED')
    throw new Error(`Seed: ${where}.state must be ACTIVE or REMOVED`);
  if (mediaUserId !== undefined && (typeof mediaUserId !== 'string' || !MEDIA_USER_RE.test(mediaUserId)))
    throw new Error(`Seed: ${where}.mediaUserId must be 1 to 32 identifier characters`);
  return {
    principalId,
    role,
    ...(state === undefined ? {} : { state }),
    mayUseMicrophone: requiredBoolean(item.mayUseMicrophone, `${where}.mayUseMicrophone`),
    mayShareScreen: requiredBoolean(item.mayShareScreen, `${where}.mayShareScreen`),
    ...(mediaUserId === undefined ? {} : { mediaUserId }),
  };
}

function checkMeeting(value: unknown, where: string, principals: ReadonlySet<string>): SeedMeeting {
  const item = record(value, where);
  onlyKeys(item, MEETING_KEYS, where);
  const { meetingId, locator, title, phase } = item;
  if (typeof meetingId !== 'string' || !ID_RE.test(meetingId))
    throw new Error(`Seed: ${where}.meetingId must be an identifier`);
  if (locator !== undefined && !validLocator(locator))
    throw new Error(`Seed: ${where}.locator must be a text of 1 to 512 bytes without control characters`);
  if (!validMeetingTitle(title))
    throw new Error(`Seed: ${where}.title must be a text of 1 to 256 bytes without control characters`);
  if (phase !== undefined && phase !== 'ACTIVE' && phase !== 'ENDED')
    throw new Error(`Seed: ${where}.phase must be ACTIVE or ENDED`);
  const mediaConfigured = optionalBoolean(item.mediaConfigured, `${where}.mediaConfigured`);
  const lifecycle = optionalBoolean(item.lifecycle, `${where}.lifecycle`);
  const roomId =
    item.roomId === undefined ? undefined : whole(item.roomId, 1, MAX_ROOM_ID, `${where}.roomId`);
  if (mediaConfigured !== false && roomId === undefined)
    throw new Error(`Seed: ${where}.roomId is required for a meeting with media`);
  const expiresInMs =
    item.expiresInMs === undefined
      ? undefined
      : whole(item.expiresInMs, 1, 366 * 24 * 3600 * 1000, `${where}.expiresInMs`);

  if (!Array.isArray(item.members) || item.members.length < 1 || item.members.length > MAX_MEETING_MEMBERS)
    throw new Error(`Seed: ${where}.members must be a list of 1 to ${MAX_MEETING_MEMBERS} members`);
  const members = item.members.map((member: unknown, index: number) =>
    checkMember(member, `${where}.members[${index}]`, principals),
  );
  const seen = new Set<string>();
  const mediaUsers = new Set<string>();
  for (const member of members) {
    if (seen.has(member.principalId)) throw new Error(`Seed: ${where} repeats member ${member.principalId}`);
    seen.add(member.principalId);
    if (member.mediaUserId !== undefined) {
      if (mediaUsers.has(member.mediaUserId))
        throw new Error(`Seed: ${where} repeats media user ${member.mediaUserId}`);
      mediaUsers.add(member.mediaUserId);
    }
  }
  const hosts = members.filter((member) => member.role === 'HOST');
  if (hosts.length !== 1 || (hosts[0]?.state ?? 'ACTIVE') !== 'ACTIVE')
    throw new Error(`Seed: ${where} must have exactly one active host`);
  return {
    meetingId,
    ...(locator === undefined ? {} : { locator }),
    title,
    ...(roomId === undefined ? {} : { roomId }),
    ...(mediaConfigured === undefined ? {} : { mediaConfigured }),
    ...(lifecycle === undefined ? {} : { lifecycle }),
    ...(expiresInMs === undefined ? {} : { expiresInMs }),
    ...(phase === undefined ? {} : { phase }),
    members,
  };
}

/** Checks the `meetings` list of a seed against the accounts it seeds. */
export function checkSeedMeetings(value: unknown, principals: ReadonlySet<string>): readonly SeedMeeting[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new Error('Seed: meetings must be a list');
  const meetings = value.map((meeting: unknown, index: number) =>
    checkMeeting(meeting, `meetings[${index}]`, principals),
  );
  const ids = new Set<string>();
  const locators = new Set<string>();
  const rooms = new Set<number>();
  meetings.forEach((meeting, index) => {
    const locator = (meeting.locator ?? meeting.meetingId).trim();
    if (ids.has(meeting.meetingId)) throw new Error(`Seed: meetings[${index}] repeats a meeting`);
    if (locators.has(locator)) throw new Error(`Seed: meetings[${index}] repeats a locator`);
    if (meeting.roomId !== undefined && rooms.has(meeting.roomId))
      throw new Error(`Seed: meetings[${index}] repeats a media room`);
    ids.add(meeting.meetingId);
    locators.add(locator);
    if (meeting.roomId !== undefined) rooms.add(meeting.roomId);
  });
  return meetings;
}

const TIMING_KEYS = ['entryWindowMs', 'leaseMs', 'renewAfterMs'];

/** Checks the `meetingTiming` record of a seed (each field is checked again once combined). */
export function checkSeedMeetingTiming(value: unknown): SeedMeetingTiming | undefined {
  if (value === undefined) return undefined;
  const item = record(value, 'meetingTiming');
  onlyKeys(item, TIMING_KEYS, 'meetingTiming');
  const timing: Record<string, number> = {};
  for (const key of TIMING_KEYS) {
    if (item[key] !== undefined) timing[key] = whole(item[key], 1, 3600 * 1000, `meetingTiming.${key}`);
  }
  return timing;
}

export interface MeetingTiming {
  readonly entryWindowMs: number;
  readonly leaseMs: number;
  readonly renewAfterMs: number;
}

export const DEFAULT_MEETING_TIMING: MeetingTiming = Object.freeze({
  entryWindowMs: 60_000,
  leaseMs: 25_000,
  renewAfterMs: 15_000,
});

/** Renewals every few seconds, for tests that hold a meeting for minutes. */
export const FAST_RENEWAL_TIMING: MeetingTiming = Object.freeze({
  entryWindowMs: 20_000,
  leaseMs: 6000,
  renewAfterMs: 3000,
});

/**
 * Combines timing fields over a base and checks that the grants they give pass the client:
 * entry credentials of whole seconds up to 60 s, a lease that ends before them and within
 * 29 s (a renewal may add a millisecond to stay later than the lease it continues), and a
 * renewal time inside the lease.
 */
export function resolveMeetingTiming(
  partial: SeedMeetingTiming | undefined,
  base: MeetingTiming = DEFAULT_MEETING_TIMING,
): MeetingTiming {
  const timing = {
    entryWindowMs: partial?.entryWindowMs ?? base.entryWindowMs,
    leaseMs: partial?.leaseMs ?? base.leaseMs,
    renewAfterMs: partial?.renewAfterMs ?? base.renewAfterMs,
  };
  const { entryWindowMs, leaseMs, renewAfterMs } = timing;
  const ok =
    [entryWindowMs, leaseMs, renewAfterMs].every((value) => Number.isSafeInteger(value)) &&
    entryWindowMs % 1000 === 0 &&
    entryWindowMs >= 5000 &&
    entryWindowMs <= 60_000 &&
    leaseMs >= 2000 &&
    leaseMs <= 29_000 &&
    leaseMs <= entryWindowMs - 2000 &&
    renewAfterMs >= 500 &&
    renewAfterMs <= leaseMs - 500;
  if (!ok) throw new Error('Invalid meeting timing');
  return Object.freeze(timing);
}
