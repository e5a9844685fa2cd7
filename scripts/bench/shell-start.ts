// Start of the shell to the first page loaded through the adapter, as a ratio to bare
// Chromium (playwright-core launch and a load of the same file page) in the same run.
// The last line is the figure: the ratio of the medians (goal: at most 1.25).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { BASE_ARGUMENTS, createChromiumPlatform } from '../../platform/chromium-shell/index.ts';
import { IN_MEMORY, LOCKED_DOWN } from '../../src/platform/index.ts';

/**
 * Unset gives 7 timed rounds. With 0 rounds the timed loop is skipped and both medians come out as
 * NaN.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const LIMIT_MS = 60000;

/**
 * Races the promise against a timer, so a hung browser start ends the run with an error that names
 * the step. The race only stops the waiting: the work behind the promise is not cancelled.
 * Clearing the timer in finally matters on success too, since a pending 60-second timer would keep
 * the process alive.
 */
function within<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    promise,
    new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`${what} took longer than ${LIMIT_MS} ms`)), LIMIT_MS);
    }),
  ]).finally(() => clearTimeout(timer));
}

/**
 * Sorts a copy, so the caller can still print its times in the order they were measured. An even
 * count yields the upper of the two middle values: [10, 20, 30, 40] gives index 2, so 30.
 */
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

const dir = mkdtempSync(join(tmpdir(), 'orvanta-bench-start-'));
const files = {
  'index.html':
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="default-src \'self\'; connect-src \'none\'"><title>Orvanta</title><link rel="stylesheet" href="app.css"></head><body><div id="root"></div><script src="app.js"></script></body></html>',
  'app.css': 'body { margin: 0; font-family: sans-serif; }',
  'app.js': 'document.getElementById("root").textContent = "登录";',
};
for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
const url = (name: string): string => pathToFileURL(join(dir, name)).href;
/**
 * The adapter's request filter compares whole URL strings, so these must be built by the same
 * url() that makes the address to load. A file added to the page gets in through its key in files.
 */
const allowed = new Set(Object.keys(files).map(url));
const executablePath = process.env.ORVANTA_CHROMIUM ?? '/usr/bin/chromium';
/**
 * Chromium refuses to start with its sandbox as root, so bare() turns it off in that case alone.
 * Platforms without getuid count as not root.
 */
const root = typeof process.getuid === 'function' && process.getuid() === 0;

async function bare(): Promise<number> {
  const started = performance.now();
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [...BASE_ARGUMENTS, ...(root ? ['--no-sandbox'] : [])],
    chromiumSandbox: !root,
  });
  const page = await browser.newPage();
  await page.goto(url('index.html'), { waitUntil: 'load' });
  // Read before close, so shutting the browser down is not part of the figure.
  const elapsed = performance.now() - started;
  await browser.close();
  return elapsed;
}

async function adapter(): Promise<number> {
  // The throwaway profile directory is made before the clock starts, and a new one each time keeps
  // every adapter round a first start.
  const home = mkdtempSync(join(tmpdir(), 'orvanta-bench-home-'));
  const started = performance.now();
  const platform = createChromiumPlatform({
    headless: true,
    userDataRoot: join(home, 'u'),
    appDataPath: home,
  });
  try {
    await platform.app.whenReady();
    const partition = platform.partition('meeting-transient', IN_MEMORY);
    partition.setPermissionRequestHandler(() => false);
    partition.setPermissionCheckHandler(() => false);
    partition.cancelAllDownloads();
    partition.setRequestFilter((request) => allowed.has(request.url));
    const win = platform.createWindow({
      bounds: { x: 0, y: 0, width: 380, height: 560 },
      minimumSize: { width: 380, height: 560 },
      show: true,
      title: 'Orvanta',
      backgroundColor: '#FFFFFF',
      partition,
      page: { bridgeScript: 'orvantaPageHost.exposeInMainWorld("meeting", { state: () => 1 });' },
      lockdown: LOCKED_DOWN,
    });
    await win.page.loadFile(url('index.html'));
    // The elapsed time is computed before finally runs, so closing and deleting stay out of it.
    return performance.now() - started;
  } finally {
    // Close comes first because a running browser may still be writing to its profile under home.
    await platform.close();
    rmSync(home, { recursive: true, force: true });
  }
}

try {
  // One untimed round of each warms the file cache.
  await within(bare(), 'bare warm-up');
  await within(adapter(), 'adapter warm-up');
  const bareTimes: number[] = [];
  const adapterTimes: number[] = [];
  // The two kinds alternate, so a slow drift in machine load falls on both rather than skewing the
  // ratio.
  for (let i = 0; i < ROUNDS; i++) {
    bareTimes.push(await within(bare(), 'bare start'));
    adapterTimes.push(await within(adapter(), 'adapter start'));
  }
  const b = median(bareTimes);
  const a = median(adapterTimes);
  console.log(`bare Chromium: median ${b.toFixed(0)} ms (${bareTimes.map((t) => t.toFixed(0)).join(', ')})`);
  console.log(`adapter: median ${a.toFixed(0)} ms (${adapterTimes.map((t) => t.toFixed(0)).join(', ')})`);
  console.log(`shell-start ratio ${(a / b).toFixed(2)} (goal <= 1.25)`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
