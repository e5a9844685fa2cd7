// The title bar drawn inside the frameless window; the strip itself is the drag area. With
// it come the window's edges and corners, by which the user resizes the window.
import type { JSX } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { WINDOW_EDGE_ATTRIBUTE, WINDOW_EDGES } from '../../src/platform/window-edges.ts';
import { useShell } from './context.ts';
import { VERSION_TEXT } from './labels.ts';

/** Whether the window covers the screen's work area (maximised or full screen): no edges then. */
function fillsScreen(): boolean {
  // rendered outside a browser (markup tests) there is no screen
  if (typeof screen === 'undefined') return false;
  return outerWidth >= screen.availWidth && outerHeight >= screen.availHeight;
}

function useFillsScreen(): boolean {
  const [fills, setFills] = useState(fillsScreen);
  useEffect(() => {
    const check = (): void => setFills(fillsScreen());
    addEventListener('resize', check);
    return () => removeEventListener('resize', check);
  }, []);
  return fills;
}

/** The strips along the window's sides and its corners; the shell resizes the window by them. */
export function WindowEdges(): JSX.Element | null {
  if (useFillsScreen()) return null;
  return (
    <div class="window-edges" aria-hidden="true">
      {WINDOW_EDGES.map((edge) => (
        <div key={edge} class={`window-edge window-edge-${edge}`} {...{ [WINDOW_EDGE_ATTRIBUTE]: edge }} />
      ))}
    </div>
  );
}

/**
 * `resizable` (by default: a window with a title; the untitled sign-in window keeps its size)
 * draws the window's edges with the bar.
 */
export function TitleBar(props: {
  readonly title?: string;
  readonly room?: boolean;
  readonly resizable?: boolean;
}): JSX.Element {
  const { windowCommand } = useShell();
  const text = props.title === undefined ? '' : `${props.title} · ${VERSION_TEXT}`;
  const disabled = windowCommand === undefined;
  const resizable = props.resizable ?? props.title !== undefined;
  return (
    <header class="title-bar">
      {resizable ? <WindowEdges /> : null}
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
