// The contact book of the signed-in account: the received contact requests with their
// accept and reject decisions, and the contact list (an owned ContactPager) with the selected
// contact. A decision is sent once under a client-made operation identifier; when its reply
// does not prove the outcome it becomes UNKNOWN and only a query about that same identifier
// settles it. Decision attempts outlive sign-out for the rest of the run.
import { identity, receivedPagePath, requestOperationPath } from '../session/protocol.ts';
import type { BackendResponse } from '../session/protocol.ts';
import {
  bindingLive,
  countField,
  indexedKeys,
  newOperationId,
  notify,
  standardReply,
} from '../session/feature-records.ts';
import type { FeatureBinding, NewOperationId } from '../session/feature-records.ts';
import { ContactPager } from './contact-pager.ts';

/**
 * Upper limit for the row count of one received page, and also the exact count a page must have
 * before it may name a next cursor.
 */
export const RECEIVED_PAGE_SIZE = 10;

export type Decision = 'ACCEPT' | 'REJECT';
/**
 * SUBMITTING lasts while the first reply is awaited, UNKNOWN can be queried, and SUCCEEDED is
 * final. NO_EFFECT is final too unless the attempt's retry flag is set.
 */
export type DecisionStatus = 'SUBMITTING' | 'UNKNOWN' | 'SUCCEEDED' | 'NO_EFFECT';

export interface ReceivedRow {
  readonly id: string;
  readonly senderId: string;
}

/**
 * Fixed facts of one submission, frozen when the attempt is made. A reply counts as proof only if
 * it echoes the principal, request, operation and decision held here.
 */
interface DecisionOriginal {
  readonly origin: string;
  readonly principal: string;
  readonly requestId: string;
  readonly operationId: string;
  readonly decision: Decision;
}

interface DecisionAttempt {
  readonly senderId: string;
  readonly original: DecisionOriginal;
  status: DecisionStatus;
  /**
   * Set from the reply; it matters only together with NO_EFFECT, where it lets decide() replace
   * this attempt with a new one.
   */
  retry: boolean;
}

export interface DecisionAttemptView {
  readonly senderId: string;
  readonly requestId: string;
  readonly decision: Decision;
  readonly status: DecisionStatus;
  /**
   * True for an UNKNOWN attempt while no other decision or query is running, matching the
   * conditions under which reconcile() goes ahead.
   */
  readonly canQuery: boolean;
  /**
   * Besides a retryable NO_EFFECT, the request must still be among the loaded rows, because
   * decide() looks the row up to obtain the sender.
   */
  readonly canRetry: boolean;
}

export interface RelationsSnapshot {
  readonly contacts: readonly string[];
  readonly contactsBusy: boolean;
  readonly contactsFailed: boolean;
  readonly canLoadMoreContacts: boolean;
  readonly selectedId?: string;
  readonly requests: readonly ReceivedRow[];
  readonly requestsBusy: boolean;
  readonly requestsFailed: boolean;
  readonly canLoadMoreRequests: boolean;
  readonly operationBusy: boolean;
  readonly attempts: readonly DecisionAttemptView[];
}

const LIST_KEYS = ['v', 'scope', 'outcome', 'recipientId', 'count', 'nextCursor'];
const DECISION_KEYS = [
  'v',
  'scope',
  'recipientId',
  'requestId',
  'operationId',
  'action',
  'outcome',
  'terminal',
  'noLateCommit',
  'retryEligible',
];

/** The rows and next cursor of a valid received page, or nothing. */
export function receivedPage(
  response: BackendResponse,
  principal: string,
  cursor: string,
  seenIds: ReadonlySet<string>,
  seenCursors: ReadonlySet<string>,
): { readonly rows: readonly ReceivedRow[]; readonly next: string } | undefined {
  // The count is read first because the expected field names depend on it: with a count of 2 the
  // loop reads requestId0, senderId0, state0 and then the same three with suffix 1.
  const count = countField(response, RECEIVED_PAGE_SIZE);
  if (count === undefined) return undefined;
  const fields = standardReply(response, indexedKeys(LIST_KEYS, ['requestId', 'senderId', 'state'], count));
  if (fields === undefined || fields.outcome !== 'PENDING_LIST' || fields.recipientId !== principal)
    return undefined;
  // An absent cursor is treated like an empty one, and both mean there is no further page.
  const next = fields.nextCursor ?? '';
  if (next !== '' && !identity(next)) return undefined;
  const rows: ReceivedRow[] = [];
  // Starts at the cursor and moves to each accepted id, so the one comparison covers order within
  // the page, duplicates within it and overlap with the page before. One bad row rejects the whole
  // page.
  let previous = cursor;
  for (let i = 0; i < count; i += 1) {
    const id = fields[`requestId${i}`];
    const senderId = fields[`senderId${i}`];
    if (!identity(id) || !identity(senderId) || fields[`state${i}`] !== 'PENDING') return undefined;
    // Strictly ascending from the cursor; any id is greater than "".
    if (!(id > previous) || seenIds.has(id) || senderId === principal) return undefined;
    rows.push({ id, senderId });
    previous = id;
  }
  // A next cursor is accepted only from a full page, must equal the id of its last row and must be
  // new. Ten rows ending in id X may give X as the cursor; seven rows with any cursor are
  // rejected, as are zero rows. This keeps paging from looping.
  if (next !== '' && (count !== RECEIVED_PAGE_SIZE || next !== rows.at(-1)?.id || seenCursors.has(next)))
    return undefined;
  return { rows, next };
}

type DecisionResult = { readonly status: DecisionStatus; readonly retry: boolean };

/** What a decision reply proves about the original. */
export function decisionResult(response: BackendResponse, original: DecisionOriginal): DecisionResult {
  // The fallback for anything short of proof. Its retry flag is false, so an unclear result leads
  // to a query and not to a second submission.
  const unknown: DecisionResult = { status: 'UNKNOWN', retry: false };
  const fields = standardReply(response, DECISION_KEYS);
  if (
    fields === undefined ||
    fields.recipientId !== original.principal ||
    fields.requestId !== original.requestId ||
    fields.operationId !== original.operationId ||
    fields.action !== original.decision ||
    fields.terminal !== 'true' ||
    fields.noLateCommit !== 'true'
  ) {
    return unknown;
  }
  // The outcome and the retry flag must agree. APPLIED with retryEligible "true" contradicts
  // itself, so it falls through to UNKNOWN.
  if (fields.outcome === 'APPLIED' && fields.retryEligible === 'false')
    return { status: 'SUCCEEDED', retry: false };
  if (fields.outcome === 'NO_EFFECT' && (fields.retryEligible === 'true' || fields.retryEligible === 'false'))
    return { status: 'NO_EFFECT', retry: fields.retryEligible === 'true' };
  return unknown;
}

export interface RelationshipOptions {
  readonly newId?: NewOperationId;
}

export class RelationshipRequests {
  private binding: FeatureBinding | undefined;
  private pager: ContactPager | undefined;
  /**
   * Raised by detach(), and so by attach() as well. Async work keeps the value it started with and
   * drops its result if the number has moved on.
   */
  private generation = 0;
  /**
   * Raised by each new received-list read, by each decision or query, and by detach(), so that
   * only the latest read may write to the rows.
   */
  private readGeneration = 0;
  private selectedId: string | undefined;
  private rows: ReceivedRow[] = [];
  private readonly seenIds = new Set<string>();
  /**
   * Where the next received page starts. Empty means nothing was loaded yet, the last page was
   * reached, or a read failed.
   */
  private cursor = '';
  private readonly seenCursors = new Set<string>();
  private listBusy = false;
  private failed = false;
  /**
   * One flag for the whole object: while a decision or query runs, decide() and reconcile() return
   * early for every request, not just the one in progress.
   */
  private work = false;
  /**
   * Keyed by origin, principal and request id, so accounts do not share entries. detach() changes
   * statuses here but removes nothing.
   */
  private readonly attempts = new Map<string, DecisionAttempt>();
  private readonly newId: NewOperationId;

  constructor(
    private readonly changed: () => void,
    options: RelationshipOptions = {},
  ) {
    this.newId = options.newId ?? newOperationId;
  }

  private live(): boolean {
    return bindingLive(this.binding);
  }

  /**
   * The NUL separators keep the parts apart, so "ab" with "c" differs from "a" with "bc". decide()
   * and reconcile() build the same string themselves; all three must keep one format or
   * attemptFor() would miss their entries.
   */
  private key(requestId: string): string | undefined {
    const binding = this.binding;
    return binding === undefined
      ? undefined
      : `${binding.origin}\u0000${binding.principalId}\u0000${requestId}`;
  }

  attach(binding: FeatureBinding): void {
    this.detach();
    this.binding = binding;
    const pager: ContactPager = new ContactPager(
      {
        principalId: binding.principalId,
        // Checks both the binding and the pager itself, so a pager left over from an earlier
        // attach() no longer counts as current. It is also false until the assignment to
        // this.pager below has run.
        isCurrent: (): boolean => this.binding === binding && this.pager === pager && bindingLive(binding),
        exchange: (path) => binding.exchange(path),
      },
      () => {
        // A selection must point at a contact the pager holds; it is dropped as soon as a change
        // leaves that contact out.
        if (this.selectedId !== undefined && !pager.has(this.selectedId)) this.selectedId = undefined;
        notify(this.changed);
      },
    );
    this.pager = pager;
  }

  /**
   * Raising both counters first makes replies still in flight stale. Those calls return without
   * resetting the busy flags, which is why the flags are cleared here. It does not call the change
   * callback.
   */
  detach(): void {
    this.generation += 1;
    this.readGeneration += 1;
    this.binding = undefined;
    this.pager?.close();
    this.pager = undefined;
    this.selectedId = undefined;
    this.clearReceived();
    this.listBusy = false;
    this.work = false;
    // The reply to these submissions will now be ignored, yet the decision may have been applied.
    // Left as SUBMITTING, an attempt would be refused by both decide() and reconcile(); UNKNOWN
    // lets a query settle it after the same account is attached again.
    for (const attempt of this.attempts.values())
      if (attempt.status === 'SUBMITTING') attempt.status = 'UNKNOWN';
  }

  private clearReceived(): void {
    this.rows = [];
    this.seenIds.clear();
    this.cursor = '';
    this.seenCursors.clear();
    this.failed = false;
  }

  /**
   * Returns frozen copies, so callers cannot alter the internal rows or attempts. Reading is not
   * free of side effects: once the binding is no longer live, the selection and received rows are
   * wiped here.
   */
  snapshot(): RelationsSnapshot {
    const live = this.live();
    if (!live) {
      this.selectedId = undefined;
      this.clearReceived();
    }
    const contacts = this.pager?.snapshot();
    const binding = this.binding;
    const attempts: DecisionAttemptView[] = [];
    if (live && binding !== undefined) {
      for (const attempt of this.attempts.values()) {
        const { original } = attempt;
        // Attempts of other accounts stay in the map but are hidden from this one.
        if (original.origin !== binding.origin || original.principal !== binding.principalId) continue;
        attempts.push(
          Object.freeze({
            senderId: attempt.senderId,
            requestId: original.requestId,
            decision: original.decision,
            status: attempt.status,
            canQuery: !this.work && attempt.status === 'UNKNOWN',
            canRetry:
              !this.work &&
              attempt.status === 'NO_EFFECT' &&
              attempt.retry &&
              this.rows.some((row) => row.id === original.requestId),
          }),
        );
      }
    }
    return Object.freeze({
      contacts: contacts?.contacts ?? Object.freeze([]),
      contactsBusy: contacts?.busy ?? false,
      contactsFailed: contacts?.failed ?? false,
      canLoadMoreContacts: contacts?.canMore ?? false,
      ...(this.selectedId === undefined ? {} : { selectedId: this.selectedId }),
      requests: Object.freeze(this.rows.map((row) => Object.freeze({ ...row }))),
      requestsBusy: live && this.listBusy,
      requestsFailed: this.failed,
      canLoadMoreRequests: live && !this.listBusy && !this.failed && this.cursor !== '',
      operationBusy: live && this.work,
      attempts: Object.freeze(attempts),
    });
  }

  /** The attempt of a request for the signed-in principal, for the controller's follow-up. */
  attemptFor(
    requestId: string,
  ): { readonly status: DecisionStatus; readonly decision: Decision } | undefined {
    const key = this.key(requestId);
    const attempt = key === undefined ? undefined : this.attempts.get(key);
    return attempt === undefined
      ? undefined
      : { status: attempt.status, decision: attempt.original.decision };
  }

  select(peerId: string): void {
    // Only a contact already loaded by the pager can be selected; any other id is ignored and the
    // current selection stays.
    if (!this.live() || this.pager?.has(peerId) !== true) return;
    this.selectedId = peerId;
    notify(this.changed);
  }

  async loadContacts(): Promise<void> {
    await this.pager?.load();
  }

  async moreContacts(): Promise<void> {
    await this.pager?.more();
  }

  async loadRequests(): Promise<void> {
    if (!this.live() || this.listBusy) return;
    // The seen ids and cursors must go before reading from the start again, or the first page
    // would be rejected for repeating known ids.
    this.clearReceived();
    await this.readReceived('');
  }

  async moreRequests(): Promise<void> {
    if (!this.snapshot().canLoadMoreRequests) return;
    await this.readReceived(this.cursor);
  }

  private async readReceived(cursor: string): Promise<void> {
    const binding = this.binding;
    if (binding === undefined || !this.live() || this.listBusy) return;
    const generation = this.generation;
    const read = ++this.readGeneration;
    // A stale read returns without touching listBusy, since the flag was already cleared or now
    // belongs to a newer read.
    const current = (): boolean =>
      generation === this.generation && read === this.readGeneration && this.live();
    this.listBusy = true;
    notify(this.changed);
    let page: ReturnType<typeof receivedPage>;
    try {
      const response = await binding.exchange(cursor === '' ? '/v1/received' : receivedPagePath(cursor));
      if (!current()) return;
      page = receivedPage(response, binding.principalId, cursor, this.seenIds, this.seenCursors);
    } catch {
      if (!current()) return;
      page = undefined;
    }
    if (page === undefined) {
      // Rows from earlier pages remain, but without a cursor moreRequests() does nothing, so
      // recovery goes through loadRequests() from the beginning.
      this.cursor = '';
      this.failed = true;
    } else {
      for (const row of page.rows) {
        this.rows.push(row);
        this.seenIds.add(row.id);
      }
      this.cursor = page.next;
      if (page.next !== '') this.seenCursors.add(page.next);
      this.failed = false;
    }
    this.listBusy = false;
    notify(this.changed);
  }

  async decide(requestId: string, decision: Decision): Promise<void> {
    const binding = this.binding;
    if (binding === undefined || !this.live() || this.work) return;
    if (!identity(requestId) || (decision !== 'ACCEPT' && decision !== 'REJECT')) return;
    const row = this.rows.find((entry) => entry.id === requestId);
    if (row === undefined) return;
    const key = `${binding.origin}\u0000${binding.principalId}\u0000${requestId}`;
    const earlier = this.attempts.get(key);
    // A request with an earlier attempt can be decided again only after a NO_EFFECT marked
    // retryable. The new attempt then takes a fresh operation id and replaces the old entry under
    // the same key.
    if (earlier !== undefined && !(earlier.status === 'NO_EFFECT' && earlier.retry)) return;
    const attempt: DecisionAttempt = {
      senderId: row.senderId,
      original: Object.freeze({
        origin: binding.origin,
        principal: binding.principalId,
        requestId,
        operationId: this.newId(),
        decision,
      }),
      status: 'SUBMITTING',
      retry: false,
    };
    this.attempts.set(key, attempt);
    await this.operate(binding, key, attempt, false);
  }

  async reconcile(requestId: string): Promise<void> {
    const binding = this.binding;
    if (binding === undefined || !this.live() || this.work || !identity(requestId)) return;
    const key = `${binding.origin}\u0000${binding.principalId}\u0000${requestId}`;
    const attempt = this.attempts.get(key);
    // Other statuses have nothing to settle: the first reply is still awaited or the outcome is
    // already proven.
    if (attempt?.status !== 'UNKNOWN') return;
    await this.operate(binding, key, attempt, true);
  }

  /**
   * Shared by submission and query. A query leaves the status at UNKNOWN while it runs, and the
   * work flag is what blocks a second one.
   */
  private async operate(
    binding: FeatureBinding,
    key: string,
    attempt: DecisionAttempt,
    query: boolean,
  ): Promise<void> {
    const generation = this.generation;
    const current = (): boolean =>
      generation === this.generation && this.live() && this.attempts.get(key) === attempt;
    const { original } = attempt;
    this.work = true;
    // A received-list read in flight is abandoned: its rows may predate this decision.
    this.readGeneration += 1;
    // The abandoned read will return without clearing this flag, so it is cleared here; otherwise
    // loadRequests() would stay blocked.
    this.listBusy = false;
    notify(this.changed);
    let result: DecisionResult;
    try {
      // A query puts the decision into the path and sends no second argument, while a submission
      // sends it as "action=ACCEPT" or "action=REJECT". Both use the stored operation id.
      const response = query
        ? await binding.exchange(
            requestOperationPath(original.requestId, original.operationId, original.decision),
          )
        : await binding.exchange(
            requestOperationPath(original.requestId, original.operationId),
            `action=${original.decision}`,
          );
      if (!current()) return;
      result = decisionResult(response, original);
    } catch {
      if (!current()) return;
      // A thrown exchange does not show whether the decision was applied, so it is recorded as
      // UNKNOWN and not as a failure that may be resent.
      result = { status: 'UNKNOWN', retry: false };
    }
    attempt.status = result.status;
    attempt.retry = result.retry;
    // Only the visible row is removed. Its id stays in seenIds and the cursor is unchanged, so
    // moreRequests() continues from the same point.
    if (result.status === 'SUCCEEDED') this.rows = this.rows.filter((row) => row.id !== original.requestId);
    this.work = false;
    notify(this.changed);
  }
}
