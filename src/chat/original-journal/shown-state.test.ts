// What the view shows of the journal: the state its last operation established, taken again
// from disk only when one of its files changed.
import assert from 'node:assert/strict';
import { mkdtempSync, realpathSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import {
  BACKUP_FILE,
  ORIGINAL_FILE,
  RETENTION_MS,
  WindowsOriginalJournal,
  type JournalRead,
  type Original,
} from './index.ts';
import { readsDuring } from './journal-reads.test-support.ts';

/**
 * Checks that a look at the journal's state is current and yet reads no disk while the files stand
 * still. After the first test, the cases take a journal in a directory of their own, move it on
 * with its operations or alter its files directly, and compare glance and glanceFirstUse with the
 * state expected. readsDuring counts the reads under that directory while a callback runs, and its
 * zeros mean something only because the first test shows that a plain read is counted. The frozen
 * original is shared, the journals are not.
 */
const base = realpathSync(mkdtempSync(join(tmpdir(), 'shown-')));
after(() => rmSync(base, { recursive: true, force: true }));
let serial = 0;

const ORIGIN = 'http://127.0.0.1:4100';
const scope = { origin: ORIGIN, principalId: 'alice', peerId: 'bob' };
const held: Original = Object.freeze({
  ...scope,
  operationId: 'op-1',
  textHash: 'a'.repeat(64),
  sentAtMs: 1_800_000_000_000,
  expiresAtMs: 1_800_000_000_000 + RETENTION_MS,
});

function fresh(approved: () => boolean = () => true): { journal: WindowsOriginalJournal; root: string } {
  // The counter is raised inside the template, so successive calls give r1, r2 and so on, and no
  // test meets files another one left.
  const root = join(base, `r${(serial += 1)}`);
  // `approved` is handed over as a function, not as its result, which lets a test withdraw the
  // approval after the journal exists.
  const journal = WindowsOriginalJournal.createFreshTest(root, scope, approved);
  assert.ok(journal);
  return { journal, root };
}

const kind = (read: JournalRead): string => read.kind;

describe('the shown journal state', () => {
  test('the counting sees a read, so that a zero below means none', () => {
    const { journal, root } = fresh();
    assert.ok(readsDuring(root, () => journal.read()).reads > 0);
  });

  test('follows every transition of a send, and repeated looks read nothing', () => {
    const { journal, root } = fresh();
    // `looked`: whether the first look after the step may read (nothing established it yet)
    const steps: readonly {
      name: string;
      act: () => unknown;
      shown: string;
      firstUse: boolean;
      looked?: true;
    }[] = [
      { name: 'never used', act: () => journal.read(), shown: 'EMPTY', firstUse: true, looked: true },
      { name: 'original journalled', act: () => journal.persist(held), shown: 'ORIGINAL', firstUse: false },
      {
        name: 'its SDK id journalled',
        act: () => journal.recordSdkId(held, 'sdk-1'),
        shown: 'ORIGINAL',
        firstUse: false,
      },
      { name: 'settled and released', act: () => journal.clear(held), shown: 'EMPTY', firstUse: false },
      {
        name: 'release revoked',
        act: () => journal.revokeRelease(),
        shown: 'ORIGINAL',
        firstUse: false,
        looked: true,
      },
      { name: 'settled again', act: () => journal.clear(held), shown: 'EMPTY', firstUse: false },
    ];
    for (const step of steps) {
      // Steps return different kinds of value, so only an outright false counts as failure.
      assert.notEqual(step.act(), false, step.name);
      const first = readsDuring(root, () => {
        journal.glanceFirstUse(scope);
        return kind(journal.glance());
      });
      assert.equal(first.value, step.shown, step.name);
      if (step.looked !== true) assert.equal(first.reads, 0, `${step.name}: established by the step itself`);
      const looks = readsDuring(root, () => {
        const seen: string[] = [];
        for (let build = 0; build < 20; build += 1) {
          seen.push(kind(journal.glance()));
          // A wrong first-use answer goes into the list as an extra string, so the set compared
          // below gains a second member and the step fails.
          if (journal.glanceFirstUse(scope) !== step.firstUse) seen.push('first use differs');
        }
        return seen;
      });
      assert.deepEqual(new Set(looks.value), new Set([step.shown]), step.name);
      assert.equal(looks.reads, 0, `${step.name}: no read per look`);
      assert.deepEqual(journal.read(), journal.glance(), `${step.name}: the same as a fresh read`);
      // First use is over once an original was journalled: after clear the state is EMPTY again,
      // as at the start, but this answer stays false.
      assert.equal(journal.firstUseAllowed(scope), step.firstUse, step.name);
    }
  });

  test('a change on disk by someone else is noticed at the next look', () => {
    const cases: readonly { name: string; change: (root: string) => void; shown: string }[] = [
      {
        name: 'an odd file appears',
        change: (root) => writeFileSync(join(root, BACKUP_FILE), 'x'),
        shown: 'BLOCKED',
      },
      {
        name: 'the original is damaged in place',
        change: (root) => writeFileSync(join(root, ORIGINAL_FILE), 'damaged'),
        shown: 'BLOCKED',
      },
      {
        name: 'the original is removed',
        // A journal that has held an original does not become EMPTY when the file vanishes;
        // otherwise a lost original would look like a settled one.
        change: (root) => unlinkSync(join(root, ORIGINAL_FILE)),
        shown: 'BLOCKED',
      },
    ];
    for (const c of cases) {
      const { journal, root } = fresh();
      assert.ok(journal.persist(held), c.name);
      // This look fixes ORIGINAL as the state already shown, so the look after the change has to
      // notice the files rather than read them for the first time.
      assert.equal(kind(journal.glance()), 'ORIGINAL', c.name);
      c.change(root);
      assert.equal(kind(journal.glance()), c.shown, c.name);
      // a refusing read is shown as it stands, without reading it again while nothing moves
      assert.equal(readsDuring(root, () => kind(journal.glance())).reads, 0, c.name);
      assert.equal(kind(journal.read()), c.shown, c.name);
    }
  });

  test("a withdrawn supervised run's approval is shown at once", () => {
    let approved = true;
    const { journal } = fresh(() => approved);
    assert.equal(kind(journal.glance()), 'EMPTY');
    assert.equal(journal.glanceFirstUse(scope), true);
    approved = false;
    assert.equal(kind(journal.glance()), 'NOT_VERIFIED');
    assert.equal(journal.glanceFirstUse(scope), false);
  });

  test('operations read the disk whatever the view holds', () => {
    const { journal, root } = fresh();
    assert.ok(journal.persist(held));
    assert.equal(kind(journal.glance()), 'ORIGINAL');
    // Only the original was journalled, so the id is MISSING; the count above zero shows that the
    // answer came from disk although glance already held a state.
    const { value, reads } = readsDuring(root, () => journal.readSdkId(held));
    assert.equal(value.kind, 'MISSING');
    assert.ok(reads > 0);
  });
});
