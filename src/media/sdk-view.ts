// The SDK view: the SDK host page as a child view of the main window. It locks the page
// down to its own document, carries the lease messages to and from it, answers its blocking
// lease and permission checks (from that page only), lays it over the UI page's remote
// screen area while a remote screen is showing, and reports its loss once.
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { IN_MEMORY, LOCKED_DOWN } from '../platform/index.ts';
import type {
  ChildView,
  DesktopPlatform,
  MessageSender,
  Rect,
  ShellWindow,
  Unsubscribe,
} from '../platform/index.ts';
import { trustedSender } from '../platform/trusted-sender.ts';
import { createSdkLease } from './sdk-lease.ts';
import type { SdkLease } from './sdk-lease.ts';
import { SDK_VERSION, validLeaseCheck, validPermissionCheck } from './sdk-lease-protocol.ts';
import type { CaptureKind } from './sdk-lease-protocol.ts';
import {
  SDK_COMMAND_CHANNEL,
  SDK_LEASE_CHECK_CHANNEL,
  SDK_PERMISSION_CHECK_CHANNEL,
  SDK_REPLY_CHANNEL,
} from './sdk-lease-protocol-channels.ts';
import { sdkViewport, viewportRecord } from './sdk-wiring.ts';
import { guard } from '../base/guard.ts';
import { defaultSchedule, withLimit } from '../base/timers.ts';

export const SDK_PARTITION = 'meeting-sdk-transient';
export const SDK_VIEW_BACKGROUND = '#111827';
export const SDK_START_ARGUMENT = `--controlled-trtc-sdk=${SDK_VERSION}`;
/**
 * Where the stand-in media SDK finds its relay; the host page's engine carries media to it on
 * a connection of its own, so the page's partition may reach that origin (and no other).
 */
export const MEDIA_RELAY_VARIABLE = 'ORVANTA_MEDIA_RELAY_URL';

/** The network origin ("ws://host:port", "wss://host:port") of a relay address, or nothing. */
export function mediaRelayOrigin(address: unknown): string | undefined {
  if (typeof address !== 'string' || address.length > 2048) return undefined;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'ws:' && url.protocol !== 'wss:') return undefined;
  if (url.username !== '' || url.password !== '' || url.hostname === '') return undefined;
  return `${url.protocol}//${url.host}`;
}

/** The relay origin whose receiving stream `address` is (`http(s)://host:port/rtc/stream?…`), or nothing. */
function mediaStreamOrigin(address: string): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.pathname !== MEDIA_STREAM_PATH) return undefined;
  if (url.username !== '' || url.password !== '' || url.hash !== '') return undefined;
  return mediaRelayOrigin(`${url.protocol === 'https:' ? 'wss' : 'ws'}://${url.host}/`);
}

/** Where the relay serves the stream a host page's engine receives media from. */
export const MEDIA_STREAM_PATH = '/rtc/stream';

/** How long loading the host page may take. */
export const SDK_VIEW_START_LIMIT_MS = 30000;

/** The host page's privileged world: the page start-up beside the host page's document. */
export const SDK_HOST_WORLD_MODULE = fileURLToPath(
  new URL('../../sdk-host/sdk-host-world.ts', import.meta.url),
);

/** The exact address of the SDK host page in an application directory. */
export function sdkHostPageUrl(appDirectory: string): string {
  return pathToFileURL(join(appDirectory, 'sdk-host', 'index.html')).href;
}

export type SdkPermission = (kind: CaptureKind) => unknown;

export interface SdkViewOptions {
  /** The desktop: the page partition and the application directory come from it. */
  readonly platform: Pick<DesktopPlatform, 'partition' | 'app'>;
  /** The privileged world's module (default: the SDK host page's own). */
  readonly worldModule?: string;
  /**
   * Network origins the host page's media engine may reach (the media relay's); by default the
   * origin of the relay address in the environment, when there is one.
   */
  readonly mediaOrigins?: readonly string[];
  /** One-shot timer for the start limit; the default does not keep the process alive. */
  readonly schedule?: (action: () => void, ms: number) => () => void;
}

/** The SDK view; `S` is the snapshot type its owner hands in. */
export interface SdkView<S = unknown> {
  readonly lease: SdkLease;
  /** Loads the host page; completes when it has loaded, fails when loading fails. */
  start(): Promise<void>;
  /** The latest view snapshot. */
  updateState(snapshot: S): void;
  /** The UI page's remote screen rectangle in page pixels, or nothing. */
  updateViewport(viewport: unknown): void;
  dispose(): void;
}

function field(value: unknown, key: string): unknown {
  if (typeof value !== 'object' || value === null) return undefined;
  const descriptor = Object.getOwnPropertyDescriptor(value, key);
  return descriptor && 'value' in descriptor ? descriptor.value : undefined;
}

function sameRect(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/** The two facts of a snapshot that placement needs: in the room, and a remote screen shown. */
function placementFacts(snapshot: unknown): { readonly active: boolean; readonly showing: boolean } {
  const active = field(snapshot, 'screen') === 'ROOM' && field(snapshot, 'meeting') === 'ROOM';
  const screens = field(snapshot, 'remoteScreens');
  const showing = Array.isArray(screens) && screens.some((entry) => field(entry, 'state') === 'SHOWING');
  return { active, showing };
}

export function createSdkView(
  window: ShellWindow,
  onUnavailable: () => unknown,
  permission: SdkPermission = () => false,
  options: SdkViewOptions,
): SdkView {
  const hostUrl = sdkHostPageUrl(options.platform.app.appDirectory);
  const schedule = options.schedule ?? defaultSchedule;

  const relayOrigin = mediaRelayOrigin(process.env[MEDIA_RELAY_VARIABLE]);
  const mediaOrigins = Object.freeze([...(options.mediaOrigins ?? (relayOrigin ? [relayOrigin] : []))]);
  const partition = options.platform.partition(
    SDK_PARTITION,
    mediaOrigins.length > 0 ? { ...IN_MEMORY, networkOrigins: mediaOrigins } : IN_MEMORY,
  );
  partition.setPermissionRequestHandler(() => false);
  partition.setPermissionCheckHandler(() => false);
  partition.cancelAllDownloads();
  // The host page's own document, and the media relay only: its WebSocket, and the stream the
  // engine reads what it receives from.
  partition.setRequestFilter(
    (request) =>
      request.url === hostUrl ||
      (request.kind === 'websocket' && mediaOrigins.includes(mediaRelayOrigin(request.url) ?? '')) ||
      (request.kind === 'fetch' && mediaOrigins.includes(mediaStreamOrigin(request.url) ?? '')),
  );

  const child: ChildView = window.addChildView({
    partition,
    page: { startArguments: [SDK_START_ARGUMENT] },
    lockdown: LOCKED_DOWN,
    backgroundColor: SDK_VIEW_BACKGROUND,
    privilegedWorld: { module: options.worldModule ?? SDK_HOST_WORLD_MODULE },
  });
  child.setVisible(false);
  const page = child.page;

  let disposed = false;
  let lost = false;
  let notified = false;
  let facts = placementFacts(undefined);
  let viewport: unknown = null;
  let starting: Promise<void> | undefined;

  const hide = (): void => guard(() => child.setVisible(false));

  const notify = (): void => {
    if (notified || disposed) return;
    notified = true;
    guard(() => void onUnavailable());
  };

  const lease: SdkLease = createSdkLease({
    send: (command) => {
      if (disposed || lost || page.isDestroyed()) throw new Error('SDK view unavailable');
      page.send(SDK_COMMAND_CHANNEL, command);
    },
    // The lease closes the page when it can no longer confirm an exit: the view is gone then.
    closeHost: () => {
      const wasLost = lost;
      lost = true;
      hide();
      if (!wasLost) void Promise.resolve().then(notify);
      return page.close();
    },
  });

  /** The page is lost for the rest of the run: hidden, the lease broken, the owner told once. */
  const lose = (): void => {
    if (disposed || lost) return;
    lost = true;
    hide();
    guard(() => lease.unavailable());
    notify();
  };

  // Only the privileged world speaks for the host page; its renderer shares the main frame
  // and the address, so the world is what tells them apart.
  const trusted = (sender: MessageSender, args: readonly unknown[]): boolean =>
    !disposed &&
    sender.world === 'privileged' &&
    trustedSender(sender, page, hostUrl) &&
    Array.isArray(args) &&
    args.length === 1;

  const allowed = (kind: CaptureKind): boolean => {
    try {
      return permission(kind) === true;
    } catch {
      return false;
    }
  };

  const current = (leaseNumber: number): boolean => {
    try {
      return lease.isCurrent(leaseNumber);
    } catch {
      return false;
    }
  };

  const removals: Unsubscribe[] = [
    page.handleSync(SDK_LEASE_CHECK_CHANNEL, (sender, args) => {
      if (!trusted(sender, args)) return false;
      const record = args[0];
      return validLeaseCheck(record) && current(record.lease);
    }),
    page.on(SDK_REPLY_CHANNEL, (sender, args) => {
      if (trusted(sender, args)) guard(() => lease.receive(args[0]));
    }),
    page.handleSync(SDK_PERMISSION_CHECK_CHANNEL, (sender, args) => {
      if (!trusted(sender, args)) return false;
      const record = args[0];
      return validPermissionCheck(record) && current(record.lease) && allowed(record.kind);
    }),
    page.onGone(() => lose()),
    page.onLoadFailed(() => lose()),
  ];

  const place = (): void => {
    if (disposed || lost) return;
    guard(() => {
      if (window.isDestroyed()) return;
      const bounds = sdkViewport(viewport, window.getContentSize(), facts.active, window.page.zoomFactor());
      // Every snapshot and every report of the area lands here: only a change moves the view.
      if (bounds && !sameRect(bounds, child.getBounds())) child.setBounds(bounds);
      const visible = bounds !== undefined && facts.showing;
      if (visible !== child.isVisible()) child.setVisible(visible);
    });
  };
  removals.push(window.onResize(place));

  const load = async (): Promise<void> => {
    try {
      await withLimit(page.loadFile(hostUrl), SDK_VIEW_START_LIMIT_MS, 'SDK view start timed out', schedule);
    } catch {
      lose();
      throw new Error('SDK view unavailable');
    }
    if (disposed) return;
    if (lost) throw new Error('SDK view unavailable');
    place();
  };

  return Object.freeze({
    lease,
    start(): Promise<void> {
      if (disposed) return Promise.reject(new Error('SDK view disposed'));
      starting ??= load();
      return starting;
    },
    updateState(snapshot: unknown): void {
      facts = placementFacts(snapshot);
      place();
    },
    updateViewport(value: unknown): void {
      // Kept as a copy: the caller's record may change after this call.
      viewport = viewportRecord(value) ?? null;
      place();
    },
    dispose(): void {
      if (disposed) return;
      disposed = true;
      for (const remove of removals) guard(remove);
      guard(() => lease.unavailable());
      hide();
      void page.close().catch(() => undefined);
      guard(() => child.destroy());
    },
  });
}
