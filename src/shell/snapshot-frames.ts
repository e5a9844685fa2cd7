// Snapshot frames: how the view snapshot travels to the UI page. Compiled into both ends: the
// shell diffs each snapshot against the one it sent before and sends only the changed parts,
// the page merges them into the whole snapshot it holds and draws. Frames are numbered one
// after another; a page that misses one (or cannot apply one) asks for the whole snapshot
// again rather than draw a screen that may be wrong.
import { exactRecord, plainRecord } from '../base/records.ts';

/** The snapshot's top-level fields that a change may name; anything else travels whole. */
export const SNAPSHOT_PARTS: readonly string[] = Object.freeze([
  // the controller's own view record
  'revision',
  'navigation',
  'screen',
  'busy',
  'message',
  'principal',
  'loginAccount',
  'passwordPhase',
  'displayAccounts',
  'creation',
  'meeting',
  'locator',
  'meetingTitle',
  'canUseMicrophone',
  'canShareScreen',
  'localMediaCleanup',
  'microphone',
  'sharing',
  'sharingTargets',
  'sharingTargetsLoading',
  'remoteScreens',
  'mediaHealth',
  'meetingLifecycle',
  'meetingLifecycleBusy',
  'privacy',
  'privacyVisible',
  'simulatedMedia',
  // added per snapshot
  'canRetryMeeting',
  'microphonePhase',
  'meetingControls',
  'meetingText',
  'invitations',
  'accountSearch',
  'relations',
  'creationFlow',
  'chat',
  'audio',
  'microphonePermission',
  'screenPermission',
  // added by the shell
  'windowClose',
  'uiRecovery',
]);

/** How deep a change may point into the snapshot; anything deeper is replaced whole. */
export const MAX_PATH = 6;
/** The most changes one frame carries; past that the frame is the whole snapshot. */
export const MAX_CHANGES = 256;
// Past this many changed items a list is sent whole: one replacement is cheaper to send
// and to merge than many small ones.
const MAX_LIST_CHANGES = 8;
// Names that would reach an object's prototype when written as a key.
const FORBIDDEN_KEYS: readonly string[] = ['__proto__', 'constructor', 'prototype'];

export type Snapshot = Readonly<Record<string, unknown>>;
export type PathStep = string | number;
export type Path = readonly PathStep[];

/** One change: a value set (or added), a record field dropped, or items added to a list's end. */
export type Change =
  | { readonly at: Path; readonly set: unknown }
  | { readonly at: Path; readonly drop: true }
  | { readonly at: Path; readonly append: readonly unknown[] };

/**
 * A frame: the whole snapshot; the changes that turn frame `seq - 1` into frame `seq`; or, as
 * an action's reply, only the number of the frame that holds everything the action changed.
 */
export type SnapshotFrame =
  | { readonly seq: number; readonly whole: Snapshot }
  | { readonly seq: number; readonly changes: readonly Change[] }
  | { readonly seq: number };

function validSeq(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function validPath(value: unknown): value is Path {
  if (!Array.isArray(value) || value.length < 1 || value.length > MAX_PATH) return false;
  const first: unknown = value[0];
  if (typeof first !== 'string' || !SNAPSHOT_PARTS.includes(first)) return false;
  return value.every(
    (step: unknown) =>
      (typeof step === 'string' && step !== '' && !FORBIDDEN_KEYS.includes(step)) ||
      (typeof step === 'number' && Number.isSafeInteger(step) && step >= 0),
  );
}

function validChange(value: unknown): value is Change {
  if (exactRecord(value, ['at', 'set'])) return validPath(value.at);
  if (exactRecord(value, ['at', 'drop'])) return value.drop === true && validPath(value.at);
  if (exactRecord(value, ['at', 'append'])) return Array.isArray(value.append) && validPath(value.at);
  return false;
}

/** The exact shape of a frame, as both ends check it. */
export function validFrame(value: unknown): value is SnapshotFrame {
  if (exactRecord(value, ['seq'])) return validSeq(value.seq);
  if (exactRecord(value, ['seq', 'whole'])) return validSeq(value.seq) && plainRecord(value.whole);
  if (exactRecord(value, ['seq', 'changes'])) {
    const changes = value.changes;
    return (
      validSeq(value.seq) &&
      value.seq > 0 &&
      Array.isArray(changes) &&
      changes.length <= MAX_CHANGES &&
      changes.every(validChange)
    );
  }
  return false;
}

// ---- The shell's end: what changed ------------------------------------------------------------

/** Plain data (records, lists, strings, numbers, booleans, null) compared by content. */
export function sameData(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i += 1) if (!sameData(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  for (const key of keys) if (!Object.hasOwn(right, key) || !sameData(left[key], right[key])) return false;
  return true;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function writableKey(key: string): boolean {
  return key !== '' && !FORBIDDEN_KEYS.includes(key);
}

function diffValue(before: unknown, after: unknown, at: PathStep[], out: Change[]): void {
  if (before === after) return;
  if (at.length < MAX_PATH && isRecord(before) && isRecord(after)) {
    for (const key of Object.keys(after)) {
      if (!writableKey(key)) {
        out.push({ at: [...at], set: after });
        return;
      }
    }
    for (const key of Object.keys(after)) {
      if (Object.hasOwn(before, key)) diffValue(before[key], after[key], [...at, key], out);
      else out.push({ at: [...at, key], set: after[key] });
    }
    for (const key of Object.keys(before)) {
      if (!Object.hasOwn(after, key)) out.push({ at: [...at, key], drop: true });
    }
    return;
  }
  if (
    at.length < MAX_PATH &&
    Array.isArray(before) &&
    Array.isArray(after) &&
    after.length >= before.length
  ) {
    const items: Change[] = [];
    for (let i = 0; i < before.length && items.length <= MAX_LIST_CHANGES; i += 1) {
      diffValue(before[i], after[i], [...at, i], items);
    }
    // the page appends only to a record's field; a longer list inside a list is set whole
    const grown = after.length > before.length;
    if (items.length <= MAX_LIST_CHANGES && (!grown || typeof at[at.length - 1] === 'string')) {
      out.push(...items);
      if (grown) out.push({ at: [...at], append: after.slice(before.length) });
      return;
    }
  }
  if (!sameData(before, after)) out.push({ at: [...at], set: after });
}

/**
 * The changes that turn `before` into `after`, or undefined when `after` must travel whole (a
 * top-level field the page does not know, or too many changes).
 */
export function snapshotChanges(before: Snapshot, after: Snapshot): Change[] | undefined {
  const out: Change[] = [];
  for (const key of Object.keys(after)) {
    if (!SNAPSHOT_PARTS.includes(key)) return undefined;
    if (!Object.hasOwn(before, key)) out.push({ at: [key], set: after[key] });
    else diffValue(before[key], after[key], [key], out);
    if (out.length > MAX_CHANGES) return undefined;
  }
  for (const key of Object.keys(before)) {
    if (Object.hasOwn(after, key)) continue;
    if (!SNAPSHOT_PARTS.includes(key)) return undefined;
    out.push({ at: [key], drop: true });
  }
  return out.length > MAX_CHANGES ? undefined : out;
}

// ---- The page's end: merging ---------------------------------------------------------------

/** The whole snapshot a page holds, and the number of the frame it came with. */
export interface HeldSnapshot {
  readonly seq: number;
  readonly snapshot: Snapshot;
}

export type FrameOutcome =
  /** The frame was applied: this is the snapshot to draw. */
  | { readonly status: 'TAKEN'; readonly held: HeldSnapshot }
  /** Nothing newer than what the page holds. */
  | { readonly status: 'CURRENT' }
  /** The page is behind the frame the reply names: its push is still on the way. */
  | { readonly status: 'BEHIND'; readonly seq: number }
  /** A gap, or a frame that does not fit: the page needs the whole snapshot. */
  | { readonly status: 'RESYNC' };

const RESYNC: FrameOutcome = Object.freeze({ status: 'RESYNC' });
const CURRENT: FrameOutcome = Object.freeze({ status: 'CURRENT' });

// Copy-on-write along a path: containers copied once per frame, everything else shared, so
// parts that did not change keep their identity from one snapshot to the next.
function writable(value: unknown, fresh: WeakSet<object>): Record<string, unknown> | unknown[] | undefined {
  if (Array.isArray(value)) {
    if (fresh.has(value)) return value as unknown[];
    const copy = [...(value as unknown[])];
    fresh.add(copy);
    return copy;
  }
  if (isRecord(value)) {
    if (fresh.has(value)) return value;
    const copy = { ...value };
    fresh.add(copy);
    return copy;
  }
  return undefined;
}

function applyChange(root: Record<string, unknown>, change: Change, fresh: WeakSet<object>): boolean {
  const at = change.at;
  let container: Record<string, unknown> | unknown[] = root;
  for (let i = 0; i < at.length - 1; i += 1) {
    const step = at[i] as PathStep;
    const inner: unknown = Array.isArray(container)
      ? typeof step === 'number' && step < container.length
        ? container[step]
        : undefined
      : typeof step === 'string' && Object.hasOwn(container, step)
        ? container[step]
        : undefined;
    const copy = writable(inner, fresh);
    if (copy === undefined) return false;
    if (Array.isArray(container)) container[step as number] = copy;
    else container[step as string] = copy;
    container = copy;
  }
  const last = at[at.length - 1] as PathStep;
  if (Array.isArray(container)) {
    // list items are replaced in place; lists grow only by appending
    if (typeof last !== 'number' || last >= container.length || !('set' in change)) return false;
    container[last] = change.set;
    return true;
  }
  if (typeof last !== 'string') return false;
  if ('drop' in change) {
    if (!Object.hasOwn(container, last)) return false;
    delete container[last];
    return true;
  }
  if ('append' in change) {
    const list = Object.hasOwn(container, last) ? container[last] : undefined;
    if (!Array.isArray(list)) return false;
    container[last] = [...(list as unknown[]), ...change.append];
    return true;
  }
  container[last] = change.set;
  return true;
}

/** What a frame makes of the snapshot the page holds (none before the first). */
export function applyFrame(held: HeldSnapshot | undefined, frame: unknown): FrameOutcome {
  if (!validFrame(frame)) return RESYNC;
  const seq = frame.seq;
  if ('whole' in frame) {
    if (held !== undefined && seq <= held.seq) return CURRENT;
    return { status: 'TAKEN', held: Object.freeze({ seq, snapshot: frame.whole }) };
  }
  if (!('changes' in frame)) {
    if (held !== undefined && seq <= held.seq) return CURRENT;
    return { status: 'BEHIND', seq };
  }
  if (held === undefined) return RESYNC;
  if (seq <= held.seq) return CURRENT;
  if (seq !== held.seq + 1) return RESYNC;
  const fresh = new WeakSet<object>();
  const root = writable(held.snapshot, fresh);
  if (root === undefined || Array.isArray(root)) return RESYNC;
  for (const change of frame.changes) {
    if (!applyChange(root, change, fresh)) return RESYNC;
  }
  return { status: 'TAKEN', held: Object.freeze({ seq, snapshot: root }) };
}
