// Benchmark: private messages, on one whole client as `npm start` runs it.
// - send: the click on "发送" to the page showing the send confirmed (its draft emptied, in the
//   same publish as SDK_SENT), as a ratio to the sum of its mandatory round trips made directly
//   in the same run: the prepare, the four metadata checks (two before the commit, two in the
//   recovery), and the chat page's draft, commit (with the chat service's send) and lookup
//   through a bare chat host page of its own (goal ≤ 1.5); also with the session proof that
//   every checked action makes first;
// - open: the click on a contact with a conversation of 1,000 messages to its first page
//   painted, as a ratio to the bare trips of that page: one history page through the bare chat
//   host page and its twenty metadata checks, one after the other (goal ≤ 1.3);
// - journal: one write of the sent-original journal with fsync (persist, and the clear that
//   releases it), p50 / p99.
// Each ratio is also printed against a second sum that adds what the client must do besides
// those trips and that the sum above leaves out: the session proof of the action, and for a send
// the journal's three fsynced writes (persist, the SDK id, the clear), for an open the pairing
// trip; each made directly in the same run. And against a third: the trips to the backend made
// from a process of their own, as the client's are (the benchmark's own reach a backend running
// in the benchmark's process), with the same chat page trips.
// Medians over ROUNDS runs; the load average is printed with them. Run `npm run build` first.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chatUserIdOf } from '../../backend/endpoints/chat.ts';
import { backendSettings } from '../../backend/settings.ts';
import { signChatUserSig } from '../../protocol/chat-credentials.ts';
import { createChromiumPlatform } from '../../platform/chromium-shell/index.ts';
import { createChatNativeHost } from '../../src/chat/chat-native-host.ts';
import { WindowsOriginalJournal } from '../../src/chat/original-journal/index.ts';
import { RETENTION_MS, type Original } from '../../src/chat/original-journal/format.ts';
import { ClientProcess, startServices } from '../../test/meeting/support.ts';
import { buildDir } from '../build.ts';
import { benchClientKind, benchClientLaunch } from './bundled-client.ts';
import { startTrips } from './private-message-trips.ts';
import { conversationSeed, READER, request, seedConversation, type Answer } from './scale/conversation.ts';

const ROUNDS = 5;
const SENDS = 5;
const JOURNAL_WRITES = 200;
const SHORT_PEER = 'u100002';
const LONG_PEER = 'u100003';

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};
const percentile = (values: readonly number[], p: number): number => {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? Number.NaN;
};
const sha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

const services = await startServices(undefined, { chat: true });
const home = realpathSync.native(mkdtempSync(join(tmpdir(), 'private-message-bench-')));
try {
  const chat = services.chat;
  const caPath = services.clientEnv.NODE_EXTRA_CA_CERTS;
  if (!chat || !caPath) throw new Error('No chat service');
  const ca = readFileSync(caPath);
  const origin = services.backend.origin;
  const settings = backendSettings();
  await services.backend.admin.loadSeed(conversationSeed);
  await seedConversation(services, LONG_PEER, 1000);

  // Direct trips with sessions of their own, as the long conversation's other party (a login
  // of the reader's own at the chat service would end the client's).
  const form = {
    'X-Local-Session-Client': '1',
    'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
  };
  const login = await request(ca, `${origin}/v1/local-session/login`, 'POST', form, 'account=100003');
  const cookie = login.cookies
    .map((c) => c.split(';')[0] ?? '')
    .find((c) => c.startsWith('meeting_local_session='));
  if (!cookie) throw new Error('Direct sign-in failed');
  const timed = async (run: () => Promise<Answer>): Promise<{ ms: number; answer: Answer }> => {
    const started = performance.now();
    const answer = await run();
    if (answer.status !== 200) throw new Error(`Direct trip failed (${answer.status}): ${answer.body}`);
    return { ms: performance.now() - started, answer };
  };
  const metadata = (peerId: string, operationId: string, textHash: string) =>
    timed(() =>
      request(
        ca,
        `${origin}/v1/private-messages/metadata`,
        'POST',
        { ...form, Cookie: cookie },
        new URLSearchParams({ peerId, operationId, textHash }).toString(),
      ),
    );
  // A bare chat host page, logged in at the chat service as the long conversation's other party.
  const platform = createChromiumPlatform({
    headless: true,
    userDataRoot: join(home, 'host-user-data'),
    appDataPath: join(home, 'host-app-data'),
    extraArguments: [
      `--ignore-certificate-errors-spki-list=${services.clientEnv.ORVANTA_TRUSTED_SERVER_KEY ?? ''}`,
    ],
  });
  await platform.app.whenReady();
  const hostUser = chatUserIdOf(LONG_PEER);
  const host = await createChatNativeHost({
    platform,
    root: join(buildDir, 'chat-dist'),
    lost: () => undefined,
    sendEnabled: true,
    approvedOrigins: [chat.origin],
  });
  const hostOwner = Object.freeze({
    principalId: LONG_PEER,
    authVersion: '1',
    sessionNonce: 'bench-host',
    sessionExpiresAtMillis: Date.now() + 3_600_000,
    sdkAppId: settings.chatSdkAppId,
    selfChatUserId: hostUser,
    consoleSite: 'CN' as const,
    dataCenter: 'local',
  });
  const hostSig = signChatUserSig(settings.sharedSecret.reveal(), {
    sdkAppId: settings.chatSdkAppId,
    userId: hostUser,
    expiresAt: Date.now() + 3_600_000,
  });
  if (!(await host.login(hostOwner, hostSig))) throw new Error('Bare chat host login failed');
  for (const limit = Date.now() + 10_000; !host.ready();) {
    if (Date.now() > limit) throw new Error('Bare chat host not ready');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  const hostPeer = chatUserIdOf('u100004');
  const pageTrip = async <T>(run: () => Promise<T>): Promise<{ ms: number; value: T }> => {
    const started = performance.now();
    const value = await run();
    return { ms: performance.now() - started, value };
  };

  const trips = await startTrips(caPath);

  /** One send's mandatory trips, directly: prepare, four metadata checks, draft, commit, lookup. */
  const directSend = async (n: number): Promise<{ ms: number; pageMs: number }> => {
    const text = `直接往返 ${n} ${randomBytes(4).toString('hex')}`;
    const textHash = sha256(text);
    const prepared = await timed(() =>
      request(
        ca,
        `${origin}/v1/private-messages/prepare?${new URLSearchParams({ peerId: READER, textHash })}`,
        'GET',
        {
          'X-Local-Session-Client': '1',
          Cookie: cookie,
        },
      ),
    );
    const operationId = new URLSearchParams(prepared.answer.body).get('operationId') ?? '';
    let total = prepared.ms;
    for (let i = 0; i < 4; i += 1) total += (await metadata(READER, operationId, textHash)).ms;
    const drafted = await pageTrip(() => host.draft(hostPeer, text, operationId));
    if (drafted.value === undefined) throw new Error('Bare draft failed');
    const id = drafted.value;
    const committed = await pageTrip(() => host.commit(hostPeer, id, () => true));
    if (!committed.value) throw new Error('Bare commit failed');
    const found = await pageTrip(() => host.findExact(hostPeer, id));
    if (found.value?.length !== 1) throw new Error('Bare lookup failed');
    const pageMs = drafted.ms + committed.ms + found.ms;
    return { ms: total + pageMs, pageMs };
  };

  /** A send's backend trips (prepare, four metadata checks) from the trip process. */
  const remoteSendTrips = async (n: number): Promise<number> => {
    const textHash = sha256(`从另一进程 ${n} ${randomBytes(4).toString('hex')}`);
    const prepared = await trips.trip(
      `${origin}/v1/private-messages/prepare?${new URLSearchParams({ peerId: READER, textHash })}`,
      'GET',
      { 'X-Local-Session-Client': '1', Cookie: cookie },
    );
    if (prepared.answer.status !== 200) throw new Error(`Remote prepare failed (${prepared.answer.status})`);
    const operationId = new URLSearchParams(prepared.answer.body).get('operationId') ?? '';
    let total = prepared.ms;
    for (let i = 0; i < 4; i += 1) total += await remoteMetadata(READER, operationId, textHash);
    return total;
  };
  const remoteMetadata = async (peerId: string, operationId: string, textHash: string): Promise<number> => {
    const checked = await trips.trip(
      `${origin}/v1/private-messages/metadata`,
      'POST',
      { ...form, Cookie: cookie },
      new URLSearchParams({ peerId, operationId, textHash }).toString(),
    );
    if (checked.answer.status !== 200) throw new Error(`Remote metadata failed (${checked.answer.status})`);
    return checked.ms;
  };

  /** The session proof every checked action makes before its work (the received list). */
  const directProof = async (): Promise<number> =>
    (
      await timed(() =>
        request(ca, `${origin}/v1/received`, 'GET', { 'X-Local-Session-Client': '1', Cookie: cookie }),
      )
    ).ms;

  /** The pairing an open makes before its first page, directly. */
  const directPair = async (): Promise<number> =>
    (
      await timed(() =>
        request(
          ca,
          `${origin}/v1/chat/pair-authority`,
          'POST',
          { ...form, Cookie: cookie },
          `peerId=${READER}`,
        ),
      )
    ).ms;

  // The journal's writes of one send, on a fresh test journal of the bench's own: the original
  // written ahead, the SDK id recorded, the clear that releases it.
  const ownJournal = WindowsOriginalJournal.createFreshTest(
    join(home, 'own-journal'),
    { origin: 'http://127.0.0.1:4100', principalId: 'alice', peerId: 'bob' },
    () => true,
  );
  if (!ownJournal) throw new Error('No test journal');
  let journalled = 0;
  const directJournal = (): number => {
    journalled += 1;
    const sentAtMs = 1_700_000_000_000 + journalled;
    const original: Original = Object.freeze({
      origin: 'http://127.0.0.1:4100',
      principalId: 'alice',
      peerId: 'bob',
      operationId: `send-${journalled}`,
      textHash: sha256(`send ${journalled}`),
      sentAtMs,
      expiresAtMs: sentAtMs + RETENTION_MS,
    });
    const started = performance.now();
    if (
      !ownJournal.persist(original) ||
      !ownJournal.recordSdkId(original, `sdk-${journalled}`) ||
      !ownJournal.clear(original)
    )
      throw new Error('Journal writes refused');
    return performance.now() - started;
  };

  /**
   * The first page of the long conversation, directly: one history page and its 20 checks; also
   * the page with the same checks made from the trip process.
   */
  const directOpen = async (): Promise<{ ms: number; remoteMs: number }> => {
    const page = await pageTrip(() => host.page(chatUserIdOf(READER), ''));
    const records = page.value?.records ?? [];
    if (records.length !== 20) throw new Error('The long conversation has no full first page');
    let total = page.ms;
    for (const r of records) total += (await metadata(READER, r.marker, sha256(r.text))).ms;
    let remote = page.ms;
    for (const r of records) remote += await remoteMetadata(READER, r.marker, sha256(r.text));
    return { ms: total, remoteMs: remote };
  };

  const launch = await benchClientLaunch();
  const sendRatios: number[] = [];
  const sendWithProofRatios: number[] = [];
  const sendMs: number[] = [];
  const sendFullRatios: number[] = [];
  const openRatios: number[] = [];
  const openFullRatios: number[] = [];
  const openMs: number[] = [];
  const sendRemoteRatios: number[] = [];
  const openRemoteRatios: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const appData = join(home, `round-${round}`);
    const client = await ClientProcess.start(`bench-${round}`, services, [], launch, { appData });
    try {
      await client.signIn('100001');
      await client.click('#nav-MESSAGES');
      const ready = await client.untilSnapshot(
        (s) => {
          const c = (s as { chat?: { status?: string; contacts?: string[] } }).chat;
          return c?.status === 'READY' && [SHORT_PEER, LONG_PEER].every((p) => c.contacts?.includes(p));
        },
        'chat contacts',
        30_000,
      );
      const contacts = (ready as { chat?: { contacts?: string[] } }).chat?.contacts ?? [];
      const entry = (peer: string) =>
        `.chat-sidebar .contact-list li:nth-child(${contacts.indexOf(peer) + 1}) button`;

      // open the long conversation: click to the painted first page
      const opened = await client.call<number>({
        op: 'timedPaint',
        selector: entry(LONG_PEER),
        until: [{ selector: '#chat-messages .bubble', count: 20 }],
      });
      const { ms: bareOpen, remoteMs: remoteOpen } = await directOpen();
      const openExtra = (await directProof()) + (await directPair());
      openMs.push(opened);
      openRatios.push(opened / bareOpen);
      openFullRatios.push(opened / (bareOpen + openExtra));
      openRemoteRatios.push(opened / remoteOpen);

      // sends in the short conversation: the first is this profile's first use
      await client.click(entry(SHORT_PEER));
      await client.untilSnapshot(
        (s) =>
          (s as { chat?: { peerId?: string; sending?: { canSend?: boolean } } }).chat?.sending?.canSend ===
          true,
        'sending ready',
        30_000,
      );
      for (let n = 0; n < SENDS; n += 1) {
        await client.fill('#chat-draft', `基准消息 ${round}-${n} 😀`);
        const ms = await client.call<number>({
          op: 'timedPaint',
          selector: '#chat-send',
          until: [{ selector: '#chat-draft-count', text: '0 / 4096 字节' }],
        });
        const { ms: direct, pageMs } = await directSend(n);
        const remote = (await remoteSendTrips(n)) + pageMs;
        const proof = await directProof();
        const journalMs = directJournal();
        sendMs.push(ms);
        sendRatios.push(ms / direct);
        sendWithProofRatios.push(ms / (direct + proof));
        sendFullRatios.push(ms / (direct + proof + journalMs));
        sendRemoteRatios.push(ms / remote);
        // the next send starts once the reader has read its confirmed message back
        await client.untilSnapshot(
          (s) => {
            const c = (s as { chat?: { busy?: boolean; sending?: { canSend?: boolean } } }).chat;
            return c?.busy === false && c.sending?.canSend === true;
          },
          'sending ready again',
          30_000,
        );
      }
    } finally {
      await client.stop();
    }
  }

  // The journal's own write: persist (original written ahead, fsync, read back, rename) and
  // the clear that releases it, on a fresh test journal.
  const journal = WindowsOriginalJournal.createFreshTest(
    join(home, 'journal'),
    { origin: 'http://127.0.0.1:4100', principalId: 'alice', peerId: 'bob' },
    () => true,
  );
  if (!journal) throw new Error('No test journal');
  const persists: number[] = [];
  const clears: number[] = [];
  for (let i = 0; i < JOURNAL_WRITES; i += 1) {
    const sentAtMs = 1_800_000_000_000 + i;
    const original: Original = Object.freeze({
      origin: 'http://127.0.0.1:4100',
      principalId: 'alice',
      peerId: 'bob',
      operationId: `op-${i}`,
      textHash: sha256(String(i)),
      sentAtMs,
      expiresAtMs: sentAtMs + RETENTION_MS,
    });
    let started = performance.now();
    if (!journal.persist(original)) throw new Error(`Persist ${i} refused`);
    persists.push(performance.now() - started);
    started = performance.now();
    if (!journal.clear(original)) throw new Error(`Clear ${i} refused`);
    clears.push(performance.now() - started);
  }

  const f = (n: number, d = 2): string => n.toFixed(d);
  const range = (values: readonly number[]): string => `${f(Math.min(...values))}–${f(Math.max(...values))}`;
  console.log(
    `client ${benchClientKind()}; load average ${loadavg()
      .map((l) => f(l))
      .join(' ')}`,
  );
  console.log(
    `send click to confirmed: ${f(median(sendMs), 0)} ms median of ${sendMs.length}; ratio to its direct trips median ${f(median(sendRatios))} (range ${range(sendRatios)}; goal ≤ 1.5); with the action's session proof added to the trips ${f(median(sendWithProofRatios))}; with the proof and the journal's writes ${f(median(sendFullRatios))} (range ${range(sendFullRatios)})`,
  );
  console.log(
    `open 1,000-message conversation to first page painted: ${f(median(openMs), 0)} ms median of ${openMs.length}; ratio to its bare trips median ${f(median(openRatios))} (range ${range(openRatios)}; goal ≤ 1.3); with the session proof and the pairing added ${f(median(openFullRatios))} (range ${range(openFullRatios)})`,
  );
  console.log(
    `with the backend trips made from a process of their own: send ratio median ${f(median(sendRemoteRatios))} (range ${range(sendRemoteRatios)}), open ratio median ${f(median(openRemoteRatios))} (range ${range(openRemoteRatios)})`,
  );
  console.log(
    `journal write with fsync: persist p50 ${f(percentile(persists, 50))} / p99 ${f(percentile(persists, 99))} ms, clear p50 ${f(percentile(clears, 50))} / p99 ${f(percentile(clears, 99))} ms (${JOURNAL_WRITES} each)`,
  );
  await trips.close();
  await host.logout();
  await host.destroy();
  await host.dispose();
  await platform.close();
} finally {
  await services.close();
  rmSync(home, { recursive: true, force: true });
}
