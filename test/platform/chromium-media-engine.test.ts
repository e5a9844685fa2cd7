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
import { startMediaRelay } from '../../platform/media-relay/index.ts';
import { signRoomKey, signUserSig } from '../../protocol/media-credentials.ts';
import { WebSocket } from 'ws';

/**
 * The two tests share one headless browser, one temporary directory and one main window, made in
 * `before` and released in `after`. A test opens a fixture page, drives its privileged world
 * through `step`, and reads what that world reports from the growing `events` list, filtered by
 * its field `e`. The first test hands encoded packets and frames back to the same world to be
 * played. The second lets a local relay carry the voice between the engine's own link and two
 * plain room sockets. Counts in `events` are cumulative, so the checks depend on when a count is
 * taken and on each stop preceding the next phase.
 */
const skip = chromiumAvailable() ? false : 'no Chromium on this machine';

/**
 * Filled in by `before`, so they may still be unset when `after` runs following a failed start.
 * That is why the cleanup tests `platform` and `home` before using them.
 */
let platform: ChromiumPlatform;
let home: string;
let address: string;
let window: ShellWindow;

describe('media devices of a privileged page on Chromium', { skip }, () => {
  before(async () => {
    home = mkdtempSync(join(tmpdir(), 'media-engine-test-'));
    writeFileSync(join(home, 'index.html'), WORLD_DOCUMENT);
    address = pathToFileURL(join(home, 'index.html')).href;
    // User data, app data and HOME all point below the temporary directory, so removing that one
    // directory in `after` takes the browser's state with it.
    platform = createChromiumPlatform({
      headless: true,
      userDataRoot: join(home, 'user-data'),
      appDataPath: join(home, 'app-data'),
      env: { HOME: home },
    });
    await within(platform.app.whenReady(), 30000, 'browser start');
    // This window has two roles: the fixture views are made from it, and its own page is the
    // "other page" whose capture must be refused while the fixture's world is capturing.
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
    // The browser is closed before its directory is removed, since a running browser can still be
    // writing to its user data.
    await platform?.close();
    if (home) rmSync(home, { recursive: true, force: true });
  });

  test('captures only while asked; voice decodes with the tone, screen frames draw at their size', async () => {
    const { page, events, step, worldStarted } = fixtureWorldView(platform, window, 'media-test');
    await within(page.loadFile(address), 15000, 'load');
    await within(worldStarted, 15000, 'world start');
    // Listening starts before any capture, so that the first voice packet and later the first
    // video frame are among the `events`. The check for a leading key frame relies on that.
    assert.equal(await step('mediaEvents'), 'listening');
    const own = platform.automation(page)!;
    const other = platform.automation(window.page)!;
    // The state is queried afresh at each call inside the page, so the same helper shows the
    // change from denied to granted and back to denied.
    const state = () =>
      own.evaluate(() => navigator.permissions.query({ name: 'microphone' }).then((r) => r.state));
    // Turns both outcomes into a string: 'granted' or the name of the error. Should a capture be
    // granted after all, its tracks are stopped at once so the microphone is not left open for the
    // steps that follow.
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
    // An error answer has no `value`, so the rate falls back to 0 and the assertion fails with the
    // whole answer as its message.
    assert.ok((started.value?.sampleRate ?? 0) > 0, JSON.stringify(started));
    assert.equal(await state(), 'granted', 'granted to this context while it captures');
    assert.equal(await otherCapture(), 'NotAllowedError', 'another page still captures nothing');
    // The permission reads as granted for this context at this moment, yet a request from the
    // page's own world is still refused. The two checks together show that the permission state
    // alone does not open the microphone.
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
        // The loop has no limit of its own; `within` supplies it. The 60 packets awaited here are
        // the same 60 that are played back below.
        while (voice().length < 60) await own.waitForTimeout(50);
      })(),
      10_000,
      'a second of encoded voice',
    );
    // What was encoded decodes again, with the fake microphone's 400 Hz beep in it.
    for (const packet of voice().slice(0, 60)) {
      // Each answer is awaited before the next packet goes out, so the packets arrive in the order
      // they were encoded. They are played as speaker 'u1', the key under which the decoded voice
      // is looked up in the stats.
      assert.deepEqual(await step('media', 'playAudio', 'u1', packet.seq, packet.data), { value: true });
    }
    // Until something has been decoded for 'u1' there may be no entry for it; the empty list lets
    // the polling below go on instead of throwing.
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
    // A beep sounds only part of the time, so quiet chunks are expected. With 60 chunks of which 3
    // have a tone of 0.2 and 57 one of 0.01, the count is 3 and the check passes.
    const tones = (await decoded()).filter((chunk) => chunk.tone > 0.05).length;
    assert.ok(tones >= 2, `the beep is heard in the decoded voice (${tones} chunks)`);

    // Strict deep equality tells `{ value: undefined }` from `{}` and from an `{ error }` answer,
    // so this also proves that the call was answered as a success.
    assert.deepEqual(await step('media', 'stopAudio'), { value: undefined });
    assert.equal(await state(), 'denied', 'refused again once the capture stopped');
    // Taken once the stop has been answered; if it is 75 here it must still be 75 after the pause.
    // From this line to the end of the test the name hides the imported `after` hook.
    const after = voice().length;
    await own.waitForTimeout(300);
    assert.equal(voice().length, after, 'nothing is encoded after the stop');
    assert.equal(
      ((await step('media', 'stats')) as { value: { capturing: boolean } }).value.capturing,
      false,
    );
    // A malformed call comes back as an error answer rather than a rejected step, and the calls
    // that follow show that the world still answers.
    assert.deepEqual(await step('media', 'format', 'C:'), { error: 'Malformed media call' });

    // The fake screen at full HD: encoded frames, drawn back into the document at their size.
    const screens = (await step('media', 'screens')) as {
      value: { id: string; width: number; height: number }[];
    };
    assert.deepEqual(
      screens.value.map((item) => [item.id, item.width, item.height]),
      [['fake-screen', 1920, 1080]],
    );
    // Read before the share and again after `stopScreen`; its value during the share is not
    // asserted.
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
    // A decoder can start only from a key frame, so the playback below depends on this one coming
    // first.
    assert.equal(video()[0]?.key, true, 'the first frame is a key frame');
    for (const frame of video().slice(0, 10)) {
      // The frame's own size goes along with its data. 'box' is the id of the element to draw
      // into, which the polling below looks up as `#box canvas`.
      const { seq, key, ts, width, height, data } = frame;
      assert.deepEqual(await step('media', 'playVideo', 'u1', 'box', seq, key, ts, width, height, data), {
        value: true,
      });
    }
    await within(
      (async () => {
        // Before a canvas exists the page yields an empty list, so `drawn[0]` is undefined and the
        // loop goes round again. Only the exact size 1920 by 1080 ends it.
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
    // Ten frames are posted for a second viewer, 'u2', followed by one call whose answer is what
    // the step returns. The answer does not say that the frames were decoded, hence the separate
    // wait on `watched`.
    assert.deepEqual(await step('mediaPostThenCall', posted, ['requestKey']), { value: true });
    await within(
      (async () => {
        while (((await watched()).u2?.frames ?? 0) < 1) await own.waitForTimeout(50);
      })(),
      10_000,
      'posted frames decoded',
    );
    // Posting frames for 'u2' is what gave it an entry in `watched` before. A frame handled after
    // the stop could therefore bring the entry back, and its absence below shows that the order
    // was kept.
    assert.deepEqual(await step('mediaPostThenCall', posted.slice(-3), ['stopView', 'u2']), { value: true });
    assert.equal((await watched()).u2, undefined, 'no frame posted before the stop plays after it');

    assert.deepEqual(await step('media', 'stopScreen'), { value: undefined });
    assert.equal(await cameraState(), 'denied', 'refused again once the share stopped');
    assert.deepEqual(await step('media', 'stopView', 'u1'), { value: true });
  });

  test("in a room the engine carries media on its own connection, bound by a ticket, and closes it when asked or when the member leaves", async () => {
    const secret = 'm'.repeat(32);
    const relay = await startMediaRelay({ secret });
    const origin = new URL(relay.url).origin.replace(/^http/, 'ws');
    const sockets: WebSocket[] = [];
    try {
      const room = { sdkAppId: 5, roomId: 77 };
      // Room connections of two members, as their SDKs hold them.
      const enter = async (userId: string) => {
        const socket = new WebSocket(relay.url);
        // Registered before the connection opens, so the `finally` block closes it even when
        // joining fails.
        sockets.push(socket);
        const heard: Record<string, unknown>[] = [];
        socket.on('message', (data: Buffer) => heard.push(JSON.parse(data.toString('utf8')) as Record<string, unknown>));
        await within(new Promise((resolve) => socket.once('open', resolve)), 5000, 'relay open');
        // One expiry, a minute ahead, goes into both signatures, which cover the same user and
        // app; the room key also covers the room.
        const expiresAt = Date.now() + 60_000;
        socket.send(
          JSON.stringify({
            t: 'join', ...room, userId, strRoomId: '', resume: false,
            userSig: signUserSig(secret, { sdkAppId: room.sdkAppId, userId, expiresAt }),
            privateMapKey: signRoomKey(secret, { ...room, userId, expiresAt }),
          }),
        );
        const send = (record: Record<string, unknown>) => socket.send(JSON.stringify(record));
        const until = async (what: string, ok: () => boolean) => {
          await within(
            (async () => {
              while (!ok()) await new Promise((resolve) => setTimeout(resolve, 20));
            })(),
            10_000,
            what,
          );
        };
        await until(`${userId} joined`, () => heard.some((m) => m.t === 'joined'));
        const ticket = async () => {
          // Earlier tickets stay in `heard`, so a new one is recognised by the count growing. With
          // one ticket already there, `before` is 1, the wait ends at 2, and the last entry is the
          // new ticket.
          const before = heard.filter((m) => m.t === 'media-ticket').length;
          send({ t: 'media-ticket' });
          await until('a ticket', () => heard.filter((m) => m.t === 'media-ticket').length > before);
          return heard.filter((m) => m.t === 'media-ticket').at(-1)!.ticket as string;
        };
        return { heard, send, until, ticket, socket };
      };
      const alice = await enter('alice');
      const bob = await enter('bob');

      const linkHome = mkdtempSync(join(tmpdir(), 'media-link-test-'));
      const document = join(linkHome, 'index.html');
      // The policy of the stock document blocks connections, so loopback is added, with any port
      // because the relay's port is known only at run time. A `replace` without a match returns
      // the text unchanged, so this depends on the exact wording in WORLD_DOCUMENT.
      writeFileSync(
        document,
        WORLD_DOCUMENT.replace("default-src 'none';", "default-src 'none'; connect-src ws://127.0.0.1:* http://127.0.0.1:*;"),
      );
      const documentUrl = pathToFileURL(document).href;
      const partition = platform.partition('media-link', { ...IN_MEMORY, networkOrigins: [origin] });
      // Three requests pass: the document itself, the WebSocket to the relay, and the fetch of its
      // receiving stream. The last is matched by prefix because its query varies, with the origin
      // rewritten from `ws:` to `http:`.
      partition.setRequestFilter(
        (request) =>
          request.url === documentUrl ||
          (request.kind === 'websocket' && request.url === relay.url) ||
          (request.kind === 'fetch' && request.url.startsWith(`${new URL(relay.url).origin.replace('ws:', 'http:')}/rtc/stream?`)),
      );
      const { page, events, step, worldStarted } = fixtureWorldView(platform, window, 'media-link');
      await within(page.loadFile(documentUrl), 15000, 'load');
      await within(worldStarted, 15000, 'world start');
      assert.equal(await step('mediaEvents'), 'listening');
      const of = (name: string) => events.filter((e) => e.e === name);
      const hello = (ticket: string) => ({ ...room, userId: 'alice', ticket });

      // An address the partition does not allow is refused before the page opens anything.
      assert.match(
        String(((await step('media', 'connect', 'ws://127.0.0.1:9/rtc', hello('x'), {})) as { error?: string }).error),
        /address not allowed/,
      );
      // A ticket the relay does not know: refused, nothing bound.
      assert.match(
        String(((await step('media', 'connect', relay.url, hello('unknown'), {})) as { error?: string }).error),
        /refused/,
      );
      // Neither refused attempt may leave a link behind, or the check for 'alice' after the real
      // connect would prove nothing.
      assert.deepEqual(relay.oracle.mediaLinks(room), []);

      assert.deepEqual(await step('media', 'connect', relay.url, hello(await alice.ticket()), { generation: 1 }), {
        value: true,
      });
      assert.deepEqual(relay.oracle.mediaLinks(room), ['alice']);

      // Alice speaks: her voice reaches Bob through the relay, none of it through the world.
      alice.send({ t: 'audio', on: true });
      assert.ok((((await step('media', 'startAudio', '')) as { value?: { sampleRate?: number } }).value?.sampleRate ?? 0) > 0);
      const voiceAtBob = () => bob.heard.filter((m) => m.t === 'voice' && m.userId === 'alice');
      // Fifty packets are also what the reply below needs, since it sends Alice's own packets back
      // as Bob's.
      await bob.until('a second of voice at Bob', () => voiceAtBob().length >= 50);
      // In the first test the same capture filled `events` with 'audio' entries. With a link bound
      // the packets go to the relay instead, and the world gets only reports such as 'localLevel'.
      assert.equal(of('audio').length, 0, 'no encoded voice was handed to the world');
      await alice.until('levels for the room', () => of('localLevel').length >= 2);
      assert.deepEqual(await step('media', 'stopAudio'), { value: undefined });
      alice.send({ t: 'audio', on: false });

      // Bob's voice (Alice's packets, sent back as his) arrives on Alice's connection and is played.
      bob.send({ t: 'audio', on: true });
      // Sequence numbers run from 1 to 50, and skipping index 10 leaves out number 11. So 49
      // packets are sent, with a gap that number 12 reveals.
      for (const [index, packet] of voiceAtBob().slice(0, 50).entries()) {
        if (index === 10) continue; // one lost on the way
        bob.send({ t: 'voice', seq: index + 1, data: packet.data });
      }
      const decoded = async () =>
        ((await step('media', 'stats')) as { value: { voices: Record<string, { frames: number }> } }).value.voices.bob
          ?.frames ?? 0;
      await within(
        (async () => {
          while ((await decoded()) < 40) await new Promise((resolve) => setTimeout(resolve, 50));
        })(),
        10_000,
        "Bob's voice decoded",
      );
      await alice.until('a summary of what arrived', () =>
        of('downlink').some((e) => (e.expected as number) > 0),
      );
      const summary = { expected: 0, lost: 0 };
      // The arrivals may be spread over several summaries, so they are added up: 30 expected with
      // 1 lost and 20 expected with 0 lost give 50 and 1.
      for (const e of of('downlink')) {
        summary.expected += e.expected as number;
        summary.lost += e.lost as number;
      }
      assert.deepEqual(summary, { expected: 50, lost: 1 }, 'the gap is counted as lost');
      const streamed = ((await step('media', 'linkStats')) as { value: { streamed: number } }).value.streamed;
      assert.ok(streamed >= 49, `what arrived was read from the receiving stream (${streamed})`);
      assert.ok(of('downlink').every((e) => e.generation === 1));

      // Closed when asked: nothing reported, nothing left bound.
      assert.deepEqual(await step('media', 'disconnect'), { value: true });
      await alice.until('the relay unbinds it', () => relay.oracle.mediaLinks(room).length === 0);
      assert.deepEqual(await step('media', 'linkStats'), { value: null });

      // Bound again with a fresh ticket; the member leaves and the relay closes it: reported once.
      assert.deepEqual(await step('media', 'connect', relay.url, hello(await alice.ticket()), { generation: 2 }), {
        value: true,
      });
      alice.send({ t: 'leave' });
      await alice.until('the end is reported', () => of('linkClosed').length > 0);
      // The single entry proves two things: the end of generation 2 was reported once, and the
      // requested disconnect of generation 1 was not reported at all.
      assert.deepEqual(of('linkClosed').map((e) => e.generation), [2]);
      assert.deepEqual(await step('media', 'linkStats'), { value: null });
      // One remaining connection means that both Alice's room socket and the engine's link are
      // gone.
      await alice.until('only Bob is left connected', () => relay.oracle.connections() === 1);
      rmSync(linkHome, { recursive: true, force: true });
    } finally {
      for (const socket of sockets) socket.close();
      await relay.close();
    }
  });
});
