// A fake child view over a window.
import type { ChildViewOptions, Rect } from '../../src/platform/index.ts';
import { checkedRect } from '../window-model.ts';
import type { FakeChildView } from './types.ts';
import type { FakePageImpl } from './page.ts';

/**
 * Starts hidden with an empty rectangle. Once destroyed, only destroy and isDestroyed still
 * answer; the other methods go through alive and throw.
 */
export class FakeChildViewImpl implements FakeChildView {
  private bounds: Rect = Object.freeze({ x: 0, y: 0, width: 0, height: 0 });
  private visible = false;
  private destroyed = false;

  constructor(
    readonly page: FakePageImpl,
    readonly options: ChildViewOptions,
  ) {}

  private alive(): void {
    if (this.destroyed) throw new Error('Child view destroyed');
  }

  setBounds(bounds: Rect): void {
    this.alive();
    this.bounds = checkedRect(bounds);
  }

  getBounds(): Rect {
    this.alive();
    return this.bounds;
  }

  setVisible(visible: boolean): void {
    this.alive();
    this.visible = visible;
  }

  isVisible(): boolean {
    this.alive();
    return this.visible;
  }

  destroy(): void {
    // A repeated destroy does nothing, so the page is closed from here once. The flag is set
    // first, and the promise of close is not awaited.
    if (this.destroyed) return;
    this.destroyed = true;
    void this.page.close();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}
