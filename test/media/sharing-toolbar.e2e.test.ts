// The sharing toolbar in the whole client on headless Chromium: its window is there exactly
// while the user shares a screen in the meeting, shows the phase, and its two buttons reach the
// controller as actions through the real page, bridge and sender check.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { chromiumAvailable, createChromiumPlatform } from '../../platform/chromium-shell/index.ts';
import type { ChromiumPlatform } from '../../platform/chromium-shell/index.ts';
import { buildDir } from '../../scripts/build.ts';
import { createSharingToolbar } from '../../src/media/sharing-toolbar.ts';
import type { ShellWindow } from '../../src/platform/index.ts';
import { startMainProcess } from '../../src/shell/main.ts';
import type { BootResult } from '../../src/shell/main.ts';
import { SteeredController, within } from '../shell/support.ts';

const skip = chromiumAvailable() ? false : 'no Chromium on this machine';
const LIMIT_MS = 30_000;
const IN_ROOM = { screen: 'ROOM', meeting: 'ROOM' };

describe('the sharing toolbar in Chromium', { skip, timeout: 120_000 }, () => {
  let userDataRoot: string;
  let platform: ChromiumPlatform;
  let booted: BootResult;
  let controller: SteeredController;
  const windows: ShellWindow[] = [];
  const actions: string[] = [];

  before(async () => {
    userDataRoot = mkdtempSync(join(tmpdir(), 'orvanta-toolbar-'));
    platform = createChromiumPlatform({
      argv: [process.execPath],
      appDirectory: buildDir,
      headless: true,
      userDataRoot,
      appDataPath: userDataRoot,
    });
    let made: SteeredController | undefined;
    const main = startMainProcess(platform, {
      env: {},
      createController: (endpoint, options) => {
        made = new SteeredController(endpoint, options);
        const perform = made.action.bind(made);
        made.action = (action) => {
          actions.push(action.type);
          return perform(action);
        };
        return made;
      },
      createSharingToolbar: (context) =>
        createSharingToolbar({
          ...context,
          platform: {
            app: context.platform.app,
            displays: context.platform.displays,
            createWindow: (options) => {
              const window = context.platform.createWindow(options);
              windows.push(window);
              return window;
            },
          },
        }),
    });
    const result = await within(main.boot(), LIMIT_MS, 'boot');
    if (!result || !made) throw new Error('The client did not start as the primary instance');
    booted = result;
    controller = made;
  });

  after(async () => {
    await within(platform.close(), LIMIT_MS, 'platform close').catch(() => undefined);
    rmSync(userDataRoot, { recursive: true, force: true });
  });

  const live = (): ShellWindow[] => windows.filter((window) => !window.isDestroyed());

  async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
    const started = Date.now();
    while (!(await check())) {
      if (Date.now() - started > LIMIT_MS) throw new Error(`Timed out waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  async function toolbarPage(): Promise<Page> {
    await until(() => live().length === 1, 'one toolbar window');
    const window = live()[0]!;
    // The browser page behind the window opens a moment after the window is made.
    await until(() => platform.automation(window.page) !== undefined, 'the toolbar page');
    return platform.automation(window.page)!;
  }

  const status = async (page: Page): Promise<string> => ((await page.textContent('#status')) ?? '').trim();

  test('exists exactly while sharing in the room; its buttons arrive as actions', async () => {
    // Sharing off, or sharing outside a meeting: no toolbar.
    for (const fields of [IN_ROOM, { ...IN_ROOM, sharing: 'OFF' }, { screen: 'HOME', sharing: 'ACTIVE' }]) {
      controller.steer(fields);
      assert.equal(live().length, 0, JSON.stringify(fields));
    }

    controller.steer({ ...IN_ROOM, sharing: 'ACTIVE' });
    const page = await toolbarPage();
    const bar = live()[0]!;
    await until(async () => (await status(page)) === '正在共享屏幕', 'the sharing phase');
    // The page shows the sharing text before the first phase arrives; the window is shown
    // once that phase has been pushed after the load.
    await until(() => bar.isVisible(), 'the toolbar shown');
    assert.equal(bar.isAlwaysOnTop(), true);
    assert.equal(await page.isEnabled('#stop'), true);

    controller.steer({ ...IN_ROOM, sharing: 'PAUSED' });
    await until(async () => (await status(page)) === '屏幕共享已暂停', 'the paused phase');
    assert.equal(live().length, 1, 'a change of phase keeps the same window');

    // "return" brings a minimised main window back.
    booted.window.minimize();
    await page.click('#return');
    await until(() => actions.includes('returnToMeeting'), 'returnToMeeting');
    await until(() => !booted.window.isMinimized(), 'the main window restored');

    await page.click('#stop');
    await until(() => actions.includes('stopSharing'), 'stopSharing');
    assert.equal(actions.filter((type) => type === 'stopSharing').length, 1);

    // Away from the room screen the meeting still shares: the toolbar stays.
    controller.steer({ screen: 'HOME', meeting: 'ROOM', sharing: 'ACTIVE' });
    assert.equal(live().length, 1);

    controller.steer({ ...IN_ROOM, sharing: 'OFF' });
    assert.equal(live().length, 0, 'gone once sharing ended');
    assert.equal(page.isClosed() || bar.isDestroyed(), true);

    assert.deepEqual(platform.securityViolations, [], 'nothing the page policies forbid happened');
  });
});
