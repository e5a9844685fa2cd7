// A supervised chat run as start-up opens it: no deployment, the two switches and a test plan
// in the environment naming the local backend, the principal, its one peer and the chat
// service. With a valid plan the run sends exactly one message to that peer; a second send is
// not possible. With an invalid plan the run has no chat at all (and no backend either: the
// plan is what names it).
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { chatUserIdOf } from '../../backend/endpoints/chat.ts';
import { startBackend, type RunningBackend } from '../../backend/server.ts';
import { backendSettings } from '../../backend/settings.ts';
import { startChatRelay, type ChatRelay } from '../../platform/chat-relay/index.ts';
import { chromiumAvailable } from '../../platform/chromium-shell/index.ts';
import { ensureLocalCa } from '../../scripts/local-ca.ts';
import { ClientProcess, within, type Services } from '../meeting/support.ts';

/**
 * `describe` takes `false` as an instruction to run and a string as the reason for skipping.
 */
const skip = chromiumAvailable() ? false : 'no Chromium on this machine';
const SWITCHES = ['--controlled-chat-supervised=one-exchange-v1', '--controlled-chat-sdk=3.6.7'];

type ChatRecord = {
  status?: string;
  contacts?: string[];
  peerId?: string;
  readOnly?: boolean;
  sending?: { state?: string; canSend?: boolean };
};
/**
 * A cast and not a check: it gives `undefined` when the snapshot has no chat record, which is what
 * the invalid plans are tested for.
 */
const chatOf = (snapshot: unknown): ChatRecord | undefined => (snapshot as { chat?: ChatRecord }).chat;

describe('supervised chat runs', { skip }, () => {
  let home: string;
  let backend: RunningBackend;
  let relay: ChatRelay;
  let trustedKey: string;
  // Holds each client started, so the `after` hook can also kill one whose test failed before
  // reaching its own `stop`.
  const clients: ClientProcess[] = [];
  before(async () => {
    home = mkdtempSync(join(tmpdir(), 'orvanta-supervised-'));
    const ca = ensureLocalCa(join(home, 'ca'));
    trustedKey = ca.serverSpkiSha256;
    backend = await within(
      startBackend({
        seed: {
          accounts: [
            { account: '100001', principalId: 'u100001', contacts: ['u100002', 'u100003'] },
            { account: '100002', principalId: 'u100002', contacts: ['u100001'] },
            { account: '100003', principalId: 'u100003', contacts: ['u100001'] },
          ],
        },
      }),
      45_000,
      'backend start',
    );
    // The backend was started without a secret of its own, so the relay takes the one from
    // `backendSettings()`; the two must agree for the relay to accept the backend's tickets.
    relay = await startChatRelay({
      secret: backendSettings().sharedSecret.reveal(),
      tls: { key: ca.key, cert: ca.cert },
      originHost: 'localhost',
    });
  });
  after(async () => {
    // Clients go first, while the servers are still up, and the directory that holds their data
    // goes last. A failing close is swallowed so that the removal still takes place.
    for (const client of clients) client.kill();
    await relay?.close().catch(() => undefined);
    await backend?.close().catch(() => undefined);
    rmSync(home, { recursive: true, force: true });
  });

  // Gives a compact JSON text with a window from one second ago to ten minutes ahead. `extra` is
  // spread last and so replaces fields of the same name. Each call draws a new `runId`, 16 random
  // bytes written as 32 hex characters.
  function plan(extra: Record<string, unknown> = {}): string {
    const now = Date.now();
    return JSON.stringify({
      v: 1,
      authorization: 'APPROVED_ONE_EXCHANGE',
      execution: 'REAL_SDK',
      firstUse: 'CONFIRMED_NEW_PROFILE',
      runId: randomBytes(16).toString('hex'),
      profileId: 'e2e',
      endpoint: backend.origin,
      principalId: 'u100001',
      peerId: 'u100002',
      notBeforeMs: now - 1000,
      expiresAtMs: now + 600_000,
      sdkOrigins: [relay.origin],
      ...extra,
    });
  }

  async function start(name: string, planText: string, appData: string): Promise<ClientProcess> {
    // A copy of the environment, so the deletion below affects the client alone. Without it a test
    // origin set in the surrounding shell would be handed on to the client.
    const env: NodeJS.ProcessEnv = { ...process.env, ORVANTA_TRUSTED_SERVER_KEY: trustedKey };
    delete env.MEETING_LOCAL_TEST_ORIGIN;
    const services = { clientArgs: SWITCHES, clientEnv: env } as unknown as Services;
    const client = await ClientProcess.start(name, services, [], undefined, {
      appData,
      env: { MEETING_CONTROLLED_CHAT_TEST_PLAN: planText },
    });
    clients.push(client);
    return client;
  }

  test('a valid plan sends exactly one message to its peer; the second send is not possible', async () => {
    const appData = mkdtempSync(join(home, 'app-data-'));
    const a = await start('supervised', plan(), appData);
    await a.signIn('100001');
    await a.click('#nav-MESSAGES');
    const listed = await a.untilSnapshot(
      (s) => chatOf(s)?.status === 'READY' && (chatOf(s)?.contacts ?? []).length > 0,
      'chat contacts',
      30_000,
    );
    // The seed gives this account two contacts, `u100002` and `u100003`. The plan narrows the list
    // to its own peer.
    assert.deepEqual(chatOf(listed)?.contacts, ['u100002'], 'only the plan peer is listed');
    // A valid run keeps its data in a directory with this prefix; the invalid cases below assert
    // that none was created.
    assert.ok(readdirSync(appData).some((name) => name.startsWith('MeetingLocal-supervised-')));
    await a.action({ type: 'chatOpen', peerId: 'u100002' } as never);
    await a.untilSnapshot((s) => chatOf(s)?.sending?.canSend === true, 'sending ready', 30_000);
    await a.fill('#chat-draft', '监督测试 😀');
    await a.click('#chat-send');
    await a.untilSnapshot((s) => chatOf(s)?.sending?.state === 'SDK_SENT', 'confirmed as sent', 30_000);
    // This `after` hides the imported hook of the same name for the rest of the test.
    const after = chatOf(await a.snapshot());
    assert.equal(after?.sending?.canSend, false, 'the run is spent');
    // Goes past the page and its button straight to the action, so the refusal has to come from
    // the run itself.
    await a.action({ type: 'chatSend', text: '第二条' } as never);
    // Counts what the relay received and does not rely on the client's view. Comparing the text
    // also shows that the Chinese characters and the emoji arrive unchanged.
    const messages = relay.oracle.messages(chatUserIdOf('u100001'), chatUserIdOf('u100002'));
    assert.deepEqual(
      messages.map((m) => m.text),
      ['监督测试 😀'],
    );
    await a.stop();
  });

  // The plans are functions because this array is built before the `before` hook runs, when
  // `backend` and `relay` are still unassigned and `plan()` would throw.
  const invalid: [string, () => string][] = [
    ['a plan with a space after a colon', () => plan().replace('"v":1', '"v": 1')],
    [
      'a plan whose window has ended',
      () => plan({ notBeforeMs: Date.now() - 700_000, expiresAtMs: Date.now() - 1 }),
    ],
  ];
  for (const [what, text] of invalid) {
    test(`${what} gives a run without chat`, async () => {
      const appData = mkdtempSync(join(home, 'app-data-'));
      // the plan also names the backend: without a run there is none to sign in to
      const a = await start('unsupervised', text(), appData);
      const snapshot = await a.snapshot();
      assert.equal(chatOf(snapshot), undefined, 'no chat record');
      // An invalid plan must leave no trace on disk either, not just an absent chat record.
      assert.deepEqual(
        readdirSync(appData).filter((name) => name.startsWith('MeetingLocal')),
        [],
      );
      await a.stop();
    });
  }
});
