// Forwarding within a room: every message to a member passes the admin rules and the
// member's link (its loss and delay) and is counted when it leaves; voice, levels and screens
// go to the other members while they are published.
import type { WebSocket } from 'ws';
import type { LinkSetting, RelayEvent } from './types.ts';
import { noMedia, roomKey } from './state.ts';
import type { Member, MutableCount, Outgoing, PhantomState, RelayState, Room } from './state.ts';

const EVENT_OF: Readonly<Record<string, RelayEvent>> = {
  joined: 'enter',
  left: 'exit',
  'mic-ready': 'micReady',
  'screen-started': 'captureStarted',
  'screen-stopped': 'captureStopped',
  'screen-paused': 'capturePaused',
  'screen-resumed': 'captureResumed',
  'first-frame': 'firstFrame',
  substream: 'subStream',
  'audio-available': 'audioAvailable',
  level: 'level',
  voice: 'voice',
  frame: 'frame',
  vframe: 'frame',
  report: 'report',
  peer: 'peer',
};

export type Forwarding = ReturnType<typeof createForwarding>;

// What a lossy link can lose: media packets, never the room's signalling.
const MEDIA: ReadonlySet<string> = new Set(['voice', 'vframe', 'frame']);
// What a member's media connection carries: encoded media, which its engine plays. Raw test
// frames (phantoms, plain runs) are drawn by the SDK itself and stay on the room connection.
const ENGINE_MEDIA: ReadonlySet<string> = new Set(['voice', 'vframe']);
// What may wait for a slow receiving stream: about a second of a full-HD screen.
const MAX_STREAM_BACKLOG = 4 * 1024 * 1024;

export function createForwarding(state: RelayState) {
  const { rooms, rules, timers, forwardedCounts, deliveredCounts, linkFor, tickets, streamTokens } = state;

  function linkOf(member: Member): LinkSetting {
    return linkFor.get(member.userId) ?? state.defaultLink;
  }

  // Whether the member's link loses the next media packet in the given direction: the loss
  // is spread evenly, in whole hundredths of a percent, so that it is exact and repeatable.
  function lost(member: Member, direction: 'upCredit' | 'downCredit'): boolean {
    const share = Math.round(linkOf(member).loss * 100);
    if (share <= 0) return false;
    member.link[direction] += share;
    if (member.link[direction] < 10000) return false;
    member.link[direction] -= 10000;
    return true;
  }

  /**
   * A media packet of `kind` ("voice", "vframe") numbered `seq` reached the relay over the
   * member's link; false when the link lost it. What arrives is counted for the member's
   * next report, a gap in the numbers as lost.
   */
  function arrived(member: Member, kind: string, seq: number): boolean {
    if (lost(member, 'upCredit')) return false;
    const uplink = member.uplink;
    const last = uplink.last.get(kind);
    if (last !== undefined && seq > last + 1) uplink.lost += seq - last - 1;
    if (last === undefined || seq > last) uplink.last.set(kind, seq);
    uplink.received += 1;
    return true;
  }

  /** The member's count since the last report, as the report to send; the count starts again. */
  function uplinkReport(member: Member): Outgoing {
    const report = { t: 'report', received: member.uplink.received, lost: member.uplink.lost };
    member.uplink.received = 0;
    member.uplink.lost = 0;
    return report;
  }

  function count(table: Map<string, MutableCount>, room: Room, userId: string): MutableCount {
    const key = `${room.key}/${userId}`;
    let entry = table.get(key);
    if (!entry) {
      entry = noMedia();
      table.set(key, entry);
    }
    return entry;
  }

  // Counted when the message actually leaves for the member (after the admin rules).
  function counted(member: Member, message: Outgoing): void {
    const kind =
      message.t === 'voice'
        ? 'audio'
        : message.t === 'frame' || message.t === 'vframe'
          ? 'screen'
          : undefined;
    if (!kind || typeof message.userId !== 'string') return;
    const texts = message.t === 'frame' ? [message.y, message.u, message.v] : [message.data];
    const bytes = texts.reduce<number>((sum, text) => sum + Buffer.byteLength(String(text), 'base64'), 0);
    for (const entry of [
      count(forwardedCounts, member.room, message.userId),
      count(deliveredCounts, member.room, member.userId),
    ]) {
      entry[`${kind}Frames`] += 1;
      entry[`${kind}Bytes`] += bytes;
    }
  }

  function later(callback: () => void, ms: number): void {
    const timer = setTimeout(() => {
      timers.delete(timer);
      callback();
    }, ms);
    timer.unref();
    timers.add(timer);
  }

  function transmit(member: Member, message: Outgoing): void {
    if (member.phantom) {
      counted(member, message);
      if (message.t === 'frame') {
        member.phantom.frames.push({
          userId: message.userId as string,
          width: message.width as number,
          height: message.height as number,
        });
      } else if (message.t === 'level') {
        member.phantom.levels.push({ userId: message.userId as string, level: message.level as number });
      }
      return;
    }
    // Media goes on the member's receiving stream or media connection while it has one.
    const stream = ENGINE_MEDIA.has(message.t) ? member.mediaStream : undefined;
    if (stream && !stream.destroyed && !stream.writableEnded) {
      // A reader that cannot keep up loses what does not fit; it is not delivered.
      if (stream.writableLength > MAX_STREAM_BACKLOG) return;
      counted(member, message);
      stream.write(`${JSON.stringify(message)}\n`);
      return;
    }
    const media = ENGINE_MEDIA.has(message.t) ? member.media : undefined;
    const socket = media && media.readyState === media.OPEN ? media : member.socket;
    if (socket && socket.readyState === socket.OPEN) {
      counted(member, message);
      socket.send(JSON.stringify(message));
    }
  }

  // Over the member's link: held back by its delay (in order: every message waits as long).
  function send(member: Member, message: Outgoing, afterwards?: () => void): void {
    const delayMs = member.phantom ? 0 : linkOf(member).delayMs;
    if (delayMs <= 0) {
      transmit(member, message);
      afterwards?.();
      return;
    }
    later(() => {
      transmit(member, message);
      afterwards?.();
    }, delayMs);
  }

  // Every message to a member passes the admin rules (the first matching rule decides), then
  // its link, which may lose a media packet.
  function deliver(member: Member, message: Outgoing, afterwards?: () => void): void {
    if (MEDIA.has(message.t) && lost(member, 'downCredit')) return;
    const event = EVENT_OF[message.t];
    const rule = event
      ? rules.find(
          (item) =>
            item.event === event && item.remaining > 0 && (!item.userId || item.userId === member.userId),
        )
      : undefined;
    if (rule) {
      rule.remaining -= 1;
      if (rule.delayMs === undefined) return;
      later(() => {
        if (member.phantom || member.room.members.get(member.userId) === member || message.t === 'left') {
          send(member, message, afterwards);
        }
      }, rule.delayMs);
      return;
    }
    send(member, message, afterwards);
  }

  function others(member: Member): Member[] {
    return [...member.room.members.values()].filter((item) => item !== member);
  }

  function broadcast(member: Member, message: Outgoing): void {
    for (const other of others(member)) deliver(other, message);
  }

  function addMember(
    room: Room,
    userId: string,
    socket: WebSocket | undefined,
    phantom?: PhantomState,
  ): Member {
    const member: Member = {
      userId,
      room,
      socket,
      phantom,
      audio: false,
      screen: false,
      paused: false,
      watching: new Set(),
      firstSent: new Set(),
      link: { upCredit: 0, downCredit: 0 },
      uplink: { received: 0, lost: 0, last: new Map() },
      media: undefined,
      mediaStream: undefined,
    };
    room.members.set(userId, member);
    broadcast(member, { t: 'peer', userId, state: 'enter' });
    return member;
  }

  function tellStateOfOthers(member: Member): void {
    for (const other of others(member)) {
      deliver(member, { t: 'peer', userId: other.userId, state: 'enter' });
      if (other.audio) deliver(member, { t: 'audio-available', userId: other.userId, on: true });
      if (other.screen) deliver(member, { t: 'substream', userId: other.userId, on: true });
    }
  }

  function removeMember(member: Member): void {
    const room = member.room;
    if (room.members.get(member.userId) !== member) return;
    room.members.delete(member.userId);
    // Its media connection and any ticket for one go with it.
    for (const [ticket, entry] of tickets) if (entry.member === member) tickets.delete(ticket);
    for (const [token, entry] of streamTokens) if (entry.member === member) streamTokens.delete(token);
    const media = member.media;
    member.media = undefined;
    media?.close(1000);
    const stream = member.mediaStream;
    member.mediaStream = undefined;
    stream?.end();
    if (member.audio) broadcast(member, { t: 'audio-available', userId: member.userId, on: false });
    if (member.screen) broadcast(member, { t: 'substream', userId: member.userId, on: false });
    broadcast(member, { t: 'peer', userId: member.userId, state: 'leave' });
    for (const other of room.members.values()) other.firstSent.delete(member.userId);
    if (room.members.size === 0) rooms.delete(room.key);
  }

  function roomOf(sdkAppId: number, roomId: number): Room {
    const key = roomKey(sdkAppId, roomId);
    let room = rooms.get(key);
    if (!room) {
      room = { key, sdkAppId, roomId, members: new Map() };
      rooms.set(key, room);
    }
    return room;
  }

  function setAudio(member: Member, on: boolean): void {
    if (member.audio === on) {
      if (on) deliver(member, { t: 'mic-ready' });
      return;
    }
    member.audio = on;
    if (on) deliver(member, { t: 'mic-ready' });
    broadcast(member, { t: 'audio-available', userId: member.userId, on });
  }

  function setScreen(member: Member, on: boolean): void {
    if (on) {
      const fresh = !member.screen;
      member.screen = true;
      member.paused = false;
      deliver(member, { t: 'screen-started' });
      if (fresh) broadcast(member, { t: 'substream', userId: member.userId, on: true });
      return;
    }
    if (!member.screen) return;
    member.screen = false;
    member.paused = false;
    deliver(member, { t: 'screen-stopped', reason: 0 });
    for (const other of others(member)) other.firstSent.delete(member.userId);
    broadcast(member, { t: 'substream', userId: member.userId, on: false });
  }

  function forwardFrame(member: Member, frame: Record<string, unknown>): void {
    if (!member.screen || member.paused) return;
    for (const other of others(member)) {
      if (!other.watching.has(member.userId)) continue;
      if (!other.firstSent.has(member.userId)) {
        other.firstSent.add(member.userId);
        deliver(other, { t: 'first-frame', userId: member.userId, width: frame.width, height: frame.height });
      }
      deliver(other, { t: 'frame', userId: member.userId, ...frame });
    }
  }

  // A voice packet leaves only while its sender publishes voice; it goes to every other member.
  function forwardVoice(member: Member, seq: number, data: string): void {
    if (!member.audio) return;
    broadcast(member, { t: 'voice', userId: member.userId, seq, data });
  }

  // An encoded screen frame goes to the members watching its sender while the capture runs.
  function forwardVideo(member: Member, frame: Record<string, unknown>): void {
    if (!member.screen || member.paused) return;
    for (const other of others(member)) {
      if (!other.watching.has(member.userId)) continue;
      if (!other.firstSent.has(member.userId)) {
        if (frame.key !== true) continue;
        other.firstSent.add(member.userId);
        deliver(other, { t: 'first-frame', userId: member.userId, width: frame.width, height: frame.height });
      }
      deliver(other, { t: 'vframe', userId: member.userId, ...frame });
    }
  }

  function forwardLevel(member: Member, level: number): void {
    if (!member.audio) return;
    broadcast(member, { t: 'level', userId: member.userId, level });
  }

  function watch(member: Member, userId: string, on: boolean): void {
    if (on) {
      member.watching.add(userId);
      member.firstSent.delete(userId);
      // A new watcher starts from a key frame.
      const publisher = member.room.members.get(userId);
      if (publisher && publisher !== member && publisher.screen) deliver(publisher, { t: 'keyframe' });
    } else {
      member.watching.delete(userId);
      member.firstSent.delete(userId);
    }
  }

  return {
    transmit,
    send,
    deliver,
    arrived,
    uplinkReport,
    addMember,
    tellStateOfOthers,
    removeMember,
    roomOf,
    setAudio,
    setScreen,
    forwardFrame,
    forwardVoice,
    forwardVideo,
    forwardLevel,
    watch,
  };
}
