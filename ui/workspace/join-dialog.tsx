// The join dialog: type a meeting locator and join at once.
import type { JSX } from 'preact';
import { byteLimitNote } from '../shell/byte-limit.ts';
import { useShell } from '../shell/context.ts';
import { DialogFrame } from '../shell/dialog-frame.tsx';
import { LimitedField } from '../shell/limited-field.tsx';
import {
  LOCATOR_MAX_BYTES,
  blank,
  hasControl,
  labelText,
  utf8Bytes,
  wellFormed,
} from '../shell/text-rules.ts';
import type { ViewSnapshot } from '../shell/view.ts';

/** The prepare button is usable only for a locator the main process would accept. */
export function joinable(draft: string, busy: boolean): boolean {
  return !busy && !blank(draft) && labelText(draft, LOCATOR_MAX_BYTES);
}

/** Why a typed locator cannot be sent, or '' when it can (or is simply empty). */
export function locatorProblem(draft: string): string {
  if (blank(draft)) return '';
  if (hasControl(draft)) return '会议标识不能包含控制字符（如制表符或换行）。';
  if (!wellFormed(draft)) return '会议标识包含无法识别的字符，请重新粘贴。';
  if (utf8Bytes(draft) > LOCATOR_MAX_BYTES) return byteLimitNote(LOCATOR_MAX_BYTES);
  return '';
}

export function JoinDialog(props: {
  readonly view: ViewSnapshot;
  readonly draft: string;
  readonly setDraft: (draft: string) => void;
}): JSX.Element {
  const { send } = useShell();
  const { view, draft } = props;
  const ready = joinable(draft, view.busy === true);
  const cancel = (): void => send({ type: 'cancel' });
  const onSubmit = (event: JSX.TargetedSubmitEvent<HTMLFormElement>): void => {
    event.preventDefault();
    if (ready) send({ type: 'joinNow', locator: draft });
  };
  return (
    <DialogFrame title="加入会议" onClose={cancel} id="join-dialog">
      <form class="form" onSubmit={onSubmit} noValidate>
        <label for="locator">会议标识</label>
        <LimitedField
          id="locator"
          maxBytes={LOCATOR_MAX_BYTES}
          required
          maxLength={512}
          autoComplete="off"
          spellcheck={false}
          placeholder="粘贴会议标识"
          value={draft}
          onValue={props.setDraft}
          problem={locatorProblem(draft)}
        />
        <p class="notice" role="status">
          {view.message || '加入前将检查会议资格和音频设备。'}
        </p>
        <div class="dialog-actions">
          {/* Not displayed here: the dialog's close button does the same. */}
          <button type="button" id="cancel" class="button" hidden onClick={cancel}>
            取消
          </button>
          <button type="submit" id="prepare" class="button primary" disabled={!ready}>
            加入会议
          </button>
        </div>
      </form>
    </DialogFrame>
  );
}
