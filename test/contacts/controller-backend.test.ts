// The session controller with the contacts, invitation and creation clients against the real
// local backend over HTTP, driven by the page's actions; the media is a stand-in that takes the
// grant and reports the phases it is told to.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { startBackend } from '../../backend/server.ts';
import type { RunningBackend, Seed } from '../../backend/server.ts';
import { SessionController, TEXT } from '../../src/session/session.ts';
import type { SessionSnapshot } from '../../src/session/session.ts';
import { collaborationFeatures } from '../../src/shell/feature-clients.ts';
import { INVITATION_TEXT } from '../../src/meeting/invitations-feature.ts';
import { privacyPolicy } from '../../src/meeting/privacy-policy.ts';
import { DEFAULT_PRIVACY_DOCUMENT } from '../../src/meeting/privacy-document.ts';
import { member, StandInMedia, standInMedias } from '../support/backend-meetings.ts';

const SEEDED = '800-100-001';
/**
 * Account 100002 is no contact of 100001. Both the contact request test and the refused invitation
 * by account depend on that.
 */
const seed: Seed = {
  accounts: [
    { account: '100001', principalId: 'u100001', contacts: ['u100003'] },
    { account: '100002', principalId: 'u100002' },
    { account: '100003', principalId: 'u100003', contacts: ['u100001'] },
  ],
  meetings: [
    { meetingId: SEEDED, title: '项目例会', roomId: 800100001, members: [member('u100001', 'HOST')] },
  ],
};

/**
 * `medias` fills up as the controller creates media, so tests take the newest one with at(-1) and
 * use it to report phases.
 */
interface Client {
  readonly controller: SessionController;
  readonly medias: StandInMedia[];
  act(action: Record<string, unknown>): Promise<SessionSnapshot>;
}

/**
 * Like the types below, this covers just the snapshot fields read here. The casts in the helpers
 * aren't checked at run time.
 */
type Relations = {
  contacts: string[];
  selectedId?: string;
  requests: { id: string; senderId: string }[];
  attempts: { status: string }[];
};
type Invitations = {
  rows: { invitationId: string; meetingId: string; state: string }[];
  attempt?: { phase: string; meetingId: string };
  selectedMeeting?: { meetingId: string; title: string };
  canSend: boolean;
};
type Creation = { phase: string; visible: boolean; locator?: string; canSubmit: boolean };
const relations = (view: SessionSnapshot) => view.relations as Relations;
const invitations = (view: SessionSnapshot) => view.invitations as Invitations;
/**
 * May be undefined: a controller built without meeting creation has no such view at all.
 */
const creation = (view: SessionSnapshot) => view.creationFlow as Creation | undefined;

describe('the controller with the contact and meeting collaboration clients', () => {
  let backend: RunningBackend;
  before(async () => {
    backend = await startBackend({ seed, settings: { renewableMeetingsOverHttp: true } });
  });
  after(async () => {
    await backend.close();
  });
  let since = 0;
  beforeEach(async () => {
    // The tests share one backend and several of them change contacts, invitations or meetings, so
    // the seed is loaded again each time. Reading the time last leaves the reset itself out of
    // later counts.
    await backend.admin.loadSeed(seed);
    await backend.admin.clearFaults();
    since = (await backend.admin.observations()).now;
  });

  // With creationOn false the meetingCreation key is left out entirely instead of being set to a
  // disabled value.
  async function signedIn(account: string, creationOn = true): Promise<Client> {
    const { medias, createMedia } = standInMedias((callbacks) => new StandInMedia(callbacks));
    const options = {
      controlledTrtc: { enabled: true, createMedia },
      renewableMeetings: true,
      ...(creationOn ? { meetingCreation: { enabled: true } } : {}),
    };
    // One options object feeds both the controller and the feature clients, so both work from the
    // same switches.
    const controller = new SessionController(backend.origin, options, {
      features: collaborationFeatures(options),
      // An absent document falls back to the default one. The privacy test at the end relies on
      // this, as no document is configured here.
      privacy: (document) => privacyPolicy(document ?? DEFAULT_PRIVACY_DOCUMENT),
    });
    const view = await controller.action({ type: 'login', account });
    assert.equal(view.screen, 'HOME', view.message);
    return { controller, medias, act: (action) => controller.action(action) };
  }

  test('contacts: looked up, requested, accepted, and listed on both sides', async () => {
    const [a, b] = await Promise.all([signedIn('100001'), signedIn('100002')]);
    // Contact actions count only on the contacts page.
    await a.act({ type: 'accountLookup', account: '100002' });
    // The controller is still on HOME after the sign-in, so the lookup was ignored and the search
    // never left IDLE.
    assert.equal((a.controller.snapshot().accountSearch as { phase: string }).phase, 'IDLE');

    const page = await a.act({ type: 'navigate', page: 'CONTACTS' });
    assert.equal(page.screen, 'CONTACTS');
    // The result of the action already holds the loaded list, so no polling is needed after
    // opening the page.
    assert.deepEqual(relations(page).contacts, ['u100003'], 'opening the page loads the contacts');
    await a.act({ type: 'accountLookup', account: '100002' });
    // Names no account: it goes to the one found by the lookup just before, so the two actions
    // have to run in this order.
    const sent = await a.act({ type: 'contactSend' });
    assert.equal((sent.accountSearch as { attempt?: { phase: string } }).attempt?.phase, 'SENT');

    const inbox = await b.act({ type: 'navigate', page: 'CONTACTS' });
    const [request] = relations(inbox).requests;
    // The comparison also proves that a request exists, which the next line needs in order to read
    // its id.
    assert.equal(request?.senderId, 'u100001', 'opening the page loads the received requests');
    const accepted = await b.act({ type: 'requestDecide', requestId: request.id, decision: 'ACCEPT' });
    assert.deepEqual(relations(accepted).requests, []);
    assert.equal(relations(accepted).attempts[0]?.status, 'SUCCEEDED');
    assert.deepEqual(relations(accepted).contacts, ['u100001'], 'an acceptance reloads the contacts');
    // The requester's list isn't refreshed by the other side's acceptance, so it has to be
    // reloaded before the new contact can be expected.
    const again = await a.act({ type: 'contactsReload' });
    assert.deepEqual(relations(again).contacts, ['u100002', 'u100003']);
  });

  test('the contacts page is first published emptied and loading, never its old lists or the old screen', async () => {
    const a = await signedIn('100001');
    // A first visit fills the client with one contact. Without it the lists would be empty anyway,
    // and a zero in the first push would prove nothing.
    await a.act({ type: 'navigate', page: 'CONTACTS' });
    await a.act({ type: 'navigate', page: 'HOME' });
    const shown: unknown[][] = [];
    // Subscribed before the navigation and removed right after it, so `shown` holds just the
    // pushes of that one action, in order.
    const unsubscribe = a.controller.subscribe((view) => {
      const r = view.relations as Relations & { contactsBusy: boolean; requestsBusy: boolean };
      shown.push([view.screen, r.contactsBusy, r.requestsBusy, r.contacts.length]);
    });
    const page = await a.act({ type: 'navigate', page: 'CONTACTS' });
    unsubscribe();
    assert.deepEqual(shown[0], ['CONTACTS', true, true, 0], 'the first push of the page');
    assert.ok(
      shown.every(([screen]) => screen === 'CONTACTS'),
      `nothing of the page's reads goes out with the old screen: ${JSON.stringify(shown)}`,
    );
    // The last push has both loads finished and the one contact from the seed back in the list.
    assert.deepEqual(shown.at(-1), ['CONTACTS', false, false, 1]);
    assert.deepEqual(relations(page).contacts, ['u100003']);
  });

  test('a meeting made from a contact is prepared, entered, and its invitation answered', async () => {
    const [a, c] = await Promise.all([signedIn('100001'), signedIn('100003')]);
    await a.act({ type: 'navigate', page: 'CONTACTS' });
    // The contact must be chosen before contactCreate, which takes no peer of its own and works
    // from the selection.
    await a.act({ type: 'contactSelect', peerId: 'u100003' });
    const dialog = await a.act({ type: 'contactCreate' });
    assert.equal(dialog.screen, 'HOME');
    assert.deepEqual([creation(dialog)?.phase, creation(dialog)?.visible], ['INPUT', true]);
    assert.equal(relations(dialog).selectedId, 'u100003', 'the contact stays chosen for the form');

    const prepared = await a.act({ type: 'submitCreate', title: '周会 🗓', peers: ['u100003'] });
    const locator = creation(prepared)?.locator ?? '';
    // The backend assigns the locator, so its shape is tested and not a fixed value. The leading 9
    // also tells it apart from the seeded meeting, which starts with 8.
    assert.match(locator, /^9\d\d-\d{3}-\d{3}$/);
    // Submitting goes through to the pre-join screen in one action, with the new meeting already
    // authorized.
    assert.deepEqual(
      [prepared.screen, prepared.meeting, prepared.locator],
      ['PREJOIN', 'AUTHORIZED', locator],
    );
    assert.equal(creation(prepared)?.visible, false);
    // The prepared meeting also becomes the one that invitations go out for. The emoji in the
    // title checks that it survives the trip to the backend and back.
    assert.deepEqual(invitations(prepared).selectedMeeting, { meetingId: locator, title: '周会 🗓' });
    await a.act({ type: 'enter' });
    // The media reports a phase only when told to. Until ROOM is published, the controller has no
    // sign that the room was reached.
    a.medias.at(-1)?.publish('ROOM');
    assert.equal(a.controller.snapshot().screen, 'ROOM');

    // In the room: inviting a non-contact by account is refused with its text.
    const notContact = await a.act({ type: 'inviteAccount', account: '100002' });
    assert.equal(notContact.message, INVITATION_TEXT.accountNotContact);
    // No attempt exists, so the refusal came before an invitation was under way and leaves nothing
    // to reconcile.
    assert.equal(invitations(notContact).attempt, undefined);

    // The chosen contact finds the invitation on its home page and lands on the pre-join screen.
    const listed = await c.act({ type: 'invitationLoad' });
    // Nobody ran an invite action for this contact; the row comes from the peers handed over when
    // the form was submitted.
    const [row] = invitations(listed).rows;
    assert.deepEqual([row?.meetingId, row?.state], [locator, 'PENDING']);
    // Accepting also continues into the meeting: the same action returns with the pre-join screen,
    // and no separate prepare is needed.
    const prejoin = await c.act({
      type: 'invitationDecide',
      invitationId: row!.invitationId,
      kind: 'ACCEPT',
    });
    assert.deepEqual([prejoin.screen, prejoin.meeting, prejoin.locator], ['PREJOIN', 'AUTHORIZED', locator]);
    // The title reaches the invited side as well, although this controller was never given it.
    assert.equal(prejoin.meetingTitle, '周会 🗓');
  });

  test('accepting an invitation leads to the pre-join screen of its meeting', async () => {
    const [a, c] = await Promise.all([signedIn('100001'), signedIn('100003')]);
    await a.act({ type: 'join' });
    await a.act({ type: 'joinNow', locator: SEEDED });
    a.medias.at(-1)?.publish('ROOM');
    // Sent too early on purpose. The contacts page was never opened in this session, so the client
    // can't yet tell that u100003 is a contact.
    const room = await a.act({ type: 'inviteMeeting', peerId: 'u100003' });
    assert.equal(invitations(room).attempt?.phase, undefined, 'the contact list is not loaded yet');
    // Unlike the account lookup, reloading the contacts also works away from the contacts page,
    // here from inside the room.
    await a.act({ type: 'contactsReload' });
    const invited = await a.act({ type: 'inviteMeeting', peerId: 'u100003' });
    // The same action now succeeds, so the loaded contact list was all that had been missing.
    assert.equal(invitations(invited).attempt?.phase, 'SENT');

    const listed = await c.act({ type: 'invitationLoad' });
    const [row] = invitations(listed).rows;
    assert.equal(row?.meetingId, SEEDED);
    const prejoin = await c.act({
      type: 'invitationDecide',
      invitationId: row.invitationId,
      kind: 'ACCEPT',
    });
    assert.deepEqual([prejoin.screen, prejoin.meeting, prejoin.locator], ['PREJOIN', 'AUTHORIZED', SEEDED]);
    // The attempt stays visible as ACCEPTED after the move to the pre-join screen.
    assert.equal(invitations(prejoin).attempt?.phase, 'ACCEPTED');
    await c.act({ type: 'enter' });
    c.medias.at(-1)?.publish('ROOM');
    assert.equal(c.controller.snapshot().screen, 'ROOM');

    // Continuing again while in the meeting is refused; the meeting goes on.
    const refused = await c.act({ type: 'invitationContinue' });
    assert.equal(refused.message, TEXT.leaveFirst);
    // The refusal must leave the running meeting alone, so the phase is checked along with the
    // message.
    assert.equal(refused.meeting, 'ROOM');
  });

  test('an accepted invitation into a meeting that ended says so and stays home', async () => {
    const [a, c] = await Promise.all([signedIn('100001'), signedIn('100003')]);
    await a.act({ type: 'join' });
    await a.act({ type: 'joinNow', locator: SEEDED });
    a.medias.at(-1)?.publish('ROOM');
    // Needed before the invitation, which has no effect while the contact list isn't loaded.
    await a.act({ type: 'contactsReload' });
    await a.act({ type: 'inviteMeeting', peerId: 'u100003' });
    const listed = await c.act({ type: 'invitationLoad' });
    const [row] = invitations(listed).rows;
    // The acceptance is stored but its reply is lost. The client therefore can't go on to the
    // meeting and stays on HOME with an UNKNOWN attempt.
    await backend.admin.setFault('/v1/meeting-invitations/decide', { commitThenDrop: true, times: 1 });
    const unknown = await c.act({
      type: 'invitationDecide',
      invitationId: row!.invitationId,
      kind: 'ACCEPT',
    });
    assert.equal(invitations(unknown).attempt?.phase, 'UNKNOWN');
    assert.equal(unknown.screen, 'HOME');
    // Ended between the lost reply and the receipt. That is the one window in which the acceptance
    // is valid while its meeting is already gone.
    await backend.admin.meetings.end(SEEDED);
    const settled = await c.act({ type: 'invitationReceipt' });
    // Two results are kept apart: the acceptance is confirmed, while continuing into the meeting
    // fails and shows its own message.
    assert.equal(invitations(settled).attempt?.phase, 'ACCEPTED');
    assert.deepEqual([settled.screen, settled.message], ['HOME', INVITATION_TEXT.continueUnconfirmed]);
  });

  test('starting a meeting from a contact during a meeting is refused and the meeting goes on', async () => {
    const a = await signedIn('100001');
    await a.act({ type: 'join' });
    await a.act({ type: 'joinNow', locator: SEEDED });
    a.medias.at(-1)?.publish('ROOM');
    await a.act({ type: 'navigate', page: 'CONTACTS' });
    await a.act({ type: 'contactSelect', peerId: 'u100003' });
    // Both ways of starting a meeting must be refused alike. The action's name is the assertion
    // text, so a failure tells which of them broke.
    for (const type of ['contactCreate', 'create']) {
      const refused = await a.act({ type });
      assert.equal(refused.message, TEXT.leaveFirst, type);
      assert.equal(refused.meeting, 'ROOM', type);
      assert.equal(creation(refused)?.visible, false, type);
    }
    // Checked on the media itself, since the controller could still show ROOM after asking the
    // media to leave.
    assert.equal(a.medias.at(-1)?.left, false, 'the media was never told to leave');
  });

  test('the instant meeting is created, prepared and entered at once', async () => {
    const a = await signedIn('100001');
    // Takes neither a title nor peers, so the title checked below is the built-in one. The action
    // ends in JOINING because the media hasn't reported a phase yet.
    const entering = await a.act({ type: 'startMeeting' });
    assert.equal(entering.meeting, 'JOINING');
    assert.equal(entering.meetingTitle, '即时会议');
    assert.equal(creation(entering)?.phase, 'CREATED');
    a.medias.at(-1)?.publish('ROOM');
    assert.equal(a.controller.snapshot().screen, 'ROOM');
  });

  test('a lost creation reply shows its reconcile in the dialog instead of a second meeting', async () => {
    const a = await signedIn('100001');
    // The meeting does get created at the backend and just the reply is lost, so a blind second
    // attempt would leave two meetings behind.
    await backend.admin.setFault('/v1/meetings/create', { commitThenDrop: true, times: 1 });
    const lost = await a.act({ type: 'startMeeting' });
    assert.deepEqual(
      [lost.screen, creation(lost)?.phase, creation(lost)?.visible],
      ['HOME', 'UNKNOWN', true],
    );
    // Repeating the action brings back the open attempt instead of sending another creation, which
    // the count at the end confirms.
    const again = await a.act({ type: 'startMeeting' });
    assert.equal(creation(again)?.phase, 'UNKNOWN', 'an unresolved creation shows instead');
    // Reconciling finds the meeting that was created and stops at the pre-join screen, whereas an
    // undisturbed instant start goes straight on to joining.
    const prepared = await a.act({ type: 'reconcileCreate' });
    assert.deepEqual([prepared.screen, prepared.meeting], ['PREJOIN', 'AUTHORIZED']);
    // Filtered by `since` because other tests on the same backend create meetings too.
    const creates = (await backend.admin.observations()).requests.filter(
      (request) => request.at >= since && request.path === '/v1/meetings/create',
    );
    assert.equal(creates.length, 1);
  });

  test('without creation: no creation view, and create says it is unavailable', async () => {
    const a = await signedIn('100001', false);
    const view = await a.act({ type: 'create' });
    // The key itself must be missing; one that is present but undefined would fail this check.
    assert.equal('creationFlow' in view, false);
    assert.deepEqual([view.creation, view.message], ['UNAVAILABLE', TEXT.creationUnavailable]);
    const instant = await a.act({ type: 'startMeeting' });
    // The instant start creates nothing either, so the controller stays on HOME instead of moving
    // on to joining.
    assert.equal(instant.screen, 'HOME');
  });

  test('the default privacy document shows as unconfigured with its six missing fields', async () => {
    const a = await signedIn('100001');
    const shown = await a.act({ type: 'privacy' });
    assert.equal(shown.privacyVisible, true);
    // The comparison covers the order of the missing fields as well. With no sections to show, the
    // view reports the gaps instead of a partial document.
    assert.deepEqual(shown.privacy, {
      status: 'UNCONFIGURED',
      missingFields: ['productName', 'operator', 'contact', 'sourceUrl', 'version', 'effectiveDate'],
      sections: [],
    });
  });
});
