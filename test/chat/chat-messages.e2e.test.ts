// Two whole clients as `npm start` runs them, with private chat on: from the login screen,
// A opens the conversation with its contact B on the messages page and sends; B sees the
// message, verified against the backend's metadata, and answers.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { chatUserIdOf } from '../../backend/endpoints/chat.ts';
import { chromiumAvailable } from '../../platform/chromium-shell/index.ts';
import { ClientProcess, startServices, type Services } from '../meeting/support.ts';

const skip = chromiumAvailable() ? false : 'no Chromium on this machine';

type ChatRecord = {
  status?: string;
  contacts?: string[];
  peerId?: string;
  rows?: { senderId: string; text: string }[];
  sending?: { state?: string; canSend?: boolean };
  recovery?: { state?: string };
};
const chatOf = (snapshot: unknown): ChatRecord => (snapshot as { chat?: ChatRecord }).chat ?? {};

describe('private messages between two clients', { skip }, () => {
  let services: Services;
  const clients: ClientProcess[] = [];
  before(async () => {
    services = await startServices(undefined, { chat: true });
    await services.backend.admin.loadSeed({
      accounts: [
        { account: '100001', principalId: 'u100001', contacts: ['u100002'] },
        { account: '100002', principalId: 'u100002', contacts: ['u100001'] },
      ],
    });
  });
  after(async () => {
    for (const client of clients) client.kill();
    await services?.close();
  });

  async function until(
    client: ClientProcess,
    test: (chat: ChatRecord) => boolean,
    what: string,
  ): Promise<void> {
    let last: unknown;
    try {
      await client.untilSnapshot(
        (s) => {
          last = s;
          return test(chatOf(s));
        },
        what,
        30_000,
      );
    } catch (error) {
      const s = last as { screen?: string; chat?: unknown } | undefined;
      throw new Error(
        `${(error as Error).message}; screen ${String(s?.screen)}, chat ${JSON.stringify(s?.chat)}`,
      );
    }
  }

  async function conversation(client: ClientProcess, peer: string): Promise<void> {
    await client.click('#nav-MESSAGES');
    await until(client, (c) => c.status === 'READY' && (c.contacts ?? []).includes(peer), 'chat contacts');
    await client.action({ type: 'chatOpen', peerId: peer } as never);
    await until(
      client,
      (c) => c.peerId === peer && c.sending?.canSend === true,
      'conversation open, sending ready',
    );
  }

  async function sendFromPage(client: ClientProcess, text: string): Promise<void> {
    await client.fill('#chat-draft', text);
    await client.click('#chat-send');
    await until(client, (c) => c.sending?.state === 'SDK_SENT', 'confirmed as sent');
  }

  test('A sends "你好" from the messages page and B sees it verified; B answers with 4096 bytes of CJK and emoji', async () => {
    const a = await ClientProcess.start('chat-a', services);
    clients.push(a);
    const b = await ClientProcess.start('chat-b', services);
    clients.push(b);
    await a.signIn('100001');
    await b.signIn('100002');
    await conversation(a, 'u100002');
    await conversation(b, 'u100001');

    await sendFromPage(a, '你好');
    await until(
      a,
      (c) => (c.rows ?? []).some((r) => r.text === '你好' && r.senderId === 'u100001'),
      'own row',
    );
    await until(
      b,
      (c) => (c.rows ?? []).some((r) => r.text === '你好' && r.senderId === 'u100001'),
      'row at B',
    );
    assert.equal(await a.text('#chat-original-recovery'), '已发送，请与对方确认接收。');

    const exact = '你好😀'.repeat(409) + '好'.repeat(2); // 409 × 10 + 6 bytes
    assert.equal(Buffer.byteLength(exact, 'utf8'), 4096);
    await b.action({ type: 'chatSend', text: exact } as never);
    await until(b, (c) => c.sending?.state === 'SDK_SENT', 'B confirmed as sent');
    await until(
      a,
      (c) => (c.rows ?? []).some((r) => r.text === exact && r.senderId === 'u100002'),
      "B's answer at A",
    );
    const relay = services.chat;
    assert.ok(relay);
    assert.equal(
      relay.oracle.messages(chatUserIdOf('u100001'), chatUserIdOf('u100002')).filter((m) => m.text === '你好')
        .length,
      1,
      'sent exactly once',
    );
    await a.stop();
    await b.stop();
  });
});
