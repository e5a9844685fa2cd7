// Sends one private text message to the open conversation's contact so that it can never go
// out twice and is never lost track of: the backend prepares it (operation id, send time and
// seven-day expiry for the SHA-256 of the text; the text itself never goes to the backend), the
// metadata is checked, the original is written ahead to the journal, the page drafts it, the
// SDK id is journalled, the metadata is checked again, the page commits after the synchronous
// permit, and the recovery confirms it before the journal is released. One send at a time.
import type { ChatOwner, ChatPair } from './chat-control/index.ts';
import { renewedChatOwner } from './chat-control/index.ts';
import { validOriginalId, validText } from './chat-native-protocol.ts';
import { PREPARE_PATH, preparePath, preparedReply } from './message-metadata.ts';
import type { OriginalStore } from './original-journal/index.ts';
import { encodeOriginal, identifier, sameOriginal, sha256Hex, textHashValid, type Original } from './original-journal/format.ts';
import type { AuthorityLike, ControlledOriginalRecovery, MessagesBinding, RecoveryReading } from './original-recovery.ts';
import { notify, truthy } from './original-recovery.ts';

export { PREPARE_PATH };

export type SendState = 'DISABLED' | 'BUSY' | 'SDK_SENT' | 'UNKNOWN' | 'READY' | 'BLOCKED';

export interface SendingView {
  readonly state: SendState;
  readonly canSend: boolean;
  readonly busy: boolean;
  readonly delivery: 'NOT_VERIFIED';
  /**
   * How many sends this sender has seen confirmed as sent. It only grows, so the page can tell
   * "my send went out" (keep the draft until then) from a send that was refused.
   */
  readonly confirmed: number;
}

export interface SendNative {
  ready(owner: ChatOwner | undefined): boolean;
  draft(owner: ChatOwner, peer: string, text: string, marker: string, isCurrent: () => boolean): Promise<string | undefined>;
  commit(owner: ChatOwner, peer: string, sdkMessageId: string, isCurrent: () => boolean): Promise<boolean>;
}

export interface SendOptions {
  readonly enabled: boolean;
  readonly origin: string;
  readonly store: OriginalStore;
  readonly binding: MessagesBinding;
  readonly control: AuthorityLike;
  readonly pair: () => ChatPair | undefined;
  readonly native: SendNative;
  readonly recovery: ControlledOriginalRecovery;
  readonly changed: () => void;
  readonly canAttempt?: () => boolean;
  readonly productOrigin?: string;
}

export class ControlledSend {
  readonly #o: SendOptions;
  #busy = false;
  #attempted = false;
  #generation = 0;
  #closed = false;
  #confirmed = 0;
  // the original of this visit's last attempt until a check confirms it as sent
  #unconfirmed: Original | undefined;

  constructor(options: SendOptions) {
    this.#o = options;
  }

  #allowed(): boolean {
    return this.#o.canAttempt === undefined || truthy(this.#o.canAttempt);
  }

  #live(): boolean {
    return (
      this.#o.enabled === true &&
      !this.#closed &&
      truthy(() => this.#o.binding.isCurrent()) &&
      truthy(() => this.#o.control.isCurrent()) &&
      truthy(() => this.#o.native.ready(this.#o.control.owner()))
    );
  }

  /** Counts the last attempt once a check (the send's own or a later one) confirmed it. */
  #countConfirmed(): void {
    const original = this.#unconfirmed;
    if (original === undefined || !this.#o.recovery.confirmedSent(original)) return;
    this.#unconfirmed = undefined;
    this.#confirmed += 1;
  }

  /** The sending view; `reading` is the recovery's shown reading, when the caller has just taken it. */
  view(reading: RecoveryReading = this.#o.recovery.reading(true)): SendingView {
    this.#countConfirmed();
    const live = this.#live();
    const canSend = this.#allowed() && live && !this.#busy && reading.canStartNew;
    let state: SendState;
    if (this.#o.enabled !== true) state = 'DISABLED';
    else if (this.#busy) state = 'BUSY';
    else if (this.#attempted) state = reading.view.state === 'SDK_SENT' && live ? 'SDK_SENT' : 'UNKNOWN';
    else state = canSend ? 'READY' : 'BLOCKED';
    return Object.freeze({
      state,
      canSend,
      busy: this.#busy,
      delivery: 'NOT_VERIFIED',
      confirmed: this.#confirmed,
    });
  }

  async send(input: string): Promise<void> {
    let text: string | undefined = input;
    const o = this.#o;
    // the recovery's answer includes the journal reading EMPTY
    if (!this.#allowed() || this.#busy || !validText(text) || !this.#live() || !o.recovery.canStartNew()) return;
    let pair: ChatPair | undefined;
    try {
      pair = o.pair();
    } catch {
      pair = undefined;
    }
    const owner = o.control.owner();
    if (!pair || !pair.isCurrent() || !owner) return;
    const peerId = pair.mapping.peerId;
    const peerChatUserId = pair.mapping.peerChatUserId;
    if (!identifier(peerId) || peerChatUserId === undefined) return;
    this.#generation += 1;
    const generation = this.#generation;
    let written: Original | undefined;
    let recordedId: string | undefined;
    const current = (): boolean => {
      if (generation !== this.#generation || !this.#live()) return false;
      let now: ChatPair | undefined;
      try {
        now = o.pair();
      } catch {
        return false;
      }
      if (now !== pair || !pair.isCurrent() || !renewedChatOwner(o.control.owner(), owner)) return false;
      if (!written) return true;
      if (recordedId === undefined) {
        const read = o.store.read();
        if (read.kind !== 'ORIGINAL' || !sameOriginal(read.original, written, o.productOrigin)) return false;
      } else {
        // The id is read only while the journal holds exactly this original, so this one
        // reading of the disk also proves the held original byte for byte.
        const id = o.store.readSdkId(written);
        if (id.kind !== 'RECORDED' || id.sdkId !== recordedId) return false;
      }
      return o.recovery.boundsAllow(written);
    };
    this.#busy = true;
    notify(o.changed);
    try {
      const textHash = sha256Hex(text);
      if (!textHashValid(textHash)) return;
      const response = await o.binding.exchange(preparePath(peerId, textHash));
      if (!current()) return;
      const prepared = preparedReply(response, o.binding.principalId, peerId, textHash);
      if (!prepared) return;
      const original: Original = Object.freeze({
        origin: o.origin,
        principalId: o.binding.principalId,
        peerId,
        operationId: prepared.operationId,
        textHash,
        sentAtMs: prepared.sentAtMs,
        expiresAtMs: prepared.expiresAtMs,
      });
      encodeOriginal(original, o.productOrigin);
      if (
        !Number.isSafeInteger(prepared.serverTimeMs) ||
        prepared.serverTimeMs < original.sentAtMs ||
        prepared.serverTimeMs >= original.expiresAtMs
      )
        return;
      if (!(await o.recovery.verifyForSend(original, current))) return;
      if (!current() || !o.recovery.canStartNew()) return;
      this.#attempted = true;
      if (!o.store.persist(original)) return;
      written = original;
      this.#unconfirmed = original;
      // The second metadata check is out while the page drafts: its answer is taken only once
      // the SDK id is journalled, and the commit still waits for both. Each of the two tests
      // `current` before it asks anything.
      const drafting = o.native.draft(owner, peerChatUserId, text, original.operationId, current);
      const verifying = o.recovery.verifyForSend(original, current);
      const sdkId = await drafting;
      text = undefined;
      if (!current() || !validOriginalId(sdkId)) return;
      if (!o.store.recordSdkId(original, sdkId)) return;
      recordedId = sdkId;
      // The verification tested `current` before its request and when its answer came, which
      // may have been before the id was journalled. The commit tests it again, now with the id,
      // before it asks the page, and the page's permit tests it once more.
      if (!(await verifying)) return;
      // A commit reported done was found current by the owner as its answer came in; one that
      // was not (its answer lost, say) is still checked, but only while current.
      const committed = await o.native.commit(owner, peerChatUserId, sdkId, current);
      if (committed !== true && !current()) return;
      await o.recovery.check(true);
    } catch {
      // the views show what was reached; the journal keeps whatever was written
    } finally {
      text = undefined;
      if (generation === this.#generation) {
        this.#busy = false;
        notify(o.changed);
      }
    }
  }

  reset(): void {
    this.#generation += 1;
    this.#busy = false;
    this.#attempted = false;
    this.#unconfirmed = undefined;
    notify(this.#o.changed);
  }

  close(): void {
    this.#closed = true;
    this.reset();
  }
}
