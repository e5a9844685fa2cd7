// The preload of a page with a privileged world (the SDK host page): run by the runtime in
// the page's isolated world, outside the sandbox, with Node facilities that the document
// itself never gets. It takes peer connections and screen capture away from the document,
// then starts the world's module with a `PrivilegedWorldHost` over the runtime's messages.
// Built as an ES module (`privileged-preload.mjs`), the form the runtime loads a module
// preload in.
import { contextBridge, ipcRenderer } from 'electron';
import type {
  DrawingSurface,
  PrivilegedWorldHost,
  StartWorld,
  SurfaceContext,
} from '../../src/platform/page-host-world.ts';
import { createWireCodec, MAX_MESSAGE_LENGTH } from '../chromium-shell/wire.ts';
import { lockDownWorld } from '../chromium-shell/page-lockdown.ts';
import { IPC } from './channels.ts';
import { worldSettingsFrom } from './rules.ts';

const codec = createWireCodec();
/**
 * Largest width or height a surface accepts; the bound itself is allowed.
 */
const MAX_SIDE = 16384;

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Builds the text that `decodeCall` reads in the main process, and throws before anything is sent.
 * A channel of 256 characters passes, while an empty one or one of 257 does not.
 */
function frame(channel: string, args: unknown[]): string {
  if (typeof channel !== 'string' || channel.length === 0 || channel.length > 256) {
    throw new TypeError('Invalid channel');
  }
  const text = JSON.stringify({ channel, args: args.map((a) => codec.encode(a)) });
  if (text.length > MAX_MESSAGE_LENGTH) throw new RangeError('Message too large');
  return text;
}

/**
 * Reverses the answer of `invokeCall`: `{ ok: false, error: 'Malformed call' }` becomes a thrown
 * `Error` with that text. Anything but a strict `true` in `ok` counts as failure.
 */
function unwrap(reply: unknown): unknown {
  const answer = reply as { ok?: unknown; value?: unknown; error?: unknown } | null;
  if (typeof answer !== 'object' || answer === null) throw new Error('Call failed');
  if (answer.ok !== true) throw new Error(String(answer.error));
  return codec.decode(answer.value);
}

/** A drawing surface over a canvas inside the document's element, made when first drawn on. */
function surfaceIn(elementId: string): DrawingSurface {
  // The size lives here, apart from the canvas, so it can be set before the element exists. It
  // reaches the canvas at the next `getContext`.
  let width = 0;
  let height = 0;
  // Looked up afresh on each call, so an element that appears late or is replaced still works. A
  // canvas that is already a direct child is reused.
  const canvas = (): HTMLCanvasElement | undefined => {
    const box = document.getElementById(elementId);
    if (!box) return undefined;
    let found = [...box.children].find(
      (child): child is HTMLCanvasElement => child instanceof HTMLCanvasElement,
    );
    if (!found) {
      found = document.createElement('canvas');
      box.appendChild(found);
    }
    // Assigning a canvas dimension clears its pixels and resets its context, even when the value
    // is unchanged, hence the comparison.
    if (found.width !== width) found.width = width;
    if (found.height !== height) found.height = height;
    return found;
  };
  // Zero is valid; fractions, NaN, negatives and 16385 throw. The throw comes before the
  // assignment, so the former size stays.
  const side = (value: number): number => {
    if (!Number.isSafeInteger(value) || value < 0 || value > MAX_SIDE)
      throw new RangeError('Invalid surface size');
    return value;
  };
  return {
    get width() {
      return width;
    },
    set width(value: number) {
      width = side(value);
    },
    get height() {
      return height;
    },
    set height(value: number) {
      height = side(value);
    },
    getContext(kind: string): SurfaceContext | null {
      if (kind !== '2d') return null;
      const context = canvas()?.getContext('2d');
      return context ?? null;
    },
  };
}

async function start(): Promise<void> {
  const settings = worldSettingsFrom(process.argv);
  if (!settings) throw new Error('Privileged world settings unavailable');
  // The isolated world and the document have separate globals, so each needs its own lockdown. The
  // runtime serializes the function for the second call, so `lockDownWorld` cannot rely on
  // variables outside its own body.
  lockDownWorld();
  contextBridge.executeInMainWorld({ func: lockDownWorld });
  // The load event does not repeat, so it is watched before the world's module is awaited; a
  // document already complete resolves at once.
  const loaded = new Promise<string>((resolve) => {
    if (document.readyState === 'complete') resolve(location.href);
    else window.addEventListener('load', () => resolve(location.href), { once: true });
  });
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  ipcRenderer.on(IPC.push, (_event, delivered: unknown) => {
    const msg = delivered as { channel?: unknown; args?: unknown } | null;
    if (
      typeof msg !== 'object' ||
      msg === null ||
      typeof msg.channel !== 'string' ||
      !Array.isArray(msg.args)
    )
      return;
    let args: unknown[];
    try {
      // The arguments were encoded one by one; joined into a single list, they decode in one call.
      // If any of them is malformed, the whole push is dropped.
      args = codec.decode([0, ...(msg.args as unknown[])]) as unknown[];
    } catch {
      return;
    }
    // Iterates over a copy, so listeners added or removed during delivery take effect from the
    // next push.
    for (const listener of [...(listeners.get(msg.channel) ?? [])]) {
      try {
        listener(...args);
      } catch {
        // A failing listener does not stop the others.
      }
    }
  });
  // One surface per element id, so repeated requests share the same stored size.
  const surfaces = new Map<string, DrawingSurface>();
  const host: PrivilegedWorldHost = Object.freeze({
    argv: settings.argv,
    documentLoaded: () => loaded,
    sendSync: (channel: string, ...args: unknown[]): unknown =>
      unwrap(ipcRenderer.sendSync(IPC.sync, frame(channel, args))),
    invoke: (channel: string, ...args: unknown[]): Promise<unknown> => {
      // Framing errors become a rejection, so callers of `invoke` never have to handle a
      // synchronous throw as well.
      let text: string;
      try {
        text = frame(channel, args);
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(message(error)));
      }
      return new Promise((resolve, reject) => {
        // The timeout ends only the wait. The handler in the main process keeps running, and its
        // late reply has no effect on a settled promise.
        const timer = setTimeout(() => reject(new Error('Call timed out')), settings.invokeTimeoutMs);
        ipcRenderer.invoke(IPC.invoke, text).then(
          (reply: unknown) => {
            clearTimeout(timer);
            // A throw from `unwrap` in this callback would not reach the outer promise, which
            // would then stay pending with its timer already cleared.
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
    send: (channel: string, ...args: unknown[]): void => ipcRenderer.send(IPC.send, frame(channel, args)),
    on: (channel: string, listener: (...args: unknown[]) => void): (() => void) => {
      // A new wrapper for each registration: the same function added twice is called twice, and
      // each unsubscribe removes only its own entry.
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
    surface: (elementId: string): DrawingSurface => {
      let surface = surfaces.get(elementId);
      if (!surface) {
        surface = surfaceIn(elementId);
        surfaces.set(elementId, surface);
      }
      return surface;
    },
  });
  // Imported dynamically so that the module's top-level code runs after the lockdown and the push
  // listener are in place.
  const module = (await import(settings.module)) as { startWorld?: StartWorld };
  if (typeof module.startWorld !== 'function') throw new Error('The world module has no startWorld');
  // Awaited so that a world failing during its asynchronous start is reported by the `catch`
  // below.
  await module.startWorld(host);
}

start().catch(() => {
  // The page has lost its code: the main process counts it as gone.
  ipcRenderer.send(IPC.worldFailed);
});
