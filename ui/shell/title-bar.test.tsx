/*
 * Renders the shell for several snapshots and reads from the markup which resize edges were drawn.
 * These tests run outside a browser, where no screen size is known and the window counts as not
 * filling the screen, so only the title bar's own rule decides.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { render } from '../render-support.tsx';
import { Screens } from './app.tsx';
import type { ScreenProps } from './app.tsx';
import { emptyCreationDraft } from '../workspace/creation-form.ts';
import type { ViewSnapshot } from './view.ts';

const noop = (): void => {};

function edgesOf(view: Partial<ViewSnapshot>): string[] {
  const snapshot: ViewSnapshot = { revision: 1, screen: 'HOME', ...view };
  const props: ScreenProps = {
    view: snapshot,
    snapshot,
    joinDraft: '',
    setJoinDraft: noop,
    creationDraft: emptyCreationDraft,
    setCreationDraft: noop,
  };
  const { html } = render(<Screens {...props} />, { windowCommand: noop });
  // Returns edge names in the order of the markup, or an empty list if none are drawn.
  return [...html.matchAll(/data-window-edge="([a-z]+)"/g)].map((match) => match[1] ?? '');
}

describe('window edges drawn with the title bar', () => {
  test('a resizable window has all four sides and corners; the sign-in window none', () => {
    const all = ['e', 'n', 'ne', 'nw', 's', 'se', 'sw', 'w'];
    // The privacy page over LOGIN has a title and so gets edges; the bare sign-in forms have none.
    for (const [view, expected] of [
      [{ screen: 'HOME' }, all],
      [{ screen: 'ROOM', meetingTitle: '周会' }, all],
      [{ screen: 'LOGIN', privacyVisible: true }, all],
      [{ screen: 'LOGIN' }, []],
      [{ screen: 'PASSWORD_CHANGE_REQUIRED' }, []],
    ] as const) {
      // Sorted, as `all` is alphabetical and drawing order does not matter here.
      assert.deepEqual(edgesOf(view).sort(), expected, JSON.stringify(view));
    }
  });
});
