// Shared pieces of the browser tests: fixture pages in a temporary directory, a loopback
// server that records every request it sees, a bounded wait, and privileged views that run
// the fixture world.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { createChromiumPlatform } from '../../platform/chromium-shell/index.ts';
import { PrivilegedChromiumPage } from '../../platform/chromium-shell/privileged-world.ts';
import type { ChromiumPlatform, ChromiumPlatformOptions } from '../../platform/chromium-shell/index.ts';
import { IN_MEMORY, LOCKED_DOWN } from '../../src/platform/index.ts';
import type {
  ChildView,
  HostedPage,
  Partition,
  ShellWindow,
  WindowOptions,
} from '../../src/platform/index.ts';

/** Fails when `promise` has not settled within `ms`. */
export function within<T>(promise: Promise<T>, ms: number, what = 'wait'): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    promise,
    new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`${what}: no result within ${ms} ms`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

/** Resolves with the first value `listen` reports, or fails after `ms`. */
export function nextEvent<T>(
  listen: (report: (value: T) => void) => () => void,
  ms: number,
  what: string,
): Promise<T> {
  let stop: () => void = () => undefined;
  return within(
    new Promise<T>((resolve) => {
      stop = listen(resolve);
    }),
    ms,
    what,
  ).finally(() => stop());
}

/** The bridge script of the test pages: the whole page host, exposed as `testBridge`. */
export const TEST_BRIDGE = `
const host = globalThis.orvantaPageHost;
host.exposeInMainWorld('testBridge', {
  invoke: (channel, ...args) => host.invoke(channel, ...args),
  sendSync: (channel, ...args) => host.sendSync(channel, ...args),
  send: (channel, ...args) => host.send(channel, ...args),
  subscribe: (channel, listener) => host.on(channel, (...args) => listener(...args)),
  argv: () => host.argv,
});
`;

export interface Fixtures {
  readonly dir: string;
  url(name: string): string;
  remove(): void;
}

/** Writes the named files into a fresh temporary directory. */
export function writeFixtures(files: Readonly<Record<string, string>>): Fixtures {
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-platform-'));
  for (const [name, text] of Object.entries(files)) {
    const path = join(dir, name);
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, text);
  }
  return {
    dir,
    url: (name) => pathToFileURL(join(dir, name)).href,
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

export interface HitCounter {
  readonly origin: string;
  readonly hits: readonly string[];
  close(): Promise<void>;
}

/** A loopback HTTP server that answers everything and remembers every request and upgrade. */
export async function startHitCounter(): Promise<HitCounter> {
  const hits: string[] = [];
  const server = createServer((req, res) => {
    hits.push(`${req.method ?? ''} ${req.url ?? ''}`);
    res.setHeader('access-control-allow-origin', '*');
    res.end('ok');
  });
  server.on('upgrade', (req, socket) => {
    hits.push(`UPGRADE ${req.url ?? ''}`);
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${String(port)}`,
    hits,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface TestShell {
  readonly platform: ChromiumPlatform;
  readonly home: string;
  close(): Promise<void>;
}

/** One headless platform for a test file, with its own user-data and home directories. */
export async function startTestShell(options: Partial<ChromiumPlatformOptions> = {}): Promise<TestShell> {
  const home = mkdtempSync(join(tmpdir(), 'orvanta-shell-'));
  const platform = createChromiumPlatform({
    headless: true,
    userDataRoot: join(home, 'user-data'),
    appDataPath: join(home, 'app-data'),
    env: { HOME: home, XDG_DOWNLOAD_DIR: join(home, 'Downloads') },
    ...options,
  });
  await within(platform.app.whenReady(), 30000, 'browser start');
  return {
    platform,
    home,
    close: async () => {
      await within(platform.close(), 30000, 'browser close');
      rmSync(home, { recursive: true, force: true });
    },
  };
}

/** Only these exact addresses (and nothing else) may be requested. */
export function allowOnly(partition: Partition, urls: readonly string[]): void {
  const allowed = new Set(urls);
  partition.setRequestFilter((request) => allowed.has(request.url));
  partition.setPermissionRequestHandler(() => false);
  partition.setPermissionCheckHandler(() => false);
  partition.cancelAllDownloads();
}

export function windowOptions(
  platform: ChromiumPlatform,
  partitionName: string,
  extra: Partial<WindowOptions> = {},
): WindowOptions {
  return {
    bounds: { x: 0, y: 0, width: 640, height: 480 },
    show: true,
    title: 'test',
    backgroundColor: '#ffffff',
    partition: platform.partition(partitionName, IN_MEMORY),
    page: { bridgeScript: TEST_BRIDGE },
    lockdown: LOCKED_DOWN,
    ...extra,
  };
}

export function automation(platform: ChromiumPlatform, target: ShellWindow | HostedPage): Page {
  const page = platform.automation('page' in target ? target.page : target);
  if (!page) throw new Error('No automation handle');
  return page;
}

/** Why a test that needs a virtual X display cannot run here, or false when it can. */
export function virtualDisplaySkip(): string | false {
  if (process.platform !== 'linux') return 'the X display test runs on Linux only';
  const onPath = (program: string): boolean =>
    (process.env.PATH ?? '').split(delimiter).some((dir) => dir !== '' && existsSync(join(dir, program)));
  return onPath('Xvfb') ? false : 'no virtual X display: install the Debian package xvfb';
}

/** A virtual X display of `size` (e.g. "1600x900") on a free display number; yields its name. */
export async function startVirtualDisplay(size: string): Promise<{ display: string; server: ChildProcess }> {
  // The server picks the number and reports it on its fourth descriptor.
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${size}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  try {
    const display = await within(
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
    return { display, server };
  } catch (error) {
    server.kill();
    throw error;
  }
}

/** The module of the fixture world, whose steps the privileged world tests drive. */
export const FIXTURE_WORLD = fileURLToPath(new URL('../media/privileged-world-fixture.ts', import.meta.url));

/** The small document the fixture world's pages load. */
export const WORLD_DOCUMENT = `<!doctype html>
<html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<title>world</title></head>
<body><div id="box" style="width:40px;height:20px"></div></body></html>`;

export interface FixtureWorldView {
  readonly view: ChildView;
  readonly page: PrivilegedChromiumPage;
  /** The media events the world reported, in order. */
  readonly events: Record<string, unknown>[];
  /** Runs one of the world's steps and yields its result, within 15 s. */
  readonly step: (name: string, ...args: unknown[]) => Promise<unknown>;
  /** Settles once the world announced it has loaded. */
  readonly worldStarted: Promise<void>;
}

/** A privileged child view of `window` in partition `partitionName` that runs the fixture world. */
export function fixtureWorldView(
  platform: ChromiumPlatform,
  window: ShellWindow,
  partitionName: string,
  label = '',
): FixtureWorldView {
  const view = window.addChildView({
    partition: platform.partition(partitionName, IN_MEMORY),
    page: {},
    lockdown: LOCKED_DOWN,
    backgroundColor: '#000000',
    privilegedWorld: { module: FIXTURE_WORLD },
  });
  const page = view.page;
  assert.ok(page instanceof PrivilegedChromiumPage);
  const waiting = new Map<string, (value: unknown) => void>();
  page.on('result', (_sender, [name, value]) => waiting.get(String(name))?.(value));
  const events: Record<string, unknown>[] = [];
  page.on('mediaEvent', (_sender, [event]) => events.push(event as Record<string, unknown>));
  const step = (name: string, ...args: unknown[]): Promise<unknown> => {
    const answer = new Promise<unknown>((resolve) => waiting.set(name, resolve));
    page.send('step', name, ...args);
    return within(answer, 15000, `${label}step ${name}`);
  };
  const worldStarted = new Promise<void>((resolve) => page.on('loaded', () => resolve()));
  return { view, page, events, step, worldStarted };
}
