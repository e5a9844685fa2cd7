// The long run: two whole clients in the seeded meeting with fast lease renewals, A sharing a
// screen and B watching it, B's microphone toggled every 20 s. RSS and UI heap (after a
// collection) of both clients every minute, with the main process's memory by part after a
// collection of its main thread's heap (that heap, external memory, and the process's anonymous
// memory, which holds every thread's heaps and the allocator's arenas), and the slope of a least-squares line through each
// (MB per 10 minutes), from the first minute on and over the second half of the run. It fails
// when the meeting did not hold, the relay's connections changed, or a kind of event loop
// resource (timers, sockets) of either client grew beyond a few. At the end the meeting must still hold, B's microphone
// be off, and nothing be left open on the relay but the two clients' connections.
import { readFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { FAST_RENEWAL_TIMING } from '../../../backend/meeting-seed.ts';
import { type ClientProcess, startServices, until, type Services } from '../../../test/meeting/support.ts';
import type { MemoryParts } from '../../../test/meeting/protocol.ts';
import { benchClientKind, benchClientLaunch, twoClientsInSeededMeeting } from '../bundled-client.ts';

const MB = 1024 * 1024;
const SAMPLE_EVERY_MS = Number(process.env.SOAK_SAMPLE_MS ?? 60_000);
const TOGGLE_EVERY_MS = 20_000;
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
    services = await startServices(FAST_RENEWAL_TIMING);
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

    const samples: { minutes: number; rss: number[]; low: number[]; heap: number[]; parts: MemoryParts[] }[] =
      [];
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
        const parts = await Promise.all(
          [a, b].map((client) => client.call<MemoryParts>({ op: 'memoryParts' })),
        );
        samples.push({
          minutes: (now - started) / 60_000,
          rss: metrics.map((m) => m.rss / MB),
          low: metrics.map((m, i) => Math.min(low[i]!, m.rss / MB)),
          heap: heaps.map((bytes) => bytes / MB),
          parts,
        });
        const last = samples.at(-1)!;
        low = [Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY];
        const part = (p: MemoryParts): string =>
          `main heap ${(p.heapUsed / MB).toFixed(1)} of ${(p.heapTotal / MB).toFixed(1)}, external ${(p.external / MB).toFixed(1)} ` +
          `(buffers ${(p.arrayBuffers / MB).toFixed(1)}), anonymous ${(p.anonymous / MB).toFixed(1)}`;
        console.log(
          `${last.minutes.toFixed(1)} min: RSS A ${last.rss[0]!.toFixed(1)} MB (low ${last.low[0]!.toFixed(1)}), ` +
            `B ${last.rss[1]!.toFixed(1)} MB (low ${last.low[1]!.toFixed(1)}); ` +
            `UI heap A ${last.heap[0]!.toFixed(1)} MB, B ${last.heap[1]!.toFixed(1)} MB; ` +
            `after collection A ${part(parts[0]!)}; B ${part(parts[1]!)}`,
        );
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

    const steady = samples.filter((s) => s.minutes >= Math.min(1, minutes / 4));
    const later = samples.filter((s) => s.minutes >= minutes / 2);
    const slope = (pick: (s: (typeof samples)[number]) => number): string =>
      [steady, later]
        .map((part) => slopePer10Min(part.map((s) => ({ minutes: s.minutes, mb: pick(s) }))).toFixed(2))
        .join(' / ');
    console.log(
      `soak ${minutes} min, two clients (${benchClientKind()}), ${toggles} microphone toggles, lease renewals every ` +
        `${FAST_RENEWAL_TIMING.renewAfterMs} ms, ${samples.length} samples; relay connections held at ${connections}`,
    );
    console.log(`event loop resources, start → end: ${resourceLine}`);
    console.log(
      `slope MB per 10 min, from minute 1 / over the second half (goal RSS < 1): RSS A ${slope((s) => s.rss[0]!)}, B ${slope((s) => s.rss[1]!)}; ` +
        `RSS low points A ${slope((s) => s.low[0]!)}, B ${slope((s) => s.low[1]!)}; ` +
        `UI heap A ${slope((s) => s.heap[0]!)}, B ${slope((s) => s.heap[1]!)}; ` +
        `main heap A ${slope((s) => s.parts[0]!.heapUsed / MB)}, B ${slope((s) => s.parts[1]!.heapUsed / MB)}; ` +
        `external A ${slope((s) => s.parts[0]!.external / MB)}, B ${slope((s) => s.parts[1]!.external / MB)}; ` +
        `anonymous A ${slope((s) => s.parts[0]!.anonymous / MB)}, B ${slope((s) => s.parts[1]!.anonymous / MB)}`,
    );
  } finally {
    await Promise.all(clients.map((client) => client.stop()));
    await services?.close();
  }
}
