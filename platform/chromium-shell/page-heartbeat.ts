// A page's liveness check: a page that has not answered for the limit is reported unresponsive.
import type { DevToolsSession } from './devtools-connection.ts';

/** What the check reads of its page. */
export interface BeatingPage {
  /** The session to ask, while the page is loaded, open and not gone. */
  session(): DevToolsSession | undefined;
  /** The page is neither closed nor gone. */
  live(): boolean;
}

export class PageHeartbeat {
  private heartbeat: ReturnType<typeof setInterval> | undefined;
  private beatInFlight = false;
  private unresponsive = false;
  /** When the page last proved it runs: a message from its bridge world or a delivery it ran. */
  private lastAnswer = 0;
  /** The tick whose beat was skipped because the page had just answered something else. */
  private skippedTick: number | undefined;

  constructor(
    private readonly timeouts: { readonly heartbeat: number; readonly unresponsive: number },
    private readonly page: BeatingPage,
    private readonly report: () => void,
  ) {}

  /** The page answered something: it runs. */
  answered(): void {
    this.lastAnswer = Date.now();
    this.unresponsive = false;
  }

  /** A document was loaded: the page counts as responsive again. */
  loaded(): void {
    this.unresponsive = false;
  }

  /** The page's tab was replaced: a beat sent to the old one no longer counts. */
  replaced(): void {
    this.beatInFlight = false;
  }

  /**
   * A page that answered something during the last interval needs no beat of its own. A beat
   * that follows a skipped one is given the time left since that skipped tick, so a page that
   * stops is still reported within the same time as with a beat on every tick, and only after
   * it has answered nothing for the whole limit (a late tick, the main process having been
   * busy, still gives the beat all but one interval).
   */
  start(): void {
    const { heartbeat, unresponsive } = this.timeouts;
    this.heartbeat = setInterval(() => {
      const cdp = this.page.session();
      if (!cdp || this.beatInFlight) return;
      const now = Date.now();
      if (!this.unresponsive && now - this.lastAnswer < heartbeat) {
        this.skippedTick = now;
        return;
      }
      const skipped = this.skippedTick;
      this.skippedTick = undefined;
      const wait =
        skipped === undefined
          ? unresponsive
          : Math.max(skipped + unresponsive - now, unresponsive - heartbeat, 0);
      this.beatInFlight = true;
      const timer = setTimeout(() => {
        if (this.unresponsive || !this.page.live()) return;
        this.unresponsive = true;
        this.report();
      }, wait);
      cdp
        .send('Runtime.evaluate', { expression: '0', returnByValue: true })
        .then(
          () => {
            this.unresponsive = false;
          },
          () => undefined,
        )
        .finally(() => {
          clearTimeout(timer);
          this.beatInFlight = false;
        });
    }, heartbeat);
    this.heartbeat.unref();
  }

  stop(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = undefined;
  }
}
