// The Chromium shell on a real (virtual) X display with a window manager, seen from the X
// server: keys reach the browser as a user's would, and the clipboard is the X selection.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { chromiumAvailable } from '../../platform/chromium-shell/index.ts';
import type { XClient } from '../../platform/chromium-shell/x-desktop.ts';
import type { Fixtures, TestShell } from './support.ts';
import { allowOnly, automation, startTestShell, within, windowOptions, writeFixtures } from './support.ts';

const TOOLS: readonly [string, string][] = [
  ['Xvfb', 'xvfb'],
  ['openbox', 'openbox'],
  ['xdotool', 'xdotool'],
  ['xprop', 'x11-utils'],
  ['xclip', 'xclip'],
];

function onPath(program: string): boolean {
  return (process.env.PATH ?? '')
    .split(delimiter)
    .some((dir) => dir !== '' && existsSync(join(dir, program)));
}

function skipReason(): string | false {
  if (process.platform !== 'linux') return 'the desktop test runs on Linux only';
  if (!chromiumAvailable()) return 'no Chromium on this machine';
  const missing = TOOLS.filter(([program]) => !onPath(program)).map(([, debianPackage]) => debianPackage);
  if (missing.length > 0) {
    return `no virtual X display or X tools: install the Debian packages ${[...new Set(missing)].join(', ')} (scripts/bootstrap.mjs does as root)`;
  }
  return false;
}

const skip = skipReason();

/**
 * Our own connection to the X server, which hears every change of the active window and every
 * loss of the focus by one window (`start`), and sends the window manager's close request.
 */
async function watchFocus(display: string): Promise<{
  start(window: number): void;
  /** What took the focus from the window since `start`; the watch ends. */
  stop(): string[];
  requestClose(window: number): void;
  close(): void;
}> {
  const x11 = createRequire(import.meta.url)('x11') as {
    createClient(options: { display: string }, callback: (error: unknown, display: unknown) => void): void;
  };
  const connection = await within(
    new Promise<{ client: XClient; screen: { root: number }[] }>((resolve, reject) =>
      x11.createClient({ display }, (error, made) =>
        error ? reject(error instanceof Error ? error : new Error('X')) : resolve(made as never),
      ),
    ),
    5000,
    'X connection',
  );
  const client = connection.client;
  const root = connection.screen[0]?.root ?? 0;
  const atom = (name: string): Promise<number> =>
    within(
      new Promise<number>((resolve, reject) =>
        client.InternAtom(false, name, (error, value) => (error ? reject(new Error(name)) : resolve(value))),
      ),
      5000,
      name,
    );
  const [active, closeWindow] = await Promise.all([atom('_NET_ACTIVE_WINDOW'), atom('_NET_CLOSE_WINDOW')]);
  client.on('error', () => undefined);
  let watched: number | undefined;
  const lost: string[] = [];
  client.on('event', (event) => {
    if (watched === undefined) return;
    // a focus change within the window (detail "inferior", 2) or by a grab (mode 1, 2) is none
    if (event.name === 'FocusOut' && event.wid === watched) {
      const e = event as unknown as { mode: number; detail: number };
      if (e.mode === 0 && e.detail !== 2) lost.push(`focus out (detail ${String(e.detail)})`);
    }
    if (event.name === 'PropertyNotify' && event.wid === root && event.atom === active) {
      const at = watched;
      client.GetProperty(0, root, active, 33, 0, 1, (error, reply) => {
        const now = reply.data && reply.data.length >= 4 ? reply.data.readUInt32LE(0) : 0;
        if (!error && watched === at && now !== at) lost.push(`active window ${String(now)}`);
      });
    }
  });
  return {
    start(window: number): void {
      watched = window;
      // events of the focus on the window, and of the root window's properties
      client.ChangeWindowAttributes(window, { eventMask: 0x00200000 });
      client.ChangeWindowAttributes(root, { eventMask: 0x00400000 });
    },
    stop(): string[] {
      watched = undefined;
      return [...lost];
    },
    requestClose(window: number): void {
      // time 0, source 2 (a pager or the window manager's own controls)
      client.SendClientMessage(root, window, closeWindow, 32, [0, 2, 0]);
    },
    close(): void {
      client.terminate();
    },
  };
}

describe('desktop windows under a window manager', { skip, timeout: 90000 }, () => {
  let xvfb: ChildProcess | undefined;
  let windowManager: ChildProcess | undefined;
  let display = '';
  let shell: TestShell | undefined;
  let files: Fixtures;

  /** An X tool on our display; fails after its own limit. */
  const x = (program: string, args: readonly string[], ms = 10000): string => {
    const result = spawnSync(program, args, {
      env: { ...process.env, DISPLAY: display },
      encoding: 'utf8',
      timeout: ms,
    });
    if (result.status !== 0)
      throw new Error(`${program} ${args.join(' ')}: ${result.stderr || String(result.error)}`);
    return result.stdout;
  };

  /** Polls `check` until it holds, for at most `ms`. */
  const until = async (check: () => boolean | Promise<boolean>, ms: number, what: string): Promise<void> => {
    const deadline = Date.now() + ms;
    while (!(await check())) {
      if (Date.now() > deadline) throw new Error(`${what}: not within ${String(ms)} ms`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  };

  before(async () => {
    files = writeFixtures({
      'page.html': '<!doctype html><html><head><title>desk-main</title></head><body>main</body></html>',
      'view.html': '<!doctype html><html><head><title>desk-view</title></head><body>view</body></html>',
      'frame.html':
        '<!doctype html><html><head><meta charset="utf-8"><title>Orvanta</title></head><body style="margin:0"><div style="-webkit-app-region: drag; height: 32px; background: #ddd">Orvanta</div>main' +
        '<div data-window-edge="w" style="position:fixed;left:0;top:40px;bottom:8px;width:4px"></div>' +
        '<div data-window-edge="se" style="position:fixed;right:0;bottom:0;width:8px;height:8px"></div></body></html>',
      'bar.html':
        '<!doctype html><html><head><meta charset="utf-8"><title>屏幕共享</title></head><body>bar</body></html>',
    });
    // A free display number of the server's choosing, reported on its fourth descriptor.
    xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    const server = xvfb;
    display = await within(
      new Promise<string>((resolve, reject) => {
        let text = '';
        server.stdio[3]?.on('data', (chunk: Buffer) => {
          text += chunk.toString();
          if (text.includes('\n')) resolve(`:${text.trim()}`);
        });
        server.once('exit', (code) => reject(new Error(`Xvfb ended (${String(code)})`)));
      }),
      10000,
      'X display',
    );
    windowManager = spawn('openbox', ['--sm-disable'], {
      env: { ...process.env, DISPLAY: display },
      stdio: 'ignore',
    });
    await until(
      () => /window id/.test(x('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'])),
      10000,
      'window manager',
    );

    shell = await startTestShell({ headless: false, env: { DISPLAY: display, HOME: files.dir } });
    for (const name of ['desk', 'desk-views', 'desk-sdk', 'desk-frame', 'desk-hidden']) {
      allowOnly(shell.platform.partition(name, { inMemory: true, cache: false }), [
        files.url('page.html'),
        files.url('view.html'),
        files.url('frame.html'),
        files.url('bar.html'),
      ]);
    }
  });

  after(async () => {
    await shell?.close().catch(() => undefined);
    windowManager?.kill();
    xvfb?.kill();
    files?.remove();
  });

  test('a reload key pressed into the window does nothing; the page still hears it', async () => {
    const platform = shell!.platform;
    const win = platform.createWindow(
      windowOptions(platform, 'desk', { bounds: { x: 100, y: 80, width: 640, height: 480 } }),
    );
    try {
      await within(win.page.loadFile(files.url('page.html')), 20000, 'load');
      await platform.settled(win);
      const pw = automation(platform, win);
      await pw.evaluate(() => {
        const g = globalThis as unknown as { keys: string[] };
        g.keys = [];
        addEventListener('keydown', (event) => g.keys.push(event.key));
      });
      const id = x('xdotool', ['search', '--name', '^desk-main']).trim().split('\n')[0] ?? '';
      assert.ok(/^\d+$/.test(id), 'the window is known to the X server by its title');
      x('xdotool', ['windowactivate', '--sync', id]);
      x('xdotool', ['key', '--clearmodifiers', '--window', id, 'F5']);
      x('xdotool', ['key', '--clearmodifiers', '--window', id, 'ctrl+r']);
      const keys = (): Promise<string[]> =>
        pw.evaluate(() => (globalThis as unknown as { keys?: string[] }).keys ?? ['reloaded']);
      await until(async () => (await keys()).includes('r'), 10000, 'keys delivered');
      assert.deepEqual(
        (await keys()).filter((key) => key !== 'Control'),
        ['F5', 'r'],
        'the same document, not a reloaded one',
      );
    } finally {
      win.destroy();
    }
  });

  /** A window's place and size on the root window and whether it is shown, as the X server has it. */
  const geometry = (id: string): { x: number; y: number; width: number; height: number; shown: boolean } => {
    const info = x('xwininfo', ['-id', id]);
    const number = (label: string): number => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
    return {
      x: number('Absolute upper-left X'),
      y: number('Absolute upper-left Y'),
      width: number('Width'),
      height: number('Height'),
      shown: /Map State: IsViewable/.test(info) && number('Absolute upper-left X') > -1000,
    };
  };

  /**
   * The X window titled exactly `title`. A search fails when a window it came across went away
   * meanwhile (the browser's own short-lived windows do): searched again, a few times.
   */
  const windowTitled = (title: string): string => {
    for (let attempt = 1; ; attempt++) {
      try {
        return (
          x('xdotool', ['search', '--name', `^${title}$`])
            .trim()
            .split('\n')[0] ?? ''
        );
      } catch (error) {
        if (attempt >= 5 || !/BadWindow/.test(String(error))) throw error;
      }
    }
  };

  test('windows have no browser frame and the title of their page; a partition opens again at once', async () => {
    const platform = shell!.platform;
    for (const round of [1, 2]) {
      // the second round opens the partition's window right after its last one was destroyed
      const win = platform.createWindow(
        windowOptions(platform, 'desk-frame', { bounds: { x: 120, y: 90, width: 500, height: 360 } }),
      );
      const bar = platform.createWindow(
        windowOptions(platform, 'desk-frame', {
          bounds: { x: 200, y: 8, width: 440, height: 56 },
          tool: true,
        }),
      );
      try {
        await within(win.page.loadFile(files.url('frame.html')), 20000, `load ${String(round)}`);
        await within(bar.page.loadFile(files.url('bar.html')), 20000, `bar load ${String(round)}`);
        await platform.settled(win);
        await platform.settled(bar);
        for (const [target, title, width, height] of [
          [win, 'Orvanta', 500, 360],
          [bar, '屏幕共享', 440, 56],
        ] as const) {
          const id = windowTitled(title);
          assert.ok(/^\d+$/.test(id), `the X server knows the window by its page's title alone: ${title}`);
          const inner = await automation(platform, target).evaluate(() => [innerWidth, innerHeight]);
          await until(
            () => geometry(id).width === width && geometry(id).height === height,
            5000,
            `${title} size`,
          );
          assert.deepEqual(inner, [width, height], `${title}: the page gets the whole client window`);
        }
        // the browsers' own first windows are not on the screen, not even a corner of them
        const shown = x('xdotool', ['search', '--onlyvisible', '--class', 'chromium'])
          .trim()
          .split('\n')
          .filter((id) => /^\d+$/.test(id) && geometry(id).shown)
          .map((id) => x('xdotool', ['getwindowname', id]).trim());
        assert.deepEqual(shown.sort(), ['Orvanta', '屏幕共享'].sort());
        // nor in a task bar
        for (const helper of ['^data:text/html,$', '^about:blank']) {
          const ids = x('xdotool', ['search', '--name', helper]).trim().split('\n');
          assert.ok(ids.length > 0 && /^\d+$/.test(ids[0] ?? ''), helper);
          for (const helperId of ids) {
            await until(
              () => /SKIP_TASKBAR/.test(x('xprop', ['-id', helperId, '_NET_WM_STATE'])),
              5000,
              `${helper} out of the task bar`,
            );
          }
        }

        // a tool window: no decoration at all, above the others, in no task bar
        const barId = windowTitled('屏幕共享');
        await until(
          () => {
            const state = x('xprop', ['-id', barId, '_NET_WM_STATE', '_NET_FRAME_EXTENTS']);
            return (
              /_NET_WM_STATE_ABOVE/.test(state) && /SKIP_TASKBAR/.test(state) && /= 0, 0, 0, 0/.test(state)
            );
          },
          5000,
          'tool window above the others',
        );

        // no title bar of the window manager's: the page's own moves the window
        const id = windowTitled('Orvanta');
        await until(
          () => Number(/= (\d+), (\d+), (\d+)/.exec(x('xprop', ['-id', id, '_NET_FRAME_EXTENTS']))?.[3]) < 10,
          5000,
          'no title bar',
        ).catch((error: unknown) => {
          throw new Error(
            `${String(error)}: ${id} ${x('xprop', ['-id', id, '_NET_FRAME_EXTENTS', '_MOTIF_WM_HINTS'])}`,
          );
        });
        await until(() => geometry(id).x === 120 && geometry(id).y === 90, 5000, 'window in place');
        x('xdotool', ['mousemove', '370', '100', 'mousedown', '1']);
        for (const [dx, dy] of [
          [20, 10],
          [50, 25],
          [80, 40],
        ] as const) {
          x('xdotool', ['mousemove', String(370 + dx), String(100 + dy)]);
        }
        x('xdotool', ['mouseup', '1']);
        await until(
          () => geometry(id).x === 200 && geometry(id).y === 130,
          5000,
          'window dragged by its page',
        ).catch((error: unknown) => {
          throw new Error(`${String(error)}: ${JSON.stringify(geometry(id))}`);
        });
        assert.deepEqual([win.getBounds().x, win.getBounds().y], [200, 130]);
      } finally {
        win.destroy();
        bar.destroy();
      }
    }
  });

  test('the window manager keeps a window within its minimum size, and a fixed one at its size', async () => {
    const platform = shell!.platform;
    const fixed = platform.createWindow(
      windowOptions(platform, 'desk-frame', {
        bounds: { x: 60, y: 80, width: 380, height: 300 },
        minimumSize: { width: 380, height: 300 },
        resizable: false,
      }),
    );
    const free = platform.createWindow(
      windowOptions(platform, 'desk-frame', {
        bounds: { x: 520, y: 80, width: 500, height: 360 },
        minimumSize: { width: 420, height: 320 },
      }),
    );
    /** The size limits the X server holds for a window: [min, max], "none" where not given. */
    const limits = (id: string): [string, string] => {
      const hints = x('xprop', ['-id', id, 'WM_NORMAL_HINTS']);
      const size = (which: string): string =>
        new RegExp(`program specified ${which} size: (\\d+ by \\d+)`).exec(hints)?.[1] ?? 'none';
      return [size('minimum'), size('maximum')];
    };
    const limited = (id: string, expected: [string, string], what: string): Promise<void> =>
      until(() => JSON.stringify(limits(id)) === JSON.stringify(expected), 5000, what).catch(
        (error: unknown) => {
          throw new Error(`${String(error)}: ${JSON.stringify(limits(id))}`);
        },
      );
    try {
      await within(fixed.page.loadFile(files.url('frame.html')), 20000, 'fixed load');
      await within(free.page.loadFile(files.url('bar.html')), 20000, 'free load');
      await platform.settled(fixed);
      await platform.settled(free);
      const fixedId = windowTitled('Orvanta');
      const freeId = windowTitled('屏幕共享');
      await limited(fixedId, ['380 by 300', '380 by 300'], 'fixed window limits');
      await limited(freeId, ['420 by 320', 'none'], 'resizable window limits');

      // asked by someone else to be smaller, the resizable window stops at its minimum
      x('xdotool', ['windowsize', freeId, '300', '200']);
      await until(
        () => geometry(freeId).width === 420 && geometry(freeId).height === 320,
        5000,
        'kept at its minimum',
      ).catch((error: unknown) => {
        throw new Error(`${String(error)}: ${JSON.stringify(geometry(freeId))}`);
      });

      // the program itself still resizes a fixed window; its limits go with it, and once it is
      // resizable there is no maximum any more
      fixed.setMinimumSize(1, 1);
      fixed.setBounds({ x: 60, y: 80, width: 460, height: 340 });
      fixed.setMinimumSize(400, 320);
      await platform.settled(fixed);
      await until(
        () => geometry(fixedId).width === 460 && geometry(fixedId).height === 340,
        5000,
        'fixed window resized by the program',
      );
      await limited(fixedId, ['460 by 340', '460 by 340'], 'fixed window limits after the resize');
      fixed.setResizable(true);
      await platform.settled(fixed);
      await limited(fixedId, ['400 by 320', 'none'], 'limits once resizable');
    } finally {
      fixed.destroy();
      free.destroy();
    }
  });

  test("a window's own edges resize it with the pointer, within its limits, only when resizable", async () => {
    const platform = shell!.platform;
    const win = platform.createWindow(
      windowOptions(platform, 'desk-frame', {
        bounds: { x: 100, y: 100, width: 500, height: 360 },
        minimumSize: { width: 400, height: 300 },
      }),
    );
    let resizes = 0;
    win.onResize(() => {
      resizes++;
    });
    /** Presses at `from` (relative to the window's content), moves by steps to `by` in all, releases. */
    const drag = (from: readonly [number, number], by: readonly [number, number]): void => {
      const at = geometry(windowTitled('Orvanta'));
      const [x0, y0] = [at.x + from[0], at.y + from[1]];
      x('xdotool', ['mousemove', String(x0), String(y0), 'mousedown', '1']);
      for (const step of [1, 2, 3]) {
        x('xdotool', [
          'mousemove',
          String(x0 + Math.round((by[0] * step) / 3)),
          String(y0 + Math.round((by[1] * step) / 3)),
        ]);
      }
      x('xdotool', ['mouseup', '1']);
    };
    const reaches = (rect: { x: number; y: number; width: number; height: number }, what: string) =>
      until(
        () => {
          const g = geometry(windowTitled('Orvanta'));
          return g.x === rect.x && g.y === rect.y && g.width === rect.width && g.height === rect.height;
        },
        5000,
        what,
      ).catch((error: unknown) => {
        throw new Error(`${String(error)}: ${JSON.stringify(geometry(windowTitled('Orvanta')))}`);
      });
    try {
      await within(win.page.loadFile(files.url('frame.html')), 20000, 'load');
      await platform.settled(win);
      await reaches({ x: 100, y: 100, width: 500, height: 360 }, 'window in place');

      // the bottom right corner grows the window; the left edge moves only that edge
      drag([496, 356], [60, 40]);
      await reaches({ x: 100, y: 100, width: 560, height: 400 }, 'grown by its corner');
      drag([1, 150], [-30, 0]);
      await reaches({ x: 70, y: 100, width: 590, height: 400 }, 'grown by its left edge');
      assert.deepEqual({ ...win.getBounds() }, { x: 70, y: 100, width: 590, height: 400 });
      assert.ok(resizes > 0, 'the resize is reported');
      // past its minimum size it stops, its right edge where it was
      drag([1, 150], [400, 0]);
      await reaches({ x: 260, y: 100, width: 400, height: 400 }, 'held at its minimum');

      // not resizable: its edges do nothing (the title bar still moves it, which shows the
      // drag before was taken and ignored)
      win.setResizable(false);
      await platform.settled(win);
      drag([396, 396], [50, 50]);
      drag([200, 10], [20, 10]);
      await reaches({ x: 280, y: 110, width: 400, height: 400 }, 'moved, not resized');

      // maximised or full screen, the window keeps its size whatever edge is dragged; its
      // bounds from before come back with it (the page tells of each release after the shell
      // heard of the drag)
      win.setResizable(true);
      let releases = 0;
      const offRelease = win.page.on('released', () => {
        releases++;
      });
      await automation(platform, win).evaluate(() => {
        const bridge = (globalThis as unknown as { testBridge: { send(channel: string): void } }).testBridge;
        addEventListener('pointerup', () => bridge.send('released'));
      });
      const covering = [
        ['maximised', () => win.maximize(), () => win.isMaximized(), () => win.unmaximize()],
        ['full screen', () => win.setFullScreen(true), () => win.isFullScreen(), () => win.setFullScreen(false)],
      ] as const;
      for (const [what, cover, covers, uncover] of covering) {
        cover();
        await platform.settled(win);
        await reaches(win.getBounds(), `covering (${what})`);
        const area = geometry(windowTitled('Orvanta'));
        const heard = releases;
        drag([area.width - 4, area.height - 4], [-200, -150]);
        await until(() => releases === heard + 1, 5000, `release heard (${what})`);
        assert.equal(covers(), true, what);
        await reaches(area, `still covering (${what})`);
        uncover();
        await platform.settled(win);
        assert.deepEqual({ ...win.getBounds() }, { x: 280, y: 110, width: 400, height: 400 }, what);
        await reaches({ x: 280, y: 110, width: 400, height: 400 }, `back at its size (${what})`);
      }
      offRelease();
    } finally {
      win.destroy();
    }
  });

  test('a second client opens its window beside the first one, not on top of it', async () => {
    const platform = shell!.platform;
    const place = { x: 300, y: 200, width: 380, height: 300 };
    const first = platform.createWindow(windowOptions(platform, 'desk-frame', { bounds: place }));
    const other = await startTestShell({ headless: false, env: { DISPLAY: display, HOME: files.dir } });
    try {
      await within(first.page.loadFile(files.url('frame.html')), 20000, 'first load');
      await platform.settled(first);
      await until(() => geometry(windowTitled('Orvanta')).x === 300, 5000, 'first window in place');
      const partition = other.platform.partition('desk-second', { inMemory: true, cache: false });
      allowOnly(partition, [files.url('bar.html')]);
      const second = other.platform.createWindow(
        windowOptions(other.platform, 'desk-second', { bounds: place }),
      );
      await within(second.page.loadFile(files.url('bar.html')), 20000, 'second load');
      await other.platform.settled(second);
      assert.deepEqual([second.getBounds().x, second.getBounds().y], [332, 232]);
      const id = windowTitled('屏幕共享');
      await until(() => geometry(id).x === 332 && geometry(id).y === 232, 5000, 'second window aside');
      // the first one stays where it was
      assert.deepEqual([first.getBounds().x, first.getBounds().y], [300, 200]);

      // bounds set later (a change of mode centres the window at another size): a free place
      // is taken as it is, one exactly on the first window is stepped aside from again
      const cases: readonly [{ x: number; y: number; width: number; height: number }, [number, number]][] = [
        [{ x: 500, y: 260, width: 420, height: 320 }, [500, 260]],
        [{ x: 300, y: 200, width: 420, height: 320 }, [332, 232]],
      ];
      for (const [bounds, [x, y]] of cases) {
        second.setBounds(bounds);
        await other.platform.settled(second);
        assert.deepEqual({ ...second.getBounds() }, { ...bounds, x, y });
        await until(
          () => {
            const g = geometry(id);
            return g.x === x && g.y === y && g.width === bounds.width && g.height === bounds.height;
          },
          5000,
          `second window at ${String(x)}, ${String(y)}`,
        ).catch((error: unknown) => {
          throw new Error(`${String(error)}: ${JSON.stringify(geometry(id))}`);
        });
      }
      // the first one, set again at its own place, is not in its own way
      first.setBounds(place);
      await platform.settled(first);
      assert.deepEqual({ ...first.getBounds() }, place);
    } finally {
      first.destroy();
      await other.close();
    }
  });

  test('a hidden window opens in its partition right after the last one was destroyed, in no task bar', async () => {
    const platform = shell!.platform;
    for (const round of [1, 2, 3]) {
      const first = platform.createWindow(windowOptions(platform, 'desk-hidden', { show: false }));
      const second = platform.createWindow(windowOptions(platform, 'desk-hidden', { show: false }));
      try {
        await within(first.page.loadFile(files.url('page.html')), 20000, `first ${String(round)}`);
        await within(second.page.loadFile(files.url('view.html')), 20000, `second ${String(round)}`);
        await platform.settled(first);
        await platform.settled(second);
        // mapped (minimised), but neither in a task bar nor in a pager
        const listed = new Set(
          (/# (.*)/.exec(x('xprop', ['-root', '_NET_CLIENT_LIST']))?.[1] ?? '')
            .split(', ')
            .map((id) => Number.parseInt(id, 16)),
        );
        // not every hidden window is mapped; those that are must be out of task bars and pagers
        const hidden = [...listed].filter((id) =>
          /"desk-(main|view)\b/.test(x('xprop', ['-id', String(id), 'WM_NAME'])),
        );
        assert.ok(
          hidden.length > 0,
          `a hidden window is one the window manager knows (round ${String(round)})`,
        );
        for (const id of hidden) {
          await until(
            () => {
              const state = x('xprop', ['-id', String(id), '_NET_WM_STATE']);
              return /SKIP_TASKBAR/.test(state) && /SKIP_PAGER/.test(state);
            },
            5000,
            `hidden window ${String(id)} out of the task bar (round ${String(round)})`,
          );
        }
      } finally {
        first.destroy();
        second.destroy();
      }
    }
  });

  test('a child view takes no focus, follows its window moved by the window manager and hides with it', async () => {
    const platform = shell!.platform;
    const win = platform.createWindow(
      windowOptions(platform, 'desk-views', { bounds: { x: 60, y: 60, width: 700, height: 500 } }),
    );
    const idOf = (title: string): string =>
      x('xdotool', ['search', '--name', `^${title}`])
        .trim()
        .split('\n')[0] ?? '';
    const watcher = await watchFocus(display);
    try {
      await within(win.page.loadFile(files.url('page.html')), 20000, 'load');
      await platform.settled(win);
      const parent = idOf('desk-main');
      x('xdotool', ['windowactivate', '--sync', parent]);
      // from here on the focus stays with the window, also while the view's own browser
      // starts and the view is mapped (the view is in a partition of its own, as the SDK's is)
      watcher.start(Number(parent));
      const view = win.addChildView({
        partition: platform.partition('desk-sdk', { inMemory: true, cache: false }),
        page: {},
        lockdown: windowOptions(platform, 'desk-sdk').lockdown,
        backgroundColor: '#000000',
      });
      view.setBounds({ x: 40, y: 50, width: 300, height: 200 });
      // made hidden, as the SDK's view is until a screen is watched: in no task bar even then
      await within(view.page.loadFile(files.url('view.html')), 20000, 'view load');
      await platform.settled(win);
      await until(() => /^\d+$/.test(idOf('desk-view')), 5000, 'hidden view known to the X server');
      const child = idOf('desk-view');
      const outOfTaskbar = (): boolean =>
        /SKIP_TASKBAR, _NET_WM_STATE_SKIP_PAGER/.test(x('xprop', ['-id', child, '_NET_WM_STATE']));
      await until(outOfTaskbar, 5000, 'hidden view in no task bar');
      view.setVisible(true);
      await platform.settled(win);
      /** A window's position on the root window and whether it is shown, as the X server has it. */
      const where = (id: string): { x: number; y: number; shown: boolean } => {
        const info = x('xwininfo', ['-id', id]);
        const number = (label: string): number => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
        return {
          x: number('Absolute upper-left X'),
          y: number('Absolute upper-left Y'),
          shown: /Map State: IsViewable/.test(info) && number('Absolute upper-left X') > -1000,
        };
      };
      await until(() => where(child).shown, 5000, 'view shown');
      const offset = (): [number, number] => {
        const p = where(parent);
        const c = where(child);
        return [c.x - p.x, c.y - p.y];
      };
      // both windows have the same browser frame: the view's content lies at its bounds
      const over = (): boolean => offset()[0] === 40 && offset()[1] === 50;
      await until(over, 5000, 'view over its window');
      const before = offset();

      // the view has no decoration of its own, took no focus, and stays above its window
      // when the window is activated (a click into it)
      await until(
        () => /= 0, 0, 0, 0/.test(x('xprop', ['-id', child, '_NET_FRAME_EXTENTS'])),
        5000,
        'view without decoration',
      );
      await until(over, 5000, 'view over its window again');
      assert.deepEqual(watcher.stop(), [], 'the focus never left the window');
      assert.match(x('xprop', ['-id', child, 'WM_HINTS']), /accepts input or input focus: False/);
      await until(outOfTaskbar, 5000, 'view in no task bar');
      x('xdotool', ['windowactivate', '--sync', parent]);
      const stacking = (): number[] =>
        (/# (.*)/.exec(x('xprop', ['-root', '_NET_CLIENT_LIST_STACKING']))?.[1] ?? '')
          .split(', ')
          .map((id) => Number.parseInt(id, 16));
      assert.ok(
        stacking().indexOf(Number(child)) > stacking().indexOf(Number(parent)),
        'the view stays above its window',
      );

      const start = where(parent);
      x('xdotool', ['windowmove', parent, '300', '200']);
      await until(() => where(parent).x !== start.x, 2000, 'window moved');
      await until(over, 3000, 'view follows').catch((error: unknown) => {
        throw new Error(
          `${String(error)}: ${JSON.stringify({ p: where(parent), c: where(child), b: win.getBounds() })} ${x('xwininfo', ['-id', parent])}`,
        );
      });
      assert.deepEqual(offset(), before, 'the view keeps its place over the window');
      assert.ok(win.getBounds().x >= 290, 'the window keeps the place it was moved to');

      // resized by the window manager (its border, say): the bounds take the size
      let resizes = 0;
      win.onResize(() => {
        resizes++;
      });
      x('xdotool', ['windowsize', parent, '760', '540']);
      await until(() => win.getBounds().width === 760 && win.getBounds().height === 540, 3000, 'size taken');
      assert.ok(resizes > 0, 'the resize is reported');
      await until(over, 3000, 'view over its resized window');

      x('xdotool', ['windowminimize', '--sync', parent]);
      await until(() => !where(child).shown, 3000, 'view hidden with its window');
      x('xdotool', ['windowactivate', '--sync', parent]);
      await until(() => where(child).shown && over(), 3000, 'view back over its window').catch(
        (error: unknown) => {
          throw new Error(
            `${String(error)}: ${JSON.stringify({ p: where(parent), c: where(child), m: win.isMinimized() })}`,
          );
        },
      );

      // a close request of the window manager to the view's own window is refused
      let gone = false;
      view.page.onGone(() => {
        gone = true;
      });
      const pw = automation(platform, view.page);
      await pw.evaluate(() => {
        const g = globalThis as unknown as { asked: boolean };
        g.asked = false;
        addEventListener('beforeunload', () => {
          g.asked = true;
        });
      });
      // the view takes no focus, so no key closes it: the window manager's close request
      // (its close button, Alt+F4) is sent as the window manager sends it
      watcher.requestClose(Number(child));
      // the page was asked to leave, and answers again (the browser's question was dismissed)
      const asked = (): Promise<boolean> =>
        within(
          pw.evaluate(() => (globalThis as unknown as { asked: boolean }).asked),
          1000,
          'page answers',
        ).catch(() => false);
      await until(asked, 5000, 'close request heard by the page');
      assert.equal(gone, false);
      assert.ok(where(child).shown, 'the view is still there');
    } finally {
      watcher.close();
      win.destroy();
    }
  });

  test('a copy is on the X clipboard; one the browser cannot make is reported', async () => {
    const platform = shell!.platform;
    for (const text of ['MEET-4711-locator', '邀请你参加「周会」\n会议标识：m-1 "quoted" \\ </script>']) {
      await within(Promise.resolve(platform.clipboard.writeText(text)), 10000, 'copy');
      assert.equal(x('xclip', ['-o', '-selection', 'clipboard', '-t', 'UTF8_STRING']), text);
      assert.equal(platform.clipboard.readText(), text);
    }
    await shell!.close();
    shell = undefined;
    await assert.rejects(Promise.resolve(platform.clipboard.writeText('after the browser')));
    assert.equal(platform.clipboard.readText(), '邀请你参加「周会」\n会议标识：m-1 "quoted" \\ </script>');
  });
});
