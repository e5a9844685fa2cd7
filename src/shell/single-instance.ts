// One Orvanta per user: the first process keeps the lock, every later one quits and raises
// the first one's window instead.
import type { AppLifecycle, ShellWindow } from '../platform/index.ts';

export function claimPrimaryInstance(app: AppLifecycle): boolean {
  let answer: unknown = false;
  try {
    answer = app.requestSingleInstanceLock();
  } catch {
    answer = false;
  }
  if (answer === true) return true;
  try {
    app.quit();
  } catch {
    // quitting is all that is left to do
  }
  return false;
}

function activate(window: ShellWindow): void {
  try {
    if (window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  } catch {
    // a window that went away meanwhile is left alone
  }
}

/**
 * Raises the main window whenever another instance starts. Yields the function that hands
 * over the ready window; an activation that came earlier runs once at that moment.
 */
export function bindPrimaryWindowActivation(app: AppLifecycle): (window: ShellWindow) => void {
  let target: ShellWindow | undefined;
  let pending = false;
  app.onSecondInstance(() => {
    if (target === undefined) {
      pending = true;
      return;
    }
    activate(target);
  });
  return (window: ShellWindow) => {
    target = window;
    if (pending) {
      pending = false;
      activate(window);
    }
  };
}
