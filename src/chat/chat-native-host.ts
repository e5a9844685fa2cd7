// One chat host: a hidden, locked-down page started from the verified chat build, in a page
// session of its own that reaches nothing but the page's two files and, when sending is on,
// the approved chat network origins. The main process talks to it only through the command
// table; every message from the page counts only from this host's page, its main frame, at
// exactly the page's address. A host serves one login and is then disposed.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { IN_MEMORY, LOCKED_DOWN } from '../platform/index.ts';
import { trustedSender } from '../platform/trusted-sender.ts';
import type {
  DesktopPlatform,
  MessageSender,
  ShellWindow,
  Unsubscribe,
  WebRequest,
} from '../platform/index.ts';
import {
  acceptMessageHint,
  CHAT_COMMAND_CHANNEL,
  CHAT_COMMIT_PERMIT_CHANNEL,
  CHAT_LOST_CHANNEL,
  CHAT_MESSAGES_CHANNEL,
  CHAT_READY_CHANNEL,
  CHAT_REPLY_CHANNEL,
  CHAT_SEND_ARGUMENT,
  CHAT_SERVICE_PREFIX,
  validLost,
  validNetworkOrigin,
  validReady,
  type HistoryPage,
  type LoginOwner,
  type MessageRecord,
  type SentRecord,
} from './chat-native-protocol.ts';
import { ChatNativeRequests, type Schedule } from './chat-native-requests.ts';
import { CHAT_BUILD_FILES, verifyChatBuild } from './chat-sdk-integrity.ts';
import { defaultSchedule } from '../base/timers.ts';
import { guard } from '../base/guard.ts';

/** How long loading the host page may take. */
export const CHAT_HOST_LOAD_LIMIT_MS = 15000;
/** How long closing the host page may take. */
export const CHAT_HOST_CLOSE_LIMIT_MS = 10000;

/**
 * Creation failed but left nothing behind: thrown before any window or partition exists when the
 * build contents lack the bridge script, and after a later failure once the window is gone and the
 * storage is cleared.
 */
export class ChatHostUnavailable extends Error {
  constructor() {
    super('Chat host unavailable');
    this.name = 'ChatHostUnavailable';
  }
}

/** Host creation failed and its page or page session could not be cleaned up either. */
export class ChatHostCleanupFailed extends Error {
  constructor() {
    super('Chat host cleanup failed');
    this.name = 'ChatHostCleanupFailed';
  }
}

/**
 * A refused draft, findExact or latest resolves to undefined and a refused commit to false, so
 * callers must check the result instead of waiting for a rejection.
 */
export interface ChatNativeHost {
  /** True once the host is lost or its page is gone: the SDK went with it, only clean-up remains. */
  gone(): boolean;
  observeMessages(listener: (peerChatUserId: string) => void): Unsubscribe;
  page(peer: string, cursor: string): Promise<HistoryPage | undefined>;
  login(owner: LoginOwner, userSig: string): Promise<boolean>;
  draft(peer: string, text: string, marker: string): Promise<string | undefined>;
  commit(peer: string, sdkMessageId: string, current?: () => unknown): Promise<boolean>;
  ready(): boolean;
  findExact(peer: string, sdkMessageId: string): Promise<readonly SentRecord[] | undefined>;
  latest(peer: string): Promise<readonly MessageRecord[] | undefined>;
  logout(): Promise<boolean>;
  destroy(): Promise<boolean>;
  clearStorage(): Promise<boolean>;
  dispose(): Promise<boolean>;
}

export interface ChatNativeHostOptions {
  readonly platform: Pick<DesktopPlatform, 'partition' | 'createWindow'>;
  /** The chat build directory. */
  readonly root: string;
  /** Called when the host is lost (page gone, unresponsive, silent, or reporting a loss). */
  readonly lost: () => void;
  /**
   * Only exactly true counts. Otherwise approvedOrigins is ignored, the plain page is loaded
   * without start arguments, and draft and commit are refused.
   */
  readonly sendEnabled?: boolean;
  /** The chat network origins the page may reach; used only when sending is enabled. */
  readonly approvedOrigins?: readonly string[];
  /** Must hold for any network request of the page. */
  readonly isCurrent?: () => boolean;
  /** Registers an expiry callback with a supervised run; gives its removal. */
  readonly onRetire?: (expire: () => void) => Unsubscribe;
  readonly schedule?: Schedule;
}

/**
 * Settles with the promise or rejects after ms, whichever comes first. The limit doesn't stop the
 * underlying work; a result that arrives later is ignored. Both outcomes cancel the timer, and a
 * rejection that isn't an Error is wrapped in one.
 */
function within<T>(promise: Promise<T>, ms: number, schedule: Schedule): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const cancel = schedule(() => reject(new Error('Time limit')), ms);
    promise.then(
      (value) => {
        cancel();
        resolve(value);
      },
      (error: unknown) => {
        cancel();
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** Whether the page may reach this address: its own two files, or an approved origin over https or wss. */
export function chatRequestAllowed(
  url: string,
  pageUrl: string,
  scriptUrl: string,
  approved: readonly string[],
): boolean {
  // The two files match by exact string, so the same file with a query or fragment falls through
  // and is refused by the scheme test below.
  if (url === pageUrl || url === scriptUrl) return true;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'wss:') return false;
  if (parsed.username !== '' || parsed.password !== '') return false;
  // The scheme is part of the comparison, so an https entry does not open wss on the same host.
  // The parser drops default ports: with https, port 443 vanishes from the origin while 8443 stays
  // and must appear in the entry.
  const origin = `${parsed.protocol}//${parsed.host}`;
  return approved.some((entry) => validNetworkOrigin(entry) && entry === origin);
}

/**
 * Resolves once the page has loaded, which does not yet mean ready: draft, commit, findExact and
 * latest stay refused until the page reports readiness.
 */
export async function createChatNativeHost(options: ChatNativeHostOptions): Promise<ChatNativeHost> {
  const { platform, root } = options;
  const schedule = options.schedule ?? defaultSchedule;
  const isCurrent = options.isCurrent ?? ((): boolean => true);
  // Runs before anything is created, so a rejection here reaches the caller unchanged and needs no
  // clean-up.
  const contents = await verifyChatBuild(root);

  const sendEnabled = options.sendEnabled === true;
  // The copy keeps later changes to the caller's array from widening what the request filter
  // accepts.
  const approved: readonly string[] = sendEnabled ? Object.freeze([...(options.approvedOrigins ?? [])]) : [];
  const token = randomBytes(16).toString('hex');
  // Sending enabled with an empty origin list still uses the plain page; at least one approved
  // origin selects the supervised one.
  const supervised = approved.length > 0;
  const pageUrl = pathToFileURL(
    join(root, supervised ? CHAT_BUILD_FILES.supervisedPage : CHAT_BUILD_FILES.plainPage),
  ).href;
  const scriptUrl = pathToFileURL(join(root, CHAT_BUILD_FILES.script)).href;
  const bridgeScript = contents.get(CHAT_BUILD_FILES.bridge)?.toString('utf8');
  if (bridgeScript === undefined) throw new ChatHostUnavailable();

  // the page session reaches the network only towards the approved origins, whatever the channel
  const partition = platform.partition(`chat-host-${token}`, {
    ...IN_MEMORY,
    networkOrigins: approved.filter((origin) => validNetworkOrigin(origin)),
  });
  partition.setPermissionRequestHandler(() => false);
  partition.setPermissionCheckHandler(() => false);
  partition.cancelAllDownloads();
  // The filter also covers the page's own two files, so once isCurrent is false or throws, even
  // they are refused.
  partition.setRequestFilter((request: WebRequest) => {
    try {
      return isCurrent() === true && chatRequestAllowed(request.url, pageUrl, scriptUrl, approved);
    } catch {
      return false;
    }
  });

  // dead only goes from false to true. readyFlag may change both ways while the host lives, and
  // each path that sets dead clears it too.
  let dead = false;
  let readyFlag = false;
  let window: ShellWindow | undefined;
  const listeners = new Set<(peer: string) => void>();
  const removers: Unsubscribe[] = [];

  // Before createWindow has returned there is no window, and that counts as gone as well.
  const pageGone = (): boolean => !window || window.isDestroyed() || window.page.isDestroyed();

  const table = new ChatNativeRequests(
    token,
    (command) => {
      if (dead || pageGone() || !window) throw new Error('Unavailable');
      window.page.send(CHAT_COMMAND_CHANNEL, command);
    },
    () => loss(),
    schedule,
  );

  // splice(0) empties the list while handing it over, so a second call, such as dispose after
  // expire, runs no remover twice.
  const unregister = (): void => {
    for (const remove of removers.splice(0)) guard(remove);
    listeners.clear();
  };

  // Reading dead first means that a page that turns unresponsive and then disappears calls lost
  // once here. The flags are set before the callback, so gone() is already true inside it. The
  // window stays open until dispose.
  function loss(): void {
    const wasDead = dead;
    dead = true;
    readyFlag = false;
    table.retire();
    if (!wasDead) guard(options.lost);
  }

  const trusted = (sender: MessageSender, args: readonly unknown[]): boolean =>
    window !== undefined &&
    trustedSender(sender, window.page, pageUrl) &&
    Array.isArray(args) &&
    args.length === 1;

  // Unlike loss, this also drops the listeners and destroys the window at once. If it runs while
  // the page is loading, the dead check after the load turns creation into a failure.
  const expire = (): void => {
    const wasDead = dead;
    dead = true;
    readyFlag = false;
    unregister();
    table.retire();
    if (window && !window.isDestroyed()) guard(() => window?.destroy());
    if (!wasDead) guard(options.lost);
  };

  try {
    // Only the first approved origin is passed on. With sending on and two origins the page gets
    // two arguments, with no origins just the send argument, and with sending off none.
    const startArguments = sendEnabled
      ? [CHAT_SEND_ARGUMENT, ...(supervised ? [`${CHAT_SERVICE_PREFIX}${approved[0] ?? ''}`] : [])]
      : [];
    window = platform.createWindow({
      bounds: { x: 0, y: 0, width: 1, height: 1 },
      show: false,
      title: '',
      backgroundColor: '#FFFFFF',
      partition,
      page: { bridgeScript, startArguments, offscreen: true },
      lockdown: LOCKED_DOWN,
      resizable: false,
      maximizable: false,
    });
    const page = window.page;
    // Handlers are registered before loadFile, so messages the page sends while loading are not
    // missed.
    removers.push(
      page.onGone(() => loss()),
      page.onUnresponsive(() => loss()),
      window.onClosed(() => {
        // Closing marks the host dead without calling lost; the owner sees it through gone().
        dead = true;
        readyFlag = false;
        table.retire();
      }),
      page.on(CHAT_REPLY_CHANNEL, (sender, args) => {
        if (trusted(sender, args)) table.accept(args[0]);
      }),
      page.on(CHAT_LOST_CHANNEL, (sender, args) => {
        if (!trusted(sender, args) || !validLost(args[0], token)) return;
        // A loss reported by the page only withdraws readiness. dead stays false and the table is
        // not retired, so logout and destroy can still be sent to the page.
        readyFlag = false;
        guard(options.lost);
      }),
      page.on(CHAT_READY_CHANNEL, (sender, args) => {
        if (dead || !trusted(sender, args)) return;
        const report = validReady(args[0], token);
        if (report) readyFlag = report.value;
      }),
      page.on(CHAT_MESSAGES_CHANNEL, (sender, args) => {
        let current = false;
        try {
          current = isCurrent() === true;
        } catch {
          current = false;
        }
        acceptMessageHint(args[0], token, trusted(sender, args), !dead && current, readyFlag, (peer) => {
          // Iterates over a copy, so a listener that subscribes or unsubscribes during the round
          // does not change who is called in it.
          for (const listener of [...listeners]) guard(() => listener(peer));
        });
      }),
      page.handleSync(CHAT_COMMIT_PERMIT_CHANNEL, (sender, args) => {
        // The page waits synchronously for this answer, so every failure, including an exception,
        // must become a plain false.
        try {
          return !pageGone() && trusted(sender, args) && table.authorizeCommit(args[0]) === true;
        } catch {
          return false;
        }
      }),
    );
    if (options.onRetire) removers.push(options.onRetire(expire));
    await within(page.loadFile(pageUrl), CHAT_HOST_LOAD_LIMIT_MS, schedule);
    // The load can succeed although the host was lost or expired meanwhile; such a host must not
    // be handed out.
    if (dead || pageGone()) throw new ChatHostUnavailable();
  } catch {
    // Listeners go first so that destroying the window triggers no handler. lost is not called on
    // this path, since the caller learns of the failure from the rejection.
    unregister();
    dead = true;
    table.retire();
    let destroyed = true;
    if (window && !window.isDestroyed()) {
      try {
        window.destroy();
      } catch {
        destroyed = false;
      }
    }
    const cleared = await partition.clearStorage().catch(() => false);
    // Both clean-up steps must succeed. If destroy() threw, the result is ChatHostCleanupFailed
    // even with the storage cleared; if createWindow itself failed, only the storage result
    // decides.
    throw cleared === true && destroyed ? new ChatHostUnavailable() : new ChatHostCleanupFailed();
  }

  const live = (): boolean => !dead;
  const hostWindow = window;

  return Object.freeze({
    gone: (): boolean => dead || pageGone(),
    observeMessages(listener: (peer: string) => void): Unsubscribe {
      if (dead || typeof listener !== 'function') return () => undefined;
      // The wrapper gives each subscription its own entry, so one function registered twice is
      // called twice and each removal ends just one of them.
      const entry = (peer: string): void => listener(peer);
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
    // page and login do not wait for readiness here; on a dead host the table's send callback
    // throws instead.
    page: (peer: string, cursor: string) => table.page(peer, cursor),
    login: (owner: LoginOwner, userSig: string) => table.login(owner, userSig),
    draft: (peer: string, text: string, marker: string) =>
      sendEnabled && readyFlag && live() ? table.draft(peer, text, marker) : Promise.resolve(undefined),
    commit: (peer: string, sdkMessageId: string, current?: () => unknown) =>
      sendEnabled && readyFlag && live() ? table.commit(peer, sdkMessageId, current) : Promise.resolve(false),
    ready: (): boolean => !dead && readyFlag,
    findExact: (peer: string, sdkMessageId: string) =>
      readyFlag && live() ? table.findExact(peer, sdkMessageId) : Promise.resolve(undefined),
    latest: (peer: string) => (readyFlag && live() ? table.latest(peer) : Promise.resolve(undefined)),
    logout: () => {
      // Cleared before the command goes out, so drafts, commits and lookups are refused from here
      // on unless the page reports ready again.
      readyFlag = false;
      return table.logout();
    },
    destroy: () => {
      readyFlag = false;
      return table.destroy();
    },
    // Works on the partition rather than the page, so it can still be called after dispose. A
    // timeout, a rejection or any result other than true gives false.
    clearStorage: async (): Promise<boolean> => {
      try {
        return (await within(partition.clearStorage(), CHAT_HOST_CLOSE_LIMIT_MS, schedule)) === true;
      } catch {
        return false;
      }
    },
    dispose: async (): Promise<boolean> => {
      // Unregistering first keeps the deliberate close from being taken for a loss and reported
      // through lost.
      unregister();
      table.retire();
      dead = true;
      readyFlag = false;
      try {
        if (!hostWindow.page.isDestroyed())
          await within(hostWindow.page.close(), CHAT_HOST_CLOSE_LIMIT_MS, schedule);
        // Closing the page may already have taken the window with it, hence the second check.
        if (!hostWindow.isDestroyed()) hostWindow.destroy();
      } catch {
        return false;
      }
      // The answer is the page's actual state, so a close that resolved without destroying the
      // page still counts as a failure.
      return hostWindow.page.isDestroyed();
    },
  });
}
