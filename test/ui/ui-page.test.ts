// The built UI page in headless Chromium, with a stand-in for the bridge object: the
// document policy, snapshot intake, keyboard handling of dialogs and viewport reports.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';

const root = join(import.meta.dirname, '..', '..');
const pageUrl = pathToFileURL(join(root, 'build', 'ui', 'index.html')).href;
const executable = process.env.ORVANTA_CHROMIUM ?? '/usr/bin/chromium';
const WAIT = { timeout: 5000 };

type Snapshot = Record<string, unknown> & { revision: number };

interface Control {
  snapshot: Snapshot | null;
  stateMode: 'resolve' | 'reject' | 'hang';
  failActions: boolean;
  reply: Snapshot | null;
  actions: unknown[];
  commands: unknown[];
  viewports: unknown[];
  violations: string[];
  listeners: ((snapshot: unknown) => void)[];
}

const signedIn: Snapshot = {
  revision: 1,
  navigation: { page: 'HOME', meetingSurface: 'WORKSPACE', panel: 'NONE', dialog: 'NONE' },
  screen: 'HOME',
  busy: false,
  message: '',
  principal: 'p_alice',
  loginAccount: '100001',
  meeting: 'NOT_CONFIGURED',
  microphonePhase: 'OFF',
  privacyVisible: false,
  windowClose: 'IDLE',
};

const inRoom: Snapshot = {
  ...signedIn,
  screen: 'ROOM',
  meeting: 'ROOM',
  locator: 'M1',
  meetingTitle: '周会',
  canUseMicrophone: true,
  canShareScreen: true,
  sharing: 'OFF',
  remoteScreens: [],
  mediaHealth: { connection: 'CONNECTED', network: {} },
  navigation: { page: 'HOME', meetingSurface: 'ROOM', panel: 'NONE', dialog: 'NONE' },
};

function installStandIn(setup: { snapshot: Snapshot | null; stateMode: Control['stateMode'] }): void {
  const ctl: Control = {
    snapshot: setup.snapshot,
    stateMode: setup.stateMode,
    failActions: false,
    reply: null,
    actions: [],
    commands: [],
    viewports: [],
    violations: [],
    listeners: [],
  };
  (window as unknown as { __ctl: Control }).__ctl = ctl;
  document.addEventListener('securitypolicyviolation', (event) =>
    ctl.violations.push(event.violatedDirective),
  );
  Object.defineProperty(window, 'meeting', {
    value: Object.freeze({
      state: () =>
        ctl.stateMode === 'reject'
          ? Promise.reject(new Error('Untrusted sender'))
          : ctl.stateMode === 'hang'
            ? new Promise(() => {})
            : Promise.resolve(ctl.snapshot),
      action: (record: unknown) => {
        ctl.actions.push(record);
        if (ctl.failActions) return Promise.reject(new Error('Invalid arguments'));
        return Promise.resolve(ctl.reply ?? ctl.snapshot);
      },
      subscribe: (listener: (snapshot: unknown) => void) => {
        ctl.listeners.push(listener);
        return () => {
          ctl.listeners = ctl.listeners.filter((l) => l !== listener);
        };
      },
      windowCommand: (command: unknown) => ctl.commands.push(command),
      remoteViewport: (rect: unknown) => ctl.viewports.push(rect),
    }),
  });
}

let browser: Browser | undefined;

async function open(
  snapshot: Snapshot | null,
  options: { stateMode?: Control['stateMode']; width?: number; height?: number } = {},
): Promise<Page> {
  if (!browser) throw new Error('Browser not started');
  const context = await browser.newContext({
    viewport: { width: options.width ?? 720, height: options.height ?? 480 },
  });
  const page = await context.newPage();
  page.setDefaultTimeout(WAIT.timeout);
  // The TypeScript loader names functions through a `__name` helper; functions handed to
  // the page carry those calls with them.
  await page.addInitScript('globalThis.__name = (fn) => fn;');
  await page.addInitScript(installStandIn, { snapshot, stateMode: options.stateMode ?? 'resolve' });
  await page.goto(pageUrl);
  return page;
}

type Log = 'actions' | 'commands' | 'viewports' | 'violations';

function read(page: Page, log: Log): Promise<unknown[]> {
  return page.evaluate((name) => (window as unknown as { __ctl: Control }).__ctl[name], log);
}

async function waitActions(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    (n) => (window as unknown as { __ctl: Control }).__ctl.actions.length === n,
    count,
    WAIT,
  );
}

async function push(page: Page, snapshot: Snapshot): Promise<void> {
  await page.evaluate((s) => {
    const ctl = (window as unknown as { __ctl: Control }).__ctl;
    ctl.snapshot = s;
    for (const listener of ctl.listeners) listener(s);
  }, snapshot);
}

async function setReply(page: Page, reply: Snapshot | null, failActions = false): Promise<void> {
  await page.evaluate(
    ([r, fail]) => {
      const ctl = (window as unknown as { __ctl: Control }).__ctl;
      ctl.reply = r;
      ctl.failActions = fail;
    },
    [reply, failActions] as const,
  );
}

/** Waits until the last reported viewport is none, or a rectangle. */
async function lastViewportIs(page: Page, kind: 'none' | 'rect'): Promise<void> {
  await page.waitForFunction(
    (want) => {
      const reports = (window as unknown as { __ctl: Control }).__ctl.viewports;
      const last = reports[reports.length - 1];
      return want === 'none' ? last === null : typeof last === 'object' && last !== null;
    },
    kind,
    WAIT,
  );
}

async function focusedLabel(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement;
    if (!(active instanceof HTMLElement)) return '';
    return active.id || active.getAttribute('aria-label') || active.textContent || active.tagName;
  });
}

describe(
  'UI page in Chromium',
  { skip: existsSync(executable) ? false : `no Chromium at ${executable}` },
  () => {
    before(async () => {
      browser = await chromium.launch({ executablePath: executable, args: ['--no-sandbox'], timeout: 30000 });
    });
    after(async () => {
      await browser?.close();
    });

    test('loading screen until the first snapshot; a failed state query says so', async () => {
      const waiting = await open(null, { stateMode: 'hang' });
      await waiting.getByText('正在准备工作空间…').waitFor();
      const failed = await open(null, { stateMode: 'reject' });
      await failed.getByText('无法连接客户端，请关闭后重新打开。').waitFor();
      // A later push still shows the page, with the failure as its message.
      await push(failed, { ...signedIn, screen: 'LOGIN' });
      await failed.locator('#account').waitFor();
      await failed.getByText('无法连接客户端，请关闭后重新打开。').waitFor();
      assert.deepEqual(await read(failed, 'violations'), []);
      await waiting.context().close();
      await failed.context().close();
    });

    test('a state query that never answers reports the failure after its time limit', async () => {
      if (!browser) throw new Error('Browser not started');
      const context = await browser.newContext({ viewport: { width: 720, height: 480 } });
      const page = await context.newPage();
      page.setDefaultTimeout(WAIT.timeout);
      await page.clock.install();
      await page.addInitScript('globalThis.__name = (fn) => fn;');
      await page.addInitScript(installStandIn, { snapshot: null, stateMode: 'hang' as const });
      await page.goto(pageUrl);
      await page.getByText('正在准备工作空间…').waitFor();
      await page.clock.runFor(14000);
      await page.getByText('正在准备工作空间…').waitFor();
      await page.clock.runFor(1500);
      await page.getByText('无法连接客户端，请关闭后重新打开。').waitFor();
      await context.close();
    });

    test('account field keeps only whole 0 to 6 digit values; Enter signs in', async () => {
      const page = await open({ ...signedIn, screen: 'LOGIN', principal: undefined });
      const field = page.locator('#account');
      await field.pressSequentially('12a3');
      assert.equal(await field.inputValue(), '123');
      assert.equal(await page.locator('#login').isDisabled(), true);
      await field.pressSequentially('4567');
      assert.equal(await field.inputValue(), '123456');
      await field.fill('12345x');
      assert.equal(await field.inputValue(), '123456');
      assert.equal(await page.locator('#login').isDisabled(), false);
      await field.press('Enter');
      await waitActions(page, 1);
      assert.deepEqual(await read(page, 'actions'), [{ type: 'login', account: '123456' }]);
      assert.equal(await field.inputValue(), '123456', 'the field is not cleared after sending');
      assert.deepEqual(await read(page, 'violations'), []);
      await page.context().close();
    });

    test('close dialog: focus, Tab wrap, Escape, and no stale reply bringing it back', async () => {
      const page = await open({ ...signedIn, revision: 5 });
      await page.locator('#join').focus();
      await push(page, { ...signedIn, revision: 5, windowClose: 'CONFIRM' });
      await page.locator('#confirm-window-close').waitFor();
      await page.waitForFunction(
        () => document.activeElement?.getAttribute('aria-label') === '关闭对话框',
        null,
        WAIT,
      );
      await page.keyboard.press('Shift+Tab');
      assert.equal(await focusedLabel(page), 'confirm-window-close');
      await page.keyboard.press('Tab');
      assert.equal(await focusedLabel(page), '关闭对话框');

      // A reply of the same revision taken before the close request must not hide the dialog.
      await setReply(page, { ...signedIn, revision: 5, windowClose: 'IDLE' });
      await page.keyboard.press('Escape');
      await waitActions(page, 1);
      assert.deepEqual(await read(page, 'actions'), [{ type: 'cancelWindowClose' }]);
      // The reply has been taken in once the action's completion ran; the dialog stays.
      await page.evaluate(() => Promise.resolve());
      assert.equal(await page.locator('#confirm-window-close').count(), 1);

      await push(page, { ...signedIn, revision: 5, windowClose: 'IDLE' });
      await page.locator('#confirm-window-close').waitFor({ state: 'detached' });
      // Focus goes back to where it was before the dialog opened.
      await page.waitForFunction(() => document.activeElement?.id === 'join', null, WAIT);
      await page.context().close();
    });

    test('a failed action shows the local failure text until the next action', async () => {
      const page = await open(signedIn);
      await setReply(page, null, true);
      await page.locator('#join').click();
      await page.getByText('操作未完成，请检查当前状态后重试。').waitFor();
      await setReply(page, null, false);
      await page.locator('#create').click();
      await page.getByText('操作未完成，请检查当前状态后重试。').waitFor({ state: 'detached' });
      await page.context().close();
    });

    test('the room reports its remote area, and none while a dialog covers it', async () => {
      const page = await open(inRoom, { width: 970, height: 673 });
      await page.locator('#remote-screen').waitFor();
      await lastViewportIs(page, 'rect');
      const reports = await read(page, 'viewports');
      const rect = reports[reports.length - 1] as { x: number; y: number; width: number; height: number };
      assert.deepEqual(Object.keys(rect).sort(), ['height', 'width', 'x', 'y']);
      assert.ok(rect.width > 0 && rect.height > 0);

      await page.locator('#leave').click();
      await page.locator('#confirm-leave').waitFor();
      await lastViewportIs(page, 'none');
      await page.keyboard.press('Escape');
      await page.locator('#confirm-leave').waitFor({ state: 'detached' });
      await lastViewportIs(page, 'rect');

      // Narrow window with a side panel: the sidebar lies over the stage.
      await push(page, {
        ...inRoom,
        revision: 2,
        navigation: { page: 'HOME', meetingSurface: 'ROOM', panel: 'MEMBERS', dialog: 'NONE' },
      });
      await page.setViewportSize({ width: 760, height: 600 });
      await lastViewportIs(page, 'none');
      await page.setViewportSize({ width: 761, height: 600 });
      await lastViewportIs(page, 'rect');

      // Leaving: the meeting changes first and the area is released.
      await push(page, { ...inRoom, revision: 3, meeting: 'UNAVAILABLE' });
      await page.getByText('正在退出').waitFor();
      await lastViewportIs(page, 'none');
      assert.deepEqual(await read(page, 'violations'), []);
      await page.context().close();
    });

    test('newer snapshots that leave the room as it is do not report the remote area again', async () => {
      const page = await open(
        { ...inRoom, displayAccounts: { p_alice: '100001' } },
        { width: 970, height: 673 },
      );
      await page.locator('#remote-screen').waitFor();
      await lastViewportIs(page, 'rect');
      const before = (await read(page, 'viewports')).length;
      // every push arrives as a fresh copy, the display accounts included
      for (let revision = 2; revision <= 4; revision += 1) {
        await push(page, { ...inRoom, revision, displayAccounts: { p_alice: '100001' } });
      }
      await page.getByText('周会').first().waitFor();
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));
      assert.deepEqual((await read(page, 'viewports')).slice(before), []);
      await page.context().close();
    });

    test('share picker sends prepareSharing on opening and starts with the chosen target', async () => {
      const page = await open(inRoom, { width: 970, height: 673 });
      await page.locator('#open-sharing').click();
      await page.locator('#start-sharing').waitFor();
      assert.equal(await page.locator('#start-sharing').isDisabled(), true);
      await push(page, {
        ...inRoom,
        revision: 2,
        screenPermission: 'GRANTED',
        sharingTargets: [{ token: 'scr1', kind: 'screen', label: '屏幕 1' }],
      });
      await page.getByText('屏幕 1').click();
      await page.locator('#start-sharing').click();
      await page.locator('#start-sharing').waitFor({ state: 'detached' });
      assert.deepEqual(await read(page, 'actions'), [
        { type: 'prepareSharing' },
        { type: 'startSharing', token: 'scr1' },
      ]);
      await page.context().close();
    });

    test('the join draft survives the dialog but not a change of account', async () => {
      const join = { ...signedIn, screen: 'JOIN' };
      const page = await open(join);
      await page.locator('#locator').fill('800-100-001');
      await push(page, { ...signedIn, revision: 2 });
      await page.locator('#locator').waitFor({ state: 'detached' });
      await push(page, { ...join, revision: 3 });
      assert.equal(await page.inputValue('#locator'), '800-100-001');
      assert.equal(await page.locator('#prepare').isDisabled(), false);
      await push(page, { ...join, revision: 4, principal: 'p_other', loginAccount: '100002' });
      await page.waitForFunction(
        () => (document.getElementById('locator') as HTMLInputElement | null)?.value === '',
        null,
        WAIT,
      );
      assert.equal(await page.locator('#prepare').isDisabled(), true);
      await page.context().close();
    });

    test('title bar buttons send window commands', async () => {
      const page = await open(inRoom, { width: 970, height: 673 });
      await page.getByRole('button', { name: '最小化' }).click();
      await page.getByRole('button', { name: '最大化或还原' }).click();
      await page.getByRole('button', { name: '关闭窗口' }).click();
      assert.deepEqual(await read(page, 'commands'), ['minimize', 'maximize', 'close']);
      await page.context().close();
    });
  },
);
