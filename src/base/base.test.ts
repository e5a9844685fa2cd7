/*
 * Exercises the base helpers with Node's test runner: failure containment, time limits, exact-key
 * checks, frozen copies and listener sets. Time is driven through `manualSchedule`, whose `fire`
 * stands for the limit passing, so the time-limit tests never wait for a real timeout. The
 * `exactRecord` cases form a table that yields one test per row. Clocks and listener sets are
 * created inside the tests that use them, so no timer or listener carries over from one test to
 * the next.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { guard } from './guard.ts';
import { ListenerSet } from './listeners.ts';
import { exactKeys, exactRecord, frozenCopy } from './records.ts';
import { within, withLimit } from './timers.ts';
import type { Schedule } from './timers.ts';

/** A schedule the test fires by hand; it records what is pending and what was cancelled. */
function manualSchedule(): { schedule: Schedule; fire: () => void; pending: () => number } {
  // A cancelled timer stays in the list with `live` false until the next `fire`, which skips it.
  const timers: { run: () => void; live: boolean }[] = [];
  return {
    schedule: (run) => {
      const timer = { run, live: true };
      timers.push(timer);
      return () => {
        timer.live = false;
      };
    },
    fire: () => {
      // `splice(0)` empties the list before anything runs, so a timer fires at most once, and one
      // scheduled by a callback waits for the next `fire`.
      for (const timer of timers.splice(0)) if (timer.live) timer.run();
    },
    pending: () => timers.filter((timer) => timer.live).length,
  };
}

describe('guard', () => {
  test('a throw and a rejected promise of the callee stay with the callee', async () => {
    const unhandled: unknown[] = [];
    const record = (reason: unknown): void => {
      unhandled.push(reason);
    };
    // Collecting the event makes a leaked rejection visible as an entry in `unhandled`, which the
    // assertion can then check.
    process.on('unhandledRejection', record);
    try {
      guard(() => {
        throw new Error('boom');
      });
      guard(() => Promise.reject(new Error('late boom')));
      // Not a real promise: its `then` calls the failure callback at once, which shows that
      // `guard` handles any object with a `then` method.
      guard(() => ({ then: (_ok: unknown, fail: (error: unknown) => void) => fail(new Error('thenable')) }));
      // Node reports unhandled rejections after the microtasks have drained, so the test lets one
      // `setImmediate` turn pass before it looks.
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(unhandled, []);
    } finally {
      process.off('unhandledRejection', record);
    }
  });
});

describe('time limits', () => {
  test('withLimit settles with the work and cancels its timer', async () => {
    const clock = manualSchedule();
    assert.equal(await withLimit(Promise.resolve(7), 100, 'late', clock.schedule), 7);
    // Zero pending timers proves that the settled work cancelled its timer; the rejection path is
    // checked the same way below.
    assert.equal(clock.pending(), 0);
    await assert.rejects(withLimit(Promise.reject(new Error('own')), 100, 'late', clock.schedule), /own/);
    assert.equal(clock.pending(), 0);
  });

  test('withLimit fails with its text once the limit passes, and a later result changes nothing', async () => {
    const clock = manualSchedule();
    let finish: (value: number) => void = () => undefined;
    const work = new Promise<number>((resolve) => {
      finish = resolve;
    });
    const limited = withLimit(work, 100, 'Media unavailable', clock.schedule);
    clock.fire();
    // The limit has already fired, so this result of 1 arrives second and must be dropped.
    finish(1);
    await assert.rejects(limited, { message: 'Media unavailable' });
  });

  test('within reads a timeout as undefined and passes a failure on', async () => {
    const clock = manualSchedule();
    // This promise never settles, so the timeout is the only thing that can end the wait.
    const never = new Promise<number>(() => undefined);
    const limited = within(never, 100, clock.schedule);
    clock.fire();
    assert.equal(await limited, undefined);
    await assert.rejects(within(Promise.reject(new Error('gone')), 100, clock.schedule), /gone/);
  });
});

describe('exact records', () => {
  // Has exactly the keys `a` and `b`, so the accessor is the only reason left to refuse it.
  const getter = Object.defineProperty({ a: 1 }, 'b', { get: () => 2, enumerable: true });
  // Its own keys match as well; only the prototype differs from that of a plain record.
  class Shaped {
    a = 1;
    b = 2;
  }
  const cases: readonly [string, unknown, boolean][] = [
    ['exact keys', { a: 1, b: 2 }, true],
    ['no prototype', Object.assign(Object.create(null) as object, { a: 1, b: 2 }), true],
    ['extra key', { a: 1, b: 2, c: 3 }, false],
    ['missing key', { a: 1 }, false],
    ['a getter instead of a value', getter, false],
    ['a symbol key besides', { a: 1, b: 2, [Symbol('x')]: 3 }, false],
    ['a class instance', new Shaped(), false],
    ['a list', [1, 2], false],
    ['null', null, false],
    ['a text', 'ab', false],
  ];
  for (const [name, value, expected] of cases) {
    test(`exactRecord: ${name}`, () => {
      assert.equal(exactRecord(value, ['a', 'b']), expected);
    });
  }

  test('exactKeys takes optional keys but no others', () => {
    assert.equal(exactKeys({ a: 1 }, ['a'], ['b']), true);
    assert.equal(exactKeys({ a: 1, b: 2 }, ['a'], ['b']), true);
    // Fails for a missing required key, while the next line fails for a key in neither list.
    assert.equal(exactKeys({ b: 2 }, ['a'], ['b']), false);
    assert.equal(exactKeys({ a: 1, c: 3 }, ['a'], ['b']), false);
  });

  test('frozenCopy freezes a deep copy and leaves the original alone', () => {
    const original = { list: [{ x: 1 }], inner: { y: 'z' } };
    const copy = frozenCopy(original);
    assert.deepEqual(copy, original);
    assert.ok(Object.isFrozen(copy) && Object.isFrozen(copy.list) && Object.isFrozen(copy.list[0]));
    assert.ok(Object.isFrozen(copy.inner));
    // Changing a nested value afterwards shows that the inner objects were copied, not shared.
    original.list[0]!.x = 2;
    assert.equal(copy.list[0]!.x, 1);
    assert.ok(!Object.isFrozen(original));
  });
});

describe('ListenerSet', () => {
  test('a failing listener stops neither the others nor the emitter', () => {
    const errors: unknown[] = [];
    // Passing a custom `run` replaces the default guard, so the failure can be counted instead of
    // vanishing.
    const set = new ListenerSet<[number]>((call) => {
      try {
        call();
      } catch (error) {
        errors.push(error);
      }
    });
    const seen: number[] = [];
    set.add(() => {
      throw new Error('first');
    });
    set.add((value) => seen.push(value));
    set.emit(3);
    assert.deepEqual(seen, [3]);
    assert.equal(errors.length, 1);
  });

  test('the same function twice runs twice; each removal takes one; removal during an event', () => {
    const set = new ListenerSet<[]>();
    const seen: string[] = [];
    const twice = (): void => {
      seen.push('twice');
    };
    const removeFirst = set.add(twice);
    set.add(twice);
    // A placeholder, because the remover must be added before the listener it removes; the real
    // function is assigned before the first `emit`.
    let removeLast: () => void = () => undefined;
    set.add(() => {
      seen.push('remover');
      removeLast();
    });
    removeLast = set.add(() => seen.push('last'));
    set.emit();
    // A listener present when the event started still hears it.
    assert.deepEqual(seen, ['twice', 'twice', 'remover', 'last']);
    removeFirst();
    seen.length = 0;
    set.emit();
    // One `twice` went through `removeFirst` and `last` went during the first event, which leaves
    // two listeners.
    assert.deepEqual(seen, ['twice', 'remover']);
    assert.equal(set.size, 2);
  });
});
