// What carrying a watched screen into the SDK host page's renderer costs this process alone:
// the stand-in shell reaches the renderer only through DevTools, so every frame (or batch of
// frames) a watcher plays is one DevTools call. Frames of the size of a full-HD screen share
// (2.5 Mbit/s at 15 frames a second, base64) go through the media engine's own path, at the
// share's pace, into a page that drops them unplayed (no key frame), so only the carrying is
// measured; beside it, the same call with a tiny payload. Then the path a room takes now: the
// engine's own connection to a relay (in a process of its own, media-transport-relay.ts),
// bound with a media ticket, whose receiving stream brings the same frames without a call of
// this process; what remains here is the automation library hearing how much of the stream
// arrived (DevTools network notices without the data). The last lines are the figures: the
// share of a core each carrying takes here.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { setTimeout as sleep } from 'node:timers/promises';
import { findExecutable } from '../../platform/chromium-shell/browser-setup.ts';
import { PageMediaEngine } from '../../platform/chromium-shell/media-engine.ts';
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';

// The client runs bundled, without source maps; the loader of this script turns them on, which
// makes every stack the automation library takes per call several times dearer.
process.setSourceMapsEnabled(false);

const WINDOW_MS = Number(process.env.MEDIA_TRANSPORT_BENCH_MS ?? 10_000);
const FPS = 15;
const FRAME_TEXT = Math.round((2_500_000 / 8 / FPS) * (4 / 3));

const cpuMs = (): number => {
  const usage = process.cpuUsage();
  return (usage.user + usage.system) / 1000;
};

const home = mkdtempSync(join(tmpdir(), 'media-transport-bench-'));
const document = join(home, 'index.html');
writeFileSync(document, '<!doctype html><html><body><div id="remote-screen"></div></body></html>');
const browser = await chromium.launch({ executablePath: findExecutable(undefined), headless: true });
try {
  const page = await browser.newPage();
  // A document of its own address: the browser's media devices exist only in a secure context.
  await page.goto(pathToFileURL(document).href);
  const engine = new PageMediaEngine(
    () => page,
    8000,
    () => Promise.resolve(),
    true,
    // the relay of the second measurement, on loopback
    (url) => url.startsWith('ws://127.0.0.1:'),
    () => undefined,
  );
  // The engine opens its world on the first call.
  await engine.call('screenStats', []);

  const run = async (text: number): Promise<{ share: number; batches: number; frames: number }> => {
    const data = 'A'.repeat(text);
    const batchesBefore = engine.batches;
    const started = performance.now();
    const cpu = cpuMs();
    let frames = 0;
    while (performance.now() - started < WINDOW_MS) {
      frames += 1;
      engine.stream('playVideo', ['u1', 'remote-screen', frames, false, frames * 66_666, 1920, 1080, data]);
      await sleep(1000 / FPS);
    }
    const wall = performance.now() - started;
    // what is still in the page is waited for, and counted
    await engine.call('screenStats', []);
    return { share: (100 * (cpuMs() - cpu)) / wall, batches: engine.batches - batchesBefore, frames };
  };

  const idleStarted = performance.now();
  const idleCpu = cpuMs();
  await sleep(WINDOW_MS / 2);
  const idle = (100 * (cpuMs() - idleCpu)) / (performance.now() - idleStarted);
  // once each to warm up, then measured
  await run(16);
  await run(FRAME_TEXT);
  const tiny = await run(16);
  const full = await run(FRAME_TEXT);
  console.log(
    `window: ${(WINDOW_MS / 1000).toFixed(0)} s at ${FPS} frames/s; this process idle: ${idle.toFixed(2)}% of a core`,
  );
  console.log(
    `frames of 16 characters: ${tiny.share.toFixed(2)}% of a core (${tiny.frames} frames in ${tiny.batches} calls)`,
  );
  console.log(
    `frames of ${FRAME_TEXT} characters: ${full.share.toFixed(2)}% of a core (${full.frames} frames in ${full.batches} calls), ` +
      `${(((full.share - idle) * 10) / FPS).toFixed(3)} ms per frame`,
  );
  console.log(
    `carrying a watched screen through this process: ${(full.share - idle).toFixed(2)}% of a core above idle (watching client's goal < 2 for its whole main process)`,
  );

  // The engine's own connection: this process only opens it and hears its summaries.
  const peer = fork(fileURLToPath(new URL('./media-transport-relay.ts', import.meta.url)));
  const fromPeer = <T>(): Promise<T> =>
    Promise.race([
      new Promise<T>((resolve) => peer.once('message', (message) => resolve(message as T))),
      sleep(WINDOW_MS + 20_000).then(() => Promise.reject(new Error('The relay process did not answer'))),
    ]);
  try {
    const { url, hello } = await fromPeer<{ url: string; hello: Record<string, unknown> }>();
    await engine.call('watch', ['sharer', 'remote-screen']);
    await engine.call('connect', [url, hello, { generation: 1 }]);
    const started = performance.now();
    const cpu = cpuMs();
    peer.send({ windowMs: WINDOW_MS, fps: FPS, text: FRAME_TEXT });
    const result = await fromPeer<{ sent: number; delivered: number; links: string[] }>();
    const linked = (100 * (cpuMs() - cpu)) / (performance.now() - started);
    await engine.call('disconnect', []);
    console.log(
      `frames of ${FRAME_TEXT} characters on the engine's own connection: ${linked.toFixed(2)}% of a core ` +
        `(${result.delivered} of ${result.sent} frames delivered to it; bound: ${result.links.join(', ') || 'none'})`,
    );
    console.log(`carrying a watched screen on the engine's own connection: ${(linked - idle).toFixed(2)}% of a core above idle`);
  } finally {
    peer.kill();
  }
} finally {
  await browser.close();
  rmSync(home, { recursive: true, force: true });
}
