// Synchronous calls: the bridge world stops at its own `debugger` statement with the question
// as the paused function's receiver; the answer is placed in the paused frame.
import { timingSafeEqual } from 'node:crypto';

const SYNC_PREFIX = 'orvanta:';
/** Leaves the answer of a synchronous call where the paused bridge function reads it. */
export const PLACE_ANSWER = 'function (answer) { this.box.answer = answer; }';

/** What a pause event tells about the paused function (the parts read here). */
export interface PausedEvent {
  readonly callFrames: readonly {
    readonly location: { readonly scriptId: string };
    readonly this: { readonly value?: unknown };
    readonly scopeChain: readonly {
      readonly type: string;
      readonly object: { readonly objectId?: string };
    }[];
  }[];
}

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * The question of a synchronous call read from a pause: the frame it came from, its text, and
 * the paused scope the answer goes into. Undefined for any other pause (a `debugger`
 * statement of the page, a forged question).
 */
export function syncQuestion(
  event: PausedEvent,
  token: string,
  bridgeScripts: ReadonlyMap<string, number>,
  bridgeContexts: ReadonlyMap<number, string>,
): { readonly frameId: string; readonly text: string; readonly scopeId: string } | undefined {
  const top = event.callFrames[0];
  const context = top === undefined ? undefined : bridgeScripts.get(top.location.scriptId);
  const frameId = context === undefined ? undefined : bridgeContexts.get(context);
  const question: unknown = top?.this.value;
  const scope = top?.scopeChain[0];
  if (
    frameId === undefined ||
    typeof question !== 'string' ||
    scope?.type !== 'local' ||
    scope.object.objectId === undefined
  ) {
    return undefined;
  }
  const head = SYNC_PREFIX.length + token.length;
  if (
    !question.startsWith(SYNC_PREFIX) ||
    question[head] !== ':' ||
    !sameSecret(question.slice(SYNC_PREFIX.length, head), token)
  ) {
    return undefined;
  }
  return { frameId, text: question.slice(head + 1), scopeId: scope.object.objectId };
}
