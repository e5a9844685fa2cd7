// The join dialog: type a meeting locator and join at once.
import type { JSX } from 'preact';
import { useShell } from '../shell/context.ts';
import { DialogFrame } from '../shell/dialog-frame.tsx';
import { blank, labelText } from '../shell/text-rules.ts';
import type { ViewSnapshot } from '../shell/view.ts';

/** The prepare button is usable only for a locator the main process would accept. */
export function joinable(draft: string, busy: boolean): boolean {
  return !busy && !blank(draft) && labelText(draft, 512);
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
        <input
          id="locator"
          type="text"
          required
          maxLength={512}
          autoComplete="off"
          spellcheck={false}
          placeholder="粘贴会议标识"
          value={draft}
          onInput={(event) => props.setDraft(event.currentTarget.value)}
        />
        <p class="notice" role="status">
          {view.message || '加入前将检查会议资格和音频设备。'}
        </p>
        <div class="dialog-actions">
          <button type="button" id="cancel" class="button hidden-control" onClick={cancel}>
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
