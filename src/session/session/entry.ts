// Meeting entry: the join dialog, verification of the meeting, pre-join, entering, leaving
// and the retry after media stopped. It holds the verified grant not yet entered and the
// owner of that verification.
import { lookupRealMeeting } from '../real-meeting.ts';
import type {
  MeetingOwner,
  RealMeetingGrant,
  RealMeetingLookupResult,
  RealMeetingMetadata,
} from '../real-meeting.ts';
import { guard } from '../../base/guard.ts';
import { ownerCurrent } from './room-media.ts';
import { TEXT } from './texts.ts';
import type { Slices } from './slices.ts';

export class MeetingEntry {
  /** The verified grant not yet entered. */
  pendingGrant: RealMeetingGrant | undefined;
  /** The owner of the verification the grant and the media belong to. */
  meetingOwner: MeetingOwner | undefined;
  /** The meeting a retry may enter again after its media stopped. */
  recoveryLocator: string | undefined;
  /** The SDK host page was lost: it is not made again, so no meeting starts until a restart. */
  mediaLost = false;

  constructor(private readonly s: Slices) {}

  canRetry(): boolean {
    const ctx = this.s.ctx;
    return (
      this.recoveryLocator !== undefined &&
      ctx.cookie !== undefined &&
      ctx.view.principal !== undefined &&
      this.s.media.current === undefined &&
      !this.s.media.cleanupRunning() &&
      ctx.view.localMediaCleanup !== 'PENDING'
    );
  }

  /**
   * Ends whatever meeting is being prepared or attended; publishes nothing itself. With
   * `keepState` the meeting state binding and host controls survive.
   */
  stopMeeting(keepState = false): void {
    const { ctx, media, features } = this.s;
    this.recoveryLocator = undefined;
    ctx.update({ mediaHealth: undefined });
    if (media.current !== undefined) this.s.audio.releaseLater();
    guard(() => features.client('meetingText').leave?.());
    if (!keepState) this.s.state.unbind();
    media.detachGate();
    media.targetsQuery += 1;
    this.pendingGrant?.discard();
    this.pendingGrant = undefined;
    this.meetingOwner = undefined;
    media.retire();
    ctx.update({
      meetingTitle: undefined,
      canUseMicrophone: undefined,
      canShareScreen: undefined,
      remoteScreens: [],
      sharingTargets: [],
      microphone: false,
      sharing: 'OFF',
      sharingTargetsLoading: false,
    });
  }

  /** The owner of one verification: current while epoch, cookie and principal stay. */
  private newOwner(): MeetingOwner | undefined {
    const ctx = this.s.ctx;
    const epoch = ctx.epoch;
    const cookie = ctx.cookie;
    const principal = ctx.view.principal;
    if (principal === undefined || cookie === undefined) return undefined;
    return Object.freeze({
      principalId: principal,
      isCurrent: () => ctx.epoch === epoch && ctx.cookie === cookie && ctx.view.principal === principal,
    });
  }

  lookup(
    locator: string,
    owner: MeetingOwner,
    expected?: RealMeetingMetadata,
  ): Promise<RealMeetingLookupResult> {
    const ctx = this.s.ctx;
    const root = ctx.root;
    if (root === undefined) {
      return Promise.resolve(Object.freeze({ status: 'UNAVAILABLE', clearSession: false, retrySafe: false }));
    }
    return lookupRealMeeting(root, ctx.cookie, owner, locator, ctx.now, {
      deployment: ctx.deployment,
      renewal: expected !== undefined ? true : ctx.renewableMeetings,
      expected,
      exchange: ctx.exchange,
    });
  }

  /** A grant for another media application than the deployment's is not ours to use. */
  private foreignApplication(grant: RealMeetingGrant): boolean {
    const deployment = this.s.ctx.deployment;
    return deployment !== undefined && grant.metadata.sdkAppId !== deployment.sdkAppId;
  }

  /** A lookup that also cleared the session: back to the login screen. */
  private lookupClearedSession(): void {
    const ctx = this.s.ctx;
    const cookie = ctx.cookie;
    ctx.epoch += 1;
    ctx.clearSession(TEXT.sessionExpired);
    ctx.revokeLater(cookie);
  }

  join(): void {
    this.stopMeeting();
    this.s.ctx.publish({
      screen: 'JOIN',
      locator: undefined,
      creation: 'IDLE',
      meeting: 'NOT_CONFIGURED',
      microphone: false,
      message: '',
    });
  }

  /** `create` while no creation client owns it: creation is unavailable. */
  create(): void {
    this.s.ctx.publish({
      screen: 'HOME',
      locator: undefined,
      creation: 'UNAVAILABLE',
      message: TEXT.creationUnavailable,
    });
  }

  async prepare(locator: string): Promise<void> {
    const ctx = this.s.ctx;
    const view = ctx.view;
    const retry = view.screen === 'PREJOIN' && view.meeting === 'UNAVAILABLE' && view.locator === locator;
    if (view.screen !== 'JOIN' && !retry) return;
    this.stopMeeting();
    if (this.s.media.createMedia === undefined) {
      ctx.publish({
        screen: 'PREJOIN',
        locator,
        meeting: 'NOT_CONFIGURED',
        message: TEXT.meetingNotConfigured,
      });
      return;
    }
    if (this.mediaLost) {
      ctx.publish({ screen: 'PREJOIN', locator, meeting: 'UNAVAILABLE', message: TEXT.restartToJoin });
      return;
    }
    ctx.publish({ screen: 'PREJOIN', locator, meeting: 'VERIFYING', message: TEXT.verifying });
    const epoch = ctx.epoch;
    const counted = ctx.actionCount;
    const cookie = ctx.cookie;
    const owner = this.newOwner();
    if (owner === undefined || cookie === undefined) {
      ctx.publish({ meeting: 'UNAVAILABLE', message: TEXT.lookupUnavailable });
      return;
    }
    const result = await this.lookup(locator, owner);
    if (epoch !== ctx.epoch || counted !== ctx.actionCount) {
      if (result.status === 'ALLOWED') result.grant.discard();
      if (epoch === ctx.epoch) this.verificationInterrupted(locator);
      return;
    }
    if (result.status === 'ALLOWED') {
      const grant = result.grant;
      if (this.foreignApplication(grant)) {
        grant.discard();
        ctx.publish({ meeting: 'NOT_CONFIGURED', busy: false });
        return;
      }
      const metadata = grant.metadata;
      guard(() => this.s.features.client('invitations').selectMeeting?.(metadata.meetingId, metadata.title));
      this.pendingGrant = grant;
      this.meetingOwner = owner;
      ctx.publish({
        meeting: 'AUTHORIZED',
        meetingTitle: metadata.title,
        canUseMicrophone: metadata.mayUseMicrophone,
        canShareScreen: metadata.mayShareScreen,
        message: TEXT.authorized,
      });
      if (metadata.lifecycleVersion === '1') {
        await this.s.state.bind(metadata.meetingId, cookie, owner.principalId, epoch);
      }
      return;
    }
    if (result.clearSession) {
      this.lookupClearedSession();
      return;
    }
    const message =
      result.status === 'UNAVAILABLE'
        ? TEXT.lookupUnavailable
        : result.status === 'NO_ACCESS'
          ? TEXT.noAccess
          : TEXT.meetingNotConfigured;
    ctx.publish({ meeting: result.status, message });
  }

  /**
   * Another action came in while the meeting was being verified: what was obtained is gone,
   * and the pre-join screen, if it still shows that verification, offers to verify again.
   */
  private verificationInterrupted(locator: string): void {
    const view = this.s.ctx.view;
    if (view.screen !== 'PREJOIN' || view.meeting !== 'VERIFYING' || view.locator !== locator) return;
    this.s.ctx.publish({ meeting: 'UNAVAILABLE', message: TEXT.verificationInterrupted });
  }

  async joinNow(locator: string): Promise<void> {
    const ctx = this.s.ctx;
    if (ctx.view.screen !== 'JOIN' || this.s.media.held()) return;
    const epoch = ctx.epoch;
    const expected = ctx.actionCount + 1;
    await this.s.dispatch({ type: 'prepare', locator });
    if (epoch === ctx.epoch && ctx.actionCount === expected && ctx.view.meeting === 'AUTHORIZED') {
      await this.enterGuard();
    }
  }

  /**
   * `enter`: one entry at a time, from an authorized pre-join (or a retry of an unavailable
   * one, which verifies again first); the entry itself passes the session check.
   */
  async enterGuard(): Promise<void> {
    const ctx = this.s.ctx;
    const view = ctx.view;
    const retry = view.meeting === 'UNAVAILABLE' && view.locator !== undefined;
    if (ctx.entering || view.screen !== 'PREJOIN' || (view.meeting !== 'AUTHORIZED' && !retry)) return;
    const epoch = ctx.epoch;
    ctx.entering = true;
    ctx.publish({ busy: true, message: TEXT.preparingEntry });
    try {
      const locator = view.locator;
      const before = ctx.actionCount;
      if (retry && locator !== undefined) await this.s.dispatch({ type: 'prepare', locator });
      const now = ctx.view;
      if (
        epoch === ctx.epoch &&
        now.screen === 'PREJOIN' &&
        now.meeting === 'AUTHORIZED' &&
        (!retry || (ctx.actionCount === before + 1 && now.locator === locator))
      ) {
        await this.s.checked('enter', () => this.enterMeeting());
      }
    } finally {
      ctx.entering = false;
      // The entry's own message goes with it; one that tells how it ended stays.
      if (epoch === ctx.epoch) {
        ctx.publish(
          ctx.view.message === TEXT.preparingEntry ? { busy: false, message: '' } : { busy: false },
        );
      }
    }
  }

  private async enterMeeting(): Promise<void> {
    const ctx = this.s.ctx;
    if (this.s.state.bound() && !(await this.s.state.reload())) return;
    if (this.s.media.cleanupRunning()) {
      ctx.publish({ message: TEXT.waitingForPreviousMeeting });
      return;
    }
    if (this.mediaLost) {
      this.pendingGrant?.discard();
      this.pendingGrant = undefined;
      ctx.publish({ meeting: 'UNAVAILABLE', message: TEXT.restartToJoin });
      return;
    }
    const createMedia = this.s.media.createMedia;
    const owner = this.meetingOwner;
    if (createMedia === undefined || this.pendingGrant === undefined || owner === undefined) {
      ctx.publish({ meeting: 'UNAVAILABLE', message: TEXT.entryExpired });
      return;
    }
    const epoch = ctx.epoch;
    const counted = ctx.actionCount;
    const unchanged = (): boolean =>
      epoch === ctx.epoch &&
      counted === ctx.actionCount &&
      owner === this.meetingOwner &&
      ownerCurrent(owner);
    try {
      await this.s.audio.release();
    } catch {
      return;
    }
    if (!unchanged()) return;

    let grant = this.pendingGrant;
    if (grant === undefined) return;
    if (!grant.validFor(owner)) {
      // The entry credentials ran out while the user waited: verify once more.
      const previous = grant.metadata;
      grant.discard();
      this.pendingGrant = undefined;
      ctx.publish({ meeting: 'VERIFYING', message: TEXT.reverifying });
      const result = await this.lookup(previous.locator, owner);
      if (!unchanged()) {
        if (result.status === 'ALLOWED') result.grant.discard();
        if (epoch === ctx.epoch && owner === this.meetingOwner)
          this.verificationInterrupted(previous.locator);
        return;
      }
      if (result.status !== 'ALLOWED') {
        if (result.clearSession) {
          this.lookupClearedSession();
          return;
        }
        ctx.publish({
          meeting: result.status,
          message: result.status === 'NO_ACCESS' ? TEXT.noLongerAllowed : TEXT.reverifyFailed,
        });
        return;
      }
      const renewed = result.grant;
      if (
        renewed.metadata.meetingId !== previous.meetingId ||
        this.foreignApplication(renewed) ||
        !renewed.validFor(owner)
      ) {
        renewed.discard();
        ctx.publish({ meeting: 'UNAVAILABLE', message: TEXT.grantChanged });
        return;
      }
      this.pendingGrant = renewed;
      grant = renewed;
      ctx.publish({
        meeting: 'AUTHORIZED',
        canUseMicrophone: renewed.metadata.mayUseMicrophone,
        canShareScreen: renewed.metadata.mayShareScreen,
        message: TEXT.reverified,
      });
    }

    // The grant leaves the controller here: the media takes its credentials once.
    this.pendingGrant = undefined;
    ctx.update({ localMediaCleanup: undefined });
    await this.s.media.enter(createMedia, grant, owner);
  }

  /** `cancel` and `leaveMeeting`: back home from any meeting screen. */
  leave(): void {
    const ctx = this.s.ctx;
    if (!ctx.signedIn()) return;
    this.s.audio.releaseLater();
    ctx.epoch += 1;
    ctx.actionCount += 1;
    guard(() => this.s.features.client('creationFlow').hide?.());
    this.stopMeeting();
    ctx.publish({
      screen: 'HOME',
      busy: false,
      locator: undefined,
      creation: 'IDLE',
      meeting: 'NOT_CONFIGURED',
      microphone: false,
      message: '',
    });
  }

  async retryMeeting(): Promise<void> {
    const ctx = this.s.ctx;
    if (!this.canRetry() || this.recoveryLocator === undefined) return;
    const locator = this.recoveryLocator;
    this.recoveryLocator = undefined;
    ctx.publish({});
    const epoch = ctx.epoch;
    await this.s.dispatch({ type: 'join' });
    if (epoch === ctx.epoch && ctx.view.screen === 'JOIN')
      await this.s.dispatch({ type: 'prepare', locator });
  }
}
