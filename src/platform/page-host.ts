// What a bridge script finds in its isolated world: the page end of the messages of the
// desktop port. Every adapter installs one object of this shape as `orvantaPageHost`
// before the bridge script runs; the page's own scripts never see it.

export interface PageHost {
  /** The page's own command line: the start arguments it was created with. */
  readonly argv: readonly string[];
  /** Request-reply to the main process; fails with the handler's failure text. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Synchronous call to the main process; blocks until it answers. Throws on failure. */
  sendSync(channel: string, ...args: unknown[]): unknown;
  /** One-way message to the main process. */
  send(channel: string, ...args: unknown[]): void;
  /** Listens to one-way messages from the main process. */
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
  /**
   * Publishes one frozen object in the page's main world under `name`. Its members are
   * functions; arguments and results cross as structured clones, except that a function
   * argument (a listener) is kept on the bridge side and called with cloned values.
   */
  exposeInMainWorld(name: string, api: Readonly<Record<string, (...args: never[]) => unknown>>): void;
}

declare global {
  // Present only in bridge worlds.
  var orvantaPageHost: PageHost | undefined;
}

export function pageHost(): PageHost {
  const host = globalThis.orvantaPageHost;
  if (!host) throw new Error('Page host unavailable');
  return host;
}
