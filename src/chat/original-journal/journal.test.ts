/*
 * Runs the journal on real directories under one temporary base, from the byte format of its
 * files, through the life of one message, to damaged roots and interrupted writes. Each journal
 * gets its own root from a counter, so tests share the base and the counter but no journal. The
 * damage cases change files behind a journal that has already released an original and then ask
 * that same object again. The crash cases open a second object on the directory, standing for the
 * process that starts after the stop.
 */
import assert from 'node:assert/strict';
import {
  linkSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import {
  HISTORY_FILE,
  ORIGINAL_FILE,
  ORIGINAL_NEW,
  RETENTION_MS,
  SDK_ID_FILE,
  SDK_ID_NEW,
  WindowsOriginalJournal,
  decodeOriginal,
  decodeSdkId,
  encodeOriginal,
  encodeSdkId,
  type Original,
} from './index.ts';

/**
 * Resolved because the system's temporary directory may itself lie behind a link, and a root that
 * is a link reads BLOCKED.
 */
const base = realpathSync(mkdtempSync(join(tmpdir(), 'journal-')));
after(() => rmSync(base, { recursive: true, force: true }));
let serial = 0;
/**
 * Gives a path (r1, r2 and so on) without creating it: createFreshTest refuses a root that already
 * exists.
 */
const freshRoot = (): string => join(base, `r${(serial += 1)}`);

/**
 * Loopback address with an explicit port. The encoding cases below refuse both `localhost` and the
 * same address without its port.
 */
const ORIGIN = 'http://127.0.0.1:4100';
/**
 * Overrides are laid over the defaults and nothing is recomputed, so a case that moves sentAtMs
 * must also give the matching expiresAtMs or it breaks the retention rule as well.
 */
const original = (over: Partial<Original> = {}): Original => ({
  origin: ORIGIN,
  principalId: 'alice',
  peerId: 'bob',
  operationId: 'op-1',
  textHash: 'a'.repeat(64),
  sentAtMs: 1_800_000_000_000,
  expiresAtMs: 1_800_000_000_000 + RETENTION_MS,
  ...over,
});
const scope = { origin: ORIGIN, principalId: 'alice', peerId: 'bob' };

/**
 * createFreshTest answers undefined on refusal, so the assertion stops a test here rather than at
 * its first use of the journal. Callers pass `approved` as a function because it is asked again
 * after creation.
 */
function freshTest(approved = (): boolean => true): WindowsOriginalJournal {
  const journal = WindowsOriginalJournal.createFreshTest(freshRoot(), scope, approved);
  assert.ok(journal);
  return journal;
}

/** A test journal that has sent and released one original. */
function used(): { journal: WindowsOriginalJournal; held: Original } {
  // Clearing releases the original but leaves ORIGINAL_FILE on disk. The damage cases depend on
  // that, since they read, unlink or overwrite the file after this returns.
  const journal = freshTest();
  const held = original();
  assert.equal(journal.persist(held), true);
  assert.equal(journal.clear(held), true);
  return { journal, held };
}

describe('original encoding', () => {
  const good = encodeOriginal(original());
  test('round trip is byte exact', () => {
    assert.deepEqual(decodeOriginal(good), original());
    // Nine lines, each ended by a line feed, split into nine pieces plus the empty one after the
    // last line feed: ten.
    assert.equal(good.toString().split('\n').length, 10);
  });
  // Each case edits a copy of the good bytes and names the message of the check that must stop it.
  // `sentAtMs=01800000000000` has the same numeric value as the good time, so only its spelling
  // can refuse it. The expiry case keeps a well-formed number but adds 1, so it passes the Time
  // check and fails as a whole original. Writing é as latin1 puts one byte above 127 in the file.
  const broken: [string, Buffer, string][] = [
    ['last line without its line feed', good.subarray(0, -1), 'Fields'],
    ['a tenth line', Buffer.concat([good, Buffer.from('x=1\n')]), 'Fields'],
    [
      'a byte outside printable ASCII',
      Buffer.from(good.toString().replace('alice', 'alic\u00e9'), 'latin1'),
      'Encoding',
    ],
    ['a carriage return', Buffer.from(good.toString().replace('v=1\n', 'v=1\r\n')), 'Encoding'],
    ['keys swapped', Buffer.from(good.toString().replace('principalId=', 'principalXd=')), 'Key'],
    ['time with a leading zero', Buffer.from(good.toString().replace('sentAtMs=1', 'sentAtMs=01')), 'Time'],
    [
      'expiry one millisecond off',
      Buffer.from(
        good.toString().replace(/expiresAtMs=(\d+)/, (_, d: string) => `expiresAtMs=${Number(d) + 1}`),
      ),
      'Invalid original',
    ],
    ['another scope', Buffer.from(good.toString().replace('LOCAL_TEST', 'PRODUCT')), 'Fields'],
  ];
  // assert.throws compares the message exactly when given an object, so a case fails if a
  // different check refuses the bytes first.
  for (const [name, bytes, message] of broken) {
    test(`refused: ${name}`, () => assert.throws(() => decodeOriginal(bytes), { message }));
  }
  // In the last-representable case expiry minus send time is still exactly RETENTION_MS: (MAX + 1)
  // - (MAX - RETENTION_MS + 1). The seven-day rule therefore holds, and only the range of the
  // numbers can refuse it.
  const invalid: [string, Partial<Original>][] = [
    ['principal equals peer', { peerId: 'alice' }],
    ['hash in capitals', { textHash: 'A'.repeat(64) }],
    ['origin with a path', { origin: `${ORIGIN}/x` }],
    ['origin on localhost', { origin: 'http://localhost:4100' }],
    ['origin without a port', { origin: 'http://127.0.0.1' }],
    ['expiry not exactly seven days on', { expiresAtMs: 1_800_000_000_000 + RETENTION_MS - 1 }],
    [
      'send time past the last representable one',
      { sentAtMs: Number.MAX_SAFE_INTEGER - RETENTION_MS + 1, expiresAtMs: Number.MAX_SAFE_INTEGER + 1 },
    ],
    ['identifier with a space', { operationId: 'op 1' }],
  ];
  // The message is the same for all of these, so it can't tell which rule refused. An override
  // added here should break one rule only, or the case proves little.
  for (const [name, over] of invalid) {
    test(`not encodable: ${name}`, () =>
      assert.throws(() => encodeOriginal(original(over)), { message: 'Invalid original' }));
  }
  // Passing a deployment origin changes the rule: the original must carry exactly that origin.
  // Another https origin fails, and so does the loopback origin that encodes without the second
  // argument.
  test('a product origin must be the deployment origin', () => {
    assert.ok(encodeOriginal(original({ origin: 'https://meet.example' }), 'https://meet.example'));
    assert.throws(() =>
      encodeOriginal(original({ origin: 'https://other.example' }), 'https://meet.example'),
    );
    assert.throws(() => encodeOriginal(original(), 'https://meet.example'));
  });
  test('SDK id file: round trip, and no second spelling of one id', () => {
    // The id mixes ASCII, a three-byte character and a four-byte one outside the basic plane, so a
    // round trip that cuts or re-encodes text shows up.
    const bytes = encodeSdkId(original(), 'msg-一-😀');
    assert.equal(decodeSdkId(bytes).sdkId, 'msg-一-😀');
    // Puts one `=` before the final line feed. Accepting it would give the same id two byte forms.
    const padded = Buffer.from(bytes.toString().replace(/\n$/, '=\n'));
    assert.throws(() => decodeSdkId(padded));
    assert.throws(() => encodeSdkId(original(), ' '));
    assert.throws(() => encodeSdkId(original(), 'a\u0001b'));
  });
});

describe('journal life', () => {
  test('a fresh test journal: first use, persist, SDK id, clear, release, second message', () => {
    const journal = freshTest();
    const root = journal.root;
    // The mask drops the file type bits and leaves the permissions: the root is open to its owner
    // alone. This expects POSIX mode bits.
    assert.equal(statSync(root).mode & 0o777, 0o700);
    assert.equal(journal.read().kind, 'EMPTY');
    assert.equal(journal.firstUseAllowed(scope), true);
    // First use is tied to the scope given at creation, so another peer is refused even while the
    // journal is empty.
    assert.equal(journal.firstUseAllowed({ ...scope, peerId: 'carol' }), false);
    const first = original();
    assert.equal(journal.persist(first), true);
    assert.deepEqual(journal.read(), { kind: 'ORIGINAL', original: first });
    assert.equal(statSync(join(root, ORIGINAL_FILE)).mode & 0o777, 0o600);
    assert.equal(
      journal.persist(original({ operationId: 'op-2' })),
      false,
      'an unsettled original blocks the next',
    );
    // An original with no id file is a normal state, told apart from BLOCKED.
    assert.equal(journal.readSdkId(first).kind, 'MISSING');
    assert.equal(journal.recordSdkId(first, 'sdk-1'), true);
    // Recording is repeatable with an equal id, so a caller unsure whether its first call went
    // through may try again.
    assert.equal(journal.recordSdkId(first, 'sdk-1'), true, 'the same id again');
    assert.equal(journal.recordSdkId(first, 'sdk-2'), false, 'a recorded id never changes');
    assert.deepEqual(journal.readSdkId(first), { kind: 'RECORDED', sdkId: 'sdk-1' });
    assert.equal(journal.clear(first), true);
    assert.equal(journal.read().kind, 'EMPTY');
    // The original comes back after this, which shows that clear had not erased it. It has to be
    // cleared once more before op-2, because an unsettled original blocks the next persist.
    journal.revokeRelease();
    assert.equal(journal.read().kind, 'ORIGINAL', 'a revoked release must be checked again');
    assert.equal(journal.clear(first), true);
    const second = original({ operationId: 'op-2' });
    assert.equal(journal.persist(second), true);
    assert.deepEqual(journal.read(), { kind: 'ORIGINAL', original: second });
    assert.equal(journal.readSdkId(second).kind, 'MISSING', 'the old id belongs to another original');
  });

  test('a plain journal never allows first use; a missing root reads as never used', () => {
    const journal = new WindowsOriginalJournal(freshRoot());
    // The plain constructor neither creates the root nor vouches for it, so the answer is
    // NOT_VERIFIED and not EMPTY, and persist refuses.
    assert.equal(journal.read().kind, 'NOT_VERIFIED');
    assert.equal(journal.persist(original()), false);
  });

  test('a fresh test journal whose approval is withdrawn is never first used', () => {
    let approved = true;
    const journal = freshTest(() => approved);
    // The closure reads the variable when asked, so this reaches a journal that already exists.
    // Giving approval back afterwards does not restore first use: persist still fails.
    approved = false;
    assert.equal(journal.firstUseAllowed(scope), false);
    approved = true;
    assert.equal(journal.persist(original()), false);
  });

  test('an existing fresh test root, a relative root and a bad scope are refused', () => {
    const root = freshRoot();
    mkdirSync(root);
    assert.equal(
      WindowsOriginalJournal.createFreshTest(root, scope, () => true),
      undefined,
    );
    assert.equal(
      WindowsOriginalJournal.createFreshTest('relative/root', scope, () => true),
      undefined,
    );
    assert.equal(
      WindowsOriginalJournal.createFreshTest(freshRoot(), { ...scope, peerId: 'alice' }, () => true),
      undefined,
    );
    // Approval has to be `true` itself; a truthy string is refused.
    assert.equal(
      WindowsOriginalJournal.createFreshTest(freshRoot(), scope, () => 'yes'),
      undefined,
    );
  });
});

describe('a used journal refuses to load what it cannot trust', () => {
  const faults: [string, (root: string) => void][] = [
    [
      'the original replaced by a link',
      (root) => {
        // The copy holds the same bytes and sits in the base, outside the root, so being a link is
        // all that is wrong with the original. `serial` still has the number of the current root,
        // which keeps the name unique.
        const copy = join(root, '..', `copy-${serial}`);
        writeFileSync(copy, readFileSync(join(root, ORIGINAL_FILE)));
        unlinkSync(join(root, ORIGINAL_FILE));
        symlinkSync(copy, join(root, ORIGINAL_FILE));
      },
    ],
    [
      'the original replaced by a directory',
      (root) => {
        unlinkSync(join(root, ORIGINAL_FILE));
        mkdirSync(join(root, ORIGINAL_FILE));
      },
    ],
    [
      'a second hard link to the original',
      (root) => linkSync(join(root, ORIGINAL_FILE), join(root, '..', `hard-${serial}`)),
    ],
    [
      'one byte more',
      (root) =>
        writeFileSync(
          join(root, ORIGINAL_FILE),
          Buffer.concat([readFileSync(join(root, ORIGINAL_FILE)), Buffer.from('\n')]),
        ),
    ],
    ['the original deleted', (root) => unlinkSync(join(root, ORIGINAL_FILE))],
    [
      'a history marker with one byte changed',
      (root) => writeFileSync(join(root, HISTORY_FILE), 'v=1\nscope=LOCAL_TEST\nhistory=usEd\n'),
    ],
    ['a leftover backup', (root) => writeFileSync(join(root, `${ORIGINAL_FILE}.bak`), 'x')],
    ['an empty original file', (root) => writeFileSync(join(root, ORIGINAL_FILE), '')],
    ['an oversized original file', (root) => writeFileSync(join(root, ORIGINAL_FILE), 'x'.repeat(4096))],
  ];
  for (const [name, damage] of faults) {
    test(name, () => {
      // The undamaged journal would read EMPTY here, so BLOCKED shows that an earlier release does
      // not hide what has since happened on disk.
      const { journal, held } = used();
      damage(journal.root);
      assert.deepEqual(journal.read(), { kind: 'BLOCKED' });
      assert.equal(journal.persist(original({ operationId: 'op-9' })), false);
      assert.equal(journal.clear(held), false);
      assert.equal(journal.recordSdkId(held, 'sdk-x'), false);
    });
  }
  test('a root reached through a link is refused', () => {
    const { journal } = used();
    const alias = join(base, `alias-${(serial += 1)}`);
    // The directory behind the alias is intact; only the way to it differs.
    symlinkSync(journal.root, alias);
    assert.deepEqual(new WindowsOriginalJournal(alias).read(), { kind: 'BLOCKED' });
  });
});

describe('leftovers of a crash', () => {
  test('an original .new left before the rename reads as that original', () => {
    const { journal, held } = used();
    const next = original({ operationId: 'op-2' });
    // With ORIGINAL_FILE gone, the complete .new is the only copy. The same deletion without a
    // .new reads BLOCKED in the group above.
    writeFileSync(join(journal.root, ORIGINAL_NEW), encodeOriginal(next));
    unlinkSync(join(journal.root, ORIGINAL_FILE));
    const reopened = new WindowsOriginalJournal(journal.root);
    assert.deepEqual(reopened.read(), { kind: 'ORIGINAL', original: next });
    assert.equal(reopened.clear(next), true);
    // The rename has been finished by the time clear returns, so the original is under its final
    // name.
    assert.ok(readdirSync(journal.root).includes(ORIGINAL_FILE));
    void held;
  });

  // The third value is what a newly opened journal must answer. The op-x bytes are complete and
  // well formed, so they are dropped only for naming another original.
  const sdkLeftovers: [string, (held: Original) => Buffer, 'RECORDED' | 'MISSING'][] = [
    ['a complete SDK id .new finishes its rename', (held) => encodeSdkId(held, 'sdk-7'), 'RECORDED'],
    ['a cut SDK id .new is dropped', (held) => encodeSdkId(held, 'sdk-7').subarray(0, 20), 'MISSING'],
    [
      'an SDK id .new for another original is dropped',
      () => encodeSdkId(original({ operationId: 'op-x' }), 'sdk-7'),
      'MISSING',
    ],
  ];
  for (const [name, bytes, kind] of sdkLeftovers) {
    test(name, () => {
      const journal = freshTest();
      const held = original();
      assert.equal(journal.persist(held), true);
      writeFileSync(join(journal.root, SDK_ID_NEW), bytes(held));
      // Must come before the reopening, which removes or renames the .new. The journal already
      // open does not settle the leftover and blocks instead.
      assert.equal(journal.readSdkId(held).kind, 'BLOCKED');
      const reopened = new WindowsOriginalJournal(journal.root);
      assert.equal(reopened.readSdkId(held).kind, kind);
      assert.ok(!readdirSync(journal.root).includes(SDK_ID_NEW));
      // A dropped leftover has to leave room for a new id, while a finished one has to be under
      // its final name.
      if (kind === 'MISSING')
        assert.equal(reopened.recordSdkId(held, 'sdk-8'), true, 'sending is not locked for good');
      else assert.ok(readdirSync(journal.root).includes(SDK_ID_FILE));
    });
  }
});
