/*
 * Runs fitEdit over a table of edits and compares the whole returned object, so value, caret and
 * cut must all match. The rows marked as cut also have their result measured again in UTF-8 bytes.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { fitEdit } from './byte-limit.ts';
import { utf8Bytes } from './text-rules.ts';

describe('edits under a byte limit', () => {
  // previous, next, limit, caret after the edit → value, caret, cut
  const cases: readonly [string, string, string, number, number, string, number, boolean][] = [
    ['fits whole', 'ab', 'abc', 3, 3, 'abc', 3, false],
    ['typing past the limit', 'abc', 'abcd', 3, 4, 'abc', 3, true],
    ['a paste cut to whole characters', '', '你好吗', 7, 3, '你好', 2, true],
    ['a four-byte character that does not fit', 'ab', 'ab😀', 5, 4, 'ab', 2, true],
    ['a paste in the middle keeps the text after it', 'ac', 'a你好c', 5, 3, 'a你c', 2, true],
    ['replacing a selection with a longer text', 'a好c', 'a你好吗c', 8, 4, 'a你好c', 3, true],
    ['deleting from a text already over the limit', 'abcdef', 'abcde', 3, 5, 'abcde', 5, false],
    ['a same-size replacement over the limit', 'abcd', 'abce', 3, 4, 'abce', 4, false],
    ['a paste after an emoji keeps the pair whole', '😀', '😀😀', 4, 4, '😀', 2, true],
  ];
  for (const [name, previous, next, max, caret, value, keptCaret, cut] of cases) {
    test(name, () => {
      const fitted = fitEdit(previous, next, max, caret);
      assert.deepEqual(fitted, { value, caret: keptCaret, cut });
      // The bound is checked only for cut edits, because an edit taken whole may still exceed it:
      // going from 'abcdef' to 'abcde' under a limit of 3 keeps all 5 bytes, since the text did
      // not grow.
      if (cut) assert.ok(utf8Bytes(fitted.value) <= max);
    });
  }
});
