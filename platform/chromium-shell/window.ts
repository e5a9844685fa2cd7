// A window of the shell: a tab whose bounds the shell sets, with its child views.
import type {
  ChildView,
  ChildViewOptions,
  CloseEvent,
  Display,
  Rect,
  ShellWindow,
  Unsubscribe,
  WindowOptions,
} from '../../src/platform/index.ts';
import { ListenerSet } from '../../src/base/listeners.ts';
import type { WindowEdge } from '../../src/platform/window-edges.ts';
import type { ChromiumPage, PageHooks } from './chromium-page.ts';
import { sameRect, WindowModel } from '../window-model.ts';
import { cascaded, outerBounds, resizedBounds } from './window-frame.ts';
import { WindowPlacer } from './window-placer.ts';
import { ChromiumChildView } from './child-view.ts';
import type { ChromiumShell } from './shell.ts';

/** Headful: how often a window with child views is looked at for moves made outside. */
const FOLLOW_INTERVAL_MS = 15;

/** At most this many steps aside from other windows. */
const CASCADE_LIMIT = 8;

export class ChromiumWindow extends WindowModel implements ShellWindow {
  readonly id: number;
  readonly page: ChromiumPage;
  private readonly placer: WindowPlacer;
  private readonly children = new Set<ChromiumChildView>();
  private readonly closeListeners = new ListenerSet<[CloseEvent]>();
  private readonly closedListeners = new ListenerSet<[]>();
  private readonly resizeListeners = new ListenerSet<[]>();

  constructor(
    id: number,
    options: WindowOptions,
    private readonly shell: ChromiumShell,
  ) {
    super(options);
    this.id = id;
    const partition = shell.partitionOf(options.partition);
    const hooks: PageHooks = {
      onUserClose: () => this.close(),
      onClosedOutside: () => this.gone(),
      onReopened: () => {
        this.placer.retarget();
        this.outOfTaskbar = false;
        this.taskbarUnknown = false;
        this.place();
      },
      onDrag: (phase, x, y, edge) => this.dragged(phase, x, y, edge),
    };
    // a window shown from the start is a desktop window: one without browser frame
    this.page = shell.newPage(
      partition,
      options.page,
      options.lockdown,
      true,
      hooks,
      undefined,
      options.show,
    );
    this.placer = new WindowPlacer(
      shell,
      this.page,
      'outer',
      () => {
        for (const child of this.children) child.place();
      },
      () => this.frameless(),
      () => this.stepAside(),
      () => this.limitSize(),
    );
    if (options.show) this.show();
    else this.place();
  }

  /** Where a drag of the page's title bar or of an edge started: the pointer and the window. */
  private drag: { x: number; y: number; from: Rect; edge: WindowEdge | undefined } | undefined;

  /**
   * The page's title bar dragged: the window goes with the pointer; one of its edges: the
   * window is resized with the pointer, within its minimum size. Neither while maximised,
   * full screen or minimised, and no resize of a window that is not resizable.
   */
  private dragged(phase: 'start' | 'move' | 'end', x: number, y: number, edge?: WindowEdge): void {
    if (this.destroyed) return;
    if (phase === 'start') {
      const held =
        this.maximized || this.fullScreen || this.minimized || (edge !== undefined && !this.resizable);
      this.drag = held ? undefined : { x, y, from: this.normal, edge };
      return;
    }
    const drag = this.drag;
    if (!drag) return;
    if (phase === 'end') this.drag = undefined;
    const dx = Math.round(x - drag.x);
    const dy = Math.round(y - drag.y);
    const next = drag.edge
      ? resizedBounds(drag.from, drag.edge, dx, dy, this.minimum)
      : { ...drag.from, x: drag.from.x + dx, y: drag.from.y + dy };
    if (!sameRect(next, this.normal)) super.setBounds(next);
  }

  /**
   * Bounds the program sets: headful, a window put exactly on another application's window
   * steps aside as it does when first shown. Drags of the page's edges and title bar, and
   * moves made by the window manager, are taken as they are.
   */
  override setBounds(bounds: Rect): void {
    this.alive();
    this.placer.stepAsideNext();
    super.setBounds(bounds);
  }

  /**
   * Headful on X11, a desktop window loses the window manager's title bar (the page draws its
   * own): a tool window keeps no decoration at all (and is kept above the others, in no task
   * bar), any other its border, by which the window manager still resizes it.
   */
  private frameless(): void {
    void (async () => {
      const desktop = await this.shell.xDesktop();
      if (!desktop || !this.shell.isDesktopPage(this.page)) return;
      const window = await this.shell.xWindowOf(this.page, () => this.placer.shownAt());
      if (window === undefined || this.destroyed) return;
      await desktop.undecorate(window, this.tool ? 'none' : 'border');
      if (this.tool) await desktop.keepAbove(window);
      await this.limitSize();
      // without its title bar the window manager may have moved it: back to its place
      this.place();
    })().catch(() => undefined);
  }

  /**
   * Headful on X11, the window manager learns how far its border and keys may resize a desktop
   * window: down to the window's minimum size; a window that is not resizable keeps its size.
   * Nothing is said before the window was found on the X server (its first placement).
   */
  private async limitSize(): Promise<void> {
    if (this.destroyed || !this.shell.isDesktopPage(this.page)) return;
    const window = this.shell.knownXWindow(this.page);
    const desktop = window === undefined ? undefined : await this.shell.xDesktop();
    if (!desktop || window === undefined) return;
    const size = { width: Math.max(1, this.normal.width), height: Math.max(1, this.normal.height) };
    if (!this.resizable) {
      await desktop.limitSize(window, size, size);
      return;
    }
    const min = {
      width: Math.max(1, Math.min(this.minimum.width, size.width)),
      height: Math.max(1, Math.min(this.minimum.height, size.height)),
    };
    await desktop.limitSize(window, min, undefined);
  }

  override setResizable(on: boolean): void {
    const changed = on !== this.resizable;
    super.setResizable(on);
    // the window manager's limits follow at the next placement
    if (changed) this.place();
  }

  /**
   * Headful on X11, before a desktop window first shows and before it goes to bounds the
   * program set: while another application's window (another client of ours, say) lies exactly
   * at its place, it steps down and to the right within its work area, as a window manager
   * cascades new windows.
   */
  private async stepAside(): Promise<void> {
    if (this.tool) return;
    const desktop = await this.shell.xDesktop();
    if (!desktop || !this.shell.isDesktopPage(this.page)) return;
    const own = await this.shell.browserPidsNow();
    const area = this.shell.displays.matching(this.normal).workArea;
    let next = this.normal;
    for (let step = 0; step < CASCADE_LIMIT && (await desktop.occupied(next, own)); step++) {
      next = cascaded(next, area);
    }
    if (!this.destroyed && !sameRect(next, this.normal)) super.setBounds(next);
  }

  protected displayOf(bounds: Rect): Display {
    return this.shell.displays.matching(bounds);
  }

  protected resized(): void {
    this.resizeListeners.emit();
  }

  protected blurred(): void {
    this.shell.blur(this);
  }

  protected override place(): void {
    this.placer.place(() => ({
      rect: this.current(),
      minimized: this.minimized,
      maximized: this.maximized,
      fullScreen: this.fullScreen,
      visible: this.visible,
      area: this.shell.displays.matching(this.normal).workArea,
    }));
    for (const child of this.children) child.place();
    if (!this.shell.headless && !this.taskbarUnknown && this.visible === this.outOfTaskbar) {
      const skip = !this.visible;
      void this.placer
        .settled()
        .then(() => this.keepOutOfTaskbar(skip))
        .catch(() => undefined);
    }
  }

  /** Headful on X11: whether the window was taken out of task bars and pagers. */
  private outOfTaskbar = false;
  private taskbarAsking = false;
  /** The window was not found on the X server: not looked for again until its tab changes. */
  private taskbarUnknown = false;

  /**
   * Headful on X11, a hidden window (minimised off the screen) is kept out of task bars and
   * pagers; shown again, it is back in them. It is looked for where the browser says it is.
   */
  private async keepOutOfTaskbar(skip: boolean): Promise<void> {
    if (this.taskbarAsking || this.destroyed || skip === this.outOfTaskbar || skip === this.visible) return;
    const desktop = await this.shell.xDesktop();
    if (!desktop) return;
    this.taskbarAsking = true;
    try {
      let window = this.shell.knownXWindow(this.page);
      if (window === undefined) {
        const at = await this.placer.reported();
        // a hidden window is told apart from the others hidden at the same place
        if (at) window = await this.shell.xWindowOf(this.page, () => at, skip ? 'mark' : 'place');
      }
      if (window === undefined) this.taskbarUnknown = true;
      if (window === undefined || this.destroyed || skip === this.visible) return;
      await desktop.skipTaskbar(window, skip);
      this.outOfTaskbar = skip;
    } finally {
      this.taskbarAsking = false;
    }
    // shown or hidden again meanwhile
    if (this.visible === this.outOfTaskbar) await this.keepOutOfTaskbar(!this.visible);
  }

  focus(): void {
    this.alive();
    this.shell.focus(this);
    void this.page
      .whenReady()
      .then(() => this.page.pw?.bringToFront())
      .catch(() => undefined);
  }

  isFocused(): boolean {
    return !this.destroyed && this.shell.focused === this;
  }

  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    const event: CloseEvent = Object.freeze({
      preventDefault: () => {
        prevented = true;
      },
    });
    this.closeListeners.emit(event);
    if (!prevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    void this.page.close();
    this.gone();
  }

  /** The window is gone (destroyed by us, or its tab was closed from outside). */
  private gone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.shell.blur(this);
    this.shell.forget(this);
    this.unfollow();
    for (const child of [...this.children]) child.destroy();
    this.closedListeners.emit();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  onClose(listener: (event: CloseEvent) => void): Unsubscribe {
    return this.closeListeners.add(listener);
  }

  onClosed(listener: () => void): Unsubscribe {
    return this.closedListeners.add(listener);
  }

  onResize(listener: () => void): Unsubscribe {
    return this.resizeListeners.add(listener);
  }

  addChildView(options: ChildViewOptions): ChildView {
    this.alive();
    const view = new ChromiumChildView(this, options, this.shell, (v) => this.children.delete(v));
    this.children.add(view);
    this.follow();
    return view;
  }

  settled(): Promise<void> {
    return this.placer.settled();
  }

  /** Where the window's content lies on the desktop while it is shown there (headful). */
  shownAt(): Rect | undefined {
    return this.placer.shownAt();
  }

  /** Content origin of this window on the desktop (headful, inside the browser's frame). */
  origin(): { x: number; y: number } {
    const b = this.current();
    if (this.fullScreen) return { x: b.x, y: b.y };
    const insets = this.placer.insets();
    const outer = this.maximized
      ? b
      : outerBounds(b, insets, 'outer', this.shell.displays.matching(this.normal).workArea);
    return { x: outer.x + insets.left, y: outer.y + insets.top };
  }

  /** Whether the window is on the screen (its child views are shown only then). */
  onScreen(): boolean {
    return !this.destroyed && this.visible && !this.minimized && !this.minimizedOutside;
  }

  private minimizedOutside = false;
  private follower: ReturnType<typeof setInterval> | undefined;
  private following = false;

  /**
   * Headful, while the window has child views: the window's real position and state are
   * read every few milliseconds, so that the views follow a move or a minimise that the
   * window manager made (the browser reports neither).
   */
  follow(): void {
    if (this.shell.headless || this.follower !== undefined || this.destroyed) return;
    this.follower = setInterval(() => void this.followOnce(), FOLLOW_INTERVAL_MS);
    this.follower.unref();
  }

  private unfollow(): void {
    if (this.follower !== undefined) clearInterval(this.follower);
    this.follower = undefined;
  }

  private async followOnce(): Promise<void> {
    if (this.following) return;
    if (this.destroyed || this.children.size === 0) {
      this.unfollow();
      return;
    }
    this.following = true;
    try {
      const actual = await this.placer.actual().catch(() => undefined);
      if (!actual || this.destroyed) return;
      const minimized = actual.state === 'minimized';
      let changed = minimized !== this.minimizedOutside;
      this.minimizedOutside = minimized;
      if (
        actual.state === 'normal' &&
        this.visible &&
        !this.minimized &&
        !this.maximized &&
        !this.fullScreen
      ) {
        const expected = outerBounds(
          this.normal,
          this.placer.insets(),
          'outer',
          this.shell.displays.matching(this.normal).workArea,
        );
        const insets = this.placer.insets();
        // sizes only of desktop windows: an ordinary browser window keeps a minimum of its own
        const resized =
          this.shell.isDesktopPage(this.page) &&
          (expected.width !== actual.width || expected.height !== actual.height);
        if (expected.x !== actual.x || expected.y !== actual.y || resized) {
          // The window stays where it was put (and at the size the user gave it by the window
          // manager's border): our bounds take the change.
          const moved = Object.freeze({
            x: actual.x,
            y: actual.y,
            width: resized ? Math.max(1, actual.width - insets.left - insets.right) : this.normal.width,
            height: resized ? Math.max(1, actual.height - insets.top - insets.bottom) : this.normal.height,
          });
          changed ||= !sameRect(moved, this.normal);
          this.normal = moved;
          if (resized) this.resized();
        }
      }
      if (changed) for (const child of this.children) child.place();
    } finally {
      this.following = false;
    }
  }
}
