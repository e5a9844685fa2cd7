// What every feature client shares at the backend boundary: the binding it is handed at
// sign-in, the standard reply check, operation identifiers and the text rules of its records.
import { randomUUID } from 'node:crypto';
import { exact } from './protocol.ts';
import type { BackendResponse } from './protocol.ts';

/** A session binding as a feature client sees it; the cookie stays inside `exchange`. */
export interface FeatureBinding {
  readonly origin: string;
  readonly principalId: string;
  isCurrent(): boolean;
  exchange(path: string, body?: string): Promise<BackendResponse>;
}

/** A fresh client-made operation identifier (a version 4 UUID). */
export type NewOperationId = () => string;
export const newOperationId: NewOperationId = () => randomUUID();

/** `isCurrent` of a binding, where a throw counts as false. */
export function bindingLive(binding: FeatureBinding | undefined): binding is FeatureBinding {
  if (binding === undefined) return false;
  try {
    return binding.isCurrent() === true;
  } catch {
    return false;
  }
}

/** Calls a change callback; its throw never reaches the caller. */
export function notify(changed: () => void): void {
  try {
    changed();
  } catch {
    // The listener's failure is its own.
  }
}

/**
 * The fields of a reply that passes the standard check: status 200, no cookie, Cache-Control
 * exactly "no-store", exactly `keys`, `v` "1" and `scope` "LOCAL_TEST".
 */
export function standardReply(
  response: BackendResponse,
  keys: readonly string[],
): Readonly<Record<string, string>> | undefined {
  if (typeof response !== 'object' || response === null) return undefined;
  if (response.status !== 200 || !Array.isArray(response.cookies) || response.cookies.length !== 0)
    return undefined;
  if (response.cacheControl !== 'no-store') return undefined;
  const fields = response.fields;
  if (!exact(fields, keys)) return undefined;
  return fields.v === '1' && fields.scope === 'LOCAL_TEST' ? fields : undefined;
}

/** The listed fixed keys plus `stem`+i for every stem and i below `count`. */
export function indexedKeys(fixed: readonly string[], stems: readonly string[], count: number): string[] {
  const keys = [...fixed];
  for (let i = 0; i < count; i += 1) for (const stem of stems) keys.push(`${stem}${i}`);
  return keys;
}

/** A list count: the canonical decimal text of 0 to `max`. */
export function pageCount(value: unknown, max: number): number | undefined {
  if (typeof value !== 'string' || !/^(0|[1-9][0-9]?)$/.test(value)) return undefined;
  const count = Number(value);
  return count <= max ? count : undefined;
}

/** The count field of a reply read before its key set is known. */
export function countField(response: BackendResponse, max: number): number | undefined {
  const fields: unknown = response?.fields;
  if (typeof fields !== 'object' || fields === null) return undefined;
  if (!Object.prototype.hasOwnProperty.call(fields, 'count')) return undefined;
  return pageCount((fields as Record<string, unknown>).count, max);
}

export function utf8Bytes(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

export function wellFormed(text: string): boolean {
  return !/\p{Cs}/u.test(text);
}

// eslint-disable-next-line no-control-regex
const CONTROL_RE = /[\u0000-\u001f\u007f]/;

/** A title: well-formed, not blank, at most `max` UTF-8 bytes, no control character. */
export function titleText(value: unknown, max: number): value is string {
  return (
    typeof value === 'string' &&
    wellFormed(value) &&
    value.trim() !== '' &&
    !CONTROL_RE.test(value) &&
    utf8Bytes(value) <= max
  );
}

/** Well-formed, without NUL, between `min` and `max` UTF-8 bytes. */
export function plainText(value: unknown, min: number, max: number): value is string {
  if (typeof value !== 'string' || !wellFormed(value) || value.includes('\u0000')) return false;
  const size = utf8Bytes(value);
  return size >= min && size <= max;
}
