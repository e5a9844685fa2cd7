// How the client's cost grows with the meeting: for 2, 8, 32 and 128 members (two whole
// clients with private chat on as `npm start` runs them, 100001 the host and 100002 watching
// with the members panel open, the others scripted peers on the relay, up to 16 of them offering
// a screen and 8 speaking), with the meeting text buffer at its bound and 500 contacts and 200
// requests on the page. For each size:
// - snapshot: the watching client's real snapshot as JSON, and with the full lists;
// - publish in the client: 200 local publishes through the watching client's controller
//   ("stopAudioTest" with no test running), the call's median and its main-thread CPU;
// - publish steps: the main-process steps of one publish on that snapshot (the frozen copy the
//   controller makes, the close state added for the page, and the structured-clone write the
//   page's IPC does), run here on the client's real snapshot, median of 300;
// - render: the UI page with the members panel open, from a push in which one member changes
//   to the next painted frame (render.ts), p50 / p99; and the contacts page with its 500
//   contacts and 200 requests, p99;
// - main CPU and RSS of the watching client over the window (the stand-in SDK host world is a
//   worker thread of that process: "host" is the process less its main thread);
// - relay: CPU of this process (relay, backend and the scripted peers) over the window, and
//   the media messages the relay delivered per second to everyone in the room (its fan-out).
// The last line gives each figure's growth from 8 to 128 members as a ratio.
// Then a conversation of 1,000 private messages against one of 20 on the messages page
// (conversation.ts), with its own table and growth line; `--conversation` runs only that.
// `--soak[=MINUTES]` runs the long two-client soak instead (soak.ts); `SCALE_WINDOW_MS` sets the
// window (30 s), `SCALE_SIZES` the sizes ("2,8,32,128").
import { readFileSync } from 'node:fs';
import { serialize } from 'node:v8';
import { setTimeout as sleep } from 'node:timers/promises';
import { chromium } from 'playwright-core';
import { buildApp } from '../../build.ts';
import { frozenCopy } from '../../../src/base/records.ts';
import { executable } from '../../../test/ui/page-support.ts';
import type { Snapshot as PageSnapshot } from '../../../test/ui/page-support.ts';
import { type ClientProcess, startServices, until, type Services } from '../../../test/meeting/support.ts';
import type { PublishCost } from '../../../test/meeting/protocol.ts';
import { benchClientKind, benchClientLaunch, twoClientsInSeededMeeting } from '../bundled-client.ts';
import { renderCost } from './render.ts';
import { MAX_SCREENS, scaleSeed, startPeers, withFullLists, type Peers } from './world.ts';
import { runSoak } from './soak.ts';
import { measureConversations, printConversations, type ConversationRow } from './conversation.ts';

const WINDOW_MS = Number(process.env.SCALE_WINDOW_MS ?? 30_000);
const SIZES = (process.env.SCALE_SIZES ?? '2,8,32,128').split(',').map(Number);
const CLOCK_TICKS_PER_S = 100;
const MB = 1024 * 1024;

interface Row {
  readonly members: number;
  readonly snapshotKb: number;
  readonly fullKb: number;
  readonly publishMs: number;
  readonly publishCallMs: number;
  readonly publishCpuMs: number;
  readonly fullPublishMs: number;
  readonly renderP50: number;
  readonly renderP99: number;
  readonly renderWork: number;
  readonly renderWorkP99: number;
  readonly contactsP99: number;
  readonly contactsWorkP99: number;
  readonly mainCpu: number;
  readonly hostCpu: number;
  readonly rssMb: number;
  readonly relayCpu: number;
  /** Media messages the relay delivered per second, to everyone in the room. */
  readonly deliveredPerS: number;
}

function threadCpuSeconds(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS_PER_S;
  } catch {
    return Number.NaN;
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** The main-process steps of one publish on `snapshot`, median milliseconds. */
function publishCost(snapshot: Readonly<Record<string, unknown>>, rounds = 300): number {
  const samples: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const start = performance.now();
    const copy = frozenCopy({ ...snapshot, revision: i });
    const forPage = Object.freeze({ ...copy, windowClose: 'IDLE' });
    serialize(forPage);
    samples.push(performance.now() - start);
  }
  return median(samples.slice(30));
}

const kb = (value: unknown): number => Buffer.byteLength(JSON.stringify(value)) / 1024;

async function measureSize(
  services: Services,
  members: number,
  browser: Awaited<ReturnType<typeof chromium.launch>>,
): Promise<Row> {
  await services.backend.admin.loadSeed(scaleSeed(members));
  const launch = await benchClientLaunch();
  let peers: Peers | undefined;
  const clients: ClientProcess[] = [];
  try {
    peers = startPeers(services.relay, services.room, members);
    const [, b] = await twoClientsInSeededMeeting(services, launch, clients);
    await b.click('#room-members');
    const screens = Math.min(MAX_SCREENS, Math.max(0, members - 2));
    const controlsLoaded = (s: Record<string, unknown>): boolean => {
      const controls = s.meetingControls as { status?: string; state?: { members?: unknown[] } } | undefined;
      return controls?.status === 'READY' && controls.state?.members?.length === members;
    };
    await b.untilSnapshot(
      (s) =>
        ((s.meetingLifecycle as { members?: unknown[] } | undefined)?.members?.length ?? 0) === members &&
        (s.remoteScreens?.length ?? 0) === screens &&
        controlsLoaded(s),
      `${members} members and ${screens} screens in B's snapshot`,
      30_000,
    );
    if (peers.screens[0]) {
      await b.click(`#watch-${peers.screens[0]}`);
      await until(
        () => services.relay.oracle.watching(services.room, 'u100002').includes(peers!.screens[0]!),
        'B watches a peer',
      );
    }
    await sleep(2000);

    const first = await b.metrics();
    const threadFirst = threadCpuSeconds(b.pid ?? 0);
    const everyone = Array.from({ length: members }, (_, i) => `u${100001 + i}`);
    const deliveries = (): number =>
      everyone.reduce((sum, user) => {
        const count = services.relay.oracle.delivered(services.room, user);
        return sum + count.audioFrames + count.screenFrames;
      }, 0);
    const deliveredFirst = deliveries();
    const relayFirst = process.cpuUsage();
    const relayAt = performance.now();
    let peakRss = first.rss;
    const started = Date.now();
    let last = first;
    while (Date.now() - started < WINDOW_MS) {
      await sleep(Math.min(5000, WINDOW_MS - (Date.now() - started)));
      last = await b.metrics();
      peakRss = Math.max(peakRss, last.rss);
    }
    const relayCpu = process.cpuUsage(relayFirst);
    const relayWall = (performance.now() - relayAt) / 1000;
    const delivered = deliveries() - deliveredFirst;
    const wall = (last.at - first.at) / 1000;
    const processCpu = (last.cpu.user - first.cpu.user + last.cpu.system - first.cpu.system) / 1e6 / wall;
    const mainCpu = (threadCpuSeconds(b.pid ?? 0) - threadFirst) / wall;

    const cost = await b.call<PublishCost>({ op: 'publishCost', rounds: 200 });
    // the members panel shows hands only while the host controls are loaded
    const snapshot = (await b.untilSnapshot(
      controlsLoaded,
      `host controls of ${members} in B's snapshot`,
      30_000,
    )) as Record<string, unknown>;
    const full = withFullLists(snapshot);
    const page = { ...full, windowClose: 'IDLE' } as unknown as PageSnapshot;
    const render = await renderCost(browser, page, 200);
    if (render.rows !== members)
      throw new Error(`The members panel showed ${render.rows} rows of ${members}`);
    // every push flips a raised hand, which the members panel shows: a push the page did not
    // take would measure nothing
    if (render.changed !== 200) throw new Error(`Only ${render.changed} of 200 pushes changed the room`);
    const contacts = await renderCost(
      browser,
      {
        ...page,
        screen: 'CONTACTS',
        navigation: { page: 'CONTACTS', meetingSurface: 'WORKSPACE', panel: 'NONE', dialog: 'NONE' },
      },
      200,
    );
    return {
      members,
      snapshotKb: kb(snapshot),
      fullKb: kb(full),
      publishMs: publishCost(snapshot),
      publishCallMs: cost.callMs,
      publishCpuMs: cost.cpuMs,
      fullPublishMs: publishCost(full),
      renderP50: render.p50,
      renderP99: render.p99,
      renderWork: render.workP50,
      renderWorkP99: render.workP99,
      contactsP99: contacts.p99,
      contactsWorkP99: contacts.workP99,
      mainCpu: 100 * mainCpu,
      hostCpu: 100 * (processCpu - mainCpu),
      rssMb: peakRss / MB,
      relayCpu: (100 * (relayCpu.user + relayCpu.system)) / 1e6 / relayWall,
      deliveredPerS: delivered / relayWall,
    };
  } finally {
    await Promise.all(clients.map((client) => client.stop()));
    peers?.stop();
  }
}

function printTable(rows: readonly Row[]): void {
  const f = (n: number, d = 2): string => n.toFixed(d);
  console.log(
    'members | snapshot KB (full lists) | publish in client: call / main-thread CPU ms | publish steps here ms (full lists) | render p50/p99 ms (work p50/p99) | contacts page p99 (work p99) ms | main CPU % | host CPU % | RSS MB | relay CPU % (deliveries/s)',
  );
  for (const r of rows) {
    console.log(
      `${r.members} | ${f(r.snapshotKb, 1)} (${f(r.fullKb, 1)}) | ${f(r.publishCallMs, 3)} / ${f(r.publishCpuMs, 3)} | ${f(r.publishMs, 3)} (${f(r.fullPublishMs, 3)}) | ` +
        `${f(r.renderP50)}/${f(r.renderP99)} (${f(r.renderWork)}/${f(r.renderWorkP99)}) | ${f(r.contactsP99)} (${f(r.contactsWorkP99)}) | ${f(r.mainCpu)} | ${f(r.hostCpu)} | ${f(r.rssMb, 1)} | ${f(r.relayCpu)} (${f(r.deliveredPerS, 0)})`,
    );
  }
  const small = rows.find((r) => r.members === 8);
  const large = rows.find((r) => r.members === 128);
  if (!small || !large) return;
  const ratio = (pick: (r: Row) => number): string => (pick(large) / pick(small)).toFixed(2);
  console.log(
    `growth 8 to 128 members (goal ≤ 16): snapshot ${ratio((r) => r.snapshotKb)}, publish call ${ratio((r) => r.publishCallMs)}, publish CPU ${ratio((r) => r.publishCpuMs)}, publish steps ${ratio((r) => r.publishMs)}, ` +
      `render p50 ${ratio((r) => r.renderP50)}, render p99 ${ratio((r) => r.renderP99)}, render work p99 ${ratio((r) => r.renderWorkP99)}, main CPU ${ratio((r) => r.mainCpu)}, ` +
      `host CPU ${ratio((r) => r.hostCpu)}, RSS ${ratio((r) => r.rssMb)}, relay ${ratio((r) => r.relayCpu)}, relay deliveries ${ratio((r) => r.deliveredPerS)}; ` +
      `at 128: publish main-thread ${large.publishCpuMs.toFixed(3)} ms, call ${large.publishCallMs.toFixed(3)} ms (goal < 4), render p99 ${large.renderP99.toFixed(2)} ms, work p99 ${large.renderWorkP99.toFixed(2)} ms (goal < 16), ` +
      `main CPU ${large.mainCpu.toFixed(2)}% (goal < 3), RSS ${large.rssMb.toFixed(1)} MB (goal < 200)`,
  );
}

const args = process.argv.slice(2);
const soakArg = args.find((arg) => arg === '--soak' || arg.startsWith('--soak='));
const onlyConversation = args.includes('--conversation');
if (soakArg !== undefined) {
  await runSoak(soakArg.includes('=') ? Number(soakArg.split('=')[1]) : 30);
} else {
  await buildApp();
  const browser = await chromium.launch({
    executablePath: executable,
    args: ['--no-sandbox'],
    timeout: 30000,
  });
  // private chat on, as `npm start` runs the client: every snapshot then carries the chat record
  let services: Services | undefined;
  const rows: Row[] = [];
  let conversations: ConversationRow[] = [];
  try {
    services = await startServices(undefined, { chat: true });
    if (!onlyConversation) {
      for (const members of SIZES) {
        rows.push(await measureSize(services, members, browser));
        console.log(`${members} members measured`);
      }
    }
    conversations = await measureConversations(
      services,
      await benchClientLaunch(),
      browser,
      (snapshot) => publishCost(snapshot),
      threadCpuSeconds,
    );
  } finally {
    await browser.close();
    await services?.close();
  }
  if (!onlyConversation) {
    console.log(`window ${(WINDOW_MS / 1000).toFixed(0)} s per size, two clients (${benchClientKind()})`);
    printTable(rows);
  }
  console.log(`conversations on the messages page, one client (${benchClientKind()})`);
  printConversations(conversations);
}
