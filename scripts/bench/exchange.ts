// The cost of one backend exchange over HTTPS, as the client makes it (a fresh connection per
// call, full certificate and host-name checks), against a local HTTPS service trusted through
// NODE_EXTRA_CA_CERTS the way a deployment run trusts the local CA. The exchanges run one
// after the other in a child process; it reports the client's own CPU time per exchange and
// the wall time. The last line is the figure: CPU ms per exchange.
import { fork } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureLocalCa } from '../local-ca.ts';
import { exchange } from '../../src/session/protocol.ts';

const ROUNDS = Number(process.env.EXCHANGE_BENCH_ROUNDS ?? 300);
const WARM_UP = 20;
const CHILD_LIMIT_MS = 120_000;

interface Figures {
  readonly cpuMs: number;
  readonly wallP50: number;
}

function percentile(samples: readonly number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

async function runClient(root: string): Promise<void> {
  for (let i = 0; i < WARM_UP; i += 1) await exchange(root, '/v1/received');
  const walls: number[] = [];
  const before = process.cpuUsage();
  for (let i = 0; i < ROUNDS; i += 1) {
    const started = performance.now();
    const reply = await exchange(root, '/v1/received');
    walls.push(performance.now() - started);
    if (reply.status !== 200) throw new Error(`status ${reply.status}`);
  }
  const used = process.cpuUsage(before);
  const figures: Figures = {
    cpuMs: (used.user + used.system) / 1000 / ROUNDS,
    wallP50: percentile(walls, 50),
  };
  process.send?.(figures);
}

if (process.env.EXCHANGE_BENCH_ROOT !== undefined) {
  await runClient(process.env.EXCHANGE_BENCH_ROOT);
} else {
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-exchange-bench-'));
  const ca = ensureLocalCa(join(dir, 'ca'));
  const server = https.createServer({ key: ca.key, cert: ca.cert }, (_request, response) => {
    response.writeHead(200, {
      'Content-Type': 'application/x-www-form-urlencoded',
      'Cache-Control': 'no-store',
    });
    response.end('v=1&scope=LOCAL_TEST&outcome=OK');
  });
  try {
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    const root = `https://localhost:${(server.address() as AddressInfo).port}`;
    const child = fork(fileURLToPath(import.meta.url), [], {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, NODE_EXTRA_CA_CERTS: ca.caCertPath, EXCHANGE_BENCH_ROOT: root },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const limit = setTimeout(() => child.kill(), CHILD_LIMIT_MS);
    const ended = once(child, 'exit').then(([code]) => {
      throw new Error(`The client ended without figures (${String(code)})`);
    });
    const [figures] = (await Promise.race([once(child, 'message'), ended]).finally(() =>
      clearTimeout(limit),
    )) as [Figures];
    console.log(`${ROUNDS} exchanges over HTTPS, one after the other (after ${WARM_UP} warm-up)`);
    console.log(`wall time: p50 ${figures.wallP50.toFixed(2)} ms`);
    console.log(`client CPU per exchange: ${figures.cpuMs.toFixed(2)} ms`);
  } finally {
    server.closeAllConnections();
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
