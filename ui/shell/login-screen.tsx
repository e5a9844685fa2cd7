// Sign-in with an assigned six-digit account; no password is ever asked here.
import type { JSX } from 'preact';
import { useState } from 'preact/hooks';
import { useShell } from './context.ts';
import { acceptAccountEdit } from './labels.ts';
import { isSixDigits } from './text-rules.ts';
import type { ViewSnapshot } from './view.ts';

/**
 * The typed account lives in this component until it is sent with the login action, while the busy
 * flag and the message come from the view.
 */
export function LoginScreen(props: { readonly view: ViewSnapshot }): JSX.Element {
  const { send } = useShell();
  const [account, setAccount] = useState('');
  const busy = props.view.busy === true;
  const ready = isSixDigits(account) && !busy;

  const onInput = (event: JSX.TargetedEvent<HTMLInputElement>): void => {
    const field = event.currentTarget;
    // The result is the whole typed text or the whole old account, so pasting '12 34' into an
    // empty field leaves it empty and does not keep the digits.
    const next = acceptAccountEdit(account, field.value);
    // The caret moves back by the surplus length. Typing a after the 1 of 123 gives 1a23 with the
    // caret at 2; the text is one longer than the kept 123, so the caret returns to 1.
    if (next !== field.value) {
      // Refused edit: put the old value back and keep the caret near where it was.
      const caret = Math.max(0, (field.selectionStart ?? next.length) - (field.value.length - next.length));
      // Written to the element directly, because a refused edit leaves the account state as it was
      // and setting it again would not bring a render that restores the text.
      field.value = next;
      field.setSelectionRange(caret, caret);
    }
    setAccount(next);
  };
  const onSubmit = (event: JSX.TargetedSubmitEvent<HTMLFormElement>): void => {
    // Keeps the browser from submitting the form itself, which would load a page.
    event.preventDefault();
    // The form has noValidate, so the pattern and length attributes do not block a submit; this
    // condition does.
    if (ready) send({ type: 'login', account });
  };

  return (
    <main class="login-screen">
      <div class="login-card">
        <p class="brand">Orvanta</p>
        <h1>账号登录</h1>
        <p class="login-lead">输入分配给您的 6 位数字账号</p>
        <form class="login-form" onSubmit={onSubmit} noValidate>
          <label for="account">6 位数字账号</label>
          <input
            id="account"
            name="account"
            type="text"
            inputMode="numeric"
            autoComplete="off"
            autoCapitalize="off"
            autoCorrect="off"
            spellcheck={false}
            required
            minLength={6}
            maxLength={6}
            pattern="[0-9]{6}"
            placeholder="请输入 6 位数字"
            value={account}
            disabled={busy}
            onInput={onInput}
          />
          <p class="hint">无需密码，输入账号即可登录</p>
          <p class="status-line" role="alert">
            {props.view.message ?? ''}
          </p>
          <button id="login" type="submit" class="button primary wide" disabled={!ready}>
            {busy ? '正在登录…' : '登录'}
          </button>
        </form>
        <p class="login-foot">还没有账号？请联系管理员领取</p>
        <button id="privacy" type="button" class="link-button" onClick={() => send({ type: 'privacy' })}>
          隐私政策
        </button>
      </div>
    </main>
  );
}
