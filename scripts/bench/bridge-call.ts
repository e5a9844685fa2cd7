// What one crossing of the UI bridge costs this process: a main→page push through the shell
// (one DevTools call into the page's bridge world) answered by a one-way message of the page's
// (a binding event), one after the other, for a small and a snapshot-sized argument. Prints
// per-call CPU of this process and wall time, and the load average.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createChromiumPlatform } from '../../platform/chromium-shell/index.ts';
import { IN_MEMORY, LOCKED_DOWN } from '../../src/platform/index.ts';

const CALLS = Number(process.env.BENCH_CALLS ?? 2000);
const SIZES: readonly [string, number][] = [
  ['200 B', 200],
  ['20 KB', 20_000],
];
/**
 * Holds both the page file and the browser's user data, so one recursive delete at the end removes
 * everything.
 */
const home = mkdtempSync(join(tmpdir(), 'orvanta-bench-bridge-call-'));
const file = join(home, 'index.html');
writeFileSync(file, '<!doctype html><html><head></head><body></body></html>');
const url = pathToFileURL(file).href;
/**
 * The page answers with the text's length, not the text, so only the push grows with the size
 * under test.
 */
const bridge = `
const host = globalThis.orvantaPageHost;
host.on('bench:push', (value) => host.send('bench:ack', value.text.length));`;

const platform = createChromiumPlatform({ headless: true, userDataRoot: join(home, 'u'), appDataPath: home });
/**
 * Bounds the whole run, including start-up and page load, which the 5 s timer of a round trip does
 * not cover.
 */
const limit = setTimeout(() => {
  console.error('bridge-call benchmark took longer than 180 s');
  process.exit(1);
}, 180000);
try {
  await platform.app.whenReady();
  const partition = platform.partition('bench', IN_MEMORY);
  partition.setRequestFilter((request) => request.url === url);
  const win = platform.createWindow({
    bounds: { x: 0, y: 0, width: 400, height: 300 },
    show: true,
    title: 'bench',
    backgroundColor: '#FFFFFF',
    partition,
    page: { bridgeScript: bridge },
    lockdown: LOCKED_DOWN,
  });
  await win.page.loadFile(url);
  // A single slot for the round trip in progress: the one listener below calls whatever it holds.
  // Round trips must therefore not overlap, or the later one would take the slot and the earlier
  // would time out.
  let answered: (length: number) => void = () => undefined;
  win.page.on('bench:ack', (_sender, args) => answered(Number(args[0])));
  const roundTrip = (value: { text: string }): Promise<number> =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no answer within 5 s')), 5000);
      // Filled before the send, so the answer cannot reach the previous round trip's callback.
      answered = (length) => {
        clearTimeout(timer);
        resolve(length);
      };
      win.page.send('bench:push', value);
    });
  const lines: string[] = [];
  for (const [name, size] of SIZES) {
    const value = { text: 'x'.repeat(size) };
    // Untimed calls first, so that warm-up costs stay out of the figures.
    for (let i = 0; i < 200; i++) await roundTrip(value);
    const cpu = process.cpuUsage();
    const started = performance.now();
    for (let i = 0; i < CALLS; i++) {
      if ((await roundTrip(value)) !== size) throw new Error('the page got another value');
    }
    const wall = (performance.now() - started) / CALLS;
    const used = process.cpuUsage(cpu);
    // The CPU difference is in microseconds: 900,000 µs over 2000 calls is 900 ms, or 0.450 ms per
    // call. The browser's own processes are not counted.
    const perCall = (used.user + used.system) / 1000 / CALLS;
    lines.push(`${name}: cpu ${perCall.toFixed(3)} ms, wall ${wall.toFixed(3)} ms per push and answer`);
  }
  console.log(
    `calls per size: ${CALLS}; load average ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  );
  for (const line of lines) console.log(line);
  console.log(`bridge call ${lines.join('; ')}`);
} finally {
  clearTimeout(limit);
  // The browser closes before the delete, because its user data lies inside that directory.
  await platform.close();
  rmSync(home, { recursive: true, force: true });
}
