// The UI page's bridge: runs in the isolated world and publishes the frozen `meeting`
// object, which relays each operation to the main process.
import { pageHost } from '../src/platform/page-host.ts';
import type { PageHost } from '../src/platform/page-host.ts';
import {
  ACTION_CHANNEL,
  REMOTE_VIEWPORT_CHANNEL,
  SNAPSHOT_CHANNEL,
  STATE_CHANNEL,
  WINDOW_COMMAND_CHANNEL,
} from '../src/shell/ui-bridge-channels.ts';

export const CHANNELS = Object.freeze({
  state: STATE_CHANNEL,
  action: ACTION_CHANNEL,
  windowCommand: WINDOW_COMMAND_CHANNEL,
  remoteViewport: REMOTE_VIEWPORT_CHANNEL,
  snapshot: SNAPSHOT_CHANNEL,
});

export function meetingBridge(host: PageHost): Readonly<Record<string, (...args: never[]) => unknown>> {
  return Object.freeze({
    state: (): Promise<unknown> => host.invoke(CHANNELS.state),
    action: (record: unknown): Promise<unknown> => host.invoke(CHANNELS.action, record),
    subscribe: (listener: (snapshot: unknown) => void): (() => void) => {
      if (typeof listener !== 'function') throw new TypeError('Listener must be a function');
      let active = true;
      const remove = host.on(CHANNELS.snapshot, (...args: unknown[]) => {
        if (!active) return;
        try {
          listener(args[0]);
        } catch {
          // A failing listener must not stop the pushes to the others.
        }
      });
      return () => {
        if (!active) return;
        active = false;
        remove();
      };
    },
    windowCommand: (command: unknown): void => host.send(CHANNELS.windowCommand, command),
    remoteViewport: (rect: unknown): void => host.send(CHANNELS.remoteViewport, rect),
  });
}

if (globalThis.orvantaPageHost !== undefined) {
  const host = pageHost();
  host.exposeInMainWorld('meeting', meetingBridge(host));
}
