// The chat SDK as the runtime sees it: one instance per login for the owner's application,
// reaching the chat service the page was started with, and the SDK's event names.
import { chatSdk, EVENT } from '../platform/chat-sdk/index.ts';
import type { ChatSdkInstance } from './chat-native-runtime.ts';

export const SDK_EVENTS = Object.freeze({
  ready: EVENT.SDK_READY,
  loss: Object.freeze([EVENT.KICKED_OUT, EVENT.SDK_NOT_READY]),
  incoming: EVENT.MESSAGE_RECEIVED,
});

/** The factory the runtime calls with the owner's application id. */
export function sdkFactory(origin: string): (sdkAppId: number) => ChatSdkInstance {
  const sdk = chatSdk({ origin });
  return (sdkAppId) => sdk.create({ SDKAppID: sdkAppId });
}
