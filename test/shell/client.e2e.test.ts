// The client end to end in headless Chromium: the UI page under its policy, the bridge and its
// sender rule, the window layout per mode, the close handshake from the title bar, and a
// second instance raising the first.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import type { RunningBackend } from '../../backend/server.ts';
import { chromiumAvailable } from '../../platform/chromium-shell/index.ts';
import { startMainProcess } from '../../src/shell/main.ts';
import { createChromiumPlatform } from '../../platform/chromium-shell/index.ts';
import { buildDir } from '../../scripts/build.ts';
import { UI_FAILED_MESSAGE, UI_RELOADED_MESSAGE } from '../../src/shell/ui-recovery.ts';
import { startBackendForTests, startClient, viewport, within, type RunningClient } from './support.ts';

/**
 * A string skips each suite with that reason; false lets it run.
 */
const skip = chromiumAvailable() ? false : 'no Chromium on this machine';
const LIMIT_MS = 30_000;

/**
 * The part of the page's bridge that these tests call. `action` takes unknown so that malformed
 * records can be sent without a type error.
 */
type Meeting = {
  state(): Promise<{ seq: number; whole: Record<string, unknown> }>;
  action(record: unknown): Promise<{ seq: number }>;
};
/**
 * This is a declaration only: the object exists in the page, not in the test process. Functions
 * that use it must be handed to evaluate().
 */
declare const meeting: Meeting;

// Self-contained page functions (they run in the page and may use only its globals).
const stateOutcome = (): Promise<string> =>
  meeting.state().then(
    () => 'ok',
    (error: Error) => `failed: ${error.message}`,
  );
// The whole snapshot the shell holds for the page.
const wholeState = (): Promise<Record<string, unknown>> => meeting.state().then((frame) => frame.whole);
/**
 * A refusal is turned into a string inside the page, so a test can compare it as a value instead
 * of having evaluate() reject.
 */
const navigateOutcome = (): Promise<string> =>
  meeting.action({ type: 'navigate', page: 'CONTACTS' }).then(
    () => 'ok',
    (error: Error) => `failed: ${error.message}`,
  );

// One client serves the whole suite, so the order of its tests matters: the first state check
// expects the login screen, then signs in, and the later tests run signed in.
describe('the UI page and its bridge', { skip }, () => {
  let backend: RunningBackend;
  let client: RunningClient;

  before(async () => {
    backend = await startBackendForTests();
    client = await startClient({ backend });
  });
  // The optional calls cover a set-up that failed before either was assigned. The client stops
  // first, while its backend can still answer it.
  after(async () => {
    await client?.stop();
    await backend?.close();
  });

  test('the page loads under its policy without a single violation', async () => {
    assert.deepEqual(client.platform.securityViolations, []);
    assert.equal(await client.page.title(), 'Orvanta');
    assert.equal(await client.evaluate(() => document.documentElement.lang), 'zh-CN');
    // the page's own scripts see the bridge object and nothing of the page host
    assert.deepEqual(
      await client.evaluate(() => ({
        meeting: Object.isFrozen(meeting) ? Object.keys(meeting).sort() : 'not frozen',
        host: typeof (globalThis as { orvantaPageHost?: unknown }).orvantaPageHost,
      })),
      { meeting: ['action', 'remoteViewport', 'state', 'subscribe', 'windowCommand'], host: 'undefined' },
    );
  });

  test('state and action answer with the snapshot and the close state', async () => {
    const state = await client.evaluate(wholeState);
    assert.equal(state.screen, 'LOGIN');
    assert.equal(state.windowClose, 'IDLE');
    // Both calls are made in one page function, so the state is asked for only after the reply has
    // arrived, and the two sequence numbers can be compared.
    const { reply, after } = await client.evaluate(async () => {
      const reply = await meeting.action({ type: 'login', account: '100001' });
      return { reply, after: await meeting.state() };
    });
    // the reply names a frame the page has by then, which the whole state does not precede
    assert.ok(reply.seq <= after.seq);
    assert.equal(after.whole.screen, 'HOME');
    assert.equal(after.whole.principal, 'u100001');
    assert.equal(after.whole.windowClose, 'IDLE');
  });

  test('an action with an extra key fails and changes nothing', async () => {
    const before = await client.evaluate(wholeState);
    // The four records have an extra key, an extra key on an action that takes none, a missing
    // key, and no record at all. Each failure is mapped to its message, because Promise.all would
    // otherwise reject at the first one and hide the rest.
    const results = await client.evaluate(() =>
      Promise.all(
        [
          { type: 'navigate', page: 'CONTACTS', extra: '1' },
          { type: 'logout', now: true },
          { type: 'navigate' },
          undefined,
        ].map((record) =>
          meeting.action(record).then(
            () => 'ok',
            (error: Error) => error.message,
          ),
        ),
      ),
    );
    assert.deepEqual(results, [
      'Invalid arguments',
      'Invalid arguments',
      'Invalid arguments',
      'Invalid arguments',
    ]);
    const afterwards = await client.evaluate(wholeState);
    // An unchanged revision shows that none of the four was carried out even in part; the logout
    // in particular would have changed the screen.
    assert.equal(afterwards.revision, before.revision);
    assert.equal(afterwards.screen, before.screen);
  });

  test('calls from a sub-frame, or after the page address changed, are refused', async () => {
    await client.evaluate(
      () =>
        new Promise<void>((resolve) => {
          // The load handler is set before the frame is attached, so the load event cannot be
          // missed.
          const frame = document.createElement('iframe');
          frame.srcdoc = '<p>inner</p>';
          frame.onload = () => resolve();
          document.body.append(frame);
        }),
    );
    // frames() lists the main frame too, so it is filtered out.
    const inner = client.page.frames().find((frame) => frame !== client.page.mainFrame());
    assert.ok(inner, 'the sub-frame exists');
    // The call runs with the sub-frame's own globals. Were there no bridge object in it, this
    // would fail with a TypeError; the expected message shows that the call was made and then
    // refused.
    const fromFrame = await inner.evaluate(() =>
      (globalThis as unknown as { meeting: Meeting }).meeting.state().then(
        () => 'ok',
        (error: Error) => error.message,
      ),
    );
    assert.equal(fromFrame, 'Untrusted sender');
    // The frame is taken away again so that the address check below concerns the main frame alone.
    await client.evaluate(() => document.querySelector('iframe')?.remove());

    // Setting the hash changes the address without loading the page again, so the same document
    // and the same bridge object make the next calls.
    await client.evaluate(() => {
      location.hash = 'elsewhere';
    });
    assert.equal(await client.evaluate(stateOutcome), 'failed: Untrusted sender');
    // The revision is read from the controller directly, since the page cannot ask for its state
    // while it is refused.
    const revision = client.controller.snapshot().revision;
    assert.equal(await client.evaluate(navigateOutcome), 'failed: Untrusted sender');
    assert.equal(client.controller.snapshot().revision, revision, 'the refused action did nothing');
    // Replacing the history entry with the bare path drops the hash without a reload. The call
    // then succeeds again, so a refusal is not remembered: the address counts as it is at the time
    // of the call.
    await client.evaluate(() => history.replaceState(null, '', location.pathname));
    assert.equal(await client.evaluate(stateOutcome), 'ok');
  });
});

// The backend is shared, but each test starts a client of its own, because most of them end with
// the window closed.
describe('window layout and closing', { skip }, () => {
  let backend: RunningBackend;
  before(async () => {
    backend = await startBackendForTests();
  });
  after(async () => {
    await backend?.close();
  });

  test('the window takes the size of each layout mode, and closes on the home layout without a question', async () => {
    const client = await startClient({ backend });
    try {
      // The signed-out layout comes first: 380 by 560 and not resizable. Signing in through the
      // page switches to the home layout.
      assert.deepEqual(await viewport(client), { width: 380, height: 560 });
      assert.equal(client.booted.window.isResizable(), false);
      await client.page.fill('#account', '100001');
      await client.page.click('#login');
      await client.page.waitForSelector('#nav-HOME', { timeout: LIMIT_MS });
      assert.deepEqual(await viewport(client), { width: 720, height: 480 });
      // The window itself is checked as well as the page's viewport. At 720 by 480 from (600, 280)
      // its centre is at 600 + 360 = 960 and 280 + 240 = 520, so a change of the placement rule
      // shows here even if the size stays right.
      assert.deepEqual({ ...client.booted.window.getBounds() }, { x: 600, y: 280, width: 720, height: 480 });

      // Steering sets the meeting screen without joining a real meeting. The empty steer
      // afterwards must bring the home size back, so the layout is tested in both directions.
      client.controller.steer({ screen: 'ROOM', meeting: 'ROOM' });
      assert.deepEqual(await viewport(client), { width: 970, height: 673 });
      assert.equal(client.booted.window.isMaximizable(), true);
      client.controller.steer({});
      assert.deepEqual(await viewport(client), { width: 720, height: 480 });

      // No dialog is answered here: if the client asked a question on the home layout, the wait
      // for it to quit would run out.
      await client.page.click('button[aria-label="关闭窗口"]');
      await within(client.platform.closed, LIMIT_MS, 'the client to quit');
      assert.equal(client.booted.window.isDestroyed(), true);
      assert.equal(client.page.isClosed(), true);
    } finally {
      await client.stop();
    }
  });

  test('a killed UI renderer leaves a usable login screen in the same window; killed again at once, only closing is offered', async () => {
    const client = await startClient({ backend });
    try {
      const { window } = client.booted;
      await client.page.fill('#account', '100001');
      await client.page.click('#login');
      await client.page.waitForSelector('#nav-HOME', { timeout: LIMIT_MS });

      // The UI page as it is now: a crash replaces the tab behind the same page, so the
      // automation handle of the tab that crashed is not used again.
      let crashed = client.page;
      // The page is looked up anew on each call, so after a crash the steps below act on the
      // replacement tab.
      const ui = () => {
        const page = client.platform.automation(window.page);
        assert.ok(page, 'the window still has its page');
        return page;
      };
      const crash = async (): Promise<void> => {
        // The old handle has to be noted before the crash. Taken afterwards, it might already be
        // the fresh tab, and the loop below would wait for a change that never comes.
        crashed = ui();
        await within(client.platform.crashRenderer(window.page), LIMIT_MS, 'renderer crash');
        await within(
          (async () => {
            // The replacement does not come with the crash itself, so the handle is polled every
            // 20 ms until it differs from the noted one.
            while (ui() === crashed) await new Promise((resolve) => setTimeout(resolve, 20));
          })(),
          LIMIT_MS,
          'a fresh tab',
        );
      };
      await crash();
      await ui().waitForSelector('#account', { timeout: LIMIT_MS });
      assert.equal(window.isDestroyed(), false);
      assert.equal((await ui().textContent('.status-line')) ?? '', UI_RELOADED_MESSAGE);
      assert.equal(client.controller.snapshot().screen, 'LOGIN', 'signed out');
      // A different account from the first sign-in is used, so the principal u100002 cannot be
      // left over from before the crash.
      await ui().fill('#account', '100002');
      await ui().click('#login');
      await ui().waitForSelector('#nav-HOME', { timeout: LIMIT_MS });
      assert.equal(
        (client.controller.snapshot() as { principal?: unknown }).principal,
        'u100002',
        'the fresh page signs in',
      );

      // The second crash follows as soon as the fresh page has signed in. This time the page must
      // offer closing in place of a new login.
      await crash();
      const closeButton = await ui().waitForSelector('#close-after-failure', { timeout: LIMIT_MS });
      assert.equal((await ui().textContent('[role="alert"]')) ?? '', UI_FAILED_MESSAGE);
      assert.equal(await ui().locator('button').count(), 1, 'closing is all there is');
      await closeButton.click();
      await within(client.platform.closed, LIMIT_MS, 'the client to quit');
      assert.equal(window.isDestroyed(), true);
      // Neither the reloaded page nor the failure page may have broken the page policy on the way.
      assert.deepEqual(client.platform.securityViolations, []);
    } finally {
      await client.stop();
    }
  });

  test('while a meeting is active the close button asks first; staying keeps the window, leaving closes it', async () => {
    const client = await startClient({ backend });
    try {
      // Signing in goes through the bridge and not the form, as only the signed-in state is needed
      // here.
      await client.evaluate(() => meeting.action({ type: 'login', account: '100002' }));
      client.controller.steer({ screen: 'ROOM', meeting: 'ROOM' });
      await client.page.click('button[aria-label="关闭窗口"]');
      const dialog = await client.page.waitForSelector('#close-dialog', { timeout: LIMIT_MS });
      assert.match(
        (await dialog.textContent()) ?? '',
        /当前仍在会议中。关闭将停止本机音频与共享，并离开会议。/,
      );
      // The click has only moved the close handshake to CONFIRM; the window stays until the
      // question is answered.
      assert.equal(client.booted.windowClose.snapshot(), 'CONFIRM');

      // anything but the two close actions is ignored meanwhile
      await client.evaluate(() => meeting.action({ type: 'navigate', page: 'CONTACTS' }));
      // The action above was ignored and not refused: a rejected bridge call would have made
      // evaluate() throw before this line.
      const ignored = await client.evaluate(wholeState);
      assert.equal(ignored.windowClose, 'CONFIRM');
      assert.equal(ignored.screen, 'ROOM');

      await client.page.click('#close-dialog button:has-text("继续会议")');
      await client.page.waitForSelector('#close-dialog', { state: 'detached', timeout: LIMIT_MS });
      // Staying puts the handshake back to IDLE, so the next click on the close button asks again
      // from the start. The second round below relies on that.
      assert.equal(client.booted.windowClose.snapshot(), 'IDLE');
      assert.equal(client.booted.window.isDestroyed(), false);

      await client.page.click('button[aria-label="关闭窗口"]');
      await client.page.click('#confirm-window-close');
      await within(client.platform.closed, LIMIT_MS, 'the client to quit');
      assert.equal(client.booted.window.isDestroyed(), true);
    } finally {
      await client.stop();
    }
  });

  test('a hidden diagnostic run shows no window and switches every feature off', async () => {
    const client = await startClient({
      backend,
      argv: ['--diagnostic-hidden', '--local-meeting-text=1', '--local-meeting-creation=1'],
    });
    try {
      assert.equal(client.booted.window.isVisible(), false);
      // Both local features were asked for on the command line, yet their options must be
      // undefined: the hidden run wins over the flags given beside it.
      const options = client.controller.options;
      assert.equal(options.meetingText, undefined);
      assert.equal(options.meetingCreation, undefined);
      assert.equal(options.controlledTrtc, undefined);
      // Hidden does not mean idle: the controller still starts at the login screen and the page
      // still loads under its policy.
      assert.equal(client.controller.snapshot().screen, 'LOGIN');
      assert.equal(await client.page.title(), 'Orvanta');
      assert.deepEqual(client.platform.securityViolations, []);
    } finally {
      await client.stop();
    }
  });

  test('with media on, the SDK host view loads beside the UI page and the controller gets the media options', async () => {
    const client = await startClient({ backend, argv: ['--controlled-trtc-sdk=13.3.801'] });
    try {
      // The media options are looked at on the controller, where the command line flag must have
      // arrived as an enabled setting together with the permission and preview parts.
      const options = client.controller.options;
      assert.equal((options.controlledTrtc as { enabled?: unknown } | undefined)?.enabled, true);
      assert.ok(options.mediaPermission);
      assert.equal(typeof options.audioPreview, 'function');
      // The window's page still shows the UI address, so the SDK view has not taken its place.
      assert.equal(client.booted.window.page.currentUrl().endsWith('/ui/index.html'), true);
      const state = await client.evaluate(wholeState);
      // Starting with media on must not ask for the microphone by itself.
      assert.equal(state.microphonePermission, 'UNREQUESTED');
      assert.deepEqual(client.platform.securityViolations, []);
    } finally {
      await client.stop();
    }
  });

  test('a second instance raises the first window instead of opening its own', async () => {
    const first = await startClient({ backend });
    try {
      // The window is minimized first so that raising it is a visible change.
      first.booted.window.minimize();
      assert.equal(first.booted.window.isMinimized(), true);
      // The listener is added before the second instance starts, otherwise its message could come
      // while nobody listens.
      const raised = new Promise<void>((resolve) => {
        first.platform.app.onSecondInstance(() => resolve());
      });
      // Giving the second platform the first one's data root makes the two meet at the same
      // instance lock; with a root of its own it would be a first instance.
      const secondPlatform = createChromiumPlatform({
        argv: [process.execPath],
        appDirectory: buildDir,
        headless: true,
        userDataRoot: first.userDataRoot,
        appDataPath: first.userDataRoot,
      });
      const second = startMainProcess(secondPlatform);
      // Whether it is the primary instance is known before boot. Booting then yields undefined, as
      // there is no window to return.
      assert.equal(second.primary, false);
      assert.equal(await second.boot(false), undefined);
      await within(secondPlatform.closed, LIMIT_MS, 'the second instance to quit');
      await within(raised, LIMIT_MS, 'the first instance to hear of the second');
      assert.equal(first.booted.window.isMinimized(), false);
      assert.equal(first.booted.window.isVisible(), true);
    } finally {
      await first.stop();
    }
  });
});

describe('when the browser goes away by itself', { skip }, () => {
  test('the window is reported closed, the user is signed out and the run quits; only then is the shell closed', async () => {
    // This test needs a backend of its own because it counts sessions: exactly one after the
    // sign-in and none at the end.
    const backend = await startBackendForTests();
    const client = await startClient({ backend });
    try {
      await client.page.fill('#account', '100001');
      await client.page.click('#login');
      await client.page.waitForSelector('#nav-HOME', { timeout: LIMIT_MS });
      assert.equal((await backend.admin.sessions()).length, 1);

      const browser = client.page.context().browser();
      assert.ok(browser);
      // A session with the browser itself, and not with a page, can list the browser's processes;
      // the entry of type "browser" is the one whose death takes the rest along.
      const session = await browser.newBrowserCDPSession();
      const { processInfo } = await session.send('SystemInfo.getProcessInfo');
      const pid = processInfo.find((info) => info.type === 'browser')?.id;
      assert.ok(pid, 'the browser process is known');
      // SIGKILL leaves the browser no chance to say goodbye, so the client has to notice the loss
      // from outside.
      process.kill(pid, 'SIGKILL');

      await within(client.platform.lost, LIMIT_MS, 'the loss to be noticed');
      await within(client.platform.closed, LIMIT_MS, 'the shell to close');
      // The sessions are read right after the shell reports closed, with no further wait, so a
      // sign-out that was still under way would show up here.
      assert.deepEqual(await backend.admin.sessions(), [], 'signed out before the shell reported closed');
      assert.equal(client.booted.window.isDestroyed(), true);
      assert.deepEqual(await within(client.main.ended, LIMIT_MS, 'the end'), {
        windowOpened: true,
        mediaReleased: false,
        signOut: 'DONE',
        chatClosed: 'NONE',
      });
      assert.equal(existsSync(client.main.profileDirectory ?? ''), false, 'the run directory is gone');
      assert.deepEqual(readdirSync(client.userDataRoot), [], 'the instance lock is released');
    } finally {
      // The client is stopped before its backend, even when the test failed halfway and the client
      // still runs.
      await client.stop();
      await backend.close();
    }
  });
});
