// A child view: a tab of its own over its window's content.
import type { ChildView, ChildViewOptions, Rect } from '../../src/platform/index.ts';
import type { ChromiumPage } from './chromium-page.ts';
import { checkedRect } from '../window-model.ts';
import { WindowPlacer } from './window-placer.ts';
import type { ChromiumWindow } from './window.ts';
import type { ChromiumShell } from './shell.ts';

/** A view over a window's content: a tab of its own, kept at the parent's content position. */
export class ChromiumChildView implements ChildView {
  readonly page: ChromiumPage;
  private bounds: Rect = Object.freeze({ x: 0, y: 0, width: 0, height: 0 });
  private visible = false;
  private destroyed = false;
  private readonly placer: WindowPlacer;

  constructor(
    private readonly parent: ChromiumWindow,
    options: ChildViewOptions,
    shell: ChromiumShell,
    private readonly detach: (view: ChromiumChildView) => void,
  ) {
    const partition = shell.partitionOf(options.partition);
    this.page = shell.newPage(
      partition,
      options.page,
      options.lockdown,
      true,
      {
        // A view is closed with its window only: a close request to its own window is refused.
        onUserClose: () => undefined,
        closeAsksAlways: true,
        onClosedOutside: () => {
          this.page.lost('other');
        },
        onReopened: () => {
          this.placer.retarget();
          this.place();
        },
      },
      options.privilegedWorld,
      'view',
    );
    this.placer = new WindowPlacer(
      shell,
      this.page,
      'content',
      () => undefined,
      () => {
        void this.attach(shell)
          .catch(() => false)
          .then((attached) => {
            if (this.destroyed) return;
            // without its decoration the window manager may have moved it: back to its place
            if (attached) this.place();
            // Without a window manager a window that moves onto the screen stays under the others.
            else void this.page.pw?.bringToFront().catch(() => undefined);
          });
      },
    );
    this.place();
  }

  /**
   * Headful on X11: the view's window gets no decoration, belongs to its parent's window (the
   * window manager keeps it above that one and below every other application) and takes no
   * focus. False when that cannot be said (no X server, a window not found).
   */
  private async attach(shell: ChromiumShell): Promise<boolean> {
    const desktop = await shell.xDesktop();
    if (!desktop) return false;
    const [mine, theirs] = await Promise.all([
      shell.xWindowOf(this.page, () => this.placer.shownAt()),
      shell.xWindowOf(this.parent.page, () => this.parent.shownAt()),
    ]);
    if (mine === undefined || theirs === undefined) return false;
    await desktop.attachView(mine, theirs);
    return true;
  }

  private alive(): void {
    if (this.destroyed) throw new Error('Child view destroyed');
  }

  place(): void {
    if (this.destroyed || this.parent.isDestroyed()) return;
    this.placer.place(() => {
      const origin = this.parent.origin();
      return {
        rect: {
          x: origin.x + this.bounds.x,
          y: origin.y + this.bounds.y,
          width: this.bounds.width,
          height: this.bounds.height,
        },
        minimized: false,
        maximized: false,
        fullScreen: false,
        // hidden with its window (minimised or hidden by us or by the window manager)
        visible: this.visible && this.parent.onScreen() && this.bounds.width > 0 && this.bounds.height > 0,
      };
    });
  }

  settled(): Promise<void> {
    return this.placer.settled();
  }

  setBounds(bounds: Rect): void {
    this.alive();
    this.bounds = checkedRect(bounds);
    this.place();
  }

  getBounds(): Rect {
    this.alive();
    return this.bounds;
  }

  setVisible(visible: boolean): void {
    this.alive();
    this.visible = visible;
    this.place();
  }

  isVisible(): boolean {
    this.alive();
    return this.visible;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.detach(this);
    void this.page.close();
  }
}
