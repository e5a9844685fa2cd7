// Two whole clients as `npm start` runs them, with private chat on: from the login screen,
// A opens the conversation with its contact B on the messages page and sends; B sees the
// message, verified against the backend's metadata, and answers; a new message reaches B while
// B reads an older page; A restarts on the same application data and still sees the history.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { chatUserIdOf } from '../../backend/endpoints/chat.ts';
import { backendSettings } from '../../backend/settings.ts';
import { chromiumAvailable } from '../../platform/chromium-shell/index.ts';
import { ClientProcess, startServices, until as holds, type Services } from '../meeting/support.ts';

/**
 * The skip option of describe takes either false, which runs the suite, or a string, which skips
 * it and is reported as the reason.
 */
const skip = chromiumAvailable() ? false : 'no Chromium on this machine';

/**
 * Snapshots are cast to this shape without a check, so every field is optional and the conditions
 * below treat a missing one as not there yet.
 */
type ChatRecord = {
  status?: string;
  contacts?: string[];
  peerId?: string;
  olderPage?: boolean;
  canLoadOlder?: boolean;
  newMessagesAvailable?: boolean;
  rows?: { senderId: string; text: string }[];
  sending?: { state?: string; canSend?: boolean };
  recovery?: { state?: string };
};
/**
 * A snapshot without a chat part becomes an empty record, so a condition on it is simply false and
 * the wait goes on instead of throwing.
 */
const chatOf = (snapshot: unknown): ChatRecord => (snapshot as { chat?: ChatRecord }).chat ?? {};

describe('private messages between two clients', { skip }, () => {
  let services: Services;
  // Each client is added right after it starts, so the cleanup reaches it even when a later step
  // of the test throws.
  const clients: ClientProcess[] = [];
  // A's application data, kept across its restart
  const appData = mkdtempSync(join(tmpdir(), 'orvanta-chat-a-data-'));
  before(async () => {
    services = await startServices(undefined, { chat: true });
    // The contacts are seeded in both directions because conversation() waits on each side until
    // the peer is listed.
    await services.backend.admin.loadSeed({
      accounts: [
        { account: '100001', principalId: 'u100001', contacts: ['u100002'] },
        { account: '100002', principalId: 'u100002', contacts: ['u100001'] },
      ],
    });
  });
  // Clients go first, so none is still using the services or A's directory when those are taken
  // away. The optional call covers a setup that failed before services was assigned.
  after(async () => {
    for (const client of clients) client.kill();
    await services?.close();
    rmSync(appData, { recursive: true, force: true });
  });

  // Wraps the client's own wait only to make a failure readable: the error also carries the screen
  // and chat last seen.
  async function until(
    client: ClientProcess,
    test: (chat: ChatRecord) => boolean,
    what: string,
  ): Promise<void> {
    let last: unknown;
    try {
      await client.untilSnapshot(
        (s) => {
          // Stored before the condition runs, so the error describes the newest snapshot even if
          // the condition itself throws.
          last = s;
          return test(chatOf(s));
        },
        what,
        30_000,
      );
    } catch (error) {
      // Still undefined if no snapshot ever came, hence the optional reads below.
      const s = last as { screen?: string; chat?: unknown } | undefined;
      throw new Error(
        `${(error as Error).message}; screen ${String(s?.screen)}, chat ${JSON.stringify(s?.chat)}`,
      );
    }
  }

  // Waits for the contact before opening it. With sendable false it returns once the peer is open,
  // which is enough for a client that will only read.
  async function conversation(client: ClientProcess, peer: string, sendable = true): Promise<void> {
    await client.click('#nav-MESSAGES');
    await until(client, (c) => c.status === 'READY' && (c.contacts ?? []).includes(peer), 'chat contacts');
    await client.action({ type: 'chatOpen', peerId: peer } as never);
    await until(
      client,
      (c) => c.peerId === peer && (!sendable || c.sending?.canSend === true),
      sendable ? 'conversation open, sending ready' : 'conversation open',
    );
  }

  // Goes through the page's own box and button, unlike the chatSend action used elsewhere. It does
  // not wait for the peer, so callers check the arrival themselves.
  async function sendFromPage(client: ClientProcess, text: string): Promise<void> {
    await client.fill('#chat-draft', text);
    await client.click('#chat-send');
    await until(client, (c) => c.sending?.state === 'SDK_SENT', 'confirmed as sent');
  }

  // Compares the whole text and the sender, so a shortened message or one credited to the wrong
  // side does not count.
  const has = (c: ChatRecord, text: string, senderId: string): boolean =>
    (c.rows ?? []).some((r) => r.text === text && r.senderId === senderId);

  test('A and B exchange "你好" and 4096 bytes of CJK and emoji both ways; a hint reaches B on an older page; A restarts and still sees the history', async () => {
    const a = await ClientProcess.start('chat-a', services, [], undefined, { appData });
    clients.push(a);
    const b = await ClientProcess.start('chat-b', services);
    clients.push(b);
    await a.signIn('100001');
    await b.signIn('100002');
    await conversation(a, 'u100002');
    await conversation(b, 'u100001');

    await sendFromPage(a, '你好');
    await until(a, (c) => has(c, '你好', 'u100001'), 'own row');
    await until(b, (c) => has(c, '你好', 'u100001'), 'row at B');
    assert.equal(await a.text('#chat-original-recovery'), '已发送，请与对方确认接收。');
    // the draft is emptied once the send is confirmed
    await holds(async () => (await a.text('#chat-draft-count')) === '0 / 4096 字节', 'draft emptied');

    // 你 and 好 take 3 bytes each in UTF-8 and 😀 takes 4, so one repeat is 10 bytes; the total lands
    // exactly on the 4096 shown by the draft counter.
    const exact = '你好😀'.repeat(409) + '好'.repeat(2); // 409 × 10 + 6 bytes
    assert.equal(Buffer.byteLength(exact, 'utf8'), 4096);
    await b.action({ type: 'chatSend', text: exact } as never);
    await until(b, (c) => c.sending?.state === 'SDK_SENT', 'B confirmed as sent');
    await until(a, (c) => has(c, exact, 'u100002'), "B's answer at A");
    // the other way, typed into the send box: a second message in the same visit
    const mine = '好😀你'.repeat(409) + '你'.repeat(2);
    assert.equal(Buffer.byteLength(mine, 'utf8'), 4096);
    await sendFromPage(a, mine);
    await until(b, (c) => has(c, mine, 'u100001'), "A's 4096 bytes at B");

    // twenty unverifiable messages push the verified ones to B's older page
    const relay = services.chat;
    assert.ok(relay);
    const app = backendSettings().chatSdkAppId;
    // These are put straight into the relay under A's name, without A's client, and each has its
    // own text.
    for (let i = 0; i < 20; i += 1)
      relay.admin.inject(app, chatUserIdOf('u100001'), chatUserIdOf('u100002'), `filler ${i}`, `filler-${i}`);
    // Empty rows alone would also fit a record with no rows yet; canLoadOlder shows there is more
    // behind this page.
    await until(
      b,
      (c) => c.canLoadOlder === true && (c.rows ?? []).length === 0,
      'fillers on the first page',
    );
    // B must be on the older page before A sends the third message, or the hint would not be
    // tested.
    await b.action({ type: 'chatOlder' });
    await until(b, (c) => c.olderPage === true && has(c, '你好', 'u100001'), 'older page at B');
    await a.action({ type: 'chatSend', text: '第三条' } as never);
    await until(a, (c) => c.sending?.state === 'SDK_SENT' && has(c, '第三条', 'u100001'), 'third sent');
    // Both must hold in one snapshot: the hint is up and B has not been moved off the page being
    // read.
    await until(b, (c) => c.newMessagesAvailable === true && c.olderPage === true, 'hint on the older page');
    assert.ok((await b.text('.history')).includes('有新消息，刷新后查看。'));

    assert.equal(
      relay.oracle.messages(chatUserIdOf('u100001'), chatUserIdOf('u100002')).filter((m) => m.text === '你好')
        .length,
      1,
      'sent exactly once',
    );

    // A again, on the same application data: the verified history is still there
    await a.stop();
    // The first process was stopped before this start, so two clients never use the same
    // application data at once.
    const again = await ClientProcess.start('chat-a-again', services, [], undefined, { appData });
    clients.push(again);
    await again.signIn('100001');
    await conversation(again, 'u100002', false);
    await until(again, (c) => has(c, '第三条', 'u100001'), 'history after the restart');
    // The third message is newer than the twenty fillers, while the other three lie behind them,
    // so one step back is needed.
    await again.action({ type: 'chatOlder' });
    await until(
      again,
      (c) => has(c, '你好', 'u100001') && has(c, exact, 'u100002') && has(c, mine, 'u100001'),
      'older history after the restart',
    );
    await again.stop();
    await b.stop();
  });
});
