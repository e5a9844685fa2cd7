/*
 * Checks the limits on what may be offered for sharing and how a source's name becomes a label.
 * The list check runs from a table in which each refused entry breaks one rule; the label tests
 * count UTF-8 bytes, where a Chinese character takes three and an emoji four.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { safeChoices, sharingLabel, utf8Length } from './media-targets.ts';

const choice = (token: string, over: Record<string, unknown> = {}) => ({
  token,
  label: '整个屏幕',
  kind: 'screen',
  ...over,
});

describe('safeChoices', () => {
  // The tokens run from t0 to t49, so adding t50 below breaks the count and nothing else.
  const fifty = Array.from({ length: 50 }, (_, i) => choice(`t${i}`));
  // The two long labels have 254 and 255 UTF-16 units, yet 253 + 3 = 256 bytes passes and 254 + 3
  // = 257 does not: the limit is on bytes, not on string length.
  const cases: [string, unknown, boolean][] = [
    ['an empty list', [], true],
    ['fifty choices', fifty, true],
    ['a window and a screen', [choice('a', { kind: 'window' }), choice('b')], true],
    ['a label of 256 bytes', [choice('a', { label: 'a'.repeat(253) + '屏' })], true],
    ['a label with an emoji', [choice('a', { label: '窗口 😀' })], true],
    ['51 choices', [...fifty, choice('t50')], false],
    ['two choices with the same token', [choice('a'), choice('a', { kind: 'window' })], false],
    ['a label of 257 bytes', [choice('a', { label: 'a'.repeat(254) + '屏' })], false],
    ['a label with a line feed', [choice('a', { label: 'a\nb' })], false],
    ['a label with DEL', [choice('a', { label: 'a\u007Fb' })], false],
    ['an empty label', [choice('a', { label: '' })], false],
    ['a label with a lone surrogate', [choice('a', { label: 'a\uD83D' })], false],
    ['a kind "tab"', [choice('a', { kind: 'tab' })], false],
    ['a token of 129 characters', [choice('x'.repeat(129))], false],
    ['a token with a slash', [choice('a/b')], false],
    ['an extra key', [choice('a', { thumbnail: '' })], false],
    ['a missing key', [{ token: 'a', label: 'x' }], false],
    ['not a list', { 0: choice('a'), length: 1 }, false],
    ['a list with null', [null], false],
  ];
  for (const [name, value, expected] of cases) {
    test(name, () => assert.equal(safeChoices(value), expected));
  }
});

describe('sharing labels', () => {
  test('control characters go, white space is trimmed, empty names get the fallback', () => {
    assert.equal(sharingLabel('  文档\u0000 - 编辑器\r\n '), '文档 - 编辑器');
    assert.equal(sharingLabel(''), '共享目标');
    assert.equal(sharingLabel(' \t\n'), '共享目标');
  });

  test('100 Chinese characters are cut to 85, never inside a character', () => {
    // The 300 bytes shrink by three at a time; 85 characters make 255, and one more would make
    // 258.
    const label = sharingLabel('屏'.repeat(100));
    assert.equal(label, '屏'.repeat(85));
    assert.equal(utf8Length(label ?? ''), 255);
  });

  test('a surrogate pair is dropped whole', () => {
    // This is 254 + 4 = 258 bytes. Cutting by UTF-16 unit would leave half a pair behind.
    const label = sharingLabel('a'.repeat(254) + '😀');
    assert.equal(label, 'a'.repeat(254));
  });

  test('a name that is not well-formed has no label', () => {
    // Such a name yields undefined, not the fallback, which is kept for names that are empty after
    // cleaning.
    assert.equal(sharingLabel('bad\uDC00'), undefined);
  });
});
