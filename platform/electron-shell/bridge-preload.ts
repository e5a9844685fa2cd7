// The preload of every page without a privileged world, run in the page's isolated world in
// the renderer's sandbox before any page script: it takes peer connections and screen capture
// away from both worlds, installs `orvantaPageHost` over the runtime's messages and then runs
// the page's bridge script. The main process writes it to a file per bridge script, since the
// runtime loads preloads only from files.
//
// `bridgeHost` is turned into source text; it must not use anything from outside.
import { createWireCodec, MAX_MESSAGE_LENGTH } from '../chromium-shell/wire.ts';
import type { WireCodec } from '../chromium-shell/wire.ts';
import { lockDownWorld } from '../chromium-shell/page-lockdown.ts';
import { IPC } from './channels.ts';

export interface BridgeConfig {
  readonly argv: readonly string[];
  readonly channels: typeof IPC;
  readonly invokeTimeoutMs: number;
  readonly maxMessageLength: number;
}

/** What the sandboxed preload gets from the runtime's `require('electron')` (the parts used). */
interface PreloadElectron {
  readonly ipcRenderer: {
    send(channel: string, ...args: unknown[]): void;
    sendSync(channel: string, ...args: unknown[]): unknown;
    invoke(channel: string, ...args: unknown[]): Promise<unknown>;
    on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  };
  readonly contextBridge: {
    exposeInMainWorld(name: string, api: unknown): void;
    executeInMainWorld(script: { func: () => void }): unknown;
  };
}

export function bridgeHost(
  config: BridgeConfig,
  electron: PreloadElectron,
  codec: WireCodec,
  lockDown: () => void,
): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const { ipcRenderer, contextBridge } = electron;
  lockDown();
  try {
    contextBridge.executeInMainWorld({ func: lockDown });
  } catch {
    // The browser's own wall (the partition's closed proxy) still holds.
  }
  const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));
  const checkChannel = (channel: unknown): string => {
    if (typeof channel !== 'string' || channel.length === 0 || channel.length > 256) {
      throw new TypeError('Invalid channel');
    }
    return channel;
  };
  const frame = (channel: string, args: unknown[]): string => {
    const text = JSON.stringify({ channel: checkChannel(channel), args: args.map((a) => codec.encode(a)) });
    if (text.length > config.maxMessageLength) throw new RangeError('Message too large');
    return text;
  };
  const unwrap = (reply: unknown): unknown => {
    const answer = reply as { ok?: unknown; value?: unknown; error?: unknown } | null;
    if (typeof answer !== 'object' || answer === null) throw new Error('Call failed');
    if (answer.ok !== true) throw new Error(String(answer.error));
    return codec.decode(answer.value);
  };

  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  ipcRenderer.on(config.channels.push, (_event, delivered) => {
    const msg = delivered as { channel?: unknown; args?: unknown } | null;
    if (
      typeof msg !== 'object' ||
      msg === null ||
      typeof msg.channel !== 'string' ||
      !Array.isArray(msg.args)
    )
      return;
    const set = listeners.get(msg.channel);
    if (!set) return;
    let args: unknown[];
    try {
      args = codec.decode([0, ...(msg.args as unknown[])]) as unknown[];
    } catch {
      return;
    }
    for (const listener of [...set]) {
      try {
        listener(...args);
      } catch {
        // A failing listener does not stop the others.
      }
    }
  });

  const exposed = new Set<string>();
  const host = Object.freeze({
    argv: Object.freeze([...config.argv]),
    invoke(channel: string, ...args: unknown[]): Promise<unknown> {
      let text: string;
      try {
        text = frame(channel, args);
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(message(error)));
      }
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('Call timed out')), config.invokeTimeoutMs);
        ipcRenderer.invoke(config.channels.invoke, text).then(
          (reply) => {
            clearTimeout(timer);
            try {
              resolve(unwrap(reply));
            } catch (error) {
              reject(error instanceof Error ? error : new Error(message(error)));
            }
          },
          (error: unknown) => {
            clearTimeout(timer);
            reject(new Error(message(error)));
          },
        );
      });
    },
    sendSync(channel: string, ...args: unknown[]): unknown {
      return unwrap(ipcRenderer.sendSync(config.channels.sync, frame(channel, args)));
    },
    send(channel: string, ...args: unknown[]): void {
      ipcRenderer.send(config.channels.send, frame(channel, args));
    },
    on(channel: string, listener: (...args: unknown[]) => void): () => void {
      checkChannel(channel);
      if (typeof listener !== 'function') throw new TypeError('Invalid listener');
      const entry = (...args: unknown[]): void => listener(...args);
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
      }
      set.add(entry);
      return () => {
        listeners.get(channel)?.delete(entry);
      };
    },
    exposeInMainWorld(name: string, api: Readonly<Record<string, (...args: never[]) => unknown>>): void {
      if (typeof name !== 'string' || !/^[A-Za-z_$][\w$]*$/.test(name)) throw new TypeError('Invalid name');
      if (exposed.has(name)) throw new Error(`${name} is already exposed`);
      if (typeof api !== 'object' || api === null) throw new TypeError('Invalid api');
      const members: Record<string, unknown> = {};
      for (const key of Object.keys(api)) {
        const member = api[key];
        if (typeof member !== 'function') throw new TypeError(`Member ${key} is not a function`);
        members[key] = member;
      }
      exposed.add(name);
      // The runtime copies arguments and results between the worlds and keeps functions
      // (listeners) on their own side, calling them with copied values.
      contextBridge.exposeInMainWorld(name, Object.freeze(members));
    },
  });
  Object.defineProperty(g, 'orvantaPageHost', {
    value: host,
    enumerable: false,
    writable: false,
    configurable: false,
  });
}

/**
 * The lock-down as a function whose own text holds everything it needs: the runtime copies a
 * function into the main world by its source text.
 */
const LOCK_DOWN_FUNCTION = `function () { const __name = (t) => t; (${lockDownWorld.toString()})(); }`;

/** The preload's source text: the host, then the page's bridge script (when it has one). */
export function bridgePreloadSource(
  settings: { readonly argv: readonly string[]; readonly invokeTimeoutMs: number },
  bridgeScript: string | undefined,
): string {
  const config: BridgeConfig = {
    argv: [...settings.argv],
    channels: IPC,
    invokeTimeoutMs: settings.invokeTimeoutMs,
    maxMessageLength: MAX_MESSAGE_LENGTH,
  };
  // Transpilers may add name-keeping helper calls to function bodies.
  const host =
    `(() => { const __name = (t) => t; (${bridgeHost.toString()})(${JSON.stringify(config)}, ` +
    `require('electron'), (${createWireCodec.toString()})(), ${LOCK_DOWN_FUNCTION}); })();`;
  return bridgeScript === undefined ? `${host}\n` : `${host}\n;${bridgeScript}\n`;
}
