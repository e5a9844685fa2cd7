/* eslint-disable @typescript-eslint/require-await -- fakes answer at once */
import assert from 'node:assert/strict';
import {
  appendFileSync,
  mkdtempSync,
  realpathSync,
  renameSync,
  rmSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import type { BackendResponse } from '../session/protocol.ts';
import { ChatPair, type ChatOwner } from './chat-control/index.ts';
import type { SentRecord } from './chat-native-protocol.ts';
import { ControlledSend } from './controlled-send.ts';
import { METADATA_PATH, PREPARE_PATH } from './message-metadata.ts';
import {
  ORIGINAL_FILE,
  RETENTION_MS,
  SDK_ID_FILE,
  WindowsOriginalJournal,
  encodeOriginal,
  encodeSdkId,
  sha256Hex,
  type Original,
} from './original-journal/index.ts';
import { readsDuring } from './original-journal/journal-reads.test-support.ts';
import { ControlledOriginalRecovery } from './original-recovery.ts';

/**
 * Runs ControlledSend and ControlledOriginalRecovery against a real journal on disk, with the
 * backend, chat page and relay faked in memory. world() builds one such setting and returns
 * switches that lose a commit reply, alter what is found or what the metadata says, or move the
 * backend's time. A send passes through prepare, a metadata check, the journal, a draft, the
 * journalled SDK id, a second metadata check and the commit; the recovery then looks for the
 * message between two further checks. Tests interfere at a chosen point and examine the relay, the
 * journal and the views.
 */
const base = realpathSync(mkdtempSync(join(tmpdir(), 'send-')));
after(() => rmSync(base, { recursive: true, force: true }));
let serial = 0;

const ORIGIN = 'http://127.0.0.1:4100';
const SERVER_START = 1_800_000_000_000;
const OWNER: ChatOwner = Object.freeze({
  principalId: 'alice',
  authVersion: '1',
  sessionNonce: 'n',
  sessionExpiresAtMillis: SERVER_START + 3_600_000,
  sdkAppId: 1400000003,
  selfChatUserId: 'c-alice',
  consoleSite: 'CN',
  dataCenter: 'local',
});

type Fields = Record<string, string>;
interface Stored {
  readonly sender: string;
  readonly receiver: string;
  readonly operationId: string;
  readonly textHash: string;
  readonly sentAtMs: number;
}

/** Alice's side: an in-process backend, chat page and relay, with every clock in the test's hands. */
function world(options: { prepare?: (fields: Fields) => Fields | BackendResponse; peer?: string } = {}) {
  // Both local clocks derive from `mono`, so they advance together and cannot disagree here, while
  // `serverSkew` moves only the backend's time. With these start values the backend gives its time
  // as 1_800_000_001_000.
  let mono = 1000;
  let serverSkew = 0;
  const clocks = { monotonic: () => mono, wall: () => SERVER_START + mono };
  const serverNow = (): number => SERVER_START + mono + serverSkew;
  const operations = new Map<string, Stored>();
  const requests: { path: string; body: string | undefined }[] = [];
  const relay: SentRecord[] = [];
  let drafts = 0;
  let commitReply: 'OK' | 'DROP' | 'NEVER' = 'OK';
  let foundOverride: ((record: SentRecord) => SentRecord) | undefined;
  let finds = 0;
  let metadataOverride: ((fields: Fields) => Fields) | undefined;
  let onCommit: (() => void) | undefined;
  let onDraft: (() => void) | undefined;
  const ok = (fields: Fields): BackendResponse => ({
    status: 200,
    cookies: [],
    cacheControl: 'no-store',
    fields: { v: '1', scope: 'LOCAL_TEST', ...fields },
  });
  const binding = {
    origin: ORIGIN,
    principalId: 'alice',
    current: true,
    isCurrent: () => binding.current,
    exchange: async (path: string, body?: string): Promise<BackendResponse> => {
      requests.push({ path, body });
      const url = new URL(path, ORIGIN);
      if (url.pathname === PREPARE_PATH) {
        const peerId = url.searchParams.get('peerId') ?? '';
        const textHash = url.searchParams.get('textHash') ?? '';
        const now = serverNow();
        // The size is taken before the new entry goes in, so a world's first prepare gives op-1,
        // the marker the tests expect.
        const operationId = `op-${operations.size + 1}`;
        operations.set(operationId, {
          sender: 'alice',
          receiver: peerId,
          operationId,
          textHash,
          sentAtMs: now,
        });
        const fields: Fields = {
          outcome: 'CHAT_READY',
          principalId: 'alice',
          peerId,
          operationId,
          textHash,
          sentAtMs: String(now),
          expiresAtMs: String(now + RETENTION_MS),
          serverTimeMs: String(now),
        };
        const shaped = options.prepare ? options.prepare(fields) : fields;
        // A prepare override may return altered fields or a whole response. Field values are
        // strings, so a numeric `status` tells the two apart; altered fields still get their
        // envelope from ok().
        return 'status' in shaped && typeof shaped.status === 'number'
          ? (shaped as BackendResponse)
          : ok(shaped as Fields);
      }
      if (url.pathname === METADATA_PATH) {
        const form = new URLSearchParams(body);
        const record = operations.get(form.get('operationId') ?? '');
        if (!record || record.textHash !== form.get('textHash'))
          return { status: 404, cookies: [], cacheControl: 'no-store', fields: {} };
        const now = serverNow();
        const expires = record.sentAtMs + RETENTION_MS;
        // An original is expired from the very millisecond of its expiry, the same boundary the
        // recovery applies when it compares `expired` with the server time. A different boundary
        // here would set the clock fault at that millisecond.
        const fields: Fields = {
          outcome: now >= expires ? 'METADATA_EXPIRED' : 'METADATA_VERIFIED',
          metadataScope: 'LOCAL_SIGNED_METADATA_ONLY',
          serviceConnection: 'NOT_CONNECTED',
          cloudRetention: 'NOT_VERIFIED',
          principalId: record.sender,
          peerId: record.receiver,
          operationId: record.operationId,
          textHash: record.textHash,
          sentAtMs: String(record.sentAtMs),
          expiresAtMs: String(expires),
          serverTimeMs: String(now),
        };
        // The override sees the finished fields of each metadata request that names a known
        // operation, so tests also use it as a hook, to count checks or to touch the journal while
        // one is out.
        return ok(metadataOverride ? metadataOverride(fields) : fields);
      }
      throw new Error(`unexpected ${path}`);
    },
  };
  const control = { isCurrent: () => true, owner: () => OWNER };
  const pending = new Map<string, SentRecord>();
  const native = {
    ready: (owner: ChatOwner | undefined) => owner === OWNER,
    draft: async (_o: ChatOwner, peer: string, text: string, marker: string) => {
      drafts += 1;
      onDraft?.();
      const id = `sdk-${drafts}`;
      pending.set(id, { id, from: OWNER.selfChatUserId, to: peer, text, marker, sent: false });
      return id;
    },
    commit: async (_o: ChatOwner, _peer: string, id: string, permit: () => boolean) => {
      const draft = pending.get(id);
      onCommit?.();
      // NEVER leaves the draft pending, so a later search finds it unsent. The permit is asked
      // after the hook, and so judges the state the hook left behind.
      if (commitReply === 'NEVER' || !draft || !permit()) return false;
      pending.delete(id);
      relay.push({ ...draft, sent: true });
      // DROP has put the message in the relay by now yet answers false, which is how a reply lost
      // after delivery looks to the sender.
      return commitReply === 'OK';
    },
    findExact: async (_o: ChatOwner, _peer: string, id: string) => {
      finds += 1;
      // The relay is searched before the pending drafts; a draft that was never committed is still
      // found, with `sent` false.
      const found = relay.find((record) => record.id === id) ?? pending.get(id);
      if (!found) return [];
      return [foundOverride ? foundOverride(found) : found];
    },
  };
  const peer = options.peer ?? 'bob';
  let pair: ChatPair | undefined = new ChatPair(
    { peerId: peer, selfChatUserId: 'c-alice', peerChatUserId: `c-${peer}` },
    () => true,
  );
  const root = join(base, `j${(serial += 1)}`);
  const store = WindowsOriginalJournal.createFreshTest(
    root,
    { origin: ORIGIN, principalId: 'alice', peerId: 'bob' },
    () => true,
  );
  assert.ok(store);
  let changes = 0;
  const changed = (): void => {
    changes += 1;
  };
  // A second call with a journal newly opened on the same directory plays a restart: recovery and
  // sender start without memory, while backend, page, relay and clocks carry on. Building a
  // recovery also revokes any release, since its constructor does so.
  const build = (journal: WindowsOriginalJournal = store) => {
    const recovery = new ControlledOriginalRecovery({
      origin: ORIGIN,
      store: journal,
      binding,
      control,
      pair: () => pair,
      native,
      changed,
      ...clocks,
    });
    const sender = new ControlledSend({
      enabled: true,
      origin: ORIGIN,
      store: journal,
      binding,
      control,
      pair: () => pair,
      native,
      recovery,
      changed,
    });
    return { recovery, sender };
  };
  return {
    ...build(),
    build,
    store,
    root,
    binding,
    requests,
    relay,
    operations,
    // The counters are getters because the variables change after world() returns; plain
    // properties would keep the numbers of that moment. Taking them out of `w` by destructuring
    // loses this.
    get drafts() {
      return drafts;
    },
    get finds() {
      return finds;
    },
    get changes() {
      return changes;
    },
    advance: (ms: number) => {
      mono += ms;
    },
    skewServer: (ms: number) => {
      serverSkew += ms;
    },
    setCommit: (reply: 'OK' | 'DROP' | 'NEVER') => {
      commitReply = reply;
    },
    setFound: (override: typeof foundOverride) => {
      foundOverride = override;
    },
    setMetadata: (override: typeof metadataOverride) => {
      metadataOverride = override;
    },
    onCommit: (hook: typeof onCommit) => {
      onCommit = hook;
    },
    onDraft: (hook: typeof onDraft) => {
      onDraft = hook;
    },
    setPair: (next: ChatPair | undefined) => {
      pair = next;
    },
  };
}

describe('sending one message', () => {
  test('prepared, journalled, drafted, committed once and confirmed; the text never reaches the backend', async () => {
    const w = world();
    assert.equal(w.recovery.view().state, 'FIRST_USE_READY');
    assert.deepEqual(w.sender.view(), {
      state: 'READY',
      canSend: true,
      busy: false,
      delivery: 'NOT_VERIFIED',
      confirmed: 0,
    });
    const text = '你好 😀';
    await w.sender.send(text);
    assert.equal(w.relay.length, 1);
    assert.equal(w.relay[0]?.text, text);
    assert.equal(w.relay[0]?.marker, 'op-1');
    assert.equal(w.sender.view().state, 'SDK_SENT');
    assert.equal(w.sender.view().confirmed, 1);
    assert.equal(w.recovery.view().state, 'SDK_SENT');
    assert.equal(w.store.read().kind, 'EMPTY');
    assert.equal(w.sender.view().canSend, true, 'a second message to the same contact in this visit');
    for (const request of w.requests) {
      assert.ok(!`${request.path} ${request.body ?? ''}`.includes(encodeURIComponent(text)));
      assert.ok(!`${request.path} ${request.body ?? ''}`.includes(text));
    }
    assert.ok(w.requests[0]?.path.endsWith(`textHash=${sha256Hex(text)}`));
    await w.sender.send('第二条');
    assert.equal(w.relay.length, 2);
    assert.equal(w.sender.view().state, 'SDK_SENT');
    assert.equal(w.sender.view().confirmed, 2, 'a second confirmed send counts although the state stays');
  });

  test('texts the message rule refuses make no request', async () => {
    // In turn: blanks only, a control character, 1365 characters of three bytes plus two letters
    // (4097 bytes), 4097 single-byte letters, and a lone surrogate, which has no UTF-8 form. The
    // accepted text below has 4095 + 1 = 4096 bytes, so the limit counts bytes, not characters.
    for (const text of ['   ', '\u0000x', '字'.repeat(1365) + 'ab', 'a'.repeat(4097), '\ud800']) {
      const w = world();
      await w.sender.send(text);
      assert.equal(w.requests.length, 0, JSON.stringify(text.slice(0, 8)));
    }
    const w = world();
    await w.sender.send('字'.repeat(1365) + 'a');
    assert.equal(w.relay.length, 1, 'exactly 4096 bytes is sent');
  });

  // Each entry spoils one property of a reply that is otherwise accepted. Entries that give a
  // whole response must add `v` and `scope` themselves, because ok() is bypassed; without them the
  // reply could be refused for that reason, and the case would prove nothing about cookies,
  // caching or status.
  const prepareFaults: [string, (f: Fields) => Fields | BackendResponse][] = [
    [
      'expiry one millisecond past seven days',
      (f) => ({ ...f, expiresAtMs: String(Number(f.sentAtMs) + RETENTION_MS + 1) }),
    ],
    ['server time equal to the expiry', (f) => ({ ...f, serverTimeMs: f.expiresAtMs ?? '' })],
    ['server time before the send time', (f) => ({ ...f, serverTimeMs: String(Number(f.sentAtMs) - 1) })],
    ['another principal', (f) => ({ ...f, principalId: 'mallory' })],
    ['another peer', (f) => ({ ...f, peerId: 'carol' })],
    ['another hash', (f) => ({ ...f, textHash: 'b'.repeat(64) })],
    ['another outcome', (f) => ({ ...f, outcome: 'READY' })],
    ['an extra key', (f) => ({ ...f, text: 'x' })],
    ['a time with a leading zero', (f) => ({ ...f, sentAtMs: `0${f.sentAtMs ?? ''}` })],
    ['an operation id that is no identifier', (f) => ({ ...f, operationId: 'op 1' })],
    [
      'a cookie set',
      (f) => ({
        status: 200,
        cookies: ['s=1'],
        cacheControl: 'no-store',
        fields: { v: '1', scope: 'LOCAL_TEST', ...f },
      }),
    ],
    ['cacheable', (f) => ({ status: 200, cookies: [], fields: { v: '1', scope: 'LOCAL_TEST', ...f } })],
    [
      'status 201',
      (f) => ({
        status: 201,
        cookies: [],
        cacheControl: 'no-store',
        fields: { v: '1', scope: 'LOCAL_TEST', ...f },
      }),
    ],
  ];
  for (const [name, prepare] of prepareFaults) {
    test(`a prepare reply with ${name} stops before anything is written`, async () => {
      const w = world({ prepare });
      await w.sender.send('你好');
      assert.equal(w.drafts, 0);
      assert.equal(w.store.read().kind, 'EMPTY', 'the journal is still unused');
      // FIRST_USE_READY needs a journal that was never used, so this also shows that no original
      // was written and then released.
      assert.equal(w.recovery.view().state, 'FIRST_USE_READY');
      assert.equal(w.sender.view().state, 'READY');
      assert.equal(w.sender.view().confirmed, 0);
    });
  }

  test('metadata that names a send time one millisecond off stops the send before the journal', async () => {
    const w = world();
    // The prepare reply is untouched, so the original is valid by itself; the recovery then
    // compares the metadata's send time with it as text and finds it one millisecond off.
    w.setMetadata((f) => ({ ...f, sentAtMs: String(Number(f.sentAtMs) + 1) }));
    await w.sender.send('你好');
    assert.equal(w.drafts, 0);
    assert.equal(w.store.read().kind, 'EMPTY');
  });
});

describe('unknown outcomes are settled, never re-sent', () => {
  test('a commit whose reply is lost after the relay stored it is recovered, not re-sent', async () => {
    const w = world();
    w.setCommit('DROP');
    await w.sender.send('你好');
    assert.equal(w.relay.length, 1);
    // the recovery at the end of the send already confirmed it through the page
    assert.equal(w.recovery.view().state, 'SDK_SENT');
    assert.equal(w.relay.length, 1);
  });

  test('after a restart the held original blocks every send until the check settles it', async () => {
    const w = world();
    w.setCommit('DROP');
    // findExact then answers with a list holding undefined, one entry long but no record, so the
    // check at the end of the send cannot confirm what the relay has in fact stored.
    w.setFound(() => undefined as unknown as SentRecord);
    await w.sender.send('你好');
    assert.equal(w.sender.view().state, 'UNKNOWN');
    assert.equal(w.sender.view().canSend, false);
    assert.equal(w.sender.view().confirmed, 0, 'an unknown outcome is no confirmation');
    w.setFound(undefined);
    const restarted = w.build(new WindowsOriginalJournal(w.root));
    // The new recovery has no accepted result and finds the original in the journal, hence
    // UNKNOWN; pair and owner still match, so a check is offered.
    assert.equal(restarted.recovery.view().state, 'UNKNOWN');
    assert.equal(restarted.recovery.view().canCheck, true);
    await restarted.sender.send('again');
    assert.equal(w.drafts, 1, 'no second draft while unsettled');
    await restarted.recovery.check();
    assert.equal(restarted.recovery.view().state, 'SDK_SENT');
    assert.equal(w.relay.length, 1);
    assert.equal(restarted.recovery.canStartNew(), true);
    // reset revokes the release and drops the accepted result, so the settled original is held
    // again and a new message has to wait.
    restarted.recovery.reset();
    assert.equal(restarted.recovery.canStartNew(), false, 'reopening needs another check');
  });

  test('a send left unknown counts as confirmed once a later check in the same visit finds it sent', async () => {
    const w = world();
    w.setCommit('DROP');
    w.setFound(() => undefined as unknown as SentRecord);
    await w.sender.send('你好');
    assert.equal(w.sender.view().confirmed, 0);
    w.setFound(undefined);
    await w.recovery.check();
    assert.equal(w.sender.view().confirmed, 1);
    assert.equal(w.sender.view().confirmed, 1, 'counted once');
  });

  test('a draft never committed stays unknown until it expires, then is released without asking the page', async () => {
    const w = world();
    w.setCommit('NEVER');
    await w.sender.send('你好');
    assert.equal(w.relay.length, 0);
    await w.recovery.check();
    assert.equal(w.recovery.view().state, 'UNKNOWN', 'found but not sent');
    const finds = w.finds;
    // The client's clocks stand still while the backend's time jumps by the whole retention,
    // landing exactly on the expiry, which already counts as expired. The check then releases the
    // original after its first metadata answer and returns before the search, so `finds` must not
    // grow.
    w.skewServer(RETENTION_MS);
    await w.recovery.check();
    assert.equal(w.recovery.view().state, 'EXPIRED');
    assert.equal(w.finds, finds);
    assert.equal(w.recovery.canStartNew(), true);
    assert.equal(w.sender.view().confirmed, 0, 'an expired original was never confirmed');
  });

  // Each change touches one field the recovery compares before settling, and the rest of the
  // record still matches. The text is compared through its hash, so a single added character is
  // enough to refuse it.
  const found: [string, (r: SentRecord) => SentRecord][] = [
    ['another text', (r) => ({ ...r, text: `${r.text}!` })],
    ['another marker', (r) => ({ ...r, marker: 'op-9' })],
    ['not sent', (r) => ({ ...r, sent: false })],
    ['another sender', (r) => ({ ...r, from: 'c-mallory' })],
    ['another id', (r) => ({ ...r, id: 'sdk-99' })],
  ];
  for (const [name, change] of found) {
    test(`a found message with ${name} leaves the original unknown`, async () => {
      const w = world();
      w.setFound(change);
      await w.sender.send('你好');
      assert.equal(w.recovery.view().state, 'UNKNOWN');
      assert.notEqual(w.store.read().kind, 'EMPTY');
      assert.equal(w.sender.view().canSend, false);
    });
  }

  test('an original held for another contact is foreign there and blocks sending', async () => {
    const w = world();
    w.setCommit('NEVER');
    await w.sender.send('你好');
    w.setPair(
      new ChatPair({ peerId: 'carol', selfChatUserId: 'c-alice', peerChatUserId: 'c-carol' }, () => true),
    );
    // The original names bob while the open pair names carol. The recovery classifies it as
    // FOREIGN without passing on the original itself, which is why no check is offered from this
    // conversation.
    assert.deepEqual(w.recovery.view(), {
      state: 'FOREIGN',
      canCheck: false,
      busy: false,
      delivery: 'NOT_VERIFIED',
    });
    assert.equal(w.recovery.canStartNew(), false);
    assert.equal(w.sender.view().canSend, false);
  });

  test('a pair changed in flight abandons the send at its next check; the journal keeps what was written', async () => {
    const w = world();
    const { sender } = w;
    const send = sender.send('你好');
    // send has run only to its first await before this line, so the pair disappears while the send
    // is still under way, without any timer.
    w.setPair(undefined);
    await send;
    assert.equal(w.drafts, 0);
    assert.equal(w.relay.length, 0);
  });

  // Changes made to the journal behind the sender's back while the second metadata check is on
  // its way, after the SDK id was journalled: the page must never be asked to commit.
  const behindItsBack: [string, (root: string, held: Original) => void][] = [
    [
      'the SDK id file replaced by one naming another message',
      (root, held) => {
        // Written beside the target and renamed over it, so the journal never meets a half-written
        // file. The content is well formed and belongs to the held original; only the id differs
        // from the one drafted.
        writeFileSync(join(root, 'swap'), encodeSdkId(held, 'sdk-other'));
        renameSync(join(root, 'swap'), join(root, SDK_ID_FILE));
      },
    ],
    [
      'the original replaced by another one',
      (root, held) => {
        writeFileSync(join(root, 'swap'), encodeOriginal({ ...held, operationId: 'op-other' }));
        renameSync(join(root, 'swap'), join(root, ORIGINAL_FILE));
      },
    ],
    ['the original removed', (root) => unlinkSync(join(root, ORIGINAL_FILE))],
    ['a byte added to the original', (root) => appendFileSync(join(root, ORIGINAL_FILE), 'x')],
  ];
  for (const [name, change] of behindItsBack) {
    test(`${name} after the SDK id was journalled stops the send before the commit`, async () => {
      const w = world();
      let checks = 0;
      w.setMetadata((fields) => {
        checks += 1;
        const read = w.store.read();
        // The first check comes before anything is journalled; by the second the original and the
        // SDK id are on disk. The answer itself is returned unaltered, so it must be the files
        // that stop the send.
        if (checks === 2 && read.kind === 'ORIGINAL') change(w.root, read.original);
        return fields;
      });
      await w.sender.send('你好');
      assert.equal(checks, 2, 'no further check after the change');
      assert.equal(w.drafts, 1);
      assert.equal(w.relay.length, 0);
      assert.equal(w.sender.view().state, 'UNKNOWN');
      // The cases leave different states, such as another original or a blocked journal; what they
      // share is that none may read as EMPTY, which could let a new message start.
      assert.notEqual(w.store.read().kind, 'EMPTY');
    });
  }

  test('the page is asked to commit only once the SDK id is journalled and the second metadata check passed', async () => {
    const w = world();
    let checks = 0;
    let atCommit: { checks: number; sdkId: string } | undefined;
    w.setMetadata((fields) => {
      checks += 1;
      return fields;
    });
    w.onCommit(() => {
      const read = w.store.read();
      const id = read.kind === 'ORIGINAL' ? w.store.readSdkId(read.original) : undefined;
      // An id that is not yet journalled is turned into a value other than sdk-1, so the
      // comparison below fails instead of passing unseen.
      atCommit = { checks, sdkId: id?.kind === 'RECORDED' ? id.sdkId : '' };
    });
    await w.sender.send('你好');
    // The count was taken inside the commit: the first two checks lie before it, and the
    // recovery's own two come after.
    assert.deepEqual(atCommit, { checks: 2, sdkId: 'sdk-1' });
    assert.equal(w.recovery.view().state, 'SDK_SENT');

    const refused = world();
    let seen = 0;
    refused.setMetadata((fields) => {
      seen += 1;
      return seen === 2 ? { ...fields, sentAtMs: String(Number(fields.sentAtMs) + 1) } : fields;
    });
    let commits = 0;
    refused.onCommit(() => {
      commits += 1;
    });
    await refused.sender.send('你好');
    assert.equal(refused.drafts, 1);
    assert.equal(commits, 0, 'a second check that fails stops the send although the draft came back');
    assert.equal(refused.sender.view().state, 'UNKNOWN');
    assert.equal(refused.store.read().kind, 'ORIGINAL');
  });

  // The send's own check asks the page for the message while its first metadata check is out;
  // what the page says counts only once that check has passed, and only for the id still
  // journalled. Each case is a change made while both are out.
  const whileLookingUp: [string, (fields: Fields) => Fields, 'EXPIRED' | 'UNKNOWN'][] = [
    [
      'the first metadata answer names another send time',
      (f) => ({ ...f, sentAtMs: String(Number(f.sentAtMs) + 1) }),
      'UNKNOWN',
    ],
    [
      'the first metadata answer says the original expired',
      (f) => ({ ...f, outcome: 'METADATA_EXPIRED', serverTimeMs: f.expiresAtMs ?? '' }),
      'EXPIRED',
    ],
  ];
  for (const [name, answer, state] of whileLookingUp) {
    test(`${name} while the page is asked: the page's answer is not taken`, async () => {
      const w = world();
      let checks = 0;
      // -1 cannot be a count of searches, so a third check that never comes is told apart from one
      // that came before the page was asked.
      let findsAtThird = -1;
      w.setMetadata((fields) => {
        checks += 1;
        // The first two checks belong to the send and must pass; the third is the first of the
        // recovery. At that moment `finds` shows whether the search had already been started.
        if (checks !== 3) return fields;
        findsAtThird = w.finds;
        return answer(fields);
      });
      await w.sender.send('你好');
      assert.equal(findsAtThird, 1, 'the page was asked before the first metadata answer came');
      assert.equal(w.relay.length, 1);
      assert.equal(w.recovery.view().state, state);
      // In the expired case the relay does hold the message, yet the original is released as
      // EXPIRED and not counted, because the search result is never looked at.
      assert.equal(w.sender.view().confirmed, 0);
      assert.equal(checks, 3, 'no second metadata check without the first');
    });
  }

  test('the SDK id file replaced while the page is asked leaves the original unknown', async () => {
    const w = world();
    // The override runs inside the search, after the recovery has taken sdk-1 from the journal.
    // The record returned is right, but the recovery reads the id again, finds sdk-other and stops
    // before its second metadata check.
    w.setFound((record) => {
      const read = w.store.read();
      if (read.kind === 'ORIGINAL') {
        writeFileSync(join(w.root, 'swap'), encodeSdkId(read.original, 'sdk-other'));
        renameSync(join(w.root, 'swap'), join(w.root, SDK_ID_FILE));
      }
      return record;
    });
    await w.sender.send('你好');
    assert.equal(w.relay.length, 1);
    assert.equal(w.recovery.view().state, 'UNKNOWN');
    assert.notEqual(w.store.read().kind, 'EMPTY');
  });

  test('a backend time that moves back sets the permanent fault', async () => {
    const w = world();
    await w.sender.send('你好');
    // The send ended with the backend at 1_800_000_001_000; it now says 1_799_999_991_000, ten
    // seconds less, and a server time below the lower bound already established sets the fault.
    w.skewServer(-10_000);
    w.setCommit('NEVER');
    // Without the reset the journal would read EMPTY after the confirmed send, and check would
    // return before asking for metadata.
    w.recovery.reset();
    await w.recovery.check();
    assert.equal(w.recovery.fault, true);
    assert.equal(w.recovery.view().canCheck, false);
  });

  test('a wall clock that jumps against the monotonic clock sets the fault', async () => {
    let wall = SERVER_START;
    const w = world();
    const recovery = new ControlledOriginalRecovery({
      origin: ORIGIN,
      store: w.store,
      binding: w.binding,
      control: { isCurrent: () => true, owner: () => OWNER },
      pair: () => undefined,
      native: { ready: () => true, findExact: async () => [] },
      changed: () => undefined,
      monotonic: () => 5,
      wall: () => wall,
    });
    const held: Original = {
      origin: ORIGIN,
      principalId: 'alice',
      peerId: 'bob',
      operationId: 'op-1',
      textHash: 'a'.repeat(64),
      sentAtMs: 1,
      expiresAtMs: 1 + RETENTION_MS,
    };
    // False because no metadata answer has anchored the clock yet. The result of the second call
    // is ignored; it is made so that the clocks are consulted after the wall clock moved 1001 ms
    // and the monotonic one stayed at 5.
    assert.equal(recovery.boundsAllow(held), false);
    wall += 1001;
    recovery.boundsAllow(held);
    assert.equal(recovery.fault, true);
  });
});

describe('what the conversation shows of the journal', () => {
  type Parts = { recovery: ControlledOriginalRecovery; sender: ControlledSend };
  /** The shown states after one look, then twenty more looks that must read nothing. */
  const look = (root: string, parts: Parts): string => {
    const shown = (): string => `${parts.recovery.view().state}/${parts.sender.view().state}`;
    const first = shown();
    const { value, reads } = readsDuring(root, () => new Set(Array.from({ length: 20 }, shown)));
    assert.deepEqual([...value], [first]);
    assert.equal(reads, 0, `${first}: a look reads nothing`);
    return first;
  };

  test('follows each step of a send, a restart, the check settling it and a damaged journal', async () => {
    const w = world();
    const seen: [string, string][] = [['never used', look(w.root, w)]];
    // The hooks look while a send is under way, and since they stay set for the second send, these
    // two entries turn up twice in the list.
    w.onDraft(() => seen.push(['original journalled, drafting', look(w.root, w)]));
    w.onCommit(() => seen.push(['SDK id journalled, committing', look(w.root, w)]));
    await w.sender.send('你好');
    seen.push(['committed and released', look(w.root, w)]);
    w.setCommit('DROP');
    w.setFound(() => undefined as unknown as SentRecord);
    await w.sender.send('第二条');
    seen.push(['commit reply lost', look(w.root, w)]);
    w.setFound(undefined);
    w.onDraft(undefined);
    w.onCommit(undefined);
    // The old sender showed UNKNOWN for its own lost send; the new one has sent nothing and shows
    // BLOCKED while an original is held, then READY once the check has settled it.
    const restarted = w.build(new WindowsOriginalJournal(w.root));
    seen.push(['after a restart', look(w.root, restarted)]);
    await restarted.recovery.check();
    seen.push(['the check settled it', look(w.root, restarted)]);
    // The original was released by now, but a damaged file still changes the shown state: the next
    // look notices it, and the accepted SDK_SENT no longer permits a new message.
    writeFileSync(join(w.root, ORIGINAL_FILE), 'damaged');
    seen.push(['journal damaged on disk', look(w.root, restarted)]);
    assert.deepEqual(seen, [
      ['never used', 'FIRST_USE_READY/READY'],
      ['original journalled, drafting', 'UNKNOWN/BUSY'],
      ['SDK id journalled, committing', 'UNKNOWN/BUSY'],
      ['committed and released', 'SDK_SENT/SDK_SENT'],
      ['original journalled, drafting', 'UNKNOWN/BUSY'],
      ['SDK id journalled, committing', 'UNKNOWN/BUSY'],
      ['commit reply lost', 'UNKNOWN/UNKNOWN'],
      ['after a restart', 'UNKNOWN/BLOCKED'],
      ['the check settled it', 'SDK_SENT/READY'],
      ['journal damaged on disk', 'BLOCKED/BLOCKED'],
    ]);
    assert.equal(restarted.recovery.canStartNew(), false);
  });
});
