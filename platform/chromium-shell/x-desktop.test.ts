import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { windowSystem, withoutInput, withSizeLimits } from './x-desktop.ts';

describe('which window system holds the browser windows', () => {
  it('speaks to the X server only where the windows are X11 windows', () => {
    const cases = [
      // environment, browser arguments, expected
      [{ DISPLAY: ':0' }, [], 'x11'],
      [{}, [], 'none'],
      [{ DISPLAY: '' }, [], 'none'],
      // a Wayland session offers an X server as well; the browser's windows are not on it
      [{ DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0' }, [], 'wayland'],
      [{ DISPLAY: ':0', XDG_SESSION_TYPE: 'wayland' }, [], 'wayland'],
      [{ WAYLAND_DISPLAY: 'wayland-0' }, [], 'wayland'],
      // told to use X11, the browser is an X client of that server
      [{ DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0' }, ['--ozone-platform=x11'], 'x11'],
      [{ DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0' }, ['--ozone-platform-hint=x11'], 'x11'],
      [{ WAYLAND_DISPLAY: 'wayland-0' }, ['--ozone-platform=x11'], 'none'],
      // a platform named outright wins over a hint; the last of each counts
      [
        { DISPLAY: ':0', WAYLAND_DISPLAY: 'w' },
        ['--ozone-platform=wayland', '--ozone-platform-hint=x11'],
        'wayland',
      ],
      [
        { DISPLAY: ':0', WAYLAND_DISPLAY: 'w' },
        ['--ozone-platform=x11', '--ozone-platform=wayland'],
        'wayland',
      ],
      [{ DISPLAY: ':0', WAYLAND_DISPLAY: 'w' }, ['--ozone-platform-hint=auto'], 'wayland'],
      [{ DISPLAY: ':0' }, ['--ozone-platform=wayland'], 'none'],
    ] as const;
    for (const [env, args, expected] of cases) {
      assert.equal(windowSystem(env, args), expected, `${JSON.stringify(env)} ${args.join(' ')}`);
    }
  });
});

describe('hints for the window manager', () => {
  it('says a window takes no focus and keeps whatever else its hints said', () => {
    assert.deepEqual(withoutInput([]), [1, 0, 0, 0, 0, 0, 0, 0, 0]);
    // input was asked for, with an initial state and a window group (flags 1 | 2 | 64)
    assert.deepEqual(withoutInput([67, 1, 1, 0, 0, 0, 0, 0, 4242]), [67, 0, 1, 0, 0, 0, 0, 0, 4242]);
  });

  it('sets the size limits and keeps the browser own size hints', () => {
    // the browser's position and size flags (1 | 2 | 4 | 8) and a base size
    const browser = [15, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 300, 200, 0];
    const fixed = withSizeLimits(browser, { width: 380, height: 300 }, { width: 380, height: 300 });
    assert.deepEqual(fixed.slice(0, 9), [15 | 16 | 32, 0, 0, 0, 0, 380, 300, 380, 300]);
    assert.deepEqual(fixed.slice(15), [300, 200, 0]);
    // resizable again: the maximum goes, the minimum stays
    const free = withSizeLimits(fixed, { width: 400, height: 320 }, undefined);
    assert.deepEqual(free.slice(0, 9), [15 | 16, 0, 0, 0, 0, 400, 320, 0, 0]);
    // a maximum below the minimum is raised to it
    assert.deepEqual(
      withSizeLimits([], { width: 500, height: 400 }, { width: 300, height: 500 }).slice(5, 9),
      [500, 400, 500, 500],
    );
  });
});
