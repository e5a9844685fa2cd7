// Keyboard focus inside a dialog: Tab wraps from the last focusable element to the first,
// Shift+Tab from the first to the last.

/**
 * Index to move focus to for a Tab press, or undefined to let the browser move it.
 * `current` is the index of the focused element among the focusable ones, -1 when the focus
 * is elsewhere in the dialog (the dialog itself); `count` 0 means focus stays on the dialog.
 */
export function tabTarget(count: number, current: number, backwards: boolean): number | 'dialog' | undefined {
  if (count <= 0) return 'dialog';
  if (current < 0) return backwards ? count - 1 : 0;
  if (backwards && current === 0) return count - 1;
  if (!backwards && current === count - 1) return 0;
  return undefined;
}

export const FOCUSABLE =
  'button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex="0"]';

export type FocusKind = 'field' | 'primary' | 'danger' | 'other';

/**
 * Which control of a dialog's body takes the focus when it opens: its first field, else its
 * primary action, else its first plain button (the safe choice of a confirmation, never the
 * destructive one while there is a choice), else its first control. Undefined when the body
 * has none; the frame then focuses its close button.
 */
export function initialFocusIndex(kinds: readonly FocusKind[]): number | undefined {
  for (const wanted of ['field', 'primary', 'other', 'danger'] as const) {
    const index = kinds.indexOf(wanted);
    if (index >= 0) return index;
  }
  return undefined;
}

export function focusKind(element: Element): FocusKind {
  const tag = element.tagName.toLowerCase();
  if (tag === 'input' || tag === 'select' || tag === 'textarea') return 'field';
  if (element.classList.contains('primary')) return 'primary';
  if (element.classList.contains('danger')) return 'danger';
  return 'other';
}
