// Which X window shows a tab's content: found once, kept for the tab, one lookup at a time.
import type { Page } from 'playwright-core';
import type { Rect } from '../../src/platform/index.ts';
import { markedWindow } from './title-mark.ts';
import type { XDesktop } from './x-desktop.ts';

export class XWindows {
  /** The X window of each tab, once found. */
  private readonly windows = new WeakMap<Page, number>();
  /** The X window of a tab being looked for. */
  private readonly lookups = new WeakMap<Page, Promise<number | undefined>>();
  /** Which tab each X window was found for. */
  private readonly owners = new Map<number, WeakRef<Page>>();

  /**
   * The X window that shows `pw`'s content, when there is one: the one where `place` says
   * (a shown window), or, `by` "mark", the one whose title takes a mark put into the page's
   * title for the lookup (a hidden window: hidden ones share one place, where the window
   * manager may have moved them); by place while the page has no title to mark. An X window
   * another open tab holds is never taken.
   */
  async of(
    pw: Page,
    desktop: XDesktop,
    pid: () => Promise<number | undefined>,
    place: () => Rect | undefined,
    by: 'place' | 'mark',
    limitMs: number,
  ): Promise<number | undefined> {
    await this.lookups.get(pw);
    const known = this.windows.get(pw);
    if (known !== undefined) return known;
    const lookup = this.lookUp(pw, desktop, pid, place, by, limitMs);
    this.lookups.set(pw, lookup);
    try {
      return await lookup;
    } finally {
      if (this.lookups.get(pw) === lookup) this.lookups.delete(pw);
    }
  }

  /** The X window `pw` was found in, without looking for it. */
  known(pw: Page): number | undefined {
    return this.windows.get(pw);
  }

  private async lookUp(
    pw: Page,
    desktop: XDesktop,
    pid: () => Promise<number | undefined>,
    place: () => Rect | undefined,
    by: 'place' | 'mark',
    limitMs: number,
  ): Promise<number | undefined> {
    const browser = await pid();
    const taken = (window: number): boolean => {
      const owner = this.owners.get(window)?.deref();
      return owner !== undefined && owner !== pw && !owner.isClosed();
    };
    if (browser === undefined) return this.windows.get(pw);
    const marked = by === 'mark' ? await markedWindow(desktop, browser, pw, limitMs) : 'unmarked';
    const found = marked === 'unmarked' ? await desktop.find(browser, place, taken) : marked;
    if (found === undefined || taken(found)) return this.windows.get(pw);
    for (const [window, owner] of this.owners) {
      const tab = owner.deref();
      if (!tab || tab.isClosed()) this.owners.delete(window);
    }
    this.windows.set(pw, found);
    this.owners.set(found, new WeakRef(pw));
    return found;
  }
}
