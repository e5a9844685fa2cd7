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
  // One lookup table per snapshot: the panel asks once per row, and a search per row would
  // make a large meeting's panel quadratic in its members. The first entry of an id wins.
  const byId = new Map<string, ControlMemberView>();
  for (const member of list(state?.members)) {
    if (!byId.has(member.principalId)) byId.set(member.principalId, member);
  }
  const controlMember = (principalId: string): ControlMemberView | undefined => byId.get(principalId);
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
