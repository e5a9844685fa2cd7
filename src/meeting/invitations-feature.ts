// The invitation actions: loading and answering received invitations, continuing from an
// accepted one to the pre-join screen of its meeting, and inviting a contact (from the
// contacts page, a conversation, or the room by contact or by six-digit account).
import type { FeatureActions, FeatureHost } from '../session/session.ts';
import type { RelationshipRequests } from '../chat/relationships.ts';
import { lookupResult, LOOKUP_PATH } from '../chat/account-search.ts';
import { formBody } from '../session/sign-in.ts';
import { MeetingInvitations } from './meeting-invitations.ts';
import type { InvitationOptions } from './meeting-invitations.ts';

export const INVITATION_TEXT = Object.freeze({
  continueUnconfirmed: '邀请已接受；当前会议资格无法确认，请核实会议是否结束或已失效。',
  accountNotContact: '未找到已添加的联系人，请核对 6 位账号并先添加好友。',
  accountLookupFailed: '账号查找失败，请重试。',
});

/**
 * Arrays pass as well, and the members stay unknown, so callers still have to check each field
 * they read.
 */
function record(value: unknown): Readonly<Record<string, unknown>> | undefined {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : undefined;
}

export class InvitationsFeature extends MeetingInvitations {
  readonly actions: FeatureActions;

  constructor(
    changed: () => void,
    private readonly host: FeatureHost,
    private readonly contacts: () => RelationshipRequests | undefined,
    options: InvitationOptions = {},
  ) {
    super(changed, options);
    this.actions = {
      invitationLoad: () => this.load(),
      invitationMore: () => {
        // Without a cursor there is no further page, and no request is made.
        const cursor = this.snapshot().nextCursor;
        return cursor === undefined ? undefined : this.load(cursor);
      },
      invitationReset: () => this.reset(),
      invitationContinue: () => this.continueToMeeting(),
      // The decision is awaited first, because continueToMeeting reads the accepted locator. If
      // there is none, as a declined invitation should leave it, nothing more happens.
      invitationDecide: async (action) => {
        await this.decide(action.invitationId, action.kind);
        await this.continueToMeeting();
      },
      invitationReceipt: async () => {
        await this.reconcile();
        await this.continueToMeeting();
      },
      inviteContact: () => {
        const book = this.contacts()?.snapshot();
        const peer = book?.selectedId;
        // Comparing with false also refuses a missing contact book, so an invitation goes out only
        // from a list that has finished loading.
        if (this.host.view().screen !== 'CONTACTS' || peer === undefined || book?.contactsBusy !== false)
          return undefined;
        return book.contacts.includes(peer) ? this.send(peer) : undefined;
      },
      inviteChat: () => {
        const chat = record(this.host.views().chat);
        const peer = chat?.peerId;
        // The chat view is read as unknown data, so the peer must be a string and also appear in
        // the view's own contact list.
        const listed = Array.isArray(chat?.contacts) && (chat.contacts as unknown[]).includes(peer);
        if (
          this.host.view().screen !== 'MESSAGES' ||
          typeof peer !== 'string' ||
          !listed ||
          chat?.busy !== false
        )
          return undefined;
        return this.send(peer);
      },
      inviteMeeting: (action) => {
        const book = this.contacts()?.snapshot();
        if (!this.inRoom() || book?.contactsBusy !== false || !book.contacts.includes(action.peerId))
          return undefined;
        return this.send(action.peerId);
      },
      inviteAccount: (action) => (this.inRoom() ? this.inviteByAccount(action.account) : undefined),
    };
  }

  private inRoom(): boolean {
    return this.host.view().meeting === 'ROOM' && this.host.meetingStateCurrent();
  }

  /**
   * Left as unknown because it is only compared with an earlier reading, to notice a change of
   * meeting.
   */
  private meetingId(): unknown {
    return record(this.host.view().meetingLifecycle)?.meetingId;
  }

  /** Looks the account up and invites it only when it proves to be an accepted contact. */
  private async inviteByAccount(account: string): Promise<void> {
    const binding = this.liveBinding();
    if (binding === undefined) return;
    const meetingId = this.meetingId();
    const same = this.host.unchanged('EPOCH');
    // The lookup answer counts only in the same epoch, for the same meeting and while the meeting
    // state is current. Otherwise a contact could be invited to a meeting other than the one the
    // account was typed in.
    const current = (): boolean =>
      same() && this.meetingId() === meetingId && this.host.meetingStateCurrent();
    let found: ReturnType<typeof lookupResult>;
    try {
      const response = await binding.exchange(LOOKUP_PATH, formBody([['account', account]]));
      // An answer that comes too late is dropped without a message.
      if (!current()) return;
      found = lookupResult(response, binding.principalId, account);
    } catch {
      // A failed exchange and a response that lookupResult rejects by throwing both end here. The
      // message is held back if the epoch has changed.
      if (same()) this.host.publish({ message: INVITATION_TEXT.accountLookupFailed });
      return;
    }
    // An unknown account and a known one that is not an accepted contact get the same message.
    if (found.phase !== 'FOUND' || found.result.relationship !== 'ACCEPTED') {
      this.host.publish({ message: INVITATION_TEXT.accountNotContact });
      return;
    }
    // The invitation goes to the id from the lookup result, not to the account as typed.
    await this.send(found.result.targetId);
  }

  /** From a proven acceptance to the pre-join screen of the invited meeting. */
  private async continueToMeeting(): Promise<void> {
    const locator = this.acceptedLocator();
    if (locator === undefined || this.host.mediaHeld()) return;
    // Taken before the read. Afterwards both this marker and the accepted locator must still
    // match, so a slow answer cannot pull the user to a meeting after they have moved on.
    const unchanged = this.host.unchanged('ACTION');
    const result = await this.host.readMeetingState(locator);
    if (!unchanged() || this.acceptedLocator() !== locator) return;
    const state = result.status === 'CURRENT' ? result.state : undefined;
    // An expiry of 0 or less is not tested. Otherwise the end is exclusive: with expiry 5000, a
    // clock at 4999 passes and one at 5000 is refused.
    if (
      state === undefined ||
      state.phase !== 'ACTIVE' ||
      (state.expiresAtMillis > 0 && state.expiresAtMillis <= this.host.now())
    ) {
      this.host.publish({ message: INVITATION_TEXT.continueUnconfirmed });
      return;
    }
    // The two steps are awaited in order, and no enter follows, so the user still has to confirm
    // on the pre-join screen.
    await this.host.dispatch({ type: 'join' });
    await this.host.dispatch({ type: 'prepare', locator });
  }
}
