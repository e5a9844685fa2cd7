// The creation actions: opening the dialog ("create", also from a contact), the instant
// meeting of the home page, submitting and reconciling, and going on with a created meeting
// through the ordinary join path with the locator creation returned.
import type { FeatureActions, FeatureHost } from '../session/session.ts';
import type { RelationshipRequests } from '../chat/relationships.ts';
import { MeetingCreation } from './meeting-creation.ts';
import type { CreationOptions } from './meeting-creation.ts';
import type { MeetingInvitations } from './meeting-invitations.ts';

export const INSTANT_MEETING_TITLE = '即时会议';

export interface CreationPeers {
  readonly contacts: () => RelationshipRequests | undefined;
  readonly invitations: () => MeetingInvitations | undefined;
}

export class CreationFeature extends MeetingCreation {
  readonly actions: FeatureActions;

  constructor(
    changed: () => void,
    private readonly host: FeatureHost,
    private readonly peers: CreationPeers,
    options: CreationOptions = {},
  ) {
    super(changed, options);
    const onHome = (): boolean => this.host.view().screen === 'HOME';
    this.actions = {
      create: () => this.openDialog(),
      startMeeting: () => this.instantMeeting(),
      submitCreate: (action) =>
        onHome() ? this.settle(() => this.submit(action.title, action.peers)) : undefined,
      reconcileCreate: () => (onHome() ? this.settle(() => this.reconcile()) : undefined),
      useCreatedMeeting: () => this.useCreated(),
    };
  }

  /** Opens the dialog after stopping a prepared meeting; loads contacts when none is chosen. */
  private async openDialog(): Promise<void> {
    this.host.stopMeeting();
    this.open();
    this.host.publish({
      screen: 'HOME',
      locator: undefined,
      meeting: 'NOT_CONFIGURED',
      creation: 'IDLE',
      message: '',
    });
    const contacts = this.peers.contacts();
    if (contacts !== undefined && contacts.snapshot().selectedId === undefined) await contacts.loadContacts();
  }

  /** Creates "即时会议" without contacts, prepares it and enters; an open operation shows instead. */
  private async instantMeeting(): Promise<void> {
    if (this.host.view().screen !== 'HOME' || this.host.mediaHeld()) return;
    this.open();
    if (this.snapshot().phase !== 'INPUT') return;
    const unchanged = this.host.unchanged('EPOCH');
    await this.host.dispatch({ type: 'submitCreate', title: INSTANT_MEETING_TITLE, peers: [] });
    const view = this.host.view();
    if (unchanged() && view.meeting === 'AUTHORIZED' && view.screen === 'PREJOIN')
      await this.host.dispatch({ type: 'enter' });
  }

  /** After a submit or reconcile: a created meeting is selected for invitations and joined. */
  private async settle(run: () => Promise<void>): Promise<void> {
    const before = this.snapshot().phase;
    const unchanged = this.host.unchanged('EPOCH');
    await run();
    const after = this.snapshot();
    if (after.phase !== 'CREATED' || after.meetingId === undefined || after.title === undefined) return;
    this.peers.invitations()?.selectMeeting(after.meetingId, after.title);
    if (before !== 'CREATED' && unchanged() && this.host.view().screen === 'HOME' && after.visible)
      await this.host.dispatch({ type: 'useCreatedMeeting' });
  }

  private async useCreated(): Promise<void> {
    const created = this.snapshot();
    if (created.phase !== 'CREATED' || created.locator === undefined) return;
    const locator = created.locator;
    this.hide();
    await this.host.dispatch({ type: 'join' });
    await this.host.dispatch({ type: 'prepare', locator });
  }
}
