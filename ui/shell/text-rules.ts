// Text checks shared by the page's forms; they mirror what the main process accepts.

import { TITLE_MAX_BYTES } from '../../src/session/actions.ts';

// The byte limits of the action texts, for the fields that feed them.
export {
  ACCOUNT_TEXT_MAX_BYTES,
  LOCATOR_MAX_BYTES,
  MESSAGE_MAX_BYTES,
  TITLE_MAX_BYTES,
} from '../../src/session/actions.ts';

const IDENTIFIER = /^[A-Za-z0-9_-]{1,128}$/;
const SHORT_IDENTIFIER = /^[A-Za-z0-9_-]{1,32}$/;
const SIX_DIGITS = /^[0-9]{6}$/;

export function utf8Bytes(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i += 1;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/** No unpaired surrogate code units. */
export function wellFormed(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (next < 0xdc00 || next > 0xdfff) return false;
      i += 1;
    } else if (unit >= 0xdc00 && unit <= 0xdfff) return false;
  }
  return true;
}

export function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit <= 0x1f || unit === 0x7f) return true;
  }
  return false;
}

export function blank(text: string): boolean {
  return text.trim() === '';
}

export function isIdentifier(value: unknown): value is string {
  return typeof value === 'string' && IDENTIFIER.test(value);
}

export function isMediaUserId(value: unknown): value is string {
  return typeof value === 'string' && SHORT_IDENTIFIER.test(value);
}

export function isSixDigits(value: unknown): value is string {
  return typeof value === 'string' && SIX_DIGITS.test(value);
}

/** Well-formed, no NUL, byte length within [min, max]. */
export function boundedText(value: unknown, min: number, max: number): value is string {
  if (typeof value !== 'string' || !wellFormed(value) || value.includes('\u0000')) return false;
  const bytes = utf8Bytes(value);
  return bytes >= min && bytes <= max;
}

/** A single-line label: well-formed, not blank, no control characters, at most `max` bytes. */
export function labelText(value: unknown, max: number): value is string {
  return (
    typeof value === 'string' &&
    wellFormed(value) &&
    !blank(value) &&
    !hasControl(value) &&
    utf8Bytes(value) <= max
  );
}

/** Message texts: well-formed, not blank, no NUL, at most `max` bytes. */
export function messageText(value: unknown, max: number): value is string {
  return typeof value === 'string' && !blank(value) && boundedText(value, 1, max);
}

/** Title and peers of a new meeting: the form rule the main process applies to submitCreate. */
export function validCreationForm(title: unknown, peers: unknown): boolean {
  if (!labelText(title, TITLE_MAX_BYTES)) return false;
  if (!Array.isArray(peers) || peers.length > 2) return false;
  if (!peers.every((peer) => isIdentifier(peer))) return false;
  return new Set(peers).size === peers.length;
}
