// Wiring between the pages and the meeting business: when the UI page's renderer is gone
// the session must not stay signed in behind a dead window.
import type { HostedPage, Unsubscribe } from '../platform/index.ts';

/** Calls `cancel` whenever the page's rendering process is gone; yields the removal. */
export function bindBusinessLifecycle(page: HostedPage, cancel: () => void): Unsubscribe {
  return page.onGone(() => {
    try {
      cancel();
    } catch {
      // the binding outlives a failing callback
    }
  });
}
