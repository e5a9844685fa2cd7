// Leaving the room and finishing: local capture stops, the exit is confirmed or waited out,
// and the SDK instance is released; SDK failures and time-outs end here too.
import type { MediaIssue } from '../media-health.ts';
import type { MediaPort } from '../sdk-lease.ts';
import { guard } from '../../base/guard.ts';
import type { MediaContext, MediaLeaving } from './context.ts';
import {
  cancel,
  MICROPHONE_CODES,
  MICROPHONE_FAILURE,
  SCREEN_CODES,
  SCREEN_FAILURE,
  SPEAKER_CODES,
} from './rules.ts';
import { CAPTURE_STOP_TIMEOUT_MS, EXIT_CONFIRM_TIMEOUT_MS, RELEASE_CONFIRM_TIMEOUT_MS } from './types.ts';

export function mediaLeaving(c: MediaContext): MediaLeaving {
  const closed = (): void => {
    if (c.phase === 'CLOSED') return;
    cancel(c.removeDisposal);
    c.removeDisposal = undefined;
    c.setMicrophonePhase('OFF');
    c.setSharingPhase('OFF');
    c.publish('CLOSED');
  };

  const releaseFailure = (held: MediaPort): void => {
    cancel(c.cancelReleaseWait);
    c.cancelReleaseWait = undefined;
    c.port = held;
    c.releaseFailed = true;
    c.publish('LEAVING');
  };

  /**
   * Lets go of the port: released after a confirmed exit, or given up (its host page closed)
   * when the exit was never confirmed. The disposal subscription stays until "CLOSED", so a
   * port that goes away after a failed release still ends the controller.
   */
  function finish(exitUnconfirmed = false): void {
    if (!c.port || c.releaseFailed) return;
    c.cancelAllWaits();
    cancel(c.cancelExitWait);
    c.cancelExitWait = undefined;
    const held = c.port;
    c.port = undefined;
    c.exitRequested = true;
    c.cancelTimers();
    for (const [event, handler] of c.handlers) guard(() => held.rtc.off(event, handler));
    c.handlers = [];
    c.peers.clear();
    c.watched = undefined;
    c.reportRemote();
    let pending: Promise<void> | undefined;
    try {
      pending = exitUnconfirmed ? held.abandon() : held.release();
    } catch {
      releaseFailure(held);
      return;
    }
    if (pending === undefined) {
      closed();
      return;
    }
    let settled = false;
    if (c.phase !== 'LEAVING') c.publish('LEAVING');
    // The host page may never answer; a release not confirmed in time counts as failed, but a
    // confirmation that still arrives later proves the release.
    c.cancelReleaseWait = c.schedule(() => {
      c.cancelReleaseWait = undefined;
      if (!settled && !c.releaseFailed && c.port === undefined) releaseFailure(held);
    }, RELEASE_CONFIRM_TIMEOUT_MS);
    pending.then(
      () => {
        settled = true;
        cancel(c.cancelReleaseWait);
        c.cancelReleaseWait = undefined;
        if (c.port === held) c.port = undefined;
        closed();
      },
      () => {
        settled = true;
        if (!c.releaseFailed) releaseFailure(held);
      },
    );
  }

  function portGone(held: MediaPort): void {
    if (!c.releaseFailed || c.port !== held) return;
    c.port = undefined;
    c.releaseFailed = false;
    closed();
  }

  function leave(): void {
    c.cancelAllWaits();
    if (c.microphone !== 'OFF') c.setMicrophonePhase('STOPPING');
    if (c.phase === 'IDLE' || c.phase === 'CLOSED' || c.phase === 'FAILED') return;
    if (c.sharing !== 'OFF') c.setSharingPhase('STOPPING');
    if (c.phase !== 'LEAVING') c.publish('LEAVING');
    if (!c.port || c.exitRequested) return;
    const held = c.port;
    c.exitRequested = true;
    c.cancelTimers();
    const previous = c.watched;
    c.watched = undefined;
    c.peers.clear();
    c.reportRemote();
    if (previous !== undefined && c.port === held) guard(() => held.rtc.stopRemoteView(previous, 2));
    if (c.port === held) guard(() => held.rtc.stopScreenCapture());
    if (c.port === held) guard(() => held.rtc.stopLocalAudio());
    if (c.port === held) {
      // Without a confirmation of the exit in time the port is given up: the lease closes
      // the host page, which stops the SDK with it.
      cancel(c.cancelExitWait);
      c.cancelExitWait = c.schedule(() => {
        c.cancelExitWait = undefined;
        if (c.port === held) finish(true);
      }, EXIT_CONFIRM_TIMEOUT_MS);
      guard(() => held.rtc.exitRoom());
    }
  }

  // ---------------------------------------------------------------------------------------
  // SDK failures and time-outs.

  const stopCapture = (held: MediaPort, kind: 'microphone' | 'screen'): void => {
    if (kind === 'microphone') held.rtc.stopLocalAudio();
    else held.rtc.stopScreenCapture();
  };

  function failure(code: number): void {
    if (!c.port || (c.phase !== 'JOINING' && c.phase !== 'ROOM')) return;
    const inRoom = c.phase === 'ROOM' && c.authority();
    if (inRoom && SPEAKER_CODES.has(code)) {
      c.setIssue('SPEAKER_UNAVAILABLE');
      return;
    }
    if (inRoom && (MICROPHONE_CODES.has(code) || SCREEN_CODES.has(code))) {
      const kind = MICROPHONE_CODES.has(code) ? 'microphone' : 'screen';
      if ((kind === 'microphone' ? c.microphone : c.sharing) === 'STOPPING') return;
      const held = c.port;
      c.setIssue(kind === 'microphone' ? 'MICROPHONE_UNAVAILABLE' : 'SHARING_UNAVAILABLE');
      if (kind === 'microphone') c.setMicrophonePhase('STOPPING');
      else c.setSharingPhase('STOPPING');
      if (c.port !== held || c.phase !== 'ROOM') {
        if (c.port === held) guard(() => stopCapture(held, kind));
        return;
      }
      if (!c.authority()) {
        leave();
        return;
      }
      c.startWait(kind === 'microphone' ? 'microphone' : 'sharing', CAPTURE_STOP_TIMEOUT_MS, () => {
        if (c.port !== held || c.phase !== 'ROOM') return;
        c.setIssue('SDK_ERROR');
        leave();
      });
      try {
        stopCapture(held, kind);
      } catch {
        c.setIssue('SDK_ERROR');
        leave();
      }
      return;
    }
    c.setIssueUnlessFatal('SDK_ERROR');
    leave();
  }

  function timeout(issue: MediaIssue): void {
    if (!c.port || (c.phase !== 'JOINING' && c.phase !== 'ROOM')) return;
    if (c.phase === 'ROOM' && issue === 'MICROPHONE_TIMEOUT') return failure(MICROPHONE_FAILURE);
    if (c.phase === 'ROOM' && issue === 'SHARING_TIMEOUT') return failure(SCREEN_FAILURE);
    c.setIssue(issue);
    leave();
  }
  return { finish, portGone, leave, failure, timeout };
}
