// What the page root hands to every screen.
import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import type { SendAction, ViewportReporter, WindowCommand } from './bridge.ts';

export interface Shell {
  readonly send: SendAction;
  /** Absent when the bridge offers no window commands. */
  readonly windowCommand?: (command: WindowCommand) => void;
  /** Absent when the bridge offers no viewport reports. */
  readonly reportRemoteArea?: ViewportReporter;
  readonly dialogOpened: () => void;
  readonly dialogClosed: () => void;
  readonly accounts?: Readonly<Record<string, string>>;
}

const noop = (): void => {};

export const ShellContext = createContext<Shell>({ send: noop, dialogOpened: noop, dialogClosed: noop });

export function useShell(): Shell {
  return useContext(ShellContext);
}
