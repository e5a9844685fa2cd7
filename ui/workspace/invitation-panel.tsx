// The result of the user's last invitation operation and, in list mode, the received invitations.
import type { JSX } from 'preact';
import { useShell } from '../shell/context.ts';
import type { SendAction } from '../shell/bridge.ts';
import { namedAccount } from '../shell/labels.ts';
import { list } from '../shell/view.ts';
import type { InvitationsView } from '../shell/view.ts';

/**
 * A phase without an entry gives an empty heading, but the block with the meeting and the two
 * accounts is still shown. Add a text here whenever a new phase is introduced.
 */
const ATTEMPT_HEADINGS: Readonly<Record<string, string>> = {
  PROCESSING: '正在处理会议邀请…',
  UNKNOWN: '原会议邀请结果待核实',
  SENT: '会议邀请已发送',
  ACCEPTED: '邀请已接受',
  REJECTED: '邀请已拒绝',
  EXPIRED: '邀请已失效',
  DENIED: '当前无法处理这次邀请',
  NO_EFFECT: '这次邀请已经处理',
};

/**
 * A state without an entry, or a missing one, is shown as a lapsed entitlement, so an unknown
 * state never looks open to a decision.
 */
const ROW_STATES: Readonly<Record<string, string>> = {
  PENDING: '等待你的处理',
  ACCEPTED: '已接受',
  REJECTED: '已拒绝',
  EXPIRED: '已失效',
};

/**
 * Shows the outcome of one operation and the follow-ups its phase allows: 'UNKNOWN' offers a check
 * of the original operation, and 'ACCEPTED' offers to continue if the caller permits it. The reset
 * button depends on canReset alone and can appear beside either.
 */
function AttemptBlock(props: {
  readonly invitations: InvitationsView;
  readonly canContinue: boolean;
  readonly send: SendAction;
  readonly accounts: Readonly<Record<string, string>> | undefined;
}): JSX.Element | null {
  const { invitations, send, accounts } = props;
  const attempt = invitations.attempt;
  // Rendering nothing leaves the caller's live region empty but in place, so a later result counts
  // as a change inside it.
  if (!attempt) return null;
  // A missing phase becomes '', which matches no branch: the heading stays empty and neither the
  // check nor the continue button appears.
  const phase = attempt.phase ?? '';
  return (
    <div id="invitation-result" class="invitation-result" data-phase={phase}>
      <h4>{ATTEMPT_HEADINGS[phase] ?? ''}</h4>
      <p>原会议：{attempt.title || attempt.meetingId || ''}</p>
      <p>
        发起人：{namedAccount(attempt.senderId, accounts)} · 接收人：
        {namedAccount(attempt.recipientId, accounts)}
      </p>
      {phase === 'UNKNOWN' ? (
        <>
          <p>仅核实原操作，不会重新发送或更换处理对象。</p>
          <button
            type="button"
            id="invitation-query"
            class="button"
            disabled={invitations.canReconcile !== true}
            onClick={() => send({ type: 'invitationReceipt' })}
          >
            核实原邀请处理
          </button>
        </>
      ) : null}
      {phase === 'ACCEPTED' && props.canContinue ? (
        <button
          type="button"
          id="invitation-continue"
          class="button primary"
          disabled={invitations.busy === true}
          onClick={() => send({ type: 'invitationContinue' })}
        >
          重新核实并继续入会准备
        </button>
      ) : null}
      {invitations.canReset === true ? (
        <button
          type="button"
          id="invitation-reset"
          class="button"
          onClick={() => send({ type: 'invitationReset' })}
        >
          继续处理其他邀请
        </button>
      ) : null}
    </div>
  );
}

/**
 * Combines the result of the last operation with the list of received invitations. With listMode
 * false only the result part can appear, while the section and its live region are still rendered.
 */
export function InvitationPanel(props: {
  readonly invitations: InvitationsView | undefined;
  readonly listMode: boolean;
  readonly canContinue: boolean;
}): JSX.Element | null {
  // Called before the early return because hooks must run in the same order on each render,
  // whether or not invitations are present.
  const { send, accounts } = useShell();
  const { invitations, listMode } = props;
  // A missing section removes the live region as well; it is kept only while there is invitation
  // data.
  if (!invitations) return null;
  // The result's live region stays in the document while the panel can show a result, so
  // that the result is announced when it appears.
  const resultRegion = (
    <div class="invitation-live" role="status" data-phase={invitations.attempt?.phase ?? ''}>
      <AttemptBlock
        invitations={invitations}
        canContinue={props.canContinue}
        send={send}
        accounts={accounts}
      />
    </div>
  );
  // Outside list mode and without a result nothing is shown, but the region is kept in place.
  const shown = listMode || invitations.attempt !== undefined;
  // A missing rows field becomes an empty list, so the length test and the map below need no
  // guard.
  const rows = list(invitations.rows);
  const busy = invitations.busy === true;
  // Stricter than busy: an attempt that is still displayed also blocks new decisions. With an
  // 'ACCEPTED' attempt and busy false, the refresh and next-page buttons work but accept and
  // reject stay disabled until the attempt is gone from the view.
  const locked = busy || invitations.attempt !== undefined;
  // Stays empty, and no line is rendered, for a status not handled below. The "no invitations"
  // text needs 'READY' with zero rows, so an empty list is not reported as final while loading or
  // after a failure. The failure text can appear above rows that are still in the view.
  let status = '';
  if (invitations.status === 'LOADING') status = '正在加载会议邀请…';
  else if (invitations.status === 'FAILED') status = '会议邀请加载未完成，请手动刷新。';
  else if (invitations.status === 'READY' && rows.length === 0) status = '暂无会议邀请';
  // The label reference is set only when the heading is rendered; otherwise it would point to an
  // id that does not exist. Accept and reject send the same action with a different kind, and the
  // row changes only when a new view arrives.
  return (
    <section class="invitation-panel" aria-labelledby={shown ? 'invitation-panel-heading' : undefined}>
      {shown ? (
        <h3 id="invitation-panel-heading" class="visually-hidden">
          会议邀请
        </h3>
      ) : null}
      {resultRegion}
      {listMode ? (
        <div class="invitation-list">
          <div class="row-buttons">
            <button
              type="button"
              id="invitation-refresh"
              class="button small"
              disabled={busy}
              onClick={() => send({ type: 'invitationLoad' })}
            >
              刷新
            </button>
            {invitations.nextCursor !== undefined ? (
              <button
                type="button"
                id="invitation-more"
                class="button small"
                disabled={busy}
                onClick={() => send({ type: 'invitationMore' })}
              >
                下一页
              </button>
            ) : null}
          </div>
          {status ? <p class="muted">{status}</p> : null}
          <ul id="invitation-rows" class="invitation-rows">
            {rows.map((row) => (
              <li key={row.invitationId} class="invitation-row">
                <h4>{row.title ?? ''}</h4>
                <p>发起人：{namedAccount(row.senderId, accounts)}</p>
                <p class="muted">{ROW_STATES[row.state ?? ''] ?? '资格已失效'}</p>
                {row.state === 'PENDING' ? (
                  <div class="row-buttons">
                    <button
                      type="button"
                      class="button primary small"
                      disabled={locked}
                      onClick={() =>
                        send({ type: 'invitationDecide', invitationId: row.invitationId, kind: 'ACCEPT' })
                      }
                    >
                      接受并准备入会
                    </button>
                    <button
                      type="button"
                      class="button small"
                      disabled={locked}
                      onClick={() =>
                        send({ type: 'invitationDecide', invitationId: row.invitationId, kind: 'REJECT' })
                      }
                    >
                      拒绝
                    </button>
                  </div>
                ) : null}
              </li>
            ))}
          </ul>
        </div>
      ) : null}
    </section>
  );
}

/** "Invite this contact into the selected meeting", used on the contacts page. */
export function InviteContactControl(props: {
  /**
   * May be undefined: the control still renders then, with the hint text and a disabled button.
   */
  readonly invitations: InvitationsView | undefined;
  /**
   * Becomes the DOM id of the button, so it must be unique in the page. It is not the id of the
   * contact.
   */
  readonly id: string;
  /**
   * A further restriction by the caller. It can only disable the button: false does not enable it
   * unless canSend is also true.
   */
  readonly disabled: boolean;
  /**
   * The control does not know which contact is meant, so the caller has to send the invitation for
   * the right one.
   */
  readonly onInvite: () => void;
}): JSX.Element {
  // Affects only the sentence above the button. A selected meeting without a title leaves the name
  // blank instead of showing its id.
  const selected = props.invitations?.selectedMeeting;
  return (
    <div class="invite-contact">
      <p>{selected ? `邀请至：${selected.title ?? ''}` : '请先创建或加入会议，再邀请这位联系人。'}</p>
      <button
        type="button"
        id={props.id}
        class="button"
        disabled={props.disabled || props.invitations?.canSend !== true}
        onClick={props.onInvite}
      >
        邀请加入会议
      </button>
    </div>
  );
}
