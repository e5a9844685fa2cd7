// The capture intent: which kinds of capture the user asked for within the current meeting
// attachment. Capture may be attempted only for an armed kind while the owner is current and
// allows that kind.
import type { CaptureKind } from './sdk-lease-protocol.ts';

export interface CaptureOwner {
  readonly principalId?: string;
  readonly scope?: 'MEETING';
  /** The attachment this owner belongs to. */
  readonly generation?: number;
  isCurrent(): unknown;
  allowed(kind: CaptureKind): unknown;
}

function validKind(kind: unknown): kind is CaptureKind {
  return kind === 'microphone' || kind === 'screen';
}

function answersTrue(ask: () => unknown): boolean {
  try {
    return ask() === true;
  } catch {
    return false;
  }
}

export class CaptureIntent {
  #owner: CaptureOwner | undefined;
  readonly #armed = new Set<CaptureKind>();

  /** Takes a new owner; nothing stays armed from the previous one. */
  attach(owner: CaptureOwner): void {
    this.detach();
    if (typeof owner !== 'object' || owner === null) return;
    this.#owner = owner;
  }

  arm(kind: CaptureKind): void {
    const owner = this.#owner;
    if (!owner || !validKind(kind)) return;
    if (answersTrue(() => owner.isCurrent()) && answersTrue(() => owner.allowed(kind))) this.#armed.add(kind);
  }

  canAttempt(kind: CaptureKind): boolean {
    const owner = this.#owner;
    if (!owner || !validKind(kind)) return false;
    return (
      answersTrue(() => owner.isCurrent()) && answersTrue(() => owner.allowed(kind)) && this.#armed.has(kind)
    );
  }

  revoke(kind: CaptureKind): void {
    this.#armed.delete(kind);
  }

  detach(): void {
    this.#armed.clear();
    this.#owner = undefined;
  }
}
