// The single owner of the chat host page in the main process. Each login ticket becomes a
// brand-new host logged in under exactly the ticket's owner record; every host call runs on
// one serial queue; a result that arrives after the world changed is dropped; and a host is
// torn down completely (logout, destroy, clear storage, dispose) before the next is built.
// A teardown that fails blocks private chat for the rest of the process rather than risk two
// logged-in pages.
import { chatUserIdValid, sameChatIdentity, type ChatOwner, type ChatTicket } from './chat-control/index.ts';
import { ChatHostCleanupFailed, type ChatNativeHost } from './chat-native-host.ts';
import type { HistoryPage, MessageRecord, SentRecord } from './chat-native-protocol.ts';

export type ChatOwnerPhase = 'IDLE' | 'CLEANING' | 'LOGGING_IN' | 'SDK_LOGIN_OBSERVED';

export interface ChatNativeOwnerOptions {
  readonly enabled: boolean;
  /** Builds a host (verified build, page loaded); fails when it cannot. */
  readonly factory: () => Promise<ChatNativeHost>;
  /** The estimated backend time; absent: logins are not bounded by their ticket. */
  readonly serverNow?: () => number;
}

type Current = () => unknown;

const OWNER_FIELD_COUNT = 8;

function exactlyTrue(test: Current): boolean {
  try {
    return test() === true;
  } catch {
    return false;
  }
}

export class ChatNativeOwner {
  private readonly enabled: boolean;
  private readonly factory: () => Promise<ChatNativeHost>;
  private readonly serverNowSource: (() => number) | undefined;
  private host: ChatNativeHost | undefined;
  private phaseValue: ChatOwnerPhase = 'IDLE';
  private generation = 0;
  private closed = false;
  private blockedFlag = false;
  private queue: Promise<unknown> = Promise.resolve();
  // works on the queue that have not settled yet
  private outstanding = 0;
  private loginDeadline = 0;
  private accepted: ChatOwner | undefined;
  private readonly removers = new Set<() => void>();

  constructor(options: ChatNativeOwnerOptions) {
    this.enabled = options.enabled === true;
    this.factory = options.factory;
    this.serverNowSource = options.serverNow;
  }

  get phase(): ChatOwnerPhase {
    return this.phaseValue;
  }

  get blocked(): boolean {
    return this.blockedFlag;
  }

  messageGeneration(): number {
    return this.generation;
  }

  private serial<T>(work: () => Promise<T>, atOnce = false): Promise<T> {
    // On an idle queue a host call starts at once: its command leaves before whatever its
    // caller does next, instead of after it.
    const run = atOnce && this.outstanding === 0 ? work() : this.queue.then(work, work);
    this.outstanding += 1;
    const settled = (): void => {
      this.outstanding -= 1;
    };
    run.then(settled, settled);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private serverNow(): number {
    try {
      const now = this.serverNowSource?.();
      return typeof now === 'number' && !Number.isNaN(now) ? now : Number.POSITIVE_INFINITY;
    } catch {
      return Number.POSITIVE_INFINITY;
    }
  }

  ready(owner: ChatOwner | undefined): boolean {
    try {
      const accepted = this.accepted;
      if (!owner || !accepted) return false;
      if (Object.keys(owner).length !== Object.keys(accepted).length) return false;
      if (!sameChatIdentity(owner, accepted)) return false;
      if (owner.sessionExpiresAtMillis < accepted.sessionExpiresAtMillis) return false;
      if (this.closed || this.blockedFlag) return false;
      if (this.serverNowSource && !(this.serverNow() < this.loginDeadline)) return false;
      return this.phaseValue === 'SDK_LOGIN_OBSERVED' && this.host?.ready() === true;
    } catch {
      return false;
    }
  }

  /** Logs a new host in under `owner` with the ticket; true when it is logged in. */
  prepared(ticket: ChatTicket, owner: ChatOwner, isCurrent: Current): Promise<boolean> {
    this.generation += 1;
    this.accepted = undefined;
    const generation = this.generation;
    const live = (): boolean =>
      !this.closed && !this.blockedFlag && generation === this.generation && exactlyTrue(isCurrent);
    if (!this.enabled || !live()) {
      ticket.discard();
      return Promise.resolve(false);
    }
    return this.serial(async () => {
      try {
        return await this.login(ticket, owner, live);
      } finally {
        ticket.discard();
      }
    });
  }

  private async login(ticket: ChatTicket, owner: ChatOwner, live: () => boolean): Promise<boolean> {
    let built: ChatNativeHost | undefined;
    try {
      if (!(await this.retire()) || !live()) return false;
      const metadata = ticket.metadata as unknown as Record<string, unknown>;
      const fields = owner as unknown as Record<string, unknown>;
      if (
        !Number.isSafeInteger(owner.sdkAppId) ||
        owner.sdkAppId < 1 ||
        !chatUserIdValid(owner.selfChatUserId)
      )
        return false;
      if (Object.keys(fields).length !== OWNER_FIELD_COUNT) return false;
      if (!Object.keys(fields).every((key) => fields[key] === metadata[key])) return false;
      built = await this.factory();
      this.host = built;
      if (!live()) {
        await this.retire();
        return false;
      }
      const { userSig } = ticket.take();
      this.phaseValue = 'LOGGING_IN';
      const ok = await built.login(owner, userSig);
      const late = this.serverNowSource !== undefined && this.serverNow() >= ticket.metadata.expiresAtMillis;
      if (ok !== true || !live() || late) {
        await this.retire();
        return false;
      }
      this.phaseValue = 'SDK_LOGIN_OBSERVED';
      this.loginDeadline = ticket.metadata.expiresAtMillis;
      this.accepted = owner;
      return true;
    } catch (error) {
      // A factory that failed left nothing behind unless its own clean-up failed too; only
      // then is private chat blocked. The next login tries a fresh host (and verifies again).
      if (!built) {
        if (error instanceof ChatHostCleanupFailed) this.blockedFlag = true;
      } else await this.retire();
      return false;
    }
  }

  /** Tears the current host down; inside the queue only. */
  private async retire(): Promise<boolean> {
    this.accepted = undefined;
    for (const remove of [...this.removers]) {
      try {
        remove();
      } catch {
        this.blockedFlag = true;
      }
    }
    this.removers.clear();
    const host = this.host;
    if (!host) return !this.blockedFlag;
    this.phaseValue = 'CLEANING';
    try {
      // A lost page took its SDK with it: what is left is the page and its storage. The page
      // goes first, since a crashed page cannot take part in clearing its own storage; its
      // in-memory session is then cleared without it.
      const steps = host.gone()
        ? [() => host.dispose(), () => host.clearStorage()]
        : [() => host.logout(), () => host.destroy(), () => host.clearStorage(), () => host.dispose()];
      for (const step of steps) {
        if ((await step()) !== true) {
          this.blockedFlag = true;
          return false;
        }
      }
      this.host = undefined;
      this.phaseValue = 'IDLE';
      return true;
    } catch {
      this.blockedFlag = true;
      return false;
    }
  }

  revoke(): Promise<boolean> {
    this.generation += 1;
    this.accepted = undefined;
    return this.serial(() => this.retire());
  }

  close(): Promise<boolean> {
    this.closed = true;
    return this.revoke();
  }

  observeMessages(owner: ChatOwner, peer: string, isCurrent: Current, listener: () => void): () => void {
    const generation = this.generation;
    const host = this.host;
    const live = (): boolean =>
      generation === this.generation && host === this.host && this.ready(owner) && exactlyTrue(isCurrent);
    const nothing = (): void => undefined;
    if (!live() || !chatUserIdValid(peer) || peer === owner.selfChatUserId || !host) return nothing;
    let unregister: () => void;
    try {
      unregister = host.observeMessages((hinted) => {
        if (hinted !== peer || !live()) return;
        try {
          listener();
        } catch {
          // the reader's failure is its own
        }
      });
    } catch {
      this.blockedFlag = true;
      return nothing;
    }
    let removed = false;
    const remover = (): void => {
      if (removed) return;
      removed = true;
      this.removers.delete(remover);
      try {
        unregister();
      } catch {
        this.blockedFlag = true;
      }
    };
    this.removers.add(remover);
    return remover;
  }

  /** Runs one host call on the queue, bound to the caller's world. */
  private operate<T>(
    owner: ChatOwner,
    isCurrent: Current,
    fallback: T,
    call: (host: ChatNativeHost, test: () => boolean) => Promise<T> | undefined,
  ): Promise<T> {
    const generation = this.generation;
    const test = (): boolean => generation === this.generation && this.ready(owner) && exactlyTrue(isCurrent);
    return this.serial(async () => {
      try {
        const host = this.host;
        if (!test() || !host) return fallback;
        const pending = call(host, test);
        if (pending === undefined) return fallback;
        const result = await pending;
        return test() && host === this.host ? result : fallback;
      } catch {
        return fallback;
      }
    }, true);
  }

  draft(
    owner: ChatOwner,
    peer: string,
    text: string,
    marker: string,
    isCurrent: Current,
  ): Promise<string | undefined> {
    return this.operate<string | undefined>(owner, isCurrent, undefined, (host) =>
      typeof host.draft === 'function' ? host.draft(peer, text, marker) : undefined,
    );
  }

  // The page's permit is the currency test; `operate` tests it again once the answer is in.
  commit(owner: ChatOwner, peer: string, sdkMessageId: string, isCurrent: Current): Promise<boolean> {
    return this.operate<boolean>(owner, isCurrent, false, (host, test) =>
      typeof host.commit === 'function'
        ? host.commit(peer, sdkMessageId, test).then((ok) => ok === true)
        : undefined,
    );
  }

  findExact(
    owner: ChatOwner,
    peer: string,
    sdkMessageId: string,
    isCurrent: Current,
  ): Promise<readonly SentRecord[] | undefined> {
    return this.operate<readonly SentRecord[] | undefined>(owner, isCurrent, undefined, (host) =>
      typeof host.findExact === 'function' ? host.findExact(peer, sdkMessageId) : undefined,
    );
  }

  page(owner: ChatOwner, peer: string, cursor: string, isCurrent: Current): Promise<HistoryPage | undefined> {
    return this.operate<HistoryPage | undefined>(owner, isCurrent, undefined, (host) =>
      typeof host.page === 'function' ? host.page(peer, cursor) : undefined,
    );
  }

  latest(owner: ChatOwner, peer: string, isCurrent: Current): Promise<readonly MessageRecord[] | undefined> {
    return this.operate<readonly MessageRecord[] | undefined>(owner, isCurrent, undefined, (host) =>
      typeof host.latest === 'function' ? host.latest(peer) : undefined,
    );
  }
}
