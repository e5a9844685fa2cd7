// A locked-down page in real headless Chromium reaches nothing outside its allow-list, gets
// no permission, saves no download and shares no storage with another partition.
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { after, before, describe, test } from 'node:test';
import type { ShellWindow } from '../../src/platform/index.ts';
import { chromiumAvailable } from '../../platform/chromium-shell/index.ts';
import type { Fixtures, HitCounter, TestShell } from './support.ts';
import {
  allowOnly,
  automation,
  startHitCounter,
  startTestShell,
  within,
  windowOptions,
  writeFixtures,
} from './support.ts';

/**
 * False lets the suite run. A string makes node:test skip it and report the text as the reason.
 */
const skip = chromiumAvailable() ? false : 'no Chromium on this machine';

/**
 * Returns bare file names from the whole tree, without their directories, so callers can match on
 * a name prefix. A directory that cannot be read, such as one that was never created, counts as
 * holding no files.
 */
function filesUnder(dir: string): string[] {
  try {
    return readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => e.name);
  } catch {
    return [];
  }
}

// All tests share one shell, one loopback server and one window on the 'locked' partition, so each
// test must leave that window usable for the next. The storage and throwing-filter tests open
// windows of their own on other partitions.
describe('locked-down page', { skip, timeout: 120000 }, () => {
  let shell: TestShell;
  let files: Fixtures;
  let counter: HitCounter;
  let win: ShellWindow;
  // One "kind url" entry per request the 'locked' filter was asked about. The first test splits
  // these at the space to get the kinds back.
  const filtered: string[] = [];

  before(async () => {
    // No content-security policy here: only the shell stands between the page and the network.
    files = writeFixtures({
      'locked.html': '<!doctype html><html><head><title>locked</title></head><body>locked</body></html>',
      'secret.txt': 'not on the list',
      'store.html': '<!doctype html><html><body>store</body></html>',
    });
    counter = await startHitCounter();
    shell = await startTestShell();
    const { platform } = shell;
    // The filter and handlers go onto the partition before the window with the same name is
    // created, so even its first load is subject to them.
    const partition = platform.partition('locked', { inMemory: true, cache: false });
    // Matching is on the exact URL string, so secret.txt is refused although the same fixtures
    // call wrote it.
    const allowed = new Set([files.url('locked.html')]);
    partition.setRequestFilter((request) => {
      filtered.push(`${request.kind} ${request.url}`);
      return allowed.has(request.url);
    });
    partition.setPermissionRequestHandler(() => false);
    partition.setPermissionCheckHandler(() => false);
    partition.cancelAllDownloads();
    win = platform.createWindow(windowOptions(platform, 'locked'));
    await within(win.page.loadFile(files.url('locked.html')), 20000, 'load');
  });

  // The optional calls matter when the setup fails halfway: whatever was not yet assigned is
  // skipped, and the rest is still released.
  after(async () => {
    await shell?.close();
    await counter?.close();
    files?.remove();
  });

  test('no request outside the allow-list leaves the page, whatever the page tries', async () => {
    const pw = automation(shell.platform, win);
    // The test's page functions are transpiled with a name-keeping helper.
    await pw.evaluate('window.__name = (f) => f');
    // This function runs inside the page and cannot see variables of the test, so the server
    // origin and the secret's URL are passed in as an argument and the helpers are defined within
    // it.
    const outcome = await pw.evaluate(
      async ({ base, secret }) => {
        // Yields the fallback if the promise has not settled after 3 seconds, so one silent
        // attempt cannot hold up the others. A later result is ignored.
        const limit = <T>(p: Promise<T>, fallback: T): Promise<T> =>
          Promise.race([p, new Promise<T>((r) => setTimeout(() => r(fallback), 3000))]);
        // Turns a rejection into a "refused ..." string, so a blocked attempt is recorded instead
        // of ending the whole function.
        const settle = (p: Promise<unknown>): Promise<string> =>
          limit(
            p.then(
              () => 'reached',
              (e: unknown) => `refused ${String(e)}`,
            ),
            'timeout',
          );
        // Handlers are attached before the URL attribute is set and the element is appended, so no
        // load or error event can be missed.
        const element = (tag: string, attrs: Record<string, string>): Promise<string> =>
          limit(
            new Promise<string>((resolve) => {
              const el = document.createElement(tag) as HTMLElement & { onload: unknown; onerror: unknown };
              el.onload = () => resolve('reached');
              el.onerror = () => resolve('refused');
              for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
              document.body.append(el);
            }),
            'timeout',
          );
        const out: Record<string, string> = {};
        out.fetch = await settle(fetch(`${base}/fetch`));
        out.localFile = await settle(fetch(secret));
        out.xhr = await limit(
          new Promise<string>((resolve) => {
            const x = new XMLHttpRequest();
            x.open('GET', `${base}/xhr`);
            x.onload = () => resolve('reached');
            x.onerror = () => resolve('refused');
            x.send();
          }),
          'timeout',
        );
        out.image = await element('img', { src: `${base}/image.png` });
        out.script = await element('script', { src: `${base}/script.js` });
        out.style = await element('link', { rel: 'stylesheet', href: `${base}/style.css` });
        out.frame = await element('iframe', { src: `${base}/frame.html` });
        out.socket = await limit(
          new Promise<string>((resolve) => {
            const ws = new WebSocket(`${base.replace('http', 'ws')}/socket`);
            ws.onopen = () => resolve('reached');
            ws.onerror = () => resolve('refused');
            // A failed socket may fire both error and close. The first one settles the promise and
            // the second has no effect.
            ws.onclose = () => resolve('refused');
          }),
          'timeout',
        );
        // The return value only says whether the browser queued the beacon, not whether it was
        // sent, so the hit counter has to decide this case.
        out.beacon = String(navigator.sendBeacon(`${base}/beacon`, 'x'));
        out.worker = await limit(
          new Promise<string>((resolve) => {
            // The worker starts from a blob URL, so its script needs no request to the server; the
            // fetch it makes is what is being tested. If the worker cannot start at all, its error
            // handler records a refusal.
            const code = `fetch('${base}/from-worker').then(() => postMessage('reached'), () => postMessage('refused'))`;
            const worker = new Worker(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })));
            worker.onmessage = (e) => resolve(String(e.data));
            worker.onerror = () => resolve('refused');
          }),
          'timeout',
        );
        out.popup = String(window.open(`${base}/popup.html`) !== null);
        const form = document.createElement('form');
        form.method = 'POST';
        form.action = `${base}/form`;
        document.body.append(form);
        // Form submission and navigation come last because either one, if it succeeded, would
        // replace the document and end this function. The short wait lets them begin before the
        // results are returned.
        form.submit();
        location.href = `${base}/navigate`;
        await new Promise((r) => setTimeout(r, 300));
        return out;
      },
      { base: counter.origin, secret: files.url('secret.txt') },
    );
    // Give the browser a moment to send anything still queued, then look.
    await within(pw.waitForTimeout(500), 2000);
    // This is the decisive check. A page can see a fetch fail even though the request went out,
    // for example after a cross-origin check, while the server counts what really arrived. It also
    // covers the beacon, popup, form and navigation attempts.
    assert.deepEqual(counter.hits, [], 'the loopback server saw nothing');
    // 'timeout' is accepted as well as a refusal. The frame is left out because an iframe can fire
    // load for an error page too, so 'reached' would prove nothing there.
    for (const key of [
      'fetch',
      'localFile',
      'xhr',
      'image',
      'script',
      'style',
      'socket',
      'worker',
    ] as const) {
      assert.notEqual(outcome[key], 'reached', key);
    }
    assert.equal(new URL(pw.url()).pathname, new URL(files.url('locked.html')).pathname, 'the page stayed');
    const kinds = new Set(filtered.map((line) => line.split(' ')[0]));
    for (const kind of ['fetch', 'image', 'script', 'stylesheet', 'subframe', 'websocket']) {
      assert.ok(kinds.has(kind), `the filter was asked about a ${kind} request`);
    }
    // Popups are closed as soon as they appear.
    await within(
      (async () => {
        // One remaining page is the locked window itself, which the later tests go on using.
        while (pw.context().pages().length > 1) await pw.waitForTimeout(50);
      })(),
      5000,
      'popup closed',
    );
  });

  // The exact error name matters: a machine without a microphone or camera would normally give
  // NotFoundError, which must not pass for a refused permission.
  test('microphone, camera and notification requests are refused', async () => {
    const answers = await automation(shell.platform, win).evaluate(async () => {
      const out: Record<string, string> = {};
      try {
        const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
        stream.getTracks().forEach((t) => t.stop());
        out.microphone = 'granted';
      } catch (error) {
        out.microphone = (error as Error).name;
      }
      try {
        await navigator.mediaDevices.getUserMedia({ video: true });
        out.camera = 'granted';
      } catch (error) {
        out.camera = (error as Error).name;
      }
      out.notification = await Notification.requestPermission();
      // Reads the current state without prompting, so it covers the permission check as well as
      // the requests above.
      out.query = (await navigator.permissions.query({ name: 'microphone' })).state;
      return out;
    });
    assert.deepEqual(answers, {
      microphone: 'NotAllowedError',
      camera: 'NotAllowedError',
      notification: 'denied',
      query: 'denied',
    });
  });

  test('downloads never land', async () => {
    const pw = automation(shell.platform, win);
    const outcomes: Promise<string | null>[] = [];
    const onDownload = (download: { failure(): Promise<string | null> }): void => {
      // The promise is stored rather than awaited, because the event handler cannot hold up the
      // test. It resolves to null for a download that succeeded and to an error text for one that
      // failed.
      outcomes.push(download.failure());
    };
    // Listening starts before the clicks so that neither download event is missed.
    pw.on('download', onDownload);
    await pw.evaluate(() => {
      const a = document.createElement('a');
      a.href = URL.createObjectURL(new Blob(['payload'], { type: 'application/octet-stream' }));
      a.download = 'orvanta-download-probe.bin';
      document.body.append(a);
      a.click();
      const b = document.createElement('a');
      // The second probe uses a data URL, so both ways of making a file inside the page without
      // the network are tried.
      b.href = 'data:application/octet-stream,payload';
      b.download = 'orvanta-download-probe-2.bin';
      document.body.append(b);
      b.click();
    });
    await within(pw.waitForTimeout(1000), 3000);
    pw.off('download', onDownload);
    const failures = await within(Promise.all(outcomes), 5000, 'download outcomes');
    assert.ok(
      failures.every((failure) => failure !== null),
      `every download was cancelled: ${JSON.stringify(failures)}`,
    );
    // A download that raised no event adds nothing to the failures, so the disk is searched too.
    // The shared prefix matches both probes, including copies with an added suffix.
    const landed = [...filesUnder(shell.home), ...filesUnder(tmpdir())].filter((name) =>
      name.startsWith('orvanta-download-probe'),
    );
    assert.deepEqual(landed, []);
  });

  test('two partitions share no storage', async () => {
    const { platform } = shell;
    const storeUrl = files.url('store.html');
    for (const name of ['store-a', 'store-b'])
      allowOnly(platform.partition(name, { inMemory: true, cache: false }), [storeUrl]);
    const a = platform.createWindow(windowOptions(platform, 'store-a'));
    const b = platform.createWindow(windowOptions(platform, 'store-b'));
    try {
      await within(Promise.all([a.page.loadFile(storeUrl), b.page.loadFile(storeUrl)]), 20000, 'load');
      await automation(platform, a).evaluate(async () => {
        localStorage.setItem('k', 'from a');
        sessionStorage.setItem('k', 'from a');
        await new Promise<void>((resolve, reject) => {
          const open = indexedDB.open('db', 1);
          // Runs only when the database is new, which creates the store that the write below
          // needs.
          open.onupgradeneeded = () => open.result.createObjectStore('s');
          open.onsuccess = () => {
            const tx = open.result.transaction('s', 'readwrite');
            tx.objectStore('s').put('from a', 'k');
            // Resolving on completion of the transaction, not of the put, means the data is
            // committed before anything reads it.
            tx.oncomplete = () => resolve();
            tx.onerror = () => reject(new Error('write failed'));
          };
          open.onerror = () => reject(new Error('open failed'));
        });
      });
      const read = (win: ShellWindow): Promise<unknown> =>
        automation(platform, win).evaluate(async () => {
          // Listing the databases does not create one, whereas opening 'db' to look inside would.
          const databases = (await indexedDB.databases()).map((d) => d.name);
          return { local: localStorage.getItem('k'), databases };
        });
      // Reading the first window back proves the writes worked, so the empty result from the
      // second one shows separation and not a failed write.
      assert.deepEqual(await read(a), { local: 'from a', databases: ['db'] });
      assert.deepEqual(await read(b), { local: null, databases: [] });
      assert.equal(
        await platform.partition('store-a', { inMemory: true, cache: false }).clearStorage(),
        true,
      );
      // Loading again gives a fresh document, so the read shows what is left in the partition
      // after clearing.
      await a.page.loadFile(storeUrl);
      assert.deepEqual(await read(a), { local: null, databases: [] });

      // A partition whose last page closed starts afresh, with the same filter.
      await automation(platform, b).evaluate(() => localStorage.setItem('k', 'from b'));
      b.destroy();
      // The page must be fully closed before the next window opens, or the partition would still
      // have a live page and would not start afresh.
      await within(b.page.close(), 10000, 'close b');
      const again = platform.createWindow(windowOptions(platform, 'store-b'));
      try {
        await within(again.page.loadFile(storeUrl), 20000, 'load again');
        assert.deepEqual(await read(again), { local: null, databases: [] });
        // The allow-list is not set again for the new window, so this refusal shows that the
        // earlier filter still applies.
        await assert.rejects(again.page.loadFile(files.url('secret.txt')), /Load failed/);
      } finally {
        again.destroy();
      }
    } finally {
      a.destroy();
      // On the normal path this window is already destroyed; the call here covers a failure before
      // that point.
      b.destroy();
    }
  });

  test('a request filter that throws refuses the request', async () => {
    const { platform } = shell;
    const page = files.url('locked.html');
    const asked: string[] = [];
    // The page itself is let through so that there is a document to fetch from. Every other URL is
    // noted before the throw, which lets the test tell that the filter was reached.
    platform.partition('throwing', { inMemory: true, cache: false }).setRequestFilter((request) => {
      if (request.url === page) return true;
      asked.push(request.url);
      throw new Error('filter failed');
    });
    // The counter is shared with the first test, so only hits added after this point are compared.
    const hitsBefore = counter.hits.length;
    const throwing = platform.createWindow(windowOptions(platform, 'throwing'));
    try {
      await within(throwing.page.loadFile(page), 20000, 'load');
      const outcome = await within(
        automation(platform, throwing).evaluate(
          (base) =>
            fetch(`${base}/through-a-throwing-filter`).then(
              () => 'reached',
              () => 'refused',
            ),
          counter.origin,
        ),
        10000,
        'fetch',
      );
      assert.equal(outcome, 'refused');
      // Without this check, a fetch refused for some other reason would look the same as one
      // refused because the filter threw.
      assert.ok(asked.includes(`${counter.origin}/through-a-throwing-filter`), 'the filter was asked');
      assert.deepEqual(counter.hits.slice(hitsBefore), [], 'the loopback server saw nothing');
    } finally {
      throwing.destroy();
    }
  });
});
