// Private chat bound to the sign-in: the session creates the chat authority client at sign-in,
// keeps it alive on every refresh, replaces one that expired with a fresh client for the same
// chat identity, and ends it at sign-out; the chat owner follows with its hosts.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startBackend, type RunningBackend } from '../../backend/server.ts';
import type { ChatNativeHost } from '../../src/chat/chat-native-host.ts';
import { chatNativeMode, controlledChatOptions, productChatOptions } from '../../src/chat/chat-wiring.ts';
import { resolveClientDeployment } from '../../src/session/client-deployment.ts';
import { SessionController } from '../../src/session/session.ts';
import { until } from './support.ts';

let backend: RunningBackend;
before(async () => {
  // This chat application id is the one the authority reports; the second test sets a deployment
  // with the same id against one with another.
  backend = await startBackend({
    seed: { accounts: [{ account: '100001', principalId: 'u1' }] },
    settings: { scryptCost: 1024, chatSdkAppId: 1400000007 },
  });
});
after(async () => {
  await backend?.close();
});

/** An in-memory host that logs what is asked of it. */
function memoryHost(log: string[], index: number): ChatNativeHost {
  let ready = false;
  // Each entry starts with the index of its host, which lets the tests tell the teardown of the
  // first host from that of its replacement.
  const step = (name: string) => () => {
    log.push(`${index} ${name}`);
    if (name === 'logout') ready = false;
    return Promise.resolve(true);
  };
  const host: ChatNativeHost = {
    gone: () => false,
    ready: () => ready,
    observeMessages: () => () => undefined,
    login: (owner, userSig) => {
      // Logs only whether the signature has the expected prefix, never the signature itself. The
      // log is printed in a failure message below.
      log.push(`${index} login ${owner.principalId} ${userSig.startsWith('OVC1*') ? 'signed' : 'other'}`);
      ready = true;
      return Promise.resolve(true);
    },
    page: () => Promise.resolve(undefined),
    draft: () => Promise.resolve(undefined),
    commit: () => Promise.resolve(false),
    findExact: () => Promise.resolve(undefined),
    latest: () => Promise.resolve(undefined),
    logout: step('logout'),
    destroy: step('destroy'),
    clearStorage: step('clearStorage'),
    dispose: step('dispose'),
  };
  return Object.freeze(host);
}

describe('chat bound to the sign-in', () => {
  test('sign-in logs chat in, refresh keeps it, an expired authority is replaced, sign-out tears it down', async () => {
    const log: string[] = [];
    let hosts = 0;
    // Time moves only when the test adds to it, so the first refresh runs at the same reading as
    // the sign-in, 1000, and the authority cannot run out by accident on a slow machine.
    const clock = { mono: 1000 };
    const chat = controlledChatOptions(
      true,
      () => {
        // Counts the hosts ever opened. A count that stays at 1 after a refresh proves that the
        // login was kept and not quietly repeated.
        hosts += 1;
        return Promise.resolve(memoryHost(log, hosts));
      },
      { renewable: true, monotonic: () => clock.mono },
    );
    assert.ok(chat);
    const controller = new SessionController(backend.origin, { chatControl: chat.chatControl });
    const view = await controller.action({ type: 'login', account: '100001' });
    assert.equal(view.screen, 'HOME');
    await until(() => log.includes('1 login u1 signed'), 5000, 'chat login');
    const chatUser = (): string => JSON.stringify(log);
    // The signature must stay between the authority and the host; the state handed to the view may
    // not contain it anywhere, so the whole snapshot is searched as text.
    assert.equal(JSON.stringify(controller.snapshot()).includes('OVC1'), false, 'no signature in the view');

    await controller.action({ type: 'refresh' });
    assert.equal(hosts, 1, 'a refresh within the ticket keeps the login');

    // the authority runs out without a refresh: the next refresh makes a fresh client
    clock.mono += 20_000;
    // The clock now reads 21000, past the end of the first authority, since no refresh extended it
    // in between.
    await controller.action({ type: 'refresh' });
    await until(() => log.includes('2 login u1 signed'), 5000, `a second login: ${chatUser()}`);
    // Entry 0 is the first login, and entries 1 to 4 are the complete teardown of host 1. The
    // login of host 2 can only come after them, so two hosts are never logged in at once.
    assert.deepEqual(log.slice(1, 5), ['1 logout', '1 destroy', '1 clearStorage', '1 dispose']);

    await controller.action({ type: 'logout' });
    await until(() => log.includes('2 dispose'), 5000, 'torn down at sign-out');
    assert.equal(chat.native.ready(undefined), false);
  });

  test('the deployment chat application must be the authority one: another closes the client without a login', async () => {
    // The first id equals the backend's and must log in. The second differs although the
    // deployment itself is valid, so it resolves as `READY` and chat is offered, but no login may
    // follow.
    for (const [chatSdkAppId, logsIn] of [
      [1400000007, true],
      [1400000099, false],
    ] as const) {
      const log: string[] = [];
      const resolved = resolveClientDeployment({
        v: '2',
        kind: 'TRUSTED_CLIENT_V2',
        origin: 'https://example.com',
        sdkAppId: 1,
        chatSdkAppId,
        capabilities: { meetingMedia: true, meetingCreation: true, meetingText: true, privateChat: true },
        chatNetworkOrigins: ['https://chat.example.com'],
      });
      assert.equal(resolved.status, 'READY');
      const chat = productChatOptions(resolved.status === 'READY' ? resolved.profile : undefined, () =>
        Promise.resolve(memoryHost(log, 1)),
      );
      assert.ok(chat);
      const controller = new SessionController(backend.origin, { chatControl: chat.chatControl });
      await controller.action({ type: 'login', account: '100001' });
      // Gives the mismatched case a second chance to log in, which it must not take.
      await controller.action({ type: 'refresh' });
      // the queue has run the login, if any, once the owner has settled a revoke behind it
      await chat.native.revoke();
      assert.equal(log.includes('1 login u1 signed'), logsIn, String(chatSdkAppId));
      await controller.action({ type: 'logout' });
    }
  });

  test('controlled local chat needs exactly one chat SDK switch of this version, never hidden', () => {
    // Each row holds the arguments, whether the run is hidden and the expected answer. A repeated
    // switch is refused even when both copies agree, and a longer switch with the same beginning
    // spoils a valid one beside it.
    const cases: [readonly string[], boolean, boolean][] = [
      [['--controlled-chat-sdk=3.6.7'], false, true],
      [['--controlled-chat-sdk=3.6.7'], true, false],
      [['--controlled-chat-sdk=3.6.7', '--controlled-chat-sdk=3.6.7'], false, false],
      [['--controlled-chat-sdk=3.6.6'], false, false],
      [['--controlled-chat-sdk-extra', '--controlled-chat-sdk=3.6.7'], false, false],
      [[], false, false],
    ];
    for (const [args, hidden, expected] of cases)
      assert.equal(chatNativeMode(args, hidden), expected, args.join(' '));
  });
});
