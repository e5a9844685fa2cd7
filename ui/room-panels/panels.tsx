// Side panels of the meeting room.
import type { JSX } from 'preact';
import type { ViewSnapshot } from '../shell/view.ts';
import { InvitationPanel } from '../workspace/invitation-panel.tsx';

export function MembersPanel(_props: { readonly view: ViewSnapshot }): JSX.Element {
  return <p class="muted">会控状态尚未确认。</p>;
}

export function MeetingTextPanel(_props: { readonly view: ViewSnapshot }): JSX.Element {
  return <p class="muted">仅显示本次会议消息，离开后清除。</p>;
}

export function RoomInvitePanel(props: { readonly view: ViewSnapshot }): JSX.Element {
  return (
    <div class="room-invite">
      <p class="muted">复制信息不会授予入会权限</p>
      <InvitationPanel invitations={props.view.invitations} listMode={false} canContinue={false} />
    </div>
  );
}
