// How far behind its window the remote-screen view is while a user drags the window, and what
// the browser tree weighs with the windows of a meeting open. On a virtual X display of its own
// (Xvfb) with a window manager (openbox), through the real shell: a main window with a child
// view shown over it (as the SDK host view lies over the watched screen), the sharing toolbar
// and a hidden window of a third partition (as the chat host page). The window is dragged by
// its page's own title bar (an element of `app-region: drag`) with the pointer (xdotool), as a
// user drags it; both windows' places are read from the X server itself.
//
// Two layouts are measured in the same run: "desktop", the windows as the shell makes them, and
// "framed", every partition a context of the shell's own browser (what the shell did before its
// desktop windows: ordinary browser windows), reached by opening each partition with a hidden
// window first. Per layout: the follow time of every move (from the X server seeing the window
// at its new place to seeing the view at its offset again), p50 and p99, and the PSS of the
// browser tree. The last line is the figure: desktop p50 / p99 and the memory ratio
// desktop / framed (goals: p99 under 50 ms, ratio at most 1.2).
//
// Needs the Debian packages xvfb, openbox and xdotool (scripts/bootstrap.mjs installs them as
// root); the product needs none of them.
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { loadavg } from 'node:os';
import { setTimeout as sleep } from 'node:timers/promises';
import { createChromiumPlatform } from '../../platform/chromium-shell/index.ts';
import type { ChromiumPlatform } from '../../platform/chromium-shell/index.ts';
import type { XClient as DesktopXClient } from '../../platform/chromium-shell/x-desktop.ts';
import { IN_MEMORY, LOCKED_DOWN } from '../../src/platform/index.ts';
import type { ChildView, Rect, ShellWindow } from '../../src/platform/index.ts';
import { writeFixtures } from '../../test/platform/support.ts';

const MOVES = Number(process.env.WINDOW_FOLLOW_MOVES ?? 60);
const STEP_PX = 7;
const FOLLOW_LIMIT_MS = 2000;
const LIMIT_MS = 30000;
const VIEW = Object.freeze({ x: 40, y: 90, width: 480, height: 270 });

function within<T>(promise: Promise<T>, what: string, ms = LIMIT_MS): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    promise,
    new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`${what} took longer than ${String(ms)} ms`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

const quantile = (values: readonly number[], q: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
};

// ---- the X server, from a connection of our own ----------------------------------------------

type XClient = Pick<
  DesktopXClient,
  'QueryTree' | 'GetProperty' | 'TranslateCoordinates' | 'on' | 'terminate'
>;
interface X11 {
  createClient(
    options: { display: string },
    callback: (error: unknown, display: { client: XClient; screen: { root: number }[] }) => void,
  ): void;
}
const ATOM_WM_NAME = 39;
const ATOM_STRING_ANY = 0;

async function connect(display: string): Promise<{ client: XClient; root: number }> {
  const x11 = createRequire(import.meta.url)('x11') as X11;
  const { client, screen } = await within(
    new Promise<{ client: XClient; screen: { root: number }[] }>((resolve, reject) =>
      x11.createClient({ display }, (error, d) => (error ? reject(new Error('no X')) : resolve(d))),
    ),
    'X connection',
  );
  client.on('error', () => undefined);
  return { client, root: screen[0]?.root ?? 0 };
}

function ask<T>(run: (callback: (error: unknown, value: T) => void) => void): Promise<T> {
  return within(
    new Promise<T>((resolve, reject) =>
      run((e, v) => (e ? reject(new Error('X request failed')) : resolve(v))),
    ),
    'X request',
    2000,
  );
}

/** The client window whose name starts with `title` (top-level or one level into a frame). */
async function windowNamed(x: { client: XClient; root: number }, title: string): Promise<number> {
  const nameOf = async (window: number): Promise<string> => {
    const reply = await ask<{ data?: Buffer }>((cb) =>
      x.client.GetProperty(0, window, ATOM_WM_NAME, ATOM_STRING_ANY, 0, 64, cb),
    ).catch(() => ({ data: undefined }));
    return reply.data?.toString('utf8') ?? '';
  };
  const top = await ask<{ children: number[] }>((cb) => x.client.QueryTree(x.root, cb));
  for (const window of top.children.reverse()) {
    if ((await nameOf(window)).startsWith(title)) return window;
    const inner = await ask<{ children: number[] }>((cb) => x.client.QueryTree(window, cb)).catch(() => ({
      children: [],
    }));
    for (const child of inner.children) if ((await nameOf(child)).startsWith(title)) return child;
  }
  throw new Error(`no X window titled ${title}`);
}

async function placeOf(x: { client: XClient; root: number }, window: number): Promise<[number, number]> {
  const at = await ask<{ destX: number; destY: number }>((cb) =>
    x.client.TranslateCoordinates(window, x.root, 0, 0, cb),
  );
  return [at.destX, at.destY];
}

// ---- the browser tree ---------------------------------------------------------------------------

/** PSS in MiB of every browser process below this one. */
function browserTreePss(): number {
  const children = new Map<number, number[]>();
  const names = new Map<number, string>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      names.set(Number(entry), stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')));
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // gone meanwhile
    }
  }
  let kib = 0;
  const visit = (pid: number, inBrowser: boolean): void => {
    for (const child of children.get(pid) ?? []) {
      const browser = inBrowser || /chrom/i.test(names.get(child) ?? '');
      if (browser) {
        try {
          const rollup = readFileSync(`/proc/${String(child)}/smaps_rollup`, 'utf8');
          kib += Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
        } catch {
          // gone meanwhile
        }
      }
      visit(child, browser);
    }
  };
  visit(process.pid, false);
  return kib / 1024;
}

// ---- one layout ---------------------------------------------------------------------------------

interface Drag {
  readonly follow: readonly number[];
  /** Moves of the pointer that did not move the window (the drag threshold, the first one). */
  readonly stuck: number;
  /** Moves of the window the view did not follow within the limit. */
  readonly missed: number;
}

interface Figures {
  readonly titleBar: Drag;
  readonly windowManager: Drag;
  readonly pssMiB: number;
}

async function measure(display: string, layout: 'desktop' | 'framed'): Promise<Figures> {
  const files = writeFixtures({
    'main.html': `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>bench-main-${layout}</title></head><body style="margin:0;background:#fff"><div style="-webkit-app-region: drag; height: 32px">Orvanta</div>会议室</body></html>`,
    'view.html': `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>bench-view-${layout}</title></head><body style="margin:0;background:#111827"></body></html>`,
    'bar.html': `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>bench-bar-${layout}</title></head><body>正在共享屏幕</body></html>`,
    'chat.html': `<!doctype html><html><head><meta charset="utf-8"><title>chat</title></head><body></body></html>`,
  });
  const platform: ChromiumPlatform = createChromiumPlatform({
    headless: false,
    env: { DISPLAY: display, HOME: files.dir },
    userDataRoot: `${files.dir}/user`,
    appDataPath: `${files.dir}/app-data`,
    timeouts: { load: LIMIT_MS },
  });
  const windows: ShellWindow[] = [];
  const x = await connect(display);
  try {
    await within(platform.app.whenReady(), 'browser start');
    const partition = (name: string) => {
      const p = platform.partition(`${name}-${layout}`, IN_MEMORY);
      const allowed = new Set(['main.html', 'view.html', 'bar.html', 'chat.html'].map((n) => files.url(n)));
      p.setRequestFilter((request) => allowed.has(request.url));
      return p;
    };
    const open = (name: string, bounds: Rect, show: boolean): ShellWindow => {
      const win = platform.createWindow({
        bounds,
        show,
        title: name,
        backgroundColor: '#ffffff',
        partition: partition(name),
        page: {},
        lockdown: LOCKED_DOWN,
      });
      windows.push(win);
      return win;
    };
    const placeholders: ShellWindow[] = [];
    if (layout === 'framed') {
      // each partition made by a hidden window first: a context of the shell's own browser
      for (const name of ['ui', 'sdk']) {
        const placeholder = open(name, { x: 0, y: 0, width: 400, height: 300 }, false);
        await within(placeholder.page.loadFile(files.url('chat.html')), 'placeholder');
        placeholders.push(placeholder);
      }
    }
    const main = open('ui', { x: 200, y: 120, width: 970, height: 673 }, true);
    await within(main.page.loadFile(files.url('main.html')), 'main load');
    const bar = open('ui', { x: 420, y: 8, width: 440, height: 56 }, true);
    await within(bar.page.loadFile(files.url('bar.html')), 'bar load');
    const chat = open('chat', { x: 0, y: 0, width: 400, height: 300 }, false);
    await within(chat.page.loadFile(files.url('chat.html')), 'chat load');
    const view: ChildView = main.addChildView({
      partition: partition('sdk'),
      page: {},
      lockdown: LOCKED_DOWN,
      backgroundColor: '#111827',
    });
    view.setBounds(VIEW);
    view.setVisible(true);
    await within(view.page.loadFile(files.url('view.html')), 'view load');
    // the partitions keep their contexts with the windows in them
    for (const placeholder of placeholders) placeholder.destroy();
    await within(platform.settled(main), 'placement');
    await within(platform.settled(view), 'view placement');
    await sleep(1500);

    const mainId = await windowNamed(x, `bench-main-${layout}`);
    const viewId = await windowNamed(x, `bench-view-${layout}`);
    const offset = async (): Promise<[number, number]> => {
      const [m, v] = await Promise.all([placeOf(x, mainId), placeOf(x, viewId)]);
      return [v[0] - m[0], v[1] - m[1]];
    };
    // the offset the view keeps over its window (the browser's frame differs between layouts)
    const deadline = Date.now() + 10000;
    let rest = await offset();
    for (;;) {
      await sleep(200);
      const now = await offset();
      if (now[0] === rest[0] && now[1] === rest[1]) break;
      rest = now;
      if (Date.now() > deadline) throw new Error('the view does not settle over its window');
    }
    const pssMiB = browserTreePss();

    const pw = platform.automation(main.page);
    if (!pw) throw new Error('no automation handle');
    const frameTop = await pw.evaluate(() => outerHeight - innerHeight);
    const xdo = (...args: string[]): void => {
      const r = spawnSync('xdotool', args, { env: { ...process.env, DISPLAY: display }, timeout: 5000 });
      if (r.status !== 0) throw new Error(`xdotool ${args.join(' ')} failed`);
    };

    /** One drag from `[px, py]` (with the Alt key held when `alt`), move by move. */
    const drag = async (start: readonly [number, number], alt: boolean): Promise<Drag> => {
      let [px, py] = start;
      xdo('mousemove', String(px), String(py));
      if (alt) xdo('keydown', 'alt');
      xdo('mousedown', '1');
      const follow: number[] = [];
      let missed = 0;
      let stuck = 0;
      try {
        for (let move = 0; move < MOVES; move++) {
          const before = await placeOf(x, mainId);
          px += move % 2 === 0 ? STEP_PX : 0;
          py += move % 2 === 0 ? 0 : STEP_PX;
          xdo('mousemove', String(px), String(py));
          // from the window seen at its new place to the view seen at its offset again
          const moveDeadline = performance.now() + FOLLOW_LIMIT_MS;
          let moved: number | undefined;
          let followed: number | undefined;
          while (performance.now() < moveDeadline) {
            const [m, v] = await Promise.all([placeOf(x, mainId), placeOf(x, viewId)]);
            const t = performance.now();
            if (moved === undefined && (m[0] !== before[0] || m[1] !== before[1])) moved = t;
            if (moved !== undefined && v[0] - m[0] === rest[0] && v[1] - m[1] === rest[1]) {
              followed = t;
              break;
            }
          }
          if (moved === undefined) stuck++;
          else if (followed === undefined) missed++;
          else follow.push(followed - moved);
        }
      } finally {
        xdo('mouseup', '1');
        if (alt) xdo('keyup', 'alt');
      }
      await sleep(500);
      return { follow, stuck, missed };
    };

    // by the page's own title bar (below the browser's frame, if any): the shell moves it
    const [mx, my] = await placeOf(x, mainId);
    const titleBar = await drag([mx + 300, my + frameTop + 12], false);
    // by the window manager (Alt and drag, off the view): the shell has to notice the move
    const [wx, wy] = await placeOf(x, mainId);
    const windowManager = await drag([wx + 800, wy + frameTop + 550], true);
    return { titleBar, windowManager, pssMiB };
  } finally {
    x.client.terminate();
    for (const win of windows) win.destroy();
    await within(platform.close(), 'shell close').catch(() => undefined);
    files.remove();
  }
}

// ---- the display --------------------------------------------------------------------------------

async function withDisplay<T>(run: (display: string) => Promise<T>): Promise<T> {
  const server: ChildProcess = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    },
  );
  let windowManager: ChildProcess | undefined;
  try {
    const display = await within(
      new Promise<string>((resolve, reject) => {
        let text = '';
        server.stdio[3]?.on('data', (chunk: Buffer) => {
          text += chunk.toString();
          if (text.includes('\n')) resolve(`:${text.trim()}`);
        });
        server.once('error', () => reject(new Error('Xvfb could not start (Debian package xvfb)')));
        server.once('exit', (code) => reject(new Error(`Xvfb ended (${String(code)})`)));
      }),
      'X display',
    );
    windowManager = spawn('openbox', ['--sm-disable'], {
      env: { ...process.env, DISPLAY: display },
      stdio: 'ignore',
    });
    windowManager.once('error', () => undefined);
    await sleep(1000);
    return await run(display);
  } finally {
    windowManager?.kill();
    server.kill();
  }
}

const results = await withDisplay(async (display) => ({
  framed: await measure(display, 'framed'),
  desktop: await measure(display, 'desktop'),
}));
const load = loadavg()[0]?.toFixed(1) ?? '?';
const line = (d: Drag): string =>
  `p50 ${quantile(d.follow, 0.5).toFixed(1)} ms, p99 ${quantile(d.follow, 0.99).toFixed(1)} ms over ${String(d.follow.length)} moves (${String(d.missed)} not followed within ${String(FOLLOW_LIMIT_MS)} ms, ${String(d.stuck)} pointer moves left the window in place)`;
for (const [layout, r] of Object.entries(results)) {
  console.log(`${layout}: by the page's title bar ${line(r.titleBar)}`);
  console.log(`${layout}: by the window manager ${line(r.windowManager)}`);
  console.log(`${layout}: browser tree ${r.pssMiB.toFixed(0)} MiB PSS`);
}
const d = results.desktop;
console.log(
  `window follow (desktop, moved by the window manager): p50 ${quantile(d.windowManager.follow, 0.5).toFixed(1)} ms, p99 ${quantile(d.windowManager.follow, 0.99).toFixed(1)} ms; by the page's title bar p99 ${quantile(d.titleBar.follow, 0.99).toFixed(1)} ms; memory desktop/framed ${(d.pssMiB / results.framed.pssMiB).toFixed(2)} (load average ${load})`,
);
