// The chat host page's script (chat-host.js): one runtime on the chat SDK, driven by the
// command loop through the page's bridge.
import type { ChatHostBridge } from './chat-native-bridge.ts';
import { createCommandLoop } from './chat-native-renderer.ts';
import { BrowserChatRuntime } from './chat-native-runtime.ts';
import { SDK_EVENTS, sdkFactory } from './chat-native-sdk.ts';

const bridge = (globalThis as { chatHost?: ChatHostBridge }).chatHost;

if (bridge !== undefined) {
  const started: { runtime?: BrowserChatRuntime } = {};
  const loop = createCommandLoop(bridge, () => {
    if (!started.runtime) throw new Error('Runtime not started');
    return started.runtime;
  });
  started.runtime = new BrowserChatRuntime({
    sdk: sdkFactory(bridge.serviceOrigin()),
    onLost: () => loop.lost(),
    lossEvents: SDK_EVENTS.loss,
    onChange: () => loop.changed(),
    readyEvent: SDK_EVENTS.ready,
    onIncoming: (peer) => loop.incoming(peer),
    incomingEvent: SDK_EVENTS.incoming,
    sendEnabled: bridge.sendEnabled() === true,
  });
  bridge.receive((command) => loop.accept(command));
}
