// The media devices of a privileged page: its world asks for microphone capture, voice
// playback and device lists, and the engine (`media-engine-script.ts`) does them in an
// isolated world of the page's own document, where Chromium's media stack is. Only such a
// page has one. The page's context is granted the microphone exactly while a capture is
// asked for and runs; every other context, and this one otherwise, keeps it refused.
import { randomBytes } from 'node:crypto';
import type { CDPSession, Page } from 'playwright-core';
import { withTimeout } from './chromium-page.ts';
import type { PageEnvironment } from './chromium-page.ts';
import { mediaEngineSource } from './media-engine-script.ts';

const CALL = 'function (name, args) { return this.call(name, args); }';
// A key frame of a full-HD screen, in base64, with room to spare.
const MAX_EVENT_TEXT = 4 * 1024 * 1024;

/** What the engine reports: one record per event, passed on to the world as it is. */
export type MediaEngineEvent = Readonly<Record<string, unknown>>;

export class PageMediaEngine {
  #session: CDPSession | undefined;
  #engine: string | undefined;
  #contextId: number | undefined;
  #opening: Promise<string> | undefined;
  #closed = false;
  #granted = false;
  #screenGrant: string | undefined;
  readonly #world = `orvanta-media-${randomBytes(8).toString('hex')}`;
  readonly #binding = `orvantaMedia${randomBytes(8).toString('hex')}`;
  /** Calls handed to the engine so far (tests and diagnostics). */
  calls = 0;

  constructor(
    private readonly page: () => Page | undefined,
    private readonly callLimitMs: number,
    private readonly setPermission: PageEnvironment['setPermission'],
    private readonly fakeDevices: boolean,
    private readonly onEvent: (event: MediaEngineEvent) => void,
  ) {}

  /** The document was replaced: its world, and any capture in it, went with it. */
  reset(): void {
    this.#engine = undefined;
    this.#contextId = undefined;
    this.#opening = undefined;
    if (this.#granted) void this.#setMicrophone(false).catch(() => undefined);
  }

  async call(name: string, args: readonly unknown[]): Promise<unknown> {
    if (this.#closed) throw new Error('Media engine closed');
    this.calls++;
    if (name === 'startAudio') await this.#setMicrophone(true);
    if (name === 'startScreen') await this.#setScreen(true, args[0] === 'fake-screen');
    try {
      const value = await this.#invoke(name, args);
      if (name === 'stopAudio' || name === 'reset') await this.#setMicrophone(false);
      if (name === 'stopScreen' || name === 'reset') await this.#setScreen(false);
      return value;
    } catch (error) {
      if (name === 'startAudio') await this.#setMicrophone(false).catch(() => undefined);
      if (name === 'startScreen') await this.#setScreen(false).catch(() => undefined);
      throw error;
    }
  }

  /** A capture that ended by itself gives the microphone back. */
  captureEnded(): void {
    void this.#setMicrophone(false).catch(() => undefined);
  }

  /** A screen capture that ended by itself gives its permission back. */
  screenEnded(): void {
    void this.#setScreen(false).catch(() => undefined);
  }

  // The fake screen is the fake camera; a real one is the display, picked in the browser.
  async #setScreen(granted: boolean, fake = false): Promise<void> {
    if (!granted && this.#screenGrant === undefined) return;
    const pw = this.page();
    const name = granted ? (fake ? 'camera' : 'display-capture') : this.#screenGrant;
    if (!pw || pw.isClosed() || !name) {
      this.#screenGrant = undefined;
      return;
    }
    await this.setPermission(pw, name, granted ? 'granted' : 'denied');
    this.#screenGrant = granted ? name : undefined;
  }

  async #invoke(name: string, args: readonly unknown[]): Promise<unknown> {
    const run = async (): Promise<unknown> => {
      const engine = await this.#open();
      const session = this.#session;
      if (!session) throw new Error('Media engine unavailable');
      const { result, exceptionDetails } = await withTimeout(
        session.send('Runtime.callFunctionOn', {
          functionDeclaration: CALL,
          objectId: engine,
          arguments: [{ value: name }, { value: args }],
          awaitPromise: true,
          returnByValue: true,
          // The browser's own screen picker opens only for a call made as if by a gesture.
          userGesture: name === 'startScreen',
        }),
        this.callLimitMs,
        `Media ${name}`,
      );
      if (exceptionDetails) {
        const text = exceptionDetails.exception?.description ?? exceptionDetails.text;
        throw new Error(`Media ${name} failed: ${String(text).split('\n')[0]}`);
      }
      return result.value as unknown;
    };
    try {
      return await run();
    } catch (error) {
      // A replaced document has no engine: once more in a fresh world, unless it was the
      // engine itself that refused.
      if (error instanceof Error && error.message.startsWith(`Media ${name} failed`)) throw error;
      this.reset();
      return run();
    }
  }

  #open(): Promise<string> {
    if (this.#engine !== undefined) return Promise.resolve(this.#engine);
    this.#opening ??= (async () => {
      const pw = this.page();
      if (!pw || pw.isClosed() || this.#closed) throw new Error('Media engine unavailable');
      const t = this.callLimitMs;
      if (!this.#session) {
        const session = await withTimeout(pw.context().newCDPSession(pw), t, 'Media session');
        session.on('Runtime.bindingCalled', (event) => {
          if (event.name !== this.#binding || event.executionContextId !== this.#contextId) return;
          if (typeof event.payload !== 'string' || event.payload.length > MAX_EVENT_TEXT) return;
          let record: unknown;
          try {
            record = JSON.parse(event.payload);
          } catch {
            return;
          }
          if (typeof record !== 'object' || record === null || Array.isArray(record)) return;
          if ((record as { e?: unknown }).e === 'audioFailed') this.captureEnded();
          if ((record as { e?: unknown }).e === 'screenFailed') this.screenEnded();
          this.onEvent(Object.freeze(record as Record<string, unknown>));
        });
        // Binding calls are reported only to a session with the runtime domain on.
        await withTimeout(session.send('Runtime.enable'), t, 'Runtime.enable');
        await withTimeout(
          session.send('Runtime.addBinding', { name: this.#binding, executionContextName: this.#world }),
          t,
          'Media binding',
        );
        this.#session = session;
      }
      const session = this.#session;
      const { frameTree } = await withTimeout(session.send('Page.getFrameTree'), t, 'Page.getFrameTree');
      const { executionContextId } = await withTimeout(
        session.send('Page.createIsolatedWorld', {
          frameId: frameTree.frame.id,
          worldName: this.#world,
          grantUniveralAccess: false,
        }),
        t,
        'Page.createIsolatedWorld',
      );
      const { result, exceptionDetails } = await withTimeout(
        session.send('Runtime.evaluate', {
          expression: mediaEngineSource(this.#binding, this.fakeDevices),
          contextId: executionContextId,
          returnByValue: false,
        }),
        t,
        'Media engine start',
      );
      if (exceptionDetails || !result.objectId) throw new Error('Media engine did not start');
      this.#contextId = executionContextId;
      this.#engine = result.objectId;
      return result.objectId;
    })();
    const opening = this.#opening;
    opening.catch(() => {
      if (this.#opening === opening) this.#opening = undefined;
    });
    return opening;
  }

  async #setMicrophone(granted: boolean): Promise<void> {
    if (!granted && !this.#granted) return;
    const pw = this.page();
    if (!pw || pw.isClosed()) {
      this.#granted = false;
      return;
    }
    await this.setPermission(pw, 'microphone', granted ? 'granted' : 'denied');
    this.#granted = granted;
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    const session = this.#session;
    this.#session = undefined;
    void this.#setMicrophone(false)
      .catch(() => undefined)
      .finally(() => void session?.detach().catch(() => undefined));
  }
}
