import assert from 'node:assert/strict';
import { test } from 'node:test';
import { startMediaRelay } from './index.ts';

test('the relay listens on loopback only and needs a real secret', async () => {
  await assert.rejects(startMediaRelay({ secret: 'short' }), { message: 'Media secret too short' });
  await assert.rejects(startMediaRelay({ secret: 'x'.repeat(32), host: '0.0.0.0' }), {
    message: 'The media relay listens on loopback only',
  });
});

test('the HTTP admin API runs listed admin and oracle operations only', async () => {
  const relay = await startMediaRelay({ secret: 'y'.repeat(32), adminHttp: true });
  try {
    assert.ok(relay.adminUrl?.startsWith('http://127.0.0.1:'));
    const post = async (path: string, body: string) => {
      const response = await fetch(`${relay.adminUrl}${path}`, { method: 'POST', body });
      return { status: response.status, body: (await response.json()) as Record<string, unknown> };
    };
    const room = { sdkAppId: 1, roomId: 2 };
    relay.admin.phantom(room, 'ghost').startAudio();
    assert.deepEqual(await post('/oracle', JSON.stringify({ op: 'audio', args: [room] })), {
      status: 200,
      body: { ok: true, value: ['ghost'] },
    });
    assert.deepEqual(await post('/admin', JSON.stringify({ op: 'kick', args: ['ghost'] })), {
      status: 200,
      body: { ok: true, value: null },
    });
    assert.deepEqual(relay.oracle.members(room), []);
    const refused: [string, string, number][] = [
      ['/admin', JSON.stringify({ op: 'phantom', args: [room, 'p'] }), 404],
      ['/admin', JSON.stringify({ op: 'constructor', args: [] }), 404],
      ['/admin', JSON.stringify({ op: 'injectError', args: ['u', 1.5] }), 400],
      ['/admin', JSON.stringify({ op: 'suppress', args: ['everything'] }), 400],
      ['/admin', '{', 400],
      ['/admin', JSON.stringify({ op: 'kick' }), 400],
      ['/nowhere', JSON.stringify({ op: 'kick', args: [] }), 404],
    ];
    for (const [path, body, status] of refused) assert.equal((await post(path, body)).status, status, body);
  } finally {
    await relay.close();
  }
});
