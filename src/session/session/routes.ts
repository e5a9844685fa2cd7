// The route of every action type: which steps run before it and which slice or feature
// client handles it. The steps, in order:
//   1. actions that change which conversation is shown move the chat selection on;
//   2. a "NOW" route runs at once, before the session is checked (sign-in, sign-out, leaving,
//      stopping capture: nothing that waits on the backend may hold these up);
//   3. a "SESSION" route that would start another meeting while media is still held is
//      refused with a message;
//   4. the session check, counted: a later action or a new sign-in drops this one;
//   5. capture the permission gate no longer allows is taken away;
//   6. the handler.
// A feature route hands the action to the feature client that claimed the type; while no
// client claimed it (the controller was given no client for it), the action ends after its steps.
import type { SessionAction } from '../actions.ts';
import type { ActionOf } from './features.ts';
import type { Slices } from './slices.ts';

export type Check = 'NOW' | 'SESSION';

export interface Route<T extends SessionAction['type']> {
  readonly check: Check | ((action: ActionOf<T>) => Check);
  /** The action changes which conversation the user is looking at. */
  readonly chatSelection?: true;
  /** The action would start another meeting while media may still be held. */
  readonly meetingStart?: true;
  /** A feature client may claim the action type. */
  readonly feature?: true;
  readonly run: (s: Slices, action: ActionOf<T>) => Promise<void> | void;
}

export type RouteTable = { readonly [T in SessionAction['type']]: Route<T> };

const toFeature = (s: Slices, action: SessionAction): Promise<void> => s.features.act(action);

/** A checked action of a feature client. */
const feature = { check: 'SESSION', feature: true, run: toFeature } as const;

export const ROUTES: RouteTable = Object.freeze({
  // ---- Account session
  login: { check: 'NOW', chatSelection: true, run: (s, a) => s.account.login(a.account, a.password) },
  logout: { check: 'NOW', chatSelection: true, run: (s) => s.account.logout() },
  changePassword: {
    check: 'NOW',
    run: (s, a) => s.account.changePassword(a.currentPassword, a.newPassword, a.confirmation),
  },
  reconcilePassword: { check: 'NOW', run: (s, a) => s.account.reconcilePassword(a.newPassword) },
  refresh: { check: 'NOW', run: (s) => s.account.refresh() },

  // ---- Window close: the shell's close handshake takes these before they reach the controller.
  confirmWindowClose: { check: 'NOW', run: () => undefined },
  cancelWindowClose: { check: 'NOW', run: () => undefined },

  // ---- Meeting entry
  join: { check: 'SESSION', meetingStart: true, run: (s) => s.entry.join() },
  prepare: { check: 'SESSION', meetingStart: true, run: (s, a) => s.entry.prepare(a.locator) },
  joinNow: { check: 'NOW', run: (s, a) => s.entry.joinNow(a.locator) },
  enter: { check: 'NOW', run: (s) => s.entry.enterGuard() },
  cancel: { check: 'NOW', chatSelection: true, run: (s) => s.entry.leave() },
  leaveMeeting: { check: 'NOW', chatSelection: true, run: (s) => s.entry.leave() },
  retryMeeting: { check: 'NOW', run: (s) => s.entry.retryMeeting() },
  // Meeting creation owns "create" when it is switched on; without it creation is unavailable.
  create: {
    check: 'SESSION',
    meetingStart: true,
    feature: true,
    run: (s, a) => (s.features.owns('create') ? s.features.act(a) : s.entry.create()),
  },

  // ---- Room media: turning the microphone off never waits for the backend.
  microphone: {
    check: (a) => (a.enabled ? 'SESSION' : 'NOW'),
    run: (s, a) => (a.enabled ? s.media.microphoneOn() : s.media.microphoneOff()),
  },
  requestMediaPermission: { check: 'SESSION', run: (s, a) => s.media.requestPermission(a.kind) },
  prepareSharing: { check: 'NOW', run: (s) => s.media.prepareSharing() },
  sharingTargets: { check: 'SESSION', run: (s) => s.media.sharingTargets() },
  startSharing: { check: 'SESSION', run: (s, a) => s.media.startSharing(a.token) },
  stopSharing: { check: 'NOW', run: (s) => s.media.stopSharing() },
  watchScreen: { check: 'SESSION', run: (s, a) => s.media.watchScreen(a.userId) },
  stopWatching: { check: 'NOW', run: (s) => s.media.stopWatching() },

  // ---- Meeting state
  meetingControlsRefresh: { check: 'SESSION', run: (s) => s.state.refreshAction() },
  endMeeting: { check: 'NOW', run: (s) => s.state.change() },
  removeMeetingMember: { check: 'SESSION', run: (s, a) => s.state.change(a.principalId) },

  // ---- Audio work
  audioDevices: { check: 'NOW', run: (s, a) => s.audio.deviceAction(a) },
  selectAudioDevice: { check: 'NOW', run: (s, a) => s.audio.deviceAction(a) },
  startAudioTest: { check: 'NOW', run: (s, a) => s.audio.deviceAction(a) },
  stopAudioTest: { check: 'NOW', run: (s) => s.audio.stopTestAction() },

  // ---- Screens
  privacy: { check: 'NOW', run: (s) => s.screens.privacy() },
  privacyBack: { check: 'NOW', run: (s) => s.screens.privacyBack() },
  navigate: { check: 'SESSION', chatSelection: true, run: (s, a) => s.screens.navigate(a.page) },
  meetingPanel: { check: 'SESSION', run: (s, a) => s.screens.meetingPanel(a.panel) },
  returnToMeeting: { check: 'SESSION', run: (s) => s.screens.returnToMeeting() },
  copyMeetingLocator: { check: 'SESSION', run: (s) => s.screens.copyLocator() },
  copyMeetingInvitation: { check: 'SESSION', run: (s) => s.screens.copyInvitation() },

  // ---- Feature clients: host controls
  meetingControl: feature,
  // ---- meeting text
  meetingTextConnect: feature,
  meetingTextSend: feature,
  meetingTextReload: feature,
  meetingTextReceipt: feature,
  meetingTextReset: feature,
  // ---- invitations
  invitationLoad: feature,
  invitationMore: feature,
  invitationReset: feature,
  invitationContinue: { ...feature, meetingStart: true },
  invitationDecide: { ...feature, meetingStart: true },
  invitationReceipt: feature,
  inviteContact: feature,
  inviteChat: feature,
  inviteMeeting: feature,
  inviteAccount: feature,
  // ---- meeting creation
  startMeeting: feature,
  submitCreate: feature,
  reconcileCreate: feature,
  useCreatedMeeting: { ...feature, meetingStart: true },
  // ---- account search and contacts
  accountEdit: feature,
  accountLookup: feature,
  contactSend: feature,
  contactSendQuery: feature,
  contactSendReset: feature,
  contactsReload: feature,
  contactsMore: feature,
  receivedReload: feature,
  receivedMore: feature,
  contactSelect: feature,
  // Starts a meeting as "create" does, so it is refused while media is held.
  contactCreate: { ...feature, meetingStart: true },
  requestDecide: feature,
  requestReconcile: feature,
  // ---- private chat
  chatContacts: feature,
  chatContactsMore: feature,
  chatOpen: { ...feature, chatSelection: true },
  chatSend: feature,
  chatRecoverOriginal: feature,
  chatOlder: feature,
  chatReload: feature,
  chatBack: {
    check: 'NOW',
    chatSelection: true,
    feature: true,
    run: async (s, a) => {
      await s.features.act(a);
      s.ctx.publish({});
    },
  },
});

/** The route of one action; the table holds one for every type. */
export function routeOf<T extends SessionAction['type']>(type: T): Route<T> {
  return ROUTES[type];
}
