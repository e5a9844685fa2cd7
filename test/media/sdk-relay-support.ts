// Helpers for tests that run the stand-in media SDK against the media relay.
import { createRequire } from 'node:module';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { copySdkRoot } from '../../platform/media-sdk/build.ts';

export interface SdkInstance {
  on(event: string, callback: (...values: unknown[]) => void): void;
  off(event: string, callback: (...values: unknown[]) => void): void;
  [operation: string]: unknown;
}

export interface SdkModule {
  readonly TRTCCloud: { getTRTCShareInstance(): SdkInstance; destroyTRTCShareInstance(): void };
  readonly TRTCParams: new (...args: unknown[]) => Record<string, unknown>;
  readonly Rect: new () => object;
  readonly TRTCScreenCaptureProperty: new () => object;
  readonly TRTCScreenCaptureSourceInfo: new (...args: unknown[]) => Record<string, unknown>;
}

/** A separate copy of the SDK (so a separate single instance), loaded like the host does. */
export function loadSdkCopy(): SdkModule {
  const root = join(mkdtempSync(join(tmpdir(), 'sdk-copy-')), 'node_modules');
  copySdkRoot(root);
  const entry = join(root, 'orvanta-rtc/liteav/index.js');
  return createRequire(entry)(entry) as SdkModule;
}

/** Calls an instance operation by name. */
export function call(instance: SdkInstance, name: string, ...args: unknown[]): unknown {
  const operation = instance[name];
  if (typeof operation !== 'function') throw new Error(`No operation ${name}`);
  return (operation as (...a: unknown[]) => unknown).apply(instance, args);
}

export interface Recorded {
  readonly name: string;
  readonly values: readonly unknown[];
}

/** Records the named events of an instance in arrival order and waits for them, with a limit. */
export class Recorder {
  readonly events: Recorded[] = [];
  private waiters: { test: (event: Recorded) => boolean; resolve: (event: Recorded) => void }[] = [];

  constructor(instance: SdkInstance, names: readonly string[]) {
    for (const name of names) {
      instance.on(name, (...values: unknown[]) => {
        const event = { name, values };
        this.events.push(event);
        for (const waiter of [...this.waiters]) {
          if (waiter.test(event)) {
            this.waiters = this.waiters.filter((item) => item !== waiter);
            waiter.resolve(event);
          }
        }
      });
    }
  }

  names(): string[] {
    return this.events.map((event) => event.name);
  }

  /** The first matching event at or after index `from`, waiting up to `ms`. */
  wait(
    name: string,
    match: (values: readonly unknown[]) => boolean = () => true,
    from = 0,
    ms = 5000,
  ): Promise<Recorded> {
    const test = (event: Recorded) => event.name === name && match(event.values);
    const found = this.events.slice(from).find(test);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((item) => item.resolve !== done);
        reject(new Error(`No ${name} within ${ms} ms; saw ${this.names().join(', ')}`));
      }, ms);
      const done = (event: Recorded) => {
        clearTimeout(timer);
        resolve(event);
      };
      this.waiters.push({ test, resolve: done });
    });
  }
}

/** A canvas-like drawing target that keeps the last image put on it. */
export class MemoryCanvas {
  width = 0;
  height = 0;
  puts = 0;
  pixels: Uint8ClampedArray = new Uint8ClampedArray(0);

  getContext(kind: string) {
    if (kind !== '2d') return null;
    return {
      createImageData: (width: number, height: number) => ({
        width,
        height,
        data: new Uint8ClampedArray(width * height * 4),
      }),
      putImageData: (image: { width: number; height: number; data: Uint8ClampedArray }) => {
        this.puts += 1;
        this.pixels = image.data.slice();
      },
      clearRect: () => {
        this.pixels = new Uint8ClampedArray(this.pixels.length);
      },
    };
  }

  /** RGBA of one pixel. */
  at(x: number, y: number): number[] {
    const index = (y * this.width + x) * 4;
    return Array.from(this.pixels.slice(index, index + 4));
  }
}

/** An I420 frame in one RGB colour (BT.601 limited range). */
export function solidFrame(width: number, height: number, [r, g, b]: readonly [number, number, number]) {
  const y = Math.round(16 + 0.257 * r + 0.504 * g + 0.098 * b);
  const u = Math.round(128 - 0.148 * r - 0.291 * g + 0.439 * b);
  const v = Math.round(128 + 0.439 * r - 0.368 * g - 0.071 * b);
  const chroma = ((width + 1) >> 1) * ((height + 1) >> 1);
  return {
    width,
    height,
    y: new Uint8Array(width * height).fill(y),
    u: new Uint8Array(chroma).fill(u),
    v: new Uint8Array(chroma).fill(v),
  };
}

export function near(actual: readonly number[], expected: readonly number[], tolerance = 4): boolean {
  return (
    actual.length === expected.length &&
    actual.every((value, index) => Math.abs(value - expected[index]!) <= tolerance)
  );
}

/** Resolves once `condition` holds, checking on every turn of the event loop, for up to `ms`. */
export function until(condition: () => boolean, ms = 5000): Promise<void> {
  const limit = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const check = () => {
      if (condition()) resolve();
      else if (Date.now() > limit) reject(new Error('Condition not reached in time'));
      else setImmediate(check);
    };
    check();
  });
}
