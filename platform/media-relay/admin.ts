// The admin API (faults, rules, cuts, impaired links, kicks, phantom peers) and the oracle.
import type { Member, PhantomState, RelayState } from './state.ts';
import { noMedia, roomKey } from './state.ts';
import type {
  I420Frame,
  MediaRelayAdmin,
  MediaRelayOracle,
  PhantomPeer,
  LinkSetting,
  RelayEvent,
  RoomRef,
  RuleTarget,
} from './types.ts';
import { encodeFrame, id32, USER_ID } from './wire.ts';
import type { Forwarding } from './forwarding.ts';

/**
 * Builds two frozen objects over the relay's shared state: one changes how the relay behaves, the
 * other only reads it. The changing side writes rules, blocks and link settings that the
 * forwarding functions and the join check consult later, or acts at once on a user's memberships
 * in every room. Synthetic members go through the same forwarding functions as connected ones, but
 * what they receive is recorded in memory instead of being sent. The reading side returns frozen
 * snapshots, so a result held by a caller does not follow later changes.
 */
export function createAdmin(
  state: RelayState,
  forwarding: Forwarding,
  now: () => number,
): { readonly admin: MediaRelayAdmin; readonly oracle: MediaRelayOracle } {
  const { rooms, rules, blocked, linkFor, sockets, deviceChannels, forwardedCounts, deliveredCounts } = state;
  const {
    transmit,
    deliver,
    addMember,
    removeMember,
    roomOf,
    setAudio,
    setScreen,
    forwardFrame,
    forwardVoice,
    forwardLevel,
    watch,
  } = forwarding;

  function membersOf(userId: string): Member[] {
    const out: Member[] = [];
    for (const room of rooms.values()) {
      const member = room.members.get(userId);
      if (member) out.push(member);
    }
    return out;
  }

  // An undefined delayMs makes deliver drop the message, while a number, even 0, postpones it.
  // Without a count the rule never runs out. Rules are tried in the order added, and a spent one
  // stays in the array but no longer matches. The negated comparison also turns away NaN.
  function addRule(event: RelayEvent, delayMs: number | undefined, target: RuleTarget = {}): void {
    if (!Object.prototype.hasOwnProperty.call(EVENT_NAMES, event)) throw new Error('Unknown relay event');
    const count = target.count ?? Number.POSITIVE_INFINITY;
    if (!(count >= 1)) throw new Error('Rule count invalid');
    rules.push({ event, userId: target.userId, delayMs, remaining: count });
  }

  const admin: MediaRelayAdmin = Object.freeze({
    injectError(userId: string, code: number, message = 'injected') {
      if (!Number.isSafeInteger(code)) throw new Error('Error code invalid');
      for (const member of membersOf(userId)) deliver(member, { t: 'error', code, message });
    },
    suppress(event: RelayEvent, target?: RuleTarget) {
      addRule(event, undefined, target);
    },
    delay(event: RelayEvent, ms: number, target?: RuleTarget) {
      if (!Number.isFinite(ms) || ms < 0) throw new Error('Delay invalid');
      addRule(event, ms, target);
    },
    clearRules() {
      // Emptied in place because forwarding holds the same array. Messages a rule has already
      // postponed keep their timers.
      rules.length = 0;
    },
    cut(userId: string, ms: number) {
      if (!Number.isFinite(ms) || ms < 0) throw new Error('Cut length invalid');
      // Blocked before the sockets drop, so an immediate reconnect is turned away. With now() at
      // 1000 and ms at 5000, a join is cut off at 5999 and considered again at 6000.
      blocked.set(userId, now() + ms);
      for (const member of membersOf(userId)) {
        // Read first, because removeMember clears member.media.
        const media = member.media;
        removeMember(member);
        member.socket?.terminate();
        media?.terminate();
      }
    },
    impair(setting: LinkSetting, userId?: string) {
      const { loss, delayMs } = setting;
      if (typeof loss !== 'number' || !(loss >= 0 && loss <= 100)) throw new Error('Loss invalid');
      if (typeof delayMs !== 'number' || !(delayMs >= 0 && delayMs <= 60000))
        throw new Error('Delay invalid');
      const checked = Object.freeze({ loss, delayMs });
      if (userId === undefined) {
        // Written through state because linkOf reads state.defaultLink on each use. Clearing
        // linkFor makes the new default hold for users who had a setting of their own.
        state.defaultLink = checked;
        linkFor.clear();
      } else linkFor.set(userId, checked);
    },
    pauseCapture(userId: string, reason = 0) {
      for (const member of membersOf(userId)) {
        if (!member.screen || member.paused) continue;
        // Both frame forwarders stop while this is set, yet screen stays true, so the others are
        // not told that the screen has gone.
        member.paused = true;
        deliver(member, { t: 'screen-paused', reason });
      }
    },
    resumeCapture(userId: string, reason = 0) {
      for (const member of membersOf(userId)) {
        if (!member.screen || !member.paused) continue;
        member.paused = false;
        deliver(member, { t: 'screen-resumed', reason });
      }
    },
    unplugDevice(deviceId: string, type: 0 | 1, userId?: string) {
      const message = JSON.stringify({ t: 'device-removed', deviceId, type });
      const targets =
        userId === undefined
          ? [...sockets]
          : membersOf(userId).flatMap((member) => (member.socket ? [member.socket] : []));
      // Written straight to the sockets, past rules, link delay and counts. Without a userId this
      // includes device channels and media connections; with one, only room connections, and
      // phantoms have none.
      for (const socket of targets) if (socket.readyState === socket.OPEN) socket.send(message);
    },
    kick(userId: string) {
      for (const member of membersOf(userId)) {
        removeMember(member);
        // transmit skips the rules and the link delay, so the notice goes out before the close
        // below. Unlike cut, nothing stops the user from joining again.
        transmit(member, { t: 'kicked' });
        member.socket?.close(4003);
      }
    },
    phantom(ref: RoomRef, userId: string): PhantomPeer {
      if (!id32(ref.sdkAppId) || !id32(ref.roomId) || !USER_ID.test(userId))
        throw new Error('Phantom invalid');
      const state: PhantomState = { frames: [], levels: [] };
      const room = roomOf(ref.sdkAppId, ref.roomId);
      const earlier = room.members.get(userId);
      if (earlier) removeMember(earlier);
      const member = addMember(room, userId, undefined, state);
      // Compares the member itself, not just its userId, so after a leave, a kick or a replacement
      // by the same user the old handle's actions do nothing and return false.
      const live = () => member.room.members.get(userId) === member;
      return Object.freeze({
        userId,
        startAudio: () => live() && setAudio(member, true),
        // Rounded, then held to 0 to 100: 130.4 becomes 100 and -3 becomes 0.
        sendLevel: (level: number) =>
          live() && forwardLevel(member, Math.max(0, Math.min(100, Math.round(level)))),
        stopAudio: () => live() && setAudio(member, false),
        startScreen: () => live() && setScreen(member, true),
        sendFrame: (frame: I420Frame) => live() && forwardFrame(member, encodeFrame(frame)),
        sendVoice: (seq: number, data: string) => live() && forwardVoice(member, seq, data),
        stopScreen: () => live() && setScreen(member, false),
        watch: (other: string) => live() && watch(member, other, true),
        get frames() {
          // A copy, since transmit keeps appending to the recorded array.
          return state.frames.slice();
        },
        get levels() {
          return state.levels.slice();
        },
        leave: () => removeMember(member),
      });
    },
  });

  // Looks the room up without creating it, so asking about an unknown room gives an empty list and
  // leaves no trace.
  function list(ref: RoomRef, pick: (member: Member) => boolean): readonly string[] {
    const room = rooms.get(roomKey(ref.sdkAppId, ref.roomId));
    if (!room) return Object.freeze([]);
    return Object.freeze(
      [...room.members.values()]
        .filter(pick)
        .map((member) => member.userId)
        .sort(),
    );
  }

  const oracle: MediaRelayOracle = Object.freeze({
    members: (ref: RoomRef) => list(ref, () => true),
    audio: (ref: RoomRef) => list(ref, (member) => member.audio),
    screen: (ref: RoomRef) => list(ref, (member) => member.screen),
    mediaLinks: (ref: RoomRef) => list(ref, (member) => member.media !== undefined),
    watching: (ref: RoomRef, userId: string) => {
      const member = rooms.get(roomKey(ref.sdkAppId, ref.roomId))?.members.get(userId);
      return Object.freeze(member ? [...member.watching].sort() : []);
    },
    // Keyed by sender, while delivered is keyed by receiver: one voice packet reaching three
    // listeners adds 3 here and 1 to each listener's delivered count. removeMember leaves both
    // tables alone, so counts carry on when a user returns.
    forwarded: (ref: RoomRef, userId: string) =>
      Object.freeze({
        ...(forwardedCounts.get(`${roomKey(ref.sdkAppId, ref.roomId)}/${userId}`) ?? noMedia()),
      }),
    delivered: (ref: RoomRef, userId: string) =>
      Object.freeze({
        ...(deliveredCounts.get(`${roomKey(ref.sdkAppId, ref.roomId)}/${userId}`) ?? noMedia()),
      }),
    connections: () => sockets.size,
    deviceChannels: () => deviceChannels.size,
  });

  return { admin, oracle };
}

/**
 * The Record type makes the compiler demand an entry for each RelayEvent, which keeps addRule's
 * runtime check in step with the type.
 */
const EVENT_NAMES: Readonly<Record<RelayEvent, true>> = Object.freeze({
  enter: true,
  exit: true,
  micReady: true,
  captureStarted: true,
  captureStopped: true,
  capturePaused: true,
  captureResumed: true,
  firstFrame: true,
  subStream: true,
  audioAvailable: true,
  level: true,
  voice: true,
  frame: true,
  report: true,
  peer: true,
});
