// The modal frame every dialog uses: title, close button, focus kept inside while open.
import type { ComponentChildren, JSX } from 'preact';
import { useId, useLayoutEffect, useRef } from 'preact/hooks';
import { useShell } from './context.ts';
import { FOCUSABLE, focusKind, initialFocusIndex, tabTarget } from './focus-order.ts';
import { Icon } from './icons.tsx';

/**
 * An element without client rects is not being rendered, for example under display: none, and
 * could not take focus, so it is left out. The result is in document order, which the wrap from
 * last to first relies on.
 */
function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) => element.getClientRects().length > 0,
  );
}

/**
 * There is no open flag: mounting the frame opens the dialog and unmounting it closes it, so
 * callers show or hide it by rendering it or not.
 */
export function DialogFrame(props: {
  readonly title: string;
  readonly onClose: () => void;
  readonly children?: ComponentChildren;
  readonly id?: string;
  readonly wide?: boolean;
}): JSX.Element {
  const shell = useShell();
  const ref = useRef<HTMLDivElement>(null);
  const closeRef = useRef(props.onClose);
  // Refreshed on each render, so the key listener, which is registered once, calls the latest
  // handler and not the one from the first render.
  closeRef.current = props.onClose;
  const titleId = useId();

  useLayoutEffect(() => {
    const root = ref.current;
    // Read before the focus moves below; afterwards it would name a control inside the dialog, and
    // the cleanup could not give the focus back.
    const previous = document.activeElement;
    shell.dialogOpened();
    if (root) {
      // Typing or pressing Enter right after opening goes to the dialog's own work, not to its
      // close button, which stays reachable by Tab and Escape.
      const body = root.querySelector<HTMLElement>('.dialog-body');
      const inBody = body ? focusables(body) : [];
      const index = initialFocusIndex(inBody.map(focusKind));
      (index !== undefined ? inBody[index] : undefined)?.focus();
      // The header comes first in root, so this normally finds the close button. The root itself
      // can take focus from code because of its tabIndex of -1.
      if (index === undefined) (focusables(root)[0] ?? root).focus();
    }
    const onKey = (event: KeyboardEvent): void => {
      if (!root) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        closeRef.current();
        return;
      }
      if (event.key !== 'Tab') return;
      const items = focusables(root);
      const active = document.activeElement;
      const index = active instanceof HTMLElement ? items.indexOf(active) : -1;
      const target = tabTarget(items.length, index, event.shiftKey);
      // Between the ends the browser moves the focus itself. With 3 controls, Tab on index 1
      // returns here, while Tab on index 2 goes on to focus index 0.
      if (target === undefined) return;
      event.preventDefault();
      if (target === 'dialog') root.focus();
      else items[target]?.focus();
    };
    root?.addEventListener('keydown', onKey);
    return () => {
      root?.removeEventListener('keydown', onKey);
      shell.dialogClosed();
      // The element may have been removed while the dialog was open, so it is focused only if it
      // is still in the document.
      if (previous instanceof HTMLElement && previous.isConnected) previous.focus();
    };
    // The frame opens once per mount; the close handler is read through its ref.
  }, []);

  return (
    <div class="dialog-backdrop">
      <div
        ref={ref}
        class={props.wide ? 'dialog dialog-wide' : 'dialog'}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        id={props.id}
      >
        <header class="dialog-header">
          <h2 id={titleId}>{props.title}</h2>
          <button
            type="button"
            class="icon-button"
            aria-label="关闭对话框"
            onClick={() => closeRef.current()}
          >
            <Icon name="close" size={18} />
          </button>
        </header>
        <div class="dialog-body">{props.children}</div>
      </div>
    </div>
  );
}
