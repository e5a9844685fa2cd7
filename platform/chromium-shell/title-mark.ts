// A mark put for a moment into a page's title, by which its window is told apart on the X
// server from the other windows of its browser (hidden ones share a place, and windows the
// window manager moved are not where the browser says).
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { withTimeout } from './page-environment.ts';
import type { XDesktop } from './x-desktop.ts';

/** Marks put in turn, and how long each is looked for on the X server. */
const MARK_ATTEMPTS = 3;
const MARK_LIMIT_MS = 1000;

export interface TitleMark {
  /** What the window's title on the X server contains while the mark is on. */
  readonly mark: string;
  /** Takes the mark off again, unless the page has set a title of its own meanwhile. */
  remove(): Promise<void>;
}

/**
 * Marks `page`'s title, from a world of its own (the page's scripts cannot stand in the way);
 * undefined when the page has no document to mark now.
 */
export async function markTitle(page: Page, limitMs: number): Promise<TitleMark | undefined> {
  const mark = `orvanta-${randomBytes(6).toString('hex')}`;
  const cdp = await withTimeout(page.context().newCDPSession(page), limitMs, 'page session');
  const run = async (expression: string): Promise<unknown> => {
    const { frameTree } = await withTimeout(cdp.send('Page.getFrameTree'), limitMs, 'getFrameTree');
    const world = await withTimeout(
      cdp.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'title mark' }),
      limitMs,
      'createIsolatedWorld',
    );
    const reply = await withTimeout(
      cdp.send('Runtime.evaluate', { contextId: world.executionContextId, expression, returnByValue: true }),
      limitMs,
      'evaluate',
    );
    if (reply.exceptionDetails) throw new Error('Title not reachable');
    return reply.result.value;
  };
  try {
    const marked = await run(
      `(() => { const before = document.title; document.title = before === '' ? '${mark}' : before + ' ${mark}'; return [before, document.title]; })()`,
    );
    if (!Array.isArray(marked) || typeof marked[0] !== 'string' || typeof marked[1] !== 'string') {
      throw new Error('Title not marked');
    }
    const [before, after] = marked as [string, string];
    return Object.freeze({
      mark,
      async remove(): Promise<void> {
        try {
          await run(
            `void (document.title === ${JSON.stringify(after)} && (document.title = ${JSON.stringify(before)}))`,
          );
        } finally {
          await cdp.detach().catch(() => undefined);
        }
      },
    });
  } catch {
    await cdp.detach().catch(() => undefined);
    return undefined;
  }
}

/**
 * The X window of browser process `pid` that shows `page`: the one whose title takes the mark
 * put into the page's title; "unmarked" when the page could not be marked now.
 */
export async function markedWindow(
  desktop: XDesktop,
  pid: number,
  page: Page,
  limitMs: number,
): Promise<number | undefined | 'unmarked'> {
  // a document that replaces the marked one (the page is still loading) takes the mark away:
  // marked afresh, a few times
  let marked = false;
  for (let attempt = 0; attempt < MARK_ATTEMPTS; attempt++) {
    const mark = await markTitle(page, limitMs).catch(() => undefined);
    if (!mark) continue;
    marked = true;
    try {
      const found = await desktop.findMarked(pid, mark.mark, MARK_LIMIT_MS);
      if (found !== undefined) return found;
    } finally {
      await mark.remove().catch(() => undefined);
    }
  }
  return marked ? undefined : 'unmarked';
}
