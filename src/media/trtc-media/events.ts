// The SDK events of one held port and what each does to the meeting.
import type { MediaPort, SdkListener } from '../sdk-lease.ts';
import type { MediaContext } from './context.ts';
import { cancel, EXPLAINED_EXIT, MICROPHONE_FAILURE, wholeAbove0 } from './rules.ts';
import { RECONNECT_TIMEOUT_MS } from './types.ts';

/**
 * The first step lists event names with plain handlers, and the second wraps a handler into the
 * listener form in which the state keeps its handlers.
 */
export interface MediaEvents {
  readonly eventHandlers: (held: MediaPort) => [string, (...values: unknown[]) => void][];
  readonly guarded: (held: MediaPort, handler: (...values: unknown[]) => void) => SdkListener;
}

export function mediaEvents(c: MediaContext): MediaEvents {
  // Each handler is bound to the port it was made for. Once c.port is another port or undefined,
  // late events of the old one fall through these checks.
  const eventHandlers = (held: MediaPort): [string, (...values: unknown[]) => void][] => {
    const mine = (): boolean => c.port === held;
    const inRoom = (): boolean => c.port === held && c.phase === 'ROOM';

    // Serves both the lost and the try-to-reconnect events.
    const connectionLost = (): void => {
      if (!inRoom()) return;
      if (!c.authority()) return c.leave();
      // Repeated attempts must not restart the time-out. If the loss comes at second 0 and an
      // attempt at second 3, the limit still counts from second 0.
      if (c.health.connection === 'RECONNECTING') return;
      c.monitor.reset();
      c.startWait('reconnect', RECONNECT_TIMEOUT_MS, () => c.timeout('RECONNECT_TIMEOUT'));
      c.setHealth({ connection: 'RECONNECTING' });
    };

    const sample = (kind: 'quality' | 'statistics') => (value: unknown) => {
      // Samples count only while connected, so a late one cannot refill the monitor that
      // connectionLost has just reset.
      if (!inRoom() || c.health.connection !== 'CONNECTED' || !c.authority()) return;
      c.monitor[kind](value);
    };

    return [
      [
        'onExitRoom',
        () => {
          // Neither room phase nor authority is required: the exit has to be processed even while
          // leaving or after the lease has ended, or the port would not be let go here.
          if (!mine()) return;
          cancel(c.cancelExitWait);
          c.cancelExitWait = undefined;
          // An exit nobody asked for and no shown issue explains is reported as an SDK error. This
          // comes before finish(), while the phase still tells whether leaving had begun.
          if (
            !c.exitRequested &&
            c.phase !== 'LEAVING' &&
            c.phase !== 'CLOSED' &&
            !EXPLAINED_EXIT.has(c.health.issue)
          ) {
            c.setIssue('SDK_ERROR');
          }
          c.finish();
        },
      ],
      [
        'onError',
        (code: unknown) => {
          if (!mine() || !Number.isSafeInteger(code)) return;
          c.failure(code as number);
        },
      ],
      [
        'onEnterRoom',
        (result: unknown) => {
          // Only a join in progress is answered, so a repeated or late result cannot bring back a
          // room that is being left.
          if (!mine() || c.phase !== 'JOINING') return;
          c.cancelWait('join');
          // Success is a number above zero with authority still held: 350 enters the room, while
          // 0, -1 or a lease that ran out during the join leads to leave().
          if (typeof result === 'number' && result > 0 && c.authority()) {
            c.publish('ROOM');
            // publish() runs host callbacks, which may already have left, so the timers are armed
            // only if the room is still held.
            if (c.holds(held)) c.armTimers();
            return;
          }
          c.leave();
        },
      ],
      [
        'onUserSubStreamAvailable',
        (userId: unknown, available: unknown) => {
          if (!inRoom() || !c.validPeer(userId) || !c.remoteAllowed(userId)) return;
          if (available !== 0 && available !== 1) return;
          if (!c.authority()) return c.leave();
          if (available === 1) {
            // A repeated event for a known peer keeps its state, so a screen that is SHOWING does
            // not fall back to AVAILABLE.
            if (!c.peers.has(userId)) c.peers.set(userId, 'AVAILABLE');
            c.reportRemote();
            return;
          }
          const wasWatched = c.watched === userId;
          if (wasWatched) {
            // The watch is cleared before the SDK call, so a frame or time-out arriving meanwhile
            // no longer applies to this user.
            c.watched = undefined;
            c.cancelWait('remote');
          }
          c.peers.delete(userId);
          if (wasWatched) {
            try {
              held.rtc.stopRemoteView(userId, 2);
            } catch {
              // When stopping the view throws, it may still be running, so the whole meeting is
              // left.
              return c.leave();
            }
          }
          c.reportRemote();
        },
      ],
      [
        'onFirstVideoFrame',
        (userId: unknown, type: unknown, width: unknown, height: unknown) => {
          // Only the user being watched counts; a late first frame of someone watched earlier is
          // dropped.
          if (!inRoom() || typeof userId !== 'string' || userId !== c.watched || !c.remoteAllowed(userId))
            return;
          if (type !== 2 || !wholeAbove0(width) || !wholeAbove0(height)) return;
          if (!c.authority()) return c.leave();
          // The picture has arrived in time, so the wait for it ends before the peer is marked as
          // showing.
          c.cancelWait('remote');
          c.peers.set(userId, 'SHOWING');
          c.reportRemote();
        },
      ],
      ['onNetworkQuality', sample('quality')],
      ['onStatistics', sample('statistics')],
      ['onConnectionLost', connectionLost],
      ['onTryToReconnect', connectionLost],
      [
        'onConnectionRecovery',
        () => {
          if (!inRoom()) return;
          if (!c.authority()) return c.leave();
          c.cancelWait('reconnect');
          c.setHealth({ connection: 'CONNECTED' });
        },
      ],
      [
        'onMicDidReady',
        () => {
          if (!inRoom()) return;
          if (!c.authority()) return c.leave();
          const permitted = c.microphoneAllowed();
          if (c.microphone === 'STARTING' && permitted) {
            c.setMicrophonePhase('ACTIVE');
            c.clearIssue('MICROPHONE_UNAVAILABLE');
            return;
          }
          // The microphone became ready although it should not run: it was switched off during the
          // start, or permission is gone. It is stopped again, and if that throws, the meeting is
          // left. An active and permitted microphone needs nothing.
          if (c.microphone !== 'ACTIVE' || !permitted) {
            try {
              held.rtc.stopLocalAudio();
            } catch {
              c.leave();
            }
          }
        },
      ],
      [
        'audioStopped',
        () => {
          // Only a stop in progress is confirmed here, so a late stop event cannot switch off a
          // microphone that is starting again.
          if (mine() && c.microphone === 'STOPPING') c.setMicrophonePhase('OFF');
        },
      ],
      [
        'onDeviceChange',
        (_deviceId: unknown, type: unknown, state: unknown) => {
          if (!mine() || type !== 0 || state !== 1 || c.microphone === 'OFF') return;
          c.failure(MICROPHONE_FAILURE);
        },
      ],
      [
        'onScreenCaptureStarted',
        () => {
          if (!inRoom()) return;
          // Capture that began without authority or screen permission ends the meeting, not just
          // the sharing.
          if (!c.authority() || !c.screenAllowed()) return c.leave();
          if (c.sharing === 'STARTING') {
            c.setSharingPhase('ACTIVE');
            c.clearIssue('SHARING_UNAVAILABLE');
            return;
          }
          // Capture started while no sharing is wanted, for example after it went back to OFF, so
          // it is stopped at once.
          if (c.sharing !== 'ACTIVE' && c.sharing !== 'PAUSED') {
            try {
              held.rtc.stopScreenCapture();
            } catch {
              c.leave();
            }
          }
        },
      ],
      [
        'onScreenCaptureStopped',
        (reason: unknown) => {
          // The room phase is not required, so a stop that is confirmed during leaving is still
          // recorded.
          if (mine() && (reason === 0 || reason === 1)) c.setSharingPhase('OFF');
        },
      ],
      [
        'onScreenCapturePaused',
        (reason: unknown) => {
          if (!mine() || !Number.isInteger(reason) || (reason as number) < 0 || (reason as number) > 3)
            return;
          if (c.sharing === 'ACTIVE') c.setSharingPhase('PAUSED');
        },
      ],
      [
        'onScreenCaptureResumed',
        (reason: unknown) => {
          if (!mine() || !Number.isInteger(reason) || (reason as number) < 0 || (reason as number) > 3)
            return;
          if (c.sharing !== 'PAUSED') return;
          // Permission may have been withdrawn during the pause, so it is asked again before
          // sharing counts as active.
          if (c.authority() && c.screenAllowed()) c.setSharingPhase('ACTIVE');
          else c.leave();
        },
      ],
    ];
  };

  /** An event handler that turns an unexpected failure of its own into a meeting end. */
  const guarded =
    (held: MediaPort, handler: (...values: unknown[]) => void): SdkListener =>
    (...values: never[]) => {
      try {
        handler(...(values as unknown[]));
      } catch {
        // A failure in a handler of a port no longer held must not end the current meeting.
        // Otherwise the issue is set before leaving, so that the health shows a cause.
        if (c.port === held) {
          c.setIssueUnlessFatal('SDK_ERROR');
          c.leave();
        }
      }
    };
  return { eventHandlers, guarded };
}
