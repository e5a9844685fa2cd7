// The host controls client against the real local backend over HTTP: reads, commands and
// their confirmation by revision, unconfirmed commands resolved by reading, late replies.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { startBackend } from '../../backend/server.ts';
import type { RunningBackend, Seed } from '../../backend/server.ts';
import { CONTROLS_TEXT, MeetingControls } from '../../src/meeting/meeting-controls.ts';
import type { MeetingControlsView } from '../../src/meeting/meeting-controls.ts';
import { readMeetingLifecycle } from '../../src/session/meeting-lifecycle.ts';
import { exchange } from '../../src/session/protocol.ts';
import { controlsBinding, signed } from './collab-support.ts';
import type { Signed } from './collab-support.ts';
import { member } from '../support/backend-meetings.ts';

/**
 * Reads and commands share this path: a request without a body is a read, one with a body is a
 * command. Faults and scripted replies set on it therefore hit whichever of the two comes next, so
 * tests set them just before the request they target.
 */
const PATH = '/v1/meetings/controls';
/**
 * The member order matters, because tests address u2 as members[1] and the raw reply's fields by
 * index. u4 can sign in but is not a member of m1, which leaves it free to be added in the last
 * test.
 */
const seed: Seed = {
  accounts: [
    { account: '100001', principalId: 'u1' },
    { account: '100002', principalId: 'u2' },
    { account: '100003', principalId: 'u3' },
    { account: '100004', principalId: 'u4' },
  ],
  meetings: [
    {
      meetingId: 'm1',
      title: '例会',
      roomId: 11,
      members: [member('u1', 'HOST'), member('u2'), member('u3')],
    },
  ],
};

let backend: RunningBackend;
before(async () => {
  backend = await startBackend({ seed, settings: { scryptCost: 1024 } });
});
after(async () => {
  await backend.close();
});
// The backend is shared by the tests, so the seed is loaded again before each one. Otherwise a
// lock, a raised hand or a transferred host would carry over, as would a fault that was not used
// up.
beforeEach(async () => {
  await backend.admin.loadSeed(seed);
  await backend.admin.clearFaults();
});

/** A client with its published records. */
async function client(account: string, principal: string) {
  const user = await signed(backend.origin, account, principal);
  const views: MeetingControlsView[] = [];
  // The callback reads `controls` while that constant is still being initialised, so it relies on
  // the constructor not publishing synchronously.
  const controls: MeetingControls = new MeetingControls(() => views.push(controls.snapshot()));
  controls.attach(controlsBinding(user, 'm1'));
  return { user, controls, views };
}

/**
 * Tests that use this start with one read already in `user.sent` and two records, LOADING and
 * READY, in `views`. Later expectations on both lists include them.
 */
async function ready(account = '100001', principal = 'u1') {
  const made = await client(account, principal);
  await made.controls.load();
  assert.equal(made.controls.snapshot().status, 'READY');
  return made;
}

/** The real reply's fields without the frame, with some of them replaced. */
async function realFields(user: Signed, change: Record<string, string> = {}): Promise<[string, string][]> {
  // Calls the plain `exchange` with the user's cookie instead of `user.exchange`, so this helper
  // read is not recorded in `user.sent` and does not disturb the request order that tests compare.
  const reply = await exchange(backend.origin, `${PATH}?meetingId=m1`, undefined, user.cookie);
  // The outcome is removed along with the frame because `script` passes it separately. `change` is
  // spread last so that its values replace the real ones.
  const { v: _v, scope: _s, outcome: _o, ...rest } = reply.fields;
  return Object.entries({ ...rest, ...change });
}

/**
 * The reply is used once, so the request after it reaches the real backend again. Arguments built
 * with `realFields` are awaited first, which is why that read gets the real reply and not the
 * scripted one.
 */
async function script(fields: [string, string][], status = 200) {
  await backend.admin.meetings.scriptReply({
    path: PATH,
    status,
    outcome: 'MEETING_CONTROLS',
    fields,
    times: 1,
  });
}

/**
 * Counts what the backend received, not what the client recorded. Tests compare it with an earlier
 * count, so commands from before that point do not matter.
 */
const posts = async () =>
  (await backend.admin.observations()).requests.filter((r) => r.method === 'POST' && r.path === PATH).length;

describe('host controls against the backend', () => {
  test('a read loads the state; the host locks, and the command is confirmed by its revision', async () => {
    const { controls, views, user } = await ready();
    const loaded = controls.snapshot();
    assert.equal(loaded.message, '');
    assert.equal(loaded.state?.hostId, 'u1');
    assert.deepEqual(
      loaded.state?.members.map((m) => m.principalId),
      ['u1', 'u2', 'u3'],
    );
    assert.deepEqual(
      views.map((v) => [v.status, v.busy]),
      [
        ['LOADING', true],
        ['READY', false],
      ],
    );
    await controls.change('LOCK', '');
    const locked = controls.snapshot();
    assert.equal(locked.status, 'READY');
    assert.equal(locked.state?.locked, true);
    assert.equal(locked.message, CONTROLS_TEXT.updated);
    // The revision must grow strictly; the test on an equal revision below shows that such an
    // answer is not taken as confirmation.
    assert.ok((locked.state?.revision ?? 0) > (loaded.state?.revision ?? 0));
    // The last record is the final result, so the one before it must be the announcement made
    // while the command was pending.
    assert.equal(views.at(-2)?.message, CONTROLS_TEXT.changing);
    // The command carries the revision the client last read, and `targetId` is sent even when it
    // is empty.
    assert.equal(
      user.sent.at(-1)?.body,
      `meetingId=m1&revision=${loaded.state?.revision}&action=LOCK&targetId=`,
    );
  });

  test('a read with a lower revision drops the state; an equal one is accepted', async () => {
    const { controls, user } = await ready();
    const revision = controls.snapshot().state?.revision ?? 0;
    await script(await realFields(user, { revision: String(revision) }));
    await controls.load();
    assert.equal(controls.snapshot().status, 'READY');
    assert.equal(controls.snapshot().state?.revision, revision);

    // Raising the hand moves the accepted revision on. If it becomes 5, the scripted read says 4,
    // which is older than what the client already holds.
    await controls.change('RAISE_HAND', '');
    const raised = controls.snapshot().state?.revision ?? 0;
    await script(await realFields(user, { revision: String(raised - 1) }));
    await controls.load();
    // Strict deep equality also rejects an extra key, so `state` must be absent here, not merely
    // set to undefined.
    assert.deepEqual(controls.snapshot(), {
      status: 'UNAVAILABLE',
      busy: false,
      message: CONTROLS_TEXT.unavailable,
    });
  });

  test('a command answered with the same revision is unconfirmed and read again', async () => {
    const { controls, views, user } = await ready();
    const revision = String(controls.snapshot().state?.revision);
    // The reply claims the meeting is locked but keeps the old revision, so trusting the `locked`
    // field alone would wrongly confirm the command.
    await script(await realFields(user, { revision, locked: '1' }));
    await controls.change('LOCK', '');
    // UNKNOWN is a passing status here, replaced once the follow-up read succeeds, so it is looked
    // for in the published records and not in the final snapshot.
    assert.ok(views.some((v) => v.status === 'UNKNOWN' && v.message === CONTROLS_TEXT.unconfirmed));
    const after = controls.snapshot();
    assert.equal(after.status, 'READY');
    assert.equal(after.message, CONTROLS_TEXT.verified);
    // the scripted answer did not apply the command; the read shows the truth
    assert.equal(after.state?.locked, false);
    // The first GET comes from `ready`, the POST is the command and the last GET resolves it. A
    // second POST would mean the command was repeated.
    assert.deepEqual(
      user.sent.map((r) => (r.body === undefined ? 'GET' : 'POST')),
      ['GET', 'POST', 'GET'],
    );
  });

  test('a command committed and its reply lost is sent once and resolved by the read', async () => {
    const { controls } = await ready();
    const before = await posts();
    // The backend applies the command but its reply never arrives. The fault covers one request,
    // so the read that follows gets through and finds the meeting locked.
    await backend.admin.setFault(PATH, { commitThenDrop: true, times: 1 });
    await controls.change('LOCK', '');
    const after = controls.snapshot();
    assert.equal(after.status, 'READY');
    assert.equal(after.message, CONTROLS_TEXT.verified);
    assert.equal(after.state?.locked, true);
    assert.equal((await posts()) - before, 1, 'the backend saw one command');
  });

  test('an unconfirmed command whose read fails too stays unknown and offers nothing', async () => {
    const { controls } = await ready();
    const before = await posts();
    // Two failures are needed: the first hits the command, the second the read that tries to
    // resolve it.
    await backend.admin.setFault(PATH, { status: 503, times: 2 });
    await controls.change('LOCK', '');
    assert.deepEqual(controls.snapshot(), {
      status: 'UNKNOWN',
      busy: false,
      message: CONTROLS_TEXT.stillUnknown,
    });
    // nothing can be sent until a read succeeds
    await controls.change('UNLOCK', '');
    // Still one command after two calls to `change`: the LOCK reached the backend and the UNLOCK
    // was held back.
    assert.equal((await posts()) - before, 1);
    // Both failures are used up by now, so this read succeeds and settles the command left open.
    await controls.load();
    assert.equal(controls.snapshot().message, CONTROLS_TEXT.verified);
  });

  test('refused replies leave no state', async () => {
    const { controls, user } = await ready();
    const base = await realFields(user);
    // Members 0 to 2 come from the real reply, so the loop starts at 3; for 129 it adds indexes 3
    // to 128. The added principals are all different, so the duplicate rule cannot be what refuses
    // the reply.
    const extraMember = (n: number): [string, string][] => {
      const out: [string, string][] = base.filter(([key]) => key !== 'memberCount');
      for (let i = 3; i < n; i += 1)
        out.push(
          [`principal${i}`, `p${i}`],
          [`state${i}`, 'ACTIVE'],
          [`microphoneAllowed${i}`, '1'],
          [`mayUseMicrophone${i}`, '1'],
          [`handRaised${i}`, '0'],
        );
      out.push(['memberCount', String(n)]);
      return out;
    };
    const replace = (key: string, value: string): [string, string][] =>
      base.map(([k, v]) => [k, k === key ? value : v]);
    const cases: readonly [string, [string, string][]][] = [
      [
        'the caller removed',
        replace('state0', 'REMOVED').map(([k, v]) => [k, k === 'mayUseMicrophone0' ? '0' : v]),
      ],
      ['a duplicate member', replace('principal2', 'u2')],
      ['129 members', extraMember(129)],
    ];
    for (const [what, fields] of cases) {
      // A good read before each case brings the client back from the previous refusal, so
      // UNAVAILABLE afterwards is due to this case's reply.
      await controls.load();
      assert.equal(controls.snapshot().status, 'READY', what);
      await script(fields);
      await controls.load();
      assert.equal(controls.snapshot().status, 'UNAVAILABLE', what);
      assert.equal(controls.snapshot().state, undefined, what);
    }
  });

  test('a late reply after detach, or after the binding went stale, publishes nothing', async () => {
    for (const end of ['detach', 'stale'] as const) {
      const { controls, views, user } = await ready();
      // Set after `ready` so that it delays the load below and not the first one. The delay keeps
      // that request in flight while the binding ends.
      await backend.admin.setFault(PATH, { delayMs: 300, times: 1 });
      const loading = controls.load();
      if (end === 'detach') controls.detach();
      else user.current = false;
      // Counted after the binding ends, so a record published by `detach` itself would not be
      // mistaken for one caused by the late reply.
      const seen = views.length;
      await loading;
      assert.equal(views.length, seen, end);
      assert.deepEqual(controls.snapshot(), { status: 'IDLE', busy: false, message: '' }, end);
      await controls.load();
      assert.equal(views.length, seen, `${end}: nothing read without a current binding`);
    }
  });

  test('only the host sends host commands; a member raises and lowers its own hand', async () => {
    const host = await ready();
    const member = await ready('100002', 'u2');
    for (const [command, target] of [
      ['MUTE_ALL', ''],
      ['LOCK', ''],
      ['DENY_MICROPHONE', 'u3'],
      ['TRANSFER_HOST', 'u3'],
    ] as const) {
      await member.controls.change(command, target);
    }
    assert.equal(member.user.sent.filter((r) => r.body !== undefined).length, 0, 'nothing sent');
    await member.controls.change('RAISE_HAND', '');
    assert.equal(member.controls.snapshot().state?.members[1]?.handRaised, true);
    // The host's state was read before the hand went up, so it must load again to see it.
    await host.controls.load();
    assert.equal(host.controls.snapshot().state?.members[1]?.handRaised, true, 'the host sees the hand');
    // the host cannot target itself except to allow itself, nor another host
    for (const [command, target] of [
      ['DENY_MICROPHONE', 'u1'],
      ['TRANSFER_HOST', 'u1'],
    ] as const) {
      await host.controls.change(command, target);
    }
    assert.equal(host.user.sent.filter((r) => r.body !== undefined).length, 0);
  });

  test('the backend refuses host commands from a member it is sent directly', async () => {
    const member = await signed(backend.origin, '100002', 'u2');
    // Compared again at the end, to show that the refused commands changed nothing in the meeting.
    const before = (await backend.admin.meetings.list()).meetings[0];
    for (const action of ['MUTE_ALL', 'LOCK', 'UNLOCK']) {
      const reply = await member.exchange(PATH, `meetingId=m1&revision=1&action=${action}&targetId=`);
      assert.equal(reply.status, 403, action);
    }
    const reply = await member.exchange(PATH, 'meetingId=m1&revision=1&action=TRANSFER_HOST&targetId=u3');
    assert.equal(reply.status, 403);
    assert.deepEqual((await backend.admin.meetings.list()).meetings[0], before);
  });

  test('mute all, allow and transfer raise the meeting revision; hands and the lock do not', async () => {
    const host = await ready();
    // This is the meeting's own revision, separate from the one in the controls state: LOCK raises
    // the latter, as the first test shows, but leaves this one unchanged.
    const state = async () => readMeetingLifecycle(backend.origin, host.user.cookie, 'u1', 'm1');
    const start = (await state())?.revision ?? 0;
    await host.controls.change('LOCK', '');
    await host.controls.change('RAISE_HAND', '');
    assert.equal((await state())?.revision, start);
    await host.controls.change('MUTE_ALL', '');
    const muted = host.controls.snapshot().state;
    assert.deepEqual(
      muted?.members.map((m) => [m.principalId, m.microphoneAllowed]),
      [
        ['u1', true],
        ['u2', false],
        ['u3', false],
      ],
    );
    const afterMute = await state();
    assert.ok((afterMute?.revision ?? 0) > start);
    assert.equal(afterMute?.members[1]?.mayUseMicrophone, false);
    await host.controls.change('ALLOW_MICROPHONE', 'u2');
    assert.equal(host.controls.snapshot().message, CONTROLS_TEXT.allowed);
    assert.equal((await state())?.members[1]?.mayUseMicrophone, true);
    await host.controls.change('TRANSFER_HOST', 'u2');
    assert.equal(host.controls.snapshot().state?.hostId, 'u2');
    const transferred = await state();
    // The role is that of the caller, u1, who was the host until the transfer.
    assert.equal(transferred?.role, 'MEMBER');
    assert.deepEqual(
      transferred?.members.map((m) => m.role),
      ['MEMBER', 'HOST', 'MEMBER'],
    );
    // the former host now sends only its own hand
    await host.controls.change('UNLOCK', '');
    // The lock set at the start of this test is still in place, so the former host's UNLOCK had no
    // effect.
    assert.equal(host.controls.snapshot().state?.locked, true);
  });

  test('a locked meeting refuses a newly invited member; existing members stay', async () => {
    const host = await ready();
    await host.controls.change('LOCK', '');
    await assert.rejects(
      backend.admin.meetings.setMember({ meetingId: 'm1', principalId: 'u4', state: 'ACTIVE' }),
      /locked/,
    );
    await backend.admin.meetings.setMember({ meetingId: 'm1', principalId: 'u3', mayShareScreen: false });
    await host.controls.change('UNLOCK', '');
    // The same call that was rejected under the lock now succeeds, so the lock was what stopped
    // it.
    await backend.admin.meetings.setMember({ meetingId: 'm1', principalId: 'u4', state: 'ACTIVE' });
    await host.controls.load();
    // The member was added through the admin interface, so the client needs a new read to go from
    // three members to four.
    assert.equal(host.controls.snapshot().state?.members.length, 4);
  });
});
