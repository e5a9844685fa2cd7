// A page with a privileged world: beside its Chromium tab, a Node worker thread runs the
// world's module for each document the page loads. The world reaches the main process
// through the page's own `handle`/`handleSync`/`on` (with the page's main frame as sender)
// and hears `send`; its blocking calls wait on shared memory. What it draws on a surface
// is put into the document's element of that id by a script of an isolated world, since
// the document itself may run no script at all.
import { randomBytes } from 'node:crypto';
import { isAbsolute } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { CDPSession, Page } from 'playwright-core';
import type {
  InvokeHandler,
  MessageListener,
  MessageSender,
  PrivilegedWorld,
  Unsubscribe,
} from '../../src/platform/index.ts';
import { ChromiumPage, withTimeout } from './chromium-page.ts';
import type { PageEnvironment } from './chromium-page.ts';
import {
  SYNC_ANSWER_BYTES,
  SYNC_HEADER_BYTES,
  type FromWorld,
  type ToWorld,
  type WorldData,
} from './privileged-world-wire.ts';
import { createWireCodec } from './wire.ts';
import { PageMediaEngine, STREAM_OPERATIONS } from './media-engine.ts';
import type { ChromiumPartition } from './partition.ts';

const codec = createWireCodec();
const MAX_SIDE = 16384;
// Opening a microphone can take a while on a real machine; the world's own waits are longer.
const MEDIA_CALL_LIMIT_MS = 8000;
const MEDIA_OPERATIONS: ReadonlySet<string> = new Set([
  'startAudio',
  'stopAudio',
  'playAudio',
  'stopVoice',
  'devices',
  'setSpeaker',
  'startMicTest',
  'stopMicTest',
  'startSpeakerTest',
  'stopSpeakerTest',
  'stats',
  'reset',
  'setProbe',
  'screens',
  'startScreen',
  'stopScreen',
  'requestKey',
  'playVideo',
  'stopView',
  'screenStats',
  'connect',
  'disconnect',
  'receiveAudio',
  'watch',
  'linkStats',
]);

// Runs first in the worker: TypeScript support when the world is source, then the runtime.
const BOOTSTRAP = `
const { workerData } = require('node:worker_threads');
(async () => {
  if (workerData.typescript) (await import(workerData.typescript)).register();
  await import(workerData.runtime);
})().catch((error) => {
  setImmediate(() => {
    throw error;
  });
});
`;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function moduleAddress(module: string): string {
  if (typeof module !== 'string' || module.length === 0) throw new Error('A privileged world needs a module');
  if (module.startsWith('file:')) return new URL(module).href;
  if (!isAbsolute(module)) throw new Error('A privileged world module must be an absolute path');
  return pathToFileURL(module).href;
}

const isSource = (address: string): boolean => /\.(?:[cm]?ts|tsx)$/.test(new URL(address).pathname);

const wholeIn = (value: unknown, low: number, high: number): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= low && value <= high;

interface DrawJob {
  readonly surface: string;
  /** Canvas size, position, image size and RGBA pixels; none for a clear. */
  readonly image?: {
    readonly canvasWidth: number;
    readonly canvasHeight: number;
    readonly width: number;
    readonly height: number;
    readonly dx: number;
    readonly dy: number;
    readonly pixels: string;
  };
}

// Runs in the isolated world: finds (or makes) the canvas inside the element and draws.
const DRAW = `function (surface, image) {
  const box = document.getElementById(surface);
  if (!box) return false;
  let canvas = null;
  for (const child of box.children) {
    if (child.tagName === 'CANVAS') {
      canvas = child;
      break;
    }
  }
  if (!canvas) {
    canvas = document.createElement('canvas');
    box.appendChild(canvas);
  }
  const context = canvas.getContext('2d');
  if (!context) return false;
  if (image === null) {
    context.clearRect(0, 0, canvas.width, canvas.height);
    return true;
  }
  if (canvas.width !== image.canvasWidth) canvas.width = image.canvasWidth;
  if (canvas.height !== image.canvasHeight) canvas.height = image.canvasHeight;
  const text = atob(image.pixels);
  const bytes = new Uint8ClampedArray(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  context.putImageData(new ImageData(bytes, image.width, image.height), image.dx, image.dy);
  return true;
}`;

/** Draws surface images into the page, newest image per surface first come, one at a time. */
class SurfaceDrawer {
  private session: CDPSession | undefined;
  private contextId: number | undefined;
  private readonly pending = new Map<string, DrawJob>();
  private busy = false;
  private closed = false;
  private readonly worldName = `orvanta-surface-${randomBytes(8).toString('hex')}`;
  /** Images that reached the page, for tests and diagnostics. */
  drawn = 0;

  constructor(
    private readonly page: () => Page | undefined,
    private readonly callLimitMs: number,
  ) {}

  push(job: DrawJob): void {
    if (this.closed) return;
    // A newer image makes an older one that has not been drawn yet pointless.
    this.pending.delete(job.surface);
    this.pending.set(job.surface, job);
    void this.drain();
  }

  /** The document was replaced: its isolated world went with it. */
  reset(): void {
    this.contextId = undefined;
  }

  private async drain(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      for (;;) {
        const next = this.pending.entries().next();
        if (next.done) break;
        const [surface, job] = next.value;
        this.pending.delete(surface);
        try {
          await this.draw(job);
        } catch {
          this.reset();
        }
      }
    } finally {
      this.busy = false;
    }
  }

  private async context(session: CDPSession): Promise<number> {
    if (this.contextId !== undefined) return this.contextId;
    const t = this.callLimitMs;
    const { frameTree } = await withTimeout(session.send('Page.getFrameTree'), t, 'Page.getFrameTree');
    const { executionContextId } = await withTimeout(
      session.send('Page.createIsolatedWorld', {
        frameId: frameTree.frame.id,
        worldName: this.worldName,
        grantUniveralAccess: false,
      }),
      t,
      'Page.createIsolatedWorld',
    );
    this.contextId = executionContextId;
    return executionContextId;
  }

  private async draw(job: DrawJob): Promise<void> {
    const pw = this.page();
    if (!pw || pw.isClosed() || this.closed) return;
    this.session ??= await withTimeout(pw.context().newCDPSession(pw), this.callLimitMs, 'Surface session');
    const session = this.session;
    const call = async (): Promise<void> => {
      const executionContextId = await this.context(session);
      const { result, exceptionDetails } = await withTimeout(
        session.send('Runtime.callFunctionOn', {
          functionDeclaration: DRAW,
          executionContextId,
          arguments: [{ value: job.surface }, { value: job.image ?? null }],
          returnByValue: true,
        }),
        this.callLimitMs,
        'Surface draw',
      );
      if (exceptionDetails) throw new Error('Surface draw failed');
      if (result.value === true && job.image) this.drawn++;
    };
    try {
      await call();
    } catch {
      // The document may have been replaced since the last image: once more in a fresh world.
      this.reset();
      await call();
    }
  }

  close(): void {
    this.closed = true;
    this.pending.clear();
    const session = this.session;
    this.session = undefined;
    void session?.detach().catch(() => undefined);
  }
}

/** One start of the world's module: its worker and the state of its blocking calls. */
interface WorldRun {
  readonly worker: Worker;
  readonly header: Int32Array;
  readonly answer: Uint8Array;
  ended: boolean;
  failed: boolean;
}

export class PrivilegedChromiumPage extends ChromiumPage {
  readonly #worldAddress: string;
  readonly #worldHandlers = new Map<string, InvokeHandler>();
  readonly #worldSyncHandlers = new Map<string, InvokeHandler>();
  readonly #worldListeners = new Map<string, Set<MessageListener>>();
  readonly #drawer: SurfaceDrawer;
  readonly #media: PageMediaEngine;
  #run: WorldRun | undefined;
  #loading = 0;
  readonly #limits: PageEnvironment['timeouts'];
  readonly #shellGuard: (action: () => void) => void;

  constructor(
    world: PrivilegedWorld,
    partition: Pick<ChromiumPartition, 'allows'>,
    ...rest: ConstructorParameters<typeof ChromiumPage>
  ) {
    const address = moduleAddress(world.module);
    super(...rest);
    const env = rest[2];
    this.#worldAddress = address;
    this.#limits = env.timeouts;
    this.#shellGuard = env.guard;
    this.#drawer = new SurfaceDrawer(() => this.pw, env.timeouts.call);
    this.#media = new PageMediaEngine(
      () => this.pw,
      MEDIA_CALL_LIMIT_MS,
      env.setPermission,
      env.fakeMediaDevices,
      // The engine's media connection is put to the partition's request filter first.
      (url) => partition.allows({ url, kind: 'websocket' }),
      (event) => {
        const run = this.#run;
        if (run && this.#reachable(run)) this.#post(run, { k: 'media-event', event });
      },
    );
    // A page whose renderer is gone takes its world with it.
    super.onGone(() => this.#endWorld());
  }

  /** How many surface images reached the document so far. */
  surfaceImagesDrawn(): number {
    return this.#drawer.drawn;
  }

  /** What the page's media engine decoded and captures now (tests and diagnostics). */
  mediaStats(): Promise<unknown> {
    return this.#media.call('stats', []);
  }

  /** What the page's media engine shares and draws now (tests and diagnostics). */
  screenStats(): Promise<unknown> {
    return this.#media.call('screenStats', []);
  }

  /** True while a world runs for the current document. */
  worldRunning(): boolean {
    const run = this.#run;
    return run !== undefined && !run.ended && !run.failed;
  }

  /** Ends the world as if it had crashed (for tests of the loss path). */
  async crashWorld(): Promise<void> {
    const run = this.#run;
    if (!run || run.ended) return;
    await run.worker.terminate();
  }

  // --- life -----------------------------------------------------------------------------

  override async loadFile(url: string): Promise<void> {
    this.#endWorld();
    // The world starts with the load, so that its module loads while the document does.
    const run = this.isDestroyed() ? undefined : this.#startWorld();
    this.#loading++;
    try {
      await super.loadFile(url);
    } catch (error) {
      if (run) this.#stop(run);
      throw error;
    } finally {
      this.#loading--;
    }
    this.#drawer.reset();
    this.#media.reset();
    if (!run || run.failed || this.#run !== run) {
      if (run) this.#stop(run);
      this.lost('crashed');
      throw new Error('Load failed: privileged world unavailable');
    }
    this.#post(run, { k: 'loaded', url: this.currentUrl() });
  }

  override close(): Promise<void> {
    this.#endWorld();
    this.#drawer.close();
    this.#media.close();
    return super.close();
  }

  override browserGone(): void {
    this.#endWorld();
    super.browserGone();
  }

  #startWorld(): WorldRun {
    const control = new SharedArrayBuffer(SYNC_HEADER_BYTES + SYNC_ANSWER_BYTES);
    const world: WorldData = {
      module: this.#worldAddress,
      argv: [...(this.options.startArguments ?? [])],
      control,
      syncLimitMs: this.#limits.call,
      invokeLimitMs: this.#limits.invoke,
    };
    const source = isSource(import.meta.url) || isSource(this.#worldAddress);
    const runtime = new URL(
      `./privileged-world-worker.${isSource(import.meta.url) ? 'ts' : 'js'}`,
      import.meta.url,
    );
    const worker = new Worker(BOOTSTRAP, {
      eval: true,
      workerData: {
        runtime: runtime.href,
        typescript: source ? import.meta.resolve('tsx/esm/api') : undefined,
        world,
      },
      // The world's command line is its own: nothing of this process's switches.
      argv: [],
      execArgv: [],
    });
    worker.unref();
    const run: WorldRun = {
      worker,
      header: new Int32Array(control, 0, SYNC_HEADER_BYTES / 4),
      answer: new Uint8Array(control, SYNC_HEADER_BYTES),
      ended: false,
      failed: false,
    };
    this.#run = run;
    worker.on('message', (message: FromWorld) => this.#fromWorld(run, message));
    worker.on('error', () => this.#worldFailed(run));
    worker.on('exit', () => this.#worldFailed(run));
    return run;
  }

  #worldFailed(run: WorldRun): void {
    if (run.ended || run.failed) return;
    run.failed = true;
    this.#stop(run);
    // During a load the failure is reported when the load ends.
    if (this.#run === run && this.#loading === 0) this.lost('crashed');
  }

  #stop(run: WorldRun): void {
    run.ended = true;
    // Unblock a call that may be waiting, then end the thread.
    Atomics.store(run.header, 0, 0);
    Atomics.notify(run.header, 0);
    void run.worker.terminate().catch(() => undefined);
  }

  #endWorld(): void {
    const run = this.#run;
    if (run && !run.ended) this.#stop(run);
    // A world that is gone captures nothing: its engine stops with it.
    if (run) void this.#media.call('reset', []).catch(() => undefined);
  }

  #post(run: WorldRun, message: ToWorld): void {
    if (run.ended || run.failed) return;
    try {
      run.worker.postMessage(message);
    } catch {
      // A world that is going away hears nothing more.
    }
  }

  // --- world → main ---------------------------------------------------------------------

  #sender(): MessageSender {
    return Object.freeze({
      page: this,
      mainFrame: true,
      url: this.currentUrl(),
      world: 'privileged' as const,
    });
  }

  #reachable(run: WorldRun): boolean {
    return this.#run === run && !run.ended && !run.failed && !this.isDestroyed() && !this.isGone();
  }

  #fromWorld(run: WorldRun, message: FromWorld): void {
    if (typeof message !== 'object' || message === null) return;
    switch (message.k) {
      case 'sync':
        this.#syncCall(run, message.id, message.channel, message.args);
        return;
      case 'invoke':
        this.#invokeCall(run, message.id, message.channel, message.args);
        return;
      case 'send': {
        if (!this.#reachable(run)) return;
        const args = this.#decode(message.args);
        if (!args || typeof message.channel !== 'string') return;
        const set = this.#worldListeners.get(message.channel);
        if (!set) return;
        const sender = this.#sender();
        for (const listener of [...set]) this.#shellGuard(() => listener(sender, args));
        return;
      }
      case 'frame':
        if (this.#reachable(run)) this.#frame(message);
        return;
      case 'media':
        this.#mediaCall(run, message.id, message.op, message.args);
        return;
      case 'media-post':
        if (
          this.#reachable(run) &&
          typeof message.op === 'string' &&
          STREAM_OPERATIONS.has(message.op) &&
          Array.isArray(message.args)
        ) {
          this.#media.stream(message.op, message.args as unknown[]);
        }
        return;
      case 'clear':
        if (this.#reachable(run) && typeof message.surface === 'string') {
          this.#drawer.push({ surface: message.surface });
        }
        return;
      default:
        return;
    }
  }

  #decode(args: unknown): readonly unknown[] | undefined {
    if (!Array.isArray(args)) return undefined;
    try {
      return Object.freeze(codec.decode([0, ...(args as unknown[])]) as unknown[]);
    } catch {
      return undefined;
    }
  }

  #frame(message: Extract<FromWorld, { k: 'frame' }>): void {
    const { surface, canvasWidth, canvasHeight, width, height, dx, dy, pixels } = message;
    if (
      typeof surface !== 'string' ||
      surface.length === 0 ||
      surface.length > 256 ||
      !wholeIn(canvasWidth, 0, MAX_SIDE) ||
      !wholeIn(canvasHeight, 0, MAX_SIDE) ||
      !wholeIn(width, 1, MAX_SIDE) ||
      !wholeIn(height, 1, MAX_SIDE) ||
      !wholeIn(dx, -MAX_SIDE, MAX_SIDE) ||
      !wholeIn(dy, -MAX_SIDE, MAX_SIDE) ||
      !(pixels instanceof ArrayBuffer) ||
      pixels.byteLength !== width * height * 4
    ) {
      return;
    }
    this.#drawer.push({
      surface,
      image: {
        canvasWidth,
        canvasHeight,
        width,
        height,
        dx,
        dy,
        pixels: Buffer.from(pixels).toString('base64'),
      },
    });
  }

  #mediaCall(run: WorldRun, id: unknown, op: unknown, args: unknown): void {
    if (!wholeIn(id, 1, Number.MAX_SAFE_INTEGER)) return;
    const reply = (message: ToWorld): void => {
      if (this.#reachable(run)) this.#post(run, message);
    };
    if (!this.#reachable(run)) return;
    if (typeof op !== 'string' || !MEDIA_OPERATIONS.has(op) || !Array.isArray(args)) {
      reply({ k: 'media-reply', id, ok: false, error: 'Malformed media call' });
      return;
    }
    this.#media.call(op, args as unknown[]).then(
      (value) => reply({ k: 'media-reply', id, ok: true, value }),
      (error: unknown) => reply({ k: 'media-reply', id, ok: false, error: errorText(error) }),
    );
  }

  #syncCall(run: WorldRun, id: unknown, channel: unknown, args: unknown): void {
    if (!wholeIn(id, 1, 0x3fffffff)) return;
    const answer = (text: string): void => {
      const bytes = new TextEncoder().encode(text);
      const fits = bytes.length <= run.answer.length;
      const body = fits
        ? bytes
        : new TextEncoder().encode(JSON.stringify({ ok: false, error: 'Answer too large' }));
      // A call the world already gave up on is not answered.
      if (run.ended || Atomics.load(run.header, 0) !== id) return;
      run.answer.set(body);
      Atomics.store(run.header, 1, body.length);
      Atomics.compareExchange(run.header, 0, id, -id);
      Atomics.notify(run.header, 0);
    };
    const fail = (error: string): void => answer(JSON.stringify({ ok: false, error }));
    if (!this.#reachable(run)) return fail('Page unavailable');
    const decoded = this.#decode(args);
    if (!decoded || typeof channel !== 'string') return fail('Malformed call');
    const handler = this.#worldSyncHandlers.get(channel);
    if (!handler) return fail(`No handler for ${channel}`);
    let result: unknown;
    try {
      result = handler(this.#sender(), decoded);
    } catch (error) {
      return fail(errorText(error));
    }
    if (result instanceof Promise) {
      result.catch(() => undefined);
      return fail('A synchronous handler must answer at once');
    }
    let text: string;
    try {
      text = JSON.stringify({ ok: true, value: codec.encode(result) });
    } catch (error) {
      return fail(errorText(error));
    }
    answer(text);
  }

  #invokeCall(run: WorldRun, id: unknown, channel: unknown, args: unknown): void {
    if (!wholeIn(id, 1, Number.MAX_SAFE_INTEGER)) return;
    const reply = (message: ToWorld): void => {
      if (this.#reachable(run)) this.#post(run, message);
    };
    if (!this.#reachable(run)) return;
    const decoded = this.#decode(args);
    if (!decoded || typeof channel !== 'string') {
      reply({ k: 'reply', id, ok: false, error: 'Malformed call' });
      return;
    }
    const handler = this.#worldHandlers.get(channel);
    if (!handler) {
      reply({ k: 'reply', id, ok: false, error: `No handler for ${channel}` });
      return;
    }
    const sender = this.#sender();
    Promise.resolve()
      .then(() => handler(sender, decoded))
      .then(
        (value) => {
          let encoded: unknown;
          try {
            encoded = codec.encode(value);
          } catch (error) {
            reply({ k: 'reply', id, ok: false, error: errorText(error) });
            return;
          }
          reply({ k: 'reply', id, ok: true, value: encoded });
        },
        (error: unknown) => reply({ k: 'reply', id, ok: false, error: errorText(error) }),
      );
  }

  // --- the port's message API: the privileged world, and the bridge world only when the
  // page has a bridge script. Without one, nothing in the renderer is heard (or told): code
  // there cannot pose as the privileged world on its channels.

  /** Registers on the renderer's bridge too, when the page has a bridge script. */
  #bridged(register: () => Unsubscribe): Unsubscribe {
    return this.options.bridgeScript !== undefined ? register() : () => undefined;
  }

  override send(channel: string, ...args: unknown[]): void {
    // What cannot be sent fails here, as it would for the page alone.
    const encoded = args.map((a) => codec.encode(a));
    // Without a bridge script nothing in the renderer listens: the messages (lease
    // credentials among them) stay out of it.
    if (this.options.bridgeScript !== undefined) super.send(channel, ...args);
    const run = this.#run;
    if (!run || !this.#reachable(run)) return;
    this.#post(run, { k: 'push', channel, args: encoded });
  }

  override handle(channel: string, handler: InvokeHandler): Unsubscribe {
    const removeBridge = this.#bridged(() => super.handle(channel, handler));
    this.#worldHandlers.set(channel, handler);
    return () => {
      removeBridge();
      if (this.#worldHandlers.get(channel) === handler) this.#worldHandlers.delete(channel);
    };
  }

  override handleSync(channel: string, handler: InvokeHandler): Unsubscribe {
    const removeBridge = this.#bridged(() => super.handleSync(channel, handler));
    this.#worldSyncHandlers.set(channel, handler);
    return () => {
      removeBridge();
      if (this.#worldSyncHandlers.get(channel) === handler) this.#worldSyncHandlers.delete(channel);
    };
  }

  override on(channel: string, listener: MessageListener): Unsubscribe {
    const removeBridge = this.#bridged(() => super.on(channel, listener));
    let set = this.#worldListeners.get(channel);
    if (!set) {
      set = new Set();
      this.#worldListeners.set(channel, set);
    }
    const entry: MessageListener = (sender, args) => listener(sender, args);
    set.add(entry);
    return () => {
      removeBridge();
      set.delete(entry);
    };
  }
}
