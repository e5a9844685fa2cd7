// The main-process end of the UI bridge: the state query, actions, window commands and the
// remote-screen viewport, each accepted only from the UI page's main frame at its address.
import type { HostedPage, Unsubscribe } from '../platform/index.ts';
import { trustedSender } from './ipc.ts';
import type { FrameSender } from './ui-bridge-frames.ts';
import type { CloseState, WindowClose } from './window-close.ts';
import { validWindowCommand, type WindowCommand } from './window-layout.ts';

import {
  ACTION_CHANNEL,
  REMOTE_VIEWPORT_CHANNEL,
  STATE_CHANNEL,
  WINDOW_COMMAND_CHANNEL,
} from './ui-bridge-channels.ts';

export * from './ui-bridge-channels.ts';

/** The part of a view snapshot the shell itself reads. */
export interface ShellSnapshot {
  readonly revision: number;
  readonly screen: string;
  readonly meeting: string;
  readonly privacyVisible?: boolean;
  readonly localMediaCleanup?: string;
  readonly sharing?: string;
}

/** An action record that the controller's own check accepted. */
export interface ActionRecord {
  readonly type: string;
}

export interface BridgeController {
  snapshot(): ShellSnapshot;
  action(action: ActionRecord): Promise<unknown>;
}

export type UiSnapshot = ShellSnapshot & { readonly windowClose: CloseState };

/** The snapshot as the UI page receives it: the controller's snapshot and the close state. */
export function withWindowClose(snapshot: ShellSnapshot, windowClose: CloseState): UiSnapshot {
  return Object.freeze({ ...snapshot, windowClose });
}

export interface UiBridgeOptions {
  readonly page: HostedPage;
  /** The exact file address of the UI page. */
  readonly url: string;
  readonly controller: BridgeController;
  readonly close: WindowClose;
  readonly validAction: (value: unknown) => value is ActionRecord;
  readonly windowCommand: (command: WindowCommand) => void;
  /** Absent while no SDK view exists: viewports are then dropped. */
  readonly remoteViewport?: (viewport: unknown) => void;
  /** The snapshot as the page gets it; by default the controller's with the close state. */
  readonly present?: (snapshot: ShellSnapshot) => UiSnapshot;
  /** The frames of this page: the state query and the replies are numbered with its pushes. */
  readonly frames: FrameSender;
}

export interface UiBridge {
  /** Removes the state and action handlers. */
  readonly removeRequests: Unsubscribe;
  readonly removeWindowCommand: Unsubscribe;
  readonly removeRemoteViewport: Unsubscribe;
}

export function registerUiBridge(options: UiBridgeOptions): UiBridge {
  const { page, url, controller, close, frames } = options;
  const present =
    options.present ?? ((snapshot: ShellSnapshot) => withWindowClose(snapshot, close.snapshot()));
  const current = (): UiSnapshot => present(controller.snapshot());

  const removeState = page.handle(STATE_CHANNEL, (sender, args) => {
    if (!trustedSender(sender, page, url)) throw new Error('Untrusted sender');
    if (args.length !== 0) throw new Error('Invalid arguments');
    return frames.whole(current());
  });

  const removeAction = page.handle(ACTION_CHANNEL, async (sender, args) => {
    if (!trustedSender(sender, page, url)) throw new Error('Untrusted sender');
    const action = args[0];
    if (args.length !== 1 || !options.validAction(action)) throw new Error('Invalid arguments');
    if (action.type === 'confirmWindowClose') {
      await close.confirm();
    } else if (action.type === 'cancelWindowClose') {
      close.cancel();
    } else if (close.snapshot() === 'IDLE') {
      try {
        await controller.action(action);
      } catch {
        // the reply brings the page to the snapshot after the action, whatever came of it
      }
    }
    return frames.reply(current());
  });

  const removeWindowCommand = page.on(WINDOW_COMMAND_CHANNEL, (sender, args) => {
    if (!trustedSender(sender, page, url) || args.length !== 1) return;
    const command = args[0];
    if (validWindowCommand(command)) options.windowCommand(command);
  });

  const removeRemoteViewport = page.on(REMOTE_VIEWPORT_CHANNEL, (sender, args) => {
    if (!trustedSender(sender, page, url) || args.length !== 1) return;
    options.remoteViewport?.(args[0]);
  });

  return Object.freeze({
    removeRequests: () => {
      removeState();
      removeAction();
    },
    removeWindowCommand,
    removeRemoteViewport,
  });
}
