// One hosted page on the Windows shell runtime: a web contents with our preload. Messages
// arrive on the contents' own channels, so only this page's renderer reaches its handlers;
// the runtime names the frame that sent each one, and that frame's current address is the
// sender's address.
import type { IpcMainEvent, IpcMainInvokeEvent, WebContents } from 'electron';
import type {
  HostedPage,
  InvokeHandler,
  MessageListener,
  MessageSender,
  PageGoneReason,
  PageLockdown,
  SenderWorld,
  Unsubscribe,
} from '../../src/platform/index.ts';
import { ListenerSet } from '../../src/base/listeners.ts';
import { guard } from '../../src/base/guard.ts';
import { withLimit } from '../../src/base/timers.ts';
import { answerSyncCall, decodeCall, registerHandler, senderFromFrame } from '../page-rules.ts';
import type { SyncAnswer } from '../page-rules.ts';
import { createWireCodec } from '../chromium-shell/wire.ts';
import { IPC } from './channels.ts';
import { frameOfSender, goneReasonOf } from './rules.ts';

const codec = createWireCodec();
/**
 * Shared by all pages of this process and only ever raised, so an id is not reused after its page
 * closes.
 */
let nextPageId = 1;

/**
 * Both limits go to `withLimit`. A load that overruns makes `loadFile` reject, while a close that
 * overruns is swallowed and `close` still resolves.
 */
export interface PageLimits {
  /** One page load. */
  readonly load: number;
  /** Closing a page. */
  readonly close: number;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class ElectronPage implements HostedPage {
  readonly id = nextPageId++;
  private readonly handlers = new Map<string, InvokeHandler>();
  private readonly syncHandlers = new Map<string, InvokeHandler>();
  private readonly listeners = new Map<string, ListenerSet<[MessageSender, readonly unknown[]]>>();
  private readonly goneListeners = new ListenerSet<[PageGoneReason]>(guard);
  private readonly unresponsiveListeners = new ListenerSet<[]>(guard);
  private readonly loadFailedListeners = new ListenerSet<[string, string]>(guard);
  /**
   * Set as soon as `close` begins, not only once the contents are really destroyed, and never
   * reset. Everything that checks it therefore goes quiet while the close is still running.
   */
  private destroyed = false;
  /**
   * The renderer or its privileged world is lost but the contents still exist. Unlike `destroyed`
   * this can be undone: a later successful `loadFile` clears it.
   */
  private gone = false;
  /**
   * Normalized address of the last `loadFile` that succeeded. While it is empty, `currentUrl`
   * answers an empty string and `watchNavigation` does nothing.
   */
  private lastLoaded = '';
  private closing: Promise<void> | undefined;
  /** The address of a load we started; any other top-level navigation is refused. */
  expectedNavigation: string | undefined;

  constructor(
    readonly contents: WebContents,
    readonly lockdown: PageLockdown,
    private readonly world: SenderWorld,
    private readonly limits: PageLimits,
  ) {
    const ipc = contents.ipc;
    ipc.on(IPC.send, (event, text: unknown) => this.fromPage(event, text));
    ipc.on(IPC.sync, (event, text: unknown) => {
      // The renderer is blocked until this value is set; it is set on every path.
      event.returnValue = this.syncCall(event, text);
    });
    ipc.handle(IPC.invoke, (event, text: unknown) => this.invokeCall(event, text));
    // Only the main frame of a privileged page may report this, so a message from a subframe
    // cannot make the whole page count as lost.
    ipc.on(IPC.worldFailed, (event) => {
      if (this.world === 'privileged' && this.senderOf(event)?.mainFrame === true) this.lost('other');
    });
    contents.on('render-process-gone', (_event, details) => this.lost(goneReasonOf(details.reason)));
    contents.on('preload-error', () => {
      // A privileged world that cannot start leaves the page without its code: the page is lost.
      if (this.world === 'privileged') this.lost('other');
    });
    contents.on('unresponsive', () => {
      if (!this.destroyed && !this.gone) this.unresponsiveListeners.emit();
    });
    // Covers contents that are torn down without going through `close`.
    contents.on('destroyed', () => {
      this.destroyed = true;
    });
    // Lock-down: no popups, no navigation away, no embedded views.
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    contents.on('will-attach-webview', (event) => event.preventDefault());
    const refuseNavigation = (event: { preventDefault(): void }, url: string): void => {
      if (this.lockdown.preventNavigation && this.expectedNavigation !== url) event.preventDefault();
    };
    contents.on('will-navigate', (event) => refuseNavigation(event, event.url));
    contents.on('will-redirect', (event) => refuseNavigation(event, event.url));
    contents.on('did-navigate', (_event, url) => this.watchNavigation(url));
    // WebRTC may use UDP only through a proxy that supports it, so peer connections do not reveal
    // local addresses over direct UDP.
    contents.setWebRTCIPHandlingPolicy('disable_non_proxied_udp');
  }

  // --- page → main ----------------------------------------------------------------------

  private senderOf(event: IpcMainEvent | IpcMainInvokeEvent): MessageSender | undefined {
    // Undefined means the message must not be acted on: the page is closing, lost, or not the
    // origin of the event. All the message paths below depend on this one check.
    if (this.destroyed || this.gone || event.sender !== this.contents) return undefined;
    return senderFromFrame(this, frameOfSender(event.senderFrame), this.world);
  }

  /**
   * A one-way message has no reply to carry an error, so an unusable sender, malformed text or a
   * channel without listeners just drops it. The argument list is frozen, though only at its top
   * level, because several listeners may receive it.
   */
  private fromPage(event: IpcMainEvent, text: unknown): void {
    const sender = this.senderOf(event);
    if (!sender) return;
    const call = decodeCall(text);
    if (!call) return;
    this.listeners.get(call.channel)?.emit(sender, Object.freeze(call.args));
  }

  private syncCall(event: IpcMainEvent, text: unknown): SyncAnswer {
    return answerSyncCall(text, (channel) => this.syncHandlers.get(channel), this.senderOf(event));
  }

  /**
   * Failures come back as `{ ok: false, error }` instead of a rejection, so the preload's `unwrap`
   * can rethrow the plain text without the wording the runtime adds to rejected invokes.
   */
  private async invokeCall(event: IpcMainInvokeEvent, text: unknown): Promise<SyncAnswer> {
    const fail = (error: string): SyncAnswer => Object.freeze({ ok: false, error });
    const sender = this.senderOf(event);
    if (!sender) return fail('Page unavailable');
    // Too long or nested too deep: refused before any of it is decoded.
    const call = decodeCall(text);
    if (!call) return fail('Malformed call');
    const handler = this.handlers.get(call.channel);
    if (!handler) return fail(`No handler for ${call.channel}`);
    try {
      // The handler may return a value or a promise. Encoding stays inside the `try`, so a result
      // the codec cannot encode also becomes a failed answer.
      const value: unknown = await handler(sender, Object.freeze(call.args));
      return Object.freeze({ ok: true, value: codec.encode(value) });
    } catch (error) {
      return fail(errorText(error));
    }
  }

  // --- navigation -----------------------------------------------------------------------

  private watchNavigation(url: string): void {
    if (!this.lockdown.preventNavigation || this.lastLoaded === '' || this.destroyed) return;
    // A defined `expectedNavigation` means the change belongs to our own load. This also ends the
    // recursion: the return trip started below sets it before its own `did-navigate` arrives.
    if (this.expectedNavigation !== undefined || url === this.lastLoaded) return;
    // A document that no request decided (about:, blob:, data:, an error page): back to ours.
    const back = this.lastLoaded;
    // Goes through `navigate` and not `loadFile`, so a failed return trip is silent and the
    // load-failed listeners are not told.
    void this.navigate(back).catch(() => undefined);
  }

  private async navigate(url: string): Promise<void> {
    // Must be set before `loadURL`, because redirect and navigation events during the load compare
    // against it.
    this.expectedNavigation = url;
    try {
      await withLimit(this.contents.loadURL(url), this.limits.load, 'Load timed out');
    } finally {
      // Clears only its own value. If load A is still pending when load B starts, A's end finds
      // B's address here and leaves it, so B is not refused.
      if (this.expectedNavigation === url) this.expectedNavigation = undefined;
    }
  }

  /** Settles when the partition's settings are in place; every load waits for it. */
  prepared: Promise<void> = Promise.resolve();

  async loadFile(url: string): Promise<void> {
    let href: string;
    try {
      const parsed = new URL(url);
      if (parsed.protocol !== 'file:') throw new Error('not a file address');
      href = parsed.href;
    } catch {
      this.loadFailedListeners.emit(url, 'not a file address');
      throw new Error('Load failed: not a file address');
    }
    if (this.destroyed) throw new Error('Page destroyed');
    try {
      // Awaited inside the `try`, so a failed preparation is reported to listeners and caller just
      // like a failed load.
      await this.prepared;
      await this.navigate(href);
    } catch (error) {
      const reason = errorText(error).split('\n')[0] ?? 'failed';
      this.loadFailedListeners.emit(href, reason);
      throw new Error(`Load failed: ${reason}`);
    }
    // Recorded only after success; a failed load leaves the earlier address as the one
    // `watchNavigation` returns to.
    this.lastLoaded = href;
    // Brings a lost page back into use. Handlers and listeners were kept through the loss, so they
    // need no new registration.
    this.gone = false;
  }

  currentUrl(): string {
    if (this.destroyed || this.lastLoaded === '') return '';
    try {
      return this.contents.mainFrame.url;
    } catch {
      return '';
    }
  }

  zoomFactor(): number {
    if (this.destroyed) return 1;
    return this.contents.getZoomFactor();
  }

  // --- main → page ----------------------------------------------------------------------

  send(channel: string, ...args: unknown[]): void {
    // Encoding comes before the liveness check, so an argument the codec rejects throws even when
    // the page is already gone.
    const encoded = args.map((a) => codec.encode(a));
    if (this.destroyed || this.gone || this.contents.isDestroyed()) return;
    this.contents.send(IPC.push, { channel, args: encoded });
  }

  handle(channel: string, handler: InvokeHandler): Unsubscribe {
    return registerHandler(this.handlers, channel, handler);
  }

  handleSync(channel: string, handler: InvokeHandler): Unsubscribe {
    return registerHandler(this.syncHandlers, channel, handler);
  }

  on(channel: string, listener: MessageListener): Unsubscribe {
    // Sets are created on first use and stay in the map when their last listener leaves.
    let set = this.listeners.get(channel);
    if (!set) {
      set = new ListenerSet(guard);
      this.listeners.set(channel, set);
    }
    return set.add(listener);
  }

  onGone(listener: (reason: PageGoneReason) => void): Unsubscribe {
    return this.goneListeners.add(listener);
  }

  onUnresponsive(listener: () => void): Unsubscribe {
    return this.unresponsiveListeners.add(listener);
  }

  onLoadFailed(listener: (url: string, reason: string) => void): Unsubscribe {
    return this.loadFailedListeners.add(listener);
  }

  // --- life -----------------------------------------------------------------------------

  lost(reason: PageGoneReason): void {
    // One loss is announced once, even when several signals report it, such as a failed preload
    // followed by a dead renderer. A page being closed announces none.
    if (this.destroyed || this.gone) return;
    this.gone = true;
    this.goneListeners.emit(reason);
  }

  /** Closes the contents without unload handlers; `destroy` is how a window closes its own. */
  close(destroy?: () => void): Promise<void> {
    // Later callers share the first close, and a `destroy` they pass is not called.
    if (this.closing) return this.closing;
    // Comes before the teardown so that the renderer's exit is not reported as a loss.
    this.destroyed = true;
    const contents = this.contents;
    this.closing = (async () => {
      if (contents.isDestroyed()) return;
      // Attached before the teardown starts, since the event may fire while `destroy` is still
      // running.
      const done = new Promise<void>((resolve) => contents.once('destroyed', () => resolve()));
      if (destroy) destroy();
      else contents.close({ waitForBeforeUnload: false });
      await withLimit(done, this.limits.close, 'Page close timed out').catch(() => undefined);
    })();
    return this.closing;
  }

  isDestroyed(): boolean {
    return this.destroyed || this.contents.isDestroyed();
  }
}
