// Meeting invitations: the selected meeting that invitations go out for, the invitations this
// account received (paged), and one invitation operation at a time (a send, an accept or a
// reject) sent once under a client-made operation identifier. An unproven operation becomes
// UNKNOWN and only the receipt for that same identifier settles it; an accepted invitation
// hands its locator to the ordinary join path.
import { identity } from '../session/protocol.ts';
import type { BackendResponse } from '../session/protocol.ts';
import {
  bindingLive,
  countField,
  indexedKeys,
  newOperationId,
  notify,
  standardReply,
  titleText,
} from '../session/feature-records.ts';
import type { FeatureBinding, NewOperationId } from '../session/feature-records.ts';
import { formBody } from '../session/sign-in.ts';

/**
 * Serves as the largest count a page may carry and as the exact count it needs to name a next
 * cursor.
 */
export const INVITATION_PAGE_SIZE = 10;
/**
 * Applies both to titles in received pages and to the title given to selectMeeting.
 */
export const INVITATION_TITLE_BYTES = 256;

/**
 * The state as last listed. A decision does not rewrite it: an accepted row stays PENDING here
 * until the list is read again.
 */
export type InvitationState = 'PENDING' | 'ACCEPTED' | 'REJECTED' | 'EXPIRED' | 'INVALIDATED';
export type InvitationKind = 'SEND' | 'ACCEPT' | 'REJECT';
/**
 * PROCESSING and UNKNOWN are open; every other phase is final and can be reset. PROCESSING is set
 * only when an attempt is created, never derived from a reply.
 */
export type InvitationPhase =
  'PROCESSING' | 'UNKNOWN' | 'SENT' | 'DENIED' | 'ACCEPTED' | 'REJECTED' | 'EXPIRED' | 'NO_EFFECT';
export type ListStatus = 'IDLE' | 'LOADING' | 'READY' | 'FAILED';

export interface InvitationRow {
  readonly invitationId: string;
  readonly meetingId: string;
  readonly title: string;
  readonly senderId: string;
  readonly state: InvitationState;
  /**
   * A positive safe integer. It is only passed on; nothing in this client compares it with the
   * clock.
   */
  readonly expiresAtMillis: number;
}

/**
 * The readonly fields record what was asked, and replies are checked against them, so they must
 * not change once the request is out.
 */
interface Attempt {
  readonly operationId: string;
  readonly kind: InvitationKind;
  /**
   * Empty for a SEND, and it stays empty even after SENT.
   */
  readonly invitationId: string;
  readonly meetingId: string;
  readonly title: string;
  readonly senderId: string;
  readonly recipientId: string;
  phase: InvitationPhase;
  /**
   * Kept apart from phase because a receipt lookup runs while the phase is still UNKNOWN.
   */
  inFlight: boolean;
  /**
   * Set only together with the phase ACCEPTED.
   */
  locator: string | undefined;
}

/**
 * Leaves out inFlight and the locator; those show through the snapshot's flags and
 * acceptedLocator.
 */
export interface InvitationAttemptView {
  readonly operationId: string;
  readonly kind: InvitationKind;
  readonly invitationId: string;
  readonly meetingId: string;
  readonly senderId: string;
  readonly recipientId: string;
  readonly title: string;
  readonly phase: InvitationPhase;
}

export interface InvitationsSnapshot {
  readonly status: ListStatus;
  readonly rows: readonly InvitationRow[];
  readonly nextCursor?: string;
  readonly busy: boolean;
  readonly canSend: boolean;
  /**
   * Never true together with canReset: one needs an open phase, the other a final one, and both
   * need no request in flight.
   */
  readonly canReconcile: boolean;
  readonly canReset: boolean;
  readonly selectedMeeting?: { readonly meetingId: string; readonly title: string };
  readonly attempt?: InvitationAttemptView;
}

/**
 * Must list the same values as InvitationState, because invitationPage casts to that type after
 * checking against this list.
 */
const STATES: readonly string[] = ['PENDING', 'ACCEPTED', 'REJECTED', 'EXPIRED', 'INVALIDATED'];
const LIST_KEYS = ['v', 'scope', 'outcome', 'recipientId', 'count', 'nextCursor'];
const ROW_STEMS = ['invitationId', 'meetingId', 'title', 'senderId', 'state', 'expiresAtMillis'];
/**
 * One record shape serves sends and decisions alike. Fields without meaning for an outcome are
 * present but empty, such as the locator of a SENT record.
 */
const OUTCOME_KEYS = [
  'v',
  'scope',
  'outcome',
  'principalId',
  'operationId',
  'kind',
  'invitationId',
  'meetingId',
  'senderId',
  'recipientId',
  'title',
  'locator',
  'noLateCommit',
  'terminal',
];

function millis(value: unknown): number | undefined {
  // Refuses signs, '0' and leading zeros, so each number has one spelling. Sixteen digits can
  // still be too large: '9999999999999999' passes the pattern but exceeds 9007199254740991 and is
  // refused below.
  if (typeof value !== 'string' || !/^[1-9][0-9]{0,15}$/.test(value)) return undefined;
  const number = Number(value);
  return Number.isSafeInteger(number) ? number : undefined;
}

/** The rows and next cursor of a valid invitation page, or nothing. */
export function invitationPage(
  response: BackendResponse,
  principal: string,
  cursor: string,
  held: readonly InvitationRow[],
): { readonly rows: readonly InvitationRow[]; readonly next: string } | undefined {
  // The count is read first because the set of expected keys depends on it.
  const count = countField(response, INVITATION_PAGE_SIZE);
  if (count === undefined) return undefined;
  const fields = standardReply(response, indexedKeys(LIST_KEYS, ROW_STEMS, count));
  if (fields === undefined || fields.outcome !== 'INVITATION_LIST' || fields.recipientId !== principal)
    return undefined;
  const rows: InvitationRow[] = [];
  // Starting from the cursor makes the first row come after the previous page. For a first page
  // the cursor is empty, and any non-empty identifier sorts after that.
  let previous = cursor;
  for (let i = 0; i < count; i += 1) {
    const invitationId = fields[`invitationId${i}`];
    const meetingId = fields[`meetingId${i}`];
    const senderId = fields[`senderId${i}`];
    const title = fields[`title${i}`];
    const state = fields[`state${i}`];
    const expiresAtMillis = millis(fields[`expiresAtMillis${i}`]);
    // String comparison, strictly rising: 'i9' after 'i8' passes, a repeat or 'i10' after 'i9'
    // does not. One bad row refuses the whole page.
    if (!identity(invitationId) || !(invitationId > previous)) return undefined;
    if (!identity(meetingId) || !identity(senderId) || senderId === principal) return undefined;
    if (!titleText(title, INVITATION_TITLE_BYTES) || state === undefined || !STATES.includes(state))
      return undefined;
    if (expiresAtMillis === undefined) return undefined;
    // Looks for repeats across the pages already shown, where the order check covers only this
    // page and its cursor.
    if (held.some((row) => row.invitationId === invitationId)) return undefined;
    // Snapshots copy the list but share the row objects, so the rows are frozen.
    rows.push(
      Object.freeze({
        invitationId,
        meetingId,
        title,
        senderId,
        state: state as InvitationState,
        expiresAtMillis,
      }),
    );
    previous = invitationId;
  }
  const next = fields.nextCursor ?? '';
  // A cursor is accepted only on a full page and only as its last identifier: ten rows with 'i9'
  // pass, while nine rows with 'i8' or ten with 'i8' fail. Ten rows with no cursor are a valid end
  // of the list.
  if (next !== '' && (count !== INVITATION_PAGE_SIZE || next !== rows.at(-1)?.invitationId)) return undefined;
  return { rows, next };
}

/** The phase (and locator) an operation record proves for the attempt; UNKNOWN otherwise. */
export function invitationOutcome(
  response: BackendResponse,
  principal: string,
  attempt: Pick<
    Attempt,
    'operationId' | 'kind' | 'invitationId' | 'meetingId' | 'senderId' | 'recipientId' | 'title'
  >,
): { readonly phase: InvitationPhase; readonly locator?: string } {
  const unknown = { phase: 'UNKNOWN' } as const;
  const fields = standardReply(response, OUTCOME_KEYS);
  // An unobserved record (or anything else) proves nothing.
  if (fields === undefined || fields.noLateCommit !== '1' || fields.terminal !== '1') return unknown;
  // Title and invitation identifier are not compared here, because what they must hold depends on
  // the kind and outcome.
  if (
    fields.principalId !== principal ||
    fields.operationId !== attempt.operationId ||
    fields.kind !== attempt.kind ||
    fields.meetingId !== attempt.meetingId ||
    fields.senderId !== attempt.senderId ||
    fields.recipientId !== attempt.recipientId
  ) {
    return unknown;
  }
  const { outcome, invitationId, title, locator } = fields;
  if (attempt.kind === 'SEND') {
    // The new identifier must be well formed, but it is not handed back; the phase is all that a
    // send yields.
    if (outcome === 'SENT' && identity(invitationId) && title === attempt.title && locator === '')
      return { phase: 'SENT' };
    if (outcome === 'DENIED' && invitationId === '' && title === '' && locator === '')
      return { phase: 'DENIED' };
    return unknown;
  }
  // A decision acts on a listed invitation, so both values are known beforehand and must match for
  // every outcome, refusals included.
  if (invitationId !== attempt.invitationId || title !== attempt.title) return unknown;
  // For an attempt on meeting 'm1' only the locator 'm1' proves the acceptance; 'm2' or an empty
  // one gives UNKNOWN.
  if (attempt.kind === 'ACCEPT' && outcome === 'ACCEPTED')
    return locator === attempt.meetingId ? { phase: 'ACCEPTED', locator } : unknown;
  if (locator !== '') return unknown;
  // These outcomes end an accept and a reject alike. ACCEPTED for a reject, or REJECTED for an
  // accept, falls through to unknown.
  if (outcome === 'EXPIRED' || outcome === 'DENIED' || outcome === 'NO_EFFECT') return { phase: outcome };
  if (attempt.kind === 'REJECT' && outcome === 'REJECTED') return { phase: 'REJECTED' };
  return unknown;
}

/**
 * While this holds, the attempt cannot be reset, so the identifier needed to ask for its receipt
 * is not lost.
 */
function unresolved(attempt: Attempt): boolean {
  return attempt.phase === 'PROCESSING' || attempt.phase === 'UNKNOWN';
}

export interface InvitationOptions {
  /**
   * Lets a caller supply its own identifiers, as tests do to get fixed ones.
   */
  readonly newId?: NewOperationId;
}

/**
 * Calls whose conditions are not met return quietly instead of throwing. State changes made by the
 * actions are followed by changed; attach and detach do not call it.
 */
export class MeetingInvitations {
  private binding: FeatureBinding | undefined;
  private selected: { readonly meetingId: string; readonly title: string } | undefined;
  private status: ListStatus = 'IDLE';
  private rows: InvitationRow[] = [];
  /**
   * Undefined before the first page, after the last page and after a failed read.
   */
  private cursor: string | undefined;
  private reading = false;
  /**
   * Raised by each read that starts and by detach, so a reply can tell whether its read is still
   * the latest.
   */
  private readToken = 0;
  // One attempt per account (origin NUL principal); kept across sign-out.
  private readonly attempts = new Map<string, Attempt>();
  private readonly newId: NewOperationId;

  constructor(
    private readonly changed: () => void,
    options: InvitationOptions = {},
  ) {
    this.newId = options.newId ?? newOperationId;
  }

  /**
   * Asked afresh on each use and after each await, since a binding can stop being live while a
   * request is open.
   */
  private live(): boolean {
    return bindingLive(this.binding);
  }

  /** The binding while it is live, for the actions built on this client. */
  protected liveBinding(): FeatureBinding | undefined {
    return this.live() ? this.binding : undefined;
  }

  private key(): string | undefined {
    const binding = this.binding;
    // The NUL separator keeps two different pairs of origin and principal from joining into the
    // same key.
    return binding === undefined ? undefined : `${binding.origin}\u0000${binding.principalId}`;
  }

  private attempt(): Attempt | undefined {
    const key = this.key();
    return key === undefined ? undefined : this.attempts.get(key);
  }

  attach(binding: FeatureBinding): void {
    // Must run while the old binding is still set, because an open attempt is found through that
    // binding's account.
    this.detach();
    this.binding = binding;
  }

  detach(): void {
    // Looked up before the binding is cleared; without a binding there is no key to find it by.
    const attempt = this.attempt();
    if (attempt?.inFlight === true) {
      // The request may already have taken effect, so it is neither dropped nor counted as failed.
      attempt.phase = 'UNKNOWN';
      attempt.inFlight = false;
    }
    // Attempts of other accounts cannot be in flight: only the bound account sends.
    this.binding = undefined;
    this.selected = undefined;
    this.rows = [];
    this.cursor = undefined;
    this.reading = false;
    // Makes the reply of a read still under way stale, even if the same binding is attached again.
    this.readToken += 1;
    this.status = 'IDLE';
  }

  snapshot(): InvitationsSnapshot {
    // Without a live binding the view is idle and empty with every flag false, whatever state is
    // still held.
    const live = this.live();
    const attempt = live ? this.attempt() : undefined;
    return Object.freeze({
      status: live ? this.status : 'IDLE',
      rows: live ? Object.freeze([...this.rows]) : Object.freeze([]),
      ...(live && this.cursor !== undefined ? { nextCursor: this.cursor } : {}),
      busy: live && (this.reading || attempt?.inFlight === true),
      canSend: live && this.selected !== undefined && attempt === undefined && !this.reading,
      canReconcile: attempt !== undefined && unresolved(attempt) && !attempt.inFlight,
      canReset: attempt !== undefined && !unresolved(attempt) && !attempt.inFlight,
      ...(live && this.selected !== undefined
        ? { selectedMeeting: Object.freeze({ ...this.selected }) }
        : {}),
      ...(attempt === undefined
        ? {}
        : {
            attempt: Object.freeze({
              operationId: attempt.operationId,
              kind: attempt.kind,
              invitationId: attempt.invitationId,
              meetingId: attempt.meetingId,
              senderId: attempt.senderId,
              recipientId: attempt.recipientId,
              title: attempt.title,
              phase: attempt.phase,
            }),
          }),
    });
  }

  selectMeeting(meetingId: string, title: string): void {
    // Invalid input leaves the earlier selection in place. A new selection does not affect an
    // attempt under way, which holds its own meeting and title.
    if (!this.live() || !identity(meetingId) || !titleText(title, INVITATION_TITLE_BYTES)) return;
    this.selected = { meetingId, title };
    notify(this.changed);
  }

  /** The locator of a proven acceptance, for the join path. */
  acceptedLocator(): string | undefined {
    if (!this.live()) return undefined;
    const attempt = this.attempt();
    // Stays available until the attempt is reset or the binding is no longer live.
    return attempt?.kind === 'ACCEPT' && attempt.phase === 'ACCEPTED' && !attempt.inFlight
      ? attempt.locator
      : undefined;
  }

  /**
   * Without a cursor the list starts over; with the held cursor the next page is appended. A call
   * during a read is ignored, not queued.
   */
  async load(cursor?: string): Promise<void> {
    const binding = this.binding;
    if (binding === undefined || !this.live() || this.reading) return;
    if (cursor !== undefined && (!identity(cursor) || cursor !== this.cursor)) return;
    const token = ++this.readToken;
    this.reading = true;
    this.status = 'LOADING';
    // Besides clearing the view, this empties the rows that invitationPage compares with;
    // otherwise a reload would be refused for repeating them.
    if (cursor === undefined) {
      this.rows = [];
      this.cursor = undefined;
    }
    notify(this.changed);
    const path = cursor === undefined ? '/v1/meeting-invitations' : `/v1/meeting-invitations?after=${cursor}`;
    let page: ReturnType<typeof invitationPage>;
    try {
      const response = await binding.exchange(path);
      // A stale reply changes nothing, not even reading: detach has already cleared that flag, and
      // a newer read may have set it again.
      if (!this.live() || token !== this.readToken) return;
      page = invitationPage(response, binding.principalId, cursor ?? '', this.rows);
    } catch {
      if (!this.live() || token !== this.readToken) return;
      // A failed request takes the same path as a refused page.
      page = undefined;
    }
    if (page === undefined) {
      // A bad later page also discards the earlier ones, and with the status FAILED no decision
      // can be made until a new read succeeds.
      this.status = 'FAILED';
      this.rows = [];
      this.cursor = undefined;
    } else {
      this.rows = [...this.rows, ...page.rows];
      this.cursor = page.next === '' ? undefined : page.next;
      this.status = 'READY';
    }
    // Cleared before the notification, so that a listener taking a snapshot no longer sees the
    // read as busy.
    this.reading = false;
    notify(this.changed);
  }

  async send(recipientId: string): Promise<void> {
    const binding = this.binding;
    const selected = this.selected;
    const key = this.key();
    if (binding === undefined || selected === undefined || key === undefined) return;
    // canSend covers liveness, the selection, a running read and an existing attempt. A settled
    // attempt blocks as well, until reset removes it.
    if (!this.snapshot().canSend || !identity(recipientId) || recipientId === binding.principalId) return;
    await this.begin(
      binding,
      key,
      {
        kind: 'SEND',
        invitationId: '',
        meetingId: selected.meetingId,
        title: selected.title,
        senderId: binding.principalId,
        recipientId,
      },
      '/v1/meeting-invitations/send',
      [
        ['meetingId', selected.meetingId],
        ['recipientId', recipientId],
      ],
    );
  }

  async decide(invitationId: string, kind: 'ACCEPT' | 'REJECT'): Promise<void> {
    const binding = this.binding;
    const key = this.key();
    if (binding === undefined || key === undefined || !this.live()) return;
    // As with sending, one attempt per account is allowed, settled or not, and the list must have
    // been read completely.
    if (this.attempts.has(key) || this.reading || this.status !== 'READY') return;
    if (kind !== 'ACCEPT' && kind !== 'REJECT') return;
    // The details come from the listed row, not from the caller, and are kept for comparison with
    // the reply.
    const row = this.rows.find((entry) => entry.invitationId === invitationId);
    if (row === undefined || row.state !== 'PENDING') return;
    await this.begin(
      binding,
      key,
      {
        kind,
        invitationId: row.invitationId,
        meetingId: row.meetingId,
        title: row.title,
        senderId: row.senderId,
        recipientId: binding.principalId,
      },
      '/v1/meeting-invitations/decide',
      [
        ['invitationId', row.invitationId],
        ['kind', kind],
      ],
    );
  }

  async reconcile(): Promise<void> {
    const binding = this.binding;
    const key = this.key();
    const attempt = this.attempt();
    if (binding === undefined || key === undefined || attempt === undefined || !this.live()) return;
    if (!this.snapshot().canReconcile) return;
    // Asks for the receipt under the same identifier and without a body, so the operation itself
    // is not sent again. The answer may leave it UNKNOWN, and the lookup can then be repeated.
    await this.issue(
      binding,
      key,
      attempt,
      `/v1/meeting-invitations/receipt?operationId=${attempt.operationId}`,
    );
  }

  reset(): void {
    const key = this.key();
    const attempt = this.attempt();
    if (key === undefined || attempt === undefined || !this.live() || unresolved(attempt) || attempt.inFlight)
      return;
    // Frees the account for its next send or decision.
    this.attempts.delete(key);
    notify(this.changed);
  }

  /** Records a fresh attempt under a new operation identifier and sends it. */
  private async begin(
    binding: FeatureBinding,
    key: string,
    fields: Omit<Attempt, 'operationId' | 'phase' | 'inFlight' | 'locator'>,
    path: string,
    form: readonly (readonly [string, string])[],
  ): Promise<void> {
    const attempt: Attempt = {
      operationId: this.newId(),
      ...fields,
      phase: 'PROCESSING',
      inFlight: false,
      locator: undefined,
    };
    // Recorded before the request goes out: a second call is then refused at once, and issue finds
    // its attempt when the reply arrives.
    this.attempts.set(key, attempt);
    // The identifier leads the form, as in 'operationId=op1&meetingId=m1&recipientId=peer'.
    await this.issue(binding, key, attempt, path, formBody([['operationId', attempt.operationId], ...form]));
  }

  private async issue(
    binding: FeatureBinding,
    key: string,
    attempt: Attempt,
    path: string,
    body?: string,
  ): Promise<void> {
    // A reply counts only if the same binding is attached and live and this attempt is still the
    // recorded one.
    const current = (): boolean =>
      this.binding === binding && this.live() && this.attempts.get(key) === attempt;
    attempt.inFlight = true;
    notify(this.changed);
    try {
      const response = await binding.exchange(path, body);
      if (current()) {
        // Replies to commands and to receipt lookups pass through the same proof, so either can
        // settle the attempt.
        const proven = invitationOutcome(response, binding.principalId, attempt);
        attempt.phase = proven.phase;
        attempt.locator = proven.locator;
      }
    } catch {
      // A failed exchange does not show whether the operation was carried out, so the receipt has
      // to settle it.
      if (current()) attempt.phase = 'UNKNOWN';
    }
    // After a detach, phase and inFlight were already set there, so there is nothing left to
    // update or announce.
    if (!current()) return;
    attempt.inFlight = false;
    notify(this.changed);
  }
}
