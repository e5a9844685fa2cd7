// The messages page's model: the chat contacts, the open one-to-one conversation, its history
// rows, new-message hints, and the sending and recovery state. A history record is never shown
// on the chat page's word alone: each is matched with the backend's signed metadata for its
// operation id and text hash, which names the real sender and receiver and the seven-day
// window, and a row is shown only while the estimated backend time lies inside that window.
import type { ChatOwner, ChatPair } from './chat-control/index.ts';
import type { HistoryPage, HistoryRecord, SentRecord } from './chat-native-protocol.ts';
import { validHistoryPage, validHistoryRecord } from './chat-native-protocol.ts';
import { ContactPager } from './contact-pager.ts';
import { ControlledSend, type SendingView } from './controlled-send.ts';
import {
  METADATA_PATH,
  METADATA_TRIP_LIMIT_MS,
  ServerClock,
  metadataBody,
  metadataReply,
  type Clocks,
} from './message-metadata.ts';
import type { OriginalStore } from './original-journal/index.ts';
import { MAX_SENT_AT_MS, RETENTION_MS, identifier, sha256Hex, timeText } from './original-journal/format.ts';
import {
  ControlledOriginalRecovery,
  notify,
  truthy,
  type MessagesBinding,
  type RecoveryView,
} from './original-recovery.ts';

/**
 * Says whose chat this is and whether that still holds. isCurrent() is asked again after each
 * wait, and a refresh() that gives false makes a hint-driven read fail.
 */
export interface MessagesAuthority {
  isCurrent(): boolean;
  owner(): ChatOwner | undefined;
  pair(peerId: string): Promise<ChatPair | undefined>;
  refresh(): Promise<boolean>;
}

/**
 * The chat service as this model needs it. The isCurrent callbacks turn false once the
 * conversation is left or closed. Without findExact there is neither recovery nor sending; without
 * draft or commit, recovery remains but sending does not.
 */
export interface MessagesNative {
  ready(owner: ChatOwner | undefined): boolean;
  messageGeneration(): number;
  /**
   * Returns the function that ends the subscription; #removeWatch() calls it when the pair or the
   * message generation changes.
   */
  observeMessages(owner: ChatOwner, peer: string, isCurrent: () => boolean, listener: () => void): () => void;
  /**
   * An empty cursor asks for the first page; other values come from the nextCursor of an earlier
   * page.
   */
  page(
    owner: ChatOwner,
    peer: string,
    cursor: string,
    isCurrent: () => boolean,
  ): Promise<HistoryPage | undefined>;
  draft?(
    owner: ChatOwner,
    peer: string,
    text: string,
    marker: string,
    isCurrent: () => boolean,
  ): Promise<string | undefined>;
  commit?(owner: ChatOwner, peer: string, sdkMessageId: string, isCurrent: () => boolean): Promise<boolean>;
  findExact?(
    owner: ChatOwner,
    peer: string,
    sdkMessageId: string,
    isCurrent: () => boolean,
  ): Promise<readonly SentRecord[] | undefined>;
}

export interface MessagesOptions extends Clocks {
  readonly enabled: boolean;
  readonly sendEnabled: boolean;
  readonly allowedPeerId?: string;
  readonly canAttempt?: () => boolean;
  readonly recoveryStore?: OriginalStore;
  readonly productOrigin?: string;
  readonly binding: MessagesBinding;
  readonly control: MessagesAuthority;
  readonly native: MessagesNative;
  readonly changed: () => void;
  /** Runs a pending re-read right after the current step (a microtask by default). */
  readonly defer?: (work: () => void) => void;
}

/**
 * Issued and expires are backend times in milliseconds, exactly RETENTION_MS apart. They stay
 * inside the model: snapshot() hands out the id, sender and text.
 */
interface Row {
  readonly id: string;
  readonly senderId: string;
  readonly text: string;
  readonly issued: number;
  readonly expires: number;
}

/**
 * When several apply, the first of DISABLED, DISCONNECTED, FAILED and READY wins, so a failure is
 * not reported while the chat is disconnected.
 */
export type ChatStatus = 'DISABLED' | 'DISCONNECTED' | 'FAILED' | 'READY';

export interface ChatSnapshot {
  readonly status: ChatStatus;
  readonly busy: boolean;
  readonly contacts: readonly string[];
  readonly contactsLimited: boolean;
  readonly contactsFailed: boolean;
  readonly canLoadMoreContacts: boolean;
  readonly peerId?: string;
  readonly rows: readonly { readonly id: string; readonly senderId: string; readonly text: string }[];
  readonly recordsLoaded: boolean;
  readonly canRefresh: boolean;
  readonly canLoadOlder: boolean;
  readonly olderPage: boolean;
  readonly newMessagesAvailable: boolean;
  readonly sending?: SendingView;
  readonly recovery?: RecoveryView;
  readonly readOnly: boolean;
}

/** A record that cannot be shown: it is dropped, the others stay. */
class RecordRefused extends Error {}

/**
 * Holds one conversation at a time. Each asynchronous step remembers the generation it began in
 * and compares it after every wait, so a late answer cannot write into a conversation opened
 * since.
 */
export class ControlledMessages {
  readonly #o: MessagesOptions;
  readonly #clock: ServerClock;
  readonly #pager: ContactPager;
  readonly #recovery: ControlledOriginalRecovery | undefined;
  readonly #sender: ControlledSend | undefined;
  readonly #defer: (work: () => void) => void;
  /**
   * Raised by back(), and through it by open() and close(). A reload keeps the number, as it stays
   * in the same conversation.
   */
  #generation = 0;
  #closed = false;
  #peerId: string | undefined;
  #pair: ChatPair | undefined;
  #rows: Row[] = [];
  #watch: { pair: ChatPair; generation: number; remove: () => void } | undefined;
  /**
   * Set by a hint and cleared when a read from the first page starts. It stays set while an older
   * page is shown.
   */
  #newMessages = false;
  #eventScheduled = false;
  #cursor = '';
  /**
   * Cursors already handed out since the last read from the start, kept to detect a history that
   * loops.
   */
  readonly #cursors = new Set<string>();
  #older = false;
  #loaded = false;
  #busy = false;
  #failed = false;

  constructor(options: MessagesOptions) {
    this.#o = options;
    this.#clock = new ServerClock(options);
    this.#defer = options.defer ?? ((work) => queueMicrotask(work));
    this.#pager = new ContactPager(
      {
        principalId: options.binding.principalId,
        isCurrent: () => this.#live(),
        exchange: (path) => options.binding.exchange(path),
      },
      () => {
        // A hint that came while the pager was busy could not be scheduled then, so it gets
        // another chance at each pager change.
        notify(options.changed);
        this.#schedule();
      },
      options.allowedPeerId,
    );
    const origin = options.binding.origin;
    const native = options.native;
    const store = options.recoveryStore;
    // Sending is built inside this branch because ControlledSend needs the recovery object;
    // without a store, an origin or findExact the conversation is read-only.
    if (options.enabled && store && origin && typeof native.findExact === 'function') {
      const findExact = native.findExact.bind(native);
      this.#recovery = new ControlledOriginalRecovery({
        origin,
        store,
        binding: options.binding,
        control: options.control,
        // Passed as a function so that recovery sees the pair of the moment, not the undefined one
        // present during construction.
        pair: () => this.#pair,
        native: { ready: (owner) => native.ready(owner), findExact: (o, p, id, c) => findExact(o, p, id, c) },
        changed: options.changed,
        ...(options.productOrigin !== undefined ? { productOrigin: options.productOrigin } : {}),
        ...(options.monotonic ? { monotonic: options.monotonic } : {}),
        ...(options.wall ? { wall: options.wall } : {}),
      });
      if (typeof native.draft === 'function' && typeof native.commit === 'function') {
        const draft = native.draft.bind(native);
        const commit = native.commit.bind(native);
        this.#sender = new ControlledSend({
          enabled: options.sendEnabled === true,
          origin,
          store,
          binding: options.binding,
          control: options.control,
          pair: () => this.#pair,
          native: { ready: (owner) => native.ready(owner), draft, commit },
          recovery: this.#recovery,
          changed: options.changed,
          ...(options.canAttempt ? { canAttempt: options.canAttempt } : {}),
          ...(options.productOrigin !== undefined ? { productOrigin: options.productOrigin } : {}),
        });
      }
    }
  }

  #live(): boolean {
    return (
      this.#o.enabled === true &&
      !this.#closed &&
      truthy(() => this.#o.binding.isCurrent()) &&
      truthy(() => this.#o.control.isCurrent())
    );
  }

  /**
   * Stricter than #live(): the chat service must also be ready for the current owner. Live but not
   * ready is a passing state in which the rows are kept.
   */
  #ready(): boolean {
    return this.#live() && truthy(() => this.#o.native.ready(this.#o.control.owner()));
  }

  /**
   * Compares by identity, so a pair obtained for an earlier opening of the same peer does not
   * count as the present one.
   */
  #pairCurrent(pair: ChatPair | undefined = this.#pair): boolean {
    return pair !== undefined && pair === this.#pair && pair.isCurrent();
  }

  #current(generation: number, pair?: ChatPair): boolean {
    return generation === this.#generation && this.#live() && (pair === undefined || this.#pairCurrent(pair));
  }

  /**
   * The whole estimated range must fit the window. With issued at 1000, bounds 980 to 1020 hide
   * the row and 1000 to 1040 show it; an upper bound equal to expires hides it. Without bounds
   * nothing is visible.
   */
  #visible(row: Row): boolean {
    const bounds = this.#clock.bounds();
    return bounds !== undefined && row.issued <= bounds.lower && bounds.upper < row.expires;
  }

  /**
   * More than a getter: it discards rows that may no longer be shown and renews the message
   * subscription, so calling it is what makes expired rows disappear.
   */
  snapshot(): ChatSnapshot {
    const ready = this.#ready();
    const pairCurrent = this.#pairCurrent();
    // Rows stay across a ticket rotation of the same authority (the page is briefly not ready);
    // they go when the conversation's pair or the authority itself is gone.
    if (!this.#live() || (this.#pair !== undefined && !pairCurrent)) {
      this.#rows = [];
      this.#loaded = false;
      this.#cursor = '';
      this.#cursors.clear();
    } else if (this.#clock.fault) {
      this.#rows = [];
    } else {
      // Expired rows are removed from the state itself, so they do not come back if a later
      // estimate is lower.
      this.#rows = this.#rows.filter((row) => this.#visible(row));
    }
    // Done on each snapshot so that a new message generation of the chat service gets a new
    // subscription without reopening the conversation.
    if (ready && pairCurrent) this.#ensureWatch();
    const pager = this.#pager.snapshot();
    // Read after the filter above, whose visibility checks consult the clock, so a fault found
    // there shows in this same snapshot.
    const fault = this.#clock.fault;
    const status: ChatStatus = !this.#o.enabled
      ? 'DISABLED'
      : !ready
        ? 'DISCONNECTED'
        : fault || this.#failed || pager.failed
          ? 'FAILED'
          : 'READY';
    const busy = this.#busy || pager.busy;
    const reading = this.#recovery?.reading(true);
    return Object.freeze({
      status,
      busy,
      contacts: pager.contacts,
      contactsLimited: pager.limited,
      contactsFailed: pager.failed,
      canLoadMoreContacts: pager.canMore && !this.#busy,
      ...(this.#peerId !== undefined ? { peerId: this.#peerId } : {}),
      rows: Object.freeze(
        this.#rows.map((row) => Object.freeze({ id: row.id, senderId: row.senderId, text: row.text })),
      ),
      recordsLoaded: this.#loaded,
      canRefresh: ready && !fault,
      canLoadOlder: ready && !fault && !busy && pairCurrent && this.#cursor !== '',
      olderPage: this.#older,
      newMessagesAvailable: ready && pairCurrent && this.#newMessages,
      ...(reading && this.#sender ? { sending: this.#sender.view(reading) } : {}),
      ...(reading ? { recovery: reading.view } : {}),
      readOnly: this.#sender === undefined || this.#o.sendEnabled !== true,
    });
  }

  /**
   * Asks the authority for the pair, then reads the first page. An unknown peer, the user's own id
   * or a dead authority is ignored and leaves the conversation on screen untouched.
   */
  async open(peerId: string): Promise<void> {
    if (
      !this.#live() ||
      !identifier(peerId) ||
      peerId === this.#o.binding.principalId ||
      !this.#pager.has(peerId)
    )
      return;
    this.back();
    // Must be taken after back(), which has just raised the number; an earlier value would make
    // this very call look outdated.
    const generation = this.#generation;
    this.#peerId = peerId;
    this.#busy = true;
    notify(this.#o.changed);
    let pair: ChatPair | undefined;
    try {
      pair = await this.#o.control.pair(peerId);
    } catch {
      pair = undefined;
    }
    if (!this.#current(generation)) return;
    // A missing or outdated pair, or one mapped to another peer, ends in FAILED with the peer id
    // still set, so the page can tell which conversation failed.
    if (!pair || !pair.isCurrent() || pair.mapping.peerId !== peerId) {
      this.#pair = undefined;
      this.#failed = true;
    } else this.#pair = pair;
    // Cleared before reload(), which returns without reading while busy is set.
    this.#busy = false;
    notify(this.#o.changed);
    if (this.#pair) await this.reload();
  }

  back(): void {
    // Raised before anything is cleared, so work still in flight is outdated from here on and
    // cannot refill the fields below.
    this.#generation += 1;
    this.#pager.invalidate();
    this.#removeWatch();
    this.#newMessages = false;
    this.#eventScheduled = false;
    this.#cursor = '';
    this.#cursors.clear();
    this.#older = false;
    this.#sender?.reset();
    this.#pair = undefined;
    this.#recovery?.reset();
    this.#peerId = undefined;
    this.#rows = [];
    this.#loaded = false;
    this.#busy = false;
    this.#failed = false;
    notify(this.#o.changed);
  }

  /**
   * Starts again from the first page. The hint flag is dropped because this read covers the
   * messages it announced.
   */
  async reload(): Promise<void> {
    if (this.#busy || this.#pager.snapshot().busy) return;
    this.#newMessages = false;
    this.#cursor = '';
    this.#cursors.clear();
    this.#older = false;
    await this.#read('', false);
  }

  /**
   * The older page replaces the rows instead of joining them. Asking snapshot() first also applies
   * its cleanup, which may have emptied the cursor.
   */
  async loadOlder(): Promise<void> {
    if (!this.snapshot().canLoadOlder) return;
    await this.#read(this.#cursor, false);
  }

  /**
   * Contact loading and history reading exclude each other: this refuses while a read is busy, and
   * #read() refuses while the pager is.
   */
  async loadContacts(): Promise<void> {
    if (this.#busy) return;
    await this.#pager.load();
  }

  async loadMoreContacts(): Promise<void> {
    if (this.#busy) return;
    await this.#pager.more();
  }

  /** Sends; a message confirmed as sent is shown once the history, read again, verifies it. */
  async send(text: string): Promise<void> {
    // Remembered before the wait, so that a send finishing after the user moved to another peer
    // does not reload that peer's history.
    const generation = this.#generation;
    await this.#sender?.send(text);
    if (this.#current(generation) && this.#sender?.view().state === 'SDK_SENT') await this.reload();
  }

  async recoverOriginal(): Promise<void> {
    await this.#recovery?.check();
  }

  close(): void {
    this.#sender?.close();
    this.#recovery?.close();
    // Set before back(), whose notification may lead to a snapshot that must already see the model
    // as no longer live.
    this.#closed = true;
    this.back();
    this.#pager.close();
  }

  #removeWatch(): void {
    const watch = this.#watch;
    // Forgotten before remove() runs, so a remover that throws is not called again. Such a failure
    // is recorded as a clock fault, which turns the conversation to FAILED.
    this.#watch = undefined;
    if (!watch) return;
    try {
      watch.remove();
    } catch {
      this.#clock.fault = true;
    }
  }

  #ensureWatch(): void {
    const pair = this.#pair;
    const owner = this.#o.control.owner();
    const peer = pair?.mapping.peerChatUserId;
    if (!pair || !owner || peer === undefined) return;
    const messageGeneration = this.#o.native.messageGeneration();
    // Both parts must match: a new pair needs its own listener, and so does the same pair under a
    // new message generation.
    if (this.#watch && this.#watch.pair === pair && this.#watch.generation === messageGeneration) return;
    this.#removeWatch();
    const generation = this.#generation;
    const current = (): boolean => this.#current(generation, pair) && this.#ready();
    const remove = this.#o.native.observeMessages(owner, peer, current, () => {
      // A hint from a subscription of an earlier conversation is dropped here, even if its removal
      // had no effect.
      if (!current()) return;
      this.#newMessages = true;
      notify(this.#o.changed);
      this.#schedule();
    });
    this.#watch = { pair, generation: messageGeneration, remove };
  }

  /**
   * An older page is not replaced under the reader: the flag stays set and the snapshot reports
   * newMessagesAvailable until reload() is called.
   */
  #schedulable(): boolean {
    return (
      this.#pair !== undefined &&
      this.#newMessages &&
      !this.#older &&
      !this.#busy &&
      !this.#pager.snapshot().busy &&
      this.#current(this.#generation, this.#pair) &&
      this.#ready()
    );
  }

  /**
   * Several hints before the deferred work runs lead to one read, since the first sets
   * #eventScheduled and the rest return.
   */
  #schedule(): void {
    if (this.#eventScheduled || !this.#schedulable()) return;
    this.#eventScheduled = true;
    this.#defer(() => {
      this.#eventScheduled = false;
      // Checked again because the user may have left, or another read may have begun, between
      // scheduling and running.
      if (!this.#schedulable()) return;
      // Cleared before the read, so a hint that arrives during it sets the flag anew and the end
      // of #read() schedules one more.
      this.#newMessages = false;
      this.#cursor = '';
      this.#cursors.clear();
      void this.#read('', true);
    });
  }

  /**
   * Loads one page and verifies its records one by one. The rows are replaced in a single step at
   * the end, so a half-verified page is not shown.
   */
  async #read(cursor: string, revalidate: boolean): Promise<void> {
    const pair = this.#pair;
    const owner = this.#o.control.owner();
    const peer = pair?.mapping.peerChatUserId;
    if (
      !pair ||
      !owner ||
      peer === undefined ||
      this.#busy ||
      this.#pager.snapshot().busy ||
      !this.#ready() ||
      !this.#pairCurrent(pair)
    ) {
      this.#rows = [];
      this.#loaded = false;
      notify(this.#o.changed);
      return;
    }
    const generation = this.#generation;
    const current = (): boolean => this.#current(generation, pair) && this.#ready();
    this.#busy = true;
    this.#failed = false;
    // A read from the start empties the view at once, while for an older page the present rows
    // stay until the new ones are ready.
    if (cursor === '') {
      this.#rows = [];
      this.#loaded = false;
    }
    notify(this.#o.changed);
    this.#ensureWatch();
    let ok = false;
    try {
      // A hint-driven read has no user action behind it, so the authority is renewed before
      // history is fetched.
      if (revalidate && !(await this.#o.control.refresh())) throw new Error('Authority unavailable');
      // Returning here still runs the finally block: in the same generation it counts as a
      // failure, in a newer one it changes nothing.
      if (!current()) return;
      const page = await this.#o.native.page(owner, peer, cursor, current);
      if (!current()) return;
      if (!validHistoryPage(page)) throw new Error('Invalid page');
      // An unfinished page must lead somewhere new. After cursors a and b, a page read at b that
      // points to a again would let the user page in circles, so it fails.
      if (!page.completed && (page.nextCursor === cursor || this.#cursors.has(page.nextCursor)))
        throw new Error('Invalid page');
      const rows: Row[] = [];
      for (const record of page.records) {
        try {
          const row = await this.#verifyRecord(record, pair, generation);
          if (row) rows.push(row);
        } catch (error) {
          // A refused record costs just its own row. Any other error, such as a clock fault, fails
          // the whole page.
          if (!(error instanceof RecordRefused)) throw error;
        }
        if (!current()) return;
      }
      // A page whose records were all refused is a valid empty one, but verified rows without a
      // time estimate cannot be judged and fail the read.
      if (rows.length > 0 && this.#clock.bounds() === undefined) throw new Error('No bounds');
      // Checked once more because time passed while later records were verified, and because a
      // verified record may already have expired.
      this.#rows = rows.filter((row) => this.#visible(row));
      this.#loaded = true;
      this.#older = cursor !== '';
      this.#cursor = page.nextCursor;
      if (page.nextCursor !== '') this.#cursors.add(page.nextCursor);
      ok = true;
    } catch {
      ok = false;
    } finally {
      // If the conversation changed meanwhile, busy and failed belong to the newer one and must be
      // left alone.
      if (generation === this.#generation) {
        if (!ok) {
          // A failed older page leaves the earlier rows visible, but the cursor is dropped, so
          // paging on needs a reload first.
          if (cursor === '') this.#rows = [];
          this.#cursor = '';
          this.#failed = true;
        }
        this.#busy = false;
        notify(this.#o.changed);
        this.#schedule();
      }
    }
  }

  /** The row of one record when its metadata names its parties and window; refused otherwise. */
  async #verifyRecord(record: HistoryRecord, pair: ChatPair, generation: number): Promise<Row | undefined> {
    if (!validHistoryRecord(record)) throw new RecordRefused('Invalid record');
    // a message the chat service never sent, or that was revoked or deleted, is not shown
    // whatever the backend knows of its operation
    if (record.state !== 'SENT') throw new RecordRefused('Not sent');
    // Taken before the request and again after it: the backend read its clock somewhere between
    // the two, so their distance limits the error of the estimate.
    const start = this.#clock.sample();
    if (start === undefined) throw new Error('Clock fault');
    // The estimate from before the request. One taken after the reply would have moved on during
    // the trip and could make an honest server time look like a step back.
    const previous = this.#clock.previousLower();
    if (!this.#current(generation, pair)) return undefined;
    // Computed from the text that will be displayed, so a changed text no longer matches the hash
    // in the signed metadata.
    const hash = sha256Hex(record.text);
    const peerId = this.#peerId ?? '';
    const response = await this.#o.binding.exchange(METADATA_PATH, metadataBody(peerId, record.marker, hash));
    const end = this.#clock.sample();
    if (end === undefined) throw new Error('Clock fault');
    // An answer that took too long gives no row but raises no error either: this record is left
    // out and the page goes on.
    if (!this.#current(generation, pair) || !this.#ready() || end - start > METADATA_TRIP_LIMIT_MS)
      return undefined;
    const reply = metadataReply(response);
    if (!reply || reply.operationId !== record.marker || reply.textHash !== hash)
      throw new RecordRefused('Invalid metadata');
    const self = this.#o.binding.principalId;
    const { selfChatUserId, peerChatUserId } = pair.mapping;
    // Needed because the sender below is taken as the peer whenever it is not the user; without
    // this check a record from a third account would pass as the peer's.
    const between =
      (record.from === selfChatUserId && record.to === peerChatUserId) ||
      (record.from === peerChatUserId && record.to === selfChatUserId);
    const sender = record.from === selfChatUserId ? self : peerId;
    const other = sender === self ? peerId : self;
    if (!between || reply.principalId !== sender || reply.peerId !== other)
      throw new RecordRefused('Invalid parties');
    const issued = timeText(reply.sentAtText);
    const expires = timeText(reply.expiresAtText);
    const server = timeText(reply.serverTimeText);
    // The window must be exactly RETENTION_MS long, and the expired flag must agree with the
    // times: with expires at 5000, a server time of 5000 requires expired and 4999 requires not
    // expired. An expired record that agrees passes here and is hidden by #visible().
    if (
      issued === undefined ||
      expires === undefined ||
      server === undefined ||
      issued > MAX_SENT_AT_MS ||
      expires !== issued + RETENTION_MS ||
      server > Number.MAX_SAFE_INTEGER - (end - start) ||
      reply.expired !== server >= expires
    )
      throw new RecordRefused('Invalid lifetime');
    // With an earlier estimate of at least 5000, a reply saying 4990 means the backend clock went
    // back. No window can be judged then, so the whole clock is marked faulty, not just this
    // record.
    if (server < previous) {
      this.#clock.fault = true;
      throw new Error('Server clock rollback');
    }
    // Reached after all checks, so a refused reply does not shift the estimate that the other rows
    // are measured against.
    this.#clock.anchor(server, start, end);
    return Object.freeze({ id: record.id, senderId: sender, text: record.text, issued, expires });
  }
}
