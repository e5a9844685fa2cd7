// The admin API and the oracle over HTTP, on a loopback port of their own.
import { createServer as createHttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { MediaRelayAdmin, MediaRelayOracle } from './types.ts';
import { isRecord } from './wire.ts';

/**
 * Only names listed here or in `ORACLE_OPS` can be called over HTTP. A new method needs an entry
 * before it is reachable, and inherited names such as `toString` are answered with 404.
 */
const ADMIN_OPS: ReadonlySet<string> = new Set([
  'injectError',
  'suppress',
  'delay',
  'clearRules',
  'cut',
  'impair',
  'pauseCapture',
  'resumeCapture',
  'unplugDevice',
  'kick',
]);
const ORACLE_OPS: ReadonlySet<string> = new Set([
  'members',
  'audio',
  'screen',
  'watching',
  'connections',
  'deviceChannels',
  'forwarded',
  'delivered',
  'mediaLinks',
]);

// POST /admin and /oracle with {"op": name, "args": [...]}; answers {"ok": true, "value": …}.
export async function startAdminHttp(
  host: string,
  admin: MediaRelayAdmin,
  oracle: MediaRelayOracle,
): Promise<{ url: string; close(): Promise<void> }> {
  const server = createHttpServer((request, response) => {
    const answer = (status: number, body: unknown) =>
      response
        .writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' })
        .end(JSON.stringify(body));
    // The whole request target is compared, so `/admin?x=1` gets a 404.
    const target = request.url === '/admin' ? 'admin' : request.url === '/oracle' ? 'oracle' : undefined;
    if (request.method !== 'POST' || !target) return answer(404, { ok: false });
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // The limit counts bytes across all chunks: 65536 still passes, one more cuts the
      // connection, and the client then gets no JSON answer.
      if (size > 65536) request.destroy();
      else chunks.push(chunk);
    });
    request.on('end', () => {
      let body: unknown;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        return answer(400, { ok: false, error: 'JSON body expected' });
      }
      // `args` is required even when empty: `{"op":"members","args":[]}` passes,
      // `{"op":"members"}` gets a 400.
      if (!isRecord(body) || typeof body.op !== 'string' || !Array.isArray(body.args)) {
        return answer(400, { ok: false, error: 'op and args expected' });
      }
      const allowed = target === 'admin' ? ADMIN_OPS : ORACLE_OPS;
      if (!allowed.has(body.op)) return answer(404, { ok: false, error: 'unknown op' });
      const holder = (target === 'admin' ? admin : oracle) as unknown as Record<
        string,
        (...args: unknown[]) => unknown
      >;
      try {
        // Called through `holder` so that the method keeps its `this`. The result is not awaited,
        // so an operation has to return its value directly.
        const value = holder[body.op]!(...(body.args as unknown[]));
        // JSON would leave out an undefined `value`, so it is sent as null; 0 and false pass
        // unchanged.
        return answer(200, { ok: true, value: value ?? null });
      } catch (error) {
        return answer(400, { ok: false, error: (error as Error).message });
      }
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system pick a free port, which is why the address can be read only after
    // listening has begun.
    server.listen(0, host, () => resolve());
  });
  const address = server.address() as AddressInfo;
  return {
    url: `http://${address.family === 'IPv6' ? `[${address.address}]` : address.address}:${address.port}`,
    // Resolves once open connections have ended, since `server.close` itself only stops new ones.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
