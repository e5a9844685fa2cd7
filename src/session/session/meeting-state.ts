// Meeting state: the binding to the meeting's server-side state (lifecycle, members, rights),
// its reload, ending the meeting and removing a member as the host, and the host controls
// bound to the same meeting.
import { isDeepStrictEqual } from 'node:util';
import {
  LIFECYCLE_TEXT,
  changeMeetingLifecycle,
  lifecycleChangeAllowed,
  meetingReloadDecision,
  readMeetingLifecycleResult,
} from '../meeting-lifecycle.ts';
import type { MeetingLifecycleState } from '../meeting-lifecycle.ts';
import { guard } from '../../base/guard.ts';
import type { MeetingBinding } from './features.ts';
import { authorizationChangedHealth } from './meeting.ts';
import type { Slices } from './slices.ts';

/**
 * One sign-in's hold on one meeting. Requests use the cookie and principal kept here, not whatever
 * the context holds later, and the epoch ties the binding to the session it was made in.
 */
interface LifecycleBinding {
  readonly meetingId: string;
  readonly cookie: string;
  readonly principal: string;
  readonly epoch: number;
}

/**
 * One instance serves successive meetings. Each awaited server answer is applied only if the
 * binding it was asked for is still current, so a late reply cannot touch the next meeting or
 * sign-in.
 */
export class MeetingState {
  #binding: LifecycleBinding | undefined;
  // Moves on with every request, so that only the latest reload lands.
  #request = 0;

  constructor(private readonly s: Slices) {}

  /**
   * Tells only that a binding is held; it may already belong to an earlier sign-in, which
   * bindingIsCurrent also checks.
   */
  bound(): boolean {
    return this.#binding !== undefined;
  }

  /**
   * Compares the object itself, so binding the same meeting again still makes the earlier binding
   * stale, even with equal fields.
   */
  private current(binding: LifecycleBinding): boolean {
    const ctx = this.s.ctx;
    return (
      this.#binding === binding &&
      ctx.epoch === binding.epoch &&
      ctx.cookie === binding.cookie &&
      ctx.view.principal === binding.principal
    );
  }

  /** A binding exists and still belongs to this sign-in. */
  bindingIsCurrent(): boolean {
    const binding = this.#binding;
    return binding !== undefined && this.current(binding);
  }

  /** Binds the meeting's state and the host controls, then loads both. */
  async bind(meetingId: string, cookie: string, principal: string, epoch: number): Promise<void> {
    const binding: LifecycleBinding = Object.freeze({ meetingId, cookie, principal, epoch });
    // Set before the controls are attached, because their isCurrent callback compares against this
    // field.
    this.#binding = binding;
    this.attachControls(binding);
    // The controls load only after a reload that returned true; a stopped, failed or overtaken
    // reload leaves them attached but not loaded.
    if (await this.reload(binding)) await this.loadControls();
  }

  /** Drops the binding and detaches the host controls; publishes nothing. */
  unbind(): void {
    guard(() => this.s.features.client('meetingControls').detach());
    this.#binding = undefined;
    // Outdates a reload still waiting for its answer, on top of the binding check.
    this.#request += 1;
    this.s.ctx.update({ meetingLifecycle: undefined, meetingLifecycleBusy: undefined });
  }

  /** Hands the host controls a binding to this meeting. */
  private attachControls(binding: LifecycleBinding): void {
    const ctx = this.s.ctx;
    const origin = ctx.root;
    if (origin === undefined) return;
    const cookie = binding.cookie;
    // The callbacks read live state on each call, while origin and cookie are fixed at attach
    // time. Once this binding is replaced, isCurrent and inRoom turn false and reload returns
    // false without a request.
    const meetingBinding: MeetingBinding = Object.freeze({
      origin,
      principalId: binding.principal,
      meetingId: binding.meetingId,
      isCurrent: () => this.current(binding),
      exchange: (path: string, body?: string) => ctx.exchange(origin, path, body, cookie),
      meeting: Object.freeze({
        inRoom: () => ctx.view.meeting === 'ROOM' && this.current(binding),
        state: () => ctx.view.meetingLifecycle as MeetingLifecycleState | undefined,
        reload: () => this.reload(binding),
      }),
    });
    guard(() => this.s.features.client('meetingControls').attach(meetingBinding));
  }

  /**
   * Never rejects, so bind and refreshAction carry on when the controls fail to load; a client
   * without a load method is skipped.
   */
  async loadControls(): Promise<void> {
    try {
      await this.s.features.client('meetingControls').load?.();
    } catch {
      // The host controls show their own failure.
    }
  }

  /** `meetingControlsRefresh`: the host controls and the meeting state, again. */
  async refreshAction(): Promise<void> {
    const binding = this.#binding;
    if (binding === undefined || !this.current(binding)) return;
    await this.loadControls();
    await this.reload(binding);
  }

  /** Reloads the meeting state; true when the meeting may go on. */
  async reload(binding = this.#binding): Promise<boolean> {
    const { ctx, entry } = this.s;
    const root = ctx.root;
    if (binding === undefined || root === undefined || !this.current(binding)) return false;
    // With two overlapping reloads numbered 1 and 2, the answer to 1 finds the counter at 2 and is
    // dropped, even if it arrives last. False can therefore also mean "overtaken", not just
    // "meeting stopped".
    const request = ++this.#request;
    const result = await readMeetingLifecycleResult(
      root,
      binding.cookie,
      binding.principal,
      binding.meetingId,
      ctx.exchange,
    );
    if (!this.current(binding) || request !== this.#request) return false;
    // Read after the await, so the decision weighs the media and view as they are now, not as they
    // were when the request went out.
    const media = this.s.media.current;
    const decision = meetingReloadDecision(result, {
      mediaAuthorized: media !== undefined && media.authorizationCurrent,
      prejoinWithoutMedia: ctx.view.screen === 'PREJOIN' && media === undefined,
      mediaOrPendingGrant: media !== undefined || entry.pendingGrant !== undefined,
      canUseMicrophone: ctx.view.canUseMicrophone === true,
      canShareScreen: ctx.view.canShareScreen === true,
      previous: ctx.view.meetingLifecycle as MeetingLifecycleState | undefined,
      principal: binding.principal,
      now: ctx.time(),
    });
    switch (decision.kind) {
      case 'RETRY':
        // Only the message changes: media, binding and the last known state stay, so a later
        // reload can still succeed.
        ctx.publish({ message: decision.message });
        return false;
      case 'PREJOIN_UNAVAILABLE':
        entry.stopMeeting();
        ctx.publish({ meeting: 'UNAVAILABLE', meetingLifecycleBusy: false, message: decision.message });
        return false;
      case 'STOPPED':
        entry.stopMeeting();
        ctx.publish({
          screen: 'HOME',
          meeting: 'NO_ACCESS',
          locator: undefined,
          meetingLifecycle: decision.state,
          meetingLifecycleBusy: false,
          message: decision.message,
        });
        return false;
      case 'RIGHTS_CHANGED': {
        // Health and, below, the locator are taken before stopMeeting, since the stop lets go of
        // the media and may change the view. Without media the health falls back to the empty
        // network state.
        const health = media?.health;
        if (media !== undefined) guard(() => media.setMicrophone(false));
        ctx.update({ microphone: false });
        const locator = ctx.view.locator ?? binding.meetingId;
        entry.stopMeeting(true);
        // The stop may have ended this binding; the recovery locator and message must not then
        // land on whatever replaced it.
        if (!this.current(binding)) return false;
        entry.recoveryLocator = locator;
        ctx.publish({
          screen: 'HOME',
          meeting: 'UNAVAILABLE',
          mediaHealth: authorizationChangedHealth(health),
          meetingLifecycle: decision.state,
          locator: undefined,
          message: decision.message,
        });
        return false;
      }
      case 'CURRENT': {
        // The same state read again changes nothing: no snapshot to build or push for it.
        if (!isDeepStrictEqual(ctx.view.meetingLifecycle, decision.state))
          ctx.publish({ meetingLifecycle: decision.state });
        const now = this.s.media.current;
        // Runs even when the state was unchanged, because the check of remote users also depends
        // on the current time.
        if (now !== undefined) guard(() => now.reconcileRemoteAuthority());
        return true;
      }
    }
  }

  /** `endMeeting` (no member) and `removeMeetingMember`, as the host. */
  async change(member?: string): Promise<void> {
    const { ctx, entry } = this.s;
    const binding = this.#binding;
    const root = ctx.root;
    const state = ctx.view.meetingLifecycle as MeetingLifecycleState | undefined;
    // Refused silently. The busy flag keeps a second change from starting while one is waiting for
    // the server.
    if (
      binding === undefined ||
      root === undefined ||
      !this.current(binding) ||
      ctx.view.meetingLifecycleBusy === true ||
      !lifecycleChangeAllowed(state, binding.principal, member)
    ) {
      return;
    }
    // A reload sent before this change may carry the older state. If it holds number 4, the
    // counter moves to 5 here and its answer is dropped.
    this.#request += 1;
    if (member === undefined) {
      // Local media stops before the server is asked.
      entry.stopMeeting(true);
      ctx.publish({ screen: 'HOME', meeting: 'UNAVAILABLE', message: LIFECYCLE_TEXT.endStarted });
    }
    ctx.publish({ meetingLifecycleBusy: true });
    const confirmed = await changeMeetingLifecycle(
      root,
      binding.cookie,
      binding.principal,
      binding.meetingId,
      member,
      ctx.exchange,
    );
    // When the meeting or sign-in has changed meanwhile, the outcome is not shown, as it would
    // appear under the wrong meeting.
    if (!this.current(binding)) return;
    const message =
      member !== undefined
        ? confirmed
          ? LIFECYCLE_TEXT.removed
          : LIFECYCLE_TEXT.removalUnconfirmed
        : confirmed
          ? LIFECYCLE_TEXT.ended
          : LIFECYCLE_TEXT.endUnconfirmed;
    ctx.publish({ meetingLifecycleBusy: false, message });
    // A confirmed end is final, so the meeting is stopped fully and no reload follows.
    if (member === undefined && confirmed) {
      entry.stopMeeting();
      ctx.publish({
        screen: 'HOME',
        meeting: 'NOT_CONFIGURED',
        locator: undefined,
        message: LIFECYCLE_TEXT.ended,
      });
      return;
    }
    // Reached after a removal, confirmed or not, and after an unconfirmed end: reading the state
    // again shows what the server actually holds.
    await this.reload(binding);
  }
}
