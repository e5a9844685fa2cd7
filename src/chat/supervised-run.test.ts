/*
 * Takes supervised chat from plan text to a guarded chat page: arguments and JSON go through the
 * resolver, resolved plans are opened into runs inside temporary directories, and a run is wrapped
 * around a fake host. The run tests hold time in a mutable `{ now }` object that the run reads
 * through a closure, so changing the object moves the run's clock. Timers fire only by hand, which
 * lets a test retire a run by timer or by clock reading separately. A plan object opens one run at
 * most, so each successful opening here starts from a newly resolved plan.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import type { Schedule } from '../base/timers.ts';
import type { ChatNativeHost } from './chat-native-host.ts';
import type { LoginOwner } from './chat-native-protocol.ts';
import {
  PROFILE_DIRECTORY_PREFIX,
  openControlledChatTest,
  resolveControlledChatTest,
  supervisedHostFactory,
  type SupervisedHostOptions,
} from './supervised-run.ts';

const NOW = 1_800_000_000_000;
/**
 * Both values must match the switches the resolver expects. If the SDK switch in chat-wiring
 * changes, the accepted plans here fail, but the refused ones would still pass, now for the wrong
 * reason.
 */
const ARGS = ['--controlled-chat-supervised=one-exchange-v1', '--controlled-chat-sdk=3.6.7'];
/**
 * Exactly 32 lower-case hex digits. It includes letters, so the upper-case row below really
 * differs from it.
 */
const RUN_ID = '0123456789abcdef0123456789abcdef';

const roots: string[] = [];
after(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});
function base(): string {
  // The path is resolved to its real form, as `openSupervisedChat` does with the application-data
  // directory before it opens a run.
  const root = realpathSync.native(mkdtempSync(join(tmpdir(), 'supervised-')));
  roots.push(root);
  return root;
}

/**
 * Gives successive plans the profile ids `p1`, `p2` and so on, so their directory names differ
 * although they share one run id. The refused rows advance it too, so tests read `plan.profileId`
 * instead of assuming a number.
 */
let runCounter = 0;
/**
 * The default window runs from NOW - 1000 to NOW + 60000, which is 61000 ms and well under the
 * 900000 limit. `extra` is spread last, so it can replace a field or add an unknown one.
 */
function planFields(extra: Record<string, unknown> = {}): Record<string, unknown> {
  runCounter += 1;
  return {
    v: 1,
    authorization: 'APPROVED_ONE_EXCHANGE',
    execution: 'REAL_SDK',
    firstUse: 'CONFIRMED_NEW_PROFILE',
    runId: RUN_ID,
    profileId: `p${runCounter}`,
    endpoint: 'http://127.0.0.1:4100',
    principalId: 'alice',
    peerId: 'bob',
    notBeforeMs: NOW - 1000,
    expiresAtMs: NOW + 60_000,
    sdkOrigins: ['https://chat.example.com'],
    ...extra,
  };
}
/**
 * `JSON.stringify` gives the compact form the resolver demands, since it serialises the parsed
 * value again and compares the two texts.
 */
const planText = (extra?: Record<string, unknown>): string => JSON.stringify(planFields(extra));

/** A schedule whose timers the test fires. */
function timers(): { schedule: Schedule; fire(): void; pending(): number[] } {
  const entries: { action: () => void; ms: number; live: boolean }[] = [];
  return {
    schedule: (action, ms) => {
      const entry = { action, ms, live: true };
      entries.push(entry);
      return () => {
        entry.live = false;
      };
    },
    // Runs the live timers whatever their delay. The filter takes a copy first, so a timer
    // scheduled by an action waits for the next `fire`, and an entry is marked dead before its
    // action runs.
    fire: () => {
      for (const entry of entries.filter((e) => e.live)) {
        entry.live = false;
        entry.action();
      }
    },
    pending: () => entries.filter((e) => e.live).map((e) => e.ms),
  };
}

describe('supervised test plans', () => {
  test('a compact valid plan is trusted and frozen; surrounding white space is allowed', () => {
    const plan = resolveControlledChatTest(ARGS, ` ${planText()}\n`, 'REAL_SDK', NOW);
    assert.ok(plan);
    assert.equal(plan.peerId, 'bob');
    // Freezing is shallow, so the origins array needs its own freeze and its own check.
    assert.ok(Object.isFrozen(plan) && Object.isFrozen(plan.sdkOrigins));
    assert.ok(
      resolveControlledChatTest(ARGS, planText({ execution: 'SYNTHETIC_ONLY' }), 'SYNTHETIC_ONLY', NOW),
    );
  });

  // A base for faults that must be made in the text itself: `planText` cannot produce inner
  // spaces, repeated keys or needless escapes.
  const compact = planText();
  // Each row holds a name, the arguments, the text and, if needed, a clock reading. Numeric rows
  // sit just past a limit: NOW - 1000 + 900001 makes a window one millisecond too long, and 17
  // origins is one over 16. The repeated key parses to a single `v`, so the text written back is
  // shorter than the input. The padded text is 4097 characters long and is refused because length
  // is measured before trimming.
  const refused: [string, readonly string[], string, number?][] = [
    ['a space after a colon', ARGS, compact.replace('"v":1', '"v": 1')],
    ['a window of 900001 ms', ARGS, planText({ expiresAtMs: NOW - 1000 + 900_001 })],
    ['two arguments naming the chat SDK', [...ARGS, '--controlled-chat-sdk=3.6.8'], compact],
    ['no supervised switch', ['--controlled-chat-sdk=3.6.7'], compact],
    [
      'another supervised switch',
      ['--controlled-chat-supervised=two', '--controlled-chat-sdk=3.6.7'],
      compact,
    ],
    ['no chat SDK switch', ['--controlled-chat-supervised=one-exchange-v1'], compact],
    ['a repeated key', ARGS, compact.replace('"v":1,', '"v":1,"v":1,')],
    ['a needless escape', ARGS, compact.replace('"bob"', '"\\u0062ob"')],
    ['an extra key', ARGS, planText({ note: 'x' })],
    ['a missing key', ARGS, JSON.stringify({ ...planFields(), sdkOrigins: undefined })],
    ['v as text', ARGS, planText({ v: '1' })],
    ['another authorization', ARGS, planText({ authorization: 'APPROVED' })],
    ['synthetic execution where real is asked', ARGS, planText({ execution: 'SYNTHETIC_ONLY' })],
    ['another first use', ARGS, planText({ firstUse: 'NEW' })],
    ['a run id in upper case', ARGS, planText({ runId: RUN_ID.toUpperCase() })],
    ['a profile id of 33 characters', ARGS, planText({ profileId: 'p'.repeat(33) })],
    ['a profile id with a dot', ARGS, planText({ profileId: 'p.1' })],
    ['an endpoint named localhost', ARGS, planText({ endpoint: 'http://localhost:4100' })],
    ['an endpoint with a trailing slash', ARGS, planText({ endpoint: 'http://127.0.0.1:4100/' })],
    ['an endpoint without a port', ARGS, planText({ endpoint: 'http://127.0.0.1' })],
    ['the principal as its own peer', ARGS, planText({ peerId: 'alice' })],
    ['a peer that is no identifier', ARGS, planText({ peerId: 'b b' })],
    ['a window not begun', ARGS, planText({ notBeforeMs: NOW + 1 })],
    ['a window ended', ARGS, planText({ notBeforeMs: NOW - 60_000, expiresAtMs: NOW })],
    ['a time that is no whole number', ARGS, planText({ notBeforeMs: NOW - 0.5 })],
    ['no SDK origin', ARGS, planText({ sdkOrigins: [] })],
    ['a repeated SDK origin', ARGS, planText({ sdkOrigins: ['https://a.example', 'https://a.example'] })],
    ['a plain-http SDK origin', ARGS, planText({ sdkOrigins: ['http://a.example'] })],
    ['an SDK origin with a path', ARGS, planText({ sdkOrigins: ['https://a.example/x'] })],
    [
      'seventeen SDK origins',
      ARGS,
      planText({ sdkOrigins: Array.from({ length: 17 }, (_, i) => `https://s${i}.example`) }),
    ],
    ['a text past 4096 characters', ARGS, `${compact}${' '.repeat(4097 - compact.length)}`],
    ['a list', ARGS, '[1]'],
    ['no JSON', ARGS, '{v:1}'],
    ['a clock reading that is no time', ARGS, compact, Number.NaN],
  ];
  for (const [what, args, text, now] of refused) {
    test(`a plan with ${what} is refused`, () => {
      // `??` replaces only a missing reading; NaN is not nullish and reaches the resolver as it
      // is.
      assert.equal(resolveControlledChatTest(args, text, 'REAL_SDK', now ?? NOW), undefined);
    });
  }
});

describe('supervised runs', () => {
  // Opens a new run on its own root. Callers keep the `clock` object and change `clock.now` later
  // to move this run's time.
  function opened(clock: { now: number }, schedule = timers()) {
    const plan = resolveControlledChatTest(ARGS, planText(), 'REAL_SDK', clock.now);
    assert.ok(plan);
    const root = base();
    const run = openControlledChatTest(plan, root, () => clock.now, schedule.schedule);
    assert.ok(run);
    return { plan, root, run, schedule };
  }

  test('a trusted plan opens once, in a new profile directory with a fresh journal, until its expiry', () => {
    const clock = { now: NOW };
    const { plan, root, run, schedule } = opened(clock);
    assert.equal(run.profilePath, join(root, `${PROFILE_DIRECTORY_PREFIX}${RUN_ID}-${plan.profileId}`));
    assert.equal(run.journal.read().kind, 'EMPTY');
    assert.equal(
      run.journal.firstUseAllowed({ origin: plan.endpoint, principalId: 'alice', peerId: 'bob' }),
      true,
    );
    // A new base directory is used, so the refusal comes from the plan having been opened and not
    // from a directory that already exists.
    assert.equal(
      openControlledChatTest(plan, base(), () => clock.now),
      undefined,
      'a second opening',
    );
    // The copy has equal fields, but trust is held by object identity in a WeakSet.
    assert.equal(
      openControlledChatTest({ ...plan }, base(), () => clock.now),
      undefined,
      'an untrusted copy',
    );
    // The delay is the expiry minus the last clock reading: NOW + 60000 - NOW.
    assert.deepEqual(schedule.pending(), [60_000]);
    let retired = 0;
    run.onRetire(() => (retired += 1));
    assert.equal(run.isCurrent(), true);
    // The clock still reads NOW, so the timer alone retires the run here.
    schedule.fire();
    assert.equal(retired, 1);
    assert.equal(run.isCurrent(), false);
    assert.equal(run.canAttempt(), false);
    assert.equal(
      run.journal.firstUseAllowed({ origin: plan.endpoint, principalId: 'alice', peerId: 'bob' }),
      false,
      'the journal follows the run',
    );
    let late = 0;
    run.onRetire(() => (late += 1));
    assert.equal(late, 1, 'a callback registered after retiring runs at once');
  });

  test('one submission per run; the run retires for good when the clock steps back or passes the expiry', () => {
    const clock = { now: NOW };
    const { run } = opened(clock);
    assert.equal(run.canAttempt(), true);
    assert.equal(run.claimSubmission(), true);
    assert.equal(run.claimSubmission(), false);
    assert.equal(run.canAttempt(), false, 'spent');
    // Spending the submission does not retire the run; it only ends further attempts.
    assert.equal(run.isCurrent(), true);

    const back = opened({ now: NOW });
    // One callback adds 1 and the other adds 10, so a total of 11 shows that both ran exactly
    // once. A repeat would give 12 or 21.
    let retired = 0;
    back.run.onRetire(() => (retired += 1));
    const clockBack = { now: NOW };
    const stepped = opened(clockBack);
    stepped.run.onRetire(() => (retired += 10));
    // Opening has already recorded NOW as the last reading, so a step back of one millisecond is
    // enough to retire the run.
    clockBack.now -= 1;
    assert.equal(stepped.run.isCurrent(), false);
    clockBack.now += 1;
    assert.equal(stepped.run.isCurrent(), false, 'for good');
    const ending = { now: NOW };
    const expired = opened(ending);
    // The expiry itself lies outside the window. No timer fires here, so the clock reading alone
    // ends the run.
    ending.now = NOW + 60_000;
    assert.equal(expired.run.canAttempt(), false);
    back.run.revoke();
    back.run.revoke();
    assert.equal(retired, 11, 'each callback once');
  });

  test('an existing profile directory, even empty, opens no run', () => {
    for (const prepare of [
      (dir: string) => mkdirSync(dir),
      (dir: string) => {
        mkdirSync(dir);
        writeFileSync(join(dir, 'x'), 'x');
      },
    ]) {
      // Resolved again on each pass, because a plan counts as opened even when its opening fails.
      // A shared plan would be refused the second time without its directory being looked at.
      const plan = resolveControlledChatTest(ARGS, planText(), 'REAL_SDK', NOW);
      assert.ok(plan);
      const root = base();
      // This must build the same name as `openControlledChatTest`; otherwise the run would find a
      // free directory and open.
      prepare(join(root, `${PROFILE_DIRECTORY_PREFIX}${RUN_ID}-${plan.profileId}`));
      assert.equal(
        openControlledChatTest(plan, root, () => NOW),
        undefined,
      );
    }
  });
});

describe('the supervised chat page', () => {
  const owner = (principalId: string) => ({ principalId }) as LoginOwner;

  function fakeHost() {
    const calls: string[] = [];
    let given: SupervisedHostOptions | undefined;
    // Holds only the members this test reaches. The wrapper calls the host lazily, so a member
    // left out matters only when something calls it.
    const host = {
      gone: () => false,
      ready: () => true,
      login: () => {
        calls.push('login');
        return Promise.resolve(true);
      },
      // the page asks its permit once per commit
      commit: (_peer: string, _id: string, current?: () => unknown) => Promise.resolve(current?.() === true),
    } as unknown as ChatNativeHost;
    return {
      calls,
      // A getter, because the options are not known until the factory has been called.
      options: () => given,
      factory: (_lost: () => void, options: SupervisedHostOptions) => {
        given = options;
        return Promise.resolve(host);
      },
    };
  }

  test('only the plan principal logs in, the page is ready only while current, and one commit is permitted', async () => {
    const clock = { now: NOW };
    const plan = resolveControlledChatTest(ARGS, planText(), 'REAL_SDK', NOW);
    assert.ok(plan);
    const run = openControlledChatTest(plan, base(), () => clock.now, timers().schedule);
    assert.ok(run);
    const fake = fakeHost();
    const host = await supervisedHostFactory(run, fake.factory)(() => undefined);
    assert.deepEqual(fake.options()?.approvedOrigins, plan.sdkOrigins);
    assert.equal(fake.options()?.sendEnabled, true);

    assert.equal(await host.login(owner('mallory'), 'sig'), false);
    assert.deepEqual(fake.calls, [], 'refused without a request');
    assert.equal(await host.login(owner('alice'), 'sig'), true);
    // The caller's own check comes first in the permit, so its refusal stops the `&&` before
    // `claimSubmission` runs.
    assert.equal(await host.commit('c-bob', 'm1', () => false), false, 'the caller says no');
    assert.equal(run.canAttempt(), true, 'a refused permit spends nothing');
    assert.equal(await host.commit('c-bob', 'm1', () => true), true);
    // This commit still reaches the host; it is the permit asked there that now answers false.
    assert.equal(await host.commit('c-bob', 'm2', () => true), false, 'the second commit of the run');
    assert.equal(run.canAttempt(), false);

    assert.equal(host.ready(), true);
    clock.now = NOW + 60_000;
    assert.equal(host.ready(), false);
    // The factory is async, so a retired run shows up as a rejected promise and not as a
    // synchronous throw.
    await assert.rejects(
      supervisedHostFactory(run, fake.factory)(() => undefined),
      /Test retired/,
    );
  });
});
