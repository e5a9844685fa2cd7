/*
 * Drives the audio device view against an endpoint whose replies the test settles by hand, then
 * checks the preview handle over an SDK lease with recorded commands. A device test usually starts
 * an action without awaiting it, hands out the answer and only then awaits the action; awaiting
 * first would hang, since nothing else settles the query. Holding answers back also lets tests
 * overlap a listing with a stop or a poll and choose which finishes first. Both suites record
 * timers and fire them by their exact delay, so no timeout is really waited for.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  ACTION_UNCONFIRMED_TEXT,
  AudioDevices,
  RELEASE_UNCONFIRMED_TEXT,
  STOP_UNCONFIRMED_TEXT,
  createAudioPreviewHandle,
} from './audio-devices.ts';
import type { AudioAction, AudioResult } from './audio-devices.ts';
import { createSdkLease } from './sdk-lease.ts';
import type { SdkCommand } from './sdk-lease-protocol.ts';

/**
 * `setImmediate` runs after the pending promise callbacks, so a chain of already settled awaits
 * has finished by the time this resolves.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

const DEVICES = [
  { token: 'mic-1', label: '麦克风', kind: 'INPUT', selected: true },
  { token: 'spk-1', label: 'Speakers', kind: 'OUTPUT', selected: true },
] as const;

/**
 * Builds a well-formed answer. `extra` comes last and may replace a default or add an optional
 * field such as `volume`.
 */
function result(test: AudioResult['test'], extra: Partial<AudioResult> = {}): AudioResult {
  return { devices: DEVICES, test, message: '', ...extra };
}

class Timers {
  readonly list: { action: () => void; ms: number; cancelled: boolean }[] = [];
  /**
   * An arrow property, so it keeps its `this` when handed over as a bare `schedule` function.
   */
  readonly schedule = (action: () => void, ms: number): (() => void) => {
    const timer = { action, ms, cancelled: false };
    this.list.push(timer);
    // A cancelled timer stays in the list, marked, and `fire` skips it.
    return () => (timer.cancelled = true);
  };
  /**
   * Fires the first live timer with exactly this delay and fails when there is none, so each call
   * also checks that the code asked for that delay.
   */
  fire(ms: number): void {
    const timer = this.list.find((t) => t.ms === ms && !t.cancelled);
    assert.ok(timer, `a pending ${ms} ms timer`);
    timer.cancelled = true;
    timer.action();
  }
}

/** Audio devices over a scripted endpoint whose answers the test hands out one by one. */
function harness() {
  // Keeps every action in the order sent, even after it is answered, whereas `answers` holds only
  // the queries still waiting.
  const asked: AudioAction[] = [];
  const answers: {
    type: string;
    resolve: (value: unknown) => void;
    reject: (error: Error) => void;
  }[] = [];
  // The callbacks below read these fields at call time, so a test can change the conditions
  // halfway through. `acquired` and `published` are counters.
  const state = { valid: true, inMeeting: false, acquired: 0, disposeFails: false, published: 0 };
  const timers = new Timers();
  const port = {
    execute: (action: AudioAction): Promise<AudioResult> => {
      asked.push(action);
      // The promise is left open, and its resolve and reject functions are queued for `take`.
      return new Promise((resolve, reject) =>
        answers.push({ type: action.type, resolve: resolve as (value: unknown) => void, reject }),
      );
    },
  };
  let disposals = 0;
  const devices = new AudioDevices({
    valid: () => state.valid,
    inMeeting: () => state.inMeeting,
    changed: () => (state.published += 1),
    acquire: () => {
      state.acquired += 1;
      return {
        port,
        dispose: () => {
          disposals += 1;
          // The flag is read on each disposal, so a release can fail once and succeed when tried
          // again.
          return state.disposeFails ? Promise.reject(new Error('no')) : Promise.resolve();
        },
      };
    },
    schedule: timers.schedule,
  });
  /** Answers the oldest pending query, or the oldest of that action type. */
  const take = (type?: string) => {
    // An unknown type gives -1 and an empty queue gives no entry; the assertion below catches both
    // before `splice` could remove the wrong query.
    const index = type === undefined ? 0 : answers.findIndex((entry) => entry.type === type);
    assert.ok(index >= 0 && answers[index], `a pending ${type ?? 'query'}`);
    return answers.splice(index, 1)[0]!;
  };
  // The first settle lets an action just started get as far as sending its query; the second lets
  // the answer take effect before the test looks at the view.
  const answer = async (value: unknown, type?: string): Promise<void> => {
    await settle();
    take(type).resolve(value);
    await settle();
  };
  const fail = async (type?: string): Promise<void> => {
    await settle();
    take(type).reject(new Error('Audio request timed out'));
    await settle();
  };
  return { devices, asked, state, timers, answer, fail, disposals: () => disposals };
}

describe('audio devices', () => {
  test('a listing opens the devices once and becomes the view', async () => {
    const h = harness();
    const running = h.devices.refresh();
    // Read before any answer is given, so the loading state must be set as soon as the action
    // starts.
    assert.equal(h.devices.snapshot().loading, true);
    assert.equal(h.devices.snapshot().canTest, false, 'not while busy');
    await h.answer(result('IDLE'));
    await running;
    const view = h.devices.snapshot();
    // The strict comparison also rules out extra fields, so an idle listing carries no `volume` or
    // `testKind`.
    assert.deepEqual(view, { ...result('IDLE'), loading: false, canTest: true });
    assert.ok(Object.isFrozen(view) && Object.isFrozen(view.devices[0]));
    assert.equal(h.devices.ownsDevice, true);
    const again = h.devices.refresh();
    await h.answer(result('IDLE'));
    await again;
    // The second listing sends another query but reuses the handle from the first.
    assert.equal(h.state.acquired, 1);
    assert.deepEqual(
      h.asked.map((a) => a.type),
      ['list', 'list'],
    );
  });

  test('answers that fail the record check, and failed queries, end as FAILED and keep the devices', async () => {
    // Each entry is well formed and has its own token, which leaves the number of devices as the
    // only thing to object to.
    const many = Array.from({ length: 65 }, (_, i) => ({
      token: `t${i}`,
      label: 'x',
      kind: 'INPUT',
      selected: false,
    }));
    const bad: [string, unknown][] = [
      ['65 devices', { devices: many, test: 'IDLE', message: '' }],
      [
        'a label of 257 code units',
        {
          devices: [{ token: 't', label: 'a'.repeat(257), kind: 'INPUT', selected: false }],
          test: 'IDLE',
          message: '',
        },
      ],
      ['a volume of 101', result('RUNNING', { volume: 101 })],
      ['an extra key', { ...result('IDLE'), extra: 1 }],
      ['nothing', undefined],
    ];
    // A good listing comes first, so there are known devices that the bad answer must leave in
    // place.
    for (const [name, answer] of bad) {
      const h = harness();
      const first = h.devices.refresh();
      await h.answer(result('IDLE'));
      await first;
      const second = h.devices.refresh();
      await h.answer(answer);
      await second;
      const view = h.devices.snapshot();
      assert.equal(view.test, 'FAILED', name);
      assert.equal(view.message, ACTION_UNCONFIRMED_TEXT, name);
      assert.deepEqual(view.devices, DEVICES, name);
    }
    // A rejected query has to end in the same state as an answer of the wrong shape.
    const h = harness();
    const running = h.devices.refresh();
    await h.fail();
    await running;
    assert.equal(h.devices.snapshot().test, 'FAILED');
  });

  test('without a handle the action fails; without valid device work nothing runs', async () => {
    // This `acquire` is called but yields nothing, unlike the second case, where it must not be
    // called at all.
    const none = new AudioDevices({
      valid: () => true,
      inMeeting: () => false,
      changed: () => undefined,
      acquire: () => undefined,
    });
    await none.refresh();
    assert.equal(none.snapshot().test, 'FAILED');
    assert.equal(none.ownsDevice, false);

    const h = harness();
    h.state.valid = false;
    await h.devices.refresh();
    assert.equal(h.state.acquired, 0);
    assert.equal(h.devices.snapshot().canTest, false);
  });

  test('a test stops itself after 10 seconds and returns to IDLE', async () => {
    const h = harness();
    const starting = h.devices.startTest('OUTPUT');
    await h.answer(result('STARTING', { volume: 0 }));
    await starting;
    assert.deepEqual(h.asked.at(-1), { type: 'start', kind: 'OUTPUT' });
    assert.equal(h.devices.snapshot().testKind, 'OUTPUT');
    // Also proves that a timer of 10000 ms was pending. The view has to show STOPPING right away,
    // before the stop query is answered.
    h.timers.fire(10000);
    assert.equal(h.devices.snapshot().test, 'STOPPING');
    await h.answer(result('IDLE', { volume: 0 }));
    assert.deepEqual(h.asked.at(-1), { type: 'stop' });
    assert.equal(h.devices.snapshot().test, 'IDLE');
    assert.equal(h.devices.snapshot().loading, false);
  });

  test('in a meeting devices are listed and selected but never tested', async () => {
    const h = harness();
    h.state.inMeeting = true;
    const listing = h.devices.refresh();
    await h.answer(result('IDLE'));
    await listing;
    assert.equal(h.devices.snapshot().canTest, false);
    // Awaited with no answer prepared: the call must finish without a query, or the test would
    // hang here.
    await h.devices.startTest('INPUT');
    assert.deepEqual(
      h.asked.map((a) => a.type),
      ['list'],
    );
    await h.devices.select('unknown-token');
    assert.equal(h.asked.length, 1, 'a token not listed is not sent');
    const selecting = h.devices.select('mic-1');
    await h.answer(result('IDLE'));
    await selecting;
    assert.deepEqual(h.asked.at(-1), { type: 'select', token: 'mic-1' });
  });

  test('a stop pressed while a listing is in flight wins', async () => {
    const h = harness();
    const first = h.devices.refresh();
    await h.answer(result('IDLE'));
    await first;
    // The listing and the stop are started back to back, so both are under way before either gets
    // an answer.
    const listing = h.devices.refresh();
    const stopping = h.devices.stopTest();
    assert.equal(h.devices.snapshot().test, 'STOPPING');
    // This answer says RUNNING at volume 50; if it were applied, it would overwrite the STOPPING
    // state checked next.
    await h.answer({ ...result('RUNNING'), volume: 50 }, 'list');
    await listing;
    assert.equal(h.devices.snapshot().test, 'STOPPING', 'the listing answer is dropped');
    // The listing has left the queue, so the oldest query still waiting is the stop. Its failure
    // brings the text for stops, not the general one for actions.
    await h.fail();
    await stopping;
    assert.equal(h.devices.snapshot().test, 'FAILED');
    assert.equal(h.devices.snapshot().message, STOP_UNCONFIRMED_TEXT);
  });

  test('a poll publishes only a changed status, and never over an action that ran meanwhile', async () => {
    const h = harness();
    // Polling must not open the devices by itself.
    await h.devices.poll();
    assert.equal(h.asked.length, 0, 'nothing to poll without a handle');
    const first = h.devices.refresh();
    await h.answer(result('IDLE'));
    await first;
    // Taken after the listing has published its own changes, so only the poll that follows can
    // move the count.
    const published = h.state.published;
    let polling = h.devices.poll();
    await h.answer(result('IDLE'));
    await polling;
    assert.equal(h.state.published, published, 'unchanged');
    polling = h.devices.poll();
    await h.answer(result('RUNNING', { volume: 12 }));
    await polling;
    assert.equal(h.devices.snapshot().volume, 12);

    polling = h.devices.poll();
    const listing = h.devices.refresh();
    // The status query is picked by type, so its answer arrives while the newer listing is still
    // open.
    await h.answer(result('FAILED', { message: 'poll' }), 'status');
    await polling;
    await h.answer(result('IDLE'), 'list');
    await listing;
    assert.equal(h.devices.snapshot().message, '');
  });

  test('dispose lets the devices go, or fails with "Audio cleanup unconfirmed"', async () => {
    const h = harness();
    const first = h.devices.refresh();
    await h.answer(result('IDLE'));
    await first;
    h.state.disposeFails = true;
    await assert.rejects(h.devices.dispose(), { message: 'Audio cleanup unconfirmed' });
    assert.equal(h.devices.snapshot().test, 'FAILED');
    assert.equal(h.devices.snapshot().message, RELEASE_UNCONFIRMED_TEXT);
    // After a failed release the handle must be kept, or the second `dispose` below would have
    // nothing to release.
    assert.equal(h.devices.ownsDevice, true, 'still held');
    h.state.disposeFails = false;
    await h.devices.dispose();
    assert.equal(h.devices.ownsDevice, false);
    assert.deepEqual(h.devices.snapshot().devices, []);
    assert.equal(h.devices.snapshot().test, 'IDLE');
    await h.devices.dispose();
    // One failed disposal and one successful one make two; the third `dispose` finds no handle and
    // adds none.
    assert.equal(h.disposals(), 2, 'nothing to release the second time');
  });

  test('a release while the devices are being opened lets go of what was opened', async () => {
    let release: (() => void) | undefined;
    let disposed = 0;
    const devices = new AudioDevices({
      valid: () => true,
      inMeeting: () => false,
      changed: () => undefined,
      acquire: () =>
        new Promise((resolve) => {
          // Keeps the resolver outside the promise, so the test decides when the opening
          // completes.
          release = () =>
            resolve({
              port: { execute: () => Promise.resolve(result('IDLE')) },
              dispose: () => {
                disposed += 1;
              },
            });
        }),
    });
    const listing = devices.refresh();
    // This has to finish while the opening is still pending. If it waited for the handle, the test
    // would deadlock, because `release` is called only afterwards.
    await devices.dispose();
    release!();
    await listing;
    await settle();
    // The handle that arrives late is disposed of exactly once and is not kept.
    assert.equal(disposed, 1);
    assert.equal(devices.ownsDevice, false);
  });
});

describe('audio preview handle', () => {
  // `failSend` is asked on each send, so a test can let the set-up commands through and break the
  // channel later.
  function lease(failSend = () => false) {
    const sent: SdkCommand[] = [];
    const timers = new Timers();
    const sdk = createSdkLease({
      send: (command) => {
        if (failSend()) throw new Error('gone');
        sent.push(command);
      },
      schedule: timers.schedule,
    });
    sdk.receive({ op: 'ready', version: '13.3.801' });
    const port = sdk.createPort(() => true, 'AUDIO_TEST');
    return { sdk, sent, timers, port };
  }

  test('release asks the host to exit and completes on the disposal; later calls complete at once', async () => {
    const { sdk, sent, timers, port } = lease();
    const handle = createAudioPreviewHandle(port, 5000, { schedule: timers.schedule });
    assert.equal(handle.port, port.audio);
    const first = handle.dispose();
    // Called before any disposal notice has come, so both calls share a single `exit` command.
    const second = handle.dispose();
    assert.deepEqual(
      sent.map((c) => c.op),
      ['construct', 'exit'],
    );
    // The notice carries the lease id taken from the recorded command, so it refers to the lease
    // this port was given.
    sdk.receive({ lease: sent[0]!.lease, op: 'disposed', reason: 'DESTROYED_BEFORE_ENTER' });
    await Promise.all([first, second]);
    // No further notice is sent, so this call can finish only if the completed release is
    // remembered.
    await handle.dispose();
    assert.equal(sdk.claimed, false);
  });

  test('an unanswered release times out; a failed exit request ends the wait at once', async () => {
    const quiet = lease();
    const handle = createAudioPreviewHandle(quiet.port, 5000, { schedule: quiet.timers.schedule });
    const waiting = handle.dispose();
    // The delay must be the one passed to the handle. `waiting` gets its rejection handler in the
    // same turn, so the rejection is never left unhandled.
    quiet.timers.fire(5000);
    await assert.rejects(waiting, { message: 'Audio release timeout' });

    let broken = false;
    const failing = lease(() => broken);
    const other = createAudioPreviewHandle(failing.port, 5000, { schedule: failing.timers.schedule });
    // Set only after the handle exists, so the command that fails is the exit request. No timer is
    // fired in this case, so the rejection cannot come from the timeout.
    broken = true;
    await assert.rejects(other.dispose(), { message: 'Audio release failed' });
  });

  test('a port without its audio endpoint or disposal notice is refused', () => {
    const { port } = lease();
    // Two of the cases are copies of a working port with one member removed, and the last is no
    // port at all. The error must come when the handle is created, not later at its release.
    for (const bad of [{ ...port, audio: undefined }, { ...port, onDisposed: undefined }, null]) {
      assert.throws(() => createAudioPreviewHandle(bad as never), { message: 'Audio preview unavailable' });
    }
  });
});
