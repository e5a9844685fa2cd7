// What the sharing toolbar page shows for a sharing phase, and the wiring of its buttons.

export const STATUS_SHARING = '正在共享屏幕';
export const STATUS_PAUSED = '屏幕共享已暂停';
export const STATUS_STOPPING = '正在停止共享…';

export interface ToolbarView {
  readonly status: string;
  readonly stopEnabled: boolean;
}

export function phaseView(phase: unknown): ToolbarView {
  return Object.freeze({
    status: phase === 'PAUSED' ? STATUS_PAUSED : phase === 'STOPPING' ? STATUS_STOPPING : STATUS_SHARING,
    stopEnabled: phase === 'ACTIVE' || phase === 'PAUSED',
  });
}

/** The object the toolbar bridge publishes in the page. */
export interface SharingToolbarApi {
  command(value: unknown): void;
  subscribe(listener: (phase: unknown) => void): () => void;
}

export interface ToolbarElements {
  readonly status: { textContent: string | null };
  readonly stop: ToolbarButton;
  readonly back: ToolbarButton;
}

export interface ToolbarButton {
  disabled: boolean;
  addEventListener(type: 'click', listener: () => void): void;
}

/** Connects the page's elements to the bridge; yields the function that stops the updates. */
export function mountToolbar(elements: ToolbarElements, api: SharingToolbarApi): () => void {
  const show = (phase: unknown): void => {
    const view = phaseView(phase);
    if (elements.status.textContent !== view.status) elements.status.textContent = view.status;
    elements.stop.disabled = !view.stopEnabled;
  };
  elements.back.addEventListener('click', () => api.command('return'));
  elements.stop.addEventListener('click', () => {
    if (elements.stop.disabled) return;
    // One press is one stop; the next phase decides whether the button comes back.
    elements.stop.disabled = true;
    api.command('stop');
  });
  return api.subscribe(show);
}
