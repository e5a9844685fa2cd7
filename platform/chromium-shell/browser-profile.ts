// The browser's own storage: one fresh folder per run for its profile, temporary files,
// settings, caches and the automation library's artifacts, removed when the browser is gone;
// and, headful, the profile's own first window kept off the screen.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import type { Page } from 'playwright-core';
import type { DevToolsSession } from './devtools-connection.ts';
import { withTimeout } from './page-environment.ts';
import { MAX_BROWSER_TEMP_PATH, PROFILE_REMOVAL_RETRIES_MS } from './browser-setup.ts';

/** Where the browser keeps what it writes (each folder made, owner only). */
export interface BrowserFolders {
  readonly profile: string;
  readonly temporary: string;
  readonly config: string;
  readonly cache: string;
  readonly artifacts: string;
}

/**
 * A fresh folder for the browser's own storage under `base` (the user-data directory once
 * that has been pointed at a run's own directory, else the system's temporary directory).
 * The browser puts a local socket in its temporary folder, whose path may not be long; when
 * `base` is too deep for one, that folder alone goes to the system's temporary directory
 * (removed just the same).
 */
export class BrowserStorage {
  /** The storage folder; undefined once removed. */
  private folder: string | undefined;
  /** The browser's temporary folder when `base` was too deep for it. */
  private outsideTemporary: string | undefined;
  private nextAppProfile = 1;

  constructor(base: string) {
    if (!isAbsolute(base)) throw new Error('The temporary directory must be an absolute path');
    this.folder = mkdtempSync(join(base, 'b-'));
  }

  /** Makes the browser's folders; what was made before a failure goes with `remove()`. */
  makeFolders(): BrowserFolders {
    const folder = this.folder;
    if (folder === undefined) throw new Error('Browser storage removed');
    const part = (name: string): string => {
      const path = join(folder, name);
      mkdirSync(path, { mode: 0o700 });
      return path;
    };
    let temporary = part('t');
    if (temporary.length > MAX_BROWSER_TEMP_PATH) {
      for (const root of [tmpdir(), '/tmp']) {
        if (!isAbsolute(root) || join(root, 'ob-XXXXXX').length > MAX_BROWSER_TEMP_PATH) continue;
        temporary = mkdtempSync(join(root, 'ob-'));
        this.outsideTemporary = temporary;
        break;
      }
    }
    return Object.freeze({
      profile: part('p'),
      temporary,
      config: part('c'),
      cache: part('h'),
      artifacts: part('a'),
    });
  }

  /** A new folder name for a partition's browser of its own; undefined once removed. */
  appProfile(): string | undefined {
    return this.folder === undefined ? undefined : join(this.folder, `app-${String(this.nextAppProfile++)}`);
  }

  /**
   * The browser's helper processes may still write into the profile for a moment after the
   * browser is gone (when it died rather than closed), so what is left is removed again a
   * little later and, last, when this process exits.
   */
  remove(): void {
    const folders = [this.folder, this.outsideTemporary].filter((f) => f !== undefined);
    this.folder = undefined;
    this.outsideTemporary = undefined;
    if (folders.length === 0) return;
    const remove = (): void => {
      for (const folder of folders) removeFolder(folder);
    };
    remove();
    for (const delay of PROFILE_REMOVAL_RETRIES_MS) setTimeout(remove, delay).unref();
    process.once('exit', remove);
  }
}

/** Removes `folder` and what it holds, as far as it can be removed now. */
export function removeFolder(folder: string): void {
  try {
    rmSync(folder, { recursive: true, force: true, maxRetries: 3 });
  } catch {
    // what is left goes with a later removal (of the folder or the one holding it)
  }
}

/**
 * Moves the window of `page` (a browser's own tab) off the screen and minimises it, through
 * the browser's DevTools `session`.
 */
export async function parkOffScreen(page: Page, session: DevToolsSession, limitMs: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { targetInfo } = await withTimeout(cdp.send('Target.getTargetInfo'), limitMs, 'getTargetInfo');
    const { windowId } = await withTimeout(
      session.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId }),
      limitMs,
      'getWindowForTarget',
    );
    await withTimeout(
      session.send('Browser.setWindowBounds', {
        windowId,
        bounds: { left: -32000, top: -32000, width: 1, height: 1 },
      }),
      limitMs,
      'setWindowBounds',
    );
    // a window manager keeps a part of a window moved off the screen on it
    await withTimeout(
      session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } }),
      limitMs,
      'setWindowBounds',
    );
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}
