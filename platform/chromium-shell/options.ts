// What the Chromium shell is made with, and what it offers beyond the desktop port.
import type {
  DesktopPlatform,
  Display,
  HostedPage,
  ChildView,
  ShellWindow,
  Unsubscribe,
} from '../../src/platform/index.ts';
import type { Page } from 'playwright-core';
import type { SecurityViolation } from './chromium-page.ts';

export interface ChromiumPlatformOptions {
  /** The browser binary; else `ORVANTA_CHROMIUM`, else /usr/bin/chromium, else PATH. */
  readonly executablePath?: string;
  /** Force headless; by default headless exactly when no display is available. */
  readonly headless?: boolean;
  /** The command line of this process (default: the real one). */
  readonly argv?: readonly string[];
  readonly packaged?: boolean;
  /** The application directory (default: build/ of this checkout). */
  readonly appDirectory?: string;
  /** The user's application-data directory (default: XDG config home). */
  readonly appDataPath?: string;
  /** The default user-data directory, which also keys the single-instance lock. */
  readonly userDataRoot?: string;
  /** Displays to report; by default one 1920 × 1080 display (headless) or the browser's screen. */
  readonly displays?: readonly Display[];
  /** Extra browser switches (for example certificate trust for a local service). */
  readonly extraArguments?: readonly string[];
  /** Capture Chromium's fake devices instead of the machine's; by default exactly when headless. */
  readonly fakeMediaDevices?: boolean;
  readonly env?: Readonly<Record<string, string>>;
  readonly timeouts?: Partial<ChromiumTimeouts>;
  /** How long a second instance waits for the first to take its command line (default 5 s). */
  readonly instanceDeliveryLimitMs?: number;
}

/**
 * How asking for the single-instance lock went: this process holds it; the running instance
 * took this one's command line; an instance runs but did not take it in time; or the lock
 * could not be used at all.
 */
export type InstanceOutcome =
  | { readonly state: 'PRIMARY' }
  | { readonly state: 'DELIVERED' }
  | { readonly state: 'UNANSWERED' }
  | { readonly state: 'FAILED'; readonly reason: string };

export interface ChromiumTimeouts {
  /** Browser start. */
  readonly launch: number;
  /** One page load. */
  readonly load: number;
  /** One DevTools call. */
  readonly call: number;
  /** A page's request-reply call, seen from the page. */
  readonly invoke: number;
  /** Time between two liveness checks of a page. */
  readonly heartbeat: number;
  /** A page that has not answered a liveness check for this long is unresponsive. */
  readonly unresponsive: number;
}

export const DEFAULT_TIMEOUTS: ChromiumTimeouts = {
  launch: 30000,
  load: 30000,
  call: 10000,
  invoke: 120000,
  heartbeat: 1000,
  unresponsive: 5000,
};

export interface ChromiumPlatform extends DesktopPlatform {
  readonly headless: boolean;
  /** Every policy violation reported by any page so far. */
  readonly securityViolations: readonly SecurityViolation[];
  onSecurityViolation(listener: (violation: SecurityViolation) => void): Unsubscribe;
  /** The automation handle of a hosted page, for tests and diagnostics. */
  automation(page: HostedPage): Page | undefined;
  /** Kills the renderer of a page (for tests of the loss path). */
  crashRenderer(page: HostedPage): Promise<void>;
  /** Completes when the window's (or child view's) last placement has reached the browser. */
  settled(target: ShellWindow | ChildView): Promise<void>;
  /**
   * Completes when everything is closed after `app.quit()`. When the browser goes away by
   * itself, its windows are reported closed and the product's own tear-down is expected to
   * quit; `closed` waits for that.
   */
  readonly closed: Promise<void>;
  /** Completes when the browser went away without `app.quit()` (it crashed or was killed). */
  readonly lost: Promise<void>;
  /** How asking for the single-instance lock went; undefined before it was asked. */
  instanceOutcome(): InstanceOutcome | undefined;
  /** Quits and waits until everything is closed. */
  close(): Promise<void>;
}
