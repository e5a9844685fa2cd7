// Short text messages among the members of the meeting the user is in. Text belongs to one
// visit: a fresh visit identifier when the user connects, the visit's messages read on demand
// into a bounded buffer held only in memory, and nothing left once the visit ends. Every send
// carries an operation identifier and the hash of its text; an account holds one send at a
// time, and a send whose outcome is unknown is never repeated, only proven by a receipt.
import { createHash, randomUUID } from 'node:crypto';
import { guard } from '../base/guard.ts';
import { exact, identity } from '../session/protocol.ts';
import type { BackendResponse } from '../session/protocol.ts';
import type { MeetingLifecycleState } from '../session/meeting-lifecycle.ts';
import { TEXT_MESSAGE_BYTES, TEXT_PAGE_ROWS } from '../../protocol/reply-limits.ts';
import { formBody } from '../session/sign-in.ts';

/**
 * DISABLED is fixed at construction. UNAVAILABLE follows a refused join, an unacceptable page or a
 * send answered with 403; a new connect() is the way back.
 */
export type TextPhase = 'DISABLED' | 'DISCONNECTED' | 'CONNECTING' | 'READY' | 'UNAVAILABLE';
/**
 * A send starts as PROCESSING and becomes UNKNOWN when nothing is proven. SENT, RATE_LIMITED and
 * NOT_SENT are final and stay on record until resetOriginal().
 */
export type OriginalPhase = 'PROCESSING' | 'UNKNOWN' | 'SENT' | 'RATE_LIMITED' | 'NOT_SENT';

export interface TextBinding {
  readonly origin: string;
  readonly principalId: string;
  /** The session that made the binding is still the current one. */
  isCurrent(): boolean;
  /** The user is in the room and the meeting state binding is current. */
  isRoom(): boolean;
  /** The view's current meeting state. */
  state(): MeetingLifecycleState | undefined;
  /**
   * Join, send and leave pass a body; messages and receipt put their parameters in the path. A
   * rejection is handled like a missing reply, never passed on to the caller.
   */
  exchange(path: string, body?: string): Promise<BackendResponse>;
}

export interface TextRow {
  readonly messageId: string;
  readonly senderId: string;
  readonly text: string;
}

/**
 * Record of the one send an account may have outstanding. It is replaced by a new frozen object on
 * each change, so comparing references tells whether a caller still holds the latest one. It keeps
 * the hash of the text, not the text.
 */
export interface Original {
  readonly principalId: string;
  readonly meetingId: string;
  readonly visitId: string;
  readonly revision: number;
  readonly operationId: string;
  readonly textHash: string;
  readonly phase: OriginalPhase;
  readonly messageId?: string;
}

export interface MeetingTextView {
  readonly phase: TextPhase;
  readonly visitId?: string;
  readonly message: string;
  readonly busy: boolean;
  /**
   * False while any original is on record, even one already SENT, until resetOriginal() clears it.
   */
  readonly canSend: boolean;
  readonly canRead: boolean;
  readonly maxTextBytes: number;
  readonly rows: readonly TextRow[];
  readonly original?: Original;
}

/** Replaceable for tests: fresh identifiers. */
export interface MeetingTextOptions {
  readonly randomUUID?: () => string;
}

export const MEETING_TEXT_PATHS = Object.freeze({
  join: '/v1/meeting-text/join',
  send: '/v1/meeting-text/send',
  leave: '/v1/meeting-text/leave',
  messages: '/v1/meeting-text/messages',
  receipt: '/v1/meeting-text/receipt',
});

export const MEETING_TEXT_TEXT = Object.freeze({
  enterFirst: '请先选择并进入会议，再使用会中文字。',
  connecting: '正在连接会中文字…',
  ready: '会中文字仅在本次会议中显示；离开后清除。',
  joinFailed: '会中文字暂不可用，请检查当前会议状态后重新连接。',
  sending: '正在发送…',
  sent: '消息已发送。',
  rateLimited: '发送过于频繁，请稍候再发送。',
  notSent: '原消息未发送，本次操作已关闭。',
  unconfirmed: '发送结果未确认，请核实原消息；请勿重复发送。',
  gap: '部分本次会议消息已从临时缓冲移除，无法补齐。',
  more: '还有本次会议消息，请继续刷新。',
  changed: '当前会议成员状态或文字连接已变化，请重新核验后连接。',
  limit: (bytes: number) => `请输入非空文字，每条不超过 ${bytes} 个 UTF-8 字节。`,
});

/**
 * Canonical decimal only: '0' and '15' match, while '', '01', '+5' and '1.0' do not.
 */
const NATURAL_RE = /^(0|[1-9][0-9]{0,15})$/;

function natural(value: string | undefined): number | undefined {
  if (value === undefined || !NATURAL_RE.test(value)) return undefined;
  const number = Number(value);
  // Sixteen digits can exceed what a number holds exactly: 9007199254740991 passes,
  // 9007199254740992 is refused.
  return Number.isSafeInteger(number) ? number : undefined;
}

/** Well-formed, not blank, no NUL, and within `limit` UTF-8 bytes. */
export function validMeetingText(text: unknown, limit: number): text is string {
  // With the u flag, \p{Cs} matches only unpaired surrogates, which UTF-8 cannot represent. The
  // limit counts bytes, not characters: '会' takes three, so 512 bytes hold at most 170 of them.
  return (
    typeof text === 'string' &&
    text.trim() !== '' &&
    !/\p{Cs}/u.test(text) &&
    !text.includes('\u0000') &&
    Buffer.byteLength(text, 'utf8') <= limit
  );
}

export function textHash(text: string): string {
  // Lowercase hex. proofVerdict compares it as a plain string, so a proof has to carry the same
  // form.
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** A checked reply: exact keys, status 200, no cookie, no-store; its fields, else undefined. */
function checkedFields(
  reply: unknown,
  keys: readonly string[],
): Readonly<Record<string, string>> | undefined {
  if (typeof reply !== 'object' || reply === null) return undefined;
  const response = reply as Partial<BackendResponse>;
  if (
    response.status !== 200 ||
    !Array.isArray(response.cookies) ||
    response.cookies.length !== 0 ||
    response.cacheControl !== 'no-store' ||
    !exact(response.fields, keys)
  ) {
    return undefined;
  }
  return response.fields;
}

/** A checked reply with `outcome` for exactly this visit: its fields, else undefined. */
function visitFields(
  reply: unknown,
  keys: readonly string[],
  outcome: string,
  visit: Visit,
): Readonly<Record<string, string>> | undefined {
  const fields = checkedFields(reply, keys);
  if (
    fields === undefined ||
    fields.outcome !== outcome ||
    !ofVisit(fields, visit.binding.principalId, visit.meetingId, visit.visitId, visit.revision)
  ) {
    return undefined;
  }
  return fields;
}

/** Whether checked reply fields are of this version and scope and name exactly this visit. */
function ofVisit(
  fields: Readonly<Record<string, string>>,
  principalId: string,
  meetingId: string,
  visitId: string,
  revision: number,
): boolean {
  // The revision is compared as text, so '03' does not match revision 3.
  return (
    fields.v === '1' &&
    fields.scope === 'LOCAL_TEST' &&
    fields.principalId === principalId &&
    fields.meetingId === meetingId &&
    fields.visitId === visitId &&
    fields.revision === String(revision)
  );
}

/**
 * All of these keys must be present in every proof; a value that does not apply is sent as an
 * empty string, not left out.
 */
const PROOF_KEYS = [
  'v',
  'scope',
  'outcome',
  'principalId',
  'meetingId',
  'visitId',
  'revision',
  'operationId',
  'textHash',
  'messageId',
  'sequence',
  'noLateCommit',
  'terminal',
] as const;

type Verdict =
  { readonly phase: 'SENT'; readonly messageId: string } | { readonly phase: 'RATE_LIMITED' | 'NOT_SENT' };

/** What a send or receipt reply proves about an original; undefined when it proves nothing. */
export function proofVerdict(reply: unknown, original: Original): Verdict | undefined {
  const fields = checkedFields(reply, PROOF_KEYS);
  if (
    fields === undefined ||
    !ofVisit(fields, original.principalId, original.meetingId, original.visitId, original.revision) ||
    fields.operationId !== original.operationId
  ) {
    return undefined;
  }
  // Without both flags the outcome might still change, so no verdict is drawn from the reply.
  const final = fields.noLateCommit === '1' && fields.terminal === '1';
  // Checked ahead of the hash comparison because this outcome carries an empty hash, which can
  // never equal the original's.
  if (
    fields.outcome === 'UNOBSERVED' &&
    fields.textHash === '' &&
    fields.messageId === '' &&
    fields.sequence === '' &&
    final
  ) {
    return { phase: 'NOT_SENT' };
  }
  if (fields.textHash !== original.textHash || !final) return undefined;
  // A missing or malformed sequence counts as 0 and fails, so '6' is accepted while '0' and '' are
  // not.
  if (fields.outcome === 'SENT' && identity(fields.messageId) && (natural(fields.sequence) ?? 0) > 0)
    return { phase: 'SENT', messageId: fields.messageId };
  // A refusal that also names a message or sequence contradicts itself and proves nothing.
  if (fields.outcome === 'RATE_LIMITED' && fields.messageId === '' && fields.sequence === '')
    return { phase: 'RATE_LIMITED' };
  return undefined;
}

const FEEDBACK: Readonly<Record<string, string>> = {
  SENT: MEETING_TEXT_TEXT.sent,
  RATE_LIMITED: MEETING_TEXT_TEXT.rateLimited,
  NOT_SENT: MEETING_TEXT_TEXT.notSent,
};

/**
 * PROCESSING and UNKNOWN have no entry in the table and fall through to the unconfirmed message,
 * which warns against sending again.
 */
const feedback = (phase: OriginalPhase): string => FEEDBACK[phase] ?? MEETING_TEXT_TEXT.unconfirmed;

const JOIN_KEYS = [
  'v',
  'scope',
  'outcome',
  'principalId',
  'meetingId',
  'visitId',
  'revision',
  'afterSequence',
  'maxTextBytes',
  'maxBuffer',
  'sendBurst',
  'sendWindowMs',
] as const;
/**
 * The fixed part of a page reply; #page appends the row keys once the count is known.
 */
const PAGE_KEYS = [
  'v',
  'scope',
  'outcome',
  'principalId',
  'meetingId',
  'visitId',
  'revision',
  'count',
  'afterSequence',
  'more',
  'gap',
] as const;
const ROW_STEMS = ['messageId', 'sequence', 'senderId', 'text'] as const;

/**
 * Identity and generation are fixed when connect() builds the visit. The three mutable fields hold
 * provisional values until the join reply supplies the server's.
 */
interface Visit {
  readonly binding: TextBinding;
  readonly visitId: string;
  readonly meetingId: string;
  readonly revision: number;
  readonly generation: number;
  /**
   * Highest sequence accepted so far. It goes out as the read cursor, and rows at or below it are
   * refused.
   */
  after: number;
  maxTextBytes: number;
  maxBuffer: number;
}

/**
 * For synchronous reads of the binding's callbacks: one that throws counts as the fallback, so an
 * exception there means "not eligible" instead of escaping to the caller. A rejected promise would
 * not be caught.
 */
function safely<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

/**
 * Both ends are inclusive, and undefined fails, so a malformed number and one out of range are
 * refused by the same test.
 */
const within = (value: number | undefined, low: number, high: number): value is number =>
  value !== undefined && value >= low && value <= high;

/**
 * Holds at most one visit and one original per account. Commands return silently when their
 * preconditions fail, so callers consult snapshot() for what is possible. After every await a
 * method must check that its visit or generation is still the held one before touching shared
 * state, because leave() may have run meanwhile and a newer visit may own the phase, rows and busy
 * flag.
 */
export class CurrentMeetingText {
  readonly #enabled: boolean;
  readonly #changed: () => void;
  readonly #uuid: () => string;
  #binding: TextBinding | undefined;
  #visit: Visit | undefined;
  #phase: TextPhase;
  /**
   * Allows one foreground request at a time across connect, send, read and reconcile. leave()
   * clears it, so a late reply must not clear it on behalf of a newer request.
   */
  #busy = false;
  /**
   * Once set it stays set until the visit ends, because lost rows are not fetched again.
   */
  #gap = false;
  #message: string = MEETING_TEXT_TEXT.enterFirst;
  #rows: readonly TextRow[] = Object.freeze([]);
  /**
   * Advanced by every leave(), which makes replies to earlier requests recognisable as stale.
   */
  #generation = 0;
  // One send per account and origin; kept for the whole run, across visits and sign-ins.
  readonly #originals = new Map<string, Original>();

  constructor(enabled: boolean, changed: () => void = () => undefined, options: MeetingTextOptions = {}) {
    this.#enabled = enabled === true;
    this.#changed = changed;
    this.#uuid = options.randomUUID ?? randomUUID;
    this.#phase = this.#enabled ? 'DISCONNECTED' : 'DISABLED';
  }

  /**
   * Detaching first ends the old visit through its own binding. Originals survive, so an account
   * that signs in again still finds its unresolved send.
   */
  attach(binding: TextBinding): void {
    this.detach();
    this.#binding = binding;
    this.#notify();
  }

  /**
   * The binding is cleared after leave(), which needs it to find the account's original and mark a
   * pending one UNKNOWN.
   */
  detach(): void {
    this.leave();
    this.#binding = undefined;
  }

  snapshot(): MeetingTextView {
    const visit = this.#visit;
    // Taking a snapshot can end a visit that the meeting has moved past, and so call the change
    // callback. The visit is already cleared by then, so a callback that takes another snapshot
    // does not end it twice.
    if (visit !== undefined && !this.#visitCurrent(visit)) this.leave();
    const held = this.#visit;
    const original = this.#original();
    const ready = held !== undefined && this.#phase === 'READY' && !this.#busy;
    return Object.freeze({
      phase: this.#phase,
      ...(held !== undefined ? { visitId: held.visitId } : {}),
      message: this.#message,
      busy: this.#busy,
      canSend: ready && original === undefined,
      canRead: ready,
      maxTextBytes: held?.maxTextBytes ?? TEXT_MESSAGE_BYTES,
      rows: this.#rows,
      ...(original !== undefined ? { original } : {}),
    });
  }

  leave(): void {
    // Captured before the fields are cleared, since the leave request at the end still needs its
    // identifiers and binding.
    const visit = this.#visit;
    this.#generation += 1;
    this.#visit = undefined;
    this.#rows = Object.freeze([]);
    this.#gap = false;
    this.#busy = false;
    this.#phase = this.#enabled ? 'DISCONNECTED' : 'DISABLED';
    this.#message = MEETING_TEXT_TEXT.enterFirst;
    const original = this.#original();
    // The pending reply will no longer be judged, so the send becomes UNKNOWN, the one phase that
    // reconcile() accepts.
    if (original?.phase === 'PROCESSING') this.#setOriginal(original, { phase: 'UNKNOWN' });
    if (visit !== undefined) {
      const body = formBody([
        ['meetingId', visit.meetingId],
        ['visitId', visit.visitId],
      ]);
      // Fire and forget: the visit ends here whatever the server answers.
      void Promise.resolve()
        .then(() => visit.binding.exchange(MEETING_TEXT_PATHS.leave, body))
        .catch(() => undefined);
    }
    this.#notify();
  }

  /**
   * Starts a fresh visit when the binding is eligible. A READY visit that is still current is
   * kept; anything else, including a join still in progress, is left and replaced.
   */
  async connect(): Promise<void> {
    const binding = this.#binding;
    const state = binding === undefined ? undefined : this.#eligibleState(binding);
    if (binding === undefined || state === undefined) {
      this.#message = MEETING_TEXT_TEXT.enterFirst;
      this.#notify();
      return;
    }
    const held = this.#visit;
    if (held !== undefined && this.#visitCurrent(held) && this.#phase === 'READY') return;
    // Must precede building the visit, which records the generation that leave() has just
    // advanced.
    this.leave();
    const visit: Visit = {
      binding,
      visitId: this.#uuid(),
      meetingId: state.meetingId,
      revision: state.revision,
      generation: this.#generation,
      after: 0,
      maxTextBytes: TEXT_MESSAGE_BYTES,
      maxBuffer: 100,
    };
    // Published before the request goes out, so a leave() during the join can end this visit and
    // notify the server.
    this.#visit = visit;
    this.#phase = 'CONNECTING';
    this.#busy = true;
    this.#message = MEETING_TEXT_TEXT.connecting;
    this.#notify();
    const reply = await this.#request(
      binding,
      MEETING_TEXT_PATHS.join,
      formBody([
        ['meetingId', visit.meetingId],
        ['visitId', visit.visitId],
        ['revision', String(visit.revision)],
      ]),
    );
    // The visit was left while the join was out; leave() has already reset the state, and a newer
    // connect() may own it now.
    if (!this.#held(visit)) return;
    // If the meeting changed during the join, the reply is not evaluated and the phase stays as it
    // was; the next snapshot() that finds the visit outdated ends it.
    if (this.#visitCurrent(visit)) {
      const joined = this.#joinReply(reply, visit);
      if (joined !== undefined) {
        visit.after = joined.after;
        visit.maxTextBytes = joined.maxTextBytes;
        visit.maxBuffer = joined.maxBuffer;
        this.#phase = 'READY';
        this.#message = MEETING_TEXT_TEXT.ready;
      } else {
        // The visit remains held after a refused join, so the view still shows its identifier; the
        // next connect() leaves it first.
        this.#phase = 'UNAVAILABLE';
        this.#message = MEETING_TEXT_TEXT.joinFailed;
        this.#rows = Object.freeze([]);
      }
    }
    this.#busy = false;
    this.#notify();
  }

  /**
   * Sends one text and records what its reply proves. Nothing is retried: a missing or unproven
   * reply leaves the original UNKNOWN, which blocks further sends until reconcile() settles it and
   * resetOriginal() removes it.
   */
  async send(text: unknown): Promise<void> {
    const visit = this.#visit;
    if (
      visit === undefined ||
      !this.#visitCurrent(visit) ||
      this.#phase !== 'READY' ||
      this.#busy ||
      this.#original() !== undefined
    ) {
      return;
    }
    // Refused before an original is recorded, so the account's single slot stays free for a
    // corrected text.
    if (!validMeetingText(text, visit.maxTextBytes)) {
      this.#message = MEETING_TEXT_TEXT.limit(visit.maxTextBytes);
      this.#notify();
      return;
    }
    const key = this.#key(visit.binding);
    let original: Original = Object.freeze({
      principalId: visit.binding.principalId,
      meetingId: visit.meetingId,
      visitId: visit.visitId,
      revision: visit.revision,
      operationId: this.#uuid(),
      textHash: textHash(text),
      phase: 'PROCESSING',
    });
    // Recorded before the request leaves, so a second send is blocked at once and a lost reply
    // still leaves something to reconcile.
    this.#originals.set(key, original);
    this.#busy = true;
    this.#message = MEETING_TEXT_TEXT.sending;
    this.#notify();
    const body = formBody([
      ['meetingId', visit.meetingId],
      ['visitId', visit.visitId],
      ['operationId', original.operationId],
      ['text', text],
    ]);
    let reply: BackendResponse | undefined;
    try {
      reply = await visit.binding.exchange(MEETING_TEXT_PATHS.send, body);
    } catch {
      reply = undefined;
    }
    // False once leave() has swapped in an UNKNOWN record. It reads the reassigned variable, so it
    // still holds after this method's own updates below.
    const mine = (): boolean => this.#originals.get(key) === original;
    if (reply !== undefined && !this.#visitCurrent(visit)) {
      // Not evaluated: the visit it was sent in is over.
      if (mine() && original.phase === 'PROCESSING')
        original = this.#setOriginal(original, { phase: 'UNKNOWN' });
      // Only this visit is ended; if a newer one has taken its place, it must not be touched.
      if (this.#visit === visit) this.leave();
      return;
    }
    // A request that failed gets here without a reply and becomes UNKNOWN, since the server may
    // have accepted the message anyway.
    if (mine()) {
      const verdict = reply === undefined ? undefined : proofVerdict(reply, original);
      original = this.#setOriginal(original, verdict ?? { phase: 'UNKNOWN' });
    }
    // leave() resets phase and message, so both are set after it. The original was marked UNKNOWN
    // just above, because a status other than 200 proves nothing.
    if (reply?.status === 403 && this.#visit === visit) {
      this.leave();
      this.#phase = 'UNAVAILABLE';
      this.#message = MEETING_TEXT_TEXT.enterFirst;
      this.#notify();
      return;
    }
    // Skipped when the visit is no longer held, as the busy flag and message may then belong to a
    // later visit.
    if (this.#held(visit) && mine()) {
      this.#busy = false;
      this.#message = feedback(original.phase);
      this.#notify();
    }
  }

  /**
   * Asks for the receipt of an UNKNOWN send. It needs a current session but no visit, so a send
   * can be settled after its visit has ended or after signing in again.
   */
  async reconcile(): Promise<void> {
    const binding = this.#binding;
    if (binding === undefined || !safely(() => binding.isCurrent() === true, false) || this.#busy) return;
    const key = this.#key(binding);
    const original = this.#originals.get(key);
    if (original?.phase !== 'UNKNOWN') return;
    const generation = this.#generation;
    this.#busy = true;
    this.#notify();
    const path =
      `${MEETING_TEXT_PATHS.receipt}?meetingId=${original.meetingId}` +
      `&visitId=${original.visitId}&operationId=${original.operationId}`;
    const reply = await this.#request(binding, path);
    // Any leave() or change of binding during the request discards the receipt. The original stays
    // UNKNOWN and can be asked about again.
    const unchanged = this.#binding === binding && this.#generation === generation;
    if (!unchanged) return;
    let phase: OriginalPhase = 'UNKNOWN';
    if (this.#originals.get(key) === original) {
      const verdict = reply === undefined ? undefined : proofVerdict(reply, original);
      if (verdict !== undefined) phase = this.#setOriginal(original, verdict).phase;
    }
    this.#busy = false;
    this.#message = feedback(phase);
    this.#notify();
  }

  /**
   * Frees the account's slot for the next send. PROCESSING and UNKNOWN originals are kept, since
   * dropping one would allow a repeat of a message that may have been delivered.
   */
  resetOriginal(): void {
    const binding = this.#binding;
    if (binding === undefined) return;
    const key = this.#key(binding);
    const original = this.#originals.get(key);
    if (original === undefined || original.phase === 'PROCESSING' || original.phase === 'UNKNOWN') return;
    this.#originals.delete(key);
    this.#message = '';
    this.#notify();
  }

  /**
   * Fetches one page after the cursor. A page that fails any check ends the whole visit instead of
   * being partly merged, and a failed request counts the same way.
   */
  async read(): Promise<void> {
    const visit = this.#visit;
    if (visit === undefined || !this.#visitCurrent(visit) || this.#phase !== 'READY' || this.#busy) return;
    this.#busy = true;
    this.#notify();
    const path =
      `${MEETING_TEXT_PATHS.messages}?meetingId=${visit.meetingId}` +
      `&visitId=${visit.visitId}&after=${visit.after}`;
    const reply = await this.#request(visit.binding, path);
    // The meeting or visit changed while the page was out, so its rows are dropped; busy is
    // cleared only if this visit still owns it.
    if (!this.#visitCurrent(visit)) {
      if (this.#held(visit)) this.#busy = false;
      this.#notify();
      return;
    }
    const page = this.#page(reply, visit);
    if (page === undefined) {
      this.leave();
      this.#phase = 'UNAVAILABLE';
      this.#message = MEETING_TEXT_TEXT.changed;
      this.#notify();
      return;
    }
    const rows = [...this.#rows, ...page.rows];
    // With a limit of 100, 100 held rows plus one new row make 101, so the oldest row is lost and
    // the gap is noted.
    if (page.gap || rows.length > visit.maxBuffer) this.#gap = true;
    // The Math.max matters below the limit: 60 rows against 100 would give slice(-40), which keeps
    // only the last 40.
    this.#rows = Object.freeze(rows.slice(Math.max(0, rows.length - visit.maxBuffer)));
    visit.after = page.after;
    if (this.#gap) this.#message = MEETING_TEXT_TEXT.gap + (page.more ? MEETING_TEXT_TEXT.more : '');
    else this.#message = page.more ? MEETING_TEXT_TEXT.more : MEETING_TEXT_TEXT.ready;
    this.#busy = false;
    this.#notify();
  }

  // ---- Rules -----------------------------------------------------------------------------------

  /** The meeting state when the binding may hold a visit, else undefined. */
  #eligibleState(binding: TextBinding): MeetingLifecycleState | undefined {
    if (!this.#enabled || binding !== this.#binding) return undefined;
    // The strict comparisons and the fallback make any answer but true, or a throw, count as not
    // eligible.
    if (!safely(() => binding.isCurrent() === true && binding.isRoom() === true, false)) return undefined;
    const state = safely(() => binding.state(), undefined);
    if (
      state === undefined ||
      state.phase !== 'ACTIVE' ||
      state.mediaConfigured !== true ||
      !state.members.some((member) => member.principalId === binding.principalId && member.state === 'ACTIVE')
    ) {
      return undefined;
    }
    return state;
  }

  /**
   * Any change of revision ends the visit, even within the same meeting, because the server was
   * joined under the old one.
   */
  #visitCurrent(visit: Visit): boolean {
    if (!this.#held(visit)) return false;
    const state = this.#eligibleState(visit.binding);
    return state !== undefined && state.meetingId === visit.meetingId && state.revision === visit.revision;
  }

  #held(visit: Visit): boolean {
    return this.#visit === visit && visit.generation === this.#generation;
  }

  /**
   * Accepts a join reply only when all its limits are in range. The byte limit may lower the
   * client's own but never raise it.
   */
  #joinReply(
    reply: BackendResponse | undefined,
    visit: Visit,
  ): { after: number; maxTextBytes: number; maxBuffer: number } | undefined {
    const fields = visitFields(reply, JOIN_KEYS, 'TEXT_JOINED', visit);
    if (fields === undefined) return undefined;
    const after = natural(fields.afterSequence);
    const maxTextBytes = natural(fields.maxTextBytes);
    const maxBuffer = natural(fields.maxBuffer);
    if (
      after === undefined ||
      !within(maxTextBytes, 1, TEXT_MESSAGE_BYTES) ||
      !within(maxBuffer, 1, 1000) ||
      !within(natural(fields.sendBurst), 1, 100) ||
      !within(natural(fields.sendWindowMs), 100, 60000)
    ) {
      return undefined;
    }
    return { after, maxTextBytes, maxBuffer };
  }

  /**
   * Works in two passes: the count is read first because the exact key set depends on it, then the
   * whole reply is checked against that set. Rows are collected apart from the buffer, so a bad
   * row leaves the buffer unchanged.
   */
  #page(
    reply: BackendResponse | undefined,
    visit: Visit,
  ): { rows: TextRow[]; after: number; more: boolean; gap: boolean } | undefined {
    if (typeof reply !== 'object' || reply === null) return undefined;
    const fields = reply.fields as Readonly<Record<string, unknown>> | undefined;
    if (typeof fields !== 'object' || fields === null) return undefined;
    const read = (key: string): string | undefined => {
      const value = Object.prototype.hasOwnProperty.call(fields, key) ? fields[key] : undefined;
      return typeof value === 'string' ? value : undefined;
    };
    const count = natural(read('count'));
    const after = natural(read('afterSequence'));
    const more = read('more');
    const gap = read('gap');
    // The count is bounded here, before it is used to build the key list.
    if (
      count === undefined ||
      count > TEXT_PAGE_ROWS ||
      after === undefined ||
      after < visit.after ||
      (more !== '0' && more !== '1') ||
      (gap !== '0' && gap !== '1')
    ) {
      return undefined;
    }
    const keys: string[] = [...PAGE_KEYS];
    // A count of 2 adds eight keys, messageId0 to text1, to the eleven fixed ones; a reply with
    // more or fewer is refused.
    for (let i = 0; i < count; i += 1) for (const stem of ROW_STEMS) keys.push(`${stem}${i}`);
    const checked = visitFields(reply, keys, 'TEXT_MESSAGES', visit);
    if (checked === undefined) return undefined;
    const state = safely(() => visit.binding.state(), undefined);
    // Membership is read at the time of checking, so a message from someone who has since been
    // removed makes the page unacceptable.
    const active = new Set(
      (state?.members ?? [])
        .filter((member) => member.state === 'ACTIVE')
        .map((member) => member.principalId),
    );
    // Seeded from the buffer so that a message repeated from an earlier page is caught as well as
    // one repeated within this page.
    const seen = new Set(this.#rows.map((row) => row.messageId));
    const rows: TextRow[] = [];
    let last = visit.after;
    for (let i = 0; i < count; i += 1) {
      const messageId = checked[`messageId${i}`];
      const sequence = natural(checked[`sequence${i}`]);
      const senderId = checked[`senderId${i}`];
      const text = checked[`text${i}`];
      // Sequences must rise strictly but may skip: from cursor 5, rows 6 and 9 pass, while 6 and 6
      // do not.
      if (
        !identity(messageId) ||
        seen.has(messageId) ||
        sequence === undefined ||
        sequence <= last ||
        !identity(senderId) ||
        !active.has(senderId) ||
        !validMeetingText(text, visit.maxTextBytes)
      ) {
        return undefined;
      }
      seen.add(messageId);
      last = sequence;
      rows.push(Object.freeze({ messageId, senderId, text }));
    }
    // With rows, the cursor must equal the last sequence. An empty page may keep the cursor or
    // move it forward.
    if (count > 0 && after !== last) return undefined;
    return { rows, after, more: more === '1', gap: gap === '1' };
  }

  // ---- Plumbing --------------------------------------------------------------------------------

  async #request(binding: TextBinding, path: string, body?: string): Promise<BackendResponse | undefined> {
    try {
      // The await keeps a rejection inside this try; returning the bare promise would let it
      // escape to the caller.
      return await binding.exchange(path, body);
    } catch {
      return undefined;
    }
  }

  #key(binding: TextBinding): string {
    // The NUL separator keeps different pairs apart that would otherwise join into the same
    // string, such as 'a' with 'bc' and 'ab' with 'c'.
    return `${binding.origin}\u0000${binding.principalId}`;
  }

  #original(): Original | undefined {
    const binding = this.#binding;
    return binding === undefined ? undefined : this.#originals.get(this.#key(binding));
  }

  /** Replaces an original where it is still held; yields the new record either way. */
  #setOriginal(original: Original, change: Verdict | { readonly phase: OriginalPhase }): Original {
    const next = Object.freeze({ ...original, ...change });
    // Matches by reference, so an original that was already replaced or removed leaves the map
    // untouched.
    for (const [key, held] of this.#originals) if (held === original) this.#originals.set(key, next);
    return next;
  }

  #notify(): void {
    guard(this.#changed);
  }
}
