// A long private conversation: the reader 100001 has two contacts, 100002 with a conversation
// of one page (20 messages) and 100003 with one of 1,000, both ways alternately. The messages
// are made the way a client makes them: the backend prepares each one (operation id, send time,
// its signed metadata) and the chat relay stores it under that operation id, so the reader shows
// every one of them. One whole client opens each conversation on the messages page and pages
// back to its first message. For each conversation:
// - open: from the click on the contact to the painted first page (its 20 metadata checks);
// - older pages: the same for each "较早记录" down to the first message, p50 / max, and the
//   first and the last of them (a reader that grew with the conversation would slow down);
// - snapshot KB with the conversation open, the client's publish (call / main-thread CPU) and
//   the publish steps on that snapshot here, as for the meeting sizes;
// - render: the messages page for a push in which the newest row arrives and the oldest of the
//   page leaves, push to painted frame p50 / p99 (work p50 / p99);
// - main-thread CPU of the client over 10 s with the conversation open (the chat tick).
// The last line gives each figure's growth from 20 to 1,000 messages.
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import https from 'node:https';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Browser } from 'playwright-core';
import { chatUserIdOf } from '../../../backend/endpoints/chat.ts';
import { backendSettings } from '../../../backend/settings.ts';
import { signChatUserSig } from '../../../protocol/chat-credentials.ts';
import { CHAT_RELAY_PATHS } from '../../../platform/chat-relay/index.ts';
import { ClientProcess, type ClientLaunch, type Services } from '../../../test/meeting/support.ts';
import type { PaintCondition, PublishCost } from '../../../test/meeting/protocol.ts';
import type { Snapshot as PageSnapshot } from '../../../test/ui/page-support.ts';
import { renderCost } from './render.ts';

export const READER = 'u100001';
/** The conversations measured: peer and length. */
export const CONVERSATIONS = [
  { peer: 'u100002', messages: 20 },
  { peer: 'u100003', messages: 1000 },
] as const;
const PAGE = 20;
const REQUEST_LIMIT_MS = 10_000;
const CPU_WINDOW_MS = 10_000;

export const conversationSeed = {
  accounts: [
    { account: '100001', principalId: READER, contacts: CONVERSATIONS.map((c) => c.peer) },
    ...CONVERSATIONS.map((c, i) => ({
      account: String(100002 + i),
      principalId: c.peer,
      contacts: [READER],
    })),
  ],
};

/** The text of message `index` (oldest first) of the conversation with `peer`. */
export function messageText(peer: string, index: number): string {
  return `${peer} 第 ${index + 1} 条：本周的会议纪要已经整理好，请查收并确认。`;
}

export interface Answer {
  readonly status: number;
  readonly body: string;
  readonly cookies: readonly string[];
}

/** One HTTPS request to the local backend or relay, with its own time limit. */
export function request(
  ca: Buffer,
  url: string,
  method: 'GET' | 'POST',
  headers: Record<string, string>,
  body?: string,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const outgoing = https.request(
      url,
      {
        method,
        ca,
        agent: false,
        headers: {
          ...headers,
          ...(body === undefined ? {} : { 'Content-Length': String(Buffer.byteLength(body)) }),
        },
        timeout: REQUEST_LIMIT_MS,
      },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('end', () =>
          resolve({
            status: incoming.statusCode ?? 0,
            body: Buffer.concat(chunks).toString('utf8'),
            cookies: incoming.headers['set-cookie'] ?? [],
          }),
        );
        incoming.on('error', reject);
      },
    );
    outgoing.on('timeout', () => outgoing.destroy(new Error(`${url} took over ${REQUEST_LIMIT_MS} ms`)));
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

/** Signs `account` in at the backend; the session cookie pair. */
async function backendLogin(ca: Buffer, origin: string, account: string): Promise<string> {
  const answer = await request(
    ca,
    `${origin}/v1/local-session/login`,
    'POST',
    { 'X-Local-Session-Client': '1', 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
    new URLSearchParams({ account }).toString(),
  );
  const cookie = answer.cookies
    .map((c) => c.split(';')[0]!)
    .find((c) => c.startsWith('meeting_local_session='));
  if (answer.status !== 200 || !cookie) throw new Error(`Sign-in of ${account} failed (${answer.status})`);
  return cookie;
}

/** The backend's operation id for a message from the cookie's principal to `peer`. */
async function prepare(
  ca: Buffer,
  origin: string,
  cookie: string,
  peer: string,
  text: string,
): Promise<string> {
  const textHash = createHash('sha256').update(text, 'utf8').digest('hex');
  const answer = await request(
    ca,
    `${origin}/v1/private-messages/prepare?${new URLSearchParams({ peerId: peer, textHash })}`,
    'GET',
    { 'X-Local-Session-Client': '1', Cookie: cookie },
  );
  const operationId = new URLSearchParams(answer.body).get('operationId');
  if (answer.status !== 200 || !operationId) throw new Error(`Prepare failed (${answer.status})`);
  return operationId;
}

async function relayCall(
  ca: Buffer,
  origin: string,
  path: string,
  body: unknown,
): Promise<Record<string, unknown>> {
  const answer = await request(
    ca,
    `${origin}${path}`,
    'POST',
    { 'Content-Type': 'text/plain' },
    JSON.stringify(body),
  );
  if (answer.status !== 200) throw new Error(`Chat relay ${path}: ${answer.status} ${answer.body}`);
  return JSON.parse(answer.body) as Record<string, unknown>;
}

/**
 * Stores the conversation between READER and `peer`, `count` messages from the two of them in
 * turn (the peer first), each prepared at the backend and sent to the chat relay with its
 * operation id, as the client's send does.
 */
export async function seedConversation(services: Services, peer: string, count: number): Promise<void> {
  const chat = services.chat;
  const caPath = services.clientEnv.NODE_EXTRA_CA_CERTS;
  if (!chat || !caPath) throw new Error('The conversation needs the services with private chat on');
  const ca = readFileSync(caPath);
  const origin = services.backend.origin;
  const settings = backendSettings();
  const parties = [peer, READER];
  const accounts = new Map(conversationSeed.accounts.map((a) => [a.principalId, a.account]));
  const cookies = await Promise.all(parties.map((p) => backendLogin(ca, origin, accounts.get(p)!)));
  const sessions = await Promise.all(
    parties.map(async (p) => {
      const userId = chatUserIdOf(p);
      const userSig = signChatUserSig(settings.sharedSecret.reveal(), {
        sdkAppId: settings.chatSdkAppId,
        userId,
        expiresAt: Date.now() + 600_000,
      });
      const login = await relayCall(ca, chat.origin, CHAT_RELAY_PATHS.login, {
        sdkAppId: settings.chatSdkAppId,
        userId,
        userSig,
      });
      return login.session as string;
    }),
  );
  try {
    for (let i = 0; i < count; i += 1) {
      const from = i % 2;
      const to = 1 - from;
      const text = messageText(peer, i);
      const operationId = await prepare(ca, origin, cookies[from]!, parties[to]!, text);
      await relayCall(ca, chat.origin, CHAT_RELAY_PATHS.send, {
        session: sessions[from],
        id: `seed-${randomBytes(8).toString('hex')}`,
        to: chatUserIdOf(parties[to]!),
        text,
        cloudCustomData: operationId,
      });
    }
  } finally {
    for (const session of sessions)
      await relayCall(ca, chat.origin, CHAT_RELAY_PATHS.logout, { session }).catch(() => undefined);
  }
  const stored = chat.oracle.messages(chatUserIdOf(READER), chatUserIdOf(peer)).length;
  if (stored !== count) throw new Error(`The chat relay holds ${stored} of ${count} messages`);
}

export interface ConversationRow {
  readonly messages: number;
  readonly openMs: number;
  readonly olderP50: number;
  readonly olderMax: number;
  readonly olderFirst: number;
  readonly olderLast: number;
  readonly pages: number;
  readonly snapshotKb: number;
  readonly publishCallMs: number;
  readonly publishCpuMs: number;
  readonly publishStepsMs: number;
  readonly renderP50: number;
  readonly renderP99: number;
  readonly workP50: number;
  readonly workP99: number;
  readonly mainCpu: number;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** The conditions of a painted page showing messages [first, first + count) of the conversation. */
function pageShown(peer: string, first: number, count: number): PaintCondition[] {
  return [
    { selector: '#chat-messages .bubble', count },
    { selector: '#chat-messages .bubble p', text: messageText(peer, first) },
    { selector: '#chat-older', disabled: first === 0 },
  ];
}

type ChatView = { contacts?: string[]; rows?: unknown[]; status?: string; peerId?: string; busy?: boolean };
const chatOf = (snapshot: unknown): ChatView => (snapshot as { chat?: ChatView }).chat ?? {};

export async function measureConversations(
  services: Services,
  launch: ClientLaunch,
  browser: Browser,
  publishSteps: (snapshot: Readonly<Record<string, unknown>>) => number,
  threadCpuSeconds: (pid: number) => number,
): Promise<ConversationRow[]> {
  await services.backend.admin.loadSeed(conversationSeed);
  for (const { peer, messages } of CONVERSATIONS) await seedConversation(services, peer, messages);
  const reader = await ClientProcess.start('R', services, [], launch);
  try {
    await reader.signIn('100001');
    await reader.click('#nav-MESSAGES');
    const ready = await reader.untilSnapshot(
      (s) => chatOf(s).status === 'READY' && CONVERSATIONS.every((c) => chatOf(s).contacts?.includes(c.peer)),
      'the chat contacts',
      30_000,
    );
    const contacts = chatOf(ready).contacts ?? [];
    const rows: ConversationRow[] = [];
    for (const { peer, messages } of CONVERSATIONS) {
      const shown = Math.min(PAGE, messages);
      const openMs = await reader.call<number>({
        op: 'timedPaint',
        selector: `.chat-sidebar .contact-list li:nth-child(${contacts.indexOf(peer) + 1}) button`,
        until: pageShown(peer, messages - shown, shown),
      });
      const snapshot = (await reader.snapshot()) as Record<string, unknown>;
      if (chatOf(snapshot).rows?.length !== shown)
        throw new Error(`The conversation with ${peer} shows no first page`);

      const cost = await reader.call<PublishCost>({ op: 'publishCost', rounds: 200 });
      const threadFirst = threadCpuSeconds(reader.pid ?? 0);
      const cpuStarted = performance.now();
      await sleep(CPU_WINDOW_MS);
      const mainCpu =
        (threadCpuSeconds(reader.pid ?? 0) - threadFirst) / ((performance.now() - cpuStarted) / 1000);

      const page = { ...snapshot, windowClose: 'IDLE' } as unknown as PageSnapshot;
      const render = await renderCost(browser, page, 200, 20, 'chatRow');
      if (render.bubbles !== shown)
        throw new Error(`The messages page showed ${render.bubbles} rows of ${shown}`);
      if (render.changed !== 200)
        throw new Error(`Only ${render.changed} of 200 pushes changed the messages page`);

      const older: number[] = [];
      for (let end = messages - shown; end > 0; end -= PAGE) {
        const first = Math.max(0, end - PAGE);
        older.push(
          await reader.call<number>({
            op: 'timedPaint',
            selector: '#chat-older',
            until: pageShown(peer, first, end - first),
          }),
        );
      }
      if (older.length > 0 && chatOf(await reader.snapshot()).busy !== false)
        throw new Error('The reader did not settle on the first message');
      rows.push({
        messages,
        openMs,
        olderP50: median(older),
        olderMax: older.length === 0 ? Number.NaN : Math.max(...older),
        olderFirst: older[0] ?? Number.NaN,
        olderLast: older.at(-1) ?? Number.NaN,
        pages: 1 + older.length,
        snapshotKb: Buffer.byteLength(JSON.stringify(snapshot)) / 1024,
        publishCallMs: cost.callMs,
        publishCpuMs: cost.cpuMs,
        publishStepsMs: publishSteps(snapshot),
        renderP50: render.p50,
        renderP99: render.p99,
        workP50: render.workP50,
        workP99: render.workP99,
        mainCpu: 100 * mainCpu,
      });
      console.log(`conversation of ${messages} messages measured (${1 + older.length} pages)`);
    }
    return rows;
  } finally {
    await reader.stop();
  }
}

export function printConversations(rows: readonly ConversationRow[]): void {
  const f = (n: number, d = 2): string => n.toFixed(d);
  console.log(
    'messages | pages | open to painted first page ms | older page p50 / max ms (first, last) | snapshot KB | publish in client: call / main-thread CPU ms | publish steps here ms | render p50/p99 ms (work p50/p99) | main CPU %',
  );
  for (const r of rows) {
    console.log(
      `${r.messages} | ${r.pages} | ${f(r.openMs, 0)} | ${f(r.olderP50, 0)} / ${f(r.olderMax, 0)} (${f(r.olderFirst, 0)}, ${f(r.olderLast, 0)}) | ${f(r.snapshotKb, 1)} | ` +
        `${f(r.publishCallMs, 3)} / ${f(r.publishCpuMs, 3)} | ${f(r.publishStepsMs, 3)} | ${f(r.renderP50)}/${f(r.renderP99)} (${f(r.workP50)}/${f(r.workP99)}) | ${f(r.mainCpu)}`,
    );
  }
  const small = rows[0];
  const large = rows.at(-1);
  if (!small || !large || small === large) return;
  const ratio = (pick: (r: ConversationRow) => number): string => (pick(large) / pick(small)).toFixed(2);
  console.log(
    `growth ${small.messages} to ${large.messages} messages: open ${ratio((r) => r.openMs)}, snapshot ${ratio((r) => r.snapshotKb)}, ` +
      `publish call ${ratio((r) => r.publishCallMs)}, publish CPU ${ratio((r) => r.publishCpuMs)}, publish steps ${ratio((r) => r.publishStepsMs)}, ` +
      `render p50 ${ratio((r) => r.renderP50)}, render work p99 ${ratio((r) => r.workP99)}, main CPU ${ratio((r) => r.mainCpu)}; ` +
      `the oldest page of ${large.messages} against the newest older page: ${(large.olderLast / large.olderFirst).toFixed(2)}`,
  );
}
