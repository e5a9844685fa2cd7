// The privileged world of a child view on the real Chromium adapter, with a small fixture
// world: its messages arrive as the page's main frame, its command line is its own, its
// blocking calls get their own answers even after one ran out of time, what it draws lands
// in the document, and a world that fails takes the page with it.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { chromiumAvailable, createChromiumPlatform } from '../../platform/chromium-shell/index.ts';
import type { ChromiumPlatform } from '../../platform/chromium-shell/index.ts';
import { PrivilegedChromiumPage } from '../../platform/chromium-shell/privileged-world.ts';
import { IN_MEMORY, LOCKED_DOWN } from '../../src/platform/index.ts';
import type { ChildView, MessageSender, PageGoneReason, ShellWindow } from '../../src/platform/index.ts';
import { FIXTURE_WORLD, WORLD_DOCUMENT, within } from '../platform/support.ts';

/**
 * `node:test` shows a string given as `skip` as the reason for skipping, while `false` runs the
 * suite, so a machine without the browser reports a skip and not a failure.
 */
const skip = chromiumAvailable() ? false : 'no Chromium on this machine';
/**
 * This is both the platform's `timeouts.call` and the base of the delay in the `slow` handler,
 * which must outlast it: 3000 + 500 = 3500 ms. Keep the two tied to this one constant.
 */
const CALL_LIMIT_MS = 3000;

let platform: ChromiumPlatform;
let home: string;
let address: string;
let window: ShellWindow;

/** A child view running the fixture world, with recorders for what the world says. */
function worldView(startArguments: readonly string[]) {
  const view: ChildView = window.addChildView({
    partition: platform.partition('world-test', IN_MEMORY),
    page: { startArguments },
    lockdown: LOCKED_DOWN,
    backgroundColor: '#000000',
    privilegedWorld: { module: FIXTURE_WORLD },
  });
  const page = view.page;
  // The check also narrows the type, which is what lets the tests call `worldRunning()` on the
  // returned page.
  assert.ok(page instanceof PrivilegedChromiumPage);
  const gone: PageGoneReason[] = [];
  // The recorder is in place before the caller loads anything, so a loss during loading is kept
  // too. Tests compare the whole array, which makes a second report of the same loss fail them.
  page.onGone((reason) => gone.push(reason));
  const waiting = new Map<string, (value: unknown) => void>();
  // Answers are matched by step name alone, so only one step of a given name may be pending at a
  // time: a second one would replace the first one's resolver. A result nobody waits for is
  // dropped.
  page.on('result', (_sender, [name, value]) => waiting.get(String(name))?.(value));
  // The resolver is stored before the message goes out, so a quick answer cannot be missed.
  // `step('invoke', 'double', 21)` sends those three values after `'step'` and waits for the
  // result named `invoke`. The 15000 ms allowed here is well above the 3000 ms call limit, so a
  // blocking call that times out in the world still comes back as an answer.
  const step = (name: string, ...args: unknown[]): Promise<unknown> => {
    const answer = new Promise<unknown>((resolve) => waiting.set(name, resolve));
    page.send('step', name, ...args);
    return within(answer, 15000, `step ${name}`);
  };
  // Listening starts with the view, so a world that loads before the test calls `started()` is
  // still noticed; the time limit counts only from that call.
  const started = new Promise<void>((resolve) => page.on('loaded', () => resolve()));
  return { view, page, gone, step, started: () => within(started, 15000, 'world start') };
}

describe('a privileged world on Chromium', { skip }, () => {
  before(async () => {
    home = mkdtempSync(join(tmpdir(), 'world-test-'));
    writeFileSync(join(home, 'index.html'), WORLD_DOCUMENT);
    address = pathToFileURL(join(home, 'index.html')).href;
    platform = createChromiumPlatform({
      headless: true,
      userDataRoot: join(home, 'user-data'),
      appDataPath: join(home, 'app-data'),
      env: { HOME: home },
      timeouts: { call: CALL_LIMIT_MS },
    });
    await within(platform.app.whenReady(), 30000, 'browser start');
    window = platform.createWindow({
      bounds: { x: 0, y: 0, width: 640, height: 480 },
      show: true,
      title: 'main',
      backgroundColor: '#ffffff',
      partition: platform.partition('world-main', IN_MEMORY),
      page: {},
      lockdown: LOCKED_DOWN,
    });
  });

  // `before` may have stopped halfway, hence the checks for a missing platform or directory. The
  // browser is closed first because its user data lies inside the directory being removed.
  after(async () => {
    await platform?.close();
    if (home) rmSync(home, { recursive: true, force: true });
  });

  test('speaks through the page as its main frame, with its own command line and blocking calls', async () => {
    const { page, step } = worldView(['--controlled-trtc-sdk=13.3.801']);
    const senders: MessageSender[] = [];
    // Each sender is kept so that the identity behind a blocking call can be compared with the one
    // seen on the `loaded` message.
    page.handleSync('echo', (sender, args) => {
      senders.push(sender);
      return args[0];
    });
    page.handleSync('fail', () => {
      throw new Error('nope');
    });
    page.handleSync('slow', (_sender, args) => {
      // Keeps the main thread busy past the world's limit, then answers too late.
      const until = Date.now() + CALL_LIMIT_MS + 500;
      // The loop holds the event loop for the full 3500 ms, so no timer or other handler of this
      // process runs meanwhile. An awaited delay would leave the main process free and test
      // something else.
      while (Date.now() < until) {
        // busy on purpose
      }
      return args[0];
    });
    page.handle('double', (_sender, args) => Number(args[0]) * 2);
    // The listener goes on before `loadFile`, since the world may report itself before the load
    // resolves.
    const loaded = new Promise<[MessageSender, unknown]>((resolve) =>
      page.on('loaded', (sender, args) => resolve([sender, args[0]])),
    );
    await within(page.loadFile(address), 15000, 'load');
    const [loadedSender, loadedAt] = await within(loaded, 15000, 'world start');
    assert.equal(loadedAt, address);
    assert.equal(loadedSender.page, page);
    assert.equal(loadedSender.mainFrame, true);
    assert.equal(loadedSender.url, address);
    assert.equal(loadedSender.world, 'privileged');

    assert.deepEqual(await step('argv'), { argv: ['--controlled-trtc-sdk=13.3.801'], execArgv: [] });
    // The argument holds what JSON would lose: it would drop `gone` and turn `NaN` into `null`.
    // Strict deep equality tells both apart, so the value must survive the trip there and back.
    assert.deepEqual(await step('sync', 'echo', { a: 1, gone: undefined, list: [NaN] }), {
      value: { a: 1, gone: undefined, list: [NaN] },
    });
    assert.deepEqual(senders.at(-1), { page, mainFrame: true, url: address, world: 'privileged' });
    // A handler that throws and a channel without a handler must both reach the caller as an error
    // message; neither may leave the blocked world waiting.
    assert.deepEqual(await step('sync', 'fail'), { error: 'nope' });
    assert.deepEqual(await step('sync', 'missing'), { error: 'No handler for missing' });
    assert.deepEqual(await step('invoke', 'double', 21), { value: 42 });

    // The first call gives up after 3000 ms while its handler works on until 3500 ms, so a stale
    // answer is still to come when the second call is under way.
    const [first, second] = (await step('syncTwice')) as [{ error?: string }, unknown];
    assert.match(first.error ?? '', /timed out/);
    assert.deepEqual(
      second,
      { value: 'fresh' },
      'the late answer of the first call is not taken for the second',
    );

    assert.equal(await step('draw'), 'drawn');
    const pw = platform.automation(page);
    assert.ok(pw);
    // The world's `drawn` answer does not prove that the picture has reached the document, so the
    // pixel is polled. At the deadline `pixel` is still undefined and the comparison below fails.
    const deadline = Date.now() + 15000;
    let pixel: number[] | undefined;
    while (Date.now() < deadline) {
      pixel = await pw.evaluate(() => {
        const canvas = document.querySelector('#box > canvas');
        // A canvas that was never sized is 300 pixels wide by default, so a width of 4 marks the
        // one holding the expected picture.
        if (!(canvas instanceof HTMLCanvasElement) || canvas.width !== 4) return undefined;
        return Array.from(canvas.getContext('2d')?.getImageData(3, 1, 1, 1).data ?? []);
      });
      if (pixel) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // Red and blue differ widely here (10 against 250), so swapped colour channels would show.
    assert.deepEqual(pixel, [10, 20, 250, 255]);
    await page.close();
    assert.equal(page.worldRunning(), false);
  });

  test('a world that fails to start, or dies later, takes the page with it', async () => {
    const failing = worldView(['--fail-start']);
    // The recorder array cannot be awaited, so a second listener supplies the promise. It is
    // registered before the load begins, because the loss may come during it.
    const failed = new Promise<void>((resolve) => failing.page.onGone(() => resolve()));
    // Whether the world fails before or after the document has loaded, the page is gone once.
    const load = failing.page.loadFile(address).then(
      () => 'loaded',
      (error: unknown) => (error instanceof Error ? error.message : String(error)),
    );
    await within(failed, 15000, 'loss');
    // `load` turned its rejection into a string, so either outcome of the race can be matched here
    // and no rejection is left unhandled while the loss is awaited.
    assert.match(await within(load, 15000, 'load'), /^loaded$|privileged world unavailable/);
    assert.deepEqual(failing.gone, ['crashed']);
    assert.equal(failing.page.worldRunning(), false);

    const dying = worldView([]);
    await within(dying.page.loadFile(address), 15000, 'load');
    await dying.started();
    // The answer proves that this world was running, so the loss below is a later death and not
    // another failed start.
    assert.deepEqual(await dying.step('argv'), { argv: [], execArgv: [] });
    const gone = new Promise<void>((resolve) => dying.page.onGone(() => resolve()));
    // Sent directly and not through `step`, which would wait for a result that a dying world does
    // not give.
    dying.page.send('step', 'die');
    await within(gone, 15000, 'loss');
    assert.deepEqual(dying.gone, ['crashed']);
    assert.equal(dying.page.worldRunning(), false);
    await failing.page.close();
    await dying.page.close();
  });
});
