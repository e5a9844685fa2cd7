// The loopback media relay: rooms keyed by SDK application and room number, joined with the
// credentials the local backend signs. Members publish voice (on/off, Opus packets and level
// packets, forwarded to every other member while the sender's microphone is on) and a screen
// sub-stream (on/off and I420 frames) that the others can watch. Tests steer it through
// the admin API (faults, suppressed or delayed events, cut connections, quality, kicks), ask
// the oracle who publishes what, and script phantom peers.
import { createServer as createHttpServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import type { WebSocket } from 'ws';
import { verifyRoomKey, verifyUserSig } from '../../protocol/media-credentials.ts';

export type RelayEvent =
  | 'enter'
  | 'exit'
  | 'micReady'
  | 'captureStarted'
  | 'captureStopped'
  | 'capturePaused'
  | 'captureResumed'
  | 'firstFrame'
  | 'subStream'
  | 'audioAvailable'
  | 'level'
  | 'voice'
  | 'frame'
  | 'quality'
  | 'peer';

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
  quality: 'quality',
  peer: 'peer',
};

/** Codes the relay answers refused entries with (the SDK reports them as entry results). */
export const RELAY_CODES = Object.freeze({
  USER_SIG_INVALID: -3319,
  ROOM_KEY_INVALID: -3320,
  ENTRY_INVALID: -3316,
});

export interface I420Frame {
  readonly width: number;
  readonly height: number;
  readonly y: Uint8Array;
  readonly u: Uint8Array;
  readonly v: Uint8Array;
}

export interface QualitySetting {
  /** 0 (unknown) to 6 (unusable); 1 is the best. */
  readonly quality: number;
  readonly upLoss: number;
  readonly downLoss: number;
}

export interface RuleTarget {
  /** Only messages to this user; every user when absent. */
  readonly userId?: string;
  /** How many messages the rule applies to; every one when absent. */
  readonly count?: number;
}

export interface RoomRef {
  readonly sdkAppId: number;
  readonly roomId: number;
}

export interface PhantomPeer {
  readonly userId: string;
  startAudio(): void;
  /** Sends one level packet (0 to 100) to the room. */
  sendLevel(level: number): void;
  stopAudio(): void;
  startScreen(): void;
  sendFrame(frame: I420Frame): void;
  stopScreen(): void;
  /** Starts receiving the screen frames of `userId`; they collect in `frames`. */
  watch(userId: string): void;
  readonly frames: readonly { readonly userId: string; readonly width: number; readonly height: number }[];
  readonly levels: readonly { readonly userId: string; readonly level: number }[];
  leave(): void;
}

export interface MediaRelayAdmin {
  /** Sends `onError` with `code` to every connection of the user. */
  injectError(userId: string, code: number, message?: string): void;
  /** Drops the matching messages. */
  suppress(event: RelayEvent, target?: RuleTarget): void;
  /** Holds the matching messages back for `ms`. */
  delay(event: RelayEvent, ms: number, target?: RuleTarget): void;
  clearRules(): void;
  /** Closes the user's connections and refuses them for `ms`. */
  cut(userId: string, ms: number): void;
  /** The quality reported to one user, or to everyone without a user. */
  setQuality(setting: QualitySetting, userId?: string): void;
  pauseCapture(userId: string, reason?: number): void;
  resumeCapture(userId: string, reason?: number): void;
  /**
   * Tells SDKs that one of their devices (type 0 microphone, 1 speaker) is gone: the user's
   * connections, or without a user every connection, device tests outside a room included.
   */
  unplugDevice(deviceId: string, type: 0 | 1, userId?: string): void;
  kick(userId: string): void;
  phantom(room: RoomRef, userId: string): PhantomPeer;
}

export interface MediaRelayOracle {
  members(room: RoomRef): readonly string[];
  /** Who publishes voice now. */
  audio(room: RoomRef): readonly string[];
  /** Who publishes a screen now (a paused capture still publishes). */
  screen(room: RoomRef): readonly string[];
  /** Whom `userId` watches now. */
  watching(room: RoomRef, userId: string): readonly string[];
  /** Media the relay forwarded from `userId` so far in this room (each delivery counts). */
  forwarded(room: RoomRef, userId: string): MediaCount;
  /** Media the relay delivered to `userId` so far in this room. */
  delivered(room: RoomRef, userId: string): MediaCount;
  /** Connections currently open (phantoms excluded). */
  connections(): number;
  /** Open device channels: SDKs running a device test that listen for device removals. */
  deviceChannels(): number;
}

/** Voice packets and screen frames, with their payload bytes. */
export interface MediaCount {
  readonly audioFrames: number;
  readonly audioBytes: number;
  readonly screenFrames: number;
  readonly screenBytes: number;
}

export interface MediaRelayOptions {
  /** The secret shared with the local backend that signs media credentials; the start script hands it in. */
  readonly secret: string;
  /** Loopback address to listen on; "127.0.0.1" by default. */
  readonly host?: string;
  readonly port?: number;
  /** Serve wss: with this key and certificate instead of ws:. */
  readonly tls?: { readonly key: string | Buffer; readonly cert: string | Buffer };
  /** Also serve the admin API over HTTP on its own loopback port. */
  readonly adminHttp?: boolean;
  readonly now?: () => number;
  readonly qualityIntervalMs?: number;
}

export interface MediaRelay {
  readonly url: string;
  /** The HTTP admin address when `adminHttp` was set. */
  readonly adminUrl: string | undefined;
  readonly admin: MediaRelayAdmin;
  readonly oracle: MediaRelayOracle;
  close(): Promise<void>;
}

interface Member {
  readonly userId: string;
  readonly room: Room;
  readonly socket: WebSocket | undefined;
  readonly phantom: PhantomState | undefined;
  audio: boolean;
  screen: boolean;
  paused: boolean;
  readonly watching: Set<string>;
  readonly firstSent: Set<string>;
}

interface PhantomState {
  readonly frames: { userId: string; width: number; height: number }[];
  readonly levels: { userId: string; level: number }[];
}

interface Room {
  readonly key: string;
  readonly sdkAppId: number;
  readonly roomId: number;
  readonly members: Map<string, Member>;
}

interface Rule {
  readonly event: RelayEvent;
  readonly userId: string | undefined;
  readonly delayMs: number | undefined;
  remaining: number;
}

type Outgoing = Record<string, unknown> & { readonly t: string };

const USER_ID = /^[A-Za-z0-9_-]{1,32}$/;
const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);
const MAX_FRAME_SIDE = 4096;

const MAX_VOICE_TEXT = 8192;
const MAX_VIDEO_TEXT = 4 * 1024 * 1024;
const VOICE_TEXT = /^[A-Za-z0-9+/]+={0,2}$/;

type MutableCount = { -readonly [K in keyof MediaCount]: MediaCount[K] };
const noMedia = (): MutableCount => ({ audioFrames: 0, audioBytes: 0, screenFrames: 0, screenBytes: 0 });

function roomKey(sdkAppId: number, roomId: number): string {
  return `${sdkAppId}:${roomId}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function exactKeys(value: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.prototype.hasOwnProperty.call(value, key));
}

function id32(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1 && value <= 2147483647;
}

function whole(value: unknown, low: number, high: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= low && value <= high;
}

function base64Plane(value: unknown, bytes: number): boolean {
  return (
    typeof value === 'string' &&
    value.length === 4 * Math.ceil(bytes / 3) &&
    /^[A-Za-z0-9+/]*={0,2}$/.test(value)
  );
}

function validFrame(record: Record<string, unknown>): boolean {
  const { width, height } = record;
  if (!whole(width, 1, MAX_FRAME_SIDE) || !whole(height, 1, MAX_FRAME_SIDE)) return false;
  const chroma = ((width + 1) >> 1) * ((height + 1) >> 1);
  return (
    base64Plane(record.y, width * height) && base64Plane(record.u, chroma) && base64Plane(record.v, chroma)
  );
}

function encodeFrame(frame: I420Frame): Record<string, unknown> {
  const b64 = (plane: Uint8Array) =>
    Buffer.from(plane.buffer, plane.byteOffset, plane.byteLength).toString('base64');
  return { width: frame.width, height: frame.height, y: b64(frame.y), u: b64(frame.u), v: b64(frame.v) };
}

export async function startMediaRelay(options: MediaRelayOptions): Promise<MediaRelay> {
  const given = (options as { readonly secret?: unknown }).secret;
  if (typeof given !== 'string' || given.length < 16) throw new Error('Media secret too short');
  const secret: string = given;
  const host = options.host ?? '127.0.0.1';
  if (!LOOPBACK.has(host)) throw new Error('The media relay listens on loopback only');
  const now = options.now ?? Date.now;
  const qualityEvery = options.qualityIntervalMs ?? 2000;

  const rooms = new Map<string, Room>();
  const rules: Rule[] = [];
  const blocked = new Map<string, number>();
  const qualityFor = new Map<string, QualitySetting>();
  let defaultQuality: QualitySetting = { quality: 1, upLoss: 0, downLoss: 0 };
  const timers = new Set<NodeJS.Timeout>();
  const sockets = new Set<WebSocket>();
  const deviceChannels = new Set<WebSocket>();
  // Per room and user: what was forwarded from them and delivered to them.
  const forwardedCounts = new Map<string, MutableCount>();
  const deliveredCounts = new Map<string, MutableCount>();
  let closed = false;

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
    const socket = member.socket;
    if (socket && socket.readyState === socket.OPEN) {
      counted(member, message);
      socket.send(JSON.stringify(message));
    }
  }

  // Every message to a member passes the admin rules: the first matching rule decides.
  function deliver(member: Member, message: Outgoing, afterwards?: () => void): void {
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
          transmit(member, message);
          afterwards?.();
        }
      }, rule.delayMs);
      return;
    }
    transmit(member, message);
    afterwards?.();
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

  // -- connections ---------------------------------------------------------------------

  function refuse(socket: WebSocket, code: number): void {
    socket.send(JSON.stringify({ t: 'refused', code }));
    socket.close(4001);
  }

  function onJoin(socket: WebSocket, record: Record<string, unknown>): Member | undefined {
    const keys = ['t', 'sdkAppId', 'roomId', 'userId', 'userSig', 'privateMapKey', 'strRoomId', 'resume'];
    if (!exactKeys(record, keys)) {
      refuse(socket, RELAY_CODES.ENTRY_INVALID);
      return undefined;
    }
    const { sdkAppId, roomId, userId, userSig, privateMapKey } = record;
    if (!id32(sdkAppId) || !id32(roomId) || typeof userId !== 'string' || !USER_ID.test(userId)) {
      refuse(socket, RELAY_CODES.ENTRY_INVALID);
      return undefined;
    }
    const until = blocked.get(userId);
    if (until !== undefined && now() < until) {
      socket.terminate();
      return undefined;
    }
    const at = now();
    if (!verifyUserSig(secret, userSig, { sdkAppId, userId }, at)) {
      refuse(socket, RELAY_CODES.USER_SIG_INVALID);
      return undefined;
    }
    if (!verifyRoomKey(secret, privateMapKey, { sdkAppId, userId, roomId }, at)) {
      refuse(socket, RELAY_CODES.ROOM_KEY_INVALID);
      return undefined;
    }
    const room = roomOf(sdkAppId, roomId);
    const earlier = room.members.get(userId);
    if (earlier) {
      removeMember(earlier);
      earlier.socket?.close(4002);
    }
    const member = addMember(room, userId, socket);
    deliver(member, { t: 'joined' });
    tellStateOfOthers(member);
    return member;
  }

  function onMessage(member: Member, record: Record<string, unknown>): void {
    switch (record.t) {
      case 'leave':
        removeMember(member);
        deliver(member, { t: 'left' }, () => member.socket?.close(1000));
        return;
      case 'audio':
        if (exactKeys(record, ['t', 'on']) && typeof record.on === 'boolean') setAudio(member, record.on);
        return;
      case 'level':
        if (exactKeys(record, ['t', 'level']) && whole(record.level, 0, 100))
          forwardLevel(member, record.level);
        return;
      case 'voice':
        if (
          exactKeys(record, ['t', 'seq', 'data']) &&
          whole(record.seq, 1, Number.MAX_SAFE_INTEGER) &&
          typeof record.data === 'string' &&
          record.data.length <= MAX_VOICE_TEXT &&
          VOICE_TEXT.test(record.data)
        ) {
          forwardVoice(member, record.seq, record.data);
        }
        return;
      case 'vframe':
        if (
          exactKeys(record, ['t', 'seq', 'key', 'ts', 'width', 'height', 'data']) &&
          whole(record.seq, 1, Number.MAX_SAFE_INTEGER) &&
          typeof record.key === 'boolean' &&
          whole(record.ts, 0, Number.MAX_SAFE_INTEGER) &&
          whole(record.width, 1, MAX_FRAME_SIDE) &&
          whole(record.height, 1, MAX_FRAME_SIDE) &&
          typeof record.data === 'string' &&
          record.data.length > 0 &&
          record.data.length <= MAX_VIDEO_TEXT &&
          VOICE_TEXT.test(record.data)
        ) {
          const { t: _t, ...frame } = record;
          forwardVideo(member, frame);
        }
        return;
      case 'screen':
        if (record.on === true && typeof record.sourceId === 'string') setScreen(member, true);
        else if (record.on === false) setScreen(member, false);
        return;
      case 'frame':
        if (exactKeys(record, ['t', 'width', 'height', 'y', 'u', 'v']) && validFrame(record)) {
          const { t: _t, ...frame } = record;
          forwardFrame(member, frame);
        }
        return;
      case 'subscribe':
        if (
          exactKeys(record, ['t', 'userId', 'on']) &&
          typeof record.userId === 'string' &&
          USER_ID.test(record.userId)
        ) {
          watch(member, record.userId, record.on === true);
        }
        return;
      case 'renew':
        if (
          !exactKeys(record, ['t', 'privateMapKey']) ||
          !verifyRoomKey(
            secret,
            record.privateMapKey,
            { sdkAppId: member.room.sdkAppId, userId: member.userId, roomId: member.room.roomId },
            now(),
          )
        ) {
          deliver(member, { t: 'error', code: RELAY_CODES.ROOM_KEY_INVALID, message: 'room key refused' });
        }
        return;
      case 'ping':
        if (exactKeys(record, ['t', 'id']) && whole(record.id, 0, Number.MAX_SAFE_INTEGER)) {
          transmit(member, { t: 'pong', id: record.id });
        }
        return;
      default:
        return;
    }
  }

  function accept(socket: WebSocket): void {
    sockets.add(socket);
    let member: Member | undefined;
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      let record: unknown;
      try {
        const text = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
        record = JSON.parse(text.toString('utf8'));
      } catch {
        return;
      }
      if (!isRecord(record) || typeof record.t !== 'string') return;
      if (!member) {
        if (record.t === 'join') member = onJoin(socket, record);
        // A device channel (an SDK testing devices outside a room) only listens.
        else if (record.t === 'devices') deviceChannels.add(socket);
        return;
      }
      if (member.room.members.get(member.userId) !== member) return;
      onMessage(member, record);
    });
    socket.on('close', () => {
      sockets.delete(socket);
      deviceChannels.delete(socket);
      if (member) removeMember(member);
    });
    socket.on('error', () => socket.terminate());
  }

  const server: Server = options.tls
    ? createHttpsServer({ key: options.tls.key, cert: options.tls.cert })
    : createHttpServer();
  server.on('request', (_request: IncomingMessage, response: ServerResponse) => {
    response.writeHead(404, { 'content-type': 'text/plain' }).end();
  });
  const wss = new WebSocketServer({ server, path: '/rtc', maxPayload: 8 * 1024 * 1024 });
  wss.on('connection', accept);

  const quality = setInterval(() => {
    for (const room of rooms.values()) {
      for (const member of room.members.values()) {
        if (member.phantom) continue;
        deliver(member, { t: 'quality', ...(qualityFor.get(member.userId) ?? defaultQuality) });
      }
    }
  }, qualityEvery);
  quality.unref();

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const address = server.address() as AddressInfo;
  const hostPart = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const url = `${options.tls ? 'wss' : 'ws'}://${host === 'localhost' ? 'localhost' : hostPart}:${address.port}/rtc`;

  // -- admin and oracle ----------------------------------------------------------------

  function membersOf(userId: string): Member[] {
    const out: Member[] = [];
    for (const room of rooms.values()) {
      const member = room.members.get(userId);
      if (member) out.push(member);
    }
    return out;
  }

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
      rules.length = 0;
    },
    cut(userId: string, ms: number) {
      if (!Number.isFinite(ms) || ms < 0) throw new Error('Cut length invalid');
      blocked.set(userId, now() + ms);
      for (const member of membersOf(userId)) {
        removeMember(member);
        member.socket?.terminate();
      }
    },
    setQuality(setting: QualitySetting, userId?: string) {
      const checked = {
        quality: whole(setting.quality, 0, 6) ? setting.quality : 0,
        upLoss: whole(setting.upLoss, 0, 100) ? setting.upLoss : 0,
        downLoss: whole(setting.downLoss, 0, 100) ? setting.downLoss : 0,
      };
      if (userId === undefined) defaultQuality = checked;
      else qualityFor.set(userId, checked);
    },
    pauseCapture(userId: string, reason = 0) {
      for (const member of membersOf(userId)) {
        if (!member.screen || member.paused) continue;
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
      for (const socket of targets) if (socket.readyState === socket.OPEN) socket.send(message);
    },
    kick(userId: string) {
      for (const member of membersOf(userId)) {
        removeMember(member);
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
      const live = () => member.room.members.get(userId) === member;
      return Object.freeze({
        userId,
        startAudio: () => live() && setAudio(member, true),
        sendLevel: (level: number) =>
          live() && forwardLevel(member, Math.max(0, Math.min(100, Math.round(level)))),
        stopAudio: () => live() && setAudio(member, false),
        startScreen: () => live() && setScreen(member, true),
        sendFrame: (frame: I420Frame) => live() && forwardFrame(member, encodeFrame(frame)),
        stopScreen: () => live() && setScreen(member, false),
        watch: (other: string) => live() && watch(member, other, true),
        get frames() {
          return state.frames.slice();
        },
        get levels() {
          return state.levels.slice();
        },
        leave: () => removeMember(member),
      });
    },
  });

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
    watching: (ref: RoomRef, userId: string) => {
      const member = rooms.get(roomKey(ref.sdkAppId, ref.roomId))?.members.get(userId);
      return Object.freeze(member ? [...member.watching].sort() : []);
    },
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

  const adminServer = options.adminHttp ? await startAdminHttp(host, admin, oracle) : undefined;

  return Object.freeze({
    url,
    adminUrl: adminServer?.url,
    admin,
    oracle,
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(quality);
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      for (const socket of sockets) socket.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await adminServer?.close();
    },
  });
}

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
  quality: true,
  peer: true,
});

const ADMIN_OPS: ReadonlySet<string> = new Set([
  'injectError',
  'suppress',
  'delay',
  'clearRules',
  'cut',
  'setQuality',
  'pauseCapture',
  'resumeCapture',
  'unplugDevice',
  'kick',
]);
const ORACLE_OPS: ReadonlySet<string> = new Set([
  'members',
  'audio',
  'screen',
  'watching',
  'connections',
  'deviceChannels',
  'forwarded',
  'delivered',
]);

// POST /admin and /oracle with {"op": name, "args": [...]}; answers {"ok": true, "value": …}.
async function startAdminHttp(
  host: string,
  admin: MediaRelayAdmin,
  oracle: MediaRelayOracle,
): Promise<{ url: string; close(): Promise<void> }> {
  const server = createHttpServer((request, response) => {
    const answer = (status: number, body: unknown) =>
      response
        .writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' })
        .end(JSON.stringify(body));
    const target = request.url === '/admin' ? 'admin' : request.url === '/oracle' ? 'oracle' : undefined;
    if (request.method !== 'POST' || !target) return answer(404, { ok: false });
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > 65536) request.destroy();
      else chunks.push(chunk);
    });
    request.on('end', () => {
      let body: unknown;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        return answer(400, { ok: false, error: 'JSON body expected' });
      }
      if (!isRecord(body) || typeof body.op !== 'string' || !Array.isArray(body.args)) {
        return answer(400, { ok: false, error: 'op and args expected' });
      }
      const allowed = target === 'admin' ? ADMIN_OPS : ORACLE_OPS;
      if (!allowed.has(body.op)) return answer(404, { ok: false, error: 'unknown op' });
      const holder = (target === 'admin' ? admin : oracle) as unknown as Record<
        string,
        (...args: unknown[]) => unknown
      >;
      try {
        const value = holder[body.op]!(...(body.args as unknown[]));
        return answer(200, { ok: true, value: value ?? null });
      } catch (error) {
        return answer(400, { ok: false, error: (error as Error).message });
      }
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => resolve());
  });
  const address = server.address() as AddressInfo;
  return {
    url: `http://${address.family === 'IPv6' ? `[${address.address}]` : address.address}:${address.port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
