/*
 * Starts a real relay on a free loopback port for each scenario and checks it from outside,
 * through WebSocket clients, HTTP requests and the admin and oracle calls. The client helper joins
 * users with signed credentials and records every message they hear, so an assertion compares
 * those records with the relay's own counts. Clients use separate sockets, so a test pings each
 * one and waits for the pong before it relies on what another client has sent. Checks that nothing
 * arrived rest on the same ping. Each running relay is closed in a finally block, after the
 * clients where there are any.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { startMediaRelay } from './index.ts';

test('the relay listens on loopback only and needs a real secret', async () => {
  // Five characters fall below the minimum of 16. The check comes before any server exists, so a
  // rejected start leaves nothing to close.
  await assert.rejects(startMediaRelay({ secret: 'short' }), { message: 'Media secret too short' });
  // The secret is long enough here, so the rejection can only come from the host check.
  await assert.rejects(startMediaRelay({ secret: 'x'.repeat(32), host: '0.0.0.0' }), {
    message: 'The media relay listens on loopback only',
  });
});

test('the HTTP admin API runs listed admin and oracle operations only', async () => {
  const relay = await startMediaRelay({ secret: 'y'.repeat(32), adminHttp: true });
  try {
    assert.ok(relay.adminUrl?.startsWith('http://127.0.0.1:'));
    // Parses the body as JSON for refusals too, so an error answer without a JSON body would fail
    // the test.
    const post = async (path: string, body: string) => {
      const response = await fetch(`${relay.adminUrl}${path}`, { method: 'POST', body });
      return { status: response.status, body: (await response.json()) as Record<string, unknown> };
    };
    const room = { sdkAppId: 1, roomId: 2 };
    // A phantom needs no connection or credentials, which gives the oracle a publisher to list.
    relay.admin.phantom(room, 'ghost').startAudio();
    assert.deepEqual(await post('/oracle', JSON.stringify({ op: 'audio', args: [room] })), {
      status: 200,
      body: { ok: true, value: ['ghost'] },
    });
    // The operation returns nothing, and the HTTP answer carries that as null.
    assert.deepEqual(await post('/admin', JSON.stringify({ op: 'kick', args: ['ghost'] })), {
      status: 200,
      body: { ok: true, value: null },
    });
    // Asked in process after a kick over HTTP: both ways in act on the same rooms.
    assert.deepEqual(relay.oracle.members(room), []);
    // An operation that is not offered over HTTP gets 404, even when the admin object has it
    // (phantom) or every object inherits it (constructor). An offered one with unusable arguments
    // gets 400, as do broken JSON and a missing args list. An unknown path is 404 whatever the
    // body says.
    const refused: [string, string, number][] = [
      ['/admin', JSON.stringify({ op: 'phantom', args: [room, 'p'] }), 404],
      ['/admin', JSON.stringify({ op: 'constructor', args: [] }), 404],
      ['/admin', JSON.stringify({ op: 'injectError', args: ['u', 1.5] }), 400],
      ['/admin', JSON.stringify({ op: 'suppress', args: ['everything'] }), 400],
      ['/admin', '{', 400],
      ['/admin', JSON.stringify({ op: 'kick' }), 400],
      ['/nowhere', JSON.stringify({ op: 'kick', args: [] }), 404],
    ];
    // The body doubles as the assertion message, so a failure names its case.
    for (const [path, body, status] of refused) assert.equal((await post(path, body)).status, status, body);
  } finally {
    await relay.close();
  }
});

type Relay = Awaited<ReturnType<typeof startMediaRelay>>;

// Members on real connections: `join` enters the room, `settled` waits until everything sent
// before has been handled (a ping is answered in order).
async function members(relay: Relay, secret: string, room: { sdkAppId: number; roomId: number }) {
  const { WebSocket } = await import('ws');
  const { signRoomKey, signUserSig } = await import('../../protocol/media-credentials.ts');
  // Collects room and media connections alike, so that close reaches them even when a test stops
  // halfway.
  const sockets: InstanceType<typeof WebSocket>[] = [];
  const join = async (userId: string) => {
    const socket = new WebSocket(relay.url);
    sockets.push(socket);
    // The two arrays grow in step: heardAt[i] is the arrival time of heard[i]. Neither is ever
    // emptied, so searches also see old messages.
    const heard: Record<string, unknown>[] = [];
    const heardAt: number[] = [];
    socket.on('message', (data) => {
      heard.push(JSON.parse((data as Buffer).toString('utf8')) as Record<string, unknown>);
      heardAt.push(Date.now());
    });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    // Valid for a minute by the real clock. The test that gives the relay its own clock starts it
    // at 1,000,000 ms, so there this expiry lies far ahead.
    const expiresAt = Date.now() + 60_000;
    // Returns to the caller without waiting for the relay's answer; callers use settled to know
    // that the entry was handled. Both credentials must be signed with the secret the relay was
    // started with.
    socket.send(
      JSON.stringify({
        t: 'join',
        ...room,
        userId,
        userSig: signUserSig(secret, { sdkAppId: room.sdkAppId, userId, expiresAt }),
        privateMapKey: signRoomKey(secret, { ...room, userId, expiresAt }),
        strRoomId: '',
        resume: false,
      }),
    );
    const send = (record: Record<string, unknown>) => socket.send(JSON.stringify(record));
    return { heard, heardAt, send, socket };
  };
  // A media connection that says `hello` first; `closed` settles with its close code.
  const mediaLink = async (hello: Record<string, unknown>) => {
    // Uses the same address as a room connection; only the first message, media instead of join,
    // tells the two apart.
    const socket = new WebSocket(relay.url);
    sockets.push(socket);
    const heard: Record<string, unknown>[] = [];
    socket.on('message', (data) => heard.push(JSON.parse((data as Buffer).toString('utf8')) as Record<string, unknown>));
    // Listens before the hello goes out, so the code of a prompt refusal cannot be missed.
    const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    socket.send(JSON.stringify({ t: 'media', ...hello }));
    const send = (record: Record<string, unknown>) => socket.send(JSON.stringify(record));
    return { heard, send, closed, socket };
  };
  // The id must be new for this member, because heard keeps old pongs and a repeated id would
  // match at once. To see what one member sent to another, settle the sender first and the
  // receiver second: the forwarded message is then already queued ahead of the receiver's pong.
  const settled = async (member: Awaited<ReturnType<typeof join>>, id: number) => {
    member.send({ t: 'ping', id });
    const deadline = Date.now() + 5000;
    while (!member.heard.some((m) => m.t === 'pong' && m.id === id)) {
      if (Date.now() > deadline) throw new Error('no pong within 5 s');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  };
  const close = () => {
    for (const socket of sockets) socket.close();
  };
  return { join, settled, close, mediaLink };
}

test('voice packets go to the other members only while their sender publishes, and are counted', async () => {
  const secret = 'z'.repeat(32);
  const relay = await startMediaRelay({ secret });
  const room = { sdkAppId: 7, roomId: 9 };
  const { join, settled, close } = await members(relay, secret, room);
  try {
    const alice = await join('alice');
    const bob = await join('bob');
    // Both must be in the room before the first packet; otherwise an empty result could merely
    // mean that bob had not joined yet.
    await settled(alice, 1);
    await settled(bob, 2);
    const voiceAt = (member: { heard: Record<string, unknown>[] }) =>
      member.heard.filter((m) => m.t === 'voice');

    alice.send({ t: 'voice', seq: 1, data: 'AAAA' });
    await settled(alice, 3);
    await settled(bob, 4);
    assert.deepEqual(voiceAt(bob), [], 'nothing while the microphone is off');

    alice.send({ t: 'audio', on: true });
    // Each record breaks one rule: number zero, bad base64, empty data, too much data, an unknown
    // field, a fractional number. The 8196 letters are well-formed base64 (2049 groups of four,
    // 6147 bytes), so only their length can get them refused.
    const refused: Record<string, unknown>[] = [
      { t: 'voice', seq: 0, data: 'AAAA' },
      { t: 'voice', seq: 2, data: 'not base64!' },
      { t: 'voice', seq: 2, data: '' },
      { t: 'voice', seq: 2, data: 'A'.repeat(8196) },
      { t: 'voice', seq: 2, data: 'AAAA', level: 3 },
      { t: 'voice', seq: 1.5, data: 'AAAA' },
    ];
    for (const record of refused) alice.send(record);
    // Number 2 is still accepted after the refused records that carried it. Its eight characters,
    // two of them padding, hold 4 bytes, and the counts below use those 4 bytes rather than the
    // text length.
    alice.send({ t: 'voice', seq: 2, data: 'AAECAw==' });
    await settled(alice, 5);
    await settled(bob, 6);
    assert.deepEqual(voiceAt(bob), [{ t: 'voice', userId: 'alice', seq: 2, data: 'AAECAw==' }]);
    assert.deepEqual(voiceAt(alice), [], 'a sender does not hear itself');
    // Forwarding counts once per receiver. With bob as the only other member it equals what was
    // delivered to him.
    assert.deepEqual(relay.oracle.forwarded(room, 'alice'), {
      audioFrames: 1,
      audioBytes: 4,
      screenFrames: 0,
      screenBytes: 0,
    });
    assert.deepEqual(relay.oracle.delivered(room, 'bob'), {
      audioFrames: 1,
      audioBytes: 4,
      screenFrames: 0,
      screenBytes: 0,
    });

    alice.send({ t: 'audio', on: false });
    // Follows the switch-off on the same socket, so the relay handles it with the microphone
    // already off.
    alice.send({ t: 'voice', seq: 3, data: 'AAAA' });
    await settled(alice, 7);
    await settled(bob, 8);
    assert.equal(voiceAt(bob).length, 1, 'nothing once the microphone is off again');
    assert.equal(relay.oracle.forwarded(room, 'alice').audioFrames, 1);

    // Encoded screen frames: to watchers only, from a key frame on, while the capture runs.
    const frame = (seq: number, key: boolean) => ({
      t: 'vframe',
      seq,
      key,
      ts: seq * 1000,
      width: 1920,
      height: 1080,
      data: 'AAAA',
    });
    const framesAt = (member: { heard: Record<string, unknown>[] }) =>
      member.heard.filter((m) => m.t === 'vframe');
    alice.send({ t: 'screen', on: true, sourceId: 'machine:fake-screen' });
    // Even a key frame goes nowhere without a watcher, and it does not count as the start for
    // someone who subscribes later.
    alice.send(frame(1, true));
    await settled(alice, 9);
    await settled(bob, 10);
    assert.deepEqual(framesAt(bob), [], 'nothing for a member who does not watch');
    bob.send({ t: 'subscribe', userId: 'alice', on: true });
    // The order is bob, then alice, because the key frame request travels from his message to her.
    // Her pong then comes after the request.
    await settled(bob, 11);
    await settled(alice, 12);
    assert.ok(
      alice.heard.some((m) => m.t === 'keyframe'),
      'a new watcher asks for a key frame',
    );
    // Frame 2 is dropped because a new watcher cannot start on a frame that is not a key frame.
    // The next two are key frames numbered 3 with an unknown field and an excessive width, and
    // neither uses up the number for the valid frame 3.
    alice.send(frame(2, false));
    alice.send({ ...frame(3, true), extra: 1 });
    alice.send({ ...frame(3, true), width: 4097 });
    alice.send(frame(3, true));
    alice.send(frame(4, false));
    await settled(alice, 13);
    await settled(bob, 14);
    assert.deepEqual(
      framesAt(bob).map((m) => m.seq),
      [3, 4],
      'the watcher starts at a key frame; malformed frames are dropped',
    );
    // Announced once per watcher with the picture size, although two frames were delivered.
    const first = bob.heard.filter((m) => m.t === 'first-frame');
    assert.deepEqual(first, [{ t: 'first-frame', userId: 'alice', width: 1920, height: 1080 }]);
    bob.send({ t: 'subscribe', userId: 'alice', on: false });
    // His unsubscribe and her next frame use different sockets, so without this wait the frame
    // could be handled first.
    await settled(bob, 15);
    alice.send(frame(5, true));
    await settled(alice, 16);
    await settled(bob, 17);
    assert.equal(framesAt(bob).length, 2, 'nothing once the watcher stopped');
    // Two frames of 3 bytes each make 6. The voice counts have not moved since the microphone went
    // off.
    assert.deepEqual(relay.oracle.delivered(room, 'bob'), {
      audioFrames: 1,
      audioBytes: 4,
      screenFrames: 2,
      screenBytes: 6,
    });
  } finally {
    close();
    await relay.close();
  }
});

test('an impaired link loses media evenly each way and holds back what it carries; reports count what arrived', async () => {
  const secret = 'w'.repeat(32);
  // Reports every 100 ms instead of the default 2000 keep the wait for them short.
  const relay = await startMediaRelay({ secret, qualityIntervalMs: 100 });
  const room = { sdkAppId: 7, roomId: 10 };
  const { join, settled, close } = await members(relay, secret, room);
  try {
    // NaN needs its own case: every comparison with it is false, so a plain check for below 0 or
    // above 100 would let it through.
    for (const bad of [
      { loss: 101, delayMs: 0 },
      { loss: -1, delayMs: 0 },
      { loss: NaN, delayMs: 0 },
      { loss: 0, delayMs: -1 },
    ]) {
      assert.throws(() => relay.admin.impair(bad), /invalid/, JSON.stringify(bad));
    }
    const alice = await join('alice');
    const bob = await join('bob');
    await settled(alice, 1);
    await settled(bob, 2);
    alice.send({ t: 'audio', on: true });
    // Without a user this sets the link of everyone, so a packet from alice to bob can be lost
    // twice: on her way in and on his way out.
    relay.admin.impair({ loss: 5, delayMs: 0 });
    // Of 201 packets 10 are lost on the way in, which leaves 191. Packet 201 is needed because the
    // loss of 200 shows only when a later number arrives.
    for (let seq = 1; seq <= 201; seq += 1) alice.send({ t: 'voice', seq, data: 'AAAA' });
    await settled(alice, 3);
    await settled(bob, 4);
    // Alice's link loses every twentieth of her packets on the way in (20, 40, ... 200), Bob's
    // every twentieth of the 191 forwarded to him on the way out.
    const got = bob.heard.filter((m) => m.t === 'voice').map((m) => m.seq as number);
    // One in twenty of 191 gives 9 whole losses, so 182 reach bob.
    assert.equal(got.length, 191 - 9);
    // Checks only numbers lost on alice's side; which ones bob's side drops follows from its own
    // count of the 191.
    assert.ok([20, 40, 200].every((seq) => !got.includes(seq)));
    assert.equal(relay.oracle.delivered(room, 'bob').audioFrames, 182, 'what a link lost was not delivered');
    // Alice hears how much of hers arrived: 191, and 10 lost (each seen by the gap after it).
    const deadline = Date.now() + 5000;
    // Each report covers only the time since the previous one, and the packets may be spread over
    // several, so the sums are compared.
    const total = () => {
      const sum = { received: 0, lost: 0 };
      for (const m of alice.heard.filter((item) => item.t === 'report')) {
        sum.received += m.received as number;
        sum.lost += m.lost as number;
      }
      return sum;
    };
    // Waiting for received alone is enough: the 191st arrival is packet 201, which also reveals
    // the tenth loss, so both totals are complete in the same report.
    while (total().received < 191 && Date.now() < deadline)
      await new Promise((resolve) => setTimeout(resolve, 20));
    assert.deepEqual(total(), { received: 191, lost: 10 });

    // Replaces the general setting for bob alone; alice's link still loses 5 percent.
    relay.admin.impair({ loss: 0, delayMs: 300 }, 'bob');
    const sentAt = Date.now();
    await settled(bob, 5);
    // Looks up the arrival time recorded with the pong, since settled itself notices it only at
    // its next 10 ms poll.
    const pongAt = bob.heardAt[bob.heard.findIndex((m) => m.t === 'pong' && m.id === 5)]!;
    // Allows 10 ms below the 300 for rounding in timers and clocks.
    assert.ok(pongAt - sentAt >= 290, `the answer was held back (${pongAt - sentAt} ms)`);
    // The second packet after the loss of 200, so alice's link carries it; her next loss would be
    // 220.
    alice.send({ t: 'voice', seq: 202, data: 'AAAA' });
    await settled(alice, 6);
    // The pong is held back too and was queued after packet 202. Once it is here, the packet must
    // be here as well.
    await settled(bob, 7);
    assert.ok(
      bob.heard.some((m) => m.t === 'voice' && m.seq === 202),
      'in order behind what came first',
    );
  } finally {
    close();
    await relay.close();
  }
});

/** Settles with `promise`, or fails naming `what` after `ms`. */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  // Declared outside the race so that the finally step can clear it; a timer left running would
  // keep the process alive after a quick success. Losing the race does not stop the work behind
  // the promise.
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    promise,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what}: nothing within ${ms} ms`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

test('a media connection is bound only with a fresh, unused ticket of that member in that room', async () => {
  const secret = 'v'.repeat(32);
  // The relay's time stands still unless a test moves it, so tickets expire only where a case says
  // so.
  let clock = 1_000_000;
  const relay = await startMediaRelay({ secret, now: () => clock });
  const room = { sdkAppId: 7, roomId: 11 };
  const { join, settled, close, mediaLink } = await members(relay, secret, room);
  try {
    // Earlier tickets stay in heard, so it counts them first, requires exactly one more and takes
    // the last.
    const ticketOf = async (member: Awaited<ReturnType<typeof join>>, id: number) => {
      const before = member.heard.filter((m) => m.t === 'media-ticket').length;
      member.send({ t: 'media-ticket' });
      await settled(member, id);
      const tickets = member.heard.filter((m) => m.t === 'media-ticket');
      assert.equal(tickets.length, before + 1);
      const last = tickets.at(-1)!;
      assert.equal(last.expiresInMs, 10_000);
      return last.ticket as string;
    };
    const alice = await join('alice');
    const bob = await join('bob');
    await settled(alice, 1);
    await settled(bob, 2);
    // The overrides are spread last, so a case can replace the room, the user or the ticket in an
    // otherwise valid hello.
    const hello = (ticket: string, over: Record<string, unknown> = {}) => ({ ...room, userId: 'alice', ticket, ...over });

    // Spent by the binding that follows, then presented again as the reused ticket.
    const good = await ticketOf(alice, 3);
    const bound = await mediaLink(hello(good));
    await within(settledOn(bound.heard, 'media-ready'), 5000, 'media-ready');
    assert.deepEqual(relay.oracle.mediaLinks(room), ['alice']);

    // Each case gets its own ticket where one is needed, and must be refused with the ticket code.
    const cases: [string, () => Promise<Record<string, unknown>> | Record<string, unknown>][] = [
      ['unknown ticket', () => hello('x'.repeat(32))],
      ['reused ticket', () => hello(good)],
      [
        'expired ticket',
        async () => {
          const ticket = await ticketOf(alice, 4);
          // Lands exactly on the limit: a ticket issued at 1,000,000 with 10,000 ms to live is
          // already refused at 1,010,000. Later cases get their tickets at the advanced time.
          clock += 10_000;
          return hello(ticket);
        },
      ],
      ['another room', async () => hello(await ticketOf(alice, 5), { roomId: 12 })],
      ['another member', async () => hello(await ticketOf(alice, 6), { userId: 'bob' })],
      ['extra field', async () => ({ ...hello(await ticketOf(alice, 7)), resume: true })],
      ['older ticket after a newer one', async () => {
        // Asking again makes the member's earlier ticket worthless, even though it is unused and
        // has not expired.
        const older = await ticketOf(bob, 8);
        await ticketOf(bob, 9);
        return hello(older, { userId: 'bob' });
      }],
      [
        'member who left',
        async () => {
          const carol = await join('carol');
          await settled(carol, 10);
          const ticket = await ticketOf(carol, 11);
          carol.send({ t: 'leave' });
          // The close shows that the relay has handled the leave, so the unused ticket is tried
          // only after its owner is gone.
          await within(new Promise((resolve) => carol.socket.once('close', resolve)), 5000, 'leave');
          return hello(ticket, { userId: 'carol' });
        },
      ],
    ];
    // Runs one case at a time and builds each hello only at its turn, since the cases share the
    // clock, the ping ids and each member's latest ticket.
    for (const [name, make] of cases) {
      const link = await mediaLink(await make());
      const code = await within(link.closed, 5000, name);
      assert.equal(code, 4001, name);
      // The whole answer is this one record, the same for every cause, so a client cannot tell
      // which check failed.
      assert.deepEqual(link.heard, [{ t: 'refused', code: -3321 }], name);
    }
    assert.deepEqual(relay.oracle.mediaLinks(room), ['alice'], 'refusals leave the bound link alone');
  } finally {
    close();
    await relay.close();
  }
});

async function settledOn(heard: Record<string, unknown>[], t: string): Promise<void> {
  // Has no deadline of its own; callers wrap it in within.
  while (!heard.some((m) => m.t === t)) await new Promise((resolve) => setTimeout(resolve, 10));
}

test("a bound media connection carries the member's media both ways; it closes when the member leaves", async () => {
  const secret = 'u'.repeat(32);
  const relay = await startMediaRelay({ secret });
  const room = { sdkAppId: 7, roomId: 13 };
  const { join, settled, close, mediaLink } = await members(relay, secret, room);
  try {
    const alice = await join('alice');
    const bob = await join('bob');
    await settled(alice, 1);
    await settled(bob, 2);
    // Takes the first ticket heard, which is right only because each member asks once in this
    // test.
    const link = async (member: Awaited<ReturnType<typeof join>>, userId: string, id: number) => {
      member.send({ t: 'media-ticket' });
      await settled(member, id);
      const ticket = member.heard.find((m) => m.t === 'media-ticket')!.ticket as string;
      const media = await mediaLink({ ...room, userId, ticket });
      await within(settledOn(media.heard, 'media-ready'), 5000, `${userId} media-ready`);
      return media;
    };
    const aliceMedia = await link(alice, 'alice', 3);
    const bobMedia = await link(bob, 'bob', 4);
    const voices = (heard: Record<string, unknown>[]) => heard.filter((m) => m.t === 'voice').map((m) => m.seq);

    // Not publishing: what the media connection sends is dropped.
    aliceMedia.send({ t: 'voice', seq: 1, data: 'AAAA' });
    alice.send({ t: 'audio', on: true });
    // The switch travels on the room connection and the voice on the media connection, with no
    // order between them, so the switch must be confirmed first.
    await settled(alice, 5);
    aliceMedia.send({ t: 'voice', seq: 2, data: 'AAAA' });
    // Only media travels here: signalling on a media connection is ignored.
    aliceMedia.send({ t: 'audio', on: false });
    aliceMedia.send({ t: 'leave' });
    // Arrives only if the audio and leave records before it on this connection had no effect.
    aliceMedia.send({ t: 'voice', seq: 3, data: 'AAAA' });
    await within(
      (async () => {
        while (voices(bobMedia.heard).length < 2) await new Promise((resolve) => setTimeout(resolve, 10));
      })(),
      5000,
      'voice on the media connection',
    );
    // Flushes the room connection, so the empty list checked below means that nothing was sent
    // there.
    await settled(bob, 6);
    assert.deepEqual(voices(bobMedia.heard), [2, 3]);
    assert.deepEqual(voices(bob.heard), [], 'nothing of it on the room connection');
    assert.deepEqual(relay.oracle.audio(room), ['alice']);
    assert.equal(relay.oracle.forwarded(room, 'alice').audioFrames, 2);
    assert.equal(relay.oracle.delivered(room, 'bob').audioFrames, 2);

    // Screen frames go to the watcher's media connection too, from a key frame on.
    alice.send({ t: 'screen', on: true, sourceId: 'machine:fake-screen' });
    bob.send({ t: 'subscribe', userId: 'alice', on: true });
    // Confirms the subscription, and the next line the capture, before the frame leaves on a third
    // socket.
    await settled(bob, 7);
    await settled(alice, 8);
    const frame = { t: 'vframe', seq: 1, key: true, ts: 0, width: 64, height: 36, data: 'AAAA' };
    aliceMedia.send(frame);
    await within(settledOn(bobMedia.heard, 'vframe'), 5000, 'vframe');
    assert.ok(bob.heard.some((m) => m.t === 'first-frame'), 'the first frame is told on the room connection');

    // Bob's engine reads what it receives from a streamed response, opened once with its token.
    const token = bobMedia.heard.find((m) => m.t === 'media-ready')!.stream as string;
    const streamUrl = (value: string) => `${relay.url.replace(/^ws/, 'http').replace(/\/rtc$/, '')}/rtc/stream?token=${value}`;
    const fromHostPage = { headers: { origin: 'null' } };
    assert.equal((await fetch(streamUrl('nope'), fromHostPage)).status, 403, 'an unknown token');
    const response = await fetch(streamUrl(token), fromHostPage);
    assert.equal(response.status, 200);
    assert.equal(response.headers.get('content-type'), 'application/x-ndjson');
    // The first response is still open here, so a token is spent on opening and not when its
    // stream ends.
    assert.equal((await fetch(streamUrl(token), fromHostPage)).status, 403, 'a token used once');
    const reader = response.body!.getReader();
    aliceMedia.send({ t: 'voice', seq: 4, data: 'AAAA' });
    const { value } = await within(reader.read(), 5000, 'a line on the stream');
    // One JSON record per line; a single packet was sent, so trimming the line end leaves one
    // record to parse.
    assert.deepEqual(JSON.parse(new TextDecoder().decode(value).trim()), { t: 'voice', userId: 'alice', seq: 4, data: 'AAAA' });
    // While the stream is open it takes precedence, and the media connection gets no second copy.
    assert.deepEqual(voices(bobMedia.heard), [2, 3], 'not also on the media connection');

    // Both members have a room and a media connection, 4 in all, so the wait below ends at 2.
    const before = relay.oracle.connections();
    bob.send({ t: 'leave' });
    // The relay ends the response in an orderly way; a broken connection would make the read fail
    // instead of reporting done.
    assert.equal((await within(reader.read(), 5000, 'the stream ends on leave')).done, true);
    assert.equal(await within(bobMedia.closed, 5000, 'media close on leave'), 1000);
    await within(
      (async () => {
        while (relay.oracle.connections() > before - 2) await new Promise((resolve) => setTimeout(resolve, 10));
      })(),
      5000,
      'both of its connections closed',
    );
    assert.deepEqual(relay.oracle.mediaLinks(room), ['alice']);
  } finally {
    close();
    await relay.close();
  }
});

test("the receiving stream answers only the SDK host page's origin (a file:// page says null); any try spends the token", async () => {
  const secret = 'v'.repeat(32);
  const relay = await startMediaRelay({ secret });
  const room = { sdkAppId: 7, roomId: 14 };
  const { join, settled, close, mediaLink } = await members(relay, secret, room);
  const streamUrl = (token: string) =>
    `${relay.url.replace(/^ws/, 'http').replace(/\/rtc$/, '')}/rtc/stream?token=${encodeURIComponent(token)}`;
  try {
    const bob = await join('bob');
    await settled(bob, 1);
    // Shared by all bindings, because each ping of bob needs an id he has not used before; 1 went
    // to the first settle.
    let id = 1;
    // A fresh binding of bob's media connection, and the stream token it was given.
    const streamToken = async () => {
      bob.send({ t: 'media-ticket' });
      await settled(bob, ++id);
      // The latest ticket, since every case asks for another and the earlier ones remain in heard.
      const ticket = bob.heard.filter((m) => m.t === 'media-ticket').at(-1)!.ticket as string;
      const media = await mediaLink({ ...room, userId: 'bob', ticket });
      await within(settledOn(media.heard, 'media-ready'), 5000, 'media-ready');
      return media.heard.find((m) => m.t === 'media-ready')!.stream as string;
    };
    // In the last column the text 'null' is a header value, while a bare null means that the
    // header is absent.
    const cases: [name: string, origin: string | undefined, status: number, allowed: string | null][] = [
      ['the host page (file://)', 'null', 200, 'null'],
      ['another page', 'http://127.0.0.1:8080', 403, null],
      ['a page of the relay itself', relay.url.replace(/^ws/, 'http').replace(/\/rtc$/, ''), 403, null],
      ['no origin named', undefined, 403, null],
    ];
    for (const [name, origin, status, allowed] of cases) {
      const token = await streamToken();
      const headers: Record<string, string> = origin === undefined ? {} : { origin };
      const response = await within(fetch(streamUrl(token), { headers }), 5000, name);
      assert.equal(response.status, status, name);
      assert.equal(response.headers.get('access-control-allow-origin'), allowed, name);
      // An accepted stream stays open by itself, so its body is cancelled before the next case.
      await response.body?.cancel();
      // Uses the accepted origin, so this 403 can only be due to the token: even a try refused for
      // its origin has spent it.
      const again = await within(fetch(streamUrl(token), { headers: { origin: 'null' } }), 5000, `${name}, again`);
      assert.equal(again.status, 403, `${name}: the token is spent`);
    }
  } finally {
    close();
    await relay.close();
  }
});
