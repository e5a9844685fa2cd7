// The chat authority against the real local backend over HTTP, judged by the client's own
// authority client, and the chain from a backend-issued ticket to a chat login at the relay.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { verifyChatUserSig } from '../../protocol/chat-credentials.ts';
import { startBackend, type RunningBackend } from '../../backend/server.ts';
import {
  ChatControlClient,
  type ChatBinding,
  type ChatOwner,
  type ChatTicket,
} from '../../src/chat/chat-control/index.ts';
import { createChatNativeHost } from '../../src/chat/chat-native-host.ts';
import { ChatNativeOwner } from '../../src/chat/chat-native-owner.ts';
import { exchange, loginCookie } from '../../src/session/protocol.ts';
import { CHAT_SECRET, startChatWorld, until, within, type ChatWorld } from './support.ts';

/**
 * Goes into the backend's settings and into the signature checks below; a signature made for one
 * app id is checked against the same id.
 */
const CHAT_APP = 1400000009;
let backend: RunningBackend;

before(async () => {
  // Accounts u1 and u2 list each other as contacts and u3 lists nobody, which the pairing test
  // relies on. The low scrypt cost keeps password hashing quick.
  backend = await startBackend({
    seed: {
      accounts: [
        { account: '100001', principalId: 'u1', contacts: ['u2'] },
        { account: '100002', principalId: 'u2', contacts: ['u1'] },
        { account: '100003', principalId: 'u3' },
      ],
    },
    settings: { scryptCost: 1024, sharedSecret: CHAT_SECRET, chatSdkAppId: CHAT_APP },
  });
});

after(async () => {
  // The hook also runs when startBackend failed, and then there is no backend to close.
  await backend?.close();
});

/**
 * Logs in over HTTP and wraps the resulting cookie in a binding. The caller passes the principal
 * that the seed gives this account; nothing here checks that the two belong together.
 */
async function signIn(
  account: string,
  principal: string,
): Promise<{ binding: ChatBinding; signOut(): void }> {
  const response = await exchange(backend.origin, '/v1/local-session/login', `account=${account}`);
  const cookie = loginCookie(response.cookies, false);
  let current = true;
  return {
    binding: {
      origin: backend.origin,
      principalId: principal,
      // Reads the variable at every call, so a client that already holds this binding sees a
      // sign-out at once.
      isCurrent: () => current,
      exchange: (path, body) => exchange(backend.origin, path, body, cookie),
    },
    // Flips the local flag and sends nothing; the backend is not told about this sign-out.
    signOut: () => (current = false),
  };
}

function client(
  binding: ChatBinding,
  prepared: (ticket: ChatTicket, owner: ChatOwner) => void = () => undefined,
) {
  return new ChatControlClient({
    enabled: true,
    renewable: true,
    binding,
    sink: { prepared, revoked: () => undefined },
  });
}

describe('chat authority from the local backend', () => {
  test('attach, a pair for a contact only, refresh; the ticket verifies at the relay for its chat user', async () => {
    const { binding } = await signIn('100001', 'u1');
    const tickets: [ChatTicket, ChatOwner][] = [];
    // The sink may be called more than once, for example after a refresh, so the pairs are
    // collected and the first is examined.
    const chat = client(binding, (ticket, owner) => tickets.push([ticket, owner]));
    assert.equal(await chat.attach(), true);
    // The empty fallback lets a missing ticket fail at the assertion below instead of throwing in
    // the destructuring.
    const [ticket, owner] = tickets[0] ?? [];
    assert.ok(ticket && owner);
    assert.equal(owner.sdkAppId, CHAT_APP);
    assert.match(owner.selfChatUserId, /^[A-Za-z0-9_-]{1,32}$/);
    const { userSig } = ticket.take();
    // The signature is checked with the secret given to the backend, for the app id and the chat
    // user it was issued to. The next line shows that it does not hold for another user name.
    assert.equal(verifyChatUserSig(CHAT_SECRET, userSig, CHAT_APP, owner.selfChatUserId, Date.now()), true);
    assert.equal(verifyChatUserSig(CHAT_SECRET, userSig, CHAT_APP, 'someone', Date.now()), false);

    const pair = await chat.pair('u2');
    assert.ok(pair);
    assert.notEqual(pair.mapping.peerChatUserId, owner.selfChatUserId);
    assert.equal(await chat.pair('u3'), undefined, 'not a contact');
    assert.equal(await chat.refresh(), true);
    assert.equal(chat.isCurrent(), true);

    // The second account pairs from its own side. Both sides must arrive at the same pair token,
    // and the peer id that u2 sees must be u1's own chat user id.
    const other = await signIn('100002', 'u2');
    const peer = client(other.binding);
    await peer.attach();
    const back = await peer.pair('u1');
    assert.equal(
      back?.mapping.pairToken,
      (await chat.pair('u2'))?.mapping.pairToken,
      'one pairing, both ways',
    );
    assert.equal(back?.mapping.peerChatUserId, owner.selfChatUserId);
  });

  test('without a session every chat endpoint refuses, and the client gives up', async () => {
    const { binding } = await signIn('100003', 'u3');
    await exchange(backend.origin, '/v1/local-session/logout', '');
    // Replaces the exchange with one that sends no cookie, while isCurrent still answers true. The
    // refusal therefore has to come from the backend and not from the client's own currency check.
    const chat = client({ ...binding, exchange: (path, body) => exchange(backend.origin, path, body) });
    assert.equal(await chat.attach(), false);
    assert.equal(chat.canReconnect(), false);
  });
});

describe('from a backend ticket to a chat login', () => {
  let world: ChatWorld;
  before(async () => {
    world = await startChatWorld();
  });
  after(async () => {
    await world?.close();
  });

  test('the owner logs a host in with the ticket; signing out revokes it and the relay sees the logout', async () => {
    const session = await signIn('100001', 'u1');
    const binding = session.binding;
    // The owner and the client below refer to each other through callbacks. That works because
    // serverNow and lost run after both constants are set, and the explicit types spare the
    // compiler a circular inference.
    const chatOwner: ChatNativeOwner = new ChatNativeOwner({
      enabled: true,
      factory: () =>
        createChatNativeHost({
          platform: world.platform,
          root: world.copyBuild(),
          lost: () => void chatOwner.revoke(),
          sendEnabled: true,
          approvedOrigins: [world.relay.origin],
        }),
      serverNow: (): number => chat.serverNow(),
    });
    // The sink's callback does not wait for the login, so its promise is kept here for the test to
    // await.
    const logins: Promise<boolean>[] = [];
    const chat: ChatControlClient = new ChatControlClient({
      enabled: true,
      renewable: true,
      binding,
      sink: {
        prepared: (ticket, owner): number =>
          logins.push(chatOwner.prepared(ticket, owner, () => chat.isCurrent())),
        revoked: () => void chatOwner.revoke(),
      },
    });
    assert.equal(await chat.attach(), true);
    // If no login was started, the fallback makes the assertion fail at once instead of waiting
    // out the 20 seconds.
    assert.equal(await within(logins[0] ?? Promise.resolve(false), 20000, 'chat login'), true);
    // Taken before the sign-out, because the same chat user id is needed afterwards to count its
    // sessions at the relay.
    const owner = chat.owner();
    await until(() => chatOwner.ready(owner), 5000, 'ready');
    assert.equal(world.relay.oracle.sessions(owner?.selfChatUserId), 1);
    session.signOut();
    assert.equal(chat.isCurrent(), false);
    // The teardown runs in the background, so the test polls for IDLE first; the relay's session
    // count is meaningful after that.
    await until(() => chatOwner.phase === 'IDLE', 10000, 'torn down');
    assert.equal(world.relay.oracle.sessions(owner?.selfChatUserId), 0);
    assert.equal(chatOwner.blocked, false);
  });
});
