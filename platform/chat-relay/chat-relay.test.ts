// The chat relay with the stand-in chat SDK in Node (the SDK needs only fetch and streams):
// signed logins, delivery, history pages, and every fault the admin API offers.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { chatSdk, EVENT, type ChatInstance } from '../chat-sdk/index.ts';
import { signChatUserSig, verifyChatUserSig } from '../../protocol/chat-credentials.ts';
import { startChatRelay, type ChatRelay } from './index.ts';

const SECRET = 'chat-relay-test-shared-secret';
const APP = 1400000005;
let relay: ChatRelay;

before(async () => {
  // The HTTP side of the admin API is switched on for the last test, which calls it through
  // adminUrl.
  relay = await startChatRelay({ secret: SECRET, adminHttp: true });
});
after(async () => {
  // The relay is undefined if its start failed, and the optional call keeps that first error the
  // only one.
  await relay?.close();
});

/**
 * Valid for a minute unless a test passes its own expiry, such as one already past.
 */
const sig = (userId: string, expiresAt = Date.now() + 60_000) =>
  signChatUserSig(SECRET, { sdkAppId: APP, userId, expiresAt });

/**
 * Resolves with the data of the next such event and then stops listening. Call it before the
 * action that raises the event: one raised earlier is missed and the promise rejects after the
 * time limit.
 */
function next(instance: ChatInstance, name: string, ms = 3000): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${name}: none within ${ms} ms`)), ms);
    const handler = (event: { data: unknown }) => {
      clearTimeout(timer);
      instance.off(name, handler);
      resolve(event.data);
    };
    instance.on(name, handler);
  });
}

async function login(userId: string): Promise<ChatInstance> {
  const instance = chatSdk({ origin: relay.origin }).create({ SDKAppID: APP });
  // Listens before the login begins, since the ready event may come before the login promise is
  // awaited.
  const ready = next(instance, EVENT.SDK_READY);
  await instance.login({ userID: userId, userSig: sig(userId) });
  await ready;
  return instance;
}

describe('signatures', () => {
  test('a signature holds for its application and user until it expires, compared whole', () => {
    const now = Date.now();
    const good = sig('ann', now + 1000);
    assert.equal(verifyChatUserSig(SECRET, good, APP, 'ann', now), true);
    // The expiry moment itself is already too late: a signature until now + 1000 fails at exactly
    // now + 1000.
    assert.equal(verifyChatUserSig(SECRET, good, APP, 'ann', now + 1000), false, 'expired');
    assert.equal(verifyChatUserSig(SECRET, good, APP + 1, 'ann', now), false);
    assert.equal(verifyChatUserSig(SECRET, good, APP, 'bob', now), false);
    assert.equal(verifyChatUserSig('another-secret-of-length', good, APP, 'ann', now), false);
    // Moves the expiry written between the asterisks from now + 1000 to now + 2000. The check at
    // now + 1500 lies inside the moved time, so only the comparison of the signature can refuse
    // it.
    const tampered = good.replace(/\*(\d+)\*/, (_m, at: string) => `*${Number(at) + 1000}*`);
    assert.equal(verifyChatUserSig(SECRET, tampered, APP, 'ann', now + 1500), false, 'a moved expiry');
  });

  test('the relay refuses a login with a foreign or expired signature', async () => {
    const instance = chatSdk({ origin: relay.origin }).create({ SDKAppID: APP });
    await assert.rejects(instance.login({ userID: 'ann', userSig: sig('bob') }));
    await assert.rejects(instance.login({ userID: 'ann', userSig: sig('ann', Date.now() - 1) }));
    // Neither refused login may leave a session behind.
    assert.equal(relay.oracle.sessions('ann'), 0);
  });
});

describe('messages', () => {
  test('a sent message is stored, pushed to the recipient and paged back oldest first', async () => {
    const ann = await login('ann');
    const bob = await login('bob');
    // Set up before the first send and settled by the first notice alone, which is why the batch
    // read below starts with m0.
    const received = next(bob, EVENT.MESSAGE_RECEIVED);
    for (let i = 0; i < 3; i += 1) {
      const message = ann.createTextMessage({
        to: 'bob',
        conversationType: 'C2C',
        payload: { text: `m${i}` },
        cloudCustomData: `op${i}`,
      });
      await ann.sendMessage(message);
      // The sender's SDK keeps the message under the id it had as a draft and updates its status.
      assert.equal(ann.findMessage(message.ID)?.status, 'success');
    }
    const [first] = (await received) as { ID: string; flow: string; payload: { text: string } }[];
    assert.equal(first?.payload.text, 'm0');
    assert.equal(first?.flow, 'in');
    // With three messages stored and a count of two, the first page holds the newest two, m1 and
    // m2, in order of age. Its cursor then leads to m0, and that page is complete.
    const page = await bob.getMessageList({ conversationID: 'C2Cann', count: 2 });
    assert.deepEqual(
      page.data.messageList.map((m) => m.payload.text),
      ['m1', 'm2'],
    );
    assert.equal(page.data.isCompleted, false);
    const older = await bob.getMessageList({
      conversationID: 'C2Cann',
      count: 2,
      nextReqMessageID: page.data.nextReqMessageID,
    });
    assert.deepEqual(
      older.data.messageList.map((m) => m.payload.text),
      ['m0'],
    );
    assert.equal(older.data.isCompleted, true);
    await ann.logout();
    await bob.logout();
    await ann.destroy();
    await bob.destroy();
  });
});

describe('faults', () => {
  test('a dropped send reply: stored at the relay, failed at the sender', async () => {
    const ann = await login('ann');
    // The relay stores the message but withholds its answer, so the two ends disagree about the
    // outcome.
    relay.admin.dropSendReply('ann');
    const message = ann.createTextMessage({
      to: 'cat',
      conversationType: 'C2C',
      payload: { text: 'lost reply' },
    });
    await assert.rejects(ann.sendMessage(message));
    assert.equal(ann.findMessage(message.ID)?.status, 'fail');
    // The id is the same at both ends, so a message reported as failed can still be matched with
    // the stored one.
    assert.ok(relay.oracle.messages('ann', 'cat').some((m) => m.ID === message.ID));
    await ann.logout();
  });

  test('a revoked message is listed revoked for both; a deleted one only for its user', async () => {
    const dan = await login('dan');
    const eve = await login('eve');
    const sent = [];
    for (const text of ['kept', 'taken back', 'removed by eve']) {
      const message = dan.createTextMessage({ to: 'eve', conversationType: 'C2C', payload: { text } });
      await dan.sendMessage(message);
      sent.push(message.ID);
    }
    // The ids were collected in sending order, so index 1 is "taken back" and index 2 is "removed
    // by eve".
    relay.admin.revoke(sent[1]!);
    relay.admin.deleteFor('eve', sent[2]!);
    // Reduces a listing to text, revoked flag and deleted flag, so both users' views can be
    // compared whole.
    const flags = async (instance: ChatInstance, peer: string) =>
      (await instance.getMessageList({ conversationID: `C2C${peer}`, count: 20 })).data.messageList.map((m) => [
        m.payload.text,
        m.isRevoked,
        m.isDeleted,
      ]);
    assert.deepEqual(await flags(eve, 'dan'), [
      ['kept', false, false],
      ['taken back', true, false],
      ['removed by eve', false, true],
    ]);
    // the sender's own objects learn the revocation from the listing; eve's deletion is hers
    assert.deepEqual(await flags(dan, 'eve'), [
      ['kept', false, false],
      ['taken back', true, false],
      ['removed by eve', false, false],
    ]);
    await dan.logout();
    await eve.logout();
  });

  test('suppressed and delayed notices', async () => {
    const ann = await login('ann');
    const bob = await login('bob');
    // Covers one notice only: "hidden" uses it up and "late" comes through.
    relay.admin.suppressNotices('bob', 1);
    let seen = 0;
    // Registered before either send, so a notice for "hidden" would be counted as well.
    bob.on(EVENT.MESSAGE_RECEIVED, () => (seen += 1));
    const send = (text: string) =>
      ann.sendMessage(ann.createTextMessage({ to: 'bob', conversationType: 'C2C', payload: { text } }));
    await send('hidden');
    relay.admin.delayNotices(150, 'bob');
    const started = Date.now();
    const delayed = next(bob, EVENT.MESSAGE_RECEIVED);
    await send('late');
    await delayed;
    // The bound lies 10 ms under the delay of 150 ms, so a timer that fires slightly early does
    // not fail the test.
    assert.ok(Date.now() - started >= 140, 'held back');
    assert.equal(seen, 1, 'the suppressed notice never came');
    // The tests share one relay, so rules left in place would outlive this test.
    relay.admin.clearRules();
    await ann.logout();
    await bob.logout();
  });

  // Each row gives the wording for the test's name, the admin action on a user and the event that
  // user's SDK must raise. Only the kick has an event of its own; the other two look alike to the
  // client.
  const endings: [string, (userId: string) => void, string][] = [
    ['a cut connection', (u) => relay.admin.cut(u), EVENT.SDK_NOT_READY],
    ['an expired signature', (u) => relay.admin.expireSignature(u), EVENT.SDK_NOT_READY],
    ['a kick', (u) => relay.admin.kick(u), EVENT.KICKED_OUT],
  ];
  for (const [what, act, event] of endings) {
    test(`${what} ends the login with ${event}`, async () => {
      const dan = await login('dan');
      // The listener comes before the action, or a quick event would be missed.
      const ended = next(dan, event);
      act('dan');
      await ended;
      await dan.logout();
    });
  }

  test('a second login of the same user kicks the first; the admin API answers over HTTP', async () => {
    const first = await login('eve');
    const kicked = next(first, EVENT.KICKED_OUT);
    // The same user logs in again while the first instance is still connected; that alone must end
    // the first login.
    const second = await login('eve');
    await kicked;
    // One session remains, so the second login replaced the first instead of joining it.
    assert.equal(relay.oracle.sessions('eve'), 1);
    // Asks the same question over HTTP and must get the same count.
    const answer = await fetch(`${relay.adminUrl ?? ''}/oracle`, {
      method: 'POST',
      body: JSON.stringify({ op: 'sessions', args: ['eve'] }),
    });
    assert.deepEqual(await answer.json(), { ok: true, value: 1 });
    // An operation that is not offered over HTTP answers 404, and the relay keeps running for the
    // logout below.
    const refused = await fetch(`${relay.adminUrl ?? ''}/admin`, {
      method: 'POST',
      body: JSON.stringify({ op: 'close', args: [] }),
    });
    assert.equal(refused.status, 404);
    await second.logout();
  });
});
