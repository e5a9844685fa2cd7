// The title bar drawn inside the frameless window; the strip itself is the drag area.
import type { JSX } from 'preact';
import { useShell } from './context.ts';
import { VERSION_TEXT } from './labels.ts';

export function TitleBar(props: { readonly title?: string; readonly room?: boolean }): JSX.Element {
  const { windowCommand } = useShell();
  const text = props.title === undefined ? '' : `${props.title} · ${VERSION_TEXT}`;
  const disabled = windowCommand === undefined;
  return (
    <header class="title-bar">
      <span class="title-text">{text}</span>
      <div class="window-buttons">
        <button
          type="button"
          class="window-button"
          aria-label="最小化"
          title="最小化"
          disabled={disabled}
          onClick={() => windowCommand?.('minimize')}
        >
          −
        </button>
        {props.room ? (
          <button
            type="button"
            class="window-button"
            aria-label="最大化或还原"
            title="最大化或还原"
            disabled={disabled}
            onClick={() => windowCommand?.('maximize')}
          >
            □
          </button>
        ) : null}
        <button
          type="button"
          class="window-button window-close"
          aria-label="关闭窗口"
          title="关闭窗口"
          disabled={disabled}
          onClick={() => windowCommand?.('close')}
        >
          ×
        </button>
      </div>
    </header>
  );
}
