// The loopback media relay: rooms keyed by SDK application and room number, joined with the
// credentials the local backend signs. Members publish voice (on/off, Opus packets and level
// packets, forwarded to every other member while the sender's microphone is on) and a screen
// sub-stream (on/off and I420 frames) that the others can watch. Tests steer it through
// the admin API (faults, suppressed or delayed events, cut connections, lossy or slow links,
// kicks), ask
// the oracle who publishes what, and script phantom peers.
import { createServer as createHttpServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import type { MediaRelay, MediaRelayOptions } from './types.ts';
import { createRelayState } from './state.ts';
import { createForwarding } from './forwarding.ts';
import { createConnections } from './connections.ts';
import { createAdmin } from './admin.ts';
import { startAdminHttp } from './admin-http.ts';

export * from './types.ts';

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);

export async function startMediaRelay(options: MediaRelayOptions): Promise<MediaRelay> {
  const given = (options as { readonly secret?: unknown }).secret;
  if (typeof given !== 'string' || given.length < 16) throw new Error('Media secret too short');
  const secret: string = given;
  const host = options.host ?? '127.0.0.1';
  if (!LOOPBACK.has(host)) throw new Error('The media relay listens on loopback only');
  const now = options.now ?? Date.now;
  const qualityEvery = options.qualityIntervalMs ?? 2000;

  const state = createRelayState();
  const { rooms, timers, sockets } = state;
  let closed = false;
  const forwarding = createForwarding(state);
  const { deliver, uplinkReport } = forwarding;
  const { accept, acceptStream } = createConnections(state, forwarding, secret, now);

  const server: Server = options.tls
    ? createHttpsServer({ key: options.tls.key, cert: options.tls.cert })
    : createHttpServer();
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    if (acceptStream(request, response)) return;
    response.writeHead(404, { 'content-type': 'text/plain' }).end();
  });
  const wss = new WebSocketServer({ server, path: '/rtc', maxPayload: 8 * 1024 * 1024 });
  wss.on('connection', accept);

  const quality = setInterval(() => {
    for (const room of rooms.values()) {
      for (const member of room.members.values()) {
        if (member.phantom) continue;
        deliver(member, uplinkReport(member));
      }
    }
  }, qualityEvery);
  quality.unref();

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const address = server.address() as AddressInfo;
  const hostPart = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const url = `${options.tls ? 'wss' : 'ws'}://${host === 'localhost' ? 'localhost' : hostPart}:${address.port}/rtc`;

  const { admin, oracle } = createAdmin(state, forwarding, now);

  const adminServer = options.adminHttp ? await startAdminHttp(host, admin, oracle) : undefined;

  return Object.freeze({
    url,
    adminUrl: adminServer?.url,
    admin,
    oracle,
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(quality);
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      for (const socket of sockets) socket.terminate();
      for (const room of rooms.values()) for (const member of room.members.values()) member.mediaStream?.destroy();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      // a receiving stream (or any request) still open would hold the close for good
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await adminServer?.close();
    },
  });
}
