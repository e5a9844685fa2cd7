// What a hosted page and the shell that hosts it tell each other, and the time limit every
// DevTools call of the shell runs under.
import type { BrowserContext, Page } from 'playwright-core';
import { withLimit } from '../../src/base/timers.ts';
import type { WindowEdge } from '../../src/platform/window-edges.ts';
import type { DevToolsSession } from './devtools-connection.ts';

export interface SecurityViolation {
  readonly pageId: number;
  /** Address of the frame whose policy was violated. */
  readonly url: string;
  readonly mainFrame: boolean;
  readonly directive: string;
  readonly blocked: string;
  readonly source: string;
  readonly line: number;
  readonly disposition: string;
}

/** What a page needs from the shell that hosts it. */
export interface PageEnvironment {
  readonly timeouts: {
    readonly load: number;
    readonly call: number;
    readonly invoke: number;
    readonly heartbeat: number;
    readonly unresponsive: number;
  };
  readonly violation: (violation: SecurityViolation) => void;
  readonly guard: (action: () => void) => void;
  /** Sets one permission for the whole context of the page (its partition). */
  readonly setPermission: (page: Page, name: string, setting: 'granted' | 'denied') => Promise<void>;
  /** The browser captures its fake devices (a headless run). */
  readonly fakeMediaDevices: boolean;
  /** A session of the shell's own connection on the tab of `page` (bridge, pushes, liveness). */
  readonly attach: (page: Page) => Promise<DevToolsSession>;
}

/** Settles like `promise`, or fails with "<what> timed out" once `ms` have passed. */
export function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return withLimit(promise, ms, `${what} timed out`);
}

export interface OpenedPage {
  readonly page: Page;
  readonly context: BrowserContext;
  /** Settings of the tab's context that must be in place before the first load. */
  readonly prepared: Promise<void>;
}

export interface PageHooks {
  /** The user asked to leave the page (close button or shortcut): a close request. */
  readonly onUserClose?: () => void;
  /** The page was closed from outside (browser gone, window closed by the desktop). */
  readonly onClosedOutside?: () => void;
  /** The page got a fresh tab (its renderer had gone): whatever was set on the old tab goes again. */
  readonly onReopened?: () => void;
  /**
   * Every document loaded gets a user's activation, so that a close of its tab asks first
   * (the browser asks only a page that had one) even before anyone touched it.
   */
  readonly closeAsksAlways?: boolean;
  /**
   * The user drags the page's own title bar (an element of `app-region: drag`), or an edge
   * the page draws (`edge`, told at the start), with the primary mouse button: where the
   * pointer is, in screen coordinates.
   */
  readonly onDrag?: (phase: 'start' | 'move' | 'end', x: number, y: number, edge?: WindowEdge) => void;
}
