// Action round trip through the whole client: `meeting.action({ type: "navigate", … })` in
// the UI page to the reply snapshot arriving back in the page, measured in the page, with the
// session check answered by the local backend on loopback; and the main-side cost of one
// publish (layout check, toolbar, push to the page) with the largest snapshot the lists allow.
// The last line is the figure: p50 / p99 of the round trip and the publish cost.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startBackend } from '../../backend/server.ts';
import { createChromiumPlatform } from '../../platform/chromium-shell/index.ts';
import { startMainProcess } from '../../src/shell/main.ts';
import { SteeredController } from '../../test/shell/support.ts';
import { buildDir, buildApp } from '../build.ts';

const ROUNDS = 300;
const WARM_UP = 30;
const PUBLISHES = 50;
const BUSY_ROUNDS = 40;
const SETTLE_MS = 50;

function percentile(samples: readonly number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

const id = (prefix: string, i: number, length: number): string => `${prefix}${i}`.padEnd(length, 'x');
const cjk = (bytes: number): string => '会'.repeat(Math.floor(bytes / 3));

// Every list at its bound: 1000 meeting text rows of 512 bytes, 128 members, 128 remote
// screens, 50 sharing choices, 64 audio devices, 128 display accounts, a page of 20 chat
// records of 4096 bytes, 10 invitations and 10 contacts per page (five pages held), and a
// privacy document of 8 sections of 4096 bytes.
function largestFields(): Record<string, unknown> {
  const range = (n: number) => Array.from({ length: n }, (_, i) => i);
  return {
    displayAccounts: Object.fromEntries(range(128).map((i) => [id('u', i, 128), String(100000 + i)])),
    sharingTargets: range(50).map((i) => ({
      token: id('t', i, 128),
      label: cjk(768),
      kind: i % 2 ? 'WINDOW' : 'SCREEN',
    })),
    remoteScreens: range(128).map((i) => ({ userId: id('m', i, 32), label: cjk(96), watching: i === 0 })),
    meetingControls: {
      phase: 'READY',
      members: range(128).map((i) => ({
        principalId: id('u', i, 128),
        role: i === 0 ? 'HOST' : 'MEMBER',
        state: 'ACTIVE',
        microphone: 'ALLOWED',
        hand: false,
      })),
    },
    meetingText: {
      phase: 'CONNECTED',
      rows: range(1000).map((i) => ({
        messageId: id('x', i, 128),
        senderId: id('u', i % 128, 128),
        text: cjk(512),
      })),
    },
    invitations: {
      phase: 'READY',
      items: range(50).map((i) => ({
        invitationId: id('i', i, 128),
        meetingId: id('g', i, 128),
        title: cjk(256),
      })),
    },
    relations: {
      contacts: range(50).map((i) => ({ principalId: id('u', i, 128), account: String(100000 + i) })),
      received: range(50).map((i) => ({ requestId: id('r', i, 128), senderId: id('u', i, 128) })),
    },
    chat: {
      phase: 'OPEN',
      records: range(20).map((i) => ({
        id: id('c', i, 128),
        from: id('a', i, 32),
        text: cjk(4096),
        sent: true,
      })),
    },
    audio: {
      devices: range(64).map((i) => ({
        token: id('d', i, 128),
        label: cjk(768),
        kind: i % 2 ? 'INPUT' : 'OUTPUT',
        selected: i < 2,
      })),
    },
    privacy: {
      status: 'CONFIGURED_LOCAL_TEXT',
      sections: range(8).map((i) => ({ id: `s${i}`, title: cjk(128), body: cjk(4096) })),
    },
  };
}

await buildApp();
const backend = await startBackend();
const userDataRoot = mkdtempSync(join(tmpdir(), 'orvanta-bench-'));
const platform = createChromiumPlatform({
  argv: [process.execPath],
  appDirectory: buildDir,
  headless: true,
  userDataRoot,
  appDataPath: userDataRoot,
});
let controller: SteeredController | undefined;
try {
  const main = startMainProcess(platform, {
    env: { MEETING_LOCAL_TEST_ORIGIN: backend.origin },
    createController: (endpoint, options) => (controller = new SteeredController(endpoint, options)),
  });
  const booted = await main.boot(false);
  const page = booted ? platform.automation(booted.window.page) : undefined;
  if (!booted || !page || !controller) throw new Error('The client did not start');
  await page.waitForSelector('#account', { timeout: 30_000 });

  const samples = await page.evaluate(
    async ({ rounds, warmUp }) => {
      const bridge = (
        globalThis as unknown as {
          meeting: {
            action(r: unknown): Promise<unknown>;
            state(): Promise<{ whole: { screen?: unknown } }>;
          };
        }
      ).meeting;
      // replies are frames: the screen is read from the whole state, outside the timed calls
      const screen = async (): Promise<unknown> => (await bridge.state()).whole.screen;
      await bridge.action({ type: 'login', account: '100001' });
      if ((await screen()) !== 'HOME') throw new Error('Sign-in failed');
      const out: number[] = [];
      let target = 'HOME';
      for (let i = 0; i < rounds + warmUp; i += 1) {
        target = i % 2 === 0 ? 'SETTINGS' : 'HOME';
        const started = performance.now();
        await bridge.action({ type: 'navigate', page: target });
        const took = performance.now() - started;
        if (i >= warmUp) out.push(took);
      }
      if ((await screen()) !== target) throw new Error(`Navigation to ${target} failed`);
      return out;
    },
    { rounds: ROUNDS, warmUp: WARM_UP },
  );

  // One publish: the shell's whole handling of one published snapshot; first the ordinary
  // signed-in view, then every list at its bound.
  const ordinary: number[] = [];
  for (let i = 0; i < PUBLISHES + 5; i += 1) {
    const started = performance.now();
    controller.steer({ benchRound: i });
    const took = performance.now() - started;
    if (i >= 5) ordinary.push(took);
  }
  const fields = largestFields();
  const bytes = Buffer.byteLength(JSON.stringify(fields));
  const serialise: number[] = [];
  for (let i = 0; i < 20; i += 1) {
    const started = performance.now();
    JSON.stringify(fields);
    serialise.push(performance.now() - started);
  }
  const publishes: number[] = [];
  for (let i = 0; i < PUBLISHES + 5; i += 1) {
    const change = { ...fields, benchRound: i };
    const started = performance.now();
    controller.steer(change);
    const took = performance.now() - started;
    if (i >= 5) publishes.push(took);
  }
  // The push itself is written to the browser after the publish returns, on the same
  // thread: the main-thread time a publish really costs is the event loop's busy time with
  // publishes, less its busy time over the same idle waits without them.
  const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  const busy = async (publish: (i: number) => void): Promise<number> => {
    const start = performance.eventLoopUtilization();
    for (let i = 0; i < BUSY_ROUNDS; i += 1) {
      publish(i);
      await settle();
    }
    return performance.eventLoopUtilization(start).active;
  };
  await busy(() => undefined);
  const idle = await busy(() => undefined);
  const loaded = await busy((i) => controller?.steer({ ...fields, benchRound: PUBLISHES + i }));
  const whole = Math.max(0, loaded - idle) / BUSY_ROUNDS;
  controller.steer({});

  const p50 = percentile(samples, 50);
  const p99 = percentile(samples, 99);
  const publish = percentile(publishes, 50);
  console.log(`round trips: ${samples.length}`);
  console.log(`publish of the ordinary signed-in snapshot: p50 ${percentile(ordinary, 50).toFixed(2)} ms`);
  console.log(
    `largest snapshot: ${(bytes / 1024).toFixed(0)} KiB of JSON; one JSON.stringify of it alone takes ` +
      `${percentile(serialise, 50).toFixed(2)} ms; publish p99 ${percentile(publishes, 99).toFixed(2)} ms; ` +
      `main-thread time per publish including the write to the browser ${whole.toFixed(2)} ms`,
  );
  console.log(
    `action round trip p50 ${p50.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms (goal < 16); ` +
      `publish of the largest snapshot ${publish.toFixed(2)} ms (goal < 1), ` +
      `${whole.toFixed(2)} ms of main-thread time with the write to the browser`,
  );
} finally {
  await platform.close();
  await backend.close();
  rmSync(userDataRoot, { recursive: true, force: true });
}
process.exit(0);
