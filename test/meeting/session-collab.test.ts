// Host controls and meeting text as the session controller drives them, against the real
// local backend over HTTP, with a stand-in for the media controller of each meeting entry.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { startBackend } from '../../backend/server.ts';
import type { RunningBackend, Seed } from '../../backend/server.ts';
import { meetingFeatureFactories } from '../../src/meeting/meeting-features.ts';
import { CONTROLS_TEXT } from '../../src/meeting/meeting-controls.ts';
import type { MeetingControlsView } from '../../src/meeting/meeting-controls.ts';
import { MEETING_TEXT_TEXT } from '../../src/meeting/meeting-text.ts';
import type { MeetingTextView } from '../../src/meeting/meeting-text.ts';
import { LIFECYCLE_TEXT } from '../../src/session/meeting-lifecycle.ts';
import type { RealMeetingLookupResult } from '../../src/session/real-meeting.ts';
import { SessionController } from '../../src/session/session.ts';
import type { SessionSnapshot } from '../../src/session/session.ts';
import { member, StandInMedia, standInMedias } from '../support/backend-meetings.ts';

const LOCATOR = '800-100-001';
/**
 * The order of the members matters: the tests read state.members[0] as the host u1 and
 * state.members[1] as u2.
 */
const seed: Seed = {
  accounts: [
    { account: '100001', principalId: 'u1' },
    { account: '100002', principalId: 'u2' },
  ],
  meetings: [
    {
      meetingId: 'm1',
      locator: LOCATOR,
      title: '例会',
      roomId: 11,
      members: [member('u1', 'HOST'), member('u2')],
    },
  ],
};

let backend: RunningBackend;
before(async () => {
  // One backend serves every test in the file. 1024 is a low scrypt cost, which keeps each key
  // derivation short; the cost has to stay a power of two.
  backend = await startBackend({ seed, settings: { scryptCost: 1024, renewableMeetingsOverHttp: true } });
});
after(async () => {
  await backend.close();
});
// The tests lock the meeting, mute its members and write text into it, all on the shared backend,
// so its state is put back before each one. This runs once per test, not once per pass of a loop
// inside a test.
beforeEach(async () => {
  await backend.admin.loadSeed(seed);
  await backend.admin.clearFaults();
});

const controlsOf = (view: SessionSnapshot) => view.meetingControls as MeetingControlsView;
const textOf = (view: SessionSnapshot) => view.meetingText as MeetingTextView;

async function signedIn(account: string) {
  const { medias, createMedia } = standInMedias((callbacks) => new StandInMedia(callbacks));
  const options = {
    controlledTrtc: { enabled: true, createMedia },
    renewableMeetings: true,
    meetingText: { enabled: true },
  };
  // The controller and the feature factories get the same options object, so their switches cannot
  // differ.
  const controller = new SessionController(backend.origin, options, {
    features: meetingFeatureFactories(options),
  });
  assert.equal((await controller.action({ type: 'login', account })).screen, 'HOME');
  const prepared = async (): Promise<SessionSnapshot> => {
    await controller.action({ type: 'join' });
    return controller.action({ type: 'prepare', locator: LOCATOR });
  };
  const room = async (): Promise<StandInMedia> => {
    if (controller.snapshot().screen !== 'PREJOIN') await prepared();
    const entering = await controller.action({ type: 'enter' });
    assert.equal(entering.meeting, 'JOINING', entering.message);
    const media = medias.at(-1);
    assert.ok(media !== undefined);
    media.publish('ROOM');
    return media;
  };
  return { controller, medias, prepared, room };
}

describe('host controls and meeting text in the session', () => {
  test('the controls load on the pre-join screen and follow the meeting', async () => {
    const host = await signedIn('100001');
    const prejoin = await host.prepared();
    assert.equal(prejoin.meeting, 'AUTHORIZED');
    assert.equal(controlsOf(prejoin).status, 'READY');
    assert.equal(controlsOf(prejoin).state?.hostId, 'u1');
    // commands only in the room
    await host.controller.action({ type: 'meetingControl', command: 'LOCK', targetId: '' });
    // The command sent before entry resolves without an error and changes nothing; the same
    // command after room() sets locked to true.
    assert.equal(controlsOf(host.controller.snapshot()).state?.locked, false);
    await host.room();
    const locked = await host.controller.action({ type: 'meetingControl', command: 'LOCK', targetId: '' });
    assert.equal(controlsOf(locked).state?.locked, true);
    assert.equal(controlsOf(locked).message, CONTROLS_TEXT.updated);
    const left = await host.controller.action({ type: 'leaveMeeting' });
    // The strict deepEqual compares keys too, so this also shows that no state key is left behind,
    // not even one holding undefined.
    assert.deepEqual(controlsOf(left), { status: 'IDLE', busy: false, message: '' });
  });

  test('a hand raised by a member reaches the host at its refresh', async () => {
    const host = await signedIn('100001');
    const guest = await signedIn('100002');
    await host.room();
    await guest.room();
    const raised = await guest.controller.action({
      type: 'meetingControl',
      command: 'RAISE_HAND',
      targetId: '',
    });
    assert.equal(controlsOf(raised).state?.members[1]?.handRaised, true);
    // The two controllers share no state, so the host learns of the hand from the backend, here by
    // asking for it.
    const seen = await host.controller.action({ type: 'refresh' });
    assert.equal(controlsOf(seen).state?.members[1]?.handRaised, true);
    // a member's host command is not sent
    await guest.controller.action({ type: 'meetingControl', command: 'MUTE_ALL', targetId: '' });
    assert.equal(controlsOf(guest.controller.snapshot()).state?.members[0]?.microphoneAllowed, true);
  });

  test('mute all takes the member out with the microphone off and the reason, at refresh or renewal', async () => {
    // Each pass mutes u2 on the backend and beforeEach does not run between them, so the seed is
    // loaded again and both clients are made anew. Otherwise the second pass would start with u2
    // already muted.
    for (const through of ['refresh', 'renewal'] as const) {
      await backend.admin.loadSeed(seed);
      const host = await signedIn('100001');
      const guest = await signedIn('100002');
      await host.room();
      const media = await guest.room();
      const muted = await host.controller.action({
        type: 'meetingControl',
        command: 'MUTE_ALL',
        targetId: '',
      });
      assert.equal(muted.screen, 'ROOM', 'the host stays');
      let view: SessionSnapshot;
      if (through === 'refresh') {
        view = await guest.controller.action({ type: 'refresh' });
      } else {
        // Plays the media's part in a renewal by calling the session's renew callback with the
        // metadata of its own grant. By the time that promise resolves the session has already
        // left the room, so a plain snapshot is enough to check it.
        const renew = media.callbacks.renew;
        const metadata = media.grant?.metadata;
        assert.ok(renew !== undefined && metadata !== undefined);
        const result: RealMeetingLookupResult = await renew(metadata);
        assert.equal(result.status, 'NO_ACCESS');
        view = guest.controller.snapshot();
      }
      // The order is checked: the microphone goes off before the media leaves. Slicing from 0 also
      // shows that entering recorded no call ahead of these two, while later calls are left open.
      assert.deepEqual(media.calls.slice(0, 2), ['microphone:false', 'leave'], through);
      assert.equal(view.screen, 'HOME', through);
      assert.equal(view.meeting, 'UNAVAILABLE', through);
      assert.equal(view.message, LIFECYCLE_TEXT.rightsChanged, through);
      assert.equal(view.canRetryMeeting, false, 'until the media is released');
      media.publish('CLOSED');
      assert.equal(guest.controller.snapshot().canRetryMeeting, true, through);
      // verified again, the member enters without the right to speak
      const retried = await guest.controller.action({ type: 'retryMeeting' });
      assert.equal(retried.meeting, 'AUTHORIZED', retried.message);
      assert.equal(retried.canUseMicrophone, false);
    }
  });

  test('meeting text: connect, send, read at the other end, cleared on leaving', async () => {
    const host = await signedIn('100001');
    const guest = await signedIn('100002');
    await host.room();
    await guest.room();
    for (const client of [host, guest]) {
      const view = await client.controller.action({ type: 'meetingTextConnect' });
      assert.equal(textOf(view).phase, 'READY', textOf(view).message);
    }
    // the action check allows 4096 bytes, the visit 512
    const long = await host.controller.action({ type: 'meetingTextSend', text: '字'.repeat(1365) });
    assert.equal(textOf(long).message, MEETING_TEXT_TEXT.limit(512));
    assert.equal(textOf(long).original, undefined);
    await assert.rejects(
      host.controller.action({ type: 'meetingTextSend', text: '字'.repeat(1366) }),
      /Invalid action/,
    );
    const sent = await host.controller.action({ type: 'meetingTextSend', text: '大家好 👋' });
    assert.equal(textOf(sent).original?.phase, 'SENT');
    assert.equal(textOf(sent).message, MEETING_TEXT_TEXT.sent);
    const read = await guest.controller.action({ type: 'meetingTextReload' });
    assert.deepEqual(
      textOf(read).rows.map((row) => [row.senderId, row.text]),
      [['u1', '大家好 👋']],
    );
    const left = await guest.controller.action({ type: 'leaveMeeting' });
    assert.deepEqual(textOf(left).rows, []);
    assert.equal(textOf(left).visitId, undefined);
    // Searches the whole serialized snapshot, so the text cannot linger in a field that the two
    // checks above do not name.
    assert.ok(!JSON.stringify(left).includes('大家好'));
    // the original survives signing out and in again as the same account
    await host.controller.action({ type: 'logout' });
    // The host signed out from inside the room, so the release of its media is reported by hand
    // before the next login.
    host.medias.at(-1)?.publish('CLOSED');
    await host.controller.action({ type: 'login', account: '100001' });
    assert.equal(textOf(host.controller.snapshot()).original?.phase, 'SENT');
  });
});
