// The page bridge in real headless Chromium: who sent a message, synchronous calls, the
// object published into the page, and policy violations.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import type { MessageSender, ShellWindow } from '../../src/platform/index.ts';
import { chromiumAvailable } from '../../platform/chromium-shell/index.ts';
import type { SecurityViolation } from '../../platform/chromium-shell/index.ts';
import { MAX_MESSAGE_LENGTH, MAX_MESSAGE_NESTING } from '../../platform/chromium-shell/wire.ts';
import type { Fixtures, TestShell } from './support.ts';
import {
  allowOnly,
  automation,
  nextEvent,
  startTestShell,
  within,
  windowOptions,
  writeFixtures,
} from './support.ts';

/**
 * Every fixture page carries this policy, so it applies while the bridge is in use too. Its
 * `img-src 'self'` is what the last test relies on to have a remote image blocked.
 */
const STRICT = `default-src 'self'; connect-src 'none'; img-src 'self'; object-src 'none'; frame-src 'self'; base-uri 'none'; form-action 'none'`;

/**
 * `false` lets the suite run. A string makes the runner skip it and show the text as the reason.
 */
const skip = chromiumAvailable() ? false : 'no Chromium on this machine';

/**
 * The longest pause of this process's event loop while `work` runs, in milliseconds: the
 * least of up to `tries` runs, since a busy machine may stop the process now and then for
 * reasons of its own (a stall the work causes shows in every run).
 */
async function longestPause(work: () => Promise<void>, tries = 3): Promise<number> {
  // Starting from Infinity makes the first run certain when `tries` is at least 1. The loop ends
  // at the first run under 20 ms, the same limit the caller asserts: pauses of 35 and then 12 give
  // 12 after two runs, with no third.
  let least = Infinity;
  for (let run = 0; run < tries && least >= 20; run++) {
    // A new histogram for each run keeps one run's stall out of the next. It samples about every
    // millisecond, and its figures are in nanoseconds, so a `max` of 15,000,000 becomes 15 below.
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    try {
      await work();
    } finally {
      delay.disable();
    }
    least = Math.min(least, delay.max / 1e6);
  }
  return least;
}

/**
 * Sends texts as they stand from the page's bridge world, as code there could by putting its
 * own text in place of the one the bridge made: past every check of the page end but its
 * length. The DevTools session is opened first, so that sending is all that is measured.
 */
async function bridgeSender(
  pw: Page,
): Promise<{ send(texts: readonly string[]): Promise<void>; close(): Promise<void> }> {
  const cdp = await pw.context().newCDPSession(pw);
  const worlds: { id: number; name: string; frameId: unknown }[] = [];
  // The listener has to be in place before `Runtime.enable`, because enabling is what makes the
  // browser report the contexts that already exist. Attached later, it would miss them and
  // `worlds` would stay empty.
  cdp.on('Runtime.executionContextCreated', ({ context }) =>
    worlds.push({
      id: context.id,
      name: context.name,
      frameId: (context.auxData as { frameId?: unknown } | undefined)?.frameId,
    }),
  );
  const { frameTree } = await cdp.send('Page.getFrameTree');
  await cdp.send('Runtime.enable');
  // The name alone isn't enough, since contexts of sub-frames are reported as well. Matching the
  // frame id against the root of the frame tree picks the world of the main frame.
  const world = worlds.find((w) => w.name.startsWith('orvanta-bridge-') && w.frameId === frameTree.frame.id);
  assert.ok(world, 'the page has a bridge world');
  await cdp.send('Runtime.disable');
  return {
    send: async (texts) => {
      // The texts are embedded as an array literal made here in Node, before the page's
      // `JSON.stringify` is swapped. While swapped, it returns the prepared text whatever it is
      // given, so the `0` passed to `send` is only a placeholder. The `finally` puts the real
      // function back even if a send throws, as the bridge world lives on after this call.
      const { exceptionDetails } = await cdp.send('Runtime.evaluate', {
        contextId: world.id,
        expression: `(() => {
          const stringify = JSON.stringify;
          try {
            for (const text of ${JSON.stringify(texts)}) {
              JSON.stringify = () => text;
              globalThis.orvantaPageHost.send('big', 0);
            }
          } finally {
            JSON.stringify = stringify;
          }
        })()`,
      });
      // An exception in the evaluated code doesn't reject the protocol call but comes back in
      // `exceptionDetails`, so it must be checked for here.
      assert.equal(exceptionDetails, undefined, JSON.stringify(exceptionDetails));
    },
    // Detaching fails if the page or session is already gone. That is ignored, so cleanup can't
    // hide the result of the test.
    close: () => cdp.detach().catch(() => undefined),
  };
}

// The tests share two windows and run in order, each starting from what the earlier ones left
// behind. `main` stays on index.html with its sub-frame. `other` is on other.html and has its
// address changed along the way. The last test also expects that nothing before it in `main` broke
// the page's policy, so a new test that does so belongs after it or in a window of its own.
describe('page bridge', { skip, timeout: 120000 }, () => {
  let shell: TestShell;
  let files: Fixtures;
  let main: ShellWindow;
  let other: ShellWindow;
  // Filled only by the asynchronous `who` handlers; the synchronous `who` returns its arguments
  // and records nothing. `who` names the window whose handler ran, which lets a test see where a
  // call was delivered.
  const seen: { who: string; sender: MessageSender; args: readonly unknown[] }[] = [];

  before(async () => {
    files = writeFixtures({
      'index.html': `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="${STRICT}"><title>t</title></head><body><iframe id="sub" src="sub.html"></iframe></body></html>`,
      'sub.html': `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="${STRICT}"></head><body>sub</body></html>`,
      'other.html': `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="${STRICT}"></head><body>other</body></html>`,
    });
    shell = await startTestShell();
    const { platform } = shell;
    const partition = platform.partition('bridge', { inMemory: true, cache: false });
    // All three fixtures are listed for the whole partition, index.html included, although `other`
    // is later refused when its page tries to go there by itself.
    allowOnly(partition, [files.url('index.html'), files.url('sub.html'), files.url('other.html')]);
    // Only this window is given the bridge script and a start argument explicitly. The argument is
    // read back through `argv()` in the test on the page's own scripts.
    main = platform.createWindow(
      windowOptions(platform, 'bridge', {
        page: {
          bridgeScript: (await import('./support.ts')).TEST_BRIDGE,
          startArguments: ['--controlled-x=1'],
        },
      }),
    );
    other = platform.createWindow(windowOptions(platform, 'bridge'));
    // Both windows get the same handlers, each closing over its own `win`. A call delivered to the
    // wrong window would therefore show as `samePage: false` or as the wrong `who`.
    for (const [who, win] of [
      ['main', main],
      ['other', other],
    ] as const) {
      win.page.handle('who', (sender, args) => {
        seen.push({ who, sender, args });
        return { mainFrame: sender.mainFrame, url: sender.url, samePage: sender.page === win.page };
      });
      win.page.handle('fails', () => Promise.reject(new Error('refused here')));
      win.page.handleSync('who', (sender, args) => ({ mainFrame: sender.mainFrame, url: sender.url, args }));
    }
    // The handlers are registered before the pages load, so a call can't arrive before there is
    // something to answer it.
    await within(main.page.loadFile(files.url('index.html')), 20000, 'load main');
    await within(other.page.loadFile(files.url('other.html')), 20000, 'load other');
  });

  // The optional chaining covers a `before` that failed early: `shell` or `files` may never have
  // been assigned, and whatever was made must still be cleaned up.
  after(async () => {
    await shell?.close();
    files?.remove();
  });

  test('calls are attributed to the main frame, a sub-frame and another page', async () => {
    const pw = automation(shell.platform, main);
    const fromMain = await pw.evaluate(() =>
      (window as unknown as { testBridge: { invoke(c: string): Promise<unknown> } }).testBridge.invoke('who'),
    );
    assert.deepEqual(fromMain, { mainFrame: true, url: files.url('index.html'), samePage: true });

    const frame = pw.frames().find((f) => f.url() === files.url('sub.html'));
    assert.ok(frame, 'the sub-frame loaded');
    const fromSub = await frame.evaluate(() =>
      (window as unknown as { testBridge: { invoke(c: string): Promise<unknown> } }).testBridge.invoke('who'),
    );
    // A sub-frame belongs to the same page object as its parent, so only `mainFrame` and `url`
    // tell the two apart.
    assert.deepEqual(fromSub, { mainFrame: false, url: files.url('sub.html'), samePage: true });

    const fromOther = await automation(shell.platform, other).evaluate(() =>
      (window as unknown as { testBridge: { invoke(c: string): Promise<unknown> } }).testBridge.invoke('who'),
    );
    assert.deepEqual(fromOther, { mainFrame: true, url: files.url('other.html'), samePage: true });
    // `main` appears twice because the sub-frame's call goes to the handler of the window that
    // holds it.
    assert.deepEqual(
      seen.slice(-3).map((s) => s.who),
      ['main', 'main', 'other'],
    );
  });

  test('a page whose address changed is attributed with its new address', async () => {
    const pw = automation(shell.platform, other);
    const reply = await pw.evaluate(() => {
      // `pushState` changes the address without loading anything, and the call follows in the same
      // script turn. The sender's address must thus be right even when no navigation has finished
      // in between.
      history.pushState(null, '', '#moved');
      return (window as unknown as { testBridge: { invoke(c: string): Promise<unknown> } }).testBridge.invoke(
        'who',
      );
    });
    assert.deepEqual(reply, { mainFrame: true, url: `${files.url('other.html')}#moved`, samePage: true });
    assert.equal(other.page.currentUrl(), `${files.url('other.html')}#moved`);
  });

  test('a navigation away is refused, also to a blank document', async () => {
    const pw = automation(shell.platform, other);
    await pw.evaluate((url) => {
      location.href = url;
    }, files.url('index.html'));
    // The refused load leaves the page where it was.
    await within(pw.waitForTimeout(300), 2000);
    // Only the paths are compared, because the previous test left `#moved` on this page's address.
    assert.equal(new URL(pw.url()).pathname, new URL(files.url('other.html')).pathname);

    await pw.evaluate(() => {
      location.href = 'about:blank';
    });
    // Checking for `testBridge` as well as the scheme makes sure that the page is usable again,
    // not merely back at a file address. The inner limit of 10 seconds runs out before the outer
    // one of 12.
    await within(
      pw.waitForFunction(() => location.protocol === 'file:' && 'testBridge' in window, undefined, {
        timeout: 10000,
      }),
      12000,
      'page taken back',
    );
    assert.ok(other.page.currentUrl().startsWith(files.url('other.html')), other.page.currentUrl());
  });

  test('values keep their shape both ways; failures come back as their text', async () => {
    const pw = automation(shell.platform, main);
    const result = await pw.evaluate(async () => {
      const bridge = (window as unknown as { testBridge: Record<string, (...a: unknown[]) => unknown> })
        .testBridge;
      // These are values that plain JSON would change: it drops a member that is undefined and
      // writes -0 as 0. The accented letter and the emoji check text beyond ASCII.
      const reply = await bridge.invoke!('who', { a: undefined, b: [1, null, 'é😀'], c: -0 });
      let failure = '';
      try {
        await bridge.invoke!('fails');
      } catch (error) {
        failure = (error as Error).message;
      }
      let unsendable = '';
      try {
        await bridge.invoke!('who', new Date());
      } catch (error) {
        unsendable = (error as Error).name;
      }
      return { reply, failure, unsendable };
    });
    assert.equal(result.failure, 'refused here');
    assert.equal(result.unsendable, 'TypeError');
    // The newest record is still the first call of this test. `fails` records nothing, and the
    // call with a Date was refused without reaching the `who` handler; had it got there, its
    // record would be the last one.
    const last = seen.at(-1);
    assert.ok(last);
    const record = last.args[0] as Record<string, unknown>;
    assert.deepEqual(Object.keys(record), ['a', 'b', 'c'], 'an undefined member is kept as a key');
    assert.deepEqual(record.b, [1, null, 'é😀']);
    // `===` treats 0 and -0 as equal, so `Object.is` is needed to see that the sign survived.
    assert.ok(Object.is(record.c, -0));
  });

  test('a synchronous call blocks the page until main answers', async () => {
    const pw = automation(shell.platform, main);
    let handled = 0;
    // The handler spins instead of awaiting, so the main process can do nothing else for 150 ms
    // and the page's wait can be measured.
    const off = main.page.handleSync('slow', (_sender, args) => {
      handled++;
      const until = Date.now() + 150;
      while (Date.now() < until) {
        // Busy main process: the page must wait.
      }
      return { echo: args[0] };
    });
    try {
      const result = await pw.evaluate(() => {
        const bridge = (
          window as unknown as { testBridge: { sendSync(c: string, ...a: unknown[]): unknown } }
        ).testBridge;
        let timerRan = false;
        // A timer of 0 ms would fire as soon as the page's event loop turned. `timerRan` is read
        // before the script yields, so it can be true only if the synchronous call itself let
        // other tasks run.
        setTimeout(() => {
          timerRan = true;
        }, 0);
        const started = performance.now();
        // 30,000 letters and one character outside Latin script make a length of 30,001. Checking
        // the last character of the echo shows that a long text is neither cut short nor garbled
        // at its end.
        const big = 'x'.repeat(30000) + '末';
        const reply = bridge.sendSync('slow', big) as { echo: string };
        return {
          timerRan,
          waited: performance.now() - started,
          length: reply.echo.length,
          tail: reply.echo.slice(-1),
        };
      });
      assert.equal(result.timerRan, false, 'nothing else ran in the page during the call');
      // The limit is 140 and not 150 because the handler and the page measure with different
      // clocks.
      assert.ok(result.waited >= 140, `the page waited (${String(result.waited)} ms)`);
      assert.equal(result.length, 30001);
      assert.equal(result.tail, '末');
      assert.equal(handled, 1);

      // If the sub-frame weren't found, the optional call would give undefined and the comparison
      // below would fail.
      const fromSub = await pw
        .frames()
        .find((f) => f.url() === files.url('sub.html'))
        ?.evaluate(() =>
          (window as unknown as { testBridge: { sendSync(c: string): unknown } }).testBridge.sendSync('who'),
        );
      assert.deepEqual(fromSub, { mainFrame: false, url: files.url('sub.html'), args: [] });

      const failure = await pw.evaluate(() => {
        try {
          (window as unknown as { testBridge: { sendSync(c: string): unknown } }).testBridge.sendSync(
            'missing',
          );
          return '';
        } catch (error) {
          return (error as Error).message;
        }
      });
      // A synchronous call with no handler has to end in an error, since the page stays blocked
      // until it gets some answer.
      assert.equal(failure, 'No handler for missing');
    } finally {
      off();
    }
  });

  test("the page's own scripts see neither the host nor a way to forge a call", async () => {
    const pw = automation(shell.platform, main);
    let forged = 0;
    // The channel really has a handler, so a forged call that got through would be counted, and
    // `forged` staying at 0 means something.
    const off = main.page.handleSync('forge', () => {
      forged++;
      return true;
    });
    try {
      const view = await pw.evaluate(() => {
        const w = window as unknown as Record<string, unknown>;
        const names = Object.getOwnPropertyNames(window).filter((n) => /orvanta/i.test(n));
        // A prompt that is dismissed returns null, which is what the test expects: the text gets
        // no answer from the bridge.
        const attempt = window.prompt(`orvanta:${'0'.repeat(48)}:1:e:{"channel":"forge","args":[]}`);
        // A pause of the page's own, shaped like a call or not, is let go at once.
        const forgedPause = function (this: string): string {
          'use strict';
          // eslint-disable-next-line no-debugger
          debugger;
          return this;
        }.call(`orvanta:${'0'.repeat(48)}:{"channel":"forge","args":[]}`);
        // eslint-disable-next-line no-debugger
        debugger;
        const bridge = w.testBridge as Record<string, unknown>;
        // Writing to a read-only property throws in strict code and does nothing in sloppy code.
        // The `catch` covers the first case, and comparing with the old `bridge` in the result
        // covers the second.
        let replaced = true;
        try {
          w.testBridge = {};
        } catch {
          replaced = false;
        }
        return {
          host: typeof w.orvantaPageHost,
          names,
          attempt,
          resumed: forgedPause.startsWith('orvanta:'),
          frozen: Object.isFrozen(bridge),
          replaced: replaced && w.testBridge !== bridge,
          argv: (bridge.argv as () => unknown)(),
        };
      });
      assert.deepEqual(view, {
        host: 'undefined',
        names: [],
        attempt: null,
        resumed: true,
        frozen: true,
        replaced: false,
        argv: ['--controlled-x=1'],
      });
      assert.equal(forged, 0);
    } finally {
      off();
    }
  });

  test('a message too long or nested too deep is refused before it is decoded', async () => {
    const pw = automation(shell.platform, main);
    const heard: number[] = [];
    // Only the length is kept. That is enough to tell the messages apart and avoids holding on to
    // a huge text.
    const offNote = main.page.on('big', (_sender, args) => heard.push(String(args[0]).length));
    const offCall = main.page.handle('big', () => 'decoded');
    const offSync = main.page.handleSync('big', () => 'decoded');
    try {
      // The test's page functions are transpiled with a name-keeping helper.
      await pw.evaluate('window.__name = (f) => f');
      // From the page: refused in the page at once, whatever the text.
      let fromPage: unknown;
      const pagePause = await longestPause(async () => {
        fromPage = await pw.evaluate(async () => {
          const bridge = (window as unknown as { testBridge: Record<string, (...a: unknown[]) => unknown> })
            .testBridge;
          // 64 * 1024 * 1024 is 67,108,864 characters. The text is built inside the page, so
          // making it costs the measured process nothing.
          const huge = 'x'.repeat(64 * 1024 * 1024);
          // Awaiting the call inside the `try` catches both a direct throw, as from `sendSync`,
          // and a rejected promise, as from `invoke`. A call that goes through gives 'sent' and
          // fails the comparison.
          const failure = async (call: () => unknown): Promise<string> => {
            try {
              await call();
              return 'sent';
            } catch (error) {
              return (error as Error).message;
            }
          };
          return {
            send: await failure(() => bridge.send?.('big', huge)),
            invoke: await failure(() => bridge.invoke?.('big', huge)),
            sendSync: await failure(() => bridge.sendSync?.('big', huge)),
          };
        });
      });
      assert.deepEqual(fromPage, {
        send: 'Message too large',
        invoke: 'Message too large',
        sendSync: 'Message too large',
      });

      // Past the page end's checks: a list nested far deeper than allowed (in a text short
      // enough), then an ordinary message that must still arrive after it.
      const envelope = (arg: string): string => `{"k":"send","channel":"big","args":[${arg}]}`;
      // Each level takes two characters, and 100 are set aside for the envelope, which itself
      // needs 38. If the limit were 1,000, this would give 450 levels and a text of 938
      // characters.
      const levels = (MAX_MESSAGE_LENGTH - 100) / 2;
      const tooDeep = envelope(`${'['.repeat(levels)}${']'.repeat(levels)}`);
      // Checks the premise of this part: the text must break the nesting rule while keeping to the
      // length rule, or it would be refused for the wrong reason.
      assert.ok(levels > MAX_MESSAGE_NESTING && tooDeep.length <= MAX_MESSAGE_LENGTH);
      const sender = await bridgeSender(pw);
      let rawPause: number;
      try {
        rawPause = await longestPause(async () => {
          // The work may run up to three times, so each run waits for the count to grow past its
          // own starting point. Waiting for any message at all would end a second run at once.
          const before = heard.length;
          await sender.send([tooDeep, envelope('"ordinary"')]);
          await within(
            (async () => {
              // The 5 ms timer gives the event loop back between checks. A loop that never yielded
              // would keep the message from arriving and would itself be the pause being measured.
              while (heard.length === before) await new Promise((resolve) => setTimeout(resolve, 5));
            })(),
            10000,
            'the ordinary message',
          );
        });
      } finally {
        await sender.close();
      }
      assert.ok(heard.length > 0);
      // Repeated runs add the same length again, which the set folds into one, leaving just 8. A
      // huge text that had been decoded would add 67,108,864.
      assert.deepEqual(
        new Set(heard),
        new Set(['ordinary'.length]),
        'only the ordinary messages were decoded',
      );
      // The limit is the one at which `longestPause` stops trying, so a figure of 20 or more means
      // that every run stalled.
      for (const [what, pause] of [
        ['from the page', pagePause],
        ['past the page end', rawPause],
      ] as const) {
        assert.ok(pause < 20, `the main process kept running ${what} (longest pause ${pause.toFixed(1)} ms)`);
      }
    } finally {
      offNote();
      offCall();
      offSync();
    }
  });

  test('a page whose renderer is gone loads again in a fresh tab, with its handlers and bridge', async () => {
    const { platform } = shell;
    // This test uses a window of its own, because crashing `main` or `other` would lose the state
    // that other tests depend on.
    const win = platform.createWindow(windowOptions(platform, 'bridge'));
    try {
      // The handlers are registered once, before the first load, and never again after the crash.
      // The answers at the end therefore show that they belong to the page object and not to the
      // tab.
      win.page.handle('who', (sender) => ({ mainFrame: sender.mainFrame, world: sender.world }));
      win.page.handleSync('who', () => 'sync');
      await within(win.page.loadFile(files.url('other.html')), 20000, 'load');
      const gone: string[] = [];
      win.page.onGone((reason) => gone.push(reason));
      const first = automation(platform, win);
      await within(platform.crashRenderer(win.page), 20000, 'crash');
      assert.deepEqual(gone, ['crashed']);
      await within(win.page.loadFile(files.url('other.html')), 20000, 'load again');
      const second = automation(platform, win);
      // Automation has to be asked for again after the reload, as the earlier object stands for
      // the closed tab.
      assert.notEqual(second, first, 'a fresh tab');
      assert.equal(first.isClosed(), true, 'the crashed tab is gone');
      assert.equal(win.isDestroyed(), false);
      assert.equal(win.page.currentUrl(), files.url('other.html'));
      const calls = await within(
        second.evaluate(() => {
          const bridge = (
            window as unknown as {
              testBridge: { invoke(c: string): Promise<unknown>; sendSync(c: string): unknown };
            }
          ).testBridge;
          // `sendSync` runs while the array is being built, when the promise from `invoke` is
          // still pending. So the two kinds of call are also tried with one overlapping the other.
          return Promise.all([bridge.invoke('who'), bridge.sendSync('who')]);
        }),
        10000,
        'calls',
      );
      assert.deepEqual(calls, [{ mainFrame: true, world: 'bridge' }, 'sync']);
      assert.deepEqual(
        await second.evaluate('typeof RTCPeerConnection'),
        'undefined',
        'locked down as before',
      );
      // The size is read only after the platform has settled the window, since a fresh tab may not
      // have its final size as soon as the page has loaded.
      await platform.settled(win);
      assert.deepEqual(
        await second.evaluate('[innerWidth, innerHeight]'),
        [640, 480],
        'placed as the window is',
      );
    } finally {
      win.destroy();
    }
  });

  test('main pushes reach subscribed listeners; one-way messages reach main', async () => {
    const pw = automation(shell.platform, main);
    await pw.evaluate(() => {
      const w = window as unknown as {
        testBridge: { subscribe(c: string, l: (...a: unknown[]) => void): () => void };
        got: unknown[];
      };
      // The list is kept on the page's window so that the later evaluations, which are separate
      // scripts, can read it.
      w.got = [];
      const off = w.testBridge.subscribe('push', (...args) => {
        w.got.push(args);
        if (w.got.length === 1) off();
      });
    });
    main.page.send('push', { revision: 1 }, null);
    // The second push goes out without waiting for the first to be handled. If unsubscribing
    // inside the listener came too late, `got` would hold two entries.
    main.page.send('push', { revision: 2 });
    await within(
      pw.waitForFunction(() => (window as unknown as { got: unknown[] }).got.length > 0),
      5000,
    );
    const received = await pw.evaluate(() => (window as unknown as { got: unknown[] }).got);
    assert.deepEqual(received, [[{ revision: 1 }, null]], 'the listener removed itself after the first push');
    // A function can't be carried as a message, and the error is thrown straight to the caller in
    // main instead of being lost on the way.
    assert.throws(() => main.page.send('push', () => 1), TypeError);

    // The listener is set up before the page sends, because a one-way message isn't answered and
    // one missed here would only show as a timeout.
    const message = nextEvent<{ sender: MessageSender; args: readonly unknown[] }>(
      (report) => main.page.on('note', (sender, args) => report({ sender, args })),
      5000,
      'one-way message',
    );
    await pw.evaluate(() =>
      (window as unknown as { testBridge: { send(c: string, ...a: unknown[]): void } }).testBridge.send(
        'note',
        'stop',
      ),
    );
    const { sender, args } = await message;
    assert.equal(sender.mainFrame, true);
    assert.deepEqual(args, ['stop']);
  });

  test('policy violations are reported; the bridge itself causes none', async () => {
    const { platform } = shell;
    const pageId = main.page.id;
    // The platform's list is filtered to this page, so it covers the calls, refused messages and
    // pushes that the earlier tests made in `main`.
    assert.deepEqual(
      platform.securityViolations.filter((v) => v.pageId === pageId),
      [],
      'bridge traffic so far broke no policy',
    );
    // The first matching report settles this promise. As the made-up event is dispatched before
    // the image is added, taking it for real would give `script-src` below instead of `img-src`.
    const violation = nextEvent<SecurityViolation>(
      (report) => platform.onSecurityViolation((v) => v.pageId === pageId && report(v)),
      5000,
      'violation',
    );
    await automation(platform, main).evaluate(() => {
      // A made-up report is not taken for one.
      document.dispatchEvent(
        new SecurityPolicyViolationEvent('securitypolicyviolation', {
          blockedURI: 'https://forged.invalid/',
          violatedDirective: 'script-src',
          effectiveDirective: 'script-src',
          originalPolicy: '',
          disposition: 'enforce',
          statusCode: 0,
        }),
      );
      const img = document.createElement('img');
      // The address lies outside 'self', so the policy blocks it before any request. The
      // `.invalid` ending is reserved and never resolves, so the test doesn't depend on a network.
      img.src = 'https://example.invalid/pixel.png';
      document.body.append(img);
    });
    const v = await violation;
    assert.equal(v.directive, 'img-src');
    assert.equal(v.blocked, 'https://example.invalid/pixel.png');
    assert.equal(v.mainFrame, true);
  });
});
