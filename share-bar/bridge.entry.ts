// The sharing toolbar's bridge: runs in the isolated world and publishes the frozen
// `sharingToolbar` object, which sends toolbar commands and delivers pushed phases.
import { pageHost, type PageHost } from '../src/platform/page-host.ts';
import { SHAREBAR_COMMAND_CHANNEL, SHAREBAR_PHASE_CHANNEL } from '../src/media/sharing-toolbar-channels.ts';

export const CHANNELS = Object.freeze({
  phase: SHAREBAR_PHASE_CHANNEL,
  command: SHAREBAR_COMMAND_CHANNEL,
});

export function sharingToolbarBridge(
  host: PageHost,
): Readonly<Record<string, (...args: never[]) => unknown>> {
  return Object.freeze({
    command: (value: unknown): void => host.send(CHANNELS.command, value),
    subscribe: (listener: (phase: unknown) => void): (() => void) => {
      if (typeof listener !== 'function') throw new TypeError('Listener must be a function');
      let active = true;
      const remove = host.on(CHANNELS.phase, (...args: unknown[]) => {
        if (!active) return;
        try {
          listener(args[0]);
        } catch {
          // The page's own failure; later phases still arrive.
        }
      });
      host.send(CHANNELS.command, 'ready');
      return () => {
        if (!active) return;
        active = false;
        remove();
      };
    },
  });
}

if (globalThis.orvantaPageHost !== undefined) {
  const host = pageHost();
  host.exposeInMainWorld('sharingToolbar', sharingToolbarBridge(host));
}
