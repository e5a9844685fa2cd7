/* eslint-disable @typescript-eslint/require-await -- fakes answer at once */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { BackendResponse } from '../session/protocol.ts';
import { ChatPair, type ChatOwner } from './chat-control/index.ts';
import type { HistoryPage, HistoryRecord, HistoryState } from './chat-native-protocol.ts';
import { ControlledMessages } from './controlled-messages.ts';
import { RETENTION_MS, sha256Hex } from './original-journal/format.ts';

const NOW = 1_800_000_000_000;
const OWNER = { principalId: 'alice', selfChatUserId: 'c-alice' } as ChatOwner;
type Fields = Record<string, string>;
const ok = (fields: Fields): BackendResponse => ({
  status: 200,
  cookies: [],
  cacheControl: 'no-store',
  fields: { v: '1', scope: 'LOCAL_TEST', ...fields },
});

/**
 * Overrides for the fake backend's answer about one record. A field left out falls back to a value
 * that agrees with the record, so a test sets just the part it wants to be wrong.
 */
interface Meta {
  sender?: string;
  receiver?: string;
  hash?: string;
  sentAt?: number;
}

/** Alice's reader over a history page whose records carry the metadata the test gives each. */
function reader(records: readonly (HistoryRecord & { meta?: Meta })[]) {
  // The monotonic clock reads this directly and the wall clock reads NOW + mono, so advance()
  // moves both by the same amount.
  let mono = 10;
  let hint: (() => void) | undefined;
  const binding = {
    origin: 'http://127.0.0.1:4100',
    principalId: 'alice',
    isCurrent: () => true,
    // Answers the contact list with bob as the one contact, and any other path as a metadata
    // request for the record whose marker equals the posted operation id.
    exchange: async (path: string, body?: string): Promise<BackendResponse> => {
      await Promise.resolve();
      if (path === '/v1/contacts')
        return ok({
          outcome: 'CONTACT_LIST',
          principalId: 'alice',
          count: '1',
          nextCursor: '',
          contactId0: 'bob',
        });
      const form = new URLSearchParams(body);
      const record = records.find((r) => r.marker === form.get('operationId'));
      const meta = record?.meta ?? {};
      // By default a record was sent one second before NOW, well inside its window.
      const sentAt = meta.sentAt ?? NOW - 1000;
      const from = record?.from === 'c-alice' ? 'alice' : 'bob';
      // The outcome turns to expired at the exact end of the window: sentAt = NOW - RETENTION_MS
      // gives NOW >= NOW, hence METADATA_EXPIRED.
      return ok({
        outcome: NOW >= sentAt + RETENTION_MS ? 'METADATA_EXPIRED' : 'METADATA_VERIFIED',
        metadataScope: 'LOCAL_SIGNED_METADATA_ONLY',
        serviceConnection: 'NOT_CONNECTED',
        cloudRetention: 'NOT_VERIFIED',
        principalId: meta.sender ?? from,
        peerId: meta.receiver ?? (from === 'alice' ? 'bob' : 'alice'),
        operationId: form.get('operationId') ?? '',
        textHash: meta.hash ?? form.get('textHash') ?? '',
        sentAtMs: String(sentAt),
        expiresAtMs: String(sentAt + RETENTION_MS),
        serverTimeMs: String(NOW),
      });
    },
  };
  const pair = new ChatPair(
    { peerId: 'bob', selfChatUserId: 'c-alice', peerChatUserId: 'c-bob' },
    () => true,
  );
  let pages = 0;
  const messages = new ControlledMessages({
    enabled: true,
    sendEnabled: false,
    binding,
    control: { isCurrent: () => true, owner: () => OWNER, pair: async () => pair, refresh: async () => true },
    native: {
      ready: () => true,
      messageGeneration: () => 1,
      // Keeps the latest listener so that hint() can play the part of an incoming message. The
      // returned remover does nothing.
      observeMessages: (_o, _p, _c, listener) => {
        hint = listener;
        return () => undefined;
      },
      // Strips meta, so the model gets it through the metadata exchange alone, and counts the call
      // so a test can see a re-read.
      page: async (): Promise<HistoryPage> => {
        pages += 1;
        return { records: records.map(({ meta: _meta, ...r }) => r), completed: true, nextCursor: '' };
      },
    },
    changed: () => undefined,
    monotonic: () => mono,
    wall: () => NOW + mono,
    // Runs the deferred re-read at once, inside the hint itself, instead of in a later microtask.
    defer: (work) => work(),
  });
  return {
    messages,
    hint: () => hint?.(),
    get pages() {
      return pages;
    },
    advance: (ms: number) => {
      mono += ms;
    },
  };
}

/**
 * The receiver is derived from the sender, so each record runs between c-alice and c-bob, and the
 * marker op-n is the key the fake backend looks it up by.
 */
const record = (
  n: number,
  text: string,
  meta?: Meta,
  from = 'c-bob',
  state: HistoryState = 'SENT',
): HistoryRecord & { meta?: Meta } => ({
  id: `m${n}`,
  from,
  to: from === 'c-bob' ? 'c-alice' : 'c-bob',
  text,
  marker: `op-${n}`,
  state,
  ...(meta ? { meta } : {}),
});

describe('conversation rows', () => {
  // Records 3, 4 and 8 fail on the parties and 5 on the hash. Records 6 and 7 lie outside the
  // window at NOW: 6 expires exactly then, and 7 is issued 60 seconds later. Records 9 to 12 are
  // refused for their state.
  test('only records whose metadata names their parties, hash and window are shown; the others are dropped', async () => {
    const r = reader([
      record(1, '你好'),
      record(2, 'mine', undefined, 'c-alice'),
      record(3, 'another sender', { sender: 'mallory' }),
      record(4, 'another peer', { receiver: 'carol' }),
      record(5, 'another hash', { hash: sha256Hex('something else') }),
      record(6, 'outside the window', { sentAt: NOW - RETENTION_MS }),
      record(7, 'sent in the future', { sentAt: NOW + 60_000 }),
      record(8, 'the peer as its own receiver', { receiver: 'bob' }),
      // the backend's metadata matches, but the chat service's word is against showing them
      record(9, 'revoked by its sender', undefined, 'c-bob', 'REVOKED'),
      record(10, 'deleted', undefined, 'c-bob', 'DELETED'),
      record(11, 'my failed send', undefined, 'c-alice', 'FAILED'),
      record(12, 'my unsent draft', undefined, 'c-alice', 'PENDING'),
    ]);
    // Contacts come first, because open() ignores a peer the pager does not hold.
    await r.messages.loadContacts();
    await r.messages.open('bob');
    const view = r.messages.snapshot();
    assert.equal(view.status, 'READY');
    assert.deepEqual(
      view.rows.map((row) => [row.text, row.senderId]),
      [
        ['你好', 'bob'],
        ['mine', 'alice'],
      ],
    );
    // Sending is disabled and there is no recovery store, and either one is enough to make the
    // view read-only.
    assert.equal(view.readOnly, true);
  });

  test('a row leaves the view once its seven days have passed in backend time', async () => {
    // The window ends at NOW + 5000, so the row has five seconds left when it is loaded.
    const r = reader([record(1, '你好', { sentAt: NOW - RETENTION_MS + 5_000 })]);
    await r.messages.loadContacts();
    await r.messages.open('bob');
    assert.equal(r.messages.snapshot().rows.length, 1);
    // The estimated time now reaches the expiry itself, and the row goes because the upper bound
    // must lie strictly below it. No new read is needed: snapshot() filters the rows.
    r.advance(5_000);
    assert.equal(r.messages.snapshot().rows.length, 0);
  });

  test('a peer not in the loaded contacts is not opened; a hint re-reads the page', async () => {
    const r = reader([record(1, '你好')]);
    await r.messages.open('bob');
    assert.equal(r.messages.snapshot().peerId, undefined);
    await r.messages.loadContacts();
    await r.messages.open('bob');
    const before = r.pages;
    r.hint();
    // The re-read awaits the authority refresh before it asks for the page, so the pending
    // microtasks must run before the count is checked.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(r.pages, before + 1);
  });

  test('a wall clock set back fails the conversation for good', async () => {
    const r = reader([record(1, '你好')]);
    await r.messages.loadContacts();
    await r.messages.open('bob');
    // Takes both clocks from 10 back to 5. The next snapshot meets the fault while it checks the
    // rows, then reports it and empties them.
    r.advance(-5);
    const view = r.messages.snapshot();
    assert.equal(view.status, 'FAILED');
    assert.equal(view.rows.length, 0);
  });
});
