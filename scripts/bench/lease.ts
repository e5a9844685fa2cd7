// Lease command round trips through the real SDK host page in headless Chromium: an audio
// status query of a device-test port goes to the page's privileged world as a command, is
// checked there against the lease with a blocking call to the main process, runs on the
// stand-in SDK and comes back as a reply. The last line is the figure: p50 and p99 in ms.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createChromiumPlatform } from '../../platform/chromium-shell/index.ts';
import { buildMediaSdk } from '../../platform/media-sdk/build.ts';
import { createSdkView } from '../../src/media/sdk-view.ts';
import { IN_MEMORY, LOCKED_DOWN } from '../../src/platform/index.ts';

const WARM_UP = 30;
const ROUNDS = Number(process.env.LEASE_BENCH_ROUNDS ?? 500);
const LIMIT_MS = 30000;

function percentile(samples: readonly number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

async function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      promise,
      new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error(`${what} timed out`)), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

const home = mkdtempSync(join(tmpdir(), 'lease-bench-'));
const app = join(home, 'app');
buildMediaSdk(app);
mkdirSync(join(app, 'sdk-host'), { recursive: true });
copyFileSync(new URL('../../sdk-host/index.html', import.meta.url), join(app, 'sdk-host', 'index.html'));
const platform = createChromiumPlatform({
  headless: true,
  appDirectory: app,
  userDataRoot: join(home, 'user-data'),
  appDataPath: join(home, 'app-data'),
  env: { HOME: home },
});
try {
  await within(platform.app.whenReady(), LIMIT_MS, 'browser start');
  const window = platform.createWindow({
    bounds: { x: 0, y: 0, width: 800, height: 600 },
    show: true,
    title: 'Orvanta',
    backgroundColor: '#FFFFFF',
    partition: platform.partition('meeting-transient', IN_MEMORY),
    page: {},
    lockdown: LOCKED_DOWN,
  });
  const view = createSdkView(
    window,
    () => undefined,
    () => false,
    { platform },
  );
  const loadStarted = performance.now();
  await within(view.start(), LIMIT_MS, 'host page load');
  const deadline = Date.now() + LIMIT_MS;
  while (!view.lease.ready) {
    if (Date.now() > deadline) throw new Error('The host page did not announce itself');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  const readyMs = performance.now() - loadStarted;

  const port = view.lease.createPort(() => true, 'AUDIO_TEST');
  const query = async (): Promise<number> => {
    const started = performance.now();
    const result = await port.audio.execute({ type: 'status' });
    if (typeof result.test !== 'string') throw new Error('Malformed audio result');
    return performance.now() - started;
  };
  // The first query waits for the SDK to be verified and loaded.
  const firstMs = await within(query(), LIMIT_MS, 'first query');
  for (let i = 0; i < WARM_UP; i += 1) await query();
  const samples: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) samples.push(await query());
  view.dispose();

  console.log(`host page load to ready: ${readyMs.toFixed(1)} ms`);
  console.log(`first command (SDK verified and loaded on the way): ${firstMs.toFixed(1)} ms`);
  console.log(
    `rounds: ${ROUNDS}, mean ${(samples.reduce((a, b) => a + b, 0) / samples.length).toFixed(2)} ms`,
  );
  console.log(
    `lease command round trip p50 ${percentile(samples, 50).toFixed(2)} ms, p99 ${percentile(samples, 99).toFixed(2)} ms`,
  );
} finally {
  await platform.close().catch(() => undefined);
  rmSync(home, { recursive: true, force: true });
}
