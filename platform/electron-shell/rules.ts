// The Windows shell adapter's own pure rules: how the runtime's frame and request records
// become the port's, and how the port's window and page options become the runtime's.
// Types only from the runtime: nothing here loads it, so tests run without its binary.
import type {
  BrowserWindowConstructorOptions,
  Display as ElectronDisplay,
  OnBeforeRequestListenerDetails,
  Session,
  WebFrameMain,
  WebPreferences,
} from 'electron';
import type { FrameRecord } from '../page-rules.ts';
import { checkedRect } from '../window-model.ts';
import { WORLD_SWITCH } from './channels.ts';
import type {
  Display,
  PageGoneReason,
  PageOptions,
  RequestKind,
  WindowOptions,
} from '../../src/platform/index.ts';

/** The parts of a runtime frame read here. */
export type FrameView = Pick<WebFrameMain, 'url' | 'parent' | 'detached'>;

/**
 * The record of the frame that sent a message: none when the runtime no longer has it (it
 * navigated to another document or was removed since) or it cannot be read any more.
 */
export function frameOfSender(frame: FrameView | null | undefined): FrameRecord | undefined {
  if (!frame) return undefined;
  try {
    if (frame.detached) return undefined;
    const url = frame.url;
    if (typeof url !== 'string') return undefined;
    return Object.freeze({ url, top: frame.parent === null });
  } catch {
    // A frame disposed under us throws on every read.
    return undefined;
  }
}

/** The port's kind of a request the runtime reports. */
export function requestKindOf(
  details: Pick<OnBeforeRequestListenerDetails, 'resourceType' | 'url'>,
): RequestKind {
  // Sockets by their address as well: the runtime names some of them "other".
  if (/^wss?:/i.test(details.url)) return 'websocket';
  switch (details.resourceType) {
    case 'mainFrame':
      return 'document';
    case 'subFrame':
      return 'subframe';
    case 'stylesheet':
    case 'script':
    case 'image':
    case 'font':
    case 'media':
      return details.resourceType;
    case 'xhr':
      return 'fetch';
    case 'webSocket':
      return 'websocket';
    default:
      return 'other';
  }
}

/** The port's reason for a renderer that is gone, from the runtime's. */
export function goneReasonOf(reason: string): PageGoneReason {
  switch (reason) {
    case 'crashed':
    case 'abnormal-exit':
      return 'crashed';
    case 'killed':
      return 'killed';
    case 'oom':
      return 'oom';
    default:
      return 'other';
  }
}

/** The port's display from the runtime's, in whole pixels. */
export function portDisplay(display: Pick<ElectronDisplay, 'id' | 'bounds' | 'workArea'>): Display {
  return Object.freeze({
    id: display.id,
    bounds: checkedRect(display.bounds),
    workArea: checkedRect(display.workArea),
  });
}

/** What a page's preload needs to know: the kind of page and where its world module lies. */
export type PagePreload =
  | { readonly kind: 'bridge'; readonly path: string }
  | { readonly kind: 'privileged'; readonly path: string; readonly argument: string };

/**
 * A page's settings in the runtime: context isolation and web security always, no Node in the
 * document, no developer tools, no spell checking, no embedded views, the page's own
 * partition. The sandbox is on unless the page has a privileged world (its preload reads files
 * and loads native modules); the start arguments are the renderer's extra command line.
 */
export function pagePreferences(
  page: PageOptions,
  session: Session,
  preload: PagePreload,
  options: { readonly backgroundThrottling: boolean },
): WebPreferences {
  const args = [...(page.startArguments ?? [])];
  for (const arg of args) {
    if (typeof arg !== 'string' || arg.startsWith(WORLD_SWITCH)) throw new Error('Invalid start argument');
  }
  if (preload.kind === 'privileged') args.push(preload.argument);
  return {
    session,
    preload: preload.path,
    sandbox: preload.kind !== 'privileged',
    contextIsolation: true,
    nodeIntegration: false,
    nodeIntegrationInWorker: false,
    nodeIntegrationInSubFrames: false,
    webSecurity: true,
    allowRunningInsecureContent: false,
    webviewTag: false,
    devTools: false,
    spellcheck: false,
    navigateOnDragDrop: false,
    backgroundThrottling: options.backgroundThrottling,
    offscreen: page.offscreen === true,
    additionalArguments: args,
  };
}

/** A top-level window's settings in the runtime; always frameless, the menu bar hidden. */
export function windowPreferences(
  options: WindowOptions,
  webPreferences: WebPreferences,
): BrowserWindowConstructorOptions {
  const bounds = checkedRect(options.bounds);
  const tool = options.tool === true;
  return {
    x: bounds.x,
    y: bounds.y,
    width: Math.max(1, bounds.width),
    height: Math.max(1, bounds.height),
    useContentSize: true,
    ...(options.minimumSize
      ? { minWidth: Math.round(options.minimumSize.width), minHeight: Math.round(options.minimumSize.height) }
      : {}),
    show: false,
    frame: false,
    title: options.title,
    backgroundColor: options.backgroundColor,
    autoHideMenuBar: true,
    maximizable: options.maximizable ?? true,
    resizable: options.resizable ?? true,
    fullscreenable: !tool,
    alwaysOnTop: tool,
    skipTaskbar: tool,
    minimizable: !tool,
    webPreferences,
  };
}

/** The settings of a privileged world as its preload reads them off its command line. */
export interface WorldSettings {
  /** File address of the world's module. */
  readonly module: string;
  /** The page's own command line. */
  readonly argv: readonly string[];
  /** Limit on a request-reply call seen from the page. */
  readonly invokeTimeoutMs: number;
}

export function worldArgument(settings: WorldSettings): string {
  return WORLD_SWITCH + Buffer.from(JSON.stringify(settings), 'utf8').toString('base64url');
}

/** The settings of the one argument that carries them, or nothing when there is not exactly one valid one. */
export function worldSettingsFrom(argv: readonly string[]): WorldSettings | undefined {
  const found = argv.filter((arg) => arg.startsWith(WORLD_SWITCH));
  if (found.length !== 1 || found[0] === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(found[0].slice(WORLD_SWITCH.length), 'base64url').toString('utf8'));
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const keys = Object.keys(value).sort();
  if (keys.join() !== 'argv,invokeTimeoutMs,module') return undefined;
  const { module, argv: args, invokeTimeoutMs } = value as Record<string, unknown>;
  if (typeof module !== 'string' || !module.startsWith('file:')) return undefined;
  if (!Array.isArray(args) || !args.every((a) => typeof a === 'string')) return undefined;
  if (typeof invokeTimeoutMs !== 'number' || !Number.isSafeInteger(invokeTimeoutMs) || invokeTimeoutMs <= 0) {
    return undefined;
  }
  return Object.freeze({ module, argv: Object.freeze([...args]), invokeTimeoutMs });
}
