// A fake page: loads, messages both ways, handlers, and the hooks that make it fail.
import type {
  InvokeHandler,
  MessageListener,
  MessageSender,
  PageGoneReason,
  PageOptions,
  SenderWorld,
  Unsubscribe,
} from '../../src/platform/index.ts';
import { ListenerSet } from '../../src/base/listeners.ts';
import { registerHandler } from '../page-rules.ts';
import type { FakePage, SenderOverrides, SentMessage } from './types.ts';
import { clone, errorMessage, recording } from './values.ts';

/**
 * Shared by the whole module: window pages and child view pages draw from one sequence, which is
 * not restarted for a new platform, so a test should compare ids rather than expect a certain
 * number.
 */
let nextPageId = 1;

/**
 * Two flags drive the behaviour: `destroyed` is final, while `gone` is undone by the next
 * successful load. In either state a message from main is dropped silently, but a call from the
 * page side throws.
 */
export class FakePageImpl implements FakePage {
  readonly id = nextPageId++;
  readonly options: PageOptions;
  readonly loadedUrls: string[] = [];
  readonly sent: SentMessage[] = [];
  private url = '';
  private zoom = 1;
  private destroyed = false;
  private gone = false;
  /**
   * Undefined means no failure is armed; an empty reason still counts as one, since the checks
   * compare with undefined.
   */
  private nextLoadFailure: string | undefined;
  private readonly handlers = new Map<string, InvokeHandler>();
  private readonly syncHandlers = new Map<string, InvokeHandler>();
  private readonly listeners = new Map<string, ListenerSet<[MessageSender, readonly unknown[]]>>();
  private readonly goneListeners: ListenerSet<[PageGoneReason]>;
  private readonly unresponsiveListeners: ListenerSet<[]>;
  private readonly loadFailedListeners: ListenerSet<[string, string]>;

  constructor(
    options: PageOptions,
    private readonly errors: unknown[],
    private readonly world: SenderWorld = 'bridge',
  ) {
    // Freezing is shallow, so `startArguments` gets its own frozen copy; otherwise the caller
    // could still change the list through its own array.
    this.options = Object.freeze({
      ...options,
      ...(options.startArguments ? { startArguments: Object.freeze([...options.startArguments]) } : {}),
    });
    this.goneListeners = new ListenerSet(recording(errors));
    this.unresponsiveListeners = new ListenerSet(recording(errors));
    this.loadFailedListeners = new ListenerSet(recording(errors));
  }

  loadFile(url: string): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error('Page destroyed'));
    this.loadedUrls.push(url);
    let reason = this.nextLoadFailure;
    this.nextLoadFailure = undefined;
    if (reason === undefined && !url.startsWith('file://')) reason = 'not a file address';
    if (reason !== undefined) {
      // Listeners hear of the failure before the caller gets the rejection. The address and `gone`
      // stay as they were, so a failed reload does not revive a crashed page.
      this.loadFailedListeners.emit(url, reason);
      return Promise.reject(new Error(`Load failed: ${reason}`));
    }
    this.url = url;
    this.gone = false;
    return Promise.resolve();
  }

  currentUrl(): string {
    return this.url;
  }

  zoomFactor(): number {
    return this.zoom;
  }

  setZoomFactor(factor: number): void {
    this.zoom = factor;
  }

  send(channel: string, ...args: unknown[]): void {
    // Cloning comes before the state check, so an argument that cannot be cloned, such as a
    // function, throws even when the message would be dropped.
    const copy = clone(args);
    if (this.destroyed || this.gone) return;
    this.sent.push(Object.freeze({ channel, args: Object.freeze(copy) }));
  }

  sentOn(channel: string): readonly (readonly unknown[])[] {
    return this.sent.filter((m) => m.channel === channel).map((m) => m.args);
  }

  clearSent(): void {
    // Empties the array in place, so a test that kept a reference to `sent` sees it emptied too.
    this.sent.length = 0;
  }

  handle(channel: string, handler: InvokeHandler): Unsubscribe {
    return registerHandler(this.handlers, channel, handler);
  }

  handleSync(channel: string, handler: InvokeHandler): Unsubscribe {
    return registerHandler(this.syncHandlers, channel, handler);
  }

  on(channel: string, listener: MessageListener): Unsubscribe {
    let set = this.listeners.get(channel);
    if (!set) {
      set = new ListenerSet(recording(this.errors));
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

  close(): Promise<void> {
    this.destroyed = true;
    return Promise.resolve();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isGone(): boolean {
    return this.gone;
  }

  failNextLoad(reason: string): void {
    this.nextLoadFailure = reason;
  }

  navigate(url: string): void {
    this.url = url;
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel) || this.syncHandlers.has(channel);
  }

  private sender(overrides: SenderOverrides | undefined): MessageSender {
    // `??` replaces only null and undefined, so an override of `mainFrame: false` or an empty
    // `url` is kept.
    return Object.freeze({
      page: overrides?.page ?? this,
      mainFrame: overrides?.mainFrame ?? true,
      url: overrides?.url ?? this.url,
      world: overrides?.world ?? this.world,
    });
  }

  private reachable(): void {
    if (this.destroyed) throw new Error('Page destroyed');
    if (this.gone) throw new Error('Page is gone');
  }

  async invokeFromPage(
    channel: string,
    args: readonly unknown[] = [],
    sender?: SenderOverrides,
  ): Promise<unknown> {
    this.reachable();
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler for ${channel}`);
    // Built before the handler is awaited, so the sender keeps the address of the moment of the
    // call even if the page navigates meanwhile.
    const from = this.sender(sender);
    const copy = Object.freeze(clone([...args]));
    try {
      // The answer is cloned inside the try, so a result that cannot be cloned rejects in the same
      // way as a throwing handler.
      return clone(await handler(from, copy));
    } catch (error) {
      // Only the message text crosses to the page; the error's class, extra fields and original
      // stack do not.
      throw new Error(errorMessage(error));
    }
  }

  sendSyncFromPage(channel: string, args: readonly unknown[] = [], sender?: SenderOverrides): unknown {
    this.reachable();
    const handler = this.syncHandlers.get(channel);
    if (!handler) throw new Error(`No handler for ${channel}`);
    let result: unknown;
    try {
      // Unlike in `invokeFromPage`, the arguments are cloned inside the try, so a cloning failure
      // is also rethrown as a plain Error.
      result = handler(this.sender(sender), Object.freeze(clone([...args])));
    } catch (error) {
      throw new Error(errorMessage(error));
    }
    if (result instanceof Promise) {
      // The page is blocked; an answer that is not there yet cannot be given.
      result.catch(() => undefined);
      throw new Error('A synchronous handler must answer at once');
    }
    return clone(result);
  }

  sendFromPage(channel: string, args: readonly unknown[] = [], sender?: SenderOverrides): void {
    this.reachable();
    const copy = Object.freeze(clone([...args]));
    // All listeners share one frozen copy; without a listener on the channel the message is
    // dropped without an error.
    this.listeners.get(channel)?.emit(this.sender(sender), copy);
  }

  crash(reason: PageGoneReason = 'crashed'): void {
    if (this.destroyed || this.gone) return;
    // Set before the listeners run, so they see `isGone()` as true and a `loadFile` made from a
    // listener can bring the page back.
    this.gone = true;
    this.goneListeners.emit(reason);
  }

  hang(): void {
    // No state changes here: the page still takes messages, and each further call reports again.
    if (this.destroyed || this.gone) return;
    this.unresponsiveListeners.emit();
  }
}
