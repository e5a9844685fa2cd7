/*
 * Exercises the fake platform itself, so that tests built on it can rely on its behaviour. Most
 * cases create a platform, open a window through windowOptions and then play both sides: the
 * program, which registers listeners and handlers, and the shell or page, which closes, crashes,
 * loads or calls. State is read back from the fakes' own records, such as sent messages, load
 * addresses and counters. A new platform is made in each test that needs one, so nothing carries
 * over between them.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { IN_MEMORY, LOCKED_DOWN } from '../../src/platform/index.ts';
import type { Display, WindowOptions } from '../../src/platform/index.ts';
import { createFakePlatform, matchingDisplay } from './index.ts';
import type { FakePlatform } from './index.ts';

const left: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
};
/**
 * Begins at x 1920, where the first display ends, and has another size, so a result shows which
 * display it came from.
 */
const right: Display = {
  id: 2,
  bounds: { x: 1920, y: 0, width: 1280, height: 1024 },
  workArea: { x: 1920, y: 0, width: 1280, height: 984 },
};

/**
 * The extras are spread last and replace whole properties: a test that passes bounds must give all
 * four numbers. The minimum of 640 by 480 applies unless overridden.
 */
function windowOptions(platform: FakePlatform, extra: Partial<WindowOptions> = {}): WindowOptions {
  return {
    bounds: { x: 100, y: 100, width: 800, height: 600 },
    minimumSize: { width: 640, height: 480 },
    show: false,
    title: 'Orvanta',
    backgroundColor: '#ffffff',
    partition: platform.partition('meeting-transient', IN_MEMORY),
    page: {},
    lockdown: LOCKED_DOWN,
    ...extra,
  };
}

describe('displays', () => {
  // The second row spans x 1800 to 2400: 120 by 400, or 48,000, lies on the first display and 480
  // by 400, or 192,000, on the second. The last two rows overlap nothing and are settled by the
  // distance between centres.
  const cases: [string, { x: number; y: number; width: number; height: number }, number][] = [
    ['inside the first', { x: 10, y: 10, width: 100, height: 100 }, 1],
    ['mostly on the second', { x: 1800, y: 0, width: 600, height: 400 }, 2],
    ['off every display, nearest the second', { x: 4000, y: 100, width: 100, height: 100 }, 2],
    ['off every display, nearest the first', { x: -900, y: 100, width: 100, height: 100 }, 1],
  ];
  for (const [name, bounds, id] of cases) {
    test(name, () => assert.equal(matchingDisplay([left, right], bounds).id, id));
  }
});

describe('windows', () => {
  test('maximise and full screen follow the display and come back to the normal bounds', () => {
    const platform = createFakePlatform({ displays: [left, right] });
    // The window lies wholly on the second display, so maximising must give that display's height
    // of 984, and full screen its 1024.
    const win = platform.createWindow(
      windowOptions(platform, { bounds: { x: 2000, y: 50, width: 700, height: 500 } }),
    );
    let resizes = 0;
    win.onResize(() => resizes++);
    win.maximize();
    assert.deepEqual(win.getBounds(), right.workArea);
    win.setFullScreen(true);
    assert.deepEqual(win.getBounds(), right.bounds);
    // Leaving full screen goes back to the maximised state, not straight to the normal bounds.
    win.setFullScreen(false);
    assert.deepEqual(win.getBounds(), right.workArea);
    win.unmaximize();
    assert.deepEqual(win.getBounds(), { x: 2000, y: 50, width: 700, height: 500 });
    // One resize each for maximise, entering full screen, leaving it and unmaximise.
    assert.equal(resizes, 4);
    win.minimize();
    win.restore();
    assert.equal(resizes, 4, 'minimise and restore do not move the bounds');
  });

  test('bounds never go below the minimum size', () => {
    const platform = createFakePlatform();
    const win = platform.createWindow(
      windowOptions(platform, { bounds: { x: 0, y: 0, width: 100, height: 100 } }),
    );
    assert.deepEqual(win.getBounds(), { x: 0, y: 0, width: 640, height: 480 });
    // The sides are limited independently: 300 is raised to the minimum of 640, while 900 is kept.
    win.setBounds({ x: 5, y: 6, width: 300, height: 900 });
    assert.deepEqual(win.getBounds(), { x: 5, y: 6, width: 640, height: 900 });
    // A new minimum acts on the current size at once: the width grows from 640 to 1000, and the
    // height of 900 is already above 200.
    win.setMinimumSize(1000, 200);
    assert.deepEqual(win.getContentSize(), { width: 1000, height: 900 });
    assert.throws(() => win.setBounds({ x: 0, y: 0, width: Number.NaN, height: 1 }), /finite/);
  });

  test('a close can be cancelled; a close that is not cancelled destroys the window and its views', () => {
    const platform = createFakePlatform();
    const win = platform.createWindow(windowOptions(platform, { show: true }));
    const view = win.addChildView({
      partition: platform.partition('sdk', IN_MEMORY),
      page: {},
      lockdown: LOCKED_DOWN,
      backgroundColor: '#000',
    });
    // Read anew at each close, so the same listener stops the first close and lets the second
    // through.
    let cancel = true;
    let closed = 0;
    // Registered before the cancelling listener, so the cancel below works only if this exception
    // is contained.
    win.onClose(() => {
      throw new Error('listener fault');
    });
    win.onClose((event) => {
      if (cancel) event.preventDefault();
    });
    win.onClosed(() => closed++);
    win.close();
    assert.equal(win.isDestroyed(), false);
    assert.equal(platform.listenerErrors.length, 1, 'a throwing listener does not stop the others');
    cancel = false;
    win.close();
    assert.equal(win.isDestroyed(), true);
    assert.equal(closed, 1);
    // The cancelled close is counted as well.
    assert.equal(win.closeRequests, 2);
    assert.equal(view.isDestroyed(), true);
    assert.equal(win.page.isDestroyed(), true);
    assert.throws(() => win.getBounds(), /destroyed/);
  });

  test('tool windows are on top and never take the focus', () => {
    const platform = createFakePlatform();
    const main = platform.createWindow(windowOptions(platform, { show: true }));
    const tool = platform.createWindow(windowOptions(platform, { show: true, tool: true }));
    assert.equal(tool.isAlwaysOnTop(), true);
    assert.equal(tool.isVisible(), true);
    // The tool window was opened later and is visible, yet the focus stays with the first window.
    assert.equal(platform.focusedWindow(), main);
    assert.equal(main.isAlwaysOnTop(), false);
  });
});

describe('pages', () => {
  test('page calls reach the handlers with the chosen sender and cross as clones', async () => {
    const platform = createFakePlatform();
    const page = platform.createWindow(windowOptions(platform)).page;
    await page.loadFile('file:///app/ui/index.html');
    const seen: unknown[] = [];
    page.handle('meeting:action', (sender, args) => {
      seen.push({ mainFrame: sender.mainFrame, url: sender.url, same: sender.page === page });
      return { echoed: args[0] };
    });
    const arg = { type: 'joinNow' };
    const reply = await page.invokeFromPage('meeting:action', [arg]);
    // The given sender fields replace the page's own, so a handler's sender check can be tested;
    // the page in the record remains the real one.
    await page.invokeFromPage('meeting:action', [arg], { mainFrame: false, url: 'file:///evil.html' });
    assert.deepEqual(reply, { echoed: { type: 'joinNow' } });
    // Equal content but a different object, which shows that the value was copied on its way.
    assert.notEqual((reply as { echoed: unknown }).echoed, arg);
    assert.deepEqual(seen, [
      { mainFrame: true, url: 'file:///app/ui/index.html', same: true },
      { mainFrame: false, url: 'file:///evil.html', same: true },
    ]);
    assert.throws(() => page.handle('meeting:action', () => 1), /already registered/);
    await assert.rejects(page.invokeFromPage('nothing'), /No handler/);
  });

  test('failures come back as their text; a sync handler must answer at once', async () => {
    const platform = createFakePlatform();
    const page = platform.createWindow(windowOptions(platform)).page;
    page.handle('a', () => Promise.reject(new Error('refused')));
    // The same handler answers plainly or with a promise depending on its argument. The promise is
    // refused, because a synchronous caller has no way to wait for it.
    page.handleSync('s', (_sender, args) => (args[0] === 'late' ? Promise.resolve(1) : 'ok'));
    await assert.rejects(page.invokeFromPage('a'), { message: 'refused' });
    assert.equal(page.sendSyncFromPage('s', ['now']), 'ok');
    assert.throws(() => page.sendSyncFromPage('s', ['late']), /at once/);
    // A function cannot be cloned, and the sender learns of it by an exception.
    assert.throws(() => page.send('x', () => 1), /could not be cloned/);
  });

  test('a gone page drops messages and reports why; a new load brings it back', async () => {
    const platform = createFakePlatform();
    const page = platform.createWindow(windowOptions(platform)).page;
    const reasons: string[] = [];
    page.onGone((reason) => reasons.push(reason));
    page.send('meeting:snapshot', { revision: 1 });
    page.crash('oom');
    // The page is gone already, so this second crash must not be reported.
    page.crash();
    // Sending to a gone page is silent, whereas a call coming from that page, as below, throws.
    page.send('meeting:snapshot', { revision: 2 });
    assert.deepEqual(reasons, ['oom']);
    assert.deepEqual(page.sentOn('meeting:snapshot'), [[{ revision: 1 }]]);
    assert.throws(() => page.sendFromPage('meeting:windowCommand', ['close']), /gone/);
    const failures: string[] = [];
    page.onLoadFailed((url) => failures.push(url));
    // Affects a single load: the first loadFile rejects and the one after it succeeds. The failed
    // address still appears in loadedUrls.
    page.failNextLoad('net::ERR_FILE_NOT_FOUND');
    await assert.rejects(page.loadFile('file:///missing.html'), /ERR_FILE_NOT_FOUND/);
    await page.loadFile('file:///app/ui/index.html');
    assert.equal(page.isGone(), false);
    assert.deepEqual(failures, ['file:///missing.html']);
    assert.deepEqual(page.loadedUrls, ['file:///missing.html', 'file:///app/ui/index.html']);
  });
});

describe('app lifecycle', () => {
  test('records storage redirection, readiness, lock answers and quit', async () => {
    const platform = createFakePlatform({ appDataPath: '/data', lock: new Error('lock broken') });
    const { app } = platform;
    assert.equal(app.getPath('userData'), '/data/Orvanta');
    assert.throws(() => app.requestSingleInstanceLock(), /lock broken/);
    app.setLockAnswer(false);
    assert.equal(app.requestSingleInstanceLock(), false);
    app.setPath('sessionData', '/tmp/run/session');
    // The refused path must not show up in pathChanges, which is compared further down.
    assert.throws(() => app.setPath('userData', 'relative'), /absolute/);
    let ready = false;
    const waiting = app.whenReady().then(() => {
      ready = true;
    });
    // Gives pending callbacks one turn. Had whenReady been resolved already, ready would be true
    // by now.
    await Promise.resolve();
    assert.equal(ready, false);
    app.ready();
    await waiting;
    // Set after ready, so its record carries beforeReady false, unlike the one for sessionData.
    app.setPath('crashDumps', '/tmp/run/crash');
    assert.deepEqual(app.pathChanges, [
      { name: 'sessionData', path: '/tmp/run/session', beforeReady: true },
      { name: 'crashDumps', path: '/tmp/run/crash', beforeReady: false },
    ]);
    const argvs: (readonly string[])[] = [];
    app.onSecondInstance((argv) => argvs.push(argv));
    app.secondInstance(['orvanta', '--x']);
    assert.deepEqual(argvs, [['orvanta', '--x']]);
    app.quit();
    assert.equal(app.quitCalls, 1);
    assert.equal(app.lockRequests, 2);
  });
});

describe('partitions', () => {
  test('one partition per name; no handler means refused, no filter means allowed', () => {
    const platform = createFakePlatform();
    const partition = platform.partition('p', IN_MEMORY);
    // Asking again for a name gives the same object, so handlers set through one reference apply
    // to the other.
    assert.equal(platform.partition('p', IN_MEMORY), partition);
    // The defaults go opposite ways until something is set: permissions are refused, requests are
    // let through.
    assert.equal(partition.permissionRequest('media'), false);
    assert.equal(partition.allows('https://x.test/', 'fetch'), true);
    // Both conditions must hold: the websocket request below has an address with the right prefix
    // and is refused for its kind alone.
    partition.setRequestFilter((r) => r.url.startsWith('file:///app/') && r.kind !== 'websocket');
    partition.setPermissionRequestHandler((r) => r.permission === 'clipboard-sanitized-write');
    assert.equal(partition.allows('file:///app/ui/app.js', 'script'), true);
    assert.equal(partition.allows('file:///app/ws', 'websocket'), false);
    assert.equal(partition.permissionRequest('notifications'), false);
    assert.equal(partition.permissionRequest('clipboard-sanitized-write'), true);
  });
});
