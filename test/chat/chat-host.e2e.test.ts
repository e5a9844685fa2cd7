// The chat host page in real headless Chromium against the real chat relay over HTTPS: the
// verified build, the locked-down page session, the command protocol end to end.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createChatNativeHost, type ChatNativeHost } from '../../src/chat/chat-native-host.ts';
import { owner, startChatWorld, until, userSig, within, type ChatWorld } from './support.ts';

let world: ChatWorld;

before(async () => {
  world = await startChatWorld();
});

after(async () => {
  await world?.close();
});

async function host(
  options: { send?: boolean; lost?: () => void; isCurrent?: () => boolean } = {},
): Promise<ChatNativeHost> {
  return within(
    createChatNativeHost({
      platform: world.platform,
      root: world.copyBuild(),
      lost: options.lost ?? (() => undefined),
      sendEnabled: options.send ?? true,
      approvedOrigins: [world.relay.origin],
      ...(options.isCurrent ? { isCurrent: options.isCurrent } : {}),
    }),
    20000,
    'host start',
  );
}

async function end(target: ChatNativeHost): Promise<void> {
  assert.equal(await target.logout(), true, 'logout');
  assert.equal(await target.destroy(), true, 'destroy');
  assert.equal(await target.clearStorage(), true, 'clear storage');
  assert.equal(await target.dispose(), true, 'dispose');
}

describe('chat host page against the chat relay', () => {
  test('two logins exchange a message: draft, permit, commit, hint, history, lookup', async () => {
    const alice = await host();
    const bob = await host();
    try {
      assert.equal(await within(alice.login(owner('alice'), userSig('alice')), 15000, 'login'), true);
      assert.equal(await within(bob.login(owner('bob'), userSig('bob')), 15000, 'login'), true);
      await until(() => alice.ready() && bob.ready(), 5000, 'both ready');
      const hints: string[] = [];
      bob.observeMessages((peer) => hints.push(peer));

      const id = await alice.draft('bob', '你好，Bob', 'op-1');
      assert.equal(typeof id, 'string');
      assert.deepEqual(world.relay.oracle.messages('alice', 'bob'), [], 'a draft is not sent');
      let asked = 0;
      assert.equal(
        await alice.commit('bob', id ?? '', () => {
          asked += 1;
          return true;
        }),
        true,
      );
      assert.equal(asked, 1, 'the permit was asked once');
      const stored = world.relay.oracle.messages('alice', 'bob');
      assert.equal(stored.length, 1);
      assert.equal(stored[0]?.text, '你好，Bob');
      assert.equal(stored[0]?.cloudCustomData, 'op-1');

      await until(() => hints.length > 0, 5000, 'hint');
      assert.deepEqual(hints, ['alice']);
      const page = await bob.page('alice', '');
      assert.deepEqual(page, {
        records: [{ id, from: 'alice', to: 'bob', text: '你好，Bob', marker: 'op-1' }],
        completed: true,
        nextCursor: '',
      });
      assert.deepEqual(await alice.findExact('bob', id ?? ''), [
        { id, from: 'alice', to: 'bob', text: '你好，Bob', marker: 'op-1', sent: true },
      ]);
      assert.deepEqual(await alice.latest('bob'), page?.records);
    } finally {
      await end(alice);
      await end(bob);
    }
  });
});
