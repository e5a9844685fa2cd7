/*
 * Drives createSdkLease from both sides without a real page or clock: the tests call the port as
 * the owner of a meeting or audio test would, and play the SDK host by handing reply records to
 * lease.receive. The harness records sent commands, holds timers until a test fires them and lets
 * a test withdraw the owner's permission or make sending fail. The groups follow a port's life:
 * claiming and releasing, argument and permission checks, replies, queries with answers, and at
 * last the ways out when the host is lost or the exit stays unconfirmed. Order matters throughout,
 * since the same reply counts in one state and is ignored in another.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createSdkLease, type MediaPort, type PortDisposal, type SdkLeaseOptions } from './sdk-lease.ts';
import type { SdkCommand } from './sdk-lease-protocol.ts';

/**
 * The version has to equal SDK_VERSION, or the reply is refused by the protocol check and every
 * harness stays without a ready host.
 */
const READY = { op: 'ready', version: '13.3.801' };
const params = {
  sdkAppId: 1400000001,
  roomId: 9001,
  userId: 'me',
  userSig: 'secret-sig',
  privateMapKey: 'secret-key',
  strRoomId: '',
};
const audioResult = {
  devices: [{ token: 'd1', label: 'Mic', kind: 'INPUT', selected: true }],
  test: 'IDLE',
  message: '',
};

/**
 * What the fake schedule keeps for each wait. cancelled is set by the canceller and also by fire,
 * so it really means that the timer is no longer pending.
 */
interface Timer {
  ms: number;
  run: () => void;
  cancelled: boolean;
}

const pendingMs = (timers: readonly Timer[]): number[] => timers.filter((t) => !t.cancelled).map((t) => t.ms);

/**
 * extra is spread last, so a test can replace send or schedule as well as add closeHost; replacing
 * them cuts the sent list or the timers off from the lease.
 */
function harness(extra: Partial<SdkLeaseOptions> = {}) {
  const sent: SdkCommand[] = [];
  const timers: Timer[] = [];
  let failSend = false;
  const lease = createSdkLease({
    send: (command) => {
      // Throws before the push, so a command whose delivery failed does not show up in sent or
      // ops().
      if (failSend) throw new Error('page gone');
      sent.push(command);
    },
    schedule: (run, ms) => {
      const timer = { ms, run, cancelled: false };
      timers.push(timer);
      // Cancelling only marks the entry. It stays in the list, and fire and pendingMs skip it.
      return () => {
        timer.cancelled = true;
      };
    },
    ...extra,
  });
  // Without this reply createPort throws, so each test would have to begin with it.
  lease.receive(READY);
  let allowed = true;
  // The owner check reads allowed when it is called, so setAllowed also affects ports that are
  // already open.
  const open = (scope?: 'AUDIO_TEST') => lease.createPort(() => allowed, scope);
  /** Runs the pending timers of `ms`; there must be one, or the wait it ends would never end. */
  const fire = (ms: number): void => {
    // The due timers are picked before the first one runs, so a wait of the same length started by
    // a callback stays pending for a later fire.
    const due = timers.filter((t) => !t.cancelled && t.ms === ms);
    assert.ok(
      due.length > 0,
      `a pending ${ms} ms timer (pending: ${pendingMs(timers).join(', ') || 'none'})`,
    );
    for (const timer of due) {
      // Marked before the callback runs, so a second fire cannot run the same timer again.
      timer.cancelled = true;
      timer.run();
    }
  };
  return {
    lease,
    sent,
    ops: () => sent.map((c) => c.op),
    open,
    fire,
    timers,
    setAllowed: (value: boolean) => {
      allowed = value;
    },
    failSending: () => {
      failSend = true;
    },
  };
}

/** Listens to every error and disposal of a port. */
function watch(port: MediaPort) {
  // Has to be called while the lease still works, because rtc.on throws once the host is
  // unavailable. The arrays are filled as the test goes on, so they can be read at any later
  // point.
  const errors: unknown[] = [];
  const disposals: PortDisposal[] = [];
  port.rtc.on('onError', (code: number) => errors.push(code));
  port.onDisposed((reason) => disposals.push(reason));
  return { errors, disposals };
}

/**
 * setImmediate runs after the queued promise callbacks, so a chain of settled promises has
 * finished by the time this resolves.
 */
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Drives a meeting port into the room. */
function entered(h: ReturnType<typeof harness>) {
  // Sends construct, receive and enter, in that order, so tests cut the first two or three
  // commands off before comparing. The enter event is written for lease 1, so this fits only the
  // first port of a harness.
  const port = h.open();
  port.rtc.setDefaultStreamRecvMode(true, false);
  port.rtc.enterRoom(params, 2);
  h.lease.receive({ lease: 1, op: 'event', event: 'onEnterRoom', values: [120] });
  return port;
}

describe('lease and ports', () => {
  test('a meeting runs construct … release and the lease is free again', async () => {
    const h = harness();
    assert.equal(h.lease.ready, true);
    const port = entered(h);
    const events: unknown[] = [];
    port.rtc.on('onExitRoom', (reason: number) => events.push(reason));
    assert.equal(h.lease.claimed, true);
    assert.equal(h.lease.isCurrent(1), true);
    port.rtc.exitRoom();
    // The second call is harmless: the list of commands at the end holds a single exit.
    port.rtc.exitRoom();
    // Release has to wait for the SDK to confirm the exit. Only after onExitRoom arrives does the
    // same call succeed.
    assert.throws(() => port.release(), /Awaiting SDK exit/);
    h.lease.receive({ lease: 1, op: 'event', event: 'onExitRoom', values: [0] });
    const released = port.release();
    // Repeated calls while the release is under way give the same promise, so one release command
    // is sent. Once the lease is free the answer is undefined.
    assert.equal(port.release(), released);
    h.lease.receive({ lease: 1, op: 'disposed', reason: 'RELEASED' });
    await released;
    assert.deepEqual(h.ops(), ['construct', 'receive', 'enter', 'exit', 'release']);
    assert.deepEqual(events, [0]);
    assert.equal(h.lease.claimed, false);
    assert.equal(port.release(), undefined);
    assert.throws(() => port.rtc.stopLocalAudio(), /SDK lease unavailable/);
    const next = h.open('AUDIO_TEST');
    assert.ok(next);
    // The next claim counts on to lease 2, and the scope key appears in the construct record
    // because one was given.
    assert.deepEqual(h.sent.at(-1), { lease: 2, op: 'construct', scope: 'AUDIO_TEST' });
  });

  test('createPort refusals', () => {
    const h = harness();
    // This lease was never told that the host is ready, so a valid owner check alone does not get
    // it a port.
    const notReady = createSdkLease({ send: () => undefined });
    assert.throws(() => notReady.createPort(() => true), /SDK host unavailable/);
    assert.throws(() => h.lease.createPort('yes'), /SDK host unavailable/);
    // The owner check must answer exactly true. 1 is refused like false, and an exception from the
    // check is turned into the same refusal.
    assert.throws(() => h.lease.createPort(() => 1), /SDK host unavailable/);
    assert.throws(
      () =>
        h.lease.createPort(() => {
          throw new Error('x');
        }),
      /SDK host unavailable/,
    );
    assert.throws(() => h.lease.createPort(() => true, 'MEETING'), /SDK host unavailable/);
    h.open();
    assert.throws(() => h.open('AUDIO_TEST'), /SDK host unavailable/);
    // A second ready reply must not free the claim, or two ports could use the one host together.
    h.lease.receive(READY);
    assert.throws(() => h.open(), /SDK host unavailable/, 'a ready reply while owned changes nothing');
    // Counts the commands of all the refused attempts: only the successful open sent anything.
    assert.deepEqual(h.ops(), ['construct']);
  });

  test('lease numbers are never reused', () => {
    const h = harness();
    for (let i = 1; i <= 3; i++) {
      h.open('AUDIO_TEST');
      // NEVER_CREATED straight after construct ends the claim without an exit or release, which
      // lets the loop open the next port at once.
      h.lease.receive({ lease: i, op: 'disposed', reason: 'NEVER_CREATED' });
    }
    assert.deepEqual(
      h.sent.map((c) => c.lease),
      [1, 2, 3],
    );
    // A freed number stays dead, so a late check that still names lease 1 cannot pass for a newer
    // owner.
    assert.equal(h.lease.isCurrent(1), false);
  });

  test('isCurrent follows the owner, closing and the number', () => {
    const h = harness();
    h.open();
    // The 2 has the right form but has not been handed out; the others are no lease numbers at
    // all. The string '1' shows that nothing is converted.
    for (const value of [0, -1, 1.5, '1', 2]) assert.equal(h.lease.isCurrent(value), false, String(value));
    // The owner is asked anew at each call: the answer follows allowed to false and back to true
    // while the lease itself stays claimed.
    h.setAllowed(false);
    assert.equal(h.lease.isCurrent(1), false);
    h.setAllowed(true);
    assert.equal(h.lease.isCurrent(1), true);
  });
});

describe('operation checks', () => {
  test('refused arguments send nothing', () => {
    const h = harness();
    const port = h.open();
    // Rows differ from a valid call in one part where they can. For instance 'peer' with {} fails
    // on the view, while 'bad id' comes with a real remoteView() and fails on the id. The
    // 16-character keys are long enough, so those rows fail on the extra key and on the api name.
    const table: [() => void, RegExp][] = [
      [() => port.rtc.setDefaultStreamRecvMode(true, true), /SDK receive mode unavailable/],
      [() => port.rtc.enterRoom(params, 1), /SDK scene unavailable/],
      [() => port.rtc.enterRoom({ ...params, strRoomId: 'r' }, 2), /SDK room parameters unavailable/],
      [() => port.rtc.enterRoom({ ...params, roomId: 2147483648 }, 2), /SDK room parameters unavailable/],
      [() => port.rtc.enterRoom({ ...params, extra: 1 }, 2), /SDK room parameters unavailable/],
      [() => port.rtc.startLocalAudio(2), /SDK audio mode unavailable/],
      [() => port.rtc.callExperimentalAPI('{'), /SDK update unavailable/],
      [
        () =>
          port.rtc.callExperimentalAPI(
            JSON.stringify({
              api: 'updatePrivateMapKey',
              params: { privateMapKey: 'k'.repeat(16), extra: 1 },
            }),
          ),
        /SDK update unavailable/,
      ],
      [
        () =>
          port.rtc.callExperimentalAPI(
            JSON.stringify({ api: 'other', params: { privateMapKey: 'k'.repeat(16) } }),
          ),
        /SDK update unavailable/,
      ],
      [
        () =>
          port.rtc.callExperimentalAPI(
            JSON.stringify({ api: 'updatePrivateMapKey', params: { privateMapKey: 'short' } }),
          ),
        /SDK update unavailable/,
      ],
      [() => port.rtc.selectScreenCaptureTarget({ sourceId: 'x' }, {}, {}), /SDK target unavailable/],
      [() => port.rtc.startScreenCapture({}, 2), /SDK capture mode unavailable/],
      [() => port.rtc.startScreenCapture(null, 1), /SDK capture mode unavailable/],
      [() => port.rtc.startRemoteView('peer', {}, 2), /SDK remote target unavailable/],
      [() => port.rtc.startRemoteView('bad id', port.remoteView(), 2), /SDK remote target unavailable/],
      [() => port.rtc.stopRemoteView('peer', 1), /SDK remote target unavailable/],
    ];
    for (const [call, error] of table) assert.throws(call, error);
    // Each argument is checked before anything is sent, so construct, from opening the port, is
    // still the only command.
    assert.deepEqual(h.ops(), ['construct']);
  });

  test('a stale owner may stop but not start', () => {
    const h = harness();
    const port = entered(h);
    h.setAllowed(false);
    assert.throws(() => port.rtc.startLocalAudio(1), /SDK authorization unavailable/);
    assert.throws(
      () => port.rtc.startRemoteView('peer', port.remoteView(), 2),
      /SDK authorization unavailable/,
    );
    // Stopping needs no permission: an owner who has lost it must still be able to end sound,
    // sharing and the remote view. Starting the same things is refused above.
    port.rtc.stopLocalAudio();
    port.rtc.stopScreenCapture();
    port.rtc.stopRemoteView('peer', 2);
    assert.deepEqual(h.ops().slice(3), ['stopAudio', 'stopScreen', 'stopRemote']);
  });

  test('accepted operations send their records', () => {
    const h = harness();
    const port = entered(h);
    port.rtc.startLocalAudio(1);
    port.rtc.callExperimentalAPI(
      JSON.stringify({ api: 'updatePrivateMapKey', params: { privateMapKey: 'NewKey_0123456789' } }),
    );
    port.rtc.startRemoteView('peer', port.remoteView(), 2);
    port.rtc.startScreenCapture(undefined, 2);
    // The two commands before enter are cut off. startScreenCapture takes undefined as its target,
    // while null is refused in the table of bad arguments. The key passed inside the JSON text
    // arrives as a plain field of the renewKey record.
    assert.deepEqual(h.sent.slice(2), [
      { lease: 1, op: 'enter', params },
      { lease: 1, op: 'audio' },
      { lease: 1, op: 'renewKey', privateMapKey: 'NewKey_0123456789' },
      { lease: 1, op: 'remote', userId: 'peer' },
      { lease: 1, op: 'startScreen' },
    ]);
    assert.ok(h.sent.every((c) => Object.isFrozen(c)));
  });
});

describe('replies', () => {
  test('replies for another lease, with an extra key or after the lease broke are dropped', () => {
    const h = harness();
    const port = entered(h);
    const seen: unknown[] = [];
    port.rtc.on('onMicDidReady', () => seen.push('mic'));
    // Three records that must not get through: another lease, an extra key, and a value for an
    // event that has none. The fourth is well formed, so one entry in seen proves that the
    // listener works and the others were dropped.
    h.lease.receive({ lease: 2, op: 'event', event: 'onMicDidReady', values: [] });
    h.lease.receive({ lease: 1, op: 'event', event: 'onMicDidReady', values: [], extra: 1 });
    h.lease.receive({ lease: 1, op: 'event', event: 'onMicDidReady', values: [1] });
    h.lease.receive({ lease: 1, op: 'event', event: 'onMicDidReady', values: [] });
    assert.deepEqual(seen, ['mic']);
    // The final record equals the one just accepted, so only the broken lease can explain why it
    // is dropped.
    h.lease.unavailable();
    h.lease.receive({ lease: 1, op: 'event', event: 'onMicDidReady', values: [] });
    assert.deepEqual(seen, ['mic']);
  });

  test('an event with one value more than kept is dropped', () => {
    const h = harness();
    const port = entered(h);
    const seen: unknown[][] = [];
    port.rtc.on('onUserSubStreamAvailable', (...values: unknown[]) => seen.push(values));
    // Three values where normalisation keeps two. The lease does not trim on arrival; it drops the
    // record, and only the second one with ['peer', 1] is heard.
    h.lease.receive({ lease: 1, op: 'event', event: 'onUserSubStreamAvailable', values: ['peer', 1, 'x'] });
    h.lease.receive({ lease: 1, op: 'event', event: 'onUserSubStreamAvailable', values: ['peer', 1] });
    assert.deepEqual(seen, [['peer', 1]]);
  });

  test('network samples reach only a current port', () => {
    const h = harness();
    const port = entered(h);
    const seen: unknown[] = [];
    port.rtc.on('onNetworkQuality', (sample: unknown) => seen.push(sample));
    h.lease.receive({ lease: 1, op: 'event', event: 'onNetworkQuality', values: [{ quality: 2 }] });
    // Nothing changes but the permission, so the sample with quality 3 is held back because its
    // owner is no longer allowed, although the record is valid.
    h.setAllowed(false);
    h.lease.receive({ lease: 1, op: 'event', event: 'onNetworkQuality', values: [{ quality: 3 }] });
    assert.deepEqual(seen, [{ quality: 2 }]);
  });

  test('listeners run from a copy, each in its own guard', () => {
    const h = harness();
    const port = entered(h);
    const seen: string[] = [];
    const second = () => seen.push('second');
    // The first listener removes the second and then throws. In that round the second still runs,
    // since the round works on a copy and catches each failure; in the next round it is gone,
    // which gives first, second, first.
    port.rtc.on('onConnectionLost', () => {
      seen.push('first');
      port.rtc.off('onConnectionLost', second);
      throw new Error('listener');
    });
    port.rtc.on('onConnectionLost', second);
    h.lease.receive({ lease: 1, op: 'event', event: 'onConnectionLost', values: [] });
    h.lease.receive({ lease: 1, op: 'event', event: 'onConnectionLost', values: [] });
    assert.deepEqual(seen, ['first', 'second', 'first']);
  });

  test('disposal reasons count only in their state', async () => {
    const h = harness();
    const port = entered(h);
    const w = watch(port);
    // NEVER_CREATED cannot be true of a port that has entered a room, so it is ignored here
    // although it ended the claims of ports that had only been constructed.
    h.lease.receive({ lease: 1, op: 'disposed', reason: 'NEVER_CREATED' });
    port.rtc.exitRoom();
    h.lease.receive({ lease: 1, op: 'disposed', reason: 'RELEASED' });
    assert.equal(h.lease.claimed, true, 'ignored before the exit');
    h.lease.receive({ lease: 1, op: 'event', event: 'onExitRoom', values: [0] });
    h.lease.receive({ lease: 1, op: 'disposed', reason: 'RELEASED' });
    assert.equal(h.lease.claimed, true, 'ignored before the release was sent');
    const released = port.release();
    h.lease.receive({ lease: 1, op: 'disposed', reason: 'RELEASED' });
    await released;
    // An ordinary release is told through its promise alone. onDisposed stays silent, so an owner
    // listening there hears only of ends it did not ask to have released.
    assert.deepEqual(w.disposals, []);

    const audio = h.open('AUDIO_TEST');
    const a = watch(audio);
    audio.rtc.exitRoom();
    // This port never entered a room. After its exit the host may report that the SDK was
    // destroyed, which frees the lease without a release and is passed on to onDisposed.
    h.lease.receive({ lease: 2, op: 'disposed', reason: 'DESTROYED_BEFORE_ENTER' });
    assert.deepEqual(a.disposals, ['DESTROYED_BEFORE_ENTER']);
    assert.equal(h.lease.claimed, false);
  });
});

describe('audio queries and screen listings', () => {
  test('an audio query completes with a frozen copy of its result', async () => {
    const h = harness();
    const port = h.open('AUDIO_TEST');
    // An invalid action is rejected before a query number is taken: the valid query that follows
    // is still number 1.
    await assert.rejects(port.audio.execute({ type: 'play' }), /Invalid audio action/);
    const pending = port.audio.execute({ type: 'list' });
    assert.deepEqual(h.sent.at(-1), { lease: 1, op: 'audioQuery', query: 1, audioAction: { type: 'list' } });
    // No query 9 was asked, so this answer completes nothing and the pending promise waits for
    // query 1.
    h.lease.receive({ lease: 1, op: 'audioResult', query: 9, result: audioResult });
    h.lease.receive({ lease: 1, op: 'audioResult', query: 1, result: audioResult });
    const result = await pending;
    assert.deepEqual(result, audioResult);
    assert.ok(Object.isFrozen(result) && Object.isFrozen(result.devices[0]));
  });

  test('an audio query times out, and a result for a stale owner fails it', async () => {
    const h = harness();
    const port = h.open('AUDIO_TEST');
    const slow = port.audio.execute({ type: 'status' });
    // The wait for an answer is 5000 ms. The timed-out query has used up number 1, which is why
    // the next answer names query 2.
    h.fire(5000);
    await assert.rejects(slow, /Audio request timed out/);
    const late = port.audio.execute({ type: 'status' });
    h.setAllowed(false);
    // The answer is valid and in time, yet it is withheld: permission is checked again on
    // delivery, so an owner that lost it meanwhile gets an error and not the device list.
    h.lease.receive({ lease: 1, op: 'audioResult', query: 2, result: audioResult });
    await assert.rejects(late, /Audio owner retired/);
    // The refusal comes as a rejected promise. An exception thrown directly by execute would
    // escape assert.rejects and fail the test.
    await assert.rejects(port.audio.execute({ type: 'status' }), /SDK authorization unavailable/);
  });

  test('a failed delivery of an audio query breaks the lease', async () => {
    const h = harness();
    const port = h.open('AUDIO_TEST');
    const w = watch(port);
    h.failSending();
    // If a command cannot be delivered, the state of the page is unknown, so the whole lease
    // breaks: the listener gets -1, ready turns false and no further port can be opened.
    await assert.rejects(port.audio.execute({ type: 'list' }), /Audio transport unavailable/);
    assert.deepEqual(w.errors, [-1]);
    assert.equal(h.lease.ready, false);
    assert.throws(() => h.open(), /SDK host unavailable/);
  });

  test('a listing yields choices whose placeholders select by identity', async () => {
    const h = harness();
    const port = entered(h);
    const listing = port.listScreenTargets();
    const targets = [
      { token: 'win-1', label: '文档', kind: 'window' },
      { token: 'scr-1', label: '屏幕', kind: 'screen' },
    ];
    h.lease.receive({ lease: 1, op: 'screens', query: 1, targets });
    assert.deepEqual(await listing, targets);
    const target = port.screenTarget('win-1');
    assert.ok(target);
    // The token itself is not in what is compared here; a window is given type 0 and a screen type
    // 1.
    assert.equal(target.source.type, 0);
    assert.equal(port.screenTarget('scr-1')?.source.type, 1);
    // The spread copy has equal contents but is another object, and it is refused. An owner has to
    // pass back the very placeholder it got from screenTarget.
    assert.throws(
      () => port.rtc.selectScreenCaptureTarget({ ...target.source }, target.rect, target.property),
      /SDK target unavailable/,
    );
    port.rtc.selectScreenCaptureTarget(target.source, target.rect, target.property);
    assert.deepEqual(h.sent.at(-1), { lease: 1, op: 'selectScreen', capability: 'win-1' });

    // A second listing makes every placeholder of the first one unrecognised.
    const second = port.listScreenTargets();
    // The old choices go as soon as the new listing is asked for, before any answer, so nothing
    // can be selected from a list that is being replaced.
    assert.equal(port.screenTarget('win-1'), undefined);
    assert.throws(
      () => port.rtc.selectScreenCaptureTarget(target.source, target.rect, target.property),
      /SDK target unavailable/,
    );
    h.lease.receive({ lease: 1, op: 'screens', query: 2, targets: [] });
    assert.deepEqual(await second, []);
  });

  test('an older listing completes empty and its late answer is ignored', async () => {
    const h = harness();
    const port = entered(h);
    const first = port.listScreenTargets();
    const second = port.listScreenTargets();
    // Asking again settles the older listing with an empty list instead of leaving it to wait or
    // to fail.
    assert.deepEqual(await first, []);
    h.lease.receive({
      lease: 1,
      op: 'screens',
      query: 1,
      targets: [{ token: 'a', label: 'A', kind: 'screen' }],
    });
    // The late answer carries query 1 while query 2 is awaited, so its target must not become
    // selectable.
    assert.equal(port.screenTarget('a'), undefined);
    h.fire(5000);
    // A listing that times out yields an empty list, unlike an audio query, which is rejected.
    assert.deepEqual(await second, []);
  });

  test('screens for a stale owner complete the listing empty', async () => {
    const h = harness();
    const port = entered(h);
    const listing = port.listScreenTargets();
    h.setAllowed(false);
    h.lease.receive({
      lease: 1,
      op: 'screens',
      query: 1,
      targets: [{ token: 'a', label: 'A', kind: 'screen' }],
    });
    // The host offered a screen, but the owner had lost permission when it came: the listing still
    // completes, empty, and the token stays unknown.
    assert.deepEqual(await listing, []);
    assert.equal(port.screenTarget('a'), undefined);
  });

  test('exit retires waiting queries and listings', async () => {
    const h = harness();
    const port = entered(h);
    const query = port.audio.execute({ type: 'list' });
    const listing = port.listScreenTargets();
    port.rtc.exitRoom();
    // The query and the listing end differently on the same exit: one rejects and the other gives
    // an empty list. Neither is left waiting for an answer from a port that is leaving.
    await assert.rejects(query, /Audio owner retired/);
    assert.deepEqual(await listing, []);
  });
});

describe('a host that can no longer answer', () => {
  test('after unavailable every operation fails and no port can be made', () => {
    const h = harness();
    const port = entered(h);
    const w = watch(port);
    h.lease.unavailable();
    assert.deepEqual(w.errors, [-1]);
    assert.equal(h.lease.ready, false);
    assert.equal(h.lease.isCurrent(1), false);
    // On a lost page even the stop calls fail, since there is nobody to receive them. This differs
    // from an owner that merely lost permission, who may still stop.
    assert.throws(() => port.rtc.stopLocalAudio(), /SDK lease unavailable/);
    assert.throws(() => port.rtc.startLocalAudio(1), /SDK lease unavailable/);
    assert.throws(() => port.rtc.on('onError', () => undefined), /SDK lease unavailable/);
    assert.throws(() => h.open(), /SDK host unavailable/);
    h.lease.receive(READY);
    assert.equal(h.lease.ready, false, 'unavailable is final');
  });

  test('exit on a lost host closes the page and reports the port gone', async () => {
    let closes = 0;
    // The closer returns undefined and so counts as finished when it returns; the disposal is
    // looked for after a turn of the event loop.
    const h = harness({ closeHost: () => void closes++ });
    const port = entered(h);
    const w = watch(port);
    h.lease.unavailable();
    port.rtc.exitRoom();
    port.rtc.exitRoom();
    // Two exits, one close: the second call must not close the page again.
    assert.equal(closes, 1);
    await tick();
    assert.deepEqual(w.disposals, ['HOST_CLOSED']);
    assert.equal(port.release(), undefined, 'nothing left to release');
    // The port is gone, yet the lease stays without a host, so no new port can be made on it.
    assert.throws(() => h.open(), /SDK host unavailable/);
    // No exit command was sent, as the page could not have received it. Closing the page takes its
    // place.
    assert.deepEqual(h.ops(), ['construct', 'receive', 'enter']);
  });

  test('exit after a fault closes the page, which stops the SDK', async () => {
    let closes = 0;
    const h = harness({ closeHost: () => void closes++ });
    const port = entered(h);
    const w = watch(port);
    const query = port.audio.execute({ type: 'list' });
    // Here the page still runs but the SDK has reported trouble. Waiting queries are rejected at
    // once and the owner hears -1, while the page stays open until the owner exits.
    h.lease.receive({ lease: 1, op: 'fault' });
    await assert.rejects(query, /Audio owner retired/);
    assert.deepEqual(w.errors, [-1]);
    assert.equal(closes, 0, 'the owner decides when to leave');
    // Still allowed after a fault, unlike after unavailable: the page exists and may be able to
    // stop the sound.
    port.rtc.stopLocalAudio();
    port.rtc.exitRoom();
    assert.equal(closes, 1);
    assert.equal(h.lease.ready, false);
    await tick();
    assert.deepEqual(w.disposals, ['HOST_CLOSED']);
    assert.equal(h.ops().includes('exit'), false);
  });

  test('a fault after the exit was sent closes the page at once', async () => {
    let closes = 0;
    const h = harness({ closeHost: () => void closes++ });
    const port = entered(h);
    const w = watch(port);
    port.rtc.exitRoom();
    // The owner has already decided to leave, and after a fault the confirmation may never come,
    // so the page is closed without a further call from the owner.
    h.lease.receive({ lease: 1, op: 'fault' });
    assert.equal(closes, 1);
    await tick();
    assert.deepEqual(w.disposals, ['HOST_CLOSED']);
  });

  test('a pending release completes once the page is closed', async () => {
    let closed!: () => void;
    // closed is filled in only when the lease calls closeHost, which happens during unavailable()
    // below. Calling it earlier would fail, hence the assertion on its declaration.
    const h = harness({ closeHost: () => new Promise<void>((resolve) => (closed = resolve)) });
    const port = entered(h);
    const w = watch(port);
    port.rtc.exitRoom();
    h.lease.receive({ lease: 1, op: 'event', event: 'onExitRoom', values: [0] });
    const released = port.release();
    assert.ok(released);
    h.lease.unavailable();
    let done = false;
    void released.then(() => (done = true));
    // Gives a release that completes too early the chance to show itself before the check.
    await tick();
    assert.equal(done, false, 'not before the page is gone');
    closed();
    await released;
    // The release promise resolves and the listener is told HOST_CLOSED as well, because the end
    // came by closing the page and not by the host's own RELEASED reply.
    assert.deepEqual(w.disposals, ['HOST_CLOSED']);
  });

  test('release after a fault closes the page instead of waiting for the host', async () => {
    const h = harness({ closeHost: () => Promise.resolve() });
    const port = entered(h);
    port.rtc.exitRoom();
    h.lease.receive({ lease: 1, op: 'event', event: 'onExitRoom', values: [0] });
    // The exit is already confirmed when the fault arrives, so nothing has been released yet. The
    // later release call then closes the page and sends no release command.
    h.lease.receive({ lease: 1, op: 'fault' });
    const released = port.release();
    assert.ok(released);
    await released;
    assert.equal(h.ops().includes('release'), false);
  });

  test('a page that does not close in time leaves the release failed', async () => {
    // This promise stays pending for good, so only the 5000 ms limit can end the wait for the
    // page.
    const h = harness({ closeHost: () => new Promise<void>(() => undefined) });
    const port = entered(h);
    const w = watch(port);
    port.rtc.exitRoom();
    h.lease.receive({ lease: 1, op: 'event', event: 'onExitRoom', values: [0] });
    const released = port.release();
    h.lease.receive({ lease: 1, op: 'fault' });
    h.fire(5000);
    // If release had returned undefined, the fallback would resolve and fail this assertion, so
    // the line also proves that a promise was given.
    await assert.rejects(released ?? Promise.resolve(), /SDK host cleanup unavailable/);
    // The page may still be running the SDK, so the port must not be reported as gone.
    assert.deepEqual(w.disposals, []);
  });

  test('a closer that throws leaves the port undisposed', async () => {
    const h = harness({
      closeHost: () => {
        throw new Error('cannot close');
      },
    });
    const port = entered(h);
    const w = watch(port);
    h.lease.receive({ lease: 1, op: 'fault' });
    // The closer's exception does not reach the caller of exitRoom. It shows only in the absence
    // of a disposal.
    port.rtc.exitRoom();
    await tick();
    assert.deepEqual(w.disposals, []);
  });

  test('without a closer, only a lost page counts as the SDK gone', async () => {
    const lost = harness();
    // A lost page has taken the SDK with it, so HOST_CLOSED may be reported even though no closer
    // was given.
    const a = entered(lost);
    const wa = watch(a);
    lost.lease.unavailable();
    a.rtc.exitRoom();
    await tick();
    assert.deepEqual(wa.disposals, ['HOST_CLOSED']);

    // After a fault the page still exists. With no means to close it, nothing proves that the SDK
    // has stopped, so the port stays undisposed.
    const faulted = harness();
    const b = entered(faulted);
    const wb = watch(b);
    faulted.lease.receive({ lease: 1, op: 'fault' });
    b.rtc.exitRoom();
    await tick();
    assert.deepEqual(wb.disposals, []);
  });

  test('a failed delivery of the exit breaks the lease and closes the page', async () => {
    let closes = 0;
    const h = harness({ closeHost: () => void closes++ });
    const port = entered(h);
    const w = watch(port);
    h.failSending();
    // The caller sees the failed send as an exception, but the clean-up has already begun inside
    // the same call: the error is reported and the page closed before exitRoom throws.
    assert.throws(() => port.rtc.exitRoom(), /SDK transport unavailable/);
    assert.deepEqual(w.errors, [-1]);
    assert.equal(closes, 1);
    await tick();
    assert.deepEqual(w.disposals, ['HOST_CLOSED']);
  });
});

describe('giving up a port whose exit was not confirmed', () => {
  test('the page is closed and the port is gone once it is; a confirmed exit is released as usual', async () => {
    let closes = 0;
    const h = harness({ closeHost: () => void closes++ });
    const port = entered(h);
    const w = watch(port);
    port.rtc.exitRoom();
    // The exit was sent but never confirmed, a state in which release would throw. abandon is the
    // way out: it closes the page and resolves once that is done.
    const given = port.abandon();
    assert.ok(given);
    assert.equal(port.abandon(), given, 'one give-up at a time');
    await given;
    assert.equal(closes, 1);
    assert.deepEqual(w.disposals, ['HOST_CLOSED']);
    assert.equal(h.ops().includes('release'), false);
    assert.equal(h.lease.claimed, false);
    assert.equal(port.abandon(), undefined, 'nothing once gone');
    // The claim is free, but the page was closed to get there, so the lease has no host left to
    // serve another port.
    assert.throws(() => h.open(), /SDK host unavailable/, 'the page is not coming back');

    const confirmed = harness({ closeHost: () => void closes++ });
    const other = entered(confirmed);
    other.rtc.exitRoom();
    confirmed.lease.receive({ lease: 1, op: 'event', event: 'onExitRoom', values: [0] });
    // With onExitRoom received, abandon takes the ordinary path: it sends release and waits for
    // RELEASED. closes is shared by both harnesses, so a total of 1 means that this one closed
    // nothing.
    const released = other.abandon();
    assert.deepEqual(confirmed.ops().slice(-2), ['exit', 'release']);
    confirmed.lease.receive({ lease: 1, op: 'disposed', reason: 'RELEASED' });
    await released;
    assert.equal(closes, 1, 'no page closed for a confirmed exit');
  });

  test('a page that does not close in time leaves the give-up failed, until it does close', async () => {
    // The empty function is a placeholder until closeHost runs and stores the real resolver, which
    // abandon() below brings about.
    let closed: () => void = () => undefined;
    const h = harness({ closeHost: () => new Promise<void>((resolve) => (closed = resolve)) });
    const port = entered(h);
    const w = watch(port);
    port.rtc.exitRoom();
    const given = port.abandon() ?? Promise.resolve();
    // The limit ends the caller's wait but not the lease's interest in the page: the rejection
    // leaves the port in place, with no disposal reported.
    h.fire(5000);
    await assert.rejects(given, /SDK exit unconfirmed/);
    assert.deepEqual(w.disposals, []);
    // The page closes after the limit has passed. That still proves the SDK gone, so HOST_CLOSED
    // is reported now, and a further abandon finds nothing to give up.
    closed();
    await tick();
    assert.deepEqual(w.disposals, ['HOST_CLOSED'], 'the late close ends the port');
    assert.equal(port.abandon(), undefined);
  });
});
