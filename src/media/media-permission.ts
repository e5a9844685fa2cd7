// The permission gate that every start of capture passes, in the main process and again in
// the SDK host page. A kind may be attempted when the probe granted it (and its proof still
// holds), or when the user armed it in the current meeting and the probe did not deny it.
import { CaptureIntent } from './capture-intent.ts';
import type { CaptureKind } from './sdk-lease-protocol.ts';
import { defaultSchedule } from '../base/timers.ts';

export type PermissionState =
  'UNREQUESTED' | 'PENDING' | 'GRANTED' | 'DENIED' | 'UNKNOWN' | 'USER_ACTION_REQUIRED';

/**
 * Both answers are typed unknown and count only when they are exactly true; a truthy value or an
 * exception counts as no.
 */
export interface PermissionOwner {
  readonly principalId: string;
  readonly meetingId: string;
  allowed(kind: CaptureKind): unknown;
  isCurrent(): unknown;
}

/**
 * A GRANTED status takes effect only together with an isCurrent function, which becomes the proof
 * that is checked again on later reads.
 */
export interface ProbeResult {
  readonly status: unknown;
  readonly isCurrent?: unknown;
}

export type PermissionProbe = (
  kind: CaptureKind,
  owner: PermissionOwner,
) => ProbeResult | Promise<ProbeResult>;

export interface MediaPermissionOptions {
  /** An unanswered probe counts as no answer after this long. */
  readonly probeTimeoutMs?: number;
  readonly schedule?: (action: () => void, ms: number) => () => void;
}

/** The probe used when none is given: the user has to act. */
export const userActionProbe: PermissionProbe = () => Object.freeze({ status: 'USER_ACTION_REQUIRED' });
/** The probe of this build: the system cannot tell, so capture rests on the user's intent. */
export const unknownProbe: PermissionProbe = () => Object.freeze({ status: 'UNKNOWN' });

export const PROBE_TIMEOUT_MS = 10000;

const KINDS: readonly CaptureKind[] = ['microphone', 'screen'];

function validKind(kind: unknown): kind is CaptureKind {
  return kind === 'microphone' || kind === 'screen';
}

/**
 * The proof is set only while the state is GRANTED. The generation rises with each request and
 * each revocation, so an answer that belongs to an earlier round can be recognised.
 */
interface KindState {
  generation: number;
  state: PermissionState;
  proof: (() => unknown) | undefined;
}

export class MediaPermission {
  readonly #probe: PermissionProbe;
  readonly #intent: CaptureIntent;
  readonly #timeoutMs: number;
  readonly #schedule: (action: () => void, ms: number) => () => void;
  #owner: PermissionOwner | undefined;
  /**
   * Raised by every detach, so an answer asked for under an earlier attachment is dropped even
   * when the same owner object is attached again.
   */
  #epoch = 0;
  readonly #kinds: Record<CaptureKind, KindState> = {
    microphone: { generation: 0, state: 'UNREQUESTED', proof: undefined },
    screen: { generation: 0, state: 'UNREQUESTED', proof: undefined },
  };

  constructor(
    probe: PermissionProbe = userActionProbe,
    intent: CaptureIntent = new CaptureIntent(),
    options: MediaPermissionOptions = {},
  ) {
    // A probe that is not a function is replaced, so a caller without type checks ends with
    // USER_ACTION_REQUIRED instead of a failing call.
    this.#probe = typeof probe === 'function' ? probe : userActionProbe;
    this.#intent = intent;
    this.#timeoutMs = options.probeTimeoutMs ?? PROBE_TIMEOUT_MS;
    this.#schedule = options.schedule ?? defaultSchedule;
  }

  /**
   * An owner counts only while it is the attached object and still reports itself current. An
   * exception from isCurrent reads as not current.
   */
  #live(owner: PermissionOwner | undefined = this.#owner): boolean {
    if (owner === undefined || owner !== this.#owner) return false;
    try {
      return owner.isCurrent() === true;
    } catch {
      return false;
    }
  }

  /**
   * Attaching the same owner again keeps all states. Any other value detaches first, so a null or
   * a non-object leaves the gate without an owner.
   */
  attach(owner: PermissionOwner): void {
    if (owner === this.#owner) return;
    this.detach();
    if (typeof owner !== 'object' || owner === null) return;
    this.#owner = owner;
    this.#intent.attach({
      principalId: owner.principalId,
      scope: 'MEETING',
      generation: this.#epoch,
      // Bound to this owner, not to whichever is attached later: once it is replaced, the answer
      // is false for good unless the same object returns.
      isCurrent: () => this.#live(owner),
      allowed: (kind: CaptureKind) => {
        try {
          return owner.allowed(kind) === true;
        } catch {
          return false;
        }
      },
    });
  }

  /**
   * The generations are left as they are; the raised epoch alone makes outstanding probe answers
   * stale.
   */
  detach(): void {
    this.#intent.detach();
    this.#epoch += 1;
    this.#owner = undefined;
    for (const kind of KINDS) {
      this.#kinds[kind].state = 'UNREQUESTED';
      this.#kinds[kind].proof = undefined;
    }
  }

  /**
   * Raising the generation matters while a probe is running: with the request at generation 1, the
   * revocation makes it 2, and a late GRANTED for 1 cannot overturn DENIED.
   */
  revoke(kind: CaptureKind): void {
    if (!validKind(kind)) return;
    this.#intent.revoke(kind);
    const entry = this.#kinds[kind];
    entry.generation += 1;
    entry.proof = undefined;
    entry.state = 'DENIED';
  }

  /**
   * Reading can change the state: a GRANTED kind runs its proof on each read, and a proof that
   * fails or throws revokes the kind, including the user's intent. Without a live owner the answer
   * is UNREQUESTED whatever is stored.
   */
  status(kind: CaptureKind): PermissionState {
    if (!validKind(kind) || !this.#live()) return 'UNREQUESTED';
    const entry = this.#kinds[kind];
    if (entry.state !== 'GRANTED') return entry.state;
    let holds = false;
    try {
      holds = entry.proof?.() === true;
    } catch {
      holds = false;
    }
    if (holds) return 'GRANTED';
    this.revoke(kind);
    return 'DENIED';
  }

  arm(kind: CaptureKind): void {
    if (!validKind(kind) || this.status(kind) === 'DENIED') return;
    this.#intent.arm(kind);
  }

  granted(kind: CaptureKind): boolean {
    return this.status(kind) === 'GRANTED';
  }

  /**
   * A grant is enough by itself. UNREQUESTED, PENDING, UNKNOWN and USER_ACTION_REQUIRED all depend
   * on the armed intent, so the user can start before a probe has answered.
   */
  canAttempt(kind: CaptureKind): boolean {
    if (!validKind(kind)) return false;
    const status = this.status(kind);
    if (status === 'GRANTED') return true;
    // The owner is checked again because status gives UNREQUESTED both for a kind not yet asked
    // about and for a dead owner.
    return this.#live() && status !== 'DENIED' && this.#intent.canAttempt(kind) === true;
  }

  /** Asks the probe for the kind; completes when it answered (or did not in time). */
  async request(kind: CaptureKind): Promise<void> {
    const owner = this.#owner;
    if (!owner || !this.#live(owner) || !validKind(kind) || this.status(kind) === 'PENDING') return;
    const entry = this.#kinds[kind];
    entry.generation += 1;
    entry.proof = undefined;
    entry.state = 'PENDING';
    // Both counters are noted before the wait, since a detach, a revoke or another round may
    // happen during it.
    const epoch = this.#epoch;
    const generation = entry.generation;
    const answer = await this.#ask(kind, owner);
    if (epoch !== this.#epoch || generation !== entry.generation || !this.#live(owner)) return;
    const status = answer?.status;
    const proof = answer?.isCurrent;
    // A GRANTED without a proof function fails this test and falls through to DENIED.
    if (status === 'GRANTED' && typeof proof === 'function') {
      entry.proof = () => (proof as () => unknown)();
      entry.state = 'GRANTED';
      // Called for its effect: it runs the new proof once, so a grant that has already lapsed
      // turns into DENIED right away.
      this.status(kind);
    } else if (status === 'UNKNOWN' || status === 'USER_ACTION_REQUIRED') {
      entry.state = status;
    } else {
      // A timeout, a failed probe and an unfamiliar status all end here.
      entry.state = 'DENIED';
    }
  }

  /**
   * A probe that throws, rejects, answers with a non-object or stays silent resolves to undefined.
   * The first outcome wins and later ones are ignored.
   */
  #ask(kind: CaptureKind, owner: PermissionOwner): Promise<ProbeResult | undefined> {
    return new Promise((resolve) => {
      let settled = false;
      // A no-op stands in until the schedule has returned, so settle also works if the action runs
      // at once.
      let cancel = (): void => undefined;
      const settle = (value: ProbeResult | undefined): void => {
        if (settled) return;
        settled = true;
        try {
          cancel();
        } catch {
          // The timer fires into a settled wait.
        }
        resolve(value);
      };
      // The timer starts before the probe is called, so even a probe that throws immediately finds
      // a timer to cancel.
      cancel = this.#schedule(() => settle(undefined), this.#timeoutMs);
      try {
        Promise.resolve(this.#probe(kind, owner)).then(
          (value) => settle(typeof value === 'object' && value !== null ? value : undefined),
          () => settle(undefined),
        );
      } catch {
        settle(undefined);
      }
    });
  }
}
