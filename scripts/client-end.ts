// How a client run ended, as an exit code and a sentence for the terminal.
//
//   0  ended as asked (window closed or a stop signal), everything released; or handed over
//      to an Orvanta that was already running
//   1  could not start (including an unusable single-instance lock)
//   2  the browser went away by itself (crashed or killed); the tear-down still ran
//   3  ended, but the media release, the sign-out, the chat host's end or the browser's
//      closing was not confirmed
//   4  an Orvanta is already running but did not answer
import type { RunEnd, StepOutcome } from '../src/shell/run-end.ts';

export const EXIT = Object.freeze({
  DONE: 0,
  NOT_STARTED: 1,
  BROWSER_LOST: 2,
  UNCONFIRMED: 3,
  NO_ANSWER: 4,
});

export interface EndCircumstances {
  /** The first stop signal, when one ended the run. */
  readonly signal?: string;
  /** The browser went away by itself. */
  readonly lost: boolean;
  /** The browser closed within its limit after the tear-down asked it to. */
  readonly closed: boolean;
}

const STEP_TEXT: Record<StepOutcome, string> = {
  DONE: 'done',
  FAILED: 'failed',
  TIMED_OUT: 'did not finish in time',
};

export function judgeEnd(
  end: RunEnd,
  how: EndCircumstances,
): { readonly code: number; readonly text: string } {
  const problems: string[] = [];
  if (end.windowOpened && !end.mediaReleased) problems.push('the media release was not confirmed');
  if (end.windowOpened && end.signOut !== 'DONE')
    problems.push(`signing out ${STEP_TEXT[end.signOut === 'NONE' ? 'FAILED' : end.signOut]}`);
  if (end.chatClosed === 'FAILED' || end.chatClosed === 'TIMED_OUT')
    problems.push(`closing the chat host ${STEP_TEXT[end.chatClosed]}`);
  if (!how.closed) problems.push('the browser did not close in time');
  const after = problems.length > 0 ? `; ${problems.join('; ')}` : '';
  if (how.lost) {
    const signedOut = end.signOut === 'DONE' ? 'signed out' : 'could not sign out';
    return {
      code: EXIT.BROWSER_LOST,
      text: `the browser went away (crashed or was killed); Orvanta ${signedOut} and stopped${after}.`,
    };
  }
  const cause = how.signal ? `stopped by ${how.signal}` : 'closed';
  if (problems.length > 0) return { code: EXIT.UNCONFIRMED, text: `Orvanta ${cause}${after}.` };
  const done = end.windowOpened ? ': media released, signed out' : ' before its window opened';
  return { code: EXIT.DONE, text: `Orvanta ${cause}${done}.` };
}
