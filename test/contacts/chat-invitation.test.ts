// Inviting the peer of an open conversation from the messages page: the session controller
// with private chat (an in-memory chat host) and the invitation client against the real local
// backend; the invited contact finds the invitation among its received ones.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startBackend, type RunningBackend, type Seed } from '../../backend/server.ts';
import type { ChatNativeHost } from '../../src/chat/chat-native-host.ts';
import { controlledChatOptions } from '../../src/chat/chat-wiring.ts';
import { SessionController, type SessionSnapshot } from '../../src/session/session.ts';
import { collaborationFeatures } from '../../src/shell/feature-clients.ts';
import { member, StandInMedia, standInMedias } from '../support/backend-meetings.ts';
import { until } from '../chat/support.ts';

const SEEDED = '800-100-001';
/**
 * Accounts 100001 and 100003 list each other as contacts, which lets the first find the second as
 * a chat peer. Only u100001 belongs to the meeting, so an invitation that u100003 receives can't
 * come from the seed.
 */
const seed: Seed = {
  accounts: [
    { account: '100001', principalId: 'u100001', contacts: ['u100003'] },
    { account: '100002', principalId: 'u100002' },
    { account: '100003', principalId: 'u100003', contacts: ['u100001'] },
  ],
  meetings: [
    { meetingId: SEEDED, title: '项目例会', roomId: 800100001, members: [member('u100001', 'HOST')] },
  ],
};

/** A chat host that logs in and answers nothing else: the conversation stays empty. */
function quietHost(): ChatNativeHost {
  // Shared by login, logout and ready(). The flag lives inside the call, so two hosts never see
  // each other's login state.
  let ready = false;
  const done = () => Promise.resolve(true);
  return Object.freeze({
    gone: () => false,
    ready: () => ready,
    // The outer call must hand back a function, because the result serves as the way to stop
    // observing. Here that function has nothing to undo.
    observeMessages: () => () => undefined,
    login: () => {
      // Set before the promise is returned, so a caller that awaits login already sees ready() as
      // true.
      ready = true;
      return Promise.resolve(true);
    },
    // Reads resolve to undefined and commit resolves to false, so nothing rejects and nothing
    // stays pending.
    page: () => Promise.resolve(undefined),
    draft: () => Promise.resolve(undefined),
    commit: () => Promise.resolve(false),
    findExact: () => Promise.resolve(undefined),
    latest: () => Promise.resolve(undefined),
    logout: () => {
      ready = false;
      return Promise.resolve(true);
    },
    destroy: done,
    clearStorage: done,
    dispose: done,
  });
}

/**
 * These types name just the snapshot fields the tests read. The casts below aren't checked at run
 * time, so a renamed field shows up as a failed assertion and not as a type error.
 */
type Chat = { contacts: string[]; peerId?: string; busy: boolean };
type Invitations = {
  rows: { meetingId: string; senderId: string; state: string }[];
  attempt?: { kind: string; phase: string; meetingId: string; recipientId: string };
  canSend: boolean;
};
const chat = (view: SessionSnapshot) => view.chat as Chat | undefined;
const invitations = (view: SessionSnapshot) => view.invitations as Invitations;

describe('inviting from a conversation', () => {
  let backend: RunningBackend;
  before(async () => {
    // One backend serves both tests and isn't reseeded between them, so the invitation sent by the
    // first test is still stored when the second runs.
    backend = await startBackend({ seed, settings: { renewableMeetingsOverHttp: true } });
  });
  after(async () => {
    await backend.close();
  });

  async function signedIn(account: string) {
    // A new quiet host is built for each sign-in. The assertion that follows also narrows the
    // options to a defined value, which the lines below rely on.
    const chatOptions = controlledChatOptions(true, () => Promise.resolve(quietHost()));
    assert.ok(chatOptions);
    const { createMedia } = standInMedias((callbacks) => new StandInMedia(callbacks));
    const options = {
      controlledTrtc: { enabled: true, createMedia },
      renewableMeetings: true,
      chatControl: chatOptions.chatControl,
      chatMessages: chatOptions.chatMessages,
    };
    // The controller and its feature clients get the same options object, so the two can't
    // disagree about what is switched on.
    const controller = new SessionController(backend.origin, options, {
      features: collaborationFeatures(options),
    });
    const view = await controller.action({ type: 'login', account });
    // The controller's own message is the assertion text, so a failed sign-in reports why.
    assert.equal(view.screen, 'HOME', view.message);
    return controller;
  }

  test('the open peer is invited to the selected meeting, and only from its open conversation', async () => {
    const [a, c] = await Promise.all([signedIn('100001'), signedIn('100003')]);
    // A prepares the meeting and goes back home: it stays the meeting invitations go out for.
    await a.action({ type: 'join' });
    const prepared = await a.action({ type: 'prepare', locator: SEEDED });
    assert.equal(prepared.meeting, 'AUTHORIZED', prepared.message);
    await a.action({ type: 'cancel' });

    await a.action({ type: 'navigate', page: 'MESSAGES' });
    // The chat contacts are polled for, not read from the result of the navigation. An absent chat
    // view gives undefined, which the comparison with true counts as "not yet".
    await until(() => chat(a.snapshot())?.contacts.includes('u100003') === true, 5000, 'chat contacts');
    const closed = await a.action({ type: 'inviteChat' });
    assert.equal(invitations(closed).attempt, undefined, 'no conversation open: nothing is sent');
    // Sending is possible at this point, so the missing attempt above comes from having no open
    // conversation and not from a lack of a meeting.
    assert.equal(invitations(closed).canSend, true);

    await a.action({ type: 'chatOpen', peerId: 'u100003' });
    // Waits until opening has finished, because the invitation below takes its recipient from the
    // open conversation; the action itself names no peer.
    await until(() => chat(a.snapshot())?.busy === false, 5000, 'conversation opened');
    assert.equal(chat(a.snapshot())?.peerId, 'u100003');
    const sent = await a.action({ type: 'inviteChat' });
    // If no attempt exists, the optional reads give four undefined values and the comparison fails
    // with a readable difference instead of a thrown error.
    const attempt = invitations(sent).attempt;
    assert.deepEqual(
      [attempt?.kind, attempt?.phase, attempt?.meetingId, attempt?.recipientId],
      ['SEND', 'SENT', SEEDED, 'u100003'],
    );

    // Read through the other account's own session, which proves that the invitation reached the
    // backend and not just the sender's view.
    const received = await c.action({ type: 'invitationLoad' });
    assert.deepEqual(
      invitations(received).rows.map((row) => [row.meetingId, row.senderId, row.state]),
      [[SEEDED, 'u100001', 'PENDING']],
    );
    // Counts over the backend's whole record with no time filter. That works because this test
    // comes first; sends from an earlier test would be counted too.
    const sends = (await backend.admin.observations()).requests.filter(
      (request) => request.path === '/v1/meeting-invitations/send',
    );
    assert.equal(sends.length, 1, 'one invitation went out');
  });

  test('with the conversation still open but another screen shown, the action sends nothing', async () => {
    // A fresh controller for the same account starts without an attempt, so the send made by the
    // previous test can't show up in the last assertion.
    const a = await signedIn('100001');
    await a.action({ type: 'join' });
    await a.action({ type: 'prepare', locator: SEEDED });
    await a.action({ type: 'cancel' });
    await a.action({ type: 'navigate', page: 'MESSAGES' });
    await until(() => chat(a.snapshot())?.contacts.includes('u100003') === true, 5000, 'chat contacts');
    await a.action({ type: 'chatOpen', peerId: 'u100003' });
    await until(() => chat(a.snapshot())?.busy === false, 5000, 'conversation opened');
    // The join dialog covers the messages page without closing the conversation.
    const dialog = await a.action({ type: 'join' });
    assert.deepEqual([dialog.screen, chat(dialog)?.peerId], ['JOIN', 'u100003']);
    const refused = await a.action({ type: 'inviteChat' });
    // As in the first test, canSend being true rules out a missing meeting as the reason. The
    // conversation is open too, which leaves the covering screen as the difference.
    assert.equal(invitations(refused).canSend, true);
    assert.equal(invitations(refused).attempt, undefined);
  });
});
