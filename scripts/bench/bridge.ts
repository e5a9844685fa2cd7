// Round trips of page→main calls through the Chromium adapter's bridge: request-reply
// (asynchronous) and synchronous, measured in the page; and, in this process, what the
// length and nesting check of a page's message adds to the parse of an ordinary action. The
// last line is the figure (goals: synchronous p99 at most 10 ms, check p50 under 0.1 ms).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createChromiumPlatform } from '../../platform/chromium-shell/index.ts';
import {
  createWireCodec,
  MAX_MESSAGE_LENGTH,
  MAX_MESSAGE_NESTING,
  nestingWithin,
  parseMessage,
} from '../../platform/chromium-shell/wire.ts';
import { IN_MEMORY, LOCKED_DOWN } from '../../src/platform/index.ts';

/**
 * Writes a one-off page into a temporary directory, loads it in a headless window, and lets code
 * running inside that page time its own calls to two handlers held by this process. The bridge
 * script gives the page the `bench` object, whose two functions lead to those handlers. Handlers,
 * request filter and bridge are in place before the page loads, and the page returns only finished
 * percentiles. The message check is timed afterwards, without the browser. The browser profile
 * lies under the same temporary directory, so it has to close before the directory is removed.
 */
const CALLS = Number(process.env.BENCH_CALLS ?? 500);
const home = mkdtempSync(join(tmpdir(), 'orvanta-bench-bridge-'));
const page = join(home, 'index.html');
writeFileSync(
  page,
  '<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="default-src \'self\'; connect-src \'none\'"></head><body></body></html>',
);
const url = pathToFileURL(page).href;
const bridge = `
const host = globalThis.orvantaPageHost;
host.exposeInMainWorld('bench', {
  invoke: (...args) => host.invoke('bench:call', ...args),
  sendSync: (...args) => host.sendSync('bench:sync', ...args),
});`;

/**
 * Per-message cost of the check alone (length, then the nesting scan), p50 over batches, for
 * the text the page end sends with an ordinary action; and the parse it guards, for scale.
 */
function checkCost(): { checkP50: number; parseP50: number; textLength: number } {
  const codec = createWireCodec();
  const action = { type: 'joinNow', locator: '800-100-001' };
  const text = JSON.stringify({
    k: 'invoke',
    id: 17,
    channel: 'meeting:action',
    args: [codec.encode(action)],
  });
  // Ensures the timings below are for a message the real parser accepts, since a refused one could
  // leave early and look cheap.
  if (parseMessage(text) === undefined) throw new Error('the ordinary action was refused');
  // One check is too short for the clock to resolve, so each sample is the mean of 1000 calls: a
  // batch taking 2 ms gives 0.002 ms per call.
  const batch = 1000;
  const sample = (run: () => unknown): number[] => {
    const perCall: number[] = [];
    for (let round = 0; round < 200; round++) {
      const t = performance.now();
      for (let i = 0; i < batch; i++) run();
      perCall.push((performance.now() - t) / batch);
    }
    return perCall.sort((a, b) => a - b);
  };
  // Counting the passes uses the result, so the engine cannot drop the check as dead work. A count
  // of zero means the text failed a limit, and the run stops.
  let kept = 0;
  const check = sample(() => {
    if (text.length <= MAX_MESSAGE_LENGTH && nestingWithin(text, MAX_MESSAGE_NESTING)) kept++;
  });
  const parse = sample(() => JSON.parse(text));
  if (kept === 0) throw new Error('nothing checked');
  // With 200 sorted samples this picks index 100, the upper of the two middle values.
  const p50 = (sorted: number[]): number => sorted[Math.floor(sorted.length / 2)] ?? NaN;
  return { checkP50: p50(check), parseP50: p50(parse), textLength: text.length };
}

const platform = createChromiumPlatform({ headless: true, userDataRoot: join(home, 'u'), appDataPath: home });
const limit = setTimeout(() => {
  console.error('bridge benchmark took longer than 120 s');
  process.exit(1);
}, 120000);
try {
  await platform.app.whenReady();
  const partition = platform.partition('bench', IN_MEMORY);
  // Only the exact file URL passes, so any other request the page makes is refused.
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
  // A snapshot-sized record each way, as the UI bridge carries.
  const snapshot = {
    revision: 1,
    screen: 'HOME',
    items: Array.from({ length: 50 }, (_, i) => ({ id: `m${i}`, title: '会议' })),
  };
  // The 50-item record travels only in this asynchronous reply. The requests and the synchronous
  // reply hold a field or two, so the two timings differ in payload as well as in kind.
  win.page.handle('bench:call', (_sender, args) => ({ ...snapshot, echo: args[0] }));
  win.page.handleSync('bench:sync', (_sender, args) => ({ ok: true, lease: args[0] }));
  await win.page.loadFile(url);
  const pw = platform.automation(win.page);
  if (!pw) throw new Error('no page');
  // The measuring function is transpiled with a name-keeping helper.
  await pw.evaluate('window.__name = (f) => f');
  // The callback cannot reach this module's variables from inside the page, so the call count goes
  // in as an argument.
  const result = await pw.evaluate(async (calls) => {
    const api = (
      window as unknown as { bench: { invoke(a: unknown): Promise<unknown>; sendSync(a: unknown): unknown } }
    ).bench;
    const pct = (values: number[], p: number): number => {
      const sorted = [...values].sort((a, b) => a - b);
      // For 500 samples and p = 99 the index is 495, leaving four slower samples above it. The cap
      // keeps p = 100 inside the array.
      return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;
    };
    // Twenty untimed calls of each kind keep first-call costs out of the samples.
    for (let i = 0; i < 20; i++) {
      await api.invoke({ type: 'navigate', i });
      api.sendSync({ lease: i });
    }
    const asyncTimes: number[] = [];
    for (let i = 0; i < calls; i++) {
      const t = performance.now();
      await api.invoke({ type: 'navigate', i });
      asyncTimes.push(performance.now() - t);
    }
    const syncTimes: number[] = [];
    for (let i = 0; i < calls; i++) {
      const t = performance.now();
      // Blocks the page until the reply is there, so the elapsed time is the whole round trip
      // without an await.
      api.sendSync({ lease: i });
      syncTimes.push(performance.now() - t);
    }
    return {
      asyncP50: pct(asyncTimes, 50),
      asyncP99: pct(asyncTimes, 99),
      syncP50: pct(syncTimes, 50),
      syncP99: pct(syncTimes, 99),
    };
  }, CALLS);
  const ms = (v: number): string => `${v.toFixed(2)} ms`;
  const fine = (v: number): string => `${(v * 1000).toFixed(2)} µs`;
  // Runs after the page has finished, because its tight loops block the thread that answers the
  // page's calls.
  const cost = checkCost();
  console.log(`calls per kind: ${CALLS}`);
  console.log(`async round trip: p50 ${ms(result.asyncP50)}, p99 ${ms(result.asyncP99)}`);
  console.log(`sync round trip: p50 ${ms(result.syncP50)}, p99 ${ms(result.syncP99)}`);
  console.log(
    `message check on an ordinary action (${cost.textLength} characters): p50 ${fine(cost.checkP50)}; its parse p50 ${fine(cost.parseP50)}`,
  );
  console.log(
    `bridge async p50 ${ms(result.asyncP50)} p99 ${ms(result.asyncP99)}; sync p50 ${ms(result.syncP50)} p99 ${ms(result.syncP99)} (goal sync p99 <= 10 ms); message check adds p50 ${fine(cost.checkP50)} (goal < 0.1 ms)`,
  );
} finally {
  // A pending timer would keep the process alive and end it with status 1 even after a good run.
  clearTimeout(limit);
  await platform.close();
  rmSync(home, { recursive: true, force: true });
}
