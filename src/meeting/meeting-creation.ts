// Creating a meeting: a title and up to two contacts, sent once under a client-made operation
// identifier. The operation is kept until its outcome is proven (across sign-out, where another
// account sees it as FOREIGN and cannot create), is never submitted twice, and a lost answer
// is settled only by asking about that very operation. A created meeting is not joined here:
// the join path takes the locator creation returned.
import { identity } from '../session/protocol.ts';
import type { BackendResponse } from '../session/protocol.ts';
import { bindingLive, newOperationId, notify, standardReply } from '../session/feature-records.ts';
import type { FeatureBinding, NewOperationId } from '../session/feature-records.ts';
import { formBody } from '../session/sign-in.ts';
import { validCreationForm } from './meeting-creation-form.ts';

/**
 * UNKNOWN means an operation exists without a proven outcome. FOREIGN is missing here because
 * snapshot derives it from who is signed in and it is never stored.
 */
export type CreationPhase = 'IDLE' | 'INPUT' | 'SUBMITTING' | 'UNKNOWN' | 'CREATED' | 'NOT_CREATED';

/**
 * title and participantCount appear only once the outcome is proven and belongs to this principal;
 * locator and meetingId also need a created meeting.
 */
export interface CreationSnapshot {
  readonly phase: CreationPhase | 'FOREIGN';
  readonly visible: boolean;
  readonly busy: boolean;
  readonly canSubmit: boolean;
  readonly canReconcile: boolean;
  readonly title?: string;
  readonly participantCount?: number;
  readonly locator?: string;
  readonly meetingId?: string;
}

/**
 * Frozen at submit and kept as the reference that replies are compared with. peers is sorted and
 * holds at most two entries.
 */
interface Operation {
  readonly principal: string;
  readonly id: string;
  readonly title: string;
  readonly peers: readonly string[];
}

export const CREATE_PATH = '/v1/meetings/create';
export const CREATION_STATUS_PATH = '/v1/meetings/creation';

const OUTCOME_KEYS = [
  'v',
  'scope',
  'outcome',
  'principalId',
  'operationId',
  'title',
  'peerCount',
  'peer0',
  'peer1',
  'meetingId',
  'locator',
  'noLateCommit',
];

/** The outcome an operation record proves, or nothing (unobserved or unrecognised). */
export function creationOutcome(
  response: BackendResponse,
  operation: Operation,
): { readonly phase: 'CREATED'; readonly locator: string } | { readonly phase: 'NOT_CREATED' } | undefined {
  const fields = standardReply(response, OUTCOME_KEYS);
  // Without noLateCommit '1' the record settles nothing, whatever outcome it names.
  if (fields === undefined || fields.noLateCommit !== '1') return undefined;
  // The record must repeat the operation exactly. With the single peer 'a' that means peerCount
  // '1', peer0 'a' and peer1 ''.
  if (
    fields.principalId !== operation.principal ||
    fields.operationId !== operation.id ||
    fields.title !== operation.title ||
    fields.peerCount !== String(operation.peers.length) ||
    fields.peer0 !== (operation.peers[0] ?? '') ||
    fields.peer1 !== (operation.peers[1] ?? '')
  ) {
    return undefined;
  }
  const { meetingId, locator } = fields;
  if (fields.outcome === 'CREATED' && identity(meetingId) && locator === meetingId)
    return { phase: 'CREATED', locator };
  // A record that says NOT_CREATED but names a meeting contradicts itself and proves neither
  // outcome.
  if (fields.outcome === 'NOT_CREATED' && meetingId === '' && locator === '') return { phase: 'NOT_CREATED' };
  return undefined;
}

export interface CreationOptions {
  readonly newId?: NewOperationId;
}

/**
 * Holds at most one operation, and that operation outlives the binding. The order is attach, open,
 * submit, then reconcile as often as needed until the outcome is proven. The permission to act is
 * worked out in snapshot, and submit and reconcile consult the same flags the user sees.
 */
export class MeetingCreation {
  private binding: FeatureBinding | undefined;
  private operation: Operation | undefined;
  private phase: CreationPhase = 'IDLE';
  private visible = false;
  private busy = false;
  /**
   * True once the outcome is proven, which lets open and detach discard the operation. Until then
   * the stored operation is what blocks another create.
   */
  private terminal = false;
  private locator: string | undefined;
  private readonly newId: NewOperationId;

  constructor(
    private readonly changed: () => void,
    options: CreationOptions = {},
  ) {
    this.newId = options.newId ?? newOperationId;
  }

  private live(): boolean {
    return bindingLive(this.binding);
  }

  /**
   * With no operation any live principal counts as owner and may open the form. Otherwise only the
   * principal that submitted it does.
   */
  private owned(): boolean {
    const binding = this.binding;
    return (
      binding !== undefined &&
      this.live() &&
      (this.operation === undefined || this.operation.principal === binding.principalId)
    );
  }

  attach(binding: FeatureBinding): void {
    // Clears what belonged to the previous binding, while an unproven operation stays. Neither
    // attach nor detach notifies, so the caller has to take a new snapshot itself.
    this.detach();
    this.binding = binding;
    // Another principal's operation shows as FOREIGN through the snapshot.
    if (this.operation !== undefined) this.phase = 'UNKNOWN';
  }

  detach(): void {
    this.binding = undefined;
    this.busy = false;
    this.visible = false;
    this.locator = undefined;
    if (this.operation === undefined || this.terminal) {
      this.operation = undefined;
      this.terminal = false;
      this.phase = 'IDLE';
    } else {
      this.phase = 'UNKNOWN';
    }
  }

  snapshot(): CreationSnapshot {
    const live = this.live();
    const owned = this.owned();
    const operation = this.operation;
    const shown = owned && this.terminal && operation !== undefined;
    // Liveness is tested before ownership: owned is also false without a live binding, and that
    // would read as FOREIGN instead of IDLE.
    return Object.freeze({
      phase: !live ? 'IDLE' : !owned ? 'FOREIGN' : this.phase,
      visible: live && this.visible,
      busy: live && this.busy,
      canSubmit: owned && this.visible && !this.busy && operation === undefined && this.phase === 'INPUT',
      canReconcile: owned && this.visible && !this.busy && operation !== undefined && !this.terminal,
      ...(shown ? { title: operation.title, participantCount: operation.peers.length + 1 } : {}),
      ...(shown && this.locator !== undefined ? { locator: this.locator, meetingId: this.locator } : {}),
    });
  }

  open(): void {
    if (!this.live()) return;
    // A proven operation has been shown and can go; an unproven one stays and leads to UNKNOWN
    // below.
    if (this.terminal) {
      this.operation = undefined;
      this.terminal = false;
      this.locator = undefined;
    }
    this.visible = true;
    this.phase = this.operation === undefined ? 'INPUT' : 'UNKNOWN';
    notify(this.changed);
  }

  hide(): void {
    if (!this.visible) return;
    this.visible = false;
    notify(this.changed);
  }

  async submit(title: string, peers: readonly string[]): Promise<void> {
    const binding = this.binding;
    if (binding === undefined || !this.snapshot().canSubmit) return;
    // The creator is refused as a peer, since participantCount already adds one for them.
    if (!validCreationForm(title, peers) || peers.includes(binding.principalId)) return;
    // The copy keeps sort from reordering the caller's array. Choosing b then a is stored as a, b,
    // the order in which creationOutcome expects the peers back.
    const operation: Operation = Object.freeze({
      principal: binding.principalId,
      id: this.newId(),
      title,
      peers: Object.freeze([...peers].sort()),
    });
    // Stored before anything is awaited or notified, so a second submit made meanwhile finds
    // canSubmit false.
    this.operation = operation;
    this.busy = true;
    this.phase = 'SUBMITTING';
    notify(this.changed);
    const body = formBody([
      ['operationId', operation.id],
      ['title', operation.title],
      ['peer0', operation.peers[0] ?? ''],
      ['peer1', operation.peers[1] ?? ''],
    ]);
    await this.request(binding, operation, CREATE_PATH, body);
  }

  async reconcile(): Promise<void> {
    const binding = this.binding;
    const operation = this.operation;
    if (binding === undefined || operation === undefined || !this.snapshot().canReconcile) return;
    this.busy = true;
    notify(this.changed);
    // Asks by identifier and sends no body, so it can be repeated without creating anything.
    await this.request(binding, operation, `${CREATION_STATUS_PATH}?operationId=${operation.id}`);
  }

  private async request(
    binding: FeatureBinding,
    operation: Operation,
    path: string,
    body?: string,
  ): Promise<void> {
    // Evaluated again after the wait, because a sign-out or another account may have come in
    // between. A late answer must not touch the state of the new binding.
    const held = (): boolean =>
      this.binding === binding &&
      this.live() &&
      this.operation === operation &&
      operation.principal === binding.principalId;
    try {
      const response = await binding.exchange(path, body);
      if (held()) {
        // Set first, so a reply that proves nothing leaves the operation UNKNOWN and open to
        // reconcile.
        this.phase = 'UNKNOWN';
        const outcome = creationOutcome(response, operation);
        if (outcome !== undefined) {
          this.phase = outcome.phase;
          this.terminal = true;
          this.locator = outcome.phase === 'CREATED' ? outcome.locator : undefined;
        }
      }
    } catch {
      // A rejection does not tell whether the server acted, so the operation is kept and not
      // offered for sending again.
      if (held()) this.phase = 'UNKNOWN';
    }
    // Once the binding is gone, detach has already cleared busy, and a new binding may have a
    // request of its own.
    if (!held()) return;
    this.busy = false;
    notify(this.changed);
  }
}
