// Helpers for tests that run the stand-in media SDK against the media relay, directly or
// through the SDK view in a real browser.
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { copyFileSync, mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChromiumPlatform } from '../../platform/chromium-shell/index.ts';
import { PrivilegedChromiumPage } from '../../platform/chromium-shell/privileged-world.ts';
import { buildMediaSdk, copySdkRoot } from '../../platform/media-sdk/build.ts';
import { signRoomKey, signUserSig } from '../../protocol/media-credentials.ts';
import type { MediaPort } from '../../src/media/sdk-lease.ts';
import { createSdkView } from '../../src/media/sdk-view.ts';
import type { SdkPermission, SdkView } from '../../src/media/sdk-view.ts';
import { IN_MEMORY, LOCKED_DOWN } from '../../src/platform/index.ts';
import type { ChildView, ShellWindow } from '../../src/platform/index.ts';
import { within } from '../platform/support.ts';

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

/** Checks `condition` every `every` ms until it holds, for up to `ms`. */
export async function pollUntil(
  condition: () => boolean | Promise<boolean>,
  what: string,
  ms: number,
  every: number,
): Promise<void> {
  const limit = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > limit) throw new Error(`${what}: not reached within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, every));
  }
}

/** The application directory under `home` with the built SDK and its host page; yields its path. */
export function buildSdkApp(home: string): string {
  const app = join(home, 'app');
  buildMediaSdk(app);
  mkdirSync(join(app, 'sdk-host'), { recursive: true });
  copyFileSync(new URL('../../sdk-host/index.html', import.meta.url), join(app, 'sdk-host', 'index.html'));
  return app;
}

/** The window as the product sees it, keeping hold of the child views made on it. */
export function watched(window: ShellWindow, views: ChildView[]): ShellWindow {
  return new Proxy(window, {
    get(target, key) {
      if (key === 'addChildView') {
        return (options: Parameters<ShellWindow['addChildView']>[0]) => {
          const view = target.addChildView(options);
          views.push(view);
          return view;
        };
      }
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}

export interface OpenedSdkView {
  readonly view: SdkView;
  readonly child: ChildView;
  readonly page: PrivilegedChromiumPage;
  /** The window itself, not the watching stand-in the view was given. */
  readonly window: ShellWindow;
  /** Every kind the view asked the gate about, in order. */
  readonly asked: string[];
}

/** An SDK view on a fresh meeting window of `width` x `height`; not started yet. */
export function openSdkView(
  platform: ChromiumPlatform,
  size: { readonly width: number; readonly height: number },
  unavailable: () => void,
  permission: SdkPermission,
): OpenedSdkView {
  const window = platform.createWindow({
    bounds: { x: 0, y: 0, width: size.width, height: size.height },
    show: true,
    title: 'Orvanta',
    backgroundColor: '#FFFFFF',
    partition: platform.partition('meeting-transient', IN_MEMORY),
    page: {},
    lockdown: LOCKED_DOWN,
  });
  const views: ChildView[] = [];
  const asked: string[] = [];
  const view = createSdkView(
    watched(window, views),
    unavailable,
    (kind) => {
      asked.push(kind);
      return permission(kind);
    },
    { platform },
  );
  const child = views[0];
  assert.ok(child);
  const page = child.page;
  assert.ok(page instanceof PrivilegedChromiumPage);
  return { view, child, page, window, asked };
}

/** Waits up to `ms` for the next call of `event` on the port's SDK surface that `match` accepts. */
export function nextPortEvent(
  port: MediaPort,
  event: string,
  ms: number,
  match: (values: unknown[]) => boolean = () => true,
): Promise<unknown[]> {
  return within(
    new Promise<unknown[]>((resolve) => {
      const listener = (...values: unknown[]): void => {
        if (!match(values)) return;
        port.rtc.off(event, listener);
        resolve(values);
      };
      port.rtc.on(event, listener);
    }),
    ms,
    event,
  );
}

export interface RoomEntry {
  readonly secret: string;
  readonly sdkAppId: number;
  readonly userId: string;
  readonly roomId: number;
}

/** Enters a room of the relay with credentials signed by `secret`, waiting up to `ms`. */
export async function enterRelayRoom(port: MediaPort, entry: RoomEntry, ms: number): Promise<void> {
  const { secret, sdkAppId, userId, roomId } = entry;
  const expiresAt = Date.now() + 120_000;
  const entered = nextPortEvent(port, 'onEnterRoom', ms);
  port.rtc.setDefaultStreamRecvMode(true, false);
  port.rtc.enterRoom(
    {
      sdkAppId,
      roomId,
      userId,
      userSig: signUserSig(secret, { sdkAppId, userId, expiresAt }),
      privateMapKey: signRoomKey(secret, { sdkAppId, userId, roomId, expiresAt }),
      strRoomId: '',
    },
    2,
  );
  const [result] = await entered;
  assert.ok(typeof result === 'number' && result > 0, `entry result ${String(result)}`);
}
