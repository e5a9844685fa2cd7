// The whole client as `npm start` runs it, with private chat on: signing in from the login
// screen logs the hidden chat host page in at the chat relay with the backend's ticket, and
// signing out logs it out again.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { chatUserIdOf } from '../../backend/endpoints/chat.ts';
import { chromiumAvailable } from '../../platform/chromium-shell/index.ts';
import { ClientProcess, startServices, type Services } from '../meeting/support.ts';
import { until } from './support.ts';

const skip = chromiumAvailable() ? false : 'no Chromium on this machine';

describe('client with private chat', { skip }, () => {
  let services: Services;
  let client: ClientProcess | undefined;
  before(async () => {
    services = await startServices(undefined, { chat: true });
  });
  after(async () => {
    client?.kill();
    await services?.close();
  });

  test('sign-in logs the chat page in at the relay, sign-out logs it out, the next sign-in logs in afresh', async () => {
    const relay = services.chat;
    assert.ok(relay);
    client = await ClientProcess.start('chat', services);
    const me = chatUserIdOf('u100001');
    assert.equal(relay.oracle.sessions(me), 0);
    await client.signIn('100001');
    await until(() => relay.oracle.sessions(me) === 1, 20_000, 'chat login at the relay');
    assert.deepEqual(await client.violations(), [], 'no policy violation in any page');
    const snapshot = JSON.stringify(await client.snapshot());
    assert.equal(snapshot.includes('OVC1'), false, 'no chat signature in the view');
    await client.action({ type: 'logout' });
    await until(() => relay.oracle.sessions(me) === 0, 10_000, 'chat logout at the relay');
    await client.signIn('100001');
    await until(() => relay.oracle.sessions(me) === 1, 20_000, 'a fresh chat login at the next sign-in');
    await client.stop();
    client = undefined;
  });
});
