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
import { readdirSync, readFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  ClientProcess,
  SEEDED_LOCATOR,
  startServices,
  until,
  type Services,
} from '../../test/meeting/support.ts';
import type { ClientMetrics } from '../../test/meeting/protocol.ts';
import { benchClientKind, benchClientLaunch } from './bundled-client.ts';

const WINDOW_MS = Number(process.env.IN_MEETING_BENCH_MS ?? 30_000);
const SAMPLE_EVERY_MS = 5000;
const CLOCK_TICKS_PER_S = 100;
const MB = 1024 * 1024;

/** CPU seconds of one thread of a process (Linux), or NaN where /proc is not there. */
function threadCpuSeconds(pid: number, tid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS_PER_S;
  } catch {
    return Number.NaN;
  }
}

/** Parent and CPU seconds of one process from its stat line, or undefined when it is gone. */
function procStat(pid: number): { ppid: number; cpu: number } | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { ppid: Number(fields[1]), cpu: (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS_PER_S };
  } catch {
    return undefined;
  }
}

/** What a process of a client is: the main process, or the kind its Chromium gave it. */
function processKind(pid: number, root: number): string {
  if (pid === root) return 'main process';
  try {
    // Chromium rewrites its own command line, so the switches are looked for in the whole text.
    const line = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
    const type = /--type=([a-z-]+)/.exec(line)?.[1];
    const sub = /--utility-sub-type=([A-Za-z.]+)/.exec(line)?.[1];
    if (type === undefined) return /chrom/i.test(line.split(' ')[0] ?? '') ? 'browser' : 'other';
    return sub === undefined ? type : `${type} (${sub})`;
  } catch {
    return 'other';
  }
}

/** CPU seconds of every process under `root` (itself included), by process id. */
function treeCpu(root: number): Map<number, number> {
  const parents = new Map<number, number>();
  const cpu = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^[0-9]+$/.test(entry)) continue;
    const stat = procStat(Number(entry));
    if (stat === undefined) continue;
    parents.set(Number(entry), stat.ppid);
    cpu.set(Number(entry), stat.cpu);
  }
  const inTree = (pid: number): boolean => {
    for (let at: number | undefined = pid, hops = 0; at !== undefined && hops < 64; hops += 1) {
      if (at === root) return true;
      at = parents.get(at);
    }
    return false;
  };
  return new Map([...cpu].filter(([pid]) => inTree(pid)));
}

/** CPU seconds of every thread of one process, by thread id. */
function threadsCpu(pid: number): Map<number, number> {
  const threads = new Map<number, number>();
  try {
    for (const tid of readdirSync(`/proc/${pid}/task`)) {
      const seconds = threadCpuSeconds(pid, Number(tid));
      if (Number.isFinite(seconds)) threads.set(Number(tid), seconds);
    }
  } catch {
    // the process is gone
  }
  return threads;
}

interface Apart {
  readonly lines: readonly string[];
}

/** Each process and each main-process thread of one client over the window, in % of a core. */
function apart(
  root: number,
  wallS: number,
  before: { tree: Map<number, number>; threads: Map<number, number> },
): Apart {
  const share = (seconds: number) => `${((100 * seconds) / wallS).toFixed(2)}%`;
  const tree = treeCpu(root);
  const threads = threadsCpu(root);
  const threadDelta = [...threads].map(([tid, s]) => [tid, s - (before.threads.get(tid) ?? 0)] as const);
  const main = threadDelta.find(([tid]) => tid === root)?.[1] ?? 0;
  const others = threadDelta.filter(([tid]) => tid !== root).sort((a, b) => b[1] - a[1]);
  const busiest = others[0]?.[1] ?? 0;
  const rest = others.slice(1).reduce((sum, [, s]) => sum + s, 0);
  const lines = [
    `  main process threads: main ${share(main)}, busiest other ${share(busiest)}, ` +
      `${Math.max(0, others.length - 1)} more ${share(rest)}`,
  ];
  const byKind = new Map<string, number[]>();
  for (const [pid, seconds] of tree) {
    if (pid === root) continue;
    const kind = processKind(pid, root);
    byKind.set(kind, [...(byKind.get(kind) ?? []), seconds - (before.tree.get(pid) ?? 0)]);
  }
  for (const [kind, values] of [...byKind].sort((a, b) => a[0].localeCompare(b[0]))) {
    const sorted = [...values].sort((a, b) => b - a);
    lines.push(`  ${kind}: ${sorted.map(share).join(', ')}`);
  }
  return { lines };
}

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
  const apartFirst = clients.map((client) => ({
    tree: treeCpu(client.pid ?? 0),
    threads: threadsCpu(client.pid ?? 0),
  }));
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
  const [a, b] = await Promise.all([
    ClientProcess.start('A', services, [], launch),
    ClientProcess.start('B', services, [], launch),
  ]);
  clients.push(a, b);
  await Promise.all([a.signIn('100001'), b.signIn('100002')]);
  await Promise.all([a.join(SEEDED_LOCATOR), b.join(SEEDED_LOCATOR)]);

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
