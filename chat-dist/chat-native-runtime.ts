// The chat runtime of the chat host page: the only code that touches the chat SDK. It logs in
// once, reports readiness and loss, turns incoming text messages into bare hints naming the
// peer, and carries out the main process's commands: history pages, the newest messages, one
// message this user sent, and sending in two steps (draft, then commit after a synchronous
// permit). It applies the protocol's own record checks before it reports anything.
import {
  chatUserId,
  parseCommand,
  validHistoryPage,
  validHistoryRecord,
  validOriginalId,
  validOriginalRecords,
  validRecord,
  validRecords,
  validSentRecord,
  MAX_RECORDS,
  type HistoryPage,
  type HistoryRecord,
  type HistoryState,
  type LoginOwner,
  type MessageRecord,
  type SentRecord,
} from '../src/chat/chat-native-protocol.ts';

/**
 * A login leads from NEW through LOGIN to ACTIVE or FAILED_LOGIN. Either of those may log out,
 * through LOGOUT to LOGGED_OUT, and NEW or LOGGED_OUT may be destroyed. A rejected logout or
 * destroy ends in BLOCKED, where login, logout and destroy all return false. No step returns to
 * NEW, so one runtime carries at most one login attempt that reaches the SDK.
 */
export type RuntimePhase =
  'NEW' | 'LOGIN' | 'ACTIVE' | 'FAILED_LOGIN' | 'LOGOUT' | 'LOGGED_OUT' | 'DESTROY' | 'DESTROYED' | 'BLOCKED';

export interface SdkEvent {
  readonly data?: unknown;
}

export type SdkHandler = (event: SdkEvent) => void;

/** What the runtime relies on of one chat SDK instance. */
export interface ChatSdkInstance {
  setLogLevel(level: number): void;
  on(event: string, handler: SdkHandler): void;
  off(event: string, handler: SdkHandler): void;
  login(options: { userID: string; userSig: string }): Promise<unknown>;
  logout(): Promise<unknown>;
  destroy(): Promise<unknown>;
  /**
   * The optional members are tested with typeof before use, so an SDK without one makes the
   * matching command fail instead of throwing.
   */
  createTextMessage?(options: {
    to: string;
    conversationType: 'C2C';
    payload: { text: string };
    cloudCustomData: string;
  }): unknown;
  sendMessage?(message: unknown): Promise<unknown>;
  findMessage?(id: string): unknown;
  getMessageList?(options: {
    conversationID: string;
    count: number;
    nextReqMessageID?: string;
  }): Promise<unknown>;
}

export interface RuntimeOptions {
  /** Builds the SDK instance for an owner (called with the owner's application id). */
  readonly sdk: (sdkAppId: number) => ChatSdkInstance;
  readonly onLost: () => void;
  readonly lossEvents: readonly string[];
  readonly onChange: () => void;
  readonly readyEvent: string;
  readonly onIncoming: (peerChatUserId: string) => void;
  readonly incomingEvent: string;
  /**
   * When false, draft and commit refuse, while history reads and findExact still work.
   */
  readonly sendEnabled: boolean;
}

/**
 * Fills the token field when login and draft wrap their arguments in a whole command to reuse
 * parseCommand's checks. It is not passed to the SDK or reported.
 */
const PROBE_TOKEN = '0'.repeat(32);

/**
 * Keeps the SDK's own object for sending beside the frozen record taken from it, so commit can
 * tell whether the object has changed since the draft was reported.
 */
interface Draft {
  readonly object: unknown;
  readonly record: SentRecord;
  readonly peer: string;
}

/**
 * Reads a property of an SDK value of unknown shape. A non-object or a throwing getter gives
 * undefined, so nested reads such as payload then text cannot throw.
 */
function field(value: unknown, key: string): unknown {
  if (typeof value !== 'object' || value === null) return undefined;
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

function quietly(action: () => void): void {
  try {
    action();
  } catch {
    // a callback's failure is its own
  }
}

/** The message record of an SDK message object (unchecked). */
function messageRecord(object: unknown): MessageRecord {
  // The casts check nothing: a missing property arrives as undefined. Callers must put the result
  // through one of the protocol's valid... functions before reporting it.
  return {
    id: field(object, 'ID') as string,
    from: field(object, 'from') as string,
    to: field(object, 'to') as string,
    text: field(field(object, 'payload'), 'text') as string,
    marker: field(object, 'cloudCustomData') as string,
  };
}

/**
 * The conversation is named after the other party, whichever way the message went: with peer "bob"
 * the id must be "C2Cbob".
 */
function isC2cText(object: unknown, peer: string): boolean {
  return (
    field(object, 'conversationType') === 'C2C' &&
    field(object, 'conversationID') === `C2C${peer}` &&
    field(object, 'type') === 'TIMTextElem'
  );
}

/**
 * Compares with false itself, so a message whose flags are missing does not count as untouched.
 */
function untouched(object: unknown): boolean {
  return field(object, 'isRevoked') === false && field(object, 'isDeleted') === false;
}

/** The SDK's word on a listed message; nothing when its flags are not of the SDK's shape. */
function historyState(object: unknown): HistoryState | undefined {
  const revoked = field(object, 'isRevoked');
  const deleted = field(object, 'isDeleted');
  if (typeof revoked !== 'boolean' || typeof deleted !== 'boolean') return undefined;
  // Deletion is tested first, so a message that is both revoked and deleted is reported as
  // DELETED.
  if (deleted) return 'DELETED';
  if (revoked) return 'REVOKED';
  switch (field(object, 'status')) {
    case 'success':
      return 'SENT';
    case 'fail':
      return 'FAILED';
    case 'unSend':
    case 'sending':
      return 'PENDING';
    default:
      return undefined;
  }
}

/**
 * Compares by value because draftRecord builds a new object at each call, so identity would never
 * match.
 */
function sameRecord(a: SentRecord, b: SentRecord): boolean {
  return (
    a.id === b.id &&
    a.from === b.from &&
    a.to === b.to &&
    a.text === b.text &&
    a.marker === b.marker &&
    a.sent === b.sent
  );
}

export class BrowserChatRuntime {
  private phaseValue: RuntimePhase = 'NEW';
  private instance: ChatSdkInstance | undefined;
  private self = '';
  /**
   * May turn true while the phase is still LOGIN; ready() therefore asks for the phase as well.
   */
  private sdkReady = false;
  /**
   * Set by the first loss and not cleared again, so ready() stays false from then on.
   */
  private notice = false;
  /**
   * The one draft that waits for its commit; a further draft is refused while it is set.
   */
  private held: Draft | undefined;
  /**
   * Ids whose commit has begun, whatever came of it. Draft refuses an id found here, so no message
   * gets a second attempt.
   */
  private consumed = new Set<string>();
  private incomingAttached = false;
  private readonly options: RuntimeOptions;

  /**
   * The SDK may raise this before its login promise resolves, hence LOGIN is accepted too. After a
   * loss it is ignored, so a late ready event cannot revive the runtime.
   */
  private readonly readyHandler: SdkHandler = () => {
    if ((this.phaseValue === 'LOGIN' || this.phaseValue === 'ACTIVE') && !this.notice) {
      this.sdkReady = true;
      this.changed();
    }
  };

  /**
   * Reports a loss once: if a kick is followed by a not-ready event, the second finds notice set
   * and does nothing. During LOGIN it also makes the pending login end as failed.
   */
  private readonly lossHandler: SdkHandler = () => {
    if ((this.phaseValue === 'LOGIN' || this.phaseValue === 'ACTIVE') && !this.notice) {
      this.notice = true;
      this.sdkReady = false;
      this.changed();
      quietly(() => this.options.onLost());
    }
  };

  /**
   * Held in a field because off must be given the same function that on received.
   */
  private readonly incomingHandler: SdkHandler = (event) => this.incoming(event);

  constructor(options: RuntimeOptions) {
    this.options = options;
  }

  get phase(): RuntimePhase {
    return this.phaseValue;
  }

  ready(): boolean {
    return this.phaseValue === 'ACTIVE' && this.sdkReady && !this.notice;
  }

  private changed(): void {
    quietly(() => this.options.onChange());
  }

  /**
   * Checked again after each call into the SDK or the permit, since the runtime may have lost its
   * login or its instance meanwhile.
   */
  private same(instance: ChatSdkInstance | undefined): boolean {
    return instance !== undefined && instance === this.instance && this.ready();
  }

  async login(owner: LoginOwner, userSig: string): Promise<boolean> {
    if (this.phaseValue !== 'NEW') return false;
    // Runs before the phase changes, so refused arguments leave the runtime NEW and another login
    // may follow.
    if (!parseCommand({ kind: 'LOGIN', id: 1, token: PROBE_TOKEN, owner, userSig })) return false;
    // Set before the first await, so a second login arriving meanwhile is refused.
    this.phaseValue = 'LOGIN';
    this.self = owner.selfChatUserId;
    try {
      const instance = this.options.sdk(owner.sdkAppId);
      this.instance = instance;
      instance.setLogLevel(4);
      // The handlers are attached before the SDK login starts, so that events raised during it are
      // not missed.
      for (const event of this.options.lossEvents) instance.on(event, this.lossHandler);
      instance.on(this.options.readyEvent, this.readyHandler);
      instance.on(this.options.incomingEvent, this.incomingHandler);
      this.incomingAttached = true;
      await instance.login({ userID: owner.selfChatUserId, userSig });
      // The SDK login can resolve although a loss arrived while it was pending; such a login must
      // not become ACTIVE.
      if (this.notice) {
        this.phaseValue = 'FAILED_LOGIN';
        return false;
      }
      this.phaseValue = 'ACTIVE';
      // If the ready event came during LOGIN, this is the first notice at which ready() returns
      // true.
      this.changed();
      return true;
    } catch {
      // The instance and its handlers are kept, because a failed login may still be logged out and
      // then destroyed.
      this.phaseValue = 'FAILED_LOGIN';
      this.sdkReady = false;
      this.changed();
      return false;
    }
  }

  /**
   * The flag drops before off is called, so destroy after a logout does not detach a second time.
   */
  private detachIncoming(): void {
    if (!this.incomingAttached) return;
    this.incomingAttached = false;
    const instance = this.instance;
    if (instance) instance.off(this.options.incomingEvent, this.incomingHandler);
  }

  async logout(): Promise<boolean> {
    // Nothing to log out counts as success and leaves the phase as it is.
    if (this.phaseValue === 'NEW' || this.phaseValue === 'LOGGED_OUT') return true;
    if (this.phaseValue !== 'ACTIVE' && this.phaseValue !== 'FAILED_LOGIN') return false;
    // Dropped before the SDK is called, so no later commit can send a draft from this login.
    this.held = undefined;
    this.phaseValue = 'LOGOUT';
    this.sdkReady = false;
    this.changed();
    try {
      this.detachIncoming();
      const instance = this.instance;
      // The instance is undefined when the factory itself threw during login; the logout then
      // succeeds without an SDK call.
      if (instance) await instance.logout();
      this.phaseValue = 'LOGGED_OUT';
      return true;
    } catch {
      this.phaseValue = 'BLOCKED';
      return false;
    }
  }

  async destroy(): Promise<boolean> {
    if (this.phaseValue === 'DESTROYED') return true;
    // An ACTIVE or FAILED_LOGIN runtime must be logged out first.
    if (this.phaseValue !== 'NEW' && this.phaseValue !== 'LOGGED_OUT') return false;
    this.phaseValue = 'DESTROY';
    try {
      this.detachIncoming();
      const instance = this.instance;
      if (instance) {
        // The loss and ready handlers are still attached here, but the DESTROY phase makes them do
        // nothing. If this rejects, the instance is kept and the phase becomes BLOCKED.
        await instance.destroy();
        for (const event of this.options.lossEvents) instance.off(event, this.lossHandler);
        instance.off(this.options.readyEvent, this.readyHandler);
      }
      this.instance = undefined;
      this.held = undefined;
      this.consumed = new Set();
      this.self = '';
      this.phaseValue = 'DESTROYED';
      return true;
    } catch {
      this.phaseValue = 'BLOCKED';
      return false;
    }
  }

  /**
   * Reduces a batch to one hint for each sender: messages from ann, bob and ann give two calls,
   * ann then bob. Anything that is not an intact incoming text to this user is skipped without
   * affecting the rest.
   */
  private incoming(event: SdkEvent): void {
    if (!this.ready()) return;
    const data = field(event, 'data');
    if (!Array.isArray(data)) return;
    const senders: string[] = [];
    for (const object of data as unknown[]) {
      const from = field(object, 'from');
      if (typeof from !== 'string' || from === this.self) continue;
      if (field(object, 'to') !== this.self || !isC2cText(object, from)) continue;
      if (field(object, 'flow') !== 'in' || field(object, 'status') !== 'success' || !untouched(object))
        continue;
      if (!validRecord(messageRecord(object))) continue;
      if (!senders.includes(from)) senders.push(from);
    }
    for (const sender of senders) {
      // Asked again before each hint, because a callback may have ended the login.
      if (!this.ready()) return;
      quietly(() => this.options.onIncoming(sender));
    }
  }

  /** The sent record of an unsent draft object for this peer, or nothing. */
  private draftRecord(object: unknown, peer: string): SentRecord | undefined {
    if (field(object, 'from') !== this.self || field(object, 'to') !== peer || !isC2cText(object, peer))
      return undefined;
    if (field(object, 'flow') !== 'out' || field(object, 'status') !== 'unSend' || !untouched(object))
      return undefined;
    const record: SentRecord = { ...messageRecord(object), sent: false };
    // Frozen, so the record kept with the draft stays as it was when its id was reported.
    return validSentRecord(record) ? Object.freeze(record) : undefined;
  }

  draft(peer: string, text: string, marker: string): string | undefined {
    try {
      const instance = this.instance;
      // A held draft is released only by a commit that names it, by logout or by destroy; until
      // then this returns undefined.
      if (!this.options.sendEnabled || !this.ready() || this.held !== undefined || peer === this.self)
        return undefined;
      if (!parseCommand({ kind: 'DRAFT', id: 1, token: PROBE_TOKEN, peerChatUserId: peer, text, marker }))
        return undefined;
      // sendMessage is required already here, so no draft is held that could not be sent.
      if (
        !instance ||
        typeof instance.createTextMessage !== 'function' ||
        typeof instance.sendMessage !== 'function'
      )
        return undefined;
      const object = instance.createTextMessage({
        to: peer,
        conversationType: 'C2C',
        payload: { text },
        cloudCustomData: marker,
      });
      const record = this.draftRecord(object, peer);
      // The SDK's object must carry exactly the text and marker asked for; an altered message is
      // not held.
      if (!record || record.text !== text || record.marker !== marker || this.consumed.has(record.id))
        return undefined;
      if (!this.same(instance)) return undefined;
      this.held = { object, record, peer };
      return record.id;
    } catch {
      return undefined;
    }
  }

  /**
   * Returns true only when the SDK confirmed the send and the login still stands. False does not
   * prove that nothing was sent: the reply may be lost after the message went out.
   */
  async commit(peer: string, sdkMessageId: string, authorize: () => unknown): Promise<boolean> {
    try {
      const instance = this.instance;
      const held = this.held;
      if (!this.options.sendEnabled || !this.ready() || !held || !instance) return false;
      if (typeof instance.sendMessage !== 'function') return false;
      // A commit naming another peer or id leaves the held draft in place for the right one.
      if (held.peer !== peer || held.record.id !== sdkMessageId) return false;
      // Used up before any check or permit that can fail, so one draft gets one attempt and a
      // failed commit needs a new draft.
      this.held = undefined;
      this.consumed.add(sdkMessageId);
      const before = this.draftRecord(held.object, peer);
      if (!before || !sameRecord(before, held.record)) return false;
      // The permit must be the value true itself; a promise is refused, as nothing here awaits it.
      if (authorize() !== true || !this.same(instance)) return false;
      // Read again because the permit ran other code. No await lies between the permit and the
      // send, so no other task can slip in.
      const after = this.draftRecord(held.object, peer);
      if (!after || !sameRecord(after, held.record)) return false;
      await instance.sendMessage(held.object);
      return this.same(instance);
    } catch {
      return false;
    }
  }

  /**
   * Undefined means the question could not be answered; an empty list means the SDK was asked and
   * holds no fitting message.
   */
  findExact(peer: string, sdkMessageId: string): readonly SentRecord[] | undefined {
    try {
      const instance = this.instance;
      if (!this.ready() || !chatUserId(peer) || peer === this.self || !validOriginalId(sdkMessageId))
        return undefined;
      if (!instance || typeof instance.findMessage !== 'function') return undefined;
      const object = instance.findMessage(sdkMessageId);
      if (!this.same(instance)) return undefined;
      if (object === undefined || object === null) return Object.freeze([]);
      if (
        field(object, 'ID') !== sdkMessageId ||
        field(object, 'from') !== this.self ||
        field(object, 'to') !== peer
      )
        return Object.freeze([]);
      if (!isC2cText(object, peer) || !untouched(object)) return Object.freeze([]);
      // A message of this user that failed or is still unsent is also reported, with sent false.
      const sent = field(object, 'status') === 'success' && field(object, 'flow') === 'out';
      const record: SentRecord = Object.freeze({ ...messageRecord(object), sent });
      const list = [record];
      return validOriginalRecords(list) ? Object.freeze(list) : Object.freeze([]);
    } catch {
      return undefined;
    }
  }

  /**
   * Shared by page and latest. A rejected SDK call passes through to their catch blocks.
   */
  private async list(
    peer: string,
    cursor: string,
  ): Promise<{ records: HistoryRecord[]; completed: boolean; next: unknown } | undefined> {
    const instance = this.instance;
    if (!this.ready() || !chatUserId(peer) || peer === this.self) return undefined;
    if (!instance || typeof instance.getMessageList !== 'function') return undefined;
    const reply = await instance.getMessageList({
      conversationID: `C2C${peer}`,
      count: MAX_RECORDS,
      ...(cursor === '' ? {} : { nextReqMessageID: cursor }),
    });
    // A reply that arrives after a loss or logout is dropped.
    if (!this.same(instance)) return undefined;
    const data = field(reply, 'data');
    const messages = field(data, 'messageList');
    const completed = field(data, 'isCompleted');
    // A reply with more messages than were asked for is refused whole, not cut short.
    if (!Array.isArray(messages) || messages.length > MAX_RECORDS || typeof completed !== 'boolean')
      return undefined;
    const records: HistoryRecord[] = [];
    for (const object of messages as unknown[]) {
      if (!isC2cText(object, peer)) continue;
      const from = field(object, 'from');
      const to = field(object, 'to');
      if (!((from === this.self && to === peer) || (from === peer && to === this.self))) continue;
      const state = historyState(object);
      // Skipped messages leave no gap marker, so a page may hold few records or none although more
      // history follows; completed tells whether it ends.
      if (state === undefined) continue;
      const record: HistoryRecord = { ...messageRecord(object), state };
      if (validHistoryRecord(record)) records.push(Object.freeze(record));
    }
    return { records, completed, next: field(data, 'nextReqMessageID') };
  }

  async page(peer: string, cursor: string): Promise<HistoryPage | undefined> {
    try {
      if (cursor !== '' && !validOriginalId(cursor)) return undefined;
      const listed = await this.list(peer, cursor);
      if (!listed) return undefined;
      const page = {
        records: Object.freeze(listed.records),
        completed: listed.completed,
        nextCursor: listed.completed ? '' : listed.next,
      };
      // Also covers the next cursor, which list hands over unchecked.
      return validHistoryPage(page) ? Object.freeze(page) : undefined;
    } catch {
      return undefined;
    }
  }

  async latest(peer: string): Promise<readonly MessageRecord[] | undefined> {
    try {
      const listed = await this.list(peer, '');
      if (!listed) return undefined;
      // Builds new objects without the state, since the listed records are frozen.
      const records = listed.records.map(({ state: _state, ...record }) => Object.freeze(record));
      return validRecords(records) ? Object.freeze(records) : undefined;
    } catch {
      return undefined;
    }
  }
}
