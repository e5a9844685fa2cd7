// One hosted page on Chromium: a tab of its partition's browser context with its own
// DevTools session. The bridge runs in an isolated world; the session tells which frame
// (and so which address) each message comes from.
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import type { DevToolsSession } from './devtools-connection.ts';
import type {
  HostedPage,
  InvokeHandler,
  MessageListener,
  MessageSender,
  PageGoneReason,
  PageLockdown,
  PageOptions,
  Unsubscribe,
} from '../../src/platform/index.ts';
import { LOCKDOWN_SCRIPT } from './page-lockdown.ts';
import { hostPrelude, mainWorldStub, scriptSource } from './page-scripts.ts';
import { createWireCodec, MAX_MESSAGE_LENGTH, parseMessage } from './wire.ts';
import { answerSyncCall, frameFromTable, senderFromFrame } from '../page-rules.ts';
import type { SyncAnswer } from '../page-rules.ts';
import { ListenerSet } from '../../src/base/listeners.ts';
import { withTimeout } from './page-environment.ts';
import type { OpenedPage, PageEnvironment, PageHooks } from './page-environment.ts';
import { PLACE_ANSWER, syncQuestion } from './sync-call.ts';
import type { PausedEvent } from './sync-call.ts';
import { PageHeartbeat } from './page-heartbeat.ts';
import { isWindowEdge, WINDOW_EDGE_ATTRIBUTE } from '../../src/platform/window-edges.ts';

export type { OpenedPage, PageEnvironment, PageHooks, SecurityViolation } from './page-environment.ts';
export { withTimeout } from './page-environment.ts';

const codec = createWireCodec();

let nextPageId = 1;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class ChromiumPage implements HostedPage {
  readonly id = nextPageId++;
  pw: Page | undefined;
  private cdp: DevToolsSession | undefined;
  private ready: Promise<void>;
  private reopening: Promise<void> | undefined;
  private mainFrameId = '';
  private readonly frameUrls = new Map<string, string>();
  private readonly bridgeContexts = new Map<number, string>();
  /** The host prelude's script in each bridge world, by script id: the world's execution context. */
  private readonly bridgeScripts = new Map<string, number>();
  private mainBridgeContext: number | undefined;
  private readonly handlers = new Map<string, InvokeHandler>();
  private readonly syncHandlers = new Map<string, InvokeHandler>();
  private readonly listeners = new Map<string, ListenerSet<[MessageSender, readonly unknown[]]>>();
  private readonly goneListeners: ListenerSet<[PageGoneReason]>;
  private readonly unresponsiveListeners: ListenerSet<[]>;
  private readonly loadFailedListeners: ListenerSet<[string, string]>;
  private destroyed = false;
  private gone = false;
  private closing: Promise<void> | undefined;
  private lastLoaded = '';
  /** The address of a load we started; any other top-level navigation is refused. */
  expectedNavigation: string | undefined;
  /** When the page itself last asked to navigate its main frame (each asks before leaving). */
  private pageNavigations: number[] = [];
  private readonly heartbeat: PageHeartbeat;
  private debuggerEnabled = false;
  private readonly token = randomBytes(24).toString('hex');
  private readonly world = `orvanta-bridge-${randomBytes(8).toString('hex')}`;
  private readonly binding = `orvanta_${randomBytes(8).toString('hex')}`;
  private readonly receiveName = `__orvantaReceive_${randomBytes(8).toString('hex')}`;
  private readonly preludeName = `orvanta-host-${randomBytes(8).toString('hex')}.js`;
  private readonly receiveCall = `function (message) { globalThis[${JSON.stringify(this.receiveName)}](message); }`;
  private readonly events = {
    down: `orvanta-down-${randomBytes(8).toString('hex')}`,
    up: `orvanta-up-${randomBytes(8).toString('hex')}`,
  };

  constructor(
    readonly options: PageOptions,
    readonly lockdown: PageLockdown,
    private readonly env: PageEnvironment,
    private readonly open: () => Promise<OpenedPage>,
    private readonly guardClose: boolean,
    private readonly hooks: PageHooks = {},
  ) {
    this.goneListeners = new ListenerSet(env.guard);
    this.unresponsiveListeners = new ListenerSet(env.guard);
    this.loadFailedListeners = new ListenerSet(env.guard);
    this.heartbeat = new PageHeartbeat(
      env.timeouts,
      {
        session: () => (this.destroyed || this.gone || this.lastLoaded === '' ? undefined : this.cdp),
        live: () => !this.destroyed && !this.gone,
      },
      () => this.unresponsiveListeners.emit(),
    );
    this.ready = this.init();
    this.ready.catch(() => undefined);
  }

  /** Resolves when the tab exists and the bridge is registered; fails when it could not be made. */
  whenReady(): Promise<void> {
    return this.ready;
  }

  private async init(): Promise<void> {
    const { page, prepared } = await this.open();
    this.pw = page;
    if (this.destroyed) {
      await page.close({ runBeforeUnload: false }).catch(() => undefined);
      throw new Error('Page destroyed');
    }
    // Dialogs are answered over the DevTools session below; this listener only keeps the
    // automation layer from dismissing them first.
    page.on('dialog', () => undefined);
    page.on('crash', () => {
      if (this.pw === page) this.lost('crashed');
    });
    page.on('close', () => {
      if (this.pw === page && !this.destroyed) {
        this.destroyed = true;
        this.heartbeat.stop();
        this.env.guard(() => this.hooks.onClosedOutside?.());
      }
    });
    // The shell's own connection: pushes, replies, the bridge's messages and the liveness
    // check are its hot calls.
    const cdp = await withTimeout(this.env.attach(page), this.env.timeouts.call, 'Page session');
    this.cdp = cdp;
    // Events of a session whose tab was replaced are not ours any more.
    const live = (): boolean => this.cdp === cdp;
    cdp.on('Runtime.executionContextCreated', ({ context: ctx }) => {
      if (!live()) return;
      const aux = ctx.auxData as { frameId?: unknown } | undefined;
      if (ctx.name !== this.world || typeof aux?.frameId !== 'string') return;
      this.bridgeContexts.set(ctx.id, aux.frameId);
      if (aux.frameId === this.mainFrameId) this.mainBridgeContext = ctx.id;
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      if (!live()) return;
      this.bridgeContexts.delete(executionContextId);
      for (const [script, context] of this.bridgeScripts) {
        if (context === executionContextId) this.bridgeScripts.delete(script);
      }
      if (this.mainBridgeContext === executionContextId) this.mainBridgeContext = undefined;
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      if (!live()) return;
      this.bridgeContexts.clear();
      this.bridgeScripts.clear();
      this.mainBridgeContext = undefined;
    });
    // Only the prelude holds the pause of a synchronous call; other scripts of the world (one
    // per message delivered) are not kept.
    cdp.on('Debugger.scriptParsed', ({ scriptId, executionContextId, url }) => {
      if (!live()) return;
      if (url === this.preludeName && this.bridgeContexts.has(executionContextId)) {
        this.bridgeScripts.set(scriptId, executionContextId);
      }
    });
    cdp.on('Debugger.paused', (event) => live() && this.paused(event));
    cdp.on('Page.frameNavigated', ({ frame }) => {
      if (!live()) return;
      const url = frame.url + (frame.urlFragment ?? '');
      this.frameUrls.set(frame.id, url);
      if (frame.parentId === undefined) {
        this.mainFrameId = frame.id;
        this.watchNavigation(url);
      }
    });
    cdp.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (!live()) return;
      this.frameUrls.set(frameId, url);
    });
    cdp.on('Page.frameDetached', ({ frameId }) => {
      if (!live()) return;
      this.frameUrls.delete(frameId);
    });
    cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (!live()) return;
      if (name === this.binding) this.fromBridge(payload, executionContextId);
    });
    cdp.on('Page.frameRequestedNavigation', ({ frameId }) => {
      if (!live()) return;
      if (frameId === this.mainFrameId) this.pageNavigations.push(Date.now());
    });
    cdp.on('Page.javascriptDialogOpening', (event) => live() && this.dialog(event));

    const t = this.env.timeouts.call;
    const prelude = scriptSource(hostPrelude, {
      binding: this.binding,
      token: this.token,
      receive: this.receiveName,
      down: this.events.down,
      up: this.events.up,
      argv: [...(this.options.startArguments ?? [])],
      guardClose: this.guardClose,
      invokeTimeoutMs: this.env.timeouts.invoke,
      maxMessageLength: MAX_MESSAGE_LENGTH,
      edgeAttribute: WINDOW_EDGE_ATTRIBUTE,
    });
    const scripts: { source: string; worldName?: string }[] = [
      // The bridge world gets the lockdown of the page's own world (the context's script
      // reaches only that one), then the prelude.
      { source: LOCKDOWN_SCRIPT, worldName: this.world },
      { source: `${prelude}\n//# sourceURL=${this.preludeName}`, worldName: this.world },
    ];
    if (this.options.bridgeScript !== undefined) {
      scripts.unshift({ source: scriptSource(mainWorldStub, this.events) });
      scripts.push({ source: this.options.bridgeScript, worldName: this.world });
    }
    // The session runs commands in the order sent; sending them together saves round trips.
    const steps: Promise<unknown>[] = [
      cdp.send('Page.enable'),
      cdp.send('Runtime.enable'),
      ...(this.syncHandlers.size > 0 ? [this.enableDebugger(cdp)] : []),
      cdp.send('Page.getFrameTree').then(({ frameTree }) => {
        this.mainFrameId = frameTree.frame.id;
        if (!this.frameUrls.has(frameTree.frame.id))
          this.frameUrls.set(frameTree.frame.id, frameTree.frame.url);
      }),
      cdp.send('Runtime.addBinding', { name: this.binding, executionContextName: this.world }),
      ...scripts.map((script) =>
        cdp.send('Page.addScriptToEvaluateOnNewDocument', { ...script, runImmediately: true }),
      ),
      prepared,
    ];
    await withTimeout(Promise.all(steps), t, 'Page set-up');
    this.heartbeat.start();
  }

  // --- page → main ----------------------------------------------------------------------

  private senderOf(frameId: string): MessageSender | undefined {
    return senderFromFrame(this, frameFromTable(this.frameUrls, this.mainFrameId, frameId), 'bridge');
  }

  private fromBridge(payload: string, contextId: number): void {
    if (this.destroyed || this.gone) return;
    const frameId = this.bridgeContexts.get(contextId);
    if (frameId === undefined) return;
    this.heartbeat.answered();
    const sender = this.senderOf(frameId);
    if (!sender) return;
    // Too long or nested too deep: dropped before any of it is parsed.
    const parsed = parseMessage(payload);
    if (typeof parsed !== 'object' || parsed === null) return;
    const msg = parsed as { k?: unknown; id?: unknown; channel?: unknown; args?: unknown };
    if (msg.k === 'csp') {
      const m = msg as Record<string, unknown>;
      this.env.violation(
        Object.freeze({
          pageId: this.id,
          url: sender.url,
          mainFrame: sender.mainFrame,
          directive: String(m.directive),
          blocked: String(m.blocked),
          source: String(m.source),
          line: typeof m.line === 'number' ? m.line : 0,
          disposition: String(m.disposition),
        }),
      );
      return;
    }
    if (msg.k === 'drag') {
      const m = msg as Record<string, unknown>;
      const phase = m.phase;
      const x = m.x;
      const y = m.y;
      const edge = m.edge;
      if (
        sender.mainFrame &&
        (phase === 'start' || phase === 'move' || phase === 'end') &&
        typeof x === 'number' &&
        typeof y === 'number' &&
        Number.isFinite(x) &&
        Number.isFinite(y) &&
        (edge === undefined || (phase === 'start' && isWindowEdge(edge)))
      ) {
        this.env.guard(() => this.hooks.onDrag?.(phase, x, y, edge));
      }
      return;
    }
    if (typeof msg.channel !== 'string' || !Array.isArray(msg.args)) return;
    let args: unknown[];
    try {
      args = codec.decode([0, ...(msg.args as unknown[])]) as unknown[];
    } catch {
      return;
    }
    const channel = msg.channel;
    if (msg.k === 'send') {
      this.listeners.get(channel)?.emit(sender, Object.freeze(args));
    } else if (msg.k === 'invoke' && typeof msg.id === 'number') {
      const id = msg.id;
      const handler = this.handlers.get(channel);
      const reply = (ok: boolean, value: unknown): void => {
        let message: unknown;
        try {
          message = ok
            ? { k: 'reply', id, ok, value: codec.encode(value) }
            : { k: 'reply', id, ok, error: String(value) };
        } catch (error) {
          message = { k: 'reply', id, ok: false, error: errorText(error) };
        }
        this.toContext(contextId, message);
      };
      if (!handler) {
        reply(false, `No handler for ${channel}`);
        return;
      }
      Promise.resolve()
        .then(() => handler(sender, Object.freeze(args)))
        .then(
          (value) => reply(true, value),
          (error: unknown) => reply(false, errorText(error)),
        );
    }
  }

  private dialog(event: { message: string; type: string; frameId?: string }): void {
    const answer = (accept: boolean, promptText?: string): void => {
      this.cdp
        ?.send('Page.handleJavaScriptDialog', promptText === undefined ? { accept } : { accept, promptText })
        .catch(() => undefined);
    };
    if (event.type === 'beforeunload') {
      if (this.expectedNavigation !== undefined || this.destroyed) {
        answer(true);
        return;
      }
      // The page's own navigation asks first too; only a leave without one is a close.
      const now = Date.now();
      this.pageNavigations = this.pageNavigations.filter((at) => now - at < 2000);
      if (this.pageNavigations.shift() !== undefined) {
        answer(!this.lockdown.preventNavigation);
        return;
      }
      answer(false);
      this.env.guard(() => this.hooks.onUserClose?.());
      return;
    }
    if (event.type === 'alert') {
      answer(true);
      return;
    }
    // Synchronous calls do not use dialogs; a prompt of the page itself gets no answer.
    answer(false);
  }

  /**
   * A synchronous call: the bridge world stopped at its own `debugger` statement with the
   * question as the paused function's receiver. Any other pause (a `debugger` statement of
   * the page) is resumed at once.
   */
  private paused(event: PausedEvent): void {
    const cdp = this.cdp;
    if (!cdp) return;
    const resume = (): void => {
      cdp.send('Debugger.resume').catch(() => undefined);
    };
    const question = syncQuestion(event, this.token, this.bridgeScripts, this.bridgeContexts);
    if (question === undefined) {
      resume();
      return;
    }
    const answer = this.syncCall(question.frameId, question.text);
    // The answer must be in place before the page goes on: the session does not keep the
    // order of these two commands, so the resume waits for the first.
    withTimeout(
      cdp.send('Runtime.callFunctionOn', {
        objectId: question.scopeId,
        functionDeclaration: PLACE_ANSWER,
        arguments: [{ value: answer }],
        silent: true,
      }),
      this.env.timeouts.call,
      'Synchronous answer',
    )
      .catch(() => undefined)
      .finally(resume);
  }

  private syncCall(frameId: string, text: string): SyncAnswer {
    const sender = this.destroyed || this.gone ? undefined : this.senderOf(frameId);
    return answerSyncCall(text, (channel) => this.syncHandlers.get(channel), sender);
  }

  /**
   * Delivers a message to a bridge world. The record travels as the call's argument, so it is
   * serialised once, by the session, and the page gets it as a value without parsing text.
   */
  private toContext(contextId: number, message: unknown): void {
    if (!this.cdp || this.destroyed || this.gone) return;
    this.cdp
      .send('Runtime.callFunctionOn', {
        functionDeclaration: this.receiveCall,
        executionContextId: contextId,
        arguments: [{ value: message }],
        silent: true,
      })
      .then(
        () => this.heartbeat.answered(),
        () => undefined,
      );
  }

  // --- navigation -----------------------------------------------------------------------

  private watchNavigation(url: string): void {
    if (!this.lockdown.preventNavigation || this.lastLoaded === '' || this.destroyed) return;
    if (this.expectedNavigation !== undefined || url === this.lastLoaded) return;
    // The page reached a document that no request decided (about:, blob:, data:, an error
    // page): take it back to the address it was loaded with.
    const back = this.lastLoaded;
    void this.navigate(back).catch(() => undefined);
  }

  private async navigate(url: string): Promise<void> {
    const page = this.pw;
    if (!page) throw new Error('Page unavailable');
    this.expectedNavigation = url;
    try {
      await page.goto(url, { waitUntil: 'load', timeout: this.env.timeouts.load });
    } finally {
      if (this.expectedNavigation === url) this.expectedNavigation = undefined;
    }
  }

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
    await this.ready;
    if (this.destroyed) throw new Error('Page destroyed');
    try {
      // A tab whose renderer is gone takes no more loads: the page gets a fresh one.
      if (this.gone) await this.reopen();
      await this.navigate(href);
    } catch (error) {
      const reason = errorText(error).split('\n')[0] ?? 'failed';
      this.loadFailedListeners.emit(href, reason);
      throw new Error(`Load failed: ${reason}`);
    }
    this.lastLoaded = href;
    this.gone = false;
    this.heartbeat.loaded();
    if (this.hooks.closeAsksAlways && this.cdp) {
      await withTimeout(
        this.cdp.send('Runtime.evaluate', { expression: '0', userGesture: true }),
        this.env.timeouts.call,
        'activation',
      ).catch(() => undefined);
    }
  }

  /**
   * Replaces the tab of a page whose renderer is gone with a fresh one of the same partition,
   * set up as the first was. The old tab is closed only afterwards, so that the partition
   * (and so its storage) is not given up between the two.
   */
  private reopen(): Promise<void> {
    this.reopening ??= (async () => {
      const old = this.pw;
      const oldSession = this.cdp;
      this.heartbeat.stop();
      this.cdp = undefined;
      void oldSession?.detach().catch(() => undefined);
      this.mainFrameId = '';
      this.frameUrls.clear();
      this.bridgeContexts.clear();
      this.bridgeScripts.clear();
      this.mainBridgeContext = undefined;
      this.debuggerEnabled = false;
      this.heartbeat.replaced();
      this.lastLoaded = '';
      this.pageNavigations = [];
      this.ready = this.init();
      this.ready.catch(() => undefined);
      try {
        await this.ready;
      } finally {
        if (old && old !== this.pw) await old.close({ runBeforeUnload: false }).catch(() => undefined);
        this.reopening = undefined;
      }
      this.env.guard(() => this.hooks.onReopened?.());
    })();
    return this.reopening;
  }

  currentUrl(): string {
    const url = this.frameUrls.get(this.mainFrameId);
    return url === undefined || this.lastLoaded === '' ? '' : url;
  }

  zoomFactor(): number {
    return 1;
  }

  // --- main → page ----------------------------------------------------------------------

  send(channel: string, ...args: unknown[]): void {
    const encoded = args.map((a) => codec.encode(a));
    if (this.destroyed || this.gone || this.mainBridgeContext === undefined) return;
    this.toContext(this.mainBridgeContext, { k: 'push', channel, args: encoded });
  }

  handle(channel: string, handler: InvokeHandler): Unsubscribe {
    return this.register(this.handlers, channel, handler);
  }

  handleSync(channel: string, handler: InvokeHandler): Unsubscribe {
    const remove = this.register(this.syncHandlers, channel, handler);
    if (this.cdp && !this.destroyed) this.enableDebugger(this.cdp).catch(() => undefined);
    return remove;
  }

  /**
   * The session is the page's debugger only to answer synchronous calls, so only a page with a
   * synchronous handler gets one: a debugger hears of every script compiled, one per message
   * delivered. It keeps no sources of scripts that are gone. Without it a synchronous call
   * fails at once, as it would for want of a handler.
   */
  private enableDebugger(cdp: DevToolsSession): Promise<unknown> {
    if (this.debuggerEnabled) return Promise.resolve();
    this.debuggerEnabled = true;
    return cdp.send('Debugger.enable', { maxScriptsCacheSize: 0 });
  }

  private register(map: Map<string, InvokeHandler>, channel: string, handler: InvokeHandler): Unsubscribe {
    if (map.has(channel)) throw new Error(`A handler for ${channel} is already registered`);
    map.set(channel, handler);
    return () => {
      if (map.get(channel) === handler) map.delete(channel);
    };
  }

  on(channel: string, listener: MessageListener): Unsubscribe {
    let set = this.listeners.get(channel);
    if (!set) {
      set = new ListenerSet(this.env.guard);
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
    if (this.destroyed || this.gone) return;
    this.gone = true;
    this.bridgeContexts.clear();
    this.bridgeScripts.clear();
    this.mainBridgeContext = undefined;
    this.goneListeners.emit(reason);
  }

  isGone(): boolean {
    return this.gone;
  }

  close(): Promise<void> {
    if (this.closing) return this.closing;
    this.destroyed = true;
    this.heartbeat.stop();
    this.closing = (async () => {
      try {
        await withTimeout(this.ready, this.env.timeouts.call, 'Page start');
      } catch {
        // Never opened, or opening failed: nothing to close.
      }
      const page = this.pw;
      if (page && !page.isClosed()) {
        await withTimeout(page.close({ runBeforeUnload: false }), this.env.timeouts.call, 'Page close').catch(
          () => undefined,
        );
      }
    })();
    return this.closing;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Marks the page gone and closed because its browser went away. */
  browserGone(): void {
    this.lost('killed');
    if (!this.destroyed) {
      this.destroyed = true;
      this.heartbeat.stop();
      this.env.guard(() => this.hooks.onClosedOutside?.());
    }
  }
}
