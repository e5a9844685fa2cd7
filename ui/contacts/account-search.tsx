// Looking up an account by its full account text and sending it a contact request.
import type { JSX } from 'preact';
import { useState } from 'preact/hooks';
import { useShell } from '../shell/context.ts';
import { LimitedField } from '../shell/limited-field.tsx';
import { ACCOUNT_TEXT_MAX_BYTES } from '../shell/text-rules.ts';
import type { AccountSearchView } from '../shell/view.ts';

/**
 * A relationship that is missing or not listed here shows as an empty text after its caption, not
 * as an error.
 */
export const RELATIONSHIP_LABELS: Readonly<Record<string, string>> = {
  NONE: '尚未添加',
  ACCEPTED: '已添加',
  OUTGOING_PENDING: '已发送申请',
  INCOMING_PENDING: '已收到对方申请',
};

/**
 * A phase without an entry falls back to the text saying the request was not sent, so a new phase
 * that means anything else has to be added here.
 */
const ATTEMPT_TEXTS: Readonly<Record<string, string>> = {
  PROCESSING: '正在发送申请…',
  UNKNOWN: '申请结果尚未核实，请核实原申请。',
  SENT: '申请已发送，等待对方处理。',
};

/**
 * Used in two ways: with its own form, where the typed text lives in this component, or without
 * it, where the caller owns the input field and the panel shows only the outcome.
 */
export function AccountSearchPanel(props: {
  readonly search: AccountSearchView;
  readonly withForm: boolean;
}): JSX.Element {
  const { send } = useShell();
  const { search, withForm } = props;
  // The snapshot's input seeds this state once, on mount. Later snapshots do not overwrite what
  // the user is typing.
  const [text, setText] = useState(search.input ?? '');
  // The result is shown only while this text equals the account it belongs to. With a result for
  // 123456, typing a seventh digit hides the result and its send button at once, without waiting
  // for the next snapshot.
  const shownText = withForm ? text : (search.input ?? '');
  const phase = search.phase ?? 'IDLE';
  const result = search.result;
  const attempt = search.attempt;
  const onSubmit = (event: JSX.TargetedSubmitEvent<HTMLFormElement>): void => {
    event.preventDefault();
    // Repeats the submit button's condition, so a submit event sends nothing for empty text or
    // while a lookup is running.
    if (text !== '' && phase !== 'LOADING') send({ type: 'accountLookup', account: text });
  };
  return (
    <section class="account-search">
      <h2>按账号添加联系人</h2>
      {withForm ? (
        <form class="form" onSubmit={onSubmit} noValidate>
          <label for="account-search-input">完整账号</label>
          <div class="inline-form">
            <LimitedField
              id="account-search-input"
              maxBytes={ACCOUNT_TEXT_MAX_BYTES}
              autoComplete="off"
              maxLength={128}
              placeholder="输入对方提供的完整账号"
              value={text}
              onValue={(next) => {
                setText(next);
                // Sent on each change, not only on submit, so that the snapshot's input can follow
                // the field.
                send({ type: 'accountEdit', account: next });
              }}
            />
            <button
              type="submit"
              id="account-search-submit"
              class="button"
              disabled={text === '' || phase === 'LOADING'}
            >
              查询账号
            </button>
          </div>
        </form>
      ) : null}
      {phase === 'LOADING' ? <p class="muted">正在查询…</p> : null}
      {phase === 'NOT_FOUND' ? (
        <p id="account-search-not-found" class="notice">
          未找到可添加的账号，请核对完整账号。
        </p>
      ) : null}
      {phase === 'FAILED' ? <p class="notice">暂时无法查询，请稍后手动重试。</p> : null}
      {result && shownText === result.account ? (
        <div id="account-search-detail" class="search-detail">
          <p>
            账号：<strong>{result.account}</strong>
          </p>
          <p>关系：{RELATIONSHIP_LABELS[result.relationship ?? ''] ?? ''}</p>
          <button
            type="button"
            id="account-search-send"
            class="button primary"
            disabled={search.canSend !== true}
            onClick={() => send({ type: 'contactSend' })}
          >
            发送好友申请
          </button>
        </div>
      ) : null}
      {attempt ? (
        <div id="account-search-original" class="search-attempt" aria-live="polite">
          <p>
            申请账号：<strong>{attempt.account ?? ''}</strong>
          </p>
          <p>{ATTEMPT_TEXTS[attempt.phase ?? ''] ?? '本次申请未发送，请核对账号与关系。'}</p>
          {attempt.phase === 'UNKNOWN' ? (
            <button
              type="button"
              id="account-search-query"
              class="button small"
              disabled={search.canQuery !== true}
              onClick={() => send({ type: 'contactSendQuery' })}
            >
              核实原申请
            </button>
          ) : null}
          {search.canReset === true ? (
            <button
              type="button"
              id="account-search-reset"
              class="button small"
              onClick={() => {
                // The local text must be cleared here as well as by the message, because a new
                // snapshot never reaches this state after mount.
                setText('');
                send({ type: 'contactSendReset' });
              }}
            >
              添加其他联系人
            </button>
          ) : null}
        </div>
      ) : null}
    </section>
  );
}
