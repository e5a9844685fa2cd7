// The media devices of a privileged page: its world asks for microphone capture, voice
// playback, device lists and device tests, and the engine (`media-engine-script.ts`) does
// them in an isolated world of the page's own document, where Chromium's media stack is.
// Only such a page has one. The page's context is granted the microphone exactly while a
// capture or a microphone test is asked for and runs, or for the moment of a device listing
// or a speaker choice (the browser names devices and lets a speaker be chosen only with that
// grant); every other context, and this one otherwise, keeps it refused. The page's own
// worlds refuse capture whatever the grant (see page-lockdown.ts). In a room the engine
// carries media to and from the relay on a connection of its own (`connect`), opened only to
// an address the page's partition lets it reach; only summaries come back here.
import { randomBytes } from 'node:crypto';
import type { CDPSession, Page } from 'playwright-core';
import { withTimeout } from './chromium-page.ts';
import type { PageEnvironment } from './chromium-page.ts';
import { mediaEngineSource } from './media-engine-script.ts';

const CALL = 'function (name, args) { return this.call(name, args); }';
const CAPTURE = 'capture';
const MIC_TEST = 'mic-test';
// Operations that start something holding the microphone until it stops.
const MICROPHONE_HOLDS: Readonly<Record<string, string>> = { startAudio: CAPTURE, startMicTest: MIC_TEST };
// Operations that need the microphone grant only while they run.
const BRIEF_GRANTS: ReadonlySet<string> = new Set(['devices', 'setSpeaker']);
const ORDERED: ReadonlySet<string> = new Set([
  'startAudio',
  'stopAudio',
  'startMicTest',
  'stopMicTest',
  'startSpeakerTest',
  'stopSpeakerTest',
  'setSpeaker',
  'devices',
  'startScreen',
  'stopScreen',
  'reset',
]);
// A key frame of a full-HD screen, in base64, with room to spare.
const MAX_EVENT_TEXT = 4 * 1024 * 1024;

/** Operations that carry media to play; their outcome is nobody's concern (see `stream`). */
export const STREAM_OPERATIONS: ReadonlySet<string> = new Set(['playVideo', 'playAudio']);
// What may wait for the page while it is slow: about the call limit's worth of a full-HD
// screen and a voice. Beyond it the waiting media goes, and a screen resumes at a key frame.
export const MAX_QUEUED_ITEMS = 512;
export const MAX_QUEUED_TEXT = 8 * 1024 * 1024;

interface Queued {
  readonly name: string;
  readonly args: readonly unknown[];
}

const textLength = (args: readonly unknown[]): number =>
  args.reduce<number>((sum, arg) => sum + (typeof arg === 'string' ? arg.length : 8), 0);

/** What the engine reports: one record per event, passed on to the world as it is. */
export type MediaEngineEvent = Readonly<Record<string, unknown>>;

export class PageMediaEngine {
  #session: CDPSession | undefined;
  #engine: string | undefined;
  #contextId: number | undefined;
  #opening: Promise<string> | undefined;
  #closed = false;
  // Why the microphone is granted now: a capture, a microphone test, or a call in progress.
  readonly #holds = new Set<string>();
  #granted = false;
  #permissions: Promise<void> = Promise.resolve();
  #briefCalls = 0;
  #ordered: Promise<unknown> = Promise.resolve();
  #screenGrant: string | undefined;
  readonly #world = `orvanta-media-${randomBytes(8).toString('hex')}`;
  readonly #binding = `orvantaMedia${randomBytes(8).toString('hex')}`;
  // Media to play, waiting for the batch in flight; sent together in one call when it is back.
  #queue: Queued[] = [];
  #queuedText = 0;
  #batches = 0;
  // Screens whose waiting frames were dropped: nothing of theirs until their next key frame.
  readonly #resync = new Set<unknown>();
  /** Calls handed to the engine so far (tests and diagnostics). */
  calls = 0;
  /** Calls that carried media to play, one or more items each (tests and diagnostics). */
  batches = 0;

  constructor(
    private readonly page: () => Page | undefined,
    private readonly callLimitMs: number,
    private readonly setPermission: PageEnvironment['setPermission'],
    private readonly fakeDevices: boolean,
    /** Whether the partition lets the page open a WebSocket to this address. */
    private readonly allowsSocket: (url: string) => boolean,
    private readonly onEvent: (event: MediaEngineEvent) => void,
  ) {}

  /** The document was replaced: its world, and any capture in it, went with it. */
  reset(): void {
    this.#dropQueue();
    this.#resync.clear();
    this.#engine = undefined;
    this.#contextId = undefined;
    this.#opening = undefined;
    this.#holds.delete(CAPTURE);
    this.#holds.delete(MIC_TEST);
    void this.#applyMicrophone().catch(() => undefined);
  }

  call(name: string, args: readonly unknown[]): Promise<unknown> {
    if (this.#closed) return Promise.reject(new Error('Media engine closed'));
    this.calls++;
    if (!ORDERED.has(name)) return this.#call(name, args);
    // What starts or stops a capture, a test or the speaker happens in the order asked: a
    // stop never overtakes the start before it while that start waits for its grant.
    const next = this.#ordered.then(() => this.#call(name, args));
    this.#ordered = next.catch(() => undefined);
    return next;
  }

  async #call(name: string, args: readonly unknown[]): Promise<unknown> {
    if (this.#closed) throw new Error('Media engine closed');
    const holds = Object.hasOwn(MICROPHONE_HOLDS, name) ? MICROPHONE_HOLDS[name] : undefined;
    const brief = BRIEF_GRANTS.has(name) ? `brief-${++this.#briefCalls}` : undefined;
    if (holds) await this.#holdMicrophone(holds, true);
    if (brief) await this.#holdMicrophone(brief, true);
    if (name === 'startScreen') await this.#setScreen(true, args[0] === 'fake-screen');
    if (name === 'connect' && (typeof args[0] !== 'string' || !this.allowsSocket(args[0])))
      throw new Error('Media connect refused: address not allowed');
    try {
      const value = await this.#invoke(name, args);
      if (name === 'stopAudio') await this.#holdMicrophone(CAPTURE, false);
      if (name === 'stopMicTest') await this.#holdMicrophone(MIC_TEST, false);
      if (name === 'reset') {
        this.#holds.delete(CAPTURE);
        this.#holds.delete(MIC_TEST);
        await this.#applyMicrophone();
      }
      if (name === 'stopScreen' || name === 'reset') await this.#setScreen(false);
      return value;
    } catch (error) {
      if (holds) await this.#holdMicrophone(holds, false).catch(() => undefined);
      if (name === 'startScreen') await this.#setScreen(false).catch(() => undefined);
      throw error;
    } finally {
      if (brief) await this.#holdMicrophone(brief, false).catch(() => undefined);
    }
  }

  /**
   * Media to play (`STREAM_OPERATIONS`): no answer is given, and items that arrive while a
   * batch is in the page go together in the next one, in order. A later `call` is sent after
   * everything queued before it, so a stop is never overtaken by the frames it ends.
   */
  stream(name: string, args: readonly unknown[]): void {
    if (this.#closed || !STREAM_OPERATIONS.has(name)) return;
    const screen = name === 'playVideo';
    if (screen && this.#resync.has(args[0])) {
      if (args[3] !== true) return;
      this.#resync.delete(args[0]);
    }
    const text = textLength(args);
    if (this.#queue.length >= MAX_QUEUED_ITEMS || this.#queuedText + text > MAX_QUEUED_TEXT) {
      const dropped = new Set<unknown>();
      for (const item of this.#queue) if (item.name === 'playVideo') dropped.add(item.args[0]);
      this.#dropQueue();
      // Each screen that lost frames asks its sharer for a key frame, as the engine does for
      // a frame lost on the way.
      for (const userId of dropped) {
        if (this.#resync.has(userId)) continue;
        this.#resync.add(userId);
        if (typeof userId === 'string') this.onEvent(Object.freeze({ e: 'needKey', userId }));
      }
      if (screen && this.#resync.has(args[0])) {
        if (args[3] !== true) return;
        this.#resync.delete(args[0]);
      }
    }
    this.#queue.push({ name, args });
    this.#queuedText += text;
    if (this.#batches === 0) this.#sendQueued();
  }

  #dropQueue(): void {
    this.#queue = [];
    this.#queuedText = 0;
  }

  #sendQueued(): void {
    if (this.#queue.length === 0) return;
    const items = this.#queue.map((item) => [item.name, item.args]);
    this.#dropQueue();
    this.#batches++;
    this.batches++;
    this.#invoke('streams', [items])
      .catch(() => undefined)
      .finally(() => {
        this.#batches--;
        if (this.#batches === 0 && !this.#closed) this.#sendQueued();
      });
  }

  /** A capture that ended by itself gives the microphone back. */
  captureEnded(): void {
    void this.#holdMicrophone(CAPTURE, false).catch(() => undefined);
  }

  /** A microphone test that ended by itself gives the microphone back. */
  micTestEnded(): void {
    void this.#holdMicrophone(MIC_TEST, false).catch(() => undefined);
  }

  /** A screen capture that ended by itself gives its permission back. */
  screenEnded(): void {
    void this.#setScreen(false).catch(() => undefined);
  }

  // The fake screen is the fake camera; a real one is the display. (The browser asks no
  // permission of its own for the display: the grant only says that this context shares.)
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
    // Media queued before this call goes first (commands of one session run in order).
    if (name !== 'streams') this.#sendQueued();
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
          // The browser starts a screen capture only for a call made as if by a gesture.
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
          if ((record as { e?: unknown }).e === 'micTestFailed') this.micTestEnded();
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

  #holdMicrophone(reason: string, held: boolean): Promise<void> {
    if (held) this.#holds.add(reason);
    else this.#holds.delete(reason);
    return this.#applyMicrophone();
  }

  // Grants and refusals go to the browser one after another, so that a late refusal never
  // overtakes a grant asked for after it (or the other way round).
  #applyMicrophone(): Promise<void> {
    const next = this.#permissions.then(async () => {
      const wanted = this.#holds.size > 0 && !this.#closed;
      if (wanted === this.#granted) return;
      const pw = this.page();
      if (!pw || pw.isClosed()) {
        this.#granted = false;
        return;
      }
      await this.setPermission(pw, 'microphone', wanted ? 'granted' : 'denied');
      this.#granted = wanted;
    });
    this.#permissions = next.catch(() => undefined);
    return next;
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#holds.clear();
    this.#dropQueue();
    const session = this.#session;
    this.#session = undefined;
    void this.#applyMicrophone()
      .catch(() => undefined)
      .finally(() => void session?.detach().catch(() => undefined));
  }
}
