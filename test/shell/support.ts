// Running the whole client in headless Chromium for the shell's end-to-end tests: the real
// adapter, the real pages and bridge, the real controller against the local backend, with a
// thin steering layer so a test can put the controller's snapshot into states (a meeting in
// progress) that need services this machine does not run yet.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startBackend, type RunningBackend } from '../../backend/server.ts';
import { createChromiumPlatform, type ChromiumPlatform } from '../../platform/chromium-shell/index.ts';
import { buildDir } from '../../scripts/build.ts';
import {
  startMainProcess,
  type BootResult,
  type MainProcess,
  type ShellController,
} from '../../src/shell/main.ts';
import type { ActionRecord, ShellSnapshot } from '../../src/shell/ui-bridge.ts';
import { SessionController, type SessionOptions } from '../../src/session/session.ts';

/** Fails when `promise` has not settled within `ms`. */
export function within<T>(promise: Promise<T>, ms: number, what = 'wait'): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    promise,
    new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`${what}: no result within ${ms} ms`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

/**
 * The real controller with an overlay of snapshot fields. `steer` publishes the overlay to
 * the shell's listeners at the current revision, as the controller's own publish would.
 */
export class SteeredController implements ShellController {
  readonly inner: SessionController;
  #overlay: Record<string, unknown> = {};
  readonly #listeners = new Set<(snapshot: ShellSnapshot) => void>();

  constructor(
    endpoint: string | undefined,
    readonly options: SessionOptions,
  ) {
    this.inner = new SessionController(endpoint, options);
    this.inner.subscribe((snapshot) => this.#emit(snapshot));
  }

  #withOverlay(snapshot: ShellSnapshot): ShellSnapshot {
    return Object.freeze({ ...snapshot, ...this.#overlay, revision: snapshot.revision });
  }

  #emit(snapshot: ShellSnapshot): void {
    const view = this.#withOverlay(snapshot);
    for (const listener of [...this.#listeners]) listener(view);
  }

  steer(fields: Record<string, unknown>): void {
    this.#overlay = { ...fields };
    this.#emit(this.inner.snapshot());
  }

  snapshot(): ShellSnapshot {
    return this.#withOverlay(this.inner.snapshot());
  }
  subscribe(listener: (snapshot: ShellSnapshot) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
  action(action: ActionRecord): Promise<unknown> {
    return this.inner.action(action);
  }
  chatTick(): void {
    this.inner.chatTick();
  }
  async shutdown(): Promise<void> {
    await this.inner.shutdown();
    // the shut-down leaves no meeting behind
    this.#overlay = {};
  }
  mediaUnavailable(): void {
    this.inner.mediaUnavailable();
  }
}

export interface RunningClient {
  readonly platform: ChromiumPlatform;
  readonly main: MainProcess;
  readonly booted: BootResult;
  readonly controller: SteeredController;
  readonly page: Page;
  readonly userDataRoot: string;
  /** Runs `fn` in the UI page's main world (where the page's own scripts run). */
  evaluate<T>(fn: () => T | Promise<T>): Promise<T>;
  stop(): Promise<void>;
}

export interface ClientOptions {
  readonly backend?: RunningBackend;
  readonly argv?: readonly string[];
  /** Share the single-instance lock of another client. */
  readonly userDataRoot?: string;
}

const LIMIT_MS = 30_000;

export async function startBackendForTests(): Promise<RunningBackend> {
  return within(startBackend(), LIMIT_MS, 'backend start');
}

export async function startClient(options: ClientOptions = {}): Promise<RunningClient> {
  const userDataRoot = options.userDataRoot ?? mkdtempSync(join(tmpdir(), 'orvanta-e2e-user-'));
  const platform = createChromiumPlatform({
    argv: [process.execPath, ...(options.argv ?? [])],
    appDirectory: buildDir,
    headless: true,
    userDataRoot,
    appDataPath: userDataRoot,
  });
  let controller: SteeredController | undefined;
  const main = startMainProcess(platform, {
    env: options.backend ? { MEETING_LOCAL_TEST_ORIGIN: options.backend.origin } : {},
    createController: (endpoint, controllerOptions) => {
      controller = new SteeredController(endpoint, controllerOptions);
      return controller;
    },
  });
  const booted = await within(main.boot(), LIMIT_MS, 'boot');
  if (!booted || !controller) throw new Error('The client did not start as the primary instance');
  const page = platform.automation(booted.window.page);
  if (!page) throw new Error('No automation handle for the UI page');
  await page.waitForSelector('.title-bar', { timeout: LIMIT_MS });
  return {
    platform,
    main,
    booted,
    controller,
    page,
    userDataRoot,
    evaluate: (fn) => page.evaluate(fn),
    stop: async () => {
      await within(platform.close(), LIMIT_MS, 'platform close').catch(() => undefined);
      if (options.userDataRoot === undefined) rmSync(userDataRoot, { recursive: true, force: true });
    },
  };
}

/** The size of the UI page's viewport once the window's last placement has arrived. */
export async function viewport(client: RunningClient): Promise<{ width: number; height: number }> {
  await within(client.platform.settled(client.booted.window), LIMIT_MS, 'window placement');
  return client.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
}
