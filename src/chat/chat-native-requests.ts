// The command table of one chat host: numbers the commands 1, 2, 3, …, allows one outstanding
// at a time, matches each reply to it by id, token and shape, gives up after 15 s (the host is
// then lost), and answers the page's synchronous commit-permit question for the pending
// COMMIT, at most once.
import {
  parseCommand,
  token as validToken,
  validAck,
  validDraft,
  validFind,
  validLatest,
  validPageReply,
  type ChatCommand,
  type CommandFields,
  type CommandKind,
  type HistoryPage,
  type LoginOwner,
  type MessageRecord,
  type SentRecord,
} from './chat-native-protocol.ts';
import { defaultSchedule } from '../base/timers.ts';
import type { Schedule } from '../base/timers.ts';

export const CHAT_COMMAND_TIMEOUT_MS = 15000;

export type { Schedule } from '../base/timers.ts';

/**
 * Taken from the checked COMMIT command when it is sent, and compared with the page's question in
 * `authorizeCommit`. Only `used` changes, from false to true.
 */
interface Permit {
  readonly peer: string;
  readonly sdkMessageId: string;
  readonly current: () => unknown;
  used: boolean;
}

interface Pending {
  readonly id: number;
  readonly kind: CommandKind;
  readonly complete: (value: unknown) => void;
  readonly cancel: () => void;
  readonly permit?: Permit;
}

/**
 * Stands in when `commit` gets no caller test, so that such a commit is never permitted.
 */
const never = (): boolean => false;

export class ChatNativeRequests {
  /**
   * Moves on only after a command passes `parseCommand`, so a refused command leaves no gap in the
   * numbers.
   */
  private lastId = 0;
  private dead = false;
  private pending: Pending | undefined;
  private readonly tokenValue: string;
  private readonly send: (command: ChatCommand) => void;
  private readonly unavailable: () => void;
  private readonly schedule: Schedule;

  constructor(
    token: string,
    send: (command: ChatCommand) => void,
    unavailable: () => void,
    schedule?: Schedule,
  ) {
    // Checked up front because `parseCommand` would otherwise refuse each command made with a bad
    // token.
    if (!validToken(token)) throw new Error('Invalid token');
    this.tokenValue = token;
    this.send = send;
    this.unavailable = unavailable;
    this.schedule = schedule ?? defaultSchedule;
  }

  get token(): string {
    return this.tokenValue;
  }

  isDead(): boolean {
    return this.dead;
  }

  private lose(): void {
    if (this.dead) return;
    // Retiring first means the pending command is settled and the table already dead when the
    // owner is told, so a call back into the table from there sends nothing.
    this.retire();
    try {
      this.unavailable();
    } catch {
      // the owner's failure is its own
    }
  }

  /** Sends one command; completes with the reply's payload, or undefined for none. */
  private request(fields: CommandFields, current?: () => unknown): Promise<unknown> {
    if (this.dead || this.pending) return Promise.resolve(undefined);
    const id = this.lastId + 1;
    const command = parseCommand({ ...fields, id, token: this.tokenValue });
    if (!command) return Promise.resolve(undefined);
    this.lastId = id;
    return new Promise<unknown>((resolve) => {
      let settled = false;
      let cancel = (): void => undefined;
      const complete = (value: unknown): void => {
        if (settled) return;
        settled = true;
        cancel();
        // `retire` clears the slot before completing, so the id is compared rather than assumed; a
        // different pending command would be left alone.
        if (this.pending?.id === id) this.pending = undefined;
        resolve(value);
      };
      const permit =
        command.kind === 'COMMIT'
          ? {
              peer: command.peerChatUserId,
              sdkMessageId: command.sdkMessageId,
              current: current ?? never,
              used: false,
            }
          : undefined;
      // Stored before the send, so that a reply or a commit-permit question arriving during `send`
      // itself finds its command.
      this.pending = {
        id,
        kind: command.kind,
        complete,
        // Looks up `cancel` when called; passing the variable directly would keep the empty
        // function it holds at this point.
        cancel: () => cancel(),
        ...(permit ? { permit } : {}),
      };
      // The timer starts before the send, so a reply that comes during `send` has a real timer to
      // cancel.
      cancel = this.schedule(() => {
        if (this.pending?.id === id) this.lose();
      }, CHAT_COMMAND_TIMEOUT_MS);
      try {
        this.send(command);
      } catch {
        // Completes this command with undefined through `retire`, so the caller's promise resolves
        // instead of rejecting.
        this.lose();
      }
    });
  }

  private async ack(fields: CommandFields, current?: () => unknown): Promise<boolean> {
    // False covers a page's `ok: false`, a refused command, a time-out and a retired table alike;
    // the caller cannot tell them apart.
    return (await this.request(fields, current)) === true;
  }

  login(owner: LoginOwner, userSig: string): Promise<boolean> {
    return this.ack({ kind: 'LOGIN', owner, userSig });
  }

  logout(): Promise<boolean> {
    return this.ack({ kind: 'LOGOUT' });
  }

  destroy(): Promise<boolean> {
    return this.ack({ kind: 'DESTROY' });
  }

  /**
   * `current` is not run at the time of sending but when the page asks for its permit, so it
   * judges the state at that later moment.
   */
  commit(peer: string, sdkMessageId: string, current?: () => unknown): Promise<boolean> {
    return this.ack({ kind: 'COMMIT', peerChatUserId: peer, sdkMessageId }, current);
  }

  async draft(peer: string, text: string, marker: string): Promise<string | undefined> {
    const value = await this.request({ kind: 'DRAFT', peerChatUserId: peer, text, marker });
    return typeof value === 'string' ? value : undefined;
  }

  async page(peer: string, cursor: string): Promise<HistoryPage | undefined> {
    const value = await this.request({ kind: 'PAGE', peerChatUserId: peer, cursor });
    // Folds the page's null into undefined. The cast rests on `accept` having checked the payload
    // by the pending command's kind.
    return (value ?? undefined) as HistoryPage | undefined;
  }

  async findExact(peer: string, sdkMessageId: string): Promise<readonly SentRecord[] | undefined> {
    const value = await this.request({ kind: 'FIND', peerChatUserId: peer, sdkMessageId });
    // An empty list is a real answer, kept apart from undefined; a checked FIND reply holds at
    // most one record.
    return (value ?? undefined) as readonly SentRecord[] | undefined;
  }

  async latest(peer: string): Promise<readonly MessageRecord[] | undefined> {
    const value = await this.request({ kind: 'LATEST', peerChatUserId: peer });
    return (value ?? undefined) as readonly MessageRecord[] | undefined;
  }

  /** Takes any reply from the page; one that does not fit the pending command is ignored. */
  accept(value: unknown): void {
    const pending = this.pending;
    if (this.dead || !pending) return;
    const { id, kind } = pending;
    const token = this.tokenValue;
    let checked: { readonly value: unknown } | undefined;
    switch (kind) {
      case 'PAGE':
        checked = validPageReply(value, id, token);
        break;
      case 'DRAFT':
        checked = validDraft(value, id, token);
        break;
      case 'FIND':
        checked = validFind(value, id, token);
        break;
      case 'LATEST':
        checked = validLatest(value, id, token);
        break;
      // LOGIN, LOGOUT, DESTROY and COMMIT share the plain `ok` reply.
      default:
        checked = validAck(value, id, token);
    }
    // Tests the wrapper, not the payload: `ok: false` arrives as `{ value: false }` and still
    // completes the command, while a misfit leaves it pending with its timer running.
    if (!checked) return;
    pending.complete(checked.value);
  }

  /** The answer to the page's commit-permit question: true at most once per COMMIT. */
  authorizeCommit(value: unknown): boolean {
    const pending = this.pending;
    if (this.dead || !pending || pending.kind !== 'COMMIT' || !pending.permit || pending.permit.used)
      return false;
    const permit = pending.permit;
    // any question spends the permit, whatever the answer
    permit.used = true;
    // The question must be a whole COMMIT command with exactly its keys, not just an id, before it
    // is compared field by field.
    const command = parseCommand(value);
    if (
      !command ||
      command.kind !== 'COMMIT' ||
      command.id !== pending.id ||
      command.token !== this.tokenValue ||
      command.peerChatUserId !== permit.peer ||
      command.sdkMessageId !== permit.sdkMessageId
    )
      return false;
    try {
      // Only a literal true permits: 1 is refused, and so is the promise of an async test.
      return permit.current() === true;
    } catch {
      return false;
    }
  }

  /**
   * Ends the table for good without calling `unavailable`, unlike `lose`. The pending command
   * completes with undefined and its timer is cancelled; repeated calls do nothing.
   */
  retire(): void {
    if (this.dead) return;
    this.dead = true;
    const pending = this.pending;
    this.pending = undefined;
    pending?.complete(undefined);
  }
}
