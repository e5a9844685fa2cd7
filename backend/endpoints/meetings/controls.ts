// The host controls of a lifecycle meeting: the host, the lock, each member's permission to
// speak and raised hand. Only the host mutes all, locks, allows, denies and hands the host
// role over; any active member raises and lowers only its own hand. Every accepted command
// raises the controls revision; a change of rights or roles also raises the meeting's
// revision, so the members' clients notice it in the meeting state.
import { CONTROLS_REPLY_LIMIT } from '../../../protocol/reply-limits.ts';
import { bare, formKeys, frame, reply } from '../../reply.ts';
import type { Reply } from '../../reply.ts';
import type { RequestContext } from '../../router.ts';
import { fullSession, invalid, noSession } from '../../router.ts';
import type { Meeting, MeetingMember } from '../../meeting-book.ts';
import { caller, isReply } from './lifecycle.ts';
import type { Caller } from './lifecycle.ts';
import { scriptedReply } from './scripted.ts';

export const CONTROLS_PATH = '/v1/meetings/controls';

const ID_RE = /^[A-Za-z0-9_-]{1,128}$/;
const REVISION_RE = /^[1-9][0-9]*$/;
const UNTARGETED = new Set(['MUTE_ALL', 'LOCK', 'UNLOCK', 'RAISE_HAND', 'LOWER_HAND']);
const TARGETED = new Set(['ALLOW_MICROPHONE', 'DENY_MICROPHONE', 'TRANSFER_HOST']);

/** Raised hands, and the commands that changed nothing the meeting state shows. */
interface Controls {
  commands: number;
  readonly raisedHands: Set<string>;
}

// Kept per meeting object, so a new seed starts without raised hands.
const held = new WeakMap<Meeting, Controls>();

function controlsOf(meeting: Meeting): Controls {
  let controls = held.get(meeting);
  if (controls === undefined) {
    controls = { commands: 0, raisedHands: new Set() };
    held.set(meeting, controls);
  }
  return controls;
}

/**
 * The controls revision: the meeting's revision (every change of members, roles and rights)
 * plus the commands that changed only the controls, so it rises with either.
 */
const revisionOf = (meeting: Meeting): number => meeting.revision + controlsOf(meeting).commands;

const notHost = (): Reply => bare(403, 'NOT_HOST');
const refused = (): Reply => bare(409, 'NOT_APPLIED');

function host(meeting: Meeting): MeetingMember | undefined {
  return meeting.members.find((member) => member.role === 'HOST' && member.state === 'ACTIVE');
}

function controlsReply({ session, meeting }: Caller): Reply {
  const hostMember = host(meeting);
  if (hostMember === undefined) return bare(503, 'UNAVAILABLE');
  const controls = controlsOf(meeting);
  const values: Record<string, string> = {
    controlsVersion: '1',
    principalId: session.principalId,
    meetingId: meeting.meetingId,
    hostId: hostMember.principalId,
    revision: String(revisionOf(meeting)),
    memberCount: String(meeting.members.length),
    locked: meeting.locked ? '1' : '0',
  };
  meeting.members.forEach((member, index) => {
    const active = member.state === 'ACTIVE';
    values[`principal${index}`] = member.principalId;
    values[`state${index}`] = member.state;
    values[`microphoneAllowed${index}`] = member.mayUseMicrophone ? '1' : '0';
    values[`mayUseMicrophone${index}`] = member.mayUseMicrophone && active ? '1' : '0';
    values[`handRaised${index}`] = active && controls.raisedHands.has(member.principalId) ? '1' : '0';
  });
  const answer = reply(200, 'MEETING_CONTROLS', Object.keys(values), values);
  // The client reads the largest valid record; anything past it would be a fault here.
  return frame(answer, false).body.length > CONTROLS_REPLY_LIMIT ? bare(503, 'UNAVAILABLE') : answer;
}

export function readControls(context: RequestContext): Reply {
  const scripted = scriptedReply(context, CONTROLS_PATH);
  if (scripted !== undefined) return scripted;
  if (context.query.size !== 1) return fullSession(context) === undefined ? noSession() : invalid();
  const found = caller(context, context.query.get('meetingId'));
  if (isReply(found)) return found;
  if (found.meeting.phase !== 'ACTIVE') return bare(409, found.meeting.phase);
  return controlsReply(found);
}

/** Applies a command for `sender`; the members whose rights or role changed, or the refusal. */
function apply(
  meeting: Meeting,
  sender: MeetingMember,
  action: string,
  targetId: string,
): MeetingMember[] | Reply {
  const controls = controlsOf(meeting);
  if (action === 'RAISE_HAND') {
    controls.raisedHands.add(sender.principalId);
    return [];
  }
  if (action === 'LOWER_HAND') {
    controls.raisedHands.delete(sender.principalId);
    return [];
  }
  if (sender.role !== 'HOST') return notHost();
  if (action === 'LOCK' || action === 'UNLOCK') {
    meeting.locked = action === 'LOCK';
    return [];
  }
  if (action === 'MUTE_ALL') {
    const muted = meeting.members.filter((member) => member !== sender && member.mayUseMicrophone);
    for (const member of muted) member.mayUseMicrophone = false;
    return muted;
  }
  const target = meeting.members.find((member) => member.principalId === targetId);
  if (target === undefined || target.state !== 'ACTIVE') return refused();
  // Only the host's own permission to speak is its own to give; it is never the target otherwise.
  const selfAllow = action === 'ALLOW_MICROPHONE' && target === sender;
  if (!selfAllow && (target === sender || target.role === 'HOST')) return refused();
  if (action === 'TRANSFER_HOST') {
    sender.role = 'MEMBER';
    target.role = 'HOST';
    return [sender, target];
  }
  const allowed = action === 'ALLOW_MICROPHONE';
  if (target.mayUseMicrophone === allowed) return [];
  target.mayUseMicrophone = allowed;
  return [target];
}

export function changeControls(context: RequestContext): Reply {
  const scripted = scriptedReply(context, CONTROLS_PATH);
  if (scripted !== undefined) return scripted;
  const { form } = context;
  if (!formKeys(form, ['meetingId', 'revision', 'action', 'targetId']))
    return fullSession(context) === undefined ? noSession() : invalid();
  const found = caller(context, form.get('meetingId'));
  if (isReply(found)) return found;
  const { meeting, member } = found;
  const revision = form.get('revision') ?? '';
  const action = form.get('action') ?? '';
  const targetId = form.get('targetId') ?? '';
  const shaped = UNTARGETED.has(action) ? targetId === '' : TARGETED.has(action) && ID_RE.test(targetId);
  if (!REVISION_RE.test(revision) || !Number.isSafeInteger(Number(revision)) || !shaped) return invalid();
  // A command is absolute (mute, lock, allow …), so one based on an older view still applies;
  // a revision this meeting never had is not one the client can have seen.
  if (Number(revision) > revisionOf(meeting)) return refused();
  if (meeting.phase !== 'ACTIVE') return bare(409, meeting.phase);
  const changed = apply(meeting, member, action, targetId);
  if (!Array.isArray(changed)) return changed;
  const book = context.state.meetings;
  if (changed.length === 0) controlsOf(meeting).commands += 1;
  else {
    book.changed(meeting);
    // Their leases no longer stand for their rights and roles.
    for (const entry of changed) book.revokeLeases(meeting.meetingId, entry.principalId);
  }
  return controlsReply(found);
}
