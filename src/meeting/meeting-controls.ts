// Host controls of the meeting the user is preparing or attending: who the host is, whether
// the meeting is locked, and each member's speaking permission and raised hand. The client
// reads that state, sends one command at a time, and never trusts a command it cannot prove:
// only a reply with a strictly higher revision confirms it, anything else is resolved by
// reading the state again. Local media is never touched here; a changed permission reaches the
// microphone through the meeting state that the session reads after every command.
import { guard } from '../base/guard.ts';
import { exact, identity } from '../session/protocol.ts';
import type { BackendResponse } from '../session/protocol.ts';
import { CONTROL_MEMBER_LIMIT } from '../../protocol/reply-limits.ts';
import { formBody } from '../session/sign-in.ts';

/**
 * These strings are sent unchanged as the action field, so they belong to the wire format. A new
 * command must also join UNTARGETED or TARGETED, or validControl refuses it.
 */
export type ControlCommand =
  | 'MUTE_ALL'
  | 'LOCK'
  | 'UNLOCK'
  | 'RAISE_HAND'
  | 'LOWER_HAND'
  | 'ALLOW_MICROPHONE'
  | 'DENY_MICROPHONE'
  | 'TRANSFER_HOST';

/**
 * change sends only from READY. UNKNOWN follows a command whose reply did not confirm it and lasts
 * through failed reads until one succeeds. UNAVAILABLE follows a failed read with no such command
 * before it.
 */
export type ControlsStatus = 'IDLE' | 'LOADING' | 'READY' | 'UNKNOWN' | 'UNAVAILABLE';

export interface ControlMember {
  readonly principalId: string;
  readonly state: 'ACTIVE' | 'REMOVED';
  /** The host's permission to speak. */
  readonly microphoneAllowed: boolean;
  /** The effective permission: allowed and active. */
  readonly mayUseMicrophone: boolean;
  readonly handRaised: boolean;
}

/**
 * The revision orders states: load accepts an equal or higher one, change only a higher one. In a
 * parsed state the caller and the host are both active members.
 */
export interface ControlState {
  readonly meetingId: string;
  readonly revision: number;
  readonly hostId: string;
  readonly locked: boolean;
  readonly members: readonly ControlMember[];
}

/**
 * busy covers a pending request and blocks both load and change. state is the last accepted reply;
 * it stays beside UNKNOWN right after an unconfirmed command and is dropped when a read fails.
 */
export interface MeetingControlsView {
  readonly status: ControlsStatus;
  readonly busy: boolean;
  readonly message: string;
  readonly state?: ControlState;
}

/** What the session hands over for one meeting. */
export interface ControlsBinding {
  readonly principal: string;
  readonly meetingId: string;
  /** True while this is still the session's current meeting binding. */
  isCurrent(): boolean;
  /**
   * A command passes a body, a read does not. A rejection counts the same as a refused reply.
   */
  exchange(path: string, body?: string): Promise<BackendResponse>;
}

export const CONTROLS_PATH = '/v1/meetings/controls';

export const CONTROLS_TEXT = Object.freeze({
  verified: '已核实最新会控状态，请查看后再操作。',
  stillUnknown: '操作结果未确认，请刷新会控状态后再操作。',
  unavailable: '当前服务无法提供会控，请刷新或联系管理员升级服务。',
  changing: '正在更新会控…',
  allowed: '已允许发言，对方需手动开启麦克风。',
  updated: '会控已更新。',
  unconfirmed: '操作结果未确认，正在读取最新状态…',
});

const UNTARGETED: ReadonlySet<string> = new Set(['MUTE_ALL', 'LOCK', 'UNLOCK', 'RAISE_HAND', 'LOWER_HAND']);
const TARGETED: ReadonlySet<string> = new Set(['ALLOW_MICROPHONE', 'DENY_MICROPHONE', 'TRANSFER_HOST']);
/**
 * The commands that change lets a member send without being the host.
 */
const OWN_HAND: ReadonlySet<string> = new Set(['RAISE_HAND', 'LOWER_HAND']);

/** A command with the target it takes: none for the first five, a member for the last three. */
export function validControl(command: unknown, target: unknown): command is ControlCommand {
  // An untargeted command carries '' and not undefined, so LOCK with an undefined target is
  // refused.
  if (typeof command !== 'string' || typeof target !== 'string') return false;
  if (UNTARGETED.has(command)) return target === '';
  return TARGETED.has(command) && identity(target);
}

/**
 * The target rule against the held state: an active member that is neither the sender nor
 * the host, except that a host may allow itself to speak.
 */
export function validTarget(
  state: ControlState,
  sender: string,
  command: ControlCommand,
  target: string,
): boolean {
  if (!TARGETED.has(command)) return true;
  const member = state.members.find((entry) => entry.principalId === target);
  if (member === undefined || member.state !== 'ACTIVE') return false;
  // This must precede the general rule, which would refuse the host as both sender and host.
  // Denying or transferring to oneself falls through and is refused there.
  if (command === 'ALLOW_MICROPHONE' && target === sender && sender === state.hostId) return true;
  return target !== sender && target !== state.hostId;
}

/**
 * One accepted spelling per number: '7' passes, while '0', '07', '+7' and '' do not.
 */
const COUNT_RE = /^[1-9][0-9]*$/;

function positive(value: string | undefined): number | undefined {
  if (value === undefined || !COUNT_RE.test(value)) return undefined;
  const number = Number(value);
  // Long digits get rounded: '9007199254740993' becomes 9007199254740992, which is not a safe
  // integer. Accepting it would make revision comparisons unreliable.
  return Number.isSafeInteger(number) ? number : undefined;
}

/**
 * undefined means neither '0' nor '1'. Callers must compare with undefined, since a truth test
 * would take a malformed flag for false.
 */
function flag(value: string | undefined): boolean | undefined {
  return value === '1' ? true : value === '0' ? false : undefined;
}

const FIXED_KEYS = [
  'v',
  'scope',
  'outcome',
  'controlsVersion',
  'principalId',
  'meetingId',
  'hostId',
  'revision',
  'memberCount',
  'locked',
] as const;
/**
 * Each stem gets the member's index, so three members need 10 fixed keys and 15 member keys, 25 in
 * all.
 */
const MEMBER_STEMS = ['principal', 'state', 'microphoneAllowed', 'mayUseMicrophone', 'handRaised'] as const;

/** Checks a controls reply whole; the control state, or undefined when any rule fails. */
export function parseMeetingControls(
  reply: unknown,
  principal: string,
  meetingId: string,
): ControlState | undefined {
  if (typeof reply !== 'object' || reply === null) return undefined;
  const response = reply as Partial<BackendResponse>;
  if (
    response.status !== 200 ||
    !Array.isArray(response.cookies) ||
    response.cookies.length !== 0 ||
    response.cacheControl !== 'no-store'
  ) {
    return undefined;
  }
  const fields = response.fields;
  // The expected identifiers are arguments, yet they are checked as well, before any field is
  // compared with them.
  if (typeof fields !== 'object' || fields === null || !identity(principal) || !identity(meetingId))
    return undefined;
  // Reads own properties only, so an inherited name cannot pass for a field, and a value that is
  // not a string counts as absent.
  const read = (key: string): string | undefined => {
    const value: unknown = Object.prototype.hasOwnProperty.call(fields, key)
      ? (fields as Record<string, unknown>)[key]
      : undefined;
    return typeof value === 'string' ? value : undefined;
  };
  const count = positive(read('memberCount'));
  const revision = positive(read('revision'));
  const locked = flag(read('locked'));
  const hostId = read('hostId');
  // The limit comes before the key list is built, so the loops below are bounded by it and not by
  // whatever number the reply gives.
  if (count === undefined || count > CONTROL_MEMBER_LIMIT || revision === undefined || locked === undefined)
    return undefined;
  const keys: string[] = [...FIXED_KEYS];
  for (let i = 0; i < count; i += 1) for (const stem of MEMBER_STEMS) keys.push(`${stem}${i}`);
  // Ties memberCount to the fields present: a count of 4 with three members lacks principal3 and
  // is refused.
  if (!exact(fields, keys)) return undefined;
  // Matching principalId and meetingId keeps an answer about another account or meeting from being
  // shown as this one.
  if (
    read('v') !== '1' ||
    read('scope') !== 'LOCAL_TEST' ||
    read('outcome') !== 'MEETING_CONTROLS' ||
    read('controlsVersion') !== '1' ||
    read('principalId') !== principal ||
    read('meetingId') !== meetingId ||
    !identity(hostId)
  ) {
    return undefined;
  }
  const members: ControlMember[] = [];
  // A repeated principal refuses the reply. Otherwise validTarget would judge by the first of two
  // entries that may disagree.
  const seen = new Set<string>();
  for (let i = 0; i < count; i += 1) {
    const principalId = read(`principal${i}`);
    const state = read(`state${i}`);
    const microphoneAllowed = flag(read(`microphoneAllowed${i}`));
    const mayUseMicrophone = flag(read(`mayUseMicrophone${i}`));
    const handRaised = flag(read(`handRaised${i}`));
    // The last condition works one way: use of the microphone requires permission and an active
    // state, but an active member with permission may still carry '0' for use.
    if (
      !identity(principalId) ||
      seen.has(principalId) ||
      (state !== 'ACTIVE' && state !== 'REMOVED') ||
      microphoneAllowed === undefined ||
      mayUseMicrophone === undefined ||
      handRaised === undefined ||
      (mayUseMicrophone && (!microphoneAllowed || state !== 'ACTIVE'))
    ) {
      return undefined;
    }
    seen.add(principalId);
    members.push(Object.freeze({ principalId, state, microphoneAllowed, mayUseMicrophone, handRaised }));
  }
  const active = (id: string): boolean =>
    members.some((member) => member.principalId === id && member.state === 'ACTIVE');
  // Runs after the loop because the caller and the host may stand at any index.
  if (!active(principal) || !active(hostId)) return undefined;
  return Object.freeze({ meetingId, revision, hostId, locked, members: Object.freeze(members) });
}

/**
 * One shared object, so detach can tell by identity whether there is a view to clear.
 */
const IDLE_VIEW: MeetingControlsView = Object.freeze({ status: 'IDLE', busy: false, message: '' });

/**
 * The binding is supplied from outside, so an isCurrent that throws counts as no longer current.
 */
function current(binding: ControlsBinding | undefined): binding is ControlsBinding {
  if (binding === undefined) return false;
  try {
    return binding.isCurrent() === true;
  } catch {
    return false;
  }
}

/**
 * Holds one binding, one view and a request counter. load and change take a new counter value
 * before waiting and publish the result only if #live still finds that binding and value, so late
 * answers are dropped. Views are replaced whole, and the listener gets no argument, so it must
 * call snapshot to see the new one.
 */
export class MeetingControls {
  #binding: ControlsBinding | undefined;
  #view: MeetingControlsView = IDLE_VIEW;
  #request = 0;
  readonly #changed: () => void;

  constructor(changed: () => void = () => undefined) {
    this.#changed = changed;
  }

  attach(binding: ControlsBinding): void {
    // Moves the counter, so a pending answer is dropped even when the same binding is attached
    // again. No read starts here; the caller has to call load.
    this.detach();
    this.#binding = binding;
  }

  detach(): void {
    // Taken before the fields are cleared, so detaching an idle instance does not notify.
    const had = this.#binding !== undefined || this.#view !== IDLE_VIEW;
    this.#binding = undefined;
    this.#request += 1;
    this.#view = IDLE_VIEW;
    if (had) this.#notify();
  }

  snapshot(): MeetingControlsView {
    // Hides the view as soon as the session drops the binding, even if detach has not run yet.
    return current(this.#binding) ? this.#view : IDLE_VIEW;
  }

  async load(): Promise<void> {
    const binding = this.#binding;
    if (!current(binding) || this.#view.busy) return;
    const token = ++this.#request;
    // Remembered across the read so that an unconfirmed command stays UNKNOWN while loading and a
    // good reply gets the verified text.
    const wasUnknown = this.#view.status === 'UNKNOWN';
    this.#publish({ ...this.#view, status: wasUnknown ? 'UNKNOWN' : 'LOADING', busy: true });
    const state = await this.#exchange(binding, `${CONTROLS_PATH}?meetingId=${binding.meetingId}`);
    if (!this.#live(binding, token)) return;
    const held = this.#view.state;
    // An equal revision is fine because nothing need have changed, but a lower one would go back
    // in time. With 7 held, 7 and 8 are accepted and 6 counts as a failed read.
    if (state !== undefined && (held === undefined || state.revision >= held.revision)) {
      this.#publish({
        status: 'READY',
        busy: false,
        message: wasUnknown ? CONTROLS_TEXT.verified : '',
        state,
      });
      return;
    }
    // Neither view carries a state, so change stays blocked and the next good reply is accepted at
    // any revision.
    this.#publish(
      wasUnknown
        ? { status: 'UNKNOWN', busy: false, message: CONTROLS_TEXT.stillUnknown }
        : { status: 'UNAVAILABLE', busy: false, message: CONTROLS_TEXT.unavailable },
    );
  }

  async change(command: unknown, target: unknown): Promise<void> {
    const binding = this.#binding;
    const view = this.#view;
    const held = view.state;
    // A refused command is dropped silently, with nothing sent or published. validControl must
    // come before the later checks because it narrows command to the type they take.
    if (
      !current(binding) ||
      view.status !== 'READY' ||
      view.busy ||
      held === undefined ||
      !validControl(command, target) ||
      typeof target !== 'string' ||
      (!OWN_HAND.has(command) && held.hostId !== binding.principal) ||
      !validTarget(held, binding.principal, command, target)
    ) {
      return;
    }
    const token = ++this.#request;
    this.#publish({ ...view, busy: true, message: CONTROLS_TEXT.changing });
    const body = formBody([
      ['meetingId', binding.meetingId],
      ['revision', String(held.revision)],
      ['action', command],
      ['targetId', target],
    ]);
    const state = await this.#exchange(binding, CONTROLS_PATH, body);
    if (!this.#live(binding, token)) return;
    // With 7 held, a reply at 8 confirms the command. One at 7 shows no change, so it is handled
    // like a failure.
    if (state !== undefined && state.revision > held.revision) {
      const message = command === 'ALLOW_MICROPHONE' ? CONTROLS_TEXT.allowed : CONTROLS_TEXT.updated;
      this.#publish({ status: 'READY', busy: false, message, state });
      return;
    }
    // Never sent again: only reading the state tells what became of it.
    this.#publish({ status: 'UNKNOWN', busy: false, message: CONTROLS_TEXT.unconfirmed, state: held });
    // The view is no longer busy, or load would return at once. The listener just ran and may have
    // detached or started a request, so liveness is tested again.
    if (this.#live(binding, token)) await this.load();
  }

  /** One request; the checked state, or undefined for any failure or refused reply. */
  async #exchange(binding: ControlsBinding, path: string, body?: string): Promise<ControlState | undefined> {
    try {
      // The await stays inside the try so that a rejected exchange also ends as undefined.
      return parseMeetingControls(await binding.exchange(path, body), binding.principal, binding.meetingId);
    } catch {
      return undefined;
    }
  }

  #live(binding: ControlsBinding, token: number): boolean {
    return this.#binding === binding && token === this.#request && current(binding);
  }

  #publish(view: MeetingControlsView): void {
    this.#view = Object.freeze({ ...view });
    this.#notify();
  }

  #notify(): void {
    guard(this.#changed);
  }
}
