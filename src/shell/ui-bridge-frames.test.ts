/*
 * Exercises createFrameSender with a recorded send and a hand-run event loop, so a test decides
 * exactly when a deferred push goes out. Snapshots enter through push, reply or whole, and the
 * frames that come out are compared by sequence number and content. The three paths share one
 * numbering, so most cases mix them and check that none repeats or overtakes another.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { SnapshotFrame } from './snapshot-frames.ts';
import { createFrameSender } from './ui-bridge-frames.ts';

/**
 * Deferred callbacks pile up in turns until turn runs them, which also lets a test count how many
 * were asked for.
 */
function sender() {
  const sent: SnapshotFrame[] = [];
  const turns: (() => void)[] = [];
  const frames = createFrameSender({ send: (frame) => sent.push(frame), defer: (run) => turns.push(run) });
  const turn = (): void => {
    // The queue is emptied before its callbacks run, so one that is deferred meanwhile waits for
    // the following turn.
    for (const run of turns.splice(0)) run();
  };
  return { frames, sent, turn, turns };
}

const at = (revision: number, extra: Record<string, unknown> = {}) => ({
  revision,
  screen: 'HOME',
  busy: false,
  ...extra,
});

test('pushes wait for the next turn and go out as one frame with the newest snapshot', () => {
  const { frames, sent, turn, turns } = sender();
  // Gives the sender a baseline as frame 1; without it the first push would travel whole instead
  // of as changes.
  frames.whole(at(1));
  frames.push(at(2, { busy: true }));
  // Replaces the waiting revision 2, so the frame is worked out from revision 1 straight to 3 and
  // still takes the next number, 2.
  frames.push(at(3, { busy: true, screen: 'CONTACTS' }));
  assert.deepEqual(sent, [], 'nothing is written while the publishing code runs');
  assert.equal(turns.length, 1, 'one turn is asked for');
  turn();
  assert.deepEqual(sent, [
    {
      seq: 2,
      changes: [
        { at: ['revision'], set: 3 },
        { at: ['screen'], set: 'CONTACTS' },
        { at: ['busy'], set: true },
      ],
    },
  ]);
  frames.push(at(3, { busy: true, screen: 'CONTACTS' }));
  turn();
  assert.equal(sent.length, 1, 'a snapshot the page has is not sent again');
});

test('a reply carries what still waits, and the waiting push then sends nothing', () => {
  const { frames, sent, turn } = sender();
  frames.whole(at(1));
  frames.push(at(2, { busy: true }));
  turn();
  // Leaves busy at its default, so the change from revision 2 sets it back to false. The reply
  // takes this snapshot, and the turn already asked for finds nothing waiting.
  frames.push(at(3));
  const reply = frames.reply(at(3));
  assert.deepEqual(reply, {
    seq: 3,
    changes: [
      { at: ['revision'], set: 3 },
      { at: ['busy'], set: false },
    ],
  });
  turn();
  assert.deepEqual(
    sent.map((frame) => frame.seq),
    [2],
    'no push after the reply',
  );
  assert.deepEqual(frames.reply(at(3)), { seq: 3 }, 'nothing new: the reply names the frame that has it');
});

test('no reply is older than the last push: frame numbers only grow, in the order made', () => {
  const { frames, sent, turn } = sender();
  const order: number[] = [];
  order.push(frames.whole(at(1)).seq);
  for (let revision = 2; revision < 8; revision += 1) {
    frames.push(at(revision, { busy: revision % 2 === 0 }));
    // Turns run at revisions 3 and 6 only. There the push makes the frame and the reply repeats
    // its number; elsewhere the reply makes it. The order is 1, 2, 3, 3, 4, 5, 6, 6, 7, so equal
    // neighbours are allowed.
    if (revision % 3 === 0) turn();
    for (const frame of sent.splice(0)) order.push(frame.seq);
    order.push(frames.reply(at(revision, { busy: revision % 2 === 0 })).seq);
  }
  assert.deepEqual(
    order,
    [...order].sort((a, b) => a - b),
  );
});

test('the state query answers the whole current snapshot, and the next push builds on it', () => {
  const { frames, sent, turn } = sender();
  assert.deepEqual(frames.whole(at(1)), { seq: 1, whole: at(1) });
  // This is a new object with equal content, so frames are numbered by a change of data and not of
  // identity.
  assert.deepEqual(frames.whole(at(1)), { seq: 1, whole: at(1) }, 'asked again: the same frame');
  frames.push(at(2));
  assert.deepEqual(frames.whole(at(2)), { seq: 2, whole: at(2) }, 'the answer takes what waits');
  turn();
  assert.deepEqual(sent, []);
  frames.push(at(3));
  turn();
  assert.deepEqual(sent, [{ seq: 3, changes: [{ at: ['revision'], set: 3 }] }]);
});

test('before any state query, and for fields the page does not know, the whole snapshot travels', () => {
  const { frames, sent, turn } = sender();
  frames.push(at(1));
  turn();
  frames.push({ ...at(2), diagnostic: true });
  turn();
  assert.deepEqual(sent, [
    { seq: 1, whole: at(1) },
    { seq: 2, whole: { ...at(2), diagnostic: true } },
  ]);
});
