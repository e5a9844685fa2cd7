// The media path between two whole clients on this machine (each in its own process, headless
// Chromium with its fake devices, deployment run against the local backend and the media
// relay on loopback), while B speaks and A shares its screen for B to watch:
// - mouth to ear: from the onset of a beep of B's fake microphone as B's engine captured it
//   to the onset of that beep in A's decoded voice, when A's output plays it (and, beside it,
//   when A decoded it); both engines read the same wall clock;
// - screen: from the moment A's engine captured a frame to the moment B's engine drew it. A
//   frame is known at both ends by its capture timestamp, which the encoded frame carries
//   through the relay into B's decoder (the fake screen draws no counter that could be read
//   back from the pixels here);
// - CPU of each process of each client over the window, by kind (main process and its
//   threads, the SDK host page's renderer, GPU and utility processes).
// Latencies are p50 / p90 / max over the window; the last line is the figure.
import { loadavg } from 'node:os';
import { setTimeout as sleep } from 'node:timers/promises';
import { type ClientProcess, startServices, until, type Services } from '../../test/meeting/support.ts';
import type { DecodedChunk } from '../../test/meeting/protocol.ts';
import { benchClientKind, benchClientLaunch, twoClientsInSeededMeeting } from './bundled-client.ts';
import { apart, cpuMark } from './process-cpu.ts';

const WINDOW_MS = Number(process.env.MEDIA_PATH_BENCH_MS ?? 20_000);
const POLL_MS = 1000;
// A decoded or captured chunk holding the fake microphone's 400 Hz beep reads 0.3 to 0.6.
const TONE = 0.05;
// A receiver's onset belongs to the sender's onset before it within this.
const MATCH_MS = 1000;
const A = 'u100001';
const B = 'u100002';

/** Appends the entries of `next` newer than the last one kept (the engines keep a few seconds). */
function collect<T extends { readonly at?: number }>(kept: T[], next: readonly T[]): void {
  const last = kept.at(-1)?.at ?? -Infinity;
  for (const entry of next) if ((entry.at ?? -Infinity) > last) kept.push(entry);
}

/** Times at which the tone starts: a chunk with it after one without. */
function onsets(chunks: readonly DecodedChunk[], time: (chunk: DecodedChunk) => number): number[] {
  const out: number[] = [];
  let before = false;
  for (const chunk of chunks) {
    const on = chunk.tone > TONE;
    if (on && !before) out.push(time(chunk));
    before = on;
  }
  return out;
}

function percentiles(values: readonly number[]): string {
  if (values.length === 0) return 'none measured';
  const sorted = [...values].sort((x, y) => x - y);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return `p50 ${at(0.5).toFixed(0)} ms, p90 ${at(0.9).toFixed(0)} ms, max ${sorted.at(-1)!.toFixed(0)} ms (n=${sorted.length})`;
}

/** For each sender onset, the first receiver onset after it within the match window. */
function matched(sent: readonly number[], heard: readonly number[]): number[] {
  const out: number[] = [];
  let j = 0;
  for (const at of sent) {
    while (j < heard.length && heard[j]! < at) j += 1;
    if (j < heard.length && heard[j]! - at <= MATCH_MS) out.push(heard[j]! - at);
  }
  return out;
}

let services: Services | undefined;
const clients: ClientProcess[] = [];
try {
  services = await startServices();
  const { relay, room } = services;
  const launch = await benchClientLaunch();
  const [a, b] = await twoClientsInSeededMeeting(services, launch, clients);

  await b.click('#microphone');
  await until(() => relay.oracle.audio(room).includes(B), 'B speaks');
  await a.click('#open-sharing');
  await a.click('#share-picker button.share-target:has-text("屏幕 1")');
  await a.click('#start-sharing');
  await until(() => relay.oracle.screen(room).includes(A), 'A shares');
  await b.click(`#watch-${A}`);
  await until(async () => ((await b.screenStats()).watched[A]?.frames ?? 0) > 0, "A's screen in B's view");
  await until(async () => ((await a.mediaStats()).voices[B]?.frames ?? 0) > 0, "B's voice at A");
  // let start-up work settle before the window opens
  await sleep(2000);

  const cpuBefore = clients.map((client) => cpuMark(client.pid ?? 0));
  const startedAt = Date.now();
  const load = [loadavg()[0]!];
  const captured: DecodedChunk[] = [];
  const decoded: DecodedChunk[] = [];
  const sentFrames = new Map<number, number>();
  const drawnFrames = new Map<number, number>();
  while (Date.now() - startedAt < WINDOW_MS) {
    await sleep(POLL_MS);
    const [speaker, listener, sharer, watcher] = await Promise.all([
      b.mediaStats(),
      a.mediaStats(),
      a.screenStats(),
      b.screenStats(),
    ]);
    collect(captured, speaker.captured);
    collect(decoded, listener.voices[B]?.recent ?? []);
    for (const frame of sharer.sent) if (frame.at !== undefined) sentFrames.set(frame.ts, frame.at);
    for (const frame of watcher.watched[A]?.recent ?? []) drawnFrames.set(frame.ts, frame.at);
    load.push(loadavg()[0]!);
  }
  const wallS = (Date.now() - startedAt) / 1000;
  const still = await b.snapshot();
  if (
    still.meeting !== 'ROOM' ||
    !relay.oracle.audio(room).includes(B) ||
    !relay.oracle.screen(room).includes(A)
  )
    throw new Error('The meeting did not hold through the window');

  const spoken = onsets(captured, (chunk) => chunk.at);
  const earToEar = matched(
    spoken,
    // What reached the speaker: chunks left out of playback heard nothing.
    onsets(
      decoded.filter((chunk) => chunk.skipped !== true),
      (chunk) => chunk.playAt ?? chunk.at,
    ),
  );
  const decodedAfter = matched(
    spoken,
    onsets(decoded, (chunk) => chunk.at),
  );
  const screen: number[] = [];
  for (const [ts, drawnAt] of drawnFrames) {
    const sentAt = sentFrames.get(ts);
    if (sentAt !== undefined && drawnAt >= sentAt) screen.push(drawnAt - sentAt);
  }

  console.log(
    `window: ${wallS.toFixed(0)} s, two clients (${benchClientKind()}), B speaks, A shares a screen that B watches; ` +
      `load average ${Math.min(...load).toFixed(1)} to ${Math.max(...load).toFixed(1)}`,
  );
  clients.forEach((client, i) => {
    console.log(`${client.name}:`);
    for (const line of apart(client.pid ?? 0, wallS, cpuBefore[i]!).lines) console.log(line);
  });
  console.log(`voice decoded at A after B's capture: ${percentiles(decodedAfter)}`);
  console.log(`screen, A's capture to B's drawing: ${percentiles(screen)}`);
  console.log(
    `mouth to ear (B's capture to A's speaker): ${percentiles(earToEar)} (goal p50 < 150 ms); screen p50 goal < 250 ms`,
  );
} finally {
  await Promise.all(clients.map((client) => client.stop()));
  await services?.close();
}
