// Room media: the media controller of the current entry and the one still being released,
// the permission gate, and the in-room actions (microphone, sharing, remote screens).
import { isDeepStrictEqual } from 'node:util';
import { fatalMediaIssue } from '../../media/media-health.ts';
import type { SharingChoice } from '../../media/media-targets.ts';
import type { MediaPermission, PermissionOwner } from '../../media/media-permission.ts';
import type { CaptureKind } from '../../media/sdk-lease-protocol.ts';
import { remoteAuthority } from '../meeting-lifecycle.ts';
import type { MeetingLifecycleState } from '../meeting-lifecycle.ts';
import type { MeetingOwner, RealMeetingGrant } from '../real-meeting.ts';
import type { MicrophonePhase, ViewChange } from '../view.ts';
import { guard } from '../../base/guard.ts';
import { withLimit } from '../../base/timers.ts';
import { MEDIA_CLEANUP_LIMIT_MS, MEDIA_ENTER_LIMIT_MS } from './meeting.ts';
import type {
  CreateMedia,
  MediaCallbacks,
  MediaPhase,
  MeetingMedia,
  RemoteAuthorityCallback,
  RenewCallback,
} from './meeting.ts';
import { TEXT } from './texts.ts';
import type { Slices } from './slices.ts';

/** Runs a media operation in a guard and waits for it; a failure reads as `fallback`. */
async function call<T>(run: () => T | Promise<T>, fallback: T): Promise<T> {
  try {
    return await run();
  } catch {
    return fallback;
  }
}

export function ownerCurrent(owner: MeetingOwner): boolean {
  try {
    return owner.isCurrent() === true;
  } catch {
    return false;
  }
}

interface RetireWaiter {
  readonly done: () => void;
}

export class RoomMedia {
  /** The media of the current entry. */
  current: MeetingMedia | undefined;
  /** The previous media, until it confirms its release. */
  retiring: MeetingMedia | undefined;
  /** Moves on whenever a listing of sharing targets must no longer land. */
  targetsQuery = 0;
  readonly gateConfigured: boolean;
  readonly createMedia: CreateMedia | undefined;
  readonly #gate: MediaPermission | undefined;
  readonly #retireWaiters: RetireWaiter[] = [];

  constructor(
    private readonly s: Slices,
    gate: MediaPermission | undefined,
    createMedia: CreateMedia | undefined,
  ) {
    this.#gate = gate;
    this.gateConfigured = gate !== undefined;
    this.createMedia = createMedia;
  }

  /** Media exists, old media is still being released, or the last release is pending. */
  held(): boolean {
    return (
      this.current !== undefined ||
      this.retiring !== undefined ||
      this.s.ctx.view.localMediaCleanup === 'PENDING'
    );
  }

  /** Old media is retiring or an audio clean-up is running or failed. */
  cleanupRunning(): boolean {
    return this.retiring !== undefined || this.s.audio.cleanupRunning;
  }

  /** Runs one step of the permission gate; undefined without a gate or when the step throws. */
  private ask<T>(step: (gate: MediaPermission) => T): T | undefined {
    const gate = this.#gate;
    if (gate === undefined) return undefined;
    try {
      return step(gate);
    } catch {
      return undefined;
    }
  }

  canAttempt(kind: CaptureKind): boolean {
    return this.ask((gate) => gate.canAttempt(kind)) === true;
  }

  /** The gate no longer follows any meeting. */
  detachGate(): void {
    this.ask((gate) => gate.detach());
  }

  /** The permission fields of the snapshot, when the gate reports a status. */
  permissionFields(): { microphonePermission: unknown; screenPermission: unknown } | undefined {
    const gate = this.#gate;
    if (gate === undefined) return undefined;
    const read = (kind: CaptureKind): unknown => this.ask((held) => held.status(kind)) ?? 'UNKNOWN';
    return { microphonePermission: read('microphone'), screenPermission: read('screen') };
  }

  /** The microphone as the snapshot shows it: the live phase of the current media. */
  microphoneFields(): { microphonePhase: MicrophonePhase; microphone: boolean } {
    let phase: MicrophonePhase = this.retiring !== undefined ? 'STOPPING' : 'OFF';
    if (this.current !== undefined) {
      phase = this.current.microphonePhase;
    }
    return { microphonePhase: phase, microphone: this.current !== undefined && phase === 'ACTIVE' };
  }

  /** Takes capture away once the permission gate no longer lets it be attempted. */
  recheckPermissions(): void {
    const ctx = this.s.ctx;
    const media = this.current;
    if (this.#gate === undefined || media === undefined || ctx.view.meeting !== 'ROOM') return;
    const phase = media.microphonePhase;
    const microphoneOn = ctx.view.microphone || phase === 'ACTIVE' || phase === 'STARTING';
    if (!this.canAttempt('microphone') && microphoneOn) {
      guard(() => media.setMicrophone(false));
      ctx.update({ microphone: false });
    }
    if (!this.canAttempt('screen')) {
      this.targetsQuery += 1;
      if ((ctx.view.sharing ?? 'OFF') !== 'OFF') guard(() => media.stopSharing());
      ctx.update({ sharingTargets: [] });
    }
  }

  /** Lets the current media go: it retires until it confirms its release. Publishes nothing. */
  retire(): void {
    const media = this.current;
    if (media === undefined) return;
    this.current = undefined;
    this.s.ctx.update({ localMediaCleanup: 'PENDING' });
    this.retiring = media;
    guard(() => media.leave());
    const phase = media.phase;
    if (this.retiring === media && (phase === 'CLOSED' || phase === 'FAILED' || phase === 'IDLE')) {
      this.retiring = undefined;
      this.s.ctx.update({ localMediaCleanup: 'CONFIRMED' });
    }
  }

  /**
   * Makes the media of one entry and hands it the grant; false when it could not be made or
   * did not accept the entry in time (the grant is discarded then).
   */
  async enter(createMedia: CreateMedia, grant: RealMeetingGrant, owner: MeetingOwner): Promise<boolean> {
    const ctx = this.s.ctx;
    const epoch = ctx.epoch;
    let media: MeetingMedia | undefined;
    const current = (): boolean =>
      media !== undefined &&
      this.current === media &&
      ctx.epoch === epoch &&
      this.s.entry.meetingOwner === owner;
    try {
      media = createMedia(this.callbacks(() => media, current, grant, owner));
      if (typeof media !== 'object' || media === null) throw new Error('Media unavailable');
      this.current = media;
      const created = media;
      await withLimit(
        Promise.resolve().then(() => created.enter(grant, owner)),
        MEDIA_ENTER_LIMIT_MS,
        'Media unavailable',
        ctx.schedule,
      );
      return true;
    } catch {
      grant.discard();
      // A later stop already moved this media on; only a still-current entry is stopped here.
      if (media === undefined || typeof media !== 'object' || this.current === media) {
        this.s.entry.stopMeeting();
        ctx.publish({ meeting: 'UNAVAILABLE', message: TEXT.entryFailed });
      }
      return false;
    }
  }

  /** The callbacks of one media controller. */
  private callbacks(
    self: () => MeetingMedia | undefined,
    current: () => boolean,
    grant: RealMeetingGrant,
    owner: MeetingOwner,
  ): MediaCallbacks {
    const ctx = this.s.ctx;
    const locator = grant.metadata.locator;
    const meetingId = grant.metadata.meetingId;
    const cookie = ctx.cookie;
    const principal = owner.principalId;
    const epoch = ctx.epoch;

    const onPhase = (phase: MediaPhase): void => {
      const media = self();
      if (media === undefined) return;
      if (this.retiring === media) {
        // The release of a previous meeting's media; "FAILED" is final too: it holds nothing.
        if (phase === 'CLOSED' || phase === 'FAILED') {
          this.retiring = undefined;
          ctx.publish({ localMediaCleanup: 'CONFIRMED' });
        }
        return;
      }
      if (!current()) return;
      if (phase === 'CLOSED') {
        const health = media.health;
        const recovery = fatalMediaIssue(health.issue) ? locator : undefined;
        this.s.entry.stopMeeting();
        if (ctx.epoch !== epoch || ctx.cookie !== cookie || ctx.view.principal !== principal) return;
        this.s.entry.recoveryLocator = recovery;
        ctx.publish({
          screen: 'HOME',
          meeting: 'UNAVAILABLE',
          mediaHealth: health,
          localMediaCleanup: 'CONFIRMED',
          locator: undefined,
          message: recovery !== undefined ? TEXT.mediaStopped : TEXT.left,
        });
        return;
      }
      if (phase === 'ROOM') {
        const gateOwner: PermissionOwner = Object.freeze({
          principalId: principal,
          meetingId,
          allowed: (kind: CaptureKind) =>
            kind === 'microphone' ? ctx.view.canUseMicrophone === true : ctx.view.canShareScreen === true,
          isCurrent: () => current() && ctx.view.meeting === 'ROOM' && ownerCurrent(owner),
        });
        this.ask((gate) => gate.attach(gateOwner));
      } else {
        this.detachGate();
      }
      const change: ViewChange = {
        meeting:
          phase === 'FAILED' || phase === 'LEAVING' ? 'UNAVAILABLE' : phase === 'IDLE' ? 'AUTHORIZED' : phase,
        microphone: false,
      };
      if (phase === 'ROOM') {
        change.screen = 'ROOM';
        change.sharing = 'OFF';
        change.sharingTargets = [];
      }
      if (phase === 'LEAVING') change.localMediaCleanup = 'PENDING';
      ctx.publish(change);
    };

    const onRemoteScreens: MediaCallbacks['onRemoteScreens'] = (screens) => {
      if (!current()) return;
      // Reported again after every meeting state read; an unchanged list is not a change.
      if (isDeepStrictEqual(ctx.view.remoteScreens, screens)) return;
      ctx.publish({ remoteScreens: screens });
    };

    const onSharing: MediaCallbacks['onSharing'] = (sharing) => {
      if (!current()) return;
      const change: ViewChange = { sharing };
      if (sharing !== 'OFF') change.sharingTargets = [];
      if (sharing !== 'STARTING') change.message = '';
      ctx.publish(change);
    };

    const renew: RenewCallback | undefined = ctx.renewableMeetings
      ? async (metadata) => {
          const result = await this.s.entry.lookup(metadata.locator, owner, metadata);
          // A lease that is no longer renewed may stand for changed rights or membership: the
          // meeting state tells which and stops media with that reason before the media leaves.
          if (result.status === 'NO_ACCESS' && !result.clearSession && this.s.state.bindingIsCurrent())
            await this.s.state.reload();
          return result;
        }
      : undefined;

    const remoteAuthorized: RemoteAuthorityCallback = (metadata, userId) => {
      const bindingCurrent = this.s.state.bindingIsCurrent();
      let now: number;
      try {
        now = ctx.now();
      } catch {
        return false;
      }
      return remoteAuthority(
        ctx.view.meetingLifecycle as MeetingLifecycleState | undefined,
        bindingCurrent,
        metadata,
        userId,
        principal,
        now,
      );
    };

    const onMicrophone: MediaCallbacks['onMicrophone'] = (phase) => {
      if (!current()) return;
      ctx.publish({ microphone: phase === 'ACTIVE' });
    };

    const onHealth: MediaCallbacks['onHealth'] = (health) => {
      if (!current()) return;
      ctx.publish({ mediaHealth: health });
    };

    return { onPhase, onRemoteScreens, onSharing, renew, remoteAuthorized, onMicrophone, onHealth };
  }

  // ---- In-room actions ---------------------------------------------------------------------

  /** The media of the room, when `meeting` is "ROOM". */
  private roomMedia(): MeetingMedia | undefined {
    return this.s.ctx.view.meeting === 'ROOM' ? this.current : undefined;
  }

  /** Results of a media operation count only while media, epoch and `meeting` stay. */
  private stillIn(media: MeetingMedia, epoch: number, meeting: string): boolean {
    const ctx = this.s.ctx;
    return this.current === media && ctx.epoch === epoch && ctx.view.meeting === meeting;
  }

  async microphoneOn(): Promise<void> {
    const ctx = this.s.ctx;
    const media = this.roomMedia();
    if (media === undefined || ctx.view.canUseMicrophone !== true) return;
    const epoch = ctx.epoch;
    this.ask((gate) => gate.arm('microphone'));
    const accepted = await call(() => media.setMicrophone(true), false);
    if (!this.stillIn(media, epoch, 'ROOM')) return;
    // The snapshot shows the microphone from the media's own phase.
    ctx.publish({ message: accepted === true ? '' : TEXT.microphoneUnavailable });
  }

  async microphoneOff(): Promise<void> {
    const ctx = this.s.ctx;
    ctx.actionCount += 1;
    const media = this.roomMedia();
    if (media === undefined) return;
    const epoch = ctx.epoch;
    const accepted = await call(() => media.setMicrophone(false), false);
    if (!this.stillIn(media, epoch, 'ROOM')) return;
    if (accepted === true) ctx.publish({ microphone: false, message: '' });
    else ctx.publish({ message: TEXT.microphoneUnavailable });
  }

  async stopWatching(): Promise<void> {
    const ctx = this.s.ctx;
    ctx.actionCount += 1;
    const media = this.roomMedia();
    if (media === undefined) return;
    const epoch = ctx.epoch;
    const accepted = await call(() => media.stopWatching(), false);
    if (!this.stillIn(media, epoch, 'ROOM')) return;
    ctx.publish({ message: accepted === true ? '' : TEXT.stopWatchingFailed });
  }

  async watchScreen(userId: string): Promise<void> {
    const media = this.roomMedia();
    if (media === undefined) return;
    const epoch = this.s.ctx.epoch;
    const accepted = await call(() => media.watchScreen(userId), false);
    if (!this.stillIn(media, epoch, 'ROOM')) return;
    this.s.ctx.publish({ message: accepted === true ? '' : TEXT.watchFailed });
  }

  async requestPermission(kind: CaptureKind): Promise<void> {
    const ctx = this.s.ctx;
    const media = this.roomMedia();
    if (media === undefined || this.#gate === undefined) return;
    const right = kind === 'microphone' ? ctx.view.canUseMicrophone : ctx.view.canShareScreen;
    if (right !== true) return;
    const epoch = ctx.epoch;
    if (kind === 'screen') {
      this.targetsQuery += 1;
      guard(() => media.stopSharing());
      ctx.update({ sharingTargets: [] });
    } else {
      guard(() => media.setMicrophone(false));
      ctx.update({ microphone: false });
    }
    const request = Promise.resolve().then(() => this.ask((gate) => gate.request(kind)));
    ctx.publish({});
    try {
      await request;
    } catch {
      // A failed request leaves the status as the gate reports it.
    }
    if (ctx.epoch !== epoch || this.current !== media) return;
    this.ask((gate) => gate.arm(kind));
    const message = this.canAttempt(kind)
      ? TEXT.permissionReady
      : this.ask((gate) => gate.status(kind)) === 'USER_ACTION_REQUIRED'
        ? TEXT.permissionUserAction
        : TEXT.permissionDenied;
    ctx.publish({ message });
  }

  /** `prepareSharing`: asks for the screen permission, then lists the targets. */
  async prepareSharing(): Promise<void> {
    const ctx = this.s.ctx;
    const media = this.roomMedia();
    if (media === undefined || ctx.view.canShareScreen !== true) return;
    const epoch = ctx.epoch;
    const before = ctx.actionCount;
    await this.s.dispatch({ type: 'requestMediaPermission', kind: 'screen' });
    if (
      ctx.actionCount === before + 1 &&
      ctx.epoch === epoch &&
      this.current === media &&
      this.canAttempt('screen')
    ) {
      await this.s.dispatch({ type: 'sharingTargets' });
    }
  }

  async sharingTargets(): Promise<void> {
    const ctx = this.s.ctx;
    const media = this.roomMedia();
    if (
      media === undefined ||
      ctx.view.canShareScreen !== true ||
      !this.canAttempt('screen') ||
      (ctx.view.sharing ?? 'OFF') !== 'OFF'
    ) {
      return;
    }
    const epoch = ctx.epoch;
    const query = ++this.targetsQuery;
    ctx.publish({ sharingTargets: [], sharingTargetsLoading: true, message: '' });
    const listed = await call(() => media.listSharingTargets(), Object.freeze([]));
    if (ctx.epoch !== epoch || this.current !== media || this.targetsQuery !== query) return;
    const keep = this.canAttempt('screen') && (ctx.view.sharing ?? 'OFF') === 'OFF';
    ctx.publish({ sharingTargetsLoading: false, sharingTargets: keep ? listed : [] });
  }

  async startSharing(token: string): Promise<void> {
    const ctx = this.s.ctx;
    const media = this.roomMedia();
    if (media === undefined || !this.canAttempt('screen')) return;
    const listed = (ctx.view.sharingTargets ?? []).some(
      (choice) => typeof choice === 'object' && choice !== null && (choice as SharingChoice).token === token,
    );
    if (!listed) return;
    const epoch = ctx.epoch;
    this.targetsQuery += 1;
    const accepted = await call(() => media.startSharing(token), false);
    if (!this.stillIn(media, epoch, 'ROOM')) return;
    ctx.publish({
      sharingTargets: [],
      sharingTargetsLoading: false,
      message: accepted === true ? TEXT.sharingRequested : TEXT.sharingRefused,
    });
  }

  async stopSharing(): Promise<void> {
    const ctx = this.s.ctx;
    ctx.actionCount += 1;
    this.targetsQuery += 1;
    const media = this.current;
    if (media !== undefined) await call(() => media.stopSharing(), false);
    ctx.publish({ sharingTargets: [], sharingTargetsLoading: false, message: '' });
  }

  // ---- Release on close --------------------------------------------------------------------

  /** Completes when a published change finds no media retiring; fails after the limit. */
  retired(): Promise<void> {
    if (this.retiring === undefined) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const waiter: RetireWaiter = {
        done: () => {
          cancel();
          resolve();
        },
      };
      const cancel = this.s.ctx.schedule(() => {
        const at = this.#retireWaiters.indexOf(waiter);
        if (at < 0) return;
        this.#retireWaiters.splice(at, 1);
        reject(new Error('Media cleanup timeout'));
      }, MEDIA_CLEANUP_LIMIT_MS);
      this.#retireWaiters.push(waiter);
    });
  }

  /** After every published change: wake the shut-down waiting for the old media. */
  wakeRetireWaiters(): void {
    if (this.retiring !== undefined || this.#retireWaiters.length === 0) return;
    for (const waiter of this.#retireWaiters.splice(0)) waiter.done();
  }
}
