// The far side of media-transport.ts's second measurement, in a process of its own so that its
// work is not counted there: a media relay with a sharing member and a watching member on room
// connections. It hands the parent the watcher's media ticket, then, when told, sends screen
// frames of the given size at the given pace for the given time and answers with what the
// relay delivered to the watcher.
import { WebSocket } from 'ws';
import { setTimeout as sleep } from 'node:timers/promises';
import { startMediaRelay } from '../../platform/media-relay/index.ts';
import { signRoomKey, signUserSig } from '../../protocol/media-credentials.ts';

const secret = 'media-transport-bench-secret-0123';
const room = { sdkAppId: 9, roomId: 99 };
const relay = await startMediaRelay({ secret });
const limit = <T>(promise: Promise<T>, what: string): Promise<T> =>
  Promise.race([promise, sleep(10_000).then(() => Promise.reject(new Error(`${what} timed out`)))]);

async function enter(userId: string) {
  const socket = new WebSocket(relay.url);
  const heard: Record<string, unknown>[] = [];
  socket.on('message', (data: Buffer) =>
    heard.push(JSON.parse(data.toString('utf8')) as Record<string, unknown>),
  );
  await limit(new Promise((resolve) => socket.once('open', resolve)), 'open');
  const expiresAt = Date.now() + 600_000;
  const send = (record: Record<string, unknown>) => socket.send(JSON.stringify(record));
  send({
    t: 'join',
    ...room,
    userId,
    strRoomId: '',
    resume: false,
    userSig: signUserSig(secret, { sdkAppId: room.sdkAppId, userId, expiresAt }),
    privateMapKey: signRoomKey(secret, { ...room, userId, expiresAt }),
  });
  const heardOf = async (t: string) => {
    const started = Date.now();
    while (!heard.some((m) => m.t === t)) {
      if (Date.now() - started > 10_000) throw new Error(`no ${t}`);
      await sleep(10);
    }
    return heard.find((m) => m.t === t)!;
  };
  await heardOf('joined');
  return { send, heardOf, socket };
}

const sharer = await enter('sharer');
const watcher = await enter('watcher');
sharer.send({ t: 'screen', on: true, sourceId: 'machine:fake-screen' });
watcher.send({ t: 'subscribe', userId: 'sharer', on: true });
watcher.send({ t: 'media-ticket' });
const { ticket } = await watcher.heardOf('media-ticket');
process.send!({ url: relay.url, hello: { ...room, userId: 'watcher', ticket } });

process.on('message', (message: { windowMs: number; fps: number; text: number }) => {
  void (async () => {
    const data = 'A'.repeat(message.text);
    const started = performance.now();
    let seq = 0;
    while (performance.now() - started < message.windowMs) {
      seq += 1;
      sharer.send({ t: 'vframe', seq, key: seq === 1, ts: seq * 66_666, width: 1920, height: 1080, data });
      await sleep(1000 / message.fps);
    }
    await sleep(500);
    process.send!({
      sent: seq,
      delivered: relay.oracle.delivered(room, 'watcher').screenFrames,
      links: relay.oracle.mediaLinks(room),
    });
    sharer.socket.close();
    watcher.socket.close();
    await relay.close();
    process.disconnect();
  })();
});
