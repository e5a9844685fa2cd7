import type { Display, Rect, Size, WindowOptions } from '../src/platform/index.ts';

/** A frozen copy of `r` in whole pixels; throws on non-finite numbers or a negative size. */
export function checkedRect(r: Rect): Rect {
  for (const v of [r.x, r.y, r.width, r.height]) {
    if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError('Bounds must be finite numbers');
  }
  if (r.width < 0 || r.height < 0) throw new RangeError('Bounds must not be negative in size');
  return Object.freeze({
    x: Math.round(r.x),
    y: Math.round(r.y),
    width: Math.round(r.width),
    height: Math.round(r.height),
  });
}

export function sameRect(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/**
 * The state of a top-level window as the desktop adapters keep it: the normal rectangle, the
 * minimum size and the maximised, full-screen, minimised and visible flags. An adapter supplies
 * the display lookup, the focus handling and the resize notification, and moves the real window
 * in `place()` after each change.
 */
export abstract class WindowModel {
  protected normal: Rect;
  protected minimum: Size;
  protected maximized = false;
  protected fullScreen = false;
  protected minimized = false;
  protected visible = false;
  protected destroyed = false;
  protected maximizable: boolean;
  protected resizable: boolean;
  protected readonly tool: boolean;

  constructor(options: WindowOptions) {
    this.tool = options.tool === true;
    this.minimum = Object.freeze({
      width: options.minimumSize?.width ?? 0,
      height: options.minimumSize?.height ?? 0,
    });
    this.normal = this.clamp(checkedRect(options.bounds));
    this.maximizable = options.maximizable ?? true;
    this.resizable = options.resizable ?? true;
  }

  /** The display that holds `bounds`. */
  protected abstract displayOf(bounds: Rect): Display;

  /** Tells the resize listeners that the bounds moved. */
  protected abstract resized(): void;

  /** The window lost the focus (it was minimised). */
  protected abstract blurred(): void;

  abstract focus(): void;

  /** Brings the real window in line with the state; nothing to do where there is none. */
  protected place(): void {}

  protected alive(): void {
    if (this.destroyed) throw new Error('Window destroyed');
  }

  protected clamp(r: Rect): Rect {
    return Object.freeze({
      x: r.x,
      y: r.y,
      width: Math.max(r.width, this.minimum.width),
      height: Math.max(r.height, this.minimum.height),
    });
  }

  /** The rectangle the window covers now: its display when full screen, the work area when maximised. */
  protected current(): Rect {
    const display = this.displayOf(this.normal);
    if (this.fullScreen) return display.bounds;
    if (this.maximized) return display.workArea;
    return this.normal;
  }

  /** Runs a state change, places the window and tells the resize listeners when the bounds moved. */
  protected change(action: () => void): void {
    const before = this.current();
    action();
    this.place();
    if (!sameRect(before, this.current())) this.resized();
  }

  getBounds(): Rect {
    this.alive();
    return this.current();
  }

  setBounds(bounds: Rect): void {
    this.alive();
    const next = this.clamp(checkedRect(bounds));
    this.change(() => {
      this.maximized = false;
      this.fullScreen = false;
      this.normal = next;
    });
  }

  getContentSize(): Size {
    this.alive();
    const b = this.current();
    return Object.freeze({ width: b.width, height: b.height });
  }

  getMinimumSize(): Size {
    this.alive();
    return this.minimum;
  }

  setMinimumSize(width: number, height: number): void {
    this.alive();
    if (!Number.isFinite(width) || !Number.isFinite(height) || width < 0 || height < 0) {
      throw new RangeError('Minimum size must be finite and not negative');
    }
    this.minimum = Object.freeze({ width: Math.round(width), height: Math.round(height) });
    this.change(() => {
      this.normal = this.clamp(this.normal);
    });
  }

  isMaximized(): boolean {
    this.alive();
    return this.maximized;
  }

  maximize(): void {
    this.alive();
    this.change(() => {
      this.maximized = true;
      this.minimized = false;
    });
  }

  unmaximize(): void {
    this.alive();
    this.change(() => {
      this.maximized = false;
    });
  }

  isFullScreen(): boolean {
    this.alive();
    return this.fullScreen;
  }

  setFullScreen(on: boolean): void {
    this.alive();
    this.change(() => {
      this.fullScreen = on;
      if (on) this.minimized = false;
    });
  }

  isMinimized(): boolean {
    this.alive();
    return this.minimized;
  }

  minimize(): void {
    this.alive();
    this.minimized = true;
    this.blurred();
    this.place();
  }

  restore(): void {
    this.alive();
    this.minimized = false;
    this.visible = true;
    this.place();
  }

  isVisible(): boolean {
    this.alive();
    return this.visible;
  }

  show(): void {
    this.showInactive();
    // Tool windows never take the focus by themselves.
    if (!this.tool) this.focus();
  }

  showInactive(): void {
    this.alive();
    this.visible = true;
    this.minimized = false;
    this.place();
  }

  isMaximizable(): boolean {
    this.alive();
    return this.maximizable;
  }

  setMaximizable(on: boolean): void {
    this.alive();
    this.maximizable = on;
  }

  isResizable(): boolean {
    this.alive();
    return this.resizable;
  }

  setResizable(on: boolean): void {
    this.alive();
    this.resizable = on;
  }

  isAlwaysOnTop(): boolean {
    this.alive();
    return this.tool;
  }
}
