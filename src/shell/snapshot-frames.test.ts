/*
 * Checks both ends of the frame protocol: the frame shapes accepted, the merge on the page's side,
 * the diff on the shell's side, and then the two joined together. The single-step tests work from
 * one shared snapshot held as frame 4. The last group runs sequences of snapshots through a real
 * frame sender, copies each frame as the crossing would, merges it, and compares the page's
 * snapshot with the shell's after each step.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { frozenCopy } from '../base/records.ts';
import { applyFrame, MAX_CHANGES, MAX_PATH, snapshotChanges, validFrame } from './snapshot-frames.ts';
import type { HeldSnapshot, Snapshot, SnapshotFrame } from './snapshot-frames.ts';
import { createFrameSender } from './ui-bridge-frames.ts';

// what crossing to the page makes of a value: a copy that shares nothing
const crossed = <T>(value: T): T => structuredClone(value);

/**
 * `raised` lists positions, not principals. The first member is the HOST, so moving it changes its
 * role field as well as its principal.
 */
function members(count: number, raised: readonly number[] = []) {
  return Array.from({ length: count }, (_, i) => ({
    principal: `u${100001 + i}`,
    role: i === 0 ? 'HOST' : 'MEMBER',
    handRaised: raised.includes(i),
    speaking: 'ALLOWED',
  }));
}

/**
 * Principals count up from `from`, so `contacts(200100, 2)` carries on right after the 100 rows
 * that `base` holds from 200000.
 */
function contacts(from: number, count: number) {
  return Array.from({ length: count }, (_, i) => ({ principal: `u${from + i}`, name: `联系人 ${from + i}` }));
}

/**
 * Fields such as `chat` and `locator` are left out on purpose of the cases below: they are known
 * parts, so adding one is allowed, but dropping one or pointing through it is not.
 */
const base = frozenCopy({
  revision: 7,
  screen: 'ROOM',
  busy: false,
  message: '',
  meeting: 'ROOM',
  navigation: { page: 'HOME', meetingSurface: 'ROOM', panel: 'MEMBERS', dialog: 'NONE' },
  meetingControls: { status: 'READY', busy: false, state: { revision: 3, members: members(128) } },
  relations: {
    contacts: contacts(200000, 100),
    contactsBusy: false,
    canLoadMoreContacts: true,
    requests: contacts(300000, 50),
    requestsBusy: false,
  },
  windowClose: 'IDLE',
});
/**
 * With frame 4 held, changes numbered 5 fit, 4 or lower are stale, and 6 or higher leave a gap.
 */
const held: HeldSnapshot = Object.freeze({ seq: 4, snapshot: base });

describe('frame shape, as both ends check it', () => {
  // Changes turn frame `seq - 1` into `seq`, so they cannot be frame 0, while a bare reply may
  // name 0. The path that is too deep has 'chat' plus six more steps, seven against a limit of
  // six, and the last row carries one change more than the limit.
  const cases: [string, unknown, boolean][] = [
    ['a whole snapshot', { seq: 1, whole: { revision: 0 } }, true],
    ['changes', { seq: 2, changes: [{ at: ['busy'], set: true }] }, true],
    ['a reply naming a frame', { seq: 0 }, true],
    [
      'a drop and an append',
      {
        seq: 2,
        changes: [
          { at: ['message'], drop: true },
          { at: ['relations', 'contacts'], append: [] },
        ],
      },
      true,
    ],
    ['an extra key', { seq: 2, changes: [], extra: 1 }, false],
    ['a whole that is a list', { seq: 1, whole: [] }, false],
    ['a negative number', { seq: -1 }, false],
    ['a fractional number', { seq: 1.5 }, false],
    ['changes as frame 0', { seq: 0, changes: [] }, false],
    ['an unknown part', { seq: 2, changes: [{ at: ['cookie'], set: 'x' }] }, false],
    ['an empty path', { seq: 2, changes: [{ at: [], set: 1 }] }, false],
    [
      'a path too deep',
      { seq: 2, changes: [{ at: ['chat', ...Array<string>(MAX_PATH).fill('a')], set: 1 }] },
      false,
    ],
    ['a prototype key', { seq: 2, changes: [{ at: ['relations', '__proto__'], set: {} }] }, false],
    ['a negative index', { seq: 2, changes: [{ at: ['remoteScreens', -1], set: {} }] }, false],
    ['a drop that is not true', { seq: 2, changes: [{ at: ['message'], drop: false }] }, false],
    ['an append of a record', { seq: 2, changes: [{ at: ['remoteScreens'], append: {} }] }, false],
    ['a change with two operations', { seq: 2, changes: [{ at: ['busy'], set: true, drop: true }] }, false],
    [
      'too many changes',
      { seq: 2, changes: Array.from({ length: MAX_CHANGES + 1 }, () => ({ at: ['busy'], set: true })) },
      false,
    ],
  ];
  for (const [name, frame, valid] of cases) {
    test(name, () => assert.equal(validFrame(frame), valid));
  }
});

describe('merging a frame into the held snapshot', () => {
  // The optional last entry looks at the merged snapshot and runs only for a frame that was taken.
  // The numbering rows show that a whole snapshot may jump a gap, since it needs no predecessor,
  // but is still ignored when it is not newer. Index 128 is one past the end, as the members are
  // numbered 0 to 127; lists grow only through an append.
  const cases: [string, HeldSnapshot | undefined, unknown, string, ((s: Snapshot) => void)?][] = [
    [
      'a part replaced',
      held,
      { seq: 5, changes: [{ at: ['busy'], set: true }] },
      'TAKEN',
      (s) => assert.equal(s.busy, true),
    ],
    [
      'one member changed',
      held,
      { seq: 5, changes: [{ at: ['meetingControls', 'state', 'members', 3, 'handRaised'], set: true }] },
      'TAKEN',
      (s) =>
        assert.equal(
          (s.meetingControls as { state: { members: { handRaised: boolean }[] } }).state.members[3]!
            .handRaised,
          true,
        ),
    ],
    [
      'a page of contacts appended',
      held,
      { seq: 5, changes: [{ at: ['relations', 'contacts'], append: contacts(200100, 2) }] },
      'TAKEN',
      (s) => assert.equal((s.relations as { contacts: unknown[] }).contacts.length, 102),
    ],
    [
      'a field dropped',
      held,
      { seq: 5, changes: [{ at: ['message'], drop: true }] },
      'TAKEN',
      (s) => assert.equal(Object.hasOwn(s, 'message'), false),
    ],
    [
      'a field added',
      held,
      { seq: 5, changes: [{ at: ['chat'], set: { phase: 'READY' } }] },
      'TAKEN',
      (s) => assert.deepEqual(s.chat, { phase: 'READY' }),
    ],
    ['an unknown part', held, { seq: 5, changes: [{ at: ['secret'], set: 1 }] }, 'RESYNC'],
    ['a gap in the numbers', held, { seq: 6, changes: [{ at: ['busy'], set: true }] }, 'RESYNC'],
    ['a stale frame', held, { seq: 4, changes: [{ at: ['busy'], set: true }] }, 'CURRENT'],
    ['a stale whole snapshot', held, { seq: 3, whole: { revision: 1 } }, 'CURRENT'],
    [
      'a whole snapshot after a gap',
      held,
      { seq: 9, whole: { revision: 9 } },
      'TAKEN',
      (s) => assert.deepEqual(s, { revision: 9 }),
    ],
    ['changes before any whole snapshot', undefined, { seq: 1, changes: [] }, 'RESYNC'],
    ['a first whole snapshot', undefined, { seq: 1, whole: { revision: 0 } }, 'TAKEN'],
    ['a reply naming the held frame', held, { seq: 4 }, 'CURRENT'],
    ['a reply naming a frame still on the way', held, { seq: 5 }, 'BEHIND'],
    [
      'an append to a field that is no list',
      held,
      { seq: 5, changes: [{ at: ['message'], append: ['x'] }] },
      'RESYNC',
    ],
    [
      'a list item past the end',
      held,
      { seq: 5, changes: [{ at: ['meetingControls', 'state', 'members', 128], set: {} }] },
      'RESYNC',
    ],
    [
      'a path through a missing field',
      held,
      { seq: 5, changes: [{ at: ['chat', 'phase'], set: 'READY' }] },
      'RESYNC',
    ],
    ['a path through a text', held, { seq: 5, changes: [{ at: ['screen', 'x'], set: 1 }] }, 'RESYNC'],
    ['a drop of a missing field', held, { seq: 5, changes: [{ at: ['locator'], drop: true }] }, 'RESYNC'],
    [
      'a drop of a list item',
      held,
      { seq: 5, changes: [{ at: ['meetingControls', 'state', 'members', 0], drop: true }] },
      'RESYNC',
    ],
    ['a frame that is no frame', held, { revision: 8, screen: 'HOME' }, 'RESYNC'],
  ];
  for (const [name, before, frame, status, check] of cases) {
    test(name, () => {
      const outcome = applyFrame(before, frame);
      assert.equal(outcome.status, status);
      if (outcome.status === 'TAKEN') check?.(outcome.held.snapshot);
      // the held snapshot itself is never changed
      assert.equal(base.busy, false);
      // All rows share `base`, so a list extended in place would show here as 102 after the append
      // row.
      assert.equal((base.relations.contacts as unknown[]).length, 100);
    });
  }

  // The page can tell unchanged parts by identity only if the merge copies nothing but the
  // containers along the path: here the root, `meetingControls`, `state`, `members` and member 3.
  test('parts that did not change keep their identity; the changed path is new', () => {
    const outcome = applyFrame(held, {
      seq: 5,
      changes: [{ at: ['meetingControls', 'state', 'members', 3, 'handRaised'], set: true }],
    });
    assert.equal(outcome.status, 'TAKEN');
    // Narrows the outcome so that `held` can be read; any other status has already failed the
    // assertion above.
    if (outcome.status !== 'TAKEN') return;
    const next = outcome.held.snapshot as typeof base;
    assert.equal(next.relations, base.relations);
    assert.equal(next.navigation, base.navigation);
    assert.notEqual(next.meetingControls, base.meetingControls);
    // The list itself was copied, but its other items are still the same objects.
    assert.equal(next.meetingControls.state.members[2], base.meetingControls.state.members[2]);
    assert.notEqual(next.meetingControls.state.members[3], base.meetingControls.state.members[3]);
  });
});

describe('what the shell sends for a change', () => {
  // The clone gives every nested record and list a new identity, even where the content is the
  // same. The diff therefore cannot rely on `===` here and has to descend and compare content to
  // report only the edit.
  const changed = (edit: (draft: Record<string, unknown>) => void): Snapshot => {
    const draft = structuredClone(base) as Record<string, unknown>;
    edit(draft);
    return frozenCopy(draft);
  };

  test('one member changed: that member field and the revision, nothing else', () => {
    const after = changed((d) => {
      d.revision = 8;
      (d.meetingControls as typeof base.meetingControls).state.members[5]!.handRaised = true;
    });
    // The order is part of the expectation: changes follow the key order of the new snapshot, in
    // which `revision` comes before `meetingControls`.
    assert.deepEqual(snapshotChanges(base, after), [
      { at: ['revision'], set: 8 },
      { at: ['meetingControls', 'state', 'members', 5, 'handRaised'], set: true },
    ]);
  });

  test('a page of contacts: the new rows appended and the flags, not the rows held', () => {
    const after = changed((d) => {
      const relations = d.relations as Record<string, unknown>;
      relations.contacts = [...(relations.contacts as unknown[]), ...contacts(200100, 20)];
      relations.canLoadMoreContacts = false;
    });
    // The list grew from 100 rows to 120. The first 100 compare equal by position and yield
    // nothing, so only the slice from 100 on is appended.
    assert.deepEqual(snapshotChanges(base, after), [
      { at: ['relations', 'contacts'], append: contacts(200100, 20) },
      { at: ['relations', 'canLoadMoreContacts'], set: false },
    ]);
  });

  test('a list that shrank, was reordered or changed in many items is replaced whole', () => {
    const first = base.meetingControls.state.members;
    // A shorter list is never compared item by item. The other two pass the limit of eight item
    // changes: reversing gives two for item 0 (principal and role) and one for each of items 1 to
    // 7, nine in all, so the collected changes are discarded and the list is set whole.
    const cases: [string, unknown[]][] = [
      ['shorter', first.slice(1)],
      ['reversed', [...first].reverse()],
      ['many changed', first.map((m) => ({ ...m, speaking: 'DENIED' }))],
    ];
    for (const [name, list] of cases) {
      const after = changed((d) => {
        (d.meetingControls as typeof base.meetingControls).state.members = list as typeof first;
      });
      assert.deepEqual(
        snapshotChanges(base, after),
        [{ at: ['meetingControls', 'state', 'members'], set: list }],
        name,
      );
    }
  });

  test('an unknown top-level field makes the whole snapshot travel', () => {
    // `undefined` means that changes cannot express the step; an empty list would instead mean
    // that nothing changed.
    assert.equal(snapshotChanges(base, { ...base, extra: 1 }), undefined);
  });

  test('a record with a prototype key is set whole, and merging it reaches no prototype', () => {
    // `JSON.parse` makes `__proto__` an ordinary own field, whereas an object literal would set
    // the prototype instead.
    const odd = JSON.parse('{"__proto__": {"polluted": true}, "x": 1}') as Record<string, unknown>;
    const after = { ...base, chat: odd };
    // `chat` exists on both sides so that the diff descends into it and meets the key. A forbidden
    // name may not appear in a path, so the diff stops one level up and sets the record at
    // `['chat']`.
    const changes = snapshotChanges({ ...base, chat: { x: 0 } }, after);
    assert.deepEqual(changes, [{ at: ['chat'], set: odd }]);
    const outcome = applyFrame(
      { seq: 1, snapshot: { ...base, chat: { x: 0 } } },
      crossed({ seq: 2, changes }),
    );
    assert.equal(outcome.status, 'TAKEN');
    // A new empty object would inherit `polluted` if the merge had written to the shared
    // prototype.
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
  });
});

describe('the page holds exactly the snapshot the shell last made, after any sequence', () => {
  // Raises the revision too, as `set` does, so a step yields at least one change even when its own
  // edit alters nothing.
  const member = (s: Snapshot, i: number, raised: boolean): Snapshot => {
    const draft = structuredClone(s) as typeof base;
    draft.meetingControls.state.members[i]!.handRaised = raised;
    return frozenCopy({ ...draft, revision: draft.revision + 1 });
  };
  // A field given as `undefined` is deleted rather than stored, which lets a script step drop a
  // field and not just replace it.
  const set = (s: Snapshot, change: Record<string, unknown>): Snapshot => {
    const next: Record<string, unknown> = { ...s, revision: (s.revision as number) + 1 };
    for (const [key, value] of Object.entries(change)) {
      if (value === undefined) delete next[key];
      else next[key] = value;
    }
    return frozenCopy(next);
  };
  // Two pages of the same size carry the same principals, which does not matter here: rows are
  // compared by position, and the append takes whatever lies past the old length.
  const page = (s: Snapshot, count: number): Snapshot => {
    const relations = s.relations as typeof base.relations;
    return set(s, {
      relations: { ...relations, contacts: [...relations.contacts, ...contacts(400000 + count, count)] },
    });
  };
  // Each script is a sequence of snapshots as the controller would publish them.
  const scripts: [string, (s: Snapshot) => Snapshot][][] = [
    [
      ['busy', (s) => set(s, { busy: true })],
      ['a page of contacts and done', (s) => set(page(s, 20), { busy: false })],
      ['another page', (s) => page(s, 20)],
    ],
    [
      ['a hand raised', (s) => member(s, 9, true)],
      ['lowered again', (s) => member(s, 9, false)],
      ['the text feature added', (s) => set(s, { meetingText: { phase: 'READY', rows: [] } })],
      ['lists in its list', (s) => set(s, { meetingText: { phase: 'READY', rows: [['a'], ['b']] } })],
      ['one of those grew', (s) => set(s, { meetingText: { phase: 'READY', rows: [['a', 'c'], ['b']] } })],
      ['the message dropped', (s) => set(s, { message: undefined })],
      [
        'everyone muted',
        (s) =>
          set(s, {
            meetingControls: {
              status: 'READY',
              busy: false,
              state: { revision: 4, members: members(128, [1, 2]) },
            },
          }),
      ],
    ],
    [
      [
        'left the room',
        (s) => set(s, { screen: 'HOME', meeting: 'AUTHORIZED', meetingControls: { status: 'IDLE' } }),
      ],
      ['an unknown field (travels whole)', (s) => ({ ...set(s, {}), diagnostic: 1 })],
      ['back to known fields', (s) => set(s, { diagnostic: undefined, screen: 'CONTACTS' })],
      ['the contacts emptied', (s) => set(s, { relations: { ...(s.relations as object), contacts: [] } })],
      ['close asked', (s) => set(s, { windowClose: 'CONFIRM' })],
    ],
  ];
  // Each script starts again from `base` with its own sender and an empty page. Some steps are
  // there for one rule: a list inside a list that grows is set whole, since an append may only
  // target a record's field, and removing the unknown `diagnostic` field rules out changes just as
  // adding it did.
  for (const [index, script] of scripts.entries()) {
    test(`script ${index + 1}: ${script.map(([name]) => name).join(', ')}`, () => {
      const pushed: SnapshotFrame[] = [];
      // `defer` drops what it is given, so nothing is left to a timer and the loop below calls
      // `flush` itself. Frames are copied on the way out, so the page cannot share objects with
      // the shell by accident.
      const sender = createFrameSender({
        send: (frame) => pushed.push(crossed(frame)),
        defer: () => undefined,
      });
      let pageHeld: HeldSnapshot | undefined;
      const take = (frame: SnapshotFrame): void => {
        const outcome = applyFrame(pageHeld, frame);
        // Frames arrive here in order and without loss, so a gap, a misfit or a page left behind
        // means that the two ends disagree. The start of the frame is put in the message to show
        // which one.
        assert.ok(
          outcome.status === 'TAKEN' || outcome.status === 'CURRENT',
          JSON.stringify(frame).slice(0, 200),
        );
        // A frame that brings nothing newer leaves the held snapshot as it is.
        if (outcome.status === 'TAKEN') pageHeld = outcome.held;
      };
      // The page must begin with a whole snapshot: changes sent to a page that holds nothing are
      // answered with a resync.
      take(crossed(sender.whole(base)));
      let current: Snapshot = base;
      for (const [name, step] of script) {
        current = step(current);
        sender.push(current);
        sender.flush();
        // `splice(0)` empties the queue while handing over its frames, so a later step does not
        // take them a second time.
        for (const frame of pushed.splice(0)) take(frame);
        // Compares the full content, so a field that should have been dropped, or a row appended
        // twice, fails at the named step.
        assert.deepEqual(pageHeld?.snapshot, current, name);
        // an action's reply right after names the frame the page holds
        assert.deepEqual(applyFrame(pageHeld, sender.reply(current)).status, 'CURRENT', name);
      }
    });
  }
});
