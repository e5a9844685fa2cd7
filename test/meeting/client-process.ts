// One whole client in its own process, as `npm start` runs it (a deployment run when the
// command line names a descriptor), steered by its parent over the IPC channel: clicks and
// reads on the UI page by element ids, the snapshot, the SDK host page's remote screen, the
// sharing toolbar window, and the permission answers the SDK host page was given.
//
//   fork('test/meeting/client-process.ts', [client switches…], { env: { ORVANTA_TEST_PROFILE } })
//
// Benchmarks run it bundled the way the client's own build is made (`ClientLaunch` in
// support.ts), so that no TypeScript loader runs in it or in its SDK host world.
import { randomUUID } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { getHeapSpaceStatistics, setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { Page } from 'playwright-core';
import { createChromiumPlatform } from '../../platform/chromium-shell/index.ts';
import { PrivilegedChromiumPage } from '../../platform/chromium-shell/privileged-world.ts';
import { runningLayout } from '../../scripts/client-layout.ts';
import { createAudioPreviewHandle } from '../../src/media/audio-devices.ts';
import { createSdkView, type SdkView } from '../../src/media/sdk-view.ts';
import { createSharingToolbar } from '../../src/media/sharing-toolbar.ts';
import type { ChildView, DesktopPlatform, ShellWindow } from '../../src/platform/index.ts';
import { runMainProcess } from '../../src/shell/main.ts';
import type { ShellSnapshot } from '../../src/shell/ui-bridge.ts';
import { exchange, loginCookie } from '../../src/session/protocol.ts';
import type {
  PaintCondition,
  ClientReply,
  ClientRequest,
  CollabOutcome,
  CollabTrips,
  TimedClick,
  DirectTrips,
  MemoryParts,
  PermissionAnswer,
  RemoteScreenStats,
} from './protocol.ts';
import { createThreadInspector, type ThreadInspector } from './thread-inspector.ts';

const profile = process.env.ORVANTA_TEST_PROFILE;
if (!profile || !process.send) throw new Error('Run this as a forked child with ORVANTA_TEST_PROFILE');
const WAIT_MS = 15_000;
const { appDirectory: buildDir, worldModule } = runningLayout;

const send = (message: ClientReply): void => {
  if (process.connected) process.send?.(message);
};

mkdirSync(join(profile, 'user-data'), { recursive: true });
// the local services' key, as scripts/client.ts takes it (for the chat page's service)
const trustedKey = process.env.ORVANTA_TRUSTED_SERVER_KEY;
const platform = createChromiumPlatform({
  argv: [process.execPath, ...process.argv.slice(2)],
  appDirectory: buildDir,
  headless: true,
  ...(trustedKey !== undefined && /^[A-Za-z0-9+/]{43}=$/.test(trustedKey)
    ? { extraArguments: [`--ignore-certificate-errors-spki-list=${trustedKey}`] }
    : {}),
  userDataRoot: join(profile, 'user-data'),
  // a test that restarts a client on the same application data names the directory
  appDataPath: process.env.ORVANTA_TEST_APP_DATA ?? join(profile, 'app-data'),
});

// What the test looks at, caught where start-up hands the pieces out.
const sdkViews: ChildView[] = [];
const toolbars: ShellWindow[] = [];
const permissions: PermissionAnswer[] = [];

function keepingChildViews(window: ShellWindow): ShellWindow {
  return new Proxy(window, {
    get(target, key) {
      if (key === 'addChildView') {
        return (options: Parameters<ShellWindow['addChildView']>[0]) => {
          const view = target.addChildView(options);
          sdkViews.push(view);
          return view;
        };
      }
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}

function keepingWindows(port: DesktopPlatform): DesktopPlatform {
  return {
    app: port.app,
    displays: port.displays,
    clipboard: port.clipboard,
    partition: (name, options) => port.partition(name, options),
    createWindow: (options) => {
      const window = port.createWindow(options);
      toolbars.push(window);
      return window;
    },
  };
}

let closed = false;
void platform.closed.then(() => {
  closed = true;
  send({ event: 'closed' });
  // let the notice leave before the process goes
  setTimeout(() => process.exit(0), 100);
});

// The SDK view start-up made: the join benchmark measures its lease's own round trip.
let sdkView: SdkView<ShellSnapshot> | undefined;
const run = await runMainProcess(platform, {
  createSdkView: (context) =>
    (sdkView = createSdkView(
      keepingChildViews(context.window),
      context.onUnavailable,
      (kind) => {
        const answer = context.permission(kind);
        permissions.push({ kind, answer, at: performance.timeOrigin + performance.now() });
        return answer;
      },
      { platform: context.platform, ...(worldModule ? { worldModule } : {}) },
    )),
  createSharingToolbar: (context) =>
    createSharingToolbar({ ...context, platform: keepingWindows(context.platform) }),
});
const booted = run.booted;
if (!booted) throw new Error('The client did not start as the primary instance');
const uiPage = platform.automation(booted.window.page);
if (!uiPage) throw new Error('No automation handle for the UI page');
await uiPage.waitForSelector('.title-bar', { timeout: WAIT_MS });

function sdkPage(): Page {
  const view = sdkViews[0];
  const page = view ? platform.automation(view.page) : undefined;
  if (!page) throw new Error('No SDK host page');
  return page;
}

function liveToolbar(): ShellWindow | undefined {
  return toolbars.filter((window) => !window.isDestroyed()).at(-1);
}

async function remoteScreen(colour: readonly [number, number, number]): Promise<RemoteScreenStats> {
  // no helper functions inside: the page gets this function's text only
  return sdkPage().evaluate(([r, g, b]) => {
    const canvas = document.querySelector('#remote-screen canvas');
    const context = canvas instanceof HTMLCanvasElement ? canvas.getContext('2d') : null;
    if (!(canvas instanceof HTMLCanvasElement) || !context || canvas.width === 0 || canvas.height === 0)
      return { width: 0, height: 0, left: 0, right: 0, opaque: 0 };
    const { width, height } = canvas;
    const data = context.getImageData(0, 0, width, height).data;
    const half = Math.floor(width / 2);
    let left = 0;
    let right = 0;
    let opaque = 0;
    for (let y = 0; y < height; y += 1) {
      for (let x = 0; x < width; x += 1) {
        const i = (y * width + x) * 4;
        const [pr, pg, pb, pa] = [data[i] ?? 0, data[i + 1] ?? 0, data[i + 2] ?? 0, data[i + 3] ?? 0];
        if (pa > 0) opaque += 1;
        if (pa !== 255) continue;
        const [er, eg, eb] = x < half ? [r, g, b] : [255, 255, 255];
        if (Math.abs(pr - er) > 8 || Math.abs(pg - eg) > 8 || Math.abs(pb - eb) > 8) continue;
        if (x < half) left += 1;
        else right += 1;
      }
    }
    return {
      width,
      height,
      left: left / (half * height),
      right: right / ((width - half) * height),
      opaque: opaque / (width * height),
    };
  }, colour);
}

// A full collection of this thread's heap on demand, for the memory figures of the benchmarks.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

function anonymousBytes(): number {
  try {
    const rollup = readFileSync('/proc/self/smaps_rollup', 'utf8');
    const kb = /^Anonymous:\s+(\d+) kB/m.exec(rollup)?.[1];
    return kb === undefined ? Number.NaN : Number(kb) * 1024;
  } catch {
    return Number.NaN;
  }
}

// Attached on first use only: an inspector session costs nothing until it is asked something.
let threads: ThreadInspector | undefined;

function threadCount(): number {
  try {
    return readdirSync('/proc/self/task').length;
  } catch {
    return Number.NaN;
  }
}

function memoryParts(): MemoryParts {
  collectGarbage();
  const usage = process.memoryUsage();
  return {
    rss: usage.rss,
    heapUsed: usage.heapUsed,
    heapTotal: usage.heapTotal,
    external: usage.external,
    arrayBuffers: usage.arrayBuffers,
    anonymous: anonymousBytes(),
    spaces: Object.fromEntries(
      getHeapSpaceStatistics().map((space) => [space.space_name.replace(/_space$/, ''), space.space_size]),
    ),
    threads: threadCount(),
  };
}

async function uiHeap(collect = false, page: Page = uiPage!): Promise<number> {
  const session = await page.context().newCDPSession(page);
  try {
    if (collect) await session.send('HeapProfiler.collectGarbage');
    const usage = await session.send('Runtime.getHeapUsage');
    return usage.usedSize;
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/** Resolves with the first published snapshot (or the current one) that passes `test`. */
function published(test: (snapshot: ShellSnapshot) => boolean, what: string): Promise<number> {
  const controller = booted!.controller;
  return new Promise((resolve, reject) => {
    let done = false;
    const finish = (error?: Error): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      unsubscribe();
      if (error) reject(error);
      else resolve(performance.now());
    };
    const timer = setTimeout(() => finish(new Error(`${what}: not published within ${WAIT_MS} ms`)), WAIT_MS);
    const unsubscribe = controller.subscribe((snapshot) => {
      if (test(snapshot)) finish();
    });
    if (test(controller.snapshot())) finish();
  });
}

/**
 * Medians of local publishes: "stopAudioTest" with no test running checks nothing remote and
 * publishes the unchanged view, so its cost is the publish itself (with the shell's pushes to
 * the page, the SDK view and the toolbar) and the snapshot the answer carries.
 */
async function publishCost(rounds: number): Promise<{ callMs: number; cpuMs: number }> {
  const calls: number[] = [];
  const cpuBefore = mainThreadCpuMs();
  for (let i = 0; i < rounds; i += 1) {
    const start = performance.now();
    await booted!.controller.action({ type: 'stopAudioTest' });
    calls.push(performance.now() - start);
    // let the page take each push before the next
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  const cpuMs = (mainThreadCpuMs() - cpuBefore) / rounds;
  calls.sort((a, b) => a - b);
  return { callMs: calls[Math.floor(calls.length / 2)]!, cpuMs };
}

/** CPU milliseconds of this process's main thread (Linux, 10 ms ticks), NaN elsewhere. */
function mainThreadCpuMs(): number {
  try {
    const stat = readFileSync(`/proc/self/task/${process.pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return Number.NaN;
  }
}

declare const meeting: { action(record: unknown): Promise<unknown> };

/** From the UI page's "joinNow" to the published `meeting` "JOINING" and "ROOM", in ms. */
/**
 * From the UI page's "joinNow" to the published "JOINING" and "ROOM", in ms. A user's join
 * starts in the page, so the times count from the moment the page sends the action, not from
 * this process's call that makes it send; that call's time to reach the page is given apart.
 * The page's clock and this process's share the wall-clock time origin; a reading outside the
 * call's own span would mean that they disagree, and the times then count from the call.
 */
async function timedJoin(locator: string): Promise<{ joining: number; room: number; deliveryMs: number }> {
  await booted!.controller.action({ type: 'join' });
  const joining = published((s) => s.meeting === 'JOINING' || s.meeting === 'ROOM', 'meeting JOINING');
  const room = published((s) => s.meeting === 'ROOM', 'meeting ROOM');
  const called = performance.now();
  const sentAt = await uiPage!.evaluate(async (text) => {
    const at = performance.timeOrigin + performance.now();
    await meeting.action({ type: 'joinNow', locator: text });
    return at;
  }, locator);
  const returned = performance.now();
  const sent = sentAt - performance.timeOrigin;
  const started = sent >= called && sent <= returned ? sent : called;
  return { joining: (await joining) - started, room: (await room) - started, deliveryMs: started - called };
}

/** The clicking client's own snapshot that shows the outcome, given the snapshot before. */
function collabOutcome(until: CollabOutcome, before: ShellSnapshot): (snapshot: ShellSnapshot) => boolean {
  type Controls = { status?: string; busy?: boolean; state?: { revision?: number } };
  const controls = (s: ShellSnapshot) => (s as { meetingControls?: Controls }).meetingControls ?? {};
  const revision = controls(before).state?.revision ?? 0;
  if (until === 'CONTROLS_CONFIRMED') {
    return (s) => {
      const view = controls(s);
      return view.status === 'READY' && view.busy !== true && (view.state?.revision ?? 0) > revision;
    };
  }
  return (s) =>
    (s as { meetingText?: { original?: { phase?: string } } }).meetingText?.original?.phase === 'SENT';
}

/**
 * From a click on the UI page (as a user's) to the clicking client's snapshot showing the
 * outcome, in ms. A user's click starts in the page, so the time counts from the moment the
 * page clicks, not from this process's call that makes it click. The page's clock and this
 * process's share the wall-clock time origin; a reading outside the call's own span would
 * mean that they disagree, and the time then counts from the call.
 */
async function timedClick(selector: string, until: CollabOutcome): Promise<TimedClick> {
  const shown = published(collabOutcome(until, booted!.controller.snapshot()), until);
  const called = performance.now();
  const clickedAt = await uiPage!.evaluate((target) => {
    const element = document.querySelector(target);
    if (!(element instanceof HTMLElement)) throw new Error(`No ${target}`);
    const at = performance.timeOrigin + performance.now();
    element.click();
    return at;
  }, selector);
  const returned = performance.now();
  const clicked = clickedAt - performance.timeOrigin;
  const started = clicked >= called && clicked <= returned ? clicked : called;
  return { ms: (await shown) - started, deliveryMs: started - called };
}

/**
 * Clicks on the UI page and waits until its content meets every condition, timed inside the
 * page from the click to the change of the document that met them; in ms.
 */
async function timedPaint(selector: string, until: readonly PaintCondition[]): Promise<number> {
  return uiPage!.evaluate(
    ({ target, conditions, limit }) =>
      new Promise<number>((resolve, reject) => {
        const met = (): boolean =>
          conditions.every((condition) => {
            const element = document.querySelector(condition.selector);
            if (
              condition.count !== undefined &&
              document.querySelectorAll(condition.selector).length !== condition.count
            )
              return false;
            if (condition.text !== undefined && element?.textContent !== condition.text) return false;
            return (
              condition.disabled === undefined ||
              (element instanceof HTMLButtonElement && element.disabled === condition.disabled)
            );
          });
        const button = document.querySelector(target);
        if (!(button instanceof HTMLElement)) {
          reject(new Error(`No ${target}`));
          return;
        }
        const started = performance.now();
        const observer = new MutationObserver(() => {
          if (!met()) return;
          observer.disconnect();
          clearTimeout(timer);
          resolve(performance.now() - started);
        });
        const timer = setTimeout(() => {
          observer.disconnect();
          reject(new Error(`${target}: the page did not change as expected`));
        }, limit);
        observer.observe(document.body, {
          subtree: true,
          childList: true,
          characterData: true,
          attributes: true,
        });
        button.click();
      }),
    { target: selector, conditions: until, limit: WAIT_MS },
  );
}

/** GETs of `paths` made directly, one after the other, with a session of `account`. */
async function directGets(
  origin: string,
  account: string,
  paths: readonly string[],
): Promise<{ path: string; ms: number }[]> {
  const login = await exchange(origin, '/v1/local-session/login', `account=${account}`);
  const cookie = loginCookie(login.cookies, true);
  const trips: { path: string; ms: number }[] = [];
  try {
    for (const path of paths) {
      const started = performance.now();
      const reply = await exchange(origin, path, undefined, cookie);
      trips.push({ path, ms: performance.now() - started });
      if (reply.status !== 200) throw new Error(`${path}: status ${reply.status}`);
    }
  } finally {
    await exchange(origin, '/v1/local-session/logout', '', cookie).catch(() => undefined);
  }
  return trips;
}

/**
 * The round trips of a host command and of a meeting text send, made directly one after the
 * other with a session of the same account: the session proof, the command and the meeting
 * state; the session proof, the meeting state and the send.
 */
async function directCollabTrips(origin: string, account: string, meetingId: string): Promise<CollabTrips> {
  const login = await exchange(origin, '/v1/local-session/login', `account=${account}`);
  const cookie = loginCookie(login.cookies, true);
  const timed = async (
    into: { path: string; ms: number }[],
    path: string,
    body?: string,
  ): Promise<Readonly<Record<string, string>>> => {
    const started = performance.now();
    const reply = await exchange(origin, path, body, cookie);
    into.push({ path, ms: performance.now() - started });
    if (reply.status !== 200) throw new Error(`${path}: status ${reply.status}`);
    return reply.fields;
  };
  const command: { path: string; ms: number }[] = [];
  const text: { path: string; ms: number }[] = [];
  const untimed: { path: string; ms: number }[] = [];
  const state = `/v1/meetings/state?meetingId=${meetingId}`;
  try {
    const controls = await timed(untimed, `/v1/meetings/controls?meetingId=${meetingId}`);
    await timed(command, '/v1/received');
    const form = { meetingId, revision: controls.revision ?? '1', action: 'LOWER_HAND', targetId: '' };
    await timed(command, '/v1/meetings/controls', new URLSearchParams(form).toString());
    const lifecycle = await timed(command, state);
    const visitId = randomUUID();
    const visit = { meetingId, visitId, revision: lifecycle.revision ?? '1' };
    await timed(untimed, '/v1/meeting-text/join', new URLSearchParams(visit).toString());
    await timed(text, '/v1/received');
    await timed(text, state);
    const send = { meetingId, visitId, operationId: randomUUID(), text: '直接发送' };
    await timed(text, '/v1/meeting-text/send', new URLSearchParams(send).toString());
    await timed(untimed, '/v1/meeting-text/leave', new URLSearchParams({ meetingId, visitId }).toString());
  } finally {
    await exchange(origin, '/v1/local-session/logout', '', cookie).catch(() => undefined);
  }
  return { command, text };
}

interface RtcInstance {
  on(event: string, listener: (...values: unknown[]) => void): void;
  off(event: string, listener: (...values: unknown[]) => void): void;
  enterRoom(params: unknown, scene: number): void;
  exitRoom(): void;
  setDefaultStreamRecvMode(audio: boolean, video: boolean): void;
}
interface RtcModule {
  readonly TRTCCloud: { getTRTCShareInstance(): RtcInstance };
  readonly TRTCParams: new (...args: unknown[]) => unknown;
}
let directRtc: RtcModule | undefined;

function nextRtcEvent(rtc: RtcInstance, event: string): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${event}: nothing within ${WAIT_MS} ms`)), WAIT_MS);
    const listener = (...values: unknown[]): void => {
      clearTimeout(timer);
      rtc.off(event, listener);
      resolve(values);
    };
    rtc.on(event, listener);
  });
}

/**
 * The round trips a meeting entry cannot do without, made directly one after the other: the
 * session proof, the lookup, the meeting state and, once the state is loaded, the host controls
 * (verification of a meeting with a lifecycle), the session proof and the state again (entry),
 * and the relay room entry with the lookup's credentials.
 */
async function directTrips(origin: string, account: string, locator: string): Promise<DirectTrips> {
  const login = await exchange(origin, '/v1/local-session/login', `account=${account}`);
  const cookie = loginCookie(login.cookies, true);
  const backend: { path: string; ms: number }[] = [];
  let grant: Readonly<Record<string, string>> = {};
  const timed = async (path: string, body?: string): Promise<void> => {
    const started = performance.now();
    const reply = await exchange(origin, path, body, cookie);
    backend.push({ path, ms: performance.now() - started });
    if (reply.status !== 200) throw new Error(`${path}: status ${reply.status}`);
    if (path === '/v1/meetings/real-lookup') grant = reply.fields;
  };
  try {
    await timed('/v1/received');
    await timed('/v1/meetings/real-lookup', new URLSearchParams({ locator }).toString());
    const state = `/v1/meetings/state?meetingId=${grant.meetingId ?? ''}`;
    await timed(state);
    if (grant.lifecycleVersion === '1')
      await timed(`/v1/meetings/controls?meetingId=${grant.meetingId ?? ''}`);
    await timed('/v1/received');
    await timed(state);
  } finally {
    await exchange(origin, '/v1/local-session/logout', '', cookie).catch(() => undefined);
  }

  if (!directRtc) {
    const entry = join(buildDir, 'node_modules', 'orvanta-rtc', 'liteav', 'index.js');
    directRtc = createRequire(entry)(entry) as RtcModule;
  }
  const rtc = directRtc.TRTCCloud.getTRTCShareInstance();
  const entered = nextRtcEvent(rtc, 'onEnterRoom');
  const started = performance.now();
  rtc.setDefaultStreamRecvMode(true, false);
  rtc.enterRoom(
    new directRtc.TRTCParams(
      Number(grant.sdkAppId),
      grant.mediaUserId,
      grant.userSig,
      Number(grant.roomId),
      '',
      grant.privateMapKey,
    ),
    2,
  );
  const [result] = await entered;
  const relayEntry = performance.now() - started;
  if (typeof result !== 'number' || result <= 0) throw new Error(`Relay entry refused (${String(result)})`);
  const exited = nextRtcEvent(rtc, 'onExitRoom');
  rtc.exitRoom();
  await exited;
  return { backend, relayEntry, sdkHostTrip: await sdkHostTrip() };
}

/**
 * One command through the SDK host page and its answer, as an entry's own must go (the
 * command out, the page's blocking lease check back to this process, the answer in): the
 * median of a few audio status queries on a device-test port of the lease, in ms.
 */
async function sdkHostTrip(): Promise<number> {
  const lease = sdkView?.lease;
  if (!lease?.ready) throw new Error('No SDK host page ready');
  const preview = createAudioPreviewHandle(lease.createPort(() => true, 'AUDIO_TEST'));
  try {
    const samples: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      const started = performance.now();
      const result = await preview.port.execute({ type: 'status' });
      samples.push(performance.now() - started);
      if (typeof result.test !== 'string') throw new Error('Malformed audio result');
    }
    return samples.sort((a, b) => a - b)[2]!;
  } finally {
    await preview.dispose();
  }
}

async function perform(request: ClientRequest): Promise<unknown> {
  const page = uiPage!;
  switch (request.op) {
    case 'click':
      await page.click(request.selector, { timeout: WAIT_MS });
      return undefined;
    case 'fill':
      await page.fill(request.selector, request.value, { timeout: WAIT_MS });
      return undefined;
    case 'select':
      await page.selectOption(request.selector, request.value, { timeout: WAIT_MS });
      return undefined;
    case 'waitFor':
      await page.waitForSelector(request.selector, { state: request.state ?? 'visible', timeout: WAIT_MS });
      return undefined;
    case 'text':
      return (await page.textContent(request.selector, { timeout: WAIT_MS })) ?? '';
    case 'snapshot':
      return { ...booted!.controller.snapshot(), windowClose: booted!.windowClose.snapshot() };
    case 'permissions':
      return [...permissions];
    case 'mediaStats': {
      const view = sdkViews[0];
      if (!(view?.page instanceof PrivilegedChromiumPage)) throw new Error('No SDK host page');
      return view.page.mediaStats();
    }
    case 'screenStats': {
      const view = sdkViews[0];
      if (!(view?.page instanceof PrivilegedChromiumPage)) throw new Error('No SDK host page');
      return view.page.screenStats();
    }
    case 'sdkView': {
      const view = sdkViews[0];
      return view ? { visible: view.isVisible(), bounds: { ...view.getBounds() } } : undefined;
    }
    case 'remoteScreen':
      return remoteScreen(request.colour);
    case 'toolbar': {
      const window = liveToolbar();
      if (!window) return { created: toolbars.length, open: false };
      const toolbarPage = platform.automation(window.page);
      const status = toolbarPage ? ((await toolbarPage.textContent('#status').catch(() => '')) ?? '') : '';
      return {
        created: toolbars.length,
        open: true,
        visible: window.isVisible(),
        onTop: window.isAlwaysOnTop(),
        status,
      };
    }
    case 'toolbarClick': {
      const window = liveToolbar();
      const toolbarPage = window ? platform.automation(window.page) : undefined;
      if (!toolbarPage) throw new Error('No sharing toolbar');
      await toolbarPage.click(request.selector, { timeout: WAIT_MS });
      return undefined;
    }
    case 'crashSdk': {
      const view = sdkViews[0];
      if (!view) throw new Error('No SDK host page');
      await platform.crashRenderer(view.page);
      return undefined;
    }
    case 'action':
      return booted!.controller.action(request.action);
    case 'violations':
      return platform.securityViolations.map((violation) => ({ ...violation }));
    case 'metrics':
      return {
        cpu: process.cpuUsage(),
        at: performance.now(),
        rss: process.memoryUsage().rss,
        uiHeap: await uiHeap(),
      };
    case 'publishCost':
      return publishCost(request.rounds);
    case 'memoryParts':
      return memoryParts();
    case 'workerHeaps':
      return (threads ??= createThreadInspector()).workerHeaps();
    case 'heapSnapshots':
      return (threads ??= createThreadInspector()).heapSnapshots(request.prefix);
    case 'activeResources': {
      const counts: Record<string, number> = {};
      for (const kind of process.getActiveResourcesInfo()) counts[kind] = (counts[kind] ?? 0) + 1;
      return counts;
    }
    case 'timedJoin':
      return timedJoin(request.locator);
    case 'leaveSettled': {
      const settled = published((s) => s.localMediaCleanup === 'CONFIRMED', 'media released');
      await booted!.controller.action({ type: 'leaveMeeting' });
      await settled;
      return undefined;
    }
    case 'directTrips':
      return directTrips(request.origin, request.account, request.locator);
    case 'timedClick':
      return timedClick(request.selector, request.until);
    case 'directCollabTrips':
      return directCollabTrips(request.origin, request.account, request.meetingId);
    case 'timedPaint':
      return timedPaint(request.selector, request.until);
    case 'uiHeapCollected':
      return uiHeap(true);
    case 'sdkHeapCollected':
      return uiHeap(true, sdkPage());
    case 'directGets':
      return directGets(request.origin, request.account, request.paths);
    case 'quit':
      void platform.close();
      return undefined;
  }
}

process.on('message', (message: ClientRequest & { readonly id: number }) => {
  if (closed) {
    send({ id: message.id, ok: false, error: 'The client has closed' });
    return;
  }
  perform(message).then(
    (value) => send({ id: message.id, ok: true, value }),
    (error: unknown) =>
      send({ id: message.id, ok: false, error: error instanceof Error ? error.message : String(error) }),
  );
});
// the parent going away takes the client with it
process.on('disconnect', () => {
  void platform.close().finally(() => process.exit(0));
});
send({ event: 'ready' });
