// The chat host page's runtime and command loop on an in-process fake of the chat SDK.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createCommandLoop } from '../../chat-dist/chat-native-renderer.ts';
import { BrowserChatRuntime } from '../../chat-dist/chat-native-runtime.ts';
import type { LoginOwner } from '../../src/chat/chat-native-protocol.ts';
import { EVENTS, FakeChatSdk, incoming } from './fake-chat-sdk.ts';

/**
 * Shared by all tests here and therefore frozen. Its `selfChatUserId`, `me`, is the address the
 * incoming fixtures must carry to count as messages for this user.
 */
const OWNER: LoginOwner = Object.freeze({
  principalId: 'p1',
  authVersion: '1',
  sessionNonce: 'n1',
  sessionExpiresAtMillis: 1700000000000,
  sdkAppId: 1400000001,
  selfChatUserId: 'me',
  consoleSite: 'CN',
  dataCenter: 'dc',
});
const SIG = 'signature-000000';

/**
 * Builds a runtime on a fake SDK with every callback writing to one log, so a test can assert the
 * order of losses, changes and hints against each other.
 */
function runtime(options: { send?: boolean; sdk?: FakeChatSdk } = {}) {
  const sdk = options.sdk ?? new FakeChatSdk();
  const log: string[] = [];
  const chat = new BrowserChatRuntime({
    sdk: () => sdk,
    onLost: () => log.push('lost'),
    lossEvents: EVENTS.loss,
    // Logs readiness as it stands at the moment of the callback. `chat` is still being assigned
    // while the constructor runs, so this works only because the runtime raises no change from
    // inside its constructor.
    onChange: () => log.push(`change ${String(chat.ready())}`),
    readyEvent: EVENTS.ready,
    onIncoming: (peer) => log.push(`hint ${peer}`),
    incomingEvent: EVENTS.incoming,
    sendEnabled: options.send ?? true,
  });
  return { chat, sdk, log };
}

/**
 * Brings a runtime to the usable state in two steps: the login must succeed and the SDK must then
 * raise its ready event. Two log entries are left behind, which tests that compare the log have to
 * allow for.
 */
async function active(options: { send?: boolean } = {}) {
  const made = runtime(options);
  assert.equal(await made.chat.login(OWNER, SIG), true);
  made.sdk.emit(EVENTS.ready);
  assert.equal(made.chat.ready(), true);
  return made;
}

describe('login, loss, logout and destroy', () => {
  test('a login sets the log level off, listens to the events and logs in once', async () => {
    const { chat, sdk, log } = await active();
    assert.equal(sdk.logLevel, 4);
    assert.deepEqual(sdk.calls, ['login me']);
    // The login itself announces a change while the runtime is not ready yet; the ready event then
    // brings the second one.
    assert.deepEqual(log, ['change false', 'change true']);
    assert.equal(await chat.login(OWNER, SIG), false, 'a runtime logs in at most once');
  });

  test('a loss during login makes the login fail even when the SDK login then completes', async () => {
    const { chat, sdk, log } = runtime();
    let finish: (value: unknown) => void = () => undefined;
    sdk.loginBehaviour = () => new Promise((resolve) => (finish = resolve));
    // The login is deliberately not awaited. The runtime has to attach its handlers and call the
    // SDK before its first await, because the lines below raise events and call `finish` at once;
    // otherwise `finish` would still be the empty placeholder and the login would never settle.
    const login = chat.login(OWNER, SIG);
    // Ready comes first, so the loss that follows has to undo a readiness already reported and not
    // merely prevent one.
    sdk.emit(EVENTS.ready);
    sdk.emit('kickedOut');
    finish({ code: 0 });
    assert.equal(await login, false);
    assert.equal(chat.phase, 'FAILED_LOGIN');
    assert.equal(chat.ready(), false);
    assert.ok(log.includes('lost'));
    sdk.emit(EVENTS.ready);
    assert.equal(chat.ready(), false, 'a loss is permanent');
  });

  test('destroy while active fails; logout first, then destroy; a failing step blocks for good', async () => {
    const { chat, sdk } = await active();
    // Destroying a logged-in runtime is refused without harm to it: the logout and the second
    // destroy below still succeed.
    assert.equal(await chat.destroy(), false);
    assert.equal(await chat.logout(), true);
    assert.equal(sdk.listening(EVENTS.incoming), 0, 'the incoming handler is detached');
    assert.equal(await chat.destroy(), true);
    assert.equal(sdk.listening(EVENTS.ready), 0);
    assert.equal(chat.phase, 'DESTROYED');

    // A second runtime is needed because the first is now destroyed. Its SDK rejects the logout,
    // which the runtime turns into `false` and the phase `BLOCKED` without passing the error on;
    // later logout and destroy calls then answer `false` as well.
    const failing = await active();
    failing.sdk.logoutBehaviour = () => Promise.reject(new Error('no'));
    assert.equal(await failing.chat.logout(), false);
    assert.equal(failing.chat.phase, 'BLOCKED');
    assert.equal(await failing.chat.logout(), false);
    assert.equal(await failing.chat.destroy(), false);
  });

  // With no login there is nothing to undo, so both steps succeed at once. The destroy is still
  // final: a login after it is refused.
  test('a fresh runtime logs out and destroys without an SDK', async () => {
    const { chat } = runtime();
    assert.equal(await chat.logout(), true);
    assert.equal(await chat.destroy(), true);
    assert.equal(await chat.login(OWNER, SIG), false);
  });
});

describe('incoming messages', () => {
  test('only delivered, untouched text messages to this user make hints, one per sender', async () => {
    const { sdk, log } = await active();
    // Drops the two change entries that `active` left, so only hints remain to compare.
    log.length = 0;
    // Each sender tests one rule. Three messages from ann give one hint; bob's are revoked or
    // deleted, cat's goes to someone else, dan's is not text, eve's names a conversation that does
    // not match its sender, fay's is blank and the next comes from the user. The message from hal
    // stands last to show that rejected entries do not end the batch.
    sdk.emit(EVENTS.incoming, [
      incoming('a1', 'ann', 'me'),
      incoming('a2', 'ann', 'me'),
      incoming('a3', 'ann', 'me'),
      incoming('b1', 'bob', 'me', { isRevoked: true }),
      incoming('b2', 'bob', 'me', { isDeleted: true }),
      incoming('c1', 'cat', 'someone-else'),
      incoming('d1', 'dan', 'me', { type: 'TIMImageElem' }),
      incoming('e1', 'eve', 'me', { conversationID: 'C2Cmallory' }),
      incoming('f1', 'fay', 'me', { payload: { text: ' ' } }),
      incoming('g1', 'me', 'me'),
      incoming('h1', 'hal', 'me'),
    ]);
    assert.deepEqual(log, ['hint ann', 'hint hal']);
    // `emit` calls the handlers directly, so a handler that threw on data that is not a list would
    // fail the test here.
    sdk.emit(EVENTS.incoming, 'not a list');
    assert.deepEqual(log, ['hint ann', 'hint hal']);
  });
});

describe('draft and commit', () => {
  test('a draft is held once; commit checks the permit and consumes the id whatever happens', async () => {
    const { chat, sdk } = await active();
    const id = chat.draft('bob', 'hello', 'op-1');
    assert.equal(id, 'm1');
    assert.equal(chat.draft('bob', 'again', 'op-2'), undefined, 'one draft at a time');
    // A wrong peer is refused but does not use up the draft: the next commit, with the right peer,
    // still gets as far as asking the permit.
    assert.equal(await chat.commit('carl', 'm1', () => true), false, 'another peer');
    let asked = 0;
    assert.equal(
      await chat.commit('bob', 'm1', () => {
        asked += 1;
        return false;
      }),
      false,
      'a refused permit',
    );
    // The permit was asked exactly once and said no. Nothing was sent, and the draft is used up,
    // so even a willing permit cannot send it on the next try.
    assert.equal(asked, 1);
    assert.deepEqual(sdk.sent, []);
    assert.equal(await chat.commit('bob', 'm1', () => true), false, 'the draft is gone');

    // The used-up draft has freed the single slot, so the same text and marker can be drafted
    // again under a new id.
    const second = chat.draft('bob', 'hello', 'op-1');
    assert.equal(await chat.commit('bob', second ?? '', () => true), true);
    assert.equal(sdk.sent.length, 1);
    assert.deepEqual(chat.findExact('bob', second ?? ''), [
      { id: second, from: 'me', to: 'bob', text: 'hello', marker: 'op-1', sent: true },
    ]);
  });

  test('a draft changed between permit and send is not sent; sending off drafts nothing', async () => {
    const { chat, sdk } = await active();
    const id = chat.draft('bob', 'hello', 'op-1') ?? '';
    // The fake stores the very object it returned to the runtime, so a change made through the
    // store reaches the held draft.
    const object = sdk.store.get(id);
    assert.ok(object);
    assert.equal(
      await chat.commit('bob', id, () => {
        // Runs inside the permit, which is the last moment before sending. The runtime must
        // therefore compare the message with the draft again after the permit agrees, or the
        // altered text would go out.
        object.payload.text = 'changed';
        return true;
      }),
      false,
    );
    assert.deepEqual(sdk.sent, []);

    const readOnly = await active({ send: false });
    assert.equal(readOnly.chat.draft('bob', 'hello', 'op-1'), undefined);
  });

  test('findExact gives an empty list for a message sent by the peer, nothing when not ready', async () => {
    const { chat, sdk } = await active();
    // The message exists and belongs to the conversation with bob, but bob wrote it. `findExact`
    // answers only for messages of this user, so it gives the same empty list as for an unknown
    // id.
    sdk.store.set('p1', incoming('p1', 'bob', 'me'));
    assert.deepEqual(chat.findExact('bob', 'p1'), []);
    assert.deepEqual(chat.findExact('bob', 'unknown'), []);
    // One of the two loss events. From here the answer is `undefined`, meaning the question could
    // not be answered, which callers must keep apart from an empty list, meaning nothing was
    // found.
    sdk.emit('sdkStateNotReady');
    assert.equal(chat.findExact('bob', 'p1'), undefined);
  });
});

describe('history', () => {
  test('a page keeps the conversation text messages of both directions in order and names its cursor', async () => {
    const { chat, sdk } = await active();
    // The first message is the user's own and the second is from bob, kept although revoked. The
    // third claims bob's conversation but was sent by cat, so it is dropped: the conversation id
    // alone does not decide.
    sdk.history = {
      messageList: [
        { ...incoming('x1', 'me', 'bob', { flow: 'out', conversationID: 'C2Cbob' }) },
        incoming('x2', 'bob', 'me', { conversationID: 'C2Cbob', isRevoked: true }),
        incoming('x3', 'cat', 'me', { conversationID: 'C2Cbob' }),
      ],
      isCompleted: false,
      nextReqMessageID: 'x1',
    };
    const page = await chat.page('bob', 'older');
    assert.deepEqual(
      page?.records.map((r) => [r.id, r.state]),
      [
        ['x1', 'SENT'],
        ['x2', 'REVOKED'],
      ],
    );
    assert.equal(page?.nextCursor, 'x1');
    assert.equal(sdk.calls.at(-1), 'list C2Cbob 20 older');
    // Each message would be kept by itself. Sharing one id makes the whole page fail, with no
    // attempt to pick one of them.
    sdk.history = {
      messageList: [incoming('d', 'bob', 'me'), incoming('d', 'bob', 'me')],
      isCompleted: true,
    };
    assert.equal(await chat.page('bob', ''), undefined, 'two kept messages share an id');
    // `isCompleted` must be a real boolean; a reply of another shape is refused as a whole, even
    // with an empty list.
    sdk.history = { messageList: [], isCompleted: 'yes' };
    assert.equal(await chat.latest('bob'), undefined);
  });

  test('each listed message carries what the SDK says of it; one of another shape is left out', async () => {
    const { chat, sdk } = await active();
    // The override of `conversationID` is needed because `incoming` derives it from the sender,
    // which would give `C2Cme` for the user's own message.
    const mine = (id: string, extra: Record<string, unknown>) =>
      incoming(id, 'me', 'bob', { flow: 'out', conversationID: 'C2Cbob', ...extra });
    sdk.history = {
      messageList: [
        mine('s', {}),
        mine('f', { status: 'fail' }),
        mine('u', { status: 'unSend' }),
        mine('g', { status: 'sending' }),
        mine('d', { isDeleted: true }),
        mine('r', { isRevoked: true, status: 'fail' }),
        mine('odd-status', { status: 'delivered' }),
        mine('no-flags', { isRevoked: undefined }),
        mine('truthy-flag', { isDeleted: 1 }),
      ],
      isCompleted: true,
    };
    const page = await chat.page('bob', '');
    // A revoke outranks the send status: `r` is both revoked and failed and comes out as
    // `REVOKED`. An unknown status, an undefined flag or the number 1 as a flag drops only that
    // message, and the rest of the page stands.
    assert.deepEqual(
      page?.records.map((r) => [r.id, r.state]),
      [
        ['s', 'SENT'],
        ['f', 'FAILED'],
        ['u', 'PENDING'],
        ['g', 'PENDING'],
        ['d', 'DELETED'],
        ['r', 'REVOKED'],
      ],
    );
    const latest = await chat.latest('bob');
    // Records from `latest` carry no `state`, unlike those of a page. The comparison also fixes
    // the order of the keys.
    assert.deepEqual(Object.keys(latest?.[0] ?? {}), ['id', 'from', 'to', 'text', 'marker']);
  });
});

describe('command loop', () => {
  test('commands are checked, numbered upwards, bound to the first token and answered in order', async () => {
    const sdk = new FakeChatSdk();
    const sent: unknown[] = [];
    // All channels push into one array, so replies and notices can be checked in a single order.
    const bridge = {
      ack: (reply: unknown) => sent.push(reply),
      lost: (notice: unknown) => sent.push(notice),
      messages: (notice: unknown) => sent.push(notice),
      ready: (notice: unknown) => sent.push(notice),
      commitPermit: () => true,
    };
    // The loop needs the runtime and the runtime's callbacks need the loop. The holder breaks the
    // circle, but the loop must not ask for the runtime before `holder.chat` is set below.
    const holder: { chat?: BrowserChatRuntime } = {};
    const loop = createCommandLoop(bridge, () => holder.chat as BrowserChatRuntime);
    holder.chat = new BrowserChatRuntime({
      sdk: () => sdk,
      onLost: () => loop.lost(),
      lossEvents: EVENTS.loss,
      onChange: () => loop.changed(),
      readyEvent: EVENTS.ready,
      onIncoming: (peer) => loop.incoming(peer),
      incomingEvent: EVENTS.incoming,
      sendEnabled: true,
    });
    const T = 'b'.repeat(32);
    loop.changed();
    assert.deepEqual(sent, [], 'no notice before a token is adopted');
    loop.accept({ kind: 'LOGIN', id: 1, token: T, owner: OWNER, userSig: SIG });
    // Of the commands that follow, the second id 2 does not rise, id 3 carries another token and
    // `'4'` is not a number, so none of the three is answered. Id 5 is accepted straight after 2:
    // ids must go up but may leave gaps.
    loop.accept({ kind: 'LATEST', id: 2, token: T, peerChatUserId: 'bob' });
    loop.accept({ kind: 'LATEST', id: 2, token: T, peerChatUserId: 'bob' });
    loop.accept({ kind: 'LATEST', id: 3, token: 'c'.repeat(32), peerChatUserId: 'bob' });
    loop.accept({ kind: 'LATEST', id: '4', token: T, peerChatUserId: 'bob' });
    loop.accept({ kind: 'LOGOUT', id: 5, token: T });
    // `accept` only takes a command in; the replies are complete once the loop is idle.
    await loop.idle();
    // The login and the logout each bring a notice ahead of their own reply. The SDK's ready event
    // is never raised here, so both notices say `false` and the `LATEST` command is answered with
    // null records.
    assert.deepEqual(sent, [
      { token: T, kind: 'READY', ready: false },
      { id: 1, token: T, ok: true },
      { id: 2, token: T, records: null },
      { token: T, kind: 'READY', ready: false },
      { id: 5, token: T, ok: true },
    ]);
  });
});
