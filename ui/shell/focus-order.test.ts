/*
 * Feeds initialFocusIndex lists of control kinds and checks the index it picks. In the first three
 * rows the expected control is not the first one, so the rank of its kind must decide and not its
 * position.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { initialFocusIndex } from './focus-order.ts';
import type { FocusKind } from './focus-order.ts';

describe('the control a dialog focuses when it opens', () => {
  const cases: readonly [string, FocusKind[], number | undefined][] = [
    ['its first field before any button', ['other', 'field', 'primary', 'field'], 1],
    ['its primary action without a field', ['other', 'primary'], 1],
    ['the safe choice of a confirmation', ['danger', 'other'], 1],
    ['a lone destructive action', ['danger'], 0],
    ['nothing in the body: the frame decides', [], undefined],
  ];
  for (const [name, kinds, expected] of cases) {
    test(name, () => assert.equal(initialFocusIndex(kinds), expected));
  }
});
