/*
 * Runs `judgeEnd` over a table of run ends and compares the exit code and the sentence each one
 * gives. The rows start from two shared baselines, a run that released everything and a browser
 * that closed as asked, and override the fields under test. No client or browser is started, since
 * the judgement depends on its two arguments alone.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { RunEnd } from '../src/shell/run-end.ts';
import { EXIT, judgeEnd, type EndCircumstances } from './client-end.ts';

/**
 * `chatClosed: 'NONE'` adds no problem to the sentence; FAILED and TIMED_OUT do.
 */
const clean: RunEnd = { windowOpened: true, mediaReleased: true, signOut: 'DONE', chatClosed: 'NONE' };
const asked: EndCircumstances = { lost: false, closed: true };

describe('how a client run ended', () => {
  // Loss outranks unconfirmed steps: with `lost` true and `mediaReleased` false the code is 2, not
  // 3, though the problem still ends the sentence. Before a window opens, unreleased media and
  // `signOut: 'NONE'` are not problems, so that row expects 0.
  const cases: readonly (readonly [string, RunEnd, EndCircumstances, number, RegExp])[] = [
    [
      'the window closed, all released',
      clean,
      asked,
      EXIT.DONE,
      /^Orvanta closed: media released, signed out\.$/,
    ],
    [
      'Ctrl+C, all released',
      clean,
      { ...asked, signal: 'SIGINT' },
      EXIT.DONE,
      /stopped by SIGINT: media released/,
    ],
    [
      'a signal before the window opened',
      { windowOpened: false, mediaReleased: false, signOut: 'NONE', chatClosed: 'NONE' },
      { ...asked, signal: 'SIGTERM' },
      EXIT.DONE,
      /stopped by SIGTERM before its window opened/,
    ],
    [
      'a forced end after a release that was not confirmed',
      { ...clean, mediaReleased: false },
      { ...asked, signal: 'SIGINT' },
      EXIT.UNCONFIRMED,
      /the media release was not confirmed/,
    ],
    [
      'a sign-out that ran out of time',
      { ...clean, signOut: 'TIMED_OUT' },
      asked,
      EXIT.UNCONFIRMED,
      /signing out did not finish in time/,
    ],
    [
      'a chat host that failed to close',
      { ...clean, chatClosed: 'FAILED' },
      asked,
      EXIT.UNCONFIRMED,
      /closing the chat host failed/,
    ],
    [
      'a browser that did not close',
      clean,
      { ...asked, closed: false },
      EXIT.UNCONFIRMED,
      /browser did not close in time/,
    ],
    [
      'the browser killed in a meeting',
      { ...clean, mediaReleased: false },
      { ...asked, lost: true },
      EXIT.BROWSER_LOST,
      /browser went away .*Orvanta signed out and stopped; the media release was not confirmed/,
    ],
    [
      'the browser killed and the sign-out failing',
      { ...clean, mediaReleased: false, signOut: 'FAILED' },
      { ...asked, lost: true },
      EXIT.BROWSER_LOST,
      /could not sign out/,
    ],
  ];
  for (const [what, end, how, code, text] of cases) {
    test(what, () => {
      const judged = judgeEnd(end, how);
      assert.equal(judged.code, code);
      assert.match(judged.text, text);
    });
  }
});
