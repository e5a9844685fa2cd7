// Our own DevTools connection to the browser, on the pipe it was started with: messages are
// JSON texts ended by a NUL byte. The automation library's traffic is forwarded over the same
// pipe (see devtools-proxy.ts); our calls use ids of their own range, so a reply always finds
// its side, and the replies and events of our own sessions never reach the forwarded side.
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';
import { defaultSchedule } from '../../src/base/timers.ts';
import type { Schedule } from '../../src/base/timers.ts';
import type { Protocol } from '../../node_modules/playwright-core/types/protocol.d.ts';

/** Our calls' ids: [OWN_ID_FIRST, OWN_ID_LAST]; forwarded ids must be below OWN_ID_FIRST. */
export const OWN_ID_FIRST = 2 ** 30;
export const OWN_ID_LAST = 2 ** 31 - 1;

// The protocol's commands and events, as the automation library types its own sessions (its
// package exports no path to these types, hence the file's own).
type Method = keyof Protocol.CommandParameters;
type Params<M extends Method> = Protocol.CommandParameters[M];
type Result<M extends Method> = Protocol.CommandReturnValues[M];
type EventName = keyof Protocol.Events;
type EventParams<E extends EventName> = Protocol.Events[E];

/** The side the connection forwards to (the automation library, through the proxy). */
export interface ForwardedPeer {
  /** One message of the browser's for the forwarded side, as the browser wrote it. */
  send(message: Buffer): void;
  /** The browser connection is gone. */
  close(): void;
}

/** How the forwarded side's commands reach the browser. */
export interface ForwardedLink {
  command(text: string): void;
  /** The forwarded side went away: nothing more is sent to it. */
  detach(): void;
}

interface PendingCall {
  readonly resolve: (result: unknown) => void;
  readonly reject: (error: Error) => void;
  readonly cancel: () => void;
  readonly sessionId: string | undefined;
  /** A root-level attach: forwarded output waits until its reply tells which session is ours. */
  readonly holds: boolean;
}

interface Incoming {
  readonly id?: unknown;
  readonly method?: unknown;
  readonly params?: unknown;
  readonly result?: unknown;
  readonly error?: { readonly message?: unknown };
  readonly sessionId?: unknown;
}

/** The first bytes of a reply: its id. */
const REPLY_HEAD = /^\{"id":(\d+)[,}]/;
/** The end of an event or reply of a session: the browser puts its session id last. */
const SESSION_TAIL = /,"sessionId":"([^"\\]+)"\}$/;
const ATTACHED = '{"method":"Target.attachedToTarget"';
/**
 * The browser's notices of each WebSocket message, payload and all, to a session with the
 * network domain on (the automation library turns it on for every page and worker). Nothing
 * here listens for them, and a sharing engine's screen frames would be parsed and passed on
 * whole, so they end here, read only as far as their first bytes.
 */
const SOCKET_MESSAGE_NOTICES = ['{"method":"Network.webSocketFrameSent"', '{"method":"Network.webSocketFrameReceived"'];
const NOTICE_HEAD = Math.max(...SOCKET_MESSAGE_NOTICES.map((head) => head.length));
const DETACHED = '{"method":"Target.detachedFromTarget"';
const ROOT_ATTACH_METHODS: ReadonlySet<string> = new Set([
  'Target.attachToTarget',
  'Target.attachToBrowserTarget',
]);

/** An attach of ours past its limit, whose reply may still name a session that is ours. */
interface AbandonedAttach {
  /** The session it was sent on (undefined: the root). */
  readonly sessionId: string | undefined;
  readonly holds: boolean;
  readonly cancel: () => void;
}

/** A DevTools session of ours: the root (no id) or one attached through the connection. */
export class DevToolsSession {
  private readonly events = new EventEmitter();
  private detachedFlag = false;

  constructor(
    private readonly connection: DevToolsConnection,
    readonly id: string | undefined,
    /** The session this one was attached through (its detach goes there). */
    private readonly parent: DevToolsSession | undefined,
  ) {
    this.events.setMaxListeners(0);
  }

  /** Sends one command; it fails once `limitMs` (default: the connection's limit) have passed. */
  send<M extends Method>(method: M, params?: Params<M>, limitMs?: number): Promise<Result<M>> {
    if (this.detachedFlag) {
      const why = this.connection.isClosed ? 'browser connection closed' : 'session detached';
      return Promise.reject(new Error(`${method}: ${why}`));
    }
    return this.connection.call(method, params, this.id, limitMs) as Promise<Result<M>>;
  }

  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): void {
    this.events.on(event, listener);
  }

  off<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): void {
    this.events.off(event, listener);
  }

  /** Heard once when the session ends (detached, its target gone, or the connection closed). */
  onDetached(listener: () => void): void {
    if (this.detachedFlag) queueMicrotask(listener);
    else this.events.once('detached', listener);
  }

  get detached(): boolean {
    return this.detachedFlag;
  }

  /** Attaches a new session of ours to `targetId` through this one. */
  async attach(targetId: string, limitMs?: number): Promise<DevToolsSession> {
    const { sessionId } = await this.send('Target.attachToTarget', { targetId, flatten: true }, limitMs);
    return this.connection.sessionFor(sessionId, this);
  }

  /** Lets the session go; its pending calls fail. */
  async detach(): Promise<void> {
    const id = this.id;
    if (this.detachedFlag || id === undefined) return;
    const parent = this.parent ?? this.connection.root;
    this.connection.leave(id);
    try {
      await parent.send('Target.detachFromTarget', { sessionId: id });
    } catch {
      // gone already
    } finally {
      this.connection.left(id);
    }
  }

  /** @internal */
  emit(method: string, params: unknown): void {
    this.events.emit(method, params);
  }

  /** @internal */
  markDetached(): void {
    if (this.detachedFlag) return;
    this.detachedFlag = true;
    this.events.emit('detached');
    this.events.removeAllListeners();
  }
}

export class DevToolsConnection {
  readonly root: DevToolsSession;
  /** Resolves once the pipe has closed; every call pending then has failed. */
  readonly closed: Promise<void>;
  private readonly pending = new Map<number, PendingCall>();
  /** Attaches past their limit, waiting (once more as long) for a late reply to undo. */
  private readonly abandoned = new Map<number, AbandonedAttach>();
  private readonly sessions = new Map<string, DevToolsSession>();
  /** Our sessions being detached: what the browser still says of them is ours too (and dropped). */
  private readonly leaving = new Set<string>();
  private nextId = OWN_ID_FIRST;
  private chunks: Buffer[] = [];
  private closedFlag = false;
  private markClosed: () => void = () => undefined;
  private peer: ForwardedPeer | undefined;
  /** Forwarded output held while a root-level attach of ours is pending. */
  private held: Buffer[] | undefined;
  private holding = 0;

  constructor(
    private readonly input: Readable,
    private readonly output: Writable,
    /** Limit of one call unless the call names its own. */
    readonly callLimitMs: number,
    private readonly schedule: Schedule = defaultSchedule,
  ) {
    this.root = new DevToolsSession(this, undefined, undefined);
    this.closed = new Promise((resolve) => {
      this.markClosed = resolve;
    });
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    const end = (): void => this.end();
    input.once('end', end);
    input.once('close', end);
    input.on('error', end);
    output.on('error', end);
    output.once('close', end);
  }

  get isClosed(): boolean {
    return this.closedFlag;
  }

  /** @internal A command of ours. */
  call(method: string, params: unknown, sessionId: string | undefined, limitMs?: number): Promise<unknown> {
    if (this.closedFlag) return Promise.reject(new Error(`${method}: browser connection closed`));
    const id = this.nextId;
    this.nextId = id >= OWN_ID_LAST ? OWN_ID_FIRST : id + 1;
    const attach = ROOT_ATTACH_METHODS.has(method);
    const holds = sessionId === undefined && attach;
    const limit = limitMs ?? this.callLimitMs;
    return new Promise((resolve, reject) => {
      const cancel = this.schedule(() => {
        if (this.pending.delete(id)) {
          // a late reply would attach a session no one holds, whose notices would reach the
          // forwarded client: it is awaited a while longer, still holding, and detached
          if (attach) this.abandon(id, sessionId, holds, limit);
          else this.release(holds);
        }
        reject(new Error(`${method} timed out`));
      }, limit);
      this.pending.set(id, { resolve, reject, cancel, sessionId, holds });
      if (holds) {
        this.holding++;
        this.held ??= [];
      }
      const message = sessionId === undefined ? { id, method, params } : { id, method, params, sessionId };
      this.output.write(`${JSON.stringify(message)}\0`);
    });
  }

  /** @internal The session of ours with `id`, made when first heard of. */
  sessionFor(id: string, parent: DevToolsSession): DevToolsSession {
    let session = this.sessions.get(id);
    if (!session) {
      session = new DevToolsSession(this, id, parent);
      this.sessions.set(id, session);
    }
    return session;
  }

  /** @internal Our session `id` is over: its pending calls fail. */
  ended(id: string): void {
    const session = this.sessions.get(id);
    this.sessions.delete(id);
    for (const [callId, call] of this.pending) {
      if (call.sessionId !== id) continue;
      this.pending.delete(callId);
      call.cancel();
      call.reject(new Error('Session detached'));
    }
    session?.markDetached();
  }

  /** @internal Our session `id` is being detached by us. */
  leave(id: string): void {
    this.leaving.add(id);
    this.ended(id);
  }

  /** @internal The detach of our session `id` is settled. */
  left(id: string): void {
    this.leaving.delete(id);
  }

  private ours(sessionId: string): boolean {
    return this.sessions.has(sessionId) || this.leaving.has(sessionId);
  }

  /**
   * Forwards another client's traffic over this connection (one at a time). Its commands must
   * carry ids below ours; any other command is answered with an error and not sent on.
   */
  forward(peer: ForwardedPeer): ForwardedLink {
    if (this.peer) throw new Error('A client is already forwarded');
    if (this.closedFlag) {
      peer.close();
      return { command: () => undefined, detach: () => undefined };
    }
    this.peer = peer;
    return {
      command: (text) => {
        if (this.peer === peer) this.forwardCommand(peer, text);
      },
      detach: () => {
        if (this.peer === peer) this.peer = undefined;
      },
    };
  }

  /** Closes the pipe; pending calls fail. */
  close(): void {
    this.input.destroy();
    this.output.destroy();
    this.end();
  }

  private forwardCommand(peer: ForwardedPeer, text: string): void {
    let id: unknown;
    try {
      id = (JSON.parse(text) as { id?: unknown } | null)?.id;
    } catch {
      id = undefined;
    }
    if (typeof id === 'number' && Number.isInteger(id) && id >= 0 && id < OWN_ID_FIRST) {
      this.output.write(`${text}\0`);
      return;
    }
    if (typeof id === 'number') {
      const refusal = { id, error: { code: -32600, message: 'Command id out of range' } };
      peer.send(Buffer.from(JSON.stringify(refusal)));
    }
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(0, start);
      if (end < 0) {
        if (start < chunk.length) this.chunks.push(chunk.subarray(start));
        return;
      }
      let frame = chunk.subarray(start, end);
      if (this.chunks.length > 0) {
        this.chunks.push(frame);
        frame = Buffer.concat(this.chunks);
        this.chunks = [];
      }
      start = end + 1;
      if (frame.length > 0) this.dispatch(frame);
    }
  }

  /**
   * Routes one message of the browser's, reading only its first and last bytes where that
   * tells: a reply by its id, a session's message by the session id the browser puts last.
   */
  private dispatch(frame: Buffer): void {
    const head = REPLY_HEAD.exec(frame.toString('latin1', 0, Math.min(frame.length, 24)));
    if (head) {
      if (Number(head[1]) >= OWN_ID_FIRST) this.ownMessage(frame);
      else this.toPeer(frame);
      return;
    }
    const tail = SESSION_TAIL.exec(frame.toString('latin1', Math.max(0, frame.length - 96)));
    if (tail?.[1] !== undefined && this.ours(tail[1])) {
      this.ownMessage(frame);
      return;
    }
    const first = frame.toString('latin1', 0, NOTICE_HEAD);
    if (SOCKET_MESSAGE_NOTICES.some((notice) => first.startsWith(notice))) return;
    if (tail === null) {
      const start = frame.toString('latin1', 0, Math.max(ATTACHED.length, DETACHED.length));
      if (start.startsWith(ATTACHED) || start.startsWith(DETACHED)) {
        this.rootTargetEvent(frame);
        return;
      }
    }
    this.toPeer(frame);
  }

  /** A root session's attach or detach: ours when it names one of our sessions. */
  private rootTargetEvent(frame: Buffer): void {
    if (this.held) {
      // which session is ours is known only from the pending attach's reply
      this.held.push(frame);
      return;
    }
    const message = this.parse(frame);
    const params = message?.params as { sessionId?: unknown } | undefined;
    const sessionId = typeof params?.sessionId === 'string' ? params.sessionId : undefined;
    if (sessionId !== undefined && this.ours(sessionId)) {
      if (message?.method === 'Target.detachedFromTarget') this.ended(sessionId);
      return;
    }
    this.toPeer(frame);
  }

  private abandon(id: number, sessionId: string | undefined, holds: boolean, limitMs: number): void {
    const cancel = this.schedule(() => {
      if (this.abandoned.delete(id)) this.release(holds);
    }, limitMs);
    this.abandoned.set(id, { sessionId, holds, cancel });
  }

  /** The reply to an attach past its limit: the session it made is ours, and let go. */
  private lateAttach(id: number, message: Incoming): void {
    const late = this.abandoned.get(id);
    if (!late) return;
    this.abandoned.delete(id);
    late.cancel();
    const sessionId = (message.result as { sessionId?: unknown } | undefined)?.sessionId;
    const parent = late.sessionId === undefined ? this.root : this.sessions.get(late.sessionId);
    if (!message.error && typeof sessionId === 'string' && parent) {
      void this.sessionFor(sessionId, parent).detach();
    }
    this.release(late.holds);
  }

  private ownMessage(frame: Buffer): void {
    const message = this.parse(frame);
    if (!message) return;
    if (typeof message.id === 'number') {
      const call = this.pending.get(message.id);
      if (!call) {
        this.lateAttach(message.id, message);
        return;
      }
      this.pending.delete(message.id);
      call.cancel();
      if (message.error) {
        const text = message.error.message;
        call.reject(new Error(typeof text === 'string' ? text : 'DevTools call failed'));
      } else {
        if (call.holds) {
          const sessionId = (message.result as { sessionId?: unknown } | undefined)?.sessionId;
          if (typeof sessionId === 'string') this.sessionFor(sessionId, this.root);
        }
        call.resolve(message.result);
      }
      this.release(call.holds);
      return;
    }
    const session = typeof message.sessionId === 'string' ? this.sessions.get(message.sessionId) : undefined;
    if (!session || typeof message.method !== 'string') return;
    const params = message.params as { sessionId?: unknown } | undefined;
    if (message.method === 'Target.attachedToTarget' && typeof params?.sessionId === 'string') {
      // known before the attach's reply, so that nothing of the new session is forwarded
      this.sessionFor(params.sessionId, session);
    } else if (message.method === 'Target.detachedFromTarget' && typeof params?.sessionId === 'string') {
      this.ended(params.sessionId);
    }
    session.emit(message.method, message.params);
  }

  /** A root-level attach is settled: held output goes on, less what is now known to be ours. */
  private release(holds: boolean): void {
    if (!holds) return;
    this.holding--;
    if (this.holding > 0) return;
    const held = this.held ?? [];
    this.held = undefined;
    for (const frame of held) this.dispatch(frame);
  }

  private toPeer(frame: Buffer): void {
    if (this.held) this.held.push(frame);
    else this.peer?.send(frame);
  }

  private parse(frame: Buffer): Incoming | undefined {
    try {
      const value: unknown = JSON.parse(frame.toString('utf8'));
      return typeof value === 'object' && value !== null ? value : undefined;
    } catch {
      return undefined;
    }
  }

  private end(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    this.held = undefined;
    for (const call of this.pending.values()) {
      call.cancel();
      call.reject(new Error('Browser connection closed'));
    }
    this.pending.clear();
    for (const late of this.abandoned.values()) late.cancel();
    this.abandoned.clear();
    for (const id of [...this.sessions.keys()]) this.ended(id);
    this.root.markDetached();
    this.peer?.close();
    this.peer = undefined;
    this.markClosed();
  }
}
