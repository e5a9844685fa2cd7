// The UI page's one script: renders the view snapshots that the bridge delivers.
import { render } from 'preact';
import { App } from './shell/app.tsx';
import { findBridge } from './shell/bridge.ts';

function start(): void {
  const root = document.getElementById('app') ?? document.body;
  render(<App bridge={findBridge(globalThis)} />, root);
  // Unregisters the snapshot listener when the page goes away.
  window.addEventListener('pagehide', () => render(null, root), { once: true });
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
