/*
 * Checks the layout functions in two ways. Tables of cases feed the pure functions and compare
 * plain results, while resizeForView runs against a recording window and a fake set of displays.
 * The recorder keeps the calls in order and holds bounds, minimum and flags in closure variables,
 * so a test can check either the sequence or the final state. The fake displays note the
 * rectangles they were asked about, which shows whether a resize looked up a display at all.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Display, Displays, Rect, ShellWindow } from '../platform/index.ts';
import {
  fitInitialWindow,
  fitScreenWindow,
  resizeForView,
  sharingBarVisible,
  validWindowCommand,
  windowMode,
  type LayoutMode,
} from './window-layout.ts';

describe('windowMode', () => {
  // Each row holds the screen, the privacy flag and the expected mode. The first two are typed
  // unknown because windowMode takes unchecked values; a screen it does not name falls through to
  // WORKSPACE.
  const cases: [unknown, unknown, LayoutMode][] = [
    ['LOGIN', false, 'LOGIN'],
    ['PASSWORD_CHANGE_REQUIRED', false, 'LOGIN'],
    ['ROOM', false, 'ROOM'],
    ['HOME', false, 'WORKSPACE'],
    ['JOIN', false, 'WORKSPACE'],
    ['PREJOIN', false, 'WORKSPACE'],
    ['MESSAGES', false, 'WORKSPACE'],
    ['CONTACTS', false, 'WORKSPACE'],
    ['SETTINGS', false, 'WORKSPACE'],
    // the privacy page wins over every screen, the login screen included
    ['LOGIN', true, 'PRIVACY'],
    ['ROOM', true, 'PRIVACY'],
    ['HOME', true, 'PRIVACY'],
    // only a real true shows the privacy layout
    ['HOME', 'true', 'WORKSPACE'],
    ['HOME', 1, 'WORKSPACE'],
  ];
  for (const [screen, privacy, mode] of cases) {
    // JSON.stringify keeps the titles apart: the text 'true' appears with quotes, a real true
    // without.
    test(`${String(screen)} privacy=${JSON.stringify(privacy)} -> ${mode}`, () => {
      assert.equal(windowMode(screen, privacy), mode);
    });
  }
});

describe('fitScreenWindow', () => {
  // The last tuple is width, height, minimum width, minimum height. Each is the smaller of the
  // mode's size and the floored work area: ROOM on 900x600 gives min(970, 900) by min(673, 600),
  // and its 720x480 minimum still fits.
  const cases: [string, { width: number; height: number }, LayoutMode, [number, number, number, number]][] = [
    ['login on a large display', { width: 1920, height: 1040 }, 'LOGIN', [380, 560, 380, 560]],
    ['room on a large display', { width: 1920, height: 1040 }, 'ROOM', [970, 673, 720, 480]],
    ['workspace on a large display', { width: 1920, height: 1040 }, 'WORKSPACE', [720, 480, 720, 480]],
    ['privacy on a large display', { width: 1920, height: 1040 }, 'PRIVACY', [720, 480, 720, 480]],
    [
      'room on a work area smaller than the room size',
      { width: 900, height: 600 },
      'ROOM',
      [900, 600, 720, 480],
    ],
    [
      'room on a work area smaller than the minimum too',
      { width: 640, height: 400 },
      'ROOM',
      [640, 400, 640, 400],
    ],
    ['login on a tiny work area', { width: 300, height: 500 }, 'LOGIN', [300, 500, 300, 500]],
    ['fractional work area is floored', { width: 969.9, height: 672.5 }, 'ROOM', [969, 672, 720, 480]],
    ['exact room size', { width: 970, height: 673 }, 'ROOM', [970, 673, 720, 480]],
    ['empty work area is at least one pixel', { width: 0, height: -5 }, 'WORKSPACE', [1, 1, 1, 1]],
    ['unusable work area is at least one pixel', { width: Number.NaN, height: 0.4 }, 'LOGIN', [1, 1, 1, 1]],
  ];
  for (const [name, area, mode, [width, height, minWidth, minHeight]] of cases) {
    test(name, () => {
      assert.deepEqual({ ...fitScreenWindow(area, mode) }, { width, height, minWidth, minHeight });
    });
  }

  test('the initial fit is the login fit', () => {
    assert.deepEqual(
      fitInitialWindow({ width: 1366, height: 728 }),
      fitScreenWindow({ width: 1366, height: 728 }, 'LOGIN'),
    );
    // The two axes are limited separately: the width and its minimum shrink from 380 to 350, while
    // a height of 2000 leaves both at 560.
    assert.deepEqual(
      { ...fitInitialWindow({ width: 350, height: 2000 }) },
      { width: 350, height: 560, minWidth: 350, minHeight: 560 },
    );
  });
});

describe('validWindowCommand and sharingBarVisible', () => {
  test('only the four commands, as exact texts', () => {
    for (const ok of ['minimize', 'maximize', 'fullscreen', 'close'])
      assert.equal(validWindowCommand(ok), true, ok);
    // The match is exact, so a capital or a leading space fails. ['close'] would turn into the
    // text "close" if converted, which is why the type is tested before the lookup.
    for (const bad of [
      'Close',
      ' close',
      'restore',
      '',
      undefined,
      null,
      1,
      ['close'],
      { command: 'close' },
    ]) {
      assert.equal(validWindowCommand(bad), false, JSON.stringify(bad));
    }
  });

  test('the sharing bar shows only while sharing in the room', () => {
    // Both conditions must hold: the meeting is in ROOM and sharing is ACTIVE or PAUSED. The last
    // two rows have a sharing state that would pass, but the wrong meeting state.
    const cases: [unknown, unknown, boolean][] = [
      ['ROOM', 'ACTIVE', true],
      ['ROOM', 'PAUSED', true],
      ['ROOM', 'STARTING', false],
      ['ROOM', 'STOPPING', false],
      ['ROOM', 'OFF', false],
      ['ROOM', undefined, false],
      ['JOINING', 'ACTIVE', false],
      ['UNAVAILABLE', 'PAUSED', false],
    ];
    for (const [meeting, sharing, visible] of cases) {
      assert.equal(sharingBarVisible({ meeting, sharing }), visible, `${String(meeting)}/${String(sharing)}`);
    }
  });
});

// A window that records what the resize does to it, with just the members the resize uses.
function recordingWindow(start: Rect, flags: { fullScreen?: boolean; maximized?: boolean } = {}) {
  // One shared log for all the setters, so a test can check their order relative to each other and
  // not just their values.
  const calls: string[] = [];
  let bounds = start;
  let fullScreen = flags.fullScreen ?? false;
  let maximized = flags.maximized ?? false;
  // Starts at the login minimum. The minimum takes effect in setBounds alone; raising it later
  // does not enlarge bounds that are already set.
  let minimum = { width: 380, height: 560 };
  let maximizable = false;
  let resizable = false;
  // Because of the cast to ShellWindow below, the compiler does not notice a member missing here.
  // If resizeForView starts using another one, add it, or the tests fail with a call on undefined.
  const window = {
    isDestroyed: () => false,
    getBounds: () => bounds,
    setBounds: (next: Rect) => {
      calls.push(`bounds ${next.x},${next.y} ${next.width}x${next.height}`);
      // a real window refuses bounds below its minimum size
      bounds = {
        ...next,
        width: Math.max(next.width, minimum.width),
        height: Math.max(next.height, minimum.height),
      };
    },
    isFullScreen: () => fullScreen,
    setFullScreen: (on: boolean) => {
      calls.push(`fullscreen ${on}`);
      fullScreen = on;
    },
    isMaximized: () => maximized,
    unmaximize: () => {
      calls.push('unmaximize');
      maximized = false;
    },
    setMinimumSize: (width: number, height: number) => {
      calls.push(`minimum ${width}x${height}`);
      minimum = { width, height };
    },
    setMaximizable: (on: boolean) => {
      calls.push(`maximizable ${on}`);
      maximizable = on;
    },
    setResizable: (on: boolean) => {
      calls.push(`resizable ${on}`);
      resizable = on;
    },
  };
  return {
    window: window as unknown as ShellWindow,
    calls,
    // Builds a new object from the closure variables at every call, so take the state after the
    // resize; an earlier result does not follow later changes.
    state: () => ({ bounds, minimum, maximizable, resizable, fullScreen, maximized }),
  };
}

function displaysOf(list: Display[]): Displays & { asked: Rect[] } {
  const asked: Rect[] = [];
  return {
    asked,
    // The list must hold at least one display, since both this and the fallback in matching take
    // its first entry.
    primary: () => list[0]!,
    all: () => list,
    matching: (bounds: Rect) => {
      asked.push(bounds);
      // Picks by the horizontal centre alone and ignores y. A 380-wide window at x 2000 has its
      // centre at 2190, which lies in the right display's range of 1920 up to 3200.
      const centreX = bounds.x + bounds.width / 2;
      return list.find((d) => centreX >= d.bounds.x && centreX < d.bounds.x + d.bounds.width) ?? list[0]!;
    },
  };
}

const left: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
};
/**
 * The work area starts at x 1920 and y 30, so a resize that forgot to add the work area's origin
 * would give visibly wrong coordinates.
 */
const right: Display = {
  id: 2,
  bounds: { x: 1920, y: 0, width: 1280, height: 800 },
  workArea: { x: 1920, y: 30, width: 1280, height: 770 },
};

describe('resizeForView', () => {
  test('entering the room re-centres at the room size on the matching display', () => {
    const w = recordingWindow({ x: 2000, y: 100, width: 380, height: 560 });
    const displays = displaysOf([left, right]);
    const mode = resizeForView(w.window, displays, 'WORKSPACE', { screen: 'ROOM', privacyVisible: false });
    assert.equal(mode, 'ROOM');
    assert.deepEqual(displays.asked, [{ x: 2000, y: 100, width: 380, height: 560 }]);
    // The offsets are (1280 - 970) / 2 = 155 and (770 - 673) / 2 = 48.5, floored to 48. The
    // minimum drops to 1x1 before the bounds change and gets its real value afterwards.
    assert.deepEqual(w.calls, [
      'minimum 1x1',
      `bounds ${1920 + 155},${30 + 48} 970x673`,
      'minimum 720x480',
      'maximizable true',
      'resizable true',
    ]);
  });

  test('going back to login from a big window is not blocked by the old minimum', () => {
    const w = recordingWindow({ x: 0, y: 0, width: 970, height: 673 });
    // Puts the room minimum in force first. If resizeForView did not lift it, the recorder would
    // widen the 380 pixels to 720 and the bounds check below would fail.
    w.window.setMinimumSize(720, 480);
    w.calls.length = 0;
    const mode = resizeForView(w.window, displaysOf([left]), 'ROOM', {
      screen: 'LOGIN',
      privacyVisible: false,
    });
    assert.equal(mode, 'LOGIN');
    const state = w.state();
    // Centred in the 1920x1040 work area: (1920 - 380) / 2 = 770 and (1040 - 560) / 2 = 240.
    assert.deepEqual(state.bounds, { x: 770, y: 240, width: 380, height: 560 });
    assert.deepEqual(state.minimum, { width: 380, height: 560 });
    assert.equal(state.maximizable, false);
    assert.equal(state.resizable, false);
  });

  test('full screen is left and a maximised window restored before resizing', () => {
    const w = recordingWindow(
      { x: 0, y: 0, width: 1920, height: 1040 },
      { fullScreen: true, maximized: true },
    );
    resizeForView(w.window, displaysOf([left]), 'ROOM', { screen: 'HOME', privacyVisible: false });
    // Just the first three calls matter here: both special states must be left before the minimum
    // and bounds are touched.
    assert.deepEqual(w.calls.slice(0, 3), ['fullscreen false', 'unmaximize', 'minimum 1x1']);
    assert.equal(w.state().maximizable, false);
    assert.equal(w.state().resizable, true);
  });

  test('a small work area gives a room window of the work area size', () => {
    const small: Display = {
      id: 3,
      bounds: { x: 0, y: 0, width: 800, height: 600 },
      workArea: { x: 0, y: 0, width: 800, height: 560 },
    };
    const w = recordingWindow({ x: 10, y: 10, width: 720, height: 480 });
    resizeForView(w.window, displaysOf([small]), 'WORKSPACE', { screen: 'ROOM', privacyVisible: false });
    // The room size is cut to min(970, 800) by min(673, 560), which fills the work area and leaves
    // no offset. The 720x480 minimum still fits inside it.
    assert.deepEqual(w.state().bounds, { x: 0, y: 0, width: 800, height: 560 });
    assert.deepEqual(w.state().minimum, { width: 720, height: 480 });
  });

  test('a change within the same mode neither resizes nor moves', () => {
    const w = recordingWindow({ x: 5, y: 6, width: 800, height: 500 });
    const displays = displaysOf([left]);
    assert.equal(
      resizeForView(w.window, displays, 'WORKSPACE', { screen: 'CONTACTS', privacyVisible: false }),
      'WORKSPACE',
    );
    // CONTACTS maps to WORKSPACE, the mode already in force, so the function returns before it
    // reads the bounds or asks for a display.
    assert.deepEqual(w.calls, []);
    assert.deepEqual(displays.asked, []);
  });

  test('workspace to privacy and back re-centres each time', () => {
    const w = recordingWindow({ x: 5, y: 6, width: 800, height: 500 });
    let mode = resizeForView(w.window, displaysOf([left]), 'WORKSPACE', {
      screen: 'HOME',
      privacyVisible: true,
    });
    assert.equal(mode, 'PRIVACY');
    // PRIVACY and WORKSPACE have the same size, so it is the change of mode, not of size, that
    // triggers the move to (1920 - 720) / 2 = 600 and (1040 - 480) / 2 = 280.
    assert.deepEqual(w.state().bounds, { x: 600, y: 280, width: 720, height: 480 });
    // Stands for a user moving and enlarging the window; the next change of mode must discard
    // this.
    w.window.setBounds({ x: 1, y: 1, width: 900, height: 700 });
    // The mode returned by the last call is passed in as the current one. resizeForView keeps no
    // state of its own, so its caller has to carry the mode along.
    mode = resizeForView(w.window, displaysOf([left]), mode, { screen: 'HOME', privacyVisible: false });
    assert.equal(mode, 'WORKSPACE');
    assert.deepEqual(w.state().bounds, { x: 600, y: 280, width: 720, height: 480 });
  });
});
