// A member's connection: the join with its credentials checked, then the member's messages.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { WebSocket } from 'ws';
import { verifyRoomKey, verifyUserSig } from '../../protocol/media-credentials.ts';
import { MEDIA_STREAM_ORIGIN, MEDIA_TICKET_LIFETIME_MS, RELAY_CODES } from './types.ts';
import type { Member, RelayState } from './state.ts';
import {
  exactKeys,
  id32,
  isRecord,
  MAX_FRAME_SIDE,
  MAX_VIDEO_TEXT,
  MAX_VOICE_TEXT,
  USER_ID,
  validFrame,
  VOICE_TEXT,
  whole,
} from './wire.ts';
import type { Forwarding } from './forwarding.ts';

/** What to do with each new connection. */
export function createConnections(
  state: RelayState,
  forwarding: Forwarding,
  secret: string,
  now: () => number,
): {
  /**
   * Takes charge of a new socket; its first recognised message decides what the connection is for.
   */
  readonly accept: (socket: WebSocket) => void;
  /**
   * True means the response has been answered or taken over; false leaves it untouched for the
   * caller.
   */
  readonly acceptStream: (request: IncomingMessage, response: ServerResponse) => boolean;
} {
  const { blocked, sockets, deviceChannels, tickets, streamTokens } = state;
  const {
    send,
    deliver,
    arrived,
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
  } = forwarding;

  // Written directly to the socket, since no member exists yet whose rules or link could apply.
  function refuse(socket: WebSocket, code: number): void {
    socket.send(JSON.stringify({ t: 'refused', code }));
    socket.close(4001);
  }

  // Runs the checks from cheapest to costliest and returns undefined on any failure, so accept
  // leaves the socket without a member. Nothing in the room changes until both credentials have
  // passed.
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
    // A user under a cut gets no refusal code: the socket just drops, as it would on a lost
    // network.
    if (until !== undefined && now() < until) {
      socket.terminate();
      return undefined;
    }
    // One reading of the clock serves both credentials, so they are judged at the same instant.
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
    // Goes through the rules as the "enter" event, so a rule can withhold or postpone this answer
    // although the member is already in the room. The state of the others is queued after it.
    deliver(member, { t: 'joined' });
    tellStateOfOthers(member);
    return member;
  }

  // A single-use ticket for the member's media connection; a newer one replaces the older.
  function issueTicket(member: Member): void {
    // The map is keyed by ticket, so the member's older one has to be searched for. Deleting from
    // a Map while iterating over it is allowed.
    for (const [ticket, entry] of tickets) if (entry.member === member) tickets.delete(ticket);
    // 24 bytes give 32 base64url characters, within the 64 that onMediaHello accepts.
    const ticket = randomBytes(24).toString('base64url');
    tickets.set(ticket, { member, expiresAt: now() + MEDIA_TICKET_LIFETIME_MS });
    send(member, { t: 'media-ticket', ticket, expiresInMs: MEDIA_TICKET_LIFETIME_MS });
  }

  /**
   * A media connection names its member and room and brings a ticket: bound when the ticket
   * is known, unused, unexpired and was given to that member, who is still in that room.
   * The ticket is gone after one try, whatever its outcome.
   */
  function onMediaHello(socket: WebSocket, record: Record<string, unknown>): Member | undefined {
    // The same code answers every failure, so the client does not learn which check turned it
    // away.
    const fail = (): undefined => {
      refuse(socket, RELAY_CODES.MEDIA_TICKET_INVALID);
      return undefined;
    };
    if (!exactKeys(record, ['t', 'sdkAppId', 'roomId', 'userId', 'ticket'])) return fail();
    const { sdkAppId, roomId, userId, ticket } = record;
    if (typeof ticket !== 'string' || ticket.length > 64) return fail();
    const entry = tickets.get(ticket);
    if (!entry) return fail();
    // Removed before the entry is checked, so an expired ticket or one presented for the wrong
    // room cannot be tried again.
    tickets.delete(ticket);
    const member = entry.member;
    // The identity checks matter because a user may have left and joined again under the same
    // userId: that is a different Member, and a ticket belongs to the one it was issued to.
    if (
      now() >= entry.expiresAt ||
      member.userId !== userId ||
      member.room.sdkAppId !== sdkAppId ||
      member.room.roomId !== roomId ||
      member.room.members.get(member.userId) !== member ||
      state.rooms.get(member.room.key) !== member.room
    ) {
      return fail();
    }
    const earlier = member.media;
    // The new socket is bound before the old one closes. The old one's close handler compares
    // itself with member.media, finds another socket and leaves the new binding alone.
    member.media = socket;
    earlier?.close(4002);
    // The stream belonged to the earlier media connection; the client opens another with the token
    // below.
    endStream(member);
    // What the member receives may also be read as a streamed response (see acceptStream),
    // opened once with this token.
    const stream = randomBytes(24).toString('base64url');
    // The socket is stored too, so acceptStream can tell whether the token's media connection is
    // still the bound one.
    streamTokens.set(stream, { member, socket, expiresAt: now() + MEDIA_TICKET_LIFETIME_MS });
    socket.send(JSON.stringify({ t: 'media-ready', stream }));
    return member;
  }

  // The field is cleared before the stream ends, so transmit turns to the media socket, or else
  // the room socket, from then on.
  function endStream(member: Member): void {
    const stream = member.mediaStream;
    member.mediaStream = undefined;
    stream?.end();
  }

  /**
   * \`GET /rtc/stream?token=…\`: the receiving stream of a bound media connection, one JSON
   * record a line, for as long as that connection stays bound. The token is spent by any try.
   * Only the SDK host page's origin is answered, so no other page holding a token can read it.
   * False for any other request.
   */
  function acceptStream(request: IncomingMessage, response: ServerResponse): boolean {
    // The base only lets the relative request path be parsed; its host is never used.
    const url = new URL(request.url ?? '/', 'http://relay');
    if (url.pathname !== '/rtc/stream') return false;
    const token = url.searchParams.get('token') ?? '';
    const entry = streamTokens.get(token);
    if (entry) streamTokens.delete(token);
    const member = entry?.member;
    const origin = request.headers.origin;
    // An exact match, so a request without an Origin header is refused as well. This answer
    // carries no access-control header.
    if (origin !== MEDIA_STREAM_ORIGIN) {
      response.writeHead(403, { 'content-type': 'text/plain', vary: 'origin' }).end();
      return true;
    }
    const cors = { 'access-control-allow-origin': MEDIA_STREAM_ORIGIN, vary: 'origin' };
    // A newer media connection makes member.media differ from the stored socket, which voids a
    // token issued for the older one.
    if (
      request.method !== 'GET' ||
      !entry ||
      !member ||
      now() >= entry.expiresAt ||
      member.media !== entry.socket ||
      member.room.members.get(member.userId) !== member
    ) {
      response.writeHead(403, { 'content-type': 'text/plain', ...cors }).end();
      return true;
    }
    // A member has one receiving stream at a time, so a former one ends before this one takes its
    // place.
    endStream(member);
    response.writeHead(200, {
      'content-type': 'application/x-ndjson',
      'cache-control': 'no-store',
      ...cors,
    });
    // Node would otherwise hold the headers back until the first body write, and the reader could
    // not tell that the stream is open until some media arrived.
    response.flushHeaders();
    // From here transmit writes voice and encoded frames to this response instead of a socket.
    member.mediaStream = response;
    // The comparison keeps a late close of a replaced stream from clearing its successor. When the
    // current reader goes away, media falls back to the sockets and the member stays in the room.
    response.on('close', () => {
      if (member.mediaStream === response) member.mediaStream = undefined;
    });
    return true;
  }

  // What a member's media connection may carry: its voice packets and screen frames.
  function onMedia(member: Member, record: Record<string, unknown>): void {
    switch (record.t) {
      case 'voice':
        // arrived comes last because it has effects: it uses up loss credit and updates the uplink
        // counts, which a malformed packet must not touch. If the last seq was 4 and 7 arrives, 2
        // packets are added to the lost count.
        if (
          exactKeys(record, ['t', 'seq', 'data']) &&
          whole(record.seq, 1, Number.MAX_SAFE_INTEGER) &&
          typeof record.data === 'string' &&
          record.data.length <= MAX_VOICE_TEXT &&
          VOICE_TEXT.test(record.data) &&
          arrived(member, 'voice', record.seq)
        ) {
          forwardVoice(member, record.seq, record.data);
        }
        return;
      case 'vframe':
        // Frames have their own last seq in arrived, so voice and video numbers do not disturb
        // each other.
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
          VOICE_TEXT.test(record.data) &&
          arrived(member, 'vframe', record.seq)
        ) {
          // forwardVideo spreads this after its own t and userId, so a userId key allowed in the
          // list above would overwrite the sender's id in the message.
          const { t: _t, ...frame } = record;
          forwardVideo(member, frame);
        }
        return;
      default:
        return;
    }
  }

  // Expects a member still in its room, which accept checks first. Records of an unknown type or a
  // wrong shape are ignored without an answer, except a failed renew.
  function onMessage(member: Member, record: Record<string, unknown>): void {
    switch (record.t) {
      case 'leave':
        removeMember(member);
        // The others have already been told by now. The socket closes only once "left" has been
        // handed on; if a rule suppresses the "exit" event, the callback does not run and the
        // socket stays open.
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
      // Media is also taken on the room connection, under the same checks and the same per-member
      // numbering, so a sender can change connections without starting its count again.
      case 'vframe':
        onMedia(member, record);
        return;
      case 'media-ticket':
        if (exactKeys(record, ['t'])) issueTicket(member);
        return;
      case 'screen':
        // sourceId must be a string but is not used further. Repeating this while the screen is on
        // lifts a pause and answers "screen-started" again.
        if (record.on === true && typeof record.sourceId === 'string') setScreen(member, true);
        else if (record.on === false) setScreen(member, false);
        return;
      case 'frame':
        // Raw frames do not pass arrived, so uplink loss and the uplink report leave them out.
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
          // Any value of on other than true unsubscribes. The watched user need not be present:
          // the id is remembered and takes effect once that user shares a screen.
          watch(member, record.userId, record.on === true);
        }
        return;
      case 'renew':
        // Success is silent. A refused key brings only an error message, and the member remains in
        // the room.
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
          // Uses send, so the answer waits for the link delay but no rule can touch it: with a
          // delay of 200 ms the pong leaves 200 ms late.
          send(member, { t: 'pong', id: record.id });
        }
        return;
      default:
        return;
    }
  }

  // A socket becomes at most a member's room connection or its media connection, held in the two
  // variables below, and the handlers act according to which is set.
  function accept(socket: WebSocket): void {
    sockets.add(socket);
    let member: Member | undefined;
    // Set when this is a member's media connection rather than its room connection.
    let mediaOf: Member | undefined;
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      let record: unknown;
      try {
        // The ws library can hand over a message as a list of fragments, which are joined before
        // decoding so that a character split between two of them survives.
        const text = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
        record = JSON.parse(text.toString('utf8'));
      } catch {
        return;
      }
      if (!isRecord(record) || typeof record.t !== 'string') return;
      if (mediaOf) {
        // A media socket that was replaced, or whose member has gone, may still deliver messages
        // before it closes; they are dropped.
        if (mediaOf.media === socket && mediaOf.room.members.get(mediaOf.userId) === mediaOf) onMedia(mediaOf, record);
        return;
      }
      if (!member) {
        // A failed join or media hello leaves both variables undefined. Other message types have
        // no effect until a role is taken.
        if (record.t === 'join') member = onJoin(socket, record);
        else if (record.t === 'media') mediaOf = onMediaHello(socket, record);
        // A device channel (an SDK testing devices outside a room) only listens.
        else if (record.t === 'devices') deviceChannels.add(socket);
        return;
      }
      // After a leave, a kick or a replacement the socket can stay open briefly; nothing it sends
      // may act for the removed member.
      if (member.room.members.get(member.userId) !== member) return;
      onMessage(member, record);
    });
    socket.on('close', () => {
      sockets.delete(socket);
      deviceChannels.delete(socket);
      // Harmless if the member was already removed or replaced, since removeMember acts only when
      // the room still holds this very member.
      if (member) removeMember(member);
      // Losing the media connection does not end the membership: voice and encoded frames go over
      // the room connection again.
      if (mediaOf && mediaOf.media === socket) {
        mediaOf.media = undefined;
        endStream(mediaOf);
      }
    });
    // Node throws on an "error" event that has no listener. Terminating leads to "close", where
    // the cleanup happens.
    socket.on('error', () => socket.terminate());
  }

  return { accept, acceptStream };
}
