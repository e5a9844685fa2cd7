/*
 * Exercises CaptureIntent alone, then MediaPermission built over a fresh CaptureIntent. The tests
 * step through attach, request, arm and revoke, change what the owner or the probe answers in
 * between, and read the outcome through status, granted and canAttempt. Timers are fired by hand,
 * so no test waits for real time.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { CaptureIntent } from './capture-intent.ts';
import {
  MediaPermission,
  unknownProbe,
  type PermissionOwner,
  type PermissionProbe,
  type ProbeResult,
} from './media-permission.ts';
import type { CaptureKind } from './sdk-lease-protocol.ts';

/**
 * The callbacks read state at call time, so a test can change an answer after attaching. The
 * fields are typed unknown to let tests supply values that are not booleans. A callback passed in
 * over replaces the default, and changes to the matching state field then have no effect.
 */
function owner(over: { current?: () => unknown; allowed?: (kind: CaptureKind) => unknown } = {}) {
  const state = { current: true as unknown, microphone: true as unknown, screen: true as unknown };
  const record: PermissionOwner = {
    principalId: 'p1',
    meetingId: 'm1',
    isCurrent: over.current ?? (() => state.current),
    allowed: over.allowed ?? ((kind) => state[kind]),
  };
  return { record, state };
}

describe('capture intent', () => {
  test('arm needs a current owner that allows the kind; canAttempt needs it armed', () => {
    const intent = new CaptureIntent();
    intent.arm('screen');
    assert.equal(intent.canAttempt('screen'), false, 'no owner');
    const o = owner();
    intent.attach(o.record);
    assert.equal(intent.canAttempt('screen'), false, 'not armed');
    o.state.screen = false;
    intent.arm('screen');
    // Permission is restored before the check, so a false result can only mean the earlier arm was
    // dropped, not held back until the owner allowed it.
    o.state.screen = true;
    assert.equal(intent.canAttempt('screen'), false, 'arming while not allowed is ignored');
    intent.arm('screen');
    assert.equal(intent.canAttempt('screen'), true);
    assert.equal(intent.canAttempt('microphone'), false, 'kinds are armed one by one');
    o.state.screen = 'yes';
    assert.equal(intent.canAttempt('screen'), false, 'only exactly true allows');
    o.state.screen = true;
    o.state.current = false;
    assert.equal(intent.canAttempt('screen'), false);
    // The owner is current and allowing again here, which leaves revoke as the only reason for the
    // next check to be false.
    o.state.current = true;
    intent.revoke('screen');
    assert.equal(intent.canAttempt('screen'), false);
  });

  test('a failing owner answers false, and a new attachment starts disarmed', () => {
    const intent = new CaptureIntent();
    const failing = owner({
      current: () => {
        throw new Error('x');
      },
    });
    intent.attach(failing.record);
    intent.arm('microphone');
    assert.equal(intent.canAttempt('microphone'), false);
    const o = owner();
    intent.attach(o.record);
    intent.arm('microphone');
    // CaptureIntent.attach detaches first even when given the same owner, so the arm just made is
    // lost. MediaPermission behaves differently for a repeated owner, as a later test shows.
    intent.attach(o.record);
    assert.equal(intent.canAttempt('microphone'), false);
  });
});

/**
 * Builds a permission around the given probe with a schedule that only records its callbacks.
 * Nothing times out until the test calls fire.
 */
function gate(probe: PermissionProbe = unknownProbe) {
  const timers: { run: () => void; cancelled: boolean }[] = [];
  const permission = new MediaPermission(probe, new CaptureIntent(), {
    schedule: (run) => {
      const timer = { run, cancelled: false };
      timers.push(timer);
      return () => {
        timer.cancelled = true;
      };
    },
  });
  const fire = () => {
    // The filter makes a new list, so a timer added by a callback waits for the next fire. Marking
    // a timer cancelled before running it keeps it from running twice.
    for (const t of timers.filter((x) => !x.cancelled)) {
      t.cancelled = true;
      t.run();
    }
  };
  return { permission, fire };
}

describe('permission gate', () => {
  test('with the unknown probe, screen capture rests on arming within the attachment', async () => {
    const { permission } = gate();
    const first = owner();
    permission.attach(first.record);
    assert.equal(permission.canAttempt('screen'), false);
    await permission.request('screen');
    assert.equal(permission.status('screen'), 'UNKNOWN');
    assert.equal(permission.canAttempt('screen'), false, 'not armed yet');
    permission.arm('screen');
    assert.equal(permission.canAttempt('screen'), true);
    assert.equal(permission.canAttempt('microphone'), false);
    first.state.screen = false;
    assert.equal(permission.canAttempt('screen'), false, 'the owner stopped allowing sharing');
    first.state.screen = true;

    // A new meeting starts disarmed.
    const second = owner();
    // Both records carry the same principalId and meetingId, yet the state resets, so a different
    // owner object is enough to begin a new attachment.
    permission.attach(second.record);
    assert.equal(permission.status('screen'), 'UNREQUESTED');
    assert.equal(permission.canAttempt('screen'), false);
  });

  test('attaching the same owner again keeps what was armed', () => {
    const { permission } = gate();
    const o = owner();
    permission.attach(o.record);
    permission.arm('microphone');
    permission.attach(o.record);
    assert.equal(permission.canAttempt('microphone'), true);
  });

  test('a stale owner reads UNREQUESTED and can attempt nothing', async () => {
    const { permission } = gate();
    const o = owner();
    permission.attach(o.record);
    await permission.request('microphone');
    permission.arm('microphone');
    o.state.current = false;
    assert.equal(permission.status('microphone'), 'UNREQUESTED');
    assert.equal(permission.canAttempt('microphone'), false);
    await permission.request('microphone');
    o.state.current = true;
    assert.equal(permission.status('microphone'), 'UNKNOWN', 'no request was made while stale');
  });

  test('revoke denies until the next request or attachment', async () => {
    const { permission } = gate();
    const o = owner();
    permission.attach(o.record);
    permission.arm('screen');
    permission.revoke('screen');
    assert.equal(permission.status('screen'), 'DENIED');
    permission.arm('screen');
    assert.equal(permission.canAttempt('screen'), false, 'arming a denied kind does nothing');
    await permission.request('screen');
    permission.arm('screen');
    assert.equal(permission.canAttempt('screen'), true);
  });

  test('a granted kind whose proof lapses is denied from then on', async () => {
    let holds: unknown = true;
    // The proof reads holds through the closure, so the test can make a grant lapse without
    // another probe call.
    const { permission } = gate(() => ({ status: 'GRANTED', isCurrent: () => holds }));
    const o = owner();
    permission.attach(o.record);
    await permission.request('microphone');
    assert.equal(permission.granted('microphone'), true);
    assert.equal(permission.canAttempt('microphone'), true, 'granted needs no arming');
    holds = false;
    assert.equal(permission.status('microphone'), 'DENIED');
    // Restoring the proof separates a denial that sticks from one worked out afresh at each read:
    // the latter would return to GRANTED here.
    holds = true;
    assert.equal(permission.status('microphone'), 'DENIED', 'stays denied');
    await permission.request('microphone');
    assert.equal(permission.status('microphone'), 'GRANTED');
    // The detach is needed because attaching the same owner again would keep the existing state.
    permission.detach();
    permission.attach(o.record);
    assert.equal(permission.status('microphone'), 'UNREQUESTED');
  });

  test('probe answers', async () => {
    // Each row gives a name, a probe and the status expected after one request. Throwing and
    // rejecting are separate rows because one fails during the call and the other through the
    // returned promise. Only USER_ACTION_REQUIRED comes through unchanged; the other answers
    // listed here end as DENIED.
    const table: [string, () => ProbeResult | Promise<ProbeResult>, string][] = [
      ['granted without a proof', () => ({ status: 'GRANTED' }), 'DENIED'],
      ['a proof that is already false', () => ({ status: 'GRANTED', isCurrent: () => false }), 'DENIED'],
      ['user action required', () => ({ status: 'USER_ACTION_REQUIRED' }), 'USER_ACTION_REQUIRED'],
      ['another status', () => ({ status: 'ALLOWED' }), 'DENIED'],
      [
        'a throwing probe',
        () => {
          throw new Error('probe');
        },
        'DENIED',
      ],
      ['a rejecting probe', () => Promise.reject(new Error('probe')), 'DENIED'],
      ['no record', () => null as unknown as ProbeResult, 'DENIED'],
    ];
    for (const [name, probe, expected] of table) {
      const { permission } = gate(probe);
      permission.attach(owner().record);
      await permission.request('screen');
      assert.equal(permission.status('screen'), expected, name);
    }
  });

  test('a probe that never answers counts as no answer after its time limit', async () => {
    // This promise never settles, so the recorded timer is the only thing that can end the
    // request.
    const { permission, fire } = gate(() => new Promise<ProbeResult>(() => undefined));
    permission.attach(owner().record);
    const pending = permission.request('microphone');
    assert.equal(permission.status('microphone'), 'PENDING');
    // This await has to finish while the first request is still pending, since fire comes later. A
    // second request that returned the first one's promise would hang the test here.
    await permission.request('microphone');
    assert.equal(permission.status('microphone'), 'PENDING', 'a second request waits for the first');
    fire();
    await pending;
    assert.equal(permission.status('microphone'), 'DENIED');
  });

  test('a late answer after detach, revoke or a new request is dropped', async () => {
    // Resolvers are stored in the order the probe is called, so answers[0] belongs to the first
    // request and answers[1] to the second. They are used without waiting after request, which
    // relies on the probe being called before request returns.
    const answers: ((r: ProbeResult) => void)[] = [];
    const { permission } = gate(() => new Promise<ProbeResult>((resolve) => answers.push(resolve)));
    const o = owner();
    permission.attach(o.record);
    const first = permission.request('screen');
    permission.revoke('screen');
    answers[0]?.({ status: 'UNKNOWN' });
    await first;
    assert.equal(permission.status('screen'), 'DENIED');

    const second = permission.request('screen');
    permission.detach();
    permission.attach(o.record);
    // The late answer is a grant with a valid proof, so letting it through would show as GRANTED
    // instead of UNREQUESTED. The same owner is attached again, which means the owner check alone
    // could not tell the old request from a new one.
    answers[1]?.({ status: 'GRANTED', isCurrent: () => true });
    await second;
    assert.equal(permission.status('screen'), 'UNREQUESTED');
  });

  test('unknown kinds are refused everywhere', async () => {
    const { permission } = gate();
    permission.attach(owner().record);
    // The cast gets a kind outside the type past the compiler. The owner's state has no such
    // field, so its allowed callback returns undefined for it.
    const camera = 'camera' as CaptureKind;
    await permission.request(camera);
    permission.arm(camera);
    assert.equal(permission.status(camera), 'UNREQUESTED');
    assert.equal(permission.canAttempt(camera), false);
  });
});

describe('a denied kind', () => {
  test('a probe answering DENIED keeps canAttempt false, whether armed before or after', async () => {
    // The boolean says whether to arm before the request. Those rows matter because the kind is
    // armed while no denial exists yet, and the later DENIED has to outweigh it.
    const cases: [string, CaptureKind, boolean][] = [
      ['microphone armed after the answer', 'microphone', false],
      ['microphone armed before the answer', 'microphone', true],
      ['screen armed after the answer', 'screen', false],
      ['screen armed before the answer', 'screen', true],
    ];
    for (const [name, kind, armFirst] of cases) {
      const { permission } = gate(() => ({ status: 'DENIED' }));
      permission.attach(owner().record);
      if (armFirst) permission.arm(kind);
      await permission.request(kind);
      assert.equal(permission.status(kind), 'DENIED', name);
      // Runs in every row, so the rows that armed first arm a second time, now against a known
      // denial.
      permission.arm(kind);
      assert.equal(permission.canAttempt(kind), false, name);
      assert.equal(permission.granted(kind), false, name);
    }
  });
});
