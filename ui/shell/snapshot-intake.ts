// Snapshot intake: replies and pushes reach the page in any order, so the revision decides
// which snapshot is shown. An action's reply usually repeats the last push, and the page
// draws again for every snapshot it takes, so a reply of the revision the page holds is taken
// only when its content differs. The close state is the exception: a close-state
// change is pushed with the revision unchanged, so a late reply of that same revision would
// otherwise bring an old close state back. The close state is therefore taken from the
// newest push only (and from replies only until the first push has arrived).
// Below that, the frames: the main process sends only what changed, numbered, and the page
// merges it into the whole snapshot it holds.
import { applyFrame, validFrame } from '../../src/shell/snapshot-frames.ts';
import type { HeldSnapshot } from '../../src/shell/snapshot-frames.ts';
import type { CloseState, ViewSnapshot } from './view.ts';

export type SnapshotSource = 'push' | 'reply';

export interface IntakeState {
  /** Last accepted snapshot, without its close state. */
  readonly snapshot?: ViewSnapshot;
  /** Revision of the last accepted snapshot; -1 before the first. */
  readonly highest: number;
  readonly windowClose?: CloseState;
  /** Whether a push with a close state has been seen. */
  readonly pushed: boolean;
}

export const initialIntake: IntakeState = Object.freeze({ highest: -1, pushed: false });

const CLOSE_STATES: readonly string[] = ['IDLE', 'CONFIRM', 'CLEANING', 'READY', 'FAILED'];

function closeStateOf(value: unknown): CloseState | undefined {
  return typeof value === 'string' && CLOSE_STATES.includes(value) ? (value as CloseState) : undefined;
}

// Snapshots are plain data (records, arrays, strings, numbers, booleans, null).
function sameData(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  return keys.every((key) => Object.hasOwn(right, key) && sameData(left[key], right[key]));
}

/** The same view, whatever the close state each record carries. */
function sameView(a: ViewSnapshot, b: ViewSnapshot): boolean {
  const { windowClose: _left, ...left } = a;
  const { windowClose: _right, ...right } = b;
  return sameData(left, right);
}

function revisionOf(value: unknown): number | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const revision = (value as { revision?: unknown }).revision;
  return typeof revision === 'number' && Number.isSafeInteger(revision) && revision >= 0
    ? revision
    : undefined;
}

/** Yields the next intake state; the very same object when nothing changed. */
export function intakeSnapshot(state: IntakeState, incoming: unknown, source: SnapshotSource): IntakeState {
  const revision = revisionOf(incoming);
  if (revision === undefined) return state;
  const record = incoming as ViewSnapshot;
  const close = closeStateOf(record.windowClose);
  let windowClose = state.windowClose;
  let pushed = state.pushed;
  if (source === 'push' && close !== undefined) {
    windowClose = close;
    pushed = true;
  }
  const accepted =
    revision > state.highest ||
    (revision === state.highest &&
      (source === 'push' || state.snapshot === undefined || !sameView(state.snapshot, record)));
  if (revision >= state.highest && !pushed && close !== undefined) windowClose = close;
  if (!accepted && windowClose === state.windowClose && pushed === state.pushed) return state;
  const next: IntakeState = {
    highest: accepted ? revision : state.highest,
    pushed,
    ...(accepted ? { snapshot: record } : state.snapshot ? { snapshot: state.snapshot } : {}),
    ...(windowClose !== undefined ? { windowClose } : {}),
  };
  return Object.freeze(next);
}

/** The snapshot to render: the accepted one with the current close state. */
export function currentSnapshot(state: IntakeState): ViewSnapshot | undefined {
  if (!state.snapshot) return undefined;
  if (state.windowClose === undefined) {
    const { windowClose: _dropped, ...rest } = state.snapshot;
    return rest;
  }
  return { ...state.snapshot, windowClose: state.windowClose };
}

/** How long a reply may name a frame the page has not received before it asks for the whole. */
export const FRAME_WAIT_MS = 2000;

export interface FrameIntakeOptions {
  /** The merged whole snapshot of each frame taken, in order. */
  readonly take: (snapshot: ViewSnapshot) => void;
  /** Asks for the whole snapshot; its answer comes back through `frame`. */
  readonly resync: () => Promise<unknown>;
  /** A resync failed: the page cannot know that what it shows is current. */
  readonly failed: () => void;
  readonly later?: (run: () => void, ms: number) => unknown;
}

export interface FrameIntake {
  /** A push, an action's reply or a state query's answer. */
  frame(value: unknown): void;
}

/**
 * Frames to snapshots: each frame is merged into the snapshot the page holds; a gap, a frame
 * that does not fit, or a reply naming a frame that does not arrive in time brings the whole
 * snapshot again. Only one state query runs at a time; one that fails may be tried again.
 */
export function createFrameIntake(options: FrameIntakeOptions): FrameIntake {
  const later = options.later ?? ((run: () => void, ms: number) => setTimeout(run, ms));
  let held: HeldSnapshot | undefined;
  let resyncing = false;
  const intake: FrameIntake = {
    frame(value: unknown): void {
      const outcome = applyFrame(held, value);
      if (outcome.status === 'TAKEN') {
        held = outcome.held;
        options.take(outcome.held.snapshot as unknown as ViewSnapshot);
      } else if (outcome.status === 'RESYNC') {
        resync();
      } else if (outcome.status === 'BEHIND') {
        const wanted = outcome.seq;
        later(() => {
          if (held === undefined || held.seq < wanted) resync();
        }, FRAME_WAIT_MS);
      }
    },
  };
  function resync(): void {
    if (resyncing) return;
    resyncing = true;
    let pending: Promise<unknown>;
    try {
      pending = Promise.resolve(options.resync());
    } catch (error) {
      pending = Promise.reject(error instanceof Error ? error : new Error('State query failed'));
    }
    pending.then(
      (value) => {
        resyncing = false;
        // an answer that is itself unusable is not asked for again at once
        if (validFrame(value) && 'whole' in value) intake.frame(value);
        else options.failed();
      },
      () => {
        resyncing = false;
        options.failed();
      },
    );
  }
  return Object.freeze(intake);
}
