/*
 * Runs the shared page rules against tables of cases, one group each for sender attribution,
 * request decisions, window state and synchronous calls. In the first group both adapters turn the
 * same frame situations into records, which then pass through `senderFromFrame` and
 * `trustedSender`, so the two must agree on who is trusted. The other groups call the rules
 * directly with plain facts, flags or call texts. Inside a table loop the case name or the flags
 * serve as the assertion message, because many cases share one test.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  answerSyncCall,
  decodeCall,
  frameFromTable,
  requestAllowed,
  senderFromFrame,
  windowState,
} from './page-rules.ts';
import type { FrameRecord, RequestFacts, WindowFlags } from './page-rules.ts';
import { frameOfSender } from './electron-shell/rules.ts';
import type { FrameView } from './electron-shell/rules.ts';
import { createFakePlatform } from './fake-shell/index.ts';
import { createWireCodec } from './chromium-shell/wire.ts';
import { LOCKED_DOWN, IN_MEMORY } from '../src/platform/index.ts';
import type {
  HostedPage,
  InvokeHandler,
  MessageSender,
  PageLockdown,
  WebRequest,
} from '../src/platform/index.ts';
import { trustedSender } from '../src/platform/trusted-sender.ts';

const UI = 'file:///app/ui/index.html';
const OTHER = 'file:///app/ui/other.html';

/** A page whose current address is `url`. */
function pageAt(url: string): HostedPage {
  const platform = createFakePlatform();
  const win = platform.createWindow({
    bounds: { x: 0, y: 0, width: 100, height: 100 },
    show: false,
    title: 't',
    backgroundColor: '#fff',
    partition: platform.partition('p', IN_MEMORY),
    page: {},
    lockdown: LOCKED_DOWN,
  });
  // The load is started but not awaited, so the page is handed back without waiting for its
  // outcome.
  void win.page.loadFile(url);
  return win.page;
}

/** One situation of a frame that sends a message, as each adapter sees it. */
interface FrameCase {
  readonly name: string;
  /** The frame is the page's top frame. */
  readonly top: boolean;
  /** The frame's address when the message is read. */
  readonly url: string;
  /** The frame is gone or was replaced by another document before the message was read. */
  readonly gone?: boolean;
  /** What the sender rule makes of it for the page at `UI`. */
  readonly trusted: boolean;
}

/**
 * Apart from the first, each case breaks at least one condition of trust. The gone main frame
 * keeps the address `UI` and `top: true`, so nothing but its absence can make it untrusted.
 */
const FRAME_CASES: readonly FrameCase[] = [
  { name: 'the main frame at the loaded address', top: true, url: UI, trusted: true },
  { name: 'a sub-frame at the same address', top: false, url: UI, trusted: false },
  { name: 'the main frame after its address changed', top: true, url: OTHER, trusted: false },
  { name: 'the address with a fragment added', top: true, url: `${UI}#x`, trusted: false },
  { name: 'a frame that is gone', top: true, url: UI, gone: true, trusted: false },
  { name: 'a sub-frame that is gone', top: false, url: UI, gone: true, trusted: false },
];

/** Each adapter's own way from its frame records to the port's. */
const ADAPTERS: readonly [string, (c: FrameCase) => FrameRecord | undefined][] = [
  [
    'Chromium (frame table from frame events)',
    (c) => {
      // The main frame is in the table even when a sub-frame sends, and then stays at `UI`, so the
      // lookup of `sub` is what decides the case.
      const urls = new Map<string, string>([['main', c.top ? c.url : UI]]);
      if (!c.top) urls.set('sub', c.url);
      // Removing the sending frame's id makes `frameFromTable` return undefined, which
      // `senderFromFrame` passes on as no sender.
      if (c.gone) urls.delete(c.top ? 'main' : 'sub');
      return frameFromTable(urls, 'main', c.top ? 'main' : 'sub');
    },
  ],
  [
    'Windows shell (the sender frame of the message event)',
    (c) => {
      // A gone frame takes two shapes here: a top frame arrives as null, while a sub-frame is
      // still an object, with a parent and `detached` set to true. Both must end without a record.
      if (c.gone && c.top) return frameOfSender(null);
      const top = { url: UI, parent: null, detached: false } as unknown as FrameView;
      const frame: FrameView = c.top
        ? { url: c.url, parent: null, detached: false }
        : ({ url: c.url, parent: top, detached: c.gone === true } as unknown as FrameView);
      return frameOfSender(frame);
    },
  ],
];

describe('sender attribution from frame records', () => {
  for (const [adapter, recordOf] of ADAPTERS) {
    test(adapter, () => {
      const page = pageAt(UI);
      for (const c of FRAME_CASES) {
        const sender = senderFromFrame(page, recordOf(c), 'bridge');
        assert.equal(trustedSender(sender, page, UI), c.trusted, c.name);
        // Untrusted cases would also pass the check above if an adapter lost its records. So a
        // missing sender is accepted just for a gone frame, and a live one must give a frozen
        // sender that carries the case's own address and position.
        if (sender) {
          assert.ok(Object.isFrozen(sender), c.name);
          assert.equal(sender.mainFrame, c.top, c.name);
          assert.equal(sender.url, c.url, c.name);
        } else assert.ok(c.gone, `${c.name}: only a gone frame has no sender`);
      }
    });
  }

  test('a disposed runtime frame that throws on every read has no record', () => {
    // The `get` trap throws for whichever property is read first, so `frameOfSender` has to catch
    // the error itself and return undefined instead of letting it reach the message handler.
    const disposed = new Proxy(
      {},
      {
        get() {
          throw new Error('Render frame was disposed');
        },
      },
    ) as FrameView;
    assert.equal(frameOfSender(disposed), undefined);
    assert.equal(frameOfSender(undefined), undefined);
  });
});

describe('request decisions', () => {
  // Leaving out `expectedNavigation` stands for a page with no load of the shell's under way;
  // under the lock, such a page may not navigate its top frame at all.
  const own = (expectedNavigation?: string, lockdown: PageLockdown = LOCKED_DOWN): RequestFacts['owner'] => ({
    lockdown,
    expectedNavigation,
  });
  const open: PageLockdown = { ...LOCKED_DOWN, preventNavigation: false } as unknown as PageLockdown;
  const allowOnly =
    (...urls: string[]) =>
    (request: WebRequest): boolean =>
      urls.includes(request.url);
  // Each row holds a name, the facts, the partition filter and the expected answer. The rows
  // separate the two steps: a page navigating itself to `UI` is refused although the filter lists
  // `UI`, so the lock must have done it, and the navigation to `OTHER` during a load of `UI` has
  // no filter at all. Our own load of `OTHER` passes the lock and is then refused by the filter.
  const cases: [string, RequestFacts, ((r: WebRequest) => boolean) | undefined, boolean][] = [
    [
      'a subresource on the list',
      { request: { url: UI, kind: 'script' }, topLevelNavigation: false },
      allowOnly(UI),
      true,
    ],
    [
      'a subresource off the list',
      { request: { url: OTHER, kind: 'image' }, topLevelNavigation: false },
      allowOnly(UI),
      false,
    ],
    [
      'a socket off the list',
      { request: { url: 'ws://127.0.0.1:1/', kind: 'websocket' }, topLevelNavigation: false },
      allowOnly(UI),
      false,
    ],
    [
      "a worker's request off the list",
      { request: { url: 'file:///w.js', kind: 'worker' }, topLevelNavigation: false },
      allowOnly(UI),
      false,
    ],
    [
      'no filter allows',
      { request: { url: OTHER, kind: 'fetch' }, topLevelNavigation: false },
      undefined,
      true,
    ],
    [
      'a filter that throws refuses',
      { request: { url: UI, kind: 'script' }, topLevelNavigation: false },
      () => {
        // `requestAllowed` catches this and answers false, so a broken filter blocks the request
        // instead of letting it through or raising an error.
        throw new Error('x');
      },
      false,
    ],
    [
      'a filter that answers a truthy non-boolean refuses',
      { request: { url: UI, kind: 'script' }, topLevelNavigation: false },
      (() => 1) as unknown as (r: WebRequest) => boolean,
      false,
    ],
    [
      'our own load of a listed page',
      { request: { url: UI, kind: 'document' }, topLevelNavigation: true, owner: own(UI) },
      allowOnly(UI),
      true,
    ],
    [
      'the page navigating itself to a listed address',
      { request: { url: UI, kind: 'document' }, topLevelNavigation: true, owner: own(undefined) },
      allowOnly(UI),
      false,
    ],
    [
      'our load of an address off the list',
      { request: { url: OTHER, kind: 'document' }, topLevelNavigation: true, owner: own(OTHER) },
      allowOnly(UI),
      false,
    ],
    [
      'a navigation while we load another address',
      { request: { url: OTHER, kind: 'document' }, topLevelNavigation: true, owner: own(UI) },
      undefined,
      false,
    ],
    [
      'a page without the navigation lock, to a listed address',
      { request: { url: UI, kind: 'document' }, topLevelNavigation: true, owner: own(undefined, open) },
      allowOnly(UI),
      true,
    ],
    [
      'a top-level navigation of a page we do not know',
      { request: { url: UI, kind: 'document' }, topLevelNavigation: true },
      undefined,
      false,
    ],
    [
      'a sub-frame document is only filtered',
      { request: { url: OTHER, kind: 'subframe' }, topLevelNavigation: false },
      allowOnly(UI),
      false,
    ],
  ];
  test('navigation lock, then the partition filter', () => {
    for (const [name, facts, filter, allowed] of cases)
      assert.equal(requestAllowed(facts, filter), allowed, name);
  });

  test('the filter sees a frozen copy of the url and kind only', () => {
    let seen: WebRequest | undefined;
    // The cast lets in a field that `WebRequest` does not declare; it must be missing from what
    // the filter receives.
    const facts = { request: { url: UI, kind: 'script', extra: 1 } as WebRequest, topLevelNavigation: false };
    requestAllowed(facts, (request) => {
      seen = request;
      return true;
    });
    // This also proves that the filter ran: with `seen` still undefined the spread gives an empty
    // object and the comparison fails, whereas `Object.isFrozen(undefined)` below is true.
    assert.deepEqual({ ...seen }, { url: UI, kind: 'script' });
    assert.ok(Object.isFrozen(seen));
  });
});

describe('window state', () => {
  const flags = (over: Partial<WindowFlags>): WindowFlags => ({
    visible: true,
    minimized: false,
    maximized: false,
    fullScreen: false,
    ...over,
  });
  test('hidden, then minimised, full screen, maximised, normal', () => {
    // Flags of lower rank are set together with the winning one, so the order of the checks is
    // what is tested: full screen plus maximised must give `fullscreen`, and adding minimised must
    // give `minimized`.
    const cases: [WindowFlags, string][] = [
      [flags({}), 'normal'],
      [flags({ maximized: true }), 'maximized'],
      [flags({ fullScreen: true, maximized: true }), 'fullscreen'],
      [flags({ minimized: true, fullScreen: true, maximized: true }), 'minimized'],
      [flags({ visible: false, minimized: true, fullScreen: true }), 'hidden'],
    ];
    for (const [f, state] of cases) assert.equal(windowState(f), state, JSON.stringify(f));
  });
});

describe('synchronous calls', () => {
  const codec = createWireCodec();
  const page = pageAt(UI);
  const sender: MessageSender = Object.freeze({ page, mainFrame: true, url: UI, world: 'privileged' });
  // Arguments are encoded one by one and the list itself stays a plain array, as `decodeCall`
  // expects: it puts the 0 in front before decoding the whole. `channel` is unknown so that a case
  // can send a number.
  const text = (channel: unknown, ...args: unknown[]): string =>
    JSON.stringify({ channel, args: args.map((a) => codec.encode(a)) });
  // The last two handlers return normally, but their results cannot be sent: the promise is
  // refused by `answerSyncCall` itself, and the function makes the codec throw while encoding.
  const handlers = new Map<string, InvokeHandler>([
    ['echo', (_s, args) => args[0]],
    ['who', (s) => s.world],
    [
      'throws',
      () => {
        throw new Error('Refused here');
      },
    ],
    ['late', () => Promise.resolve(true)],
    ['function', () => () => 1],
  ]);
  // The map lookup gives undefined for an unregistered channel, which becomes the `No handler for`
  // answer.
  const answer = (t: unknown, s: MessageSender | undefined) =>
    answerSyncCall(t, (channel) => handlers.get(channel), s);

  test('answers, failures and what cannot be answered', () => {
    // Plain JSON would drop the undefined field and write -0 as 0, so the first case shows that
    // values pass through the codec both ways. In the malformed argument case the channel and list
    // are well formed, so the refusal comes from decoding `[9]`. The last text is 1,048,576
    // characters plus the JSON around them, and is refused for its length before it is parsed.
    const cases: [string, unknown, MessageSender | undefined, unknown][] = [
      [
        'a value comes back in the wire form',
        text('echo', { a: undefined, n: -0 }),
        sender,
        { ok: true, value: codec.encode({ a: undefined, n: -0 }) },
      ],
      ['the handler sees the sender', text('who'), sender, { ok: true, value: 'privileged' }],
      ['a throw becomes its text', text('throws'), sender, { ok: false, error: 'Refused here' }],
      [
        'a promise is refused: the page cannot wait for it',
        text('late'),
        sender,
        { ok: false, error: 'A synchronous handler must answer at once' },
      ],
      [
        'a result that cannot cross',
        text('function'),
        sender,
        { ok: false, error: 'A function cannot be sent' },
      ],
      ['no handler', text('nobody'), sender, { ok: false, error: 'No handler for nobody' }],
      [
        'no sender (page or frame gone)',
        text('echo', 1),
        undefined,
        { ok: false, error: 'Page unavailable' },
      ],
      ['not JSON', '{', sender, { ok: false, error: 'Malformed call' }],
      ['not a text', { channel: 'echo', args: [] }, sender, { ok: false, error: 'Malformed call' }],
      ['a channel that is not a text', text(5), sender, { ok: false, error: 'Malformed call' }],
      [
        'a malformed argument',
        JSON.stringify({ channel: 'echo', args: [[9]] }),
        sender,
        { ok: false, error: 'Malformed call' },
      ],
      ['too long', text('echo', 'x'.repeat(1024 * 1024)), sender, { ok: false, error: 'Message too large' }],
    ];
    for (const [name, t, s, expected] of cases) assert.deepEqual(answer(t, s), expected, name);
  });

  test('arguments arrive decoded', () => {
    // JSON alone would turn both undefined and NaN into null. The strict `deepEqual` treats NaN as
    // equal to itself, so the comparison works.
    assert.deepEqual(decodeCall(text('c', [1, undefined], NaN)), {
      channel: 'c',
      args: [[1, undefined], NaN],
    });
    // Missing arguments make the call malformed; they are not read as an empty list.
    assert.equal(decodeCall(JSON.stringify({ channel: 'c' })), undefined);
  });
});
