/*
 * Covers the two layers that bring snapshots to the page. The first group feeds sequences of
 * pushes and replies through the pure `intakeSnapshot` and looks at what `currentSnapshot` would
 * show. The second drives `createFrameIntake` with a fake state query and a fake timer, so each
 * test decides when an answer arrives or a wait runs out. Many checks compare object identity,
 * because an unchanged state object is how the intake says that there is nothing to draw.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  createFrameIntake,
  currentSnapshot,
  FRAME_WAIT_MS,
  initialIntake,
  intakeSnapshot,
} from './snapshot-intake.ts';
import type { IntakeState, SnapshotSource } from './snapshot-intake.ts';

/**
 * Source, revision, close state and, if needed, a screen name. The close state is a plain string
 * so that a test can also send one the module does not know.
 */
type Step = readonly [SnapshotSource, number, string | undefined, string?];

/**
 * Folds the steps into one state. Without a screen name a step gets one made from its revision,
 * such as S5, so the screen shown at the end tells which snapshot was accepted.
 */
function run(steps: readonly Step[]): IntakeState {
  let state = initialIntake;
  for (const [source, revision, windowClose, screen] of steps) {
    state = intakeSnapshot(
      state,
      { revision, screen: screen ?? `S${revision}`, ...(windowClose ? { windowClose } : {}) },
      source,
    );
  }
  return state;
}

describe('snapshot intake', () => {
  // Each row gives the arrivals in order and what is shown after the last one. Take pushes 5 IDLE
  // and 5 CONFIRM, then reply 5 IDLE: the second push is accepted at an equal revision, while the
  // reply shows the same view and may no longer set the close state once a push has, so CONFIRM
  // stays.
  const cases: readonly {
    name: string;
    steps: readonly Step[];
    screen: string;
    close: string | undefined;
  }[] = [
    { name: 'first reply is shown', steps: [['reply', 0, 'IDLE']], screen: 'S0', close: 'IDLE' },
    {
      name: 'an older push is dropped',
      steps: [
        ['push', 5, 'IDLE'],
        ['push', 4, 'IDLE'],
      ],
      screen: 'S5',
      close: 'IDLE',
    },
    {
      name: 'an older reply is dropped',
      steps: [
        ['push', 5, 'IDLE'],
        ['reply', 3, 'IDLE'],
      ],
      screen: 'S5',
      close: 'IDLE',
    },
    {
      name: 'a push with the same revision but a new close state is shown',
      steps: [
        ['push', 5, 'IDLE'],
        ['push', 5, 'CONFIRM'],
      ],
      screen: 'S5',
      close: 'CONFIRM',
    },
    {
      // The fault this module exists for: the reply was taken before the close request.
      name: 'a late reply of the same revision does not bring back an old close state',
      steps: [
        ['push', 5, 'IDLE'],
        ['push', 5, 'CONFIRM'],
        ['reply', 5, 'IDLE'],
      ],
      screen: 'S5',
      close: 'CONFIRM',
    },
    {
      name: 'a newer reply updates the view but keeps the pushed close state',
      steps: [
        ['push', 5, 'CLEANING'],
        ['reply', 6, 'IDLE', 'HOME'],
      ],
      screen: 'HOME',
      close: 'CLEANING',
    },
    {
      name: 'the close state of an older push still counts: pushes arrive in order',
      steps: [
        ['reply', 7, 'IDLE'],
        ['push', 6, 'FAILED'],
      ],
      screen: 'S7',
      close: 'FAILED',
    },
    {
      name: 'replies give the close state until the first push',
      steps: [
        ['reply', 1, 'IDLE'],
        ['reply', 2, 'CONFIRM'],
      ],
      screen: 'S2',
      close: 'CONFIRM',
    },
    {
      name: 'a push back to idle closes the dialog',
      steps: [
        ['push', 2, 'CONFIRM'],
        ['push', 2, 'IDLE'],
        ['reply', 2, 'CONFIRM'],
      ],
      screen: 'S2',
      close: 'IDLE',
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      // View and close state are checked apart because they can come from different records. After
      // reply 7 IDLE and push 6 FAILED, the screen is still S7, but the close state is FAILED.
      const shown = currentSnapshot(run(c.steps));
      assert.equal(shown?.screen, c.screen);
      assert.equal(shown?.windowClose, c.close);
    });
  }

  test('records without a whole revision are ignored and change nothing', () => {
    // Starts from an accepted snapshot, so a bad record has something to damage.
    const start = run([['push', 3, 'IDLE']]);
    for (const bad of [
      null,
      'x',
      [],
      {},
      { revision: -1 },
      { revision: 1.5 },
      { revision: '9' },
      { revision: NaN },
    ]) {
      // Strict equality on objects means the very same object, so even an equal copy would fail
      // here.
      assert.equal(intakeSnapshot(start, bad, 'push'), start);
    }
  });

  test('an unknown close state in a push is not taken', () => {
    // The second push is accepted for its view, as its revision is equal, but its close state is
    // not a known one. CONFIRM therefore stays in the state and replaces BOGUS in the snapshot
    // shown.
    const state = run([
      ['push', 3, 'CONFIRM'],
      ['push', 3, 'BOGUS'],
    ]);
    assert.equal(currentSnapshot(state)?.windowClose, 'CONFIRM');
  });

  test('a dropped reply leaves the state object unchanged', () => {
    const start = run([['push', 5, 'IDLE']]);
    // Both parts of the reply are refused: revision 4 is below 5, and its CONFIRM does not count
    // after a push.
    assert.equal(intakeSnapshot(start, { revision: 4, windowClose: 'CONFIRM' }, 'reply'), start);
  });

  test('a reply that repeats the snapshot the page holds is not taken again', () => {
    // The page draws again only for a new state object, so the repeated reply costs nothing.
    const view = { revision: 5, screen: 'ROOM', members: [{ id: 'p1', hand: true }], panel: null };
    const pushed = intakeSnapshot(initialIntake, { ...view, windowClose: 'IDLE' }, 'push');
    // The clone shares no nested object with the first snapshot, so this passes only if the
    // contents of `members` are compared, not the references.
    assert.equal(intakeSnapshot(pushed, structuredClone({ ...view, windowClose: 'IDLE' }), 'reply'), pushed);
    // This state comes from a reply, so `pushed` is still false and a later reply may change the
    // close state.
    const replied = intakeSnapshot(initialIntake, { ...view, windowClose: 'IDLE' }, 'reply');
    assert.equal(
      intakeSnapshot(replied, structuredClone({ ...view, windowClose: 'IDLE' }), 'reply'),
      replied,
    );
    // Before the first push a repeated reply still brings a changed close state.
    const closing = intakeSnapshot(replied, { ...view, windowClose: 'CONFIRM' }, 'reply');
    // The view is the same and is not accepted again, yet the new close state alone is enough for
    // a new state object.
    assert.equal(currentSnapshot(closing)?.windowClose, 'CONFIRM');
    // A reply of that revision that shows something else is taken, and so is a push: pushes
    // arrive in order, so one of the same revision is never older.
    for (const changed of [
      { ...view, members: [{ id: 'p1', hand: false }] },
      { ...view, members: [{ id: 'p1', hand: true, extra: 1 }] },
      { ...view, members: {} },
      { ...view, panel: {} },
      { revision: 5, screen: 'ROOM', members: view.members },
    ]) {
      // The five variants differ in separate ways: a changed value, an added key, a record in
      // place of an array, a record in place of null, and a missing key. Each round starts again
      // from `pushed`, which is never altered.
      for (const source of ['reply', 'push'] as const) {
        const taken = intakeSnapshot(pushed, { ...changed, windowClose: 'IDLE' }, source);
        // Compares the whole record, so nothing of the earlier snapshot may be mixed into the one
        // taken.
        assert.deepEqual(currentSnapshot(taken), { ...changed, windowClose: 'IDLE' }, source);
      }
    }
  });

  test('nothing is shown before the first accepted snapshot', () => {
    assert.equal(currentSnapshot(initialIntake), undefined);
  });
});

describe('frame intake', () => {
  // Builds an intake on fakes. Queries use up `answers` in order, and once these run out a query
  // stays pending for good, which also blocks later ones. Timers are only recorded; a test runs
  // them by hand.
  function intake(answers: (() => Promise<unknown>)[]) {
    const taken: unknown[] = [];
    const timers: { run: () => void; ms: number }[] = [];
    let queries = 0;
    let failures = 0;
    const frames = createFrameIntake({
      take: (snapshot) => taken.push(snapshot),
      resync: () => {
        queries += 1;
        const answer = answers.shift();
        return answer ? answer() : new Promise(() => {});
      },
      failed: () => (failures += 1),
      later: (run, ms) => timers.push({ run, ms }),
    });
    return {
      frames,
      taken,
      timers,
      // A function, because a plain property would keep the count from the moment of creation,
      // which is 0.
      queries: () => queries,
      failures: () => failures,
    };
  }
  // Promise callbacks run before `setImmediate` fires, so a query's answer has been handled once
  // this resolves.
  const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
  const whole = (seq: number, revision: number) => ({ seq, whole: { revision, screen: `S${revision}` } });

  test('a gap asks for the whole snapshot once, however many frames come meanwhile', async () => {
    let answer: ((value: unknown) => void) | undefined;
    // Keeps the resolver, so the query stays open while more frames come in.
    const t = intake([() => new Promise((resolve) => (answer = resolve))]);
    t.frames.frame(whole(1, 1));
    // Frame 2 is missing, so frame 3 cannot be merged and starts the query. Frame 4 does not fit
    // either, but finds that query still running.
    t.frames.frame({ seq: 3, changes: [{ at: ['revision'], set: 3 }] });
    t.frames.frame({ seq: 4, changes: [{ at: ['revision'], set: 4 }] });
    assert.equal(t.queries(), 1);
    answer!(whole(4, 4));
    await settle();
    // Neither of the two change frames reached `take`; the page goes from snapshot 1 straight to
    // 4.
    assert.deepEqual(t.taken, [whole(1, 1).whole, whole(4, 4).whole]);
    // the next frame builds on the whole snapshot
    t.frames.frame({ seq: 5, changes: [{ at: ['screen'], set: 'HOME' }] });
    // Only `screen` was changed, so revision 4 is carried over from the snapshot held.
    assert.deepEqual(t.taken.at(-1), { revision: 4, screen: 'HOME' });
  });

  test('a reply naming a frame that does not come within its limit brings the whole snapshot', async () => {
    const t = intake([() => Promise.resolve(whole(6, 6))]);
    t.frames.frame(whole(4, 4));
    // A frame with just a number is a reply that names a push. The page holds 4, so both 5 and 6
    // are still awaited, each with its own timer.
    t.frames.frame({ seq: 5 });
    t.frames.frame({ seq: 6 });
    assert.deepEqual(
      t.timers.map((timer) => timer.ms),
      [FRAME_WAIT_MS, FRAME_WAIT_MS],
    );
    t.frames.frame({ seq: 5, changes: [{ at: ['revision'], set: 5 }] });
    // This timer waited for 5, and the page now holds 5, so it does nothing. The next one waited
    // for 6, which is still ahead, and so it queries.
    t.timers[0]!.run();
    assert.equal(t.queries(), 0, 'the frame the first reply named arrived');
    t.timers[1]!.run();
    assert.equal(t.queries(), 1);
    await settle();
    assert.deepEqual(t.taken.at(-1), whole(6, 6).whole);
  });

  test('a state query that fails, or answers no whole snapshot, is reported and may be tried again', async () => {
    const t = intake([
      () => Promise.reject(new Error('Call timed out')),
      () => Promise.resolve({ seq: 9 }),
      () => Promise.resolve(whole(9, 9)),
    ]);
    // Nothing is held yet, so a change frame has no snapshot to build on and starts a query.
    t.frames.frame({ seq: 2, changes: [] });
    await settle();
    assert.equal(t.failures(), 1);
    // A failure does not start another query by itself; the next frame that does not fit does.
    // This time the answer has a number but no whole snapshot, which counts as a failure too.
    t.frames.frame({ seq: 3, changes: [] });
    await settle();
    assert.equal(t.failures(), 2);
    t.frames.frame({ seq: 4, changes: [] });
    await settle();
    assert.equal(t.queries(), 3);
    // Neither failed attempt handed anything to the page.
    assert.deepEqual(t.taken, [whole(9, 9).whole]);
  });
});
