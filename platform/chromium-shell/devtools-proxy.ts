// The automation library reaches the browser through our connection: a WebSocket on a Unix
// socket in a fresh owner-only folder, which takes exactly one client. Once that client is
// in, the listener is closed and the socket file removed; nothing listens on TCP.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { WebSocketServer } from 'ws';
import type { WebSocket } from 'ws';
import type { DevToolsConnection } from './devtools-connection.ts';

/** The path a client asks for (the browser's own endpoint has the same). */
const BROWSER_PATH = '/devtools/browser';

export interface ForwardedEndpoint {
  /** Where the one client connects (`ws+unix://<socket>:/devtools/browser`). */
  readonly url: string;
  /** Resolves once the client is in; fails when none came within the limit. */
  readonly accepted: Promise<void>;
  /** Stops listening (if still) and removes the folder; an accepted client stays. */
  close(): void;
}

/**
 * Serves `connection` to one client, through a socket inside a new folder under `parent`
 * (mode 0700; the path must be short enough for a Unix socket).
 */
export async function serveForwarded(
  connection: DevToolsConnection,
  parent: string,
  limitMs: number,
): Promise<ForwardedEndpoint> {
  const folder = mkdtempSync(join(parent, 'd-'));
  const socket = join(folder, 'cdp.sock');
  const server = createServer((_request, response) => {
    response.writeHead(404).end();
  });
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  let taken = false;
  let accept: () => void = () => undefined;
  let refuse: (error: Error) => void = () => undefined;
  const accepted = new Promise<void>((resolve, reject) => {
    accept = resolve;
    refuse = reject;
  });
  accepted.catch(() => undefined);
  const stop = (): void => {
    clearTimeout(timer);
    server.close();
    rmSync(folder, { recursive: true, force: true });
  };
  const timer = setTimeout(() => {
    stop();
    refuse(new Error('Automation connection timed out'));
  }, limitMs);
  timer.unref();
  server.on('upgrade', (request, stream, head) => {
    if (taken || request.url !== BROWSER_PATH) {
      stream.destroy();
      return;
    }
    taken = true;
    stop();
    wss.handleUpgrade(request, stream, head, (ws) => {
      link(connection, ws);
      accept();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socket, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return Object.freeze({ url: `ws+unix://${socket}:${BROWSER_PATH}`, accepted, close: stop });
}

function link(connection: DevToolsConnection, ws: WebSocket): void {
  const forwarded = connection.forward({
    send: (message) => {
      if (ws.readyState === ws.OPEN) ws.send(message, { binary: false });
    },
    close: () => ws.close(),
  });
  ws.on('message', (data, isBinary) => {
    if (!isBinary && Buffer.isBuffer(data)) forwarded.command(data.toString('utf8'));
  });
  ws.on('close', () => forwarded.detach());
  ws.on('error', () => ws.terminate());
}
