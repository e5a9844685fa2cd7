// What keeps our pages off the network where the partition's request filter cannot see:
// peer connections (WebRTC, which sends UDP and TCP to any address a page names) and
// WebTransport (QUIC over UDP). Two walls, each enough on its own:
//
// - the browser: WebRTC may use no UDP that does not go through a proxy, and every context
//   gets a proxy that leads nowhere (a port no one can listen on), so neither WebRTC over TCP
//   nor WebTransport reaches anything; the few origins a partition names are left direct;
// - every document, before its own scripts: the constructors are removed from the page's
//   world in every frame (popups too) and from our bridge world, and screen and microphone
//   capture are refused at once instead of being left pending (the SDK host page's media
//   engine captures from an isolated world of its own, which this script never reaches). Workers have no peer connection and no
//   capture of their own; their WebTransport meets the browser's wall.
//
// Both walls are kept per context and per document: a page that one day needs WebRTC (the
// SDK host page, for real media) would get it in its own partition and nowhere else.

/** Browser switches: WebRTC sends no UDP except through a proxy (which ours refuse). */
export const PEER_NETWORK_ARGUMENTS: readonly string[] = Object.freeze([
  '--webrtc-ip-handling-policy=disable_non_proxied_udp',
]);

/** The same rule as a preference of the headful profile (the switch wins where both exist). */
export const PEER_NETWORK_PREFERENCES = Object.freeze({
  ip_handling_policy: 'disable_non_proxied_udp',
});

/** A proxy on port 0: a connection to it is refused at once, and nothing can listen there. */
export const CLOSED_PROXY_SERVER = 'socks5://127.0.0.1:0';

export interface ContextProxy {
  readonly server: string;
  readonly bypass?: string;
}

/**
 * An origin a partition's pages may reach over the network: http(s) or ws(s), no
 * credentials, path "/" and nothing after it. Yields its host and port as a bypass rule.
 */
export function networkOriginHost(origin: unknown): string | undefined {
  if (typeof origin !== 'string') return undefined;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return undefined;
  }
  if (!['http:', 'https:', 'ws:', 'wss:'].includes(url.protocol)) return undefined;
  if (origin !== url.origin && origin !== `${url.origin}/`) return undefined;
  const port = url.port || (url.protocol === 'http:' || url.protocol === 'ws:' ? '80' : '443');
  return `${url.hostname}:${port}`;
}

/** The proxy of a partition's context: closed, except for the partition's own origins. */
export function contextProxy(networkOrigins: readonly string[]): ContextProxy {
  const hosts = networkOrigins.map((origin) => {
    const host = networkOriginHost(origin);
    if (host === undefined) throw new Error(`Not a network origin: ${String(origin)}`);
    return host;
  });
  return Object.freeze({
    server: CLOSED_PROXY_SERVER,
    ...(hosts.length > 0 ? { bypass: [...new Set(hosts)].join(',') } : {}),
  });
}

/**
 * Runs in a world before anything else there: removes what reaches the network past the
 * request filter and makes screen capture fail at once, as a refused permission does.
 * Self-contained: its source text runs in pages.
 */
export function lockDownWorld(): void {
  const g = globalThis as unknown as Record<string, unknown>;
  for (const name of ['RTCPeerConnection', 'webkitRTCPeerConnection', 'RTCIceTransport', 'WebTransport']) {
    try {
      delete g[name];
    } catch {
      // A name that cannot be removed is left to the browser's own wall.
    }
  }
  const devices = g.MediaDevices as { prototype?: object } | undefined;
  const proto = devices?.prototype;
  const Refusal = DOMException;
  const refuse: (reason: unknown) => Promise<never> = Promise.reject.bind(Promise);
  // Capture is refused in every world a page's own code reaches, also while the SDK host
  // page's context holds the microphone for the media engine's own isolated world.
  for (const name of ['getDisplayMedia', 'getUserMedia']) {
    if (!proto || !(name in proto)) continue;
    Object.defineProperty(proto, name, {
      value: function refused(): Promise<never> {
        return refuse(new Refusal('Permission denied', 'NotAllowedError'));
      },
      writable: true,
      enumerable: true,
      configurable: true,
    });
  }
  const navigatorProto = (g.Navigator as { prototype?: object } | undefined)?.prototype;
  for (const name of ['getUserMedia', 'webkitGetUserMedia']) {
    try {
      if (navigatorProto && name in navigatorProto) delete (navigatorProto as Record<string, unknown>)[name];
    } catch {
      // A name that cannot be removed still meets the refused permission.
    }
  }
}

/** `lockDownWorld` as a script (transpilers may add name-keeping helper calls to it). */
export const LOCKDOWN_SCRIPT = `(() => { const __name = (t) => t; (${lockDownWorld.toString()})(); })();`;
