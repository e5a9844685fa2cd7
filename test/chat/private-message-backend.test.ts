/* eslint-disable @typescript-eslint/require-await -- fakes answer at once */
// Sending one private message against the real local backend: the prepare and metadata
// endpoints as the client judges them, each party's view of the metadata, and metadata kept
// past its expiry.
import assert from 'node:assert/strict';
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { startBackend, type RunningBackend } from '../../backend/server.ts';
import { ChatControlClient, type ChatBinding, type ChatOwner } from '../../src/chat/chat-control/index.ts';
import type { SentRecord } from '../../src/chat/chat-native-protocol.ts';
import { ControlledSend } from '../../src/chat/controlled-send.ts';
import { METADATA_PATH, metadataBody, metadataReply, preparePath } from '../../src/chat/message-metadata.ts';
import { WindowsOriginalJournal, sha256Hex } from '../../src/chat/original-journal/index.ts';
import { ControlledOriginalRecovery } from '../../src/chat/original-recovery.ts';
import { exchange, loginCookie } from '../../src/session/protocol.ts';
import { CHAT_SECRET } from './support.ts';

let backend: RunningBackend;
/**
 * Resolves symbolic links in the temporary path, so the journal below is given the real directory.
 */
const base = realpathSync(mkdtempSync(join(tmpdir(), 'pm-backend-')));

before(async () => {
  // The first two principals list each other as contacts; `u3` has none and plays the outsider in
  // the checks at the end.
  backend = await startBackend({
    seed: {
      accounts: [
        { account: '100001', principalId: 'u1', contacts: ['u2'] },
        { account: '100002', principalId: 'u2', contacts: ['u1'] },
        { account: '100003', principalId: 'u3' },
      ],
    },
    settings: { scryptCost: 1024, sharedSecret: CHAT_SECRET },
  });
});

after(async () => {
  await backend?.close();
  rmSync(base, { recursive: true, force: true });
});

/**
 * Signs in over the real endpoint and returns a binding that sends the session cookie with each
 * exchange. Each call makes its own session, so several parties can act side by side.
 */
async function signIn(account: string, principalId: string): Promise<ChatBinding> {
  const response = await exchange(backend.origin, '/v1/local-session/login', `account=${account}`);
  const cookie = loginCookie(response.cookies, false);
  return {
    origin: backend.origin,
    principalId,
    // The binding never reports itself as outdated; this test does not cover a change of session.
    isCurrent: () => true,
    exchange: (path, body) => exchange(backend.origin, path, body, cookie),
  };
}

test('a message prepared and checked by the real backend is sent once; both parties read its metadata, others do not', async () => {
  const alice = await signIn('100001', 'u1');
  // Filled by the sink when the control client prepares a ticket. The ticket itself is discarded,
  // since the fake below needs the owner's identity but no chat login.
  let owner: ChatOwner | undefined;
  const control = new ChatControlClient({
    enabled: true,
    renewable: true,
    binding: alice,
    sink: { prepared: (ticket, o) => ((owner = o), ticket.discard()), revoked: () => undefined },
  });
  assert.equal(await control.attach(), true);
  const pair = await control.pair('u2');
  assert.ok(pair && owner);
  const sent: SentRecord[] = [];
  const drafts = new Map<string, SentRecord>();
  const native = {
    ready: (o: ChatOwner | undefined) => o !== undefined && o.principalId === 'u1',
    draft: async (o: ChatOwner, peer: string, text: string, marker: string) => {
      const id = `sdk-${drafts.size + 1}`;
      drafts.set(id, { id, from: o.selfChatUserId, to: peer, text, marker, sent: false });
      return id;
    },
    commit: async (_o: ChatOwner, _p: string, id: string, permit: () => boolean) => {
      const draft = drafts.get(id);
      // An unknown draft is refused before the permit is asked. The permit runs immediately before
      // the message is recorded, so its refusal leaves `sent` untouched.
      if (!draft || !permit()) return false;
      sent.push({ ...draft, sent: true });
      return true;
    },
    // Reads only from `sent`, so a draft that was never committed gives an empty list.
    findExact: async (_o: ChatOwner, _p: string, id: string) => sent.filter((r) => r.id === id),
  };
  // The journal is bound to the same origin, principal and peer as the message; the run directory
  // lies under `base` and is removed with it.
  const store = WindowsOriginalJournal.createFreshTest(
    join(base, 'run'),
    { origin: backend.origin, principalId: 'u1', peerId: 'u2' },
    () => true,
  );
  assert.ok(store);
  // Sender and recovery must share one journal, one control client and one native side, so that
  // both judge the same message; hence a single object for both.
  const common = {
    origin: backend.origin,
    store,
    binding: alice,
    control,
    pair: () => pair,
    native,
    changed: () => undefined,
  };
  const recovery = new ControlledOriginalRecovery(common);
  const sender = new ControlledSend({ ...common, enabled: true, recovery });
  const text = '你好，世界 😀';
  await sender.send(text);
  assert.equal(sender.view().state, 'SDK_SENT');
  assert.equal(sent.length, 1);
  // The marker on the sent message is the operation id under which the backend keeps the metadata.
  // The receiver needs it, the sender's principal and the text's hash to look the message up.
  const operationId = sent[0]?.marker ?? '';
  const hash = sha256Hex(text);

  const bob = await signIn('100002', 'u2');
  const seen = metadataReply(await bob.exchange(METADATA_PATH, metadataBody('u1', operationId, hash)));
  assert.equal(seen?.principalId, 'u1', 'the receiver learns the real sender');
  assert.equal(seen?.peerId, 'u2');
  assert.equal(seen?.expired, false);
  // The right length for a SHA-256 in hex but the wrong value, so the lookup fails on the mismatch
  // and not on the form.
  const wrongHash = await bob.exchange(METADATA_PATH, metadataBody('u1', operationId, 'f'.repeat(64)));
  assert.equal(wrongHash.status, 404);
  const carol = await signIn('100003', 'u3');
  // The outsider has the right id and hash and still gets 404, the same status as for a wrong
  // hash, so it does not tell them that the message exists.
  assert.equal((await carol.exchange(METADATA_PATH, metadataBody('u1', operationId, hash))).status, 404);
  assert.equal((await carol.exchange(preparePath('u1', hash))).status, 403, 'only contacts are prepared');
  // The call rejects instead of returning a response with an error status: a prepare path with an
  // extra `text` parameter is not accepted, which keeps message text out of that request.
  await assert.rejects(alice.exchange(`${preparePath('u2', hash)}&text=x`), { message: 'Invalid prepare' });

  await backend.admin.advanceClock(604800000);
  // Signs in again after the clock jump instead of reusing the cookie issued before it.
  const bobLater = await signIn('100002', 'u2');
  const later = metadataReply(await bobLater.exchange(METADATA_PATH, metadataBody('u1', operationId, hash)));
  // The same question as before now gets an answer with `expired` set, and not the 404 given for
  // metadata the backend will not show.
  assert.equal(later?.expired, true, 'kept past its expiry and answered as expired');
  control.close();
});
