// The relay's rooms and members, and the state the admin rules and counts keep.
import type { ServerResponse } from 'node:http';
import type { WebSocket } from 'ws';
import type { LinkSetting, MediaCount, RelayEvent } from './types.ts';

export interface Member {
  readonly userId: string;
  readonly room: Room;
  readonly socket: WebSocket | undefined;
  readonly phantom: PhantomState | undefined;
  audio: boolean;
  screen: boolean;
  paused: boolean;
  readonly watching: Set<string>;
  readonly firstSent: Set<string>;
  /** The link's loss, in hundredths of a percent carried over from packet to packet. */
  readonly link: { upCredit: number; downCredit: number };
  /** What arrived from the member since the last report, and the last packet number of each kind. */
  readonly uplink: { received: number; lost: number; readonly last: Map<string, number> };
  /**
   * The member's own media connection (its engine's, beside the room connection), bound with a
   * media ticket: media to the member goes there while it is open, else on the room connection.
   */
  media: WebSocket | undefined;
  /**
   * The streamed HTTP response its engine reads what it receives from (opened with the token
   * its media connection got): media to the member goes there first while it is open.
   */
  mediaStream: ServerResponse | undefined;
}

/** A single-use token for the receiving stream of one bound media connection. */
export interface StreamToken {
  readonly member: Member;
  readonly socket: WebSocket;
  readonly expiresAt: number;
}

/** A single-use media ticket: who may bind a media connection, and until when. */
export interface MediaTicket {
  readonly member: Member;
  readonly expiresAt: number;
}

export interface PhantomState {
  readonly frames: { userId: string; width: number; height: number }[];
  readonly levels: { userId: string; level: number }[];
}

export interface Room {
  readonly key: string;
  readonly sdkAppId: number;
  readonly roomId: number;
  readonly members: Map<string, Member>;
}

export interface Rule {
  readonly event: RelayEvent;
  readonly userId: string | undefined;
  readonly delayMs: number | undefined;
  remaining: number;
}

export type Outgoing = Record<string, unknown> & { readonly t: string };

export type MutableCount = { -readonly [K in keyof MediaCount]: MediaCount[K] };
export const noMedia = (): MutableCount => ({
  audioFrames: 0,
  audioBytes: 0,
  screenFrames: 0,
  screenBytes: 0,
});

export function roomKey(sdkAppId: number, roomId: number): string {
  return `${sdkAppId}:${roomId}`;
}

/** Everything the relay keeps between messages. */
export interface RelayState {
  readonly rooms: Map<string, Room>;
  readonly rules: Rule[];
  /** Users refused until the given time, after a cut. */
  readonly blocked: Map<string, number>;
  readonly linkFor: Map<string, LinkSetting>;
  defaultLink: LinkSetting;
  readonly timers: Set<NodeJS.Timeout>;
  readonly sockets: Set<WebSocket>;
  readonly deviceChannels: Set<WebSocket>;
  // Per room and user: what was forwarded from them and delivered to them.
  readonly forwardedCounts: Map<string, MutableCount>;
  readonly deliveredCounts: Map<string, MutableCount>;
  /** Media tickets handed out and not yet used, by ticket. */
  readonly tickets: Map<string, MediaTicket>;
  readonly streamTokens: Map<string, StreamToken>;
}

export function createRelayState(): RelayState {
  return {
    rooms: new Map(),
    rules: [],
    blocked: new Map(),
    linkFor: new Map(),
    defaultLink: { loss: 0, delayMs: 0 },
    timers: new Set(),
    sockets: new Set(),
    deviceChannels: new Set(),
    forwardedCounts: new Map(),
    deliveredCounts: new Map(),
    tickets: new Map(),
    streamTokens: new Map(),
  };
}
