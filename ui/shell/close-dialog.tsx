// The question and progress of closing the window, driven by the close state.
import type { JSX } from 'preact';
import { useShell } from './context.ts';
import { DialogFrame } from './dialog-frame.tsx';
import type { CloseState } from './view.ts';

/**
 * An undefined state means no dialog, as do IDLE and READY. The test names the hidden states, so
 * any other value shows the dialog.
 */
export function closeDialogShown(state: CloseState | undefined): boolean {
  return state !== undefined && state !== 'IDLE' && state !== 'READY';
}

export function CloseDialog(props: { readonly state: CloseState | undefined }): JSX.Element | null {
  const { send } = useShell();
  const { state } = props;
  // Returning only after useShell keeps the hook running on every render, whichever state is
  // passed.
  if (!closeDialogShown(state)) return null;
  // Shared by the continue button and, through onClose, by the frame's Escape key and close
  // button.
  const cancel = (): void => send({ type: 'cancelWindowClose' });
  // A shown state other than CONFIRM and CLEANING gets the last text, the one that offers a retry.
  const text =
    state === 'CONFIRM'
      ? '当前仍在会议中。关闭将停止本机音频与共享，并离开会议。'
      : state === 'CLEANING'
        ? '正在停止音频与共享，请稍候…'
        : '媒体释放尚未确认，窗口已保留。可重试清理。';
  return (
    <DialogFrame title="关闭Orvanta" onClose={cancel} id="close-dialog">
      <p class="dialog-text" role="status">
        {text}
      </p>
      <div class="dialog-actions">
        {state === 'CONFIRM' ? (
          <button type="button" class="button" onClick={cancel}>
            继续会议
          </button>
        ) : null}
        <button
          type="button"
          id="confirm-window-close"
          class="button danger"
          disabled={state === 'CLEANING'}
          onClick={() => send({ type: 'confirmWindowClose' })}
        >
          {state === 'FAILED' ? '重试清理' : '离开并关闭'}
        </button>
      </div>
    </DialogFrame>
  );
}
