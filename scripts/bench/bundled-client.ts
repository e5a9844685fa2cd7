// The steered client of the meeting benchmarks, started the way `npm start` starts the
// client: bundled into plain JavaScript like build/main/ (world worker and SDK host world
// beside it), run by Node without the TypeScript loader. `BENCH_FROM_SOURCES=1` runs it
// from sources through the loader instead, for comparison; `BENCH_CPU_PROF_DIR=DIR` writes a
// CPU profile of each client's main thread there; `BENCH_CLIENT_NODE_FLAGS` adds Node switches
// to the clients (space-separated, e.g. V8's heap sizes, for comparing runs).
import { join } from 'node:path';
import { bundleMain, buildDir } from '../build.ts';
import {
  CLIENT_SCRIPT,
  ClientProcess,
  SEEDED_LOCATOR,
  SOURCE_LAUNCH,
  type ClientLaunch,
  type Services,
} from '../../test/meeting/support.ts';

const BENCH_BUILD_DIR = join(buildDir, 'bench');

export async function benchClientLaunch(): Promise<ClientLaunch> {
  const profileDir = process.env.BENCH_CPU_PROF_DIR;
  const profiling = [
    ...(profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : []),
    ...(process.env.BENCH_CLIENT_NODE_FLAGS ?? '').split(' ').filter((flag) => flag !== ''),
  ];
  if (process.env.BENCH_FROM_SOURCES === '1') {
    return { script: SOURCE_LAUNCH.script, execArgv: [...SOURCE_LAUNCH.execArgv, ...profiling] };
  }
  await bundleMain({ 'client-process': CLIENT_SCRIPT }, BENCH_BUILD_DIR);
  return { script: join(BENCH_BUILD_DIR, 'client-process.js'), execArgv: profiling };
}

/** What the figures were measured on, for the report line. */
export function benchClientKind(): string {
  return process.env.BENCH_FROM_SOURCES === '1' ? 'from sources through tsx' : 'bundled, plain JavaScript';
}

/**
 * Clients A and B started with `launch`, signed in as 100001 and 100002 and both in the seeded
 * meeting. Once both run they are in `clients`, for the caller to stop.
 */
export async function twoClientsInSeededMeeting(
  services: Services,
  launch: ClientLaunch,
  clients: ClientProcess[],
): Promise<[ClientProcess, ClientProcess]> {
  const [a, b] = await Promise.all([
    ClientProcess.start('A', services, [], launch),
    ClientProcess.start('B', services, [], launch),
  ]);
  clients.push(a, b);
  await Promise.all([a.signIn('100001'), b.signIn('100002')]);
  await Promise.all([a.join(SEEDED_LOCATOR), b.join(SEEDED_LOCATOR)]);
  return [a, b];
}
