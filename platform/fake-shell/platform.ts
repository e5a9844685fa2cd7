// The fake platform: displays, clipboard, partitions and windows.
import type {
  Clipboard,
  Display,
  Displays,
  PartitionOptions,
  Rect,
  WindowOptions,
} from '../../src/platform/index.ts';
import { checkedRect } from '../window-model.ts';
import type { FakePartition, FakePlatform, FakePlatformOptions, FakeWindow } from './types.ts';
import { DEFAULT_DISPLAY, matchingDisplay } from './displays.ts';
import { FakePartitionImpl } from './partition.ts';
import { FakeWindowImpl } from './window.ts';
import { FakeAppImpl } from './app.ts';

/**
 * Holds what the windows share: one error array, handed to the app and to every window, and a
 * single `focused` reference, so at most one window has focus at a time.
 */
export class FakePlatformImpl implements FakePlatform {
  readonly listenerErrors: unknown[] = [];
  readonly app: FakeAppImpl;
  readonly displays: Displays;
  readonly clipboard: Clipboard;
  readonly windows: FakeWindowImpl[] = [];
  readonly partitions = new Map<string, FakePartitionImpl>();
  private displayList: readonly Display[];
  private focused: FakeWindowImpl | undefined;

  constructor(options: FakePlatformOptions) {
    this.app = new FakeAppImpl(options, this.listenerErrors);
    this.displayList = [];
    this.setDisplays(options.displays ?? [DEFAULT_DISPLAY]);
    // The functions read `displayList` when called, so code that kept this object sees the effect
    // of a later `setDisplays`.
    this.displays = Object.freeze({
      primary: (): Display => {
        const first = this.displayList[0];
        if (!first) throw new Error('No display');
        return first;
      },
      all: (): readonly Display[] => this.displayList,
      matching: (bounds: Rect): Display => matchingDisplay(this.displayList, bounds),
    });
    let text = '';
    this.clipboard = Object.freeze({
      writeText: (value: string): void => {
        text = String(value);
      },
      readText: (): string => text,
    });
  }

  setDisplays(displays: readonly Display[]): void {
    if (displays.length === 0) throw new Error('At least one display is needed');
    // The new list is assigned only once every display has been converted; if one rectangle makes
    // `checkedRect` throw, the old list stays in place.
    this.displayList = Object.freeze(
      displays.map((d) =>
        Object.freeze({ id: d.id, bounds: checkedRect(d.bounds), workArea: checkedRect(d.workArea) }),
      ),
    );
  }

  partition(name: string, options: PartitionOptions): FakePartition {
    if (options.inMemory !== true || options.cache !== false)
      throw new Error('Partitions are in memory without cache');
    // The first call for a name fixes the options. Later calls get the same object, and their own
    // options are checked above but otherwise ignored.
    let partition = this.partitions.get(name);
    if (!partition) {
      partition = new FakePartitionImpl(name, Object.freeze({ ...options }));
      this.partitions.set(name, partition);
    }
    return partition;
  }

  createWindow(options: WindowOptions): FakeWindow {
    const win = new FakeWindowImpl(options, this, this.listenerErrors);
    // Listed before it is shown, so code that runs during `show` already finds it in `windows`.
    // Nothing here removes it after closing.
    this.windows.push(win);
    if (options.show) win.show();
    return win;
  }

  focus(win: FakeWindowImpl): void {
    this.focused = win;
  }

  blur(win: FakeWindowImpl): void {
    // The comparison matters when focus has moved on: if A loses focus after B gained it, B must
    // stay focused.
    if (this.focused === win) this.focused = undefined;
  }

  focusedWindow(): FakeWindow | undefined {
    return this.focused;
  }
}
