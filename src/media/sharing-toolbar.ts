// The sharing toolbar: a small always-on-top window that is there exactly while the user
// shares a screen in the meeting room, shows the sharing phase and offers "return to the
// meeting" and "stop sharing".
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  LOCKED_DOWN,
  type DesktopPlatform,
  type MessageSender,
  type Partition,
  type Rect,
  type ShellWindow,
  type Unsubscribe,
} from '../platform/index.ts';
import { trustedSender } from '../platform/trusted-sender.ts';
import { defaultSchedule } from '../base/timers.ts';
import { guard } from '../base/guard.ts';
import { SHAREBAR_COMMAND_CHANNEL, SHAREBAR_PHASE_CHANNEL } from './sharing-toolbar-channels.ts';

export * from './sharing-toolbar-channels.ts';

export const TOOLBAR_WIDTH = 440;
export const TOOLBAR_HEIGHT = 56;
export const TOOLBAR_TOP_MARGIN = 8;
/** Longest wait for the toolbar page to load before the window is given up. */
export const TOOLBAR_LOAD_TIMEOUT_MS = 10000;
/** Longest wait for a "stop" or "return" to be carried out before the toolbar shows the phase again. */
export const TOOLBAR_COMMAND_TIMEOUT_MS = 15000;

export type ToolbarCommand = 'stop' | 'return';

/** The part of the view snapshot the toolbar reads. */
export interface ToolbarSnapshot {
  readonly meeting?: unknown;
  readonly sharing?: unknown;
}

export interface SharingToolbarOptions {
  readonly platform: Pick<DesktopPlatform, 'app' | 'displays' | 'createWindow'>;
  readonly window: ShellWindow;
  /** The main window's page partition; its allow-list admits the toolbar's page files. */
  readonly partition: Partition;
  /** The latest view snapshot. */
  readonly snapshot: () => ToolbarSnapshot;
  /** Carries out "stop" or "return"; completes when done. */
  readonly command: (command: ToolbarCommand) => unknown;
  /** A hidden run creates and loads the toolbar but never shows it. */
  readonly hidden: boolean;
  /** The toolbar's bridge script; read from the application directory when absent. */
  readonly bridgeScript?: string;
  readonly schedule?: (action: () => void, ms: number) => () => void;
}

export interface SharingToolbar {
  update(snapshot: ToolbarSnapshot): void;
  dispose(): void;
}

/** Where the toolbar goes: centred at the top of the work area of the main window's display. */
export function toolbarBounds(workArea: Rect): Rect {
  return Object.freeze({
    x: workArea.x + Math.max(0, Math.floor((workArea.width - TOOLBAR_WIDTH) / 2)),
    y: workArea.y + TOOLBAR_TOP_MARGIN,
    width: Math.min(TOOLBAR_WIDTH, workArea.width),
    height: TOOLBAR_HEIGHT,
  });
}

/** The sharing toolbar shows while the user shares a screen (or has paused it) in the room. */
export function sharingBarVisible(snapshot: {
  readonly meeting?: unknown;
  readonly sharing?: unknown;
}): boolean {
  return snapshot.meeting === 'ROOM' && (snapshot.sharing === 'ACTIVE' || snapshot.sharing === 'PAUSED');
}

export function toolbarPhase(snapshot: ToolbarSnapshot): string {
  return typeof snapshot.sharing === 'string' ? snapshot.sharing : 'OFF';
}

interface Toolbar {
  readonly window: ShellWindow;
  readonly removers: Unsubscribe[];
  /** The phase last sent; a snapshot that leaves it unchanged is not sent again. */
  lastPhase?: string;
}

export function createSharingToolbar(options: SharingToolbarOptions): SharingToolbar {
  const { platform, partition, hidden } = options;
  const mainWindow = options.window;
  const schedule = options.schedule ?? defaultSchedule;
  const folder = join(platform.app.appDirectory, 'share-bar');
  const pageUrl = pathToFileURL(join(folder, 'index.html')).href;
  let bridgeScript = options.bridgeScript;
  let toolbar: Toolbar | undefined;
  let disposed = false;
  let stopping = false;

  const snapshot = (): ToolbarSnapshot => {
    try {
      const value = options.snapshot();
      return typeof value === 'object' && value !== null ? value : {};
    } catch {
      return {};
    }
  };

  const meantToBeVisible = (): boolean => sharingBarVisible(snapshot());

  const alive = (bar: Toolbar | undefined): bar is Toolbar =>
    bar !== undefined && bar === toolbar && !bar.window.isDestroyed();

  // The load and every "ready" (the page subscribing, also after a reload) always push; only
  // snapshots skip a repeat of the phase last sent.
  const push = (phase?: string, onlyChange = false): void => {
    const bar = toolbar;
    if (!alive(bar)) return;
    const value = phase ?? (stopping ? 'STOPPING' : toolbarPhase(snapshot()));
    if (onlyChange && value === bar.lastPhase) return;
    bar.lastPhase = value;
    guard(() => bar.window.page.send(SHAREBAR_PHASE_CHANNEL, value));
  };

  const destroy = (): void => {
    const bar = toolbar;
    toolbar = undefined;
    if (!bar) return;
    for (const remove of bar.removers.splice(0)) guard(remove);
    guard(() => bar.window.destroy());
  };

  const bringBackMainWindow = (): void => {
    if (mainWindow.isDestroyed()) return;
    if (mainWindow.isMinimized()) mainWindow.restore();
    mainWindow.show();
    mainWindow.focus();
  };

  /** Runs the command callback, waiting at most the command time limit. */
  const carryOut = (command: ToolbarCommand): Promise<void> =>
    new Promise<void>((resolve) => {
      let cancel = (): void => undefined;
      let settled = false;
      const settle = (): void => {
        if (settled) return;
        settled = true;
        guard(cancel);
        resolve();
      };
      cancel = schedule(settle, TOOLBAR_COMMAND_TIMEOUT_MS);
      try {
        Promise.resolve(options.command(command)).then(settle, settle);
      } catch {
        settle();
      }
    });

  const onCommand = async (bar: Toolbar, sender: MessageSender, args: readonly unknown[]): Promise<void> => {
    if (disposed || !alive(bar) || !trustedSender(sender, bar.window.page, pageUrl) || args.length !== 1)
      return;
    const value = args[0];
    if (value === 'ready') {
      push();
      return;
    }
    if (value !== 'stop' && value !== 'return') return;
    if (!meantToBeVisible()) return;
    let mine = false;
    if (value === 'stop') {
      if (stopping) return;
      stopping = true;
      mine = true;
      push('STOPPING');
    }
    await carryOut(value);
    if (value === 'return') guard(bringBackMainWindow);
    if (mine) stopping = false;
    push();
  };

  const readBridge = (): string | undefined => {
    if (bridgeScript === undefined) {
      try {
        bridgeScript = readFileSync(join(folder, 'bridge.js'), 'utf8');
      } catch {
        return undefined;
      }
    }
    return bridgeScript;
  };

  const create = (): void => {
    const script = readBridge();
    if (script === undefined) return;
    let area: Rect;
    try {
      area = platform.displays.matching(mainWindow.getBounds()).workArea;
    } catch {
      area = platform.displays.primary().workArea;
    }
    const window = platform.createWindow({
      bounds: toolbarBounds(area),
      show: false,
      title: '屏幕共享',
      backgroundColor: '#FFFFFF',
      partition,
      page: hidden ? { bridgeScript: script, offscreen: true } : { bridgeScript: script },
      lockdown: LOCKED_DOWN,
      resizable: false,
      maximizable: false,
      tool: true,
    });
    const bar: Toolbar = { window, removers: [] };
    toolbar = bar;
    bar.removers.push(
      window.onClosed(() => {
        if (toolbar === bar) {
          toolbar = undefined;
          for (const remove of bar.removers.splice(0)) guard(remove);
        }
      }),
      window.page.on(SHAREBAR_COMMAND_CHANNEL, (sender, args) => {
        void onCommand(bar, sender, args);
      }),
    );
    let loaded = false;
    const cancelLoadLimit = schedule(() => {
      if (!loaded && toolbar === bar) destroy();
    }, TOOLBAR_LOAD_TIMEOUT_MS);
    window.page.loadFile(pageUrl).then(
      () => {
        loaded = true;
        guard(cancelLoadLimit);
        if (disposed || !alive(bar) || !meantToBeVisible()) return;
        push();
        if (!hidden) guard(() => window.showInactive());
      },
      () => {
        loaded = true;
        guard(cancelLoadLimit);
        if (toolbar === bar) destroy();
      },
    );
  };

  return Object.freeze({
    update(latest: ToolbarSnapshot): void {
      if (disposed) return;
      if (typeof latest !== 'object' || latest === null || !sharingBarVisible(latest)) {
        destroy();
        return;
      }
      if (alive(toolbar)) {
        push(stopping ? 'STOPPING' : toolbarPhase(latest), true);
        return;
      }
      toolbar = undefined;
      create();
    },
    dispose(): void {
      if (disposed) return;
      disposed = true;
      destroy();
    },
  });
}
