/*
 * Opens product journals on real directories and checks the single first use, the refused openings
 * and the state after a stop at successive write steps. The crash cases build by hand the files
 * that such a stop leaves, and one loop then opens the root and carries on from there. An EMPTY
 * journal must still accept the first send, and an ORIGINAL one must give back the same original
 * and let it be cleared. The claim file lies beside the root, not in it, so roots are placed in
 * parent directories of their own.
 */
import assert from 'node:assert/strict';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  realpathSync,
  rmSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { resolveClientDeployment, type ClientDeployment } from '../../session/client-deployment.ts';
import {
  CLAIM_SUFFIX,
  HISTORY_FILE,
  ORIGINAL_NEW,
  PROFILE_FILE,
  PROFILE_NEW,
  RETENTION_MS,
  WindowsOriginalJournal,
  encodeOriginal,
  profileMarker,
  type Original,
} from './index.ts';

const base = realpathSync(mkdtempSync(join(tmpdir(), 'product-journal-')));
after(() => rmSync(base, { recursive: true, force: true }));
let serial = 0;
const ORIGIN = 'https://meet.example.com';
/**
 * Has to be the deployment's chatSdkAppId, not its sdkAppId: the claims and profile markers
 * written by hand below carry this number.
 */
const APP = 1400000003;

function deployment(): ClientDeployment {
  const resolved = resolveClientDeployment({
    v: '2',
    kind: 'TRUSTED_CLIENT_V2',
    origin: ORIGIN,
    sdkAppId: 1,
    chatSdkAppId: APP,
    capabilities: { meetingMedia: true, meetingCreation: true, meetingText: true, privateChat: true },
    chatNetworkOrigins: ['https://chat.example.com'],
  });
  assert.equal(resolved.status, 'READY');
  // The assertion has already thrown for any other status, so the second branch is not reached;
  // the condition narrows the type to the one with `profile`.
  return resolved.status === 'READY' ? resolved.profile : (undefined as never);
}

/**
 * Uses the deployment's origin, as encoding with a deployment origin demands.
 */
const original: Original = {
  origin: ORIGIN,
  principalId: 'alice',
  peerId: 'bob',
  operationId: 'op-1',
  textHash: 'c'.repeat(64),
  sentAtMs: 1_800_000_000_000,
  expiresAtMs: 1_800_000_000_000 + RETENTION_MS,
};
const scope = { origin: ORIGIN, principalId: 'alice', peerId: 'bob' };

/**
 * Creates only the directory above the root. The root itself is left to openProduct, which refuses
 * one that exists without a claim.
 */
function parent(): string {
  const dir = join(base, `p${(serial += 1)}`);
  mkdirSync(dir);
  return dir;
}

describe('product journal', () => {
  test('opened fresh: first use once, used for good', () => {
    const root = join(parent(), 'MeetingProductChatV2');
    const journal = WindowsOriginalJournal.openProduct(root, deployment());
    assert.ok(journal);
    assert.equal(journal.read().kind, 'EMPTY');
    assert.equal(journal.firstUseAllowed(scope), true);
    assert.equal(journal.firstUseAllowed({ ...scope, origin: 'https://other.example.com' }), false);
    assert.equal(journal.persist(original), true);
    // Another object on the same root has only the disk to go by, so the refusal of first use
    // below comes from what persist wrote.
    const reopened = WindowsOriginalJournal.openProduct(root, deployment());
    assert.ok(reopened);
    assert.equal(reopened.read().kind, 'ORIGINAL');
    assert.equal(reopened.firstUseAllowed(scope), false);
    // Removes the original but leaves the records of use, and the two no longer agree.
    unlinkSync(join(root, 'private-chat-original-v1'));
    assert.equal(reopened.read().kind, 'BLOCKED', 'a used journal never passes as unused');
  });

  test('a root made by hand without a claim, an unverified deployment and a relative root are refused', () => {
    const dir = parent();
    mkdirSync(join(dir, 'MeetingProductChatV2'));
    assert.equal(
      WindowsOriginalJournal.openProduct(join(dir, 'MeetingProductChatV2'), deployment()),
      undefined,
    );
    // The spread has equal fields but is a new object, and it is refused: a deployment's verified
    // standing does not travel with a copy of its fields.
    assert.equal(WindowsOriginalJournal.openProduct(join(parent(), 'J'), { ...deployment() }), undefined);
    assert.equal(WindowsOriginalJournal.openProduct('MeetingProductChatV2', deployment()), undefined);
  });

  // Every point a crash can stop opening or the first persist at: the journal then either
  // still reads as never used, or holds the original.
  const crashes: [string, (dir: string, root: string) => void, 'EMPTY' | 'ORIGINAL'][] = [
    [
      'after the claim, before the root',
      (dir, root) => {
        // The claim is named after the root plus CLAIM_SUFFIX and binds it to an origin and a chat
        // app. The root is still absent, and opening has to complete it.
        writeFileSync(
          join(dir, `MeetingProductChatV2${CLAIM_SUFFIX}`),
          `v=2\nkind=TRUSTED_PRODUCT_NAMESPACE\norigin=${ORIGIN}\nchatApp=${APP}\n`,
        );
        void root;
      },
      'EMPTY',
    ],
    [
      'after the root, before the profile',
      (dir, root) => {
        writeFileSync(
          join(dir, `MeetingProductChatV2${CLAIM_SUFFIX}`),
          `v=2\nkind=TRUSTED_PRODUCT_NAMESPACE\norigin=${ORIGIN}\nchatApp=${APP}\n`,
        );
        // The same bare directory is refused in the test above; the claim beside it makes the
        // difference.
        mkdirSync(root);
      },
      'EMPTY',
    ],
    [
      'inside the first profile write',
      (dir, root) => {
        writeFileSync(
          join(dir, `MeetingProductChatV2${CLAIM_SUFFIX}`),
          `v=2\nkind=TRUSTED_PRODUCT_NAMESPACE\norigin=${ORIGIN}\nchatApp=${APP}\n`,
        );
        mkdirSync(root);
        // Twelve bytes are a cut marker under the temporary name, with no PROFILE_FILE yet, so
        // opening has to write the profile again.
        writeFileSync(join(root, PROFILE_NEW), profileMarker(ORIGIN, APP, 'VIRGIN').subarray(0, 12));
      },
      'EMPTY',
    ],
    [
      'inside the original .new of the first persist',
      (_dir, root) => {
        // Called for the files it leaves, a complete unused root; the returned journal is dropped.
        WindowsOriginalJournal.openProduct(root, deployment());
        // Forty bytes do not make a whole original, so the journal still counts as unused.
        writeFileSync(join(root, ORIGINAL_NEW), encodeOriginal(original, ORIGIN).subarray(0, 40));
      },
      'EMPTY',
    ],
    [
      'after the original .new, inside the profile transition',
      (_dir, root) => {
        WindowsOriginalJournal.openProduct(root, deployment());
        // From here on the .new is complete, and that decides the outcome: the journal reads
        // ORIGINAL although the profile's change to USED was cut at 30 bytes.
        writeFileSync(join(root, ORIGINAL_NEW), encodeOriginal(original, ORIGIN));
        writeFileSync(join(root, PROFILE_NEW), profileMarker(ORIGIN, APP, 'USED').subarray(0, 30));
      },
      'ORIGINAL',
    ],
    [
      'after the profile transition, before the history marker',
      (_dir, root) => {
        WindowsOriginalJournal.openProduct(root, deployment());
        writeFileSync(join(root, ORIGINAL_NEW), encodeOriginal(original, ORIGIN));
        // Writes the final name directly, as if the profile's own .new had already been renamed.
        writeFileSync(join(root, PROFILE_FILE), profileMarker(ORIGIN, APP, 'USED'));
      },
      'ORIGINAL',
    ],
    [
      'after the history marker, before the rename',
      (_dir, root) => {
        WindowsOriginalJournal.openProduct(root, deployment());
        writeFileSync(join(root, ORIGINAL_NEW), encodeOriginal(original, ORIGIN));
        writeFileSync(join(root, PROFILE_FILE), profileMarker(ORIGIN, APP, 'USED'));
        // With this marker in place, only the rename of the original's .new is outstanding.
        writeFileSync(join(root, HISTORY_FILE), 'v=1\nscope=LOCAL_TEST\nhistory=used\n');
      },
      'ORIGINAL',
    ],
  ];
  for (const [name, crash, kind] of crashes) {
    test(`a crash ${name} leaves a journal that reads ${kind}`, () => {
      const dir = parent();
      const root = join(dir, 'MeetingProductChatV2');
      crash(dir, root);
      const journal = WindowsOriginalJournal.openProduct(root, deployment());
      // On failure the message lists the parent's entries, showing whether the claim and the root
      // were there.
      assert.ok(journal, readdirSync(dir).join(','));
      const read = journal.read();
      assert.equal(read.kind, kind);
      if (kind === 'EMPTY') {
        assert.equal(journal.persist(original), true, 'the first send can still be made');
      } else {
        // Any other kind becomes undefined and fails the comparison; the condition also lets the
        // type checker reach `original`.
        assert.deepEqual(read.kind === 'ORIGINAL' ? read.original : undefined, original);
        assert.equal(journal.clear(original), true, 'settled by recovery, not refused for good');
        assert.equal(journal.read().kind, 'EMPTY');
      }
    });
  }
});
