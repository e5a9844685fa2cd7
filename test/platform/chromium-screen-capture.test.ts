// The real screen of a (virtual) X display, as a privileged page's world lists and shares it:
// the whole display at its size, nothing granted for the listing; shared without the browser's
// picker, at its size, and what the watcher draws is what the display shows.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { chromiumAvailable } from '../../platform/chromium-shell/index.ts';
import { IN_MEMORY, LOCKED_DOWN } from '../../src/platform/index.ts';
import type { ShellWindow } from '../../src/platform/index.ts';
import type { Page } from 'playwright-core';
import type { TestShell } from './support.ts';
import {
  fixtureWorldView,
  startTestShell,
  startVirtualDisplay,
  virtualDisplaySkip,
  within,
} from './support.ts';
import { COLOURS, PATTERN, grey } from './display-pattern.ts';

const skip = !chromiumAvailable() ? 'no Chromium on this machine' : virtualDisplaySkip();

const DOCUMENT = `<!doctype html>
<html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<title>screen</title></head>
<body style="background:#2060c0;margin:0"><div id="box"></div></body></html>`;

/** The thumbnail cell (row-major, 8 x 8) of the display's pattern. */
const expectedCell = (cell: number): number => {
  const row = Math.floor(cell / 8);
  const column = cell % 8;
  return grey(COLOURS[Math.floor(row / 4) * 4 + Math.floor(column / 2)]!);
};
// The bottom row of the thumbnail holds the two small views (sharer and watcher) and the
// browser's own "sharing your screen" bar; it is not compared with the pattern.
const COMPARED = (cell: number): boolean => cell < 56;
// What coding loses of a cell's grey (this browser decodes white as about 232), and that plus
// the thumbnail's blending across a block's edge (a white cell by a dark block: about 223).
const CODING_TOLERANCE = 26;
const PATTERN_TOLERANCE = 40;

describe('the screen of an X display', { skip, timeout: 120000 }, () => {
  let xvfb: ChildProcess | undefined;
  let shell: TestShell | undefined;

  before(async () => {
    const started = await startVirtualDisplay('1600x900');
    xvfb = started.server;
    const display = started.display;
    shell = await startTestShell({
      headless: false,
      env: { DISPLAY: display },
    });
    writeFileSync(join(shell.home, 'screen.html'), DOCUMENT);
    writeFileSync(join(shell.home, 'pattern.html'), PATTERN);
  });

  after(async () => {
    await shell?.close().catch(() => undefined);
    xvfb?.kill();
  });

  const addressOf = (name: string): string => pathToFileURL(join(shell!.home, name)).href;

  /** A privileged view in `window` whose world runs the fixture's steps. */
  async function privilegedView(window: ShellWindow, name: string) {
    const { view, page, step, events, worldStarted } = fixtureWorldView(
      shell!.platform,
      window,
      name,
      `${name}: `,
    );
    await within(page.loadFile(addressOf('screen.html')), 20000, `${name}: load`);
    await within(worldStarted, 15000, `${name}: world start`);
    return { view, page, step, events, own: shell!.platform.automation(page)! };
  }

  const displayCapture = (pw: Page) =>
    pw.evaluate(() =>
      navigator.permissions.query({ name: 'display-capture' as PermissionName }).then((r) => r.state),
    );
  const screenCapture = (pw: Page) =>
    pw.evaluate(() =>
      navigator.mediaDevices.getDisplayMedia({ video: true }).then(
        (stream) => {
          stream.getTracks().forEach((t) => t.stop());
          return 'granted';
        },
        (error: Error) => error.name,
      ),
    );

  test('the display is listed at its size', async () => {
    const window = shell!.platform.createWindow({
      bounds: { x: 0, y: 0, width: 800, height: 600 },
      show: true,
      title: 'main',
      backgroundColor: '#ffffff',
      partition: shell!.platform.partition('screen-main', IN_MEMORY),
      page: {},
      lockdown: LOCKED_DOWN,
    });
    await within(window.page.loadFile(addressOf('screen.html')), 20000, 'main load');
    const { step, own } = await privilegedView(window, 'screen-view');
    assert.deepEqual(await step('media', 'screens'), {
      value: [{ id: 'display', name: '整个屏幕', width: 1600, height: 900, primary: true }],
    });
    assert.notEqual(await displayCapture(own), 'granted', 'listing grants nothing');
    // Only the screen listed is shared: not the fake camera, nor an id the engine never offered.
    const camera = () =>
      own.evaluate(() => navigator.permissions.query({ name: 'camera' }).then((r) => r.state));
    for (const id of ['fake-screen', 'window:1', 'Display']) {
      assert.deepEqual(
        await step('media', 'startScreen', id, 1600, 900, 15),
        { error: 'Media startScreen failed: Error: Unknown screen' },
        id,
      );
      assert.deepEqual(
        [await displayCapture(own), await camera()],
        ['denied', 'denied'],
        `${id}: nothing left granted`,
      );
    }
    window.destroy();
  });

  test('the display is shared without a second dialog, and the watcher draws what it shows', async () => {
    const window = shell!.platform.createWindow({
      bounds: { x: 0, y: 0, width: 1600, height: 900 },
      show: true,
      title: 'pattern',
      backgroundColor: '#000000',
      partition: shell!.platform.partition('pattern-main', IN_MEMORY),
      page: {},
      lockdown: LOCKED_DOWN,
    });
    await within(window.page.loadFile(addressOf('pattern.html')), 20000, 'pattern load');
    const sharer = await privilegedView(window, 'sharer');
    const watcher = await privilegedView(window, 'watcher');
    sharer.view.setBounds({ x: 1420, y: 800, width: 80, height: 90 });
    watcher.view.setBounds({ x: 1510, y: 800, width: 80, height: 90 });
    assert.equal(await sharer.step('mediaEvents'), 'listening');
    const other = shell!.platform.automation(window.page)!;

    assert.deepEqual(await sharer.step('media', 'startScreen', 'display', 1600, 900, 15), {
      value: { width: 1600, height: 900 },
    });
    // The browser takes the screen at once: capture anywhere a page's own code reaches stays
    // refused at once, in another page and in the sharing page's own world alike.
    assert.equal(await screenCapture(other), 'NotAllowedError', 'another page captures nothing');
    assert.equal(await screenCapture(sharer.own), 'NotAllowedError', "the page's own world captures nothing");

    const video = () => sharer.events.filter((e) => e.e === 'video');
    const started = Date.now();
    await within(
      (async () => {
        while (video().length < 30) await sharer.own.waitForTimeout(50);
      })(),
      15_000,
      'encoded frames of the display',
    );
    const seconds = (Date.now() - started) / 1000;
    const frames = video();
    assert.equal(frames[0]?.key, true, 'the first frame is a key frame');
    assert.deepEqual([frames[0]?.width, frames[0]?.height], [1600, 900], "frames at the display's size");
    assert.ok(frames.length / seconds >= 10, `${frames.length} frames in ${seconds.toFixed(1)} s`);

    for (const frame of frames) {
      const { seq, key, ts, width, height, data } = frame;
      assert.deepEqual(
        await watcher.step('media', 'playVideo', 'sharer', 'box', seq, key, ts, width, height, data),
        {
          value: true,
        },
      );
    }
    type Stats = {
      sent: { ts: number; hash: number[] }[];
      watched: Record<
        string,
        { frames: number; width: number; height: number; recent: { ts: number; hash: number[] }[] }
      >;
    };
    const stats = async (of: typeof sharer) =>
      ((await of.step('media', 'screenStats')) as { value: Stats }).value;
    await within(
      (async () => {
        while (((await stats(watcher)).watched.sharer?.frames ?? 0) < frames.length)
          await watcher.own.waitForTimeout(50);
      })(),
      15_000,
      'every frame decoded and drawn',
    );
    const watched = (await stats(watcher)).watched.sharer!;
    assert.deepEqual([watched.width, watched.height], [1600, 900]);
    const drawn = watched.recent.at(-1)!;
    // Each cell of what was drawn is the display's pattern there (within what coding loses),
    // and the frame the sharer captured at the same time shows the same, bar and views too.
    const off = drawn.hash
      .map((value, cell) => ({ cell, value, expected: expectedCell(cell) }))
      .filter(
        ({ cell, value, expected }) => COMPARED(cell) && Math.abs(value - expected) > PATTERN_TOLERANCE,
      );
    assert.deepEqual(off, [], 'the drawn frame shows the display');
    const captured = (await stats(sharer)).sent.find((item) => item.ts === drawn.ts);
    assert.ok(captured, 'the drawn frame is one the sharer captured');
    assert.ok(
      captured.hash.every((value, cell) => Math.abs(value - drawn.hash[cell]!) <= CODING_TOLERANCE),
      `captured ${JSON.stringify(captured.hash)} drawn ${JSON.stringify(drawn.hash)}`,
    );

    assert.deepEqual(await sharer.step('media', 'stopScreen'), { value: undefined });
    assert.notEqual(
      await displayCapture(sharer.own),
      'granted',
      'nothing is left granted once sharing stops',
    );
    window.destroy();
  });
});
