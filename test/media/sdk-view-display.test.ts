// The machine's own display shared through the SDK view, end to end, on a virtual X display:
// the SDK host page lists the display, shares it only once the main process's permission gate
// allowed it (and captures nothing while the gate says no), without the browser's picker; the
// relay carries it to another member, whose remote-screen shows what the display shows.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { chromiumAvailable, createChromiumPlatform } from '../../platform/chromium-shell/index.ts';
import type { ChromiumPlatform } from '../../platform/chromium-shell/index.ts';
import type { PrivilegedChromiumPage } from '../../platform/chromium-shell/privileged-world.ts';
import { startMediaRelay } from '../../platform/media-relay/index.ts';
import type { MediaRelay } from '../../platform/media-relay/index.ts';
import type { MediaPort } from '../../src/media/sdk-lease.ts';
import type { SdkPermission, SdkView } from '../../src/media/sdk-view.ts';
import { IN_MEMORY, LOCKED_DOWN } from '../../src/platform/index.ts';
import { startVirtualDisplay, virtualDisplaySkip, within } from '../platform/support.ts';
import { COLOURS, PATTERN, blockCentre } from '../platform/display-pattern.ts';
import { buildSdkApp, enterRelayRoom, nextPortEvent, openSdkView, pollUntil } from './sdk-relay-support.ts';

const skip = !chromiumAvailable() ? 'no Chromium on this machine' : virtualDisplaySkip();
const SECRET = 'sdk-view-display-secret-0123456789';
const APP = 1400000013;
const LIMIT_MS = 20000;
// What coding loses of a colour channel at a block's centre.
const CHANNEL_TOLERANCE = 40;

let relay: MediaRelay;
let platform: ChromiumPlatform;
let home: string;
let xvfb: ChildProcess | undefined;

/** Checks `condition` every 50 ms until it holds, for up to `ms`. */
const until = (condition: () => boolean | Promise<boolean>, what: string, ms = LIMIT_MS): Promise<void> =>
  pollUntil(condition, what, ms, 50);

async function startView(
  permission: SdkPermission,
): Promise<{ view: SdkView; page: PrivilegedChromiumPage; asked: string[] }> {
  const { view, page, asked } = openSdkView(
    platform,
    { width: 640, height: 480 },
    () => undefined,
    permission,
  );
  await within(view.start(), LIMIT_MS, 'host page load');
  await until(() => view.lease.ready, 'the host page announces itself');
  return { view, page, asked };
}

const nextEvent = (port: MediaPort, event: string, match?: (values: unknown[]) => boolean) =>
  nextPortEvent(port, event, LIMIT_MS, match);

const enter = (port: MediaPort, userId: string, roomId: number): Promise<void> =>
  enterRelayRoom(port, { secret: SECRET, sdkAppId: APP, userId, roomId }, LIMIT_MS);

/** RGB of one pixel of the canvas inside the document's remote-screen element, if any. */
async function remotePixel(
  page: PrivilegedChromiumPage,
  x: number,
  y: number,
): Promise<number[] | undefined> {
  const pw = platform.automation(page);
  assert.ok(pw);
  return pw.evaluate(
    ([px, py]) => {
      const canvas = document.querySelector('#remote-screen > canvas');
      if (!(canvas instanceof HTMLCanvasElement) || canvas.width === 0) return undefined;
      const context = canvas.getContext('2d');
      return context ? Array.from(context.getImageData(px, py, 1, 1).data).slice(0, 3) : undefined;
    },
    [x, y] as const,
  );
}

describe('the display shared through the SDK view', { skip, timeout: 180000 }, () => {
  before(async () => {
    const started = await startVirtualDisplay('1600x900');
    xvfb = started.server;
    relay = await startMediaRelay({ secret: SECRET, qualityIntervalMs: 100 });
    // The privileged world reads the relay address from its environment when it enters a room.
    process.env.ORVANTA_MEDIA_RELAY_URL = relay.url;
    home = mkdtempSync(join(tmpdir(), 'sdk-view-display-'));
    const app = buildSdkApp(home);
    writeFileSync(join(home, 'pattern.html'), PATTERN);
    platform = createChromiumPlatform({
      headless: false,
      appDirectory: app,
      userDataRoot: join(home, 'user-data'),
      appDataPath: join(home, 'app-data'),
      env: { HOME: home, DISPLAY: started.display },
    });
    await within(platform.app.whenReady(), 30000, 'browser start');
  });

  after(async () => {
    await platform?.close();
    await relay?.close();
    xvfb?.kill();
    if (home) rmSync(home, { recursive: true, force: true });
  });

  test('the gate decides; once allowed the other member sees the display as it is', async () => {
    let screen = false;
    const sharer = await startView((kind) => kind !== 'screen' || screen);
    const watcher = await startView(() => true);
    const room = { sdkAppId: APP, roomId: 5901 };
    const ann = sharer.view.lease.createPort(() => true);
    const ben = watcher.view.lease.createPort(() => true);
    await enter(ann, 'ann', room.roomId);
    await enter(ben, 'ben', room.roomId);
    // What the display shows, over the product's windows.
    const pattern = platform.createWindow({
      bounds: { x: 0, y: 0, width: 1600, height: 900 },
      show: true,
      title: 'pattern',
      backgroundColor: '#000000',
      partition: platform.partition('pattern', IN_MEMORY),
      page: {},
      lockdown: LOCKED_DOWN,
    });
    await within(pattern.page.loadFile(pathToFileURL(join(home, 'pattern.html')).href), LIMIT_MS, 'pattern');

    // The choice the person made in the product's dialog (listing and choosing ask the gate too).
    const choose = async (): Promise<void> => {
      const choices = await within(ann.listScreenTargets(), LIMIT_MS, 'screen listing');
      assert.deepEqual(
        choices.map((choice) => [choice.label, choice.kind]),
        [['整个屏幕', 'screen']],
        'the display is the one choice',
      );
      const target = ann.screenTarget(choices[0]!.token);
      assert.ok(target);
      ann.rtc.selectScreenCaptureTarget(target.source, target.rect, target.property);
    };
    type Screen = { sharing: boolean };

    // The gate says no at the start: nothing is captured, nothing published.
    screen = true;
    await choose();
    screen = false;
    const askedBefore = sharer.asked.length;
    ann.rtc.startScreenCapture(null, 2);
    // The host handles commands in order: once a listing is answered, the start was handled.
    assert.deepEqual(await within(ann.listScreenTargets(), LIMIT_MS, 'listing'), []);
    assert.ok(sharer.asked.slice(askedBefore).includes('screen'), 'the gate was asked about the screen');
    assert.equal(((await sharer.page.screenStats()) as Screen).sharing, false, 'nothing was captured');
    assert.deepEqual(relay.oracle.screen(room), []);

    // Allowed: the display goes out, without a second dialog, and arrives as it is.
    screen = true;
    await choose();
    const available = nextEvent(ben, 'onUserSubStreamAvailable', (v) => v[0] === 'ann' && v[1] === 1);
    const started = nextEvent(ann, 'onScreenCaptureStarted');
    ann.rtc.startScreenCapture(null, 2);
    await started;
    await available;
    await until(async () => ((await sharer.page.screenStats()) as Screen).sharing, 'the display captured');
    const first = nextEvent(ben, 'onFirstVideoFrame', (v) => v[0] === 'ann');
    ben.rtc.startRemoteView('ann', ben.remoteView(), 2);
    assert.deepEqual((await first).slice(0, 4), ['ann', 2, 1600, 900], "frames at the display's size");
    for (const [index, colour] of COLOURS.entries()) {
      const { x, y } = blockCentre(index);
      let seen: number[] | undefined;
      await until(
        async () => {
          seen = await remotePixel(watcher.page, x, y);
          return (
            seen !== undefined &&
            seen.every((value, channel) => Math.abs(value - colour[channel]!) <= CHANNEL_TOLERANCE)
          );
        },
        `block ${index} (${colour.join(',')}) at the watcher, last seen ${JSON.stringify(seen)}`,
      );
    }

    const stopped = nextEvent(ann, 'onScreenCaptureStopped');
    ann.rtc.stopScreenCapture();
    await stopped;
    await until(async () => !((await sharer.page.screenStats()) as Screen).sharing, 'the capture closes');
    pattern.destroy();
    sharer.view.dispose();
    watcher.view.dispose();
  });
});
