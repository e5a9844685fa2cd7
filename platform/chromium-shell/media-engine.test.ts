// How media to play reaches the page's engine: one call in the page at a time, what arrives
// meanwhile together in the next, calls never ahead of media queued before them, and a page
// that falls behind losing its waiting media rather than piling it up.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { MAX_QUEUED_ITEMS, MAX_QUEUED_TEXT, PageMediaEngine } from './media-engine.ts';

/**
 * One captured 'Runtime.callFunctionOn' request. While its answer is held back, the engine counts
 * that batch as in flight and leaves later media in its queue.
 */
interface EngineCall {
  readonly name: string;
  readonly args: unknown[];
  answer(value: unknown): void;
}

/** A page whose DevTools session holds every engine call until the test answers it. */
function fakePage(): { page: Page; calls: EngineCall[] } {
  const calls: EngineCall[] = [];
  const session = {
    on: () => undefined,
    detach: () => Promise.resolve(),
    send(method: string, params: { arguments?: { value: unknown }[] }): Promise<unknown> {
      // Opening the engine walks through the first three cases. Its other requests, such as
      // 'Runtime.enable', reach the default, since their results are not read.
      switch (method) {
        case 'Page.getFrameTree':
          return Promise.resolve({ frameTree: { frame: { id: 'frame' } } });
        case 'Page.createIsolatedWorld':
          return Promise.resolve({ executionContextId: 7 });
        case 'Runtime.evaluate':
          return Promise.resolve({ result: { objectId: 'engine' } });
        case 'Runtime.callFunctionOn':
          // The executor runs synchronously, so calls are recorded in the order they are sent,
          // before any of them is answered.
          return new Promise((resolve) => {
            const [name, args] = (params.arguments ?? []).map((a) => a.value) as [string, unknown[]];
            calls.push({ name, args, answer: (value) => resolve({ result: { value } }) });
          });
        default:
          return Promise.resolve({});
      }
    },
  };
  const page = {
    isClosed: () => false,
    context: () => ({ newCDPSession: () => Promise.resolve(session) }),
  } as unknown as Page;
  return { page, calls };
}

function engine(page: Page, events: unknown[] = []): PageMediaEngine {
  return new PageMediaEngine(
    () => page,
    8000,
    () => Promise.resolve(),
    true,
    () => false,
    (event) => events.push(event),
  );
}

/**
 * Positions matter: `stream` reads the screen's user at index 0 and the key flag at index 3.
 * Towards the text limit a string counts its length and any other value 8, so frame('u1', 2,
 * false) weighs 2 + 13 + 5 × 8 + 4 = 59.
 */
const frame = (user: string, seq: number, key: boolean, data = 'AAAA'): unknown[] => [
  user,
  'remote-screen',
  seq,
  key,
  seq * 66_000,
  1920,
  1080,
  data,
];
const voice = (seq: number): unknown[] => ['u2', seq, 'T3B1cw=='];

/** Lets the engine's own promise chains run (bounded: a fixed number of turns). */
async function settle(): Promise<void> {
  // Pending promise callbacks drain before each setImmediate callback, so one turn can advance a
  // chain by many steps.
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

/** The items of one engine call that carried media, as [operation, user, seq]. */
const items = (call: EngineCall | undefined): unknown[][] => {
  assert.equal(call?.name, 'streams');
  // The payload is a single argument holding the list of [operation, args] pairs. The sequence
  // number sits at index 2 of a frame but index 1 of a voice item.
  return (call.args[0] as [string, unknown[]][]).map(([op, args]) => [
    op,
    args[0],
    args[op === 'playVideo' ? 2 : 1],
  ]);
};

describe('media to play on a privileged page', () => {
  test('one call in the page at a time; what arrives meanwhile goes together, in order', async () => {
    const { page, calls } = fakePage();
    const media = engine(page);
    media.stream('playVideo', frame('u1', 1, true));
    await settle();
    assert.equal(calls.length, 1);
    media.stream('playVideo', frame('u1', 2, false));
    media.stream('playAudio', voice(1));
    media.stream('playVideo', frame('u1', 3, false));
    await settle();
    assert.equal(calls.length, 1, 'nothing more while the first is in the page');
    // The value is ignored for media; it is the call settling that releases the queue.
    calls[0]!.answer(1);
    await settle();
    assert.deepEqual(items(calls[1]), [
      ['playVideo', 'u1', 2],
      ['playAudio', 'u2', 1],
      ['playVideo', 'u1', 3],
    ]);
    calls[1]!.answer(3);
    await settle();
    assert.equal(calls.length, 2);
    assert.equal(media.batches, 2);
    // An operation outside `STREAM_OPERATIONS` returns before it is queued.
    media.stream('format', ['C:']);
    await settle();
    assert.equal(calls.length, 2, 'only media to play is streamed');
  });

  test('a call goes after the media queued before it', async () => {
    const { page, calls } = fakePage();
    const media = engine(page);
    media.stream('playVideo', frame('u1', 1, true));
    await settle();
    media.stream('playVideo', frame('u1', 2, false));
    // The call flushes the queue itself without waiting for the batch in flight, so two 'streams'
    // calls are open at once here and all three are sent before any answer.
    const stopped = media.call('stopView', ['u1']);
    await settle();
    assert.deepEqual(
      calls.map((c) => c.name),
      ['streams', 'streams', 'stopView'],
    );
    assert.deepEqual(items(calls[1]), [['playVideo', 'u1', 2]]);
    calls.forEach((c) => c.answer(true));
    assert.equal(await stopped, true);
  });

  // Filling the queue by count, and by the size of what waits.
  for (const [what, fill] of [
    ['items', () => Array.from({ length: MAX_QUEUED_ITEMS }, (_, i) => frame('u1', 2 + i, false))],
    ['text', () => [frame('u1', 2, false, 'A'.repeat(MAX_QUEUED_TEXT - 100))]],
  ] as const) {
    test(`a page that falls behind (too many ${what}) loses what waits; a screen asks for and resumes at a key frame`, async () => {
      const { page, calls } = fakePage();
      const events: unknown[] = [];
      const media = engine(page, events);
      // This frame leaves the queue at once, so it takes up none of the limits filled next.
      media.stream('playVideo', frame('u1', 1, true));
      await settle();
      for (const args of fill()) media.stream('playVideo', args);
      // This frame overflows either limit: the queue already holds 512 items, or its text stands
      // at the maximum less 45 and this adds 255. Not being a key frame, it is lost along with the
      // queue.
      media.stream('playVideo', frame('u1', 1000, false, 'A'.repeat(200)));
      // Only video waits for a key frame, so voice is queued straight after the drop.
      media.stream('playAudio', voice(5));
      // Still before a key frame, so it is discarded without a second request; 1002 then lifts the
      // block for itself and 1003.
      media.stream('playVideo', frame('u1', 1001, false));
      media.stream('playVideo', frame('u1', 1002, true));
      media.stream('playVideo', frame('u1', 1003, false));
      calls[0]!.answer(1);
      await settle();
      assert.deepEqual(events, [{ e: 'needKey', userId: 'u1' }], 'asked once');
      assert.deepEqual(items(calls[1]), [
        ['playAudio', 'u2', 5],
        ['playVideo', 'u1', 1002],
        ['playVideo', 'u1', 1003],
      ]);
    });
  }

  test('a replaced document drops what waited for the old one', async () => {
    const { page, calls } = fakePage();
    const media = engine(page);
    media.stream('playVideo', frame('u1', 1, true));
    await settle();
    media.stream('playVideo', frame('u1', 2, false));
    media.reset();
    // The old batch still counts as in flight after the reset. Its answer triggers the next send,
    // which finds the queue empty.
    calls[0]!.answer(1);
    await settle();
    assert.equal(calls.length, 1);
  });
});
