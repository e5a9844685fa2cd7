// The long run: two whole clients in the seeded meeting with fast lease renewals, A sharing a
// screen and B watching it, B's microphone toggled every 20 s. Every minute, for both clients:
// RSS of the client's Node process (and its lowest reading since the last sample), the UI
// page's and the SDK host page's heaps after a collection, the main thread's memory by part
// after a collection of its heap (that heap by space, external memory, and the process's
// anonymous memory, which holds every thread's heaps and the allocator's arenas), each worker
// thread's heap after a collection (the SDK host page's privileged world among them), and the
// proportional set of each Chromium process the client started. Each figure's slope
// (least-squares line, MB per 10 minutes) is given over the whole run (from minute 1), after a
// stated warm-up and over the second half, and the RSS lines say which of them meets the goal.
// It fails when the meeting did not hold, the relay's connections changed, or a kind of event
// loop resource (timers, sockets) of either client grew beyond a few. At the end the meeting
// must still hold, B's microphone be off, and nothing be left open on the relay but the two
// clients' connections.
//
// For finding what grows: `SOAK_SNAPSHOT_AT=2,10,20` writes heap snapshots of both clients' main
// threads and workers at those minutes into `SOAK_SNAPSHOT_DIR` (compare them with
// heap-compare.ts); a snapshot stops a thread for seconds, so such a run uses a 28 s lease, and
// its RSS figures mean little after the first snapshot (the snapshot's memory stays with the
// allocator).
// `SOAK_SAMPLE_MS`, `SOAK_TOGGLE_MS`, `SOAK_RENEW_MS` make samples, toggles and renewals more
// frequent; `SOAK_WARMUP_MIN` sets the warm-up (10 minutes, a third of a shorter run).
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { FAST_RENEWAL_TIMING } from '../../../backend/meeting-seed.ts';
import { type ClientProcess, startServices, until, type Services } from '../../../test/meeting/support.ts';
import type { MemoryParts } from '../../../test/meeting/protocol.ts';
import type { WorkerHeap } from '../../../test/meeting/thread-inspector.ts';
import { benchClientKind, benchClientLaunch, twoClientsInSeededMeeting } from '../bundled-client.ts';

const MB = 1024 * 1024;
const SAMPLE_EVERY_MS = Number(process.env.SOAK_SAMPLE_MS ?? 60_000);
const TOGGLE_EVERY_MS = Number(process.env.SOAK_TOGGLE_MS ?? 20_000);
const RENEW_AFTER_MS = Number(process.env.SOAK_RENEW_MS ?? FAST_RENEWAL_TIMING.renewAfterMs);
const SNAPSHOT_AT = (process.env.SOAK_SNAPSHOT_AT ?? '')
  .split(',')
  .filter((text) => text.trim() !== '')
  .map(Number);
const SNAPSHOT_DIR = process.env.SOAK_SNAPSHOT_DIR ?? '/tmp/orvanta-soak-snapshots';
const GOAL_MB_PER_10_MIN = 1;
// RSS is read from /proc this often between samples; a sample keeps the lowest reading since the
// last one, which leaves out the frames and collections in flight at the moment of the sample.
const LOW_EVERY_MS = 5000;

/** The resident set of a process in bytes, from /proc; NaN when it cannot be read. */
function residentBytes(pid: number | undefined): number {
  try {
    const kb = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return kb === undefined ? Number.NaN : Number(kb) * 1024;
  } catch {
    return Number.NaN;
  }
}

interface ChromiumProcess {
  readonly pid: number;
  /** "browser", or the process's `--type` (renderer, gpu-process, utility, zygote, …). */
  readonly type: string;
  /** Proportional set in MB: shared pages counted once over the processes that share them. */
  readonly pss: number;
}

/** Every process under `root` (children, their children, …), from /proc. */
function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
    } catch {
      // gone between the listing and the read
    }
  }
  const found: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    for (const child of children.get(queue.shift()!) ?? []) {
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

/** The Chromium processes a client started, with their proportional sets. */
function chromiumProcesses(client: number | undefined): ChromiumProcess[] {
  if (client === undefined) return [];
  const found: ChromiumProcess[] = [];
  for (const pid of descendants(client)) {
    try {
      // a renderer may rewrite its command line into one string with spaces
      const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
      if (!/chrom/i.test(command[0] ?? '')) continue;
      const type = command.find((arg) => arg.startsWith('--type='))?.slice('--type='.length) ?? 'browser';
      const kb = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1];
      if (kb !== undefined) found.push({ pid, type, pss: Number(kb) / 1024 });
    } catch {
      // gone, or not ours to read
    }
  }
  return found;
}

function threadsLine(heaps: readonly WorkerHeap[]): string {
  return (
    heaps.map((w) => `${(w.usedSize / MB).toFixed(1)} of ${(w.totalSize / MB).toFixed(1)}`).join(' + ') ||
    'none'
  );
}

function processLine(list: readonly ChromiumProcess[]): string {
  const total = list.reduce((sum, p) => sum + p.pss, 0);
  return `${total.toFixed(1)} (${list.map((p) => `${p.type} ${p.pss.toFixed(1)}`).join(', ')})`;
}

/** Slope of the least-squares line through (minutes, MB), in MB per 10 minutes. */
function slopePer10Min(points: readonly { minutes: number; mb: number }[]): number {
  const n = points.length;
  if (n < 2) return Number.NaN;
  const mx = points.reduce((s, p) => s + p.minutes, 0) / n;
  const my = points.reduce((s, p) => s + p.mb, 0) / n;
  const num = points.reduce((s, p) => s + (p.minutes - mx) * (p.mb - my), 0);
  const den = points.reduce((s, p) => s + (p.minutes - mx) ** 2, 0);
  return (10 * num) / den;
}

export async function runSoak(minutes: number): Promise<void> {
  if (!Number.isFinite(minutes) || minutes <= 0) throw new Error('Soak minutes must be positive');
  let services: Services | undefined;
  const clients: ClientProcess[] = [];
  try {
    // A heap snapshot stops a thread for seconds: such a run keeps its lease through it.
    const timing =
      SNAPSHOT_AT.length > 0
        ? { entryWindowMs: 60_000, leaseMs: 28_000, renewAfterMs: RENEW_AFTER_MS }
        : { ...FAST_RENEWAL_TIMING, renewAfterMs: RENEW_AFTER_MS };
    services = await startServices(timing);
    if (SNAPSHOT_AT.length > 0) mkdirSync(SNAPSHOT_DIR, { recursive: true });
    let snapshotsLeft = [...SNAPSHOT_AT].sort((x, y) => x - y);
    const { relay, room } = services;
    const launch = await benchClientLaunch();
    const [a, b] = await twoClientsInSeededMeeting(services, launch, clients);
    await a.click('#open-sharing');
    await a.click('#share-picker button.share-target:has-text("屏幕 1")');
    await a.click('#start-sharing');
    await until(() => relay.oracle.screen(room).includes('u100001'), 'A shares');
    await b.click('#watch-u100001');
    await until(
      async () => Object.values((await b.screenStats()).watched).some((view) => view.frames > 0),
      "A's screen in B's view",
    );
    const connections = relay.oracle.connections();
    const resources = (): Promise<Record<string, number>[]> =>
      Promise.all([a, b].map((client) => client.call<Record<string, number>>({ op: 'activeResources' })));
    const resourcesFirst = await resources();
    const cpuFirst = await Promise.all([a.metrics(), b.metrics()]);
    const processKinds = (): Record<string, number>[] =>
      [a, b].map((client) => {
        const kinds: Record<string, number> = {};
        for (const { type } of chromiumProcesses(client.pid)) kinds[type] = (kinds[type] ?? 0) + 1;
        return kinds;
      });
    const kindsFirst = processKinds();

    const samples: {
      minutes: number;
      rss: number[];
      low: number[];
      heap: number[];
      sdkHeap: number[];
      parts: MemoryParts[];
      workers: number[];
      /** Heap committed by the workers (used and free). */
      workersCommitted: number[];
      chromium: number[];
    }[] = [];
    let low = [Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY];
    let nextLow = Date.now();
    const started = Date.now();
    let nextSample = started;
    let nextToggle = started + TOGGLE_EVERY_MS;
    let toggles = 0;
    let microphoneOn = false;
    const end = started + minutes * 60_000;
    while (Date.now() <= end) {
      const now = Date.now();
      if (now >= nextLow) {
        low = [a, b].map((client, i) => Math.min(low[i]!, residentBytes(client.pid) / MB));
        nextLow += LOW_EVERY_MS;
      }
      if (now >= nextSample) {
        const metrics = await Promise.all([a.metrics(), b.metrics()]);
        const heaps = await Promise.all(
          [a, b].map((client) => client.call<number>({ op: 'uiHeapCollected' })),
        );
        const sdkHeaps = await Promise.all(
          [a, b].map((client) => client.call<number>({ op: 'sdkHeapCollected' })),
        );
        const parts = await Promise.all(
          [a, b].map((client) => client.call<MemoryParts>({ op: 'memoryParts' })),
        );
        const workers = await Promise.all(
          [a, b].map((client) => client.call<WorkerHeap[]>({ op: 'workerHeaps' })),
        );
        const chromium = [a, b].map((client) => chromiumProcesses(client.pid));
        samples.push({
          workers: workers.map((list) => list.reduce((sum, w) => sum + w.usedSize, 0) / MB),
          workersCommitted: workers.map((list) => list.reduce((sum, w) => sum + w.totalSize, 0) / MB),
          chromium: chromium.map((list) => list.reduce((sum, p) => sum + p.pss, 0)),
          minutes: (now - started) / 60_000,
          rss: metrics.map((m) => m.rss / MB),
          low: metrics.map((m, i) => Math.min(low[i]!, m.rss / MB)),
          heap: heaps.map((bytes) => bytes / MB),
          sdkHeap: sdkHeaps.map((bytes) => bytes / MB),
          parts,
        });
        const last = samples.at(-1)!;
        low = [Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY];
        const part = (p: MemoryParts): string =>
          `main heap ${(p.heapUsed / MB).toFixed(1)} of ${(p.heapTotal / MB).toFixed(1)}, external ${(p.external / MB).toFixed(1)} ` +
          `(buffers ${(p.arrayBuffers / MB).toFixed(1)}), anonymous ${(p.anonymous / MB).toFixed(1)}, ` +
          `spaces ${Object.entries(p.spaces)
            .filter(([, bytes]) => bytes >= 0.05 * MB)
            .map(([name, bytes]) => `${name} ${(bytes / MB).toFixed(1)}`)
            .join(' ')}, ${p.threads} threads`;
        console.log(
          `${last.minutes.toFixed(1)} min: RSS A ${last.rss[0]!.toFixed(1)} MB (low ${last.low[0]!.toFixed(1)}), ` +
            `B ${last.rss[1]!.toFixed(1)} MB (low ${last.low[1]!.toFixed(1)}); ` +
            `UI heap A ${last.heap[0]!.toFixed(1)} MB, B ${last.heap[1]!.toFixed(1)} MB; ` +
            `SDK host page heap A ${last.sdkHeap[0]!.toFixed(1)} MB, B ${last.sdkHeap[1]!.toFixed(1)} MB; ` +
            `after collection A ${part(parts[0]!)}; B ${part(parts[1]!)}; ` +
            `workers A ${threadsLine(workers[0]!)}, B ${threadsLine(workers[1]!)}; ` +
            `Chromium PSS A ${processLine(chromium[0]!)}, B ${processLine(chromium[1]!)}`,
        );
        const minutesNow = last.minutes;
        if (snapshotsLeft.length > 0 && minutesNow >= snapshotsLeft[0]! - 0.01) {
          const at = snapshotsLeft[0]!;
          snapshotsLeft = snapshotsLeft.filter((m) => m > minutesNow + 0.01);
          const written = await Promise.all(
            [a, b].map((client, i) =>
              client.call<string[]>(
                { op: 'heapSnapshots', prefix: join(SNAPSHOT_DIR, `${i === 0 ? 'A' : 'B'}-${at}min`) },
                300_000,
              ),
            ),
          );
          console.log(`${at} min: heap snapshots ${written.flat().join(', ')}`);
        }
        nextSample += SAMPLE_EVERY_MS;
      }
      if (now >= nextToggle) {
        await b.click('#microphone');
        microphoneOn = !microphoneOn;
        const phase = microphoneOn ? 'ACTIVE' : 'OFF';
        await b.untilSnapshot((s) => s.microphonePhase === phase, `microphone ${phase}`);
        toggles += 1;
        nextToggle += TOGGLE_EVERY_MS;
      }
      await sleep(Math.max(0, Math.min(nextSample, nextToggle, nextLow, end + 1) - Date.now()));
    }
    if (microphoneOn) {
      await b.click('#microphone');
      await b.untilSnapshot((s) => s.microphonePhase === 'OFF', 'microphone off at the end');
    }
    const still = await b.snapshot();
    if (still.meeting !== 'ROOM' || !relay.oracle.watching(room, 'u100002').includes('u100001'))
      throw new Error('The meeting did not hold through the soak');
    if (relay.oracle.connections() !== connections)
      throw new Error(`Relay connections went from ${connections} to ${relay.oracle.connections()}`);
    // Timers, sockets and handles of each client's event loop, at the start and now: a kind that
    // grew by more than a few (a renewal or a refresh may be in flight) is a leak.
    const resourcesLast = await resources();
    const grown: string[] = [];
    resourcesLast.forEach((last, i) => {
      for (const [kind, count] of Object.entries(last)) {
        const before = resourcesFirst[i]![kind] ?? 0;
        if (count > before + 3) grown.push(`${i === 0 ? 'A' : 'B'} ${kind} ${before} → ${count}`);
      }
    });
    const resourceLine = resourcesLast
      .map(
        (last, i) => `${i === 0 ? 'A' : 'B'} ${JSON.stringify(resourcesFirst[i])} → ${JSON.stringify(last)}`,
      )
      .join('; ');
    if (grown.length > 0) throw new Error(`Event loop resources grew: ${grown.join(', ')} (${resourceLine})`);

    const cpuLast = await Promise.all([a.metrics(), b.metrics()]);
    const cpuPercent = cpuLast.map((last, i) => {
      const first = cpuFirst[i]!;
      const used = last.cpu.user + last.cpu.system - first.cpu.user - first.cpu.system;
      return ((used / 1000 / (last.at - first.at)) * 100).toFixed(1);
    });
    // Warm-up: in the first minutes the main thread's young generation grows to its largest (a
    // step of up to 30 MB of RSS, once) and most of the code is compiled; the whole-run slope
    // carries that step, the slope after the warm-up what stays.
    const warmup = Number(process.env.SOAK_WARMUP_MIN ?? Math.round(Math.min(10, minutes / 3) * 10) / 10);
    const spans = [
      // The whole run leaves out the first sample: it comes right after sign-in, joining and
      // starting the share, while V8 still holds the young generation that start-up grew (RSS
      // 20-25 MB above minute 1), which would pull the line down and flatter the slope.
      { name: 'whole run from minute 1', from: Math.min(1, minutes / 4) },
      { name: `after a ${warmup}-minute warm-up`, from: warmup },
      { name: 'second half', from: minutes / 2 },
    ];
    type Sample = (typeof samples)[number];
    const slopes = (pick: (s: Sample) => number): number[] =>
      spans.map((span) =>
        slopePer10Min(
          samples.filter((s) => s.minutes >= span.from).map((s) => ({ minutes: s.minutes, mb: pick(s) })),
        ),
      );
    const slope = (pick: (s: Sample) => number): string =>
      slopes(pick)
        .map((v) => v.toFixed(2))
        .join(' / ');
    const verdict = (name: string, pick: (s: Sample) => number): string => {
      const figures = slopes(pick);
      const met = spans.filter((_, i) => figures[i]! < GOAL_MB_PER_10_MIN).map((span) => span.name);
      return `${name} ${figures.map((v) => v.toFixed(2)).join(' / ')}: goal ${met.length > 0 ? `met ${met.join(', ')}` : 'missed'}${
        met.length > 0 && met.length < spans.length
          ? `, missed ${spans
              .filter((span) => !met.includes(span.name))
              .map((span) => span.name)
              .join(', ')}`
          : ''
      }`;
    };
    console.log(
      `soak ${minutes} min, two clients (${benchClientKind()}), ${toggles} microphone toggles, lease renewals every ` +
        `${timing.renewAfterMs} ms, ${samples.length} samples; relay connections held at ${connections}`,
    );
    console.log(`event loop resources, start → end: ${resourceLine}`);
    console.log(`client process CPU over the run (% of a core): A ${cpuPercent[0]}, B ${cpuPercent[1]}`);
    // A page left open keeps its renderer: more renderers at the end than at the start is a sign.
    const kindsLast = processKinds();
    console.log(
      `Chromium processes, start → end: ${['A', 'B']
        .map((name, i) => `${name} ${JSON.stringify(kindsFirst[i])} → ${JSON.stringify(kindsLast[i])}`)
        .join('; ')}`,
    );
    console.log(
      `RSS slope MB per 10 min, ${spans.map((span) => span.name).join(' / ')} (goal < ${GOAL_MB_PER_10_MIN}): ` +
        `${verdict('A', (s) => s.rss[0]!)}; ${verdict('B', (s) => s.rss[1]!)}; ` +
        `low points ${verdict('A', (s) => s.low[0]!)}; ${verdict('B', (s) => s.low[1]!)}`,
    );
    // RSS by part: the main thread's heap as committed, the workers' heaps as committed, the
    // rest of the anonymous memory (native: the allocator's arenas, buffers, compiled code's
    // metadata, thread stacks) and what is not anonymous (mapped files, shared memory).
    const native = (s: Sample, i: number): number =>
      (s.parts[i]!.anonymous - s.parts[i]!.heapTotal) / MB - s.workersCommitted[i]!;
    const mapped = (s: Sample, i: number): number => (s.parts[i]!.rss - s.parts[i]!.anonymous) / MB;
    console.log(
      `RSS by part, slope MB per 10 min, ${spans.map((span) => span.name).join(' / ')}: ` +
        ['A', 'B']
          .map(
            (name, i) =>
              `${name}: main heap committed ${slope((s) => s.parts[i]!.heapTotal / MB)}, ` +
              `workers' heaps committed ${slope((s) => s.workersCommitted[i]!)}, native ${slope((s) => native(s, i))}, ` +
              `not anonymous ${slope((s) => mapped(s, i))}`,
          )
          .join('; '),
    );
    console.log(
      `other slopes MB per 10 min, ${spans.map((span) => span.name).join(' / ')}: ` +
        `workers' heaps A ${slope((s) => s.workers[0]!)}, B ${slope((s) => s.workers[1]!)}; ` +
        `Chromium PSS A ${slope((s) => s.chromium[0]!)}, B ${slope((s) => s.chromium[1]!)}; ` +
        `UI heap A ${slope((s) => s.heap[0]!)}, B ${slope((s) => s.heap[1]!)}; ` +
        `SDK host page heap A ${slope((s) => s.sdkHeap[0]!)}, B ${slope((s) => s.sdkHeap[1]!)}; ` +
        `main heap A ${slope((s) => s.parts[0]!.heapUsed / MB)}, B ${slope((s) => s.parts[1]!.heapUsed / MB)}; ` +
        `of it new space A ${slope((s) => (s.parts[0]!.spaces.new ?? 0) / MB)}, B ${slope((s) => (s.parts[1]!.spaces.new ?? 0) / MB)}; ` +
        `code A ${slope((s) => (s.parts[0]!.spaces.code ?? 0) / MB)}, B ${slope((s) => (s.parts[1]!.spaces.code ?? 0) / MB)}; ` +
        `external A ${slope((s) => s.parts[0]!.external / MB)}, B ${slope((s) => s.parts[1]!.external / MB)}; ` +
        `anonymous A ${slope((s) => s.parts[0]!.anonymous / MB)}, B ${slope((s) => s.parts[1]!.anonymous / MB)}`,
    );
  } finally {
    await Promise.all(clients.map((client) => client.stop()));
    await services?.close();
  }
}
