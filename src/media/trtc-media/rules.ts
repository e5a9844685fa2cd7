// Fixed rules of the media controller: the SDK failure codes it tells apart, the exits that are
// already explained, and whether a renewed grant continues the lease it replaces.
import type { MediaGrantMetadata } from '../media-grant.ts';
import { guard } from '../../base/guard.ts';
import { MAX_LEASE_AHEAD_MS } from './types.ts';

export const SPEAKER_CODES: ReadonlySet<number> = new Set([-1321, -1322, -1323]);
export const MICROPHONE_CODES: ReadonlySet<number> = new Set([-1302, -1317, -1318, -1319]);
export const SCREEN_CODES: ReadonlySet<number> = new Set([
  -1308, -1309, -7001, -102015, -102016, -1303, -1305,
]);
export const MICROPHONE_FAILURE = -1302;
export const SCREEN_FAILURE = -1308;
export const GENERAL_FAILURE = -1320;

// Issues under which an exit of the room that nobody asked for is already explained.
export const EXPLAINED_EXIT: ReadonlySet<unknown> = new Set([
  'JOIN_TIMEOUT',
  'MICROPHONE_TIMEOUT',
  'SHARING_TIMEOUT',
  'RECONNECT_TIMEOUT',
  'AUTHORIZATION_CHANGED',
  'SDK_ERROR',
]);

export const TEXT_FORM = 'TrtcMediaPort(REDACTED)';
export const INSPECT = Symbol.for('nodejs.util.inspect.custom');

export type WaitKey = 'join' | 'microphone' | 'sharing' | 'remote' | 'reconnect';

export function cancel(stop: (() => void) | undefined): void {
  if (stop) guard(stop);
}

export function isFunction(value: unknown): value is (...args: never[]) => unknown {
  return typeof value === 'function';
}

/** Whether `value` is a record whose listed members are all functions. */
export function hasMethods(value: unknown, names: readonly string[]): boolean {
  if (typeof value !== 'object' || value === null) return false;
  return names.every((name) => typeof (value as Record<string, unknown>)[name] === 'function');
}

export function leaseDeadline(metadata: MediaGrantMetadata): number {
  return metadata.leaseExpiresAtMillis ?? metadata.expiresAtMillis;
}

export function wholeAbove0(value: unknown): boolean {
  return Number.isInteger(value) && (value as number) > 0;
}

// The metadata fields a renewal must leave unchanged.
export const RENEWAL_FIXED = [
  'principalId',
  'locator',
  'meetingId',
  'sdkAppId',
  'roomId',
  'mediaUserId',
  'mayUseMicrophone',
  'mayShareScreen',
  'leaseId',
  'authVersion',
  'sessionNonce',
] as const;

/** Whether `next` continues the lease of `old` at `now`. */
export function renewalContinues(old: MediaGrantMetadata, next: MediaGrantMetadata, now: number): boolean {
  if (!Number.isFinite(now)) return false;
  if (RENEWAL_FIXED.some((key) => old[key] !== next[key])) return false;
  if (next.renewalVersion !== '1') return false;
  const { leaseVersion, revision, leaseExpiresAtMillis, renewAfterMillis } = next;
  if (
    old.leaseVersion === undefined ||
    old.revision === undefined ||
    old.leaseExpiresAtMillis === undefined ||
    leaseVersion === undefined ||
    revision === undefined ||
    leaseExpiresAtMillis === undefined ||
    renewAfterMillis === undefined
  ) {
    return false;
  }
  return (
    leaseVersion === old.leaseVersion + 1 &&
    revision >= old.revision &&
    leaseExpiresAtMillis > old.leaseExpiresAtMillis &&
    leaseExpiresAtMillis <= next.expiresAtMillis &&
    leaseExpiresAtMillis <= now + MAX_LEASE_AHEAD_MS &&
    renewAfterMillis > now &&
    renewAfterMillis < leaseExpiresAtMillis
  );
}
