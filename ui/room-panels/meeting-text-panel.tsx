// Short text messages within the current meeting visit.
import type { JSX } from 'preact';
import { useShell } from '../shell/context.ts';
import { accountLabel } from '../shell/labels.ts';
import { LimitedField } from '../shell/limited-field.tsx';
import { MESSAGE_MAX_BYTES, blank } from '../shell/text-rules.ts';
import { list } from '../shell/view.ts';
import type { ViewSnapshot } from '../shell/view.ts';
import { useTextDraft } from './text-draft-context.ts';

/**
 * Draws the messages of the current meeting, the input and the buttons for connecting, reloading,
 * sending and clearing up an earlier send. The snapshot decides what is enabled; the panel itself
 * only changes the draft and passes actions to the shell.
 */
export function MeetingTextPanel(props: { readonly view: ViewSnapshot }): JSX.Element {
  const { send, accounts } = useShell();
  const { view } = props;
  const text = view.meetingText ?? {};
  const inRoom = view.meeting === 'ROOM';
  const original = text.original;
  // The draft comes from a shared hook rather than from state of this component, so its setter is
  // used with updaters that keep the other fields.
  const [local, setLocal] = useTextDraft();

  // Holds back connecting, checking the receipt and resetting. Sending and reloading don't look at
  // it; they follow canSend and canRead.
  const busy = text.busy === true;
  const canSend = inRoom && text.canSend === true;
  // Chooses the follow-up: PROCESSING changes the send label, UNKNOWN offers the receipt check,
  // and any other phase of an existing original offers the reset. With no original, neither extra
  // button is drawn.
  const originalPhase = original?.phase;
  const sendable = canSend && !blank(local.draft);
  const sendDraft = (): void => {
    // Needed because Ctrl+Enter calls this function directly and so bypasses the button's disabled
    // attribute.
    if (!sendable) return;
    const draft = local.draft;
    // Notes the text as pending but leaves the draft in the field. The constant taken above gives
    // the pending note and the action the same text.
    setLocal((previous) => ({ ...previous, pending: draft }));
    send({ type: 'meetingTextSend', text: draft });
  };
  // A message from the snapshot wins over the phase. Without one, READY gives an empty string and
  // no notice is drawn, while any other phase, or none, shows the hint to enter a meeting and
  // connect.
  const status = text.message
    ? text.message
    : text.phase === 'READY'
      ? ''
      : '请选择并进入会议后连接文字消息。';
  return (
    <div class="meeting-text-panel">
      <h3 class="visually-hidden">会议消息</h3>
      <p class="muted">仅显示本次会议消息，离开后清除。</p>
      {status ? <p class="notice">{status}</p> : null}
      <ul class="text-rows" aria-live="polite">
        {list(text.rows).map((row) => (
          <li key={row.messageId}>
            <strong>{accountLabel(row.senderId, accounts)}</strong>
            <p class="keep-lines">{row.text ?? ''}</p>
          </li>
        ))}
      </ul>
      <label for="meeting-text-input">发送给当前会议成员</label>
      <LimitedField
        id="meeting-text-input"
        multiline
        maxBytes={MESSAGE_MAX_BYTES}
        rows={2}
        placeholder="输入会议消息"
        disabled={!canSend}
        value={local.draft}
        onValue={(draft) => setLocal((previous) => ({ ...previous, draft }))}
        onKeyDown={(event) => {
          // Enter starts a new line; Ctrl+Enter sends, as the hint below says.
          if (event.key !== 'Enter' || !(event.ctrlKey || event.metaKey)) return;
          // Keeps the field from also handling the key press itself. The Meta key works like Ctrl
          // here, and a plain Enter has already returned.
          event.preventDefault();
          sendDraft();
        }}
      />
      <p class="note">Ctrl+Enter 发送</p>
      <p id="meeting-text-limit" class="note">
        {`每条最多 ${text.maxTextBytes ?? 512} 个 UTF-8 字节。`}
      </p>
      <div class="row-buttons">
        <button
          type="button"
          id="meeting-text-connect"
          class="button small"
          disabled={!inRoom || busy || text.phase === 'READY'}
          onClick={() => send({ type: 'meetingTextConnect' })}
        >
          连接会中文字
        </button>
        <button
          type="button"
          id="meeting-text-reload"
          class="button small"
          disabled={!(inRoom && text.canRead === true)}
          onClick={() => send({ type: 'meetingTextReload' })}
        >
          刷新本次会议消息
        </button>
        <button
          type="button"
          id="meeting-text-send"
          class="button primary small"
          disabled={!sendable}
          onClick={sendDraft}
        >
          {originalPhase === 'PROCESSING' ? '正在发送…' : '发送'}
        </button>
        {originalPhase === 'UNKNOWN' ? (
          <button
            type="button"
            id="meeting-text-receipt"
            class="button small"
            disabled={busy}
            onClick={() => send({ type: 'meetingTextReceipt' })}
          >
            核实原消息
          </button>
        ) : null}
        {original !== undefined && originalPhase !== 'UNKNOWN' && originalPhase !== 'PROCESSING' ? (
          <button
            type="button"
            id="meeting-text-reset"
            class="button small"
            disabled={busy}
            onClick={() => send({ type: 'meetingTextReset' })}
          >
            完成当前操作
          </button>
        ) : null}
      </div>
    </div>
  );
}
