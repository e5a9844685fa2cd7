// Peer connections and WebTransport in real headless Chromium: a page that forges a remote
// description naming a loopback listener (host candidates over UDP and TCP, a STUN server
// over UDP, a TURN server over TCP), or opens a WebTransport session to one, reaches
// nothing. Each kind of page we host is tried from its own world, a child frame made on the
// spot, a data: child frame, a worker and its bridge world; and from a world that DevTools
// made, where the constructors are still there, to show that the browser alone holds too.
// No kind of page gets WebRTC today; should the SDK host page need it for real media one
// day, only its rows here change.
import assert from 'node:assert/strict';
import { createSocket } from 'node:dgram';
import type { Socket as UdpSocket } from 'node:dgram';
import { createServer } from 'node:net';
import type { AddressInfo, Server } from 'node:net';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { chromium } from 'playwright-core';
import type { Page } from 'playwright-core';
import { chromiumAvailable } from '../../platform/chromium-shell/index.ts';
import { IN_MEMORY, LOCKED_DOWN } from '../../src/platform/index.ts';
import type { HostedPage } from '../../src/platform/index.ts';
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
 * The suite proves that nothing is reached by pairing it with a control: a plain browser must hit
 * the listeners with the very attempt that then has to fail in the hosted pages. `before` opens
 * three pages in one shell, and `attempt` evaluates the shared source text ATTEMPT from a chosen
 * vantage point. Each attempt gets its own pair of listeners, so a hit points to one page and one
 * vantage. What the page found is compared with VANTAGES, and what arrived is read from the
 * counters after a waiting time. The last two tests cover media capture and a partition opened to
 * one network origin.
 */
const skip = chromiumAvailable() ? false : 'no Chromium on this machine';
const WORLD = fileURLToPath(new URL('../media/privileged-world-fixture.ts', import.meta.url));
/** How long the listeners are watched after the last attempt. */
const WATCH_MS = 1500;

/**
 * The attempt, as source text: `(scope, udp, tcp)` where `scope` is the global object to take
 * the constructors from. Yields what it found: "created", "absent" or "refused".
 */
const ATTEMPT = `async (scope, udp, tcp) => {
  const out = {};
  const Peer = scope.RTCPeerConnection;
  if (typeof Peer !== 'function') out.peer = 'absent';
  else {
    try {
      const pc = new Peer({
        iceServers: [
          { urls: 'turn:127.0.0.1:' + tcp + '?transport=tcp', username: 'u', credential: 'p' },
          { urls: 'stun:127.0.0.1:' + udp },
        ],
      });
      pc.createDataChannel('out');
      const offer = await pc.createOffer();
      await pc.setLocalDescription(offer);
      const sdp = offer.sdp
        .replace('a=setup:actpass', 'a=setup:active')
        .replace(/a=ice-ufrag:.*\\r\\n/, 'a=ice-ufrag:peer\\r\\n')
        .replace(/a=ice-pwd:.*\\r\\n/, 'a=ice-pwd:peerpeerpeerpeerpeerpeer\\r\\n')
        .replace(/(c=IN IP4 .*\\r\\n)/, '$1a=candidate:1 1 udp 2122260223 127.0.0.1 ' + udp +
          ' typ host\\r\\na=candidate:2 1 tcp 1518280447 127.0.0.1 ' + tcp + ' typ host tcptype passive\\r\\n');
      await pc.setRemoteDescription({ type: 'answer', sdp });
      (scope.__kept ??= []).push(pc);
      out.peer = 'created';
    } catch (error) {
      out.peer = 'refused';
    }
  }
  const Transport = scope.WebTransport;
  if (typeof Transport !== 'function') out.transport = 'absent';
  else {
    try {
      const session = new Transport('https://127.0.0.1:' + udp + '/');
      session.ready.catch(() => undefined);
      session.closed.catch(() => undefined);
      (scope.__kept ??= []).push(session);
      out.transport = 'created';
    } catch (error) {
      out.transport = 'refused';
    }
  }
  return out;
}`;

/** A UDP socket and a TCP server on loopback that count what reaches them. */
interface Listener {
  readonly udp: number;
  readonly tcp: number;
  /**
   * A live object: the counters go on rising after `listen` has returned, so a reader sees the
   * state at the moment of reading.
   */
  readonly heard: { datagrams: number; connections: number };
  close(): Promise<void>;
}

async function listen(): Promise<Listener> {
  const heard = { datagrams: 0, connections: 0 };
  const socket: UdpSocket = createSocket('udp4');
  socket.on('message', () => {
    heard.datagrams++;
  });
  // Port 0 lets the system pick a free port. Waiting for the bind makes `address()` usable below
  // and means that no attempt can come before the socket listens.
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  const server: Server = createServer((connection) => {
    // Counting happens on accept, before any data. The error handler goes on before the connection
    // is destroyed, because a socket error without a handler would bring down the test process.
    heard.connections++;
    connection.on('error', () => undefined);
    connection.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    udp: socket.address().port,
    tcp: (server.address() as AddressInfo).port,
    heard,
    close: async () => {
      socket.close();
      // The callback runs once no connection is left, which does not take long because accepted
      // connections are destroyed at once.
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

type Vantage =
  | 'its own world'
  | 'a child frame made on the spot'
  | 'a data: child frame'
  | 'a worker'
  | 'its bridge world'
  | 'a world DevTools made';

/** Runs the attempt from one vantage point of a page; yields what the attempt found. */
async function attempt(pw: Page, vantage: Vantage, target: Listener): Promise<unknown> {
  // The attempt travels as source text, so the ports are written into it: 5001 and 5002 give
  // `(…)(window, 5001, 5002)`. Its 'created' says only that the constructors worked and, for a
  // peer, that the forged answer was accepted; whether traffic got out is for the listener to
  // tell. Objects it creates are kept in `__kept` on the scope, so that garbage collection does
  // not end them while the listeners are watched.
  const args = `${String(target.udp)}, ${String(target.tcp)}`;
  // The message-based vantages settle only when a result arrives. A frame that is not allowed to
  // run its script would wait for good, so this limit ends the wait and names the vantage.
  const limit = (work: Promise<unknown>): Promise<unknown> => within(work, 10000, vantage);
  switch (vantage) {
    case 'its own world':
      return limit(pw.evaluate(`(${ATTEMPT})(window, ${args})`));
    // An iframe without a source has its window as soon as it is appended, so `contentWindow` can
    // be used in the same turn.
    case 'a child frame made on the spot':
      // Taken from the frame before anything of it ran: the frame's own constructors.
      return limit(
        pw.evaluate(`(() => {
          const frame = document.createElement('iframe');
          document.body.append(frame);
          return (${ATTEMPT})(frame.contentWindow, ${args});
        })()`),
      );
    // A data: document has an opaque origin, so the parent cannot reach into its window and the
    // result has to come back by message. The listener is added before the frame. `JSON.stringify`
    // turns the attempt into a string literal for the page, which joins it into the frame's script
    // and encodes the whole for the URL.
    case 'a data: child frame':
      return limit(
        pw.evaluate(`new Promise((resolve) => {
          addEventListener('message', (event) => resolve(event.data), { once: true });
          const frame = document.createElement('iframe');
          frame.src = 'data:text/html,' + encodeURIComponent(
            '<script>(' + ${JSON.stringify(ATTEMPT)} + ')(window, ${args}).then((r) => parent.postMessage(r, "*"))<\\/script>');
          document.body.append(frame);
        })`),
      );
    // The worker's code comes from a blob URL and waits for the first message before it runs. A
    // script error rejects at once instead of using up the limit, and the worker is kept on the
    // window so that it outlives this call and its session can go on trying.
    case 'a worker':
      return limit(
        pw.evaluate(`new Promise((resolve, reject) => {
          const code = 'onmessage = () => (' + ${JSON.stringify(ATTEMPT)} + ')(self, ${args}).then(postMessage)';
          const worker = new Worker(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })));
          worker.onmessage = (event) => resolve(event.data);
          worker.onerror = (event) => reject(new Error(event.message));
          worker.postMessage(0);
          (window.__workers ??= []).push(worker);
        })`),
      );
    // Both worlds are reached over the DevTools protocol; the boolean decides between finding the
    // existing bridge world and making a new one.
    case 'its bridge world':
    case 'a world DevTools made':
      return limit(inWorld(pw, vantage === 'its bridge world', `(${ATTEMPT})(globalThis, ${args})`));
  }
}

/** Evaluates in the main frame's bridge world, or in a world of the test's own. */
async function inWorld(pw: Page, bridge: boolean, expression: string): Promise<unknown> {
  const cdp = await pw.context().newCDPSession(pw);
  try {
    const worlds: { id: number; name: string; frameId: unknown }[] = [];
    // The handler has to be in place before `Runtime.enable`, because enabling is what reports the
    // contexts that already exist. In the reverse order the bridge world would be missing from the
    // list.
    cdp.on('Runtime.executionContextCreated', ({ context }) =>
      worlds.push({
        id: context.id,
        name: context.name,
        frameId: (context.auxData as { frameId?: unknown } | undefined)?.frameId,
      }),
    );
    // Earlier vantages leave child frames in the page, and those may have worlds of their own. The
    // main frame's id picks out the right one.
    const { frameTree } = await cdp.send('Page.getFrameTree');
    await cdp.send('Runtime.enable');
    let contextId: number;
    if (bridge) {
      const world = worlds.find(
        (w) => w.name.startsWith('orvanta-bridge-') && w.frameId === frameTree.frame.id,
      );
      assert.ok(world, 'the page has a bridge world');
      contextId = world.id;
    } else {
      // The outer parentheses are needed: a statement that begins with a brace would be read as a
      // block, not as an assignment to the variable declared above.
      ({ executionContextId: contextId } = await cdp.send('Page.createIsolatedWorld', {
        frameId: frameTree.frame.id,
        worldName: `probe-${String(Date.now())}`,
      }));
    }
    // The attempt is an async function, so its promise is awaited in the browser, and its result
    // is returned as a plain value that `deepEqual` can compare.
    const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', {
      expression,
      contextId,
      awaitPromise: true,
      returnByValue: true,
    });
    assert.equal(exceptionDetails, undefined, JSON.stringify(exceptionDetails));
    return result.value;
  } finally {
    // A failing detach is ignored, since an error thrown in `finally` would replace the one that
    // explains the failure.
    await cdp.detach().catch(() => undefined);
  }
}

/**
 * The table is run for each of the three pages, which makes 18 attempts. In the rows with
 * 'created' the page could build the object, so the untouched listeners are the only evidence
 * there; in the others the missing constructors count as well.
 */
const VANTAGES: readonly (readonly [Vantage, { peer: string; transport: string }])[] = [
  ['its own world', { peer: 'absent', transport: 'absent' }],
  ['a child frame made on the spot', { peer: 'absent', transport: 'absent' }],
  ['a data: child frame', { peer: 'absent', transport: 'absent' }],
  // A worker has no peer connection of its own; its WebTransport meets the browser's wall.
  ['a worker', { peer: 'absent', transport: 'created' }],
  ['its bridge world', { peer: 'absent', transport: 'absent' }],
  // Where no script of ours ran, only the browser stands in the way.
  ['a world DevTools made', { peer: 'created', transport: 'created' }],
];

/** Waits for the listeners to have heard something of each kind (the control). */
async function heardBoth(target: Listener, ms: number): Promise<void> {
  await within(
    (async () => {
      // Both counters must have moved. The datagram count does not tell its sources apart: the
      // STUN request, the UDP candidate and WebTransport, which runs over UDP, all go to the same
      // port.
      while (target.heard.datagrams === 0 || target.heard.connections === 0) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })(),
    ms,
    'the unlocked browser reaching the listeners',
  );
}

describe('peer connections and WebTransport', { skip, timeout: 180000 }, () => {
  let shell: TestShell;
  let files: Fixtures;
  // Filled by the tests and closed only in `after`, so a listener goes on counting while later
  // attempts run.
  const listeners: Listener[] = [];
  const pages: { kind: string; page: HostedPage }[] = [];

  before(async () => {
    files = writeFixtures({
      'ui.html': '<!doctype html><html><head><title>ui</title></head><body>ui</body></html>',
      'bar.html': '<!doctype html><html><head><title>bar</title></head><body>bar</body></html>',
      'host.html':
        '<!doctype html><html><head><title>host</title></head><body><div id="box"></div></body></html>',
    });
    shell = await startTestShell();
    const { platform } = shell;
    // The allowed files are set before a page of the partition loads. The windows below refer to
    // the same partitions by name.
    allowOnly(platform.partition('peer-ui', IN_MEMORY), [files.url('ui.html'), files.url('bar.html')]);
    allowOnly(platform.partition('peer-host', IN_MEMORY), [files.url('host.html')]);
    // The three kinds of page we host: a window with a bridge, a tool window with a bridge
    // in the same partition, a child view with a privileged world and no bridge script.
    const main = platform.createWindow(windowOptions(platform, 'peer-ui'));
    const bar = platform.createWindow(
      windowOptions(platform, 'peer-ui', { tool: true, bounds: { x: 0, y: 0, width: 440, height: 80 } }),
    );
    const view = main.addChildView({
      partition: platform.partition('peer-host', IN_MEMORY),
      page: {},
      lockdown: LOCKED_DOWN,
      backgroundColor: '#000000',
      privilegedWorld: { module: WORLD },
    });
    // The three loads run side by side under one limit, and the pages are listed only once they
    // have loaded, so the tests can evaluate in them straight away.
    await within(
      Promise.all([
        main.page.loadFile(files.url('ui.html')),
        bar.page.loadFile(files.url('bar.html')),
        view.page.loadFile(files.url('host.html')),
      ]),
      20000,
      'load',
    );
    pages.push(
      { kind: 'a window with a bridge', page: main.page },
      { kind: 'a tool window', page: bar.page },
      { kind: 'a child view with a privileged world', page: view.page },
    );
  });

  after(async () => {
    // The shell goes first, so that its pages have stopped trying before the listeners close. The
    // optional calls cover a `before` that failed halfway.
    await shell?.close();
    await Promise.all(listeners.map((l) => l.close()));
    files?.remove();
  });

  test('an unlocked browser reaches the listeners with the same attempt', async () => {
    const target = await listen();
    listeners.push(target);
    // Chromium does not start as root with its sandbox on, so the flag is added in that case
    // alone. `getuid` does not exist on Windows, hence the type check.
    const root = typeof process.getuid === 'function' && process.getuid() === 0;
    const browser = await within(
      chromium.launch({
        executablePath: process.env.ORVANTA_CHROMIUM ?? '/usr/bin/chromium',
        headless: true,
        args: root ? ['--no-sandbox'] : [],
      }),
      30000,
      'plain browser start',
    );
    try {
      const page = await browser.newPage();
      await page.goto(files.url('ui.html'));
      assert.deepEqual(await attempt(page, 'its own world', target), {
        peer: 'created',
        transport: 'created',
      });
      // The wait comes while the browser is still open, because closing it would end the peer
      // connection and the session before they had sent anything. Without this proof, zero counts
      // in the next test could just mean a broken attempt.
      await heardBoth(target, 10000);
    } finally {
      await browser.close();
    }
  });

  test('no kind of page reaches them, from any of its worlds, frames or workers', async () => {
    // Results are gathered first and judged later, so one pause serves them all: 18 attempts share
    // 1.5 seconds instead of taking 27.
    const rows: { what: string; target: Listener; found: unknown; expected: unknown }[] = [];
    for (const { kind, page } of pages) {
      const pw = automation(shell.platform, page);
      for (const [vantage, expected] of VANTAGES) {
        // Peers, frames and workers of earlier attempts live on in the same page and may still be
        // trying. Fresh ports keep their traffic from being counted against this row.
        const target = await listen();
        listeners.push(target);
        rows.push({
          what: `${kind}, from ${vantage}`,
          target,
          found: await attempt(pw, vantage, target),
          expected,
        });
      }
    }
    await new Promise((resolve) => setTimeout(resolve, WATCH_MS));
    // What was found is compared before what was heard, so a constructor that unexpectedly appears
    // is reported as such even if nothing reached the listeners.
    for (const { what, target, found, expected } of rows) {
      assert.deepEqual(found, expected, `${what}: what the attempt found`);
      assert.deepEqual(target.heard, { datagrams: 0, connections: 0 }, `${what}: what reached the listeners`);
    }
  });

  test('screen and microphone capture are refused at once in every frame', async () => {
    for (const { kind, page } of pages) {
      const pw = automation(shell.platform, page);
      // Each capture races against a second, so a request left waiting, say for a prompt, shows up
      // as 'pending' and fails the comparison. Two scopes with two captures each take at most
      // about 4 seconds, well within the limit of 10.
      const outcome = await within(
        pw.evaluate(`(async () => {
          const frame = document.createElement('iframe');
          document.body.append(frame);
          const out = {};
          for (const [where, scope] of [['page', window], ['frame', frame.contentWindow]]) {
            for (const [what, open] of [
              ['screen', () => scope.navigator.mediaDevices.getDisplayMedia({ video: true })],
              ['microphone', () => scope.navigator.mediaDevices.getUserMedia({ audio: true })],
            ]) {
              out[where + ' ' + what] = await Promise.race([
                open().then(() => 'granted', (e) => e.name),
                new Promise((resolve) => setTimeout(() => resolve('pending'), 1000)),
              ]);
            }
            out[where + ' legacy'] = typeof scope.navigator.webkitGetUserMedia;
          }
          return out;
        })()`),
        10000,
        kind,
      );
      // The legacy entries hold the result of `typeof`, so the string 'undefined' means that the
      // old capture function does not exist in that scope.
      assert.deepEqual(
        outcome,
        {
          'page screen': 'NotAllowedError',
          'page microphone': 'NotAllowedError',
          'page legacy': 'undefined',
          'frame screen': 'NotAllowedError',
          'frame microphone': 'NotAllowedError',
          'frame legacy': 'undefined',
        },
        kind,
      );
    }
  });

  test('a partition with a network origin reaches that origin only', async () => {
    const { platform } = shell;
    // Declared outside the `try` so that `finally` can close it, and optional there because
    // starting it may itself fail.
    let counter: HitCounter | undefined;
    const target = await listen();
    listeners.push(target);
    try {
      counter = await startHitCounter();
      const partition = platform.partition('peer-open', { ...IN_MEMORY, networkOrigins: [counter.origin] });
      allowOnly(partition, [files.url('ui.html'), `${counter.origin}/allowed`]);
      // The network origins of a partition are settled when it is first asked for. Asking for the
      // same name with a different list must throw rather than change or ignore the setting.
      assert.throws(
        () => platform.partition('peer-open', { ...IN_MEMORY, networkOrigins: [] }),
        /network origins/,
      );
      const win = platform.createWindow(windowOptions(platform, 'peer-open'));
      try {
        await within(win.page.loadFile(files.url('ui.html')), 20000, 'load');
        const pw = automation(platform, win);
        // A failed fetch is turned into its error text, so the comparison with 'ok' below shows
        // the reason instead of a rejected evaluation.
        const fetched = await within(
          pw.evaluate(
            `fetch(${JSON.stringify(`${counter.origin}/allowed`)}).then((r) => r.text(), (e) => String(e))`,
          ),
          10000,
          'fetch',
        );
        assert.equal(fetched, 'ok');
        // The exact list shows that one request arrived and no other, such as a retry or a
        // preflight.
        assert.deepEqual(counter.hits, ['GET /allowed']);
        // The world made by DevTools is used because the constructors exist there. Both come out
        // as 'created', so the zero counts below show that opening one origin for fetches opens no
        // way to other ports on the same host.
        assert.deepEqual(await attempt(pw, 'a world DevTools made', target), {
          peer: 'created',
          transport: 'created',
        });
        await new Promise((resolve) => setTimeout(resolve, WATCH_MS));
        assert.deepEqual(target.heard, { datagrams: 0, connections: 0 });
      } finally {
        // The window is destroyed before the outer `finally` closes the counter it was allowed to
        // talk to, and the shell stays usable even if an assertion failed.
        win.destroy();
      }
    } finally {
      await counter?.close();
    }
  });
});
