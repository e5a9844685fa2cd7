// The cost of sitting in a meeting: two whole clients (each in its own process, headless
// Chromium, deployment run against the local backend over HTTPS and the media relay) in the
// seeded meeting, A sharing a screen and B watching it. Over 30 s, for each client: the CPU
// share of its main process (the whole process, and its main thread alone: the stand-in's
// SDK host world runs as a worker thread of this process, where the product has it in the
// SDK host page), the largest resident set size, and the largest JS heap of the UI page.
// Beside them, each process of a client apart (its main process, split into the main thread,
// the busiest other thread and the rest, and every process its Chromium runs, by kind), from
// /proc over the same window. The last line is the figure for the watching client B. The
// clients run bundled into plain JavaScript, as `npm start` runs the client (see
// bundled-client.ts).
import { setTimeout as sleep } from 'node:timers/promises';
import { type ClientProcess, startServices, until, type Services } from '../../test/meeting/support.ts';
import type { ClientMetrics } from '../../test/meeting/protocol.ts';
import { benchClientKind, benchClientLaunch, twoClientsInSeededMeeting } from './bundled-client.ts';
import { apart, cpuMark, threadCpuSeconds, type Apart } from './process-cpu.ts';

const WINDOW_MS = Number(process.env.IN_MEETING_BENCH_MS ?? 30_000);
const SAMPLE_EVERY_MS = 5000;
const MB = 1024 * 1024;

interface Figures {
  readonly name: string;
  readonly processCpu: number;
  readonly mainThreadCpu: number;
  readonly rssMb: number;
  readonly heapMb: number;
  readonly apart: Apart;
}

async function measure(clients: readonly ClientProcess[]): Promise<Figures[]> {
  const first = await Promise.all(clients.map((client) => client.metrics()));
  const threadFirst = clients.map((client) => threadCpuSeconds(client.pid ?? 0, client.pid ?? 0));
  const apartFirst = clients.map((client) => cpuMark(client.pid ?? 0));
  const peaks = first.map((m) => ({ rss: m.rss, heap: m.uiHeap }));
  let last: ClientMetrics[] = first;
  const started = Date.now();
  while (Date.now() - started < WINDOW_MS) {
    await sleep(Math.min(SAMPLE_EVERY_MS, WINDOW_MS - (Date.now() - started)));
    last = await Promise.all(clients.map((client) => client.metrics()));
    last.forEach((m, i) => {
      const peak = peaks[i]!;
      peak.rss = Math.max(peak.rss, m.rss);
      peak.heap = Math.max(peak.heap, m.uiHeap);
    });
  }
  return clients.map((client, i) => {
    const a = first[i]!;
    const b = last[i]!;
    const wallS = (b.at - a.at) / 1000;
    const cpuS = (b.cpu.user - a.cpu.user + b.cpu.system - a.cpu.system) / 1e6;
    const thread = threadCpuSeconds(client.pid ?? 0, client.pid ?? 0) - threadFirst[i]!;
    return {
      name: client.name,
      processCpu: (100 * cpuS) / wallS,
      mainThreadCpu: (100 * thread) / wallS,
      rssMb: peaks[i]!.rss / MB,
      heapMb: peaks[i]!.heap / MB,
      apart: apart(client.pid ?? 0, wallS, apartFirst[i]!),
    };
  });
}

let services: Services | undefined;
const clients: ClientProcess[] = [];
try {
  services = await startServices();
  const { relay, room } = services;
  const launch = await benchClientLaunch();
  const [a, b] = await twoClientsInSeededMeeting(services, launch, clients);

  await a.click('#open-sharing');
  await a.click('#share-picker button.share-target:has-text("屏幕 1")');
  await a.click('#start-sharing');
  await until(() => relay.oracle.screen(room).includes('u100001'), 'A shares');
  await b.click('#watch-u100001');
  await until(
    async () => ((await b.screenStats()).watched['u100001']?.frames ?? 0) > 0,
    "A's screen in B's view",
  );
  // let start-up work settle before the window opens
  await sleep(2000);

  const figures = await measure([a, b]);
  // the meeting must still be as it was at the start of the window
  const still = await b.snapshot();
  if (still.meeting !== 'ROOM' || !relay.oracle.watching(room, 'u100002').includes('u100001'))
    throw new Error('The meeting did not hold through the window');

  console.log(
    `window: ${(WINDOW_MS / 1000).toFixed(0)} s, two clients (${benchClientKind()}), A shares a screen, B watches it`,
  );
  for (const f of figures) {
    console.log(
      `${f.name}: main process CPU ${f.processCpu.toFixed(2)}% of a core (main thread ${f.mainThreadCpu.toFixed(2)}%), ` +
        `RSS max ${f.rssMb.toFixed(1)} MB, UI page JS heap max ${f.heapMb.toFixed(1)} MB`,
    );
    for (const line of f.apart.lines) console.log(line);
  }
  const watcher = figures[1]!;
  console.log(
    `B (watching): CPU ${watcher.processCpu.toFixed(2)}% of a core (main thread ${watcher.mainThreadCpu.toFixed(2)}%; goal < 2), ` +
      `RSS ${watcher.rssMb.toFixed(1)} MB (goal < 200), UI heap ${watcher.heapMb.toFixed(1)} MB (goal < 40)`,
  );
} finally {
  await Promise.all(clients.map((client) => client.stop()));
  await services?.close();
}
