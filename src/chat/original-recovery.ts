// Decides, for the open conversation, whether a new private message may start, and settles the
// original the journal holds: it is released only when the backend's metadata says it expired,
// or when the chat page finds exactly this message sent by this user to this peer with the
// original's operation id and text hash, between two metadata checks.
import type { ChatOwner, ChatPair } from './chat-control/index.ts';
import { renewedChatOwner } from './chat-control/index.ts';
import type { SentRecord } from './chat-native-protocol.ts';
import { validOriginalRecords } from './chat-native-protocol.ts';
import {
  METADATA_PATH,
  METADATA_TRIP_LIMIT_MS,
  ServerClock,
  metadataBody,
  metadataReply,
  type Bounds,
  type Clocks,
} from './message-metadata.ts';
import type { JournalRead, OriginalStore } from './original-journal/index.ts';
import { originalValid, sha256Hex, timeText, type Original } from './original-journal/format.ts';
import type { BackendResponse } from '../session/protocol.ts';

export type RecoveryState = 'FIRST_USE_READY' | 'NOT_VERIFIED' | 'UNKNOWN' | 'FOREIGN' | 'BLOCKED' | 'SDK_SENT' | 'EXPIRED' | 'EMPTY';

export interface RecoveryView {
  readonly state: RecoveryState;
  readonly canCheck: boolean;
  readonly busy: boolean;
  readonly delivery: 'NOT_VERIFIED';
}

export interface MessagesBinding {
  readonly origin: string;
  readonly principalId: string;
  isCurrent(): boolean;
  exchange(path: string, body?: string): Promise<BackendResponse>;
}

export interface AuthorityLike {
  isCurrent(): boolean;
  owner(): ChatOwner | undefined;
}

export interface RecoveryNative {
  ready(owner: ChatOwner | undefined): boolean;
  findExact(owner: ChatOwner, peer: string, sdkMessageId: string, isCurrent: () => boolean): Promise<readonly SentRecord[] | undefined>;
}

export interface RecoveryOptions extends Clocks {
  readonly origin: string;
  readonly store: OriginalStore;
  readonly binding: MessagesBinding;
  readonly control: AuthorityLike;
  readonly pair: () => ChatPair | undefined;
  readonly native: RecoveryNative;
  readonly changed: () => void;
  /** A product journal accepts only its deployment's HTTPS origin. */
  readonly productOrigin?: string;
}

type Accepted = { readonly pair: ChatPair; readonly original: Original; readonly state: 'SDK_SENT' | 'EXPIRED' };
type Held = { readonly kind: RecoveryState; readonly original?: Original; readonly read: JournalRead };
type Lookup = { readonly sdkId: string; readonly found: readonly SentRecord[] | undefined };

/** The recovery's view and whether a new message may start, from one reading of the journal. */
export interface RecoveryReading {
  readonly view: RecoveryView;
  readonly canStartNew: boolean;
}

export function truthy(test: () => unknown): boolean {
  try {
    return test() === true;
  } catch {
    return false;
  }
}

export function notify(changed: () => void): void {
  try {
    changed();
  } catch {
    // the listener's failure is its own
  }
}

export class ControlledOriginalRecovery {
  readonly #o: RecoveryOptions;
  readonly #clock: ServerClock;
  #generation = 0;
  #closed = false;
  #busy = false;
  #checked: RecoveryState = 'UNKNOWN';
  #accepted: Accepted | undefined;

  constructor(options: RecoveryOptions) {
    this.#o = options;
    this.#clock = new ServerClock(options);
    options.store.revokeRelease();
  }

  get fault(): boolean {
    return this.#clock.fault;
  }

  #live(): boolean {
    return !this.#closed && truthy(() => this.#o.binding.isCurrent()) && truthy(() => this.#o.control.isCurrent());
  }

  #ready(): boolean {
    return this.#live() && truthy(() => this.#o.native.ready(this.#o.control.owner()));
  }

  #pair(): ChatPair | undefined {
    try {
      return this.#o.pair();
    } catch {
      return undefined;
    }
  }

  /** `shown`: for the view only, from what the journal last established rather than a new read. */
  #classify(shown = false): Held {
    const read = shown ? this.#o.store.glance() : this.#o.store.read();
    if (read.kind !== 'ORIGINAL') {
      if (read.kind === 'EMPTY') return { kind: this.#accepted ? 'EMPTY' : 'NOT_VERIFIED', read };
      return { kind: read.kind, read };
    }
    const original = read.original;
    if (!originalValid(original, this.#o.productOrigin)) return { kind: 'BLOCKED', read };
    const pair = this.#pair();
    if (original.origin !== this.#o.origin || original.principalId !== this.#o.binding.principalId || original.peerId !== pair?.mapping.peerId)
      return { kind: 'FOREIGN', read };
    return { kind: 'UNKNOWN', original, read };
  }

  #supports(state: 'SDK_SENT' | 'EXPIRED', original: Original, bounds: Bounds): boolean {
    return state === 'EXPIRED'
      ? bounds.lower >= original.expiresAtMs
      : bounds.lower >= original.sentAtMs && bounds.upper < original.expiresAtMs;
  }

  view(): RecoveryView {
    return this.#view(this.#classify(true), true);
  }

  // One reading of the journal serves both answers: two reads in a row within one step would
  // only ever see the same disk. `shown`: the reading only goes into a snapshot, so it may be
  // the state the journal last established; a send's own test reads the journal.
  reading(shown = false): RecoveryReading {
    const held = this.#classify(shown);
    const view = this.#view(held, shown);
    return Object.freeze({ view, canStartNew: startable(view.state) && held.read.kind === 'EMPTY' });
  }

  #view(held: Held, shown: boolean): RecoveryView {
    const pair = this.#pair();
    const liveForView = pair !== undefined && pair.isCurrent() && this.#ready();
    let state: RecoveryState = held.kind === 'EMPTY' ? 'NOT_VERIFIED' : held.kind;
    const accepted = this.#accepted;
    const sameHeld =
      accepted !== undefined &&
      (held.kind === 'EMPTY' || (held.original !== undefined && encodeSame(held.original, accepted.original)));
    if (accepted && accepted.pair === pair && liveForView && sameHeld) {
      const bounds = this.#clock.bounds();
      state = bounds && this.#supports(accepted.state, accepted.original, bounds) ? accepted.state : 'UNKNOWN';
    } else if (held.kind === 'UNKNOWN') {
      state = this.#checked === 'SDK_SENT' || this.#checked === 'EXPIRED' ? 'UNKNOWN' : this.#checked;
    } else if (held.kind === 'NOT_VERIFIED' && liveForView && pair) {
      const scope = { origin: this.#o.origin, principalId: this.#o.binding.principalId, peerId: pair.mapping.peerId ?? '' };
      if (shown ? this.#o.store.glanceFirstUse(scope) : this.#o.store.firstUseAllowed(scope)) state = 'FIRST_USE_READY';
    }
    return Object.freeze({
      state,
      canCheck: held.original !== undefined && liveForView && !this.#clock.fault && !this.#busy,
      busy: this.#busy,
      delivery: 'NOT_VERIFIED',
    });
  }

  /** Whether a check of this conversation confirmed exactly this original as sent. */
  confirmedSent(original: Original): boolean {
    const accepted = this.#accepted;
    return accepted !== undefined && accepted.state === 'SDK_SENT' && encodeSame(accepted.original, original);
  }

  canStartNew(): boolean {
    return this.reading().canStartNew;
  }

  boundsAllow(original: Original): boolean {
    try {
      if (!this.#ready()) return false;
      const bounds = this.#clock.bounds();
      return bounds !== undefined && bounds.lower >= original.sentAtMs && bounds.upper < original.expiresAtMs;
    } catch {
      return false;
    }
  }

  /** Checks the original against the backend's metadata; the bounds, or undefined. */
  async #verify(original: Original, current: () => boolean): Promise<Bounds | undefined> {
    const start = this.#clock.sample();
    if (start === undefined) return undefined;
    const previous = this.#clock.previousLower();
    let response: BackendResponse;
    try {
      response = await this.#o.binding.exchange(METADATA_PATH, metadataBody(original.peerId, original.operationId, original.textHash));
    } catch {
      return undefined;
    }
    const end = this.#clock.sample();
    if (end === undefined || !current() || end - start > METADATA_TRIP_LIMIT_MS) return undefined;
    const r = metadataReply(response);
    if (
      !r ||
      r.principalId !== original.principalId ||
      r.peerId !== original.peerId ||
      r.operationId !== original.operationId ||
      r.textHash !== original.textHash ||
      r.sentAtText !== String(original.sentAtMs) ||
      r.expiresAtText !== String(original.expiresAtMs)
    )
      return undefined;
    const server = timeText(r.serverTimeText);
    if (
      server === undefined ||
      server > Number.MAX_SAFE_INTEGER - (end - start) - 1 ||
      server < previous ||
      r.expired !== server >= original.expiresAtMs
    ) {
      this.#clock.fault = true;
      return undefined;
    }
    this.#clock.anchor(server, start, end);
    return this.#clock.bounds();
  }

  async verifyForSend(original: Original, current: () => boolean): Promise<boolean> {
    try {
      if (!originalValid(original, this.#o.productOrigin)) return false;
      const pair = this.#pair();
      if (original.origin !== this.#o.origin || original.principalId !== this.#o.binding.principalId) return false;
      if (!pair || original.peerId !== pair.mapping.peerId || !pair.isCurrent() || !this.#ready() || !truthy(current)) return false;
      // the verification tests `current` once its answer is in; nothing is awaited after that
      if ((await this.#verify(original, () => truthy(current))) === undefined) return false;
      return this.boundsAllow(original);
    } catch {
      return false;
    }
  }

  /**
   * `afterCommit`: the sender's own check, right after it had the page commit this original. The
   * page is then asked for the message while the first metadata check is out, instead of after
   * it; both answers are taken only once both are in, in the same order and with the same tests
   * as otherwise. A check of an original from earlier (the user's, or after a restart) asks the
   * page only once the backend has said the original has not expired.
   */
  async check(afterCommit = false): Promise<void> {
    if (this.#busy) return;
    const held = this.#classify();
    const pair = this.#pair();
    const owner = this.#o.control.owner();
    if (held.kind !== 'UNKNOWN' || !held.original || !pair || !pair.isCurrent() || !owner || !this.#ready() || this.#clock.fault) {
      this.#checked = held.kind;
      notify(this.#o.changed);
      return;
    }
    const original = held.original;
    this.#generation += 1;
    const generation = this.#generation;
    const current = (): boolean =>
      generation === this.#generation &&
      this.#ready() &&
      this.#pair() === pair &&
      pair.isCurrent() &&
      renewedChatOwner(this.#o.control.owner(), owner);
    this.#busy = true;
    this.#checked = 'UNKNOWN';
    this.#accepted = undefined;
    notify(this.#o.changed);
    const self = pair.mapping.selfChatUserId;
    const peer = pair.mapping.peerChatUserId;
    const lookUp = (): Promise<Lookup | undefined> | undefined => {
      const recorded = this.#o.store.readSdkId(original);
      if (recorded.kind !== 'RECORDED' || self === undefined || peer === undefined) return undefined;
      const sdkId = recorded.sdkId;
      return this.#o.native.findExact(owner, peer, sdkId, current).then(
        (found) => ({ sdkId, found }),
        () => undefined,
      );
    };
    let early: Promise<Lookup | undefined> | undefined;
    try {
      early = afterCommit ? lookUp() : undefined;
      const first = await this.#verify(original, current);
      if (!first || !current()) return;
      if (first.lower >= original.expiresAtMs) {
        if (this.#o.store.clear(original) && current()) this.#settle(pair, original, 'EXPIRED');
        return;
      }
      if (first.lower < original.sentAtMs || first.upper >= original.expiresAtMs) return;
      const looked = await (afterCommit ? early : lookUp());
      if (!looked || !current()) return;
      const { sdkId, found } = looked;
      // the id the page was asked for is still the one journalled for this original
      const recorded = this.#o.store.readSdkId(original);
      if (recorded.kind !== 'RECORDED' || recorded.sdkId !== sdkId) return;
      if (!validOriginalRecords(found) || found.length !== 1) return;
      const record = found[0];
      if (
        !record ||
        record.id !== sdkId ||
        record.from !== self ||
        record.to !== peer ||
        record.marker !== original.operationId ||
        record.sent !== true ||
        sha256Hex(record.text) !== original.textHash
      )
        return;
      const second = await this.#verify(original, current);
      if (!second || !current() || second.lower < original.sentAtMs || second.upper >= original.expiresAtMs) return;
      const again = this.#o.store.read();
      if (again.kind !== 'ORIGINAL' || !encodeSame(again.original, original)) return;
      if (this.#o.store.clear(original) && current()) this.#settle(pair, original, 'SDK_SENT');
    } catch {
      // nothing settled; the original stays held
    } finally {
      if (generation === this.#generation) {
        this.#busy = false;
        notify(this.#o.changed);
      }
    }
  }

  #settle(pair: ChatPair, original: Original, state: 'SDK_SENT' | 'EXPIRED'): void {
    this.#checked = state;
    this.#accepted = Object.freeze({ pair, original, state });
  }

  reset(): void {
    this.#generation += 1;
    this.#o.store.revokeRelease();
    this.#busy = false;
    this.#accepted = undefined;
    this.#checked = 'UNKNOWN';
    notify(this.#o.changed);
  }

  close(): void {
    this.#closed = true;
    this.reset();
  }
}

function startable(state: RecoveryState): boolean {
  return state === 'FIRST_USE_READY' || state === 'SDK_SENT' || state === 'EXPIRED';
}

function encodeSame(a: Original, b: Original): boolean {
  return (
    a.origin === b.origin &&
    a.principalId === b.principalId &&
    a.peerId === b.peerId &&
    a.operationId === b.operationId &&
    a.textHash === b.textHash &&
    a.sentAtMs === b.sentAtMs &&
    a.expiresAtMs === b.expiresAtMs
  );
}
