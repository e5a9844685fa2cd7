import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { NO_INSETS, measuredInsets, outerBounds } from './index.ts';
import { cascaded, resizedBounds } from './window-frame.ts';

describe('browser frame around a headful window', () => {
  it('splits the measured difference into borders and a top bar', () => {
    const cases = [
      // outer, viewport, expected insets
      [
        { width: 720, height: 567 },
        { width: 720, height: 480 },
        { left: 0, right: 0, top: 87, bottom: 0 },
      ],
      [
        { width: 724, height: 571 },
        { width: 720, height: 480 },
        { left: 2, right: 2, top: 89, bottom: 2 },
      ],
      [
        { width: 723, height: 480 },
        { width: 720, height: 480 },
        { left: 1, right: 2, top: 0, bottom: 0 },
      ],
      // a viewport larger than the window (mid-resize) gives no negative frame
      [{ width: 500, height: 87 }, { width: 520, height: 100 }, NO_INSETS],
    ] as const;
    for (const [outer, viewport, expected] of cases) {
      assert.deepEqual({ ...measuredInsets(outer, viewport) }, { ...expected }, JSON.stringify(outer));
    }
  });

  it('grows the outer window so that the content gets the asked size', () => {
    const insets = { left: 2, right: 2, top: 87, bottom: 2 };
    const rect = { x: 580, y: 8, width: 440, height: 56 };
    // a top-level window keeps its position; its content is smaller no more
    assert.deepEqual({ ...outerBounds(rect, insets, 'outer') }, { x: 580, y: 8, width: 444, height: 145 });
    // a view over another window's content puts its own content exactly there
    assert.deepEqual(
      { ...outerBounds(rect, insets, 'content') },
      { x: 578, y: -79, width: 444, height: 145 },
    );
    // without a frame (headless or not measured yet) the bounds are the content's
    assert.deepEqual({ ...outerBounds({ ...rect, width: 0 }, NO_INSETS, 'outer') }, { ...rect, width: 1 });
  });

  it('moves a window that the frame pushes out of its work area back in, no further', () => {
    const insets = { left: 0, right: 0, top: 87, bottom: 0 };
    const area = { x: 0, y: 0, width: 1366, height: 728 };
    const cases = [
      // the room layout on a small screen: its bottom bar stays on the screen
      [
        { x: 198, y: 27, width: 970, height: 673 },
        { x: 198, y: 0, width: 970, height: 760 },
      ],
      // fits with the frame: stays where it is
      [
        { x: 323, y: 124, width: 720, height: 480 },
        { x: 323, y: 124, width: 720, height: 567 },
      ],
      // already larger than the area: moved up by the frame at most, never above the area
      [
        { x: 0, y: 0, width: 1366, height: 728 },
        { x: 0, y: 0, width: 1366, height: 815 },
      ],
      [
        { x: 0, y: 100, width: 800, height: 700 },
        { x: 0, y: 13, width: 800, height: 787 },
      ],
      // starting before the area: not moved on that axis; past its end: the frame's share only
      [
        { x: -500, y: 700, width: 400, height: 300 },
        { x: -500, y: 613, width: 400, height: 387 },
      ],
    ] as const;
    for (const [rect, expected] of cases) {
      assert.deepEqual(
        { ...outerBounds(rect, insets, 'outer', area) },
        { ...expected },
        JSON.stringify(rect),
      );
    }
  });
});

describe('a window stepping aside from another one at its place', () => {
  it('steps down and right, and starts again at the top left where it would leave the area', () => {
    const area = { x: 0, y: 40, width: 1280, height: 760 };
    const cases = [
      // from, expected
      [
        { x: 450, y: 160, width: 380, height: 560 },
        { x: 482, y: 192 },
      ],
      // exactly fitting after the step
      [
        { x: 868, y: 208, width: 380, height: 560 },
        { x: 900, y: 240 },
      ],
      // one pixel too far right, or too far down
      [
        { x: 869, y: 160, width: 380, height: 560 },
        { x: 32, y: 72 },
      ],
      [
        { x: 450, y: 209, width: 380, height: 560 },
        { x: 32, y: 72 },
      ],
    ] as const;
    for (const [from, expected] of cases) {
      const next = cascaded(from, area);
      assert.deepEqual(
        { ...next },
        { ...expected, width: from.width, height: from.height },
        JSON.stringify(from),
      );
    }
  });
});

describe('a window resized by one of its edges', () => {
  it('moves the dragged edges only, within the minimum and maximum size', () => {
    const from = { x: 100, y: 80, width: 720, height: 480 };
    const min = { width: 600, height: 400 };
    const cases = [
      // edge, dx, dy, expected
      ['se', 60, 40, { x: 100, y: 80, width: 780, height: 520 }],
      ['e', 60, 40, { x: 100, y: 80, width: 780, height: 480 }],
      ['s', 60, 40, { x: 100, y: 80, width: 720, height: 520 }],
      // west and north: the right and bottom edges stay put
      ['w', -30, 15, { x: 70, y: 80, width: 750, height: 480 }],
      ['n', 9, -20, { x: 100, y: 60, width: 720, height: 500 }],
      ['nw', 50, 30, { x: 150, y: 110, width: 670, height: 450 }],
      ['ne', 10, 10, { x: 100, y: 90, width: 730, height: 470 }],
      ['sw', 10, 10, { x: 110, y: 80, width: 710, height: 490 }],
      // past the minimum the window stops, its opposite edge still in place
      ['nw', 500, 500, { x: 220, y: 160, width: 600, height: 400 }],
      ['se', -500, -500, { x: 100, y: 80, width: 600, height: 400 }],
      // fractions of a pixel (zoomed screens) come out whole
      ['e', 10.6, 0, { x: 100, y: 80, width: 731, height: 480 }],
    ] as const;
    for (const [edge, dx, dy, expected] of cases) {
      assert.deepEqual({ ...resizedBounds(from, edge, dx, dy, min) }, { ...expected }, `${edge} ${dx},${dy}`);
    }
    // a maximum holds the other way; no minimum still leaves a pixel
    assert.deepEqual(
      { ...resizedBounds(from, 'w', -400, 0, min, { width: 800, height: 500 }) },
      { x: 20, y: 80, width: 800, height: 480 },
    );
    assert.deepEqual(
      { ...resizedBounds(from, 'n', 0, 900, { width: 0, height: 0 }) },
      { x: 100, y: 559, width: 720, height: 1 },
    );
  });
});
