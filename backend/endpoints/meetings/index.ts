// Meeting endpoints: lookup and lease renewal, meeting state, ending and member removal.
import type { RequestContext, Route } from '../../router.ts';
import { CONTROLS_PATH, changeControls, readControls } from './controls.ts';
import { LOOKUP_PATH, RENEW_PATH, lookup, renew } from './grants.ts';
import { END_PATH, REMOVE_PATH, STATE_PATH, endMeeting, meetingState, removeMember } from './lifecycle.ts';

export { clearingCookie, LOOKUP_PATH, RENEW_PATH } from './grants.ts';
export { END_PATH, REMOVE_PATH, STATE_PATH } from './lifecycle.ts';
export { CONTROLS_PATH } from './controls.ts';
export { FAST_RENEWAL_TIMING } from '../../meeting-seed.ts';
export { MeetingBook, meetingSdkAppId, renewableGrants } from '../../meeting-book.ts';
export type { MediaLease, Meeting, MeetingMember, ScriptedReply } from '../../meeting-book.ts';

export const meetingRoutes: readonly Route[] = [
  // A refusal for a session that is gone clears the client's cookie.
  { method: 'POST', path: LOOKUP_PATH, issuesCookie: true, handle: lookup },
  { method: 'POST', path: RENEW_PATH, issuesCookie: true, handle: renew },
  { method: 'GET', path: STATE_PATH, handle: meetingState },
  { method: 'POST', path: END_PATH, handle: endMeeting },
  { method: 'POST', path: REMOVE_PATH, handle: removeMember },
  { method: 'GET', path: CONTROLS_PATH, handle: readControls },
  { method: 'POST', path: CONTROLS_PATH, handle: changeControls },
];

/**
 * Whose six-digit account a viewer may see: itself, its contacts, and, for a meeting it is an
 * active member of, that meeting's members.
 */
export function meetingAccountVisibility(
  context: RequestContext,
  viewer: string,
  target: string,
  meetingId: string,
): boolean {
  const { state } = context;
  if (viewer === target || state.principals.get(viewer)?.contacts.has(target) === true) return true;
  if (meetingId === '') return false;
  const book = state.meetings;
  const meeting = book.get(meetingId, state.now());
  return (
    meeting !== undefined &&
    book.activeMember(meeting, viewer) !== undefined &&
    book.member(meeting, target) !== undefined
  );
}
