/*
 * Covers two display rules: acceptAccountEdit must return either the new text or the previous one,
 * and accountLabel must look an identifier up in the account map before judging its form.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { acceptAccountEdit, accountLabel } from './labels.ts';

describe('account field edits', () => {
  // The row with '12３' ends in a full-width digit, which is refused because only ASCII digits
  // count.
  const cases: readonly [string, string, string][] = [
    ['', '1', '1'],
    ['12345', '123456', '123456'],
    ['123456', '1234567', '123456'],
    ['123', '123a', '123'],
    ['123', '12３', '123'],
    ['', '12 34', ''],
    ['123', '', ''],
    ['', '99887766', ''],
  ];
  for (const [previous, next, kept] of cases) {
    test(`${JSON.stringify(previous)} + ${JSON.stringify(next)} keeps ${JSON.stringify(kept)}`, () =>
      assert.equal(acceptAccountEdit(previous, next), kept));
  }
});

describe('account label', () => {
  // The key 123456 already looks like an account, so its row shows that the map wins.
  const accounts = { p_bob: '100002', '123456': '654321' };
  const cases: readonly [string | undefined, string][] = [
    [undefined, '—'],
    ['', '—'],
    ['p_bob', '100002'],
    ['123456', '654321'],
    ['100009', '100009'],
    ['p_carol', '账号待同步'],
    ['toString', '账号待同步'],
  ];
  for (const [id, label] of cases) {
    test(`${String(id)} shows ${label}`, () => assert.equal(accountLabel(id, accounts), label));
  }
});
