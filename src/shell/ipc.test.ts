/*
 * Checks the sender rule by running a table of made-up senders through `trustedSender` and
 * comparing each answer with the boolean in its row. Only the first row expects acceptance; the
 * others start from similar values and expect refusal. The pages are plain stubs, so no window is
 * opened.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { HostedPage, MessageSender } from '../platform/index.ts';
import { trustedSender } from './ipc.ts';

const UI = 'file:///app/build/ui/index.html';

/**
 * The cast hides that a stub has just these two methods; a rule calling another page method would
 * throw here.
 */
function page(current: string, destroyed = false): HostedPage {
  return { currentUrl: () => current, isDestroyed: () => destroyed } as unknown as HostedPage;
}

test('trustedSender accepts only the expected page, its main frame, at exactly the expected address', () => {
  const ui = page(UI);
  // Equal to `ui` in content but a separate object, so comparing addresses alone would wrongly
  // accept it.
  const other = page(UI);
  // Its row passes this page as both sender and expected, with `UI` as the sender's address; only
  // `currentUrl()` disagrees.
  const moved = page('about:blank');
  const gone = page(UI, true);
  const cases: [string, MessageSender | undefined, HostedPage, boolean][] = [
    ['main frame at the address', { page: ui, mainFrame: true, url: UI, world: 'bridge' }, ui, true],
    ['a sub-frame', { page: ui, mainFrame: false, url: UI, world: 'bridge' }, ui, false],
    [
      'another page at the same address',
      { page: other, mainFrame: true, url: UI, world: 'bridge' },
      ui,
      false,
    ],
    ['a query string', { page: ui, mainFrame: true, url: `${UI}?x=1`, world: 'bridge' }, ui, false],
    ['a fragment', { page: ui, mainFrame: true, url: `${UI}#x`, world: 'bridge' }, ui, false],
    [
      'another local file',
      { page: ui, mainFrame: true, url: 'file:///app/build/share-bar/index.html', world: 'bridge' },
      ui,
      false,
    ],
    ['upper-case variant', { page: ui, mainFrame: true, url: UI.toUpperCase(), world: 'bridge' }, ui, false],
    ['the page has moved on since', { page: moved, mainFrame: true, url: UI, world: 'bridge' }, moved, false],
    ['a destroyed page', { page: gone, mainFrame: true, url: UI, world: 'bridge' }, gone, false],
    ['no sender', undefined, ui, false],
    [
      'mainFrame not a boolean',
      { page: ui, mainFrame: 'true', url: UI } as unknown as MessageSender,
      ui,
      false,
    ],
  ];
  // The name labels a failure, and the first failing row ends the test.
  for (const [name, sender, expected, result] of cases) {
    assert.equal(trustedSender(sender, expected, UI), result, name);
  }
  assert.equal(
    trustedSender({ page: ui, mainFrame: true, url: '', world: 'bridge' }, page(''), ''),
    false,
    'empty address never matches',
  );
});
