// A stand-in for the chat SDK, as a browser script: the calls, fields and events the chat host
// page's runtime relies on, talking to the loopback chat relay (platform/chat-relay) with
// fetch and a server-sent event stream. Message objects are plain records the SDK keeps and
// updates (an unsent draft becomes "success" or "fail" when it is sent).

export const VERSION = '3.6.7';

export const EVENT = Object.freeze({
  SDK_READY: 'sdkStateReady',
  SDK_NOT_READY: 'sdkStateNotReady',
  KICKED_OUT: 'kickedOut',
  MESSAGE_RECEIVED: 'onMessageReceived',
});

/**
 * `CONV_C2C` is the one conversation type `createTextMessage` accepts, and doubles as the prefix
 * of conversation ids.
 */
export const TYPES = Object.freeze({ CONV_C2C: 'C2C', MSG_TEXT: 'TIMTextElem' });

/** The relay's paths; the same as the relay's own table. */
const PATHS = Object.freeze({
  login: '/chat/v1/login',
  events: '/chat/v1/events',
  send: '/chat/v1/send',
  history: '/chat/v1/history',
  logout: '/chat/v1/logout',
});

/** How long one call to the service may take. */
export const CALL_LIMIT_MS = 10000;

/**
 * One mutable object per message id, shared between the instance and the page: later sends and
 * history reads change the object the page already holds.
 */
export interface MessageObject {
  ID: string;
  from: string;
  to: string;
  conversationType: 'C2C';
  /**
   * "C2C" followed by the other party's id, whichever of the two sent the message.
   */
  conversationID: string;
  type: 'TIMTextElem';
  flow: 'in' | 'out';
  /**
   * A draft goes from "unSend" through "sending" to "success" or "fail"; messages that come from
   * the service start at "success".
   */
  status: 'unSend' | 'sending' | 'success' | 'fail';
  isRevoked: boolean;
  isDeleted: boolean;
  /**
   * 0 for a draft, then the time the service gave in its reply.
   */
  time: number;
  payload: { text: string };
  cloudCustomData: string;
}

export interface SdkError extends Error {
  readonly code: number;
}

export type Handler = (event: { readonly name: string; readonly data: unknown }) => void;

export interface ChatSdkEnvironment {
  /** The chat service's origin ("https://host:port"); "" when the page has none. */
  readonly origin: string;
  readonly fetch?: typeof fetch;
  /** Random message ids; crypto.randomUUID by default. */
  readonly randomId?: () => string;
}

function failure(code: number, message: string): SdkError {
  const error = new Error(message) as Error & { code: number };
  error.code = code;
  return error;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class ChatInstance {
  private readonly handlers = new Map<string, Set<Handler>>();
  /**
   * Messages by id. `sendMessage` compares against these very objects, and `incoming` returns them
   * again instead of making a second one.
   */
  private readonly store = new Map<string, MessageObject>();
  private readonly env: Required<ChatSdkEnvironment>;
  private userId = '';
  /**
   * Token of the current login; the empty string means not logged in. It also tells a stream's
   * late events from those of the current login.
   */
  private session = '';
  /**
   * Aborts the current event stream, and by its identity shows whether a stream is still the
   * current one.
   */
  private stream: AbortController | undefined;
  private destroyed = false;
  private logLevel = 0;

  constructor(
    readonly SDKAppID: number,
    env: ChatSdkEnvironment,
  ) {
    // The default `fetch` is wrapped so it is called on `globalThis`; browsers refuse a detached
    // call. The wrapper also looks it up at call time, so a replacement installed later is used.
    this.env = {
      origin: env.origin,
      fetch: env.fetch ?? ((input, init) => globalThis.fetch(input, init)),
      randomId: env.randomId ?? (() => globalThis.crypto.randomUUID()),
    };
  }

  setLogLevel(level: number): void {
    // this stand-in writes no log at any level
    this.logLevel = level;
  }

  getLogLevel(): number {
    return this.logLevel;
  }

  /**
   * Handlers sit in a set, so registering the same function twice for a name still calls it once.
   * Anything but a function is ignored.
   */
  on(name: string, handler: Handler): void {
    if (typeof handler !== 'function') return;
    let set = this.handlers.get(name);
    if (!set) this.handlers.set(name, (set = new Set()));
    set.add(handler);
  }

  off(name: string, handler: Handler): void {
    this.handlers.get(name)?.delete(handler);
  }

  /** Events go out after the current call has returned, in order. */
  private emit(name: string, data: unknown): void {
    // The listeners are copied when the event is raised: one added afterwards misses it, and one
    // removed before the microtask runs still gets it.
    const handlers = [...(this.handlers.get(name) ?? [])];
    queueMicrotask(() => {
      for (const handler of handlers) {
        try {
          handler({ name, data });
        } catch {
          // a listener's failure is its own
        }
      }
    });
  }

  /**
   * The time limit runs until the response headers arrive, when `fetch` resolves; reading the body
   * comes after it. An abort or network failure is passed on as the error `fetch` gave, without an
   * SDK code.
   */
  private async call(path: string, body: Record<string, unknown>, signal?: AbortSignal): Promise<Response> {
    if (this.env.origin === '') throw failure(2800, 'No chat service');
    const limit = new AbortController();
    const timer = setTimeout(() => limit.abort(), CALL_LIMIT_MS);
    const signals = signal ? AbortSignal.any([signal, limit.signal]) : limit.signal;
    try {
      // The `await` matters: returning the bare promise would run `finally` at once and cancel the
      // time limit while the request was still open.
      return await this.env.fetch(`${this.env.origin}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'text/plain' },
        body: JSON.stringify(body),
        credentials: 'omit',
        cache: 'no-store',
        redirect: 'error',
        signal: signals,
      });
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Turns service refusals into SDK errors: 401 becomes 70001, any other non-2xx status 2801, and
   * a reply that is not a JSON object 2802.
   */
  private async json(path: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const response = await this.call(path, body);
    if (!response.ok)
      throw failure(response.status === 401 ? 70001 : 2801, `Chat service refused (${response.status})`);
    const value: unknown = await response.json();
    if (!isRecord(value)) throw failure(2802, 'Chat service reply invalid');
    return value;
  }

  /**
   * Resolves once the service has given a token; readiness is told separately by `SDK_READY`, when
   * the stream delivers its "ready" event. A failed attempt leaves the session empty, so it can be
   * tried again.
   */
  async login(options: { userID: string; userSig: string }): Promise<{ code: 0 }> {
    if (this.destroyed) throw failure(2803, 'Destroyed');
    // A stream that ends does not clear the session, so after a kick or an expiry `logout` has to
    // be called before the next login.
    if (this.session !== '') throw failure(2025, 'Already logged in');
    const reply = await this.json(PATHS.login, {
      sdkAppId: this.SDKAppID,
      userId: options.userID,
      userSig: options.userSig,
    });
    if (typeof reply.session !== 'string') throw failure(2802, 'Chat service reply invalid');
    // Set before the stream opens, because `incoming` compares against it to tell sent messages
    // from received ones.
    this.userId = options.userID;
    this.session = reply.session;
    this.listen(reply.session);
    return { code: 0 };
  }

  /** The event stream of this login: ready, new messages, and how it ended. */
  private listen(session: string): void {
    const control = new AbortController();
    this.stream = control;
    // Reports the end of a stream only if it still belongs to the current login. `logout` and
    // `destroy` change both fields first, so an ending the page asked for raises no event.
    const lost = (name: string): void => {
      if (this.session !== session || this.stream !== control) return;
      this.stream = undefined;
      this.emit(name, undefined);
    };
    void (async () => {
      // Reported when the stream ends, unless a "kicked" event arrives first and changes it.
      let ending: string = EVENT.SDK_NOT_READY;
      try {
        const limit = new AbortController();
        // Limits only the opening of the stream. The signal also governs the response body, so
        // without clearing the timer a healthy stream would be cut after ten seconds.
        const timer = setTimeout(() => limit.abort(), CALL_LIMIT_MS);
        const response = await this.env
          .fetch(`${this.env.origin}${PATHS.events}`, {
            method: 'POST',
            headers: { 'content-type': 'text/plain' },
            body: JSON.stringify({ session }),
            credentials: 'omit',
            cache: 'no-store',
            redirect: 'error',
            signal: AbortSignal.any([control.signal, limit.signal]),
          })
          .finally(() => clearTimeout(timer));
        if (!response.ok || !response.body) return;
        const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
        let buffer = '';
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          // Chunks do not line up with events. From "event: ready\ndata: {}\n\nevent: mes" the
          // loop takes the first 21 characters as a block, skips the two newlines, and keeps
          // "event: mes" for the next read.
          buffer += value;
          let cut = buffer.indexOf('\n\n');
          while (cut >= 0) {
            const block = buffer.slice(0, cut);
            buffer = buffer.slice(cut + 2);
            // The `m` flag lets each pattern match its own line of the block. One data line is
            // enough, as JSON text escapes newlines inside strings. A missing line gives an empty
            // string.
            const name = /^event: (.*)$/m.exec(block)?.[1] ?? '';
            const data = /^data: (.*)$/m.exec(block)?.[1] ?? '';
            if (name === 'kicked') ending = EVENT.KICKED_OUT;
            this.event(session, name, data);
            cut = buffer.indexOf('\n\n');
          }
        }
      } catch {
        // the stream failed: the login is no longer usable
      }
      // Reached after a normal end of the stream as well as after an error caught above.
      lost(ending);
    })();
  }

  /**
   * Blocks from a stream whose login is over are dropped. Names other than "ready" and "message"
   * do nothing here; how the stream ended is handled in `listen`.
   */
  private event(session: string, name: string, data: string): void {
    if (this.session !== session) return;
    if (name === 'ready') {
      this.emit(EVENT.SDK_READY, undefined);
      return;
    }
    if (name !== 'message') return;
    let value: unknown;
    // A notice that cannot be parsed is skipped, and the stream goes on.
    try {
      value = JSON.parse(data);
    } catch {
      return;
    }
    const message = this.incoming(value);
    if (message) this.emit(EVENT.MESSAGE_RECEIVED, [message]);
  }

  /**
   * Used for both pushed notices and history entries. A record with a missing or mistyped field
   * gives undefined, which the callers leave out.
   */
  private incoming(value: unknown): MessageObject | undefined {
    if (!isRecord(value)) return undefined;
    const { ID, from, to, text, cloudCustomData, time } = value;
    if (typeof ID !== 'string' || typeof from !== 'string' || typeof to !== 'string') return undefined;
    if (typeof text !== 'string' || typeof cloudCustomData !== 'string' || typeof time !== 'number')
      return undefined;
    // the service's word on a message it keeps: taken back by its sender, or removed for this
    // user; both are final
    const revoked = value.isRevoked === true;
    const deleted = value.isDeleted === true;
    const known = this.store.get(ID);
    // The existing object is returned so references held by the page stay current. Marks are only
    // ever switched on: a notice without them does not undo an earlier one. Text, status and time
    // are left alone.
    if (known) {
      if (revoked) known.isRevoked = true;
      if (deleted) known.isDeleted = true;
      return known;
    }
    // For user alice, a message from alice to bob is "out" and one from bob to alice is "in"; both
    // get the conversation id "C2Cbob".
    const self = from === this.userId;
    const message: MessageObject = {
      ID,
      from,
      to,
      conversationType: 'C2C',
      conversationID: `C2C${self ? to : from}`,
      type: 'TIMTextElem',
      flow: self ? 'out' : 'in',
      status: 'success',
      isRevoked: revoked,
      isDeleted: deleted,
      time,
      payload: { text },
      cloudCustomData,
    };
    this.store.set(ID, message);
    return message;
  }

  async logout(): Promise<{ code: 0 }> {
    const session = this.session;
    if (this.destroyed) throw failure(2803, 'Destroyed');
    // nothing to end after a login that failed or a session that the service ended
    if (session === '') return { code: 0 };
    // Local state is cleared before the request, so the instance counts as logged out even if the
    // call then fails, and the aborted stream finds its session gone and stays silent.
    this.session = '';
    this.stream?.abort();
    this.stream = undefined;
    await this.json(PATHS.logout, { session });
    return { code: 0 };
  }

  /**
   * Ends everything on this side without telling the service. `destroyed` is not reset, so later
   * calls to `login` and `logout` throw.
   */
  async destroy(): Promise<{ code: 0 }> {
    this.destroyed = true;
    this.stream?.abort();
    this.stream = undefined;
    this.session = '';
    this.store.clear();
    this.handlers.clear();
    await Promise.resolve();
    return { code: 0 };
  }

  /**
   * Makes a local draft and contacts nobody. It must be stored, since `sendMessage` accepts only
   * objects found in the store; text and recipient are left for the service to judge.
   */
  createTextMessage(options: {
    to: string;
    conversationType: string;
    payload: { text: string };
    cloudCustomData?: string;
  }): MessageObject {
    if (this.session === '' || options.conversationType !== TYPES.CONV_C2C)
      throw failure(2805, 'Cannot create');
    const message: MessageObject = {
      ID: `${this.userId}-${this.env.randomId()}`,
      from: this.userId,
      to: options.to,
      conversationType: 'C2C',
      conversationID: `C2C${options.to}`,
      type: 'TIMTextElem',
      flow: 'out',
      status: 'unSend',
      isRevoked: false,
      isDeleted: false,
      time: 0,
      payload: { text: options.payload.text },
      cloudCustomData: options.cloudCustomData ?? '',
    };
    this.store.set(message.ID, message);
    return message;
  }

  async sendMessage(message: MessageObject): Promise<{ code: 0; data: { message: MessageObject } }> {
    // The object itself must be the stored one, so a copy with the same id is refused. Requiring
    // "unSend" means each draft can be sent once; after a failure a new draft is needed.
    if (this.session === '' || this.store.get(message?.ID) !== message || message.status !== 'unSend')
      throw failure(2806, 'Cannot send');
    // Set before the first wait, so a second call made meanwhile for the same draft is refused.
    message.status = 'sending';
    try {
      const reply = await this.json(PATHS.send, {
        session: this.session,
        id: message.ID,
        to: message.to,
        text: message.payload.text,
        cloudCustomData: message.cloudCustomData,
      });
      message.status = 'success';
      message.time = typeof reply.time === 'number' ? reply.time : 0;
      return { code: 0, data: { message } };
    } catch (error) {
      // The page's own object shows the failure, and the error is passed on as well. "fail" means
      // no valid reply came; the service may still have stored the message.
      message.status = 'fail';
      throw error;
    }
  }

  findMessage(id: string): MessageObject | undefined {
    return this.store.get(id);
  }

  /**
   * Returns one page in the order the service sent it. Passing the returned `nextReqMessageID`
   * back in fetches the page before it; an empty one asks for the newest messages.
   */
  async getMessageList(options: {
    conversationID: string;
    count?: number;
    nextReqMessageID?: string;
  }): Promise<{
    code: 0;
    data: { messageList: MessageObject[]; isCompleted: boolean; nextReqMessageID: string };
  }> {
    if (this.session === '' || !options.conversationID.startsWith('C2C')) throw failure(2807, 'Cannot list');
    // Drops the three-character prefix: "C2Cbob" becomes "bob".
    const peer = options.conversationID.slice(3);
    const reply = await this.json(PATHS.history, {
      session: this.session,
      peer,
      count: options.count ?? 15,
      before: options.nextReqMessageID ?? '',
    });
    const list = Array.isArray(reply.messages) ? (reply.messages as unknown[]) : [];
    // Entries that fail the checks are left out, so the list may be shorter than the service's
    // page. Messages already known come back as the same objects, with their marks updated.
    const messageList = list
      .map((value) => this.incoming(value))
      .filter((m): m is MessageObject => m !== undefined);
    return {
      code: 0,
      data: {
        messageList,
        isCompleted: reply.isCompleted === true,
        nextReqMessageID: typeof reply.nextReqMessageID === 'string' ? reply.nextReqMessageID : '',
      },
    };
  }
}

/** The SDK's entry: `create({SDKAppID})` gives an instance bound to the environment's service. */
export function chatSdk(env: ChatSdkEnvironment): {
  readonly create: (options: { SDKAppID: number }) => ChatInstance;
  readonly EVENT: typeof EVENT;
  readonly TYPES: typeof TYPES;
  readonly VERSION: string;
} {
  return Object.freeze({
    // Each call gives a separate instance with its own login, message store and listeners; only
    // the environment is shared.
    create: (options: { SDKAppID: number }) => new ChatInstance(options.SDKAppID, env),
    EVENT,
    TYPES,
    VERSION,
  });
}
