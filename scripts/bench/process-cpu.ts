// CPU of a client's processes and threads from /proc (Linux): the main process, split into
// its threads, and every process its Chromium runs, by kind.
import { readdirSync, readFileSync } from 'node:fs';

const CLOCK_TICKS_PER_S = 100;

/** CPU seconds of one thread of a process (Linux), or NaN where /proc is not there. */
export function threadCpuSeconds(pid: number, tid: number): number {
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
export function processKind(pid: number, root: number): string {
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
export function treeCpu(root: number): Map<number, number> {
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
export function threadsCpu(pid: number): Map<number, number> {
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

/** The CPU readings of one client that `apart` measures a window from. */
export interface CpuMark {
  readonly tree: Map<number, number>;
  readonly threads: Map<number, number>;
}

/** CPU seconds of every process under `root` and of every thread of `root`, as of now. */
export function cpuMark(root: number): CpuMark {
  return { tree: treeCpu(root), threads: threadsCpu(root) };
}

export interface Apart {
  readonly lines: readonly string[];
}

/** Each process and each main-process thread of one client over the window, in % of a core. */
export function apart(root: number, wallS: number, before: CpuMark): Apart {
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
