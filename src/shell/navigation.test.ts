/*
 * Checks how navigation records are derived: the fixed starting record, the record a screen leads
 * to from a previous one, and the replacement of the panel alone. The screen and panel tests start
 * from one shared record whose four fields all differ from the starting values, so a value carried
 * over can be told from one that was reset.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { initialNavigation, navigationForScreen, navigationWithPanel } from './navigation.ts';
import type { NavigationRecord, Screen } from './navigation.ts';

const inRoom: NavigationRecord = { page: 'CONTACTS', meetingSurface: 'ROOM', panel: 'TEXT', dialog: 'JOIN' };

test('initial navigation is home, workspace, no panel, no dialog', () => {
  assert.deepEqual(initialNavigation(), {
    page: 'HOME',
    meetingSurface: 'WORKSPACE',
    panel: 'NONE',
    dialog: 'NONE',
  });
  // Deep equality does not look at frozenness, so it is checked on its own.
  assert.ok(Object.isFrozen(initialNavigation()));
});

test('navigation follows the screen', () => {
  // From `inRoom`, the two sign-in screens reset all four fields, while the others keep the TEXT
  // panel. A page screen such as MESSAGES also keeps the ROOM surface but clears the JOIN dialog
  // to NONE.
  const cases: [Screen, NavigationRecord][] = [
    ['LOGIN', initialNavigation()],
    ['PASSWORD_CHANGE_REQUIRED', initialNavigation()],
    ['ROOM', { page: 'HOME', meetingSurface: 'ROOM', panel: 'TEXT', dialog: 'NONE' }],
    ['PREJOIN', { page: 'HOME', meetingSurface: 'PREJOIN', panel: 'TEXT', dialog: 'NONE' }],
    ['JOIN', { page: 'HOME', meetingSurface: 'ROOM', panel: 'TEXT', dialog: 'JOIN' }],
    ['HOME', { page: 'HOME', meetingSurface: 'ROOM', panel: 'TEXT', dialog: 'NONE' }],
    ['MESSAGES', { page: 'MESSAGES', meetingSurface: 'ROOM', panel: 'TEXT', dialog: 'NONE' }],
    ['CONTACTS', { page: 'CONTACTS', meetingSurface: 'ROOM', panel: 'TEXT', dialog: 'NONE' }],
    ['SETTINGS', { page: 'SETTINGS', meetingSurface: 'ROOM', panel: 'TEXT', dialog: 'NONE' }],
  ];
  for (const [screen, expected] of cases) {
    const next = navigationForScreen(inRoom, screen);
    assert.deepEqual(next, expected, screen);
    assert.ok(Object.isFrozen(next), screen);
  }
  // The rows share `inRoom`, so a change made in place would leak from one row into the next.
  assert.deepEqual(inRoom.page, 'CONTACTS', 'the previous record is not changed');
});

test('the panel change replaces only the panel', () => {
  assert.deepEqual(navigationWithPanel(inRoom, 'MEMBERS'), { ...inRoom, panel: 'MEMBERS' });
});
