// Authorization timers and renewal: the meeting ends when the media lease runs out, unless a
// renewal that continues the same lease arrives in time and its new key reaches the SDK.
import type { MediaPort } from '../sdk-lease.ts';
import type { MediaGrant } from '../media-grant.ts';
import { guard } from '../../base/guard.ts';
import type { MediaContext, MediaLease } from './context.ts';
import { cancel, hasMethods, leaseDeadline, renewalContinues } from './rules.ts';
import { RENEWAL_RETRY_MAX_MS } from './types.ts';

/**
 * The two timers form a cycle: armTimers() sets deadline and renewal, and a renewal that is
 * adopted calls it again for the new lease.
 */
export function mediaLease(c: MediaContext): MediaLease {
  const cancelTimers = (): void => {
    cancel(c.cancelDeadline);
    cancel(c.cancelRenewal);
    c.cancelDeadline = undefined;
    c.cancelRenewal = undefined;
  };

  const armDeadline = (held: MediaPort, deadline: number): void => {
    cancel(c.cancelDeadline);
    const remaining = deadline - c.now();
    // The cancel function returned by the schedule also identifies the timer: a callback whose
    // function is no longer the stored one has been replaced and does nothing. A deadline already
    // past, or an unusable clock, gives a delay of 1 ms, so expiry is still handled.
    const mine = c.schedule(
      () => {
        if (c.cancelDeadline !== mine) return;
        c.cancelDeadline = undefined;
        if (c.port !== held || (c.phase !== 'JOINING' && c.phase !== 'ROOM')) return;
        // After a renewal the metadata carries another deadline, and a timer for the old one must
        // not end the meeting.
        if (!c.metadata || leaseDeadline(c.metadata) !== deadline) return;
        const at = c.now();
        // A timer may fire a little early; it then waits out the rest instead of letting an
        // expired lease keep the media running.
        if (Number.isFinite(at) && at < deadline) {
          // With a deadline of 10000 and a timer firing at 9990, a new timer is set for the
          // remaining 10 ms.
          armDeadline(held, deadline);
          return;
        }
        c.setIssueUnlessFatal('AUTHORIZATION_EXPIRED');
        c.leave();
      },
      Number.isFinite(remaining) ? Math.max(1, remaining) : 1,
    );
    c.cancelDeadline = mine;
  };

  /** Runs a renewal once now has reached `notBefore` (re-arming when the timer fired early). */
  const armRenewal = (held: MediaPort, delay: number, notBefore: number): void => {
    cancel(c.cancelRenewal);
    const mine = c.schedule(
      () => {
        if (c.cancelRenewal !== mine) return;
        c.cancelRenewal = undefined;
        if (c.port !== held) return;
        const at = c.now();
        // A retry passes 0 as notBefore, so it runs as soon as its timer fires.
        if (Number.isFinite(at) && at < notBefore) {
          armRenewal(held, Math.max(1, notBefore - at), notBefore);
          return;
        }
        void renewal();
      },
      Number.isFinite(delay) ? Math.max(1, delay) : 1,
    );
    c.cancelRenewal = mine;
  };

  const armTimers = (): void => {
    cancelTimers();
    const held = c.port;
    const current = c.metadata;
    if (!held || !current) return;
    armDeadline(held, leaseDeadline(current));
    // The deadline is armed for every lease, the renewal only when the metadata offers one. At
    // time 1000 with renewAfterMillis 6000 the renewal is set for 5000 ms later.
    if (current.renewalVersion === '1' && current.renewAfterMillis !== undefined) {
      armRenewal(held, current.renewAfterMillis - c.now(), current.renewAfterMillis);
    }
  };

  const renewal = async (): Promise<void> => {
    if (
      c.renewing ||
      c.phase !== 'ROOM' ||
      !c.port ||
      !c.metadata ||
      !c.owner ||
      c.metadata.renewalVersion !== '1'
    )
      return;
    if (!c.authority() || c.renew === undefined) {
      c.leave();
      return;
    }
    // Port, metadata and owner are remembered because any of them may change while the renewal is
    // awaited; the answer counts only if all three are still the same.
    const held = c.port;
    const old = c.metadata;
    const oldOwner = c.owner;
    const inRoom = (): boolean => c.port === held && c.phase === 'ROOM';
    c.renewing = true;
    let fresh: MediaGrant | undefined;
    let adopted = false;
    try {
      const result: unknown = await c.renew(old);
      const status = (result as { status?: unknown } | null)?.status;
      if (status !== 'ALLOWED') {
        if (!inRoom()) return;
        const refusal = result as { clearSession?: unknown; retrySafe?: unknown } | null;
        // Only a temporary failure that does not ask to clear the session keeps the meeting going,
        // and only while the old lease still holds. Every other refusal leaves the room.
        if (
          status === 'UNAVAILABLE' &&
          refusal?.clearSession !== true &&
          c.metadata === old &&
          c.authority()
        ) {
          c.setIssue('AUTHORIZATION_RETRY');
          if (refusal?.retrySafe === true && inRoom()) {
            // The retry comes after the maximum delay or after the time left on the lease,
            // whichever is shorter, and never in less than 1 ms.
            const left = (old.leaseExpiresAtMillis ?? leaseDeadline(old)) - c.now();
            armRenewal(
              held,
              Math.min(RENEWAL_RETRY_MAX_MS, Number.isFinite(left) ? Math.max(1, left) : 1),
              0,
            );
          }
          // Without a retry the deadline timer ends the meeting when the old lease runs out.
          return;
        }
        c.leave();
        return;
      }
      const candidate = (result as { grant?: unknown }).grant;
      // The grant is stored in fresh before it is judged, so the finally block can discard it if
      // it is turned down.
      if (hasMethods(candidate, ['validFor', 'currentFor', 'take', 'discard']))
        fresh = candidate as MediaGrant;
      const next = fresh?.metadata;
      const accepted =
        fresh !== undefined &&
        next !== undefined &&
        inRoom() &&
        c.metadata === old &&
        c.owner === oldOwner &&
        c.authority() &&
        fresh.validFor(oldOwner) === true &&
        renewalContinues(old, next, c.now()) &&
        typeof held.rtc.callExperimentalAPI === 'function';
      if (!accepted || fresh === undefined || next === undefined) {
        if (inRoom()) c.leave();
        return;
      }
      // The key is taken only after all checks have passed, and it goes straight to the SDK.
      const { privateMapKey } = fresh.take(oldOwner);
      held.rtc.callExperimentalAPI(JSON.stringify({ api: 'updatePrivateMapKey', params: { privateMapKey } }));
      // State is checked again because the SDK call may have triggered events, or the lease may
      // have run out, before the new grant is adopted.
      if (!inRoom() || c.metadata !== old || !c.authority()) {
        c.leave();
        return;
      }
      // The old grant is given up only now that the SDK call has returned without throwing. Grant
      // and metadata are then replaced together, since authority() reads both.
      guard(() => c.grant?.discard());
      c.grant = fresh;
      c.metadata = next;
      adopted = true;
      c.clearIssue('AUTHORIZATION_RETRY');
      armTimers();
    } catch {
      // A throw from the renewal, the grant or the SDK call ends the meeting, unless it has
      // already left the room.
      if (inRoom()) c.leave();
    } finally {
      // Runs on every way out, early returns included: a grant that was not adopted is discarded,
      // and the flag is cleared so that a later renewal can start.
      if (!adopted && fresh !== undefined) {
        const unused = fresh;
        guard(() => unused.discard());
      }
      c.renewing = false;
    }
  };
  return { cancelTimers, armTimers };
}
