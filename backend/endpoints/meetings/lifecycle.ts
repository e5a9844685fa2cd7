// The meeting state a member reads (phase, the caller's role, every member with rights and media
// identity), and the host's two changes: ending the meeting and removing a member.
import { STATE_REPLY_LIMIT } from '../../../protocol/reply-limits.ts';
import { bare, formKeys, frame, reply } from '../../reply.ts';
import type { Reply } from '../../reply.ts';
import type { RequestContext } from '../../router.ts';
import { fullSession, invalid, noSession } from '../../router.ts';
import type { Session } from '../../state.ts';
import { meetingSdkAppId } from '../../meeting-book.ts';
import type { Meeting, MeetingMember } from '../../meeting-book.ts';
import { scriptedReply } from './scripted.ts';

export const STATE_PATH = '/v1/meetings/state';
export const END_PATH = '/v1/meetings/end';
export const REMOVE_PATH = '/v1/meetings/members/remove';

const ID_RE = /^[A-Za-z0-9_-]{1,128}$/;

const noAccess = (): Reply => bare(403, 'NO_ACCESS');

export interface Caller {
  readonly session: Session;
  readonly meeting: Meeting;
  readonly member: MeetingMember;
}

/** The signed-in caller as an active member of a lifecycle meeting, or the refusal. */
export function caller(context: RequestContext, meetingId: string | undefined): Caller | Reply {
  const session = fullSession(context);
  if (session === undefined) return noSession();
  if (meetingId === undefined || !ID_RE.test(meetingId)) return invalid();
  const book = context.state.meetings;
  const meeting = book.get(meetingId, context.state.now());
  const member = meeting === undefined ? undefined : book.activeMember(meeting, session.principalId);
  // Unknown meetings and meetings of others look the same.
  if (meeting === undefined || !meeting.lifecycle || member === undefined) return noAccess();
  return { session, meeting, member };
}

export function isReply(value: Caller | Reply): value is Reply {
  return 'status' in value;
}

function stateReply(context: RequestContext, { session, meeting, member }: Caller): Reply {
  const values: Record<string, string> = {
    principalId: session.principalId,
    meetingId: meeting.meetingId,
    title: meeting.title,
    phase: meeting.phase,
    role: member.role,
    mediaConfigured: meeting.roomId === undefined ? '0' : '1',
    revision: String(meeting.revision),
    memberCount: String(meeting.members.length),
    expiresAtMillis: String(meeting.expiresAtMillis ?? 0),
  };
  // "No business expiry" is only told for a meeting with media; one without media and
  // without expiry simply reads 0.
  if (meeting.expiresAtMillis === undefined && meeting.roomId !== undefined) values.businessExpiry = 'NONE';
  meeting.members.forEach((entry, index) => {
    values[`principal${index}`] = entry.principalId;
    values[`role${index}`] = entry.role;
    values[`state${index}`] = entry.state;
    values[`microphone${index}`] = entry.mayUseMicrophone ? '1' : '0';
    values[`sharing${index}`] = entry.mayShareScreen ? '1' : '0';
  });
  if (meeting.roomId !== undefined) {
    values.mediaBinding = 'TRTC_ROSTER_V1';
    values.mediaSdkAppId = String(meetingSdkAppId(context.state.settings, context.secure));
    values.mediaRoomId = String(meeting.roomId);
    // Removed members keep no media identity.
    meeting.members.forEach((entry, index) => {
      values[`mediaUser${index}`] = entry.state === 'ACTIVE' ? entry.mediaUserId : '';
    });
  }
  return reply(200, 'MEETING_STATE', Object.keys(values), values);
}

export function meetingState(context: RequestContext): Reply {
  const scripted = scriptedReply(context, STATE_PATH);
  if (scripted !== undefined) return scripted;
  if (context.query.size !== 1) return fullSession(context) === undefined ? noSession() : invalid();
  const found = caller(context, context.query.get('meetingId'));
  if (isReply(found)) return found;
  const answer = stateReply(context, found);
  // The client reads the largest valid state; a reply past it would be a fault here.
  return frame(answer, false).body.length > STATE_REPLY_LIMIT ? bare(503, 'UNAVAILABLE') : answer;
}

export function endMeeting(context: RequestContext): Reply {
  const scripted = scriptedReply(context, END_PATH);
  if (scripted !== undefined) return scripted;
  if (!formKeys(context.form, ['meetingId']))
    return fullSession(context) === undefined ? noSession() : invalid();
  const found = caller(context, context.form.get('meetingId'));
  if (isReply(found)) return found;
  const { session, meeting, member } = found;
  if (member.role !== 'HOST') return noAccess();
  // Ending an ended meeting confirms it again; an expired one can no longer be ended.
  if (meeting.phase === 'EXPIRED') return bare(409, 'EXPIRED');
  context.state.meetings.setPhase(meeting, 'ENDED');
  return reply(200, 'ENDED', ['principalId', 'meetingId'], {
    principalId: session.principalId,
    meetingId: meeting.meetingId,
  });
}

export function removeMember(context: RequestContext): Reply {
  const scripted = scriptedReply(context, REMOVE_PATH);
  if (scripted !== undefined) return scripted;
  if (!formKeys(context.form, ['meetingId', 'principalId']))
    return fullSession(context) === undefined ? noSession() : invalid();
  const found = caller(context, context.form.get('meetingId'));
  if (isReply(found)) return found;
  const { session, meeting, member } = found;
  const targetId = context.form.get('principalId') ?? '';
  if (!ID_RE.test(targetId)) return invalid();
  if (member.role !== 'HOST') return noAccess();
  if (meeting.phase !== 'ACTIVE') return bare(409, meeting.phase);
  const book = context.state.meetings;
  const target = book.member(meeting, targetId);
  // The host cannot remove itself or a non-member; there is only one host.
  if (target === undefined || target === member || target.role === 'HOST') return bare(409, 'NO_EFFECT');
  if (target.state === 'ACTIVE') {
    target.state = 'REMOVED';
    book.changed(meeting);
    book.revokeLeases(meeting.meetingId, target.principalId);
  }
  return reply(200, 'REMOVED', ['principalId', 'meetingId', 'memberId'], {
    principalId: session.principalId,
    meetingId: meeting.meetingId,
    memberId: target.principalId,
  });
}
