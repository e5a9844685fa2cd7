// The chat host page's bridge script (bridge.js).
import { pageHost } from '../src/platform/page-host.ts';
import { chatNativeBridge } from './chat-native-bridge.ts';

// pageHost is called only when the host global exists; elsewhere the script does nothing and
// `chatHost` stays unpublished.
if (globalThis.orvantaPageHost !== undefined) {
  const host = pageHost();
  host.exposeInMainWorld(
    'chatHost',
    chatNativeBridge(host) as unknown as Readonly<Record<string, (...args: never[]) => unknown>>,
  );
}
