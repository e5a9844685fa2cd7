// Side panels of the meeting room.
export { MeetingTextPanel } from './meeting-text-panel.tsx';
export { MembersPanel } from './members-panel.tsx';
export { RoomInvitePanel } from './room-invite-panel.tsx';
