// Text fields whose action counts UTF-8 bytes: an edit that would pass the limit keeps only as
// much of what it inserts as fits, whole characters only, the way a character limit would.
import { utf8Bytes } from './text-rules.ts';

export interface FittedEdit {
  readonly value: string;
  /** Caret position after the kept part of the insertion. */
  readonly caret: number;
  /** True when part of the edit was left out. */
  readonly cut: boolean;
}

const isHigh = (unit: number): boolean => unit >= 0xd800 && unit <= 0xdbff;
const isLow = (unit: number): boolean => unit >= 0xdc00 && unit <= 0xdfff;

/**
 * The value a field takes for the edit from `previous` to `next` under a limit of `max` bytes.
 * An edit that fits, or that does not make the text longer, is taken whole.
 */
export function fitEdit(previous: string, next: string, max: number, caret = next.length): FittedEdit {
  const size = utf8Bytes(next);
  if (size <= max || size <= utf8Bytes(previous)) return { value: next, caret, cut: false };
  let start = 0;
  const shorter = Math.min(previous.length, next.length);
  while (start < shorter && previous.charCodeAt(start) === next.charCodeAt(start)) start += 1;
  if (start > 0 && isHigh(next.charCodeAt(start - 1))) start -= 1;
  let tail = 0;
  while (
    tail < shorter - start &&
    previous.charCodeAt(previous.length - 1 - tail) === next.charCodeAt(next.length - 1 - tail)
  )
    tail += 1;
  if (tail > 0 && isLow(next.charCodeAt(next.length - tail))) tail -= 1;
  const head = next.slice(0, start);
  const end = next.slice(next.length - tail);
  let budget = max - utf8Bytes(head) - utf8Bytes(end);
  let kept = '';
  for (const character of next.slice(start, next.length - tail)) {
    const cost = utf8Bytes(character);
    if (cost > budget) break;
    kept += character;
    budget -= cost;
  }
  return { value: head + kept + end, caret: head.length + kept.length, cut: true };
}

/** The note beside a field that has reached its byte limit. */
export function byteLimitNote(max: number): string {
  return `已达到 ${max} 个 UTF-8 字节的上限，超出部分不会填入。`;
}
