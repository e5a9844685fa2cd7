// Private chat assembled for a run: the chat owner with its host factory and the factory of
// the chat authority client that the session creates at every sign-in. Product runs (the
// deployment grants private chat) send, renew and reach the deployment's chat origins;
// controlled local runs are read-only, on the plain page without any network.
import { mkdirSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import type { DesktopPlatform } from '../platform/index.ts';
import { checkedClientDeployment, type ClientDeployment } from '../session/client-deployment.ts';
import { ChatControlClient, type ChatBinding } from './chat-control/index.ts';
import { createChatNativeHost, type ChatNativeHost } from './chat-native-host.ts';
import { ChatNativeOwner } from './chat-native-owner.ts';
import { CHAT_SDK_VERSION } from './chat-native-protocol.ts';
import type { FeatureFactory, SessionBinding } from '../session/session/features.ts';
import { ChatMessagesFeature, type ChatClients } from './chat-messages-feature.ts';
import { WindowsOriginalJournal, type OriginalStore } from './original-journal/index.ts';

/** The product journal's directory in the application-data directory. */
export const PRODUCT_JOURNAL_DIR = 'MeetingProductChatV2';
/** The controlled local run's directory and its plain journal inside it. */
export const LOCAL_DIR = 'MeetingLocal';
export const LOCAL_JOURNAL_DIR = 'controlled-chat-original-v1';

export const CHAT_SDK_PREFIX = '--controlled-chat-sdk';
export const CHAT_SDK_SWITCH = `${CHAT_SDK_PREFIX}=${CHAT_SDK_VERSION}`;

/** Builds one host; `lost` is called when it is lost. */
export type ChatHostFactory = (lost: () => void) => Promise<ChatNativeHost>;

export interface ChatMode {
  readonly renewable?: boolean;
  /** The deployment's chat application: an authority for another one closes the client. */
  readonly expectedSdkAppId?: number;
  /** The monotonic clock of the authority clients (performance.now by default). */
  readonly monotonic?: () => number;
  /** The messages page: sending allowed, the journal, the product origin. */
  readonly messages?: {
    readonly sendEnabled: boolean;
    readonly store?: OriginalStore;
    readonly productOrigin?: string;
    readonly allowedPeerId?: string;
    readonly canAttempt?: () => boolean;
  };
}

/** What the session is given: the owner, and the chat authority switch with its factory. */
export interface ChatOptions {
  readonly native: ChatNativeOwner;
  readonly chatControl: { readonly enabled: true; create(binding: ChatBinding): ChatControlClient };
  /** The messages page's feature: one conversation reader per authority client. */
  readonly chatMessages: { readonly enabled: true; readonly feature: FeatureFactory };
}

/** Controlled local chat: exactly one argument names the chat SDK, and it names this version. */
export function chatNativeMode(args: readonly string[], hidden: boolean): boolean {
  if (hidden) return false;
  const named = args.filter((arg) => typeof arg === 'string' && arg.startsWith(CHAT_SDK_PREFIX));
  return named.length === 1 && named[0] === CHAT_SDK_SWITCH;
}

export function controlledChatOptions(
  enabled: boolean,
  hostFactory: ChatHostFactory,
  mode: ChatMode = {},
): ChatOptions | undefined {
  if (!enabled) return undefined;
  let current: ChatControlClient | undefined;
  let latest: { readonly client: ChatControlClient; readonly binding: SessionBinding } | undefined;
  const listeners = new Set<() => void>();
  const clients: ChatClients = {
    latest: () => latest,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const native: ChatNativeOwner = new ChatNativeOwner({
    enabled: true,
    serverNow: () => (current ? current.serverNow() : Number.POSITIVE_INFINITY),
    factory: () => {
      const captured = current;
      return hostFactory(() => {
        if (!captured || captured !== current) return;
        // an expired client retires as recoverable here; one that cannot come back is closed
        captured.isCurrent();
        if (!captured.canReconnect()) captured.close();
        void native.revoke();
      });
    },
  });
  const create = (binding: ChatBinding): ChatControlClient => {
    const client: ChatControlClient = new ChatControlClient({
      enabled: true,
      renewable: mode.renewable === true,
      binding,
      ...(mode.monotonic ? { monotonic: mode.monotonic } : {}),
      sink: {
        prepared: (ticket, owner) => {
          if (mode.expectedSdkAppId !== undefined && owner.sdkAppId !== mode.expectedSdkAppId) {
            ticket.discard();
            client.close();
            return;
          }
          current = client;
          return native.prepared(
            ticket,
            owner,
            () => current === client && binding.isCurrent() === true && client.isCurrent(),
          );
        },
        revoked: () => {
          if (current !== client) return;
          current = undefined;
          return native.revoke();
        },
      },
    });
    latest = Object.freeze({ client, binding: binding });
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch {
        // a listener's failure is its own
      }
    }
    return client;
  };
  const messages = mode.messages ?? { sendEnabled: false };
  const feature: FeatureFactory = (changed, host) =>
    new ChatMessagesFeature(changed, host, { ...messages, native }, clients);
  return Object.freeze({
    native,
    chatControl: Object.freeze({ enabled: true as const, create }),
    chatMessages: Object.freeze({ enabled: true as const, feature }),
  });
}

/** Product chat: only for a deployment that grants it, sending to its chat origins. */
export function productChatOptions(
  deployment: ClientDeployment | undefined,
  hostFactory: ChatHostFactory,
  store?: OriginalStore,
): ChatOptions | undefined {
  try {
    checkedClientDeployment(deployment);
  } catch {
    return undefined;
  }
  if (deployment?.kind !== 'TRUSTED_CLIENT_V2') return undefined;
  if (!deployment.capabilities.privateChat || deployment.chatSdkAppId < 1) return undefined;
  return controlledChatOptions(true, hostFactory, {
    renewable: true,
    expectedSdkAppId: deployment.chatSdkAppId,
    messages: { sendEnabled: true, productOrigin: deployment.origin, ...(store ? { store } : {}) },
  });
}

/** The chat build directory of an application directory. */
export function chatBuildRoot(appDirectory: string): string {
  return join(appDirectory, 'chat-dist');
}

export interface ChatRunContext {
  readonly platform: DesktopPlatform;
  readonly argv: readonly string[];
  readonly deployment: ClientDeployment | undefined;
  readonly supplied: boolean;
  readonly hidden: boolean;
  /** Whether the deployment's modes turn private chat on. */
  readonly privateChat: boolean;
  /** A supervised chat run was asked for: its own chat or none. */
  readonly supervised?: boolean;
}

/** The chat of a run by its mode, first match: product, then controlled local; else none. */
export function runChatOptions(context: ChatRunContext): ChatOptions | undefined {
  const { platform, deployment, hidden } = context;
  if (context.supervised === true) return undefined;
  const root = chatBuildRoot(platform.app.appDirectory);
  if (!hidden && context.privateChat && deployment?.kind === 'TRUSTED_CLIENT_V2') {
    const origins = Object.freeze([...deployment.chatNetworkOrigins]);
    const store = journalIn(platform, (appData) =>
      WindowsOriginalJournal.openProduct(join(appData, PRODUCT_JOURNAL_DIR), deployment),
    );
    return productChatOptions(
      deployment,
      (lost) => createChatNativeHost({ platform, root, lost, sendEnabled: true, approvedOrigins: origins }),
      store,
    );
  }
  if (!context.supplied && chatNativeMode(context.argv, hidden)) {
    const store = journalIn(
      platform,
      (appData) => new WindowsOriginalJournal(join(appData, LOCAL_DIR, LOCAL_JOURNAL_DIR)),
    );
    return controlledChatOptions(true, (lost) => createChatNativeHost({ platform, root, lost }), {
      messages: { sendEnabled: false, ...(store ? { store } : {}) },
    });
  }
  return undefined;
}

/** A journal under the real path of the application-data directory; none when it cannot be had. */
function journalIn(
  platform: DesktopPlatform,
  open: (appData: string) => OriginalStore | undefined,
): OriginalStore | undefined {
  try {
    const appData = platform.app.appDataPath();
    // the application-data directory itself exists on every desktop; a fresh test profile may lack it
    mkdirSync(appData, { recursive: true, mode: 0o700 });
    return open(realpathSync.native(appData));
  } catch {
    return undefined;
  }
}
