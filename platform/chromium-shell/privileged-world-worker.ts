// The inside of a privileged world: runs in the worker thread paired with one page. It
// builds the world's host (messages, blocking calls, drawing surfaces), then loads the
// world's module and calls its `startWorld`. Blocking calls wait on shared memory that the
// main thread fills; every wait has a limit.
import { parentPort, workerData } from 'node:worker_threads';
import type {
  DrawingSurface,
  PrivilegedWorldHost,
  SurfaceContext,
  SurfaceImage,
} from '../../src/platform/page-host-world.ts';
import {
  SYNC_HEADER_BYTES,
  checkedWorldData,
  type FromWorld,
  type ToWorld,
} from './privileged-world-wire.ts';
import { createWireCodec } from './wire.ts';

const port = parentPort;
if (!port) throw new Error('A privileged world runs in a worker thread');
const data = checkedWorldData((workerData as { world?: unknown } | null)?.world);
const header = new Int32Array(data.control, 0, SYNC_HEADER_BYTES / 4);
const payload = new Uint8Array(data.control, SYNC_HEADER_BYTES);

const codec = createWireCodec();
const encodeArgs = (args: readonly unknown[]): unknown[] => args.map((a) => codec.encode(a));
const decodeArgs = (args: readonly unknown[]): unknown[] => codec.decode([0, ...args]) as unknown[];

const post = (message: FromWorld, transfer: ArrayBuffer[] = []): void => port.postMessage(message, transfer);

const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };
const pendingInvokes = new Map<number, Pending>();
let nextInvoke = 1;
const pendingMedia = new Map<number, Pending>();
const mediaListeners = new Set<(event: Readonly<Record<string, unknown>>) => void>();
let nextMedia = 1;
let nextSync = 0;
const decoder = new TextDecoder('utf-8', { fatal: true });
let markLoaded: (url: string) => void = () => undefined;
const loaded = new Promise<string>((resolve) => {
  markLoaded = resolve;
});

port.on('message', (message: ToWorld) => {
  switch (message.k) {
    case 'loaded':
      // The machine's screens and audio devices are known before the world hears of its
      // document, so that a listing (a synchronous operation of the SDK) never comes up empty
      // for want of time.
      void Promise.all([refreshScreens(), refreshDevices()]).finally(() => markLoaded(message.url));
      return;
    case 'push': {
      const set = listeners.get(message.channel);
      if (!set) return;
      let args: unknown[];
      try {
        args = decodeArgs(message.args);
      } catch {
        return;
      }
      for (const listener of [...set]) {
        try {
          listener(...args);
        } catch {
          // A listener's failure is its own.
        }
      }
      return;
    }
    case 'media-reply': {
      const pending = pendingMedia.get(message.id);
      if (!pending) return;
      pendingMedia.delete(message.id);
      if (message.ok) pending.resolve(message.value);
      else pending.reject(new Error(message.error));
      return;
    }
    case 'media-event':
      for (const listener of [...mediaListeners]) {
        try {
          listener(message.event);
        } catch {
          // A listener's failure is its own.
        }
      }
      return;
    case 'reply': {
      const pending = pendingInvokes.get(message.id);
      if (!pending) return;
      pendingInvokes.delete(message.id);
      if (!message.ok) {
        pending.reject(new Error(message.error));
        return;
      }
      try {
        pending.resolve(codec.decode(message.value));
      } catch {
        pending.reject(new Error('Malformed reply'));
      }
      return;
    }
    default:
      return;
  }
});

function sendSync(channel: string, ...args: unknown[]): unknown {
  if (typeof channel !== 'string') throw new TypeError('A channel is a text');
  nextSync = nextSync >= 0x3fffffff ? 1 : nextSync + 1;
  const id = nextSync;
  const wire = encodeArgs(args);
  Atomics.store(header, 0, id);
  post({ k: 'sync', id, channel, args: wire });
  const deadline = Date.now() + data.syncLimitMs;
  for (;;) {
    const left = deadline - Date.now();
    const state = Atomics.load(header, 0);
    if (state === -id) break;
    // The main thread let go of this world: no answer is coming.
    if (state !== id) throw new Error('Synchronous call abandoned');
    if (left <= 0) {
      // Give up unless the answer landed at the very last moment.
      if (Atomics.compareExchange(header, 0, id, 0) === -id) break;
      throw new Error('Synchronous call timed out');
    }
    Atomics.wait(header, 0, id, left);
  }
  const length = Atomics.load(header, 1);
  if (length < 0 || length > payload.length) throw new Error('Malformed synchronous answer');
  const text = decoder.decode(payload.slice(0, length));
  Atomics.store(header, 0, 0);
  const answer = JSON.parse(text) as { ok?: unknown; value?: unknown; error?: unknown };
  if (answer.ok === true) return codec.decode(answer.value);
  throw new Error(typeof answer.error === 'string' ? answer.error : 'Synchronous call failed');
}

function invoke(channel: string, ...args: unknown[]): Promise<unknown> {
  if (typeof channel !== 'string') return Promise.reject(new TypeError('A channel is a text'));
  const id = nextInvoke++;
  return awaitAnswer(pendingInvokes, id, data.invokeLimitMs, `${channel} timed out`, () =>
    post({ k: 'invoke', id, channel, args: encodeArgs(args) }),
  );
}

/** Sends a request and waits for its answer under `id`, for at most `limitMs`. */
function awaitAnswer(
  pending: Map<number, Pending>,
  id: number,
  limitMs: number,
  timeoutMessage: string,
  send: () => void,
): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      pending.delete(id);
      reject(new Error(timeoutMessage));
    }, limitMs);
    timer.unref();
    pending.set(id, {
      resolve: (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      reject: (error) => {
        clearTimeout(timer);
        reject(error);
      },
    });
    try {
      send();
    } catch (error) {
      pending.delete(id);
      clearTimeout(timer);
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

function whole(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new TypeError(`${what} must be a finite number`);
  return Math.trunc(value);
}

const MAX_SIDE = 16384;

/** A canvas-like object whose images are drawn into the document's element `elementId`. */
function createSurface(elementId: string): DrawingSurface {
  let width = 300;
  let height = 150;
  const context: SurfaceContext = Object.freeze({
    createImageData(w: number, h: number): SurfaceImage {
      const iw = whole(w, 'Width');
      const ih = whole(h, 'Height');
      if (iw < 1 || ih < 1 || iw > MAX_SIDE || ih > MAX_SIDE) throw new RangeError('Image size out of range');
      return { width: iw, height: ih, data: new Uint8ClampedArray(iw * ih * 4) };
    },
    putImageData(image: SurfaceImage, dx: number, dy: number): void {
      const iw = whole(image.width, 'Width');
      const ih = whole(image.height, 'Height');
      if (!(image.data instanceof Uint8ClampedArray) || image.data.length !== iw * ih * 4) {
        throw new TypeError('Image data does not match its size');
      }
      // The caller reuses its image for the next frame: send a copy.
      const pixels = image.data.slice().buffer;
      post(
        {
          k: 'frame',
          surface: elementId,
          canvasWidth: width,
          canvasHeight: height,
          width: iw,
          height: ih,
          dx: whole(dx ?? 0, 'X'),
          dy: whole(dy ?? 0, 'Y'),
          pixels,
        },
        [pixels],
      );
    },
    clearRect(): void {
      post({ k: 'clear', surface: elementId });
    },
  });
  const surface = {
    get width(): number {
      return width;
    },
    set width(value: number) {
      width = Math.min(MAX_SIDE, Math.max(0, whole(value, 'Width')));
    },
    get height(): number {
      return height;
    },
    set height(value: number) {
      height = Math.min(MAX_SIDE, Math.max(0, whole(value, 'Height')));
    },
    getContext(kind: string): SurfaceContext | null {
      return kind === '2d' ? context : null;
    },
  };
  // The element's id, for the page's media engine, which draws decoded frames itself.
  Object.defineProperty(surface, Symbol.for('orvanta.surface-element'), { value: elementId });
  return Object.seal(surface);
}

const surfaces = new Map<string, DrawingSurface>();

const host: PrivilegedWorldHost = Object.freeze({
  argv: Object.freeze([...data.argv]),
  documentLoaded: () => loaded,
  sendSync,
  invoke,
  send(channel: string, ...args: unknown[]): void {
    if (typeof channel !== 'string') throw new TypeError('A channel is a text');
    post({ k: 'send', channel, args: encodeArgs(args) });
  },
  on(channel: string, listener: (...args: unknown[]) => void): () => void {
    if (typeof listener !== 'function') throw new TypeError('A listener is a function');
    let set = listeners.get(channel);
    if (!set) {
      set = new Set();
      listeners.set(channel, set);
    }
    const entry = (...args: unknown[]): void => listener(...args);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  },
  surface(elementId: string): DrawingSurface {
    if (typeof elementId !== 'string' || elementId.length === 0 || elementId.length > 256) {
      throw new TypeError('An element id is a short text');
    }
    let surface = surfaces.get(elementId);
    if (!surface) {
      surface = createSurface(elementId);
      surfaces.set(elementId, surface);
    }
    return surface;
  },
});

// The machine's media devices, as a native module would reach them: capture, playback and
// device lists run in the page's own renderer (see media-engine.ts). Every call has a limit.
const MEDIA_LIMIT_MS = 10_000;
let knownScreens: readonly unknown[] = Object.freeze([]);
function refreshScreens(): Promise<void> {
  return mediaDevices.call('screens').then(
    (list) => {
      if (Array.isArray(list)) knownScreens = Object.freeze(list.slice(0, 16));
    },
    () => undefined,
  );
}
let knownDevices: readonly unknown[] = Object.freeze([]);
let listingDevices: Promise<void> | undefined;
// One listing at a time: the calls of one SDK listing share it.
function refreshDevices(): Promise<void> {
  listingDevices ??= mediaDevices
    .call('devices')
    .then(
      (list) => {
        if (Array.isArray(list)) knownDevices = Object.freeze(list.slice(0, 64));
      },
      () => undefined,
    )
    .finally(() => {
      listingDevices = undefined;
    });
  return listingDevices;
}
const mediaDevices = Object.freeze({
  /** The screens last listed by the page (synchronous); each call asks again for the next. */
  screens(): readonly unknown[] {
    void refreshScreens();
    return knownScreens;
  },
  /** The microphones and speakers last listed by the page (synchronous), likewise. */
  devices(): readonly unknown[] {
    void refreshDevices();
    return knownDevices;
  },
  call(op: string, ...args: unknown[]): Promise<unknown> {
    const id = nextMedia++;
    return awaitAnswer(pendingMedia, id, MEDIA_LIMIT_MS, `Media ${op} timed out`, () =>
      post({ k: 'media', id, op, args }),
    );
  },
  /** Media to play (a screen frame, a voice packet): sent on, in order, without an answer. */
  post(op: string, ...args: unknown[]): void {
    post({ k: 'media-post', op, args });
  },
  on(listener: (event: Readonly<Record<string, unknown>>) => void): () => void {
    mediaListeners.add(listener);
    return () => {
      mediaListeners.delete(listener);
    };
  },
});
Object.defineProperty(globalThis, Symbol.for('orvanta.media-devices'), { value: mediaDevices });

const world = (await import(data.module)) as { startWorld?: unknown };
if (typeof world.startWorld !== 'function') throw new Error('The privileged world has no startWorld');
await (world.startWorld as (host: PrivilegedWorldHost) => unknown)(host);
post({ k: 'started' });
