/*
 * Checks that pageHost throws when no host object has been installed.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { pageHost } from './page-host.ts';

test('pageHost fails outside a bridge world', () => {
  assert.throws(() => pageHost(), /Page host unavailable/);
});
