// Process start to the login layout painted: a fresh Node process boots the client (the real
// start-up on the Chromium adapter, headless) until the login form has been painted. The
// baseline is the bare-Chromium start of the shell benchmark (playwright-core launch and a load
// of a small file page, painted), also from a fresh Node process, so both pay the same process
// and loader start. Rounds alternate; the last line is the ratio of the medians.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const LIMIT_MS = 60_000;
const PAINTED = 'PAINTED';
const self = fileURLToPath(import.meta.url);

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

// Two animation frames after the content is there: it has been painted.
const painted = (): Promise<void> =>
  new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));

async function childClient(): Promise<void> {
  const { createChromiumPlatform } = await import('../../platform/chromium-shell/index.ts');
  const { startMainProcess } = await import('../../src/shell/main.ts');
  const { buildDir } = await import('../build.ts');
  const home = mkdtempSync(join(tmpdir(), 'orvanta-bench-login-'));
  const platform = createChromiumPlatform({
    argv: [process.execPath],
    appDirectory: buildDir,
    headless: true,
    userDataRoot: join(home, 'u'),
    appDataPath: home,
  });
  try {
    // Nothing is asked of the backend before sign-in; the origin only has to be a loopback one.
    const main = startMainProcess(platform, { env: { MEETING_LOCAL_TEST_ORIGIN: 'http://127.0.0.1:9' } });
    const booted = await main.boot(false);
    const page = booted ? platform.automation(booted.window.page) : undefined;
    if (!page) throw new Error('The client did not start');
    await page.waitForSelector('#account', { state: 'visible', timeout: LIMIT_MS });
    await page.evaluate(painted);
    process.stdout.write(`${PAINTED}\n`);
  } finally {
    await platform.close();
    rmSync(home, { recursive: true, force: true });
  }
}

async function childBare(dir: string): Promise<void> {
  const { chromium } = await import('playwright-core');
  const { BASE_ARGUMENTS } = await import('../../platform/chromium-shell/index.ts');
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  const browser = await chromium.launch({
    executablePath: process.env.ORVANTA_CHROMIUM ?? '/usr/bin/chromium',
    headless: true,
    args: [...BASE_ARGUMENTS, ...(root ? ['--no-sandbox'] : [])],
    chromiumSandbox: !root,
  });
  try {
    const page = await browser.newPage({ viewport: { width: 380, height: 560 } });
    await page.goto(pathToFileURL(join(dir, 'index.html')).href, { waitUntil: 'load' });
    await page.evaluate(painted);
    process.stdout.write(`${PAINTED}\n`);
  } finally {
    await browser.close();
  }
}

/** Milliseconds from spawning a fresh process of this script to its "painted" line. */
function timedChild(args: readonly string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, ['--import', 'tsx', self, ...args], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let elapsed: number | undefined;
    let output = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${args.join(' ')}: nothing painted within ${LIMIT_MS} ms`));
    }, LIMIT_MS);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      output += chunk;
      if (elapsed === undefined && output.includes(PAINTED)) elapsed = performance.now() - started;
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      if (code === 0 && elapsed !== undefined) resolve(elapsed);
      else reject(new Error(`${args.join(' ')}: exited with ${String(code)} before painting`));
    });
  });
}

const child = process.argv.find((arg) => arg.startsWith('--child='))?.slice('--child='.length);
if (child === 'client') {
  await childClient();
} else if (child === 'bare') {
  const dir = process.argv.find((arg) => arg.startsWith('--dir='))?.slice('--dir='.length);
  if (!dir) throw new Error('--dir= is needed');
  await childBare(dir);
} else {
  const { buildApp } = await import('../build.ts');
  await buildApp();
  // The shell benchmark's page: a document, its style sheet and its script.
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-bench-bare-'));
  const files = {
    'index.html':
      '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="default-src \'self\'; connect-src \'none\'"><title>Orvanta</title><link rel="stylesheet" href="app.css"></head><body><div id="root"></div><script src="app.js"></script></body></html>',
    'app.css': 'body { margin: 0; font-family: sans-serif; }',
    'app.js': 'document.getElementById("root").textContent = "登录";',
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  try {
    await timedChild(['--child=bare', `--dir=${dir}`]);
    await timedChild(['--child=client']);
    const bare: number[] = [];
    const client: number[] = [];
    for (let i = 0; i < ROUNDS; i += 1) {
      bare.push(await timedChild(['--child=bare', `--dir=${dir}`]));
      client.push(await timedChild(['--child=client']));
    }
    const b = median(bare);
    const c = median(client);
    console.log(`bare Chromium: median ${b.toFixed(0)} ms (${bare.map((t) => t.toFixed(0)).join(', ')})`);
    console.log(
      `client to login painted: median ${c.toFixed(0)} ms (${client.map((t) => t.toFixed(0)).join(', ')})`,
    );
    console.log(
      `start-to-login ratio ${(c / b).toFixed(2)} (client ${c.toFixed(0)} ms / bare ${b.toFixed(0)} ms)`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
