// The media devices of a privileged page on the real Chromium adapter: its world captures
// the (fake) microphone and screen only while it asks to, the voice it encodes decodes again
// with the microphone's tone, screen frames draw back at their size, and no other page (nor
// the page's own world) can capture meanwhile.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { chromiumAvailable, createChromiumPlatform } from '../../platform/chromium-shell/index.ts';
import type { ChromiumPlatform } from '../../platform/chromium-shell/index.ts';
import { IN_MEMORY, LOCKED_DOWN } from '../../src/platform/index.ts';
import type { ShellWindow } from '../../src/platform/index.ts';
import { WORLD_DOCUMENT, fixtureWorldView, within } from './support.ts';

const skip = chromiumAvailable() ? false : 'no Chromium on this machine';

let platform: ChromiumPlatform;
let home: string;
let address: string;
let window: ShellWindow;

describe('media devices of a privileged page on Chromium', { skip }, () => {
  before(async () => {
    home = mkdtempSync(join(tmpdir(), 'media-engine-test-'));
    writeFileSync(join(home, 'index.html'), WORLD_DOCUMENT);
    address = pathToFileURL(join(home, 'index.html')).href;
    platform = createChromiumPlatform({
      headless: true,
      userDataRoot: join(home, 'user-data'),
      appDataPath: join(home, 'app-data'),
      env: { HOME: home },
    });
    await within(platform.app.whenReady(), 30000, 'browser start');
    window = platform.createWindow({
      bounds: { x: 0, y: 0, width: 640, height: 480 },
      show: true,
      title: 'main',
      backgroundColor: '#ffffff',
      partition: platform.partition('media-main', IN_MEMORY),
      page: {},
      lockdown: LOCKED_DOWN,
    });
    await within(window.page.loadFile(address), 15000, 'main load');
  });

  after(async () => {
    await platform?.close();
    if (home) rmSync(home, { recursive: true, force: true });
  });

  test('captures only while asked; voice decodes with the tone, screen frames draw at their size', async () => {
    const { page, events, step, worldStarted } = fixtureWorldView(platform, window, 'media-test');
    await within(page.loadFile(address), 15000, 'load');
    await within(worldStarted, 15000, 'world start');
    assert.equal(await step('mediaEvents'), 'listening');
    const own = platform.automation(page)!;
    const other = platform.automation(window.page)!;
    const state = () =>
      own.evaluate(() => navigator.permissions.query({ name: 'microphone' }).then((r) => r.state));
    const otherCapture = () =>
      other.evaluate(() =>
        navigator.mediaDevices.getUserMedia({ audio: true }).then(
          (stream) => {
            stream.getTracks().forEach((t) => t.stop());
            return 'granted';
          },
          (error: Error) => error.name,
        ),
      );
    const voice = () => events.filter((e) => e.e === 'audio');

    assert.equal(await state(), 'denied', 'nothing granted before the world asks');
    const started = (await step('media', 'startAudio', '')) as { value?: { sampleRate?: number } };
    assert.ok((started.value?.sampleRate ?? 0) > 0, JSON.stringify(started));
    assert.equal(await state(), 'granted', 'granted to this context while it captures');
    assert.equal(await otherCapture(), 'NotAllowedError', 'another page still captures nothing');
    assert.equal(
      await own.evaluate(() =>
        navigator.mediaDevices.getUserMedia({ audio: true }).then(
          () => 'granted',
          (e: Error) => e.name,
        ),
      ),
      'NotAllowedError',
      "the page's own world captures nothing either",
    );
    await within(
      (async () => {
        while (voice().length < 60) await own.waitForTimeout(50);
      })(),
      10_000,
      'a second of encoded voice',
    );
    // What was encoded decodes again, with the fake microphone's 400 Hz beep in it.
    for (const packet of voice().slice(0, 60)) {
      assert.deepEqual(await step('media', 'playAudio', 'u1', packet.seq, packet.data), { value: true });
    }
    const decoded = async () =>
      (
        (await step('media', 'stats')) as {
          value: { voices: Record<string, { recent: { tone: number }[] }> };
        }
      ).value.voices.u1?.recent ?? [];
    await within(
      (async () => {
        while ((await decoded()).length < 60) await own.waitForTimeout(50);
      })(),
      10_000,
      'the packets decoded',
    );
    const tones = (await decoded()).filter((chunk) => chunk.tone > 0.05).length;
    assert.ok(tones >= 2, `the beep is heard in the decoded voice (${tones} chunks)`);

    assert.deepEqual(await step('media', 'stopAudio'), { value: undefined });
    assert.equal(await state(), 'denied', 'refused again once the capture stopped');
    const after = voice().length;
    await own.waitForTimeout(300);
    assert.equal(voice().length, after, 'nothing is encoded after the stop');
    assert.equal(
      ((await step('media', 'stats')) as { value: { capturing: boolean } }).value.capturing,
      false,
    );
    assert.deepEqual(await step('media', 'format', 'C:'), { error: 'Malformed media call' });

    // The fake screen at full HD: encoded frames, drawn back into the document at their size.
    const screens = (await step('media', 'screens')) as {
      value: { id: string; width: number; height: number }[];
    };
    assert.deepEqual(
      screens.value.map((item) => [item.id, item.width, item.height]),
      [['fake-screen', 1920, 1080]],
    );
    const cameraState = () =>
      own.evaluate(() => navigator.permissions.query({ name: 'camera' }).then((r) => r.state));
    assert.equal(await cameraState(), 'denied');
    assert.deepEqual(await step('media', 'startScreen', 'fake-screen', 1920, 1080, 15), {
      value: { width: 1920, height: 1080 },
    });
    assert.equal(
      await otherCapture(),
      'NotAllowedError',
      'another page still captures nothing while sharing',
    );
    const video = () => events.filter((e) => e.e === 'video');
    await within(
      (async () => {
        while (video().length < 10) await own.waitForTimeout(50);
      })(),
      10_000,
      'encoded screen frames',
    );
    assert.equal(video()[0]?.key, true, 'the first frame is a key frame');
    for (const frame of video().slice(0, 10)) {
      const { seq, key, ts, width, height, data } = frame;
      assert.deepEqual(await step('media', 'playVideo', 'u1', 'box', seq, key, ts, width, height, data), {
        value: true,
      });
    }
    await within(
      (async () => {
        for (;;) {
          const drawn = await own.evaluate(() => {
            const canvas = document.querySelector('#box canvas');
            return canvas instanceof HTMLCanvasElement ? [canvas.width, canvas.height] : [];
          });
          if (drawn[0] === 1920 && drawn[1] === 1080) return;
          await own.waitForTimeout(50);
        }
      })(),
      10_000,
      'the frames drawn into the element',
    );
    // Posted frames (no answer each) play in order, and a call after them comes after them:
    // the stop of a view is not overtaken by frames posted before it.
    const posted = video()
      .slice(0, 10)
      .map((f) => ['playVideo', 'u2', 'box', f.seq, f.key, f.ts, f.width, f.height, f.data]);
    const watched = async () =>
      ((await step('media', 'screenStats')) as { value: { watched: Record<string, { frames: number }> } })
        .value.watched;
    assert.deepEqual(await step('mediaPostThenCall', posted, ['requestKey']), { value: true });
    await within(
      (async () => {
        while (((await watched()).u2?.frames ?? 0) < 1) await own.waitForTimeout(50);
      })(),
      10_000,
      'posted frames decoded',
    );
    assert.deepEqual(await step('mediaPostThenCall', posted.slice(-3), ['stopView', 'u2']), { value: true });
    assert.equal((await watched()).u2, undefined, 'no frame posted before the stop plays after it');

    assert.deepEqual(await step('media', 'stopScreen'), { value: undefined });
    assert.equal(await cameraState(), 'denied', 'refused again once the share stopped');
    assert.deepEqual(await step('media', 'stopView', 'u1'), { value: true });
  });
});
