// Product chat as start-up wires it: a verified deployment that grants private chat, the
// session signing in against the local backend, and the chat host page logging in at the chat
// relay with the backend's ticket, in real Chromium; sign-out logs it out again.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startBackend, type RunningBackend } from '../../backend/server.ts';
import { chatUserIdOf } from '../../backend/endpoints/chat.ts';
import { runChatOptions } from '../../src/chat/chat-wiring.ts';
import { resolveClientDeployment } from '../../src/session/client-deployment.ts';
import { SessionController } from '../../src/session/session.ts';
import { CHAT_SECRET, startChatWorld, until, type ChatWorld } from './support.ts';

/**
 * The backend takes this id from its settings and the deployment takes it through
 * `deployment(CHAT_APP)`, so both sides name the same chat application in the test that logs in.
 */
const CHAT_APP = 1400000011;
let backend: RunningBackend;
let world: ChatWorld;

before(async () => {
  world = await startChatWorld();
  backend = await startBackend({
    seed: { accounts: [{ account: '100001', principalId: 'u1' }] },
    settings: { scryptCost: 1024, sharedSecret: CHAT_SECRET, chatSdkAppId: CHAT_APP },
  });
});
after(async () => {
  // The optional calls let this hook run through when `before` failed part way and left one of the
  // two unassigned.
  await backend?.close();
  await world?.close();
});

/**
 * Reads `world.relay.origin`, so it can be called only once the `before` hook has run. The
 * assertion stops the test on any other status; the conditional after it only narrows the type.
 */
function deployment(chatSdkAppId: number, privateChat = true) {
  const resolved = resolveClientDeployment({
    v: '2',
    kind: 'TRUSTED_CLIENT_V2',
    origin: 'https://localhost:8443',
    sdkAppId: 1400000002,
    chatSdkAppId,
    capabilities: { meetingMedia: true, meetingCreation: true, meetingText: true, privateChat },
    chatNetworkOrigins: [world.relay.origin],
  });
  assert.equal(resolved.status, 'READY');
  return resolved.status === 'READY' ? resolved.profile : undefined;
}

describe('product chat', () => {
  test('sign-in logs the chat page in at the relay; sign-out logs it out and tears the page down', async () => {
    const chat = runChatOptions({
      platform: world.chromium,
      argv: [],
      deployment: deployment(CHAT_APP),
      supplied: true,
      hidden: false,
      privateChat: true,
    });
    assert.ok(chat);
    const controller = new SessionController(backend.origin, { chatControl: chat.chatControl });
    const me = chatUserIdOf('u1');
    // Both tests share one Chromium world, so violations are compared with the count before
    // sign-in and not with zero.
    const windows = world.chromium.securityViolations.length;
    await controller.action({ type: 'login', account: '100001' });
    // Success is read from the relay's own session count, which goes to 1 for this user after the
    // login and back to 0 after the logout.
    await until(() => world.relay.oracle.sessions(me) === 1, 20000, 'chat login at the relay');
    await controller.action({ type: 'logout' });
    await until(() => world.relay.oracle.sessions(me) === 0, 10000, 'chat logout at the relay');
    await until(() => chat.native.phase === 'IDLE', 10000, 'host torn down');
    assert.equal(chat.native.blocked, false);
    assert.equal(
      world.chromium.securityViolations.length,
      windows,
      'the chat page caused no policy violation',
    );
  });

  test('no chat without the capability, in a hidden run, or with an unverified deployment', () => {
    const base = { platform: world.chromium, argv: [], supplied: true, hidden: false, privateChat: true };
    assert.equal(
      runChatOptions({ ...base, deployment: deployment(CHAT_APP, false), privateChat: false }),
      undefined,
    );
    assert.equal(runChatOptions({ ...base, deployment: deployment(CHAT_APP), hidden: true }), undefined);
    // The spread makes a new object with the same field values as a resolved profile. Its refusal
    // shows that equal contents are not enough: a profile has to be the one that
    // `resolveClientDeployment` gave out.
    const forged = { ...deployment(CHAT_APP) } as NonNullable<ReturnType<typeof deployment>>;
    assert.equal(runChatOptions({ ...base, deployment: forged }), undefined);
  });
});
