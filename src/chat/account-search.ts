// Looking another account up by its account text and sending it a contact request. Only the
// newest lookup's reply is applied. The request is sent once under a client-made operation
// identifier; an unproven send becomes UNKNOWN, blocks further requests by this principal and
// is settled only by a query about that same identifier. Attempts outlive sign-out.
import { identity } from '../session/protocol.ts';
import type { BackendResponse } from '../session/protocol.ts';
import { bindingLive, newOperationId, notify, plainText, standardReply } from '../session/feature-records.ts';
import type { FeatureBinding, NewOperationId } from '../session/feature-records.ts';
import { formBody } from '../session/sign-in.ts';

export type LookupPhase = 'IDLE' | 'LOADING' | 'FOUND' | 'NOT_FOUND' | 'FAILED';
export type Relationship = 'NONE' | 'ACCEPTED' | 'OUTGOING_PENDING' | 'INCOMING_PENDING';
/**
 * PROCESSING lasts while the first send is under way. UNKNOWN can be queried, and SENT and DENIED
 * stay until `reset` removes the attempt.
 */
export type SenderPhase = 'PROCESSING' | 'UNKNOWN' | 'SENT' | 'DENIED';

export interface LookupResult {
  readonly account: string;
  readonly targetId: string;
  readonly relationship: Relationship;
  readonly canRequest: boolean;
}

/**
 * Holds its own copy of the recipient and account, so it stays complete after the lookup result it
 * came from has been cleared.
 */
export interface SenderAttempt {
  readonly origin: string;
  readonly senderId: string;
  readonly recipientId: string;
  readonly account: string;
  readonly operationId: string;
  readonly phase: SenderPhase;
}

export interface AccountSearchSnapshot {
  readonly input: string;
  readonly phase: LookupPhase;
  readonly result?: LookupResult;
  readonly attempt?: SenderAttempt;
  readonly busy: boolean;
  readonly canSend: boolean;
  readonly canQuery: boolean;
  readonly canReset: boolean;
}

export const LOOKUP_PATH = '/v1/contacts/lookup';
const RELATIONSHIPS: readonly string[] = ['NONE', 'ACCEPTED', 'OUTGOING_PENDING', 'INCOMING_PENDING'];
const NOT_FOUND_KEYS = ['v', 'scope', 'outcome', 'principalId', 'account'];
/**
 * The two reply shapes differ by three keys, which is how `lookupResult` tells them apart.
 */
const FOUND_KEYS = [...NOT_FOUND_KEYS, 'targetId', 'relationship', 'canRequest'];
const SENDER_KEYS = ['v', 'scope', 'outcome', 'senderId', 'recipientId', 'operationId', 'requestId'];

/** An account text as a lookup takes it: 1 to 128 UTF-8 bytes, well-formed, no NUL. */
export function accountText(value: unknown): value is string {
  return plainText(value, 1, 128);
}

/** The phase and result a lookup reply proves for `account` looked up by `principal`. */
export function lookupResult(
  response: BackendResponse,
  principal: string,
  account: string,
): { readonly phase: 'FOUND'; readonly result: LookupResult } | { readonly phase: 'NOT_FOUND' | 'FAILED' } {
  const failed = { phase: 'FAILED' } as const;
  // The shorter shape is tried first. A reply of that shape is decided here, and the longer one is
  // tried only when this yields undefined.
  const short = standardReply(response, NOT_FOUND_KEYS);
  if (short !== undefined) {
    return short.outcome === 'NOT_FOUND' && short.principalId === principal && short.account === account
      ? { phase: 'NOT_FOUND' }
      : failed;
  }
  const fields = standardReply(response, FOUND_KEYS);
  if (fields === undefined || fields.outcome !== 'FOUND') return failed;
  const { targetId, relationship, canRequest } = fields;
  // The reply must repeat who asked and for which account, so an answer to another question is not
  // taken for this one.
  if (fields.principalId !== principal || fields.account !== account) return failed;
  // The principal's own identifier is refused as a target, so a found result cannot lead to a
  // request to oneself.
  if (!identity(targetId) || targetId === principal) return failed;
  if (relationship === undefined || !RELATIONSHIPS.includes(relationship)) return failed;
  // The two fields must agree, and the values are texts: NONE needs `true`, the others need
  // `false`. ACCEPTED with `true` makes the whole reply FAILED.
  if (canRequest !== (relationship === 'NONE' ? 'true' : 'false')) return failed;
  return {
    phase: 'FOUND',
    result: Object.freeze({
      account,
      targetId,
      relationship: relationship as Relationship,
      canRequest: canRequest === 'true',
    }),
  };
}

/** The phase a sender operation reply proves for the attempt. */
export function senderPhase(response: BackendResponse, attempt: SenderAttempt): SenderPhase {
  // UNKNOWN is the answer for whatever is not proof, including a well-formed reply about another
  // sender, recipient or operation.
  const fields = standardReply(response, SENDER_KEYS);
  if (
    fields === undefined ||
    fields.senderId !== attempt.senderId ||
    fields.recipientId !== attempt.recipientId ||
    fields.operationId !== attempt.operationId
  ) {
    return 'UNKNOWN';
  }
  // SENT also needs a `requestId` that `identity` accepts; without it the attempt stays open to a
  // later query.
  if (fields.outcome === 'SENT' && identity(fields.requestId)) return 'SENT';
  if (fields.outcome === 'DENIED' && fields.requestId === '') return 'DENIED';
  return 'UNKNOWN';
}

export interface AccountSearchOptions {
  readonly newId?: NewOperationId;
}

/**
 * Two counters decide whether a late reply still counts: `generation` moves when the binding
 * changes, `reads` when the current lookup is overtaken. The lookup fields belong to one binding
 * and are cleared by `detach`, while `attempts` survives it.
 */
export class AccountSearch {
  private binding: FeatureBinding | undefined;
  /**
   * Checked by lookups and by sends.
   */
  private generation = 0;
  /**
   * Checked by lookups alone, so editing the text does not disturb a send in progress.
   */
  private reads = 0;
  private input = '';
  private phase: LookupPhase = 'IDLE';
  private result: LookupResult | undefined;
  private busy = false;
  // One attempt per (origin, principal); kept across sign-out.
  private readonly attempts = new Map<string, SenderAttempt>();
  private readonly newId: NewOperationId;

  constructor(
    private readonly changed: () => void,
    options: AccountSearchOptions = {},
  ) {
    this.newId = options.newId ?? newOperationId;
  }

  private live(): boolean {
    return bindingLive(this.binding);
  }

  private currentAttempt():
    { readonly key: string; readonly attempt: SenderAttempt | undefined } | undefined {
    const binding = this.binding;
    if (binding === undefined) return undefined;
    // The NUL keeps the two parts apart: without a separator, `a` with `bc` and `ab` with `c`
    // would share one key.
    const key = `${binding.origin}\u0000${binding.principalId}`;
    return { key, attempt: this.attempts.get(key) };
  }

  /**
   * Detaching first drops replies still due for the previous binding. Neither method calls
   * `changed`, so the caller has to refresh its view.
   */
  attach(binding: FeatureBinding): void {
    this.detach();
    this.binding = binding;
  }

  detach(): void {
    this.generation += 1;
    this.reads += 1;
    // The reply to a running send will be ignored once `generation` has moved, so PROCESSING would
    // never end. As UNKNOWN, it can be queried when the same principal returns.
    for (const [key, attempt] of this.attempts)
      if (attempt.phase === 'PROCESSING') this.attempts.set(key, { ...attempt, phase: 'UNKNOWN' });
    this.binding = undefined;
    this.input = '';
    this.phase = 'IDLE';
    this.result = undefined;
    this.busy = false;
  }

  /**
   * Once the binding is no longer live, the snapshot looks like a fresh, idle search, even though
   * the fields have not been cleared. Any stored attempt, even a finished one, keeps `canSend`
   * false until `reset`.
   */
  snapshot(): AccountSearchSnapshot {
    const live = this.live();
    const attempt = live ? this.currentAttempt()?.attempt : undefined;
    const busy = live && this.busy;
    return Object.freeze({
      input: live ? this.input : '',
      phase: live ? this.phase : 'IDLE',
      ...(live && this.result !== undefined ? { result: this.result } : {}),
      ...(attempt === undefined ? {} : { attempt: Object.freeze({ ...attempt }) }),
      busy,
      canSend: live && attempt === undefined && !this.busy && this.result?.canRequest === true,
      canQuery: live && !this.busy && attempt?.phase === 'UNKNOWN',
      canReset: live && !this.busy && (attempt?.phase === 'SENT' || attempt?.phase === 'DENIED'),
    });
  }

  /**
   * Unlike `lookup`, this accepts an empty text, so the field can be cleared. Unchanged text
   * returns early and keeps the result on show.
   */
  edit(text: string): void {
    if (!this.live() || !plainText(text, 0, 128) || text === this.input) return;
    // Makes a lookup still under way stale, since its answer would belong to the old text.
    this.reads += 1;
    this.input = text;
    this.phase = 'IDLE';
    this.result = undefined;
    notify(this.changed);
  }

  async lookup(text: string): Promise<void> {
    const binding = this.binding;
    if (binding === undefined || !this.live() || !accountText(text)) return;
    // New text sets the phase back to IDLE, so it passes the next line even during a running
    // lookup. Repeating the same text leaves LOADING in place and returns there.
    this.edit(text);
    if (this.phase === 'LOADING') return;
    const generation = this.generation;
    // If a lookup holds read 5, a changed text moves the counter to 6 and its own lookup takes 7,
    // so the reply to 5 is dropped.
    const read = ++this.reads;
    const current = (): boolean => generation === this.generation && read === this.reads && this.live();
    this.phase = 'LOADING';
    this.result = undefined;
    notify(this.changed);
    let outcome: ReturnType<typeof lookupResult>;
    try {
      const response = await binding.exchange(LOOKUP_PATH, formBody([['account', text]]));
      if (!current()) return;
      outcome = lookupResult(response, binding.principalId, text);
    } catch {
      // A stale failure is dropped like a stale reply; otherwise it would overwrite the state of a
      // newer lookup.
      if (!current()) return;
      outcome = { phase: 'FAILED' };
    }
    this.phase = outcome.phase;
    this.result = outcome.phase === 'FOUND' ? outcome.result : undefined;
    notify(this.changed);
  }

  /**
   * Relies on `canSend`, which needs a live binding, no stored attempt, nothing running and a
   * result that permits a request.
   */
  async send(): Promise<void> {
    const binding = this.binding;
    const result = this.result;
    const slot = this.currentAttempt();
    if (binding === undefined || result === undefined || slot === undefined || !this.snapshot().canSend)
      return;
    const attempt: SenderAttempt = Object.freeze({
      origin: binding.origin,
      senderId: binding.principalId,
      recipientId: result.targetId,
      account: result.account,
      operationId: this.newId(),
      phase: 'PROCESSING',
    });
    // Stored before the exchange starts, so a second call finds the attempt and returns, and the
    // identifier is on record even if no reply comes.
    this.attempts.set(slot.key, attempt);
    await this.operate(binding, slot.key, attempt, false);
  }

  /**
   * Reuses the stored attempt and therefore its `operationId`; no new request is created. The
   * phase stays UNKNOWN during the query, and `busy` prevents a second one.
   */
  async reconcile(): Promise<void> {
    const binding = this.binding;
    const slot = this.currentAttempt();
    if (binding === undefined || slot?.attempt === undefined || !this.snapshot().canQuery) return;
    await this.operate(binding, slot.key, slot.attempt, true);
  }

  reset(): void {
    const slot = this.currentAttempt();
    if (slot === undefined || !this.snapshot().canReset) return;
    // Frees the slot for another request. As the result is cleared too, a new lookup has to come
    // before the next send.
    this.attempts.delete(slot.key);
    this.reads += 1;
    this.phase = 'IDLE';
    this.input = '';
    this.result = undefined;
    notify(this.changed);
  }

  /**
   * Shared by `send` and `reconcile`: marks the search busy, makes one exchange, and stores the
   * phase the reply proves.
   */
  private async operate(
    binding: FeatureBinding,
    key: string,
    attempt: SenderAttempt,
    query: boolean,
  ): Promise<void> {
    const generation = this.generation;
    // Attempts are replaced, never changed in place, so "still held" tracks the latest copy.
    let held = attempt;
    // Compares the object itself, not its contents, so an attempt that was replaced or removed in
    // the meantime no longer matches.
    const current = (): boolean =>
      generation === this.generation && this.live() && this.attempts.get(key) === held;
    const settle = (phase: SenderPhase): void => {
      held = Object.freeze({ ...held, phase });
      this.attempts.set(key, held);
    };
    this.busy = true;
    notify(this.changed);
    const path = `/v1/contact-requests/operations/${attempt.operationId}`;
    let phase: SenderPhase;
    try {
      // A query puts the recipient in the address and passes no body; a send passes the same pair
      // as the body.
      const response = query
        ? await binding.exchange(`${path}?recipientId=${attempt.recipientId}`)
        : await binding.exchange(path, `recipientId=${attempt.recipientId}`);
      // Returns without touching `busy`: after a `detach` it has already been cleared and may now
      // belong to a newer operation.
      if (!current()) return;
      phase = senderPhase(response, attempt);
    } catch {
      if (!current()) return;
      // A failed exchange does not show whether the request arrived, so it must not count as
      // denied.
      phase = 'UNKNOWN';
    }
    // The phase is stored and `busy` cleared before `changed` is called, so a snapshot taken in
    // that callback shows the final state.
    settle(phase);
    this.busy = false;
    notify(this.changed);
  }
}
