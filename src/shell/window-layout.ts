// Window layout: which size mode a view needs, how big the window is in each mode, the
// window commands of the custom title bar, and when the sharing toolbar shows.
import type { Displays, ShellWindow, Size } from '../platform/index.ts';

export type LayoutMode = 'LOGIN' | 'WORKSPACE' | 'ROOM' | 'PRIVACY';
export type WindowCommand = 'minimize' | 'maximize' | 'fullscreen' | 'close';

export interface WindowFit {
  readonly width: number;
  readonly height: number;
  readonly minWidth: number;
  readonly minHeight: number;
}

const SIZES: Readonly<Record<LayoutMode, WindowFit>> = Object.freeze({
  LOGIN: Object.freeze({ width: 380, height: 560, minWidth: 380, minHeight: 560 }),
  ROOM: Object.freeze({ width: 970, height: 673, minWidth: 720, minHeight: 480 }),
  WORKSPACE: Object.freeze({ width: 720, height: 480, minWidth: 720, minHeight: 480 }),
  PRIVACY: Object.freeze({ width: 720, height: 480, minWidth: 720, minHeight: 480 }),
});

const COMMANDS: ReadonlySet<string> = new Set(['minimize', 'maximize', 'fullscreen', 'close']);

export function windowMode(screen: unknown, privacyVisible: unknown): LayoutMode {
  if (privacyVisible === true) return 'PRIVACY';
  if (screen === 'LOGIN' || screen === 'PASSWORD_CHANGE_REQUIRED') return 'LOGIN';
  if (screen === 'ROOM') return 'ROOM';
  return 'WORKSPACE';
}

// A work-area side the shell reports as fractional, zero, negative or not a number still
// yields a usable whole size of at least one pixel.
function side(value: number): number {
  const floored = Math.floor(value);
  return Number.isNaN(floored) || floored < 1 ? 1 : floored;
}

export function fitScreenWindow(workArea: Size, mode: LayoutMode): WindowFit {
  const width = side(workArea.width);
  const height = side(workArea.height);
  const size = SIZES[mode];
  return Object.freeze({
    width: Math.min(size.width, width),
    height: Math.min(size.height, height),
    minWidth: Math.min(size.minWidth, width),
    minHeight: Math.min(size.minHeight, height),
  });
}

export function fitInitialWindow(workArea: Size): WindowFit {
  return fitScreenWindow(workArea, 'LOGIN');
}

export function validWindowCommand(value: unknown): value is WindowCommand {
  return typeof value === 'string' && COMMANDS.has(value);
}

export { sharingBarVisible } from '../media/sharing-toolbar.ts';

/**
 * Sizes the window for the view's layout mode when it differs from `current`, re-centred on
 * the display that best matches the window. Yields the mode now in force.
 */
export function resizeForView(
  window: ShellWindow,
  displays: Displays,
  current: LayoutMode,
  view: { readonly screen?: unknown; readonly privacyVisible?: unknown },
): LayoutMode {
  const mode = windowMode(view.screen, view.privacyVisible);
  if (mode === current || window.isDestroyed()) return mode;
  const area = displays.matching(window.getBounds()).workArea;
  if (window.isFullScreen()) window.setFullScreen(false);
  if (window.isMaximized()) window.unmaximize();
  const fit = fitScreenWindow(area, mode);
  window.setMinimumSize(1, 1);
  window.setBounds({
    x: area.x + Math.max(0, Math.floor((side(area.width) - fit.width) / 2)),
    y: area.y + Math.max(0, Math.floor((side(area.height) - fit.height) / 2)),
    width: fit.width,
    height: fit.height,
  });
  window.setMinimumSize(fit.minWidth, fit.minHeight);
  window.setMaximizable(mode === 'ROOM');
  window.setResizable(mode !== 'LOGIN');
  return mode;
}

/**
 * Carries out a title-bar command. Maximise and full screen exist only in the meeting room;
 * the remote-screen view is hidden first, until the UI reports its area again.
 */
export function performWindowCommand(
  window: ShellWindow,
  command: WindowCommand,
  mode: LayoutMode,
  hideRemoteView: () => void,
): void {
  if (window.isDestroyed()) return;
  switch (command) {
    case 'close':
      window.close();
      return;
    case 'minimize':
      window.minimize();
      return;
    case 'maximize':
    case 'fullscreen':
      if (mode !== 'ROOM') return;
      try {
        hideRemoteView();
      } catch {
        // the window command goes ahead regardless
      }
      if (command === 'fullscreen') window.setFullScreen(!window.isFullScreen());
      else if (window.isMaximized()) window.unmaximize();
      else window.maximize();
      return;
  }
}
