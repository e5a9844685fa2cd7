// Sharing choices: what the user may pick to share (a window or a screen), as the SDK host
// page offers them and every later hop hands them on. Pure: compiled into both ends.
import { exactRecord } from '../base/records.ts';

export type SharingKind = 'window' | 'screen';

export interface SharingChoice {
  readonly token: string;
  readonly label: string;
  readonly kind: SharingKind;
}

export const MAX_SHARING_CHOICES = 50;
export const MAX_LABEL_BYTES = 256;
/** The label of a source whose own name is empty. */
export const FALLBACK_SHARING_LABEL = '共享目标';

const TOKEN = /^[A-Za-z0-9_-]{1,128}$/;
const UNPAIRED = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001F\u007F]/;
// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u001F\u007F]/g;

/** UTF-8 length of a well-formed text. */
export function utf8Length(value: string): number {
  let bytes = 0;
  for (const char of value) {
    const code = char.codePointAt(0) ?? 0;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}

export function wellFormed(value: string): boolean {
  return !UNPAIRED.test(value);
}

export function validSharingToken(value: unknown): value is string {
  return typeof value === 'string' && TOKEN.test(value);
}

export function validSharingLabel(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length > 0 &&
    wellFormed(value) &&
    !CONTROL.test(value) &&
    utf8Length(value) <= MAX_LABEL_BYTES
  );
}

export function validSharingChoice(value: unknown): value is SharingChoice {
  return (
    exactRecord(value, ['token', 'label', 'kind']) &&
    validSharingToken(value.token) &&
    validSharingLabel(value.label) &&
    (value.kind === 'window' || value.kind === 'screen')
  );
}

/** True for a list of at most 50 valid sharing choices with pairwise different tokens. */
export function safeChoices(value: unknown): value is readonly SharingChoice[] {
  if (!Array.isArray(value) || value.length > MAX_SHARING_CHOICES) return false;
  const tokens = new Set<string>();
  for (const item of value) {
    if (!validSharingChoice(item) || tokens.has(item.token)) return false;
    tokens.add(item.token);
  }
  return true;
}

/** Frozen copies of a list that passed `safeChoices`. */
export function copyChoices(choices: readonly SharingChoice[]): readonly SharingChoice[] {
  return Object.freeze(choices.map((c) => Object.freeze({ token: c.token, label: c.label, kind: c.kind })));
}

/**
 * The label shown for a capture source's name: control characters removed, trimmed, the
 * fallback when nothing is left, cut to 256 UTF-8 bytes at a whole character. Nothing for a
 * name that is not well-formed.
 */
export function sharingLabel(name: string): string | undefined {
  let label = name.replace(CONTROLS, '').trim();
  if (label === '') label = FALLBACK_SHARING_LABEL;
  if (!wellFormed(label)) return undefined;
  if (utf8Length(label) <= MAX_LABEL_BYTES) return label;
  const chars = Array.from(label);
  let bytes = utf8Length(label);
  while (bytes > MAX_LABEL_BYTES) {
    const last = chars.pop() ?? '';
    bytes -= utf8Length(last);
  }
  label = chars.join('');
  return label === '' ? FALLBACK_SHARING_LABEL : label;
}
