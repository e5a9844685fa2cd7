import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { ChatCommand } from './chat-native-protocol.ts';
import { CHAT_COMMAND_TIMEOUT_MS, ChatNativeRequests } from './chat-native-requests.ts';

const T = 'd'.repeat(32);

function table(options: { failSend?: boolean } = {}) {
  const sent: ChatCommand[] = [];
  const timers: { ms: number; fire: () => void; live: boolean }[] = [];
  let unavailable = 0;
  const requests = new ChatNativeRequests(
    T,
    (command) => {
      if (options.failSend) throw new Error('gone');
      sent.push(command);
    },
    () => (unavailable += 1),
    (fire, ms) => {
      // The scheduler's returned cancel only clears `live`, so a cancelled timer stays in the list
      // for inspection but `fire` passes over it.
      const timer = { ms, fire, live: true };
      timers.push(timer);
      return () => (timer.live = false);
    },
  );
  const fire = () => {
    for (const timer of timers.filter((t) => t.live)) timer.fire();
  };
  // `unavailable` is handed out as a function, since a plain number would be copied here while
  // still 0.
  return { requests, sent, fire, timers, unavailable: () => unavailable };
}

describe('request table', () => {
  test('a token that is not 32 lowercase hex digits is refused', () => {
    assert.throws(
      () =>
        new ChatNativeRequests(
          'D'.repeat(32),
          () => undefined,
          () => undefined,
        ),
      /Invalid token/,
    );
  });

  test('commands are numbered 1, 2, 3; a second one while one is pending completes at once with nothing', async () => {
    const { requests, sent } = table();
    const first = requests.logout();
    // Command 1 is still pending, so this one resolves without being sent or numbered, which is
    // why the next `latest` below gets id 2.
    assert.equal(await requests.latest('bob'), undefined);
    assert.equal(sent.length, 1);
    requests.accept({ id: 1, token: T, ok: true });
    assert.equal(await first, true);
    const second = requests.latest('bob');
    assert.equal(sent[1]?.id, 2);
    requests.accept({ id: 2, token: T, records: [] });
    assert.deepEqual(await second, []);
  });

  test('a command the page would refuse is never sent and takes no number', async () => {
    const { requests, sent } = table();
    // Blank text fails the text rule, and 33 characters is one over the 32 allowed for a chat user
    // id.
    assert.equal(await requests.draft('bob', ' ', 'op'), undefined);
    assert.equal(await requests.page('b'.repeat(33), ''), undefined);
    assert.equal(sent.length, 0);
    void requests.destroy();
    assert.equal((sent as readonly ChatCommand[])[0]?.id, 1);
  });

  test('replies that fit another kind, id or token are ignored; the time-out loses the host', async () => {
    const { requests, fire, timers, unavailable } = table();
    const earlier = requests.logout();
    requests.accept({ id: 1, token: T, ok: true });
    assert.equal(await earlier, true);
    const pending = requests.draft('bob', 'hi', 'op');
    // The five replies miss in turn by old id, by shape (`ok` for a DRAFT), by token, by an id not
    // yet given out and by an extra key. The draft stays pending after each.
    requests.accept({ id: 1, token: T, sdkMessageId: 'x' });
    requests.accept({ id: 2, token: T, ok: true });
    requests.accept({ id: 2, token: 'e'.repeat(32), sdkMessageId: 'x' });
    requests.accept({ id: 3, token: T, sdkMessageId: 'x' });
    requests.accept({ id: 2, token: T, sdkMessageId: 'x', more: true });
    // Index 0 is the answered logout's cancelled timer; index 1 belongs to the draft, so `fire`
    // runs only that one.
    assert.equal(timers[1]?.ms, CHAT_COMMAND_TIMEOUT_MS);
    fire();
    assert.equal(await pending, undefined);
    assert.equal(unavailable(), 1);
    assert.equal(await requests.logout(), false, 'a dead table answers nothing');
  });

  test('a send failure retires the table and reports the host unavailable', async () => {
    const { requests, unavailable } = table({ failSend: true });
    assert.equal(
      await requests.login(
        {
          principalId: 'p',
          authVersion: '1',
          sessionNonce: 'n',
          sessionExpiresAtMillis: 1,
          sdkAppId: 1,
          selfChatUserId: 'me',
          consoleSite: 'CN',
          dataCenter: 'dc',
        },
        'sig',
      ),
      false,
    );
    // This count shows the command reached the sender: one refused by the checks would also give
    // false but leave the count at 0.
    assert.equal(unavailable(), 1);
  });

  test('the commit permit answers the pending commit once, by its exact command, through the caller test', async () => {
    const { requests } = table();
    const commit = (extra: Record<string, unknown> = {}) => ({
      kind: 'COMMIT',
      id: 1,
      token: T,
      peerChatUserId: 'bob',
      sdkMessageId: 'm1',
      ...extra,
    });
    assert.equal(requests.authorizeCommit(commit()), false, 'nothing pending');
    let tests = 0;
    const pending = requests.commit('bob', 'm1', () => {
      tests += 1;
      return true;
    });
    assert.equal(requests.authorizeCommit(commit()), true);
    assert.equal(requests.authorizeCommit(commit()), false, 'asked twice');
    assert.equal(tests, 1);
    requests.accept({ id: 1, token: T, ok: true });
    assert.equal(await pending, true);

    const cases: [string, Record<string, unknown>, () => unknown][] = [
      ['another id', { id: 3 }, () => true],
      ['another peer', { peerChatUserId: 'eve' }, () => true],
      ['another message', { sdkMessageId: 'm2' }, () => true],
      ['a test that is not exactly true', {}, () => 1],
      [
        'a throwing test',
        {},
        () => {
          throw new Error('no');
        },
      ],
    ];
    // The first commit took id 1, so the five cases use 2 to 6. The first case asks with 3 while 2
    // is pending.
    let id = 1;
    for (const [what, patch, current] of cases) {
      id += 1;
      const next = requests.commit('bob', 'm1', current);
      assert.equal(requests.authorizeCommit(commit({ id, ...patch })), false, what);
      // A reply must free the single slot here, or the next commit of the loop would be turned
      // down unsent.
      requests.accept({ id, token: T, ok: false });
      await next;
    }
    id += 1;
    void requests.commit('bob', 'm1');
    assert.equal(requests.authorizeCommit(commit({ id })), false, 'no caller test: never current');
    requests.retire();
    assert.equal(requests.authorizeCommit(commit({ id })), false, 'retired');
  });
});
