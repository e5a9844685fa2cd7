// An in-process fake of the chat SDK surface the runtime relies on: events raised by the test,
// logins that complete when the test says, message objects kept in a map.
import type { ChatSdkInstance, SdkHandler } from '../../chat-dist/chat-native-runtime.ts';

/**
 * Freezing is shallow, so the list of loss events is frozen separately. A runtime under test must
 * treat either of the two as a loss.
 */
export const EVENTS = Object.freeze({
  ready: 'sdkStateReady',
  loss: Object.freeze(['kickedOut', 'sdkStateNotReady']),
  incoming: 'onMessageReceived',
});

export interface FakeMessage {
  ID: string;
  from: string;
  to: string;
  conversationType: string;
  conversationID: string;
  type: string;
  flow: string;
  status: string;
  isRevoked: boolean;
  isDeleted: boolean;
  payload: { text: string };
  cloudCustomData: string;
}

export class FakeChatSdk implements ChatSdkInstance {
  /**
   * Handlers sit in sets, so attaching the same one twice to an event still calls it once.
   */
  readonly handlers = new Map<string, Set<SdkHandler>>();
  readonly store = new Map<string, FakeMessage>();
  readonly sent: FakeMessage[] = [];
  readonly calls: string[] = [];
  /**
   * Starts at a value the runtime does not set, so a test can see that `setLogLevel` was called.
   */
  logLevel = -1;
  userId = '';
  /**
   * Typed as `unknown` so that tests can put in malformed replies, such as `'yes'` for
   * `isCompleted`.
   */
  history: { messageList: unknown; isCompleted: unknown; nextReqMessageID?: unknown } = {
    messageList: [],
    isCompleted: true,
  };
  /** What login does: resolve at once by default. */
  loginBehaviour: () => Promise<unknown> = () => Promise.resolve({ code: 0 });
  /**
   * Tests replace these fields to make a step reject or hang; the call is logged before the
   * behaviour runs, so a failed attempt is still counted.
   */
  logoutBehaviour: () => Promise<unknown> = () => Promise.resolve({ code: 0 });
  destroyBehaviour: () => Promise<unknown> = () => Promise.resolve({ code: 0 });
  private next = 0;

  setLogLevel(level: number): void {
    this.logLevel = level;
  }
  on(event: string, handler: SdkHandler): void {
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    set.add(handler);
  }
  off(event: string, handler: SdkHandler): void {
    this.handlers.get(event)?.delete(handler);
  }
  emit(event: string, data?: unknown): void {
    // Copies the set first, so a handler that attaches or detaches others does not disturb the
    // current round. One detached during the round is still called in it. The data is wrapped in
    // an object, and an event without handlers does nothing.
    for (const handler of [...(this.handlers.get(event) ?? [])]) handler({ data });
  }
  listening(event: string): number {
    return this.handlers.get(event)?.size ?? 0;
  }
  login(options: { userID: string; userSig: string }): Promise<unknown> {
    this.calls.push(`login ${options.userID}`);
    // Kept even if the login later fails; messages created afterwards take it as their sender.
    this.userId = options.userID;
    return this.loginBehaviour();
  }
  logout(): Promise<unknown> {
    this.calls.push('logout');
    return this.logoutBehaviour();
  }
  destroy(): Promise<unknown> {
    this.calls.push('destroy');
    return this.destroyBehaviour();
  }
  createTextMessage(options: {
    to: string;
    payload: { text: string };
    cloudCustomData: string;
  }): FakeMessage {
    // Counts up before use, so the first message of each fake is `m1`.
    this.next += 1;
    const message: FakeMessage = {
      ID: `m${this.next}`,
      from: this.userId,
      to: options.to,
      conversationType: 'C2C',
      conversationID: `C2C${options.to}`,
      type: 'TIMTextElem',
      flow: 'out',
      status: 'unSend',
      isRevoked: false,
      isDeleted: false,
      payload: { text: options.payload.text },
      cloudCustomData: options.cloudCustomData,
    };
    // Stored and returned as one object, not a copy. Tests rely on this to alter a draft that the
    // runtime already holds.
    this.store.set(message.ID, message);
    return message;
  }
  sendMessage(message: unknown): Promise<unknown> {
    const object = message as FakeMessage;
    // Changes the passed object itself, so the new status is also visible through `findMessage`.
    object.status = 'success';
    this.sent.push(object);
    return Promise.resolve({ code: 0 });
  }
  findMessage(id: string): unknown {
    return this.store.get(id);
  }
  getMessageList(options: {
    conversationID: string;
    count: number;
    nextReqMessageID?: string;
  }): Promise<unknown> {
    // A dash stands for an absent cursor. An empty string is logged as it is, because `??`
    // replaces only null and undefined.
    this.calls.push(`list ${options.conversationID} ${options.count} ${options.nextReqMessageID ?? '-'}`);
    // The same prepared history comes back for any conversation, count or cursor; the filtering
    // seen in tests is therefore the runtime's own.
    return Promise.resolve({ data: this.history });
  }
}

/** An incoming message object from `from` to `to`, with overrides. */
export function incoming(
  id: string,
  from: string,
  to: string,
  extra: Partial<FakeMessage> = {},
): FakeMessage {
  // Overrides come last and win. `conversationID` follows the `from` argument, so a message in the
  // other direction needs its own value.
  return {
    ID: id,
    from,
    to,
    conversationType: 'C2C',
    conversationID: `C2C${from}`,
    type: 'TIMTextElem',
    flow: 'in',
    status: 'success',
    isRevoked: false,
    isDeleted: false,
    payload: { text: 'hello' },
    cloudCustomData: 'op-1',
    ...extra,
  };
}
