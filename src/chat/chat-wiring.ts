// Private chat assembled for a run: the chat owner with its host factory and the factory of
// the chat authority client that the session creates at every sign-in. Product runs (the
// deployment grants private chat) send, renew and reach the deployment's chat origins;
// controlled local runs are read-only, on the plain page without any network.
import { join } from 'node:path';
import type { DesktopPlatform } from '../platform/index.ts';
import { checkedClientDeployment, type ClientDeployment } from '../session/client-deployment.ts';
import { ChatControlClient, type ChatBinding } from './chat-control.ts';
import { createChatNativeHost, type ChatNativeHost } from './chat-native-host.ts';
import { ChatNativeOwner } from './chat-native-owner.ts';
import { CHAT_SDK_VERSION } from './chat-native-protocol.ts';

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
}

/** What the session is given: the owner, and the chat authority switch with its factory. */
export interface ChatOptions {
  readonly native: ChatNativeOwner;
  readonly chatControl: { readonly enabled: true; create(binding: ChatBinding): ChatControlClient };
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
    return client;
  };
  return Object.freeze({ native, chatControl: Object.freeze({ enabled: true as const, create }) });
}

/** Product chat: only for a deployment that grants it, sending to its chat origins. */
export function productChatOptions(
  deployment: ClientDeployment | undefined,
  hostFactory: ChatHostFactory,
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
    return productChatOptions(deployment, (lost) =>
      createChatNativeHost({ platform, root, lost, sendEnabled: true, approvedOrigins: origins }),
    );
  }
  if (!context.supplied && chatNativeMode(context.argv, hidden)) {
    return controlledChatOptions(true, (lost) => createChatNativeHost({ platform, root, lost }));
  }
  return undefined;
}
