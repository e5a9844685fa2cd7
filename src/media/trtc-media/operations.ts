// The controller's operations: entering the room, the microphone, screen sharing and the
// watching of remote shared screens.
import { copyChoices, safeChoices } from '../media-targets.ts';
import type { SharingChoice } from '../media-targets.ts';
import type { MediaPort } from '../sdk-lease.ts';
import type { MediaGrant, MeetingOwner } from '../media-grant.ts';
import type { MediaContext } from './context.ts';
import { mediaEvents } from './events.ts';
import { GENERAL_FAILURE, hasMethods, MICROPHONE_FAILURE, SCREEN_FAILURE } from './rules.ts';
import {
  JOIN_TIMEOUT_MS,
  MICROPHONE_START_TIMEOUT_MS,
  REMOTE_FRAME_TIMEOUT_MS,
  SHARING_START_TIMEOUT_MS,
} from './types.ts';
import type { MediaPhase, MicrophonePhase, SharingPhase, TrtcMedia } from './types.ts';

export type MediaOperations = Pick<
  TrtcMedia,
  | 'enter'
  | 'setMicrophone'
  | 'listSharingTargets'
  | 'startSharing'
  | 'stopSharing'
  | 'watchScreen'
  | 'stopWatching'
  | 'reconcileRemoteAuthority'
>;

/**
 * The operations share one mutable context, and a call into it or the SDK can run callbacks that
 * change it before returning. That is why they keep the port they began with in a local and
 * compare it again before going on.
 */
export function mediaOperations(c: MediaContext): MediaOperations {
  const { eventHandlers, guarded } = mediaEvents(c);
  // Fresh reads of state that callbacks may have changed behind the compiler's back.
  const phaseNow = (): MediaPhase => c.phase;
  const microphoneNow = (): MicrophonePhase => c.microphone;
  const sharingNow = (): SharingPhase => c.sharing;

  function enter(entryGrant: MediaGrant, entryOwner: MeetingOwner): void {
    if (c.phase !== 'IDLE' || !hasMethods(entryGrant, ['validFor', 'currentFor', 'take', 'discard'])) {
      throw new Error('Media authorization unavailable');
    }
    // Up to here the function itself has written nothing to the context, so a refused grant leaves
    // an IDLE controller able to try another one.
    if (!c.allowed(() => entryGrant.validFor(entryOwner))) throw new Error('Media authorization unavailable');
    c.metadata = entryGrant.metadata;
    c.owner = entryOwner;
    c.grant = entryGrant;
    let tokens: { readonly userSig: string; readonly privateMapKey: string };
    try {
      // The tokens stay in this local and go only to enterRoom, not onto the context. A take that
      // throws ends in FAILED, and enter refuses that phase from then on.
      tokens = entryGrant.take(entryOwner);
    } catch {
      c.publish('FAILED');
      throw new Error('Media authorization unavailable');
    }
    // Set without publishing, so that still() and the disposal callback already see JOINING while
    // the port opens. The phase is published further down, once the SDK handlers are attached.
    c.phase = 'JOINING';
    const current = c.metadata;
    let held: MediaPort | undefined;
    const still = (): boolean =>
      c.phase === 'JOINING' && held !== undefined && c.port === held && c.authority();
    try {
      held = c.createPort(c.currentCheck);
      // Stored before any further step, because leave() and finish() can only give back a port
      // they find on the context.
      c.port = held;
      const opened = held;
      c.removeDisposal = opened.onDisposed(() => {
        // finish() clears the port before it releases it, so a notice that arrives during an
        // ordinary release stops here.
        if (c.port !== opened) return;
        if (c.releaseFailed) {
          // Its page closed or was lost after all.
          c.portGone(opened);
          return;
        }
        // A port lost in the room is unexpected and gets an issue; while joining or leaving it
        // just ends. finish() is used because leave() would ask the lost port to exit and could
        // wait 15 seconds for a confirmation.
        if (c.phase === 'ROOM') {
          c.setIssueUnlessFatal('SDK_ERROR');
          c.finish();
        } else if (c.phase === 'JOINING' || c.phase === 'LEAVING') {
          c.finish();
        }
      });
      // A join withdrawn between two steps ends in leave() and a normal return, without an
      // exception. Callers therefore have to read the phase to learn the outcome.
      if (!still()) return c.leave();
      for (const [event, handler] of eventHandlers(opened)) {
        const listener = guarded(opened, handler);
        opened.rtc.on(event, listener);
        // finish() detaches with rtc.off, which needs the same function object, so the guarded
        // wrapper is recorded and not the bare handler. Recording inside the loop lets a half-done
        // registration be undone.
        c.handlers.push([event, listener]);
        if (!still()) return c.leave();
      }
      // Remote audio is received automatically, while video waits for startRemoteView. The SDK
      // needs this choice before the room is entered.
      opened.rtc.setDefaultStreamRecvMode(true, false);
      if (!still()) return c.leave();
      c.publish('JOINING');
      if (!still()) return c.leave();
      c.armTimers();
      c.startWait('join', JOIN_TIMEOUT_MS, () => c.timeout('JOIN_TIMEOUT'));
      if (!still()) {
        // leave() returns before its own cancelTimers when the phase is already CLOSED or the exit
        // was requested earlier, so the timers just armed are stopped here.
        c.cancelTimers();
        return c.leave();
      }
      // Nothing in this function sets ROOM: returning normally means that the join was requested,
      // not that it succeeded.
      opened.rtc.enterRoom(
        {
          sdkAppId: current.sdkAppId,
          userId: current.mediaUserId,
          userSig: tokens.userSig,
          roomId: current.roomId,
          strRoomId: '',
          privateMapKey: tokens.privateMapKey,
        },
        2,
      );
    } catch {
      // Without a port, for example when createPort threw, there is nothing to leave and FAILED is
      // published. A CLOSED reached in the meantime is kept.
      if (c.port) c.leave();
      else if (phaseNow() !== 'CLOSED') c.publish('FAILED');
      throw new Error('Media unavailable');
    }
  }

  /** A port is held in the room and authority holds; authority lost leaves the room. */
  function inRoom(ctx: MediaContext): ctx is MediaContext & { port: MediaPort } {
    if (!ctx.port || ctx.phase !== 'ROOM') return false;
    if (!ctx.authority()) {
      ctx.leave();
      return false;
    }
    return true;
  }

  function setMicrophone(on: boolean): boolean {
    if (!inRoom(c)) return false;
    const held = c.port;
    if (on === true) {
      // Only OFF and FAILED can start, so a second request while the microphone is STARTING or
      // ACTIVE returns false and changes nothing.
      if (
        c.health.connection !== 'CONNECTED' ||
        c.metadata?.mayUseMicrophone !== true ||
        !c.microphoneAllowed() ||
        !c.holds(held) ||
        (c.microphone !== 'OFF' && c.microphone !== 'FAILED')
      ) {
        return false;
      }
      try {
        c.startWait('microphone', MICROPHONE_START_TIMEOUT_MS, () => c.timeout('MICROPHONE_TIMEOUT'));
        c.setMicrophonePhase('STARTING');
        // Announcing STARTING may have ended the port, the phase or the connection. The SDK is
        // then not called, and only a phase that is still STARTING goes back to OFF, so a newer
        // phase is not overwritten.
        if (!c.holds(held) || microphoneNow() !== 'STARTING' || c.health.connection !== 'CONNECTED') {
          c.cancelWait('microphone');
          if (microphoneNow() === 'STARTING') c.setMicrophonePhase('OFF');
          return false;
        }
        held.rtc.startLocalAudio(1);
      } catch {
        // In the room -1302 counts as a microphone code: failure() sets MICROPHONE_UNAVAILABLE,
        // stops the capture and stays in the room.
        c.failure(MICROPHONE_FAILURE);
        return false;
      }
      return c.holds(held) && (microphoneNow() === 'STARTING' || microphoneNow() === 'ACTIVE');
    }
    try {
      if (c.microphone !== 'OFF') c.setMicrophonePhase('STOPPING');
      held.rtc.stopLocalAudio();
    } catch {
      // -1320 is in none of the code sets, so failure() falls through to SDK_ERROR and leave(). A
      // microphone that cannot be stopped thus costs the room.
      c.failure(GENERAL_FAILURE);
      return false;
    }
    return c.holds(held);
  }

  async function listSharingTargets(): Promise<readonly SharingChoice[]> {
    // Evaluated before the request and again after the await, since the port, the phase or a
    // permission can change while the listing is pending. Refusal, failure and a malformed list
    // all give the same empty frozen array.
    const open = (): boolean =>
      c.port !== undefined &&
      c.phase === 'ROOM' &&
      c.sharing === 'OFF' &&
      c.metadata?.mayShareScreen === true &&
      c.authority() &&
      c.screenAllowed();
    if (!open() || !c.port) return Object.freeze([]);
    const held = c.port;
    try {
      const list: unknown = await held.listScreenTargets();
      if (c.port === held && open() && safeChoices(list)) return copyChoices(list);
    } catch {
      // an unanswered listing offers nothing
    }
    return Object.freeze([]);
  }

  function startSharing(capability: unknown): boolean {
    if (!inRoom(c)) return false;
    if (
      c.health.connection !== 'CONNECTED' ||
      c.sharing !== 'OFF' ||
      c.metadata?.mayShareScreen !== true ||
      typeof capability !== 'string' ||
      capability.length === 0 ||
      capability.length > 128
    ) {
      return false;
    }
    const held = c.port;
    try {
      if (!c.screenAllowed()) return false;
      // The caller passes only a string of 1 to 128 characters; the target itself is looked up on
      // the port.
      const target = held.screenTarget(capability);
      if (!c.holds(held) || !target) return false;
      const source = target.source as { sourceId?: unknown; type?: unknown } | undefined;
      if (
        typeof source?.sourceId !== 'string' ||
        source.sourceId === '' ||
        (source.type !== 0 && source.type !== 1)
      ) {
        return false;
      }
      held.rtc.selectScreenCaptureTarget(target.source, target.rect, target.property);
      // Capture has not been started and sharing is still OFF, so there is nothing to undo here.
      if (!c.holds(held) || !c.screenAllowed() || c.health.connection !== 'CONNECTED') return false;
      c.startWait('sharing', SHARING_START_TIMEOUT_MS, () => c.timeout('SHARING_TIMEOUT'));
      c.setSharingPhase('STARTING');
      // The permission is asked once more after the phase change, as the last check before capture
      // begins.
      if (
        !c.screenAllowed() ||
        !c.holds(held) ||
        sharingNow() !== 'STARTING' ||
        c.health.connection !== 'CONNECTED'
      ) {
        c.cancelWait('sharing');
        if (sharingNow() === 'STARTING') c.setSharingPhase('OFF');
        return false;
      }
      held.rtc.startScreenCapture(null, 2);
      return c.holds(held);
    } catch {
      // A throw from the lookup or the selection lands here too. In the room -1308 is a screen
      // code, so sharing is stopped and the room is kept.
      c.failure(SCREEN_FAILURE);
      return false;
    }
  }

  function stopSharing(): boolean {
    // Authority is not asked for, so sharing can still be stopped after it was lost. True means
    // the stop was requested; the phase stays STOPPING here.
    if (!c.port || c.phase !== 'ROOM' || c.sharing === 'OFF') return false;
    const held = c.port;
    c.setSharingPhase('STOPPING');
    try {
      held.rtc.stopScreenCapture();
      return true;
    } catch {
      return false;
    }
  }

  function watchScreen(userId: unknown): boolean {
    if (!inRoom(c)) return false;
    if (
      c.health.connection !== 'CONNECTED' ||
      !c.validPeer(userId) ||
      !c.remoteAllowed(userId) ||
      !c.peers.has(userId)
    ) {
      return false;
    }
    const held = c.port;
    const recheck = (): boolean =>
      c.holds(held) && c.health.connection === 'CONNECTED' && c.remoteAllowed(userId) && c.peers.has(userId);
    // The user becomes AVAILABLE again if still a peer. A screen that was watched before the
    // switch stays stopped.
    const rollBack = (): false => {
      if (c.watched === userId) c.watched = undefined;
      c.cancelWait('remote');
      if (c.peers.has(userId)) c.peers.set(userId, 'AVAILABLE');
      c.reportRemote();
      return false;
    };
    try {
      const view = held.remoteView();
      if (!recheck() || view === undefined || view === null) return false;
      // Asking again for the screen already watched succeeds without restarting the view or its
      // frame timer.
      if (c.watched === userId) return true;
      c.cancelWait('remote');
      c.clearIssue('REMOTE_SCREEN_TIMEOUT');
      // One screen is watched at a time. Going from A to B first marks A AVAILABLE and stops its
      // view, and only then records B.
      const previous = c.watched;
      if (previous !== undefined) {
        c.watched = undefined;
        if (c.peers.has(previous)) c.peers.set(previous, 'AVAILABLE');
        held.rtc.stopRemoteView(previous, 2);
      }
      if (!recheck()) return rollBack();
      c.watched = userId;
      // Armed before the view starts. If it runs out after 15 seconds, only this view ends and the
      // room stays, unless stopping the view throws or authority is gone. The first check makes a
      // timer from an earlier choice harmless.
      c.startWait('remote', REMOTE_FRAME_TIMEOUT_MS, () => {
        if (c.port !== held || c.phase !== 'ROOM' || c.watched !== userId) return;
        c.watched = undefined;
        try {
          held.rtc.stopRemoteView(userId, 2);
        } catch {
          return c.leave();
        }
        if (!c.authority()) return c.leave();
        if (c.peers.has(userId)) c.peers.set(userId, 'AVAILABLE');
        c.setIssue('REMOTE_SCREEN_TIMEOUT');
        c.reportRemote();
      });
      c.peers.set(userId, 'RECEIVING');
      c.reportRemote();
      if (!recheck() || c.watched !== userId) return rollBack();
      held.rtc.startRemoteView(userId, view, 2);
      return recheck() && c.watched === userId;
    } catch {
      c.leave();
      return false;
    }
  }

  function stopWatching(): boolean {
    if (!c.port || c.phase !== 'ROOM' || c.watched === undefined) return false;
    const held = c.port;
    const userId = c.watched;
    c.cancelWait('remote');
    // Cleared before the SDK call, so a callback running inside it finds no watched screen.
    c.watched = undefined;
    if (c.peers.has(userId)) c.peers.set(userId, 'AVAILABLE');
    try {
      held.rtc.stopRemoteView(userId, 2);
    } catch {
      c.leave();
      return false;
    }
    c.reportRemote();
    return true;
  }

  function reconcileRemoteAuthority(): void {
    if (!c.port || c.phase !== 'ROOM') return;
    const held = c.port;
    // The keys are copied because the loop deletes from the map. The port is compared on each
    // round, since remoteAllowed and the SDK call may end it.
    for (const userId of [...c.peers.keys()]) {
      if (c.port !== held) return;
      if (c.remoteAllowed(userId)) continue;
      c.peers.delete(userId);
      if (c.watched === userId) {
        c.watched = undefined;
        c.cancelWait('remote');
        try {
          held.rtc.stopRemoteView(userId, 2);
        } catch {
          c.leave();
          return;
        }
      }
    }
    c.reportRemote();
  }

  return {
    enter,
    setMicrophone,
    listSharingTargets,
    startSharing,
    stopSharing,
    watchScreen,
    stopWatching,
    reconcileRemoteAuthority,
  };
}
