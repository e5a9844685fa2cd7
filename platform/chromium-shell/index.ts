// The desktop port on Chromium, driven through playwright-core over a pipe. One browser
// context per partition (in memory, no cache, no service workers, no downloads, every
// permission refused); every request is put to the partition's filter; windows are tabs
// whose bounds the shell sets; the bridge of each page runs in an isolated world.
import { findExecutable } from './browser-setup.ts';
import type { ChromiumPlatform, ChromiumPlatformOptions } from './options.ts';
import { ChromiumShell } from './shell.ts';

export type { SecurityViolation } from './chromium-page.ts';
export type {
  ChromiumPlatform,
  ChromiumPlatformOptions,
  ChromiumTimeouts,
  InstanceOutcome,
} from './options.ts';
export { BASE_ARGUMENTS, FAKE_MEDIA_ARGUMENTS, REAL_MEDIA_ARGUMENTS } from './browser-setup.ts';
export { matchingDisplay } from './displays.ts';
export { measuredInsets, NO_INSETS, outerBounds } from './window-frame.ts';
export type { FrameInsets } from './window-frame.ts';

/** The port on Chromium. The browser starts at `app.whenReady()`. */
export function createChromiumPlatform(options: ChromiumPlatformOptions = {}): ChromiumPlatform {
  return new ChromiumShell(options);
}

/** True when a Chromium binary can be found (tests skip when none is). */
export function chromiumAvailable(executablePath?: string): boolean {
  try {
    findExecutable(executablePath);
    return true;
  } catch {
    return false;
  }
}
