// The backend's private-message endpoints as the client speaks them: the prepare path and its
// reply, the metadata request and its reply, and the monotonic/wall clock sampling that turns
// the backend's time into conservative bounds.
import type { BackendResponse } from '../session/protocol.ts';
import { standardReply } from '../session/feature-records.ts';
import { identifier, textHashValid, timeText } from './original-journal/format.ts';
import { METADATA_FIELDS, METADATA_PATH, PREPARE_FIELDS, PREPARE_PATH } from '../../protocol/private-messages.ts';

export { METADATA_PATH, PREPARE_PATH };
/** A metadata exchange slower than this gives no bounds. */
export const METADATA_TRIP_LIMIT_MS = 4000;
/** Most the two clocks may drift apart between samples. */
export const CLOCK_DRIFT_LIMIT_MS = 1000;

const PREPARE_KEYS: readonly string[] = ['v', 'scope', 'outcome', ...PREPARE_FIELDS];
const METADATA_KEYS: readonly string[] = ['v', 'scope', 'outcome', ...METADATA_FIELDS];

export function preparePath(peerId: string, textHash: string): string {
  if (!identifier(peerId) || !textHashValid(textHash)) throw new Error('Invalid prepare');
  return `${PREPARE_PATH}?peerId=${peerId}&textHash=${textHash}`;
}

export function metadataBody(peerId: string, operationId: string, textHash: string): string {
  return new URLSearchParams({ peerId, operationId, textHash }).toString();
}

export interface PreparedReply {
  readonly operationId: string;
  readonly sentAtMs: number;
  readonly expiresAtMs: number;
  readonly serverTimeMs: number;
}

export function preparedReply(response: BackendResponse, principalId: string, peerId: string, textHash: string): PreparedReply | undefined {
  const f = standardReply(response, PREPARE_KEYS);
  if (!f || f.outcome !== 'CHAT_READY' || f.principalId !== principalId || f.peerId !== peerId || f.textHash !== textHash)
    return undefined;
  const sentAtMs = timeText(f.sentAtMs);
  const expiresAtMs = timeText(f.expiresAtMs);
  const serverTimeMs = timeText(f.serverTimeMs);
  if (!identifier(f.operationId) || sentAtMs === undefined || expiresAtMs === undefined || serverTimeMs === undefined)
    return undefined;
  return Object.freeze({ operationId: f.operationId, sentAtMs, expiresAtMs, serverTimeMs });
}

export interface MetadataReply {
  readonly expired: boolean;
  readonly principalId: string;
  readonly peerId: string;
  readonly operationId: string;
  readonly textHash: string;
  readonly sentAtText: string;
  readonly expiresAtText: string;
  readonly serverTimeText: string;
}

/** The metadata reply's fields when its frame and fixed values hold. */
export function metadataReply(response: BackendResponse): MetadataReply | undefined {
  const f = standardReply(response, METADATA_KEYS);
  if (!f) return undefined;
  if (f.outcome !== 'METADATA_VERIFIED' && f.outcome !== 'METADATA_EXPIRED') return undefined;
  if (f.metadataScope !== 'LOCAL_SIGNED_METADATA_ONLY' || f.serviceConnection !== 'NOT_CONNECTED' || f.cloudRetention !== 'NOT_VERIFIED')
    return undefined;
  if (timeText(f.serverTimeMs) === undefined && !/^[1-9][0-9]{0,15}$/.test(f.serverTimeMs ?? '')) return undefined;
  return Object.freeze({
    expired: f.outcome === 'METADATA_EXPIRED',
    principalId: f.principalId ?? '',
    peerId: f.peerId ?? '',
    operationId: f.operationId ?? '',
    textHash: f.textHash ?? '',
    sentAtText: f.sentAtMs ?? '',
    expiresAtText: f.expiresAtMs ?? '',
    serverTimeText: f.serverTimeMs ?? '',
  });
}

export interface Clocks {
  readonly monotonic?: () => number;
  readonly wall?: () => number;
}

export interface Bounds {
  readonly lower: number;
  readonly upper: number;
}

/**
 * The backend's time estimated from the last metadata reply, on a monotonic clock checked
 * against the wall clock. A clock that runs backwards or drifts, or a backend time that moves
 * back, sets a permanent fault.
 */
export class ServerClock {
  #monotonic: () => number;
  #wall: () => number;
  #last: { mono: number; wall: number } | undefined;
  #anchor: { server: number; upper: number; mono: number } | undefined;
  fault = false;

  constructor(clocks: Clocks = {}) {
    this.#monotonic = clocks.monotonic ?? (() => performance.now());
    this.#wall = clocks.wall ?? (() => Date.now());
  }

  /** One sample of the monotonic clock; undefined (and the fault) when the clocks disagree. */
  sample(): number | undefined {
    if (this.fault) return undefined;
    let mono: number;
    let wall: number;
    try {
      mono = this.#monotonic();
      wall = this.#wall();
    } catch {
      this.fault = true;
      return undefined;
    }
    const last = this.#last;
    const bad =
      !Number.isFinite(mono) ||
      mono < 0 ||
      !Number.isSafeInteger(wall) ||
      wall <= 0 ||
      (last !== undefined &&
        (mono < last.mono || wall < last.wall || Math.abs(wall - last.wall - (mono - last.mono)) > CLOCK_DRIFT_LIMIT_MS));
    if (bad) {
      this.fault = true;
      return undefined;
    }
    this.#last = { mono, wall };
    return mono;
  }

  /** The current bounds of the backend's time; undefined without an anchor or on a fault. */
  bounds(): Bounds | undefined {
    const now = this.sample();
    if (now === undefined || !this.#anchor) return undefined;
    const elapsed = now - this.#anchor.mono;
    const lower = this.#anchor.server + elapsed;
    const upper = this.#anchor.upper + elapsed;
    if (lower <= 0 || !Number.isSafeInteger(Math.ceil(upper))) {
      this.fault = true;
      return undefined;
    }
    return { lower, upper };
  }

  /** The lower bound now, rounded down (0 without an anchor). */
  previousLower(): number {
    const bounds = this.bounds();
    return bounds ? Math.floor(bounds.lower) : 0;
  }

  anchor(server: number, start: number, end: number): void {
    this.#anchor = { server, upper: server + (end - start) + 1, mono: end };
  }
}
