import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { runInNewContext, runInThisContext } from 'node:vm';
import type { Session } from 'electron';
import { IN_MEMORY, LOCKED_DOWN } from '../../src/platform/index.ts';
import type { InvokeHandler, MessageSender, PageOptions, WindowOptions } from '../../src/platform/index.ts';
import type { PageHost } from '../../src/platform/page-host.ts';
import { createFakePlatform } from '../fake-shell/index.ts';
import { answerSyncCall, decodeCall } from '../page-rules.ts';
import { bridgePreloadSource } from './bridge-preload.ts';
import { IPC, WORLD_SWITCH } from './channels.ts';
import {
  goneReasonOf,
  pagePreferences,
  portDisplay,
  requestKindOf,
  windowPreferences,
  worldArgument,
  worldSettingsFrom,
} from './rules.ts';
import type { PagePreload } from './rules.ts';

/**
 * pagePreferences only hands the session on, so a plain object with a cast is enough.
 */
const session = { name: 'stand-in session' } as unknown as Session;
const bridge: PagePreload = { kind: 'bridge', path: 'C:\\preload\\bridge.js' };
const privileged: PagePreload = {
  kind: 'privileged',
  path: 'C:\\app\\electron\\privileged-preload.mjs',
  argument: worldArgument({
    module: 'file:///C:/app/electron/sdk-host-world.js',
    argv: [],
    invokeTimeoutMs: 1,
  }),
};

describe('page settings in the runtime', () => {
  test('locked down for every kind of page; the sandbox is off only for a privileged world', () => {
    // A row gives the page, its preload and the three settings that vary; the others are expected
    // to be the same for all rows. In the last row the order of args matters: the page's own start
    // arguments come first, and the world argument is appended after they have been checked.
    const cases: [
      string,
      PageOptions,
      PagePreload,
      { sandbox: boolean; args: string[]; offscreen: boolean },
    ][] = [
      ['a bridged page', { bridgeScript: 'x' }, bridge, { sandbox: true, args: [], offscreen: false }],
      ['a hidden run', { offscreen: true }, bridge, { sandbox: true, args: [], offscreen: true }],
      [
        'the SDK host page',
        { startArguments: ['--controlled-trtc-sdk=13.3.801'] },
        privileged,
        {
          sandbox: false,
          args: [
            '--controlled-trtc-sdk=13.3.801',
            privileged.kind === 'privileged' ? privileged.argument : '',
          ],
          offscreen: false,
        },
      ],
    ];
    for (const [name, page, preload, expected] of cases) {
      const prefs = pagePreferences(page, session, preload, { backgroundThrottling: false });
      // Settings are picked by name, so exactly these fifteen are compared. A setting added to
      // pagePreferences has to be named on both sides to be checked.
      assert.deepEqual(
        {
          session: prefs.session,
          preload: prefs.preload,
          sandbox: prefs.sandbox,
          contextIsolation: prefs.contextIsolation,
          nodeIntegration: prefs.nodeIntegration,
          nodeIntegrationInWorker: prefs.nodeIntegrationInWorker,
          nodeIntegrationInSubFrames: prefs.nodeIntegrationInSubFrames,
          webSecurity: prefs.webSecurity,
          allowRunningInsecureContent: prefs.allowRunningInsecureContent,
          webviewTag: prefs.webviewTag,
          devTools: prefs.devTools,
          spellcheck: prefs.spellcheck,
          backgroundThrottling: prefs.backgroundThrottling,
          offscreen: prefs.offscreen,
          additionalArguments: prefs.additionalArguments,
        },
        {
          session,
          preload: preload.path,
          sandbox: expected.sandbox,
          contextIsolation: true,
          nodeIntegration: false,
          nodeIntegrationInWorker: false,
          nodeIntegrationInSubFrames: false,
          webSecurity: true,
          allowRunningInsecureContent: false,
          webviewTag: false,
          devTools: false,
          spellcheck: false,
          backgroundThrottling: false,
          offscreen: expected.offscreen,
          additionalArguments: expected.args,
        },
        name,
      );
    }
  });

  test('a start argument that would forge the world settings is refused', () => {
    // The page's arguments share a command line with the world argument, and worldSettingsFrom
    // wants exactly one that begins with WORLD_SWITCH. A start argument with that prefix would
    // make a second one, or pass for the real one on a page that has none, so the whole call
    // throws.
    assert.throws(
      () =>
        pagePreferences({ startArguments: [`${WORLD_SWITCH}x`] }, session, bridge, {
          backgroundThrottling: false,
        }),
      /Invalid start argument/,
    );
  });
});

describe('window settings in the runtime', () => {
  // Needed only to supply a partition for the options; windowPreferences does not read it.
  const platform = createFakePlatform();
  // The fractions show the rounding: x 10.4 gives 10, y 20.6 gives 21, and a minimum of 380.2 by
  // 559.7 gives 380 by 560. With show set to true the result must still say false.
  const base: WindowOptions = {
    bounds: { x: 10.4, y: 20.6, width: 380, height: 560 },
    minimumSize: { width: 380.2, height: 559.7 },
    show: true,
    title: 'Orvanta',
    backgroundColor: '#FFFFFF',
    partition: platform.partition('meeting-transient', IN_MEMORY),
    page: {},
    lockdown: LOCKED_DOWN,
    maximizable: false,
    resizable: false,
  };
  const prefs = pagePreferences({}, session, bridge, { backgroundThrottling: false });

  test('frameless, hidden until the adapter shows it, content-sized, in whole pixels', () => {
    const options = windowPreferences(base, prefs);
    // webPreferences is blanked on both sides, not left out, because the strict comparison tells a
    // key holding undefined from a missing one.
    assert.deepEqual(
      { ...options, webPreferences: undefined },
      {
        x: 10,
        y: 21,
        width: 380,
        height: 560,
        useContentSize: true,
        minWidth: 380,
        minHeight: 560,
        show: false,
        frame: false,
        title: 'Orvanta',
        backgroundColor: '#FFFFFF',
        autoHideMenuBar: true,
        maximizable: false,
        resizable: false,
        fullscreenable: true,
        alwaysOnTop: false,
        skipTaskbar: false,
        minimizable: true,
        webPreferences: undefined,
      },
    );
    // The same object must be passed through, not a copy.
    assert.equal(options.webPreferences, prefs);
  });

  test('a tool window is on top of everything and out of the task bar', () => {
    // Overrides are spread over base, and a row lists only the keys it checks. An explicit
    // undefined replaces the value in base, which is how the defaults row reaches the `?? true`
    // fallbacks. A size of 0 by 0 is raised to 1 by 1.
    const cases: [string, Partial<WindowOptions>, Record<string, unknown>][] = [
      [
        'tool',
        { tool: true },
        { alwaysOnTop: true, skipTaskbar: true, minimizable: false, fullscreenable: false },
      ],
      [
        'defaults',
        { maximizable: undefined, resizable: undefined, minimumSize: undefined },
        { maximizable: true, resizable: true, minWidth: undefined },
      ],
      ['no size at all', { bounds: { x: 0, y: 0, width: 0, height: 0 } }, { width: 1, height: 1 }],
    ];
    for (const [name, over, expected] of cases) {
      const options = windowPreferences({ ...base, ...over }, prefs) as unknown as Record<string, unknown>;
      for (const [key, value] of Object.entries(expected))
        assert.equal(options[key], value, `${name}: ${key}`);
    }
    // windowPreferences has no number check of its own: the TypeError comes out of checkedRect
    // before any option is built.
    assert.throws(
      () => windowPreferences({ ...base, bounds: { x: NaN, y: 0, width: 1, height: 1 } }, prefs),
      TypeError,
    );
  });
});

describe("the runtime's records as the port's", () => {
  test('request kinds', () => {
    const cases: [string, string, string][] = [
      ['mainFrame', 'file:///app/ui/index.html', 'document'],
      ['subFrame', 'file:///x.html', 'subframe'],
      ['script', 'file:///a.js', 'script'],
      ['stylesheet', 'file:///a.css', 'stylesheet'],
      ['image', 'https://x/', 'image'],
      ['font', 'file:///f.woff', 'font'],
      ['media', 'https://x/a.mp3', 'media'],
      ['xhr', 'https://x/', 'fetch'],
      ['webSocket', 'ws://127.0.0.1:1/', 'websocket'],
      ['other', 'wss://x/', 'websocket'],
      ['other', 'WS://x/', 'websocket'],
      ['object', 'file:///a.swf', 'other'],
      ['ping', 'https://x/', 'other'],
      ['cspReport', 'https://x/', 'other'],
      ['other', 'file:///worker.js', 'other'],
    ];
    for (const [resourceType, url, kind] of cases) {
      assert.equal(
        requestKindOf({ resourceType: resourceType as 'other', url }),
        kind,
        `${resourceType} ${url}`,
      );
    }
  });

  test('reasons a renderer is gone', () => {
    // Four reasons have a case of their own. The remaining rows take the default branch, as would
    // a reason the switch has never heard of.
    const cases: [string, string][] = [
      ['crashed', 'crashed'],
      ['abnormal-exit', 'crashed'],
      ['killed', 'killed'],
      ['oom', 'oom'],
      ['launch-failed', 'other'],
      ['integrity-failure', 'other'],
      ['clean-exit', 'other'],
      ['memory-eviction', 'other'],
    ];
    for (const [reason, expected] of cases) assert.equal(goneReasonOf(reason), expected, reason);
  });

  test('displays in whole pixels', () => {
    const display = portDisplay({
      id: 7,
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      workArea: { x: 0, y: 0, width: 1920.4, height: 1039.6 },
    });
    // The trip through JSON leaves plain data, so only values are compared. The work area shows
    // the rounding: 1920.4 becomes 1920 and 1039.6 becomes 1040.
    assert.deepEqual(JSON.parse(JSON.stringify(display)), {
      id: 7,
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      workArea: { x: 0, y: 0, width: 1920, height: 1040 },
    });
    // Freezing is shallow, so the nested rectangle has to be asked separately.
    assert.ok(Object.isFrozen(display) && Object.isFrozen(display.workArea));
  });
});

describe('privileged world settings on the command line', () => {
  const settings = {
    module: 'file:///C:/app/electron/sdk-host-world.js',
    argv: ['--controlled-trtc-sdk=13.3.801'],
    invokeTimeoutMs: 120000,
  };
  // Encodes as worldArgument does but takes any value, so a row can wrap bad settings in a
  // well-formed argument.
  const encoded = (value: unknown): string =>
    WORLD_SWITCH + Buffer.from(JSON.stringify(value)).toString('base64url');
  test('read back exactly, or not at all', () => {
    // Arguments without the prefix are passed over, so the position of the switch does not matter.
    assert.deepEqual(worldSettingsFrom(['electron', '--type=renderer', worldArgument(settings)]), settings);
    // A bad argument must give undefined and not an exception. Two equal, valid arguments are
    // refused as well, because the count has to be one. Key names are sorted and compared as a
    // whole before any value is looked at, so one key too many fails just as one too few does.
    const cases: [string, string[]][] = [
      ['absent', ['--type=renderer']],
      ['twice', [worldArgument(settings), worldArgument(settings)]],
      ['not base64 JSON', [`${WORLD_SWITCH}%%%`]],
      ['an extra key', [encoded({ ...settings, extra: 1 })]],
      ['a missing key', [encoded({ module: settings.module, argv: [] })]],
      ['a module that is not a file address', [encoded({ ...settings, module: 'https://x/w.js' })]],
      ['an argument that is not a text', [encoded({ ...settings, argv: [1] })]],
      ['no time limit', [encoded({ ...settings, invokeTimeoutMs: 0 })]],
      ['a list', [encoded([settings])]],
    ];
    for (const [name, argv] of cases) assert.equal(worldSettingsFrom(argv), undefined, name);
  });
});

describe('the bridge preload', () => {
  /** Runs the preload's text as the runtime would, over stand-ins of the two objects it uses. */
  function runPreload(bridgeScript: string, handlers: Map<string, InvokeHandler>) {
    // answerSyncCall gets this sender with each call; the handlers in this suite ignore it.
    const sender = {
      mainFrame: true,
      url: 'file:///app/ui/index.html',
      world: 'bridge',
    } as unknown as MessageSender;
    const sent: unknown[] = [];
    // Kept so that a test can play the main process and deliver pushes by calling these itself.
    const pushListeners: ((event: unknown, message: unknown) => void)[] = [];
    const exposed = new Map<string, unknown>();
    // Collected without being run, so a test can read a function's text or run it in a context of
    // its own.
    const mainWorldScripts: (() => void)[] = [];
    const electron = {
      ipcRenderer: {
        // Stored decoded, so tests compare channel and arguments and do not depend on the wire
        // text.
        send: (channel: string, text: string) => sent.push([channel, decodeCall(text)]),
        // The reply is framed by the shared answerSyncCall, so the preload's encoding and decoding
        // are tested against the real counterpart and not a copy of it.
        sendSync: (channel: string, text: string) =>
          channel === IPC.sync ? answerSyncCall(text, (c) => handlers.get(c), sender) : undefined,
        invoke: async (channel: string, text: string) => {
          // Puts the handler off by one microtask, so it runs after the caller already holds the
          // promise.
          await Promise.resolve();
          return channel === IPC.invoke ? answerSyncCall(text, (c) => handlers.get(c), sender) : undefined;
        },
        on: (channel: string, listener: (event: unknown, message: unknown) => void) => {
          if (channel === IPC.push) pushListeners.push(listener);
        },
      },
      contextBridge: {
        exposeInMainWorld: (name: string, api: unknown) => exposed.set(name, api),
        executeInMainWorld: ({ func }: { func: () => void }) => mainWorldScripts.push(func),
      },
    };
    const require = (name: string): unknown => {
      if (name !== 'electron') throw new Error(`No ${name} in a sandboxed preload`);
      return electron;
    };
    // The preload's own world: its `globalThis` and `require` are the only names it is given.
    const world: Record<string, unknown> = {};
    const source = bridgePreloadSource({ argv: ['--x=1'], invokeTimeoutMs: 1000 }, bridgeScript);
    const preload = runInThisContext(`(function (require, globalThis) {\n${source}\n})`) as (
      require: (name: string) => unknown,
      world: Record<string, unknown>,
    ) => void;
    preload(require, world);
    return { world, sent, pushListeners, exposed, mainWorldScripts };
  }

  test('its text stands alone and frames every kind of message as the main process answers them', async () => {
    // echo returns the arguments it was given, which shows what survived the crossing; refuse
    // shows how a handler's exception travels back.
    const handlers = new Map<string, InvokeHandler>([
      ['echo', (_s, args) => ({ got: args })],
      [
        'refuse',
        () => {
          throw new Error('Untrusted sender');
        },
      ],
    ]);
    const { world, sent, pushListeners, exposed, mainWorldScripts } = runPreload(
      'globalThis.seen = typeof globalThis.orvantaPageHost;',
      handlers,
    );
    assert.equal(world.seen, 'object', 'the bridge script runs after the host is installed');
    const host = world.orvantaPageHost as PageHost;
    assert.deepEqual([...host.argv], ['--x=1']);
    // Plain JSON would drop the undefined property and turn -0 into 0. The strict comparison
    // notices both, so the framing has to carry them.
    assert.deepEqual(host.sendSync('echo', { a: undefined }, -0), { got: [{ a: undefined }, -0] });
    assert.throws(() => host.sendSync('refuse'), /Untrusted sender/);
    assert.throws(() => host.sendSync('nobody'), /No handler for nobody/);
    // The list is a single argument, not the argument list, hence the second pair of brackets.
    assert.deepEqual(await host.invoke('echo', [1]), { got: [[1]] });
    await assert.rejects(host.invoke('refuse'), /Untrusted sender/);
    // A refused argument or channel must also arrive as a rejection. If invoke threw at once, the
    // exception would leave the test before assert.rejects was called.
    await assert.rejects(
      host.invoke('echo', () => 1),
      TypeError,
      'a function cannot cross',
    );
    await assert.rejects(host.invoke(''), /Invalid channel/);
    host.send('note', 'x');
    // The sendSync and invoke calls above are not recorded in sent, so the single entry is the
    // send.
    assert.deepEqual(sent, [[IPC.send, { channel: 'note', args: ['x'] }]]);
    // The text alone is 1,048,576 characters, before the framing adds the channel. The sender gets
    // the error, not the receiver.
    assert.throws(() => host.send('note', 'x'.repeat(1024 * 1024)), /Message too large/);

    const heard: unknown[] = [];
    const stop = host.on('snapshot', (...args) => heard.push(args));
    // Of the four pushes only the first may be heard, and its list form arrives as an object with
    // revision 3. The second is for another channel, the third has the right channel but a
    // malformed argument, and the fourth is no record at all. None of them may throw into the
    // caller.
    for (const listener of pushListeners) {
      listener({}, { channel: 'snapshot', args: [[1, 'revision', 3]] });
      listener({}, { channel: 'other', args: [1] });
      listener({}, { channel: 'snapshot', args: [[9]] });
      listener({}, 'not a record');
    }
    stop();
    // Uses the channel that was listened to, so heard must stay as it was because of stop.
    for (const listener of pushListeners) listener({}, { channel: 'snapshot', args: [2] });
    // An entry in heard is the argument list of one call, which accounts for the nested brackets.
    assert.deepEqual(
      heard,
      [[{ revision: 3 }]],
      'a malformed push is dropped; a stopped listener hears nothing',
    );

    host.exposeInMainWorld('meeting', { state: () => 1 });
    const api = exposed.get('meeting') as Record<string, unknown>;
    assert.ok(Object.isFrozen(api) && typeof api.state === 'function');
    assert.throws(() => host.exposeInMainWorld('meeting', {}), /already exposed/);
    assert.throws(() => host.exposeInMainWorld('bad name', {}), /Invalid name/);
    // The cast gets past the type, which admits functions only; the rule must hold at run time
    // too.
    assert.throws(
      () => host.exposeInMainWorld('other', { x: 1 } as unknown as Record<string, () => unknown>),
      /not a function/,
    );
    assert.equal(mainWorldScripts.length, 1, 'the lock-down runs in the main world too');
    assert.match(String(mainWorldScripts[0]), /RTCPeerConnection/);
  });

  test('the function copied into the main world needs nothing from outside it', () => {
    const { mainWorldScripts } = runPreload('', new Map());
    // A fresh context starts with the language's own built-ins, so whatever else the function may
    // use, such as DOMException, is passed in.
    const page: Record<string, unknown> = { RTCPeerConnection: 1, WebTransport: 2, DOMException };
    // Makes the name globalThis inside the context mean the same object the asserts inspect.
    page.globalThis = page;
    // Turning the function into text and compiling it again cuts it off from the preload's scope.
    // A name it borrowed from there would raise a ReferenceError when reached.
    runInNewContext(`(${String(mainWorldScripts[0])})()`, page);
    // Asks for the property itself, so merely setting it to undefined would not pass.
    assert.equal('RTCPeerConnection' in page, false);
    assert.equal('WebTransport' in page, false);
  });
});
