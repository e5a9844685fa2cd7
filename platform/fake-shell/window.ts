// A fake window: the shared window model with close, resize and child views.
import type {
  ChildViewOptions,
  CloseEvent,
  Display,
  Rect,
  Unsubscribe,
  WindowOptions,
} from '../../src/platform/index.ts';
import { WindowModel } from '../window-model.ts';
import { ListenerSet } from '../../src/base/listeners.ts';
import type { FakeChildView, FakeWindow } from './types.ts';
import { recording } from './values.ts';
import { FakePageImpl } from './page.ts';
import { FakeChildViewImpl } from './child-view.ts';
import type { FakePlatformImpl } from './platform.ts';

let nextWindowId = 1;

/**
 * `close` asks and can be refused, `destroy` does the work and cannot. Focus is not stored here
 * but in the shell, which compares windows by identity.
 */
export class FakeWindowImpl extends WindowModel implements FakeWindow {
  readonly id = nextWindowId++;
  readonly page: FakePageImpl;
  readonly options: WindowOptions;
  readonly childViews: FakeChildViewImpl[] = [];
  closeRequests = 0;
  private readonly closeListeners: ListenerSet<[CloseEvent]>;
  private readonly closedListeners: ListenerSet<[]>;
  private readonly resizeListeners: ListenerSet<[]>;

  constructor(
    options: WindowOptions,
    private readonly shell: FakePlatformImpl,
    private readonly errors: unknown[],
  ) {
    // The base constructor runs before `shell` and the listener sets are assigned, so `displayOf`,
    // `resized` and `blurred` cannot work if called from it.
    super(options);
    this.options = Object.freeze({ ...options });
    this.page = new FakePageImpl(options.page, errors);
    this.closeListeners = new ListenerSet(recording(errors));
    this.closedListeners = new ListenerSet(recording(errors));
    this.resizeListeners = new ListenerSet(recording(errors));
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

  focus(): void {
    this.alive();
    this.shell.focus(this);
  }

  isFocused(): boolean {
    return !this.destroyed && this.shell.focusedWindow() === this;
  }

  close(): void {
    if (this.destroyed) return;
    // Counted before the listeners run, so a cancelled request is included; requests on a
    // destroyed window are not.
    this.closeRequests++;
    let prevented = false;
    // All listeners get the same event, so one `preventDefault` is enough to keep the window open.
    // It must be called during the emit: the flag is read right afterwards, and a later call
    // changes nothing.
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
    // Set first, so a listener that calls `close` or `destroy` again returns early and the closed
    // listeners run once. They come last and therefore find the page destroyed and the focus
    // released.
    this.destroyed = true;
    this.shell.blur(this);
    for (const view of this.childViews) view.destroy();
    void this.page.close();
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

  addChildView(options: ChildViewOptions): FakeChildView {
    this.alive();
    // The page records listener errors in the same array as the window, and `privilegedWorld`
    // decides which world its messages carry by default.
    const view = new FakeChildViewImpl(
      new FakePageImpl(options.page, this.errors, options.privilegedWorld ? 'privileged' : 'bridge'),
      Object.freeze({ ...options }),
    );
    this.childViews.push(view);
    return view;
  }
}
