// Crash safety of a private message, measured: the client (its main process, with SIGKILL) is
// killed at random points of a send and started again on the same application data. The chat
// relay must hold every message at most once, no journal may be left unreadable, an unknown
// outcome must be settled by the recovery check before the next send, and the messages page
// must show the settled state.
//
// ORVANTA_CHAT_KILLS sets the number of kills (a few by default, so that the whole suite stays
// quick; `scripts/bench/private-message-kills.ts` runs the full fifty), ORVANTA_CHAT_KILL_SEED
// the seed of the kill points.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { chatUserIdOf } from '../../backend/endpoints/chat.ts';
import { chromiumAvailable } from '../../platform/chromium-shell/index.ts';
import { RETENTION_MS } from '../../src/chat/original-journal/format.ts';
import { ClientProcess, startServices, within, type Services } from '../meeting/support.ts';

const skip = chromiumAvailable() ? false : 'no Chromium on this machine';
const KILLS = Math.max(1, Number(process.env.ORVANTA_CHAT_KILLS ?? '') || 4);
const SEED = Number(process.env.ORVANTA_CHAT_KILL_SEED ?? '') || 19;
const PEER = 'u100002';

type ChatRecord = {
  status?: string;
  busy?: boolean;
  peerId?: string;
  recordsLoaded?: boolean;
  contacts?: string[];
  sending?: { state?: string; canSend?: boolean };
  recovery?: { state?: string; canCheck?: boolean; busy?: boolean };
};
const chatOf = (snapshot: unknown): ChatRecord => (snapshot as { chat?: ChatRecord }).chat ?? {};

/** A small seeded generator (mulberry32): the same seed, the same kill points. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const RECOVERY_TEXTS: Readonly<Record<string, string>> = {
  SDK_SENT: '已发送，请与对方确认接收。',
  EXPIRED: '原消息已过期，暂时无法发送。',
  UNKNOWN: '原消息结果尚未核实，暂时无法发送。',
};

describe('private messages survive kill -9 of the client', { skip }, () => {
  let services: Services;
  const dirs: string[] = [];
  const clients: ClientProcess[] = [];
  before(async () => {
    services = await startServices(undefined, { chat: true });
    await services.backend.admin.loadSeed({
      accounts: [
        { account: '100001', principalId: 'u100001', contacts: [PEER] },
        { account: '100002', principalId: PEER, contacts: ['u100001'] },
      ],
    });
  });
  after(async () => {
    for (const client of clients) client.kill();
    await services?.close();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  function freshData(): string {
    const dir = mkdtempSync(join(tmpdir(), 'orvanta-chat-kill-'));
    dirs.push(dir);
    return dir;
  }

  async function until(
    client: ClientProcess,
    test: (chat: ChatRecord) => boolean,
    what: string,
    ms = 30_000,
  ): Promise<ChatRecord> {
    let last: ChatRecord = {};
    try {
      await client.untilSnapshot(
        (s) => {
          last = chatOf(s);
          return test(last);
        },
        what,
        ms,
      );
    } catch (error) {
      throw new Error(`${(error as Error).message}; chat ${JSON.stringify(last)}`, { cause: error });
    }
    return last;
  }

  /** A started on `appData`, signed in, with the conversation open and its first page read. */
  async function open(appData: string, name: string): Promise<{ a: ClientProcess; chat: ChatRecord }> {
    const a = await ClientProcess.start(name, services, [], undefined, { appData });
    clients.push(a);
    await a.signIn('100001');
    await a.click('#nav-MESSAGES');
    await until(a, (c) => c.status === 'READY' && (c.contacts ?? []).includes(PEER), 'chat contacts');
    await a.action({ type: 'chatOpen', peerId: PEER } as never);
    const chat = await until(
      a,
      (c) => c.peerId === PEER && c.busy === false && c.recordsLoaded === true && c.recovery?.busy === false,
      'conversation read',
    );
    return { a, chat };
  }

  async function check(a: ClientProcess): Promise<ChatRecord> {
    await a.action({ type: 'chatRecoverOriginal' });
    return until(a, (c) => c.recovery?.busy === false && c.busy === false, 'recovery check');
  }

  async function showsRecovery(a: ClientProcess, state: string): Promise<void> {
    const expected = RECOVERY_TEXTS[state];
    if (expected === undefined) return;
    assert.ok((await a.text('#chat-original-recovery')).includes(expected), `the page shows ${state}`);
  }

  test(`${KILLS} kills at random points of a send: nothing sent twice, every outcome settled before the next send`, async (t) => {
    const next = random(SEED);
    const relay = services.chat;
    assert.ok(relay);
    const sent = (): readonly { text: string; cloudCustomData: string }[] =>
      relay.oracle.messages(chatUserIdOf('u100001'), chatUserIdOf(PEER));
    const attempts: string[] = [];
    const seen: string[] = [];
    const appData = freshData();
    // how long a send takes here, so that kill points fall inside one (measured, then kept)
    let sendMs = 0;
    let kills = 0;
    let restarts = 0;

    while (kills < KILLS) {
      const { a, chat: opened } = await open(appData, `kill-${restarts}`);
      restarts += 1;
      let chat = opened;
      const state = chat.recovery?.state ?? '';
      seen.push(state);
      assert.notEqual(state, 'BLOCKED', 'the journal is readable after the kill');
      if (state === 'UNKNOWN') {
        assert.equal(chat.sending?.canSend, false, 'no send while the outcome is unknown');
        await showsRecovery(a, 'UNKNOWN');
        chat = await check(a);
        seen.push(`UNKNOWN, then checked: ${chat.recovery?.state ?? ''}`);
        if (chat.recovery?.state === 'UNKNOWN') {
          // drafted but never committed: only its expiry settles it
          const last = attempts.at(-1) ?? '';
          assert.equal(sent().filter((m) => m.text === last).length, 0, 'not at the relay');
          await a.stop();
          await services.backend.admin.advanceClock(RETENTION_MS + 60_000);
          const reopened = await open(appData, `kill-${restarts}`);
          restarts += 1;
          chat = reopened.chat;
          assert.equal(chat.recovery?.state, 'UNKNOWN');
          chat = await check(reopened.a);
          assert.equal(chat.recovery?.state, 'EXPIRED', 'an uncommitted draft settles by expiring');
          await showsRecovery(reopened.a, 'EXPIRED');
          await sendAndKill(reopened.a, chat);
          continue;
        }
        assert.equal(chat.recovery?.state, 'SDK_SENT', 'a committed message is found, not sent again');
        await showsRecovery(a, 'SDK_SENT');
      }
      // settled (or never used): the next message may start
      assert.equal(chat.sending?.canSend, true, `sending again after ${chat.recovery?.state ?? ''}`);
      await sendAndKill(a, chat);
    }

    async function sendAndKill(a: ClientProcess, chat: ChatRecord): Promise<void> {
      assert.equal(chat.sending?.canSend, true);
      const text = `消息 ${kills} 😀 ${SEED}`;
      attempts.push(text);
      await a.fill('#chat-draft', text);
      if (sendMs === 0) {
        // the first send runs to its end once, to measure where the kill points may fall
        const started = performance.now();
        await a.click('#chat-send');
        await until(a, (c) => c.sending?.state === 'SDK_SENT' && c.sending.canSend === true, 'measured send');
        sendMs = Math.max(200, performance.now() - started);
        const again = `${text} 2`;
        attempts.push(again);
        await a.fill('#chat-draft', again);
      }
      await a.click('#chat-send');
      // a kill point anywhere from the click to a while past a whole send
      await new Promise((resolve) => setTimeout(resolve, next() * sendMs * 1.5));
      a.kill();
      await within(a.exited, 10_000, 'killed client ends');
      kills += 1;
    }

    // the last kill settled too
    const { a, chat } = await open(appData, 'kill-final');
    assert.notEqual(chat.recovery?.state, 'BLOCKED');
    if (chat.recovery?.state === 'UNKNOWN') {
      const settled = await check(a);
      assert.ok(['SDK_SENT', 'UNKNOWN'].includes(settled.recovery?.state ?? ''));
    }
    await a.stop();

    const stored = sent();
    for (const text of attempts)
      assert.ok(stored.filter((m) => m.text === text).length <= 1, `sent at most once: ${text}`);
    const markers = stored.map((m) => m.cloudCustomData);
    assert.equal(new Set(markers).size, markers.length, 'no operation sent twice');
    const tally = new Map<string, number>();
    for (const state of seen) tally.set(state, (tally.get(state) ?? 0) + 1);
    t.diagnostic(
      `kills ${kills}, restarts ${restarts}, send ${Math.round(sendMs)} ms; after a restart: ${[...tally]
        .map(([state, n]) => `${state} ${n}`)
        .join(', ')}`,
    );
  });
});
