// The sharing toolbar page script: shows the pushed sharing phase and sends the buttons'
// commands through the toolbar bridge.
import { mountToolbar, type SharingToolbarApi, type ToolbarButton } from './toolbar-view.ts';

declare global {
  var sharingToolbar: SharingToolbarApi | undefined;
}

function start(): void {
  const api = globalThis.sharingToolbar;
  const status = document.getElementById('status');
  const stop = document.getElementById('stop') as (HTMLElement & ToolbarButton) | null;
  const back = document.getElementById('return') as (HTMLElement & ToolbarButton) | null;
  if (!api || !status || !stop || !back) return;
  mountToolbar({ status, stop, back }, api);
}

if (typeof document !== 'undefined') {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}
