// Members and host controls of the current meeting.
import type { JSX } from 'preact';
import { memo } from 'preact/compat';
import { useCallback, useRef, useState } from 'preact/hooks';
import type { ActionRecord } from '../shell/bridge.ts';
import { useShell } from '../shell/context.ts';
import { DialogFrame } from '../shell/dialog-frame.tsx';
import { accountLabel, namedAccount } from '../shell/labels.ts';
import { list } from '../shell/view.ts';
import type { ViewSnapshot } from '../shell/view.ts';
import { memberLine, membersView } from './members-rules.ts';

/**
 * The action waiting for confirmation in the dialog. These four kinds pass through it, while lock,
 * hand, refresh and microphone clicks send at once. It stores the member's id, not finished text,
 * so the wording is built again on each render from the accounts known at that moment.
 */
type Pending =
  | { readonly kind: 'END' }
  | { readonly kind: 'MUTE_ALL' }
  | { readonly kind: 'TRANSFER'; readonly id: string }
  | { readonly kind: 'REMOVE'; readonly id: string };

/**
 * What the dialog shows together with the record sent on confirming. Both come from one pending
 * value, so the question asked and the action taken cannot drift apart.
 */
interface Confirmation {
  readonly title: string;
  readonly text: string;
  readonly confirm: string;
  readonly action: ActionRecord;
}

/**
 * Pure mapping from a pending action to its dialog. The account label goes into the text alone and
 * the action keeps the raw id: with accounts { p_bob: '100002' }, removing p_bob asks about 100002
 * but sends principalId 'p_bob'.
 */
export function confirmationFor(
  pending: Pending,
  accounts: Readonly<Record<string, string>> | undefined,
): Confirmation {
  // There is no default branch. With strict null checks, a kind added to Pending without a case
  // here fails to compile, because the function could then end without returning a Confirmation.
  switch (pending.kind) {
    case 'END':
      return {
        title: '结束会议',
        text: '结束后，所有参与者将失去本场会议权限。',
        confirm: '确认结束',
        action: { type: 'endMeeting' },
      };
    case 'MUTE_ALL':
      return {
        title: '全体静音',
        text: '主持人以外的成员将被禁止发言。成员端将在确认权限变化后停止本机媒体并提示重新验证。',
        confirm: '确认静音',
        action: { type: 'meetingControl', command: 'MUTE_ALL', targetId: '' },
      };
    case 'TRANSFER':
      return {
        title: '移交主持人',
        text: `将主持权限移交给 ${namedAccount(pending.id, accounts)}？你的主持权限将结束。`,
        confirm: '确认移交',
        action: { type: 'meetingControl', command: 'TRANSFER_HOST', targetId: pending.id },
      };
    // Removal has its own record type with a principalId instead of being a meetingControl
    // command. This matches the row, where the remove button does not depend on hostControls.
    case 'REMOVE':
      return {
        title: '移除成员',
        text: `确认移除 ${namedAccount(pending.id, accounts)}？对方将失去本场会议权限。`,
        confirm: '确认移除',
        action: { type: 'removeMeetingMember', principalId: pending.id },
      };
  }
}

/**
 * What a row reports to the panel. `allowed` is the permission as currently rendered, not the
 * wanted one; the panel's handler inverts it.
 */
type RowEvent =
  | { readonly kind: 'MICROPHONE'; readonly id: string; readonly allowed: boolean }
  | { readonly kind: 'TRANSFER' | 'REMOVE'; readonly id: string };

interface MemberRowProps {
  readonly id: string;
  readonly label: string;
  readonly line: string;
  /**
   * Gates the whole button group, so hostControls, busy and active have no visible effect while
   * this is false.
   */
  readonly manageable: boolean;
  readonly hostControls: boolean;
  /**
   * Also false when the controls hold no entry for the member, but hostControls is false in that
   * case, so no misleading microphone label appears.
   */
  readonly microphoneAllowed: boolean;
  readonly busy: boolean;
  /**
   * Affects the remove button alone; the other two buttons are governed by hostControls, which
   * already implies an active meeting.
   */
  readonly active: boolean;
  readonly onEvent: (event: RowEvent) => void;
}

// One member's row; its props are plain values, so it renders again only when they change.
const MemberRow = memo(function MemberRow(props: MemberRowProps): JSX.Element {
  const { id, busy, onEvent } = props;
  return (
    <li class="member-row">
      <div>
        <strong>{props.label}</strong>
        <p class="muted">{props.line}</p>
      </div>
      {props.manageable ? (
        <div class="row-buttons">
          {props.hostControls ? (
            <>
              <button
                type="button"
                id={`member-mic-${id}`}
                class="button small"
                disabled={busy}
                onClick={() => onEvent({ kind: 'MICROPHONE', id, allowed: props.microphoneAllowed })}
              >
                {props.microphoneAllowed ? '禁止发言' : '允许发言'}
              </button>
              <button
                type="button"
                id={`transfer-host-${id}`}
                class="button small"
                disabled={busy}
                onClick={() => onEvent({ kind: 'TRANSFER', id })}
              >
                移交主持
              </button>
            </>
          ) : null}
          <button
            type="button"
            id={`remove-member-${id}`}
            class="button small"
            disabled={busy || !props.active}
            onClick={() => onEvent({ kind: 'REMOVE', id })}
          >
            移除
          </button>
        </div>
      ) : null}
    </li>
  );
});

/**
 * Combines two sources: the lifecycle supplies the member list and the right to remove or end, the
 * meeting controls supply speaking, locking and hands. Clicks either send directly or set
 * `pending`, which opens the dialog.
 */
export function MembersPanel(props: { readonly view: ViewSnapshot }): JSX.Element | null {
  const { send, accounts } = useShell();
  const { view } = props;
  // Undefined means that no dialog is open. Cancelling, closing and confirming all return to it.
  const [pending, setPending] = useState<Pending | undefined>(undefined);
  const control = (command: string, targetId = ''): void =>
    send({ type: 'meetingControl', command, targetId });
  // Rows get one callback that never changes, so a row whose own fields stayed is not rendered
  // again; it reaches the current `send` through the ref.
  const latest = useRef({ control, setPending });
  // Assigned on every render, so a click uses the `send` of the latest render although onRowEvent
  // was created in the first one.
  latest.current = { control, setPending };
  const onRowEvent = useCallback((event: RowEvent): void => {
    const now = latest.current;
    // The microphone command goes out without a dialog and reverses the rendered state: for bob
    // with allowed false, the button reads 允许发言 and ALLOW_MICROPHONE is sent with bob as target.
    // The other two kinds only open the dialog.
    if (event.kind === 'MICROPHONE')
      now.control(event.allowed ? 'DENY_MICROPHONE' : 'ALLOW_MICROPHONE', event.id);
    else now.setPending({ kind: event.kind, id: event.id });
  }, []);
  const lifecycle = view.meetingLifecycle;
  // This return must stay below the hooks above. Preact matches hooks by call order, so returning
  // earlier would change their number once a lifecycle appears.
  if (!lifecycle) return null;
  const m = membersView(view);
  const controls = view.meetingControls;
  // The role shown comes from the lifecycle, not from the host named in the controls; an ended or
  // expired meeting replaces it.
  let status = m.host ? '我是主持人' : '我是成员';
  if (lifecycle.phase === 'ENDED') status = '会议已结束';
  else if (lifecycle.phase === 'EXPIRED') status = '会议已到期';
  // Precedence matters: a non-empty controls message wins even while controls are usable, then the
  // lock state, and this default remains when the controls are absent or belong to another
  // meeting.
  let summary = '会控状态尚未确认。';
  if (controls?.message) summary = controls.message;
  else if (m.usable) summary = m.locked ? '会议已锁定，已有成员仍可重新加入。' : '会议允许接收新的受邀成员。';
  // Without an own entry in the controls the hand counts as lowered, so the button offers
  // RAISE_HAND.
  const handRaised = m.own?.handRaised === true;
  const confirmation = pending ? confirmationFor(pending, accounts) : undefined;

  return (
    <div class="members-panel">
      <h3 class="visually-hidden">会议成员</h3>
      <p class="panel-status">{status}</p>
      <div class="panel-summary">
        <p>{summary}</p>
        <button
          type="button"
          id="meeting-controls-refresh"
          class="button small"
          disabled={m.busy || !m.active}
          onClick={() => send({ type: 'meetingControlsRefresh' })}
        >
          刷新会控
        </button>
      </div>
      {m.usable ? (
        <div class="control-row">
          {m.controlsHost ? (
            <>
              <button
                type="button"
                id="meeting-mute-all"
                class="button small"
                disabled={m.busy}
                onClick={() => setPending({ kind: 'MUTE_ALL' })}
              >
                全体静音
              </button>
              <button
                type="button"
                id="meeting-lock"
                class="button small"
                aria-pressed={m.locked}
                disabled={m.busy}
                onClick={() => control(m.locked ? 'UNLOCK' : 'LOCK')}
              >
                {m.locked ? '解锁入会' : '锁定入会'}
              </button>
              {m.own && m.own.microphoneAllowed === false && view.principal ? (
                <button
                  type="button"
                  id="host-allow-self"
                  class="button small"
                  disabled={m.busy}
                  onClick={() => control('ALLOW_MICROPHONE', view.principal)}
                >
                  允许自己发言
                </button>
              ) : null}
            </>
          ) : null}
          <button
            type="button"
            id="meeting-hand"
            class="button small"
            aria-pressed={handRaised}
            disabled={m.busy}
            onClick={() => control(handRaised ? 'LOWER_HAND' : 'RAISE_HAND')}
          >
            {handRaised ? '放下手' : '举手发言'}
          </button>
          <p class="note">允许发言不会自动开启麦克风。权限变化后需重新验证入会。</p>
        </div>
      ) : null}
      <ul class="member-list">
        {list(lifecycle.members).map((member) => {
          const id = member.principalId;
          // Undefined for someone the lifecycle lists but the controls do not. The row still
          // appears, without speaking buttons or control marks.
          const controlMember = m.controlMember(id);
          // Two kinds of host meet here. A lifecycle host gets the remove button on active
          // ordinary members, while the speaking and transfer buttons also need the controls to
          // name the same user as host.
          return (
            <MemberRow
              key={id}
              id={id}
              label={accountLabel(id, accounts)}
              line={memberLine(member, controlMember, m.usable)}
              manageable={m.host && member.role === 'MEMBER' && member.state === 'ACTIVE'}
              hostControls={m.controlsHost && controlMember !== undefined}
              microphoneAllowed={controlMember?.microphoneAllowed === true}
              busy={m.busy}
              active={m.active}
              onEvent={onRowEvent}
            />
          );
        })}
      </ul>
      {m.host && m.active ? (
        <button
          type="button"
          id="end-meeting"
          class="button danger"
          disabled={m.busy}
          onClick={() => setPending({ kind: 'END' })}
        >
          结束所有人的会议
        </button>
      ) : null}
      {confirmation ? (
        <DialogFrame title={confirmation.title} onClose={() => setPending(undefined)} id="members-confirm">
          <p class="dialog-text">{confirmation.text}</p>
          <div class="dialog-actions">
            <button type="button" class="button" onClick={() => setPending(undefined)}>
              取消
            </button>
            <button
              type="button"
              id="confirm-danger"
              class="button danger"
              disabled={m.busy}
              onClick={() => {
                // `confirmation` belongs to this render, so clearing `pending` next cannot change
                // what was sent. The dialog closes at once without waiting for a result; later
                // progress reaches the panel through the view.
                send(confirmation.action);
                setPending(undefined);
              }}
            >
              {confirmation.confirm}
            </button>
          </div>
        </DialogFrame>
      ) : null}
    </div>
  );
}
