// Windows, child views and page life in real headless Chromium.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { PageGoneReason } from '../../src/platform/index.ts';
import { chromiumAvailable } from '../../platform/chromium-shell/index.ts';
import type { Fixtures, TestShell } from './support.ts';
import {
  allowOnly,
  automation,
  nextEvent,
  startTestShell,
  within,
  windowOptions,
  writeFixtures,
} from './support.ts';

const skip = chromiumAvailable() ? false : 'no Chromium on this machine';

// The tests share one browser and one set of fixture files, so a test that leaves a window open
// leaves it for the tests after it. That is why each test ends by destroying or closing the window
// it made.
describe('windows and page life', { skip, timeout: 120000 }, () => {
  let shell: TestShell;
  let files: Fixtures;

  before(async () => {
    files = writeFixtures({
      'page.html': '<!doctype html><html><head><title>w</title></head><body>window</body></html>',
      'view.html': '<!doctype html><html><body>view</body></html>',
    });
    // The size assertions rest on this one display: its work area is 40 pixels shorter than its
    // bounds, so a maximised window (860 high) can be told from a full screen one (900 high). The
    // limits are short so that the hang and the unanswered call are reported well inside the waits
    // those tests use.
    shell = await startTestShell({
      displays: [
        {
          id: 7,
          bounds: { x: 0, y: 0, width: 1600, height: 900 },
          workArea: { x: 0, y: 0, width: 1600, height: 860 },
        },
      ],
      timeouts: { heartbeat: 100, unresponsive: 600, invoke: 500 },
    });
    // The filter has to be in place before the first load. It lets just the two fixture addresses
    // through, so a page under test cannot reach anything else.
    allowOnly(shell.platform.partition('windows', { inMemory: true, cache: false }), [
      files.url('page.html'),
      files.url('view.html'),
    ]);
  });

  after(async () => {
    // Both may still be undefined if `before` failed part way, whatever their types say; the
    // optional calls keep that first error from being buried under a second one.
    await shell?.close();
    files?.remove();
  });

  // Reads the size from inside the page, which shows what actually reached the renderer, where
  // `getBounds` gives only the shell's own record. Await `platform.settled` after a change before
  // calling it. The cast is needed because the array literal would otherwise be typed as
  // `number[]`.
  const innerSize = async (target: Parameters<typeof automation>[1]): Promise<[number, number]> =>
    automation(shell.platform, target).evaluate(
      () => [window.innerWidth, window.innerHeight] as [number, number],
    );

  test('bounds, minimum size, maximise and full screen reach the page', async () => {
    const { platform } = shell;
    const win = platform.createWindow(
      windowOptions(platform, 'windows', {
        bounds: { x: 40, y: 30, width: 380, height: 560 },
        minimumSize: { width: 380, height: 560 },
      }),
    );
    try {
      await within(win.page.loadFile(files.url('page.html')), 20000, 'load');
      await platform.settled(win);
      assert.deepEqual(await innerSize(win), [380, 560]);

      // Counting starts after the load has settled, so the window's first sizing is not among the
      // resizes.
      let resizes = 0;
      win.onResize(() => resizes++);
      // The width of 200 is under the minimum of 380 and is raised to it, while the height of 900
      // is above 560 and stays. The corrected bounds can be read back at once; only the page needs
      // the wait.
      win.setBounds({ x: 10, y: 10, width: 200, height: 900 });
      assert.deepEqual(
        win.getBounds(),
        { x: 10, y: 10, width: 380, height: 900 },
        'width held at the minimum',
      );
      await platform.settled(win);
      assert.deepEqual(await innerSize(win), [380, 900]);

      // The minimum must drop first, or a later width under 380 would still be held. Raising it to
      // 720 x 480 afterwards changes no size, because 970 x 673 is already larger.
      win.setMinimumSize(1, 1);
      win.setBounds({ x: 0, y: 0, width: 970, height: 673 });
      win.setMinimumSize(720, 480);
      win.maximize();
      assert.deepEqual(win.getBounds(), { x: 0, y: 0, width: 1600, height: 860 });
      await platform.settled(win);
      assert.deepEqual(await innerSize(win), [1600, 860]);
      win.setFullScreen(true);
      await platform.settled(win);
      assert.deepEqual(await innerSize(win), [1600, 900]);
      // The order matters: leaving full screen returns to the maximised state, and only
      // `unmaximize` then brings back the 970 x 673 set before both.
      win.setFullScreen(false);
      win.unmaximize();
      await platform.settled(win);
      assert.deepEqual(await innerSize(win), [970, 673]);
      // The six are the two `setBounds` calls, maximise, full screen on, full screen off and
      // unmaximise. The two `setMinimumSize` calls add none.
      assert.equal(resizes, 6);
      assert.throws(
        () => win.setBounds({ x: 0, y: 0, width: Number.POSITIVE_INFINITY, height: 1 }),
        /finite/,
      );
    } finally {
      win.destroy();
    }
  });

  test('a close can be cancelled, also when the user closes the page', async () => {
    const { platform } = shell;
    const win = platform.createWindow(windowOptions(platform, 'windows'));
    await within(win.page.loadFile(files.url('page.html')), 20000, 'load');
    let cancel = true;
    let requests = 0;
    win.onClose((event) => {
      requests++;
      if (cancel) event.preventDefault();
    });
    const closed = nextEvent<void>((report) => win.onClosed(() => report()), 10000, 'closed');
    // If an assertion fails before `closed` is awaited, its 10 s limit would later reject with
    // nobody listening. This empty handler prevents an unhandled rejection, and the later `await
    // closed` still sees the failure.
    closed.catch(() => undefined);

    win.close();
    assert.equal(win.isDestroyed(), false);
    const pw = automation(platform, win);
    // The user closes the tab after having used the page: the shell asks main instead.
    await pw.mouse.click(5, 5);
    // This second listener is added only now, so it reports the tab's close request and not the
    // earlier `win.close()`. The first listener still runs as well, and it is the one that
    // cancels.
    const asked = nextEvent<void>((report) => win.onClose(() => report()), 10000, 'close request');
    // With `runBeforeUnload` the call returns without waiting for the page to close, so the test
    // waits for the close request itself.
    await pw.close({ runBeforeUnload: true });
    await asked;
    assert.equal(win.isDestroyed(), false);
    assert.equal(await pw.evaluate(() => document.body.textContent), 'window', 'the page is still there');
    // One request came from `win.close()` and one from the tab; both went through the same
    // handler.
    assert.equal(requests, 2);

    cancel = false;
    win.close();
    assert.equal(win.isDestroyed(), true);
    await closed;
    await within(
      (async () => {
        // The window counts as destroyed as soon as `close()` returns, but the browser tab goes a
        // little later, hence the polling.
        while (!pw.isClosed()) await new Promise((r) => setTimeout(r, 20));
      })(),
      10000,
      'tab closed',
    );
    assert.throws(() => win.getBounds(), /destroyed/);
  });

  test('a killed renderer is reported and later messages are dropped', async () => {
    const { platform } = shell;
    const win = platform.createWindow(windowOptions(platform, 'windows'));
    try {
      await within(win.page.loadFile(files.url('page.html')), 20000, 'load');
      // The listener is registered before the crash so that the report cannot be missed.
      const gone = nextEvent<PageGoneReason>((report) => win.page.onGone(report), 15000, 'gone');
      await platform.crashRenderer(win.page);
      assert.equal(await gone, 'crashed');
      // Sending to a page whose renderer is gone must not throw. The page object outlives its
      // renderer and is not destroyed until its window is.
      win.page.send('anything', 1);
      assert.equal(win.page.isDestroyed(), false);
    } finally {
      win.destroy();
    }
  });

  test('a page that stops answering is reported', async () => {
    const { platform } = shell;
    const win = platform.createWindow(windowOptions(platform, 'windows'));
    try {
      await within(win.page.loadFile(files.url('page.html')), 20000, 'load');
      const stuck = nextEvent<void>(
        (report) => win.page.onUnresponsive(() => report()),
        10000,
        'unresponsive',
      );
      // The loop starts from a timer so that `evaluate` can return before the page hangs. Its 2500
      // ms is well over the 600 ms after which this shell reports a page as unresponsive.
      await automation(platform, win).evaluate(() => {
        setTimeout(() => {
          const until = Date.now() + 2500;
          while (Date.now() < until) {
            // Hang the page's event loop.
          }
        }, 0);
      });
      await stuck;
    } finally {
      win.destroy();
    }
  });

  test("a page's call that main never answers fails after its limit", async () => {
    const { platform } = shell;
    const win = platform.createWindow(windowOptions(platform, 'windows'));
    try {
      win.page.handle('never', () => new Promise(() => undefined));
      await within(win.page.loadFile(files.url('page.html')), 20000, 'load');
      // The rejection is turned into its message inside the page, so the test compares plain text.
      // The shell's 500 ms limit should end the call long before the outer 5000 ms, which would
      // fail with a different message.
      const outcome = await within(
        automation(platform, win).evaluate(() =>
          (window as unknown as { testBridge: { invoke(c: string): Promise<unknown> } }).testBridge
            .invoke('never')
            .then(
              () => 'answered',
              (error: Error) => error.message,
            ),
        ),
        5000,
        'call limit',
      );
      assert.equal(outcome, 'Call timed out');
    } finally {
      win.destroy();
    }
  });

  test('only exact file addresses load; failures are reported', async () => {
    const { platform } = shell;
    const win = platform.createWindow(windowOptions(platform, 'windows'));
    const failures: string[] = [];
    win.page.onLoadFailed((url) => failures.push(url));
    try {
      await assert.rejects(win.page.loadFile('https://example.invalid/'), /not a file address/);
      await assert.rejects(win.page.loadFile(files.url('missing.html')), /Load failed/);
      assert.equal(win.page.currentUrl(), '');
      // A refused address and a file that does not exist are both reported, in the order they were
      // tried, besides rejecting their own `loadFile` calls.
      assert.deepEqual(failures, ['https://example.invalid/', files.url('missing.html')]);
    } finally {
      win.destroy();
    }
  });

  test('a child view sits over the content, is taken back from a blank document, and goes with its window', async () => {
    const { platform } = shell;
    const win = platform.createWindow(
      windowOptions(platform, 'windows', { bounds: { x: 100, y: 50, width: 800, height: 600 } }),
    );
    const view = win.addChildView({
      partition: platform.partition('windows', { inMemory: true, cache: false }),
      page: {},
      lockdown: { denyWindowOpen: true, preventNavigation: true, preventEmbeddedViews: true },
      backgroundColor: '#111827',
    });
    await within(view.page.loadFile(files.url('view.html')), 20000, 'load view');
    // A child view starts hidden even though its window is shown, so it has to be made visible
    // explicitly.
    assert.equal(view.isVisible(), false);
    view.setBounds({ x: 10, y: 20, width: 300, height: 200 });
    view.setVisible(true);
    await platform.settled(view);
    const pw = automation(platform, view.page);
    assert.deepEqual(await pw.evaluate(() => [innerWidth, innerHeight]), [300, 200]);

    await pw.evaluate(() => {
      location.href = 'about:blank';
    });
    // The inner limit is shorter than the outer one, so a failure surfaces as Playwright's own
    // timeout. The body may be missing for a moment while documents are swapped, hence the
    // optional access.
    await within(
      pw.waitForFunction(() => document.body?.textContent === 'view', undefined, { timeout: 10000 }),
      12000,
      'view taken back',
    );
    assert.equal(view.page.currentUrl(), files.url('view.html'));

    win.destroy();
    assert.equal(view.page.isDestroyed(), true);
    assert.throws(() => view.getBounds(), /destroyed/);
  });

  test("the browser's shortcuts and context menu do nothing in our pages, which still hear their keys, in Chinese", async () => {
    const { platform } = shell;
    const win = platform.createWindow(windowOptions(platform, 'windows'));
    try {
      await within(win.page.loadFile(files.url('page.html')), 20000, 'load');
      const pw = automation(platform, win);
      await pw.evaluate(() => {
        const seen: string[] = [];
        (globalThis as unknown as { seen: string[] }).seen = seen;
        // a page listener that runs first in its own phase still finds the default cancelled
        document.addEventListener(
          'keydown',
          (event) => seen.push(`${event.key}:${event.defaultPrevented ? 'cancelled' : 'open'}`),
          true,
        );
      });
      for (const key of [
        'F5',
        'Control+r',
        'Alt+ArrowLeft',
        'Control+=',
        'F12',
        'Control+Shift+I',
        'Control+c',
        'a',
        'Escape',
      ]) {
        await within(pw.keyboard.press(key), 5000, key);
      }
      const seen = await pw.evaluate(() => (globalThis as unknown as { seen: string[] }).seen);
      // Pressing a combination also fires a keydown for each modifier, so Control+r gives a
      // `Control` entry before `r`; those are filtered out. Copy, plain letters and Escape must
      // stay open for the page's own use.
      assert.deepEqual(
        seen.filter((entry) => !/^(Control|Alt|Shift):/.test(entry)),
        [
          'F5:cancelled',
          'r:cancelled',
          'ArrowLeft:cancelled',
          '=:cancelled',
          'F12:cancelled',
          'I:cancelled',
          'c:open',
          'a:open',
          'Escape:open',
        ],
      );
      // `dispatchEvent` returns false when a listener cancelled the event, so false here means the
      // browser's action is blocked. Each event must be cancelable, or the result would be true
      // regardless. The two wheel events differ only in `ctrlKey`: zooming is stopped, scrolling
      // is not.
      const page = await pw.evaluate(() => ({
        menu: document.body.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true })),
        zoom: document.body.dispatchEvent(
          new WheelEvent('wheel', { bubbles: true, cancelable: true, ctrlKey: true }),
        ),
        scroll: document.body.dispatchEvent(new WheelEvent('wheel', { bubbles: true, cancelable: true })),
        back: document.body.dispatchEvent(
          new MouseEvent('mouseup', { bubbles: true, cancelable: true, button: 3 }),
        ),
        language: navigator.language,
      }));
      assert.deepEqual(page, { menu: false, zoom: false, scroll: true, back: false, language: 'zh-CN' });
    } finally {
      win.destroy();
    }
  });

  test('tool windows are marked always on top', () => {
    const { platform } = shell;
    const tool = platform.createWindow(windowOptions(platform, 'windows', { tool: true, show: false }));
    const plain = platform.createWindow(windowOptions(platform, 'windows', { show: false }));
    try {
      assert.equal(tool.isAlwaysOnTop(), true);
      assert.equal(plain.isAlwaysOnTop(), false);
      // Both windows were created hidden, so the visibility checked next comes from this call
      // alone.
      tool.showInactive();
      assert.equal(tool.isVisible(), true);
    } finally {
      tool.destroy();
      plain.destroy();
    }
  });
});
