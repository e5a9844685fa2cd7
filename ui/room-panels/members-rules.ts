// Who may do what in the members panel, derived from the lifecycle and the host controls.
import { list } from '../shell/view.ts';
import type { ControlMemberView, ViewSnapshot } from '../shell/view.ts';

export interface MembersView {
  readonly host: boolean;
  readonly active: boolean;
  readonly busy: boolean;
  readonly usable: boolean;
  readonly controlsHost: boolean;
  readonly own?: ControlMemberView;
  readonly locked: boolean;
  controlMember(principalId: string): ControlMemberView | undefined;
}

export function membersView(view: ViewSnapshot): MembersView {
  const lifecycle = view.meetingLifecycle;
  const controls = view.meetingControls;
  const state = controls?.state;
  const host = lifecycle?.role === 'HOST';
  const active = lifecycle?.phase === 'ACTIVE';
  const busy = view.meetingLifecycleBusy === true || controls?.busy === true;
  const usable =
    active &&
    view.meeting === 'ROOM' &&
    controls?.status === 'READY' &&
    state !== undefined &&
    state.meetingId !== undefined &&
    state.meetingId === lifecycle?.meetingId;
  const members = list(state?.members);
  const controlMember = (principalId: string): ControlMemberView | undefined =>
    members.find((member) => member.principalId === principalId);
  const own = view.principal !== undefined ? controlMember(view.principal) : undefined;
  return {
    host,
    active,
    busy,
    usable,
    controlsHost: usable && state?.hostId !== undefined && state.hostId === view.principal,
    ...(own ? { own } : {}),
    locked: state?.locked === true,
    controlMember,
  };
}

/** The member line: role or removal, then the control marks while controls are usable. */
export function memberLine(
  lifecycle: { readonly role?: string; readonly state?: string },
  control: ControlMemberView | undefined,
  usable: boolean,
): string {
  let line = lifecycle.state === 'REMOVED' ? '已移除' : lifecycle.role === 'HOST' ? '主持人' : '成员';
  if (usable && control) {
    if (control.handRaised === true) line += ' · 已举手';
    if (control.state === 'ACTIVE' && control.microphoneAllowed === false) line += ' · 禁止发言';
  }
  return line;
}
