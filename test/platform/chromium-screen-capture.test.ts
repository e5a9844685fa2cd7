// The real screen of a (virtual) X display, as a privileged page's world lists it for sharing:
// the whole display at its size, with nothing granted for the listing. (Capturing it goes
// through the browser's own picker, where a person chooses; no one sits at it here.)
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { chromiumAvailable } from '../../platform/chromium-shell/index.ts';
import { PrivilegedChromiumPage } from '../../platform/chromium-shell/privileged-world.ts';
import { IN_MEMORY, LOCKED_DOWN } from '../../src/platform/index.ts';
import type { TestShell } from './support.ts';
import { startTestShell, within } from './support.ts';

const onPath = (program: string): boolean =>
  (process.env.PATH ?? '').split(delimiter).some((dir) => dir !== '' && existsSync(join(dir, program)));
const skip =
  process.platform !== 'linux'
    ? 'the X display test runs on Linux only'
    : !chromiumAvailable()
      ? 'no Chromium on this machine'
      : !onPath('Xvfb')
        ? 'no virtual X display: install the Debian package xvfb'
        : false;

const WORLD = fileURLToPath(new URL('../media/privileged-world-fixture.ts', import.meta.url));
const DOCUMENT = `<!doctype html>
<html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<title>screen</title></head>
<body style="background:#2060c0"><div id="box"></div></body></html>`;

describe('the screen of an X display', { skip, timeout: 90000 }, () => {
  let xvfb: ChildProcess | undefined;
  let shell: TestShell | undefined;

  before(async () => {
    // A free display number of the server's choosing, reported on its fourth descriptor.
    xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x900x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    const server = xvfb;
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
    shell = await startTestShell({
      headless: false,
      env: { DISPLAY: display },
    });
  });

  after(async () => {
    await shell?.close().catch(() => undefined);
    xvfb?.kill();
  });

  test('the display is listed at its size', async () => {
    const platform = shell!.platform;
    const address = pathToFileURL(join(shell!.home, 'screen.html')).href;
    writeFileSync(join(shell!.home, 'screen.html'), DOCUMENT);
    const window = platform.createWindow({
      bounds: { x: 0, y: 0, width: 800, height: 600 },
      show: true,
      title: 'main',
      backgroundColor: '#ffffff',
      partition: platform.partition('screen-main', IN_MEMORY),
      page: {},
      lockdown: LOCKED_DOWN,
    });
    await within(window.page.loadFile(address), 20000, 'main load');
    const view = window.addChildView({
      partition: platform.partition('screen-view', IN_MEMORY),
      page: {},
      lockdown: LOCKED_DOWN,
      backgroundColor: '#000000',
      privilegedWorld: { module: WORLD },
    });
    const page = view.page;
    assert.ok(page instanceof PrivilegedChromiumPage);
    const waiting = new Map<string, (value: unknown) => void>();
    page.on('result', (_sender, [name, value]) => waiting.get(String(name))?.(value));
    const step = (name: string, ...args: unknown[]): Promise<unknown> => {
      const answer = new Promise<unknown>((resolve) => waiting.set(name, resolve));
      page.send('step', name, ...args);
      return within(answer, 15000, `step ${name}`);
    };
    const worldStarted = new Promise<void>((resolve) => page.on('loaded', () => resolve()));
    await within(page.loadFile(address), 20000, 'load');
    await within(worldStarted, 15000, 'world start');
    const own = platform.automation(page)!;
    const displayCapture = () =>
      own.evaluate(() =>
        navigator.permissions.query({ name: 'display-capture' as PermissionName }).then((r) => r.state),
      );

    assert.deepEqual(await step('media', 'screens'), {
      value: [{ id: 'display', name: '整个屏幕', width: 1600, height: 900, primary: true }],
    });
    assert.notEqual(await displayCapture(), 'granted', 'listing grants nothing');
    window.destroy();
  });
});
