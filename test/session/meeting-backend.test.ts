// The meeting side of the session controller against the real local backend over HTTP; the
// media controller is a scripted stand-in that takes the grant's credentials.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { SessionController, TEXT } from '../../src/session/session.ts';
import type { SessionSnapshot } from '../../src/session/session.ts';
import { LIFECYCLE_TEXT } from '../../src/session/meeting-lifecycle.ts';
import type { MeetingLifecycleState } from '../../src/session/meeting-lifecycle.ts';
import type { RealMeetingLookupResult } from '../../src/session/real-meeting.ts';
import { startBackend } from '../../backend/server.ts';
import type { RunningBackend, Seed } from '../../backend/server.ts';
import { clearingCookie } from '../../backend/endpoints/meetings/index.ts';
import { verifyUserSig } from '../../protocol/media-credentials.ts';
import { member, StandInMedia, standInMedias } from '../support/backend-meetings.ts';

/** Records its reconciliations as well. */
class RecordingMedia extends StandInMedia {
  /**
   * Logs into the same list as the microphone and leave calls, so a test can see their order. The
   * inherited method is not run.
   */
  override reconcileRemoteAuthority(): void {
    this.calls.push('reconcile');
  }
}

/**
 * The backend signs with this value and the first test verifies with it, so both must use the same
 * constant.
 */
const SECRET = 'meeting-session-test-secret';
const LOCATOR = '800-100-001';

/**
 * The refusal test depends on who is missing here: u3 is not a member of m-weekly, and u2 is not a
 * member of m-other. The other tests use u1 as host and u2 as the second member of m-weekly.
 */
const seed: Seed = {
  accounts: [
    { account: '100001', principalId: 'u1' },
    { account: '100002', principalId: 'u2' },
    { account: '100003', principalId: 'u3' },
  ],
  meetings: [
    {
      meetingId: 'm-weekly',
      locator: LOCATOR,
      title: '项目例会',
      roomId: 4242,
      members: [member('u1', 'HOST'), member('u2')],
    },
    { meetingId: 'm-other', title: '其他会议', roomId: 4343, members: [member('u3', 'HOST')] },
  ],
};

/** Takes the credentials on entry and otherwise does what it is told. */

let backend: RunningBackend;

before(async () => {
  // One backend serves the whole file. The scrypt cost of 1024 is a low work factor, which keeps
  // sign-in quick, and renewal over HTTP has to be switched on for the renewal test.
  backend = await startBackend({
    seed,
    settings: { scryptCost: 1024, sharedSecret: SECRET, renewableMeetingsOverHttp: true },
  });
});

after(async () => {
  await backend.close();
});

// Tests expire leases, withdraw rights, remove members and end meetings in the shared backend, so
// the seed is loaded again before each one. Without this the outcome would depend on the order of
// the tests.
beforeEach(async () => {
  await backend.admin.loadSeed(seed);
  await backend.admin.clearFaults();
});

/**
 * Gives each caller its own controller, session and list of media, so two accounts can be signed
 * in side by side in one test. The room helper is returned uncalled because some tests need to
 * stop before joining.
 */
async function signedIn(account = '100001') {
  const { medias, createMedia } = standInMedias((callbacks) => new RecordingMedia(callbacks));
  const controller = new SessionController(backend.origin, {
    controlledTrtc: { enabled: true, createMedia },
    renewableMeetings: true,
  });
  const view = await controller.action({ type: 'login', account });
  assert.equal(view.screen, 'HOME', view.message);
  const room = async (): Promise<StandInMedia> => {
    await controller.action({ type: 'join' });
    const joining = await controller.action({ type: 'joinNow', locator: LOCATOR });
    assert.equal(joining.meeting, 'JOINING', joining.message);
    // The newest media belongs to the join just made. It stays in JOINING until the test publishes
    // ROOM by hand, as no SDK is there to report the entry.
    const media = medias.at(-1);
    assert.ok(media !== undefined);
    media.publish('ROOM');
    return media;
  };
  return { controller, medias, room };
}

function lifecycle(view: SessionSnapshot): MeetingLifecycleState | undefined {
  return view.meetingLifecycle as MeetingLifecycleState | undefined;
}

describe('meetings against the local backend', () => {
  test('joining verifies, binds the meeting state and hands signed credentials to the media', async () => {
    const { controller, room } = await signedIn();
    const media = await room();
    const view = controller.snapshot();
    assert.equal(view.screen, 'ROOM');
    assert.equal(view.meetingTitle, '项目例会');
    assert.equal(lifecycle(view)?.meetingId, 'm-weekly');
    assert.equal(lifecycle(view)?.members.length, 2);
    const metadata = media.grant?.metadata;
    assert.ok(metadata !== undefined && media.credentials !== undefined);
    // The identity comes from the grant itself, so the check proves that the signature was made
    // for this very app id and media user.
    const identity = { sdkAppId: metadata.sdkAppId, userId: metadata.mediaUserId };
    assert.equal(verifyUserSig(SECRET, media.credentials.userSig, identity, Date.now()), true);
    // Snapshots go out to subscribers, so the signature must not appear anywhere in one, however
    // deeply nested.
    assert.ok(!JSON.stringify(view).includes(media.credentials.userSig));
  });

  test('refusals from the backend end in their status and message', async () => {
    const cases: [string, string, string, string][] = [
      ['an account that is not a member', '100003', 'NO_ACCESS', TEXT.noAccess],
      ["another account's meeting", '100002', 'NO_ACCESS', TEXT.noAccess],
    ];
    for (const [name, account, meeting, message] of cases) {
      const { controller } = await signedIn(account);
      await controller.action({ type: 'join' });
      // Account 100002 is a member of the weekly meeting and would be let in there, so it asks for
      // the other one. Account 100003 is refused at the weekly meeting.
      const locator = account === '100002' ? 'm-other' : LOCATOR;
      const view = await controller.action({ type: 'prepare', locator });
      assert.equal(view.meeting, meeting, name);
      assert.equal(view.message, message, name);
    }
    // Each row holds status, outcome, cookie to set, expected meeting status and expected message.
    // The 403 row sets no cookie and therefore counts as an unavailable lookup; the next test
    // sends the same refusal with a clearing cookie and ends at the login screen.
    const scripted: [number, string, string | undefined, string, string][] = [
      [503, 'NOT_CONFIGURED', undefined, 'NOT_CONFIGURED', TEXT.meetingNotConfigured],
      [503, 'UNAVAILABLE', undefined, 'UNAVAILABLE', TEXT.lookupUnavailable],
      [403, 'DENIED', undefined, 'UNAVAILABLE', TEXT.lookupUnavailable],
    ];
    for (const [status, outcome, setCookie, meeting, message] of scripted) {
      const { controller } = await signedIn();
      await controller.action({ type: 'join' });
      // The scripted reply is used once, and every row signs in anew, so no row sees the state
      // left by the one before.
      await backend.admin.meetings.scriptReply({
        path: '/v1/meetings/real-lookup',
        status,
        outcome,
        times: 1,
        ...(setCookie === undefined ? {} : { setCookie }),
      });
      const view = await controller.action({ type: 'prepare', locator: LOCATOR });
      assert.equal(view.meeting, meeting, `${status} ${outcome}`);
      assert.equal(view.message, message, `${status} ${outcome}`);
    }
  });

  test('a lookup that clears the session signs the user out', async () => {
    const { controller } = await signedIn();
    await controller.action({ type: 'join' });
    await backend.admin.meetings.scriptReply({
      path: '/v1/meetings/real-lookup',
      status: 403,
      outcome: 'DENIED',
      setCookie: clearingCookie(false),
      times: 1,
    });
    const view = await controller.action({ type: 'prepare', locator: LOCATOR });
    assert.equal(view.screen, 'LOGIN');
    assert.equal(view.message, TEXT.sessionExpired);
  });

  test('renewal through the session continues the lease; an expired lease is not renewed', async () => {
    const { room } = await signedIn();
    const media = await room();
    // The test calls the callback that the controller handed to the media, so the renewal runs
    // through the real session without waiting for a timer.
    const renew = media.callbacks.renew;
    const metadata = media.grant?.metadata;
    assert.ok(renew !== undefined && metadata !== undefined);
    const renewed: RealMeetingLookupResult = await renew(metadata);
    assert.equal(renewed.status, 'ALLOWED');
    assert.ok(renewed.status === 'ALLOWED');
    // A continued lease goes up by exactly one, for example from version 1 to 2.
    assert.equal(renewed.grant.metadata.leaseVersion, (metadata.leaseVersion ?? 0) + 1);
    await backend.admin.meetings.expireLease('m-weekly', 'u1');
    // Uses the metadata of the renewed grant, so the refusal comes from the expiry and not from an
    // outdated lease version.
    const refused = await renew(renewed.grant.metadata);
    assert.notEqual(refused.status, 'ALLOWED');
  });

  test('a host withdrawing the microphone right stops media at the next refresh', async () => {
    const { controller, room } = await signedIn();
    const media = await room();
    // The change is made in the backend behind the controller's back; the controller learns of it
    // only by the refresh below.
    await backend.admin.meetings.setMember({
      meetingId: 'm-weekly',
      principalId: 'u1',
      mayUseMicrophone: false,
    });
    const view = await controller.action({ type: 'refresh' });
    // Order matters: the microphone is switched off before the media leaves. Only the last two
    // calls are compared, so earlier ones do not affect the check.
    assert.deepEqual(media.calls.slice(-2), ['microphone:false', 'leave']);
    assert.equal(view.screen, 'HOME');
    assert.equal(view.meeting, 'UNAVAILABLE');
    assert.equal(view.message, LIFECYCLE_TEXT.rightsChanged);
  });

  test('an ended meeting stops media at the next refresh; the host ends it with confirmation', async () => {
    // Hides the imported seed helper of the same name within this test. The member joins first and
    // stays in the room while the host acts from a separate session.
    const member = await signedIn('100002');
    const memberMedia = await member.room();
    const host = await signedIn('100001');
    await host.room();
    const ended = await host.controller.action({ type: 'endMeeting' });
    assert.equal(ended.message, LIFECYCLE_TEXT.ended);
    assert.equal(ended.meeting, 'NOT_CONFIGURED');
    assert.equal(ended.screen, 'HOME');
    // Until this refresh the member's controller has not been told of the end. Both sides then
    // show the same text, but the host's status is NOT_CONFIGURED and the member's NO_ACCESS.
    const view = await member.controller.action({ type: 'refresh' });
    assert.ok(memberMedia.calls.includes('leave'));
    assert.equal(view.meeting, 'NO_ACCESS');
    assert.equal(view.message, LIFECYCLE_TEXT.ended);
  });

  test('the host removes a member; that member is taken out at its next refresh', async () => {
    const member = await signedIn('100002');
    const memberMedia = await member.room();
    const host = await signedIn('100001');
    await host.room();
    const removed = await host.controller.action({ type: 'removeMeetingMember', principalId: 'u2' });
    assert.equal(removed.message, LIFECYCLE_TEXT.removed);
    // A removed member stays in the host's list with the state REMOVED, so code that reads the
    // list must look at the state and not just at the presence of an entry.
    assert.equal(lifecycle(removed)?.members.find((entry) => entry.principalId === 'u2')?.state, 'REMOVED');
    const view = await member.controller.action({ type: 'refresh' });
    assert.ok(memberMedia.calls.includes('leave'));
    assert.equal(view.meeting, 'NO_ACCESS');
    // The removed member sees the unconfirmed text, not the removed text that the host gets.
    assert.equal(view.message, LIFECYCLE_TEXT.unconfirmed);
  });
});
